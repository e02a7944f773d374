"""Template A: one market, one position. Copy to strategies/<name>/strategy.py and edit.

Constants at the top are the strategy's settings: the scan and the walk-forward vary the
numeric ones by name, so keep each on its own line as NAME = number."""

import pandas as pd

DISPLAY_NAME = "[name the strategy]"
DESCRIPTION = "[one line: what it trades and why]"
SYMBOL = "BTCUSDT"          # Binance USDT-M futures symbol
INTERVAL = "1h"             # 1m 3m 5m 15m 30m 1h 2h 4h 6h 8h 12h 1d 3d 1w
START = "2023-01-01"        # first day of history (UTC)
FEE_PCT = 0.05              # trading cost per side, percent (fees, slippage)
LOGIC = """
entry: [when to go long or short]
exit: [when to go flat]
"""

LOOKBACK = 20


def signal(bars: pd.DataFrame) -> pd.Series:
    """Target position decided at each bar's close, from -1 (short) to 1 (long); it is filled
    at the next bar's open. Use only data up to the current bar."""
    momentum = bars["close"].pct_change(int(LOOKBACK))
    return momentum.gt(0).astype(float)


def indicators(bars: pd.DataFrame) -> list:
    """Lines drawn on the trades chart (optional)."""
    return [{"name": f"momentum {LOOKBACK}", "values": bars["close"].pct_change(int(LOOKBACK)), "pane": "mom",
             "levels": [0]}]
