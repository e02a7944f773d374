// The one sentence the connect dialog and the settings tab show for a connect or command reply.
// Every sentence says whether the key was saved (a failed check saves nothing), names the venue
// instead of Binance wherever the venue is another exchange, and says what to do next. Texts the
// machine wrote (reasons, errors) are cut to 200 characters and only ever set as text.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { CXF } from '../trading/connect-helpers';
import { trErrorKind } from '../trading-status/command-replies';
import { trErrToken } from '../trading-status/order-failures';
import { trSendError } from '../trading/command-send';
import { TR_BAGS } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { cxVenue, trVenueLabel } from '../trading-status/venue-table';
import { CX_SUPPORT_MAIL, cxCloudIp, cxLocalIp } from './connect-dialog-state';

/** A text of the reply cut to 200 characters, "—" when there is none. */
export function cxCut(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v.slice(0, 200) : '—';
}

const codeOf = (reply: unknown): string => {
  const c = own(obj(reply), 'code');
  return typeof c === 'string' ? c : '';
};
const detailOf = (reply: unknown): Record<string, unknown> => obj(own(obj(reply), 'detail')) ?? {};

/** The venue's short label for `{venue}`. */
const venueName = (): string => trVenueLabel(CXF.venue, true);

/** A reject token that names the real cause has its own sentence in both tables. */
const TOKEN_KEY: Readonly<Record<string, string>> = Object.freeze({
  bitget_uta_unsupported: 'cx.err.bitgetUta',
  bitget_copy_trading_key: 'cx.err.bitgetCopyKey',
  okx_account_mode: 'cx.err.okxMode',
});

const tokenKey = (text: unknown): string | null => {
  const tok = trErrToken(text);
  return tok !== null && Object.hasOwn(TOKEN_KEY, tok) ? TOKEN_KEY[tok] : null;
};

/** The sentence of an exchange other than Binance, or null when its table has none for the code. */
export function cxChkTextVenue(reply: unknown): string | null {
  const d = detailOf(reply);
  const venue = venueName();
  switch (codeOf(reply)) {
    case 'BAD_KEY_FORMAT':
      return t('cx.chk.keyFormatV', { venue });
    case 'INCOMPLETE_PAIR':
      return t(cxVenue(CXF.venue)?.pass ? 'cx.chk.incompletePass' : 'cx.chk.incomplete');
    case 'MODE_UNVERIFIED':
      return t(own(d, 'mode') === 'uta' ? 'cx.err.bitgetUta' : 'cx.err.bitgetClassic');
    case 'REJECTED': {
      const key = tokenKey(own(d, 'reason'));
      return key ? t(key) : t('cx.chk.rejectedV', { venue, reason: cxCut(own(d, 'reason')) });
    }
    case 'TRADING_DISABLED':
      return t('cx.chk.tradingV', { venue });
    case 'IP_OR_KEY':
      return t('cx.chk.ipOrKeyV', { venue });
    case 'UNKNOWN':
      return t('cx.chk.unknownV', { venue });
    case 'NO_CHECK':
      return t('cx.chk.noCheckV', { venue });
    case 'LIB_BROKEN':
      return t('cx.chk.libBrokenV', { venue, reason: cxCut(own(d, 'reason')) });
    default:
      return null;
  }
}

/** The key passed the main process but the trading engine did not store it. */
export function cxSendFailText(reply: unknown): string {
  const err = own(detailOf(reply), 'error');
  if (err === 'TIMEOUT') return t('cx.chk.engineTimeout');
  if (err === 'UNKNOWN_RESULT') return t('cx.chk.gateSlow', { venue: venueName() });
  if (own(obj(TR_BAGS.local.st), 'alive') === true) return t('cx.chk.sendFail', { err: cxCut(err) });
  return t('cx.down');
}

/** The local table: Binance on this computer, and what the venue table leaves to it. */
function localText(reply: unknown): string {
  switch (codeOf(reply)) {
    case 'TRADING_DISABLED':
      return t(cxLocalIp() ? 'cx.chk.trading' : 'cx.chk.tradingNoIp');
    case 'IP_OR_KEY':
      return t('cx.chk.ipOrKey');
    case 'BAD_KEY_FORMAT':
      return t('cx.chk.keyFormat');
    case 'BAD_SECRET':
      return t('cx.chk.secret');
    case 'CLOCK':
      return t(quelm()?.platform === 'win32' ? 'cx.chk.clock.win' : 'cx.chk.clock');
    case 'RATE_LIMITED':
      return t('cx.chk.rate');
    case 'NETWORK':
      return t('cx.chk.network');
    case 'SEND_FAILED':
      return cxSendFailText(reply);
    default:
      return t('cx.chk.unknown');
  }
}

/** The cloud table: the machine's own check, made before it writes the key. */
export function cxChkTextCloud(reply: unknown): string {
  const d = detailOf(reply);
  switch (codeOf(reply)) {
    case 'TRADING_DISABLED':
      return t(cxCloudIp() ? 'cx.chk.trading' : 'cx.chk.tradingNoIp');
    case 'INCOMPLETE_PAIR':
      return t('cx.chk.incomplete');
    case 'IP_OR_KEY':
      return t('cx.chk.ipOrKey');
    case 'BAD_KEY_FORMAT':
      return t('cx.chk.keyFormat');
    case 'BAD_SECRET':
      return t('cx.chk.secret');
    case 'CLOCK':
      return `${t('cx.chk.clockCloud')} ${CX_SUPPORT_MAIL}.`;
    case 'NETWORK':
      return t('cx.chk.networkCloud');
    case 'RATE_LIMITED':
      return t('cx.chk.rateCloud');
    case 'RATE_BANNED':
      return t('cx.chk.bannedCloud');
    case 'RATE_BACKOFF':
      return t('cx.chk.backoffCloud');
    case 'REJECTED': {
      const key = tokenKey(own(d, 'error'));
      return key ? t(key) : t('tr.cloud.cmdRejected', { err: cxCut(own(d, 'error')) });
    }
    case 'CMD_UNKNOWN':
      return t('tr.cloud.cxUnknown');
    case 'UNDELIVERED': {
      const kind = own(d, 'kind');
      const rec = { ok: false, error: own(d, 'error'), kind: typeof kind === 'string' && kind !== '' ? kind : 'undelivered', machineState: own(d, 'machineState') };
      return trSendError(rec, 'connect', 'cloud') || t('side.stopped');
    }
    default:
      return t('cx.chk.unknown');
  }
}

/** The sentence for a connect reply of the dialog, by its venue and view. */
export function cxChkText(reply: unknown): string {
  const venue = CXF.venue;
  const cloud = CXF.env === 'cloud';
  if (venue !== 'binance' && venue !== 'paper' && !(cloud && codeOf(reply) === 'REJECTED')) {
    const v = cxChkTextVenue(reply);
    if (v !== null) return v;
  }
  return cloud ? cxChkTextCloud(reply) : localText(reply);
}

/** The sentence of a failed command of the dialog (the paper bind) or of a retest on this computer. */
export function cxSendFail(reply: unknown): string {
  const err = own(obj(reply), 'error');
  const kind = trErrorKind(err);
  if (kind === 'unknown') return t('tr.cmdUnknown');
  const st = obj(TR_BAGS.local.st);
  if (err === 'DAEMON_DOWN' || !st || own(st, 'alive') !== true) return t('cx.down');
  if (kind === 'rejected') return t('tr.cmdRejected', { err: cxCut(err) });
  return t('cx.sendFail', { err: cxCut(err) });
}
