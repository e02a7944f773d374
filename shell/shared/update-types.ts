// The records of the update channels, as the page and the main process both see them.

export type UpdatePhase = 'off' | 'idle' | 'checking' | 'downloading' | 'staging' | 'ready' | 'blocked' | 'error';

/** The update state as it leaves the main process, pushed to every window. */
export interface UpdateStateRecord {
  phase: UpdatePhase;
  version: string | null;
  percent: number | null;
  error: 'CHECK_FAILED' | 'UPDATE_FAILED' | 'INSTALL_FAILED' | 'MOVE_NEEDED' | null;
  current: string;
  checkedAt?: number;
  /** Only while stuck at a location that cannot be written: whether trading may be live. */
  trading?: boolean;
  /**
   * `signature`: the update was refused because its manifest or installer is not the maker's;
   * `elsewhere`: this build has no installer road, new versions come from the system's packages
   * or the download page.
   */
  why?: 'signature' | 'elsewhere';
  /** This launch's backup of the official files an update replaced, or null. */
  backup: { n: number; dir: string } | null;
  restarting: boolean;
}

/** The minimum-version gate's state. */
export interface MinVersionRecord { blocked: boolean; min: string | null; current: string; checked_at: number }

/** The open update question, for the page that fetched it. */
export interface UpdateAskRecord { id: number; kind: 'plain' | 'trading'; data: Record<string, unknown> }

/** The release notes of the staged version. */
export interface UpdateNotes { v: string; zh: string[]; en: string[] }

export type UpdateInstallAnswer = { ok: true } | { ok: false; error: string };
