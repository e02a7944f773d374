"""The signal server: strategy code runs only in short-lived children of this process.

Agent-written code must never hang or kill the daemon, nor block a halt. This process (a
child of the daemon) imports the workspace framework once, fetches each round's candles once
per symbol and interval, and forks one child per strategy and job, so the child inherits the
candles without copying them. Each child gets an address-space limit and a time limit; one
that overruns is killed, and only its own job fails. Results go back one line each, as soon
as each child ends, so a slow strategy delays no other.

Jobs (standard input, one JSON record a line):
    {"type": "meta", "job": id, "name": n}
    {"type": "signal", "job": id, "name": n, "symbol", "interval", "start_ms", "end_ms"}
Answers (standard output): {"type": "result", "job": id, "ok": true, ...} or with "error"; a
signal's answer is the target at the last bar (`position`), that bar's open time (`bar_ms`) and
`close`, the code hash of the file it ran and the strategy's `market`.

Where the system has no fork (Windows), each job is a fresh interpreter instead
(`local_daemon.py --signal-job`), handed the job and a file of its candles; the time limit
holds, the memory limit is not set there."""

from __future__ import annotations

import json
import os
import queue
import signal
import subprocess
import sys
import tempfile
import threading
import time

try:
    import resource
    import select
except ImportError:  # Windows: no fork, no select on pipes
    resource = select = None

TIME_LIMIT_S = 15.0
META_LIMIT_S = 10.0
MEM_LIMIT_BYTES = 1 << 30       # on top of what the server itself already maps
MAX_CHILDREN = max(2, min(8, os.cpu_count() or 2))
FRAMES_KEPT = 64


def _vm_bytes() -> int:
    try:
        with open("/proc/self/status", "rb") as f:
            for ln in f:
                if ln.startswith(b"VmSize:"):
                    return int(ln.split()[1]) * 1024
    except OSError:
        pass
    return 0


def _market(mod) -> str:
    """The strategy's declared market: `spot` trades the cash market, anything else contracts."""
    return "spot" if str(getattr(mod, "MARKET", "swap") or "swap").lower() == "spot" else "swap"


class Server:
    def __init__(self, ws: str, out, use_fork: bool | None = None, script: str | None = None):
        self.ws = ws
        self.out = out
        self.use_fork = hasattr(os, "fork") if use_fork is None else use_fork
        self.script = script
        self.done: queue.Queue = queue.Queue()
        self.children: dict[int, dict] = {}   # pid -> {fd, job, deadline, buf}
        self.waiting: list[dict] = []
        self.frames: dict[tuple, object] = {}
        import lib.data as libdata
        import lib.strategy as libstrat
        self.libdata, self.libstrat = libdata, libstrat

    def emit(self, rec: dict) -> None:
        self.out.write(json.dumps(rec, separators=(",", ":"), allow_nan=False) + "\n")
        self.out.flush()

    def bars(self, job: dict):
        import pandas as pd
        key = (job["symbol"], job["interval"], int(job["start_ms"]), int(job["end_ms"]))
        f = self.frames.get(key)
        if f is None:
            # Asked through the last bar's end rather than its start: the candle cache may hold
            # that bar as it was while still open (a backtest fetches the open bar), and only a
            # request reaching past its start fetches it again, closed.
            step_ms = int((getattr(self.libdata, "INTERVAL_S", None) or {}).get(job["interval"], 0)) * 1000
            end_ms = int(job["end_ms"]) + max(0, step_ms - 1)
            f = self.libdata.fetch_kline(job["symbol"], job["interval"], pd.Timestamp(int(job["start_ms"]), unit="ms", tz="UTC"),
                                         pd.Timestamp(end_ms, unit="ms", tz="UTC"), ws=self.ws, quiet=True)
            self.frames[key] = f
            for old in list(self.frames)[:-FRAMES_KEPT]:
                del self.frames[old]
        return f

    def start(self, job: dict) -> None:
        bars = None
        if job["type"] == "signal":
            try:
                bars = self.bars(job)
            except Exception as e:
                code = getattr(e, "code", type(e).__name__)
                return self.emit({"type": "result", "job": job["job"], "ok": False, "error": f"DATA {code}: {e}"[:300]})
            last = int(bars.index.asi8[-1] // 1_000_000)
            if last != int(job["end_ms"]):
                return self.emit({"type": "result", "job": job["job"], "ok": False, "error": "BAR_NOT_READY", "last_ms": last})
        limit = TIME_LIMIT_S if job["type"] == "signal" else META_LIMIT_S
        if not self.use_fork:
            return self.spawn(job, bars, limit)
        r, w = os.pipe()
        pid = os.fork()
        if pid == 0:
            os.close(r)
            code = 0
            try:
                self.child(job, bars, w)
            except BaseException:
                code = 1
            os._exit(code)
        os.close(w)
        os.set_blocking(r, False)
        self.children[pid] = {"fd": r, "job": job, "deadline": time.monotonic() + limit, "buf": b""}

    def spawn(self, job: dict, bars, limit: float) -> None:
        """One job in a fresh interpreter, watched by a thread that kills it at its limit."""
        path = None
        if bars is not None:
            fd, path = tempfile.mkstemp(prefix=".bars-", suffix=".pkl")
            os.close(fd)
            bars.to_pickle(path)
        p = subprocess.Popen([sys.executable, self.script, "--signal-job"], stdin=subprocess.PIPE,
                             stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, cwd=self.ws)
        key = f"spawn-{job['job']}"
        self.children[key] = {"job": job, "spawned": p}

        def watch():
            try:
                out, _ = p.communicate(json.dumps({"job": job, "bars": path}).encode() + b"\n", timeout=limit)
                line = out.split(b"\n", 1)[0]
                rec = json.loads(line) if line else None
                if not isinstance(rec, dict) or rec.get("job") != job["job"]:
                    rec = {"type": "result", "job": job["job"], "ok": False,
                           "error": "CRASHED: the strategy's process ended without an answer"}
            except subprocess.TimeoutExpired:
                p.kill()
                p.communicate()
                rec = {"type": "result", "job": job["job"], "ok": False,
                       "error": f"TIMEOUT: the strategy took longer than {limit:g} s"}
            except (OSError, ValueError):
                rec = {"type": "result", "job": job["job"], "ok": False,
                       "error": "CRASHED: the strategy's process ended without an answer"}
            finally:
                if path:
                    try:
                        os.unlink(path)
                    except OSError:
                        pass
            self.done.put((key, rec))
        threading.Thread(target=watch, daemon=True).start()

    def child(self, job: dict, bars, w: int) -> None:
        devnull = os.open(os.devnull, os.O_RDWR)
        for fd in (0, 1, 2):
            os.dup2(devnull, fd)
        limit = _vm_bytes() + MEM_LIMIT_BYTES
        try:
            resource.setrlimit(resource.RLIMIT_AS, (limit, limit))
            cpu = int(TIME_LIMIT_S) + 5
            resource.setrlimit(resource.RLIMIT_CPU, (cpu, cpu))
        except (ValueError, OSError):
            pass
        self.child_answer(job, bars, w)

    def child_answer(self, job: dict, bars, w: int) -> None:
        try:
            out = {"type": "result", "job": job["job"], "ok": True, **self.compute(job, bars)}
        except MemoryError:
            out = {"type": "result", "job": job["job"], "ok": False, "error": "MEMORY: the strategy ran out of memory"}
        except BaseException as e:  # the strategy's failure is its own job's answer
            if isinstance(e.__cause__, MemoryError):
                out = {"type": "result", "job": job["job"], "ok": False, "error": "MEMORY: the strategy ran out of memory"}
            else:
                code = getattr(e, "code", None) or "RAISED"
                msg = str(e) if getattr(e, "code", None) else f"{type(e).__name__}: {e}"
                if msg.startswith(code + ": "):
                    msg = msg[len(code) + 2:]
                out = {"type": "result", "job": job["job"], "ok": False, "error": f"{code}: {msg}"[:300]}
        data = (json.dumps(out, allow_nan=False) + "\n").encode("utf-8")
        while data:
            n = os.write(w, data)
            data = data[n:]

    def compute(self, job: dict, bars) -> dict:
        mod, code = self.libstrat.load(self.ws, job["name"])
        sym, ivl = str(getattr(mod, "SYMBOL")), str(getattr(mod, "INTERVAL"))
        if job["type"] == "meta":
            return {"symbol": sym, "interval": ivl, "start": str(getattr(mod, "START", "2023-01-01")),
                    "fee_pct": float(getattr(mod, "FEE_PCT", 0.05)), "market": _market(mod),
                    "kind": "C" if hasattr(mod, "MEMBERS") else "A", "code_hash": self.libstrat.code_hash(code)}
        if sym != job["symbol"] or ivl != job["interval"]:
            raise self.libstrat.StrategyError("CHANGED", "the strategy's symbol or interval changed")
        arr = self.libstrat.signal_of(mod, bars)
        return {"position": float(arr[-1]), "bar_ms": int(bars.index.asi8[-1] // 1_000_000),
                "close": float(bars["close"].iloc[-1]), "n": int(len(bars)), "code_hash": self.libstrat.code_hash(code),
                "market": _market(mod)}

    def reap(self) -> None:
        now = time.monotonic()
        while True:
            try:
                key, rec = self.done.get_nowait()
            except queue.Empty:
                break
            self.children.pop(key, None)
            self.emit(rec)
        for pid, c in list(self.children.items()):
            if "spawned" in c:
                continue
            if now > c["deadline"]:
                try:
                    os.kill(pid, signal.SIGKILL)
                except OSError:
                    pass
                c["timed_out"] = True
            try:
                done, status = os.waitpid(pid, os.WNOHANG)
            except ChildProcessError:
                done, status = pid, 0
            if done == 0:
                continue
            self.drain(c)
            os.close(c["fd"])
            del self.children[pid]
            line = c["buf"].split(b"\n", 1)[0]
            try:
                rec = json.loads(line.decode("utf-8")) if line else None
            except ValueError:
                rec = None
            if rec is None or rec.get("job") != c["job"]["job"]:
                if c.get("timed_out"):
                    lim = TIME_LIMIT_S if c["job"]["type"] == "signal" else META_LIMIT_S
                    err = f"TIMEOUT: the strategy took longer than {lim:g} s"
                elif os.WIFSIGNALED(status):
                    err = f"CRASHED: the strategy's process ended by signal {os.WTERMSIG(status)}"
                else:
                    err = "CRASHED: the strategy's process ended without an answer"
                rec = {"type": "result", "job": c["job"]["job"], "ok": False, "error": err}
            self.emit(rec)
        while self.waiting and len(self.children) < MAX_CHILDREN:
            self.start(self.waiting.pop(0))

    @staticmethod
    def drain(c: dict) -> None:
        while True:
            try:
                b = os.read(c["fd"], 65536)
            except BlockingIOError:
                return
            except OSError:
                return
            if not b:
                return
            c["buf"] += b
            if len(c["buf"]) > 1 << 20:
                c["buf"] = b""
                return

    def run_threaded(self, inp) -> None:
        """The loop where pipes cannot be waited on together: input read by a thread."""
        jobs: queue.Queue = queue.Queue()

        def read():
            for line in inp:
                try:
                    job = json.loads(line)
                except ValueError:
                    continue
                if isinstance(job, dict) and job.get("type") in ("meta", "signal"):
                    jobs.put(job)
            jobs.put(None)
        threading.Thread(target=read, daemon=True).start()
        eof = False
        while not eof or self.children or self.waiting:
            try:
                job = jobs.get(timeout=0.05)
                if job is None:
                    eof = True
                else:
                    self.waiting.append(job)
            except queue.Empty:
                pass
            self.reap()

    def run(self, inp) -> None:
        if not self.use_fork:
            return self.run_threaded(inp)
        fd = inp.fileno()
        os.set_blocking(fd, False)
        pending = b""
        eof = False
        while not eof or self.children or self.waiting:
            fds = [c["fd"] for c in self.children.values()]
            rl, _, _ = select.select(([fd] if not eof else []) + fds, [], [], 0.05)
            if fd in rl:
                try:
                    chunk = os.read(fd, 65536)
                except BlockingIOError:
                    chunk = None
                if chunk == b"":
                    eof = True
                    for pid in list(self.children):
                        try:
                            os.kill(pid, signal.SIGKILL)
                        except OSError:
                            pass
                elif chunk:
                    pending += chunk
                    while b"\n" in pending:
                        line, pending = pending.split(b"\n", 1)
                        try:
                            job = json.loads(line)
                        except ValueError:
                            continue
                        if isinstance(job, dict) and job.get("type") in ("meta", "signal"):
                            self.waiting.append(job)
            for c in self.children.values():
                if c["fd"] in rl:
                    self.drain(c)
            self.reap()


def job_main() -> int:
    """One job in its own interpreter (no fork): the job and its candles' file on standard
    input, the answer on standard output."""
    ws = os.environ.get("QUELM_AGENT_WORKSPACE") or os.getcwd()
    sys.path.insert(0, ws)
    req = json.loads(sys.stdin.readline())
    out = os.fdopen(os.dup(1), "w", encoding="utf-8")
    devnull = os.open(os.devnull, os.O_WRONLY)
    os.dup2(devnull, 1)
    os.dup2(devnull, 2)
    srv = Server.__new__(Server)
    srv.ws = ws
    import lib.data as libdata
    import lib.strategy as libstrat
    srv.libdata, srv.libstrat = libdata, libstrat
    bars = None
    if req.get("bars"):
        import pandas as pd
        bars = pd.read_pickle(req["bars"])
    r, w = os.pipe()
    srv.child_answer(req["job"], bars, w)
    os.close(w)
    with os.fdopen(r, "rb") as f:
        out.write(f.read().decode("utf-8"))
    out.flush()
    return 0


def main() -> int:
    ws = os.environ.get("QUELM_AGENT_WORKSPACE") or os.getcwd()
    # The workspace's own framework first, so live signals come from the code the backtests ran.
    sys.path.insert(0, ws)
    out = os.fdopen(os.dup(1), "w", encoding="utf-8")
    devnull = os.open(os.devnull, os.O_WRONLY)
    os.dup2(devnull, 1)
    signal.signal(signal.SIGINT, signal.SIG_IGN)
    try:
        Server(ws, out, script=os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))),
                                            "local_daemon.py")).run(sys.stdin)
    except BrokenPipeError:
        pass
    return 0
