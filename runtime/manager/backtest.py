"""`python -m manager.backtest NAME [--note TEXT]`: backtests one strategy and writes what the
app's report reads: stats.json, the chart history in chart/, and a new version in versions/."""

from __future__ import annotations

import hashlib
import json
import os
import sys

import numpy as np

from manager.common import entry, loaded, day, now
from lib import backtest as bt
from lib import files
from lib import strategy as libstrat

STATS_CANDLES = 20_000
CHUNK_BARS = 20_000
MAX_CHUNKS = 50
MAX_VERSIONS = 200


def _r(v, nd=4):
    return None if v is None or not np.isfinite(v) else round(float(v), nd)


def candles_of(bars, lo: int, hi: int) -> list:
    secs = bars.index.asi8[lo:hi] // 1_000_000_000
    a = bars[["open", "high", "low", "close", "volume"]].to_numpy()[lo:hi]
    return [[int(t), float(o), float(h), float(l), float(c), float(v)] for t, (o, h, l, c, v) in zip(secs, a)]


def panes_of(mod, bars, lo: int, hi: int) -> list:
    """The strategy's own indicator lines (optional `indicators(bars)`), within one stretch."""
    fn = getattr(mod, "indicators", None)
    if not callable(fn):
        return []
    try:
        lines = fn(bars) or []
    except Exception as e:
        raise libstrat.StrategyError("RAISED", f"indicators() raised {type(e).__name__}: {e}")
    out = []
    secs = bars.index.asi8 // 1_000_000_000
    for ln in list(lines)[:4]:
        if not isinstance(ln, dict) or "values" not in ln:
            continue
        vals = np.asarray(ln["values"], dtype=float)[lo:hi]
        ok = np.isfinite(vals)
        pts = [[int(t), round(float(v), 6)] for t, v in zip(secs[lo:hi][ok], vals[ok])]
        rec = {"name": str(ln.get("name") or "line")[:64], "points": pts, "overlay": ln.get("overlay") is True}
        if ln.get("pane"):
            rec["pane"] = str(ln["pane"])[:32]
        if isinstance(ln.get("levels"), (list, tuple)):
            rec["levels"] = [{"value": float(x)} for x in ln["levels"][:4]]
        out.append(rec)
    return out


def run(name: str, note: str = "") -> dict:
    L = loaded(name)
    bars, mod = L["bars"], L["mod"]
    target = libstrat.signal_of(mod, bars)
    f = bt.figures(bars, target, L["fee"])
    sim = f["sim"]
    trades = bt.fills(bars.index, bars["open"].to_numpy(), bars["close"].to_numpy(), sim)
    n = len(bars)
    lo = max(0, n - STATS_CANDLES)
    first_t = int(bars.index.asi8[lo] // 1_000_000_000)
    start_pos = 0.0
    recent = []
    for tr in trades:
        if tr["ts"] < first_t:
            start_pos = tr["position"]
        else:
            recent.append(tr)
    # Each fee as a share of the equity it was paid from, summed.
    fees_pct = float(np.sum(L["fee"] * np.abs(sim["pos"] - sim["prev"])) * 100.0)
    mc = bt.mcpt(target, bars, L["fee"], f["sharpe"])
    c = bars["close"].to_numpy()
    stats = {
        "symbol": L["symbol"], "interval": L["interval"],
        "start": day(bars.index[0]), "end": day(bars.index[-1]),
        "fee [%]": L["fee_pct"],
        "Total Return [%]": _r(f["total"] * 100), "Benchmark Return [%]": _r((c[-1] / bars["open"].iloc[0] - 1) * 100),
        "Max Drawdown [%]": _r(f["mdd"] * 100), "Sharpe Ratio": _r(f["sharpe"]), "Sortino Ratio": _r(f["sortino"]),
        "Omega Ratio": _r(f["omega"]), "Trades": f["changes"], "Total Fees Paid [%]": _r(fees_pct),
        "Generated At": now(), "bars": n,
        "first_bar": int(bars.index.asi8[0] // 1_000_000_000), "last_bar": int(bars.index.asi8[-1] // 1_000_000_000), "code_hash": libstrat.code_hash(L["code"]),
        "daily_dates": f["dates"], "daily_returns": [round(float(x), 8) for x in f["daily"]],
        "candles": candles_of(bars, lo, n), "trades": recent, "trades_start_position": start_pos,
        "panes": panes_of(mod, bars, lo, n),
    }
    if mc:
        stats.update({"MCPT p-value": mc["p"], "MCPT Permutations": mc["n"], "MCPT Distribution": mc["dist"]})
    d = L["dir"]
    write_chart(d, mod, bars, trades, lo)
    files.write_json(os.path.join(d, "stats.json"), stats)
    ver = write_version(d, L["code"], stats, note)
    print(f"Backtest {name}: {L['symbol']} {L['interval']} {stats['start']} → {stats['end']}, {n} bars")
    print(f"  Total Return {stats['Total Return [%]']}%  Sharpe {stats['Sharpe Ratio']}  "
          f"Max Drawdown {stats['Max Drawdown [%]']}%  Trades {stats['Trades']}  version v{ver}")
    return stats


def write_chart(d: str, mod, bars, trades: list, stats_lo: int) -> None:
    """The history older than stats.json, 20,000 bars a chunk, chunk 0 the oldest."""
    bounds = []
    hi = stats_lo
    while hi > 0 and len(bounds) < MAX_CHUNKS:
        lo = max(0, hi - CHUNK_BARS)
        bounds.append((lo, hi))
        hi = lo
    truncated = hi > 0
    bounds.reverse()
    secs = bars.index.asi8 // 1_000_000_000
    out, chunks = {}, []
    for cid, (lo, hi) in enumerate(bounds):
        t0, t1 = int(secs[lo]), int(secs[hi - 1])
        body = json.dumps({"candles": candles_of(bars, lo, hi),
                           "trades": [t for t in trades if t0 <= t["ts"] <= t1],
                           "panes": panes_of(mod, bars, lo, hi)}, separators=(",", ":")).encode("utf-8")
        out[f"chunk-{cid}.json"] = body
        chunks.append({"id": cid, "t0": t0, "t1": t1, "bars": hi - lo, "sha1": hashlib.sha1(body).hexdigest()})
    gen = hashlib.sha1(json.dumps(chunks).encode() + str(now()).encode()).hexdigest()[:16]
    out["manifest.json"] = {"hash": gen, "truncated": truncated, "chunks": chunks}
    files.replace_dir(os.path.join(d, "chart"), out)


def write_version(d: str, code: bytes, stats: dict, note: str) -> int:
    vdir = os.path.join(d, "versions")
    idx = files.read_json(os.path.join(vdir, "index.json"))
    if not isinstance(idx, dict) or not isinstance(idx.get("items"), list):
        idx = {"counter": 0, "current": None, "items": []}
    counter = idx.get("counter") if isinstance(idx.get("counter"), int) else 0
    n = counter + 1
    meta = {"n": n, "at": now(), "note": note[:500], "code_hash": stats["code_hash"],
            "ret": stats["Total Return [%]"], "sharpe": stats["Sharpe Ratio"], "sortino": stats["Sortino Ratio"],
            "mdd": stats["Max Drawdown [%]"], "trades": stats["Trades"], "mcpt_p": stats.get("MCPT p-value"),
            "start": stats["start"], "end": stats["end"]}
    blob = dict(meta)
    blob.update({"code": code.decode("utf-8", "replace"), "base": idx.get("current"), "guide": [],
                 "daily_dates": stats["daily_dates"], "daily_returns": stats["daily_returns"]})
    files.write_json(os.path.join(vdir, f"v{n}.json"), blob)
    items = [x for x in idx["items"] if isinstance(x, dict)] + [meta]
    files.write_json(os.path.join(vdir, "index.json"),
                     {"counter": n, "current": n, "items": items[-MAX_VERSIONS:]})
    try:
        os.unlink(os.path.join(vdir, "drift.json"))
    except OSError:
        pass
    return n


def _arguments(p) -> None:
    p.add_argument("name")
    p.add_argument("--note", default="")


main = entry("backtest", _arguments, lambda a: run(a.name, a.note))


if __name__ == "__main__":
    sys.exit(main())
