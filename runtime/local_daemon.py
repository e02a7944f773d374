"""The local trading daemon the app's trading host starts: `local_daemon.py --secret-stdin`.
Its insides are in the `daemon` package beside this file; the same script, started with
`--reconciler` or `--signals`, is each of its two supervised children."""

import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
# Only the app's own code: the daemon holds the venue keys, so nothing of the workspace (the
# agent's `lib/`, a strategy module) is ever on its import path, whatever the working folder.
_ws = os.path.abspath(os.environ.get("QUELM_AGENT_WORKSPACE") or os.getcwd())
sys.path[:] = [p for p in sys.path if p and os.path.abspath(p) != _ws
               and not os.path.abspath(p).startswith(_ws + os.sep) and p != HERE]
sys.path.insert(0, HERE)

# Exit 2: the environment is unusable, so no restart can help; its packages are the daemon's own
# needs as much as the strategies' (the portfolio maths import numpy with the daemon). A package
# that imports but does not work (an empty folder of its name, a broken install) is as unusable
# as a missing one, and the words name it and the mend.
from daemon import needs  # noqa: E402  imports no package of its own


def _unusable(name: str, e: BaseException) -> None:
    print("\n".join(needs.words(name, e)), file=sys.stderr)
    sys.exit(2)


# The check alone: started by the daemon as a short child of its own, with this interpreter's
# flags and environment, so it sees the packages the daemon would.
if sys.argv[1:2] == [needs.CHECK_FLAG]:
    _bad = needs.check()
    if _bad:
        _unusable(*_bad)
    sys.exit(0)

# The two supervised children load what they use with the modules below; only the daemon tries
# every need first, and in a short child while its own modules load, so that pandas (which only
# the signal server uses, in a process of its own) is not loaded into the daemon for its life.
_checking = needs.start_check(os.path.abspath(__file__)) if sys.argv[1:2] not in (["--reconciler"], ["--signals"]) else None


def _needs_verdict() -> None:
    """Ends the daemon with exit 2 when a need does not load: the child said which and the mend."""
    v = needs.finish_check(_checking)
    if v is False:
        sys.exit(2)
    if v is not True:
        _unusable(*v)


try:
    from daemon.main import main  # noqa: E402
except Exception as e:  # an import-time failure that is an outside package's is the environment's
    _pkg = needs.package_of(e, HERE)
    # The check's words first: a package that fails both there and here is told once.
    _needs_verdict()
    if _pkg is None:
        raise
    _unusable(_pkg, e)
_needs_verdict()

if __name__ == "__main__":
    sys.exit(main(sys.argv[1:], os.path.abspath(__file__)))
