"""Prices for the paper venue and the account reader, from the same candle source and address
the workspace framework fetches from (`QUELM_KLINE_BASE` in unpackaged builds), on the trading
clock.

The source is asked only when a price is needed and what it answered cannot already give it:
one-minute candles once read serve every later question they can answer (a fill's minute once
it is among them, the last price until the trading clock enters another minute, at most a
minute of wall time). A failed read (no answer, a time-out) is remembered for a second of wall
time, so one round of the reconciler waits for a slow source once per symbol, not once per
question; a question waits at most two seconds for a read, which goes on meanwhile and serves the
questions after it. Candles whose open or close is not a finite number above 0 are no prices."""

from __future__ import annotations

import math
import threading
import time
import urllib.parse
from typing import Callable

MINUTE = 60
LAST_MAX_AGE_S = 60.0
WAIT_S = 2.0   # how long a question waits for a read in flight


def _price(x) -> float | None:
    try:
        v = float(x)
    except (TypeError, ValueError):
        return None
    return v if math.isfinite(v) and v > 0 else None


class Market:
    def __init__(self, now: Callable[[], float], get=None, base=None, ttl_s: float = 1.0, wait_s: float = WAIT_S):
        if get is None or base is None:
            from lib import data as libdata  # the framework's fetcher and address rule
            get = get or libdata._get
            base = base or (lambda: libdata._base("binance"))
        self._get, self._base, self._now, self._ttl, self._wait = get, base, now, ttl_s, wait_s
        # symbol -> (wall monotonic of the read, trading time of the read, first minute asked, rows)
        self._memo: dict[str, tuple[float, float, int, list]] = {}
        self._failed: dict[str, tuple[float, Exception]] = {}
        self._reading: dict[str, dict] = {}   # symbol -> the read in flight
        self._lock = threading.Lock()

    def _read(self, symbol: str, since_s: float, now: float) -> list[tuple[int, float, float]]:
        with self._lock:
            bad = self._failed.get(symbol)
            if bad and time.monotonic() - bad[0] < self._ttl:
                raise bad[1]
            job = self._reading.get(symbol)
            if job is None:
                job = self._reading[symbol] = {"done": threading.Event(), "at": time.monotonic()}
                threading.Thread(target=self._fetch, args=(symbol, since_s, now, job), daemon=True).start()
        # A slow source for this symbol costs its askers one short wait, then no price until the
        # read in flight ends: the other symbols' orders and account reads go on meanwhile.
        if not job["done"].wait(max(0.0, self._wait - (time.monotonic() - job["at"]))):
            raise TimeoutError(f"the candle source has not answered for {symbol} yet")
        if "error" in job:
            raise job["error"]
        return job["rows"]

    def _fetch(self, symbol: str, since_s: float, now: float, job: dict) -> None:
        lo = int(min(since_s, now - 30 * MINUTE) // MINUTE * MINUTE)
        q = urllib.parse.urlencode({"symbol": symbol, "interval": "1m", "startTime": lo * 1000,
                                    "endTime": int(now * 1000), "limit": 1500})
        try:
            raw = self._get(f"{self._base()}/fapi/v1/klines?{q}")
        except Exception as e:  # noqa: BLE001 - every failure is this read's answer
            with self._lock:
                self._failed[symbol] = (time.monotonic(), e)
                job["error"] = e
                self._reading.pop(symbol, None)
            job["done"].set()
            return
        rows = []
        for r in raw if isinstance(raw, list) else []:
            try:
                t, o, c = int(r[0]) // 1000, _price(r[1]), _price(r[4])
            except (TypeError, ValueError, IndexError):
                continue
            if o is not None and c is not None:
                rows.append((t, o, c))
        with self._lock:
            self._memo[symbol] = (time.monotonic(), now, lo, rows)
            self._failed.pop(symbol, None)
            job["rows"] = rows
            self._reading.pop(symbol, None)
        job["done"].set()

    def minutes(self, symbol: str, since_s: float, fresh=None) -> list[tuple[int, float, float]]:
        """(open time s, open, close) of the one-minute candles from `since_s` to now, oldest
        first; candles the trading clock has not reached yet are never returned. `fresh(read_at,
        rows)` says whether a kept read still answers the question (else: within a second)."""
        now = self._now()
        with self._lock:
            hit = self._memo.get(symbol)
        if hit and hit[2] <= since_s and hit[1] <= now and (
                time.monotonic() - hit[0] < self._ttl or (fresh is not None and fresh(hit[0], hit[1], hit[3]))):
            rows = hit[3]
        else:
            rows = self._read(symbol, since_s, now)
        return [r for r in rows if since_s <= r[0] + MINUTE and r[0] <= now]

    def price_at(self, symbol: str, ts: float) -> float | None:
        """The first traded price of the minute in which `ts` falls (or of the first minute after
        it when that one is missing), once the source has it."""
        m0 = int(ts // MINUTE * MINUTE)
        for t, o, _c in self.minutes(symbol, m0, fresh=lambda _w, _n, rows: any(r[0] >= m0 for r in rows)):
            if t >= m0:
                return o
        return None

    def last(self, symbol: str) -> float | None:
        now = self._now()

        def fresh(read_wall, read_now, rows):
            return (rows and time.monotonic() - read_wall < LAST_MAX_AGE_S
                    and read_now // MINUTE == now // MINUTE)
        rows = self.minutes(symbol, now - 30 * MINUTE, fresh=fresh)
        return rows[-1][2] if rows else None
