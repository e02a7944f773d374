// For the tests that confine code: whether bubblewrap can start a sandbox here, and strategy code
// that tries ways out of it.
import { spawnSync } from 'node:child_process';
import { systemSandbox, type SandboxHost } from '../../shell/base/sandbox';

/** Bubblewrap starts a sandbox with its own process and network namespaces on this computer. */
export const HAS_BWRAP = process.platform === 'linux'
  && spawnSync('bwrap', ['--ro-bind', '/', '/', '--unshare-pid', '--unshare-net', '--', 'true']).status === 0;

/**
 * Python defining `attempt(key, fn)`: runs one way out and records in `R[key]` the name of the
 * exception that stopped it, or "REACHED" when nothing did.
 */
export const ATTEMPT_PY = `R = {}
def attempt(k, fn):
    try:
        fn()
        R[k] = "REACHED"
    except BaseException as e:
        R[k] = type(e).__name__
`;

let host: Promise<SandboxHost> | null = null;
/** What the app's own sandbox check and scan find on this computer (run once per test file). */
export function hostHere(): Promise<SandboxHost> {
  host ??= systemSandbox({ platform: process.platform, searchPath: '/usr/bin:/bin', log: () => undefined }).host();
  return host;
}
