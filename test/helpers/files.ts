// Walking a folder: the source tree's files, or a folder a live process may still be writing (for
// the tests that look for a secret in every file).
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The paths of the regular files under `dir`, at any depth. A missing `dir` (or one removed mid-walk) has none. */
export function pathsUnder(dir: string): string[] {
  let ents: fs.Dirent[];
  try {
    ents = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const out: string[] = [];
  for (const e of ents) {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...pathsUnder(file));
    else if (e.isFile()) out.push(file);
  }
  return out;
}

/**
 * Every regular file under `dir` with its bytes. A file renamed away between the listing and the
 * read (a writer's temporary file, already moved into place) is skipped: its bytes are in the file
 * it became, which the walk reads.
 */
export function filesUnder(dir: string): { file: string; bytes: Buffer }[] {
  const out: { file: string; bytes: Buffer }[] = [];
  for (const file of pathsUnder(dir)) {
    try {
      out.push({ file, bytes: fs.readFileSync(file) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return out;
}

/** The files under `dir` whose bytes hold one of the needles. */
export function filesHolding(dir: string, needles: readonly string[]): string[] {
  return filesUnder(dir).filter(({ bytes }) => needles.some((n) => bytes.includes(n))).map(({ file }) => file);
}
