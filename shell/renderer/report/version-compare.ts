// The compare box: two versions side by side, with six headline numbers and their change, a
// note when the two backtests cover different windows, and the code difference; as a guide
// grouped by the version that made each edit when the agent described its edits. Read-only.
// The answer was written on a user's machine: every field is checked before use, a guide that
// breaks a rule is dropped whole (the full difference shows), and text is shown only as text.
import { quelm } from '../core/bridge';
import { trackFeature } from '../core/track';
import { LANG, t } from '../core/i18n';
import { trapTab } from '../core/layers';
import { $ } from '../core/util';
import { el, fillMono } from './backtest-shared';
import type { Side } from './report-view-neighbours';
import { DASH, MINUS, canCompare, delta, entries, fmt, windowsDiffer, type VersionEntry } from '../versions/version-rules';
import { RP_WAIT_DELAY_MS, rpWaitHold } from './report-view-rules';
import { rpBag } from './report-view-state';
import { VS, verDate, verSideOf } from './version-state';

type Tag = 'ctx' | 'add' | 'del';
export interface VgHunk {
  b_start: number;
  lines: [Tag, string][];
}
export interface VgModel {
  to: number;
  groups: { n: number; at: number | null; items: { title: string; body: string; hunks: VgHunk[] }[]; rest: VgHunk[] }[];
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const TAGS = new Set(['ctx', 'add', 'del']);

/** One guide hunk as accepted, or null: a positive `b_start` and at least one valid line. */
function hunkOf(h: unknown): VgHunk | null {
  if (!isObj(h) || !Number.isInteger(h.b_start) || (h.b_start as number) < 1 || !Array.isArray(h.lines)) return null;
  const lines = h.lines.filter((l): l is [Tag, string] => Array.isArray(l) && TAGS.has(l[0]) && typeof l[1] === 'string').map((l) => [l[0], l[1]] as [Tag, string]);
  return lines.length ? { b_start: h.b_start as number, lines } : null;
}

const hunksOf = (v: unknown): VgHunk[] => (Array.isArray(v) ? v.map(hunkOf).filter((h): h is VgHunk => !!h) : []);

/** The guide as the box draws it, or null when any rule fails (the full difference shows then). */
export function vgModel(g: unknown): VgModel | null {
  if (!isObj(g) || !Number.isInteger(g.to) || !Array.isArray(g.groups) || !g.groups.length) return null;
  const groups: VgModel['groups'] = [];
  for (const gr of g.groups) {
    if (!isObj(gr) || !Number.isInteger(gr.n) || !Array.isArray(gr.items)) return null;
    const items: VgModel['groups'][number]['items'] = [];
    for (const it of gr.items) {
      // Any non-empty text is a title, blanks included: the agent described the change, and
      // dropping the item would move its lines out of the guide as if nobody had.
      if (!isObj(it) || typeof it.title !== 'string' || it.title === '') continue;
      const hunks = hunksOf(it.hunks);
      if (!hunks.length) continue;
      items.push({ title: it.title, body: typeof it.body === 'string' ? it.body : '', hunks });
    }
    if (!items.length) return null;
    groups.push({ n: gr.n as number, at: typeof gr.at === 'number' ? gr.at : null, items, rest: hunksOf(gr.rest) });
  }
  return { to: g.to as number, groups };
}

/**
 * The two preselected versions: A the version open in the time machine, else the newest that
 * is not current (the current can be older than the newest after a restore), else the second;
 * B the current one.
 */
export function vcDefaults(es: readonly VersionEntry[], open: number | null, current: unknown): { a: number; b: number } {
  const cur = typeof current === 'number' ? current : es[0].n;
  const other = es.find((e) => e.n !== cur)?.n ?? es[1]?.n ?? es[0].n;
  return { a: open ?? other, b: cur };
}

/** The versions still syncing, named in the interface language's list form. */
export function syncList(missing: unknown, a: number, b: number, lang: string): string {
  const ns = Array.isArray(missing) && missing.length ? missing.filter((x) => Number.isInteger(x) && x > 0).slice(0, 2) : [a, b];
  return (ns.length ? ns : [a, b]).map((n) => 'v' + n).join(lang === 'zh' ? '、' : ', ');
}

// ---------------------------------------------------------------------------

let vcSide: Side | null = null;
let vcSeq = 0;
let vcRaw = false;

export const vcShown = (): boolean => !($('vc-scrim')?.hidden ?? true);

function optionText(e: VersionEntry, cur: unknown): string {
  return `v${e.n} · ${verDate(e.at)}` + (e.n === cur ? ` · ${t('ver.current')}` : '');
}

/** Opens the box for the visible bag's strategy. */
export function vcOpen(): void {
  const B = rpBag();
  const side = verSideOf(B);
  const S = VS[side];
  const scrim = $('vc-scrim');
  const A = $('vc-a') as HTMLSelectElement | null;
  const Bs = $('vc-b') as HTMLSelectElement | null;
  if (!S.data || !canCompare(S.data) || !scrim || !A || !Bs) return;
  vcSide = side;
  vcRaw = false;
  const es = entries(S.data);
  for (const sel of [A, Bs]) {
    sel.replaceChildren();
    for (const e of es) {
      const o = document.createElement('option');
      o.value = String(e.n);
      o.textContent = optionText(e, S.data.current);
      sel.append(o);
    }
  }
  const d = vcDefaults(es, S.open, S.data.current);
  A.value = String(d.a);
  Bs.value = String(d.b);
  $('view-ws')?.setAttribute('inert', '');
  scrim.hidden = false;
  requestAnimationFrame(() => {
    if (!scrim.hidden) scrim.classList.add('open');
  });
  A.focus();
  trackFeature('version_compare');
  void vcLoad();
}

/** Closes the box; a load in flight is dropped. */
export function vcClose(): void {
  const scrim = $('vc-scrim');
  if (!scrim || scrim.hidden) return;
  vcSeq++;
  scrim.classList.remove('open');
  scrim.hidden = true;
  $('view-ws')?.removeAttribute('inert');
  const trig = $('ver-trig');
  if (trig && !$('ver-wrap')?.hidden) trig.focus();
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Loads the comparison of the two selected versions. */
export async function vcLoad(): Promise<void> {
  const out = $('vc-out');
  if (!out || !vcSide) return;
  out.replaceChildren();
  const a = parseInt(($('vc-a') as HTMLSelectElement).value, 10);
  const b = parseInt(($('vc-b') as HTMLSelectElement).value, 10);
  const gen = ++vcSeq;
  const side = vcSide;
  const name = VS[side].name;
  if (!(a > 0) || !(b > 0) || !name) return;
  if (a === b) {
    out.append(el('p', 'vc-note', t('ver.cmpSameVersion')));
    return;
  }
  const wait = el('p', 'rp-wait-line');
  wait.append(el('span', 'spin16'), el('span', '', t('tr.loading')));
  wait.style.visibility = 'hidden';
  out.append(wait);
  let shownAt = 0;
  setTimeout(() => {
    if (!wait.isConnected) return;
    wait.style.visibility = '';
    shownAt = Date.now();
  }, RP_WAIT_DELAY_MS);
  let r: unknown = null;
  try {
    const q = quelm();
    if (q) r = side === 'cloud' ? await q.cloudVersion({ name, op: 'compare', a, b }) : await q.compareVersions(name, a, b);
  } catch {
    r = null;
  }
  if (gen !== vcSeq) return;
  const hold = rpWaitHold(shownAt, Date.now());
  if (hold > 0) {
    await sleep(hold);
    if (gen !== vcSeq) return;
  }
  out.replaceChildren();
  const ans = isObj(r) ? r : {};
  if (ans.code === 'SYNCING') {
    out.append(fillMono(el('p', 'vc-note'), t('ver.cmpSyncing'), { v: syncList(ans.missing, a, b, LANG) }));
    return;
  }
  if (ans.code !== 'OK' || !isObj(ans.data)) {
    const line = el('p', 'rp-wait-err');
    line.append(el('span', 'err-mark'), el('span', '', t('ver.readErr')));
    const again = el('button', 'btn btn-out', t('plan.recheck'));
    again.type = 'button';
    again.addEventListener('click', () => void vcLoad());
    out.append(line, again);
    return;
  }
  vcRender(out, ans.data, a, b);
}

const ROWS: readonly [string, string][] = [
  ['bt.totalReturn', 'ret'],
  ['bt.sharpe', 'sharpe'],
  ['bt.sortino', 'sortino'],
  ['bt.maxDrawdown', 'mdd'],
  ['bt.mcpt', 'mcpt_p'],
  ['bt.trades', 'trades'],
];

const win = (m: Record<string, unknown>): string => `${typeof m.start === 'string' ? m.start : DASH}→${typeof m.end === 'string' ? m.end : DASH}`;

/** Draws the comparison: the table, the window note, then the guide or the full difference. */
export function vcRender(out: HTMLElement, data: Record<string, unknown>, a: number, b: number): void {
  const A = isObj(data.a) ? data.a : {};
  const B = isObj(data.b) ? data.b : {};
  // The numbers asked for head the columns when the answer lacks them.
  const nA = Number.isInteger(A.n) ? A.n : a;
  const nB = Number.isInteger(B.n) ? B.n : b;
  const tbl = el('table', 'vc-tbl');
  const head = el('tr', '');
  for (const h of [t('ver.cmpMetric'), 'v' + nA, 'v' + nB, t('ver.cmpDelta')]) head.append(el('th', '', h));
  tbl.append(el('thead', ''), el('tbody', ''));
  tbl.tHead!.append(head);
  for (const [label, f] of ROWS) {
    const tr = el('tr', '');
    const d = delta(f, A[f], B[f]);
    tr.append(el('th', '', t(label)), el('td', 'mono', fmt(f, A[f])), el('td', 'mono', fmt(f, B[f])), el('td', `mono vc-d${d.tone ? ' is-' + d.tone : ''}`, d.text));
    tbl.tBodies[0].append(tr);
  }
  out.append(tbl);
  if (windowsDiffer(A, B)) out.append(fillMono(el('p', 'vc-note'), t('ver.cmpWindow'), { a: win(A), b: win(B) }));
  const hunks = Array.isArray(data.hunks) ? data.hunks : [];
  if (!hunks.length) {
    out.append(el('p', 'vc-note', t('ver.cmpNoDiff')));
    return;
  }
  const model = data.truncated === true ? null : vgModel(data.guide);
  if (model) {
    const sec = el('section', 'vg');
    out.append(sec);
    vgPaint(sec, model, hunks);
    return;
  }
  const note = typeof B.note === 'string' ? B.note.trim() : '';
  if (note) {
    const p = el('p', 'vc-bnote');
    p.append(el('span', 'mono', 'v' + nB), ' ' + note);
    out.append(p);
  }
  out.append(el('h3', 'vc-h', t('ver.cmpCode', { n: hunks.length })), vcDiffBox(hunks));
  if (data.truncated === true) out.append(el('p', 'vc-note', t('ver.cmpTruncated')));
}

/** The difference of some hunks as one framed block; each hunk headed by its line in the newer file. */
export function vcDiffBox(hunks: readonly unknown[]): HTMLElement {
  const box = el('div', 'vc-diff');
  for (const h of hunks) {
    if (!isObj(h)) continue;
    box.append(el('div', 'vc-hk', t('ver.gLine', { n: Number.isInteger(h.b_start) ? (h.b_start as number) : DASH })));
    for (const l of Array.isArray(h.lines) ? h.lines : []) {
      if (!Array.isArray(l)) continue;
      const tag = l[0] === 'add' ? 'add' : l[0] === 'del' ? 'del' : 'ctx';
      const row = el('div', `vc-ln is-${tag}`);
      row.append(el('span', 'vc-sign', tag === 'add' ? '+' : tag === 'del' ? MINUS : ' '), el('span', 'vc-code', typeof l[1] === 'string' ? l[1] : ''));
      box.append(row);
    }
  }
  return box;
}

/** Paints the guide section (or, switched, all the code) and answers its switch button. */
export function vgPaint(sec: HTMLElement, model: VgModel, hunks: readonly unknown[]): HTMLButtonElement {
  sec.replaceChildren();
  const head = el('div', 'vg-head');
  const sw = el('button', 'btn-quiet vg-sw', t(vcRaw ? 'ver.gBack' : 'ver.gAll'));
  sw.type = 'button';
  sw.addEventListener('click', () => {
    vcRaw = !vcRaw;
    if (vcRaw) trackFeature('vguide_full');
    vgPaint(sec, model, hunks).focus();
  });
  sec.append(head);
  if (vcRaw) {
    head.classList.add('is-quiet');
    head.append(el('h3', 'vc-h', t('ver.cmpCode', { n: hunks.length })), sw);
    sec.append(vcDiffBox(hunks));
    return sw;
  }
  trackFeature('vguide_shown');
  const multi = model.groups.length > 1;
  const k = model.groups.reduce((s, g) => s + g.items.length, 0);
  const h = el('h3', 'vc-h vg-title', multi ? t('ver.gHeadChain', { a: model.groups[0].n, b: model.to, k }) : t('ver.gHead', { n: model.to, k }));
  h.tabIndex = 0;
  h.title = t('ver.gTip');
  const tipId = 'vg-tip';
  const tip = el('span', 'sr-only', t('ver.gTip'));
  tip.id = tipId;
  h.setAttribute('aria-describedby', tipId);
  head.append(h, tip, sw);
  for (const g of model.groups) {
    const ol = el('ol', 'vg-list');
    g.items.forEach((it, i) => {
      const li = el('li', 'vg-item');
      const first = i === 0;
      li.append(el('span', 'vg-n mono', multi ? (first ? 'v' + g.n : '') : String(i + 1)));
      const body = el('div', 'vg-body');
      const title = el('p', 'vg-t');
      title.append(el('b', '', it.title));
      if (multi && first && g.at !== null) title.append(' ', el('span', 'mono vg-at', verDate(g.at)));
      body.append(title);
      if (it.body) body.append(el('p', 'vg-d', it.body));
      body.append(codeFold(it.hunks, false));
      li.append(body);
      ol.append(li);
    });
    if (g.rest.length) {
      const li = el('li', 'vg-item');
      li.append(el('span', 'vg-n'));
      const body = el('div', 'vg-body');
      body.append(el('p', 'vg-t', t('ver.gRest', { k: g.rest.length })));
      // There is no text to read: the code is the only information, so it starts open.
      body.append(codeFold(g.rest, true));
      li.append(body);
      ol.append(li);
    }
    sec.append(ol);
  }
  return sw;
}

function codeFold(hunks: VgHunk[], open: boolean): HTMLElement {
  const d = el('details', 'vg-code');
  d.open = open;
  d.append(el('summary', '', t('ver.gCode')), vcDiffBox(hunks));
  d.addEventListener('toggle', () => {
    if (d.open && !open) trackFeature('vguide_expand');
  });
  return d;
}

/** Wires the box once at page start. */
export function vcInit(): void {
  const scrim = $('vc-scrim');
  const modal = $('vc-modal');
  $('vc-close')?.addEventListener('click', vcClose);
  scrim?.addEventListener('mousedown', (ev) => {
    if (ev.target === scrim) vcClose();
  });
  modal?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Tab') trapTab(ev, modal);
  });
  for (const id of ['vc-a', 'vc-b']) $(id)?.addEventListener('change', () => void vcLoad());
}
