// Asking for a move: from the head's button, a sidebar row's menu or a chat card, every ask ends
// in one confirm dialog that says what moves, what stays, the folder name the copy is saved
// under and what happens next; only its OK starts a move. A send-up while the cloud machine
// cannot take it either says why in the head or, when something is missing that the cloud view
// can fix (a sign-in, a machine), goes there and keeps the strategy waiting for its "ready" card.
import { confirmBox } from '../core/confirm';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { RP } from '../core/report-bag';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { csTabRunning } from '../chat/chat-state';
import { busyFixLink } from '../chat/turn-locks';
import { rpCloudSelect } from '../report/cloud-report';
import { RPC } from '../report/report-view-state';
import { verHidesAct } from '../report/version-view';
import { stratSelect } from '../strategies/strategy-list';
import { cdelInUse } from '../trading-status/cloud-delete-state';
import { envCanSwitch, envSwitch, envSwitchGuarded } from '../trading/view-switch';
import { TR_BAGS } from '../trading-status/trading-state';
import { cloudKind, configOf, focusName, hoCloudLive, listOf, srcView, viewed, viewNow } from './handoff-env';
import { hoFreeName, hoKind, hoLabel, hoMovesRow, hoStaysRow } from './handoff-rules';
import { HO, hoIdOk, hoKey, type Dir } from './handoff-state';
import { hoNote, noteClear, noteLine } from './gate-note';
import { hoJobPaint } from './job-line';
import { hoRunning } from './job-view';
import { hoRun } from './transfer-job';

/** Why a move cannot start now: the same move runs, or a chat turn updates the cloud machine. */
export interface HoBlock {
  key: 'ho.busy' | 'ho.updating';
  sid?: string;
}

/** The strategy waiting to be sent up, while the feature is on. */
export const hoPendingId = (): string | null => (HO.on && HO.pending ? HO.pending.id : null);

/** Drops the strategy waiting to go up (every view switch does). */
export function hoDrop(): void {
  HO.pending = null;
}

/** Whether a move of `dir` and `id` is blocked now, and why. */
export function hoBlocked(dir: Dir, id: string): HoBlock | null {
  const j = HO.jobs.get(hoKey(dir, id));
  if (j && hoRunning(j)) return { key: 'ho.busy' };
  const sid = callHook('upCloudSid');
  if (typeof sid === 'string' && sid !== '' && csTabRunning(sid)) return { key: 'ho.updating', sid };
  return null;
}

/** Says why a move is blocked: on its running line, or in the head with the way to the updating turn. */
export function hoTellBlocked(b: HoBlock): void {
  if (b.key === 'ho.busy') {
    hoJobPaint();
    srSay(t('ho.busy'));
    return;
  }
  const el = noteLine();
  if (!el) return;
  noteClear(el);
  el.textContent = t('ho.updating');
  if (b.sid) el.setAttribute('data-sid', b.sid);
  // Marks the line busy, so the chat clears it with its other busy reasons when the turn ends.
  busyFixLink(el, 'view');
  el.hidden = false;
}

/** A key and value row of the dialog. */
function kv(dl: HTMLElement, label: string, value: string): void {
  const dt = document.createElement('dt');
  dt.textContent = label;
  const dd = document.createElement('dd');
  dd.textContent = value;
  dl.append(dt, dd);
}

function para(text: string, cls = ''): HTMLElement {
  const p = document.createElement('p');
  if (cls) p.className = cls;
  p.textContent = text;
  return p;
}

/** Opens the confirm dialog of a move; nothing when the move is blocked or cannot be sent now. */
export function hoAsk(dir: Dir, id: string, opener: HTMLElement | null): void {
  if (!HO.on || !hoIdOk(id) || !envCanSwitch()) return;
  const blocked = hoBlocked(dir, id);
  if (blocked) {
    hoTellBlocked(blocked);
    return;
  }
  if (dir === 'up' && !hoCloudLive()) {
    const kind = cloudKind();
    if (kind === 'running') hoNote('ho.gate.stale');
    else if (kind === 'stopped') hoNote('ho.gate.stopped');
    // The cloud view says what is missing; the pending is set after the switch, which clears it.
    else if (envSwitchGuarded('cloud')) {
      HO.pending = { id };
      callHook('trPaint');
    }
    return;
  }
  if (dir === 'up') {
    HO.pending = null;
    hoNote(null);
  }
  const from = srcView(dir);
  const destV = from === 'local' ? 'cloud' : 'local';
  const inUse = cdelInUse(configOf(from), id) === true;
  const destList = listOf(destV);
  const destCfg = configOf(destV);
  const taken = (n: string): boolean => destList.some((it) => it.name === n) || cdelInUse(destCfg, n) === true;
  let to = id;
  let renamed = false;
  if (taken(id)) {
    const free = hoFreeName(id, taken);
    // A copy never overwrites a strategy there: with no free name nothing opens.
    if (!free) return;
    to = free;
    renamed = true;
  }
  const shown = viewed(from);
  const srcData = shown.name === id ? shown.data : null;
  const kindB = hoKind(srcData) === 'B';
  const body = document.createElement('div');
  body.className = 'ho-dlg';
  const dl = document.createElement('dl');
  dl.className = 'ho-rows';
  const [mk, mv] = hoMovesRow(dir, dir === 'up' ? srcData : null);
  const [sk, sv] = hoStaysRow(dir, dir === 'up' ? srcData : null);
  kv(dl, t('ho.row.moves'), t(mk, mv ?? undefined));
  kv(dl, t('ho.row.stays'), t(sk, sv ?? undefined));
  body.append(dl);
  if (renamed) body.append(para(t(dir === 'up' ? 'ho.rename.up' : 'ho.rename.down', { id, to })));
  else if (dir === 'up') body.append(para(t('ho.rename.maybeUp')));
  if (inUse) body.append(para(t(dir === 'up' ? 'ho.srcLive.up' : 'ho.srcLive.down')));
  body.append(para(t(kindB ? (dir === 'up' ? 'ho.noteB.up' : 'ho.noteB.down') : dir === 'up' ? 'ho.note.up' : 'ho.note.down'), 'ho-next'));
  const title = t(dir === 'up' ? 'ho.up.title' : 'ho.down.title', { id: hoLabel(id, listOf(from)) });
  const opened = confirmBox({
    title,
    lines: [],
    extra: body,
    ok: t(dir === 'up' ? 'ho.ok.up' : 'ho.ok.down'),
    opener,
    onOk: () => {
      // The same move may have started meanwhile from another entry.
      const again = hoBlocked(dir, id);
      if (again) {
        hoTellBlocked(again);
        return;
      }
      void hoRun(dir, id, to, kindB, srcData);
    },
  });
  // The title shows on one line and may be cut.
  if (opened) $('del-title')?.setAttribute('title', title);
}

/** The report area shows the report (not a trading or portfolio page over it). */
const reportShown = (): boolean => {
  const rp = $('rp');
  return !!rp && !rp.hidden;
};

/**
 * A move asked from a row menu or a chat card: first the source strategy's report page (the
 * dialog reads its data and the move's line is drawn there), then the dialog.
 */
export async function hoGo(dir: string, id: string, opener: HTMLElement | null, ev: string): Promise<void> {
  if (dir !== 'up' && dir !== 'down') return;
  if (!HO.on || !hoIdOk(id) || !envCanSwitch()) return;
  trackFeature(ev === 'menu' ? 'handoff_menu' : 'handoff_card');
  if (dir === 'up') {
    if (viewNow() !== 'local' && !envSwitchGuarded('local')) return;
    if (!RP.list.some((i) => i.name === id)) return;
    if (RP.name !== id || !reportShown()) await stratSelect(id, RP.name === id);
  } else {
    if (viewNow() !== 'cloud' && !envSwitchGuarded('cloud')) return;
    if (RPC.name !== id || !reportShown()) await rpCloudSelect(id, RPC.name === id);
  }
  const btn = $('rp-ho');
  hoAsk(dir, id, opener?.isConnected ? opener : btn ?? opener);
}

/** The move a sidebar row's menu offers, or null. */
export function hoMenuDir(cloud: boolean, name: string): Dir | null {
  if (!HO.on || !hoIdOk(name)) return null;
  if (cloud && !hoCloudLive()) return null;
  const view = cloud ? 'cloud' : 'local';
  // An old version on screen: a move always acts on the current files.
  if (viewNow() === view && viewed(view).name === name && verHidesAct()) return null;
  return cloud ? 'down' : 'up';
}

/** The ready card's main button: back to this computer on the waiting strategy, its transfer button focused. */
export async function hoBack(id: string): Promise<void> {
  if (!envCanSwitch()) return;
  const has = RP.list.some((i) => i.name === id);
  // The switch ends the pending.
  envSwitch('local', 'link');
  if (!has) {
    focusName();
    return;
  }
  if (RP.name !== id || !reportShown()) await stratSelect(id, RP.name === id);
  const b = $('rp-ho');
  if (b && !b.closest('[hidden]')) b.focus();
  else focusName();
}

/** The ready card's second button: stay in the cloud, on its trading page. */
export function hoStay(): void {
  HO.pending = null;
  const bag = TR_BAGS.cloud;
  bag.landDone = true;
  bag.open = true;
  bag.view = 'tr';
  callHook('trPaint');
  const h = $('tr-h');
  if (h && !h.closest('[hidden]')) {
    if (!h.hasAttribute('tabindex')) h.tabIndex = -1;
    h.focus({ preventScroll: true });
  }
}
