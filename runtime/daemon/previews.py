"""Backtest previews: the last closed bar of every backtested strategy in the workspace, so the
save confirmation can value a strategy that has no live signal yet (a draft being added, or a
member that has not computed its first signal) with the order it will really place.

The framework's result files do not hold what a preview needs: stats.json's fills are those of
the targets decided before the last bar, never the target decided at its close. So that bar's
signal is computed again by the signal server (strategy code never runs in the daemon), on the
window of bars the live loop would use at that bar: a preview of the newest closed bar is the
signal the strategy gets in its first live round.

Kept cheap: a strategy is computed again only when its stats.json or strategy.py changes (size,
modification time, inode) in a way that moves what the preview depends on, or when the bar it
describes moves because the backtest's last bar was still open when it ran. At most
`MAX_STRATEGIES` strategies are kept (members first, then the newest backtests), a few files
are read per round, and preview jobs go to the signal server only while no live job waits, at
most `MAX_INFLIGHT` at a time."""

from __future__ import annotations

import math
import os
import re
import stat
import threading
import time

from . import workspace_files
from .strategy_jobs import CODE_CAP, code_hash, is_type_b

MAX_STRATEGIES = 200
STATS_CAP = 32 << 20
READS_PER_SCAN = 4
MAX_INFLIGHT = 2
# A failure that may pass by itself (the candle source, a bar the source does not have yet,
# the signal server restarting) is tried again after this long; any other waits for new files.
RETRY_S = 60.0
TRANSIENT = ("DATA", "BAR_NOT_READY", "CRASHED")
NAME_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$")
SYMBOL_RE = re.compile(r"^[A-Z0-9]{2,20}$")


# -- rules -------------------------------------------------------------------------------------
def _int(v) -> bool:
    return isinstance(v, int) and not isinstance(v, bool)


def _num(v) -> bool:
    return isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v)


def stats_facts(stats, code: bytes | None, intervals: dict) -> dict | None:
    """What a preview needs of a strategy's stats.json (symbol, interval, first and last bar),
    provided the results are those of the strategy's current code; else None."""
    if not isinstance(stats, dict) or code is None or is_type_b(code):
        return None
    sym, ivl = stats.get("symbol"), stats.get("interval")
    first, last = stats.get("first_bar"), stats.get("last_bar")
    if not (isinstance(sym, str) and SYMBOL_RE.match(sym)) or not isinstance(ivl, str) or ivl not in intervals:
        return None
    if not (_int(first) and _int(last) and 0 < first <= last):
        return None
    h = stats.get("code_hash")
    if not isinstance(h, str) or h != code_hash(code):
        return None   # the results are of other code: no backtest of this code to preview
    return {"symbol": sym, "interval": ivl, "step": int(intervals[ivl]), "first_bar": first, "last_bar": last,
            "code_hash": h}


def preview_bar(facts: dict, now: float) -> int | None:
    """The bar a preview describes: the backtest's last bar once it has closed on the trading
    clock, else the bar before it (a backtest also fetches the bar still open when it runs)."""
    last, step = facts["last_bar"], facts["step"]
    bar = last if last + step <= now else last - step
    return bar if bar >= facts["first_bar"] else None


def is_latest(bar: int, step: int, now: float) -> bool:
    """The bar is the newest closed bar: it has closed and the one after it has not."""
    return bar + step <= now < bar + 2 * step


def job_of(name: str, facts: dict, bar: int, live_bars: int) -> dict:
    """The signal server's job for a preview: the live loop's window of bars ending at `bar`."""
    step = facts["step"]
    return {"type": "signal", "name": name, "symbol": facts["symbol"], "interval": facts["interval"],
            "start_ms": max(facts["first_bar"], bar - live_bars * step) * 1000, "end_ms": bar * 1000}


def entry_of(res: dict, facts: dict, bar: int) -> dict | None:
    """The preview in the report's form from a signal job's answer, or None when the answer is
    not of that bar and that code, or not a signal at all."""
    pos, close = res.get("position"), res.get("close")
    if res.get("bar_ms") != bar * 1000 or res.get("code_hash") != facts["code_hash"]:
        return None
    if not (_num(pos) and -1.0 <= pos <= 1.0 and _num(close) and close > 0):
        return None
    return {"symbol": facts["symbol"], "position": float(pos), "close": float(close),
            "market": "spot" if res.get("market") == "spot" else "swap",
            "bar_at": bar, "bar_date": time.strftime("%Y-%m-%d", time.gmtime(bar))}


def _stamp(path: str):
    """What tells a file's versions apart without reading it, for a regular file; else None."""
    try:
        st = os.lstat(path)
    except OSError:
        return None
    return (st.st_mtime_ns, st.st_size, st.st_ino) if stat.S_ISREG(st.st_mode) else None


# -- the keeper --------------------------------------------------------------------------------
class Previews:
    """The previews of one workspace. `scan()` runs in the trading loop, `result()` on the
    signal server's reader, `section()` in the report; `submit(job, what)` hands a job to the
    signal server (False when it could not), `live_waiting()` says a member's job is queued,
    `members()` names the portfolio's members, `now()` is the trading clock."""

    def __init__(self, ws: str, *, submit, live_waiting, members, now, intervals: dict, live_bars: int,
                 mono=time.monotonic):
        self.ws = ws
        self.submit, self.live_waiting, self.members = submit, live_waiting, members
        self.now, self.mono = now, mono
        self.intervals, self.live_bars = intervals, live_bars
        self.lock = threading.Lock()
        # name -> {stamp, facts, pv (entry, step) or None, done (the bar computed), job (the
        # token of the job in flight) and retry (when a transient failure may be tried again)}
        self.ents: dict[str, dict] = {}
        self.seq = 0

    def found(self) -> dict[str, tuple]:
        """Every strategy folder with a stats.json beside its strategy.py, by its files' stamps."""
        root = os.path.join(self.ws, "strategies")
        try:
            if os.path.islink(root):
                return {}
            names = os.listdir(root)
        except OSError:
            return {}
        out = {}
        for n in names:
            if not NAME_RE.match(n):
                continue   # hidden and working folders (the refresh's copies) included
            d = os.path.join(root, n)
            try:
                if not stat.S_ISDIR(os.lstat(d).st_mode):
                    continue
            except OSError:
                continue
            s, c = _stamp(os.path.join(d, "stats.json")), _stamp(os.path.join(d, "strategy.py"))
            if s is not None and c is not None:
                out[n] = (s, c)
        return out

    def scan(self) -> None:
        found = self.found()
        members = set(self.members())
        # Members first, then the newest backtests: a strategy just backtested is usually the
        # one about to be added.
        order = sorted(found, key=lambda n: (n not in members, -found[n][0][0], n))[:MAX_STRATEGIES]
        with self.lock:
            for n in [n for n in self.ents if n not in order]:
                del self.ents[n]
        reads = 0
        for n in order:
            with self.lock:
                ent = self.ents.get(n)
                if ent is not None and ent["stamp"] == found[n]:
                    continue
            if reads >= READS_PER_SCAN:
                continue   # the rest in the next rounds
            reads += 1
            d = os.path.join(self.ws, "strategies", n)
            facts = stats_facts(workspace_files.read_json(os.path.join(d, "stats.json"), STATS_CAP),
                                workspace_files.read_bytes(os.path.join(d, "strategy.py"), CODE_CAP), self.intervals)
            with self.lock:
                if ent is not None and ent["facts"] == facts and facts is not None:
                    ent["stamp"] = found[n]   # new files, same backtest: the preview stands
                    continue
                self.ents[n] = {"stamp": found[n], "facts": facts, "pv": None, "done": None, "job": None, "retry": 0.0}
        self.ask(order)

    def ask(self, order: list[str]) -> None:
        now, mono = self.now(), self.mono()
        with self.lock:
            inflight = sum(1 for e in self.ents.values() if e["job"] is not None)
        for n in order:
            if inflight >= MAX_INFLIGHT or self.live_waiting():
                return
            with self.lock:
                ent = self.ents.get(n)
                if ent is None or ent["facts"] is None or ent["job"] is not None or mono < ent["retry"]:
                    continue
                facts = ent["facts"]
                bar = preview_bar(facts, now)
                if bar is None:
                    ent["pv"] = None
                    continue
                if ent["done"] == bar:
                    continue
                self.seq += 1
                token = ent["job"] = self.seq
            if self.submit(job_of(n, facts, bar, self.live_bars), {"kind": "preview", "name": n, "token": token, "bar": bar}):
                inflight += 1
            else:
                with self.lock:
                    if ent["job"] == token:
                        ent["job"] = None
                        ent["retry"] = mono + RETRY_S

    def result(self, what: dict, res: dict) -> None:
        with self.lock:
            ent = self.ents.get(what["name"])
            if ent is None or ent["job"] != what["token"]:
                return   # asked for files since replaced: the next scan asks again
            ent["job"] = None
            facts = ent["facts"]
            if res.get("ok"):
                pv = entry_of(res, facts, what["bar"])
                ent["pv"] = (pv, facts["step"]) if pv else None
                ent["done"] = what["bar"]
            elif str(res.get("error") or "").startswith(TRANSIENT):
                ent["retry"] = self.mono() + RETRY_S
            else:
                # The strategy failed at that bar (raised, ran out of time or memory): no
                # preview until its files change.
                ent["pv"] = None
                ent["done"] = what["bar"]

    def section(self, now: float) -> dict:
        """`backtest_previews`: name -> preview, `latest` judged at `now` on the trading clock."""
        with self.lock:
            held = [(n, e["pv"]) for n, e in self.ents.items() if e["pv"] is not None]
        return {n: {**pv, "latest": is_latest(pv["bar_at"], step, now)} for n, (pv, step) in sorted(held)}
