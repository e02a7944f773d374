"""The Taiwanese brokers in the real daemon, against the fake brokers on loopback: the sealed
sets and their refusals, certificates made with openssl, each broker's onboarding steps and
their sections. The order programs are in test_brokers_orders.py and test_brokers_crashes.py,
which share this module's set-up and run beside it."""

import os
import subprocess
import sys
import time
import unittest
import unittest.mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import broker_test_kit as K  # noqa: E402
from broker_test_kit import CAPITAL_SET, PRESIDENT_SET, SINOPAC_SET, T_OPEN, T_SATURDAY, T_MAINTENANCE  # noqa: E402
from daemon.brokers import taifex  # noqa: E402
from daemon_test_kit import STEP_STRATEGY, Workspace  # noqa: E402

try:
    import cryptography  # noqa: F401
    HAVE_CRYPTO = True
except ImportError:
    HAVE_CRYPTO = False

PFX_DIR = None


def setUpModule():
    global PFX_DIR, PFX
    import tempfile
    PFX_DIR = tempfile.mkdtemp(prefix="qb-pfx-")
    PFX = {
        "president": K.make_pfx(PFX_DIR, "president", PRESIDENT_SET["ca_password"]),
        "sinopac": K.make_pfx(PFX_DIR, "sinopac", SINOPAC_SET["ca_password"], issuer="SinoPac Securities",
                              holder=SINOPAC_SET["person_id"]),
        "expired": K.make_pfx(PFX_DIR, "expired", SINOPAC_SET["ca_password"], issuer="SinoPac Securities",
                              start="20240301000000Z", end="20250301000000Z"),
        "other_issuer": K.make_pfx(PFX_DIR, "other", PRESIDENT_SET["ca_password"], issuer="Some Other CA"),
    }
    text = os.path.join(PFX_DIR, "notes.pfx")
    with open(text, "w") as f:
        f.write("this is a text file, not a certificate\n")
    big = os.path.join(PFX_DIR, "big.pfx")
    with open(big, "wb") as f:
        f.write(b"\x30" * 16385)
    PFX.update(text=text, big=big, missing=os.path.join(PFX_DIR, "gone.pfx"))


def tearDownModule():
    import shutil
    shutil.rmtree(PFX_DIR, ignore_errors=True)


def tpe(text: str) -> float:
    """Epoch seconds of a Taipei wall time `YYYY-MM-DD HH:MM`."""
    import calendar
    return calendar.timegm(time.strptime(text, "%Y-%m-%d %H:%M")) - 8 * 3600


class Taifex(unittest.TestCase):
    def test_sessions_in_taipei_time(self):
        cases = [   # Taipei time, open, next opening
            ("2023-06-01 08:44", False, "2023-06-01 08:45"),   # Thursday before the regular session
            ("2023-06-01 08:45", True, "2023-06-01 15:00"),
            ("2023-06-01 13:44", True, "2023-06-01 15:00"),
            ("2023-06-01 13:45", False, "2023-06-01 15:00"),   # between the sessions
            ("2023-06-01 23:59", True, "2023-06-02 08:45"),
            ("2023-06-02 04:59", True, "2023-06-02 08:45"),   # Thursday's night session
            ("2023-06-02 05:00", False, "2023-06-02 08:45"),
            ("2023-06-03 04:59", True, "2023-06-05 08:45"),   # Friday's night session ends on Saturday
            ("2023-06-03 05:00", False, "2023-06-05 08:45"),
            ("2023-06-05 01:00", False, "2023-06-05 08:45"),   # no night session before a Monday
        ]
        for at, open_, nxt in cases:
            with self.subTest(at):
                self.assertEqual(taifex.session(tpe(at)), {"open": open_, "next_open": tpe(nxt)})

    def test_contract_codes_roll_after_the_settlement_day(self):
        # June 2023 settles on Wednesday the 21st.
        cases = [("2023-06-21 13:29", "TXFF3", "MTX2306"), ("2023-06-21 13:30", "TXFG3", "MTX2307"),
                 ("2023-12-25 10:00", "TXFA4", "MTX2401")]
        for at, letter, capital in cases:
            with self.subTest(at):
                self.assertEqual(taifex.contract_code("TXF", tpe(at), "letter"), letter)
                self.assertEqual(taifex.contract_code("MXF", tpe(at), "capital"), capital)
        for code, fam in [("TXFJ6", "TXF"), ("txf-j6", "TXF"), ("MTX2608", "MXF"), ("TX2608", "TXF"), ("TM2610", "TMF"),
                          ("TMF", "TMF"), ("TXFR1", "TXF"), ("TXFUSDT", None), ("TXFM", None), ("BTCUSDT", None)]:
            self.assertEqual(taifex.family_of(code), fam, code)
        self.assertIsNone(taifex.symbol_family("TX2608"))

    def test_the_expiring_months_last_session_is_its_roll(self):
        cases = [   # Taipei time, the roll's (expiring, next) or None, the month new orders go to
            ("2023-06-21 04:59", None, (2023, 6)),   # the night session before settlement: still June's
            ("2023-06-21 08:44", None, (2023, 6)),
            ("2023-06-21 08:45", ((2023, 6), (2023, 7)), (2023, 7)),
            ("2023-06-21 13:29", ((2023, 6), (2023, 7)), (2023, 7)),
            ("2023-06-21 13:30", None, (2023, 7)),   # settled: July is the near month
            ("2023-12-20 09:00", ((2023, 12), (2024, 1)), (2024, 1)),
        ]
        for at, win, trade in cases:
            with self.subTest(at):
                self.assertEqual(taifex.roll_window(tpe(at)), win)
                self.assertEqual(taifex.trade_month(tpe(at)), trade)
        now = tpe("2029-06-01 10:00")
        for code, ym in [("TXFF3", (2033, 6)), ("TXFL9", (2029, 12)), ("TXFA0", (2030, 1)), ("MTX2306", (2023, 6)),
                         ("TM2612", (2026, 12)), ("TX2613", None), ("TXF", None), ("TXFR1", None)]:
            self.assertEqual(taifex.month_of(code, now), ym, code)
        self.assertEqual(taifex.month_code("MXF", (2024, 1), "capital"), "MTX2401")
        self.assertEqual(taifex.month_code("TMF", (2024, 11), "letter"), "TMFK4")


class Seam(unittest.TestCase):
    def test_only_loopback_or_https_stand_ins(self):
        from daemon.brokers import broker_library
        cases = [('{"sinopac":"http://127.0.0.1:4001/"}', {"sinopac": "http://127.0.0.1:4001"}),
                 ('{"sinopac":"http://localhost:4001","capital":"https://lib.example"}', {"capital": "https://lib.example"}),
                 ('{"president":"https://x.example/path"}', {}), ('["http://127.0.0.1:1"]', {}), ("{", {}), ("", {})]
        for raw, want in cases:
            with self.subTest(raw), unittest.mock.patch.dict(os.environ, {"QUELM_BROKER_BASES": raw}):
                self.assertEqual(broker_library.broker_bases(), want)


class PresidentHosts(unittest.TestCase):
    def test_only_the_brokers_hosts_exactly(self):
        from daemon.brokers import president as P
        with unittest.mock.patch.dict(os.environ, {"QUELM_BROKER_BASES": '{"president":"http://127.0.0.1:5005"}'}):
            good = {"https://apitest.presidentfutures.example": "https://apitest.presidentfutures.example:443",
                    "https://APITEST.presidentfutures.example:443/": "https://apitest.presidentfutures.example:443",
                    "https://apitest.presidentfutures.example:8443": "https://apitest.presidentfutures.example:8443",
                    "http://127.0.0.1:5005/": "http://127.0.0.1:5005"}
            for url, want in good.items():
                self.assertEqual(P.allowed(url), want, url)
            for url in ("https://other.example/", "http://apitest.presidentfutures.example", "https://apitest.presidentfutures.example:444",
                        "https://u:p@apitest.presidentfutures.example", "https://apitest.presidentfutures.example/login",
                        "https://apitest.presidentfutures.example/?x=1", "https://apitest.presidentfutures.example#f",
                        "https://apitest.presidentfutures.example:99999", "https://apitest.presidentfutures.example\@evil.example",
                        "http://127.0.0.1:5006", "https://127.0.0.1:5005", " https://apitest.presidentfutures.example", "x" * 201):
                self.assertIsNone(P.allowed(url), url)
        self.assertIsNone(P.allowed("http://127.0.0.1:5005"))   # without the unpackaged setting


class NoStrategyCode(unittest.TestCase):
    # The daemon's entry is above the brokers: a broker module that imported it would make a circle.
    ALLOWED = {"child", "clock", "envfile", "lots", "signing", "workspace_files", "reconciler", "venues", "brokers"}

    def test_no_broker_module_imports_strategy_or_workspace_code(self):
        import ast
        folder = os.path.join(HERE, "daemon", "brokers")
        for fn in sorted(os.listdir(folder)):
            if not fn.endswith(".py"):
                continue
            with open(os.path.join(folder, fn)) as f:
                tree = ast.parse(f.read())
            for n in ast.walk(tree):
                if isinstance(n, ast.ImportFrom) and n.level >= 2:   # the daemon's own modules
                    mods = [n.module.split(".")[0]] if n.module else [a.name for a in n.names]
                    for m in mods:
                        self.assertIn(m, self.ALLOWED, f"{fn} imports {m}")
                elif isinstance(n, ast.Import):
                    for a in n.names:
                        self.assertNotIn(a.name.split(".")[0], ("lib", "manager", "strategies", "pandas"), fn)
        # Nor does the order program's process, which loads the daemon's entry.
        out = subprocess.run([sys.executable, "-c", "import sys; sys.path.insert(0, %r); import daemon.main, "
                              "daemon.brokers.order_program, daemon.brokers.desk; print(sorted({m.split('.')[0] for m in sys.modules}))"
                              % HERE], capture_output=True, text=True, check=True).stdout
        for m in ("lib", "manager", "strategies", "pandas"):
            self.assertNotIn(f"'{m}'", out)


TXF_STRATEGY = STEP_STRATEGY.format(symbol="TXF", interval="1m", start="2023-05-31")


def bars_to_open(at_open=None) -> dict:
    """The TXF strategy's signal per bar: flat over the 40 bars before the session opens, and
    `at_open` at its first bar when given."""
    steps = {T_OPEN - 60 - 60 * k: 0 for k in range(40)}
    if at_open is not None:
        steps[T_OPEN] = at_open
    return steps


@unittest.skipUnless(HAVE_CRYPTO, "needs python3-cryptography")
class Base(unittest.TestCase):
    fakes_on = True

    def setUp(self):
        self.w = Workspace()
        self.addCleanup(self.w.close)
        self.w.set_clock(T_OPEN)
        self.keep = os.path.join(self.w.root, "userdata", "brokers")
        self.fb = K.Brokers(self.w) if self.fakes_on else None
        if self.fb:
            self.addCleanup(self.fb.close)
            self.fb.control("capital", account=dict(CAPITAL_SET))
            self.fb.control("president", account={"account": PRESIDENT_SET["account"], "password": PRESIDENT_SET["password"],
                                                  "cert": K.cert_fp(PFX["president"], PRESIDENT_SET["ca_password"])})
            self.fb.control("sinopac", account={**{k: SINOPAC_SET[k] for k in ("api_key", "secret_key", "person_id")},
                                                "cert": K.cert_fp(PFX["sinopac"], SINOPAC_SET["ca_password"]),
                                                "signed": True, "account": "0012345"})

    def start(self, **extra):
        d = K.start(self.w, self.fb, self.keep, **extra)
        d.wait_report(lambda r: r["daemon"]["pid"] == d.p.pid, 15, "the first report")
        return d

    def env(self) -> dict:
        try:
            with open(self.w.path(".env")) as f:
                return dict(ln.split("=", 1) for ln in f.read().splitlines() if "=" in ln)
        except OSError:
            return {}

    # -- binding each broker --------------------------------------------------------------------
    def bind(self, d, broker, **over):
        if broker == "capital":
            a = K.step(d, "capital", "bind", sealed=K.seal(d.secret, "capital", {**CAPITAL_SET, **over}))
        elif broker == "president":
            s = {**PRESIDENT_SET, **over}
            a = K.step(d, "president", "cert", sealed=K.seal(d.secret, "president", {**s, "src": over.get("src", PFX["president"])}))
        else:
            s = {**SINOPAC_SET, **over}
            a = K.step(d, "sinopac", "bind", sealed=K.seal(d.secret, "sinopac", {**s, "src": over.get("src", PFX["sinopac"])}))
        return a

    def expect(self, d, broker, **over):
        base = {"president": PRESIDENT_SET, "sinopac": SINOPAC_SET}[broker]
        return K.seal(d.secret, broker, {**base, **over})

    def login_step(self, d, broker, op="probe", timeout=60.0, **over):
        if broker == "capital":
            return K.step(d, broker, op, timeout=timeout)
        return K.step(d, broker, op, timeout=timeout, expect=self.expect(d, broker, **over))

    def section(self, d, broker):
        return (d.report() or {}).get(K.CONNECT[broker]) or {}

    # -- trading TXF through a bound broker (the order programs' tests) -------------------------
    def trading(self, d, broker="sinopac", lots=2):
        self.assertTrue(self.bind(d, broker)["ok"])
        self.assertTrue(K.step(d, broker, "setup")["ok"])
        self.assertEqual(self.login_step(d, broker)["result"]["state"], "ok")
        self.assertEqual(self.login_step(d, broker, "start")["result"], "start=ok")
        self.assertTrue(d.send("amounts", {"amounts": {"t1": lots}})["ok"])
        self.assertTrue(d.send("resume")["ok"])

    def steps(self, steps):
        self.w.strategy("t1", TXF_STRATEGY, steps_json={str(k): v for k, v in steps.items()})

    def rounds_pass(self, d, broker, n=2):
        """Waits until the broker's order program has begun `n` more rounds (each reads the
        account first), so whatever the rounds before would have sent has been sent."""
        start = self.fb.fake(broker).state()["reads"]
        d.wait_report(lambda _r: self.fb.fake(broker).state()["reads"] >= start + n, 30, f"{n} more rounds of {broker}")


class Refusals(Base):
    def test_sealed_sets_and_steps_are_refused_alike_over_the_three_brokers(self):
        d = self.start()
        for b in ("capital", "president", "sinopac"):
            self.assertTrue(self.bind(d, b)["ok"], b)
            self.assertTrue(K.step(d, b, "setup")["ok"], b)
        env0 = self.env()
        held = d.report()
        for b in ("capital", "president", "sinopac"):
            with self.subTest(b):
                other = "president" if b != "president" else "sinopac"
                op = {"capital": "bind", "president": "cert", "sinopac": "bind"}[b]
                body = {"capital": CAPITAL_SET, "president": {**PRESIDENT_SET, "src": PFX["president"]},
                        "sinopac": {**SINOPAC_SET, "src": PFX["sinopac"]}}[b]
                # Under another broker's labels, or sealed for the last launch: it does not open.
                self.assertEqual(K.code(K.step(d, b, op, sealed=K.seal(d.secret, b, body, labels=other))), "BAD_SEAL")
                self.assertEqual(K.code(K.step(d, b, op, sealed=K.seal("0" * 64, b, body))), "BAD_SEAL")
                # A resync whose set is not the one `.env` was bound with.
                changed = {"capital": {**CAPITAL_SET, "pw": "another"}, "president": {**PRESIDENT_SET, "password": "another"},
                           "sinopac": {**SINOPAC_SET, "secret_key": "another0secret"}}[b]
                self.assertEqual(K.code(K.step(d, b, "secrets", sealed=K.seal(d.secret, b, changed))), "REBOUND")
                # A login step whose stored set is not the held one logs in nowhere (Capital's steps
                # carry no stored set: its binder sends none).
                if b != "capital":
                    n = self.fb.logins(b)
                    pw = "password" if b == "president" else "secret_key"
                    self.assertEqual(K.code(self.login_step(d, b, **{pw: "stale-one"})), "SECRETS_STALE")
                    self.assertEqual(self.fb.logins(b), n)
        self.assertEqual(self.env(), env0)
        self.assertEqual({b: d.report()[K.CONNECT[b]].get("cert") for b in ("president", "sinopac")},
                         {b: held[K.CONNECT[b]].get("cert") for b in ("president", "sinopac")})
        # While SinoPac's sign-in runs (the fake holds it), every step of every broker is BUSY.
        self.fb.control("sinopac", hold=True)
        cid = d.write_cmd("sinopac_local", {"op": "probe", "expect": self.expect(d, "sinopac")})
        d.wait_report(lambda r: r["sinopac_connect"].get("busy") == "sinopac_local:probe", 10, "the busy mark")
        for b, op in (("capital", "probe"), ("president", "probe"), ("sinopac", "sim_test"), ("capital", "setup"),
                      ("sinopac", "start")):
            with self.subTest(busy=(b, op)):
                self.assertEqual(K.code(self.login_step(d, b, op)), "BUSY")
        self.assertNotIn("busy", d.report()["capital_local_connect"])
        self.fb.control("sinopac", hold=False)
        self.assertTrue(d.wait_ack(cid)["ok"])
        r = d.wait_report(lambda r: "busy" not in r["sinopac_connect"], 10)
        self.assertEqual(r["sinopac_connect"]["probe"]["status"], "ok")

    def test_a_step_needing_an_absent_set_or_binding(self):
        d = self.start()
        self.assertEqual(K.code(K.step(d, "capital", "probe")), "NO_SECRETS")
        self.assertEqual(K.code(self.login_step(d, "president", "test_order")), "NO_SECRETS")
        self.assertEqual(K.code(K.step(d, "sinopac", "secrets", sealed=K.seal(d.secret, "sinopac", SINOPAC_SET))), "NOT_BOUND")
        self.assertEqual(K.code(K.step(d, "sinopac", "bind", sealed=K.seal(d.secret, "sinopac", SINOPAC_SET))), "NO_CERT")
        self.assertEqual(K.code(K.step(d, "sinopac", "fly")), "BAD_ARGS")
        self.assertEqual(self.env(), {})


class VenueInterface(Base):
    def test_a_broker_behind_the_venue_interface(self):
        from daemon.brokers import broker_library, capital
        from daemon.brokers.venue import BrokerVenue
        from daemon.venues.base import VenueError
        lib = broker_library.Library("capital", self.fb.base)
        now = [T_OPEN]
        v = BrokerVenue("capital", capital.login(lib, CAPITAL_SET), "capital", lambda: now[0])
        a = v.read_account()
        self.assertEqual((a.equity, a.currency, a.positions), (1_000_000.0, "TWD", {}))
        self.assertEqual(v.last_price("TXF"), 20000.0)
        o = v.place_market("MXF", "sell", 3.0, "qid1")
        self.assertEqual((o.symbol, o.side, o.filled_qty, o.status), ("MXF", "sell", 3.0, "filled"))
        self.assertEqual(self.fb.fake("capital").state()["positions"], {"MTX2306": -3})
        self.assertEqual(v.read_account().positions["MXF"].signed, -3)
        self.assertEqual(v.order("MXF", "qid1").filled_qty, 3.0)
        self.assertIsNone(v.order("MXF", "nope"))
        cases = [(lambda: v.place_market("MXF", "sell", 1.0, "qid1"), "broker_refused"),    # the same id twice
                 (lambda: v.place_market("TXF", "buy", 1.5, "qid2"), "below_min_size"),    # no fraction of a lot
                 (lambda: v.place_market("BTCUSDT", "buy", 1.0, "qid3"), "below_min_size")]
        for fn, kind in cases:
            with self.assertRaises(VenueError) as e:
                fn()
            self.assertEqual((e.exception.code, e.exception.detail.get("kind")), ("ORDER_REJECTED", kind))
        now[0] = T_OPEN + 4 * 3600   # 14:00 Taipei: the broker refuses, as it does outside the sessions
        self.w.set_clock(now[0])
        with self.assertRaises(VenueError) as e:
            v.place_market("TXF", "buy", 1.0, "qid4")
        self.assertEqual(e.exception.detail.get("kind"), "market_closed")
        self.assertEqual(len(self.fb.fake("capital").state()["orders"]), 1)


class Certificates(Base):
    def test_certificates_are_opened_for_real_and_a_refused_one_keeps_nothing(self):
        d = self.start()
        cases = [
            ("sinopac", {"ca_password": "wrong-one"}, "PFX_PASSWORD"),
            ("sinopac", {"src": PFX["expired"]}, "PFX_EXPIRED"),
            ("sinopac", {"src": PFX["text"]}, "PFX_INVALID"),
            ("sinopac", {"src": PFX["big"]}, "PFX_TOO_LARGE"),
            ("sinopac", {"src": PFX["missing"]}, "READ_FAILED"),
            ("president", {"src": PFX["other_issuer"]}, "PFX_NOT_PRESIDENT"),
            ("president", {"ca_password": "wrong-one"}, "PFX_PASSWORD"),
        ]
        for b, over, want in cases:
            with self.subTest(b=b, want=want):
                a = self.bind(d, b, **over)
                self.assertEqual(K.code(a), want, a)
                if want == "PFX_EXPIRED":
                    self.assertEqual(a["error"], "ValueError: PFX_EXPIRED: not_after 2025-03-01T00:00:00Z")
                r = d.report()
                self.assertEqual(r[K.CONNECT[b]]["cert"]["error"], want)
        # Nothing was kept: no line, no copy, no set held.
        self.assertEqual(self.env(), {})
        self.assertFalse(os.path.exists(os.path.join(self.keep, "sinopac.pfx")))
        self.assertFalse(os.path.exists(os.path.join(self.keep, "president.pfx")))
        r = d.report()
        self.assertEqual(r["sinopac_local"]["needs_secrets"], False)
        self.assertNotIn("venues", {k: v for k, v in r["venues"].items() if k in ("sinopac", "president")} or {})
        # A good one binds: kept 0600 outside the workspace, its expiry in the section.
        a = self.bind(d, "sinopac")
        self.assertEqual(a["result"], {"cert": {"not_after": "2030-12-31T23:59:59Z"}})
        kept = os.path.join(self.keep, "sinopac.pfx")
        self.assertEqual(os.stat(kept).st_mode & 0o777, 0o600)
        self.assertEqual(self.env()["SINOPAC_CA_PATH"], kept)
        self.assertFalse(kept.startswith(self.w.ws))
        # A bind without a new file reuses the kept copy.
        self.assertTrue(K.step(d, "sinopac", "bind", sealed=K.seal(d.secret, "sinopac", SINOPAC_SET))["ok"])


class President(Base):
    def bound(self):
        d = self.start()
        self.assertTrue(K.step(d, "president", "setup")["ok"])
        a = self.bind(d, "president")
        self.assertEqual(a["result"], {"env": "test", "cert": {"not_after": "2030-12-31T23:59:59Z"}})
        return d

    def test_host_allow_list_test_order_and_maintenance(self):
        d = self.bound()
        env0 = self.env()
        self.assertEqual(env0["PRESIDENT_CA_PATH"], os.path.join(self.keep, "president.pfx"))
        for url in ("https://other.example/", "http://apitest.presidentfutures.example", "https://user@apitest.presidentfutures.example",
                    "https://apitest.presidentfutures.example:444", "https://apitest.presidentfutures.example/x",
                    "https://apitest.presidentfutures.example.evil.example", self.fb.base.replace("127.0.0.1", "localhost")):
            with self.subTest(url=url):
                a = K.step(d, "president", "host", expect=self.expect(d, "president"), url=url)
                self.assertEqual(K.code(a), "HOST_NOT_ALLOWED")
        self.assertEqual(self.env(), env0)
        self.assertEqual(self.fb.logins("president"), 0)
        # The fake's own address is the test host of this unpackaged run.
        a = K.step(d, "president", "host", expect=self.expect(d, "president"), url=self.fb.base + "/")
        self.assertEqual(a["result"], {"probe": "ok", "state": "ok", "env": "test"})
        self.assertEqual(self.env()["PRESIDENT_TEST_URL"], self.fb.base)
        self.assertEqual(self.fb.fake("president").state()["login_log"][-1]["env"], "test")
        a = self.login_step(d, "president", "test_order")
        self.assertTrue(a["ok"], a)
        r = d.report()["president_connect"]
        self.assertEqual(r["test_order"]["status"], "ok")
        self.assertRegex(r["test_order"]["orderno"], r"^T\d+$")
        self.assertRegex(r["test_order"]["at"], r"^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$")
        self.assertEqual(self.fb.fake("president").state()["test_orders"][0]["qty"], 1)
        # 05:40 Taipei: the broker's maintenance, answered here.
        n = self.fb.logins("president")
        self.w.set_clock(T_MAINTENANCE)
        a = self.login_step(d, "president")
        self.assertEqual(a["result"]["state"], "maintenance")
        self.assertEqual(d.report()["president_connect"]["probe"], {**d.report()["president_connect"]["probe"],
                                                                    "status": "failed", "state": "maintenance"})
        self.assertEqual(self.fb.logins("president"), n)
        # Production once the broker opened it; the account skipped nothing (the test order passed).
        self.w.set_clock(T_OPEN)
        self.fb.fake("president").account["live_open"] = True
        a = K.step(d, "president", "host", expect=self.expect(d, "president"), env="live")
        self.assertEqual(a["result"], {"probe": "ok", "state": "ok", "env": "live"})
        r = d.report()["president_connect"]
        self.assertEqual((r["env"], r["test_skipped"]), ("live", False))
        # The stored set's `live` follows the host step: the login steps carry it so.
        self.assertTrue(self.login_step(d, "president", live=True)["ok"])
        # A binder whose certificate step answered SENT stores no certificate password: its set
        # still logs in; another certificate password does not.
        self.assertEqual(self.login_step(d, "president", live=True, ca_password="")["result"]["state"], "ok")
        self.assertEqual(K.code(self.login_step(d, "president", live=True, ca_password="other-ca")), "SECRETS_STALE")


class SinoPac(Base):
    def bound(self, signed=True):
        self.fb.fake("sinopac").account["signed"] = signed
        d = self.start()
        self.assertTrue(self.bind(d, "sinopac")["ok"])
        self.assertTrue(K.step(d, "sinopac", "setup")["ok"])
        return d

    def test_too_many_waits_for_its_retry_time(self):
        d = self.bound()
        retry = T_OPEN + 600
        self.fb.control("sinopac", outcomes=[{"code": "too_many", "retry_at": retry}])
        a = self.login_step(d, "sinopac")
        self.assertEqual(a["result"], {"probe": "failed", "state": "too_many", "retry_at": retry})
        self.assertEqual(d.report()["sinopac_connect"]["probe"]["retry_at"], retry)
        n = self.fb.logins("sinopac")
        self.assertEqual(self.login_step(d, "sinopac")["result"]["state"], "too_many")
        self.assertEqual(self.fb.logins("sinopac"), n)
        self.w.set_clock(retry + 1)
        self.assertEqual(self.login_step(d, "sinopac")["result"]["state"], "ok")

    def test_not_signed_leads_through_the_simulation_to_a_passed_review(self):
        d = self.bound(signed=False)
        a = self.login_step(d, "sinopac")
        self.assertEqual(a["result"]["state"], "not_signed")
        self.assertEqual(d.report()["sinopac_connect"]["sim"]["status"], "ask")
        self.w.set_clock(T_SATURDAY)
        self.assertEqual(K.code(self.login_step(d, "sinopac", "sim_test")), "SIM_CLOSED")
        nxt = d.report()["sinopac_connect"]["sim"]["next_open_at"]
        self.assertEqual(taifex.tpe_iso(nxt), "2023-06-05T08:00:00+08:00")
        self.w.set_clock(T_OPEN)
        cid = d.write_cmd("sinopac_local", {"op": "sim_test", "expect": self.expect(d, "sinopac")})
        d.wait_report(lambda r: r["sinopac_connect"]["sim"]["status"] == "review"
                      and r["sinopac_connect"].get("busy") == "sinopac_local:sim_test", 15, "the review")
        self.assertEqual(len(self.fb.fake("sinopac").state()["sim_orders"]), 1)
        # One look while the review is still pending, whose sign-in takes half a minute of the
        # trading clock: the next look is due a poll after that one began, so it comes at once.
        self.fb.control("sinopac", hold=True, outcomes=[{"code": "not_signed", "review": "pending"}])
        self.w.set_clock(T_OPEN + 31)
        d.wait_report(lambda r: self.fb.fake("sinopac").state()["waiting"] == 1, 15, "a look at the review")
        self.assertEqual(d.report()["sinopac_connect"]["sim"]["status"], "review")
        self.fb.control("sinopac", review="passed")
        self.w.set_clock(T_OPEN + 62)
        self.fb.control("sinopac", hold=False)
        self.assertTrue(d.wait_ack(cid)["ok"])
        self.assertEqual(self.fb.logins("sinopac"), 4)
        r = d.wait_report(lambda r: "busy" not in r["sinopac_connect"], 10)["sinopac_connect"]
        self.assertEqual((r["sim"]["status"], r["probe"]["status"], r["probe"]["state"]), ("passed", "ok", "ok"))


    def test_the_order_program_retries_a_timed_refusal_and_stops_on_a_real_one(self):
        d = self.bound()
        self.assertEqual(self.login_step(d, "sinopac")["result"]["state"], "ok")
        retry = T_OPEN + 300
        self.fb.control("sinopac", outcomes=[{"code": "too_many", "retry_at": retry}])
        cid = d.write_cmd("sinopac_local", {"op": "start", "expect": self.expect(d, "sinopac")})
        r = d.wait_report(lambda r: r["sinopac_connect"].get("login_retry") == {"retry_at": retry}
                          and r["account"]["venues"]["sinopac"].get("waiting"), 20, "the retry")
        self.assertEqual(r["account"]["venues"]["sinopac"]["waiting"], "login_retry")
        self.assertEqual(r["account"]["venues"]["sinopac"]["retry_at"], retry)
        self.assertEqual(d.wait_ack(cid, 60)["result"], "start=running")
        self.assertEqual(K.code(self.login_step(d, "sinopac", "start")), "WORKER_RUNNING")
        self.w.set_clock(retry + 1)
        r = d.wait_report(lambda r: "login_retry" not in r["sinopac_connect"] and r["account"]["venues"]["sinopac"]["ok"], 20)
        self.assertEqual(r["sinopac_connect"]["worker"]["status"], "ok")
        # Set up once, a refused sign-in of the restarted program is a login stop, not a new setup.
        d.kill()
        self.fb.control("sinopac", outcomes=["key"])
        d = self.start()
        self.assertTrue(K.step(d, "sinopac", "secrets", sealed=K.seal(d.secret, "sinopac", SINOPAC_SET))["ok"])
        r = d.wait_report(lambda r: r["sinopac_connect"].get("login_stop"), 20, "the login stop")["sinopac_connect"]
        self.assertEqual((r["login_stop"]["reason"], r["worker"]["status"]), ("KEY", "ok"))
        # A confirmed sign-in lifts it, and the order program signs in again.
        self.assertEqual(self.login_step(d, "sinopac")["result"]["state"], "ok")
        r = d.wait_report(lambda r: "login_stop" not in r["sinopac_connect"] and r["sinopac_local"]["worker_running"]
                          and r["account"]["venues"]["sinopac"]["ok"], 30, "signed in again")


class Capital(Base):
    def test_a_refused_password_is_not_tried_again(self):
        d = self.start()
        self.assertTrue(self.bind(d, "capital", pw="not-the-pw")["ok"])
        self.assertEqual(K.step(d, "capital", "probe")["result"]["state"], "pw_wrong")
        n = self.fb.logins("capital")
        self.assertEqual(K.code(K.step(d, "capital", "probe")), "PW_RECHECK_NEEDED")
        self.assertEqual(K.code(K.step(d, "capital", "start")), "PW_RECHECK_NEEDED")
        self.assertEqual(self.fb.logins("capital"), n)
        # The password again: one login, and the checklist goes on.
        self.assertTrue(self.bind(d, "capital")["ok"])
        r = K.step(d, "capital", "probe")["result"]
        self.assertEqual(r, {"probe": "ok", "state": "ok"})
        self.assertEqual(d.report()["capital_local_connect"]["probe"]["futures"], True)

    def test_after_unlock_is_honoured_once(self):
        d = self.start()
        self.assertTrue(self.bind(d, "capital")["ok"])
        self.fb.control("capital", outcomes=["pw_locked", "pw_locked"])
        self.assertEqual(K.step(d, "capital", "probe")["result"]["state"], "pw_locked")
        n = self.fb.logins("capital")
        self.assertEqual(K.code(K.step(d, "capital", "probe")), "PW_RECHECK_NEEDED")
        self.assertEqual(K.step(d, "capital", "probe", after_unlock=True)["result"]["state"], "pw_locked")
        self.assertEqual(self.fb.logins("capital"), n + 1)
        self.assertEqual(K.code(K.step(d, "capital", "probe", after_unlock=True)), "PW_RECHECK_NEEDED")
        self.assertEqual(self.fb.logins("capital"), n + 1)

    def test_a_failed_install_says_why(self):
        d = self.start()
        self.fb.control("capital", install={"reason": "vcredist:1618"})
        self.assertTrue(K.step(d, "capital", "setup")["ok"])
        s = d.report()["capital_local_connect"]["setup"]
        self.assertEqual((s["status"], s["error"]), ("failed", "SETUP_FAILED:vcredist:1618"))


class WithoutLibraries(Base):
    fakes_on = False

    def test_without_broker_libraries_nothing_pretends(self):
        d = self.start()
        a = K.step(d, "sinopac", "bind", sealed=K.seal(d.secret, "sinopac", {**SINOPAC_SET, "src": PFX["sinopac"]}))
        self.assertEqual(K.code(a), "NOT_OPEN")
        self.assertEqual(a["error"], "ValueError: NOT_OPEN: SinoPac is not yet open in this daemon's version")
        self.assertEqual(self.env(), {})
        self.assertFalse(os.path.exists(os.path.join(self.keep, "sinopac.pfx")))
        self.assertTrue(K.step(d, "capital", "setup")["ok"])
        self.assertTrue(K.step(d, "president", "setup")["ok"])
        r = d.report()
        self.assertEqual(r["capital_local_connect"]["setup"]["error"], "SETUP_FAILED:skcom:unavailable")
        self.assertEqual(r["president_connect"]["setup"]["error"], "SETUP_FAILED:component:unavailable")
        self.assertNotIn("sinopac_connect", r)


class OutdatedLibrary(Base):
    def test_a_library_older_than_the_daemon_refuses_the_steps_that_would_use_it(self):
        for b in ("capital", "president", "sinopac"):
            self.fb.control(b, api=0)
        d = self.start()
        steps = [("capital", "bind", {"sealed": K.seal(d.secret, "capital", CAPITAL_SET)}),
                 ("capital", "probe", {}),
                 ("president", "cert", {"sealed": K.seal(d.secret, "president", {**PRESIDENT_SET, "src": PFX["president"]})}),
                 ("president", "host", {"expect": self.expect(d, "president"), "url": self.fb.base + "/"}),
                 ("sinopac", "bind", {"sealed": K.seal(d.secret, "sinopac", {**SINOPAC_SET, "src": PFX["sinopac"]})}),
                 ("sinopac", "sim_test", {"expect": self.expect(d, "sinopac")})]
        for b, op, args in steps:
            with self.subTest(b=b, op=op):
                a = K.step(d, b, op, **args)
                self.assertEqual(K.code(a), "LIB_OUTDATED", a)
        self.assertEqual(self.env(), {})
        self.assertEqual([self.fb.logins(b) for b in ("capital", "president", "sinopac")], [0, 0, 0])
        self.assertFalse(os.path.exists(self.keep) and os.listdir(self.keep))
        # Installing the library is still offered (it is what brings a newer one).
        self.assertTrue(K.step(d, "capital", "setup")["ok"])
        self.assertEqual(d.report()["capital_local_connect"]["setup"]["status"], "ok")
        # Once the library speaks this daemon's calls, the same step goes through.
        self.fb.control("capital", api=1)
        self.assertTrue(self.bind(d, "capital")["ok"])
        self.assertEqual(K.step(d, "capital", "probe")["result"]["state"], "ok")
