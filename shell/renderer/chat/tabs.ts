// Chat tabs: one record per open conversation, each owning its thread element and its turn
// state. A tab is "loaded" while its state is the one the chat code reads (`st()`); at rest the
// loaded tab is the visible one. An event, timer or answer of another tab runs inside
// `withTab`, which loads that tab for one synchronous call and then loads the previous one
// again; anything that runs later is wrapped with `tabBound` when it is made, so it always
// comes back to its own tab and does nothing once that tab is gone.
import { t as tr } from '../core/i18n';
import { $ } from '../core/util';
import { CS, type ChatTab } from './chat-state';
import { callSeam, hasSeam } from './seams';
import { stLoad, tabNewState } from './turn-state';
import { scrollChat, threadObserve, threadUnobserve } from './thread';

// The tabs' records and their readers live in chat-state.ts; their old home still names them.
export { CS, CS_QUIET, bootSendParked, chatEl, csTabRunning, tabBg, tabRun, tabsOf, type ChatTab, type TabMark } from './chat-state';

/** The shared controls, repainted for the visible tab, in this order. */
export const UI_SYNC = [
  'sendBtnSync',
  'stratDelSync',
  'busySync',
  'hoBusy',
  'verBusy',
  'upPaint',
  'rpRobSync',
  'rpWfSync',
  'libSync',
  'rptSync',
  'nsSync',
  'wcBusySync',
  'xpSync',
  'tabsPaint',
] as const;

function tabSave(t: ChatTab): void {
  t.title = t.st.csTitle;
}

function tabLoad(t: ChatTab): void {
  stLoad(t.st);
  CS.loaded = t;
}

/**
 * Runs `f` synchronously with tab `t` loaded, then loads the previous tab again (also when `f`
 * throws). `f` must not wait: everything it does belongs to `t`.
 */
export function withTab<R>(t: ChatTab | null | undefined, f: () => R): R {
  if (!t || CS.loaded === t) return f();
  const prev = CS.loaded;
  const bgWas = CS.bg;
  if (prev) tabSave(prev);
  tabLoad(t);
  CS.bg = t !== CS.cur;
  const run0 = t.st.running;
  try {
    return f();
  } finally {
    const flipped = t.st.running !== run0;
    tabSave(t);
    if (prev) tabLoad(prev);
    CS.bg = bgWas;
    if (!CS.bg) {
      if (flipped || CS.dirtyUi) {
        CS.dirtyUi = false;
        turnUiSync();
      }
    } else if (flipped) callSeam('tabsPaint');
  }
}

/**
 * Binds a later callback to the tab loaded now: it runs inside that tab, does nothing once the
 * tab is dead, and runs directly when no tab was loaded (before the first tab exists).
 */
export function tabBound<A extends unknown[], R>(f: (...args: A) => R): (...args: A) => R | undefined {
  const t = CS.loaded;
  return (...args: A) => {
    if (!t) return f(...args);
    if (t.dead) return undefined;
    return withTab(t, () => f(...args));
  };
}

/** Repaints the shared controls for the visible tab; only notes the need while a background tab is loaded. */
export function turnUiSync(): void {
  if (CS.bg) {
    CS.dirtyUi = true;
    return;
  }
  for (const name of UI_SYNC) callSeam(name);
}

/** Makes a tab for conversation `sid` with its hidden thread; it is not put on the strip. */
export function tabMake(sid: string, opts: { title?: string; lazy?: boolean } = {}): ChatTab {
  const el = document.createElement('div');
  el.className = 'chat-thread';
  el.hidden = true;
  el.dataset.sid = sid;
  $('chat-scroll')?.append(el);
  threadObserve(el);
  const stt = tabNewState(sid);
  stt.csTitle = opts.title ?? '';
  const t: ChatTab = {
    sid,
    el,
    st: stt,
    title: opts.title ?? '',
    queued: false,
    queueEl: null,
    unread: '',
    awaiting: false,
    scrollTop: 0,
    composer: { text: '', files: [] },
    drawn: opts.lazy !== true,
    dead: false,
    closed: false,
    startedAt: 0,
    echoDrawn: false,
  };
  CS.tabs.set(sid, t);
  return t;
}

/** Puts a new or closed tab on the strip. */
export function tabsAdd(t: ChatTab): void {
  callSeam('tabsUnfreeze');
  t.closed = false;
  if (!CS.order.includes(t.sid)) CS.order.push(t.sid);
  callSeam('tabsSave');
  callSeam('tabsPaint');
}

/** Destroys a tab: its thread leaves the page and every callback bound to it goes quiet. */
export function tabsDestroy(t: ChatTab): void {
  t.dead = true;
  threadUnobserve(t.el);
  t.el.remove();
  if (CS.tabs.get(t.sid) === t) CS.tabs.delete(t.sid);
  CS.order = CS.order.filter((s) => s !== t.sid);
  if (CS.loaded === t) CS.loaded = null;
  if (CS.cur === t) CS.cur = null;
  callSeam('sugDrop', t);
}

function composerEl(): HTMLTextAreaElement | null {
  const ta = $('ta');
  return ta instanceof HTMLTextAreaElement ? ta : null;
}

/** Makes tab `t` the visible one (called at rest, with the visible tab loaded). */
export function tabShow(t: ChatTab | null): void {
  if (!t || t === CS.cur) return;
  const scroll = $('chat-scroll');
  const ta = composerEl();
  const o = CS.cur;
  if (o) {
    tabSave(o);
    o.composer = { text: ta?.value ?? '', files: callSeam('attachList') ?? o.composer.files };
    o.scrollTop = scroll?.scrollTop ?? 0;
    o.el.hidden = true;
  } else if (!t.composer.text && !t.composer.files.length) {
    // Text typed before the tabs came back belongs to the first tab shown.
    t.composer = { text: ta?.value ?? '', files: callSeam('attachList') ?? [] };
  }
  CS.cur = t;
  tabLoad(t);
  CS.bg = false;
  t.el.hidden = false;
  const mark = t.unread;
  t.unread = '';
  if (ta) ta.value = t.composer.text;
  callSeam('autosize');
  callSeam('setAttachments', t.composer.files);
  callSeam('engReattach');
  const cards = t.el.querySelectorAll<HTMLElement>('.fault-card');
  if (mark === 'fail' && cards.length) cards[cards.length - 1].scrollIntoView({ block: 'center' });
  else if (t.st.chatStick) scrollChat();
  else if (scroll) scroll.scrollTop = t.scrollTop;
  callSeam('csRenderHead');
  turnUiSync();
  callSeam('sugPaint');
  callSeam('csRemember', t.sid);
  if (!t.drawn) {
    t.drawn = true;
    callSeam('csDraw', t);
  }
  callSeam('tabsSave');
}

/** Shows or removes the tab's queue line. */
export function tabsQueued(t: ChatTab, on: boolean): void {
  t.queued = on;
  if (on && !t.queueEl) {
    const line = document.createElement('div');
    line.className = 'msg sys queue-line';
    line.setAttribute('role', 'status');
    line.dataset.i18n = 'tabs.queue';
    t.queueEl = line;
    withTab(t, () => {
      line.textContent = tr('tabs.queue');
      t.el.append(line);
      scrollChat();
    });
  } else if (!on && t.queueEl) {
    t.queueEl.remove();
    t.queueEl = null;
  }
  withTab(t, () => callSeam('sendBtnSync'));
  callSeam('tabsPaint');
}

/** Notes the tab's send time and tells every running turn that turns now overlap. */
export function tabsTrackParallel(t: ChatTab): void {
  t.startedAt = Date.now();
  const others = [...CS.tabs.values()].filter((x) => x !== t && !x.dead && x.st.running);
  if (others.length && hasSeam('resTurnOverlap')) {
    for (const x of [...others, t]) withTab(x, () => callSeam('resTurnOverlap'));
  }
  callSeam('tabsPaint');
}
