"""The daemon's two clocks.

`market_now()` is the trading clock: bar closes, signal stamps and paper fills follow it. An
unpackaged build may point `QUELM_DAEMON_CLOCK` at a file holding epoch seconds, so a test
closes bars on demand, or `offset <seconds>`, the system clock moved by that much (a clock that
runs, for timing what follows a bar's close); when the variable is unset or the file cannot be
read, it is the system clock. `wall_now()` is always the system clock: heartbeats, report and order times and the
freshness of command files are judged by readers on the system clock, never the test one."""

from __future__ import annotations

import math
import os
import time


def wall_now() -> float:
    return time.time()


def market_now() -> float:
    path = os.environ.get("QUELM_DAEMON_CLOCK", "")
    if path and os.path.isabs(path):
        try:
            with open(path, "rb") as f:
                text = f.read(64).decode("ascii", "replace").strip()
            if text.startswith("offset "):
                v = time.time() + float(text[7:])
            else:
                v = float(text)
            if math.isfinite(v) and v > 0:
                return v
        except (OSError, ValueError):
            pass
    return time.time()


def iso(ts: float) -> str:
    """Epoch seconds as an ISO text in UTC with a zone suffix."""
    return time.strftime("%Y-%m-%dT%H:%M:%S", time.gmtime(ts)) + f".{int((ts % 1) * 1000):03d}Z"


# Epoch 0 fell on a Thursday; weekly candles open on Mondays (1970-01-05 00:00 UTC).
WEEK_S = 604_800
WEEK_ANCHOR_S = 4 * 86_400


def next_close(t: float, steps) -> float | None:
    """The soonest time after `t` at which a bar of one of `steps` (seconds) closes."""
    out = None
    for step in steps:
        c = bar_open(t, step) + step
        out = c if out is None or c < out else out
    return out


def bar_open(t: float, step: int) -> int:
    """The opening time (epoch seconds) of the bar of `step` seconds that holds `t`. Bars up to a
    day open at multiples of their length; weekly bars open on Mondays, as the candle source's."""
    anchor = WEEK_ANCHOR_S if step == WEEK_S else 0
    return int((t - anchor) // step * step + anchor)
