"""`python -m manager.exectest NAME`: the execution test on the last backtest's candles, kept
in stats.json under `exec_test`."""

from __future__ import annotations

import os
import sys

from manager.common import command, entry, loaded, read_stats, strategy_lock
from lib import exectest as libxt
from lib import files
from lib import strategy as libstrat


def run(name: str) -> dict:
    with strategy_lock(name):
        return _run(name)


def _run(name: str) -> dict:
    L = loaded(name, same_as_backtest=True)
    target = libstrat.signal_of(L["mod"], L["bars"])
    xt = libxt.run(L["bars"], target, L["fee"])
    path = os.path.join(L["dir"], "stats.json")
    stats = read_stats(L["dir"]) or {}
    stats["exec_test"] = xt
    files.write_json(path, stats)
    s0, s1 = xt["lag"]["0"][0], xt["lag"]["1"][0]
    print(f"Execution test {name}: Sharpe {s0} now, {s1} one bar late, {xt['lag']['10'][0]} ten bars late; "
          f"with 0.05% more cost per side {xt['cost']['0.05'][0]}")
    return xt


main = entry("exectest", lambda p: p.add_argument("name"), lambda a: run(a.name))


if __name__ == "__main__":
    sys.exit(command(main))
