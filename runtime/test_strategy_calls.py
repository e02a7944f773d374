"""One call of a strategy's code as the framework makes it: the file it loads (its folder's own,
read as a file, never a link's folder, a folder or a FIFO), what `signal_of` takes of the answer
(a missing or endless value is flat, the rest held to -1..1, text refused), and the watch on the
call's time limit, whose thread is woken only when a limit ends sooner than the one it sleeps
towards (a live bar's two limits in a row wake it at most once) and still ends a process that
overstays a sooner limit."""

import math
import os
import subprocess
import sys
import threading
import types
import unittest

import numpy as np
import pandas as pd

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon_test_kit import until  # noqa: E402
from lib import strategy as libstrat  # noqa: E402


BARS = pd.DataFrame({"close": np.ones(7)}, index=pd.date_range("2024-01-01", periods=7, freq="h", tz="UTC"))
NAN, INF = float("nan"), float("inf")


def module(answer):
    mod = types.ModuleType("strategy_t")
    mod.signal = lambda bars: answer
    return mod


class SignalOf(unittest.TestCase):
    def test_the_answer_read_as_one_number_a_bar_from_minus_one_to_one(self):
        want = [0.5, 0.0, 0.0, 0.0, 1.0, -1.0, -0.25]
        raw = [0.5, NAN, INF, -INF, 2.0, -3.0, -0.25]
        for label, answer in (
                ("floats", pd.Series(raw, index=BARS.index)),
                ("floats on another index", pd.Series(raw)),
                ("float32", pd.Series(raw, index=BARS.index, dtype="float32")),
                ("nullable floats", pd.Series([0.5, None, INF, -INF, 2.0, -3.0, -0.25], index=BARS.index, dtype="Float64")),
                ("numbers as objects", pd.Series(raw, index=BARS.index, dtype=object)),
                ("an array", np.array(raw)),
                ("a list", raw)):
            with self.subTest(label):
                got = libstrat.signal_of(module(answer), BARS)
                self.assertEqual(got.dtype, np.float64)
                self.assertEqual(got.tolist(), want)
        for label, answer, out in (("whole numbers", pd.Series([1, 0, -1, 2, -2, 0, 1], index=BARS.index), [1, 0, -1, 1, -1, 0, 1]),
                                   ("booleans", pd.Series([True, False] * 3 + [True], index=BARS.index), [1, 0] * 3 + [1])):
            with self.subTest(label):
                self.assertEqual(libstrat.signal_of(module(answer), BARS).tolist(), [float(x) for x in out])

    def test_the_strategys_own_series_is_left_as_it_answered_it(self):
        s = pd.Series([NAN, 2.0, 0.5, -5.0, 0.0, 0.0, 1.0], index=BARS.index)
        got = libstrat.signal_of(module(s), BARS)
        got[:] = 0.75
        self.assertTrue(math.isnan(s.iloc[0]))
        self.assertEqual(s.iloc[1:].tolist(), [2.0, 0.5, -5.0, 0.0, 0.0, 1.0])

    def test_text_or_a_count_of_another_length_is_refused(self):
        for label, answer, words in (("text", pd.Series(["a"] * 7, index=BARS.index), "not text"),
                                     ("too short", pd.Series([0.5] * 6), "one value per bar"),
                                     ("a frame", pd.DataFrame({"a": [0.5] * 7}), "one number per bar")):
            with self.subTest(label):
                with self.assertRaises(libstrat.StrategyError) as e:
                    libstrat.signal_of(module(answer), BARS)
                self.assertEqual(e.exception.code, "CONTRACT")
                self.assertIn(words, str(e.exception))


class Load(unittest.TestCase):
    def test_a_strategy_loads_from_its_own_folders_file_and_from_nothing_else(self):
        import shutil
        import tempfile
        root = tempfile.mkdtemp(prefix="qsl-")
        self.addCleanup(shutil.rmtree, root, True)
        ws = os.path.join(root, "ws")
        code = b'SYMBOL = "BTCUSDT"\nINTERVAL = "1h"\ndef signal(bars):\n    return bars["close"] * 0\n'

        def folder(name):
            d = os.path.join(ws, "strategies", name)
            os.makedirs(d)
            return d
        with open(os.path.join(folder("plain"), "strategy.py"), "wb") as f:
            f.write(code)
        with open(os.path.join(root, "elsewhere.py"), "wb") as f:
            f.write(code)
        os.symlink(os.path.join(root, "elsewhere.py"), os.path.join(folder("linked_file"), "strategy.py"))
        os.symlink(os.path.join(ws, "strategies", "plain"), os.path.join(ws, "strategies", "linked_folder"))
        os.makedirs(os.path.join(folder("a_folder"), "strategy.py"))
        os.mkfifo(os.path.join(folder("a_fifo"), "strategy.py"))
        folder("empty")
        for name, ok in (("plain", True), ("linked_file", True), ("linked_folder", False), ("a_folder", False),
                         ("a_fifo", False), ("empty", False), ("gone", False)):
            with self.subTest(name):
                if ok:
                    mod, got = libstrat.load(ws, name)
                    self.assertEqual((got, mod.SYMBOL), (code, "BTCUSDT"))
                else:
                    with self.assertRaises(libstrat.StrategyError) as e:
                        libstrat.load(ws, name)
                    self.assertEqual(e.exception.code, "NOT_FOUND")
        with self.assertRaises(libstrat.StrategyError) as e:
            libstrat.load(ws, "../plain")
        self.assertEqual(e.exception.code, "BAD_NAME")


class Counting(threading.Condition):
    """A condition that counts its notifications and the waits begun on it."""

    def __init__(self):
        super().__init__()
        self.notified = 0
        self.waits = 0

    def notify(self, n=1):
        self.notified += 1
        super().notify(n)

    def wait(self, timeout=None):
        self.waits += 1
        return super().wait(timeout)


class HardStop(unittest.TestCase):
    def test_limits_in_a_row_wake_the_watch_only_for_a_sooner_end(self):
        h = libstrat._HardStop()
        h.cv = Counting()
        h.arm(65, "loading strategy.py", 60)
        until(lambda: h.cv.waits == 1, "the watch asleep until the first limit's end")
        h.disarm()
        # A bar's second limit, and the next bar's first: each ends after the one the watch
        # sleeps towards, which looks again when it wakes.
        for what in ("signal()", "loading strategy.py"):
            h.arm(65, what, 60)
            h.disarm()
        self.assertEqual(h.cv.notified, 1)
        self.assertEqual(h.cv.waits, 1)
        # One that ends sooner wakes it.
        h.arm(30, "indicators()", 25)
        until(lambda: h.cv.waits == 2, "the watch asleep until the sooner end")
        h.disarm()
        self.assertEqual(h.cv.notified, 2)

    def test_a_sooner_limit_armed_while_the_watch_sleeps_ends_the_process_at_its_end(self):
        prog = ("import sys, time; sys.path.insert(0, sys.argv[1]); from lib import strategy as s\n"
                "s.QUIET_HARD_STOP = True\n"
                "s._HARD.arm(60, 'a', 55)\n"
                "time.sleep(0.3)\n"
                "s._HARD.disarm()\n"
                "s._HARD.arm(0.5, 'b', 0.5)\n"
                "time.sleep(30)\n")
        r = subprocess.run([sys.executable, "-c", prog, HERE], capture_output=True, text=True, timeout=60)
        self.assertEqual(r.returncode, 3, r.stderr)


if __name__ == "__main__":
    unittest.main()
