"""The framework's backtest against a reference written in plain Python (no numpy, no pandas):
an account that holds cash and units, trades only when the target changes, and pays the fee on
what it trades. Equity, fills, Sharpe, Sortino and drawdown must agree on random walks for
long-only, long/short and fractional strategies; and the trades tab's reading of the fills
(flat to flat, a flip closing one position and opening the next) must win where equity grew."""

import datetime as dt
import math
import random
import statistics
import unittest

try:
    import numpy as np
    import pandas as pd
except ImportError:  # the interpreter running these tests has no numpy
    np = None

if np is not None:
    from runtime.lib import backtest as bt

CAPITAL = 10_000.0
T0 = dt.datetime(2024, 1, 1, tzinfo=dt.timezone.utc)


def walk(seed: int, n: int, vol: float = 0.01, step_h: int = 1, drift: float = 0.0) -> dict:
    """A driftless random walk of bars: each open a small gap from the close before."""
    rnd = random.Random(seed)
    ts, o, c = [], [], []
    last = 20_000.0
    for i in range(n):
        op = last * math.exp(rnd.gauss(0, vol / 10))
        cl = op * math.exp(rnd.gauss(drift, vol))
        ts.append(T0 + dt.timedelta(hours=i * step_h))
        o.append(op)
        c.append(cl)
        last = cl
    return {"t": ts, "open": o, "close": c}


def reference(bars: dict, targets: list, fee: float, lag: int = 0, close_fill: bool = False):
    """Equity at every close and the fills, one bar at a time."""
    o, c, ts = bars["open"], bars["close"], bars["t"]
    cash, units, held = 1.0, 0.0, 0.0
    ruined = False
    equity, out = [], []
    for j in range(len(c)):
        if ruined:
            equity.append(0.0)
            continue
        k = j - 1 - (0 if close_fill else lag)
        want = targets[k] if k >= 0 else 0.0
        if want != held:
            price = c[j - 1] if close_fill else o[j]
            e = cash + units * price
            if e <= 0:
                ruined = True
                equity.append(0.0)
                continue
            paid = fee * abs(want * e - units * price)
            new = want * (e - paid) / price
            out.append({"ts": ts[j - 1] if close_fill else ts[j], "price": price, "delta": (new - units) * CAPITAL,
                        "position": new * CAPITAL, "e_pre": e, "fee": paid})
            e -= paid
            cash, units, held = e - new * price, new, want
        eq = cash + units * c[j]
        if eq <= 0:
            ruined, eq = True, 0.0
        equity.append(eq)
    return equity, out


def daily_returns(ts: list, equity: list) -> list:
    last = {}
    for t, e in zip(ts, equity):
        last[t.date()] = e
    day, end = min(last), max(last)
    vals = []
    while day <= end:
        vals.append(last.get(day, vals[-1] if vals else 1.0))
        day += dt.timedelta(days=1)
    out = [vals[0] - 1.0]
    for a, b in zip(vals, vals[1:]):
        out.append(b / a - 1.0 if a > 0 else 0.0)
    return out


def sharpe(dr: list) -> float:
    sd = statistics.stdev(dr)
    return statistics.fmean(dr) / sd * math.sqrt(365) if sd > 0 else 0.0


def sortino(dr: list) -> float:
    down = math.sqrt(sum(min(r, 0.0) ** 2 for r in dr) / len(dr))
    return statistics.fmean(dr) / down * math.sqrt(365) if down > 0 else 0.0


def drawdown(equity: list) -> float:
    peak, worst = 1.0, 0.0
    for e in equity:
        peak = max(peak, e)
        worst = min(worst, e / peak - 1.0)
    return worst


def ma_cross(c: list, fast: int, slow: int, short: bool) -> list:
    out = []
    for i in range(len(c)):
        if i + 1 < slow:
            out.append(0.0)
            continue
        f = sum(c[i + 1 - fast:i + 1]) / fast
        s = sum(c[i + 1 - slow:i + 1]) / slow
        out.append(1.0 if f > s else (-1.0 if short else 0.0))
    return out


def fractional(c: list, look: int) -> list:
    """Momentum scaled into a share of equity in quarter steps, held for stretches."""
    out = []
    for i in range(len(c)):
        if i < look:
            out.append(0.0)
            continue
        m = (c[i] / c[i - look] - 1.0) * 25
        out.append(max(-1.0, min(1.0, round(m * 4) / 4)))
    return out


def tab_segments(fills: list) -> list:
    """The trades tab's positions, as it reads the fills: from flat, or from a flip, to flat or
    the next flip, with what they made (sells minus buys; at a flip the position before it is
    the fill's position less its delta)."""
    segs, entry, cost, pos = [], None, 0.0, 0.0
    for f in fills:
        after = f["position"]
        before = after - f["delta"]
        flip = after != 0 and pos != 0 and pos * after < 0
        if flip or after == 0:
            cost += -before * f["price"]
            if entry is not None:
                segs.append((entry, f, -cost))
            entry = f if flip else None
            cost = after * f["price"] if flip else 0.0
        else:
            if entry is None:
                entry = f
            cost += f["delta"] * f["price"]
        pos = after
    return segs


@unittest.skipIf(np is None, "numpy is not installed")
class AgreesWithReference(unittest.TestCase):
    FEE = 0.0005

    def frame(self, bars: dict) -> "pd.DataFrame":
        idx = pd.DatetimeIndex(bars["t"])
        return pd.DataFrame({"open": bars["open"], "high": bars["close"], "low": bars["close"],
                             "close": bars["close"], "volume": 1.0}, index=idx)

    def cases(self):
        for seed in (1, 2, 3):
            bars = walk(seed, 2400)
            c = bars["close"]
            yield f"long-only {seed}", bars, ma_cross(c, 12, 48, short=False)
            yield f"long/short {seed}", bars, ma_cross(c, 8, 30, short=True)
            yield f"fractional {seed}", bars, fractional(c, 24)

    def test_equity_fills_and_figures(self):
        for name, bars, t in self.cases():
            for lag, close_fill in ((0, False), (2, False), (0, True)):
                with self.subTest(name, lag=lag, close_fill=close_fill):
                    want_eq, want_fills = reference(bars, t, self.FEE, lag, close_fill)
                    df = self.frame(bars)
                    f = bt.figures(df, np.array(t), self.FEE, lag, close_fill)
                    np.testing.assert_allclose(f["sim"]["equity"], want_eq, rtol=1e-9, atol=1e-12)
                    got = bt.fills(df.index, df["open"].to_numpy(), df["close"].to_numpy(), f["sim"], close_fill)
                    self.assertEqual(len(got), len(want_fills))
                    self.assertGreater(len(got), 10)
                    for a, b in zip(got, want_fills):
                        self.assertEqual(a["ts"], int(b["ts"].timestamp()))
                        self.assertAlmostEqual(a["price"], b["price"], places=9)
                        self.assertAlmostEqual(a["delta"], b["delta"], places=6)
                        self.assertAlmostEqual(a["position"], b["position"], places=3)
                    dr = daily_returns(bars["t"], want_eq)
                    self.assertEqual(len(f["daily"]), len(dr))
                    self.assertAlmostEqual(f["sharpe"], sharpe(dr), places=9)
                    self.assertAlmostEqual(f["sortino"], sortino(dr), places=9)
                    self.assertAlmostEqual(f["mdd"], drawdown(want_eq), places=9)
                    self.assertAlmostEqual(f["total"], want_eq[-1] - 1, places=9)

    def test_units_are_held_between_changes(self):
        # A target held through a long rise: the units bought at the fill stay, so the held
        # share grows with the price instead of being trimmed back to the target for free.
        bars = {"t": [T0 + dt.timedelta(hours=i) for i in range(5)],
                "open": [100.0, 100.0, 110.0, 121.0, 133.1], "close": [100.0, 110.0, 121.0, 133.1, 146.41]}
        t = [0.5, 0.5, 0.5, 0.5, 0.5]
        f = bt.figures(self.frame(bars), np.array(t), 0.0)
        # Half the equity in units from 100 to 146.41; the cash half stays.
        self.assertAlmostEqual(f["sim"]["equity"][-1], 0.5 + 0.5 * 1.4641, places=12)
        self.assertEqual(f["changes"], 1)

    def test_a_short_through_a_doubling_is_wiped_out(self):
        bars = {"t": [T0 + dt.timedelta(hours=i) for i in range(6)],
                "open": [100.0, 100.0, 150.0, 210.0, 100.0, 90.0], "close": [100.0, 150.0, 210.0, 180.0, 90.0, 80.0]}
        t = [-1.0, -1.0, -1.0, 0.0, 1.0, 1.0]
        want, fills = reference(bars, t, self.FEE)
        f = bt.figures(self.frame(bars), np.array(t), self.FEE)
        np.testing.assert_allclose(f["sim"]["equity"], want, atol=1e-12)
        self.assertEqual(list(f["sim"]["equity"][2:]), [0.0] * 4)
        self.assertEqual(f["changes"], len(fills))
        self.assertEqual(f["mdd"], -1.0)

    def test_trades_tab_wins_where_equity_grew(self):
        for name, bars, t in self.cases():
            with self.subTest(name):
                df = self.frame(bars)
                f = bt.figures(df, np.array(t), self.FEE)
                got = bt.fills(df.index, df["open"].to_numpy(), df["close"].to_numpy(), f["sim"])
                _, acct = reference(bars, t, self.FEE)
                self.assertEqual(len(got), len(acct))
                segs = tab_segments(got)
                self.assertGreater(len(segs), 5)
                # The equity the account found at the exit fill less what it kept after the
                # entry fill, with the fees of the fills in between given back: what the
                # position itself made.
                k_of = {g["ts"]: k for k, g in enumerate(got)}
                for a, b, pnl in segs:
                    i, j = k_of[a["ts"]], k_of[b["ts"]]
                    made = acct[j]["e_pre"] - (acct[i]["e_pre"] - acct[i]["fee"]) + sum(acct[k]["fee"] for k in range(i + 1, j))
                    made *= CAPITAL
                    self.assertAlmostEqual(pnl, made, delta=1e-6 * CAPITAL)
                    if abs(made) > 1e-6:
                        self.assertEqual(pnl > 0, made > 0)

if __name__ == "__main__":
    unittest.main()
