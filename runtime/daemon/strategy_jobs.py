"""Commands that rework a strategy's own files for the report page: `stats_refresh`,
`version_restore` and `rename_strategy`. The command dispatch calls `HANDLERS[cmd](ctx, args)`
on a thread of its own; each handler answers `(True, result)` or `(False, error text)`, a refusal
in the form `ValueError: CODE: sentence` that the page reads its code from.

What each leaves in the strategy folder is what the app's readers take:
- `perf_refresh.json` {status running|failed, at, err, pid (this daemon), exec_test} while a
  performance refresh is queued or running, and after one failed; gone once it succeeded. A
  refresh re-runs the backtest (and the fill test when asked) on the latest candles through the
  framework's own commands, in a copy of the folder, and moves only the figures back: the stats'
  "Generated At" stays (only an explicit backtest changes it), a fill-test block not asked for
  stays, and no version is made. Refreshes run one at a time, in the order they were asked for.
- `versions/rerun.json` {n, status running|failed, at, err, pid, script} while the backtest
  re-run after a restore runs or after it failed; gone once it succeeded. `versions/drift.json`
  while the code in the file is not the current version's.
- `strategy.py` with one `DISPLAY_NAME` line rewritten by a rename.

Strategy code is the agent's: it never runs in this process. The framework's commands run as
children of their own process group under time limits; the code hash that decides whether a
result belongs to the code is computed here the framework's way, not by importing it."""

from __future__ import annotations

import hashlib
import json
import os
import queue
import re
import shutil
import signal
import stat
import subprocess
import sys
import threading
import time
import unicodedata

from . import confine, workspace_files
from .err_reports import take_marked

# -- limits ------------------------------------------------------------------------------------
# One refresh (the backtest, and the fill test when asked), as long as the page's poll allows.
REFRESH_LIMIT_S = 900.0
# The re-run after a restore.
RERUN_LIMIT_S = 900.0
# The renaming child (the app waits 90 s for the answer).
RENAME_LIMIT_S = 60.0
KILL_WAIT_S = 5.0
STATS_CAP = 64 << 20
CODE_CAP = 2 << 20
INDEX_CAP = 8 << 20
BLOB_CAP = 32 << 20
STATE_CAP = 64 << 10
FLAG_CAP = 1 << 20
COPY_FILE_CAP = 8 << 20
COPY_TOTAL_CAP = 64 << 20
TAIL_BYTES = 8192
ANSWER_CAP = 64 << 10
NAME_MAX = 60

# -- rules -------------------------------------------------------------------------------------
# The failure codes the app's readers know for a job; anything else is read as EXIT.
JOB_ERRS = ("REFUSED", "DATA", "TIMEOUT", "EXIT", "SUPERSEDED", "BUSY")
# What the failure code of a framework command (its last `ERROR <CODE>:` line) means for the job.
FRAMEWORK_ERRS = {
    "NO_DATA": "DATA", "UNKNOWN_SYMBOL": "DATA", "GAP": "DATA", "SOURCE": "DATA", "BAD_DATA": "DATA",
    "BUSY": "BUSY",
    "TIMEOUT": "TIMEOUT",
    # The framework's own check of the strategy stopped the run: running it again gives the same.
    "CONTRACT": "REFUSED",
}
ERROR_LINE = re.compile(r"^ERROR ([A-Z_]+): ", re.M)

# Refusals of the commands, as `ValueError: CODE: sentence`.
REFUSALS = {
    "NOT_FOUND": "no such strategy folder on this computer",
    "LIVE": "the strategy has an amount in auto-trading; set it to 0 or fork the version instead",
    "CONFIG_UNREADABLE": "the saved trading configuration cannot be read",
    "JOB_RUNNING": "a backtest re-run or a performance update of this strategy is running",
    "BUSY": "the strategy is being backtested right now; try again when it finishes",
    "INDEX_BROKEN": "the version index cannot be read",
    "NO_VERSION": "that version is no longer kept",
    "BAD_NAME": "the name breaks the naming rules",
    "DUPLICATE": "another strategy has this name",
    "NOT_LITERAL": "DISPLAY_NAME is not one plain text on one line; ask the agent to change it",
    "WRITE_FAILED": "the strategy file could not be written",
    "TIMEOUT": "the rename did not finish in time",
}

# Files of a strategy folder a refresh leaves out of its copy: results and job states.
NOT_COPIED = frozenset({"stats.json", "scan.json", "wf.json", "perf_refresh.json", "transfer.json", "transfer.log",
                        "source.json", "scan_heatmap.svg"})
SHADOW_PREFIX = "_qrefresh-"
SHADOW_RE = re.compile(r"^_qrefresh-[0-9a-f]{16}$")

# The framework's display-name line: the code hash leaves it out, so a rename keeps results
# fresh. Kept in step with `_DISPLAY_LINE` of the workspace's lib/strategy.py.
DISPLAY_LINE = re.compile(
    rb"(?:^|(?<=\n))DISPLAY_NAME[ \t]*=[ \t]*(?:\"[^\"\\\r\n]*\"|'[^'\\\r\n]*')[ \t]*(?:#[^\r\n]*)?(?:\r\n|\n|\r|$)")
_DISPLAY_PARTS = re.compile(
    rb"(?:^|(?<=\n))(DISPLAY_NAME[ \t]*=[ \t]*)(?:\"[^\"\\\r\n]*\"|'[^'\\\r\n]*')([ \t]*(?:#[^\r\n]*)?)(\r\n|\n|\r|$)")
# Any line that sets DISPLAY_NAME, however it does it.
_ASSIGN = re.compile(rb"^[ \t]*DISPLAY_NAME[ \t]*(?::[^=\r\n]*)?(?:[-+*/%&|^@]|//|\*\*|<<|>>)?=(?!=)", re.M)
_SHOWN_LINE = re.compile(r"^DISPLAY_NAME[ \t]*=[^\n]*", re.M)
_SHOWN = re.compile(r"^DISPLAY_NAME[ \t]*=[ \t]*([\"'])(.*?)\1[ \t]*(?:#.*)?$")
_SYMBOL_LINE = re.compile(rb"^SYMBOL[ \t]*(?::[^=\r\n]*)?=", re.M)
_TYPE_B = re.compile(r"^[ \t]*#[ \t]*Type:[ \t]*B[ \t]*$", re.M)
_FLAG = re.compile(rb"^RESTORE_IN_PLACE[ \t]*=[ \t]*1(?![A-Za-z0-9_])", re.M)
NAME_BAD_CHARS = "\u3001;:\uff1b\uff1a\u300c\u300d\"\\"

# The re-run after a restore: the framework's backtest, with the strategy's file on the command
# line so the app's delete can tell this run from a process that got its id later.
RERUN_PY = (
    "import os, sys\n"
    "sys.path.insert(0, os.getcwd())\n"
    "from manager import backtest\n"
    "sys.exit(backtest.main([sys.argv[1].split('/')[1], '--note', sys.argv[2]]))\n"
)


# The note the backtest after a pull-back leaves on the version it saves.
TRANSFER_NOTE = "pulled back from the cloud machine"


def refusal(code: str, detail: str = "") -> str:
    return f"ValueError: {code}: {detail or REFUSALS[code]}"


def code_hash(data: bytes) -> str:
    """The framework's code hash: SHA-256 of the code without its display-name lines, 16 hex."""
    return hashlib.sha256(DISPLAY_LINE.sub(b"", data)).hexdigest()[:16]


REASON_MAX = 300
_CONTROL = re.compile(r"[\x00-\x1f\x7f]")


class Failure(str):
    """A job's failure code (one of JOB_ERRS) with the reason the command failed: its own last
    error line (bubblewrap's or the relay's when it never started), so a record says more than EXIT."""

    reason = ""

    def __new__(cls, code: str, reason: str = ""):
        s = super().__new__(cls, code)
        s.reason = reason
        return s


def last_error_line(tail: str) -> str:
    """The last line a command wrote on its error stream, one line of printable text."""
    lines = [ln.strip() for ln in tail.splitlines() if ln.strip()]
    return _CONTROL.sub(" ", lines[-1])[:REASON_MAX] if lines else ""


def failed_record(err: str) -> dict:
    """The failure fields of a job's record: its code, and the command's reason when it gave one."""
    reason = getattr(err, "reason", "")
    return {"err": str(err), **({"reason": reason} if reason else {})}


def job_err(rc: int | None, tail: str, timed_out: bool) -> str | None:
    """The job failure code of a framework command that ended with `rc`, or None when it succeeded."""
    if timed_out:
        return "TIMEOUT"
    if rc == 0:
        return None
    codes = ERROR_LINE.findall(tail)
    return Failure(FRAMEWORK_ERRS.get(codes[-1], "EXIT") if codes else "EXIT", last_error_line(tail))


def is_type_b(code: bytes) -> bool:
    """A strategy that declares itself Type B (alerts, screeners, grids) has nothing to backtest."""
    return _TYPE_B.search(code[:2000].decode("utf-8", "replace")) is not None


def name_fault(text: str) -> str | None:
    """Why a display name cannot be stored, or None. Checked on the trimmed name."""
    t = text.strip()
    if not t:
        return "the name is empty"
    for c in t:
        if c in NAME_BAD_CHARS:
            return f"names can't contain {c}"
        # Line breaks would end the literal; format characters and lone surrogates hide or
        # break the text a file can hold.
        if unicodedata.category(c) in ("Cc", "Cf", "Cs", "Zl", "Zp"):
            return "names can't contain control characters or line breaks"
    if len(t) > 1 and t[0] == "[" and t[-1] == "]":
        return "names can't be wrapped in [ ]"
    if len(t) > NAME_MAX:
        return f"names have at most {NAME_MAX} characters"
    return None


def fold(text: str) -> str:
    """The form two names are compared in: trimmed, NFKC, lower case."""
    return unicodedata.normalize("NFKC", text.strip()).lower()


def shown_name(code: bytes) -> str | None:
    """The display name the app shows for a strategy's code (the first `DISPLAY_NAME` line in
    the first column holding one quoted text), or None."""
    text = code.decode("utf-8", "replace")
    first = _SHOWN_LINE.search(text)
    if not first:
        return None
    m = _SHOWN.match(first.group(0).rstrip("\r"))
    v = m.group(2).strip() if m else ""
    return v or None


def _eol(code: bytes) -> bytes:
    m = re.search(rb"\r\n|\n|\r", code)
    return m.group(0) if m else b"\n"


def _with_line(code: bytes, line: bytes) -> bytes | None:
    """The code with a display-name line added before its SYMBOL line, else at its end; None
    when its last line has no line end (adding one would change the code's hash)."""
    line += _eol(code)
    s = _SYMBOL_LINE.search(code)
    if s:
        return code[:s.start()] + line + code[s.start():]
    if code and not code.endswith((b"\n", b"\r")):
        return None
    return code + line


def _set_line(code: bytes, line: bytes) -> bytes | None:
    """The code with its one display-name line replaced by `line` (its line end kept), a line
    added when DISPLAY_NAME is set nowhere, or None when it is set any other way."""
    found = list(_DISPLAY_PARTS.finditer(code))
    assigns = len(_ASSIGN.findall(code))
    if len(found) == 1 and assigns == 1:
        m = found[0]
        return code[:m.start()] + line + m.group(3) + code[m.end():]
    if found or assigns:
        return None
    return _with_line(code, line)


def with_display_name(code: bytes, name: str) -> bytes | None:
    """The code with its display-name line set to `name` (a trailing comment kept), or None
    when DISPLAY_NAME is set any other way: only the agent can change that. `name` must have
    passed `name_fault`, so it needs no escape inside double quotes."""
    literal = b'"' + name.encode("utf-8") + b'"'
    m = _DISPLAY_PARTS.search(code)
    line = (m.group(1) + literal + m.group(2)) if m else b"DISPLAY_NAME = " + literal
    return _set_line(code, line)


def restored_code(text: str, current: bytes) -> tuple[bytes, bool]:
    """A saved version's code as the bytes to write back, with the display-name line of the file
    it replaces, and whether those bytes are that version's code exactly (text that cannot be
    stored as UTF-8 unchanged is not)."""
    try:
        data, exact = text.encode("utf-8"), True
    except UnicodeEncodeError:
        # Lone surrogates: no UTF-8 file holds them.
        data = "".join("\ufffd" if 0xD800 <= ord(c) <= 0xDFFF else c for c in text).encode("utf-8")
        exact = False
    now = _DISPLAY_PARTS.search(current)
    if now is None:
        return data, exact
    out = _set_line(data, current[now.start():now.end(2)])
    return (out if out is not None else data), exact


# -- files ---------------------------------------------------------------------------------------
def strategy_dir(ws: str, name: str) -> str | None:
    """The folder of a strategy by the app's name rule (a real folder, not a link, not hidden,
    holding a regular strategy.py), or None."""
    if not name or name[0] in "._" or "/" in name or "\\" in name:
        return None
    d = os.path.join(ws, "strategies", name)
    try:
        if not stat.S_ISDIR(os.lstat(d).st_mode) or not stat.S_ISREG(os.lstat(os.path.join(d, "strategy.py")).st_mode):
            return None
    except OSError:
        return None
    return d


def _write_like(path: str, data: bytes) -> None:
    """Replaces a file the agent also writes, keeping its permission bits."""
    try:
        mode = stat.S_IMODE(os.lstat(path).st_mode)
    except OSError:
        mode = 0o644
    folder = os.path.dirname(path)
    tmp = os.path.join(folder, f".tmp-{os.getpid()}-{threading.get_ident()}-{time.monotonic_ns()}")
    fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_NOFOLLOW", 0), 0o600)
    try:
        with os.fdopen(fd, "wb") as f:
            f.write(data)
            f.flush()
            os.fsync(f.fileno())
        os.chmod(tmp, mode)
        if os.path.islink(path):
            raise OSError("refusing to write through a link")
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def take_lock(ws: str, name: str):
    """The framework's lock of a strategy (the one its commands hold while they write results),
    taken without waiting: its descriptor, or None when another holder has it."""
    path = os.path.join(ws, "state", "locks", f"strategy-{name}.lock")
    try:
        fd = workspace_files.open_file(path, os.O_RDWR | os.O_CREAT)
    except OSError:
        return None
    try:
        if os.name == "nt":
            import msvcrt
            msvcrt.locking(fd, msvcrt.LK_NBLCK, 1)
        else:
            import fcntl
            fcntl.flock(fd, fcntl.LOCK_EX | fcntl.LOCK_NB)
    except OSError:
        os.close(fd)
        return None
    return fd


def restores_in_place(ws: str) -> bool:
    """Whether the workspace's framework keeps a restored version current (`RESTORE_IN_PLACE = 1`)."""
    data = workspace_files.read_bytes(os.path.join(ws, "lib", "strategy.py"), FLAG_CAP)
    return data is not None and _FLAG.search(data) is not None


def _kill_tree(p: subprocess.Popen) -> None:
    try:
        if os.name == "nt":
            subprocess.run(["taskkill", "/T", "/F", "/PID", str(p.pid)], stdout=subprocess.DEVNULL,
                           stderr=subprocess.DEVNULL, timeout=10)
        else:
            os.killpg(p.pid, signal.SIGKILL)
    except (OSError, subprocess.SubprocessError):
        try:
            p.kill()
        except OSError:
            pass


def _cmdline(pid: int) -> str | None:
    try:
        with open(f"/proc/{pid}/cmdline", "rb") as f:
            return f.read().replace(b"\0", b" ").decode("utf-8", "replace")
    except OSError:
        return None


# -- the jobs ------------------------------------------------------------------------------------
class Jobs:
    """The three commands over one workspace. `amounts()` gives the saved amounts per strategy,
    `config_ok()` whether the saved configuration could be read; `env` is the children's
    environment (the workspace in `QUELM_AGENT_WORKSPACE`); `script` the daemon's own entry,
    which runs the renaming child."""

    def __init__(self, ws: str, *, amounts, config_ok, env: dict, script: str, python: str = sys.executable,
                 pid: int | None = None, limits: dict | None = None, now=time.time, conf=None):
        self.ws = ws
        self.amounts, self.config_ok = amounts, config_ok
        self.env, self.script, self.python = env, script, python
        # The framework's commands run the strategy's code: confined, the workspace writable.
        self.conf = conf if conf is not None else confine.Confinement.from_env(env)
        self.pid = pid or os.getpid()
        self.limits = {"refresh": REFRESH_LIMIT_S, "rerun": RERUN_LIMIT_S, "rename": RENAME_LIMIT_S, **(limits or {})}
        self.now = now
        self.lock = threading.Lock()
        self.claims: dict[str, str] = {}        # strategy -> the job that holds it
        self.refreshing: dict[str, bool] = {}   # strategy -> exec_test, queued or running
        self.queue: queue.Queue = queue.Queue()
        self.procs: set = set()
        self.stopping = threading.Event()
        self.worker: threading.Thread | None = None

    # -- claims ----------------------------------------------------------------------------------
    def claim(self, name: str, job: str) -> bool:
        with self.lock:
            if self.stopping.is_set() or name in self.claims:
                return False
            self.claims[name] = job
            return True

    def release(self, name: str, job: str) -> None:
        with self.lock:
            if self.claims.get(name) == job:
                del self.claims[name]

    def _at(self) -> int:
        return int(self.now())

    # -- children ----------------------------------------------------------------------------------
    def confined(self, argv: list) -> tuple[list, dict]:
        """A framework command's command line and environment in its sandbox."""
        env = {k: v for k, v in self.env.items() if k != confine.ENV_NAME}
        env.update(self.conf.env("framework"))
        return self.conf.argv("framework", argv), env

    def run_child(self, argv: list, limit_s: float, stdin: bytes | None = None, keep_stdout: bool = False,
                  confined: bool = True):
        """Runs a child in its own process group: (exit code, stderr tail, stdout, timed out).
        Past `limit_s`, or when the daemon stops, the whole group is killed. A child that runs
        the workspace's code (`confined`) runs in the framework commands' sandbox."""
        kw = {"start_new_session": True} if os.name != "nt" else {"creationflags": subprocess.CREATE_NEW_PROCESS_GROUP}
        env = self.env
        if confined:
            argv, env = self.confined(argv)
            if os.name != "nt":
                kw["preexec_fn"] = confine.memory_limit
        p = subprocess.Popen(argv, cwd=self.ws, env=env, stdin=subprocess.PIPE if stdin is not None else subprocess.DEVNULL,
                             stdout=subprocess.PIPE if keep_stdout else subprocess.DEVNULL, stderr=subprocess.PIPE, **kw)
        with self.lock:
            self.procs.add(p)
        tail, out = bytearray(), bytearray()

        def drain(stream, buf, cap, last):
            for chunk in iter(lambda: stream.read(4096), b""):
                buf.extend(chunk)
                if len(buf) > cap:
                    if last:
                        del buf[:len(buf) - cap]
                    else:
                        del buf[cap:]
        readers = [threading.Thread(target=drain, args=(p.stderr, tail, TAIL_BYTES, True), daemon=True)]
        if keep_stdout:
            readers.append(threading.Thread(target=drain, args=(p.stdout, out, ANSWER_CAP, False), daemon=True))
        for t in readers:
            t.start()
        if stdin is not None:
            try:
                p.stdin.write(stdin)
                p.stdin.close()
            except OSError:
                pass
        timed_out = False
        try:
            p.wait(limit_s)
        except subprocess.TimeoutExpired:
            timed_out = True
            _kill_tree(p)
            try:
                p.wait(KILL_WAIT_S)
            except subprocess.TimeoutExpired:
                pass
        finally:
            with self.lock:
                self.procs.discard(p)
        for t in readers:
            t.join(1.0)
        for stream in (p.stdout, p.stderr):
            if stream is not None:
                stream.close()
        text = tail.decode("utf-8", "replace")
        if confined:
            # A confined child that could not write the error-report log printed its record.
            take_marked(text, self.ws)
        return p.returncode, text, bytes(out), timed_out or self.stopping.is_set()

    # -- stats_refresh -----------------------------------------------------------------------------
    def stats_refresh(self, a: dict):
        names, xt = a["names"], a.get("exec_test") is True
        started, skipped = [], {}
        for name in names:
            code = self.refresh_skip(name)
            if code is None and not self.claim(name, "refresh"):
                code = "BUSY"
            if code is None:
                try:
                    workspace_files.write_json(self._perf(name), {"status": "running", "at": self._at(), "pid": self.pid,
                                                       "exec_test": xt})
                except OSError:
                    self.release(name, "refresh")
                    code = "WRITE_FAILED"
            if code is not None:
                skipped[name] = code
                continue
            with self.lock:
                self.refreshing[name] = xt
            self.queue.put((name, xt))
            started.append(name)
        out = {"started": started}
        if skipped:
            out["skipped"] = skipped
        return True, out

    def _perf(self, name: str) -> str:
        return os.path.join(self.ws, "strategies", name, "perf_refresh.json")

    def refresh_skip(self, name: str) -> str | None:
        """Why a strategy's performance cannot be refreshed now, or None."""
        d = strategy_dir(self.ws, name)
        if d is None:
            return "NOT_FOUND"
        with self.lock:
            if name in self.claims:
                return "BUSY"
        code = workspace_files.read_bytes(os.path.join(d, "strategy.py"), CODE_CAP)
        if code is None:
            return "NOT_FOUND"
        if is_type_b(code):
            return "NOT_RUNNABLE"
        stats = workspace_files.read_json(os.path.join(d, "stats.json"), STATS_CAP)
        if not isinstance(stats, dict):
            return "NO_STATS"
        idx_path = os.path.join(d, "versions", "index.json")
        if os.path.lexists(idx_path):
            idx = workspace_files.read_json(idx_path, INDEX_CAP)
            if not isinstance(idx, dict) or not isinstance(idx.get("items"), list):
                return "INDEX_BROKEN"
        if stats.get("code_hash") != code_hash(code):
            return "CODE_CHANGED"
        return None

    def _refresh_loop(self) -> None:
        while True:
            item = self.queue.get()
            if item is None:
                return
            name, xt = item
            try:
                err = self.refresh(name, xt) if not self.stopping.is_set() else "EXIT"
            except Exception:  # a fault here is this refresh's failure, never the worker's end
                err = "EXIT"
            self._refresh_done(name, xt, err)

    def _refresh_done(self, name: str, xt: bool, err: str | None) -> None:
        with self.lock:
            if self.refreshing.pop(name, None) is None:
                return   # already settled by the stop
        try:
            if err is None:
                workspace_files.remove(self._perf(name))
            else:
                workspace_files.write_json(self._perf(name), {"status": "failed", "at": self._at(), **failed_record(err),
                                                              "pid": self.pid, "exec_test": xt})
        except OSError:
            pass
        finally:
            self.release(name, "refresh")

    def refresh(self, name: str, xt: bool) -> str | None:
        """One refresh: the framework's backtest (and fill test) on a copy of the folder, then the
        new figures moved in under the strategy's lock. The job failure code, or None."""
        d = strategy_dir(self.ws, name)
        if d is None:
            return "EXIT"
        fd = take_lock(self.ws, name)
        if fd is None:
            return "BUSY"
        try:
            code0 = workspace_files.read_bytes(os.path.join(d, "strategy.py"), CODE_CAP)
            old = workspace_files.read_json(os.path.join(d, "stats.json"), STATS_CAP)
            if code0 is None or not isinstance(old, dict):
                return "EXIT"
            h0 = code_hash(code0)
            if old.get("code_hash") != h0:
                return "SUPERSEDED"   # edited while it waited its turn
            shadow = self._shadow(d)
            try:
                end = time.monotonic() + self.limits["refresh"]
                sname = os.path.basename(shadow)
                for mod in ("manager.backtest",) + (("manager.exectest",) if xt else ()):
                    rc, tail, _, late = self.run_child([self.python, "-m", mod, sname], max(0.0, end - time.monotonic()))
                    err = job_err(rc, tail, late)
                    if err:
                        return err
                new = workspace_files.read_json(os.path.join(shadow, "stats.json"), STATS_CAP)
                code1 = workspace_files.read_bytes(os.path.join(d, "strategy.py"), CODE_CAP)
                if not isinstance(new, dict):
                    return "EXIT"
                if code1 is None or code_hash(code1) != h0 or new.get("code_hash") != h0:
                    return "SUPERSEDED"
                if "Generated At" in old:
                    new["Generated At"] = old["Generated At"]
                if not xt and "exec_test" in old:
                    new["exec_test"] = old["exec_test"]
                self._move_in(d, shadow, new)
                return None
            finally:
                shutil.rmtree(shadow, ignore_errors=True)
        finally:
            os.close(fd)

    def _shadow(self, d: str) -> str:
        """A copy of a strategy folder's own files under a name the app's list never shows."""
        root = os.path.dirname(d)
        shadow = os.path.join(root, SHADOW_PREFIX + os.urandom(8).hex())
        os.mkdir(shadow, 0o700)
        total = 0
        for fn in sorted(os.listdir(d)):
            if fn in NOT_COPIED or fn.startswith("."):
                continue
            data = workspace_files.read_bytes(os.path.join(d, fn), COPY_FILE_CAP)   # no link, no folder, no FIFO
            if data is None:
                continue
            total += len(data)
            if total > COPY_TOTAL_CAP:
                break
            fdw = os.open(os.path.join(shadow, fn), os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
            with os.fdopen(fdw, "wb") as f:
                f.write(data)
        return shadow

    @staticmethod
    def _move_in(d: str, shadow: str, stats: dict) -> None:
        """The chart folder, then stats.json, each by one rename, as the backtest itself does."""
        chart = os.path.join(shadow, "chart")
        if os.path.isdir(chart) and not os.path.islink(chart):
            target = os.path.join(d, "chart")
            if os.path.lexists(target):
                if os.path.islink(target) or not os.path.isdir(target):
                    os.unlink(target)
                else:
                    os.replace(target, os.path.join(shadow, ".old-chart"))
            os.replace(chart, target)
        workspace_files.write_bytes(os.path.join(d, "stats.json"), workspace_files.dumps(stats))

    # -- version_restore ---------------------------------------------------------------------------
    def version_restore(self, a: dict):
        name, n = a["name"], a["n"]
        if strategy_dir(self.ws, name) is None:
            return False, refusal("NOT_FOUND")
        if not self.config_ok():
            return False, refusal("CONFIG_UNREADABLE")
        amt = self.amounts().get(name)
        if isinstance(amt, (int, float)) and not isinstance(amt, bool) and amt > 0:
            return False, refusal("LIVE")
        if not self.claim(name, "restore"):
            return False, refusal("JOB_RUNNING")
        handed = False
        try:
            ok, res, rerun = self._restore(name, n)
            if ok:
                handed = self._start_rerun(name, rerun)
            return ok, res
        finally:
            if not handed:
                self.release(name, "restore")

    def _restore(self, name: str, n: int):
        d = strategy_dir(self.ws, name)
        if d is None:
            return False, refusal("NOT_FOUND"), None
        fd = take_lock(self.ws, name)
        if fd is None:
            return False, refusal("BUSY"), None
        try:
            vdir = os.path.join(d, "versions")
            idx = workspace_files.read_json(os.path.join(vdir, "index.json"), INDEX_CAP)
            if not isinstance(idx, dict) or not isinstance(idx.get("items"), list):
                return False, refusal("INDEX_BROKEN"), None
            items = [x for x in idx["items"] if isinstance(x, dict)]
            item = next((x for x in items if x.get("n") == n), None)
            blob = workspace_files.read_json(os.path.join(vdir, f"v{n}.json"), BLOB_CAP) if item is not None else None
            if not isinstance(blob, dict) or not isinstance(blob.get("code"), str):
                return False, refusal("NO_VERSION", f"version {n} is no longer kept"), None
            path = os.path.join(d, "strategy.py")
            cur = workspace_files.read_bytes(path, CODE_CAP)
            if cur is None:
                return False, refusal("NOT_FOUND"), None
            data, exact = restored_code(blob["code"], cur)
            at = self._at()
            out = {}
            try:
                # Edits that no kept version holds were never backtested: they are kept aside.
                if cur != data and code_hash(cur) not in {x.get("code_hash") for x in items}:
                    aside = f"untested-{time.strftime('%Y%m%d-%H%M%S', time.gmtime(at))}-{os.urandom(2).hex()}.py"
                    workspace_files.write_bytes(os.path.join(vdir, aside), cur)
                    out["aside"] = f"versions/{aside}"
                inplace = restores_in_place(self.ws) and exact and item.get("code_hash") == code_hash(data)
                _write_like(path, data)
                if inplace:
                    idx["current"] = n
                    workspace_files.write_json(os.path.join(vdir, "index.json"), idx)
                    workspace_files.remove(os.path.join(vdir, "drift.json"))
                    rerun_n = n
                else:
                    # The next backtest saves this code as a new version; until then the file is
                    # not the current version's code.
                    workspace_files.write_json(os.path.join(vdir, "drift.json"), {"at": at, "restored": n})
                    counter = idx.get("counter")
                    rerun_n = (counter if isinstance(counter, int) and counter > 0 else len(items)) + 1
            except OSError:
                return False, refusal("WRITE_FAILED"), None
            out = {"inplace": inplace, **out}
            return True, out, {"n": rerun_n, "from": n}
        finally:
            os.close(fd)

    def _rerun_path(self, name: str) -> str:
        return os.path.join(self.ws, "strategies", name, "versions", "rerun.json")

    def _start_rerun(self, name: str, plan: dict) -> bool:
        """Starts the background backtest after a restore and records it; True when the claim
        passed to the re-run."""
        script = f"strategies/{name}/strategy.py"
        path = self._rerun_path(name)
        base = {"n": plan["n"], "script": script}
        argv = [self.python, "-c", RERUN_PY, script, f"restored from v{plan['from']}"]
        with self.lock:
            if self.stopping.is_set() or self.claims.get(name) != "restore":
                return False
            self.claims[name] = "rerun"
        pid = {}

        def started(p):
            pid["v"] = p.pid
            try:
                workspace_files.write_json(path, {**base, "status": "running", "at": self._at(), "pid": p.pid})
            except OSError:
                pass

        def ended(err):
            try:
                if err is None:
                    workspace_files.remove(path)
                else:
                    workspace_files.write_json(path, {**base, "status": "failed", "at": self._at(), **failed_record(err),
                                                      "pid": pid.get("v", 0)})
            except OSError:
                pass
        # The record is on disk before the restore is answered.
        self._in_background(name, "rerun", argv, started, ended)
        return True

    # -- the run after a pull-back -------------------------------------------------------------------
    def start_transfer_run(self, name: str) -> bool:
        """Backtests a strategy that just came back from the cloud machine, in the background: the
        run's state in the folder's `transfer.json`, its output in `transfer.log` (where the page
        reads its progress). False when it could not start, so the import says it did not run."""
        d = strategy_dir(self.ws, name)
        if d is None or not self.claim(name, "transfer"):
            return False
        record = os.path.join(d, "transfer.json")
        argv = [self.python, "-c", RERUN_PY, f"strategies/{name}/strategy.py", TRANSFER_NOTE]
        try:
            log = workspace_files.open_file(os.path.join(d, "transfer.log"), os.O_WRONLY | os.O_CREAT | os.O_TRUNC)
        except OSError:
            self.release(name, "transfer")
            return False

        def write(rec):
            try:
                workspace_files.write_json(record, {"kind": "backtest", **rec})
            except OSError:
                pass

        def ended(err):
            os.close(log)
            # A finished run's time is its end: a result written later belongs to a later run.
            write({"status": "done", "at": self._at()} if err is None else {"status": "failed", "at": self._at(), **failed_record(err)})
        # The record is on disk before the import is answered.
        self._in_background(name, "transfer", argv, lambda _p: write({"status": "running", "at": self._at()}), ended,
                            out=log)
        return True

    def _in_background(self, name: str, job: str, argv: list, started, ended, out: int | None = None) -> None:
        """Runs a framework command on a thread of its own and waits (at most 10 s) until it was
        spawned and `started(process)` ran; when it is over, `ended(failure code or None)` runs and
        the claim `job` on `name` is released, both under the claims' lock: a reader that finds
        the ended run's record may start the next run at once, and no start comes between the
        two to have its own record overwritten by this run's end."""
        ready = threading.Event()

        def spawned(p):
            try:
                started(p)
            finally:
                ready.set()

        def run():
            err = "EXIT"
            try:
                err = self._rerun(argv, spawned, out=out)
            except Exception:
                pass
            finally:
                ready.set()
                with self.lock:
                    try:
                        ended(err)
                    finally:
                        if self.claims.get(name) == job:
                            del self.claims[name]
        threading.Thread(target=run, daemon=True).start()
        ready.wait(10.0)

    def _rerun(self, argv: list, spawned, out: int | None = None) -> str | None:
        """Runs a framework command to its end or its time limit and answers its failure code.
        Its output goes to `out` when given (both streams), else only its error stream is kept."""
        kw = {"start_new_session": True} if os.name != "nt" else {"creationflags": subprocess.CREATE_NEW_PROCESS_GROUP}
        argv, env = self.confined(argv)
        if os.name != "nt":
            kw["preexec_fn"] = confine.memory_limit
        p = subprocess.Popen(argv, cwd=self.ws, env=env, stdin=subprocess.DEVNULL,
                             stdout=subprocess.DEVNULL if out is None else out,
                             stderr=subprocess.PIPE, **kw)
        with self.lock:
            self.procs.add(p)
        spawned(p)
        tail = bytearray()

        def drain():
            for chunk in iter(lambda: p.stderr.read(4096), b""):
                tail.extend(chunk)
                del tail[:max(0, len(tail) - TAIL_BYTES)]
                if out is not None:
                    try:
                        os.write(out, chunk)
                    except OSError:
                        pass
        reader = threading.Thread(target=drain, daemon=True)
        reader.start()
        late = False
        try:
            p.wait(self.limits["rerun"])
        except subprocess.TimeoutExpired:
            late = True
            _kill_tree(p)
            try:
                p.wait(KILL_WAIT_S)
            except subprocess.TimeoutExpired:
                pass
        finally:
            with self.lock:
                self.procs.discard(p)
        reader.join(1.0)
        p.stderr.close()
        if self.stopping.is_set() and not late and p.returncode != 0:
            return "EXIT"
        return job_err(p.returncode, tail.decode("utf-8", "replace"), late)

    # -- rename_strategy ---------------------------------------------------------------------------
    def rename_strategy(self, a: dict):
        name = a["name"]
        if strategy_dir(self.ws, name) is None:
            return False, refusal("NOT_FOUND")
        if not self.claim(name, "rename"):
            return False, refusal("JOB_RUNNING")
        try:
            req = json.dumps({"ws": self.ws, "name": name, "display_name": a["display_name"]}).encode("utf-8")
            try:
                rc, _, out, late = self.run_child([self.python, self.script, "--strategy-rename"],
                                                  self.limits["rename"], stdin=req, keep_stdout=True, confined=False)
            except OSError:
                return False, refusal("WRITE_FAILED", "the renaming child could not start")
            if late:
                return False, f"TimeoutError: TIMEOUT: {REFUSALS['TIMEOUT']}"
            try:
                ans = json.loads(out.decode("utf-8").strip().splitlines()[-1])
            except (ValueError, IndexError, UnicodeDecodeError):
                ans = None
            if not isinstance(ans, dict) or not isinstance(ans.get("ok"), bool):
                return False, f"RuntimeError: EXIT: the renaming child ended with {rc}"
            return (True, ans.get("result")) if ans["ok"] else (False, str(ans.get("error") or "FAILED"))
        finally:
            self.release(name, "rename")

    # -- start and stop ----------------------------------------------------------------------------
    def start(self) -> None:
        """Settles what a daemon before this one left running, then starts the refresh worker."""
        try:
            self.sweep()
        except OSError:
            pass
        self.worker = threading.Thread(target=self._refresh_loop, daemon=True)
        self.worker.start()

    def sweep(self) -> None:
        root = os.path.join(self.ws, "strategies")
        try:
            entries = os.listdir(root)
        except OSError:
            return
        for fn in entries:
            path = os.path.join(root, fn)
            if SHADOW_RE.match(fn):
                if os.path.isdir(path) and not os.path.islink(path):
                    shutil.rmtree(path, ignore_errors=True)
                continue
            if strategy_dir(self.ws, fn) is None:
                continue
            pr = workspace_files.read_json(self._perf(fn), STATE_CAP)
            if isinstance(pr, dict) and pr.get("status") == "running" and pr.get("pid") != self.pid:
                workspace_files.write_json(self._perf(fn), {"status": "failed", "at": self._at(), "err": "EXIT",
                                                 "pid": self.pid, "exec_test": pr.get("exec_test") is True})
            rr = workspace_files.read_json(self._rerun_path(fn), STATE_CAP)
            if isinstance(rr, dict) and rr.get("status") == "running" and rr.get("script") == f"strategies/{fn}/strategy.py":
                pid = rr.get("pid")
                # A re-run that outlived its daemon has no one to record its end: it is stopped.
                if isinstance(pid, int) and pid > 1 and rr["script"] in (_cmdline(pid) or ""):
                    try:
                        os.killpg(pid, signal.SIGKILL)
                    except (OSError, AttributeError):
                        pass
                workspace_files.write_json(self._rerun_path(fn), {**rr, "status": "failed", "at": self._at(), "err": "EXIT"})

    def stop(self) -> None:
        """The daemon is ending: every job still queued or running fails (its children killed)."""
        with self.lock:
            self.stopping.set()
            procs = list(self.procs)
            pending = dict(self.refreshing)
            self.refreshing.clear()
        self.queue.put(None)
        for p in procs:
            _kill_tree(p)
        for name, xt in pending.items():
            try:
                workspace_files.write_json(self._perf(name), {"status": "failed", "at": self._at(), "err": "EXIT", "pid": self.pid,
                                                   "exec_test": xt})
            except OSError:
                pass


# -- the renaming child ----------------------------------------------------------------------------
def rename(ws: str, name: str, display_name: str):
    """Sets a strategy's display name in its code: (True, {display_name[, changed]}) or (False, refusal)."""
    v = display_name.strip()
    why = name_fault(v)
    if why:
        return False, refusal("BAD_NAME", why)
    d = strategy_dir(ws, name)
    if d is None:
        return False, refusal("NOT_FOUND")
    fd = take_lock(ws, name)
    if fd is None:
        return False, refusal("JOB_RUNNING")
    try:
        path = os.path.join(d, "strategy.py")
        code = workspace_files.read_bytes(path, CODE_CAP)
        if code is None:
            return False, refusal("NOT_FOUND")
        if (shown_name(code) or name) == v:
            return True, {"display_name": v, "changed": False}
        new = with_display_name(code, v)
        if new is None:
            return False, refusal("NOT_LITERAL")
        want = fold(v)
        root = os.path.join(ws, "strategies")
        for other in sorted(os.listdir(root)):
            od = strategy_dir(ws, other) if other != name else None
            if od is None:
                continue
            oc = workspace_files.read_bytes(os.path.join(od, "strategy.py"), CODE_CAP)
            if fold((shown_name(oc) if oc is not None else None) or other) == want:
                return False, refusal("DUPLICATE")
        try:
            _write_like(path, new)
        except OSError:
            return False, refusal("WRITE_FAILED")
        return True, {"display_name": v}
    finally:
        os.close(fd)


def rename_main() -> int:
    """`local_daemon.py --strategy-rename`: one request {ws, name, display_name} on standard
    input, one answer {ok, result | error} on standard output."""
    try:
        req = json.loads(sys.stdin.buffer.read(ANSWER_CAP).decode("utf-8"))
        ok, res = rename(str(req["ws"]), str(req["name"]), str(req["display_name"]))
    except Exception as e:  # a fault of this child is the rename's failure, said plainly
        ok, res = False, f"RuntimeError: EXIT: {type(e).__name__}"
    sys.stdout.write(json.dumps({"ok": ok, "result": res} if ok else {"ok": ok, "error": res}) + "\n")
    sys.stdout.flush()
    return 0


# -- the dispatch's hooks ------------------------------------------------------------------------------
def jobs_of(ctx) -> Jobs:
    j = getattr(ctx, "strategy_jobs", None)
    if j is None:
        j = ctx.strategy_jobs = Jobs(ctx.ws, amounts=ctx.amounts, config_ok=lambda: not ctx.cfg_broken,
                                     env=ctx.child_env, script=ctx.script)
    return j


HANDLERS = {
    "stats_refresh": lambda ctx, a: jobs_of(ctx).stats_refresh(a),
    "version_restore": lambda ctx, a: jobs_of(ctx).version_restore(a),
    "rename_strategy": lambda ctx, a: jobs_of(ctx).rename_strategy(a),
}
