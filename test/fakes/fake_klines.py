"""A fake of the exchange's public futures klines endpoint on loopback.

Candles are one seeded walk per symbol, so every test sees the same prices: hourly levels, and
minutes that walk from one hour's level to the next. Every interval is cut from those minutes,
so an hour agrees with its minutes as a real exchange's do. Symbols:
any ending in USDT, and the TAIFEX index futures TXF, MXF and TMF (which have no data source of
their own in this version), trade from 2023-01-01; GAPUSDT misses three days in March 2023; NANUSDT
sends "NaN" for one close and ZEROUSDT a price of 0 for one low, both on 2023-02-01; SHORTUSDT
sends rows of three fields, CUTUSDT a body that breaks off mid-way (its length header promises
more), DUPUSDT every 2023-02-01 candle twice, the second copy with its close 1 % higher;
anything else is unknown (the exchange's 400 with code -1121). `srv.slow[symbol] = event` holds
that symbol's answers until the event is set (at most 25 s); `srv.held` counts answers held now.
Run as a script it prints its port."""

import hashlib
import json
import socket
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import parse_qs, urlsplit

import numpy as np

START_MS = 1672531200000  # 2023-01-01
STEP = {"1m": 60_000, "5m": 300_000, "15m": 900_000, "1h": 3_600_000, "4h": 14_400_000, "1d": 86_400_000}
GAP = (1678838400000, 1679097600000)  # 2023-03-15 to 2023-03-18
BAD_AT = 1675209600000  # 2023-02-01
TW_FUTURES = ("TXF", "MXF", "TMF")


def _hour_levels(symbol: str, h0: int, n: int) -> np.ndarray:
    """The log levels at the ends of hours h0 to h0 + n - 1 (hour h is START_MS + h hours): a
    closed form of the index (trend waves plus hashed noise), so any window is the same."""
    seed = int(hashlib.sha256(f"{symbol}1h".encode()).hexdigest()[:8], 16)
    x = np.arange(h0, h0 + n).astype(float)
    frac = np.sin(x * 12.9898 + seed % 1000) * 43758.5453
    noise = (frac - np.floor(frac)) - 0.5
    return np.log(20000.0) + 0.3 * np.sin(x / 400.0) + 0.15 * np.sin(x / 97.0 + 1.0) + 0.04 * noise


def _closes(symbol: str, k0: int, n: int) -> np.ndarray:
    """The closes of minutes k0 - 1 to k0 + n - 1 (minute k is START_MS + k minutes): each hour
    walks from the last hour's level to its own, with a little noise of its own in every minute
    but the hour's last, which closes at the hour's level."""
    k = np.arange(k0 - 1, k0 + n)
    h, j = k // 60, k % 60
    h_lo = int(h.min()) - 1
    lv = _hour_levels(symbol, h_lo, int(h.max()) - h_lo + 1)
    prev, cur = lv[h - 1 - h_lo], lv[h - h_lo]
    seed = int(hashlib.sha256(f"{symbol}1m".encode()).hexdigest()[:8], 16)
    frac = np.sin(k.astype(float) * 78.233 + seed % 1000) * 43758.5453
    wiggle = np.where(j == 59, 0.0, 0.003 * ((frac - np.floor(frac)) - 0.5))
    return np.exp(prev + (j + 1) / 60.0 * (cur - prev) + wiggle)


def candles(symbol: str, interval: str, t0: int, t1: int, limit: int):
    """Candles of one interval, each cut from the symbol's minutes as an exchange's are: the
    first minute's open, the highest high, the lowest low, the last minute's close, the summed
    volume. So an hour's close is its last minute's close, whatever interval a test reads."""
    step = STEP[interval]
    first = max(START_MS, t0 - (t0 - START_MS) % step if t0 > START_MS else START_MS)
    if first < t0:
        first += step
    n = max(0, min(limit, (t1 - first) // step + 1))
    if n == 0:
        return []
    per = step // 60_000
    close = _closes(symbol, (first - START_MS) // 60_000, n * per)
    o_m, c_m = close[:-1], close[1:]
    hi_m, lo_m = np.maximum(o_m, c_m) * 1.002, np.minimum(o_m, c_m) * 0.998
    o, c = o_m.reshape(n, per)[:, 0], c_m.reshape(n, per)[:, -1]
    hi, lo = hi_m.reshape(n, per).max(axis=1), lo_m.reshape(n, per).min(axis=1)
    vol = f"{100.0 * per:.1f}"
    out = []
    for i in range(n):
        t = first + i * step
        if symbol == "GAPUSDT" and GAP[0] <= t < GAP[1]:
            continue
        row = [t, f"{o[i]:.2f}", f"{hi[i]:.2f}", f"{lo[i]:.2f}", f"{c[i]:.2f}", vol, t + step - 1, "0", 10 * per, "0", "0", "0"]
        if t == BAD_AT and symbol == "NANUSDT":
            row[4] = "NaN"
        elif t == BAD_AT and symbol == "ZEROUSDT":
            row[3] = "0.00"
        out.append(row)
    return out


class Handler(BaseHTTPRequestHandler):
    # As the real source, connections are kept between requests (urllib asks to close each).
    protocol_version = "HTTP/1.1"

    def setup(self):
        super().setup()
        self.connection.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)   # no delayed-ack stall

    def log_message(self, *a):
        pass

    def do_GET(self):
        u = urlsplit(self.path)
        q = {k: v[0] for k, v in parse_qs(u.query).items()}
        if u.path == "/_requests":   # the test's own look at what was served, never counted
            return self._send(200, list(self.server.requests))
        self.server.requests.append(self.path)
        self.server.peers.append(self.client_address)
        if u.path != "/fapi/v1/klines":
            return self._send(404, {"code": -1, "msg": "not found"})
        sym, ivl = q.get("symbol", ""), q.get("interval", "")
        if not (sym.endswith("USDT") or sym in TW_FUTURES) or ivl not in STEP:
            return self._send(400, {"code": -1121, "msg": "Invalid symbol."})
        t1 = int(q.get("endTime", START_MS))
        cut = self.server.cut_ms()
        if cut is not None:
            t1 = min(t1, cut)
        gate = self.server.slow.get(sym)
        if gate is not None:
            with self.server.count_lock:
                self.server.held += 1
            try:
                gate.wait(25)
            finally:
                with self.server.count_lock:
                    self.server.held -= 1
        rows = candles(sym, ivl, int(q.get("startTime", START_MS)), t1, int(q.get("limit", 500)))
        hold = self.server.hold_from_ms
        if hold is not None:
            rows = [r for r in rows if r[0] < hold]
        if sym == "SHORTUSDT":
            rows = [r[:3] for r in rows]
        elif sym == "DUPUSDT":
            out = []
            for r in rows:
                out.append(r)
                if BAD_AT <= r[0] < BAD_AT + 86_400_000:
                    out.append(r[:4] + [f"{float(r[4]) * 1.01:.2f}"] + r[5:])
            rows = out
        elif sym == "CUTUSDT":
            data = json.dumps(rows).encode()
            self.send_response(200)
            self.send_header("content-type", "application/json")
            self.send_header("content-length", str(len(data)))
            self.end_headers()
            self.wfile.write(data[: len(data) // 2])
            self.close_connection = True
            return
        self._send(200, rows)

    def do_POST(self):
        if urlsplit(self.path).path != "/_control":
            return self._send(404, {"code": -1, "msg": "not found"})
        n = int(self.headers.get("content-length") or 0)
        try:
            body = json.loads(self.rfile.read(n) or b"{}")
        except ValueError:
            return self._send(400, {"code": -1, "msg": "bad control"})
        if "hold_from_ms" in body:
            self.server.hold_from_ms = body["hold_from_ms"]
        self._send(200, {"ok": True})

    def _send(self, status, body):
        data = json.dumps(body).encode()
        self.send_response(status)
        self.send_header("content-type", "application/json")
        self.send_header("content-length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)


def start(clock_file: str | None = None):
    srv = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
    srv.requests = []
    srv.peers = []   # the client's address of each counted request: one per connection it used
    srv.hold_from_ms = None
    srv.slow = {}
    srv.held = 0
    srv.count_lock = threading.Lock()

    def cut_ms():
        if not clock_file:
            return None
        try:
            with open(clock_file) as f:
                text = f.read().strip()
            if text.startswith("offset "):   # the system clock moved by that much
                return int((time.time() + float(text[7:])) * 1000)
            return int(float(text) * 1000)
        except (OSError, ValueError):
            return None
    srv.cut_ms = cut_ms
    threading.Thread(target=srv.serve_forever, daemon=True).start()
    return srv


if __name__ == "__main__":
    s = start(sys.argv[2] if len(sys.argv) > 2 and sys.argv[1] == "--clock" else None)
    print(s.server_address[1], flush=True)
    sys.stdin.read()  # runs until its parent closes standard input
