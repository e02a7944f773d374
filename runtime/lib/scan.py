"""The parameter scan: one backtest for every pair of values of two constants (or for every
value of one), graded by Sharpe; and the neighbourhood mean that finds a stable plateau."""

from __future__ import annotations

import os
import sys

import numpy as np

from . import backtest as bt
from . import strategy as libstrat

_JOB = {}


def nbr_mean(grid: list, w: int = 1) -> list:
    """Each non-empty cell's mean over the non-empty cells within `w` rows and columns of it
    (the window is clipped at the edges)."""
    g = np.array([[np.nan if v is None else v for v in row] for row in grid], dtype=float)
    R, C = g.shape
    out = [[None] * C for _ in range(R)]
    for i in range(R):
        for j in range(C):
            if np.isnan(g[i, j]):
                continue
            win = g[max(0, i - w): i + w + 1, max(0, j - w): j + w + 1]
            out[i][j] = round(float(np.nanmean(win)), 4)
    return out


def argmax(grid: list) -> dict | None:
    """The first strictly largest cell, row by row; None when every cell is empty."""
    best, at = None, None
    for i, row in enumerate(grid):
        for j, v in enumerate(row):
            if v is not None and (best is None or v > best):
                best, at = v, {"i": i, "j": j}
    return at


def targets_for(mod, bars, row: str, rows: list, col: str | None, cols: list) -> dict:
    out = {}
    for i, rv in enumerate(rows):
        for j, cv in enumerate(cols):
            vals = {row: rv} if col is None else {row: rv, col: cv}
            with libstrat.overrides(mod, vals):
                out[(i, j)] = libstrat.signal_of(mod, bars)
    return out


def _cell(key):
    mod, bars, fee, row, col, rv, cv = _JOB["args"][key]
    vals = {row: rv} if col is None else {row: rv, col: cv}
    with libstrat.overrides(mod, vals):
        t = libstrat.signal_of(mod, bars)
    f = bt.figures(bars, t, fee, days=_JOB.get("days"))
    sh = float(f["sharpe"])
    # A cell that never trades, or cannot be graded, is empty rather than a fake zero.
    return key, (None if f["changes"] == 0 or not np.isfinite(sh) else round(sh, 4))


def sharpe_cells(mod, bars, fee: float, row: str, col: str | None, pairs: list, workers: int | None = None) -> dict:
    """Sharpe of the strategy at each (row value, column value) pair; a pair that never trades
    gives None. Pairs run in parallel where the system forks cheaply."""
    keys = list(range(len(pairs)))
    _JOB["args"] = {k: (mod, bars, fee, row, col, pairs[k][0], pairs[k][1]) for k in keys}
    _JOB["days"] = bt.day_index(bars.index)
    n = workers if workers is not None else min(len(keys), os.cpu_count() or 1)
    try:
        if n > 1 and sys.platform.startswith("linux") and len(bars) * len(keys) > 500_000:
            results = _forked(n, keys)
        else:
            results = [_cell(k) for k in keys]
    finally:
        _JOB.clear()
    return {tuple(pairs[k]): v for k, v in results}


def _quiet_worker() -> None:
    # The parent reports a cell's timeout; a worker that must end ends without a word.
    libstrat.QUIET_HARD_STOP = True


def _forked(n: int, keys: list) -> list:
    """The cells in forked workers. A cell's strategy run that outlives its own limit (one that
    catches the stop) ends its worker, and its result never comes: waiting past the limit is
    then a timeout of the strategy, not a hang of the scan."""
    import multiprocessing as mp
    chunk = max(1, len(keys) // (n * 4))
    # Results come a chunk at a time, each cell within its own limit.
    wait_s = chunk * (libstrat.CALL_LIMIT_S + libstrat.HARD_GRACE_S) + 30
    out = []
    with mp.get_context("fork").Pool(n, initializer=_quiet_worker) as pool:
        it = pool.imap_unordered(_cell, keys, chunksize=chunk)
        for _ in keys:
            try:
                out.append(it.next(timeout=wait_s))
            except mp.TimeoutError:
                pool.terminate()
                raise libstrat.StrategyError("TIMEOUT", f"signal() ran longer than {libstrat.CALL_LIMIT_S:g} s "
                                                        "in a cell of the scan") from None
    return out


def grid_sharpe(mod, bars, fee: float, row: str, rows: list, col: str | None, cols: list, workers: int | None = None) -> list:
    """Sharpe of every cell of the rows × columns grid; a cell that never trades is empty."""
    got = sharpe_cells(mod, bars, fee, row, col, [(rv, cv) for rv in rows for cv in cols], workers)
    return [[got[(rv, cv)] for cv in cols] for rv in rows]


def plateau_of(grid: list, w: int = 1) -> tuple[list, dict | None, dict | None]:
    """The neighbourhood means, the peak (best cell) and the plateau (best neighbourhood mean):
    the one rule by which a scan and every walk-forward run pick their robust cell."""
    nbr = nbr_mean(grid, w)
    return nbr, argmax(grid), argmax(nbr)
