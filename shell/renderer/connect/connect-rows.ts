// The building blocks the connect surfaces draw their rows from (the connect view, the
// local-AI modal, the settings' Model access pane): a row with its name and end, its status,
// line and "In use" mark, the line after a CLI's sign-in, and the shared hint's text.
import type { CliKind } from '../../shared/bridge-types';
import { LANG, t } from '../core/i18n';
import { el } from '../core/util';
import { LOGIN_CMD } from './connect-rules';
import { CN, type Hint } from './connection-state';

/** A translated text with `{cmd}` replaced by the command shown as code. */
function withCode(key: string, cmd: string): DocumentFragment {
  const f = document.createDocumentFragment();
  const parts = t(key).split('{cmd}');
  parts.forEach((p, i) => {
    if (i > 0) {
      f.append(el('code', '', cmd));
    }
    if (p) f.append(p);
  });
  return f;
}

/** A CLI's fallback line after a failed sign-in: the terminal command, or that Codex opens the browser. */
export function cmdLineNode(kind: CliKind): DocumentFragment {
  const cmd = LOGIN_CMD[kind];
  if (cmd) return withCode('row.orCmd', cmd);
  const f = document.createDocumentFragment();
  f.append(t('row.orBrowser'));
  return f;
}

/** The line under a CLI row after its sign-in opened or failed. */
export function rowMsg(kind: CliKind, msg: 'opened' | 'failed'): DocumentFragment {
  const f = document.createDocumentFragment();
  if (msg === 'opened') {
    f.append(t('row.opened'));
    return f;
  }
  f.append(el('span', 'cn-err', t('row.failed')));
  if (LANG === 'en') f.append(' ');
  f.append(cmdLineNode(kind));
  return f;
}

/** The plain text of `rowMsg`, for announcements. */
export function rowMsgText(kind: CliKind, msg: 'opened' | 'failed'): string {
  return rowMsg(kind, msg).textContent ?? '';
}

/** Appends the hint to an empty element: its text, then the fallback line of its CLI. */
export function hintFill(el: HTMLElement, h: Hint | null = CN.HINT): void {
  if (!h) return;
  el.append(h.text);
  if (h.cmd) {
    if (LANG === 'en') el.append(' ');
    el.append(cmdLineNode(h.cmd));
  }
}

/** An empty row of the connect view (and of the local-AI modal): its name, then its end. */
export function rowEl(kind: string, name: string, off: boolean, isCur: boolean): { row: HTMLElement; main: HTMLElement; end: HTMLElement } {
  const row = el('div', 'cn-row');
  row.dataset.kind = kind;
  row.classList.toggle('off', off);
  row.classList.toggle('cur', isCur);
  if (isCur) row.setAttribute('aria-current', 'true');
  const main = el('div', 'cn-row-main');
  main.append(el('div', 'cn-row-name', name));
  const end = el('div', 'cn-row-end');
  row.append(main, end);
  return { row, main, end };
}

/** The status at a row's end, with the green dot when on. */
export function rowStatus(text: string, on: boolean): HTMLElement {
  const s = el('span', on ? 'cn-st on' : 'cn-st');
  if (on) {
    const dot = el('span', 'cn-dot');
    dot.setAttribute('aria-hidden', 'true');
    s.append(dot);
  }
  s.append(text);
  return s;
}

/** The "In use" mark at a row's end. */
export function inUseMark(): HTMLElement {
  return el('span', 'cn-cur', t('cn.current'));
}

/** A row's line under the name. */
export function rowLine(content: string | Node): HTMLElement {
  const l = el('div', 'cn-row-line');
  l.append(content);
  return l;
}
