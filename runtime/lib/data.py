"""Candles from the data source the app names (`QUELM_KLINE_SOURCE`), cached in the workspace.

`fetch_kline` is the one fetcher of Binance USDT-M futures candles. Each request of a long
download prints one progress line, which the app shows while the download runs:

    [fetch BTCUSDT 1h (binance)] 2/5 chunks, 3s elapsed, ~5s left
"""

from __future__ import annotations

import json
import os
import re
import sys
import threading
import time
import urllib.parse

import numpy as np
import pandas as pd

from . import files
from .errors import CodedError

SOURCES = {"binance": "https://fapi.binance.com"}
LIMIT = 1500
TIMEOUT_S = 20
INTERVAL_S = {"1m": 60, "3m": 180, "5m": 300, "15m": 900, "30m": 1800, "1h": 3600, "2h": 7200, "4h": 14400,
              "6h": 21600, "8h": 28800, "12h": 43200, "1d": 86400, "3d": 259200, "1w": 604800}
SYMBOL_RE = re.compile(r"^[A-Z0-9]{2,20}$")
# A hole this long in the candles is not the market's quiet hour but missing data.
GAP_BARS = 50
GAP_MIN_S = 86400
COLUMNS = ["open", "high", "low", "close", "volume"]


class DataError(CodedError):
    """A data failure with a code: BAD_ARGS, UNKNOWN_SYMBOL, SOURCE, NO_DATA, GAP, BAD_DATA."""


def bad_candle(df: pd.DataFrame) -> int | None:
    """The position of the first candle no market trades at (a price that is not a finite
    number above 0, a volume below 0 or not a number, a high under its low), or None."""
    return _bad_row(df[COLUMNS].to_numpy(dtype=float))


def _bad_row(vals: np.ndarray) -> int | None:
    """`bad_candle` of the values of COLUMNS, one row a candle."""
    px, vol = vals[:, :4], vals[:, 4]
    ok = np.isfinite(px).all(axis=1) & (px > 0).all(axis=1) & np.isfinite(vol) & (vol >= 0) & (px[:, 1] >= px[:, 2])
    bad = np.nonzero(~ok)[0]
    return int(bad[0]) if len(bad) else None


def _base(source: str) -> str:
    # Development builds of the app may point the fetcher elsewhere (a local fake in tests);
    # a shipped build never passes the address.
    override = os.environ.get("QUELM_KLINE_BASE", "")
    if override.startswith(("http://127.0.0.1:", "http://localhost:", "https://")):
        return override.rstrip("/")
    if source not in SOURCES:
        raise DataError("SOURCE", f"unknown data source {source!r}")
    return SOURCES[source]


def _dur(s: float) -> str:
    s = int(round(s))
    if s >= 3600:
        return f"{s // 3600}h{(s % 3600) // 60:02d}m"
    if s >= 60:
        return f"{s // 60}m{s % 60:02d}s"
    return f"{s}s"


# Connections to a candle source kept between requests, a few per address: a live trader asks
# at every bar's close, and a new connection each time (with its TLS handshake) would be most of
# the fetch. A source reached through a proxy goes through urllib, which speaks to the proxy.
_IDLE: dict[tuple, list] = {}
_IDLE_LOCK = threading.Lock()
_IDLE_KEPT = 4


def _get(url: str):
    # Loaded only when candles are fetched: a run from the cache never needs the HTTP client.
    import http.client

    parts = urllib.parse.urlsplit(url)
    if parts.scheme not in ("http", "https") or _proxied(parts):
        return _get_urllib(url)
    key = (parts.scheme, parts.netloc)
    target = parts.path + ("?" + parts.query if parts.query else "")
    for fresh in (False, True):
        conn, reused = _conn_take(key, parts, fresh)
        try:
            conn.request("GET", target, headers={"user-agent": "quelm-workspace"})
            r = conn.getresponse()
            status, body = r.status, r.read()
        except ConnectionError as e:
            conn.close()
            if reused and not fresh:
                continue   # a kept connection the source had closed: asked again on a new one
            raise DataError("SOURCE", f"the source could not be reached ({e})") from e
        except http.client.HTTPException as e:   # a body cut short (IncompleteRead) or a broken reply
            conn.close()
            raise DataError("SOURCE", f"the source's answer broke off ({type(e).__name__})") from e
        except (OSError, ValueError) as e:
            conn.close()
            raise DataError("SOURCE", f"the source could not be reached ({e})") from e
        if r.will_close:
            conn.close()
        else:
            _conn_give(key, conn)
        break
    if 300 <= status < 400:
        return _get_urllib(url)   # followed as urllib follows it
    if status != 200:
        raise _refusal(status, body.decode("utf-8", "replace"))
    try:
        return json.loads(body.decode("utf-8"))
    except ValueError as e:
        raise DataError("SOURCE", f"the source could not be reached ({e})") from e


def _refusal(status: int, text: str) -> DataError:
    """The error of a source's answer other than 200 (its body `text`)."""
    if status == 400 and ("-1121" in text or "Invalid symbol" in text):
        return DataError("UNKNOWN_SYMBOL", "the source does not know this symbol")
    return DataError("SOURCE", f"the source answered {status}")


def _proxied(parts) -> bool:
    """Whether urllib would reach this address through a proxy of the environment."""
    import urllib.request
    if not urllib.request.getproxies().get(parts.scheme):
        return False
    return not urllib.request.proxy_bypass(parts.hostname or "")


def _conn_take(key: tuple, parts, fresh: bool):
    """A kept connection to the address (and True), or a new one (and False)."""
    import http.client
    if not fresh:
        with _IDLE_LOCK:
            idle = _IDLE.get(key)
            if idle:
                return idle.pop(), True
    cls = http.client.HTTPSConnection if parts.scheme == "https" else http.client.HTTPConnection
    return cls(parts.hostname, parts.port, timeout=TIMEOUT_S), False


def _conn_give(key: tuple, conn) -> None:
    with _IDLE_LOCK:
        idle = _IDLE.setdefault(key, [])
        if len(idle) < _IDLE_KEPT:
            idle.append(conn)
            return
    conn.close()


def _get_urllib(url: str):
    import urllib.error
    import urllib.request

    import http.client

    req = urllib.request.Request(url, headers={"user-agent": "quelm-workspace"})
    try:
        with urllib.request.urlopen(req, timeout=TIMEOUT_S) as r:
            return json.loads(r.read().decode("utf-8"))
    except http.client.HTTPException as e:   # a body cut short (IncompleteRead) or a broken reply
        raise DataError("SOURCE", f"the source's answer broke off ({type(e).__name__})") from e
    except urllib.error.HTTPError as e:
        body = ""
        try:
            body = e.read().decode("utf-8", "replace")
        except OSError:
            pass
        raise _refusal(e.code, body) from e
    except (urllib.error.URLError, OSError, ValueError) as e:
        raise DataError("SOURCE", f"the source could not be reached ({e})") from e


def _to_ms(t) -> int:
    ts = pd.Timestamp(t)
    if ts.tzinfo is None:
        ts = ts.tz_localize("UTC")
    return int(ts.value // 1_000_000)


def cache_path(ws: str, source: str, symbol: str, interval: str) -> str:
    return os.path.join(ws, "cache", "klines", source, f"{symbol}_{interval}.csv")


def _stored_before(path: str, ms: int) -> bool:
    """Whether the cache file was last written before the time `ms` (epoch milliseconds)."""
    try:
        return os.stat(path).st_mtime * 1000 < ms
    except OSError:
        return True


# The cache files this process read or wrote last, while the file is as it was then: a live
# trader reads the same file every bar, and parsing it is most of a bar's fetch.
_READ: dict[str, "_Kept"] = {}
_READ_KEPT = 16


class _Kept:
    """One cache file as this process holds it: the frame read from it (until its candles
    change), and once a live trader's bar asks for them, its times and values in arrays with
    room for the bars that follow, which each bar fills in place (a cache of years of minutes is
    millions of rows: copying them all at each bar was most of the bar's fetch). `key` names the
    file on disk; while `disk_ok`, the file holds the first `disk_n` rows as they are here, and a
    write adds only the rows after them. Changed and read under `lock`."""

    def __init__(self, key, df: pd.DataFrame):
        self.key, self.df = key, df
        self.t = self.v = None
        self.n = self.disk_n = len(df)
        self.disk_ok = True
        self.fetched_ns: int | None = None
        self.ordered: bool | None = None
        self.lock = threading.Lock()

    def rows(self) -> tuple[np.ndarray, np.ndarray]:
        """The times and the values of COLUMNS (views of the arrays, made when first asked for)."""
        if self.t is None:
            self.t, self.v = _with_room(self.df["t"].to_numpy(dtype=np.int64), self.df[COLUMNS].to_numpy(dtype=float), self.n)
        return self.t[:self.n], self.v[:self.n]

    def bounds(self) -> tuple[int, int]:
        """The first and the last candle's time."""
        if self.t is not None:
            return int(self.t[0]), int(self.t[self.n - 1])
        return int(self.df["t"].iloc[0]), int(self.df["t"].iloc[-1])

    def in_order(self) -> bool:
        """Whether the times are in order, each once (looked at once: a bar's candles keep it so)."""
        if self.ordered is None:
            self.ordered = _in_order(self.rows()[0])
        return self.ordered

    def frame(self) -> pd.DataFrame:
        if self.df is None:
            t, v = self.rows()
            self.df = _frame(t.copy(), v.copy())
        return self.df

    def extend(self, k: int, t_new: np.ndarray, v_new: np.ndarray) -> None:
        """Puts the new candles in from row k on, in place of the rows there."""
        t, v = self.rows()
        m = k + len(t_new)
        upto = min(self.n, m)
        same = (t[k:upto] == t_new[:upto - k]) & (v[k:upto] == v_new[:upto - k]).all(axis=1)
        # The first row that is no longer what it was: below the file's end, the file is rewritten.
        changed = k + (int(np.argmin(same)) if not same.all() else len(same))
        if changed < self.disk_n:
            self.disk_ok = False
        if m > len(self.t):
            self.t, self.v = _with_room(t[:k], v[:k], m)
        self.t[k:m], self.v[k:m] = t_new, v_new
        self.n = m
        self.df = None


def _with_room(t: np.ndarray, v: np.ndarray, n: int) -> tuple[np.ndarray, np.ndarray]:
    """Arrays of `t` and `v` with room for n rows and a quarter more (a copy: in place changes
    reach nothing else)."""
    cap = n + max(1024, n // 4)
    t2, v2 = np.empty(cap, dtype=np.int64), np.empty((cap, len(COLUMNS)), dtype=float)
    t2[:len(t)], v2[:len(v)] = t, v
    return t2, v2


def _file_key(path: str) -> tuple | None:
    try:
        st = os.stat(path)
    except OSError:
        return None
    return (st.st_ino, st.st_size, st.st_mtime_ns)


def _keep(path: str, kept: "_Kept") -> None:
    _READ.pop(path, None)
    if kept.key is not None:
        _READ[path] = kept
        while len(_READ) > _READ_KEPT:
            del _READ[next(iter(_READ))]


def _ends_whole(path: str) -> bool:
    """Whether the file's last line is whole (a write cut short leaves half a candle)."""
    try:
        with open(path, "rb") as f:
            f.seek(-1, os.SEEK_END)
            return f.read(1) == b"\n"
    except OSError:
        return False


def _kept(path: str) -> "_Kept | None":
    held = _READ.get(path)
    key = _file_key(path)
    if held is not None and held.key == key:
        return held
    try:
        df = pd.read_csv(path, dtype={"t": "int64"})
    except (OSError, ValueError, pd.errors.ParserError):
        return None
    if list(df.columns) != ["t"] + COLUMNS or bad_candle(df) is not None or not _ends_whole(path):
        # A cache this version would not have written (or a damaged one) is fetched afresh.
        return None
    kept = _Kept(key, df)
    _keep(path, kept)
    return kept


def _read_cache(path: str) -> pd.DataFrame | None:
    kept = _kept(path)
    return kept.frame() if kept is not None else None


def _write_cache(path: str, df: pd.DataFrame, fetched_ns: int) -> None:
    """Writes the cache, its time the time its candles were fetched (what tells a candle stored
    while still open), and keeps it as read."""
    files.write_text(path, df.to_csv(index=False))
    os.utime(path, ns=(fetched_ns, fetched_ns))
    _keep(path, _Kept(_file_key(path), df))


def _save(path: str, kept: _Kept) -> None:
    """Brings the cache file up to what `kept` holds: the new rows added at its end while the
    file is the one `kept` was read from or last wrote, with its rows unchanged; else the whole
    file written again. Its time: when the newest candles were fetched. The frames made here are
    written out under the lock and dropped, so they may share the kept arrays."""
    with kept.lock:
        t, v = kept.rows()
        if kept.disk_ok and kept.key is not None and _file_key(path) == kept.key:
            if kept.n > kept.disk_n:
                files.append_bytes(path, _frame(t[kept.disk_n:], v[kept.disk_n:]).to_csv(index=False, header=False).encode("utf-8"))
        else:
            files.write_text(path, _frame(t, v).to_csv(index=False))
        if kept.fetched_ns is not None:
            os.utime(path, ns=(kept.fetched_ns, kept.fetched_ns))
        kept.key, kept.disk_n, kept.disk_ok = _file_key(path), kept.n, True


def fetch_kline(symbol: str, interval: str, start, end=None, ws: str | None = None, quiet: bool = False,
                notes: list | None = None, write_later=None) -> pd.DataFrame:
    """Candles from `start` to `end` (now when none) as a frame with a UTC index and
    open/high/low/close/volume columns. Cached candles are reused; only missing ones are fetched.
    What the run should be told about the source's answer (a candle sent twice) is printed, or
    added to `notes` when a caller without a readable output of its own (the live trader) gives one.
    A caller in a hurry (the live trader, at a bar's close) passes `write_later(path, write)`, which
    runs `write` (the cache's update) once the candles are used."""
    source = os.environ.get("QUELM_KLINE_SOURCE", "binance") or "binance"
    if not isinstance(symbol, str) or not SYMBOL_RE.match(symbol):
        raise DataError("BAD_ARGS", f"not a symbol: {symbol!r}")
    if interval not in INTERVAL_S:
        raise DataError("BAD_ARGS", f"not an interval: {interval!r}")
    step = INTERVAL_S[interval] * 1000
    t0 = _to_ms(start)
    t1 = _to_ms(end) if end is not None else int(time.time() * 1000)
    if t1 <= t0:
        raise DataError("BAD_ARGS", "the end is not after the start")
    ws = ws or os.environ.get("QUELM_AGENT_WORKSPACE") or os.getcwd()
    path = cache_path(ws, source, symbol, interval)
    kept = _kept(path)
    if kept is not None and not kept.n:
        kept = None
    # The last cached candle may have been still open when it was stored: fetch it again, also
    # when the request ends exactly on it (a live reader asks up to the newest closed bar).
    want = []
    if kept is not None:
        with kept.lock:
            lo, hi = kept.bounds()
        if t0 < lo:
            want.append((t0, lo - step))
        if t1 > hi or (t1 >= hi and _stored_before(path, hi + step)):
            want.append((hi, t1))
    else:
        want.append((t0, t1))
    base = _base(source)
    n = sum(max(1, -(-(b - a) // (step * LIMIT))) for a, b in want)
    label = f"[fetch {symbol} {interval} ({source})]"
    began = time.monotonic()
    fetched_ns = time.time_ns()
    i = 0
    raws = []   # what each answer held, as an array of times and values (a frame only off the fast path)
    for a, b in want:
        cur = a
        while cur <= b:
            q = urllib.parse.urlencode({"symbol": symbol, "interval": interval, "startTime": cur,
                                        "endTime": b, "limit": LIMIT})
            rows = _get(f"{base}/fapi/v1/klines?{q}")
            i += 1
            if not isinstance(rows, list):
                raise DataError("SOURCE", "the source answered something that is not candles")
            if rows:
                try:
                    if any(not isinstance(r, list) or len(r) < 6 for r in rows):
                        raise ValueError("a candle row of fewer than six fields")
                    arr = np.array([[float(r[0])] + [float(x) for x in r[1:6]] for r in rows], dtype=float)
                except (TypeError, ValueError, IndexError) as e:
                    raise DataError("SOURCE", "the source sent malformed candles") from e
                raws.append(arr)
            if not quiet and n > 1:
                spent = time.monotonic() - began
                left = spent / i * max(0, n - i)
                print(f"{label} {min(i, n)}/{max(n, i)} chunks, {_dur(spent)} elapsed, ~{_dur(left)} left", flush=True)
            if not rows or len(rows) < LIMIT:
                break
            cur = int(rows[-1][0]) + step
    if kept is None and not raws:
        raise DataError("NO_DATA", f"no candles for {symbol} {interval}")
    if kept is not None:
        with kept.lock:
            if _tail_only(kept, raws, want):
                kept.fetched_ns = max(kept.fetched_ns or 0, fetched_ns)
                t, vals = kept.rows()
                out = _period(t, vals, t0, t1, step, symbol, interval)
            else:
                out = None
                frames = [kept.frame()]
        if out is not None:
            # A live trader's bar: its candles are added to the cache's end by the writer, after the answer.
            if write_later is not None:
                write_later(path, lambda: _save(path, kept))
            else:
                _save(path, kept)
            return out
    else:
        frames = []
    fetched = [_frame(a[:, 0], a[:, 1:]) for a in raws]
    frames += fetched
    if len(frames) == 1 and _in_order(frames[0]["t"].to_numpy()):
        # The cache alone, as this code writes it: in time order, each time once (and its
        # candles checked as it was read).
        df = frames[0]
    else:
        if fetched:
            t_new = np.concatenate([f["t"].to_numpy() for f in fetched])
            dup = len(t_new) - len(np.unique(t_new))
            if dup:
                # The source sent some bar more than once: its last copy is kept, and the run says so.
                note = (f"{label} the source sent {dup} candle{'s' if dup > 1 else ''} twice for the same time; "
                        f"the last copy of each is kept")
                if notes is not None:
                    notes.append(note)
                else:
                    print(note, flush=True)
        df = pd.concat(frames, ignore_index=True)
        df = df.drop_duplicates("t", keep="last").sort_values("t").reset_index(drop=True)
    if want:
        k = bad_candle(df)
        if k is not None:
            # Checked before anything is cached, so a bad answer is never kept.
            when = pd.Timestamp(int(df["t"].iloc[k]), unit="ms", tz="UTC")
            raise DataError("BAD_DATA", f"the source sent a candle no market trades at ({when:%Y-%m-%d %H:%M} UTC: "
                                        f"prices must be numbers above 0)")
        if write_later is None:
            _write_cache(path, df, fetched_ns)
        else:
            write_later(path, lambda df=df: _write_cache(path, df, fetched_ns))
    if not quiet and n > 1:
        print(f"{label} done, {len(df)} bars", flush=True)
    return _period(df["t"].to_numpy(), df[COLUMNS].to_numpy(dtype=float), t0, t1, step, symbol, interval)


def _period(t: np.ndarray, vals: np.ndarray, t0: int, t1: int, step: int, symbol: str, interval: str) -> pd.DataFrame:
    """The candles from t0 to t1 of the times `t` (in order) and their `vals` (one row of
    COLUMNS each), as a frame of its own (one copy of the period's candles), which the strategy
    may change."""
    lo, hi = int(np.searchsorted(t, t0, "left")), int(np.searchsorted(t, t1, "right"))
    if hi <= lo:
        raise DataError("NO_DATA", f"no candles for {symbol} {interval} in that period")
    check_gaps(t[lo:hi], step)
    index = pd.DatetimeIndex((t[lo:hi].astype("int64") * 1_000_000).view("datetime64[ns]"), tz="UTC")
    return pd.DataFrame(vals[lo:hi].copy(), columns=COLUMNS, index=index)


def _frame(t: np.ndarray, vals: np.ndarray) -> pd.DataFrame:
    df = pd.DataFrame(vals, columns=COLUMNS)
    df.insert(0, "t", t.astype("int64"))
    return df


def _tail_only(kept: _Kept, raws: list, want: list) -> bool:
    """When the fetch only added candles at the cache's end (a live trader's bar), in order,
    each time once, every new candle one a market trades at: puts them into `kept` and answers
    True. False for any other fetch, which goes the general way (and says what it finds).
    Called under the kept copy's lock."""
    if not raws or len(want) != 1:
        return False
    t_old, _ = kept.rows()
    new = np.concatenate(raws) if len(raws) > 1 else raws[0]
    t_new = new[:, 0].astype("int64")
    if want[0][0] != t_old[-1] or t_new[0] < t_old[-1] or not kept.in_order() or not _in_order(t_new):
        return False
    if _bad_row(new[:, 1:]) is not None:
        return False
    kept.extend(int(np.searchsorted(t_old, t_new[0], "left")), t_new, new[:, 1:])
    return True


def _in_order(t: np.ndarray) -> bool:
    return len(t) < 2 or bool((t[1:] > t[:-1]).all())


def check_gaps(t_ms: np.ndarray, step_ms: int) -> None:
    """Refuses candles with a hole too long to be the market's own pause."""
    if len(t_ms) < 2:
        return
    d = np.diff(t_ms)
    limit = max(GAP_BARS * step_ms, GAP_MIN_S * 1000)
    k = int(np.argmax(d))
    if d[k] > limit:
        a = pd.Timestamp(int(t_ms[k]), unit="ms", tz="UTC")
        b = pd.Timestamp(int(t_ms[k + 1]), unit="ms", tz="UTC")
        raise DataError("GAP", f"the candles have a hole from {a:%Y-%m-%d %H:%M} to {b:%Y-%m-%d %H:%M} UTC")
