"""Execution test: how the backtest holds up when fills come late or cost more."""

from __future__ import annotations

import numpy as np

from . import backtest as bt

LAGS = ("0", "1", "2", "3", "5", "10")
COSTS = ("0.01", "0.02", "0.05", "0.1", "0.2", "0.5")


def triple(f: dict) -> list:
    return [round(float(f["sharpe"]), 4), round(float(f["ann"]) * 100, 4), round(float(f["mdd"]) * 100, 4)]


def breakeven(bars, target, fee: float) -> float | None:
    """The total cost per side, in percent, at which Sharpe falls to zero (none when it never
    rises above zero, or stays above it at 100 %)."""
    def sh(x):
        return bt.figures(bars, target, x)["sharpe"]
    if sh(0.0) <= 0:
        return None
    lo, hi = 0.0, 0.01
    while sh(hi) > 0:
        lo, hi = hi, hi * 2
        if hi > 1.0:
            return None
    for _ in range(30):
        mid = (lo + hi) / 2
        if sh(mid) > 0:
            lo = mid
        else:
            hi = mid
    return round((lo + hi) / 2 * 100, 4)


def run(bars, target: np.ndarray, fee: float) -> dict:
    base = bt.figures(bars, target, fee)
    lag = {"0": triple(base)}
    for k in LAGS[1:]:
        lag[k] = triple(bt.figures(bars, target, fee, lag=int(k)))
    cost = {"free": triple(bt.figures(bars, target, 0.0))}
    for x in COSTS:
        cost[x] = triple(bt.figures(bars, target, fee + float(x) / 100))
    years = max(1e-9, len(base["dates"]) / 365.25)
    # The share of equity traded in a year: each fill's move from the held weight to its target.
    turnover = float(np.sum(np.abs(base["sim"]["tau"] - base["sim"]["w"]))) / years
    out = {"lag": lag, "cost": cost, "close_fill": triple(bt.figures(bars, target, fee, close_fill=True)),
           "fee_per_side_pct": round(fee * 100, 6), "position_changes": base["changes"],
           "turnover_per_year": round(turnover, 4)}
    be = breakeven(bars, target, fee)
    if be is not None and be > 0:
        out["breakeven_pct_per_side"] = be
    return out
