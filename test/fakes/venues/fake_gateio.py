"""A fake of Gate's API v4 for USDT futures (and the spot account) on loopback.

It checks what Gate checks: KEY, the HMAC-SHA512 over method, path, query, the SHA-512 of the
body and the timestamp in seconds (at most 60 s off its clock); whole contracts of
`quanto_multiplier`, signed sizes, reduce-only. Like Gate, it takes a `text` id again: only
asking first keeps one id to one order. `book.mode` "dual" puts the account in dual mode."""

from __future__ import annotations

import hashlib
import hmac

from fake_exchange import Book, Req, VenueFake

CONTRACTS = {"BTC_USDT": ("0.0001", 1), "ETH_USDT": ("0.01", 1)}


def err(status, label, message):
    return status, {"label": label, "message": message}, {}


def sym(name):
    return name.replace("_", "")


class Fake(VenueFake):
    name = "gateio"
    ORDER_PATHS = (("POST", "/api/v4/futures/usdt/orders"),)
    LOOKUP_PATH = "/api/v4/futures/usdt/orders/t-"

    def __init__(self, **kw):
        super().__init__(**kw)
        self.book = Book(unique_ids=False)

    def setup(self, cfg):
        super().setup(cfg)
        self.book.unique_ids = False

    def rate_limit_reply(self):
        return 429, {"label": "TOO_MANY_REQUESTS", "message": "Request Rate limit Exceeded"}, {"Retry-After": "2"}

    def unknown_reply(self):
        return err(504, "SERVER_ERROR", "Gateway time-out")

    def clock_reply(self):
        return err(401, "REQUEST_EXPIRED", "gap between request Timestamp and server time exceeds 60")

    def _auth(self, req: Req):
        h = req.headers
        if h.get("key") != self.key:
            return err(401, "INVALID_KEY", "Invalid key provided")
        stamp = h.get("timestamp", "")
        text = f"{req.method}\n{req.path}\n{req.query}\n{hashlib.sha512(req.body.encode()).hexdigest()}\n{stamp}"
        want = hmac.new(self.secret.encode(), text.encode(), hashlib.sha512).hexdigest()
        if not hmac.compare_digest(want, h.get("sign", "")):
            return err(401, "INVALID_SIGNATURE", "Signature mismatch")
        if abs(int(stamp or 0) * 1000 - self.now_ms()) > 60_000:
            return self.clock_reply()
        return None

    def route(self, req: Req):
        b = self.book
        p = req.params
        path = req.path
        if path == "/api/v4/spot/time":
            return 200, {"server_time": self.now_ms()}, {}
        if path == "/api/v4/futures/usdt/contracts":
            return 200, [{"name": n, "type": "direct", "quanto_multiplier": qm, "order_size_min": mn,
                          "in_delisting": False} for n, (qm, mn) in CONTRACTS.items()], {}
        if path == "/api/v4/futures/usdt/tickers":
            if p.get("contract") not in CONTRACTS:
                return err(400, "CONTRACT_NOT_FOUND", "Contract not found")
            return 200, [{"contract": p["contract"], "last": str(b.prices[sym(p["contract"])])}], {}
        if path == "/api/v4/spot/tickers":
            return 200, [{"currency_pair": "BTC_USDT", "last": "60000"}, {"currency_pair": "DOGE_USDT", "last": "0.1"}], {}
        bad = self._auth(req)
        if bad:
            return bad
        if path == "/api/v4/futures/usdt/accounts":
            return 200, {"total": str(b.usdt), "unrealised_pnl": str(b.unrealized()), "available": str(b.equity()),
                         "currency": "USDT", "in_dual_mode": b.mode == "dual"}, {}
        if path == "/api/v4/futures/usdt/positions":
            return 200, [{"contract": f"{s[:-4]}_USDT", "size": (q if side == "long" else -q) / self._qm(s),
                          "entry_price": str(e), "mark_price": str(b.prices[s]), "unrealised_pnl": "0",
                          "leverage": "10", "margin": str(q * b.prices[s] / 10), "mode": "single"}
                         for s, side, q, e in b.positions()], {}
        if path == "/api/v4/spot/accounts":
            return 200, [{"currency": c, "available": str(q), "locked": "0"} for c, q in b.spot.items()], {}
        if (req.method, path) == ("POST", "/api/v4/futures/usdt/orders"):
            return self._place(req.json() or {})
        if path == "/api/v4/futures/usdt/orders":
            if p.get("status") != "finished":
                return 200, [], {}
            done = [self._order(o) for o in reversed(b.order_list) if f"{o['symbol'][:-4]}_USDT" == p.get("contract")]
            return 200, done[: int(p.get("limit", 100))], {}
        if path.startswith("/api/v4/futures/usdt/orders/"):
            oid = path.rsplit("/", 1)[1]
            o = b.orders.get(oid[2:]) if oid.startswith("t-") else None
            # Like Gate, a finished order is found by its text only for 60 s after it ended.
            if o and self.now_ms() - o["ts"] > 60_000:
                o = None
            if not o:
                return err(404, "ORDER_NOT_FOUND", "Order not found")
            if req.method == "DELETE":
                return err(400, "ORDER_FINISHED", "Order finished")
            return 200, self._order(o), {}
        if path == "/api/v4/futures/usdt/my_trades_timerange":
            t0 = int(p.get("from", 0))
            return 200, [{"trade_id": f["id"], "create_time": f["ts"] / 1000, "contract": f"{f['symbol'][:-4]}_USDT",
                          "order_id": f["order_id"], "size": (f["qty"] if f["side"] == "buy" else -f["qty"]) / self._qm(f["symbol"]),
                          "price": str(f["price"]), "text": f"t-{f['client_id']}", "fee": str(f["fee"])}
                         for f in b.fills if f["ts"] / 1000 >= t0], {}
        return err(404, "NOT_FOUND", "not found")

    def _qm(self, s):
        return float(CONTRACTS[f"{s[:-4]}_USDT"][0])

    def _place(self, o):
        b = self.book
        name = o.get("contract")
        if name not in CONTRACTS:
            return err(400, "CONTRACT_NOT_FOUND", "Contract not found")
        size = o.get("size")
        if not isinstance(size, int) or size == 0 or o.get("price") != "0" or o.get("tif") != "ioc":
            return err(400, "INVALID_PARAM_VALUE", "Invalid request parameter `size` value")
        text = o.get("text", "")
        if not text.startswith("t-") or len(text) > 30:
            return err(400, "INVALID_PARAM_VALUE", "invalid text")
        got, why = b.market(sym(name), "buy" if size > 0 else "sell", abs(size) * self._qm(sym(name)), text[2:],
                            reduce_only=o.get("reduce_only") is True, now_ms=self.now_ms())
        if why == "reduce_only":
            return err(400, "REDUCE_EXCEEDED", "Reduce order exceeds the position size")
        if why == "margin":
            return err(400, "INSUFFICIENT_AVAILABLE", "Insufficient available balance")
        return 201, self._order(got), {}

    def _order(self, o):
        n = o["qty"] / self._qm(o["symbol"])
        return {"id": int(o["id"]), "contract": f"{o['symbol'][:-4]}_USDT", "size": round(n if o["side"] == "buy" else -n),
                "left": 0, "fill_price": str(o["price"]), "status": "finished", "finish_as": "filled",
                "text": f"t-{o['client_id']}", "is_reduce_only": o["reduce_only"]}
