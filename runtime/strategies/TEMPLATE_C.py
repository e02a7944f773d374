"""Template C: several markets at once. Copy into strategies/<name>/strategy.py."""

from __future__ import annotations

import pandas as pd

PARAMS = {"lookback": 20, "top": 1}


def signal(bars: dict[str, pd.DataFrame], params: dict = PARAMS) -> pd.DataFrame:
    """Target position per bar and market (columns), long the strongest `top` markets."""
    closes = pd.DataFrame({sym: b["close"] for sym, b in bars.items()})
    strength = closes.pct_change(int(params["lookback"]))
    ranks = strength.rank(axis=1, ascending=False)
    return (ranks <= int(params["top"])).astype(float)
