// The stand-in for the user's service manager (`systemd-run` beside this file) as tests use it:
// session runtime folders where it answers or does not, and the scopes' cgroups it made removed
// afterwards, as the real manager removes a scope once its last process left.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const SYSTEMD_RUN = path.join(path.dirname(new URL(import.meta.url).pathname), 'systemd-run');

export interface FakeManager {
  /** A session runtime folder; `answers`: the manager answers there. */
  runtimeDir(answers: boolean): string;
  /** The scopes it made, one line `<pid> <cgroup or ->` each. */
  scopes(runtimeDir: string): string[];
  /** Removes the folders and the scopes' cgroups (their processes must have ended). */
  cleanup(): void;
}

export function fakeManager(): FakeManager {
  const made: string[] = [];
  const scopes = (d: string): string[] => {
    try { return fs.readFileSync(path.join(d, 'scopes.log'), 'utf8').trim().split('\n').filter(Boolean); } catch { return []; }
  };
  return {
    runtimeDir(answers) {
      const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-run-'));
      made.push(d);
      if (answers) {
        fs.mkdirSync(path.join(d, 'systemd'));
        fs.writeFileSync(path.join(d, 'systemd', 'private'), '');
      }
      return d;
    },
    scopes,
    cleanup() {
      for (const d of made.splice(0)) {
        for (const l of scopes(d)) {
          const cg = l.split(' ')[1];
          if (cg && cg !== '-') try { fs.rmdirSync(cg); } catch { /* still leaving */ }
        }
        fs.rmSync(d, { recursive: true, force: true });
      }
    },
  };
}
