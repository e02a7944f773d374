// The upload error log `reports/upload_errors.log` in the workspace: one line per refusal of a
// local report by the share server. The agent runtime's report library reads the same file to
// tell the agent why a report was refused, so the line format and the size rule are shared with
// it: the server's sentence names the offending field, and the agent is the one who can fix it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createWsFile } from '../base/workspace-file';
import { RPT_ERRLOG_KEEP, RPT_ERRLOG_MAX } from './report-share';

export const UPLOAD_LOG = 'upload_errors.log';

/** One line of the log: UTC time to the second with "Z", the id, ": ", the message on one line. */
export function uploadLogLine(id: string, message: string, nowMs: number): string {
  const at = new Date(nowMs).toISOString().slice(0, 19) + 'Z';
  return `${at} ${id}: ${message.replace(/\s+/g, ' ')}\n`;
}

/** The last `keep` non-empty lines, each ended by a line feed. */
export function uploadLogTail(text: string, keep = RPT_ERRLOG_KEEP): string {
  return text.split('\n').filter((l) => l !== '').slice(-keep).map((l) => l + '\n').join('');
}

/** Appends one line; past 64 KiB the file is cut to its last 200 lines. Throws what the file system throws. */
export function createUploadLog(ws: string, now: () => number = Date.now): (id: string, message: string) => void {
  const wsf = createWsFile(ws);
  const dir = path.join(ws, 'reports');
  const file = path.join(dir, UPLOAD_LOG);
  return (id, message) => {
    fs.mkdirSync(dir, { recursive: true });
    wsf.append(file, uploadLogLine(id, message, now()));
    if (fs.lstatSync(file).size <= RPT_ERRLOG_MAX) return;
    // The runtime appends to the same file; any size it reached is cut back here.
    const bytes = wsf.read(file, 16 * 1024 * 1024);
    if (bytes) wsf.replace(file, uploadLogTail(bytes.toString('utf8')));
  };
}
