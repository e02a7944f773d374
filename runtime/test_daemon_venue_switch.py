"""A venue bound in another's place, through the real daemon: after paper trading ran and the
paper account was disconnected, a real exchange's account connected starts stopped, and places
no order before a start."""

import json
import os
import sys
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
sys.path.insert(0, os.path.join(os.path.dirname(HERE), "test", "fakes", "venues"))

import fake_exchange  # noqa: E402
from daemon import signing  # noqa: E402
from daemon_test_kit import T0  # noqa: E402
from test_daemon_process import HAVE_CRYPTO, Base  # noqa: E402

KEYS = {"BINANCE_API_KEY": fake_exchange.KEY, "BINANCE_SECRET_KEY": fake_exchange.SECRET}


class VenueSwitch(Base):
    def test_an_exchange_connected_after_paper_that_ran_was_disconnected_starts_stopped(self):
        self.assertTrue(HAVE_CRYPTO, "the sealed key bundle needs the cryptography package")
        srv = fake_exchange.start("binance")
        self.addCleanup(srv.server_close)
        self.addCleanup(srv.shutdown)
        self.steps("s1", {T0 - 60 * k: 1 for k in range(1, 40)})
        home = os.path.join(self.w.root, "home")
        os.makedirs(home)
        d = self.w.start(QUELM_VENUE_BASES=json.dumps({"binance": srv.base}), HOME=home)
        self.trading(d, {"s1": 10000})
        d.wait_report(lambda r: self.w.paper()["positions"].get("BTCUSDT", {}).get("qty", 0) > 0, 30, "paper trading")
        # Trading stops with the only account: nothing is left to trade on.
        self.assertEqual(d.send("credentials_remove", {"env": ["PAPER_API_KEY", "PAPER_SECRET_KEY"]})["result"],
                         "credentials_remove=stopped")
        r = d.wait_report(lambda r: "paper" not in r["venues"], 10, "paper gone")
        self.assertEqual((r["halt"]["halted"], r["halt"]["reason"]), (True, "exchange unbound: paper"))
        a = d.send("credentials", {"sealed": signing.seal(d.secret, {"env": KEYS}, os.urandom(12)), "bind": True})
        self.assertEqual(a.get("result"), "credentials=bound", a)
        self.assertTrue(d.send("amounts", {"amounts": {"s1": 10000}})["ok"])   # the route follows the account
        r = d.wait_report(lambda r: r["account"]["venues"]["binance"]["ok"]
                          and r["config"]["exchanges"]["s1"] == "binance", 20, "the exchange read")
        self.assertTrue(r["halt"]["halted"], "a venue in another's place starts stopped")
        r = d.wait_report(lambda q: q["last_reconcile"]["ts"] > r["reported_at"] + 2, 20, "rounds on the exchange")
        self.assertEqual(srv.fake.book.order_list, [])
        # The user's start trades it.
        self.assertTrue(d.send("resume")["ok"])
        d.wait_report(lambda r: srv.fake.book.net("BTCUSDT") > 0, 30, "trading after the start")


if __name__ == "__main__":
    unittest.main()
