import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { spawner } from '../../test/fakes/fake-daemon-child';
import { fakeClock } from '../../test/helpers/fake-clock';
import { openBundle } from '../../test/fakes/fake-broker-host';
import { createBrokerFile, createResync, sendStep } from './broker-store';
import { sealFor as cap } from './capital-local';
import { sealFor as pres } from './president-local';
import { CAPITAL_LABELS, PRESIDENT_LABELS, SINOPAC_LABELS } from './sealed-bundle';
import { sealFor as sp } from './sinopac-local';
import { createDaemonHost } from './daemon-host';
import { createVenueKeys } from './venue-keys';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-broker-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const accept = (r: Record<string, unknown>) => (typeof r.id === 'string' ? { id: r.id } : null);

describe('a sealed credential file', () => {
  it('is written 0600 through a temporary file and one rename, its kind first', () => {
    const dir = tmp();
    const file = path.join(dir, 'capital.bin');
    const seal = fakeSeal();
    const f = createBrokerFile({ file, kind: 'capital', seal, accept });
    fs.writeFileSync(file, 'old');
    const before = fs.statSync(file).ino;
    expect(f.save({ kind: 'president', id: 'A123456789' })).toBe(true);
    const st = fs.statSync(file);
    expect(st.mode & 0o777).toBe(0o600);
    // A new file took the old one's place: nothing was written into it.
    expect(st.ino).not.toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['capital.bin']);
    expect(seal.decryptString(fs.readFileSync(file))).toBe('{"kind":"capital","id":"A123456789"}');
    expect(f.load()).toEqual({ id: 'A123456789' });
  });

  it('reads a file of another kind, a broken one or one from another keychain as nothing stored', () => {
    const dir = tmp();
    const seal = fakeSeal();
    const cap = createBrokerFile({ file: path.join(dir, 'capital.bin'), kind: 'capital', seal, accept });
    const pres = createBrokerFile({ file: path.join(dir, 'president.bin'), kind: 'president', seal, accept });
    pres.save({ id: 'A123456789' });
    // The president file swapped into Capital's place.
    fs.copyFileSync(path.join(dir, 'president.bin'), path.join(dir, 'capital.bin'));
    expect(cap.load()).toBeNull();
    fs.writeFileSync(path.join(dir, 'capital.bin'), 'not sealed');
    expect(cap.load()).toBeNull();
    const elsewhere = createBrokerFile({ file: path.join(dir, 'president.bin'), kind: 'president', seal: fakeSeal(), accept });
    expect(elsewhere.load()).toBeNull();
    expect(pres.load()).toEqual({ id: 'A123456789' });
  });

  it('stores nothing without a keychain, and a write that fails answers false with one line and no content', () => {
    const dir = tmp();
    const seal = fakeSeal(false);
    const f = createBrokerFile({ file: path.join(dir, 'sinopac.bin'), kind: 'sinopac', seal, accept });
    expect(f.save({ id: 'A123456789' })).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(f.load()).toBeNull();

    // The data folder's place is taken by a file: the write cannot succeed.
    const blocked = path.join(dir, 'blocked');
    fs.writeFileSync(blocked, '');
    const logs: string[] = [];
    const g = createBrokerFile({ file: path.join(blocked, 'sinopac.bin'), kind: 'sinopac', seal: fakeSeal(), accept, log: (l) => void logs.push(l) });
    expect(g.save({ id: 'A123456789', pw: 'hunter2' })).toBe(false);
    expect(logs).toEqual([expect.stringMatching(/^\[broker\] sinopac\.bin not stored: [A-Z]+$/)]);
  });
});

describe('the step sender', () => {
  it('sends op first as a trusted command with the wait, and never throws', async () => {
    const calls: unknown[] = [];
    const host = {
      send: async (cmd: unknown, args: unknown, opts: unknown) => { calls.push([cmd, args, opts]); throw new Error('x'); },
      status: () => ({ report: null }),
    };
    expect(await sendStep(host, 'sinopac_local', 'probe', { expect: 'AAAA' }, 4000)).toEqual({ code: 'DAEMON_DOWN' });
    expect(calls).toEqual([['sinopac_local', { op: 'probe', expect: 'AAAA' }, { trusted: true, timeoutMs: 4000 }]]);
    expect(Object.keys((calls[0] as unknown[])[1] as object)).toEqual(['op', 'expect']);
    expect(await sendStep(null, 'sinopac_local', 'probe', {}, 4000)).toEqual({ code: 'DAEMON_DOWN' });
  });
});

describe('the hand-over after a restart', () => {
  it('sends once when two ticks 5 s apart find the trigger, and again 30 s after the first', async () => {
    const clock = fakeClock();
    const sent: string[] = [];
    const r = createResync({
      trigger: (rep) => rep.lacks === true,
      bundle: () => ({ id: 'A123456789' }),
      seal: () => 'AAAA',
      send: async (s) => { sent.push(s); return { code: 'OK', result: {} }; },
      now: clock.now,
    });
    expect(r.resync({ lacks: false })).toBeNull();
    expect(r.resync({ lacks: true })).not.toBeNull();
    await clock.advance(5000);
    expect(r.resync({ lacks: true })).toBeNull();
    await clock.advance(24_999);
    expect(r.resync({ lacks: true })).toBeNull();
    await clock.advance(1);
    expect(r.resync({ lacks: true })).not.toBeNull();
    expect(sent).toHaveLength(2);
  });

  it('sends nothing without a stored set, or while nothing can be sealed', () => {
    const r1 = createResync({ trigger: () => true, bundle: () => null, seal: () => 'AAAA', send: async () => ({ code: 'OK', result: null }), now: () => 0 });
    expect(r1.resync({})).toBeNull();
    const r2 = createResync({ trigger: () => true, bundle: () => ({}), seal: () => null, send: async () => ({ code: 'OK', result: null }), now: () => 0 });
    expect(r2.resync({})).toBeNull();
    expect(r2.resync(null)).toBeNull();
  });
});

describe('the host refuses an oversized bundle', () => {
  it('answers BAD_ARGS for 8,193 sealed characters before any command file is written', async () => {
    const ws = tmp();
    const spawn = spawner();
    const host = createDaemonHost({
      python: '/x/python', script: '/x/local_daemon.py', base: ws, workspace: ws, env: {}, spawnFn: spawn, platform: 'linux',
      venueKeys: createVenueKeys({ file: path.join(ws, 'vk.bin'), seal: fakeSeal() }), setTimer: () => () => {},
    });
    host.start();
    const inbox = path.join(ws, 'state', 'local_cmd', 'in');
    expect(await host.send('sinopac_local', { op: 'bind', sealed: 'A'.repeat(8193) }, { trusted: true })).toEqual({ ok: false, error: 'BAD_ARGS' });
    expect(await host.send('capital_local', { op: 'bind', sealed: 'AAAA*' }, { trusted: true })).toEqual({ ok: false, error: 'BAD_ARGS' });
    expect(fs.readdirSync(inbox)).toEqual([]);
  });
});

describe('each binder module seals under its own labels', () => {
  it('opens with its labels only', () => {
    const secret = 'ef'.repeat(32);
    expect(openBundle(secret, cap(secret, { id: 'A' }), CAPITAL_LABELS)).toEqual({ id: 'A' });
    expect(openBundle(secret, pres(secret, { a: 1 }), PRESIDENT_LABELS)).toEqual({ a: 1 });
    expect(openBundle(secret, sp(secret, { b: 2 }), SINOPAC_LABELS)).toEqual({ b: 2 });
    expect(() => openBundle(secret, cap(secret, { id: 'A' }), SINOPAC_LABELS)).toThrow();
  });
});
