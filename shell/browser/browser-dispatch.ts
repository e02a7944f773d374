// The browser side of every tool call, once the call's turn holds the lease: the turn check,
// the switch, the turn's first use, and the tools that need no page (listing and closing
// tabs). Tools that drive a page go to the host's `run`; without a host they are refused.
import type { Lease } from './browser-lease';
import type { CallContext } from './mcp-server';
import { scrub } from './rules/envelope';
import type { Tab, Tabs } from './tab-table';
import { ERR, MSG, R, TURN_ENDED_MSG, type ToolResult } from './tool-results';

export const TABS_NOTE =
  'tabs marked from_previous_turn were opened in an earlier turn and are still open: keep using them by the same id ' +
  '(browser_read, browser_snapshot, browser_click) instead of opening the same address again';

/** The answer a page tool gets while no browser host can carry it out. */
export const NO_HOST_MSG = 'the built-in browser cannot open pages in this version of the app; go on without it';

/** A tab the agent may not look into: its address shows as the bare host, its title as empty. */
const hidden = (t: Tab): boolean => t.userControl === true || Boolean(t.verify);

/** The tab's status as the agent is told it. */
export function agentStatus(t: Tab): string {
  if (t.userControl) return 'user_control';
  if (t.need && !t.userDone) return 'needs_user';
  if (t.status === 'discarded') return 'ready';
  if (t.status === 'closed') return 'failed';
  return t.status;
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
};

/** The per-tab object the agent receives. */
export function tabInfo(t: Tab, turn: number): Record<string, unknown> {
  const hide = hidden(t);
  const out: Record<string, unknown> = {
    tab: t.alias, status: agentStatus(t),
    url: hide ? hostOf(t.url) : scrub(t.url, 2000),
    title: hide ? '' : scrub(t.title, 300),
    partial: t.partial === true,
  };
  if (typeof t.http === 'number' && t.http >= 400) out.http_status = t.http;
  if (t.reason) out.reason = t.reason;
  if (t.turn < turn) out.from_previous_turn = true;
  if (t.userControl && !t.verify) out.note = MSG.user_in_control;
  return out;
}

export interface DispatchOptions {
  lease: Pick<Lease<unknown>, 'record'>;
  tabs: Tabs;
  enabled(): boolean;
  emit(type: string, payload?: Record<string, unknown>): void;
  /** Carries out the tools that drive a page; absent until the browser host exists. */
  run?(name: string, args: Record<string, unknown>, ctx: CallContext): Promise<ToolResult>;
  /** browser_search (the web search module). */
  search?(args: Record<string, unknown>, ctx: CallContext): Promise<ToolResult>;
  /** browser_capture (the report pictures module, behind tab access). */
  capture?(args: Record<string, unknown>, ctx: CallContext): Promise<ToolResult>;
  now?(): number;
}

export function createDispatch(o: DispatchOptions): (name: string, args: Record<string, unknown>, ctx: CallContext) => Promise<ToolResult> {
  const now = o.now ?? Date.now;
  return async (name, args, ctx) => {
    const rec = o.lease.record();
    if (!rec || !ctx.live() || ctx.turnId !== rec.turnKey) return ERR('browser_off', TURN_ENDED_MSG);
    let on = true;
    try {
      on = o.enabled() !== false;
    } catch {
      on = true;
    }
    if (!on) return ERR('browser_off', MSG.browser_off);
    if (!rec.used) {
      rec.used = true;
      rec.usedAt = now();
      o.emit('block_open', { anchor: 'turn' });
    }
    switch (name) {
      case 'browser_tabs': {
        const list = o.tabs.reachable.map((t) => tabInfo(t, o.tabs.turn));
        const res: Record<string, unknown> = { ok: true, tabs: list, queued: o.tabs.queued };
        if (list.some((x) => x.from_previous_turn)) res.note = TABS_NOTE;
        return R(res);
      }
      case 'browser_close': {
        const t = typeof args.tab === 'string' ? o.tabs.byAlias(args.tab) : null;
        if (!t) return ERR('not_found', MSG.not_found, { tab: typeof args.tab === 'string' ? args.tab : undefined });
        if (t.verify) return ERR('needs_user_verification', MSG.needs_user_verification, { tab: t.alias });
        if (t.userControl) return ERR('user_in_control', MSG.user_in_control, { tab: t.alias });
        o.tabs.close(t.id);
        o.emit('page_closed', { id: t.id });
        return R({ ok: true });
      }
      case 'browser_search':
        if (o.search) return o.search(args, ctx);
        return o.run ? o.run(name, args, ctx) : ERR('internal', NO_HOST_MSG);
      case 'browser_capture':
        if (o.capture) return o.capture(args, ctx);
        return o.run ? o.run(name, args, ctx) : ERR('internal', NO_HOST_MSG);
      default:
        if (o.run) return o.run(name, args, ctx);
        return ERR('internal', NO_HOST_MSG);
    }
  };
}
