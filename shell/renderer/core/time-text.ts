// The page's one time stamp: local "MM/DD HH:mm" on a 24-hour clock, zero-padded, as every
// list, card and status line writes when something happened.
import { isNum } from './num-text';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * `d` as local "MM/DD HH:mm"; with `nowMs`, "YYYY/" in front when its year is not the year of
 * `nowMs` (a list that spans years).
 */
export function fmtStamp(d: Date, nowMs?: number): string {
  const md = `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return nowMs === undefined || d.getFullYear() === new Date(nowMs).getFullYear() ? md : `${d.getFullYear()}/${md}`;
}

/** A time in seconds since the epoch as `fmtStamp` writes it; "" for a value that is no time. */
export function fmtSecStamp(sec: unknown, nowMs?: number): string {
  if (!isNum(sec)) return '';
  const d = new Date(sec * 1000);
  return Number.isNaN(d.getTime()) ? '' : fmtStamp(d, nowMs);
}
