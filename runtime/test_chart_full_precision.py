"""A backtest of 1,000,000 one-minute bars priced at full precision (every digit of a double, as
a source that adjusts or converts prices sends them), through the command itself: stats.json
and every chart file read back as the very numbers of the bars the command loaded and the
lines it drew, in the very text `json.dumps` writes for them (the writer before the text was
built in bulk wrote each file with `json.dumps`)."""

import contextlib
import io
import json
import math
import os
import shutil
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
try:
    import numpy as np
    import pandas as pd
except ImportError:
    np = None

if np is not None:
    sys.path.insert(0, HERE)
    from lib import mcpt as libmcpt
    from lib import workspace as libws
    from manager import backtest as mbt

BARS = 1_000_000
MA = open(os.path.join(HERE, "examples", "ma_cross.py"), encoding="utf-8").read()


def dumps(obj, ascii=True):
    return json.dumps(obj, ensure_ascii=ascii, separators=(",", ":"), allow_nan=False).encode("utf-8")


@unittest.skipIf(np is None, "numpy is not installed")
class FullPrecisionBacktest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.ws = tempfile.mkdtemp(prefix="quelm-ws-full-")
        rng = np.random.default_rng(11)
        c = 30000 * np.exp(np.cumsum(rng.normal(0, 0.0008, BARS)))
        o = np.concatenate(([30000.0], c[:-1]))
        t = 1672531200000 + 60_000 * np.arange(BARS, dtype=np.int64)
        df = pd.DataFrame({"t": t, "open": o, "high": np.maximum(o, c) * (1 + rng.random(BARS) * 5e-4),
                           "low": np.minimum(o, c) * (1 - rng.random(BARS) * 5e-4), "close": c,
                           "volume": rng.random(BARS) * 50})
        cache = os.path.join(cls.ws, "cache", "klines", "binance")
        os.makedirs(cache)
        df.to_csv(os.path.join(cache, "BTCUSDT_1m.csv"), index=False)
        end = pd.Timestamp(int(t[-1]), unit="ms").strftime("%Y-%m-%d %H:%M")
        code = MA.replace('INTERVAL = "1h"', 'INTERVAL = "1m"').replace('START = "2024-01-01"', f'START = "2023-01-01"\nEND = "{end}"')
        os.makedirs(os.path.join(cls.ws, "strategies", "ma"))
        with open(os.path.join(cls.ws, "strategies", "ma", "strategy.py"), "w", encoding="utf-8") as f:
            f.write(code)
        # Every candle comes from the cache: a fetch would go nowhere.
        env = {"QUELM_AGENT_WORKSPACE": cls.ws, "QUELM_KLINE_SOURCE": "binance", "QUELM_KLINE_BASE": "http://127.0.0.1:9"}
        cls.old = {k: os.environ.get(k) for k in env}
        os.environ.update(env)
        # The permutation test is not what is read back here, and takes seconds of every core.
        run, libmcpt.run = libmcpt.run, lambda *a, **k: None
        try:
            out, err = io.StringIO(), io.StringIO()
            with contextlib.redirect_stdout(out), contextlib.redirect_stderr(err):
                cls.code = mbt.main(["ma"])
            cls.err = err.getvalue()
            cls.bars = libws.loaded("ma")["bars"]
        finally:
            libmcpt.run = run

    @classmethod
    def tearDownClass(cls):
        for k, v in cls.old.items():
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v
        shutil.rmtree(cls.ws, ignore_errors=True)

    def path(self, *parts):
        return os.path.join(self.ws, "strategies", "ma", *parts)

    def expected(self, lo, hi):
        """The candles and lines of bars lo..hi as the numbers `json.dumps` was given."""
        b = self.bars
        secs = (b.index.asi8 // 1_000_000_000)[lo:hi].tolist()
        cols = [b[k].to_numpy(dtype=float)[lo:hi].tolist() for k in ("open", "high", "low", "close", "volume")]
        candles = [list(r) for r in zip(secs, *cols)]
        panes = []
        for w in (20, 50):
            vals = b["close"].rolling(w).mean().to_numpy()[lo:hi].tolist()
            points = [[s, round(v, 6)] for s, v in zip(secs, vals) if math.isfinite(v)]
            panes.append({"name": f"MA {w}", "points": points, "overlay": True})
        return candles, panes

    def test_the_command_ran(self):
        self.assertEqual(self.code, 0, self.err)
        self.assertEqual(len(self.bars), BARS)
        # Full precision: most prices need 16 or 17 digits, none fits the short decimals.
        digits = [len(repr(x).replace(".", "").lstrip("0")) for x in self.bars["close"].to_numpy()[:1000].tolist()]
        self.assertGreater(sum(d >= 16 for d in digits), 900)

    def test_chart_chunks_read_back_as_the_numbers_json_dumps_wrote(self):
        with open(self.path("chart", "manifest.json"), encoding="utf-8") as f:
            manifest = json.load(f)
        self.assertEqual(len(manifest["chunks"]), 49)
        secs = self.bars.index.asi8 // 1_000_000_000
        at = 0
        for ch in manifest["chunks"]:
            with self.subTest(chunk=ch["id"]):
                lo, hi = at, at + ch["bars"]
                at = hi
                self.assertEqual((ch["t0"], ch["t1"]), (int(secs[lo]), int(secs[hi - 1])))
                with open(self.path("chart", f"chunk-{ch['id']}.json"), "rb") as f:
                    text = f.read()
                got = json.loads(text)
                candles, panes = self.expected(lo, hi)
                self.assertTrue(got["candles"] == candles, "candles")
                self.assertTrue(got["panes"] == panes, "panes")
                self.assertEqual(text, dumps({"candles": candles, "trades": got["trades"], "panes": panes}))
        self.assertEqual(at, BARS - 20_000)

    def test_stats_json_reads_back_as_the_numbers_json_dumps_wrote(self):
        with open(self.path("stats.json"), "rb") as f:
            text = f.read()
        st = json.loads(text)
        candles, panes = self.expected(BARS - 20_000, BARS)
        self.assertTrue(st["candles"] == candles, "candles")
        self.assertTrue(st["panes"] == panes, "panes")
        self.assertEqual(st["bars"], BARS)
        # The whole file is the text json.dumps gives its values, as the writer before wrote it.
        self.assertEqual(text, dumps(st, ascii=False))


if __name__ == "__main__":
    unittest.main()
