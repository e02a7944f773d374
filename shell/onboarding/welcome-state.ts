// What the welcome page and the first-chat intro keep on this computer: the two finished flags
// of the welcome steps, and whether this installation may still see the intro. The intro's
// check reads the preferences file and the chat transcript itself, because the shared readers
// turn any failure into a default and would take an existing user for a new one: whatever
// cannot be read here means no intro.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { isPlainObject, loadPrefs } from '../core/prefs';
import type { IntroCheck, WelcomePrefs } from '../shared/onboarding-types';


/** The few calls of better-sqlite3 the check makes. */
interface ReadDb {
  prepare(sql: string): { get(...p: unknown[]): unknown };
  close(): void;
}
export type OpenReadOnly = (file: string) => ReadDb;

const requireCjs = createRequire(import.meta.url);
const openSqlite: OpenReadOnly = (file) => {
  const Db = requireCjs('better-sqlite3') as new (f: string, o: { readonly: boolean; fileMustExist: boolean; timeout: number }) => ReadDb;
  return new Db(file, { readonly: true, fileMustExist: true, timeout: 500 });
};

export interface WelcomeStateOptions {
  /** Path of `ui-prefs.json`. */
  prefsFile: () => string;
  /** The preference writer; throws on failure. */
  patch: (p: Record<string, unknown>) => void;
  /** Path of the runtime's `state/session.db`. */
  sessionDb: () => string;
  open?: OpenReadOnly;
}

export function createWelcomeState(o: WelcomeStateOptions) {
  const open = o.open ?? openSqlite;

  /** Both flags; anything but a stored `true` (a missing, unreadable or broken file among it) reads false. */
  function onbPrefsGet(): WelcomePrefs {
    const r = loadPrefs(o.prefsFile());
    const p = r.kind === 'ok' ? r.prefs : {};
    return { done: p.onbDone === true, cloudDone: p.onbCloudDone === true };
  }

  function onbPrefsSet(patch: unknown): WelcomePrefs {
    if (isPlainObject(patch)) {
      const w: Record<string, boolean> = {};
      if ('done' in patch) w.onbDone = patch.done === true;
      if ('cloudDone' in patch) w.onbCloudDone = patch.cloudDone === true;
      if (Object.keys(w).length) {
        try {
          o.patch(w);
        } catch {
          // The flag then holds on screen for this run; the next run judges the view again.
        }
      }
    }
    return onbPrefsGet();
  }

  /** Whether this installation may see the first-chat intro: never seen, and no message ever sent. */
  function introCheck(): IntroCheck {
    const r = loadPrefs(o.prefsFile());
    // A missing file is a fresh install; anything else unreadable is not a reason to show.
    if (r.kind !== 'ok' && r.kind !== 'missing') return { show: false };
    if (r.kind === 'ok' && r.prefs.introSeen === true) return { show: false };
    const file = o.sessionDb();
    if (!fs.existsSync(file)) return { show: true };
    let db: ReadDb | null = null;
    try {
      db = open(file);
      const row = db.prepare("SELECT 1 FROM turns WHERE role = 'user' LIMIT 1").get();
      return { show: row === undefined };
    } catch {
      return { show: false };
    } finally {
      try {
        db?.close();
      } catch {
        /* closing a read-only handle has nothing to lose */
      }
    }
  }

  function introSeenSet(): boolean {
    try {
      o.patch({ introSeen: true });
      return true;
    } catch {
      return false;
    }
  }

  return { onbPrefsGet, onbPrefsSet, introCheck, introSeenSet };
}

export type WelcomeState = ReturnType<typeof createWelcomeState>;
