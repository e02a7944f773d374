"""A broker's order program that is killed again and again, in the real daemon against the fake
broker: each time it comes back, trades the target that changed meanwhile, and sends no order
twice. A module of its own: its restarts wait out the program's real back-off, which would hold
up the other order program tests if they shared its run."""

import os
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from broker_test_kit import T_OPEN  # noqa: E402
from test_brokers import Base, bars_to_open, setUpModule, tearDownModule  # noqa: E402, F401 - the certificates the tests use


class WorkerCrashes(Base):
    def worker_pid(self, d) -> int | None:
        for pid in d.group_pids():
            try:
                with open(f"/proc/{pid}/cmdline", "rb") as f:
                    args = f.read().split(b"\0")
            except OSError:
                continue
            if b"--broker-worker" in args:
                return pid
        return None

    def test_an_order_program_killed_again_and_again_comes_back_each_time_and_trades(self):
        bar = T_OPEN - 60
        steps = bars_to_open()
        self.steps(steps)
        d = self.start()
        self.trading(d, broker="capital", lots=1)
        d.wait_report(lambda r: r["states"]["t1"]["bar_at"] == bar and r["config"]["exchanges"] == {"t1": "capital"}, 30,
                      "the first bar")
        held = 0
        for k in range(6):
            pid = self.worker_pid(d)
            self.assertIsNotNone(pid)
            os.kill(pid, 9)
            r = d.wait_report(lambda r: r["capital_local_connect"]["worker"].get("restarts") == k + 1
                              and r["capital_local_connect"]["worker"]["status"] == "failed", 10, f"crash {k + 1}")
            w = r["capital_local_connect"]["worker"]
            # While it is down the report says so, and when it is tried again.
            self.assertEqual((w["status"], w["error"]), ("failed", "WORKER_FAILED"))
            self.assertGreater(w["restart_at"], time.time() - 1)
            self.assertLessEqual(w["restart_at"], time.time() + 31)
            self.assertFalse(r["capital_local"]["worker_running"])
            # Meanwhile the target changes: the program that comes back trades it.
            sig = 1 if k % 2 == 0 else -1
            t = T_OPEN + 60 * k
            steps[t] = sig
            self.steps(steps)
            self.w.set_clock(t + 65)
            r = d.wait_report(lambda r: r["capital_local_connect"]["worker"]["status"] == "ok"
                              and self.worker_pid(d) not in (None, pid)
                              and r["account"]["venues"]["capital"]["positions"].get("TX2306", {}).get("side")
                              == ("long" if sig > 0 else "short"), 60, f"back after crash {k + 1}")
            self.assertEqual(r["account"]["venues"]["capital"]["positions"]["TX2306"]["qty"], 1)
            self.assertNotIn("restart_at", r["capital_local_connect"]["worker"])
            held = sig
        orders = self.fb.fake("capital").state()["orders"]
        # One buy, then a close and an open at each flip: none sent twice.
        self.assertEqual(len(orders), 1 + 2 * 5)
        self.assertEqual(len({o["client_id"] for o in orders}), len(orders))
        self.assertEqual(held, -1)
