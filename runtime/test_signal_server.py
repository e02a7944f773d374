"""The daemon's signal server with a stand-in for the strategy children: a bar's signals do not
wait on writing the candle cache, which is written once they are answered, and at the latest
when the server stops."""

from __future__ import annotations

import io
import json
import os
import shutil
import sys
import tempfile
import threading
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon_test_kit import T0, fake_klines  # noqa: E402
from daemon import signals, workspace_files  # noqa: E402

STRATEGY = 'SYMBOL = "BTCUSDT"\nINTERVAL = "1m"\nSTART = "2023-05-31"\ndef signal(bars):\n    return bars["close"] * 0 + 1\n'


def until(pred, what: str, timeout: float = 30.0):
    end = time.monotonic() + timeout
    while not pred():
        if time.monotonic() > end:
            raise AssertionError(f"timed out waiting for {what}")
        time.sleep(0.01)


class Held:
    """A runner whose call answers only once the test lets it, noting the order of things."""

    def __init__(self, seen: list):
        self.seen = seen
        self.go = threading.Event()

    def call(self, key, op, payload, stamp=None, timeout_s=15.0, same=()):
        self.seen.append(("call", len(payload["bars"])))
        self.go.wait(30)
        self.seen.append(("answered", None))
        return {"ok": True, "position": 1.0, "close": float(payload["bars"]["close"].iloc[-1]),
                "bar_ms": int(payload["bars"].index.asi8[-1] // 1_000_000)}

    def close(self):
        pass


class SignalServer(unittest.TestCase):
    def setUp(self):
        self.root = tempfile.mkdtemp(prefix="qss-")
        self.addCleanup(shutil.rmtree, self.root, True)
        self.ws = os.path.join(self.root, "workspace")
        shutil.copytree(os.path.join(HERE, "lib"), os.path.join(self.ws, "lib"))
        os.makedirs(os.path.join(self.ws, "strategies", "s"))
        with open(os.path.join(self.ws, "strategies", "s", "strategy.py"), "w") as f:
            f.write(STRATEGY)
        workspace_files.set_root(self.ws)
        self.addCleanup(workspace_files.set_root, None)
        self.kl = fake_klines.start()
        self.addCleanup(self.kl.server_close)
        self.addCleanup(self.kl.shutdown)
        for k, v in (("QUELM_KLINE_BASE", f"http://127.0.0.1:{self.kl.server_address[1]}"), ("QUELM_KLINE_SOURCE", "binance")):
            old = os.environ.get(k)
            os.environ[k] = v
            self.addCleanup(lambda k=k, old=old: os.environ.pop(k) if old is None else os.environ.__setitem__(k, old))

    def test_the_candle_cache_is_written_after_the_signal_is_answered_and_on_stop(self):
        seen = []
        runner = Held(seen)
        out = io.StringIO()
        srv = signals.Server(self.ws, out, runner=runner)
        path = srv.libdata.cache_path(self.ws, "binance", "BTCUSDT", "1m")
        write = srv.write_later

        def noted(p, w):
            write(p, lambda: (w(), seen.append(("cache", p))))
        srv.write_later = noted
        end = (T0 // 60) * 60 * 1000
        job = {"type": "signal", "name": "s", "symbol": "BTCUSDT", "interval": "1m", "start_ms": end - 300 * 60_000,
               "end_ms": end, "job": "1"}
        srv.start(job)
        until(lambda: seen, "the signal asked for")
        self.assertEqual(seen, [("call", 301)])
        runner.go.set()
        until(lambda: ("cache", path) in seen, "the cache written")
        # The cache is written once the signal was answered, and holds the candles it was given.
        self.assertEqual(seen, [("call", 301), ("answered", None), ("cache", path)])
        self.assertEqual(len(srv.libdata._read_cache(path)), 301)
        answer = json.loads(out.getvalue().splitlines()[-1])
        self.assertEqual((answer["job"], answer["ok"]), ("1", True))

        # A write still waiting for a job when the server stops is written then.
        with srv.wcv:
            srv.running += 1
        srv.write_later("elsewhere", lambda: seen.append(("cache", "elsewhere")))
        srv.run(io.StringIO(""))
        self.assertEqual(seen[-1], ("cache", "elsewhere"))


if __name__ == "__main__":
    unittest.main()
