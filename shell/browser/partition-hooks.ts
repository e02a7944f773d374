// The agent browser partition's hooks on every request and download: the network layer of the
// URL policy for every request ("main" for a tab's own navigation, "sub" for the rest), the
// hold of an agent navigation that could carry read text out of the turn until the user
// confirms it, and, inside a view's agent window, the stop of what the agent's action set off
// (a submission, a refused navigation, an upload, a download), kept for the action to report.
import type { AgentWindow } from './agent-window';
import { blockedFields, holdFields } from './browser-events';
import type { HostState, ViewRecord } from './host-state';
import { agent } from './rules/agent-policy';
import { scrub } from './rules/envelope';
import { createNavComposers } from './nav-composer';
import { judgeNavigation, letThrough, seenByUser, type Composer } from './rules/exfil-hold';
import { network } from './rules/network-policy';
import { hostName, registrable } from './rules/policy-lists';
import { newCard, type Tab } from './tab-table';
import type { TabViews } from './tab-views';
import type { WindowOpens } from './window-opens';

/** One part of a request's body as the partition tells it: bytes, or a file or blob the browser reads itself. */
export interface UploadPart { bytes?: Buffer; file?: string; blobUUID?: string }

/** Whether a request's body carries a file: a file or blob part, or a multipart body with a file name. */
export function carriesFile(parts: ReadonlyArray<UploadPart> | null | undefined): boolean {
  if (!Array.isArray(parts)) return false;
  for (const p of parts) {
    if (!p) continue;
    if (typeof p.file === 'string' || typeof p.blobUUID === 'string') return true;
    if (p.bytes && /content-disposition:[^\r\n]*;\s*filename\*?=/i.test(p.bytes.subarray(0, 1 << 20).toString('latin1'))) return true;
  }
  return false;
}

/** A request as the partition's hook is told of it. */
export interface HookRequest {
  /** The browser's id of the request, kept across its redirects. */
  chain?: string;
  url: string;
  resourceType: string;
  frameId?: string;
  method?: string;
  webContents?: unknown;
  uploadData?: ReadonlyArray<UploadPart>;
  popup?: boolean;
  opener?: string;
}

export type PartitionHooks = ReturnType<typeof createPartitionHooks>;

/** How soon after the user's input on a view its next navigation still counts as their press. */
export const USER_HAND_MS = 2000;

/** The request hook's answer: let it go (false), refuse it (true), or abort it so that nothing commits ('abort'). */
export type HookAnswer = boolean | 'abort';

/** The partition's answer for a request the hook judged: refused, aborted, or let go. */
export function hookReply(a: HookAnswer): { cancel: boolean; abort?: true } {
  return a === 'abort' ? { cancel: true, abort: true } : { cancel: a === true };
}

export function createPartitionHooks(s: HostState, aw: Pick<AgentWindow, 'inWindow' | 'stop'>, windows: Pick<WindowOpens, 'firstDocument'>, tabViews: Pick<TabViews, 'passed'>) {
  const { o, views, now, held } = s;

  /** The view whose page a frame id belongs to (its main frame, a sub-frame, a worker's creator), or null. */
  const frameOwner = (frameId: string | undefined): ViewRecord | null => {
    if (!frameId) return null;
    for (const r of views.values()) if (r.view.webContents.mainFrameId?.() === frameId || r.page?.ownsFrame(frameId)) return r;
    return null;
  };

  /**
   * Whether a request uploads: its body carries a file by its shape (a file or blob part, a
   * multipart part with a file name), or it has a body at all and the page holds files the user
   * picked, which a page can send as plain bytes.
   */
  const uploads = (d: HookRequest, r: ViewRecord): boolean =>
    carriesFile(d.uploadData) || (r.userFiles && Array.isArray(d.uploadData) && d.uploadData.length > 0);

  const composers = createNavComposers();

  /**
   * Whether a tab's navigation is held for the user's confirmation: a page must not talk the
   * agent into carrying what it read to a site of its choosing in an address. A held address is
   * asked about on the tab's request card and is never the tab's: only that card's "open anyway"
   * lets it through, once, and only for that one load. Until then (and after a skip, in any tab
   * of the conversation) nothing goes near it, whoever sends a tab there: a reload, the page's
   * history, the user's press. 'kept' is a load nobody judges (the user's own, or outside a
   * turn) of an address held in this run: it loads nowhere either.
   */
  /**
   * Whether a load of a user's tab (or one they hold) is their own hand: their first page, an
   * address of their address row, or a load just after their input on the view. A redirect, or a
   * page's own script sending the tab on while the user does nothing, is the page's.
   */
  const usersHand = (t: Tab, r: ViewRecord | undefined, url: string, how?: Composer): boolean => {
    if (how?.by === 'page' && how.redirect) return false;
    if (!r) return true;
    if (r.userAsked === url) return true;
    if (!r.hadDoc && t.by === 'user') return true;
    return r.userInputAt > 0 && now() - r.userInputAt <= USER_HAND_MS;
  };

  const holdForConfirm = (t: Tab | null, url: string, how?: Composer, r?: ViewRecord): 'held' | 'refused' | 'kept' | null => {
    if (!t) return null;
    // Nothing of the one load the user let through joins the turn's seen sites or what went to
    // the site: the next try is judged afresh. What the agent composed in it is its own text, as
    // when its address passes.
    if (held.passOnce(t, url)) {
      const lease = o.lease?.() ?? null;
      if (lease) letThrough(lease.readText, url);
      return null;
    }
    if (held.heldOn(t, url)) return 'held';
    // Declined (or left unanswered) once: no card again, on this tab or another of the
    // conversation, so that a page that keeps sending the tab there cannot wear the user down.
    if (held.refused(t.scope, url)) return 'refused';
    const rec = o.lease?.() ?? null;
    if (!rec || t.by !== 'agent' || t.userControl) {
      if (!held.mayLeave(url, t.scope)) return 'kept';
      // The user's own load: the turn reached its site by the user's hand.
      if (rec && usersHand(t, r, url, how)) seenByUser(rec, url);
      return null;
    }
    let risk: ReturnType<typeof judgeNavigation>;
    try { risk = judgeNavigation(rec, url, how); } catch { risk = { reason: 'long_query', host: '' }; }
    // What passes is noted there, and its site seen when the turn reached it other than by the agent's own address.
    if (!risk) return null;
    // Written to the conversation's record before its card is raised. A conversation that has
    // held as many addresses as its record keeps asks about no more: the rest are refused
    // outright, and nothing the record holds has to go for them; so is one its record could not
    // be written with, since an answer on its card would not outlive a restart.
    if (!held.keep(t.scope, url)) return 'refused';
    const facts = holdFields(risk);
    let raised = false;
    if (o.needUser) {
      try { o.needUser(t, 'confirm', null, risk.host, undefined, url, facts); raised = true; } catch { /* raised below */ }
    }
    if (!raised) {
      const card = newCard();
      t.need = { kind: 'confirm', ref: null, summary: risk.host, card };
      t.userDone = null;
      o.emit('need_user', { id: t.id, kind: 'confirm', target_ref: null, summary: scrub(risk.host, 300), url: scrub(url, 2000), card, ...facts });
    }
    // Held on the card just raised: its answer, and nothing else, lets the address through.
    held.hold(t, url, risk);
    return 'held';
  };

  /**
   * The partition's request hook: every request of every page passes the network layer of the
   * URL policy ("main" for a tab's own navigation, "sub" for the rest); true cancels it. A
   * refused navigation of a tab is told as `page_blocked`. Where names resolve is the proxy's
   * to judge: behind it the browser resolves nothing.
   */
  const requestHook = (d: HookRequest): HookAnswer => {
    if (d.popup === true) return windows.firstDocument(d.url, d.opener);
    let owner: [string, ViewRecord] | null = null;
    if (d.resourceType === 'Document' && d.frameId) {
      for (const e of views) if (e[1].view.webContents.mainFrameId?.() === d.frameId) { owner = e; break; }
    }
    const kind = owner ? 'main' : 'sub';
    let v: ReturnType<typeof network>;
    try { v = network(d.url, kind); } catch { v = { reason: 'scheme' }; }
    // Who composed the address (the agent, or a page) is told by the request's id across redirects.
    const tab = owner ? o.tabs().get(owner[0]) ?? null : null;
    const rec = owner && !v ? o.lease?.() ?? null : null;
    const how = owner && rec ? composers.of(owner[1], d.chain, d.url, tab?.url ?? '', rec.readText) : undefined;
    const hold = !v && owner ? holdForConfirm(tab, d.url, how, owner[1]) : null;
    if (owner && hold) {
      if (hold === 'held') aw.stop(owner[1], { kind: 'confirm' });
      else if (hold === 'refused') aw.stop(owner[1], { kind: 'blocked', reason: 'held_skipped', host: hostName(d.url) });
      owner[1].heldAbort = true;
      // A first load held or refused: the tab has no page of its own yet, and the held address
      // is not one (an empty address is told to nobody: the page's tile keeps naming what was opened).
      if (tab && !owner[1].hadDoc) tab.url = '';
      // Aborted, not refused: the browser commits no error page standing for the held address
      // (whose Reload would ask for it again), and the tab stays on the page it came from.
      return 'abort';
    }
    if (owner) owner[1].lastReq = now();
    // An upload of the tab's frames (its document, a sub-frame, a worker of theirs) set off by the
    // agent's action is the user's to make. A request of a frame no view can name (a frame inside
    // another site's frame, a service worker's) counts for every view in its agent window.
    if (!v && !owner) {
      const from = frameOwner(d.frameId);
      if (from) from.lastReq = now();
      const stops = (from ? [from] : [...views.values()]).filter((r) => aw.inWindow(r) && uploads(d, r));
      for (const r of stops) aw.stop(r, { kind: 'file' });
      if (stops.length) return true;
    }
    // Inside the agent window, with no guard armed to catch it first, a submission or a refused
    // navigation of the tab's own document is the agent's: it is cancelled and reported.
    if (!v && owner && aw.inWindow(owner[1]) && !owner[1].page?.guarded()) {
      const m = (d.method ?? 'GET').toUpperCase();
      if (m !== 'GET' && m !== 'HEAD') { aw.stop(owner[1], { kind: 'submit' }); return true; }
      const a = agent(d.url);
      if (a) {
        aw.stop(owner[1], { kind: 'blocked', reason: a.reason, host: String(a.host ?? '') });
        // Told here, once, as the network layer's refusals are; its load's end then names this reason.
        owner[1].stopped = { reason: a.reason };
        o.emit('page_blocked', blockedFields(owner[0], a, hostName(d.url)));
        return true;
      }
    }
    if (!v) {
      // The tab goes there: its tile may name it now (a held address never got this far).
      if (owner && kind === 'main') {
        owner[1].passedNav = d.url;
        if (tab && owner[1].pending === d.url) tabViews.passed(tab, owner[1], d.url);
      }
      return false;
    }
    if (owner) {
      // Told here, once: the load's end in the view names the tab's reason by this.
      owner[1].stopped = { reason: v.reason };
      o.emit('page_blocked', blockedFields(owner[0], v));
    }
    return true;
  };

  /** The browser refused a download a view's page began: told by the name the page gave it. */
  const downloadRefused = (wc: unknown, name: string): void => {
    for (const [id, r] of views) {
      if (r.view.webContents !== wc) continue;
      const detail = scrub(name, 200);
      o.emit('page_blocked', { id, kind: 'download', name: detail, detail });
      // Only inside the agent window does the tool call that set it off report it.
      if (aw.inWindow(r)) aw.stop(r, { kind: 'download', detail });
      return;
    }
  };

  return { requestHook, downloadRefused };
}
