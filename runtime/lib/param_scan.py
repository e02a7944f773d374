"""The parameter scan, as the agent calls it: scan_grid → find_plateau → write_scan →
plot_heatmap, and scan_until_interior for a rescan whose plateau must end off the edge.

    from lib import param_scan as ps
    sc = ps.scan_grid("ma", "FAST", range(5, 55, 5), "SLOW", range(20, 220, 20))
    sc = ps.find_plateau(sc)
    ps.write_scan(sc)        # strategies/ma/scan.json: the report's Parameter Scan tab
    ps.plot_heatmap(sc)      # strategies/ma/scan_heatmap.svg: a picture of the same grid

    sc = ps.scan_until_interior("ma")   # rescan on the axes of the last scan.json
    ps.write_scan(sc)
    ps.plot_heatmap(sc)

`python -m manager.scan NAME ROW=… [COL=…] [--until-interior]` runs the same chain.

Candles and cost. Every scan runs on the last backtest's candles with the strategy's
`FEE_PCT` (run `python -m manager.backtest NAME` first), so the cell at the current constants
has the backtest's own Sharpe, and the report sees the scan as fresh.

Axes. Each axis is a top-level numeric constant of the strategy with 1 to 40 finite values
(the report shows no more); order is free. A cell that made no trade is empty (None).

One parameter: the one-cell second axis. Leave out `col` and `cols`. The scan then carries a
second axis named "_" holding the single value 0 (`col_param` "_", `col_vals` [0]): an R × 1
grid, which the report reads as a single-parameter scan and draws as one row of cells.

Peak and plateau. The peak is the best cell. The plateau is the cell whose neighbourhood
(the cells within `window` rows and columns, 1 by default: the 3 × 3 block, clipped at the
edges, empty cells skipped) has the best mean Sharpe. Ties go to the earlier row, then the
earlier column. The walk-forward validation picks each run's constants by this same rule.

The edge rule (scan_until_interior). A plateau on the first or last value of an axis that has
two or more values may only look best because the grid stops there. Then that axis gets one
more value on that side, the same step beyond its end value (for 10, 20, 30 ending at 10: 0),
and the scan runs again; only the new cells are computed. This repeats until the plateau is
inside on every axis, or nothing can grow: at most `MAX_EXTENSIONS` extensions per call, never
past 40 values an axis, and never past a constant's valid range. That range is `bounds`
({"FAST": (2, None)}: low and high, inclusive, None for open) where given; otherwise an axis
whose values are all above 0 stays above 0 and one whose values are all 0 or more stays at 0 or
more (lengths, periods and thresholds stop there). The one-cell second axis never grows. The
result says whether the plateau ended inside (`interior`), what was added (`extended`) and,
when it did not, which edges are left and why (`edges`); report that to the user.

Failures raise lib.errors.CodedError with a code: BAD_ARGS (axes, window, bounds),
CONTRACT (a constant the strategy does not have), NO_BACKTEST, NO_TRADES (no cell traded),
and the data and strategy codes of manager.backtest.
"""

from __future__ import annotations

import math
import numbers
import os
from xml.sax.saxutils import escape

from . import files
from . import scan as libscan
from . import strategy as libstrat
from .errors import BadArgs
from .workspace import constants_for, day, loaded, now, workspace

MAX_DIM = 40
MAX_WINDOW = 40
MAX_EXTENSIONS = 10
SINGLE = "_"
SCAN_FILE = "scan.json"
HEATMAP_FILE = "scan_heatmap.svg"
# What scan.json holds; the rest of a scan (its strategy, the extension report) stays here.
FILE_FIELDS = ("row_param", "col_param", "row_vals", "col_vals", "grid", "window", "nbr_mean", "peak",
               "plateau", "current", "metric", "generated_at", "start", "end", "fee", "code_hash")

__all__ = ["scan_grid", "find_plateau", "write_scan", "plot_heatmap", "scan_until_interior",
           "plateau_edges", "axes", "MAX_EXTENSIONS"]


def _num(v):
    """A plain number for the file: whole values as int, others rounded off float noise."""
    if isinstance(v, bool) or not isinstance(v, numbers.Real) or not math.isfinite(float(v)):
        return None
    f = round(float(v), 10)
    return int(f) if f.is_integer() else f


def _axis(name, values) -> list:
    if not isinstance(name, str) or not name.isidentifier() or len(name) > 64:
        raise BadArgs(f"not a constant name: {name!r}")
    try:
        vals = [_num(v) for v in values]
    except TypeError:
        raise BadArgs(f"{name} needs a list of numbers")
    if None in vals:
        raise BadArgs(f"{name} has a value that is not a finite number")
    if not 1 <= len(vals) <= MAX_DIM:
        raise BadArgs(f"{name} needs 1 to {MAX_DIM} values, got {len(vals)}")
    return vals


def axes(row, rows, col=None, cols=None) -> tuple:
    """The checked axes (row, rows, col, cols); one parameter gets the one-cell second axis."""
    rows = _axis(row, rows)
    if col is None or col == SINGLE:
        if cols is not None and [_num(v) for v in cols] != [0]:
            raise BadArgs('the one-cell second axis "_" holds only 0')
        return row, rows, SINGLE, [0]
    cols = _axis(col, cols if cols is not None else [])
    if col == row:
        raise BadArgs("the two constants must differ")
    return row, rows, col, cols


def _locate(vals: list, v) -> int:
    if v is None:
        return -1
    for i, x in enumerate(vals):
        if abs(x - v) <= 1e-9 * max(1.0, abs(v)):
            return i
    return -1


def _scan(L: dict, row: str, rows: list, col: str, cols: list, cache: dict, workers) -> dict:
    consts = constants_for(L, row, col)
    need = [(rv, cv) for rv in rows for cv in cols if (rv, cv) not in cache]
    if need:
        cache.update(libscan.sharpe_cells(L["mod"], L["bars"], L["fee"], row, None if col == SINGLE else col,
                                          need, workers))
    cur_r, cur_c = consts.get(row), 0 if col == SINGLE else consts.get(col)
    i, j = _locate(rows, cur_r), _locate(cols, cur_c)
    bars = L["bars"]
    return {"strategy": L["name"], "row_param": row, "col_param": col, "row_vals": list(rows),
            "col_vals": list(cols), "grid": [[cache[(rv, cv)] for cv in cols] for rv in rows],
            "current": {"i": i, "j": j} if i >= 0 and j >= 0 else {"vals": [cur_r, cur_c]},
            "metric": "sharpe", "start": day(bars.index[0]), "end": day(bars.index[-1]), "fee": L["fee"],
            "code_hash": libstrat.code_hash(L["code"])}


def scan_grid(name: str, row: str, rows, col: str | None = None, cols=None, *, workers: int | None = None) -> dict:
    """Backtests strategy `name` at every (row value, column value) pair and returns the scan:
    the axes, the Sharpe grid, where the current constants sit, the period, cost and code hash.
    Leave out `col` and `cols` to scan one constant."""
    row, rows, col, cols = axes(row, rows, col, cols)
    return _scan(loaded(name, same_as_backtest=True), row, rows, col, cols, {}, workers)


def find_plateau(scan: dict, window: int = 1) -> dict:
    """The scan with its neighbourhood means, peak and plateau added (`window` = half-width)."""
    if not isinstance(scan, dict) or not isinstance(scan.get("grid"), list):
        raise BadArgs("find_plateau takes the scan that scan_grid returned")
    if isinstance(window, bool) or not isinstance(window, int) or not 1 <= window <= MAX_WINDOW:
        raise BadArgs(f"window is a whole number from 1 to {MAX_WINDOW}")
    nbr, peak, plateau = libscan.plateau_of(scan["grid"], window)
    if peak is None:
        raise libstrat.StrategyError("NO_TRADES", "no cell of the scan made a trade")
    return dict(scan, window=window, nbr_mean=nbr, peak=peak, plateau=plateau)


def plateau_edges(scan: dict) -> list:
    """The edges the plateau sits on: [{"axis", "side": "start" | "end"}] for each axis of two
    or more values whose first or last value it holds."""
    out = []
    for axis, vals, k in ((scan["row_param"], scan["row_vals"], scan["plateau"]["i"]),
                          (scan["col_param"], scan["col_vals"], scan["plateau"]["j"])):
        if axis == SINGLE or len(vals) < 2:
            continue
        if k == 0:
            out.append({"axis": axis, "side": "start"})
        elif k == len(vals) - 1:
            out.append({"axis": axis, "side": "end"})
    return out


def _checked(scan: dict) -> dict:
    """A scan fit for the file: axes, grid shape and cells as the report accepts them."""
    if not isinstance(scan, dict) or not isinstance(scan.get("grid"), list):
        raise BadArgs("write_scan takes the scan that scan_grid returned")
    row, rows, col, cols = axes(scan.get("row_param"), scan.get("row_vals"), scan.get("col_param"), scan.get("col_vals"))
    grid = scan["grid"]
    if len(grid) != len(rows) or any(not isinstance(r, list) or len(r) != len(cols) for r in grid):
        raise BadArgs("the grid does not match the axes")
    if "plateau" not in scan or "nbr_mean" not in scan:
        scan = find_plateau(scan, scan.get("window", 1))
    for key in ("peak", "plateau"):
        cell = scan[key]
        if not (isinstance(cell, dict) and 0 <= cell.get("i", -1) < len(rows) and 0 <= cell.get("j", -1) < len(cols)):
            raise BadArgs(f"the scan's {key} is not a cell of the grid")
    return dict(scan, row_param=row, row_vals=rows, col_param=col, col_vals=cols,
                grid=[[_num(v) for v in r] for r in grid], nbr_mean=[[_num(v) for v in r] for r in scan["nbr_mean"]])


def _dir_of(scan: dict, name: str | None) -> tuple[str, str]:
    name = name or scan.get("strategy")
    return name, libstrat.strategy_dir(workspace(), name)


def _at(scan: dict, cell: dict) -> str:
    r = f"{scan['row_param']}={scan['row_vals'][cell['i']]}"
    return r if scan["col_param"] == SINGLE else f"{r}, {scan['col_param']}={scan['col_vals'][cell['j']]}"


def write_scan(scan: dict, name: str | None = None) -> str:
    """Writes the scan as the strategy's scan.json (finding its plateau first if need be) and
    prints the peak and the plateau; returns the file's path."""
    scan = _checked(scan)
    name, d = _dir_of(scan, name)
    out = {k: scan[k] for k in FILE_FIELDS if k in scan}
    out["generated_at"] = now()
    path = os.path.join(d, SCAN_FILE)
    files.write_json(path, out)
    pk, pl = scan["peak"], scan["plateau"]
    print(f"Scan {name}: {len(scan['row_vals'])}×{len(scan['col_vals'])} cells; peak Sharpe "
          f"{scan['grid'][pk['i']][pk['j']]} at {_at(scan, pk)}; plateau mean "
          f"{scan['nbr_mean'][pl['i']][pl['j']]} at {_at(scan, pl)}", flush=True)
    return path


def _colour(v, top: float) -> str:
    if v is None:
        return "#e4e4e4"
    s = min(1.0, abs(v) / top) if top > 0 else 0.0
    base = (46, 160, 67) if v >= 0 else (207, 34, 46)
    r, g, b = (round(255 + (c - 255) * (0.15 + 0.85 * s)) for c in base)
    return f"#{r:02x}{g:02x}{b:02x}"


def plot_heatmap(scan: dict, name: str | None = None) -> str:
    """Draws the Sharpe grid as an SVG picture beside scan.json (`scan_heatmap.svg`): green
    above 0, red below, grey for cells without trades; the peak circled, the plateau boxed, the
    current constants dashed. Plain SVG so it needs no plotting library; returns its path."""
    scan = _checked(scan)
    name, d = _dir_of(scan, name)
    rows, cols, grid = scan["row_vals"], scan["col_vals"], scan["grid"]
    single = scan["col_param"] == SINGLE
    cw, ch, left, top = 46, 22, 80, 48
    pk, pl, cur = scan["peak"], scan["plateau"], scan.get("current") or {}
    legend = f"circle: peak {_at(scan, pk)} · thick box: plateau {_at(scan, pl)} · dashed: current · grey: no trades"
    title = f"{name}: Sharpe by {scan['row_param']}" + ("" if single else f" × {scan['col_param']}")
    # Wide enough for the legend line too (about 6 px a character at this size).
    W = max(left + cw * len(cols) + 16, 16 + 6 * len(legend), 16 + 8 * len(title))
    H = top + ch * len(rows) + 40
    vals = [abs(v) for r in grid for v in r if v is not None]
    peak = max(vals) if vals else 0.0
    out = [f'<svg xmlns="http://www.w3.org/2000/svg" width="{W}" height="{H}" font-family="sans-serif" font-size="10">',
           f'<rect width="{W}" height="{H}" fill="#fff"/>',
           f'<text x="8" y="18" font-size="13">{escape(title)}</text>',
           f'<text x="8" y="{top - 8}">{escape(scan["row_param"])}</text>']
    if not single:
        out.append(f'<text x="{left}" y="{top - 22}">{escape(scan["col_param"])}</text>')
        for j, cv in enumerate(cols):
            out.append(f'<text x="{left + j * cw + cw / 2}" y="{top - 8}" text-anchor="middle">{cv}</text>')
    for i, rv in enumerate(rows):
        y = top + i * ch
        out.append(f'<text x="{left - 6}" y="{y + 15}" text-anchor="end">{rv}</text>')
        for j, v in enumerate(grid[i]):
            x = left + j * cw
            out.append(f'<rect x="{x}" y="{y}" width="{cw}" height="{ch}" fill="{_colour(v, peak)}" stroke="#fff"/>')
            out.append(f'<text x="{x + cw / 2}" y="{y + 15}" text-anchor="middle">{"" if v is None else f"{v:.2f}"}</text>')

    def box(cell, extra):
        return (f'<rect x="{left + cell["j"] * cw + 1.5}" y="{top + cell["i"] * ch + 1.5}" width="{cw - 3}" '
                f'height="{ch - 3}" fill="none" stroke="#111" {extra}/>')
    out.append(box(pl, 'stroke-width="2.5"'))
    out.append(f'<circle cx="{left + pk["j"] * cw + cw / 2}" cy="{top + pk["i"] * ch + ch / 2}" r="{ch / 2 - 1}" '
               'fill="none" stroke="#111" stroke-width="1.5"/>')
    if isinstance(cur.get("i"), int) and isinstance(cur.get("j"), int):
        out.append(box(cur, 'stroke-dasharray="3 2"'))
    out.append(f'<text x="8" y="{H - 12}">{escape(legend)}</text>')
    out.append("</svg>")
    path = os.path.join(d, HEATMAP_FILE)
    files.write_text(path, "\n".join(out) + "\n")
    print(f"Heat map: strategies/{name}/{HEATMAP_FILE}", flush=True)
    return path


def _bounds_of(bounds, names: list, axes_vals: dict) -> dict:
    """Each axis's (low, high) range: the given one, else the sign rule of the module's doc."""
    if bounds is not None and not isinstance(bounds, dict):
        raise BadArgs('bounds is {"NAME": (low, high)} with None for an open end')
    out = {}
    for n in names:
        b = (bounds or {}).get(n)
        if b is None:
            vals = axes_vals[n]
            out[n] = ((0, False) if min(vals) > 0 else (0, True) if min(vals) >= 0 else None, None)
            continue
        if not isinstance(b, (list, tuple)) or len(b) != 2 or any(x is not None and _num(x) is None for x in b):
            raise BadArgs(f"bounds of {n} must be (low, high) with numbers or None")
        out[n] = (None if b[0] is None else (_num(b[0]), True), None if b[1] is None else (_num(b[1]), True))
    return out


def _extend(name: str, vals: list, side: str, bound) -> tuple:
    """The value one step beyond `side` of an axis, or None and why it cannot grow there."""
    if len(vals) < 2:
        return None, f"{name} has one value, so no step to extend by"
    if len(vals) >= MAX_DIM:
        return None, f"{name} has {MAX_DIM} values, the most a scan holds"
    step = vals[0] - vals[1] if side == "start" else vals[-1] - vals[-2]
    if step == 0:
        return None, f"{name} repeats its {side} value, so no step to extend by"
    new = _num((vals[0] if side == "start" else vals[-1]) + step)
    lo, hi = bound
    for lim, below in ((lo, True), (hi, False)):
        if lim is None:
            continue
        v, inclusive = lim
        out = (new < v if inclusive else new <= v) if below else (new > v if inclusive else new >= v)
        if out:
            rel = ("at least" if inclusive else "above") if below else ("at most" if inclusive else "below")
            return None, f"{name}={new} is outside its range ({rel} {v})"
    if _locate(vals, new) >= 0:
        return None, f"{name}={new} is already on the axis"
    return new, None


def scan_until_interior(name: str, row: str | None = None, rows=None, col: str | None = None, cols=None, *,
                        window: int = 1, max_extensions: int = MAX_EXTENSIONS, bounds: dict | None = None,
                        workers: int | None = None) -> dict:
    """Scans (on the axes of the last scan.json when `row` is left out), then extends each axis
    the plateau sits on the edge of, by the edge rule of this module, and rescans until the
    plateau is inside or nothing can grow. Returns the scan with its plateau, plus `interior`
    (True when it ended off every edge), `extended` ([{"axis", "side", "value"}] in order) and
    `edges` (the edges left, each with `why`)."""
    if row is None:
        prev = files.read_json(os.path.join(libstrat.strategy_dir(workspace(), name), SCAN_FILE))
        if not isinstance(prev, dict):
            raise BadArgs(f"strategies/{name} has no readable {SCAN_FILE} to take the axes from: give them")
        row, rows, col, cols = prev.get("row_param"), prev.get("row_vals"), prev.get("col_param"), prev.get("col_vals")
        if not isinstance(rows, list) or not isinstance(cols, list):
            raise BadArgs(f"the axes of {SCAN_FILE} are unreadable: give them")
    row, rows, col, cols = axes(row, rows, col, cols)
    if isinstance(max_extensions, bool) or not isinstance(max_extensions, int) or not 0 <= max_extensions <= 100:
        raise BadArgs("max_extensions is a whole number from 0 to 100")
    lim = _bounds_of(bounds, [row] if col == SINGLE else [row, col], {row: rows, col: cols})
    L = loaded(name, same_as_backtest=True)
    cache = {}
    return _grow(lambda r, c: _scan(L, row, r, col, c, cache, workers), row, rows, col, cols, window, max_extensions, lim)


def _grow(scan_of, row: str, rows: list, col: str, cols: list, window: int, max_extensions: int, lim: dict) -> dict:
    """The edge rule's loop over `scan_of(rows, cols)` → scan."""
    rows, cols, added = list(rows), list(cols), []
    while True:
        sc = find_plateau(scan_of(list(rows), list(cols)), window)
        todo = plateau_edges(sc)
        grew, left = False, []
        for e in todo:
            vals = rows if e["axis"] == row else cols
            new, why = _extend(e["axis"], vals, e["side"], lim[e["axis"]])
            if new is not None and len(added) >= max_extensions:
                new, why = None, f"the limit of {max_extensions} extensions was reached"
            if new is None:
                left.append(dict(e, why=why))
                continue
            vals.insert(0 if e["side"] == "start" else len(vals), new)
            added.append({"axis": e["axis"], "side": e["side"], "value": new})
            grew = True
            print(f"Plateau on the {e['side']} edge of {e['axis']}: rescanning with {e['axis']}={new} added", flush=True)
        if not grew:
            break
    sc.update(interior=not todo, extended=added, edges=left)
    if not todo:
        print(f"Plateau inside the grid at {_at(sc, sc['plateau'])} after {len(added)} extension(s)", flush=True)
    else:
        print("Plateau still on an edge: " + "; ".join(f"{e['side']} of {e['axis']} ({e['why']})" for e in left), flush=True)
    return sc
