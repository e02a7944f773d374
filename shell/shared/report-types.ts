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
