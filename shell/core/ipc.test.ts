/*
 * Drives `createRegistry` and the two sender checks with hand-made events, a map-backed message
 * bridge and fake windows, so no Electron process is needed. Calls run from `ipc.invoke` or
 * `ipc.send` through the registry to a handler, and the tests compare the answer, the handler's
 * run record and the log. Pushes run the other way, from the registry into each fake window's
 * `sent` list. A test first builds a registry, then registers a handler, then fires the event,
 * because a fake call without a handler throws. Paying channels add a detour: the call arrives as
 * `pay-ask`, an injected window function answers, and then the handler may run.
 */
import { describe, expect, it } from 'vitest';
import { REFUSALS_LOGGED_MAX, classifySender, createRegistry, senderAccepted, type IpcEventLike, type PayTermsOf, type PayWindowOpen, type PushWindow } from './ipc';
import { udOffReply } from './home';
import type { Plain } from '../shared/channels';

/**
 * The folder name holds a space, `&` and `+` on purpose. `OWN` escapes just the space, while one
 * row below also writes `%26` and `%2B`; both must be recognised as this path, so comparing raw
 * address text would not be enough.
 */
const PAGE = '/opt/Q&A +1/renderer/index.html';
const OWN = 'file:///opt/Q&A%20+1/renderer/index.html';
const PRINT_URL = 'file:///opt/Q&A%20+1/renderer/report-print.html';

/**
 * These two objects are told apart by identity, as senders. A print event counts as such while the
 * registry's `printPage` yields the same object that sent it.
 */
const printContents = { id: 'print' };
const ownContents = { id: 'own' };
/**
 * A `parent` of null marks a main frame and anything else, even `{}`, marks a frame inside another
 * page. The sender defaults to the own page, so print events have to name `printContents`
 * themselves.
 */
const ev = (url: string, parent: unknown = null, sender: unknown = ownContents): IpcEventLike => ({ sender, senderFrame: { url, parent } });

describe('sender check', () => {
  // Each row gives an event, the contents of the running print job (null when there is none) and
  // the expected class. The last three rows pin that a missing frame, a missing event and a
  // numeric address end as `other` rather than as an exception.
  it.each<[string, IpcEventLike | null, unknown, string]>([
    ['own page main frame', ev(OWN), null, 'own-main'],
    ['own page with query and fragment', ev(OWN + '?a=1#x'), null, 'own-main'],
    ['own page as escaped text', ev('file:///opt/Q%26A%20%2B1/renderer/index.html'), null, 'own-main'],
    ['an iframe showing the same file', ev(OWN, { frameId: 2 }), null, 'own-subframe'],
    ['the print page', ev(PRINT_URL, null, printContents), printContents, 'print-main'],
    ['the print page while no job runs', ev(PRINT_URL, null, printContents), null, 'other'],
    ['an iframe of the print page', ev(PRINT_URL, {}, printContents), printContents, 'print-subframe'],
    ['another document', ev('https://quelm.app/'), null, 'other'],
    ['a frame that is gone', { sender: ownContents, senderFrame: null }, null, 'other'],
    ['no event at all', null, null, 'other'],
    ['an address that is not text', { senderFrame: { url: 42 as unknown as string, parent: null } }, null, 'other'],
  ])('%s is %s', (_n, e, print, want) => {
    expect(classifySender(e, PAGE, print)).toBe(want);
  });

  // Each channel kind has exactly one class here that it serves: `own-main` for page channels,
  // `print-main` for print channels. Being the right document is not enough, since the subframe
  // classes of both pages are turned down.
  it.each([
    ['page', 'own-main', true],
    ['page', 'own-subframe', false],
    ['page', 'print-main', false],
    ['page', 'other', false],
    ['print', 'print-main', true],
    ['print', 'own-main', false],
    ['print', 'print-subframe', false],
  ] as const)('%s channels serve %s: %s', (kind, c, want) => {
    expect(senderAccepted(kind, c)).toBe(want);
  });
});

/**
 * Keeps request handlers and one-way listeners in separate maps, as the two registration calls are
 * separate. `invoke` hands back exactly what the handler returned, without wrapping it in a
 * promise. That lets tests without `await` prove that a refusal is given at once.
 */
function fakeIpc() {
  const h = new Map<string, (ev: IpcEventLike, ...a: unknown[]) => unknown>();
  const o = new Map<string, (ev: IpcEventLike, ...a: unknown[]) => void>();
  return {
    ipcMain: {
      handle: (c: string, fn: (ev: IpcEventLike, ...a: unknown[]) => unknown) => void h.set(c, fn),
      on: (c: string, fn: (ev: IpcEventLike, ...a: unknown[]) => void) => void o.set(c, fn),
    },
    invoke: (c: string, e: IpcEventLike, ...a: unknown[]) => {
      const fn = h.get(c);
      // A request to an unregistered channel fails loudly, so a test cannot mistake a missing
      // registration for a refusal. `send` ignores an unknown channel instead, as a one-way
      // message has no answer to carry the failure.
      if (!fn) throw new Error('no handler for ' + c);
      return fn(e, ...a);
    },
    send: (c: string, e: IpcEventLike, ...a: unknown[]) => o.get(c)?.(e, ...a),
    has: (c: string) => h.has(c) || o.has(c),
  };
}

/**
 * `url` and `destroyed` are fixed at creation, but `loading` and `closedMidSend` are read from `w`
 * at each call, so a test can flip them after the registry already holds the window.
 */
function fakeWin(url: string, destroyed = false) {
  const sent: unknown[][] = [];
  const w = {
    sent,
    closedMidSend: false,
    loading: false,
    isDestroyed: () => destroyed,
    webContents: {
      isDestroyed: () => destroyed,
      getURL: () => url,
      isLoading: () => w.loading,
      send: (...a: unknown[]) => {
        // Throws before recording, so a window that closes during the send leaves nothing in
        // `sent`, although `isDestroyed` still said false just before.
        if (w.closedMidSend) throw new Error('gone');
        sent.push(a);
      },
    },
  };
  return w;
}

/**
 * Builds a registry in its usual test state: no windows, no print job, user data off, broker
 * switches on and no pay window. Everything except `switches` and `payWindow` is passed as a
 * function that reads `over` when called, so the registry sees the value at that moment.
 */
function setup(over: { ud?: boolean; capl?: boolean; print?: unknown; wins?: PushWindow[]; logs?: string[]; payWindow?: PayWindowOpen } = {}) {
  const ipc = fakeIpc();
  const ch = createRegistry({
    log: (l) => over.logs?.push(l),
    ipcMain: ipc.ipcMain,
    getAllWindows: () => over.wins ?? [],
    pagePath: PAGE,
    printPage: () => over.print ?? null,
    userDataOn: () => over.ud ?? false,
    udOffReply: (d: Plain) => udOffReply(d),
    switches: { capl: over.capl ?? true, sinopac: true },
    payWindow: over.payWindow,
  });
  return { ipc, ch };
}

describe('registrar log', () => {
  it('logs a refused sender by channel and class, never its arguments, and stops after the cap', () => {
    const logs: string[] = [];
    const { ipc, ch } = setup({ logs });
    ch.handle('load-strategy', () => 'ran');
    ch.on('reply-cue', () => undefined);
    ipc.invoke('load-strategy', ev('https://evil.example/'), 'secret-arg');
    ipc.send('reply-cue', ev(OWN, {}), 'secret-arg');
    expect(logs).toEqual(['[bridge] refused load-strategy from other', '[bridge] refused reply-cue from own-subframe']);
    // Two refusals are already logged here, so the loop fills the remaining `REFUSALS_LOGGED_MAX -
    // 2` places and overshoots. The next refusal writes the closing notice and later ones write
    // nothing, which gives `REFUSALS_LOGGED_MAX + 1` lines in total.
    for (let i = 0; i < REFUSALS_LOGGED_MAX + 10; i++) ipc.invoke('load-strategy', ev('https://evil.example/'));
    expect(logs).toHaveLength(REFUSALS_LOGGED_MAX + 1);
    expect(logs.at(-1)).toBe('[bridge] further refused calls are not logged this run');
    expect(logs.join('\n')).not.toContain('secret-arg');
  });

  it('answers the refusal value, and logs it, for an answer nested past the encoder or holding itself', async () => {
    const logs: string[] = [];
    const { ipc, ch } = setup({ logs });
    let deep: unknown = 1;
    // 150,000 levels are meant to exceed what a recursive encoder can walk, while the `loop`
    // object has no end at all. Both must turn into the channel's own refusal value: null for
    // `load-strategy`, `{ busy: true }` for `send-message`.
    for (let i = 0; i < 150_000; i++) deep = { stats: deep };
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    ch.handle('load-strategy', async () => ({ name: 'x', stats: deep }));
    ch.handle('send-message', () => loop);
    // The control case: ordinary nesting passes through unchanged and adds no log line, so the
    // check does not reject every structured answer.
    ch.handle('list-strategies', () => [{ name: 'fine', nested: { a: [1, { b: 2 }] } }]);
    expect(await ipc.invoke('load-strategy', ev(OWN))).toBeNull();
    expect(ipc.invoke('send-message', ev(OWN))).toEqual({ busy: true });
    expect(ipc.invoke('list-strategies', ev(OWN))).toEqual([{ name: 'fine', nested: { a: [1, { b: 2 }] } }]);
    expect(logs).toEqual([
      '[bridge] load-strategy answer could not be sent (nested too deep or circular); answered its refusal value',
      '[bridge] send-message answer could not be sent (nested too deep or circular); answered its refusal value',
    ]);
  });

  it('logs a handler that throws or rejects by its code or kind, and the page still gets the failure', async () => {
    const logs: string[] = [];
    const { ipc, ch } = setup({ logs });
    // The log takes the error's `code` when it has one and its kind otherwise, here `EACCES` and
    // `TypeError`. The message may hold paths or user input, so it goes to the page with the
    // failure but stays out of the log.
    ch.handle('load-strategy', () => { throw Object.assign(new Error('/home/u/secret/path'), { code: 'EACCES' }); });
    ch.handle('list-strategies', async () => { throw new TypeError('value of the user: 1234'); });
    expect(() => ipc.invoke('load-strategy', ev(OWN))).toThrow('/home/u/secret/path');
    await expect(ipc.invoke('list-strategies', ev(OWN))).rejects.toThrow(TypeError);
    expect(logs).toEqual(['[bridge] load-strategy failed: EACCES', '[bridge] list-strategies failed: TypeError']);
  });
});

describe('registrar', () => {
  // The refusal value differs by channel because each caller expects its own shape of answer. `%j`
  // prints that shape in the test name.
  it.each<[string, unknown]>([
    ['trade-send', { ok: false, error: 'NOT_ALLOWED' }],
    ['send-message', { busy: true }],
    ['feature-flags', { cloudHandoff: false, userData: false }],
    ['load-strategy', null],
  ])('%s answers a foreign sender %j without running the handler', (c, denied) => {
    const { ipc, ch } = setup();
    let runs = 0;
    ch.handle(c, () => (runs++, 'ran'));
    // Four ways to be the wrong sender: an own-page subframe, the print page with no job running,
    // a web address, and a local file that shares just the name `index.html`. The counter staying
    // at 0 proves that the refusal comes before the handler, not after it.
    for (const e of [ev(OWN, {}), ev(PRINT_URL, null, printContents), ev('https://evil.example/'), ev('file:///tmp/index.html')]) {
      expect(ipc.invoke(c, e)).toEqual(denied);
    }
    expect(runs).toBe(0);
    expect(ipc.invoke(c, ev(OWN), 'a', 2)).toBe('ran');
    expect(runs).toBe(1);
  });

  const MONEY = ['library-purchase', 'library-bind-buy', 'library-card-checkout', 'plan3-bind-trial', 'plan3-bind-pay', 'plan3-addon', 'plan3-agent-start'];
  /** A terms reader over one argument: a record with a positive `amount`, printed as "Pay <amount>". */
  const terms: PayTermsOf = ([a], face) => {
    const n = (a as { amount?: unknown } | null)?.amount;
    const more = (a as { more?: Array<[string, string]> } | null)?.more;
    return typeof n === 'number' && n > 0 ? { key: `amount:${n}`, label: face.lang === 'zh' ? `支付 ${n}` : `Pay ${n}`, what: 'Five', amount: `${n} TWD`, from: 'Card', ...(more ? { more } : {}) } : null;
  };
  /** The desktop layer's pay window, answering as the test says, with every window it was asked to open. */
  const payWindow = (answer: () => Promise<'pay' | 'cancel' | 'none'>) => {
    const opened: Array<Parameters<PayWindowOpen>[0]> = [];
    // The request is recorded before `answer` runs, so `opened` shows a window even when its
    // answer is still pending.
    const open: PayWindowOpen = (o) => (opened.push(o), answer());
    return { open, opened };
  };
  /** A call of the own page made on a press of the user's (`n` tells presses apart). */
  const pressed = (n: number): IpcEventLike => ({ ...ev(OWN), userActivation: true, userPress: `d:${n}` });
  const refusal = (code: string) => ({ status: 0, body: null, code });

  it('has every paying channel declared with its terms', () => {
    const { ch } = setup();
    // Plain `handle` must throw for a paying channel, so one cannot be registered without a terms
    // reader. `handlePay` throws in the opposite case, which keeps the two groups from mixing.
    for (const c of MONEY) expect(() => ch.handle(c, () => 'ran'), c).toThrow(/declare it with its terms/);
    expect(() => ch.handlePay('load-strategy', terms, () => 'ran')).toThrow(/moves no money/);
  });

  it.each(MONEY)('%s is never taken from the page itself, on a press or not: only the pay window makes it', async (c) => {
    const logs: string[] = [];
    const w = payWindow(async () => 'pay');
    const { ipc, ch } = setup({ logs, payWindow: w.open });
    const runs: unknown[] = [];
    ch.handlePay(c, terms, (a: unknown) => (runs.push(a), { status: 200, opened: true }));
    // Refused at once, with or without a press of the user's, and nothing was asked of the window.
    expect(ipc.invoke(c, pressed(1), { amount: 1200 })).toEqual(refusal('NO_USER_PRESS'));
    expect(ipc.invoke(c, ev(OWN), { amount: 1200 })).toEqual(refusal('NO_USER_PRESS'));
    expect(w.opened).toEqual([]);
    // Asked of the window on a press: drawn for the call's own terms, in the page's language, then made once with those arguments.
    expect(await ipc.invoke('pay-ask', pressed(2), c, [{ amount: 1200 }], { lang: 'zh' })).toEqual({ status: 200, opened: true });
    expect(w.opened).toEqual([{ page: ownContents, channel: c, lang: 'zh', terms: { key: 'amount:1200', label: '支付 1200', what: 'Five', amount: '1200 TWD', from: 'Card' } }]);
    expect(runs).toEqual([{ amount: 1200 }]);
    // The same press asks no second window.
    expect(ipc.invoke('pay-ask', pressed(2), c, [{ amount: 1200 }], { lang: 'zh' })).toEqual(refusal('NO_USER_PRESS'));
    expect(runs).toHaveLength(1);
    expect(logs).toEqual([
      `[bridge] refused ${c}: not asked through the pay window`,
      `[bridge] refused ${c}: not asked through the pay window`,
      `[bridge] ${c}: paid in the pay window`,
      "[bridge] refused pay-ask: its press was spent on an earlier call",
    ]);
  });

  it.each([
    ['the user went back in the window', 'cancel', 'PAY_CANCELLED'],
    ['no window could be made', 'none', 'NO_PAY_WINDOW'],
  ] as const)('when %s nothing is called and the ask says so', async (_w, answer, code) => {
    const w = payWindow(async () => answer);
    const { ipc, ch } = setup({ payWindow: w.open });
    let runs = 0;
    ch.handlePay('library-purchase', terms, () => (runs++, 'ran'));
    // The face is empty here, so no language is given and the terms reader falls back to its
    // English label. The ask is awaited because the refusal depends on the window's answer.
    expect(await ipc.invoke('pay-ask', pressed(1), 'library-purchase', [{ amount: 5 }], {})).toEqual(refusal(code));
    expect(w.opened).toHaveLength(1);
    expect(runs).toBe(0);
  });

  it('asks nothing of a window, and calls nothing, at once, for an ask it cannot take', async () => {
    const w = payWindow(async () => 'pay');
    const { ipc, ch } = setup({ payWindow: w.open });
    let runs = 0;
    ch.handlePay('library-purchase', terms, () => (runs++, 'ran'));
    ch.handle('load-strategy', () => 'ran');
    let n = 0;
    // `++n` makes every ask a fresh press. With a reused one, the cases below would stop at the
    // press check and never reach the terms check they are meant to cover.
    const ask = (...a: unknown[]) => ipc.invoke('pay-ask', pressed(++n), ...a);
    // Terms that cannot be paid, a channel that moves no money, one without its handler, no list of arguments.
    for (const a of [['library-purchase', [{ amount: 0 }]], ['library-purchase', [{}]], ['library-purchase', 'not a list'], ['load-strategy', ['x']], ['library-bind-buy', [{ amount: 5 }]]]) {
      expect(await ask(...a, {}), JSON.stringify(a)).toEqual(refusal('NO_PAY_TERMS'));
    }
    // No press of the user's, or another page than the own one.
    expect(ipc.invoke('pay-ask', ev(OWN), 'library-purchase', [{ amount: 5 }], {})).toEqual(refusal('NO_USER_PRESS'));
    expect(ipc.invoke('pay-ask', { ...pressed(50), senderFrame: { url: 'https://evil.example/', parent: null } }, 'library-purchase', [{ amount: 5 }], {})).toEqual(refusal('NO_USER_PRESS'));
    expect(w.opened).toEqual([]);
    expect(runs).toBe(0);
    // Without a pay window on this desktop nothing is ever paid.
    const bare = setup();
    bare.ch.handlePay('library-purchase', terms, () => (runs++, 'ran'));
    expect(await bare.ipc.invoke('pay-ask', pressed(60), 'library-purchase', [{ amount: 5 }], {})).toEqual(refusal('NO_PAY_WINDOW'));
    expect(runs).toBe(0);
  });

  it('prints every further term of a call in its window, and takes no call whose further terms are malformed', async () => {
    const w = payWindow(async () => 'cancel');
    const { ipc, ch } = setup({ payWindow: w.open });
    ch.handlePay('plan3-bind-trial', terms, () => 'ran');
    let n = 0;
    const ask = (more: unknown) => ipc.invoke('pay-ask', pressed(++n), 'plan3-bind-trial', [{ amount: 10, more }], {});
    expect(await ask([['First charge', '880 TWD']])).toEqual(refusal('PAY_CANCELLED'));
    expect(w.opened.map((o) => o.terms.more)).toEqual([[['First charge', '880 TWD']]]);
    // Four malformed shapes: an empty value, a pair with one half, plain text, and five rows. The
    // five rows are well formed in themselves, so it is their number that gets them refused.
    for (const more of [[['First charge', '']], [['First charge']], 'x', Array.from({ length: 5 }, () => ['a', 'b'])]) {
      expect(await ask(more), JSON.stringify(more)).toEqual(refusal('NO_PAY_TERMS'));
    }
    expect(w.opened).toHaveLength(1);
  });

  it('opens one pay window at a time: a second ask meanwhile is refused at once, and the first pays only its own terms', async () => {
    // `release` is assigned when the window is opened, because the promise is created inside the
    // answer function. Calling it before the first ask would fail.
    let release!: (a: 'pay') => void;
    const w = payWindow(() => new Promise((r) => { release = r; }));
    const { ipc, ch } = setup({ payWindow: w.open });
    const runs: unknown[] = [];
    ch.handlePay('plan3-addon', terms, (a: unknown) => (runs.push(a), 'ran'));
    // Left without `await` on purpose: this ask cannot settle until `release` is called further
    // down, so waiting here would hang the test. The second ask uses its own press, which leaves
    // the open window as the reason for `PAY_BUSY`.
    const first = ipc.invoke('pay-ask', pressed(1), 'plan3-addon', [{ amount: 7 }], {});
    expect(await ipc.invoke('pay-ask', pressed(2), 'plan3-addon', [{ amount: 9000 }], {})).toEqual(refusal('PAY_BUSY'));
    release('pay');
    expect(await first).toBe('ran');
    expect(runs).toEqual([{ amount: 7 }]);
    expect(w.opened.map((o) => o.terms.amount)).toEqual(['7 TWD']);
  });

  it('phone chat comes on only on a press of the user\'s; it goes off without one', () => {
    const logs: string[] = [];
    const { ipc, ch } = setup({ logs });
    const runs: unknown[] = [];
    ch.handle('relay-set', (on: unknown) => (runs.push(on), { ok: true }));
    // The refusal here has the shape `{ ok: false, code }`, not the `status` and `body` form of
    // the paying channels. The refused call leaves no entry in `runs`, so the list starts with the
    // later `false`.
    expect(ipc.invoke('relay-set', ev(OWN), true)).toEqual({ ok: false, code: 'NO_USER_PRESS' });
    expect(ipc.invoke('relay-set', ev(OWN), false)).toEqual({ ok: true });
    expect(ipc.invoke('relay-set', ev(OWN), 'true')).toEqual({ ok: true });
    expect(ipc.invoke('relay-set', { ...ev(OWN), userActivation: true, userPress: 'd:7' }, true)).toEqual({ ok: true });
    expect(runs).toEqual([false, 'true', true]);
    expect(logs).toEqual(["[bridge] refused relay-set: no press of the user's"]);
  });

  it('channels that move no money need no press: quotes, results, the paid machine\'s launch', () => {
    const { ipc, ch } = setup();
    for (const c of ['library-checkout-quote', 'library-bind-quote', 'library-bind-result', 'plan3-quote', 'plan3-bind-result', 'plan3-launch', 'load-strategy']) {
      ch.handle(c, () => 'ran');
      // Each channel is called twice with an event that carries no press, so the second call would
      // show it if the first had used something up.
      expect(ipc.invoke(c, ev(OWN)), c).toBe('ran');
      expect(ipc.invoke(c, ev(OWN)), c).toBe('ran');
    }
  });

  it('passes the page arguments in order and the promise through', async () => {
    const { ipc, ch } = setup();
    ch.handle('load-version', async (name: unknown, n: unknown) => ({ name, n }));
    await expect(ipc.invoke('load-version', ev(OWN), 'S', 3)).resolves.toEqual({ name: 'S', n: 3 });
  });

  it('hands out a fresh refusal each time', () => {
    const { ipc, ch } = setup();
    ch.handle('cloud-events', () => null);
    const a = ipc.invoke('cloud-events', ev('x:')) as { events: unknown[] };
    // Changes the refused answer in place. If the registry handed out one shared object, the
    // pushed 1 would still be in `events` on the next refusal.
    a.events.push(1);
    expect(ipc.invoke('cloud-events', ev('x:'))).toEqual({ code: 'UNREACH', events: [] });
  });

  it('answers the user-data channels their off form while the switch is off, without running', () => {
    const { ipc, ch } = setup({ ud: false });
    let runs = 0;
    for (const c of ['ud-list', 'ud-detail', 'ud-stale', 'ud-has-map']) ch.udHandle(c, () => (runs++, 'ran'));
    expect([ipc.invoke('ud-list', ev(OWN)), ipc.invoke('ud-detail', ev(OWN)), ipc.invoke('ud-stale', ev(OWN)), ipc.invoke('ud-has-map', ev(OWN))]).toEqual([
      { ok: false, error: 'DISABLED', sets: [] },
      { ok: false, error: 'DISABLED' },
      [],
      false,
    ]);
    // The sender check comes before the switch: a foreign page gets `NOT_ALLOWED` even though the
    // switch is off, while the own page gets `DISABLED`.
    expect(ipc.invoke('ud-list', ev('x:'))).toEqual({ ok: false, error: 'NOT_ALLOWED', sets: [] });
    expect(runs).toBe(0);
    const on = setup({ ud: true });
    on.ch.handle('ud-list', () => 'ran');
    expect(on.ipc.invoke('ud-list', ev(OWN))).toBe('ran');
  });

  it('serves the print channels only to the current job print window', () => {
    let job: unknown = printContents;
    const ipc = fakeIpc();
    const ch = createRegistry({
      ipcMain: ipc.ipcMain,
      getAllWindows: () => [],
      pagePath: PAGE,
      // `job` is read through a function, so setting it to null below takes effect on the next
      // call without building a new registry.
      printPage: () => job,
      userDataOn: () => false,
      udOffReply: (d) => d,
      switches: { capl: true, sinopac: true },
    });
    const flags: unknown[] = [];
    ch.handle('print-payload', () => ({ report: 1 }));
    ch.on('print-ready', (ok: unknown) => flags.push(ok));
    ch.handle('trade-status', () => 'status');
    const printEv = ev(PRINT_URL, null, printContents);
    expect(ipc.invoke('print-payload', printEv)).toEqual({ report: 1 });
    expect(ipc.invoke('print-payload', ev(OWN))).toBeNull();
    expect(ipc.invoke('trade-status', printEv)).toBeNull();
    ipc.send('print-ready', ev(OWN), true);
    ipc.send('print-ready', printEv, true);
    job = null; // job ended: a lingering print window is no longer served
    expect(ipc.invoke('print-payload', printEv)).toBeNull();
    ipc.send('print-ready', printEv, true);
    // Three messages were sent and one counts: the first came from the own page, the third from
    // the print window after its job had ended.
    expect(flags).toEqual([true]);
  });

  it('drops one-way messages from other senders', () => {
    const { ipc, ch } = setup();
    const got: unknown[] = [];
    // Listeners receive the page's arguments alone, without the event in front, which is why the
    // first parameter is the event name `open`.
    ch.on('track-event', (e: unknown, p: unknown) => got.push([e, p]));
    ipc.send('track-event', ev(OWN, {}), 'x', {});
    ipc.send('track-event', ev('https://a.b/'), 'x', {});
    ipc.send('track-event', ev(OWN), 'open', { a: 1 });
    expect(got).toEqual([['open', { a: 1 }]]);
  });

  it('gives a caller-bound handler the calling page to answer', () => {
    const own = fakeWin(OWN);
    const { ipc, ch } = setup({ wins: [own as unknown as PushWindow] });
    ch.handleCaller('agent-login', (caller) => caller.send('agent-login-spawned'));
    // The sender is the window's own `webContents`, so the handler's message lands in `own.sent`.
    // The true comes from `caller.send`, whose result the handler returns.
    expect(ipc.invoke('agent-login', { sender: own.webContents, senderFrame: { url: OWN, parent: null } })).toBe(true);
    expect(own.sent).toEqual([['agent-login-spawned']]);
  });

  it('does not declare switched-off broker channels, and refuses unknown or repeated names', () => {
    const { ipc, ch } = setup({ capl: false });
    // Registering a switched-off channel is quietly skipped rather than an error, so calling code
    // needs no switch check of its own. `capl-unbind` stays available with the switch off.
    ch.handle('capl-scan', () => 1);
    ch.handle('capl-unbind', () => 1);
    expect([ipc.has('capl-scan'), ipc.has('capl-unbind')]).toEqual([false, true]);
    expect(() => ch.handle('no-such-channel', () => 1)).toThrow();
    // A name is tied to one kind of registration: a request channel cannot become a listener, and
    // `udHandle` takes no channel outside the user-data group.
    expect(() => ch.on('load-strategy', () => 1)).toThrow();
    expect(() => ch.handle('capl-unbind', () => 1)).toThrow();
    expect(() => ch.udHandle('load-strategy', () => 1)).toThrow();
  });

  it('lists the channels that still have no handler', () => {
    const { ch } = setup();
    ch.handle('feature-flags', () => 1);
    ch.on('window-close', () => 1);
    const m = ch.missing();
    expect(m).not.toContain('feature-flags');
    expect(m).not.toContain('window-close');
    expect(m).toContain('print-ready');
    // The expected total is 246: the declared channels less the two registered above. Declaring or
    // removing a channel changes this sum, so it has to be updated along with the list.
    expect(m).toHaveLength(235 + 13 - 2);
  });
});

describe('push', () => {
  // `dead` shows the own page but is destroyed, and `other` is alive but shows the print page, so
  // each fails for one reason. `own1` comes before `own2` and also carries `#chat`; the
  // single-window events below are expected there.
  function wins() {
    const own1 = fakeWin(OWN + '#chat');
    const own2 = fakeWin(OWN);
    const other = fakeWin(PRINT_URL);
    const dead = fakeWin(OWN, true);
    return { own1, own2, other, dead, all: [dead, other, own1, own2] as unknown as PushWindow[] };
  }

  it.each<[string, ('own1' | 'own2' | 'other' | 'dead')[]]>([
    ['cloud-state', ['own1', 'own2']],
    ['engine-state', ['own1', 'own2']],
    ['update-state', ['other', 'own1', 'own2']],
    ['turn-event', ['own1']],
    ['update-ask', ['own1']],
    ['reply-sound', []],
    ['no-such-event', []],
  ])('%s reaches %j', (event, who) => {
    const w = wins();
    const { ch } = setup({ wins: w.all });
    // The return value is the number of windows that took the event, and 0 for an unknown event
    // name, which is not an error. All four windows are then checked, so a stray delivery fails
    // the row too.
    expect(ch.push(event, { v: 1 })).toBe(who.length);
    for (const k of ['own1', 'own2', 'other', 'dead'] as const) expect(w[k].sent, k).toEqual(who.includes(k) ? [[event, { v: 1 }]] : []);
  });

  it('sends to one named window only while it shows the own page, except the update state', () => {
    const w = wins();
    const { ch } = setup({ wins: w.all });
    expect(ch.pushTo(w.other, 'window-active', true)).toBe(false);
    expect(ch.pushTo(w.other, 'update-state', { s: 1 })).toBe(true);
    expect(ch.pushTo(w.dead, 'update-state', { s: 1 })).toBe(false);
    expect(ch.pushTo(w.own2, 'window-active', false)).toBe(true);
    expect(ch.pushTo(null, 'window-active', false)).toBe(false);
    expect([w.other.sent, w.own2.sent]).toEqual([[['update-state', { s: 1 }]], [['window-active', false]]]);
  });

  it('asks the main window a folder question only while its page is not loading', () => {
    const w = wins();
    const { ch } = setup({ wins: w.all });
    w.own1.loading = true;
    expect(ch.push('sg-agent', { id: 'q' })).toBe(0);
    // While the main window loads, the question is not passed to the second own window. The 0
    // tells the caller that nobody was asked.
    expect(w.own2.sent).toEqual([]);
    w.own1.loading = false;
    expect(ch.push('sg-agent', { id: 'q' })).toBe(1);
    expect(w.own1.sent).toEqual([['sg-agent', { id: 'q' }]]);
  });

  it('tells a sender whether the windows of its event are behind, and when they caught up', async () => {
    const w = wins();
    let release!: () => void;
    // The plain fake windows lack these two methods, so they are added here. The one on `own2`
    // throws if asked, which proves that the pressure of `turn-event` is read from its receiving
    // window alone.
    Object.assign(w.own1.webContents, { sendBehind: () => true, sendDrained: () => new Promise<void>((r) => { release = r; }) });
    // Not a window turn events go to.
    Object.assign(w.own2.webContents, { sendBehind: () => { throw new Error('not asked'); }, sendDrained: () => new Promise<void>(() => {}) });
    const { ch } = setup({ wins: w.all });
    const p = ch.pushPressure('turn-event');
    expect(p.behind()).toBe(true);
    let caughtUp = false;
    void p.drained().then(() => { caughtUp = true; });
    // A zero timer lets the pending promise callbacks run first. If `drained` had settled early,
    // `caughtUp` would already be true at the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(caughtUp).toBe(false);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(caughtUp).toBe(true);
    // An event no window gets is never behind.
    expect(ch.pushPressure('reply-sound').behind()).toBe(false);
    await expect(ch.pushPressure('reply-sound').drained()).resolves.toBeUndefined();
  });

  it('hands an event given as text to the same windows as push: as text where a page takes it, parsed where not', () => {
    const w = wins();
    const texts: unknown[][] = [];
    // Only `own1` takes text. `turn-event` therefore reaches it as the identical string, while
    // `cloud-state` goes to both windows and `own2`, which has just `send`, gets the parsed
    // object.
    Object.assign(w.own1.webContents, { sendText: (...a: unknown[]) => texts.push(a) });
    const { ch } = setup({ wins: w.all });
    const text = '{"type":"text","text":"你好","sid":"desktop-ab"}';
    expect(ch.pushText('turn-event', text)).toBe(1);
    expect([texts, w.own1.sent, w.own2.sent]).toEqual([[['turn-event', text]], [], []]);
    expect(ch.pushText('cloud-state', '{"v":1}')).toBe(2);
    expect(w.own2.sent).toEqual([['cloud-state', { v: 1 }]]);
    expect(ch.pushText('reply-sound', '{}')).toBe(0);
  });

  it('never throws when a window closes during the send', () => {
    const w = wins();
    w.own1.closedMidSend = true;
    const { ch } = setup({ wins: w.all });
    // Two windows qualify, but the first throws during the send, so the count is 1. The failure
    // must neither escape to the caller nor keep the next window from getting the event.
    expect(ch.push('cloud-state', 1)).toBe(1);
    expect(ch.pushTo(w.own1, 'window-active', true)).toBe(false);
  });
});
