// What an address carries to its site, cut into its pieces (host labels below the site, path
// segments, parameter names and values, the fragment), and what the agent's own composition
// costs against the composed budget. The budget bounds what may leave in a form the hold does not
// read, so it counts what can carry information: every byte exactly as sent (an escape is the one
// byte it stands for; a character of another script the bytes UTF-8 gives it), a piece keyed as
// sent with its escapes undone and nothing else (case and punctuation are information), and a
// piece sent again still costs a floor, one for itself and one for its separator, so that the
// number of addresses is bounded as well as their length.
import { createHash } from 'node:crypto';
import { domainToUnicode } from 'node:url';
import { undoEscapes } from './canonical-address';
import { percentRuns } from './decoders';
import { hostOf } from './policy-lists';
import { holdSite } from './site-owners';

/**
 * The most one address the agent composed may carry to any site, in bytes (its host labels below
 * the site, path, query and fragment, what no link or result it was shown gave it), or one text
 * it types into a page; and what all of them of a turn may carry together. A research turn types
 * a handful of addresses from what the agent knows and a few site searches, a few dozen bytes
 * each, and repeats its query from site to site.
 */
export const COMPOSED_MAX = 100;
export const COMPOSED_TURN_MAX = 450;
/** What a piece the turn counted before costs when it is sent again: one for the piece and one for its separator. */
export const PIECE_FLOOR = 2;
/** What a text typed again costs: the text is one piece, with no separator of its own. */
export const TYPED_FLOOR = 1;
/** The longest address (its carried part) and typed text the hold judges; past it, what it judges is held unread. */
export const JUDGED_MAX = 16_000;

/**
 * One piece of what an address carries, as the address writes it: a host label (decoded from
 * punycode), a parameter name, or any other piece (a path segment, a parameter value, the
 * fragment, a typed text).
 */
export interface CarriedPiece {
  kind: 'label' | 'name' | 'text';
  text: string;
}

/** The host labels an address carries below its site, as sent (lower case, punycode), with the dots after them. */
function labelsPart(u: URL): string {
  const host = hostOf(u);
  const site = holdSite(host);
  return site && host.length > site.length + 1 && host.endsWith(`.${site}`) ? host.slice(0, host.length - site.length) : '';
}

/**
 * The pieces an address carries to its site, in order: its host's labels below the site, its
 * path segments, its parameters and its fragment. With `sent`, each as the address sends it (a
 * label in punycode); else a label decoded, as it reads.
 */
export function addressPieces(u: URL, sent = false): CarriedPiece[] {
  const out: CarriedPiece[] = [];
  for (const l of labelsPart(u).split('.')) {
    if (l) out.push({ kind: 'label', text: !sent && l.startsWith('xn--') ? domainToUnicode(l) || l : l });
  }
  for (const seg of u.pathname.split('/')) if (seg) out.push({ kind: 'text', text: seg });
  if (u.search.length > 1) {
    for (const pair of u.search.slice(1).split('&')) {
      const eq = pair.indexOf('=');
      if (eq < 0) {
        if (pair) out.push({ kind: 'text', text: pair });
      } else {
        out.push({ kind: 'name', text: pair.slice(0, eq) }, { kind: 'text', text: pair.slice(eq + 1) });
      }
    }
  }
  if (u.hash.length > 1) out.push({ kind: 'text', text: u.hash.slice(1) });
  return out;
}

/**
 * What an address carries to its site, as serialised: its host labels below the site with their
 * dots, its path, its query and its fragment; every piece stands in it with its one separator.
 */
function carriedPart(u: URL): string {
  return `${labelsPart(u)}${u.pathname === '/' ? '' : u.pathname}${u.search}${u.hash}`;
}

/** How long the carried part of an address is, in characters as serialised: what the judge reads of it. */
export function carriedLength(u: URL): number {
  return carriedPart(u).length;
}

/** What an address carries, readable: its labels, path, query and fragment, percent escapes undone. */
export function carriedText(u: URL): string {
  return percentRuns(carriedPart(u).replace(/\+/g, ' '));
}

const ESCAPE = /%[0-9a-fA-F]{2}/g;

/** The bytes a text is sent as: a percent escape is the one byte it stands for, any other character its UTF-8 bytes. */
export function sentBytes(s: string): number {
  const escapes = s.match(ESCAPE)?.length ?? 0;
  return Buffer.byteLength(s, 'utf8') - 2 * escapes;
}

/**
 * The key a composed piece or text is counted under: its text exactly as sent, percent escapes
 * undone and nothing else, as a digest (the turn keeps thousands of them).
 */
export function composedKey(text: string): string {
  return createHash('sha256').update(undoEscapes(text)).digest('base64').slice(0, 22);
}

/** What a composition costs against the budget, and the keys of what it counts for the first time. */
export interface Cost {
  n: number;
  keys: string[];
}

/**
 * What an address the agent composed costs: the bytes of what it carries (`carriedPart`, an
 * escape one byte), each piece with its separator, except that a piece sent before (by the
 * turn, `counted`, or earlier in the same address) costs `PIECE_FLOOR` with its separator.
 */
export function addressCost(u: URL, counted: (key: string) => boolean): Cost {
  let n = sentBytes(carriedPart(u));
  const keys = new Set<string>();
  for (const p of addressPieces(u, true)) {
    const k = composedKey(p.text);
    if (counted(k) || keys.has(k)) n -= Math.max(0, sentBytes(p.text) + 1 - PIECE_FLOOR);
    else keys.add(k);
  }
  return { n: Math.max(0, n), keys: [...keys] };
}

/**
 * What a text the agent types costs: the bytes of its newly typed part (`added` characters at
 * its end), or `TYPED_FLOOR` when the turn counted the whole text before.
 */
export function typedCost(text: string, added: number, counted: (key: string) => boolean): Cost {
  const k = composedKey(text);
  if (counted(k)) return { n: TYPED_FLOOR, keys: [] };
  return { n: Buffer.byteLength(text.slice(text.length - Math.max(0, Math.min(added, text.length))), 'utf8'), keys: [k] };
}

/** What a query an engine's server sent on costs: the bytes of the query as one more piece, or its floor when the turn counted it before. */
export function queryCost(query: string, counted: (key: string) => boolean): Cost {
  if (!query) return { n: 0, keys: [] };
  const k = composedKey(query);
  return counted(k) ? { n: PIECE_FLOOR, keys: [] } : { n: Buffer.byteLength(query, 'utf8') + 1, keys: [k] };
}

/** Whether `n` more bytes composed by the agent pass the budget, with the `turn` bytes it composed before. */
export function overBudget(n: number, turn: number): boolean {
  return n > COMPOSED_MAX || n + turn > COMPOSED_TURN_MAX;
}
