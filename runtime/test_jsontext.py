"""Numbers written in bulk against the text json.dumps gives each of them: floats of every
magnitude and shape (short decimals, full precision, exponent forms, zeros of either sign,
the edges of the digit path), rounding on and beside halves, integers of either sign."""

import json
import math
import os
import sys
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
try:
    import numpy as np
except ImportError:
    np = None

if np is not None:
    sys.path.insert(0, HERE)
    from lib import jsontext as jt

EDGES = [0.0, -0.0, 1e-4, -1e-4, 9.999999999999999e-05, 1e15, 999999999999999.9, 99999999999999.98,
         123456789012345.0, 1234567890123456.0, 1e16, 0.1, 0.3, 2.675, 0.5, 1.0, 10.0, 1e-5, 5e-324,
         1.7976931348623157e308, -2.5, 30000.0, 42123.45, 0.00012345, 7812.5]


def floats(rng, n):
    wide = rng.normal(0, 1, n) * 10.0 ** rng.integers(-30, 30, n)
    e = rng.integers(0, 12, n)
    short = np.rint(rng.normal(0, 1, n) * 10.0 ** e) / 10.0 ** e * 10.0 ** rng.integers(-3, 9, n)
    return np.concatenate([wide, short, np.array(EDGES)])


def texts(col):
    return bytes(jt.rows([col])).decode().split(",") if len(col) else []


@unittest.skipIf(np is None, "numpy is not installed")
class NumberText(unittest.TestCase):
    def test_floats_read_as_json_dumps_writes_them(self):
        v = floats(np.random.default_rng(5), 20000)
        for dp in (None, 0, 3, 4, 8, 11):
            with self.subTest(dp=dp):
                col = jt.Column.floats(v) if dp is None else jt.Column.floats(v, dp, jt.decimals(v, dp))
                got = texts(col)
                want = ["[" + json.dumps(float(x)) + "]" for x in v]
                bad = [(g, w) for g, w in zip(got, want) if g != w]
                self.assertEqual(len(got), len(want))
                self.assertEqual(bad[:5], [])

    def test_full_precision_read_as_json_dumps_writes_them(self):
        rng = np.random.default_rng(8)
        n = 20000
        p10 = 10.0 ** np.arange(-4, 16)
        cases = {
            "prices": 30000 * np.exp(np.cumsum(rng.normal(0, 0.0008, n))),
            "every magnitude": rng.random(n) * 10.0 ** rng.integers(-4, 15, n) * rng.choice([-1.0, 1.0], n),
            # Doubles whose 17th digit is an exact half: two decimals read back as the same
            # double, and the nearer one wins.
            "halves": 1 + rng.integers(0, 2**20, n) * 2.0 ** -rng.integers(10, 52, n),
            "next to powers of ten": np.concatenate([np.nextafter(p10, 0), p10, np.nextafter(p10, np.inf)]),
            "powers of two": 2.0 ** np.arange(-13, 49),
            "one past a short decimal": np.nextafter(np.round(rng.random(n) * 1e5, 2), np.inf),
            "small with many digits": rng.random(n) * 9e-4 + 1e-4,
        }
        for name, v in cases.items():
            with self.subTest(name):
                want = ["[" + json.dumps(float(x)) + "]" for x in v]
                got = texts(jt.Column.floats(v))
                self.assertEqual([(g, w) for g, w in zip(got, want) if g != w][:5], [])
                self.assertEqual(len(got), len(want))
                # The digits the bulk path found are repr's, where it was sure of them.
                a = np.abs(v[(np.abs(v) >= 1e-4) & (np.abs(v) < 1e15)])
                sure, d, f = jt.shortest(a)
                if name in ("prices", "every magnitude", "small with many digits"):
                    self.assertGreater(sure.mean(), 0.99)
                for x, dd, ff in zip(a[sure].tolist(), d[sure].tolist(), f[sure].tolist()):
                    self.assertEqual(float(f"{dd}e-{ff}"), x)

    def test_rounding_as_python_rounds(self):
        rng = np.random.default_rng(6)
        ties = (np.arange(4000) + 0.5) / 10.0 ** rng.integers(1, 9, 4000) + rng.integers(-50, 50, 4000)
        v = np.concatenate([floats(rng, 20000), ties, -ties])
        for dp in (6, 8):
            with self.subTest(dp=dp):
                r, exact = jt.rounded(v, dp)
                want = [round(float(x), dp) for x in v]
                self.assertEqual([(a, b) for a, b in zip(r.tolist(), want)
                                  if not (a == b and math.copysign(1, a) == math.copysign(1, b))][:5], [])
                self.assertEqual(texts(jt.Column.floats(r, dp, exact)), ["[" + json.dumps(x) + "]" for x in want])

    def test_integers_and_rows(self):
        x = np.concatenate([np.random.default_rng(7).integers(-10**15, 10**15, 2000),
                            [0, -1, 1, 9999, 10000, 1672531200, -10**17, 2**62]])
        self.assertEqual(texts(jt.Column.ints(x)), [f"[{int(i)}]" for i in x])
        v = np.array([1.5, -0.0, 3e-7])
        row = bytes(jt.rows([jt.Column.ints(np.array([1, 2, 3])), jt.Column.floats(v)])).decode()
        self.assertEqual(json.loads("[" + row + "]"), [[1, 1.5], [2, -0.0], [3, 3e-7]])
        self.assertEqual(bytes(jt.rows([jt.Column.ints(np.array([], dtype=np.int64))])), b"")


if __name__ == "__main__":
    unittest.main()
