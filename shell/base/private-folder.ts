// Whether a folder is this user's own and nobody else's: a real folder (not a link) of user
// `uid` that no other user may enter. A folder that holds sockets or locks must be one, or
// another local user could put a socket or a link of its own in place first.
import * as fs from 'node:fs';

/** Why `dir` is not a private folder of user `uid`, or null when it is one. */
export function privateFolderFault(dir: string, uid: number): string | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (err) {
    return `cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  if (st.isSymbolicLink()) return 'a link';
  if (!st.isDirectory()) return 'not a folder';
  if (st.uid !== uid) return `owned by user ${st.uid}`;
  if ((st.mode & 0o077) !== 0) return `open to others (mode ${(st.mode & 0o777).toString(8).padStart(4, '0')})`;
  return null;
}
