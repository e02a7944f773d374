// The one gate every tool that reads or acts on one tab passes: the agent names tabs by alias,
// and `tabFor` answers the tab with its view or the refusal the tool must return. Because the
// user, a redirect or the tab table can change a tab during every await, the gate's decision
// holds only until the next await: `recheck` renews it before content is handed out, and
// `afterAction` once more, with what the action set off, after every page action. This module
// also makes the tab summary the agent sees and opens addresses in new tabs for anyone.
import type { TurnRecord } from './browser-lease';
import { agent } from './rules/agent-policy';
import { ADDRESS_MAX, network } from './rules/network-policy';
import { envelope, scrub } from './rules/envelope';
import { hostName, hostOf, registrable } from './rules/policy-lists';
import { blockedFields } from './browser-events';
import { ENGINES, verifyPage, type EngineTable } from './rules/search-verify';
import { sensitiveField } from './rules/action-gate';
import type { HeldAddresses } from './held-addresses';
import type { Tab, Tabs } from './tab-table';
import type { Backstop, ToolView } from './tool-view';
import { ERR, MSG, R, blockedMsg, type ToolResult } from './tool-results';

export const TABS_NOTE =
  'tabs marked from_previous_turn were opened in an earlier turn and are still open: keep using them by the same id ' +
  '(browser_read, browser_snapshot, browser_click) instead of opening the same address again';

export const QUEUED_MSG = 'the tab is still queued; call browser_wait';
export const DISCARDED_MSG = 'the tab was closed to free memory; open the URL again';
export const FAILED_MSG = 'the page could not be opened';
export const DOWNLOAD_MSG = 'downloads are blocked; tell the user the file name if they want it';
export const SUBMIT_MSG =
  'this action submits data; the user must do it themselves. Explain what you prepared and wait with browser_wait until=user_done';
/** The settle after an action, before the backstop is read. */
export const SETTLE_MS = 700;
/** What the after-action snapshot keeps of the page's interactive outline. */
export const ACTION_SNAPSHOT_MAX = 4000;

export type Access = { t: Tab; v: ToolView; e?: undefined } | { e: ToolResult; t?: undefined; v?: undefined };

export interface TabAccessOptions {
  tabs: () => Tabs;
  view(id: string): ToolView | null;
  lease(): TurnRecord | null;
  emit(type: string, payload: Record<string, unknown>): void;
  engines?: () => EngineTable;
  /** Raises a request card for the user (the takeover module's `needUser`). */
  needUser?(t: Tab, kind: string, ref: string | null, summary: string, box?: unknown, address?: string): void;
  track?(feature: string): void;
  /** The held addresses: a tab whose card asks about one answers it, and the conversation's refusals stand. */
  held?: Pick<HeldAddresses, 'waiting' | 'refused'>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((r) => { const t = setTimeout(r, ms); t.unref?.(); });

/**
 * The status the agent is told. A discarded tab is told as "discarded": every tool on it
 * answers that it was closed to free memory, so calling it ready would send the agent to a
 * tab it cannot use. (The turn log keeps its own four statuses.) A request the user answered
 * waits no more for them.
 */
export function agentStatus(t: Tab): string {
  if (t.userControl) return 'user_control';
  if (t.need && !t.userDone) return 'needs_user';
  if (t.status === 'closed') return 'failed';
  return t.status;
}

/** What opening an address answers: the new tab (a refused address leaves a blocked one, told), or why none was made. */
export type Opened = { tab: Tab; blocked?: { reason: string; host?: string; like?: string | null } } | { error: string; retry_in_s?: number };

/**
 * Opens an address in a new tab, for the agent (the agent layer of the URL policy) or the user
 * (the network layer only): the first `ADDRESS_MAX` characters, parsed as an address. A refused address
 * is still a tab, blocked with the policy's reason and told as `page_blocked`; an agent tab is
 * charged to the page limits.
 */
export function openAddress(tabs: Tabs, emit: (type: string, payload: Record<string, unknown>) => void, address: unknown, by: 'agent' | 'user'): Opened {
  const text = typeof address === 'string' ? address.slice(0, ADDRESS_MAX) : '';
  let u: URL;
  try { u = new URL(text); } catch { return { error: 'invalid_args' }; }
  const verdict = by === 'agent' ? agent(u.href) : network(u.href, 'main');
  const host = hostOf(u);
  if (verdict) {
    const t = tabs.addBlocked(u.href, host, by, verdict.reason);
    emit('page_blocked', blockedFields(t.id, verdict, host));
    return { tab: t, blocked: verdict };
  }
  const r = tabs.open(u.href, registrable(host) || host, by);
  if ('error' in r) return { error: r.error, retry_in_s: r.retry_in_s };
  return { tab: r.tab };
}

export type TabAccess = ReturnType<typeof createTabAccess>;

export function createTabAccess(o: TabAccessOptions) {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? realSleep;
  const engines = (): EngineTable => { try { return o.engines?.() ?? ENGINES; } catch { return ENGINES; } };

  /** The tab's current address: the live page's when it has a view, else the tab's own. */
  const pageUrl = (t: Tab): string => {
    const v = o.view(t.id);
    return v && v.alive() ? v.pageUrl() : t.url;
  };

  /** The tab is a search engine's robot check that belongs to the user. */
  const verifying = (t: Tab | null | undefined): boolean => {
    if (!t) return false;
    if (t.verify) return true;
    if (t.need?.kind === 'captcha') return true;
    return verifyPage(pageUrl(t), engines()) !== null;
  };

  const status = agentStatus;

  /** The per-tab object the agent receives. */
  const tabInfo = (t: Tab): Record<string, unknown> => {
    const cur = pageUrl(t);
    const hide = t.userControl === true || agent(cur) !== null || verifying(t);
    const v = o.view(t.id);
    const out: Record<string, unknown> = {
      tab: t.alias, status: status(t),
      url: hide ? hostName(cur) : scrub(cur, 2000),
      title: hide ? '' : scrub(v && v.alive() ? v.title() : t.title, 300),
      partial: t.partial === true,
    };
    if (typeof t.http === 'number' && t.http >= 400) out.http_status = t.http;
    if (t.reason) out.reason = t.reason;
    if (t.turn < o.tabs().turn) out.from_previous_turn = true;
    if (t.userControl && !verifying(t)) out.note = MSG.user_in_control;
    return out;
  };

  const tabFor = (alias: unknown): Access => {
    const tabs = o.tabs();
    const t = typeof alias === 'string' ? tabs.byAlias(alias) : null;
    if (!t) return { e: ERR('not_found', MSG.not_found) };
    const a = t.alias;
    if (verifying(t)) return { e: ERR('needs_user_verification', MSG.needs_user_verification, { tab: a }) };
    const v = o.view(t.id);
    if (t.userControl) {
      const refused = v && v.alive() ? agent(v.pageUrl()) : null;
      // Handing the tab back would not help: the page itself is off limits.
      if (refused) return { e: ERR('blocked_policy', blockedMsg(refused.reason), { tab: a, reason: refused.reason, host: refused.host ?? hostName(v!.pageUrl()) }) };
      return { e: ERR('user_in_control', MSG.user_in_control, { tab: a }) };
    }
    // A held address answers for its tab until the user does: nothing of the tab is a page to read.
    if (o.held?.waiting(t)) return { e: ERR('needs_user', MSG.confirm_url, { kind: 'confirm', tab: a }) };
    if (t.status === 'blocked') return { e: ERR('blocked_policy', blockedMsg(t.reason), { tab: a, reason: t.reason }) };
    // The browser's error page of a refused navigation is no page either.
    if (t.refusedNav) return { e: ERR('blocked_policy', blockedMsg(t.refusedNav.reason), { tab: a, reason: t.refusedNav.reason, host: t.refusedNav.host }) };
    if (t.status === 'failed') return { e: ERR('load_failed', FAILED_MSG, { tab: a, reason: t.reason }) };
    if (t.status === 'queued') return { e: ERR('not_found', QUEUED_MSG, { tab: a }) };
    if (t.status === 'discarded') return { e: ERR('not_found', DISCARDED_MSG, { tab: a }) };
    if (!v || !v.alive()) return { e: ERR('not_found', MSG.not_found) };
    const refused = agent(v.pageUrl());
    if (refused) return { e: ERR('blocked_policy', blockedMsg(refused.reason), { tab: a, reason: refused.reason, host: refused.host ?? hostName(v.pageUrl()) }) };
    // A tab of an earlier turn joins this one only once it passed every check.
    tabs.use(t.id);
    return { t, v };
  };

  /** Null while the tab may still be handed out; else the refusal the gate gives now. */
  const recheck = (t: Tab, v: ToolView): ToolResult | null => {
    const g = tabFor(t.alias);
    if (g.e) return g.e;
    if (g.t !== t || g.v !== v) return ERR('not_found', MSG.not_found);
    return null;
  };

  /** Opens an address in a new tab, for the agent (the agent layer) or the user (the network layer only). */
  const openUrl = (address: unknown, by: 'agent' | 'user'): Opened => openAddress(o.tabs(), o.emit, address, by);
  /** Whether this turn's conversation declined the address when it was held (or left its card unanswered): it opens in no tab of it. */
  const refusedHere = (address: string): boolean => o.held?.refused(o.tabs().scope, address) === true;

  const primedOf = (t: Tab | null | undefined): Promise<void> => {
    const v = t ? o.view(t.id) : null;
    return v ? v.primed : Promise.resolve();
  };

  /** The turn's first tool call: the chat's browse block opens. */
  const firstUse = (): void => {
    const rec = o.lease();
    if (!rec || rec.used) return;
    rec.used = true;
    rec.usedAt = now();
    o.emit('block_open', { anchor: 'turn' });
    try { o.track?.('browser_agent'); } catch { /* counting never stops a tool */ }
  };

  /** Waits, then takes what the view's backstop caught meanwhile. */
  const settle = async (v: ToolView, ms = SETTLE_MS): Promise<Backstop | null> => {
    await sleep(ms);
    return v.takeBackstop();
  };

  const afterAction = async (t: Tab, v: ToolView, before: string): Promise<ToolResult> => {
    const b = await settle(v);
    const a = t.alias;
    if (b?.kind === 'blocked') return ERR('blocked_policy', blockedMsg(b.reason), { tab: a, reason: b.reason, host: b.host });
    if (b?.kind === 'download') return ERR('download_blocked', DOWNLOAD_MSG, { filename: b.detail ?? '' });
    if (b?.kind === 'confirm') return ERR('needs_user', MSG.confirm_url, { kind: 'confirm', tab: a });
    if (b?.kind === 'file' || b?.kind === 'submit') {
      o.needUser?.(t, b.kind, null, b.kind === 'file' ? 'upload' : 'form submission');
      return ERR('needs_user', SUBMIT_MSG, { kind: b.kind, tab: a });
    }
    const cur = v.alive() ? v.pageUrl() : t.url;
    const refused = agent(cur);
    if (refused) return ERR('blocked_policy', blockedMsg(refused.reason), { tab: a, reason: refused.reason, host: refused.host ?? hostName(cur) });
    if (verifying(t)) return ERR('needs_user_verification', MSG.needs_user_verification, { tab: a });
    if (t.userControl) return ERR('user_in_control', MSG.user_in_control, { tab: a });
    let text = '';
    const page = v.page();
    // The outline of a document that is going would describe the wrong page: the agent waits for the new one.
    if (page && !v.navigating?.()) {
      try {
        const s = await page.snapshot({ interactive_only: true }, (d) => sensitiveField(d));
        text = 'error' in s ? '' : s.text.slice(0, ACTION_SNAPSHOT_MAX);
      } catch { text = ''; }
    }
    const again = recheck(t, v);
    if (again) return again;
    const url = v.pageUrl();
    return R(envelope(url, v.title(), text, { tab: a, url: scrub(url, 2000), navigated: url !== before }));
  };

  /**
   * Returns as soon as the tab is neither loading nor queued, at the latest after `ms`: woken by
   * the tab table's change of the tab's status, and looking again every 200 ms for a change made
   * outside the table.
   */
  const waitLoaded = async (t: Tab, ms: number): Promise<void> => {
    const end = now() + ms;
    while ((t.status === 'loading' || t.status === 'queued') && now() < end) {
      await Promise.race([o.tabs().changed(t.id), sleep(Math.min(200, Math.max(1, end - now())))]);
    }
  };

  return { verifying, status, tabInfo, tabFor, recheck, openUrl, refusedHere, primedOf, firstUse, settle, afterAction, waitLoaded, pageUrl };
}
