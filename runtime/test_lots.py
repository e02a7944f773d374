"""Whole lots and Taiwan stock shares against the table of cases the page runs too."""

import json
import math
import unittest
from pathlib import Path

from runtime.daemon import lots

CASES = json.loads((Path(__file__).resolve().parent.parent / "test" / "fixtures" / "trading-lots.json").read_text("utf-8"))


class RoundLotsTest(unittest.TestCase):
    def test_the_shared_table(self):
        for x, want in CASES["roundLots"]:
            with self.subTest(x=x):
                self.assertEqual(lots.round_lots(x), want)

    def test_numbers_json_cannot_carry(self):
        for x in (math.nan, math.inf, -math.inf):
            with self.subTest(x=x):
                self.assertEqual(lots.round_lots(x), 0)

    def test_halves_go_away_from_zero_on_both_sides(self):
        for n in range(-50, 51):
            with self.subTest(n=n):
                self.assertEqual(lots.round_lots(n + 0.5), n + 1 if n >= 0 else n)
                self.assertEqual(lots.round_lots(-(n + 0.5)), -lots.round_lots(n + 0.5))


class TwLotsTest(unittest.TestCase):
    def test_the_shared_table(self):
        for c in CASES["twLots"]:
            with self.subTest(c["case"]):
                got = lots.tw_lots(c["key"], c["amounts"], c["states"], c.get("blank", []), c.get("paper", []))
                self.assertEqual(got, c["want"])

    def test_route_and_paper_tests_may_be_functions(self):
        c = next(x for x in CASES["twLots"] if x["case"].startswith("the same on the paper account"))
        got = lots.tw_lots(c["key"], c["amounts"], c["states"], lambda n: False, lambda n: True)
        self.assertEqual(got, c["want"])

    def test_malformed_input_gives_no_answer(self):
        for key, amounts, states in (
            (None, {"a": 1}, {}),
            ("2330", None, None),
            ("2330", {"a": 1000}, None),
            ("2330", {"a": 1000}, {"a": ["not", "a", "state"]}),
            ("2330", {"a": math.inf}, {"a": {"symbol": "2330", "position": 1, "raw_closes": {"2330": 1}}}),
            ("2330", {"a": 1000}, {"a": {"symbol": "2330", "position": 1, "raw_closes": ["2330"]}}),
        ):
            with self.subTest(key=key, amounts=amounts, states=states):
                self.assertIsNone(lots.tw_lots(key, amounts, states))


class CatchSharesTest(unittest.TestCase):
    def test_the_shared_table(self):
        for c in CASES["catchShares"]:
            with self.subTest(c["case"]):
                self.assertEqual(lots.catch_shares(c["d"], c["tw"]), c["want"])

    def test_a_record_from_tw_lots(self):
        tw = lots.tw_lots("2330@spot", {"a": 24000}, {"a": {"symbol": "2330", "position": 1, "raw_closes": {"2330": 1200}}}, paper=["a"])
        self.assertEqual(tw["unit"], "shares")
        self.assertEqual(lots.catch_shares(12000, tw), 10)


if __name__ == "__main__":
    unittest.main()
