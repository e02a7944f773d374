// The cloud roads against the fake's machine running our own trading daemon on paper: the
// page's commands are taken by the daemon as signed command files and acknowledged, the state
// answer carries the daemon's own report, and a strategy sent up is imported and backtested on
// the machine and comes back down byte for byte through this computer's daemon.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BEGIN, END } from '../../shell/userdata/data-sources-block';
import { closeRigs, rig, T0, STEPS } from '../helpers/daemon-rig';
import { cloudRoads, type CloudRoads } from '../helpers/cloud-roads';
import { until } from '../helpers/wait';

let roads: CloudRoads | null = null;
afterEach(async () => {
  await roads?.close();
  roads = null;
  await closeRigs();
});

type Rec = Record<string, any>;
const flat = (n: number) => Object.fromEntries(Array.from({ length: 40 }, (_, k) => [T0 - 60 * (k + 1), n]));

async function machine(r: CloudRoads, strategies: Record<string, string>) {
  const m = await r.cloud.machine.boot({ strategies });
  await until(() => r.cloud.machine.host!.status().alive, 10_000, { what: 'the machine\'s daemon' });
  r.cloud.machine.state = 'running';
  return m;
}
/** The cloud status after a fresh read (a forced one: the test does not wait for the poll). */
async function fresh(r: CloudRoads): Promise<Rec> {
  await r.area.cloudHost().refresh(true);
  return (await r.fc.call('cloud-status')) as Rec;
}

describe('the cloud machine running our daemon', () => {
  it('takes amounts and a start, holds the position in a later report, and shows a halt in the next one', async () => {
    roads = await cloudRoads();
    const r = roads;
    const m = await machine(r, { s1: STEPS });
    const steps = flat(0);
    steps[T0 - 60] = 1;
    m.steps(steps);
    expect(await r.fc.call('cloud-connect', { venue: 'paper' })).toEqual({ ok: true, code: 'OK', detail: {} });
    const am = (await r.fc.call('cloud-send', 'amounts', { amounts: { s1: 5000 } })) as Rec;
    expect(am).toMatchObject({ ok: true, duplicate: false });
    // The command reached the daemon as a signed file and its acknowledgement came back.
    expect(r.cloud.queue.map((q) => [q.cmd, q.ack.status])).toEqual([['credentials', 'done'], ['amounts', 'done']]);
    expect(await r.fc.call('cloud-send', 'resume', {})).toMatchObject({ ok: true, result: 'resume=started' });
    await until(async () => m.paper().positions?.BTCUSDT, 30_000, { what: 'the entry on the machine' });
    const st = (await until(async (): Promise<Rec | false> => {
      const s = await fresh(r);
      return s.report?.account?.venues?.paper?.positions?.BTCUSDT ? s : false;
    }, 30_000, { what: 'the position in the state report' })) as Rec;
    expect(st).toMatchObject({ alive: true, running: true, cloud: { code: 'OK', machine: { state: 'running', public_ip: '203.0.113.7' } } });
    expect(st.report.config.amounts).toEqual({ s1: 5000 });
    expect(st.cloud.strategies.map((s: Rec) => s.name)).toEqual(['s1']);

    expect(await r.fc.call('cloud-send', 'halt', { reason: 'test' })).toMatchObject({ ok: true });
    // The daemon writes the halt into its next report.
    await until(async () => (await fresh(r)).report?.halt?.halted === true, 15_000, { what: 'the halt in the report' });
    // The event timeline and the curve come from the daemon's own files.
    const ev = (await r.fc.call('cloud-events', { days: 90 })) as Rec;
    expect(ev.code).toBe('OK');
    expect(ev.events.map((e: Rec) => e.type)).toEqual(expect.arrayContaining(['halt', 'resume']));
    expect(await r.fc.call('cloud-overview', { days: 7 })).toMatchObject({ code: 'OK', curve: { currency: 'USDT' } });
  }, 90_000);

  it('imports a strategy sent up, backtests it there, and brings it back down byte for byte', async () => {
    const local = await rig({ manager: true, strategies: {} });
    const h = local.host();
    h.start();
    await until(() => h.status().alive, 10_000, { what: 'this computer\'s daemon' });
    roads = await cloudRoads({ local: { ws: local.ws, host: () => h } });
    const r = roads;
    await machine(r, {});
    const code = `import os\nSYMBOL = "ETHUSDT"\nINTERVAL = "1h"\nSTART = "2023-05-01"\nKEY = os.environ.get("DATA_FRED_API_KEY")\n\ndef signal(bars):\n    c = bars["close"]\n    return (c.rolling(5).mean() > c.rolling(20).mean()).astype(float)\n`;
    const helper = 'SLOW = 20  # é\n';
    const dir = path.join(local.ws, 'strategies', 'ma');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'strategy.py'), code);
    fs.writeFileSync(path.join(dir, 'helper.py'), helper);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'stays here');
    fs.writeFileSync(path.join(local.ws, '.env'), [BEGIN, '# source FRED added=1', "DATA_FRED_API_KEY='fred-key-777'", END, ''].join('\n'));

    const upReply = (await r.fc.call('transfer-up', 'ma', null, 'transfer-up-0000001')) as Rec;
    expect(upReply).toMatchObject({ ok: true, result: { dest: 'ma', run: 'backtest', type: 'A' }, missing: [] });
    const mws = r.cloud.machine.rig!.ws;
    expect(fs.readFileSync(path.join(mws, '.env'), 'utf8')).toContain("DATA_FRED_API_KEY='fred-key-777'");
    // The run record as the cloud strategy reader gives it, until the machine's backtest is done.
    const done = (await until(async (): Promise<Rec | false> => {
      const s = (await r.fc.call('cloud-strategy', { name: 'ma' })) as Rec;
      return s.strategy?.transfer && s.strategy.transfer.status !== 'running' ? s : false;
    }, 60_000, { what: 'the backtest on the machine' })) as Rec;
    expect(done.strategy).toMatchObject({ name: 'ma', code, transfer: { kind: 'backtest', status: 'done' }, stats: expect.any(Object) });

    const downReply = (await r.fc.call('transfer-down', 'ma', 'ma_back')) as Rec;
    expect(downReply).toMatchObject({ ok: true, result: { dest: 'ma_back', run: 'backtest', type: 'A' }, exported: { type: 'A' } });
    // The machine's own records (its backtest's results, the run's state and log) are no file of the user's left behind.
    expect(downReply.exported.left_behind).toEqual([]);
    const back = path.join(local.ws, 'strategies', 'ma_back');
    expect(fs.readFileSync(path.join(back, 'strategy.py'))).toEqual(Buffer.from(code));
    expect(fs.readFileSync(path.join(back, 'helper.py'))).toEqual(Buffer.from(helper));
    expect(fs.existsSync(path.join(back, 'notes.txt'))).toBe(false);
    // This computer backtests what came back, with a record of its own.
    const ran = await until(() => {
      const rec = JSON.parse(fs.readFileSync(path.join(back, 'transfer.json'), 'utf8')) as Rec;
      return rec.status !== 'running' ? rec : false;
    }, 60_000, { what: 'the backtest after the pull-back' });
    expect(ran).toMatchObject({ kind: 'backtest', status: 'done' });
    expect(fs.existsSync(path.join(back, 'stats.json'))).toBe(true);
    // No key came back, and the stage is gone.
    expect(fs.readdirSync(path.join(local.ws, 'state', 'transfer_in'))).toEqual([]);
    expect(JSON.stringify(downReply)).not.toContain('fred-key-777');
  }, 120_000);
});
