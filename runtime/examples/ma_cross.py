"""Example: a moving-average crossover, long when the fast average is above the slow one."""

import pandas as pd

DISPLAY_NAME = "MA crossover"
DESCRIPTION = "Long BTC while the 20-bar average is above the 50-bar average"
SYMBOL = "BTCUSDT"
INTERVAL = "1h"
START = "2024-01-01"
FEE_PCT = 0.05
LOGIC = """
entry: the fast moving average crosses above the slow one
exit: the fast moving average crosses below the slow one
"""

FAST = 20
SLOW = 50


def signal(bars: pd.DataFrame) -> pd.Series:
    close = bars["close"]
    fast = close.rolling(int(FAST)).mean()
    slow = close.rolling(int(SLOW)).mean()
    return (fast > slow).astype(float)


def indicators(bars: pd.DataFrame) -> list:
    close = bars["close"]
    return [{"name": f"MA {FAST}", "values": close.rolling(int(FAST)).mean(), "overlay": True},
            {"name": f"MA {SLOW}", "values": close.rolling(int(SLOW)).mean(), "overlay": True}]
