// Brings up the reports view and the new-report request: wires their elements once and offers
// the hooks the screens around them call (the chat's turns and result cards, the account
// menu, the middle column's choice, the language switch, the sign-in changes).
import { defineSeam } from '../chat/seams';
import { defineHook } from '../core/hooks';
import { $ } from '../core/util';
import { envShowMainLeast } from '../report/report-view-neighbours';
import { rpBag } from '../report/report-area';
import { rptKey, type Side } from './reports-rules';
import { RPT, rptBag } from './reports-state';
import { rptTurnEnd, rptTurnStart, rptTurnTool } from './new-report-watch';
import { rptNewClose, rptNewOpen, rptNewPaint, rptNewWire, rptSync } from './add-report-dialog';
import { rptInvalidate, rptLeave, rptLoad, rptMenuGo, rptOpen, rptPaint, rptShowMain, rptShowRead, rptWire } from './reports-view';
import { pdfClear, pdfDecorate, pdfWire } from './report-pdf';
import { shrClear, shrClose, shrDecorate, shrWire } from './report-share';
import { shlAuthSync, shlOpen, shlReveal, shlShow } from './report-sharelist';

/** After a language change: bodies carry translated texts, so they are drawn again. */
export function rptRepaint(): void {
  RPT.docs.clear();
  const r = $('rpt');
  if (r && !r.hidden) rptPaint();
  const s = $('rpn-scrim');
  if (s && !s.hidden) rptNewPaint();
}

/** A side's report list as id → version key: the one held, else (this computer) read now; none for a cloud never read. */
async function rptKeys(side: Side): Promise<Map<string, unknown> | null> {
  if (!RPT.data[side] && side === 'local') await rptLoad('local', false);
  const list = RPT.data[side];
  return list ? new Map(list.map((e) => [e.id, rptKey(e)])) : null;
}

export function reportsInit(): void {
  rptWire();
  rptNewWire();
  pdfWire();
  shrWire();
  // The reader's decorations: the share entry and the PDF button, cleared on every repaint.
  defineHook('rptDecoClear', () => {
    shrClear();
    pdfClear();
  });
  defineHook('rptShareDeco', shrDecorate);
  defineHook('rptPdfDeco', pdfDecorate);
  defineHook('shrClose', () => shrClose());
  defineHook('shlShow', (reveal) => void shlShow(reveal));
  defineHook('shlOpen', shlOpen);
  defineHook('shlReveal', shlReveal);
  defineHook('shlAuthSync', shlAuthSync);

  $('rpt-ask')?.addEventListener('click', (ev) => rptNewOpen(ev.currentTarget as HTMLElement));
  defineHook('rptOpen', rptOpen);
  defineHook('rptLeave', (env?: string) => rptLeave(env === 'cloud' ? 'cloud' : env === 'local' ? 'local' : undefined));
  defineHook('rptShowMain', rptShowMain);
  defineHook('rptMenuGo', rptMenuGo);
  defineHook('rptShowRead', rptShowRead);
  defineHook('rptLoad', (side, force) => rptLoad(side, force).then(() => undefined));
  defineHook('rptState', (side) => ({ open: rptBag(side).open, reports: RPT.data[side], failed: RPT.failed[side] }));
  defineHook('rptKeys', rptKeys);
  defineHook('rptInvalidate', rptInvalidate);
  defineHook('rptRepaint', rptRepaint);
  defineHook('rptNewOpen', rptNewOpen);
  defineHook('rptNewClose', rptNewClose);
  defineSeam('rptSync', rptSync);
  defineSeam('rptTurnStart', rptTurnStart);
  defineSeam('rptTurnTool', rptTurnTool);
  defineSeam('rptTurnEnd', rptTurnEnd);
  defineSeam('rptAccountDrop', rptInvalidate);
  // Until the view switch decides the middle column, its least choice, then the reports view's last step.
  defineHook('envShowMain', () => {
    envShowMainLeast(rpBag());
    rptShowMain(false);
  });
}
