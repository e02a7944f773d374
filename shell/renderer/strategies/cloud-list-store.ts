// The cloud list's store: the order, flags and folders live on the user's account and come in
// every cloud snapshot; a change the user just made is kept as an in-memory override until
// the snapshot has caught up, or the next repaint would draw the older values and the row
// would jump back. Writes are trimmed, retried once after a rate limit or a network failure,
// and otherwise fail softly. The cloud list's collapsed folders stay on this computer.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { emptyGroups, isPlain, type SgRecord } from '../../shared/sidebar-prefs';
import type { CloudStratPrefsReply } from '../../shared/sidebar-prefs';
import { sgEditing } from './edit-state';
import { SF, type SfStore } from './sidebar-prefs-store';
import { SFC_KEYS, SF_RETRY_MS, SF_SAVE_MS, caughtUp, cloudBase, cloudTrim, mapWith, type CloudKey, type CloudView } from './sidebar-rules';

export const SFC = {
  epoch: null as number | null,
  over: {} as Partial<CloudView>,
  syncedAt: {} as Partial<Record<CloudKey, number>>,
  cur: { order: [], flags: {}, groups: emptyGroups() } as CloudView,
  names: null as Set<string> | null,
  dirty: new Set<CloudKey>(),
  timer: null as ReturnType<typeof setTimeout> | null,
  held: false,
  groupsRev: 0,
};

const now = (): number => Date.now();

function arm(ms: number, retry: boolean): void {
  if (SFC.timer !== null) clearTimeout(SFC.timer);
  SFC.timer = setTimeout(() => {
    SFC.timer = null;
    void sfCloudFlush(retry);
  }, ms);
}

/** Cancels the write timer (the agent's begin does, so a scheduled retry cannot overwrite its write). */
export function sfCloudCancel(): void {
  if (SFC.timer !== null) clearTimeout(SFC.timer);
  SFC.timer = null;
}

function change<K extends CloudKey>(key: K, v: CloudView[K]): void {
  SFC.over[key] = v;
  SFC.cur = { ...SFC.cur, [key]: v };
  SFC.dirty.add(key);
  delete SFC.syncedAt[key];
  arm(SF_SAVE_MS, false);
}

export const SF_CLOUD: SfStore = {
  box: () => document.getElementById('strat-list-cloud'),
  flags: () => SFC.cur.flags,
  setFlag(name, id) {
    const next = { ...SFC.cur.flags };
    if (id === null) delete next[name];
    else next[name] = id;
    change('flags', next);
  },
  moved(names) {
    change('order', names);
  },
  delLabel: () => t('menu.delete'),
  directDel: true,
  env: 'cloud',
  last: [],
  groups: () => SFC.cur.groups,
  setGroups(g) {
    SFC.groupsRev++;
    change('groups', g);
  },
};

/** The cloud list's values: the snapshot's, with the user's pending changes laid over them. */
export function sfCloudPrefs(snap: unknown): CloudView {
  const s = isPlain(snap) ? snap : {};
  const hasEpoch = typeof s.epoch === 'number';
  if (hasEpoch && s.epoch !== SFC.epoch) {
    // One signed-in person's changes never carry over to the next.
    SFC.epoch = s.epoch as number;
    SFC.over = {};
    SFC.syncedAt = {};
    SFC.dirty.clear();
    sfCloudCancel();
  }
  const base = cloudBase(s);
  const view: CloudView = { ...base };
  for (const k of Object.keys(SFC.over) as CloudKey[]) {
    const over = SFC.over[k];
    if (caughtUp(base[k], over, SFC.syncedAt[k], s.fetched_at)) {
      delete SFC.over[k];
      delete SFC.syncedAt[k];
    } else (view as unknown as Record<string, unknown>)[k] = over;
  }
  if (hasEpoch) {
    SFC.cur = view;
    const list = Array.isArray(s.strategies) ? s.strategies : [];
    SFC.names = s.strategies_ok === true && !s.strategies_partial && list.length
      ? new Set(list.filter(isPlain).map((x) => x.name).filter((n): n is string => typeof n === 'string'))
      : null;
  }
  return view;
}

/** Whether the folders must wait: the list is incomplete and the map too long to trim safely. */
const groupsHeld = (): boolean =>
  SFC.names === null && SFC.dirty.has('groups') && Object.keys((SFC.over.groups ?? SFC.cur.groups).map).length > 200;

/** Writes the changed keys now; answers the host's reply, or null when nothing went or the answer is void. */
export async function sfCloudFlush(retry = false): Promise<CloudStratPrefsReply | null> {
  const epoch = SFC.epoch;
  const hold = groupsHeld();
  const sent: Partial<CloudView> = {};
  const req: Record<string, unknown> = {};
  for (const k of [...SFC.dirty]) {
    if (k === 'groups' && hold) continue;
    const v = SFC.over[k] ?? SFC.cur[k];
    (sent as Record<string, unknown>)[k] = v;
    req[SFC_KEYS[k]] = cloudTrim(k, v, SFC.names);
    SFC.dirty.delete(k);
  }
  if (!Object.keys(sent).length) return null;
  req.epoch = epoch;
  let r: CloudStratPrefsReply | null = null;
  try {
    r = ((await quelm()?.cloudStratPrefsSet(req)) as CloudStratPrefsReply | undefined) ?? null;
  } catch {
    return null;
  }
  if (!r || SFC.epoch !== epoch) return null;
  // A key changed after the send has a new override and its own write scheduled.
  const live = (Object.keys(sent) as CloudKey[]).filter((k) => SFC.over[k] === sent[k]);
  if (r.ok) {
    for (const k of live) if (!(k === 'groups' && r.groupsOff)) SFC.syncedAt[k] = now();
    return r;
  }
  if (retry || (r.code !== 'RATE_LIMITED' && r.code !== 'FAIL') || !live.length) return r;
  const wasEmpty = SFC.dirty.size === 0;
  for (const k of live) SFC.dirty.add(k);
  // Keys already waiting have their write scheduled; it is not delayed.
  if (wasEmpty) arm(SF_RETRY_MS, true);
  return r;
}

/** Whether a cloud folder change is still unsent, also one held back for trimming. */
export const sfCloudGroupsPending = (): boolean => SFC.dirty.has('groups');

/** Forgets a strategy deleted on the cloud machine. */
export function sfCloudForget(name: string): void {
  const c = SFC.cur;
  if (c.order.includes(name)) change('order', c.order.filter((n) => n !== name));
  if (Object.prototype.hasOwnProperty.call(c.flags, name)) {
    const f = { ...c.flags };
    delete f[name];
    change('flags', f);
  }
  const map = mapWith(c.groups.map, name, null);
  if (map) SF_CLOUD.setGroups({ v: 1, folders: c.groups.folders, map } as SgRecord);
}

/**
 * Whether the cloud list must not be rebuilt now: while a drag or an editor is open the repaint
 * is queued once and runs when they end.
 */
export function sfCloudHold(repaint: () => void): boolean {
  if (SF.dragActive || sgEditing()) {
    if (!SFC.held) {
      SFC.held = true;
      SF.waiters.push(() => {
        SFC.held = false;
        repaint();
      });
    }
    return true;
  }
  cloudMenuClose();
  return false;
}

/** Closes the row menu when it is open on a cloud row (its anchor is about to go); set by the menu. */
export let cloudMenuClose: () => void = () => {};
export function setCloudMenuClose(f: () => void): void {
  cloudMenuClose = f;
}
