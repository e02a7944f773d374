"""Walk-forward validation: train on `lookback` days, pick the constants with the best
neighbourhood Sharpe there (the plateau rule of lib.param_scan), test them on the next `step`
days, move on by `step` days.

A run whose training window traded in no cell has no pick: its test window is flat, it has no
training Sharpe and it adds nothing to the in-sample average. `excluded_runs` lists only the
runs that had a pick whose training Sharpe was ≤ 0; the runs without a pick are the ones
without `params`."""

from __future__ import annotations

import numpy as np

from . import backtest as bt
from . import scan as libscan

# The report draws at most this many points of the out-of-sample curve.
MAX_POINTS = 4000
# ... and the run table of at most this many runs.
MAX_RUNS = 1000


def _sharpe(dr: np.ndarray) -> float | None:
    if len(dr) < 2:
        return None
    sd = float(np.std(dr, ddof=1))
    return float(np.mean(dr) / sd * np.sqrt(bt.DAYS_PER_YEAR)) if sd > 0 else 0.0


def _stats(dr: np.ndarray, trades: int) -> dict:
    eq = np.cumprod(1 + dr) if len(dr) else np.array([1.0])
    total = float(eq[-1] - 1)
    days = max(1, len(dr))
    ann = ((1 + total) ** (365.25 / days) - 1) * 100 if total > -1 else -100.0
    sh = _sharpe(dr)
    return {"Sharpe Ratio": None if sh is None else round(sh, 4), "Ann. Return [%]": round(ann, 4),
            "Max Drawdown [%]": round(bt.max_drawdown(eq) * 100, 4), "Trades": int(trades)}


def total_days(index) -> int:
    """The backtest's length in days as the report counts it: from the first bar's day to the
    last bar's day (a backtest of one day is 0 days long)."""
    first, last = index[0].floor("D"), index[-1].floor("D")
    return int((last - first).days)


def runs_of(total_days: int, lookback: int, step: int) -> int:
    """How many rolling runs of `lookback` + `step` days fit in `total_days` days."""
    if total_days > lookback > 0 and step > 0:
        return (total_days - lookback) // step
    return 0


def excluded(runs: list) -> list:
    """The runs left out of the in-sample average because their training Sharpe was ≤ 0."""
    return [r["k"] for r in runs if r["train_sharpe"] is not None and r["train_sharpe"] <= 0]


def thinned(n: int, must: list, limit: int = MAX_POINTS) -> list:
    """Indices of an n-point daily curve to keep within `limit` points: evenly spaced ones plus
    the last point and every index in `must` (the re-pick days, which the report finds by
    date)."""
    if n <= limit:
        return list(range(n))
    must = sorted({i for i in must if 0 <= i < n} | {0, n - 1})
    room = max(1, limit - len(must))
    every = -(-n // room)
    return sorted(set(range(0, n, every)) | set(must))


def walk(bars, targets: dict, rows: list, cols: list, fee: float, lookback: int, step: int) -> dict:
    """`targets` maps each cell (i, j) to its target positions over the whole history."""
    daily = {}
    changes = {}
    dates = None
    days = bt.day_index(bars.index)
    day_of = days[0] - days[0][0]
    for key, t in targets.items():
        f = bt.figures(bars, t, fee, days=days)
        daily[key] = f["daily"]
        # The trades of each day: the fills, on the day of their bar.
        changes[key] = np.bincount(day_of[f["sim"]["idx"]], minlength=len(f["dates"]))[: len(f["dates"])].astype(float)
        dates = f["dates"]
    D = len(dates)
    total = D - 1
    n = runs_of(total, lookback, step)
    if n < 1:
        raise ValueError("the history is too short for one run")
    runs, oos, oos_trades, is_rows = [], [], 0, []
    for k in range(1, n + 1):
        a = (k - 1) * step
        b = a + lookback
        c = b + step
        grid = [[None] * len(cols) for _ in rows]
        for (i, j), dr in daily.items():
            if changes[(i, j)][a:b].sum() > 0:
                grid[i][j] = _sharpe(dr[a:b])
        pick = libscan.plateau_of(grid, 1)[2]
        rec = {"k": k, "train_start": dates[a], "train_end": dates[b - 1], "test_start": dates[b], "test_end": dates[c - 1],
               "params": None, "train_sharpe": None, "test_sharpe": None, "test_return": None}
        if pick is None:
            test = np.zeros(step)
        else:
            key = (pick["i"], pick["j"])
            test = daily[key][b:c]
            tr = _stats(daily[key][a:b], changes[key][a:b].sum())
            rec.update({"params": [rows[pick["i"]], cols[pick["j"]]], "train_sharpe": tr["Sharpe Ratio"],
                        "test_sharpe": _stats(test, 0)["Sharpe Ratio"],
                        "test_return": round(float(np.prod(1 + test) - 1) * 100, 4)})
            oos_trades += int(changes[key][b:c].sum())
            if tr["Sharpe Ratio"] is not None and tr["Sharpe Ratio"] > 0:
                is_rows.append(tr)
        oos.append(test)
        runs.append(rec)
    stitched = np.concatenate(oos)
    cum = (np.cumprod(1 + stitched) - 1) * 100
    odates = dates[lookback: lookback + len(stitched)]
    is_stats = {}
    for key in ("Sharpe Ratio", "Ann. Return [%]", "Max Drawdown [%]", "Trades"):
        vals = [r[key] for r in is_rows if r[key] is not None]
        is_stats[key] = round(float(np.mean(vals)), 4) if vals else None
    oos_stats = _stats(stitched, oos_trades)
    wfe = None
    if is_stats["Sharpe Ratio"] and oos_stats["Sharpe Ratio"] is not None:
        wfe = round(oos_stats["Sharpe Ratio"] / is_stats["Sharpe Ratio"], 4)
    keep = thinned(len(odates), [(r["k"] - 1) * step for r in runs])
    return {"lookback_days": lookback, "step_days": step, "n_runs": n, "runs": runs,
            "oos": {"dates": [odates[i] for i in keep], "cum": [round(float(cum[i]), 4) for i in keep]},
            "oos_stats": oos_stats, "is_stats": is_stats,
            "excluded_runs": excluded(runs),
            "wfe": wfe, "tail_days": total - lookback - n * step}
