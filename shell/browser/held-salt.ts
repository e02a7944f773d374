// The salt of this installation's held-address digests: 32 random bytes kept 0600 in the per-user
// data folder, away from the records themselves (which lie with the conversations' pages), so
// that whoever has the records cannot confirm a guessed site or address by hashing it.
import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { writeFileAtomic } from '../base/atomic-file';

/** The salt's file in the per-user data folder. */
export const SALT_FILE = 'held-salt';

const HEX = /^[0-9a-f]{64}$/;

/**
 * The salt, read once (made at the first need when there is none). A file that is there but
 * cannot be read is never replaced: the records written under it would then be unreadable for
 * good. Until it reads again, this run salts with one of its own, which the next run's records
 * cannot be compared with either: a record under another salt is one that cannot be read, and
 * frees nothing.
 */
export function createHeldSalt(file: () => string, log: (line: string) => void): () => Buffer {
  let salt: Buffer | null = null;
  const own = (why: string): Buffer => {
    log(`[browser] the held addresses' salt could not be ${why}; this run salts with its own`);
    return randomBytes(32);
  };
  const load = (): Buffer => {
    let text: string;
    try {
      text = fs.readFileSync(file(), 'utf8').trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return own('read');
      const made = randomBytes(32);
      try {
        writeFileAtomic(file(), made.toString('hex'), { mode: 0o600 });
      } catch {
        return own('kept');
      }
      return made;
    }
    return HEX.test(text) ? Buffer.from(text, 'hex') : own('read');
  };
  return () => (salt ??= load());
}
