/*
 * Drives the quit built by createQuit with fake windows, a fake application and message boxes that
 * stay open until a test answers them. A close or a quit request enters through the hooks, may be
 * held back while a page is read, a question waits or work stops, and is then requested again
 * until it passes; the harness counts the passes. The flags object is shared with the quit, so
 * tests preset it and read it back. Tests on real time use tick, those on fake time advance the
 * clock.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillOnce, quitLabels } from './quit-labels';
import type { MessageBoxAsk } from './quit-dialogs';
import { newQuitFlags, QUIT_BOUND_MS, QUIT_WAITS, STOP_LIMITS } from './quit-rules';
import { SHUTDOWN_CLOSE_MS } from '../../desktop/end-limits';
import { NOTHING_RUNNING, createQuit, realTimer, type Quit, type QuitOptions, type TradeHostLike, type TurnsLike } from './quit';
import { quitOnSignals } from './signals';

const EN = quitLabels('linux');
const OWN = 'file:///app/index.html';

// ---------------------------------------------------------------------------
// The interceptions over fake windows and a fake application.
// ---------------------------------------------------------------------------

interface Page {
  /**
   * 'hang' makes the page's answer stay pending for good and 'throw' makes it reject, so a test
   * can play a frozen or a lost page.
   */
  unsaved: boolean | 'hang' | 'throw';
  screen: string | 'hang' | null;
}

/**
 * Imitates the part of a window that the quit hooks into. A close first emits a cancellable
 * 'close'; unless a listener prevents it, the window is marked destroyed, emits 'closed' and then
 * tells the harness, in that order.
 */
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
      // The two page reads are told apart by their script: one that mentions trUnsavedAny gets the
      // draft state, and any other script gets the screen name. A change to the draft script has
      // to keep that word or this fake answers it wrongly.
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
    // emit calls its listeners synchronously, so prevented is final when it returns. A listener
    // that calls preventDefault after an await would come too late, which is why the quit must
    // cancel first and ask afterwards.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    // Set before 'closed' goes out, so listeners and the harness callback already see the window
    // as gone.
    this.destroyed = true;
    this.emit('closed');
    this.onClosed();
  }
}

interface OpenBox {
  win: unknown;
  o: MessageBoxAsk;
  press(label: string): void;
  /** The box's page went away: it answers as cancelled, as the shell's boxes do. */
  drop(): void;
}

/**
 * Builds one quit with its own flags, windows and records, so nothing carries over between
 * harnesses. Without a trade or turns argument that host is null; a partial one is filled up with
 * idle defaults, so a test names just the calls it cares about.
 */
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

  // Stops the application from quitting twice. While the loop below closes the windows, the last
  // one to go calls requestQuit again through its closed callback; with this flag up that inner
  // call returns, and passed rises by one and not by two.
  let appQuitting = false;
  const requestQuit = () => {
    if (appQuitting) return;
    let prevented = false;
    q.beforeQuit({ preventDefault: () => (prevented = true) });
    // A prevented request leaves appQuitting down, so the quit can ask again once its question is
    // answered or its wait is over.
    if (prevented) return;
    // As the shell does: every window is asked to close; a kept window stops the quit.
    appQuitting = true;
    // The loop walks a copy because each closed window removes itself from wins; on the live array
    // the splice would make the loop skip the next window.
    for (const w of [...wins]) {
      w.close();
      // A window whose close was prevented is still there, so the quit is called off and the flag
      // goes down again to let a later request through.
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
  // requestQuit and addWin refer to q before it is declared. That works because they run later;
  // calling either while createQuit is still running would throw a ReferenceError.
  const q = createQuit({
    flags,
    platform: o.platform ?? 'linux',
    requestQuit: () => requestQuit(),
    windows: () => wins,
    isOurPage: (u) => u === OWN,
    showMain: () => shown.push('main'),
    // The promise stays pending until a test calls press or drop. Answered boxes remain in the
    // list, so the second question of a test is boxes[1].
    showMessageBox: (win, opts) =>
      new Promise((resolve) => {
        boxes.push({
          win, o: opts,
          press: (label) => resolve({ response: opts.buttons.indexOf(label) }),
          drop: () => {
            // The answer is the same cancelId that pressing the stay button gives; the destroyed
            // window is what sets a lost box apart from a user's Cancel. No close event is
            // emitted, so the window also stays in wins.
            if (win) (win as FakeWin).destroyed = true;
            resolve({ response: opts.cancelId });
          },
        });
      }),
    notifySupported: () => true,
    notify: (title, body, label) => notes.push({ title, body, label }),
    labels: () => null,
    phoneHiddenSaid: { get: () => phoneSaid, set: () => (phoneSaid = true) },
    setTimer: realTimer,
    log: (l) => log.push(l),
    ...NOTHING_RUNNING,
    // These come after the NOTHING_RUNNING spread, so the harness's hosts win over entries of the
    // same name there, and a test's over, spread last, can replace anything.
    trade: () => trade,
    turns: () => turns,
    ...o.over,
  });
  return { q, flags, wins, boxes, notes, tracked, log, shown, addWin, requestQuit, passed: () => passed, phoneSaid: () => phoneSaid };
}

/** Lets pending promise callbacks and zero-length timers run. */
const tick = async (n = 5) => {
  // Promise callbacks run between the turns of setImmediate, so several turns carry a chain of
  // awaits to its end. Fake timers replace setImmediate by default, and this would then hang; such
  // tests use advanceTimersByTimeAsync instead.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

// Tests switch to fake timers without switching back. Without this a later test that waits with
// tick would never resume.
afterEach(() => {
  vi.useRealTimers();
});

describe('closing the main window', () => {
  it('with nothing running and no draft closes it and the application quits', async () => {
    const h = harness();
    const w = h.addWin();
    // The first close is held back while the page is asked about drafts, and the window closes for
    // good on the second try. Its closed callback then requests the quit, which is the one pass
    // counted below.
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
    // Read without a tick, so the hide has to happen within the close event itself. The draft
    // clearance goes down again because the page lives on and may gain new changes before the next
    // close.
    expect([w.destroyed, w.visible, h.flags.bgHidden, h.flags.draftOk, h.notes]).toEqual([false, false, true, false, []]);

    // liveTurnCount is what holds a window open. Here it is 0 while turnCount and queuedCount are
    // 1, so closeAction sees no turn and the window may go.
    const q = harness({ turns: { liveTurnCount: () => 0, turnCount: () => 1, queuedCount: () => 1 } });
    const w2 = q.addWin();
    w2.close();
    await tick();
    expect(w2.destroyed).toBe(true);
  });

  it('with no tray icon, closing during a turn hides and tells how to come back, once; with trading live it asks as quitting does', async () => {
    // The hosts read this variable on every call, so flipping it later in the test starts live
    // trading without building a new harness.
    let live = false;
    const h = harness({
      turns: { liveTurnCount: () => 1, turnCount: () => 1 },
      trade: { isRunning: () => live, maybeLive: () => (live ? { venue: 'binance' } : null) },
      over: { hiddenReachable: () => false },
    });
    const w = h.addWin();
    w.close();
    await tick();
    expect([w.destroyed, w.visible, h.flags.bgHidden, h.boxes.length]).toEqual([false, false, true, 0]);
    expect(h.notes).toEqual([{
      title: 'Quelm is still running',
      body: 'Quelm keeps running in the background. To show the window or to quit, open Quelm again from the applications menu.',
      label: 'hidden',
    }]);
    w.show();
    w.close();
    await tick();
    // The window hides again, but the count stays at 1 because bareSaid remembers the notice for
    // the rest of the run.
    expect([w.visible, h.notes.length]).toEqual([false, 1]);

    // Trading nobody could pause from outside the window: never hidden.
    live = true;
    w.show();
    w.close();
    await tick();
    expect([w.destroyed, w.visible]).toEqual([false, true]);
    // The turn is still running too, yet the trading question comes first, and Cancel leaves the
    // window visible and not hidden.
    expect(h.boxes.map((b) => b.o.message)).toEqual(['Auto trading is still running']);
    h.boxes[0].press('Cancel');
    await tick();
    expect([w.destroyed, w.visible, h.passed()]).toEqual([false, true, 0]);
  });

  it('with no tray icon, a run from the source folder is told to start Quelm again as it was started', async () => {
    // installed: false selects the wording for a run from the source folder, because the
    // applications menu named in the usual text would not list it.
    const h = harness({ turns: { liveTurnCount: () => 1, turnCount: () => 1 }, over: { hiddenReachable: () => false, installed: false } });
    h.addWin().close();
    await tick();
    expect(h.notes.map((n) => n.body)).toEqual([
      'Quelm keeps running in the background. To show the window or to quit, start Quelm again the way you started it (for example, npm start in its folder).',
    ]);
  });

  it('with neither a tray icon nor a notification server, closing during a turn asks as quitting does instead of hiding unseen', async () => {
    // With no icon and no notification a hidden window would leave no trace, so closeAction
    // answers 'quit'. No trading is set up, which makes the turns question the first one that
    // applies.
    const h = harness({
      turns: { liveTurnCount: () => 1, turnCount: () => 1 },
      over: { hiddenReachable: () => false, notifySupported: () => false },
    });
    const w = h.addWin();
    w.close();
    await tick();
    expect([w.destroyed, w.visible, h.flags.bgHidden, h.notes]).toEqual([false, true, false, []]);
    expect(h.boxes.map((b) => b.o.message)).toEqual(['The agent is still replying']);
    h.boxes[0].press('Cancel');
    await tick();
    expect([w.destroyed, w.visible, h.passed()]).toEqual([false, true, 0]);
    // Leaving stops the reply and quits.
    w.close();
    await tick();
    // The reply still counts as running at this point; the quit passes because the confirmation
    // skips the remaining questions. The index is 1 since the cancelled box stays in the list.
    h.boxes[1].press('Quit Quelm');
    await tick();
    expect(h.passed()).toBe(1);
  });

  it('with trading live hides it and notifies once per run', () => {
    const h = harness({ trade: { isRunning: () => true, maybeLive: () => ({ venue: 'binance' }) } });
    const w = h.addWin();
    w.close();
    w.show();
    // Showing the window has to clear bgHidden, or the application would go on counting as running
    // in the background. The second close then hides it without a second notice, as hiddenSaid is
    // already set.
    expect(h.flags.bgHidden).toBe(false);
    w.close();
    expect(w.destroyed).toBe(false);
    expect(h.notes).toEqual([{ title: 'Auto trading is running', body: 'Quelm is still running in the system tray.', label: 'hidden' }]);
    const mac = harness({ platform: 'darwin', trade: { isRunning: () => true, maybeLive: () => ({ venue: 'binance' }) } });
    mac.addWin().close();
    expect(mac.notes.map((n) => n.body)).toEqual(['Quelm is still running in the menu bar.']);
  });

  it('with phone chat on notifies once per device, remembered before it shows', () => {
    const relay = { isOn: () => true, isVisible: () => true, quit: async () => {} };
    const h = harness({ over: { relay: () => relay } });
    const w = h.addWin();
    w.close();
    // The window is closed twice without being shown in between. The second hide stays silent
    // because the device's own record, kept outside the quit flags, already says the notice was
    // given.
    w.close();
    expect(h.phoneSaid()).toBe(true);
    expect(h.notes.map((n) => [n.title, n.label])).toEqual([['Phone chat is on', 'phone hidden']]);
  });

  it('asks about unsaved changes, reading the screen first; Leave closes', async () => {
    const h = harness();
    const w = h.addWin();
    // The screen has to be read while the page still exists. It is kept in quitScreenSeen because
    // the quit's telemetry reports it when the window may already be gone.
    w.page = { unsaved: true, screen: 'library' };
    w.close();
    await tick();
    expect(h.boxes.map((b) => b.o.message)).toEqual(['Leave without saving?']);
    expect(h.flags.quitScreenSeen).toBe('library');
    // A second close while the question is open is dropped.
    w.close();
    await tick();
    expect(h.boxes).toHaveLength(1);
    // Leave clears the draft and closes the window again. That clearance carries over to the quit
    // the last window sets off, so it passes without asking the same thing twice.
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
    // The window hides, but bgHidden stays false: an update restart is stopping the work, so this
    // hide does not count as sending it to the background.
    expect([w.destroyed, w.visible, h.flags.bgHidden]).toEqual([false, false, false]);
  });
});

describe('quitting', () => {
  // Windows puts the confirming button first, the other platforms put Cancel first. cancelId has
  // to follow the order, which is why the check below looks the button up by that index and not by
  // a fixed position.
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
    // Both flags must be down after Cancel: a quitAsking left up would block the next question,
    // and a draftOk left up would let the next quit drop the changes unasked.
    expect([h.passed(), w.destroyed, h.flags.draftOk, h.flags.quitAsking]).toEqual([0, false, false, false]);

    h.requestQuit();
    await tick();
    expect(h.boxes).toHaveLength(2);
    h.boxes[1].press('Leave');
    await tick();
    expect(h.passed()).toBe(1);
    expect(w.destroyed).toBe(true);
  });

  // The draft step finds unsaved changes but sees that another question is coming, so it leaves
  // its warning to that one. The user answers a single box, which still ends with the note about
  // the Portfolio.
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
    // The first venue reports 2 readable lots and gets the text with the number filled in. The
    // second is bound but gives neither lots nor a readable mark, so its text says that positions
    // can't be read. A blank line joins the two in one box.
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
    // noteQuit records a halt of live trading. Open positions alone, with maybeLive null, must not
    // leave such a record.
    expect(noteQuit).not.toHaveBeenCalled();
    expect(h.passed()).toBe(1);
  });

  it('asks about running and queued turns; Cancel clears the draft clearance', async () => {
    // The 3 live replies fill {n} in the plural text. The 2 queued messages add just their own
    // sentence, which carries no number.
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
  // The columns are the case, whether the page has unsaved changes, the trade and turns hosts, and
  // the expected boxes in order, each with its title and whether its text ends with the unsaved
  // note.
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
      // Picks the button that is not Cancel in a box of two, whatever the order. With cancelId 0
      // the index is 2 - 1 - 0 = 1; with cancelId 1 it is 0.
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

  // The draft is set unsaved in all three cases, but just the last one gets a draft question; the
  // others carry the note in their own box.
  it.each([
    ['the trading question', { trade: { maybeLive: () => ({ venue: 'binance' }) } }],
    ['the turns question', { turns: { liveTurnCount: () => 1, turnCount: () => 1 } }],
    ['the draft question', {}],
  ])('ends %s that nobody can answer with its safe answer after its wait, and closes the box', async (_n, o) => {
    vi.useFakeTimers();
    const h = harness(o);
    const w = h.addWin();
    w.page.unsaved = true;
    h.requestQuit();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.boxes).toHaveLength(1);
    // The quit hands the box an abort signal so that it can take the box down itself. It must not
    // be aborted while the question is still open.
    const signal = (h.boxes[0].o as MessageBoxAsk & { signal?: AbortSignal }).signal;
    expect(signal?.aborted).toBe(false);
    // The fake box is left unanswered, so the ten minutes of QUIT_WAITS.question are the one thing
    // that can end the question here.
    await vi.advanceTimersByTimeAsync(QUIT_WAITS.question);
    // Staying: nothing quits, the question is over and the next quit asks again.
    expect([h.passed(), h.flags.quitAsking, h.flags.quitConfirmed, h.flags.draftOk, signal?.aborted]).toEqual([0, false, false, false, true]);
    h.requestQuit();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.boxes).toHaveLength(2);
  });

  it('lets the user leave when the page never answers about drafts', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.addWin().page.unsaved = 'hang';
    h.requestQuit();
    // The draft read may take 1500 ms. At 1499 ms the quit is still held, and at 1501 ms the
    // silent page no longer keeps the user in, since no answer counts as nothing to ask about.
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
    // The hold is decided inside the request itself, so no tick is needed before checking that
    // nothing passed.
    expect(h.passed()).toBe(0);
  });
});

describe('signals', () => {
  it('a second SIGTERM while the dialog is open does nothing; after Cancel the next opens it again', async () => {
    // An emitter takes the place of the process, so a signal can be emitted without ending the
    // test run.
    const proc = Object.assign(new EventEmitter(), { platform: 'darwin' });
    const h = harness({ trade: { maybeLive: () => ({ venue: 'binance' }) } });
    h.addWin();
    expect(quitOnSignals(proc, h.requestQuit)).toEqual(['SIGTERM', 'SIGINT', 'SIGHUP']);
    proc.emit('SIGTERM');
    await tick();
    expect(h.boxes).toHaveLength(1);
    // The open question sets quitAsking, so further signals are held back without stacking up
    // boxes. Cancel clears it, and the next signal may ask again.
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
});

describe('the stop step', () => {
  // The daemon may take 11 000 ms, the engine and the rotation 5000 ms each. The waits run side by
  // side, so the quit passes after the longest of them; one after another they would add up to 21
  // 000 ms.
  it('a daemon and an engine abort that never end still let the quit end after 11 s', async () => {
    vi.useFakeTimers();
    const never = () => new Promise<void>(() => {});
    const engine = { snapshot: () => null, busy: () => true, abort: vi.fn(never) };
    const rot = { state: () => ({ inflight: true }), settle: vi.fn(never) };
    const h = harness({ trade: { isRunning: () => true, stop: vi.fn(never) }, over: { engine: () => engine, rotator: () => rot } });
    h.addWin();
    h.flags.draftOk = true;
    h.requestQuit();
    // Advancing by zero runs the pending promise callbacks without using up any of the limits
    // measured below.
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

  it('running replies are ended and waited for, at most 5 s, once the quit is confirmed', async () => {
    vi.useFakeTimers();
    let ended: () => void = () => {};
    // Keeps the promise's resolver, so the test decides when the running reply has ended.
    const endLive = vi.fn(() => new Promise<void>((r) => (ended = r)));
    const h = harness({ turns: { liveTurnCount: () => 1, turnCount: () => 1, endLive } });
    h.addWin();
    h.flags.draftOk = true;
    h.requestQuit();
    await vi.advanceTimersByTimeAsync(0);
    // The reply's question first: nothing is ended while it waits.
    expect(endLive).not.toHaveBeenCalled();
    h.boxes[0].press('Quit Quelm');
    await vi.advanceTimersByTimeAsync(0);
    expect(endLive).toHaveBeenCalledTimes(1);
    expect(h.passed()).toBe(0);
    ended();
    await vi.advanceTimersByTimeAsync(0);
    // No time was advanced since the reply ended, so the quit passes as soon as the work is done
    // and does not sit out the limit.
    expect(h.passed()).toBe(1);
    // A runtime that never ends holds the quit no longer than its limit.
    const never = vi.fn(() => new Promise<void>(() => {}));
    const h2 = harness({ turns: { liveTurnCount: () => 1, turnCount: () => 1, endLive: never } });
    h2.addWin();
    h2.flags.draftOk = true;
    h2.requestQuit();
    await vi.advanceTimersByTimeAsync(0);
    h2.boxes[0].press('Quit Quelm');
    await vi.advanceTimersByTimeAsync(STOP_LIMITS.turns - 1);
    expect(h2.passed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h2.passed()).toBe(1);
  });

  it('the bound on the whole quit starts as it is decided, never while a question waits, and covers every stage', async () => {
    const bounds: number[] = [];
    let stopped: () => void = () => {};
    const stop = vi.fn(() => new Promise<void>((r) => (stopped = r)));
    // isRunning gives the stop step something to wait for, and maybeLive brings up the question
    // before it. boundQuit records when the overall bound starts and with how many ms.
    const h = harness({ trade: { isRunning: () => true, maybeLive: () => ({ venue: 'paper' }), stop }, over: { boundQuit: (ms) => bounds.push(ms) } });
    h.addWin();
    h.requestQuit();
    await tick();
    // The trading question waits for the user: no bound runs meanwhile.
    expect(h.boxes).toHaveLength(1);
    // A bound started this early would end the application while the user is still deciding.
    expect(bounds).toEqual([]);
    h.boxes[0].press('Quit Quelm');
    await tick();
    // Decided: the bound starts with the stop step, before the daemon's stop has ended.
    expect([stop.mock.calls.length, bounds]).toEqual([1, [QUIT_BOUND_MS]]);
    stopped();
    await tick();
    expect(h.passed()).toBe(1);
    // The whole bound must outlast the longest stop wait plus the application's own closing time;
    // otherwise it could cut off a stage that is still within its limit.
    expect(QUIT_BOUND_MS).toBeGreaterThan(Math.max(...Object.values(STOP_LIMITS)) + SHUTDOWN_CLOSE_MS);
  });

  it('a quit that finds nothing to stop starts its bound as it passes; a cancelled one never does', async () => {
    const bounds: number[] = [];
    // isRunning stays false here, so there is no stop step to start the bound; it has to start on
    // the way through instead.
    const h = harness({ trade: { maybeLive: () => ({ venue: 'paper' }) }, over: { boundQuit: (ms) => bounds.push(ms) } });
    h.addWin();
    h.requestQuit();
    await tick();
    h.boxes[0].press('Cancel');
    await tick();
    expect([h.passed(), bounds]).toEqual([0, []]);
    h.requestQuit();
    await tick();
    h.boxes[1].press('Quit Quelm');
    await tick();
    // The cancelled attempt must leave no entry, so exactly one bound is recorded over both
    // requests.
    expect([h.passed(), bounds]).toEqual([1, [QUIT_BOUND_MS]]);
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
  // The limits are written out as numbers and not read from STOP_LIMITS, so changing one there
  // fails here until the row is changed too. In each row a single task hangs, which means that its
  // own limit, and no longer one, decides when the quit ends.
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
    // For the relay this stops at 2999 ms with the quit still held; the one millisecond below
    // brings it to 3000 and lets it pass.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(h.passed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.passed()).toBe(1);
  });

  it('a real daemon child that ignores its stop signal does not keep the quit past 11 s', async () => {
    // The child swallows SIGTERM and its interval keeps it alive after stdin closes, so neither
    // way of asking it to stop has an effect.
    const child = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); console.log("up")'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    try {
      // The child prints after installing its signal handler. Signalling it before that could end
      // it by the default action, and nothing would be left to wait for.
      await new Promise((r) => child.stdout!.once('data', r));
      // Just the timeouts are faked. The child's events still come from the real event loop, while
      // the 11 s pass without real waiting.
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
      // Exit code and signal code are both null, which proves the child still runs, so the pass
      // below comes from the limit and not from an exit.
      expect([h.passed(), child.exitCode, child.signalCode]).toEqual([0, null, null]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.passed()).toBe(1);
    } finally {
      // SIGKILL can't be caught by the child. In the finally block it also runs when an
      // expectation fails, so no process is left behind.
      child.kill('SIGKILL');
    }
  });

  it('a failing stop counts as done, and nothing to stop passes at once', async () => {
    // A rejected stop has to settle its task at once. The check follows after a few event loop
    // turns, so waiting out the 11 s limit would fail it.
    const h = harness({ trade: { isRunning: () => true, stop: () => Promise.reject(new Error('gone')) } });
    h.addWin();
    h.flags.draftOk = true;
    h.requestQuit();
    await tick();
    expect(h.passed()).toBe(1);
  });
});

describe('quit telemetry', () => {
  // Builds a fake telemetry that is live and enabled by default. It records an event as soon as
  // track is called and reports it as done 10 ms later, or not at all with settle 'never'.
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
    // The engine is not busy, so nothing gets aborted in the stop step. The snapshot of a first
    // install under way is enough for the second event.
    const engine = { snapshot: () => ({ phase: 'run', kind: 'first' }), busy: () => false, abort: async () => true };
    const h = harness({ over: { telemetry: () => tm.t, engine: () => engine } });
    const w = h.addWin();
    w.page.screen = 'settings';
    w.close();
    // A real wait is needed because the posts are reported as done after 10 ms; the turns of tick
    // could be over before that.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.passed()).toBe(1);
    expect(tm.sent).toEqual([
      { event: 'app_quit', props: { screen: 'settings' } },
      { event: 'engine_setup', props: { result: 'first_abort' } },
    ]);
    // The events went out during the quit, so a further call has nothing left to send and must say
    // so.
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
    // The event was handed over before the wait began, so giving up on the posts after 1.5 s does
    // not mean the event was skipped.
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
    // The quit holds this same flags object, so it is changed in place; assigning a new object to
    // h.flags would leave the quit reading the old one.
    Object.assign(h.flags, { draftOk: true, restarting: 'installing' });
    h.requestQuit();
    await tick();
    expect([h.passed(), tm.sent.length]).toEqual([1, 0]);
  });
});

describe('a cancelled quit during an update install', () => {
  // Cancel means the install's restart will not happen now. The restart flag therefore has to be
  // taken back, and a move question that waited behind the restart gets its turn.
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


describe('a question nobody can see any more', () => {
  // The last entry of a row is the word the log line uses for that question.
  const QUESTIONS: Array<[string, { trade?: Partial<TradeHostLike>; turns?: Partial<TurnsLike> }, string]> = [
    ['the trading question', { trade: { maybeLive: () => ({ venue: 'paper' }) } }, 'trading'],
    ['the turns question', { turns: { liveTurnCount: () => 1, turnCount: () => 1 } }, 'turns'],
  ];
  /** The question up, with the display probe saying its display is gone. */
  async function askedOnGoneDisplay(o: { trade?: Partial<TradeHostLike>; turns?: Partial<TurnsLike> }) {
    const noteQuit = vi.fn();
    // noteQuit is added for the turns question as well. That gives it an idle trade host, which
    // lets the test check that no trading halt is recorded there.
    const h = harness({ ...o, trade: { ...o.trade, noteQuit }, over: { displayGone: async () => true } });
    h.addWin();
    h.requestQuit();
    await tick();
    expect(h.boxes).toHaveLength(1);
    return { h, noteQuit };
  }

  it.each(QUESTIONS)('%s whose display went ends as its Quit does, and says why', async (_n, o, what) => {
    const { h, noteQuit } = await askedOnGoneDisplay(o);
    h.boxes[0].drop();
    await tick(10);
    // Dropping the box answers with cancelId, which would normally mean staying. With the display
    // gone nobody could have chosen that, so the quit is confirmed instead of leaving an
    // application that can't be reached.
    expect([h.passed(), h.flags.quitConfirmed, h.flags.quitAsking]).toEqual([1, true, false]);
    expect(h.log).toContain(`[quit] the ${what} question could not be shown (the display is gone): it ends as its Quit does`);
    // The reason 'display_gone' is recorded for the trading question alone, since just that quit
    // halts live trading.
    expect(noteQuit.mock.calls).toEqual(o.trade ? [['display_gone']] : []);
  });

  // The display probe can be wrong (a server it cannot reach that the window's browser does):
  // the user's own answer is never turned into another.
  it.each(QUESTIONS)('%s the user answers with its stay button stays, though the probe calls the display gone', async (_n, o) => {
    const { h, noteQuit } = await askedOnGoneDisplay(o);
    const { buttons, cancelId } = h.boxes[0].o;
    // The response equals that of a dropped box and the probe still says the display is gone, but
    // the window is alive, so the answer counts as the user's own.
    h.boxes[0].press(buttons[cancelId]);
    await tick(10);
    expect([h.passed(), h.flags.quitConfirmed, h.flags.quitAsking]).toEqual([0, false, false]);
    expect(h.log.filter((l) => l.includes('could not be shown'))).toEqual([]);
    expect(noteQuit).not.toHaveBeenCalled();
  });

  it('a box that fails on a gone display ends as Quit too; one dropped while the display is there stays', async () => {
    // The same rejection without a gone display counts as staying; here the probe's answer turns
    // it into a quit.
    const failed = harness({ trade: { maybeLive: () => ({ venue: 'paper' }) }, over: { displayGone: async () => true, showMessageBox: () => Promise.reject(new Error('no window')) } });
    failed.addWin();
    failed.requestQuit();
    await tick(10);
    expect(failed.passed()).toBe(1);

    const there = harness({ trade: { maybeLive: () => ({ venue: 'paper' }) }, over: { displayGone: async () => false } });
    there.addWin();
    there.requestQuit();
    await tick();
    // The box is lost in the same way as before, but the display is there, so the user can be
    // asked again and the quit stays cancelled.
    there.boxes[0].drop();
    await tick(10);
    expect([there.passed(), there.flags.quitConfirmed]).toEqual([0, false]);
  });

  it('a signal before the daemon\'s first report waits for it: no question when the report shows nothing live', async () => {
    vi.useFakeTimers();
    let report = false;
    // noReport marks a daemon that runs but has not said yet whether anything is live. The entry
    // is not null, so an ordinary quit would treat it as live trading and ask.
    const h = harness({ trade: { isRunning: () => true, maybeLive: () => (report ? null : { venue: null, noReport: true }) } });
    h.addWin();
    h.q.signalQuit();
    await vi.advanceTimersByTimeAsync(500);
    expect([h.boxes.length, h.passed()]).toEqual([0, 0]);
    // Another request meanwhile (the shell's own signal handler) asks nothing either.
    h.requestQuit();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.boxes).toHaveLength(0);
    report = true;
    // The report changed without any event, so some time must pass for the wait to notice it. The
    // quit then passes well before the 5000 ms are over.
    await vi.advanceTimersByTimeAsync(200);
    expect([h.boxes.length, h.passed()]).toEqual([0, 1]);
  });

  it('a signal that meets a daemon that never reports asks once its wait is over; a quit from the menu asks at once', async () => {
    vi.useFakeTimers();
    const h = harness({ trade: { maybeLive: () => ({ venue: null, noReport: true }) } });
    h.addWin();
    h.q.signalQuit();
    // This stops at 4800 ms, inside the wait; the 400 ms below bring it to 5200 ms, past the limit
    // of 5000, and the question appears.
    await vi.advanceTimersByTimeAsync(QUIT_WAITS.firstReport - 200);
    expect(h.boxes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(h.boxes.map((b) => b.o.message)).toEqual(['Auto trading is still running']);

    const m = harness({ trade: { maybeLive: () => ({ venue: null, noReport: true }) } });
    m.addWin();
    // A request that does not come from a signal skips the wait, so the box is there within 10 ms.
    m.requestQuit();
    await vi.advanceTimersByTimeAsync(10);
    expect(m.boxes).toHaveLength(1);
  });

  it('the signal hook runs ahead of a handler already there', () => {
    const proc = Object.assign(new EventEmitter(), { platform: 'linux' });
    const order: string[] = [];
    proc.on('SIGTERM', () => order.push('shell'));
    // A plain on() would append this listener and give the order shell, quit. The quit has to come
    // first so that its wait for the daemon's report has begun before the shell's handler makes
    // its own request.
    quitOnSignals(proc, () => order.push('quit'));
    proc.emit('SIGTERM');
    expect(order).toEqual(['quit', 'shell']);
  });
});
