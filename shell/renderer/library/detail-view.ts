// The detail: one listing in full, the second level of the library view. Its head (tags,
// title, author line, summary) with the call-to-action box, the backtest card with the curve
// and the key figures, the success-note link, the quality gates and how it trades. The curve is
// drawn in two stages: at once from the short curve the list already carries, then, when the
// listing's report arrives, from the full curve with the buy-and-hold benchmark, without
// repainting the rest. Nothing here opens a web page but the success-note link, and that only
// through the system browser.
import type { LibBenchmark, LibListing, LibReport } from '../../shared/library-types';
import { quelm } from '../core/bridge';
import { LANG, t } from '../core/i18n';
import { DASH, isNum, isObj } from '../core/num-text';
import { SHR_SITE } from '../reports/share-rules';
import { fillP } from '../versions/version-rules';
import { libBlocked, libBlockedWhy, libCtaOf } from './cta-context';
import { libPaintCta } from './cta-paint';
import { libChartDraw, libChartDrop, type CurveRec } from './detail-chart';
import { UP, libEl, libExtIcon, libJoin, libMono, libRich, libSymbolNodes, libTrack } from './element-makers';
import { LIB, libBag, libEnv, libFind, libShown } from './library-state';
import {
  LIB_DIR_KEYS, libCurve, libCurveEnd, libGateFails, libListedDays, libMddOf, libNoteId, libSince, libSplitDay, libYears, type LibSince,
} from './listing-rules';
import { libFixed, libPct, libRate } from './listing-texts';
import { libTags } from './tags';
import { libBbJoin, libBbLines } from './buy-lines';

// ---- opening and leaving ----

/** Opens a listing's detail in the view on screen. */
export function libShowDetail(id: number): void {
  const bag = libBag();
  bag.detail = id;
  bag.row = id;
  LIB.gone = false;
  LIB.bbTop = null;
  UP.paint();
  const body = document.getElementById('lib-body');
  if (body) body.scrollTop = 0;
  const s = libFind(id);
  if (s) libBlocked(libBlockedWhy(libCtaOf(s)));
  document.getElementById('lib-back')?.focus({ preventScroll: true });
}

/** Back to the list, the row last opened focused (else the heading). */
export function libBack(): void {
  const bag = libBag();
  bag.detail = null;
  LIB.noNew = null;
  LIB.dlFail = null;
  LIB.gone = false;
  LIB.ctaFocus = null;
  LIB.loginGo = null;
  UP.paint();
  const id = bag.row;
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#lib-rows .lib-row, #lib-grps .lib-row'));
  const row = id === null ? null : rows.find((r) => r.dataset.id === String(id));
  if (row) row.focus({ preventScroll: false });
  else document.getElementById('lib-h')?.focus({ preventScroll: true });
}

// ---- small parts ----

/** A two-column grid: labels in muted ink, values (text or a node) in monospace; a missing value reads "—". */
export function libKv(pairs: [string, string | Node][]): HTMLElement {
  const dl = libEl('dl', 'lib-kv');
  for (const [k, v] of pairs) {
    const dd = libEl('dd', 'mono');
    if (typeof v === 'string') {
      dd.textContent = v;
      if (v === DASH) dd.classList.add('is-na');
    } else dd.append(v);
    dl.append(libEl('dt', '', k), dd);
  }
  return dl;
}

/** A figure inside a plain button that carries a tooltip (the tooltip describes the button). */
export function libGateTip(node: Node, tip: string, id: string): HTMLElement {
  const wrap = libEl('span', 'lib-tipw');
  const b = libEl('button', 'lib-tipb');
  b.type = 'button';
  b.append(node);
  b.setAttribute('aria-describedby', id);
  const tt = libEl('span', 'tip lib-tip', tip);
  tt.id = id;
  tt.setAttribute('role', 'tooltip');
  wrap.append(b, tt);
  return wrap;
}

/** The MCPT p text: "—" without a p; below 0.001 "< 0.001"; else three decimals, four where three would reach 0.05. */
export function libP(tpl: string, p: unknown, alpha = 0.05): string {
  return isNum(p) ? fillP(tpl, p, alpha) : DASH;
}

export const libBenchSym = (b: Pick<LibBenchmark, 'symbol'>): string => String(b.symbol ?? '').replace(/USDT$/, '');
export const libMdd = (v: unknown): number | null => (isNum(v) ? -Math.abs(v) : null);

/** What the benchmark is: a perpetual without costs, or a dividend-adjusted holding; and how far it runs. */
export function libBenchTip(b: LibBenchmark): string {
  const sym = libBenchSym(b);
  const a = t(b.adjusted === false ? 'bt.tip.benchmarkBhRaw' : 'bt.tip.benchmarkBhAdj', { sym });
  return b.as_of ? libJoin(a, t('bt.tip.benchmarkBhAsOf', { date: b.as_of })) : a;
}

/** "{sym} buy & hold", the symbol in monospace. */
export const libBenchLabel = (b: LibBenchmark): DocumentFragment => libRich('bt.benchmarkBh', { sym: libMono(libBenchSym(b)) });

/** The note's title in a language, or null. */
export function libNoteTitle(s: LibListing, lang: string): string | null {
  const m = s.success_note_titles;
  const v = isObj(m) ? (m as Record<string, unknown>)[lang === 'zh' ? 'zh' : 'en'] : null;
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}

/** The success note's address on the maker's site. */
export function libNoteUrl(id: number, lang: string): string {
  return `${SHR_SITE.replace(/\/$/, '')}/dravik/${lang === 'zh' ? 'zh' : 'en'}/success_note/read/${id}?src=desktop_note`;
}

/** The success-note card: one link that opens the system browser, never the page. */
export function libNoteLink(s: LibListing): HTMLElement | null {
  const id = libNoteId(s, LANG);
  if (id === null) return null;
  const title = libNoteTitle(s, LANG) ?? t('lib.note.fallback');
  const url = libNoteUrl(id, LANG);
  const a = libEl('a', 'lib-card lib-note');
  a.id = 'lib-noteln';
  a.href = url;
  a.setAttribute('aria-label', t('lib.note.aria', { t: title }));
  a.append(libEl('span', 'lib-note-k', t('lib.note.k')), libEl('span', 'lib-note-t', title), libExtIcon());
  const open = (ev: MouseEvent): void => {
    if (ev.type === 'auxclick' && ev.button !== 1) return;
    ev.preventDefault();
    try {
      void quelm()?.openExternal(url)?.catch(() => false);
    } catch {
      /* nothing opens */
    }
    libTrack('lib_note_web');
  };
  a.addEventListener('click', open);
  a.addEventListener('auxclick', open);
  return a;
}

// ---- the notice line ----

/** The one-line notice at the top of the list: the listing just viewed left the library. */
export function libPaintGone(): void {
  const line = document.getElementById('lib-gone');
  if (!line) return;
  line.replaceChildren();
  // A payment result of a listing that left the list is said here, as the detail cannot be opened.
  const top = LIB.bbTop && !libFind(LIB.bbTop.id) ? libBbLines(LIB.bbTop.out) : [];
  if (!LIB.gone && !top.length) {
    line.hidden = true;
    return;
  }
  const mark = libEl('span', 'lib-mark');
  mark.setAttribute('aria-hidden', 'true');
  line.append(mark, libEl('span', '', top.length ? libBbJoin(top) : t('lib.dl.gone')));
  line.hidden = false;
}

// ---- the detail ----

function headOf(s: LibListing): HTMLElement {
  const head = libEl('div', 'lib-dhead');
  const tags = libEl('div', 'lib-dtags');
  tags.append(...libTags(s).flatMap((n, i) => (i ? [' ', n] : [n])));
  const title = libEl('h3', 'lib-dtitle', s.title);
  title.id = 'lib-dtitle';
  const by = libEl('p', 'lib-by');
  by.append(t(s.is_official ? 'lib.official' : 'lib.community'), ' · ', ...libSymbolNodes(s, false), ' · ', libRich('lib.installs', { n: libMono(String(s.purchase_count)) }));
  head.append(tags, title, by);
  const sum = typeof s.summary === 'string' ? s.summary.trim() : '';
  if (sum) head.append(libEl('p', 'lib-sum', sum));
  const box = libEl('div', 'lib-cta');
  box.id = 'lib-cta';
  head.append(box);
  return head;
}

/** The since-listing column. */
export function libSinceCol(col: HTMLElement, since: LibSince, s: LibListing): void {
  const h = libEl('h4', 'lib-colh');
  h.append(libGateTip(document.createTextNode(t('lib.since.title')), t('lib.since.tip'), 'lib-since-tip'));
  if (since.days !== null) h.append(' · ', libRich('lib.since.days', { n: libMono(String(since.days)) }));
  else if (since.today) h.append(' · ', t('lib.since.today'));
  col.append(h, libKv([
    [t('lib.since.return'), libPct(since.ret)],
    [t('lib.kv.mdd'), libPct(libMdd(since.mdd))],
    [t('lib.kv.installs'), String(s.purchase_count)],
  ]));
}

function backtestCard(s: LibListing): HTMLElement {
  const r = s.report;
  const card = libEl('section', 'lib-card lib-bt');
  if (r?.spark) {
    const host = libEl('div', 'lib-chart');
    host.id = 'lib-chart';
    card.append(host);
  } else card.append(libEl('p', 'lib-nocurve', t('lib.noCurve')));
  const cols = libEl('div', 'lib-cols');
  const left = libEl('div', 'lib-col-l');
  const yrs = libYears(s);
  left.append(libEl('h4', 'lib-colh', t('lib.kv.bt')), libKv([
    [t('lib.kv.total'), libPct(r?.total_return)],
    [t('lib.kv.ann'), libPct(r?.annual_return)],
    [t('lib.kv.sharpe'), libFixed(r?.sharpe, 2)],
    [t('lib.kv.mdd'), libPct(libMddOf(s))],
    [t('lib.kv.sample'), yrs === null ? DASH : t('lib.sampleYrs', { n: yrs.toFixed(1) })],
  ]));
  const right = libEl('div', 'lib-col-r');
  const since = libSince(s);
  if (since) libSinceCol(right, since, s);
  else {
    const days = libListedDays(s, Date.now());
    right.append(libEl('h4', 'lib-colh', t('lib.kv.listed')), libKv([
      [t('lib.kv.days'), days === null ? DASH : String(days)],
      [t('lib.kv.installs'), String(s.purchase_count)],
    ]));
  }
  cols.append(left, right);
  card.append(cols);
  return card;
}

function verdict(v: string, naTip: string | null): HTMLElement {
  const key = v === 'pass' ? 'lib.gate.pass' : v === 'fail' ? 'lib.gate.fail' : 'lib.gate.naShort';
  const span = libEl('span', `lib-verdict is-${v === 'pass' || v === 'fail' ? v : 'na'}`, t(key));
  return naTip && v !== 'pass' && v !== 'fail' ? libGateTip(span, naTip, 'lib-gate-na-tip') : span;
}

function gatesCard(s: LibListing): HTMLElement | null {
  const r = s.report;
  const checks = r?.gate_checks ?? null;
  if (!checks && s.is_official) return null;
  const card = libEl('section', 'lib-card lib-gates');
  card.append(libEl('h4', 'lib-cardh', t('lib.gates.title')));
  if (!checks) {
    card.append(libEl('p', 'lib-gates-note', t('lib.gates.community')));
    return card;
  }
  const k = libGateFails(checks);
  if (!s.is_official && k > 0) {
    const p = libEl('p', 'lib-gates-note');
    p.append(libRich('lib.gates.failed', { k: libMono(String(k)) }));
    card.append(p);
  }
  const g = r?.gates ?? null;
  const ul = libEl('ul', 'lib-gate-rows');
  const row = (name: string, desc: string, v: string, figs: (string | Node)[], naTip: string | null): void => {
    const li = libEl('li', 'lib-gate');
    const top = libEl('div', 'lib-gate-top');
    top.append(libEl('span', 'lib-gate-name', name), verdict(v, naTip));
    const f = libEl('span', 'lib-gate-figs');
    figs.forEach((x, i) => f.append(...(i ? [' · ', x] : [x])));
    if (figs.length) top.append(f);
    li.append(top, libEl('p', 'lib-gate-desc', desc));
    ul.append(li);
  };
  row(t('lib.gate1'), t('lib.gate1d'), checks.fee, [
    libRich('lib.gate.feeAssumed', { v: libMono(libRate(g?.fee?.rate)) }),
    libRich('lib.gate.feeActual', { v: libMono(libRate(g?.fee?.actual)) }),
  ], null);
  const pText = libP(t('lib.gate.p'), g?.mcpt_p);
  row(t('lib.gate2'), t('lib.gate2d'), checks.mcpt, checks.mcpt === 'na' ? [] : [libMono(pText)], t('lib.gate.na'));
  const ratio = g?.robust?.ratio;
  let rob: Node = isNum(ratio) ? libRich('lib.gate.robustVal', { ratio: libMono(String(Math.round(ratio * 100))) }) : libMono(DASH);
  if (isNum(ratio) && ratio > 1) rob = libGateTip(rob, t('lib.gate.robustOver'), 'lib-gate-rob-tip');
  row(t('lib.gate3'), t('lib.gate3d'), checks.robust, [rob], null);
  card.append(ul);
  return card;
}

function periodNode(from: unknown, to: unknown): HTMLElement {
  const span = libEl('span', 'lib-period');
  span.id = 'lib-period';
  if (typeof from === 'string' && from && typeof to === 'string' && to) span.append(libMono(from), ' \u2014 ', libMono(to));
  else span.textContent = DASH;
  return span;
}

function howCard(s: LibListing): HTMLElement {
  const card = libEl('section', 'lib-card lib-how');
  card.append(libEl('h4', 'lib-cardh', t('lib.how')));
  const d = typeof s.description === 'string' ? s.description.trim() : '';
  if (d) card.append(libEl('p', 'lib-how-d', d));
  const dl = libEl('dl', 'lib-meta');
  const item = (k: string, v: (string | Node)[]): void => {
    const dd = libEl('dd');
    dd.append(...v);
    dl.append(libEl('dt', '', k), dd);
  };
  if (s.report) item(t('lib.meta.period'), [periodNode(s.report.equity_from, s.report.equity_to)]);
  item(t('lib.meta.symbol'), libSymbolNodes(s, false));
  if (typeof s.direction === 'string' && Object.hasOwn(LIB_DIR_KEYS, s.direction)) item(t('lib.meta.direction'), [t(LIB_DIR_KEYS[s.direction])]);
  if (isNum(s.max_exposure)) item(t('lib.meta.exposure'), [t('lib.exposure', { n: String(Number(s.max_exposure.toFixed(2))) })]);
  card.append(dl);
  return card;
}

/** The listing split falls inside the curve. */
export function libZoneShown(c: CurveRec): boolean {
  return libSplitDay(c.spark, c.equity_from, c.to ?? c.equity_to, c.split) !== null;
}

/** The legend above the chart: the strategy and benchmark lines, and the since-listing zone. */
export function libBenchLegend(bench: LibBenchmark | null, since: LibSince | null): HTMLElement | null {
  if (!bench && !(since && since.updatedTo)) return null;
  const lg = libEl('div', 'lib-legend');
  lg.id = 'lib-legend';
  if (bench) {
    const eq = libEl('span', 'lib-lg is-eq');
    eq.append(libEl('span', 'lib-sw'), t('bt.equity'));
    const bh = libEl('span', 'lib-lg is-bh');
    bh.append(libEl('span', 'lib-sw'), libBenchLabel(bench));
    lg.append(eq, bh);
  }
  if (since && since.updatedTo) {
    const z = libEl('span', 'lib-lg is-zone');
    z.append(libEl('span', 'lib-sw'), libRich('lib.since.zone', { from: libMono(since.listedAt), to: libMono(since.updatedTo) }));
    lg.append(z);
  }
  return lg;
}

/** Places the legend directly above the chart host (any old one goes first). */
export function libLegendPut(bench: LibBenchmark | null, since: LibSince | null, host: HTMLElement): void {
  document.getElementById('lib-legend')?.remove();
  if (!host.isConnected) return;
  const lg = libBenchLegend(bench, since);
  if (lg) host.before(lg);
}

/** The comparison table in place of the backtest figures. */
export function libBenchTable(bench: LibBenchmark, s: LibListing): void {
  const left = document.querySelector<HTMLElement>('#lib-det .lib-col-l');
  if (!left) return;
  const r = s.report;
  const yrs = libYears(s);
  const table = libEl('table', 'lib-cmp');
  const thead = libEl('thead');
  const hr = libEl('tr');
  const h0 = libEl('th', '', t('lib.kv.bt'));
  if (yrs !== null) h0.append(' · ', t('lib.sampleYrs', { n: yrs.toFixed(1) }));
  const hb = libEl('th');
  hb.append(libGateTip(libBenchLabel(bench), libBenchTip(bench), 'lib-bh-tip'));
  for (const th of [h0, libEl('th', '', t('lib.cmp.strategy')), hb]) {
    th.setAttribute('scope', 'col');
    hr.append(th);
  }
  thead.append(hr);
  const tbody = libEl('tbody');
  const line = (k: string, a: string, b: string): void => {
    const tr = libEl('tr');
    const th = libEl('th', '', k);
    th.setAttribute('scope', 'row');
    tr.append(th, libEl('td', a === DASH ? 'mono is-na' : 'mono', a), libEl('td', b === DASH ? 'mono is-na' : 'mono', b));
    tbody.append(tr);
  };
  line(t('lib.cmp.total'), libPct(r?.total_return), libPct(bench.total_return));
  line(t('lib.kv.ann'), libPct(r?.annual_return), libPct(bench.annual_return));
  line(t('lib.kv.sharpe'), libFixed(r?.sharpe, 2), libFixed(bench.sharpe, 2));
  line(t('lib.kv.mdd'), libPct(libMddOf(s)), libPct(libMdd(bench.max_drawdown)));
  table.append(thead, tbody);
  left.replaceChildren(table);
  left.parentElement?.classList.add('is-wide');
}

/** The first-stage curve from the list's own points. */
function firstCurve(s: LibListing): CurveRec {
  const r = s.report!;
  const since = libSince(s);
  return { spark: r.spark, equity_from: r.equity_from, equity_to: r.equity_to, to: libCurveEnd(s), split: since?.updatedTo ? since.split : null, bench: null };
}

/** Paints the whole detail of a listing. */
export function libPaintDetail(s: LibListing): void {
  libChartDrop();
  const det = document.getElementById('lib-det');
  if (!det) return;
  det.hidden = false;
  det.replaceChildren();
  det.append(headOf(s));
  libPaintCta(s);
  det.append(backtestCard(s));
  const note = libNoteLink(s);
  if (note) det.append(note);
  const gates = gatesCard(s);
  if (gates) det.append(gates);
  det.append(howCard(s));
  const host = document.getElementById('lib-chart');
  if (host && s.report) {
    const c = firstCurve(s);
    libChartDraw(host, c);
    if (host.isConnected && libZoneShown(c)) libLegendPut(null, libSince(s), host);
  }
  if (s.report) void libReportLoad(s);
}

/** Asks for the listing's report once per run (a failure is asked again next time) and applies it when it arrives in time. */
export async function libReportLoad(s: LibListing): Promise<void> {
  const id = s.id;
  let entry = LIB.reports.get(id);
  if (entry === undefined) {
    const p = (async (): Promise<LibReport | null> => {
      try {
        const r = await quelm()?.libraryReport(id, LANG);
        return isObj(r) ? (r as LibReport) : null;
      } catch {
        return null;
      }
    })();
    LIB.reports.set(id, p);
    entry = p;
    void p.then((r) => {
      if (LIB.reports.get(id) !== p) return;
      if (r) LIB.reports.set(id, r);
      else LIB.reports.delete(id);
    });
  }
  const env = libEnv();
  const rep = await entry;
  if (!rep || !libShown() || libEnv() !== env || libBag().detail !== id) return;
  libReportApply(rep, s);
}

/** Swaps in the full curve, the legend, the comparison table and the exact backtest period. */
export function libReportApply(rep: LibReport, s: LibListing): void {
  const bench = isObj(rep.benchmark) ? rep.benchmark : null;
  const since = libSince(s, rep);
  if (Array.isArray(rep.equity)) {
    const to = libCurveEnd(s, rep);
    const c: CurveRec = { spark: rep.equity, equity_from: rep.equity_from, equity_to: rep.equity_to, to, split: since?.updatedTo ? since.split : null, bench: bench?.equity ?? null };
    // A report whose curve cannot be drawn leaves the first chart: never from a chart back to none.
    if (libCurve(c.spark, c.equity_from, to ?? c.equity_to)) {
      let host = document.getElementById('lib-chart');
      if (host) {
        libChartDrop();
        host.replaceChildren();
      } else {
        const line = document.querySelector('#lib-det .lib-bt .lib-nocurve');
        if (line) {
          host = libEl('div', 'lib-chart');
          host.id = 'lib-chart';
          line.replaceWith(host);
        }
      }
      if (host) {
        const drawn = libChartDraw(host, c);
        if (host.isConnected) libLegendPut(drawn ? bench : null, libZoneShown(c) ? since : null, host);
      }
    }
  }
  if (bench) libBenchTable(bench, s);
  const period = document.getElementById('lib-period');
  if (period && rep.backtest_start && rep.backtest_end) period.replaceWith(periodNode(rep.backtest_start, rep.backtest_end));
}
