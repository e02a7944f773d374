"""`python -m manager.scan NAME ROW=values [COL=values]`: scans one or two constants and
writes scan.json. Values are `a,b,c` or `start:stop:step`."""

from __future__ import annotations

import os
import sys

from manager.common import axes, constants_for, entry, loaded, now, day
from lib import files
from lib import scan as libscan
from lib import strategy as libstrat


def run(name: str, row_arg: str, col_arg: str | None) -> dict:
    row, rows, col, cols = axes(row_arg, col_arg)
    L = loaded(name, same_as_backtest=True)
    mod, bars = L["mod"], L["bars"]
    consts = constants_for(L, row, col)
    grid = libscan.grid_sharpe(mod, bars, L["fee"], row, rows, None if col == "_" else col, cols)
    nbr = libscan.nbr_mean(grid, 1)
    peak, plateau = libscan.argmax(grid), libscan.argmax(nbr)
    if peak is None:
        raise libstrat.StrategyError("NO_TRADES", "no cell of the scan made a trade")
    cur_r = consts.get(row)
    cur_c = 0 if col == "_" else consts.get(col)
    current = {"vals": [cur_r, cur_c]}
    if cur_r in rows and cur_c in cols:
        current = {"i": rows.index(cur_r), "j": cols.index(cur_c)}
    out = {"row_param": row, "col_param": col, "row_vals": rows, "col_vals": cols, "grid": grid, "window": 1,
           "nbr_mean": nbr, "peak": peak, "plateau": plateau, "current": current, "metric": "sharpe",
           "generated_at": now(), "start": day(bars.index[0]), "end": day(bars.index[-1]), "fee": L["fee"],
           "code_hash": libstrat.code_hash(L["code"])}
    files.write_json(os.path.join(L["dir"], "scan.json"), out)
    best = grid[peak["i"]][peak["j"]]
    pl = nbr[plateau["i"]][plateau["j"]]
    print(f"Scan {name}: {len(rows)}×{len(cols)} cells; peak Sharpe {best} at {row}={rows[peak['i']]}"
          + ("" if col == "_" else f", {col}={cols[peak['j']]}")
          + f"; plateau mean {pl} at {row}={rows[plateau['i']]}" + ("" if col == "_" else f", {col}={cols[plateau['j']]}"))
    return out


def _arguments(p) -> None:
    p.add_argument("name")
    p.add_argument("row")
    p.add_argument("col", nargs="?")


main = entry("scan", _arguments, lambda a: run(a.name, a.row, a.col))


if __name__ == "__main__":
    sys.exit(main())
