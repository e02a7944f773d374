"""Bitget USDT-M perpetual futures of a classic account (v2 API), with the spot account for holdings.

Signed requests: `ACCESS-SIGN` = Base64 of HMAC-SHA256 over timestamp (ms) + method + path
(+ "?" + query) + body, with key, timestamp and passphrase in `ACCESS-*` headers. Quantities
are base units. In hedge mode Bitget names the position in `side` and the action in
`tradeSide` (closing a long is side `buy`, tradeSide `close`).

Account modes: a classic account is traded here. A unified trading account (UTA) answers the
classic endpoints with a refusal; this client has no UTA order path yet, so the bind answers
MODE_UNVERIFIED with the mode `uta` and its mark rather than trading an account it was not
built for.
"""

from __future__ import annotations

import base64
import hashlib
import hmac
import json
import time
from urllib.parse import urlencode

from .base import (CLOCK, MODE_UNVERIFIED, NETWORK, NOT_FOUND, ORDER_REJECTED, REJECTED, UNKNOWN, Account, Fill,
                   Instrument, Order, VenueError)
from .rest import (STABLES, Prepared, Reply, RestVenue, add_position, as_list, fmt, holding, need, num, reject,
                   spot_positions)

PRODUCT = "USDT-FUTURES"
AUTH_CODES = {"40006", "40009", "40011", "40012", "40014", "40037", "40038", "40018"}
CLOCK_CODES = {"40008", "40005"}
BUSY_CODES = {"40010"}   # "Request timed out": the outcome is unknown
NOT_FOUND_CODES = {"40109", "40768", "43001", "22001"}
DUPLICATE_CODES = {"40786", "45115"}
UTA_CODES = {"40084", "40085", "40099"}
ORDER_KINDS = {"40762": "insufficient_margin", "43012": "insufficient_margin", "40754": "insufficient_margin",
               "22002": "reduce_only_rejected", "40757": "reduce_only_rejected", "45111": "below_min_size",
               "40808": "below_min_size", "45110": "below_min_size", "40034": "symbol_unavailable",
               "40019": None}
STATE = {"live": "open", "new": "open", "partially_filled": "partial", "filled": "filled", "canceled": "canceled",
         "cancelled": "canceled"}


class Bitget(RestVenue):
    id = "bitget"
    label = "Bitget"
    DEFAULT_BASE = "https://api.bitget.com"
    KEY_NAME = "BITGET_API_KEY"
    SECRET_NAME = "BITGET_SECRET_KEY"
    PASS_NAME = "BITGET_PASSPHRASE"

    def __init__(self, creds, *, base_url=None, **kw):
        super().__init__(creds, base_url=base_url, **kw)
        self._hedge: bool | None = None
        self._cid_of: dict[str, str] = {}

    # ---- signing -------------------------------------------------------------------------------
    def sign(self, method, path, params, ts_ms):
        # Bitget's documentation asks for the query's keys in ascending order.
        query, body = (("", json.dumps(params, separators=(",", ":"))) if method == "POST"
                       else (urlencode(sorted(params.items())), None))
        text = f"{ts_ms}{method}{path}{'?' + query if query else ''}{body or ''}"
        headers = {"ACCESS-KEY": self._key,
                   "ACCESS-SIGN": base64.b64encode(hmac.new(self._secret.encode(), text.encode(), hashlib.sha256).digest()).decode(),
                   "ACCESS-TIMESTAMP": str(ts_ms), "ACCESS-PASSPHRASE": self._passphrase}
        if method == "POST":
            headers["Content-Type"] = "application/json"
        return Prepared(method, path, query, body, headers)

    def prepare(self, method, path, params):
        return Prepared(method, path, urlencode(params), None, {})

    def answer(self, reply: Reply, write: bool):
        d = reply.data if isinstance(reply.data, dict) else {}
        code = str(d.get("code", ""))
        if code == "429":
            reply.status = 429
        self.common_status(reply)
        if code in BUSY_CODES:
            raise VenueError(NETWORK, f"Bitget did not answer in time ({code})", detail={"bitget": code})
        if reply.status < 300 and code == "00000":
            return d.get("data")
        raw = d.get("msg") or reply.text
        msg = self.venue_text(raw)
        low = str(raw).lower()
        if code in CLOCK_CODES:
            raise VenueError(CLOCK, f"Bitget refused the request's time: {msg}", detail={"bitget": code})
        if "copy trad" in low or "elite" in low:
            reason = f"[bitget_copy_trading_key] [order_reject:key_permission] {msg}"
            raise VenueError(REJECTED, reason, detail={"reason": reason, "bitget": code})
        if code in UTA_CODES or "unified account" in low:
            raise VenueError(MODE_UNVERIFIED, "uta", detail={"mode": "uta", "mark": "[bitget_account_mode:uta]"})
        if code in AUTH_CODES or reply.status in (401, 403):
            raise VenueError(REJECTED, msg or f"HTTP {reply.status}", detail={"reason": msg, "bitget": code})
        if code in NOT_FOUND_CODES:
            raise VenueError(NOT_FOUND, msg, detail={"bitget": code})
        if code in DUPLICATE_CODES:
            raise VenueError(ORDER_REJECTED, msg, detail={"duplicate": True, "bitget": code})
        if "eligib" in low:
            raise VenueError(ORDER_REJECTED, f"[bitget_account_eligibility] [order_reject:symbol_unavailable] {msg}",
                             detail={"kind": "bitget_account_eligibility"})
        if code in ORDER_KINDS:
            raise reject(ORDER_KINDS[code], msg)
        raise VenueError(UNKNOWN, f"Bitget answered {code or reply.status}: {msg}", detail={"bitget": code})

    def server_time(self):
        return int(self.request("GET", "/api/v2/public/time", signed=False)["serverTime"]) / 1000.0

    # ---- account -------------------------------------------------------------------------------
    def hedge(self) -> bool:
        if self._hedge is None:
            a = self.request("GET", "/api/v2/mix/account/account",
                             {"symbol": "BTCUSDT", "productType": PRODUCT, "marginCoin": "USDT"})
            self._hedge = a.get("posMode") == "hedge_mode"
        return self._hedge

    def check_mode(self):
        self.hedge()

    def load_instruments(self):
        out = {}
        for c in self.request("GET", "/api/v2/mix/market/contracts", {"productType": PRODUCT}, signed=False):
            if c.get("symbolStatus", "normal") != "normal" or c.get("quoteCoin") != "USDT":
                continue
            step = num(c.get("sizeMultiplier")) or 10 ** -int(c.get("volumePlace", 0))
            out[c["symbol"]] = Instrument(symbol=c["symbol"], qty_step=step, min_qty=num(c.get("minTradeNum"), step),
                                          min_notional=num(c.get("minTradeUSDT"), 0.0))
        return out

    def load_account(self):
        rows = self.request("GET", "/api/v2/mix/account/accounts", {"productType": PRODUCT})
        usdt = next((r for r in rows if r.get("marginCoin") == "USDT"), {})
        equity = need(usdt, "accountEquity", "Bitget") if usdt else 0.0
        positions = {}
        for p in as_list(self.request("GET", "/api/v2/mix/position/all-position", {"productType": PRODUCT, "marginCoin": "USDT"}), "Bitget"):
            size = need(p, "total", "Bitget")
            if not size:
                continue
            self._traded.add(p["symbol"])
            add_position(positions, p["symbol"], size if p.get("holdSide") == "long" else -size,
                         entry_price=num(p.get("openPriceAvg")), mark_price=num(p.get("markPrice")),
                         unrealized_pnl=num(p.get("unrealizedPL")), leverage=num(p.get("leverage")),
                         margin=num(p.get("marginSize")))
        acct = Account(equity=equity, currency="USDT", accounts={"futures": equity}, positions=positions)
        try:
            held = [(a["coin"], num(a.get("available"), 0.0) + num(a.get("frozen"), 0.0) + num(a.get("locked"), 0.0))
                    for a in self.request("GET", "/api/v2/spot/account/assets")]
            held = [(c, q) for c, q in held if q > 0]
            prices = {}
            if any(c not in STABLES for c, _ in held):
                prices = {t["symbol"]: num(t.get("lastPr")) for t in self.request("GET", "/api/v2/spot/market/tickers", signed=False)}
        except VenueError:
            acct.accounts_partial = True
            return acct
        for c, q in held:
            px = 1.0 if c in STABLES else prices.get(c + "USDT")
            acct.holdings.append(holding(c, q, q * px if px else None, "spot"))
        acct.accounts["spot"] = sum(h["usdt_value"] or 0.0 for h in acct.holdings)
        acct.positions.update(spot_positions(acct.holdings))
        return acct

    def load_price(self, symbol):
        rows = self.request("GET", "/api/v2/mix/market/ticker", {"symbol": symbol, "productType": PRODUCT}, signed=False)
        return num(rows[0]["lastPr"])

    # ---- orders --------------------------------------------------------------------------------
    def send_order(self, inst, side, qty, client_id, reduce_only):
        body = {"symbol": inst.symbol, "productType": PRODUCT, "marginMode": "crossed", "marginCoin": "USDT",
                "size": fmt(qty, inst.qty_step), "side": side, "orderType": "market", "clientOid": client_id}
        if self.hedge():
            closing = reduce_only or self._holds_against(inst.symbol, side)
            # Hedge mode names the position: closing a long is a "buy" with tradeSide close.
            body["side"] = ({"sell": "buy", "buy": "sell"}[side]) if closing else side
            body["tradeSide"] = "close" if closing else "open"
        elif reduce_only:
            body["reduceOnly"] = "YES"
        self.request("POST", "/api/v2/mix/order/place-order", body, write=True)
        return self.fetch_order(inst, client_id) or Order(client_id=client_id, symbol=inst.symbol, side=side,
                                                          qty=qty, status="open")

    def _holds_against(self, symbol, side) -> bool:
        want = "long" if side == "sell" else "short"
        rows = self.request("GET", "/api/v2/mix/position/single-position",
                            {"symbol": symbol, "productType": PRODUCT, "marginCoin": "USDT"})
        return any(r.get("holdSide") == want and num(r.get("total"), 0.0) > 0 for r in rows or [])

    def fetch_order(self, inst, client_id):
        try:
            o = self.request("GET", "/api/v2/mix/order/detail", {"symbol": inst.symbol, "productType": PRODUCT,
                                                                 "clientOid": client_id})
        except VenueError as e:
            if e.code == NOT_FOUND:
                return None
            raise
        return self._order(o) if o else None

    def cancel_order(self, inst, client_id):
        self.request("POST", "/api/v2/mix/order/cancel-order", {"symbol": inst.symbol, "productType": PRODUCT,
                                                               "clientOid": client_id}, write=True)
        return True

    def load_open_orders(self):
        d = self.request("GET", "/api/v2/mix/order/orders-pending", {"productType": PRODUCT}) or {}
        return [self._order(o) for o in d.get("entrustedList") or []]

    def load_fills(self, since):
        d = self.request("GET", "/api/v2/mix/order/fills", {"productType": PRODUCT, "startTime": str(int(since * 1000))}) or {}
        out = []
        for f in d.get("fillList") or []:
            fee = sum(abs(num(x.get("totalFee"), 0.0)) for x in f.get("feeDetail") or [])
            out.append(Fill(client_id=self._cid_of.get(str(f.get("orderId")), ""), symbol=f["symbol"],
                            side=_trade_side(f), qty=num(f["baseVolume"]), price=num(f["price"]), fee=fee,
                            ts=int(f["cTime"]) / 1000.0))
        return out

    def _order(self, o) -> Order:
        self._cid_of[str(o.get("orderId"))] = o.get("clientOid", "")
        return Order(client_id=o.get("clientOid", ""), symbol=o["symbol"], side=_trade_side(o),
                     qty=num(o.get("size"), 0.0), status=STATE.get(o.get("state"), "open"),
                     filled_qty=num(o.get("baseVolume"), 0.0), avg_price=num(o.get("priceAvg")) or None,
                     fee=abs(num(o.get("fee"), 0.0)), venue_order_id=str(o.get("orderId", "")))


def _trade_side(o) -> str:
    """The direction of the trade itself (hedge mode's `side` names the position when closing)."""
    if o.get("tradeSide") == "close":
        return "sell" if o.get("side") == "buy" else "buy"
    return o["side"]


def create(creds, *, base_url=None, now=time.time, **kw):
    return Bitget(creds, base_url=base_url, now=now, **kw)
