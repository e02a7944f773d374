"""The vectorised backtest against the account loop of test_reference, on generated prices
with many changes of target."""

import datetime as dt
import unittest

try:
    import numpy as np
    import pandas as pd
except ImportError:  # the interpreter running these tests has no numpy
    np = None

if np is not None:
    from runtime.lib import backtest as bt
    from runtime.lib import mcpt

from runtime.test_reference import reference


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
        bars = {"t": [dt.datetime.fromtimestamp(int(x) // 10**9, dt.timezone.utc) for x in self.idx.asi8],
                "open": list(self.o), "close": list(self.c)}
        for lag, close_fill in [(0, False), (1, False), (3, False), (0, True)]:
            with self.subTest(lag=lag, close_fill=close_fill):
                sim = bt.simulate(self.o, self.c, self.t, 0.0005, lag, close_fill)
                want, trades = reference(bars, list(self.t), 0.0005, lag, close_fill)
                np.testing.assert_allclose(sim["equity"], want, rtol=1e-9, atol=0)
                got = bt.fills(self.idx, self.o, self.c, sim, close_fill)
                self.assertEqual(len(got), len(trades))
                for f, t in zip(got, trades):
                    self.assertEqual(f["direction"], "buy" if t["delta"] > 0 else "sell")
                    self.assertAlmostEqual(f["delta"], t["delta"], places=6)
                    if t["position"] == 0:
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
        m = mcpt.run(lambda b: self.t, bars, 0.0005, f["sharpe"], n=50, workers=1)
        self.assertTrue(0 < m["p"] <= 1)
        d = m["dist"]
        self.assertEqual(len(d["edges"]), len(d["counts"]) + 1)
        self.assertTrue(all(b > a for a, b in zip(d["edges"], d["edges"][1:])))
        self.assertEqual(sum(d["counts"]), 50)


if __name__ == "__main__":
    unittest.main()
