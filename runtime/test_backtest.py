"""The vectorised backtest against a plain loop over bars, on generated prices."""

import unittest

try:
    import numpy as np
    import pandas as pd
except ImportError:  # the interpreter running these tests has no numpy
    np = None

if np is not None:
    from runtime.lib import backtest as bt


def reference(o, c, target, fee, lag=0, close_fill=False):
    """One bar at a time: the fills and the equity the execution model describes."""
    n = len(c)
    eq, pos, out, trades = 1.0, 0.0, [], []
    for j in range(n):
        k = j - 1 - (0 if close_fill else lag)
        new = target[k] if k >= 0 else 0.0
        if close_fill:
            r = c[j] / c[j - 1] - 1 if j else 0.0
            if new != pos:
                trades.append((j, pos, new))
            eq *= 1 - fee * abs(new - pos)
            eq *= 1 + new * r
        else:
            if j:
                eq *= 1 + pos * (o[j] / c[j - 1] - 1)
            if new != pos:
                trades.append((j, pos, new))
            eq *= 1 - fee * abs(new - pos)
            eq *= 1 + new * (c[j] / o[j] - 1)
        pos = new
        out.append(eq)
    return out, trades


@unittest.skipIf(np is None, "numpy is not installed")
class EngineMatchesLoop(unittest.TestCase):
    def setUp(self):
        rng = np.random.default_rng(3)
        n = 3000
        self.c = 100 * np.exp(np.cumsum(rng.normal(0, 0.01, n)))
        self.o = np.concatenate(([100.0], self.c[:-1] * (1 + rng.normal(0, 0.002, n - 1))))
        self.t = np.round(rng.uniform(-1, 1, n) * 2) / 2  # targets in halves, many changes
        self.idx = pd.date_range("2024-01-01", periods=n, freq="h", tz="UTC")

    def test_same_equity_and_fills(self):
        for lag, close_fill in [(0, False), (1, False), (3, False), (0, True)]:
            with self.subTest(lag=lag, close_fill=close_fill):
                sim = bt.simulate(self.o, self.c, self.t, 0.0005, lag, close_fill)
                want, trades = reference(self.o, self.c, self.t, 0.0005, lag, close_fill)
                np.testing.assert_allclose(sim["equity"], want, rtol=0, atol=1e-9)
                got = bt.fills(self.idx, self.o, self.c, sim, close_fill)
                self.assertEqual(len(got), len(trades))
                for f, (j, before, after) in zip(got, trades):
                    self.assertEqual(f["direction"], "buy" if after > before else "sell")
                    if after == 0:
                        self.assertEqual(f["position"], 0.0)

    def test_no_position_keeps_equity(self):
        sim = bt.simulate(self.o, self.c, np.zeros(len(self.c)), 0.001)
        self.assertTrue(np.all(sim["equity"] == 1.0))
        self.assertEqual(bt.fills(self.idx, self.o, self.c, sim), [])

    def test_figures_and_daily_series(self):
        bars = pd.DataFrame({"open": self.o, "high": self.c, "low": self.c, "close": self.c, "volume": 1.0}, index=self.idx)
        f = bt.figures(bars, self.t, 0.0005)
        self.assertEqual(len(f["dates"]), len(f["daily"]))
        self.assertAlmostEqual(float(np.prod(1 + f["daily"]) - 1), f["total"], places=9)
        self.assertLessEqual(f["mdd"], 0)
        m = bt.mcpt(self.t, bars, 0.0005, f["sharpe"], n=50)
        self.assertTrue(0 < m["p"] <= 1)
        d = m["dist"]
        self.assertEqual(len(d["edges"]), len(d["counts"]) + 1)
        self.assertTrue(all(b > a for a, b in zip(d["edges"], d["edges"][1:])))
        self.assertEqual(sum(d["counts"]), 50)


if __name__ == "__main__":
    unittest.main()
