// The engine install card in the chat: drawn only from the main process's setup snapshot
// (the page never estimates progress), a ready line when the install ends, the calm warning
// of the optional packages, and the message held under a failed install until Retry.
import type { EngineState, EngineStepKey, EngineStepState } from '../../shared/bridge-types';
import { quelm } from '../core/bridge';
import { callHook, defineHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { $, btn, durText, el, motionBaseMs, reducedMotion, srSay } from '../core/util';

export { durText };

export const ENG_STALL_MS = 15_000;
export const ENG_SLOW_MS = 45_000;

type StepKey = EngineStepKey;
type StepSt = EngineStepState;

export interface EngRow {
  k: StepKey;
  st: StepSt;
  label: string;
  time: string;
  dt: { pre: string; mono: string; post: string } | null;
  meta: { left: string; right: string } | null;
}

export type EngSlot =
  | { kind: 'fault'; head: string; sub: string; err: string; cmd?: string }
  | { kind: 'slow' | 'stall'; text: string }
  | null;

export interface EngViewRec {
  phase: 'run' | 'fail';
  title: string;
  time: string;
  sub: string | null;
  segs: number[] | null;
  rows: EngRow[];
  slot: EngSlot;
  say: string;
}

export interface EngText {
  t: (key: string, vars?: Record<string, unknown>) => string;
  dur: (ms: number) => string;
}

const SYS_PKG = /^[a-z0-9][a-z0-9.+-]{1,60}$/;

const LABEL: Record<StepKey, string> = { ws: 'eng.ws', engine: 'eng.engine', pkgs: 'eng.pkgs' };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** Bytes as megabytes with one decimal; a missing or negative count is 0.0. */
export const mbText = (bytes: unknown): string => (Math.max(0, num(bytes)) / 1e6).toFixed(1);

/** Elapsed time: the earlier failed attempts plus this one, stopped at the failure. */
function elapsed(s: EngineState, now: number): number {
  const end = s.phase === 'fail' && typeof s.tEnd === 'number' ? s.tEnd : now;
  return num(s.acc) + Math.max(0, end - num(s.t0));
}

/** What the card shows for a snapshot at `now`, or null when no card is shown. */
export function engView(s: EngineState | null, now: number, tx: EngText, held: boolean): EngViewRec | null {
  if (!s || s.show !== true || (s.phase !== 'run' && s.phase !== 'fail')) return null;
  const phase = s.phase;
  const steps = Array.isArray(s.steps) ? s.steps : [];
  const cur = s.cur ?? null;
  const dl = s.dl ?? {};
  const err = phase === 'fail' ? (s.err ?? {}) : null;
  const installing = dl.installing === true;
  const fileBytes = num(dl.file?.bytes);
  const downloading = !!dl.file && !installing;
  const minText = (ms: unknown) => tx.t('eng.min', { m: Math.round(num(ms) / 60000) });

  let title: string;
  if (phase === 'fail') title = tx.t('eng.headFail');
  else if (s.kind !== 'update') title = tx.t('eng.head');
  else title = tx.t(steps.some((x) => x.k === 'engine') ? 'eng.headUpd' : 'eng.headUpdPkgs');
  const sub = phase === 'run' && s.kind === 'first' && num(s.sizeMB) > 0 ? tx.t('eng.size', { size: `${s.sizeMB} MB` }) : null;

  const rows: EngRow[] = steps.map((st) => {
    const current = cur?.step === st.k || (err !== null && err.step === st.k);
    const live = st.st === 'run' && typeof st.t0 === 'number' ? Math.max(0, now - st.t0) : 0;
    const time = st.st === 'wait' ? '' : tx.dur(num(st.ms) + live);
    let dt: EngRow['dt'] = null;
    if (st.k === 'pkgs' && (st.st === 'run' || st.st === 'err') && current && cur?.name && !installing) dt = { pre: '', mono: cur.name, post: '' };
    else if (st.k === 'engine' && st.st === 'run' && cur?.sub === 'venv') dt = { pre: tx.t('eng.venv'), mono: '', post: '' };
    let meta: EngRow['meta'] = null;
    if (st.st === 'run' && current && cur?.name && (downloading || installing || num(dl.done) > 0)) {
      const left = downloading ? tx.t('eng.bytes', { a: mbText(fileBytes), b: mbText(dl.file?.total) }) : installing ? tx.t('eng.installing') : '';
      meta = { left, right: tx.t('eng.dlTotal', { x: mbText(num(dl.done) + fileBytes) }) };
    }
    return { k: st.k, st: st.st, label: tx.t(LABEL[st.k] ?? st.k), time, dt, meta };
  });

  let segs: number[] | null = null;
  if (steps.length >= 2 || (steps.length === 1 && steps[0].k === 'pkgs')) {
    segs = steps.map((st) => {
      if (st.st === 'done') return 1;
      if (st.k !== 'pkgs' || cur?.step !== 'pkgs') return 0;
      const bar = cur.bar;
      if (!bar) return 0;
      const got = num(dl.done) + fileBytes - num(bar.dl0);
      // A group stops at 90 % of its share until its installer ends.
      const f = installing ? 0.9 : num(bar.est) > 0 ? Math.min(0.9, Math.max(0, got / bar.est)) : 0;
      return Math.min(1, num(bar.from) + num(bar.span) * f);
    });
  }

  let slot: EngSlot = null;
  if (err) {
    const name = err.name || (err.step ? tx.t(LABEL[err.step]) : '');
    const limit = minText(err.limitMs);
    // The package name comes from the interpreter's own output: only a plain package name is shown.
    const sysPkg = typeof err.sysPkg === 'string' && SYS_PKG.test(err.sysPkg) ? err.sysPkg : null;
    let head: string;
    if (sysPkg) head = tx.t('eng.failSysPkg', { pkg: sysPkg });
    else if (err.kind === 'timeout') {
      if (err.step === 'pkgs') head = tx.t('eng.toHeadPkgs', { limit });
      else if (err.name) head = tx.t('eng.toHead', { name: err.name, limit });
      else head = tx.t('eng.toHeadVenv', { limit });
    } else if (err.kind === 'net') head = tx.t('eng.failNet', { name });
    else head = tx.t('eng.failOther');
    let line: string;
    if (sysPkg) line = tx.t(held ? 'eng.sysPkgSubHeld' : 'eng.sysPkgSub');
    else if (err.step === 'engine' && !err.name) line = tx.t(held ? 'eng.venvSubHeld' : 'eng.venvSub');
    else if (err.kind === 'timeout') line = tx.t('eng.toSub');
    else line = tx.t(held ? 'eng.failSub' : 'eng.failSubIdle');
    slot = { kind: 'fault', head, sub: line, err: typeof err.msg === 'string' ? err.msg : '' };
    if (sysPkg) slot.cmd = `sudo apt install ${sysPkg}`;
  } else if (cur) {
    const inItem = now - num(cur.t0);
    const quiet = now - num(dl.lastByteAt);
    if (cur.sub === 'waitPyc') slot = { kind: 'slow', text: tx.t('eng.waitPyc', { limit: tx.dur(num(cur.limitMs)) }) };
    else if (cur.offline === true) slot = { kind: 'stall', text: tx.t('eng.offline') };
    else if (num(cur.retry?.n) > 0) slot = { kind: 'stall', text: tx.t('eng.netRetry', { n: num(cur.retry?.n) }) };
    else if (cur.name && dl.resuming === true && downloading) slot = { kind: 'stall', text: tx.t('eng.resume') };
    else if (cur.name && downloading && quiet >= ENG_STALL_MS)
      slot = { kind: 'stall', text: tx.t('eng.stall', { s: tx.dur(quiet), limit: minText(cur.idleMs ?? cur.limitMs) }) };
    else if (cur.name && inItem >= ENG_SLOW_MS) slot = { kind: 'slow', text: tx.t(installing ? 'eng.slowInst' : 'eng.slow', { limit: minText(cur.limitMs) }) };
  }

  let say = '';
  if (slot?.kind === 'fault') say = slot.head;
  else {
    const r = rows.find((x) => x.st === 'run');
    // Package names are never read: they change many times a second while the installer resolves.
    if (r) say = r.dt && r.k !== 'pkgs' ? `${r.label} ${r.dt.pre}${r.dt.mono}${r.dt.post}` : r.label;
  }
  return { phase, title, time: tx.dur(elapsed(s, now)), sub, segs, rows, slot, say };
}

/** The ready line's text: the whole install time, earlier failed attempts included. */
export function engReadyText(s: EngineState, tx: EngText): string {
  const end = typeof s.tEnd === 'number' ? s.tEnd : num(s.t0);
  return tx.t('eng.ready', { t: tx.dur(num(s.acc) + Math.max(0, end - num(s.t0))) });
}

/** The repaint key: changes within one item (name, byte counts) wait for the next tick. */
export function engKey(s: EngineState): string {
  const steps = (Array.isArray(s.steps) ? s.steps : []).map((x) => `${x.k}:${x.st}`).join(',');
  return [s.phase ?? '', steps, s.cur?.step ?? '', s.cur?.sub ?? ''].join('|');
}

// ---------------------------------------------------------------------------
// Card state and drawing
// ---------------------------------------------------------------------------

interface Held { msg: unknown; opts: unknown; bubble: HTMLElement; sessionId: unknown }
interface SysLine { el: HTMLElement; owner: string | null; paint: () => void }

/** The card state of this page; other screens read `snap` and `card`. */
export const ENG: {
  snap: EngineState | null;
  card: HTMLElement | null;
  timer: ReturnType<typeof setInterval> | null;
  said: string;
  held: Held | null;
  warned: boolean;
  key: string;
  sys: SysLine[];
} = { snap: null, card: null, timer: null, said: '', held: null, warned: false, key: '', sys: [] };

const TX: EngText = { t, dur: durText };
const isSnap = (v: unknown): v is EngineState => !!v && typeof v === 'object' && !Array.isArray(v);

/** The chat area of the shown tab, or the shared one before any tab is restored. */
function chatArea(): HTMLElement | null {
  return callHook('chatArea') ?? $('chat-scroll');
}
function loadedTab(): string | null {
  const id = callHook('chatTabId');
  return typeof id === 'string' && id ? id : null;
}
function scrollChat(area: HTMLElement | null): void {
  if (hasHook('chatScroll')) {
    callHook('chatScroll');
    return;
  }
  if (area) area.scrollTop = area.scrollHeight;
}
/** Keeps the turn's activity indicator last in the area. */
function activityLast(area: HTMLElement): void {
  const act = callHook('chatActivity');
  if (act && act.parentElement === area) area.append(act);
}
const heldShown = () => !!ENG.held && ENG.held.bubble.isConnected;

/** Stores a snapshot; paints at once unless only the figures of the same item changed. */
export function engOnState(s: unknown): void {
  if (!isSnap(s)) return;
  ENG.snap = s;
  if (ENG.timer && engKey(s) === ENG.key) return;
  engPaint();
}

/** Pulls the snapshot once; a failed pull is ignored (the next push repaints). */
export async function engSync(): Promise<void> {
  try {
    const s = await quelm()?.engineState();
    if (s != null) engOnState(s);
  } catch {
    /* the next push repaints */
  }
}

function stopTimer(): void {
  if (ENG.timer) clearInterval(ENG.timer);
  ENG.timer = null;
}

/** Draws or updates the card from the stored snapshot. */
export function engPaint(): void {
  const s = ENG.snap;
  if (!s) return;
  ENG.key = engKey(s);
  const v = engView(s, Date.now(), TX, heldShown());
  if (!v) {
    stopTimer();
    if (ENG.card && s.phase === 'done') engDone(s);
    else if (s.phase === 'done' && s.warn) engWarn(s);
    return;
  }
  if (!ENG.card || !ENG.card.isConnected) {
    ENG.card = engBuild();
    const area = chatArea();
    if (area) {
      area.append(ENG.card);
      activityLast(area);
      scrollChat(area);
    }
  }
  engFill(ENG.card, v);
  if (v.say && v.say !== ENG.said) {
    ENG.said = v.say;
    srSay(v.say);
  }
  if (v.phase === 'run') {
    if (!ENG.timer) ENG.timer = setInterval(engPaint, 1000);
  } else stopTimer();
}

/** The empty card. */
export function engBuild(): HTMLElement {
  const card = el('div', 'eng-card');
  card.setAttribute('role', 'group');
  const top = el('div', 'eng-top');
  top.append(el('span', 'eng-title'), el('span', 'eng-time'));
  const bar = el('div', 'eng-bar');
  bar.setAttribute('aria-hidden', 'true');
  card.append(top, el('div', 'eng-sub'), bar, el('ol', 'eng-rows'), el('div', 'eng-slot'));
  return card;
}

function part<T extends HTMLElement>(card: HTMLElement, cls: string): T {
  return card.querySelector(`:scope > .${cls}`) as T;
}

function setText(e: Element, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

/** Updates the card in place: rows by key, marks only on a state change, the slot only when its content changed. */
export function engFill(card: HTMLElement, v: EngViewRec): void {
  card.dataset.phase = v.phase;
  setText(card.querySelector('.eng-title')!, v.title);
  setText(card.querySelector('.eng-time')!, v.time);
  const sub = part<HTMLElement>(card, 'eng-sub');
  sub.hidden = v.sub === null;
  setText(sub, v.sub ?? '');

  const bar = part<HTMLElement>(card, 'eng-bar');
  bar.hidden = v.segs === null;
  const segs = v.segs ?? [];
  while (bar.children.length > segs.length) bar.lastElementChild!.remove();
  while (bar.children.length < segs.length) {
    const seg = el('div', 'eng-seg');
    seg.append(el('i', 'eng-fill'));
    bar.append(seg);
  }
  segs.forEach((f, i) => {
    const fill = bar.children[i].firstElementChild as HTMLElement;
    const x = Math.max(0, Math.min(1, f)).toFixed(3);
    if (fill.dataset.f !== x) {
      fill.dataset.f = x;
      fill.style.transform = `scaleX(${x})`;
    }
  });

  const list = part<HTMLElement>(card, 'eng-rows');
  v.rows.forEach((r, i) => {
    let li = list.children[i] as HTMLElement | undefined;
    if (!li || li.dataset.k !== r.k) {
      const fresh = engRowEl(r.k);
      if (li) li.replaceWith(fresh);
      else list.append(fresh);
      li = fresh;
    }
    if (li.dataset.st !== r.st) {
      li.dataset.st = r.st;
      const mark = li.querySelector('.eng-mark')!;
      mark.replaceChildren(el('span', r.st === 'run' ? 'eng-spin' : 'eng-dash'));
    }
    li.classList.toggle('is-cur', r.st === 'run');
    setText(li.querySelector('.eng-label')!, r.label);
    setText(li.querySelector('.eng-rtime')!, r.time);
    const dt = li.querySelector<HTMLElement>('.eng-dt')!;
    dt.hidden = r.dt === null;
    const [pre, mono, post] = Array.from(dt.children) as HTMLElement[];
    setText(pre, r.dt?.pre ?? '');
    setText(mono, r.dt?.mono ?? '');
    mono.hidden = !r.dt?.mono;
    setText(post, r.dt?.post ?? '');
    const meta = li.querySelector<HTMLElement>('.eng-meta')!;
    meta.hidden = r.meta === null;
    setText(meta.children[0], r.meta?.left ?? '');
    setText(meta.children[1], r.meta?.right ?? '');
  });
  while (list.children.length > v.rows.length) list.lastElementChild!.remove();

  const slot = part<HTMLElement>(card, 'eng-slot');
  const ck = v.slot === null ? '' : v.slot.kind === 'fault' ? ['fault', v.slot.head, v.slot.sub, v.slot.err, v.slot.cmd ?? ''].join('\u0000') : [v.slot.kind, v.slot.text].join('\u0000');
  // Rebuilt only when its content changes, so an opened "Error Details" stays open.
  if (slot.dataset.ck === ck) return;
  slot.dataset.ck = ck;
  slot.replaceChildren();
  slot.hidden = v.slot === null;
  if (!v.slot) return;
  if (v.slot.kind !== 'fault') {
    const line = el('p', `eng-msg eng-${v.slot.kind}`);
    line.textContent = v.slot.text;
    slot.append(line);
    return;
  }
  const head = el('p', 'eng-fhead');
  head.textContent = v.slot.head;
  const line = el('p', 'eng-fsub');
  line.textContent = v.slot.sub;
  slot.append(head, line);
  if (v.slot.cmd) {
    const cmd = el('code', 'eng-cmd');
    cmd.textContent = v.slot.cmd;
    slot.append(cmd);
  }
  const acts = el('div', 'eng-acts');
  acts.append(btn('btn primary eng-retry', t('eng.retry'), () => void engRetry()));
  slot.append(acts);
  if (v.slot.err) slot.append(detailsEl(v.slot.err));
}

function engRowEl(k: StepKey): HTMLElement {
  const li = el('li', 'eng-row');
  li.dataset.k = k;
  const main = el('div', 'eng-main');
  const line = el('div', 'eng-line');
  line.append(el('span', 'eng-label'), el('span', 'eng-rtime'));
  const dt = el('div', 'eng-dt');
  dt.append(el('span', ''), el('span', 'eng-mono'), el('span', ''));
  const meta = el('div', 'eng-meta');
  meta.append(el('span', ''), el('span', ''));
  main.append(line, dt, meta);
  li.append(el('span', 'eng-mark'), main);
  return li;
}

/** The collapsed "Error Details" section with the error text, preformatted and wrapped. */
function detailsEl(text: string): HTMLElement {
  const d = el('details', 'eng-details');
  const sum = el('summary', '');
  sum.textContent = t('eng.details');
  const pre = el('pre', 'eng-pre');
  pre.textContent = text;
  d.append(sum, pre);
  return d;
}

/** Replaces the card with the ready line, once, when the install that showed it ends. */
export function engDone(s: EngineState): void {
  const card = ENG.card;
  ENG.card = null;
  ENG.said = '';
  if (!card) return;
  const line = el('div', 'sys-line eng-ready');
  const paint = () => setText(line, engReadyText(s, TX));
  paint();
  const swap = () => {
    const tab = loadedTab();
    const area = chatArea();
    if (card.isConnected && tab !== null && area && area.contains(card)) card.replaceWith(line);
    else {
      card.remove();
      if (tab !== null && area) area.append(line);
    }
    engKeep(line, paint);
    srSay(line.textContent ?? '');
    scrollChat(chatArea());
    if (s.warn) engWarn(s);
    callHook('introReady');
  };
  if (!reducedMotion() && card.isConnected) {
    card.classList.add('eng-out');
    setTimeout(swap, motionBaseMs() + 30);
  } else swap();
}

/** The calm warning of the optional packages: at most once per page load, no button. */
export function engWarn(s: EngineState): void {
  if (ENG.warned || !s.warn) return;
  ENG.warned = true;
  const card = el('div', 'eng-warn');
  const msg = typeof s.warn.msg === 'string' ? s.warn.msg : '';
  const paint = () => {
    const mark = el('span', 'eng-warn-mark');
    mark.setAttribute('aria-hidden', 'true');
    const text = el('p', 'eng-warn-text');
    text.textContent = t('eng.optFail');
    card.replaceChildren(mark, text, ...(msg ? [detailsEl(msg)] : []));
  };
  paint();
  const area = chatArea();
  if (area && loadedTab() !== null) {
    area.append(card);
    activityLast(area);
  }
  engKeep(card, paint);
  scrollChat(area);
}

/** Records a left line with the tab shown now; made before any tab exists, it waits unowned. */
export function engKeep(line: HTMLElement, paint: () => void = () => {}): void {
  const owner = loadedTab();
  if (owner === null) line.remove();
  ENG.sys.push({ el: line, owner, paint });
}

/** The tab that owns a left line, or null. */
export function engOwnerOf(line: HTMLElement): string | null {
  return ENG.sys.find((x) => x.el === line)?.owner ?? null;
}

/** Gives unowned lines to the loaded tab and puts back the loaded tab's lines that its chat lost. */
export function engSysSync(): void {
  const tab = loadedTab();
  if (tab === null) return;
  const area = chatArea();
  for (const x of ENG.sys) {
    if (x.owner === null) x.owner = tab;
    if (x.owner === tab && !x.el.isConnected && area) area.append(x.el);
  }
  if (area) activityLast(area);
}

/** Moves the card into the shown tab (a tab switch, a cleared chat, a redrawn history). */
export function engReattach(): void {
  ENG.card?.remove();
  engPaint();
  engSysSync();
}

/** Puts the card right under a bubble sent during the install. */
export function engAfter(bubble: HTMLElement): void {
  if (!ENG.card) return;
  bubble.after(ENG.card);
  const area = bubble.parentElement;
  if (area) {
    activityLast(area);
    scrollChat(area);
  }
}

/** Holds a message whose install failed, under the card, until Retry. */
export function engHold(msg: unknown, opts: unknown, bubble: HTMLElement): void {
  ENG.held = { msg, opts, bubble, sessionId: callHook('chatSessionId') ?? null };
  engPaint();
}

/** Drops the held message and its bubble. */
export function engDropHeld(): void {
  ENG.held?.bubble.remove();
  ENG.held = null;
  engPaint();
}

/** The Retry button: resend the held message in its own conversation, or only restart the install. */
export async function engRetry(): Promise<void> {
  const q = quelm();
  try {
    q?.trackFeature('engine_retry');
  } catch {
    /* usage records never block a retry */
  }
  const ensure = async () => {
    try {
      await q?.ensureEngine();
    } catch {
      /* the next snapshot shows the failure on the card */
    }
  };
  const h = ENG.held;
  const here = !!h && h.bubble.isConnected && h.sessionId === (callHook('chatSessionId') ?? null);
  if (h && here) {
    // A message that names its view (the send options' `viewing`) is not held back by the cloud view's gate.
    const view = !!h.opts && typeof h.opts === 'object' && !!(h.opts as { viewing?: unknown }).viewing;
    if (callHook('chatTurnRuns') === true || (!view && callHook('envInputGate') === true)) {
      await ensure();
      return;
    }
  }
  ENG.held = null;
  if (h && here && hasHook('chatSend')) {
    // The send path runs ensureEngine first and sends after it succeeds.
    callHook('chatSend', h.msg, h.opts, h.bubble);
    return;
  }
  // A message of another conversation is not sent in this one.
  if (h && !here && h.bubble.isConnected) h.bubble.remove();
  engPaint();
  await ensure();
}

/** Repaints the card and the left lines in the current language, also lines not in the document. */
export function engRelang(): void {
  for (const x of ENG.sys) x.paint();
  if (ENG.card) {
    // The slot's texts are composed too: force its rebuild.
    const slot = ENG.card.querySelector<HTMLElement>('.eng-slot');
    if (slot) delete slot.dataset.ck;
  }
  engPaint();
}

/** Registers the push listener, pulls once, and offers the chat its calls by name. */
export function engInit(): void {
  const q = quelm();
  try {
    q?.onEngineState((s: unknown) => engOnState(s));
  } catch {
    /* a page without the bridge shows no card */
  }
  defineHook('engHold', engHold);
  defineHook('engDropHeld', engDropHeld);
  defineHook('engAfter', engAfter);
  defineHook('engReattach', engReattach);
  defineHook('engOnState', engOnState);
  defineHook('engSync', engSync);
  defineHook('engRelang', engRelang);
  defineHook('engShown', () => !!ENG.card?.isConnected);
  // Until the chat view takes the language repaint of system lines over (and calls engRelang).
  if (!hasHook('sysRelang')) defineHook('sysRelang', engRelang);
  void engSync();
}
