// Two cells the portfolio tables share: the Position cell of an amount row (the direction, the
// money or lots the row would hold with its current signal, and the signal line), which the
// fog's sample table draws too, and the paper account's available amount for Taiwan stocks.
import { t } from '../core/i18n';
import { cxMonoNums } from '../trading/connect-helpers';
import { trFmt, trLotsFmt, trLotsTgtFmt } from '../trading-status/formats';
import { trEl, trTipId } from '../trading/table-builders';
import { trSignalText } from '../trading-status/leverage-hints';
import { trRoundLots, trTxfPrice, trTxfRefMoney } from '../trading-status/futures-lots';
import type { PaperCap, TypeC } from '../trading-status/paper-venue';
import type { TxfSpec } from '../trading-status/currency-zones';

export interface PosFlags {
  /** Signals are frozen and this strategy waits for a machine update. */
  noSig?: boolean;
  /** No signal yet: it appears once the next bar closes. */
  notYet?: boolean;
  /** The lots specification of the row's contract, or null for a money row. */
  txf?: TxfSpec | null;
  /** A cloud save awaits its report: the numbers are of the old amounts. */
  sentOn?: boolean;
  /** Why a short was cut to flat. */
  clamped?: 'spot' | 'paper' | null;
}

function line(cls: string, text: string): HTMLElement {
  return trEl('span', cls, text);
}

/** Draws an amount row's Position cell. */
export function trPaintPosCell(cell: HTMLElement, amount: number, signal: number, tc: TypeC | null, flags: PosFlags = {}): void {
  cell.replaceChildren();
  cell.removeAttribute('title');
  cell.classList.remove('na', 'is-pend', 'buy', 'sell');
  if (flags.noSig) {
    cell.classList.add('na');
    cell.append(line('pos-main', t('po.hostOld')));
    return;
  }
  if (flags.notYet) {
    cell.classList.add('na');
    cell.append(line('pos-main', '—'));
    cell.title = t('tr.sigNotYet');
    return;
  }
  const raw = amount * signal;
  const spec = flags.txf ?? null;
  const lots = spec ? trRoundLots(raw) : 0;
  const zero = amount === 0 || (spec ? lots === 0 : tc ? !(tc.long > 0) && !(tc.short > 0) : signal === 0);
  if (zero && flags.sentOn) {
    cell.append(line('pos-main', '–'));
    return;
  }
  if (amount === 0) {
    cell.classList.add('na');
    cell.append(line('pos-main', t('tr.amtOff')));
    return;
  }
  if (zero) {
    cell.append(line('pos-main', t('tr.flat')));
    if (flags.clamped) cell.append(line('pos-sub', t(flags.clamped === 'spot' ? 'tr.spotNoShort' : 'tr.paperTwNoShort')));
    else if (spec && raw !== lots) cell.title = t('po.lotsRawTip', { n: trLotsTgtFmt(raw) ?? '' });
    return;
  }
  const main = trEl('span', 'pos-main');
  const leg = (word: 'tr.rel.long' | 'tr.rel.short', text: string): HTMLElement => {
    const s = trEl('span', word === 'tr.rel.long' ? 'pos-leg buy' : 'pos-leg sell');
    s.append(`${t(word)} `, trEl('span', 'mono', text));
    return s;
  };
  let sub: string;
  if (spec) {
    main.append(leg(lots > 0 ? 'tr.rel.long' : 'tr.rel.short', trLotsFmt(Math.abs(lots)) ?? '0'));
    const tips: string[] = [];
    if (raw !== lots) tips.push(t('po.lotsRawTip', { n: trLotsTgtFmt(raw) ?? '' }));
    const ref = trTxfRefMoney(spec, Math.abs(lots), trTxfPrice());
    if (ref !== null && trTxfPrice() !== null) tips.push(t('tr.lotsNotionalTip', { amt: trFmt(Math.round(ref)) ?? '' }));
    if (tips.length) cell.title = tips.join('\n');
    sub = t('tr.sigLine', { x: trSignalText(signal, null) });
  } else if (tc) {
    if (tc.long > 0 && tc.short > 0) {
      main.append(leg('tr.rel.long', trFmt(amount * tc.long) ?? '0'), ' · ', leg('tr.rel.short', trFmt(amount * tc.short) ?? '0'));
    } else {
      const net = tc.long - tc.short;
      main.append(leg(net >= 0 ? 'tr.rel.long' : 'tr.rel.short', trFmt(amount * Math.abs(net)) ?? '0'));
    }
    sub = t('tr.typeCHold', { n: tc.n });
  } else {
    main.append(leg(signal > 0 ? 'tr.rel.long' : 'tr.rel.short', trFmt(Math.abs(raw)) ?? '0'));
    sub = t('tr.sigLine', { x: trSignalText(signal, null) });
  }
  cell.append(main, line('pos-sub', sub));
  // The numbers were computed from the old amounts.
  if (flags.sentOn) cell.classList.add('is-pend');
}

/** The paper account's available amount for Taiwan stocks, and its painter. */
export function trPaperAvailEl(): { el: HTMLElement; set: (cap: PaperCap | null) => void } {
  const wrap = trEl('span', 'paper-avail');
  wrap.hidden = true;
  const b = trEl('button', 'quiet paper-avail-b');
  b.type = 'button';
  b.dataset.fk = 'paper-avail';
  const tip = trEl('span', 'tip');
  tip.setAttribute('role', 'tooltip');
  tip.id = trTipId();
  b.setAttribute('aria-describedby', tip.id);
  wrap.append(b, tip);
  return {
    el: wrap,
    set(cap) {
      b.replaceChildren();
      tip.textContent = '';
      if (!cap) {
        wrap.hidden = true;
        return;
      }
      wrap.hidden = false;
      cxMonoNums(b, t('tr.paperAvail', { amt: trFmt(cap.cap) ?? '0' }));
      tip.textContent = t('tr.paperAvailTip');
      b.classList.toggle('is-over', cap.over);
      if (cap.over) b.append(trEl('span', 'sr-only', ` ${t('tr.paperAvailOver')}`));
    },
  };
}
