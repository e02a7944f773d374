"""The scan functions the report's fixed requests name (lib.param_scan), the edge rule of a
rescan, and the walk-forward file's exclusions and thinned curve."""

import contextlib
import io
import os
import re
import unittest
import xml.etree.ElementTree as ET

HERE = os.path.dirname(os.path.abspath(__file__))
try:
    import numpy as np
    import pandas as pd
except ImportError:
    np = None

if np is not None:
    from test_manager import WorkspaceCase
    from lib import param_scan as ps
    from lib import scan as libscan
    from lib import walkforward as libwf
    from lib.errors import CodedError
else:
    WorkspaceCase = unittest.TestCase

STRINGS = os.path.join(HERE, "..", "shell", "renderer", "strings")
# A strategy whose Sharpe we steer: it trades the next bar's direction (it may look ahead: it
# is a test fixture) on a share of the bars that falls with the distance of P and Q from
# P0 and Q0, so the best settings, and where the plateau goes, are known.
STEERED = '''import numpy as np
import pandas as pd

DISPLAY_NAME = "Steered"
SYMBOL = "BTCUSDT"
INTERVAL = "1h"
START = "2023-01-01"
END = "2023-03-01"
FEE_PCT = 0
LOGIC = """
entry: the next bar's direction on a share of the bars
"""

P = 80
Q = 3
P0 = 40
Q0 = 3


def signal(bars):
    c = bars["close"].to_numpy()
    ahead = np.sign(np.append(c[1:] - c[:-1], 0.0))
    u = (np.arange(len(c)) * 0.6180339887) % 1.0
    share = max(0.05, 1 - 0.015 * abs(P - P0) - 0.1 * abs(Q - Q0))
    return pd.Series(np.where(u < share, ahead, 0.0), index=bars.index)
'''


def quiet(fn, *a, **k):
    out = io.StringIO()
    with contextlib.redirect_stdout(out):
        res = fn(*a, **k)
    return res, out.getvalue()


def sentence(area: str, key: str, lang: str) -> str:
    with open(os.path.join(STRINGS, lang, f"{area}.po"), encoding="utf-8") as f:
        text = f.read()
    m = re.search(r'msgid "' + re.escape(key) + r'"\nmsgstr "((?:[^"\\]|\\.)*)"', text)
    assert m, f"{lang}/{area}.po has no {key}"
    return m.group(1)


@unittest.skipIf(np is None, "numpy is not installed")
class TheSentencesNames(unittest.TestCase):
    """The report sends fixed sentences naming these functions; renaming one breaks this."""

    def test_every_function_a_request_names_exists(self):
        for lang in ("en", "zh"):
            for key in ("rob.msgScan", "rob.msgRescan", "rob.msgRescan1"):
                with self.subTest(lang=lang, key=key):
                    m = re.search(r"lib\.param_scan[:：]\s*([^;；，,)）]+)", sentence("rob", key, lang))
                    self.assertIsNotNone(m)
                    names = [n.strip() for n in m.group(1).split("→")]
                    self.assertGreaterEqual(len(names), 3)
                    for n in names:
                        self.assertTrue(callable(getattr(ps, n, None)), f"lib.param_scan.{n}")
                        self.assertIn(n, ps.__all__)
        for lang in ("en", "zh"):
            self.assertIn("lib/param_scan", sentence("wf", "wf.msgRun", lang))
        self.assertTrue(os.path.isfile(os.path.join(HERE, "lib", "param_scan.py")))

    def test_the_instructions_teach_each_request(self):
        for doc in ("AGENTS.md", "CLAUDE.md", os.path.join("references", "param-scan.md")):
            with open(os.path.join(HERE, doc), encoding="utf-8") as f:
                text = f.read()
            for word in ("scan_grid", "find_plateau", "write_scan", "plot_heatmap", "scan_until_interior",
                         "manager.walkforward", "wf.json", "one-cell second axis"):
                with self.subTest(doc=doc, word=word):
                    self.assertTrue(word in text, f"{doc} does not mention {word}")


def scans_of(f, row="P", col="_"):
    """A scan_of for the edge rule's loop whose cells are f(row value, column value); it
    remembers every cell asked for."""
    asked = []

    def scan_of(rows, cols):
        asked.append((list(rows), list(cols)))
        return {"row_param": row, "col_param": col, "row_vals": rows, "col_vals": cols,
                "grid": [[f(r, c) for c in cols] for r in rows]}
    return scan_of, asked


def grow(f, row, rows, col="_", cols=(0,), bounds=None, limit=ps.MAX_EXTENSIONS if np is not None else 0):
    row, rows, col, cols = ps.axes(row, rows, col, cols)
    scan_of, asked = scans_of(f, row, col)
    lim = ps._bounds_of(bounds, [row] if col == "_" else [row, col], {row: list(rows), col: list(cols)})
    sc, _ = quiet(ps._grow, scan_of, row, list(rows), col, list(cols), 1, limit, lim)
    return sc, asked


@unittest.skipIf(np is None, "numpy is not installed")
class EdgeRule(unittest.TestCase):
    def test_cases(self):
        peak = lambda p0: (lambda r, c: 5 - abs(r - p0) / 10)  # noqa: E731
        cases = [
            # what, the axis, the cell rule, bounds, limit → interior, values added, edge left
            ("already inside", [10, 20, 30, 40], peak(25), None, 10, True, [], None),
            ("grows below until inside", [70, 80, 90], peak(40), None, 10, True, [60, 50, 40, 30, 20], None),
            ("grows above", [10, 20, 30], peak(60), None, 10, True, [40, 50, 60, 70, 80], None),
            ("a descending axis grows on its own side", [30, 20, 10], peak(60), None, 10, True, [40, 50, 60, 70, 80], None),
            ("an axis above 0 stays above 0", [20, 30, 40], peak(0), None, 10, False, [10], "outside its range"),
            ("an axis from 0 stays at 0 or more", [0, 1, 2], peak(-50), None, 10, False, [], "outside its range"),
            ("a negative axis is open", [-10, 0, 10], peak(-40), None, 10, True, [-20, -30, -40, -50, -60], None),
            ("given bounds hold", [20, 30, 40], peak(0), {"P": (15, None)}, 10, False, [], "outside its range"),
            ("the limit of extensions", [70, 80, 90], peak(0), None, 2, False, [60, 50], "limit"),
            ("no more than 40 values", list(range(10, 410, 10)), peak(0), None, 10, False, [], "40 values"),
            ("one value has no step", [10], peak(0), None, 10, True, [], None),
            ("a fractional step stays exact", [1.0, 1.5, 2.0], peak(5), None, 10, True, [2.5, 3, 3.5, 4, 4.5, 5, 5.5, 6], None),
        ]
        for what, rows, f, bounds, limit, interior, added, why in cases:
            with self.subTest(what):
                sc, asked = grow(f, "P", rows, bounds=bounds, limit=limit)
                self.assertEqual(sc["interior"], interior)
                self.assertEqual([e["value"] for e in sc["extended"]], added)
                self.assertTrue(all(e["axis"] == "P" for e in sc["extended"]))
                self.assertEqual(sc["col_vals"], [0])  # the one-cell second axis never grows
                if why is None:
                    self.assertEqual(sc["edges"], [])
                else:
                    self.assertEqual(len(sc["edges"]), 1)
                    self.assertIn(why, sc["edges"][0]["why"])
                    self.assertFalse(ps.plateau_edges(sc) == [])
                # Never a value past the range: nothing below 15 with those bounds, nothing ≤ 0
                # on an axis that started above 0.
                lo = min(min(r) for r, _ in asked)
                if bounds:
                    self.assertGreaterEqual(lo, 15)
                elif min(rows) > 0:
                    self.assertGreater(lo, 0)
                self.assertLessEqual(max(len(r) for r, _ in asked), 40)
                self.assertTrue(all(isinstance(v, int) for v in sc["row_vals"] if float(v).is_integer()))

    def test_a_corner_grows_both_axes(self):
        f = lambda r, c: -(abs(r - 60) / 10 + abs(c - 5))  # noqa: E731
        sc, _ = grow(f, "P", [10, 20, 30], "Q", [1, 2, 3])
        self.assertTrue(sc["interior"])
        self.assertEqual({e["axis"] for e in sc["extended"]}, {"P", "Q"})
        self.assertTrue(all(e["side"] == "end" for e in sc["extended"]))
        self.assertEqual(ps.plateau_edges(sc), [])
        i, j = sc["plateau"]["i"], sc["plateau"]["j"]
        self.assertTrue(0 < i < len(sc["row_vals"]) - 1 and 0 < j < len(sc["col_vals"]) - 1)

    def test_empty_cells_and_an_edge_that_cannot_grow(self):
        # Q's best column is its last, which is blocked by its bound, while P grows inside.
        f = lambda r, c: None if r == 10 else -(abs(r - 40) / 10) + c  # noqa: E731
        sc, _ = grow(f, "P", [50, 60, 70], "Q", [1, 2, 3], bounds={"Q": (None, 3)})
        self.assertFalse(sc["interior"])
        self.assertEqual(sc["edges"], [{"axis": "Q", "side": "end", "why": "Q=4 is outside its range (at most 3)"}])
        self.assertNotIn(4, sc["col_vals"])

    def test_bad_calls(self):
        for what, call in [
            ("41 values", lambda: ps.axes("P", range(41))),
            ("no values", lambda: ps.axes("P", [])),
            ("a text value", lambda: ps.axes("P", [1, "2"])),
            ("a NaN", lambda: ps.axes("P", [1, float("nan")])),
            ("not a list", lambda: ps.axes("P", 5)),
            ("not a name", lambda: ps.axes("1P", [1])),
            ("the same name twice", lambda: ps.axes("P", [1], "P", [2])),
            ("a second axis without values", lambda: ps.axes("P", [1], "Q")),
            ("the one-cell axis holding another value", lambda: ps.axes("P", [1], "_", [3])),
            ("window 0", lambda: ps.find_plateau({"grid": [[1]]}, 0)),
            ("window as text", lambda: ps.find_plateau({"grid": [[1]]}, "1")),
            ("not a scan", lambda: ps.find_plateau([[1]])),
            ("bounds not a pair", lambda: ps._bounds_of({"P": 3}, ["P"], {"P": [1, 2]})),
        ]:
            with self.subTest(what):
                with self.assertRaises(CodedError) as e:
                    call()
                self.assertEqual(e.exception.code, "BAD_ARGS")
        with self.assertRaises(CodedError) as e:
            ps.find_plateau({"grid": [[None, None]]})
        self.assertEqual(e.exception.code, "NO_TRADES")


@unittest.skipIf(np is None, "numpy is not installed")
class ScanFunctions(WorkspaceCase):
    def setUp(self):
        super().setUp()
        self.add("st", STEERED)
        self.assertEqual(self.cmd("backtest", "st")[0], 0)

    def test_scan_grid_find_plateau_write_scan_plot_heatmap(self):
        sc, _ = quiet(ps.scan_grid, "st", "P", range(20, 70, 10), "Q", [1, 2, 3, 4, 5])
        sc = ps.find_plateau(sc)
        path, out = quiet(ps.write_scan, sc)
        self.assertEqual(path, os.path.join(self.ws, "strategies", "st", "scan.json"))
        f = self.read("st", "scan.json")
        self.assertEqual(set(f), set(ps.FILE_FIELDS))
        self.assertEqual((f["row_param"], f["col_param"], f["row_vals"], f["col_vals"]), ("P", "Q", [20, 30, 40, 50, 60], [1, 2, 3, 4, 5]))
        self.assertEqual(f["plateau"], {"i": 2, "j": 2})
        self.assertEqual(f["current"], {"vals": [80, 3]})
        self.assertEqual(f["nbr_mean"], libscan.nbr_mean(f["grid"], 1))
        st = self.read("st", "stats.json")
        self.assertEqual((f["start"], f["end"], f["fee"]), (st["start"], st["end"], 0.0))
        self.assertIn("plateau mean", out)
        self.assertIn("P=40, Q=3", out)

        svg, _ = quiet(ps.plot_heatmap, sc)
        self.assertEqual(os.path.basename(svg), ps.HEATMAP_FILE)
        root = ET.parse(svg).getroot()
        cells = [r for r in root.iter("{http://www.w3.org/2000/svg}rect") if r.get("fill") not in ("#fff", "none")]
        self.assertEqual(len(cells), 25)

    def test_one_parameter_uses_the_one_cell_second_axis(self):
        self.add("st", STEERED.replace("P = 80", "P = 30"))
        sc, _ = quiet(ps.scan_grid, "st", "P", [20, 30, 40, 50, 60])
        sc = ps.find_plateau(sc)
        quiet(ps.write_scan, sc)
        quiet(ps.plot_heatmap, sc)
        f = self.read("st", "scan.json")
        self.assertEqual((f["col_param"], f["col_vals"]), ("_", [0]))
        self.assertEqual([len(r) for r in f["grid"]], [1] * 5)
        self.assertEqual(f["current"], {"i": 1, "j": 0})

    def test_scan_until_interior_reuses_the_last_axes_and_computes_each_cell_once(self):
        code, _, err = self.cmd("scan", "st", "P=70:90:10", "Q=1:5:1")
        self.assertEqual(code, 0, err)
        self.assertEqual(self.read("st", "scan.json")["plateau"]["i"], 0)  # on the start edge
        computed = []
        real = libscan.sharpe_cells

        def counting(mod, bars, fee, row, col, pairs, workers=None):
            computed.extend(pairs)
            return real(mod, bars, fee, row, col, pairs, workers)
        libscan.sharpe_cells = counting
        try:
            sc, out = quiet(ps.scan_until_interior, "st")
        finally:
            libscan.sharpe_cells = real
        self.assertTrue(sc["interior"], out)
        self.assertEqual(sc["edges"], [])
        grown = [e["value"] for e in sc["extended"]]
        self.assertTrue(grown and all(e["axis"] == "P" and e["side"] == "start" for e in sc["extended"]))
        self.assertEqual(sc["row_vals"], grown[::-1] + [70, 80, 90])
        self.assertEqual(grown, list(range(60, 60 - 10 * len(grown), -10)))
        self.assertEqual(sc["col_vals"], [1, 2, 3, 4, 5])
        self.assertEqual(len(computed), len(set(computed)))
        self.assertEqual(len(computed), len(sc["row_vals"]) * 5)
        self.assertIn(sc["row_vals"][sc["plateau"]["i"]], (30, 40, 50))
        self.assertIn("Plateau inside the grid", out)
        quiet(ps.write_scan, sc)
        f = self.read("st", "scan.json")
        self.assertEqual(f["row_vals"], sc["row_vals"])
        self.assertNotIn("interior", f)

    def test_the_command_line_chain(self):
        code, out, err = self.cmd("scan", "st", "P=70,80,90", "--until-interior")
        self.assertEqual(code, 0, err)
        self.assertIn("Plateau inside the grid", out)
        self.assertIn("Heat map: strategies/st/scan_heatmap.svg", out)
        f = self.read("st", "scan.json")
        self.assertEqual(f["col_param"], "_")
        self.assertLess(min(f["row_vals"]), 70)
        self.assertTrue(os.path.isfile(os.path.join(self.ws, "strategies", "st", "scan_heatmap.svg")))
        self.assertEqual(self.cmd("scan", "st")[0], 2)

    def test_failures_leave_the_earlier_scan(self):
        quiet(ps.write_scan, ps.find_plateau(quiet(ps.scan_grid, "st", "P", [30, 40, 50])[0]))
        before = self.read("st", "scan.json")
        sc = ps.find_plateau(quiet(ps.scan_grid, "st", "P", [30, 40, 50])[0])
        for what, bad, code in [
            ("a grid row short", dict(sc, grid=sc["grid"][:-1]), "BAD_ARGS"),
            ("a plateau off the grid", dict(sc, plateau={"i": 9, "j": 0}), "BAD_ARGS"),
            ("another strategy's name", dict(sc, strategy="../st"), "BAD_NAME"),
        ]:
            with self.subTest(what):
                with self.assertRaises(CodedError) as e:
                    quiet(ps.write_scan, bad)
                self.assertEqual(e.exception.code, code)
                self.assertEqual(self.read("st", "scan.json"), before)
        for what, call, code in [
            ("a constant the strategy lacks", lambda: ps.scan_grid("st", "NOPE", [1, 2]), "CONTRACT"),
            ("a strategy never backtested", lambda: ps.scan_grid("ma", "FAST", [10, 20]), "NO_BACKTEST"),
            ("no scan.json to take the axes from", lambda: ps.scan_until_interior("ma"), "BAD_ARGS"),
        ]:
            with self.subTest(what):
                with self.assertRaises(CodedError) as e:
                    quiet(call)
                self.assertEqual(e.exception.code, code)


@unittest.skipIf(np is None, "numpy is not installed")
class WalkForwardFile(unittest.TestCase):
    def test_excluded_runs_are_those_with_a_training_sharpe_of_0_or_less(self):
        runs = [{"k": 1, "train_sharpe": None}, {"k": 2, "train_sharpe": -0.4}, {"k": 3, "train_sharpe": 0},
                {"k": 4, "train_sharpe": 0.3}, {"k": 5, "train_sharpe": 0.0001}]
        self.assertEqual(libwf.excluded(runs), [2, 3])

    def test_thinning_keeps_every_re_pick_day_and_the_ends(self):
        for n, must in [(3000, [0, 10, 20]), (4001, [0, 2000]), (20000, list(range(0, 20000, 20))),
                        (20000, list(range(0, 20000, 7))[:1000]), (9000, [8999, 5, 5])]:
            with self.subTest(n=n, runs=len(must)):
                keep = libwf.thinned(n, must)
                self.assertLessEqual(len(keep), libwf.MAX_POINTS)
                self.assertEqual(keep, sorted(set(keep)))
                self.assertTrue(set(must) <= set(keep))
                self.assertEqual((keep[0], keep[-1]), (0, n - 1))
                if n <= libwf.MAX_POINTS:
                    self.assertEqual(keep, list(range(n)))

    def test_a_long_walk_keeps_its_marks_and_its_runs_without_a_pick(self):
        # 4,800 daily bars: the out-of-sample curve is longer than the report draws.
        n = 4800
        idx = pd.date_range("2010-01-01", periods=n, freq="D", tz="UTC")
        rng = np.random.default_rng(7)
        close = 100 * np.exp(np.cumsum(rng.normal(0, 0.01, n)))
        bars = pd.DataFrame({"open": np.r_[close[0], close[:-1]], "high": close, "low": close, "close": close,
                             "volume": 1.0}, index=idx)
        flat_first = np.r_[np.zeros(700), np.ones(n - 700)]
        targets = {(0, 0): flat_first * np.sign(np.sin(np.arange(n) / 9)),
                   (1, 0): flat_first * np.sign(np.sin(np.arange(n) / 23))}
        wf = libwf.walk(bars, targets, [9, 23], [0], 0.0, 365, 7)
        dates = wf["oos"]["dates"]
        self.assertLessEqual(len(dates), libwf.MAX_POINTS)
        self.assertEqual(len(dates), len(wf["oos"]["cum"]))
        self.assertTrue(all(r["test_start"] in set(dates) for r in wf["runs"]))
        self.assertEqual(dates[-1], wf["runs"][-1]["test_end"])
        no_pick = [r for r in wf["runs"] if r["params"] is None]
        self.assertTrue(no_pick)  # the first runs trained on a stretch in which no cell traded
        self.assertTrue(all(r["train_sharpe"] is None for r in no_pick))
        self.assertEqual(wf["excluded_runs"], [r["k"] for r in wf["runs"]
                                               if r["train_sharpe"] is not None and r["train_sharpe"] <= 0])
        self.assertFalse(set(r["k"] for r in no_pick) & set(wf["excluded_runs"]))


if __name__ == "__main__":
    unittest.main()
