"""`python -m manager.handoff up|down NAME`: offers the user a card in the chat that moves a
strategy to the cloud machine (`up`) or brings the cloud machine's copy back (`down`). The
command moves nothing: the user confirms the move in the app, which does it."""

from __future__ import annotations

import sys

from manager.common import command, Usage, entry, mark, workspace
from lib import strategy as libstrat


def run(direction: str, name: str) -> None:
    if direction == "up":
        libstrat.strategy_dir(workspace(), name)   # it must exist here to be sent
    elif not libstrat.NAME_RE.match(name or ""):
        raise Usage(f"not a strategy name: {name!r}")
    mark({"type": "handoff", "dir": direction, "name": name})
    where = "to the cloud machine" if direction == "up" else "back from the cloud machine"
    print(f"Offered to move {name} {where}; the user confirms it in the app.")


def _arguments(p) -> None:
    p.add_argument("dir", choices=["up", "down"])
    p.add_argument("name")


main = entry("handoff", _arguments, lambda a: run(a.dir, a.name))


if __name__ == "__main__":
    sys.exit(command(main))
