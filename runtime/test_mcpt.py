"""The permutation test: on driftless random walks of hourly bars a moving-average strategy's
p-value lands anywhere from 0 to 1 (a test that let the day's own moves into the strategy's
exposure would pin it near 0); a strategy that knows the real next bar gets a small one. The
tests run 99 shuffles where the product runs 500: p then moves in steps of 1/100, enough to see
both."""

import os
import shutil
import tempfile
import unittest

try:
    import numpy as np
    import pandas as pd
except ImportError:  # the interpreter running these tests has no numpy
    np = None

if np is not None:
    from runtime.lib import backtest as bt
    from runtime.lib import mcpt
    from runtime.lib import strategy as libstrat

FEE = 0.0005
N = 99


def walk(seed: int, n: int = 24 * 120) -> "pd.DataFrame":
    rng = np.random.default_rng(seed)
    close = 20_000 * np.exp(np.cumsum(rng.normal(0, 0.004, n)))
    open_ = np.concatenate(([20_000.0], close[:-1])) * np.exp(rng.normal(0, 0.0004, n))
    idx = pd.date_range("2023-01-01", periods=n, freq="h", tz="UTC")
    return pd.DataFrame({"open": open_, "high": np.maximum(open_, close) * 1.01, "low": np.minimum(open_, close) * 0.99,
                         "close": close, "volume": 1.0}, index=idx)


def ma(bars, fast=6, slow=24):
    c = bars["close"]
    return (c.rolling(fast).mean() > c.rolling(slow).mean()).astype(float).to_numpy()


def knows_next(real):
    """A strategy that knows, for each bar time, whether the real next bar rose."""
    up = dict(zip(real.index.asi8[:-1], (real["close"].to_numpy()[1:] > real["open"].to_numpy()[1:])))

    def signal(bars):
        return np.array([1.0 if up.get(t, False) else -1.0 for t in bars.index.asi8])
    return signal


@unittest.skipIf(np is None, "numpy is not installed")
class PermutationTest(unittest.TestCase):
    def test_a_strategy_without_an_edge_gets_a_spread_p(self):
        ps = []
        for seed in range(40):
            bars = walk(seed)
            f = bt.figures(bars, ma(bars), FEE)
            r = mcpt.run(ma, bars, FEE, f["sharpe"], n=N, workers=1)
            self.assertEqual((r["n"], r["dist"]["actual"]), (N, round(f["sharpe"], 4)))
            ps.append(r["p"])
        ps = np.array(ps)
        # Uniform on (0, 1] in steps of 1/100: about 2 of 40 below 0.05, half above 0.5.
        self.assertLessEqual(int(np.sum(ps < 0.05)), 6, ps)
        self.assertGreaterEqual(int(np.sum(ps > 0.5)), 12, ps)
        self.assertLess(ps.min(), 0.25, ps)
        self.assertGreater(ps.max(), 0.75, ps)
        self.assertTrue(0.3 < float(np.median(ps)) < 0.7, ps)

    def test_a_strategy_that_knows_the_next_bar_gets_a_small_p(self):
        bars = walk(1)
        sig = knows_next(bars)
        f = bt.figures(bars, sig(bars), FEE)
        self.assertGreater(f["sharpe"], 3)
        r = mcpt.run(sig, bars, FEE, f["sharpe"], n=N, workers=1)
        self.assertEqual(r["p"], round(1 / (N + 1), 4))

    def test_shuffles_keep_the_moves_and_change_their_order(self):
        bars = walk(3, 200)
        pb = mcpt.permuted(bars, np.random.default_rng([7, 0]))
        self.assertTrue((pb.index == bars.index).all())
        moves = lambda b: np.sort(np.log(b["close"].to_numpy()[1:] / b["close"].to_numpy()[:-1]))  # noqa: E731
        self.assertFalse(np.allclose(pb["close"].to_numpy(), bars["close"].to_numpy()))
        # Each bar's own shape (its open, high, low and close against each other) is kept.
        shape = lambda b: np.sort(np.log(b["close"] / b["open"]).to_numpy()[1:])  # noqa: E731
        np.testing.assert_allclose(shape(pb), shape(bars), atol=1e-12)
        self.assertTrue((pb["high"] >= pb[["open", "close"]].max(axis=1) - 1e-9).all())
        self.assertTrue((pb["low"] <= pb[["open", "close"]].min(axis=1) + 1e-9).all())
        self.assertEqual(len(moves(pb)), len(moves(bars)))

    def test_workers_give_the_same_answer_as_one_process(self):
        bars = walk(5)
        f = bt.figures(bars, ma(bars), FEE)
        one = mcpt.run(ma, bars, FEE, f["sharpe"], n=40, workers=1)
        forked = mcpt.run(ma, bars, FEE, f["sharpe"], n=40, workers=3)
        self.assertEqual(one, forked)

    def test_workers_that_start_afresh_rebuild_the_strategy_from_its_code(self):
        import multiprocessing as mp
        ws = tempfile.mkdtemp(prefix="quelm-mcpt-")
        self.addCleanup(shutil.rmtree, ws, True)
        code = (b"SYMBOL = 'BTCUSDT'\nINTERVAL = '1h'\nFAST = 5\n"
                b"def signal(bars):\n    c = bars['close']\n    return (c.rolling(FAST).mean() > c.rolling(20).mean()).astype(float)\n")
        os.makedirs(os.path.join(ws, "strategies", "sp"))
        with open(os.path.join(ws, "strategies", "sp", "strategy.py"), "wb") as fh:
            # The file on disk already differs: workers use the bytes the run was made from.
            fh.write(code.replace(b"FAST = 5", b"FAST = 9"))
        mod = libstrat.module_of(ws, "sp", code)
        bars = walk(6)
        sig = lambda b: libstrat.signal_of(mod, b)  # noqa: E731
        f = bt.figures(bars, sig(bars), FEE)
        one = mcpt.run(sig, bars, FEE, f["sharpe"], n=12, workers=1, budget_s=1e9)
        spawned = mcpt.run(sig, bars, FEE, f["sharpe"], n=12, workers=2, context=mp.get_context("spawn"),
                           spec={"ws": ws, "name": "sp", "code": code}, budget_s=1e9)
        self.assertEqual(one, spawned)

    def test_a_test_past_its_budget_reports_the_shuffles_it_finished(self):
        bars = walk(8)
        f = bt.figures(bars, ma(bars), FEE)
        ticks = iter(range(10_000))
        clock = lambda: float(next(ticks))  # noqa: E731
        r = mcpt.run(ma, bars, FEE, f["sharpe"], n=500, workers=1, budget_s=80, clock=clock)
        self.assertEqual((r["n"], r["asked"], sum(r["dist"]["counts"])), (79, 500, 79))
        ticks = iter(range(10_000))
        self.assertIsNone(mcpt.run(ma, bars, FEE, f["sharpe"], n=500, workers=1, budget_s=20, clock=clock))

    def test_a_seed_gives_the_test_it_always_gave(self):
        # Shuffle for shuffle the same bars and the same Sharpe as ever: the figures a test
        # with seed 5 wrote for these bars and strategies (long or flat, short or long, and a
        # share of the equity from 0 to 1).
        def swing(b):
            c = b["close"]
            return np.sign(c.rolling(5).mean() - c.rolling(30).mean()).fillna(0).to_numpy()

        def part(b):
            c = b["close"]
            return (c.rolling(8).mean() / c.rolling(40).mean() - 1).clip(0, 0.01).fillna(0).to_numpy() * 100

        cases = [
            (ma, 11, 0.8197, (-4.466337, 4.159039), -1.9372,
             [2, 0, 1, 0, 3, 3, 1, 1, 2, 4, 3, 3, 2, 4, 3, 4, 4, 3, 4, 5, 3, 0, 0, 0, 1, 1, 1, 1, 0, 1]),
            (swing, 12, 0.9016, (-5.881952, 5.166874), -4.0537,
             [2, 0, 1, 1, 2, 3, 1, 2, 1, 7, 3, 3, 4, 5, 3, 4, 2, 2, 4, 2, 2, 2, 1, 0, 1, 0, 0, 0, 0, 2]),
            (part, 13, 0.8525, (-6.277465, 4.193744), -2.9789,
             [1, 1, 1, 0, 3, 1, 0, 1, 1, 0, 0, 0, 1, 3, 3, 3, 8, 7, 6, 3, 1, 3, 1, 3, 2, 3, 1, 1, 1, 1]),
        ]
        for sig, bars_seed, p, (lo, hi), actual, counts in cases:
            with self.subTest(strategy=sig.__name__):
                bars = walk(bars_seed, 24 * 60)
                f = bt.figures(bars, sig(bars), FEE)
                for workers in (1, 3):
                    r = mcpt.run(sig, bars, FEE, f["sharpe"], n=60, workers=workers, seed=5)
                    self.assertEqual((r["p"], r["n"], r["dist"]["actual"], r["dist"]["counts"]), (p, 60, actual, counts))
                    self.assertAlmostEqual(r["dist"]["edges"][0], lo, places=5)
                    self.assertAlmostEqual(r["dist"]["edges"][-1], hi, places=5)

    def test_the_sharpe_of_a_shuffle_is_the_engines(self):
        # Hourly bars with a weekend left out every week (days without bars), and targets of
        # every kind the engine takes: the Sharpe must be the engine's to the last digit.
        rng = np.random.default_rng(9)
        idx = pd.date_range("2023-01-02", periods=24 * 7 * 12, freq="h", tz="UTC")
        idx = idx[idx.dayofweek < 5]
        n = len(idx)
        close = 100 * np.exp(np.cumsum(rng.normal(0, 0.01, n)))
        bars = pd.DataFrame({"open": np.concatenate(([100.0], close[:-1])), "high": close * 1.01,
                             "low": close * 0.99, "close": close, "volume": 1.0}, index=idx)
        runs = lambda k: np.repeat(rng.uniform(-1, 1, n // k + 1), k)[:n]  # noqa: E731
        doubling = bars.copy()
        doubling["close"] = doubling["open"] = 100 * np.exp(np.linspace(0, 2, n))

        def altered(**cols):
            # Prices far from the rest at a few bars, none of them a day's last.
            b = bars.copy()
            for col, at in cols.items():
                for i, x in at.items():
                    b.iloc[i, b.columns.get_loc(col)] = x
            return b
        # Long from bar 1, flat from bar 50 (whose open is all but nothing), long again from 80.
        back_in = np.ones(n)
        back_in[49:79] = 0.0
        cases = {
            "long or flat": (bars, (runs(7) > 0).astype(float)),
            "shares of the equity": (bars, np.clip(runs(5), 0, 1)),
            "long from the first bar": (bars, np.ones(n)),
            "never in the market": (bars, np.zeros(n)),
            "long and short": (bars, runs(4)),
            "more than the equity": (bars, 2 * (runs(6) > 0)),
            "missing values": (bars, np.where(runs(3) > 0.5, np.nan, 1.0)),
            "too small a share to hold": (bars, np.where(runs(5) > 0, 1e-200, 0.0)),
            "short through a doubling": (doubling, -np.ones(n)),
            "short through a spike within a day": (altered(close={30: 3 * close[30]}), -np.ones(n)),
            "long through a fall to almost nothing within a day": (altered(close={30: 1e-322}), np.ones(n)),
            "long from an open far above a close": (altered(open={1: 1e300}, close={30: 1e-30}), np.ones(n)),
            "long again with all but nothing left": (altered(open={50: 1e-298}, close={100: 1e-30}), back_in),
        }
        days = bt.day_index(bars.index)
        for name, (b, t) in cases.items():
            with self.subTest(name):
                want = bt.figures(b, t, FEE)["sharpe"]
                self.assertEqual(mcpt.sharpe(b, t, FEE), want)
                self.assertEqual(mcpt.sharpe(b, t, FEE, days), want)
        for name in ("short through a doubling", "short through a spike within a day",
                     "long through a fall to almost nothing within a day", "long from an open far above a close",
                     "long again with all but nothing left"):
            self.assertIsNotNone(bt.figures(*cases[name], FEE)["sim"]["bust"], name)


if __name__ == "__main__":
    unittest.main()
