// The "Error Reports" control of Settings › Privacy: ask each time, send automatically or don't
// send. A radio group of three buttons; the main process holds the truth, so a pick shows only
// once its answer confirms it. Independent of the usage-data switch above it.
import { quelm } from '../core/bridge';
import { defineHook } from '../core/hooks';
import { t } from '../core/i18n';
import { el } from '../core/util';
import { ERR, ERR_MODES, isErrMode, type ErrMode } from '../chat/error-card';

const LABELS: Readonly<Record<ErrMode, string>> = { ask: 'err.priv.ask', auto: 'err.priv.auto', off: 'err.priv.off' };

/** The neighbouring mode to the left or right of `m`, without wrapping; null at an end or for another key. */
export function errModeStep(m: ErrMode, key: string): ErrMode | null {
  const i = ERR_MODES.indexOf(m);
  const j = key === 'ArrowLeft' ? i - 1 : key === 'ArrowRight' ? i + 1 : -1;
  return j >= 0 && j < ERR_MODES.length && key.startsWith('Arrow') ? ERR_MODES[j] : null;
}

let picking = false;

function paintIn(root: ParentNode): void {
  for (const b of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-err-mode]'))) {
    const on = b.dataset.errMode === ERR.mode;
    b.setAttribute('aria-checked', String(on));
    b.tabIndex = on ? 0 : -1;
  }
}

/** Sets the selected state and the keyboard order from `ERR.mode` when the control is on screen. */
export function errModePaint(): void {
  const c = document.getElementById('err-priv');
  if (c) paintIn(c);
}

/** Changes the mode; only the main process's confirming answer changes what shows. */
export async function errModePick(m: unknown): Promise<boolean> {
  if (!isErrMode(m) || m === ERR.mode || picking) return false;
  picking = true;
  let ans: unknown = null;
  try {
    ans = await quelm()?.errReportModeSet(m);
  } catch {
    ans = null;
  } finally {
    picking = false;
  }
  if (ans !== m) return false;
  ERR.mode = m;
  errModePaint();
  return true;
}

/** Builds the control: the labelled radio group and its fine print; none where this system shows and sends no report. */
export function errPrivBlock(): HTMLElement | null {
  if (ERR.here === false) return null;
  const wrap = el('div', 'err-priv');
  wrap.id = 'err-priv';
  const row = el('div', 'set-row');
  const lab = el('span', 'set-label', t('err.priv.h'));
  lab.id = 'err-priv-l';
  const seg = el('div', 'seg');
  seg.setAttribute('role', 'radiogroup');
  seg.setAttribute('aria-labelledby', 'err-priv-l');
  for (const m of ERR_MODES) {
    const b = el('button', 'seg-btn', t(LABELS[m]));
    b.type = 'button';
    b.setAttribute('role', 'radio');
    b.dataset.errMode = m;
    b.addEventListener('click', () => void errModePick(m));
    seg.append(b);
  }
  seg.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
    ev.preventDefault();
    const next = errModeStep(ERR.mode, ev.key);
    if (!next) return;
    void errModePick(next).then((ok) => {
      if (ok) seg.querySelector<HTMLElement>(`[data-err-mode="${next}"]`)?.focus();
    });
  });
  row.append(lab, seg);
  wrap.append(row, el('p', 'set-line set-fine', t('err.priv.note')));
  paintIn(wrap);
  return wrap;
}

export function errChoiceInit(): void {
  ERR.modePaint = errModePaint;
  defineHook('errPrivBlock', errPrivBlock);
}
