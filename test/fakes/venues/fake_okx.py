"""A fake of OKX's v5 API for USDT swaps on loopback.

It checks what OKX checks: key and passphrase, the Base64 HMAC-SHA256 over timestamp, method,
path with query and body, a timestamp no more than 30 s off its own clock; contracts of
`ctVal` in steps of `lotSz`, the account mode (`book.mode` holds `acctLv`, "2" unless set) and
the position mode, and a client order id used once."""

from __future__ import annotations

import base64
import hashlib
import hmac
import json
from datetime import datetime
from decimal import Decimal

from fake_exchange import Req, VenueFake

# instId -> (ctVal, lotSz, minSz)
INSTS = {"BTC-USDT-SWAP": ("0.01", "0.01", "0.01"), "ETH-USDT-SWAP": ("0.1", "0.01", "0.01")}


def ok(data):
    return 200, {"code": "0", "msg": "", "data": data}, {}


def err(status, code, msg, data=None):
    return status, {"code": code, "msg": msg, "data": data or []}, {}


def sym(inst):
    return inst.replace("-SWAP", "").replace("-", "")


class Fake(VenueFake):
    name = "okx"
    ORDER_PATHS = (("POST", "/api/v5/trade/order"),)
    LOOKUP_PATH = "/api/v5/trade/order"  # where an order is looked up by its client id

    def __init__(self, **kw):
        super().__init__(**kw)
        self.book.mode = "2"

    def rate_limit_reply(self):
        return 429, {"code": "50011", "msg": "Too Many Requests", "data": []}, {"Retry-After": "2"}

    def unknown_reply(self):
        return err(200, "50004", "API endpoint request timeout (does not mean that the request was successful or "
                   "failed, please check the request result)")

    def clock_reply(self):
        return err(400, "50102", "Timestamp request expired")

    def _auth(self, req: Req):
        h = req.headers
        if h.get("ok-access-key") != self.key:
            return err(401, "50111", "Invalid OK-ACCESS-KEY")
        if h.get("ok-access-passphrase") != self.passphrase:
            return err(401, "50105", "Invalid OK-ACCESS-PASSPHRASE")
        stamp = h.get("ok-access-timestamp", "")
        target = req.path + ("?" + req.query if req.query else "")
        want = base64.b64encode(hmac.new(self.secret.encode(), (stamp + req.method + target + req.body).encode(),
                                         hashlib.sha256).digest()).decode()
        if not hmac.compare_digest(want, h.get("ok-access-sign", "")):
            return err(401, "50113", "Invalid Sign")
        try:
            ts = datetime.strptime(stamp, "%Y-%m-%dT%H:%M:%S.%fZ").replace(tzinfo=__import__("datetime").timezone.utc).timestamp() * 1000
        except ValueError:
            return err(400, "50112", "Invalid OK-ACCESS-TIMESTAMP")
        if abs(ts - self.now_ms()) > 30_000:
            return self.clock_reply()
        return None

    def route(self, req: Req):
        b = self.book
        p = req.params
        if req.path == "/api/v5/public/time":
            return ok([{"ts": str(self.now_ms())}])
        if req.path == "/api/v5/public/instruments":
            return ok([{"instId": i, "instType": "SWAP", "settleCcy": "USDT", "ctVal": c, "ctValCcy": i.split("-")[0],
                        "lotSz": l, "minSz": m, "state": "live", "ctType": "linear"} for i, (c, l, m) in INSTS.items()])
        if req.path == "/api/v5/market/ticker":
            if p.get("instId") not in INSTS:
                return err(400, "51001", "Instrument ID does not exist")
            return ok([{"instId": p["instId"], "last": str(b.prices[sym(p["instId"])])}])
        bad = self._auth(req)
        if bad:
            return bad
        hedge = b.hedge
        if req.path == "/api/v5/account/config":
            return ok([{"acctLv": b.mode, "posMode": "long_short_mode" if hedge else "net_mode", "uid": "1"}])
        if req.path == "/api/v5/account/balance":
            return ok([{"totalEq": str(b.equity() + sum(b.spot.values())), "details": [
                {"ccy": "USDT", "eq": str(b.equity() + b.spot["USDT"] * 0), "cashBal": str(b.usdt), "eqUsd": str(b.equity())},
                {"ccy": "BTC", "eq": str(b.spot["BTC"]), "cashBal": str(b.spot["BTC"]), "eqUsd": str(b.spot["BTC"] * 60000)},
                {"ccy": "USDC", "eq": str(b.spot["USDT"]), "cashBal": str(b.spot["USDT"]), "eqUsd": str(b.spot["USDT"])}]}])
        if req.path == "/api/v5/account/positions":
            return ok([self._pos(s, side, q, e) for s, side, q, e in b.positions()
                       if p.get("instId") in (None, f"{s[:-4]}-USDT-SWAP")])
        if (req.method, req.path) == ("POST", "/api/v5/trade/order"):
            return self._place(req.json() or {})
        if req.path == "/api/v5/trade/order":
            o = b.orders.get(p.get("clOrdId", ""))
            if not o:
                return err(200, "51603", "Order does not exist")
            return ok([self._order(o)])
        if req.path == "/api/v5/trade/cancel-order":
            body = req.json() or {}
            if body.get("clOrdId") not in b.orders:
                return err(200, "1", "", [{"sCode": "51400", "sMsg": "Cancellation failed as the order does not exist."}])
            return err(200, "1", "", [{"sCode": "51402", "sMsg": "Order has been completed."}])
        if req.path == "/api/v5/trade/orders-pending":
            return ok([])
        if req.path == "/api/v5/trade/fills":
            t0 = int(p.get("begin", 0))
            return ok([{"instId": f"{f['symbol'][:-4]}-USDT-SWAP", "side": f["side"], "clOrdId": f["client_id"],
                        "ordId": f["order_id"], "fillSz": str(f["qty"] / self._ct(f["symbol"])), "fillPx": str(f["price"]),
                        "fee": str(-f["fee"]), "ts": str(f["ts"])} for f in b.fills if f["ts"] > t0])
        return err(404, "50000", "not found")

    def _ct(self, symbol):
        return float(INSTS[f"{symbol[:-4]}-USDT-SWAP"][0])

    def _pos(self, s, side, q, e):
        b = self.book
        ct = self._ct(s)
        contracts = q / ct if b.hedge or side == "long" else -q / ct
        return {"instId": f"{s[:-4]}-USDT-SWAP", "pos": str(contracts), "posSide": side if b.hedge else "net",
                "avgPx": str(e), "markPx": str(b.prices[s]), "upl": str((b.prices[s] - e) * q * (1 if side == "long" else -1)),
                "lever": "10", "imr": str(q * b.prices[s] / 10)}

    def _place(self, o):
        b = self.book
        inst = o.get("instId")
        if inst not in INSTS:
            return err(200, "1", "", [{"sCode": "51001", "sMsg": "Instrument ID does not exist"}])
        if b.mode == "1":
            return err(200, "1", "", [{"sCode": "51010", "sMsg": "You can't complete this request under your current account mode"}])
        ct, lot, mn = (Decimal(x) for x in INSTS[inst])
        sz = Decimal(str(o.get("sz", "0")))
        if sz % lot or sz < mn:
            return err(200, "1", "", [{"sCode": "51121", "sMsg": f"Order quantity must be a multiple of the lot size {lot}"}])
        if o.get("ordType") != "market" or o.get("tdMode") != "cross":
            return err(200, "1", "", [{"sCode": "51000", "sMsg": "Parameter ordType error"}])
        ps = o.get("posSide")
        if b.hedge != (ps in ("long", "short")):
            return err(200, "1", "", [{"sCode": "51000", "sMsg": "Parameter posSide error"}])
        if b.hedge and o.get("reduceOnly"):
            return err(200, "1", "", [{"sCode": "51000", "sMsg": "Parameter reduceOnly error"}])
        got, why = b.market(sym(inst), o.get("side"), float(sz * ct), o.get("clOrdId", ""),
                            reduce_only=o.get("reduceOnly") is True, pos_side=ps, now_ms=self.now_ms())
        codes = {"duplicate": ("51016", "Duplicated clOrdId"),
                 "reduce_only": ("51169", "Order failed because you don't have any positions in this direction for this contract to reduce or close."),
                 "margin": ("51008", "Order failed. Insufficient USDT margin in account")}
        if why:
            c, m = codes[why]
            return err(200, "1", "", [{"sCode": c, "sMsg": m, "clOrdId": o.get("clOrdId", "")}])
        return ok([{"ordId": got["id"], "clOrdId": got["client_id"], "sCode": "0", "sMsg": "Order placed"}])

    def _order(self, o):
        ct = self._ct(o["symbol"])
        return {"instId": f"{o['symbol'][:-4]}-USDT-SWAP", "ordId": o["id"], "clOrdId": o["client_id"], "side": o["side"],
                "sz": str(o["qty"] / ct), "accFillSz": str(o["filled"] / ct), "avgPx": str(o["price"]),
                "state": "filled", "fee": str(-o["fee"]), "posSide": o["pos_side"] or "net"}
