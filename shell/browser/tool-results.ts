// The answers every browser tool gives: one result object, the error result with its code and
// fixed message, and the texts the agent is told. A refusal is always a result, never an
// exception, and only the two steps of the normal flow ("needs_user", "still_waiting") are not
// flagged as errors, so the engine does not count them as failures.

/** An MCP tool result: text items holding JSON, and for screenshots an image item. */
export interface ToolResult {
  content: Array<{ type: 'text'; text: string } | { type: 'image'; mimeType: string; data: string }>;
  isError: boolean;
}

/** Every code a browser tool can answer. */
export type ErrorCode =
  | 'browser_off' | 'browser_busy' | 'timeout' | 'internal' | 'invalid_args' | 'not_found' | 'blocked_policy'
  | 'load_failed' | 'user_in_control' | 'needs_user' | 'needs_user_verification' | 'sensitive_field' | 'stale_ref'
  | 'obscured' | 'rate_limited' | 'budget_exhausted' | 'still_waiting' | 'download_blocked' | 'screenshot_failed'
  | 'search_unavailable' | 'cancelled' | 'capture_refused';

/** Codes that are steps of the normal flow rather than failures. */
const NOT_ERRORS: ReadonlySet<ErrorCode> = new Set(['needs_user', 'still_waiting']);

/** The object each result made here carries, so its readers need not parse its JSON again. */
const answers = new WeakMap<ToolResult, Record<string, unknown>>();

/** A tool result carrying `obj` as the JSON of one text item. */
export function R(obj: Record<string, unknown>, isError = false): ToolResult {
  const r: ToolResult = { content: [{ type: 'text', text: JSON.stringify(obj) }], isError };
  answers.set(r, obj);
  return r;
}

/**
 * An error result: "ok" false, the code and the message, then the extra fields in the order
 * given. A field whose value is missing is left out (JSON drops undefined); null is kept.
 */
export function ERR(code: ErrorCode, message: string, extra: Record<string, unknown> = {}): ToolResult {
  const obj: Record<string, unknown> = { ok: false, error: code, message };
  for (const [k, v] of Object.entries(extra)) {
    if (k === 'ok' || k === 'error' || k === 'message') continue;
    obj[k] = v;
  }
  return R(obj, !NOT_ERRORS.has(code));
}

/** The object a tool result's first text item holds; null when it holds none. */
export function resultObject(r: ToolResult): Record<string, unknown> | null {
  const t = r.content[0];
  if (!t || t.type !== 'text') return null;
  try {
    const v = JSON.parse(t.text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The object a tool result holds: the one it was made from, else its first text item read again. */
export function answerOf(r: ToolResult): Record<string, unknown> | null {
  return answers.get(r) ?? resultObject(r);
}

/** The fixed messages by code. */
export const MSG = {
  not_found: 'no such tab; call browser_tabs to see the tabs you can use',
  user_in_control:
    'the user is operating this tab: you cannot read or act on it until they hand it back. Tell the user exactly this in your reply and give no other reason: ' +
    '「這一頁你正在操作。弄好之後按聊天裡那一頁的『交還』，或請求卡上的『完成，交還給 AI 代理』，也可以直接回我一句話，我就接著讀。」 ' +
    "(English UI: \"You're in control of this page. When you're done, press 'Hand back' on that page in the chat, or 'Done, hand back to agent' on the request card, or just reply here, and I'll pick it up.\") " +
    'The tab is still open and nothing was lost. Work on another tab meanwhile; use this one after they hand it back',
  stale_ref: 'the ref is out of date; call browser_snapshot again',
  obscured: 'the element is covered by another element (often a cookie banner or popup); close that first',
  browser_off: 'the user turned the built-in browser off',
  needs_user_verification:
    "this tab is a search engine's robot check. It is the user's to do: you do not click, fill, press keys, read, snapshot or capture on it, " +
    'and you do not try another tool or another address to get past it. browser_search is already waiting for the user; when it returns, go on from its result',
  confirm_url:
    'this address would take text read in this turn to a site it was not read on, or carries a long part you composed to a site not seen in this turn; the user must confirm it before it opens. ' +
    'Tell them what the link is for, then browser_wait until=user_done',
  confirm_text:
    'this text would take text read in this turn to a site it was not read on, or holds an address that would; nothing was typed, and the user must confirm it first. ' +
    'Tell them what the text is for, then browser_wait until=user_done: if they let it through it is typed into the field for you, so do not type it again',
} as const;

/** The message a call of an ended (or never begun) turn gets. */
export const TURN_ENDED_MSG = 'this turn has ended';

/** The answer to a call that waited for the browser as long as it may. */
export const BUSY_MSG =
  'the built-in browser is being used by another conversation on this computer and did not free up in time. Do not call it again right away';

const BLOCKED: Readonly<Record<string, string>> = {
  sensitive_domain: 'exchange/broker account areas, banks and payment pages are off limits to the agent',
  blocklist: 'this site is on the harmful-site list',
  quelm: 'use lib/data.py for Quelm data instead of the Quelm website',
  private_address: 'local and private network addresses are blocked',
  scheme: 'only http(s) pages can be opened',
  port: 'only ports 80/443 are allowed',
  credentials_in_url: 'URLs with credentials are blocked',
  ads: 'ad/tracking domains are blocked',
  lookalike: 'this address imitates a protected site (possible phishing)',
  oauth: 'sign-in and app-authorization pages are for the user to handle',
  held_skipped: 'the user declined this address when it was held for them; it does not open in this tab',
  held_text_skipped: 'the user declined this text when it was held for them; it is not typed into this tab in this turn',
};

/** The message of a URL-policy refusal; a reason outside the table gives the general one. */
export function blockedMsg(reason: unknown): string {
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(BLOCKED, reason) ? BLOCKED[reason] : 'blocked by policy';
}

/**
 * The message of a call one of whose steps ran past its own limit (a page that did not answer an
 * input event in time): the step was sent and may have landed, so the agent looks before it
 * tries again, or it clicks twice.
 */
export const lateStepMsg = (tool: string): string =>
  `the page did not answer in time during ${tool}, so the call was ended; what it did may have happened all the same (a click may have landed, a key may have been pressed). ` +
  'Look at the page (browser_snapshot) before you repeat it';
