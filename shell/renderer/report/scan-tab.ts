// The Param Scan tab: without a usable scan, the setup fog over a blurred sample result with the
// Start Scan button; with one, the scan's own conditions and the Rescan button, the verdict card
// and the heat map. A request goes out through the shell's `onScan` (it confirms and sends the
// fixed sentence); the button then stays "sent" for as long as the turn that carries it runs
// and the data it was made on is unchanged, across repaints, tab and strategy switches. Every
// outside service comes in through the options, so one drawing serves both machines.
import { el, fillMono, monoRun, tagGuard } from './backtest-shared';
import { isObj } from './report-fmt';
import { buildCard, buildHeat, hideTip, scrollMarksIntoView, type Lookup } from './scan-card';
import { feeTxt, sanitizeScan, scanInfo, sentSig, valBtn, type ScanInfo, type ScanView } from './scan-rules';

/** A started turn as the chat reports it. */
export interface SentTurn {
  sid: string;
  seq: number;
}
/** A request on its way (pending) or bound to the turn that carries it. */
export interface SentRec {
  sig: string;
  pending: boolean;
  sid?: string;
  turn: number | null;
}
export interface RobOpts {
  t?: Lookup;
  live?: (rec: SentRec) => boolean;
  scope?: string;
  onScan?: (name: string, opener: HTMLButtonElement, begin: () => void, info: ScanInfo) => Promise<SentTurn | false>;
  buildMeta?: (o: Record<string, unknown>) => HTMLElement | null;
  resync?: () => void;
  refocus?: () => void;
}
interface RobData {
  stats: Record<string, unknown> | null;
  scan: unknown;
  code: string;
  name: string;
}
interface Shown {
  kind: 'empty' | 'result';
  name: string;
  data: unknown;
  sig: string;
  box: HTMLElement;
  btn: HTMLButtonElement;
  sr?: HTMLElement;
  sent: boolean;
  stale: boolean;
}

/** The sample result under the fog: a plausible finished scan whose brightest cell stays below 1.75. */
export const FOG_SCAN = {
  row_param: 'p1',
  col_param: 'p2',
  row_vals: [10, 15, 20, 25, 30, 35],
  col_vals: [1, 1.5, 2, 2.5, 3, 3.5, 4],
  window: 1,
  fee: 0.0005,
  start: '2021-01-01',
  end: '2026-11-01',
  grid: [
    [-0.4, -0.1, 0.3, 0.6, 0.4, 0.1, -0.2],
    [-0.2, 0.2, 0.7, 1.1, 0.9, 0.5, 0],
    [0.1, 0.5, 1, 1.4, 1.2, 0.6, 0.2],
    [0, 0.4, 0.9, 1.3, 1.6, 0.4, -0.3],
    [-0.3, 0.1, 0.5, 0.8, 0.3, -0.2, -0.5],
    [-0.6, -0.3, 0, 0.2, -0.1, -0.4, -0.7],
  ],
};
const FOG_CODE = 'p1 = 25\np2 = 2.5\n';
const FOG_META = { symbol: 'BTCUSDT', interval: '1h' };

/** Every sent request of the page, by machine and strategy name: the two machines never mix. */
const SENT = new Map<string, SentRec>();
const SHOWN = new WeakMap<HTMLElement, Shown>();

const sentKey = (opts: RobOpts, name: string): string => `${typeof opts.scope === 'string' ? opts.scope : ''}:${name}`;
const lookup = (opts: RobOpts): Lookup => (typeof opts.t === 'function' ? opts.t : (k: string) => k);

function dataOf(data: unknown): RobData {
  const d = isObj(data) ? data : {};
  return {
    stats: isObj(d.stats) ? d.stats : null,
    scan: d.scan ?? null,
    code: typeof d.code === 'string' ? d.code : '',
    name: typeof d.name === 'string' ? d.name : '',
  };
}

const guard = tagGuard('[robust]');

/** Whether the shown data has a request under way: pending, or its own turn still running. */
function isSent(st: { name: string; sig: string }, opts: RobOpts): boolean {
  const rec = SENT.get(sentKey(opts, st.name));
  if (!rec || rec.sig !== st.sig) return false;
  if (rec.pending) return true;
  try {
    return typeof opts.live === 'function' && opts.live(rec) === true;
  } catch {
    return false;
  }
}

const isTurn = (r: unknown): r is SentTurn => isObj(r) && typeof r.sid === 'string' && typeof r.seq === 'number' && Number.isFinite(r.seq);

/**
 * Runs a request; `done` gets the started turn, or null when none started (refused, thrown, or
 * an answer of another shape). A cancelled dialog never settles, and then nothing changes.
 */
export function whenStarted(call: () => unknown, done: (turn: SentTurn | null) => void): void {
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(call());
  } catch {
    answer = Promise.resolve(false);
  }
  void answer.catch(() => false).then((r) => done(isTurn(r) ? r : null));
}

/**
 * A request that started no turn: its pending record goes and the tab is brought back, and a
 * focus that fell to the page body returns to the tab's own button.
 */
export function unsent(table: Map<string, { pending: boolean }>, key: string, opts: { resync?: () => void; refocus?: () => void }): void {
  const rec = table.get(key);
  if (rec && rec.pending) {
    table.delete(key);
    opts.resync?.();
  }
  if (!document.activeElement || document.activeElement === document.body) opts.refocus?.();
}

/** Replaces a button's content with a 16 px spinner and `text`. */
export function busyLabel(b: HTMLElement, text: string): void {
  const sp = el('span', 'spin16');
  sp.setAttribute('aria-hidden', 'true');
  b.replaceChildren(sp, document.createTextNode(text));
}

// ---- the scan's meta row ----

function metaRow(sc: ScanView, stats: Record<string, unknown> | null, opts: RobOpts, t: Lookup): HTMLElement {
  const src: Record<string, unknown> = { symbol: stats?.symbol, interval: stats?.interval };
  // The scan's own period, never the backtest's: a scan of another period under the labels of
  // the new one would mislead more than a stale mark.
  if (sc.ctx.start && sc.ctx.end) {
    src.start = sc.ctx.start;
    src.end = sc.ctx.end;
  }
  const built = typeof opts.buildMeta === 'function' ? guard(() => opts.buildMeta?.(src) ?? null) : null;
  const row = built instanceof HTMLElement ? built : el('div', 'bt-meta');
  const group = (...nodes: Node[]): void => {
    const g = el('span', 'bt-mg');
    g.append(...nodes);
    row.append(g);
  };
  if (sc.ctx.fee !== null) group(document.createTextNode(`${t('bt.fee')} `), monoRun(`${feeTxt(sc.ctx.fee)}%`));
  if (sc.single) {
    group(document.createTextNode(`${t('rob.metaScan')} `), fillMono(el('span', ''), t('rob.cells'), { n: String(sc.rows.length) }));
  } else {
    group(document.createTextNode(`${t('rob.metaScan')} `), monoRun(`${sc.rows.length}\u00d7${sc.cols.length}`));
  }
  return row;
}

// ---- the button ----

function syncBtn(st: Shown, opts: RobOpts): void {
  const t = lookup(opts);
  const sent = isSent(st, opts);
  const v = valBtn({ sent, empty: st.kind === 'empty', stale: st.stale });
  // Disabling a focused button would drop the focus on the page body.
  if (v.disabled && document.activeElement === st.btn) opts.refocus?.();
  st.btn.className = `${v.cls} rob-btn`;
  st.btn.disabled = v.disabled;
  if (st.kind === 'empty') {
    if (sent) busyLabel(st.btn, t('rob.btnBusy'));
    else st.btn.textContent = t('rob.btnScan');
    if (st.sr) st.sr.textContent = sent ? t('rob.btnBusy') : '';
  }
}

function wireBtn(container: HTMLElement, st: Shown, info: ScanInfo, opts: RobOpts): void {
  st.btn.addEventListener('click', () => {
    const ask = opts.onScan;
    if (typeof ask !== 'function') return;
    const key = sentKey(opts, st.name);
    const sig = st.sig;
    const begin = (): void => {
      SENT.set(key, { sig, turn: null, pending: true });
    };
    whenStarted(
      () => ask(st.name, st.btn, begin, info),
      (r) => {
        if (!r) {
          unsent(SENT, key, opts);
          return;
        }
        SENT.set(key, { sig, sid: r.sid, turn: r.seq, pending: false });
        const now = SHOWN.get(container);
        if (now === st && st.kind === 'empty') syncBtn(st, opts);
        else if (now && now.kind === 'result' && now.sig === sig && !now.sent) renderRobust(container, now.data, opts);
      },
    );
  });
}

// ---- painting ----

function renderEmpty(container: HTMLElement, data: unknown, d: RobData, opts: RobOpts, t: Lookup): void {
  const fog = el('div', 'fog rob-fog');
  const under = el('div', 'fog-under');
  under.setAttribute('aria-hidden', 'true');
  under.inert = true;
  guard(() => {
    const sc = sanitizeScan(FOG_SCAN, null, FOG_CODE);
    if (!sc) return;
    const page = el('div', 'rob-root');
    const top = el('div', 'rob-top');
    top.append(metaRow(sc, FOG_META, opts, t));
    page.append(top, buildCard(sc, t), buildHeat(sc, t).node);
    under.append(page);
  });
  const mask = el('div', 'fog-mask');
  const card = el('div', 'fog-card');
  const btn = el('button', 'btn-out rob-btn', t('rob.btnScan'));
  btn.type = 'button';
  const sr = el('span', 'sr-only');
  sr.setAttribute('role', 'status');
  card.append(el('p', '', t('rob.fog')), btn, sr);
  fog.append(under, mask, card);
  container.append(fog);
  const st: Shown = { kind: 'empty', name: d.name, data, sig: sentSig(data), box: fog, btn, sr, sent: false, stale: false };
  SHOWN.set(container, st);
  // A file that exists but was refused still asks for a first scan.
  wireBtn(container, st, scanInfo(d.stats, null), opts);
  syncBtn(st, opts);
}

function paint(container: HTMLElement, data: unknown, opts: RobOpts): void {
  const t = lookup(opts);
  hideTip();
  SHOWN.delete(container);
  container.replaceChildren();
  const d = dataOf(data);
  let sc: ScanView | null = null;
  try {
    sc = sanitizeScan(d.scan, d.stats, d.code);
  } catch (err) {
    console.warn('[robust]', err);
  }
  if (!sc) {
    renderEmpty(container, data, d, opts, t);
    return;
  }
  const sig = sentSig(data);
  const sent = isSent({ name: d.name, sig }, opts);
  const root = el('div', 'rob-root');
  const top = el('div', 'rob-top');
  const view = sc;
  top.append(guard(() => metaRow(view, d.stats, opts, t)) ?? el('div', 'bt-meta'));
  const btn = el('button', 'rob-btn');
  btn.type = 'button';
  if (sent) busyLabel(btn, t('rob.btnBusy'));
  else btn.textContent = t('rob.btnRescan');
  top.append(btn);
  root.append(top);
  container.append(root);
  const st: Shown = { kind: 'result', name: d.name, data, sig, box: top, btn, sent, stale: sc.stale };
  SHOWN.set(container, st);
  wireBtn(container, st, scanInfo(d.stats, sc), opts);
  syncBtn(st, opts);
  // Sent: the old result goes entirely; it comes back when the turn ends without a new scan.
  if (sent) return;
  const card = guard(() => buildCard(view, t));
  if (card) root.append(card);
  const heat = guard(() => buildHeat(view, t));
  if (heat) {
    root.append(heat.node);
    guard(() => scrollMarksIntoView(heat.frame));
  }
}

/** Draws the Param Scan tab into `container`, keeping the focus off the page body. */
export function renderRobust(container: HTMLElement, data: unknown, opts?: unknown): void {
  const o = (isObj(opts) ? opts : {}) as RobOpts;
  const had = container.contains(document.activeElement);
  paint(container, data, o);
  if (had && !container.contains(document.activeElement)) o.refocus?.();
}

/**
 * Brings a drawn tab in step with the chat's turn state: a result page whose sent state flipped
 * is repainted whole, anything else only has its button synced.
 */
export function robSync(container: HTMLElement, opts?: unknown): void {
  const o = (isObj(opts) ? opts : {}) as RobOpts;
  const st = SHOWN.get(container);
  if (!st || !st.btn.isConnected) return;
  if (st.kind === 'result' && isSent(st, o) !== st.sent) renderRobust(container, st.data, o);
  else syncBtn(st, o);
}

/** The page's sent records (read-only use: the report view and tests). */
export const robSent: ReadonlyMap<string, SentRec> = SENT;
