"""The daemon's signal server with a stand-in for the strategy children: a bar's signals do not
wait on writing the candle cache, which is written once they are answered, and at the latest
when the server stops; the strategies of a round share one reading of the framework's files and
the data keys, and a change to them reaches the jobs that start a second after that reading;
the job threads are kept between rounds, and a job held up holds up no other."""

from __future__ import annotations

import hashlib
import io
import json
import os
import shutil
import sys
import tempfile
import threading
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon_test_kit import T0, fake_klines, until  # noqa: E402
from daemon import signals, workspace_files  # noqa: E402

STRATEGY = 'SYMBOL = "BTCUSDT"\nINTERVAL = "1m"\nSTART = "2023-05-31"\ndef signal(bars):\n    return bars["close"] * 0 + 1\n'


class Runner:
    """A stand-in for the strategy children: `submit` answers with `call`, on the caller's thread."""

    def submit(self, key, op, payload, done, stamp=None, timeout_s=15.0, same=()):
        done(self.call(key, op, payload, stamp, timeout_s, same))

    def close(self):
        pass


class Held(Runner):
    """A runner whose call answers only once the test lets it, noting the order of things."""

    def __init__(self, seen: list):
        self.seen = seen
        self.go = threading.Event()

    def call(self, key, op, payload, stamp=None, timeout_s=15.0, same=()):
        self.seen.append(("call", len(payload["bars"])))
        self.go.wait(30)
        self.seen.append(("answered", None))
        return {"ok": True, "position": 1.0, "close": float(payload["bars"]["close"].iloc[-1]),
                "bar_ms": int(payload["bars"].index.asi8[-1] // 1_000_000)}


class Noting(Runner):
    """A runner that answers at once, noting each call's strategy, code stamp and data keys."""

    def __init__(self):
        self.calls = []

    def call(self, key, op, payload, stamp=None, timeout_s=15.0, same=()):
        self.calls.append((payload["name"], stamp, payload["env"]))
        if op != "signal":
            return {"ok": True, "symbol": "BTCUSDT", "interval": "1m"}
        return {"ok": True, "position": 1.0, "close": float(payload["bars"]["close"].iloc[-1]),
                "bar_ms": int(payload["bars"].index.asi8[-1] // 1_000_000)}


class SignalServer(unittest.TestCase):
    def setUp(self):
        self.root = tempfile.mkdtemp(prefix="qss-")
        self.addCleanup(shutil.rmtree, self.root, True)
        self.ws = os.path.join(self.root, "workspace")
        shutil.copytree(os.path.join(HERE, "lib"), os.path.join(self.ws, "lib"))
        os.makedirs(os.path.join(self.ws, "strategies", "s"))
        with open(os.path.join(self.ws, "strategies", "s", "strategy.py"), "w") as f:
            f.write(STRATEGY)
        workspace_files.set_root(self.ws)
        self.addCleanup(workspace_files.set_root, None)
        self.kl = fake_klines.start()
        self.addCleanup(self.kl.server_close)
        self.addCleanup(self.kl.shutdown)
        for k, v in (("QUELM_KLINE_BASE", f"http://127.0.0.1:{self.kl.server_address[1]}"), ("QUELM_KLINE_SOURCE", "binance")):
            old = os.environ.get(k)
            os.environ[k] = v
            self.addCleanup(lambda k=k, old=old: os.environ.pop(k) if old is None else os.environ.__setitem__(k, old))

    def test_the_candle_cache_is_written_after_the_signal_is_answered_and_on_stop(self):
        seen = []
        runner = Held(seen)
        out = io.StringIO()
        srv = signals.Server(self.ws, out, runner=runner)
        path = srv.libdata.cache_path(self.ws, "binance", "BTCUSDT", "1m")
        write = srv.write_later

        def noted(p, w):
            write(p, lambda: (w(), seen.append(("cache", p))))
        srv.write_later = noted
        end = (T0 // 60) * 60 * 1000
        job = {"type": "signal", "name": "s", "symbol": "BTCUSDT", "interval": "1m", "start_ms": end - 300 * 60_000,
               "end_ms": end, "job": "1"}
        srv.start(job)
        until(lambda: seen, "the signal asked for")
        self.assertEqual(seen, [("call", 301)])
        runner.go.set()
        until(lambda: ("cache", path) in seen, "the cache written")
        # The cache is written once the signal was answered, and holds the candles it was given.
        self.assertEqual(seen, [("call", 301), ("answered", None), ("cache", path)])
        self.assertEqual(len(srv.libdata._read_cache(path)), 301)
        answer = json.loads(out.getvalue().splitlines()[-1])
        self.assertEqual((answer["job"], answer["ok"]), ("1", True))

        # A write still waiting for a job when the server stops is written then.
        with srv.wcv:
            srv.running += 1
        srv.write_later("elsewhere", lambda: seen.append(("cache", "elsewhere")))
        srv.run(io.StringIO(""))
        self.assertEqual(seen[-1], ("cache", "elsewhere"))

    def test_a_round_reads_the_framework_and_data_keys_once_and_the_next_sees_a_change(self):
        os.makedirs(os.path.join(self.ws, "strategies", "t"))
        with open(os.path.join(self.ws, "strategies", "t", "strategy.py"), "w") as f:
            f.write(STRATEGY)
        env = os.path.join(self.ws, ".env")
        lib = os.path.join(self.ws, "lib")
        with open(env, "w") as f:
            f.write("DATA_FMP_KEY=one\n")
        runner = Noting()
        now = [100.0]
        srv = signals.Server(self.ws, io.StringIO(), runner=runner, mono=lambda: now[0])
        self.addCleanup(srv.flush_writes)
        bar = (T0 // 60) * 60 * 1000
        n = [0]

        def run(name, end=None):
            n[0] += 1
            job = {"type": "meta", "name": name, "job": str(n[0])} if end is None else \
                {"type": "signal", "name": name, "symbol": "BTCUSDT", "interval": "1m", "start_ms": end - 300 * 60_000,
                 "end_ms": end, "job": str(n[0])}
            srv.run_one(job)
            return runner.calls[-1][1:]

        s1 = run("s", bar)
        self.assertEqual(s1, (signals.code_stamp(self.ws, "s"), {"DATA_FMP_KEY": "one"}))
        lib_then = signals.folder_stamp(lib)
        # Changed just after the round's first strategy read them: the round's others see them as it did.
        with open(os.path.join(lib, "extra.py"), "w") as f:
            f.write("x = 1\n")
        with open(env, "w") as f:
            f.write("DATA_FMP_KEY=two\n")
        now[0] += signals.SHARE_S / 2
        self.assertEqual(run("t", bar), (signals.code_stamp(self.ws, "t", lib_then), {"DATA_FMP_KEY": "one"}))
        self.assertNotEqual(signals.code_stamp(self.ws, "t", lib_then), signals.code_stamp(self.ws, "t"))
        # A strategy's own file is read by each of its jobs.
        with open(os.path.join(self.ws, "strategies", "s", "strategy.py"), "a") as f:
            f.write("# changed\n")
        s1b = run("s", bar)
        self.assertEqual(s1b[0], signals.code_stamp(self.ws, "s", lib_then))
        self.assertNotEqual(s1b[0], s1[0])
        # A job that is no signal reads them itself, and so does a signal job once SHARE_S passed
        # since the read (a later bar's, or the same bar's asked again).
        self.assertEqual(run("t"), (signals.code_stamp(self.ws, "t"), {"DATA_FMP_KEY": "two"}))
        now[0] += signals.SHARE_S / 2
        for name, end in (("s", bar + 60_000), ("t", bar)):
            self.assertEqual(run(name, end), (signals.code_stamp(self.ws, name), {"DATA_FMP_KEY": "two"}))

    def test_the_main_files_hash_from_the_daemon_stands_for_reading_it(self):
        runner = Noting()
        srv = signals.Server(self.ws, io.StringIO(), runner=runner)
        self.addCleanup(srv.flush_writes)
        bar = (T0 // 60) * 60 * 1000
        main = os.path.join(self.ws, "strategies", "s", "strategy.py")
        with open(main, "rb") as f:
            sha = hashlib.sha256(f.read()).hexdigest()
        job = {"type": "signal", "name": "s", "symbol": "BTCUSDT", "interval": "1m", "start_ms": bar - 300 * 60_000,
               "end_ms": bar, "job": "1"}
        # The same stamp whether the daemon's hash came or the file was read here, and a hash
        # that is not one is not taken.
        for sent in (sha, None, "../x", sha.upper(), 12):
            srv.run_one({**job, **({} if sent is None else {"sha": sent})})
            self.assertEqual(runner.calls[-1][1], signals.code_stamp(self.ws, "s"), sent)
        other = hashlib.sha256(b"print(1)\n").hexdigest()
        srv.run_one({**job, "sha": other})
        self.assertNotEqual(runner.calls[-1][1], signals.code_stamp(self.ws, "s"))
        # Without the daemon's hash a strategy whose file is gone is not run.
        os.remove(main)
        srv.run_one(job)
        self.assertEqual(len(runner.calls), 6)

    def test_a_job_held_up_never_holds_up_the_next_and_the_rounds_threads_are_used_again(self):
        held = threading.Event()

        class Holding(Noting):
            def call(self, key, op, payload, stamp=None, timeout_s=15.0, same=()):
                if payload["name"] == "slow":
                    held.wait(30)
                return super().call(key, op, payload, stamp, timeout_s, same)

        os.makedirs(os.path.join(self.ws, "strategies", "slow"))
        shutil.copy(os.path.join(self.ws, "strategies", "s", "strategy.py"), os.path.join(self.ws, "strategies", "slow"))
        out = io.StringIO()
        srv = signals.Server(self.ws, out, runner=Holding())
        self.addCleanup(srv.flush_writes)
        self.addCleanup(held.set)
        answered = lambda: {json.loads(line)["job"] for line in out.getvalue().splitlines()}
        n = [0]

        def round_of(*names):
            ids = []
            for name in names:
                n[0] += 1
                ids.append(str(n[0]))
                srv.start({"type": "meta", "name": name, "job": ids[-1]})
            return ids

        before = threading.active_count()
        threads = lambda: threading.active_count() - before
        for _ in range(3):
            ids = round_of("s", "s", "s")
            until(lambda: set(ids) <= answered(), "a round answered")
            # A thread's job is answered a moment before the thread waits for the next.
            until(lambda: srv.idle == threads(), "the round's threads waiting")
        # Three rounds of three jobs took at most three threads (fewer when a thread was back
        # before the round's last job came), kept between the rounds.
        self.assertIn(threads(), (1, 2, 3))
        # A job that does not end holds its own thread only: the jobs after it, in its round and
        # in the next, are answered while it waits.
        slow, *rest = round_of("slow", "s")
        until(lambda: set(rest) <= answered(), "the job beside the held one")
        until(lambda: srv.idle == threads() - 1, "the other threads waiting")
        later = round_of("s", "s", "s")
        until(lambda: set(later) <= answered(), "the next round")
        self.assertNotIn(slow, answered())
        held.set()
        until(lambda: slow in answered(), "the held job")
        until(lambda: srv.idle == threads(), "every thread waiting")
        # The held thread and at most three for the round beside it.
        self.assertIn(threads(), (2, 3, 4))

    def test_the_daemons_stamp_stands_for_reading_the_strategys_files(self):
        runner = Noting()
        srv = signals.Server(self.ws, io.StringIO(), runner=runner)
        self.addCleanup(srv.flush_writes)
        bar = (T0 // 60) * 60 * 1000
        job = {"type": "signal", "name": "s", "symbol": "BTCUSDT", "interval": "1m", "start_ms": bar - 300 * 60_000,
               "end_ms": bar, "job": "1"}
        # The stamp the daemon read is the child's, whatever the folder holds now; one that is not
        # a stamp is not taken, and the files are read here.
        theirs = hashlib.sha256(b"as the daemon read them").hexdigest()
        for sent, want in ((theirs, theirs), ("../x", signals.code_stamp(self.ws, "s")), (None, signals.code_stamp(self.ws, "s"))):
            srv.run_one({**job, **({} if sent is None else {"stamp": sent})})
            self.assertEqual(runner.calls[-1][1], want, sent)
        srv.run_one({"type": "meta", "name": "s", "job": "2", "stamp": theirs})
        self.assertEqual(runner.calls[-1][1], theirs)

    def test_the_daemons_jobs_carry_the_stamp_of_the_files_it_read(self):
        from daemon import main as daemon_main
        with open(os.path.join(self.ws, "strategies", "s", "helper.py"), "w") as f:
            f.write("X = 1\n")
        os.makedirs(os.path.join(self.ws, "strategies", "t"))
        with open(os.path.join(self.ws, "strategies", "t", "strategy.py"), "w") as f:
            f.write(STRATEGY + "# t\n")
        d = daemon_main.Daemon(self.ws, "0" * 64, os.path.join(HERE, "local_daemon.py"))
        sent = []

        class Child:
            def running(self):
                return True

            def send(self, rec):
                sent.append(rec)
                return True
        d.sig, d.rec = Child(), Child()
        d.cfg = {"amounts": {"s": 100.0, "t": 50.0}}
        with open(os.path.join(self.ws, "strategies", "s", "strategy.py"), "rb") as f:
            d.meta[hashlib.sha256(f.read()).hexdigest()] = {"ok": True, "symbol": "BTCUSDT", "interval": "1m",
                                                              "start": "2023-05-31", "market": "swap"}
        d.schedule()
        jobs = {r["name"]: r for r in sent if r.get("type") in ("signal", "meta")}
        # A signal for the strategy whose facts are known, its facts for the other; each with
        # what its child depends on, as the signal server would read it.
        self.assertEqual({n: r["type"] for n, r in jobs.items()}, {"s": "signal", "t": "meta"})
        for n, r in jobs.items():
            self.assertEqual(r["stamp"], signals.code_stamp(self.ws, n), n)
        self.assertNotEqual(jobs["s"]["stamp"], jobs["t"]["stamp"])

    def test_jobs_waiting_for_a_rounds_candles_hold_no_thread_and_go_on_when_they_come(self):
        for n in ("t", "u"):
            shutil.copytree(os.path.join(self.ws, "strategies", "s"), os.path.join(self.ws, "strategies", n))
        bar = (T0 // 60) * 60 * 1000
        for stamped in (False, True):
            with self.subTest(stamped=stamped):
                out = io.StringIO()
                srv = signals.Server(self.ws, out, runner=Noting())
                self.addCleanup(srv.flush_writes)
                serving = []
                serve = srv.serve
                srv.serve = lambda: (serving.append(1), serve())
                hold = threading.Event()
                self.addCleanup(hold.set)
                self.kl.held = 0
                self.kl.slow["BTCUSDT"] = hold
                for i, n in enumerate(("s", "t", "u", "s")):
                    srv.start({"type": "signal", "name": n, "symbol": "BTCUSDT", "interval": "1m",
                               "start_ms": bar - 300 * 60_000, "end_ms": bar, "job": str(i),
                               **({"stamp": signals.code_stamp(self.ws, n)} if stamped else {})})
                until(lambda: self.kl.held == 1, "the round's one fetch held")
                if stamped:
                    # With the daemon's stamp, the jobs behind the fetch join it as they come: no
                    # thread is started or woken for them.
                    self.assertEqual(len(serving), 1)
                else:
                    # The jobs behind the fetch left their threads free for other jobs while it is
                    # held: every thread but the fetching one waits for a job.
                    until(lambda: len(serving) > 1 and srv.idle == len(serving) - 1, "the waiting jobs' threads free")
                self.assertEqual(out.getvalue(), "")
                hold.set()
                until(lambda: len(out.getvalue().splitlines()) == 4, "every job answered")
                answers = [json.loads(line) for line in out.getvalue().splitlines()]
                self.assertEqual(sorted(a["job"] for a in answers), ["0", "1", "2", "3"])
                self.assertTrue(all(a["ok"] and a["bar_ms"] == bar for a in answers), answers)
                self.assertEqual(srv.running, 0)
                # The next server fetches afresh, with no candle cache of this one's.
                cache = srv.libdata.cache_path(self.ws, "binance", "BTCUSDT", "1m")
                until(lambda: os.path.exists(cache), "the candle cache written")
                shutil.rmtree(os.path.join(self.ws, "cache"), ignore_errors=True)
    def test_the_rounds_first_job_claims_its_fetch_before_its_thread_runs_so_the_others_join_at_once(self):
        for n in ("t", "u"):
            shutil.copytree(os.path.join(self.ws, "strategies", "s"), os.path.join(self.ws, "strategies", n))
        bar = (T0 // 60) * 60 * 1000
        main = threading.current_thread()
        # The first job's thread slow to begin (held), or failing before its fetch (crashes): the
        # jobs read meanwhile join the fetch it claimed; when it cannot make it, they fetch in turn.
        for first in ("held", "crashes"):
            with self.subTest(first=first):
                out = io.StringIO()
                srv = signals.Server(self.ws, out, runner=Noting())
                self.addCleanup(srv.flush_writes)
                serving, let = [], threading.Event()
                self.addCleanup(let.set)
                serve, depends = srv.serve, srv.depends
                srv.serve = lambda: (serving.append(1), serve())

                def slow(job, depends=depends, first=first, let=let):
                    if threading.current_thread() is not main and job["job"] == "0":
                        let.wait(30)
                        if first == "crashes":
                            raise OSError("gone")
                    return depends(job)
                srv.depends = slow
                for i, n in enumerate(("s", "t", "u")):
                    srv.start({"type": "signal", "name": n, "symbol": "BTCUSDT", "interval": "1m",
                               "start_ms": bar - 300 * 60_000, "end_ms": bar, "job": str(i),
                               "stamp": signals.code_stamp(self.ws, n)})
                self.assertEqual(len(serving), 1, "one thread for the round")
                self.assertEqual(out.getvalue(), "")
                let.set()
                until(lambda: len(out.getvalue().splitlines()) == 3, "every job answered")
                answers = {a["job"]: a for a in map(json.loads, out.getvalue().splitlines())}
                self.assertEqual(answers["0"]["ok"], first == "held", answers["0"])
                self.assertTrue(all(answers[j]["ok"] and answers[j]["bar_ms"] == bar for j in ("1", "2")), answers)
                until(lambda: srv.running == 0, "the round ended")
                self.assertEqual(srv.fetching, {})
                shutil.rmtree(os.path.join(self.ws, "cache"), ignore_errors=True)

    def test_a_signals_bar_and_close_are_those_of_the_candles_fetched_whatever_the_child_says(self):
        class Changed(Runner):
            """A child whose strategy changed its copy of the candles: its bar and close are not theirs."""

            def __init__(self):
                self.handed = []

            def call(self, key, op, payload, stamp=None, timeout_s=15.0, same=()):
                bars = payload["bars"]
                self.handed.append((int(bars.index.asi8[-1] // 1_000_000), float(bars["close"].iloc[-1])))
                if payload["name"] == "t":
                    return {"ok": False, "error": "RAISED: no"}
                return {"ok": True, "position": 0.5, "bar_ms": 0, "close": 1e9, "code_hash": "h", "market": "swap"}
        shutil.copytree(os.path.join(self.ws, "strategies", "s"), os.path.join(self.ws, "strategies", "t"))
        out, runner = io.StringIO(), Changed()
        srv = signals.Server(self.ws, out, runner=runner)
        self.addCleanup(srv.flush_writes)
        bar = (T0 // 60) * 60 * 1000
        for i, n in enumerate(("s", "t")):
            srv.run_one({"type": "signal", "name": n, "symbol": "BTCUSDT", "interval": "1m", "start_ms": bar - 300 * 60_000,
                         "end_ms": bar, "job": str(i)})
        ok, failed = (json.loads(line) for line in out.getvalue().splitlines())
        self.assertEqual(runner.handed[0][0], bar)
        self.assertEqual(ok, {"ok": True, "position": 0.5, "bar_ms": bar, "close": runner.handed[0][1], "code_hash": "h",
                              "market": "swap", "type": "result", "job": "0"})
        self.assertEqual(failed, {"ok": False, "error": "RAISED: no", "type": "result", "job": "1"})


if __name__ == "__main__":
    unittest.main()
