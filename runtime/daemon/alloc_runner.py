"""Custom allocation methods run in a child of their own, never in the daemon's process:
`run_allocator` starts the child for one method file, hands it the request over its input and
reads one answer per window, each within the call's time limit; past it, or when the child
fails, the child's whole process group is killed and the failure says why.

How the child is started is the launcher's: `launcher(argv, env, read_only)` returns a
`subprocess.Popen` with piped input, output and error, leading a process group of its own (its
pid is the group's id), given the folders the child must read. Custom methods run only in the
sandbox of the daemon's strategy runs (`confine.Confinement`: no network but the proxy, an empty
home, no data folder, the workspace read-only, memory, CPU and process limits); where the
daemon has none (no bubblewrap), `confined_launcher()` answers None and the manager refuses
custom methods with `NO_SANDBOX`; `unconfined_launcher_for_tests` runs the same child with only
a memory limit and exists for the tests alone."""

from __future__ import annotations

import json
import os
import queue
import signal
import subprocess
import sys
import threading
import time

CHILD = os.path.join(os.path.dirname(os.path.abspath(__file__)), "alloc_child.py")
CALL_LIMIT_S = 60.0          # one call of a method; the optimise answers within 120 s
MEMORY_LIMIT_BYTES = 2 << 30
ANSWER_CAP = 4 << 20
TAIL_BYTES = 8192
KILL_WAIT_S = 2.0
# All the child inherits of the daemon's environment: nothing of the app's own settings.
ENV_KEEP = ("PATH", "LANG", "LC_ALL", "LC_CTYPE", "TZ", "SYSTEMROOT")


class AllocatorError(Exception):
    """A custom method that could not give weights: `code` and a sentence."""

    def __init__(self, code: str, sentence: str):
        super().__init__(f"{code}: {sentence}")
        self.code, self.sentence = code, sentence


# -- launchers -----------------------------------------------------------------------------------
def confined_launcher():
    """The launcher into the sandbox of the daemon's strategy runs, or None when the daemon has
    none (custom methods are then refused rather than run unconfined). The folders the child
    reads (the method's, the daemon's code) lie in the workspace and the app's runtime folder,
    which that sandbox shows read-only."""
    from . import confine
    conf = confine.Confinement.from_env()
    if not conf.confined:
        return None
    limits = confine.ProcLimit()

    def launch(argv: list[str], env: dict, read_only: list[str]) -> subprocess.Popen:
        ctx = limits.prepare(conf.namespaced("strategy"))
        try:
            p = subprocess.Popen(conf.argv("strategy", [*ctx.get("inside", ()), *argv]), env={**env, **conf.env("strategy")}, stdin=subprocess.PIPE,
                                 stdout=subprocess.PIPE, stderr=subprocess.PIPE, start_new_session=True,
                                 preexec_fn=confine._preexec(ctx, True))
        except BaseException:
            limits.release(ctx)
            raise
        if ctx.get("cgroup"):
            threading.Thread(target=lambda: (p.wait(), limits.release(ctx)), daemon=True).start()
        return p
    return launch


def unconfined_launcher_for_tests(argv: list[str], env: dict, read_only: list[str]) -> subprocess.Popen:
    """FOR TESTS ONLY: the allocator child without any confinement but a memory limit. Nothing
    outside the tests may use it: a custom method is code the agent wrote."""
    def limits():
        try:
            import resource
            resource.setrlimit(resource.RLIMIT_AS, (MEMORY_LIMIT_BYTES, MEMORY_LIMIT_BYTES))
        except (ImportError, ValueError, OSError):
            pass
    return subprocess.Popen(argv, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                            start_new_session=True, preexec_fn=limits)


# The launchers a backtest child can be told by name (it cannot be handed a function).
LAUNCHERS = {"confined": lambda: confined_launcher(), "tests-unconfined": lambda: unconfined_launcher_for_tests}


def launcher_named(name: str | None):
    make = LAUNCHERS.get(name or "confined")
    return make() if make else None


def kill_group(pgid: int | None) -> None:
    if not pgid or pgid <= 1:
        return
    try:
        os.killpg(pgid, signal.SIGKILL)
    except (OSError, AttributeError):
        pass


# -- one run -------------------------------------------------------------------------------------
def run_allocator(path: str, function: str, request: dict, *, launcher, name: str, python: str = sys.executable,
                  env: dict | None = None, call_limit_s: float = CALL_LIMIT_S, on_started=None, on_answer=None) -> list:
    """Runs `function` of the method file at `path` once per window of `request` ({members,
    params, returns, windows}): the raw answers in window order, or AllocatorError. `on_started`
    gets the child's process group, `on_answer` the count of answers so far."""
    if launcher is None:
        raise AllocatorError("NO_SANDBOX", "custom allocation methods run only in the confined strategy runner, "
                                           "which cannot start on this computer (no bubblewrap)")
    src = os.environ if env is None else env
    env = {k: src[k] for k in ENV_KEEP if k in src}
    env.update(OPENBLAS_NUM_THREADS="1", OMP_NUM_THREADS="1", MKL_NUM_THREADS="1", PYTHONDONTWRITEBYTECODE="1")
    try:
        p = launcher([python, "-I", CHILD], env, [os.path.dirname(path), os.path.dirname(CHILD)])
    except OSError as e:
        raise AllocatorError("ALLOCATOR_FAILED", f"{name} could not start: {e}") from None
    if on_started is not None:
        on_started(p.pid)
    tail = bytearray()
    lines: queue.Queue = queue.Queue()

    def read_out():
        try:
            while True:
                ln = p.stdout.readline(ANSWER_CAP + 1)
                if not ln:
                    break
                lines.put(ln)
                if len(ln) > ANSWER_CAP:
                    break
        except (OSError, ValueError):
            pass
        lines.put(None)

    def read_err():
        try:
            for chunk in iter(lambda: p.stderr.read(4096), b""):
                tail.extend(chunk)
                del tail[:max(0, len(tail) - TAIL_BYTES)]
        except (OSError, ValueError):
            pass

    def write_in():
        try:
            p.stdin.write(json.dumps({"path": path, "function": function, **request}).encode("utf-8") + b"\n")
            p.stdin.close()
        except (OSError, ValueError):
            pass
    threads = [threading.Thread(target=f, daemon=True) for f in (read_out, read_err, write_in)]
    for t in threads:
        t.start()
    answers = []
    try:
        for _ in range(len(request["windows"])):
            deadline = time.monotonic() + call_limit_s
            try:
                ln = lines.get(timeout=max(0.0, deadline - time.monotonic()))
            except queue.Empty:
                raise AllocatorError("TIMEOUT", f"{name} ran past its {call_limit_s:g} s time limit and was stopped") \
                    from None
            if ln is None:
                try:
                    p.wait(KILL_WAIT_S)
                except subprocess.TimeoutExpired:
                    pass
                threads[1].join(1.0)
                last = [x for x in tail.decode("utf-8", "replace").splitlines() if x.strip()]
                why = last[-1][:300] if last else f"the process ended with exit code {p.returncode}"
                raise AllocatorError("ALLOCATOR_FAILED", f"{name}: {why}")
            try:
                msg = json.loads(ln.decode("utf-8")) if len(ln) <= ANSWER_CAP else None
            except (UnicodeDecodeError, ValueError):
                msg = None
            if not isinstance(msg, dict):
                raise AllocatorError("ALLOCATOR_FAILED", f"{name} gave an answer that cannot be read")
            if msg.get("ok") is not True:
                raise AllocatorError("ALLOCATOR_FAILED", f"{name}: {str(msg.get('error') or 'failed')[:300]}")
            answers.append(msg.get("weights"))
            if on_answer is not None:
                on_answer(len(answers))
        return answers
    finally:
        kill_group(p.pid)
        try:
            p.wait(KILL_WAIT_S)
        except subprocess.TimeoutExpired:
            pass
        for s in (p.stdin, p.stdout, p.stderr):
            try:
                s.close()
            except (OSError, AttributeError):
                pass
