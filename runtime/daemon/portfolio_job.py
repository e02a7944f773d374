"""The portfolio backtest's child: `local_daemon.py --portfolio-backtest`.

It reads one request on standard input (the aligned days and returns, the members, the method
and its parameters, the warm-up, the refit step, the seed) and writes JSON lines on standard
output: `{"progress": {day, total}}` as the walk-forward moves, `{"alloc_pgid": n}` when a
custom method's child starts (so a cancel can end it too), then `{"result": …}` or
`{"error": text}`.

The walk-forward: the first evaluated day is the warm-up's length into the shared days (the
lookback, or nothing for equal weights); on it and every `step` days after, new weights are
fitted on the `lookback` days before that day (every day before it without a lookback), and held
(rebalanced daily) until the next fit. Day t's weights never see day t or later. The managed
portfolio's daily return is Σ wᵢ·rᵢ of the day's weights; the random comparison holds 1,000
seeded uniform long-only weightings over the same evaluated days."""

from __future__ import annotations

import json
import sys
import time

import numpy as np

from . import alloc_runner, allocation as A

REQUEST_CAP = 256 << 20
PROGRESS_EVERY_S = 0.25


def _emit(obj) -> None:
    sys.stdout.write(json.dumps(obj, allow_nan=False, separators=(",", ":")) + "\n")
    sys.stdout.flush()


def weights_over(req: dict, R: np.ndarray, refits: list[int], progress) -> list[np.ndarray]:
    """The fitted weights of every refit day, in order."""
    members, lookback = req["members"], req["lookback"]
    windows = [A.window_of(t, lookback) for t in refits]
    if req.get("custom_path"):
        raw = alloc_runner.run_allocator(
            req["custom_path"], "allocate",
            {"members": members, "params": req["params"], "returns": R.tolist(), "windows": [list(w) for w in windows]},
            launcher=alloc_runner.launcher_named(req.get("launcher")), name=req["method"],
            call_limit_s=float(req.get("call_limit_s") or alloc_runner.CALL_LIMIT_S),
            on_started=lambda pg: _emit({"alloc_pgid": pg}), on_answer=progress)
    else:
        fit = A.METHODS[req["method"]]
        raw = []
        for k, (lo, hi) in enumerate(windows):
            raw.append(fit(R[lo:hi], raw[-1]) if fit is A.sharpe and raw else fit(R[lo:hi]))
            progress(k + 1)
    return [A.checked_weights(list(map(float, w)) if isinstance(w, np.ndarray) else w, members) for w in raw]


def backtest(req: dict, progress=lambda k: None) -> dict:
    """The result record of one backtest request."""
    members = req["members"]
    dates = req["dates"]
    R = np.asarray(req["returns"], dtype=float).reshape(len(dates), len(members))
    T, warmup, step = len(dates), int(req["warmup"]), int(req["step"])
    refits = A.refit_days(T, warmup, step)
    W = A.spread(weights_over(req, R, refits, progress), refits, T, warmup)
    R_eval = R[warmup:]
    managed = np.einsum("ij,ij->i", R_eval, W)
    rb = A.random_benchmark(R_eval, managed, int(req["n_random"]), int(req["seed"]))
    keep = A.thin_index(T - warmup)
    cum = (np.cumprod(1.0 + managed) - 1.0) * 100.0
    eval_dates = dates[warmup:]
    shown = [eval_dates[i] for i in keep]
    return {
        "members": members, "allocator": req["method"], "params": req["params"],
        "lookback": req["lookback"], "refit_days": step, "random_n": int(req["n_random"]),
        "managed": {"total_return_%": A.total_return(managed) * 100.0, "max_drawdown_%": A.max_drawdown(managed) * 100.0,
                    "sharpe": A.sharpe_ratio(managed)},
        "random_benchmark": {
            "managed_beats_pct_total_return": rb["beats_total_return"],
            "managed_beats_pct_sharpe": rb["beats_sharpe"],
            "managed_beats_pct_max_drawdown": rb["beats_max_drawdown"],
            "band": {k: np.round(rb[k][keep], 4).tolist() for k in ("p5", "p50", "p95")},
            "band_start": shown[0],
        },
        "overlap": {"start": eval_dates[0], "eval_days": T - warmup},
        "daily_dates": shown,
        "managed_cum": np.round(cum[keep], 4).tolist(),
        "weights_history": {m: np.round(W[keep, j], 6).tolist() for j, m in enumerate(members)},
    }


def main() -> int:
    try:
        req = json.loads(sys.stdin.buffer.read(REQUEST_CAP).decode("utf-8"))
        total = len(req["dates"]) - int(req["warmup"])
        step = int(req["step"])
        refits = len(A.refit_days(len(req["dates"]), int(req["warmup"]), step))
        last = [0.0]

        def progress(k: int) -> None:
            now = time.monotonic()
            if k >= refits or now - last[0] >= PROGRESS_EVERY_S:
                last[0] = now
                _emit({"progress": {"day": min(total, k * step), "total": total}})
        result = backtest(req, progress)
    except alloc_runner.AllocatorError as e:
        _emit({"error": str(e)})
        return 1
    except A.WeightsRefused as e:
        _emit({"error": f"BAD_WEIGHTS: {req.get('method')}: {e}"})
        return 1
    _emit({"result": result})
    return 0
