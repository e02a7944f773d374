"""The child that runs one custom allocation method: `python -I alloc_child.py`.

A custom method is code the agent wrote, so this file is the only place it is loaded, and this
process is started only by `alloc_runner` (never imported by the daemon). It reads one request
line on standard input, {path, function, members, params, returns, windows}, loads the method's
file, and for each window [lo, hi) of the returns calls `function(returns[lo:hi], members,
params)` with a days × members numpy array, writing one answer line per window on the output
it was started with: {"ok": true, "weights": record or list} or {"ok": false, "error": text}.
The method's own prints go to standard error, so they can never pass for an answer. It stops at
the first failure, and when its parent is gone."""

import json
import math
import os
import sys
import threading
import time
import traceback


def _last_line(e: BaseException) -> str:
    lines = [ln for ln in "".join(traceback.format_exception_only(type(e), e)).splitlines() if ln.strip()]
    return (lines[-1] if lines else type(e).__name__)[:300]


def _number(v):
    f = float(v)
    return f if math.isfinite(f) else str(f)   # a non-finite weight travels as text and is refused


def _plain(raw):
    """The method's answer as JSON: a record of name → number or a list of numbers."""
    if isinstance(raw, dict):
        return {str(k): _number(v) for k, v in raw.items()}
    if hasattr(raw, "tolist"):
        raw = raw.tolist()
    if isinstance(raw, (list, tuple)):
        return [_number(v) for v in raw]
    raise TypeError(f"allocate returned {type(raw).__name__}, not a record of weights or a list")


def _watch_parent(parent: int) -> None:
    while True:
        time.sleep(0.5)
        if os.getppid() != parent:
            os._exit(1)


def main() -> int:
    answers = os.fdopen(os.dup(1), "w", encoding="utf-8")
    os.dup2(2, 1)
    threading.Thread(target=_watch_parent, args=(os.getppid(),), daemon=True).start()

    def answer(obj) -> None:
        answers.write(json.dumps(obj, allow_nan=False) + "\n")
        answers.flush()
    try:
        req = json.loads(sys.stdin.readline())
        import importlib.util
        import numpy as np
        spec = importlib.util.spec_from_file_location("custom_allocator", req["path"])
        mod = importlib.util.module_from_spec(spec)
        spec.loader.exec_module(mod)
        fn = getattr(mod, req["function"])
        R = np.asarray(req["returns"], dtype=float).reshape(-1, len(req["members"]))
    except BaseException as e:  # whatever the file does on loading is its own failure
        answer({"ok": False, "error": _last_line(e)})
        return 1
    for lo, hi in req["windows"]:
        try:
            out = _plain(fn(R[lo:hi].copy(), list(req["members"]), dict(req["params"])))
        except BaseException as e:
            answer({"ok": False, "error": _last_line(e)})
            return 1
        answer({"ok": True, "weights": out})
    return 0


if __name__ == "__main__":
    sys.exit(main())
