"""The workspace commands against a fake klines server: the files the app reads, and the
failures the agent must be told about."""

import contextlib
import hashlib
import io
import json
import os
import re
import shutil
import sys
import tempfile
import unittest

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
    from lib import strategy as libstrat
    from lib.quality_check import quelm_data_need

PROGRESS = re.compile(r"^\[fetch [A-Za-z0-9_.-]{1,40}( \d{1,4}[A-Za-z]{1,4})?( \([a-z]{2,16}\))?\] \d{1,5}/\d{1,5} chunks, "
                      r"(\d{1,4}h\d\dm|\d{1,4}m\d\ds|\d{1,4}s) elapsed, ~(\d{1,4}h\d\dm|\d{1,4}m\d\ds|\d{1,4}s) left$")

MA = open(os.path.join(HERE, "examples", "ma_cross.py"), encoding="utf-8").read().replace(
    'START = "2024-01-01"', 'START = "2023-01-01"\nEND = "2024-06-01"')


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
        self.add("ma", MA)

    def tearDown(self):
        for k, v in self.old.items():
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v
        shutil.rmtree(self.tmp, ignore_errors=True)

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
        self.assertEqual(self.cmd("backtest", "ma")[0], 0)
        v2 = self.read("ma", "versions", "v2.json")
        self.assertEqual((v2["n"], v2["base"], v2["sharpe"]), (2, 1, st["Sharpe Ratio"]))
        self.assertIn("FAST = 20", v2["code"])
        leftovers = [n for n in os.listdir(os.path.join(self.ws, "strategies", "ma")) if n.startswith(".")]
        self.assertEqual(leftovers, [])

    def test_cached_candles_are_reused(self):
        self.cmd("backtest", "ma")
        before = len(self.srv.requests)
        self.cmd("backtest", "ma")
        self.assertLessEqual(len(self.srv.requests) - before, 1)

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
        self.assertEqual(self.cmd("backtest", "../etc")[0], 3)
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


@unittest.skipIf(numpy is None, "numpy is not installed")
class CodeFacts(unittest.TestCase):
    def test_code_hash_ignores_the_display_name_line(self):
        a = b'DISPLAY_NAME = "Old"  # shown\nFAST = 1\n'
        b = b'DISPLAY_NAME = "New name"\nFAST = 1\n'
        self.assertEqual(libstrat.code_hash(a), libstrat.code_hash(b))
        self.assertNotEqual(libstrat.code_hash(a), libstrat.code_hash(b"DISPLAY_NAME = x()\nFAST = 1\n"))

    def test_constants(self):
        self.assertEqual(libstrat.constants("FAST = 10\nFAST = 12\n  SLOW = 3\nX = 1e3 # c\nY = 5 * 2\n"), {"FAST": 12, "X": 1000.0})

    def test_data_need(self):
        for code, want in [("from lib.data import fetch_kline\n", False), ("x = fetch_txf('TX')\n", True),
                           ("def f(:\n", True), ("import lib.maker_data\n", True)]:
            with self.subTest(code=code):
                self.assertIs(quelm_data_need(code), want)


if __name__ == "__main__":
    unittest.main()
