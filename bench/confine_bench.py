"""A daemon round of 20 strategies, each in its own confined child, as a ratio to the same round
unconfined: the first round (every child starts) and a round once the children are kept.
Prints FIGURE lines (see bench/figures.ts)."""

import os
import shutil
import statistics
import sys
import tempfile
import threading
import time

HERE = os.path.dirname(os.path.abspath(__file__))
RT = os.path.join(os.path.dirname(HERE), "runtime")
sys.path.insert(0, RT)

import numpy as np  # noqa: E402
import pandas as pd  # noqa: E402

from daemon import confine  # noqa: E402
from daemon_test_kit import has_bwrap, sandbox_desc  # noqa: E402

N = 20
ROUNDS = 5
PARALLEL = max(2, min(8, os.cpu_count() or 2))
CODE = '''SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2024-01-01"
FAST, SLOW = {fast}, {slow}
def signal(bars):
    c = bars["close"]
    return (c.rolling(FAST).mean() > c.rolling(SLOW).mean()).astype(float) * 2 - 1
'''


def round_of(r: confine.Runner, n: int, bars, stamp: str) -> float:
    """One bar's round as the daemon's signal server runs it: every strategy's signal, a few at once."""
    sem = threading.Semaphore(PARALLEL)
    out = []

    def one(i):
        with sem:
            res = r.call(f"strategy:s{i}", "signal", {"name": f"s{i}", "symbol": "BTCUSDT", "interval": "1m", "bars": bars},
                         stamp=stamp, timeout_s=60)
            out.append(res["ok"])
    t = time.perf_counter()
    ts = [threading.Thread(target=one, args=(i,)) for i in range(n)]
    for x in ts:
        x.start()
    for x in ts:
        x.join()
    if not all(out) or len(out) != n:
        raise SystemExit("a strategy failed in the bench")
    return time.perf_counter() - t


def measure(ws: str, home: str, confined: bool, bars) -> tuple[float, float]:
    conf = confine.Confinement(sandbox_desc(ws, home) if confined else {"state": "missing"})
    first, kept = [], []
    for k in range(3):
        r = confine.Runner(ws, conf, env={"PATH": "/usr/bin:/bin", "HOME": home})
        try:
            first.append(round_of(r, N, bars, "1"))
            kept.extend(round_of(r, N, bars, "1") for _ in range(ROUNDS))
        finally:
            r.close()
    return statistics.median(first), statistics.median(kept)


def main() -> int:
    if not has_bwrap():
        print("bubblewrap cannot start a sandbox here: confinement bench skipped")
        return 0
    root = tempfile.mkdtemp(prefix="qcb-")
    try:
        ws = os.path.join(root, "workspace")
        home = os.path.join(root, "home")
        os.makedirs(home)
        shutil.copytree(os.path.join(RT, "lib"), os.path.join(ws, "lib"))
        for i in range(N):
            d = os.path.join(ws, "strategies", f"s{i}")
            os.makedirs(d)
            with open(os.path.join(d, "strategy.py"), "w") as f:
                f.write(CODE.format(fast=3 + i % 5, slow=20 + i))
        idx = pd.date_range("2024-01-01", periods=5000, freq="min", tz="UTC")
        close = 100 + np.cumsum(np.random.default_rng(1).normal(0, 1, len(idx)))
        bars = pd.DataFrame({"open": close, "high": close, "low": close, "close": close, "volume": 1.0}, index=idx)
        confine.log = lambda line: None
        f0, k0 = measure(ws, home, False, bars)
        f1, k1 = measure(ws, home, True, bars)
        print(f"daemon round of {N} strategies: first {f1 * 1000:.0f} ms confined vs {f0 * 1000:.0f} ms unconfined; "
              f"kept children {k1 * 1000:.0f} ms vs {k0 * 1000:.0f} ms")
        print(f"FIGURE daemon-round-20-first-confined-ratio {f1 / f0:.4g} <= 2")
        print(f"FIGURE daemon-round-20-kept-confined-ratio {k1 / k0:.4g} <= 1.25")
    finally:
        shutil.rmtree(root, ignore_errors=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
