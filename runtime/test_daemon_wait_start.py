"""A start that waits for new signals, through the real daemon on the paper venue and on a real
exchange's fake: a strategy that holds a position keeps it (whether its signal stayed or went
flat during the pause) and acts at its next new signal; a strategy that holds nothing enters
only at a new signal, also when it had no signal yet when the wait began."""

import json
import os
import sys
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
sys.path.insert(0, os.path.join(os.path.dirname(HERE), "test", "fakes", "venues"))

import fake_exchange  # noqa: E402
from daemon import signing  # noqa: E402
from daemon_test_kit import STEP_STRATEGY, T0, paper_bind  # noqa: E402
from test_daemon_process import HAVE_CRYPTO, Base  # noqa: E402

KEY = "BTCUSDT"
PAST = {T0 - 60 * k: 1 for k in range(1, 40)}


class WaitStart(Base):
    venue = "paper"

    def setUp(self):
        super().setUp()
        self.fake = None
        if self.venue != "paper":
            if not HAVE_CRYPTO:
                self.fail("the sealed key bundle needs the cryptography package")
            srv = fake_exchange.start(self.venue)
            self.addCleanup(srv.server_close)
            self.addCleanup(srv.shutdown)
            self.fake = srv.fake
            self.base_url = srv.base

    def start(self):
        extra = {}
        if self.fake is not None:
            home = os.path.join(self.w.root, "home")
            os.makedirs(home, exist_ok=True)
            extra = {"QUELM_VENUE_BASES": json.dumps({self.venue: self.base_url}), "HOME": home}
        d = self.w.start(**extra)
        d.wait_report(lambda r: True, 10)
        if self.fake is None:
            self.assertTrue(paper_bind(d)["ok"])
        else:
            env = {"BINANCE_API_KEY": fake_exchange.KEY, "BINANCE_SECRET_KEY": fake_exchange.SECRET}
            a = d.send("credentials", {"sealed": signing.seal(d.secret, {"env": env}, os.urandom(12)), "bind": True})
            self.assertEqual(a.get("result"), "credentials=bound", a)
        return d

    def held(self, symbol=KEY) -> float:
        if self.fake is not None:
            return self.fake.book.net(symbol)
        return float((self.w.paper().get("positions", {}).get(symbol) or {}).get("qty", 0.0))

    def sent(self) -> int:
        if self.fake is not None:
            return len(self.fake.book.order_list)
        return len(self.w.paper().get("orders", {}))

    def settled(self, r, bar, name="s1"):
        """The report of a round after `bar`'s signal, with no order open."""
        if self.fake is None and [o for o in self.w.paper().get("orders", {}).values() if o["status"] == "open"]:
            return False
        return r["states"][name]["bar_at"] == bar and r["last_reconcile"]["ts"] > r["states"][name]["bar_at"] + 60

    def bar(self, d, steps, t, sig, name="s1", *, what):
        steps[t] = sig
        self.steps(name, steps)
        self.w.set_clock(t + 65)
        return d.wait_report(lambda r: self.settled(r, t, name) and r["states"][name]["position"] == sig, 30, what)

    def rounds_after(self, d, r, n=3):
        """A report `n` rounds of the order engine after report `r`."""
        ts = r["last_reconcile"]["ts"]
        return d.wait_report(lambda q: q["last_reconcile"]["ts"] >= ts + n, 20, f"{n} rounds")

    def holding(self, steps):
        """Trading with a catch-up start on a signal of 1; the position held, then a pause."""
        self.steps("s1", steps)
        d0 = self.start()
        self.assertTrue(d0.send("amounts", {"amounts": {"s1": 10000}})["ok"])
        self.assertTrue(d0.send("resume")["ok"])
        d0.wait_report(lambda r: r["states"]["s1"]["position"] == 1 and self.held() > 0, 30, "the position")
        held = self.held()
        self.assertTrue(d0.send("halt", {"reason": "pause"})["ok"])
        d0.wait_report(lambda r: r["halt"]["halted"], 10, "the pause")
        return d0, held

    def test_a_steady_signal_keeps_the_position_and_a_new_signal_moves_it(self):
        steps = dict(PAST)
        d, held = self.holding(steps)
        orders = self.sent()
        r = self.bar(d, steps, T0, 1, what="the paused bar, the signal unchanged")
        self.assertTrue(d.send("resume_wait")["ok"])
        r = self.rounds_after(d, d.wait_report(lambda r: not r["halt"]["halted"] and r["last_reconcile"], 10, "the start"))
        self.assertEqual((self.held(), self.sent()), (held, orders), "a wait start sends no order")
        self.assertTrue(r["states"]["s1"].get("waiting"))
        # The next new signal acts: flat closes the position.
        self.bar(d, steps, T0 + 60, 0, what="the new signal")
        d.wait_report(lambda r: self.held() == 0, 20, "the close")
        self.assertEqual(self.sent(), orders + 1)

    def test_a_signal_gone_flat_in_the_pause_keeps_the_position_until_the_signal_changes_again(self):
        steps = dict(PAST)
        d, held = self.holding(steps)
        orders = self.sent()
        self.bar(d, steps, T0, 0, what="the paused bar gone flat")
        self.assertEqual(self.held(), held, "a pause places no order")
        self.assertTrue(d.send("resume_wait")["ok"])
        r = self.rounds_after(d, d.wait_report(lambda r: not r["halt"]["halted"] and r["last_reconcile"], 10, "the start"))
        self.assertEqual((self.held(), self.sent()), (held, orders), "a wait start sends no order")
        # Still flat at the next bar: no new signal, the position stays.
        r = self.rounds_after(d, self.bar(d, steps, T0 + 60, 0, what="the same signal again"))
        self.assertEqual((self.held(), self.sent()), (held, orders))
        self.assertTrue(r["states"]["s1"].get("waiting"))
        # Short now: the strategy acts, from what it holds to its new target.
        r = self.bar(d, steps, T0 + 120, -1, what="the new signal")
        d.wait_report(lambda r: self.held() < 0 and not r["states"]["s1"].get("waiting"), 20, "the flip")
        self.assertGreater(self.sent(), orders)

    def test_a_member_without_a_signal_at_the_wait_start_enters_only_at_a_new_signal(self):
        steps = dict(PAST)
        d, held = self.holding(steps)
        # A second strategy, saved during the pause, whose first signal cannot be computed yet:
        # its steps are not written.
        self.w.strategy("s2", STEP_STRATEGY.format(symbol="ETHUSDT", interval="1m", start="2023-05-31"))
        self.assertTrue(d.send("amounts", {"amounts": {"s1": 10000, "s2": 10000}})["ok"])
        d.wait_report(lambda r: any(e["type"] == "strategy_failed" and e["payload"]["strategy"] == "s2" for e in r["events"]),
                      30, "s2's signal failing")
        self.assertNotIn("s2", d.report()["states"])
        self.assertTrue(d.send("resume_wait")["ok"])
        d.wait_report(lambda r: not r["halt"]["halted"], 10, "the start")
        orders = self.sent()
        s2 = {T0 - 60 * k: 1 for k in range(0, 40)}
        self.steps("s2", s2, symbol="ETHUSDT")
        steps[T0] = 1
        self.steps("s1", steps)
        self.w.set_clock(T0 + 65)
        r = d.wait_report(lambda r: r.get("states", {}).get("s2", {}).get("position") == 1 and self.settled(r, T0, "s2")
                          and self.settled(r, T0, "s1"), 30, "s2's first signal")
        r = self.rounds_after(d, r)
        self.assertEqual((self.held("ETHUSDT"), self.held(), self.sent()), (0.0, held, orders),
                         "a first signal is not a new one")
        self.assertTrue(r["states"]["s2"].get("waiting"))
        s2[T0 + 60] = -1
        self.steps("s2", s2, symbol="ETHUSDT")
        steps[T0 + 60] = 1
        self.steps("s1", steps)
        self.w.set_clock(T0 + 125)
        d.wait_report(lambda r: self.held("ETHUSDT") < 0, 30, "s2 entering at its new signal")
        self.assertEqual(self.held(), held)

    def test_a_wait_start_right_after_the_save_of_a_new_amount_waits(self):
        # The start dialog opens by itself once an amount is saved, and Start › Wait may reach the
        # daemon before its next round has made the new strategy's record: here the page's
        # commands (the save, the start, the order engine's start) are taken in one pass.
        steps = dict(PAST)
        self.steps("s1", steps)
        d = self.start()
        ids = ["a" + os.urandom(8).hex(), "b" + os.urandom(8).hex(), "c" + os.urandom(8).hex()]
        d.write_cmd("amounts", {"amounts": {"s1": 10000}}, cid=ids[0])
        d.write_cmd("resume_wait", cid=ids[1])
        d.write_cmd("restart_reconciler", cid=ids[2])
        self.assertEqual([d.wait_ack(i)["ok"] for i in ids], [True, True, True])
        r = d.wait_report(lambda r: self.settled(r, T0 - 60) and r["states"]["s1"]["position"] == 1, 30, "the first signal")
        r = self.rounds_after(d, r)
        self.assertEqual((self.held(), self.sent()), (0.0, 0), "a first signal is not a new one")
        self.assertTrue(r["states"]["s1"].get("waiting"))
        self.bar(d, steps, T0, -1, what="the new signal")
        d.wait_report(lambda r: self.held() < 0 and not r["states"]["s1"].get("waiting"), 20, "the entry at the new signal")
        self.assertEqual(self.sent(), 1)

    def steps(self, name, steps, symbol=None):
        if symbol is None:
            symbol = "ETHUSDT" if name == "s2" else KEY
        super().steps(name, steps, symbol)


class WaitStartOnAnExchange(WaitStart):
    venue = "binance"


if __name__ == "__main__":
    unittest.main()
