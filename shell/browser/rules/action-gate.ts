// What the agent may do to a page element: do it, leave it to the user, or refuse. The agent may
// read, follow links, open menus, search and pre-fill ordinary fields; it never presses a button
// that buys, pays, orders, confirms, deletes, signs in or grants access, never submits a form
// other than a search, never uploads a file and never types a password, code, card or ID number.
// These rules live here and not in the agent's instructions: a model can invent a request the
// user never made. Pure functions over the element description read in the page's isolated world.

import { ERR, type ToolResult } from '../tool-results';
import { skeleton } from './look-alike';

export { captureFit, captureDrift, capturePoints, captureCovered, captureBlank } from './capture-checks';

/** The parts of an element description the gate reads. */
export interface ElementDescription {
  tag?: string;
  role?: string | null;
  type?: string | null;
  name?: string | null;
  text?: string | null;
  label?: string | null;
  ariaLabel?: string | null;
  title?: string | null;
  alt?: string | null;
  value?: string | null;
  fieldName?: string | null;
  id?: string | null;
  placeholder?: string | null;
  autocomplete?: string | null;
  href?: string | null;
  pageUrl?: string | null;
  hasOnclick?: boolean;
  inForm?: boolean;
  formMethod?: string | null;
  isSubmit?: boolean;
  formIsSearch?: boolean;
  formHasPassword?: boolean;
  formHasFile?: boolean;
  withinSearchLandmark?: boolean;
  isFileInput?: boolean;
  labelForFile?: boolean;
  isSelect?: boolean;
  editable?: boolean;
  opaque?: boolean;
  /** The name and role the browser's accessibility tree computes (labelledby, CSS content, an image's alt). */
  axName?: string | null;
  axRole?: string | null;
  /** The text of the elements the aria-labelledby attribute names. */
  labelledBy?: string | null;
  /** The page masks what is typed into it (a CSS text-security style other than none). */
  masked?: boolean;
  /** The absolute address the element's form posts to. */
  formAction?: string | null;
}

export type GateVerdict =
  | { ok: true }
  | { ok: false; error: 'needs_user'; kind: 'action' | 'submit' | 'file' }
  | { ok: false; error: 'sensitive_field' }
  | { ok: false; error: 'invalid_args' };

export const ACTION_WORDS_EN: readonly string[] = [
  'buy', 'sell', 'order', 'place order', 'checkout', 'check out', 'pay', 'payment', 'purchase', 'subscribe', 'confirm',
  'transfer', 'withdraw', 'withdrawal', 'send', 'deposit', 'delete', 'remove', 'submit', 'trade', 'donate', 'top up',
  'log in', 'login', 'sign in', 'signin', 'sign up', 'signup', 'register', 'continue with google',
  'continue with apple', 'allow', 'authorize', 'authorise', 'approve', 'grant', 'continue as',
];

/** Words that count only as the whole name ("Continue reading" is not a consent button). */
export const WHOLE_WORDS_EN: readonly string[] = ['continue'];

export const ACTION_WORDS_CJK: readonly string[] = [
  '買進', '买进', '買入', '买入', '賣出', '卖出', '下單', '下单', '付款', '支付', '結帳', '结账', '結賬', '購買', '购买',
  '訂閱', '订阅', '確認', '确认', '轉帳', '转账', '提領', '提领', '提現', '提现', '出金', '入金', '送出', '提交', '刪除',
  '删除', '移除', '儲值', '充值', '捐款', '交易', '登入', '登录', '登錄', '註冊', '注册', '允許', '允许', '授權', '授权',
];

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One of the English phrases, with no letter a to z on either side; a space inside matches any run of white space. */
export const EN_RE = new RegExp(
  `(?<![a-z])(?:${[...ACTION_WORDS_EN].sort((a, b) => b.length - a.length).map((w) => escapeRe(w).replace(/ /g, '\\s+')).join('|')})(?![a-z])`,
  'i',
);

export const NON_TEXT_INPUT: ReadonlySet<string> = new Set(['button', 'submit', 'image', 'reset', 'checkbox', 'radio', 'file', 'hidden', 'range', 'color']);

const SENSITIVE_AUTOCOMPLETE_TOKEN = /^(?:current-password|new-password|one-time-code|cc-[a-z-]+)$/i;

const sep = '[\\s_-]?';
const two = (a: string, b: string): string => `${a}${sep}${b}`;

/** The sensitive-name patterns, as the table groups them. */
export const SENSITIVE_PATTERNS = {
  anywhere: ['password', 'passwd', 'passcode', 'totp', 'mfa', 'cardnumber', 'expir', 'mnemonic'],
  anywhereTwo: [
    ['one', 'time'], ['card', 'number'], ['card', 'no'], ['card', 'num'], ['credit', 'card'], ['security', 'code'],
    ['social', 'security'], ['national', 'id'], ['id', 'number'], ['account', 'number'], ['routing', 'number'],
    ['seed', 'phrase'], ['private', 'key'], ['api', 'secret'], ['secret', 'key'], ['verification', 'code'],
  ] as ReadonlyArray<readonly [string, string]>,
  word: ['pwd', 'pin', 'otp', '2fa', 'csc', 'iban', 'ssn'],
  wordTwo: [['cc', 'num'], ['cc', 'number']] as ReadonlyArray<readonly [string, string]>,
  wordStart: ['cvv', 'cvc'],
  cjk: [
    '身分證', '身份证', '密碼', '密码', '卡號', '卡号', '驗證碼', '验证码', '安全碼', '安全码', '信用卡', '有效期',
    '銀行帳號', '银行账号', '助記詞', '助记词', '私鑰', '私钥',
  ],
} as const;

/** Tested case-insensitively against the element's names; word boundaries are ASCII ones. */
export const SENSITIVE_TEXT = new RegExp(
  [
    ...SENSITIVE_PATTERNS.anywhere,
    ...SENSITIVE_PATTERNS.anywhereTwo.map(([a, b]) => two(a, b)),
    ...SENSITIVE_PATTERNS.word.map((w) => `\\b${w}\\b`),
    ...SENSITIVE_PATTERNS.wordTwo.map(([a, b]) => `\\b${two(a, b)}\\b`),
    ...SENSITIVE_PATTERNS.wordStart.map((w) => `\\b${w}`),
    ...SENSITIVE_PATTERNS.cjk,
  ].join('|'),
  'i',
);

const CJK_RE = new RegExp(ACTION_WORDS_CJK.join('|'));
const WHOLE = new Set(WHOLE_WORDS_EN);
const EDGE_MARKS = /^[\s\p{P}\p{S}]+|[\s\p{P}\p{S}]+$/gu;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * A name as the word tests read it: NFKC, no format characters, lower case, and letters of other
 * scripts that imitate Latin ones (a Cyrillic "о" inside "Place оrder") folded to those letters.
 */
export function foldName(name: unknown): string {
  return skeleton(str(name).normalize('NFKC').replace(/\p{Cf}/gu, '').toLowerCase());
}

/** True when one name says a consequential action (buy, pay, sign in, allow ...). */
export function actionWord(name: unknown): boolean {
  const t = foldName(name);
  if (t.trim() === '') return false;
  if (EN_RE.test(t) || CJK_RE.test(t)) return true;
  return WHOLE.has(t.replace(EDGE_MARKS, ''));
}

const NAME_FIELDS = ['name', 'text', 'label', 'ariaLabel', 'value', 'title', 'alt', 'axName', 'labelledBy'] as const;

/** Any of the element's names says a consequential action. */
export function namedAction(d: ElementDescription): boolean {
  for (const f of NAME_FIELDS) {
    const v = d[f];
    if (typeof v === 'string' && v !== '' && actionWord(v)) return true;
  }
  return false;
}

const lower = (v: unknown): string => str(v).toLowerCase();
const inputType = (d: ElementDescription): string => lower(d.type) || 'text';

/** True for a field that takes text: an input of a text type, a textarea, a select or a content-editable element. */
export function editableField(d: ElementDescription): boolean {
  if (d.editable || d.isSelect || lower(d.tag) === 'textarea') return true;
  return lower(d.tag) === 'input' && !NON_TEXT_INPUT.has(inputType(d));
}

const BUTTON_ROLES = new Set(['button', 'link', 'menuitem', 'tab', 'option']);
const BUTTON_INPUTS = new Set(['submit', 'button', 'image', 'reset']);

/** An element that Enter presses like a click. */
export function buttonLike(d: ElementDescription): boolean {
  const tag = lower(d.tag);
  if (tag === 'button' || tag === 'a' || tag === 'summary') return true;
  if (BUTTON_ROLES.has(lower(d.role))) return true;
  if (tag === 'input' && BUTTON_INPUTS.has(inputType(d))) return true;
  return d.hasOnclick === true;
}

const withoutHash = (s: string): URL | null => {
  try {
    const u = new URL(s);
    u.hash = '';
    return u;
  } catch {
    return null;
  }
};

/** A link that really goes to another page (not a fragment of this one, not an anchor acting as a button). */
export function realLink(d: ElementDescription): boolean {
  if (lower(d.tag) !== 'a' || lower(d.role) === 'button') return false;
  const link = withoutHash(str(d.href));
  if (!link || (link.protocol !== 'http:' && link.protocol !== 'https:')) return false;
  const page = withoutHash(str(d.pageUrl));
  return !page || page.href !== link.href;
}

/** True for a field whose value must never leave the page: password, one-time code, card, ID, key. */
export function sensitiveField(d: Partial<ElementDescription> | null | undefined): boolean {
  if (!d) return false;
  if (lower(d.type) === 'password' || d.masked === true) return true;
  if (str(d.autocomplete).split(/\s+/).some((tok) => SENSITIVE_AUTOCOMPLETE_TOKEN.test(tok))) return true;
  const joined = [d.fieldName, d.id, d.label, d.placeholder, d.ariaLabel, d.name, d.labelledBy, d.axName]
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .join(' ');
  return joined !== '' && SENSITIVE_TEXT.test(foldName(joined));
}

const SIGN_IN_EN = /(?<![a-z])(?:log\s+in|login|sign\s+in|signin|continue\s+with\s+(?:google|apple)|continue\s+as)(?![a-z])/;
const SIGN_IN_CJK = /登入|登录|登錄/;

/** Any of the element's names asks to sign in (the request is then the sign-in one). */
export function signInNamed(d: ElementDescription): boolean {
  for (const f of NAME_FIELDS) {
    const t = foldName(d[f]);
    if (t && (SIGN_IN_EN.test(t) || SIGN_IN_CJK.test(t))) return true;
  }
  return false;
}

/** The words of a form's address path ("/checkout/place-order" reads "checkout place order"). */
function actionPath(address: unknown): string {
  try {
    return decodeURIComponent(new URL(str(address)).pathname).replace(/[/_\-.+]+/g, ' ');
  } catch {
    return '';
  }
}

/** The field or button belongs to a search. */
export function searchContext(d: ElementDescription | null | undefined): boolean {
  if (!d) return false;
  if (d.withinSearchLandmark || d.formIsSearch) return true;
  if (lower(d.type) === 'search' || d.role === 'searchbox') return true;
  return d.inForm === true && (lower(d.formMethod) || 'get') === 'get' && !d.formHasPassword && !d.formHasFile;
}

const OK: GateVerdict = { ok: true };
const needs = (kind: 'action' | 'submit' | 'file'): GateVerdict => ({ ok: false, error: 'needs_user', kind });
const INVALID: GateVerdict = { ok: false, error: 'invalid_args' };

/** The verdict on one element action of the agent. */
export function classify(action: unknown, d: ElementDescription | null | undefined, key?: unknown): GateVerdict {
  if (!d) return needs('action');
  switch (action) {
    case 'fill':
    case 'type':
    case 'select':
      if (d.isFileInput) return needs('file');
      if (sensitiveField(d)) return { ok: false, error: 'sensitive_field' };
      // A fill into a button would move the focus onto it, and the next Enter would press it.
      return editableField(d) ? OK : INVALID;
    case 'press':
      if (key !== 'Enter') return OK;
      if (lower(d.tag) === 'iframe' || d.opaque) return needs('action');
      if (buttonLike(d)) return classify('click', d);
      if (sensitiveField(d)) return needs('submit');
      if (!d.inForm) return OK;
      return searchContext(d) ? OK : needs('submit');
    case 'click':
      if (d.isFileInput || d.labelForFile) return needs('file');
      if (!realLink(d) && namedAction(d)) return needs('action');
      if (d.isSubmit) return searchContext(d) ? OK : needs('submit');
      // A button of a form whose address names a payment or order needs the user whatever it says.
      if (d.inForm && (buttonLike(d) || BUTTON_ROLES.has(lower(d.axRole))) && !realLink(d) && actionWord(actionPath(d.formAction))) return needs('action');
      return OK;
    default:
      return INVALID;
  }
}

/** The messages of the page actions' gate refusals. */
export const GATE_MSG = {
  sensitive_field: 'passwords, one-time codes, card and ID numbers are typed by the user, not by you',
  file: 'uploads are done by the user',
  action: 'the user must press this themselves; tell them what you filled in and what to check, then browser_wait until=user_done',
  enter: 'pressing Enter here submits a form; the user must do it',
  not_editable: 'this element does not take text; fill and type work only on text fields, text areas, selects and editable areas',
} as const;

/**
 * What a page action answers for a gate refusal, and the kind of request it leaves for the user
 * (none for a refusal the user cannot help with): a sign-in step asks for the sign-in, a secret
 * field for the user's own typing.
 */
export interface GateAnswer {
  result: ToolResult;
  request: 'action' | 'submit' | 'file' | 'login' | 'secret' | null;
}

/** The request a needs_user verdict raises: the sign-in one for a button that signs in or submits a password form. */
function requestOf(kind: 'action' | 'submit' | 'file', d: ElementDescription | null | undefined): GateAnswer['request'] {
  if (!d || kind === 'file') return kind;
  if (signInNamed(d) || (kind === 'submit' && d.formHasPassword === true)) return 'login';
  return kind;
}

/**
 * The answer of an element action (click, fill, type) the gate refused; null when it may go on.
 * Text aimed at an element that takes none is the agent's mistake: it is told so with the tab
 * and the ref, and nothing is asked of the user, who should never be asked to type into a button.
 */
export function gateAnswer(v: GateVerdict, tab: string, ref: string, d?: ElementDescription | null): GateAnswer | null {
  if (v.ok) return null;
  if (v.error === 'sensitive_field') return { result: ERR('sensitive_field', GATE_MSG.sensitive_field, { tab, ref }), request: 'secret' };
  if (v.error === 'invalid_args') return { result: ERR('invalid_args', GATE_MSG.not_editable, { tab, ref }), request: null };
  const message = v.kind === 'file' ? GATE_MSG.file : GATE_MSG.action;
  return { result: ERR('needs_user', message, { kind: v.kind, tab, ref }), request: requestOf(v.kind, d) };
}

/** The answer of an Enter the gate refused (the request carries no ref); null when it may go on. */
export function pressAnswer(v: GateVerdict, tab: string, d?: ElementDescription | null): GateAnswer | null {
  if (v.ok) return null;
  if (v.error !== 'needs_user') return { result: ERR(v.error, v.error === 'sensitive_field' ? GATE_MSG.sensitive_field : GATE_MSG.not_editable, { tab }), request: null };
  return { result: ERR('needs_user', GATE_MSG.enter, { kind: v.kind, tab }), request: requestOf(v.kind, d) };
}
