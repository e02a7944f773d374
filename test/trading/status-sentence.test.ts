/// <reference lib="dom" />
// @vitest-environment happy-dom
// The status sentence's sixteen rules in their order of precedence, over status snapshots built
// in the report format, with the page's own English texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { FIX_NOW_MS, FIX_NOW_S, cloudStatus, localStatus, reportOf, type ReportOpts } from '../helpers/trading-report';
import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { ENG } from '../../shell/renderer/engine/engine-card';
import { trHeadParts, trStateJoin, trStateParts, trStateShort, trTbText, trZNow, type Parts } from '../../shell/renderer/trading-status/status-sentence';
import { ENV, TR_BAGS, trSetVisible, type TrBag } from '../../shell/renderer/trading-status/trading-state';
import { trExecState } from '../../shell/renderer/trading-status/execution-state';

/**
 * The page's code finds its texts in a global that TypeScript does not know of, hence the cast. It
 * is set before each test and cleared after it.
 */
const g = globalThis as unknown as { STRINGS: unknown };
/**
 * Gives the English text for a key with its {name} places filled in. An unknown key throws, so a
 * mistyped one stops the run instead of putting undefined into an expectation.
 */
const E = (key: string, vars: Record<string, string | number> = {}): string => {
  let s = realStrings().en[key];
  if (s === undefined) throw new Error(`no text ${key}`);
  // Splitting and joining replaces every occurrence of a place, and needs no escaping of the
  // braces as a regular expression would.
  for (const [k, v] of Object.entries(vars)) s = s.split(`{${k}}`).join(String(v));
  return s;
};

/** The visible bag of `env`, fresh, with `st`. */
function view(env: 'local' | 'cloud', st: unknown, more: Partial<TrBag> = {}): TrBag {
  // `more` is assigned last, so a row can override the status and the loaded flag as well as any
  // field of the fresh bag.
  const bag = Object.assign(freshBag(env), { st, listLoaded: true }, more);
  // The environment and the visible bag are module state that the functions under test read for
  // themselves, so both have to be set, and to agree, before any of them is called.
  ENV.cur = env;
  trSetVisible(bag);
  return bag;
}

/**
 * The first argument shapes the daemon's report, the second the host's status around it. `running`
 * exists in both and means different things: the order program in the report, the daemon process
 * in the status.
 */
const local = (o: ReportOpts = {}, s: Parameters<typeof localStatus>[1] = {}) => localStatus(reportOf(o), s);
/**
 * A broker that last worked a day (86,400 s) before the frozen clock. Rows that spread it and set
 * status to failed keep ok_at, so they describe a login that once worked; row 11 has no ok_at and
 * is expected to read as still being set up.
 */
const brokerOk = { status: 'ok', ok_at: FIX_NOW_S - 86_400 };
const failedRead = { ok: false, error: 'HTTP 500 from the exchange' };

/**
 * An order engine the app started again after it ended from outside, `ageS` after its start, its
 * venue not handed its keys yet; `running` its order program too, `more` another bound venue's read.
 */
function keysWait(ageS: number, o: { running?: boolean; more?: Record<string, Record<string, unknown>> } = {}) {
  // `more` is spread after binance, so further venues stand beside it; an entry named binance
  // would replace the missing-keys error.
  const account = { binance: { ok: false, error: "read: the keys are not on this computer's daemon yet" }, ...(o.more ?? {}) };
  // An order program that runs was not stopped by the application restart, so appRestart is the
  // opposite of `running`. The venue list is binance plus the keys of `more`, which keeps it in
  // step with the account reads.
  const r = reportOf({ appRestart: !o.running, running: o.running ?? false, venues: ['binance', ...Object.keys(o.more ?? {})], account });
  r.venues!.binance = { ...r.venues!.binance, needs_secrets: true };
  // The start lies ageS + 5 seconds before the frozen clock: 8 s for keysWait(3), where no failure
  // is expected yet, and 65 s for keysWait(60), where the keys count as missing.
  r.daemon = { ...r.daemon, relaunched: true, started_at: FIX_NOW_S - 5 - ageS };
  // The relaunch is marked twice, in the report's daemon block above and in the host's status
  // here.
  return localStatus(r, { relaunched: true });
}

/**
 * Only the fields a row names are compared, so a row can pin the one part its rule decides and
 * leave the others open. A field given as null or an empty string is still checked.
 */
type Want = Partial<Parts>;
interface Row {
  name: string;
  /**
   * Left out, it means this computer.
   */
  env?: 'local' | 'cloud';
  st: unknown;
  /**
   * Set only where the row fixes the execution state itself, as row 10 does; otherwise trExecState
   * works it out from `st`.
   */
  state?: string;
  /**
   * What the page knows beside the status, such as a command still pending or a connection just
   * saved.
   */
  bag?: Partial<TrBag>;
  want: Want;
}

/**
 * The number that opens a name is the rule's place in the order of precedence. Many rows also meet
 * the condition of a later rule, to show that the earlier one wins: row 1's stopped machine
 * carries a halted report and must not read as paused. Some rows differ only in time: a cloud
 * connection saved 10 s ago is still connecting, one saved 180 s ago was never confirmed. Row 9's
 * retry at 01:05 UTC reads 09:05, as Taipei is eight hours ahead. A new row needs its expected
 * text from E, so that a change of wording does not break it.
 */
const ROWS: Row[] = [
  { name: '1 a stopped cloud machine', env: 'cloud', st: cloudStatus(reportOf({ cloud: true, halt: {} }), { machine: 'stopped' }), want: { top: E('side.stopped'), lead: E('side.stopped'), tail: '' } },
  { name: '2 the cloud state cannot be read', env: 'cloud', st: cloudStatus(reportOf({ cloud: true, extra: { error: 'boom' } })), want: { top: '', lead: null, tail: E('tr.cloud.unknown') } },
  {
    name: '3 a pause pending while the host is down says Pausing…',
    st: local({}, { running: false, lastExit: { code: 1, at: FIX_NOW_MS - 1000, error: 'crash' } }),
    bag: { pending: { want: 'halted', cmd: 'halt', at: FIX_NOW_MS, until: FIX_NOW_MS + 60_000 } },
    want: { top: E('tr.stopping'), lead: E('tr.stopping') },
  },
  { name: '3 a release pending', st: local({ halt: {} }), bag: { pending: { want: 'released', cmd: 'resume', at: 0, until: 0 } }, want: { top: E('tr.releasing') } },
  { name: '3 an account answer pending', st: local({ halt: {} }), bag: { pending: { want: 'acct', cmd: 'book_account_confirm', at: 0, until: 0 } }, want: { top: E('tr.acct.confirming') } },
  { name: '4 the lock retry: 0 reads 1, a max above 99 reads 99', st: local({}, { lockRetry: { attempt: 0, max: 120 } }), want: { top: E('tr.hostShort'), lead: null, tail: E('tr.hostLock', { n: 1, max: 99 }) } },
  { name: '4 the lock retry without counts', st: local({}, { lockRetry: {} }), want: { tail: E('tr.hostLock', { n: 1, max: 4 }) } },
  { name: '5 the host restarting', st: local({}, { running: false, lastExit: { code: 1, at: FIX_NOW_MS - 10_000 } }), want: { top: E('tr.hostShort'), tail: E('tr.hostRetry') } },
  { name: '5 the host restarting with no amounts', st: local({ amounts: {} }, { running: false, lastExit: { code: 1, at: FIX_NOW_MS - 10_000 } }), want: { tail: E('tr.hostRetryZ') } },
  { name: '5 the host down', st: local({}, { running: false, lastExit: { code: 2, at: FIX_NOW_MS - 10_000 } }), want: { top: E('tr.hostShort'), tail: E('tr.hostDown') } },
  {
    name: '5 the host down with the words of a package that does not load: the words, not a restart',
    st: local({}, { running: false, lastExit: { code: 2, at: FIX_NOW_MS - 10_000, said: ['local daemon: the package numpy does not load (AttributeError: x)'] } }),
    want: { top: E('tr.hostShort'), tail: E('tr.hostDownSaid') },
  },
  { name: '5 the host down after crashes that printed lines: restart', st: local({}, { running: false, restarts: 5, lastExit: { code: 1, at: FIX_NOW_MS - 10_000, said: ['Traceback'] } }), want: { tail: E('tr.hostDown') } },
  { name: '6 loading on this computer', st: localStatus(null), want: { top: '', tail: E('tr.loading') } },
  { name: '6 loading on the cloud', env: 'cloud', st: cloudStatus(null), want: { tail: E('tr.cloud.hdFetching') } },
  { name: '7 unknown on this computer', st: local({ extra: { error: 'read failed' } }), want: { top: '', lead: null, tail: E('tr.unknown') } },
  {
    name: '8 SinoPac login stopped, with a failed read: the login sentence, no failure word',
    st: local({ venues: ['sinopac'], account: { sinopac: failedRead }, extra: { sinopac_connect: { worker: brokerOk, login_stop: { reason: 'KEY', at: FIX_NOW_S - 60 } } } }),
    want: { top: E('sp.st.stopped'), lead: null, tail: E('sp.head.stopped'), fail: null, bad: false },
  },
  {
    name: '9 SinoPac retrying its login at a known time (Taipei)',
    st: local({ venues: ['sinopac'], extra: { sinopac_connect: { worker: brokerOk, login_retry: { retry_at: Date.UTC(2027, 0, 15, 1, 5) / 1000 } } } }),
    want: { top: E('sp.st.retry'), tail: E('sp.head.retry', { time: '09:05' }) },
  },
  {
    name: '9 SinoPac retrying at an unknown time',
    st: local({ venues: ['sinopac'], extra: { sinopac_connect: { worker: brokerOk, login_retry: {} } } }),
    want: { tail: E('sp.head.retry', { time: '—' }) },
  },
  {
    name: '10 President login held while running',
    st: local({ venues: ['president'], extra: { president_connect: { worker: { ...brokerOk, status: 'failed', error: 'LOGIN_FAILED: refused' } } } }),
    state: 'running',
    want: { top: E('tr.s.presStopped'), tail: E('tr.presStopped') },
  },
  {
    name: '11 a broker still being set up',
    st: local({ venues: ['president'], running: false, extra: { president_connect: { worker: { status: 'running', at: FIX_NOW_S - 30 } } } }),
    want: { top: E('cap.pending'), lead: `${E('pres.venue')} · ${E('cap.pending')}`, tail: '' },
  },
  {
    name: '12 a cloud connect just saved',
    env: 'cloud',
    st: cloudStatus(reportOf({ cloud: true, venues: [] })),
    bag: { cxSaved: { venue: 'okx', code: 'OK', detail: null, at: FIX_NOW_MS - 10_000 } },
    want: { tail: E('tr.cloud.hdConnecting') },
  },
  {
    name: '12 a cloud connect saved long ago',
    env: 'cloud',
    st: cloudStatus(reportOf({ cloud: true, venues: [] })),
    bag: { cxSaved: { venue: 'okx', code: 'OK', detail: null, at: FIX_NOW_MS - 180_000 } },
    want: { tail: E('tr.cloud.hdNoConfirm') },
  },
  {
    name: '12 a paper account saved on the cloud',
    env: 'cloud',
    st: cloudStatus(reportOf({ cloud: true, venues: [] })),
    bag: { cxSaved: { venue: 'paper', code: 'OK', detail: null, at: FIX_NOW_MS - 10_000 } },
    want: { tail: E('tr.cloud.hdFetching') },
  },
  {
    name: '13 restart-stopped with nothing bound',
    st: local({ venues: [], unbound: ['okx'], restart: 'machine' }),
    want: { top: '', tail: `${E('tr.halted')} · ${E('tr.cloud.restartNoAccountZ')}` },
  },
  { name: '13 no account', st: local({ venues: [] }), want: { top: '', lead: null, tail: E('tr.noAccount') } },
  {
    name: '14.1 a restart that could not confirm it stopped ordering',
    st: local({ restart: 'unconfirmed' }),
    want: { top: E('tr.cloud.mayTrade'), lead: E('tr.cloud.mayTrade'), tail: E('tr.cloud.restartUnconfirmed') },
  },
  {
    name: '14.2 halted with the President login held',
    st: local({ venues: ['president'], halt: {}, extra: { president_connect: { worker: { ...brokerOk, status: 'failed', error: 'LOGIN_FAILED: x' } } } }),
    want: { top: E('tr.halted'), tail: E('tr.presStoppedHalted') },
  },
  {
    name: '14.3 halted with the SinoPac login stopped',
    st: local({ venues: ['sinopac'], halt: {}, extra: { sinopac_connect: { worker: brokerOk, login_stop: { reason: 'CERT' } } } }),
    want: { top: E('tr.halted'), tail: E('sp.head.stoppedHalted') },
  },
  {
    name: '14.4 halted by the user while the machine asks about the account: Auto-paused',
    st: local({ venues: ['okx'], halt: { source: 'user' }, extra: { account_guard: { book_hold: { venue: 'okx', since: FIX_NOW_S - 60 } } } }),
    want: { top: E('env.st.autoPaused'), lead: E('env.st.autoPaused') },
  },
  {
    name: '14.4 paused by a person after the same-account answer: Paused with the outcome',
    st: local({ venues: ['okx'], halt: { source: 'user' } }),
    bag: { acctDone: { venue: 'okx', outcome: 'kept' } },
    want: { top: E('tr.halted'), tail: E('tr.acct.doneSame', { v: 'OKX' }) },
  },
  { name: '14.4 an automatic pause', st: local({ halt: { source: 'reconciler', reason: 'x' } }), want: { top: E('env.st.autoPaused') } },
  { name: '14.4 a quiet application restart reads not started', st: local({ amounts: {}, appRestart: true }), want: { top: E('tr.s.off'), lead: E('tr.notStarted'), tail: '' } },
  // After a restart the last run's report lies there until the daemon writes its own: still paused, never "not started".
  { name: '14.4 an application restart before this launch\'s daemon reported', st: local({ appRestart: true }, { alive: false, running: false, starting: true }), want: { top: E('tr.halted'), lead: E('tr.halted') } },
  { name: '14.4 the same once the daemon runs, not reported yet', st: local({ appRestart: true }, { alive: false, starting: true }), want: { top: E('tr.halted') } },
  { name: '14.4 the same with a daemon that stopped reporting', st: local({ appRestart: true }, { alive: false, starting: false }), want: { top: E('tr.s.off') } },
  {
    name: '14.5 stopped unexpectedly with no heartbeat',
    st: local({ running: false, wanted: true, heartbeatAt: null }),
    want: { top: E('tr.s.died'), lead: null, tail: E('tr.died', { t: '—' }) },
  },
  {
    name: '14.5 stopped unexpectedly with no amounts has no way out',
    st: local({ running: false, wanted: true, heartbeatAt: null, amounts: {} }),
    want: { tail: E('tr.diedZ', { t: '—' }) },
  },
  { name: '14.6 not started, without a heartbeat', st: local({ running: false, heartbeatAt: null }, { alive: false }), want: { top: E('tr.s.off'), lead: E('tr.notStarted'), tail: '' } },
  { name: '14 running', st: local(), want: { top: E('tr.s.on'), lead: E('tr.autoOn'), tail: '', z: false } },
  { name: '14 running with no amounts', st: local({ amounts: {} }), want: { top: E('tr.s.on'), lead: 'Order program running', tail: 'no strategy has an amount', z: true } },
  {
    name: '15 a Capital worker starting: the dead state reads starting',
    st: local(
      {
        venues: ['capital'],
        running: false,
        account: { capital: { ok: false, error: 'capital snapshot stale' } },
        extra: { capital_local_connect: { worker: { ...brokerOk, wanted: true } }, capital_local: { worker_running: true, worker_started_at: FIX_NOW_S - 30 } },
      },
      { alive: false },
    ),
    want: { top: E('tr.presBooting'), lead: E('tr.presBooting'), tail: '', bad: false },
  },
  {
    name: '16 a failed read while paused and the reconciler is not running: the whole line',
    st: local({ halt: { source: 'user' }, running: false, account: { binance: failedRead } }),
    want: { top: E('tr.halted'), lead: null, tail: E('cx.failStopped'), fail: null, bad: true },
  },
  {
    name: '16 a venue waiting for its keys right after the engine started again: no failure',
    st: keysWait(3),
    want: { fail: null, bad: false },
  },
  {
    name: '16 a venue still without its keys a minute after the engine started: enter them again, the engine runs',
    st: keysWait(60),
    want: { lead: null, tail: E('tr.keysMissing', { venue: 'Binance' }), fail: null, bad: true },
  },
  {
    name: '16 keys still missing while the order program runs: the same sentence, no connection failure',
    st: keysWait(60, { running: true }),
    want: { top: E('tr.s.on'), lead: null, tail: E('tr.keysMissing', { venue: 'Binance' }), fail: null, bad: true },
  },
  {
    name: '16 keys missing beside another venue whose read failed: the connection failure stands',
    st: keysWait(60, { more: { okx: failedRead } }),
    want: { tail: E('cx.failStopped'), bad: true },
  },
  {
    name: '16 a failed read while running: the failure word before the line',
    st: local({ account: { binance: failedRead } }),
    want: { top: E('tr.s.on'), lead: E('tr.autoOn'), fail: E('cx.failShort'), bad: true },
  },
];

beforeEach(() => {
  // The clock stands still at the time the fixtures are built around, so an `at` of FIX_NOW_MS -
  // 10_000 is exactly 10 s old however slow the run. Only Date is faked; real timers go on
  // working.
  vi.useFakeTimers({ now: FIX_NOW_MS, toFake: ['Date'] });
  g.STRINGS = realStrings();
  // E reads the English table, so the page has to speak English too or no text would match.
  setLang('en');
  // The engine install test leaves a snapshot behind, and with one set the loading sentence
  // changes. Clearing it here keeps the rows independent of the order in which the tests run.
  ENG.snap = null;
});

afterEach(() => {
  vi.useRealTimers();
  g.STRINGS = undefined;
  // view() changed module state that outlives a test, so the environment and the visible bag go
  // back to the local ones here.
  ENV.cur = 'local';
  trSetVisible(TR_BAGS.local);
});

describe('trStateParts', () => {
  it.each(ROWS)('$name', (row) => {
    // This has to come first: trStateParts is given only the state and takes the status and
    // everything else from the visible bag.
    view(row.env ?? 'local', row.st, row.bag);
    const state = row.state ?? trExecState(row.st);
    expect(trStateParts(state)).toMatchObject(row.want);
  });

  // There is no report in either case and the state stays `loading`; only the kind of install
  // changes the text. Row 6 covers the same status with no install under way.
  it('the engine install is the loading sentence on this computer', () => {
    view('local', localStatus(null));
    ENG.snap = { phase: 'run', kind: 'first' };
    expect(trStateParts('loading').tail).toBe(E('tr.loadingEngine'));
    ENG.snap = { phase: 'run', kind: 'update' };
    expect(trStateParts('loading').tail).toBe(E('tr.loadingEngineUpd'));
  });
});

describe('the cuts of the parts', () => {
  it('the full sentence and the short form', () => {
    // Parts written by hand, so the joining is tested apart from the rules that choose the texts.
    const p: Parts = { top: 'Paused', lead: 'Paused', tail: 'why', fail: 'Connection failed', bad: true, z: false };
    expect(trStateJoin(p)).toBe('Connection failed · Paused · why');
    // The short form drops the tail: the failure word, then the short state.
    expect(trStateShort(p)).toBe(`${E('cx.failShort')} · Paused`);
    // With no short state the failure word stands alone, with no separator left hanging after it.
    expect(trStateShort({ ...p, top: '' })).toBe(E('cx.failShort'));
  });

  it('the top bar: nothing without an account; "Status unavailable" for a stale cloud, but never over may-still-be-trading', () => {
    view('local', local({ venues: [] }));
    expect(trTbText('noaccount')).toBe('');
    // The copy says running but is stale, so the top bar must not claim that orders are being
    // placed.
    view('cloud', cloudStatus(reportOf({ cloud: true }), { stale: true }));
    expect(trTbText('running')).toBe(E('tm.stUnknown'));
    // Equally stale, but the warning that the machine may still be trading has to stay in sight;
    // an unavailable status would hide it.
    view('cloud', cloudStatus(reportOf({ cloud: true, restart: 'unconfirmed' }), { stale: true }));
    expect(trTbText('unconfirmed')).toBe(E('tr.cloud.mayTrade'));
    // The last read failed (its code kept) while the older copy still says alive.
    view('cloud', cloudStatus(reportOf({ cloud: true }), { transient: 'OFFLINE' }));
    expect(trTbText('running')).toBe(E('tm.stUnknown'));
    // The same report without the stale or transient mark reads as running again, which shows that
    // the marks alone caused the texts above.
    view('cloud', cloudStatus(reportOf({ cloud: true })));
    expect(trTbText('running')).toBe(E('tr.s.on'));
  });

  it('halted by a person with a failed read: the top bar shows the failure word and the halted word', () => {
    // For this status row 16 expects `fail` null and `bad` true, because the whole sentence sits
    // in the tail. The top bar shows no tail, so it has to put the failure word in itself.
    view('local', local({ halt: { source: 'user' }, running: false, account: { binance: failedRead } }));
    expect(trTbText('halted')).toBe(`${E('cx.failShort')} · ${E('tr.halted')}`);
  });
});

describe('trHeadParts', () => {
  it('running with no amounts and an unsaved picker draft names the draft', () => {
    // The strategy is picked on the page while the report has no amounts: a draft not yet saved.
    // Without the pick the same status reads 'no strategy has an amount', as in the rows above.
    view('local', local({ amounts: {} }), { list: [{ name: 'a', hasBacktest: true }], picked: new Set(['a']) });
    const p = trHeadParts('running', trZNow('running'));
    expect([p.lead, p.tail]).toEqual(['Order program running', 'picked strategies aren’t saved yet']);
    // The draft changes only the head sentence; given the same parts, the top bar keeps its short
    // running word.
    expect(trTbText('running', p)).toBe(E('tr.s.on'));
  });

  it('not started with no strategy picked gives the guide its line', () => {
    // defineHook returns the function that takes the hook out again. Calling it in `finally` keeps
    // the hook from reaching later tests when an expectation here fails.
    const off = defineHook('trPickOff', () => false);
    try {
      // A strategy with a backtest is listed but none is picked, and no amounts are set. The lead
      // then gives way to the line for the guide, where row 14.6 keeps the not-started lead and an
      // empty tail.
      view('local', local({ amounts: {}, running: false }, { alive: false }), { list: [{ name: 'a', hasBacktest: true }] });
      const p = trHeadParts('dead', trZNow('dead'));
      expect([p.lead, p.tail]).toEqual([null, E('tr.startOffNoPick')]);
    } finally {
      off();
    }
  });
});
