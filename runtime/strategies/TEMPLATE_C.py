"""Template C: a basket of markets, weighted by the allocators in allocators/. Each member is
a Template A strategy of its own; this file names them and how capital is split.

This version's commands do not run baskets: manager.backtest, scan, walkforward and exectest
take one Template A strategy each, and a copy of this file fails with ERROR RAISED. Build and
backtest each member as a strategy of its own."""

DISPLAY_NAME = "[name the portfolio]"
DESCRIPTION = "[one line: what the basket holds]"
SYMBOL = "BASKET"
INTERVAL = "1d"
MEMBERS = ["[strategy folder name]", "[strategy folder name]"]
ALLOCATOR = "equal_weight"


def signal(bars):
    raise NotImplementedError("a basket is run by its members; backtest each member")
