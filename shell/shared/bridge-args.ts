// What the page's bridge sends for each operation, and what listeners receive.
// The bridge is a first filter so nothing beyond the expected fields leaves the page;
// the main process checks every argument again. Pure functions, no DOM, no Node.

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/** true only for the boolean true. */
export const flag = (v: unknown): boolean => v === true;
export const textOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : '');
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Copies the named fields of a record. A field the record lacks (or a record that is
 * missing altogether) stays missing, so the main process can tell "absent" from a value.
 */
export function pick(v: unknown, keys: readonly string[]): Rec {
  const out: Rec = {};
  if (v === null || typeof v !== 'object') return out;
  const src = v as Rec;
  for (const k of keys) if (Object.prototype.hasOwnProperty.call(src, k)) out[k] = src[k];
  return out;
}

const ref = (keys: readonly string[]) => (r: unknown) => [r === null || r === undefined ? null : pick(r, keys)];
const one = (f: (v: unknown) => unknown) => (v: unknown) => [f(v)];
const fields = (keys: readonly string[]) => (...a: unknown[]) => [Object.fromEntries(keys.filter((_, i) => i < a.length).map((k, i) => [k, a[i]]))];
const orEmpty = (v: unknown) => [v === undefined ? {} : v];
const idText = (v: unknown) => [v === undefined || v === null ? '' : String(v)];

/**
 * Argument reducers: member name → the argument list actually sent.
 * Members not listed send their own parameters unchanged (cut to their parameter count).
 */
export const REDUCERS: Readonly<Record<string, (...a: unknown[]) => unknown[]>> = {
  keepAwakeSet: one(flag),
  replyNotifySet: one(flag),
  replySoundSet: one(flag),
  updateAutoSet: one(flag),
  mobileViewSet: one(flag),
  relaySet: one(flag),
  caplOld: one(flag),
  planBanner: one(flag),
  themeSet: one(textOrEmpty),
  redactText: one(textOrEmpty),
  errReportModeSet: one(textOrEmpty),
  errReportPending: one(textOrNull),
  stopTurn: one(textOrNull),
  errReportDecide: (id, action, always) => [String(id), String(action), flag(always)],
  relayAskShown: idText,
  relayAskNo: idText,
  relayNoticeShown: idText,
  relayNoticeClose: idText,
  replyCue: (kind, snippet, sid, title) => {
    const r: Rec = { kind: String(kind), snippet: textOrEmpty(snippet) };
    if (typeof sid === 'string' && sid !== '') r.sid = sid;
    if (typeof title === 'string' && title !== '') r.title = title;
    return [r];
  },
  mainMarketSet: (v) => {
    if (!isRec(v)) return [{}];
    return [{ v: v.v, fresh: flag(v.fresh), seal: flag(v.seal), shown: flag(v.shown), ab: v.ab === 'a' || v.ab === 'b' ? v.ab : null }];
  },
  welcomePrefsSet: (v) => {
    const r: Rec = {};
    if (isRec(v) && 'done' in v) r.done = flag(v.done);
    if (isRec(v) && 'cloudDone' in v) r.cloudDone = flag(v.cloudDone);
    return [r];
  },
  stratPrefsSet: (v) => [pick(v, ['stratOrder', 'stratFlags', 'stratGroups', 'stratGroupsCollapsed'])],
  sgAgentReply: (id, r) => {
    const o = isRec(r) ? r : {};
    return [id, { ok: flag(o.ok), applied: o.applied !== false }];
  },
  saveExport: ref(['session', 'id', 'strategy', 'target']),
  pineInstall: ref(['session', 'id', 'strategy']),
  cloudVersion: (v) => [pick(v, ['name', 'op', 'n', 'a', 'b'])],
  loadChart: (v) => [pick(v, ['name', 'part', 'cid', 'hash'])],
  cloudChart: (v) => [pick(v, ['name', 'part', 'cid'])],
  cloudStratPrefsSet: (v) => [pick(v, ['strat_order', 'strat_flags', 'strat_groups', 'epoch'])],
  cloudStrategy: fields(['name']),
  cloudStrategyLite: fields(['name']),
  sharePublish: (view, id, a) => {
    const o = isRec(a) ? a : {};
    return [view, id, { ...pick(o, ['byline']), confirmed: flag(o.confirmed), update: flag(o.update) }];
  },
  cloudConnect: (v) => [pick(v, ['venue', 'apiKey', 'secret', 'passphrase', 'keyChangeCode', 'lang'])],
  venueConnect: (v) => [pick(v, ['venue', 'apiKey', 'secret', 'passphrase'])],
  binanceConnect: fields(['apiKey', 'secret']),
  capitalCreds: (...a) => [{ ...(fields(['id', 'pw'])(...a.slice(0, 2))[0] as Rec), ...pick(a[2], ['keyChangeCode', 'lang']) }],
  presidentCreds: fields(['account', 'password']),
  presidentCert: fields(['caPassword', 'source']),
  caplConnect: fields(['id', 'pw']),
  presidentStep: (name, o) => [name, o === undefined || o === null ? {} : o],
  caplStep: (name, o) => [name, o === undefined || o === null ? {} : o],
  presidentUnbind: orEmpty,
  caplUnbind: orEmpty,
  sinopacUnbind: orEmpty,
  sinopacBind: orEmpty,
  sinopacCloudUpload: orEmpty,
  rulesSave: fields(['rules', 'base']),
  replyLangSave: fields(['lang', 'custom']),
  apikeySet: (v) => {
    const o = isRec(v) ? v : {};
    return [{ ...pick(o, ['preset', 'key']), connect: flag(o.connect) }];
  },
  updateInstall: (v) => [{ confirmed: flag(isRec(v) ? v.confirmed : undefined) }],
  updateAskAnswer: (id, ok) => [id, flag(ok)],
  tabsPrefsSet: (v) => {
    if (!isRec(v)) return [null];
    const tabs = Array.isArray(v.tabs) ? v.tabs.filter((t): t is string => typeof t === 'string') : [];
    return [{ tabs, sel: textOrNull(v.sel) }];
  },
  payAsk: (channel, args, face) => [textOrEmpty(channel), Array.isArray(args) ? args : [], pick(face, ['lang', 'usd'])],
  libraryPurchase: (id, topup, box) => [id, flag(topup), isRec(box) ? pick(box, ['price', 'source']) : null],
  libraryBindBuy: (id, o) => [id, pick(o, ['lang', 'confirm', 'acceptPlan', 'confirmTotal', 'free', 'restart'])],
  libraryBindQuote: (id, o) => [id, pick(o, ['lang'])],
  libraryCardCheckout: (id, o) => [id, pick(o, ['total', 'planSrc', 'priceSrc'])],
  libraryInstalled: (p) => [isRec(p) ? pick(p, ['id', 'name']) : null],
  libraryList: (lang, force) => [textOrEmpty(lang), flag(force)],
  plan3BindTrial: (a) => [pick(a, ['cycle', 'confirm', 'pay', 'lang', 'restart'])],
  plan3BindPay: (a) => [pick(a, ['tier', 'cycle', 'confirm', 'lang', 'restart'])],
  plan3Addon: (a) => [pick(a, ['tier', 'cycle', 'confirm', 'source'])],
  plan3Launch: one(textOrEmpty),
  plan3AgentStart: (a) => [pick(a, ['cycle', 'confirm', 'source', 'wallet'])],
  codexPkgEnsure: (v) => [isRec(v) && v.reinstall === true ? { reinstall: true } : null],
};

/**
 * The argument list a member sends: its reducer's output, or its own parameters cut to
 * its parameter count (further arguments are dropped; trailing missing ones stay missing).
 */
export function reduceArgs(member: string, arity: number, args: readonly unknown[]): unknown[] {
  const own = args.slice(0, arity);
  const r = Object.prototype.hasOwnProperty.call(REDUCERS, member) ? REDUCERS[member] : undefined;
  if (!r) return own;
  // A reducer sees exactly the parameters the page gave (so "missing" stays detectable).
  return r(...own);
}

/** Events whose listeners are called with nothing: the event itself is the news. */
export const NO_PAYLOAD: ReadonlySet<string> = new Set([
  'hidden-boot-shown',
  'plan-banner-stale',
  'report-pdf-saving',
  'update-ask',
  'reply-sound',
  'agent-login-spawned',
  'tab-new',
  'tab-close',
  'tab-reopen',
]);

/** Payload normalisers: event → what the page's listener receives. Unlisted events pass the payload unchanged. */
export const PAYLOADS: Readonly<Record<string, (p: unknown) => unknown>> = {
  'window-active': (p) => p === true,
  'open-session': (p) => (typeof p === 'string' ? p : ''),
  'relay-state': (p) => (p !== null && typeof p === 'object' ? p : null),
  'sg-agent': (p) => (isRec(p) ? pick(p, ['id', 'kind', 'env', 'groups']) : {}),
  'tab-open': (p) => {
    if (!isRec(p)) return null;
    return {
      sid: textOrEmpty(p.sid),
      origin: p.origin === 'mobile' ? 'mobile' : 'desktop',
      focus: p.focus !== false,
      echo: textOrEmpty(p.echo),
      since: typeof p.since === 'number' && Number.isFinite(p.since) ? p.since : 0,
    };
  },
};

/** The arguments a listener of `event` is called with, from the pushed arguments. */
export function normalisePayload(event: string, args: readonly unknown[]): unknown[] {
  if (NO_PAYLOAD.has(event)) return [];
  const f = Object.prototype.hasOwnProperty.call(PAYLOADS, event) ? PAYLOADS[event] : undefined;
  return [f ? f(args[0]) : args[0]];
}

/** The numeric value of the "--quelm-attach-name-max=" start argument; 0 when missing or not a positive number. */
export function attachNameMaxOf(argv: readonly unknown[]): number {
  const pre = '--quelm-attach-name-max=';
  const a = argv.find((x): x is string => typeof x === 'string' && x.startsWith(pre));
  if (a === undefined) return 0;
  const raw = a.slice(pre.length).trim();
  const n = raw === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Whether the window was created hidden for a relaunch after an unattended update. */
export function hiddenBootOf(argv: readonly unknown[]): boolean {
  return argv.includes('--quelm-hidden-boot');
}
