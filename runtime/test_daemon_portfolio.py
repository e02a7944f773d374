"""The portfolio manager's three commands through the real daemon as a child process: the
optimise answered only once its proposal is in the report, the backtest job in the report, one
job at a time, a cancel that leaves no child, a restart that fails the job it finds running."""

import os
import signal
import sys
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon_test_kit import Workspace  # noqa: E402
from test_portfolio import INVERSE_VOL, days_from, group_alive, seeded, write_member  # noqa: E402


class Portfolio(unittest.TestCase):
    def setUp(self):
        self.w = Workspace()
        self.addCleanup(self.w.close)

    def members(self, n: int, T: int) -> list[str]:
        names = [f"m{j:02d}" for j in range(n)]
        for j, name in enumerate(names):
            write_member(self.w.ws, name, days_from("2015-01-01", T), seeded(j, T))
        return names

    def test_the_optimise_is_answered_once_the_report_holds_its_proposal(self):
        names = self.members(3, 500)
        d = self.w.start()
        d.wait_report(lambda r: len(r["manager"]["strategies"]) == 3, 15, "the members listed")
        for lookback in (100, 200, 300):
            a = d.send("manage_optimize", {"members": names, "allocator": "sharpe", "params": {"lookback": lookback}})
            self.assertTrue(a["ok"], a)
            # Read at once: the report on disk when the answer is there already holds the proposal.
            p = d.report()["manager"]["proposal"]
            self.assertEqual((p["params"], p["computed_at"], p["weights"]),
                             ({"lookback": lookback}, a["result"]["computed_at"], a["result"]["weights"]))
        r = d.report()
        self.assertIs(r["daemon"]["optimizing"], False)
        a = d.send("manage_optimize", {"members": names, "allocator": None, "params": {"lookback": 600}})
        self.assertEqual(a["error"], "SHORT: insufficient history: 500 days <= lookback 600")
        os.makedirs(self.w.path("my_allocators"))
        with open(self.w.path("my_allocators", "inverse_vol.py"), "w") as f:
            f.write(INVERSE_VOL)
        r = d.wait_report(lambda r: r["manager"]["allocators"], 15, "the custom method listed")
        self.assertEqual(r["manager"]["allocators"][0]["name"], "inverse_vol")
        a = d.send("manage_optimize", {"members": names, "allocator": "inverse_vol", "params": {"lookback": 120}})
        self.assertTrue(a["error"].startswith("NO_SANDBOX: "), a)

    def test_jobs_one_at_a_time_cancel_and_restart(self):
        # Enough work that the job is still starting when the test holds it (SIGSTOP).
        names = self.members(64, 3000)
        args = {"members": names, "allocator": "sharpe", "params": {"lookback": 365}}
        d = self.w.start()
        d.wait_report(lambda r: True, 10)

        a = d.send("manage_backtest", args, timeout=30)
        self.assertTrue(a["ok"], a)
        pid = a["result"]["pid"]
        os.killpg(pid, signal.SIGSTOP)
        r = d.report()
        self.assertEqual((r["manager"]["backtest_job"]["status"], r["manager"]["backtest_job"]["pid"]), ("running", pid))
        self.assertEqual(r["manager"]["backtest_job"]["progress"], {"day": 0, "total": 3000 - 365})
        b = d.send("manage_backtest", {**args, "allocator": "equal", "params": {}})
        self.assertEqual(b["error"], "BUSY: a portfolio backtest is already running; stop it or wait for it to finish")
        t = time.monotonic()
        c = d.send("manage_cancel", {})
        self.assertLess(time.monotonic() - t, 2.0)
        self.assertEqual(c["result"], "manage_cancel=stopped")
        self.assertEqual(group_alive(pid), [])
        r = d.wait_report(lambda r: r["manager"]["backtest_job"] is None, 5, "the job cleared")
        self.assertIsNone(r["manager"]["backtest"])

        # A job that runs to its end.
        small = {"members": names[:3], "allocator": "slope", "params": {"lookback": 365}}
        self.assertTrue(d.send("manage_backtest", small)["ok"])
        r = d.wait_report(lambda r: r["manager"]["backtest_job"]["status"] == "done", 30, "the job's end")
        bt = r["manager"]["backtest"]
        self.assertEqual(bt["overlap"]["eval_days"], 3000 - 365)
        self.assertEqual(len(bt["daily_dates"]), 2000)
        self.assertEqual({len(v) for v in bt["weights_history"].values()}, {2000})

        # The daemon dies while a job runs; the next one fails it and ends what was left.
        a = d.send("manage_backtest", args, timeout=30)
        pid = a["result"]["pid"]
        os.killpg(pid, signal.SIGSTOP)
        d.kill()
        self.assertNotEqual(group_alive(pid), [])
        d2 = self.w.start()
        r = d2.wait_report(lambda r: r["manager"]["backtest_job"]["status"] == "error", 15, "the job failed")
        job = r["manager"]["backtest_job"]
        self.assertEqual(job["pid"], pid)
        self.assertIn("the trading daemon restarted while this backtest ran", job["error"])
        self.assertIsNone(r["manager"]["backtest"])
        self.assertEqual(group_alive(pid), [])


if __name__ == "__main__":
    unittest.main()
