/// <reference lib="dom" />
// @vitest-environment happy-dom
// A move after the dialog's OK, against the real string table and a scripted bridge: the line's
// sentence in each phase, the wait on the destination's strategy reader (its run record and its
// backtest result, never the transfer channel again), the 20-minute limit on a fake clock, the
// comparison table, moves of several strategies side by side, and a dismissed or replaced move
// that never writes into the line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { until } from '../helpers/wait';
import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { setHasToken } from '../../shell/renderer/connect/connection-state';
import { hasData } from '../../shell/renderer/account/account-rules';
import { RP } from '../../shell/renderer/core/report-bag';
import { RPC } from '../../shell/renderer/report/report-view-state';
import { ENV } from '../../shell/renderer/trading-status/trading-state';
import { HO, HO_POLL_MAX_MS, type HoJob } from '../../shell/renderer/handoff/handoff-state';
import { hoJobPaint } from '../../shell/renderer/handoff/job-line';
import { hoJobView } from '../../shell/renderer/handoff/job-view';
import { HO_TIME, hoPullRunning, hoRun } from '../../shell/renderer/handoff/transfer-job';
import { hoAsk, hoBlocked } from '../../shell/renderer/handoff/ask-dialog';
import { chatTyping } from '../../shell/renderer/settings/restart-dialog';

/**
 * The typed view of the two globals these tests swap: the string table and the bridge. beforeEach
 * installs both afresh and afterEach sets them back to undefined, so a fake from one test can't
 * answer in the next.
 */
const g = globalThis as unknown as { STRINGS: unknown; quelm?: unknown };
const EN = () => realStrings().en;
const ZH = () => realStrings().zh;
/**
 * Splitting and joining replaces each occurrence of a placeholder and needs no regex escaping.
 * Variables are applied in turn, so fill('{at}: {dest}', { at: 'here', dest: 'b' }) goes through
 * 'here: {dest}' to 'here: b'. A value that itself contains a later placeholder would be filled as
 * well.
 */
const fill = (s: string, vars: Record<string, string> = {}) => Object.entries(vars).reduce((x, [k, v]) => x.split(`{${k}}`).join(v), s);
const en = (key: string, vars?: Record<string, string>) => fill(EN()[key], vars);

/**
 * The source's figures, against which the destination's are compared. Tests spread this object and
 * change one number to steer the verdict: a return of 12.1 instead of 12.3 still counts as a
 * match, while 9 trades instead of 12 counts as different.
 */
const SRC = { 'Total Return [%]': 12.3, 'Sharpe Ratio': 1.2, 'Max Drawdown [%]': -8, Trades: 12, start: '2024-01-01 00:00:00', end: '2024-06-01 00:00:00' };

/**
 * The script and the record of the bridge in one. `up` and `down` keep the argument list of each
 * transfer call, `reads` the strategy lookups, prefixed with their side. The replies are functions
 * called at transfer time, so a test can swap one midway, return a promise it settles later, or
 * throw. `cloud` and `local` map a strategy's name to what its reader returns.
 */
interface Fake {
  up: unknown[][];
  down: unknown[][];
  reads: string[];
  upReply: () => unknown;
  downReply: () => unknown;
  cloud: Record<string, unknown>;
  local: Record<string, unknown>;
  features: string[];
}
let F: Fake;
/**
 * The fake clock in milliseconds. After beforeEach sets it, `pass` is what moves it, so twenty
 * minutes go by without real waiting.
 */
let now = 0;
let sleepers: (() => void)[] = [];

/**
 * Lets chained awaits settle by yielding thirty microtask turns. It runs no timers, so a job that
 * has gone to sleep stays asleep until `pass` wakes it. A longer promise chain in the code under
 * test may need more turns.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
/** One 6-second pass of every waiting job. */
async function pass(ms = 6000): Promise<void> {
  // A job may still be on its way to its sleep. Advancing before it has registered would move the
  // clock and wake nobody, so this waits up to two real seconds for the first sleeper.
  await until(() => sleepers.length > 0, 2000, { what: 'a waiting job' });
  now += ms;
  // The clock has already moved, so a woken job reads the new time. splice(0) empties the list
  // before the wake-ups, which means a job that goes back to sleep lands in the emptied list and
  // waits for the next pass instead of being released twice.
  for (const r of sleepers.splice(0)) r();
  await flush();
}

/**
 * Reads the sentence alone. The changing progress figures sit in a separate .ho-tail element,
 * which `tail` reads. Both give an empty string when their element isn't drawn, but fail if the
 * note itself is gone from the page.
 */
const line = (): string => document.getElementById('rp-ho-note')!.querySelector('.ho-say')?.textContent ?? '';
const tail = (): string => document.getElementById('rp-ho-note')!.querySelector('.ho-tail')?.textContent ?? '';
const acts = (): string[] => Array.from(document.querySelectorAll('#rp-ho-acts button')).map((b) => b.textContent ?? '');

beforeEach(() => {
  g.STRINGS = realStrings();
  setLang('en');
  freshBag('local');
  freshBag('cloud');
  document.body.innerHTML = `<section id="rp"><h2 id="rp-name"></h2><div id="rp-act"></div>
    <p id="rp-ho-note" role="status" hidden></p><div id="rp-ho-acts" hidden></div><div id="rp-ho-cmp" hidden></div></section>
    <div id="view-ws"></div><div class="scrim" id="del-scrim" hidden></div>`;
  // The job map and the view state are module objects that outlive a test. A job left in the map
  // could own the line of the next test or block its move, so all of it is reset here, with the
  // local view on "alpha" as the starting point.
  HO.on = true;
  HO.jobs.clear();
  HO.pending = null;
  ENV.cur = 'local';
  RP.name = 'alpha';
  RP.data = { name: 'alpha', code: 'x=1\n', stats: SRC } as never;
  RP.list = [{ name: 'alpha' }] as never;
  RPC.name = null;
  RPC.data = null;
  now = 1_000_000;
  sleepers = [];
  HO_TIME.now = () => now;
  // The requested length is ignored: a sleep ends when `pass` releases it, however long it was
  // meant to last. The closure looks up `sleepers` at call time, so a test may assign a new array
  // to it.
  HO_TIME.sleep = () => new Promise((r) => sleepers.push(r));
  F = {
    up: [], down: [], reads: [], features: [],
    upReply: () => ({ ok: true, result: { dest: 'alpha', run: 'backtest' }, missing: [] }),
    downReply: () => ({ ok: true, result: { dest: 'alpha', run: 'backtest' }, exported: { type: 'A', left_behind: [] } }),
    cloud: {},
    local: {},
  };
  g.quelm = {
    // The comma expression records the arguments first and then asks for the reply, so a call is
    // counted even if its reply throws. As the function is async, such a throw reaches the caller
    // as a rejected promise.
    transferUp: async (...a: unknown[]) => (F.up.push(a), F.upReply()),
    transferDown: async (...a: unknown[]) => (F.down.push(a), F.downReply()),
    // The two readers answer in different shapes. The cloud one wraps the record and reports OK
    // with a null strategy for a name it doesn't hold; the local one returns the bare record or
    // null. A job therefore has to unwrap by side.
    cloudStrategy: async (name: string) => (F.reads.push('cloud:' + name), name in F.cloud ? { code: 'OK', strategy: F.cloud[name] } : { code: 'OK', strategy: null }),
    loadStrategy: async (name: string) => (F.reads.push('local:' + name), F.local[name] ?? null),
    listStrategies: async () => [],
    trackFeature: (n: string) => void F.features.push(n),
  };
});

afterEach(() => {
  g.STRINGS = undefined;
  g.quelm = undefined;
  HO.jobs.clear();
  // Puts back window.requestAnimationFrame, which the busy test below replaces.
  vi.restoreAllMocks();
});

describe('a send-up', () => {
  it('goes from sending to rerunning to "match", with the table of both sets of numbers', async () => {
    let answer!: (v: unknown) => void;
    // Keeps the transfer unanswered so that the sending phase can be observed. The checks right
    // after hoRun come before any await, so they also require the line to be painted and the
    // bridge to be called synchronously.
    F.upReply = () => new Promise((r) => (answer = r));
    const run = hoRun('up', 'alpha', 'alpha', false, { stats: SRC });
    expect(line()).toBe(en('ho.p.send.up'));
    expect(document.querySelector('#rp-ho-note .ho-spin')).not.toBeNull();
    expect(F.up).toEqual([['alpha', 'alpha']]);
    answer({ ok: true, result: { dest: 'alpha_2', run: 'backtest' }, missing: [] });
    await flush();
    // The name in the answer wins over the name asked for: "alpha" was requested, the reply says
    // "alpha_2", and from here on the sentence and the polling both use "alpha_2".
    expect(line()).toBe(en('ho.p.run.up', { dest: 'alpha_2' }));
    expect(F.features).toContain('handoff_cloud');
    // Still running there, then not listed for a pass: the line stays as it is.
    F.cloud.alpha_2 = { stats: null, transfer: { kind: 'backtest', status: 'running', at: 1 } };
    const said = document.querySelector('#rp-ho-note .ho-say');
    await pass();
    // Compares the node, not just its text. The note has role="status", so swapping in an equal
    // element could make a screen reader speak an unchanged sentence again on each poll.
    expect(document.querySelector('#rp-ho-note .ho-say')).toBe(said);
    F.cloud.alpha_2 = { stats: { ...SRC, 'Total Return [%]': 12.1 }, transfer: null };
    await pass();
    await run;
    expect(line()).toBe(en('ho.done.match', { at: en('ho.at.up'), dest: 'alpha_2' }));
    expect(document.querySelector('#rp-ho-note .ho-spin')).toBeNull();
    expect(acts()).toEqual([en('ho.cmp.show'), en('ho.goDest.up'), en('ho.dismiss')]);
    // The destination was read only through the cloud strategy reader.
    expect(F.reads.every((r) => r === 'cloud:alpha_2')).toBe(true);
    expect(F.up).toHaveLength(1);
    const show = document.querySelector<HTMLButtonElement>('#rp-ho-acts button')!;
    expect(show.getAttribute('aria-expanded')).toBe('false');
    show.click();
    // The reference taken before the click must still be the live button. Toggling the table
    // changes its label and aria-expanded in place, which keeps keyboard focus where it was.
    expect(show.textContent).toBe(en('ho.cmp.hide'));
    expect(show.getAttribute('aria-expanded')).toBe('true');
    expect(F.features).toContain('handoff_compare');
    const box = document.getElementById('rp-ho-cmp')!;
    expect(box.hidden).toBe(false);
    const rows = Array.from(box.querySelectorAll('tr')).map((r) => Array.from(r.children).map((c) => c.textContent));
    expect(rows[0]).toEqual(['', en('ho.cmp.here'), en('ho.cmp.cloud')]);
    expect(rows[1]).toEqual([en('ho.cmp.ret'), '+12.30%', '+12.10%']);
    // Row 0 is the header, so row 3 is the third measure. Numbers get two decimals and an explicit
    // sign: 12.3 becomes "+12.30%", and -8 becomes "8.00%" behind U+2212, the true minus sign, not
    // a hyphen. A plain "-" in the expectation would fail.
    expect(rows[3]).toEqual([en('ho.cmp.mdd'), '\u22128.00%', '\u22128.00%']);
    expect(rows[7]).toEqual([en('ho.cmp.data'), en('ho.cmp.dataHere'), en('ho.cmp.dataCloud')]);
  });

  it('a destination that says nothing for 20 minutes ends with the slow sentence', async () => {
    const run = hoRun('up', 'alpha', 'alpha', false, { stats: SRC });
    await flush();
    // The cap keeps a job that ignores its limit from looping for ever. 250 passes of 6 s are 25
    // minutes, comfortably past the 20 minutes, which take 200 passes.
    for (let k = 0; k < 250 && HO.jobs.get('up:alpha')!.phase === 'run'; k++) await pass();
    await run;
    // The limit must be exceeded, not just reached, and by one pass at most. With 20 minutes as
    // 1,200,000 ms and steps of 6,000, that leaves the 201st pass, at 1,206,000 ms.
    expect(now - 1_000_000).toBeGreaterThan(HO_POLL_MAX_MS);
    expect(now - 1_000_000).toBeLessThanOrEqual(HO_POLL_MAX_MS + 6000);
    expect(line()).toBe(en('ho.err.slow', { at: en('ho.at.up'), dest: 'alpha' }));
    expect(line()).toBe('Saved in the cloud as alpha. The backtest is still running after 20 minutes.');
  });

  it('a missing data-source key: the keys sentence with Open Data Sources, then the result when one shows', async () => {
    F.upReply = () => ({ ok: true, result: { dest: 'alpha', run: 'backtest' }, missing: ['FRED'] });
    const run = hoRun('up', 'alpha', 'alpha', false, { stats: SRC });
    await flush();
    // A missing key changes the sentence and the buttons but doesn't stop the watch: the job
    // sleeps and polls as usual, which is why a result found on the next pass can still replace
    // this text.
    expect(line()).toBe(en('ho.keys.none', { dest: 'alpha', src: 'FRED' }));
    expect(acts()).toEqual([en('ho.keys.go'), en('ho.goDest.up'), en('ho.dismiss')]);
    F.cloud.alpha = { stats: { ...SRC, Trades: 9 }, transfer: null };
    await pass();
    await run;
    expect(line()).toBe(`${en('ho.done.differs', { at: en('ho.at.up'), dest: 'alpha' })} ${en('ho.cmp.noise')}`);
  });

  it('keys that failed to be written start no wait', async () => {
    F.upReply = () => ({ ok: true, result: { dest: 'alpha', run: 'keys_failed' }, missing: [] });
    // Awaited without a single pass, so this would hang if the job went to sleep. With keys_failed
    // there is no rerun to wait for, and the move ends as soon as the answer is in.
    await hoRun('up', 'alpha', 'alpha', false, null);
    expect(line()).toBe(en('ho.keys.failed', { dest: 'alpha' }));
    expect(sleepers).toHaveLength(0);
  });

  it('an answer whose run this page does not know is watched as a backtest and ends by the same limit', async () => {
    // The reply also leaves out `missing`, so the job has to cope with an absent list as well as
    // with an unfamiliar run kind.
    F.upReply = () => ({ ok: true, result: { dest: 'alpha', run: 'later' } });
    const run = hoRun('up', 'alpha', 'alpha', false, { stats: SRC });
    await flush();
    expect(line()).toBe(en('ho.p.run.up', { dest: 'alpha' }));
    expect(hoBlocked('up', 'alpha')).toEqual({ key: 'ho.busy' });
    for (let k = 0; k < 250 && HO.jobs.get('up:alpha')!.phase === 'run'; k++) await pass();
    await run;
    expect(HO.jobs.get('up:alpha')!.phase).toBe('fail');
    // The key is free for a new move.
    expect(hoBlocked('up', 'alpha')).toBeNull();
  });

  it('a finished run record beside its result ends the wait too; one without a result is the none sentence', async () => {
    // The destination writes its record last, so a finished rerun keeps "done" beside its result.
    let run = hoRun('up', 'alpha', 'alpha', false, { stats: SRC });
    await flush();
    F.cloud.alpha = { stats: { ...SRC }, transfer: { kind: 'backtest', status: 'done', at: 1 } };
    await pass();
    await run;
    expect(line()).toBe(en('ho.done.match', { at: en('ho.at.up'), dest: 'alpha' }));
    // Both moves use the key "up:alpha". Clearing the map lets the second half start without the
    // finished job of the first.
    HO.jobs.clear();
    run = hoRun('up', 'alpha', 'alpha', false, { stats: SRC });
    await flush();
    F.cloud.alpha = { stats: null, transfer: { kind: 'backtest', status: 'done', at: 1 } };
    await pass();
    await run;
    expect(line()).toBe(en('ho.done.none', { at: en('ho.at.up'), dest: 'alpha' }));
    expect(acts()).toEqual([en('ho.goDest.up'), en('ho.dismiss')]);
  });

  // The cloud-side label is the same in all cases; what varies is the label for this computer. It
  // takes both a sign-in and a status that grants data to name the service. The last case guards
  // the order of trust: a status kept after signing out must not count.
  it.each<[string, boolean, unknown, string]>([
    ['signed in with the data included', true, { data_access: 'included' }, 'ho.cmp.dataHereQuelm'],
    ['signed in and billed by the hour', true, { data_access: 'billed' }, 'ho.cmp.dataHereQuelm'],
    ['signed in with a plan needed', true, { data_access: 'plan_required' }, 'ho.cmp.dataHere'],
    ['signed in, an older server that says it is included', true, { data_included: true }, 'ho.cmp.dataHereQuelm'],
    ['signed in, no account status read', true, null, 'ho.cmp.dataHere'],
    ['signed out, an old status still held', false, { data_access: 'included' }, 'ho.cmp.dataHere'],
  ])('the data source of this computer\'s column: %s', async (_n, token, status, key) => {
    setHasToken(token);
    const off = defineHook('acctHasData', () => hasData(status));
    try {
      const run = hoRun('up', 'alpha', 'alpha', false, { stats: SRC });
      await flush();
      // This record has no `transfer` field at all, and its stats alone are enough to end the
      // wait.
      F.cloud.alpha = { stats: { ...SRC } };
      await pass();
      await run;
      document.querySelector<HTMLButtonElement>('#rp-ho-acts button')!.click();
      const rows = Array.from(document.querySelectorAll('#rp-ho-cmp tr')).map((r) => Array.from(r.children).map((c) => c.textContent));
      expect(rows[7]).toEqual([en('ho.cmp.data'), en(key), en('ho.cmp.dataCloud')]);
    } finally {
      // Runs even when an expectation throws. Otherwise the hook and the sign-in flag would carry
      // over into later tests and change their data-source row.
      off();
      setHasToken(false);
    }
  });

  it('a failed rerun names why', async () => {
    const run = hoRun('up', 'alpha', 'alpha', false, { stats: SRC });
    await flush();
    F.cloud.alpha = { stats: null, transfer: { kind: 'backtest', status: 'failed', err: 'DATA', at: 1 } };
    await pass();
    await run;
    expect(line()).toBe(en('ho.err.run', { at: en('ho.at.up'), dest: 'alpha', why: en('ho.why.DATA') }));
    setLang('zh');
    // The job keeps the code "DATA" and not a finished sentence, so a repaint after a language
    // switch words the same failure anew, including the reason nested inside it.
    hoJobPaint();
    expect(line()).toBe(fill(ZH()['ho.err.run'], { at: ZH()['ho.at.up'], dest: 'alpha', why: ZH()['ho.why.DATA'] }));
  });

  // How a refusal becomes a sentence. What follows "NOT_PORTABLE:" is put into the text, and
  // `detail` names the file that was refused. The old-machine sentence needs the spaced message
  // with the command's name; the bare code UNKNOWN_COMMAND falls to the general wording. For a
  // machine that isn't running, its state decides: "starting" gets its own sentence, "stopped" the
  // retry one. A missing acknowledgement is worded apart, since the copy may or may not have
  // arrived.
  it.each<[string, unknown, string]>([
    ['not portable', { ok: false, kind: 'rejected', error: 'ValueError: NOT_PORTABLE: ccxt' }, 'It can’t move: it uses ccxt, which the other side doesn’t have.'],
    ['an old machine', { ok: false, kind: 'rejected', error: 'RuntimeError: UNKNOWN COMMAND strategy_import' }, en('ho.err.old')],
    ['the bare code', { ok: false, kind: 'rejected', error: 'UNKNOWN_COMMAND' }, 'It didn’t move this time. Try again later.'],
    ['no acknowledgement', { ok: false, kind: 'unknown', error: 'TIMEOUT' }, en('ho.err.unknown', { to: 'alpha' })],
    ['refused here', { ok: false, kind: 'local', error: 'TOO_LARGE', detail: 'big.py' }, en('ho.err.files', { x: 'big.py' })],
    ['the machine still starts', { ok: false, kind: 'undelivered', error: 'MACHINE_NOT_RUNNING', machineState: 'starting' }, EN()['tr.cloud.startingNow']],
    ['the machine is stopped', { ok: false, kind: 'undelivered', error: 'MACHINE_NOT_RUNNING', machineState: 'stopped' }, en('ho.err.retry')],
    ['no reply at all', null, en('ho.err.retry')],
  ])('a refused send-up: %s', async (_n, reply, want) => {
    F.upReply = () => reply;
    await hoRun('up', 'alpha', 'alpha', false, null);
    expect(line()).toBe(want);
    // Nothing was saved, so there is nothing to go to.
    expect(acts()).toEqual([en('ho.dismiss')]);
    expect(F.features).not.toContain('handoff_cloud');
    expect(sleepers).toHaveLength(0);
  });

  it('a thrown bridge call reads as no reply', async () => {
    F.upReply = () => {
      throw new Error('gone');
    };
    await hoRun('up', 'alpha', 'alpha', false, null);
    expect(line()).toBe(en('ho.err.retry'));
  });

  it('Dismiss removes the line and focuses the name; a dismissed move never writes again', async () => {
    F.upReply = () => ({ ok: false, kind: 'rejected', error: 'HANDOVER' });
    await hoRun('up', 'alpha', 'alpha', false, null);
    const dismiss = Array.from(document.querySelectorAll<HTMLButtonElement>('#rp-ho-acts button')).find((b) => b.textContent === en('ho.dismiss'))!;
    dismiss.click();
    expect(HO.jobs.size).toBe(0);
    expect(document.getElementById('rp-ho-note')!.hidden).toBe(true);
    expect(document.getElementById('rp-ho-acts')!.hidden).toBe(true);
    expect(document.activeElement?.id).toBe('rp-name');

    let answer!: (v: unknown) => void;
    F.upReply = () => new Promise((r) => (answer = r));
    const run = hoRun('up', 'alpha', 'alpha', false, null);
    // Drops the job while its answer is still outstanding. When the answer comes, the run has to
    // notice that its job is no longer in the map; if it didn't, it would show the line again and
    // start polling for a move nobody is watching.
    HO.jobs.clear();
    hoJobPaint();
    answer({ ok: true, result: { dest: 'alpha', run: 'backtest' } });
    await run;
    expect(document.getElementById('rp-ho-note')!.hidden).toBe(true);
    expect(sleepers).toHaveLength(0);
  });

  it('a replaced move stops at its next step; the newer one owns the line', async () => {
    const first = hoRun('up', 'alpha', 'alpha', false, null);
    await flush();
    // Same direction and same name, so this job takes over the key "up:alpha" while the first is
    // asleep. The next pass wakes both, and the first must finish quietly: Promise.all would hang
    // if it kept polling.
    const second = hoRun('up', 'alpha', 'alpha', false, null);
    await flush();
    F.cloud.alpha = { stats: SRC, transfer: null };
    await pass();
    await Promise.all([first, second]);
    expect(HO.jobs.size).toBe(1);
    // With no source figures there is nothing to compare, so a finished rerun gets the no-source
    // sentence in place of a match or a difference.
    expect(line()).toBe(en('ho.done.nosrc', { at: en('ho.at.up'), dest: 'alpha' }));
  });
});

describe('a pull-back', () => {
  // The page's own typing test, which the settings define for the strategy moves.
  let offTyping: () => void = () => {};
  beforeEach(() => { offTyping = defineHook('chatTyping', chatTyping); });
  afterEach(() => offTyping());
  // Runs after the outer beforeEach and overrides its local starting point: a pull-back begins in
  // the cloud view, whose selected strategy is kept in RPC, not in RP.
  beforeEach(() => {
    ENV.cur = 'cloud';
    RPC.name = 'beta';
    RPC.data = { name: 'beta', code: 'x=1\n', stats: SRC } as never;
  });

  it('rerun here: the figures change only the silent tail, then the result shows on the copy', async () => {
    F.downReply = () => ({ ok: true, result: { dest: 'beta_2', run: 'backtest' }, exported: { type: 'A', left_behind: ['notes.txt'] } });
    // Typing in the composer holds the automatic switch back.
    document.body.insertAdjacentHTML('beforeend', '<textarea id="ta"></textarea>');
    (document.getElementById('ta') as HTMLTextAreaElement).value = 'half a thought';
    const run = hoRun('down', 'beta', 'beta_2', false, { stats: SRC });
    await flush();
    expect(F.features).toContain('handoff_pull');
    // Jobs are keyed by direction and source name, so this is "down:beta" although the copy is
    // called "beta_2". hoPullRunning, by contrast, is asked with the name of the copy.
    const job = HO.jobs.get('down:beta')!;
    expect(job.offerGo).toBe(true);
    expect(ENV.cur).toBe('cloud');
    expect(line()).toBe(`${en('ho.p.run.down', { dest: 'beta_2' })} ${en('ho.left', { x: 'notes.txt' })}`);
    expect(acts()).toEqual([en('ho.goDest.down')]);
    expect(hoPullRunning('beta_2')).toBe(true);
    // On the copy here the line shows the progress.
    ENV.cur = 'local';
    RP.name = 'beta_2';
    F.local.beta_2 = { name: 'beta_2', stats: null, transfer: { kind: 'backtest', status: 'running', at: 1, progress: { data: 'BTCUSDT 1h', i: 2, n: 5, left: 297 } } };
    await pass();
    expect(line()).toBe(en('ho.prog'));
    // The seconds left are split into minutes: 297 is 4 × 60 + 57, hence "4m 57s". The next record
    // has 0 left and shows "about 1s", so the estimate never reads as zero while the run goes on.
    expect(tail()).toBe(': ' + en('ho.prog.step', { data: 'BTCUSDT 1h', i: '2', n: '5', left: '4m 57s' }));
    const said = document.querySelector('#rp-ho-note .ho-say');
    F.local.beta_2 = { name: 'beta_2', stats: null, transfer: { kind: 'backtest', status: 'running', at: 1, progress: { data: 'BTCUSDT 1h', i: 3, n: 5, left: 0 } } };
    await pass();
    // New figures may touch only the tail, which is hidden from screen readers. The spoken
    // sentence keeps its node and so isn't announced again with each step.
    expect(document.querySelector('#rp-ho-note .ho-say')).toBe(said);
    expect(tail()).toContain('part 3 of 5, done fetching in about 1s');
    expect(document.querySelector('#rp-ho-note .ho-tail')!.getAttribute('aria-hidden')).toBe('true');
    // A progress record out of bounds is ignored: the sentence stays, without figures.
    F.local.beta_2 = { name: 'beta_2', stats: null, transfer: { kind: 'backtest', status: 'running', at: 1, progress: { data: 'BTCUSDT 1h', i: 5, n: 5, left: 0 } } };
    // With n at 5, the record with i at 3 was shown and this one with i at 5 is dropped, so i
    // equal to n is already outside the accepted range.
    await pass();
    expect(line()).toBe(`${en('ho.p.run.down', { dest: 'beta_2' })} ${en('ho.left', { x: 'notes.txt' })}`);
    expect(tail()).toBe('');
    F.local.beta_2 = { name: 'beta_2', stats: { ...SRC }, transfer: null };
    await pass();
    await run;
    expect(line()).toBe(`${en('ho.done.match', { at: en('ho.at.down'), dest: 'beta_2' })} ${en('ho.left', { x: 'notes.txt' })}`);
    expect(hoPullRunning('beta_2')).toBe(false);
    expect(F.reads.every((r) => r === 'local:beta_2')).toBe(true);
    expect(RP.tab).toBe('bt');
  });

  it('a kind B check: exit 0, two minutes, an error', async () => {
    // Watched on the copy here, so no automatic switch is involved.
    ENV.cur = 'local';
    // The exit value picks the sentence: 0 is a pass and 2 a failure, while null together with
    // stopped_after_s means the check was still going when its time ran out, which is not reported
    // as a failure.
    for (const [tr, key] of [
      [{ kind: 'trial', status: 'done', exit: 0, at: 1 }, 'ho.trial.ok'],
      [{ kind: 'trial', status: 'done', exit: null, stopped_after_s: 120, at: 1 }, 'ho.trial.stopped'],
      [{ kind: 'trial', status: 'done', exit: 2, at: 1 }, 'ho.trial.fail'],
    ] as const) {
      HO.jobs.clear();
      sleepers = [];
      F.downReply = () => ({ ok: true, result: { dest: 'beta', run: 'trial' }, exported: { type: 'B', left_behind: [] } });
      const run = hoRun('down', 'beta', 'beta', false, null);
      await flush();
      RP.name = 'beta';
      // The local view still pointed at "alpha" when the move began. After the selection changes,
      // the line has to be repainted by hand to show the job that belongs to "beta".
      hoJobPaint();
      expect(line()).toBe(en('ho.p.trial.down', { dest: 'beta' }));
      F.local.beta = { name: 'beta', stats: null, transfer: tr };
      await pass();
      await run;
      expect(line()).toBe(en(key, { at: en('ho.at.down'), dest: 'beta' }));
    }
  });

  it('two pull-backs and a send-up run at once, each on its own line', async () => {
    // Each call is recorded before its reply is built, so the last entry is the call being
    // answered. Echoing its second argument gives both pull-backs their own destination from one
    // shared reply.
    F.downReply = () => ({ ok: true, result: { dest: String((F.down.at(-1) as string[])[1]), run: 'backtest' }, exported: { left_behind: [] } });
    const a = hoRun('down', 'beta', 'beta_2', false, null);
    const b = hoRun('down', 'gamma', 'gamma', false, null);
    ENV.cur = 'local';
    const c = hoRun('up', 'alpha', 'alpha', false, { stats: SRC });
    await flush();
    expect(HO.jobs.size).toBe(3);
    // Selects a strategy in one of the views, repaints, and returns the line it owns. A pull-back
    // is reachable from both ends: "beta" in the cloud view and "beta_2" in the local one show the
    // same job.
    const owned = (view: 'local' | 'cloud', name: string): string => {
      ENV.cur = view;
      if (view === 'local') RP.name = name;
      else RPC.name = name;
      hoJobPaint();
      return line();
    };
    expect(owned('local', 'alpha')).toBe(en('ho.p.run.up', { dest: 'alpha' }));
    expect(owned('local', 'beta_2')).toBe(en('ho.p.run.down', { dest: 'beta_2' }));
    expect(owned('local', 'gamma')).toBe(en('ho.p.run.down', { dest: 'gamma' }));
    expect(owned('cloud', 'beta')).toBe(en('ho.p.run.down', { dest: 'beta_2' }));
    F.cloud.alpha = { stats: SRC, transfer: null };
    F.local.beta_2 = { stats: SRC, transfer: null };
    F.local.gamma = { stats: null, transfer: { kind: 'backtest', status: 'failed', err: 'TIMEOUT', at: 1 } };
    // One pass is enough for all three: the flush after the starts let each of them reach its
    // sleep, so they are released together and each reads its own destination's record.
    await pass();
    await Promise.all([a, b, c]);
    expect(owned('local', 'alpha')).toBe(en('ho.done.match', { at: en('ho.at.up'), dest: 'alpha' }));
    expect(owned('local', 'beta_2')).toBe(en('ho.done.nosrc', { at: en('ho.at.down'), dest: 'beta_2' }));
    expect(owned('local', 'gamma')).toBe(en('ho.err.run', { at: en('ho.at.down'), dest: 'gamma', why: en('ho.why.TIMEOUT') }));
  });
});

describe('the same move again', () => {
  it('while it runs: the busy sentence, and no dialog', async () => {
    TR_READY();
    let answer!: (v: unknown) => void;
    F.upReply = () => new Promise((r) => (answer = r));
    const run = hoRun('up', 'alpha', 'alpha', false, null);
    const said: string[] = [];
    document.body.insertAdjacentHTML('beforeend', '<div id="sr-live"></div>');
    // Runs the frame callback at once and then copies the live region's text, so `said` holds what
    // was announced per frame. Without this the announcement would come after the checks below.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => {
      f(0);
      said.push(document.getElementById('sr-live')!.textContent ?? '');
      return 0;
    });
    hoAsk('up', 'alpha', null);
    expect(said).toEqual(['This strategy is already moving. Progress is on this line.']);
    expect(document.getElementById('del-scrim')!.hidden).toBe(true);
    // Settles the open transfer with a refusal so that the run ends inside this test and can't
    // write into the next one's page.
    answer({ ok: false, kind: 'rejected', error: 'HANDOVER' });
    await run;
  });
});

/** A cloud machine that runs and was read just now. */
function TR_READY(): void {
  const bag = freshBag('cloud');
  // last_ok_at takes the real Date.now(), not the fake `now`. That one starts at 1,000,000 ms,
  // minutes after the epoch, and would make the reading look decades old.
  bag.st = { alive: true, running: true, report: { config: { amounts: {} } }, cloud: { code: 'OK', machine: { state: 'running' }, last_ok_at: Date.now(), strategies: [] } };
}

describe('the line in Chinese', () => {
  it('joins two sentences without a space and starts the tail with a full-width colon', () => {
    setLang('zh');
    // hoJobView turns a plain job object into texts and action names, so the wording can be
    // checked without starting a move or drawing the page. Each variant below is a spread copy
    // with a few fields changed.
    const job: HoJob = {
      dir: 'down', id: 'b', to: 'b', typeB: false, phase: 'run', t0: 0, src: null, dest: 'b', res: null, err: null,
      missing: [], left: ['x.txt'], dst: null, trial: null, prog: { data: 'BTC 1h', i: 1, n: 2, left: 5 }, offerGo: false, cmpOpen: false,
    };
    const v = hoJobView(job, true);
    expect(v.tail.startsWith('：')).toBe(true);
    expect(v.after).toBe(fill(ZH()['ho.left'], { x: 'x.txt' }));
    // One trade against two over the same period counts as different, which adds the second
    // sentence. The emptied `left` keeps the left-behind sentence out, so the expected text is
    // exactly two sentences joined without a space.
    const done = hoJobView({ ...job, phase: 'done', src: { Trades: 1, start: 'a', end: 'b' }, dst: { Trades: 2, start: 'a', end: 'b' }, left: [] }, false);
    expect(done.text).toBe(fill(ZH()['ho.done.differs'], { at: ZH()['ho.at.down'], dest: 'b' }) + ZH()['ho.cmp.noise']);
    const none = hoJobView({ ...job, phase: 'done', left: [] }, false);
    // A job that is done but has figures from neither side gets no table, and the action that
    // would open one is left out as well.
    expect(none.cmp).toBeNull();
    expect(none.acts).toEqual(['go', 'dismiss']);
  });
});
