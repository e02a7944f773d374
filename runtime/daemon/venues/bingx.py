"""BingX USDT-M perpetual swaps (swap v2 API), with the spot account for holdings.

Signed requests: every parameter and `timestamp`, keys in ascending order, as a query text
whose HMAC-SHA256 in lower hex is appended as `signature`; the key in `X-BX-APIKEY`. Orders
carry their parameters in the query too. Quantities are base units. Hedge (dual side) mode
maps the legs to `positionSide`; one-way mode sends `BOTH` and `reduceOnly`.
"""

from __future__ import annotations

import hashlib
import hmac
import time
from datetime import datetime, timezone
from urllib.parse import urlencode

from .base import (CLOCK, NETWORK, NOT_FOUND, ORDER_REJECTED, REJECTED, UNKNOWN, Account, Fill, Instrument,
                   Order, VenueError)
from .rest import (STABLES, Prepared, Reply, RestVenue, add_position, as_list, fmt, holding, need, num, reject,
                   spot_positions)

AUTH_CODES = {100001, 100413, 100412, 100419, 100004, 100202}
CLOCK_CODES = {100421, 109414}
RATE_CODES = {100410, 429}
BUSY_CODES = {100500, 100503, 80001}
NOT_FOUND_CODES = {80016, 80018, 109421}
ORDER_KINDS = {80012: "insufficient_margin", 101204: "insufficient_margin", 80020: "reduce_only_rejected",
               80017: "reduce_only_rejected", 101209: "below_min_size", 80014: None, 109400: "symbol_unavailable",
               109425: "symbol_unavailable"}
STATUS = {"NEW": "open", "PENDING": "open", "PARTIALLY_FILLED": "partial", "FILLED": "filled",
          "CANCELED": "canceled", "CANCELLED": "canceled", "FAILED": "rejected", "EXPIRED": "canceled"}


def pair(symbol: str) -> str:
    return f"{symbol[:-4]}-USDT"


def unified(p: str) -> str:
    return p.replace("-", "")


class Bingx(RestVenue):
    id = "bingx"
    label = "BingX"
    DEFAULT_BASE = "https://open-api.bingx.com"
    KEY_NAME = "BINGX_API_KEY"
    SECRET_NAME = "BINGX_SECRET_KEY"

    def __init__(self, creds, *, base_url=None, **kw):
        super().__init__(creds, base_url=base_url, **kw)
        self._dual: bool | None = None
        self._cid_of: dict[str, str] = {}

    # ---- signing -------------------------------------------------------------------------------
    def sign(self, method, path, params, ts_ms):
        pairs = sorted([(k, _text(v)) for k, v in params.items()] + [("timestamp", str(ts_ms))])
        text = urlencode(pairs)
        sig = hmac.new(self._secret.encode(), text.encode(), hashlib.sha256).hexdigest()
        return Prepared(method, path, f"{text}&signature={sig}", None, {"X-BX-APIKEY": self._key})

    def prepare(self, method, path, params):
        return Prepared(method, path, urlencode(sorted((k, _text(v)) for k, v in params.items())), None, {})

    def answer(self, reply: Reply, write: bool):
        d = reply.data if isinstance(reply.data, dict) else {}
        code = d.get("code")
        if code in RATE_CODES:
            reply.status = 429
        self.common_status(reply)
        if code in BUSY_CODES:
            raise VenueError(NETWORK, f"BingX is busy ({code})", detail={"bingx": code})
        if reply.status < 300 and code == 0:
            return d.get("data")
        msg = self.venue_text(d.get("msg") or reply.text)
        if code in CLOCK_CODES:
            raise VenueError(CLOCK, f"BingX refused the request's time: {msg}", detail={"bingx": code})
        if code in AUTH_CODES or reply.status in (401, 403):
            raise VenueError(REJECTED, msg or f"HTTP {reply.status}", detail={"reason": msg, "bingx": code})
        low = str(d.get("msg", "")).lower()
        if code in NOT_FOUND_CODES or "order does not exist" in low or "order not exist" in low:
            raise VenueError(NOT_FOUND, msg, detail={"bingx": code})
        if code in ORDER_KINDS:
            raise reject(ORDER_KINDS[code], msg)
        raise VenueError(UNKNOWN, f"BingX answered {code if code is not None else reply.status}: {msg}",
                         detail={"bingx": code})

    def server_time(self):
        return self.request("GET", "/openApi/swap/v2/server/time", signed=False)["serverTime"] / 1000.0

    # ---- account -------------------------------------------------------------------------------
    def dual(self) -> bool:
        if self._dual is None:
            d = self.request("GET", "/openApi/swap/v1/positionSide/dual")
            self._dual = str(d.get("dualSidePosition")).lower() == "true"
        return self._dual

    def check_mode(self):
        self.dual()

    def load_instruments(self):
        out = {}
        for c in self.request("GET", "/openApi/swap/v2/quote/contracts", signed=False):
            if c.get("currency", "USDT") != "USDT" or int(c.get("status", 1)) != 1 or not c["symbol"].endswith("-USDT"):
                continue
            step = 10.0 ** -int(c["quantityPrecision"])
            sym = unified(c["symbol"])
            out[sym] = Instrument(symbol=sym, qty_step=step, min_qty=max(num(c.get("tradeMinQuantity"), step), step),
                                  min_notional=num(c.get("tradeMinUSDT"), 0.0))
        return out

    def load_account(self):
        b = self.request("GET", "/openApi/swap/v2/user/balance")["balance"]
        equity = need(b, "equity", "BingX")
        positions = {}
        for p in as_list(self.request("GET", "/openApi/swap/v2/user/positions"), "BingX"):
            amt = need(p, "positionAmt", "BingX")
            if not amt:
                continue
            sym = unified(p["symbol"])
            self._traded.add(sym)
            signed = -abs(amt) if p.get("positionSide") == "SHORT" else (abs(amt) if p.get("positionSide") == "LONG" else amt)
            add_position(positions, sym, signed, entry_price=num(p.get("avgPrice")), mark_price=num(p.get("markPrice")),
                         unrealized_pnl=num(p.get("unrealizedProfit")), leverage=num(p.get("leverage")),
                         margin=num(p.get("initialMargin")))
        acct = Account(equity=equity, currency="USDT", accounts={"futures": equity}, positions=positions)
        try:
            held = [(x["asset"], num(x.get("free"), 0.0) + num(x.get("locked"), 0.0))
                    for x in self.request("GET", "/openApi/spot/v1/account/balance")["balances"]]
            held = [(c, q) for c, q in held if q > 0]
            prices = {}
            if any(c not in STABLES for c, _ in held):
                prices = {t["symbol"]: num(t.get("price")) for t in self.request("GET", "/openApi/swap/v2/quote/price", signed=False)}
        except VenueError:
            acct.accounts_partial = True
            return acct
        for c, q in held:
            px = 1.0 if c in STABLES else prices.get(f"{c}-USDT")
            acct.holdings.append(holding(c, q, q * px if px else None, "spot"))
        acct.accounts["spot"] = sum(h["usdt_value"] or 0.0 for h in acct.holdings)
        acct.positions.update(spot_positions(acct.holdings))
        return acct

    def load_price(self, symbol):
        return num(self.request("GET", "/openApi/swap/v2/quote/price", {"symbol": pair(symbol)}, signed=False)["price"])

    # ---- orders --------------------------------------------------------------------------------
    def send_order(self, inst, side, qty, client_id, reduce_only):
        params = {"symbol": pair(inst.symbol), "side": side.upper(), "type": "MARKET",
                  "quantity": fmt(qty, inst.qty_step), "clientOrderID": client_id}
        if self.dual():
            params["positionSide"] = self._position_side(inst.symbol, side, reduce_only)
        else:
            params["positionSide"] = "BOTH"
            if reduce_only:
                params["reduceOnly"] = "true"
        o = self.request("POST", "/openApi/swap/v2/trade/order", params, write=True)["order"]
        return self.fetch_order(inst, client_id) or self._order(o)

    def _position_side(self, symbol, side, reduce_only) -> str:
        if reduce_only:
            return "LONG" if side == "sell" else "SHORT"
        for p in self.request("GET", "/openApi/swap/v2/user/positions", {"symbol": pair(symbol)}) or []:
            if num(p.get("positionAmt"), 0.0) and p.get("positionSide") == ("LONG" if side == "sell" else "SHORT"):
                return p["positionSide"]
        return "LONG" if side == "buy" else "SHORT"

    def fetch_order(self, inst, client_id):
        try:
            d = self.request("GET", "/openApi/swap/v2/trade/order", {"symbol": pair(inst.symbol), "clientOrderID": client_id})
        except VenueError as e:
            if e.code == NOT_FOUND:
                return None
            raise
        return self._order(d["order"]) if d and d.get("order") else None

    def cancel_order(self, inst, client_id):
        self.request("DELETE", "/openApi/swap/v2/trade/order", {"symbol": pair(inst.symbol), "clientOrderID": client_id},
                     write=True)
        return True

    def load_open_orders(self):
        return [self._order(o) for o in (self.request("GET", "/openApi/swap/v2/trade/openOrders") or {}).get("orders") or []]

    def load_fills(self, since):
        d = self.request("GET", "/openApi/swap/v2/trade/allFillOrders",
                         {"tradingUnit": "COIN", "startTs": int(since * 1000), "endTs": int((self._now() + self._offset_s + 60) * 1000)})
        out = []
        for f in (d or {}).get("fill_orders") or []:
            out.append(Fill(client_id=self._cid_of.get(str(f.get("orderId")), ""), symbol=unified(f["symbol"]),
                            side=f["side"].lower(), qty=num(f["volume"]), price=num(f["price"]),
                            fee=abs(num(f.get("commission"), 0.0)), ts=_when(f.get("filledTm"))))
        return out

    def _order(self, o) -> Order:
        self._cid_of[str(o.get("orderId"))] = o.get("clientOrderID") or o.get("clientOrderId", "")
        return Order(client_id=o.get("clientOrderID") or o.get("clientOrderId", ""), symbol=unified(o["symbol"]),
                     side=o["side"].lower(), qty=num(o.get("origQty") or o.get("quantity"), 0.0),
                     status=STATUS.get(o.get("status"), "open"), filled_qty=num(o.get("executedQty"), 0.0),
                     avg_price=num(o.get("avgPrice")) or None, fee=abs(num(o.get("commission"), 0.0)),
                     venue_order_id=str(o.get("orderId", "")))


def _text(v) -> str:
    if isinstance(v, bool):
        return "true" if v else "false"
    return str(v)


def _when(t) -> float:
    """A fill time: epoch milliseconds, or a date-time text in UTC."""
    v = num(t)
    if v is not None:
        return v / 1000.0 if v > 1e11 else v
    d = datetime.fromisoformat(str(t).replace("Z", "+00:00"))
    return (d if d.tzinfo else d.replace(tzinfo=timezone.utc)).timestamp()


def create(creds, *, base_url=None, now=time.time, **kw):
    return Bingx(creds, base_url=base_url, now=now, **kw)
