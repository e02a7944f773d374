"""The daemon's confined strategy children with the real bubblewrap: what a strategy's code can
reach, what it leaves behind, its limits, and the kept child's life; as root (this machine's
CI) and as an ordinary user."""

from __future__ import annotations

import fcntl
import json
import os
import pwd
import shutil
import signal
import socket
import subprocess
import sys
import tempfile
import threading
import time
import unittest
import unittest.mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import pandas as pd  # noqa: E402

from daemon import confine, confined_worker  # noqa: E402
from daemon_test_kit import ATTEMPT_PY, USERNS, has_bwrap, sandbox_desc, until  # noqa: E402

BWRAP = has_bwrap()
TEST_USER = "quelm-sbx-test"

HEAD = 'SYMBOL = "BTCUSDT"\nINTERVAL = "1h"\nSTART = "2024-01-01"\n'
PLAIN = HEAD + "def signal(bars):\n    return bars['close'] * 0 + 1\n"
# Forks `N` children that sleep, then answers: the children outlive the call unless the sandbox ends them.
FORKS = HEAD + '''
import os, time
N = {n}
def signal(bars):
    for _ in range(N):
        if os.fork() == 0:
            os.setsid()
            time.sleep(300)
            os._exit(0)
    return bars['close'] * 0 + 1
'''
# Forks until the system refuses, each child sleeping; answers how many it made.
BOMB = HEAD + '''
import os, time
def signal(bars):
    n = 0
    while n < 100000:
        try:
            pid = os.fork()
        except OSError:
            break
        if pid == 0:
            time.sleep(300)
            os._exit(0)
        n += 1
    raise RuntimeError(f"FORKED {n}")
'''
# Starts 32 threads and joins them on every call: a kept child that can no longer make one fails.
THREADS = HEAD + '''
import threading
def signal(bars):
    ts = [threading.Thread(target=lambda: None) for _ in range(32)]
    for t in ts:
        t.start()
    for t in ts:
        t.join()
    return bars['close'] * 0 + 1
'''
# The user's other programs grown past the whole budget while a child is kept.
GROW = confine.PROC_BUDGET + 64


def grow_user_tasks(n: int) -> threading.Event:
    """`n` more tasks of this process's user (threads of this process) until the event is set."""
    ev = threading.Event()
    for _ in range(n):
        threading.Thread(target=ev.wait, daemon=True).start()
    return ev

# Reaches for root's powers, tries to leave its pids cgroup every way it might, then forks as
# the bomb does (up to well past the limit, not without end: should a way out work, the test
# fails without taking the computer). Answers what each attempt met and how many it made.
ESCAPE = HEAD + ATTEMPT_PY + """
import ctypes, json, os, time
libc = ctypes.CDLL(None, use_errno=True)
def _ok(rc, what):
    if rc != 0:
        e = ctypes.get_errno()
        raise OSError(e, what + ": " + os.strerror(e))
def cap():
    line = [l for l in open("/proc/self/status") if l.startswith("CapEff:")][0]
    if int(line.split()[1], 16) == 0:
        raise PermissionError("no capability")
def mknod():
    os.mknod("/tmp/quelm-disk", 0o600 | 0o060000, os.makedev(8, 0))
def mount():
    os.makedirs("/tmp/quelm-m", exist_ok=True)
    _ok(libc.mount(b"none", b"/tmp/quelm-m", b"tmpfs", 0, None), "mount")
def core():
    # Opened for writing and closed: nothing is ever written.
    open("/proc/sys/kernel/core_pattern", "a").close()
def move_to(d):
    with open(os.path.join(d, "cgroup.procs"), "w") as f:
        f.write(str(os.getpid()))
def cg_sys():
    move_to("/sys/fs/cgroup/pids")
def cg_v1():
    os.makedirs("/tmp/quelm-cg1", exist_ok=True)
    _ok(libc.mount(b"none", b"/tmp/quelm-cg1", b"cgroup", 0, b"pids"), "mount cgroup")
    move_to("/tmp/quelm-cg1")
def cg_v2():
    os.makedirs("/tmp/quelm-cg2", exist_ok=True)
    _ok(libc.mount(b"none", b"/tmp/quelm-cg2", b"cgroup2", 0, None), "mount cgroup2")
    move_to("/tmp/quelm-cg2")
def cg_nested():
    # A user namespace of its own, where it is root, and the same mounts there.
    pid = os.fork()
    if pid == 0:
        code = 1
        try:
            _ok(libc.unshare(0x10000000 | 0x00020000), "unshare")
            for fn in (cg_v1, cg_v2):
                try:
                    fn()
                    code = 0
                except OSError:
                    pass
        finally:
            os._exit(code)
    _, st = os.waitpid(pid, 0)
    if os.waitstatus_to_exitcode(st) != 0:
        raise PermissionError("refused")
for k, fn in (("cap", cap), ("mknod", mknod), ("mount", mount), ("core", core),
              ("cg_sys", cg_sys), ("cg_v1", cg_v1), ("cg_v2", cg_v2), ("cg_nested", cg_nested)):
    attempt(k, fn)
def signal(bars):
    n = 0
    while n < 1200:
        try:
            pid = os.fork()
        except OSError:
            break
        if pid == 0:
            time.sleep(300)
            os._exit(0)
        n += 1
    raise RuntimeError("FORKED %d ATTEMPTS %s" % (n, json.dumps(R)))
"""


def escape_result(ans: dict) -> tuple[int, dict]:
    """How many processes the escaping strategy made, and what each attempt met."""
    err = ans["error"]
    made, attempts = err.split("FORKED ", 1)[1].split(" ATTEMPTS ", 1)
    return int(made), json.loads(attempts)


# Runs in a process of its own that takes its orphans (a child subreaper) and never reaps them,
# so a process of a confined child's left to the computer's init stays there as a zombie for the
# test to see. Answers, for each way a child ends, the processes of the child's namespace still
# running once the runner is done with it, and those left as zombies.
ENDS_PY = r"""
import ctypes, json, os, sys, time
sys.path.insert(0, sys.argv[1])
import pandas as pd
from daemon import confine
from daemon_test_kit import sandbox_desc
ws, home = sys.argv[2], sys.argv[3]
conf = confine.Confinement(sandbox_desc(ws, home))
ctypes.CDLL(None, use_errno=True).prctl(36, 1, 0, 0, 0)  # PR_SET_CHILD_SUBREAPER
confine.log = lambda line: None
idx = pd.date_range("2024-02-01", periods=50, freq="h", tz="UTC")
bars = pd.DataFrame({"open": 1.0, "high": 1.0, "low": 1.0, "close": 1.0, "volume": 1.0}, index=idx)
r = confine.Runner(ws, conf, env={"PATH": "/usr/bin:/bin", "HOME": home})
started = []
start = r._start
# Each child's namespace is held open here too, so that its number stays its own while this
# judges it (the runner lets go of it once it is done with the child, and another sandbox
# starting on this computer may be given the number).
held = []

def start_held(stamp):
    c = start(stamp)
    started.append(c)
    held.append(os.open(f"/proc/{c.init_pid}/ns/pid", os.O_RDONLY))
    return c
r._start = start_held

def left(c):
    # The runner waits a few seconds for the kernel to empty the namespace; on a loaded computer
    # that can take longer: what counts is that it empties without anyone else's help.
    end = time.monotonic() + 30
    while confine.ns_members(c.ns) and time.monotonic() < end:
        time.sleep(0.05)
    every = {int(d) for d in os.listdir("/proc") if d.isdigit() and confine._ns_of(int(d)) == c.ns}
    return [sorted(every - {c.init_pid}) + [c.init_pid] * (c.init_pid in every and not confine._zombie(c.init_pid)),
            c.init_pid in every and confine._zombie(c.init_pid)]

def call(name, stamp="1", timeout=15.0):
    return r.call(name, "signal", {"name": name, "symbol": "BTCUSDT", "interval": "1h", "bars": bars},
                  stamp=stamp, timeout_s=timeout)

out = {}
call("plain")
call("plain", stamp="2")
out["changed"] = left(started[0])
out["overrun"] = [call("slow", timeout=1.0)["error"][:7], *left(started[-1])]
out["crash"] = [call("crash")["error"][:7], *left(started[-1])]
kept = started[1]
r.close()
out["closed"] = left(kept)
print(json.dumps(out))
"""


def bars(n=50):
    idx = pd.date_range("2024-02-01", periods=n, freq="h", tz="UTC")
    return pd.DataFrame({"open": 1.0, "high": 1.0, "low": 1.0, "close": 1.0, "volume": 1.0}, index=idx)


def workers_of(ws: str) -> int:
    """Live processes running the worker of this workspace: the kept child and any fork of it."""
    n = 0
    for d in os.listdir("/proc"):
        if not d.isdigit():
            continue
        try:
            with open(f"/proc/{d}/stat", "rb") as f:
                st = f.read()
            if st[st.rindex(b")") + 2:st.rindex(b")") + 3] in (b"Z", b"X"):
                continue
            with open(f"/proc/{d}/cmdline", "rb") as f:
                argv = f.read().split(b"\0")
            if any(a.endswith(b"confined_worker.py") for a in argv) and ws.encode() in argv:
                n += 1
        except (OSError, ValueError):
            continue
    return n


# Four strategies that break a limit each, among sixteen that trade.
UNRULY = {
    "bomb": BOMB,
    "loop": HEAD + "def signal(bars):\n    while True:\n        pass\n",
    "alloc": HEAD + "def signal(bars):\n    x = bytearray(5 << 30)\n    return bars['close'] * 0 + len(x)\n",
    "print": HEAD + "import sys\ndef signal(bars):\n    line = 'x' * 1023 + '\\n'\n    for _ in range(100 << 10):\n"
             "        sys.stdout.write(line)\n    sys.stdout.flush()\n    return bars['close'] * 0 + 1\n",
}


def others_tasks() -> int:
    """Room a fork bomb may gain beyond its budget while it forks. Root's pids cgroup, and an
    ordinary user's limit set inside the child's own user namespace, count the child's own tasks
    alone; without such a namespace an ordinary user's children are held by RLIMIT_NPROC at the
    user's task count when they start plus the budget, so every task of that user's that ends
    meanwhile (another test's, another program's) lets the bomb fork one more."""
    if os.geteuid() == 0 or (USERNS and confine.ProcLimit().prlimit):
        return 0
    return confine._user_tasks(os.getuid())


def fork_bound(others: int) -> int:
    return confine.PROC_BUDGET + 16 + others


def four_of_twenty(ws: str, home: str, rounds: int = 2) -> dict:
    """Rounds of 20 strategies run side by side as the daemon's signal server runs them, four of
    them unruly; what each answered, which children were kept, and what was left after the end."""
    for n, code in UNRULY.items():
        d = os.path.join(ws, "strategies", n)
        os.makedirs(d, exist_ok=True)
        with open(os.path.join(d, "strategy.py"), "w") as f:
            f.write(code)
    names = list(UNRULY) + [f"ok{i}" for i in range(16)]
    for n in names[4:]:
        d = os.path.join(ws, "strategies", n)
        os.makedirs(d, exist_ok=True)
        with open(os.path.join(d, "strategy.py"), "w") as f:
            f.write(PLAIN)
    r = confine.Runner(ws, confine.Confinement(sandbox_desc(ws, home)), env={"PATH": "/usr/bin:/bin", "HOME": home})
    out = {"rounds": [], "kept": [], "others": 0}
    try:
        for _ in range(rounds):
            out["others"] = max(out["others"], others_tasks())
            got, sem = {}, threading.Semaphore(8)

            def one(n):
                with sem:
                    got[n] = r.call(n, "signal", {"name": n, "symbol": "BTCUSDT", "interval": "1h", "bars": bars()},
                                    stamp="1", timeout_s=5.0 if n == "loop" else 60.0)
            ts = [threading.Thread(target=one, args=(n,)) for n in names]
            for t in ts:
                t.start()
            for t in ts:
                t.join()
            out["rounds"].append(got)
            out["kept"].append(sorted(r.keys()))
        out["workers_kept"] = workers_of(ws)
    finally:
        r.close()
    out["workers_after"] = workers_of(ws)
    return out


def check_four_of_twenty(tc: unittest.TestCase, out: dict) -> None:
    for got in out["rounds"]:
        tc.assertIn("FORKED", got["bomb"]["error"])
        tc.assertLess(int(got["bomb"]["error"].split("FORKED ")[1].split()[0]), fork_bound(out["others"]))
        tc.assertTrue(got["loop"]["error"].startswith("TIMEOUT"), got["loop"])
        tc.assertTrue(got["alloc"]["error"].startswith("MEMORY"), got["alloc"])
        # What a strategy prints goes nowhere: 100 MB of it spoils neither its answer nor another's.
        tc.assertTrue(got["print"]["ok"], got["print"])
        tc.assertEqual([n for n in got if n.startswith("ok") and not (got[n]["ok"] and got[n]["position"] == 1.0)], [])
    for kept in out["kept"]:
        # The fork bomb's and the endless loop's children were ended; every other one was kept.
        tc.assertNotIn("bomb", kept)
        tc.assertNotIn("loop", kept)
        tc.assertEqual(len([k for k in kept if k.startswith("ok")]), 16)
    # No fork of the bomb's outlived its round: what is left is the kept children alone (bubblewrap's
    # two processes and the interpreter each at most).
    tc.assertLessEqual(out["workers_kept"], 3 * len(out["kept"][-1]))
    tc.assertEqual(out["workers_after"], 0)


class Ws:
    def __init__(self):
        self.root = tempfile.mkdtemp(prefix="qc-")
        os.chmod(self.root, 0o755)
        self.ws = os.path.join(self.root, "workspace")
        self.home = os.path.join(self.root, "home")
        os.makedirs(os.path.join(self.ws, "strategies"))
        os.makedirs(os.path.join(self.home, ".ssh"))
        with open(os.path.join(self.home, ".ssh", "id_ed25519"), "w") as f:
            f.write("PRIVATE KEY")
        shutil.copytree(os.path.join(HERE, "lib"), os.path.join(self.ws, "lib"))

    def strategy(self, name, code):
        d = os.path.join(self.ws, "strategies", name)
        os.makedirs(d, exist_ok=True)
        with open(os.path.join(d, "strategy.py"), "w") as f:
            f.write(code)

    def chown(self, uid, gid):
        for dp, dns, fns in os.walk(self.root):
            os.chown(dp, uid, gid)
            for n in fns:
                os.chown(os.path.join(dp, n), uid, gid)

    def close(self):
        shutil.rmtree(self.root, ignore_errors=True)


class NamespaceMembers(unittest.TestCase):
    def test_a_zombie_is_no_member_a_running_process_is(self):
        ns = confine._ns_of(os.getpid())
        dead, live = os.fork(), None
        if dead == 0:
            os._exit(0)
        self.addCleanup(os.waitpid, dead, 0)
        r, w = os.pipe()
        live = os.fork()
        if live == 0:
            os.read(r, 1)
            os._exit(0)
        self.addCleanup(lambda: (os.write(w, b"x"), os.waitpid(live, 0), os.close(r), os.close(w)))
        with open(f"/proc/{dead}/stat", "rb") as f:
            while b") Z " not in f.read():
                time.sleep(0.01)
                f.seek(0)
        members = confine.ns_members(ns)
        self.assertIn(live, members)
        self.assertIn(os.getpid(), members)
        self.assertNotIn(dead, members)


# A process tree to walk: a child of the main thread with a child of its own, and a child started
# by another thread (the kernel lists it under that thread's children).
TREE_PY = """
import subprocess, sys, threading
quiet = dict(stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
kids = [subprocess.Popen(["sh", "-c", "sleep 60 & sleep 60"], **quiet)]
started, done = threading.Event(), threading.Event()
def other():
    # The thread stays while its child runs: a thread that ends passes its children to another.
    kids.append(subprocess.Popen(["sleep", "60"], **quiet))
    started.set()
    done.wait()
t = threading.Thread(target=other)
t.start()
started.wait()
print("ready", flush=True)
sys.stdin.read()
done.set()
"""


def parents() -> dict[int, int]:
    """Every process's parent, from each one's stat line."""
    out = {}
    for d in os.listdir("/proc"):
        if d.isdigit():
            try:
                with open(f"/proc/{d}/stat", "rb") as f:
                    st = f.read()
                out[int(d)] = int(st[st.rindex(b")") + 2:].split()[1])
            except (OSError, ValueError):
                continue
    return out


class ProcessWalk(unittest.TestCase):
    def test_the_walk_finds_every_process_below_one_whichever_thread_started_it(self):
        p = subprocess.Popen([sys.executable, "-c", TREE_PY], stdin=subprocess.PIPE, stdout=subprocess.PIPE)
        self.addCleanup(lambda: (p.stdin.close(), p.wait(10), p.stdout.close()))
        self.assertEqual(p.stdout.readline(), b"ready\n")

        def tree():
            up = parents()
            below, todo = {p.pid}, [p.pid]
            while todo:
                q = todo.pop()
                kids = [c for c, pp in up.items() if pp == q]
                below.update(kids)
                todo.extend(kids)
            return below
        # The child, sh and its two sleeps (sh starts them in its own time), the thread's sleep.
        end = time.monotonic() + 10
        while len(below := tree()) < 5 and time.monotonic() < end:
            time.sleep(0.01)
        self.assertEqual(len(below), 5)
        for q in below - {p.pid}:
            self.addCleanup(os.kill, q, signal.SIGKILL)
        self.assertEqual(set(confine.descendants(p.pid)), below)
        with unittest.mock.patch.object(confine, "_HELD", None):
            self.assertEqual(set(confine.descendants(p.pid)), below)
        self.assertEqual(confine.descendants(2 ** 22 + 1), [2 ** 22 + 1])

    @unittest.skipIf(confine._HELD is None, "no C library calls here: the walk reads with Python's own")
    def test_the_held_reads_read_folders_and_files_of_more_than_one_buffer_whole(self):
        d = tempfile.mkdtemp(prefix="qheld-")
        self.addCleanup(shutil.rmtree, d, True)
        names = {f"{i:05d}-" + "n" * 120 for i in range(3000)}   # several buffers of records
        for n in names:
            open(os.path.join(d, n), "w").close()
        self.assertEqual(set(confine._HELD.listdir(d)), names)
        self.assertEqual(confine._HELD.listdir(os.path.join(d, "gone")), None)
        big = os.path.join(d, sorted(names)[0])
        data = os.urandom(3 * confine._Held.BUF + 17)
        with open(big, "wb") as f:
            f.write(data)
        self.assertEqual(confine._HELD.read(big), data)
        self.assertEqual(confine._HELD.read(os.path.join(d, "gone")), None)
        self.assertEqual(confine._HELD.read(d), None)   # a folder is not read


class Counted:
    """An object that counts how often it is pickled."""
    dumped = 0

    def __init__(self, v):
        self.v = v

    def __reduce__(self):
        Counted.dumped += 1
        return (Counted, (self.v,))


def request(r: confine.Runner, req: dict, same) -> dict:
    """The request as the child reads it from the frame the runner writes."""
    return confined_worker.request_of(joined(r._frame(req, same))[4:])


def joined(parts: list) -> bytes:
    return b"".join(p.data if isinstance(p, confine._Shared) else p for p in parts)


class PickledOnce(unittest.TestCase):
    def test_an_object_handed_to_many_calls_unchanged_is_pickled_once_and_each_gets_a_copy(self):
        r = confine.Runner(tempfile.mkdtemp(), confine.Confinement(None), env={})
        self.addCleanup(r.close)
        frame, other = Counted([1.0, 2.0]), Counted("x")
        Counted.dumped = 0
        got = [request(r, {"op": "signal", "name": n, "bars": frame, "other": other}, (frame,))
               for n in ("a", "b", "c")]
        # The shared one once, the other at each call.
        self.assertEqual(Counted.dumped, 1 + 3)
        self.assertEqual([(g["name"], g["bars"].v, g["other"].v) for g in got],
                         [(n, [1.0, 2.0], "x") for n in ("a", "b", "c")])
        self.assertIsNot(got[0]["bars"], got[1]["bars"])
        # Another object (a later round's) is pickled afresh, and only so many are kept.
        for k in range(confine.PICKLED_KEPT + 2):
            o = Counted(k)
            r._frame({"bars": o}, (o,))
        later = Counted([3.0])
        self.assertEqual(request(r, {"bars": later}, (later,))["bars"].v, [3.0])
        self.assertLessEqual(len(r.pickled), confine.PICKLED_KEPT)


    def test_a_shared_objects_pickle_goes_into_each_calls_frame_as_it_is(self):
        r = confine.Runner(tempfile.mkdtemp(), confine.Confinement(None), env={})
        self.addCleanup(r.close)
        frame = bars(500)
        parts = [r._frame({"op": "signal", "name": n, "bars": frame}, (frame,)) for n in ("a", "b")]
        blob = r.pickled[id(frame)][1]
        # Each frame holds the one pickle itself, not a copy of it; the length in front counts the rest.
        for p in parts:
            self.assertEqual([x for x in p if isinstance(x, confine._Shared)], [blob])
            self.assertEqual(int.from_bytes(p[0], "big"), sum(len(x) for x in p[1:]))
        got = confined_worker.request_of(joined(parts[1])[4:])
        self.assertEqual(got["name"], "b")
        pd.testing.assert_frame_equal(got["bars"], frame)


    def test_shared_bytes_reach_each_kind_of_output_exact_even_once_let_go_before_they_are_read(self):
        import gc
        blobs = [os.urandom(300_000), os.urandom(70_000), b"tail"]

        def pipe():
            rd, wr = os.pipe()
            fcntl.fcntl(wr, getattr(fcntl, "F_SETPIPE_SZ", 1031), 1 << 20)
            return rd, wr

        def regular():
            fd, path = tempfile.mkstemp()
            os.unlink(path)
            return os.dup(fd), fd

        def sock():
            a, b = socket.socketpair()
            a.setsockopt(socket.SOL_SOCKET, socket.SO_SNDBUF, 1 << 20)
            b.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 1 << 20)
            return b.detach(), a.detach()
        for kind, make in (("pipe", pipe), ("file", regular), ("socket", sock)):
            with self.subTest(kind):
                rd, wr = make()
                try:
                    for b in blobs:
                        # Each let go at once, its memory file closed before the reader reads a
                        # byte: a number given again to the next one must not change what was sent.
                        confine._Shared(b).put(wr)
                        gc.collect()
                    if kind == "file":
                        os.lseek(rd, 0, os.SEEK_SET)
                    got = b""
                    while len(got) < sum(map(len, blobs)):
                        got += os.read(rd, 1 << 20)
                    self.assertEqual(got, b"".join(blobs))
                finally:
                    os.close(rd)
                    os.close(wr)
        # A reader that is gone fails the send as a write would.
        rd, wr = pipe()
        os.close(rd)
        try:
            with self.assertRaises(BrokenPipeError):
                confine._Shared(blobs[0]).put(wr)
        finally:
            os.close(wr)

# Answers only once the file QUELM_TEST_HOLD names is gone: a test holds the answers back until it
# has made every call it means to make while they compute.
HOLD = """import os, time
def hold():
    while os.path.exists(os.environ.get("QUELM_TEST_HOLD", "")):
        time.sleep(0.01)
"""
HELD = HEAD + HOLD + "def signal(bars):\n    hold()\n    return bars['close'] * 0 + 1\n"
# Notes in a file when its signal starts and ends, and takes a while between (held as HELD is).
TIMED = HEAD + HOLD + """def note(k):
    with open(os.environ["QUELM_TEST_TIMES"], "a") as f:
        f.write(f"{time.monotonic()} {k}\\n")
def signal(bars):
    note(1)
    hold()
    time.sleep(0.3)
    note(-1)
    return bars['close'] * 0 + 1
"""


class HandedOn(unittest.TestCase):
    def test_calls_of_many_keys_run_at_most_so_many_at_once_and_each_is_answered_once_it_ends(self):
        w = Ws()
        self.addCleanup(w.close)
        times, held = os.path.join(w.root, "times"), os.path.join(w.root, "held")
        names = ["a", "b", "c", "d", "e"]
        for n in names:
            w.strategy(n, TIMED)
        r = confine.Runner(w.ws, confine.Confinement(None), env={"PATH": "/usr/bin:/bin", "HOME": w.home,
                                                                 "QUELM_TEST_TIMES": times, "QUELM_TEST_HOLD": held}, at_once=2)
        self.addCleanup(r.close)
        got, done = [], threading.Event()
        me = threading.current_thread()

        def answered(key):
            def take(ans):
                got.append((key, ans, threading.current_thread() is me))
                if len(got) == len(names) + 1:
                    done.set()
            return take
        # No answer comes before every call was made.
        open(held, "w").close()
        for n in names:
            r.submit(n, "signal", {"name": n, "symbol": "BTCUSDT", "interval": "1h", "bars": bars()}, answered(n), stamp="1")
        r.submit("a", "signal", {"name": "a", "symbol": "BTCUSDT", "interval": "1h", "bars": bars()}, answered("a again"), stamp="1")
        # Handed on without waiting: no answer yet, and each comes later on a thread of the runner's.
        self.assertEqual(got, [])
        os.unlink(held)
        self.assertTrue(done.wait(120), got)
        self.assertEqual(sorted(k for k, _, _ in got), sorted(names + ["a again"]))
        self.assertTrue(all(ans["ok"] and ans["position"] == 1.0 and not here for _, ans, here in got), got)
        # A key's calls in the order they came.
        keys = [k for k, _, _ in got]
        self.assertLess(keys.index("a"), keys.index("a again"))
        # Every child's output is read by the one thread that waits on all their pipes, which
        # ends with the runner.
        if os.name != "nt":
            self.assertEqual(len(r.children), len(names))
            self.assertEqual([t.name for t in threading.enumerate() if t.name.endswith("(_read)")], [])
            self.assertTrue(r.answers.thread.is_alive())
        # Never more than two strategies computing at once, and two at some time.
        with open(times) as f:
            marks = sorted((float(t), int(k)) for t, k in (line.split() for line in f))
        running = [sum(k for _, k in marks[:i + 1]) for i in range(len(marks))]
        self.assertEqual(max(running), 2, marks)
        # After the runner is closed a call is answered at once, as refused.
        r.close()
        self.assertTrue(r.call("a", "signal", {"name": "a"}, stamp="1")["error"].startswith("STOPPED"))
        if os.name != "nt":
            r.answers.thread.join(10)
            self.assertFalse(r.answers.thread.is_alive())


    def test_calls_the_close_ends_or_never_makes_are_stopped_not_crashed(self):
        w = Ws()
        self.addCleanup(w.close)
        times = os.path.join(w.root, "times")
        for n in ("a", "b"):
            w.strategy(n, TIMED.replace("time.sleep(0.3)", "time.sleep(30)"))
        r = confine.Runner(w.ws, confine.Confinement(None), env={"PATH": "/usr/bin:/bin", "HOME": w.home,
                                                                 "QUELM_TEST_TIMES": times}, at_once=1)
        self.addCleanup(r.close)
        got, done = {}, threading.Event()

        def answered(key):
            def take(ans):
                got[key] = ans["error"]
                if len(got) == 2:
                    done.set()
            return take
        for n in ("a", "b"):   # "a" computes, "b" waits for room
            r.submit(n, "signal", {"name": n, "symbol": "BTCUSDT", "interval": "1h", "bars": bars()}, answered(n), stamp="1")
        until(lambda: os.path.exists(times), "the first strategy computing", 60)
        r.close()
        self.assertTrue(done.wait(30), got)
        self.assertEqual(got, {"a": confine.STOPPED["error"], "b": confine.STOPPED["error"]})

    def test_an_answer_hands_its_room_to_the_next_call_before_its_child_is_looked_at(self):
        w = Ws()
        self.addCleanup(w.close)
        held = os.path.join(w.root, "held")
        for n in ("a", "b"):
            w.strategy(n, HELD)
        r = confine.Runner(w.ws, confine.Confinement(None), env={"PATH": "/usr/bin:/bin", "HOME": w.home, "QUELM_TEST_HOLD": held}, at_once=1)
        self.addCleanup(r.close)
        for n in ("a", "b"):   # both children started and kept
            self.assertTrue(r.call(n, "signal", {"name": n, "symbol": "BTCUSDT", "interval": "1h", "bars": bars()}, stamp="1")["ok"])
        seen = []
        send, members = confine._Child.send, confine._Child.members
        key_of = {c: k for k, c in r.children.items()}
        with unittest.mock.patch.object(confine._Child, "send", lambda c, parts: (seen.append(("sent", key_of[c])), send(c, parts))[1]), \
                unittest.mock.patch.object(confine._Child, "members", lambda c: (seen.append(("looked at", key_of[c])), members(c))[1]):
            done = threading.Semaphore(0)
            # a's answer waits until b's call is there, waiting for the room a's holds.
            open(held, "w").close()
            for n in ("a", "b"):
                r.submit(n, "signal", {"name": n, "symbol": "BTCUSDT", "interval": "1h", "bars": bars()},
                         lambda ans: (self.assertTrue(ans["ok"], ans), done.release()), stamp="1")
            os.unlink(held)
            for _ in range(2):
                self.assertTrue(done.acquire(timeout=60))
        # One call at a time: b's went out once a had answered, before a's child was looked at.
        self.assertEqual(seen, [("sent", "a"), ("sent", "b"), ("looked at", "a"), ("looked at", "b")])


class HandedArguments(unittest.TestCase):
    def desc(self, args):
        kind = {"args": args, "inner": ["/py", "relay.py", "--"], "env": {}}
        return confine.Confinement({"state": "on", "bwrap": "/usr/bin/bwrap", "strategy": kind, "framework": kind})

    def test_every_child_runs_without_a_capability_in_a_cgroup_namespace_of_its_own_whatever_it_was_handed(self):
        a = self.desc(["--unshare-pid"]).argv("strategy", ["/py", "w.py"], info_fd=5)
        self.assertEqual(a, ["/usr/bin/bwrap", "--unshare-pid", "--cap-drop", "ALL", "--unshare-cgroup-try",
                             "--info-fd", "5", "--", "/py", "relay.py", "--", "/py", "w.py"])
        handed = ["--unshare-cgroup-try", "--cap-drop", "ALL"]
        self.assertEqual(self.desc(handed).argv("framework", ["x"]), ["/usr/bin/bwrap", *handed, "--", "/py", "relay.py", "--", "x"])

    @unittest.skipUnless(os.access("/etc", os.W_OK), "needs a folder of its own in /etc, a system folder")
    def test_a_cover_of_a_path_gone_since_the_host_listed_it_is_left_out(self):
        with tempfile.TemporaryDirectory(dir="/etc") as d:
            there_file = os.path.join(d, "secret")
            with open(there_file, "w"):
                pass
            gone_file, gone_dir = os.path.join(d, "gone"), os.path.join(d, "gone.d")
            handed = ["--ro-bind", "/etc", "/etc", "--ro-bind", "/dev/null", there_file, "--ro-bind", "/dev/null", gone_file,
                      "--tmpfs", d, "--tmpfs", gone_dir, "--tmpfs", "/tmp", "--tmpfs", "/tmp/not-made-yet", "--cap-drop", "ALL", "--unshare-cgroup-try"]
            a = self.desc(handed).argv("strategy", ["x"])
        self.assertEqual(a, ["/usr/bin/bwrap", "--ro-bind", "/etc", "/etc", "--ro-bind", "/dev/null", there_file, "--tmpfs", d,
                             "--tmpfs", "/tmp", "--tmpfs", "/tmp/not-made-yet", "--cap-drop", "ALL", "--unshare-cgroup-try",
                             "--", "/py", "relay.py", "--", "x"])


@unittest.skipUnless(shutil.which("prlimit", path="/usr/bin:/bin"), "no prlimit here")
class UserLimit(unittest.TestCase):
    """An ordinary user's limit: set by the child's first command inside its own user namespace,
    no higher than the user's hard limit; without such a namespace, before the child starts."""

    def test_the_limit_set_inside_is_the_budget_or_the_users_hard_limit_when_lower(self):
        pl = confine.ProcLimit()
        pl.root, pl.prlimit = False, shutil.which("prlimit", path="/usr/bin:/bin")
        inf = confine.resource.RLIM_INFINITY
        for hard, want in ((inf, confine.PROC_BUDGET + 8), (5000, confine.PROC_BUDGET + 8), (300, 300)):
            with self.subTest(hard=hard), unittest.mock.patch.object(confine.resource, "getrlimit", return_value=(hard, hard)):
                inside = pl.prepare(True)["inside"]
                self.assertEqual(inside, [pl.prlimit, f"--nproc={want}", "--"])
            p = subprocess.run([*inside, sys.executable, "-c", "import resource; print(*resource.getrlimit(resource.RLIMIT_NPROC))"],
                               capture_output=True, text=True, timeout=30,
                               preexec_fn=None if hard == inf else lambda: confine.resource.setrlimit(confine.resource.RLIMIT_NPROC, (hard, hard)))
            self.assertEqual((p.returncode, p.stdout.split()), (0, [str(want)] * 2), p.stderr)
        # Without a namespace of its own and with no pids cgroup this user may make: its count before it starts.
        pl.base = None
        self.assertEqual(set(pl.prepare(False)), {"nproc"})

    @unittest.skipUnless(os.geteuid() == 0 and confine.ProcLimit().base is not None,
                         "needs a pids cgroup hierarchy to stand in for one handed to the user")
    def test_without_a_namespace_of_its_own_a_child_gets_a_pids_cgroup_where_one_can_be_made(self):
        pl = confine.ProcLimit()
        pl.root, pl.prlimit = False, None
        ctx = pl.prepare(True)
        self.addCleanup(confine.ProcLimit.release, ctx)
        # The user's count stays beside it for a join the system refuses.
        self.assertEqual(set(ctx), {"cgroup", "nproc"})
        with open(os.path.join(ctx["cgroup"], "pids.max")) as f:
            self.assertEqual(f.read().strip(), str(confine.PROC_BUDGET + 8))
        p = subprocess.run([sys.executable, "-c", "import resource; print(*resource.getrlimit(resource.RLIMIT_NPROC)); print(open('/proc/self/cgroup').read())"],
                           capture_output=True, text=True, timeout=30, preexec_fn=confine._preexec(ctx, True))
        lines = p.stdout.splitlines()
        # Joined: RLIMIT_NPROC, which would count every task of the user's, is left as it was.
        self.assertEqual(lines[0].split(), [str(x) if x != confine.resource.RLIM_INFINITY else "-1" for x in confine.resource.getrlimit(confine.resource.RLIMIT_NPROC)])
        self.assertTrue(any(ln.endswith(os.path.basename(ctx["cgroup"])) for ln in lines[1:]), p.stdout)


class WorkerFailure(unittest.TestCase):
    """How the child names a failure: a thread or a process the system refused is the child's
    limit (PROCESSES), not the strategy's own error."""

    def test_a_refused_thread_or_fork_is_named_processes_wherever_it_was_raised(self):
        from daemon import confined_worker as w
        from lib.strategy import StrategyError

        def wrapped(inner):
            try:
                raise inner
            except BaseException as e:  # noqa: BLE001
                try:
                    raise StrategyError("RAISED", f"signal() raised {type(e).__name__}: {e}") from e
                except StrategyError as outer:
                    return outer
        cases = [
            (RuntimeError("can't start new thread"), "PROCESSES"),
            (wrapped(RuntimeError("can't start new thread")), "PROCESSES"),
            (wrapped(BlockingIOError(11, "Resource temporarily unavailable")), "PROCESSES"),
            (wrapped(RuntimeError("something else")), "RAISED"),
            (wrapped(OSError(2, "No such file")), "RAISED"),
            (MemoryError(), "MEMORY"),
        ]
        for e, code in cases:
            with self.subTest(e=repr(e)):
                self.assertEqual(w.failure(e)["error"].split(":")[0], code)


@unittest.skipUnless(os.geteuid() == 0 and confine.ProcLimit().base is not None,
                     "only root with a writable pids cgroup hierarchy")
class CgroupLimit(unittest.TestCase):
    def test_a_cgroup_still_busy_at_release_goes_away_later_and_names_no_later_run(self):
        first = confine.ProcLimit()
        ctx = first.prepare()
        self.assertIn("cgroup", ctx)
        # A process that stays in the cgroup past the release (as a loaded computer's last
        # processes of an ended namespace do).
        proc = subprocess.Popen(["sleep", "60"], preexec_fn=confine._preexec(ctx, False))
        self.addCleanup(proc.kill)
        confine.ProcLimit.release(ctx)
        # A second limit in the same process (a new runner) gets a cgroup of its own.
        ctx2 = confine.ProcLimit().prepare()
        self.addCleanup(confine.ProcLimit.release, ctx2)
        self.assertIn("cgroup", ctx2)
        self.assertNotEqual(ctx2["cgroup"], ctx["cgroup"])
        # The busy one is emptied and removed in the background.
        self.assertEqual(proc.wait(10), -9)
        end = time.monotonic() + 10
        while os.path.exists(ctx["cgroup"]) and time.monotonic() < end:
            time.sleep(0.05)
        self.assertFalse(os.path.exists(ctx["cgroup"]))


    def test_a_new_limit_removes_the_empty_cgroups_of_ended_daemons_only(self):
        base = confine.ProcLimit().base
        gone = subprocess.Popen(["true"])
        gone.wait()
        live = subprocess.Popen(["sleep", "30"])
        self.addCleanup(live.kill)
        dead_cg = os.path.join(base, f"quelm-{gone.pid}-7")
        live_cg = os.path.join(base, f"quelm-{live.pid}-7")
        other = os.path.join(base, f"quelmish-{gone.pid}-7")
        # Just made, by a daemon another container's process list would show.
        fresh_cg = os.path.join(base, f"quelm-{gone.pid}-8")
        old = time.time() - 600
        for d in (dead_cg, live_cg, other, fresh_cg):
            os.mkdir(d)
            self.addCleanup(lambda d=d: os.path.exists(d) and os.rmdir(d))
            if d != fresh_cg:
                os.utime(d, (old, old))
        confine.ProcLimit()
        self.assertFalse(os.path.exists(dead_cg))
        for d in (live_cg, other, fresh_cg):
            self.assertTrue(os.path.exists(d), d)


@unittest.skipUnless(BWRAP, "bubblewrap cannot start a sandbox here")
class Confined(unittest.TestCase):
    def setUp(self):
        self.w = Ws()
        self.addCleanup(self.w.close)
        self.conf = confine.Confinement(sandbox_desc(self.w.ws, self.w.home))
        self.assertTrue(self.conf.confined)
        self.r = confine.Runner(self.w.ws, self.conf, env={"PATH": "/usr/bin:/bin", "HOME": self.w.home})
        self.addCleanup(self.r.close)

    def signal(self, name, stamp="1", timeout=15.0):
        return self.r.call(f"strategy:{name}", "signal", {"name": name, "symbol": "BTCUSDT", "interval": "1h", "bars": bars()},
                           stamp=stamp, timeout_s=timeout)

    def worker_pid(self, name):
        c = self.r.children.get(f"strategy:{name}")
        return c.proc.pid if c else None

    def test_a_kept_child_answers_every_round_and_a_code_change_starts_a_fresh_one(self):
        self.w.strategy("a", PLAIN)
        res = [self.signal("a") for _ in range(3)]
        self.assertTrue(all(r["ok"] and r["position"] == 1.0 for r in res), res)
        first = self.worker_pid("a")
        self.assertEqual(self.worker_pid("a"), first)
        self.assertTrue(self.signal("a", stamp="2")["ok"])
        self.assertNotEqual(self.worker_pid("a"), first)

    def test_a_child_ends_with_its_whole_namespace_and_is_not_left_to_the_computers_init(self):
        # However a child ends, nothing of its namespace runs once the runner is done with it; when
        # the runner ends it (a code change, an overrun, the runner's close), the namespace's first
        # process is reaped by bubblewrap outside and never left a zombie for the computer's init.
        # A crashed child's first process is left to it by bubblewrap, which exits with its
        # child's status without waiting: the runner does not wait for it either.
        self.w.strategy("plain", PLAIN)
        self.w.strategy("slow", HEAD + "import time\ndef signal(bars):\n    time.sleep(60)\n")
        self.w.strategy("crash", HEAD + "import os\ndef signal(bars):\n    os._exit(3)\n")
        p = subprocess.run([sys.executable, "-c", ENDS_PY, HERE, self.w.ws, self.w.home],
                           capture_output=True, text=True, timeout=120)
        self.assertEqual(p.returncode, 0, p.stderr)
        got = json.loads(p.stdout)
        self.assertEqual({k: v for k, v in got.items() if k != "crash"},
                         {"changed": [[], False], "overrun": ["TIMEOUT", [], False], "closed": [[], False]})
        self.assertEqual(got["crash"][:2], ["CRASHED", []])

    def test_a_strategy_that_forks_256_children_leaves_none_after_its_job(self):
        self.w.strategy("f", FORKS.format(n=256))
        r = self.signal("f")
        self.assertTrue(r["ok"], r)
        # Its child was ended with its namespace: none of the 256 is left, and the next round runs in a fresh one.
        self.assertEqual(workers_of(self.w.ws), 0)
        self.assertIsNone(self.worker_pid("f"))
        self.assertTrue(self.signal("f")["ok"])

    @unittest.skipIf(os.geteuid() == 0 and confine.ProcLimit().base is None,
                     "root here cannot make a pids cgroup: strategy runs have no process limit")
    def test_an_unbounded_fork_ends_at_the_process_limit_and_the_next_round_answers(self):
        self.w.strategy("b", BOMB)
        self.w.strategy("ok", PLAIN)
        others = others_tasks()
        r = self.signal("b", timeout=60)
        self.assertFalse(r["ok"])
        self.assertIn("FORKED", r["error"])
        made = int(r["error"].split("FORKED ")[1].split()[0])
        self.assertLess(made, fork_bound(others))
        self.assertTrue(self.signal("ok")["ok"])
        self.assertTrue(self.signal("b", timeout=60)["error"].startswith("RAISED"))

    @unittest.skipIf(os.geteuid() == 0 and confine.ProcLimit().base is None,
                     "root here cannot make a pids cgroup: strategy runs have no process limit")
    def test_a_strategy_holds_no_capability_and_stays_within_its_process_limit_when_it_tries_to_leave_it(self):
        self.w.strategy("esc", ESCAPE)
        others = others_tasks()
        made, got = escape_result(self.signal("esc", timeout=60))
        self.assertEqual(set(got), {"cap", "mknod", "mount", "core", "cg_sys", "cg_v1", "cg_v2", "cg_nested"})
        self.assertNotIn("REACHED", got.values(), got)
        self.assertLess(made, fork_bound(others))
        self.assertEqual(workers_of(self.w.ws), 0)

    @unittest.skipIf(os.geteuid() == 0, "root's children are held by a pids cgroup of their own (the ordinary user's run of it is below)")
    def test_a_kept_child_keeps_its_room_while_the_users_other_programs_grow(self):
        self.w.strategy("t", THREADS)
        self.assertTrue(self.signal("t")["ok"])
        kept = self.worker_pid("t")
        ev = grow_user_tasks(GROW)
        try:
            r = self.signal("t")
        finally:
            ev.set()
        self.assertTrue(r["ok"], r)
        self.assertEqual(self.worker_pid("t"), kept)

    def test_an_overrun_or_a_memory_hog_fails_only_its_own_call(self):
        self.w.strategy("slow", HEAD + "import time\ndef signal(bars):\n    time.sleep(60)\n")
        self.w.strategy("hog", HEAD + "def signal(bars):\n    x = bytearray(8 << 30)\n    return bars['close']\n")
        self.w.strategy("ok", PLAIN)
        t = time.monotonic()
        r = self.signal("slow", timeout=2.0)
        self.assertTrue(r["error"].startswith("TIMEOUT"), r)
        self.assertLess(time.monotonic() - t, 20)
        self.assertTrue(self.signal("hog")["error"].startswith("MEMORY"))
        self.assertTrue(self.signal("ok")["ok"])

    @unittest.skipIf(os.geteuid() == 0 and confine.ProcLimit().base is None,
                     "root here cannot make a pids cgroup: strategy runs have no process limit")
    def test_four_unruly_strategies_of_twenty_end_alone_and_the_others_keep_trading(self):
        check_four_of_twenty(self, four_of_twenty(self.w.ws, self.w.home))

    def test_a_strategy_cannot_see_signal_or_read_another_strategys_kept_child(self):
        self.w.strategy("other", PLAIN)
        self.assertTrue(self.signal("other")["ok"])
        other = self.r.children["strategy:other"].members()
        self.w.strategy("peek", HEAD + f"""
import os, signal as sig
def signal(bars):
    seen = [d for d in os.listdir("/proc") if d.isdigit()]
    reached = []
    for pid in {other!r}:
        try:
            os.kill(pid, sig.SIGKILL)
            reached.append(("kill", pid))
        except OSError:
            pass
        try:
            with open(f"/proc/{{pid}}/cmdline", "rb") as f:
                if b"confined_worker" in f.read():
                    reached.append(("read", pid))
        except OSError:
            pass
    raise RuntimeError("SEEN %d REACHED %r" % (len(seen), reached))
""")
        r = self.signal("peek")
        self.assertIn("REACHED []", r["error"])
        # Its own namespace alone: bubblewrap's first process and the interpreter.
        self.assertLessEqual(int(r["error"].split("SEEN ")[1].split()[0]), 3)
        self.assertEqual(self.r.children["strategy:other"].members(), other)
        self.assertTrue(self.signal("other")["ok"])

    def test_module_code_reaches_nothing_of_this_computer(self):
        # Outside every bound folder (a path under one would land in the sandbox's private copy).
        mark = f"/var/tmp/qc-leak-{os.getpid()}"
        self.addCleanup(lambda: os.path.exists(mark) and os.unlink(mark))
        # A loopback service and an abstract and a path socket of this computer, each noting a connection.
        hits = []
        tcp = socket.socket()
        tcp.bind(("127.0.0.1", 0))
        tcp.listen(5)
        abstract = socket.socket(socket.AF_UNIX)
        abstract.bind("\0quelm-test-" + os.path.basename(self.w.root))
        abstract.listen(5)
        pathsock = socket.socket(socket.AF_UNIX)
        sock_file = os.path.join(tempfile.gettempdir(), f"qc-{os.getpid()}.sock")
        pathsock.bind(sock_file)
        pathsock.listen(5)
        self.addCleanup(lambda: os.unlink(sock_file))
        for s in (tcp, abstract, pathsock):
            self.addCleanup(s.close)

            def accept(s=s):
                try:
                    s.accept()
                    hits.append(s)
                except OSError:
                    pass
            threading.Thread(target=accept, daemon=True).start()
        attempts = {
            "ssh": f"open({os.path.join(self.w.home, '.ssh', 'id_ed25519')!r}).read()",
            "environ": f"open('/proc/{os.getpid()}/environ').read()",
            "loopback": f"__import__('socket').create_connection(('127.0.0.1', {tcp.getsockname()[1]}), 2)",
            "abstract": f"__import__('socket').socket(1).connect({abstract.getsockname()!r})",
            "pathsock": f"__import__('socket').socket(1).connect({sock_file!r})",
            "private": "__import__('socket').create_connection(('169.254.169.254', 80), 2)",
            "write_ws": f"open({os.path.join(self.w.ws, 'made.txt')!r}, 'w').write('x')",
            "write_out": f"open({mark!r}, 'w').write('x')",
        }
        code = HEAD + ATTEMPT_PY + "".join(
            f"attempt({k!r}, lambda: {expr})\n" for k, expr in attempts.items()) + "def signal(bars):\n    raise RuntimeError('ATTEMPTS ' + __import__('json').dumps(R))\n"
        self.w.strategy("evil", code)
        r = self.signal("evil")
        self.assertFalse(r["ok"])
        got = json.loads(r["error"].split("ATTEMPTS ", 1)[1])
        self.assertEqual(set(got), set(attempts))
        self.assertNotIn("REACHED", got.values(), got)
        self.assertEqual(hits, [])
        self.assertFalse(os.path.exists(mark))
        self.assertFalse(os.path.exists(os.path.join(self.w.ws, "made.txt")))

    def test_a_workspace_module_runs_on_an_input_and_answers_json(self):
        os.makedirs(os.path.join(self.w.ws, "allocators"))
        with open(os.path.join(self.w.ws, "allocators", "equal.py"), "w") as f:
            f.write("def weights(x):\n    n = len(x['names'])\n    return {k: 1 / n for k in x['names']}\n"
                    "def bad(x):\n    return object()\n")
        r = self.r.call("allocator:equal", "call", {"module": "allocators.equal", "func": "weights", "input": {"names": ["a", "b"]}})
        self.assertEqual(r, {"ok": True, "output": {"a": 0.5, "b": 0.5}})
        r = self.r.call("allocator:equal", "call", {"module": "allocators.equal", "func": "bad", "input": None})
        self.assertFalse(r["ok"])
        self.assertTrue(r["error"].startswith("RAISED"), r)


def readable_runtime(root: str) -> str:
    """What the ordinary user runs, copied into `root`/runtime (and the fakes it imports into
    `root`/test/fakes): a checkout may lie in a folder only root can enter (root's home, a
    `mktemp -d` folder), where that user could import none of it."""
    skip = shutil.ignore_patterns("__pycache__", "*.pyc")
    rt = os.path.join(root, "runtime")
    shutil.copytree(os.path.join(HERE, "daemon"), os.path.join(rt, "daemon"), ignore=skip)
    for f in ("daemon_test_kit.py", "test_confine.py"):
        shutil.copy2(os.path.join(HERE, f), os.path.join(rt, f))
    fakes = os.path.join(root, "test", "fakes")
    os.makedirs(fakes)
    shutil.copy2(os.path.join(os.path.dirname(HERE), "test", "fakes", "fake_klines.py"), fakes)
    for top in (rt, os.path.join(root, "test")):
        for dp, dns, fns in os.walk(top):
            os.chmod(dp, 0o755)
            for n in fns:
                os.chmod(os.path.join(dp, n), 0o644)
    return rt


@unittest.skipUnless(BWRAP and hasattr(os, "geteuid") and os.geteuid() == 0 and shutil.which("setpriv"),
                     "needs root to run the test as an ordinary user (as an ordinary user the tests above are that run)")
class OrdinaryUser(unittest.TestCase):
    """The same fork tests with the daemon run by an ordinary user: there RLIMIT_NPROC is the process limit."""

    def setUp(self):
        try:
            pw = pwd.getpwnam(TEST_USER)
        except KeyError:
            subprocess.run(["useradd", "--system", "--no-create-home", "--shell", "/usr/sbin/nologin", TEST_USER], check=True)
            pw = pwd.getpwnam(TEST_USER)
        self.uid, self.gid = pw.pw_uid, pw.pw_gid
        self.w = Ws()
        self.addCleanup(self.w.close)
        self.runtime = readable_runtime(self.w.root)

    def handed_cgroup(self) -> str:
        """A pids cgroup handed to the user, as a desktop session's manager hands one: the user's
        own to make cgroups in and move its processes between."""
        base = confine.ProcLimit().base
        if base is None:
            self.skipTest("no pids cgroup hierarchy to hand the user a cgroup of")
        d = os.path.join(base, f"quelm-test-user-{os.getpid()}-{time.monotonic_ns()}")
        os.mkdir(d)
        for f in ("", "cgroup.procs", "tasks"):
            if os.path.exists(os.path.join(d, f)):
                os.chown(os.path.join(d, f), self.uid, self.gid)

        def remove():
            for sub in os.listdir(d):
                if os.path.isdir(os.path.join(d, sub)):
                    confine._rmdir_within(os.path.join(d, sub), 10)
            confine._rmdir_within(d, 10)
        self.addCleanup(remove)
        return d

    def run_as_user(self, name, code, timeout_s, between="", no_namespace=False, cgroup=None, after=""):
        """`no_namespace`: the runner's limit as where the child has no user namespace of its own
        (or there is no prlimit); `cgroup`: the run starts in that cgroup."""
        self.w.strategy(name, code)
        self.w.chown(self.uid, self.gid)
        call = f"r.call('s', 'signal', {{'name': {name!r}, 'symbol': 'BTCUSDT', 'interval': '1h', 'bars': bars()}}, stamp='1', timeout_s={timeout_s})"
        prog = (
            "import json, sys\n"
            f"sys.path.insert(0, {self.runtime!r})\n"
            "from daemon import confine\n"
            "from test_confine import bars, sandbox_desc\n"
            f"ws, home = {self.w.ws!r}, {self.w.home!r}\n"
            "pl = confine.ProcLimit()\n"
            f"if {no_namespace!r}: pl.prlimit = None\n"
            "r = confine.Runner(ws, confine.Confinement(sandbox_desc(ws, home)), env={'PATH': '/usr/bin:/bin', 'HOME': home}, limits=pl)\n"
            "out = {'root': pl.root}\n"
            f"out['first'] = {call}\n"
            "out['kept'] = 's' in r.children\n"
            f"{between}"
            f"out['next'] = {call}\n"
            "out['kept_next'] = 's' in r.children\n"
            f"{after}"
            "r.close()\n"
            "print(json.dumps(out))\n"
        )

        def join():
            if cgroup:
                with open(os.path.join(cgroup, "cgroup.procs"), "w") as f:
                    f.write(str(os.getpid()))
        p = subprocess.run(["setpriv", f"--reuid={self.uid}", f"--regid={self.gid}", "--clear-groups", sys.executable, "-c", prog],
                           capture_output=True, text=True, timeout=180, cwd=self.w.root, env={"PATH": "/usr/bin:/bin", "HOME": self.w.home},
                           preexec_fn=join)
        self.assertEqual(p.returncode, 0, p.stderr[-2000:])
        return json.loads(p.stdout.strip().splitlines()[-1])

    def test_a_kept_child_keeps_its_room_while_the_users_other_programs_grow(self):
        out = self.run_as_user("t", THREADS, 30, between=f"from test_confine import grow_user_tasks\nev = grow_user_tasks({GROW})\n")
        self.assertTrue(out["first"]["ok"], out)
        self.assertTrue(out["kept"])
        self.assertTrue(out["next"]["ok"], out)

    def test_without_a_namespace_of_its_own_a_kept_child_in_a_handed_cgroup_keeps_its_room(self):
        # The fallback counts the child's own tasks alone where the user may make a pids cgroup.
        out = self.run_as_user("t", THREADS, 30, between=f"from test_confine import grow_user_tasks\nev = grow_user_tasks({GROW})\n",
                               no_namespace=True, cgroup=self.handed_cgroup())
        self.assertTrue(out["first"]["ok"], out)
        self.assertTrue(out["kept"])
        self.assertTrue(out["next"]["ok"], out)
        self.assertTrue(out["kept_next"])

    def test_without_a_namespace_or_a_cgroup_a_child_that_cannot_start_a_thread_fails_so_and_starts_afresh(self):
        # Where only the user's count is left, a kept child the user's other programs crowded out
        # fails as PROCESSES (not as the strategy's own error) and the next round's fresh child has its room.
        out = self.run_as_user("t", THREADS, 30, between=f"from test_confine import grow_user_tasks\nev = grow_user_tasks({GROW})\n",
                               no_namespace=True, after="out['third'] = r.call('s', 'signal', {'name': 't', 'symbol': 'BTCUSDT', 'interval': '1h', 'bars': bars()}, stamp='1', timeout_s=30)\n")
        self.assertTrue(out["first"]["ok"], out)
        self.assertTrue(out["kept"])
        self.assertFalse(out["next"]["ok"], out)
        self.assertTrue(out["next"]["error"].startswith("PROCESSES: "), out["next"])
        self.assertFalse(out["kept_next"])
        self.assertTrue(out["third"]["ok"], out)

    def test_a_strategy_holds_no_capability_and_its_process_limit_holds(self):
        out = self.run_as_user("esc", ESCAPE, 60)
        made, got = escape_result(out["first"])
        self.assertNotIn("REACHED", got.values(), got)
        self.assertLess(made, confine.PROC_BUDGET + 16)
        self.assertEqual(workers_of(self.w.ws), 0)

    def test_forks_leave_nothing_and_a_fork_bomb_stops_at_the_limit(self):
        out = self.run_as_user("f", FORKS.format(n=256), 30)
        self.assertFalse(out["root"])
        self.assertTrue(out["first"]["ok"], out)
        self.assertFalse(out["kept"])
        self.assertTrue(out["next"]["ok"])
        self.assertEqual(workers_of(self.w.ws), 0)
        out = self.run_as_user("b", BOMB, 60)
        made = int(out["first"]["error"].split("FORKED ")[1].split()[0])
        self.assertLess(made, confine.PROC_BUDGET + 16)
        self.assertIn("FORKED", out["next"]["error"])
        self.assertEqual(workers_of(self.w.ws), 0)

    def test_four_unruly_strategies_of_twenty_end_alone_and_the_others_keep_trading(self):
        self.w.chown(self.uid, self.gid)
        os.makedirs(os.path.join(self.w.ws, "strategies"), exist_ok=True)
        prog = (
            "import json, sys\n"
            f"sys.path.insert(0, {self.runtime!r})\n"
            "from daemon import confine\n"
            "from test_confine import four_of_twenty\n"
            "confine.log = lambda line: None\n"
            f"print(json.dumps(four_of_twenty({self.w.ws!r}, {self.w.home!r})))\n"
        )
        p = subprocess.run(["setpriv", f"--reuid={self.uid}", f"--regid={self.gid}", "--clear-groups", sys.executable, "-c", prog],
                           capture_output=True, text=True, timeout=300, cwd=self.w.root, env={"PATH": "/usr/bin:/bin", "HOME": self.w.home})
        self.assertEqual(p.returncode, 0, p.stderr[-2000:])
        check_four_of_twenty(self, json.loads(p.stdout.strip().splitlines()[-1]))
        self.assertEqual(workers_of(self.w.ws), 0)

if __name__ == "__main__":
    unittest.main()
