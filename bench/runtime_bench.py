"""Times the workspace backtest engine: an MA crossover over 1,000,000 one-minute bars, a
10 x 10 parameter scan over 100,000 bars and a 10-run walk-forward, each against the plain
per-bar loop of the account model the engine must agree with; and the permutation test's 500
shuffles over 100,000 bars on every core against the same shuffles in one process."""

import os
import sys
import time
import types

import numpy as np
import pandas as pd

ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "runtime")
sys.path.insert(0, ROOT)
from lib import backtest as bt  # noqa: E402
from lib import mcpt  # noqa: E402
from lib import scan as libscan  # noqa: E402
from lib import walkforward as libwf  # noqa: E402


def bars_of(n):
    rng = np.random.default_rng(1)
    c = 30000 * np.exp(np.cumsum(rng.normal(0, 0.0008, n)))
    o = np.concatenate(([30000.0], c[:-1]))
    idx = pd.date_range("2023-01-01", periods=n, freq="min", tz="UTC")
    return pd.DataFrame({"open": o, "high": np.maximum(o, c), "low": np.minimum(o, c), "close": c, "volume": 1.0}, index=idx)


def ma_module(fast, slow):
    m = types.ModuleType("ma_bench")
    m.FAST, m.SLOW, m.SYMBOL, m.INTERVAL = fast, slow, "BTCUSDT", "1m"

    def signal(bars):
        c = bars["close"]
        return (c.rolling(int(m.FAST)).mean() > c.rolling(int(m.SLOW)).mean()).astype(float)
    m.signal = signal
    return m


def floor_loop(o, c, t, fee):
    """The timing floor every figure is a ratio to: a plain loop doing a little arithmetic on
    every bar (the per-bar loop these benches have always been measured against)."""
    eq, pos = 1.0, 0.0
    out = np.empty(len(c))
    for j in range(len(c)):
        new = t[j - 1] if j else 0.0
        if j:
            eq *= 1 + pos * (o[j] / c[j - 1] - 1)
        eq *= 1 - fee * abs(new - pos)
        eq *= 1 + new * (c[j] / o[j] - 1)
        pos = new
        out[j] = eq
    return out


def loop(o, c, t, fee):
    """The account one bar at a time: units held between changes of target. The engine must
    agree with it."""
    cash, units, held = 1.0, 0.0, 0.0
    out = np.empty(len(c))
    for j in range(len(c)):
        want = t[j - 1] if j else 0.0
        if want != held:
            e = cash + units * o[j]
            e -= fee * abs(want * e - units * o[j])
            units = want * e / o[j]
            cash, held = e - units * o[j], want
        out[j] = cash + units * c[j]
    return out


def best(fn, runs=3):
    ts = []
    for _ in range(runs):
        t0 = time.perf_counter()
        r = fn()
        ts.append(time.perf_counter() - t0)
    return min(ts), r


def main():
    fee = 0.0005
    big = bars_of(1_000_000)
    m = ma_module(20, 50)
    t_bt, f = best(lambda: bt.figures(big, m.signal(big).to_numpy(), fee))
    target = m.signal(big).to_numpy()
    eq = loop(big["open"].to_numpy(), big["close"].to_numpy(), target, fee)
    assert np.max(np.abs(eq / f["sim"]["equity"] - 1)) < 1e-9
    t_loop, _ = best(lambda: floor_loop(big["open"].to_numpy(), big["close"].to_numpy(), target, fee), runs=1)
    print(f"backtest, MA crossover, 1,000,000 bars: {t_bt:.3f} s (signal and figures); plain loop {t_loop:.3f} s; "
          f"loop/engine {t_loop / t_bt:.1f}x")

    small = bars_of(100_000)
    rows, cols = list(range(5, 55, 5)), list(range(60, 260, 20))
    t_scan, grid = best(lambda: libscan.grid_sharpe(m, small, fee, "FAST", rows, "SLOW", cols), runs=1)
    t_cell_loop, _ = best(lambda: floor_loop(small["open"].to_numpy(), small["close"].to_numpy(), m.signal(small).to_numpy(), fee), runs=1)
    print(f"scan, 10 x 10 over 100,000 bars, {os.cpu_count()} cores: {t_scan:.3f} s; "
          f"100 plain loops would take {100 * t_cell_loop:.1f} s; loops/scan {100 * t_cell_loop / t_scan:.1f}x")

    def wf():
        targets = libscan.targets_for(m, small, "FAST", rows, "SLOW", cols)
        return libwf.walk(small, targets, rows, cols, fee, lookback=29, step=4)
    t_wf, out = best(wf, runs=1)
    print(f"walk-forward, {out['n_runs']} runs over a 10 x 10 grid, 100,000 bars: {t_wf:.3f} s; "
          f"loops/walk-forward {100 * t_cell_loop / t_wf:.1f}x")

    sig = lambda b: m.signal(b).to_numpy()  # noqa: E731
    sh = bt.figures(small, sig(small), fee)["sharpe"]
    t_mc, r = best(lambda: mcpt.run(sig, small, fee, sh, n=500, budget_s=1e9), runs=1)
    t_one, r1 = best(lambda: mcpt.run(sig, small, fee, sh, n=500, workers=1, budget_s=1e9), runs=1)
    assert r == r1
    print(f"permutation test, 500 shuffles over 100,000 bars, {os.cpu_count()} cores: {t_mc:.3f} s; "
          f"one process {t_one:.1f} s; one/all {t_one / t_mc:.1f}x")


if __name__ == "__main__":
    main()
