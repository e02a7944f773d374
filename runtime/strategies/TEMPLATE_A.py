"""Template A: one market, one position. Copy into strategies/<name>/strategy.py."""

from __future__ import annotations

import pandas as pd

PARAMS = {"lookback": 20}


def signal(bars: pd.DataFrame, params: dict = PARAMS) -> pd.Series:
    """Target position per bar, -1.0 to 1.0; uses only bars up to the current one."""
    close = bars["close"]
    momentum = close.pct_change(int(params["lookback"]))
    return momentum.gt(0).astype(float).fillna(0.0)
