// The activity line of a running turn: the last row of the thread, with a tick strip, a verb
// and object for what the agent does now, the elapsed time and a fold holding the phase list
// and the model's thinking. A label stays up at least ACT_HOLD_MS; what is wanted meanwhile
// is decided again when the hold ends, so only the newest wish is shown. Its one timer and its
// hold timer are bound to the turn's tab.
import { t } from '../core/i18n';
import { el, motionBaseMs, reducedMotion } from '../core/util';
import {
  ACT_HOLD_MS,
  STEP_NO_OBJ,
  TICK_PITCH,
  TICK_WINDOW,
  actKindOf,
  actKnown,
  actWant,
  fmtDur,
  phaseIdxOf,
  phasesFrom,
  stepWhere,
  tickOpacity,
  wantKey,
} from './activity-rules';
import { actLabel, actTabHost, busyHasFoldOf, hasEn } from './activity-shared';
import { CS, chatEl } from './chat-state';
import { faultPaint, phasesSync, subApply } from './phases';
import { callSeam } from './seams';
import { fitSteps } from './step-fit';
import { tabBound } from './tabs';
import { busyPin, scrollChat } from './thread';
import { st, type Busy, type Chunk, type StepRec } from './turn-state';

// The texts and the fold mark are shared with the phase list below (activity-shared.ts); their old home still names them.
export { actLabel, actTabHost, busyHasFoldOf, hasEn };

let thinkFoldSeq = 0;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A new, empty activity indicator element with its record (also the start of a history receipt). */
export function busyBuild(): Busy {
  const row = el('div', 'msg busy');
  const live = el('div', 'busy-live');
  live.setAttribute('role', 'status');
  live.setAttribute('aria-live', 'polite');
  const head = el('button', 'busy-head');
  head.type = 'button';
  head.setAttribute('aria-expanded', 'false');
  const id = `think-fold-${++thinkFoldSeq}`;
  head.setAttribute('aria-controls', id);
  const ticks = el('span', 'busy-ticks');
  ticks.setAttribute('aria-hidden', 'true');
  const strip = el('span', 'busy-strip');
  ticks.append(strip);
  const verb = el('span', 'busy-verb');
  const obj = el('span', 'busy-obj');
  obj.hidden = true;
  obj.setAttribute('aria-hidden', 'true');
  const elapsed = el('span', 'busy-time');
  elapsed.setAttribute('aria-hidden', 'true');
  const chev = el('span', 'chev busy-chev');
  chev.setAttribute('aria-hidden', 'true');
  const sum = el('span', 'busy-sum');
  sum.append(verb, obj);
  head.append(ticks, sum, elapsed, chev);
  live.append(head);
  const panel = el('div', 'busy-panel');
  panel.id = id;
  panel.hidden = true;
  const list = el('ol', 'busy-phases');
  list.hidden = true;
  const reason = el('div', 'busy-reason');
  panel.append(list, reason);
  row.append(live, panel);
  const b: Busy = {
    el: row, live, head, strip, verb, obj, elapsed, panel, reason, list,
    stepRows: new Map(), recs: [], sides: new Set(), phaseSteps: [], phaseEnd: 0,
    sub: null, subRec: null, subPhase: -1, subAt: 0, subTimer: null,
    start: Date.now(), timer: null, ticks: 0, anchor: null, held: false, holdBtn: null, foldable: false, open: false,
  };
  head.addEventListener('click', () => {
    if (!b.foldable) return;
    busySetOpen(b, !b.open);
  });
  return b;
}

/** Opens or closes an indicator's fold. */
export function busySetOpen(b: Busy, open: boolean): void {
  b.open = open;
  b.head.setAttribute('aria-expanded', open ? 'true' : 'false');
  b.panel.hidden = !open;
  b.el.classList.toggle('open', open);
  // A closed panel has no width: its step objects are fitted once it shows.
  if (open) fitSteps(b.panel);
}

/** Starts the activity line of the loaded tab's turn (or restarts its label when it exists). */
export function busyStart(): void {
  const s = st();
  if (s.busy) {
    actReset();
    actApply(true);
    return;
  }
  const b = busyBuild();
  chatEl().append(b.el);
  s.busy = b;
  actReset();
  actApply(true);
  busyElapsed();
  busyTick();
  b.timer = setInterval(
    tabBound(() => {
      if (st().busy !== b) return;
      busyElapsed();
      busyTick();
      phasesSync(b);
      actApply();
    }),
    1000,
  );
}

/** Writes the line: verb, object (hidden when empty; monospace but for search words). */
export function busySet(label: string, obj: string, objKind: string): void {
  const b = st().busy;
  if (!b) return;
  // Written only when it changes, so the live region announces only real changes.
  if (b.verb.textContent !== label) b.verb.textContent = label;
  if (b.obj.textContent !== obj) b.obj.textContent = obj;
  b.obj.hidden = !obj;
  b.obj.classList.toggle('mono', objKind !== 'search');
  b.el.hidden = false;
  busyPin();
  scrollChat();
}

/** One tick more; the strip moves by one transform, not by removing ticks. */
export function busyTick(): void {
  const b = st().busy;
  if (!b) return;
  b.ticks++;
  b.strip.append(el('span', 'tick'));
  const strip = b.strip;
  requestAnimationFrame(() => {
    if (!strip.isConnected) return;
    const kids = strip.children;
    const n = kids.length;
    // Ticks older than the window keep the faintest opacity they already have.
    for (let i = Math.max(0, n - TICK_WINDOW - 1); i < n; i++) (kids[i] as HTMLElement).style.opacity = String(tickOpacity(n - 1 - i));
    strip.style.transform = n > TICK_WINDOW ? `translateX(-${(n - TICK_WINDOW) * TICK_PITCH}px)` : '';
  });
}

/** The elapsed time since the line was made. */
export function busyElapsed(): void {
  const b = st().busy;
  if (b) b.elapsed.textContent = fmtDur((Date.now() - b.start) / 1000);
}

/** Shows the want of this moment, holding the label on screen at least ACT_HOLD_MS unless forced. */
export function actApply(force = false): void {
  const s = st();
  if (!s.busy) return;
  const a = s.ACT;
  const now = Date.now();
  const w = actKnown(actWant(a, now, callSeam('brNeedsUser') === true), hasEn);
  const key = wantKey(w);
  if (key === a.shown) return;
  if (!force && a.shown !== null && now - a.shownAt < ACT_HOLD_MS) {
    if (a.timer) clearTimeout(a.timer);
    a.timer = setTimeout(
      tabBound(() => {
        st().ACT.timer = null;
        actApply();
      }),
      ACT_HOLD_MS - (now - a.shownAt),
    );
    return;
  }
  a.shown = key;
  a.shownAt = now;
  a.lastWant = w;
  busySet(actLabel(w), STEP_NO_OBJ.has(w.kind) ? '' : w.obj, w.kind);
  busyHolder(w.kind === 'browser_wait' ? a.brHolder ?? null : null);
}

/**
 * While the turn waits for another conversation's hold on the browser, the line names that
 * conversation and leads to it; the button goes once the wait is over.
 */
function busyHolder(sid: string | null): void {
  const b = st().busy;
  if (!b) return;
  const had = b.live.querySelector<HTMLButtonElement>('.busy-go');
  if (!sid) { had?.remove(); return; }
  const tab = CS.tabs.get(sid);
  const title = tab ? callSeam('tabsTitle', tab) ?? tab.title ?? '' : '';
  const words = title ? t('tabs.brWaitGo', { title }) : t('tabs.brWaitGoAny');
  if (had && had.dataset.sid === sid && had.textContent === words) return;
  const btn = had ?? el('button', 'quiet busy-go');
  btn.type = 'button';
  btn.dataset.sid = sid;
  btn.textContent = words;
  btn.onclick = () => callSeam('csOpen', sid);
  if (!had) b.head.after(btn);
}

/** Clears the label state for a new turn (the counter stays). */
export function actReset(): void {
  const a = st().ACT;
  a.running.clear();
  a.shown = null;
  a.shownAt = 0;
  a.textStart = 0;
  a.lastDelta = 0;
  a.prep = null;
  a.lastWant = null;
  // A wait for the browser ends with its turn, whether or not its end was told.
  a.brWait = false;
  a.brHolder = null;
  if (a.timer) clearTimeout(a.timer);
  a.timer = null;
}

/** The model is writing a tool call's arguments. */
export function actToolPrep(c: Chunk): void {
  const a = st().ACT;
  a.prep = { tool: text(c.tool), kind: text(c.kind), obj: text(c.kind_obj) };
  a.textStart = 0;
  actApply();
}

/** A tool call started. */
export function actToolStart(c: Chunk): void {
  const a = st().ACT;
  const k = actKindOf(c);
  a.prep = null;
  if (k.kind === 'silent') return;
  // Text followed by a tool call was narration, not the reply.
  a.textStart = 0;
  const seq = ++a.seq;
  const id = text(c.id);
  a.running.set(id || `_${seq}`, { kind: k.kind, obj: k.obj || actTabHost(k.tab), seq, waits: c.waits_user === true });
  actApply();
}

/** A tool call ended; one that never started changes nothing. */
export function actToolDone(c: Chunk): void {
  const a = st().ACT;
  const id = text(c.id);
  if (id && a.running.delete(id)) actApply();
}

// Step ids are read as text only, as the phase list always read them.
const idText = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A tool call started: a step for the activity state, the phase list and the current-step line. */
export function busyStep(c: Chunk): void {
  const b = st().busy;
  if (!b) return;
  actToolStart(c);
  const k = actKindOf(c);
  if (k.kind === 'silent') return;
  b.phaseSteps.push({ kind: k.kind, obj: k.obj || actTabHost(k.tab), start: Date.now(), ...(text(c.tool).startsWith(BROWSER_TOOL_PREFIX) ? { browser: true } : {}) });
  const rows = phasesFrom(b.phaseSteps, null);
  const rec: StepRec = { c, kind: k.kind, error: false, ms: null, phase: rows.length - 1 };
  b.recs.push(rec);
  const id = idText(c.id);
  if (id) b.stepRows.set(id, rec);
  b.sides.add(stepWhere(c));
  // With steps on both sides every row shows where it ran.
  b.el.classList.toggle('two-sides', b.sides.size > 1);
  phasesSync(b);
  subApply();
}

/**
 * A tool call ended: its step learns its error and duration. A browser call that ended while the
 * host says the turn still waits for another chat's hold on the browser never began (the turn was
 * stopped or ended in the wait): it read nothing, so it leaves the turn's steps and phases.
 */
export function busyStepDone(c: Chunk): void {
  const waited = st().ACT.brWait && !!c.error && text(c.tool).startsWith(BROWSER_TOOL_PREFIX);
  actToolDone(c);
  const b = st().busy;
  const rec = b?.stepRows.get(idText(c.id));
  if (!b || !rec) return;
  if (waited) {
    dropStep(b, rec);
    return;
  }
  rec.error = !!c.error;
  rec.ms = typeof c.ms === 'number' && Number.isFinite(c.ms) ? c.ms : 0;
  // A failed step was only a try: its row names nothing for it.
  const step = b.phaseSteps[b.recs.indexOf(rec)];
  if (rec.error && step && !step.tried) {
    step.tried = true;
    phasesSync(b);
  }
}

const BROWSER_TOOL_PREFIX = 'mcp__quelm_browser__';

/** Takes a step out of the turn's steps, its phase rows and the current-step line. */
function dropStep(b: Busy, rec: StepRec): void {
  const i = b.recs.indexOf(rec);
  if (i < 0) return;
  b.recs.splice(i, 1);
  b.phaseSteps.splice(i, 1);
  for (const [id, r] of b.stepRows) if (r === rec) b.stepRows.delete(id);
  const idx = phaseIdxOf(b.recs.map((r) => r.kind));
  b.recs.forEach((r, n) => (r.phase = idx[n]));
  if (b.subRec === rec) {
    b.subRec = null;
    b.sub?.remove();
    b.sub = null;
  }
  phasesSync(b);
}

export function busyHasFold(): void {
  const b = st().busy;
  if (b) busyHasFoldOf(b);
}

/** Once per turn, keeps non-blank thinking behind a quiet button. */
export function busyHoldReason(b: Busy): void {
  if (b.holdBtn || !(b.reason.textContent ?? '').trim()) return;
  b.held = true;
  b.reason.hidden = true;
  const btn = el('button', 'quiet busy-show');
  btn.type = 'button';
  btn.dataset.i18n = 'turn.showReason';
  btn.textContent = t('turn.showReason');
  btn.addEventListener('click', () => {
    b.held = false;
    btn.remove();
    b.reason.hidden = false;
    b.reason.tabIndex = 0;
    b.reason.focus();
  });
  b.holdBtn = btn;
  b.reason.before(btn);
}

/** Appends a thinking chunk's text. */
export function busyReason(txt: string): void {
  const b = st().busy;
  if (!b || !txt) return;
  if (b.reason.firstChild) b.reason.append(document.createTextNode('\n\n'));
  b.reason.append(document.createTextNode(txt));
  b.reason.scrollTop = b.reason.scrollHeight;
  busyHasFoldOf(b);
  busyHoldReason(b);
}

/** Opens a finished indicator's fold, keeping the thinking behind its button. */
export function busyOpenReceipts(b: Busy): void {
  busySetOpen(b, true);
  busyHoldReason(b);
}

/** Hides the line while a reply shows that the turn is alive; the next label shows it again. */
export function busyHide(): void {
  const b = st().busy;
  if (b) b.el.hidden = true;
}

/** Shows the line again after a reply that is not the turn's last word (the agent goes on waiting for the user). */
export function busyShow(): void {
  const b = st().busy;
  if (b) b.el.hidden = false;
}

/** Repaints every tab's live verb in the current language (after a language change). */
export function busyRelang(): void {
  for (const tab of CS.tabs.values()) {
    const b = tab.st.busy;
    const w = tab.st.ACT.lastWant;
    if (b && w && !b.el.classList.contains('done')) b.verb.textContent = actLabel(w);
  }
}

/**
 * Ends the loaded tab's indicator: it stays as a folded "Thought process" receipt above the
 * turn's first reply when it has phases, thinking or (for a failed turn) last steps to show,
 * and fades out otherwise.
 */
export function busyEnd(faulted: boolean, stopped: boolean): void {
  const s = st();
  const b = s.busy;
  if (!b) return;
  s.busy = null;
  if (b.timer) clearInterval(b.timer);
  if (s.ACT.timer) clearTimeout(s.ACT.timer);
  s.ACT.timer = null;
  if (b.subTimer) clearTimeout(b.subTimer);
  b.subTimer = null;
  b.sub?.remove();
  b.sub = null;
  b.phaseEnd = Date.now();
  // A browser step whose site the browser never reached (held for the user, refused, blocked)
  // was only a try, also where its call answered without an error.
  for (const p of b.phaseSteps) if (p.browser && p.obj && !p.tried && callSeam('brReached', p.obj) === false) p.tried = true;
  phasesSync(b);
  const rows = phasesFrom(b.phaseSteps, b.phaseEnd);
  const drew = faulted || stopped ? faultPaint(b.list, rows, b.recs, true) : false;
  const keep = rows.length > 0 || (faulted && drew) || (b.reason.textContent ?? '').trim() !== '';
  if (!keep) {
    if (b.el.hidden || reducedMotion()) b.el.remove();
    else {
      b.el.classList.add('fading');
      setTimeout(() => b.el.remove(), motionBaseMs() + 30);
    }
    return;
  }
  b.el.hidden = false;
  b.el.classList.add('done');
  b.live.removeAttribute('role');
  b.live.removeAttribute('aria-live');
  b.verb.dataset.i18n = 'turn.process';
  b.verb.textContent = t('turn.process');
  b.obj.textContent = '';
  b.obj.hidden = true;
  b.elapsed.textContent = fmtDur((b.phaseEnd - b.start) / 1000);
  b.elapsed.removeAttribute('aria-hidden');
  busyHasFoldOf(b);
  if (b.anchor?.isConnected) b.anchor.before(b.el);
  busySetOpen(b, false);
  if (faulted && (rows.length > 0 || drew)) busyOpenReceipts(b);
}
