/*
 * Drives the main-process side of the AI connection through fake channels, with real files in a
 * temporary folder, a fake CLI that is really spawned and a fake provider server. The app helper
 * wires these together and can relaunch on the same files, which is how the tests tell what is
 * stored on disk from what is only held in memory. The later groups skip that setup and hand small
 * stubs to the once-only cli auth step and to the detect-agents handler.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { asText, createAiConnection, createCliAuthStep, registerConnect } from '../../shell/connection/ai-connection';
import { tokenFingerprint } from '../../shell/connection/saved-connection';
import { presetTable } from '../../shell/connection/provider-presets';
import { startFakeProvider, type FakeProvider } from '../fakes/fake-provider';
import { fakeSeal } from '../fakes/fake-seal';
import { behave, calls, writeFakeCli } from '../fakes/fake-cli';
import { until } from '../helpers/wait';
import { fakeChannels } from '../helpers/channels';

/**
 * Distinctive enough to search for in logs, files, events and child arguments without matching
 * something else.
 */
const KEY = 'sk-page-secret-0987654321';
const dirs: string[] = [];
const fps: FakeProvider[] = [];
// splice(0) empties the lists while handing out their contents, so a later test does not close or
// delete the same things again. The removal retries up to 10 times, because a folder can still be
// busy for a moment after a child process ends.
afterEach(async () => {
  for (const f of fps.splice(0)) await f.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Builds one app per test in its own temporary folder and returns the handles to drive it. Folder
 * and provider are registered for cleanup as soon as they exist, so they are removed even when a
 * later step of the setup throws.
 */
async function app() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'connect-'));
  dirs.push(root);
  const fp = await startFakeProvider({ json: { content: [{ type: 'text', text: 'ok' }] } });
  fps.push(fp);
  const userData = path.join(root, 'userdata');
  const base = path.join(root, 'Quelm');
  const bin = path.join(root, 'bin');
  const userHome = path.join(root, 'home');
  fs.mkdirSync(userHome, { recursive: true });
  const claude = writeFakeCli(bin, 'claude');
  const seal = fakeSeal();
  // The preset's address is replaced by the fake provider's origin, so testing a key sends its
  // request there and the test can count it in fp.requests.
  const presets = presetTable({ deepseek: fp.origin });
  const tracked: [string, unknown][] = [];
  const track = (e: string, p?: Record<string, unknown>) => { tracked.push([e, p]); };
  let statusRequests = 0;
  const env = { PATH: '/usr/bin:/bin', HOME: userHome };
  let channels = fakeChannels();
  // Stands for one launch. Channels and connection are made anew while userData, base and the fake
  // CLI stay. The tracked events and the status counter live outside it and therefore add up
  // across relaunches.
  const wire = () => {
    channels = fakeChannels();
    const conn = createAiConnection({
      userData, base, userHome, platform: 'linux', env, seal, spawn, presets, track,
      tokenFp: () => tokenFingerprint('acct'), codexInstalled: () => null, accountStatus: () => { statusRequests += 1; },
    });
    // Puts the folder of the fake CLI first in the search path. The PATH in env does not contain
    // it, so the lookup depends on this override.
    conn.cliPath.loginShellPath = async () => `${bin}:/usr/bin:/bin`;
    conn.register(channels.ch);
  };
  wire();
  // Reads the channels variable at each call and not once, so after a relaunch the same function
  // reaches the newly registered handlers.
  const call = async (ch: string, ...args: unknown[]) => channels.call(ch, ...args);
  return {
    root, userData, base, bin, claude, fp, tracked, call,
    names: () => channels.names(),
    /** The events pushed back to the calling page. */
    pushed: () => channels.pushed.map(([event]) => event),
    statusRequests: () => statusRequests,
    // The next launch: fresh modules read the files again.
    relaunch: wire,
  };
}

describe('connection channels', () => {
  it('registers every channel of the AI connection', async () => {
    const a = await app();
    const names = ['apikey-set', 'apikey-test', 'apikey-remove', 'apikey-cancel', 'save-connection', 'load-connection', 'clear-connection', 'detect-agents', 'agent-login', 'cancel-agent-login'];
    // Both lists are sorted, so the order of registration does not matter, but a missing or an
    // additional channel fails the test.
    expect(a.names().sort()).toEqual([...names].sort());
  });

  it('save-connection takes the CLI path from detection, never from the page, and reads back after a relaunch', async () => {
    const a = await app();
    // The path sent here is a decoy. The stored record must hold the path of the fake CLI that
    // detection found, because the page must not be able to choose which program gets started.
    expect(await a.call('save-connection', { kind: 'claude', path: '/tmp/evil', email: 'me@example.com' })).toBe(true);
    a.relaunch();
    const c = (await a.call('load-connection')) as Record<string, unknown>;
    expect(c).toMatchObject({ kind: 'claude', path: a.claude, email: 'me@example.com' });
    // The time is stored in the form of toISOString: UTC, with milliseconds and a final Z.
    expect(c.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(a.tracked).toEqual([['connect_done', { kind: 'claude' }], ['cli_auth', { how: 'claude_ai' }]]);
    // Counted over both launches, so saving asked for the account status once and loading after
    // the relaunch did not ask again.
    expect(a.statusRequests()).toBe(1);
    const raw = JSON.parse(fs.readFileSync(path.join(a.userData, 'connect.json'), 'utf8'));
    expect(raw).toMatchObject({ kind: 'claude', path: a.claude, email: 'me@example.com', tok: null });
  });

  it.each([
    ['kind', 'codex'],
    ['path', '/tmp/evil'],
    ['email', 'x@y.z'],
  ])('a hand edit of %s makes the next load-connection answer null', async (field, value) => {
    const a = await app();
    await a.call('save-connection', { kind: 'claude' });
    const file = path.join(a.userData, 'connect.json');
    const raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The file remains valid JSON with a single field changed, so the null answer comes from the
    // record no longer matching itself and not from a parse error. The relaunch makes the next
    // load read the file again.
    raw[field] = value;
    fs.writeFileSync(file, JSON.stringify(raw));
    a.relaunch();
    expect(await a.call('load-connection')).toBeNull();
  });

  it.each([
    ['no CLI found', { kind: 'claude' }, true],
    ['an unknown kind', { kind: 'gemini' }, false],
    ['no choice', null, false],
    ['own key without a stored key', { kind: 'apikey' }, false],
  ])('save-connection answers false for %s', async (_n, choice, removeCli) => {
    const a = await app();
    // Only the first case removes the fake CLI. The others fail on the choice itself, with the CLI
    // still in place.
    if (removeCli) fs.unlinkSync(a.claude);
    expect(await a.call('save-connection', choice)).toBe(false);
    // A refused save must not be counted as a finished connection.
    expect(a.tracked).toEqual([]);
  });

  it('apikey-set trims and stores; the key reaches neither answer, log, summary nor a child', async () => {
    const a = await app();
    // The key comes with spaces in front and a line break behind, as a careless paste would have
    // it, and with a field the handler does not know.
    const r = await a.call('apikey-set', { preset: 'deepseek', key: `  ${KEY}\r\n`, connect: true, extra: 'x' });
    expect(r).toEqual({ ok: true, code: 'OK', status: 200 });
    expect(await a.call('load-connection')).toMatchObject({ kind: 'apikey', path: null });
    const det = await a.call('detect-agents');
    expect((det as { apikey: unknown }).apikey).toEqual({ saved: 'deepseek', presets: [{ id: 'deepseek', name: 'DeepSeek', keysUrl: expect.stringMatching(/^https:/) }] });
    expect(JSON.stringify(det)).not.toContain(KEY);
    // calls returns what the fake CLI recorded of its runs, so this covers the key being passed on
    // to a child process.
    expect(calls(a.bin).join('\n')).not.toContain(KEY);
    expect(fs.readFileSync(path.join(a.base, 'state', 'detect.log'), 'utf8')).not.toContain(KEY);
    // Files are compared as bytes, since the sealed key file need not be text. Every file directly
    // in userData is searched, connect.json included.
    for (const f of fs.readdirSync(a.userData)) expect(fs.readFileSync(path.join(a.userData, f)).includes(Buffer.from(KEY))).toBe(false);
    // Usage events and pushes to the page leave the main process too.
    expect(JSON.stringify([a.tracked, a.pushed()])).not.toContain(KEY);
  });

  it.each([['a text', 'sk-abc'], ['a list', ['deepseek', KEY]], ['nothing', undefined]])('apikey-set with %s is an empty request', async (_n, arg) => {
    const a = await app();
    expect(await a.call('apikey-set', arg)).toEqual({ ok: false, code: 'KEY', status: 0 });
    // A malformed argument is turned down before anything goes out. The list case contains a real
    // key, and still the provider gets no request.
    expect(a.fp.requests).toHaveLength(0);
  });

  it('load-connection answers null for an own-key connection whose key is gone, and the record stays', async () => {
    const a = await app();
    await a.call('apikey-set', { preset: 'deepseek', key: KEY, connect: true });
    fs.unlinkSync(path.join(a.userData, 'apikey.bin'));
    expect(await a.call('load-connection')).toBeNull();
    // The answer is null because the key file is gone, but loading does not delete the record:
    // reading has no side effect on what is stored.
    expect(fs.existsSync(path.join(a.userData, 'connect.json'))).toBe(true);
  });

  it('apikey-remove clears an own-key connection; clear-connection asks for the account status', async () => {
    const a = await app();
    await a.call('apikey-set', { preset: 'deepseek', key: KEY, connect: true });
    // Taken after the set, so requests made while connecting are not mixed up with the one that
    // the removal causes.
    const atSet = a.statusRequests();
    expect(await a.call('apikey-remove')).toBe(true);
    expect(await a.call('load-connection')).toBeNull();
    expect(a.statusRequests()).toBe(atSet + 1);
    // The null before this could come from memory alone. After a relaunch it shows that the record
    // on disk is gone as well.
    a.relaunch();
    expect(await a.call('load-connection')).toBeNull();
    const before = a.statusRequests();
    // There is no connection left at this point, and clearing still answers true and asks for the
    // status.
    expect(await a.call('clear-connection')).toBe(true);
    expect(a.statusRequests()).toBe(before + 1);
  });

  it('agent-login pushes the started notice, a second call is busy, cancel works', async () => {
    const a = await app();
    behave(a.claude, 'login', 'hang');
    // Not awaited, because the fake login hangs and this promise settles only through the cancel
    // below. The wait for the pushed event makes sure the child has started before the second call
    // is made.
    const first = a.call('agent-login', 'claude') as Promise<unknown>;
    await until(() => a.pushed().length > 0);
    expect(a.pushed()).toEqual(['agent-login-spawned']);
    expect(await a.call('agent-login', 'claude')).toEqual({ ok: false, busy: true });
    expect(await a.call('cancel-agent-login')).toBe(true);
    // A cancelled login has no exit code, so code is null, and cantRun stays false to keep it
    // apart from a CLI that cannot start.
    expect(await first).toEqual({ ok: false, cancelled: true, code: null, cantRun: false });
  });

  it('agent-login with a CLI exiting 127 says it cannot run', async () => {
    const a = await app();
    behave(a.claude, 'login', 'exit127');
    // 127 is the exit code shells use for a command that was not found, so it is reported as
    // cantRun and not as a plain failed sign-in.
    expect(await a.call('agent-login', 'claude')).toEqual({ ok: false, cancelled: false, code: 127, cantRun: true });
  });

  // Falsy values become an empty string and the rest passes through unchanged: 0 gives an empty
  // string, while 12 stays the number 12 and is not turned into text.
  it.each([[undefined, ''], [null, ''], [false, ''], [0, ''], ['', ''], ['claude', 'claude'], [12, '12']])('asText(%j) = %j', (v, want) => {
    expect(asText(v)).toBe(want);
  });
});

describe('cli auth start-up step', () => {
  it.each([
    ['runs once for a Claude connection', { primary: true, kind: 'claude', on: true, sent: false }, 1],
    ['not in a second instance', { primary: false, kind: 'claude', on: true, sent: false }, 0],
    ['not for another engine', { primary: true, kind: 'codex', on: true, sent: false }, 0],
    ['not with telemetry off', { primary: true, kind: 'claude', on: false, sent: false }, 0],
    ['not when sent today', { primary: true, kind: 'claude', on: true, sent: true }, 0],
  ])('%s', async (_n, c, n) => {
    const tracked: unknown[] = [];
    let runs = 0;
    const detect = { detectAgents: async () => { runs += 1; return { claude: { how: 'api_key' } }; } } as never;
    const step = createCliAuthStep({ isPrimary: () => c.primary, savedKind: () => c.kind, telemetryOn: () => c.on, sentToday: () => c.sent, detect, track: (e, p) => tracked.push([e, p]) });
    // Called twice on purpose: the case that meets all conditions must still detect and send only
    // once, and the others must not detect at all.
    await step();
    await step();
    expect(runs).toBe(n);
    expect(tracked).toEqual(n ? [['cli_auth', { how: 'api_key' }]] : []);
  });

  it('waits for its conditions: a launch that connects Claude later still sends once', async () => {
    const tracked: unknown[] = [];
    let kind = 'codex';
    const detect = { detectAgents: async () => ({ claude: { how: 'oauth' } }) } as never;
    const step = createCliAuthStep({ isPrimary: () => true, savedKind: () => kind, telemetryOn: () => true, sentToday: () => false, detect, track: (e, p) => tracked.push([e, p]) });
    // The kind is still codex, so this call does nothing, and it must not use up the single send.
    // The second call, after the switch to claude, sends, and the third adds nothing.
    await step();
    kind = 'claude';
    await step();
    await step();
    expect(tracked).toEqual([['cli_auth', { how: 'oauth' }]]);
  });

  it('sends nothing when the detection fails, and copies a missing how as it stands', async () => {
    const tracked: unknown[] = [];
    const failing = { detectAgents: async () => { throw new Error('spawn failed'); } } as never;
    const base = { isPrimary: () => true, savedKind: () => 'claude', telemetryOn: () => true, sentToday: () => false, track: (e: string, p?: Record<string, unknown>) => void tracked.push([e, p]) };
    // The detection rejects, yet awaiting the step does not throw, so a failure here cannot break
    // the start-up. The second half makes a new step, since each one keeps its own record of
    // having run.
    await createCliAuthStep({ ...base, detect: failing })();
    expect(tracked).toEqual([]);
    await createCliAuthStep({ ...base, detect: { detectAgents: async () => ({ claude: {} }) } as never })();
    expect(tracked).toEqual([['cli_auth', { how: undefined }]]);
  });
});

describe('detect-agents and the agent sandbox', () => {
  // Only a check that answers true adds the unconfined field. False, a failing check and no check
  // at all leave it out, so a failed check is not reported as unconfined.
  it.each([
    ['turns run unconfined', async () => true, { unconfined: true }],
    ['turns run in the sandbox', async () => false, {}],
    ['the check failed', async () => { throw new Error('EIO'); }, {}],
    ['no check handed in', undefined, {}],
  ] as Array<[string, (() => Promise<boolean>) | undefined, object]>)('%s', async (_n, unconfined, extra) => {
    const channels = fakeChannels();
    // Fills the handlers that detect-agents must not touch. If it called one of them, the error
    // would surface. The never return type lets one function fit all those signatures.
    const none = (): never => { throw new Error('not in this test'); };
    registerConnect(channels.ch, {
      service: { saveConnection: none, loadConnection: none, clearConnection: none },
      ownKey: { llmKeySet: none, llmKeyTest: none, llmKeyRemove: none, llmKeyCancel: none, llmKeyInfo: () => ({ saved: null, presets: [] }) },
      detect: { detectAgents: async () => ({ claude: { installed: false }, codex: { installed: false } }) as never },
      login: { agentLogin: none, cancelAgentLogin: none },
      unconfined,
    });
    // Compared as a whole: the answer is the detection result joined with the key summary from
    // llmKeyInfo, plus the extra field where the case expects it.
    expect(await channels.call('detect-agents')).toEqual({ claude: { installed: false }, codex: { installed: false }, apikey: { saved: null, presets: [] }, ...extra });
  });
});
