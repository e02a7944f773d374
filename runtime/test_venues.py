"""The exchange clients against their fake exchanges on loopback: bind, orders and their legs,
account shapes, and the failures a real exchange answers (rate limit, clock, 5xx, a connection
dropped after the order was taken)."""

import logging
import os
import sys
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, ".."))
sys.path.insert(0, os.path.join(HERE, "..", "test", "fakes", "venues"))

import fake_exchange  # noqa: E402
from fake_exchange import KEY, PASSPHRASE, SECRET  # noqa: E402

from runtime.daemon.venues import base, registry  # noqa: E402
from runtime.daemon.venues.base import VenueError, round_qty  # noqa: E402
from runtime.daemon.venues.rest import fmt, mask  # noqa: E402

# venue id -> (environment prefix, needs a passphrase, BTC lot step in base units, hedge mode
# traded, spot coins read)
VENUES = {
    "binance": ("BINANCE", False, 0.001, True, True),
    "okx": ("OKX", True, 0.0001, True, True),
    "bybit": ("BYBIT", False, 0.001, True, True),
    "gateio": ("GATEIO", False, 0.0001, False, True),
    "bitget": ("BITGET", True, 0.001, True, True),
    "bingx": ("BINGX", False, 0.0001, True, True),
    "bitunix": ("BITUNIX", False, 0.0001, True, False),
}

SEEN: list[str] = []   # every text the clients raised, answered or logged during the suite
LOGS: list[str] = []

_venue_error_init = VenueError.__init__


def _recording_init(self, *a, **kw):
    _venue_error_init(self, *a, **kw)
    SEEN.extend([str(self), self.message, repr(self.detail)])


# Every VenueError any client builds in this suite is recorded, raised or caught inside, and
# every log line of any logger, so the last test can look for a key in all of it.
VenueError.__init__ = _recording_init
_log_handler = logging.Handler(level=logging.DEBUG)
_log_handler.emit = lambda r: LOGS.append(r.getMessage())
logging.getLogger().addHandler(_log_handler)
logging.getLogger().setLevel(logging.DEBUG)


def creds(venue, **over):
    prefix, needs_pass = VENUES[venue][:2]
    c = {f"{prefix}_API_KEY": KEY, f"{prefix}_SECRET_KEY": SECRET}
    if needs_pass:
        c[f"{prefix}_PASSPHRASE"] = PASSPHRASE
    c.update(over)
    return {k: v for k, v in c.items() if v is not None}


class Clock:
    """A clock the test moves; the clients measure their offset to the fake's real time."""

    def __init__(self):
        self.t = 1_800_000_000.0

    def __call__(self):
        return self.t


def record(x):
    SEEN.append(repr(x))
    if isinstance(x, VenueError):
        SEEN.extend([x.message, str(x), repr(x.detail)])
    return x


class VenueCase(unittest.TestCase):
    venue = ""

    def setUp(self):
        self.srv = fake_exchange.start(self.venue)
        self.fake = self.srv.fake
        self.clock = Clock()
        self.v = self.client()

    def tearDown(self):
        self.v.close()
        self.srv.shutdown()
        self.srv.server_close()

    def client(self, **over):
        v = registry.create_real(self.venue, creds(self.venue, **over), base_url=self.srv.base, now=self.clock)
        self.addCleanup(v.close)
        return v

    def quiet(self, v):
        v._sleep = lambda s: None
        return v

    def raises(self, code, fn, *a, **kw):
        with self.assertRaises(VenueError) as cm:
            fn(*a, **kw)
        record(cm.exception)
        self.assertEqual(cm.exception.code, code, cm.exception.message)
        return cm.exception

    def target(self, usdt, symbol="BTCUSDT"):
        inst = self.v.instruments()[symbol]
        return inst, round_qty(inst, usdt / self.v.last_price(symbol))

    # ---- bind ----------------------------------------------------------------------------------
    def test_bind_reads_the_account(self):
        self.assertIsNone(self.v.check_key())
        self.assertTrue(self.fake.requests, "the account was read")

    def test_bind_with_a_wrong_secret_is_rejected_with_the_venues_reason_masked(self):
        e = self.raises(base.REJECTED, self.client(**{f"{VENUES[self.venue][0]}_SECRET_KEY": "wrong" + SECRET}).check_key)
        self.assertTrue(e.message)
        self.assertLessEqual(len(e.message), 200)
        self.assertEqual(e.detail.get("reason"), e.message)

    def test_bind_with_a_wrong_key_is_rejected(self):
        self.raises(base.REJECTED, self.client(**{f"{VENUES[self.venue][0]}_API_KEY": "other" + KEY}).check_key)

    def test_bind_without_the_secret_or_a_needed_passphrase_asks_nothing(self):
        prefix, needs_pass = VENUES[self.venue][:2]
        missing = [f"{prefix}_SECRET_KEY"] + ([f"{prefix}_PASSPHRASE"] if needs_pass else [])
        for name in missing:
            with self.subTest(name=name):
                self.raises(base.INCOMPLETE_PAIR, self.client(**{name: None}).check_key)
        self.assertEqual(self.fake.requests, [])

    # ---- orders --------------------------------------------------------------------------------
    def test_a_10000_usdt_target_on_btc_is_one_market_order_rounded_to_the_lot_step(self):
        inst, qty = self.target(10000)
        step = VENUES[self.venue][2]
        self.assertAlmostEqual(inst.qty_step, step)
        self.assertGreaterEqual(qty, inst.min_qty)
        self.assertLess(10000 / 60000 - qty, step + 1e-12)
        o = record(self.v.place_market("BTCUSDT", "buy", qty, "qbind1"))
        self.assertEqual((o.status, o.client_id, o.side), ("filled", "qbind1", "buy"))
        self.assertAlmostEqual(o.filled_qty, qty)
        orders = self.fake.book.order_list
        self.assertEqual(len(orders), 1)
        self.assertAlmostEqual(orders[0]["qty"], qty, places=9)
        self.assertEqual(self.fake.book.positions(), [("BTCUSDT", "long", orders[0]["qty"], 60000.0)])

    def test_a_flip_is_a_reduce_only_close_then_an_open(self):
        for hedge in (False, True)[: 2 if VENUES[self.venue][3] else 1]:
            with self.subTest(hedge=hedge):
                self.fake.book = fake_exchange.Book(hedge=hedge, unique_ids=self.fake.book.unique_ids)
                v = self.client()
                _, qty = self.target(10000)
                v.place_market("BTCUSDT", "buy", qty, f"qopen{int(hedge)}")
                held = v.read_account().positions["BTCUSDT"]
                self.assertEqual((held.side, round(held.size, 9)), ("long", qty))
                v.place_market("BTCUSDT", "sell", held.size, f"qclose{int(hedge)}", reduce_only=True)
                v.place_market("BTCUSDT", "sell", 0.1, f"qflip{int(hedge)}")
                pos = v.read_account().positions["BTCUSDT"]
                self.assertEqual((pos.side, round(pos.size, 9)), ("short", 0.1))
                close, opened = self.fake.book.order_list[1:]
                if hedge:
                    self.assertEqual((close["pos_side"], opened["pos_side"]), ("long", "short"))
                else:
                    self.assertEqual((close["reduce_only"], opened["reduce_only"]), (True, False))

    def test_a_reduce_only_order_that_would_open_is_refused_with_its_mark(self):
        e = self.raises(base.ORDER_REJECTED, self.v.place_market, "BTCUSDT", "sell", 0.01, "qro1", reduce_only=True)
        self.assertTrue(e.message.startswith("[order_reject:reduce_only_rejected]"), e.message)
        self.assertEqual(self.fake.book.order_list, [])

    def test_orders_under_the_minimum_or_on_unknown_symbols_never_reach_the_venue(self):
        n = len(self.fake.requests)
        inst = self.v.instruments()["BTCUSDT"]
        n = len(self.fake.requests)
        e = self.raises(base.ORDER_REJECTED, self.v.place_market, "BTCUSDT", "buy", inst.min_qty / 2, "qmin1")
        self.assertIn("[order_reject:below_min_size]", e.message)
        e = self.raises(base.ORDER_REJECTED, self.v.place_market, "NOPEUSDT", "buy", 1, "qsym1")
        self.assertIn("[order_reject:symbol_unavailable]", e.message)
        self.raises(base.ORDER_REJECTED, self.v.place_market, "BTCUSDT", "buy", 0.01, "bad-id!")
        self.assertEqual(len(self.fake.requests), n)

    def test_order_lookup_cancel_and_fills(self):
        _, qty = self.target(10000)
        self.v.place_market("BTCUSDT", "buy", qty, "qlook1")
        o = self.v.order("BTCUSDT", "qlook1")
        self.assertEqual((o.client_id, o.status), ("qlook1", "filled"))
        self.assertIsNone(self.v.order("BTCUSDT", "qnever1"))
        self.assertFalse(self.v.cancel("BTCUSDT", "qnever1"))
        self.assertFalse(self.v.cancel("BTCUSDT", "qlook1"), "a filled order is not open")
        self.assertEqual(self.v.open_orders(), [])
        fills = self.v.fills(0)
        self.assertEqual(len(fills), 1)
        self.assertEqual((fills[0].symbol, fills[0].side), ("BTCUSDT", "buy"))
        self.assertAlmostEqual(fills[0].qty, qty)
        self.assertAlmostEqual(fills[0].price, 60000.0)

    # ---- account -------------------------------------------------------------------------------
    def test_the_account_read_in_the_reports_shapes(self):
        self.fake.setup({"usdt": 20000, "positions": [("ETHUSDT", "short", 2.0, 3100.0)]})
        a = self.v.read_account()
        self.assertEqual(a.currency, "USDT")
        self.assertAlmostEqual(a.equity, 20000 + 200.0, places=6)
        self.assertAlmostEqual(a.accounts["futures"], a.equity)
        eth = a.positions["ETHUSDT"]
        self.assertEqual((eth.side, eth.size), ("short", 2.0))
        self.assertAlmostEqual(eth.entry_price, 3100.0)
        if not VENUES[self.venue][4]:
            self.assertEqual(a.holdings, [])
            self.assertEqual([k for k in a.positions if k.endswith("@spot")], [])
            return
        assets = {h["asset"]: h for h in a.holdings}
        stables = [h for h in a.holdings if h["asset"] in ("USDT", "USDC")]
        self.assertTrue(stables)
        for h in stables:
            self.assertAlmostEqual(h["usdt_value"], h["amount"])
        self.assertEqual(assets["BTC"]["wallet"], "spot")
        self.assertAlmostEqual(assets["BTC"]["usdt_value"], 600.0)
        self.assertEqual(a.positions["BTCUSDT@spot"].size, 0.01)
        self.assertNotIn("USDTUSDT@spot", a.positions)

    # ---- failures ------------------------------------------------------------------------------
    def test_a_rate_limit_blocks_every_request_until_the_venues_retry_after(self):
        self.v.read_account()
        self.fake.fault("rate_limit")
        e = self.raises(base.RATE_LIMITED, self.v.read_account)
        self.assertEqual(e.retry_after_s, 2.0)
        n = len(self.fake.requests)
        self.clock.t += 1.5
        self.raises(base.RATE_LIMITED, self.v.place_market, "BTCUSDT", "buy", 0.01, "qrate1")
        self.assertEqual(len(self.fake.requests), n, "nothing was sent while blocked")
        self.clock.t += 1.0
        self.v.place_market("BTCUSDT", "buy", 0.01, "qrate1")
        self.assertEqual(len(self.fake.book.order_list), 1)

    def test_a_timestamp_refusal_measures_the_clock_again_and_signs_once_more(self):
        self.v.read_account()
        self.fake.clock_shift = 40.0
        self.v.read_account()
        self.v.place_market("BTCUSDT", "buy", 0.01, "qclock1")
        self.fake.fault("clock")
        self.v.place_market("BTCUSDT", "buy", 0.01, "qclock2")
        self.assertEqual(len(self.fake.book.order_list), 2)

    def test_a_clock_that_stays_refused_is_a_clock_error(self):
        self.v.read_account()
        self.fake.fault("clock", times=3)
        self.raises(base.CLOCK, self.v.read_account)

    def test_reads_are_tried_again_after_a_5xx_or_a_dropped_connection(self):
        v = self.quiet(self.v)
        v.read_account()
        self.fake.fault("5xx")
        self.fake.fault("drop")
        v.read_account()
        self.fake.fault("5xx", times=3)
        self.raises(base.NETWORK, v.read_account)
        v.read_account()

    def test_an_order_answered_5xx_is_asked_for_and_sent_again_only_on_the_next_call(self):
        v = self.quiet(self.v)
        _, qty = self.target(10000)
        method, order_path = self.fake.ORDER_PATHS[0]
        self.fake.fault("5xx", path=order_path, method=method)
        e = self.raises(base.NETWORK, v.place_market, "BTCUSDT", "buy", qty, "q5xx1")
        self.assertIs(e.detail.get("taken"), False)
        self.assertEqual(self.fake.book.order_list, [])
        o = v.place_market("BTCUSDT", "buy", qty, "q5xx1")
        self.assertEqual(o.status, "filled")
        self.assertEqual(len(self.fake.book.order_list), 1)

    def test_an_order_answered_outcome_unknown_is_looked_up_never_taken_as_refused(self):
        v = self.quiet(self.v)
        _, qty = self.target(10000)
        method, order_path = self.fake.ORDER_PATHS[0]
        statuses = (408, 200) if self.venue == "binance" else (None,)
        for n, status in enumerate(statuses):
            if status is not None:
                self.fake.unknown_status = status
            before = len(self.fake.book.order_list)
            # Taken by the venue, answered "unknown": the look-up finds it and it is the answer.
            self.fake.fault("unknown_after_order", path=order_path, method=method)
            o = v.place_market("BTCUSDT", "buy", qty, f"qunk{n}a")
            self.assertEqual((o.client_id, o.status, o.filled_qty), (f"qunk{n}a", "filled", qty))
            self.assertEqual(len(self.fake.book.order_list), before + 1)
            # Not taken: no order, an answer that says so, and the next call sends it once.
            self.fake.fault("unknown", path=order_path, method=method)
            e = self.raises(base.NETWORK, v.place_market, "BTCUSDT", "sell", qty, f"qunk{n}b")
            self.assertIs(e.detail.get("taken"), False)
            self.assertEqual(len(self.fake.book.order_list), before + 1)
            o = v.place_market("BTCUSDT", "sell", qty, f"qunk{n}b")
            self.assertEqual(o.status, "filled")
            self.assertEqual([x["client_id"] for x in self.fake.book.order_list[before:]], [f"qunk{n}a", f"qunk{n}b"])

    def test_an_answer_the_client_cannot_sort_is_looked_up_before_it_counts_as_a_refusal(self):
        v = self.quiet(self.v)
        _, qty = self.target(10000)
        method, order_path = self.fake.ORDER_PATHS[0]
        route = self.fake.route

        def odd(req):
            status, body, headers = route(req)
            if (req.method, req.path) == (method, order_path):
                return 400, {"weird": True}, {}
            return status, body, headers
        self.fake.route = odd
        o = v.place_market("BTCUSDT", "buy", qty, "qodd1")
        self.assertEqual((o.client_id, o.status), ("qodd1", "filled"))
        self.assertEqual(len(self.fake.book.order_list), 1)

    def test_a_connection_dropped_after_the_order_was_taken_makes_no_second_order(self):
        v = self.quiet(self.v)
        _, qty = self.target(10000)
        self.fake.fault("drop_after_order")
        o = v.place_market("BTCUSDT", "buy", qty, "qdrop1")
        self.assertEqual((o.client_id, o.status), ("qdrop1", "filled"))
        self.assertEqual(len(self.fake.book.order_list), 1)
        # Taken, then the look-up fails too: unknown now, found by the next call's look-up.
        self.fake.fault("drop_after_order")
        self.fake.fault("5xx", path=self.fake.LOOKUP_PATH, times=3)
        e = self.raises(base.NETWORK, v.place_market, "BTCUSDT", "buy", qty, "qdrop2")
        self.assertIsNone(e.detail.get("taken"))
        o = v.place_market("BTCUSDT", "buy", qty, "qdrop2")
        self.assertEqual(o.client_id, "qdrop2")
        self.assertEqual(len(self.fake.book.order_list), 2)
        # Sending a taken id again answers the order the venue has.
        self.assertEqual(self.client().place_market("BTCUSDT", "buy", qty, "qdrop2").client_id, "qdrop2")
        self.assertEqual(len(self.fake.book.order_list), 2)


def venue_cases():
    for vid in VENUES:
        yield type(f"Test_{vid}", (VenueCase,), {"venue": vid})


for _case in venue_cases():
    globals()[_case.__name__] = _case
del VenueCase, _case


class SharedRules(unittest.TestCase):
    def test_mask(self):
        cases = [
            ("key ABCD1234 refused", ("ABCD1234",), "key *** refused"),
            ("sig 0123456789abcdef0123 bad", (), "sig *** bad"),
            ("Insufficientmarginavailable now", (), "Insufficientmarginavailable now"),
            ("id 1234567890123456789", (), "id 1234567890123456789"),
            ("pw abc", ("abc",), "pw abc"),            # under four characters: not a secret value
            ("x" * 300, (), "x" * 200),
            ("a\nb\tc", (), "a b c"),
        ]
        for text, secrets, want in cases:
            with self.subTest(text=text[:30]):
                self.assertEqual(mask(text, secrets), want)

    def test_fmt_is_plain_decimal_cut_to_the_step(self):
        for x, step, want in [(0.1666, 0.001, "0.166"), (1e-7, None, "0.0000001"), (16.66, 0.01, "16.66"),
                              (2.0, 1, "2"), (0.30000000000000004, 0.1, "0.3"), (150, None, "150")]:
            with self.subTest(x=x, step=step):
                self.assertEqual(fmt(x, step), want)


class Registry(unittest.TestCase):
    def test_stockcoin_and_unknown_ids_have_no_reader(self):
        for vid in ("stockcoin", "nosuchvenue"):
            with self.subTest(vid=vid):
                with self.assertRaises(VenueError) as cm:
                    registry.create_real(vid, {})
                self.assertEqual((cm.exception.code, cm.exception.message),
                                 (base.NO_CHECK, "this computer's trading library has no reader for that venue yet"))

    def test_keys_are_only_sent_over_https_or_to_a_loopback_fake(self):
        for base_url, ok in (("https://fapi.binance.com", True), ("http://127.0.0.1:8123", True),
                             ("http://example.com", False), ("http://10.0.0.2:80", False), ("ftp://x", False),
                             ("https://evil.com/path?x=", False)):
            with self.subTest(base_url=base_url):
                if ok:
                    registry.create_real("binance", {}, base_url=base_url)
                else:
                    with self.assertRaises(VenueError) as cm:
                        registry.create_real("binance", {}, base_url=base_url)
                    self.assertEqual(cm.exception.code, base.LIB_BROKEN)

    def test_every_other_real_venue_has_a_client(self):
        for vid in registry.REAL_VENUES:
            if vid != "stockcoin":
                self.assertEqual(registry.create_real(vid, {}).id, vid)


class FakeControl(unittest.TestCase):
    """Tests outside Python drive a fake through its control routes."""

    def test_faults_and_state_through_http(self):
        import json as _json
        from urllib.request import Request, urlopen
        srv = fake_exchange.start("binance")
        try:
            def post(path, body):
                with urlopen(Request(srv.base + path, _json.dumps(body).encode(), method="POST")) as r:
                    return _json.loads(r.read())
            post("/__fake/setup", {"positions": [["BTCUSDT", "long", 0.5, 59000]]})
            post("/__fake/fault", {"kind": "5xx", "path": "/fapi/v1/time"})
            v = registry.create_real("binance", creds("binance"), base_url=srv.base)
            self.addCleanup(v.close)
            v._sleep = lambda s: None
            self.assertEqual(v.read_account().positions["BTCUSDT"].size, 0.5)
            self.assertEqual(post("/__fake/state", {})["positions"], [["BTCUSDT", "long", 0.5, 59000.0]])
        finally:
            srv.shutdown()
            srv.server_close()


class OneVenue(unittest.TestCase):
    """A fake of one venue and its client, for the rules only that venue has."""
    venue = ""

    def setUp(self):
        self.srv = fake_exchange.start(self.venue)
        self.fake = self.srv.fake
        self.v = registry.create_real(self.venue, creds(self.venue), base_url=self.srv.base)

    def tearDown(self):
        self.v.close()
        self.srv.shutdown()
        self.srv.server_close()


class BinanceReads(OneVenue):
    venue = "binance"

    def test_a_position_without_a_readable_size_is_an_unknown_answer_never_flat(self):
        self.fake._positions = lambda: [{"symbol": "BTCUSDT", "entryPrice": "60000", "positionSide": "BOTH"}]
        with self.assertRaises(VenueError) as cm:
            self.v.read_account()
        self.assertEqual(cm.exception.code, base.UNKNOWN)

    def test_a_spot_wallet_that_cannot_be_read_leaves_the_futures_read_and_says_partial(self):
        self.fake.fault("5xx", path="/api/v3/account", times=3)
        self.v._sleep = lambda s: None
        a = self.v.read_account()
        self.assertTrue(a.accounts_partial)
        self.assertEqual((a.holdings, list(a.accounts)), ([], ["futures"]))


class EnvironmentProxy(unittest.TestCase):
    """The client reaches the venue the way the environment says (an HTTP proxy, or none for an
    address `no_proxy` names), as the HTTP library would for each request."""

    def setUp(self):
        import http.client
        import threading
        from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
        self.srv = fake_exchange.start("binance")
        seen = self.seen = []

        class Relay(BaseHTTPRequestHandler):
            def do_GET(self):
                seen.append(self.path)
                up = http.client.HTTPConnection("127.0.0.1", self.server.up, timeout=5)
                up.request("GET", self.path, headers={k: v for k, v in self.headers.items() if k.lower() != "proxy-connection"})
                r = up.getresponse()
                body = r.read()
                self.send_response(r.status)
                self.send_header("content-type", r.getheader("content-type") or "application/json")
                self.send_header("content-length", str(len(body)))
                self.end_headers()
                self.wfile.write(body)
                up.close()

            def log_message(self, *a):
                pass

        self.proxy = ThreadingHTTPServer(("127.0.0.1", 0), Relay)
        self.proxy.up = int(self.srv.base.rsplit(":", 1)[1])
        threading.Thread(target=self.proxy.serve_forever, daemon=True).start()
        self.env = {k: os.environ.get(k) for k in ("HTTP_PROXY", "http_proxy", "NO_PROXY", "no_proxy")}

    def tearDown(self):
        for k, v in self.env.items():
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v
        for s in (self.proxy, self.srv):
            s.shutdown()
            s.server_close()

    def test_requests_go_through_the_proxy_the_environment_names_unless_no_proxy_names_the_address(self):
        for no_proxy, through in (("", True), ("127.0.0.1", False), ("example.org", True)):
            with self.subTest(no_proxy=no_proxy):
                for k in self.env:
                    os.environ.pop(k, None)
                os.environ["http_proxy"] = f"http://127.0.0.1:{self.proxy.server_address[1]}"
                if no_proxy:
                    os.environ["no_proxy"] = no_proxy
                del self.seen[:]
                v = registry.create_real("binance", creds("binance"), base_url=self.srv.base)
                try:
                    # Read twice: the second request is asked the same way as the first.
                    self.assertEqual(v.read_account().positions, v.read_account().positions)
                finally:
                    v.close()
                # The relay saw each request in the absolute form a proxy is asked in.
                self.assertEqual(bool(self.seen), through, self.seen)
                self.assertTrue(all(p.startswith(self.srv.base + "/") for p in self.seen), self.seen)



class DirectConnections(unittest.TestCase):
    """Without a proxy the client keeps its own connections to the venue: what reaches the venue,
    the certificate rules over TLS and the failures must be the session's."""

    ENV = ("REQUESTS_CA_BUNDLE", "CURL_CA_BUNDLE", "HTTP_PROXY", "http_proxy", "HTTPS_PROXY", "https_proxy",
           "ALL_PROXY", "all_proxy", "NO_PROXY", "no_proxy")

    def setUp(self):
        self.saved = {k: os.environ.pop(k, None) for k in self.ENV}
        self.servers = []

    def tearDown(self):
        for k, v in self.saved.items():
            os.environ.pop(k, None)
            if v is not None:
                os.environ[k] = v
        for s in self.servers:
            s.shutdown()
            s.server_close()

    def start(self, tls=None):
        srv = fake_exchange.start("binance", tls=tls)
        self.servers.append(srv)
        return srv

    def client(self, srv):
        v = registry.create_real("binance", creds("binance"), base_url=srv.base)
        self.addCleanup(v.close)
        return v

    def test_the_venue_gets_what_the_session_sent_over_one_kept_connection(self):
        srv = self.start()
        direct, session = self.client(srv), self.client(srv)
        session._pools[srv.base] = None     # this one goes through the session
        seen = {}
        for name, v in (("a", direct), ("b", session)):
            inst = v.instrument("BTCUSDT")
            v.sync_clock()
            n = len(srv.fake.requests)
            v.place_market("BTCUSDT", "buy", 0.01, f"qw{name}")
            v.order("BTCUSDT", f"qw{name}")
            v.cancel_order(inst, f"qw{name}")
            seen[name] = [(r.method, r.path, {k: h for k, h in r.headers.items()
                                              if k not in ("x-mbx-apikey", "host")}, sorted(r.params))
                          for r in srv.fake.requests[n:]]
        self.assertEqual({m for m, *_ in seen["a"]}, {"GET", "POST", "DELETE"})
        self.maxDiff = None
        self.assertEqual(seen["a"], seen["b"])
        self.assertEqual([h.get("content-length") for m, _, h, _ in seen["a"] if m == "DELETE"], ["0"])
        self.assertIsNotNone(direct.pool_for(srv.base))
        self.assertEqual(direct.pool_for(srv.base).num_connections, 1, "every request on one connection")

    def test_tls_is_checked_against_the_bundle_the_environment_names_and_the_host_name(self):
        import ssl
        import subprocess
        import tempfile
        tmp = tempfile.mkdtemp()
        self.addCleanup(__import__("shutil").rmtree, tmp)
        crt, key = os.path.join(tmp, "venue.crt"), os.path.join(tmp, "venue.key")
        subprocess.run(["openssl", "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", crt,
                        "-days", "2", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost"],
                       check=True, capture_output=True)
        ctx = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
        ctx.load_cert_chain(crt, key)
        srv = self.start(tls=ctx)
        port = srv.base.rsplit(":", 1)[1]
        other = os.path.join(tmp, "other.crt")
        with open(other, "w") as f:
            f.write("")
        # bundle in the environment, address, what the account read answers
        cases = [
            (crt, srv.base, None),
            (None, srv.base, base.NETWORK),                         # the system's bundle knows it not
            (crt, f"https://127.0.0.1:{port}", base.NETWORK),       # not the name it is for
            (os.path.join(tmp, "none.crt"), srv.base, base.LIB_BROKEN),   # the session's own refusal
        ]
        for bundle, address, code in cases:
            with self.subTest(bundle=bundle, address=address):
                os.environ.pop("REQUESTS_CA_BUNDLE", None)
                if bundle:
                    os.environ["REQUESTS_CA_BUNDLE"] = bundle
                n = len(srv.fake.requests)
                v = registry.create_real("binance", creds("binance"), base_url=address)
                v._sleep = lambda s: None
                try:
                    if code is None:
                        v.read_account()
                        self.assertIsNotNone(v.pool_for(address))
                        self.assertGreater(len(srv.fake.requests), n)
                    else:
                        with self.assertRaises(VenueError) as e:
                            v.read_account()
                        self.assertEqual(e.exception.code, code, e.exception.message)
                        self.assertEqual(len(srv.fake.requests), n, "nothing reached the venue")
                finally:
                    v.close()

    def test_a_venue_that_does_not_answer_or_cannot_be_reached(self):
        import socket
        silent = socket.socket()
        silent.bind(("127.0.0.1", 0))
        silent.listen(8)            # takes connections, never answers
        self.addCleanup(silent.close)
        gone = socket.socket()
        gone.bind(("127.0.0.1", 0))
        gone_port = gone.getsockname()[1]
        gone.close()
        for port, text in ((silent.getsockname()[1], "Binance did not answer in 0.3 s"),
                           (gone_port, "the connection to Binance failed")):
            for write in (False, True):
                with self.subTest(port=port, write=write):
                    v = registry.create_real("binance", creds("binance"), base_url=f"http://127.0.0.1:{port}")
                    v.timeout, v._sleep = 0.3, (lambda s: None)
                    try:
                        got = v._send(v.prepare("POST" if write else "GET", "/fapi/v1/time", {}), write, v.base)
                    finally:
                        v.close()
                    self.assertIsInstance(got, VenueError)
                    self.assertEqual((got.code, got.message, got.detail), (base.NETWORK, text, {"sent": write}))

class OkxModes(OneVenue):
    venue = "okx"

    def test_a_spot_mode_account_is_refused_at_bind_with_the_account_mode_mark(self):
        self.fake.book.mode = "1"
        with self.assertRaises(VenueError) as cm:
            self.v.check_key()
        record(cm.exception)
        self.assertEqual(cm.exception.code, base.REJECTED)
        self.assertTrue(cm.exception.detail["reason"].startswith("[okx_account_mode]"))

    def test_an_order_refused_for_the_account_mode_carries_the_mark(self):
        self.v.check_key()
        self.fake.book.mode = "1"
        with self.assertRaises(VenueError) as cm:
            self.v.place_market("BTCUSDT", "buy", 0.01, "qmode1")
        self.assertEqual(cm.exception.code, base.ORDER_REJECTED)
        self.assertIn("[okx_account_mode]", cm.exception.message)

    def test_contracts_are_sent_in_lot_steps_and_read_back_in_base_units(self):
        self.v.place_market("BTCUSDT", "buy", 0.1666, "qct1")
        self.assertEqual(self.fake.requests[-2].json()["sz"], "16.66")
        self.assertAlmostEqual(self.v.read_account().positions["BTCUSDT"].size, 0.1666)


class BybitAccounts(OneVenue):
    venue = "bybit"

    def test_a_classic_account_reads_the_contract_wallet_and_the_spot_wallet(self):
        self.fake.book.mode = "classic"
        a = self.v.read_account()
        self.assertAlmostEqual(a.equity, 50000.0)
        self.assertEqual({h["asset"] for h in a.holdings}, {"USDT", "BTC", "DOGE"})
        self.assertAlmostEqual(a.accounts["spot"], 1200 + 600 + 10)
        self.assertFalse(a.accounts_partial)
        paths = [(r.path, r.params.get("accountType")) for r in self.fake.requests if r.path.endswith("wallet-balance")]
        self.assertEqual(paths, [("/v5/account/wallet-balance", "CONTRACT"), ("/v5/account/wallet-balance", "SPOT")])


class GateModes(OneVenue):
    venue = "gateio"

    def test_dual_mode_is_refused_at_bind_as_an_unverified_mode(self):
        self.fake.book.mode = "dual"
        with self.assertRaises(VenueError) as cm:
            self.v.check_key()
        self.assertEqual((cm.exception.code, cm.exception.message, cm.exception.detail), (base.MODE_UNVERIFIED, "dual", {"mode": "dual"}))

    def test_an_order_past_the_text_look_up_window_is_found_among_finished_orders(self):
        self.v.place_market("BTCUSDT", "buy", 0.01, "qgold1")
        self.fake.clock_shift = 120.0
        o = self.v.place_market("BTCUSDT", "buy", 0.01, "qgold1")
        self.assertEqual((o.client_id, o.status), ("qgold1", "filled"))
        self.assertEqual(len(self.fake.book.order_list), 1)

    def test_sizes_are_signed_whole_contracts_with_the_id_as_text(self):
        self.v.place_market("BTCUSDT", "sell", 0.1666, "qgate1")
        sent = [r.json() for r in self.fake.requests if r.method == "POST"][-1]
        self.assertEqual((sent["size"], sent["text"]), (-1666, "t-qgate1"))


class BitgetModes(OneVenue):
    venue = "bitget"

    def test_a_unified_account_is_not_traded_by_the_classic_client(self):
        self.fake.book.mode = "uta"
        with self.assertRaises(VenueError) as cm:
            self.v.check_key()
        self.assertEqual((cm.exception.code, cm.exception.message), (base.MODE_UNVERIFIED, "uta"))
        self.assertEqual(cm.exception.detail["mode"], "uta")

    def test_hedge_mode_names_the_position_in_side_and_the_action_in_trade_side(self):
        self.fake.book.hedge = True
        self.v.place_market("BTCUSDT", "buy", 0.2, "qbg1")
        self.v.place_market("BTCUSDT", "sell", 0.2, "qbg2", reduce_only=True)
        sent = [r.json() for r in self.fake.requests if r.method == "POST"]
        self.assertEqual([(s["side"], s["tradeSide"]) for s in sent], [("buy", "open"), ("buy", "close")])
        self.assertEqual(self.v.order("BTCUSDT", "qbg2").side, "sell")


class BitunixModes(OneVenue):
    venue = "bitunix"

    def test_one_way_and_hedge_bind_and_any_other_mode_is_unverified(self):
        for hedge, mode, want in ((False, "", None), (True, "", None), (False, "PORTFOLIO", "portfolio")):
            with self.subTest(mode=mode or hedge):
                self.fake.book = fake_exchange.Book(hedge=hedge, mode=mode, unique_ids=False)
                v = registry.create_real("bitunix", creds("bitunix"), base_url=self.srv.base)
                self.addCleanup(v.close)
                if want is None:
                    v.check_key()
                    continue
                with self.assertRaises(VenueError) as cm:
                    v.check_key()
                self.assertEqual((cm.exception.code, cm.exception.detail), (base.MODE_UNVERIFIED, {"mode": want}))

    def test_a_hedge_close_names_its_position(self):
        self.fake.book.hedge = True
        self.v.place_market("BTCUSDT", "buy", 0.2, "qbx1")
        self.v.place_market("BTCUSDT", "sell", 0.2, "qbx2", reduce_only=True)
        sent = [r.json() for r in self.fake.requests if r.method == "POST"]
        self.assertEqual([(s["side"], s["tradeSide"], s.get("positionId")) for s in sent],
                         [("BUY", "OPEN", None), ("BUY", "CLOSE", "BTCUSDT-long")])

    def test_the_clock_comes_from_the_date_header(self):
        self.fake.clock_shift = -45.0
        self.v.read_account()
        self.assertAlmostEqual(self.v._offset_s, -45.0, delta=1.5)


class ZzNoSecretAnywhere(unittest.TestCase):
    """Runs last (by name): everything the clients raised, answered or logged holds no key."""

    def test_zz_no_key_secret_or_passphrase_in_any_text(self):
        for vid in VENUES:
            srv = fake_exchange.start(vid)
            try:
                srv.fake.fault("rate_limit")
                v = registry.create_real(vid, creds(vid), base_url=srv.base)
                self.addCleanup(v.close)
                v._sleep = lambda s: None
                bad = {f"{VENUES[vid][0]}_SECRET_KEY": "x" + SECRET}
                for call in (v.check_key, v.read_account, lambda: v.place_market("BTCUSDT", "buy", 50, "qbig1"),
                             lambda: registry.create_real(vid, creds(vid, **bad), base_url=srv.base).check_key()):
                    try:
                        record(call())
                    except VenueError as e:
                        record(e)
            finally:
                srv.shutdown()
                srv.server_close()
        # Bybit echoes the signed text, key included, in a signature refusal; a key of letters
        # only is not caught by the long-run rule, so only the secret-value mask keeps it out.
        srv = fake_exchange.start("bybit", key="plainletterkey")
        try:
            c = registry.create_real("bybit", {"BYBIT_API_KEY": "plainletterkey", "BYBIT_SECRET_KEY": "wrongsecret"},
                                     base_url=srv.base)
            with self.assertRaises(VenueError) as cm:
                c.check_key()
            self.assertIn("error sign!", cm.exception.message)
        finally:
            srv.shutdown()
            srv.server_close()
        text = "\n".join(SEEN + LOGS)
        self.assertGreater(len(SEEN), 100)
        for secret in (KEY, SECRET, PASSPHRASE, "x" + SECRET, "wrong" + SECRET, "other" + KEY, "plainletterkey",
                       "wrongsecret"):
            self.assertNotIn(secret, text)


if __name__ == "__main__":
    unittest.main()
