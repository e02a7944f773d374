"""The vectorised backtest: a target position per bar in, equity, fills and figures out.

Execution model, the one an account follows. The strategy decides at the close of bar i; its
target is filled at the open of bar i + 1 + lag (lag 0 by default); with `close_fill` it is
filled at the close of the decision bar instead. A target is a share of equity from -1 (all
short) to 1 (all long). Only a change of target trades: at the fill the fee, `fee` (a fraction
per side) times the traded part |target - weight of the held units at the fill price|, is paid
from equity, then the account holds units = target × equity / fill price until the next
change. Between changes the units stay put, so the held share drifts with the price, and the
equity at a bar's close is the cash plus the units at that close. An account whose equity
reaches 0 (a short through a doubling) stays at 0. A plain loop over bars gives the same
equity to the last digit; the tests hold one.
"""

from __future__ import annotations

import numpy as np
import pandas as pd

CAPITAL = 10_000.0
DAYS_PER_YEAR = 365
DAY_NS = 86_400 * 1_000_000_000


def held_positions(target: np.ndarray, lag: int = 0) -> np.ndarray:
    """The target held during each bar: the one decided 1 + lag bars earlier."""
    n = len(target)
    pos = np.zeros(n)
    k = 1 + lag
    if n > k:
        pos[k:] = target[: n - k]
    return pos


def simulate(open_: np.ndarray, close: np.ndarray, target: np.ndarray, fee: float,
             lag: int = 0, close_fill: bool = False) -> dict:
    """Equity (starting at 1) bar by bar, and the fills: for each change of target its bar
    (`idx`), price, new target (`tau`), the held weight before it (`w`), the equity at the
    fill before its fee (`at_fill`), the fee as a share of that equity (`cost`) and the units
    held after it, per unit of starting equity (`units`)."""
    o = np.asarray(open_, dtype=float)
    c = np.asarray(close, dtype=float)
    n = len(c)
    pos = held_positions(np.asarray(target, dtype=float), 0 if close_fill else lag)
    prev = np.empty(n)
    prev[:1] = 0.0
    prev[1:] = pos[:-1]
    idx = np.nonzero(pos != prev)[0]
    if close_fill:
        px = c[np.maximum(idx - 1, 0)]
    else:
        px = o[idx]
    tau = pos[idx]
    tau_before = np.concatenate(([0.0], tau[:-1]))
    g = np.ones(len(idx))
    g[1:] = px[1:] / px[:-1]
    # Each fill's equity before its fee, as a multiple of the equity after the fill before it:
    # the cash left beside the units, plus the units at the new price.
    grow = 1.0 - tau_before + tau_before * g
    with np.errstate(divide="ignore", invalid="ignore"):
        w = np.where(grow > 0, tau_before * g / grow, 0.0)
    cost = fee * np.abs(tau - w)
    after = np.cumprod(grow * (1.0 - cost))           # equity after each fill
    at_fill = np.empty(len(idx))
    at_fill[:1] = 1.0
    at_fill[1:] = after[:-1] * grow[1:]
    seg = np.cumsum(pos != prev) - 1                   # the fill each bar trades under
    equity = np.ones(n)
    m = seg >= 0
    s = seg[m]
    equity[m] = after[s] * (1.0 - tau[s] + tau[s] * c[m] / px[s])
    units = tau * after / px
    # Ruin: the first bar whose close, or whose fill, finds no equity left ends the account.
    gone = np.nonzero(equity <= 0)[0]
    bust = int(gone[0]) if len(gone) else n
    bad_fill = np.nonzero(at_fill <= 0)[0]
    if len(bad_fill):
        bust = min(bust, int(idx[bad_fill[0]]))
    if bust < n:
        equity[bust:] = 0.0
        keep = idx < bust
        idx, px, tau, w, at_fill, cost, units = (a[keep] for a in (idx, px, tau, w, at_fill, cost, units))
    return {"equity": equity, "pos": pos, "prev": prev, "idx": idx, "price": px, "tau": tau, "w": w,
            "at_fill": at_fill, "cost": cost, "units": units, "bust": bust if bust < n else None}


def fills(index: pd.DatetimeIndex, open_: np.ndarray, close: np.ndarray, sim: dict, close_fill: bool = False) -> list[dict]:
    """One record per change of position, in the trades tab's form (units on `CAPITAL`): each
    fill's `delta` takes the units of the one before to its own `position`."""
    idx = sim["idx"]
    if not len(idx):
        return []
    from .jsontext import rounded

    secs = index.asi8 // 1_000_000_000
    when = secs[np.maximum(idx - 1, 0)] if close_fill else secs[idx]
    units = sim["units"] * CAPITAL
    d = units - np.concatenate(([0.0], units[:-1]))
    # Rounded as Python's round() does, all at once.
    delta = rounded(d, 8)[0]
    after = np.where(sim["tau"] == 0, 0.0, rounded(units, 8)[0])
    return [{"ts": t, "price": p, "delta": dl, "direction": "buy" if x > 0 else "sell", "position": a}
            for t, p, dl, x, a in zip(when.tolist(), sim["price"].tolist(), delta.tolist(), d.tolist(), after.tolist())]


def day_index(index: pd.DatetimeIndex) -> tuple[np.ndarray, np.ndarray]:
    """For a sorted bar index: the calendar day (UTC, days since 1970) of every bar, and the
    last bar of each day that has bars."""
    dayno = index.asi8 // DAY_NS
    last = np.nonzero(np.diff(dayno, append=dayno[-1] + 1))[0] if len(dayno) else np.array([], dtype=int)
    return dayno, last


def daily(index: pd.DatetimeIndex, equity: np.ndarray, days: tuple | None = None) -> tuple[list[str], np.ndarray]:
    """One return a calendar day (UTC), 0 on days without bars. `days` is `day_index(index)`
    when the caller has it already."""
    dayno, last = days if days is not None else day_index(index)
    first = int(dayno[0])
    span = int(dayno[-1]) - first + 1
    vals = np.empty(span)
    have = np.zeros(span, dtype=bool)
    vals[dayno[last] - first] = equity[last]
    have[dayno[last] - first] = True
    # Days without bars keep the equity of the day before.
    fill = np.maximum.accumulate(np.where(have, np.arange(span), 0))
    vals = vals[fill]
    ret = np.empty(span)
    ret[0] = vals[0] - 1.0
    with np.errstate(divide="ignore", invalid="ignore"):
        ret[1:] = np.where(vals[:-1] > 0, vals[1:] / vals[:-1] - 1.0, 0.0)
    dates = np.datetime_as_string(np.arange(first, first + span).astype("datetime64[D]")).tolist()
    return dates, ret


def ratios(dr: np.ndarray) -> dict:
    """Sharpe, Sortino and Omega of daily returns (annualised on 365 days). The Sortino
    downside deviation is the root mean square of the losses over all days, gains counting 0."""
    out = {"sharpe": 0.0, "sortino": 0.0, "omega": None}
    if len(dr) < 2:
        return out
    mean = float(np.mean(dr))
    sd = float(np.std(dr, ddof=1))
    if sd > 0:
        out["sharpe"] = mean / sd * np.sqrt(DAYS_PER_YEAR)
    dd = float(np.sqrt(np.mean(np.minimum(dr, 0.0) ** 2)))
    if dd > 0:
        out["sortino"] = mean / dd * np.sqrt(DAYS_PER_YEAR)
    gain, loss = float(dr[dr > 0].sum()), float(-dr[dr < 0].sum())
    out["omega"] = gain / loss if loss > 0 else None
    return out


def max_drawdown(equity: np.ndarray) -> float:
    peak = np.maximum.accumulate(np.concatenate(([1.0], equity)))[1:]
    return float(np.min(equity / peak - 1.0)) if len(equity) else 0.0


def figures(bars: pd.DataFrame, target: np.ndarray, fee: float, lag: int = 0, close_fill: bool = False,
            days: tuple | None = None) -> dict:
    """The headline figures of one run: what the scan, walk-forward and execution test compare."""
    sim = simulate(bars["open"].to_numpy(), bars["close"].to_numpy(), target, fee, lag, close_fill)
    dates, dr = daily(bars.index, sim["equity"], days)
    r = ratios(dr)
    total = float(sim["equity"][-1] - 1.0)
    span = max(1, len(dates))
    ann = ((1.0 + total) ** (365.25 / span) - 1.0) if total > -1 else -1.0
    return {"sim": sim, "dates": dates, "daily": dr, "sharpe": r["sharpe"], "sortino": r["sortino"],
            "omega": r["omega"], "total": total, "ann": ann, "mdd": max_drawdown(sim["equity"]),
            "changes": int(len(sim["idx"]))}
