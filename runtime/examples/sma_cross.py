"""Example: long when the fast average is above the slow one, flat otherwise."""

from __future__ import annotations

import pandas as pd

PARAMS = {"fast": 10, "slow": 40}


def signal(bars: pd.DataFrame, params: dict = PARAMS) -> pd.Series:
    close = bars["close"]
    fast = close.rolling(int(params["fast"])).mean()
    slow = close.rolling(int(params["slow"])).mean()
    return (fast > slow).astype(float)
