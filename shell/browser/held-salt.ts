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
 * The salt, read once (made at the first need when there is none); null, said once, when it
 * cannot be had. A file that is there but cannot be read is never replaced: the records written
 * under it would then be unreadable for good. Until it reads again, no record can be compared
 * with: every conversation asks first for what carries text, no record is put aside or written
 * over, and nothing is written under a salt the next run could not have.
 */
export function createHeldSalt(file: () => string, log: (line: string) => void): () => Buffer | null {
  let salt: Buffer | null | undefined;
  const none = (why: string): null => {
    log(`[browser] the held addresses' salt could not be ${why}; nothing of them is written in this run, and no record of them can be compared with`);
    return null;
  };
  const load = (): Buffer | null => {
    let text: string;
    try {
      text = fs.readFileSync(file(), 'utf8').trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return none('read');
      const made = randomBytes(32);
      try {
        writeFileAtomic(file(), made.toString('hex'), { mode: 0o600 });
      } catch {
        return none('kept');
      }
      return made;
    }
    return HEX.test(text) ? Buffer.from(text, 'hex') : none('read');
  };
  return () => (salt === undefined ? (salt = load()) : salt);
}
