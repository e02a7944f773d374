"""The portfolio manager over a real workspace folder: members' stats read and aligned, the
optimise's proposal and refusals, the backtest job as a real child (progress, result, one at a
time, cancel, a restart), the custom methods' listing and their child's limits and failures."""

import hashlib
import json
import os
import re
import shutil
import signal
import sys
import tempfile
import threading
import time
import unittest

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon import alloc_runner, allocation as A, portfolio  # noqa: E402
from daemon_test_kit import until  # noqa: E402

DAEMON = os.path.join(HERE, "local_daemon.py")
# The page's reading of the shortage refusal, as the optimisation tab states it.
SHORT_RE = re.compile(r"insufficient history:\s*(\d+)\s*days?\s*<=\s*lookback\s*(\d+)", re.I)
CODE = "SYMBOL = 'BTCUSDT'\nINTERVAL = '1d'\n\ndef signal(bars):\n    return bars['close'] * 0 + 1\n"


def days_from(start: str, n: int) -> list[str]:
    d0 = np.datetime64(start)
    return np.datetime_as_string(np.arange(d0, d0 + n)).tolist()


def write_member(ws: str, name: str, dates: list[str], returns, code: str = CODE, **extra) -> None:
    """A strategy folder with the stats of a backtest of its current code."""
    d = os.path.join(ws, "strategies", name)
    os.makedirs(d, exist_ok=True)
    with open(os.path.join(d, "strategy.py"), "w") as f:
        f.write(code)
    stats = {"code_hash": hashlib.sha256(code.encode()).hexdigest()[:16], "daily_dates": dates,
             "daily_returns": [float(x) for x in returns], "Sharpe Ratio": 1.0, **extra}
    with open(os.path.join(d, "stats.json"), "w") as f:
        json.dump(stats, f)


def seeded(seed: int, T: int, drift: float = 0.0005) -> np.ndarray:
    rng = np.random.default_rng(seed)
    return np.round(rng.normal(drift, 0.015, T), 8)


def alive(pid: int) -> bool:
    try:
        with open(f"/proc/{pid}/stat") as f:
            return f.read().rsplit(")", 1)[1].split()[0] != "Z"
    except OSError:
        return False


def group_alive(pgid: int) -> list[int]:
    out = []
    for p in os.listdir("/proc"):
        if p.isdigit():
            try:
                if os.getpgid(int(p)) == pgid and alive(int(p)):
                    out.append(int(p))
            except OSError:
                pass
    return out


LOOPS = "def allocate(returns, members, params):\n    while True:\n        pass\n"
SLEEPS = "import time\n\ndef allocate(returns, members, params):\n    time.sleep(3600)\n"
NEGATIVE = "def allocate(returns, members, params):\n    return {members[0]: 1.5, members[1]: -0.5}\n"
RAISES = ("def allocate(returns, members, params):\n    print('not an answer')\n"
          "    raise ValueError('the window is too short for me')\n")
INVERSE_VOL = '''
import numpy as np
DISPLAY_NAME = "Inverse volatility"
DESCRIPTION = "Weights in inverse proportion to daily volatility."
PARAMS = {"lookback": 120, "floor": 0.0, "target_vol": 0.2, "bad": [1, 2]}

def allocate(returns, members, params):
    print("fitting", returns.shape)          # prints never pass for an answer
    inv = 1.0 / returns.std(axis=0, ddof=1)
    return dict(zip(members, (inv / inv.sum()).tolist()))
'''


class Base(unittest.TestCase):
    def setUp(self):
        self.root = tempfile.mkdtemp(prefix="qpm-")
        self.ws = os.path.join(self.root, "workspace")
        os.makedirs(os.path.join(self.ws, "strategies"))
        self.reports: list[dict] = []
        self.managers: list[portfolio.Manager] = []

    def tearDown(self):
        for m in self.managers:
            m.stop()
        shutil.rmtree(self.root, ignore_errors=True)

    def manager(self, launcher=None, **kw) -> portfolio.Manager:
        env = {k: v for k, v in os.environ.items() if not k.startswith("QUELM_")}
        env["PYTHONDONTWRITEBYTECODE"] = "1"
        m = portfolio.Manager(self.ws, script=DAEMON, env=env, on_change=lambda: self.reports.append(m.section()),
                              launcher=launcher, launcher_name="tests-unconfined" if launcher else "confined", **kw)
        m.start()
        self.managers.append(m)
        return m

    def custom(self, name: str, code: str) -> None:
        os.makedirs(os.path.join(self.ws, "my_allocators"), exist_ok=True)
        with open(os.path.join(self.ws, "my_allocators", name + ".py"), "w") as f:
            f.write(code)

    def members(self, n: int, T: int = 500, start: str = "2022-01-01", seed: int = 0) -> list[str]:
        names = [f"s{j}" for j in range(n)]
        for j, name in enumerate(names):
            write_member(self.ws, name, days_from(start, T), seeded(seed + j, T))
        return names


class Stats(unittest.TestCase):
    def test_what_counts_as_a_daily_series(self):
        good = {"daily_dates": ["2024-02-28", "2024-02-29", "2024-03-02"], "daily_returns": [0.01, -0.02, 0]}
        s = portfolio.read_series("a", good)
        self.assertEqual(s.row()["first_date"], "2024-02-28")
        self.assertEqual(s.days.tolist(), [19781, 19782, 19784])
        bad = [
            {"daily_dates": ["2023-02-29"], "daily_returns": [0.0]},
            {"daily_dates": ["2024-04-31"], "daily_returns": [0.0]},
            {"daily_dates": ["2024-13-01", "2024-01-01"], "daily_returns": [0.0, 0.0]},
            {"daily_dates": ["2024-01-01", "2024-1-2"], "daily_returns": [0.0, 0.0]},
            {"daily_dates": ["2024-01-01T00:00"], "daily_returns": [0.0]},
            {"daily_dates": ["２０２４-01-01"], "daily_returns": [0.0]},
            {"daily_dates": ["2024-01-02", "2024-01-01"], "daily_returns": [0.0, 0.0]},
            {"daily_dates": ["2024-01-01", "2024-01-01"], "daily_returns": [0.0, 0.0]},
            {"daily_dates": ["2024-01-01", "2024-01-02"], "daily_returns": [0.0]},
            {"daily_dates": ["2024-01-01"], "daily_returns": [True]},
            {"daily_dates": ["2024-01-01"], "daily_returns": ["0.1"]},
            {"daily_dates": ["2024-01-01"], "daily_returns": [None]},
            {"daily_dates": [20240101], "daily_returns": [0.0]},
            {"daily_dates": [], "daily_returns": []},
            {"daily_returns": [0.0]},
            [],
        ]
        for stats in bad:
            with self.subTest(stats=stats):
                self.assertIsNone(portfolio.read_series("a", stats))
        inf = {"daily_dates": ["2024-01-01"], "daily_returns": [float("inf")]}
        self.assertIsNone(portfolio.read_series("a", inf))


class Optimize(Base):
    def test_the_proposal_and_its_return_series(self):
        write_member(self.ws, "a", days_from("2022-01-01", 500), seeded(1, 500))
        write_member(self.ws, "b", days_from("2022-03-01", 500), seeded(2, 500))   # 441 shared days
        write_member(self.ws, "c", days_from("2021-12-01", 700), seeded(3, 700))
        m = self.manager()
        for alloc, params in (("sharpe", {"lookback": 200}), ("slope", {}), (None, {"lookback": 100}), ("equal", {})):
            with self.subTest(alloc=alloc):
                ok, res = m.optimize({"members": ["c", "a", "b"], "allocator": alloc, "params": params})
                self.assertTrue(ok, res)
                p = m.section()["proposal"]
                self.assertEqual(p["members"], ["a", "b", "c"])
                self.assertEqual(p["allocator"], alloc or "slope")
                w = np.array([p["weights"][k] for k in ("a", "b", "c")])
                self.assertTrue((w >= 0).all())
                self.assertLess(abs(w.sum() - 1), 1e-12)
                # Shared days only: b starts last, a ends first.
                shared = days_from("2022-03-01", 441)
                R = np.column_stack([self._on(name, shared) for name in ("a", "b", "c")])
                np.testing.assert_allclose(p["port_returns"]["r"], R @ w, rtol=0, atol=1e-12)
                self.assertEqual(p["history_days"], 441)
                self.assertEqual(p["vol_window_days"], 90)
                r = R @ w
                self.assertAlmostEqual(p["ann_vol_pct"], float(np.std(r[-90:], ddof=1) * np.sqrt(365) * 100), places=9)
                self.assertEqual(p["computed_at"], res["computed_at"])
                if alloc == "equal":
                    self.assertEqual(w.tolist(), [1 / 3] * 3)
                    self.assertEqual(p["params"], {})
                else:
                    lb = params.get("lookback", 365)
                    self.assertEqual(p["params"]["lookback"], lb)
                    fit = A.METHODS[alloc or "slope"](R[-lb:])
                    np.testing.assert_allclose(w, fit, atol=1e-15)

    def _on(self, name: str, days: list[str]) -> np.ndarray:
        with open(os.path.join(self.ws, "strategies", name, "stats.json")) as f:
            st = json.load(f)
        at = dict(zip(st["daily_dates"], st["daily_returns"]))
        return np.array([at[d] for d in days])

    def test_under_90_shared_days_no_series(self):
        self.members(3, T=80)
        m = self.manager()
        ok, _ = m.optimize({"members": ["s0", "s1", "s2"], "allocator": "sharpe", "params": {"lookback": 30}})
        self.assertTrue(ok)
        p = m.section()["proposal"]
        self.assertEqual((p["port_returns"], p["history_days"], p["vol_window_days"]), ({"r": []}, 80, 80))
        self.assertGreater(p["ann_vol_pct"], 0)

    def test_refusals(self):
        self.members(2, T=200)
        write_member(self.ws, "stale", days_from("2022-01-01", 400), seeded(9, 400))
        with open(os.path.join(self.ws, "strategies", "stale", "strategy.py"), "a") as f:
            f.write("# edited after its backtest\n")
        os.makedirs(os.path.join(self.ws, "strategies", "fresh"))
        with open(os.path.join(self.ws, "strategies", "fresh", "strategy.py"), "w") as f:
            f.write(CODE)
        m = self.manager()
        cases = [
            (["s0", "fresh"], "sharpe", {}, "no backtest stats for fresh"),
            (["s0", "stale"], "sharpe", {}, "no backtest stats for stale"),
            (["s0", "gone"], "slope", {}, "no backtest stats for gone"),
            (["s0", "s1"], "sharpe", {"lookback": 365}, "insufficient history: 200 days <= lookback 365"),
            (["s0", "s1"], None, {}, "insufficient history: 200 days <= lookback 365"),
            (["s0", "s1"], "risk_parity", {}, "NO_METHOD"),
            (["s0", "s1"], "slope", {"lookback": 9}, "BAD_ARGS: lookback"),
            (["s0", "s1"], "slope", {"lookback": 30.5}, "BAD_ARGS: lookback"),
            (["s0", "s1"], "slope", {"lookback": True}, "BAD_ARGS: lookback"),
            (["s0", "s0"], "slope", {}, "BAD_ARGS: members"),
            (["../s0"], "slope", {}, "BAD_ARGS: members"),
            (["s0"], "bad name", {}, "BAD_ARGS: the allocator"),
            (["s0"], "slope", {"k": [1]}, "BAD_ARGS: params"),
        ]
        for members, alloc, params, want in cases:
            with self.subTest(members=members, alloc=alloc, params=params):
                ok, err = m.optimize({"members": members, "allocator": alloc, "params": params})
                self.assertFalse(ok)
                self.assertIn(want, err)
        self.assertIsNone(m.section()["proposal"])
        ok, err = m.optimize({"members": ["s0", "s1"], "allocator": "sharpe", "params": {"lookback": 365}})
        self.assertEqual(SHORT_RE.search(err).groups(), ("200", "365"))

    def test_figures_out_of_range_never_reach_the_report(self):
        write_member(self.ws, "a", days_from("2022-01-01", 200), [1e300, -1e300] * 100)
        write_member(self.ws, "b", days_from("2022-01-01", 200), seeded(1, 200))
        m = self.manager()
        ok, err = m.optimize({"members": ["a", "b"], "allocator": "equal", "params": {}})
        self.assertEqual((ok, err.split(":")[0]), (False, "BAD_DATA"))
        self.assertIsNone(m.section()["proposal"])
        m.stop()
        os.makedirs(os.path.join(self.ws, "state", "daemon"), exist_ok=True)
        with open(os.path.join(self.ws, "state", "daemon", "manager.json"), "w") as f:
            f.write('{"proposal": {"weights": {"a": NaN}}, "backtest_job": {"status": "done"}}')
        again = self.manager()
        self.assertEqual((again.section()["proposal"], again.section()["backtest_job"]), (None, {"status": "done"}))

    def test_the_answer_comes_after_a_report_holds_the_proposal(self):
        self.members(2)
        m = self.manager()
        ok, res = m.optimize({"members": ["s0", "s1"], "allocator": "slope", "params": {"lookback": 100}})
        self.assertTrue(ok)
        self.assertEqual(self.reports[-1]["proposal"]["computed_at"], res["computed_at"])
        self.assertEqual(self.reports[-1]["proposal"]["params"], {"lookback": 100})

    def test_the_proposal_outlives_the_manager(self):
        self.members(2)
        m = self.manager()
        m.optimize({"members": ["s0", "s1"], "allocator": "equal", "params": {}})
        m.stop()
        again = self.manager()
        self.assertEqual(again.section()["proposal"], m.section()["proposal"])

    def test_the_section(self):
        self.members(2, T=30)
        write_member(self.ws, "late", days_from("2023-02-01", 10), seeded(4, 10))
        m = self.manager()
        m.scan()
        s = m.section()
        self.assertIs(s["can_manage"], True)
        self.assertEqual([b["name"] for b in s["builtin_methods"]], ["equal", "slope", "sharpe"])
        self.assertEqual(s["builtin_methods"][1]["params"], {"lookback": 365})
        self.assertEqual(s["builtin_methods"][0]["params"], {})
        self.assertEqual([(x["name"], x["first_date"], x["last_date"]) for x in s["strategies"]],
                         [("late", "2023-02-01", "2023-02-10"), ("s0", "2022-01-01", "2022-01-30"),
                          ("s1", "2022-01-01", "2022-01-30")])
        self.assertTrue(all(isinstance(x["ran_at"], int) and x["ran_at"] > 1.6e9 for x in s["strategies"]))
        self.assertEqual((s["proposal"], s["backtest_job"], s["backtest"], s["allocators"]), (None, None, None, []))


class Custom(Base):
    def test_listing_reads_the_files_without_running_them(self):
        self.custom("inverse_vol", INVERSE_VOL)
        self.custom("runs_on_import", "open('/tmp/ran-' + __name__, 'w')\nDISPLAY_NAME = 'x'\n"
                                      "def allocate(r, m, p):\n    return [1.0]\n")
        self.custom("helper", "X = 1\n")                      # no allocate: not a method
        self.custom("broken", "def allocate(:\n")
        self.custom("_private", LOOPS)
        self.custom("equal", LOOPS)                            # a built-in's name is the built-in
        m = self.manager()
        m.scan()
        listed = {a["name"]: a for a in m.section()["allocators"]}
        self.assertEqual(sorted(listed), ["inverse_vol", "runs_on_import"])
        self.assertEqual(listed["inverse_vol"], {"name": "inverse_vol", "display_name": "Inverse volatility",
                                                 "description": "Weights in inverse proportion to daily volatility.",
                                                 "params": {"lookback": 120, "floor": 0.0, "target_vol": 0.2}})
        self.assertEqual(listed["runs_on_import"]["display_name"], "x")
        self.assertFalse(os.path.exists("/tmp/ran-custom_allocator"))

    def test_without_the_confined_runner_a_custom_method_is_refused(self):
        self.members(2, T=200)
        self.custom("inverse_vol", INVERSE_VOL)
        m = self.manager()
        for run in (m.optimize, m.backtest):
            ok, err = run({"members": ["s0", "s1"], "allocator": "inverse_vol", "params": {"lookback": 60}})
            self.assertFalse(ok)
            self.assertTrue(err.startswith("NO_SANDBOX: "), err)
        self.assertIsNone(m.section()["backtest_job"])

    def test_a_custom_method_in_its_child(self):
        self.members(3, T=300)
        self.custom("inverse_vol", INVERSE_VOL)
        m = self.manager(alloc_runner.unconfined_launcher_for_tests)
        ok, res = m.optimize({"members": ["s0", "s1", "s2"], "allocator": "inverse_vol", "params": {"lookback": 120}})
        self.assertTrue(ok, res)
        R = np.column_stack([seeded(j, 300)[-120:] for j in range(3)])
        inv = 1 / R.std(axis=0, ddof=1)
        np.testing.assert_allclose([res["weights"][f"s{j}"] for j in range(3)], inv / inv.sum(), atol=1e-12)
        self.assertEqual(m.section()["proposal"]["allocator"], "inverse_vol")

    def test_a_custom_method_in_the_strategy_runs_sandbox(self):
        from daemon_test_kit import has_bwrap, sandbox_desc
        if not has_bwrap():
            self.skipTest("bubblewrap cannot start a sandbox here")
        self.members(3, T=300)
        # Its module code reaches for what it must not: the daemon's environment and a file outside.
        self.custom("inverse_vol", "import os\nLEAK = os.environ.get('QUELM_SANDBOX', '')\n" + INVERSE_VOL)
        home = os.path.join(os.path.dirname(self.ws), "home")
        os.makedirs(home, exist_ok=True)
        saved = os.environ.get("QUELM_SANDBOX")
        os.environ["QUELM_SANDBOX"] = json.dumps(sandbox_desc(self.ws, home))
        self.addCleanup(lambda: os.environ.pop("QUELM_SANDBOX") if saved is None else os.environ.update(QUELM_SANDBOX=saved))
        confined = alloc_runner.confined_launcher()
        self.assertIsNotNone(confined)
        started = []

        def launcher(argv, env, read_only):
            p = confined(argv, env, read_only)
            started.append(p)
            return p
        m = self.manager(launcher)
        ok, res = m.optimize({"members": ["s0", "s1", "s2"], "allocator": "inverse_vol", "params": {"lookback": 120}})
        self.assertTrue(ok, res)
        R = np.column_stack([seeded(j, 300)[-120:] for j in range(3)])
        inv = 1 / R.std(axis=0, ddof=1)
        np.testing.assert_allclose([res["weights"][f"s{j}"] for j in range(3)], inv / inv.sum(), atol=1e-12)
        # It ran under bubblewrap.
        self.assertTrue(started and all(os.path.basename(p.args[0]) == "bwrap" for p in started))

    def test_failures_of_a_custom_method(self):
        self.members(2, T=200)
        for name, code in (("loops", LOOPS), ("negative", NEGATIVE), ("raises", RAISES)):
            self.custom(name, code)
        m = self.manager(alloc_runner.unconfined_launcher_for_tests, limits={"call": 1.5})
        started = []
        orig = alloc_runner.run_allocator

        def spy(*a, **kw):
            kw["on_started"] = started.append
            return orig(*a, **kw)
        alloc_runner.run_allocator = spy
        try:
            cases = [("loops", "TIMEOUT: loops ran past its 1.5 s time limit and was stopped"),
                     ("negative", "BAD_WEIGHTS: negative: the weight of s1 is negative"),
                     ("raises", "ALLOCATOR_FAILED: raises: ValueError: the window is too short for me")]
            for name, want in cases:
                with self.subTest(name):
                    ok, err = m.optimize({"members": ["s0", "s1"], "allocator": name, "params": {"lookback": 50}})
                    self.assertFalse(ok)
                    self.assertEqual(err.splitlines()[-1][:len(want)], want)
                    self.assertEqual(group_alive(started[-1]), [])
        finally:
            alloc_runner.run_allocator = orig
        self.assertIsNone(m.section()["proposal"])


class Backtest(Base):
    ARGS = {"members": ["s0", "s1", "s2"], "allocator": "sharpe", "params": {"lookback": 120}}

    def test_a_job_runs_to_its_result(self):
        self.members(3, T=400)
        m = self.manager()
        ok, res = m.backtest(self.ARGS)
        self.assertTrue(ok, res)
        job = until(lambda: (m.section()["backtest_job"] or {}).get("status") != "running" and m.section()["backtest_job"],
                    "the job's end")
        self.assertEqual(job["status"], "done", job)
        self.assertEqual((job["started_at"], job["pid"]), (res["started_at"], res["pid"]))
        self.assertEqual(job["progress"], {"day": 280, "total": 280})
        self.assertEqual((job["members"], job["allocator"], job["params"]), (["s0", "s1", "s2"], "sharpe", {"lookback": 120}))
        bt = m.section()["backtest"]
        self.assertEqual(bt["overlap"], {"start": days_from("2022-01-01", 400)[120], "eval_days": 280})
        self.assertEqual(len(bt["daily_dates"]), 280)
        self.assertEqual(set(bt["weights_history"]), {"s0", "s1", "s2"})
        self.assertTrue(isinstance(bt["computed_at"], int))
        self.assertEqual(group_alive(res["pid"]), [])
        # Kept across a restart, and the same request gives the same figures.
        again = self.manager()
        self.assertEqual(again.section()["backtest"], bt)
        self.assertEqual(again.section()["backtest_job"]["status"], "done")

    def test_refusals(self):
        self.members(3, T=100)
        m = self.manager()
        ok, err = m.backtest(self.ARGS)
        self.assertFalse(ok)
        self.assertIn("insufficient history: 100 days <= lookback 120", err)
        ok, err = m.backtest({**self.ARGS, "members": ["s0", "nope"]})
        self.assertIn("no backtest stats for nope", err)
        self.assertIsNone(m.section()["backtest_job"])

    def test_one_at_a_time_cancel_and_restart(self):
        self.members(2, T=300)
        self.custom("sleeps", SLEEPS)
        m = self.manager(alloc_runner.unconfined_launcher_for_tests)
        args = {"members": ["s0", "s1"], "allocator": "sleeps", "params": {"lookback": 60}}
        ok, res = m.backtest(args)
        self.assertTrue(ok, res)
        until(lambda: m.alloc_pgid, "the method's child")
        alloc_pg = m.alloc_pgid
        ok, err = m.backtest({**args, "allocator": "equal", "params": {}})
        self.assertFalse(ok)
        self.assertIn("already running", err)
        self.assertEqual(m.section()["backtest_job"]["status"], "running")
        t = time.monotonic()
        ok, out = m.cancel({})
        self.assertLess(time.monotonic() - t, 2.0)
        self.assertEqual((ok, out), (True, "manage_cancel=stopped"))
        self.assertEqual((group_alive(res["pid"]), group_alive(alloc_pg)), ([], []))
        self.assertEqual((m.section()["backtest_job"], m.section()["backtest"]), (None, None))
        self.assertEqual(m.cancel({}), (True, "manage_cancel=nothing"))

        # A daemon that ends while a job runs, and one that starts after a daemon left one running.
        ok, res = m.backtest(args)
        self.assertTrue(ok)
        until(lambda: m.alloc_pgid, "the method's child")
        m.stop()
        self.assertEqual(group_alive(res["pid"]), [])
        self.assertIn("stopped while this backtest ran", m.section()["backtest_job"]["error"])

        m2 = self.manager(alloc_runner.unconfined_launcher_for_tests)
        ok, res = m2.backtest(args)
        self.assertTrue(ok)
        until(lambda: m2.alloc_pgid, "the method's child")
        m2.stopping.set()           # as if the daemon died: nothing settles the job
        m3 = self.manager(pid=os.getpid() + 1)
        job = m3.section()["backtest_job"]
        self.assertEqual(job["status"], "error")
        self.assertIn("the trading daemon restarted while this backtest ran", job["error"])
        until(lambda: not group_alive(res["pid"]), "the left job's end")
        alloc_runner.kill_group(m2.alloc_pgid)

    def test_a_failing_job_ends_with_its_log_tail(self):
        self.members(2, T=300)
        self.custom("raises", RAISES)
        m = self.manager(alloc_runner.unconfined_launcher_for_tests)
        ok, _ = m.backtest({"members": ["s0", "s1"], "allocator": "raises", "params": {"lookback": 60}})
        self.assertTrue(ok)
        job = until(lambda: (m.section()["backtest_job"] or {}).get("status") == "error" and m.section()["backtest_job"],
                    "the failure")
        self.assertEqual(job["error"].splitlines()[-1],
                         "ALLOCATOR_FAILED: raises: ValueError: the window is too short for me")
        self.assertIsNone(m.section()["backtest"])

    def test_a_job_past_its_limit_is_stopped(self):
        self.members(2, T=300)
        self.custom("sleeps", SLEEPS)
        m = self.manager(alloc_runner.unconfined_launcher_for_tests, limits={"backtest": 1.0})
        ok, res = m.backtest({"members": ["s0", "s1"], "allocator": "sleeps", "params": {"lookback": 60}})
        self.assertTrue(ok)
        job = until(lambda: (m.section()["backtest_job"] or {}).get("status") == "error" and m.section()["backtest_job"],
                    "the time-out")
        self.assertIn("TIMEOUT: the backtest ran past", job["error"])
        self.assertNotIn("timed_out", job)
        self.assertEqual(group_alive(res["pid"]), [])


if __name__ == "__main__":
    unittest.main()
