"""Finding the workspace and loading a strategy with its candles, the way every workspace
command and the scan functions the agent calls do it, so their results compare."""

from __future__ import annotations

import json
import os
import time

from . import data as libdata
from . import strategy as libstrat

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
DEFAULT_START = "2023-01-01"
DEFAULT_FEE_PCT = 0.05


def workspace() -> str:
    return os.environ.get("QUELM_AGENT_WORKSPACE") or ROOT


def read_stats(d: str):
    try:
        with open(os.path.join(d, "stats.json"), encoding="utf-8") as f:
            st = json.load(f)
    except (OSError, ValueError):
        return None
    return st if isinstance(st, dict) else None


def pd_ts(secs: int):
    import pandas as pd
    return pd.Timestamp(secs, unit="s", tz="UTC")


def day(ts) -> str:
    return ts.strftime("%Y-%m-%d")


def now() -> int:
    return int(time.time())


def constants_for(L: dict, *names: str) -> dict:
    """The strategy's top-level numbers, which must include each constant varied."""
    consts = libstrat.constants(L["code"].decode("utf-8", "replace"))
    for k in names:
        if k != "_" and k not in consts:
            raise libstrat.StrategyError("CONTRACT", f"strategy.py has no top-level number {k}")
    return consts


def loaded(name: str, start=None, end=None, same_as_backtest: bool = False):
    """The strategy module, its code bytes, its settings and its candles. With
    `same_as_backtest` the candles are those of the last backtest, so results compare."""
    ws = workspace()
    mod, code = libstrat.load(ws, name)
    if same_as_backtest:
        st = read_stats(libstrat.strategy_dir(ws, name))
        if st is None:
            raise libstrat.StrategyError("NO_BACKTEST", f"run python -m manager.backtest {name} first")
        if isinstance(st.get("first_bar"), int) and isinstance(st.get("last_bar"), int):
            start = start or pd_ts(st["first_bar"])
            end = end or pd_ts(st["last_bar"])
    symbol = str(getattr(mod, "SYMBOL"))
    interval = str(getattr(mod, "INTERVAL"))
    start = start or str(getattr(mod, "START", DEFAULT_START))
    end = end or getattr(mod, "END", None)
    fee_pct = float(getattr(mod, "FEE_PCT", DEFAULT_FEE_PCT))
    if not (0 <= fee_pct <= 10):
        raise libstrat.StrategyError("CONTRACT", "FEE_PCT must be a percent from 0 to 10")
    bars = libdata.fetch_kline(symbol, interval, start, end, ws=ws)
    return {"ws": ws, "mod": mod, "code": code, "symbol": symbol, "interval": interval,
            "fee_pct": fee_pct, "fee": fee_pct / 100.0, "bars": bars,
            "dir": libstrat.strategy_dir(ws, name), "name": name}
