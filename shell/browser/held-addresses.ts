// The one owner of the agent browser's held addresses. An address the hold kept from an agent
// tab (it would have carried what the turn read to a site) is asked about on that tab's card and
// is never a tab's own; this record is what every way out asks: a load in the agent browser
// (whoever sets it off: the agent, the page, the user's reload or press), the system browser
// from any button, menu or link, a copied link, a report's source. Only the card's "Open
// anyway" lets a held address through, once, for the one load on its own tab. A skip, or a
// turn that ends with the card up, refuses it for the conversation, so no other tab of it asks
// again. Nothing of it is written anywhere: it lives as long as the process.
import type { ExfilRisk } from './rules/exfil-hold';
import { linkForm } from './rules/read-text';

/** The most addresses held in one run that are kept from every way out; past it the oldest go first. */
export const KNOWN_MAX = 5000;
/** The most addresses refused in one conversation, newest kept: a page cannot grow the record without end. */
export const REFUSED_MAX = 200;

/** What this record reads of a tab: its id, its conversation, and whether its card still waits. */
export interface HeldTab {
  id: string;
  scope: string | null;
  need?: { kind: string } | null;
  userDone?: string | null;
}

/** An address waiting on a tab's card, with what the hold found. */
export interface Held { url: string; risk: ExfilRisk | null }

/**
 * The form addresses are compared in: the link form (scheme, a trailing slash, an empty query or
 * fragment and the case of an escape are one), with every percent escape undone, so that an
 * address the page or a report writes with other escapes than the browser's is the same
 * address. Two addresses that differ only there carry the same text. Null for anything that is
 * no web address.
 */
export function heldKey(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return linkForm(u).replace(/%([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

export type HeldAddresses = ReturnType<typeof createHeldAddresses>;

export function createHeldAddresses() {
  /** By tab id: the address its card asks about, with that card (a later request on the tab is another card). */
  const waiting = new Map<string, Held & { key: string; scope: string | null; card: unknown }>();
  /** By tab id: the address the user let through once on it. */
  const once = new Map<string, string>();
  /** By conversation: the addresses declined or left unanswered there, newest last. */
  const refused = new Map<string, string[]>();
  /** Every address held in this run, oldest first. */
  const known = new Set<string>();

  const know = (key: string): void => {
    known.delete(key);
    known.add(key);
    while (known.size > KNOWN_MAX) known.delete(known.values().next().value as string);
  };
  const refuseIn = (scope: string | null, key: string): void => {
    const s = scope ?? '';
    const list = (refused.get(s) ?? []).filter((k) => k !== key);
    list.push(key);
    refused.set(s, list.slice(-REFUSED_MAX));
  };
  /** The tab's entry while its own card still waits for the user. */
  const open = (t: HeldTab): (Held & { key: string; scope: string | null }) | null => {
    const w = waiting.get(t.id);
    return w && t.need && t.need === w.card && t.need.kind === 'confirm' && !t.userDone ? w : null;
  };

  return {
    /**
     * Holds an address on the card just raised on the tab (its request now); a second hold on
     * the tab leaves the first refused.
     */
    hold(t: HeldTab, url: string, risk: ExfilRisk | null): void {
      const key = heldKey(url);
      if (key === null) return;
      const before = waiting.get(t.id);
      if (before && before.key !== key) refuseIn(before.scope, before.key);
      waiting.set(t.id, { url, risk, key, scope: t.scope, card: t.need });
      know(key);
    },
    /** The address a tab's card asks about, while the card waits. */
    waiting(t: HeldTab): Held | null {
      const w = open(t);
      return w ? { url: w.url, risk: w.risk } : null;
    },
    /** Whether `url` is the address waiting on this tab's card. */
    heldOn(t: HeldTab, url: string): boolean {
      const w = open(t);
      return !!w && w.key === heldKey(url);
    },
    /** "Open anyway": the waiting address is let through once on its tab; its address, or null when no card waited. */
    letOnce(t: HeldTab): string | null {
      const w = open(t);
      if (!w) return null;
      waiting.delete(t.id);
      once.set(t.id, w.key);
      return w.url;
    },
    /** Whether this load is the one the user let through on the tab: true once, and the address is no longer refused there. */
    passOnce(t: HeldTab, url: string): boolean {
      const key = heldKey(url);
      if (key === null || once.get(t.id) !== key) return false;
      once.delete(t.id);
      const s = t.scope ?? '';
      const list = refused.get(s);
      if (list) refused.set(s, list.filter((k) => k !== key));
      return true;
    },
    /** The user skipped the card, or its turn ended with it up: the address is refused in the conversation. Its address, or null. */
    skip(t: HeldTab): string | null {
      const w = waiting.get(t.id);
      if (!w) return null;
      waiting.delete(t.id);
      refuseIn(w.scope, w.key);
      return w.url;
    },
    /** Whether the conversation declined this address (or left its card unanswered). */
    refused(scope: string | null, url: string): boolean {
      const key = heldKey(url);
      return key !== null && (refused.get(scope ?? '')?.includes(key) ?? false);
    },
    /** Notes an address held outside a navigation (one in a text the agent was about to type): it leaves by no way either. */
    know(url: string): void {
      const key = heldKey(url);
      if (key !== null) know(key);
    },
    /** Whether an address may be handed to anything outside the agent browser, or loaded for the user: never one held in this run. */
    mayLeave(url: unknown): boolean {
      const key = heldKey(url);
      return key === null || !known.has(key);
    },
  };
}
