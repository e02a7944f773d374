"""The daemon's stop under a storm of SIGTERM and SIGHUP at random moments, while it trades on
the paper venue: every stop ends within its bound, with exit 0 and its last report written."""

import os
import random
import secrets
import shutil
import signal
import subprocess
import sys
import tempfile
import threading
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon_test_kit import DAEMON, T0  # noqa: E402
from test_daemon_process import Base  # noqa: E402

# The reconciler's withdrawal (5 s, then a kill) and the rest of the shutdown fit well inside.
STOP_BOUND_S = 25.0
STOPS = 6


def storm(pid: int, until_gone: subprocess.Popen, rnd: random.Random) -> None:
    """SIGTERM and SIGHUP in random order and at random short gaps, until the process ends."""
    end = time.monotonic() + STOP_BOUND_S + 5
    while until_gone.poll() is None and time.monotonic() < end:
        try:
            os.kill(pid, rnd.choice((signal.SIGTERM, signal.SIGHUP)))
        except ProcessLookupError:
            return
        gap = rnd.choice((0.0, 0.0, 0.0001, 0.0005, 0.002))
        if gap:
            time.sleep(gap)


@unittest.skipUnless(hasattr(signal, "SIGHUP"), "POSIX signals")
class SignalStorm(Base):
    def test_every_stop_under_a_storm_of_signals_ends_within_its_bound(self):
        self.steps("s1", {T0 - 60 * k: 1 for k in range(1, 40)})
        seed = int(time.time())
        rnd = random.Random(seed)
        stopped = []
        d = self.w.start()
        self.trading(d, {"s1": 10000})
        d.wait_report(lambda r: r["states"]["s1"]["position"] == 1 and r["last_reconcile"], 30, "trading")
        d.end_input()   # the next ones start on the same workspace, once this one ended
        self.assertEqual(d.wait_exit(STOP_BOUND_S), 0)
        for k in range(STOPS):
            with self.subTest(stop=k, seed=seed):
                d = self.w.start()
                self.addCleanup(d.kill)
                self.assertTrue(d.send("resume")["ok"])
                d.wait_report(lambda r: r["daemon"]["pid"] == d.p.pid and r["reconciler"]["alive"], 30, "trading again")
                # A random moment inside the main thread's waits.
                time.sleep(rnd.uniform(0, 0.4))
                t = threading.Thread(target=storm, args=(d.p.pid, d.p, rnd), daemon=True)
                began = time.monotonic()
                t.start()
                try:
                    code = d.p.wait(STOP_BOUND_S)
                except subprocess.TimeoutExpired:
                    code = None
                took = time.monotonic() - began
                t.join(10)
                d.kill()
                self.assertIsNotNone(code, f"the stop outlived {STOP_BOUND_S} s")
                self.assertEqual(code, 0)
                self.assertFalse(d.report()["command_listener"]["alive"], "the last report is written")
                stopped.append(took)
        self.assertEqual(len(stopped), STOPS)


# The daemon's own start, whose main thread takes a stop signal while it holds its stop Event's
# lock (as it does for a moment in every wait on it): the signal's handler runs right there.
HELD_LOCK = """
import os, signal, sys
sys.path.insert(0, {here!r})
from daemon import main as M
run = M.Daemon.run
def run_holding(self):
    with self.stop._cond:
        os.kill(os.getpid(), signal.SIGTERM)
        for _ in range(10000):
            pass
    return run(self)
M.Daemon.run = run_holding
sys.exit(M.main(["--secret-stdin"], {script!r}))
"""


def run_with_secret(case: unittest.TestCase, code: str, cwd: str, env: dict):
    """Runs `code` with a launch secret on its input, as the host starts a daemon: its exit code
    within the stop's bound (None when it outlived it and was killed) and its standard error."""
    p = subprocess.Popen([sys.executable, "-c", code], cwd=cwd, env=env, stdin=subprocess.PIPE,
                         stdout=subprocess.DEVNULL, stderr=subprocess.PIPE, start_new_session=True)
    case.addCleanup(lambda: (p.poll() is None and os.killpg(p.pid, signal.SIGKILL), p.wait(5)))
    p.stdin.write((secrets.token_hex(32) + "\n").encode())
    p.stdin.flush()
    try:
        rc = p.wait(STOP_BOUND_S)
    except subprocess.TimeoutExpired:
        rc = None
        os.killpg(p.pid, signal.SIGKILL)
        p.wait(5)
    p.stdin.close()
    err = p.stderr.read().decode(errors="replace")
    p.stderr.close()
    return rc, err


@unittest.skipUnless(hasattr(signal, "SIGHUP"), "POSIX signals")
class HandlerTakesNoLock(Base):
    def test_a_stop_signal_that_lands_while_the_main_thread_holds_the_stop_lock_still_stops_it(self):
        rc, err = run_with_secret(self, HELD_LOCK.format(here=HERE, script=DAEMON), self.w.ws, self.w.env_for())
        self.assertEqual(rc, 0, f"the daemon stops on the signal: {err[-2000:]}")


# The stand-in daemon of the app's tests, whose main loop takes the signal while it holds the
# lock of the Event it waits on.
STAND_IN_HELD = """
import os, runpy, signal, sys, threading
sys.argv = [{path!r}, "--secret-stdin"]
made = []
init = threading.Event.__init__
def noting_init(self, *a, **k):
    init(self, *a, **k)
    made.append(self)
threading.Event.__init__ = noting_init
replace = os.replace
def replace_holding(*a, **k):
    # The first status the main loop writes: its `gone` (the script's first Event) held.
    if threading.current_thread() is threading.main_thread() and not getattr(replace_holding, "done", False):
        replace_holding.done = True
        with made[0]._cond:
            os.kill(os.getpid(), signal.SIGTERM)
            for _ in range(10000):
                pass
    return replace(*a, **k)
os.replace = replace_holding
runpy.run_path({path!r}, run_name="__main__")
"""
STAND_IN = os.path.join(os.path.dirname(HERE), "test", "fakes", "fake-daemon", "daemon.py")


@unittest.skipUnless(hasattr(signal, "SIGHUP"), "POSIX signals")
class StandInHandlerTakesNoLock(unittest.TestCase):
    def test_the_stand_in_stops_on_a_signal_that_lands_while_its_loop_holds_the_lock(self):
        ws = tempfile.mkdtemp(prefix="qd-stand-in-")
        os.makedirs(os.path.join(ws, "state", "local_cmd", "in"))
        self.addCleanup(shutil.rmtree, ws, True)
        env = {k: v for k, v in os.environ.items() if not k.startswith("QUELM_")}
        env["QUELM_AGENT_LOCAL"] = "1"
        rc, err = run_with_secret(self, STAND_IN_HELD.format(path=STAND_IN), ws, env)
        self.assertEqual(rc, 0, f"the stand-in stops on the signal: {err[-2000:]}")


if __name__ == "__main__":
    unittest.main()
