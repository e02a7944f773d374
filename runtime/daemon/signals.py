"""The signal server: a child of the daemon that fetches the candles and has each strategy's
own confined child compute on them.

Agent-written code must never hang or kill the daemon, nor block a halt, nor see what the
daemon holds. This process imports only the app's own framework copy (the one beside the
daemon's code, never the workspace's `lib/`): each job runs on a thread of its own, which
fetches its round's candles (once per symbol and interval, however many strategies trade them:
the jobs waiting for that fetch wait on no thread, and are handed the frame by the one that
fetched) and hands the job to the strategy's confined child (`confine.Runner`), which alone
imports the workspace's code. A child that fails, overruns or dies, or a candle source that is
slow for one symbol, holds up only its own jobs; results go back one line each, as soon as each
job ends, from the thread that read the child's answer.

Jobs (standard input, one JSON record a line), `sha` the SHA-256 of the strategy's main file as
the daemon read it, `stamp` what the strategy's child depends on as the daemon read it
(`code_stamp`; both optional: without them the files are read here):
    {"type": "meta", "job": id, "name": n, "sha", "stamp"}
    {"type": "signal", "job": id, "name": n, "symbol", "interval", "start_ms", "end_ms", "sha", "stamp"}
Answers (standard output): {"type": "result", "job": id, "ok": true, ...} or with "error"; a
signal's answer is the target at the last bar (`position`), that bar's open time (`bar_ms`) and
`close`, the code hash of the file it ran and the strategy's `market`. The bar and its close are
this server's, of the candles it fetched: the strategy may change its own copy of them."""

from __future__ import annotations

import hashlib
import json
import os
import queue
import re
import signal
import sys
import threading
import time

from . import confine, envfile, workspace_files

TIME_LIMIT_S = 15.0
META_LIMIT_S = 10.0
MAX_CHILDREN = max(2, min(8, os.cpu_count() or 2))
FRAMES_KEPT = 64
# The most job threads kept waiting for the next round's jobs.
IDLE_KEPT = 64
# How long what a signal job read of the workspace serves the jobs that start after it.
SHARE_S = 1.0
# The longest a cache update waits for the jobs to end.
WRITE_WAIT_S = 5.0
CODE_CAP = 2 << 20
SHA_RE = re.compile(r"^[0-9a-f]{64}$")
DATA_LINE = re.compile(r"^(DATA_[A-Z0-9]{1,24}_[A-Z][A-Z0-9_]{0,31})=(?:'([^']*)'|([^'\s]*))$")


def folder_stamp(d: str) -> bytes:
    """The names, sizes and change times of a folder's code files, as stamp text."""
    try:
        names = sorted(os.listdir(d))
    except OSError:
        return b""
    out = []
    for n in names:
        if not n.endswith(".py"):
            continue
        try:
            st = os.lstat(os.path.join(d, n))
        except OSError:
            continue
        out.append(f"{d}/{n}:{st.st_size}:{st.st_mtime_ns}:{st.st_ino}\n".encode())
    return b"".join(out)


def code_stamp(ws: str, name: str, framework: bytes | None = None, main_sha: str | None = None) -> str | None:
    """What a strategy's child depends on: its folder's code files and the workspace's framework
    (names, sizes, change times), and the bytes of its main file. A change ends the kept child.
    `framework`: the framework's `folder_stamp` as the caller read it already; `main_sha`: the
    main file's SHA-256 as the daemon read it for this job, else the file is read here."""
    if isinstance(main_sha, str) and SHA_RE.match(main_sha):
        digest = bytes.fromhex(main_sha)
    else:
        main = workspace_files.read_bytes(os.path.join(ws, "strategies", name, "strategy.py"), CODE_CAP)
        if main is None:
            return None
        digest = hashlib.sha256(main).digest()
    h = hashlib.sha256(digest)
    h.update(folder_stamp(os.path.join(ws, "strategies", name)))
    h.update(framework if framework is not None else folder_stamp(os.path.join(ws, "lib")))
    return h.hexdigest()


# What a job waiting for another's candles is told when that fetch failed: it fetches itself.
AGAIN = object()
# What `with_bars` answers a job that, joining, found no fetch under way: the fetch is its own.
CLAIMED = object()


class Candles:
    """A round's candles as fetched, with their last bar's open time and close."""

    __slots__ = ("frame", "last_ms", "close")

    def __init__(self, frame):
        self.frame = frame
        self.last_ms = int(frame.index.asi8[-1] // 1_000_000)
        self.close = float(frame["close"].iat[-1])


class _Shared:
    """One read that the jobs of a round share: when it began, and its value once done."""

    __slots__ = ("at", "done", "value", "ok")

    def __init__(self, at: float):
        self.at, self.done, self.value, self.ok = at, threading.Event(), None, False


class Server:
    def __init__(self, ws: str, out, runner: confine.Runner | None = None, mono=time.monotonic):
        self.ws = ws
        self.out = out
        self.wlock = threading.Lock()
        self.lines: list[str] = []   # records waiting for the thread that writes
        self.writing = False
        self.frames: dict[tuple, object] = {}
        self.fetching: dict[tuple, list] = {}   # the jobs waiting for a fetch under way
        self.flock = threading.Lock()
        self.jobs: queue.Queue = queue.Queue()
        self.runner = runner or confine.Runner(ws, at_once=MAX_CHILDREN)
        # What every strategy of a round reads alike (the framework's stamp, the data keys), read
        # once for the whole round: each read is a run of system calls, and with a round's jobs
        # side by side on their threads each call waits its turn for the interpreter. A change
        # made just after a read reaches the jobs that start SHARE_S after it.
        self.shared: dict[str, list] = {}
        self.slock = threading.Lock()
        self.mono = mono
        import lib.data as libdata   # the app's own copy: the daemon's code folder is first on the path
        self.libdata = libdata
        # The candle cache's updates, the newest one per file, written once no job runs (or after
        # WRITE_WAIT_S at the latest): a bar's signals do not wait on writing the cache.
        self.writes: dict[str, object] = {}
        self.running = 0
        self.idle = 0   # threads waiting for a job
        self.wcv = threading.Condition()
        threading.Thread(target=self.write_loop, daemon=True).start()

    def write_later(self, path: str, write) -> None:
        with self.wcv:
            self.writes[path] = write
            self.wcv.notify_all()

    def write_loop(self) -> None:
        while True:
            with self.wcv:
                while not self.writes:
                    self.wcv.wait()
                end = time.monotonic() + WRITE_WAIT_S
                while self.running and time.monotonic() < end:
                    self.wcv.wait(max(0.0, end - time.monotonic()))
            self.flush_writes()

    def flush_writes(self) -> None:
        with self.wcv:
            todo, self.writes = list(self.writes.values()), {}
        for write in todo:
            try:
                write()
            except Exception:  # noqa: BLE001 - the writer goes on: the next bar's fetch writes it again
                pass

    def emit(self, rec: dict) -> None:
        """Writes one record. Records that come while another thread writes are written by that
        thread, after its own, in the order they came: no thread waits for another's write."""
        line = json.dumps(rec, separators=(",", ":"), allow_nan=False) + "\n"
        with self.wlock:
            self.lines.append(line)
            if self.writing:
                return
            self.writing = True
        try:
            while True:
                with self.wlock:
                    if not self.lines:
                        self.writing = False
                        return
                    text, self.lines = "".join(self.lines), []
                self.out.write(text)
                self.out.flush()
        except BaseException:
            with self.wlock:
                self.writing = False
            raise

    def with_bars(self, job: dict, go, join_only: bool = False, claimed: bool = False):
        """Calls `go(candles, None)` with the job's `Candles`, or `go(None, error)` when they could not be
        fetched. One fetch per symbol and bar: a second strategy on the same candles waits for the
        first one's, never for another symbol's; it waits on no thread of its own, and the thread
        that fetched hands the candles on to each one waiting, in the order they came. When the
        fetch failed, each of them is told `AGAIN` and fetches in its turn.
        `join_only`: only when another job's fetch of them is under way (True once joined); when
        none is and none were fetched, the fetch is this job's from now on (`CLAIMED`, and the
        ones that come after join it) and is made by `with_bars(job, go, claimed=True)`; False,
        and nothing done, when they are fetched already."""
        key = self.bars_key(job)
        if not claimed:
            with self.flock:
                f = self.frames.get(key)
                if f is None:
                    waiting = self.fetching.get(key)
                    if waiting is not None:
                        waiting.append(go)
                        return True
                    self.fetching[key] = []
                    if join_only:
                        return CLAIMED
                elif join_only:
                    return False
            if f is not None:
                go(f, None)
                return True
        err = f = None
        try:
            f = self.fetch(job)
        except BaseException as e:  # noqa: BLE001 - the job's answer says what failed
            err = e
        with self.flock:
            # Candles that end before the bar asked for are not kept: the bar comes late at times,
            # and the next ask for it must fetch again rather than be told it is not there.
            if f is not None and f.last_ms == key[3]:
                self.frames[key] = f
                for old in list(self.frames)[:-FRAMES_KEPT]:
                    del self.frames[old]
            waiting = self.fetching.pop(key)
        go(f, err)
        for then in waiting:
            then(f, None) if err is None else then(None, AGAIN)
        return True

    @staticmethod
    def bars_key(job: dict) -> tuple:
        return job["symbol"], job["interval"], int(job["start_ms"]), int(job["end_ms"])

    def unclaim(self, job: dict) -> None:
        """A claimed fetch its job will not make: the ones that joined it fetch in their turn."""
        with self.flock:
            waiting = self.fetching.pop(self.bars_key(job), [])
        for then in waiting:
            then(None, AGAIN)

    def fetch(self, job: dict):
        import pandas as pd
        # Asked through the last bar's end rather than its start: the candle cache may hold that
        # bar as it was while still open (a backtest fetches the open bar), and only a request
        # reaching past its start fetches it again, closed.
        step_ms = int((getattr(self.libdata, "INTERVAL_S", None) or {}).get(job["interval"], 0)) * 1000
        end_ms = int(job["end_ms"]) + max(0, step_ms - 1)
        notes: list[str] = []
        f = self.libdata.fetch_kline(job["symbol"], job["interval"], pd.Timestamp(int(job["start_ms"]), unit="ms", tz="UTC"),
                                     pd.Timestamp(end_ms, unit="ms", tz="UTC"), ws=self.ws, quiet=True, notes=notes,
                                     write_later=self.write_later)
        for text in notes:   # the daemon's log says what a backtest's output would
            self.emit({"type": "note", "name": str(job.get("name") or ""), "text": text})
        return Candles(f)

    def shared_read(self, what: str, job: dict, read):
        """`read()`, or for a signal job what another one read less than SHARE_S ago (a job of
        another kind reads for itself)."""
        if job["type"] != "signal":
            return read()
        now = self.mono()
        with self.slock:
            entry = self.shared.get(what)
            mine = entry is None or now - entry.at >= SHARE_S
            if mine:
                entry = self.shared[what] = _Shared(now)
        # The first job reads while the others of its round wait for that one read, and all of
        # them go on at once when it is done (not one after another, each waking the next); when
        # that read failed, each of them reads for itself.
        if mine:
            try:
                entry.value = read()
                entry.ok = True
            finally:
                entry.done.set()
            return entry.value
        entry.done.wait()
        return entry.value if entry.ok else read()

    def data_keys(self) -> dict:
        """The user's data-source keys (`DATA_*` lines of the workspace `.env`), which a strategy may read while it trades."""
        raw = workspace_files.read_bytes(os.path.join(self.ws, ".env"), envfile.ENV_CAP)
        out = {}
        for line in (raw or b"").decode("utf-8", "replace").splitlines():
            m = DATA_LINE.match(line.strip())
            if m:
                out[m.group(1)] = m.group(2) if m.group(2) is not None else m.group(3)
        return out

    def start(self, job: dict) -> None:
        # A signal job whose candles another job is fetching joins that fetch here, with no
        # thread at all: a round's other strategies, each woken on a thread of its own, took
        # turns for the interpreter with the one fetch they all wait for. The round's first
        # claims the fetch here too, so the ones read after it join it at once rather than each
        # going to a thread of its own until the first one's thread has begun it.
        with self.wcv:
            self.running += 1
        took = self.run_one(job, self.job_done, joining=True)
        if took is True:
            return
        # Each other job on a thread of its own from here on: a slow candle source for one symbol
        # holds up only the strategies that trade it. The threads are kept for the rounds that
        # follow: a thread's start waits until the new thread runs, which behind a round's jobs
        # already going is a wait for the interpreter at every line read.
        with self.wcv:
            spare = self.idle > 0
            if spare:
                self.idle -= 1
        self.jobs.put((job, took is CLAIMED))
        if not spare:
            threading.Thread(target=self.serve, daemon=True).start()

    def serve(self) -> None:
        while True:
            job, claimed = self.jobs.get()
            self.run_one(job, self.job_done, claimed=claimed)
            with self.wcv:
                if self.idle >= IDLE_KEPT:
                    return
                self.idle += 1

    def job_done(self) -> None:
        with self.wcv:
            self.running -= 1
            self.wcv.notify_all()

    def run_one(self, job: dict, then=None, joining: bool = False, claimed: bool = False):
        """Answers one job; `then()` runs once its answer is out. A strategy's answer goes out from
        the thread that read it from its child, and a job waiting for another's candles waits on
        no thread: this one is free for the next job either way. `joining`: only a signal job that
        carries the daemon's stamp, which then waits for a fetch of its candles under way (True)
        or claims the fetch for the thread it goes to (`CLAIMED`); False, and nothing done, for
        any other. `claimed`: the job whose fetch that was."""
        if joining and not (job.get("type") == "signal" and isinstance(job.get("stamp"), str) and SHA_RE.match(job["stamp"])):
            return False
        told = []

        def answer(res: dict) -> None:
            if told:
                return
            told.append(True)
            try:
                self.emit({**{k: v for k, v in res.items() if k not in ("type", "job")}, "type": "result", "job": job["job"]})
            finally:
                if then is not None:
                    then()

        def crashed(e: BaseException) -> None:
            answer({"ok": False, "error": f"CRASHED: {type(e).__name__}"[:300]})
        try:
            name, stamp = self.depends(job)
        except BaseException as e:  # noqa: BLE001 - one job's failure is its own answer
            if claimed:
                self.unclaim(job)
            crashed(e)
            return True
        if job["type"] != "signal":
            self.hand(job, name, stamp, None, answer, crashed)
            return True

        def go(bars, err) -> None:
            try:
                if err is AGAIN:
                    return self.with_bars(job, go)
                if err is not None:
                    code = getattr(err, "code", type(err).__name__)
                    return answer({"ok": False, "error": f"DATA {code}: {err}"[:300]})
                if bars.last_ms != int(job["end_ms"]):
                    return answer({"ok": False, "error": "BAR_NOT_READY", "last_ms": bars.last_ms})
                self.hand(job, name, stamp, bars, answer, crashed)
            except BaseException as e:  # noqa: BLE001 - one job's failure is its own answer
                crashed(e)
        try:
            return self.with_bars(job, go, join_only=joining, claimed=claimed)
        except BaseException as e:  # noqa: BLE001 - one job's failure is its own answer
            crashed(e)
            return True

    def depends(self, job: dict):
        """The strategy's name and what its child depends on (None: its file is gone), known before
        the candles are waited for. The stamp is the daemon's, read there one strategy after
        another: read here, each of a round's jobs waited for the interpreter at every file
        behind the others."""
        name = str(job["name"])
        stamp = job.get("stamp")
        if not (isinstance(stamp, str) and SHA_RE.match(stamp)):
            lib = self.shared_read("lib", job, lambda: folder_stamp(os.path.join(self.ws, "lib")))
            stamp = code_stamp(self.ws, name, lib, job.get("sha"))
        return name, stamp

    def hand(self, job: dict, name: str, stamp, bars: Candles | None, answer, crashed) -> None:
        """Hands the job to the strategy's child; its answer goes to `answer`, a signal's with the
        bar and the close of the candles handed. The data keys are read here, once the candles are
        in: by the thread that fetched them for the round's first strategy, before its others,
        rather than ahead of the round's fetch."""
        if stamp is None:
            return answer({"ok": False, "error": f"NOT_FOUND: no strategies/{name}/strategy.py"})
        try:
            payload = {"name": name, "env": dict(self.shared_read("env", job, self.data_keys))}
            done = answer
            if bars is not None:
                payload.update(symbol=job["symbol"], interval=job["interval"], bars=bars.frame)

                def done(res: dict) -> None:
                    answer({**res, "bar_ms": bars.last_ms, "close": bars.close} if res.get("ok") is True else res)
            limit = TIME_LIMIT_S if job["type"] == "signal" else META_LIMIT_S
            # The candles are one frame for all the strategies of the round, which none changes here.
            self.runner.submit(f"strategy:{name}", job["type"], payload, done, stamp, limit,
                               (bars.frame,) if bars is not None else ())
        except BaseException as e:  # noqa: BLE001 - one job's failure is its own answer
            crashed(e)

    def run(self, inp) -> None:
        for line in inp:
            try:
                job = json.loads(line)
            except ValueError:
                continue
            if isinstance(job, dict) and job.get("type") in ("meta", "signal") and "job" in job:
                self.start(job)
        self.runner.close()
        self.flush_writes()


def main() -> int:
    ws = os.environ.get("QUELM_AGENT_WORKSPACE") or os.getcwd()
    workspace_files.set_root(ws)
    out = os.fdopen(os.dup(1), "w", encoding="utf-8")
    devnull = os.open(os.devnull, os.O_WRONLY)
    os.dup2(devnull, 1)
    signal.signal(signal.SIGINT, signal.SIG_IGN)
    try:
        Server(ws, out).run(sys.stdin)
    except BrokenPipeError:
        pass
    return 0
