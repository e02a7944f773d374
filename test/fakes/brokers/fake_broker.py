"""The common half of the fake Taiwanese futures brokers on loopback.

One market model (TAIFEX index futures at a fixed index level, an account in TWD with its
margin figures, positions in whole lots per contract code, market orders filled at once and
idempotent on the client order id, refused outside the TAIFEX sessions by the fake's clock) and
one HTTP server that speaks the daemon's broker-library seam: POST /<broker>/<route> with a JSON
body. Each broker's own module (`fake_capital.py`, `fake_president.py`, `fake_sinopac.py`) checks
that broker's login as the broker does and adds its own routes (President's test order,
SinoPac's simulation review).

What a test can ask for (POST /_control with a JSON body, or `srv.fakes[broker]` in Python):
- `{"broker", "account": {...}}` registers the account a login must match;
- `{"broker", "outcomes": [code or {code, retry_at, review}, ...]}` refuses the next logins so;
- `{"broker", "hold": true|false}` holds every login until released (a step that stays running,
  a slow sign-in; `waiting` in the state counts the logins held now);
- `{"broker", "install": {"reason": "vcredist:1618"}}` fails the next component installs;
- `{"broker", "drop_after_order": n}` takes the next n orders, then drops the connection unanswered;
- `{"broker", "api": n}` makes the library speak an older set of calls (below 1: outdated);
- `{"broker", "review": "passed"|"not_yet"|"tw_ip"|"rejected"}` ends SinoPac's simulation review.
GET /_control/state answers every broker's logins (count and where, never a credential), orders,
positions and account reads. Run as a script it prints its port and serves until standard input closes;
`--clock <file>` makes the fake's market follow the daemon's test clock."""

from __future__ import annotations

import json
import secrets
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import urlsplit

INDEX = 20000.0
POINT = {"TXF": 200.0, "MXF": 50.0, "TMF": 10.0}
MARGIN = {"TXF": 184000.0, "MXF": 46000.0, "TMF": 9200.0}
FEE = 60.0
TPE = 8 * 3600


def family(code: str) -> str | None:
    c = str(code).upper()
    for f, prefixes in (("MXF", ("MXF", "MTX")), ("TXF", ("TXF", "TX")), ("TMF", ("TMF", "TM"))):
        if any(c.startswith(p) for p in prefixes):
            return f
    return None


def session_open(ts: float) -> bool:
    """The fake's own idea of the TAIFEX sessions (Taipei): weekdays 08:45-13:45 and 15:00-05:00."""
    t = time.gmtime(ts + TPE)
    m = t.tm_hour * 60 + t.tm_min
    wd = t.tm_wday
    if wd < 5 and (8 * 60 + 45 <= m < 13 * 60 + 45 or m >= 15 * 60):
        return True
    return m < 5 * 60 and (wd - 1) % 7 < 5   # the night session of the weekday before


class Refuse(Exception):
    def __init__(self, status: int, code: str, **extra):
        super().__init__(code)
        self.status, self.code, self.extra = status, code, extra


class FakeBroker:
    """One broker's account, sessions and faults over the shared market."""

    name = ""

    def __init__(self, market: "Market"):
        self.market = market
        self.lock = threading.Lock()
        self.account: dict = {}
        self.outcomes: list = []
        self.release = threading.Event()
        self.release.set()
        self.install_fail: list[str] = []
        self.drop_after_order = 0
        self.logins: list[dict] = []
        self.waiting = 0
        self.sessions: dict[str, dict] = {}
        self.equity = 1_000_000.0
        self.positions: dict[str, dict] = {}      # contract code -> {qty (signed), avg}
        self.orders: dict[str, dict] = {}         # client id -> order
        self.seq = 40000
        self.api = 1                              # the seam calls this library speaks
        self.reads = 0                            # account reads: one per round of an order program

    # -- what a broker module refines ------------------------------------------------------------
    def check(self, body: dict) -> dict:
        """The login's own checks; raises Refuse(403, state) or answers the session's facts."""
        raise NotImplementedError

    def route(self, route: str, body: dict, sess: dict):
        raise Refuse(404, "no_route")

    # -- the seam's calls -------------------------------------------------------------------------
    def login(self, body: dict) -> dict:
        with self.lock:
            self.waiting += 1
        self.release.wait(120)
        with self.lock:
            self.waiting -= 1
            self.logins.append(self.where(body))
            forced = self.outcomes.pop(0) if self.outcomes else None
        if forced is not None:
            f = forced if isinstance(forced, dict) else {"code": forced}
            raise Refuse(403, f["code"], **{k: v for k, v in f.items() if k != "code"})
        facts = self.check(body)
        token = secrets.token_hex(16)
        with self.lock:
            self.sessions[token] = {"body_kind": body.get("env") or ("sim" if body.get("simulation") else "")}
        return {"session": token, **facts}

    def where(self, body: dict) -> dict:
        """What a login is remembered by: never a credential."""
        return {k: body[k] for k in ("env", "host", "simulation") if k in body}

    def handle(self, route: str, body: dict):
        if route == "version":
            return {"api": self.api}
        if route == "install":
            with self.lock:
                if self.install_fail:
                    raise Refuse(409, "install_failed", reason=self.install_fail.pop(0))
            return {"ok": True}
        if route == "login":
            return self.login(body)
        sess = self.sessions.get(body.get("session") or "")
        if sess is None:
            raise Refuse(401, "session")
        if route == "logout":
            self.sessions.pop(body["session"], None)
            return {"ok": True}
        if route == "account":
            with self.lock:
                self.reads += 1
            return self.account_answer()
        if route == "positions":
            with self.lock:
                return {"positions": [{"code": c, "side": "buy" if p["qty"] > 0 else "sell", "qty": abs(p["qty"]),
                                       "avg_price": p["avg"], "mark_price": INDEX,
                                       "pnl": (INDEX - p["avg"]) * p["qty"] * POINT[family(c)]}
                                      for c, p in self.positions.items() if p["qty"]]}
        if route == "quote":
            if family(body.get("code", "")) is None:
                raise Refuse(409, "symbol")
            return {"price": INDEX}
        if route == "order":
            return {"order": self.order(body)}
        if route == "order_status":
            with self.lock:
                return {"order": self.orders.get(str(body.get("client_id")))}
        return self.route(route, body, sess)

    def account_answer(self) -> dict:
        with self.lock:
            used = sum(abs(p["qty"]) * MARGIN[family(c)] for c, p in self.positions.items())
            upnl = sum((INDEX - p["avg"]) * p["qty"] * POINT[family(c)] for c, p in self.positions.items())
        eq = self.equity + upnl
        return {"equity": eq, "available": eq - used, "initial_margin": used, "maintenance_margin": used * 0.75,
                "currency": "TWD"}

    def order(self, body: dict) -> dict:
        code, side, qty, cid = str(body.get("code", "")), body.get("side"), body.get("qty"), str(body.get("client_id", ""))
        fam = family(code)
        if fam is None:
            raise Refuse(409, "symbol")
        if side not in ("buy", "sell") or not isinstance(qty, int) or qty < 1:
            raise Refuse(409, "size")
        if not session_open(self.market.now()):
            raise Refuse(409, "market_closed")
        with self.lock:
            if cid and cid in self.orders:
                raise Refuse(409, "duplicate")
            self.seq += 1
            p = self.positions.setdefault(code, {"qty": 0, "avg": INDEX})
            signed = qty if side == "buy" else -qty
            if p["qty"] == 0 or p["qty"] * signed > 0:
                p["avg"] = (abs(p["qty"]) * p["avg"] + qty * INDEX) / (abs(p["qty"]) + qty)
            p["qty"] += signed
            self.equity -= FEE * qty
            o = {"client_id": cid, "code": code, "side": side, "qty": qty, "filled": qty, "price": INDEX,
                 "status": "filled", "fee": FEE * qty, "orderno": f"F{self.seq}", "ts": self.market.now()}
            self.orders[cid] = o
            drop = self.drop_after_order > 0
            if drop:
                self.drop_after_order -= 1
        if drop:
            raise Dropped()
        return o

    def control(self, c: dict) -> None:
        with self.lock:
            if isinstance(c.get("account"), dict):
                self.account = dict(c["account"])
            if isinstance(c.get("outcomes"), list):
                self.outcomes = list(c["outcomes"])
            if isinstance(c.get("install"), dict) and isinstance(c["install"].get("reason"), str):
                self.install_fail.append(c["install"]["reason"])
            if isinstance(c.get("api"), int):
                self.api = c["api"]
            if isinstance(c.get("drop_after_order"), int):
                self.drop_after_order = c["drop_after_order"]
            if isinstance(c.get("positions"), dict):
                self.positions = {k: {"qty": int(v), "avg": INDEX} for k, v in c["positions"].items()}
        if "hold" in c:
            (self.release.clear if c["hold"] else self.release.set)()
        self.more_control(c)

    def more_control(self, c: dict) -> None:
        pass

    def state(self) -> dict:
        with self.lock:
            return {"logins": len(self.logins), "waiting": self.waiting, "login_log": list(self.logins), "orders": list(self.orders.values()),
                    "positions": {c: p["qty"] for c, p in self.positions.items() if p["qty"]},
                    "sessions": len(self.sessions), "reads": self.reads, **self.more_state()}

    def more_state(self) -> dict:
        return {}


class Dropped(Exception):
    """The order was taken; the connection closes without an answer."""


class Market:
    def __init__(self, clock_file: str | None = None):
        self.clock_file = clock_file

    def now(self) -> float:
        if self.clock_file:
            try:
                with open(self.clock_file) as f:
                    return float(f.read().strip())
            except (OSError, ValueError):
                pass
        return time.time()


class Handler(BaseHTTPRequestHandler):
    def log_message(self, *a):
        pass

    def _body(self) -> dict:
        n = int(self.headers.get("content-length") or 0)
        try:
            b = json.loads(self.rfile.read(n) or b"{}")
        except ValueError:
            return {}
        return b if isinstance(b, dict) else {}

    def do_GET(self):
        if urlsplit(self.path).path == "/_control/state":
            return self._send(200, {k: f.state() for k, f in self.server.fakes.items()})
        self._send(404, {"code": "no_route"})

    def do_POST(self):
        parts = urlsplit(self.path).path.strip("/").split("/")
        body = self._body()
        if parts == ["_control"]:
            f = self.server.fakes.get(body.get("broker"))
            if f is None:
                return self._send(404, {"code": "no_broker"})
            f.control(body)
            return self._send(200, {"ok": True})
        if len(parts) != 2 or parts[0] not in self.server.fakes:
            return self._send(404, {"code": "no_route"})
        try:
            self._send(200, self.server.fakes[parts[0]].handle(parts[1], body))
        except Refuse as r:
            self._send(r.status, {"code": r.code, **r.extra})
        except Dropped:
            self.close_connection = True

    def _send(self, status: int, body: dict) -> None:
        data = json.dumps(body).encode()
        self.send_response(status)
        self.send_header("content-type", "application/json")
        self.send_header("content-length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)


def start(clock_file: str | None = None):
    """The one server of the three fake brokers on a random loopback port; `srv.fakes[broker]`."""
    import os
    sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
    from fake_capital import FakeCapital
    from fake_president import FakePresident
    from fake_sinopac import FakeSinoPac
    market = Market(clock_file)
    srv = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
    srv.daemon_threads = True
    srv.fakes = {"capital": FakeCapital(market), "president": FakePresident(market), "sinopac": FakeSinoPac(market)}
    srv.base = f"http://127.0.0.1:{srv.server_address[1]}"
    threading.Thread(target=srv.serve_forever, daemon=True).start()
    return srv


def stop(srv) -> None:
    for f in srv.fakes.values():
        f.release.set()
    srv.shutdown()
    srv.server_close()


if __name__ == "__main__":
    # The broker modules import this file as `fake_broker`; run as a script it would be a second
    # copy whose handler never catches the refusals they raise. Serve from the imported copy.
    import os
    sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
    import fake_broker as one
    s = one.start(sys.argv[2] if len(sys.argv) > 2 and sys.argv[1] == "--clock" else None)
    print(s.server_address[1], flush=True)
    sys.stdin.read()
