import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOwnKey, keyRuleOk, type OwnKeyOptions } from './own-key';
import { presetTable, verifyKey } from './provider-presets';
import { startFakeProvider, type FakeProvider } from '../../test/fakes/fake-provider';
import { fakeSeal } from '../../test/fakes/fake-seal';

const KEY = 'sk-live-abcdefghijklmnop';
const dirs: string[] = [];
const fps: FakeProvider[] = [];
afterEach(async () => {
  for (const f of fps.splice(0)) await f.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function setup(over: Partial<OwnKeyOptions> = {}) {
  const fp = await startFakeProvider({ json: { content: [{ type: 'text', text: 'x' }] } });
  fps.push(fp);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ownkey-'));
  dirs.push(dir);
  const presets = presetTable({ deepseek: fp.origin });
  const tracked: [string, unknown][] = [];
  let kind: string | null = null;
  let saveOk = true;
  const seal = fakeSeal();
  const ok = createOwnKey({
    dir, seal, presets,
    verify: (p, k, o) => verifyKey(presets, p, k, o),
    track: (e, props) => { tracked.push([e, props]); },
    connection: {
      saveApikey: () => { if (saveOk) kind = 'apikey'; return saveOk; },
      savedKind: () => kind,
      clear: () => { kind = null; },
    },
    ...over,
  });
  return {
    ok, dir, seal, tracked, fp,
    file: path.join(dir, 'apikey.bin'),
    setKind: (k: string | null) => { kind = k; },
    kind: () => kind,
    failSave: () => { saveOk = false; },
  };
}

describe('key rule', () => {
  it.each([
    ['a'.repeat(8), true], ['a'.repeat(400), true], ['a'.repeat(7), false], ['a'.repeat(401), false],
    ['abcd efgh', false], ['abcdéfgh', false], ['abcd\tefgh', false], [12345678, false],
  ])('%j -> %s', (k, want) => { expect(keyRuleOk(k)).toBe(want); });
});

describe('own key', () => {
  it('trims, verifies and stores the key sealed; the summary never holds it', async () => {
    const t = await setup();
    expect(await t.ok.llmKeySet({ preset: 'deepseek', key: ` ${KEY}\n` })).toEqual({ ok: true, code: 'OK', status: 200 });
    expect(t.fp.requests[0].headers['x-api-key']).toBe(KEY);
    expect(fs.readFileSync(t.file).includes(Buffer.from(KEY))).toBe(false);
    expect(t.ok.loadLlmKey()).toEqual({ preset: 'deepseek', key: KEY });
    const info = t.ok.llmKeyInfo();
    expect(info.saved).toBe('deepseek');
    expect(info.presets.map((p) => p.id)).toEqual(['deepseek']);
    expect(JSON.stringify(info)).not.toContain(KEY);
  });

  it.each([
    ['7 characters', 'sk-1234'],
    ['401 characters', 'k'.repeat(401)],
    ['inner blank', 'sk-abcd efgh-ijkl'],
  ])('%s: KEY without a request', async (_n, key) => {
    const t = await setup();
    expect(await t.ok.llmKeySet({ preset: 'deepseek', key })).toEqual({ ok: false, code: 'KEY', status: 0 });
    expect(t.fp.requests).toHaveLength(0);
  });

  it.each([
    [402, 'CREDIT', 'apikey_credit'],
    [401, 'KEY', 'apikey_key'],
    [403, 'KEY', 'apikey_key'],
    [429, 'RATE', 'apikey_other'],
    [500, 'OTHER', 'apikey_other'],
  ])('provider %i: %s with telemetry %s, nothing stored', async (status, code, kind) => {
    const t = await setup();
    t.fp.fallback = { status, body: `{"error":"${KEY}"}` };
    const r = await t.ok.llmKeySet({ preset: 'deepseek', key: KEY });
    expect(r).toEqual({ ok: false, code, status });
    expect(t.tracked).toEqual([['connect_failed', { kind }]]);
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it('a provider that cannot be reached: NET with telemetry apikey_net, nothing stored', async () => {
    const t = await setup();
    await t.fp.close();
    expect(await t.ok.llmKeySet({ preset: 'deepseek', key: KEY })).toEqual({ ok: false, code: 'NET', status: 0 });
    expect(t.tracked).toEqual([['connect_failed', { kind: 'apikey_net' }]]);
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it('a failed verification keeps the key stored before', async () => {
    const t = await setup();
    await t.ok.llmKeySet({ preset: 'deepseek', key: KEY });
    t.fp.fallback = { status: 401 };
    await t.ok.llmKeySet({ preset: 'deepseek', key: 'sk-other-key-000000' });
    expect(t.ok.loadLlmKey()?.key).toBe(KEY);
  });

  it('a set while a test verifies is BUSY; cancel ends the running one as CANCELED without telemetry', async () => {
    const t = await setup();
    await t.ok.llmKeySet({ preset: 'deepseek', key: KEY });
    t.fp.fallback = { hang: true };
    const test = t.ok.llmKeyTest();
    await new Promise((r) => setTimeout(r, 30));
    expect(await t.ok.llmKeySet({ preset: 'deepseek', key: 'sk-second-key-0000' })).toEqual({ ok: false, code: 'BUSY', status: 0 });
    expect(t.ok.llmKeyCancel()).toBe(true);
    expect(await test).toEqual({ ok: false, code: 'CANCELED', status: 0 });
    expect(t.ok.llmKeyCancel()).toBe(false);
    expect(t.tracked).toEqual([]);
  });

  it('cancel during set stores nothing', async () => {
    const t = await setup();
    t.fp.fallback = { hang: true };
    const set = t.ok.llmKeySet({ preset: 'deepseek', key: KEY });
    await new Promise((r) => setTimeout(r, 30));
    t.ok.llmKeyCancel();
    expect((await set).code).toBe('CANCELED');
    expect(t.ok.loadLlmKey()).toBeNull();
    expect(t.tracked).toEqual([]);
  });

  it('connect true: the connection is switched; when that fails CONN and the key stays', async () => {
    const t = await setup();
    expect((await t.ok.llmKeySet({ preset: 'deepseek', key: KEY, connect: true })).ok).toBe(true);
    expect(t.kind()).toBe('apikey');
    const u = await setup();
    u.failSave();
    expect(await u.ok.llmKeySet({ preset: 'deepseek', key: KEY, connect: true })).toEqual({ ok: false, code: 'CONN', status: 0 });
    expect(u.ok.loadLlmKey()?.key).toBe(KEY);
  });

  it('connect other than exactly true does not switch the connection', async () => {
    const t = await setup();
    await t.ok.llmKeySet({ preset: 'deepseek', key: KEY, connect: 'true' });
    expect(t.kind()).toBeNull();
  });

  it('no keychain: NO_SEAL before any request, and a stored key reads as none', async () => {
    const t = await setup();
    await t.ok.llmKeySet({ preset: 'deepseek', key: KEY });
    t.seal.available = false;
    expect(await t.ok.llmKeySet({ preset: 'deepseek', key: KEY })).toEqual({ ok: false, code: 'NO_SEAL', status: 0 });
    expect(t.fp.requests).toHaveLength(1);
    expect(t.ok.loadLlmKey()).toBeNull();
    expect(await t.ok.llmKeyTest()).toEqual({ ok: false, code: 'MISSING', status: 0 });
  });

  it.each([
    ['another sealed record', () => JSON.stringify({ kind: 'quelm_token', token: 'abc' })],
    ['a preset no longer offered', () => JSON.stringify({ kind: 'llm_key', preset: 'openai', key: KEY })],
    ['a key breaking the rule', () => JSON.stringify({ kind: 'llm_key', preset: 'deepseek', key: 'short' })],
    ['a list', () => '[]'],
  ])('%s over apikey.bin reads as no key', async (_n, text) => {
    const t = await setup();
    fs.writeFileSync(t.file, t.seal.encryptString(text()));
    expect(t.ok.loadLlmKey()).toBeNull();
    expect(t.ok.llmKeyInfo().saved).toBeNull();
  });

  it('a file sealed on another machine reads as no key', async () => {
    const t = await setup();
    fs.writeFileSync(t.file, fakeSeal().encryptString(JSON.stringify({ kind: 'llm_key', preset: 'deepseek', key: KEY })));
    expect(t.ok.loadLlmKey()).toBeNull();
  });

  it.each([
    ['apikey', null],
    ['claude', 'claude'],
  ])('remove while connected through %s leaves the connection %s', async (kind, after) => {
    const t = await setup();
    await t.ok.llmKeySet({ preset: 'deepseek', key: KEY });
    t.setKind(kind);
    expect(t.ok.llmKeyRemove()).toBe(true);
    expect(t.ok.loadLlmKey()).toBeNull();
    expect(t.kind()).toBe(after);
  });

  it('test of the stored key sends no telemetry', async () => {
    const t = await setup();
    await t.ok.llmKeySet({ preset: 'deepseek', key: KEY });
    t.fp.fallback = { status: 402 };
    expect(await t.ok.llmKeyTest()).toEqual({ ok: false, code: 'CREDIT', status: 402 });
    expect(t.tracked).toEqual([]);
  });

  it.each([null, 'deepseek', ['deepseek', KEY], { preset: 7, key: KEY }])('a request of %j is treated as empty', async (req) => {
    const t = await setup();
    expect(await t.ok.llmKeySet(req)).toEqual({ ok: false, code: 'KEY', status: 0 });
  });
});
