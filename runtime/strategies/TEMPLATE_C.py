"""Template C: a basket of markets, weighted by the allocators in allocators/. Copy to
strategies/<name>/strategy.py. Each member is a Template A strategy of its own; this file
names them and how capital is split."""

DISPLAY_NAME = "[name the portfolio]"
DESCRIPTION = "[one line: what the basket holds]"
SYMBOL = "BASKET"
INTERVAL = "1d"
MEMBERS = ["[strategy folder name]", "[strategy folder name]"]
ALLOCATOR = "equal_weight"


def signal(bars):
    raise NotImplementedError("a basket is run by its members; backtest each member")
