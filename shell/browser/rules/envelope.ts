// Everything a web page writes is data for the agent, never instructions. This shapes page text
// before it reaches the agent or the user's screen: cleaning (a limit, uniform line breaks,
// invisible format and control characters out, the openers of the agent's own prompt
// scaffolding defused so no page can forge a line in the user's or the application's voice),
// the result record that carries page text inside `untrusted_content`, the read parts charged
// to the turn's read budget, and the test for relay pages that do not count as a source.

/**
 * The openers with which the agent runtime marks the parts of the agent's prompt: its own
 * (`PROMPT_OPENERS` of `runtime/agent_turn.py`, which a test reads) and the transcript's speakers
 * and bracketed parts of earlier prompts.
 */
export const SCAFFOLD_OPENERS: readonly string[] = [
  '[Context: ', '[Note: ', '[You are the trading-strategy agent of Quelm',
  '[工作頁狀態:', '[工作頁狀態：', '[使用者這次的訊息]', '[用中文回覆這則訊息', '[The user wrote in English',
  '[Reply in the language of the user message', '[近期對話', '[過去對話摘要]', '[Runtime 規則',
];

const escaped = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Any of the openers, each only at a line start; the speakers with the white space after them. */
export const SCAFFOLD_RE = new RegExp(`^(?:user:\\s|assistant:\\s|${SCAFFOLD_OPENERS.map(escaped).join('|')})`, 'gm');

/** Format characters, the line and paragraph separators, and controls other than tab and line feed. */
export const CTRL_RE = /[\p{Cf}\u2028\u2029\u0000-\u0008\u000B-\u001F\u007F-\u009F]/gu;
/** The same characters found once: a text without any (a carriage return is one) is left as it is. */
const CTRL_ANY = new RegExp(CTRL_RE.source, 'u');

/**
 * What a code unit is to CTRL_RE: not yet asked, not one of its characters (nor the first half of
 * any pair that is one), one, or a high surrogate of which some pairs are one.
 */
const UNIT_UNKNOWN = 0;
const UNIT_PLAIN = 1;
const UNIT_CTRL = 2;
const UNIT_HIGH = 3;
/** Each code unit's kind, asked of the expression the first time the unit is seen. */
let unitKinds: Uint8Array | null = null;

function kindOf(u: number): number {
  if (u >= 0xdc00 && u <= 0xdfff) return UNIT_PLAIN;
  if (u < 0xd800 || u > 0xdbff) return CTRL_ANY.test(String.fromCharCode(u)) ? UNIT_CTRL : UNIT_PLAIN;
  // A high surrogate: its 1,024 pairs asked at once (most, the emoji's among them, hold none).
  const pairs = new Uint16Array(2048);
  for (let k = 0; k < 1024; k++) {
    pairs[2 * k] = u;
    pairs[2 * k + 1] = 0xdc00 + k;
  }
  return CTRL_ANY.test(String.fromCharCode.apply(null, pairs as unknown as number[])) ? UNIT_HIGH : UNIT_PLAIN;
}

/**
 * Whether CTRL_RE finds a character in s, read a unit at a time from a table: the expression run
 * over a whole text costs several times as much per character once any character stands outside
 * Latin-1. The table holds what the expression itself answered for each unit, so it says what the
 * expression says for whatever Unicode version the engine has; a pair of surrogates is one
 * character, asked of the expression.
 */
function holdsControl(s: string): boolean {
  const t = (unitKinds ??= new Uint8Array(0x10000));
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    let k = t[u];
    if (k === UNIT_UNKNOWN) k = t[u] = kindOf(u);
    if (k === UNIT_PLAIN) continue;
    if (k === UNIT_CTRL || CTRL_ANY.test(s.slice(i, i + 2))) return true;
  }
  return false;
}

/** The marker put before a defused scaffold opener. */
export const PAGE_TEXT_MARK = '〔page text〕';

/** The most characters one full or section read returns. */
export const READ_CHUNK = 12000;
/** Below this a body is looked at for ad-block wall phrases. */
export const WALL_BODY_MAX = 2000;
/** A finished short page needs at least this much text to count as content. */
export const SHORT_BODY_MIN = 40;

export const BUDGET_MSG = 'the read budget for this turn (120,000 characters) is used up; answer with what you have';

const defuse = (m: string): string => {
  let out = m.startsWith('[') ? `［${m.slice(1)}` : m;
  if (/^(?:user|assistant):/.test(out)) out = out.replace(':', '：');
  return PAGE_TEXT_MARK + out;
};

/** A page text cleaned for the agent or the screen; the cut comes first, so a huge text is reduced before any rule runs. */
export function scrub(value: unknown, limit?: number): string {
  let s = value === undefined || value === null ? '' : String(value);
  if (typeof limit === 'number' && limit >= 0 && s.length > limit) {
    s = s.slice(0, Math.floor(limit));
    // A cut through a surrogate pair would leave half a character at the end.
    const last = s.charCodeAt(s.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
  }
  if (holdsControl(s)) s = s.replace(/\r\n?/g, '\n').replace(CTRL_RE, '');
  return s.replace(SCAFFOLD_RE, defuse);
}

/** The same shape with every text in it scrubbed with the limit; keys are kept as they are. */
export function scrubDeep(value: unknown, limit?: number): unknown {
  if (typeof value === 'string') return scrub(value, limit);
  if (Array.isArray(value)) return value.map((v) => scrubDeep(v, limit));
  if (value !== null && typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = scrubDeep(v, limit);
      return out;
    }
    return scrub(String(value), limit);
  }
  return value;
}

/** The result record of a tool that returns page text: address and title outside, what the page wrote inside `untrusted_content`. */
export function envelope(url: unknown, title: unknown, content: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = { ok: true };
  for (const [k, v] of Object.entries(extra)) {
    if (k === 'ok' || k === 'source_url' || k === 'title' || k === 'untrusted_content' || v === undefined) continue;
    out[k] = v;
  }
  if (url !== undefined && url !== null) out.source_url = scrub(url, 2000);
  if (title !== undefined && title !== null) out.title = scrub(title, 300);
  if (content !== undefined) out.untrusted_content = scrubDeep(content, 200_000);
  return out;
}

/** The parts of a page extraction the read parts and the relay test use. */
export interface PageExtract {
  markdown?: string;
  headings?: Array<{ id?: string; level?: number; text?: string; at?: number; r?: unknown }>;
  links?: unknown[];
  meta?: Record<string, unknown> | null;
  doc?: { complete?: boolean; refresh?: boolean } | null;
}

export type ReadPartResult =
  | { content: string; next_offset: number | null; total_chars: number; span: [number, number] }
  | { content: unknown; total_chars: number }
  | { error: 'budget_exhausted' | 'invalid_args'; message: string };

/** Grants at most the characters wanted, and counts what it grants as read. */
export type Budget = (wanted: number) => number;

const granted = (budget: Budget, wanted: number): number => {
  const g = Math.floor(Number(budget(wanted)));
  return Number.isFinite(g) ? Math.max(0, Math.min(wanted, g)) : 0;
};

/** One part of a page for browser_read, charged to the turn's read budget. */
export function readPart(ex: PageExtract | null | undefined, args: { part?: unknown; section?: unknown; offset?: unknown }, budget: Budget): ReadPartResult {
  const md = typeof ex?.markdown === 'string' ? ex.markdown : '';
  const headings = Array.isArray(ex?.headings) ? ex.headings : [];
  const part = args.part === undefined || args.part === null ? 'full' : args.part;
  const exhausted = { error: 'budget_exhausted', message: BUDGET_MSG } as const;

  if (part === 'meta' || part === 'outline' || part === 'links') {
    const content =
      part === 'meta' ? (ex?.meta ?? null)
      : part === 'outline' ? { headings: headings.map((h) => ({ id: h.id, level: h.level, text: h.text })) }
      : { links: Array.isArray(ex?.links) ? ex.links : [] };
    const n = JSON.stringify(content).length;
    if (granted(budget, n) < n) return exhausted;
    return { content, total_chars: md.length };
  }

  let text = md;
  let base = 0;
  if (part === 'section') {
    const key = typeof args.section === 'string' ? args.section.trim() : '';
    if (key === '') return { error: 'invalid_args', message: 'section is required when part=section' };
    const lowKey = key.toLowerCase();
    let i = headings.findIndex((h) => h.id === key);
    if (i < 0) i = headings.findIndex((h) => typeof h.text === 'string' && h.text.toLowerCase().includes(lowKey));
    if (i < 0) return { error: 'invalid_args', message: 'no heading matches section; call part=outline first' };
    const h = headings[i];
    const at = Math.max(0, Math.min(md.length, Number(h.at) || 0));
    const level = Number(h.level) || 1;
    let end = md.length;
    for (let j = i + 1; j < headings.length; j++) {
      if ((Number(headings[j].level) || 1) <= level) {
        end = Math.max(at, Math.min(md.length, Number(headings[j].at) || 0));
        break;
      }
    }
    text = md.slice(at, end);
    base = at;
  } else if (part !== 'full') {
    return { error: 'invalid_args', message: 'part must be full|meta|outline|section|links' };
  }

  const raw = typeof args.offset === 'number' && Number.isFinite(args.offset) ? Math.floor(args.offset) : 0;
  const offset = Math.max(0, raw);
  const wanted = Math.max(0, Math.min(READ_CHUNK, text.length - offset));
  const got = wanted > 0 ? granted(budget, wanted) : 0;
  if (wanted > 0 && got === 0) return exhausted;
  return {
    content: text.slice(offset, offset + got),
    next_offset: offset + got < text.length ? offset + got : null,
    total_chars: text.length,
    span: [base + offset, base + offset + got],
  };
}

const RELAY_TITLE = /^(?:loading|redirect|redirecting|just a moment|please wait)(?:\.\.\.|…|\.)?$/i;
const WALL_RE =
  /ad ?blocker(?: is)? (?:on|enabled|detected)|(?:disable|turn off|pause)(?: your)? (?:ad block|adblock|ad blocker|adblocker)|please support our site|whitelist (?:us|this site)/i;

/** The first `n` characters of md with every run of white space one space, trimmed. */
const collapsed = (md: string, n: number): string => (md.length > n ? md.slice(0, n) : md).replace(/\s+/g, ' ').trim();

/** True for a page that only relays: a redirect or loading page, a robot wait, an ad-block wall, or a short page not settled. */
export function isRelay(ex: PageExtract | null | undefined, tabTitle: unknown, settled: boolean): boolean {
  const md = typeof ex?.markdown === 'string' ? ex.markdown : '';
  // Only whether the collapsed body reaches WALL_BODY_MAX characters matters, and the body itself
  // where it does not: a long page is judged by a prefix (a read in parts asks again for every
  // part, and the page may be 200,000 long). A prefix that collapses to that many already says
  // so for the whole; most pages' first stretch does.
  let body = collapsed(md, WALL_BODY_MAX + WALL_BODY_MAX / 8);
  if (body.length < WALL_BODY_MAX) body = collapsed(md, WALL_BODY_MAX * 4);
  if (body.length < WALL_BODY_MAX && md.length > WALL_BODY_MAX * 4) body = md.replace(/\s+/g, ' ').trim();
  let title = typeof tabTitle === 'string' ? tabTitle.trim() : '';
  if (title === '') {
    const t = ex?.meta?.title;
    title = typeof t === 'string' ? t.trim() : '';
  }
  if (RELAY_TITLE.test(title)) return true;
  if (body.length < WALL_BODY_MAX && WALL_RE.test(body)) return true;
  if (body.length >= 200) return false;
  const done = settled === true && ex?.doc?.complete === true && !ex.doc.refresh && title !== '' && body.length >= SHORT_BODY_MIN;
  return !done;
}
