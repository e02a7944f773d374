// For the tests that confine code: whether bubblewrap can start a sandbox here, and strategy code
// that tries ways out of it.
import { spawnSync } from 'node:child_process';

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
