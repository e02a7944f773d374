import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWsFile } from '../base/workspace-file';
import { EVENTS_READ_MAX, createTradeHistory } from './trade-history';

const T0 = 1_767_225_600_000;
const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

function rig(report: unknown = null, alive = true) {
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'trade-history-'));
  dirs.push(ws);
  const state = path.join(ws, 'state');
  fs.mkdirSync(state);
  let now = T0;
  const snap = { alive, report };
  const h = createTradeHistory({ workspace: ws, wsFile: createWsFile(ws), status: () => snap, now: () => now, localMidnight: () => T0, log: () => {} });
  return { h, ws, state, snap, at: (ms: number) => void (now = ms) };
}

const okx = {
  venues: { okx: { credentials: true, account: true } },
  account: { venues: { okx: { ok: true, accounts: { spot: 400, futures: 600 }, currency: 'USDC' } } },
};

describe('the event timeline', () => {
  it('is empty when its file does not exist', async () => {
    expect(await rig().h.events({})).toEqual([]);
  });

  it.each([
    ['a FIFO', (f: string) => execFileSync('mkfifo', [f])],
    ['a link', (f: string) => fs.symlinkSync('/etc/hostname', f)],
    ['a folder', (f: string) => fs.mkdirSync(f)],
  ])('rejects when the file is %s, so the page can say reading failed', async (_n, make) => {
    const r = rig();
    make(path.join(r.state, 'ui_events.jsonl'));
    await expect(r.h.events({})).rejects.toThrow(/READ_FAILED/);
    make(path.join(r.state, 'equity_history.jsonl'));
    await expect(r.h.equity({})).rejects.toThrow(/READ_FAILED/);
  });

  it('writes the live venue with each event and reads back the newest of a file larger than it reads', async () => {
    const r = rig(okx);
    const file = path.join(r.state, 'ui_events.jsonl');
    const old = JSON.stringify({ ts: T0 / 1000 - 100, type: 'resume', venue: 'paper', pad: 'x'.repeat(200) }) + '\n';
    fs.writeFileSync(file, old.repeat(Math.ceil((EVENTS_READ_MAX + 1000) / old.length)));
    r.h.event('halt', { by: 'phone' });
    const ev = await r.h.events({ days: 1 });
    expect(ev).toHaveLength(500);
    expect(ev[499]).toEqual({ ts: T0 / 1000, type: 'halt', venue: 'okx', by: 'phone' });
    const fresh = rig();
    fresh.h.event('resume');
    expect(fs.statSync(path.join(fresh.state, 'ui_events.jsonl')).mode & 0o777).toBe(0o600);
  });

  it('loses an event it cannot write, without failing the caller', () => {
    const r = rig();
    fs.symlinkSync('/dev/null', path.join(r.state, 'ui_events.jsonl'));
    expect(() => r.h.event('halt')).not.toThrow();
  });
});

describe('the equity tick', () => {
  it('sums the wallets with their currency and the binding stamp of the environment file', async () => {
    const r = rig(okx);
    fs.writeFileSync(path.join(r.ws, '.env'), 'OKX_BOUND_TS=1767000000\n');
    await r.h.tick();
    const [p] = fs.readFileSync(path.join(r.state, 'equity_history.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    expect(p).toEqual({ ts: T0 / 1000, venue: 'okx', equity: 1000, basis: 'wallets', currency: 'USDC', bound: 1_767_000_000 });
    const curve = await r.h.equity({});
    expect(curve).toMatchObject({ currency: 'USDC', baseline_ts: T0 / 1000, curve: [{ ts: T0 / 1000, equity: 1000, basis: 'wallets' }] });
  });

  it('records a change of basis within the hour at once, and nothing more in that hour', async () => {
    const r = rig(okx);
    await r.h.tick();
    r.at(T0 + 60_000);
    await r.h.tick();
    r.snap.report = { ...okx, account: { venues: { okx: { ok: true, equity: 950 } } } };
    r.at(T0 + 120_000);
    await r.h.tick();
    await r.h.tick();
    const lines = fs.readFileSync(path.join(r.state, 'equity_history.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.basis, l.equity])).toEqual([['wallets', 1000], ['equity', 950]]);
  });

  it('after a reset records the same hour again', async () => {
    const r = rig(okx);
    await r.h.tick();
    r.h.reset();
    await r.h.tick();
    const lines = fs.readFileSync(path.join(r.state, 'equity_history.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    expect(lines.map((l) => (l.reset ? 'reset' : 'point'))).toEqual(['point', 'reset', 'point']);
  });
});
