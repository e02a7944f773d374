// The code tab's file switch: Python plus every platform for which this computer's strategy
// folder holds an exported file. A platform shows its file with its export time, a copy and a
// save button (or "Export Again" once the strategy changed after the export), the steps for
// pasting it into the platform, and the file as plain text. The page never reads files: the
// strategy record's export list carries them.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, lsGet, lsSet, srSay } from '../core/util';
import type { ExportTarget, StrategyExport } from '../../shared/strategy-types';
import { XP_PLATFORM, xpFiles, xpStamp, xpSteps, xpStepsKey } from './export-rules';
import { RP } from '../core/report-bag';
import { XP, xpBtn, xpLocal, xpMk, xpShownBag, type XpSel } from './export-state';
import type { XpStrategy } from './export-rules';
import { xpExt, xpSave } from './action-slots';

/** How long "Copied" stays on the copy button. */
export const XP_COPIED_MS = 1200;

/** Copies the text; on success the button says "Copied" for a moment. A failed copy changes nothing. */
export async function xpCopy(button: HTMLButtonElement, text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return;
  }
  trackFeature('export_copy');
  // The width stays, so the row does not jump while the label is shorter.
  button.style.minWidth = `${button.getBoundingClientRect().width}px`;
  const key = button.dataset.i18n;
  delete button.dataset.i18n;
  const check = xpMk('span', 'xp-check');
  check.setAttribute('aria-hidden', 'true');
  button.replaceChildren(check, t('xp.copied'));
  srSay(t('xp.copied'));
  setTimeout(() => {
    if (!button.isConnected) return;
    if (key) button.dataset.i18n = key;
    button.textContent = key ? t(key) : '';
    button.style.minWidth = '';
  }, XP_COPIED_MS);
}

/** Draws one exported file into the code tab's view. */
export function xpView(box: HTMLElement, file: StrategyExport, d: XpStrategy & { interval?: unknown }, strategy: string): void {
  const target = file.target;
  const platform = XP_PLATFORM[target];
  const meta = file.stale
    ? xpMk('p', 'xp-meta stale', t('xp.stale'))
    : xpMk('p', 'xp-meta', t('xp.meta', { date: xpStamp(file.exportedAt) }));
  const honest = xpMk('p', 'xp-honest', t('xp.honest', { platform }));
  const row = xpMk('div', 'xv-acts');
  const grp = xpMk('div', 'grp');
  const cell = xpMk('span', 'xp-st');
  cell.setAttribute('role', 'status');
  cell.setAttribute('aria-live', 'polite');
  const copy = xpBtn(file.stale ? 'btn out xp-copy' : 'btn primary xp-copy', 'xp.copy', (b) => void xpCopy(b, file.content));
  if (file.stale) {
    const again = xpBtn('btn primary xp-again', 'xp.again', (b) => callHook('xpAsk', target, b));
    again.id = 'xp-again';
    grp.append(again, copy);
  } else {
    grp.append(copy, xpBtn('btn out xp-dl', 'xp.dl', () => void xpSave({ strategy, target }, cell)));
  }
  if (target === 'pine') {
    grp.prepend(xpExt({ where: 'code', target, strategy, id: null, session: null, stale: file.stale, at: file.exportedAt, wrap: box, row, base: copy }));
  }
  row.append(grp, cell);

  const open = lsGet(xpStepsKey(target)) !== '0';
  const tog = xpMk('button', 'quiet xp-steps-btn', t('xp.steps', { platform }));
  tog.type = 'button';
  const chev = xpMk('span', 'chev');
  chev.setAttribute('aria-hidden', 'true');
  tog.append(chev);
  tog.id = 'xp-steps-btn';
  tog.setAttribute('aria-expanded', String(open));
  tog.setAttribute('aria-controls', 'xp-steps-ol');
  const ol = xpMk('ol', 'xp-steps-ol');
  ol.id = 'xp-steps-ol';
  ol.hidden = !open;
  for (const s of xpSteps(target, d, t)) ol.append(xpMk('li', '', s));
  tog.addEventListener('click', () => {
    const now = ol.hidden;
    ol.hidden = !now;
    tog.setAttribute('aria-expanded', String(now));
    lsSet(xpStepsKey(target), now ? '1' : '0');
  });
  const code = xpMk('pre', 'xp-code', file.content);
  box.append(meta, honest, row, tog, ol, code);
}

interface CodeParts { bar: HTMLElement; view: HTMLElement; pre: HTMLElement }
let parts: CodeParts | null = null;

function codeParts(): CodeParts | null {
  const tab = $('rp-code');
  const pre = $('rp-code-pre');
  if (!tab || !pre) return null;
  if (!parts || !parts.bar.isConnected) {
    const bar = xpMk('div', 'xp-bar');
    bar.id = 'xp-bar';
    const view = xpMk('div', 'xp-view');
    view.id = 'xp-view';
    pre.before(bar, view);
    parts = { bar, view, pre };
  }
  return parts;
}

/** Repaints the code tab's switch and view for the report bag shown. */
export function xpCodePaint(): void {
  const p = codeParts();
  if (!p) return;
  const B = xpShownBag();
  const d = B?.data ?? null;
  const files = xpFiles(d, B !== null, XP.tm);
  if (XP.sel !== 'py' && !files.includes(XP.sel)) XP.sel = 'py';
  p.bar.replaceChildren();
  p.view.replaceChildren();
  p.bar.hidden = files.length === 0;
  p.view.hidden = XP.sel === 'py';
  p.pre.hidden = XP.sel !== 'py';
  if (!files.length || !d) return;
  const grp = xpMk('div', 'xp-files');
  grp.setAttribute('role', 'group');
  grp.setAttribute('aria-label', t('xp.files'));
  const keys: XpSel[] = ['py', ...files];
  for (const k of keys) {
    const b = xpMk('button', 'xp-file-btn', k === 'py' ? 'Python' : XP_PLATFORM[k]);
    b.type = 'button';
    b.dataset.k = k;
    b.setAttribute('aria-pressed', String(XP.sel === k));
    b.addEventListener('click', () => {
      if (XP.sel === k) return;
      XP.sel = k;
      xpCodePaint();
      if (k !== 'py') trackFeature('export_view');
      p.bar.querySelector<HTMLElement>(`button[data-k="${k}"]`)?.focus();
    });
    grp.append(b);
  }
  p.bar.append(grp);
  if (XP.sel === 'py') return;
  const sel = XP.sel;
  const file = d.exports.find((e) => e && e.target === sel);
  if (file && B?.name) xpView(p.view, file, d, B.name);
}

/** Opens the strategy on this computer in the code tab, with that file shown. */
export async function xpGoCode(name: string, target: ExportTarget): Promise<void> {
  if (!xpLocal() && callHook('envSwitchGuarded', 'local') !== true) return;
  try {
    await callHook('stratSelect', name, true);
  } catch {
    return;
  }
  if (RP.name !== name || !RP.data) return;
  XP.sel = target;
  callHook('rpShowTab', 'code');
  xpCodePaint();
  if (XP.sel !== target) return;
  trackFeature('export_view');
  $('xp-bar')?.querySelector<HTMLElement>(`button[data-k="${target}"]`)?.focus();
}

/** Re-reads the strategy and takes only its export list and crypto flag into this computer's record. */
export async function xpReload(name: string): Promise<void> {
  let d: Awaited<ReturnType<NonNullable<ReturnType<typeof quelm>>['loadStrategy']>> | null = null;
  try {
    d = (await quelm()?.loadStrategy(name)) ?? null;
  } catch {
    d = null;
  }
  if (!d || RP.name !== name || !RP.data) return;
  RP.data.exports = d.exports;
  RP.data.cryptoKline = d.cryptoKline;
  if (xpLocal()) xpCodePaint();
}

