"""The order engine's close-all, round by round against the paper venue, where the daemon's
own process is slower than the engine's rounds: the close-all's result reaches the daemon a
round or more after the engine gave it, and an order sent before the close-all may still be
open at the venue when it comes."""

import io
import json
import os
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon.reconciler import Reconciler  # noqa: E402
from daemon.venues.paper import PaperVenue  # noqa: E402

T0 = 1_700_000_040.0
KEY = "BTCUSDT"


class Minutes:
    """A candle source whose minutes the test hands out: a minute it has not given yet has no
    price, so an order sent in it stays open."""

    def __init__(self):
        self.known: dict[int, float] = {}

    def price_at(self, symbol, ts):
        return self.known.get(int(ts // 60 * 60))

    def last(self, symbol):
        return self.known[max(self.known)] if self.known else None


class PaperEngine(unittest.TestCase):
    """An order engine in a temporary workspace whose one venue is a paper venue on `Minutes`,
    both on the test's clock (`self.clock[0]`, from T0, whose minute has a price)."""

    def setUp(self):
        tmp = tempfile.TemporaryDirectory()
        self.addCleanup(tmp.cleanup)
        self.dir = tmp.name
        self.clock = [T0]
        self.market = Minutes()
        self.market.known[int(T0 // 60 * 60)] = 40_000.0
        self.paper = PaperVenue(os.path.join(tmp.name, "state", "paper"), self.market, lambda: self.clock[0])
        self.rec = self.engine()

    def venue(self):
        """What the engine is given as the paper venue."""
        return self.paper

    def engine(self) -> Reconciler:
        """A new engine on the workspace (an engine started again reads its file)."""
        self.out = io.StringIO()
        v = self.venue()
        return Reconciler(self.dir, self.out, lambda vid, creds: v if vid == "paper" else None,
                          now=lambda: self.clock[0], wall=lambda: self.clock[0])

    def round(self) -> dict:
        """One round; its report."""
        self.out.seek(0)
        self.out.truncate()
        self.rec.round()
        return json.loads(self.out.getvalue().splitlines()[-1])

    def held(self) -> float:
        with self.paper._state(write=False) as st:
            return float((st["positions"].get(KEY) or {}).get("qty", 0.0))


class CloseAll(PaperEngine):
    def plan(self, qty, *, epoch=1, halt=False, flatten=None):
        row = {"qty": qty, "money": qty * 40_000.0, "stamp": 100, "contributors": ["s1"], "epoch": epoch}
        self.rec.take({"type": "plan", "targets": {"paper": {KEY: row}}, "halt": halt, "flatten": flatten,
                       "complete": True})

    def test_rounds_that_run_before_the_daemon_took_the_result_place_no_order(self):
        self.plan(0.25)
        self.round()
        self.assertEqual(self.held(), 0.25)
        # Started again under a new epoch: the position already is the target, so no order.
        self.plan(0.25, epoch=2)
        self.assertEqual(self.round()["orders"], [])
        # The daemon's close-all: a halt that still lets the engine close, and the request.
        flatten = {"id": "ca-1", "stamp": int(T0) + 30, "venues": [], "kind": "close_all"}
        self.plan(0.25, epoch=2, flatten=flatten)
        r = self.round()
        self.assertEqual(r["flatten"]["closed"], [KEY])
        self.assertEqual(self.held(), 0.0)
        # The daemon is busy: its next plan, without the request and halted, comes later. The
        # rounds in between still have the request in their plan, already answered.
        for _ in range(3):
            r = self.round()
            self.assertIsNone(r["flatten"])
            self.assertEqual(r["orders"], [])
        self.assertEqual(self.held(), 0.0)
        self.assertEqual(len(self.paper.all_orders()), 2)
        self.plan(0.25, epoch=2, halt=True)
        self.round()
        self.assertEqual(self.held(), 0.0)

    def test_an_order_still_open_when_the_close_all_comes_is_closed_after_it_fills(self):
        self.plan(0.25)
        self.round()
        # A start again under a new epoch adds to the position in a minute the source has no
        # price for yet: the order stays open at the venue.
        self.clock[0] = T0 + 60
        self.plan(0.3, epoch=2)
        self.round()
        self.assertEqual(len(self.rec.inflight), 1)
        flatten = {"id": "ca-2", "stamp": int(T0) + 65, "venues": [], "kind": "close_all"}
        self.plan(0.3, epoch=2, flatten=flatten)
        r = self.round()
        self.assertIsNone(r["flatten"], "no close-all is done while an order on its key is open")
        # The minute's price comes: the open order fills, then the close goes out and fills.
        self.market.known[int((T0 + 60) // 60 * 60)] = 40_100.0
        results = [self.round()["flatten"] for _ in range(3)]
        done = [f for f in results if f]
        self.assertEqual(len(done), 1)
        self.assertEqual(done[0]["request_id"], "ca-2")
        self.assertEqual(done[0]["closed"], [KEY])
        self.assertEqual(self.held(), 0.0)
        self.assertEqual([o.side for o in self.paper.all_orders()], ["buy", "buy", "sell"])

    def test_a_close_then_unbind_of_one_venue_leaves_the_others_trading(self):
        other = PaperVenue(os.path.join(self.rec.ws, "state", "other"), self.market, lambda: self.clock[0])
        self.rec.make_venue = lambda vid, creds: {"paper": self.paper, "other": other}.get(vid)
        row = {"money": 0.0, "stamp": 100, "contributors": ["s1"], "epoch": 1}
        plan = {"type": "plan", "halt": False, "complete": True, "flatten": None,
                "targets": {"paper": {KEY: {**row, "qty": 0.25}}, "other": {KEY: {**row, "qty": 0.1}}}}
        self.rec.take(plan)
        self.round()
        flatten = {"id": "cu-1", "stamp": int(T0) + 30, "venues": ["paper"], "kind": "unbind"}
        self.rec.take({**plan, "flatten": flatten,
                       "targets": {"paper": {KEY: {**row, "qty": 0.25}}, "other": {KEY: {**row, "qty": 0.2, "stamp": 101}}}})
        for _ in range(3):
            self.round()
        self.assertEqual(self.held(), 0.0)
        with other._state(write=False) as st:
            self.assertEqual(st["positions"][KEY]["qty"], 0.2)


if __name__ == "__main__":
    unittest.main()
