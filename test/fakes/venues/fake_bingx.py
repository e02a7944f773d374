"""A fake of BingX's swap v2 API (and the spot balance) on loopback.

It checks what BingX checks: X-BX-APIKEY, the HMAC-SHA256 over the query text before
`&signature=`, a timestamp at most 5 s off its clock; quantities in `quantityPrecision`,
`positionSide` BOTH in one-way mode and LONG/SHORT in hedge mode, reduce-only. Like BingX it
takes a `clientOrderID` again: only asking first keeps one id to one order."""

from __future__ import annotations

import hashlib
import hmac
from datetime import datetime, timezone
from decimal import Decimal

from fake_exchange import Book, Req, VenueFake

SYMBOLS = {"BTC-USDT": (4, "0.0001"), "ETH-USDT": (2, "0.01")}


def ok(data):
    return 200, {"code": 0, "msg": "", "data": data}, {}


def err(code, msg):
    return 200, {"code": code, "msg": msg, "data": {}}, {}


def sym(p):
    return p.replace("-", "")


class Fake(VenueFake):
    name = "bingx"
    ORDER_PATHS = (("POST", "/openApi/swap/v2/trade/order"),)
    LOOKUP_PATH = "/openApi/swap/v2/trade/order"

    def __init__(self, **kw):
        super().__init__(**kw)
        self.book = Book(unique_ids=False)

    def rate_limit_reply(self):
        return 429, {"code": 100410, "msg": "rate limitation", "data": {}}, {"Retry-After": "2"}

    def unknown_reply(self):
        return err(100500, "Internal system error, please try again later")

    def clock_reply(self):
        return err(100421, "Null timestamp or timestamp mismatch")

    def _auth(self, req: Req):
        if req.headers.get("x-bx-apikey") != self.key:
            return err(100413, "Incorrect apiKey")
        if "&signature=" not in req.query:
            return err(100001, "Signature verification failed")
        text, sig = req.query.rsplit("&signature=", 1)
        if not hmac.compare_digest(hmac.new(self.secret.encode(), text.encode(), hashlib.sha256).hexdigest(), sig):
            return err(100001, "Signature verification failed")
        if abs(int(req.params.get("timestamp", 0)) - self.now_ms()) > 5000:
            return self.clock_reply()
        return None

    def route(self, req: Req):
        b = self.book
        p = req.params
        path = req.path
        if path == "/openApi/swap/v2/server/time":
            return ok({"serverTime": self.now_ms()})
        if path == "/openApi/swap/v2/quote/contracts":
            return ok([{"symbol": s, "currency": "USDT", "quantityPrecision": qp, "tradeMinQuantity": float(mn),
                        "tradeMinUSDT": 2, "status": 1} for s, (qp, mn) in SYMBOLS.items()])
        if path == "/openApi/swap/v2/quote/price":
            if "symbol" in p:
                if p["symbol"] not in SYMBOLS:
                    return err(109400, "symbol not exist")
                return ok({"symbol": p["symbol"], "price": str(b.prices[sym(p["symbol"])])})
            return ok([{"symbol": "BTC-USDT", "price": "60000"}, {"symbol": "DOGE-USDT", "price": "0.1"}])
        bad = self._auth(req)
        if bad:
            return bad
        if path == "/openApi/swap/v1/positionSide/dual":
            return ok({"dualSidePosition": "true" if b.hedge else "false"})
        if path == "/openApi/swap/v2/user/balance":
            return ok({"balance": {"asset": "USDT", "balance": str(b.usdt), "equity": str(b.equity()),
                                   "unrealizedProfit": str(b.unrealized()), "availableMargin": str(b.equity())}})
        if path == "/openApi/swap/v2/user/positions":
            return ok([{"symbol": f"{s[:-4]}-USDT", "positionSide": side.upper() if b.hedge else ("LONG" if side == "long" else "SHORT"),
                        "positionAmt": str(q), "avgPrice": str(e), "markPrice": str(b.prices[s]), "unrealizedProfit": "0",
                        "leverage": 10, "initialMargin": str(q * b.prices[s] / 10)}
                       for s, side, q, e in b.positions() if p.get("symbol") in (None, f"{s[:-4]}-USDT")])
        if path == "/openApi/spot/v1/account/balance":
            return ok({"balances": [{"asset": c, "free": str(q), "locked": "0"} for c, q in b.spot.items()]})
        if (req.method, path) == ("POST", "/openApi/swap/v2/trade/order"):
            return self._place(p)
        if path == "/openApi/swap/v2/trade/order":
            o = b.orders.get(p.get("clientOrderID", ""))
            if not o:
                return err(80016, "order does not exist")
            if req.method == "DELETE":
                return err(80018, "order is already filled")
            return ok({"order": self._order(o)})
        if path == "/openApi/swap/v2/trade/openOrders":
            return ok({"orders": []})
        if path == "/openApi/swap/v2/trade/allFillOrders":
            t0, t1 = int(p.get("startTs", 0)), int(p.get("endTs", 2**62))
            return ok({"fill_orders": [{"symbol": f"{f['symbol'][:-4]}-USDT", "orderId": f["order_id"], "side": f["side"].upper(),
                                        "volume": str(f["qty"]), "price": str(f["price"]), "commission": str(-f["fee"]),
                                        "filledTm": datetime.fromtimestamp(f["ts"] / 1000, tz=timezone.utc).strftime("%Y-%m-%dT%H:%M:%S.%f")[:-3] + "Z"}
                                       for f in b.fills if t0 <= f["ts"] <= t1]})
        return err(100400, "this api is not exist")

    def _place(self, p):
        b = self.book
        s = p.get("symbol")
        if s not in SYMBOLS:
            return err(109400, "symbol not exist")
        qp, mn = SYMBOLS[s]
        q = Decimal(p.get("quantity", "0"))
        if q.as_tuple().exponent < -qp or q < Decimal(mn):
            return err(80014, "Invalid parameters, quantity")
        ps = p.get("positionSide")
        if b.hedge != (ps in ("LONG", "SHORT")) or (not b.hedge and ps != "BOTH"):
            return err(80014, "Invalid parameters, positionSide")
        side = p.get("side", "").lower()
        got, why = b.market(sym(s), side, float(q), p.get("clientOrderID", ""), reduce_only=p.get("reduceOnly") == "true",
                            pos_side=ps.lower() if b.hedge else None, now_ms=self.now_ms())
        if why:
            code, msg = {"reduce_only": (80020, "reduce only order rejected, no position"),
                         "margin": (80012, "Insufficient margin")}[why]
            return err(code, msg)
        return ok({"order": self._order(got)})

    def _order(self, o):
        return {"symbol": f"{o['symbol'][:-4]}-USDT", "orderId": int(o["id"]), "clientOrderID": o["client_id"],
                "side": o["side"].upper(), "positionSide": (o["pos_side"] or "both").upper(), "type": "MARKET",
                "origQty": str(o["qty"]), "executedQty": str(o["filled"]), "avgPrice": str(o["price"]),
                "status": "FILLED", "commission": str(-o["fee"]), "reduceOnly": o["reduce_only"]}
