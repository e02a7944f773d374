// Strategy code that tries ways out of its sandbox, for the tests that confine it.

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
