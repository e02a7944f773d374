// The block reports as they cross the bridge: the list entries of this computer and of the
// cloud machine, one loaded report with its pictures as data addresses, and the cloud answers.
// Types only: the page imports this file too.

/** One accepted document of this computer's reports folders. */
export interface ReportEntry {
  id: string;
  /** The cleaned title: never empty, at most 200 characters. */
  title: string;
  /** The document's `type`, cut to 32 characters, or null. */
  type: string | null;
  /** The first block's `report_type` when that block is "meta", cleaned and cut to 40, or null. */
  label: string | null;
  /** Unix seconds: the document's own time when plausible, else the file's. */
  created_at: number;
  /** The file's modification time in whole milliseconds. */
  mtime: number;
}

/** One entry of the cloud machine's report index. */
export interface CloudReportEntry {
  id: string;
  title: string;
  type: string | null;
  created_at: number | null;
  /** When the platform stored this version (Unix seconds, its clock), or null. */
  stored_at: number | null;
}

/** A block report document exactly as parsed: an object whose fields the renderer checks itself. */
export type ReportDoc = Record<string, unknown>;

/** A loaded local report: the document, its sidecar pictures by file name, the file's time. */
export interface ReportLoad {
  report: ReportDoc;
  images: Record<string, string>;
  mtime: number;
}

export interface CloudReportsAnswer {
  code: 'OK' | 'UNREACH';
  reports: readonly CloudReportEntry[];
}

/** One cloud report: "OK" with a null report means the platform has none by that id now. */
export interface CloudReportAnswer {
  code: 'OK' | 'UNREACH';
  report: ReportDoc | null;
  /** Pictures by their SHA-256, as data addresses. */
  images: Record<string, string>;
}

/** What a PDF save answers: the folder name (null for Downloads) and a show-in-folder token on "OK". */
export type PdfResult =
  | { code: 'OK'; dir: string | null; token: string | null }
  | { code: 'CANCELED' | 'BUSY' | 'FAIL' };

/** Every code a share operation answers. */
export type ShareCode =
  | 'OK' | 'BAD_ARGS' | 'NO_LOGIN' | 'RELOGIN' | 'UNREACH' | 'NO_REPORT' | 'BAD_CONTENT' | 'BAD_REQUEST' | 'NO_DISPLAY_NAME'
  | 'TOO_LARGE' | 'NOT_SHAREABLE' | 'LIVE_LIMIT' | 'DAILY_LIMIT' | 'IMAGE_QUOTA' | 'RATE_LIMITED' | 'ALREADY' | 'NO_MACHINE' | 'NOT_PUBLIC';

/** One public share of a report. */
export interface ShareRecord {
  /** Alone makes the public address. */
  code: string;
  /** Unix seconds (the server's clock). */
  published_at: number;
  /** The name on the public page, or null for an anonymous page. */
  byline: string | null;
  /** Cloud reports: when the platform had stored the published version; else null. */
  source_stored_at: number | null;
  /** Cloud reports: when the platform stored the current version; else null. */
  report_stored_at: number | null;
  /** This computer's reports only: the uploaded file's time in ms as this computer remembers it, or null. */
  local_mtime?: number | null;
}

/** The account's counters; null means no number is shown and nothing blocks. */
export interface ShareLimits {
  liveCount: number | null;
  liveLimit: number | null;
  todayCount: number | null;
  dailyLimit: number | null;
}

/** One row of the account's public links. */
export interface ShareListRow {
  code: string;
  origin: 'cloud' | 'desktop';
  published_at: number;
  reportId: string | null;
  title: string;
  type: 'research' | 'morning' | 'performance' | null;
  byline: string | null;
  /** Cloud rows: whether the platform still holds the shared report; null when unknown. */
  sourceExists: boolean | null;
  /** Desktop rows: the report file is on this computer. */
  local?: boolean;
}

export type ShareStateAnswer = { code: 'OK'; share: ShareRecord | null; displayName: string | null; limits: ShareLimits } | { code: ShareCode };
export type SharePublishAnswer = { code: 'OK'; share: ShareRecord } | { code: 'LIVE_LIMIT' | 'DAILY_LIMIT'; limit: number | null } | { code: ShareCode };
export type ShareListAnswer = { code: 'OK'; shares: ShareListRow[]; limits: ShareLimits } | { code: ShareCode };
