// Moving a file or folder to the system's trash, never deleting it: the freedesktop.org trash
// on Linux (the home trash in the user's data folder, or the trash at the top of the volume
// the item lives on), the user's Trash on macOS and the Recycle Bin on Windows.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { plainEnv, startChild, type SpawnFn } from '../base/child-proc';

export interface TrashOptions {
  platform: string;
  env: NodeJS.ProcessEnv;
  homedir: string;
  /** The user's id on POSIX systems (names the trash at the top of another volume). */
  uid: number;
  now: () => Date;
  spawn: SpawnFn;
}

/** Names tried for one item before the trash gives up. */
const NAME_TRIES = 1000;
const WIN_TRASH_MS = 60_000;

const pad = (n: number): string => String(n).padStart(2, '0');

/** The deletion date a `.trashinfo` record carries: local time, to the second, without a zone. */
export function trashDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The `.trashinfo` record of an item; its path is escaped as a URL path, slashes kept. */
export function trashInfo(itemPath: string, d: Date): string {
  const escaped = itemPath.split('/').map((c) => encodeURIComponent(c)).join('/');
  return `[Trash Info]\nPath=${escaped}\nDeletionDate=${trashDate(d)}\n`;
}

/** The name an item takes in the trash at the `i`-th try. */
export const trashName = (base: string, i: number): string => (i === 0 ? base : `${base}.${i + 1}`);

async function ownDir(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fs.promises.lstat(dir);
  if (!st.isDirectory()) throw new Error(`trash: ${dir} is not a folder`);
}

/** The folder at the top of the volume that holds `p`. */
async function topDir(p: string): Promise<string> {
  const dev = (await fs.promises.lstat(p)).dev;
  let dir = path.dirname(p);
  for (;;) {
    const up = path.dirname(dir);
    if (up === dir || (await fs.promises.stat(up)).dev !== dev) return dir;
    dir = up;
  }
}

/** The trash folder an item goes to: the home trash when on its volume, else `.Trash-<uid>` at the top of the item's volume. */
async function linuxTrash(abs: string, o: TrashOptions): Promise<{ dir: string; top: string | null }> {
  const xdg = o.env.XDG_DATA_HOME;
  const data = xdg && path.isAbsolute(xdg) ? xdg : path.join(o.homedir, '.local', 'share');
  const home = path.join(data, 'Trash');
  await ownDir(path.join(home, 'files'));
  await ownDir(path.join(home, 'info'));
  if ((await fs.promises.stat(home)).dev === (await fs.promises.lstat(abs)).dev) return { dir: home, top: null };
  const top = await topDir(abs);
  const dir = path.join(top, `.Trash-${o.uid}`);
  await ownDir(path.join(dir, 'files'));
  await ownDir(path.join(dir, 'info'));
  const st = await fs.promises.lstat(dir);
  // Another user's folder under that name must not receive our files.
  if (st.uid !== o.uid) throw new Error(`trash: ${dir} belongs to another user`);
  return { dir, top };
}

async function trashLinux(abs: string, o: TrashOptions): Promise<void> {
  const { dir, top } = await linuxTrash(abs, o);
  // The record names where the item was: relative to the volume's top in a volume trash.
  const info = trashInfo(top ? path.relative(top, abs) : abs, o.now());
  const base = path.basename(abs);
  for (let i = 0; i < NAME_TRIES; i++) {
    const name = trashName(base, i);
    const rec = path.join(dir, 'info', `${name}.trashinfo`);
    let fh: fs.promises.FileHandle;
    try {
      // Creating the record exclusively reserves the name, as the trash's readers expect.
      fh = await fs.promises.open(rec, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await fh.writeFile(info);
      await fh.sync();
    } finally {
      await fh.close();
    }
    const dest = path.join(dir, 'files', name);
    const taken = await fs.promises.lstat(dest).then(() => true, () => false);
    if (!taken) {
      try {
        await fs.promises.rename(abs, dest);
        return;
      } catch (err) {
        await fs.promises.unlink(rec).catch(() => undefined);
        throw err;
      }
    }
    await fs.promises.unlink(rec).catch(() => undefined);
  }
  throw new Error('trash: no free name');
}

async function trashMac(abs: string, o: TrashOptions): Promise<void> {
  const dir = path.join(o.homedir, '.Trash');
  await ownDir(dir);
  const base = path.basename(abs);
  const d = o.now();
  for (let i = 0; i < NAME_TRIES; i++) {
    const name = i === 0 ? base : `${base} ${pad(d.getHours())}.${pad(d.getMinutes())}.${pad(d.getSeconds())}${i > 1 ? ` ${i}` : ''}`;
    const dest = path.join(dir, name);
    if (await fs.promises.lstat(dest).then(() => true, () => false)) continue;
    await fs.promises.rename(abs, dest);
    return;
  }
  throw new Error('trash: no free name');
}

// The item's path travels in the environment, never inside the script text.
const WIN_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  '$p = $env:QUELM_TRASH_ITEM',
  'if ((Get-Item -LiteralPath $p -Force).PSIsContainer) {',
  "  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin')",
  '} else {',
  "  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin')",
  '}',
].join('\n');

async function trashWindows(abs: string, o: TrashOptions): Promise<void> {
  const env = plainEnv(o.env, { QUELM_TRASH_ITEM: abs });
  const end = await startChild(o.spawn, {
    cmd: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', WIN_SCRIPT],
    env,
    timeoutMs: WIN_TRASH_MS,
  }).done;
  if (!end.ok) throw new Error('trash: the Recycle Bin refused the item');
}

/** Moves a file or folder to the trash; rejects when it could not (the item is then left where it was). */
export async function trashItem(p: string, o: TrashOptions): Promise<void> {
  const abs = path.resolve(p);
  await fs.promises.lstat(abs);
  if (o.platform === 'win32') return trashWindows(abs, o);
  if (o.platform === 'darwin') return trashMac(abs, o);
  return trashLinux(abs, o);
}
