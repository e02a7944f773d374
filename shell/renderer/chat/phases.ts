// The phase list inside the activity line: consecutive steps of one phase join into a row
// ("Fetched data", "Wrote strategy", ...) with its last object and duration; under the running
// phase one line names the current step; a failed or stopped turn lists the last steps of the
// phase where it broke. Long paths are cut from the front so the file name stays visible.
import { t } from '../core/i18n';
import { el } from '../core/util';
import {
  ACT_HOLD_MS,
  STEP_NO_OBJ,
  actKindOf,
  actLabelKey,
  faultTail,
  fmtDur,
  fmtStepMs,
  phasesFrom,
  stepFailVars,
  stepWhere,
  type PhaseRow,
} from './activity-rules';
import { actLabel, actTabHost, busyHasFoldOf, hasEn } from './activity-shared';
import { FULL, fitSteps } from './step-fit';
import { tabBound } from './tabs';
import { st, type Busy, type Chunk, type StepRec } from './turn-state';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const PAINT_KEY = new WeakMap<Element, string>();

/** The small place label of a step: "Cloud machine" or "This computer". */
export function whereTag(env: 'cloud' | 'local'): HTMLElement {
  const s = el('span', `wtag ${env}`);
  const key = env === 'cloud' ? 'chat.tgt.cloud' : 'env.local';
  s.dataset.i18n = key;
  s.textContent = t(key);
  return s;
}

/**
 * The verb and object of one step row, with the verb's string key when it is one text without
 * values (so the row follows a language change); null for a step that is never listed.
 */
export function stepLabel(c: Chunk, done: boolean, failed: boolean): { verb: string; obj: string; key?: string } | null {
  const k = actKindOf(c);
  if (k.kind === 'silent') return null;
  const kind = k.kind === 'web_read_many' || hasEn(`act.${k.kind}`) ? k.kind : 'unknown';
  const w = { kind, obj: k.obj };
  const verb = failed ? t('step.fail', stepFailVars(actLabel(w, false), actLabel(w, true))) : actLabel(w, done);
  const lk = actLabelKey(w, done, hasEn);
  const key = failed || lk.vars ? undefined : lk.key;
  if (STEP_NO_OBJ.has(kind)) return { verb, obj: '', key };
  const summary = text(c.summary);
  return { verb, obj: summary || (kind === 'unknown' ? '' : k.obj || actTabHost(k.tab)), key };
}

/** Fills one step row: place tag, verb, object and, when given, the time column. */
export function subRow(item: HTMLElement, c: Chunk, label: { verb: string; obj: string; key?: string }, time?: string): void {
  item.replaceChildren(whereTag(stepWhere(c)));
  const v = el('span', 'step-verb');
  v.textContent = label.verb;
  if (label.key) v.dataset.i18n = label.key;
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
  const key = JSON.stringify([running, rows.map((r) => [r.label, r.obj, r.start, r.end])]);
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
    verb.dataset.i18n = r.label;
    verb.textContent = t(r.label);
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
