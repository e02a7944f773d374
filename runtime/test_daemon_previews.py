"""The daemon's backtest previews: their rules as tables, the keeper's change detection, bounds
and failures over a workspace of strategy folders with a stand-in signal server, and the real
daemon previewing strategies the framework backtested, against the fake candle server."""

import csv
import json
import os
import shutil
import subprocess
import sys
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon_test_kit import STEP_STRATEGY, T0, Workspace, fake_klines  # noqa: E402
from daemon import previews as PV  # noqa: E402
from daemon.strategy_jobs import code_hash  # noqa: E402

try:
    import numpy  # noqa: F401
    import pandas  # noqa: F401
    HAVE_NP = True
except ImportError:
    HAVE_NP = False

INTERVALS = {"1m": 60, "1h": 3600, "1w": 604800}
CODE = b'SYMBOL = "BTCUSDT"\nINTERVAL = "1m"\ndef signal(bars):\n    return bars["close"] * 0\n'
H = code_hash(CODE)


def stats(**kw):
    base = {"symbol": "BTCUSDT", "interval": "1m", "first_bar": T0 - 3600, "last_bar": T0, "code_hash": H}
    base.update(kw)
    return {k: v for k, v in base.items() if v is not None}


def facts(**kw):
    return PV.stats_facts(stats(**kw), CODE, INTERVALS)


class Rules(unittest.TestCase):
    def test_what_a_preview_takes_from_stats(self):
        self.assertEqual(facts(), {"symbol": "BTCUSDT", "interval": "1m", "step": 60, "first_bar": T0 - 3600,
                                   "last_bar": T0, "code_hash": H})
        refused = [
            ("results of other code", stats(code_hash="0" * 16), CODE),
            ("no code hash", stats(code_hash=None), CODE),
            ("no code", stats(), None),
            ("a Type B strategy", stats(code_hash=code_hash(b"# Type: B\n" + CODE)), b"# Type: B\n" + CODE),
            ("a symbol the source cannot have", stats(symbol="btc/usdt"), CODE),
            ("an interval the trading loop has not", stats(interval="2m"), CODE),
            ("a last bar before the first", stats(last_bar=T0 - 7200), CODE),
            ("a bar that is a flag", stats(last_bar=True), CODE),
            ("a bar as text", stats(first_bar=str(T0)), CODE),
            ("not an object", [stats()], CODE),
        ]
        for what, st, code in refused:
            with self.subTest(what):
                self.assertIsNone(PV.stats_facts(st, code, INTERVALS))

    def test_the_bar_a_preview_describes(self):
        f = facts()
        cases = [
            # (trading clock, bar): a backtest that ran while its last bar was open previews the
            # bar before it until that one closes.
            (T0 + 5, T0 - 60),
            (T0 + 59.9, T0 - 60),
            (T0 + 60, T0),
            (T0 + 86400, T0),
        ]
        for now, bar in cases:
            with self.subTest(now=now):
                self.assertEqual(PV.preview_bar(f, now), bar)
        self.assertIsNone(PV.preview_bar(facts(first_bar=T0, last_bar=T0), T0 + 5))
        # A weekly bar opens on a Monday, not on a multiple of the week since 1970.
        monday = 1685923200  # 2023-06-05
        self.assertEqual(PV.preview_bar(facts(interval="1w", first_bar=monday - 604800 * 4, last_bar=monday),
                                        monday + 3600), monday - 604800)

    def test_latest_is_the_newest_closed_bar(self):
        for now, want in [(T0 + 59, False), (T0 + 60, True), (T0 + 119.9, True), (T0 + 120, False)]:
            with self.subTest(now=now):
                self.assertIs(PV.is_latest(T0, 60, now), want)

    def test_the_job_is_the_live_window_ending_at_the_bar(self):
        self.assertEqual(PV.job_of("d1", facts(), T0, 5000),
                         {"type": "signal", "name": "d1", "symbol": "BTCUSDT", "interval": "1m",
                          "start_ms": (T0 - 3600) * 1000, "end_ms": T0 * 1000})
        long = facts(first_bar=T0 - 60 * 9000)
        self.assertEqual(PV.job_of("d1", long, T0, 5000)["start_ms"], (T0 - 60 * 5000) * 1000)

    def test_an_answer_becomes_a_preview_only_when_it_is_of_that_bar_and_code(self):
        ok = {"ok": True, "position": -0.5, "close": 18000.5, "bar_ms": T0 * 1000, "code_hash": H, "market": "swap"}
        self.assertEqual(PV.entry_of(ok, facts(), T0),
                         {"symbol": "BTCUSDT", "position": -0.5, "close": 18000.5, "market": "swap", "bar_at": T0,
                          "bar_date": "2023-06-01"})
        self.assertEqual(PV.entry_of({**ok, "market": "spot"}, facts(), T0)["market"], "spot")
        self.assertEqual(PV.entry_of({**ok, "market": "futures"}, facts(), T0)["market"], "swap")
        for what, bad in [("another bar", {"bar_ms": (T0 - 60) * 1000}), ("other code", {"code_hash": "1" * 16}),
                          ("a position over 1", {"position": 1.5}), ("a position that is a flag", {"position": True}),
                          ("NaN", {"position": float("nan")}), ("no close", {"close": None}), ("a close of 0", {"close": 0}),
                          ("a close as text", {"close": "18000"})]:
            with self.subTest(what):
                self.assertIsNone(PV.entry_of({**ok, **bad}, facts(), T0))


class Keeper(unittest.TestCase):
    """The keeper over strategy folders on disk, with the signal server played by the test."""

    def setUp(self):
        import tempfile
        self.ws = tempfile.mkdtemp(prefix="qpv-")
        self.addCleanup(shutil.rmtree, self.ws, True)
        self.now = T0 + 5.0
        self.mono = 1000.0
        self.jobs = []          # (job, what) in the order asked
        self.accept = True
        self.live = False
        self.members = []
        self.kp = PV.Previews(self.ws, submit=self.submit, live_waiting=lambda: self.live, members=lambda: self.members,
                              now=lambda: self.now, intervals=INTERVALS, live_bars=5000, mono=lambda: self.mono)

    def submit(self, job, what):
        if self.accept:
            self.jobs.append((job, what))
        return self.accept

    def put(self, name, code=CODE, mtime=None, **st):
        d = os.path.join(self.ws, "strategies", name)
        os.makedirs(d, exist_ok=True)
        with open(os.path.join(d, "strategy.py"), "wb") as f:
            f.write(code)
        with open(os.path.join(d, "stats.json"), "w") as f:
            json.dump(stats(**st), f)
        if mtime is not None:
            os.utime(os.path.join(d, "stats.json"), (mtime, mtime))

    def answer(self, k=0, **kw):
        job, what = self.jobs.pop(k)
        res = {"ok": True, "position": 1.0, "close": 18000.0, "bar_ms": job["end_ms"], "code_hash": H, "market": "swap"}
        res.update(kw)
        self.kp.result(what, res)
        return job

    def test_a_strategy_is_computed_again_only_when_what_its_preview_depends_on_changes(self):
        self.put("d1")
        self.kp.scan()
        self.kp.scan()
        self.assertEqual([j["end_ms"] for j, _ in self.jobs], [(T0 - 60) * 1000])
        self.answer(position=0.25)
        self.assertEqual(self.kp.section(self.now), {"d1": {"symbol": "BTCUSDT", "position": 0.25, "close": 18000.0,
                                                           "market": "swap", "bar_at": T0 - 60, "bar_date": "2023-05-31",
                                                           "latest": True}})
        for _ in range(3):
            self.kp.scan()
        self.assertEqual(self.jobs, [])
        # Files written again with the same backtest (a refresh of the same bars, a display
        # name edit): read again, nothing computed, the preview stands.
        self.put("d1", code=b'DISPLAY_NAME = "Renamed"\n' + CODE)
        self.kp.scan()
        self.assertEqual(self.jobs, [])
        self.assertEqual(self.kp.section(self.now)["d1"]["position"], 0.25)
        # A new backtest with a later last bar: the old preview goes at once, the new bar is asked.
        self.now = T0 + 125
        self.put("d1", last_bar=T0 + 120)
        self.kp.scan()
        self.assertEqual(self.kp.section(self.now), {})
        self.assertEqual([j["end_ms"] for j, _ in self.jobs], [(T0 + 60) * 1000])
        self.answer()
        self.assertTrue(self.kp.section(self.now)["d1"]["latest"])
        # An edit of the code: the results are no backtest of it, so no preview and no job.
        self.put("d1", code=CODE + b"# edited\n", last_bar=T0 + 120)
        self.kp.scan()
        self.assertEqual((self.kp.section(self.now), self.jobs), ({}, []))
        # A folder that goes away takes its preview with it.
        self.put("d2")
        self.kp.scan()
        self.answer()
        shutil.rmtree(os.path.join(self.ws, "strategies", "d2"))
        self.kp.scan()
        self.assertEqual(self.kp.section(self.now), {})

    def test_the_bar_moves_when_the_backtests_open_last_bar_closes(self):
        self.put("d1")
        self.kp.scan()
        self.answer(position=0.5)
        self.now = T0 + 61
        self.kp.scan()
        self.assertEqual([j["end_ms"] for j, _ in self.jobs], [T0 * 1000])
        # Until the new bar's answer comes, the older one shows, not as the newest bar.
        self.assertEqual({k: self.kp.section(self.now)["d1"][k] for k in ("bar_at", "position", "latest")},
                         {"bar_at": T0 - 60, "position": 0.5, "latest": False})
        self.answer(position=-1.0)
        self.assertEqual({k: self.kp.section(self.now)["d1"][k] for k in ("bar_at", "position", "latest")},
                         {"bar_at": T0, "position": -1.0, "latest": True})
        # A bar later, the same preview is of an older bar; nothing is computed for it.
        self.now = T0 + 125
        self.kp.scan()
        self.assertEqual(self.jobs, [])
        self.assertFalse(self.kp.section(self.now)["d1"]["latest"])

    def test_an_answer_for_files_since_replaced_is_dropped(self):
        self.put("d1")
        self.kp.scan()
        self.put("d1", last_bar=T0 - 60, mtime=time.time() + 5)
        self.kp.scan()
        self.assertEqual(len(self.jobs), 2)
        self.answer(0, position=0.75)   # the first job, of the replaced stats
        self.assertEqual(self.kp.section(self.now), {})
        self.answer(0, position=-0.25)
        self.assertEqual(self.kp.section(self.now)["d1"]["position"], -0.25)

    def test_bounds(self):
        t = time.time()
        for k in range(10):
            self.put(f"s{k}", mtime=t - 100 + k)
        # A few files read a round, the newest backtests first; two jobs in flight at most.
        self.kp.scan()
        self.assertEqual(len(self.kp.ents), PV.READS_PER_SCAN)
        self.assertEqual([w["name"] for _, w in self.jobs], ["s9", "s8"])
        for _ in range(5):
            self.kp.scan()
        self.assertEqual(len(self.kp.ents), 10)
        self.assertEqual(len(self.jobs), PV.MAX_INFLIGHT)
        self.answer()
        self.kp.scan()
        self.assertEqual([w["name"] for _, w in self.jobs], ["s8", "s7"])
        # While a member's signal waits, previews ask for nothing.
        self.answer()
        self.answer()
        self.live = True
        self.kp.scan()
        self.assertEqual(self.jobs, [])
        self.live = False
        # Only so many strategies are kept: the members first, then the newest.
        old = PV.MAX_STRATEGIES
        PV.MAX_STRATEGIES = 3
        self.addCleanup(setattr, PV, "MAX_STRATEGIES", old)
        self.members = ["s0"]
        for _ in range(3):
            self.kp.scan()
        self.assertEqual(sorted(self.kp.ents), ["s0", "s8", "s9"])
        self.assertEqual(sorted(self.kp.section(self.now)), ["s8", "s9"])

    def test_failures(self):
        self.put("d1")
        self.put("d2")
        self.kp.scan()
        # A candle source that failed is asked again after a while, not at once.
        self.answer(0 if self.jobs[0][1]["name"] == "d1" else 1, ok=False, error="DATA SOURCE: unreachable")
        self.kp.scan()
        self.assertEqual([w["name"] for _, w in self.jobs], ["d2"])
        # A strategy that raised or ran out of time gives no preview until its files change.
        self.answer(0, ok=False, error="TIMEOUT: the strategy took longer than 15 s")
        self.mono += PV.RETRY_S
        self.kp.scan()
        self.assertEqual([w["name"] for _, w in self.jobs], ["d1"])
        self.answer()
        self.assertEqual(sorted(self.kp.section(self.now)), ["d1"])
        self.mono += 10 * PV.RETRY_S
        self.kp.scan()
        self.assertEqual(self.jobs, [])
        self.put("d2", mtime=time.time() + 5, last_bar=T0 - 60)
        self.kp.scan()
        self.assertEqual([w["name"] for _, w in self.jobs], ["d2"])
        # A job the signal server could not take is tried again later.
        self.jobs.clear()
        self.put("d2", mtime=time.time() + 10, last_bar=T0 - 120)
        self.accept = False
        self.kp.scan()
        self.accept = True
        self.kp.scan()
        self.assertEqual(self.jobs, [])
        self.mono += PV.RETRY_S
        self.kp.scan()
        self.assertEqual([w["name"] for _, w in self.jobs], ["d2"])

    def test_folders_that_are_not_strategies_are_passed_over(self):
        self.put("_qrefresh-0123456789abcdef")
        self.put(".hidden")
        self.put("ok")
        os.symlink(os.path.join(self.ws, "strategies", "ok"), os.path.join(self.ws, "strategies", "linked"))
        d = os.path.join(self.ws, "strategies", "nostats")
        os.makedirs(d)
        with open(os.path.join(d, "strategy.py"), "wb") as f:
            f.write(CODE)
        self.kp.scan()
        self.assertEqual(sorted(self.kp.found()), ["ok"])
        self.assertEqual([w["name"] for _, w in self.jobs], ["ok"])


def close_of(symbol, bar_s):
    return float(fake_klines.candles(symbol, "1m", bar_s * 1000, bar_s * 1000, 1)[0][4])


SLEEPER = '''
import os, time
import pandas as pd
SYMBOL = "ETHUSDT"
INTERVAL = "1m"
START = "2023-05-31"
HERE = os.path.dirname(os.path.abspath(__file__))

def signal(bars):
    if os.path.exists(os.path.join(HERE, "hang")):
        time.sleep(600)
    return pd.Series(1.0, index=bars.index)
'''


@unittest.skipUnless(HAVE_NP, "numpy and pandas are needed")
class Process(unittest.TestCase):
    """The real daemon previewing strategies the framework backtested."""

    def setUp(self):
        self.w = Workspace()
        self.addCleanup(self.w.close)
        shutil.copytree(os.path.join(HERE, "manager"), self.w.path("manager"))

    def backtest(self, name):
        r = subprocess.run([sys.executable, "-m", "manager.backtest", name], cwd=self.w.ws, env=self.w.env_for(),
                           capture_output=True, text=True, timeout=120)
        self.assertEqual(r.returncode, 0, r.stderr[-2000:])

    def test_previews_of_backtested_strategies(self):
        steps = {str(T0 - 60): 0.5, str(T0): -1, str(T0 + 60): 0.25}
        self.w.strategy("d1", STEP_STRATEGY.format(symbol="BTCUSDT", interval="1m", start="2023-05-31"), steps_json=steps)
        self.w.strategy("slow", SLEEPER)
        self.w.strategy("never", STEP_STRATEGY.format(symbol="BTCUSDT", interval="1m", start="2023-05-31"), steps_json={})
        self.backtest("d1")
        self.backtest("slow")
        # The backtest ran while its last bar (T0) was open on the trading clock.
        self.assertEqual(self.w.read_json("strategies", "d1", "stats.json")["last_bar"], T0)
        # A strategy whose signal hangs in the daemon's computation affects only itself.
        open(self.w.path("strategies", "slow", "hang"), "w").close()
        d = self.w.start()
        r = d.wait_report(lambda r: "d1" in r["backtest_previews"], 40, "the preview of d1")
        self.assertEqual(r["backtest_previews"]["d1"], {
            "symbol": "BTCUSDT", "position": 0.5, "close": close_of("BTCUSDT", T0 - 60), "market": "swap",
            "bar_at": T0 - 60, "bar_date": "2023-05-31", "latest": True})
        self.assertEqual(r["previews"], {})
        self.assertNotIn("never", r["backtest_previews"])   # never backtested
        self.assertNotIn("slow", r["backtest_previews"])

        # The backtest stored the open bar T0 in the candle cache; once T0 closes, its preview is
        # computed on the closed candle, not the one cached while it was open.
        path = self.w.path("cache", "klines", "binance", "BTCUSDT_1m.csv")
        with open(path) as f:
            rows = list(csv.reader(f))
        self.assertEqual(int(rows[-1][0]), T0 * 1000)
        rows[-1][4] = rows[-1][1]   # closed where it opened
        with open(path, "w", newline="") as f:
            csv.writer(f).writerows(rows)
        self.w.set_clock(T0 + 65)
        r = d.wait_report(lambda r: r["backtest_previews"]["d1"]["bar_at"] == T0, 30, "the preview of the closed bar")
        self.assertEqual({k: r["backtest_previews"]["d1"][k] for k in ("position", "close", "latest")},
                         {"position": -1.0, "close": close_of("BTCUSDT", T0), "latest": True})

        # A bar later it is no longer the newest; a new backtest brings the newest again.
        self.w.set_clock(T0 + 125)
        r = d.wait_report(lambda r: r["backtest_previews"]["d1"]["latest"] is False, 20, "an older bar")
        self.assertEqual(r["backtest_previews"]["d1"]["bar_at"], T0)
        self.backtest("d1")
        r = d.wait_report(lambda r: r["backtest_previews"]["d1"]["bar_at"] == T0 + 60, 30, "the new backtest's preview")
        self.assertEqual({k: r["backtest_previews"]["d1"][k] for k in ("position", "latest")}, {"position": 0.25, "latest": True})

        # An edit of the code leaves no backtest of it to preview.
        with open(self.w.path("strategies", "d1", "strategy.py"), "a") as f:
            f.write("# edited\n")
        d.wait_report(lambda r: "d1" not in r["backtest_previews"], 20, "the edited strategy's preview gone")


if __name__ == "__main__":
    unittest.main()
