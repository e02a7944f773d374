"""The portfolio manager's maths over the members' daily returns: the built-in allocation
methods, the check every weight set passes, the figures of a daily return series, and the
walk-forward backtest with its comparison against random weightings.

Inputs are the members' daily returns aligned on their shared days: a matrix of days × members,
oldest day first, each entry a fraction (0.01 is 1 %). numpy only; no file, process or clock.

The methods, over a window of days (the last `lookback` days before the day the weights are for):
- `equal`: 1/n each; nothing is fitted.
- `slope`: each member's score is the least-squares slope of its log equity over the window
  (log equity after day k is Σ_{j≤k} log(1 + r_j), regressed on k) divided by its daily
  volatility (the standard deviation of its daily returns, ddof 1); the weights are the positive
  scores divided by their sum, equal weights when no score is positive. A member without
  volatility (a deviation under 1e-12) scores 0.
- `sharpe`: the long-only weights summing to 1 that maximise mean(w·r) / std(w·r) over the
  window, found as the minimum of y'Σy subject to μ'y = 1, y ≥ 0 (an active-set solve; the
  weights are y / Σy); equal weights when no member's mean daily return is positive. Members that
  gain without moving share the weight alone; members that neither gain nor move get none."""

from __future__ import annotations

import math

import numpy as np

DAYS_PER_YEAR = 365          # crypto trades every calendar day; the framework annualises alike
LOOKBACK_DEFAULT = 365
LOOKBACK_MIN, LOOKBACK_MAX = 10, 5000
VOL_WINDOW_DAYS = 90         # the proposal's volatility covers the last 90 shared days
SERIES_MIN_DAYS = 90         # fewer shared days give no portfolio return series
REFIT_DAYS = 7               # the walk-forward fits new weights every 7 days
RANDOM_N = 1000
RANDOM_SEED = 20_240_601
WEIGHT_SUM_TOL = 1e-9
SERIES_POINTS_MAX = 2000     # longer backtest series are thinned to this many days for the report
EQUITY_FLOOR = 1e-12         # a day that wipes a member out: its log equity stays finite
VOL_EPS = 1e-12              # a daily deviation below this is a member that does not move (rounding)

BUILTINS = ("equal", "slope", "sharpe")
# What each built-in declares (the page fits its fields to these keys and types).
BUILTIN_PARAMS = {"equal": {}, "slope": {"lookback": LOOKBACK_DEFAULT}, "sharpe": {"lookback": LOOKBACK_DEFAULT}}
BUILTIN_DESCRIPTIONS = {
    "equal": "Equal share per strategy; nothing is fitted.",
    "slope": "Equity-curve slope ÷ volatility; higher score, higher weight",
    "sharpe": "Maximizes portfolio Sharpe, long-only, weights summing to 100%. Falls back to equal weight "
              "if nothing made money in the window.",
}


class WeightsRefused(ValueError):
    """A weight set that cannot be traded: the sentence says why."""


# -- the methods ---------------------------------------------------------------------------------
def equal(R: np.ndarray) -> np.ndarray:
    n = R.shape[1]
    return np.full(n, 1.0 / n)


def slope_scores(R: np.ndarray) -> np.ndarray:
    """Each member's least-squares slope of log equity per day over its daily volatility."""
    T, n = R.shape
    if T < 2:
        return np.zeros(n)
    E = np.cumsum(np.log(np.maximum(1.0 + R, EQUITY_FLOOR)), axis=0)
    k = np.arange(T, dtype=float)
    kc = k - k.mean()
    b = kc @ (E - E.mean(axis=0)) / (kc @ kc)
    sd = R.std(axis=0, ddof=1)
    out = np.zeros(n)
    ok = sd > VOL_EPS
    out[ok] = b[ok] / sd[ok]
    return out


def slope(R: np.ndarray) -> np.ndarray:
    s = np.maximum(slope_scores(R), 0.0)
    total = s.sum()
    if not total > 0:
        return equal(R)
    return s / total


def sharpe(R: np.ndarray, hint: np.ndarray | None = None) -> np.ndarray:
    """`hint`: weights of a fit on a nearby window, whose members the solve starts from (the
    optimum does not depend on it; a walk-forward's refits mostly keep their members)."""
    T, n = R.shape
    mu = R.mean(axis=0)
    if T < 2 or not (mu > 0).any():
        return equal(R)
    C = np.atleast_2d(np.cov(R, rowvar=False, ddof=1))
    sd = np.sqrt(np.maximum(np.diag(C), 0.0))
    # A member that gains without moving has an unbounded Sharpe: such members share the weight.
    riskless = (sd <= VOL_EPS) & (mu > 0)
    if riskless.any():
        return riskless / riskless.sum()
    live = sd > VOL_EPS
    w = np.zeros(n)
    start = None if hint is None or len(hint) != n else (np.asarray(hint) > 0)[live]
    y = _min_variance_at_unit_mean(C[np.ix_(live, live)], mu[live], start)
    w[live] = y
    w = np.maximum(w, 0.0)
    return w / w.sum()


def _min_variance_at_unit_mean(C: np.ndarray, mu: np.ndarray, start: np.ndarray | None = None) -> np.ndarray:
    """The y ≥ 0 of least y'Cy with μ'y = 1 (some μ > 0): a primal active-set solve. Each step
    solves the free members' equality problem (C_F y_F = ν μ_F, the tangency direction), walks
    towards it until a member would go negative (that one is fixed at 0), and frees the fixed
    member whose multiplier (Cy − νμ)_i is most negative, until none is. `start` marks members
    to begin free (at 0) beside the best single member."""
    n = len(mu)
    i0 = int(np.argmax(mu / np.sqrt(np.diag(C))))
    free = np.zeros(n, dtype=bool) if start is None else start.copy()
    free[i0] = True
    y = np.zeros(n)
    y[i0] = 1.0 / mu[i0]
    for _ in range(20 * n + 50):
        F = np.flatnonzero(free)
        CF, aF = C[np.ix_(F, F)], mu[F]
        try:
            z = np.linalg.solve(CF, aF)
        except np.linalg.LinAlgError:
            z = np.linalg.lstsq(CF, aF, rcond=None)[0]
        denom = float(aF @ z)
        if not denom > 0 or not np.isfinite(z).all():
            return y
        p = np.zeros(n)
        p[F] = z / denom
        if (p[F] >= 0).all():
            y = p
            nu = 1.0 / denom
            g = C @ y - nu * mu
            scale = float(np.abs(C @ y).max() + abs(nu) * np.abs(mu).max())
            g[free] = np.inf
            j = int(np.argmin(g))
            if not g[j] < -1e-12 * scale:
                return y
            free[j] = True
            continue
        d = p - y
        blocking = F[d[F] < 0]
        steps = -y[blocking] / d[blocking]
        k = int(np.argmin(steps))
        alpha = float(min(max(steps[k], 0.0), 1.0))
        y = y + alpha * d
        out = blocking[k]
        y[out] = 0.0
        free[out] = False
        y[~free] = 0.0
    return y


METHODS = {"equal": equal, "slope": slope, "sharpe": sharpe}


# -- weights -------------------------------------------------------------------------------------
def checked_weights(raw, members: list[str]) -> np.ndarray:
    """A method's answer as weights in members' order, or WeightsRefused: a record of member →
    weight (members it leaves out get 0) or a list of one weight per member; every weight a
    finite number, none negative, summing to 1 within 1e-9."""
    n = len(members)
    if isinstance(raw, dict):
        unknown = [k for k in raw if k not in members]
        if unknown:
            raise WeightsRefused(f"weights for {str(unknown[0])[:64]!r}, which is not a member")
        vals = [raw.get(m, 0.0) for m in members]
    elif isinstance(raw, (list, tuple)):
        if len(raw) != n:
            raise WeightsRefused(f"{len(raw)} weights for {n} members")
        vals = list(raw)
    else:
        raise WeightsRefused("the weights are neither a record of member to weight nor a list")
    out = np.empty(n)
    for i, v in enumerate(vals):
        if isinstance(v, bool) or not isinstance(v, (int, float)) or not math.isfinite(v):
            raise WeightsRefused(f"the weight of {members[i]} is not a finite number")
        if v < 0:
            raise WeightsRefused(f"the weight of {members[i]} is negative ({v:.6g})")
        out[i] = float(v)
    total = float(out.sum())
    if abs(total - 1.0) > WEIGHT_SUM_TOL:
        raise WeightsRefused(f"the weights sum to {total:.12g}, not 1")
    return out


# -- figures of a return series --------------------------------------------------------------------
def total_return(r: np.ndarray) -> float:
    return float(np.prod(1.0 + r) - 1.0) if len(r) else 0.0


def max_drawdown(r: np.ndarray) -> float:
    """The deepest fall of the compounded equity from its peak (starting at 1), as a fraction ≤ 0."""
    if not len(r):
        return 0.0
    eq = np.cumprod(1.0 + r)
    peak = np.maximum.accumulate(np.concatenate(([1.0], eq)))[1:]
    return float(np.min(eq / peak - 1.0))


def sharpe_ratio(r: np.ndarray) -> float:
    if len(r) < 2:
        return 0.0
    sd = float(np.std(r, ddof=1))
    return float(np.mean(r)) / sd * math.sqrt(DAYS_PER_YEAR) if sd > 0 else 0.0


def ann_vol_pct(r: np.ndarray) -> tuple[float, int]:
    """The annualised volatility of the last 90 days in percent, and how many days it covers."""
    tail = r[-VOL_WINDOW_DAYS:]
    if len(tail) < 2:
        return 0.0, int(len(tail))
    return float(np.std(tail, ddof=1) * math.sqrt(DAYS_PER_YEAR) * 100.0), int(len(tail))


# -- the walk-forward ------------------------------------------------------------------------------
def refit_days(T: int, warmup: int, step: int = REFIT_DAYS) -> list[int]:
    """The days (row indices) on which the walk-forward fits new weights."""
    return list(range(warmup, T, step))


def window_of(t: int, lookback: int | None) -> tuple[int, int]:
    """The rows a fit for day t sees: the `lookback` days before t, or every day before t."""
    return (0 if lookback is None else max(0, t - lookback)), t


def spread(weights: list[np.ndarray], refits: list[int], T: int, warmup: int) -> np.ndarray:
    """The daily weights of the evaluated days: each fit holds from its day to the next fit."""
    n = len(weights[0]) if weights else 0
    W = np.empty((T - warmup, n))
    bounds = refits[1:] + [T]
    for w, a, b in zip(weights, refits, bounds):
        W[a - warmup:b - warmup] = w
    return W


def random_benchmark(R_eval: np.ndarray, managed: np.ndarray, n_random: int = RANDOM_N,
                     seed: int = RANDOM_SEED) -> dict:
    """n_random long-only weightings drawn uniformly from the simplex (seeded), each held over the
    evaluated days: how many the managed returns beat on total return, Sharpe and drawdown (in
    percent), and the 5th, 50th and 95th percentiles of their cumulative return per day."""
    E, n = R_eval.shape
    rng = np.random.default_rng(seed)
    W = rng.dirichlet(np.ones(n), size=n_random)
    P = R_eval @ W.T
    eq = np.cumprod(1.0 + P, axis=0)
    totals = eq[-1] - 1.0
    peak = np.maximum(np.maximum.accumulate(eq, axis=0), 1.0)
    mdds = np.min(eq / peak, axis=0) - 1.0
    if E >= 2:
        sd = P.std(axis=0, ddof=1)
        sharpes = np.where(sd > 0, P.mean(axis=0) / np.where(sd > 0, sd, 1.0) * math.sqrt(DAYS_PER_YEAR), 0.0)
    else:
        sharpes = np.zeros(n_random)
    band = (np.percentile(eq, [5, 50, 95], axis=1) - 1.0) * 100.0
    return {
        "beats_total_return": float(np.mean(totals < total_return(managed)) * 100.0),
        "beats_sharpe": float(np.mean(sharpes < sharpe_ratio(managed)) * 100.0),
        "beats_max_drawdown": float(np.mean(mdds < max_drawdown(managed)) * 100.0),
        "p5": band[0], "p50": band[1], "p95": band[2],
    }


def thin_index(E: int, most: int = SERIES_POINTS_MAX) -> np.ndarray:
    """The days a series of E days keeps in the report: all, or `most` evenly spread with the
    first and the last."""
    if E <= most:
        return np.arange(E)
    return np.unique(np.linspace(0, E - 1, most).round().astype(int))
