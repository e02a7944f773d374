"""Loading a strategy and the facts about its code that results are stamped with.

Feature lines read by the app:"""

from __future__ import annotations

import contextlib
import hashlib
import importlib.util
import math
import os
import re
import signal as _signal
import stat
import sys
import threading
import time
import types

from .errors import CodedError

try:   # the signal calls themselves: the module's wrappers turn numbers into enums and back each time
    import _signal as _sigcalls
except ImportError:
    _sigcalls = _signal

RESTORE_IN_PLACE = 1
STRATEGY_RENAME = 1

NAME_RE = re.compile(r"^[A-Za-z0-9_-]{1,64}$")
# A whole DISPLAY_NAME line: renaming rewrites only it, so results stay fresh across a rename.
_DISPLAY_LINE = re.compile(rb"(?:^|(?<=\n))DISPLAY_NAME[ \t]*=[ \t]*(?:\"[^\"\\\r\n]*\"|'[^'\\\r\n]*')[ \t]*(?:#[^\r\n]*)?(?:\r\n|\n|\r|$)")
_CONST = re.compile(r"^([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*(-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)[ \t]*(?:#[^\n]*)?\r?$", re.M)


# Every run of a strategy's own code (loading its file, one signal() or indicators() call)
# must end within this many seconds; one that does not fails with TIMEOUT. Shorter than the
# agent engine's own wait for a shell step, so a stuck strategy fails in the foreground.
CALL_LIMIT_S = 60
# A strategy that catches the stop and carries on is ended this much later, process and all.
HARD_GRACE_S = 5
# Set in worker processes: their parent reports a timeout, so a worker ends without a word.
QUIET_HARD_STOP = False
# The address space a workspace command may use, the strategy's code it loads included: a strategy
# that asks for more fails alone with a clear error instead of taking the computer's memory.
MEMORY_BYTES = 3 << 30


def cap_memory(limit: int = MEMORY_BYTES) -> None:
    """Caps this process's address space at `limit` (a lower cap already set stays). Soft and
    hard alike, so the strategy's code cannot lift it; the command's children inherit it."""
    try:
        import resource
    except ImportError:  # Windows: no such limit
        return
    soft, hard = resource.getrlimit(resource.RLIMIT_AS)
    want = limit if hard == resource.RLIM_INFINITY else min(limit, hard)
    if soft != resource.RLIM_INFINITY and soft < want:
        want = soft
    try:
        resource.setrlimit(resource.RLIMIT_AS, (want, want))
    except (ValueError, OSError):
        pass


class StrategyError(CodedError):
    """A failure with a code the agent reads: NOT_FOUND, BAD_NAME, IMPORT, CONTRACT, RAISED,
    TIMEOUT, STOPPED."""


class _Expired(BaseException):
    """Raised inside the strategy's code when its time is up (a BaseException, so that the
    strategy's own `except Exception` does not swallow it)."""


def _hard_stop(what: str, seconds: float) -> None:
    # The strategy caught the stop and went on: print the command's one failure line, end the
    # worker processes it started and leave at once.
    if not QUIET_HARD_STOP:
        try:
            sys.stderr.write(f"ERROR TIMEOUT: {what} ran longer than {seconds:g} s\n")
            sys.stderr.flush()
        except (OSError, ValueError):
            pass
        try:
            import multiprocessing
            for p in multiprocessing.active_children():
                p.kill()
        except Exception:  # noqa: BLE001 - leaving anyway
            pass
    os._exit(3)


class _HardStop:
    """The one thread that ends the process when a limit's hard stop passes: the main thread's
    limits do not nest, so one deadline is watched at a time (a thread started for each limit
    cost a live bar's signal half a millisecond twice: the module's load and its signal())."""

    def __init__(self):
        self.cv = threading.Condition()
        self.due: tuple[float, str, float] | None = None
        self.thread: threading.Thread | None = None
        # Until when the watching thread sleeps before it looks at the deadline again. A deadline
        # no sooner than that needs no wake-up: woken, the thread took turns for the interpreter
        # with the strategy's code it watches, at each of a bar's two limits.
        self.sleeps_until = math.inf

    def arm(self, after_s: float, what: str, limit: float) -> None:
        with self.cv:
            self.due = (time.monotonic() + after_s, what, limit)
            if self.thread is None or not self.thread.is_alive():
                self.sleeps_until = math.inf
                self.thread = threading.Thread(target=self.watch, name="strategy-hard-stop", daemon=True)
                self.thread.start()
            if self.due[0] < self.sleeps_until:
                self.cv.notify()

    def disarm(self) -> None:
        with self.cv:
            self.due = None

    def watch(self) -> None:
        with self.cv:
            while True:
                if self.due is None:
                    self.sleeps_until = math.inf
                    self.cv.wait()
                    continue
                left = self.due[0] - time.monotonic()
                if left <= 0:
                    break
                self.sleeps_until = self.due[0]
                self.cv.wait(left)
            _, what, limit = self.due
        _hard_stop(what, limit)


_HARD = _HardStop()


def _hard_after_fork() -> None:
    # A forked worker has no watching thread, and the lock may have been held at the fork.
    global _HARD
    _HARD = _HardStop()


if hasattr(os, "register_at_fork"):
    os.register_at_fork(after_in_child=_hard_after_fork)


@contextlib.contextmanager
def time_limit(what: str, seconds: float | None = None):
    """Runs the body under the strategy time limit: past it the body is interrupted and
    StrategyError TIMEOUT raised; a body that swallows the interruption ends the process
    `HARD_GRACE_S` later. Only the main thread can be interrupted; elsewhere the body runs
    unlimited, and nested limits keep the outer one."""
    limit = CALL_LIMIT_S if seconds is None else seconds
    if threading.current_thread() is not threading.main_thread() or getattr(_LIMIT, "on", False):
        yield
        return
    fired = []

    def expire(*_):
        fired.append(True)
        raise _Expired()

    posix = hasattr(_signal, "setitimer")
    if posix:
        old = _sigcalls.signal(_signal.SIGALRM, expire)
        _signal.setitimer(_signal.ITIMER_REAL, limit)
        soft = None
    else:
        import _thread

        def poke():
            fired.append(True)
            _thread.interrupt_main()
        soft = threading.Timer(limit, poke)
        soft.daemon = True
        soft.start()
    _HARD.arm(limit + HARD_GRACE_S, what, limit)
    _LIMIT.on = True
    try:
        yield
        if fired:
            # The strategy caught the interruption and returned: what it returned is not trusted.
            raise _Expired()
    except (_Expired, KeyboardInterrupt) as e:
        if fired:
            raise StrategyError("TIMEOUT", f"{what} ran longer than {limit:g} s") from None
        raise e
    finally:
        _LIMIT.on = False
        _HARD.disarm()
        if posix:
            _signal.setitimer(_signal.ITIMER_REAL, 0)
            _sigcalls.signal(_signal.SIGALRM, old if old is not None else _signal.SIG_DFL)
        else:
            soft.cancel()


_LIMIT = threading.local()


@contextlib.contextmanager
def own_code(what: str):
    """Runs the strategy's own code: its time limit, and its failures as coded errors. A
    SystemExit the strategy raises is its failure too, not the command's end."""
    try:
        with time_limit(what):
            yield
    except StrategyError:
        raise
    except KeyboardInterrupt:
        raise StrategyError("STOPPED", "stopped") from None
    except _Expired:
        # The limit ran out between the body's end and the limit being taken down.
        raise StrategyError("TIMEOUT", f"{what} ran longer than {CALL_LIMIT_S:g} s") from None
    except MemoryError as e:
        raise StrategyError("RAISED", f"{what} ran out of memory{_cap_text()}: MemoryError: {e}") from e
    except BaseException as e:  # noqa: BLE001 - whatever the strategy raised is its failure
        raise StrategyError("RAISED", f"{what} raised {type(e).__name__}: {e}") from e


def _cap_text() -> str:
    """The address-space cap in force, as the agent reads it (nothing when there is none)."""
    try:
        import resource
        cap = resource.getrlimit(resource.RLIMIT_AS)[0]
    except (ImportError, ValueError, OSError):
        return ""
    return "" if cap == resource.RLIM_INFINITY else f" (a command may use {cap / 2 ** 30:.3g} GiB)"


def sha16(data: bytes) -> str:
    return hashlib.sha256(data).hexdigest()[:16]


# The code hash of the strategies' files by their bytes: a live trader's child hashes the same
# file at every bar.
_HASHED: dict[bytes, str] = {}
_HASHED_KEPT = 16


def code_hash(data: bytes) -> str:
    got = _HASHED.get(data) if isinstance(data, bytes) else None
    if got is None:
        got = sha16(_DISPLAY_LINE.sub(b"", data))
        if isinstance(data, bytes):
            _HASHED[data] = got
            while len(_HASHED) > _HASHED_KEPT:
                _HASHED.pop(next(iter(_HASHED)), None)
    return got


def constants(code: str) -> dict:
    """Top-level numeric constants, the last assignment of each name winning."""
    out = {}
    for m in _CONST.finditer(code):
        try:
            v = float(m.group(2))
        except ValueError:
            continue
        out[m.group(1)] = int(v) if re.fullmatch(r"-?\d+", m.group(2)) else v
    return out


def _folder(ws: str, name: str) -> str:
    """The strategy's folder by its name (not yet checked)."""
    if not NAME_RE.match(name or ""):
        raise StrategyError("BAD_NAME", f"not a strategy name: {name!r}")
    return os.path.join(ws, "strategies", name)


def _not_found(name: str) -> StrategyError:
    return StrategyError("NOT_FOUND", f"no strategies/{name}/strategy.py")


def strategy_dir(ws: str, name: str) -> str:
    d = _folder(ws, name)
    if os.path.islink(d) or not os.path.isfile(os.path.join(d, "strategy.py")):
        raise _not_found(name)
    return d


def load(ws: str, name: str) -> tuple[types.ModuleType, bytes]:
    """The strategy's module and the bytes of `strategy.py` it was made from. The file is
    checked on the descriptor it is read from (a live trader's child reads it at every bar)."""
    d = _folder(ws, name)
    try:
        if stat.S_ISLNK(os.lstat(d).st_mode):
            raise _not_found(name)
        # Not blocking: a FIFO in its place opens at once and is refused, as any other non-file.
        fd = os.open(os.path.join(d, "strategy.py"), os.O_RDONLY | getattr(os, "O_NONBLOCK", 0) | getattr(os, "O_CLOEXEC", 0)
                     | getattr(os, "O_BINARY", 0))
    except OSError:
        raise _not_found(name) from None
    try:
        if not stat.S_ISREG(os.fstat(fd).st_mode):
            raise _not_found(name)
        chunks = []
        while True:
            b = os.read(fd, 1 << 20)
            if not b:
                break
            chunks.append(b)
    finally:
        os.close(fd)
    code = b"".join(chunks)
    return module_of(ws, name, code), code


# The strategies' files as compiled, by their bytes: a live trader loads its strategy afresh at
# every bar (a module of its own each time), from bytes that change only when the code does.
_COMPILED: dict[tuple[str, bytes], types.CodeType] = {}
_COMPILED_KEPT = 16


def _compiled(code: bytes, path: str) -> types.CodeType:
    key = (path, code)
    got = _COMPILED.get(key)
    if got is None:
        got = _COMPILED[key] = compile(code, path, "exec")
        while len(_COMPILED) > _COMPILED_KEPT:
            del _COMPILED[next(iter(_COMPILED))]
    return got


def module_of(ws: str, name: str, code: bytes) -> types.ModuleType:
    """Runs the given bytes of a strategy's file as its module (under the time limit). Worker
    processes rebuild the strategy from the same bytes the results are stamped with."""
    path = os.path.join(ws, "strategies", name, "strategy.py")
    if ws not in sys.path:
        sys.path.insert(0, ws)
    spec = importlib.util.spec_from_file_location(f"strategy_{name.replace('-', '_')}", path)
    mod = importlib.util.module_from_spec(spec)
    try:
        # Runs the very bytes the results are stamped with (the agent may be editing the file),
        # and leaves no compiled copy in the strategy's folder.
        with own_code("loading strategy.py"):
            exec(_compiled(code, path), mod.__dict__)
    except StrategyError as e:
        if e.code != "RAISED":
            raise
        raise StrategyError("IMPORT", e.args[1].replace("loading strategy.py raised ", "")) from e.__cause__
    except (SyntaxError, ValueError) as e:  # compile() refused the file
        raise StrategyError("IMPORT", f"{type(e).__name__}: {e}") from e
    for need in ("SYMBOL", "INTERVAL", "signal"):
        if not hasattr(mod, need):
            raise StrategyError("CONTRACT", f"strategy.py must define {need}")
    if not callable(getattr(mod, "signal")):
        raise StrategyError("CONTRACT", "signal must be a function: def signal(bars)")
    return mod


@contextlib.contextmanager
def overrides(mod: types.ModuleType, values: dict):
    """Runs with some top-level constants replaced: a scan cell is the strategy with other values."""
    old = {k: getattr(mod, k) for k in values if hasattr(mod, k)}
    missing = [k for k in values if not hasattr(mod, k)]
    if missing:
        raise StrategyError("CONTRACT", f"strategy.py has no constant {missing[0]}")
    try:
        for k, v in values.items():
            setattr(mod, k, v)
        yield mod
    finally:
        for k, v in old.items():
            setattr(mod, k, v)


def signal_of(mod: types.ModuleType, bars):
    """The strategy's target position per bar, checked: one number a bar, from -1 to 1 (a
    missing value counts as flat). Runs under the time limit."""
    import numpy as np
    import pandas as pd

    with own_code("signal()"):
        s = mod.signal(bars)
    if isinstance(s, (pd.DataFrame, str, bytes, dict)) or not hasattr(s, "__len__"):
        raise StrategyError("CONTRACT", "signal() must return one number per bar (a pandas Series)")
    try:
        n = len(s)
    except TypeError:
        n = -1
    if n != len(bars):
        raise StrategyError("CONTRACT", f"signal() must return one value per bar: got {n} for {len(bars)} bars")
    if isinstance(s, pd.Series) and s.dtype == np.float64:
        # The usual answer, numbers already: read as they are (what follows makes the copy).
        arr = s.to_numpy()
    else:
        try:
            arr = pd.Series(s, index=bars.index) if not isinstance(s, pd.Series) else s
            if arr.dtype == object and arr.map(lambda v: isinstance(v, (str, bytes))).any():
                raise TypeError("text")
            arr = np.asarray(arr.astype(float).to_numpy(), dtype=float)
        except (TypeError, ValueError):
            raise StrategyError("CONTRACT", "signal() must return numbers from -1 to 1, not text or other objects") from None
    # A missing or endless value counts as flat; the rest is held to -1..1.
    return np.minimum(np.maximum(np.where(np.isfinite(arr), arr, 0.0), -1.0), 1.0)


def indicators_of(mod: types.ModuleType, bars) -> list:
    """The strategy's own chart lines (optional `indicators(bars)`), under the time limit."""
    fn = getattr(mod, "indicators", None)
    if not callable(fn):
        return []
    with own_code("indicators()"):
        lines = fn(bars) or []
    try:
        return list(lines)[:4]
    except TypeError:
        raise StrategyError("CONTRACT", "indicators() must return a list of lines") from None
