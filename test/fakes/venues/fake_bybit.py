"""A fake of Bybit's v5 API for USDT perpetuals on loopback.

It checks what Bybit checks: the key, the hex HMAC-SHA256 over timestamp, key, recv window
and the query or body, the timestamp rule `server - window <= ts < server + 1000`; quantities
in `qtyStep`, reduce-only, `positionIdx` in hedge mode, an `orderLinkId` used once. The account
is unified unless `book.mode` is "classic"."""

from __future__ import annotations

import hashlib
import hmac
from decimal import Decimal

from fake_exchange import Req, VenueFake

SYMBOLS = {"BTCUSDT": ("0.001", "0.001", "5"), "ETHUSDT": ("0.01", "0.01", "5")}
STATUS = {"filled": "Filled"}


def ok(result):
    return 200, {"retCode": 0, "retMsg": "OK", "result": result, "time": 0}, {}


def err(code, msg, status=200):
    return status, {"retCode": code, "retMsg": msg, "result": {}, "time": 0}, {}


class Fake(VenueFake):
    name = "bybit"
    ORDER_PATHS = (("POST", "/v5/order/create"),)
    LOOKUP_PATH = "/v5/order/"  # where an order is looked up by its client id

    def rate_limit_reply(self):
        return 429, {"retCode": 10006, "retMsg": "Too many visits!", "result": {}}, {"Retry-After": "2"}

    def unknown_reply(self):
        return err(10000, "Server Timeout")

    def clock_reply(self):
        return err(10002, "invalid request, please check your server timestamp or recv_window param")

    def _auth(self, req: Req):
        h = req.headers
        if h.get("x-bapi-api-key") != self.key:
            return err(10003, "API key is invalid.", 401)
        ts, window = h.get("x-bapi-timestamp", ""), h.get("x-bapi-recv-window", "5000")
        payload = f"{ts}{self.key}{window}{req.body if req.method == 'POST' else req.query}"
        want = hmac.new(self.secret.encode(), payload.encode(), hashlib.sha256).hexdigest()
        if not hmac.compare_digest(want, h.get("x-bapi-sign", "")):
            # Like Bybit, the refusal echoes the text it signed, the key among it.
            return err(10004, f"error sign! origin_string[{payload}]", 401)
        now = self.now_ms()
        if not (now - int(window) <= int(ts or 0) < now + 1000):
            return self.clock_reply()
        return None

    def route(self, req: Req):
        b = self.book
        p = req.params
        if req.path == "/v5/market/time":
            t = self.now_ms()
            return ok({"timeSecond": str(t // 1000), "timeNano": str(t * 1_000_000)})
        if req.path == "/v5/market/instruments-info":
            return ok({"category": "linear", "list": [
                {"symbol": s, "contractType": "LinearPerpetual", "status": "Trading", "settleCoin": "USDT",
                 "lotSizeFilter": {"qtyStep": st, "minOrderQty": mn, "maxMktOrderQty": "100", "minNotionalValue": nt}}
                for s, (st, mn, nt) in SYMBOLS.items()]})
        if req.path == "/v5/market/tickers":
            sym = p.get("symbol")
            return ok({"category": "linear", "list": [{"symbol": sym, "lastPrice": str(b.prices[sym])}] if sym in b.prices else []})
        bad = self._auth(req)
        if bad:
            return bad
        classic = b.mode == "classic"
        if req.path == "/v5/account/info":
            return ok({"unifiedMarginStatus": 1 if classic else 4, "marginMode": "REGULAR_MARGIN"})
        if req.path == "/v5/account/wallet-balance":
            at = p.get("accountType")
            if at == ("CONTRACT" if classic else "UNIFIED"):
                coins = [{"coin": "USDT", "equity": str(b.equity()), "walletBalance": str(b.usdt), "usdValue": str(b.equity())}]
                if not classic:
                    coins += [{"coin": c, "equity": str(q), "walletBalance": str(q), "usdValue": str(q * (60000 if c == "BTC" else 0.1))}
                              for c, q in b.spot.items() if c != "USDT"] + [{"coin": "USDC", "walletBalance": str(b.spot["USDT"]), "usdValue": str(b.spot["USDT"])}]
                return ok({"list": [{"accountType": at, "totalEquity": str(b.equity()), "coin": coins}]})
            if at == "SPOT" and classic:
                return ok({"list": [{"accountType": "SPOT", "coin": [
                    {"coin": c, "walletBalance": str(q), "usdValue": str(q * {"BTC": 60000, "DOGE": 0.1}.get(c, 1))} for c, q in b.spot.items()]}]})
            return err(10001, "accountType only support UNIFIED.")
        if req.path == "/v5/position/list":
            rows = []
            for s in ([p["symbol"]] if p.get("symbol") else sorted({k[0] for k in b.pos})):
                sides = ("long", "short") if b.hedge else ("net",)
                for side in sides:
                    if side == "net":
                        net = b.net(s)
                        q, sd, e = abs(net), ("Buy" if net > 0 else "Sell" if net < 0 else ""), (b.pos.get((s, "long")) or b.pos.get((s, "short")) or {"entry": 0})["entry"]
                        idx = 0
                    else:
                        q, sd, e = b.held(s, side), ("Buy" if side == "long" else "Sell"), (b.pos.get((s, side)) or {"entry": 0})["entry"]
                        idx = 1 if side == "long" else 2
                    rows.append({"symbol": s, "side": sd, "size": str(q), "avgPrice": str(e), "markPrice": str(b.prices.get(s, 0)),
                                 "unrealisedPnl": "0", "leverage": "10", "positionIM": str(q * b.prices.get(s, 0) / 10),
                                 "positionIdx": idx})
            return ok({"list": rows})
        if req.path == "/v5/order/create":
            return self._place(req.json() or {})
        if req.path in ("/v5/order/realtime", "/v5/order/history"):
            if p.get("orderLinkId"):
                o = b.orders.get(p["orderLinkId"])
                return ok({"list": [self._order(o)] if o and req.path == "/v5/order/history" else []})
            return ok({"list": []})
        if req.path == "/v5/order/cancel":
            return err(110001, "order not exists or too late to cancel")
        if req.path == "/v5/execution/list":
            t0 = int(p.get("startTime", 0))
            return ok({"list": [{"symbol": f["symbol"], "side": f["side"].capitalize(), "execQty": str(f["qty"]),
                                 "execPrice": str(f["price"]), "execFee": str(f["fee"]), "execTime": str(f["ts"]),
                                 "orderLinkId": f["client_id"], "orderId": f["order_id"]} for f in b.fills if f["ts"] >= t0]})
        return err(10001, "unknown path", 404)

    def _place(self, o):
        b = self.book
        sym = o.get("symbol")
        if sym not in SYMBOLS or o.get("category") != "linear":
            return err(10001, "params error: symbol invalid")
        step, mn, nt = (Decimal(x) for x in SYMBOLS[sym])
        qty = Decimal(str(o.get("qty", "0")))
        if qty % step or qty < mn:
            return err(10001, "Qty invalid")
        idx = o.get("positionIdx", 0)
        if b.hedge != (idx in (1, 2)):
            return err(10001, "position idx not match position mode")
        side = o.get("side", "").lower()
        got, why = b.market(sym, side, float(qty), o.get("orderLinkId", ""), reduce_only=o.get("reduceOnly") is True,
                            pos_side={1: "long", 2: "short"}.get(idx), now_ms=self.now_ms())
        if why:
            code, msg = {"duplicate": (110072, "OrderLinkedID is duplicate"),
                         "reduce_only": (110017, "current position is zero, cannot fix reduce-only order qty"),
                         "margin": (110007, "ab not enough for new order")}[why]
            return err(code, msg)
        return ok({"orderId": got["id"], "orderLinkId": got["client_id"]})

    def _order(self, o):
        return {"orderId": o["id"], "orderLinkId": o["client_id"], "symbol": o["symbol"], "side": o["side"].capitalize(),
                "qty": str(o["qty"]), "cumExecQty": str(o["filled"]), "avgPrice": str(o["price"]),
                "orderStatus": "Filled", "cumExecFee": str(o["fee"]), "positionIdx": {"long": 1, "short": 2}.get(o["pos_side"], 0),
                "reduceOnly": o["reduce_only"]}
