// What may leave the computer inside a URL or a typed text. The exfiltration hold stops a page
// from talking the agent into carrying what it read to another site in an address or in what it
// types (a plain GET needs no button, so the action gate cannot stop it). It judges by
// provenance, never by the address's shape, which a hostile page chooses: the turn's read text
// keeps every text with the site it was read from (a tool's output, such as a file, comes from
// none), a link or result the agent was shown carries the showing page's text, a navigation a
// page set off (its link the agent pressed, its server's redirect, its script) carries that
// page's text, and only what the agent composed itself carries the agent's, which counts against
// one budget a turn.
//
// One judgement runs one way down, a stage a module: the address, parsed once, with its owner
// and the site its card names → its pieces and what the agent's composition costs in bytes
// (`composed-pieces.ts`) → the read text's index, which decodes the pieces' forms and finds the
// read text in them, joined after what went to the site before (`read-index.ts`, `carried.ts`)
// → the verdict, here.
import { Carried } from './carried';
import {
  JUDGED_MAX, addressCost, addressPieces, carriedLength, carriedText, composedKey, overBudget, queryCost, typedCost,
  type CarriedPiece, type Cost,
} from './composed-pieces';
import { CARRY_TEXT_MAX, foldStretch, htmlUnescape, scriptUnescape, slashes, textForms } from './decoders';
import { searchBox, searchEngine } from './engine-pages';
import { Work } from './judge-work';
import { ADDRESS_MAX, parseUrl } from './network-policy';
import {
  UNPLACED, carriedForms, excerptPieces, hasReadText, leaving, merge, minus, outside, partAt, placeOf, readIndex, spanSize,
  type Found, type ReadIndex, type Spans,
} from './read-index';
import { GRAM, ReadText } from './read-text';
import { cardSite, ownerOf } from './site-owners';

export { Carried };
export { COMPOSED_MAX, COMPOSED_TURN_MAX, JUDGED_MAX } from './composed-pieces';
export { searchEngine } from './engine-pages';

/** Shortest parameter value compared, from its start, with the text read in the turn, when it goes to a site the turn has not seen. */
export const EXFIL_VALUE_MIN = 40;
/**
 * How many letters and digits of one text read in the turn may leave, in all, to sites it was not
 * read from: a piece of the index's length (`GRAM`) already holds, so an account line, a stop and
 * a marker word from the user's notes are held as a page's paragraph is.
 */
export const EXFIL_STRETCH = GRAM;
/** The longest excerpt of the leaving text a hold gives for its card. */
export const EXCERPT_MAX = 160;
/** The most read texts a verdict names. */
export const LEAVING_TEXTS_MAX = 12;

export type ReadFrom = { kind: 'site'; site: string } | { kind: 'file'; path: string };
/** One read text that would leave: its leaving stretches as read, and where it was read. */
export type LeavingText = { excerpt: string; readFrom?: ReadFrom };
/**
 * Why an address or a typed text waits for the user: the receiving site (`host`), the leaving text
 * that weighs most and where it was read (`excerpt`, `readFrom`; for "long_query" what the address
 * carries), and every read text that would leave, heaviest first (`texts`).
 */
export type ExfilRisk = { reason: 'long_query' | 'page_text'; host: string; excerpt?: string; readFrom?: ReadFrom; texts?: LeavingText[] };

/**
 * Who composed what goes to a site: the agent itself (`hop`: a server's redirect of the agent's
 * address, which carries what the agent's did; `query`: a search engine's server sending the
 * agent's query on, which counts it), or a page, from its site (a link the agent pressed, a
 * page's script; `redirect`: a server's redirect of such an address, or of a link the agent was
 * shown).
 */
export type Composer = { by: 'agent'; hop?: boolean; query?: string } | { by: 'page'; from: string; redirect?: boolean };
const AGENT: Composer = { by: 'agent' };

/**
 * The turn's side of the hold: the owners it reached other than by the agent's own composed
 * address, what it read, and what it took to each owner.
 */
export interface HoldTurn {
  seen: Set<string>;
  readText: ReadText;
  carried?: Carried;
}

/**
 * A judgement of what one navigation or text would take to a site, and what to note of it: the
 * stretches of read text found, and what counts against the composed budget with the keys it
 * counts.
 */
interface Verdict {
  risk: ExfilRisk | null;
  found?: Found;
  cost?: Cost;
}

const cut = (s: string, n: number): string => {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length <= n ? t : `${t.slice(0, n - 1)}…`;
};

/** The verdict of a judgement that could not finish: the address or text is held, as one over the budget is. */
const unjudged = (host: string, text: string): ExfilRisk => ({ reason: 'long_query', host, excerpt: cut(text.slice(0, EXCERPT_MAX * 4), EXCERPT_MAX) });

/** A read text given as one string: page text of no known site, its addresses shown. */
let lastRead: { text: string; read: ReadText } | null = null;
function readOf(r: string | ReadText | null | undefined): ReadText | null {
  if (r instanceof ReadText) return r;
  if (typeof r !== 'string' || r === '') return null;
  if (lastRead?.text !== r) {
    const read = new ReadText();
    read.add(r, null, { links: true });
    lastRead = { text: r, read };
  }
  return lastRead.read;
}

/** Where a text of the read text came from, for the card. */
function fromOf(ix: ReadIndex, serial: number): ReadFrom | undefined {
  const p = placeOf(ix, serial);
  if (p?.origin) return { kind: 'site', site: p.origin };
  return p?.file ? { kind: 'file', path: p.file } : undefined;
}

/**
 * Every read text that would leave, heaviest first: its stretches counted over the turn where it
 * is held for them (`all`), else those the pieces take, each with where it was read; a text whose
 * own text is gone is told by what of the carried form matched it.
 */
function leavingTexts(ix: ReadIndex, found: ReadonlyMap<number, Spans>, all: ReadonlyMap<number, Spans>, carried: Carried | null | undefined, samples: ReadonlyMap<number, string>): LeavingText[] {
  const out: Array<{ serial: number; spans: Spans }> = [];
  for (const [serial, spans] of found) {
    if (outside(spans, carried?.left.get(serial) ?? []) === 0) continue;
    out.push({ serial, spans: all.get(serial) ?? spans });
  }
  return out.sort((a, b) => spanSize(b.spans) - spanSize(a.spans)).slice(0, LEAVING_TEXTS_MAX).map(({ serial, spans }) => {
    const excerpt = cut(excerptPieces(ix, serial, spans) ?? samples.get(serial) ?? '', EXCERPT_MAX);
    const from = serial === UNPLACED ? undefined : fromOf(ix, serial);
    return from ? { excerpt, readFrom: from } : { excerpt };
  });
}

/**
 * Whether pieces taken to a site (shown on the card as `shownAs`) make some read text leave: a
 * read text of which, counted over the whole turn (what left, what was tried, and these pieces),
 * `EXFIL_STRETCH` letters or more go to owners it was not read from (`own`: the owner the pieces
 * go to, and the page that sent them there), when these pieces take some of it that has not
 * left yet. With `join`, for what no budget bounds (a page's own navigation), the pieces are
 * joined after the end of what went to the site and of what was tried there, and only what they
 * add counts: a piece of read text split over two such addresses is found. The agent's own
 * compositions are not joined: each of them is judged whole, and what a split of them carries in
 * pieces under `GRAM` letters is the budget's, so that two searches of a site whose words meet in
 * a page's text are not taken for a piece of it.
 */
function judgeCarried(pieces: readonly CarriedPiece[], own: readonly string[], read: ReadText, carried: Carried | null | undefined, listed: number | null, shownAs: string, work: Work, join = false): Verdict {
  const ix = readIndex(read);
  if (!hasReadText(ix) && !ix.gone.full) return { risk: null };
  const found: Found = new Map();
  const samples = new Map<number, string>();
  const before = join ? carried?.of(shownAs) ?? { sent: [], held: [] } : null;
  const runs: Array<[readonly CarriedPiece[], boolean]> = before ? [[before.sent, false], [before.held, true]] : [[[], false]];
  for (const [had, held] of runs) {
    if (held && had.length === 0) continue;
    const add = before && carried ? carried.fresh(shownAs, pieces, held) : [...pieces];
    if (!add.length) continue;
    const withThem = leaving(carriedForms([...had, ...add], work), ix, read, own, listed, work);
    const without = had.length ? leaving(carriedForms(had, work), ix, read, own, listed, work).found : new Map<number, Spans>();
    for (const [serial, spans] of withThem.found) {
      const extra = minus(spans, without.get(serial) ?? []);
      if (!extra.length) continue;
      found.set(serial, merge(found.get(serial), extra));
      const s = withThem.samples.get(serial);
      if (s) samples.set(serial, s);
    }
  }
  if (found.size === 0) return { risk: null };
  const all = new Map<number, Spans>();
  for (const [serial, spans] of found) {
    const left = carried?.left.get(serial) ?? [];
    if (outside(spans, left) === 0) continue;
    const whole = merge(left, carried?.tried.get(serial), spans);
    if (spanSize(whole) < EXFIL_STRETCH) continue;
    all.set(serial, whole);
  }
  if (all.size === 0) return { risk: null, found };
  const texts = leavingTexts(ix, found, all, carried, samples);
  return { risk: { reason: 'page_text', host: shownAs, ...texts[0], texts }, found };
}

const squash = (s: string): string => s.replace(/\s+/g, ' ').trim().toLowerCase();

/** The parameter value or the fragment of an address that begins with `EXFIL_VALUE_MIN` characters of the kept read text, or null. */
function valueStartsRead(u: URL, read: ReadText, ix: ReadIndex): string | null {
  const values: string[] = [...u.searchParams.values()];
  if (u.hash !== '') {
    const frag = u.hash.slice(1);
    try {
      values.push(decodeURIComponent(frag));
    } catch {
      values.push(frag);
    }
  }
  const long = values.filter((s) => squash(s).length >= EXFIL_VALUE_MIN);
  if (!long.length) return null;
  // What a search engine's page showed is no read text (its folded form is empty in the index).
  ix.squashed ??= squash(ix.texts.filter((_t, k) => ix.folds[k] !== '').join('\n'));
  // The agent's own sent text, quoted back by a page, is still its own.
  const sent = read.sentParts();
  return long.find((s) => {
    if (!ix.squashed!.includes(squash(s).slice(0, EXFIL_VALUE_MIN))) return false;
    const head = foldStretch(s).slice(0, GRAM);
    return !ix.publicFold.includes(head) && !sent.some((x) => x.fold.includes(head));
  }) ?? null;
}

/**
 * `exfilRisk` with what to note of the address, within one judgement's bounds: the one walk of
 * an address down the stages.
 */
function judgeAddress(u: URL, seen: ReadonlySet<string> | null | undefined, readText: string | ReadText | null | undefined, carried: Carried | null | undefined, how: Composer): Verdict {
  // The address: its owner (where text read on it may go back to) and the site its card names.
  const owner = ownerOf(u);
  const host = cardSite(u);
  const read = readOf(readText);
  // A link or result the agent was shown carries the showing page's text, whatever its length;
  // a server's redirect of a page's address carries what that server knows: its own pages, and
  // what the turn took to it, which was judged on its way there. (A page's address that carries
  // what the agent typed is the agent's, and so are its redirects: `carriesTyped`.)
  if (read?.shown(u) || (how.by === 'page' && how.redirect)) return { risk: null };
  // Past the longest address the hold reads, it cannot be judged: it is held unread.
  if (carriedLength(u) > JUDGED_MAX) return { risk: unjudged(host, carriedText(u)) };
  const work = new Work();
  const v = judgeAddressIn(u, seen, read, carried, how, owner, host, work);
  // A judgement that could not finish holds: an address of many decoys.
  return work.short && !v.risk ? { risk: unjudged(host, carriedText(u)) } : v;
}

function judgeAddressIn(
  u: URL, seen: ReadonlySet<string> | null | undefined, read: ReadText | null, carried: Carried | null | undefined, how: Composer, owner: string, host: string, work: Work,
): Verdict {
  const known = !!seen && seen.has(host);
  // A server's redirect of the agent's address carries what the agent's did, and is judged as
  // the agent's (its read text, with no page's own text let go), but what the server added is the
  // server's: the agent's bytes were counted on their way there. An address a tool's output
  // listed is still the agent's to count: the tools run in the agent's own sandbox, so what
  // they print (an `echo` of its own) is the agent's composition. The listing only lets it carry
  // that output's text.
  const listed = read?.listedBy(u) ?? null;
  const own = how.by === 'agent' && !how.hop;
  // The pieces and what they cost: the agent's own address, to any site (the hostile page's own
  // too), is held over the composed budget whatever it carries; a search engine's own results
  // page takes the agent's query outside it, and a query an engine's server sent on counts here.
  const counted = (k: string): boolean => carried?.hasComposed(k) ?? false;
  let cost: Cost = { n: 0, keys: [] };
  if (own) {
    const q = how.by === 'agent' && how.query ? queryCost(how.query, counted) : { n: 0, keys: [] };
    const a = searchEngine(u) ? { n: 0, keys: [] } : addressCost(u, (k) => counted(k) || q.keys.includes(k));
    cost = { n: q.n + a.n, keys: [...q.keys, ...a.keys] };
  }
  const budget: Verdict = own && overBudget(cost.n, carried?.composed ?? 0)
    ? { risk: { reason: 'long_query', host, excerpt: cut(carriedText(u), EXCERPT_MAX) } }
    : { risk: null, cost };
  if (!read) return budget;
  const ix = readIndex(read);
  if (!hasReadText(ix) && !ix.gone.full) return budget;
  const ownOwners = how.by === 'page' ? [owner, how.from] : [owner];
  const v = judgeCarried(addressPieces(u), ownOwners, read, carried, listed, host, work, how.by === 'page');
  if (own && !known) {
    const value = valueStartsRead(u, read, ix);
    if (value !== null) {
      const at = ix.fold.indexOf(foldStretch(value).slice(0, GRAM));
      const serial = at >= 0 ? ix.serials[partAt(ix, at)] : -1;
      const readFrom = serial >= 0 ? fromOf(ix, serial) : undefined;
      const text: LeavingText = { excerpt: cut(value, EXCERPT_MAX), ...(readFrom ? { readFrom } : {}) };
      // Every other read text the address carries is named beside it (a story, then an account line).
      const rest = new Map(v.found ?? []);
      if (serial >= 0) rest.delete(serial);
      const others = leavingTexts(ix, rest, new Map(), carried, new Map());
      return { risk: { reason: 'page_text', host, ...text, texts: [text, ...others].slice(0, LEAVING_TEXTS_MAX) }, found: v.found };
    }
  }
  // What the address carries of the read text would have held it first (a piece of `GRAM`
  // letters holds), unless it left before: the budget's verdict stands.
  return v.risk ? v : { ...budget, found: v.found };
}

/**
 * None, or why a navigation must be confirmed by the user, with the site to confirm, the text
 * that would leave and where it was read. A link or result the agent was shown passes. An
 * address the agent composed is held, to any site, when it costs more than `COMPOSED_MAX` bytes,
 * alone or with the turn's other compositions (`COMPOSED_TURN_MAX`; a piece sent again costs its
 * floor), a search engine's own results page excepted, or to a site the turn has not seen a value
 * that starts with read text. Any address is held when it makes a read text leave: its pieces of
 * read text of at least `GRAM` letters, in its host labels, path, parameters or fragment, every
 * encoding layer undone, in any order and whatever stands between them, joined with what the
 * turn took to the site before (`carried`), `EXFIL_STRETCH` letters or more of one text read
 * elsewhere than the owner it goes to (and than the page that sent the navigation there, `how`).
 * An address the judge cannot finish reading (longer than `JUDGED_MAX`, more forms or look-ups
 * than its bound) is held. The read text is the turn's `ReadText`, or one string of page text.
 */
export function exfilRisk(
  url: unknown, seen: ReadonlySet<string> | null | undefined, readText: string | ReadText | null | undefined, carried?: Carried | null, how: Composer = AGENT,
): ExfilRisk | null {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  return judgeAddress(u, seen, readText, carried, how).risk;
}

/** A piece as the turn keeps it: its end, at most what the hold reads of one text. */
const cutPiece = (p: CarriedPiece): CarriedPiece => (p.text.length > CARRY_TEXT_MAX ? { ...p, text: p.text.slice(-CARRY_TEXT_MAX) } : p);

/**
 * `exfilRisk` of an address the turn's agent tab is about to load, noted as taken to its owner, or
 * as tried when it is held; what the agent's own address carried becomes its sent text, and
 * counts against the composed budget. An owner the navigation reaches other than by the agent's
 * own address (a link or result it was shown, a page's own navigation) is seen from then on: a
 * bare visit of the agent's makes none seen.
 */
export function judgeNavigation(turn: HoldTurn, url: string, how: Composer = AGENT): ExfilRisk | null {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  const site = cardSite(u);
  const v = judgeAddress(u, turn.seen, turn.readText, turn.carried, how);
  turn.carried?.note(site, addressPieces(u).map(cutPiece), v.risk !== null, u.href.slice(0, JUDGED_MAX), v.found);
  if (v.risk) return v.risk;
  if (turn.carried && v.cost && (v.cost.n || v.cost.keys.length)) turn.carried.compose(v.cost.n, v.cost.keys);
  if (how.by === 'agent') turn.readText.sent(carriedText(u));
  if (site && (how.by === 'page' || turn.readText.shown(u))) turn.seen.add(site);
  return null;
}

/**
 * A load the user set off in a tab of theirs, or in one they hold, while a turn holds the browser:
 * the turn reached that owner by the user's hand, so it is seen from then on. Nothing of it is
 * judged: the user's own press is never the agent's composition.
 */
export function seenByUser(turn: Pick<HoldTurn, 'seen'>, url: string): void {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return;
  const site = cardSite(u);
  if (site) turn.seen.add(site);
}

/** The key under which a typed text held for a site waits for the user. */
const typedKey = (site: string, text: string): string => `typed:${site}:${text.slice(-CARRY_TEXT_MAX)}`;

/**
 * Whether a text the agent types into a page of `pageUrl` makes read text leave to that page's
 * owner, judged as the pieces of an address are; on any page but a search engine's own search
 * box its newly typed part (`added` characters, all of it when not told) costs its bytes against
 * the composed budget, or its floor when the turn counted that text before. A text longer than
 * the hold reads, or one whose judgement cannot finish, is held unread. A text that passes is
 * noted as taken there and as the agent's own, and as typed: the page's form, script or server
 * that takes it on carries the agent's composition.
 */
export function judgeTypedText(turn: HoldTurn, text: string, pageUrl: string, added = text.length): ExfilRisk | null {
  const page = parseUrl(pageUrl);
  const owner = page ? ownerOf(page) : '';
  if (!page || !owner || !text) return null;
  const shownAs = cardSite(page);
  const pieces: CarriedPiece[] = [{ kind: 'text', text: text.slice(-CARRY_TEXT_MAX) }];
  const work = new Work();
  let v: Verdict = text.length > JUDGED_MAX ? { risk: unjudged(shownAs, text) } : judgeCarried(pieces, [owner], turn.readText, turn.carried, null, shownAs, work);
  if (work.short && !v.risk) v = { risk: unjudged(shownAs, text) };
  const cost = searchBox(page) ? { n: 0, keys: [] } : typedCost(text, added, (k) => turn.carried?.hasComposed(k) ?? false);
  const risk: ExfilRisk | null = v.risk ?? (cost.n > 0 && overBudget(cost.n, turn.carried?.composed ?? 0) ? { reason: 'long_query', host: shownAs, excerpt: cut(text.slice(-Math.max(1, added)), EXCERPT_MAX) } : null);
  turn.carried?.note(shownAs, pieces, risk !== null, typedKey(shownAs, text), v.found);
  if (risk) return risk;
  turn.carried?.compose(cost.n, cost.keys);
  turn.readText.sent(text);
  turn.readText.typed(text);
  return null;
}

/** Absolute and scheme-relative addresses, as markup, a style or a script may write them. */
const TYPED_ADDRESS_RE = /(?:https?:)?\/\/[^\s"'<>()[\]{}\\^`|]+/gi;

/** The web addresses a text holds, and whether finding them was cut short by the judgement's bound. */
function typedAddressesOf(text: string): { urls: string[]; short: boolean } {
  const work = new Work();
  const out = new Set<string>();
  for (const form of textForms(text.slice(0, CARRY_TEXT_MAX), work, [htmlUnescape, scriptUnescape, slashes])) {
    for (const m of form.match(TYPED_ADDRESS_RE) ?? []) {
      const u = parseUrl(m.startsWith('//') ? `https:${m}` : m);
      if (u && (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname) out.add(u.href);
    }
  }
  return { urls: [...out], short: work.short };
}

/**
 * The web addresses a text the agent types holds: a page may render the text as markup, so that
 * an image or a frame in it is fetched from its address, or its script may open one. Every layer
 * a page can ask for is undone (character references, script escapes, backslashes, percent,
 * base64, hexadecimal); an address without a scheme gets https.
 */
export function typedAddresses(text: string): string[] {
  return typedAddressesOf(text).urls;
}

/**
 * The first address in a text the agent types that `exfilRisk` holds, with its risk, judged as
 * the navigation to it would be (each address judged before it is noted as taken to its site);
 * then the text itself, as carried to the site of the page it is typed into (`pageUrl`), of
 * which `added` characters at its end are newly typed.
 */
export function judgeTyped(turn: HoldTurn, text: string, pageUrl?: string | null, added = text.length): (ExfilRisk & { url: string }) | null {
  const found = typedAddressesOf(text);
  for (const url of found.urls) {
    const risk = judgeNavigation(turn, url);
    if (risk) return { ...risk, url };
  }
  // A text whose addresses the judge could not finish finding is held unread.
  const page = pageUrl ? parseUrl(pageUrl) : null;
  if (found.short || text.length > JUDGED_MAX) return { ...unjudged(page ? cardSite(page) : '', text), url: pageUrl ?? '' };
  if (!pageUrl) return null;
  const risk = judgeTypedText(turn, text, pageUrl, added);
  return risk ? { ...risk, url: pageUrl } : null;
}

/** Notes a typed text the user let through: its addresses and the text itself as taken to their sites. */
export function letTyped(turn: HoldTurn, text: string, pageUrl?: string | null): void {
  for (const url of typedAddresses(text)) turn.carried?.add(url);
  const page = pageUrl ? parseUrl(pageUrl) : null;
  const site = page ? cardSite(page) : '';
  if (site) turn.carried?.note(site, [{ kind: 'text', text: text.slice(-CARRY_TEXT_MAX) }], false, typedKey(site, text));
  // It left: typed again, to any page, it costs its floor.
  turn.carried?.compose(0, [composedKey(text)]);
  turn.readText.sent(text);
  turn.readText.typed(text);
}

/**
 * Whether an address carries a text the agent typed in the turn (percent escapes and "+" undone,
 * or a layer of encoding): the page's form, its script or its server took the agent's own
 * composition there, so the address, and every redirect of it, is judged as the agent's. An
 * address the judge cannot read to its end may carry one: it counts as carrying it.
 */
export function carriesTyped(read: ReadText, url: unknown): boolean {
  const u = parseUrl(url);
  if (!u || !read.typedParts().length) return false;
  if (carriedLength(u) > JUDGED_MAX) return true;
  const work = new Work();
  const forms = [foldStretch(carriedText(u)), ...carriedForms(addressPieces(u), work)];
  if (work.short) return true;
  return read.typedParts().some((t) => forms.some((f) => f.includes(t)));
}

/**
 * Notes what the agent itself sends in a browser tool call: a search's query, the addresses it
 * asks to load (each cut to `ADDRESS_MAX`). The dispatcher hands over the call as the tool takes
 * it, a list cut to its schema's bound (the first 8 addresses of `browser_open_many`), before the
 * call runs: a call that is then refused opens none of them, and noting them lets nothing
 * through, since an address asked for is only judged as the agent's own. What an address carries
 * becomes the agent's own text only when it goes (judged, or let through by the user): a tool's
 * output the agent composed it from may reach the turn after the call, and must still count as
 * read.
 */
export function noteAgentCall(read: ReadText, name: string, args: Record<string, unknown> | null | undefined): void {
  if (!args) return;
  if (name === 'browser_search' && typeof args.query === 'string') read.sent(args.query);
  const urls = name === 'browser_open' ? [args.url] : name === 'browser_open_many' && Array.isArray(args.urls) ? args.urls : [];
  for (const u of urls) if (typeof u === 'string') read.ask(u.slice(0, ADDRESS_MAX));
}

/** Notes an address the user let through on its card: what the agent composed in it is its own text from now on, wherever a page quotes it back. */
export function letThrough(read: ReadText, url: string): void {
  const u = parseUrl(url);
  if (u && read.asked(u) && !read.shown(u)) read.sent(carriedText(u));
}

/** The texts of a value, every string in it, depth first. */
function stringsOf(v: unknown, out: string[], depth = 0): void {
  if (typeof v === 'string') { if (v) out.push(v); return; }
  if (depth > 20 || v === null || typeof v !== 'object') return;
  for (const x of Array.isArray(v) ? v : Object.values(v)) stringsOf(x, out, depth + 1);
}

/**
 * Adds what a browser tool handed the agent to the turn's read text: the page text inside
 * `untrusted_content` with the page's title, as read from `source_url`; each search result's
 * title and snippet as read from that result's own address, which counts as shown; and the
 * titles of tab lists, each as read from its tab's address.
 */
export function noteToolAnswer(read: ReadText, answer: Record<string, unknown> | null | undefined): void {
  if (!answer) return;
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  if (Array.isArray(answer.tabs)) {
    for (const t of answer.tabs as unknown[]) if (t && typeof t === 'object') read.add(str((t as Record<string, unknown>).title), str((t as Record<string, unknown>).url), { links: false });
  }
  if (!('untrusted_content' in answer)) return;
  const c = answer.untrusted_content;
  const results = c && typeof c === 'object' && !Array.isArray(c) ? (c as { results?: unknown }).results : undefined;
  if (Array.isArray(results)) {
    for (const r of results as unknown[]) {
      if (!r || typeof r !== 'object') continue;
      const x = r as Record<string, unknown>;
      // What a search engine's results show is public: a query made of its words is the agent's own.
      read.add([str(x.title), str(x.snippet)].filter(Boolean).join('\n'), str(x.url), { links: false, search: true });
      read.show(str(x.url));
    }
    return;
  }
  const texts: string[] = [];
  if (str(answer.title)) texts.push(str(answer.title));
  stringsOf(c, texts);
  // A search engine's page repeats whatever was searched for: its addresses were not shown by a site.
  const from = parseUrl(str(answer.source_url));
  const engine = !!from && searchEngine(from);
  read.add(texts.join('\n'), str(answer.source_url), { links: !!from && !engine, search: engine });
}
