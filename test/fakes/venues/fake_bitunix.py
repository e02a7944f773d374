"""A fake of Bitunix's futures open API on loopback.

It checks what Bitunix documents: api-key, a 32-character nonce, the double SHA-256 sign over
nonce, timestamp, key, the sorted query parameters (key and value joined) and the body; a
timestamp at most 60 s off its clock (Bitunix publishes no time route, so clients read the
Date header). Position mode is one-way, or hedge with `book.hedge`, where `side` names the
position and a close must name its `positionId`. `book.mode` set to another word reports that
word as the position mode. The refusal codes are this fake's own where Bitunix's table is not
published (timestamp, not found): the client sorts those by their words."""

from __future__ import annotations

import hashlib
import hmac
from decimal import Decimal

from fake_exchange import Book, Req, VenueFake

PAIRS = {"BTCUSDT": (4, "0.0001"), "ETHUSDT": (3, "0.001")}


def ok(data):
    return 200, {"code": 0, "msg": "Success", "data": data}, {}


def err(code, msg):
    return 200, {"code": code, "msg": msg, "data": None}, {}


class Fake(VenueFake):
    name = "bitunix"
    ORDER_PATHS = (("POST", "/api/v1/futures/trade/place_order"),)
    LOOKUP_PATH = "/api/v1/futures/trade/get_order_detail"

    def __init__(self, **kw):
        super().__init__(**kw)
        self.book = Book(unique_ids=False)

    def rate_limit_reply(self):
        return 429, {"code": 10006, "msg": "Request too frequently", "data": None}, {"Retry-After": "2"}

    def unknown_reply(self):
        return 408, {"code": 408, "msg": "Request timeout", "data": None}, {}

    def clock_reply(self):
        return err(10011, "Request timestamp expired")

    def _auth(self, req: Req):
        h = req.headers
        if h.get("api-key") != self.key:
            return err(10003, "Invalid api-key")
        nonce, ts = h.get("nonce", ""), h.get("timestamp", "")
        if len(nonce) != 32:
            return err(10007, "Signature error")
        joined = "".join(k + v for k, v in sorted(req.params.items()))
        digest = hashlib.sha256(f"{nonce}{ts}{self.key}{joined}{req.body}".encode()).hexdigest()
        if not hmac.compare_digest(hashlib.sha256((digest + self.secret).encode()).hexdigest(), h.get("sign", "")):
            return err(10007, "Signature error")
        if abs(int(ts or 0) - self.now_ms()) > 60_000:
            return self.clock_reply()
        return None

    def route(self, req: Req):
        b = self.book
        p = req.params
        path = req.path
        if path == "/api/v1/futures/market/trading_pairs":
            return ok([{"symbol": s, "base": s[:-4], "quote": "USDT", "basePrecision": bp, "quotePrecision": 1,
                        "minTradeVolume": mn, "symbolStatus": "OPEN", "maxLeverage": 125} for s, (bp, mn) in PAIRS.items()])
        if path == "/api/v1/futures/market/tickers":
            return ok([{"symbol": s, "lastPrice": str(b.prices[s]), "markPrice": str(b.prices[s])}
                       for s in p.get("symbols", "").split(",") if s in b.prices])
        bad = self._auth(req)
        if bad:
            return bad
        if path == "/api/v1/futures/account":
            mode = b.mode or ("HEDGE" if b.hedge else "ONE_WAY")
            return ok([{"marginCoin": "USDT", "available": str(b.equity()), "frozen": "0", "margin": "0",
                        "transfer": str(b.usdt), "positionMode": mode, "crossUnrealizedPNL": "0",
                        "isolationUnrealizedPNL": "0", "bonus": "0"}])
        if path == "/api/v1/futures/position/get_pending_positions":
            return ok([{"positionId": f"{s}-{side}", "symbol": s, "qty": str(q), "side": side.upper(),
                        "positionMode": "HEDGE" if b.hedge else "ONE_WAY", "marginMode": "CROSS", "leverage": 10,
                        "margin": str(q * b.prices[s] / 10), "unrealizedPNL": "0", "avgOpenPrice": str(e)}
                       for s, side, q, e in b.positions() if p.get("symbol") in (None, s)])
        if path == "/api/v1/futures/trade/place_order":
            return self._place(req.json() or {})
        if path == "/api/v1/futures/trade/get_order_detail":
            o = b.orders.get(p.get("clientId", ""))
            if not o:
                return err(20007, "Order not exists")
            return ok(self._order(o))
        if path == "/api/v1/futures/trade/cancel_orders":
            body = req.json() or {}
            return ok({"successList": [], "failureList": [{"clientId": x.get("clientId"), "errorMsg": "Order not exists"}
                                                          for x in body.get("orderList", [])]})
        if path == "/api/v1/futures/trade/get_pending_orders":
            return ok({"orderList": [], "total": 0})
        if path == "/api/v1/futures/trade/get_history_trades":
            t0 = int(p.get("startTime", 0))
            return ok({"tradeList": [{"tradeId": f["id"], "orderId": f["order_id"], "clientId": f["client_id"],
                                      "symbol": f["symbol"], "qty": str(f["qty"]), "price": str(f["price"]),
                                      "side": f["side"].upper(), "fee": str(f["fee"]), "ctime": f["ts"]}
                                     for f in b.fills if f["ts"] >= t0], "total": len(b.fills)})
        return err(404, "not found")

    def _place(self, o):
        b = self.book
        s = o.get("symbol")
        if s not in PAIRS:
            return err(20004, "Symbol not exists")
        bp, mn = PAIRS[s]
        q = Decimal(str(o.get("qty", "0")))
        if q.as_tuple().exponent < -bp or q < Decimal(mn):
            return err(20002, "Order quantity is below the minimum")
        side, ts = o.get("side"), o.get("tradeSide")
        if b.hedge:
            if ts not in ("OPEN", "CLOSE"):
                return err(10001, "tradeSide is required in hedge mode")
            ps = "long" if side == "BUY" else "short"
            if ts == "CLOSE" and o.get("positionId") != f"{s}-{ps}":
                return err(20011, "Position not exists")
            trade = side.lower() if ts == "OPEN" else ("sell" if side == "BUY" else "buy")
            got, why = b.market(s, trade, float(q), o.get("clientId", ""), pos_side=ps, close=ts == "CLOSE", now_ms=self.now_ms())
        else:
            got, why = b.market(s, side.lower(), float(q), o.get("clientId", ""), reduce_only=o.get("reduceOnly") is True,
                                now_ms=self.now_ms())
        if why:
            code, msg = {"reduce_only": (20005, "Reduce only order rejected"), "margin": (20001, "Insufficient balance")}[why]
            return err(code, msg)
        got["trade_side"] = ts
        return ok({"orderId": got["id"], "clientId": got["client_id"]})

    def _order(self, o):
        side = o["side"].upper()
        if o.get("trade_side") == "CLOSE":
            side = "BUY" if side == "SELL" else "SELL"
        return {"orderId": o["id"], "clientId": o["client_id"], "symbol": o["symbol"], "qty": str(o["qty"]),
                "tradeQty": str(o["filled"]), "side": side, "tradeSide": o.get("trade_side") or "OPEN",
                "status": "FILLED", "avgPrice": str(o["price"]), "fee": str(o["fee"]), "reduceOnly": o["reduce_only"]}
