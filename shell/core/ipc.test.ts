import { describe, expect, it } from 'vitest';
import { PAY_CONTROLS_KEPT, REFUSALS_LOGGED_MAX, classifySender, createRegistry, senderAccepted, type IpcEventLike, type PayTermsOf, type PushWindow } from './ipc';
import { udOffReply } from './home';
import type { Plain } from '../shared/channels';

const PAGE = '/opt/Q&A +1/renderer/index.html';
const OWN = 'file:///opt/Q&A%20+1/renderer/index.html';
const PRINT_URL = 'file:///opt/Q&A%20+1/renderer/report-print.html';

const printContents = { id: 'print' };
const ownContents = { id: 'own' };
const ev = (url: string, parent: unknown = null, sender: unknown = ownContents): IpcEventLike => ({ sender, senderFrame: { url, parent } });

describe('sender check', () => {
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
      if (!fn) throw new Error('no handler for ' + c);
      return fn(e, ...a);
    },
    send: (c: string, e: IpcEventLike, ...a: unknown[]) => o.get(c)?.(e, ...a),
    has: (c: string) => h.has(c) || o.has(c),
  };
}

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
        if (w.closedMidSend) throw new Error('gone');
        sent.push(a);
      },
    },
  };
  return w;
}

function setup(over: { ud?: boolean; capl?: boolean; print?: unknown; wins?: PushWindow[]; logs?: string[] } = {}) {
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
    for (let i = 0; i < REFUSALS_LOGGED_MAX + 10; i++) ipc.invoke('load-strategy', ev('https://evil.example/'));
    expect(logs).toHaveLength(REFUSALS_LOGGED_MAX + 1);
    expect(logs.at(-1)).toBe('[bridge] further refused calls are not logged this run');
    expect(logs.join('\n')).not.toContain('secret-arg');
  });

  it('answers the refusal value, and logs it, for an answer nested past the encoder or holding itself', async () => {
    const logs: string[] = [];
    const { ipc, ch } = setup({ logs });
    let deep: unknown = 1;
    for (let i = 0; i < 150_000; i++) deep = { stats: deep };
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    ch.handle('load-strategy', async () => ({ name: 'x', stats: deep }));
    ch.handle('send-message', () => loop);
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
    ch.handle('load-strategy', () => { throw Object.assign(new Error('/home/u/secret/path'), { code: 'EACCES' }); });
    ch.handle('list-strategies', async () => { throw new TypeError('value of the user: 1234'); });
    expect(() => ipc.invoke('load-strategy', ev(OWN))).toThrow('/home/u/secret/path');
    await expect(ipc.invoke('list-strategies', ev(OWN))).rejects.toThrow(TypeError);
    expect(logs).toEqual(['[bridge] load-strategy failed: EACCES', '[bridge] list-strategies failed: TypeError']);
  });
});

describe('registrar', () => {
  it.each<[string, unknown]>([
    ['trade-send', { ok: false, error: 'NOT_ALLOWED' }],
    ['send-message', { busy: true }],
    ['feature-flags', { cloudHandoff: false, userData: false }],
    ['load-strategy', null],
  ])('%s answers a foreign sender %j without running the handler', (c, denied) => {
    const { ipc, ch } = setup();
    let runs = 0;
    ch.handle(c, () => (runs++, 'ran'));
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
    return typeof n === 'number' && n > 0 ? { key: `amount:${n}`, label: face.lang === 'zh' ? `支付 ${n}` : `Pay ${n}`, ...(n === 5 ? { detail: 'Five' } : {}) } : null;
  };
  /** The own page as the desktop layer gives it: it draws pay controls and says which one the user pressed. */
  const payPage = (draws = true) => {
    const drawn: Array<{ mark: string } & Record<string, unknown>> = [];
    const page = { id: 'own', drawPayControl: async (mark: string, face: Record<string, unknown>) => (drawn.push({ mark, ...face }), draws) };
    return { page, drawn, pressed: (mark: string): IpcEventLike => ({ sender: page, senderFrame: { url: OWN, parent: null }, payPress: mark }) };
  };

  it('has every paying channel declared with its terms', () => {
    const { ch } = setup();
    for (const c of MONEY) expect(() => ch.handle(c, () => 'ran'), c).toThrow(/declare it with its terms/);
    expect(() => ch.handlePay('load-strategy', terms, () => 'ran')).toThrow(/moves no money/);
  });

  it.each(MONEY)('%s runs only for a press of the control drawn for its terms, whatever else the user pressed', async (c) => {
    const logs: string[] = [];
    const { ipc, ch } = setup({ logs });
    const { page, drawn, pressed } = payPage();
    let runs = 0;
    ch.handlePay(c, terms, () => (runs++, { status: 200, opened: true }));
    const refused = { status: 0, body: null, code: 'NO_USER_PRESS' };
    // Any press of the user's a moment ago (a key anywhere), with no control: refused.
    expect(ipc.invoke(c, { ...ev(OWN, null, page), userActivation: true, userPress: 'd:1' }, { amount: 1200 })).toEqual(refused);
    expect(await ipc.invoke('pay-arm', ev(OWN, null, page), 'del-ok', c, [{ amount: 1200 }], { lang: 'zh', cancel: 'del-cancel' })).toBe(true);
    expect(drawn).toEqual([{ mark: expect.stringMatching(/^[0-9a-f]{32}$/), button: 'del-ok', cancel: 'del-cancel', label: '支付 1200', cancelLabel: '取消', look: 'primary', detail: '' }]);
    const mark = drawn[0].mark;
    // A mark nobody drew, one sent from another page, and other terms than the control showed.
    expect(ipc.invoke(c, pressed('f'.repeat(32)), { amount: 1200 })).toEqual(refused);
    expect(ipc.invoke(c, { ...pressed(mark), sender: { id: 'another window' } }, { amount: 1200 })).toEqual(refused);
    expect(ipc.invoke(c, pressed(mark), { amount: 1300 })).toEqual(refused);
    expect(ipc.invoke(c, { ...pressed(mark), senderFrame: { url: 'https://evil.example/', parent: null } }, { amount: 1200 })).toEqual({ status: 0, body: null });
    expect(runs).toBe(0);
    // The press of that control, for its terms: once.
    expect(ipc.invoke(c, pressed(mark), { amount: 1200 })).toEqual({ status: 200, opened: true });
    expect(ipc.invoke(c, pressed(mark), { amount: 1200 })).toEqual(refused);
    expect(runs).toBe(1);
    expect(logs).toEqual([
      `[bridge] refused ${c}: no press of the control drawn for it`,
      `[bridge] refused ${c}: no press of the control drawn for it`,
      `[bridge] refused ${c}: no press of the control drawn for it`,
      `[bridge] refused ${c}: not the terms its control showed`,
      `[bridge] refused ${c} from other`,
      `[bridge] refused ${c}: its press was spent on an earlier call`,
    ]);
  });

  it('draws a control only for terms that can be paid, in a button the page names with a Cancel of the box\'s, for the own page', async () => {
    const { ipc, ch } = setup();
    const { page, drawn } = payPage();
    ch.handlePay('library-purchase', terms, () => 'ran');
    ch.handle('load-strategy', () => 'ran');
    const arm = (...a: unknown[]) => ipc.invoke('pay-arm', ev(OWN, null, page), ...a);
    const face = { cancel: 'del-cancel' };
    expect(await arm('del-ok', 'library-purchase', [{ amount: 0 }], face)).toBe(false);
    expect(await arm('del-ok', 'library-purchase', [{}], face)).toBe(false);
    expect(await arm('del-ok', 'library-purchase', 'not a list', face)).toBe(false);
    expect(await arm('del-ok', 'load-strategy', ['x'], face)).toBe(false);
    expect(await arm('del-ok', 'library-bind-buy', [{ amount: 5 }], face)).toBe(false);
    expect(await arm('#del-ok', 'library-purchase', [{ amount: 5 }], face)).toBe(false);
    // The control's Cancel stands for a button of the box's own, named as buttons are.
    for (const cancel of [undefined, '', '#del-cancel', 'del-ok', 5]) expect(await arm('del-ok', 'library-purchase', [{ amount: 5 }], { cancel }), String(cancel)).toBe(false);
    expect(drawn).toEqual([]);
    expect(await arm('del-ok', 'library-purchase', [{ amount: 5 }], { lang: 'fr', look: 'quiet', cancel: 'del-cancel' })).toBe(true);
    expect(drawn).toEqual([{ mark: expect.any(String), button: 'del-ok', cancel: 'del-cancel', label: 'Pay 5', cancelLabel: 'Cancel', look: 'quiet', detail: 'Five' }]);
    expect(ipc.invoke('pay-arm', ev(OWN, {}, page), 'del-ok', 'library-purchase', [{ amount: 5 }], face)).toBe(false);
    // A page that drew nothing has no control to be pressed: its mark is forgotten.
    const none = payPage(false);
    expect(await ipc.invoke('pay-arm', ev(OWN, null, none.page), 'del-ok', 'library-purchase', [{ amount: 5 }], face)).toBe(false);
    expect(ipc.invoke('library-purchase', none.pressed(none.drawn[0].mark), { amount: 5 })).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
  });

  it('keeps the newest controls of a page; an older one no longer pays', async () => {
    const { ipc, ch } = setup();
    const { page, drawn, pressed } = payPage();
    ch.handlePay('plan3-addon', terms, () => 'ran');
    for (let i = 1; i <= PAY_CONTROLS_KEPT + 1; i++) await ipc.invoke('pay-arm', ev(OWN, null, page), 'del-ok', 'plan3-addon', [{ amount: i }], { cancel: 'del-cancel' });
    expect(ipc.invoke('plan3-addon', pressed(drawn[0].mark), { amount: 1 })).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
    expect(ipc.invoke('plan3-addon', pressed(drawn[1].mark), { amount: 2 })).toBe('ran');
  });

  it('phone chat comes on only on a press of the user\'s; it goes off without one', () => {
    const logs: string[] = [];
    const { ipc, ch } = setup({ logs });
    const runs: unknown[] = [];
    ch.handle('relay-set', (on: unknown) => (runs.push(on), { ok: true }));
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
    expect(flags).toEqual([true]);
  });

  it('drops one-way messages from other senders', () => {
    const { ipc, ch } = setup();
    const got: unknown[] = [];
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
    expect(ipc.invoke('agent-login', { sender: own.webContents, senderFrame: { url: OWN, parent: null } })).toBe(true);
    expect(own.sent).toEqual([['agent-login-spawned']]);
  });

  it('does not declare switched-off broker channels, and refuses unknown or repeated names', () => {
    const { ipc, ch } = setup({ capl: false });
    ch.handle('capl-scan', () => 1);
    ch.handle('capl-unbind', () => 1);
    expect([ipc.has('capl-scan'), ipc.has('capl-unbind')]).toEqual([false, true]);
    expect(() => ch.handle('no-such-channel', () => 1)).toThrow();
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
    expect(m).toHaveLength(235 + 13 - 2);
  });
});

describe('push', () => {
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
    expect(w.own2.sent).toEqual([]);
    w.own1.loading = false;
    expect(ch.push('sg-agent', { id: 'q' })).toBe(1);
    expect(w.own1.sent).toEqual([['sg-agent', { id: 'q' }]]);
  });

  it('tells a sender whether the windows of its event are behind, and when they caught up', async () => {
    const w = wins();
    let release!: () => void;
    Object.assign(w.own1.webContents, { sendBehind: () => true, sendDrained: () => new Promise<void>((r) => { release = r; }) });
    // Not a window turn events go to.
    Object.assign(w.own2.webContents, { sendBehind: () => { throw new Error('not asked'); }, sendDrained: () => new Promise<void>(() => {}) });
    const { ch } = setup({ wins: w.all });
    const p = ch.pushPressure('turn-event');
    expect(p.behind()).toBe(true);
    let caughtUp = false;
    void p.drained().then(() => { caughtUp = true; });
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
    expect(ch.push('cloud-state', 1)).toBe(1);
    expect(ch.pushTo(w.own1, 'window-active', true)).toBe(false);
  });
});
