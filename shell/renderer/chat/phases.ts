// The phase list inside the activity line: consecutive steps of one phase join into a row
// ("Fetched data", "Wrote strategy", ...) with its last object and duration; under the running
// phase one line names the current step; a failed or stopped turn lists the last steps of the
// phase where it broke. Long paths are cut from the front so the file name stays visible.
import { t } from '../core/i18n';
import { $ } from '../core/util';
import {
  ACT_HOLD_MS,
  STEP_NO_OBJ,
  actKindOf,
  faultTail,
  fitStepObj,
  fmtDur,
  fmtStepMs,
  phasesFrom,
  stepFailVars,
  stepWhere,
  type PhaseRow,
} from './activity-rules';
import { actLabel, actTabHost, actToolDone, actToolStart, busyHasFoldOf, hasEn } from './activity-line';
import { tabBound } from './tabs';
import { st, type Busy, type Chunk, type StepRec } from './turn-state';

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const PAINT_KEY = new WeakMap<Element, string>();
const FULL = new WeakMap<Element, string>();
let stepCharW = 0;

/** The small place label of a step: "Cloud machine" or "This computer". */
export function whereTag(env: 'cloud' | 'local'): HTMLElement {
  const s = el('span', `wtag ${env}`);
  const key = env === 'cloud' ? 'chat.tgt.cloud' : 'env.local';
  s.dataset.i18n = key;
  s.textContent = t(key);
  return s;
}

/** The verb and object of one step row; null for a step that is never listed. */
export function stepLabel(c: Chunk, done: boolean, failed: boolean): { verb: string; obj: string } | null {
  const k = actKindOf(c);
  if (k.kind === 'silent') return null;
  const kind = k.kind === 'web_read_many' || hasEn(`act.${k.kind}`) ? k.kind : 'unknown';
  const w = { kind, obj: k.obj };
  const verb = failed ? t('step.fail', stepFailVars(actLabel(w, false), actLabel(w, true))) : actLabel(w, done);
  if (STEP_NO_OBJ.has(kind)) return { verb, obj: '' };
  const summary = text(c.summary);
  return { verb, obj: summary || (kind === 'unknown' ? '' : k.obj || actTabHost(k.tab)) };
}

/** Fills one step row: place tag, verb, object and, when given, the time column. */
export function subRow(item: HTMLElement, c: Chunk, label: { verb: string; obj: string }, time?: string): void {
  item.replaceChildren(whereTag(stepWhere(c)));
  const v = el('span', 'step-verb');
  v.textContent = label.verb;
  item.append(v);
  if (label.obj) {
    const kind = actKindOf(c).kind;
    const o = el('span', kind === 'search' ? 'step-obj' : 'step-obj mono');
    o.textContent = label.obj;
    FULL.set(o, label.obj);
    item.append(o);
  }
  if (time !== undefined) {
    const tm = el('span', 'step-time');
    tm.textContent = time;
    item.append(tm);
  }
}

/** Paints phase rows into a list; when only the running row's time changed, only that text is written. */
export function phasesPaint(list: HTMLElement, rows: readonly PhaseRow[], now: number, running: boolean): void {
  const key = JSON.stringify([running, rows.map((r) => [r.phase, r.obj, r.start, r.end])]);
  const times = list.querySelectorAll<HTMLElement>(':scope > li > .phase-time');
  const last = rows[rows.length - 1];
  if (PAINT_KEY.get(list) === key && times.length) {
    if (running && last && last.start !== null && last.end === null) {
      const tm = list.lastElementChild?.querySelector<HTMLElement>(':scope > .phase-time');
      if (tm) tm.textContent = fmtDur((now - last.start) / 1000);
    }
    return;
  }
  PAINT_KEY.set(list, key);
  const items = rows.map((r, i) => {
    const li = el('li', 'phase-row');
    const mark = el('span', 'phase-mark');
    mark.setAttribute('aria-hidden', 'true');
    const verb = el('span', 'phase-verb');
    verb.dataset.i18n = `phase.${r.phase}`;
    verb.textContent = t(`phase.${r.phase}`);
    const obj = el('span', r.kind === 'search' ? 'phase-obj' : 'phase-obj mono');
    obj.textContent = r.obj;
    li.append(mark, verb, obj);
    const live = running && i === rows.length - 1;
    if (r.start !== null && (r.end !== null || live)) {
      const tm = el('span', 'phase-time');
      tm.setAttribute('aria-hidden', 'true');
      tm.textContent = fmtDur(((r.end ?? now) - r.start) / 1000);
      li.append(tm);
    }
    if (live) li.classList.add('running');
    return li;
  });
  list.replaceChildren(...items);
}

/** Paints indicator `b`'s phase list and keeps the current-step line under the last row. */
export function phasesSync(b: Busy): PhaseRow[] {
  const rows = phasesFrom(b.phaseSteps, b.phaseEnd || null);
  if (!rows.length) {
    b.list.hidden = true;
    return rows;
  }
  phasesPaint(b.list, rows, Date.now(), !b.phaseEnd);
  b.list.hidden = false;
  if (st().busy === b) busyHasFoldOf(b);
  const lastRow = b.list.lastElementChild;
  if (b.sub && lastRow && b.sub.parentElement !== lastRow) {
    lastRow.append(b.sub);
    fitSteps(b.sub);
  }
  return rows;
}

/** A tool call started: a step for the activity state, the phase list and the current-step line. */
export function busyStep(c: Chunk): void {
  const b = st().busy;
  if (!b) return;
  actToolStart(c);
  const k = actKindOf(c);
  if (k.kind === 'silent') return;
  b.phaseSteps.push({ kind: k.kind, obj: k.obj || actTabHost(k.tab), start: Date.now() });
  const rows = phasesFrom(b.phaseSteps, null);
  const rec: StepRec = { c, kind: k.kind, error: false, ms: null, phase: rows.length - 1 };
  b.recs.push(rec);
  const id = text(c.id);
  if (id) b.stepRows.set(id, rec);
  b.sides.add(stepWhere(c));
  // With steps on both sides every row shows where it ran.
  b.el.classList.toggle('two-sides', b.sides.size > 1);
  phasesSync(b);
  subApply();
}

/** A tool call ended: its step learns its error and duration. */
export function busyStepDone(c: Chunk): void {
  actToolDone(c);
  const rec = st().busy?.stepRows.get(text(c.id));
  if (!rec) return;
  rec.error = !!c.error;
  rec.ms = typeof c.ms === 'number' && Number.isFinite(c.ms) ? c.ms : 0;
}

/** The current-step line: the newest step, changing at most every ACT_HOLD_MS within a phase. */
export function subApply(): void {
  const b = st().busy;
  if (!b) return;
  const rec = b.recs[b.recs.length - 1];
  if (!rec || rec.phase === -1 || rec === b.subRec) return;
  const now = Date.now();
  if (b.subRec && rec.phase === b.subPhase && now - b.subAt < ACT_HOLD_MS) {
    if (b.subTimer) clearTimeout(b.subTimer);
    b.subTimer = setTimeout(
      tabBound(() => {
        b.subTimer = null;
        if (st().busy === b) subApply();
      }),
      ACT_HOLD_MS - (now - b.subAt),
    );
    return;
  }
  b.subRec = rec;
  b.subPhase = rec.phase;
  b.subAt = now;
  if (!b.sub) {
    b.sub = el('ul', 'step-sub');
    b.sub.setAttribute('aria-hidden', 'true');
    b.sub.append(el('li', 'step-row'));
  }
  const label = stepLabel(rec.c, false, false);
  if (label) subRow(b.sub.firstElementChild as HTMLElement, rec.c, label);
  phasesSync(b);
  fitSteps(b.sub);
}

/** Lists the last steps of the failing phase (with times when `timed`); false when there are none. */
export function faultPaint(list: HTMLElement, rows: readonly PhaseRow[], recs: readonly StepRec[], timed: boolean): boolean {
  const tail = faultTail(recs, rows);
  if (!tail.idx.length) return false;
  const ul = el('ul', 'step-tail');
  tail.idx.forEach((i, n) => {
    const r = recs[i];
    const li = el('li', 'step-row');
    const label = stepLabel(r.c, true, r.error) ?? { verb: '', obj: '' };
    subRow(li, r.c, label, timed ? fmtStepMs(r.ms) : undefined);
    if (n === tail.idx.length - 1) li.classList.add('last');
    ul.append(li);
  });
  const rowEl = tail.row >= 0 ? list.children[tail.row] : null;
  if (rowEl) {
    rowEl.append(ul);
    if (tail.err) rowEl.classList.add('err');
  } else list.after(ul);
  fitSteps(ul);
  return true;
}

/** The width of one character of the monospace step font (0 when it cannot be measured). */
export function stepCharWidth(e: Element): number {
  try {
    const cs = getComputedStyle(e);
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return 0;
    ctx.font = `${cs.fontSize} ${cs.fontFamily}`;
    const w = ctx.measureText('0000000000').width / 10;
    return Number.isFinite(w) && w > 0 ? w : 0;
  } catch {
    return 0;
  }
}

/** Fits every monospace step object under `root` (the whole chat when absent) into its row. */
export function fitSteps(root?: Element | null): void {
  const scope = root ?? $('chat-scroll');
  if (!scope) return;
  const objs = Array.from(scope.querySelectorAll<HTMLElement>('.step-obj.mono'));
  if (root instanceof HTMLElement && root.matches('.step-obj.mono')) objs.unshift(root);
  if (!objs.length) return;
  if (!stepCharW) stepCharW = stepCharWidth(objs[0]);
  if (!stepCharW) return;
  // Every width is read before any object is rewritten: one layout, not one per row.
  const plan = objs.map((o) => {
    const row = o.parentElement;
    if (!row) return { o, avail: 0 };
    const cs = getComputedStyle(row);
    const inner = row.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
    const gap = parseFloat(cs.columnGap) || 0;
    let others = 0;
    let visible = 1;
    for (const k of Array.from(row.children)) {
      if (k === o) continue;
      const w = k.getBoundingClientRect().width;
      if (w > 0) {
        others += w;
        visible++;
      }
    }
    return { o, avail: inner - others - gap * (visible - 1) };
  });
  for (const { o, avail } of plan) {
    const full = FULL.get(o) ?? o.textContent ?? '';
    const next = avail > 0 ? fitStepObj(full, avail, stepCharW) : full;
    if (o.textContent !== next) o.textContent = next;
    if (next !== full) o.title = full;
  }
}

let fitPending = false;

/** One refit on the next frame, however often it is asked for. */
export function fitStepsSoon(): void {
  if (fitPending) return;
  fitPending = true;
  requestAnimationFrame(() => {
    fitPending = false;
    fitSteps();
  });
}

/** Refits once the page's fonts are loaded: the first measure may have used a fallback font. */
export function fitStepsInit(): void {
  try {
    document.fonts?.addEventListener?.('loadingdone', () => {
      stepCharW = 0;
      fitStepsSoon();
    });
    void document.fonts?.ready?.then(() => {
      stepCharW = 0;
      fitStepsSoon();
    });
  } catch {
    /* no font loading events: the first measure stays */
  }
}
