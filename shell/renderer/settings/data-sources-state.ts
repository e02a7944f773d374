// The Data sources pane's state. It never holds a stored value, and a value the user types
// lives only in its input element until Save sends it once.
import type { DataSrcMissing, DataSrcRow } from '../../shared/data-source-types';

/** One field row of the form. */
export interface SrcRow {
  name: string;
  /** The field has a stored value. */
  stored: boolean;
  /** The user pressed Replace on the stored field. */
  replacing: boolean;
}

export interface SrcErr {
  key: string;
  vars?: Record<string, string>;
}

export const SRC: {
  view: 'list' | 'form';
  items: DataSrcRow[];
  missing: DataSrcMissing[];
  /** Null in this computer's view; the names the cloud machine reports in the cloud view. */
  cloud: string[] | null;
  /** The source being changed, or null. */
  edit: string | null;
  /** The name taken from a missing row (locked), or null. */
  fixed: string | null;
  rows: SrcRow[];
  /** The error under the name, and the general one above the buttons. */
  err: { name: SrcErr | null; general: SrcErr | null };
  busy: boolean;
  /** The first list has arrived. */
  loaded: boolean;
  /** Set by the strategy page's go-to-data-sources button; consumed by the next list paint. */
  focusMiss: boolean;
  /** Counts loads, so an answer that a newer load overtook is dropped. */
  gen: number;
} = {
  view: 'list', items: [], missing: [], cloud: null, edit: null, fixed: null, rows: [],
  err: { name: null, general: null }, busy: false, loaded: false, focusMiss: false, gen: 0,
};
