// Market data the portfolio tables lean on, shared by both views: the Taiwan index futures
// quote, the Taiwan stock names, the exchange-rate view with its stored fallback, and the
// lots-and-shares text of Taiwan stock rows. Each fetcher keeps what it holds when an ask fails
// (a failed ask never clears a price) and asks again only after its wait.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { lsGet, lsSet } from '../core/util';
import { TR_TXF, TR_TXF_MS, TR_TXF_RETRY_MS } from '../trading-status/futures-lots';
import { TR_BAGS } from '../trading-status/trading-state';
import { TR_TWN, TR_TWN_RETRY_MS } from '../trading-status/taiwan-stocks';
import { fin, obj, own, type Rec } from '../trading-status/report-values';

/** The stored rate copy's key in page-local storage. */
export const FX_CACHE_KEY = 'ws_fx_cache';
/** A stored copy older than this is not used: a USD/TWD rate that old gives wrong lot counts. */
export const FX_MAX_AGE_MS = 30 * 86_400_000;

export interface FxView {
  fx: Rec | null;
  base: string;
  cached?: number;
  expired?: number;
}

/** The last rate pair seen in this page's life, and whether writing it failed. */
const FX_SEEN: { key: string | null } = { key: null };

/**
 * The exchange-rate view. Rates and the display currency are fields of the maker's envelope, so
 * both views read the cloud copy; without it the copy kept on this computer stands in, unless
 * it is over 30 days old.
 */
export function trFxView(nowMs: number = Date.now()): FxView {
  const st = obj(TR_BAGS.cloud.st);
  const fx = obj(own(st, 'fx_rates'));
  const c = own(st, 'currency');
  const base = typeof c === 'string' && c.trim() !== '' ? c.trim().toUpperCase() : 'USD';
  if (fx) {
    let key: string;
    try {
      key = JSON.stringify([fx, base]);
    } catch {
      key = '';
    }
    if (key !== FX_SEEN.key) {
      FX_SEEN.key = key;
      // A failed write is not tried again until the pair changes.
      lsSet(FX_CACHE_KEY, JSON.stringify({ fx, base, at: nowMs }));
    }
    return { fx, base };
  }
  let kept: Rec | null = null;
  try {
    kept = obj(JSON.parse(lsGet(FX_CACHE_KEY) ?? 'null'));
  } catch {
    kept = null;
  }
  const at = fin(own(kept, 'at'));
  const keptFx = obj(own(kept, 'fx'));
  if (keptFx && at !== null) {
    if (nowMs - at > FX_MAX_AGE_MS) return { fx: null, base, expired: at };
    const kb = own(kept, 'base');
    return { fx: keptFx, base: typeof kb === 'string' ? kb : 'USD', cached: at };
  }
  return { fx: null, base };
}

/**
 * Asks for the index quote when it is due; true when an ask started. A held price is asked again
 * after 5 min, a missing one 1 min after the last attempt. No repaint is asked for: the price is
 * part of the tables' signatures, so the next poll pass redraws them.
 */
export function trTxfWant(nowMs: number = Date.now()): boolean {
  const q = quelm();
  if (TR_TXF.busy) return false;
  const held = TR_TXF.price !== null;
  if (TR_TXF.at > 0 && nowMs - TR_TXF.at < (held ? TR_TXF_MS : TR_TXF_RETRY_MS)) return false;
  if (!q || typeof q.txfQuote !== 'function') return false;
  TR_TXF.busy = true;
  const done = (): void => {
    TR_TXF.busy = false;
    TR_TXF.at = Date.now();
  };
  Promise.resolve()
    .then(() => q.txfQuote())
    .then(
      (p) => {
        const n = fin(p);
        if (n !== null && n > 0) TR_TXF.price = n;
        done();
      },
      done,
    );
  return true;
}

/**
 * Asks for the Taiwan stock names until a table is held; true when an ask started. On arrival
 * the trading panels repaint and every symbol cell waiting for names is filled.
 */
export function trTwNamesWant(nowMs: number = Date.now()): boolean {
  const q = quelm();
  if (TR_TWN.names || TR_TWN.busy) return false;
  if (TR_TWN.at > 0 && nowMs - TR_TWN.at < TR_TWN_RETRY_MS) return false;
  if (!q || typeof q.twNames !== 'function') return false;
  TR_TWN.busy = true;
  const done = (): void => {
    TR_TWN.busy = false;
    TR_TWN.at = Date.now();
  };
  Promise.resolve()
    .then(() => q.twNames())
    .then(
      (v) => {
        const table = obj(v);
        done();
        if (!table || Object.keys(table).length === 0) return;
        const names: Record<string, string> = {};
        for (const k of Object.keys(table)) if (typeof table[k] === 'string') names[k] = table[k] as string;
        TR_TWN.names = names;
        TR_TWN.v += 1;
        callHook('trPaint');
        for (const el of document.querySelectorAll<HTMLElement>('.bt-sym[data-syms]')) callHook('trTwMetaFill', el, el.dataset.syms ?? '');
      },
      done,
    );
  return true;
}

/** A Taiwan stock row's whole lots and odd shares: "2 lots 340 shares", "340 shares", "0 shares". */
export function trTwLotsText(lots: unknown, odd: unknown): string {
  const l = fin(lots) ?? 0;
  const s = fin(odd) ?? 0;
  const L = Math.abs(l);
  const S = Math.abs(s);
  const fmt = (n: number): string => new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 }).format(n);
  const parts: string[] = [];
  if (L > 0) parts.push(t(L === 1 ? 'po.twLot' : 'po.twLots', { n: fmt(L) }));
  if (S > 0 || L === 0) parts.push(t(S === 1 ? 'po.twShare' : 'po.twShares', { n: fmt(S) }));
  const text = parts.join(' ');
  return l < 0 || s < 0 ? `-${text}` : text;
}
