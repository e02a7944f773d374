// Move to Applications (macOS): where the bundle runs, whether a move would need system
// authorisation, what to do now (ask, wait, or tell why not), and the question itself. A move
// that needs authorisation is never handed to the platform: its authorised road can leave the
// app's other children unfinished, so the user is told to drag the app in instead. Everywhere
// but a packaged macOS build the plan is `skip`.

import * as fs from 'node:fs';
import path from 'node:path';
import type { Loc } from './updater';

export const APPS_DIR = '/Applications';
export const DECLINED_FILE = 'move-declined.json';

export type AccessTest = (p: string, mode: number) => void;
const defaultAccess: AccessTest = (p, mode) => fs.accessSync(p, mode);

/** Where the app bundle runs. */
export function appLocation(o: { platform: string; packaged: boolean; exePath: string | null | undefined; inApps: boolean; access?: AccessTest }): Loc {
  if (o.platform !== 'darwin' || !o.packaged || !o.exePath) return 'na';
  const access = o.access ?? defaultAccess;
  const bundle = path.resolve(o.exePath, '..', '..', '..');
  if (bundle.includes('/AppTranslocation/')) return 'translocated';
  // Tested before any access check: the system refuses write access inside the Applications folder.
  if (o.inApps) return 'apps';
  try {
    access(bundle, fs.constants.W_OK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === 'EROFS') return 'volume';
  }
  try {
    access(path.dirname(bundle), fs.constants.W_OK);
    return 'other_writable';
  } catch {
    return 'other_ro';
  }
}

/** Why the platform's move would need system authorisation, or null. */
export function moveAuthReason(exePath: string, appsDir = APPS_DIR, access: AccessTest = defaultAccess): 'exists' | 'apps' | null {
  try {
    const bundle = path.resolve(exePath, '..', '..', '..');
    const dest = path.join(appsDir, path.basename(bundle));
    let exists = false;
    try {
      access(dest, fs.constants.F_OK);
      exists = true;
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        access(dest, fs.constants.W_OK);
      } catch {
        return 'exists';
      }
    }
    try {
      access(appsDir, fs.constants.W_OK);
      return null;
    } catch {
      return 'apps';
    }
  } catch {
    return 'apps';
  }
}

export const moveNeedsAuth = (exePath: string, appsDir = APPS_DIR, access?: AccessTest): boolean => moveAuthReason(exePath, appsDir, access) !== null;

export type MovePlan = 'skip' | 'defer' | 'ask' | 'auth' | 'trading' | 'closing' | 'held' | 'job' | 'engine' | 'turn';

export interface MoveGateInput {
  /** The desktop layer can tell where the app runs and move it. */
  able?: boolean;
  manual: boolean; platform: string; packaged: boolean; inApps: boolean; declined: boolean; askedThisRun: boolean;
  trading: boolean; closing: boolean; held: boolean; job: boolean; engine: boolean; turn: boolean; needsAuth: boolean;
}

/** What a move request does now; the first matching row wins. */
export function movePlan(o: MoveGateInput): MovePlan {
  if (o.platform !== 'darwin' || !o.packaged || o.able === false || o.inApps) return 'skip';
  if (!o.manual && (o.askedThisRun || o.declined)) return 'skip';
  if (o.trading) return o.manual ? 'trading' : 'skip';
  if (o.closing) return o.manual ? 'closing' : 'defer';
  if (o.held) return o.manual ? 'held' : 'skip';
  if (o.job) return o.manual ? 'job' : 'defer';
  if (o.engine) return o.manual ? 'engine' : 'defer';
  if (o.turn) return o.manual ? 'turn' : 'defer';
  if (o.needsAuth) return 'auth';
  return 'ask';
}

/** The notice's texts for a plan, or for a failed move. */
export function moveNotice(
  kind: MovePlan | 'fail',
  labels: Readonly<Record<string, unknown>>,
  o: { authReason?: 'exists' | 'apps' | null; closingUnsure?: boolean } = {},
): { message: string; detail: string } {
  const t = (k: string): string => (typeof labels[k] === 'string' ? (labels[k] as string) : '');
  switch (kind) {
    case 'trading': return { message: t('movePauseFirst'), detail: t('movePauseFirstBody') };
    case 'closing': return { message: t('movePauseFirst'), detail: t(o.closingUnsure ? 'moveClosingUnsureBody' : 'moveClosingBody') };
    case 'job': return { message: t('movePauseFirst'), detail: t('moveJobBody') };
    case 'engine': return { message: t('moveWaitEngine'), detail: '' };
    case 'turn': return { message: t('moveTurn'), detail: '' };
    case 'fail': return { message: t('moveFail'), detail: '' };
    case 'auth': return { message: t(o.authReason === 'exists' ? 'moveAuthExists' : 'moveAuthApps'), detail: '' };
    default: return { message: t('moveAuthApps'), detail: '' };
  }
}

/** The declined record: its existence alone ends the automatic question for good. */
export function moveDeclinedRead(dir: string, exists: (p: string) => boolean = fs.existsSync): boolean {
  try {
    return exists(path.join(dir, DECLINED_FILE));
  } catch {
    return false;
  }
}

export function moveDeclinedWrite(dir: string): boolean {
  try {
    fs.writeFileSync(path.join(dir, DECLINED_FILE), JSON.stringify({ declined: true }) + '\n', { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

export interface MoveBox { message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number }

export interface MoveDeps {
  platform: string;
  packaged: boolean;
  exePath: () => string | null;
  /** The platform's test for the Applications folder (packaged macOS only). */
  inApps: () => boolean;
  /** The desktop layer can tell whether the app runs from the Applications folder and move it there. */
  able: () => boolean;
  userData: () => string;
  labels: () => Readonly<Record<string, unknown>>;
  flags: { quitting: boolean; quitConfirmed: boolean; quitAsking: boolean; draftOk: boolean; draftNote: boolean; restarting: unknown };
  trading: () => boolean;
  closing: () => 'yes' | 'unsure' | null;
  held: () => boolean;
  job: () => boolean;
  engine: () => boolean;
  turn: () => boolean;
  /** The update state's error is MOVE_NEEDED. */
  moveNeeded: () => boolean;
  /** The main own-page window exists and has the keyboard focus. */
  front: () => boolean;
  /** A parent for the dialog was there and is now destroyed. */
  parentGone: (parent: unknown) => boolean;
  parent: () => unknown;
  showBox: (parent: unknown, o: MoveBox) => Promise<{ response: number }>;
  draftDirty: () => Promise<boolean>;
  /** The unsaved-changes question with the dirty state known; true to go on. */
  draftGate: () => Promise<boolean>;
  moveToApps: () => boolean;
  track: (event: string, props: Record<string, string>) => void;
  log: (line: string) => void;
  access?: AccessTest;
}

export interface MoveToApps {
  moveAsking(): boolean;
  moveGate(manual: boolean): MovePlan;
  askMoveToApps(mode: 'manual' | 'auto'): Promise<boolean | 'turn'>;
  moveTell(kind: MovePlan | 'fail'): Promise<false>;
  moveKick(): void;
  /** The first hand-over of the page's texts in this launch; a hidden start marks it judged. */
  moveFirst(): void;
  markChecked(): void;
  owed(): boolean;
}

export function createMoveToApps(d: MoveDeps): MoveToApps {
  let checked = false;
  let asked = false;
  let asking = false;
  let owed = false;
  const safe = <T>(fn: () => T, dflt: T): T => {
    try { return fn(); } catch { return dflt; }
  };
  const macPkg = d.platform === 'darwin' && d.packaged;
  const heldUp = (): boolean => d.flags.quitting || d.flags.quitConfirmed || d.flags.quitAsking || d.flags.restarting !== null;
  const label = (k: string): string => {
    const v = safe(d.labels, {} as Record<string, unknown>)[k];
    return typeof v === 'string' ? v : '';
  };

  const gate = (manual: boolean): MovePlan => {
    const exe = safe(d.exePath, null);
    return movePlan({
      manual, platform: d.platform, packaged: d.packaged, able: safe(d.able, false),
      inApps: macPkg ? safe(d.inApps, false) : true,
      declined: moveDeclinedRead(safe(d.userData, '')),
      askedThisRun: asked,
      trading: safe(d.trading, true), closing: safe(d.closing, 'unsure') !== null, held: safe(d.held, true),
      job: safe(d.job, false), engine: safe(d.engine, true), turn: safe(d.turn, true),
      needsAuth: macPkg && !!exe && moveNeedsAuth(exe, APPS_DIR, d.access),
    });
  };

  const tell = async (kind: MovePlan | 'fail'): Promise<false> => {
    const exe = safe(d.exePath, null);
    const n = moveNotice(kind, safe(d.labels, {}), {
      authReason: kind === 'auth' && exe ? moveAuthReason(exe, APPS_DIR, d.access) : null,
      closingUnsure: kind === 'closing' && safe(d.closing, null) === 'unsure',
    });
    const got = label('gotIt');
    if (!n.message || !got) {
      d.log(`[move] ${kind}; no text yet, not telling`);
      return false;
    }
    asking = true;
    try {
      await d.showBox(safe(d.parent, null), { message: n.message, ...(n.detail ? { detail: n.detail } : {}), buttons: [got], defaultId: 0, cancelId: 0 });
    } catch (e) {
      d.log(`[move] ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      asking = false;
    }
    return false;
  };

  const ask = async (mode: 'manual' | 'auto'): Promise<boolean | 'turn'> => {
    const manual = mode === 'manual';
    if (!label('moveTitle') || !label('moveBody') || !label('moveGo') || !label('moveNo')) return false;
    if (asking || heldUp()) {
      if (!manual) owed = true;
      return false;
    }
    const p = gate(manual);
    if (p === 'turn') return 'turn';
    // Nothing to move (not a packaged macOS build, or already in Applications): no question and
    // no notice, also for a request the page made, which offers the move only where it applies.
    if (p === 'skip') return false;
    if (p === 'defer' || (!manual && !safe(d.front, false))) {
      owed = true;
      return false;
    }
    if (p !== 'ask') {
      if (!manual) asked = true;
      return tell(p);
    }
    const parent = safe(d.parent, null);
    asked = true;
    asking = true;
    try {
      let r: { response: number };
      try {
        r = await d.showBox(parent, { message: label('moveTitle'), detail: label('moveBody'), buttons: [label('moveNo'), label('moveGo')], defaultId: 1, cancelId: 0 });
      } catch {
        r = { response: 0 };
      }
      if (r.response !== 1) {
        // The dialog came back because the app is quitting, restarting or its window closed: no decline.
        if (heldUp() || (parent !== null && safe(() => d.parentGone(parent), true))) return false;
        moveDeclinedWrite(safe(d.userData, ''));
        return false;
      }
      if (await d.draftDirty().catch(() => false)) {
        if (!(await d.draftGate().catch(() => false))) return false;
      }
      if (heldUp()) return false;
      const again = gate(true);
      if (again !== 'ask') {
        if (again === 'turn' && manual) return 'turn';
        if (!manual && (again === 'trading' || again === 'closing' || again === 'job') && !safe(d.moveNeeded, false)) return false;
        asking = false;
        return tell(again);
      }
      safe(() => d.track('feature_used', { name: 'app_move' }), undefined);
      d.flags.draftOk = true;
      d.flags.quitConfirmed = true;
      let ok = false;
      try {
        ok = d.moveToApps() === true;
      } catch (e) {
        d.log(`[move] ${e instanceof Error ? e.message : String(e)}`);
      }
      if (ok) return true;
      d.flags.draftOk = false;
      d.flags.draftNote = false;
      d.flags.quitConfirmed = false;
      asking = false;
      return tell('fail');
    } finally {
      asking = false;
    }
  };

  const kick = (): void => {
    if (!owed) return;
    owed = false;
    ask('auto').catch((e: unknown) => d.log(`[move] ${e instanceof Error ? e.message : String(e)}`));
  };

  return {
    moveAsking: () => asking,
    moveGate: gate,
    askMoveToApps: ask,
    moveTell: tell,
    moveKick: kick,
    moveFirst() {
      if (checked) return;
      checked = true;
      void ask('auto').catch((e: unknown) => d.log(`[move] ${e instanceof Error ? e.message : String(e)}`));
    },
    markChecked: () => void (checked = true),
    owed: () => owed,
  };
}
