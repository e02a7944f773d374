"""What the order engine reads of a venue before an order: the reads taken at a bar's close
stand for the plan round that follows only while they still show the venue, and the client id
is asked once before each order, while its intent is written."""

import json
import os
import sys
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon import reconciler as R  # noqa: E402
from daemon.venues.base import VenueError  # noqa: E402
from test_daemon_close_all import KEY, T0, PaperEngine  # noqa: E402


class Recorded:
    """A venue whose calls are written down in order; `place_market` also notes whether it was
    told the id was asked and whether the order's intent was on disk then."""

    def __init__(self, venue, intents: str):
        self.v, self.intents, self.calls, self.placed, self.fail_ask = venue, intents, [], [], 0

    def __getattr__(self, name):
        fn = getattr(self.v, name)
        if name in ("read_account", "last_price", "order", "place_market"):
            def rec(*a, **kw):
                self.calls.append(name)
                if name == "order" and self.fail_ask:
                    self.fail_ask -= 1
                    raise VenueError("NETWORK", "no answer")
                if name == "place_market":
                    with open(self.intents) as f:
                        self.placed.append((kw.get("asked"), a[3] in json.load(f)["inflight"]))
                return fn(*a, **kw)
            return rec
        return fn


class Reads(PaperEngine):
    def venue(self):
        self.v = Recorded(self.paper, os.path.join(self.dir, "state", "daemon", "reconciler.json"))
        return self.v

    def plan(self, qty, stamp):
        row = {"qty": qty, "money": qty * 40_000.0, "stamp": stamp, "contributors": ["s1"], "epoch": 1}
        self.rec.take({"type": "plan", "targets": {"paper": {KEY: row}}, "halt": False, "flatten": None,
                       "complete": True})

    def calls(self):
        out, self.v.calls = self.v.calls, []
        return out

    def test_the_plan_round_after_a_close_takes_the_reads_made_at_the_close(self):
        self.plan(0.25, 100)
        self.round()
        self.calls()
        self.rec.take({"type": "prime"})
        self.assertEqual(self.calls(), ["read_account", "last_price"])
        self.plan(0.5, 160)
        r = self.round()
        # Nothing read again before the order; the id is asked once before it.
        self.assertEqual(self.calls(), ["order", "place_market", "order"])
        self.assertEqual(len({o["client_id"] for o in r["orders"]}), 1)
        self.assertEqual(self.held(), 0.5)
        # The next round reads afresh.
        self.round()
        self.assertEqual(self.calls()[0], "read_account")

    def test_reads_that_may_no_longer_show_the_venue_are_read_again(self):
        def stale(rec):
            rec.primed["paper"]["at"] -= R.PRIMED_S + 0.1

        def moved(rec):
            rec.mark_moved("paper")

        for label, between in [("older than PRIMED_S", stale), ("an order sent or filled since", moved)]:
            with self.subTest(label):
                self.setUp()
                self.plan(0.25, 100)
                self.round()
                self.rec.take({"type": "prime"})
                between(self.rec)
                self.calls()
                self.plan(0.5, 160)
                self.round()
                self.assertEqual(self.calls(), ["read_account", "last_price", "order", "place_market", "order"])

    def test_a_read_at_the_close_that_fails_in_any_way_is_left_to_the_plans_round(self):
        self.plan(0.25, 100)
        self.round()
        real = self.paper.read_account
        for fault in (VenueError("NETWORK", "no answer"), OSError(28, "No space left on device"), KeyError("qty")):
            with self.subTest(fault=type(fault).__name__):
                def read_account():
                    raise fault
                self.paper.read_account = read_account
                self.rec.take({"type": "prime"})   # the order loop goes on
                self.assertEqual(self.rec.primed, {})
        self.paper.read_account = real
        self.calls()
        self.plan(0.5, 160)
        self.round()
        self.assertEqual(self.calls()[0], "read_account")
        self.assertEqual(self.held(), 0.5)

    def test_a_round_of_the_clock_does_not_take_them_and_leaves_them_to_the_plan(self):
        self.plan(0.25, 100)
        self.round()
        self.rec.take({"type": "prime"})
        self.calls()
        self.round()
        self.assertEqual(self.calls(), ["read_account"])
        self.plan(0.5, 160)
        self.round()
        self.assertEqual(self.calls(), ["order", "place_market", "order"])

    def test_a_venue_with_an_order_in_flight_is_read_by_the_round_itself(self):
        self.plan(0.25, 100)
        self.round()
        # An order in a minute the source has no price for yet stays open at the venue.
        self.clock[0] = T0 + 60
        self.plan(0.5, 160)
        self.round()
        self.assertEqual(len(self.rec.inflight), 1)
        self.calls()
        self.rec.take({"type": "prime"})
        self.assertEqual(self.calls(), [])
        self.market.known[int((T0 + 60) // 60 * 60)] = 40_100.0
        self.plan(0.75, 220)
        self.round()
        # The fill is taken first, then the account is read after it, then the next leg.
        self.assertEqual(self.calls()[:2], ["order", "read_account"])
        self.assertEqual(self.rec.inflight, {})
        self.assertEqual(self.held(), 0.75)

    def test_the_id_is_asked_while_its_intent_is_written_and_the_order_leaves_after_both(self):
        self.plan(0.25, 100)
        self.round()
        self.assertEqual(self.calls(), ["read_account", "last_price", "order", "place_market", "order"])
        self.assertEqual(self.v.placed, [(True, True)])
        # An ask that fails sends nothing; the next round asks again and sends.
        self.v.fail_ask = 1
        self.plan(0.5, 160)
        r = self.round()
        self.assertEqual((r["orders"], self.held()), ([], 0.25))
        self.round()
        self.assertEqual(self.held(), 0.5)
        self.assertEqual(self.v.placed[1:], [(True, True)])
        self.assertEqual(len(self.paper.all_orders()), 2)


    def test_the_ask_and_the_save_both_end_before_either_failure_is_raised_the_saves_first(self):
        import threading
        saves = []

        def save(fails):
            def run():
                threading.Event().wait(0.05)   # a save slower than the ask
                saves.append(threading.current_thread() is not threading.main_thread())
                if fails:
                    raise OSError("disk full")
            return run
        # save fails, ask fails -> what is raised (None: the ask's answer is returned)
        for save_fails, ask_fails, raised in ((False, False, None), (False, True, VenueError),
                                              (True, False, OSError), (True, True, OSError)):
            with self.subTest(save_fails=save_fails, ask_fails=ask_fails):
                del saves[:]
                self.rec.save = save(save_fails)
                self.v.fail_ask = int(ask_fails)
                if raised is None:
                    self.assertIsNone(self.rec.save_asking(self.v, KEY, "qnone1"))
                else:
                    with self.assertRaises(raised):
                        self.rec.save_asking(self.v, KEY, "qnone1")
                # Raised or answered only once the save ended, which ran beside the ask.
                self.assertEqual(saves, [True])

    def test_after_a_close_the_round_of_the_clock_waits_for_the_plan(self):
        import queue
        now = [1000.0]

        class Inbox:
            """The daemon's records as they come on the loop's clock: nothing at first, the close's
            announcement just before the round of the clock is due, nothing, then the input's end."""
            script = [(0.0, queue.Empty), (0.99, {"type": "prime"}), (0.01, queue.Empty), (0.0, None)]

            def get(self, timeout=None):
                after, item = self.script.pop(0)
                now[0] += after
                if item is queue.Empty:
                    raise queue.Empty
                return item

            def get_nowait(self):
                raise queue.Empty

        self.plan(0.25, 100)
        self.assertEqual(R.serve(self.rec, Inbox(), round_s=1.0, mono=lambda: now[0]), 0)
        kinds = [json.loads(x)["type"] for x in self.out.getvalue().splitlines()]
        # The first round, then none when the clock's was due: the end came before the plan.
        self.assertEqual(kinds, ["round", "withdrawn"])

    def test_an_order_of_a_plan_leaves_only_once_the_daemon_saved_it(self):
        self.plan(0.25, 100)
        self.round()
        self.rec.note_saved(1)
        wait = R.HOLD_WAIT_S
        R.HOLD_WAIT_S = 0.0
        self.addCleanup(setattr, R, "HOLD_WAIT_S", wait)
        for hold, sent in [(1, True), (2, False)]:
            with self.subTest(hold=hold):
                self.rec.take({"type": "plan", "hold": hold, "halt": False, "flatten": None, "complete": True,
                               "targets": {"paper": {KEY: {"qty": 0.25 * (hold + 1), "money": 0.0, "stamp": 100 + hold * 60,
                                                           "contributors": ["s1"], "epoch": 1}}}})
                r = self.round()
                self.assertEqual((bool(r["orders"]), self.held()), (sent, 0.5))
        # Not saved yet: no order and no intent, on disk too; the daemon's `saved` brings the round
        # that sends it.
        self.assertEqual(self.rec.inflight, {})
        with open(self.rec.path) as f:
            self.assertEqual(json.load(f)["inflight"], {})
        self.rec.note_saved(2)
        self.rec.take({"type": "saved", "upto": 2})
        self.assertTrue(self.rec.due)
        self.round()
        self.assertEqual(self.held(), 0.75)


if __name__ == "__main__":
    unittest.main()
