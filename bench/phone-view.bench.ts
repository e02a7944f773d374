// The phone link's two bulk paths, each as a ratio to a floor in the same run.
// 1. Cleaning a trading status report of 200 strategies and 500 orders for the phone's
//    portfolio view (`cleanReport`: allow-list, home paths, queries, long runs in free text and
//    the known secret values), against a plain deep copy of it (JSON round trip).
// 2. A first history upload of 200 conversations of 500 rows each over the fake relay service
//    (titles, card markers, redaction, clipping, batches of 100 turns), against reading the same
//    rows and sending them bare in the same batches, each conversation with its first user row
//    cut to a title. The one-second gap between batches is the service's pace, not work, and is
//    left out of both.
import { cleanReport } from '../shell/phone/report-clean';
import { TITLE_MAX, TITLE_ROWS, createHistorySync } from '../shell/phone/history-sync';
import { deviceOf } from '../shell/phone/relay-link';
import { relayService } from '../test/fakes/maker/relay';
import { figure } from './figures';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function statusReport(): Record<string, unknown> {
  const amounts: Record<string, number> = {};
  const states: Record<string, unknown> = {};
  for (let i = 0; i < 200; i++) {
    const name = `strategy_${i}`;
    amounts[name] = 1000 + i;
    states[name] = { position: i % 3, entry: 101.25 + i, note: `rebalanced at 09:${String(i % 60).padStart(2, '0')} after the signal`, path: `/Users/bob/quelm/strategies/${name}/main.py` };
  }
  const orders = Array.from({ length: 500 }, (_, i) => ({
    id: `ord_${i}_Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z`, symbol: i % 2 ? 'BTCUSDT' : '2330', side: i % 2 ? 'buy' : 'sell', qty: i + 1, price: 100 + i / 10,
    ts: 1_767_000_000 + i, msg: i % 10 ? 'filled' : `rejected: see https://api.example.test/order?sig=${'x'.repeat(40)} retry`,
  }));
  return {
    config: { amounts, venue: 'binance' }, states, orders, order_errors: orders.slice(0, 20).map((o) => ({ ...o, error: 'Timeout at C:\\Users\\bob\\ws' })),
    halt: { halted: false }, last_reconcile: { ts: 1_767_000_500 }, daemon: { version: '2.1', reconciler: { wanted: true, running: true, orphan: false }, pid: 1 },
    can_flatten: true, reported_at: 1_767_000_600,
  };
}

function timeIt(f: () => unknown, reps: number): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) f();
  return (performance.now() - t0) / reps;
}

function cleanBench(): void {
  const r = statusReport();
  const known = ['Zx81kQ0pLm55rT77wq12', 'qa_' + 'tok'.repeat(12), 'as_secretvalue_0123'];
  const ratios: number[] = [];
  for (let round = 0; round < 9; round++) {
    const floor = timeIt(() => JSON.parse(JSON.stringify(r)), 20);
    const ours = timeIt(() => cleanReport(r, '/Users/bob', known), 20);
    ratios.push(ours / floor);
  }
  const m = median(ratios);
  console.log(`cleanReport, 200 strategies and 500 orders: ${m.toFixed(2)}x a JSON deep copy`);
  figure('phone-view-clean', Number(m.toFixed(2)), '<=', 2);
}

type Row = { id: number; role: string; content: string; created_at: number };
function transcripts(): Map<string, Row[]> {
  const out = new Map<string, Row[]>();
  for (let s = 0; s < 200; s++) {
    const rows: Row[] = [];
    for (let i = 1; i <= 500; i++) {
      const user = i % 2 === 1;
      rows.push({
        id: i, role: user ? 'user' : 'assistant', created_at: 1_767_000_000 + i,
        content: user ? `Backtest strategy ${s} on 2330 from 2020 with a 20-day average, row ${i}.` : `Done. The backtest of strategy ${s} returned 12.4% with a max drawdown of 8.1%. <quelm-card:backtest-result/> Next I can tune the window; row ${i}.`,
      });
    }
    out.set(`desktop-${String(s).padStart(4, '0')}`, rows);
  }
  return out;
}

async function syncBench(): Promise<void> {
  const data = transcripts();
  const list = [...data.keys()].map((id, i) => ({ id, last: Date.now() / 1000 - i * 60 }));
  const rowsAfter = (sid: string, after: number, n: number, newest: boolean): Row[] => {
    const all = data.get(sid) ?? [];
    return newest && !after ? all.slice(-n) : all.filter((r) => r.id > after).slice(0, n);
  };
  const TOKEN = 'qa_' + 'benchTok'.repeat(5);
  const SECRET = 'as_benchSecret_01234567';
  const device = deviceOf('bench-install');
  const api = 'https://api.example.test';
  const fresh = () => relayService(() => true);

  async function ours(): Promise<number> {
    const svc = fresh();
    const call = async (ep: string, f: Record<string, unknown>) => {
      const path = ep === 'sync_state' ? 'sync_state' : ep;
      const r = await svc.post(`${api}/oauth/desktop/relay/${path}`, { ...f, token: TOKEN, app_secret: SECRET, device });
      return { status: r.status, body: r.body };
    };
    const h = createHistorySync({
      call, live: () => true,
      sessions: { list: () => list, rowsAfter, originMids: () => new Map() },
      known: () => [TOKEN, SECRET, 'Zx81kQ0pLm55rT77wq12'], synced: () => false, setSynced: () => undefined, push: () => undefined,
      track: () => undefined, log: () => undefined, answer: () => undefined, outboxFile: '/nonexistent/relay-outbox.jsonl',
      sleep: () => Promise.resolve(),
    });
    const t0 = performance.now();
    if (!(await h.syncAll())) throw new Error('sync failed');
    return performance.now() - t0;
  }

  async function bare(): Promise<number> {
    const svc = fresh();
    const t0 = performance.now();
    await svc.post(`${api}/oauth/desktop/relay/sync_state`, { token: TOKEN, app_secret: SECRET, device });
    let batch: Array<{ session_id: string; title: string; last_at: number; turns: unknown[] }> = [];
    let n = 0;
    const send = async () => {
      if (!batch.length) return;
      await svc.post(`${api}/oauth/desktop/relay/sync`, { sessions: batch, token: TOKEN, app_secret: SECRET, device });
      batch = [];
      n = 0;
    };
    for (const s of list) {
      const rows = rowsAfter(s.id, 0, 500, true);
      // The title the service is sent, as bare as it can be: the first user row, cut with "…".
      const first = rowsAfter(s.id, 0, TITLE_ROWS, false).find((r) => r.role === 'user')?.content ?? '';
      const title = first.length > TITLE_MAX ? `${first.slice(0, TITLE_MAX)}…` : first;
      let entry: { session_id: string; title: string; last_at: number; turns: unknown[] } | null = null;
      for (const r of rows) {
        if (n >= 100) {
          await send();
          entry = null;
        }
        if (!entry) {
          entry = { session_id: s.id, title, last_at: Math.round(s.last * 1000), turns: [] };
          batch.push(entry);
        }
        entry.turns.push({ id: r.id, role: r.role, content: r.content, created_at: r.created_at * 1000, origin: 'local' });
        n += 1;
      }
    }
    await send();
    return performance.now() - t0;
  }

  const ratios: number[] = [];
  const times = { ours: [] as number[], bare: [] as number[] };
  await ours();
  await bare();
  for (let round = 0; round < 5; round++) {
    const b = await bare();
    const o = await ours();
    times.bare.push(b);
    times.ours.push(o);
    ratios.push(o / b);
  }
  const m = median(ratios);
  console.log(`first history upload, 200 x 500 rows: ${median(times.ours).toFixed(0)} ms, sending the same rows bare ${median(times.bare).toFixed(0)} ms: ${m.toFixed(2)}x`);
  figure('phone-sync-first', Number(m.toFixed(2)), '<=', 1.5);
}

cleanBench();
await syncBench();
