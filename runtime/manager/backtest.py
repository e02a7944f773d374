"""`python -m manager.backtest NAME [--note TEXT] [--guide JSON|@FILE]`: backtests one strategy
and writes what the app's report reads: stats.json, the chart history in chart/, and a version
in versions/ when the code changed since the current one (unchanged code keeps it). `--guide`
explains the edit since the current version: a JSON list of up to 6 items
{"title", "body", "lines": [[first, last], …], "old_lines": [[first, last], …]}, the line ranges
(1-based, inclusive) the item changed in the new and in the old file; `@FILE` reads the list
from a file in the workspace.

Nothing is written in place until the whole run has succeeded: every file is built in a staging
folder first and the set is then moved into place, so a failed run leaves the strategy's
results as they were."""

from __future__ import annotations

import bisect
import hashlib
import json
import os
import stat
import sys

import numpy as np

from manager.common import command, Usage, entry, loaded, day, now, strategy_lock, workspace
from lib import backtest as bt
from lib import files
from lib import jsontext
from lib import library_pick
from lib import mcpt as libmcpt
from lib import strategy as libstrat

STATS_CANDLES = 20_000
CHUNK_BARS = 20_000
MAX_CHUNKS = 50
MAX_VERSIONS = 200
NOTE_MAX = 500
GUIDE_MAX_ITEMS = 6
GUIDE_TITLE_MAX = 60
GUIDE_BODY_MAX = 200
GUIDE_MAX_RANGES = 20
GUIDE_FILE_MAX = 64 * 1024


def _r(v, nd=4):
    return None if v is None or not np.isfinite(v) else round(float(v), nd)


def lines_of(mod, bars) -> list:
    """The strategy's own indicator lines (optional `indicators(bars)`), each as its values over
    every bar; computed once and cut into the stretches of stats.json and the chart chunks."""
    out = []
    for ln in libstrat.indicators_of(mod, bars):
        if not isinstance(ln, dict) or "values" not in ln:
            continue
        try:
            vals = np.asarray(ln["values"], dtype=float).reshape(-1)
        except (TypeError, ValueError):
            raise libstrat.StrategyError("CONTRACT", "an indicators() line's values must be numbers") from None
        if len(vals) != len(bars):
            raise libstrat.StrategyError("CONTRACT", "an indicators() line must have one value per bar")
        rec = {"name": str(ln.get("name") or "line")[:64], "overlay": ln.get("overlay") is True, "values": vals}
        if ln.get("pane"):
            rec["pane"] = str(ln["pane"])[:32]
        if isinstance(ln.get("levels"), (list, tuple)):
            try:
                rec["levels"] = [{"value": float(x)} for x in ln["levels"][:4] if np.isfinite(float(x))]
            except (TypeError, ValueError):
                raise libstrat.StrategyError("CONTRACT", "an indicators() line's levels must be numbers") from None
        out.append(rec)
    return out


class ChartText:
    """The candles and indicator lines as JSON text, in the text `json.dumps` gives each
    number: stats.json and each chart chunk ask for their stretch of bars, whose numbers are
    written then, in bulk. Indicator values are rounded to 6 decimals; a value that is not a
    finite number is left out of its line."""

    def __init__(self, bars, lines: list):
        self.secs = bars.index.asi8 // 1_000_000_000
        self.cols = [bars[k].to_numpy(dtype=float) for k in ("open", "high", "low", "close", "volume")]
        if not all(np.isfinite(c).all() for c in self.cols):
            raise ValueError("Out of range float values are not JSON compliant")
        self.lines = lines

    def parts(self, lo: int, hi: int, ensure_ascii: bool = True) -> tuple[list, list]:
        """The candles and the lines within bars lo..hi as pieces of JSON text (for
        `bytes.join`): the candles' list, and the lines' list in the report's form (name,
        points, overlay, then pane and levels where the line has them)."""
        times = jsontext.Column.ints(self.secs[lo:hi])  # serves the candles and every line
        cols = [times] + [jsontext.Column.floats(c[lo:hi]) for c in self.cols]
        candles = [b"[", jsontext.rows(cols), b"]"]
        panes = [b"["]
        for i, ln in enumerate(self.lines):
            head = '{"name":' + json.dumps(ln["name"], ensure_ascii=ensure_ascii) + ',"points":['
            tail = '],"overlay":' + ("true" if ln["overlay"] else "false")
            if "pane" in ln:
                tail += ',"pane":' + json.dumps(ln["pane"], ensure_ascii=ensure_ascii)
            if "levels" in ln:
                tail += ',"levels":' + json.dumps(ln["levels"], ensure_ascii=ensure_ascii, separators=(",", ":"),
                                                  allow_nan=False)
            vals = ln["values"][lo:hi]
            ok = np.isfinite(vals)
            every = bool(ok.all())
            r, exact = jsontext.rounded(vals if every else vals[ok], 6)
            points = jsontext.rows([times if every else times.take(ok), jsontext.Column.floats(r, 6, exact)])
            panes += [("," if i else "").encode() + head.encode(), points, tail.encode() + b"}"]
        panes.append(b"]")
        return candles, panes


# Stand-ins for the candles and panes in stats.json, swapped for their text once encoded.
_CANDLES_MARK = "\x00candles\x00"
_PANES_MARK = "\x00panes\x00"


def stats_bytes(stats: dict, text: ChartText, lo: int, hi: int) -> bytes:
    """stats.json: `stats` with the candles and panes of bars lo..hi in the places of the
    stand-ins `stats["candles"]` and `stats["panes"]`."""
    body = files.encode_json(stats)
    candles, panes = text.parts(lo, hi, ensure_ascii=False)  # as stats.json keeps the rest of its text
    for mark, part in ((_CANDLES_MARK, candles), (_PANES_MARK, panes)):
        enc = files.encode_json(mark)
        if body.count(enc) != 1:
            raise ValueError("stats.json holds its candles and panes once")
        body = body.replace(enc, b"".join(part))
    return body


def read_guide(text: str, ws: str) -> list:
    """The `--guide` list as given: JSON text, or `@FILE` for a file inside the workspace."""
    if text.startswith("@"):
        rel = text[1:]
        root = os.path.realpath(ws)
        path = os.path.realpath(os.path.join(root, rel))
        if not path.startswith(root + os.sep):
            raise Usage("the --guide file must be inside the workspace")
        try:
            fd = os.open(path, os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_NONBLOCK", 0))
        except OSError as e:
            raise Usage(f"cannot read the --guide file: {e.strerror}") from None
        try:
            st = os.fstat(fd)
            if not stat.S_ISREG(st.st_mode) or st.st_size > GUIDE_FILE_MAX:
                raise Usage(f"the --guide file must be a file of at most {GUIDE_FILE_MAX} bytes")
            raw = os.read(fd, GUIDE_FILE_MAX + 1)
        finally:
            os.close(fd)
        text = raw.decode("utf-8", "replace")
    try:
        items = json.loads(text)
    except ValueError as e:
        raise Usage(f"--guide is not JSON: {e}") from None
    if not isinstance(items, list) or not 1 <= len(items) <= GUIDE_MAX_ITEMS:
        raise Usage(f"--guide is a list of 1 to {GUIDE_MAX_ITEMS} items")
    return items


def check_guide(items: list, new_lines: int, old_lines: int) -> list:
    """The guide items in the form the version compare reads, each range within its file."""
    def ranges(v, count, what):
        if v is None:
            return []
        if not isinstance(v, list) or len(v) > GUIDE_MAX_RANGES:
            raise Usage(f"{what} is a list of at most {GUIDE_MAX_RANGES} [first, last] line ranges")
        out = []
        for r in v:
            ok = (isinstance(r, list) and len(r) == 2 and all(isinstance(x, int) and not isinstance(x, bool) for x in r)
                  and 1 <= r[0] <= r[1] <= count)
            if not ok:
                raise Usage(f"{what} range {r!r} is not [first, last] within the file's {count} lines")
            out.append([r[0], r[1]])
        return out

    out = []
    for it in items:
        if not isinstance(it, dict):
            raise Usage("each --guide item is an object with title, body, lines and old_lines")
        title, body = it.get("title"), it.get("body", "")
        if not isinstance(title, str) or not title.strip() or len(title) > GUIDE_TITLE_MAX:
            raise Usage(f"each --guide item needs a title of 1 to {GUIDE_TITLE_MAX} characters")
        if not isinstance(body, str) or len(body) > GUIDE_BODY_MAX:
            raise Usage(f"a --guide body is text of at most {GUIDE_BODY_MAX} characters")
        new = ranges(it.get("lines"), new_lines, "lines")
        old = ranges(it.get("old_lines"), old_lines, "old_lines")
        if not new and not old:
            raise Usage("each --guide item names the lines it changed (lines, old_lines or both)")
        out.append({"title": title.strip(), "body": body.strip(), "lines": new, "old_lines": old})
    return out


def run(name: str, note: str = "", guide: str | None = None) -> dict:
    guide_items = read_guide(guide, workspace()) if guide is not None else None
    with strategy_lock(name):
        return _run(name, note, guide_items)


def _run(name: str, note: str, guide_items: list | None) -> dict:
    L = loaded(name)
    bars, mod = L["bars"], L["mod"]
    target = libstrat.signal_of(mod, bars)
    f = bt.figures(bars, target, L["fee"])
    sim = f["sim"]
    trades = bt.fills(bars.index, bars["open"].to_numpy(), bars["close"].to_numpy(), sim)
    lines = lines_of(mod, bars)
    text = ChartText(bars, lines)
    n = len(bars)
    secs = bars.index.asi8 // 1_000_000_000
    lo = max(0, n - STATS_CANDLES)
    first_t = int(secs[lo])
    start_pos = 0.0
    recent = []
    for tr in trades:
        if tr["ts"] < first_t:
            start_pos = tr["position"]
        else:
            recent.append(tr)
    # Each fee as a share of the equity it was paid from, summed.
    fees_pct = float(np.sum(sim["cost"]) * 100.0)
    mc = None
    if f["changes"]:
        mc = libmcpt.run(lambda b: libstrat.signal_of(mod, b), bars, L["fee"], f["sharpe"],
                         spec={"ws": L["ws"], "name": name, "code": L["code"]})
    c = bars["close"].to_numpy()
    stats = {
        "symbol": L["symbol"], "interval": L["interval"],
        "start": day(bars.index[0]), "end": day(bars.index[-1]),
        "fee [%]": L["fee_pct"],
        "Total Return [%]": _r(f["total"] * 100), "Benchmark Return [%]": _r((c[-1] / bars["open"].iloc[0] - 1) * 100),
        "Max Drawdown [%]": _r(f["mdd"] * 100), "Sharpe Ratio": _r(f["sharpe"]), "Sortino Ratio": _r(f["sortino"]),
        "Omega Ratio": _r(f["omega"]), "Trades": f["changes"], "Total Fees Paid [%]": _r(fees_pct),
        "Generated At": now(), "bars": n,
        "first_bar": int(secs[0]), "last_bar": int(secs[-1]), "code_hash": libstrat.code_hash(L["code"]),
        "daily_dates": f["dates"], "daily_returns": [round(float(x), 8) for x in f["daily"]],
        "candles": _CANDLES_MARK, "trades": recent, "trades_start_position": start_pos,
        "panes": _PANES_MARK,
    }
    if mc:
        stats.update({"MCPT p-value": mc["p"], "MCPT Permutations": mc["n"], "MCPT Distribution": mc["dist"]})
    d = L["dir"]
    chart = chart_files(bars, lines, trades, lo, text)
    ver, version_files, why = version_of(d, L["code"], stats, note, guide_items)
    # The new version's blob lands before the statistics, the index that names it last.
    blob = {k: v for k, v in version_files.items() if k != "versions/index.json"}
    out = {**blob, "stats.json": stats_bytes(stats, text, lo, n)}
    if "versions/index.json" in version_files:
        out["versions/index.json"] = version_files["versions/index.json"]
    # The first backtest of code the app downloaded from the library names where it came from.
    source = library_pick.source_update(L["ws"], d, L["code"])
    if source is not None:
        out[library_pick.SOURCE_FILE] = source
    files.commit(d, out, {"chart": chart}, remove=("versions/drift.json",))
    print(f"Backtest {name}: {L['symbol']} {L['interval']} {stats['start']} → {stats['end']}, {n} bars")
    print(f"  Total Return {stats['Total Return [%]']}%  Sharpe {stats['Sharpe Ratio']}  "
          f"Max Drawdown {stats['Max Drawdown [%]']}%  Trades {stats['Trades']}  version v{ver}{why}")
    if source is not None:
        print(f"  Library strategy #{json.loads(source)['marketplace_id']}: recorded in {library_pick.SOURCE_FILE}")
    if mc:
        print(f"  MCPT p-value {mc['p']} over {mc['n']} shuffles" +
              ("" if mc["n"] == mc["asked"] else f" (of {mc['asked']}: the rest did not finish in time)"))
    elif f["changes"]:
        print("  MCPT: no p-value (too few bars, or too few shuffles finished in time)")
    return stats


def chart_files(bars, lines: list, trades: list, stats_lo: int, text: ChartText | None = None):
    """The history older than stats.json, 20,000 bars a chunk, chunk 0 the oldest: (file name,
    content) pairs, each chunk's content the pieces of its text, made one at a time as they
    are taken (so a chunk can be written before the next is made), the manifest last. `text`
    is the run's `ChartText` of the same bars and lines when the caller has it."""
    bounds = []
    hi = stats_lo
    while hi > 0 and len(bounds) < MAX_CHUNKS:
        lo = max(0, hi - CHUNK_BARS)
        bounds.append((lo, hi))
        hi = lo
    truncated = hi > 0
    bounds.reverse()
    secs = bars.index.asi8 // 1_000_000_000
    text = text if text is not None else ChartText(bars, lines)
    # The fills come in time order, so each chunk's are one stretch of them.
    times = [t["ts"] for t in trades]
    ordered = all(a <= b for a, b in zip(times, times[1:]))
    chunks = []
    for cid, (lo, hi) in enumerate(bounds):
        t0, t1 = int(secs[lo]), int(secs[hi - 1])
        if ordered:
            mine = trades[bisect.bisect_left(times, t0):bisect.bisect_right(times, t1)]
        else:
            mine = [t for t in trades if t0 <= t["ts"] <= t1]
        candles, panes = text.parts(lo, hi)
        body = [b'{"candles":', *candles, b',"trades":',
                json.dumps(mine, separators=(",", ":"), allow_nan=False).encode("utf-8"), b',"panes":', *panes, b"}"]
        sha = hashlib.sha1()
        for part in body:
            sha.update(part)
        chunks.append({"id": cid, "t0": t0, "t1": t1, "bars": hi - lo, "sha1": sha.hexdigest()})
        yield f"chunk-{cid}.json", body
    gen = hashlib.sha1(json.dumps(chunks).encode() + str(now()).encode()).hexdigest()[:16]
    yield "manifest.json", files.encode_json({"hash": gen, "truncated": truncated, "chunks": chunks})


def version_of(d: str, code: bytes, stats: dict, note: str, guide_items: list | None) -> tuple[int, dict, str]:
    """The version this run belongs to and the version files to write: a new version when the
    code differs from the current one's, none when it is the same code (the current version
    stays). Returns (number, files, a note for the summary line)."""
    vdir = os.path.join(d, "versions")
    idx = files.read_json(os.path.join(vdir, "index.json"))
    if not isinstance(idx, dict) or not isinstance(idx.get("items"), list):
        idx = {"counter": 0, "current": None, "items": []}
    items = [x for x in idx["items"] if isinstance(x, dict)]
    current = idx.get("current") if isinstance(idx.get("current"), int) else None
    cur = next((x for x in items if x.get("n") == current), None)
    if cur is not None and cur.get("code_hash") == stats["code_hash"]:
        why = " (code unchanged)" + ("; --guide ignored: nothing changed to explain" if guide_items else "")
        return current, {}, why
    counter = idx.get("counter") if isinstance(idx.get("counter"), int) else 0
    n = counter + 1
    text = code.decode("utf-8", "replace")
    guide = []
    why = ""
    if guide_items is not None:
        base = files.read_json(os.path.join(vdir, f"v{current}.json")) if current else None
        old = base.get("code") if isinstance(base, dict) and isinstance(base.get("code"), str) else None
        if old is None:
            why = "; --guide ignored: no earlier version to compare with"
        else:
            guide = check_guide(guide_items, len(text.splitlines()), len(old.splitlines()))
    meta = {"n": n, "at": now(), "note": note[:NOTE_MAX], "code_hash": stats["code_hash"],
            "ret": stats["Total Return [%]"], "sharpe": stats["Sharpe Ratio"], "sortino": stats["Sortino Ratio"],
            "mdd": stats["Max Drawdown [%]"], "trades": stats["Trades"], "mcpt_p": stats.get("MCPT p-value"),
            "start": stats["start"], "end": stats["end"]}
    blob = dict(meta)
    blob.update({"code": text, "base": current, "guide": guide,
                 "daily_dates": stats["daily_dates"], "daily_returns": stats["daily_returns"]})
    index = {"counter": n, "current": n, "items": (items + [meta])[-MAX_VERSIONS:]}
    return n, {f"versions/v{n}.json": files.encode_json(blob), "versions/index.json": files.encode_json(index)}, why



def _arguments(p) -> None:
    p.add_argument("name")
    p.add_argument("--note", default="")
    p.add_argument("--guide")


main = entry("backtest", _arguments, lambda a: run(a.name, a.note, a.guide))


if __name__ == "__main__":
    sys.exit(command(main))
