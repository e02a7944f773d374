// The six tools that change a page: click, fill, type, press, scroll and back. Every action is
// charged to the minute's action count, classified by the action gate before anything reaches
// the page (steps only the user may take become a request card), acted out visibly on the tab
// the user watches within a small budget a turn, and checked once more right before the input
// is sent, so it never lands on a page the user took over meanwhile.
import type { TurnRecord } from './browser-lease';
import { holdFields } from './browser-events';
import { pageFunction } from './driver/page-functions';
import type { Position } from './driver/input';
import { classify, gateAnswer, pressAnswer, sensitiveField, type ElementDescription } from './rules/action-gate';
import { scrub } from './rules/envelope';
import { judgeTyped, letTyped } from './rules/exfil-hold';
import { holdsSourceKey, SOURCE_KEY_MSG, touchesSourceKey } from './source-keys';
import type { TabAccess } from './tab-access';
import { refuseText, type Tab, type Tabs } from './tab-table';
import type { Takeover } from './takeover';
import { UNSAVED_FIELD_MSG, UNSAVED_MSG } from './takeover';
import type { ToolView } from './tool-view';
import { ERR, MSG, R, blockedMsg, type ToolResult } from './tool-results';
import type { HeldAddresses } from './held-addresses';

/** The visible extra waiting one lease turn may spend acting out. */
export const EXTRA_WAIT_MS = 3000;
/** What a glide or smooth scroll costs of that budget. */
export const GLIDE_COST_MS = 300;
/** The glide itself. */
export const GLIDE_MS = 260;
export const SMOOTH_SCROLL_MS = 300;
/** One typed character. */
export const CHAR_MS = 35;
/** Longer texts always go in at once. */
export const PER_CHAR_MAX = 40;
export const TEXT_MAX = 5000;
export const NAV_WAIT_MS = 8000;

export const RATE_MSG = 'too many actions; slow down';
export const GUARD_MSG = 'could not arm the navigation guard; try again';
export const NOT_VISIBLE_MSG = 'the element is not visible';
export const NO_BACK_MSG = 'no page to go back to';
export const BAD_KEY_MSG = 'unsupported key';

export interface PageActionsOptions {
  tabs: () => Tabs;
  lease(): TurnRecord | null;
  access: TabAccess;
  takeover: Takeover;
  emit(type: string, payload: Record<string, unknown>): void;
  /** The tab shown in the middle pane, or null. */
  shownId(): string | null;
  reducedMotion?: () => boolean;
  /** The developer switch that writes refs on the target outlines. */
  devMarks?: () => boolean;
  /** The values of the user's data-source keys. */
  sourceKeys?: () => readonly string[];
  bumpThumb?: (id: string) => void;
  /** The held addresses, which learn the address a held typed text would send the page to. */
  held?: Pick<HeldAddresses, 'know'>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The element's name on the request card: the browser's computed name first. A secret field's
 * own text is never its name (the rendered text of an editable area is what was typed into it).
 */
function requestSummary(desc: Record<string, unknown>, secret: boolean): string {
  const names = secret ? [desc.axName, desc.labelledBy, desc.label, desc.ariaLabel, desc.placeholder, desc.title]
    : [desc.axName, desc.name, desc.label];
  for (const n of names) if (typeof n === 'string' && n.trim() !== '') return n;
  return '';
}

/** Where a typed text goes, in the card's words: an address inside it, the form its field sends, the page's own site. */
export type TypedPlace = { kind: 'address' | 'form' | 'page'; url: string };

/**
 * Every place a held typed text would go: an address in the text (a page may render it, and
 * fetch it), the address the field's form sends it to, and the page it is typed into (whose own
 * script reads it). Each address once, the first kind that names it.
 */
export function typedPlaces(inText: string | null | undefined, desc: Record<string, unknown>, pageUrl: string): TypedPlace[] {
  const out: TypedPlace[] = [];
  const add = (kind: TypedPlace['kind'], url: unknown): void => {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || out.some((x) => x.url === url)) return;
    out.push({ kind, url });
  };
  if (inText && inText !== pageUrl) add('address', inText);
  if (desc.inForm === true) add('form', desc.formAction);
  add('page', pageUrl);
  return out;
}

const realSleep = (ms: number): Promise<void> => new Promise((r) => { const t = setTimeout(r, ms); t.unref?.(); });

export type PageActions = ReturnType<typeof createPageActions>;

export function createPageActions(o: PageActionsOptions) {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? realSleep;
  const reduced = (): boolean => { try { return o.reducedMotion?.() === true; } catch { return false; } };
  const keys = (): readonly string[] => { try { return o.sourceKeys?.() ?? []; } catch { return []; } };
  const shown = (t: Tab): boolean => { try { return o.shownId() === t.id; } catch { return false; } };

  /** What the agent sent each field of this turn so far, by tab and node. */
  const sentByTurn = new WeakMap<TurnRecord, Map<string, { text: string; refused: boolean }>>();
  const sentTo = (t: Tab, node: number): { text: string; refused: boolean } => {
    const rec = o.lease();
    return rec ? sentIn(rec, t, node) : { text: '', refused: false };
  };
  function sentIn(rec: TurnRecord, t: Tab, node: number): { text: string; refused: boolean } {
    let m = sentByTurn.get(rec);
    if (!m) { m = new Map(); sentByTurn.set(rec, m); }
    const k = `${t.id}|${node}`;
    let e = m.get(k);
    if (!e) { e = { text: '', refused: false }; m.set(k, e); }
    return e;
  }

  /** Spends visible extra time of the turn's budget; false (nothing spent) when it may not. */
  const spend = (t: Tab, ms: number): boolean => {
    const rec = o.lease();
    if (!rec || !shown(t) || reduced() || rec.extra + ms > EXTRA_WAIT_MS) return false;
    rec.extra += ms;
    return true;
  };

  const viewSize = (v: ToolView): { vw: number; vh: number } => {
    const b = v.bounds();
    return b && b.width > 0 && b.height > 0 ? { vw: b.width, vh: b.height } : { vw: 1280, vh: 800 };
  };

  /** Real mouse input goes only to a page that is really visible: a hidden one drops presses silently. */
  const pageVisible = async (t: Tab, v: ToolView): Promise<boolean> => {
    if (!shown(t)) return false;
    const page = v.page();
    if (!page) return false;
    try { return (await page.run<string>('function () { return document.visibilityState; }')) === 'visible'; } catch { return false; }
  };

  const waitNav = async (v: ToolView): Promise<void> => {
    await sleep(300);
    const end = now() + NAV_WAIT_MS;
    while (v.loading() && now() < end) await sleep(200);
  };

  /**
   * Runs one input step as the agent's own: the view and the page's edit watch ignore it. Steps
   * on one view run one after another: the marking is one switch per view, so a step that ended
   * while another was still typing would switch it off under that one, and its characters would
   * count as the user's.
   */
  const inputTurns = new WeakMap<ToolView, Promise<unknown>>();
  const agentInput = <T>(v: ToolView, step: () => Promise<T>): Promise<T> => {
    const job = async (): Promise<T> => {
      v.agentInput(true);
      const page = v.page();
      await page?.run(pageFunction('agentInput'), [true]).catch(() => {});
      try {
        return await step();
      } finally {
        v.agentInput(false);
        void page?.run(pageFunction('agentInput'), [false]).catch(() => {});
      }
    };
    const prev = inputTurns.get(v) ?? Promise.resolve();
    const run = prev.then(job, job);
    inputTurns.set(v, run.catch(() => {}));
    return run;
  };

  /** Null to go on; else the refusal tab access gives now, with the action's window undone. */
  const stillMine = (t: Tab, v: ToolView): ToolResult | null => {
    const e = o.access.recheck(t, v);
    if (!e) return null;
    v.endAgent();
    v.pace.end();
    void v.page()?.mark('clear').catch(() => {});
    return e;
  };

  /**
   * The typing each held text's card stands for, by tab: the field, how the text goes in and the
   * page it was held on, so that the card's "Type it" types it at the press, whatever became of
   * the turn meanwhile.
   */
  const heldTypings = new WeakMap<Tab, { text: string; joined: string; node: number; clear: boolean; desc: Record<string, unknown>; v: ToolView; pageUrl: string; rec: TurnRecord }>();
  /** By tab: the text "Type it" typed into its field, which the agent's next try of it in that turn finds there. */
  const typedAtPress = new WeakMap<Tab, { text: string; node: number; rec: TurnRecord }>();

  /**
   * A text that would carry what the turn read to a site is held like the navigation that would,
   * before it reaches the field: its addresses (a page may render it as markup, and its image is
   * fetched), and the text itself, which the page's own script may send on to its site. What went
   * into the field before counts joined with it, so a text typed in pieces is judged whole. The
   * card names the typing, not an address: the field, the page it is on and the text, and every
   * place the text would go (an address inside it, the field's form, the page's own site).
   */
  const typedHold = (t: Tab, text: string, joined: string, ref: string, node: number, clear: boolean, box: unknown, v: ToolView, desc: Record<string, unknown>): ToolResult | null => {
    const rec = o.lease();
    if (!rec || !text) return null;
    const pageUrl = v.pageUrl();
    // A text the user skipped stays refused on the tab for the turn, without a second card.
    if (t.heldText && t.userDone === 'skip') refuseText(t, rec.turnKey);
    if (t.refusedText?.turn === rec.turnKey && t.refusedText.texts.includes(text)) {
      return ERR('blocked_policy', blockedMsg('held_text_skipped'), { tab: t.alias, ref, reason: 'held_text_skipped' });
    }
    if (t.allowText === text) {
      t.allowText = null;
      letTyped(rec, joined, pageUrl);
      return null;
    }
    let risk: ReturnType<typeof judgeTyped>;
    try { risk = judgeTyped(rec, joined, pageUrl, text.length); } catch { risk = { reason: 'long_query', host: '', url: '' }; }
    if (!risk) return null;
    // An address in the text the page would be sent to leaves the app by no other way either
    // (the page's own address, named when the text itself would go to its site, is no such one).
    if (risk.url && risk.url !== pageUrl) o.held?.know(risk.url, t.scope);
    // The card shows all the text that would go in, so the user reads every character before letting it go.
    const to = typedPlaces(risk.url, desc, pageUrl).map((x) => ({ kind: x.kind, url: scrub(x.url, 2000) }));
    const typed = { field: scrub(requestSummary(desc, false), 80), page: scrub(pageUrl, 2000), text: scrub(text, TEXT_MAX), to };
    o.takeover.needUser(t, 'confirm', ref, risk.host, box, risk.url, { ...holdFields(risk), typed });
    // The card just raised is bound to this text: its "Type it" lets this one through and no
    // other, and a later held text on the tab is a card of its own.
    t.heldText = text;
    if (t.need) t.need.text = text;
    heldTypings.set(t, { text, joined, node, clear, desc, v, pageUrl, rec });
    return ERR('needs_user', MSG.confirm_text, { kind: 'confirm', tab: t.alias, ref });
  };

  /**
   * "Type it" on the held text's card: the text that card showed goes into its field now, as the
   * agent's own input, once. Nothing goes in where the tab has left the page it was held on, or
   * where the user has typed into that field since; false then (the agent's next try of that
   * text may still type it).
   */
  const typeHeld = async (t: Tab, text: string): Promise<boolean> => {
    const h = heldTypings.get(t);
    if (!h || h.text !== text) return false;
    heldTypings.delete(t);
    const page = h.v.page();
    if (!page || h.v.pageUrl() !== h.pageUrl || o.takeover.userField(h.v, h.desc)) return false;
    if (t.allowText === text) t.allowText = null;
    letTyped(h.rec, h.joined, h.pageUrl);
    // From the press on, the agent's try of the same text finds it typed, also while it goes in.
    typedAtPress.set(t, { text, node: h.node, rec: h.rec });
    let r: { error?: string };
    try { r = await agentInput(h.v, () => page.fill(h.node, text, h.desc, { clear: h.clear, perChar: false, delay: CHAR_MS })); } catch { r = { error: 'failed' }; }
    if (r.error) {
      // Not typed: the agent's next try of the text may type it.
      typedAtPress.delete(t);
      t.allowText = text;
      return false;
    }
    const sent = sentIn(h.rec, t, h.node);
    sent.text = (sent.text + text).slice(-TEXT_MAX);
    o.bumpThumb?.(t.id);
    return true;
  };

  const settleMarks = async (v: ToolView, cut: boolean): Promise<void> => {
    if (cut) await v.page()?.mark('settle', null, reduced()).catch(() => {});
  };

  const scroll = async (t: Tab, v: ToolView, args: Record<string, unknown>, before: string): Promise<ToolResult> => {
    const dir = args.direction === 'up' ? 'up' : 'down';
    const amount = args.amount === 'half' ? 'half' : 'page';
    o.emit('page_act', { id: t.id, kind: 'scroll' });
    const pace = v.pace.arrive();
    await settleMarks(v, pace.cut);
    const smooth = pace.mode !== 'instant' && spend(t, GLIDE_COST_MS) ? SMOOTH_SCROLL_MS : 0;
    let at = { y: 0, max: 0 };
    try {
      at = await v.page()!.scroll(dir, amount, smooth);
    } finally {
      v.pace.end();
      o.bumpThumb?.(t.id);
    }
    return R({ ok: true, tab: t.alias, url: scrub(before, 2000), scroll_y: Math.round(Number(at.y) || 0), scroll_max: Math.max(0, Math.round(Number(at.max) || 0)) });
  };

  const back = async (t: Tab, v: ToolView, before: string): Promise<ToolResult> => {
    const page = v.page()!;
    let canBack = false;
    try {
      const h = await page.cmd<{ currentIndex: number; entries: unknown[] }>('Page.getNavigationHistory');
      canBack = h.currentIndex > 0;
    } catch { canBack = false; }
    if (!canBack) return ERR('invalid_args', NO_BACK_MSG, { tab: t.alias });
    if (await o.takeover.unsaved(v)) return ERR('needs_user', UNSAVED_MSG, { kind: 'unsaved_input', tab: t.alias });
    if (!(await v.markAgent())) return ERR('internal', GUARD_MSG);
    const e = stillMine(t, v);
    if (e) return e;
    await v.goBack();
    await waitNav(v);
    return o.access.afterAction(t, v, before);
  };

  const press = async (t: Tab, v: ToolView, args: Record<string, unknown>, before: string): Promise<ToolResult> => {
    const page = v.page()!;
    const key = typeof args.key === 'string' ? args.key : String(args.key ?? '');
    let focus: { backendNodeId: number; desc: Record<string, unknown> } | null = null;
    try { focus = await page.focused(); } catch { focus = null; }
    const desc = (focus?.desc ?? { tag: 'body', inForm: false }) as ElementDescription;
    const refused = pressAnswer(classify('press', desc, key), t.alias ?? '', desc);
    if (refused) {
      if (refused.request) o.takeover.needUser(t, refused.request, null, 'Enter');
      return refused.result;
    }
    if (focus && o.takeover.userField(v, focus.desc)) return ERR('needs_user', UNSAVED_FIELD_MSG, { kind: 'unsaved_input', tab: t.alias });
    if (!(await v.markAgent())) return ERR('internal', GUARD_MSG);
    o.emit('page_act', { id: t.id, kind: 'press', text: key });
    if (shown(t) && focus) {
      try {
        const c = await page.center(focus.backendNodeId, false);
        if (!('error' in c)) await page.mark('ref', { box: c.box, label: key, tag: true }, reduced());
      } catch { /* only the outline is skipped */ }
    }
    const onScreen = await pageVisible(t, v);
    const e = stillMine(t, v);
    if (e) return e;
    const r = await agentInput(v, () => page.press(key, onScreen));
    o.bumpThumb?.(t.id);
    if (r.error) return ERR('invalid_args', BAD_KEY_MSG, { tab: t.alias });
    return o.access.afterAction(t, v, before);
  };

  const element = async (name: string, t: Tab, v: ToolView, args: Record<string, unknown>, before: string): Promise<ToolResult> => {
    const page = v.page()!;
    const a = t.alias ?? '';
    const ref = typeof args.ref === 'string' ? args.ref : String(args.ref ?? '');
    const node = page.node(ref);
    if (node === null) return ERR('stale_ref', MSG.stale_ref, { tab: a });
    let desc: Record<string, unknown>;
    try { desc = await page.describe(node); } catch { return ERR('stale_ref', MSG.stale_ref, { tab: a }); }
    const action = name === 'browser_click' ? 'click' : name === 'browser_fill' ? 'fill' : 'type';
    const verdict = classify(action, desc as ElementDescription);
    const onScreen = await pageVisible(t, v);
    let pos: Position | { error: string } | null = null;
    try { pos = await page.center(node, onScreen); } catch { pos = { error: 'obscured' }; }
    const box = pos && !('error' in pos) ? pos.box : null;
    const refused = gateAnswer(verdict, a, ref, desc as ElementDescription);
    if (refused) {
      if (refused.request) o.takeover.needUser(t, refused.request, ref, requestSummary(desc, refused.request === 'secret'), box);
      return refused.result;
    }
    const text = action === 'click' ? '' : (typeof args.text === 'string' ? args.text : args.text === undefined || args.text === null ? '' : String(args.text)).slice(0, TEXT_MAX);
    // A key of the user's must never reach a page, whatever the field: its own script reads it.
    // Pieces sent one call at a time count joined with what went into this field before; once a
    // key was refused here, any further piece of it is too, so the pieces that went through never
    // add up to the key.
    if (action !== 'click') {
      const sent = sentTo(t, node);
      const k = keys();
      if (holdsSourceKey(text, k) || holdsSourceKey(sent.text + text, k) || (sent.refused && touchesSourceKey(text, k))) {
        sent.refused = true;
        return ERR('sensitive_field', SOURCE_KEY_MSG, { tab: a, ref });
      }
      // The text "Type it" already typed there: the agent's try of it types nothing twice.
      const pressed = typedAtPress.get(t);
      if (pressed && pressed.text === text && pressed.node === node && pressed.rec === o.lease()) {
        typedAtPress.delete(t);
        return o.access.afterAction(t, v, before);
      }
      const held = typedHold(t, text, sent.text + text, ref, node, action === 'fill', box, v, desc);
      if (held) return held;
      sent.text = (sent.text + text).slice(-TEXT_MAX);
    }
    if (action !== 'click' && o.takeover.userField(v, desc)) return ERR('needs_user', UNSAVED_FIELD_MSG, { kind: 'unsaved_input', tab: a, ref });
    if (action === 'click' && (!pos || 'error' in pos)) {
      return pos && 'error' in pos && pos.error === 'not_visible' ? ERR('invalid_args', NOT_VISIBLE_MSG, { tab: a }) : ERR('obscured', MSG.obscured, { tab: a });
    }
    const pace = v.pace.arrive();
    await settleMarks(v, pace.cut);
    const instant = pace.mode === 'instant';
    const glide = !instant && onScreen && spend(t, GLIDE_COST_MS) ? GLIDE_MS : 0;
    const at = pos && !('error' in pos) ? pos : null;
    if (at) {
      void page.mark('ref', { box: at.box, label: ref, tag: o.devMarks?.() === true }, reduced()).catch(() => {});
      if (shown(t)) void page.mark('move', { x: at.x, y: at.y, ms: glide }, reduced()).catch(() => {});
    }
    const actText = action === 'click' ? String(desc.name || desc.text || '') : text;
    o.emit('page_act', { id: t.id, kind: action === 'click' ? 'click' : 'type', ref, text: scrub(actText, 80), box: at ? at.box : null, ...viewSize(v) });
    // The cursor's glide plays out before the window opens and the last check runs: a user who
    // reaches for the page while it moves has taken the tab over, and the input is never sent.
    if (glide > 0 && at && shown(t)) await sleep(glide);
    if (!(await v.markAgent())) { v.pace.end(); return ERR('internal', GUARD_MSG); }
    const e = stillMine(t, v);
    if (e) return e;
    if (action === 'click') {
      const r = await agentInput(v, () => page.click(node, at ?? undefined, 0));
      v.pace.end();
      if ('error' in r) {
        v.endAgent();
        void page.mark('clear').catch(() => {});
        return ERR('obscured', MSG.obscured, { tab: a });
      }
      if (shown(t)) void page.mark('click', { x: r.x, y: r.y, instant }, reduced()).catch(() => {});
    } else {
      const perChar = !instant && text.length <= PER_CHAR_MAX && (action === 'type' || spend(t, CHAR_MS * text.length));
      const r = await agentInput(v, () => page.fill(node, text, desc, { clear: action === 'fill', perChar, delay: CHAR_MS }));
      v.pace.end();
      if (r.error) return ERR(r.error === 'not_visible' ? 'invalid_args' : r.error, r.message ?? (r.error === 'obscured' ? MSG.obscured : NOT_VISIBLE_MSG), { tab: a });
    }
    o.bumpThumb?.(t.id);
    return o.access.afterAction(t, v, before);
  };

  /** Carries out one page action on a tab that passed tab access. */
  const doAct = async (name: string, t: Tab, v: ToolView, args: Record<string, unknown>): Promise<ToolResult> => {
    const wait = o.tabs().action();
    if (wait) return ERR('rate_limited', RATE_MSG, { retry_in_s: Math.max(1, wait) });
    const before = v.pageUrl();
    if (!v.page()) return ERR('not_found', MSG.not_found, { tab: t.alias });
    switch (name) {
      case 'browser_scroll': return scroll(t, v, args, before);
      case 'browser_back': return back(t, v, before);
      case 'browser_press': return press(t, v, args, before);
      case 'browser_click':
      case 'browser_fill':
      case 'browser_type': return element(name, t, v, args, before);
      default: return ERR('invalid_args', 'unknown tool');
    }
  };

  return { doAct, typeHeld, spend, viewSize, pageVisible, waitNav, agentInput, stillMine };
}

export { sensitiveField };
