"""`python -m manager.scan NAME ROW=values [COL=values] [--until-interior [--max-extensions N]]`: scans one or two
constants and writes scan.json and its heat map (lib.param_scan: scan_grid → find_plateau →
write_scan → plot_heatmap). Values are `a,b,c` or `start:stop:step`. With `--until-interior`
an edge plateau makes its axis grow and the scan run again (scan_until_interior); without
axes it then reuses those of the last scan.json."""

from __future__ import annotations

import sys

from manager.common import command, Usage, axes, entry, strategy_lock
from lib import param_scan as ps


def run(name: str, row_arg: str | None, col_arg: str | None, until_interior: bool = False,
        max_extensions: int | None = None) -> dict:
    if max_extensions is not None and not until_interior:
        raise Usage("--max-extensions goes with --until-interior")
    if row_arg is None and not until_interior:
        raise Usage("give the constant to scan: ROW=values")
    grow = {} if max_extensions is None else {"max_extensions": max_extensions}
    parsed = axes(row_arg, col_arg) if row_arg is not None else None
    with strategy_lock(name):
        return _run(name, parsed, until_interior, grow)


def _run(name: str, parsed, until_interior: bool, grow: dict) -> dict:
    if parsed is None:
        sc = ps.scan_until_interior(name, **grow)
    else:
        row, rows, col, cols = parsed
        sc = (ps.scan_until_interior(name, row, rows, col, cols, **grow) if until_interior
              else ps.find_plateau(ps.scan_grid(name, row, rows, col, cols)))
    ps.write_scan(sc)
    ps.plot_heatmap(sc)
    return sc


def _arguments(p) -> None:
    p.add_argument("name")
    p.add_argument("row", nargs="?")
    p.add_argument("col", nargs="?")
    p.add_argument("--until-interior", action="store_true")
    p.add_argument("--max-extensions", type=int)


main = entry("scan", _arguments, lambda a: run(a.name, a.row, a.col, a.until_interior, a.max_extensions))


if __name__ == "__main__":
    sys.exit(command(main))
