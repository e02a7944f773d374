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


if __name__ == "__main__":
    unittest.main()
