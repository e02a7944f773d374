"""The confined child of the daemon's `confine.Runner`: `python -I confined_worker.py <workspace>`.

It runs inside the sandbox the daemon starts it in, and it is the only process that imports
the workspace's code for the daemon: the workspace's own framework (`lib/`, first on the import
path, so live signals come from the code the backtests ran), its strategies and its modules.
Requests come on standard input and answers go on standard output, each a frame (four bytes of
length, big-endian, then the bytes): an answer is JSON; a request is a pickle of the daemon's own
making and the buffers it names (`request_of`). Whatever the strategy prints goes nowhere.

Operations:
- `meta` {name}: the strategy's facts (symbol, interval, start, fee, market, kind, code hash);
- `signal` {name, symbol, interval, bars}: the target at the last bar of `bars` (a DataFrame),
  the code hash and the market (the bar and its close are the caller's: the strategy may change
  its copy of the candles);
- `call` {module, func, input}: `module.func(input)` of the workspace, its result as JSON.
Any of them may carry `env`, the data-source keys (`DATA_*`) the code may read while it runs."""

import errno
import json
import math
import os
import pickle
import struct
import sys

CAP = 256 << 20


def _frame_out(f, obj) -> None:
    data = json.dumps(obj, separators=(",", ":"), allow_nan=False).encode("utf-8")
    f.write(struct.pack(">I", len(data)) + data)
    f.flush()


def _frame_in(f):
    head = f.read(4)
    if len(head) < 4:
        return None
    n = struct.unpack(">I", head)[0]
    if n > CAP:
        return None
    data = f.read(n)
    return data if len(data) == n else None


def request_of(raw: bytes):
    """A request frame's object: the pickle's length and the pickle, then each buffer the pickle
    takes out of its band (a round's candles, pickled once for all its strategies) after its
    length, every length four bytes big-endian."""
    view = memoryview(raw)
    n = struct.unpack_from(">I", view)[0]
    at, bufs = 4 + n, []
    while at < len(view):
        k = struct.unpack_from(">I", view, at)[0]
        bufs.append(view[at + 4:at + 4 + k])
        at += 4 + k
    return pickle.loads(view[4:4 + n], buffers=bufs)


def _market(mod) -> str:
    """The strategy's declared market: `spot` trades the cash market, anything else contracts."""
    return "spot" if str(getattr(mod, "MARKET", "swap") or "swap").lower() == "spot" else "swap"


def _json_safe(v):
    json.dumps(v, allow_nan=False)
    return v


def _fee_pct(mod) -> float | None:
    """The strategy's own trading cost in percent, or None where it sets none (or no number)."""
    v = getattr(mod, "FEE_PCT", None)
    if isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v):
        return float(v)
    return None


class Worker:
    def __init__(self, ws: str):
        self.ws = ws
        self.data_keys: set[str] = set()

    def env(self, keys) -> None:
        for k in self.data_keys:
            os.environ.pop(k, None)
        self.data_keys = set()
        if isinstance(keys, dict):
            for k, v in keys.items():
                if isinstance(k, str) and k.startswith("DATA_") and isinstance(v, str):
                    os.environ[k] = v
                    self.data_keys.add(k)

    def answer(self, req: dict) -> dict:
        op = req.get("op")
        self.env(req.get("env"))
        if op == "meta":
            return {"ok": True, **self.meta(req)}
        if op == "signal":
            return {"ok": True, **self.signal(req)}
        if op == "call":
            import importlib
            mod = importlib.import_module(str(req["module"]))
            out = getattr(mod, str(req["func"]))(req.get("input"))
            return {"ok": True, "output": _json_safe(out)}
        return {"ok": False, "error": f"BAD_OP: {op!r}"}

    def meta(self, req: dict) -> dict:
        import lib.strategy as libstrat
        mod, code = libstrat.load(self.ws, req["name"])
        return {"symbol": str(getattr(mod, "SYMBOL")), "interval": str(getattr(mod, "INTERVAL")),
                "start": str(getattr(mod, "START", "2023-01-01")), "fee_pct": _fee_pct(mod),
                "market": _market(mod), "kind": "C" if hasattr(mod, "MEMBERS") else "A", "code_hash": libstrat.code_hash(code)}

    def signal(self, req: dict) -> dict:
        import lib.strategy as libstrat
        bars = req["bars"]
        mod, code = libstrat.load(self.ws, req["name"])
        if str(getattr(mod, "SYMBOL")) != req["symbol"] or str(getattr(mod, "INTERVAL")) != req["interval"]:
            raise libstrat.StrategyError("CHANGED", "the strategy's symbol or interval changed")
        arr = libstrat.signal_of(mod, bars)
        return {"position": float(arr[-1]), "code_hash": libstrat.code_hash(code), "market": _market(mod)}


def _refused_task(e: BaseException | None) -> bool:
    """The system refused the code a thread or a process (its process limit reached): Python's
    own "can't start new thread", or a fork or clone answered EAGAIN."""
    seen = 0
    while e is not None and seen < 8:
        if isinstance(e, RuntimeError) and "can't start new thread" in str(e):
            return True
        if isinstance(e, BlockingIOError) and e.errno == errno.EAGAIN:
            return True
        e = e.__cause__ or e.__context__
        seen += 1
    return False


def failure(e: BaseException) -> dict:
    if isinstance(e, MemoryError) or isinstance(e.__cause__, MemoryError):
        return {"ok": False, "error": "MEMORY: the strategy ran out of memory"}
    if _refused_task(e):
        # Not the strategy's own fault as such: the daemon ends this child and the next call starts a fresh one.
        return {"ok": False, "error": "PROCESSES: the strategy could not start a thread or a process: its process limit is reached"}
    code = getattr(e, "code", None)
    if not isinstance(code, str) or not code:
        code = "RAISED"
    msg = str(e) if getattr(e, "code", None) else f"{type(e).__name__}: {e}"
    if msg.startswith(code + ": "):
        msg = msg[len(code) + 2:]
    return {"ok": False, "error": f"{code}: {msg}"[:300]}


def _err_record(e: BaseException) -> str | None:
    """The error-report line of a failure raised in the framework's own code (the sandbox lets
    this child write nothing, so the daemon appends it); None for the strategy's own faults."""
    if getattr(e, "code", None) or not isinstance(e, Exception):
        return None
    try:
        from lib import error_report
        return error_report.build(e)
    except Exception:  # noqa: BLE001 - the call's answer goes out whatever happens here
        return None


def main(argv) -> int:
    ws = argv[0] if argv else os.getcwd()
    sys.path.insert(0, ws)
    inp = os.fdopen(os.dup(0), "rb")
    out = os.fdopen(os.dup(1), "wb")
    devnull = os.open(os.devnull, os.O_RDWR)
    for fd in (0, 1, 2):
        os.dup2(devnull, fd)
    w = Worker(ws)
    _frame_out(out, {"ready": True})
    while True:
        raw = _frame_in(inp)
        if raw is None:
            return 0
        try:
            req = request_of(raw)
            ans = w.answer(req) if isinstance(req, dict) else {"ok": False, "error": "BAD_OP: not a request"}
        except BaseException as e:  # noqa: BLE001 - the code's failure (an exit included) is this call's answer
            ans = failure(e)
            rec = _err_record(e)
            if rec:
                ans["err_report"] = rec
        try:
            _frame_out(out, ans)
        except (TypeError, ValueError) as e:
            _frame_out(out, {"ok": False, "error": f"RAISED: the answer is not JSON ({type(e).__name__})"})


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
