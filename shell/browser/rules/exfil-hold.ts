// What may leave the computer inside a URL. The exfiltration hold stops a page from talking the
// agent into carrying what it read to another site in an address (a plain GET needs no button, so
// the action gate cannot stop it). It judges by provenance, never by the address's shape, which a
// hostile page chooses: the turn's read text keeps every text with the site it was read from (a
// tool's output, such as a file, comes from none), an address is exempt only when it is the very
// address of a link or result the agent was shown, and what goes to one site is judged over the
// whole turn, joined, with every encoding layer a page can ask for undone. The citation rules
// clean the source address of a report picture, since reports can be shared publicly.
import { domainToUnicode } from 'node:url';
import { parseUrl } from './network-policy';
import { DECODED_MIN, base64Texts, percentRuns } from '../source-keys';
import { hostOf, hostOn, registrable } from './policy-lists';
import { Finder, GRAM, ReadFinder, ReadText, eachGram, foldStretch, readIndex, siteText, type ReadIndex } from './read-text';

/** Longest query plus fragment that passes without a hold. */
export const EXFIL_TAIL_MAX = 200;
/** Shortest parameter value compared with the text read in the turn. */
export const EXFIL_VALUE_MIN = 40;

/** Google's search hosts; the same rule as the Google row of the search engines table. */
export const GOOGLE_HOST = /(?:^|\.)google\.(?:com|[a-z]{2}|co\.[a-z]{2}|com\.[a-z]{2})$/;

export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'token', 'key', 'apikey', 'sig', 'signature', 'sign', 'secret', 'session', 'sessionid', 'sid', 'auth',
  'authorization', 'password', 'passwd', 'pwd', 'pass', 'jwt', 'otp', 'ticket', 'credential', 'credentials',
]);
export const SECRET_TAILS: readonly string[] = ['token', 'secret', 'signature', 'apikey', 'password', 'sessionid'];
export const SECRET_HEADS: readonly string[] = ['xamz', 'xgoog'];

/** The shortest stretch of read text, in letters and digits, that an address may not carry unasked. */
export const EXFIL_STRETCH = 40;
/** What the turn keeps of the text it took to one site: the end of it, in the address's own characters. */
export const CARRIED_MAX = 4000;
/** The most sites whose carried text a turn keeps; the one used least recently goes first. */
export const CARRIED_SITES_MAX = 500;
/** The most characters of one carried text looked at, in each of its forms. */
const CARRY_TEXT_MAX = 8000;
/** How many encoding layers are undone, one inside another, and how many forms one text may take at most. */
const LAYERS_MAX = 4;
const FORMS_MAX = 64;

const squash = (s: string): string => s.replace(/\s+/g, ' ').trim().toLowerCase();

/** The printable stretches of decoded bytes, read as UTF-8. */
function bytesText(b: Buffer): string[] {
  return b.toString('utf8').split(/[\uFFFD\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]+/).filter((p) => p.length >= DECODED_MIN);
}

const HEX_RUN = /[0-9a-fA-F]{24,}/g;

/** The texts runs of hexadecimal digits in `s` decode to, from either of the first two digits (case does not matter, so host labels keep them). */
export function hexTexts(s: string): string[] {
  const out: string[] = [];
  for (const m of new Set(s.match(HEX_RUN) ?? [])) {
    for (let k = 0; k < 2 && m.length - k >= 24; k++) {
      const run = m.slice(k, m.length - ((m.length - k) % 2));
      out.push(...bytesText(Buffer.from(run, 'hex')));
    }
  }
  return out;
}

/**
 * The forms a text takes with its encoding layers undone, one inside another: percent escapes,
 * base64 and hexadecimal (and `extra` decoders), nearest layers first, at most `FORMS_MAX`.
 */
function layers(s: string, extra: ReadonlyArray<(t: string) => string> = []): string[] {
  const seen = new Set<string>([s]);
  let level = [s];
  for (let d = 0; d < LAYERS_MAX && level.length > 0; d++) {
    const next: string[] = [];
    for (const t of level) {
      // A "+" stays in the percent layer: it may be base64's.
      for (const x of [percentRuns(t), ...extra.map((f) => f(t)), ...base64Texts(t), ...hexTexts(t)]) {
        if (seen.size >= FORMS_MAX) return [...seen];
        if (x && !seen.has(x)) {
          seen.add(x);
          next.push(x.slice(0, CARRY_TEXT_MAX));
        }
      }
    }
    level = next;
  }
  return [...seen];
}

/**
 * One piece of what an address carries, as the address writes it: a host label (decoded from
 * punycode), a parameter name, or any other piece (a path segment, a parameter value, the
 * fragment).
 */
export interface CarriedPiece {
  kind: 'label' | 'name' | 'text';
  text: string;
}

/** The pieces an address carries to its site, in order: its host's labels below the registrable domain, its path segments, its parameters and its fragment. */
export function addressPieces(u: URL): CarriedPiece[] {
  const out: CarriedPiece[] = [];
  const host = hostOf(u);
  const reg = registrable(host);
  if (reg && host.length > reg.length + 1 && host.endsWith(`.${reg}`)) {
    for (const l of host.slice(0, host.length - reg.length - 1).split('.')) {
      if (l) out.push({ kind: 'label', text: l.startsWith('xn--') ? domainToUnicode(l) || l : l });
    }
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
 * The folded texts a run of pieces carries: every piece joined, once with the parameters' names
 * and values in turn, once with the values alone and once with the names alone (text spread over
 * short values is not cut apart by their names), and once with the path's slashes (base64's
 * alphabet has them), each with its layers undone; and the host labels, which lost their case,
 * read as base64 whose letters lost it.
 */
function carriedForms(pieces: readonly CarriedPiece[]): string[] {
  const joined = (keep: (p: CarriedPiece) => boolean, sep: string): string => pieces.filter(keep).map((p) => p.text).join(sep).slice(-CARRY_TEXT_MAX);
  const texts = new Set<string>();
  for (const s of [joined(() => true, ''), joined((p) => p.kind !== 'name', ''), joined((p) => p.kind === 'name', ''), joined((p) => p.kind !== 'label', '/')]) {
    if (s) for (const t of layers(s)) texts.add(t);
  }
  const labels = joined((p) => p.kind === 'label', '');
  if (labels) for (const b of base64Texts(labels, true)) for (const t of layers(b)) texts.add(t);
  const out = new Set<string>();
  for (const t of texts) {
    const f = foldStretch(t);
    if (f.length >= EXFIL_STRETCH) out.add(f);
  }
  return [...out];
}

const pieceKey = (p: CarriedPiece): string => `${p.kind}:${p.text}`;

/**
 * The pieces not taken before, in order: the site has them already, and what an address repeats
 * (its path's first segments, a parameter's name) would cut apart the text its other pieces
 * bring.
 */
function fresh(before: readonly CarriedPiece[], pieces: readonly CarriedPiece[]): CarriedPiece[] {
  const had = new Set(before.map(pieceKey));
  return pieces.filter((p) => {
    const k = pieceKey(p);
    if (had.has(k)) return false;
    had.add(k);
    return true;
  });
}

/**
 * Whether one of the joined texts carries a stretch of read text that was not read from `site`
 * and that none of the texts in `old` carries.
 */
function carriesStretch(forms: readonly string[], old: () => readonly string[], ix: ReadIndex, site: string): string | null {
  const own = new Finder([siteText(ix, site)]);
  const read = new ReadFinder(ix);
  let before: Finder | null = null;
  for (const f of forms) {
    let run = 0;
    let found: string | null = null;
    eachGram(f, (h, i) => {
      run = ix.first.has(h) ? run + 1 : 0;
      if (found || run < EXFIL_STRETCH - GRAM + 1) return;
      const piece = f.slice(i + GRAM - EXFIL_STRETCH, i + GRAM);
      if (!read.has(piece) || own.has(piece)) return;
      before ??= new Finder(old());
      if (!before.has(piece)) found = piece;
    });
    if (found) return found;
  }
  return null;
}

/** What a turn took to one site, in order, and apart what it tried to take there and was held. */
export interface SiteCarried {
  sent: readonly CarriedPiece[];
  held: readonly CarriedPiece[];
}

/**
 * Whether `pieces`, taken to `site` after what the turn sent there, carry a stretch of read text
 * that was not read from that site and that what was sent there before did not carry. What the
 * turn tried to take there and was held is joined with them too: a page that skips the held
 * piece and goes on with the next gets that one held as well.
 */
function carriesNew(pieces: readonly CarriedPiece[], before: SiteCarried, ix: ReadIndex, site: string): string | null {
  if (ix.fold.length < EXFIL_STRETCH) return null;
  let sentForms: string[] | null = null;
  const sent = (): string[] => (sentForms ??= before.sent.length ? carriedForms(before.sent) : []);
  const first = carriesStretch(carriedForms([...before.sent, ...fresh(before.sent, pieces)]), sent, ix, site);
  if (first) return first;
  if (!before.held.length) return null;
  let heldForms: string[] | null = null;
  const old = (): string[] => [...sent(), ...(heldForms ??= carriedForms(before.held))];
  return carriesStretch(carriedForms([...before.held, ...fresh(before.held, pieces)]), old, ix, site);
}

/** The end of a run of pieces, at most `CARRIED_MAX` characters. */
function keepEnd(pieces: CarriedPiece[]): CarriedPiece[] {
  let size = 0;
  let i = pieces.length;
  while (i > 0 && size + pieces[i - 1].text.length <= CARRIED_MAX) size += pieces[--i].text.length;
  if (i === 0) return pieces;
  const cut = pieces[i - 1];
  const room = CARRIED_MAX - size;
  return room > 0 ? [{ ...cut, text: cut.text.slice(cut.text.length - room) }, ...pieces.slice(i)] : pieces.slice(i);
}

/** What the turn took to each site, and what it tried to take there and was held: the pieces of the addresses, in order, the end of each kept. */
export class Carried {
  private sites = new Map<string, { sent: CarriedPiece[]; held: CarriedPiece[] }>();

  /** What went to a site (a registrable domain) so far, and what was held. */
  of(site: string): SiteCarried {
    return this.sites.get(site) ?? { sent: [], held: [] };
  }

  /** Notes what an http(s) address takes to its site, or with `held` what it tried to take there and was held. */
  add(url: unknown, held = false): void {
    const u = parseUrl(url);
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return;
    const site = registrable(hostOf(u));
    const e = this.sites.get(site) ?? { sent: [], held: [] };
    this.sites.delete(site);
    const pieces = addressPieces(u);
    if (held) {
      e.held = keepEnd([...e.held, ...fresh(e.held, pieces)]);
    } else {
      // What the user let go since is sent now, no longer held.
      const keys = new Set(pieces.map(pieceKey));
      e.held = e.held.filter((p) => !keys.has(pieceKey(p)));
      e.sent = keepEnd([...e.sent, ...fresh(e.sent, pieces)]);
    }
    this.sites.set(site, e);
    if (this.sites.size > CARRIED_SITES_MAX) this.sites.delete(this.sites.keys().next().value!);
  }
}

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

/** True for a secret parameter name. */
export function secretKey(name: unknown): boolean {
  const n = String(name ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  if (n === '') return false;
  if (SECRET_KEYS.has(n)) return true;
  for (const t of SECRET_TAILS) if (n.endsWith(t)) return true;
  for (const h of SECRET_HEADS) if (n.startsWith(h)) return true;
  return false;
}

/** True for a search engine's results URL. */
export function searchEngine(u: URL): boolean {
  const host = hostOf(u);
  if (GOOGLE_HOST.test(host) && /^\/(?:search|webhp)/.test(u.pathname)) return true;
  if (hostOn(host, 'duckduckgo.com')) return true;
  return hostOn(host, 'bing.com') && u.pathname.startsWith('/search');
}

export type ReadFrom = { kind: 'site'; site: string } | { kind: 'file'; path: string };
export type ExfilRisk = { reason: 'long_query' | 'page_text'; host: string; excerpt?: string; readFrom?: ReadFrom };

/** The longest excerpt of leaving text a hold shows the user. */
export const EXCERPT_MAX = 160;

const cutExcerpt = (s: string): string => {
  const one = s.replace(/\s+/g, ' ').trim();
  const cps = [...one];
  return cps.length > EXCERPT_MAX ? `${cps.slice(0, EXCERPT_MAX - 1).join('')}…` : one;
};

/** Percent escapes and form "+" undone, as far as they decode: the user reads the text, not its escapes. */
const decodedTail = (s: string): string => {
  const plus = s.replace(/\+/g, ' ');
  try { return decodeURIComponent(plus); } catch { return percentRuns(plus) || plus; }
};

/**
 * The read text a folded stretch came from, in its own words, and the site it was read from:
 * what the user is shown of a hold. Null when no kept text holds it.
 */
function readSource(read: ReadText, folded: string): { excerpt: string; readFrom?: ReadFrom } | null {
  for (const p of read.parts()) {
    // The fold of each character, with where it stands in the text, so the stretch maps back.
    let fold = '';
    const at: number[] = [];
    const cps = [...p.text];
    for (let i = 0; i < cps.length; i++) {
      const f = foldStretch(cps[i]);
      for (let k = 0; k < f.length; k++) at.push(i);
      fold += f;
    }
    const k = fold.indexOf(folded);
    if (k < 0) continue;
    const from = at[k];
    const to = at[Math.min(at.length - 1, k + folded.length - 1)];
    const excerpt = cutExcerpt(cps.slice(from, to + 1).join(''));
    return p.origin ? { excerpt, readFrom: { kind: 'site', site: p.origin } } : { excerpt };
  }
  return null;
}

/** The parameter value or fragment of an address that begins with `EXFIL_VALUE_MIN` characters of the read text, or null. */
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
  const long = values.map(squash).filter((s) => s.length >= EXFIL_VALUE_MIN);
  if (!long.length) return null;
  ix.squashed ??= squash(read.text());
  return long.find((s) => ix.squashed!.includes(s.slice(0, EXFIL_VALUE_MIN))) ?? null;
}

/**
 * None, or why a navigation must be confirmed by the user, with the domain to confirm. A site not
 * seen in the turn is held for a long query or a query value that starts with read text. Any
 * site, a seen one too (an empty first visit makes a site seen), is held for an address carrying
 * a stretch of read text that was not read from that site, in its host labels, path, parameters
 * or fragment, every encoding layer undone, and joined after what the turn took to the site
 * before (`carried`), so text taken there a little at a time is judged whole; the very address of
 * a link or result the agent was shown is exempt from that, since following it carries nothing.
 * The read text is the turn's `ReadText`, or one string of page text.
 */
export function exfilRisk(
  url: unknown, seen: ReadonlySet<string> | null | undefined, readText: string | ReadText | null | undefined, carried?: Carried | null,
): ExfilRisk | null {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  if (searchEngine(u)) return null;
  const host = registrable(hostOf(u));
  const known = !!seen && seen.has(host);
  if (!known && u.search.length + u.hash.length > EXFIL_TAIL_MAX) {
    // The values as the receiving site reads them, without the names between them.
    const excerpt = cutExcerpt([...u.searchParams.values(), decodedTail(u.hash.slice(1))].join(' '));
    return excerpt ? { reason: 'long_query', host, excerpt } : { reason: 'long_query', host };
  }
  const read = readOf(readText);
  if (!read) return null;
  const ix = readIndex(read);
  if (ix.fold.length === 0) return null;
  const value = known ? null : valueStartsRead(u, read, ix);
  if (value !== null) {
    const src = readSource(read, foldStretch(value)) ?? readSource(read, foldStretch(value.slice(0, EXFIL_VALUE_MIN)));
    return { reason: 'page_text', host, excerpt: src?.excerpt ?? cutExcerpt(value), ...(src?.readFrom ? { readFrom: src.readFrom } : {}) };
  }
  if (read.shown(u)) return null;
  const piece = carriesNew(addressPieces(u), carried?.of(host) ?? { sent: [], held: [] }, ix, host);
  if (piece === null) return null;
  const src = readSource(read, piece);
  return src ? { reason: 'page_text', host, ...src } : { reason: 'page_text', host };
}

/** The turn's side of the hold: the sites it saw, what it read, and what it took to each site. */
export interface HoldTurn {
  seen: ReadonlySet<string>;
  readText: ReadText;
  carried?: Carried;
}

/** `exfilRisk` of an address the turn's agent tab is about to load, noted as taken to its site, or as tried when it is held. */
export function judgeNavigation(turn: HoldTurn, url: string): ExfilRisk | null {
  const risk = exfilRisk(url, turn.seen, turn.readText, turn.carried);
  turn.carried?.add(url, risk !== null);
  return risk;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", colon: ':', sol: '/', bsol: '\\', period: '.', quest: '?', equals: '=', num: '#', percnt: '%', commat: '@', lpar: '(', rpar: ')',
};
const fromCode = (n: number): string => (n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '');
/** HTML character references undone, as a page that renders the text as markup reads them. */
const htmlUnescape = (s: string): string => s.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]{2,8}));?/g, (m, d?: string, h?: string, n?: string) =>
  (d ? fromCode(Number(d)) : h ? fromCode(parseInt(h, 16)) : ENTITIES[n!.toLowerCase()] ?? m));
/** Script and style escapes undone: "\x2f", "\u002f", "\/", and CSS's "\2f ". */
const scriptUnescape = (s: string): string => s.replace(/\\(?:x([0-9a-fA-F]{2})|u\{?([0-9a-fA-F]{4,6})\}?|([0-9a-fA-F]{1,6}) ?|([^0-9a-fA-F\n]))/g, (_m, x?: string, u?: string, c?: string, ch?: string) =>
  (x ? fromCode(parseInt(x, 16)) : u ? fromCode(parseInt(u, 16)) : c ? fromCode(parseInt(c, 16)) : ch === '\\' ? '/' : ch ?? ''));
/** A browser reads "\" as "/" in a web address. */
const slashes = (s: string): string => s.replace(/\\/g, '/');

/** Absolute and scheme-relative addresses, as markup, a style or a script may write them. */
const TYPED_ADDRESS_RE = /(?:https?:)?\/\/[^\s"'<>()[\]{}\\^`|]+/gi;

/**
 * The web addresses a text the agent types holds: a page may render the text as markup, so that
 * an image or a frame in it is fetched from its address, or its script may open one. Every layer
 * a page can ask for is undone (character references, script escapes, backslashes, percent,
 * base64, hexadecimal); an address without a scheme gets https.
 */
export function typedAddresses(text: string): string[] {
  const out = new Set<string>();
  for (const form of layers(text.slice(0, CARRY_TEXT_MAX), [htmlUnescape, scriptUnescape, slashes])) {
    for (const m of form.match(TYPED_ADDRESS_RE) ?? []) {
      const u = parseUrl(m.startsWith('//') ? `https:${m}` : m);
      if (u && (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname) out.add(u.href);
    }
  }
  return [...out];
}

/**
 * The first address in a text the agent types that `exfilRisk` holds, with its risk, judged as
 * the navigation to it would be; each address judged before it is noted as taken to its site.
 */
export function judgeTyped(turn: HoldTurn, text: string): (ExfilRisk & { url: string }) | null {
  for (const url of typedAddresses(text)) {
    const risk = judgeNavigation(turn, url);
    if (risk) return { ...risk, url };
  }
  return null;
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
      read.add([str(x.title), str(x.snippet)].filter(Boolean).join('\n'), str(x.url), { links: false });
      read.show(str(x.url));
    }
    return;
  }
  const texts: string[] = [];
  if (str(answer.title)) texts.push(str(answer.title));
  stringsOf(c, texts);
  // A search engine's page repeats whatever was searched for: its addresses were not shown by a site.
  const from = parseUrl(str(answer.source_url));
  read.add(texts.join('\n'), str(answer.source_url), { links: !!from && !searchEngine(from) });
}

/** The URL with secret parameters removed; the input exactly as it came when nothing was removed. */
export function citeUrl(url: unknown): string {
  const input = url === undefined || url === null ? '' : String(url);
  const u = parseUrl(input);
  if (!u) return input;
  let changed = false;
  if (u.search !== '') {
    const names = new Set<string>();
    for (const k of u.searchParams.keys()) if (secretKey(k)) names.add(k);
    if (names.size > 0) {
      for (const k of names) u.searchParams.delete(k);
      changed = true;
      // An emptied query loses its "?".
      if ([...u.searchParams.keys()].length === 0) u.search = '';
    }
  }
  const frag = u.hash.slice(1);
  if (frag.includes('=')) {
    const secret = frag.split(/[?&;]/).some((piece) => {
      const eq = piece.indexOf('=');
      if (eq < 0) return false;
      let name = piece.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {
        // Compared as written.
      }
      return secretKey(name);
    });
    if (secret) {
      u.hash = '';
      changed = true;
    }
  }
  return changed ? u.href : input;
}

/** None when the URL may stand as an image source; otherwise "long", "format", "scheme" or "credentials". */
export function citable(url: unknown): 'long' | 'format' | 'scheme' | 'credentials' | null {
  const s = url === undefined || url === null ? '' : String(url);
  if (s.length > 500) return 'long';
  if (/[\s\p{Cc}]/u.test(s)) return 'format';
  const u = parseUrl(s);
  if (!u) return 'scheme';
  if (u.protocol !== 'https:' || u.hostname === '') return 'scheme';
  if (u.username !== '' || u.password !== '') return 'credentials';
  return null;
}
