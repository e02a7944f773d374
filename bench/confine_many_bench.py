"""Many strategies, each in its own confined child, against the same daemon children unconfined
in the same run: the CPU of one-minute bar rounds with 10, 50 and 100 strategies once their
children are kept (the daemon's process and every child's, per round), the time of a kept round
of 50, a round of 20 children that all start afresh, and the memory (PSS) of the daemon with its
children at 50. Prints FIGURE lines (see bench/figures.ts)."""

import os
import shutil
import statistics
import sys
import tempfile
import time

HERE = os.path.dirname(os.path.abspath(__file__))
RT = os.path.join(os.path.dirname(HERE), "runtime")
sys.path.insert(0, RT)

import numpy as np  # noqa: E402
import pandas as pd  # noqa: E402

from daemon import confine  # noqa: E402
from daemon_test_kit import has_bwrap, sandbox_desc  # noqa: E402

sys.path.insert(0, HERE)
from confine_bench import round_of  # noqa: E402

KEPT_ROUNDS = 4
TICK = os.sysconf("SC_CLK_TCK")
CODE = '''import pandas as pd
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2024-01-01"
FAST, SLOW = {fast}, {slow}
def signal(bars):
    c = bars["close"]
    return (c.rolling(FAST).mean() > c.rolling(SLOW).mean()).astype(float) * 2 - 1
'''


def tree() -> list[int]:
    return confine.descendants(os.getpid())


def cpu_s() -> float:
    """CPU seconds of this process (the daemon's side) and of every live child below it."""
    t = os.times()
    total = t.user + t.system
    for pid in tree()[1:]:
        try:
            with open(f"/proc/{pid}/stat", "rb") as f:
                st = f.read()
            fields = st[st.rindex(b")") + 2:].split()
            total += (int(fields[11]) + int(fields[12])) / TICK
        except (OSError, ValueError, IndexError):
            continue
    return total


def pss_mib() -> float:
    kb = 0
    for pid in tree():
        try:
            with open(f"/proc/{pid}/smaps_rollup", encoding="ascii") as f:
                for ln in f:
                    if ln.startswith("Pss:"):
                        kb += int(ln.split()[1])
                        break
        except OSError:
            continue
    return kb / 1024


def app_desc(ws: str, home: str, net: str) -> dict:
    """The strategy sandbox as the app hands it: besides the test kit's folders and namespaces, the
    net folder and the relay that serves the proxy's port inside, an interpreter of its own."""
    d = sandbox_desc(ws, home)
    d["strategy"]["args"] += ["--bind", net, "/run/quelm-net"]
    d["strategy"]["inner"] = [sys.executable, "-I", "-S", os.path.join(RT, "netns_relay.py"),
                              "--listen", "18080=/run/quelm-net/proxy.sock", "--"]
    return d


def runner(ws: str, home: str, confined: bool) -> confine.Runner:
    conf = confine.Confinement(app_desc(ws, home, os.path.join(os.path.dirname(ws), "net")) if confined
                               else {"state": "missing"})
    return confine.Runner(ws, conf, env={"PATH": "/usr/bin:/bin", "HOME": home})


def kept(ws, home, n, confined, bars) -> dict:
    """The first round, then kept rounds: their median time, CPU per round, and the memory after them."""
    r = runner(ws, home, confined)
    try:
        first = round_of(r, n, bars, "1")
        # Enough rounds that the kernel's CPU ticks (10 ms) are small against the whole.
        rounds = max(KEPT_ROUNDS, 400 // n)
        times = []
        c = cpu_s()
        for _ in range(rounds):
            times.append(round_of(r, n, bars, "1"))
        cpu = (cpu_s() - c) / rounds
        return {"first": first, "round": statistics.median(times), "cpu": cpu, "pss": pss_mib(), "kept": len(r.keys())}
    finally:
        r.close()


def end_of(r: confine.Runner, kind: str, bars) -> float:
    """How long the runner takes, once a call of the strategy `kind` failed, to learn why and end
    its child (what stands between the failed call and the next call's fresh child)."""
    spent = []
    own = {"_kill": r._kill, "_death": r._death}

    def timed(fn):
        def run(c):
            t = time.perf_counter()
            try:
                return fn(c)
            finally:
                spent.append(time.perf_counter() - t)
        return run
    for k, fn in own.items():
        setattr(r, k, timed(fn))
    try:
        res = r.call(f"strategy:{kind}", "signal", {"name": kind, "symbol": "BTCUSDT", "interval": "1m", "bars": bars},
                     stamp="1", timeout_s=0.5)
    finally:
        for k in own:
            delattr(r, k)
    if res["ok"] or not spent:
        raise SystemExit(f"the {kind} strategy did not fail as the bench expects: {res}")
    return sum(spent)


def main() -> int:
    if not has_bwrap():
        print("bubblewrap cannot start a sandbox here: many-strategies bench skipped")
        return 0
    root = tempfile.mkdtemp(prefix="qcm-")
    try:
        ws = os.path.join(root, "workspace")
        home = os.path.join(root, "home")
        os.makedirs(home)
        os.makedirs(os.path.join(root, "net"))
        shutil.copytree(os.path.join(RT, "lib"), os.path.join(ws, "lib"))
        for i in range(100):
            d = os.path.join(ws, "strategies", f"s{i}")
            os.makedirs(d)
            with open(os.path.join(d, "strategy.py"), "w") as f:
                f.write(CODE.format(fast=3 + i % 5, slow=20 + i % 40))
        for kind, body in (("crash", "    __import__('os')._exit(3)\n"), ("overrun", "    __import__('time').sleep(60)\n")):
            d = os.path.join(ws, "strategies", kind)
            os.makedirs(d)
            with open(os.path.join(d, "strategy.py"), "w") as f:
                f.write(CODE.format(fast=3, slow=20).split("def signal")[0] + "def signal(bars):\n" + body)
        idx = pd.date_range("2024-01-01", periods=5000, freq="min", tz="UTC")
        close = 100 + np.cumsum(np.random.default_rng(1).normal(0, 1, len(idx)))
        bars = pd.DataFrame({"open": close, "high": close, "low": close, "close": close, "volume": 1.0}, index=idx)
        confine.log = lambda line: None

        # Twenty children that all start afresh, then the same twenty replaced (their code changed:
        # each kept child ends and a fresh one starts), three times each way, interleaved.
        fresh = {False: [], True: []}
        replaced = {False: [], True: []}
        for _ in range(3):
            for confined in (False, True):
                r = runner(ws, home, confined)
                try:
                    fresh[confined].append(round_of(r, 20, bars, "1"))
                    replaced[confined].append(round_of(r, 20, bars, "2"))
                finally:
                    r.close()
        f0, f1 = statistics.median(fresh[False]), statistics.median(fresh[True])
        print(f"a round of 20 fresh children: {f1 * 1000:.0f} ms confined vs {f0 * 1000:.0f} ms unconfined")
        print(f"FIGURE daemon-fresh-20-confined-ratio {f1 / f0:.4g} <= 1.5")
        p0, p1 = statistics.median(replaced[False]), statistics.median(replaced[True])
        print(f"a round of 20 kept children replaced: {p1 * 1000:.0f} ms confined vs {p0 * 1000:.0f} ms unconfined")
        print(f"FIGURE daemon-replaced-20-confined-ratio {p1 / p0:.4g} <= 1.5")

        # A child that crashes and one that overruns its time, each replaced at the next call: the
        # time from the failed call's answer to the runner being ready for the next one.
        ends = {False: {"crash": [], "overrun": []}, True: {"crash": [], "overrun": []}}
        for _ in range(5):
            for confined in (False, True):
                r = runner(ws, home, confined)
                try:
                    for kind in ("crash", "overrun"):
                        ends[confined][kind].append(end_of(r, kind, bars))
                finally:
                    r.close()
        for kind in ("crash", "overrun"):
            e0, e1 = (statistics.median(ends[c][kind]) for c in (False, True))
            print(f"a child that failed by {kind} ends in {e1 * 1000:.1f} ms confined vs {e0 * 1000:.1f} ms unconfined (aim: within 100 ms)")

        for n in (10, 50, 100):
            u = kept(ws, home, n, False, bars)
            c = kept(ws, home, n, True, bars)
            print(f"{n} strategies: kept {c['kept']} vs {u['kept']}; first round {c['first'] * 1000:.0f} ms vs "
                  f"{u['first'] * 1000:.0f} ms; kept round {c['round'] * 1000:.0f} ms vs {u['round'] * 1000:.0f} ms; "
                  f"CPU per round {c['cpu'] * 1000:.0f} ms vs {u['cpu'] * 1000:.0f} ms; "
                  f"PSS {c['pss']:.0f} MiB vs {u['pss']:.0f} MiB (confined vs unconfined)")
            print(f"FIGURE daemon-cpu-{n}-confined-ratio {c['cpu'] / max(u['cpu'], 1e-3):.4g} <= 1.5")
            if n == 50:
                print(f"FIGURE daemon-kept-50-confined-ratio {c['round'] / u['round']:.4g} <= 1.5")
                print(f"FIGURE daemon-pss-50-confined-ratio {c['pss'] / u['pss']:.4g} <= 2")
    finally:
        shutil.rmtree(root, ignore_errors=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
