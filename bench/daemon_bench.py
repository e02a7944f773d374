"""Times one round of the trading daemon (every member's signal at a bar close, the reconcile
and the report) with 50 member strategies on one-minute bars, against the floor of the same
signal calls made one after another in one process on the same candles. Then the daemon's
own bookkeeping of a round, repeated 10,000 times in one process, to show its memory stays
flat (the lists it keeps are bounded)."""

import gc
import json
import os
import resource
import statistics
import sys
import time

ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "runtime")
sys.path.insert(0, ROOT)
from daemon_test_kit import T0, Workspace, paper_bind  # noqa: E402

MEMBERS = 50
ROUNDS = 8
SYMBOLS = ["BTCUSDT", "ETHUSDT", "SOLUSDT", "BNBUSDT", "XRPUSDT"]
CODE = '''
import pandas as pd
SYMBOL = "{symbol}"
INTERVAL = "1m"
START = "2023-05-30"
FAST = {fast}
SLOW = {slow}

def signal(bars):
    c = bars["close"]
    return (c.rolling(FAST).mean() > c.rolling(SLOW).mean()).astype(float) * 2 - 1
'''


def rss_kb(pid: int) -> int:
    with open(f"/proc/{pid}/status") as f:
        for ln in f:
            if ln.startswith("VmRSS:"):
                return int(ln.split()[1])
    return 0


def floor_round(w, names, bar):
    """The same 50 signal calls in one process, candles fetched once per symbol."""
    sys.path.insert(0, w.ws)
    import pandas as pd
    from lib import data as libdata, strategy as libstrat
    os.environ["QUELM_KLINE_BASE"] = w.base
    mods = {n: libstrat.load(w.ws, n)[0] for n in names}
    t = time.perf_counter()
    frames = {}
    for n in names:
        m = mods[n]
        if m.SYMBOL not in frames:
            frames[m.SYMBOL] = libdata.fetch_kline(m.SYMBOL, "1m", "2023-05-30", pd.Timestamp(bar, unit="s", tz="UTC"),
                                                   ws=w.ws, quiet=True)
        libstrat.signal_of(m, frames[m.SYMBOL])
    return time.perf_counter() - t


def main():
    w = Workspace()
    try:
        names = []
        for i in range(MEMBERS):
            n = f"m{i:02d}"
            w.strategy(n, CODE.format(symbol=SYMBOLS[i % len(SYMBOLS)], fast=3 + i % 7, slow=20 + i % 11))
            names.append(n)
        d = w.start()
        paper_bind(d)
        d.send("amounts", {"amounts": {n: 100 for n in names}})
        d.send("resume")
        d.wait_report(lambda r: len(r["states"]) == MEMBERS, 120, "first signals")
        times, rss = [], []
        for k in range(1, ROUNDS + 1):
            bar = T0 + 60 * (k - 1)
            t = time.perf_counter()
            # This round's reconcile is the first after the clock moved; the report that follows it
            # may come up to its cadence later.
            moved = time.time()
            w.set_clock(bar + 60 + 1)
            d.wait_report(lambda r: all(s["bar_at"] == bar for s in r["states"].values())
                          and r["last_reconcile"]["ts"] > moved and r["reported_at"] > r["last_reconcile"]["ts"],
                          60, f"round {k}")
            times.append(time.perf_counter() - t)
            rss.append(rss_kb(d.p.pid))
        floors = [floor_round(w, names, T0 + 60 * (ROUNDS - 1)) for _ in range(3)]
        rnd, fl = statistics.median(times), min(floors)
        print(f"round with {MEMBERS} members (signals + reconcile + report): median {rnd:.2f} s over {ROUNDS} bars "
              f"(report written each 1 s, so up to 1 s of it is the report's own cadence)")
        print(f"floor, the same signal calls in one process: {fl:.3f} s; round / floor = {rnd / fl:.1f}x")
        print(f"daemon memory over those rounds: {rss[0] / 1024:.1f} MiB to {rss[-1] / 1024:.1f} MiB")
        d.end_input()
        d.wait_exit(15)
        # The daemon's bookkeeping of 10,000 rounds: plan, report, orders, order errors, events.
        from daemon import main as dmain
        dd = dmain.Daemon(w.ws, "ab" * 32, os.path.join(ROOT, "local_daemon.py"))
        marks = []
        for i in range(10_000):
            dd.on_rec({"type": "round", "heartbeat_at": time.time(), "last_reconcile": {"ts": time.time(), "target": {}},
                       "orders": [{"client_id": f"q{i}", "symbol": "BTCUSDT", "legs": []}],
                       "errors": [{"ts": "x", "symbol": f"S{i}", "error": "e"}], "flatten": None})
            dd.event("strategy_failed", {"strategy": "m00", "error": "x"})
            dd.plan()
            json.dumps(dd.report())
            if i % 2000 == 1999:
                gc.collect()
                marks.append(resource.getrusage(resource.RUSAGE_SELF).ru_maxrss)
        print("bookkeeping of 10,000 rounds, peak memory at each 2,000: "
              + ", ".join(f"{m / 1024:.1f}" for m in marks) + " MiB")
    finally:
        w.close()


if __name__ == "__main__":
    main()
