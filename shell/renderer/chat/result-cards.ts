// Result cards: one small card for each report and strategy a turn produced, inside that
// turn's reply, under the thinking log and above the reply text. A card names the thing, says
// in one line what happened to it and has one button that opens it in the middle pane; the
// middle pane never changes by itself at a turn's end. Cards are stored with the conversation
// and drawn again at their place when it is reopened, checked against what exists now: a
// deleted thing shows as deleted and cannot be opened, a changed one is marked "updated since".
import { quelm } from '../core/bridge';
import { callHook, defineHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, el, srSay } from '../core/util';
import type { StrategyListItem } from '../../shared/strategy-types';
import { fmtFixed, fmtSignedPct } from '../core/num-text';
import { RP, type CloudListItem, type RpTab } from '../core/report-bag';
import { CS, chatEl } from './chat-state';
import { withTab } from './tabs';
import { addMsg, scrollChat } from './thread';
import { fmtSecStamp } from '../core/time-text';

export type ResKind = 'report' | 'strategy' | 'userdata';
export type ResSub = 'report' | 'new' | 'backtest' | 'scan' | 'code' | 'cloud' | 'userdata';
export type ResState = 'ok' | 'gone' | 'later';

/** One card, also its stored form. */
export interface ResItem {
  kind: ResKind;
  env: 'local' | 'cloud';
  ref: string;
  ver: string | number | null;
  sub: ResSub;
  title: string;
  facts: Record<string, null | boolean | number | string>;
  /** When the thing was written (ms); orders a turn's cards. */
  at: number;
}

/** One piece of a card line: plain text, a figure, a fixed-width run, the cloud tag, or the separator after a group. */
export interface Seg {
  k: 'text' | 'v' | 'mono' | 'tag' | 'sep';
  s: string;
}
/** A group of segments that never breaks inside; `num` for the number groups. */
export interface SegGroup {
  segs: Seg[];
  num: boolean;
}

export interface ResFormats {
  t: (key: string, vars?: Record<string, unknown>) => string;
  pct: (v: unknown) => string | null;
  fixed: (v: unknown) => string | null;
  stamp: (sec: unknown) => string;
  ud: (item: ResItem) => string;
}

/** Cards shown per reply before the rest fold behind "{n} more". */
export const RES_CAP = 3;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isWhole = (v: unknown): v is number => Number.isInteger(v);
const numOr = (v: unknown, d: number): number => (isNum(v) ? v : d);

/** The three signatures of a list entry: an explicit backtest, a scan, the code. */
export function resSig(e: Partial<StrategyListItem>): { bt: number; scan: number; code: number } {
  return { bt: isNum(e.generatedAt) ? e.generatedAt : numOr(e.statsMtime, 0), scan: numOr(e.scanMtime, 0), code: numOr(e.codeMtime, 0) };
}

/** A local strategy's version key. */
export function resStratVer(e: Partial<StrategyListItem>): string {
  const s = resSig(e);
  return `${s.bt}|${s.scan}|${s.code}`;
}

// The view shown and the cloud list, read from the view transport as the report view reads them:
// this computer's view, and no list, while it is not there.
const envCur = (): 'local' | 'cloud' => (callHook('envCur') === 'cloud' ? 'cloud' : 'local');

/** The cloud strategy list of the last cloud state, or null when none is held. */
export function cloudList(): CloudListItem[] | null {
  const l = callHook('envCloudList');
  return Array.isArray(l) ? l : null;
}

/** The report tab a strategy card opens. */
export function resTab(item: ResItem): RpTab {
  if (item.sub === 'scan') return 'rob';
  if (item.sub === 'code' || item.facts.has_bt === false) return 'code';
  return 'bt';
}

/** The button's string key. */
export function resBtnKey(item: ResItem): string {
  if (item.kind === 'userdata') return 'ud.go';
  if (item.kind === 'report') return 'res.open.report';
  if (item.env === 'cloud') return 'res.open.strat';
  const tab = resTab(item);
  return tab === 'rob' ? 'res.open.scan' : tab === 'code' ? 'res.open.code' : 'res.open.bt';
}

const REPORT_TYPES: Readonly<Record<string, string>> = { research: 'res.type.research', morning: 'res.type.morning', performance: 'res.type.performance' };

/** The report type words; the report's own label is never shown. */
export function resTypeText(item: ResItem, f: Pick<ResFormats, 't'>): string {
  if (item.kind !== 'report') return '';
  const ty = item.facts.type;
  return f.t(typeof ty === 'string' && Object.hasOwn(REPORT_TYPES, ty) ? REPORT_TYPES[ty] : 'rpt.nav');
}

/** Same card: same kind, side and thing. */
export const resSame = (a: ResItem, b: ResItem): boolean => a.kind === b.kind && a.env === b.env && a.ref === b.ref;

/** A restored card's state against the current versions (`current` absent: that list could not be read). */
export function resState(item: ResItem, current: Map<string, unknown> | null | undefined): ResState {
  if (!current) return 'ok';
  if (!current.has(item.ref)) return 'gone';
  // A cloud strategy has no version to compare.
  if (item.kind === 'strategy' && item.env === 'cloud') return 'ok';
  const v = current.get(item.ref);
  return item.ver !== null && v !== undefined && v !== item.ver ? 'later' : 'ok';
}

const POS_KEY: Readonly<Record<string, string>> = { peak: 'res.pos.peak', inside: 'res.pos.inside', outside: 'res.pos.outside', outscan: 'res.pos.outscan', atPlateau: 'res.pos.atPlateau' };

/** A template split around its placeholders, each filled as a segment of its own kind. */
function tplSegs(tpl: string, vars: Record<string, Seg>): Seg[] {
  const out: Seg[] = [];
  let at = 0;
  const re = /\{(\w+)\}/g;
  for (let m = re.exec(tpl); m; m = re.exec(tpl)) {
    if (!Object.hasOwn(vars, m[1])) continue;
    if (m.index > at) out.push({ k: 'text', s: tpl.slice(at, m.index) });
    out.push(vars[m[1]]);
    at = m.index + m[0].length;
  }
  if (at < tpl.length) out.push({ k: 'text', s: tpl.slice(at) });
  return out;
}

const text = (s: string): Seg => ({ k: 'text', s });
const g = (segs: Seg[], num = false): SegGroup => ({ segs, num });

/** The card line as groups of segments; a group whose value is missing is left out. */
export function resFacts(item: ResItem, state: ResState, f: ResFormats): SegGroup[] {
  const F = item.facts;
  const out: SegGroup[] = [];
  const cloudTag: Seg = { k: 'tag', s: f.t('env.cloud') };
  if (state === 'gone') {
    out.push(g([text(f.t(item.kind === 'report' ? 'res.gone.report' : item.kind === 'userdata' ? 'ud.gone' : 'res.gone.strat'))]));
  } else if (item.kind === 'userdata') {
    out.push(g([text(f.ud(item))]));
  } else if (item.kind === 'report') {
    const segs: Seg[] = item.env === 'cloud' ? [cloudTag] : [];
    const stamp = f.stamp(F.created_at);
    const type = resTypeText(item, f);
    if (stamp) segs.push(...tplSegs(f.t('res.report'), { type: text(type), time: { k: 'mono', s: stamp } }));
    else segs.push(text(type));
    out.push(g(segs));
  } else if (item.env === 'cloud') {
    out.push(g([cloudTag, text(f.t(F.is_new === true ? 'res.kind.new' : 'res.kind.cloudUpd'))]));
  } else if (item.sub === 'scan') {
    const head: Seg[] = [text(f.t('res.kind.scan'))];
    if (F.single === true && isWhole(F.grid_rows)) head.push(text(' '), ...tplSegs(f.t('rob.cells'), { n: { k: 'mono', s: String(F.grid_rows) } }));
    else if (isWhole(F.grid_rows) && isWhole(F.grid_cols)) head.push(text(' '), { k: 'mono', s: `${F.grid_rows}×${F.grid_cols}` });
    out.push(g(head));
    const m = typeof F.tag === 'string' ? /^rob\.tag\.(peak|inside|outside|outscan|atPlateau)1?$/.exec(F.tag) : null;
    if (m) out.push(g([text(f.t(POS_KEY[m[1]]))]));
  } else if (item.sub === 'code') {
    out.push(g([text(f.t('res.kind.code'))]));
    if (F.has_bt === true) out.push(g([text(f.t('res.notRerun'))]));
  } else {
    if (item.sub === 'new') out.push(g([text(f.t('res.kind.new'))]));
    else if (isWhole(F.version)) out.push(g(tplSegs(f.t('res.kind.bt'), { v: { k: 'mono', s: 'v' + F.version } })));
    else out.push(g([text(f.t('res.kind.btUpd'))]));
    const num = (label: string, v: string | null): void => {
      if (v !== null) out.push(g([text(f.t(label)), text(' '), { k: 'v', s: v }], true));
    };
    if (F.has_bt !== true) out.push(g([text(f.t('res.noBt'))]));
    else if (isNum(F.ann_return) || isNum(F.sharpe)) {
      // Annual rather than total return, so periods of different length compare.
      num('bt.annReturn', f.pct(F.ann_return));
      num('bt.sharpe', f.fixed(F.sharpe));
      num('bt.maxDrawdown', f.pct(F.max_dd));
    } else {
      num('bt.totalReturn', f.pct(F.total_return));
      num('bt.maxDrawdown', f.pct(F.max_dd));
    }
  }
  if (state === 'later') out.push(g([text(f.t('res.later'))]));
  for (let i = 0; i < out.length - 1; i++) {
    const sep = out[i].num && out[i + 1].num ? 'res.sepList' : 'res.sep';
    out[i].segs.push({ k: 'sep', s: f.t(sep) });
  }
  return out;
}

const KINDS = new Set(['report', 'strategy', 'userdata']);
const SUBS = new Set(['report', 'new', 'backtest', 'scan', 'code', 'cloud', 'userdata']);

/** A stored card item as the page draws it, or null; stored items are checked again here. */
export function resItemOf(v: unknown): ResItem | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (!KINDS.has(o.kind as string) || (o.env !== 'local' && o.env !== 'cloud') || !SUBS.has(o.sub as string)) return null;
  if (typeof o.ref !== 'string' || !o.ref || typeof o.title !== 'string') return null;
  const facts: ResItem['facts'] = {};
  if (o.facts && typeof o.facts === 'object') {
    for (const [k, x] of Object.entries(o.facts)) if (x === null || ['boolean', 'number', 'string'].includes(typeof x)) facts[k] = x as ResItem['facts'][string];
  }
  const ver = typeof o.ver === 'string' || isNum(o.ver) ? o.ver : null;
  return { kind: o.kind as ResKind, env: o.env, ref: o.ref, ver, sub: o.sub as ResSub, title: o.title, facts, at: isNum(o.at) ? o.at : 0 };
}

/** Month/day hours:minutes in local time, or "" for a value that is no time. */
export function stampOf(sec: unknown): string {
  return fmtSecStamp(sec);
}

// ---------------------------------------------------------------------------

const FORMATS = (): ResFormats => ({
  t,
  pct: (v) => fmtSignedPct(v),
  fixed: (v) => fmtFixed(v),
  stamp: stampOf,
  ud: (item) => {
    const s = callHook('udResFacts', item);
    return typeof s === 'string' ? s : '';
  },
});

/** What a reply's card group shows: its items with their states, whether it was expanded, the turn's end. */
interface Painted {
  items: ResItem[];
  states: ResState[];
  open: boolean;
}
const PAINTED = new WeakMap<HTMLElement, Painted>();
const REPLIES = new Set<WeakRef<HTMLElement>>();
// One reference per reply: a new one at every paint made each language switch draw a reply once
// per paint it ever had, and every switch doubled that count.
const REF_OF = new WeakMap<HTMLElement, WeakRef<HTMLElement>>();


/** Puts a card node into a reply's result slot: export cards first, in order, then the one card group. */
export function resSlotPut(reply: HTMLElement, node: HTMLElement): void {
  const sc = $('chat-scroll');
  const atBottom = !!sc && sc.scrollHeight - sc.scrollTop - sc.clientHeight < 24;
  let slot = Array.from(reply.children).find((c) => c.classList.contains('ai-results')) as HTMLElement | undefined;
  if (!slot) {
    slot = el('div', 'ai-results');
    reply.prepend(slot);
  }
  const group = Array.from(slot.children).find((c) => c.classList.contains('res-group'));
  if (node.classList.contains('res-group')) {
    if (group) group.replaceWith(node);
    else slot.append(node);
  } else if (group) slot.insertBefore(node, group);
  else slot.append(node);
  if (atBottom) scrollChat(true);
}

/** The reply that takes the current turn's cards: walking back to the latest user message, the earliest reply met. */
export function resHostNow(): HTMLElement | null {
  let host: HTMLElement | null = null;
  for (let e = chatEl().lastElementChild as HTMLElement | null; e; e = e.previousElementSibling as HTMLElement | null) {
    if (e.classList.contains('you')) break;
    if (e.classList.contains('msg') && e.classList.contains('ai')) host = e;
  }
  return host;
}

const ICON: Readonly<Record<ResKind, string>> = { report: 'res-ico-doc', strategy: 'res-ico-chart', userdata: 'res-ico-db' };

/** One card element. */
export function resCard(item: ResItem, state: ResState, still: boolean): HTMLElement {
  const card = el('div', `res-card is-${state}`);
  if (still) card.classList.add('still');
  card.append(el('span', `res-ico ${ICON[item.kind] ?? ICON.strategy}`));
  const main = el('div', 'res-main');
  const title = el('div', 'res-title', item.title);
  title.title = item.title;
  const line = el('div', 'res-line');
  // A group's separator is drawn at the start of the next group, hanging into the gap before
  // it: where the line wraps, that group starts a line and its separator falls outside the
  // line's box, which clips it, so no line of the card ends in a comma.
  let sep: string | null = null;
  for (const grp of resFacts(item, state, FORMATS())) {
    const ge = el('span', 'res-g');
    if (sep !== null) ge.append(el('span', 'res-sep', sep));
    sep = null;
    for (const s of grp.segs) {
      if (s.k === 'sep') sep = s.s;
      else ge.append(s.k === 'text' ? document.createTextNode(s.s) : el('span', s.k === 'v' ? 'res-v' : s.k === 'mono' ? 'res-mono' : 'res-tag', s.s));
    }
    line.append(ge);
  }
  main.append(title, line);
  card.append(main);
  if (state !== 'gone') {
    const label = t(resBtnKey(item));
    const b = el('button', 'btn primary res-btn', label);
    b.type = 'button';
    b.setAttribute('aria-label', label + (LANG === 'zh' ? '：' : ': ') + item.title);
    b.addEventListener('click', () => void resGo(item, card));
    card.append(b);
  }
  return card;
}

/** Draws or redraws a reply's card group. */
export function resPaint(reply: HTMLElement, items: ResItem[], states: ResState[], fresh: ResItem[], ts: number): void {
  reply.dataset.resTs = String(ts);
  const was = PAINTED.get(reply);
  const open = !!was?.open;
  const st = items.map((_, i) => states[i] ?? 'ok');
  PAINTED.set(reply, { items, states: st, open });
  let ref = REF_OF.get(reply);
  if (!ref) {
    ref = new WeakRef(reply);
    REF_OF.set(reply, ref);
  }
  REPLIES.add(ref);
  const group = el('div', 'res-group');
  items.forEach((it, i) => {
    const card = resCard(it, st[i], !fresh.some((f) => resSame(f, it)));
    if (i >= RES_CAP) card.classList.add('is-extra');
    card.dataset.i = String(i);
    group.append(card);
  });
  if (open) group.classList.add('is-open');
  if (items.length > RES_CAP && !open) {
    const more = el('button', 'btn-quiet res-more', t('res.more', { n: items.length - RES_CAP }));
    more.type = 'button';
    more.addEventListener('click', () => {
      const p = PAINTED.get(reply);
      if (p) p.open = true;
      group.classList.add('is-open');
      more.remove();
      const first = group.querySelector<HTMLElement>('.res-card.is-extra');
      const btn = first?.querySelector<HTMLElement>('.res-btn');
      if (btn) btn.focus();
      else if (first) {
        first.tabIndex = -1;
        first.focus();
      }
    });
    group.append(more);
  }
  resSlotPut(reply, group);
}

/** Turns a card into the deleted state in place, and says so. */
export function resGone(item: ResItem, card: HTMLElement): void {
  const reply = card.closest<HTMLElement>('.msg.ai');
  const gone = resCard(item, 'gone', true);
  if (card.classList.contains('is-extra')) gone.classList.add('is-extra');
  gone.dataset.i = card.dataset.i ?? '';
  card.replaceWith(gone);
  const p = reply ? PAINTED.get(reply) : undefined;
  const i = Number(card.dataset.i);
  if (p && Number.isInteger(i) && p.items[i] && resSame(p.items[i], item)) p.states[i] = 'gone';
  srSay(t(item.kind === 'report' ? 'res.gone.report' : item.kind === 'userdata' ? 'ud.gone' : 'res.gone.strat'));
}

/** The card button: opens the thing in the middle pane; a thing that no longer exists turns the card into its deleted state. */
export async function resGo(item: ResItem, card: HTMLElement): Promise<void> {
  if (callHook('brCovers') === true) callHook('brCollapse', false);
  if (item.env !== envCur()) {
    if (callHook('envSwitchGuarded', item.env) !== true) return;
  }
  let r: boolean | null;
  if (item.kind === 'userdata') r = await resOpenUd(item);
  else {
    trackFeature(item.kind === 'report' ? 'result_report' : 'result_strategy');
    r = item.kind === 'report' ? await resOpenReport(item) : await resOpenStrat(item);
  }
  if (r === false && card.isConnected) resGone(item, card);
}

/** Opens a report in the reports view of its side: true, false (no such report), or null (the user moved on). */
export async function resOpenReport(item: ResItem): Promise<boolean | null> {
  const side = item.env;
  const opened = await callHook('rptOpen');
  if (opened !== true) return null;
  const has = (): { loaded: boolean; failed: boolean; found: boolean } => {
    const b = callHook('rptState', side);
    const list = b && Array.isArray(b.reports) ? b.reports : null;
    return { loaded: !!list, failed: !!b?.failed, found: !!list?.some((r) => r && (r as { id?: unknown }).id === item.ref) };
  };
  let h = has();
  if (!h.loaded || !h.found) {
    // A report written in this turn may not be in the list held so far.
    await callHook('rptLoad', side, true);
    if (envCur() !== side || callHook('rptState', side)?.open !== true) return null;
    h = has();
  }
  if (h.loaded && !h.failed && !h.found) return false;
  callHook('rptShowRead', item.ref);
  return true;
}

/** Focuses the report title without putting it into the Tab order. */
function focusTitle(): void {
  const n = $('rp-name');
  const rp = $('rp');
  if (!n || !rp || rp.hidden) return;
  n.tabIndex = -1;
  n.focus();
}

/** Opens a strategy's report: true, false (it no longer exists), or null (no conclusion). */
export async function resOpenStrat(item: ResItem): Promise<boolean | null> {
  if (item.env === 'cloud') {
    const list = cloudList();
    if (list && !list.some((x) => x.name === item.ref)) return false;
    await callHook('rpCloudSelect', item.ref, true);
    if (callHook('rpcBag')?.name !== item.ref) return null;
    focusTitle();
    return true;
  }
  if (!RP.list.some((x) => x.name === item.ref)) return false;
  // Without the sidebar nothing can be selected, and nothing is concluded.
  if (!hasHook('stratSelect')) return null;
  try {
    await callHook('stratSelect', item.ref, true);
  } catch {
    return null;
  }
  // Unreadable now (the selection fell away): gone; another strategy chosen meanwhile: no conclusion.
  if (RP.name !== item.ref || !RP.data) return RP.name === null ? false : null;
  if (callHook('rpBag') === RP) callHook('rpShowTab', RP.data.stats ? resTab(item) : 'code');
  focusTitle();
  return true;
}

/** Opens a data set on the data page. */
export async function resOpenUd(item: ResItem): Promise<boolean | null> {
  const q = quelm();
  let d: unknown;
  try {
    d = q ? await q.udDetail(item.ref) : null;
  } catch {
    return null;
  }
  if (!d || typeof d !== 'object') return null;
  if ((d as { error?: unknown }).error === 'NOT_FOUND') return false;
  callHook('udOpenDetail', item.ref);
  return true;
}

/** A stored turn's cards with their states, ready for the history repaint to place by `ts`. */
export interface ResHistoryEntry {
  ts: number;
  res: { ts: number; items: ResItem[]; states: ResState[] };
}

/** The stored cards of a conversation, checked against what exists now; nothing is fetched from the cloud. */
export async function resHistoryItems(sid: string): Promise<ResHistoryEntry[]> {
  const q = quelm();
  let stored: unknown;
  try {
    stored = q ? await q.loadTurnResults(sid) : [];
  } catch {
    return [];
  }
  if (!Array.isArray(stored) || !stored.length) return [];
  const turns = stored
    .filter((x): x is { ts: number; items: unknown[] } => !!x && typeof x === 'object' && isNum(x.ts) && Array.isArray(x.items))
    .map((x) => ({ ts: x.ts, items: x.items.map(resItemOf).filter((i): i is ResItem => !!i) }))
    .filter((x) => x.items.length);
  const all = turns.flatMap((x) => x.items);
  const need = (kind: ResKind, env: 'local' | 'cloud') => all.some((i) => i.kind === kind && i.env === env);
  const cur = new Map<string, Map<string, unknown> | null>();
  if (need('strategy', 'local')) {
    try {
      const l = q ? await q.listStrategies() : null;
      cur.set('strategy|local', Array.isArray(l) ? new Map(l.map((e) => [e.name, resStratVer(e)])) : null);
    } catch {
      cur.set('strategy|local', null);
    }
  }
  for (const env of ['local', 'cloud'] as const) {
    if (!need('report', env)) continue;
    const list = await callHook('rptKeys', env);
    cur.set(`report|${env}`, list instanceof Map ? list : null);
  }
  if (need('strategy', 'cloud')) {
    const cl = cloudList();
    cur.set('strategy|cloud', cl ? new Map(cl.map((x) => [x.name, null])) : null);
  }
  return turns.map((x) => ({ ts: x.ts, res: { ts: x.ts, items: x.items, states: x.items.map((i) => resState(i, cur.get(`${i.kind}|${i.env}`))) } }));
}

/** Draws a stored group into the reply it belongs to, or into a new empty reply. */
export function resRestore(entry: ResHistoryEntry): void {
  const host = resHostNow() ?? addMsg('ai', '');
  resPaint(host, entry.res.items, entry.res.states, [], entry.res.ts);
}

/** The language switch: every card group in every tab is drawn again with its remembered items and states. */
export function resRelang(): void {
  for (const ref of Array.from(REPLIES)) {
    const reply = ref.deref();
    const p = reply ? PAINTED.get(reply) : undefined;
    if (!reply || !p || !reply.isConnected) {
      if (!reply?.isConnected) REPLIES.delete(ref);
      continue;
    }
    const tab = Array.from(CS.tabs.values()).find((x) => x.el.contains(reply)) ?? null;
    withTab(tab, () => resPaint(reply, p.items, p.states, [], Number(reply.dataset.resTs) || 0));
  }
}

/** The remembered cards of a reply, for the turn's late additions. */
export function resPainted(reply: HTMLElement): { items: ResItem[]; states: ResState[] } | null {
  const p = PAINTED.get(reply);
  return p ? { items: p.items, states: p.states } : null;
}

declare module '../core/hooks' {
  interface Hooks {
    // Asked of the reports view, the data page, the built-in browser and the view switch.
    rptOpen(): Promise<boolean> | boolean;
    rptState(side: 'local' | 'cloud'): { open: boolean; reports: unknown[] | null; failed: boolean } | null;
    rptLoad(side: 'local' | 'cloud', force: boolean): Promise<void> | void;
    rptShowRead(id: string): void;
    /** A side's report list as id → version key, when it is held (or read) without asking the cloud. */
    rptKeys(side: 'local' | 'cloud'): Promise<Map<string, unknown> | null> | Map<string, unknown> | null;
    udResFacts(item: unknown): string;
    udOpenDetail(id: string): void;
    brCovers(): boolean;
    brCollapse(counted: boolean): void;
    envSwitchGuarded(side: 'local' | 'cloud'): boolean;
    /** The scan tab's summary of a strategy's scan, for a scan card's facts (null without one). */
    rpScanTag(d: unknown): { rows: number; cols: number; single: boolean; tag: string | null } | null;
    // Offered to the history repaint and the export cards.
    resHistoryItems(sid: string): Promise<ResHistoryEntry[]>;
    resRestore(entry: ResHistoryEntry): void;
    resSlotPut(reply: HTMLElement, node: HTMLElement): void;
  }
}

export function resCardsInit(): void {
  defineHook('resRelang', resRelang);
  defineHook('resHistoryItems', resHistoryItems);
  defineHook('resRestore', resRestore);
  defineHook('resSlotPut', resSlotPut);
}
