"""The real daemon trading a real exchange's client against that exchange's fake on loopback,
while the exchange answers its order with a rate limit, a clock refusal, a server failure or a
connection dropped after it took the order: one order per client id at the venue, an order
error row that says what went wrong, and the next round reaching the target. Afterwards no
file the daemon wrote, no line it printed and no argument or environment of its processes
holds the key, the secret or the passphrase in any form."""

import base64
import collections
import json
import os
import sys
import time
import unittest
from urllib.parse import quote, quote_plus

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
sys.path.insert(0, os.path.join(os.path.dirname(HERE), "test", "fakes", "venues"))

import fake_exchange  # noqa: E402
from daemon import signing  # noqa: E402
from daemon_test_kit import T0  # noqa: E402
from test_daemon_process import HAVE_CRYPTO, Base  # noqa: E402

KEYS = {
    "binance": {"BINANCE_API_KEY": fake_exchange.KEY, "BINANCE_SECRET_KEY": fake_exchange.SECRET},
    "okx": {"OKX_API_KEY": fake_exchange.KEY, "OKX_SECRET_KEY": fake_exchange.SECRET,
            "OKX_PASSPHRASE": fake_exchange.PASSPHRASE},
}
ORDER_PATH = {"binance": "/fapi/v1/order", "okx": "/api/v5/trade/order"}
AMOUNT = 10000


def forms(value: str) -> set[bytes]:
    """The ways a secret could be written down: as it is, URL-quoted, in hex, and in Base64 at
    each of the three alignments it could have inside a longer encoded text."""
    raw = value.encode()
    out = {raw, quote(value).encode(), quote_plus(value).encode(), raw.hex().encode(), raw.hex().upper().encode()}
    for shift in range(3):
        enc = base64.b64encode(b"\0" * shift + raw)
        core = enc[4 if shift else 0:-4]
        out.add(core)
        out.add(core.replace(b"+", b"-").replace(b"/", b"_"))
    return out


NEEDLES = set().union(*(forms(v) for v in (fake_exchange.KEY, fake_exchange.SECRET, fake_exchange.PASSPHRASE)))


def holding_secret(data: bytes) -> bool:
    return any(n in data for n in NEEDLES)


def post(venue, kind, times=1):
    return {"kind": kind, "path": ORDER_PATH[venue], "method": "POST", "times": times}


def lookup_lost(fake):
    """After the order is taken and its connection dropped, the lookups by client id that the
    client makes at once are dropped too (three: a read is tried three times), so the round
    ends not knowing whether the order exists."""
    take = fake.take_fault

    def take_fault(req, is_order):
        kind = take(req, is_order)
        if kind in ("drop_after_order", "unknown_after_order"):
            fake.faults.insert(0, {"kind": "drop", "path": fake.LOOKUP_PATH, "method": "GET", "times": 3})
            fake.take_fault = take   # this one order only
        return kind
    fake.take_fault = take_fault


# Each round's fault, the target that round moves to, and the start of the order error row it
# leaves (None: the client settled the fault within the same call, so nothing failed).
ROUNDS = {
    "binance": [
        # Long enough a wait for more rounds to pass than the report keeps order error rows.
        ({**post("binance", "rate_limit"), "retry_after": 7}, 1, "RATE_LIMITED: Binance is limiting requests (HTTP 429)"),
        (post("binance", "clock", 2), 0, "CLOCK: Binance refused the request's time"),
        (post("binance", "5xx"), 1, "NETWORK: Binance failed to answer (HTTP 503); the order was not taken"),
        (post("binance", "drop_after_order"), 0, None),
        ("lookup_lost", 1, "NETWORK: the connection to Binance failed; the order is not confirmed"),
        (post("binance", "drop"), 0, "NETWORK: the connection to Binance failed; the order was not taken"),
        # One timestamp refusal is signed again after a new measure of the clock.
        (post("binance", "clock"), 1, None),
        # "Execution status unknown" (-1007) after the venue filled the order: looked up, booked.
        (post("binance", "unknown_after_order"), 0, None),
        # The same while the look-ups fail too: kept in doubt, found by a later round's look-up.
        ("unknown_lookup_lost", 1, "NETWORK: Binance did not confirm the request (-1007: Timeout waiting"),
        # -1007 for an order the venue never took: placed once, in a later round.
        (post("binance", "unknown"), 0, "NETWORK: Binance did not confirm the request (-1007: Timeout waiting"),
    ],
    "okx": [
        (post("okx", "rate_limit"), 1, "RATE_LIMITED: OKX is limiting requests (HTTP 429)"),
        (post("okx", "clock", 2), 0, "CLOCK: OKX refused the request's time"),
        (post("okx", "5xx"), 1, "NETWORK: OKX failed to answer (HTTP 503); the order was not taken"),
        (post("okx", "drop_after_order"), 0, None),
        ("lookup_lost", 1, "NETWORK: the connection to OKX failed; the order is not confirmed"),
        (post("okx", "unknown_after_order"), 0, None),
        ("unknown_lookup_lost", 1, "NETWORK: OKX is busy (50004); the order is not confirmed"),
        (post("okx", "unknown"), 0, "NETWORK: OKX is busy (50004); the order was not taken"),
    ],
}


@unittest.skipUnless(HAVE_CRYPTO, "the sealed key bundle needs the cryptography package")
class OrderFaults(Base):
    def processes_hold_no_secret(self, d):
        pids = d.group_pids()
        self.assertGreater(len(pids), 1)   # the daemon and its reconciler at least
        for pid in pids:
            for part in ("cmdline", "environ"):
                try:
                    with open(f"/proc/{pid}/{part}", "rb") as f:
                        data = f.read()
                except OSError:
                    continue
                self.assertFalse(holding_secret(data), f"process {pid}'s {part}")

    def files_holding_secret(self):
        bad = []
        for top, _, files in os.walk(self.w.root):
            for fn in files:
                p = os.path.join(top, fn)
                try:
                    with open(p, "rb") as f:
                        data = f.read()
                except OSError:
                    continue
                if holding_secret(data):
                    bad.append(os.path.relpath(p, self.w.root))
        return bad

    @staticmethod
    def reported(r, fake):
        """Every order the venue took is in the report, filled."""
        filled = {o["client_id"] for o in r["orders"] if o["legs"][0]["executed_qty"] > 0}
        return bool(fake.book.order_list) and all(o["client_id"] in filled for o in fake.book.order_list)

    def trade_through_faults(self, venue):
        srv = fake_exchange.start(venue)
        self.addCleanup(srv.server_close)
        self.addCleanup(srv.shutdown)
        fake = srv.fake
        key = "BTCUSDT"
        steps = {T0 - 60 * k: 0 for k in range(1, 40)}
        self.steps("s1", steps)
        home = os.path.join(self.w.root, "home")
        os.makedirs(home)
        d = self.w.start(QUELM_VENUE_BASES=json.dumps({venue: srv.base}), HOME=home)
        d.wait_report(lambda r: True, 10)
        a = d.send("credentials", {"sealed": signing.seal(d.secret, {"env": KEYS[venue]}, os.urandom(12)),
                                   "bind": True})
        self.assertEqual((a["ok"], a.get("result")), (True, "credentials=bound"), a)
        self.assertEqual(d.send("amounts", {"amounts": {"s1": AMOUNT}})["result"], {"amounts": {"s1": AMOUNT}})
        self.assertTrue(d.send("resume")["ok"])
        d.wait_report(lambda r: r["states"]["s1"]["bar_at"] == T0 - 60 and r["last_reconcile"]["ts"]
                      and r["account"]["venues"][venue]["ok"], 20, "the first round on the venue")
        self.assertEqual(fake.book.order_list, [])
        held = 0.0
        for k, (fault, sig, want_error) in enumerate(ROUNDS[venue]):
            label = fault if isinstance(fault, str) else f"{fault['kind']} x{fault['times']}"
            with self.subTest(round=k, fault=label):
                seen = {(e["ts"], e["error"]) for e in d.report()["order_errors"]}
                if fault in ("lookup_lost", "unknown_lookup_lost"):
                    lookup_lost(fake)
                    fault = post(venue, "drop_after_order" if fault == "lookup_lost" else "unknown_after_order")
                fault = dict(fault)
                wait = fault.pop("retry_after", None)
                if wait:
                    status, body, _ = fake.rate_limit_reply()
                    fake.rate_limit_reply = lambda: (status, body, {"Retry-After": str(wait)})
                fake.fault(**fault)
                bar = T0 + 60 * k
                steps[bar] = sig
                self.steps("s1", steps)
                self.w.set_clock(bar + 65)
                side = "long" if sig else "flat"
                r = d.wait_report(lambda r: r["states"]["s1"]["bar_at"] == bar
                                  and r["last_reconcile"]["target"][key]["side"] == side
                                  and not fake.faults and (fake.book.net(key) > 0) == bool(sig)
                                  and self.reported(r, fake), 30, f"the target of round {k}")
                if sig:
                    held = r["last_reconcile"]["target"][key]["qty"]
                    self.assertGreater(held, 0)
                self.assertAlmostEqual(fake.book.net(key), held if sig else 0.0, places=9)
                cids = collections.Counter(o["client_id"] for o in fake.book.order_list)
                self.assertEqual(len(fake.book.order_list), k + 1, fake.book.order_list)
                self.assertEqual(set(cids.values()), {1}, cids)
                new = [e for e in r["order_errors"] if (e["ts"], e["error"]) not in seen]
                rows = [e for e in new if e["symbol"] == key]
                # A failure that lasts several rounds is one row with a count, not a row a round.
                self.assertLessEqual(len([e for e in new if e["symbol"] == "*"]), 1, new)
                if want_error is None:
                    self.assertEqual(rows, [])
                else:
                    self.assertEqual(len(rows), 1, r["order_errors"])
                    row = rows[0]
                    self.assertTrue(row["error"].startswith(want_error), row)
                    self.assertEqual((row["exchange"], row["strategies"], row.get("leg")),
                                     (venue, ["s1"], "entry" if sig else "close"))
                    self.assertRegex(row["ts"], r"^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$")
                mine = [o for o in r["orders"] if o["client_id"] == fake.book.order_list[-1]["client_id"]]
                self.assertEqual([(o["action"], o["legs"][0]["executed_qty"]) for o in mine],
                                 [("BUY" if sig else "SELL", held)])
        time.sleep(1.5)   # a round or more after the last fill: nothing more is sent
        self.assertEqual(len(fake.book.order_list), len(ROUNDS[venue]))
        self.processes_hold_no_secret(d)
        d.end_input()
        self.assertEqual(d.wait_exit(15), 0)
        printed = d.p.stderr.read()
        self.assertFalse(holding_secret(printed), printed[-2000:])
        self.assertEqual(self.files_holding_secret(), [])

    def test_binance(self):
        self.trade_through_faults("binance")

    def test_okx(self):
        self.trade_through_faults("okx")


if __name__ == "__main__":
    unittest.main()
