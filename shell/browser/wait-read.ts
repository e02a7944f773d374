// Waiting for tabs and reading them. Reading is built for pages that never finish loading: a
// tab counts as ready once its text is there, browser_wait returns soon after the first of
// several tabs is ready, and browser_read waits a few seconds by itself on a tab still loading.
// Every read leaves its bookkeeping: the source snapshot (one per tab a turn), the read marks,
// the turn's sources and the page_done event. `resolveGoto` settles an engine's opaque result
// links before the search lists them.
import type { TurnRecord } from './browser-lease';
import { agent } from './rules/agent-policy';
import { envelope, isRelay, readPart, scrub, type PageExtract } from './rules/envelope';
import { ENGINES, verifyPage, type EngineTable } from './rules/search-verify';
import type { TabAccess } from './tab-access';
import type { Tab, Tabs } from './tab-table';
import type { SnapshotImage } from './snapshots';
import type { ToolView } from './tool-view';
import { ERR, MSG, R, type ToolResult } from './tool-results';

export const WAIT_MAX_MS = 25_000;
export const WAIT_DEFAULT_MS = 20_000;
export const WAIT_MIN_MS = 1000;
export const WAIT_STRAGGLER_MS = 3000;
export const WAIT_POLL_MS = 250;
export const READ_WAIT_MS = 5000;
export const IDLE_MS = 500;
/** The reading band does not scroll a page the user gave input to this recently. */
export const USER_QUIET_MS = 3000;
export const GOTO_MS = 5000;
export const READ_FAILED_MSG = 'could not read the page';
export const STILL_WAITING_MSG = 'not done yet; read the tabs that are ready, and wait once more at most';

/** Google's opaque result links: /goto on its search host, of any country domain. */
const GOTO_RE = /^https:\/\/(?:www\.)?google\.(?:com|[a-z]{2}|co\.[a-z]{2}|com\.[a-z]{2})\/goto\?/i;

export interface WaitReadOptions {
  tabs: () => Tabs;
  lease(): TurnRecord | null;
  access: TabAccess;
  view(id: string): ToolView | null;
  emit(type: string, payload: Record<string, unknown>): void;
  shownId(): string | null;
  reducedMotion?: () => boolean;
  bumpThumb?: (id: string) => void;
  /**
   * A new source snapshot of the page as read: its id at once, and `write`, which stores it with
   * its picture (null when none could be taken); null when none can be kept.
   */
  reserveSnapshot?: (t: Tab, v: ToolView, ex: PageExtract & { meta?: Record<string, unknown> | null }, rec: TurnRecord) => SnapshotSlot | null;
  /** Runs work once the tool's answer has gone (setImmediate). */
  afterAnswer?: (fn: () => void) => void;
  /** One request in the browser's partition, redirects not followed: the redirect's target, or null. */
  redirectOf?: (url: string, ms: number) => Promise<string | null>;
  engines?: () => EngineTable;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface SnapshotSlot { id: string; write(image: SnapshotImage | null): boolean }

const realSleep = (ms: number): Promise<void> => new Promise((r) => { const t = setTimeout(r, ms); t.unref?.(); });

type Extract = PageExtract & {
  meta?: Record<string, unknown> | null;
  blocks?: Array<{ at: number; end: number; top: number; h: number; left: number; w: number }>;
  linkRects?: Array<{ top: number; h: number; left: number; w: number }>;
  view?: { sy: number; vh: number };
};

export type WaitRead = ReturnType<typeof createWaitRead>;

export function createWaitRead(o: WaitReadOptions) {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? realSleep;
  const afterAnswer = o.afterAnswer ?? ((fn: () => void): void => { setImmediate(fn); });
  const engines = (): EngineTable => { try { return o.engines?.() ?? ENGINES; } catch { return ENGINES; } };
  const reduced = (): boolean => { try { return o.reducedMotion?.() === true; } catch { return false; } };
  const shown = (t: Tab): boolean => { try { return o.shownId() === t.id; } catch { return false; } };

  const doWait = async (args: Record<string, unknown>): Promise<ToolResult> => {
    const tabs = o.tabs();
    let list: Tab[];
    if (Array.isArray(args.tabs)) list = args.tabs.map((a) => (typeof a === 'string' ? tabs.byAlias(a) : null)).filter((t): t is Tab => !!t);
    else if (typeof args.tab === 'string') list = [tabs.byAlias(args.tab)].filter((t): t is Tab => !!t);
    else list = tabs.inTurn.filter((t) => t.status !== 'closed');
    const until = typeof args.until === 'string' ? args.until : 'load';
    if (until === 'user_done') {
      const checks = list.filter((t) => o.access.verifying(t));
      if (list.length && checks.length === list.length) return ERR('needs_user_verification', MSG.needs_user_verification, { tab: checks[0].alias });
      list = list.filter((t) => !o.access.verifying(t));
    }
    if (!list.length) return ERR('not_found', MSG.not_found);
    const secs = typeof args.timeout_s === 'number' && Number.isFinite(args.timeout_s) && args.timeout_s !== 0 ? args.timeout_s : null;
    const limit = Math.min(WAIT_MAX_MS, Math.max(WAIT_MIN_MS, secs === null ? WAIT_DEFAULT_MS : secs * 1000));
    const infos = (): Array<Record<string, unknown>> => list.map((t) => o.access.tabInfo(t));
    if (until === 'ms') {
      const n = Number(args.value);
      const ms = !Number.isFinite(n) || n === 0 || args.value === undefined || args.value === null || args.value === '' ? 1000 : n < 0 ? 0 : Math.min(WAIT_MAX_MS, n);
      if (ms > 0) await sleep(ms);
      return R({ ok: true, tabs: infos() });
    }
    const value = typeof args.value === 'string' ? args.value : args.value === undefined || args.value === null ? '' : String(args.value);
    const done = async (t: Tab): Promise<boolean> => {
      if (t.userControl) return until !== 'user_done';
      if (until === 'user_done') return !t.need || !!t.userDone;
      if (t.status === 'loading' || t.status === 'queued') return false;
      if (t.status !== 'ready') return true;
      const v = o.view(t.id);
      if (until === 'networkidle') return !v || now() - v.lastReq() >= IDLE_MS;
      if (until === 'text') {
        if (!v) return true;
        const u = v.pageUrl();
        // A page the agent may not look into is never probed word by word.
        if (agent(u) || verifyPage(u, engines()) || o.access.verifying(t)) return true;
        try { return (await v.page()?.hasText(value)) === true; } catch { return false; }
      }
      return true;
    };
    const end = now() + limit;
    let straggle: number | null = null;
    for (;;) {
      let all = true;
      for (const t of list) if (!(await done(t))) all = false;
      if (all) {
        const out = infos();
        if (until === 'user_done') {
          list.forEach((t, i) => {
            if (!t.userDone) return;
            if (t.userDone === 'skip') out[i].status = 'skipped';
            t.need = null;
            t.userDone = null;
          });
        }
        return R({ ok: true, tabs: out });
      }
      if (until === 'load' || !['networkidle', 'text', 'user_done'].includes(until)) {
        if (straggle === null && list.some((t) => t.status === 'ready' && !t.userControl)) straggle = now() + WAIT_STRAGGLER_MS;
        if (straggle !== null && now() >= straggle) {
          const still = list.filter((t) => t.status === 'loading' || t.status === 'queued').map((t) => t.alias);
          if (still.length) {
            const ids = still.join(', ');
            return R({
              ok: true, tabs: infos(), still_loading: still,
              note: `read the tabs that are ready now. ${ids} still loading: read them after the others (browser_read waits a few seconds by itself), and do not call browser_wait again for them`,
            });
          }
        }
      }
      if (now() >= end) return ERR('still_waiting', STILL_WAITING_MSG, { tabs: infos() });
      await sleep(Math.max(1, Math.min(WAIT_POLL_MS, end - now())));
    }
  };

  /**
   * A snapshot that could not be stored is nobody's: not the tab's, not a source of the turn, and
   * not the page's, which heard of it with the read (the read stands without it).
   */
  const forgetSnapshot = (t: Tab, rec: TurnRecord, id: string): void => {
    if (t.snapshotId === id) t.snapshotId = null;
    for (let i = rec.sources.length - 1; i >= 0; i--) if (rec.sources[i].snapshot_id === id) rec.sources.splice(i, 1);
    o.emit('snapshot_gone', { id: t.id, snapshot_id: id });
  };

  /** The bookkeeping of a read: snapshot, read marks, the turn's sources, the page_done event. */
  const noteRead = async (t: Tab, v: ToolView, ex: Extract, more = false): Promise<void> => {
    const rec = o.lease();
    if (rec && (!t.snapshotId || t.snapTurn !== rec.turnKey) && o.reserveSnapshot) {
      try {
        const slot = o.reserveSnapshot(t, v, ex, rec);
        if (slot) {
          t.snapshotId = slot.id;
          t.snapTurn = rec.turnKey;
          // The snapshot is the turn's record, not the read's answer: its picture is taken and the
          // whole written once the answer has gone.
          afterAnswer(() => {
            void v.withMask(() => v.snapshotImage()).catch(() => null)
              .then((image) => { if (!slot.write(image)) forgetSnapshot(t, rec, slot.id); })
              .catch(() => forgetSnapshot(t, rec, slot.id));
          });
        }
      } catch { /* the read stands without it */ }
    }
    const title = scrub((typeof ex.meta?.title === 'string' && ex.meta.title) || v.title() || t.title, 300);
    const relay = isRelay(ex, v.title() || t.title, t.status === 'ready' && t.partial !== true);
    if (!relay) {
      t.readEver = true;
      if (rec) t.readTurn = rec.turnKey;
    }
    if (!relay && rec && t.snapshotId && !rec.sources.some((s) => s.snapshot_id === t.snapshotId)) {
      const src = { id: t.id, url: scrub(v.pageUrl(), 2000), title, snapshot_id: t.snapshotId };
      const i = rec.sources.findIndex((s) => s.url === src.url);
      if (i >= 0) rec.sources.splice(i, 1);
      rec.sources.push(src);
    }
    o.tabs().markRead(t.id, more);
    o.emit('page_done', relay ? { id: t.id, snapshot_id: t.snapshotId ?? null, read: true, relay: true } : { id: t.id, snapshot_id: t.snapshotId ?? null, read: true });
  };

  /** The visible marks of a read on the tab the user watches; never delays the answer. */
  const marks = (t: Tab, v: ToolView, ex: Extract, part: string, span: [number, number] | null): void => {
    const page = v.page();
    if (!page) return;
    if (part === 'full' || part === 'section') {
      const blocks = Array.isArray(ex.blocks) ? ex.blocks : [];
      if (!span) return;
      const read = blocks.filter((b) => b.at < span[1] && b.end > span[0]);
      const n = blocks.filter((b) => b.at < span[1]).length;
      const last = read[read.length - 1];
      const vh = Number(ex.view?.vh) || 0;
      const pos = last && vh > 0 ? Math.max(0, Math.min(1, (last.top - (Number(ex.view?.sy) || 0)) / vh)) : null;
      o.emit('page_progress', { id: t.id, n, total: blocks.length, pos });
      if (shown(t) && read.length) {
        const pace = v.pace.arrive();
        const instant = pace.mode === 'instant';
        const per = instant ? 0 : Math.min(240, Math.floor(1600 / read.length));
        void (async () => {
          if (pace.cut) await page.mark('settle').catch(() => {});
          // The band follows the reading by scrolling, unless the user is working the page.
          const follow = !reduced() && !instant && now() - v.userInputAt() >= USER_QUIET_MS;
          await page.mark('read', { rects: read.map((b) => ({ top: b.top, h: b.h, left: b.left, w: b.w })), per, follow }, reduced()).catch(() => {});
          if (!instant && !reduced() && per > 0) await sleep(Math.min(1600, read.length * per) + 60);
          v.pace.end();
        })();
      }
      const line = (typeof ex.meta?.description === 'string' && ex.meta.description) || ex.headings?.[0]?.text || (typeof ex.meta?.title === 'string' ? ex.meta.title : '');
      if (line) o.emit('page_extract', { id: t.id, line: scrub(line, 140) });
      return;
    }
    o.emit('page_act', { id: t.id, kind: part });
    if (!shown(t)) return;
    if (part === 'outline') {
      const rects = (ex.headings ?? []).map((h) => h.r).filter((r): r is Record<string, number> => !!r && typeof r === 'object');
      void page.mark('frames', { rects, hold: 600, stagger: 60 }, reduced()).catch(() => {});
    } else if (part === 'links') {
      void page.mark('frames', { rects: ex.linkRects ?? [], hold: 600, stagger: 0 }, reduced()).catch(() => {});
    }
  };

  const doRead = async (t: Tab, v: ToolView, args: Record<string, unknown>): Promise<ToolResult> => {
    const a = t.alias;
    await o.access.waitLoaded(t, READ_WAIT_MS);
    const e1 = o.access.recheck(t, v);
    if (e1) return e1;
    const page = v.page();
    let ex: Extract;
    try {
      if (!page) throw new Error('no driver');
      ex = (await page.extract()) as Extract;
      if (!ex || typeof ex !== 'object') throw new Error('nothing');
    } catch {
      return ERR('load_failed', READ_FAILED_MSG, { tab: a, reason: 'network' });
    }
    const e2 = o.access.recheck(t, v);
    if (e2) return e2;
    const part = args.part === undefined || args.part === null ? 'full' : String(args.part);
    const got = readPart(ex, args, (n) => o.tabs().readBudget(n));
    if ('error' in got) return ERR(got.error, got.message, { tab: a });
    const span = 'span' in got ? got.span : null;
    try { marks(t, v, ex, part, span); } catch { /* marks never change the answer */ }
    o.bumpThumb?.(t.id);
    const more = 'next_offset' in got && got.next_offset !== null;
    await noteRead(t, v, ex, more);
    const extra: Record<string, unknown> = { tab: a, part };
    if ('next_offset' in got) extra.next_offset = got.next_offset;
    extra.total_chars = got.total_chars;
    const title = (typeof ex.meta?.title === 'string' && ex.meta.title) || v.title();
    return R(envelope(v.pageUrl(), title, got.content, extra));
  };

  /** Settles Google's opaque result links in place: the first `max` resolved, every other one emptied. */
  const resolveGoto = async (items: Array<{ href: string; ad?: boolean } | null | undefined>, max: number): Promise<void> => {
    const todo = items.filter((it): it is { href: string; ad?: boolean } => !!it && !it.ad && typeof it.href === 'string' && GOTO_RE.test(it.href)).slice(0, Math.max(0, max));
    await Promise.all(todo.map(async (it) => {
      let to: string | null = null;
      try { to = o.redirectOf ? await o.redirectOf(it.href, GOTO_MS) : null; } catch { to = null; }
      it.href = to ?? '';
    }));
    for (const it of items) if (it && typeof it.href === 'string' && GOTO_RE.test(it.href)) it.href = '';
  };

  return { doWait, doRead, noteRead, resolveGoto };
}
