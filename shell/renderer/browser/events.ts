// The browser events into the panel: each runs inside the chat tab of its conversation when
// that conversation is open (so a background tab's blocks change without touching the one on
// screen), an event of a conversation that is not open changes nothing, and one without a
// conversation applies to the loaded one. The handler never waits: it runs inside a swapped-in
// tab that is swapped back as soon as it returns.
import { CS, withTab } from '../chat/tabs';
import { scrollChat } from '../chat/thread';
import { callHookQuiet } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { srSay } from '../core/util';
import { brAddRow, brLiveBlock, brPaintHead, brSearchSeen, brTurnEnd, brVerifyRow } from './blocks';
import { BR, BRX, blockOf, brAddrKey, brFavNote, brRec, expIs, sessionId, type FailReason, type HeldFrom, type HeldText, type HeldTyping, type Need, type TypedPlace, type NeedKind, type Phase } from './panel-state';
import { brPaintTile } from './tiles';
import { tvOnEvent } from '../export/send-to-tradingview';
import { hostOf } from '../../shared/host-name';

/** How long after an action note its tile is painted again (the note shows for 2,500 ms). */
export const NOTE_REPAINT_MS = 2600;

const FAILS = new Set<string>(['timeout', 'dns', 'http_4xx', 'http_5xx']);
const NEEDS = new Set<string>(['login', 'submit', 'action', 'file', 'consent', 'captcha', 'confirm', 'secret']);
const NOTES = new Set(['outline', 'links', 'meta', 'snapshot', 'press']);
const PLACES = new Set<string>(['address', 'form', 'page']);
const B64 = /^[A-Za-z0-9+/]+=*$/;
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Where a held text was read, from an event's `read_from`; null unless well formed. */
function heldFrom(v: unknown): HeldFrom | null {
  const f = v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  return f?.kind === 'site' && str(f.site) ? { kind: 'site', site: f.site as string } : f?.kind === 'file' && str(f.path) ? { kind: 'file', path: f.path as string } : null;
}

/** What a held address's event tells besides the site: why, the leaving texts and where each was read, the typing held; only well-formed parts. */
function heldFacts(e: Record<string, unknown>): Pick<Need, 'reason' | 'excerpt' | 'from' | 'texts' | 'typed'> {
  if (e.kind !== 'confirm') return {};
  const reason = e.reason === 'page_text' || e.reason === 'long_query' ? e.reason : null;
  const excerpt = str(e.excerpt) ?? '';
  const texts: HeldText[] = [];
  for (const x of Array.isArray(e.texts) ? e.texts.slice(0, 20) : []) {
    const q = x && typeof x === 'object' ? str((x as Record<string, unknown>).excerpt) : null;
    if (q) texts.push({ excerpt: q, from: heldFrom((x as Record<string, unknown>).read_from) });
  }
  const y = e.typed && typeof e.typed === 'object' ? (e.typed as Record<string, unknown>) : null;
  const to: TypedPlace[] = [];
  for (const x of y && Array.isArray(y.to) ? y.to.slice(0, 3) : []) {
    const r = x && typeof x === 'object' ? (x as Record<string, unknown>) : null;
    if (r && PLACES.has(r.kind as string) && str(r.url)) to.push({ kind: r.kind as TypedPlace['kind'], url: r.url as string });
  }
  const typed: HeldTyping | null = y && str(y.page) && str(y.text) ? { field: str(y.field) ?? '', page: y.page as string, text: y.text as string, ...(to.length ? { to } : {}) } : null;
  return { reason, excerpt, from: heldFrom(e.read_from), texts, typed };
}
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether an address is a results page of the web search (Google's web search or DuckDuckGo's HTML page, over https). */
export function isSearchUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  const h = hostOf(u);
  if (h === 'www.google.com' && u.pathname === '/search' && u.searchParams.has('q')) return true;
  return h === 'html.duckduckgo.com' && u.pathname === '/html/';
}

/** Repaints everything that shows tab `id`: its tiles, the head of its block, and the overlay where it shows. */
export function brPaint(id: string): void {
  const r = brRec(id);
  for (const tile of Array.from(document.querySelectorAll<HTMLElement>('.pt'))) if (tile.dataset.id === id) brPaintTile(tile, r);
  const b = blockOf(id);
  if (b) brPaintHead(b);
  const e = BR.exp;
  if (!e) return;
  if (e.mode === 'wall' || expIs(id) || (e.mode === 'one' && blockOf(e.id)?.ids.includes(id))) BRX.paintOverlay();
}

/** The activity line looks again at whether a page waits for the user. */
const actSoon = (): void => void setTimeout(() => callHookQuiet('busySync'), 0);

/** One browser event, in the loaded conversation's state. */
export function brOnEvent(ev: unknown): void {
  if (!ev || typeof ev !== 'object' || Array.isArray(ev)) return;
  const e = ev as Record<string, unknown>;
  const sid = e.session_id;
  if (typeof sid === 'string' && sid !== '' && sid !== sessionId()) return;
  const id = typeof e.id === 'string' && e.id ? e.id : null;
  const r = id ? brRec(id) : null;
  let repaint = false;
  switch (e.type) {
    case 'block_open':
      if (!BR.cur || !BR.cur.live) brLiveBlock();
      break;
    case 'pine_open':
      BR.pineNext = true;
      break;
    case 'pine_step':
    case 'pine_result':
      tvOnEvent(e);
      break;
    case 'page_open':
      if (!r) break;
      repaint = pageOpen(r, e);
      // The tab the overlay shows while it waited for a live slot has one now: it shows live.
      if (e.queued !== true && BR.exp?.mode === 'one' && BR.exp.id === r.id && !BR.exp.live) void BRX.expand(r.id);
      break;
    case 'page_loaded':
      if (!r) break;
      // Made ready by the load time-out while a new document is still on its way: until it commits
      // the old one still shows. A load that ended without a new document (a download, an empty
      // answer, an address held or refused) leaves the old one the tab's.
      if (r.nav === true && e.partial !== true && r.left) {
        // No new document came: the page on screen is still the tab's, as it was (a read page stays read).
        r.ph = r.left.ph;
        r.thumb = r.left.thumb;
        r.line = r.left.line;
      }
      r.nav = r.nav === true && e.partial === true;
      if (!r.nav) r.left = undefined;
      if (r.ph !== 'done') r.ph = 'open';
      if (str(e.title)) r.title = e.title as string;
      if (str(e.url)) {
        r.url = e.url as string;
        r.kept = e.kept === true;
      }
      repaint = true;
      break;
    case 'page_nav':
      if (!r) break;
      pageNav(r, e);
      repaint = true;
      break;
    case 'page_title':
      if (!r) break;
      if (str(e.title)) r.title = e.title as string;
      repaint = true;
      break;
    case 'page_act':
      if (!r) break;
      pageAct(r, e);
      repaint = true;
      break;
    case 'page_progress':
      if (!r) break;
      r.ph = 'read';
      r.prog = { n: fin(e.n) ? e.n : 0, total: fin(e.total) ? e.total : 0 };
      if (fin(e.pos)) r.band = e.pos;
      repaint = true;
      break;
    case 'page_extract':
      if (!r) break;
      if (str(e.line) !== null) r.line = e.line as string;
      repaint = true;
      break;
    case 'page_done':
      if (!r) break;
      r.ph = 'done';
      if (str(e.snapshot_id)) r.snap = e.snapshot_id as string;
      if (e.relay === true) r.relay = true;
      if (e.read === true && e.relay !== true) r.readEver = true;
      repaint = true;
      break;
    case 'snapshot_gone':
      // The snapshot the read announced was never stored: the tile offers none.
      if (!r || !str(e.snapshot_id) || r.snap !== e.snapshot_id) break;
      r.snap = undefined;
      repaint = true;
      break;
    case 'page_favicon':
      if (!r) break;
      // Filed under the site the host names: the tab may be on another by now.
      brFavNote(str(e.url) ?? r.url, e.dataURI, e.plate);
      repaint = true;
      break;
    case 'page_fail':
      if (!r) break;
      r.nav = false;
      r.fail = (FAILS.has(e.reason as string) ? e.reason : 'network') as FailReason;
      repaint = true;
      break;
    case 'page_blocked':
      if (!r) break;
      if (e.kind === 'download') r.dl = str(e.detail) ?? '';
      else {
        r.nav = false;
        r.blocked = { kind: e.kind === 'domain' ? 'domain' : 'addr', reason: str(e.reason), like: str(e.like), host: e.detail };
      }
      repaint = true;
      break;
    case 'page_discarded':
      if (!r) break;
      if (str(e.snapshot_id)) r.snap = e.snapshot_id as string;
      if (expIs(r.id)) void BRX.expand(r.id);
      break;
    case 'need_user':
      if (!r) break;
      r.need = { kind: (NEEDS.has(e.kind as string) ? e.kind : 'action') as NeedKind, summary: str(e.summary) ?? '', url: str(e.url) ?? '', card: str(e.card) ?? '', ...heldFacts(e) };
      if (r.need.kind === 'captcha') brVerifyRow(r.id, true);
      srSay(t('br.waiting'));
      actSoon();
      repaint = true;
      break;
    case 'page_closed':
    case 'need_clear':
      // A first address held and never opened: the tile says so, and offers it to nothing outside.
      if (r && e.type === 'page_closed' && (e.held === 'skipped' || e.held === 'unanswered')) {
        r.heldEnd = e.held;
        repaint = true;
      }
      // The tab the overlay shows live is gone: its last frame is no page, the overlay says it closed.
      if (r && e.type === 'page_closed' && BR.exp?.mode === 'one' && BR.exp.id === r.id && BR.exp.live) {
        BR.exp = { ...BR.exp, live: false };
        BRX.paintOverlay();
      }
      // A closed tab can be asked nothing: a request it held goes with it, as if answered.
      if (!r || (e.type === 'page_closed' && !r.need)) break;
      r.need = null;
      brVerifyRow(r.id, false);
      actSoon();
      repaint = true;
      break;
    case 'user_takeover':
      if (!r) break;
      r.user = true;
      if (!r.tracked) {
        r.tracked = true;
        trackFeature('browser_takeover');
      }
      tvOnEvent(e);
      repaint = true;
      break;
    case 'handback':
      if (!r) break;
      r.user = false;
      r.need = null;
      brVerifyRow(r.id, false);
      actSoon();
      repaint = true;
      break;
    case 'thumb':
      // A picture taken while a new document is on its way still shows the old one.
      if (!r || r.nav) break;
      if (typeof e.dataURI === 'string' && e.dataURI.length < 2_000_000 && B64.test(e.dataURI)) r.thumb = `data:image/jpeg;base64,${e.dataURI}`;
      repaint = true;
      break;
    case 'search':
      if (!r) break;
      r.search = true;
      if (!r.title) r.title = t('br.search');
      brSearchSeen(r.id);
      break;
    case 'report_write':
      if (BR.cur && BR.cur.live) {
        BR.cur.writing = true;
        brPaintHead(BR.cur);
        if (BR.exp?.mode === 'wall') BRX.paintOverlay();
      }
      break;
    case 'turn_sources':
      brTurnEnd(e);
      break;
    default:
      break;
  }
  if (repaint && r) brPaint(r.id);
}

function pageOpen(r: ReturnType<typeof brRec>, e: Record<string, unknown>): boolean {
  if (e.by === 'user' || e.by === 'agent') r.by = e.by;
  const queued = e.queued === true;
  // A page the user opened to see a tile or snapshot live is theirs, not a new page of the turn.
  const asked = r.by === 'user' && typeof e.url === 'string' && BR.liveAsked.delete(brAddrKey(e.url));
  if (r.by === 'user' && (BR.pineNext || asked || !BR.cur || !BR.cur.live)) {
    BR.pineNext = false;
    if (str(e.url)) r.url = e.url as string;
    r.ph = queued ? 'queued' : 'load';
    return true;
  }
  const b = brLiveBlock();
  const url = str(e.url) ?? '';
  if (url && isSearchUrl(url)) {
    r.url = url;
    r.search = true;
    r.ph = 'load';
    return false;
  }
  if (!queued && r.ph === 'queued' && b.queued > 0) b.queued--;
  if (url) r.url = url;
  r.ph = queued ? 'queued' : 'load';
  if (str(e.alias)) r.alias = e.alias as string;
  if (queued) b.queued++;
  brAddRow(b, r.id);
  scrollChat();
  return true;
}

/**
 * A new document in the tab: `pending` as the tab loads again (the old one stays on screen until
 * it commits), then with its address once it commits. What the tile showed of the old document
 * (its picture, extract line, reading progress, the agent's pointer) is no longer the tab's; the
 * title goes when the new document commits. Only the setting off makes the tab load: a commit
 * belongs to a load the page has heard of, which `page_loaded` ends, and one that comes after
 * that (the load time-out made the tab ready, or a held address's error page) leaves it ready.
 */
function pageNav(r: ReturnType<typeof brRec>, e: Record<string, unknown>): void {
  const pending = e.pending === true;
  if (pending && r.nav !== true) r.left = { ph: r.ph, thumb: r.thumb, line: r.line };
  if (!pending) r.left = undefined;
  r.nav = pending;
  // Where the tab is going names it until the document commits.
  r.to = pending ? str(e.to) ?? undefined : undefined;
  if (!pending) {
    if (str(e.url)) {
      r.url = e.url as string;
      r.kept = e.kept === true;
    }
    r.title = '';
  }
  r.thumb = undefined;
  r.line = undefined;
  r.prog = undefined;
  r.band = undefined;
  r.act = undefined;
  r.note = undefined;
  r.fail = null;
  r.blocked = null;
  r.dl = undefined;
  if (pending && r.ph !== 'queued') r.ph = 'load';
}

function pageAct(r: ReturnType<typeof brRec>, e: Record<string, unknown>): void {
  const bx = e.box as Record<string, unknown> | null | undefined;
  const box = bx && typeof bx === 'object' && fin(bx.x) && fin(bx.y) && fin(bx.w) && fin(bx.h) ? { x: bx.x, y: bx.y, w: bx.w, h: bx.h } : null;
  const kind = typeof e.kind === 'string' ? e.kind : String(e.kind ?? '');
  r.act = { kind, ref: e.ref, text: e.text, box, at: Date.now() };
  if (fin(e.vw) && fin(e.vh) && e.vw > 0 && e.vh > 0) {
    r.vw = e.vw;
    r.vh = e.vh;
  }
  if (kind === 'click' || kind === 'type' || kind === 'press') r.used = true;
  if (NOTES.has(kind)) {
    r.note = r.act;
    const id = r.id;
    setTimeout(() => brPaint(id), NOTE_REPAINT_MS);
    return;
  }
  r.ph = (kind === 'scroll' ? 'read' : 'act') as Phase;
}

/** The `browser-event` listener: routes an event to its conversation's chat tab. */
export function brRoute(ev: unknown): void {
  if (!ev || typeof ev !== 'object') return;
  const sid = (ev as { session_id?: unknown }).session_id;
  const tab = typeof sid === 'string' && sid ? CS.tabs.get(sid) : undefined;
  if (tab && !tab.dead && !tab.closed) withTab(tab, () => brOnEvent(ev));
  else brOnEvent(ev);
}
