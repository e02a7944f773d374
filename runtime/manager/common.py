"""What every workspace command shares: its argument parsing, and failing with one clear line
and exit code the agent can act on (loading a strategy lives in lib.workspace).

A command that fails prints exactly one line `ERROR <CODE>: <message>` on standard error, last,
and exits with the code's exit status from `EXIT_CODES` (references/strategy-contract.md lists
the same table): 0 done, 2 the command line, 3 the strategy, 4 the data, 5 the run itself."""

from __future__ import annotations

import argparse
import json
import os
import sys
import traceback

HERE = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
if HERE not in sys.path:
    sys.path.insert(0, HERE)

from lib import data as libdata  # noqa: E402
from lib import error_report  # noqa: E402
from lib import strategy as libstrat  # noqa: E402
from lib.errors import BadArgs, CodedError  # noqa: E402
from lib.workspace import (constants_for, day, loaded, now, pd_ts, read_stats,  # noqa: E402,F401
                           strategy_lock, workspace)

MARK = "@@QUELM-MARK@@"

# Bad arguments of a command and of a framework call fail the same way.
Usage = BadArgs

# Every failure code of the workspace commands and its exit status.
EXIT_CODES = {
    # 2: the command line
    "BAD_ARGS": 2,       # arguments the command cannot act on
    "BAD_NAME": 2,       # not a strategy folder name (letters, digits, _ and -, at most 64)
    # 3: the strategy
    "NOT_FOUND": 3,      # no strategies/<name>/strategy.py
    "IMPORT": 3,         # strategy.py failed while loading (syntax error, exception)
    "CONTRACT": 3,       # a setting or function the contract asks for is missing or wrong
    "RAISED": 3,         # signal() or indicators() raised (SystemExit included)
    "TIMEOUT": 3,        # the strategy's code ran past the time limit
    "NO_BACKTEST": 3,    # the command needs a backtest first
    "NO_TRADES": 3,      # no setting of the scan made a trade
    # 4: the data
    "UNKNOWN_SYMBOL": 4,  # the source does not list the symbol
    "GAP": 4,            # the candles have a hole too long to be the market's pause
    "NO_DATA": 4,        # no candles in the period
    "SOURCE": 4,         # the source could not be reached or answered nonsense
    "BAD_DATA": 4,       # the source sent a price no market trades at
    # 5: the run itself
    "BUSY": 5,           # another command is running on the same strategy
    "STOPPED": 5,        # interrupted
    "INTERNAL": 5,       # a fault of the framework itself (the traceback comes first)
}


def fail(code: str, message: str) -> int:
    print(f"ERROR {code}: {message}", file=sys.stderr, flush=True)
    return EXIT_CODES.get(code, 5)


def mark(obj: dict) -> None:
    print(MARK + json.dumps(obj), flush=True)


def guarded(fn) -> int:
    """Runs a command and turns each of its failures into one `ERROR` line and its code."""
    try:
        return fn() or 0
    except Usage as e:
        return fail("BAD_ARGS", e.args[1])
    except libdata.DataError as e:
        if e.code == "SOURCE":
            mark({"type": "bt_flagged", "why": "no_source"})
        return fail(e.code, str(e).split(": ", 1)[-1])
    except CodedError as e:
        return fail(e.code if e.code in EXIT_CODES else "INTERNAL", str(e).split(": ", 1)[-1])
    except KeyboardInterrupt:
        return fail("STOPPED", "stopped")
    except Exception as e:  # noqa: BLE001 - a fault of the framework: its traceback, then the line
        traceback.print_exc()
        # Kept only when it was raised in the framework's own code as shipped (the app checks).
        error_report.record(e)
        return fail("INTERNAL", f"{type(e).__name__}: {e}")


class _Parser(argparse.ArgumentParser):
    def error(self, message):  # argparse would print its usage and exit by itself
        raise Usage(message)


def command(main) -> int:
    """Runs a workspace command from the command line: under the framework's address-space cap
    (inside an agent turn or not), so a strategy that asks for too much memory fails alone."""
    libstrat.cap_memory()
    return main()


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
    from lib import param_scan  # only the scan commands need it: the backtest starts without it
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
