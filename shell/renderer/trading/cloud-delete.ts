// Deleting a strategy from the cloud machine, from its cloud sidebar row. The delete removes the
// folder on the machine for good, so the flow always asks first, refuses a strategy the cloud
// portfolio still trades, sends one `delete_strategy` through the cloud operation set, and tells
// each reply kind truthfully: a deleted row does not grow back while the list catches up, an
// unknown outcome is not offered again as if nothing had happened, and a retry of one intent
// reuses its request id.
import { confirmBox } from '../core/confirm';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { $, srSay } from '../core/util';
import { busyHit } from '../strategies/neighbours';
import { CDEL, cdelInUse, cdelTitle } from '../trading-status/cloud-delete-state';
import { nbAlert } from './view-needs';
import { envSideItem, envSideRepaint, envSideRowBtn } from './cloud-sidebar';
import { envCanSwitch } from './view-switch';
import type { EnvOps, TrListItem } from '../trading-status/operation-sets';
import { trKindOf } from '../trading-status/command-replies';
import { ENV, TR_BAGS } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';

/** A cloud request id, as the cloud command path makes and accepts them. */
const REQUEST_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;
/** The part of a machine's refusal that means the strategy is still in its portfolio. */
const IN_USE_TEXT = 'remove it there first';

const shown = (i: TrListItem): string => (i.displayName.trim() ? i.displayName : i.name);
const cut200 = (s: string): string => [...s].slice(0, 200).join('');

/** The cloud operation set the trading page's start built; a press before it reads as undelivered. */
function cloudOps(): EnvOps {
  const api = TR_BAGS.cloud.api as EnvOps | null;
  if (!api) throw new Error('NO_API');
  return api;
}

/** The cloud sidebar row button of that strategy, or `fallback` when the row is gone. */
export function cdelRowBtn(name: string, fallback: HTMLElement | null): HTMLElement | null {
  return envSideRowBtn(name) ?? fallback;
}

/** A red block paragraph followed by a plain hint paragraph. */
export function cdelBoth(block: string, hint: string): DocumentFragment {
  const f = document.createDocumentFragment();
  const a = document.createElement('p');
  a.className = 'cf-err';
  a.textContent = block;
  const b = document.createElement('p');
  b.textContent = hint;
  f.append(a, b);
  return f;
}

const red = (text: string): HTMLElement => {
  const p = document.createElement('p');
  p.className = 'cf-err';
  p.textContent = text;
  return p;
};

/** The dialog's title element carries the full display name as its tooltip. */
function titleTip(item: TrListItem): void {
  $('del-title')?.setAttribute('title', shown(item));
}

/**
 * Shows an outcome: a dialog when the cloud view is visible and nothing is in the way, else the
 * cloud bag's red alert line, announced. An outcome dialog never waits and never takes the focus
 * from something else.
 */
export function cdelTell(text: string, box: () => void): void {
  if (ENV.cur === 'cloud' && envCanSwitch()) {
    box();
    return;
  }
  nbAlert(text, null, TR_BAGS.cloud);
  srSay(text);
}

/** The dialog for a strategy the cloud portfolio still holds: Delete is off, Open Portfolio leads there. */
export function cdelBlocked(item: TrListItem, opener: HTMLElement | null): void {
  confirmBox({
    title: cdelTitle(item),
    lines: [red(t('cdel.inUse'))],
    ok: t('del.ok'),
    okDisabled: true,
    alt: { label: t('cdel.goPos'), onOk: () => void callHook('poOpen', 'cfg') },
    opener,
    env: 'cloud',
  });
  titleTip(item);
}

/** The delete button's press: the blocked dialog, or the confirmation. */
export function cdelAsk(item: TrListItem, opener: HTMLElement | null): void {
  const cfg = own(obj(own(obj(TR_BAGS.cloud.st), 'report')), 'config');
  if (cdelInUse(cfg, item.name) === true) {
    cdelBlocked(item, opener);
    return;
  }
  confirmBox({
    title: cdelTitle(item),
    lines: [t('cdel.body'), t('cdel.only')],
    ok: t('del.ok'),
    onOk: () => void cdelRun(item, opener),
    opener,
    env: 'cloud',
  });
  titleTip(item);
}

const visibleNames = (): string[] =>
  Array.from($('strat-list-cloud')?.querySelectorAll<HTMLElement>(':scope > .strat-wrap') ?? [])
    .filter((r) => !r.hidden)
    .map((r) => r.dataset.name ?? '');

const focusLost = (): boolean => document.activeElement === null || document.activeElement === document.body;

/** Sends the delete and tells its outcome; also the retry of the failure dialogs. */
export async function cdelRun(item: TrListItem, opener: HTMLElement | null): Promise<void> {
  const name = item.name;
  if (CDEL.busy.has(name)) return;
  CDEL.busy.set(name, { state: 'sending', at: Date.now() });
  envSideRepaint();
  // The delete button went with the repaint.
  if (focusLost()) envSideRowBtn(name)?.focus({ preventScroll: true });
  srSay(t('cdel.sayPending', { name: shown(item) }));
  let r: unknown;
  try {
    r = await cloudOps().tradeSend('delete_strategy', { name }, CDEL.ids.get(name) ?? null);
  } catch {
    r = { ok: false, error: 'OFFLINE', kind: 'undelivered' };
  }
  const rep = obj(r);
  const title = cdelTitle(item);
  const rid = own(rep, 'requestId');
  if (own(rep, 'ok') === true) {
    CDEL.ids.delete(name);
    CDEL.busy.delete(name);
    const result = own(rep, 'result');
    if (typeof result === 'string' && result.endsWith('=absent')) {
      // The cloud list is the maker's index and may be older than the machine: the next list decides.
      envSideRepaint();
      cdelTell(t('cdel.absent'), () => confirmBox({ title, lines: [t('cdel.absent')], ok: t('cdel.gotIt'), single: true, opener: cdelRowBtn(name, opener), env: 'cloud' }));
      return;
    }
    const before = visibleNames();
    const focusIn = document.activeElement?.closest<HTMLElement>('#strat-list-cloud .strat-wrap')?.dataset.name === name;
    CDEL.gone.set(name, Date.now());
    callHook('sfCloudForget', name);
    callHook('sugCollapse');
    if (callHook('rpcBag')?.name === name) await callHook('rpCloudSelect', null);
    envSideRepaint();
    srSay(t('cdel.sayDone', { name: shown(item) }));
    if (focusIn || focusLost()) {
      const at = before.indexOf(name);
      const next = [...before.slice(at + 1), ...before.slice(0, Math.max(0, at)).reverse()];
      const b = next.map((n) => envSideRowBtn(n)).find((x) => x && !x.closest('[hidden]'));
      (b ?? $('tr-nav'))?.focus({ preventScroll: true });
    }
    return;
  }
  const kind = trKindOf(rep);
  if (kind === 'unknown') {
    if (typeof rid === 'string' && REQUEST_ID_RE.test(rid)) CDEL.ids.set(name, rid);
    CDEL.busy.set(name, { state: 'unknown', at: Date.now() });
    envSideRepaint();
    cdelTell(t('cdel.unknown'), () => confirmBox({ title, lines: [t('cdel.unknown')], ok: t('cdel.gotIt'), single: true, opener: cdelRowBtn(name, opener), env: 'cloud' }));
    return;
  }
  CDEL.busy.delete(name);
  envSideRepaint();
  const target = cdelRowBtn(name, opener);
  const retry = (): void => void cdelRun(item, cdelRowBtn(name, opener));
  if (kind === 'rejected') {
    // The machine has judged: a new try is a new intent.
    CDEL.ids.delete(name);
    const err = own(rep, 'error');
    const why = typeof err === 'string' ? err : '';
    if (why.includes(IN_USE_TEXT)) {
      cdelTell(t('cdel.inUse'), () => cdelBlocked(item, target));
      return;
    }
    const text = t('cdel.rejected', { err: cut200(why) });
    cdelTell(text, () => {
      confirmBox({ title, lines: [cdelBoth(text, t('cdel.rejectedHint'))], ok: t('cdel.retry'), onOk: retry, opener: target, env: 'cloud' });
      titleTip(item);
    });
    return;
  }
  // The maker's service may have received it, and one action must not run twice.
  if (typeof rid === 'string' && REQUEST_ID_RE.test(rid)) CDEL.ids.set(name, rid);
  cdelTell(t('cdel.failed'), () => {
    confirmBox({ title, lines: [cdelBoth(t('cdel.failed'), t('cdel.failedHint'))], ok: t('cdel.retry'), onOk: retry, opener: target, env: 'cloud' });
    titleTip(item);
  });
}

/** The cloud rows' delete buttons, handled once for the list; a locked one only records the lock. */
export function cdelBind(list: HTMLElement): void {
  list.addEventListener('click', (ev) => {
    const d = (ev.target as Element).closest<HTMLElement>('.cs-del');
    const item = d && d.parentElement?.parentElement === list ? envSideItem(d) : undefined;
    if (!d || !item) return;
    ev.stopPropagation();
    if (d.getAttribute('aria-disabled') === 'true') {
      busyHit('del');
      return;
    }
    cdelAsk(item, d);
  });
}
