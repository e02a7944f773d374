// Rows pasted into Add Data, read as the history fill reads a file: a date first, then the
// values, with cells split at tabs, semicolons (their decimal commas read as points) or commas.
// The reader is the one the data set rules use (`shared/paste-rows.ts`); pure, so the page's
// dialog and the benchmark share it.
import { pasteSep, readPaste, type PasteRead } from '../../shared/paste-rows';

export type { PasteRead };

/** Most rows one set takes in one write (the service refuses more). */
export const UDM_ROWS_MAX = 500_000;

/**
 * Spreadsheet text or a CSV file's text as rows: a date first (normalised, not checked against
 * the calendar: the service checks it when it writes), then the value cells. Read line by line
 * up to `UDM_ROWS_MAX` rows, so a paste far larger than one write takes is neither split whole
 * nor held: the rest is left, and `cut` says where it stopped.
 */
export function udParsePaste(text: string): PasteRead {
  const s = String(text);
  return readPaste(s, pasteSep(s), { calendar: false, max: UDM_ROWS_MAX });
}
