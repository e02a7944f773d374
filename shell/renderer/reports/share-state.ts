// The page-wide record of sharing: the reader context of the report open in the reader and the
// record of the open share dialog. Its own module, so the share dialog and the public links
// list both read it without importing each other.
import type { ShareLimits, ShareRecord } from '../../shared/report-types';
import type { ShrLimit } from './share-rules';
import type { Side } from './reports-state';

/** One report drawn in the reader; a new one replaces the old each time a report is drawn. */
export interface ShrCtx {
  env: Side;
  id: string;
  rep: Record<string, unknown>;
  host: HTMLElement;
  /** Undefined while the first state request runs; null when not public. */
  share: ShareRecord | null | undefined;
  name: string | null;
  limits: ShareLimits | null;
}

/** One opening of the share dialog. */
export interface ShrDlg {
  c: ShrCtx;
  mode: 'new' | 'update';
  opener: HTMLElement | null;
  busy: boolean;
  noName: boolean;
  limit: ShrLimit | null;
  limitShown: boolean;
  said: boolean;
  hint: boolean;
  ackSeen: boolean;
  io: IntersectionObserver | null;
}

export const SHR: { cur: ShrCtx | null; dlg: ShrDlg | null } = { cur: null, dlg: null };
