// The Privacy pane: the usage-data switch, what is never and what is collected, how long it is
// kept, the error-report block of the diagnostics screen and the privacy policy. The truth of
// the switch lives in the main process: entering the pane reads it again, and after a toggle
// its answer is what shows.
import { quelm } from '../core/bridge';
import { callHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { $, el, srSay } from '../core/util';
import { setFocusGuard } from './focus-guard';
import { LEGAL_PRIVACY, legalUrl, PRIV_COLLECT, PRIV_DATA_ITEM, PRIV_NEVER } from './settings-rules';
import { SET } from './settings-state';
import { swPaint } from './device-switches';

declare module '../core/hooks' {
  interface Hooks {
    /** The error-report block of the Privacy pane, drawn by the diagnostics screen. */
    errPrivBlock(): HTMLElement | null;
    /** Whether the user-data page is switched on (off in this version). */
    udOn(): boolean;
  }
}

/** Paints the pane at once (disabled until the first read), then reads the switch again. */
export async function privLoad(): Promise<void> {
  privPaint();
  try {
    SET.priv = (await quelm()?.telemetryGet()) === true;
  } catch {
    SET.priv = null;
  }
  privPaint();
}

/** Opens a legal page in the system browser. */
export function openLegal(page: string): void {
  void Promise.resolve(quelm()?.openExternal(legalUrl(LANG, page))).catch(() => {});
}

function list(keys: readonly string[]): HTMLUListElement {
  const ul = el('ul', 'priv-list');
  for (const k of keys) ul.append(el('li', '', t(k)));
  return ul;
}

export function privPaint(): void {
  const box = $('set-priv');
  if (!box) return;
  const had = !!document.activeElement && box.contains(document.activeElement);
  box.textContent = '';
  const p = SET.priv;

  const row = el('div', 'set-row');
  const lab = el('span', 'set-label', t('priv.switch'));
  lab.id = 'priv-sw-l';
  const sw = el('button', 'sw');
  sw.type = 'button';
  sw.id = 'priv-sw';
  sw.setAttribute('role', 'switch');
  sw.setAttribute('aria-labelledby', 'priv-sw-l');
  sw.append(el('span', 'sw-knob'));
  swPaint(sw, p === true);
  // Disabled until read, so it never shows on first and then jumps to off.
  sw.disabled = p === null;
  sw.addEventListener('click', () => void privToggle());
  row.append(lab, sw);
  box.append(row);
  if (p !== false) box.append(el('p', 'set-line', t('priv.lead')));

  const cols = el('div', 'priv-cols');
  const never = el('div', 'priv-col');
  never.append(el('h3', 'set-h', t('priv.never.h')), list(PRIV_NEVER));
  const got = el('div', 'priv-col');
  got.append(el('h3', 'set-h', t(p === false ? 'priv.collect.hOff' : 'priv.collect.h')));
  const udOn = callHook('udOn') === true;
  for (const g of PRIV_COLLECT) {
    got.append(el('p', 'priv-gh', t(g.head)), list(g.items.filter((k) => k !== PRIV_DATA_ITEM || udOn)));
  }
  cols.append(never, got);
  box.append(cols, el('p', 'set-line set-fine', t(p === false ? 'priv.kept' : 'priv.fine')));
  // The phone portfolio view is on by default and not governed by the usage-data switch: it is
  // named here, where a user looks for what leaves the computer.
  box.append(el('h3', 'set-h', t('priv.mv.h')), el('p', 'set-line', t('priv.mv')));

  if (hasHook('errPrivBlock')) {
    const b = callHook('errPrivBlock');
    if (b) box.append(b);
  }
  const legal = el('p', 'set-legal');
  const pol = el('button', 'btn-quiet', t('legal.privacy'));
  pol.type = 'button';
  pol.id = 'priv-legal';
  pol.addEventListener('click', () => openLegal(LEGAL_PRIVACY));
  legal.append(pol);
  box.append(legal);
  if (had) sw.focus();
  setFocusGuard();
}

export async function privToggle(): Promise<void> {
  // A second click while a request is in flight is ignored rather than disabling the switch,
  // since a disabled button would drop the focus to the document body.
  if (SET.priv === null || SET.privBusy) return;
  SET.privBusy = true;
  try {
    const v = await quelm()?.telemetrySet(!SET.priv);
    SET.priv = v === true;
  } catch {
    /* the switch stays as it was */
  } finally {
    SET.privBusy = false;
  }
  privPaint();
  $('priv-sw')?.focus();
  srSay(t(SET.priv ? 'priv.lead' : 'priv.kept'));
}
