"""What every workspace command shares: finding the workspace, loading a strategy with its
candles, and failing with one clear line and exit code the agent can act on.

Exit codes: 0 done, 2 bad arguments, 3 the strategy failed (missing, broken, raised, broke
the contract), 4 the data failed (unknown symbol, hole in the candles, source unreachable),
5 anything else."""

from __future__ import annotations

import argparse
import json
import os
import sys
import time

HERE = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
if HERE not in sys.path:
    sys.path.insert(0, HERE)

from lib import data as libdata  # noqa: E402
from lib import strategy as libstrat  # noqa: E402

MARK = "@@QUELM-MARK@@"
DEFAULT_START = "2023-01-01"
DEFAULT_FEE_PCT = 0.05


class Usage(Exception):
    pass


def workspace() -> str:
    return os.environ.get("QUELM_AGENT_WORKSPACE") or HERE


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
        return fail("BAD_ARGS", str(e), 2)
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
    col, cols = parse_axis(col_arg) if col_arg else ("_", [0])
    if col == row:
        raise Usage("the two constants must differ")
    return row, rows, col, cols


def constants_for(L: dict, *names: str) -> dict:
    """The strategy's top-level numbers, which must include each constant varied."""
    consts = libstrat.constants(L["code"].decode("utf-8", "replace"))
    for k in names:
        if k != "_" and k not in consts:
            raise libstrat.StrategyError("CONTRACT", f"strategy.py has no top-level number {k}")
    return consts


def loaded(name: str, start=None, end=None, same_as_backtest: bool = False):
    """The strategy module, its code bytes, its settings and its candles. With
    `same_as_backtest` the candles are those of the last backtest, so results compare."""
    ws = workspace()
    mod, code = libstrat.load(ws, name)
    if same_as_backtest:
        st = read_stats(libstrat.strategy_dir(ws, name))
        if st is None:
            raise libstrat.StrategyError("NO_BACKTEST", f"run python -m manager.backtest {name} first")
        if isinstance(st.get("first_bar"), int) and isinstance(st.get("last_bar"), int):
            start = start or pd_ts(st["first_bar"])
            end = end or pd_ts(st["last_bar"])
    symbol = str(getattr(mod, "SYMBOL"))
    interval = str(getattr(mod, "INTERVAL"))
    start = start or str(getattr(mod, "START", DEFAULT_START))
    end = end or getattr(mod, "END", None)
    fee_pct = float(getattr(mod, "FEE_PCT", DEFAULT_FEE_PCT))
    if not (0 <= fee_pct <= 10):
        raise libstrat.StrategyError("CONTRACT", "FEE_PCT must be a percent from 0 to 10")
    bars = libdata.fetch_kline(symbol, interval, start, end, ws=ws)
    return {"ws": ws, "mod": mod, "code": code, "symbol": symbol, "interval": interval,
            "fee_pct": fee_pct, "fee": fee_pct / 100.0, "bars": bars,
            "dir": libstrat.strategy_dir(ws, name), "name": name}


def read_stats(d: str):
    try:
        with open(os.path.join(d, "stats.json"), encoding="utf-8") as f:
            st = json.load(f)
    except (OSError, ValueError):
        return None
    return st if isinstance(st, dict) else None


def pd_ts(secs: int):
    import pandas as pd
    return pd.Timestamp(secs, unit="s", tz="UTC")


def day(ts) -> str:
    return ts.strftime("%Y-%m-%d")


def now() -> int:
    return int(time.time())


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
