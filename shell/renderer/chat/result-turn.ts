// Which reports and strategies a turn produced. Found by comparison, not by asking the agent:
// the strategy list read when the message is sent is compared with the list read again at the
// turn's end. When turns of several chat tabs run at once the difference also holds what the
// others did, so a turn then claims only the strategies its own tool steps changed. The cloud
// machine files its results late, so after a turn that worked there its list is watched for
// ten minutes. A running turn's record also keeps the folders its steps touched, which the
// version view's restore lock reads.
import type { StrategyListItem } from '../../shared/strategy-types';
import { quelm } from '../core/bridge';
import { callHook, defineHook, hasHook } from '../core/hooks';
import { RP, type CloudListItem } from '../core/report-bag';
import { actKindOf } from './activity-rules';
import { LIMIT_READONLY } from './fault-rules';
import { cloudList, resHostNow, resPaint, resPainted, resSame, resSig, resStratVer, type ResItem, type ResState } from './result-cards';

// A list entry's signatures are read by the restored cards too (result-cards.ts); this file still names them.
export { resSig, resStratVer } from './result-cards';
import { CS, chatEl, tabsOf, withTab } from './tabs';
import { addMsg } from './thread';
import { defineTabKey, st, tabExt, type Viewing } from './turn-state';

/** The cloud watch's period and length, and the allowed difference between the two clocks. */
export const RES_CLOUD_POLL_MS = 30_000;
export const RES_CLOUD_WAIT_MS = 600_000;
export const RES_CLOUD_SLACK_S = 120;

/** A strategy folder named inside a step's summary or object: Windows and Unix paths, a `cd` target. */
const RES_STRAT_PATH = /(?<![A-Za-z0-9_-])strategies[\\/]([A-Za-z0-9_-]{1,64})(?=[\\/"'\s]|$)/g;
/** Kinds whose object is itself a folder name. */
export const RES_KIND_STRAT: ReadonlySet<string> = new Set(['strategy_write', 'strategy_read', 'backtest', 'live_tick', 'scan', 'validate']);
/** Kinds that never touch a strategy folder. */
export const RES_KIND_SAFE: ReadonlySet<string> = new Set(['silent', 'search', 'web_read', 'web_read_many', 'web_act', 'docs', 'files', 'file_read', 'file_write', 'cloud']);

/** One turn's result record: made when the message is sent, detached and stamped at the turn's end. */
export interface ResRecord {
  sid: string;
  at: number;
  ts: number;
  env: 'local' | 'cloud';
  snap: Map<string, StrategyListItem> | null;
  snapP: Promise<void>;
  cloudSnap: Map<string, number | null> | null;
  udSnapP: Promise<unknown>;
  items: ResItem[];
  host: HTMLElement | null;
  anchor: Element | null;
  cloud: boolean;
  ready: Promise<void>;
  fire: () => void;
  touched: Set<string>;
  made: Set<string>;
  opaque: boolean;
  overlap: boolean;
  viewStrat: string | null;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const numOr = (v: unknown, d: number): number => (isNum(v) ? v : d);

/** A list as a keyed table; entries without a text name are dropped. */
export function resSnapOf(list: readonly Partial<StrategyListItem>[]): Map<string, StrategyListItem> {
  const m = new Map<string, StrategyListItem>();
  for (const e of list) if (e && typeof e.name === 'string' && e.name) m.set(e.name, e as StrategyListItem);
  return m;
}

/**
 * The one card a strategy gets, the strongest change winning. A performance refresh that
 * rewrote `stats.json` without a new "Generated At" is no change.
 */
export function resStratSub(prev: Partial<StrategyListItem> | undefined, cur: Partial<StrategyListItem>): 'new' | 'backtest' | 'scan' | 'code' | null {
  if (!prev) return 'new';
  const a = resSig(prev);
  const b = resSig(cur);
  if (b.bt !== 0 && b.bt !== a.bt) return 'backtest';
  if (b.scan !== 0 && b.scan !== a.scan) return 'scan';
  if (b.code !== a.code) return 'code';
  return null;
}

const finOrNull = (v: unknown): number | null => (isNum(v) ? v : null);

/** A local strategy card. */
export function resStratItem(e: StrategyListItem, prev: Partial<StrategyListItem> | undefined, sub: 'new' | 'backtest' | 'scan' | 'code'): ResItem {
  const has = e.hasBacktest === true;
  const facts: ResItem['facts'] = { has_bt: has };
  if ((sub === 'new' || sub === 'backtest') && has) {
    facts.ann_return = finOrNull(e.annReturn);
    facts.sharpe = finOrNull(e.sharpe);
    facts.max_dd = finOrNull(e.maxDrawdown);
  }
  // A backtest that minted no new version reads "Backtest updated".
  if (sub === 'backtest' && Number.isInteger(e.version) && e.version !== prev?.version) facts.version = e.version as number;
  const at = sub === 'code' ? numOr(e.codeMtime, 0) : sub === 'scan' ? numOr(e.scanMtime, 0) : Math.max(numOr(e.statsMtime, 0), numOr(e.codeMtime, 0));
  const title = typeof e.displayName === 'string' && e.displayName ? e.displayName : e.name;
  return { kind: 'strategy', env: 'local', ref: e.name, ver: resStratVer(e), sub, title, facts, at };
}

/** The strategy cards of a turn: none without a send-time list (new and old cannot be told apart then). */
export function resStratItems(snap: Map<string, StrategyListItem> | null, list: readonly StrategyListItem[]): ResItem[] {
  if (!snap) return [];
  const out: ResItem[] = [];
  for (const e of list) {
    if (!e || typeof e.name !== 'string' || !e.name) continue;
    const prev = snap.get(e.name);
    const sub = resStratSub(prev, e);
    if (sub) out.push(resStratItem(e, prev, sub));
  }
  return out;
}

/** The names of the running cloud portfolio: re-sent with every bar, so for them only "new" counts. */
export function resCloudLive(config: unknown): Set<string> {
  const out = new Set<string>();
  if (!config || typeof config !== 'object') return out;
  for (const k of ['amounts', 'weights', 'exchanges']) {
    const t = (config as Record<string, unknown>)[k];
    if (t && typeof t === 'object' && !Array.isArray(t)) for (const n of Object.keys(t)) out.add(n);
  }
  return out;
}

/** Cloud strategy cards not yet seen: new ones, and fresh updates of strategies outside the running portfolio. */
export function resCloudItems(cloudSnap: Map<string, number | null> | null, list: readonly CloudListItem[], sentAtMs: number, live: Set<string>, seen: Set<string>): ResItem[] {
  const since = Math.floor(sentAtMs / 1000) - RES_CLOUD_SLACK_S;
  const out: ResItem[] = [];
  for (const e of list) {
    if (!e || typeof e.name !== 'string' || !e.name || seen.has(e.name)) continue;
    const m = isNum(e.mtime) ? e.mtime : null;
    const isNew = !!cloudSnap && !cloudSnap.has(e.name);
    const fresh = m !== null && m >= since;
    const counts = isNew ? m === null || fresh : fresh && (!cloudSnap || cloudSnap.get(e.name) !== m) && !live.has(e.name);
    if (!counts) continue;
    seen.add(e.name);
    out.push({ kind: 'strategy', env: 'cloud', ref: e.name, ver: m, sub: 'cloud', title: e.displayName || e.name, facts: { is_new: isNew }, at: (m ?? since) * 1000 });
  }
  return out;
}

/** Items ordered by `at`, ties in their order. */
export const resOrder = (items: readonly ResItem[]): ResItem[] => items.slice().sort((a, b) => a.at - b.at);

/** A report card from a reports list entry. */
export function resReportItem(e: Record<string, unknown>, side: 'local' | 'cloud', key: string): ResItem {
  const cut = (v: unknown, n: number): string | null => (typeof v === 'string' && v ? v.slice(0, n) : null);
  const at = side === 'cloud' ? numOr(e.stored_at, 0) * 1000 : numOr(e.mtime, 0);
  return {
    kind: 'report',
    env: side,
    ref: String(e.id ?? ''),
    ver: key,
    sub: 'report',
    title: typeof e.title === 'string' ? e.title : '',
    facts: { created_at: finOrNull(e.created_at), type: cut(e.type, 32), label: cut(e.label, 40) },
    at,
  };
}

/** The folder names a step names, and whether it may have touched one without naming it. */
export function resToolNames(c: Record<string, unknown>): { names: string[]; kind: string } {
  const k = actKindOf(c);
  const names = new Set<string>();
  for (const s of [c.summary, c.kind_obj]) {
    if (typeof s !== 'string') continue;
    for (const m of s.matchAll(RES_STRAT_PATH)) names.add(m[1]);
  }
  // A cut object is not a whole name.
  if (RES_KIND_STRAT.has(k.kind) && typeof c.kind_obj === 'string' && c.kind_obj && !c.kind_obj.endsWith('…')) names.add(c.kind_obj);
  return { names: [...names], kind: k.kind };
}

// ---------------------------------------------------------------------------

interface ResTab {
  turn: ResRecord | null;
}
defineTabKey('res', (): ResTab => ({ turn: null }));
const RES = (): ResTab => tabExt<ResTab>('res') as ResTab;

/** The page's one cloud watch: the latest turn that worked on the cloud machine takes it over. */
let cw: { rt: ResRecord; end: number; seen: Set<string>; timer: ReturnType<typeof setTimeout> | null } | null = null;

/** A message is sent: read what exists now, to compare at the turn's end. */
export function resTurnStart(viewing: Viewing | null): void {
  let fire: () => void = () => {};
  const ready = new Promise<void>((r) => (fire = r));
  const rt: ResRecord = {
    sid: st().sessionId,
    at: Date.now(),
    ts: 0,
    env: viewing?.env === 'cloud' ? 'cloud' : 'local',
    snap: null,
    snapP: Promise.resolve(),
    cloudSnap: null,
    udSnapP: Promise.resolve(null),
    items: [],
    host: null,
    anchor: null,
    cloud: false,
    ready,
    fire,
    touched: new Set(),
    made: new Set(),
    opaque: false,
    overlap: false,
    viewStrat: typeof viewing?.strategy === 'string' ? viewing.strategy : null,
  };
  const q = quelm();
  // Read afresh: live ticks and deletions may have changed the list since the last turn.
  rt.snapP = (async () => {
    let l: StrategyListItem[] | null = null;
    try {
      l = q ? await q.listStrategies() : null;
    } catch {
      l = null;
    }
    rt.snap = resSnapOf(Array.isArray(l) ? l : RP.list);
  })();
  const cl = cloudList();
  rt.cloudSnap = cl ? new Map(cl.map((x) => [x.name, isNum(x.mtime) ? x.mtime : null])) : null;
  if (rt.env === 'local') rt.udSnapP = Promise.resolve(callHook('udResSnap')).catch(() => null);
  RES().turn = rt;
}

/** A step started: note the folders it names (changed unless it only reads), or that it may have touched one unnamed. */
export function resTurnTool(c: Record<string, unknown>): void {
  const rt = RES().turn;
  if (!rt || c.type !== 'tool') return;
  const { names, kind } = resToolNames(c);
  const before = rt.touched.size;
  for (const n of names) {
    rt.touched.add(n);
    // A strategy a turn only read is never claimed by it.
    if (!LIMIT_READONLY.has(kind)) rt.made.add(n);
  }
  let newlyOpaque = false;
  if (!names.length && !RES_KIND_SAFE.has(kind) && !rt.opaque) {
    rt.opaque = newlyOpaque = true;
  }
  // A turn may reach the strategy on screen only in its middle: the restore lock looks again.
  if (rt.touched.size > before || newlyOpaque) callHook('verBusy');
}

/** Another tab's turn runs at the same time: from now this turn claims only what its own steps changed. */
export function resTurnOverlap(): void {
  const rt = RES().turn;
  if (rt) rt.overlap = true;
}

/** Early in the turn end: detaches the record from the tab and stamps the turn's end. */
export function resTurnClose(): ResRecord | null {
  const r = RES();
  const rt = r.turn;
  r.turn = null;
  if (rt) rt.ts = Date.now() / 1000;
  return rt;
}

/** The running turn's touched folders, for the chat's turn queries (the restore lock). */
export function resTurnTouched(): { touched: ReadonlySet<string>; opaque: boolean; viewStrat: string | null } | null {
  const rt = RES().turn;
  return rt ? { touched: rt.touched, opaque: rt.opaque, viewStrat: rt.viewStrat } : null;
}

/** The last step of the turn end: where the cards go; cards come only after this. */
export function resTurnEnd(rt: ResRecord, cloud: boolean): void {
  rt.host = resHostNow();
  rt.anchor = chatEl().lastElementChild;
  rt.cloud = cloud;
  rt.fire();
}

/** Started once the strategy list was re-read at the turn's end: builds, waits for the reply, adds. */
export async function resTurnParts(rt: ResRecord, reportItems: unknown): Promise<void> {
  await rt.snapP;
  let items = resStratItems(rt.snap, RP.list);
  if (rt.overlap) items = items.filter((i) => rt.made.has(i.ref));
  try {
    const r = await reportItems;
    if (Array.isArray(r)) items.push(...(r as ResItem[]));
  } catch {
    /* those cards are missing; the others come */
  }
  try {
    const u = await callHook('udResItems', rt.udSnapP, rt.sid);
    if (Array.isArray(u)) items.push(...(u as ResItem[]));
  } catch {
    /* none from the data sets */
  }
  await rt.ready;
  for (const it of items) if (it.sub === 'scan') await resScanFacts(it);
  resAdd(rt, items);
  if (rt.cloud) resCloudWatch(rt);
}

/** A scan card's grid and where the current parameters lie, from the scan tab's summary. */
async function resScanFacts(it: ResItem): Promise<void> {
  const q = quelm();
  // The scan tab's reading, when the report view is there.
  if (!q || !hasHook('rpScanTag')) return;
  try {
    const d = await q.loadStrategy(it.ref);
    const s = d ? callHook('rpScanTag', d) : null;
    if (!s) return;
    it.facts.grid_rows = s.rows;
    it.facts.grid_cols = s.cols;
    if (s.single) it.facts.single = true;
    if (s.tag) it.facts.tag = s.tag;
  } catch {
    /* the card keeps what it has */
  }
}

/** Adds items to a turn: stored at once, drawn into its reply when it is still there; late cards too. */
export function resAdd(rt: ResRecord, items: readonly ResItem[]): void {
  const add = items.filter((i) => !rt.items.some((x) => resSame(x, i)));
  if (!add.length) return;
  rt.items = resOrder([...rt.items, ...add]);
  const q = quelm();
  if (q) {
    void Promise.resolve()
      .then(() => q.saveTurnResults(rt.sid, { ts: rt.ts, items: add }))
      .catch(() => {
        /* the cards still show; they only do not come back on reopen */
      });
  }
  const host = resHostFor(rt);
  if (!host) return;
  const tab = Array.from(CS.tabs.values()).find((x) => x.el.contains(host)) ?? null;
  const was = resPainted(host);
  const states: ResState[] = rt.items.map((i) => {
    const k = was ? was.items.findIndex((x) => resSame(x, i)) : -1;
    return k >= 0 ? was!.states[k] : 'ok';
  });
  withTab(tab, () => resPaint(host, rt.items, states, add, rt.ts));
}

/** The reply that takes a record's cards: its own, else one found in its tab, else none. */
function resHostFor(rt: ResRecord): HTMLElement | null {
  if (rt.host?.isConnected) return rt.host;
  const tab = tabsOf(rt.sid);
  if (tab && tab.sid === rt.sid) return withTab(tab, () => resHostIn(rt));
  if (rt.sid !== CS.loaded?.sid) return null;
  return resHostIn(rt);
}

function resHostIn(rt: ResRecord): HTMLElement | null {
  const ts = String(rt.ts);
  const again = Array.from(chatEl().querySelectorAll<HTMLElement>('.msg.ai')).find((e) => e.dataset.resTs === ts);
  if (again) return again;
  // The position is not guessed: a reply redrawn away, or no anchor, takes no cards.
  if ((rt.host && !rt.host.isConnected) || !rt.anchor || !rt.anchor.isConnected) return null;
  // The turn ended without reply text (an error, a stop) but produced results.
  const row = addMsg('ai', '');
  rt.anchor.after(row);
  rt.host = row;
  return row;
}

/** Watches the cloud list for ten minutes after a turn that worked there. */
export function resCloudWatch(rt: ResRecord): void {
  if (cw?.timer) clearTimeout(cw.timer);
  const w = { rt, end: Date.now() + RES_CLOUD_WAIT_MS, seen: new Set(rt.items.filter((i) => i.kind === 'strategy' && i.env === 'cloud').map((i) => i.ref)), timer: null as ReturnType<typeof setTimeout> | null };
  cw = w;
  const tick = (): void => {
    if (cw !== w) return;
    const list = cloudList();
    if (list) resAdd(rt, resCloudItems(rt.cloudSnap, list, rt.at, resCloudLive(callHook('envCloudConfig')), w.seen));
    if (Date.now() > w.end) {
      cw = null;
      return;
    }
    const q = quelm();
    try {
      void Promise.resolve(q?.cloudRefresh?.()).catch(() => undefined);
    } catch {
      /* the trading page's own poll refreshes the cloud state too */
    }
    w.timer = setTimeout(tick, RES_CLOUD_POLL_MS);
  };
  tick();
}

declare module '../core/hooks' {
  interface Hooks {
    udResSnap(): Promise<unknown> | unknown;
    udResItems(snap: Promise<unknown>, sid: string): Promise<unknown[]> | unknown[];
    /** The cloud status report's `config` (the cloud portfolio), or null. */
    envCloudConfig(): Record<string, unknown> | null;
    resTurnTouched(): { touched: ReadonlySet<string>; opaque: boolean; viewStrat: string | null } | null;
    /** The result-card rule the sidebar's turn-end reload uses too. */
    resStratSub(prev: Partial<StrategyListItem> | undefined, cur: Partial<StrategyListItem>): 'new' | 'backtest' | 'scan' | 'code' | null;
  }
}

export function resTurnInit(): void {
  defineHook('resTurnStart', resTurnStart);
  defineHook('resTurnTool', resTurnTool);
  defineHook('resTurnOverlap', resTurnOverlap);
  defineHook('resTurnClose', resTurnClose);
  defineHook('resTurnTouched', resTurnTouched);
  defineHook('resTurnParts', (rt, items) => void resTurnParts(rt as ResRecord, items));
  defineHook('resTurnEnd', (rt, cloud) => resTurnEnd(rt as ResRecord, cloud));
  defineHook('resStratSub', resStratSub);
}
