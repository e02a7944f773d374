"""The portfolio manager's maths against a plain reference written here, apart from the module:
the three built-in methods over seeded return sets, the weight check, and the walk-forward
backtest's rules (no look-ahead, equal lengths, ordered bands, bounded beat shares, the same
result for the same seed)."""

import itertools
import math
import os
import statistics
import sys
import unittest

import numpy as np

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from daemon import allocation as A, portfolio_job  # noqa: E402


def returns_set(seed: int, n: int, T: int = 240, drift: float = 0.0004) -> np.ndarray:
    """Daily returns of n members with their own drift and volatility and a shared factor."""
    rng = np.random.default_rng(seed)
    mu = rng.normal(drift, 0.0012, n)
    vol = rng.uniform(0.004, 0.03, n)
    common = rng.normal(0, 0.01, (T, 1))
    beta = rng.uniform(-0.5, 1.0, n)
    return mu + vol * rng.standard_normal((T, n)) + common * beta


# -- the reference -----------------------------------------------------------------------------
def ref_slope(R: np.ndarray) -> list[float]:
    """Score = least-squares slope of log equity per day ÷ the daily returns' sample deviation."""
    T, n = R.shape
    scores = []
    for j in range(n):
        col = [float(x) for x in R[:, j]]
        eq, acc = [], 0.0
        for r in col:
            acc += math.log(1.0 + r)
            eq.append(acc)
        kbar = (T - 1) / 2.0
        ebar = sum(eq) / T
        num = sum((k - kbar) * (e - ebar) for k, e in enumerate(eq))
        den = sum((k - kbar) ** 2 for k in range(T))
        sd = statistics.stdev(col)
        scores.append(num / den / sd if sd > 0 else 0.0)
    pos = [max(s, 0.0) for s in scores]
    if sum(pos) <= 0:
        return [1.0 / n] * n
    return [p / sum(pos) for p in pos]


def ref_sharpe(R: np.ndarray) -> np.ndarray:
    """The best Sharpe over every support: each subset's tangency weights Σ⁻¹μ, normalised, kept
    when all are positive; equal weights when no member's mean is positive."""
    T, n = R.shape
    mu = R.mean(axis=0)
    if not (mu > 0).any():
        return np.full(n, 1.0 / n)
    C = np.atleast_2d(np.cov(R, rowvar=False))
    best, best_w = -math.inf, None
    for k in range(1, n + 1):
        for S in itertools.combinations(range(n), k):
            S = list(S)
            z = np.linalg.solve(C[np.ix_(S, S)], mu[S])
            w = z / z.sum()
            if not (w > 0).all():
                continue
            full = np.zeros(n)
            full[S] = w
            p = R @ full
            s = p.mean() / p.std(ddof=1)
            if s > best:
                best, best_w = s, full
    return best_w


class Methods(unittest.TestCase):
    def test_equal_is_exactly_one_over_n(self):
        for n in (1, 2, 3, 7, 64):
            w = A.equal(np.zeros((5, n)))
            self.assertTrue(all(x == 1.0 / n for x in w), n)

    def test_slope_follows_its_formula(self):
        for seed in range(40):
            n = 2 + seed % 6
            R = returns_set(seed, n, T=120 + seed)
            with self.subTest(seed=seed, n=n):
                np.testing.assert_allclose(A.slope(R), ref_slope(R), rtol=0, atol=1e-12)

    def test_slope_without_a_positive_score_is_equal(self):
        R = -np.abs(returns_set(3, 4)) - 0.001
        self.assertEqual(A.slope(R).tolist(), [0.25] * 4)

    def test_sharpe_is_the_best_support(self):
        cases = 0
        for seed in range(60):
            n = 2 + seed % 6       # 2 to 7 members
            R = returns_set(100 + seed, n)
            if not (R.mean(axis=0) > 0).any():
                continue
            cases += 1
            with self.subTest(seed=seed, n=n):
                np.testing.assert_allclose(A.sharpe(R), ref_sharpe(R), rtol=0, atol=1e-6)
        self.assertGreater(cases, 40)

    def test_sharpe_from_a_hint_is_the_same_optimum(self):
        for seed in range(30):
            n = 3 + seed % 5
            R = returns_set(900 + seed, n, T=300)
            if not (R.mean(axis=0) > 0).any():
                continue
            for hint in (A.sharpe(R[:200]), np.ones(n) / n, np.eye(n)[0]):
                with self.subTest(seed=seed):
                    np.testing.assert_allclose(A.sharpe(R, hint), ref_sharpe(R), rtol=0, atol=1e-6)

    def test_sharpe_with_no_member_making_money_is_equal(self):
        R = returns_set(7, 5, drift=-0.01) - 0.05
        self.assertFalse((R.mean(axis=0) > 0).any())
        self.assertEqual(A.sharpe(R).tolist(), [0.2] * 5)

    def test_every_weight_set_is_long_only_and_whole(self):
        for seed in range(50):
            n = 2 + seed % 6
            R = returns_set(500 + seed, n, drift=0.0004 * (seed % 3 - 1))
            for name, fn in A.METHODS.items():
                w = fn(R)
                with self.subTest(seed=seed, method=name):
                    self.assertTrue((w >= 0).all())
                    self.assertLess(abs(float(w.sum()) - 1.0), 1e-12)

    def test_sharpe_edges(self):
        # Two identical members (a singular covariance) hold together what one would hold; a
        # member that gains without moving takes it all.
        base = returns_set(11, 2)
        twins = np.column_stack([base[:, 0], base[:, 0], base[:, 1]])
        w = A.sharpe(twins)
        np.testing.assert_allclose([w[0] + w[1], w[2]], ref_sharpe(base), atol=1e-9)
        self.assertTrue((w >= 0).all())
        flat = np.column_stack([base, np.full(len(base), 0.0001)])
        self.assertEqual(A.sharpe(flat).tolist(), [0.0, 0.0, 1.0])


class Weights(unittest.TestCase):
    M = ["a", "b", "c"]

    def test_accepted_forms(self):
        self.assertEqual(A.checked_weights({"a": 0.5, "c": 0.5}, self.M).tolist(), [0.5, 0.0, 0.5])
        self.assertEqual(A.checked_weights([0.2, 0.3, 0.5], self.M).tolist(), [0.2, 0.3, 0.5])
        A.checked_weights([1 / 3] * 3, self.M)

    def test_refused(self):
        cases = [
            ({"a": 1.2, "b": -0.2}, "negative"),
            ({"a": 0.5, "x": 0.5}, "not a member"),
            ([0.5, 0.5], "2 weights for 3 members"),
            ([0.5, 0.5, float("nan")], "not a finite number"),
            ([0.5, 0.5, "0"], "not a finite number"),
            ([0.5, 0.5, True], "not a finite number"),
            ([0.3, 0.3, 0.3], "sum to"),
            ([0.5, 0.5, 1e-8], "sum to"),
            ("0.5", "neither"),
        ]
        for raw, why in cases:
            with self.subTest(raw=raw):
                with self.assertRaises(A.WeightsRefused) as c:
                    A.checked_weights(raw, self.M)
                self.assertIn(why, str(c.exception))


def request(R: np.ndarray, method: str = "sharpe", lookback: int | None = 60, seed: int = A.RANDOM_SEED) -> dict:
    T, n = R.shape
    days = np.datetime_as_string(np.arange(np.datetime64("2022-01-01"), np.datetime64("2022-01-01") + T)).tolist()
    return {"dates": days, "returns": R.tolist(), "members": [f"m{j}" for j in range(n)], "method": method,
            "custom_path": None, "params": {"lookback": lookback} if lookback else {}, "lookback": lookback,
            "warmup": lookback or 0, "step": A.REFIT_DAYS, "seed": seed, "n_random": A.RANDOM_N}


class WalkForward(unittest.TestCase):
    def test_no_look_ahead(self):
        R = returns_set(21, 4, T=400)
        base = portfolio_job.backtest(request(R))
        for method in ("sharpe", "slope"):
            for t in (60, 61, 67, 150, 399):
                changed = R.copy()
                changed[t:] = np.random.default_rng(t).normal(0.01, 0.05, changed[t:].shape)
                got = portfolio_job.backtest(request(changed, method))
                want = portfolio_job.backtest(request(R, method)) if method != "sharpe" else base
                k = t - 60   # evaluated days before t
                with self.subTest(method=method, t=t):
                    for m in want["weights_history"]:
                        self.assertEqual(got["weights_history"][m][:k], want["weights_history"][m][:k])
                    self.assertEqual(got["managed_cum"][:k], want["managed_cum"][:k])

    def test_refits_every_step_and_fits_only_earlier_days(self):
        R = returns_set(5, 3, T=200)
        res = portfolio_job.backtest(request(R, "sharpe", 30))
        W = np.column_stack([res["weights_history"][m] for m in ("m0", "m1", "m2")])
        for i in range(len(W)):
            t = 30 + i
            f = 30 + (i // A.REFIT_DAYS) * A.REFIT_DAYS   # the fit in force on day t
            np.testing.assert_allclose(W[i], A.sharpe(R[f - 30:f]), atol=5.1e-7)
            self.assertLessEqual(f, t)

    def test_one_result_is_consistent(self):
        R = returns_set(8, 5, T=500)
        res = portfolio_job.backtest(request(R, "slope", 100))
        n = len(res["daily_dates"])
        self.assertEqual(n, 400)
        self.assertEqual(res["overlap"], {"start": res["daily_dates"][0], "eval_days": 400})
        band = res["random_benchmark"]["band"]
        lists = [res["managed_cum"], band["p5"], band["p50"], band["p95"], *res["weights_history"].values()]
        self.assertEqual({len(x) for x in lists}, {n})
        self.assertTrue(all(a <= b <= c for a, b, c in zip(band["p5"], band["p50"], band["p95"])))
        for k in ("total_return", "sharpe", "max_drawdown"):
            self.assertTrue(0 <= res["random_benchmark"][f"managed_beats_pct_{k}"] <= 100)
        # The managed figures are those of Σ wᵢ·rᵢ of each day's weights.
        W = np.column_stack([res["weights_history"][f"m{j}"] for j in range(5)])
        managed = (R[100:] * W).sum(axis=1)
        self.assertAlmostEqual(res["managed"]["total_return_%"], (np.prod(1 + managed) - 1) * 100, places=3)
        self.assertAlmostEqual(res["managed_cum"][-1], (np.prod(1 + managed) - 1) * 100, places=3)

    def test_same_seed_same_result(self):
        R = returns_set(9, 4, T=300)
        a = portfolio_job.backtest(request(R, "sharpe", 50))
        b = portfolio_job.backtest(request(R, "sharpe", 50))
        self.assertEqual(a, b)
        c = portfolio_job.backtest(request(R, "sharpe", 50, seed=1))
        self.assertNotEqual(a["random_benchmark"]["band"], c["random_benchmark"]["band"])

    def test_equal_weights_start_on_the_first_shared_day(self):
        R = returns_set(2, 3, T=50)
        res = portfolio_job.backtest(request(R, "equal", None))
        self.assertEqual(res["overlap"]["eval_days"], 50)
        self.assertEqual(set(res["weights_history"]["m0"]), {round(1 / 3, 6)})

    def test_long_series_are_thinned_with_their_first_and_last_day(self):
        R = returns_set(4, 2, T=2600)
        res = portfolio_job.backtest(request(R, "equal", None))
        self.assertEqual(len(res["daily_dates"]), A.SERIES_POINTS_MAX)
        self.assertEqual((res["daily_dates"][0], res["daily_dates"][-1]), ("2022-01-01", request(R)["dates"][-1]))
        self.assertEqual(res["overlap"]["eval_days"], 2600)
