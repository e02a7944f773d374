"""`python -m manager.walkforward NAME ROW=values [COL=values] [--lookback DAYS] [--step DAYS]`:
the out-of-sample validation, written to wf.json."""

from __future__ import annotations

import os
import sys

from manager.common import command, Usage, axes, constants_for, entry, loaded, now, strategy_lock
from lib import files
from lib import scan as libscan
from lib import strategy as libstrat
from lib import walkforward as libwf


def preset(total_days: int) -> tuple[int, int]:
    """The windows the report offers for a backtest of `total_days` days."""
    if total_days >= 1095 + 3 * 30:
        return 1095, 30
    if total_days >= 365 + 3 * 30:
        return 365, 30
    step = max(30, total_days // 12)
    return 4 * step, step


def run(name: str, row_arg: str, col_arg: str | None, lookback: int | None, step: int | None) -> dict:
    axes_ = axes(row_arg, col_arg)
    # A window given as 0 is refused, not read as "not given".
    for what, v in (("--lookback", lookback), ("--step", step)):
        if v is not None and not 1 <= v <= 20000:
            raise Usage(f"{what} is 1 to 20000 days, not {v}")
    with strategy_lock(name):
        return _run(name, axes_, lookback, step)


def _run(name: str, axes_, lookback: int | None, step: int | None) -> dict:
    row, rows, col, cols = axes_
    L = loaded(name, same_as_backtest=True)
    mod, bars = L["mod"], L["bars"]
    consts = constants_for(L, row, col)
    # Days from the first bar's day to the last one's, as the report counts the backtest.
    total = libwf.total_days(bars.index)
    pl, ps = preset(total)
    lookback = pl if lookback is None else lookback
    step = ps if step is None else step
    if lookback < 1 or step < 1 or lookback > 20000 or step > 20000:
        raise Usage("lookback and step are 1 to 20000 days")
    n_runs = libwf.runs_of(total, lookback, step)
    if n_runs < 3:
        raise Usage(f"{total} days of history give fewer than 3 runs of {lookback}+{step} days")
    if n_runs > libwf.MAX_RUNS:
        # The report shows no run table for more; a longer step keeps the validation readable.
        raise Usage(f"{n_runs} runs of {lookback}+{step} days: at most {libwf.MAX_RUNS}, take a longer step")
    targets = libscan.targets_for(mod, bars, row, rows, None if col == "_" else col, cols)
    out = libwf.walk(bars, targets, rows, cols, L["fee"], lookback, step)
    out.update({"row_param": row, "col_param": col, "row_vals": rows, "col_vals": cols,
                "current": [consts.get(row), 0 if col == "_" else consts.get(col)],
                "generated_at": now(), "code_hash": libstrat.code_hash(L["code"])})
    if None in out["current"]:
        out.pop("current")
    files.write_json(os.path.join(L["dir"], "wf.json"), out)
    print(f"Walk-forward {name}: {out['n_runs']} runs of {lookback}+{step} days; out-of-sample Sharpe "
          f"{out['oos_stats']['Sharpe Ratio']}, in-sample {out['is_stats']['Sharpe Ratio']}, WFE {out['wfe']}")
    return out


def _arguments(p) -> None:
    p.add_argument("name")
    p.add_argument("row")
    p.add_argument("col", nargs="?")
    p.add_argument("--lookback", type=int)
    p.add_argument("--step", type=int)


main = entry("walkforward", _arguments, lambda a: run(a.name, a.row, a.col, a.lookback, a.step))


if __name__ == "__main__":
    sys.exit(command(main))
