// The first real-money start with President Futures on this computer: one confirmation before
// the ordinary start dialog (the lots per strategy, the account's equity, margin and the app's
// own positions), remembered in page storage only once a start of this computer was
// acknowledged. Also the count of President lots held, for the page's status sentence.
import { confirmBox } from '../core/confirm';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { trTwd } from '../trading-status/account-side';
import { trDisplay } from '../trading-status/strategy-labels';
import { trLotsKey } from '../trading-status/futures-lots';
import { TR, type ViewId } from '../trading-status/trading-state';
import { trStored } from '../trading-status/stored-amounts';
import { TR_TXF_CCY } from '../trading-status/currency-zones';
import { PRESIDENT, presFirstRows } from './president-rules';
import { presReport } from './president-flow';

export const PRES_FIRST_KEY = 'tr_pres_first_ok';

/** From "Continue" until this computer's next acknowledged start, or until the start dialog the gate opened closes without one. */
export const PRES_FIRST: { armed: boolean } = { armed: false };

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

function stored(): string | null {
  try {
    return localStorage.getItem(PRES_FIRST_KEY);
  } catch {
    return null;
  }
}

/** The confirmation's lines, in order. */
export function presFirstLines(amounts: unknown, report: unknown): string[] {
  const lines = presFirstRows(amounts).map((r) =>
    t('pres.first.row', { name: trDisplay(r.name), n: r.lots, unit: t(trLotsKey(r.lots, 'tr.lotsUnit', 'tr.lotUnit')) }),
  );
  const eq = rec(rec(rec(rec(report)?.account)?.venues)?.[PRESIDENT])?.equity;
  const v = trTwd(eq);
  lines.push(v !== null ? t('pres.first.equity', { v: `${v} ${TR_TXF_CCY}` }) : t('pres.first.equityNone'));
  lines.push(t('pres.first.margin'), t('pres.done.n2'));
  return lines;
}

/** Before the start dialog: asks once, on this computer, with President's credentials and no start recorded yet. */
export function presFirstGate(next: () => void, opener: HTMLElement | null): void {
  const r = presReport();
  const creds = rec(rec(rec(r)?.venues)?.[PRESIDENT])?.credentials;
  if (TR.env !== 'local' || !creds || stored() === '1') {
    next();
    return;
  }
  confirmBox({
    title: t('pres.first.title'),
    mark: t('tr.mode.real'),
    markKind: 'real',
    opener,
    lines: presFirstLines(trStored(), r),
    ok: t('pres.first.ok'),
    onOk: () => {
      PRES_FIRST.armed = true;
      trackFeature('pres_first_start');
      // The confirm dialog has closed by then, so the start dialog can take its place.
      setTimeout(next, 0);
    },
  });
}

/** An acknowledged start: only this computer's records the gate as passed. */
export function presFirstDone(view: ViewId): void {
  if (!PRES_FIRST.armed || view !== 'local') return;
  PRES_FIRST.armed = false;
  try {
    localStorage.setItem(PRES_FIRST_KEY, '1');
  } catch {
    /* the gate asks again next time */
  }
}

/** The start dialog closed without a start: the next press asks again. */
export function presFirstDrop(): void {
  PRES_FIRST.armed = false;
}
