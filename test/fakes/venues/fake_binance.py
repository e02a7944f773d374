"""A fake of Binance's USDⓈ-M futures API (and the spot account read) on loopback.

It checks what Binance checks: the key in X-MBX-APIKEY, the HMAC-SHA256 signature over the
query text plus the body, the timestamp within recvWindow of its own clock; and it refuses
orders the way Binance does (lot step, minimum size and value, reduce-only, the position side
of hedge mode, a client order id already used)."""

from __future__ import annotations

import hashlib
import hmac
from decimal import Decimal

from fake_exchange import Req, VenueFake

SYMBOLS = {"BTCUSDT": ("0.001", "0.001", "100"), "ETHUSDT": ("0.001", "0.001", "20")}


def err(status, code, msg):
    return status, {"code": code, "msg": msg}, {}


class Fake(VenueFake):
    name = "binance"
    ORDER_PATHS = (("POST", "/fapi/v1/order"),)
    LOOKUP_PATH = "/fapi/v1/order"  # where an order is looked up by its client id

    def rate_limit_reply(self):
        return 429, {"code": -1003, "msg": "Too many requests; current limit is 2400 requests per minute."}, {"Retry-After": "2"}

    unknown_status = 408   # Binance answers -1007 at HTTP 408 or at 200

    def unknown_reply(self):
        return err(self.unknown_status, -1007, "Timeout waiting for response from backend server. "
                   "Send status unknown; execution status unknown.")

    def clock_reply(self):
        return err(400, -1021, "Timestamp for this request is outside of the recvWindow.")

    def _auth(self, req: Req):
        if req.headers.get("x-mbx-apikey") != self.key:
            return err(401, -2015, "Invalid API-key, IP, or permissions for action.")
        total = req.query + req.body
        if "&signature=" not in total:
            return err(400, -1102, "Mandatory parameter 'signature' was not sent, was empty/null, or malformed.")
        text, sig = total.rsplit("&signature=", 1)
        want = hmac.new(self.secret.encode(), text.encode(), hashlib.sha256).hexdigest()
        if not hmac.compare_digest(want, sig):
            return err(400, -1022, "Signature for this request is not valid.")
        p = {**req.params, **dict(x.split("=", 1) for x in req.body.split("&") if "=" in x)}
        ts, window = int(p.get("timestamp", 0)), int(p.get("recvWindow", 5000))
        now = self.now_ms()
        if not (now - window <= ts < now + 1000):
            return self.clock_reply()
        return None

    def route(self, req: Req):
        b = self.book
        public = {
            "/fapi/v1/time": lambda: {"serverTime": self.now_ms()},
            "/fapi/v1/exchangeInfo": self._info,
            "/fapi/v1/ticker/price": lambda: {"symbol": req.params["symbol"], "price": str(b.prices[req.params["symbol"]])},
            "/api/v3/ticker/price": lambda: [{"symbol": "BTCUSDT", "price": "60000.00"}, {"symbol": "DOGEUSDT", "price": "0.1"}],
        }
        if req.method == "GET" and req.path in public:
            if req.path == "/fapi/v1/ticker/price" and req.params.get("symbol") not in b.prices:
                return err(400, -1121, "Invalid symbol.")
            return 200, public[req.path](), {}
        bad = self._auth(req)
        if bad:
            return bad
        p = {**req.params, **dict(x.split("=", 1) for x in req.body.split("&") if "=" in x)}
        key = (req.method, req.path)
        if key == ("GET", "/fapi/v1/positionSide/dual"):
            return 200, {"dualSidePosition": b.hedge}, {}
        if key == ("GET", "/fapi/v2/account"):
            return 200, self._account(), {}
        if key == ("GET", "/fapi/v2/positionRisk"):
            return 200, [x for x in self._positions() if x["symbol"] == p.get("symbol", x["symbol"])], {}
        if key == ("GET", "/api/v3/account"):
            return 200, {"balances": [{"asset": a, "free": str(q), "locked": "0"} for a, q in b.spot.items()]}, {}
        if key == ("POST", "/fapi/v1/order"):
            return self._place(p)
        if key in (("GET", "/fapi/v1/order"), ("DELETE", "/fapi/v1/order")):
            o = b.orders.get(p.get("origClientOrderId", ""))
            if not o or o["symbol"] != p.get("symbol"):
                return err(400, -2013 if req.method == "GET" else -2011,
                           "Order does not exist." if req.method == "GET" else "Unknown order sent.")
            return 200, self._order(o), {}
        if key == ("GET", "/fapi/v1/openOrders"):
            return 200, [], {}
        if key == ("GET", "/fapi/v1/userTrades"):
            t0 = int(p.get("startTime", 0))
            return 200, [{"symbol": f["symbol"], "id": int(f["id"]), "orderId": int(f["order_id"]),
                          "side": f["side"].upper(), "price": str(f["price"]), "qty": str(f["qty"]),
                          "commission": str(f["fee"]), "commissionAsset": "USDT", "time": f["ts"]}
                         for f in b.fills if f["symbol"] == p.get("symbol") and f["ts"] >= t0], {}
        return err(404, -1, "not found")

    def _info(self):
        return {"serverTime": self.now_ms(), "symbols": [
            {"symbol": s, "status": "TRADING", "contractType": "PERPETUAL", "marginAsset": "USDT", "quoteAsset": "USDT",
             "filters": [{"filterType": "LOT_SIZE", "stepSize": st, "minQty": mn, "maxQty": "1000"},
                         {"filterType": "MARKET_LOT_SIZE", "stepSize": st, "minQty": mn, "maxQty": "120"},
                         {"filterType": "MIN_NOTIONAL", "notional": nt}]}
            for s, (st, mn, nt) in SYMBOLS.items()] + [
            {"symbol": "BTCUSDT_251226", "status": "TRADING", "contractType": "CURRENT_QUARTER", "marginAsset": "USDT",
             "filters": []}]}

    def _positions(self):
        b = self.book
        out = []
        for sym, side, qty, entry in b.positions():
            amt = qty if side == "long" else -qty
            out.append({"symbol": sym, "positionAmt": str(amt), "entryPrice": str(entry),
                        "unrealizedProfit": str((b.prices[sym] - entry) * amt), "leverage": "10",
                        "positionSide": side.upper() if b.hedge else "BOTH", "notional": str(amt * b.prices[sym]),
                        "initialMargin": str(abs(amt) * b.prices[sym] / 10)})
        return out

    def _account(self):
        b = self.book
        return {"totalWalletBalance": str(b.usdt), "totalMarginBalance": str(b.equity()),
                "totalUnrealizedProfit": str(b.unrealized()), "availableBalance": str(b.equity()),
                "assets": [{"asset": "USDT", "walletBalance": str(b.usdt)}], "positions": self._positions()}

    def _place(self, p):
        b = self.book
        sym = p.get("symbol", "")
        if sym not in SYMBOLS:
            return err(400, -1121, "Invalid symbol.")
        if p.get("type") != "MARKET" or p.get("side") not in ("BUY", "SELL"):
            return err(400, -1116, "Invalid orderType.")
        step, mn, notional = (Decimal(x) for x in SYMBOLS[sym])
        qty = Decimal(p.get("quantity", "0"))
        if qty % step:
            return err(400, -1111, "Precision is over the maximum defined for this asset.")
        if qty < mn:
            return err(400, -4003, "Quantity less than or equal to zero.")
        reduce = p.get("reduceOnly") == "true"
        ps = p.get("positionSide")
        if b.hedge and (reduce or ps not in ("LONG", "SHORT")):
            return err(400, -1106 if reduce else -4061, "Parameter 'reduceOnly' sent when not required." if reduce
                       else "Order's position side does not match user's setting.")
        if not b.hedge and ps not in (None, "BOTH"):
            return err(400, -4061, "Order's position side does not match user's setting.")
        side = p["side"].lower()
        closing = b.hedge and (ps == "LONG") != (side == "buy")
        if not reduce and not closing and qty * Decimal(str(b.prices[sym])) < notional:
            return err(400, -4164, f"Order's notional must be no smaller than {notional} (unless you choose reduce only).")
        o, why = b.market(sym, side, float(qty), p.get("newClientOrderId", ""), reduce_only=reduce,
                          pos_side=ps.lower() if b.hedge else None, now_ms=self.now_ms())
        if why == "duplicate":
            return err(400, -4116, "ClientOrderId is duplicated.")
        if why == "reduce_only":
            return err(400, -2022, "ReduceOnly Order is rejected.")
        if why == "margin":
            return err(400, -2019, "Margin is insufficient.")
        return 200, self._order(o), {}

    def _order(self, o):
        return {"orderId": int(o["id"]), "clientOrderId": o["client_id"], "symbol": o["symbol"],
                "side": o["side"].upper(), "type": "MARKET", "status": "FILLED", "origQty": str(o["qty"]),
                "executedQty": str(o["filled"]), "avgPrice": str(o["price"]), "reduceOnly": o["reduce_only"],
                "positionSide": (o["pos_side"] or "both").upper(), "updateTime": o["ts"]}
