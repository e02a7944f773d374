// Every real venue bound through the real trading host and the real daemon against its fake
// exchange: the sealed keys reach the daemon, the venue's client reads the account, the report
// shows the account entry, and no byte of any key is in any file the daemon wrote.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonHost, type DaemonHost } from '../../shell/trading/daemon-host';
import { createVenueKeys } from '../../shell/trading/venue-keys';
import { fakeSeal } from '../fakes/fake-seal';
import { until } from '../helpers/wait';
import { filesHolding } from '../helpers/files';

const ROOT = path.resolve(__dirname, '..', '..');
const PY = '/usr/bin/python3';
// The keys every fake exchange accepts (test/fakes/venues/fake_exchange.py).
const KEY = 'fakeKey0123456789abcdefABCDEF';
const SECRET = 'fakeSecret0123456789abcdefABCDEF9876';
const PASSPHRASE = 'fake pass phrase';
/**
 * The rows drive both the fakes started in beforeAll and the per-venue cases, so a new row gets
 * both. The prefix builds the variable names and pass adds a third one: okx yields OKX_API_KEY,
 * OKX_SECRET_KEY and OKX_PASSPHRASE, bybit just the first two.
 */
const VENUES: Record<string, { prefix: string; pass?: boolean }> = {
  binance: { prefix: 'BINANCE' }, okx: { prefix: 'OKX', pass: true }, bybit: { prefix: 'BYBIT' },
  gateio: { prefix: 'GATEIO' }, bitget: { prefix: 'BITGET', pass: true }, bingx: { prefix: 'BINGX' },
  bitunix: { prefix: 'BITUNIX' },
};

/**
 * Stays empty until the temp directory exists, which lets afterAll skip the delete when setup
 * failed before that point.
 */
let root = '';
let ws = '';
let host: DaemonHost;
const fakes: ChildProcess[] = [];

async function startFake(venue: string): Promise<string> {
  const c = spawn(PY, [path.join(ROOT, 'test', 'fakes', 'venues', 'fake_exchange.py'), venue], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Registered before the port is known, so afterAll also kills a fake whose start never
  // completed.
  fakes.push(c);
  // The first output on stdout is taken as the port. Nothing here rejects, so a silent process is
  // bounded by the 30 s limit of beforeAll.
  const port = await new Promise<string>((res) => c.stdout!.once('data', (b: Buffer) => res(b.toString().trim())));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  // Runs first so that a missing Python package fails here instead of showing up later as a daemon
  // that never comes alive.
  expect(spawnSync(PY, ['-c', 'import requests, cryptography, numpy, pandas']).status).toBe(0);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-venue-bind-'));
  const base = path.join(root, 'Quelm');
  ws = path.join(base, 'workspace');
  fs.mkdirSync(path.join(ws, 'strategies'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'runtime', 'lib'), path.join(ws, 'lib'), { recursive: true });
  const bases: Record<string, string> = {};
  // All fakes must have reported their ports before the host is created, because their URLs go
  // into its environment as one JSON map.
  for (const v of Object.keys(VENUES)) bases[v] = await startFake(v);
  host = createDaemonHost({
    python: PY,
    script: path.join(ROOT, 'runtime', 'local_daemon.py'),
    base,
    workspace: ws,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root, QUELM_VENUE_BASES: JSON.stringify(bases), PYTHONDONTWRITEBYTECODE: '1' },
    spawnFn: (cmd, args, opts) => spawn(cmd, args, opts),
    venueKeys: createVenueKeys({ file: path.join(root, 'venue-keys.bin'), seal: fakeSeal() }),
  });
  host.start();
  await until(() => host.status().alive, 10000, { what: 'the daemon alive' });
}, 30000);

afterAll(async () => {
  // The optional call covers a setup that failed before the host existed. Stopping comes before
  // the kills and the delete, so the daemon is not left working in a directory that is being
  // removed.
  await host?.stop();
  for (const c of fakes) c.kill();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

type Report = Record<string, any>;
/**
 * Reads the status afresh on each call; the until() predicates depend on that to see a newer
 * report.
 */
const report = (): Report | null => host.status().report as Report | null;

describe('a real account in the paper account\'s place', () => {
  it('binding Binance while paper trades unbinds paper and pauses trading', async () => {
    // The bound time is in whole seconds: 1700000000999 ms becomes "1700000000".
    const paper = { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(Math.floor(Date.now() / 1000)) };
    expect(await host.send('credentials', { env: paper })).toMatchObject({ ok: true });
    await until(() => report()?.venues?.paper?.account === true, 20000, { what: 'paper bound' });
    expect((await host.send('resume', {})).ok).toBe(true);
    // Trading has to be seen running first; otherwise the halted check after the Binance binding
    // could pass on a halt that was there all along.
    await until(() => report()?.daemon?.reconciler?.running === true && report()?.halt?.halted === false, 20000, { what: 'trading on paper' });
    expect(await host.send('credentials', { env: { BINANCE_API_KEY: KEY, BINANCE_SECRET_KEY: SECRET } }, { trusted: true })).toEqual({ ok: true, result: 'credentials=bound' });
    const lines = fs.readFileSync(path.join(ws, '.env'), 'utf8');
    // With the m flag ^ matches at every line start, so a PAPER_ entry anywhere in the file fails.
    expect(lines).not.toMatch(/^PAPER_/m);
    expect(lines).toMatch(/^BINANCE_API_KEY=quelm-sealed-/m);
    await until(() => report()?.account?.venues?.binance?.ok === true, 20000, { what: 'the Binance account read' });
    const r = report()!;
    expect(Object.keys(r.venues).filter((v) => r.venues[v].credentials)).toEqual(['binance']);
    expect(r.halt).toMatchObject({ halted: true });
    // The host is shared with the cases below, so Binance is unbound here and its own case binds
    // it anew.
    expect((await host.send('credentials_remove', { env: ['BINANCE_API_KEY', 'BINANCE_SECRET_KEY'] })).ok).toBe(true);
  }, 60000);
});

describe('binding every real venue on this computer', () => {
  it.each(Object.keys(VENUES))('%s: the account is read, the report shows it, no key is in the workspace', async (venue) => {
    const { prefix, pass } = VENUES[venue];
    const env: Record<string, string> = { [`${prefix}_API_KEY`]: KEY, [`${prefix}_SECRET_KEY`]: SECRET };
    if (pass) env[`${prefix}_PASSPHRASE`] = PASSPHRASE;
    expect(await host.send('credentials', { env }, { trusted: true })).toEqual({ ok: true, result: 'credentials=bound' });
    const lines = fs.readFileSync(path.join(ws, '.env'), 'utf8');
    // The whole value must be the marker plus exactly 12 lowercase hex digits, so a raw key or
    // trailing text fails. The passphrase is covered too where the venue has one.
    for (const name of Object.keys(env)) expect(lines).toMatch(new RegExp(`^${name}=quelm-sealed-[0-9a-f]{12}$`, 'm'));
    await until(() => report()?.account?.venues?.[venue]?.ok === true, 20000, { what: `${venue}'s account read` });
    const entry = report()!.account.venues[venue];
    expect(entry.currency).toBe('USDT');
    // Zero decimal places allow a difference below 0.5: 49999.6 passes, 50000.5 does not.
    expect(entry.equity).toBeCloseTo(50000, 0);
    expect(report()!.venues[venue]).toMatchObject({ credentials: true, pair: true });
    // Scanned after the account read, so files written while the keys were in use count as well.
    // The passphrase is searched for even when this venue was not given one.
    expect(filesHolding(ws, [KEY, SECRET, PASSPHRASE])).toEqual([]);
  }, 30000);
});
