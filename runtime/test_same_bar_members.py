"""Several strategies on one symbol that change their targets on the same bar: each arrives at
the order engine as a new sum under the same stamp, and each sum is traded, one order at a time
per key and never an order id twice; round by round on the paper venue, and as the real daemon
on paper and on the Binance fake, killed while it trades."""

import collections
import json
import os
import random
import sys
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
sys.path.insert(0, os.path.join(os.path.dirname(HERE), "test", "fakes", "venues"))

import fake_exchange  # noqa: E402
from daemon import signing  # noqa: E402
from daemon_test_kit import T0  # noqa: E402
from test_daemon_close_all import PaperEngine  # noqa: E402
from daemon_test_kit import paper_bind  # noqa: E402
from test_daemon_process import HAVE_CRYPTO, Base, close_of, lots  # noqa: E402

KEY = "BTCUSDT"
WHO = ["s1", "s2", "s3", "s4"]


class Rounds(PaperEngine):
    def plan(self, qty, stamp=100):
        row = {"qty": qty, "money": qty * 40_000.0, "stamp": stamp, "contributors": WHO, "epoch": 1}
        self.rec.take({"type": "plan", "targets": {"paper": {KEY: row}}, "halt": False, "flatten": None,
                       "complete": True})

    def test_every_sum_of_one_bar_is_traded_and_no_id_comes_twice(self):
        # The members' results of one bar come one by one: each a new sum, the same stamp.
        for qty in (0.25, 0.1, -0.2, -0.2, 0.25, 0.0, 0.25):
            self.plan(qty)
            for _ in range(3):
                self.rec.round()
            self.assertAlmostEqual(self.held(), qty, places=9, msg=f"sum {qty}")
        ids = collections.Counter(o.client_id for o in self.paper.all_orders())
        self.assertEqual(set(ids.values()), {1}, ids)
        # A restarted engine counts on from its file: the next sums of that stamp get new ids.
        self.rec = self.engine()
        for qty in (0.1, 0.25):
            self.plan(qty)
            for _ in range(3):
                self.rec.round()
            self.assertAlmostEqual(self.held(), qty, places=9)
        ids = collections.Counter(o.client_id for o in self.paper.all_orders())
        self.assertEqual(set(ids.values()), {1}, ids)
        # The same sum again plans nothing more.
        n = len(self.paper.all_orders())
        self.plan(0.25)
        self.rec.round()
        self.assertEqual(len(self.paper.all_orders()), n)

    def test_a_sum_that_changes_while_an_order_is_open_waits_for_it(self):
        self.plan(0.25)
        self.rec.round()
        self.clock[0] += 60   # a minute the source has no price for yet: the next order stays open
        self.plan(0.5, stamp=160)
        self.rec.round()
        self.assertEqual(len(self.rec.inflight), 1)
        self.plan(-0.1, stamp=160)
        self.rec.round()
        self.assertEqual(len(self.rec.inflight), 1, "one order at a time per key")
        self.assertEqual(len(self.paper.all_orders()), 2)
        self.market.known[int(self.clock[0] // 60 * 60)] = 40_100.0
        for _ in range(4):
            self.rec.round()
        self.assertAlmostEqual(self.held(), -0.1, places=9)
        self.assertEqual([o.side for o in self.paper.all_orders()], ["buy", "buy", "sell", "sell"])


AMOUNTS = {"s1": 500, "s2": 1000, "s3": 2000, "s4": 4000}
BARS = 12


def flips(seed: int) -> list[dict]:
    """Each bar, every member's signal changes (-1, 0 or 1), so all four arrive with a new target."""
    rnd = random.Random(seed)
    out, prev = [], {n: 0 for n in AMOUNTS}
    for _ in range(BARS):
        cur = {n: rnd.choice([s for s in (-1, 0, 1) if s != prev[n]]) for n in AMOUNTS}
        out.append(cur)
        prev = cur
    return out


@unittest.skipUnless(HAVE_CRYPTO, "the sealed key bundle needs the cryptography package")
class FourMembersKilled(Base):
    """Four members on BTCUSDT flip on every bar; the daemon is killed, children and all, once a
    bar at a random moment of its trading, and started again."""

    def run_bars(self, start, position, open_orders, order_ids):
        steps = {n: {T0 - 60 * k: 0 for k in range(1, 40)} for n in AMOUNTS}
        for n in AMOUNTS:
            self.steps(n, steps[n])
        d = start()
        self.assertTrue(d.send("amounts", {"amounts": AMOUNTS})["ok"])
        self.assertTrue(d.send("resume")["ok"])
        d.wait_report(lambda r: all(r["states"][n]["bar_at"] == T0 - 60 for n in AMOUNTS) and r["last_reconcile"]["ts"],
                      30, "the first round")
        rnd = random.Random(79)
        sent = len(order_ids())
        for k, sigs in enumerate(flips(79)):
            bar = T0 + 60 * k
            for n in AMOUNTS:
                steps[n][bar] = sigs[n]
                self.steps(n, steps[n])
            self.w.set_clock(bar + 65)
            time.sleep(rnd.uniform(0.1, 2.5))
            d.kill()
            d = start(again=True)
            self.assertTrue(d.send("resume")["ok"])
            want = sum(AMOUNTS[n] * sigs[n] / close_of(KEY, bar) for n in AMOUNTS)
            want = lots(abs(want)) * (1 if want > 0 else -1)

            def settled(r):
                tg = r["last_reconcile"]["target"][KEY]
                signed = tg["qty"] * (1 if tg["side"] == "long" else -1 if tg["side"] == "short" else 0)
                return all(r["states"][n]["bar_at"] == bar for n in AMOUNTS) and abs(signed - want) < 1e-9 \
                    and not open_orders() and abs(position() - want) < 1e-9 \
                    and r["daemon"]["pid"] == d.p.pid
            try:
                d.wait_report(settled, 40, f"bar {k}: the venue at the summed target {want}")
            except AssertionError:
                r = d.report() or {}
                raise AssertionError(f"bar {k}: the venue holds {position()} against the summed target {want}; "
                                     f"open {open_orders()}; order errors {r.get('order_errors')}; "
                                     f"last round {json.dumps(r.get('last_reconcile'))[:1500]}") from None
            ids = collections.Counter(order_ids())
            self.assertEqual(set(ids.values()), {1}, f"bar {k}: {ids}")
            # The bar's four changes are one trade of their sum: an order, or a close and an open.
            self.assertLessEqual(len(ids) - sent, 2, f"bar {k}")
            sent = len(ids)
        time.sleep(2.0)   # rounds after the last fill send nothing more
        self.assertAlmostEqual(position(), want, places=9)
        return d

    def test_paper(self):
        def start(again=False):
            d = self.w.start()
            d.wait_report(lambda r: r["daemon"]["pid"] == d.p.pid, 10)
            if not again:
                self.assertTrue(paper_bind(d)["ok"])
            return d

        def paper_orders():
            return list((self.w.paper().get("orders") or {}).values())
        self.run_bars(start, lambda: float((self.w.paper().get("positions") or {}).get(KEY, {}).get("qty", 0.0)),
                      lambda: [o for o in paper_orders() if o["status"] == "open"],
                      lambda: [o["client_id"] for o in paper_orders()])
        acct = self.w.paper()
        # Each order filled once: a second use of an id would have met the first's fill.
        self.assertEqual(len(acct["fills"]), len(acct["orders"]))

    def test_binance(self):
        srv = fake_exchange.start("binance")
        self.addCleanup(srv.server_close)
        self.addCleanup(srv.shutdown)
        fake = srv.fake
        home = os.path.join(self.w.root, "home")
        os.makedirs(home)
        keys = {"BINANCE_API_KEY": fake_exchange.KEY, "BINANCE_SECRET_KEY": fake_exchange.SECRET}

        def start(again=False):
            d = self.w.start(QUELM_VENUE_BASES=json.dumps({"binance": srv.base}), HOME=home)
            d.wait_report(lambda r: r["daemon"]["pid"] == d.p.pid, 10)
            # As the host hands a restarted daemon its stored set again.
            a = d.send("credentials", {"sealed": signing.seal(d.secret, {"env": keys}, os.urandom(12)),
                                       **({} if again else {"bind": True})})
            self.assertTrue(a["ok"], a)
            return d
        self.run_bars(start, lambda: fake.book.net(KEY),
                      lambda: [o for o in fake.book.order_list if o["status"] != "filled"],
                      lambda: [o["client_id"] for o in fake.book.order_list])
