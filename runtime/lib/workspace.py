"""Finding the workspace and loading a strategy with its candles, the way every workspace
command and the scan functions the agent calls do it, so their results compare."""

from __future__ import annotations

import contextlib
import json
import math
import numbers
import os
import time

from . import data as libdata
from . import strategy as libstrat

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
DEFAULT_START = "2023-01-01"
DEFAULT_FEE_PCT = 0.05
# The cost is kept to this many decimals of a percent, the precision every file and the
# report store it with, so that a scan and the backtest it was made for name the same cost.
FEE_DECIMALS = 4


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


def _contract(msg: str):
    return libstrat.StrategyError("CONTRACT", msg)


def _day(mod, key: str, default):
    v = getattr(mod, key, default)
    if v is None:
        return None
    import pandas as pd
    if not isinstance(v, str):
        raise _contract(f"{key} must be a date text like \"2023-01-01\", not {type(v).__name__}")
    try:
        ts = pd.Timestamp(v)
    except (ValueError, TypeError, OverflowError):
        ts = None
    if ts is None or ts is pd.NaT:
        raise _contract(f"{key} must be a date like \"2023-01-01\", not {v!r}")
    return ts if ts.tzinfo else ts.tz_localize("UTC")


def settings(mod) -> dict:
    """The strategy's market settings, checked the way the contract states them, so a bad one
    fails as the strategy's own fault before any data is asked for."""
    symbol, interval = getattr(mod, "SYMBOL"), getattr(mod, "INTERVAL")
    if not isinstance(symbol, str) or not libdata.SYMBOL_RE.match(symbol):
        raise _contract(f"SYMBOL must be an exchange symbol such as \"BTCUSDT\", not {symbol!r}")
    if interval not in libdata.INTERVAL_S:
        raise _contract(f"INTERVAL must be one of {' '.join(libdata.INTERVAL_S)}, not {interval!r}")
    start, end = _day(mod, "START", DEFAULT_START), _day(mod, "END", None)
    if end is not None and end <= start:
        raise _contract("END must be after START")
    fee = getattr(mod, "FEE_PCT", DEFAULT_FEE_PCT)
    if isinstance(fee, bool) or not isinstance(fee, numbers.Real) or not math.isfinite(float(fee)) or not 0 <= fee <= 10:
        raise _contract(f"FEE_PCT must be a percent from 0 to 10, not {fee!r}")
    fee_pct = round(float(fee), FEE_DECIMALS)
    return {"symbol": symbol, "interval": interval, "start": start, "end": end, "fee_pct": fee_pct, "fee": fee_pct / 100.0}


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
    s = settings(mod)
    bars = libdata.fetch_kline(s["symbol"], s["interval"], start or s["start"], end or s["end"], ws=ws)
    return {"ws": ws, "mod": mod, "code": code, "symbol": s["symbol"], "interval": s["interval"],
            "fee_pct": s["fee_pct"], "fee": s["fee"], "bars": bars,
            "dir": libstrat.strategy_dir(ws, name), "name": name}


def lock_path(ws: str, name: str) -> str:
    return os.path.join(ws, "state", "locks", f"strategy-{name}.lock")


@contextlib.contextmanager
def strategy_lock(name: str):
    """Holds the strategy's lock for a command that writes its results; another command of the
    same strategy meanwhile fails at once with BUSY. The lock is the operating system's on an
    open file, so a command that dies lets go of it; the file itself stays."""
    ws = workspace()
    libstrat.strategy_dir(ws, name)
    path = lock_path(ws, name)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    fd = os.open(path, os.O_RDWR | os.O_CREAT | getattr(os, "O_NOFOLLOW", 0), 0o600)
    try:
        try:
            if os.name == "nt":
                import msvcrt
                msvcrt.locking(fd, msvcrt.LK_NBLCK, 1)
            else:
                import fcntl
                fcntl.flock(fd, fcntl.LOCK_EX | fcntl.LOCK_NB)
        except OSError:
            raise libstrat.StrategyError("BUSY", f"strategy {name} is being run by another command; "
                                                 "wait for it to finish, then try again") from None
        yield
    finally:
        os.close(fd)
