"""The Monte Carlo permutation test of a backtest.

The bars' own moves are shuffled: each bar keeps its gap from the close before and its shape
(high, low and close against its open), but the bars come in a random order, so the series has
the same moves and none of the order a strategy could have found. The strategy runs again on
each shuffled series, with the same cost, and its Sharpe there is compared with its Sharpe on
the real bars, the figure the report shows: p is the share of shuffles that did at least as
well, the real run counted as one of them. A strategy with no edge has a p anywhere from 0 to
1; one that found something real in the order of the bars has a small one.

The shuffles run in worker processes on every core. Each has its own seed (from the test's
seed and its number), so the result does not depend on how the work was split. A test that
outruns `BUDGET_S` reports on the shuffles it finished.
"""

from __future__ import annotations

import os
import sys
import time

import numpy as np
import pandas as pd

from . import backtest as bt
from . import strategy as libstrat

PERMUTATIONS = 500
SEED = 7
BINS = 30
BUDGET_S = 120
# Fewer finished shuffles than this give no p-value at all.
MIN_DONE = 50
MIN_BARS = 30
# Below this many bars × shuffles one process is quicker than starting workers.
PARALLEL_MIN_WORK = 400_000

_STATE: dict = {}


def moves(bars: pd.DataFrame) -> dict:
    """What every shuffle of the bars is made from, taken once for a whole test: each bar's gap
    from the close before (in logs; 0 for the first bar), its high, low and close against its
    own open, and its volume, one row each; and the first bar's open and close."""
    lo, lh, ll, lc = (np.log(bars[k].to_numpy(dtype=float)) for k in ("open", "high", "low", "close"))
    rows = np.stack([np.concatenate(([0.0], lo[1:] - lc[:-1])), lh - lo, ll - lo, lc - lo,
                     bars["volume"].to_numpy(dtype=float)])
    return {"rows": rows, "open0": lo[0], "close0": lc[0], "index": bars.index}


def permuted(bars: pd.DataFrame, rng: np.random.Generator, prep: dict | None = None) -> pd.DataFrame:
    """The bars in a random order of their moves, on the same times; the first bar stays.
    `prep` is `moves(bars)` when the caller has it."""
    m = prep if prep is not None else moves(bars)
    n = m["rows"].shape[1]
    # The order `rng.permutation(n - 1) + 1` gives, shuffled in place behind the first bar.
    order = np.arange(n)
    rng.shuffle(order[1:])
    # The shuffled rows become the frame's one block of columns (open, high, low, close,
    # volume) in place: no copy of the bars is made past this gather.
    block = np.take(m["rows"], order, axis=1)
    gap, high, low, body = block[0], block[1], block[2], block[3]
    close = np.empty(n)
    close[0] = 0.0
    np.cumsum((gap + body)[1:], out=close[1:])
    close += m["close0"]
    open_ = np.empty(n)
    open_[0] = m["open0"]
    np.add(close[:-1], gap[1:], out=open_[1:])
    np.exp(np.add(open_, high, out=high), out=high)
    np.exp(np.add(open_, low, out=low), out=low)
    np.exp(open_, out=block[0])
    np.exp(close, out=block[3])
    return pd.DataFrame(block.T, columns=["open", "high", "low", "close", "volume"], index=m["index"], copy=False)


def sharpe(bars: pd.DataFrame, target, fee: float, days=None) -> float:
    """`bt.figures(bars, target, fee, days=days)["sharpe"]`, the same number, from fewer bars.
    The daily returns read the equity at each day's last bar only, and the equity at a bar
    depends on the fills up to it and on that bar's close alone; so the engine runs on the
    first bar, each fill's bar and each day's last bar. What that leaves out is a bar in
    between ending the account, which a position from 0 to 1 cannot do while the equity after
    each fill and the share held times the lowest close over the fill price stay clear of the
    smallest numbers there are: the equity at a bar is then at least the first times the
    second, or times the share not held. Any other run takes the engine on every bar."""
    o, c = bars["open"].to_numpy(dtype=float), bars["close"].to_numpy(dtype=float)
    t = np.asarray(target, dtype=float)
    days = days if days is not None else bt.day_index(bars.index)
    n = len(c)
    if n >= 3 and t.shape == (n,):
        # A target is held from the next bar: bar k fills when the targets of bars k - 1 and
        # k - 2 differ, bar 1 when the first target is not flat.
        fills = np.flatnonzero(t[1:-1] != t[:-2]) + 2
        sel = np.union1d(np.concatenate(([0, 1] if t[0] != 0 else [0], fills)), days[1])
        held = np.zeros(len(sel))
        held[:-1] = t[sel[1:] - 1]
        if np.all((held >= 0) & (held <= 1)):
            sim = bt.simulate(o[sel], c[sel], held, fee)
            on = sim["tau"] > 0
            tau, px, units = sim["tau"][on], sim["price"][on], sim["units"][on]
            with np.errstate(all="ignore"):
                clear = np.all(tau * c.min() / px >= _TINY) and np.all(units * px / tau >= _TINY)
            if clear:
                last = np.searchsorted(sel, days[1])
                return float(bt.ratios(bt.daily(bars.index, sim["equity"], (days[0][sel], last))[1])["sharpe"])
    return float(bt.figures(bars, t, fee, days=days)["sharpe"])


# Far above the smallest numbers there are, so that a product of two of them (or of one and
# the least share not held) still is.
_TINY = 1e-100


def shuffled_sharpe(signal, bars: pd.DataFrame, fee: float, seed: int, i: int, days=None, prep=None) -> float:
    """The strategy's Sharpe on shuffle number `i`."""
    pb = permuted(bars, np.random.default_rng([seed, i]), prep)
    return sharpe(pb, signal(pb), fee, days)


def p_value(sharpes, actual: float) -> float:
    s = np.asarray(sharpes, dtype=float)
    return (int(np.count_nonzero(s >= actual)) + 1) / (len(s) + 1)


def histogram(sharpes, actual: float, bins: int = BINS) -> dict:
    s = np.asarray(sharpes, dtype=float)
    lo, hi = float(min(s.min(), actual)), float(max(s.max(), actual))
    if hi - lo < 1e-3:
        hi = lo + 1e-3
    counts, edges = np.histogram(s, bins=bins, range=(lo, hi))
    return {"edges": [round(float(e), 6) for e in edges], "counts": [int(x) for x in counts], "actual": round(actual, 4)}


def _init(spec) -> None:
    # A worker's own copy of the job: inherited from the parent when forked, else rebuilt from
    # the strategy's code bytes (the very bytes of the real run).
    libstrat.QUIET_HARD_STOP = True
    if spec is None:
        return
    mod = libstrat.module_of(spec["ws"], spec["name"], spec["code"])
    _STATE.update(spec, signal=lambda b: libstrat.signal_of(mod, b), days=bt.day_index(spec["bars"].index),
                  prep=moves(spec["bars"]))


def _task(i: int) -> tuple[int, float]:
    s = _STATE
    return i, shuffled_sharpe(s["signal"], s["bars"], s["fee"], s["seed"], i, s["days"], s["prep"])


def _context(spec):
    import multiprocessing as mp
    if sys.platform.startswith("linux"):
        return mp.get_context("fork")
    # Forking a process that has loaded the system's maths libraries is not safe on macOS, and
    # Windows cannot fork: workers start afresh and rebuild the strategy from its code.
    return mp.get_context("spawn") if spec is not None else None


def run(signal, bars: pd.DataFrame, fee: float, actual: float, n: int | None = None, seed: int = SEED,
        workers: int | None = None, spec: dict | None = None, budget_s: float | None = None,
        clock=time.monotonic, context=None, bins: int = BINS) -> dict | None:
    """The permutation test of `signal` (bars → target per bar) against its real Sharpe
    `actual`: {"p", "n" (shuffles finished), "dist"}; None for a run that never holds a
    position, for too few bars, or when fewer than `MIN_DONE` shuffles finished in time.
    `spec` ({"ws", "name", "code"}) lets workers that cannot fork rebuild the strategy."""
    n = PERMUTATIONS if n is None else n
    budget_s = BUDGET_S if budget_s is None else budget_s
    if len(bars) < MIN_BARS:
        return None
    days = bt.day_index(bars.index)
    deadline = clock() + budget_s
    got: dict[int, float] = {}
    w = workers if workers is not None else (os.cpu_count() or 1)
    ctx = context if context is not None else _context(spec)
    parallel = w > 1 and ctx is not None and (workers is not None or len(bars) * n >= PARALLEL_MIN_WORK)
    if not parallel:
        prep = moves(bars)
        for i in range(n):
            if clock() >= deadline:
                break
            got[i] = shuffled_sharpe(signal, bars, fee, seed, i, days, prep)
    else:
        import multiprocessing as mp
        forked = ctx.get_start_method() == "fork"
        job = {"bars": bars, "fee": fee, "seed": seed}
        if forked:
            _STATE.update(job, signal=signal, days=days, prep=moves(bars))
            init = None
        else:
            init = dict(spec, **job)
        # A shuffle's strategy run that outlives its own limit (one that catches the stop)
        # ends its worker; the next result then never comes.
        wait_s = libstrat.CALL_LIMIT_S + libstrat.HARD_GRACE_S + 30
        try:
            with ctx.Pool(min(w, n), initializer=_init, initargs=(init,)) as pool:
                it = pool.imap_unordered(_task, range(n), chunksize=1)
                while len(got) < n:
                    left = deadline - clock()
                    if left <= 0:
                        break
                    try:
                        i, sh = it.next(timeout=min(left, wait_s))
                    except mp.TimeoutError:
                        if clock() >= deadline:
                            break
                        raise libstrat.StrategyError(
                            "TIMEOUT", f"signal() ran longer than {libstrat.CALL_LIMIT_S:g} s on shuffled bars") from None
                    got[i] = sh
                pool.terminate()
        finally:
            _STATE.clear()
    if len(got) < min(n, MIN_DONE):
        return None
    sh = np.array([got[i] for i in sorted(got)])
    return {"p": round(p_value(sh, actual), 4), "n": len(sh), "asked": n, "dist": histogram(sh, actual, bins)}
