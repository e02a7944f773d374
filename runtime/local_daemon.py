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
# needs as much as the strategies' (the portfolio maths import numpy with the daemon).
try:
    from daemon.main import main  # noqa: E402
except ModuleNotFoundError as e:
    if (e.name or "").split(".")[0] not in ("numpy", "pandas"):
        raise
    print(f"local daemon: numpy and pandas are missing ({e})", file=sys.stderr)
    sys.exit(2)

if __name__ == "__main__":
    sys.exit(main(sys.argv[1:], os.path.abspath(__file__)))
