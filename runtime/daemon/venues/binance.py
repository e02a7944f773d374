"""Binance USDⓈ-M perpetual futures, with the spot wallet read for holdings.

Signed requests: the parameters as a query text (`timestamp` first, `recvWindow` last), its
HMAC-SHA256 in lower hex appended as `signature`, the key in `X-MBX-APIKEY`; a POST carries
that text as a form body. Quantities are base units. Hedge mode (dual side) maps the legs to
`positionSide`; one-way mode uses `reduceOnly`.
"""

from __future__ import annotations

import hashlib
import hmac
import time
from urllib.parse import urlencode

from .base import CLOCK, NETWORK, NOT_FOUND, ORDER_REJECTED, REJECTED, UNKNOWN, Account, Fill, Instrument, Order, VenueError
from .rest import (STABLES, Prepared, Reply, RestVenue, add_position, as_list, fmt, holding, need, num, reject,
                   spot_positions)

RECV_WINDOW_MS = 5000
SPOT_BASE = "https://api.binance.com"

# Binance error code -> how it is sorted. Kinds are the order-error marks.
STATUS_UNKNOWN_CODES = {-1006, -1007}   # "execution status unknown"
AUTH_CODES = {-2014, -2015, -1022, -2008}
NOT_FOUND_CODES = {-2013, -2011}
ORDER_KINDS = {
    -2019: "insufficient_margin", -2018: "insufficient_margin", -4164: "below_min_size",
    -4003: "below_min_size", -1013: "below_min_size", -2022: "reduce_only_rejected",
    -1121: "symbol_unavailable", -4140: "symbol_unavailable",
}
DUPLICATE_CODES = {-4116, -4015}
STATUS = {"NEW": "open", "PARTIALLY_FILLED": "partial", "FILLED": "filled", "CANCELED": "canceled",
          "EXPIRED": "canceled", "REJECTED": "rejected", "EXPIRED_IN_MATCH": "canceled"}


class Binance(RestVenue):
    id = "binance"
    label = "Binance"
    DEFAULT_BASE = "https://fapi.binance.com"
    KEY_NAME = "BINANCE_API_KEY"
    SECRET_NAME = "BINANCE_SECRET_KEY"

    def __init__(self, creds, *, base_url=None, **kw):
        super().__init__(creds, base_url=base_url, **kw)
        # A test base serves both markets; the real spot wallet lives on its own host.
        self.spot_base = self.base if base_url else SPOT_BASE
        self._dual: bool | None = None
        self._dual_at = 0.0
        self._cid_of: dict[str, str] = {}   # order id -> client id, for fills

    # ---- signing -------------------------------------------------------------------------------
    def sign(self, method, path, params, ts_ms):
        pairs = [("timestamp", str(ts_ms))] + [(k, _text(v)) for k, v in params.items()]
        pairs.append(("recvWindow", str(RECV_WINDOW_MS)))
        text = urlencode(pairs)
        sig = hmac.new(self._secret.encode(), text.encode(), hashlib.sha256).hexdigest()
        signed = f"{text}&signature={sig}"
        headers = {"X-MBX-APIKEY": self._key}
        if method == "POST":
            headers["Content-Type"] = "application/x-www-form-urlencoded"
            return Prepared(method, path, "", signed, headers)
        return Prepared(method, path, signed, None, headers)

    def prepare(self, method, path, params):
        return Prepared(method, path, urlencode([(k, _text(v)) for k, v in params.items()]), None, {})

    def answer(self, reply: Reply, write: bool):
        d = reply.data
        code = d.get("code") if isinstance(d, dict) else None
        if code == -1003:
            reply.status = reply.status if reply.status in (418, 429) else 429
        if code in STATUS_UNKNOWN_CODES:
            # Binance's own words for a request it may or may not have carried out (at HTTP 200
            # or 408): never a refusal, the order is looked up by its client id.
            msg = self.venue_text(d.get("msg", ""))
            raise VenueError(NETWORK, f"Binance did not confirm the request ({code}: {msg})"[:200],
                             detail={"binance": code, "status": reply.status})
        self.common_status(reply)
        if reply.status < 300 and not (isinstance(code, int) and code < 0):
            return d
        msg = self.venue_text(d.get("msg", "") if isinstance(d, dict) else reply.text)
        if code == -1021:
            raise VenueError(CLOCK, f"Binance refused the request's time: {msg}", detail={"binance": code})
        if code in AUTH_CODES or reply.status in (401, 403):
            raise VenueError(REJECTED, msg or f"HTTP {reply.status}", detail={"reason": msg, "binance": code})
        if code in NOT_FOUND_CODES:
            raise VenueError(NOT_FOUND, msg, detail={"binance": code})
        if code in DUPLICATE_CODES:
            raise VenueError(ORDER_REJECTED, msg, detail={"duplicate": True, "binance": code})
        if code in ORDER_KINDS:
            raise reject(ORDER_KINDS[code], msg)
        raise VenueError(UNKNOWN, f"Binance answered {code if code is not None else reply.status}: {msg}",
                         detail={"binance": code, "status": reply.status})

    def server_time(self):
        return self.request("GET", "/fapi/v1/time", signed=False)["serverTime"] / 1000.0

    # ---- account -------------------------------------------------------------------------------
    def dual(self) -> bool:
        if self._dual is None or self._now() - self._dual_at > 600:
            self._dual = bool(self.request("GET", "/fapi/v1/positionSide/dual")["dualSidePosition"])
            self._dual_at = self._now()
        return self._dual

    def check_mode(self):
        self.dual()

    def load_instruments(self):
        out = {}
        for s in self.request("GET", "/fapi/v1/exchangeInfo", signed=False)["symbols"]:
            if s.get("contractType") != "PERPETUAL" or s.get("status") != "TRADING" or s.get("marginAsset") != "USDT":
                continue
            f = {x["filterType"]: x for x in s.get("filters", [])}
            lot = f.get("MARKET_LOT_SIZE") or f.get("LOT_SIZE") or {}
            step = num(lot.get("stepSize"), 0.0) or num((f.get("LOT_SIZE") or {}).get("stepSize"), 0.0)
            out[s["symbol"]] = Instrument(symbol=s["symbol"], qty_step=step, min_qty=num(lot.get("minQty"), step),
                                          min_notional=num((f.get("MIN_NOTIONAL") or {}).get("notional"), 0.0))
        return out

    def load_account(self):
        a = self.request("GET", "/fapi/v2/account")
        equity = need(a, "totalMarginBalance", "Binance")
        positions = {}
        for p in as_list(a["positions"], "Binance"):
            amt = need(p, "positionAmt", "Binance")
            if not amt:
                continue
            sym = p["symbol"]
            self._traded.add(sym)
            notional = num(p.get("notional"))
            add_position(positions, sym, amt, entry_price=num(p.get("entryPrice")),
                         mark_price=abs(notional / amt) if notional else None,
                         unrealized_pnl=num(p.get("unrealizedProfit")), leverage=num(p.get("leverage")),
                         margin=num(p.get("initialMargin")))
        acct = Account(equity=equity, currency="USDT", accounts={"futures": equity}, positions=positions)
        self._add_spot(acct)
        return acct

    def _add_spot(self, acct: Account) -> None:
        try:
            balances = self.request("GET", "/api/v3/account", base=self.spot_base)["balances"]
            held = [(b["asset"], num(b.get("free"), 0.0) + num(b.get("locked"), 0.0)) for b in balances]
            held = [(a, q) for a, q in held if q > 0]
            prices = {}
            if any(a not in STABLES for a, _ in held):
                prices = {t["symbol"]: num(t["price"]) for t in
                          self.request("GET", "/api/v3/ticker/price", signed=False, base=self.spot_base)}
        except VenueError:
            acct.accounts_partial = True
            return
        for asset, q in held:
            px = 1.0 if asset in STABLES else prices.get(asset + "USDT")
            acct.holdings.append(holding(asset, q, q * px if px else None, "spot"))
        acct.accounts["spot"] = sum(h["usdt_value"] or 0.0 for h in acct.holdings)
        acct.positions.update(spot_positions(acct.holdings))

    def load_price(self, symbol):
        return num(self.request("GET", "/fapi/v1/ticker/price", {"symbol": symbol}, signed=False)["price"])

    # ---- orders --------------------------------------------------------------------------------
    def _position_side(self, symbol: str, side: str, reduce_only: bool) -> str:
        """Hedge mode: the side of the position an order acts on. A reducing order acts on the
        side held against it; the trading loop never holds both sides of one symbol."""
        if reduce_only:
            return "LONG" if side == "sell" else "SHORT"
        for p in self.request("GET", "/fapi/v2/positionRisk", {"symbol": symbol}):
            amt = num(p.get("positionAmt"), 0.0)
            if side == "sell" and p.get("positionSide") == "LONG" and amt > 0:
                return "LONG"
            if side == "buy" and p.get("positionSide") == "SHORT" and amt < 0:
                return "SHORT"
        return "LONG" if side == "buy" else "SHORT"

    def send_order(self, inst, side, qty, client_id, reduce_only):
        params = {"symbol": inst.symbol, "side": side.upper(), "type": "MARKET",
                  "quantity": fmt(qty, inst.qty_step), "newClientOrderId": client_id}
        if self.dual():
            params["positionSide"] = self._position_side(inst.symbol, side, reduce_only)
        elif reduce_only:
            params["reduceOnly"] = "true"
        params["newOrderRespType"] = "RESULT"
        return self._order(self.request("POST", "/fapi/v1/order", params, write=True))

    def fetch_order(self, inst, client_id):
        try:
            return self._order(self.request("GET", "/fapi/v1/order", {"symbol": inst.symbol, "origClientOrderId": client_id}))
        except VenueError as e:
            if e.code == NOT_FOUND:
                return None
            raise

    def cancel_order(self, inst, client_id):
        o = self.request("DELETE", "/fapi/v1/order", {"symbol": inst.symbol, "origClientOrderId": client_id}, write=True)
        return o.get("status") == "CANCELED"

    def load_open_orders(self):
        return [self._order(o) for o in self.request("GET", "/fapi/v1/openOrders")]

    def load_fills(self, since):
        out = []
        for sym in sorted(self._traded):
            for t in self.request("GET", "/fapi/v1/userTrades", {"symbol": sym, "startTime": int(since * 1000)}):
                out.append(Fill(client_id=self._cid_of.get(str(t["orderId"]), ""), symbol=t["symbol"],
                                side=t["side"].lower(), qty=num(t["qty"]), price=num(t["price"]),
                                fee=num(t.get("commission"), 0.0), ts=t["time"] / 1000.0))
        return out

    def _order(self, o) -> Order:
        self._cid_of[str(o["orderId"])] = o.get("clientOrderId", "")
        return Order(client_id=o.get("clientOrderId", ""), symbol=o["symbol"], side=o["side"].lower(),
                     qty=num(o.get("origQty"), 0.0), status=STATUS.get(o.get("status"), "open"),
                     filled_qty=num(o.get("executedQty"), 0.0), avg_price=num(o.get("avgPrice")) or None,
                     venue_order_id=str(o["orderId"]))


def _text(v) -> str:
    if isinstance(v, bool):
        return "true" if v else "false"
    return str(v)


def create(creds, *, base_url=None, now=time.time, **kw):
    return Binance(creds, base_url=base_url, now=now, **kw)
