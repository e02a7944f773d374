// The reports list's time format, reused where a page shows when something was written: local
// "MM/DD HH:mm", with "YYYY/" in front when the year is not the current one.

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** `sec` (seconds since the epoch) as "MM/DD HH:mm" in local time; "" for no valid time. */
export function shlFmtTime(sec: unknown, nowMs: number): string {
  if (typeof sec !== 'number' || !Number.isFinite(sec)) return '';
  const d = new Date(sec * 1000);
  if (Number.isNaN(d.getTime())) return '';
  const md = `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return d.getFullYear() === new Date(nowMs).getFullYear() ? md : `${d.getFullYear()}/${md}`;
}
