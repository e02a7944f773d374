"""Confined runs of the workspace's code for the daemon: `Runner.call(key, op, payload)` runs
one operation of a kept child and answers its result (`Runner.submit` hands it to a callback).

The daemon holds the venue keys; the workspace's code (strategies, the workspace's `lib/`, a
custom allocator) is the agent's. So that code never runs in the daemon's process or in any
process that can reach the daemon: each key (one strategy, one allocator) gets a child of its
own under bubblewrap, with the arguments the app's trading host handed the daemon at launch
(`QUELM_SANDBOX`, built by the app's one sandbox builder): the system folders read-only, an
empty home, the workspace read-only without the daemon's state, no network of its own but the
app's proxy through a bound socket, a PID namespace of its own, private temporary folders,
limits on memory, CPU time and processes. Its input goes in and its answer comes out over the
child's pipes: the input as a pickle (the daemon's own data, which the child may read), the
answer as JSON (the child's, which the daemon only parses, never unpickles).

A child is kept across calls, so a round costs no interpreter start, and every key keeps its own
however many there are: ending an idle one to make room would only start it again at the next
bar, at the cost of a sandbox and an interpreter each round. It is ended, with every
process of its namespace, and started afresh at the next call when it leaves a process behind
after a call, when a call overruns its time or the child breaks a limit or dies, and when the
code it runs changed (the caller's `stamp`).

Without bubblewrap (none on this computer, or a platform without it) the child runs unconfined,
after one line in the daemon's log; `Confinement.confined` says which, for the report.

Operations (`op`) of the child (`confined_worker.py`): "meta" and "signal" of a strategy, and "call", any
function of a workspace module on a JSON value: `{"module": "allocators.mine", "func": "weights",
"input": ...}` answers `{"ok": true, "output": <JSON>}`. Every answer is `{"ok": true, ...}` or
`{"ok": false, "error": "CODE: sentence"}`; the codes are TIMEOUT, MEMORY, CPU, PROCESSES (the
child could not start a thread or a process), CRASHED, SANDBOX, STOPPED (the runner was closed:
the call was never made, or its child was ended by the close, not by its own fault) and the
operation's own (RAISED, NOT_FOUND, …)."""

from __future__ import annotations

import errno
import io
import itertools
import json
import math
import os
import pickle
import queue
import shutil
import signal
import struct
import subprocess
import sys
import threading
import time
import weakref

try:
    import resource
except ImportError:  # Windows
    resource = None

from . import err_reports

ENV_NAME = "QUELM_SANDBOX"
WORKER = os.path.join(os.path.dirname(os.path.abspath(__file__)), "confined_worker.py")
# Address space of one child (the interpreter, numpy and pandas map about half of it).
MEM_BYTES = 3 << 30
# CPU seconds one child may use in its life: past it the kernel ends it and the next call starts a fresh one.
CPU_LIFE_S = 600
# Processes (threads included) a child may run at once besides its own.
PROC_BUDGET = 512
READY_S = 30.0
ANSWER_CAP = 4 << 20
# Children kept at once: None keeps every key's (what a kept child costs is its memory, most of it
# the interpreter's and the libraries' pages, shared with every other child).
MAX_KEPT = None
# Children started at once: a round in which every child starts afresh (the first, a changed
# `lib/`) starts them side by side, each from a long-lived thread of its own.
SPAWNERS = max(2, min(8, os.cpu_count() or 2))
KILL_WAIT_S = 5.0
# How long the outer bubblewrap is given to reap the namespace it watches and exit once that
# namespace's first process is killed, before it is killed too.
OUTER_EXIT_S = 1.0
# The pipe a child's requests go down: a round's candles (a quarter of a megabyte for 5,000 bars)
# fit in it whole, so the request is written in one go rather than a pipe's 64 KiB at a time,
# each waiting for the child to read the last. The kernel caps it (1 MiB unless set lower).
REQUEST_PIPE = 1 << 20


def log(line: str) -> None:
    try:
        sys.stderr.write(f"local daemon: {line}\n")
        sys.stderr.flush()
    except (OSError, ValueError):
        pass


class Confinement:
    """The arguments of the daemon's confined children, as the trading host handed them."""

    def __init__(self, desc):
        d = desc if isinstance(desc, dict) else {}
        self.state = d.get("state") if isinstance(d.get("state"), str) else "unknown"
        self.bwrap = d.get("bwrap") if isinstance(d.get("bwrap"), str) else None
        self.kinds = {}
        for kind in ("strategy", "framework"):
            k = d.get(kind)
            if isinstance(k, dict) and all(isinstance(k.get(f), list) and all(isinstance(x, str) for x in k[f])
                                           for f in ("args", "inner")):
                env = k.get("env") if isinstance(k.get("env"), dict) else {}
                self.kinds[kind] = {"args": k["args"], "inner": k["inner"],
                                    "env": {str(a): str(b) for a, b in env.items()}}
        self.confined = self.state == "on" and bool(self.bwrap) and len(self.kinds) == 2

    @classmethod
    def from_env(cls, env=None) -> "Confinement":
        raw = (env if env is not None else os.environ).get(ENV_NAME, "")
        try:
            desc = json.loads(raw) if raw else None
        except ValueError:
            desc = None
        return cls(desc)

    def why(self) -> str:
        return {"missing": "bubblewrap (bwrap) is not on this computer",
                "broken": "bubblewrap could not start a sandbox here",
                "unsupported": "this platform has no sandbox"}.get(self.state, "the app handed the daemon no sandbox")

    def argv(self, kind: str, cmd: list, info_fd: int | None = None) -> list:
        """The command line of `cmd` confined as `kind` ("strategy" or "framework"), or `cmd` itself."""
        if not self.confined:
            return list(cmd)
        k = self.kinds[kind]
        extra = ["--info-fd", str(info_fd)] if info_fd is not None else []
        args = _present_covers(k["args"])
        return [self.bwrap, *args, *_held(args), *extra, "--", *k["inner"], *cmd]

    def namespaced(self, kind: str) -> bool:
        """Whether a `kind` child gets a user namespace of its own."""
        return self.confined and "--unshare-user" in self.kinds[kind]["args"]

    def env(self, kind: str) -> dict:
        """What the confined child's environment adds (the proxy's address); nothing unconfined."""
        return dict(self.kinds[kind]["env"]) if self.confined else {}


# The system folders the host binds read-only, inside which it covers what only root may read.
SYSTEM_DIRS = ("/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32", "/etc", "/opt", "/nix")


def _in_system_dir(p: str) -> bool:
    return any(p != d and p.startswith(d + "/") for d in SYSTEM_DIRS)


def _present_covers(args: list) -> list:
    """The handed arguments without the covers (`--ro-bind /dev/null P`, `--tmpfs P` inside a system
    folder) of paths that have gone since the host listed them: bubblewrap cannot make such a path
    in the read-only folder and would fail every child; what is gone has nothing to hide."""
    out, i = [], 0
    while i < len(args):
        a = args[i]
        if a == "--ro-bind" and i + 2 < len(args) and args[i + 1] == "/dev/null" and _in_system_dir(args[i + 2]):
            if os.path.lexists(args[i + 2]):
                out += args[i:i + 3]
            i += 3
            continue
        if a == "--tmpfs" and i + 1 < len(args) and _in_system_dir(args[i + 1]):
            if os.path.lexists(args[i + 1]):
                out += args[i:i + 2]
            i += 2
            continue
        out.append(a)
        i += 1
    return out


def _held(args: list) -> list:
    """What every child holds whatever it was handed: no capability (a daemon run as root would
    otherwise hand its children all of root's), and a cgroup namespace of its own, rooted at the
    pids cgroup the child is put in before bubblewrap starts, so no cgroup above that one is in
    its reach."""
    out = []
    if not any(a == "--cap-drop" and b == "ALL" for a, b in zip(args, args[1:])):
        out += ["--cap-drop", "ALL"]
    if "--unshare-cgroup" not in args and "--unshare-cgroup-try" not in args:
        out.append("--unshare-cgroup-try")
    return out


# -- process limits ------------------------------------------------------------------------------
def _own_cgroup_dirs() -> list[str]:
    """The pids cgroup folders this process could make a child cgroup in (v1 first, then v2)."""
    out = []
    try:
        with open("/proc/self/cgroup", encoding="utf-8") as f:
            lines = f.read().splitlines()
    except OSError:
        return out
    for ln in lines:
        parts = ln.split(":", 2)
        if len(parts) == 3 and "pids" in parts[1].split(","):
            out.append(os.path.join("/sys/fs/cgroup/pids", parts[2].lstrip("/")))
    for ln in lines:
        parts = ln.split(":", 2)
        if len(parts) == 3 and parts[0] == "0" and parts[1] == "":
            out.append(os.path.join("/sys/fs/cgroup", parts[2].lstrip("/")))
    return out


def _user_tasks(uid: int) -> int:
    """The tasks (threads) this user runs now: what RLIMIT_NPROC counts."""
    n = 0
    for d in os.listdir("/proc"):
        if not d.isdigit():
            continue
        try:
            with open(f"/proc/{d}/status", "rb") as f:
                uids = threads = None
                for ln in f:
                    if ln.startswith(b"Uid:"):
                        uids = int(ln.split()[1])
                    elif ln.startswith(b"Threads:"):
                        threads = int(ln.split()[1])
            if uids == uid:
                n += threads or 1
        except (OSError, ValueError, IndexError):
            continue
    return n


# One sequence for every limit of this process: two runners in one daemon never name the same
# cgroup, nor does a runner whose predecessor's cgroup is still being taken away.
_CG_SEQ = itertools.count(1)
CG_RELEASE_S = 60.0
CG_SWEEP_AGE_S = 60.0


def _rmdir_within(path: str, seconds: float) -> bool:
    """Removes an (empty) cgroup folder, trying again while its processes are still leaving."""
    end = time.monotonic() + seconds
    while True:
        try:
            os.rmdir(path)
            return True
        except FileNotFoundError:
            return True
        except OSError:
            if time.monotonic() >= end:
                return False
            time.sleep(0.02)


def _cgroup_pids(path: str) -> list[int]:
    try:
        with open(os.path.join(path, "cgroup.procs"), encoding="ascii") as f:
            return [int(x) for x in f.read().split() if x.isdigit()]
    except OSError:
        return []


def _sweep_cgroups(base: str) -> None:
    """Removes the empty cgroups of daemons that ended without taking theirs away (a daemon
    killed outright): each name holds its daemon's process id, and one still running keeps its own.
    A folder younger than a minute is left too: a daemon this computer's process list does not show
    (another container on the same hierarchy) may have just made it for a child that is starting."""
    try:
        names = os.listdir(base)
    except OSError:
        return
    now = time.time()
    for n in names:
        parts = n.split("-")
        if len(parts) < 3 or parts[0] != "quelm" or not parts[1].isdigit():
            continue
        pid = int(parts[1])
        if pid == os.getpid() or os.path.exists(f"/proc/{pid}"):
            continue
        path = os.path.join(base, n)
        try:
            if now - os.stat(path).st_mtime < CG_SWEEP_AGE_S:
                continue
            os.rmdir(path)
        except OSError:
            pass


class ProcLimit:
    """The process limit of the children. RLIMIT_NPROC does not bind root at all, so root's
    children each get a pids cgroup of their own where one can be made.

    An ordinary user's get RLIMIT_NPROC. Where a child has a user namespace of its own, the kernel
    counts the tasks it runs there apart from the user's others, against the limit its tasks hold,
    so the budget is set inside the namespace once it is made (by `prlimit`, the first command
    there): an exact bound that the user's other programs neither widen nor use up. Set before the
    namespace is made, the limit would bind the user's whole count as well. Without a namespace of
    its own (or `prlimit`), a pids cgroup of the child's own counts its tasks alone, where this
    user may make one (a cgroup handed to the user, as a desktop session's manager does); only
    where none can be made is the limit the user's count when the child starts plus the budget,
    which the user's other programs starting later eat into (a kept child that then cannot start
    a thread or a process answers PROCESSES and is started afresh)."""

    def __init__(self, budget: int = PROC_BUDGET):
        self.budget = budget
        self.root = hasattr(os, "geteuid") and os.geteuid() == 0
        self.base = None
        self.probed = False
        self.told = False
        self.prlimit = None if self.root else shutil.which("prlimit", path="/usr/bin:/bin")
        if self.root:
            self._probe()
            if self.base is None:
                log("no pids cgroup can be made here: strategy runs have no process limit")

    def _probe(self) -> None:
        """Finds the first of this process's pids cgroups in which a child cgroup with a limit can be made."""
        self.probed = True
        for d in _own_cgroup_dirs():
            probe = os.path.join(d, f"quelm-{os.getpid()}-probe-{next(_CG_SEQ)}")
            try:
                os.mkdir(probe)
            except OSError:
                continue
            ok = os.path.exists(os.path.join(probe, "pids.max"))
            try:
                os.rmdir(probe)
            except OSError:
                pass
            if ok:
                self.base = d
                break
        if self.base is not None:
            _sweep_cgroups(self.base)

    def _cgroup(self) -> str | None:
        """A new pids cgroup of one child with its limit set, or None."""
        for _ in range(8):
            cg = os.path.join(self.base, f"quelm-{os.getpid()}-{next(_CG_SEQ)}")
            try:
                os.mkdir(cg)
            except FileExistsError:
                continue
            except OSError:
                return None
            try:
                with open(os.path.join(cg, "pids.max"), "w") as f:
                    f.write(str(self.budget + 8))
                return cg
            except OSError:
                self.release({"cgroup": cg})
                return None
        return None

    def prepare(self, namespaced: bool = False) -> dict:
        """What one child's limit takes: `cgroup` (the cgroup it joins before it starts), `inside`
        (the command that sets the limit within the child's own user namespace, before the child's
        command) or `nproc` (the limit set before the child starts; beside `cgroup`, what holds
        should the join be refused). `namespaced`: the child gets a user namespace of its own."""
        if self.root:
            cg = self._cgroup() if self.base is not None else None
            if cg is None and self.base is not None and not self.told:
                self.told = True
                log("a pids cgroup could not be made: this strategy run has no process limit")
            return {"cgroup": cg} if cg else {}
        if resource is None or not hasattr(resource, "RLIMIT_NPROC"):
            return {}
        if namespaced and self.prlimit:
            # The namespace's first process and what the sandbox runs before the command count too.
            # No higher than the user's own hard limit, which the child cannot raise.
            hard = resource.getrlimit(resource.RLIMIT_NPROC)[1]
            n = self.budget + 8 if hard == resource.RLIM_INFINITY else min(self.budget + 8, hard)
            return {"inside": [self.prlimit, f"--nproc={n}", "--"]}
        if not self.probed:
            self._probe()
        nproc = _user_tasks(os.getuid()) + self.budget
        cg = self._cgroup() if self.base is not None else None
        return {"cgroup": cg, "nproc": nproc} if cg else {"nproc": nproc}

    @staticmethod
    def release(ctx: dict) -> None:
        cg = ctx.get("cgroup")
        if not cg:
            return
        if _rmdir_within(cg, 1.0):
            return
        # Its last processes are still going (a loaded computer, or one that escaped the
        # namespace's end): end them and take the folder away in the background, so the run
        # that called does not wait and no empty cgroup is left behind.
        def finish():
            end = time.monotonic() + CG_RELEASE_S
            while time.monotonic() < end:
                for pid in _cgroup_pids(cg):
                    try:
                        os.kill(pid, signal.SIGKILL)
                    except OSError:
                        pass
                if _rmdir_within(cg, 0.5):
                    return
            log(f"a pids cgroup of a strategy run could not be removed: {cg}")
        threading.Thread(target=finish, name="cgroup-release", daemon=True).start()


def _preexec(ctx: dict, limits: bool):
    """Runs in the child before it becomes bubblewrap (or the plain interpreter)."""
    def fn():
        joined = False
        if ctx.get("cgroup"):
            try:
                with open(os.path.join(ctx["cgroup"], "cgroup.procs"), "w") as f:
                    f.write(str(os.getpid()))
                joined = True
            except OSError:
                # Root's child starts only in its cgroup; an ordinary user's falls back to its count.
                if not ctx.get("nproc"):
                    raise
        if resource is not None and limits:
            for lim, v in ((resource.RLIMIT_AS, MEM_BYTES), (resource.RLIMIT_CPU, CPU_LIFE_S)):
                try:
                    resource.setrlimit(lim, (v, v))
                except (ValueError, OSError):
                    pass
            # In a cgroup of its own the child's tasks alone count; RLIMIT_NPROC would count the user's too.
            if ctx.get("nproc") and not joined:
                try:
                    resource.setrlimit(resource.RLIMIT_NPROC, (ctx["nproc"], ctx["nproc"]))
                except (ValueError, OSError):
                    pass
    return fn


def memory_limit() -> None:
    """A framework command's child (a backtest of a strategy): the same address-space limit as a
    strategy's child, so agent-written code cannot take the computer's memory there either. Its
    time is bounded by the job's own limit, not by a CPU budget."""
    if resource is not None:
        try:
            resource.setrlimit(resource.RLIMIT_AS, (MEM_BYTES, MEM_BYTES))
        except (ValueError, OSError):
            pass


# -- frames -------------------------------------------------------------------------------------
def _widen(pipe) -> None:
    """Makes `pipe` hold REQUEST_PIPE bytes where the system lets it (Linux); else it stays as it is."""
    try:
        import fcntl
        fcntl.fcntl(pipe.fileno(), getattr(fcntl, "F_SETPIPE_SZ", 1031), REQUEST_PIPE)
    except (ImportError, OSError, ValueError):
        pass


def read_frame(f, cap: int) -> bytes | None:
    head = f.read(4)
    if len(head) < 4:
        return None
    n = struct.unpack(">I", head)[0]
    if n > cap:
        return None
    data = f.read(n)
    return data if len(data) == n else None


def _ns_of(pid: int) -> str | None:
    try:
        return os.readlink(f"/proc/{pid}/ns/pid")
    except OSError:
        return None


def _open_ns(pid: int) -> int | None:
    """A descriptor of `pid`'s PID namespace, which keeps the namespace's number its own."""
    try:
        return os.open(f"/proc/{pid}/ns/pid", os.O_RDONLY)
    except OSError:
        return None


def _ns_of_fd(fd: int) -> str | None:
    try:
        return os.readlink(f"/proc/self/fd/{fd}")
    except OSError:
        return None


class _Held:
    """Reads of small /proc files and folders through the C library's calls, made without
    letting go of the interpreter. Each of Python's own calls lets another thread have the
    interpreter and waits to get it back; behind a round of strategies' threads that wait is most
    of a walk of a child's processes (a few microseconds of the system's work per file), made
    after every call. None where the C library or its calls are not to be had."""

    BUF = 1 << 16

    @classmethod
    def make(cls) -> "_Held | None":
        if not sys.platform.startswith("linux"):
            return None
        try:
            return cls()
        except (ImportError, OSError, AttributeError):
            return None

    def __init__(self):
        import ctypes
        self.ct = ctypes
        libc = ctypes.PyDLL(None, use_errno=True)
        self.c_open, self.c_read, self.c_close, self.c_dents = libc.open, libc.read, libc.close, libc.getdents64
        self.c_access = libc.access
        self.c_access.argtypes, self.c_access.restype = [ctypes.c_char_p, ctypes.c_int], ctypes.c_int
        self.c_open.argtypes, self.c_open.restype = [ctypes.c_char_p, ctypes.c_int], ctypes.c_int
        self.c_read.argtypes, self.c_read.restype = [ctypes.c_int, ctypes.c_void_p, ctypes.c_size_t], ctypes.c_ssize_t
        self.c_dents.argtypes, self.c_dents.restype = [ctypes.c_int, ctypes.c_void_p, ctypes.c_size_t], ctypes.c_ssize_t
        self.c_close.argtypes, self.c_close.restype = [ctypes.c_int], ctypes.c_int
        # A buffer per thread: another thread may run between two calls of one read.
        self.local = threading.local()

    def _buf(self):
        b = getattr(self.local, "buf", None)
        if b is None:
            b = self.local.buf = self.ct.create_string_buffer(self.BUF)
        return b

    def _each(self, path: str, flags: int, call):
        """What `call` gives for each filling of the buffer from `path`, until the end; None when it
        cannot be opened or read."""
        fd = self.c_open(os.fsencode(path), flags | os.O_CLOEXEC)
        if fd < 0:
            return None
        buf, out = self._buf(), []
        try:
            while True:
                n = call(fd, buf, self.BUF)
                if n < 0:
                    return None
                if n == 0:
                    return out
                out.append(self.ct.string_at(buf, n))
        finally:
            self.c_close(fd)

    def read(self, path: str) -> bytes | None:
        got = self._each(path, os.O_RDONLY, self.c_read)
        return None if got is None else b"".join(got)

    def exists(self, path: str) -> bool:
        return self.c_access(os.fsencode(path), os.F_OK) == 0

    def listdir(self, path: str) -> list[str] | None:
        got = self._each(path, os.O_RDONLY | os.O_DIRECTORY, self.c_dents)
        if got is None:
            return None
        names = []
        for chunk in got:
            # Each record: inode (8 bytes), offset (8), its length (2), type (1), the name ending in NUL.
            at = 0
            while at < len(chunk):
                size = int.from_bytes(chunk[at + 16:at + 18], sys.byteorder)
                name = chunk[at + 19:at + size].split(b"\0", 1)[0]
                if name not in (b".", b".."):
                    names.append(os.fsdecode(name))
                at += size
        return names


_HELD = _Held.make()


def _read_small(path: str) -> bytes | None:
    try:
        fd = os.open(path, os.O_RDONLY)
    except OSError:
        return None
    try:
        return b"".join(iter(lambda: os.read(fd, 1 << 16), b""))
    except OSError:
        return None
    finally:
        os.close(fd)


def _listdir(path: str) -> list[str] | None:
    try:
        return os.listdir(path)
    except OSError:
        return None


def descendants(pid: int) -> list[int]:
    """`pid` and every process below it. In a PID namespace every orphan goes to the namespace's
    first process, so below that one are all of the namespace's processes."""
    read, listdir = (_HELD.read, _HELD.listdir) if _HELD is not None else (_read_small, _listdir)
    out, todo = [], [pid]
    while todo:
        p = todo.pop()
        out.append(p)
        for t in listdir(f"/proc/{p}/task") or ():
            text = read(f"/proc/{p}/task/{t}/children")
            if text:
                try:
                    todo.extend(int(x) for x in text.split())
                except ValueError:
                    continue
    return out


def _zombie(pid: int) -> bool:
    try:
        with open(f"/proc/{pid}/stat", "rb") as f:
            st = f.read()
        return st[st.rindex(b")") + 2:st.rindex(b")") + 3] in (b"Z", b"X")
    except (OSError, ValueError):
        return True


def ns_members(ns: str) -> list[int]:
    """The processes of a PID namespace that still run, as this computer's process ids. A zombie
    runs nothing and holds nothing but its id: one whose parent was killed waits for the
    computer's init to reap it, which can take seconds."""
    out = []
    for d in os.listdir("/proc"):
        if d.isdigit() and _ns_of(int(d)) == ns and not _zombie(int(d)):
            out.append(int(d))
    return out


class _Answers:
    """Reads every child's output on one thread where the system can wait on many pipes at once
    (not Windows): a child's answer is taken as soon as it comes, by a thread that waits for
    nothing else and takes no turns for the interpreter with a reader per child."""

    @classmethod
    def make(cls) -> "_Answers | None":
        if os.name == "nt":
            return None
        try:
            return cls()
        except (ImportError, OSError):
            return None

    def __init__(self):
        import selectors
        self.sel = selectors.DefaultSelector()
        self.wake_r, self.wake_w = os.pipe()
        os.set_blocking(self.wake_r, False)
        os.set_blocking(self.wake_w, False)
        self.sel.register(self.wake_r, selectors.EVENT_READ, None)
        self.mu = threading.Lock()
        self.coming: list[_Child] = []
        self.closing = False
        self.ended = False
        self.thread = threading.Thread(target=self._run, name="confine-answers", daemon=True)
        self.thread.start()

    def add(self, c: "_Child") -> None:
        with self.mu:
            self.coming.append(c)
        self._wake()

    def close(self) -> None:
        """The runner is done: the thread ends once the last child's output has ended."""
        with self.mu:
            self.closing = True
        self._wake()

    def _wake(self) -> None:
        with self.mu:
            if self.ended:
                return   # its pipe is closed: the number may be another file's by now
            try:
                os.write(self.wake_w, b"\0")
            except BlockingIOError:
                pass   # woken already

    def _run(self) -> None:
        import selectors
        while True:
            with self.mu:
                if self.closing and not self.coming and len(self.sel.get_map()) == 1:
                    self.ended = True
                    self.sel.close()
                    os.close(self.wake_r)
                    os.close(self.wake_w)
                    return
            for key, _ in self.sel.select():
                c = key.data
                if c is None:
                    try:
                        while os.read(self.wake_r, 4096):
                            pass
                    except BlockingIOError:
                        pass
                    with self.mu:
                        coming, self.coming = self.coming, []
                    for n in coming:
                        self.sel.register(n.fd, selectors.EVENT_READ, n)
                    continue
                try:
                    data = os.read(c.fd, 1 << 16)
                except BlockingIOError:
                    continue
                except OSError:
                    data = b""
                try:
                    if data and c.feed(data):
                        continue
                    # Its output ended (or broke its frames): nothing more is read from it.
                    self.sel.unregister(c.fd)
                    os.close(c.fd)
                    c.deliver(None)
                except Exception as e:  # noqa: BLE001 - the other children's answers still come
                    log(f"a strategy run's answer could not be taken ({type(e).__name__})")


class _Child:
    def __init__(self, proc, ctx, stamp, init_pid, answered=None, answers: _Answers | None = None):
        self.proc, self.ctx, self.stamp, self.init_pid = proc, ctx, stamp, init_pid
        # Frames no call waits for (the first, which says the child is ready); a call's answer
        # goes to `answered(child, call, frame)` on the thread that read it.
        self.frames: queue.Queue = queue.Queue()
        self.answered = answered
        self.lock = threading.Lock()
        self.call: _Call | None = None
        self.ended = False
        # The namespace is held open while the child is ours: its number is the kernel's to give to
        # a new namespace once this one is gone, and a wait for this one to empty must never take
        # another sandbox starting meanwhile for it.
        self.ns_fd = _open_ns(init_pid) if init_pid else None
        self.ns = _ns_of_fd(self.ns_fd) if self.ns_fd is not None else None
        self.baseline = 0
        self.used = time.monotonic()
        if answers is not None:
            # The reading thread's own end of the pipe: it closes it once the output ended.
            self.fd = os.dup(proc.stdout.fileno())
            os.set_blocking(self.fd, False)
            self.buf = bytearray()
            answers.add(self)
        else:
            threading.Thread(target=self._read, daemon=True).start()

    def _read(self):
        while True:
            try:
                fr = read_frame(self.proc.stdout, ANSWER_CAP)
            except (OSError, ValueError):
                fr = None
            try:
                self.deliver(fr)
            except Exception as e:  # noqa: BLE001 - its later answers still come
                log(f"a strategy run's answer could not be taken ({type(e).__name__})")
            if fr is None:
                return

    def feed(self, data: bytes) -> bool:
        """Takes what was read of the child's output and hands on each frame it completes;
        False once the frames are broken (one over ANSWER_CAP), which ends its output."""
        self.buf += data
        while len(self.buf) >= 4:
            n = struct.unpack_from(">I", self.buf)[0]
            if n > ANSWER_CAP:
                return False
            if len(self.buf) < 4 + n:
                break
            fr = bytes(self.buf[4:4 + n])
            del self.buf[:4 + n]
            self.deliver(fr)
        return True

    def deliver(self, fr) -> None:
        """One frame of the child's (None: its output ended) to the call it answers, or kept."""
        with self.lock:
            call, self.call = self.call, None
            self.ended = fr is None
            if call is None:
                self.frames.put(fr)
        if call is not None:
            self.answered(self, call, fr)

    def take(self, call: "_Call") -> bool:
        """Makes `call` the one the next frame answers; False when the child's output has ended."""
        with self.lock:
            if self.ended:
                return False
            self.call = call
            return True

    def members(self) -> list[int]:
        if os.name == "nt":
            return [self.proc.pid]
        there = _HELD.exists if _HELD is not None else os.path.exists
        if self.init_pid and there(f"/proc/{self.init_pid}/task"):
            return descendants(self.init_pid)
        return descendants(self.proc.pid) if self.ns is None else []

    def alive(self) -> bool:
        if _HELD is not None and self.proc.returncode is None:
            # Asked after every call: read from /proc without letting go of the interpreter. A
            # child that ended is reaped where it is ended.
            st = _HELD.read(f"/proc/{self.proc.pid}/stat")
            return st is not None and st[st.rfind(b")") + 2:st.rfind(b")") + 3] not in (b"Z", b"X")
        return self.proc.poll() is None

    def send(self, parts: list) -> None:
        """Writes a request frame (its parts in turn, bytes or `_Shared`); raises OSError or
        ValueError when the child cannot take it."""
        if not hasattr(os, "writev"):
            self.proc.stdin.write(b"".join(p.data if isinstance(p, _Shared) else p for p in parts))
            self.proc.stdin.flush()
            return
        # Straight from the parts into the pipe: a round's candles are not copied again per call.
        fd = self.proc.stdin.fileno()
        run: list = []
        for p in parts:
            if isinstance(p, _Shared):
                _write_all(fd, run)
                run = []
                p.put(fd)
            else:
                run.append(p)
        _write_all(fd, run)


def _write_all(fd: int, parts: list) -> None:
    views = [memoryview(p).cast("B") for p in parts]
    while views:
        n = os.writev(fd, views)
        while views and n >= len(views[0]):
            n -= len(views[0])
            views.pop(0)
        if views:
            views[0] = views[0][n:]


class _Shared:
    """Bytes handed to many children's pipes (a round's candles, pickled once). They are written
    once into a memory file, from which each pipe takes its pages by reference (`splice`), a
    fifth of a copy's time on the thread that hands the calls on. The file is never written
    again, so what a pipe holds cannot change before its child reads it, and it is closed only
    once nothing refers to it (a send under way holds it). Where the system cannot splice, the
    bytes are written as they are."""

    def __init__(self, data: bytes):
        self.data = data
        self.mu = threading.Lock()
        self.fd: int | None = None
        self.plain = not (hasattr(os, "splice") and hasattr(os, "memfd_create"))

    def __len__(self) -> int:
        return len(self.data)

    def _file(self) -> int | None:
        with self.mu:
            if self.fd is None and not self.plain:
                try:
                    fd = os.memfd_create("candles", getattr(os, "MFD_CLOEXEC", 1))
                except OSError:
                    self.plain = True
                    return None
                try:
                    _write_all(fd, [self.data])
                except OSError:
                    os.close(fd)
                    self.plain = True
                    return None
                self.fd = fd
                weakref.finalize(self, os.close, fd)
            return self.fd

    def put(self, pipe: int) -> None:
        src = self._file()
        off = 0
        if src is not None:
            try:
                while off < len(self.data):
                    off += os.splice(src, pipe, len(self.data) - off, offset_src=off)
            except OSError as e:
                if e.errno not in (errno.EINVAL, errno.ENOSYS, errno.EOPNOTSUPP):
                    raise   # the child's end is gone: as a write would fail
                # This output cannot take pages by reference (not a pipe): the rest as bytes.
        _write_all(pipe, [memoryview(self.data)[off:]])


class _Call:
    """One operation asked of a key's child, and where its answer goes."""

    __slots__ = ("key", "op", "payload", "done", "stamp", "timeout_s", "same", "deadline")

    def __init__(self, key, op, payload, done, stamp, timeout_s, same):
        self.key, self.op, self.payload, self.done = key, op, payload, done
        self.stamp, self.timeout_s, self.same = stamp, timeout_s, same
        self.deadline = 0.0


class Runner:
    """Kept confined children, one per key; `call` and `submit` are safe from any thread (one call
    at a time per key, in the order they came; at most `at_once` keys' calls at once, None for no
    bound).

    A call is handed to its child by the thread that asks for it, or by the one that read the
    answer that made room for it, and its answer is taken on the thread that reads the child's
    output: no thread waits between, so a round of many strategies takes no turns for the
    interpreter between threads that only hand things on. What takes long (a child's start,
    its end after an overrun, a death or processes left behind) runs on a thread of its own."""

    def __init__(self, ws: str, conf: Confinement | None = None, python: str | None = None, kind: str = "strategy",
                 limits: ProcLimit | None = None, env: dict | None = None, max_kept: int | None = MAX_KEPT,
                 spawners: int = SPAWNERS, at_once: int | None = None):
        self.ws = ws
        self.conf = conf if conf is not None else Confinement.from_env()
        self.python = python or sys.executable
        self.kind = kind
        self.limits = limits if limits is not None else ProcLimit()
        base = dict(env if env is not None else os.environ)
        # Nothing of the daemon's own settings or the sandbox's description reaches the child.
        self.env = {k: v for k, v in base.items() if not k.startswith(("QUELM_SANDBOX", "PYTHON"))
                    and k not in ("QUELM_AGENT_LOCAL",)}
        self.env.update(OPENBLAS_NUM_THREADS="1", OMP_NUM_THREADS="1", MKL_NUM_THREADS="1")
        self.env.update(self.conf.env(kind))
        self.max_kept = max_kept
        self.children: dict[str, _Child] = {}
        self.mu = threading.Lock()
        self.at_once = at_once
        self.waiting: list[_Call] = []       # calls not handed on yet, in the order they came
        self.busy: set[str] = set()          # keys with a call handed on
        self.running = 0                     # calls handed on and not answered
        self.timed: set[_Call] = set()       # calls at their child, not answered and not overrun
        self.watch = threading.Condition(self.mu)
        self.watch_at = math.inf             # when the overrun watch wakes next
        self.answers = _Answers.make()       # the children's output read on one thread
        self.closed = False
        self.unconfined_told = False
        # Objects callers hand to many calls and never change (`same`), pickled once: id -> [object,
        # its `_Shared` bytes once pickled, set when they are].
        self.pickled: dict[int, list] = {}
        # Children are started from long-lived threads: bubblewrap's --die-with-parent ties a
        # child to the thread that started it, so that thread must live as long as the runner.
        self.spawns: queue.Queue = queue.Queue()
        self.spawners = max(1, spawners)
        for _ in range(self.spawners):
            threading.Thread(target=self._spawner, name="confine-spawner", daemon=True).start()
        threading.Thread(target=self._watch, name="confine-watch", daemon=True).start()

    # -- spawning ----------------------------------------------------------------------------------
    def _spawner(self):
        while True:
            job = self.spawns.get()
            if job is None:
                return
            fn, box, done = job
            try:
                box.append(fn())
            except BaseException as e:  # noqa: BLE001 - handed back to the caller
                box.append(e)
            done.set()

    def _in_spawner(self, fn):
        box, done = [], threading.Event()
        self.spawns.put((fn, box, done))
        done.wait()
        if isinstance(box[0], BaseException):
            raise box[0]
        return box[0]

    def _start(self, stamp) -> _Child:
        if not self.conf.confined and not self.unconfined_told:
            self.unconfined_told = True
            log(f"strategy runs are not confined: {self.conf.why()}")
        ctx = self.limits.prepare(self.conf.namespaced(self.kind))
        cmd = [*ctx.get("inside", ()), self.python, "-I", WORKER, self.ws]
        r = w = None
        try:
            if self.conf.confined:
                r, w = os.pipe()
                argv = self.conf.argv(self.kind, cmd, info_fd=w)
            else:
                argv = cmd
            kw = {}
            if os.name != "nt":
                kw = {"start_new_session": True, "preexec_fn": _preexec(ctx, True), "pass_fds": (w,) if w is not None else ()}
            proc = subprocess.Popen(argv, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL,
                                    cwd=self.ws, env=self.env, **kw)
        except BaseException:
            self.limits.release(ctx)
            for fd in (r, w):
                if fd is not None:
                    os.close(fd)
            raise
        _widen(proc.stdin)
        init_pid = None
        if w is not None:
            os.close(w)
            init_pid = _read_info(r, READY_S)
            os.close(r)
        return _Child(proc, ctx, stamp, init_pid, self._answered, self.answers)

    @staticmethod
    def _signal_end(c: _Child) -> None:
        """Tells a child to end. A confined one ends through its namespace's first process: the
        kernel takes the whole namespace with it, and bubblewrap outside, its parent, reaps it and
        exits. Killing that outer bubblewrap too would leave the namespace's first process an
        orphan, a zombie until the computer's own init gets round to it (seconds on some)."""
        if c.init_pid:
            try:
                os.kill(c.init_pid, signal.SIGKILL)
                return
            except OSError:
                pass
        Runner._kill_group(c)

    @staticmethod
    def _kill_group(c: _Child) -> None:
        try:
            if os.name != "nt":
                os.killpg(c.proc.pid, signal.SIGKILL)
            else:
                c.proc.kill()
        except OSError:
            pass

    def _kill(self, c: _Child) -> None:
        self._signal_end(c)
        try:
            c.proc.wait(OUTER_EXIT_S if c.init_pid else KILL_WAIT_S)
        except subprocess.TimeoutExpired:
            self._kill_group(c)
            try:
                c.proc.wait(KILL_WAIT_S)
            except subprocess.TimeoutExpired:
                pass
        for f in (c.proc.stdin, c.proc.stdout):
            try:
                f.close()
            except (OSError, ValueError):
                pass
        # The namespace's last processes go with its first one; wait until the kernel is done.
        end = time.monotonic() + KILL_WAIT_S
        while c.ns and ns_members(c.ns) and time.monotonic() < end:
            time.sleep(0.002)
        if c.ns_fd is not None:
            os.close(c.ns_fd)
            c.ns_fd = None
        self.limits.release(c.ctx)

    def _end(self, key: str, why: str | None = None) -> None:
        with self.mu:
            c = self.children.pop(key, None)
        if c is not None:
            if why:
                log(f"strategy run {key} ended and started afresh: {why}")
            self._kill(c)

    def _room(self, keep: str) -> None:
        if self.max_kept is None:
            return
        with self.mu:
            idle = sorted((c.used, k) for k, c in self.children.items() if k != keep and k not in self.busy)
            over = len(self.children) - self.max_kept + 1
        for _, k in idle[:max(0, over)]:
            self._end(k)

    def _ready(self, key: str, stamp) -> _Child | dict:
        c = self.children.get(key)
        if c is not None and (c.stamp != stamp or not c.alive()):
            self._end(key, "its code changed" if c.alive() else None)
            c = None
        if c is not None:
            return c
        self._room(key)
        try:
            c = self._in_spawner(lambda: self._start(stamp))
        except OSError as e:
            return {"ok": False, "error": f"SANDBOX: the strategy's sandbox could not start ({e.strerror or e})"}
        fr = _get(c.frames, READY_S)
        ans = _parse(fr)
        if not isinstance(ans, dict) or not ans.get("ready"):
            self._kill(c)
            return {"ok": False, "error": "SANDBOX: the strategy's sandbox could not start"}
        c.baseline = len(c.members())
        with self.mu:
            self.children[key] = c
        return c

    # -- the one operation -------------------------------------------------------------------------
    def call(self, key: str, op: str, payload: dict, stamp=None, timeout_s: float = 15.0, same=()) -> dict:
        """`op` of the key's kept child (started when there is none, or when its code changed),
        answered once it ends. `same`: objects of `payload` the caller hands to other calls too and
        does not change (a round's candles for each of its strategies), pickled once for all of them."""
        got, done = [], threading.Event()
        self.submit(key, op, payload, lambda ans: (got.append(ans), done.set()), stamp, timeout_s, same)
        done.wait()
        return got[0]

    def submit(self, key: str, op: str, payload: dict, done, stamp=None, timeout_s: float = 15.0, same=()) -> None:
        """`call` without waiting: `done(answer)` is called once the call ends, on the thread that
        took the answer."""
        with self.mu:
            closed = self.closed
            if not closed:
                self.waiting.append(_Call(key, op, payload, done, stamp, timeout_s, same))
        if closed:
            _hand(done, dict(STOPPED))
            return
        self._pump()

    def _pump(self) -> None:
        """Hands on the calls that may go now."""
        while True:
            with self.mu:
                if self.closed or (self.at_once is not None and self.running >= self.at_once):
                    return
                call = next((x for x in self.waiting if x.key not in self.busy), None)
                if call is None:
                    return
                self.waiting.remove(call)
                self.busy.add(call.key)
                self.running += 1
                c = self.children.get(call.key)
            if c is not None and c.stamp == call.stamp and c.alive():
                self._send(call, c)
            else:
                self._aside(call, lambda call=call: self._prepare(call))

    def _prepare(self, call: _Call):
        """A child for the call, started when it has none: the call goes to it, or the failure is its answer."""
        c = self._ready(call.key, call.stamp)
        if isinstance(c, dict):
            return c
        self._send(call, c)
        return None

    def _send(self, call: _Call, c: _Child) -> None:
        c.used = time.monotonic()
        try:
            data = self._frame({"op": call.op, **call.payload}, call.same)
        except Exception as e:  # noqa: BLE001 - what cannot be pickled is this call's failure
            self._finish(call, {"ok": False, "error": f"CRASHED: {type(e).__name__}"[:300]})
            return
        with self.mu:
            call.deadline = time.monotonic() + call.timeout_s
            self.timed.add(call)
            if call.deadline < self.watch_at:
                self.watch.notify()
        if not c.take(call):
            # Its output ended before this call reached it: its end is this call's answer.
            self._answered(c, call, None)
            return
        try:
            c.send(data)
        except (OSError, ValueError):
            pass   # a child that cannot take it ends: its reader answers the call

    def _answered(self, c: _Child, call: _Call, fr) -> None:
        """The child's frame for `call` (None: its output ended), on the thread that read it."""
        with self.mu:
            if call not in self.timed:
                return   # overrun: answered already
            self.timed.discard(call)
        key = call.key
        ans = _parse(fr)
        if not isinstance(ans, dict) or not isinstance(ans.get("ok"), bool):
            def died():
                err = self._death(c)
                self._end(key, err)
                return {"ok": False, "error": err}
            self._aside(call, died)
            return
        # Its child has answered: the room the call held goes to the next call at once, before
        # what is looked at here (what the child left, whether it still runs) and the answer.
        self._free_room()
        rec = ans.pop("err_report", None)
        if isinstance(rec, str):
            # The child may write nothing: the daemon appends its record after a shape check.
            err_reports.take_marked(err_reports.MARK + rec, self.ws)
        left = len(c.members()) - c.baseline
        if str(ans.get("error", "")).startswith("PROCESSES"):
            # A kept child at its limit would fail every round: a fresh one starts with its whole budget.
            self._aside(call, lambda: (self._end(key, "it reached its process limit"), ans)[1], freed=True)
        elif left > 0:
            self._aside(call, lambda: (self._end(key, f"it left {left} process{'es' if left > 1 else ''} behind"), ans)[1],
                        freed=True)
        elif not c.alive():
            self._aside(call, lambda: (self._end(key), ans)[1], freed=True)
        else:
            self._finish(call, ans, freed=True)

    def _free_room(self) -> None:
        with self.mu:
            self.running -= 1
        self._pump()

    def _finish(self, call: _Call, ans: dict, freed: bool = False) -> None:
        """The call's answer to its caller: the room it held is given to the next call first
        (`freed`: given already), and its key takes its next call once the answer is handed over."""
        if not freed:
            self._free_room()
        _hand(call.done, ans)
        with self.mu:
            self.busy.discard(call.key)
        self._pump()

    def _aside(self, call: _Call, work, freed: bool = False) -> None:
        """Runs `work()` on a thread of its own; its answer, when it gives one, is the call's."""
        def run():
            try:
                ans = work()
            except Exception as e:  # noqa: BLE001 - the call still gets an answer
                ans = {"ok": False, "error": f"CRASHED: {type(e).__name__}"[:300]}
            if ans is not None:
                self._finish(call, ans, freed)
        threading.Thread(target=run, name="confine-call", daemon=True).start()

    def _watch(self) -> None:
        """Ends the children whose call overran its time."""
        with self.mu:
            while not self.closed:
                now = time.monotonic()
                late = [x for x in self.timed if x.deadline <= now]
                for x in late:
                    self.timed.discard(x)
                self.watch_at = min((x.deadline for x in self.timed), default=math.inf)
                if late:
                    self.mu.release()
                    try:
                        for x in late:
                            self._aside(x, lambda x=x: (self._end(x.key, f"it took longer than {x.timeout_s:g} s"),
                                                        {"ok": False, "error": f"TIMEOUT: the strategy took longer than {x.timeout_s:g} s"})[1])
                    finally:
                        self.mu.acquire()
                    continue
                self.watch.wait(None if self.watch_at == math.inf else self.watch_at - now)

    def _frame(self, req: dict, same) -> list:
        """The request as the frame the child reads, in parts: the frame's length, the pickle's,
        the pickle, then each object of `same` as its bytes pickled once (the pickle names them
        in turn, out of its band), each after its length."""
        shared = {id(o): self._pickled(o) for o in same}
        bufs: list = []
        buf = io.BytesIO()
        if shared:
            _Once(buf, {k: v.data for k, v in shared.items()}, bufs.append).dump(req)
        else:
            pickle.Pickler(buf, protocol=pickle.HIGHEST_PROTOCOL).dump(req)
        head = buf.getvalue()
        by_data = {id(v.data): v for v in shared.values()}
        parts = [b"", struct.pack(">I", len(head)), head]
        for b in bufs:
            raw = b.raw()
            parts += [struct.pack(">I", raw.nbytes), by_data.get(id(raw.obj)) or raw]
        parts[0] = struct.pack(">I", sum(p.nbytes if isinstance(p, memoryview) else len(p) for p in parts[1:]))
        return parts

    def _pickled(self, o) -> "_Shared":
        """`o` pickled once for every call it is handed to: the first call pickles it while the
        others that come meanwhile wait for those bytes."""
        with self.mu:
            got = self.pickled.get(id(o))
            mine = got is None or got[0] is not o
            if mine:
                got = self.pickled[id(o)] = [o, None, threading.Event()]
                for old in list(self.pickled)[:-PICKLED_KEPT]:
                    del self.pickled[old]
        if mine:
            try:
                got[1] = _Shared(pickle.dumps(o, protocol=pickle.HIGHEST_PROTOCOL))
            finally:
                got[2].set()
        got[2].wait()
        return got[1] if got[1] is not None else _Shared(pickle.dumps(o, protocol=pickle.HIGHEST_PROTOCOL))

    def _death(self, c: _Child) -> str:
        if self.closed:
            return STOPPED["error"]   # the close ended it
        try:
            c.proc.wait(2.0)
        except subprocess.TimeoutExpired:
            return "CRASHED: the strategy's process ended without an answer"
        rc = c.proc.returncode
        sig = -rc if rc is not None and rc < 0 else (rc - 128 if rc is not None and rc > 128 else None)
        if sig == getattr(signal, "SIGXCPU", -1):
            return "CPU: the strategy used up its CPU time"
        if sig is not None and sig > 0:
            return f"CRASHED: the strategy's process ended by signal {sig}"
        return "CRASHED: the strategy's process ended without an answer"

    def forget(self, key: str) -> None:
        """Ends the child of a key that is gone (a strategy deleted)."""
        self._end(key)

    def keys(self) -> list[str]:
        with self.mu:
            return list(self.children)

    def close(self) -> None:
        with self.mu:
            self.closed = True
            kids = list(self.children.values())
            self.children.clear()
            left, self.waiting = self.waiting, []
            self.watch.notify()
        for call in left:
            _hand(call.done, dict(STOPPED))
        # Every child is told to end at once, then each is waited for: a daemon with a hundred
        # strategies stops in about the time of one child's end, not a hundred one after another.
        for c in kids:
            self._signal_end(c)
        for c in kids:
            self._kill(c)
        for _ in range(self.spawners):
            self.spawns.put(None)
        if self.answers is not None:
            self.answers.close()


_TIMEOUT = object()
PICKLED_KEPT = 8
# The answer of a call the runner's close ended or never made: the daemon is stopping.
STOPPED = {"ok": False, "error": "STOPPED: the daemon is stopping"}


def _hand(done, ans: dict) -> None:
    """A call's answer to its caller's `done`, whose own failure is its caller's."""
    try:
        done(ans)
    except Exception:  # noqa: BLE001 - the runner goes on
        pass


class _Once(pickle.Pickler):
    """Pickles the objects of `blobs` (by id) as their bytes pickled before, handed to `out` as
    buffers out of the pickle's band: the child's unpickling makes each its own copy from them."""

    def __init__(self, f, blobs: dict[int, bytes], out):
        super().__init__(f, protocol=5, buffer_callback=out)
        self.blobs = blobs

    def reducer_override(self, obj):
        b = self.blobs.get(id(obj))
        return NotImplemented if b is None else (pickle.loads, (pickle.PickleBuffer(b),))


def _get(q: queue.Queue, timeout: float):
    try:
        return q.get(timeout=timeout)
    except queue.Empty:
        return _TIMEOUT


def _parse(fr):
    if not isinstance(fr, (bytes, bytearray)):
        return None
    try:
        return json.loads(fr.decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        return None


def _read_info(fd: int, timeout: float) -> int | None:
    """bubblewrap's `--info-fd` record: the process id of the sandbox's first process."""
    import select
    buf = b""
    end = time.monotonic() + timeout
    while time.monotonic() < end:
        r, _, _ = select.select([fd], [], [], max(0.0, end - time.monotonic()))
        if not r:
            break
        b = os.read(fd, 4096)
        if not b:
            break
        buf += b
        try:
            pid = json.loads(buf.decode("utf-8")).get("child-pid")
            return pid if isinstance(pid, int) and pid > 1 else None
        except ValueError:
            continue
    return None


def framework_argv(conf: Confinement, argv: list) -> list:
    """A framework command run on a strategy (a backtest re-run): the workspace writable, the internet through the proxy."""
    return conf.argv("framework", argv)
