// What crosses the bridge for the user's own data sources. Names only: no answer ever carries
// a stored value, a value's length or a hint of one.

/** A stored source: its field names in block order and the strategies that read it. */
export interface DataSrcRow {
  readonly name: string;
  readonly fields: readonly string[];
  /** Unix seconds of the first save, or null when the file does not say. */
  readonly added: number | null;
  /** Strategy labels (display name, else folder name); text from files the agent writes. */
  readonly usedBy: readonly string[];
}

/** A source strategies read that has no key yet. */
export interface DataSrcMissing {
  readonly name: string;
  readonly usedBy: readonly string[];
  /** The field names those strategies read, sorted, at most 8. */
  readonly fields: readonly string[];
}

export type DataSrcList =
  | { readonly ok: true; readonly sources: readonly DataSrcRow[]; readonly missing: readonly DataSrcMissing[] }
  | { readonly ok: false; readonly error: string; readonly sources: readonly DataSrcRow[]; readonly missing?: readonly DataSrcMissing[] };

/** One save: a string value is written, null keeps the stored one; a stored field not listed is removed. */
export interface DataSrcSaveInput {
  readonly name: string;
  readonly isNew: boolean;
  readonly fields: readonly { readonly name: string; readonly value: string | null }[];
}

/** A save's or a removal's answer: a code (and the offending field, or the blocking labels), never a message. */
export type DataSrcResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly error: string; readonly field?: string; readonly names?: readonly string[] };
