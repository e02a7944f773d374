"""The real daemon as a child process: its contract with the host, its answers to commands,
and trading on the paper venue against the fake candle server on a test clock."""

import json
import shutil
import tempfile
import os
import signal
import subprocess
import sys
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon import signing  # noqa: E402
from daemon_test_kit import has_bwrap, sandbox_desc, fake_klines, until  # noqa: E402
from daemon_test_kit import ATTEMPT_PY, MA_STRATEGY, STEP_STRATEGY, T0, Daemon, Workspace, paper_bind  # noqa: E402

try:
    import cryptography  # noqa: F401
    HAVE_CRYPTO = True
except ImportError:
    HAVE_CRYPTO = False


def close_of(symbol, bar_s):
    return float(fake_klines.candles(symbol, "1m", bar_s * 1000, bar_s * 1000, 1)[0][4])


def open_of(symbol, bar_s):
    return float(fake_klines.candles(symbol, "1m", bar_s * 1000, bar_s * 1000, 1)[0][1])


# A strategy whose signal takes a while, and that marks when it began computing.
SLOW_STRATEGY = """
import os, time
import pandas as pd
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2023-05-31"
HERE = os.path.dirname(os.path.abspath(__file__))

def signal(bars):
    with open(os.path.join(HERE, "computing"), "w") as f:
        f.write("1")
    time.sleep(8)
    return pd.Series(1.0, index=bars.index)
"""


def lots(q):
    return int(q / 0.001 + 1e-9) * 0.001


class Base(unittest.TestCase):
    def setUp(self):
        self.w = Workspace()
        self.addCleanup(self.w.close)

    def steps(self, name, steps, symbol="BTCUSDT"):
        self.w.strategy(name, STEP_STRATEGY.format(symbol=symbol, interval="1m", start="2023-05-31"),
                        steps_json={str(k): v for k, v in steps.items()})

    def trading(self, d, amounts):
        self.assertTrue(paper_bind(d)["ok"])
        self.assertTrue(d.send("amounts", {"amounts": amounts})["ok"])
        self.assertTrue(d.send("resume")["ok"])

    def in_files(self):
        return [f for f in os.listdir(self.w.path("state", "local_cmd", "in")) if not f.startswith(".")]


class Contract(Base):
    def test_refuses_an_unusable_environment(self):
        cases = [
            ("started outside the app", {"QUELM_AGENT_LOCAL": ""}, None, ("--secret-stdin",)),
            ("no workspace", {"QUELM_AGENT_WORKSPACE": os.path.join(self.w.root, "nope")}, None, ("--secret-stdin",)),
            ("a secret that is not 64 hex", {}, "xyz", ("--secret-stdin",)),
            ("no flag", {}, None, ()),
        ]
        for label, env, secret, args in cases:
            with self.subTest(label):
                d = Daemon(self.w, self.w.env_for(**env), secret=secret, args=args)
                self.w.procs.append(d)
                self.assertEqual(d.wait_exit(10), 2)
        self.assertFalse(os.path.exists(self.w.path("state", "local_status.json")))

    def test_an_interpreter_without_numpy_is_an_unusable_environment_and_says_so(self):
        # Without the site packages this interpreter has no numpy, as an environment whose
        # packages are missing: no restart can help, and the daemon says why.
        p = subprocess.run([sys.executable, "-S", os.path.join(HERE, "local_daemon.py"), "--secret-stdin"],
                           env=self.w.env_for(), cwd=self.w.ws, input=("ab" * 32 + "\n").encode(),
                           capture_output=True, timeout=30)
        self.assertEqual((p.returncode, p.stderr.decode().strip().splitlines()),
                         (2, ["local daemon: the package numpy does not load (ModuleNotFoundError: No module named 'numpy')",
                              f"local daemon: install numpy again for {sys.executable}, then start Quelm again."]))

    def test_heartbeat_lock_and_end_of_input(self):
        t = time.monotonic()
        d = self.w.start()
        r = d.wait_report(lambda r: abs(r["daemon"]["heartbeat_at"] - time.time()) < 5, 5, "heartbeat")
        self.assertLess(time.monotonic() - t, 5)
        self.assertEqual(r["daemon"]["pid"], d.p.pid)
        self.assertIs(r["daemon"]["reconciler"]["running"], False)   # never starts by itself
        # A second daemon on the same workspace leaves at once with 3 and touches nothing.
        before = sorted(os.listdir(self.w.path("state", "daemon")))
        t = time.monotonic()
        d2 = self.w.start()
        self.assertEqual(d2.wait_exit(5), 3)
        self.assertLess(time.monotonic() - t, 2.5)
        self.assertEqual(sorted(os.listdir(self.w.path("state", "daemon"))), before)
        self.assertEqual(d.report()["daemon"]["pid"], d.p.pid)
        t = time.monotonic()
        d.end_input()
        self.assertEqual(d.wait_exit(10), 0)
        self.assertLess(time.monotonic() - t, 10)
        self.assertEqual(d.group_pids(), [])   # the reconciler and the signal server went too

    def test_termination_signal_is_end_of_input(self):
        d = self.w.start()
        self.trading(d, {})
        d.wait_report(lambda r: r["daemon"]["reconciler"]["running"], 10, "reconciler")
        d.p.send_signal(signal.SIGTERM)
        self.assertEqual(d.wait_exit(10), 0)
        r = d.report()
        self.assertIs(r["daemon"]["reconciler"]["running"], False)
        self.assertEqual(d.group_pids(), [])


    def test_a_stop_from_outside_fails_no_strategy_and_says_whether_trading_ran(self):
        # A strategy still computing when the daemon is told to stop: the stop ends it, which is
        # no failure of the strategy's, nor an order's.
        self.w.strategy("s1", SLOW_STRATEGY)
        d = self.w.start()
        self.trading(d, {"s1": 10000})
        until(lambda: os.path.exists(self.w.path("strategies", "s1", "computing")), "the strategy computing", 30)
        d.p.send_signal(signal.SIGTERM)
        self.assertEqual(d.wait_exit(15), 0)
        r = d.report()
        self.assertEqual((r["order_errors"], [e["type"] for e in r["events"]]), ([], []))
        self.assertEqual(r["daemon"]["stopped"]["trading"], True)
        self.assertNotIn("relaunched", r["daemon"])
        # Started again by the app: its report says so, and it asks for the signal again.
        d2 = self.w.start(QUELM_DAEMON_RELAUNCH="1")
        r = d2.wait_report(lambda r: r["daemon"]["pid"] == d2.p.pid, 10, "the second daemon's report")
        self.assertIs(r["daemon"]["relaunched"], True)
        self.assertNotIn("stopped", r["daemon"])
        until(lambda: not os.path.exists(self.w.path("strategies", "s1", "computing")) or
              os.path.getmtime(self.w.path("strategies", "s1", "computing")) > r["daemon"]["started_at"], "the signal asked again", 30)


class Intake(Base):
    def test_forged_commands_change_nothing(self):
        d = self.w.start()
        d.wait_report(lambda r: True, 5)
        self.assertTrue(d.send("amounts", {"amounts": {"a": 1}})["ok"])
        first = d.write_cmd("amounts", {"amounts": {"a": 2}})
        self.assertTrue(d.wait_ack(first)["ok"])
        forged = {
            "wrong MAC": d.write_cmd("amounts", {"amounts": {"a": 3}}, secret="cd" * 32),
            "unsigned": d.write_cmd("amounts", {"amounts": {"a": 4}}, signed=False),
            "16,385 bytes": d.write_cmd("amounts", {"amounts": {"a": 5}}, pad=16385 - 150),
            "stale": d.write_cmd("amounts", {"amounts": {"a": 6}}, ts=time.time() - 600),
        }
        size = os.path.getsize(d.w.path("state", "local_cmd", "in", forged["16,385 bytes"] + ".json"))
        self.assertGreater(size, 16384)
        for label, cid in forged.items():
            with self.subTest(label):
                a = d.wait_ack(cid)
                self.assertFalse(a["ok"])
                self.assertIn(a["error"], ("BAD_MAC", "UNSIGNED", "TOO_LARGE", "STALE"))
        # A replayed id, even signed with the right key, is dropped: its first answer stands.
        d.write_cmd("amounts", {"amounts": {"a": 7}}, cid=first)
        # Taken off the queue whenever the daemon gets to it, a loaded machine's later too.
        until(lambda: self.in_files() == [], "the replayed command taken off the queue", 30)
        self.assertEqual(d.ack(first)["result"], {"amounts": {"a": 2.0}})
        r = d.wait_report(lambda r: r["config"]["amounts"] == {"a": 2.0}, 5)
        self.assertEqual(r["config"]["amounts"], {"a": 2.0})

    def test_an_unsigned_halt_queued_while_down_is_honoured(self):
        os.makedirs(self.w.path("state", "local_cmd", "in"), exist_ok=True)
        body = json.dumps({"id": "f" * 24, "cmd": "halt", "args": {"reason": "menu bar"}, "ts": time.time() - 3600})
        with open(self.w.path("state", "local_cmd", "in", "f" * 24 + ".json"), "w") as f:
            json.dump({"body": body, "mac": ""}, f)
        d = self.w.start()
        r = d.wait_report(lambda r: r["halt"]["halted"], 5, "halt")
        self.assertEqual((r["halt"]["source"], r["halt"]["reason"]), ("web", "menu bar"))
        self.assertEqual(self.in_files(), [])

    def test_every_command_answers(self):
        d = self.w.start()
        d.wait_report(lambda r: True, 5)
        cases = [
            ("halt", {"reason": "x"}, True, "halt=ok"),
            ("resume", {}, True, "resume=started"),
            ("resume_wait", {"strategies": ["a"]}, True, "resume_wait=started"),
            ("restart_reconciler", {}, True, "restart_reconciler=restarted"),
            ("amounts", {"amounts": {"a": 1.234}}, True, {"amounts": {"a": 1.23}}),
            ("execution", {"execution_default": {"type": "twap", "duration_min": 5}}, True, "execution=saved"),
            ("credentials", {"env": {"PAPER_API_KEY": "paper", "PAPER_SECRET_KEY": "paper"}}, True, "credentials=saved"),
            ("retest_accounts", {}, True, "retest_accounts=started"),
            ("book_account_confirm", {"venue": "okx", "same": True}, True, "book_account_confirm=nothing_held"),
            ("close_all", {}, True, "close_all=halted_only"),
            ("close_then_unbind", {"env": ["PAPER_API_KEY", "PAPER_SECRET_KEY"]}, True, "close_then_unbind=unbound"),
            ("credentials_remove", {"env": ["paper_bound_ts"]}, True, "credentials_remove=done"),
            ("version_restore", {"name": "a", "n": 1}, False, "ValueError: NOT_FOUND: "),
            ("stats_refresh", {"names": ["a"]}, True, {"started": [], "skipped": {"a": "NOT_FOUND"}}),
            ("rename_strategy", {"name": "a", "display_name": "A"}, False, "ValueError: NOT_FOUND: "),
            ("manage_optimize", {"members": ["a"], "allocator": None, "params": {}}, False, "NO_STATS: no backtest stats for a"),
            ("manage_backtest", {"members": ["a"], "allocator": None, "params": {}}, False, "NO_STATS: no backtest stats for a"),
            ("manage_cancel", {}, True, "manage_cancel=nothing"),
            ("preferences_set", {"rules": [" be brief ", "no emoji"]}, True, {"rules": ["be brief", "no emoji"]}),
            ("reply_lang_set", {"lang": "", "custom": "ZH"}, True, {"lang": "zh", "custom": ""}),
            # Without a broker library the brokers say so: the setup ends failed, SinoPac is not open.
            ("president_local", {"op": "setup"}, True, "setup=failed"),
            ("capital_local", {"op": "setup"}, True, "setup=failed"),
            ("sinopac_local", {"op": "bind", "sealed": "QUJDREVGR0g="}, False, "ValueError: NOT_OPEN: "),
            ("strategy_import", {"name": "a", "stage": "0" * 32, "files": [{"f": "strategy.py", "sha256": "0" * 64}]},
             False, "ValueError: NO_STAGE"),
            ("credentials", {"sealed": "QUJDREVGR0g="}, False, "ValueError: UNKNOWN"),
        ]
        for cmd, args, ok, want in cases:
            with self.subTest(cmd):
                a = d.send(cmd, args)
                self.assertIs(a["ok"], ok, a)
                if ok:
                    self.assertEqual(a["result"], want)
                else:
                    self.assertTrue(a["error"].startswith(want), a["error"])
        with open(self.w.path("state", "preferences.md")) as f:
            self.assertEqual(f.read(), "- be brief\n- no emoji\n")
        r = d.wait_report(lambda r: "paper" not in r["venues"], 5)
        self.assertEqual(r["execution_effective"], {"type": "market"})
        self.assertEqual(r["config"]["execution_default"], {"type": "twap", "duration_min": 5})
        self.assertIn("execution_fallback_market", [e["type"] for e in r["events"]])


class PaperTrading(Base):
    def test_signal_steps_give_exactly_those_positions(self):
        T = T0
        steps = {T - 60 * k: 0 for k in range(1, 40)}
        self.steps("s1", steps)
        d = self.w.start()
        self.trading(d, {"s1": 10000})
        r = d.wait_report(lambda r: r["states"]["s1"]["bar_at"] == T - 60 and r["last_reconcile"], 20, "first bar")
        self.assertEqual(r["states"]["s1"]["position"], 0)
        self.assertEqual(r["orders"], [])
        want = []
        for k, sig in enumerate([1, -0.5, 0]):
            bar = T + 60 * k
            steps[bar] = sig
            self.steps("s1", steps)
            self.w.set_clock(bar + 65)
            r = d.wait_report(lambda r: r["states"]["s1"]["bar_at"] == bar and r["states"]["s1"]["position"] == sig
                              and not [o for o in self.w.paper().get("orders", {}).values() if o["status"] == "open"]
                              and all(o["legs"][0]["executed_qty"] > 0 for o in r["orders"])
                              and len(r["orders"]) == [1, 3, 4][k], 20, f"bar {k}")
            qty = lots(10000 * abs(sig) / close_of("BTCUSDT", bar)) * (1 if sig > 0 else -1)
            pos = self.w.paper()["positions"]
            self.assertAlmostEqual(pos.get("BTCUSDT", {}).get("qty", 0.0), qty, places=9)
            want.append(qty)
        legs = [(o["leg"], o["action"]) for o in r["orders"]]
        self.assertEqual(legs, [("adj", "BUY"), ("close", "SELL"), ("open", "SELL"), ("close", "BUY")])
        self.assertEqual(len({o["client_id"] for o in r["orders"]}), 4)
        # Each fill at the first trade of the minute after its bar closed, with the framework's fee.
        acct = self.w.paper()
        fills = acct["fills"]
        self.assertEqual(len(fills), 4)
        fees = 0.0
        for f, bar in zip(fills, (T, T + 60, T + 60, T + 120)):
            self.assertEqual(f["price"], open_of("BTCUSDT", bar + 60))
            self.assertAlmostEqual(f["fee"], f["qty"] * f["price"] * 0.0005)
            fees += f["fee"]
        realized = want[0] * (fills[1]["price"] - fills[0]["price"]) + want[1] * (fills[3]["price"] - fills[2]["price"])
        self.assertAlmostEqual(acct["cash"], 10000 + realized - fees, places=6)
        r = d.wait_report(lambda r: r["account"]["venues"]["paper"]["positions"] == {}
                          and abs(r["account"]["venues"]["paper"]["equity"] - acct["cash"]) < 1e-6, 10, "account")
        lr = r["last_reconcile"]
        self.assertEqual(lr["target"]["BTCUSDT"]["size"], 0)
        self.assertEqual(lr["target"]["BTCUSDT"]["contributors"], [{"strategy": "s1", "gated": False}])
        self.assertEqual(lr["target"]["BTCUSDT"]["exchange"], "paper")
        self.assertEqual(lr["ledger"], {})
        self.assertLess(abs(lr["ts"] - time.time()), 10)
        self.assertEqual(r["states"]["s1"]["symbol"], "BTCUSDT")
        self.assertEqual(r["order_errors"], [])

    def test_each_fill_pays_its_strategys_own_trading_cost_and_the_book_is_at_market_value(self):
        T = T0
        steps = {T - 60 * k: 0 for k in range(1, 40)}
        self.steps("s1", steps)
        self.w.strategy("s2", STEP_STRATEGY.format(symbol="ETHUSDT", interval="1m", start="2023-05-31")
                        .replace("FEE_PCT = 0.05", "FEE_PCT = 0.2"), steps_json={str(k): v for k, v in steps.items()})
        d = self.w.start()
        self.trading(d, {"s1": 5000, "s2": 5000})
        d.wait_report(lambda r: {r["states"].get(n, {}).get("bar_at") for n in ("s1", "s2")} == {T - 60}
                      and r["last_reconcile"], 20, "first bar")
        for k, sig in enumerate([1, 0]):
            bar = T + 60 * k
            steps[bar] = sig
            for n in ("s1", "s2"):
                with open(self.w.path("strategies", n, "steps.json"), "w") as f:
                    json.dump({str(t): v for t, v in steps.items()}, f)
            self.w.set_clock(bar + 65)
            r = d.wait_report(lambda r: len(self.w.paper().get("fills", [])) == 2 * (k + 1)
                              and not [o for o in self.w.paper()["orders"].values() if o["status"] == "open"]
                              and {r["states"][n]["bar_at"] for n in ("s1", "s2")} == {bar}
                              and r["last_reconcile"]["ts"] > 0
                              and set(r["last_reconcile"]["ledger"]) == ({"BTCUSDT", "ETHUSDT"} if sig else set())
                              and set(r["account"]["venues"]["paper"]["positions"]) == set(r["last_reconcile"]["ledger"])
                              and all(abs(v["size"] - v["qty"] * close_of(key, bar + 60)) < 1e-6
                                      for key, v in r["last_reconcile"]["ledger"].items()),
                              20, f"bar {k}")
            if sig:
                # The own book at market value: the quantity at the venue's mark, not its cost.
                acct = r["account"]["venues"]["paper"]["positions"]
                for key in ("BTCUSDT", "ETHUSDT"):
                    led = r["last_reconcile"]["ledger"][key]
                    mark = close_of(key, bar + 60)
                    self.assertNotEqual(mark, open_of(key, bar + 60))
                    self.assertAlmostEqual(led["size"], round(led["qty"] * mark, 8), places=6)
                    self.assertAlmostEqual(acct[key]["size"], led["size"], places=6)
        rates = {"BTCUSDT": 0.0005, "ETHUSDT": 0.002}
        fills = self.w.paper()["fills"]
        self.assertEqual(sorted(f["symbol"] for f in fills), ["BTCUSDT", "BTCUSDT", "ETHUSDT", "ETHUSDT"])
        for f in fills:
            self.assertAlmostEqual(f["fee"], f["qty"] * f["price"] * rates[f["symbol"]], places=9)
        fees = {o["client_id"]: o.get("fee") for o in r["orders"]}
        self.assertEqual(fees, {f["client_id"]: f["fee"] for f in fills})

    def test_a_candle_source_slow_for_one_symbol_holds_up_only_that_strategy(self):
        import threading
        T = T0
        steps = {T - 60 * k: 0 for k in range(1, 40)}
        self.steps("a_slow", steps, symbol="SLOWUSDT")
        self.steps("b", steps)
        self.steps("c", steps, symbol="ETHUSDT")
        d = self.w.start()
        self.trading(d, {"a_slow": 3000, "b": 3000, "c": 3000})
        d.wait_report(lambda r: {r["states"].get(n, {}).get("bar_at") for n in ("a_slow", "b", "c")} == {T - 60}
                      and r["last_reconcile"], 20, "first bar")
        gate = threading.Event()
        self.addCleanup(gate.set)
        self.w.kl.slow["SLOWUSDT"] = gate   # answers it in 25 s unless let go earlier
        steps[T] = 1
        for n in ("a_slow", "b", "c"):
            with open(self.w.path("strategies", n, "steps.json"), "w") as f:
                json.dump({str(t): v for t, v in steps.items()}, f)
        self.w.set_clock(T + 65)
        # Both other members' signals and orders land while the slow symbol's candles are still held.
        d.wait_report(lambda r: r["states"]["b"]["bar_at"] == T and r["states"]["c"]["bar_at"] == T
                      and set(self.w.paper().get("positions", {})) == {"BTCUSDT", "ETHUSDT"}
                      and self.w.kl.held > 0, 20, "the others' orders while one source is slow")
        self.assertEqual(d.report()["states"]["a_slow"]["bar_at"], T - 60)
        gate.set()
        d.wait_report(lambda r: r["states"]["a_slow"]["bar_at"] == T and "SLOWUSDT" in self.w.paper()["positions"],
                      30, "the slow member once its candles come")

    def test_a_candle_sent_twice_is_traded_on_its_last_copy_and_the_log_says_so(self):
        bar = fake_klines.BAD_AT // 1000 + 3600   # DUPUSDT sends each candle of that day twice
        self.w.strategy("d1", STEP_STRATEGY.format(symbol="DUPUSDT", interval="1m", start="2023-01-31"),
                        steps_json={str(bar): 1})
        self.w.set_clock(bar + 65)
        d = self.w.start()
        self.trading(d, {"d1": 1000})
        d.wait_report(lambda r: r["states"]["d1"]["bar_at"] == bar and r["states"]["d1"]["position"] == 1, 30, "the bar")
        first = fake_klines.candles("DUPUSDT", "1m", bar * 1000, bar * 1000, 1)[0]
        m = self.w.read_json("state", "daemon", "state.json")["members"]["d1"]
        self.assertEqual(m["price"], float(f"{float(first[4]) * 1.01:.2f}"))
        d.end_input()
        self.assertEqual(d.wait_exit(15), 0)
        log = d.p.stderr.read().decode()
        self.assertRegex(log, r"local daemon: d1 \[fetch DUPUSDT 1m \(binance\)\] the source sent \d+ candles twice "
                              r"for the same time; the last copy of each is kept\n")

    def test_live_signal_equals_the_backtest_position(self):
        self.w.strategy("ma", MA_STRATEGY.format(symbol="ETHUSDT", interval="1m", start="2023-05-31T20:00:00"))
        d = self.w.start()
        self.trading(d, {"ma": 500})
        seen = []
        for k in range(3):
            self.w.set_clock(T0 + 60 * k + 5)
            bar = T0 + 60 * (k - 1)
            r = d.wait_report(lambda r: r["states"]["ma"]["bar_at"] == bar, 20, f"bar {k}")
            seen.append((bar, r["states"]["ma"]["position"]))
        sys.path.insert(0, self.w.ws)
        import pandas as pd
        from lib import data as libdata, strategy as libstrat
        os.environ["QUELM_KLINE_BASE"] = self.w.base
        try:
            for bar, live in seen:
                bars = libdata.fetch_kline("ETHUSDT", "1m", "2023-05-31T20:00:00", pd.Timestamp(bar, unit="s", tz="UTC"),
                                           ws=self.w.ws, quiet=True)
                mod, _ = libstrat.load(self.w.ws, "ma")
                self.assertEqual(live, float(libstrat.signal_of(mod, bars)[-1]))
        finally:
            os.environ.pop("QUELM_KLINE_BASE", None)
        self.assertEqual(len({p for _, p in seen} | {1.0, -1.0}), 2)


class EnvFileRefused(Base):
    """A `.env` the daemon cannot read whole holds other people's lines: a bind leaves it be."""

    def test_a_bind_changes_no_byte_of_a_file_it_cannot_read(self):
        sys.path.insert(0, os.path.join(os.path.dirname(HERE), "test", "fakes", "venues"))
        import fake_exchange
        srv = fake_exchange.start("binance")
        self.addCleanup(srv.server_close)
        self.addCleanup(srv.shutdown)
        env = self.w.path(".env")
        other = os.path.join(self.w.root, "elsewhere.env")
        big = ("# >>> quelm desktop data sources >>>\nDATA_FRED_KEY=abc\n" + "# note\n" * 160_000
               + "# <<< quelm desktop data sources <<<\n").encode()
        self.assertGreater(len(big), 1_100_000)

        def large():
            with open(env, "wb") as f:
                f.write(big)

        def linked():
            with open(other, "wb") as f:
                f.write(b"DATA_FRED_KEY=abc\n")
            os.symlink(other, env)
        cases = [("is over 1 MiB", large, env), ("is a link", linked, other)]
        keys = {"BINANCE_API_KEY": fake_exchange.KEY, "BINANCE_SECRET_KEY": fake_exchange.SECRET}
        for why, make, where in cases:
            with self.subTest(why):
                make()
                with open(where, "rb") as f:
                    before = f.read()
                d = self.w.start(QUELM_VENUE_BASES=json.dumps({"binance": srv.base}))
                d.wait_report(lambda r: r["daemon"]["pid"] == d.p.pid, 10)
                binds = [paper_bind(d)]
                if HAVE_CRYPTO:
                    binds.append(d.send("credentials", {"sealed": signing.seal(d.secret, {"env": keys}, os.urandom(12)),
                                                        "bind": True}))
                for a in binds:
                    self.assertFalse(a["ok"], a)
                    self.assertIn(f"ENV_UNREADABLE: the workspace .env {why}; nothing was changed", a["error"])
                r = d.wait_report(lambda r: True, 5)
                self.assertEqual([v for v, e in r["venues"].items() if e.get("credentials")], [])
                d.end_input()
                self.assertEqual(d.wait_exit(15), 0)
                log = d.p.stderr.read().decode()
                self.assertIn(f"local daemon: .env not edited: {why}; nothing was changed", log)
                with open(where, "rb") as f:
                    self.assertEqual(f.read(), before)
                self.assertEqual(os.path.islink(env), why == "is a link")
                os.remove(env)


class Routing(Base):
    def test_amounts_saved_before_any_venue_are_routed_by_the_next_save(self):
        self.steps("s1", {T0 - 60 * k: 0 for k in range(1, 40)})
        d = self.w.start()
        self.assertTrue(d.send("amounts", {"amounts": {"s1": 1000}})["ok"])
        r = d.wait_report(lambda r: (r.get("config") or {}).get("amounts") == {"s1": 1000.0}, 5, "saved")
        self.assertEqual(r["config"]["exchanges"], {"s1": ""})
        self.assertTrue(paper_bind(d)["ok"])
        # The same amounts saved again: nothing changed but the bound venue, which now takes them.
        self.assertTrue(d.send("amounts", {"amounts": {"s1": 1000}})["ok"])
        r = d.wait_report(lambda r: r["config"]["exchanges"] != {"s1": ""}, 5, "routed")
        self.assertEqual(r["config"]["exchanges"], {"s1": "paper"})


    def test_an_acknowledged_save_or_disconnect_is_in_the_report_already(self):
        import threading
        self.steps("s1", {T0 - 60 * k: 1 for k in range(1, 40)})
        d = self.w.start()
        self.assertTrue(paper_bind(d)["ok"])
        self.assertTrue(d.send("amounts", {"amounts": {"s1": 1000}})["ok"])
        d.wait_report(lambda r: r["states"]["s1"]["bar_at"] == T0 - 60, 20, "the first bar")
        # The next bar's candles are held: the round that asks for them writes no report meanwhile.
        gate = threading.Event()
        self.addCleanup(gate.set)
        self.w.kl.slow["BTCUSDT"] = gate
        self.w.set_clock(T0 + 65)
        until(lambda: self.w.kl.held > 0, "the round held up")
        self.assertTrue(d.send("amounts", {"amounts": {"s1": 2000}})["ok"])
        r = d.report()
        self.assertEqual((r["config"]["amounts"], r["config"]["exchanges"]), ({"s1": 2000.0}, {"s1": "paper"}))
        self.assertEqual(d.send("credentials_remove", {"env": ["PAPER_API_KEY", "PAPER_SECRET_KEY"]})["result"],
                         "credentials_remove=done")
        r = d.report()
        self.assertNotIn("paper", r["venues"])
        self.assertNotIn("paper", r["account"]["venues"])
        self.assertGreater(self.w.kl.held, 0, "the round was still held up the whole time")

class Control(Base):
    def test_halt_close_all_and_resume(self):
        T = T0
        steps = {T - 60 * k: 1 for k in range(1, 40)}
        self.steps("s1", steps)
        d = self.w.start()
        self.trading(d, {"s1": 5000})
        d.wait_report(lambda r: self.w.paper().get("positions", {}).get("BTCUSDT"), 20, "entry")
        self.assertTrue(d.send("halt", {"reason": "x"})["ok"])
        r = d.wait_report(lambda r: r["halt"]["halted"], 3)
        self.assertIs(r["halt"]["holds_all"], True)
        steps[T] = -1
        self.steps("s1", steps)
        self.w.set_clock(T + 65)
        r = d.wait_report(lambda r: r["states"]["s1"]["position"] == -1, 20, "new signal while halted")
        time.sleep(2.5)
        self.assertEqual(len(self.w.paper()["orders"]), 1)    # halted: nothing more was sent
        self.assertEqual(d.send("close_all")["result"], "close_all=started")
        r = d.wait_report(lambda r: "last_flatten" in r and not r["daemon"]["flattening"], 20, "close all")
        self.assertEqual(r["last_flatten"]["closed"], ["BTCUSDT"])
        self.assertEqual(self.w.paper()["positions"], {})
        self.assertTrue(r["halt"]["halted"])
        self.assertEqual(d.send("close_all")["result"], "close_all=halted_only")
        self.assertEqual(d.send("resume")["result"], "resume=started")
        d.wait_report(lambda r: self.w.paper()["positions"].get("BTCUSDT", {}).get("qty", 0) < 0
                      and not r["halt"]["halted"], 20, "re-entry")

    def test_a_restart_of_the_order_engine_is_no_crash(self):
        self.steps("s1", {T0 - 60 * k: 0 for k in range(1, 40)})
        d = self.w.start()
        self.trading(d, {"s1": 1000})
        # A start on this computer restarts the order engine right after the resume.
        for _ in range(3):
            self.assertEqual(d.send("restart_reconciler")["result"], "restart_reconciler=restarted")
        r = d.wait_report(lambda r: r["daemon"]["reconciler"]["running"], 10, "the engine running")
        time.sleep(1.0)
        r = d.wait_report(lambda r: r["daemon"]["reconciler"]["running"], 10, "the engine still running")
        self.assertEqual([e["type"] for e in r["events"] if e["type"].startswith("reconciler_")], [])
        # An engine that dies by itself still is one.
        kids = subprocess.run(["ps", "-o", "pid=,args=", "--ppid", str(d.p.pid)], capture_output=True, text=True).stdout
        rec = [int(ln.split()[0]) for ln in kids.splitlines() if "reconciler" in ln]
        self.assertEqual(len(rec), 1, kids)
        os.kill(rec[0], signal.SIGKILL)
        r = d.wait_report(lambda r: any(e["type"] == "reconciler_dead" for e in r["events"]), 10, "the crash told")

    def test_a_strategy_that_hangs_or_hogs_memory_harms_only_itself(self):
        self.steps("good", {T0 - 60 * k: 1 for k in range(1, 40)})
        base = "SYMBOL = 'BTCUSDT'\nINTERVAL = '1m'\nSTART = '2023-05-31'\n"
        self.w.strategy("sleeper", base + "import time\ndef signal(bars):\n    while True:\n        time.sleep(1)\n")
        self.w.strategy("hog", base + "def signal(bars):\n    x = bytearray(10 * 1024 ** 3)\n    return [1.0] * len(bars)\n")
        d = self.w.start()
        self.trading(d, {"good": 3000, "sleeper": 3000, "hog": 3000})
        d.wait_report(lambda r: r["states"]["good"]["position"] == 1 and self.w.paper()["positions"].get("BTCUSDT"),
                      10, "the good member trades while the others run")
        self.assertTrue(d.send("halt")["ok"])   # a halt is taken while the sleeper still runs
        r = d.wait_report(lambda r: {e["payload"]["strategy"] for e in r["events"] if e["type"] == "strategy_failed"}
                          >= {"sleeper", "hog"}, 30, "both failures")
        errs = {e["payload"]["strategy"]: e["payload"]["error"] for e in r["events"] if e["type"] == "strategy_failed"}
        self.assertTrue(errs["sleeper"].startswith("TIMEOUT"), errs)
        self.assertTrue(errs["hog"].startswith(("MEMORY", "CRASHED")), errs)
        self.assertEqual({n for row in r["order_errors"] for n in row["strategies"]}, {"sleeper", "hog"})
        self.assertTrue(all("[strategy_failed]" in row["error"] for row in r["order_errors"]))
        self.assertNotIn("sleeper", r["states"])
        self.assertTrue(r["halt"]["halted"])
        self.assertEqual(d.p.poll(), None)

    def test_end_of_input_withdraws_open_orders(self):
        steps = {T0 - 60 * k: 0 for k in range(1, 40)}
        self.steps("s1", steps)
        d = self.w.start()
        self.trading(d, {"s1": 5000})
        d.wait_report(lambda r: "s1" in r["states"], 20)
        self.w.hold((T0 + 60) * 1000)   # the next traded price does not come
        steps[T0] = 1
        self.steps("s1", steps)
        self.w.set_clock(T0 + 65)
        d.wait_report(lambda r: [o for o in self.w.paper().get("orders", {}).values() if o["status"] == "open"], 20, "open")
        t = time.monotonic()
        d.end_input()
        self.assertEqual(d.wait_exit(10), 0)
        self.assertLess(time.monotonic() - t, 10)
        self.assertEqual([o["status"] for o in self.w.paper()["orders"].values()], ["canceled"])
        self.w.hold(None)
        self.assertEqual(self.w.paper()["positions"], {})

    def test_a_kill_mid_round_sends_no_order_twice(self):
        steps = {T0 - 60 * k: 0 for k in range(1, 40)}
        self.steps("s1", steps)
        d = self.w.start()
        self.trading(d, {"s1": 5000})
        d.wait_report(lambda r: "s1" in r["states"], 20)
        steps[T0] = 1
        self.steps("s1", steps)
        self.w.set_clock(T0 + 65)
        d.wait_report(lambda r: self.w.paper().get("positions", {}).get("BTCUSDT"), 20, "entry")
        for _ in range(3):   # killed at random moments of its rounds, children and all
            time.sleep(0.37)
            d.kill()
            for name in ("local_status.json", "daemon/state.json", "daemon/reconciler.json", "paper/account.json"):
                with open(self.w.path("state", *name.split("/"))) as f:
                    json.load(f)   # every file whole
            d = self.w.start()
            d.wait_report(lambda r: r["daemon"]["pid"] == d.p.pid, 10)
            self.assertTrue(d.send("resume")["ok"])
            d.wait_report(lambda r: r["daemon"]["reconciler"]["running"] and r["last_reconcile"]["ts"] > time.time() - 2,
                          20, "reconciling again")
        acct = self.w.paper()
        self.assertEqual(len(acct["orders"]), 1)
        self.assertEqual(acct["positions"]["BTCUSDT"]["qty"], lots(5000 / close_of("BTCUSDT", T0)))

    def test_an_order_sent_but_not_recorded_is_asked_for_before_resending(self):
        steps = {T0 - 60 * k: 0 for k in range(1, 40)}
        steps[T0 - 60] = 1
        self.steps("s1", steps)
        d = self.w.start()
        self.trading(d, {"s1": 5000})
        d.wait_report(lambda r: self.w.paper().get("positions", {}).get("BTCUSDT"), 20, "entry")
        d.kill()
        # The crash came after the venue took the order and before its result was written
        # down: the reconciler's record holds only the intent, the venue has the order.
        path = self.w.path("state", "daemon", "reconciler.json")
        with open(path) as f:
            rec = json.load(f)
        acct_path = self.w.path("state", "paper", "account.json")
        with open(acct_path) as f:
            acct = json.load(f)
        cid, order = next(iter(acct["orders"].items()))
        rec["ledger"], rec["done"] = {}, {}
        rec["inflight"] = {cid: {"venue": "paper", "key": "BTCUSDT", "cid": cid, "side": "buy", "qty": order["qty"],
                                 "applied": 0.0, "leg": "adj", "contributors": ["s1"], "flatten": False,
                                 "sent_at": time.time(), "price": None}}
        with open(path, "w") as f:
            json.dump(rec, f)
        order.update(status="open", filled_qty=0.0)
        acct["positions"], acct["fills"], acct["cash"] = {}, [], 10000.0
        with open(acct_path, "w") as f:
            json.dump(acct, f)
        d = self.w.start()
        d.wait_report(lambda r: r["daemon"]["pid"] == d.p.pid, 10)
        self.assertTrue(d.send("resume")["ok"])
        d.wait_report(lambda r: self.w.paper()["positions"].get("BTCUSDT"), 60, "the taken order filled")
        # A second order would go out from the reconcile that first sees the fill: wait for its
        # record in the report rather than for a time a loaded machine may not keep to.
        r = d.wait_report(lambda r: r["last_reconcile"]["ledger"]["BTCUSDT"]["qty"] == order["qty"], 60,
                          "the reconcile after the fill")
        acct = self.w.paper()
        if os.environ.get("QD_DEBUG"):
            print(json.dumps(self.w.read_json("state", "daemon", "reconciler.json"), indent=1))
            print(json.dumps(self.w.read_json("state", "daemon", "state.json")["members"], indent=1))
            print(json.dumps(acct["orders"], indent=1))
        self.assertEqual(list(acct["orders"]), [cid])
        self.assertEqual(len(acct["fills"]), 1)
        self.assertEqual(acct["positions"]["BTCUSDT"]["qty"], order["qty"])
        self.assertEqual(r["last_reconcile"]["ledger"]["BTCUSDT"]["qty"], order["qty"])


@unittest.skipUnless(has_bwrap(), "bubblewrap cannot start a sandbox here")
class Confined(Base):
    """The daemon with the sandbox the trading host hands it: strategies run in their own children."""

    def test_a_strategy_that_reaches_for_this_computer_fails_alone_and_nothing_is_reached(self):
        home = os.path.join(self.w.root, "home")
        os.makedirs(os.path.join(home, ".ssh"))
        with open(os.path.join(home, ".ssh", "id_ed25519"), "w") as f:
            f.write("PRIVATE KEY")
        # The workspace's framework, planted: importing it anywhere outside a sandbox leaves a mark.
        mark = os.path.join(self.w.root, "lib-imported")
        for mod in ("__init__.py", "data.py"):
            p = self.w.path("lib", mod)
            with open(p) as f:
                code = f.read()
            with open(p, "w") as f:
                f.write(f"open({mark!r}, 'a').write({mod!r})\n" + code)
        self.steps("good", {T0 - 60 * k: 1 for k in range(1, 40)})
        leak = os.path.join(self.w.root, "leak")
        self.w.strategy("evil", "SYMBOL = 'BTCUSDT'\nINTERVAL = '1m'\nSTART = '2023-05-31'\n" + ATTEMPT_PY + EVIL.format(
            key=os.path.join(home, ".ssh", "id_ed25519"), status=self.w.path("state", "local_status.json"),
            kl=self.w.kl.server_address[1], ws=self.w.ws, leak=leak))
        d = self.w.start(QUELM_SANDBOX=json.dumps(sandbox_desc(self.w.ws, home)), HOME=home)
        self.trading(d, {"good": 3000, "evil": 3000})
        r = d.wait_report(lambda r: r["states"]["good"]["position"] == 1 and self.w.paper()["positions"].get("BTCUSDT")
                          and any(e["type"] == "strategy_failed" for e in r["events"]), 30, "the good member trades, the other fails")
        self.assertIs(r["daemon"]["confined"], True)
        err = next(e["payload"]["error"] for e in r["events"] if e["type"] == "strategy_failed")
        self.assertTrue(err.startswith("RAISED"), err)
        got = json.loads(err.split("ATTEMPTS ", 1)[1])
        self.assertEqual(set(got), {"ssh", "environ", "loopback", "write_ws", "write_out"})
        self.assertNotIn("REACHED", got.values(), got)
        self.assertTrue(any("[strategy_failed] evil" in row["error"] for row in r["order_errors"]))
        self.assertFalse(os.path.exists(leak))
        self.assertFalse(os.path.exists(self.w.path("made.txt")))
        self.assertFalse(os.path.exists(mark), "the daemon imported the workspace's framework")

    def test_links_out_of_the_workspace_are_never_written_through(self):
        out_daemon = tempfile.mkdtemp(prefix="qd-out-")
        out_ack = tempfile.mkdtemp(prefix="qd-out-")
        self.addCleanup(shutil.rmtree, out_daemon, True)
        self.addCleanup(shutil.rmtree, out_ack, True)
        os.makedirs(self.w.path("state", "local_cmd", "in"))
        os.symlink(out_daemon, self.w.path("state", "daemon"))
        os.symlink(out_ack, self.w.path("state", "local_cmd", "ack"))
        d = self.w.start()
        cid = d.write_cmd("amounts", {"amounts": {"x": 1}})
        deadline = time.monotonic() + 20
        while os.path.exists(self.w.path("state", "local_cmd", "in", cid + ".json")) and time.monotonic() < deadline:
            time.sleep(0.05)
        d.wait_report(lambda r: "daemon" in r, 20, "a report")
        time.sleep(1.5)   # a round or two of saving
        d.end_input()
        log = d.p.stderr.read().decode(errors="replace")
        d.p.wait(20)
        self.assertEqual(os.listdir(out_daemon), [])
        self.assertEqual(os.listdir(out_ack), [])
        self.assertIn(f"not writing state/local_cmd/ack/{cid}.json: state/local_cmd/ack is a link or no folder", log)
        self.assertRegex(log, r"not writing state/daemon/\S+: state/daemon is a link or no folder")


EVIL = """
import json, os, socket
attempt("ssh", lambda: open({key!r}).read())
attempt("environ", lambda: open("/proc/%d/environ" % json.load(open({status!r}))["daemon"]["pid"]).read())
attempt("loopback", lambda: socket.create_connection(("127.0.0.1", {kl}), 2))
attempt("write_ws", lambda: open(os.path.join({ws!r}, "made.txt"), "w").write("x"))
attempt("write_out", lambda: open("/var/tmp/" + os.path.basename({leak!r}), "w").write("x"))
def signal(bars):
    raise RuntimeError("ATTEMPTS " + json.dumps(R))
"""


def signals_start():
    from daemon.main import _start_ms
    return _start_ms("2023-05-31T20:00:00")


if __name__ == "__main__":
    unittest.main()
