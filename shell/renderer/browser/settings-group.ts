// The built-in browser's group of Settings > Agent: the switch the user turns the browser on and
// off with, the button that clears its browsing data, and a line where the browser here runs
// less walled off than it should (no sandbox for an ordinary user) or not at all (root with no
// way to leave root). The pane hands in a fresh, empty element on every paint; an answer that
// lands after a newer paint drew its own group is dropped.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { el, srSay } from '../core/util';
import { BR_FAVS } from './panel-state';

/** How long "Cleared" or the busy text stays on the button. */
export const BR_CLEAR_MS = 2500;

type Confinement = 'confined' | 'unconfined' | 'refused';

/** The line under the lead for how the browser runs here, or none where it is confined. */
export function brSetNoteKey(c: Confinement | undefined): string | null {
  if (c === 'unconfined') return 'br.set.unconfined';
  if (c === 'refused') return 'br.set.root';
  return null;
}

function paintSwitch(sw: HTMLElement, on: boolean): void {
  sw.setAttribute('aria-checked', on ? 'true' : 'false');
  sw.classList.toggle('off', !on);
}

async function toggle(sw: HTMLButtonElement): Promise<void> {
  const want = sw.getAttribute('aria-checked') !== 'true';
  let got: { enabled: boolean } | null | undefined = null;
  try {
    got = await quelm()?.browserPrefsSet({ enabled: want });
  } catch {
    got = null;
  }
  paintSwitch(sw, !!got && got.enabled === true);
  // Send to TradingView and the library's find-ideas entries both hang on the browser being on.
  callHook('tvRepaintAll');
  callHook('libIdeaSync');
}

async function clear(b: HTMLButtonElement, timer: { id: number | null }): Promise<void> {
  let got: unknown = false;
  try {
    got = await quelm()?.browserClear();
  } catch {
    got = false;
  }
  const ok = got === true;
  // The icons went with the browsing data: drawn tiles fall back to letters at their next paint.
  if (ok) BR_FAVS.clear();
  const text = t(ok ? 'br.set.cleared' : got === 'failed' ? 'br.set.failed' : 'br.set.busy');
  b.textContent = text;
  srSay(text);
  if (timer.id !== null) clearTimeout(timer.id);
  timer.id = window.setTimeout(() => {
    timer.id = null;
    if (b.isConnected) b.textContent = t('br.set.clear');
  }, BR_CLEAR_MS);
}

/** Draws the group into the pane's fresh element, once the host has said how the browser stands. */
export async function brSetPaint(box: HTMLElement): Promise<void> {
  let p: { enabled: boolean; confinement?: Confinement } | undefined;
  try {
    p = await quelm()?.browserPrefs();
  } catch {
    return;
  }
  if (!p || typeof p !== 'object') return;
  if (!box.isConnected || box.querySelector('.sw')) return;

  const row = el('div', 'sw-row');
  const lab = el('label', 'sw-l set-tipwrap');
  const name = el('span', 'set-tipl set-tiplabel', t('br.set.switch'));
  name.id = 'br-set-l';
  const tip = el('span', 'tip', t('br.set.lead'));
  tip.id = 'br-set-tip';
  tip.setAttribute('role', 'tooltip');
  lab.htmlFor = 'br-sw';
  lab.append(name, tip);
  const sw = el('button', 'sw');
  sw.type = 'button';
  sw.id = 'br-sw';
  sw.setAttribute('role', 'switch');
  sw.setAttribute('aria-labelledby', 'br-set-l');
  sw.setAttribute('aria-describedby', 'br-set-tip');
  const knob = el('span', 'sw-knob');
  knob.setAttribute('aria-hidden', 'true');
  sw.append(knob);
  paintSwitch(sw, p.enabled === true);
  sw.addEventListener('click', () => void toggle(sw));
  row.append(lab, sw);

  const lead = el('p', 'priv-lead br-set-sub', t('br.set.sub'));
  const note = brSetNoteKey(p.confinement);
  const clearB = el('button', 'btn-quiet', t('br.set.clear'));
  clearB.type = 'button';
  clearB.id = 'br-clear';
  const timer = { id: null as number | null };
  clearB.addEventListener('click', () => void clear(clearB, timer));

  box.append(row, lead);
  if (note) {
    const line = el('p', p.confinement === 'refused' ? 'br-set-note rs-err' : 'br-set-note', t(note));
    line.id = 'br-set-note';
    box.append(line);
  }
  box.append(clearB);
}
