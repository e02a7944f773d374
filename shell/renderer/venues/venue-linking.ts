// The four ways a venue gets linked from the connect dialog: paper trading and the other
// exchanges through this computer's trading host, Binance through its permission check, and any
// venue on the cloud machine (which may first ask for the e-mailed key-change code). Keys leave
// the page once, through one bridge call, and only a code with a detail comes back. Each path
// keeps the bag and the opening it started in; an answer for an opening that has ended is not
// drawn, and the typed keys are forgotten.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { CXF, cxForget, cxJoin } from '../trading/connect-helpers';
import { PAPER, cxCloudBehind, envCloudKind, trBurstBump, type EnvOps } from '../trading-status/operation-sets';
import { trVenueIds } from '../trading-status/report-derivations';
import { trSend, trSendError } from '../trading/command-send';
import { ENV, TR_BAGS, type TrBag } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { trVenueLabel } from '../trading-status/venue-table';
import { CXUP, cxBag, cxFlowOf, cxOpen } from './connect-dialog-state';
import { cxGateSlow } from './connect-dialog-parts';
import { cxChkText, cxSendFail } from './connect-reply-texts';
import { CXG, cxKeysBlank, cxModalClose, cxModalPaint } from './connect-dialog';
import { kcFocus, kcNext, kcReady, kcSay, type KcHolder } from './key-change-code';

type Rec = Record<string, unknown>;

/** How long a Binance rate limit locks the primary button when the main process names no time. */
export const CX_LOCK_DEFAULT_MS = 60_000;
/** The bounds of a named lock. */
export const CX_LOCK_MIN_MS = 1_000;
export const CX_LOCK_MAX_MS = 600_000;
/** The repaint after the lock ends comes this much later, so the button reads unlocked. */
const LOCK_AFTER_MS = 50;

/** The lock of a rate-limit reply: its time clamped to 1 s .. 10 min; 60 s when it names none. */
export function cxLockMs(lockMs: unknown): number {
  if (typeof lockMs !== 'number' || !Number.isFinite(lockMs) || lockMs <= 0) return CX_LOCK_DEFAULT_MS;
  return Math.min(CX_LOCK_MAX_MS, Math.max(CX_LOCK_MIN_MS, lockMs));
}

/** This computer's command send through the view's operation set. */
async function localSend(cmd: string, args: Rec): Promise<Rec> {
  const api = TR_BAGS.local.api as EnvOps | null;
  const send = api && typeof api.tradeSend === 'function' ? api.tradeSend.bind(api) : quelm()?.tradeSend;
  if (!send) return { ok: false, error: 'DAEMON_DOWN' };
  try {
    return obj(await send(cmd, args, null, null)) ?? { ok: false, error: 'UNKNOWN_RESULT' };
  } catch {
    return { ok: false, error: 'UNKNOWN_RESULT' };
  }
}

/** The dialog still shows the opening `gen` in view `env`. */
const still = (gen: number, env: 'local' | 'cloud'): boolean => cxOpen() && CXG.gen === gen && CXF.env === env;

const focusAfter = (code: unknown): void => {
  const id = code === 'BAD_SECRET' ? 'cx-secret' : code === 'IP_OR_KEY' || code === 'BAD_KEY_FORMAT' ? 'cx-api' : 'cx-go';
  $(id)?.focus();
};

/** The primary button and Enter in a key field. */
export function cxConnect(): void {
  const venue = CXF.venue;
  if (venue === null) return;
  // A Taiwan broker's own flow takes its primary action; a broker without one has nothing to send.
  if (venue === 'capital' || venue === 'president' || venue === 'sinopac') {
    const flow = cxFlowOf(CXF.env, venue);
    if (flow && cxOpen() && ENV.cur === CXF.env) flow.primary();
    return;
  }
  if (!CXF.kc && cxKeysBlank(venue)) return;
  if (CXF.env === 'cloud') {
    if (TR_BAGS.cloud.cx.busy || !cxOpen() || ENV.cur !== 'cloud') return;
    if (!CXF.kc && cxCloudBehind(venue)) return;
    void cxConnectCloud();
    return;
  }
  if (TR_BAGS.local.cx.busy || ENV.cur !== 'local' || !cxOpen()) return;
  if (venue === 'binance') void cxConnectBinance();
  else if (venue === PAPER) void cxConnectPaper();
  else void cxConnectVenue();
}

/** Connected on this computer: said, the status read again, the dialog closed, the page repainted. */
export function cxConnected(sentence?: string): void {
  const bag = TR_BAGS.local;
  trackFeature(CXF.venue === PAPER ? 'cx_paper_ok' : 'cx_real_ok');
  srSay(sentence ?? t('cx.connected'));
  const api = bag.api as EnvOps | null;
  if (api && typeof api.tradeStatus === 'function') {
    api.tradeStatus().then(
      (st) => {
        if (st) {
          bag.st = st;
          callHook('trPaint');
        }
      },
      () => {
        /* the poll loop reads it again */
      },
    );
  }
  bag.sig = {};
  cxModalClose(true);
  callHook('trPaint');
  callHook('trPollSoon', 1500);
}

/** Paper trading on this computer: the three markers, sent as the page's one `credentials`. */
export async function cxConnectPaper(): Promise<void> {
  const bag = TR_BAGS.local;
  const gen = CXG.gen;
  bag.cx.busy = true;
  cxModalPaint();
  const env = { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(Math.floor(Date.now() / 1000)) };
  const reply = await localSend('credentials', { env });
  bag.cx.busy = false;
  if (!still(gen, 'local')) return;
  if (reply.ok === true) {
    cxConnected();
    return;
  }
  bag.cx.err = cxSendFail(reply);
  srSay(bag.cx.err as string);
  cxModalPaint();
}

/** Binance on this computer: the key's permissions checked by the main process before it is stored. */
export async function cxConnectBinance(): Promise<void> {
  if (Date.now() < CXF.lockUntil) return;
  const bag = TR_BAGS.local;
  const gen = CXG.gen;
  bag.cx.busy = true;
  CXF.res = null;
  cxModalPaint();
  let ans: Rec | null = null;
  try {
    ans = obj(await quelm()?.binanceConnect?.(CXF.apiKey.trim(), CXF.secret.trim()));
  } catch {
    ans = null;
  }
  bag.cx.busy = false;
  if (!still(gen, 'local')) {
    // A stored key shows up through the next status report.
    cxForget();
    return;
  }
  if (ans && ans.ok === true) {
    cxForget();
    cxConnected();
    return;
  }
  const reply: Rec = ans ?? { code: 'UNKNOWN', detail: {} };
  if (reply.code === 'BUSY') {
    cxModalPaint();
    return;
  }
  if (reply.code === 'RATE_LIMITED') {
    const ms = cxLockMs(reply.lockMs);
    CXF.lockUntil = Date.now() + ms;
    if (CXF.lockTimer !== null) clearTimeout(CXF.lockTimer as ReturnType<typeof setTimeout>);
    CXF.lockTimer = setTimeout(() => {
      CXF.lockTimer = null;
      if (cxOpen()) cxModalPaint();
    }, ms + LOCK_AFTER_MS);
  }
  if (reply.code === 'BAD_SECRET') CXF.secret = '';
  CXF.res = reply;
  srSay(cxChkText(reply));
  cxModalPaint();
  focusAfter(reply.code);
}

/** Another exchange on this computer: the trading engine reads the account with the key before storing it. */
export async function cxConnectVenue(): Promise<void> {
  const venue = CXF.venue ?? '';
  const bag = TR_BAGS.local;
  const gen = CXG.gen;
  bag.cx.busy = true;
  CXF.res = null;
  cxModalPaint();
  let ans: Rec | null = null;
  try {
    ans = obj(await quelm()?.venueConnect?.({ venue, apiKey: CXF.apiKey, secret: CXF.secret, passphrase: CXF.passphrase }));
  } catch {
    ans = null;
  }
  bag.cx.busy = false;
  if (!still(gen, 'local') || CXF.venue !== venue) {
    cxForget();
    return;
  }
  if (ans && ans.ok === true) {
    cxForget();
    // The account reader reads at once, so the settings tab need not wait a cycle.
    void localSend('retest_accounts', {});
    cxConnected(t('cx.linkOk'));
    return;
  }
  const reply: Rec = ans ?? { code: 'SEND_FAILED', detail: {} };
  CXF.res = reply;
  srSay(cxChkText(reply));
  cxModalPaint();
  $(reply.code === 'BAD_KEY_FORMAT' || reply.code === 'INCOMPLETE_PAIR' || reply.code === 'REJECTED' ? 'cx-api' : 'cx-go')?.focus();
}

/** The sentence of keys the cloud machine accepted. */
function cloudSavedText(venue: string): string {
  if (venue === PAPER) return t('cx.connected');
  const saved = venue === 'binance' ? t('tr.cloud.cxSavedBn') : t('tr.cloud.cxSavedV', { venue: trVenueLabel(venue, true) });
  return cxJoin(saved, t('tr.cloud.cxWaiting'));
}

async function cloudCall(form: Rec): Promise<Rec | null> {
  try {
    return obj(await quelm()?.cloudConnect?.(form as never));
  } catch {
    return null;
  }
}

/** Any venue on the cloud machine, paper included; a gate answer opens the code step. */
export async function cxConnectCloud(): Promise<void> {
  const bag = TR_BAGS.cloud;
  if (envCloudKind(bag.st) !== 'running') {
    cxModalPaint();
    return;
  }
  const kc = CXF.kc as KcHolder | null;
  if (kc && !kcReady(kc)) return;
  const gen = CXG.gen;
  const venue = CXF.venue ?? '';
  bag.cx.busy = true;
  CXF.res = null;
  cxModalPaint();
  const form: Rec = venue === PAPER ? { venue: PAPER } : { venue, apiKey: CXF.apiKey, secret: CXF.secret, passphrase: CXF.passphrase };
  const lang = LANG === 'zh' ? 'zh' : 'en';
  let ans = await cloudCall(kc ? { ...form, keyChangeCode: kc.code, lang } : { ...form, lang });
  let expired = false;
  // A code right in form but expired: ask again at once without it, so the service e-mails a
  // new one or says why not; that second answer is the one used.
  if (ans && ans.code === 'KEY_CHANGE_CODE_EXPIRED') {
    expired = true;
    ans = await cloudCall({ ...form, lang });
  }
  bag.cx.busy = false;
  if (!still(gen, 'cloud')) {
    cxForget();
    return;
  }
  const ok = !!ans && ans.ok === true;
  // The user went back from the code step while the code travelled: only success is honoured.
  if (kc && CXF.kc !== kc && !ok) {
    cxModalPaint();
    return;
  }
  if (ok && ans) {
    kcNext(kc, { code: 'OK' });
    cxForget();
    trackFeature(venue === PAPER ? 'cx_paper_ok' : 'cx_real_ok');
    bag.cxSaved = { venue, code: ans.code, detail: obj(ans.detail) ?? {}, at: Date.now() };
    ENV.burst = trBurstBump(ENV.burst, Date.now());
    srSay(cloudSavedText(venue));
    bag.sig = {};
    cxModalClose(true);
    callHook('trPaint');
    callHook('trPollSoon', 1500);
    return;
  }
  const reply: Rec = ans ? { ...ans, ...(expired ? { expired: true } : {}) } : { code: 'UNKNOWN', detail: {} };
  if (reply.code === 'BAD_SECRET') CXF.secret = '';
  const next = kcNext(kc, reply);
  CXF.kc = next;
  if (next) {
    CXF.res = null;
    srSay(kcSay(next.view));
    delete bag.sig.cxm;
    cxModalPaint();
    kcFocus(next);
    return;
  }
  CXF.res = reply;
  srSay(cxChkText(reply));
  cxModalPaint();
  focusAfter(reply.code);
}

/** Once per poll round: a key that was still under check shows up as bound, so it was stored after all. */
export function cxGateSlowSync(): void {
  if (!cxOpen() || CXF.env !== 'local' || !cxGateSlow(CXF.res)) return;
  const ids = trVenueIds(own(obj(TR_BAGS.local.st), 'report'));
  if (CXF.venue === null || !ids.includes(CXF.venue)) return;
  // Closed first, so no paint in between shows the idle form.
  cxModalClose(true);
  cxConnected(t('cx.linkOk'));
}

/** The settings tab's "Retest connection" on the visible bag. */
export async function cxRetest(): Promise<void> {
  const bag: TrBag = TR_BAGS[ENV.cur];
  if (bag.cx.retest) return;
  bag.cx = { busy: false, err: null, retest: true };
  delete bag.sig.set;
  callHook('trPaint');
  let reply: Rec;
  if (bag.env === 'cloud') reply = (await trSend(bag, 'retest_accounts', {})) as Rec;
  else {
    reply = await localSend('retest_accounts', {});
    const q = quelm();
    const first = trVenueIds(own(obj(bag.st), 'report'))[0];
    if (first === 'binance' && q && typeof q.binanceRecheck === 'function') {
      try {
        const rec = obj(await q.binanceRecheck());
        CXF.bn = rec;
      } catch {
        /* the push brings the state */
      }
    }
  }
  bag.cx.retest = false;
  if (reply.ok !== true) {
    const text = bag.env === 'cloud' ? trSendError(reply, 'retest', 'cloud') : cxSendFail(reply);
    bag.cx.err = text;
    if (text) srSay(text);
  } else if (bag.env === 'cloud') bag.cxPend = { what: 'retest', at: Date.now() };
  delete bag.sig.set;
  callHook('trPaint');
  callHook('trPollSoon', 1500);
}

CXUP.connect = cxConnect;
