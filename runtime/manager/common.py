"""What every workspace command shares: its argument parsing, and failing with one clear line
and exit code the agent can act on (loading a strategy lives in lib.workspace).

Exit codes: 0 done, 2 bad arguments, 3 the strategy failed (missing, broken, raised, broke
the contract), 4 the data failed (unknown symbol, hole in the candles, source unreachable),
5 anything else."""

from __future__ import annotations

import argparse
import json
import os
import sys

HERE = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
if HERE not in sys.path:
    sys.path.insert(0, HERE)

from lib import data as libdata  # noqa: E402
from lib import param_scan  # noqa: E402
from lib import strategy as libstrat  # noqa: E402
from lib.errors import BadArgs  # noqa: E402
from lib.workspace import (constants_for, day, loaded, now, pd_ts, read_stats,  # noqa: E402,F401
                           workspace)

MARK = "@@QUELM-MARK@@"

# Bad arguments of a command and of a framework call fail the same way.
Usage = BadArgs


def fail(code: str, message: str, exit_code: int) -> int:
    print(f"ERROR {code}: {message}", file=sys.stderr, flush=True)
    return exit_code


def mark(obj: dict) -> None:
    print(MARK + json.dumps(obj), flush=True)


def guarded(fn) -> int:
    """Runs a command and turns its failures into the documented exit codes."""
    try:
        return fn() or 0
    except Usage as e:
        return fail("BAD_ARGS", e.args[1], 2)
    except libstrat.StrategyError as e:
        return fail(e.code, str(e).split(": ", 1)[-1], 3)
    except libdata.DataError as e:
        if e.code == "SOURCE":
            mark({"type": "bt_flagged", "why": "no_source"})
        return fail(e.code, str(e).split(": ", 1)[-1], 4)
    except KeyboardInterrupt:
        return fail("STOPPED", "stopped", 5)


class _Parser(argparse.ArgumentParser):
    def error(self, message):  # argparse would print its usage and exit by itself
        raise Usage(message)


def entry(module: str, arguments, run):
    """The `main(argv)` of a workspace command: `arguments(parser)` declares its arguments,
    `run(parsed)` does the work. Bad arguments fail like every other fault, with one
    `ERROR BAD_ARGS` line and exit code 2."""
    def main(argv=None) -> int:
        p = _Parser(prog=f"python -m manager.{module}", allow_abbrev=False)
        arguments(p)

        def go() -> int:
            run(p.parse_args(argv))
            return 0
        try:
            return guarded(go)
        except SystemExit as e:  # --help
            return e.code if isinstance(e.code, int) else 0
    return main


def axes(row_arg: str, col_arg: str | None):
    """The one or two constants a scan varies, with their values; a single axis gets the
    placeholder column `_`."""
    row, rows = parse_axis(row_arg)
    col, cols = parse_axis(col_arg) if col_arg else (None, None)
    return param_scan.axes(row, rows, col, cols)


def parse_axis(text: str) -> tuple[str, list[float]]:
    """`NAME=1,2,3` or `NAME=10:50:10` (start:stop:step, stop included)."""
    if "=" not in text:
        raise Usage(f"expected NAME=values, got {text!r}")
    name, vals = text.split("=", 1)
    if not name.isidentifier():
        raise Usage(f"not a constant name: {name!r}")
    try:
        if ":" in vals:
            a, b, st = (float(x) for x in vals.split(":"))
            if st <= 0 or b < a:
                raise ValueError
            out, v = [], a
            while v <= b + 1e-9 and len(out) <= 40:
                out.append(round(v, 10))
                v += st
        else:
            out = [float(x) for x in vals.split(",") if x.strip()]
    except ValueError:
        raise Usage(f"bad values for {name}: {vals!r}")
    if not 1 <= len(out) <= 40:
        raise Usage(f"{name} needs 1 to 40 values")
    return name, [int(v) if float(v).is_integer() else v for v in out]
