// The switcher's two cells, the run dots in front of sidebar strategy names and the cloud
// list's row marks, painted from the rules of `view-head-state.ts`. Each cell keeps the signature
// of what it last painted and leaves the document alone when that is unchanged, so focus,
// hover and the screen reader's place survive the poll rounds.
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { $, reducedMotion, srSay } from '../core/util';
import { ENV_ICONS, envCellMark, envCellWords, envDotsUp, envHeadState, envRunDot, type EnvCell } from '../trading-status/view-head-state';
import { nbTbText } from './view-needs';
import { envMoneyText, envName } from '../trading-status/operation-sets';
import { ENV, TR_BAGS, type ViewId } from '../trading-status/trading-state';

const SVG = 'http://www.w3.org/2000/svg';

/** The shortcut shown in a cell's tooltip, added by the program (not the string table). */
const GLYPH: Readonly<Record<ViewId, string>> = { local: '⇧⌘1', cloud: '⇧⌘2' };
const KEYS: Readonly<Record<ViewId, string>> = { local: 'Meta+Shift+1', cloud: 'Meta+Shift+2' };

/** The mark each cell showed last, whatever else of the cell was painted again since. */
const shownMark: Partial<Record<ViewId, string | null>> = {};
/**
 * The run mark breathes twice as it appears, then stands still: trading runs for days, and an
 * endless animation would draw frames all that time. Never in a window nobody sees, nor for a
 * user who asks for less motion.
 */
const RUN_BREATH: Keyframe[] = [{ opacity: 1 }, { opacity: 0.45 }, { opacity: 1 }];
const RUN_BREATH_TIMING: KeyframeAnimationOptions = { duration: 2800, iterations: 2, easing: 'ease-in-out' };

function breathe(m: HTMLElement): void {
  if (document.visibilityState !== 'visible' || typeof m.animate !== 'function' || reducedMotion()) return;
  m.animate(RUN_BREATH, RUN_BREATH_TIMING);
}

/** The view's decorative switcher icon. */
export function envIcon(env: ViewId): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'env-ico');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of ENV_ICONS[env]) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/**
 * The element of a cloud row's word: "May still be trading" as a short red dash with the words
 * as its name (the full text would squeeze the name to one letter), any other as a small word.
 */
export function envRowMark(w: string): HTMLElement {
  const e = document.createElement('span');
  if (w === 'tr.cloud.mayTrade') {
    e.className = 'env-rowmark is-bad';
    e.setAttribute('role', 'img');
    e.setAttribute('aria-label', t(w));
    e.title = t(w);
  } else {
    e.className = 'env-rowmark is-word';
    e.textContent = t(w);
  }
  return e;
}

/** Puts (or removes) the decorative run dot as the name element's first child. */
export function envDotInto(nm: HTMLElement, on: boolean): void {
  const dot = nm.firstElementChild?.classList.contains('run-dot') ? nm.firstElementChild : null;
  if (!on) {
    dot?.remove();
    return;
  }
  if (dot) return;
  const d = document.createElement('span');
  d.className = 'run-dot';
  d.setAttribute('aria-hidden', 'true');
  nm.prepend(d);
}

/** Paints one switcher cell; the visible one counts its problem as seen. */
export function envPaintCell(env: ViewId, c: EnvCell, nowMs: number = Date.now()): void {
  const b = $(env === 'cloud' ? 'env-cloud' : 'env-local');
  if (!b) return;
  const on = ENV.cur === env;
  if (c.sig !== null && on) ENV.seen[env] = c.sig;
  else if (c.sig === null) delete ENV.seen[env];
  const mark = envCellMark(c, ENV.seen[env]);
  const words = envCellWords(c);
  const stateText = on ? nbTbText(envHeadState(TR_BAGS[env].st, nowMs)) : '';
  const sig = JSON.stringify([LANG, c, on, mark, stateText]);
  const first = !Object.hasOwn(ENV.cells, env);
  if (ENV.cells[env] === sig) return;
  ENV.cells[env] = sig;
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
  b.classList.toggle('on', on);
  const kids: Element[] = [envIcon(env)];
  let fresh: HTMLElement | null = null;
  if (mark) {
    const m = document.createElement('span');
    m.className = 'env-mark is-' + mark;
    m.setAttribute('aria-hidden', 'true');
    kids.push(m);
    if (mark === 'run' && shownMark[env] !== 'run') fresh = m;
  }
  shownMark[env] = mark || null;
  b.replaceChildren(...kids);
  if (fresh) breathe(fresh);
  const money = words.money ? envMoneyText(c.money) : '';
  const state = stateText || (words.state ? t(words.state) : '');
  const where = envName(env);
  const tip = money && state ? t('env.tip', { where, money, state }) : money || state ? t('env.tip1', { where, x: money || state }) : where;
  b.title = tip + '  ' + GLYPH[env];
  b.setAttribute('aria-label', tip);
  b.setAttribute('aria-keyshortcuts', KEYS[env]);
  const word = c.word ? t(c.word) : '';
  if (!first && word && word !== ENV.said[env]) srSay(t('env.cellAria1', { where, x: word }));
  ENV.said[env] = word;
}

/** The run dots of this computer's list, from this computer's status and its just-changed marks. */
export function envPaintLocalDots(nowMs: number = Date.now()): void {
  const box = $('strat-list');
  if (!box) return;
  const bag = TR_BAGS.local;
  const up = envDotsUp('local', bag.st);
  for (const row of Array.from(box.querySelectorAll<HTMLElement>(':scope > .strat-wrap'))) {
    const nm = row.querySelector<HTMLElement>('.strat-name');
    const name = row.dataset.name;
    if (!nm || name === undefined) continue;
    envDotInto(nm, up && envRunDot(name, bag.st, nowMs, bag.just));
  }
  callHook('sgHeadsSync', box);
}
