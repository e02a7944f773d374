"""The daemon's pure rules and its file-level pieces, without a daemon process: order legs,
held targets, command intake, the sealed key bundle, the `.env` editor and the paper venue."""

import contextlib
import io
import json
import os
import shutil
import sys
import tempfile
import threading
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon import commands, envfile, signing, targets as T  # noqa: E402
from daemon.venues.base import Instrument, ORDER_REJECTED, VenueError  # noqa: E402
from daemon.venues.paper import FEE_RATE, PAPER_CASH, PaperVenue  # noqa: E402

INST = Instrument(symbol="BTCUSDT", qty_step=0.001, min_qty=0.001, min_notional=5.0)
GATES = T.gates_of(INST)
SECRET = "ab" * 32


class Legs(unittest.TestCase):
    CASES = [
        # held, target, price, expected legs as (leg, side, qty, reduce_only)
        ("flat to long", 0.0, 0.5, 20000, [("adj", "buy", 0.5, False)]),
        ("add", 0.5, 0.8, 20000, [("adj", "buy", 0.3, False)]),
        ("reduce", 0.8, 0.5, 20000, [("adj", "sell", 0.3, True)]),
        ("flip long to short", 0.5, -0.25, 20000, [("close", "sell", 0.5, True), ("open", "sell", 0.25, False)]),
        ("flip short to long", -0.5, 0.25, 20000, [("close", "buy", 0.5, True), ("open", "buy", 0.25, False)]),
        ("to zero", -0.5, 0.0, 20000, [("close", "buy", 0.5, True)]),
        ("flat stays flat", 0.0, 0.0, 20000, []),
        ("target below one lot step", 0.0, 0.0004, 20000, []),
        ("within a step of held", 0.5, 0.5004, 20000, []),
        ("change under the entry floor", 0.5, 0.5002 + 0.0001, 20000, []),
        ("small change above the floor", 0.5, 0.501, 20000, [("adj", "buy", 0.001, False)]),
        ("close is never gated", 0.002, 0.0, 1000, [("close", "sell", 0.002, True)]),
        ("flip whose new side is under the floor closes only", 0.5, -0.0002, 20000, [("close", "sell", 0.5, True)]),
        ("price unknown: no floor applied", 0.0, 0.001, None, [("adj", "buy", 0.001, False)]),
    ]

    def test_table(self):
        for label, held, target, px, want in self.CASES:
            with self.subTest(label):
                got = [(lg["leg"], lg["side"], round(lg["qty"], 6), lg["reduce_only"])
                       for lg in T.legs(held, target, INST, px, GATES)]
                self.assertEqual(got, want)


    def test_a_close_sends_the_whole_lots_a_float_sum_of_fills_stands_for(self):
        from daemon.venues.rest import fmt
        held = -0.298 + 0.217   # -0.08099999999999999: the venue's text, cut to the step, would be 0.080
        for target in (0.0, 0.109):
            with self.subTest(target=target):
                close = T.legs(held, target, INST, 20000, GATES)[0]
                self.assertEqual((close["leg"], fmt(close["qty"], INST.qty_step)), ("close", "0.081"))


class HeldTargets(unittest.TestCase):
    def test_units_are_held_between_changes(self):
        m = T.next_member(None, signal=1.0, price=20000.0, amount=10000.0, stamp=100)
        self.assertAlmostEqual(m["qty"], 0.5)
        # The same signal on a later bar at another price keeps the units and the stamp.
        m2 = T.next_member(m, signal=1.0, price=25000.0, amount=10000.0, stamp=160)
        self.assertEqual((m2["qty"], m2["stamp"]), (0.5, 100))
        m3 = T.next_member(m2, signal=-0.5, price=25000.0, amount=10000.0, stamp=220)
        self.assertEqual((m3["qty"], m3["stamp"]), (-0.2, 220))
        m4 = T.next_member(m3, signal=-0.5, price=25000.0, amount=5000.0, stamp=230)
        self.assertEqual((m4["qty"], m4["stamp"]), (-0.1, 230))

    def test_bad_prices_give_no_position(self):
        for px in (0.0, -1.0, float("nan"), float("inf")):
            self.assertEqual(T.member_qty(1000.0, 1.0, px), 0.0)

    def test_aggregate_sums_members_per_venue_and_key(self):
        rows = {
            "a": {"venue": "paper", "key": "BTCUSDT", "qty": 0.5, "money": 10000.0, "stamp": 10},
            "b": {"venue": "paper", "key": "BTCUSDT", "qty": -0.2, "money": -4100.0, "stamp": 20},
            "c": {"venue": "paper", "key": "ETHUSDT@spot", "qty": 1.0, "stamp": 5},
            "d": {"venue": None, "key": "BTCUSDT", "qty": 3.0, "stamp": 99},  # not routed: left out
        }
        got = T.aggregate(rows)
        self.assertEqual(got["paper"]["BTCUSDT"], {"qty": 0.3, "money": 5900.0, "stamp": 20, "contributors": ["a", "b"]})
        self.assertEqual(got["paper"]["ETHUSDT@spot"]["contributors"], ["c"])
        self.assertEqual(list(got), ["paper"])

    def test_report_positions_count_money_and_keep_the_quantity(self):
        cases = [
            ((0.5, "long", 20000.0, 19000.0), {"size": 10000.0, "qty": 0.5, "side": "long"}),
            ((0.5, "short", None, 19000.0), {"size": 9500.0, "qty": 0.5, "side": "short"}),
            ((0.5, "long", float("nan"), 0.0), {"size": 0.5, "qty": 0.5, "side": "long"}),
            ((-2.0, "short", 3.0, None), {"size": 6.0, "qty": 2.0, "side": "short"}),
        ]
        for args, want in cases:
            with self.subTest(args=args):
                self.assertEqual(T.report_position(*args), want)

    def test_a_wait_start_keeps_each_waiting_members_part(self):
        cases = [
            # (what each member held, who waits, the book now) -> the waiting members' parts
            ("one of two members of opposite sides waits", {"a": 1.0, "b": -3.0}, {"a"}, -2.0, {"a": 1.0}),
            ("both wait, their sides cancel out", {"a": 1.0, "b": -1.0}, {"a", "b"}, 0.0, {"a": 1.0, "b": -1.0}),
            ("both wait on one side", {"a": 1.0, "b": 3.0}, {"a", "b"}, 4.0, {"a": 1.0, "b": 3.0}),
            ("both wait, the book holds more", {"a": 1.0, "b": 1.0}, {"a", "b"}, 4.0, {"a": 2.0, "b": 2.0}),
            ("a close-all emptied the book", {"a": 1.0, "b": 3.0}, {"a"}, 0.0, {"a": 0.0}),
            ("half was closed at the venue", {"a": 1.0, "b": 3.0}, {"a"}, 2.0, {"a": 0.5}),
            ("the book holds the other side", {"a": 1.0, "b": 1.0}, {"a"}, -1.0, {"a": 0.0}),
            ("the parts cancel out", {"a": 0.5, "b": 1.0, "c": -1.5}, {"a"}, 1.0, {"a": 0.5}),
            # Opposite sides: the book's net cannot tell whose part went, so the waiting one keeps its own.
            ("opposite sides, the book lost some of the other side", {"a": 1.0, "b": -3.0}, {"a"}, -1.0, {"a": 1.0}),
            ("opposite sides, the waiting member short", {"a": -3.0, "b": 1.0}, {"a"}, -1.0, {"a": -3.0}),
            ("opposite sides, the book holds more of the other side", {"a": 1.0, "b": -3.0}, {"a"}, -5.0, {"a": 1.0}),
            ("opposite sides, the book on the waiting member's side", {"a": 1.0, "b": -3.0}, {"a"}, 1.0, {"a": 1.0}),
            ("opposite sides, a close-all emptied the book", {"a": 1.0, "b": -3.0}, {"a"}, 0.0, {"a": 0.0}),
            ("opposite sides, two of three wait", {"a": 1.0, "b": -3.0, "c": 0.5}, {"a", "c"}, -0.5, {"a": 1.0, "c": 0.5}),
            # Every member waits on both sides: the net's side carries the change, the other keeps its part.
            ("all wait on both sides, the book lost some of the net's side", {"a": 1.0, "b": -3.0}, {"a", "b"}, -1.0, {"a": 1.0, "b": -2.0}),
            ("all wait on both sides, the book holds more of the net's side", {"a": 1.0, "b": -3.0}, {"a", "b"}, -4.0, {"a": 1.0, "b": -5.0}),
            ("all wait on both sides, the net's side is gone", {"a": 1.0, "b": -3.0}, {"a", "b"}, 1.0, {"a": 1.0, "b": 0.0}),
            ("all wait on both sides, the book holds more than the other side", {"a": 1.0, "b": -3.0}, {"a", "b"}, 3.0, {"a": 3.0, "b": 0.0}),
            ("all wait on both sides, a close-all emptied the book", {"a": 1.0, "b": -3.0}, {"a", "b"}, 0.0, {"a": 0.0, "b": 0.0}),
            ("all wait on both sides that cancel out, the book holds some", {"a": 1.0, "b": -1.0}, {"a", "b"}, 0.5, {"a": 1.5, "b": -1.0}),
            ("all wait, the net's side of two members", {"a": 1.0, "b": -2.0, "c": -2.0}, {"a", "b", "c"}, -1.0, {"a": 1.0, "b": -1.0, "c": -1.0}),
        ]
        for label, held, waiting, book, want in cases:
            with self.subTest(label):
                got = T.wait_parts(held, waiting, book)
                self.assertEqual(got, want)
                if waiting >= set(held):   # every member waits: no order goes
                    self.assertAlmostEqual(sum(got.values()), book, places=9)

    def test_position_keys(self):
        self.assertEqual(T.position_key("btc-usdt", "swap"), "BTCUSDT")
        self.assertEqual(T.position_key("ETHUSDT", "spot"), "ETHUSDT@spot")


class BarOpens(unittest.TestCase):
    def test_table(self):
        from daemon.clock import bar_open
        import calendar
        ts = lambda s: calendar.timegm(time.strptime(s, "%Y-%m-%d %H:%M"))
        cases = [
            ("an hour bar", ts("2024-03-07 10:59"), 3600, ts("2024-03-07 10:00")),
            ("a day bar", ts("2024-03-07 10:59"), 86400, ts("2024-03-07 00:00")),
            ("a week bar opens on Monday", ts("2024-03-07 10:59"), 604800, ts("2024-03-04 00:00")),
            ("Monday midnight opens a week", ts("2024-03-11 00:00"), 604800, ts("2024-03-11 00:00")),
            ("Sunday night is the week before", ts("2024-03-10 23:59"), 604800, ts("2024-03-04 00:00")),
        ]
        for label, t, step, want in cases:
            with self.subTest(label):
                self.assertEqual(bar_open(t, step), want)
                self.assertEqual(time.gmtime(bar_open(t, step)).tm_wday if step == 604800 else 0, 0)

    def test_the_next_close_of_any_members_interval(self):
        from daemon.clock import next_close
        import calendar
        ts = lambda s: calendar.timegm(time.strptime(s, "%Y-%m-%d %H:%M:%S"))
        cases = [
            ("a minute bar", ts("2024-03-07 10:59:30"), [60], ts("2024-03-07 11:00:00")),
            ("exactly at a close: the one after", ts("2024-03-07 11:00:00"), [60], ts("2024-03-07 11:01:00")),
            ("the soonest of several", ts("2024-03-07 10:59:30"), [3600, 300, 86400], ts("2024-03-07 11:00:00")),
            ("a week bar closes on Monday", ts("2024-03-07 10:59:30"), [604800], ts("2024-03-11 00:00:00")),
            ("no member", ts("2024-03-07 10:59:30"), [], None),
        ]
        for label, t, steps, want in cases:
            with self.subTest(label):
                self.assertEqual(next_close(t, steps), want)

    def test_a_clock_file_may_hold_a_time_or_an_offset_of_the_system_clock(self):
        from daemon import clock
        d = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, d)
        path = os.path.join(d, "clock")
        old = os.environ.get("QUELM_DAEMON_CLOCK")
        os.environ["QUELM_DAEMON_CLOCK"] = path
        self.addCleanup(lambda: os.environ.pop("QUELM_DAEMON_CLOCK") if old is None else os.environ.update(QUELM_DAEMON_CLOCK=old))
        for text, check in [("1700000000.5", lambda v: v == 1700000000.5),
                            ("offset -86400", lambda v: abs(v - (time.time() - 86400)) < 60),
                            ("offset nan", lambda v: abs(v - time.time()) < 60),
                            ("garbage", lambda v: abs(v - time.time()) < 60)]:
            with self.subTest(text):
                with open(path, "w") as f:
                    f.write(text)
                self.assertTrue(check(clock.market_now()), clock.market_now())


class ClientIds(unittest.TestCase):
    def test_shape_and_stability(self):
        a = signing.client_order_id("s1,s2", 1685577660, "adj")
        self.assertRegex(a, r"^q[0-9a-f]{27}$")
        self.assertEqual(a, signing.client_order_id("s1,s2", 1685577660, "adj"))
        others = {signing.client_order_id("s1,s2", 1685577660, "open"),
                  signing.client_order_id("s1,s2", 1685577720, "adj"), signing.client_order_id("s1", 1685577660, "adj")}
        self.assertNotIn(a, others)
        self.assertEqual(len(others), 3)


def _file(body: dict, secret=SECRET, mac=None, raw_body=None) -> bytes:
    text = raw_body if raw_body is not None else json.dumps(body, separators=(",", ":"))
    return json.dumps({"body": text, "mac": signing.mac(secret, text) if mac is None else mac}).encode()


class Intake(unittest.TestCase):
    NOW = 1_700_000_000.0

    def take(self, raw, stem="c1", seen=()):
        return commands.take(raw, stem, SECRET, self.NOW, set(seen))

    def test_refusals(self):
        ok = {"id": "c1", "cmd": "resume", "args": {}, "ts": self.NOW}
        big = {**ok, "args": {"strategies": ["s" * 100] * 170}}
        cases = [
            ("signed resume", _file(ok), None),
            ("wrong key", _file(ok, secret="cd" * 32), "BAD_MAC"),
            ("mac of another body", _file(ok, mac=signing.mac(SECRET, "{}")), "BAD_MAC"),
            ("mac in capitals", _file(ok, mac=signing.mac(SECRET, json.dumps(ok, separators=(",", ":"))).upper()), "BAD_MAC"),
            ("unsigned resume", _file(ok, mac=""), "UNSIGNED"),
            ("id not the file's name", _file({**ok, "id": "c2"}), "BAD_FILE"),
            ("stale", _file({**ok, "ts": self.NOW - 121}), "STALE"),
            ("from the future", _file({**ok, "ts": self.NOW + 31}), "STALE"),
            ("ts as text", _file({**ok, "ts": str(self.NOW)}), "BAD_FILE"),
            ("not JSON", b"{nope", "BAD_FILE"),
            ("body not JSON", _file(ok, raw_body="[1,"), "BAD_FILE"),
            ("args an array", _file({**ok, "args": []}), "BAD_FILE"),
            ("unknown command", _file({**ok, "cmd": "rm_rf"}), "UNKNOWN_COMMAND"),
            ("bad arguments", _file({**ok, "cmd": "close_all", "args": {"x": 1}}), "BAD_ARGS"),
            ("over 16,384 bytes", _file(big), "TOO_LARGE"),
        ]
        for label, raw, want in cases:
            with self.subTest(label):
                cmd, code = self.take(raw)
                self.assertEqual(code, want)
                self.assertEqual(cmd is None, want is not None)

    def test_size_limit_is_exact(self):
        base = {"id": "c1", "cmd": "halt", "args": {"reason": ""}, "ts": self.NOW}
        raw = _file(base)
        pad = commands.MAX_BYTES - len(raw)
        fit = _file({**base, "args": {"reason": "x" * min(pad, 200)}})
        self.assertLessEqual(len(fit), commands.MAX_BYTES)
        self.assertIsNone(self.take(fit)[1])
        self.assertEqual(self.take(raw + b" " * (commands.MAX_BYTES - len(raw) + 1))[1], "TOO_LARGE")
        self.assertIsNone(self.take(raw + b" " * (commands.MAX_BYTES - len(raw)))[1])

    def test_replay_and_unsigned_halt(self):
        ok = {"id": "c1", "cmd": "halt", "args": {}, "ts": self.NOW}
        self.assertEqual(self.take(_file(ok), seen={"c1"})[1], "REPLAY")
        # An unsigned halt queued while the daemon was down is honoured however old it is.
        cmd, code = self.take(_file({**ok, "ts": self.NOW - 86400}, mac=""))
        self.assertIsNone(code)
        self.assertFalse(cmd["signed"])
        self.assertEqual(self.take(_file({**ok, "args": {"reason": "x", "more": 1}}, mac=""))[1], "BAD_ARGS")


class Shapes(unittest.TestCase):
    CASES = [
        ("halt", {"reason": "x" * 200}, True), ("halt", {"reason": "x" * 201}, False), ("halt", {"why": "x"}, False),
        ("close_all", {}, True), ("close_all", {"a": 1}, False),
        ("resume", {"strategies": ["a.b", "c"]}, True), ("resume", {"strategies": []}, False),
        ("amounts", {"amounts": {f"s{i}": 1 for i in range(200)}}, True),
        ("amounts", {"amounts": {f"s{i}": 1 for i in range(201)}}, False),
        ("amounts", {"amounts": {"a": 1e9}}, True), ("amounts", {"amounts": {"a": -1}}, False),
        ("amounts", {"amounts": {"a": float("inf")}}, False), ("amounts", {"amounts": {"a": True}}, False),
        ("amounts", {"amounts": {"a": 1}, "contracts": {"b": "TXF"}}, False),
        ("amounts", {"amounts": {"a": 1}, "contracts": {"a": "txf"}}, False),
        ("amounts", {"amounts": {"a": 1}, "contracts": {"a": "MXF"}}, True),
        ("execution", {"execution_default": {"type": "twap", "duration_min": 0}}, False),
        ("execution", {"execution_default": {"type": "twap", "duration_min": 1441}}, False),
        ("execution", {"execution_default": {"type": "twap", "duration_min": 1.5}}, False),
        ("execution", {"execution_default": {"type": "custom"}}, False),
        ("execution", {"execution_default": {"type": "twap", "duration_min": 30},
                       "execution": {"a": {"duration_min": 30, "type": "twap"}}}, False),
        ("execution", {"execution_default": {"type": "twap", "duration_min": 30},
                       "execution": {"a": {"type": "twap", "duration_min": 30}}}, True),
        ("credentials", {"env": {"PAPER_API_KEY": "paper"}}, True),
        ("credentials", {"env": {"PAPER_API_KEY": "other"}}, False),
        ("credentials", {"env": {"BINANCE_API_KEY": "a" * 20}}, False),
        ("credentials", {"env": {"PAPER_BOUND_TS": "12345678"}}, False),
        ("credentials", {"sealed": "QUJD"}, True), ("credentials", {"sealed": "QUJD", "bind": True}, True),
        ("credentials", {"sealed": "QUJD", "bind": False}, False), ("credentials", {"sealed": "not base64!"}, False),
        ("credentials_remove", {"env": ["paper_api_key"]}, True),
        ("credentials_remove", {"env": ["PAPER_API_KEY"] * 17}, False),
        ("credentials_remove", {"env": []}, False),
        ("credentials_remove", {"env": ["PAPER_API_KEY"], "clear_book": False}, False),
        ("credentials_remove", {"env": ["HOME"]}, False),
        ("close_then_unbind", {"env": ["OKX_API_KEY"], "request_id": "r-1"}, True),
        ("close_then_unbind", {"env": ["OKX_API_KEY"], "request_id": "r 1"}, False),
        ("stats_refresh", {"names": ["a", "a"]}, False), ("stats_refresh", {"names": ["a", "b"], "exec_test": True}, False),
        ("stats_refresh", {"names": ["a"], "exec_test": True}, True),
        ("book_account_confirm", {"venue": "OKX", "same": True}, False),
        ("book_account_confirm", {"venue": "okx", "same": True}, True),
        ("version_restore", {"name": "a", "n": 0}, False), ("version_restore", {"name": "a", "n": 3}, True),
        ("preferences_set", {"rules": []}, True), ("preferences_set", {"rules": ["   "]}, False),
        ("preferences_set", {"rules": ["a\u2028b"]}, False),
        ("reply_lang_set", {"lang": "en", "custom": "Klingon"}, False),
        ("reply_lang_set", {"lang": "", "custom": ""}, True), ("reply_lang_set", {"lang": "fr"}, False),
    ]

    def test_table(self):
        for cmd, args, want in self.CASES:
            with self.subTest(f"{cmd} {json.dumps(args)[:60]}"):
                self.assertIs(commands.shape_ok(cmd, args), want)


class Sealed(unittest.TestCase):
    def test_round_trip_and_tampering(self):
        env = {"OKX_API_KEY": "k" * 10, "OKX_SECRET_KEY": "s" * 10, "OKX_PASSPHRASE": "p p"}
        text = signing.seal(SECRET, {"env": env}, os.urandom(12))
        self.assertEqual(signing.open_sealed(SECRET, text), {"env": env})
        self.assertIsNone(signing.open_sealed("cd" * 32, text))
        raw = bytearray(__import__("base64").b64decode(text))
        raw[20] ^= 1
        self.assertIsNone(signing.open_sealed(SECRET, __import__("base64").b64encode(bytes(raw)).decode()))
        self.assertIsNone(signing.open_sealed(SECRET, "QUJD"))

    def test_venue_of_set(self):
        self.assertEqual(envfile.venue_of_set({"BINANCE_API_KEY": "A" * 16, "BINANCE_SECRET_KEY": "B" * 16}), "binance")
        self.assertIsNone(envfile.venue_of_set({"BINANCE_API_KEY": "A" * 15, "BINANCE_SECRET_KEY": "B" * 16}))
        self.assertIsNone(envfile.venue_of_set({"BINANCE_API_KEY": "A" * 16}))
        self.assertEqual(envfile.partial_venue({"BINANCE_API_KEY": "A" * 16}), "binance")
        self.assertIsNone(envfile.venue_of_set({"BINANCE_API_KEY": "A" * 16, "BINANCE_SECRET_KEY": "B" * 16,
                                                "PAPER_API_KEY": "paper"}))

    def test_fingerprint_follows_the_set_order(self):
        a = signing.key_fingerprint({"X_API_KEY": "1", "X_SECRET_KEY": "2"})
        self.assertRegex(a, r"^[0-9a-f]{12}$")
        self.assertNotEqual(a, signing.key_fingerprint({"X_SECRET_KEY": "2", "X_API_KEY": "1"}))


class EnvEditing(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.dir)
        self.ef = envfile.EnvFile(self.dir)

    def write(self, text):
        with open(os.path.join(self.dir, ".env"), "w") as f:
            f.write(text)

    def read(self):
        with open(os.path.join(self.dir, ".env")) as f:
            return f.read()

    def test_keeps_other_lines_and_blocks_last(self):
        self.write("# mine\nFOO=1\nBINANCE_API_KEY=old\r\nDATA_X_KEY=keep\n\n# >>> quelm desktop data sources >>>\n"
                   "DATA_Y=1\n# <<< quelm desktop data sources <<<\n")
        self.ef.edit(remove={"binance_api_key"}, put={"PAPER_API_KEY": "paper"})
        self.assertEqual(self.read(), "# mine\nFOO=1\nDATA_X_KEY=keep\nPAPER_API_KEY=paper\n"
                                      "# >>> quelm desktop data sources >>>\nDATA_Y=1\n# <<< quelm desktop data sources <<<\n")
        self.assertEqual(self.ef.read()["PAPER_API_KEY"], "paper")
        self.assertNotIn("DATA_X_KEY", self.ef.read())

    def test_replaces_a_name_once(self):
        self.write("A=1\nPAPER_API_KEY=x\nB=2\n")
        self.ef.edit(put={"PAPER_API_KEY": "paper"})
        self.assertEqual(self.read(), "A=1\nB=2\nPAPER_API_KEY=paper\n")

    def test_a_link_is_not_written_through(self):
        target = os.path.join(self.dir, "elsewhere")
        with open(target, "w") as f:
            f.write("X=1\n")
        os.symlink(target, os.path.join(self.dir, ".env"))
        with contextlib.redirect_stderr(io.StringIO()), self.assertRaises(envfile.EnvUnreadable):
            self.ef.edit(put={"PAPER_API_KEY": "paper"})
        with open(target) as f:
            self.assertEqual(f.read(), "X=1\n")

    def test_a_file_that_cannot_be_read_whole_is_never_edited(self):
        path = os.path.join(self.dir, ".env")
        big = "# >>> quelm desktop data sources >>>\nDATA_FRED_KEY=k\n" + "# pad\n" * 200_000 + \
              "# <<< quelm desktop data sources <<<\nBINANCE_API_KEY=old\n"
        cases = [("is over 1 MiB", lambda: self.write(big)),
                 ("is a link", lambda: os.symlink(os.path.join(self.dir, "other"), path)),
                 ("is not a regular file", lambda: os.mkdir(path))]
        if os.geteuid() != 0:   # root reads a file whatever its mode
            cases.append(("cannot be read (EACCES)", lambda: (self.write("A=1\n"), os.chmod(path, 0))))
        for why, make in cases:
            with self.subTest(why):
                make()
                before = os.lstat(path)
                content = self.read() if why == "is over 1 MiB" else None
                err = io.StringIO()
                with contextlib.redirect_stderr(err), self.assertRaises(envfile.EnvUnreadable) as cm:
                    self.ef.edit(remove={"BINANCE_API_KEY"}, put={"PAPER_API_KEY": "paper"})
                self.assertEqual(cm.exception.code, "ENV_UNREADABLE")
                self.assertIn(why, str(cm.exception))
                self.assertEqual(err.getvalue(), f"local daemon: .env not edited: {why}; nothing was changed\n")
                after = os.lstat(path)
                self.assertEqual((after.st_ino, after.st_size, after.st_mtime_ns),
                                 (before.st_ino, before.st_size, before.st_mtime_ns))
                if content is not None:
                    self.assertEqual(self.read(), content)
                self.assertEqual(sorted(os.listdir(self.dir)), [".env", ".env.lock"])
                if os.path.isdir(path) and not os.path.islink(path):
                    os.rmdir(path)
                else:
                    os.chmod(path, 0o600) if not os.path.islink(path) else None
                    os.remove(path)

    def test_a_missing_file_is_made(self):
        self.ef.edit(put={"PAPER_API_KEY": "paper"})
        self.assertEqual(self.read(), "PAPER_API_KEY=paper\n")


class FakeMarket:
    """Minute opens by minute start; `last` is the latest close."""

    def __init__(self):
        self.opens: dict[int, float] = {}
        self.last_px = None

    def price_at(self, symbol, ts):
        m0 = int(ts // 60 * 60)
        for t in sorted(self.opens):
            if t >= m0:
                return self.opens[t]
        return None

    def last(self, symbol):
        return self.last_px


class Paper(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.dir)
        self.m = FakeMarket()
        self.t = [1000.0]
        self.v = PaperVenue(self.dir, self.m, lambda: self.t[0])

    def test_fills_at_the_next_traded_price_with_fees(self):
        o = self.v.place_market("BTCUSDT", "buy", 0.5, "qa")
        self.assertEqual(o.status, "open")          # the minute's first trade is not known yet
        self.m.opens[900] = 99.0                    # an earlier minute does not count
        self.assertEqual(self.v.order("BTCUSDT", "qa").status, "open")
        self.m.opens[960] = 100.0                   # the minute the order arrived in
        o = self.v.order("BTCUSDT", "qa")
        self.assertEqual((o.status, o.filled_qty, o.avg_price), ("filled", 0.5, 100.0))
        self.assertAlmostEqual(o.fee, 0.5 * 100.0 * FEE_RATE)
        self.m.last_px = 110.0
        a = self.v.read_account()
        self.assertAlmostEqual(a.equity, PAPER_CASH - o.fee + 0.5 * 10.0)
        self.assertEqual((a.positions["BTCUSDT"].side, a.positions["BTCUSDT"].size), ("long", 0.5))

    def test_same_client_id_never_makes_two_orders(self):
        self.m.opens[960] = 100.0
        self.t[0] = 970.0
        self.v.place_market("BTCUSDT", "buy", 0.5, "qa")
        self.v.place_market("BTCUSDT", "buy", 0.5, "qa")
        self.assertEqual(self.v.read_account().positions["BTCUSDT"].size, 0.5)
        self.assertEqual(len(self.v.all_orders()), 1)

    def test_flip_realises_profit_and_reduce_only_refuses_to_open(self):
        self.m.opens[960] = 100.0
        self.t[0] = 970.0
        self.v.place_market("BTCUSDT", "buy", 1.0, "q1")
        self.m.opens[1020] = 120.0
        self.t[0] = 1030.0
        self.v.place_market("BTCUSDT", "sell", 1.0, "q2", reduce_only=True)
        with open(os.path.join(self.dir, "account.json")) as f:
            st = json.load(f)
        fees = 100.0 * FEE_RATE + 120.0 * FEE_RATE
        self.assertAlmostEqual(st["cash"], PAPER_CASH + 20.0 - fees)
        self.assertEqual(st["positions"], {})
        with self.assertRaises(VenueError) as e:
            self.v.place_market("BTCUSDT", "sell", 1.0, "q3", reduce_only=True)
        self.assertEqual(e.exception.code, ORDER_REJECTED)

    def test_over_leverage_is_refused(self):
        self.m.opens[960] = 100.0
        self.t[0] = 970.0
        with self.assertRaises(VenueError) as e:
            self.v.place_market("BTCUSDT", "buy", 1001.0, "qa")
        self.assertIn("exceeds 10× paper equity", e.exception.message)
        self.assertEqual(self.v.read_account().positions, {})

    def test_withdrawn_order_never_fills(self):
        self.v.place_market("BTCUSDT", "buy", 0.5, "qa")
        self.assertTrue(self.v.cancel("BTCUSDT", "qa"))
        self.m.opens[1020] = 100.0
        self.assertEqual(self.v.order("BTCUSDT", "qa").status, "canceled")
        self.assertEqual(self.v.read_account().positions, {})

    def test_a_strategys_own_trading_cost_is_charged_else_the_default(self):
        self.m.opens[960] = 100.0
        self.t[0] = 970.0
        cases = [("qf1", 0.2, 0.002), ("qf2", None, FEE_RATE), ("qf3", 0, 0.0), ("qf4", float("nan"), FEE_RATE),
                 ("qf5", 50, FEE_RATE)]
        for cid, pct, rate in cases:
            with self.subTest(fee_pct=pct):
                o = self.v.place_market("BTCUSDT", "buy", 0.5, cid, **({} if pct is None else {"fee_pct": pct}))
                self.assertAlmostEqual(o.fee, 0.5 * 100.0 * rate, places=12)
        fills = self.v.fills(0)
        self.assertAlmostEqual(sum(f.fee for f in fills), 50.0 * (0.002 + 3 * FEE_RATE), places=9)

    def test_a_price_that_is_not_a_number_holds_only_its_own_symbols_order(self):
        class Market(FakeMarket):
            def price_at(self, symbol, ts):
                return float("nan") if symbol == "ETHUSDT" else super().price_at(symbol, ts)

            def last(self, symbol):
                return float("nan") if symbol == "ETHUSDT" else self.last_px
        self.v.market = m = Market()
        m.opens[960] = 100.0
        self.t[0] = 970.0
        self.assertEqual(self.v.place_market("ETHUSDT", "buy", 0.5, "qe").status, "open")
        self.assertEqual(self.v.place_market("BTCUSDT", "buy", 0.5, "qb").status, "filled")
        a = self.v.read_account()   # saved and read back: the account holds no NaN
        self.assertEqual(set(a.positions), {"BTCUSDT"})
        self.assertEqual(self.v.order("ETHUSDT", "qe").status, "open")
        with open(os.path.join(self.dir, "account.json")) as f:
            json.loads(f.read(), parse_constant=lambda c: self.fail(f"{c} in the account"))

    def test_a_source_that_fails_is_a_missing_price_for_that_symbol(self):
        class Market(FakeMarket):
            def last(self, symbol):
                raise TimeoutError("the candle source has not answered for ETHUSDT yet")
        self.v.market = Market()
        with self.assertRaises(VenueError) as e:
            self.v.last_price("ETHUSDT")
        self.assertEqual(e.exception.code, "NETWORK")


class MarketReads(unittest.TestCase):
    """The paper venue's prices: asked of the source only when a read cannot answer already."""

    def setUp(self):
        from daemon.market import Market
        self.now = [1_000_000.0 + 30]
        self.calls = []
        self.fail_with = None
        self.rows = {}

        def get(url):
            self.calls.append(url)
            if self.fail_with:
                raise self.fail_with
            return [list(r) for r in sorted(self.rows.values()) if r[0] <= self.now[0] * 1000]
        self.m = Market(lambda: self.now[0], get=get, base=lambda: "http://x")

    def minute(self, t, o, c):
        self.rows[t] = [t * 1000, str(o), "0", "0", str(c), "1"]

    def test_the_last_price_is_read_once_a_minute_and_a_fill_price_when_its_minute_is_due(self):
        m0 = 1_000_000 - 1_000_000 % 60
        self.minute(m0 - 60, 10, 11)
        self.minute(m0, 12, 13)
        self.assertEqual(self.m.last("BTCUSDT"), 13.0)
        self.assertEqual(self.m.price_at("BTCUSDT", m0 + 5), 12.0)
        self.m._ttl = 0   # as if each question came in a later round
        for _ in range(5):
            self.assertEqual(self.m.last("BTCUSDT"), 13.0)
        self.assertEqual(self.m.price_at("BTCUSDT", m0 + 20), 12.0)
        self.assertEqual(len(self.calls), 1)
        # An order in the next minute: its price is not among the rows read, so it is asked for.
        self.now[0] = m0 + 61
        self.assertIsNone(self.m.price_at("BTCUSDT", m0 + 60))
        self.minute(m0 + 60, 14, 15)
        self.assertEqual(self.m.price_at("BTCUSDT", m0 + 60), 14.0)
        self.assertEqual(self.m.last("BTCUSDT"), 15.0)
        self.assertEqual(len(self.calls), 3)

    def test_a_failed_read_is_remembered_for_the_round_then_asked_again(self):
        self.minute(999_960, 10, 11)
        self.fail_with = OSError("slow source")
        for _ in range(4):
            with self.assertRaises(OSError):
                self.m.last("BTCUSDT")
        self.assertEqual(len(self.calls), 1)
        self.m._ttl = 0
        self.fail_with = None
        self.assertEqual(self.m.last("BTCUSDT"), 11.0)
        self.assertEqual(len(self.calls), 2)

    def test_a_slow_read_holds_its_askers_one_short_wait_then_serves_the_next_question(self):
        import threading
        self.minute(999_960, 10, 11)
        gate, entered = threading.Event(), threading.Event()
        get = self.m._get

        def slow(url):
            entered.set()
            gate.wait(30)
            return get(url)
        self.m._get = slow
        self.m._wait = 0.05
        with self.assertRaises(TimeoutError):
            self.m.last("BTCUSDT")
        entered.wait(5)   # a read in flight is never asked for twice
        with self.assertRaises(TimeoutError):
            self.m.last("BTCUSDT")
        gate.set()
        until = time.monotonic() + 10
        while self.m._reading and time.monotonic() < until:
            time.sleep(0.01)
        self.assertEqual(self.m.last("BTCUSDT"), 11.0)
        self.assertEqual(len(self.calls), 1)

    def test_minutes_whose_prices_are_not_finite_numbers_above_0_are_no_prices(self):
        self.minute(999_900, 10, 11)
        self.minute(999_960, "NaN", "inf")
        self.rows[999_960][1] = "NaN"
        self.assertEqual(self.m.last("BTCUSDT"), 11.0)
        self.assertIsNone(self.m.price_at("BTCUSDT", 999_970))


class FeesOfAKey(unittest.TestCase):
    CASES = [
        ("one member with a setting", {"a": (1.0, 0.2)}, 0.2),
        ("no member with a setting", {"a": (1.0, None), "b": (2.0, None)}, None),
        ("shares of the target", {"a": (3.0, 0.2), "b": (1.0, 0.0)}, 0.15),
        ("a member without one counts at the default", {"a": (1.0, 0.15), "b": (1.0, None)}, 0.1),
        ("a close to zero: the plain mean", {"a": (0.0, 0.2), "b": (0.0, 0.1)}, 0.15),
    ]

    def test_cases(self):
        for label, members, want in self.CASES:
            with self.subTest(label):
                rows = {n: {"venue": "paper", "key": "BTCUSDT", "qty": q, "stamp": 1, "fee_pct": f}
                        for n, (q, f) in members.items()}
                row = T.aggregate(rows)["paper"]["BTCUSDT"]
                if want is None:
                    self.assertNotIn("fee_pct", row)
                else:
                    self.assertAlmostEqual(row["fee_pct"], want)


class DaemonWithClient(unittest.TestCase):
    """A daemon object on a temporary workspace whose real venue client is a stand-in."""

    def setUp(self):
        from daemon import main as dmain
        from daemon.venues import registry
        self.dir = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.dir)
        self.d = dmain.Daemon(self.dir, SECRET, os.path.join(HERE, "local_daemon.py"))
        self.checks = []
        outcome = {"error": None}
        self.outcome = outcome

        class Client:
            def __init__(s, creds):
                s.creds = creds

            def check_key(s):
                self.checks.append(dict(s.creds))
                if outcome["error"]:
                    raise outcome["error"]

        real = registry.create_real
        registry.create_real = lambda vid, creds, **kw: Client(creds)
        self.addCleanup(setattr, registry, "create_real", real)
        self.env = {"OKX_API_KEY": "key-1234", "OKX_SECRET_KEY": "secret-5678", "OKX_PASSPHRASE": "pass phrase"}

    def sealed(self, env, secret=SECRET):
        return signing.seal(secret, {"env": env}, os.urandom(12))

    def env_text(self):
        with open(os.path.join(self.dir, ".env")) as f:
            return f.read()


class TradingRounds(DaemonWithClient):
    """When the trading loop's next round starts."""

    def test_a_bar_that_closes_while_a_round_runs_is_asked_for_at_once(self):
        from daemon import main as dmain
        t = {"now": 1_800_000_000 - 0.003}   # 3 ms before a minute bar's close
        real = dmain.clock.market_now
        dmain.clock.market_now = lambda: t["now"]
        self.addCleanup(setattr, dmain.clock, "market_now", real)
        self.d.cfg = {"amounts": {"s1": 100}}
        self.d.st["members"]["s1"] = {"interval": "1m"}
        slow = lambda: t.update(now=t["now"] + 0.005)   # the round ends 2 ms after the close
        self.d.schedule = slow
        self.d.tick()
        self.assertEqual(self.d.tick_wait(), 0.0)
        # A round that ends before the close waits for it.
        t["now"] = 1_800_000_060 - 0.5
        self.d.schedule = lambda: None
        self.d.tick()
        self.assertAlmostEqual(self.d.tick_wait(), 0.5 - dmain.CLOSE_EARLY_S, places=6)

    def test_a_round_that_would_start_just_before_a_close_waits_for_the_close(self):
        from daemon import main as dmain
        close = 1_800_000_060
        t = {"now": 0.0}
        real = dmain.clock.market_now
        dmain.clock.market_now = lambda: t["now"]
        self.addCleanup(setattr, dmain.clock, "market_now", real)
        self.d.cfg = {"amounts": {"s1": 100}}
        self.d.st["members"]["s1"] = {"interval": "1m"}
        self.d.schedule = lambda: None
        # Seconds to the close when a round ends: what the loop then waits, and for which close.
        for ahead, wait, wake_for in ((1.03, 1.03 - dmain.CLOSE_EARLY_S, close),   # a second's wait would end 30 ms before it
                                      (0.4, 0.4 - dmain.CLOSE_EARLY_S, close),
                                      (1.2, dmain.TICK_S, None)):
            with self.subTest(ahead=ahead):
                t["now"] = close - ahead
                self.d.tick()
                self.assertAlmostEqual(self.d.tick_wait(), wait, places=6)
                self.assertEqual(self.d.wake_for, wake_for)

    def test_a_wait_that_ends_before_the_close_on_the_trading_clock_is_made_up(self):
        from daemon import main as dmain
        close = 1_800_000_060
        calls = []

        def market_now():   # the trading clock behind the wait's own: it reaches the close on the third look
            calls.append(1)
            return close - 0.0001 if len(calls) < 3 else close + 0.00001
        real = dmain.clock.market_now
        dmain.clock.market_now = market_now
        self.addCleanup(setattr, dmain.clock, "market_now", real)
        sleep = dmain.time.sleep
        dmain.time.sleep = lambda s: None
        self.addCleanup(setattr, dmain.time, "sleep", sleep)
        self.d.wake_for = close
        self.d.at_close()
        self.assertEqual((len(calls), self.d.wake_for), (3, None))
        # Nothing waited for: no look at the clock.
        self.d.at_close()
        self.assertEqual(len(calls), 3)

    def paper_member(self):
        """One member with a target, traded on the bound paper venue."""
        with open(os.path.join(self.dir, ".env"), "w") as f:
            f.write("PAPER_API_KEY=k\nPAPER_SECRET_KEY=s\n")
        self.d.cfg = {"amounts": {"s1": 100}, "exchanges": {"s1": "paper"}}
        self.d.st["members"]["s1"] = {"qty": 0.01, "price": 10_000.0, "symbol": "BTCUSDT", "market": "swap",
                                      "stamp": 1_800_000_060, "interval": "1m", "bar_ms": 1_800_000_000_000}

    def running_rec(self) -> list:
        """A running reconciler in place of the daemon's: what it is sent, each as (type, its
        `hold` or `upto`, whether the member's settled sums were on disk then)."""
        from daemon import workspace_files
        sent = []

        class Rec:
            def running(self):
                return True

            def send(s, msg):
                on_disk = (workspace_files.read_json(self.d.st_path) or {}).get("settled") or {}
                sent.append((msg.get("type"), msg.get("hold") or msg.get("upto"), "paper|BTCUSDT" in on_disk))
                return True
        self.d.rec = Rec()
        return sent

    def test_a_plan_reaches_the_brokers_programs_only_once_its_sums_are_on_disk(self):
        from daemon import brokers, workspace_files
        self.paper_member()
        desk = brokers.desk_of(self.d)
        seen, push = [], desk.push

        def push_seen(plan, trading):
            seen.append((workspace_files.read_json(self.d.st_path) or {}).get("settled"))
            return push(plan, trading)
        desk.push = push_seen
        self.d.push_plan()
        self.assertEqual(seen, [self.d.st["settled"]])
        self.assertIn("paper|BTCUSDT", seen[0])

    def test_the_reconciler_takes_a_plan_while_it_is_saved_and_hears_when_it_is(self):
        self.paper_member()
        sent = self.running_rec()
        self.d.push_plan()
        self.d.st["members"]["s1"]["qty"] = 0.02
        self.d.push_plan()
        self.d.push_plan()   # nothing changed: nothing sent
        self.assertEqual(sent, [("plan", 1, False), ("saved", 1, True), ("plan", 2, True), ("saved", 2, True)])

    def test_a_plan_whose_save_failed_is_told_saved_by_the_next_save_that_writes_it(self):
        from daemon import main as dmain
        self.paper_member()
        sent = self.running_rec()
        real = dmain.workspace_files.write_bytes

        def full(path, data):
            raise OSError(28, "No space left on device")
        dmain.workspace_files.write_bytes = full
        try:
            with self.assertRaises(OSError):
                self.d.push_plan()
        finally:
            dmain.workspace_files.write_bytes = real
        self.assertEqual(sent, [("plan", 1, False)])
        # The disk has room again: the trading round's save writes the state and tells the
        # engine, whose orders of that plan wait for it.
        self.d.push_plan()
        self.d.save()
        self.assertEqual(sent, [("plan", 1, False), ("saved", 1, True)])

    def test_a_wait_start_of_one_listed_member_sends_no_order_for_its_key(self):
        # Two members of one key on opposite sides; the book holds their sum. The member listed
        # waits, the other's target stands as it was: what the key holds stays.
        self.paper_member()
        self.running_rec()
        self.d.cfg = {"amounts": {"a": 100, "b": 300}, "exchanges": {"a": "paper", "b": "paper"}}
        s1 = self.d.st["members"].pop("s1")
        self.d.st["members"].update(a={**s1, "qty": 0.01, "held": 0.01, "signal": 1.0},
                                    b={**s1, "qty": -0.03, "held": -0.03, "signal": -1.0})
        self.d.st["halt"] = {"halted": True, "source": "web"}
        self.d.own_book = lambda venues=None: {"paper": {"BTCUSDT": {"qty": -0.02}}}
        self.assertTrue(self.d.cmd_resume_wait({"strategies": ["a"]})[0])
        self.assertEqual((self.d.st["members"]["a"]["held"], self.d.st["members"]["b"].get("wait")), (0.01, False))
        self.assertEqual(self.d.plan()["targets"]["paper"]["BTCUSDT"]["qty"], -0.02)

    def test_a_strategys_answer_that_leaves_the_plan_as_it_was_is_saved_with_the_round(self):
        from daemon import brokers, workspace_files
        self.paper_member()
        self.running_rec()
        self.d.push_plan(lazy=True)   # a new plan: saved
        before = workspace_files.read_json(self.d.st_path)
        self.d.event("strategy_failed", {"strategy": "s2"})
        self.d.push_plan(lazy=True)   # the same plan: not saved here
        self.assertEqual(workspace_files.read_json(self.d.st_path), before)
        self.assertTrue(self.d.dirty)
        # With a broker's order program running, its plan is saved before it leaves.
        desk = brokers.desk_of(self.d)
        desk.programs_running = lambda: True
        self.d.push_plan(lazy=True)
        self.assertEqual(workspace_files.read_json(self.d.st_path)["events"][-1]["payload"], {"strategy": "s2"})


class TrustedKeys(DaemonWithClient):
    """The sealed key path of a real venue."""

    def test_bind_keeps_keys_in_memory_and_writes_only_sentinels(self):
        ok, res = self.d.cmd_credentials({"sealed": self.sealed(self.env), "bind": True})
        self.assertTrue(ok, res)
        self.assertEqual(self.checks, [self.env])
        fp = signing.key_fingerprint(self.env)
        text = self.env_text()
        for n in self.env:
            self.assertIn(f"{n}=quelm-sealed-{fp}\n", text)
        for v in self.env.values():
            self.assertNotIn(v, text)
        self.assertRegex(text, r"OKX_BOUND_TS=\d{10}\n")
        self.assertEqual(self.d.keys["okx"], self.env)
        flags = self.d.venue_flags()["okx"]
        self.assertEqual((flags["credentials"], flags["pair"], flags["needs_secrets"]), (True, True, False))
        for root, _dirs, files in os.walk(self.dir):   # no key byte anywhere in the workspace
            for fn in files:
                with open(os.path.join(root, fn), "rb") as f:
                    self.assertNotIn(b"secret-5678", f.read(), fn)

    def test_resync_needs_the_same_fingerprint(self):
        self.assertTrue(self.d.cmd_credentials({"sealed": self.sealed(self.env), "bind": True})[0])
        self.d.keys.clear()
        self.assertTrue(self.d.venue_flags()["okx"]["needs_secrets"])
        self.assertEqual(self.d.cmd_credentials({"sealed": self.sealed(self.env)}), (True, "credentials=resynced"))
        self.assertEqual(len(self.checks), 1)            # a resync reads no account
        other = {**self.env, "OKX_SECRET_KEY": "another-secret"}
        ok, err = self.d.cmd_credentials({"sealed": self.sealed(other)})
        self.assertFalse(ok)
        self.assertTrue(err.startswith("ValueError: REBOUND: "), err)
        self.assertEqual(self.d.keys["okx"], self.env)

    def test_refusals(self):
        from daemon.venues.base import REJECTED
        cases = [
            ("sealed under another launch", {"sealed": self.sealed(self.env, "cd" * 32), "bind": True}, "ValueError: UNKNOWN: "),
            ("half a pair", {"sealed": self.sealed({"OKX_API_KEY": "key-1234"}), "bind": True}, "ValueError: INCOMPLETE_PAIR: "),
            ("two venues", {"sealed": self.sealed({**self.env, "PAPER_API_KEY": "paper"}), "bind": True}, "ValueError: UNKNOWN: "),
        ]
        for label, args, prefix in cases:
            with self.subTest(label):
                ok, err = self.d.cmd_credentials(args)
                self.assertFalse(ok)
                self.assertTrue(err.startswith(prefix), err)
        self.outcome["error"] = VenueError(REJECTED, "Invalid API key ***1234")
        ok, err = self.d.cmd_credentials({"sealed": self.sealed(self.env), "bind": True})
        self.assertEqual((ok, err), (False, "ValueError: REJECTED: Invalid API key ***1234"))
        self.assertFalse(os.path.exists(os.path.join(self.dir, ".env")))
        self.assertNotIn("okx", self.d.keys)

    def test_paper_displaces_binance_and_unbind_removes_names(self):
        b = {"BINANCE_API_KEY": "A" * 16, "BINANCE_SECRET_KEY": "B" * 16}
        self.assertTrue(self.d.cmd_credentials({"sealed": self.sealed(b), "bind": True})[0])
        with open(os.path.join(self.dir, ".env"), "a") as f:
            f.write("MINE=1\n")
        self.assertTrue(self.d.cmd_credentials({"env": {"PAPER_API_KEY": "paper", "PAPER_SECRET_KEY": "paper"}})[0])
        text = self.env_text()
        self.assertNotIn("BINANCE_", text)
        self.assertIn("MINE=1\n", text)
        self.assertNotIn("binance", self.d.keys)
        self.assertEqual(self.d.bound(self.d.venue_flags()), ["paper"])
        self.assertTrue(self.d.cmd_credentials_remove({"env": ["paper_api_key", "PAPER_SECRET_KEY"]})[0])
        self.assertEqual(self.env_text(), "MINE=1\n")


class BrokerRecords(DaemonWithClient):
    def test_a_report_shows_only_what_is_on_disk(self):
        # The order program signed in while no save was due: a report that says so, then a kill,
        # must leave a next start that knows the program was set up once.
        from daemon import brokers
        desk = brokers.desk_of(self.d)
        desk.brokers["sinopac"].worker_ok()
        self.d.write_report()
        with open(desk.path) as f:
            kept = json.load(f)
        self.assertTrue(kept["sinopac"]["connect"]["worker"]["ok_at"])
        with open(os.path.join(self.dir, "state", "local_status.json")) as f:
            self.assertEqual(json.load(f)["sinopac_connect"]["worker"]["status"], "ok")


class OrderEngineStarts(DaemonWithClient):
    """The order engine is started from the trading round, from commands and from a restart on
    the slow thread: however they meet, one engine runs."""

    def held_spawns(self):
        """Stand-in engine processes; a spawn takes a moment, as a real one does."""
        live = []
        gate = threading.Event()

        class Proc:
            def __init__(s):
                s.done = False

            def poll(s):
                return 0 if s.done else None

        def spawn():
            gate.wait(2)
            p = Proc()
            live.append(p)
            self.d.rec.proc = p

        def stop(grace_s, kill_wait_s):
            if self.d.rec.proc is not None:
                self.d.rec.proc.done = True

        self.d.rec.spawn = spawn
        self.d.rec.stop = stop
        self.d.rec.send = lambda rec: True
        self.d.push_plan = lambda: None
        return live, gate

    def test_starts_that_meet_run_one_engine(self):
        live, gate = self.held_spawns()
        ts = [threading.Thread(target=self.d.rec_start) for _ in range(4)]
        ts.append(threading.Thread(target=self.d.rec_restart))
        for t in ts:
            t.start()
        time.sleep(0.2)   # all of them asked while the first spawn is under way
        gate.set()
        for t in ts:
            t.join(5)
        self.assertEqual([p for p in live if p.poll() is None], [self.d.rec.proc])
        self.assertTrue(self.d.rec.running())

    def test_no_engine_starts_once_the_daemon_stops(self):
        live, gate = self.held_spawns()
        gate.set()
        self.d.stop.set()
        self.d.rec_start()
        self.assertEqual(live, [])


class AccountReads(DaemonWithClient):
    """The account reader over a bound real venue's client."""

    def bind_with(self, account):
        from daemon.venues import registry
        made = []

        class Client:
            def __init__(s, creds):
                made.append(s)

            def check_key(s):
                pass

            def read_account(s):
                return account

        registry.create_real = lambda vid, creds, **kw: Client(creds)
        self.assertTrue(self.d.cmd_credentials({"sealed": self.sealed(self.env), "bind": True})[0])
        return made

    def test_one_client_per_key_set_and_a_partial_breakdown_is_reported(self):
        from daemon.venues.base import Account
        made = self.bind_with(Account(equity=100.0, accounts={"futures": 100.0}, accounts_partial=True))
        n = len(made)
        self.d.read_accounts()
        self.d.read_accounts()
        # The bind's check may use a client of its own; the reads share one, keeping its caches.
        self.assertEqual(len(made), n + 1)
        ent = self.d.account["okx"]
        self.assertTrue(ent["ok"])
        self.assertIs(ent["accounts_partial"], True)
        other = {**self.env, "OKX_SECRET_KEY": "another-secret"}
        self.d.keys["okx"] = other          # a rebind with another set gets its own client
        self.d.read_accounts()
        self.assertEqual(len(made), n + 2)

    def test_a_whole_breakdown_has_no_partial_mark(self):
        from daemon.venues.base import Account
        self.bind_with(Account(equity=100.0, accounts={"futures": 100.0}))
        self.d.read_accounts()
        self.assertNotIn("accounts_partial", self.d.account["okx"])


class RejectTexts(unittest.TestCase):
    def test_table(self):
        from daemon.reconciler import Reconciler
        cases = [
            ("the client's own mark stays first", VenueError(ORDER_REJECTED, "[okx_account_mode] Spot mode", detail={"kind": "x"}),
             "[okx_account_mode] Spot mode"),
            ("the client's kind without a mark", VenueError(ORDER_REJECTED, "too small", detail={"kind": "below_min_size"}),
             "[order_reject:below_min_size] too small"),
            ("a guess from the wording", VenueError(ORDER_REJECTED, "Insufficient balance"),
             "[order_reject:insufficient_margin] Insufficient balance"),
            ("a found order's reason with its mark", "[order_reject:reduce_only_rejected] would open",
             "[order_reject:reduce_only_rejected] would open"),
            ("a found order's plain reason", "quantity below minimum", "[order_reject:below_min_size] quantity below minimum"),
        ]
        for label, given, want in cases:
            with self.subTest(label):
                self.assertEqual(Reconciler.reject_text(given), want)
        self.assertEqual(len(Reconciler.reject_text("[x] " + "y" * 500)), 200)


class StrategyImport(unittest.TestCase):
    def setUp(self):
        from daemon import main as dmain
        self.dir = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.dir)
        self.d = dmain.Daemon(self.dir, SECRET, os.path.join(HERE, "local_daemon.py"))
        self.stage = "0123456789abcdef" * 2
        self.sdir = os.path.join(self.dir, "state", "transfer_in", self.stage)
        os.makedirs(self.sdir)
        self.files = {"strategy.py": b"SYMBOL = 'BTCUSDT'\n", "helper.py": b"def f(:\n"}
        for fn, data in self.files.items():
            with open(os.path.join(self.sdir, fn), "wb") as f:
                f.write(data)

    def entries(self, **over):
        import hashlib
        out = [{"f": fn, "sha256": hashlib.sha256(data).hexdigest()} for fn, data in self.files.items()]
        for e in out:
            if e["f"] in over:
                e["sha256"] = over[e["f"]]
        return out

    def test_writes_a_new_folder_under_a_free_name(self):
        os.makedirs(os.path.join(self.dir, "strategies", "trend"))
        ok, res = self.d.cmd_strategy_import({"name": "trend", "stage": self.stage, "files": self.entries()})
        self.assertTrue(ok, res)
        self.assertEqual(res, {"dest": "trend_2", "run": "not_run", "type": "A", "syntax_errors": ["helper.py"]})
        with open(os.path.join(self.dir, "strategies", "trend_2", "strategy.py"), "rb") as f:
            self.assertEqual(f.read(), self.files["strategy.py"])
        self.assertEqual(os.listdir(os.path.join(self.dir, "strategies", "trend")), [])
        self.assertFalse(os.path.exists(self.sdir))
        self.assertIsNone(self.d.cfg)   # no amount, nothing scheduled

    def test_what_is_run_after_the_import(self):
        cases = [
            ("a plain strategy is backtested", {"strategy.py": b"SYMBOL = 'BTCUSDT'\n"}, "backtest", "A"),
            ("one that places its own orders is not run", {"strategy.py": b"# Type: B\nSYMBOL = 'BTCUSDT'\n"}, "not_run", "B"),
            ("one that does not compile is not run", {"strategy.py": b"def f(:\n"}, "not_run", "A"),
        ]
        for i, (label, files, run, kind) in enumerate(cases):
            with self.subTest(label):
                self.files = files
                os.makedirs(self.sdir, exist_ok=True)
                for fn, data in files.items():
                    with open(os.path.join(self.sdir, fn), "wb") as f:
                        f.write(data)
                ok, res = self.d.cmd_strategy_import({"name": f"s{i}", "stage": self.stage, "files": self.entries()})
                self.assertTrue(ok, res)
                self.assertEqual((res["run"], res["type"]), (run, kind))
                rec = os.path.join(self.dir, "strategies", f"s{i}", "transfer.json")
                self.assertEqual(os.path.exists(rec), run == "backtest")
                if run == "backtest":
                    # No framework in this folder: the run fails, and says so in its record.
                    end = time.monotonic() + 60
                    while time.monotonic() < end:
                        with open(rec) as f:
                            got = json.load(f)
                        if got["status"] != "running":
                            break
                        time.sleep(0.05)
                    self.assertEqual((got["kind"], got["status"], got["err"]), ("backtest", "failed", "EXIT"))

    def test_refusals_write_nothing(self):
        cases = [
            ("a digest that does not match", {"files": self.entries(**{"helper.py": "0" * 64})}, "ValueError: BAD_FILES: helper.py"),
            ("no strategy.py", {"files": self.entries()[1:]}, "ValueError: BAD_FILES"),
            ("a reserved name", {"name": "CON"}, "ValueError: BAD_ARGS"),
            ("a path as a file name", {"files": [{"f": "../x.py", "sha256": "0" * 64}]}, "ValueError: BAD_FILES"),
            ("another stage", {"stage": "f" * 32}, "ValueError: NO_STAGE"),
        ]
        for label, over, want in cases:
            with self.subTest(label):
                args = {"name": "trend", "stage": self.stage, "files": self.entries(), **over}
                ok, err = self.d.cmd_strategy_import(args)
                self.assertFalse(ok)
                self.assertTrue(err.startswith(want), err)
                self.assertFalse(os.path.exists(os.path.join(self.dir, "strategies", "trend")))

    def test_a_linked_stage_is_not_read(self):
        shutil.rmtree(self.sdir)
        elsewhere = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, elsewhere)
        for fn, data in self.files.items():
            with open(os.path.join(elsewhere, fn), "wb") as f:
                f.write(data)
        os.symlink(elsewhere, self.sdir)
        ok, err = self.d.cmd_strategy_import({"name": "trend", "stage": self.stage, "files": self.entries()})
        self.assertEqual((ok, err.split(":")[1].strip()), (False, "NO_STAGE"))
        self.assertEqual(sorted(os.listdir(elsewhere)), sorted(self.files))


if __name__ == "__main__":
    unittest.main()
