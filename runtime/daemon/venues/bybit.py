"""Bybit USDT perpetuals (v5 API, category `linear`), unified or classic accounts.

Signed requests: `X-BAPI-SIGN` = lower-hex HMAC-SHA256 over timestamp + key + recv window +
(the query text of a GET, or the JSON body of a POST), with the key, timestamp and window in
`X-BAPI-*` headers. Quantities are base units. Hedge mode maps the legs to `positionIdx`
(1 the long side, 2 the short side); one-way mode uses `reduceOnly`.
"""

from __future__ import annotations

import hashlib
import hmac
import json
import time
from urllib.parse import urlencode

from .base import (CLOCK, NETWORK, NOT_FOUND, ORDER_REJECTED, REJECTED, UNKNOWN, Account, Fill, Instrument,
                   Order, VenueError)
from .rest import (STABLES, Prepared, Reply, RestVenue, add_position, as_list, fmt, holding, need, num, reject,
                   spot_positions)

RECV_WINDOW_MS = 5000
AUTH_CODES = {10003, 10004, 10005, 10007, 10009, 10010, 33004}
CLOCK_CODES = {10002}
RATE_CODES = {10006, 10018}
BUSY_CODES = {10000, 10016}
NOT_FOUND_CODES = {110001, 110008, 110010}
DUPLICATE_CODES = {110072}
ORDER_KINDS = {110007: "insufficient_margin", 110004: "insufficient_margin", 110012: "insufficient_margin",
               110017: "reduce_only_rejected", 110094: "below_min_size", 110009: "below_min_size",
               10029: "symbol_unavailable", 110023: "symbol_unavailable"}
STATUS = {"New": "open", "PartiallyFilled": "partial", "Filled": "filled", "Cancelled": "canceled",
          "PartiallyFilledCanceled": "canceled", "Rejected": "rejected", "Deactivated": "canceled",
          "Untriggered": "open", "Triggered": "open"}


class Bybit(RestVenue):
    id = "bybit"
    label = "Bybit"
    DEFAULT_BASE = "https://api.bybit.com"
    KEY_NAME = "BYBIT_API_KEY"
    SECRET_NAME = "BYBIT_SECRET_KEY"

    def __init__(self, creds, *, base_url=None, **kw):
        super().__init__(creds, base_url=base_url, **kw)
        self._unified: bool | None = None
        self._hedge: dict[str, bool] = {}

    # ---- signing -------------------------------------------------------------------------------
    def sign(self, method, path, params, ts_ms):
        query, body = ("", json.dumps(params, separators=(",", ":"))) if method == "POST" else (urlencode(params), None)
        payload = f"{ts_ms}{self._key}{RECV_WINDOW_MS}{body if body is not None else query}"
        headers = {"Content-Type": "application/json", "X-BAPI-API-KEY": self._key, "X-BAPI-TIMESTAMP": str(ts_ms),
                   "X-BAPI-RECV-WINDOW": str(RECV_WINDOW_MS),
                   "X-BAPI-SIGN": hmac.new(self._secret.encode(), payload.encode(), hashlib.sha256).hexdigest()}
        return Prepared(method, path, query, body, headers)

    def prepare(self, method, path, params):
        return Prepared(method, path, urlencode(params), None, {})

    def answer(self, reply: Reply, write: bool):
        d = reply.data if isinstance(reply.data, dict) else {}
        code = d.get("retCode")
        if code in RATE_CODES or (reply.status == 403 and "too frequent" in reply.text.lower()):
            reply.status = 429
        self.common_status(reply)
        if code in BUSY_CODES:
            raise VenueError(NETWORK, f"Bybit is busy ({code})", detail={"bybit": code})
        if reply.status < 300 and code == 0:
            return d.get("result")
        msg = self.venue_text(d.get("retMsg") or reply.text)
        if code in CLOCK_CODES:
            raise VenueError(CLOCK, f"Bybit refused the request's time: {msg}", detail={"bybit": code})
        if code in AUTH_CODES or reply.status in (401, 403):
            raise VenueError(REJECTED, msg or f"HTTP {reply.status}", detail={"reason": msg, "bybit": code})
        if code in NOT_FOUND_CODES:
            raise VenueError(NOT_FOUND, msg, detail={"bybit": code})
        if code in DUPLICATE_CODES:
            raise VenueError(ORDER_REJECTED, msg, detail={"duplicate": True, "bybit": code})
        if code in ORDER_KINDS:
            raise reject(ORDER_KINDS[code], msg)
        raise VenueError(UNKNOWN, f"Bybit answered {code if code is not None else reply.status}: {msg}",
                         detail={"bybit": code})

    def server_time(self):
        return int(self.request("GET", "/v5/market/time", signed=False)["timeNano"]) / 1e9

    # ---- account -------------------------------------------------------------------------------
    def unified(self) -> bool:
        """Classic accounts (status 1) keep derivatives and spot in two wallets."""
        if self._unified is None:
            self._unified = int(self.request("GET", "/v5/account/info")["unifiedMarginStatus"]) != 1
        return self._unified

    def check_mode(self):
        self.unified()

    def load_instruments(self):
        out = {}
        rows = self.request("GET", "/v5/market/instruments-info", {"category": "linear", "limit": 1000}, signed=False)["list"]
        for i in rows:
            if i.get("settleCoin") != "USDT" or i.get("status") != "Trading" or i.get("contractType") != "LinearPerpetual":
                continue
            f = i["lotSizeFilter"]
            out[i["symbol"]] = Instrument(symbol=i["symbol"], qty_step=num(f["qtyStep"]), min_qty=num(f["minOrderQty"]),
                                          min_notional=num(f.get("minNotionalValue"), 0.0))
        return out

    def _wallet(self, account_type: str) -> dict:
        rows = self.request("GET", "/v5/account/wallet-balance", {"accountType": account_type})["list"]
        return rows[0] if rows else {"coin": []}

    def load_account(self):
        unified = self.unified()
        w = self._wallet("UNIFIED" if unified else "CONTRACT")
        coins = {c["coin"]: c for c in w.get("coin", [])}
        usdt = coins.get("USDT", {})
        equity = num(usdt.get("equity"), 0.0)
        positions = {}
        for p in as_list(self.request("GET", "/v5/position/list", {"category": "linear", "settleCoin": "USDT"})["list"], "Bybit"):
            size = need(p, "size", "Bybit")
            if not size:
                continue
            self._traded.add(p["symbol"])
            self._hedge[p["symbol"]] = int(p.get("positionIdx", 0)) in (1, 2)
            add_position(positions, p["symbol"], size if p.get("side") == "Buy" else -size,
                         entry_price=num(p.get("avgPrice")), mark_price=num(p.get("markPrice")),
                         unrealized_pnl=num(p.get("unrealisedPnl")), leverage=num(p.get("leverage")),
                         margin=num(p.get("positionIM")))
        acct = Account(equity=equity, currency="USDT", accounts={"futures": equity}, positions=positions)
        try:
            spot = coins if unified else {c["coin"]: c for c in self._wallet("SPOT").get("coin", [])}
        except VenueError:
            acct.accounts_partial = True
            return acct
        for coin, c in sorted(spot.items()):
            amount = num(c.get("walletBalance"), 0.0)
            if amount <= 0 or (unified and coin == "USDT"):
                continue
            acct.holdings.append(holding(coin, amount, amount if coin in STABLES else num(c.get("usdValue")), "spot"))
        if acct.holdings:
            acct.accounts["spot"] = sum(h["usdt_value"] or 0.0 for h in acct.holdings)
        acct.positions.update(spot_positions(acct.holdings))
        return acct

    def load_price(self, symbol):
        rows = self.request("GET", "/v5/market/tickers", {"category": "linear", "symbol": symbol}, signed=False)["list"]
        if not rows:
            raise reject("symbol_unavailable", f"Bybit lists no perpetual {symbol}")
        return num(rows[0]["lastPrice"])

    # ---- orders --------------------------------------------------------------------------------
    def _position_idx(self, symbol: str, side: str, reduce_only: bool) -> int:
        rows = self.request("GET", "/v5/position/list", {"category": "linear", "symbol": symbol})["list"]
        hedge = any(int(r.get("positionIdx", 0)) in (1, 2) for r in rows)
        if not hedge:
            return 0
        if reduce_only:
            return 1 if side == "sell" else 2
        for r in rows:
            held = num(r.get("size"), 0.0)
            if held and side == "sell" and int(r["positionIdx"]) == 1:
                return 1
            if held and side == "buy" and int(r["positionIdx"]) == 2:
                return 2
        return 1 if side == "buy" else 2

    def send_order(self, inst, side, qty, client_id, reduce_only):
        idx = self._position_idx(inst.symbol, side, reduce_only)
        body = {"category": "linear", "symbol": inst.symbol, "side": side.capitalize(), "orderType": "Market",
                "qty": fmt(qty, inst.qty_step), "orderLinkId": client_id}
        if idx:
            body["positionIdx"] = idx
        elif reduce_only:
            body["reduceOnly"] = True
        self.request("POST", "/v5/order/create", body, write=True)
        return self.fetch_order(inst, client_id) or Order(client_id=client_id, symbol=inst.symbol, side=side,
                                                          qty=qty, status="open")

    def fetch_order(self, inst, client_id):
        q = {"category": "linear", "symbol": inst.symbol, "orderLinkId": client_id}
        rows = self.request("GET", "/v5/order/realtime", q)["list"] or self.request("GET", "/v5/order/history", q)["list"]
        return self._order(rows[0]) if rows else None

    def cancel_order(self, inst, client_id):
        self.request("POST", "/v5/order/cancel", {"category": "linear", "symbol": inst.symbol, "orderLinkId": client_id},
                     write=True)
        return True

    def load_open_orders(self):
        rows = self.request("GET", "/v5/order/realtime", {"category": "linear", "settleCoin": "USDT", "openOnly": 0})["list"]
        return [self._order(o) for o in rows if STATUS.get(o.get("orderStatus")) in ("open", "partial")]

    def load_fills(self, since):
        rows = self.request("GET", "/v5/execution/list", {"category": "linear", "startTime": int(since * 1000)})["list"]
        return [Fill(client_id=f.get("orderLinkId", ""), symbol=f["symbol"], side=f["side"].lower(), qty=num(f["execQty"]),
                     price=num(f["execPrice"]), fee=num(f.get("execFee"), 0.0), ts=int(f["execTime"]) / 1000.0)
                for f in rows]

    def _order(self, o) -> Order:
        return Order(client_id=o.get("orderLinkId", ""), symbol=o["symbol"], side=o["side"].lower(),
                     qty=num(o.get("qty"), 0.0), status=STATUS.get(o.get("orderStatus"), "open"),
                     filled_qty=num(o.get("cumExecQty"), 0.0), avg_price=num(o.get("avgPrice")) or None,
                     fee=num(o.get("cumExecFee"), 0.0), venue_order_id=str(o.get("orderId", "")),
                     reason=self.venue_text(o.get("rejectReason", "")) if o.get("orderStatus") == "Rejected" else "")


def create(creds, *, base_url=None, now=time.time, **kw):
    return Bybit(creds, base_url=base_url, now=now, **kw)
