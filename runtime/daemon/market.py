"""Prices for the paper venue and the account reader, from the same candle source and address
the workspace framework fetches from (`QUELM_KLINE_BASE` in unpackaged builds), on the trading
clock. Recent one-minute candles are kept for a second of wall time, so one round of the
reconciler asks the source once per symbol."""

from __future__ import annotations

import threading
import time
import urllib.parse
from typing import Callable

MINUTE = 60


class Market:
    def __init__(self, now: Callable[[], float], get=None, base=None, ttl_s: float = 1.0):
        if get is None or base is None:
            from lib import data as libdata  # the framework's fetcher and address rule
            get = get or libdata._get
            base = base or (lambda: libdata._base("binance"))
        self._get, self._base, self._now, self._ttl = get, base, now, ttl_s
        self._memo: dict[str, tuple[float, float, list]] = {}
        self._lock = threading.Lock()

    def minutes(self, symbol: str, since_s: float) -> list[tuple[int, float, float]]:
        """(open time s, open, close) of the one-minute candles from `since_s` to now, oldest
        first; candles the trading clock has not reached yet are never returned."""
        now = self._now()
        key = symbol
        with self._lock:
            hit = self._memo.get(key)
        if hit and time.monotonic() - hit[0] < self._ttl and hit[1] <= since_s:
            rows = hit[2]
        else:
            lo = int(min(since_s, now - 30 * MINUTE) // MINUTE * MINUTE)
            q = urllib.parse.urlencode({"symbol": symbol, "interval": "1m", "startTime": lo * 1000,
                                        "endTime": int(now * 1000), "limit": 1500})
            raw = self._get(f"{self._base()}/fapi/v1/klines?{q}")
            rows = []
            for r in raw if isinstance(raw, list) else []:
                try:
                    rows.append((int(r[0]) // 1000, float(r[1]), float(r[4])))
                except (TypeError, ValueError, IndexError):
                    continue
            with self._lock:
                self._memo[key] = (time.monotonic(), lo, rows)
        return [r for r in rows if since_s <= r[0] + MINUTE and r[0] <= now]

    def price_at(self, symbol: str, ts: float) -> float | None:
        """The first traded price of the minute in which `ts` falls (or of the first minute after
        it when that one is missing), once the source has it."""
        m0 = int(ts // MINUTE * MINUTE)
        for t, o, _c in self.minutes(symbol, m0):
            if t >= m0:
                return o
        return None

    def last(self, symbol: str) -> float | None:
        rows = self.minutes(symbol, self._now() - 30 * MINUTE)
        return rows[-1][2] if rows else None
