// The browser side of every tool call, once the call's turn holds the lease: the turn check,
// the switch, the turn's first use, then each tool to the part that carries it out. Opening,
// listing and closing tabs, the accessibility snapshot, reading one element and the screenshot
// are done here; reading and waiting, page actions, search and capture have modules of their
// own. Every tool that touches one tab goes through tab access first.
import { pastLimit, within } from '../base/within';
import type { Lease } from './browser-lease';
import type { CallContext } from './mcp-server';
import type { PageActions } from './page-actions';
import { agent } from './rules/agent-policy';
import { sensitiveField } from './rules/action-gate';
import { withoutValues } from './driver/page-driver';
import { envelope, scrub } from './rules/envelope';
import { noteAgentCall, noteToolAnswer } from './rules/exfil-hold';
import { ADDRESS_MAX } from './rules/network-policy';
import { hostName, registrable } from './rules/policy-lists';
import { ENGINES, searchUrl, type EngineTable } from './rules/search-verify';
import { holdsSourceKey, SOURCE_KEY_MSG } from './source-keys';
import { TABS_NOTE, type TabAccess } from './tab-access';
import type { Tab, Tabs } from './tab-table';
import { withinSchema } from './tool-catalogue';
import { UNSAVED_MSG, type Takeover } from './takeover';
import type { ToolView } from './tool-view';
import { ERR, MSG, R, TURN_ENDED_MSG, answerOf, blockedMsg, lateStepMsg, type ToolResult } from './tool-results';
import type { WaitRead } from './wait-read';

export { TABS_NOTE };

/** The answer a page tool gets while no browser host can carry it out. */
export const NO_HOST_MSG = 'the built-in browser cannot open pages in this version of the app; go on without it';
export const SEARCH_MSG = 'use browser_search for web searches';
export const BAD_URL_MSG = 'url must be an absolute http(s) URL';
export const URLS_MSG = 'urls must be a non-empty array (max 8)';
export const PAGES_RATE_MSG = 'too many pages opened; slow down';
export const BUDGET_SPENT_MSG = 'read budget used up';
export const MASK_MSG = 'a password / card / code field on this page has a value that could not be hidden, so no screenshot was taken; use browser_snapshot or browser_read';
export const SHOT_MSG = 'could not capture this tab right now; use browser_snapshot or browser_read instead';
export const GET_MAX = 12_000;
/** The view's own picture, when the driver gave none, is waited for this long. */
export const SHOT_CAPTURE_MS = 5000;
export const SHOT_LONG_SIDE = 1280;

/** The width and height a PNG's header gives, or null. */
export function pngSize(b64: string): { width: number; height: number } | null {
  try {
    const b = Buffer.from(b64.slice(0, 64), 'base64');
    if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  } catch {
    return null;
  }
}

/** The size a picture is sent at: its longer side at most `max` (the width when width ≥ height). */
export function fitLongSide(w: number, h: number, max = SHOT_LONG_SIDE): { width: number; height: number } {
  if (w >= h) return w <= max ? { width: w, height: h } : { width: max, height: Math.max(1, Math.round((h * max) / w)) };
  return h <= max ? { width: w, height: h } : { width: Math.max(1, Math.round((w * max) / h)), height: max };
}

/** Scales a PNG inside the tab's isolated world (the browser is the image codec); self-contained. */
export const SCALE_PNG_FN = `async function (b64, w, h) {
  const bin = atob(b64); const u = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
  const bm = await createImageBitmap(new Blob([u], { type: 'image/png' }), { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
  const c = new OffscreenCanvas(w, h); c.getContext('2d').drawImage(bm, 0, 0);
  const out = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let s = ''; for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode.apply(null, out.subarray(i, i + 0x8000));
  return btoa(s);
}`;

/** What the dispatch needs of the browser host and the tools' modules. */
export interface DispatchTools {
  access: TabAccess;
  actions: PageActions;
  waitRead: WaitRead;
  takeover: Takeover;
  view(id: string): ToolView | null;
  engines?: () => EngineTable;
  /** The values of the user's data-source keys. */
  sourceKeys?: () => readonly string[];
  /** browser_search, where it is built. */
  search?: (args: Record<string, unknown>, ctx: CallContext) => Promise<ToolResult>;
  /** browser_capture, where it is built. */
  capture?: (t: Tab, v: ToolView, args: Record<string, unknown>, ctx: CallContext) => Promise<ToolResult>;
}

export interface DispatchOptions {
  lease: Pick<Lease<unknown>, 'record'>;
  tabs: Tabs;
  enabled(): boolean;
  emit(type: string, payload?: Record<string, unknown>): void;
  /** The tools over the browser host; null while no host can carry out page tools. */
  tools?: () => DispatchTools | null;
  /** A refusal every page tool gets where the browser cannot run (null: go on). */
  refuse?: () => Promise<ToolResult | null>;
  now?(): number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function createDispatch(o: DispatchOptions): (name: string, args: Record<string, unknown>, ctx: CallContext) => Promise<ToolResult> {
  const now = o.now ?? Date.now;

  const firstUse = (tools: DispatchTools | null): void => {
    if (tools) { tools.access.firstUse(); return; }
    const rec = o.lease.record();
    if (!rec || rec.used) return;
    rec.used = true;
    rec.usedAt = now();
    o.emit('block_open', { anchor: 'turn' });
  };

  /** The address cleaned for an answer. */
  const clean = (u: string): string => scrub(u, 2000);

  /** The answer to an address the conversation declined when it was held for the user. */
  const skippedErr = (url: string, tab?: string | null): ToolResult =>
    ERR('blocked_policy', blockedMsg('held_skipped'), { ...(tab ? { tab } : {}), reason: 'held_skipped', host: hostName(url) });

  const openNew = async (x: DispatchTools, url: string): Promise<Record<string, unknown>> => {
    if (x.access.refusedHere(url)) return { error: 'held_skipped' };
    const r = x.access.openUrl(url, 'agent');
    if ('error' in r) return { error: r.error, retry_in_s: r.retry_in_s };
    if (r.blocked) return { tab: r.tab, blocked: r.blocked };
    await x.access.primedOf(r.tab);
    return { tab: r.tab };
  };

  const browserOpen = async (x: DispatchTools, args: Record<string, unknown>): Promise<ToolResult> => {
    const url = str(args.url);
    if (searchUrl(url, x.engines?.() ?? ENGINES)) return ERR('invalid_args', SEARCH_MSG);
    if (holdsSourceKey(url, x.sourceKeys?.() ?? [])) return ERR('sensitive_field', SOURCE_KEY_MSG);
    if (args.tab !== undefined && args.tab !== null) {
      const g = x.access.tabFor(args.tab);
      if (g.e) return g.e;
      const { t, v } = g;
      const asked = url.slice(0, ADDRESS_MAX);
      const refused = agent(asked);
      let u: URL | null = null;
      try { u = new URL(asked); } catch { u = null; }
      if (refused && u) return ERR('blocked_policy', blockedMsg(refused.reason), { reason: refused.reason, host: refused.host ?? u.hostname, like: refused.like ?? null });
      if (!u) return ERR('invalid_args', BAD_URL_MSG);
      // Declined when it was held: the tab stays on its page, and the agent hears so now.
      if (x.access.refusedHere(u.href)) return skippedErr(u.href, t.alias);
      if (await x.takeover.unsaved(v)) return ERR('needs_user', UNSAVED_MSG, { kind: 'unsaved_input', tab: t.alias });
      const again = x.access.recheck(t, v);
      if (again) return again;
      const rate = o.tabs.chargePage(registrable(u.hostname) || u.hostname);
      if (rate) return ERR('rate_limited', PAGES_RATE_MSG, { retry_in_s: rate.retry_in_s });
      if (!v.load(u.href)) return ERR('not_found', MSG.not_found, { tab: t.alias });
      return R({ ok: true, tab: t.alias, url: clean(asked), status: 'loading' });
    }
    const r = await openNew(x, url);
    if (r.error === 'invalid_args') return ERR('invalid_args', BAD_URL_MSG);
    if (r.error === 'held_skipped') return skippedErr(url);
    if (r.error) return ERR('rate_limited', PAGES_RATE_MSG, { retry_in_s: r.retry_in_s });
    const t = r.tab as Tab;
    if (r.blocked) {
      const b = r.blocked as { reason: string; host?: string; like?: string | null };
      return ERR('blocked_policy', blockedMsg(b.reason), { tab: t.alias, reason: b.reason, host: b.host ?? t.host, like: b.like ?? null });
    }
    return R({ ok: true, tab: t.alias, url: clean(t.url), status: t.status === 'queued' ? 'queued' : 'loading' });
  };

  const browserOpenMany = async (x: DispatchTools, args: Record<string, unknown>): Promise<ToolResult> => {
    const urls = (Array.isArray(args.urls) ? args.urls : []).map(str);
    if (!urls.length) return ERR('invalid_args', URLS_MSG);
    const table = x.engines?.() ?? ENGINES;
    if (urls.some((u) => searchUrl(u, table))) return ERR('invalid_args', SEARCH_MSG);
    const keys = x.sourceKeys?.() ?? [];
    if (urls.some((u) => holdsSourceKey(u, keys))) return ERR('sensitive_field', SOURCE_KEY_MSG);
    const out: Array<Record<string, unknown>> = [];
    for (const url of urls) {
      const r = await openNew(x, url);
      const t = r.tab as Tab | undefined;
      if (r.error === 'held_skipped') out.push({ url: clean(url), status: 'blocked', error: 'blocked_policy', reason: 'held_skipped' });
      else if (r.error) out.push({ url: clean(url), status: 'blocked', error: r.error, retry_in_s: r.retry_in_s ?? 0 });
      else if (r.blocked) out.push({ tab: t!.alias, url: clean(url), status: 'blocked', error: 'blocked_policy', reason: (r.blocked as { reason: string }).reason });
      else out.push({ tab: t!.alias, url: clean(t!.url), status: t!.status === 'queued' ? 'queued' : 'loading' });
    }
    return R({ ok: true, tabs: out });
  };

  const snapshot = async (x: DispatchTools, t: Tab, v: ToolView, args: Record<string, unknown>): Promise<ToolResult> => {
    o.emit('page_act', { id: t.id, kind: 'snapshot' });
    const page = v.page();
    if (!page) return ERR('not_found', MSG.not_found);
    const s = await page.snapshot({ scope: args.scope === undefined || args.scope === null ? undefined : str(args.scope), interactive_only: args.interactive_only === true }, (d) => sensitiveField(d));
    if ('error' in s) return ERR('stale_ref', MSG.stale_ref, { tab: t.alias });
    const again = x.access.recheck(t, v);
    if (again) return again;
    return R(envelope(v.pageUrl(), v.title(), s.text, { tab: t.alias, refs: s.refs, truncated: s.truncated }));
  };

  const get = async (x: DispatchTools, t: Tab, v: ToolView, args: Record<string, unknown>): Promise<ToolResult> => {
    const what = str(args.what);
    const a = t.alias;
    if (what === 'url' || what === 'title') {
      const value = what === 'url' ? v.pageUrl() : v.title();
      const again = x.access.recheck(t, v);
      if (again) return again;
      return R(envelope(v.pageUrl(), v.title(), value, { tab: a }));
    }
    const page = v.page();
    if (!page) return ERR('not_found', MSG.not_found);
    let value = '';
    if (args.ref === undefined || args.ref === null) {
      if (what !== 'text') return ERR('invalid_args', 'ref is required', { tab: a });
      try { value = str(await page.run<string>('function (n) { return (document.body ? document.body.innerText : "").slice(0, n); }', [GET_MAX])).slice(0, GET_MAX); } catch { value = ''; }
    } else {
      const node = page.node(args.ref);
      if (node === null) return ERR('stale_ref', MSG.stale_ref, { tab: a });
      let d: Record<string, unknown>;
      try { d = await page.describe(node); } catch { return ERR('stale_ref', MSG.stale_ref, { tab: a }); }
      const secret = sensitiveField(d);
      // An editable area's text is what was typed into it.
      const wantsValue = what === 'value' || what === 'text' || (what === 'attr' && str(args.name).toLowerCase() === 'value');
      if (secret && wantsValue) value = '';
      else {
        try {
          value = str(await page.callOn(node, `function (what, name) {
            if (what === 'text') return String(this.innerText !== undefined ? this.innerText : this.textContent || '');
            if (what === 'value') return this.value === undefined || this.value === null ? '' : String(this.value);
            const v = this.getAttribute ? this.getAttribute(String(name)) : null;
            return v === null ? '' : String(v);
          }`, [what, str(args.name)]));
        } catch { return ERR('stale_ref', MSG.stale_ref, { tab: a }); }
      }
      value = value.slice(0, GET_MAX);
    }
    if (value && what !== 'attr') {
      try { value = withoutValues(value, await page.secretValues()); } catch { value = ''; }
    }
    const again = x.access.recheck(t, v);
    if (again) return again;
    if (value.length) {
      const grant = o.tabs.readBudget(value.length);
      if (grant === 0) return ERR('budget_exhausted', BUDGET_SPENT_MSG, { tab: a });
      value = value.slice(0, grant);
    }
    return R(envelope(v.pageUrl(), v.title(), value, { tab: a }));
  };

  const screenshot = async (x: DispatchTools, t: Tab, v: ToolView, args: Record<string, unknown>): Promise<ToolResult> => {
    const page = v.page();
    const masked = await v.withMask(async () => {
      let png: string | null = null;
      try { png = page ? await page.screenshot(args.annotate === true) : null; } catch { png = null; }
      if (!png) {
        png = await within(v.capture(), SHOT_CAPTURE_MS).catch(() => null);
      }
      return { png };
    });
    const again = x.access.recheck(t, v);
    if (again) return again;
    if (masked === null) return ERR('sensitive_field', MASK_MSG, { tab: t.alias });
    let png = masked.png;
    if (!png) return ERR('screenshot_failed', SHOT_MSG, { tab: t.alias });
    const size = pngSize(png);
    if (size && page) {
      const fit = fitLongSide(size.width, size.height);
      if (fit.width !== size.width || fit.height !== size.height) {
        try {
          const scaled = await page.run<string>(SCALE_PNG_FN, [png, fit.width, fit.height]);
          if (typeof scaled === 'string' && scaled) png = scaled;
        } catch { /* sent as taken */ }
      }
    }
    const text = JSON.stringify(envelope(v.pageUrl(), v.title(), '', { tab: t.alias }));
    return { content: [{ type: 'text', text }, { type: 'image', mimeType: 'image/png', data: png }], isError: false };
  };

  const run = async (name: string, args: Record<string, unknown>, ctx: CallContext): Promise<ToolResult> => {
    let on = true;
    try {
      on = o.enabled() !== false;
    } catch {
      on = true;
    }
    if (!on) return ERR('browser_off', MSG.browser_off);
    let x: DispatchTools | null = null;
    try { x = o.tools?.() ?? null; } catch { x = null; }
    firstUse(x);
    switch (name) {
      case 'browser_tabs': {
        const info = (t: Tab): Record<string, unknown> => (x ? x.access.tabInfo(t) : { tab: t.alias, status: t.status, url: '', title: '', partial: false });
        const list = o.tabs.reachable.map(info);
        const res: Record<string, unknown> = { ok: true, tabs: list, queued: o.tabs.queued };
        if (list.some((i) => i.from_previous_turn)) res.note = TABS_NOTE;
        return R(res);
      }
      case 'browser_close': {
        const t = typeof args.tab === 'string' ? o.tabs.byAlias(args.tab) : null;
        if (!t) return ERR('not_found', MSG.not_found, { tab: typeof args.tab === 'string' ? args.tab : undefined });
        if (x ? x.access.verifying(t) : t.verify) return ERR('needs_user_verification', MSG.needs_user_verification, { tab: t.alias });
        if (t.userControl) return ERR('user_in_control', MSG.user_in_control, { tab: t.alias });
        o.tabs.close(t.id);
        o.emit('page_closed', { id: t.id });
        return R({ ok: true });
      }
      default:
        break;
    }
    const refusal = o.refuse ? await o.refuse() : null;
    if (refusal) return refusal;
    if (!x) return ERR('internal', NO_HOST_MSG);
    switch (name) {
      case 'browser_search':
        // The query goes out in the engine's address.
        if (holdsSourceKey(str(args.query), x.sourceKeys?.() ?? [])) return ERR('sensitive_field', SOURCE_KEY_MSG);
        return x.search ? x.search(args, ctx) : ERR('search_unavailable', 'web search is not available in this version; open known addresses with browser_open');
      case 'browser_open': return browserOpen(x, args);
      case 'browser_open_many': return browserOpenMany(x, args);
      case 'browser_wait': return x.waitRead.doWait(args);
      case 'browser_snapshot': case 'browser_read': case 'browser_get': case 'browser_screenshot': case 'browser_capture':
      case 'browser_click': case 'browser_fill': case 'browser_type': case 'browser_press': case 'browser_scroll': case 'browser_back': {
        const g = x.access.tabFor(args.tab);
        if (g.e) return g.e;
        const { t, v } = g;
        switch (name) {
          case 'browser_snapshot': return snapshot(x, t, v, args);
          case 'browser_read': return x.waitRead.doRead(t, v, args);
          case 'browser_get': return get(x, t, v, args);
          case 'browser_screenshot': return screenshot(x, t, v, args);
          case 'browser_capture': return x.capture ? x.capture(t, v, args, ctx) : ERR('capture_refused', 'capturing pictures is not available in this version');
          default: return x.actions.doAct(name, t, v, args);
        }
      }
      default:
        return ERR('invalid_args', 'unknown tool');
    }
  };

  return async (name, given, ctx) => {
    const rec = o.lease.record();
    if (!rec || !ctx.live() || ctx.turnId !== rec.turnKey) return ERR('browser_off', TURN_ENDED_MSG);
    // The call as the tool takes it: a list past its schema's bound is cut, once, here, so that
    // what the call notes is what it opens.
    const args = withinSchema(name, given);
    // What the agent itself sends (a search, the addresses it asks for) is its own, not read text.
    try { noteAgentCall(rec.readText, name, args); } catch { /* judged as read text then */ }
    let res: ToolResult;
    try {
      res = await run(name, args, ctx);
    } catch (err) {
      // A step past its limit was sent: it may have landed, and the agent must look before it tries again.
      if (!pastLimit(err)) throw err;
      res = ERR('timeout', lateStepMsg(name));
    }
    // Whatever a page showed the agent joins what the turn read, with the site it came from.
    if (o.lease.record() === rec) {
      try { noteToolAnswer(rec.readText, answerOf(res)); } catch { /* the answer goes out either way */ }
    }
    return res;
  };
}
