// Brings up the report view: the report area, the cloud copy, the request tabs' resyncs and
// the version view, restore and compare, with the hooks the screens around them call.
import { quelm } from '../core/bridge';
import { defineHook, hasHook } from '../core/hooks';
import { vcInit } from './version-compare';
import { verBusy, verRestoreInit } from './version-restore';
import { verInit } from './version-view';
import { rpCloudInit } from './cloud-report';
import { rpRobSync, rpWfAutoRefetch, rpWfSync, rpXtSync, wfTurnEnded } from './tab-requests';
import { envShowMainLeast } from './report-view-neighbours';
import { rpBag, rpInit } from './report-area';
import { QuelmReport } from './report';

/** Wires the report view once at page start; its hooks are defined before any screen calls them. */
export function reportViewInit(): void {
  rpInit();
  rpCloudInit();
  verInit();
  verRestoreInit();
  vcInit();
  defineHook('rpRobSync', rpRobSync);
  defineHook('rpWfSync', rpWfSync);
  defineHook('rpXtSync', rpXtSync);
  defineHook('wfTurnEnded', wfTurnEnded);
  defineHook('verBusy', verBusy);
  // The chat's scan cards read the scan tab's summary.
  defineHook('rpScanTag', QuelmReport.scanTag);
  // Until the view transport decides the middle column, the report area shows while the bag has a strategy.
  if (!hasHook('envShowMain')) defineHook('envShowMain', () => envShowMainLeast(rpBag()));
  // An awaited cloud walk-forward result is fetched again when the window comes back to the front.
  const q = quelm();
  if (q && typeof q.onWindowActive === 'function') {
    q.onWindowActive((on) => {
      if (on === true) rpWfAutoRefetch();
    });
  }
}
