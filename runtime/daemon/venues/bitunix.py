"""Bitunix USDT-M perpetual futures (futures open API), one-way and hedge position modes.

Signed requests: digest = SHA-256 hex of nonce + timestamp (ms) + key + the query parameters
(keys in ascending order, each key followed by its value, no separators) + the body (compact
JSON); `sign` = SHA-256 hex of digest + secret; headers `api-key`, `nonce` (32 random hex
characters), `timestamp`, `sign`. Quantities are base units. In hedge mode `side` names the
position and `tradeSide` the action, and a close names the `positionId` it closes.

Bitunix publishes no server-time endpoint: the clock offset is read from the `Date` header of
a public answer (whole seconds, well inside the venue's window). The spot wallet lives behind
another API and is not read: holdings stay empty.
"""

from __future__ import annotations

import hashlib
import json
import secrets
import time
from email.utils import parsedate_to_datetime
from urllib.parse import urlencode

import requests

from .base import (CLOCK, MODE_UNVERIFIED, NETWORK, NOT_FOUND, ORDER_REJECTED, REJECTED, UNKNOWN, Account, Fill,
                   Instrument, Order, VenueError)
from .rest import Prepared, Reply, RestVenue, add_position, fmt, need, num, reject, as_list

MODES = {"ONE_WAY": "one_way", "HEDGE": "hedge"}   # the position modes this client trades
AUTH_CODES = {10003, 10004, 10005, 10007, 10008, 10009}
RATE_CODES = {10006}
NOT_FOUND_CODES = {20003, 20007, 30001}
ORDER_KINDS = {20001: "insufficient_margin", 20002: "below_min_size", 20005: "reduce_only_rejected",
               20011: "reduce_only_rejected", 20004: "symbol_unavailable"}
STATUS = {"INIT": "open", "NEW": "open", "PART_FILLED": "partial", "FILLED": "filled", "CANCELED": "canceled",
          "PART_FILLED_CANCELED": "canceled"}


class Bitunix(RestVenue):
    id = "bitunix"
    label = "Bitunix"
    DEFAULT_BASE = "https://fapi.bitunix.com"
    KEY_NAME = "BITUNIX_API_KEY"
    SECRET_NAME = "BITUNIX_SECRET_KEY"

    def __init__(self, creds, *, base_url=None, **kw):
        super().__init__(creds, base_url=base_url, **kw)
        self.nonce = lambda: secrets.token_hex(16)
        self._mode: str | None = None

    # ---- signing -------------------------------------------------------------------------------
    def sign(self, method, path, params, ts_ms):
        if method == "POST":
            query, body, joined = "", json.dumps(params, separators=(",", ":")), ""
        else:
            items = sorted((k, _text(v)) for k, v in params.items())
            query, body, joined = urlencode(items), None, "".join(k + v for k, v in items)
        nonce = self.nonce()
        digest = hashlib.sha256(f"{nonce}{ts_ms}{self._key}{joined}{body or ''}".encode()).hexdigest()
        sign = hashlib.sha256((digest + self._secret).encode()).hexdigest()
        headers = {"api-key": self._key, "nonce": nonce, "timestamp": str(ts_ms), "sign": sign,
                   "Content-Type": "application/json"}
        return Prepared(method, path, query, body, headers)

    def prepare(self, method, path, params):
        return Prepared(method, path, urlencode(sorted((k, _text(v)) for k, v in params.items())), None, {})

    def answer(self, reply: Reply, write: bool):
        d = reply.data if isinstance(reply.data, dict) else {}
        code = d.get("code")
        if code in RATE_CODES:
            reply.status = 429
        self.common_status(reply)
        if reply.status < 300 and code == 0:
            return d.get("data")
        raw = str(d.get("msg") or reply.text)
        msg = self.venue_text(raw)
        if "timestamp" in raw.lower() or "time" == raw.lower().strip():
            raise VenueError(CLOCK, f"Bitunix refused the request's time: {msg}", detail={"bitunix": code})
        if code in AUTH_CODES or reply.status in (401, 403):
            raise VenueError(REJECTED, msg or f"HTTP {reply.status}", detail={"reason": msg, "bitunix": code})
        if code in NOT_FOUND_CODES or "not exist" in raw.lower() or "not found" in raw.lower():
            raise VenueError(NOT_FOUND, msg, detail={"bitunix": code})
        if code in ORDER_KINDS:
            raise reject(ORDER_KINDS[code], msg)
        raise VenueError(UNKNOWN, f"Bitunix answered {code if code is not None else reply.status}: {msg}",
                         detail={"bitunix": code})

    def server_time(self):
        try:
            r = self._session.get(self.base + "/api/v1/futures/market/tickers?symbols=BTCUSDT", timeout=self.timeout,
                                  **self.env_for(self.base))
            return parsedate_to_datetime(r.headers["Date"]).timestamp()
        except (requests.RequestException, KeyError, TypeError, ValueError):
            raise VenueError(NETWORK, "Bitunix's time could not be read") from None

    # ---- account -------------------------------------------------------------------------------
    def _account(self) -> dict:
        rows = self.request("GET", "/api/v1/futures/account", {"marginCoin": "USDT"})
        return rows[0] if isinstance(rows, list) else rows

    def mode(self) -> str:
        if self._mode is None:
            raw = str(self._account().get("positionMode", ""))
            if raw not in MODES:
                raise VenueError(MODE_UNVERIFIED, raw.lower() or "unknown", detail={"mode": raw.lower() or "unknown"})
            self._mode = MODES[raw]
        return self._mode

    def check_mode(self):
        self.mode()

    def load_instruments(self):
        out = {}
        for p in self.request("GET", "/api/v1/futures/market/trading_pairs", signed=False):
            if p.get("quote") != "USDT" or p.get("symbolStatus", "OPEN") != "OPEN":
                continue
            step = 10.0 ** -int(p["basePrecision"])
            out[p["symbol"]] = Instrument(symbol=p["symbol"], qty_step=step, min_qty=max(num(p.get("minTradeVolume"), step), step))
        return out

    def load_account(self):
        a = self._account()
        equity = sum(num(a.get(k), 0.0) for k in ("available", "frozen", "margin", "crossUnrealizedPNL",
                                                 "isolationUnrealizedPNL"))
        positions = {}
        for p in self._positions():
            qty = need(p, "qty", "Bitunix")
            if not qty:
                continue
            self._traded.add(p["symbol"])
            add_position(positions, p["symbol"], qty if p.get("side") in ("LONG", "BUY") else -qty,
                         entry_price=num(p.get("avgOpenPrice")), unrealized_pnl=num(p.get("unrealizedPNL")),
                         leverage=num(p.get("leverage")), margin=num(p.get("margin")))
        return Account(equity=equity, currency="USDT", accounts={"futures": equity}, positions=positions)

    def _positions(self, symbol: str | None = None) -> list:
        return as_list(self.request("GET", "/api/v1/futures/position/get_pending_positions",
                                 {"symbol": symbol} if symbol else {}), "Bitunix")

    def load_price(self, symbol):
        rows = self.request("GET", "/api/v1/futures/market/tickers", {"symbols": symbol}, signed=False)
        if not rows:
            raise reject("symbol_unavailable", f"Bitunix lists no perpetual {symbol}")
        return num(rows[0]["lastPrice"])

    # ---- orders --------------------------------------------------------------------------------
    def send_order(self, inst, side, qty, client_id, reduce_only):
        body = {"symbol": inst.symbol, "qty": fmt(qty, inst.qty_step), "side": side.upper(), "orderType": "MARKET",
                "clientId": client_id}
        if self.mode() == "hedge":
            held = "LONG" if side == "sell" else "SHORT"
            pos = next((p for p in self._positions(inst.symbol) if p.get("side") == held and num(p.get("qty"), 0.0) > 0), None)
            if pos is not None or reduce_only:
                if pos is None:
                    raise reject("reduce_only_rejected", f"no {held.lower()} {inst.symbol} position to close")
                # A close names the position: closing a long is side BUY with tradeSide CLOSE.
                body.update({"side": "BUY" if held == "LONG" else "SELL", "tradeSide": "CLOSE", "positionId": pos["positionId"]})
            else:
                body["tradeSide"] = "OPEN"
        elif reduce_only:
            body["reduceOnly"] = True
        self.request("POST", "/api/v1/futures/trade/place_order", body, write=True)
        return self.fetch_order(inst, client_id) or Order(client_id=client_id, symbol=inst.symbol, side=side,
                                                          qty=qty, status="open")

    def fetch_order(self, inst, client_id):
        try:
            o = self.request("GET", "/api/v1/futures/trade/get_order_detail", {"clientId": client_id})
        except VenueError as e:
            if e.code == NOT_FOUND:
                return None
            raise
        return self._order(o) if o else None

    def cancel_order(self, inst, client_id):
        d = self.request("POST", "/api/v1/futures/trade/cancel_orders",
                         {"symbol": inst.symbol, "orderList": [{"clientId": client_id}]}, write=True) or {}
        return any(x.get("clientId") == client_id for x in d.get("successList") or [])

    def load_open_orders(self):
        d = self.request("GET", "/api/v1/futures/trade/get_pending_orders") or {}
        return [self._order(o) for o in d.get("orderList") or []]

    def load_fills(self, since):
        d = self.request("GET", "/api/v1/futures/trade/get_history_trades", {"startTime": int(since * 1000)}) or {}
        return [Fill(client_id=t.get("clientId", ""), symbol=t["symbol"], side=_trade_side(t), qty=num(t["qty"]),
                     price=num(t["price"]), fee=abs(num(t.get("fee"), 0.0)), ts=int(t["ctime"]) / 1000.0)
                for t in d.get("tradeList") or []]

    def _order(self, o) -> Order:
        return Order(client_id=o.get("clientId", ""), symbol=o["symbol"], side=_trade_side(o),
                     qty=num(o.get("qty"), 0.0), status=STATUS.get(o.get("status"), "open"),
                     filled_qty=num(o.get("tradeQty"), 0.0), avg_price=num(o.get("avgPrice")) or num(o.get("price")),
                     fee=abs(num(o.get("fee"), 0.0)), venue_order_id=str(o.get("orderId", "")))


def _trade_side(o) -> str:
    """The trade's own direction (a hedge-mode close names the position in `side`)."""
    side = str(o.get("side", "")).lower()
    if o.get("tradeSide") == "CLOSE":
        return "sell" if side == "buy" else "buy"
    return side


def _text(v) -> str:
    if isinstance(v, bool):
        return "true" if v else "false"
    return str(v)


def create(creds, *, base_url=None, now=time.time, **kw):
    return Bitunix(creds, base_url=base_url, now=now, **kw)
