// What one turn took out through the agent browser, for the exfiltration hold: per site the end
// of what went there and of what was tried there and held (a piece of read text may be split
// over two addresses, so the next one is joined after it), how much of each read text left to
// sites it was not read from, and how much the agent's own compositions cost against the budget.
import { addressPieces, composedKey, type CarriedPiece } from './composed-pieces';
import { parseUrl } from './network-policy';
import { merge, type Found, type Spans } from './read-index';
import { cardSite } from './site-owners';

/**
 * How much of what went to a site, and apart of what was tried there, a new address or text is
 * joined after, in characters (its last pieces): enough for a piece of read text split over two
 * addresses in any encoding the hold reads, and a bound on the work a site's history costs each
 * new address, so that decoys sent there once do not make every later address wait.
 */
export const JUNCTION_MAX = 256;
/** The most sites whose carried text a turn keeps; the one used least recently goes first. */
export const CARRIED_SITES_MAX = 500;
/** The most pieces of each site whose keys a turn keeps, to leave out what went there before. */
const SITE_KEYS_MAX = 1_000;
/** The most composed pieces and texts a turn remembers as counted; past it a repeat counts in full. */
const COUNTED_MAX = 20_000;
/** The most held tries whose stretches a turn keeps until the user lets one go. */
const TRIED_MAX = 64;

/** What went to one site (its last pieces), and apart what was tried there and held. */
export interface SiteCarried {
  sent: readonly CarriedPiece[];
  held: readonly CarriedPiece[];
}

interface SiteRecord {
  sent: CarriedPiece[];
  held: CarriedPiece[];
  sentKeys: Set<string>;
  heldKeys: Set<string>;
}

const pieceKey = (p: CarriedPiece): string => `${p.kind}:${composedKey(p.text)}`;

/** The end of a run of pieces, at most `JUNCTION_MAX` characters (the first one cut). */
function keepEnd(pieces: CarriedPiece[]): CarriedPiece[] {
  let size = 0;
  let i = pieces.length;
  while (i > 0 && size + pieces[i - 1].text.length <= JUNCTION_MAX) size += pieces[--i].text.length;
  if (i === 0) return pieces;
  const c = pieces[i - 1];
  const room = JUNCTION_MAX - size;
  return room > 0 ? [{ ...c, text: c.text.slice(c.text.length - room) }, ...pieces.slice(i)] : pieces.slice(i);
}

const remember = (keys: Set<string>, k: string): void => {
  if (keys.size < SITE_KEYS_MAX) keys.add(k);
};

/**
 * The pieces a site did not get before (or, with `held`, was not tried with before), in order
 * and each once: what an address repeats (its path's first segments, a parameter's name) would
 * cut apart the text its other pieces bring.
 */
function freshOf(e: SiteRecord | undefined, pieces: readonly CarriedPiece[], held: boolean): CarriedPiece[] {
  const had = e ? (held ? e.heldKeys : e.sentKeys) : null;
  const seen = new Set<string>();
  return pieces.filter((p) => {
    const k = pieceKey(p);
    if (had?.has(k) || seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export class Carried {
  private sites = new Map<string, SiteRecord>();
  /** Per read text, the stretches of it that left, and apart those only tried. */
  readonly left = new Map<number, Spans>();
  readonly tried = new Map<number, Spans>();
  /** The stretches each held try would take, until the user lets it go: by the address or text held. */
  private pending = new Map<string, Found>();
  /** What the agent's own addresses and typed texts cost, in all, in bytes. */
  composed = 0;
  /** The keys of the pieces and texts counted in `composed`: one sent again costs its floor. */
  private counted = new Set<string>();

  /** Whether a composed piece or text was counted in the turn already. */
  hasComposed(key: string): boolean {
    return this.counted.has(key);
  }

  /** Counts `n` composed bytes, with the keys of the pieces they were. */
  compose(n: number, keys: readonly string[]): void {
    this.composed += n;
    for (const k of keys) if (this.counted.size < COUNTED_MAX) this.counted.add(k);
  }

  /** The end of what went to a site so far, and of what was held there. */
  of(site: string): SiteCarried {
    return this.sites.get(site) ?? { sent: [], held: [] };
  }

  /** The pieces a site did not get before, or with `held` was not tried with before (`freshOf`). */
  fresh(site: string, pieces: readonly CarriedPiece[], held = false): CarriedPiece[] {
    return freshOf(this.sites.get(site), pieces, held);
  }

  /** Notes what an http(s) address takes to its site, or with `held` what it tried to take there and was held. */
  add(url: unknown, held = false): void {
    const u = parseUrl(url);
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return;
    this.note(cardSite(u), addressPieces(u), held, u.href);
  }

  /** Notes pieces taken to a site (or tried, with `held`); a try let go now (`key`) counts as sent. */
  note(site: string, pieces: CarriedPiece[], held: boolean, key: string, found?: Found): void {
    const e = this.sites.get(site) ?? { sent: [], held: [], sentKeys: new Set<string>(), heldKeys: new Set<string>() };
    this.sites.delete(site);
    const add = freshOf(e, pieces, held);
    if (held) {
      e.held = keepEnd([...e.held, ...add]);
      for (const p of add) remember(e.heldKeys, pieceKey(p));
    } else {
      // What the user let go since is sent now, no longer held.
      const keys = new Set(pieces.map(pieceKey));
      e.held = e.held.filter((p) => !keys.has(pieceKey(p)));
      for (const k of keys) e.heldKeys.delete(k);
      e.sent = keepEnd([...e.sent, ...add]);
      for (const p of add) remember(e.sentKeys, pieceKey(p));
    }
    this.sites.set(site, e);
    if (this.sites.size > CARRIED_SITES_MAX) this.sites.delete(this.sites.keys().next().value!);
    const spans = found ?? (held ? undefined : this.pending.get(key));
    if (!held) this.pending.delete(key);
    if (!spans) return;
    const into = held ? this.tried : this.left;
    for (const [serial, sp] of spans) into.set(serial, merge(into.get(serial), sp));
    if (held) {
      this.pending.set(key, spans);
      if (this.pending.size > TRIED_MAX) this.pending.delete(this.pending.keys().next().value!);
    }
  }
}
