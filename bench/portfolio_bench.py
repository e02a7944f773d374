"""Times the portfolio manager over 20 members with five years of daily returns each, read from
their stats.json (a daily strategy's file: its returns and its candles), against one floor
measured in the same run: the same 20 files read with json.load, one np.cov and one
np.linalg.solve.

- optimise: one `sharpe` optimise (lookback 365) by a fresh manager, the files read again;
- backtest: one walk-forward backtest of the same members with 1,000 random weightings, from the
  command to the finished result in the report section (the child process included).

Each figure is the median of several rounds, as a ratio to the floor's median."""

import hashlib
import json
import os
import shutil
import statistics
import sys
import tempfile
import time

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
RUNTIME = os.path.join(HERE, "..", "runtime")
sys.path.insert(0, RUNTIME)

from daemon import portfolio  # noqa: E402

MEMBERS = 20
DAYS = 5 * 365 + 1
ROUNDS = 7
BT_ROUNDS = 5
AIM_OPTIMIZE = 2.0
AIM_BACKTEST = 25.0
CODE = "SYMBOL = 'BTCUSDT'\nINTERVAL = '1d'\nSLOW = {k}\n\ndef signal(bars):\n    return bars['close'] * 0 + 1\n"


def workspace() -> tuple[str, list[str]]:
    root = tempfile.mkdtemp(prefix="qpm-bench-")
    ws = os.path.join(root, "workspace")
    names = [f"m{j:02d}" for j in range(MEMBERS)]
    d0 = np.datetime64("2019-01-01")
    dates = np.datetime_as_string(np.arange(d0, d0 + DAYS)).tolist()
    t0 = 1546300800
    for j, name in enumerate(names):
        rng = np.random.default_rng(j)
        d = os.path.join(ws, "strategies", name)
        os.makedirs(d)
        code = CODE.format(k=j)
        with open(os.path.join(d, "strategy.py"), "w") as f:
            f.write(code)
        rets = np.round(rng.normal(0.0004, 0.02, DAYS), 8).tolist()
        px = 100 * np.cumprod(1 + rng.normal(0, 0.02, DAYS))
        candles = [[t0 + 86400 * i, round(p, 2), round(p * 1.01, 2), round(p * 0.99, 2), round(p, 2), 1000.0 + i]
                   for i, p in enumerate(px.tolist())]
        stats = {"symbol": "BTCUSDT", "interval": "1d", "code_hash": hashlib.sha256(code.encode()).hexdigest()[:16],
                 "daily_dates": dates, "daily_returns": rets, "candles": candles, "Sharpe Ratio": 1.0}
        with open(os.path.join(d, "stats.json"), "w") as f:
            json.dump(stats, f)
    return ws, names


def floor(ws: str, names: list[str]) -> float:
    t = time.perf_counter()
    cols = []
    for n in names:
        with open(os.path.join(ws, "strategies", n, "stats.json")) as f:
            cols.append(json.load(f)["daily_returns"])
    R = np.array(cols).T
    C = np.cov(R[-365:], rowvar=False)
    np.linalg.solve(C, R[-365:].mean(axis=0))
    return time.perf_counter() - t


def manager(ws: str) -> portfolio.Manager:
    env = {k: v for k, v in os.environ.items() if not k.startswith("QUELM_")}
    return portfolio.Manager(ws, script=os.path.join(RUNTIME, "local_daemon.py"), env=env)


def optimise(ws: str, names: list[str]) -> float:
    m = manager(ws)
    t = time.perf_counter()
    ok, res = m.optimize({"members": names, "allocator": "sharpe", "params": {"lookback": 365}})
    took = time.perf_counter() - t
    assert ok, res
    return took


def backtest(ws: str, names: list[str]) -> float:
    m = manager(ws)
    t = time.perf_counter()
    ok, res = m.backtest({"members": names, "allocator": "sharpe", "params": {"lookback": 365}})
    assert ok, res
    while (m.section()["backtest_job"] or {}).get("status") == "running":
        time.sleep(0.005)
    took = time.perf_counter() - t
    job = m.section()["backtest_job"]
    assert job["status"] == "done", job
    return took


def main() -> int:
    ws, names = workspace()
    try:
        floor(ws, names)   # the page cache warm for every side alike
        fl = statistics.median(floor(ws, names) for _ in range(ROUNDS))
        opt = statistics.median(optimise(ws, names) for _ in range(ROUNDS))
        bt = statistics.median(backtest(ws, names) for _ in range(BT_ROUNDS))
        size = sum(os.path.getsize(os.path.join(ws, "strategies", n, "stats.json")) for n in names)
        print(f"{MEMBERS} members, {DAYS} days each, {size / 1e6:.1f} MB of stats.json")
        print(f"floor (json.load of the 20 files, one np.cov, one np.linalg.solve): {fl * 1000:.1f} ms")
        print(f"sharpe optimise: {opt * 1000:.1f} ms = {opt / fl:.2f}x the floor")
        print(f"walk-forward backtest with 1,000 random weightings: {bt * 1000:.0f} ms = {bt / fl:.1f}x the floor")
        print(f"FIGURE portfolio-optimise {opt / fl:.2f} <= {AIM_OPTIMIZE:g}")
        print(f"FIGURE portfolio-backtest {bt / fl:.2f} <= {AIM_BACKTEST:g}")
    finally:
        shutil.rmtree(os.path.dirname(ws), ignore_errors=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
