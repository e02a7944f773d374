"""The daemon's strategy jobs: the performance refresh, the version restore with its re-run, and
the rename, over a real workspace with the framework copied in and the fake candle server;
their rules as tables."""

import fcntl
import json
import os
import shutil
import subprocess
import sys
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon_test_kit import T0, Workspace, has_bwrap, sandbox_desc  # noqa: E402
from daemon import confine  # noqa: E402
from daemon import strategy_jobs as SJ  # noqa: E402

try:
    import numpy  # noqa: F401
    import pandas  # noqa: F401
    HAVE_NP = True
except ImportError:
    HAVE_NP = False

# A moving-average strategy on hourly bars, with hooks a test can arm by creating a file in the
# workspace: `slow` makes its signal sleep, `edit` makes it append a line to the real file, `hog`
# makes it ask for 10 GB (and leave `hog-got` when it got them).
MA = '''import os, time
import pandas as pd
{display}SYMBOL = "ETHUSDT"
INTERVAL = "1h"
START = "2023-05-01"
FEE_PCT = 0.05
FAST = {fast}
SLOW = 20
WS = {ws!r}

def signal(bars):
    if os.path.exists(os.path.join(WS, "slow")):
        time.sleep(30)
    if os.path.exists(os.path.join(WS, "hog")):
        big = bytearray(10 << 30)   # mapped, never touched
        open(os.path.join(WS, "hog-got"), "w").close()
    edit = os.path.join(WS, "edit")
    if os.path.exists(edit):
        os.unlink(edit)
        with open(os.path.join(WS, "strategies", {name!r}, "strategy.py"), "a") as f:
            f.write("# edited while it ran\\n")
    c = bars["close"]
    return (c.rolling(FAST).mean() > c.rolling(SLOW).mean()).astype(float) * 2 - 1
'''
SCRIPT = os.path.join(HERE, "local_daemon.py")


class Rules(unittest.TestCase):
    def test_name_rules(self):
        cases = [
            ("Trend rider", None), ("  padded  ", None), ("[", None), ("a[b]c", None), ("x" * 60, None),
            ("\U0001F600" * 60, None), ("it's fine", None),
            ("", "empty"), ("   ", "empty"), ("a:b", ":"), ("a;b", ";"), ("\u300cx\u300d", "\u300c"), ("a\u3001b", "\u3001"),
            ("\uff1a", "\uff1a"), ('say "x"', '"'), ("a\\b", "\\"), ("[wrapped]", "wrapped"), ("x" * 61, "at most"),
            ("a\u2028b", "control"), ("a\u200bb", "control"), ("tab\tin", "control"), ("a\ud800", "control"),
        ]
        for text, want in cases:
            with self.subTest(text=text):
                got = SJ.name_fault(text)
                if want is None:
                    self.assertIsNone(got)
                else:
                    self.assertIn(want, got)

    def test_fold_compares_width_case_and_padding_alike(self):
        self.assertEqual(SJ.fold(" ＭＹ Ma "), SJ.fold("my ma"))
        self.assertNotEqual(SJ.fold("my ma"), SJ.fold("my mb"))

    def test_display_name_rewrites(self):
        body = b'SYMBOL = "BTCUSDT"\ndef signal(b):\n    return b["close"] * 0\n'
        cases = [
            ("plain", b'DISPLAY_NAME = "Old"\n' + body, b'DISPLAY_NAME = "New"\n' + body),
            ("comment kept", b"DISPLAY_NAME='Old'   # shown\n" + body, b'DISPLAY_NAME="New"   # shown\n' + body),
            ("crlf", b'DISPLAY_NAME = "Old"\r\nSYMBOL = "X"\r\n', b'DISPLAY_NAME = "New"\r\nSYMBOL = "X"\r\n'),
            ("last line", body + b'DISPLAY_NAME = "Old"', body + b'DISPLAY_NAME = "New"'),
            ("none: before SYMBOL", b"import x\n" + body, b'import x\nDISPLAY_NAME = "New"\n' + body),
            ("none and no SYMBOL", b"def signal(b):\n    pass\n", b'def signal(b):\n    pass\nDISPLAY_NAME = "New"\n'),
            ("none, no SYMBOL and no last line end", b"def signal(b):\n    pass", None),
            ("indented", b'if 1:\n    DISPLAY_NAME = "Old"\n' + body, None),
            ("computed", b'DISPLAY_NAME = BASE + "x"\n' + body, None),
            ("escaped", b'DISPLAY_NAME = "Old \\"q\\""\n' + body, None),
            ("two", b'DISPLAY_NAME = "A"\n' + body + b'DISPLAY_NAME = "B"\n', None),
            ("augmented", b'DISPLAY_NAME = "A"\n' + body + b'DISPLAY_NAME += "B"\n', None),
            ("annotated", b'DISPLAY_NAME: str = "A"\n' + body, None),
        ]
        for what, code, want in cases:
            with self.subTest(what):
                got = SJ.with_display_name(code, "New")
                self.assertEqual(got, want)
                if got is not None:
                    # A rename leaves the results of the code fresh.
                    self.assertEqual(SJ.code_hash(got), SJ.code_hash(code))

    def test_code_hash_is_the_frameworks(self):
        sys.path.insert(0, HERE)
        from lib import strategy as libstrat
        for code in (b'DISPLAY_NAME = "x"\nA = 1\n', b"A = 1\r\nDISPLAY_NAME = 'y'  # c\r\n", b"  DISPLAY_NAME = 'z'\n",
                     'DISPLAY_NAME = "é"\n'.encode("latin-1")):
            self.assertEqual(SJ.code_hash(code), libstrat.code_hash(code))

    def test_job_err(self):
        cases = [
            ((0, "", False), None),
            ((4, "[fetch]\nERROR NO_DATA: none\n", False), "DATA"),
            ((4, "ERROR SOURCE: down", False), "DATA"),
            ((4, "ERROR UNKNOWN_SYMBOL: x", False), "DATA"),
            ((5, "ERROR BUSY: held", False), "BUSY"),
            ((3, "ERROR TIMEOUT: signal() ran longer", False), "TIMEOUT"),
            ((3, "ERROR CONTRACT: SYMBOL must be", False), "REFUSED"),
            ((3, "ERROR RAISED: boom", False), "EXIT"),
            ((5, "Traceback\nERROR INTERNAL: x", False), "EXIT"),
            ((1, "Traceback (most recent call last):\nImportError", False), "EXIT"),
            ((-9, "ERROR NO_DATA: earlier\nERROR BUSY: last", False), "BUSY"),
            ((None, "", True), "TIMEOUT"),
            ((0, "", True), "TIMEOUT"),
        ]
        for args, want in cases:
            with self.subTest(args=args):
                self.assertEqual(SJ.job_err(*args), want)

    def test_a_failure_names_the_commands_last_error_line(self):
        cases = [
            ("netns_relay: cannot listen on 9: Permission denied\n", "netns_relay: cannot listen on 9: Permission denied"),
            ("Traceback (most recent call last):\n  File x\nImportError: no lib\n\n", "ImportError: no lib"),
            ("bwrap: a\tb\x1b[0m\r\n", "bwrap: a b [0m"),
            ("x" * 500, "x" * SJ.REASON_MAX),
            ("", ""),
        ]
        for tail, reason in cases:
            with self.subTest(tail=tail[:40]):
                err = SJ.job_err(126, tail, False)
                self.assertEqual(err, "EXIT")
                self.assertEqual(SJ.failed_record(err), {"err": "EXIT", **({"reason": reason} if reason else {})})
        self.assertEqual(SJ.failed_record("BUSY"), {"err": "BUSY"})
        self.assertEqual(json.loads(json.dumps(SJ.failed_record(SJ.job_err(4, "ERROR NO_DATA: none", False)))),
                         {"err": "DATA", "reason": "ERROR NO_DATA: none"})

    def test_restored_code_keeps_the_files_display_name(self):
        cur = b'DISPLAY_NAME = "Now"  # kept\nSYMBOL = "X"\nA = 2\n'
        self.assertEqual(SJ.restored_code('DISPLAY_NAME = "Then"\nSYMBOL = "X"\nA = 1\n', cur),
                         (b'DISPLAY_NAME = "Now"  # kept\nSYMBOL = "X"\nA = 1\n', True))
        self.assertEqual(SJ.restored_code('SYMBOL = "X"\nA = 1\n', cur),
                         (b'DISPLAY_NAME = "Now"  # kept\nSYMBOL = "X"\nA = 1\n', True))
        self.assertEqual(SJ.restored_code('DISPLAY_NAME = "Then"\nA = 1\n', b"A = 2\n"), (b'DISPLAY_NAME = "Then"\nA = 1\n', True))
        # Text no file can hold as it is: written with a stand-in, and not the version exactly.
        data, exact = SJ.restored_code('A = "\ud800"\n', b"A = 2\n")
        self.assertFalse(exact)
        self.assertEqual(data, 'A = "\ufffd"\n'.encode())
        self.assertTrue(SJ.is_type_b(b"# Type: B\nSYMBOL = 'X'\n"))
        self.assertFalse(SJ.is_type_b(b"# Type: A\n"))


@unittest.skipUnless(HAVE_NP, "numpy and pandas are needed")
class Case(unittest.TestCase):
    def setUp(self):
        self.w = Workspace()
        self.addCleanup(self.w.close)
        shutil.copytree(os.path.join(HERE, "manager"), self.w.path("manager"))
        self.env = self.w.env_for()
        self.amounts = {}
        self.cfg_ok = True
        self.jobs = None

    def make(self, **limits):
        self.jobs = SJ.Jobs(self.w.ws, amounts=lambda: self.amounts, config_ok=lambda: self.cfg_ok, env=self.env,
                            script=SCRIPT, limits=limits)
        self.jobs.start()
        self.addCleanup(self.jobs.stop)
        return self.jobs

    def code(self, name="ma", fast=5, display=""):
        return MA.format(fast=fast, ws=self.w.ws, name=name, display=f'DISPLAY_NAME = "{display}"\n' if display else "")

    def put(self, name="ma", **kw):
        self.w.strategy(name, self.code(name, **kw))

    def framework(self, cmd, name="ma", env=None):
        r = subprocess.run([sys.executable, "-m", f"manager.{cmd}", name], cwd=self.w.ws, env=env or self.env,
                           capture_output=True, text=True, timeout=120)
        self.assertEqual(r.returncode, 0, r.stderr[-2000:])

    def file(self, *parts):
        return self.w.path("strategies", *parts)

    def read(self, *parts):
        return self.w.read_json("strategies", *parts)

    def wait_gone(self, *parts, timeout=90.0):
        """Waits until a job's record is gone (done) or failed; answers the last record."""
        end = time.monotonic() + timeout
        while time.monotonic() < end:
            rec = self.read(*parts)
            if rec is None and not os.path.exists(self.file(*parts)):
                return None
            if isinstance(rec, dict) and rec.get("status") == "failed":
                return rec
            time.sleep(0.1)
        self.fail(f"{parts} still running")

    def group_alive(self, pid):
        try:
            os.killpg(pid, 0)
            return True
        except OSError:
            return False


class Refresh(Case):
    def setUp(self):
        super().setUp()
        self.put()
        self.framework("backtest")

    def test_refresh_moves_only_the_figures(self):
        self.framework("exectest")
        old = self.read("ma", "stats.json")
        with open(self.file("ma", "versions", "index.json"), "rb") as f:
            index = f.read()
        manifest = self.read("ma", "chart", "manifest.json")
        # A chart's generation is its chunks' hashes and the second it was written in: the same
        # chunks written again within that second are the same generation. This history has no
        # chunk older than the figures, so the refresh's chart is a new one only a second later.
        written = int(os.stat(self.file("ma", "chart", "manifest.json")).st_mtime)
        while int(time.time()) <= written:
            time.sleep(0.05)
        j = self.make()
        self.w.set_clock(T0 + 86400)
        before = time.time()
        self.assertEqual(j.stats_refresh({"names": ["ma"]}), (True, {"started": ["ma"]}))
        rec = self.read("ma", "perf_refresh.json")
        self.assertEqual(rec, {"status": "running", "at": rec["at"], "pid": os.getpid(), "exec_test": False})
        self.assertLessEqual(abs(rec["at"] - before), 2)
        self.assertIsNone(self.wait_gone("ma", "perf_refresh.json"))
        new = self.read("ma", "stats.json")
        self.assertEqual(new["end"], "2023-06-02")
        self.assertEqual(old["end"], "2023-06-01")
        self.assertEqual(new["Generated At"], old["Generated At"])
        self.assertNotEqual(new["Sharpe Ratio"], old["Sharpe Ratio"])
        # The fill test was not asked for: the old one stays, now stale against the new figures.
        self.assertEqual(new["exec_test"], old["exec_test"])
        with open(self.file("ma", "versions", "index.json"), "rb") as f:
            self.assertEqual(f.read(), index)
        self.assertEqual(sorted(os.listdir(self.file("ma", "versions"))), ["index.json", "v1.json"])
        self.assertNotEqual(self.read("ma", "chart", "manifest.json")["hash"], manifest["hash"])
        self.assertEqual(os.listdir(self.w.path("strategies")), ["ma"])
        # With the fill test: a fresh one, on the same figures.
        self.w.set_clock(T0 + 2 * 86400)
        self.assertEqual(j.stats_refresh({"names": ["ma"], "exec_test": True}), (True, {"started": ["ma"]}))
        self.assertIs(self.read("ma", "perf_refresh.json")["exec_test"], True)
        self.assertIsNone(self.wait_gone("ma", "perf_refresh.json"))
        new = self.read("ma", "stats.json")
        self.assertEqual(new["exec_test"]["lag"]["0"][0], new["Sharpe Ratio"])
        self.assertEqual(new["Generated At"], old["Generated At"])

    def test_what_is_skipped(self):
        self.put("fresh")
        self.w.strategy("typeb", "# Type: B\nSYMBOL = 'ETHUSDT'\nINTERVAL = '1h'\ndef signal(b):\n    return b['close'] * 0\n")
        self.w.strategy("_hidden", self.code("_hidden"))
        self.put("edited")
        self.framework("backtest", "edited")
        with open(self.file("edited", "strategy.py"), "a") as f:
            f.write("X = 1\n")
        self.put("renamed")
        self.framework("backtest", "renamed")
        with open(self.file("renamed", "strategy.py"), "r+") as f:
            text = f.read()
            f.seek(0)
            f.write('DISPLAY_NAME = "Only the name"\n' + text)
        self.put("broken")
        self.framework("backtest", "broken")
        with open(self.file("broken", "versions", "index.json"), "w") as f:
            f.write("{half")
        j = self.make()
        ok, res = j.stats_refresh({"names": ["ma", "ma2", "gone", "_hidden", "fresh", "typeb", "edited", "renamed", "broken"]})
        self.assertTrue(ok)
        self.assertEqual(res["started"], ["ma", "renamed"])
        self.assertEqual(res["skipped"], {"gone": "NOT_FOUND", "_hidden": "NOT_FOUND", "ma2": "NOT_FOUND",
                                          "fresh": "NO_STATS", "typeb": "NOT_RUNNABLE", "edited": "CODE_CHANGED",
                                          "broken": "INDEX_BROKEN"})
        # Pressed again while it waits or runs: that strategy is skipped as busy.
        self.assertEqual(j.stats_refresh({"names": ["ma"]}), (True, {"started": [], "skipped": {"ma": "BUSY"}}))
        for name in ("ma", "renamed"):
            self.assertIsNone(self.wait_gone(name, "perf_refresh.json"))
        for name in ("edited", "broken", "fresh"):
            self.assertFalse(os.path.exists(self.file(name, "perf_refresh.json")))

    def assertFailed(self, rec, err, xt=False):
        rec = {k: v for k, v in rec.items() if k != "reason"}
        self.assertEqual(rec, {"status": "failed", "at": rec["at"], "err": err, "pid": os.getpid(), "exec_test": xt})
        self.assertIsInstance(rec["at"], int)

    def test_failures_leave_the_figures(self):
        with open(self.file("ma", "stats.json"), "rb") as f:
            stats = f.read()
        j = self.make()
        # Another command holds the strategy.
        path = self.w.path("state", "locks", "strategy-ma.lock")
        held = open(path, "w")
        fcntl.flock(held, fcntl.LOCK_EX)
        self.assertEqual(j.stats_refresh({"names": ["ma"], "exec_test": True})[1], {"started": ["ma"]})
        self.assertFailed(self.wait_gone("ma", "perf_refresh.json"), "BUSY", True)
        held.close()
        # No data: the candle source is gone and nothing is cached.
        j.env = {**self.env, "QUELM_KLINE_BASE": "http://127.0.0.1:9"}
        shutil.rmtree(self.w.path("cache"))
        j.stats_refresh({"names": ["ma"]})
        self.assertFailed(self.wait_gone("ma", "perf_refresh.json"), "DATA")
        j.env = self.env
        # Edited while it ran: nothing of that run is kept.
        open(self.w.path("edit"), "w").close()
        j.stats_refresh({"names": ["ma"]})
        self.assertFailed(self.wait_gone("ma", "perf_refresh.json"), "SUPERSEDED")
        with open(self.file("ma", "stats.json"), "rb") as f:
            self.assertEqual(f.read(), stats)
        self.assertEqual(os.listdir(self.w.path("strategies")), ["ma"])

    def test_a_refresh_past_its_limit_is_stopped_whole(self):
        j = self.make(refresh=3.0)
        open(self.w.path("slow"), "w").close()
        j.stats_refresh({"names": ["ma"]})
        t = time.monotonic()
        rec = self.wait_gone("ma", "perf_refresh.json", timeout=30)
        self.assertLess(time.monotonic() - t, 15)
        self.assertEqual(rec["err"], "TIMEOUT")
        self.assertEqual(os.listdir(self.w.path("strategies")), ["ma"])
        self.assertEqual(self.strays(), [])

    def test_a_refresh_that_asks_for_10_gb_gets_the_strategy_childs_memory_limit(self):
        j = self.make()
        open(self.w.path("hog"), "w").close()
        j.stats_refresh({"names": ["ma"]})
        rec = self.wait_gone("ma", "perf_refresh.json")
        self.assertEqual(rec["err"], "EXIT", rec)
        self.assertFalse(os.path.exists(self.w.path("hog-got")))

    @unittest.skipUnless(has_bwrap(), "needs bubblewrap")
    def test_a_command_whose_sandbox_never_started_names_the_sandboxs_sentence(self):
        # The relay asked for port 80 in a user namespace without capabilities: it cannot listen there.
        desc = sandbox_desc(self.w.ws, self.w.path("home"))
        fw = desc["framework"]
        fw["args"] = ["--unshare-user", "--cap-drop", "ALL", *fw["args"]]
        fw["inner"] = ["/usr/bin/python3", "-I", "-S", os.path.join(HERE, "netns_relay.py"), "--listen", "80=/nowhere.sock", "--"]
        j = SJ.Jobs(self.w.ws, amounts=lambda: self.amounts, config_ok=lambda: True, env=self.env, script=SCRIPT,
                    conf=confine.Confinement(desc))
        j.start()
        self.addCleanup(j.stop)
        j.stats_refresh({"names": ["ma"]})
        rec = self.wait_gone("ma", "perf_refresh.json")
        self.assertEqual((rec["err"], rec.get("reason")), ("EXIT", "netns_relay: cannot listen on 80: Permission denied"))

    def strays(self):
        """This workspace's refresh processes (other runs on the machine have their own)."""
        root = os.path.realpath(self.w.ws)
        out = []
        for pid in os.listdir("/proc"):
            if pid.isdigit():
                try:
                    with open(f"/proc/{pid}/cmdline", "rb") as f:
                        if b"_qrefresh-" not in f.read():
                            continue
                    cwd = os.readlink(f"/proc/{pid}/cwd")
                except OSError:
                    continue
                if cwd == root or cwd.startswith(root + os.sep):
                    out.append(pid)
        return out

    def test_refreshes_run_one_at_a_time_in_order(self):
        self.put("mb")
        self.framework("backtest", "mb")
        j = self.make()
        seen = []
        real = j.refresh

        def spy(name, xt):
            seen.append((name, "start", sorted(j.refreshing)))
            out = real(name, xt)
            seen.append((name, "end"))
            return out
        j.refresh = spy
        self.assertEqual(j.stats_refresh({"names": ["mb", "ma"]})[1], {"started": ["mb", "ma"]})
        self.assertEqual(self.read("ma", "perf_refresh.json")["status"], "running")
        for n in ("ma", "mb"):
            self.assertIsNone(self.wait_gone(n, "perf_refresh.json"))
        self.assertEqual([s[:2] for s in seen], [("mb", "start"), ("mb", "end"), ("ma", "start"), ("ma", "end")])

    def test_stop_fails_what_was_asked_and_kills_its_children(self):
        self.put("mb")
        self.framework("backtest", "mb")
        j = self.make()
        open(self.w.path("slow"), "w").close()
        j.stats_refresh({"names": ["ma", "mb"]})
        end = time.monotonic() + 20
        while not self.strays() and time.monotonic() < end:
            time.sleep(0.1)
        self.assertTrue(self.strays())
        j.stop()
        for n in ("ma", "mb"):
            self.assertFailed(self.read(n, "perf_refresh.json"), "EXIT")
        end = time.monotonic() + 10
        while self.strays() and time.monotonic() < end:
            time.sleep(0.1)
        self.assertEqual(self.strays(), [])
        self.assertEqual(j.stats_refresh({"names": ["ma"]})[1], {"started": [], "skipped": {"ma": "BUSY"}})


class PullBackRun(Case):
    def wait_run(self, name="ma", timeout=90.0):
        end = time.monotonic() + timeout
        while time.monotonic() < end:
            rec = self.read(name, "transfer.json")
            if isinstance(rec, dict) and rec.get("status") != "running":
                return rec
            time.sleep(0.1)
        self.fail("the run after the pull-back is still running")

    def test_a_pulled_back_strategy_is_backtested_with_its_record_and_log(self):
        self.put()
        j = self.make()
        before = int(time.time())
        self.assertTrue(j.start_transfer_run("ma"))
        rec = self.read("ma", "transfer.json")
        self.assertEqual((rec["kind"], rec["status"]), ("backtest", "running"))
        # One run a strategy: a second press finds it claimed.
        self.assertFalse(j.start_transfer_run("ma"))
        done = self.wait_run()
        self.assertEqual(done, {"kind": "backtest", "status": "done", "at": done["at"]})
        # Its time is its end, so the reader does not take the new result for a later run.
        self.assertGreaterEqual(done["at"], before)
        self.assertIsNotNone(self.read("ma", "stats.json"))
        self.assertGreaterEqual(done["at"], int(os.stat(self.file("ma", "stats.json")).st_mtime) - 1)
        with open(self.file("ma", "transfer.log"), "rb") as f:
            self.assertTrue(f.read().strip())
        self.assertTrue(j.start_transfer_run("ma"))   # free again once done
        self.wait_run()

    def test_a_run_recorded_done_is_free_to_start_again(self):
        # The moment between the record written and the claim let go, stretched: a reader that
        # sees "done" there must find the strategy free.
        real = SJ.workspace_files.write_json

        def slow_done(path, data, *a, **kw):
            real(path, data, *a, **kw)
            if path.endswith("transfer.json") and data.get("status") == "done":
                time.sleep(1.0)
        self.put()
        j = self.make()
        SJ.workspace_files.write_json = slow_done
        try:
            self.assertTrue(j.start_transfer_run("ma"))
            self.wait_run()
            self.assertTrue(j.start_transfer_run("ma"))
        finally:
            SJ.workspace_files.write_json = real
        self.wait_run()

    def test_a_failed_run_is_recorded_with_its_code(self):
        self.w.strategy("ma", "raise RuntimeError('broken on import')\n")
        j = self.make()
        self.assertTrue(j.start_transfer_run("ma"))
        rec = self.wait_run()
        self.assertEqual((rec["status"], rec["err"]), ("failed", "EXIT"))
        self.assertIn("broken on import", rec["reason"])

    def test_a_missing_folder_starts_nothing(self):
        self.assertFalse(self.make().start_transfer_run("gone"))
        self.assertFalse(os.path.exists(self.file("gone")))


class Restore(Case):
    def setUp(self):
        super().setUp()
        self.put(fast=5, display="One")
        self.framework("backtest")
        self.v1 = self.read("ma", "versions", "v1.json")
        self.put(fast=7, display="Two")
        self.framework("backtest")

    def strategy_text(self):
        with open(self.file("ma", "strategy.py"), encoding="utf-8") as f:
            return f.read()

    def test_restore_in_place_and_its_rerun(self):
        j = self.make()
        ok, res = j.version_restore({"name": "ma", "n": 1})
        self.assertEqual((ok, res), (True, {"inplace": True}))
        rec = self.read("ma", "versions", "rerun.json")
        self.assertEqual(rec, {"n": 1, "script": "strategies/ma/strategy.py", "status": "running", "at": rec["at"],
                               "pid": rec["pid"]})
        self.assertGreater(rec["pid"], 1)
        # The code is v1's, under the name the strategy has now.
        self.assertEqual(self.strategy_text(), self.v1["code"].replace('"One"', '"Two"'))
        self.assertEqual(self.read("ma", "versions", "index.json")["current"], 1)
        self.assertIsNone(self.wait_gone("ma", "versions", "rerun.json"))
        idx = self.read("ma", "versions", "index.json")
        self.assertEqual((idx["counter"], idx["current"]), (2, 1))
        stats = self.read("ma", "stats.json")
        self.assertEqual(stats["code_hash"], self.v1["code_hash"])
        self.assertFalse(os.path.exists(self.file("ma", "versions", "drift.json")))
        self.assertFalse(self.group_alive(rec["pid"]))
        # Nothing was set aside: the code replaced was a kept version's.
        self.assertEqual(sorted(os.listdir(self.file("ma", "versions"))), ["index.json", "v1.json", "v2.json"])

    def test_untested_edits_are_kept_aside(self):
        edited = self.strategy_text().replace("FAST = 7", "FAST = 9")
        with open(self.file("ma", "strategy.py"), "w") as f:
            f.write(edited)
        ok, res = self.make().version_restore({"name": "ma", "n": 1})
        self.assertTrue(ok)
        self.assertRegex(res["aside"], r"^versions/untested-\d{8}-\d{6}-[0-9a-f]{4}\.py$")
        with open(self.file("ma", res["aside"]), encoding="utf-8") as f:
            self.assertEqual(f.read(), edited)
        self.wait_gone("ma", "versions", "rerun.json")

    def test_refusals_change_nothing(self):
        j = self.make()
        with open(self.file("ma", "strategy.py"), "rb") as f:
            code = f.read()
        with open(self.file("ma", "versions", "index.json"), "rb") as f:
            index = f.read()
        cases = [
            ({"name": "ma", "n": 1}, lambda: self.amounts.update(ma=100), "LIVE"),
            ({"name": "ma", "n": 1}, lambda: setattr(self, "cfg_ok", False), "CONFIG_UNREADABLE"),
            ({"name": "ma", "n": 3}, None, "NO_VERSION"),
            ({"name": "nope", "n": 1}, None, "NOT_FOUND"),
            ({"name": "ma", "n": 1}, lambda: j.claim("ma", "refresh"), "JOB_RUNNING"),
        ]
        for args, arrange, code_want in cases:
            with self.subTest(code_want):
                self.amounts.clear()
                self.cfg_ok = True
                j.claims.clear()
                if arrange:
                    arrange()
                ok, err = j.version_restore(args)
                self.assertFalse(ok)
                self.assertTrue(err.startswith(f"ValueError: {code_want}: "), err)
        j.claims.clear()
        held = open(self.w.path("state", "locks", "strategy-ma.lock"), "w")
        fcntl.flock(held, fcntl.LOCK_EX)
        self.assertTrue(j.version_restore({"name": "ma", "n": 1})[1].startswith("ValueError: BUSY: "))
        held.close()
        os.unlink(self.file("ma", "versions", "v1.json"))
        self.assertTrue(j.version_restore({"name": "ma", "n": 1})[1].startswith("ValueError: NO_VERSION: "))
        with open(self.file("ma", "versions", "index.json"), "w") as f:
            f.write("[]")
        self.assertTrue(j.version_restore({"name": "ma", "n": 2})[1].startswith("ValueError: INDEX_BROKEN: "))
        with open(self.file("ma", "strategy.py"), "rb") as f:
            self.assertEqual(f.read(), code)
        self.assertFalse(os.path.exists(self.file("ma", "versions", "rerun.json")))
        # An amount of 0 keeps the strategy picked but trades nothing: it may be restored.
        self.amounts["ma"] = 0
        with open(self.file("ma", "versions", "v1.json"), "w") as f:
            json.dump(self.v1, f)
        with open(self.file("ma", "versions", "index.json"), "wb") as f:
            f.write(index)
        self.assertEqual(j.version_restore({"name": "ma", "n": 1}), (True, {"inplace": True}))
        self.wait_gone("ma", "versions", "rerun.json")

    def test_a_framework_without_restore_in_place_saves_a_new_version(self):
        path = self.w.path("lib", "strategy.py")
        with open(path, encoding="utf-8") as f:
            lib = f.read()
        with open(path, "w", encoding="utf-8") as f:
            f.write(lib.replace("RESTORE_IN_PLACE = 1", "RESTORE_IN_PLACE = 0"))
        j = self.make()
        self.assertEqual(j.version_restore({"name": "ma", "n": 1}), (True, {"inplace": False}))
        self.assertEqual(self.read("ma", "versions", "index.json")["current"], 2)
        self.assertTrue(os.path.exists(self.file("ma", "versions", "drift.json")))
        self.assertEqual(self.read("ma", "versions", "rerun.json")["n"], 3)
        self.assertIsNone(self.wait_gone("ma", "versions", "rerun.json"))
        idx = self.read("ma", "versions", "index.json")
        self.assertEqual((idx["counter"], idx["current"]), (3, 3))
        self.assertEqual(self.read("ma", "versions", "v3.json")["note"], "restored from v1")
        self.assertFalse(os.path.exists(self.file("ma", "versions", "drift.json")))

    def test_a_rerun_that_fails_or_overruns_says_so(self):
        j = self.make(rerun=3.0)
        j.env = {**self.env, "QUELM_KLINE_BASE": "http://127.0.0.1:9"}
        shutil.rmtree(self.w.path("cache"))
        self.assertTrue(j.version_restore({"name": "ma", "n": 1})[0])
        rec = self.wait_gone("ma", "versions", "rerun.json")
        self.assertEqual({k: rec[k] for k in ("n", "status", "err", "script")},
                         {"n": 1, "status": "failed", "err": "DATA", "script": "strategies/ma/strategy.py"})
        self.assertIsInstance(rec["at"], int)
        # Run Again (the same restore) while the agent's strategy hangs: stopped at the limit.
        j.env = self.env
        open(self.w.path("slow"), "w").close()
        self.assertTrue(j.version_restore({"name": "ma", "n": 1})[0])
        pid = self.read("ma", "versions", "rerun.json")["pid"]
        # While it runs, neither another restore nor a rename may start.
        self.assertTrue(j.version_restore({"name": "ma", "n": 2})[1].startswith("ValueError: JOB_RUNNING: "))
        self.assertTrue(j.rename_strategy({"name": "ma", "display_name": "X"})[1].startswith("ValueError: JOB_RUNNING: "))
        rec = self.wait_gone("ma", "versions", "rerun.json", timeout=30)
        self.assertEqual(rec["err"], "TIMEOUT")
        self.assertFalse(self.group_alive(pid))


class Rename(Case):
    def setUp(self):
        super().setUp()
        self.put(display="Old name")

    def text(self, name="ma"):
        with open(self.file(name, "strategy.py"), encoding="utf-8") as f:
            return f.read()

    def test_rename_rewrites_only_the_line(self):
        self.framework("backtest")
        j = self.make()
        before = self.text()
        self.assertEqual(j.rename_strategy({"name": "ma", "display_name": "  Trend rider \u00e9  "}),
                         (True, {"display_name": "Trend rider \u00e9"}))
        self.assertEqual(self.text(), before.replace('"Old name"', '"Trend rider \u00e9"'))
        self.assertEqual(j.rename_strategy({"name": "ma", "display_name": "Trend rider \u00e9"}),
                         (True, {"display_name": "Trend rider \u00e9", "changed": False}))
        # The figures still belong to the code: a refresh is not refused as changed code.
        self.assertEqual(j.stats_refresh({"names": ["ma"]})[1], {"started": ["ma"]})
        self.wait_gone("ma", "perf_refresh.json")

    def test_refusals(self):
        self.put("other", display="ＴＲＥＮＤ")
        self.w.strategy("plain", self.code("plain"))
        self.w.strategy("computed", 'DISPLAY_NAME = "A" + "B"\n' + self.code("computed"))
        j = self.make()
        cases = [
            ("ma", "trend", "DUPLICATE"),
            ("ma", "plain", "DUPLICATE"),      # a strategy without a display name shows its folder's name
            ("ma", "a: b", "BAD_NAME"),
            ("ma", "[x]", "BAD_NAME"),
            ("ma", "x" * 61, "BAD_NAME"),
            ("ma", "  ", "BAD_NAME"),
            ("computed", "New", "NOT_LITERAL"),
            ("gone", "New", "NOT_FOUND"),
        ]
        for name, v, code in cases:
            with self.subTest(v=v):
                before = self.text() if name == "ma" else None
                ok, err = j.rename_strategy({"name": name, "display_name": v})
                self.assertFalse(ok)
                self.assertTrue(err.startswith(f"ValueError: {code}: "), err)
                if before is not None:
                    self.assertEqual(self.text(), before)
        held = open(self.w.path("state", "locks", "strategy-ma.lock"), "w")
        fcntl.flock(held, fcntl.LOCK_EX)
        self.assertTrue(j.rename_strategy({"name": "ma", "display_name": "New"})[1].startswith("ValueError: JOB_RUNNING: "))
        held.close()
        # A file without the line gets one.
        self.assertEqual(j.rename_strategy({"name": "plain", "display_name": "Plain one"}), (True, {"display_name": "Plain one"}))
        self.assertIn('DISPLAY_NAME = "Plain one"\nSYMBOL = "ETHUSDT"\n', self.text("plain"))

    def test_a_rename_past_its_limit(self):
        j = self.make(rename=0.05)
        self.assertEqual(j.rename_strategy({"name": "ma", "display_name": "New"}),
                         (False, "TimeoutError: TIMEOUT: the rename did not finish in time"))


class Sweep(Case):
    def test_a_daemon_before_this_one_leaves_nothing_running(self):
        self.put()
        self.put("mb")
        self.framework("backtest")
        os.makedirs(self.file("_qrefresh-0123456789abcdef"))
        os.makedirs(self.file("_qrefresh-keep"))
        with open(self.file("ma", "perf_refresh.json"), "w") as f:
            json.dump({"status": "running", "at": 5, "pid": 999999, "exec_test": True}, f)
        with open(self.file("mb", "perf_refresh.json"), "w") as f:
            json.dump({"status": "failed", "at": 5, "err": "DATA", "pid": 1}, f)
        # A re-run left by a daemon that was killed: still running in its own session.
        p = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(60)", "strategies/ma/strategy.py"],
                             start_new_session=True)
        self.addCleanup(p.kill)
        with open(self.file("ma", "versions", "rerun.json"), "w") as f:
            json.dump({"n": 1, "status": "running", "at": 5, "pid": p.pid, "script": "strategies/ma/strategy.py"}, f)
        self.make()
        rec = self.read("ma", "perf_refresh.json")
        self.assertEqual({k: rec[k] for k in ("status", "err", "exec_test")}, {"status": "failed", "err": "EXIT", "exec_test": True})
        self.assertEqual(self.read("mb", "perf_refresh.json"), {"status": "failed", "at": 5, "err": "DATA", "pid": 1})
        rr = self.read("ma", "versions", "rerun.json")
        self.assertEqual({k: rr[k] for k in ("n", "status", "err")}, {"n": 1, "status": "failed", "err": "EXIT"})
        self.assertEqual(p.wait(5), -9)
        self.assertEqual(sorted(os.listdir(self.w.path("strategies"))), ["_qrefresh-keep", "ma", "mb"])


if __name__ == "__main__":
    unittest.main()
