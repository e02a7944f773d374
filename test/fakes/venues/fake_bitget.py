"""A fake of Bitget's v2 API for USDT-M futures of a classic account (and its spot assets).

It checks what Bitget checks: key and passphrase, the Base64 HMAC-SHA256 over timestamp,
method, path, query and body, a timestamp at most 30 s off; sizes in `sizeMultiplier`,
reduce-only in one-way mode, `tradeSide` in hedge mode (where `side` names the position), a
`clientOid` used once. `book.mode` "uta" makes it a unified account, which the classic
endpoints refuse."""

from __future__ import annotations

import base64
import hashlib
import hmac
from decimal import Decimal

from fake_exchange import Req, VenueFake

SYMBOLS = {"BTCUSDT": ("0.001", "0.001"), "ETHUSDT": ("0.01", "0.01")}


def ok(data):
    return 200, {"code": "00000", "msg": "success", "requestTime": 0, "data": data}, {}


def err(status, code, msg):
    return status, {"code": code, "msg": msg, "requestTime": 0, "data": None}, {}


class Fake(VenueFake):
    name = "bitget"
    ORDER_PATHS = (("POST", "/api/v2/mix/order/place-order"),)
    LOOKUP_PATH = "/api/v2/mix/order/detail"

    def rate_limit_reply(self):
        return 429, {"code": "429", "msg": "Too Many Requests", "data": None}, {"Retry-After": "2"}

    def unknown_reply(self):
        return err(400, "40010", "Request timed out")

    def clock_reply(self):
        return err(400, "40008", "Request timestamp expired")

    def _auth(self, req: Req):
        h = req.headers
        if h.get("access-key") != self.key:
            return err(400, "40037", "Apikey does not exist")
        if h.get("access-passphrase") != self.passphrase:
            return err(400, "40012", "apikey/password is incorrect")
        ts = h.get("access-timestamp", "")
        text = f"{ts}{req.method}{req.path}{'?' + req.query if req.query else ''}{req.body}"
        want = base64.b64encode(hmac.new(self.secret.encode(), text.encode(), hashlib.sha256).digest()).decode()
        if not hmac.compare_digest(want, h.get("access-sign", "")):
            return err(400, "40009", "sign signature error")
        if abs(int(ts or 0) - self.now_ms()) > 30_000:
            return self.clock_reply()
        return None

    def route(self, req: Req):
        b = self.book
        p = req.params
        path = req.path
        if path == "/api/v2/public/time":
            return ok({"serverTime": str(self.now_ms())})
        if path == "/api/v2/mix/market/contracts":
            return ok([{"symbol": s, "baseCoin": s[:-4], "quoteCoin": "USDT", "minTradeNum": mn, "sizeMultiplier": st,
                        "volumePlace": "3", "symbolStatus": "normal", "minTradeUSDT": "5"} for s, (st, mn) in SYMBOLS.items()])
        if path == "/api/v2/mix/market/ticker":
            if p.get("symbol") not in SYMBOLS:
                return err(400, "40034", "Parameter symbol does not exist")
            return ok([{"symbol": p["symbol"], "lastPr": str(b.prices[p["symbol"]])}])
        if path == "/api/v2/spot/market/tickers":
            return ok([{"symbol": "BTCUSDT", "lastPr": "60000"}, {"symbol": "DOGEUSDT", "lastPr": "0.1"}])
        bad = self._auth(req)
        if bad:
            return bad
        if b.mode == "uta" and path.startswith("/api/v2/mix/"):
            return err(400, "40084", "You are in unified account mode, please use the unified account API")
        if path == "/api/v2/mix/account/account":
            return ok({"marginCoin": "USDT", "posMode": "hedge_mode" if b.hedge else "one_way_mode",
                       "accountEquity": str(b.equity())})
        if path == "/api/v2/mix/account/accounts":
            return ok([{"marginCoin": "USDT", "available": str(b.equity()), "accountEquity": str(b.equity()),
                        "usdtEquity": str(b.equity()), "unrealizedPL": str(b.unrealized())}])
        if path in ("/api/v2/mix/position/all-position", "/api/v2/mix/position/single-position"):
            return ok([{"symbol": s, "holdSide": side, "total": str(q), "openPriceAvg": str(e), "markPrice": str(b.prices[s]),
                        "unrealizedPL": "0", "leverage": "10", "marginSize": str(q * b.prices[s] / 10),
                        "posMode": "hedge_mode" if b.hedge else "one_way_mode"}
                       for s, side, q, e in b.positions() if p.get("symbol") in (None, s)])
        if path == "/api/v2/spot/account/assets":
            return ok([{"coin": c, "available": str(q), "frozen": "0", "locked": "0"} for c, q in b.spot.items()])
        if path == "/api/v2/mix/order/place-order":
            return self._place(req.json() or {})
        if path == "/api/v2/mix/order/detail":
            o = b.orders.get(p.get("clientOid", ""))
            if not o:
                return err(400, "40109", "The data of the order cannot be found, please confirm the order number")
            return ok(self._order(o))
        if path == "/api/v2/mix/order/cancel-order":
            return err(400, "40768", "Order does not exist")
        if path == "/api/v2/mix/order/orders-pending":
            return ok({"entrustedList": None, "endId": None})
        if path == "/api/v2/mix/order/fills":
            t0 = int(p.get("startTime", 0))
            return ok({"fillList": [{"symbol": f["symbol"], "orderId": f["order_id"], "side": f["side"], "tradeSide": "open",
                                     "baseVolume": str(f["qty"]), "price": str(f["price"]),
                                     "feeDetail": [{"totalFee": str(-f["fee"])}], "cTime": str(f["ts"])}
                                    for f in b.fills if f["ts"] >= t0], "endId": None})
        return err(404, "40404", "Request URL NOT FOUND")

    def _place(self, o):
        b = self.book
        sym = o.get("symbol")
        if sym not in SYMBOLS or o.get("productType") != "USDT-FUTURES":
            return err(400, "40034", "Parameter symbol does not exist")
        step, mn = (Decimal(x) for x in SYMBOLS[sym])
        size = Decimal(str(o.get("size", "0")))
        if size % step or size < mn:
            return err(400, "45111", "less than the minimum order quantity")
        ts = o.get("tradeSide")
        if b.hedge != (ts in ("open", "close")):
            return err(400, "40774", "The order type for unilateral position must also be the unilateral position type.")
        side = o.get("side")
        if b.hedge:
            pos_side = "long" if side == "buy" else "short"
            trade = side if ts == "open" else ("sell" if side == "buy" else "buy")
            got, why = b.market(sym, trade, float(size), o.get("clientOid", ""), pos_side=pos_side, close=ts == "close",
                                now_ms=self.now_ms())
        else:
            got, why = b.market(sym, side, float(size), o.get("clientOid", ""), reduce_only=o.get("reduceOnly") == "YES",
                                now_ms=self.now_ms())
        if why:
            code, msg = {"duplicate": ("40786", "Duplicate clientOid"), "reduce_only": ("22002", "No position to close"),
                         "margin": ("40762", "The order amount exceeds the balance")}[why]
            return err(400, code, msg)
        got["trade_side"] = ts
        return ok({"orderId": got["id"], "clientOid": got["client_id"]})

    def _order(self, o):
        side = o["side"]
        if o.get("trade_side") == "close":
            side = "buy" if side == "sell" else "sell"
        return {"symbol": o["symbol"], "orderId": o["id"], "clientOid": o["client_id"], "size": str(o["qty"]),
                "baseVolume": str(o["filled"]), "priceAvg": str(o["price"]), "state": "filled", "side": side,
                "tradeSide": o.get("trade_side") or "open", "fee": str(-o["fee"]),
                "reduceOnly": "YES" if o["reduce_only"] else "NO"}
