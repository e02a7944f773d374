"""The vectorised backtest: a target position per bar in, equity, fills and figures out.

Execution model. The strategy decides at the close of bar i; its target is filled at the open
of bar i + 1 + lag (lag 0 by default). A target is a fraction of equity from -1 (all short) to
1 (all long), kept at that fraction while it is held. Each change of target pays `fee` (a
fraction per side) on the traded part. With `close_fill` the target is filled at the close of
the decision bar instead. A plain loop over bars gives the same equity to the last digit; the
tests hold one.
"""

from __future__ import annotations

import numpy as np
import pandas as pd

CAPITAL = 10_000.0
DAYS_PER_YEAR = 365


def held_positions(target: np.ndarray, lag: int = 0) -> np.ndarray:
    """The position held during each bar: the target decided 1 + lag bars earlier."""
    n = len(target)
    pos = np.zeros(n)
    k = 1 + lag
    if n > k:
        pos[k:] = target[: n - k]
    return pos


def simulate(open_: np.ndarray, close: np.ndarray, target: np.ndarray, fee: float,
             lag: int = 0, close_fill: bool = False) -> dict:
    """Equity (starting at 1), the held position and the fee paid, bar by bar."""
    o = np.asarray(open_, dtype=float)
    c = np.asarray(close, dtype=float)
    t = np.asarray(target, dtype=float)
    n = len(c)
    pos = held_positions(t, 0 if close_fill else lag)
    prev = np.empty(n)
    prev[0] = 0.0
    prev[1:] = pos[:-1]
    turn = np.abs(pos - prev)
    if close_fill:
        # Filled at the previous close, held over the whole bar: close-to-close returns.
        r = np.zeros(n)
        r[1:] = c[1:] / c[:-1] - 1.0
        before = 1.0 - fee * turn
        factor = before * (1.0 + pos * r)
        pre_fee = np.ones(n)
    else:
        gap = np.zeros(n)
        gap[1:] = o[1:] / c[:-1] - 1.0
        intra = c / o - 1.0
        pre_fee = 1.0 + prev * gap
        factor = pre_fee * (1.0 - fee * turn) * (1.0 + pos * intra)
    equity = np.cumprod(factor)
    start = np.empty(n)
    start[0] = 1.0
    start[1:] = equity[:-1]
    at_fill = start * pre_fee           # equity at the moment of the fill, before its fee
    fees = at_fill * fee * turn
    return {"equity": equity, "pos": pos, "prev": prev, "at_fill": at_fill, "fees": fees}


def fills(index: pd.DatetimeIndex, open_: np.ndarray, close: np.ndarray, sim: dict, close_fill: bool = False) -> list[dict]:
    """One record per change of position, in the trades tab's form (quantities on `CAPITAL`)."""
    pos, prev, at_fill = sim["pos"], sim["prev"], sim["at_fill"]
    idx = np.nonzero(pos != prev)[0]
    if not len(idx):
        return []
    secs = index.asi8 // 1_000_000_000
    if close_fill:
        price = np.asarray(close, dtype=float)[np.maximum(idx - 1, 0)]
        when = secs[np.maximum(idx - 1, 0)]
    else:
        price = np.asarray(open_, dtype=float)[idx]
        when = secs[idx]
    eq = at_fill[idx] * CAPITAL
    q_after = pos[idx] * eq / price
    q_before = prev[idx] * eq / price
    delta = q_after - q_before
    out = []
    for k in range(len(idx)):
        d = float(delta[k])
        after = 0.0 if pos[idx[k]] == 0 else round(float(q_after[k]), 4)
        out.append({"ts": int(when[k]), "price": float(price[k]), "delta": round(d, 8),
                    "direction": "buy" if d > 0 else "sell", "position": after})
    return out


def daily(index: pd.DatetimeIndex, equity: np.ndarray) -> tuple[list[str], np.ndarray]:
    """One return a calendar day (UTC), 0 on days without bars."""
    s = pd.Series(equity, index=index)
    last = s.groupby(index.floor("D")).last()
    days = pd.date_range(last.index[0], last.index[-1], freq="D", tz="UTC")
    last = last.reindex(days).ffill()
    vals = last.to_numpy()
    ret = np.empty(len(vals))
    ret[0] = vals[0] - 1.0
    ret[1:] = vals[1:] / vals[:-1] - 1.0
    return [d.strftime("%Y-%m-%d") for d in days], ret


def ratios(dr: np.ndarray) -> dict:
    """Sharpe, Sortino and Omega of daily returns (annualised on 365 days)."""
    out = {"sharpe": 0.0, "sortino": 0.0, "omega": None}
    if len(dr) < 2:
        return out
    mean = float(np.mean(dr))
    sd = float(np.std(dr, ddof=1))
    if sd > 0:
        out["sharpe"] = mean / sd * np.sqrt(DAYS_PER_YEAR)
    down = dr[dr < 0]
    dd = float(np.sqrt(np.mean(down ** 2))) if len(down) else 0.0
    if dd > 0:
        out["sortino"] = mean / dd * np.sqrt(DAYS_PER_YEAR)
    gain, loss = float(dr[dr > 0].sum()), float(-dr[dr < 0].sum())
    out["omega"] = gain / loss if loss > 0 else None
    return out


def max_drawdown(equity: np.ndarray) -> float:
    peak = np.maximum.accumulate(np.concatenate(([1.0], equity)))[1:]
    return float(np.min(equity / peak - 1.0)) if len(equity) else 0.0


def figures(bars: pd.DataFrame, target: np.ndarray, fee: float, lag: int = 0, close_fill: bool = False) -> dict:
    """The headline figures of one run: what the scan, walk-forward and execution test compare."""
    sim = simulate(bars["open"].to_numpy(), bars["close"].to_numpy(), target, fee, lag, close_fill)
    dates, dr = daily(bars.index, sim["equity"])
    r = ratios(dr)
    total = float(sim["equity"][-1] - 1.0)
    days = max(1, len(dates))
    ann = ((1.0 + total) ** (365.25 / days) - 1.0) if total > -1 else -1.0
    changes = int(np.count_nonzero(sim["pos"] != sim["prev"]))
    return {"sim": sim, "dates": dates, "daily": dr, "sharpe": r["sharpe"], "sortino": r["sortino"],
            "omega": r["omega"], "total": total, "ann": ann, "mdd": max_drawdown(sim["equity"]), "changes": changes}


def mcpt(target: np.ndarray, bars: pd.DataFrame, fee: float, actual: float, n: int = 500, seed: int = 7,
         bins: int = 30) -> dict | None:
    """Monte Carlo permutation test: the day-by-day exposure shuffled against the market's own
    days. p counts the shuffles that did at least as well (with the strategy itself counted)."""
    pos = held_positions(target)
    if not np.any(pos):
        return None
    day = bars.index.floor("D")
    c = bars["close"].to_numpy()
    r = np.zeros(len(c))
    r[1:] = c[1:] / c[:-1] - 1.0
    frame = pd.DataFrame({"r": r, "p": pos}, index=day)
    g = frame.groupby(level=0)
    mkt = g["r"].apply(lambda x: float(np.prod(1 + x) - 1)).to_numpy()
    expo = g["p"].mean().to_numpy()
    if len(mkt) < 10:
        return None
    rng = np.random.default_rng(seed)
    perm = np.array([rng.permutation(expo) for _ in range(n)])
    ret = perm * mkt[None, :]
    sd = ret.std(axis=1, ddof=1)
    sh = np.where(sd > 0, ret.mean(axis=1) / np.where(sd > 0, sd, 1) * np.sqrt(DAYS_PER_YEAR), 0.0)
    own = expo * mkt
    own_sd = own.std(ddof=1)
    own_sh = own.mean() / own_sd * np.sqrt(DAYS_PER_YEAR) if own_sd > 0 else 0.0
    p = (int(np.count_nonzero(sh >= own_sh)) + 1) / (n + 1)
    lo, hi = float(min(sh.min(), actual)), float(max(sh.max(), actual))
    if hi - lo < 1e-3:
        hi = lo + 1e-3
    counts, edges = np.histogram(sh, bins=bins, range=(lo, hi))
    return {"p": round(p, 4), "n": n, "dist": {"edges": [round(float(e), 6) for e in edges],
                                                 "counts": [int(x) for x in counts], "actual": round(actual, 4)}}
