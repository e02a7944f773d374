"""The Taiwanese brokers' order programs in the real daemon, against the fake brokers on loopback:
whole-lot orders in TAIFEX hours, the month's roll, a confined strategy trading through a broker,
unbinding, restarts, and no credential anywhere a strategy or a log can reach. The brokers' sets,
certificates and onboarding steps are in test_brokers.py, whose set-up this module shares, and a
program's crashes in test_brokers_crashes.py: modules of their own, so that they run side by side."""

import json
import os
import sys
import time
import unittest
import unittest.mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import broker_test_kit as K  # noqa: E402
from broker_test_kit import CAPITAL_SET, SINOPAC_SET, T_OPEN  # noqa: E402
from daemon_test_kit import has_bwrap, sandbox_desc  # noqa: E402
from test_brokers import TXF_STRATEGY, Base, bars_to_open, setUpModule, tearDownModule, tpe  # noqa: E402, F401 - the certificates the tests use


class Lots(Base):
    def test_lots_in_hours_deferred_outside_and_no_duplicate_after_a_drop(self):
        bar = T_OPEN - 60
        steps = bars_to_open()
        self.steps(steps)
        d = self.start()
        self.trading(d)
        d.wait_report(lambda r: r["states"]["t1"]["bar_at"] == bar and r["config"]["exchanges"] == {"t1": "sinopac"}, 30,
                      "the first bar")
        # Signal -1 at 2 lots from flat: one sell of 2 lots. The connection drops after the broker
        # took it: the order is looked up by its id, not sent again.
        self.fb.control("sinopac", drop_after_order=1)
        steps[T_OPEN] = -1
        self.steps(steps)
        self.w.set_clock(T_OPEN + 65)
        r = d.wait_report(lambda r: r["account"]["venues"]["sinopac"]["positions"].get("TXFF3", {}).get("qty") == 2
                          and any(o.get("legs", [{}])[0].get("executed_qty") == 2 for o in r["orders"]), 40, "the sell")
        orders = self.fb.fake("sinopac").state()["orders"]
        self.assertEqual([(o["side"], o["qty"], o["code"]) for o in orders], [("sell", 2, "TXFF3")])
        self.assertEqual(r["account"]["venues"]["sinopac"]["positions"]["TXFF3"]["side"], "short")
        o = [o for o in r["orders"] if o["exchange"] == "sinopac"][-1]
        self.assertEqual((o["action"], o["signed_diff"], o["asset_spec"]["type"]), ("SELL", -2.0, "futures_contracts"))
        self.assertEqual(r["last_reconcile"]["target"]["TXF"]["exchange"], "sinopac")
        # Outside the sessions (13:50 Taipei) a new target waits: no order, one deferred row.
        closed = T_OPEN + 3 * 3600 + 50 * 60
        for t in range(closed - 120, T_OPEN + 5 * 3600 + 120, 60):
            steps[t] = 1
        self.steps(steps)
        self.w.set_clock(closed)
        r = d.wait_report(lambda r: any(e.get("kind") == "market_closed_deferred" for e in r["order_errors"]), 40, "deferred")
        self.assertEqual(r["txf_session"], {"open": False, "next_open": T_OPEN + 5 * 3600})
        self.assertIn("TXF", r["last_reconcile"]["market_closed"])
        self.rounds_pass(d, "sinopac")
        self.assertEqual(len(self.fb.fake("sinopac").state()["orders"]), 1)
        rows = [e for e in d.report()["order_errors"] if e.get("kind") == "market_closed_deferred"]
        self.assertEqual(len(rows), 1)
        self.assertEqual((rows[0]["exchange"], rows[0]["symbol"]), ("sinopac", "TXF"))
        # At the open the target is met: the short of 2 is closed, then a long of 2 opened.
        self.w.set_clock(T_OPEN + 5 * 3600 + 5)
        d.wait_report(lambda r: r["account"]["venues"]["sinopac"]["positions"].get("TXFF3", {}).get("side") == "long", 40, "open")
        self.assertEqual([(o["side"], o["qty"]) for o in self.fb.fake("sinopac").state()["orders"]],
                         [("sell", 2), ("buy", 2), ("buy", 2)])


HOLD_STRATEGY = """
import pandas as pd
SYMBOL = "TXF"
INTERVAL = "1m"
START = "2023-06-19"

def signal(bars):
    return pd.Series(1.0, index=bars.index)
"""


class RollRules(unittest.TestCase):
    """The order program's roll round by round over a stand-in session."""

    class Session:
        def __init__(self, positions, refuse=()):
            self.pos = dict(positions)      # code -> signed lots
            self.refuse = set(refuse)       # codes whose orders the broker refuses
            self.orders: dict[str, dict] = {}

        def account(self):
            return {"equity": 1_000_000.0}

        def positions(self):
            return [{"code": c, "qty": abs(q), "side": "buy" if q > 0 else "sell"} for c, q in self.pos.items() if q]

        def quote(self, code):
            return {"price": 20000.0}

        def place(self, code, side, lots, cid):
            from daemon.brokers.broker_library import LibError
            if code in self.refuse:
                raise LibError("REFUSED", "market_closed")
            self.pos[code] = self.pos.get(code, 0) + (lots if side == "buy" else -lots)
            o = {"client_id": cid, "code": code, "side": side, "qty": lots, "filled": lots, "price": 20000.0,
                 "status": "filled"}
            self.orders[cid] = o
            return {"order": o}

        def order(self, cid):
            return {"order": self.orders.get(cid)}

    def engine(self, ses, t):
        import io
        import tempfile
        from daemon.brokers.order_program import BrokerReconciler
        from daemon.brokers.venue import BrokerVenue
        tmp = tempfile.TemporaryDirectory()
        self.addCleanup(tmp.cleanup)
        clock_ = [t]
        v = BrokerVenue("capital", ses, "capital", lambda: clock_[0])
        rec = BrokerReconciler("capital", tmp.name, io.StringIO(), v)
        rec.now = lambda: clock_[0]
        rec.ledger = {"capital": {"TXF": {"qty": 2.0, "entry": 20000.0}}}
        return rec, clock_

    def plan(self, rec, lots):
        rec.take({"type": "plan", "targets": {"capital": {"TXF": {"qty": float(lots), "money": float(lots), "stamp": 100,
                                                                  "contributors": ["t1"], "epoch": 1}}},
                  "halt": False, "flatten": None, "complete": True})

    def test_a_refused_close_keeps_the_lots_and_nothing_is_sent_in_the_next_month(self):
        ses = self.Session({"TX2306": 2, "TX2312": -1}, refuse={"TX2306"})
        rec, _ = self.engine(ses, tpe("2023-06-21 09:00"))
        self.plan(rec, 3)   # the target changes during the roll
        for _ in range(3):
            rec.round()
        self.assertEqual(ses.pos, {"TX2306": 2, "TX2312": -1})
        self.assertEqual(ses.orders, {})
        last = json.loads(rec.out.getvalue().splitlines()[-1])
        self.assertEqual(last["last_reconcile"]["rollovers"],
                         [{"strategy": "t1", "key": "TXF", "state": "failed", "from": "TX2306", "to": "TX2307", "lots": 2}])
        self.assertEqual(last["last_reconcile"]["actual"]["TX2312"]["qty"], 1)   # December's own, never summed

    def test_the_move_then_the_new_target_in_the_next_month(self):
        ses = self.Session({"TX2306": 2, "TX2312": -1})
        rec, clock_ = self.engine(ses, tpe("2023-06-21 09:00"))
        self.plan(rec, 3)
        for _ in range(4):
            rec.round()
        self.assertEqual(ses.pos, {"TX2306": 0, "TX2307": 3, "TX2312": -1})
        self.assertEqual([(o["code"], o["side"], o["qty"]) for o in ses.orders.values()],
                         [("TX2306", "sell", 2), ("TX2307", "buy", 2), ("TX2307", "buy", 1)])
        # After the settlement nothing more is moved or sent.
        clock_[0] = tpe("2023-06-21 15:00")
        for _ in range(2):
            rec.round()
        self.assertEqual(len(ses.orders), 3)


class Roll(Base):
    """A long of the June contract held into its settlement day (Wednesday 2023-06-21), beside a
    short of September's that is no strategy's."""
    trading = Lots.trading

    def positions(self, r):
        return {k: (p["side"], p["qty"], p.get("month")) for k, p in r["account"]["venues"]["capital"]["positions"].items()}

    def test_the_expiring_months_lots_move_to_the_next_month_once_and_no_month_offsets_another(self):
        self.w.strategy("t1", HOLD_STRATEGY)
        self.w.set_clock(tpe("2023-06-20 10:00"))
        d = self.start()
        self.fb.control("capital", positions={"TX2309": -1})
        self.trading(d, broker="capital", lots=2)
        r = d.wait_report(lambda r: self.positions(r).get("TX2306") == ("long", 2, "2023-06"), 40, "the June long")
        self.rounds_pass(d, "capital")
        r = d.report()
        # Each month on its own: September's short is neither traded against nor summed in.
        self.assertEqual(self.positions(r), {"TX2306": ("long", 2, "2023-06"), "TX2309": ("short", 1, "2023-09")})
        self.assertEqual(r["last_reconcile"]["actual"]["TXF"]["qty"], 2)
        fake = self.fb.fake("capital")
        self.assertEqual([(o["code"], o["side"], o["qty"]) for o in fake.state()["orders"]], [("TX2306", "buy", 2)])
        # The settlement day's regular session: June's last. Its lots go to July before it ends.
        self.w.set_clock(tpe("2023-06-21 09:00"))
        r = d.wait_report(lambda r: self.positions(r).get("TX2307") == ("long", 2, "2023-07")
                          and "TX2306" not in self.positions(r), 40, "the move to July")
        self.assertEqual([(o["code"], o["side"], o["qty"]) for o in fake.state()["orders"]],
                         [("TX2306", "buy", 2), ("TX2306", "sell", 2), ("TX2307", "buy", 2)])
        self.assertEqual(fake.state()["positions"], {"TX2307": 2, "TX2309": -1})
        legs = [(o["leg"], o["action"], o["legs"][0]["sent_qty"]) for o in r["orders"] if o["exchange"] == "capital"]
        self.assertEqual(legs[-2:], [("roll_close", "SELL", 2), ("roll_open", "BUY", 2)])
        # Done: the member is no longer tagged as rolling.
        self.rounds_pass(d, "capital")
        self.assertEqual(d.report()["last_reconcile"]["rollovers"], [])
        # Once: more rounds, a killed daemon started again, and the settlement pass send nothing.
        self.rounds_pass(d, "capital", 3)
        d.kill()
        d = self.start()
        self.assertEqual(K.step(d, "capital", "secrets", sealed=K.seal(d.secret, "capital", CAPITAL_SET))["result"],
                         "secrets=held")
        self.assertTrue(d.send("resume")["ok"])
        d.wait_report(lambda r: r["capital_local"]["worker_running"] and r["account"]["venues"]["capital"].get("ok"), 40,
                      "the program back")
        self.rounds_pass(d, "capital", 3)
        self.w.set_clock(tpe("2023-06-21 14:00"))
        self.rounds_pass(d, "capital", 3)
        r = d.report()
        self.assertEqual(len(fake.state()["orders"]), 3)
        self.assertEqual(self.positions(r), {"TX2307": ("long", 2, "2023-07"), "TX2309": ("short", 1, "2023-09")})


@unittest.skipUnless(has_bwrap(), "bubblewrap cannot start a sandbox here")
class ConfinedMember(Base):
    """With the sandbox the trading host hands the daemon, a lots member's strategy runs in its
    own confined child, and its broker's order program (app code, outside it) trades its target."""

    def test_a_lots_member_runs_confined_and_its_broker_trades_it(self):
        home = os.path.join(self.w.root, "home")
        os.makedirs(home)
        # Run anywhere but in the sandbox, the strategy leaves a mark beside the workspace.
        mark = os.path.join(self.w.root, "strategy-ran-unconfined")
        code = f"try:\n    open({mark!r}, 'a').write('x')\nexcept OSError:\n    pass\n" + TXF_STRATEGY
        steps = bars_to_open(at_open=-1)
        self.w.strategy("t1", code, steps_json={str(k): v for k, v in steps.items()})
        d = self.start(QUELM_SANDBOX=json.dumps(sandbox_desc(self.w.ws, home)), HOME=home)
        self.assertTrue(self.bind(d, "sinopac")["ok"])
        self.assertTrue(K.step(d, "sinopac", "setup")["ok"])
        self.assertEqual(self.login_step(d, "sinopac", "start")["result"], "start=ok")
        self.assertTrue(d.send("amounts", {"amounts": {"t1": 2}})["ok"])
        self.assertTrue(d.send("resume")["ok"])
        self.w.set_clock(T_OPEN + 65)
        r = d.wait_report(lambda r: r["account"]["venues"]["sinopac"]["positions"].get("TXFF3", {}).get("side") == "short",
                          60, "the sell of the confined member")
        self.assertIs(r["daemon"]["confined"], True)
        self.assertEqual(r["states"]["t1"]["position"], -1)
        self.assertEqual([(o["side"], o["qty"]) for o in self.fb.fake("sinopac").state()["orders"]], [("sell", 2)])
        self.assertFalse(os.path.exists(mark), "the strategy ran outside its sandbox")


class Unbind(Base):
    def test_a_plain_unbind_removes_the_lines_the_set_the_program_and_the_kept_certificate(self):
        d = self.start()
        for b in ("capital", "president", "sinopac"):
            self.assertTrue(self.bind(d, b)["ok"])
        self.assertEqual(self.login_step(d, "sinopac", "start")["result"], "start=ok")
        names = {"capital": ["capital_api_key", "capital_password"],
                 "president": ["president_account", "president_password", "president_ca_password", "president_ca_path",
                               "president_url", "president_test_url"],
                 "sinopac": ["sinopac_api_key", "sinopac_secret_key", "sinopac_ca_passwd", "sinopac_person_id", "sinopac_ca_path"]}
        for b in ("capital", "president", "sinopac"):
            with self.subTest(b):
                self.assertTrue(d.send("credentials_remove", {"env": names[b], "clear_book": True})["ok"])
                r = d.wait_report(lambda r: b not in r["venues"] and K.CONNECT[b] not in r, 10, "unbound")
                self.assertFalse([n for n in self.env() if n.lower() in names[b]])
                self.assertFalse(os.path.exists(os.path.join(self.keep, f"{b}.pfx")))
                self.assertNotIn(b.replace("capital", "capital_local").replace("president", "president_local")
                                 .replace("sinopac", "sinopac_local"), r)
        d.wait_report(lambda r: not any(b"--broker-worker" in proc_file(p, "cmdline") for p in descendants(d.p.pid)),
                      10, "the order program ended")
        self.assertEqual(self.env(), {})

    def test_close_then_unbind_closes_the_lots_in_hours_and_waits_outside_them(self):
        self.steps(bars_to_open(at_open=1))
        d = self.start()
        self.assertTrue(self.bind(d, "sinopac")["ok"])
        self.assertEqual(self.login_step(d, "sinopac", "start")["result"], "start=ok")
        self.assertTrue(d.send("amounts", {"amounts": {"t1": 3}})["ok"])
        self.assertTrue(d.send("resume")["ok"])
        self.w.set_clock(T_OPEN + 65)
        d.wait_report(lambda r: r["account"]["venues"]["sinopac"]["positions"].get("TXFF3", {}).get("qty") == 3, 40, "the buy")
        env = [n.lower() for n in ("SINOPAC_API_KEY", "SINOPAC_SECRET_KEY", "SINOPAC_CA_PASSWD", "SINOPAC_PERSON_ID",
                                   "SINOPAC_CA_PATH")]
        self.w.set_clock(T_OPEN + 4 * 3600)   # 14:00 Taipei: shut
        self.assertEqual(d.send("close_then_unbind", {"env": env, "request_id": "ub1"})["result"],
                         "close_then_unbind=market_closed")
        self.assertIn("sinopac", d.report()["venues"])
        self.w.set_clock(T_OPEN + 5 * 3600 + 5)   # 15:00:05: the after-hours session
        self.assertEqual(d.send("close_then_unbind", {"env": env, "request_id": "ub2"})["result"],
                         "close_then_unbind=started")
        r = d.wait_report(lambda r: "sinopac" not in r["venues"] and "unbind_after_close" not in r, 40, "closed and unbound")
        self.assertEqual([(o["side"], o["qty"]) for o in self.fb.fake("sinopac").state()["orders"]], [("buy", 3), ("sell", 3)])
        self.assertEqual(r["last_flatten"]["closed"], ["TXF"])
        self.assertEqual(self.env(), {})


class Restart(Base):
    def test_a_killed_daemon_gets_its_sets_back_and_sends_nothing_twice(self):
        self.steps(bars_to_open(at_open=1))
        d = self.start()
        for b in ("sinopac", "capital"):
            self.assertTrue(self.bind(d, b)["ok"])
            self.assertTrue(K.step(d, b, "setup")["ok"])
            self.assertEqual(self.login_step(d, b)["result"]["state"], "ok")
            self.assertEqual(self.login_step(d, b, "start")["result"], "start=ok")
        self.assertTrue(d.send("amounts", {"amounts": {"t1": 1}})["ok"])
        self.assertTrue(d.send("resume")["ok"])
        self.w.set_clock(T_OPEN + 65)
        # Saved before its symbol was known, the member goes to the first bound broker once it is.
        d.wait_report(lambda r: r["config"]["exchanges"] == {"t1": "capital"}, 20, "the route")
        d.wait_report(lambda r: r["account"]["venues"]["capital"]["positions"].get("TX2306", {}).get("qty") == 1, 40, "the buy")
        env0 = self.env()
        d.kill()
        d = self.start()
        back = time.time()
        reads = {b: self.fb.fake(b).state()["reads"] for b in ("capital", "sinopac")}
        r = d.report()
        self.assertIs(r["sinopac_local"]["needs_secrets"], True)
        self.assertIs(r["capital_local"]["secrets"], False)
        self.assertIs(r["venues"]["capital"]["credentials"], True)
        self.assertIs(r["sinopac_local"]["worker_running"], False)
        self.assertEqual(self.env(), env0)
        for b, s in (("sinopac", SINOPAC_SET), ("capital", CAPITAL_SET)):
            self.assertEqual(K.step(d, b, "secrets", sealed=K.seal(d.secret, b, s))["result"], "secrets=held")
        r = d.wait_report(lambda r: r["sinopac_local"]["needs_secrets"] is False and r["capital_local"]["secrets"] is True
                          and r["sinopac_local"]["worker_running"] and r["capital_local"]["worker_running"]
                          and r["account"]["venues"]["sinopac"].get("ok") and r["account"]["venues"]["capital"].get("ok")
                          and all(self.fb.fake(b).state()["reads"] > n for b, n in reads.items()),
                          30, "the sets held and the accounts read again")
        self.assertEqual(r["account"]["venues"]["capital"]["positions"]["TX2306"]["qty"], 1)
        self.assertTrue(d.send("resume")["ok"])
        d.wait_report(lambda r: r["last_reconcile"]["target"]["TXF"]["qty"] == 1 and r["last_reconcile"]["ts"] > back,
                      20, "reconciling again")
        self.rounds_pass(d, "capital")
        self.rounds_pass(d, "sinopac")
        self.assertEqual(len(self.fb.fake("capital").state()["orders"]), 1)
        self.assertEqual(self.fb.fake("sinopac").state()["orders"], [])


def proc_file(pid: int, part: str) -> bytes:
    try:
        with open(f"/proc/{pid}/{part}", "rb") as f:
            return f.read()
    except OSError:
        return b""


def descendants(root: int) -> list[int]:
    """Every process below `root`, found through each process's parent."""
    kids: dict[int, list[int]] = {}
    for name in os.listdir("/proc"):
        if name.isdigit():
            stat = proc_file(int(name), "stat")
            if stat:
                kids.setdefault(int(stat.rsplit(b")", 1)[1].split()[1]), []).append(int(name))
    out, todo = [], [root]
    while todo:
        for c in kids.get(todo.pop(), []):
            out.append(c)
            todo.append(c)
    return out


class NoCredentialAnywhere(Base):
    def test_no_credential_in_any_file_argument_or_environment(self):
        d = self.start()
        for b in ("capital", "president", "sinopac"):
            self.assertTrue(self.bind(d, b)["ok"])
            self.assertTrue(K.step(d, b, "setup")["ok"])
        self.assertEqual(self.login_step(d, "sinopac", "probe")["result"]["state"], "ok")
        self.assertEqual(self.login_step(d, "sinopac", "start")["result"], "start=ok")
        self.assertTrue(K.step(d, "capital", "start")["ok"])
        r = d.wait_report(lambda r: r["sinopac_local"]["worker_running"] and r["capital_local"]["worker_running"], 20)
        # This daemon's own workers: another run's on this computer may be another user's, whose
        # environment cannot be read (and is none of this test's business).
        pids = [pid for pid in descendants(d.p.pid) if b"--broker-worker" in proc_file(pid, "cmdline")]
        self.assertGreaterEqual(len(pids), 2)
        blobs = []
        for pid in pids:
            for part in ("cmdline", "environ"):
                with open(f"/proc/{pid}/{part}", "rb") as f:
                    blobs.append((f"{pid}/{part}", f.read()))
        for root in (self.w.ws, self.keep):
            for dirpath, _dirs, files in os.walk(root):
                for fn in files:
                    p = os.path.join(dirpath, fn)
                    if p.endswith(".pfx") or os.path.islink(p):
                        continue
                    with open(p, "rb") as f:
                        blobs.append((p, f.read()))
        for where, data in blobs:
            for v in K.SECRET_VALUES:
                self.assertNotIn(v.encode(), data, f"{where} holds a credential")
        self.assertTrue(r)


if __name__ == "__main__":
    unittest.main()
