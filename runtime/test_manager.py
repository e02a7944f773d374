"""The workspace commands against a fake klines server: the files the app reads, and the
failures the agent must be told about."""

import contextlib
import hashlib
import io
import json
import os
import re
import shutil
import socket
import subprocess
import sys
import tempfile
import time
import unittest
import unittest.mock

HERE = os.path.dirname(os.path.abspath(__file__))
try:
    import numpy  # noqa: F401
    import pandas  # noqa: F401
except ImportError:
    numpy = None

if numpy is not None:
    # The commands import the workspace's packages by their own names, as they run there.
    sys.path.insert(0, HERE)
    sys.path.insert(0, os.path.join(HERE, "..", "test", "fakes"))
    import fake_klines
    from lib import mcpt as libmcpt
    from lib import strategy as libstrat
    from lib.quality_check import quelm_data_need

PROGRESS = re.compile(r"^\[fetch [A-Za-z0-9_.-]{1,40}( \d{1,4}[A-Za-z]{1,4})?( \([a-z]{2,16}\))?\] \d{1,5}/\d{1,5} chunks, "
                      r"(\d{1,4}h\d\dm|\d{1,4}m\d\ds|\d{1,4}s) elapsed, ~(\d{1,4}h\d\dm|\d{1,4}m\d\ds|\d{1,4}s) left$")

MA = open(os.path.join(HERE, "examples", "ma_cross.py"), encoding="utf-8").read().replace(
    'START = "2024-01-01"', 'START = "2023-01-01"\nEND = "2024-06-01"')


def pd_ts(text):
    import pandas as pd
    return pd.Timestamp(text, tz="UTC")


H = 3_600_000


def ts(ms):
    return pandas.Timestamp(ms, unit="ms", tz="UTC")


def day_ms(text):
    return int(pandas.Timestamp(text, tz="UTC").value // 1_000_000)


class WorkspaceCase(unittest.TestCase):
    """A workspace in a temporary folder with the example strategy `ma`, its candles served by
    the fake klines server."""

    @classmethod
    def setUpClass(cls):
        cls.srv = fake_klines.start()

    @classmethod
    def tearDownClass(cls):
        cls.srv.shutdown()
        cls.srv.server_close()

    def setUp(self):
        self.tmp = tempfile.mkdtemp(prefix="quelm-ws-")
        self.ws = self.tmp
        self.env = {"QUELM_AGENT_WORKSPACE": self.ws, "QUELM_KLINE_SOURCE": "binance",
                    "QUELM_KLINE_BASE": f"http://127.0.0.1:{self.srv.server_address[1]}"}
        self.old = {k: os.environ.get(k) for k in self.env}
        os.environ.update(self.env)
        # Fewer shuffles than the 500 a real backtest runs keep these tests quick.
        self.perm = libmcpt.PERMUTATIONS
        libmcpt.PERMUTATIONS = 100
        self.add("ma", MA)

    def tearDown(self):
        libmcpt.PERMUTATIONS = self.perm
        for k, v in self.old.items():
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v
        shutil.rmtree(self.tmp, ignore_errors=True)

    def other_workspace(self):
        other = tempfile.mkdtemp(prefix="quelm-ws-")
        self.addCleanup(shutil.rmtree, other, True)
        return other

    def add(self, name, code):
        d = os.path.join(self.ws, "strategies", name)
        os.makedirs(d, exist_ok=True)
        with open(os.path.join(d, "strategy.py"), "w", encoding="utf-8") as f:
            f.write(code)
        return d

    def cmd(self, module, *args):
        mod = __import__(f"manager.{module}", fromlist=["main"])
        out, err = io.StringIO(), io.StringIO()
        with contextlib.redirect_stdout(out), contextlib.redirect_stderr(err):
            code = mod.main(list(args))
        return code, out.getvalue(), err.getvalue()

    def read(self, *parts):
        with open(os.path.join(self.ws, "strategies", *parts), encoding="utf-8") as f:
            return json.load(f)


@unittest.skipIf(numpy is None, "numpy is not installed")
class Commands(WorkspaceCase):
    def test_backtest_writes_stats_chart_and_versions(self):
        # Enough 15-minute bars that the older history goes into the chart chunks.
        self.add("ma", MA.replace('INTERVAL = "1h"', 'INTERVAL = "15m"').replace('END = "2024-06-01"', 'END = "2023-12-01"'))
        code, out, err = self.cmd("backtest", "ma", "--note", "first")
        self.assertEqual(code, 0, err)
        progress = [ln for ln in out.splitlines() if ln.startswith("[fetch") and "chunks" in ln]
        self.assertTrue(progress and all(PROGRESS.match(ln) for ln in progress), progress[:2])
        st = self.read("ma", "stats.json")
        for key in ("Total Return [%]", "Sharpe Ratio", "Max Drawdown [%]", "Sortino Ratio", "Omega Ratio",
                    "Trades", "Total Fees Paid [%]", "Benchmark Return [%]", "fee [%]", "Generated At",
                    "MCPT p-value", "MCPT Permutations", "MCPT Distribution"):
            self.assertIn(key, st)
        self.assertEqual((st["symbol"], st["interval"]), ("BTCUSDT", "15m"))
        self.assertEqual(len(st["candles"]), 20_000)
        self.assertEqual(len(st["daily_dates"]), len(st["daily_returns"]))
        self.assertTrue(all(isinstance(c[0], int) and len(c) == 6 for c in st["candles"]))
        times = [c[0] for c in st["candles"]]
        self.assertEqual(times, sorted(set(times)))
        self.assertTrue(all(t["direction"] in ("buy", "sell") and t["delta"] != 0 and t["price"] > 0 for t in st["trades"]))
        self.assertEqual(len(st["panes"]), 2)
        man = self.read("ma", "chart", "manifest.json")
        self.assertEqual(man["truncated"], False)
        self.assertEqual(len(man["chunks"]), 1)
        self.assertEqual(man["chunks"][0]["bars"] + len(st["candles"]), st["bars"])
        for ch in man["chunks"]:
            with open(os.path.join(self.ws, "strategies", "ma", "chart", f"chunk-{ch['id']}.json"), "rb") as f:
                self.assertEqual(hashlib.sha1(f.read()).hexdigest(), ch["sha1"])
        self.assertLess(man["chunks"][-1]["t1"], st["candles"][0][0])
        idx = self.read("ma", "versions", "index.json")
        self.assertEqual((idx["counter"], idx["current"], idx["items"][0]["note"]), (1, 1, "first"))
        self.assertEqual(st["MCPT Distribution"]["actual"], st["Sharpe Ratio"])
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        v1 = self.read("ma", "versions", "v1.json")
        self.assertEqual((v1["n"], v1["base"], v1["sharpe"]), (1, None, st["Sharpe Ratio"]))
        self.assertIn("FAST = 20", v1["code"])
        leftovers = [n for n in os.listdir(os.path.join(self.ws, "strategies", "ma")) if n.startswith(".")]
        self.assertEqual(leftovers, [])

    def test_cached_candles_are_reused(self):
        self.cmd("backtest", "ma")
        before = len(self.srv.requests)
        self.cmd("backtest", "ma")
        self.assertLessEqual(len(self.srv.requests) - before, 1)

    def test_a_candle_cached_while_open_is_fetched_again_up_to_its_own_time(self):
        from lib import data as libdata
        t = 1_700_000_000_000 // 3_600_000 * 3_600_000
        span = (pandas.Timestamp(t - 10 * 3_600_000, unit="ms", tz="UTC"), pandas.Timestamp(t, unit="ms", tz="UTC"))
        df = libdata.fetch_kline("BTCUSDT", "1h", *span)
        path = libdata.cache_path(self.ws, "binance", "BTCUSDT", "1h")
        # The last row as a half-formed candle, stored before it closed.
        text = open(path).read().splitlines()
        last = text[-1].split(",")
        last[4] = str(float(last[4]) * 1.5)
        text[-1] = ",".join(last)
        with open(path, "w") as f:
            f.write("\n".join(text) + "\n")
        os.utime(path, ((t + 60_000) / 1000, (t + 60_000) / 1000))
        again = libdata.fetch_kline("BTCUSDT", "1h", *span)
        self.assertEqual(float(again["close"].iloc[-1]), float(df["close"].iloc[-1]))
        # Stored after its close, a candle is kept and nothing is fetched.
        os.utime(path, ((t + 7_200_000) / 1000, (t + 7_200_000) / 1000))
        before = len(self.srv.requests)
        libdata.fetch_kline("BTCUSDT", "1h", *span)
        self.assertEqual(len(self.srv.requests), before)

    def test_a_cache_changed_by_another_writer_is_read_again_and_a_late_write_keeps_the_fetch_time(self):
        from lib import data as libdata
        t = 1_700_000_000_000 // 3_600_000 * 3_600_000
        span = (pandas.Timestamp(t - 10 * 3_600_000, unit="ms", tz="UTC"), pandas.Timestamp(t, unit="ms", tz="UTC"))
        path = libdata.cache_path(self.ws, "binance", "BTCUSDT", "1h")
        # A live reader's fetch: the cache is written only when its write is run, and then
        # carries the time the candles were fetched.
        later = []
        before_ns = time.time_ns()
        df = libdata.fetch_kline("BTCUSDT", "1h", *span, write_later=lambda p, w: later.append((p, w)))
        self.assertFalse(os.path.exists(path))
        self.assertEqual([p for p, _ in later], [path])
        later[0][1]()
        self.assertGreaterEqual(os.stat(path).st_mtime_ns, before_ns)
        self.assertLessEqual(os.stat(path).st_mtime_ns, time.time_ns())
        self.assertEqual(libdata._read_cache(path)["close"].tolist()[-len(df):], df["close"].tolist())
        # Another writer's cache (a backtest of another process) is what the next read sees.
        other = libdata._read_cache(path).copy()
        other["close"] = other["close"] * 2
        with open(path + ".tmp", "w") as f:
            f.write(other.to_csv(index=False))
        os.replace(path + ".tmp", path)
        self.assertEqual(libdata._read_cache(path)["close"].tolist(), other["close"].tolist())

    def test_new_candles_at_the_cache_end_are_what_a_fetch_without_cache_gives(self):
        from lib import data as libdata
        day, other = day_ms("2023-02-01"), self.other_workspace()

        def text(p):
            with open(p) as f:
                return f.read()
        # The new candles of a live reader's bar (fetched up to a later end), one of them a bad
        # candle or a candle sent twice, are taken as a fetch that finds no cache takes them.
        for sym, fault in [("BTCUSDT", None), ("NANUSDT", "BAD_DATA"), ("DUPUSDT", "twice")]:
            with self.subTest(sym):
                libdata.fetch_kline(sym, "1h", ts(day - 48 * H), ts(day - H))
                path = libdata.cache_path(self.ws, "binance", sym, "1h")
                cached = text(path)
                later, notes = [], []
                try:
                    got = libdata.fetch_kline(sym, "1h", ts(day - 48 * H), ts(day + 5 * H), quiet=True, notes=notes,
                                              write_later=lambda p, w: later.append(w))
                except libdata.DataError as e:
                    self.assertEqual((fault, e.code), ("BAD_DATA", "BAD_DATA"))
                    self.assertEqual((later, text(path)), ([], cached))
                    continue
                self.assertNotEqual(fault, "BAD_DATA")
                self.assertEqual(any("twice for the same time" in n for n in notes), fault == "twice")
                for w in later:
                    w()
                fresh = libdata.fetch_kline(sym, "1h", ts(day - 48 * H), ts(day + 5 * H), ws=other, quiet=True, notes=[])
                pandas.testing.assert_frame_equal(got, fresh)
                self.assertEqual(text(path), text(libdata.cache_path(other, "binance", sym, "1h")))
                # The strategy's frame is its own: changing it changes nothing kept.
                got["close"] = 0.0
                again = libdata.fetch_kline(sym, "1h", ts(day - 48 * H), ts(day + 5 * H), quiet=True, notes=[])
                pandas.testing.assert_frame_equal(again, fresh)

    def test_a_live_bars_candles_are_added_at_the_cache_end_and_a_changed_row_rewrites_it(self):
        from lib import data as libdata
        day, other = day_ms("2023-02-01"), self.other_workspace()
        path = libdata.cache_path(self.ws, "binance", "BTCUSDT", "1h")

        def raw(p):
            with open(p, "rb") as f:
                return f.read()

        def fresh(end):
            shutil.rmtree(os.path.join(other, "cache"), ignore_errors=True)
            got = libdata.fetch_kline("BTCUSDT", "1h", ts(day - 48 * H), ts(end), ws=other, quiet=True, notes=[])
            return got, raw(libdata.cache_path(other, "binance", "BTCUSDT", "1h"))

        libdata.fetch_kline("BTCUSDT", "1h", ts(day - 48 * H), ts(day - H))
        before, ino = raw(path), os.stat(path).st_ino
        # Two bars whose writes come together (the writer keeps only a file's newest): the file
        # gains both bars' candles, at its end, as a fetch that finds no cache writes them.
        later = []
        for end in (day, day + 3 * H):
            libdata.fetch_kline("BTCUSDT", "1h", ts(day - 48 * H), ts(end), quiet=True, notes=[],
                                write_later=lambda p, w: later.append(w))
        self.assertEqual(raw(path), before)
        later[-1]()
        got, text = fresh(day + 3 * H)
        self.assertEqual(raw(path), text)
        self.assertTrue(raw(path).startswith(before))
        self.assertEqual(os.stat(path).st_ino, ino)
        # A last row unlike the source's (stored while its candle was open) is taken from the
        # source and the whole file written again, as it is after a fresh fetch.
        rows = raw(path).decode().splitlines()
        last = rows[-1].split(",")
        last[4] = str(float(last[4]) * 1.5)
        with open(path, "w") as f:
            f.write("\n".join(rows[:-1] + [",".join(last)]) + "\n")
        os.utime(path, ns=(day * 1_000_000, day * 1_000_000))
        again = libdata.fetch_kline("BTCUSDT", "1h", ts(day - 48 * H), ts(day + 4 * H), quiet=True, notes=[])
        got, text = fresh(day + 4 * H)
        pandas.testing.assert_frame_equal(again, got)
        self.assertEqual(raw(path), text)
        # Another writer's file (a backtest elsewhere) between a bar's fetch and its write is
        # written whole, never added to: it may hold other candles than this copy's.
        later = []
        libdata.fetch_kline("BTCUSDT", "1h", ts(day - 48 * H), ts(day + 6 * H), quiet=True, notes=[],
                            write_later=lambda p, w: later.append(w))
        with open(path + ".tmp", "wb") as f:
            f.write(before)
        os.replace(path + ".tmp", path)
        later[-1]()
        got, text = fresh(day + 6 * H)
        self.assertEqual(raw(path), text)

    def test_a_cache_whose_last_line_is_cut_short_is_fetched_afresh(self):
        from lib import data as libdata
        day = day_ms("2023-02-01")
        span = (ts(day - 24 * H), ts(day))
        whole = libdata.fetch_kline("BTCUSDT", "1h", *span)
        path = libdata.cache_path(self.ws, "binance", "BTCUSDT", "1h")
        with open(path) as f:
            text = f.read()
        # Half of the last candle's volume: a row that parses, with a volume the source never sent.
        with open(path, "w") as f:
            f.write(text[:-3])
        libdata._READ.clear()
        before = len(self.srv.requests)
        again = libdata.fetch_kline("BTCUSDT", "1h", *span)
        self.assertGreater(len(self.srv.requests), before)
        pandas.testing.assert_frame_equal(again, whole)
        with open(path) as f:
            self.assertEqual(f.read(), text)

    def test_failures_give_a_code_and_change_nothing(self):
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        with open(os.path.join(self.ws, "strategies", "ma", "stats.json"), "rb") as f:
            good = f.read()
        cases = [
            ("raises", MA.replace("return (fast > slow)", "raise ValueError('boom')\n    return (fast > slow)"), 3, "RAISED"),
            ("unknown", MA.replace('SYMBOL = "BTCUSDT"', 'SYMBOL = "NOSUCHCOIN"'), 4, "UNKNOWN_SYMBOL"),
            ("holes", MA.replace('SYMBOL = "BTCUSDT"', 'SYMBOL = "GAPUSDT"'), 4, "GAP"),
            ("broken", "SYMBOL = 'BTCUSDT'\nINTERVAL = '1h'\ndef signal(b):\n  return 1 +\n", 3, "IMPORT"),
        ]
        for name, code, want, tag in cases:
            with self.subTest(name):
                self.add(name, code)
                got, _, err = self.cmd("backtest", name)
                self.assertEqual(got, want, err)
                self.assertIn(f"ERROR {tag}:", err)
                self.assertFalse(os.path.exists(os.path.join(self.ws, "strategies", name, "stats.json")))
        # A strategy that raises leaves its earlier results as they were.
        self.add("ma", cases[0][1])
        self.assertEqual(self.cmd("backtest", "ma")[0], 3)
        with open(os.path.join(self.ws, "strategies", "ma", "stats.json"), "rb") as f:
            self.assertEqual(f.read(), good)
        self.assertEqual(self.cmd("backtest", "../etc")[0], 2)
        self.assertEqual(self.cmd("scan", "ma", "FAST")[0], 2)
        self.assertEqual(self.cmd("scan", "nosuch", "FAST=1,2")[0], 3)

    def test_malformed_requests_fail_with_one_line(self):
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        cases = [
            ("backtest", []), ("backtest", ["ma", "--bogus"]), ("backtest", ["ma", "--no"]),
            ("scan", ["ma"]), ("scan", ["ma", "FAST=a,b"]), ("scan", ["ma", "FAST=1,2", "FAST=3,4"]),
            ("walkforward", ["ma", "FAST=10,20", "FAST=30"]), ("walkforward", ["ma", "FAST=10,20", "--step", "x"]),
            ("exectest", ["ma", "extra"]), ("handoff", ["sideways", "ma"]), ("handoff", ["down", "../x"]),
        ]
        with open(os.path.join(self.ws, "strategies", "ma", "stats.json"), "rb") as f:
            before = f.read()
        for module, args in cases:
            with self.subTest(module=module, args=args):
                code, out, err = self.cmd(module, *args)
                self.assertEqual(code, 2, err)
                self.assertRegex(err, r"^ERROR BAD_ARGS: .+\n$")
                self.assertNotIn("@@QUELM-MARK@@", out)
        self.assertEqual(sorted(os.listdir(os.path.join(self.ws, "strategies", "ma"))), ["chart", "stats.json", "strategy.py", "versions"])
        with open(os.path.join(self.ws, "strategies", "ma", "stats.json"), "rb") as f:
            self.assertEqual(f.read(), before)
        # A constant the strategy does not have is the strategy's fault, for the walk-forward too.
        self.assertEqual(self.cmd("walkforward", "ma", "NOPE=1,2")[0], 3)

    def test_handoff_offers_the_card_only(self):
        code, out, _ = self.cmd("handoff", "up", "ma")
        self.assertEqual(code, 0)
        self.assertIn('@@QUELM-MARK@@{"type": "handoff", "dir": "up", "name": "ma"}', out)
        self.assertEqual(self.cmd("handoff", "up", "nosuch")[0], 3)
        code, out, _ = self.cmd("handoff", "down", "cloud_only")
        self.assertEqual(code, 0)
        self.assertIn('"dir": "down"', out)

    def test_scan_walkforward_and_execution_test(self):
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        code, out, err = self.cmd("scan", "ma", "FAST=10:30:10", "SLOW=40,50,60")
        self.assertEqual(code, 0, err)
        sc = self.read("ma", "scan.json")
        self.assertEqual((sc["row_vals"], sc["col_vals"]), ([10, 20, 30], [40, 50, 60]))
        self.assertEqual([len(r) for r in sc["grid"]], [3, 3, 3])
        self.assertEqual(sc["current"], {"i": 1, "j": 1})
        self.assertEqual(sc["grid"][sc["peak"]["i"]][sc["peak"]["j"]], max(v for r in sc["grid"] for v in r if v is not None))
        with open(os.path.join(self.ws, "strategies", "ma", "strategy.py"), "rb") as f:
            self.assertEqual(sc["code_hash"], libstrat.code_hash(f.read()))
        st = self.read("ma", "stats.json")
        self.assertAlmostEqual(sc["grid"][1][1], st["Sharpe Ratio"], places=3)

        code, out, err = self.cmd("walkforward", "ma", "FAST=10,20", "SLOW=50,60")
        self.assertEqual(code, 0, err)
        wf = self.read("ma", "wf.json")
        self.assertEqual((wf["lookback_days"], wf["step_days"]), (365, 30))
        self.assertGreaterEqual(len(wf["runs"]), 3)
        self.assertEqual(len(wf["oos"]["dates"]), len(wf["oos"]["cum"]))
        self.assertEqual(wf["current"], [20, 50])
        self.assertEqual([r["k"] for r in wf["runs"]], list(range(1, len(wf["runs"]) + 1)))
        self.assertTrue(all(r["test_start"] > r["train_end"] for r in wf["runs"]))

        code, out, err = self.cmd("exectest", "ma")
        self.assertEqual(code, 0, err)
        st = self.read("ma", "stats.json")
        xt = st["exec_test"]
        self.assertEqual(xt["lag"]["0"][0], st["Sharpe Ratio"])
        self.assertEqual(sorted(xt["lag"]), sorted(["0", "1", "2", "3", "5", "10"]))
        self.assertEqual(sorted(xt["cost"]), sorted(["free", "0.01", "0.02", "0.05", "0.1", "0.2", "0.5"]))
        self.assertGreaterEqual(xt["cost"]["free"][0], xt["cost"]["0.5"][0])
        self.assertEqual(xt["position_changes"], st["Trades"])


def with_code(old: str, new: str) -> str:
    assert old in MA, old
    return MA.replace(old, new)


SIGNAL_RETURN = "return (fast > slow).astype(float)"
# Each failure code of the commands, provoked: (code, strategy code or None for `ma`, command).
FAILURES = [
    ("BAD_ARGS", None, ["backtest"]),
    ("BAD_ARGS", None, ["scan", "ma", "FAST"]),
    ("BAD_ARGS", None, ["walkforward", "ma", "FAST=10,20", "--lookback", "0", "--step", "0"]),
    ("BAD_ARGS", None, ["walkforward", "ma", "FAST=10,20", "--step", "0"]),
    ("BAD_ARGS", None, ["backtest", "ma", "--guide", "not json"]),
    ("BAD_NAME", None, ["backtest", "../etc"]),
    ("NOT_FOUND", None, ["backtest", "nosuch"]),
    ("IMPORT", "SYMBOL = 'BTCUSDT'\nINTERVAL = '1h'\ndef signal(b):\n  return 1 +\n", ["backtest", "s"]),
    ("IMPORT", with_code("FAST = 20", "FAST = 20\nraise RuntimeError('at load')"), ["backtest", "s"]),
    ("CONTRACT", "SYMBOL = 'BTCUSDT'\nINTERVAL = '1h'\n", ["backtest", "s"]),
    ("CONTRACT", with_code('START = "2023-01-01"', 'START = "soon"'), ["backtest", "s"]),
    ("CONTRACT", with_code('START = "2023-01-01"', "START = 20230101"), ["backtest", "s"]),
    ("CONTRACT", with_code('END = "2024-06-01"', 'END = "2022-06-01"'), ["backtest", "s"]),
    ("CONTRACT", with_code('SYMBOL = "BTCUSDT"', 'SYMBOL = "btc/usdt"'), ["backtest", "s"]),
    ("CONTRACT", with_code('INTERVAL = "1h"', 'INTERVAL = "2m"'), ["backtest", "s"]),
    ("CONTRACT", with_code("FEE_PCT = 0.05", 'FEE_PCT = "0.05"'), ["backtest", "s"]),
    ("CONTRACT", with_code(SIGNAL_RETURN, "return (fast > slow).map({True: 'long', False: 'flat'})"), ["backtest", "s"]),
    ("CONTRACT", with_code(SIGNAL_RETURN, "return (fast > slow).map(lambda v: {'long': v})"), ["backtest", "s"]),
    ("CONTRACT", with_code(SIGNAL_RETURN, "return (fast > slow).astype(float)[:-1]"), ["backtest", "s"]),
    ("CONTRACT", with_code(SIGNAL_RETURN, "return 'long'"), ["backtest", "s"]),
    ("RAISED", with_code(SIGNAL_RETURN, "raise ValueError('boom')"), ["backtest", "s"]),
    ("RAISED", with_code(SIGNAL_RETURN, "raise SystemExit(0)"), ["backtest", "s"]),
    ("RAISED", with_code('return [{"name"', 'raise KeyError("line")\n    return [{"name"'), ["backtest", "s"]),
    ("TIMEOUT", with_code(SIGNAL_RETURN, "while True:\n        pass"), ["backtest", "s"]),
    ("NO_BACKTEST", None, ["scan", "ma", "FAST=10,20"]),
    ("NO_TRADES", with_code(SIGNAL_RETURN, "return close * 0"), ["scan", "s", "FAST=10,20"]),
    ("UNKNOWN_SYMBOL", with_code('SYMBOL = "BTCUSDT"', 'SYMBOL = "NOSUCHCOIN"'), ["backtest", "s"]),
    ("GAP", with_code('SYMBOL = "BTCUSDT"', 'SYMBOL = "GAPUSDT"'), ["backtest", "s"]),
    ("NO_DATA", with_code('START = "2023-01-01"\nEND = "2024-06-01"', 'START = "2020-01-01"\nEND = "2021-01-01"'), ["backtest", "s"]),
    ("SOURCE", None, ["backtest", "ma"]),
    ("BAD_DATA", with_code('SYMBOL = "BTCUSDT"', 'SYMBOL = "NANUSDT"'), ["backtest", "s"]),
    ("BAD_DATA", with_code('SYMBOL = "BTCUSDT"', 'SYMBOL = "ZEROUSDT"'), ["backtest", "s"]),
    ("BUSY", None, ["backtest", "ma"]),
    ("STOPPED", with_code(SIGNAL_RETURN, "raise KeyboardInterrupt"), ["backtest", "s"]),
    ("INTERNAL", None, ["exectest", "ma"]),
]


@unittest.skipIf(numpy is None, "numpy is not installed")
class ExitCodes(WorkspaceCase):
    """Every failure gives one `ERROR CODE:` line, last, and the code's exit status from the one
    table; the contract document lists the same table."""

    def provoke(self, code, src, argv):
        from manager import common
        from lib import workspace as libws
        if src is not None:
            self.add("s", src)
        if code in ("NO_TRADES",):
            self.add("s", src)
            self.assertEqual(self.cmd("backtest", "s")[0], 0)
        if code == "SOURCE":
            os.environ["QUELM_KLINE_BASE"] = "http://127.0.0.1:9"
            shutil.rmtree(os.path.join(self.ws, "cache"), ignore_errors=True)
        if code == "BUSY":
            import fcntl
            path = libws.lock_path(self.ws, "ma")
            os.makedirs(os.path.dirname(path), exist_ok=True)
            held = open(path, "w")
            fcntl.flock(held, fcntl.LOCK_EX)
        if code == "INTERNAL":
            self.assertEqual(self.cmd("backtest", "ma")[0], 0)
            from lib import exectest
            real = exectest.run
            exectest.run = lambda *a: {}["lag"]
            self.addCleanup(setattr, exectest, "run", real)
        old_limit = libstrat.CALL_LIMIT_S
        libstrat.CALL_LIMIT_S = 1
        try:
            got, out, err = self.cmd(*argv)
        finally:
            libstrat.CALL_LIMIT_S = old_limit
            os.environ["QUELM_KLINE_BASE"] = self.env["QUELM_KLINE_BASE"]
            if code == "BUSY":
                held.close()
        return got, out, err, common.EXIT_CODES

    def test_each_failure_has_its_code_and_exit_status(self):
        from manager import common
        self.assertEqual({c for c, _, _ in FAILURES}, set(common.EXIT_CODES))
        for code, src, argv in FAILURES:
            with self.subTest(code=code, argv=argv, src=(src or "")[-60:]):
                shutil.rmtree(os.path.join(self.ws, "strategies", "s"), ignore_errors=True)
                got, out, err, table = self.provoke(code, src, argv)
                lines = [ln for ln in err.splitlines() if ln.strip()]
                errs = [ln for ln in lines if re.match(r"^ERROR [A-Z_]+: ", ln)]
                self.assertEqual(len(errs), 1, err)
                self.assertEqual(lines[-1], errs[0])
                self.assertTrue(errs[0].startswith(f"ERROR {code}: "), err)
                self.assertEqual(got, table[code], err)
                self.assertEqual("Traceback" in err, code == "INTERNAL", err)

    def test_the_contract_lists_the_same_table(self):
        from manager import common
        with open(os.path.join(HERE, "references", "strategy-contract.md"), encoding="utf-8") as f:
            doc = f.read()
        rows = dict((c, int(x)) for c, x in re.findall(r"^\| `([A-Z_]+)` \| (\d) \|", doc, re.M))
        self.assertEqual(rows, common.EXIT_CODES)
        # The agent is told what to do about each code, and about a traceback.
        with open(os.path.join(HERE, "AGENTS.md"), encoding="utf-8") as f:
            agents = f.read()
        for code in list(common.EXIT_CODES) + ["traceback"]:
            self.assertIn(code, agents)


@unittest.skipIf(numpy is None, "numpy is not installed")
class NoHalfResults(WorkspaceCase):
    def snapshot(self, name="ma"):
        d = os.path.join(self.ws, "strategies", name)
        out = {}
        for root, _, names in os.walk(d):
            for n in names:
                with open(os.path.join(root, n), "rb") as f:
                    out[os.path.relpath(os.path.join(root, n), d)] = f.read()
        return out

    def test_bad_candles_change_no_file_and_are_not_cached(self):
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        before = self.snapshot()
        for sym in ("NANUSDT", "ZEROUSDT"):
            with self.subTest(sym):
                self.add("ma", with_code('SYMBOL = "BTCUSDT"', f'SYMBOL = "{sym}"'))
                code, _, err = self.cmd("backtest", "ma")
                self.assertEqual(code, 4, err)
                self.assertIn("ERROR BAD_DATA: ", err)
                after = self.snapshot()
                self.assertEqual({k: v for k, v in after.items() if k != "strategy.py"},
                                 {k: v for k, v in before.items() if k != "strategy.py"})
                cache = os.path.join(self.ws, "cache", "klines", "binance", f"{sym}_1h.csv")
                self.assertFalse(os.path.exists(cache))
        # A cache holding bad rows from an older version is not used: the candles come again.
        self.add("ma", MA)
        path = os.path.join(self.ws, "cache", "klines", "binance", "BTCUSDT_1h.csv")
        with open(path, encoding="utf-8") as f:
            rows = f.read().splitlines()
        rows[5] = ",".join(rows[5].split(",")[:4] + ["nan"] + rows[5].split(",")[5:])
        with open(path, "w", encoding="utf-8") as f:
            f.write("\n".join(rows) + "\n")
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        self.assertEqual(self.read("ma", "stats.json")["Sharpe Ratio"], json.loads(before["stats.json"])["Sharpe Ratio"])

    def test_a_broken_candle_answer_is_a_source_failure_and_duplicates_keep_the_last(self):
        for sym in ("SHORTUSDT", "CUTUSDT"):
            with self.subTest(sym):
                self.add("bad", with_code('SYMBOL = "BTCUSDT"', f'SYMBOL = "{sym}"'))
                code, _, err = self.cmd("backtest", "bad")
                self.assertEqual(code, 4, err)
                self.assertIn("ERROR SOURCE: ", err)
                self.assertNotIn("Traceback", err)
                self.assertFalse(os.path.exists(os.path.join(self.ws, "cache", "klines", "binance", f"{sym}_1h.csv")))
        from lib import data as libdata
        self.add("dup", with_code('SYMBOL = "BTCUSDT"', 'SYMBOL = "DUPUSDT"'))
        code, out, err = self.cmd("backtest", "dup")
        self.assertEqual(code, 0, err)
        self.assertIn("[fetch DUPUSDT 1h (binance)] the source sent 24 candles twice for the same time; "
                      "the last copy of each is kept", out)
        df = libdata.fetch_kline("DUPUSDT", "1h", "2023-02-01", "2023-02-02")
        t = int(pd_ts("2023-02-01 05:00").value // 1_000_000)
        want = float(fake_klines.candles("DUPUSDT", "1h", t, t, 1)[0][4])
        self.assertEqual(df.index.is_unique, True)
        self.assertAlmostEqual(float(df.loc[pd_ts("2023-02-01 05:00"), "close"]), round(want * 1.01, 2))

    def test_a_strategy_that_fails_late_changes_no_file(self):
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        before = self.snapshot()
        # The chart lines fail after the backtest itself succeeded.
        self.add("ma", with_code('return [{"name"', 'raise KeyError("late")\n    return [{"name"'))
        self.assertEqual(self.cmd("backtest", "ma")[0], 3)
        after = self.snapshot()
        self.assertEqual({k: v for k, v in after.items() if k != "strategy.py"},
                         {k: v for k, v in before.items() if k != "strategy.py"})
        self.assertEqual([n for n in os.listdir(os.path.join(self.ws, "strategies", "ma")) if n.startswith(".")], [])

    def test_unchanged_code_keeps_its_version_and_an_edit_carries_its_guide(self):
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        code, out, _ = self.cmd("backtest", "ma", "--guide", '[{"title": "x", "lines": [[1, 1]]}]')
        self.assertEqual(code, 0)
        self.assertIn("version v1 (code unchanged)", out)
        idx = self.read("ma", "versions", "index.json")
        self.assertEqual((idx["counter"], idx["current"], len(idx["items"])), (1, 1, 1))
        self.assertFalse(os.path.exists(os.path.join(self.ws, "strategies", "ma", "versions", "v2.json")))
        # An edit with its explanation: the guide is kept with the new version, and the
        # compare's guide program splits the change into it.
        edited = MA.replace("FAST = 20", "FAST = 12")
        self.add("ma", edited)
        line = edited.splitlines().index("FAST = 12") + 1
        guide = [{"title": "Faster average", "body": "FAST from 20 to 12 bars.", "lines": [[line, line]], "old_lines": [[line, line]]}]
        gfile = os.path.join(self.ws, "tmp", "guide.json")
        os.makedirs(os.path.dirname(gfile))
        with open(gfile, "w", encoding="utf-8") as f:
            json.dump(guide, f)
        code, out, err = self.cmd("backtest", "ma", "--guide", "@tmp/guide.json")
        self.assertEqual(code, 0, err)
        v2 = self.read("ma", "versions", "v2.json")
        self.assertEqual((v2["base"], v2["guide"]), (1, guide))
        sys.path.insert(0, HERE)
        import version_guide
        g = version_guide.build(version_guide.loader(os.path.join(self.ws, "strategies", "ma", "versions")), 1, 2)
        self.assertEqual([it["title"] for it in g["groups"][0]["items"]], ["Faster average"])
        # A guide naming lines the file does not have, or leaving the workspace, is refused.
        self.add("ma", MA.replace("FAST = 20", "FAST = 14"))
        for bad in ('[{"title": "x", "lines": [[1, 9999]]}]', "@../outside.json", '[{"title": "", "lines": [[1, 1]]}]'):
            with self.subTest(bad):
                code, _, err = self.cmd("backtest", "ma", "--guide", bad)
                self.assertEqual(code, 2, err)
        self.assertEqual(self.read("ma", "versions", "index.json")["counter"], 2)


@unittest.skipIf(numpy is None, "numpy is not installed")
class SixAtOnce(WorkspaceCase):
    def test_one_backtest_of_a_strategy_runs_the_others_are_busy(self):
        # Loading takes a moment, so all six overlap.
        self.add("slow", "import time\ntime.sleep(1.5)\n" + MA)
        prog = ("import sys; sys.path.insert(0, sys.argv[1]); from lib import mcpt; mcpt.PERMUTATIONS = 60; "
                "from manager import backtest; sys.exit(backtest.main(['slow']))")
        env = dict(os.environ)
        procs = [subprocess.Popen([sys.executable, "-c", prog, HERE], env=env, stdout=subprocess.PIPE,
                                  stderr=subprocess.PIPE, text=True) for _ in range(6)]
        res = [(p.wait(120), p.stderr.read(), p.stdout.read()) for p in procs]
        for p in procs:
            p.stdout.close()
            p.stderr.close()
        codes = sorted(r[0] for r in res)
        self.assertEqual(codes, [0, 5, 5, 5, 5, 5], [r[1] for r in res])
        self.assertTrue(all("ERROR BUSY: " in r[1] for r in res if r[0] == 5))
        idx = self.read("slow", "versions", "index.json")
        self.assertEqual((idx["counter"], [x["n"] for x in idx["items"]]), (1, [1]))
        self.assertEqual(sum("version v" in r[2] for r in res), 1)


@unittest.skipIf(numpy is None, "numpy is not installed")
class StuckStrategies(WorkspaceCase):
    def run_cmd(self, argv, limit=1):
        prog = ("import sys; sys.path.insert(0, sys.argv[1]); from lib import strategy; "
                f"strategy.CALL_LIMIT_S = {limit}; strategy.HARD_GRACE_S = 1; "
                "from manager.common import EXIT_CODES; import importlib; "
                "m = importlib.import_module('manager.' + sys.argv[2]); sys.exit(m.main(sys.argv[3:]))")
        t0 = time.monotonic()
        r = subprocess.run([sys.executable, "-c", prog, HERE] + argv, env=dict(os.environ), capture_output=True,
                           text=True, timeout=60)
        return r, time.monotonic() - t0

    def test_a_stuck_strategy_ends_each_command_with_timeout(self):
        spin = with_code(SIGNAL_RETURN, "while True:\n        pass")
        swallow = with_code(SIGNAL_RETURN, "while True:\n        try:\n            time.sleep(10)\n        except BaseException:\n            pass")
        swallow = "import time\n" + swallow
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        for label, src, argv in (("spin", spin, ["backtest", "ma"]), ("swallow", swallow, ["backtest", "ma"]),
                                 ("spin in a scan", spin, ["scan", "ma", "FAST=10,20"]),
                                 ("spin in the execution test", spin, ["exectest", "ma"])):
            with self.subTest(label):
                self.add("ma", src)
                r, took = self.run_cmd(argv)
                self.assertEqual(r.returncode, 3, r.stderr)
                self.assertEqual([ln for ln in r.stderr.splitlines() if ln.startswith("ERROR")][-1:],
                                 [ln for ln in r.stderr.splitlines() if ln.startswith("ERROR TIMEOUT: ")][-1:])
                self.assertTrue(r.stderr.splitlines()[-1].startswith("ERROR TIMEOUT: "), r.stderr)
                self.assertLess(took, 30)


@unittest.skipIf(numpy is None, "numpy is not installed")
@unittest.skipUnless(sys.platform.startswith("linux"), "the address-space cap is a Linux limit here")
class MemoryCap(WorkspaceCase):
    """A command run as the agent runs it (`python -m manager.<command>`, outside the daemon and
    any memory cgroup) holds the strategy's code to the framework's cap."""

    def run_cmd(self, *argv):
        return subprocess.run([sys.executable, "-m", f"manager.{argv[0]}", *argv[1:]], cwd=HERE, env=dict(os.environ),
                              capture_output=True, text=True, timeout=120)

    def test_a_strategy_that_asks_for_10_gb_fails_alone_with_a_clear_error(self):
        # Asked for, never touched: without the cap the allocation succeeds and costs nothing.
        hog = "import numpy as _np\n" + with_code(SIGNAL_RETURN, "_np.empty(10 << 30, dtype=_np.uint8)\n    " + SIGNAL_RETURN)
        for label, argv in (("backtest", ["backtest", "ma"]), ("scan", ["scan", "ma", "FAST=10,20"])):
            with self.subTest(label):
                self.assertEqual(self.run_cmd("backtest", "ma").returncode, 0)
                self.add("ma", hog)
                r = self.run_cmd(*argv)
                self.assertEqual(r.returncode, 3, r.stderr[-2000:])
                last = r.stderr.splitlines()[-1]
                self.assertTrue(last.startswith("ERROR RAISED: signal"), r.stderr[-2000:])
                self.assertIn("ran out of memory (a command may use 3 GiB)", last)
                self.add("ma", MA)

    def test_the_cap_holds_for_the_command_and_what_it_starts(self):
        r = self.run_cmd("backtest", "ma")
        self.assertEqual(r.returncode, 0, r.stderr[-2000:])
        prog = ("import resource, subprocess, sys; sys.path.insert(0, sys.argv[1]); from lib import strategy as s; "
                "s.cap_memory(); s.cap_memory(8 << 30); print(resource.getrlimit(resource.RLIMIT_AS)); "
                "print(subprocess.run([sys.executable, '-c', 'import resource; print(resource.getrlimit(resource.RLIMIT_AS))'], "
                "capture_output=True, text=True).stdout.strip())")
        r = subprocess.run([sys.executable, "-c", prog, HERE], capture_output=True, text=True, timeout=60)
        # A second, higher cap does not lift the first; a child holds the same.
        self.assertEqual(r.stdout.split(), [f"({3 << 30},", f"{3 << 30})"] * 2, r.stderr)


@unittest.skipIf(numpy is None, "numpy is not installed")
class WalkForwardDays(WorkspaceCase):
    def page_total(self, st):
        import datetime as dt
        a, b = (dt.date.fromisoformat(st[k][:10]) for k in ("start", "end"))
        return (b - a).days

    def test_runs_are_counted_on_the_report_s_days(self):
        # 1h bars from 2023-01-01 to 2023-06-30: the report counts 180 days. 60 + 4 × 30 = 180
        # days give the report 4 runs, and 60 + 3 × 40 − 1 leave it 2, which it refuses.
        self.add("ma", with_code('END = "2024-06-01"', 'END = "2023-06-30"'))
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        total = self.page_total(self.read("ma", "stats.json"))
        self.assertEqual(total, 180)
        code, _, err = self.cmd("walkforward", "ma", "FAST=10,20", "--lookback", "60", "--step", "30")
        self.assertEqual(code, 0, err)
        wf = self.read("ma", "wf.json")
        self.assertEqual(wf["n_runs"], (total - 60) // 30)
        self.assertEqual(wf["tail_days"], total - 60 - 4 * 30)
        code, _, err = self.cmd("walkforward", "ma", "FAST=10,20", "--lookback", "61", "--step", "40")
        self.assertEqual(code, 2, err)
        self.assertIn("fewer than 3 runs", err)


@unittest.skipIf(numpy is None, "numpy is not installed")
class FeeStoredOnce(WorkspaceCase):
    def test_a_five_decimal_fee_reads_the_same_in_the_scan_and_the_stats(self):
        import math

        def js_round(x):
            return math.floor(x + 0.5)
        # How the report reads the two: the scan's fraction and the statistics' percent.
        pct4 = lambda v: js_round(v * 1_000_000) / 10_000  # noqa: E731
        round4 = lambda v: js_round(v * 10_000) / 10_000  # noqa: E731
        self.add("ma", with_code("FEE_PCT = 0.05", "FEE_PCT = 0.00225"))
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        self.assertEqual(self.cmd("scan", "ma", "FAST=10,20")[0], 0)
        st, sc = self.read("ma", "stats.json"), self.read("ma", "scan.json")
        self.assertEqual(pct4(sc["fee"]), round4(st["fee [%]"]))
        self.assertAlmostEqual(sc["grid"][1][0], st["Sharpe Ratio"], places=3)


@unittest.skipIf(numpy is None, "numpy is not installed")
@unittest.skipIf(numpy is None, "numpy is not installed")
class CandleSource(WorkspaceCase):
    def test_the_fakes_longer_candles_are_cut_from_its_minutes(self):
        from lib import data as libdata
        minutes = libdata.fetch_kline("BTCUSDT", "1m", "2023-06-01", "2023-06-03")
        for interval, rule in (("1h", "1h"), ("4h", "4h"), ("1d", "1D")):
            with self.subTest(interval):
                bars = libdata.fetch_kline("BTCUSDT", interval, "2023-06-01", "2023-06-02 23:59")
                cut = minutes.resample(rule, label="left", closed="left").agg(
                    {"open": "first", "high": "max", "low": "min", "close": "last", "volume": "sum"}).loc[bars.index]
                self.assertEqual(len(bars), {"1h": 48, "4h": 12, "1d": 2}[interval])
                for col in ("open", "high", "low", "close", "volume"):
                    self.assertEqual(bars[col].tolist(), cut[col].round(2).tolist(), col)


    def test_connections_to_the_source_are_kept_unless_a_proxy_is_set(self):
        from lib import data as libdata
        base = os.environ["QUELM_KLINE_BASE"]
        url = base + "/fapi/v1/klines?symbol=BTCUSDT&interval=1h&startTime=1685577600000&endTime=1685581200000"
        libdata._IDLE.clear()
        n = len(self.srv.peers)
        a, b = libdata._get(url), libdata._get(url)
        self.assertEqual(a, b)
        self.assertEqual(len(set(self.srv.peers[n:])), 1, "both requests over one connection")
        # A connection the source has closed meanwhile: the request is made again on a new one.
        for conns in libdata._IDLE.values():
            for c in conns:
                c.sock.shutdown(2)
        self.assertEqual(libdata._get(url), a)
        # A proxy in the environment is used as urllib uses it: here one that answers nothing.
        dead = socket.socket()
        dead.bind(("127.0.0.1", 0))
        port = dead.getsockname()[1]
        dead.close()
        for env, fails in [({"http_proxy": f"http://127.0.0.1:{port}"}, True),
                           ({"http_proxy": f"http://127.0.0.1:{port}", "no_proxy": "127.0.0.1"}, False)]:
            with self.subTest(env=env), unittest.mock.patch.dict(os.environ, env):
                if fails:
                    with self.assertRaises(libdata.DataError) as e:
                        libdata._get(url)
                    self.assertEqual(e.exception.code, "SOURCE")
                else:
                    self.assertEqual(libdata._get(url), a)
        # The source's refusals keep their codes.
        with self.assertRaises(libdata.DataError) as e:
            libdata._get(base + "/fapi/v1/klines?symbol=NOSUCH&interval=1h")
        self.assertEqual(e.exception.code, "UNKNOWN_SYMBOL")
        with self.assertRaises(libdata.DataError) as e:
            libdata._get(base + "/nothing")
        self.assertEqual((e.exception.code, str(e.exception)), ("SOURCE", "SOURCE: the source answered 404"))


class CodeFacts(unittest.TestCase):
    def test_code_hash_ignores_the_display_name_line(self):
        a = b'DISPLAY_NAME = "Old"  # shown\nFAST = 1\n'
        b = b'DISPLAY_NAME = "New name"\nFAST = 1\n'
        self.assertEqual(libstrat.code_hash(a), libstrat.code_hash(b))
        self.assertNotEqual(libstrat.code_hash(a), libstrat.code_hash(b"DISPLAY_NAME = x()\nFAST = 1\n"))

    def test_each_load_is_a_module_of_its_own_from_the_bytes_it_was_given(self):
        ws = tempfile.mkdtemp(prefix="quelm-ws-")
        self.addCleanup(shutil.rmtree, ws, True)
        code = b"SYMBOL = 'BTCUSDT'\nINTERVAL = '1h'\nN = 1\nSEEN = []\ndef signal(bars):\n    return bars['close'] * 0\n"
        first = libstrat.module_of(ws, "s", code)
        first.SEEN.append("the last bar's")
        again = libstrat.module_of(ws, "s", code)
        self.assertIsNot(again, first)
        self.assertEqual(again.SEEN, [])
        self.assertEqual([libstrat.module_of(ws, "s", code.replace(b"N = 1", b"N = 2")).N,
                          libstrat.module_of(ws, "s", code).N], [2, 1])
        for _ in range(2):
            with self.assertRaises(libstrat.StrategyError) as cm:
                libstrat.module_of(ws, "s", b"def signal(:\n")
            self.assertEqual(cm.exception.code, "IMPORT")

    def test_constants(self):
        self.assertEqual(libstrat.constants("FAST = 10\nFAST = 12\n  SLOW = 3\nX = 1e3 # c\nY = 5 * 2\n"), {"FAST": 12, "X": 1000.0})

    def test_data_need(self):
        for code, want in [("from lib.data import fetch_kline\n", False), ("x = fetch_txf('TX')\n", True),
                           ("def f(:\n", True), ("import lib.maker_data\n", True)]:
            with self.subTest(code=code):
                self.assertIs(quelm_data_need(code), want)


if __name__ == "__main__":
    unittest.main()
