"""The chart files and the stats.json candles and panes the backtest writes, against what the
writer made before it built its text in bulk: the same bars, lines and fills (the fixture
test/fixtures/chart-chunks/chart-writer.json, awkward numbers included) must parse to the same
values, every float to the same double, and give the same bytes."""

import json
import math
import os
import sys
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
FIXTURE = os.path.join(HERE, "..", "test", "fixtures", "chart-chunks", "chart-writer.json")
try:
    import numpy as np
    import pandas as pd
except ImportError:
    np = None

if np is not None:
    sys.path.insert(0, HERE)
    from lib import backtest as bt
    from manager import backtest as mbt


def same(test, got, want, where="$"):
    """Exact equality of parsed JSON: ints as ints, floats as the same double (the sign of a
    zero included), keys and lengths alike."""
    test.assertIs(type(got), type(want), f"{where}: {got!r} against {want!r}")
    if isinstance(want, dict):
        test.assertEqual(list(got), list(want), where)
        for k in want:
            same(test, got[k], want[k], f"{where}.{k}")
    elif isinstance(want, list):
        test.assertEqual(len(got), len(want), where)
        for i, (a, b) in enumerate(zip(got, want)):
            same(test, a, b, f"{where}[{i}]")
    elif isinstance(want, float):
        test.assertTrue(got == want and math.copysign(1, got) == math.copysign(1, want), f"{where}: {got!r} against {want!r}")
    else:
        test.assertEqual(got, want, where)


@unittest.skipIf(np is None, "numpy is not installed")
class ChartFilesAsBefore(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        with open(FIXTURE, encoding="utf-8") as f:
            cls.fx = json.load(f)
        b = cls.fx["bars"]
        idx = pd.to_datetime(np.asarray(b["t"], dtype=np.int64) * 1_000_000_000, utc=True)
        cls.bars = pd.DataFrame({k: np.asarray(b[k], dtype=float) for k in ("open", "high", "low", "close", "volume")},
                                index=idx)
        cls.lines = []
        for ln in cls.fx["lines"]:
            vals = np.array([np.nan if v is None else float(v) for v in ln["values"]])
            cls.lines.append({**ln, "values": vals})

    def chart(self, max_chunks=None):
        """The chart files as bytes (a chunk's pieces joined)."""
        old = (mbt.CHUNK_BARS, mbt.MAX_CHUNKS, mbt.now)
        mbt.CHUNK_BARS = self.fx["chunk_bars"]
        mbt.MAX_CHUNKS = max_chunks or old[1]
        mbt.now = lambda: 1700000000
        try:
            out = mbt.chart_files(self.bars, self.lines, self.fx["trades"], self.fx["stats_lo"])
            return {k: b"".join(v) if isinstance(v, list) else v for k, v in out}
        finally:
            mbt.CHUNK_BARS, mbt.MAX_CHUNKS, mbt.now = old

    def test_chunks_parse_to_the_same_values_and_bytes(self):
        got = self.chart()
        want = self.fx["chart"]
        self.assertEqual(sorted(got), sorted(want))
        for name, text in want.items():
            if name == "manifest.json":
                continue
            with self.subTest(chunk=name):
                same(self, json.loads(got[name]), json.loads(text), name)
                self.assertEqual(got[name].decode("utf-8"), text)

    def test_manifests_name_the_same_chunks(self):
        for max_chunks, want in ((None, json.loads(self.fx["chart"]["manifest.json"])),
                                 (self.fx["truncated_chunks"], self.fx["truncated_manifest"])):
            with self.subTest(max_chunks=max_chunks):
                got = json.loads(self.chart(max_chunks)["manifest.json"])
                self.assertEqual(len(got.pop("hash")), 16)
                want = {k: v for k, v in want.items() if k != "hash"}
                same(self, got, want)

    def test_stats_candles_and_panes_as_before(self):
        lo, n = self.fx["stats_lo"], len(self.bars)
        text = mbt.ChartText(self.bars, self.lines)
        got = mbt.stats_bytes({"candles": mbt._CANDLES_MARK, "panes": mbt._PANES_MARK}, text, lo, n)
        same(self, json.loads(got), json.loads(self.fx["stats"]))
        self.assertEqual(got.decode("utf-8"), self.fx["stats"])

    def test_fills_as_before(self):
        # The fixture's fills were made from this target (a 5-bar average above a 12-bar one:
        # long, else half short) at a fee of 0.05 %.
        c = self.bars["close"]
        target = np.where(c.rolling(5).mean().to_numpy() > c.rolling(12).mean().to_numpy(), 1.0, -0.5)
        target[:12] = 0.0
        o = self.bars["open"].to_numpy()
        sim = bt.simulate(o, c.to_numpy(), target, 0.0005)
        same(self, bt.fills(self.bars.index, o, c.to_numpy(), sim), self.fx["trades"])

    def test_a_bar_that_is_no_number_fails_before_any_text(self):
        bars = self.bars.copy()
        bars.iloc[3, bars.columns.get_loc("high")] = np.inf
        with self.assertRaises(ValueError):
            mbt.ChartText(bars, self.lines)


if __name__ == "__main__":
    unittest.main()
