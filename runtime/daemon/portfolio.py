"""The portfolio manager: `manage_optimize`, `manage_backtest` and `manage_cancel`, and the
report's `manager` section.

It reads each member's `stats.json` of its current code (the framework's backtest writes one
daily return per calendar day, `daily_dates` and `daily_returns`; results of older code do not
count) and aligns the members on the days they share. The maths is `allocation`'s.

- `manage_optimize` runs on its own thread and is answered once the proposal is saved and in a
  written report: the weights, the daily portfolio returns at those weights over the shared days
  (none under 90 shared days), the volatility of the last 90 days.
- `manage_backtest` starts one job at a time: a child process (`local_daemon.py
  --portfolio-backtest`, `portfolio_job`) in a process group of its own, fed the aligned returns
  on its input; its progress, result or failure (with the tail of its log) come back on its
  output. `manage_cancel` kills the job's process groups and clears the job and its result. A
  daemon that starts fails a job its predecessor left running, and one that stops fails its own.
- Custom methods are the user's files in the workspace's `my_allocators/` folder (`<name>.py`
  with `allocate(returns, members, params)` and optional `DISPLAY_NAME`, `DESCRIPTION`, `PARAMS`
  literals, read without running the file); they run only through `alloc_runner`, in a child.

State (`state/daemon/manager.json`: the proposal, the job and its result) outlives a restart."""

from __future__ import annotations

import ast
import json
import math
import os
import re
import stat
import subprocess
import sys
import threading
import time

import numpy as np

from . import alloc_runner, allocation as A, strategy_jobs, workspace_files

STATE_FILE = "manager.json"
CUSTOM_DIR = "my_allocators"
CUSTOM_FUNCTION = "allocate"
STATS_CAP = 64 << 20
CODE_CAP = 2 << 20
STATE_CAP = 64 << 20
ALLOC_FILE_CAP = 256 << 10
ALLOCATORS_MAX = 64
STRATEGIES_MAX = 2000
SCAN_S = 5.0
BACKTEST_LIMIT_S = 3600.0
CANCEL_WAIT_S = 1.5           # the job's end is awaited this long after the kill (the page allows 2 s)
OPTIMIZE_WAIT_S = 110.0       # one optimise waits at most this long behind another
FIT_MIN_DAYS = 90             # a custom method without a lookback fits on all days before, after these
RESULT_CAP = 32 << 20
TAIL_CHARS = 4000
JOB_MARK = "--portfolio-backtest"

NAME_RE = re.compile(r"^[A-Za-z0-9_-]{1,64}$")
MEMBER_RE = re.compile(r"^(?!\.)(?!.*\.\.)[^\x00-\x1f\x7f/\\,\s]{1,64}$")
PARAM_TEXT_MAX = 200
PARAMS_MAX = 32


class Refused(Exception):
    """A command the manager will not carry out: `CODE: sentence`, nothing changed."""

    def __init__(self, code: str, sentence: str):
        super().__init__(f"{code}: {sentence}")


def short_history(n: int, lookback: int) -> Refused:
    # The page reads the day count out of this text (its `MG_SHORT_RE`).
    return Refused("SHORT", f"insufficient history: {n} days <= lookback {lookback}")


def json_ok(obj) -> bool:
    """Whether a record can go into the report as it is (no NaN or infinity, which would stop
    every report from being written)."""
    try:
        json.dumps(obj, allow_nan=False)
        return True
    except (TypeError, ValueError):
        return False


def _num(v) -> bool:
    return isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v)


def param_ok(v) -> bool:
    return isinstance(v, bool) or _num(v) or (isinstance(v, str) and len(v) <= PARAM_TEXT_MAX)


# -- members' results ----------------------------------------------------------------------------
class Series:
    __slots__ = ("name", "days", "returns", "ran_at")

    def __init__(self, name: str, days: np.ndarray, returns: np.ndarray, ran_at: int):
        self.name, self.days, self.returns, self.ran_at = name, days, returns, ran_at

    def row(self) -> dict:
        first, last = np.datetime_as_string(self.days[[0, -1]].astype("datetime64[D]")).tolist()
        return {"name": self.name, "first_date": first, "last_date": last, "ran_at": self.ran_at}


def _sig(path: str):
    try:
        s = os.lstat(path)
    except OSError:
        return None
    return (s.st_mode, s.st_size, s.st_mtime_ns, s.st_ino)


def day_numbers(dates: list[str]) -> np.ndarray | None:
    """Days since 1970-01-01 of "YYYY-MM-DD" texts, or None when any text is not such a date.
    Read as one block of bytes, column by column: parsing years of dates one text at a time
    would be most of a member's read."""
    try:
        raw = ("\n".join(dates) + "\n").encode("ascii")
    except (UnicodeEncodeError, TypeError):
        return None
    if len(raw) != 11 * len(dates):
        return None
    u = np.frombuffer(raw, np.uint8).reshape(-1, 11).astype(np.int64)
    digits = u[:, [0, 1, 2, 3, 5, 6, 8, 9]] - 48
    if ((digits < 0) | (digits > 9)).any() or (u[:, 4] != 45).any() or (u[:, 7] != 45).any() or (u[:, 10] != 10).any():
        return None
    y = digits[:, 0] * 1000 + digits[:, 1] * 100 + digits[:, 2] * 10 + digits[:, 3]
    m = digits[:, 4] * 10 + digits[:, 5]
    d = digits[:, 6] * 10 + digits[:, 7]
    if ((m < 1) | (m > 12) | (d < 1)).any():
        return None
    month = (y - 1970) * 12 + (m - 1)
    first = month.astype("datetime64[M]").astype("datetime64[D]").astype(np.int64)
    after = (month + 1).astype("datetime64[M]").astype("datetime64[D]").astype(np.int64)
    days = first + d - 1
    if (days >= after).any():
        return None
    return days


def read_series(name: str, stats) -> Series | None:
    """A member's daily returns from its parsed stats, or None when they are not usable: the
    days as "YYYY-MM-DD" texts in increasing order, one finite number for each."""
    if not isinstance(stats, dict):
        return None
    dates, rets = stats.get("daily_dates"), stats.get("daily_returns")
    if not isinstance(dates, list) or not isinstance(rets, list) or not dates or len(dates) != len(rets):
        return None
    # Whole columns at a time: the files hold a return for every day of years of history.
    if set(map(type, dates)) != {str} or not set(map(type, rets)) <= {int, float}:
        return None
    days = day_numbers(dates)
    if days is None:
        return None
    r = np.array(rets, dtype=float)
    if not np.isfinite(r).all() or (len(days) > 1 and not (np.diff(days) > 0).all()):
        return None
    return Series(name, days, r, 0)


class Catalogue:
    """Members' series by name, read again only when a strategy's code or stats file changed."""

    def __init__(self, ws: str):
        self.ws = ws
        self.lock = threading.Lock()
        self.cache: dict[str, tuple] = {}   # name -> (signature, Series or None)

    def load(self, name: str) -> Series | None:
        d = strategy_jobs.strategy_dir(self.ws, name)
        if d is None:
            return None
        code_p, stats_p = os.path.join(d, "strategy.py"), os.path.join(d, "stats.json")
        sig = (_sig(code_p), _sig(stats_p))
        if sig[1] is None:
            return None
        with self.lock:
            hit = self.cache.get(name)
        if hit is not None and hit[0] == sig:
            return hit[1]
        code = workspace_files.read_bytes(code_p, CODE_CAP)
        stats = workspace_files.read_json(stats_p, STATS_CAP)
        s = None
        if code is not None and isinstance(stats, dict) and stats.get("code_hash") == strategy_jobs.code_hash(code):
            s = read_series(name, stats)
            if s is not None:
                s.ran_at = int(sig[1][2] // 1_000_000_000)
        with self.lock:
            self.cache[name] = (sig, s)
        return s

    def listing(self) -> list[Series]:
        root = os.path.join(self.ws, "strategies")
        try:
            names = sorted(os.listdir(root))[:STRATEGIES_MAX]
        except OSError:
            names = []
        out = [s for s in (self.load(n) for n in names) if s is not None]
        with self.lock:
            for gone in set(self.cache) - set(names):
                del self.cache[gone]
        return out


def align(series: list[Series]) -> tuple[list[str], np.ndarray]:
    """The days every member has, oldest first, and the days × members matrix of their returns."""
    common = series[0].days
    for s in series[1:]:
        common = np.intersect1d(common, s.days, assume_unique=True)
    R = np.empty((len(common), len(series)))
    for j, s in enumerate(series):
        R[:, j] = s.returns[np.searchsorted(s.days, common)]
    return np.datetime_as_string(common.astype("datetime64[D]")).tolist(), R


# -- custom methods ------------------------------------------------------------------------------
def read_allocator(path: str, name: str) -> dict | None:
    """A custom method's listing from its file's top-level literals, without running it: None
    when the file cannot be read or parsed, or defines no `allocate`."""
    data = workspace_files.read_bytes(path, ALLOC_FILE_CAP)
    if data is None:
        return None
    try:
        tree = ast.parse(data, filename=os.path.basename(path))
    except (SyntaxError, ValueError, RecursionError, MemoryError):
        return None
    consts, has_fn = {}, False
    for node in tree.body:
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef)) and node.name == CUSTOM_FUNCTION:
            has_fn = True
        target = node.targets[0] if isinstance(node, ast.Assign) and len(node.targets) == 1 else \
            node.target if isinstance(node, ast.AnnAssign) and node.value is not None else None
        if isinstance(target, ast.Name) and target.id in ("DISPLAY_NAME", "DESCRIPTION", "PARAMS"):
            try:
                consts[target.id] = ast.literal_eval(node.value)
            except (ValueError, TypeError, SyntaxError, RecursionError, MemoryError):
                consts.pop(target.id, None)
    if not has_fn:
        return None
    shown = consts.get("DISPLAY_NAME")
    desc = consts.get("DESCRIPTION")
    raw = consts.get("PARAMS")
    params = {}
    if isinstance(raw, dict):
        for k, v in list(raw.items())[:PARAMS_MAX]:
            if isinstance(k, str) and 1 <= len(k) <= 64 and param_ok(v):
                params[k] = v
    return {"name": name, "display_name": shown.strip()[:100] if isinstance(shown, str) else "",
            "description": desc.strip()[:600] if isinstance(desc, str) else "", "params": params}


def list_allocators(ws: str) -> dict[str, dict]:
    folder = os.path.join(ws, CUSTOM_DIR)
    try:
        if not stat.S_ISDIR(os.lstat(folder).st_mode):
            return {}
        files = sorted(os.listdir(folder))
    except OSError:
        return {}
    out = {}
    for fn in files:
        stem = fn[:-3] if fn.endswith(".py") else None
        if not stem or stem.startswith("_") or not NAME_RE.match(stem) or stem in A.BUILTINS:
            continue
        rec = read_allocator(os.path.join(folder, fn), stem)
        if rec is not None:
            out[stem] = rec
            if len(out) >= ALLOCATORS_MAX:
                break
    return out


# -- the selection of a command --------------------------------------------------------------------
class Selection:
    __slots__ = ("members", "name", "params", "lookback", "path", "warmup")

    def __init__(self, members, name, params, lookback, path):
        self.members, self.name, self.params, self.lookback, self.path = members, name, params, lookback, path
        # Days the first fit needs before the first evaluated day.
        self.warmup = lookback if lookback is not None else (0 if name == "equal" else FIT_MIN_DAYS)


def selection_of(a: dict, customs: dict[str, dict], ws: str) -> Selection:
    members = a.get("members")
    if not isinstance(members, list) or not 1 <= len(members) <= 64 or \
            not all(isinstance(m, str) and MEMBER_RE.match(m) for m in members) or len(set(members)) != len(members):
        raise Refused("BAD_ARGS", "members must be 1 to 64 distinct strategy names")
    alloc = a.get("allocator")
    if alloc is not None and not (isinstance(alloc, str) and NAME_RE.match(alloc)):
        raise Refused("BAD_ARGS", "the allocator is a name of letters, digits, _ or -")
    params = a.get("params")
    if not isinstance(params, dict) or len(params) > PARAMS_MAX or \
            not all(isinstance(k, str) and 1 <= len(k) <= 64 and param_ok(v) for k, v in params.items()):
        raise Refused("BAD_ARGS", "params hold at most 32 numbers, booleans or texts of at most 200 characters")
    name = alloc or "slope"     # older pages send no allocator for the then only built-in
    params = dict(params)
    if name in A.BUILTINS:
        declared, path = A.BUILTIN_PARAMS[name], None
    elif name in customs:
        declared = customs[name]["params"]
        path = os.path.join(ws, CUSTOM_DIR, name + ".py")
    else:
        raise Refused("NO_METHOD", f"no allocation method {name!r} on this computer")
    lookback = None
    if name != "equal" and ("lookback" in params or "lookback" in declared):
        lb = params.get("lookback", A.LOOKBACK_DEFAULT)
        if not _num(lb) or lb != int(lb) or not A.LOOKBACK_MIN <= lb <= A.LOOKBACK_MAX:
            raise Refused("BAD_ARGS", f"lookback must be a whole number of days from {A.LOOKBACK_MIN} to {A.LOOKBACK_MAX}")
        lookback = int(lb)
        params["lookback"] = lookback
    return Selection(sorted(members), name, params, lookback, path)


def _kill_group(pid: int | None) -> None:
    alloc_runner.kill_group(pid)


def _cmdline(pid: int) -> str:
    try:
        with open(f"/proc/{pid}/cmdline", "rb") as f:
            return f.read().replace(b"\0", b" ").decode("utf-8", "replace")
    except OSError:
        return ""


# -- the manager ---------------------------------------------------------------------------------
class Manager:
    """One per daemon. `on_change` is called after the section changed (the daemon writes a
    report then); `launcher` runs custom methods (`alloc_runner`), None refusing them."""

    def __init__(self, ws: str, *, python: str = sys.executable, script: str, env: dict | None = None,
                 on_change=lambda: None, now=time.time, pid: int | None = None, launcher=None,
                 launcher_name: str = "confined", limits: dict | None = None):
        self.ws = ws
        self.python, self.script = python, script
        self.env = dict(os.environ if env is None else env)
        self.on_change, self.now = on_change, now
        self.pid = pid or os.getpid()
        self.launcher, self.launcher_name = launcher, launcher_name
        self.limits = {"backtest": BACKTEST_LIMIT_S, "call": alloc_runner.CALL_LIMIT_S, **(limits or {})}
        self.path = os.path.join(ws, "state", "daemon", STATE_FILE)
        self.catalogue = Catalogue(ws)
        self.lock = threading.Lock()
        self.opt_lock = threading.Lock()
        self.stopping = threading.Event()
        self.optimizing = False
        self.proposal: dict | None = None
        self.job: dict | None = None
        self.result: dict | None = None
        self.proc: subprocess.Popen | None = None
        self.alloc_pgid: int | None = None
        self.gen = 0                # a cancel or a stop makes a running job's late words void
        self.starting = False
        self.strategies: list[dict] = []
        self.customs: dict[str, dict] = {}
        self.scanner: threading.Thread | None = None

    # -- state -----------------------------------------------------------------------------------
    def load(self) -> None:
        st = workspace_files.read_json(self.path, STATE_CAP)
        st = st if isinstance(st, dict) else {}
        kept = {k: v if isinstance(v, dict) and json_ok(v) else None for k, v in st.items()}
        self.proposal, self.job, self.result = kept.get("proposal"), kept.get("backtest_job"), kept.get("backtest")

    def save(self) -> None:
        """Writes the state; the caller holds the lock."""
        try:
            workspace_files.write_json(self.path, {"proposal": self.proposal, "backtest_job": self.job, "backtest": self.result})
        except (OSError, ValueError):
            pass

    def changed(self) -> None:
        try:
            self.on_change()
        except Exception:
            pass

    # -- start and stop --------------------------------------------------------------------------
    def start(self) -> None:
        """Loads the state, fails a job an earlier daemon left running, starts the scans."""
        self.load()
        with self.lock:
            job = self.job
            if job is not None and job.get("status") == "running":
                pid = job.get("pid")
                if isinstance(pid, int) and pid != self.pid and pid > 1 and JOB_MARK in _cmdline(pid):
                    _kill_group(pid)
                self.job = {**job, "status": "error", "finished_at": int(self.now()),
                            "error": "the trading daemon restarted while this backtest ran; run it again"}
                self.save()
        self.scanner = threading.Thread(target=self._scan_loop, daemon=True)
        self.scanner.start()

    def stop(self) -> None:
        """The daemon is ending: a running job is killed and fails."""
        self.stopping.set()
        with self.lock:
            p, pg = self.proc, self.alloc_pgid
            self.gen += 1
            self.proc, self.alloc_pgid = None, None
            if p is not None and self.job is not None and self.job.get("status") == "running":
                self.job = {**self.job, "status": "error", "finished_at": int(self.now()),
                            "error": "the trading daemon stopped while this backtest ran; run it again"}
                self.save()
        self._end(p, pg)

    def _scan_loop(self) -> None:
        while not self.stopping.is_set():
            self.scan()
            self.stopping.wait(SCAN_S)

    def scan(self) -> None:
        try:
            rows = [s.row() for s in self.catalogue.listing()]
            customs = list_allocators(self.ws)
        except Exception:  # a fault of one scan leaves the last listing in place
            return
        with self.lock:
            self.strategies, self.customs = rows, customs

    # -- the report section ----------------------------------------------------------------------
    def section(self) -> dict:
        builtins = [{"name": n, "params": dict(A.BUILTIN_PARAMS[n]), "description": A.BUILTIN_DESCRIPTIONS[n]}
                    for n in A.BUILTINS]
        with self.lock:
            return {"can_manage": True, "builtin_methods": builtins,
                    "allocators": [dict(c, params=dict(c["params"])) for c in self.customs.values()],
                    "strategies": list(self.strategies), "proposal": self.proposal,
                    "backtest_job": self.job, "backtest": self.result}

    # -- shared steps ------------------------------------------------------------------------------
    def _selection(self, a: dict) -> Selection:
        with self.lock:
            customs = dict(self.customs)
        name = a.get("allocator")
        if isinstance(name, str) and name not in customs and name not in A.BUILTINS:
            customs = list_allocators(self.ws)   # written since the last scan
        return selection_of(a, customs, self.ws)

    def _aligned(self, sel: Selection) -> tuple[list[str], np.ndarray]:
        series, missing = [], []
        for m in sel.members:
            s = self.catalogue.load(m)
            (series.append(s) if s is not None else missing.append(m))
        if missing:
            shown = ", ".join(missing[:5]) + (f" and {len(missing) - 5} more" if len(missing) > 5 else "")
            raise Refused("NO_STATS", f"no backtest stats for {shown}: backtest them first")
        return align(series)

    def _custom_launcher(self):
        return self.launcher if self.launcher is not None else alloc_runner.confined_launcher()

    # -- manage_optimize ---------------------------------------------------------------------------
    def optimize(self, a: dict):
        try:
            sel = self._selection(a)
        except Refused as e:
            return False, str(e)
        if not self.opt_lock.acquire(timeout=OPTIMIZE_WAIT_S):
            return False, "BUSY: another optimisation held the manager past the time this one may wait"
        try:
            with self.lock:
                self.optimizing = True
            return True, self._optimize(sel)
        except (Refused, alloc_runner.AllocatorError) as e:
            return False, str(e)
        except A.WeightsRefused as e:
            return False, f"BAD_WEIGHTS: {sel.name}: {e}"
        finally:
            with self.lock:
                self.optimizing = False
            self.opt_lock.release()

    def _optimize(self, sel: Selection) -> dict:
        dates, R = self._aligned(sel)
        n = len(dates)
        if sel.lookback is not None and n <= sel.lookback:
            raise short_history(n, sel.lookback)
        if sel.path is not None and sel.lookback is None and n <= sel.warmup:
            raise short_history(n, sel.warmup)
        lo = 0 if sel.lookback is None else n - sel.lookback
        if sel.path is None:
            raw = A.METHODS[sel.name](R[lo:]).tolist()
        else:
            raw = alloc_runner.run_allocator(
                sel.path, CUSTOM_FUNCTION, {"members": sel.members, "params": sel.params, "returns": R.tolist(),
                                            "windows": [[lo, n]]},
                launcher=self._custom_launcher(), name=sel.name, python=self.python, env=self.env,
                call_limit_s=self.limits["call"])[0]
        w = A.checked_weights(raw, sel.members)
        port = R @ w
        vol, vdays = A.ann_vol_pct(port)
        proposal = {
            "members": sel.members, "allocator": sel.name, "params": sel.params,
            "weights": {m: float(x) for m, x in zip(sel.members, w)},
            "computed_at": int(self.now()),
            "port_returns": {"r": port.tolist() if n >= A.SERIES_MIN_DAYS else []},
            "ann_vol_pct": vol, "vol_window_days": vdays, "history_days": n,
        }
        if not json_ok(proposal):
            raise Refused("BAD_DATA", "the members' returns give figures out of range")
        with self.lock:
            self.proposal = proposal
            self.optimizing = False
            self.save()
        self.changed()   # the answer goes out only once a report holds the proposal
        return {"computed_at": proposal["computed_at"], "weights": proposal["weights"]}

    # -- manage_backtest ---------------------------------------------------------------------------
    def running(self) -> bool:
        with self.lock:
            return self.starting or (self.job is not None and self.job.get("status") == "running")

    def backtest(self, a: dict):
        try:
            sel = self._selection(a)
        except Refused as e:
            return False, str(e)
        with self.lock:
            if self.stopping.is_set():
                return False, "STOPPING: the trading daemon is stopping"
            if self.starting or (self.job is not None and self.job.get("status") == "running"):
                return False, "BUSY: a portfolio backtest is already running; stop it or wait for it to finish"
            self.starting = True
            gen = self.gen
        try:
            return True, self._start_job(sel, gen)
        except (Refused, alloc_runner.AllocatorError) as e:
            return False, str(e)
        except OSError as e:
            return False, f"START_FAILED: the backtest process could not start: {e}"
        finally:
            with self.lock:
                self.starting = False

    def _start_job(self, sel: Selection, gen: int) -> dict:
        dates, R = self._aligned(sel)
        n = len(dates)
        if n <= sel.warmup or n == 0:
            raise short_history(n, sel.warmup) if sel.warmup else \
                Refused("NO_OVERLAP", "the members' backtests share no day")
        if sel.path is not None and self._custom_launcher() is None:
            raise alloc_runner.AllocatorError("NO_SANDBOX", "custom allocation methods run only in the confined "
                                              "strategy runner, which cannot start on this computer (no bubblewrap)")
        req = {"dates": dates, "returns": R.tolist(), "members": sel.members, "method": sel.name,
               "custom_path": sel.path, "params": sel.params, "lookback": sel.lookback, "warmup": sel.warmup,
               "step": A.REFIT_DAYS, "seed": A.RANDOM_SEED, "n_random": A.RANDOM_N,
               "launcher": self.launcher_name, "call_limit_s": self.limits["call"]}
        data = json.dumps(req, allow_nan=False).encode("utf-8")
        kw = {"start_new_session": True} if os.name != "nt" else {"creationflags": subprocess.CREATE_NEW_PROCESS_GROUP}
        p = subprocess.Popen([self.python, self.script, JOB_MARK], cwd=self.ws, env=self.env, stdin=subprocess.PIPE,
                             stdout=subprocess.PIPE, stderr=subprocess.PIPE, **kw)
        job = {"status": "running", "started_at": int(self.now()), "pid": p.pid,
               "progress": {"day": 0, "total": n - sel.warmup},
               "members": sel.members, "allocator": sel.name, "params": sel.params}
        with self.lock:
            if self.gen != gen or self.stopping.is_set():
                late = True
            else:
                late = False
                self.proc, self.alloc_pgid = p, None
                self.job, self.result = job, None
                self.save()
        if late:
            self._end(p, None)
            raise Refused("CANCELLED", "the backtest was stopped before it started")
        threading.Thread(target=self._feed, args=(p, data), daemon=True).start()
        threading.Thread(target=self._follow, args=(p, gen), daemon=True).start()
        self.changed()
        return {"started_at": job["started_at"], "pid": p.pid}

    @staticmethod
    def _feed(p: subprocess.Popen, data: bytes) -> None:
        try:
            p.stdin.write(data)
            p.stdin.close()
        except (OSError, ValueError):
            pass

    def _follow(self, p: subprocess.Popen, gen: int) -> None:
        """Reads the job's output until it ends, then settles the job (unless a cancel or a stop
        made it void)."""
        tail = bytearray()

        def drain():
            try:
                for chunk in iter(lambda: p.stderr.read(4096), b""):
                    tail.extend(chunk)
                    del tail[:max(0, len(tail) - TAIL_CHARS * 2)]
            except (OSError, ValueError):
                pass
        reader = threading.Thread(target=drain, daemon=True)
        reader.start()
        timer = threading.Timer(self.limits["backtest"], lambda: self._timeout(p, gen))
        timer.daemon = True
        timer.start()
        result, error = None, None
        try:
            while True:
                ln = p.stdout.readline(RESULT_CAP + 1)
                if not ln:
                    break
                if len(ln) > RESULT_CAP:
                    error = "the backtest's result is too large"
                    break
                try:
                    msg = json.loads(ln.decode("utf-8"))
                except (UnicodeDecodeError, ValueError):
                    continue
                if not isinstance(msg, dict):
                    continue
                if isinstance(msg.get("progress"), dict):
                    self._progress(gen, msg["progress"])
                elif isinstance(msg.get("alloc_pgid"), int):
                    with self.lock:
                        if self.gen == gen:
                            self.alloc_pgid = msg["alloc_pgid"]
                elif isinstance(msg.get("result"), dict):
                    result = msg["result"] if json_ok(msg["result"]) else None
                    error = None if result is not None else "the backtest's figures are out of range"
                elif isinstance(msg.get("error"), str):
                    error = msg["error"]
        except (OSError, ValueError):
            pass
        finally:
            timer.cancel()
        try:
            rc = p.wait(10)
        except subprocess.TimeoutExpired:
            rc = None
        _kill_group(p.pid)   # nothing the job started outlives it
        if rc is None:
            try:
                rc = p.wait(5)
            except subprocess.TimeoutExpired:
                pass
        reader.join(2.0)
        for stream in (p.stdout, p.stderr):
            try:
                stream.close()
            except OSError:
                pass
        with self.lock:
            if self.gen != gen:
                return
            timed_out = bool(self.job and self.job.get("timed_out"))
            if result is not None and rc == 0 and not timed_out:
                result = {**result, "computed_at": int(self.now())}
                self.job = {k: v for k, v in self.job.items() if k != "timed_out"} | {
                    "status": "done", "finished_at": int(self.now()),
                    "progress": {"day": self.job["progress"]["total"], "total": self.job["progress"]["total"]}}
                self.result = result
            else:
                if timed_out:
                    why = f"TIMEOUT: the backtest ran past {self.limits['backtest'] / 60:g} minutes and was stopped"
                elif error:
                    why = error
                else:
                    why = f"the backtest process ended with exit code {rc}"
                log = tail.decode("utf-8", "replace").strip()
                text = (log + "\n" + why).strip() if log and why not in log else (log or why)
                self.job = {k: v for k, v in self.job.items() if k != "timed_out"} | {
                    "status": "error", "finished_at": int(self.now()), "error": text[-TAIL_CHARS:]}
            self.proc, self.alloc_pgid = None, None
            self.save()
        self.changed()

    def _progress(self, gen: int, pr: dict) -> None:
        day, total = pr.get("day"), pr.get("total")
        if not (_num(day) and _num(total)):
            return
        with self.lock:
            if self.gen != gen or self.job is None:
                return
            self.job = {**self.job, "progress": {"day": int(day), "total": int(total)}}

    def _timeout(self, p: subprocess.Popen, gen: int) -> None:
        with self.lock:
            if self.gen != gen or self.job is None:
                return
            self.job = {**self.job, "timed_out": True}
            pg = self.alloc_pgid
        _kill_group(pg)
        _kill_group(p.pid)

    def _end(self, p: subprocess.Popen | None, pg: int | None) -> None:
        """Kills a job's process groups and waits a moment for its end."""
        _kill_group(pg)
        if p is None:
            return
        _kill_group(p.pid)
        try:
            p.wait(CANCEL_WAIT_S)
        except subprocess.TimeoutExpired:
            pass

    # -- manage_cancel -----------------------------------------------------------------------------
    def cancel(self, a: dict):
        with self.lock:
            p, pg = self.proc, self.alloc_pgid
            had = self.job is not None or self.result is not None
            self.gen += 1
            self.proc, self.alloc_pgid = None, None
            self.job, self.result = None, None
            self.save()
        self._end(p, pg)
        self.changed()
        return True, "manage_cancel=stopped" if p is not None else ("manage_cancel=cleared" if had else "manage_cancel=nothing")


# -- the dispatch's hooks --------------------------------------------------------------------------
def manager_of(ctx) -> Manager:
    m = getattr(ctx, "portfolio", None)
    if m is None:
        m = ctx.portfolio = Manager(ctx.ws, script=ctx.script, env=ctx.child_env, on_change=ctx.write_report)
    return m


# The commands that run on a thread of their own beside the intake (an optimise may take two minutes).
COMMANDS = ("manage_optimize", "manage_backtest", "manage_cancel")
