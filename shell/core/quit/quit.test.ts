import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  brokerLots,
  closeAction,
  createQuit,
  fillOnce,
  hiddenNotice,
  newQuitFlags,
  quitLabels,
  quitOnSignals,
  quitStep,
  quitTurnBody,
  stayGo,
  tradingBox,
  turnsBox,
  twLotsOf,
  venueName,
  willQuit,
  type CloseState,
  type MessageBoxAsk,
  type QuitOptions,
  type QuitState,
  type TradeHostLike,
  type TurnsLike,
} from './quit';

const EN = quitLabels('linux');
const OWN = 'file:///app/index.html';

// ---------------------------------------------------------------------------
// Pure rules.
// ---------------------------------------------------------------------------

describe('stayGo', () => {
  it.each([
    ['win32', ['Quit', 'Stay'], 1, 1, 0],
    ['darwin', ['Stay', 'Quit'], 0, 0, 1],
    ['linux', ['Stay', 'Quit'], 0, 0, 1],
  ])('%s orders the buttons %j, default and Escape on stay', (platform, buttons, defaultId, cancelId, goIndex) => {
    expect(stayGo(platform, 'Stay', 'Quit')).toEqual({ buttons, defaultId, cancelId, goIndex });
  });
});

describe('quitLabels', () => {
  it.each([
    ['linux', {}, 'hidden', 'Quelm is still running in the menu bar.'],
    ['win32', {}, 'hidden', 'Quelm is still running in the system tray.'],
    ['win32', {}, 'phoneHidden', 'Quelm is still open, so your phone can reach it. To quit, use the system tray icon.'],
    ['linux', { quitGo: '結束 Quelm' }, 'quitGo', '結束 Quelm'],
    ['linux', { quitGo: '' }, 'quitGo', 'Quit Quelm'],
    ['linux', { quitGo: 'x'.repeat(401) }, 'quitGo', 'Quit Quelm'],
    ['linux', { quitGo: 7 }, 'quitGo', 'Quit Quelm'],
    ['linux', {}, 'quitCloudNote', ''],
  ])('%s with %j gives %s', (platform, given, key, text) => {
    expect(quitLabels(platform, given)[key as keyof typeof EN]).toBe(text);
  });

  it('takes a replacement value literally', () => {
    expect(fillOnce('{venue} and {venue}', 'venue', '$& $1')).toBe('$& $1 and {venue}');
  });
});

describe('quitTurnBody', () => {
  const ZH = { ...EN, quitTurnBody: '結束會停止這則回覆。', quitTurnBodyN: '結束會停止 {n} 則回覆。', quitQueuedN: '{n} 則排隊中的訊息不會送出。' };
  it.each([
    [0, EN, 0, ''],
    [1, EN, 0, 'Quitting stops this reply, including any cloud update in progress.'],
    [3, EN, 2, "Quitting stops 3 replies, including any cloud update in progress. Queued messages won't be sent."],
    [0, EN, 2, "Queued messages won't be sent."],
    [2, { ...EN, quitTurnBodyN: '' }, 0, 'Quitting stops this reply, including any cloud update in progress.'],
    [1, { ...EN, quitQueuedN: '' }, 4, 'Quitting stops this reply, including any cloud update in progress.'],
    [1, ZH, 2, '結束會停止這則回覆。2 則排隊中的訊息不會送出。'],
    [2, ZH, 1, '結束會停止 2 則回覆。1 則排隊中的訊息不會送出。'],
  ])('n=%i q=%i', (n, l, q, text) => {
    expect(quitTurnBody(n, l, q)).toBe(text);
  });

  it.each([
    [3, 2, 'The agent is still replying'],
    [0, 2, 'Messages are still queued'],
    [1, 0, 'The agent is still replying'],
  ])('title for n=%i q=%i is %s', (n, q, title) => {
    expect(turnsBox('linux', EN, n, q, false).message).toBe(title);
  });
});

describe('broker positions', () => {
  it.each([
    ['not bound', { bound: false, lots: 3 }, { lots: 0, known: true }],
    ['bound, never read', { bound: true }, { lots: 0, known: false }],
    ['bound, read 2 lots', { bound: true, lots: 2, readable: true }, { lots: 2, known: true }],
    ['bound, read 0 lots', { bound: true, lots: 0, readable: true }, { lots: 0, known: true }],
    ['bound, unreadable now, 0 remembered', { bound: true, lots: 0, readable: false }, { lots: 0, known: false }],
    ['bound, unreadable now, 4 remembered', { bound: true, lots: 4, readable: false }, { lots: 4, known: false }],
  ])('%s', (_name, held, lots) => {
    expect(brokerLots(held)).toEqual(lots);
  });

  it('without a trading host nothing is held', () => {
    expect(twLotsOf(null)).toEqual({ pres: { lots: 0, known: true }, cap: { lots: 0, known: true }, held: false });
    expect(twLotsOf({ pres: { bound: true } }).held).toBe(true);
  });
});

describe('the trading dialog', () => {
  const tw = (pres: [number, boolean], cap: [number, boolean]) =>
    ({ pres: { lots: pres[0], known: pres[1] }, cap: { lots: cap[0], known: cap[1] }, held: pres[0] > 0 || !pres[1] || cap[0] > 0 || !cap[1] });
  const none = tw([0, true], [0, true]);
  const PRES2 = fillOnce(EN.presQuitBody, 'lots', 2);
  it.each([
    ['positions win over live trading', { venue: 'binance' }, tw([2, true], [0, false]), false, false, 'Quit Quelm?', `${PRES2}\n\n${EN.caplQuitUnknown}`],
    ['capital only', null, tw([0, true], [5, true]), false, false, 'Quit Quelm?', fillOnce(EN.caplQuitBody, 'lots', 5)],
    ['live trading', { venue: 'binance' }, none, false, false, 'Auto trading is still running', EN.quitBody],
    ['live trading with a draft', { venue: 'binance' }, none, false, true, 'Auto trading is still running', `${EN.quitBody}\n\nUnsaved Portfolio changes will be lost.`],
    ['positions with a draft', null, tw([1, true], [0, true]), false, true, 'Quit Quelm?', `${fillOnce(EN.presQuitBody, 'lots', 1)}\n\nUnsaved Portfolio changes will be lost.`],
  ])('%s', (_n, live, twl, cloud, note, message, detail) => {
    const b = tradingBox('linux', EN, { live, tw: twl, cloudTrading: cloud, draftNote: note });
    expect([b.message, b.detail, b.buttons]).toEqual([message, detail, ['Cancel', 'Quit Quelm']]);
  });

  it('names the venue and adds the cloud note only when the cloud is surely trading', () => {
    const l = { ...EN, quitBody: 'Orders stop on {venue}.', quitCloudNote: 'The cloud keeps trading.' };
    expect(tradingBox('win32', l, { live: { venue: 'paper' }, tw: none, cloudTrading: true, draftNote: false })).toMatchObject({
      detail: 'Orders stop on Paper trading.\n\nThe cloud keeps trading.',
      buttons: ['Quit Quelm', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(tradingBox('linux', l, { live: { venue: 'okx' }, tw: none, cloudTrading: false, draftNote: false }).detail).toBe('Orders stop on Okx.');
  });

  it.each([
    [null, EN, ''],
    ['capital', EN, 'Capital'],
    ['capital', { ...EN, venueCapital: '群益' }, '群益'],
    ['president', { ...EN, venuePresident: '統一' }, '統一'],
    ['paper', EN, 'Paper trading'],
    ['binance_us', EN, 'Binance_us'],
    ['Weird-ID', EN, 'Weird-ID'],
  ])('venue %s is named %s', (id, l, name) => {
    expect(venueName(id, l)).toBe(name);
  });
});

describe('closeAction', () => {
  const base: CloseState = {
    flags: { quitting: false, quitConfirmed: false, draftOk: false, quitAsking: false, restarting: null },
    moveAsking: false,
    ownPage: true,
    live: false,
    turn: false,
    phone: false,
  };
  const f = (p: Partial<CloseState['flags']>) => ({ flags: { ...base.flags, ...p } });
  it.each<[string, Partial<CloseState>, string]>([
    ['nothing running asks about drafts', {}, 'ask'],
    ['a draft already cleared closes', f({ draftOk: true }), 'close'],
    ['another page closes at once', { ownPage: false }, 'close'],
    ['a running turn hides', { turn: true }, 'hide'],
    ['live trading hides', { live: true }, 'hide'],
    ['phone chat hides', { phone: true }, 'hide'],
    ['a confirmed quit closes over live trading', { ...f({ quitConfirmed: true }), live: true }, 'close'],
    ['quitting closes', { ...f({ quitting: true }), turn: true }, 'close'],
    ['an update stopping only hides', f({ restarting: 'stopping', quitting: true }), 'hide-quiet'],
    ['an update installing asks when nothing cleared the draft', { ...f({ restarting: 'installing' }), live: true }, 'ask'],
    ['an update installing with the draft cleared closes', { ...f({ restarting: 'installing', draftOk: true }), live: true }, 'close'],
    ['the move question open brings the window forward', { moveAsking: true }, 'show-main'],
    ['a quit question open drops the close', f({ quitAsking: true }), 'drop'],
  ])('%s', (_n, over, action) => {
    expect(closeAction({ ...base, ...over })).toBe(action);
  });
});

describe('quitStep', () => {
  const base: QuitState = {
    flags: { quitting: false, quitConfirmed: false, draftOk: false, quitAsking: false, restarting: null },
    moveAsking: false,
    live: false,
    twHeld: false,
    anyTurnOrQueued: false,
    telPending: false,
    stopWork: false,
  };
  const f = (p: Partial<QuitState['flags']>) => ({ flags: { ...base.flags, ...p } });
  it.each<[string, Partial<QuitState>, string]>([
    ['first the drafts', { live: true, anyTurnOrQueued: true }, 'draft'],
    ['then trading', { ...f({ draftOk: true }), live: true, anyTurnOrQueued: true }, 'trading'],
    ['positions alone ask too', { ...f({ draftOk: true }), twHeld: true }, 'trading'],
    ['then turns', { ...f({ draftOk: true }), anyTurnOrQueued: true, telPending: true }, 'turns'],
    ['a confirmed quit skips every question', { ...f({ draftOk: true, quitConfirmed: true }), live: true, anyTurnOrQueued: true, telPending: true }, 'telemetry'],
    ['a confirmed quit without the draft step still skips it', { ...f({ quitConfirmed: true }), stopWork: true }, 'stop'],
    ['telemetry before stopping', { ...f({ draftOk: true }), telPending: true, stopWork: true }, 'telemetry'],
    ['no telemetry during an update install', { ...f({ draftOk: true, restarting: 'installing' }), telPending: true }, 'pass'],
    ['stop when work runs', { ...f({ draftOk: true }), stopWork: true }, 'stop'],
    ['nothing left passes', f({ draftOk: true }), 'pass'],
    ['once stopping, everything passes', { ...f({ quitting: true }), live: true, stopWork: true, telPending: true }, 'pass'],
    ['an update stopping holds every quit', { ...f({ restarting: 'stopping', quitting: true }) }, 'hold'],
  ])('%s', (_n, over, step) => {
    expect(quitStep({ ...base, ...over })).toBe(step);
  });
});

describe('hiddenNotice', () => {
  const base = { live: false, phone: false, hiddenSaid: false, phoneHiddenSaid: false, supported: true, labels: EN };
  it.each<[string, Partial<typeof base>, string | null]>([
    ['trading, first time', { live: true }, 'trading'],
    ['trading, said already', { live: true, hiddenSaid: true }, null],
    ['trading and phone said already: no phone notice either', { live: true, phone: true, hiddenSaid: true }, null],
    ['phone, first time on this device', { phone: true }, 'phone'],
    ['phone, said on this device', { phone: true, phoneHiddenSaid: true }, null],
    ['no notifications', { live: true, supported: false }, null],
    ['a turn only', {}, null],
    ['empty hidden label', { live: true, labels: { ...EN, hidden: '' } }, null],
  ])('%s', (_n, over, which) => {
    expect(hiddenNotice({ ...base, ...over })).toBe(which);
  });
});

// ---------------------------------------------------------------------------
// The interceptions over fake windows and a fake application.
// ---------------------------------------------------------------------------

interface Page {
  unsaved: boolean | 'hang' | 'throw';
  screen: string | 'hang' | null;
}

class FakeWin extends EventEmitter {
  destroyed = false;
  visible = true;
  page: Page = { unsaved: false, screen: 'workspace' };
  constructor(private url = OWN, private onClosed: () => void = () => {}) {
    super();
  }
  readonly webContents = {
    getURL: () => this.url,
    isDestroyed: () => this.destroyed,
    executeJavaScript: (code: string): Promise<unknown> => {
      const v = code.includes('trUnsavedAny') ? this.page.unsaved : this.page.screen;
      if (v === 'hang') return new Promise(() => {});
      if (v === 'throw') return Promise.reject(new Error('page gone'));
      return Promise.resolve(v);
    },
  };
  isDestroyed() {
    return this.destroyed;
  }
  hide() {
    this.visible = false;
    this.emit('hide');
  }
  show() {
    this.visible = true;
    this.emit('show');
  }
  close() {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroyed = true;
    this.emit('closed');
    this.onClosed();
  }
}

interface OpenBox {
  win: unknown;
  o: MessageBoxAsk;
  press(label: string): void;
}

function harness(o: { platform?: string; trade?: Partial<TradeHostLike> | null; turns?: Partial<TurnsLike> | null; over?: Partial<QuitOptions> } = {}) {
  const flags = newQuitFlags();
  const wins: FakeWin[] = [];
  const boxes: OpenBox[] = [];
  const notes: { title: string; body: string; label: string }[] = [];
  const tracked: { event: string; props: Record<string, string> }[] = [];
  const log: string[] = [];
  let phoneSaid = false;
  let passed = 0;
  const shown: string[] = [];
  const trade: TradeHostLike | null =
    o.trade === null || o.trade === undefined
      ? null
      : { isRunning: () => false, maybeLive: () => null, twHeld: () => ({}), stop: async () => {}, noteQuit: () => {}, ...o.trade };
  const turns: TurnsLike | null = o.turns ? { liveTurnCount: () => 0, turnCount: () => 0, queuedCount: () => 0, ...o.turns } : null;

  let appQuitting = false;
  const requestQuit = () => {
    if (appQuitting) return;
    let prevented = false;
    q.beforeQuit({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    // As the shell does: every window is asked to close; a kept window stops the quit.
    appQuitting = true;
    for (const w of [...wins]) {
      w.close();
      if (!w.destroyed) {
        appQuitting = false;
        return;
      }
    }
    passed++;
  };
  const addWin = (url = OWN) => {
    const w = new FakeWin(url, () => {
      const i = wins.indexOf(w);
      if (i >= 0) wins.splice(i, 1);
      // The last window closing quits.
      if (wins.length === 0) requestQuit();
    });
    wins.push(w);
    q.hookWindow(w);
    return w;
  };
  const q = createQuit({
    flags,
    platform: o.platform ?? 'linux',
    requestQuit: () => requestQuit(),
    windows: () => wins,
    isOurPage: (u) => u === OWN,
    showMain: () => shown.push('main'),
    showMessageBox: (win, opts) =>
      new Promise((resolve) => {
        boxes.push({ win, o: opts, press: (label) => resolve({ response: opts.buttons.indexOf(label) }) });
      }),
    notifySupported: () => true,
    notify: (title, body, label) => notes.push({ title, body, label }),
    labels: () => null,
    phoneHiddenSaid: { get: () => phoneSaid, set: () => (phoneSaid = true) },
    setTimer: (fn, ms) => {
      const h = setTimeout(fn, ms);
      return () => clearTimeout(h);
    },
    log: (l) => log.push(l),
    trade: () => trade,
    turns: () => turns,
    engine: () => null,
    codex: () => null,
    rotator: () => null,
    mobileView: () => null,
    relay: () => null,
    cloudTrading: () => false,
    update: () => null,
    telemetry: () => null,
    ...o.over,
  });
  return { q, flags, wins, boxes, notes, tracked, log, shown, addWin, requestQuit, passed: () => passed, phoneSaid: () => phoneSaid };
}

/** Lets pending promise callbacks and zero-length timers run. */
const tick = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

afterEach(() => {
  vi.useRealTimers();
});

describe('closing the main window', () => {
  it('with nothing running and no draft closes it and the application quits', async () => {
    const h = harness();
    const w = h.addWin();
    w.close();
    await tick();
    expect(w.destroyed).toBe(true);
    expect(h.boxes).toEqual([]);
    expect(h.passed()).toBe(1);
  });

  it('with a turn running hides it without a notice, and a queued turn alone does not hold it', async () => {
    const h = harness({ turns: { liveTurnCount: () => 1, turnCount: () => 1 } });
    const w = h.addWin();
    h.flags.draftOk = true;
    w.close();
    expect([w.destroyed, w.visible, h.flags.bgHidden, h.flags.draftOk, h.notes]).toEqual([false, false, true, false, []]);

    const q = harness({ turns: { liveTurnCount: () => 0, turnCount: () => 1, queuedCount: () => 1 } });
    const w2 = q.addWin();
    w2.close();
    await tick();
    expect(w2.destroyed).toBe(true);
  });

  it('with trading live hides it and notifies once per run', () => {
    const h = harness({ trade: { isRunning: () => true, maybeLive: () => ({ venue: 'binance' }) } });
    const w = h.addWin();
    w.close();
    w.show();
    expect(h.flags.bgHidden).toBe(false);
    w.close();
    expect(w.destroyed).toBe(false);
    expect(h.notes).toEqual([{ title: 'Auto trading is running', body: 'Quelm is still running in the menu bar.', label: 'hidden' }]);
  });

  it('with phone chat on notifies once per device, remembered before it shows', () => {
    const relay = { isOn: () => true, isVisible: () => true, quit: async () => {} };
    const h = harness({ over: { relay: () => relay } });
    const w = h.addWin();
    w.close();
    w.close();
    expect(h.phoneSaid()).toBe(true);
    expect(h.notes.map((n) => [n.title, n.label])).toEqual([['Phone chat is on', 'phone hidden']]);
  });

  it('asks about unsaved changes, reading the screen first; Leave closes', async () => {
    const h = harness();
    const w = h.addWin();
    w.page = { unsaved: true, screen: 'library' };
    w.close();
    await tick();
    expect(h.boxes.map((b) => b.o.message)).toEqual(['Leave without saving?']);
    expect(h.flags.quitScreenSeen).toBe('library');
    // A second close while the question is open is dropped.
    w.close();
    await tick();
    expect(h.boxes).toHaveLength(1);
    h.boxes[0].press('Leave');
    await tick();
    expect(w.destroyed).toBe(true);
    expect(h.passed()).toBe(1);
  });

  it('hides instead while an update restart is stopping', () => {
    const h = harness();
    const w = h.addWin();
    h.flags.restarting = 'stopping';
    w.close();
    expect([w.destroyed, w.visible, h.flags.bgHidden]).toEqual([false, false, false]);
  });
});

describe('quitting', () => {
  it.each([
    ['linux', ['Cancel', 'Leave']],
    ['darwin', ['Cancel', 'Leave']],
    ['win32', ['Leave', 'Cancel']],
  ])('with unsaved changes on %s asks "Leave without saving?"; Cancel stays and the next quit asks again', async (platform, buttons) => {
    const h = harness({ platform });
    const w = h.addWin();
    w.page.unsaved = true;
    h.requestQuit();
    await tick();
    expect(h.boxes.map((b) => [b.o.message, b.o.detail, b.o.buttons])).toEqual([['Leave without saving?', 'Your Portfolio changes will be lost.', buttons]]);
    expect(h.boxes[0].o.buttons[h.boxes[0].o.cancelId]).toBe('Cancel');
    h.boxes[0].press('Cancel');
    await tick();
    expect([h.passed(), w.destroyed, h.flags.draftOk, h.flags.quitAsking]).toEqual([0, false, false, false]);

    h.requestQuit();
    await tick();
    expect(h.boxes).toHaveLength(2);
    h.boxes[1].press('Leave');
    await tick();
    expect(h.passed()).toBe(1);
    expect(w.destroyed).toBe(true);
  });

  it('with unsaved changes and live trading shows only the trading dialog, carrying the unsaved note', async () => {
    const noteQuit = vi.fn();
    const h = harness({ trade: { maybeLive: () => ({ venue: 'binance' }), noteQuit } });
    h.addWin().page.unsaved = true;
    h.requestQuit();
    await tick();
    expect(h.boxes.map((b) => b.o.message)).toEqual(['Auto trading is still running']);
    expect(h.boxes[0].o.detail.endsWith('\n\nUnsaved Portfolio changes will be lost.')).toBe(true);
    h.boxes[0].press('Quit Quelm');
    await tick();
    expect(noteQuit).toHaveBeenCalledTimes(1);
    expect(h.passed()).toBe(1);
  });

  it('asks about positions, then turns never (a confirmed quit skips the rest), and records no halt without live trading', async () => {
    const noteQuit = vi.fn();
    const h = harness({
      trade: { twHeld: () => ({ pres: { bound: true, lots: 2, readable: true }, cap: { bound: true } }), noteQuit },
      turns: { liveTurnCount: () => 3, turnCount: () => 3, queuedCount: () => 2 },
    });
    h.addWin();
    h.requestQuit();
    await tick();
    expect(h.boxes.map((b) => b.o.message)).toEqual(['Quit Quelm?']);
    expect(h.boxes[0].o.detail).toBe(`${fillOnce(EN.presQuitBody, 'lots', 2)}\n\n${EN.caplQuitUnknown}`);
    h.boxes[0].press('Quit Quelm');
    await tick();
    expect(h.boxes).toHaveLength(1);
    expect(noteQuit).not.toHaveBeenCalled();
    expect(h.passed()).toBe(1);
  });

  it('asks about running and queued turns; Cancel clears the draft clearance', async () => {
    const h = harness({ turns: { liveTurnCount: () => 3, turnCount: () => 3, queuedCount: () => 2 } });
    h.addWin();
    h.requestQuit();
    await tick();
    expect(h.boxes.map((b) => [b.o.message, b.o.detail])).toEqual([
      ['The agent is still replying', "Quitting stops 3 replies, including any cloud update in progress. Queued messages won't be sent."],
    ]);
    h.boxes[0].press('Cancel');
    await tick();
    expect([h.passed(), h.flags.draftOk, h.flags.quitConfirmed]).toEqual([0, false, false]);
  });

  const LIVE = { maybeLive: () => ({ venue: 'binance' }) };
  const POS = { twHeld: () => ({ pres: { bound: true, lots: 1, readable: true } }) };
  const TURN = { liveTurnCount: () => 1, turnCount: () => 1 };
  const NOTE = 'Unsaved Portfolio changes will be lost.';
  it.each<[string, boolean, Partial<TradeHostLike> | null, Partial<TurnsLike> | null, [string, boolean][]]>([
    ['nothing at all', false, null, null, []],
    ['a draft alone', true, null, null, [['Leave without saving?', false]]],
    ['a draft and a turn: the turns dialog carries the note', true, null, TURN, [['The agent is still replying', true]]],
    ['a draft, positions and a turn: one positions dialog', true, POS, TURN, [['Quit Quelm?', true]]],
    ['live trading and a turn: only the trading dialog', false, LIVE, TURN, [['Auto trading is still running', false]]],
    ['a turn alone', false, null, TURN, [['The agent is still replying', false]]],
  ])('%s: confirming each question in turn quits', async (_n, unsaved, trade, turns, asked) => {
    const h = harness({ trade, turns });
    h.addWin().page.unsaved = unsaved;
    h.requestQuit();
    for (let i = 0; i < asked.length; i++) {
      await tick();
      const b = h.boxes[i];
      expect([b.o.message, b.o.detail.endsWith(NOTE)]).toEqual(asked[i]);
      b.press(b.o.buttons[b.o.buttons.length - 1 - b.o.cancelId]);
    }
    await tick();
    expect([h.boxes.length, h.passed()]).toEqual([asked.length, 1]);
  });

  it('counts a failed dialog as staying', async () => {
    const h = harness({
      trade: { maybeLive: () => ({ venue: null }) },
      over: { showMessageBox: () => Promise.reject(new Error('no window')) },
    });
    h.addWin();
    h.requestQuit();
    await tick();
    expect([h.passed(), h.flags.quitAsking, h.flags.draftOk]).toEqual([0, false, false]);
  });

  it('lets the user leave when the page never answers about drafts', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.addWin().page.unsaved = 'hang';
    h.requestQuit();
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.passed()).toBe(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(h.passed()).toBe(1);
  });

  it('holds every quit back while an update restart is stopping', () => {
    const h = harness();
    h.addWin();
    h.flags.restarting = 'stopping';
    h.requestQuit();
    expect(h.passed()).toBe(0);
  });
});

describe('signals', () => {
  it('a second SIGTERM while the dialog is open does nothing; after Cancel the next opens it again', async () => {
    const proc = Object.assign(new EventEmitter(), { platform: 'darwin' });
    const h = harness({ trade: { maybeLive: () => ({ venue: 'binance' }) } });
    h.addWin();
    expect(quitOnSignals(proc, h.requestQuit)).toEqual(['SIGTERM', 'SIGINT', 'SIGHUP']);
    proc.emit('SIGTERM');
    await tick();
    expect(h.boxes).toHaveLength(1);
    proc.emit('SIGTERM');
    proc.emit('SIGINT');
    await tick();
    expect(h.boxes).toHaveLength(1);
    h.boxes[0].press('Cancel');
    await tick();
    proc.emit('SIGTERM');
    await tick();
    expect(h.boxes).toHaveLength(2);
    expect(h.passed()).toBe(0);
  });

  it('hooks nothing on Windows', () => {
    const proc = Object.assign(new EventEmitter(), { platform: 'win32' });
    expect(quitOnSignals(proc, () => {})).toEqual([]);
    expect(proc.eventNames()).toEqual([]);
  });
});

describe('the stop step', () => {
  it('a daemon and an engine abort that never end still let the quit end after 11 s', async () => {
    vi.useFakeTimers();
    const never = () => new Promise<void>(() => {});
    const engine = { snapshot: () => null, busy: () => true, abort: vi.fn(never) };
    const rot = { state: () => ({ inflight: true }), settle: vi.fn(never) };
    const h = harness({ trade: { isRunning: () => true, stop: vi.fn(never) }, over: { engine: () => engine, rotator: () => rot } });
    h.addWin();
    h.flags.draftOk = true;
    h.requestQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.flags.quitting).toBe(true);
    expect([engine.abort.mock.calls.length, rot.settle.mock.calls.length]).toEqual([1, 1]);
    // A further request during the waits is held back too: the step asks again itself.
    h.requestQuit();
    await vi.advanceTimersByTimeAsync(10_999);
    expect(h.passed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.passed()).toBe(1);
  });

  // The installers read the flag: a start after this point starts nothing.
  it('a quit that finds nothing to stop passes with the quitting flag already up', async () => {
    const engine = { snapshot: () => null, busy: () => false, abort: vi.fn(async () => true) };
    const h = harness({ over: { engine: () => engine } });
    h.addWin();
    h.flags.draftOk = true;
    h.requestQuit();
    await tick();
    expect([h.passed(), h.flags.quitting, engine.abort.mock.calls.length]).toEqual([1, true, 0]);
  });

  const never = () => new Promise<void>(() => {});
  it.each([
    ['the phone view\'s closing report', 4500, { over: { mobileView: () => ({ wantsClosing: () => true, closing: never }) } }],
    ['the relay\'s quit', 3000, { over: { relay: () => ({ isOn: () => true, isVisible: () => false, quit: never }) } }],
    ['the daemon\'s stop', 11_000, { trade: { isRunning: () => true, stop: never } }],
    ['the engine abort', 5000, { over: { engine: () => ({ snapshot: () => null, busy: () => true, abort: never }) } }],
    ['the Codex package abort', 5000, { over: { codex: () => ({ busy: () => true, abort: never }) } }],
    ['a token rotation in flight', 5000, { over: { rotator: () => ({ state: () => ({ inflight: true }), settle: never }) } }],
  ] as const)('%s that never ends holds the quit for %i ms and no longer', async (_n, limit, opts) => {
    vi.useFakeTimers();
    const h = harness(opts as Parameters<typeof harness>[0]);
    h.addWin();
    h.flags.draftOk = true;
    h.requestQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.flags.quitting).toBe(true);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(h.passed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.passed()).toBe(1);
  });

  it('a real daemon child that ignores its stop signal does not keep the quit past 11 s', async () => {
    const child = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); console.log("up")'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    try {
      await new Promise((r) => child.stdout!.once('data', r));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const stop = () =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.stdin!.end();
          child.kill('SIGTERM');
        });
      const h = harness({ trade: { isRunning: () => child.exitCode === null, stop } });
      h.addWin();
      h.flags.draftOk = true;
      h.requestQuit();
      await vi.advanceTimersByTimeAsync(10_000);
      expect([h.passed(), child.exitCode, child.signalCode]).toEqual([0, null, null]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.passed()).toBe(1);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('a failing stop counts as done, and nothing to stop passes at once', async () => {
    const h = harness({ trade: { isRunning: () => true, stop: () => Promise.reject(new Error('gone')) } });
    h.addWin();
    h.flags.draftOk = true;
    h.requestQuit();
    await tick();
    expect(h.passed()).toBe(1);
  });
});

describe('quit telemetry', () => {
  const telemetry = (over: { live?: boolean; enabled?: boolean; settle?: 'never' | 'now' } = {}) => {
    const sent: { event: string; props: Record<string, string> }[] = [];
    return {
      sent,
      t: {
        live: () => over.live ?? true,
        enabled: () => over.enabled ?? true,
        track: (event: string, props: Record<string, string>, done?: (r: unknown) => void) => {
          sent.push({ event, props });
          if (over.settle !== 'never') setTimeout(() => done?.(null), 10);
          return true;
        },
      },
    };
  };

  it('reports the screen read when the window closed, once per run, and the aborted first install', async () => {
    const tm = telemetry();
    const engine = { snapshot: () => ({ phase: 'run', kind: 'first' }), busy: () => false, abort: async () => true };
    const h = harness({ over: { telemetry: () => tm.t, engine: () => engine } });
    const w = h.addWin();
    w.page.screen = 'settings';
    w.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(h.passed()).toBe(1);
    expect(tm.sent).toEqual([
      { event: 'app_quit', props: { screen: 'settings' } },
      { event: 'engine_setup', props: { result: 'first_abort' } },
    ]);
    expect(h.q.quitTelOnce()).toBe(false);
  });

  it('waits at most 1.5 s for the posts', async () => {
    vi.useFakeTimers();
    const tm = telemetry({ settle: 'never' });
    const h = harness({ over: { telemetry: () => tm.t } });
    h.addWin();
    h.flags.draftOk = true;
    h.requestQuit();
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.passed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.passed()).toBe(1);
    expect(tm.sent.map((s) => s.props.screen)).toEqual(['workspace']);
  });

  it.each([
    ['switched off', { enabled: false }],
    ['not live', { live: false }],
  ])('is skipped when %s', async (_n, over) => {
    const tm = telemetry(over);
    const h = harness({ over: { telemetry: () => tm.t } });
    h.addWin();
    h.flags.draftOk = true;
    h.requestQuit();
    await tick();
    expect([h.passed(), tm.sent.length]).toEqual([1, 0]);
  });

  it('never runs while an update is installing', async () => {
    const tm = telemetry();
    const h = harness({ over: { telemetry: () => tm.t } });
    h.addWin();
    Object.assign(h.flags, { draftOk: true, restarting: 'installing' });
    h.requestQuit();
    await tick();
    expect([h.passed(), tm.sent.length]).toEqual([1, 0]);
  });
});

describe('a cancelled quit during an update install', () => {
  it('sets the restart flag back and asks the owed move question', async () => {
    const setRestarting = vi.fn();
    const moveKick = vi.fn();
    const h = harness({ trade: { maybeLive: () => ({ venue: 'okx' }) }, over: { update: () => ({ moveAsking: () => false, moveKick, setRestarting }) } });
    h.addWin();
    Object.assign(h.flags, { draftOk: true, restarting: 'installing' });
    h.requestQuit();
    await tick();
    h.boxes[0].press('Cancel');
    await tick();
    expect(setRestarting).toHaveBeenCalledWith(null);
    expect(moveKick).toHaveBeenCalled();
  });
});

describe('willQuit', () => {
  it('runs its steps in order, isolated, and writes the clean-exit mark only as lock holder', () => {
    for (const holder of [true, false]) {
      const order: string[] = [];
      const flags = newQuitFlags();
      willQuit(flags, {
        step: (name, fn) => {
          order.push(name);
          try {
            fn();
          } catch {
            order.push(`${name} failed`);
          }
        },
        awakeRelease: () => {
          throw new Error('x');
        },
        gpuOkRun: () => order.push('gpu'),
        lockHolder: () => holder,
        sessionClose: () => order.push('session'),
      });
      expect(flags.quitDone).toBe(true);
      expect(order).toEqual(['awake', 'awake failed', 'gpu ok run', 'gpu', ...(holder ? ['session'] : [])]);
    }
  });
});
