"""Times the workspace framework.

The backtest command end to end: `python -m manager.backtest` of the MA crossover example on
1,000,000 one-minute bars held in the candle cache, as the app runs it, with its permutation
test timed apart, against its floor: a fresh interpreter reading the same CSV with pandas,
running the bare numpy pass of the same strategy (both averages from one running sum) and
writing the same files (stats.json with its last 20,000 candles and both average lines, the
chart chunks of 20,000 bars with their fills, the manifest) with `json.dumps` of the same
numbers. Prices at full precision (every digit of a double, as a data source that adjusts or
converts prices gives them: the figure), and rounded to the exchange's tick. The permutation
test inside the command is timed against 500 single backtests (the strategy's signal and the
engine's figures on the same bars) divided by the cores it runs on: each rerun shuffles the
bars first, about a backtest's work again, so its aim is 3x rather than 2x. Medians of three
interleaved runs.

Also: the engine on the same bars against the bare numpy pass, a 10 x 10 parameter scan over
100,000 bars and a 10-run walk-forward against the plain per-bar loop of the account model
the engine must agree with. And a live bar's candles with a candle cache of 2,000,000 one-minute
rows against one of 5,000 (the fetch at the close and the cache's update after it)."""

import os
import shutil
import statistics
import subprocess
import sys
import tempfile
import time

import numpy as np
import pandas as pd

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.join(HERE, "..", "runtime")
BARS = 1_000_000
RUNS = 3
FEE = 0.0005
AIM_COMMAND = 2.0
AIM_MCPT = 3.0
CACHE_BARS = 7
LONG, SHORT, LIVE = 2_000_000, 5_000, 5_000

# The command as the app starts it, with the permutation test's own time reported on the side.
COMMAND = r"""
import runpy, sys, time
from lib import mcpt
run, spent = mcpt.run, [0.0]
def timed(*a, **k):
    t = time.perf_counter()
    try:
        return run(*a, **k)
    finally:
        spent[0] += time.perf_counter() - t
mcpt.run = timed
sys.argv = ["manager.backtest", "ma"]
code = 0
try:
    runpy.run_module("manager.backtest", run_name="__main__", alter_sys=True)
except SystemExit as e:
    code = e.code
print(f"MCPT_S {spent[0]:.6f}", file=sys.stderr)
sys.exit(code)
"""


def bare_pass(o, c, fee, fast=20, slow=50):
    """The least a backtest of the MA crossover can do: both averages from one running sum,
    the position held from the next bar, its returns less the fee on each change."""
    s = np.concatenate(([0.0], np.cumsum(c)))
    n = len(c)
    sig = np.zeros(n)
    sig[slow - 1:] = (s[slow:] - s[slow - fast:n - fast + 1]) / fast > (s[slow:] - s[:n - slow + 1]) / slow
    pos = np.concatenate(([0.0], sig[:-1]))
    prev = np.concatenate(([o[0]], c[:-1]))
    return np.cumprod(1.0 + pos * (c / prev - 1.0) - fee * np.abs(np.diff(pos, prepend=0.0)))


def bare_main(csv):
    """Reads the CSV and runs the bare pass, no more."""
    df = pd.read_csv(csv, dtype={"t": "int64"})
    print(bare_pass(df["open"].to_numpy(), df["close"].to_numpy(), FEE)[-1])


def floor_main(csv, out):
    """Reads the CSV, runs the bare pass and writes the command's files with `json.dumps`."""
    import bisect
    import hashlib
    import json

    df = pd.read_csv(csv, dtype={"t": "int64"})
    secs = df["t"].to_numpy() // 1000
    cols = [df[k].to_numpy() for k in ("open", "high", "low", "close", "volume")]
    o, c = cols[0], cols[3]
    eq = bare_pass(o, c, FEE)
    n = len(c)
    s = np.concatenate(([0.0], np.cumsum(c)))
    lines = []
    for w in (20, 50):
        ma = np.round((s[w:] - s[:n - w + 1]) / w, 6)
        lines.append((f"MA {w}", w - 1, list(zip(secs[w - 1:].tolist(), ma.tolist()))))
    sig = np.zeros(n)
    sig[49:] = (s[50:] - s[30:n - 19]) / 20 > (s[50:] - s[:n - 49]) / 50
    pos = np.concatenate(([0.0], sig[:-1]))
    chg = np.nonzero(np.diff(pos, prepend=0.0))[0]
    trades = [{"ts": t, "price": p, "delta": d, "direction": "buy" if d > 0 else "sell", "position": a}
              for t, p, d, a in zip(secs[chg].tolist(), o[chg].tolist(), np.diff(pos, prepend=0.0)[chg].tolist(), pos[chg].tolist())]
    times = [t["ts"] for t in trades]
    rows = list(zip(secs.tolist(), *(x.tolist() for x in cols)))

    def part(lo, hi):
        mine = trades[bisect.bisect_left(times, int(secs[lo])):bisect.bisect_right(times, int(secs[hi - 1]))]
        panes = [{"name": name, "points": pts[max(lo, k) - k:max(hi - k, 0)], "overlay": True} for name, k, pts in lines]
        return rows[lo:hi], mine, panes

    def write(path, obj):
        with open(path, "wb") as f:
            f.write(json.dumps(obj, ensure_ascii=False, separators=(",", ":"), allow_nan=False).encode("utf-8"))

    os.makedirs(os.path.join(out, "chart"), exist_ok=True)
    lo = max(0, n - 20_000)
    day = secs // 86400
    last = np.nonzero(np.diff(day, append=day[-1] + 1))[0]
    daily = np.diff(eq[last], prepend=1.0) / np.concatenate(([1.0], eq[last][:-1]))
    candles, recent, panes = part(lo, n)
    write(os.path.join(out, "stats.json"), {"symbol": "BTCUSDT", "interval": "1m", "Total Return [%]": round(float(eq[-1] - 1) * 100, 4),
                                            "bars": n, "daily_returns": [round(float(x), 8) for x in daily], "candles": candles,
                                            "trades": recent, "panes": panes})
    chunks = []
    for cid, hi in enumerate(range(lo, 0, -20_000)):
        a = max(0, hi - 20_000)
        candles, mine, panes = part(a, hi)
        body = json.dumps({"candles": candles, "trades": mine, "panes": panes}, separators=(",", ":"), allow_nan=False).encode("utf-8")
        with open(os.path.join(out, "chart", f"chunk-{cid}.json"), "wb") as f:
            f.write(body)
        chunks.append({"id": cid, "t0": int(secs[a]), "t1": int(secs[hi - 1]), "bars": hi - a, "sha1": hashlib.sha1(body).hexdigest()})
    write(os.path.join(out, "chart", "manifest.json"), {"hash": "0", "truncated": False, "chunks": chunks})
    print(eq[-1])


def workspace(n, full):
    """A workspace with the example strategy on one-minute bars and `n` of them in the candle
    cache: prices with every digit of a double (`full`), or as the exchange sends them (a tick
    of 0.1); volumes to 3 decimals."""
    ws = tempfile.mkdtemp(prefix="quelm-bench-ws-")
    rng = np.random.default_rng(1)
    tick = (lambda x: x) if full else (lambda x: np.round(x, 1))
    c = tick(30000 * np.exp(np.cumsum(rng.normal(0, 0.0008, n))))
    o = np.concatenate(([30000.0], c[:-1]))
    hi = tick(np.maximum(o, c) * (1 + rng.random(n) * 5e-4))
    lo = tick(np.minimum(o, c) * (1 - rng.random(n) * 5e-4))
    t = 1672531200000 + 60_000 * np.arange(n, dtype=np.int64)
    df = pd.DataFrame({"t": t, "open": o, "high": hi, "low": lo, "close": c, "volume": np.round(rng.random(n) * 50, 3)})
    cache = os.path.join(ws, "cache", "klines", "binance")
    os.makedirs(cache)
    df.to_csv(os.path.join(cache, "BTCUSDT_1m.csv"), index=False)
    with open(os.path.join(ROOT, "examples", "ma_cross.py"), encoding="utf-8") as f:
        code = f.read()
    end = pd.Timestamp(int(t[-1]), unit="ms").strftime("%Y-%m-%d %H:%M")
    code = code.replace('INTERVAL = "1h"', 'INTERVAL = "1m"').replace('START = "2024-01-01"', f'START = "2023-01-01"\nEND = "{end}"')
    os.makedirs(os.path.join(ws, "strategies", "ma"))
    with open(os.path.join(ws, "strategies", "ma", "strategy.py"), "w", encoding="utf-8") as f:
        f.write(code)
    return ws, os.path.join(cache, "BTCUSDT_1m.csv")


def timed_child(args, env=None, cwd=None):
    t0 = time.perf_counter()
    r = subprocess.run(args, env=env, cwd=cwd, capture_output=True, text=True)
    spent = time.perf_counter() - t0
    if r.returncode != 0:
        sys.stderr.write(r.stdout + r.stderr)
        raise SystemExit(f"{args[1:3]} failed with {r.returncode}")
    return spent, r


def command_figures(n):
    kinds = {"full": workspace(n, True), "tick": workspace(n, False)}
    # A fetch would go nowhere: every candle must come from the cache, as the floor's do.
    envs = {k: dict(os.environ, QUELM_AGENT_WORKSPACE=ws, QUELM_KLINE_SOURCE="binance", QUELM_KLINE_BASE="http://127.0.0.1:9")
            for k, (ws, _) in kinds.items()}
    out = tempfile.mkdtemp(prefix="quelm-bench-floor-")
    try:
        floors, commands, bare = {k: [] for k in kinds}, {k: [] for k in kinds}, {k: [] for k in kinds}
        mcpts = []
        for _ in range(RUNS):
            for k, (ws, csv) in kinds.items():
                floors[k].append(timed_child([sys.executable, os.path.abspath(__file__), "--floor", csv, out])[0])
                bare[k].append(timed_child([sys.executable, os.path.abspath(__file__), "--bare", csv])[0])
                spent, r = timed_child([sys.executable, "-c", COMMAND], env=envs[k], cwd=ROOT)
                mc = float(r.stderr.strip().rsplit("MCPT_S ", 1)[1])
                commands[k].append(spent - mc)
                if k == "full":
                    mcpts.append(mc)
                if "MCPT p-value" not in r.stdout:
                    raise SystemExit("the backtest ran no permutation test:\n" + r.stdout)

        for k, what in (("full", "full-precision prices"), ("tick", "prices on a 0.1 tick")):
            floor, command, b = (statistics.median(x[k]) for x in (floors, commands, bare))
            print(f"backtest command, MA crossover, {n:,} one-minute bars, {what}, permutation test apart: {command:.2f} s; "
                  f"floor (a fresh interpreter reads the same CSV, runs the bare numpy pass and writes the same files "
                  f"with json.dumps) {floor:.2f} s; {command / floor:.2f}x" + (f" (aim <= {AIM_COMMAND:g}x)" if k == "full" else ""))
            print(f"    against reading the CSV and the bare pass alone ({b:.2f} s): {command / b:.2f}x")
        full_ratio = statistics.median(commands["full"]) / statistics.median(floors["full"])
        print(f"FIGURE backtest-command {full_ratio:.2f} <= {AIM_COMMAND:g}")

        ws = kinds["full"][0]
        sys.path.insert(0, ROOT)
        os.environ.update(envs["full"])
        from lib import backtest as bt
        from lib import mcpt
        from lib import strategy as libstrat
        from lib import workspace as libws
        L = libws.loaded("ma")
        singles = []
        for _ in range(5):
            t0 = time.perf_counter()
            bt.figures(L["bars"], libstrat.signal_of(L["mod"], L["bars"]), L["fee"])
            singles.append(time.perf_counter() - t0)
        cores = os.cpu_count() or 1
        mc, single = statistics.median(mcpts), statistics.median(singles)
        share = mcpt.PERMUTATIONS * single / cores
        print(f"permutation test in that command, {mcpt.PERMUTATIONS} shuffles on {cores} cores: {mc:.2f} s; "
              f"{mcpt.PERMUTATIONS} single backtests ({single * 1000:.0f} ms each) / {cores} cores {share:.2f} s; "
              f"{mc / share:.2f}x (aim <= {AIM_MCPT:g}x)")
        print(f"FIGURE backtest-mcpt {mc / share:.2f} <= {AIM_MCPT:g}")
        return L["bars"]
    finally:
        for ws, _ in kinds.values():
            shutil.rmtree(ws, ignore_errors=True)
        shutil.rmtree(out, ignore_errors=True)


def ma_module(fast, slow):
    import types
    m = types.ModuleType("ma_bench")
    m.FAST, m.SLOW, m.SYMBOL, m.INTERVAL = fast, slow, "BTCUSDT", "1m"

    def signal(bars):
        c = bars["close"]
        return (c.rolling(int(m.FAST)).mean() > c.rolling(int(m.SLOW)).mean()).astype(float)
    m.signal = signal
    return m


def floor_loop(o, c, t, fee):
    """The timing floor of the scan and walk-forward figures: a plain loop doing a little
    arithmetic on every bar."""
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


def median_time(fn, runs=RUNS):
    ts, r = [], None
    for _ in range(runs):
        t0 = time.perf_counter()
        r = fn()
        ts.append(time.perf_counter() - t0)
    return statistics.median(ts), r


def engine_figures(big):
    from lib import backtest as bt
    from lib import scan as libscan
    from lib import walkforward as libwf

    m = ma_module(20, 50)
    o, c = big["open"].to_numpy(), big["close"].to_numpy()
    t_bt, f = median_time(lambda: bt.figures(big, m.signal(big).to_numpy(), FEE))
    eq = loop(o, c, m.signal(big).to_numpy(), FEE)
    assert np.max(np.abs(eq / f["sim"]["equity"] - 1)) < 1e-9
    t_bare, _ = median_time(lambda: bare_pass(o, c, FEE))
    print(f"engine, MA crossover, {len(big):,} bars: {t_bt:.3f} s (signal and figures); bare numpy pass {t_bare:.3f} s; "
          f"{t_bt / t_bare:.1f}x")

    small = big.iloc[:100_000]
    rows, cols = list(range(5, 55, 5)), list(range(60, 260, 20))
    t_scan, _ = median_time(lambda: libscan.grid_sharpe(m, small, FEE, "FAST", rows, "SLOW", cols), runs=1)
    t_cell_loop, _ = median_time(lambda: floor_loop(small["open"].to_numpy(), small["close"].to_numpy(),
                                                    m.signal(small).to_numpy(), FEE), runs=1)
    print(f"scan, 10 x 10 over 100,000 bars, {os.cpu_count()} cores: {t_scan:.3f} s; "
          f"100 plain loops would take {100 * t_cell_loop:.1f} s; loops/scan {100 * t_cell_loop / t_scan:.1f}x")

    def wf():
        targets = libscan.targets_for(m, small, "FAST", rows, "SLOW", cols)
        return libwf.walk(small, targets, rows, cols, FEE, lookback=29, step=4)
    t_wf, out = median_time(wf, runs=1)
    print(f"walk-forward, {out['n_runs']} runs over a 10 x 10 grid, 100,000 bars: {t_wf:.3f} s; "
          f"loops/walk-forward {100 * t_cell_loop / t_wf:.1f}x")


def cache_figures():
    """A live bar's candles with a long candle cache: the fetch at the bar's close (the new candle
    from the fake candle source, the frame of the strategy's last 5,000 bars) and the cache's
    update after it, with the cache a backtest of a minute strategy over years leaves (2,000,000
    rows), against the same with a cache of 5,000 rows; each bar timed in turn on both, after one
    bar each that reads its cache from the disk."""
    sys.path.insert(0, ROOT)
    sys.path.insert(0, os.path.join(HERE, "..", "test", "fakes"))
    import fake_klines
    root = tempfile.mkdtemp(prefix="quelm-bench-cache-")
    clock = os.path.join(root, "clock")
    close = (int(time.time()) // 60) * 60 - 3600

    def set_clock(v: float) -> None:
        with open(clock, "w") as f:
            f.write(repr(v))

    set_clock(close + 1)
    kl = fake_klines.start(clock_file=clock)
    os.environ["QUELM_KLINE_BASE"] = f"http://127.0.0.1:{kl.server_address[1]}"
    os.environ["QUELM_KLINE_SOURCE"] = "binance"
    from lib import data as libdata
    spaces = {}
    for name, rows in (("long", LONG), ("short", SHORT)):
        ws = os.path.join(root, name)
        path = libdata.cache_path(ws, "binance", "BTCUSDT", "1m")
        os.makedirs(os.path.dirname(path))
        t = (close - 60 - np.arange(rows)[::-1] * 60) * 1000
        vals = np.tile(np.array([[100.0, 101.0, 99.0, 100.5, 10.0]]), (rows, 1))
        libdata._frame(t, vals).to_csv(path, index=False)
        spaces[name] = ws
    times = {"long": [], "short": []}
    try:
        for i in range(CACHE_BARS + 1):
            end = close + i * 60
            set_clock(end + 0.01)
            for name, ws in spaces.items():
                later = []
                t0 = time.perf_counter()
                f = libdata.fetch_kline("BTCUSDT", "1m", pd.Timestamp((end - LIVE * 60) * 1000, unit="ms", tz="UTC"),
                                        pd.Timestamp((end - 1) * 1000, unit="ms", tz="UTC"), ws=ws, quiet=True, notes=[],
                                        write_later=lambda p, w: later.append(w))
                for w in later:
                    w()
                if i:
                    times[name].append((time.perf_counter() - t0) * 1000)
                if len(f) != LIVE:
                    raise SystemExit(f"{name}: {len(f)} bars, not {LIVE}")
    finally:
        kl.shutdown()
        kl.server_close()
        shutil.rmtree(root, ignore_errors=True)
    m = {k: statistics.median(v) for k, v in times.items()}
    print(f"a live bar's fetch and cache update: {m['long']:.1f} ms with {LONG:,} cached rows, {m['short']:.1f} ms with {SHORT:,} "
          f"({', '.join(f'{x:.1f}' for x in times['long'])} / {', '.join(f'{x:.1f}' for x in times['short'])})", flush=True)
    print(f"FIGURE candle-bar-long-cache {m['long'] / m['short']:.4g} <= 1.5", flush=True)


def main():
    big = command_figures(BARS)
    engine_figures(big)
    cache_figures()


if __name__ == "__main__":
    if len(sys.argv) == 4 and sys.argv[1] == "--floor":
        floor_main(sys.argv[2], sys.argv[3])
    elif len(sys.argv) == 3 and sys.argv[1] == "--bare":
        bare_main(sys.argv[2])
    else:
        main()
