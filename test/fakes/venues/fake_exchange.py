"""The common half of the fake exchanges on loopback.

One market model (a USDT futures wallet, a spot wallet, positions in one-way or hedge mode,
market orders filled at a fixed price per symbol, idempotent on the client order id as the
venues are) and one HTTP server. Each venue's own module (`fake_binance.py`, ...) adds the
routes, the reply shapes and the signature check of that exchange.

Faults a test can ask for, each for the next `times` matching requests (optionally only paths
containing `path`, only of `method`):
- `rate_limit`: the venue's rate-limit answer (HTTP 429 with Retry-After);
- `clock`: the venue's timestamp refusal;
- `5xx`: HTTP 503 without acting;
- `drop`: the connection is closed before acting;
- `drop_after_order`: an order is taken, then the connection is closed without an answer;
- `unknown`: the venue's own "outcome unknown" answer (a back-end time-out) without acting;
- `unknown_after_order`: an order is taken, then answered with that same "outcome unknown".
Besides, `clock_shift` moves the fake's own clock, so signed timestamps fall outside the window.

Tests in Python drive `srv.fake` directly; anything else uses the control routes:
POST /__fake/fault {kind, path?, method?, times?}, POST /__fake/clock {shift}, POST /__fake/setup
{hedge?, usdt?, positions?, mode?, prices?}, GET /__fake/state. Run as a script with the venue id as its
argument it prints its port and serves until standard input closes."""

from __future__ import annotations

import importlib
import json
import os
import socket
import sys
import threading
import time
from dataclasses import dataclass, field
from email.utils import formatdate
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import parse_qsl, urlsplit

KEY = "fakeKey0123456789abcdefABCDEF"
SECRET = "fakeSecret0123456789abcdefABCDEF9876"
PASSPHRASE = "fake pass phrase"

PRICES = {"BTCUSDT": 60000.0, "ETHUSDT": 3000.0}
FEE_RATE = 0.0005


@dataclass
class Req:
    method: str
    path: str
    query: str
    params: dict
    body: str
    headers: dict

    def json(self):
        try:
            return json.loads(self.body) if self.body else {}
        except ValueError:
            return None


@dataclass
class Book:
    """A futures account and a spot wallet. Positions are per (symbol, side): one-way mode keeps
    at most one side of a symbol, hedge mode may hold both."""
    usdt: float = 50000.0
    hedge: bool = False
    spot: dict = field(default_factory=lambda: {"USDT": 1200.0, "BTC": 0.01, "DOGE": 100.0})
    prices: dict = field(default_factory=lambda: dict(PRICES))
    pos: dict = field(default_factory=dict)        # (symbol, "long"|"short") -> {"qty", "entry"}
    orders: dict = field(default_factory=dict)     # client id -> order
    order_list: list = field(default_factory=list)
    fills: list = field(default_factory=list)
    seq: int = 7000
    mode: str = ""                                 # a venue's account mode, where it has one
    unique_ids: bool = True                        # the venue refuses a client order id used before

    def held(self, symbol: str, side: str) -> float:
        p = self.pos.get((symbol, side))
        return p["qty"] if p else 0.0

    def net(self, symbol: str) -> float:
        return self.held(symbol, "long") - self.held(symbol, "short")

    def unrealized(self) -> float:
        total = 0.0
        for (sym, side), p in self.pos.items():
            d = self.prices[sym] - p["entry"]
            total += d * p["qty"] * (1 if side == "long" else -1)
        return total

    def equity(self) -> float:
        return self.usdt + self.unrealized()

    def market(self, symbol: str, side: str, qty: float, client_id: str, *, reduce_only=False,
               pos_side: str | None = None, close: bool = False, now_ms: int | None = None):
        """Fill one market order. Answers (order, None) or (None, refusal word): `duplicate`,
        `reduce_only`, `margin`, `symbol`, `size`."""
        if client_id and client_id in self.orders and self.unique_ids:
            return None, "duplicate"
        if symbol not in self.prices:
            return None, "symbol"
        if qty <= 0:
            return None, "size"
        px = self.prices[symbol]
        now_ms = now_ms or int(time.time() * 1000)
        if self.hedge:
            ps = pos_side or ("long" if side == "buy" else "short")
            closing = close or reduce_only or (ps == "long") != (side == "buy")
            if closing:
                if qty > self.held(symbol, ps) + 1e-12:
                    return None, "reduce_only"
                self._reduce(symbol, ps, qty, px)
            else:
                if not self._margin_ok(qty * px):
                    return None, "margin"
                self._add(symbol, ps, qty, px)
        else:
            net = self.net(symbol)
            signed = qty if side == "buy" else -qty
            new = net + signed
            if reduce_only and (net == 0 or signed * net > 0 or qty > abs(net) + 1e-12):
                return None, "reduce_only"
            grow = abs(new) - abs(net) if new * net >= 0 else abs(new)
            if grow > 1e-12 and not self._margin_ok(grow * px):
                return None, "margin"
            held_side = "long" if net > 0 else "short"
            if net != 0:
                cut = min(abs(net), qty) if signed * net < 0 else 0.0
                if cut:
                    self._reduce(symbol, held_side, cut, px)
                rest = qty - cut
            else:
                rest = qty
            if rest > 1e-15:
                self._add(symbol, "long" if side == "buy" else "short", rest, px)
        self.seq += 1
        fee = qty * px * FEE_RATE
        self.usdt -= fee
        o = {"id": str(self.seq), "client_id": client_id, "symbol": symbol, "side": side, "qty": qty,
             "filled": qty, "price": px, "status": "filled", "ts": now_ms, "reduce_only": bool(reduce_only),
             "pos_side": pos_side, "fee": fee}
        if client_id:
            self.orders[client_id] = o
        self.order_list.append(o)
        self.fills.append({"id": str(self.seq + 500000), "order_id": o["id"], "client_id": client_id,
                           "symbol": symbol, "side": side, "qty": qty, "price": px, "fee": fee, "ts": now_ms})
        return o, None

    def _margin_ok(self, notional: float) -> bool:
        return notional / 10 <= self.equity()  # every fake account trades at 10x

    def _add(self, symbol, side, qty, px):
        p = self.pos.get((symbol, side))
        if p:
            total = p["qty"] + qty
            p["entry"] = (p["entry"] * p["qty"] + px * qty) / total
            p["qty"] = total
        else:
            self.pos[(symbol, side)] = {"qty": qty, "entry": px}

    def _reduce(self, symbol, side, qty, px):
        p = self.pos[(symbol, side)]
        self.usdt += (px - p["entry"]) * qty * (1 if side == "long" else -1)
        p["qty"] -= qty
        if p["qty"] <= 1e-12:
            del self.pos[(symbol, side)]

    def positions(self):
        return [(sym, side, p["qty"], p["entry"]) for (sym, side), p in sorted(self.pos.items())]


class VenueFake:
    """What a venue's module provides; the defaults are the venue-independent parts."""
    name = ""
    ORDER_PATHS: tuple = ()  # (method, path) pairs that place an order
    LOOKUP_PATH = ""         # where an order is looked up by its client id
    RECV_WINDOW_MS = 5000

    def __init__(self, key=KEY, secret=SECRET, passphrase=PASSPHRASE):
        self.key, self.secret, self.passphrase = key, secret, passphrase
        self.book = Book()
        self.clock_shift = 0.0
        self.faults: list[dict] = []
        self.requests: list[Req] = []
        self.lock = threading.Lock()

    def now_ms(self) -> int:
        return int((time.time() + self.clock_shift) * 1000)

    def fault(self, kind: str, path: str | None = None, times: int = 1, method: str | None = None) -> None:
        self.faults.append({"kind": kind, "path": path, "times": times, "method": method})

    def take_fault(self, req: Req, is_order: bool) -> str | None:
        for f in self.faults:
            if (f["path"] and f["path"] not in req.path) or (f.get("method") and f["method"] != req.method):
                continue
            if f["kind"] == "drop_after_order" and not is_order:
                continue
            f["times"] -= 1
            if f["times"] <= 0:
                self.faults.remove(f)
            return f["kind"]
        return None

    def is_order(self, req: Req) -> bool:
        return (req.method, req.path) in self.ORDER_PATHS

    # Replies each venue shapes itself.
    def route(self, req: Req):
        raise NotImplementedError

    def rate_limit_reply(self):
        return 429, {"code": 429, "msg": "Too many requests"}, {"Retry-After": "2"}

    def clock_reply(self):
        raise NotImplementedError

    def server_error_reply(self):
        return 503, {"code": -1, "msg": "Service unavailable"}, {}

    def unknown_reply(self):
        """The venue's answer when its back end timed out: it may or may not have acted."""
        return 408, {"code": -1, "msg": "Request timeout"}, {}

    def state(self) -> dict:
        b = self.book
        return {"orders": b.order_list, "fills": b.fills, "positions": b.positions(), "usdt": b.usdt,
                "hedge": b.hedge, "mode": b.mode, "requests": len(self.requests)}

    def setup(self, cfg: dict) -> None:
        b = self.book
        if "hedge" in cfg:
            b.hedge = bool(cfg["hedge"])
        if "usdt" in cfg:
            b.usdt = float(cfg["usdt"])
        if "mode" in cfg:
            b.mode = str(cfg["mode"])
        for sym, px in (cfg.get("prices") or {}).items():
            b.prices[str(sym)] = float(px)
        for sym, side, qty, entry in cfg.get("positions", []):
            b.pos[(sym, side)] = {"qty": float(qty), "entry": float(entry)}


class _Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"

    def setup(self):
        super().setup()
        # Headers and body go out as two writes: without this each answer would wait for the
        # client's delayed acknowledgement (about 40 ms), which no venue makes a client wait.
        self.connection.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)

    def log_message(self, *a):
        pass

    def date_time_string(self, timestamp=None):
        # The Date header follows the fake's own clock (a venue without a time route is timed by it).
        return formatdate(time.time() + self.server.fake.clock_shift, usegmt=True)

    def _req(self) -> Req:
        u = urlsplit(self.path)
        n = int(self.headers.get("content-length") or 0)
        body = self.rfile.read(n).decode("utf-8", "replace") if n else ""
        return Req(self.command, u.path, u.query, dict(parse_qsl(u.query, keep_blank_values=True)), body,
                   {k.lower(): v for k, v in self.headers.items()})

    def _handle(self):
        fake: VenueFake = self.server.fake
        req = self._req()
        if req.path.startswith("/__fake/"):
            return self._control(fake, req)
        with fake.lock:
            fake.requests.append(req)
            is_order = fake.is_order(req)
            kind = fake.take_fault(req, is_order)
            if kind == "drop":
                return self._drop()
            if kind == "rate_limit":
                return self._send(*fake.rate_limit_reply())
            if kind == "clock":
                return self._send(*fake.clock_reply())
            if kind == "5xx":
                return self._send(*fake.server_error_reply())
            if kind == "unknown":
                return self._send(*fake.unknown_reply())
            status, body, headers = fake.route(req)
            if kind == "drop_after_order":
                return self._drop()
            if kind == "unknown_after_order":
                status, body, headers = fake.unknown_reply()
        self._send(status, body, headers)

    do_GET = do_POST = do_DELETE = do_PUT = _handle

    def _control(self, fake: VenueFake, req: Req):
        cfg = req.json() or {}
        with fake.lock:
            if req.path == "/__fake/fault":
                fake.fault(cfg.get("kind", ""), cfg.get("path"), int(cfg.get("times", 1)), cfg.get("method"))
            elif req.path == "/__fake/clock":
                fake.clock_shift = float(cfg.get("shift", 0))
            elif req.path == "/__fake/setup":
                fake.setup(cfg)
            out = fake.state()
        self._send(200, out, {})

    def _drop(self):
        self.close_connection = True
        try:
            self.connection.shutdown(2)
        except OSError:
            pass

    def _send(self, status, body, headers):
        data = (body if isinstance(body, str) else json.dumps(body)).encode()
        self.send_response(status)
        self.send_header("content-type", "application/json")
        self.send_header("content-length", str(len(data)))
        for k, v in (headers or {}).items():
            self.send_header(k, v)
        self.end_headers()
        self.wfile.write(data)


def serve(fake: VenueFake, tls=None):
    """Serve `fake` on a random loopback port; over TLS with the server context `tls` (its
    address then `https://localhost:<port>`, the name its certificate is for)."""
    srv = ThreadingHTTPServer(("127.0.0.1", 0), _Handler)
    srv.daemon_threads = True
    srv.fake = fake
    if tls is not None:
        srv.socket = tls.wrap_socket(srv.socket, server_side=True)
    threading.Thread(target=srv.serve_forever, kwargs={"poll_interval": 0.05}, daemon=True).start()
    srv.base = f"{'https://localhost' if tls else 'http://127.0.0.1'}:{srv.server_address[1]}"
    return srv


def start(venue: str, tls=None, **kw):
    """Start the fake of one venue id (`binance`, `okx`, ...) on a random loopback port."""
    sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
    mod = importlib.import_module(f"fake_{venue}")
    return serve(mod.Fake(**kw), tls)


if __name__ == "__main__":
    s = start(sys.argv[1])
    print(s.server_address[1], flush=True)
    sys.stdin.read()
