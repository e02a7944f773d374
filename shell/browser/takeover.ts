// The user's hold on a tab and what the agent may do about it: the automatic hand-back when the
// user's next chat message reaches the browser, the two checks that keep the agent from
// throwing away or overwriting what the user typed, and the request card through which the
// agent asks the user for a step it may not take. Every page query here has a 1.5-s limit and
// decides in the user's favour when it fails.
import { within } from '../base/within';
import type { TurnRecord } from './browser-lease';
import { pageFunction } from './driver/page-functions';
import { agent } from './rules/agent-policy';
import { scrub } from './rules/envelope';
import { sensitiveField } from './rules/action-gate';
import { newCard, type Tab, type Tabs } from './tab-table';
import type { ToolView } from './tool-view';

export const UNSAVED_MSG =
  'the user typed into a form on this page and has not sent it; going to another address in this tab would throw that away. ' +
  'Read the page as it is, or open the address in a new tab (browser_open without `tab`)';
export const UNSAVED_FIELD_MSG =
  'the user typed into this field and has not sent it; filling it, typing into it or pressing a key in it would change or send what they wrote. ' +
  'Leave it as it is: fill only fields the user has not touched, and ask them to finish or clear this one';
/** Every page query of this module answers within this long, or counts as failed. */
export const ASK_MS = 1500;

export interface TakeoverOptions {
  tabs: () => Tabs;
  view(id: string): ToolView | null;
  lease(): TurnRecord | null;
  emit(type: string, payload: Record<string, unknown>): void;
  /** The host's hand-back (the state change and its event). */
  handback(id: string, auto: boolean): void;
  /** The tab is a robot check that belongs to the user (tab access). */
  verifying(t: Tab): boolean;
  /** The interface language, for the label of the element the user is asked to press. */
  lang?: () => 'en' | 'zh';
  setTimer?: (fn: () => void, ms: number) => () => void;
}

export type Takeover = ReturnType<typeof createTakeover>;

export function createTakeover(o: TakeoverOptions) {
  const setTimer = o.setTimer ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return () => clearTimeout(t); });
  /** The page's answer within the limit; a failure or a late answer is `fallback`. */
  const ask = <T>(p: Promise<T>, fallback: T): Promise<T> => within(p, ASK_MS, { setTimer }).catch(() => fallback);

  /** Whether a tab the user holds can go back to the agent: never when it cannot be told. */
  const handable = async (t: Tab): Promise<boolean> => {
    const v = o.view(t.id);
    if (!v || !v.alive()) return false;
    const offLimits = (): boolean => o.verifying(t) || agent(v.pageUrl()) !== null;
    if (offLimits()) return false;
    const page = v.page();
    if (!page) return false;
    // The body answers as such; no answer at all (no active element, nothing described) keeps the tab.
    const f = await ask(page.focused(), null as unknown);
    if (!f || typeof f !== 'object') return false;
    const desc = (f as { desc?: Record<string, unknown> }).desc;
    if (!desc || !desc.tag) return false;
    if (String(desc.tag).toLowerCase() === 'iframe' || desc.opaque === true || sensitiveField(desc)) return false;
    return !offLimits();
  };

  /** Hands back the tabs the user took over and has not touched since sending this turn's message. */
  const autoHandback = async (turn: TurnRecord, counts?: ReadonlyMap<string, number> | null): Promise<void> => {
    for (const t of [...o.tabs().reachable]) {
      const v = o.view(t.id);
      if (t.by !== 'agent' || !t.userControl || !v) continue;
      const n = v.inputs();
      if (counts && counts.has(t.id) && counts.get(t.id) !== n) continue;
      if (!(await handable(t))) continue;
      if (o.lease() !== turn || !t.userControl || v.inputs() !== n) continue;
      o.handback(t.id, true);
    }
  };

  /** True when navigating away would throw away what the user typed into a form. */
  const unsaved = async (v: ToolView): Promise<boolean> => {
    const typed = v.userKeyNav() === v.navs();
    const page = v.page();
    if (!page) return typed;
    const d = await ask(page.run<{ n: number; edited: boolean }>(pageFunction('dirtyFields')), null);
    if (!d || typeof d !== 'object') return typed;
    if (!typed && !d.edited) return false;
    return Number(d.n) > 0;
  };

  /** True when the field holds the user's own unsent edit. */
  const userField = (v: ToolView, desc: Record<string, unknown> | null | undefined): boolean =>
    !!desc && desc.dirty === true && (v.userKeyNav() === v.navs() || desc.pageEdited === true);

  /** Raises a request card: the user is asked to take this step themselves. */
  const needUser = (t: Tab, kind: string, ref: string | null, summary: string, box?: unknown, address?: string, facts?: Record<string, unknown>): void => {
    const card = newCard();
    t.need = { kind, ref: ref ?? null, summary: summary ?? '', card };
    t.userDone = null;
    const ev: Record<string, unknown> = { id: t.id, kind, target_ref: ref ?? null, summary: scrub(summary ?? '', 300), card };
    if (address) ev.url = scrub(address, 2000);
    o.emit('need_user', facts ? { ...facts, ...ev } : ev);
    const v = o.view(t.id);
    const page = v?.page();
    if (page && box) {
      const label = o.lang?.() === 'zh' ? '由你按' : 'Your turn';
      void page.mark('need', { box, label }).catch(() => {});
    }
  };

  return { handable, autoHandback, unsaved, userField, needUser };
}
