// Helpers of the connect-exchange dialog and the broker forms that live with the trading rules,
// because they read the trading state or carry display rules other screens share. The helpers
// that build or change elements insert text only as text, never as markup.
import { callHook } from '../core/hooks';
import { el } from '../core/util';
import { trCaplWip, trPresWip, trSpWip } from '../trading-status/account-side';
import { trSetupOnly } from '../trading-status/execution-state';
import { trErrToken } from '../trading-status/order-failures';
import { trVenueIds } from '../trading-status/report-derivations';
import { TR_BAGS } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { cxVenue } from '../trading-status/venue-table';

declare module '../core/hooks' {
  interface Hooks {
    /** The connect dialog's repaint from its form state and its bag (the tiles when no venue is picked). */
    cxModalPaint(): void;
    /** The broker flows' resets of their typed state, run by every forget of the dialog. */
    capForget(): void;
    presForget(): void;
    caplForget(): void;
    spForget(): void;
  }
}

/** Error tokens of a reject that already names the real cause: no IP-whitelist hint then. */
export const CX_IPADD_SKIP: readonly string[] = ['okx_account_mode', 'bitget_uta_unsupported', 'bitget_copy_trading_key'];

/** Full-width sentence ends after which no blank goes before the next sentence. */
const CJK_END = /[。！？：]$/;
/** A digit run begins and ends with a digit and may hold digits, commas and points between. */
const DIGIT_RUN_RE = /(\d[\d,.]*\d|\d)/;

/** The connect dialog's form state: one record for the page, never copied into a bag. */
export interface CxForm {
  env: 'local' | 'cloud';
  /** null while the tiles show, a venue id, or "paper" once the paper footer button was pressed. */
  venue: string | null;
  apiKey: string;
  secret: string;
  passphrase: string;
  bound: boolean;
  paperBound: boolean;
  /** The key-change code step, while open. */
  kc: unknown;
  /** The last check reply. */
  res: unknown;
  /** This computer's public IPv4 for the whitelist: undefined = not asked yet, null = not found. */
  ip?: string | null;
  /** An IP lookup is in flight. */
  ipBusy: boolean;
  /** The Binance rate-limit lock of the primary button (epoch ms) and the timer that ends it. */
  lockUntil: number;
  lockTimer: unknown;
  /** The Binance recheck state the main process pushes, or null. */
  bn: unknown;
}

export const CXF: CxForm = {
  env: 'local',
  venue: null,
  apiKey: '',
  secret: '',
  passphrase: '',
  bound: false,
  paperBound: false,
  kc: null,
  res: null,
  ip: undefined,
  ipBusy: false,
  lockUntil: 0,
  lockTimer: null,
  bn: null,
};

/** Forgets everything typed for the picked venue: the keys, the check result and the code step,
 *  then the broker flows' own typed state, each where its screen exists. The IP, the Binance
 *  state, the lock, the view and the venue survive it. */
export function cxForget(): void {
  CXF.apiKey = '';
  CXF.secret = '';
  CXF.passphrase = '';
  CXF.res = null;
  CXF.kc = null;
  callHook('capForget');
  callHook('presForget');
  callHook('caplForget');
  callHook('spForget');
}

/** Appends `text` to `el` as text, every digit run in a "mono" span; returns `el`. */
export function cxMonoNums<E extends HTMLElement>(target: E, text: unknown): E {
  const s = text === undefined || text === null ? '' : String(text);
  s.split(DIGIT_RUN_RE).forEach((piece, i) => {
    if (piece === '') return;
    // split keeps the captured runs at the odd places.
    target.appendChild(i % 2 === 1 ? el('span', 'mono', piece) : document.createTextNode(piece));
  });
  return target;
}

/** The venue's API-management page, or null (no key-page button); own table entries only. */
export function cxKeyUrl(id: unknown): string | null {
  const url = cxVenue(id)?.keyUrl;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The permission sentence of step 1: Binance and Gate keep futures in a separate box. */
export function cxPermKey(id: unknown): 'cx.perm.futures' | 'cx.perm' {
  return id === 'binance' || id === 'gateio' ? 'cx.perm.futures' : 'cx.perm';
}

/** Two sentences joined: no blank after a full-width end, one blank otherwise. */
export function cxJoin(a: unknown, b: unknown): string {
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  return CJK_END.test(x) ? x + y : `${x} ${y}`;
}

/** The bag fields the dialog's change-venue step clears. */
export interface CxBag {
  cx: { err: unknown };
  sig: Record<string, unknown>;
}

/** Back from a picked venue to the tiles, with the focus on the tile just left. */
export function cxUnpick(bag: CxBag): void {
  const was = CXF.venue;
  CXF.venue = null;
  cxForget();
  bag.cx.err = null;
  delete bag.sig.cxm;
  callHook('cxModalPaint');
  const tile = was === null ? null : document.getElementById(`cx-tile-${was}`);
  const first = document.querySelector<HTMLElement>('#cx-modal [id^="cx-tile-"]');
  (tile ?? first)?.focus();
}

/** A numbered step: the number small and hidden from screen readers, then an empty body block
 *  (the block's last child) for the caller to fill. */
export function cxStep(no: unknown): HTMLDivElement {
  const block = el('div', 'cx-step');
  const n = el('span', 'no', no === undefined || no === null ? '' : String(no));
  n.setAttribute('aria-hidden', 'true');
  block.append(n, el('div', 'cx-step-b'));
  return block;
}

/** The broker in setup on this computer that connecting another account would cancel, or null
 *  when this computer holds more than brokers in setup. Only this computer's bag is read. */
export function cxSetupWip(): string | null {
  const st = TR_BAGS.local.st;
  if (!trSetupOnly(st)) return null;
  const r = own(obj(st), 'report');
  return trVenueIds(r).find((id) => trPresWip(r, id) || trCaplWip(r, id) || trSpWip(r, id)) ?? null;
}

/** A failed key check gets the IP-whitelist sentence: only on this computer, only for the
 *  connect table's venues but Binance (which show the IP in step 1 all the time), for the codes
 *  that may mean a whitelist, and for a reject unless its token already names the cause. */
export function cxIpAddFor(res: unknown, id: unknown, cloud: unknown): boolean {
  if (cloud === true || id === 'binance' || !cxVenue(id)) return false;
  const code = own(obj(res), 'code');
  if (code === 'IP_OR_KEY' || code === 'TRADING_DISABLED') return true;
  if (code !== 'REJECTED') return false;
  const token = trErrToken(own(obj(own(obj(res), 'detail')), 'reason'));
  return token === null || !CX_IPADD_SKIP.includes(token);
}

/** Connecting would stop a running paper account: paper bound, a real venue picked, no code
 *  step open, and trading running. */
export function cxStopsRun(paperBound: unknown, picked: unknown, kc: unknown, head: unknown): boolean {
  return paperBound === true && picked === true && !kc && head === 'running';
}

/** Connecting would take the place of a venue disconnected while trading ran: nothing bound, a
 *  venue picked, no code step open, and the report's trading neither paused nor unwanted (the
 *  head says only "no account" then). The new venue starts paused. */
export function cxPausesRun(bound: number, picked: unknown, kc: unknown, report: unknown): boolean {
  const r = obj(report);
  const runs = own(obj(own(r, 'halt')), 'halted') !== true && own(obj(own(obj(own(r, 'daemon')), 'reconciler')), 'wanted') === true;
  return bound === 0 && picked === true && !kc && runs;
}
