"""The local trading daemon the app's trading host starts: `local_daemon.py --secret-stdin`.
Its insides are in the `daemon` package beside this file; the same script, started with
`--reconciler` or `--signals`, is each of its two supervised children."""

import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
if HERE not in sys.path:
    sys.path.insert(0, HERE)

from daemon.main import main  # noqa: E402

if __name__ == "__main__":
    sys.exit(main(sys.argv[1:], os.path.abspath(__file__)))
