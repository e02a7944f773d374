"""A soak of the trading daemon with many confined strategies on paper (not part of `npm run bench`,
it runs for minutes): `python3 bench/daemon_soak.py [strategies] [bars] [seconds between bars]`.

The daemon runs as the app starts it, its strategies confined (`QUELM_SANDBOX`), on one-minute
bars of the candle fake whose clock this script moves a bar at a time. For every bar it checks that
every strategy's signal of that bar came and the round's reconcile followed, and it times a command
between bars; at the end it kills the daemon outright and checks that none of its confined children
is left. It prints the daemon's CPU (its process and every child's) and its memory (PSS)."""

import json
import os
import signal
import statistics
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
RT = os.path.join(os.path.dirname(HERE), "runtime")
sys.path.insert(0, RT)

from daemon import confine  # noqa: E402
from daemon_test_kit import T0, Workspace, paper_bind, sandbox_desc  # noqa: E402

sys.path.insert(0, HERE)
# The same strategies as the daemon bench's portfolio.
from daemon_bench import CODE, SYMBOLS  # noqa: E402

TICK = os.sysconf("SC_CLK_TCK")


def tree_cpu(pid: int) -> float:
    total = 0.0
    for p in confine.descendants(pid):
        try:
            with open(f"/proc/{p}/stat", "rb") as f:
                st = f.read()
            fl = st[st.rindex(b")") + 2:].split()
            total += (int(fl[11]) + int(fl[12]) + int(fl[13]) + int(fl[14])) / TICK
        except (OSError, ValueError, IndexError):
            continue
    return total


def tree_pss(pid: int) -> float:
    kb = 0
    for p in confine.descendants(pid):
        try:
            with open(f"/proc/{p}/smaps_rollup", encoding="ascii") as f:
                kb += next(int(ln.split()[1]) for ln in f if ln.startswith("Pss:"))
        except (OSError, StopIteration, ValueError):
            continue
    return kb / 1024


def workers(ws: str) -> int:
    n = 0
    for d in os.listdir("/proc"):
        if d.isdigit():
            try:
                with open(f"/proc/{d}/cmdline", "rb") as f:
                    a = f.read().split(b"\0")
                if any(x.endswith(b"confined_worker.py") for x in a) and ws.encode() in a:
                    n += 1
            except OSError:
                pass
    return n


def main() -> int:
    n = int(sys.argv[1]) if len(sys.argv) > 1 else 100
    bars = int(sys.argv[2]) if len(sys.argv) > 2 else 30
    gap = float(sys.argv[3]) if len(sys.argv) > 3 else 60.0
    w = Workspace()
    try:
        names = [f"m{i:03d}" for i in range(n)]
        for i, nm in enumerate(names):
            w.strategy(nm, CODE.format(symbol=SYMBOLS[i % len(SYMBOLS)], fast=3 + i % 7, slow=20 + i % 11))
        desc = sandbox_desc(w.ws, w.path("home"))
        d = w.start(QUELM_SANDBOX=json.dumps(desc))
        paper_bind(d)
        d.send("amounts", {"amounts": {nm: 100 for nm in names}})
        d.send("resume")
        t = time.monotonic()
        r = d.wait_report(lambda r: len(r["states"]) == n, 600, "first signals")
        print(f"{n} strategies, first signals in {time.monotonic() - t:.1f} s; confined: {r.get('daemon', {}).get('confined')}")
        rounds, acks, missed = [], [], 0
        cpu0, wall0 = tree_cpu(d.p.pid), time.monotonic()
        pss = []
        for k in range(1, bars + 1):
            bar = T0 + 60 * (k - 1)
            moved = time.time()
            t = time.monotonic()
            w.set_clock(bar + 60 + 1)
            try:
                d.wait_report(lambda r: all(s["bar_at"] == bar for s in r["states"].values())
                              and r["last_reconcile"]["ts"] > moved, 60, f"bar {k}")
            except AssertionError as e:
                missed += 1
                print(f"bar {k}: {e}")
            rounds.append(time.monotonic() - t)
            t = time.monotonic()
            d.send("resume", timeout=10)
            acks.append(time.monotonic() - t)
            pss.append(tree_pss(d.p.pid))
            left = gap - (time.monotonic() - wall0 - (k - 1) * gap)
            if left > 0:
                time.sleep(left)
        wall = time.monotonic() - wall0
        cpu = tree_cpu(d.p.pid) - cpu0
        kept = workers(w.ws)
        print(f"{bars} bars, {gap:g} s apart: every strategy's signal and the reconcile came on "
              f"{bars - missed} of {bars} bars; round median {statistics.median(rounds):.2f} s, max {max(rounds):.2f} s")
        print(f"a command answered in median {statistics.median(acks) * 1000:.0f} ms, max {max(acks) * 1000:.0f} ms")
        print(f"daemon with its children: {100 * cpu / wall:.1f} % of a core over {wall:.0f} s; "
              f"PSS {pss[0]:.0f} MiB at the first bar, {pss[-1]:.0f} MiB at the last; {kept} child processes")
        os.kill(d.p.pid, signal.SIGKILL)
        d.p.wait(10)
        end = time.monotonic() + 15
        while workers(w.ws) and time.monotonic() < end:
            time.sleep(0.2)
        print(f"after the daemon was killed outright: {workers(w.ws)} child processes left "
              f"(after {time.monotonic() - end + 15:.1f} s)")
        return 0 if missed == 0 and workers(w.ws) == 0 else 1
    finally:
        w.close()


if __name__ == "__main__":
    sys.exit(main())
