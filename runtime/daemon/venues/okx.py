"""OKX USDT-margined perpetual swaps (v5 API), with the trading account's other coins as holdings.

Signed requests: `OK-ACCESS-SIGN` = Base64 of HMAC-SHA256 over timestamp (ISO 8601 with
milliseconds, UTC) + method + request path with its query + body (compact JSON), with the key,
the timestamp and the passphrase in `OK-ACCESS-*` headers. OKX counts contracts: `ctVal` base
units each, ordered in steps of `lotSz`. An account in Spot mode cannot trade swaps: the bind
refuses it with the `okx_account_mode` mark. Long/short position mode maps the legs to `posSide`.
"""

from __future__ import annotations

import base64
import hashlib
import hmac
import json
import time
from datetime import datetime, timezone
from urllib.parse import urlencode

from .base import (CLOCK, NETWORK, NOT_FOUND, ORDER_REJECTED, REJECTED, UNKNOWN, Account, Fill, Instrument, Order,
                   VenueError)
from .rest import (STABLES, Prepared, Reply, RestVenue, add_position, as_list, dec, fmt, holding, need, num, reject,
                   spot_positions)

AUTH_CODES = {"50100", "50101", "50103", "50104", "50105", "50111", "50113", "50114", "50119", "50120"}
CLOCK_CODES = {"50102", "50112"}
RATE_CODES = {"50011", "50061"}
BUSY_CODES = {"50001", "50004", "50013", "50026"}
NOT_FOUND_CODES = {"51603", "51400", "51401", "51402", "51403", "51410"}  # none, or no longer open
ORDER_KINDS = {"51008": "insufficient_margin", "51004": "insufficient_margin", "51020": "below_min_size",
               "51121": "below_min_size", "51169": "reduce_only_rejected", "51001": "symbol_unavailable",
               "51000": None}
MODE_CODES = {"51010", "59000"}
DUPLICATE_CODES = {"51016"}
STATE = {"live": "open", "partially_filled": "partial", "filled": "filled", "canceled": "canceled",
         "mmp_canceled": "canceled"}
SPOT_MODE = "1"   # acctLv 1: Spot mode, which has no swaps


def inst_id(symbol: str) -> str:
    return f"{symbol[:-4]}-USDT-SWAP"


def unified(inst: str) -> str:
    return inst.replace("-SWAP", "").replace("-", "")


class Okx(RestVenue):
    id = "okx"
    label = "OKX"
    DEFAULT_BASE = "https://www.okx.com"
    KEY_NAME = "OKX_API_KEY"
    SECRET_NAME = "OKX_SECRET_KEY"
    PASS_NAME = "OKX_PASSPHRASE"

    def __init__(self, creds, *, base_url=None, **kw):
        super().__init__(creds, base_url=base_url, **kw)
        self._config: dict | None = None
        self._config_at = 0.0
        self._lots: dict[str, float] = {}   # symbol -> lot step in contracts

    # ---- signing -------------------------------------------------------------------------------
    def sign(self, method, path, params, ts_ms):
        stamp = datetime.fromtimestamp(ts_ms / 1000, tz=timezone.utc).strftime("%Y-%m-%dT%H:%M:%S.") + f"{ts_ms % 1000:03d}Z"
        query, body = ("", json.dumps(params, separators=(",", ":"))) if method == "POST" else (urlencode(params), None)
        target = path + ("?" + query if query else "")
        mac = hmac.new(self._secret.encode(), (stamp + method + target + (body or "")).encode(), hashlib.sha256)
        headers = {"OK-ACCESS-KEY": self._key, "OK-ACCESS-PASSPHRASE": self._passphrase,
                   "OK-ACCESS-TIMESTAMP": stamp, "OK-ACCESS-SIGN": base64.b64encode(mac.digest()).decode()}
        if method == "POST":
            headers["Content-Type"] = "application/json"
        return Prepared(method, path, query, body, headers)

    def prepare(self, method, path, params):
        return Prepared(method, path, urlencode(params), None, {})

    def answer(self, reply: Reply, write: bool):
        d = reply.data if isinstance(reply.data, dict) else {}
        code = str(d.get("code", ""))
        if code in RATE_CODES:
            reply.status = 429
        self.common_status(reply)
        if code in BUSY_CODES:
            raise VenueError(NETWORK, f"OKX is busy ({code})", detail={"okx": code})
        if reply.status < 300 and code == "0":
            return d.get("data")
        # A batch-shaped refusal names its reason per order.
        item = (d.get("data") or [{}])[0] if isinstance(d.get("data"), list) and d.get("data") else {}
        scode = str(item.get("sCode") or code)
        msg = self.venue_text(item.get("sMsg") or d.get("msg") or reply.text)
        if scode in CLOCK_CODES:
            raise VenueError(CLOCK, f"OKX refused the request's time: {msg}", detail={"okx": scode})
        if scode in AUTH_CODES or reply.status == 401:
            raise VenueError(REJECTED, msg or f"HTTP {reply.status}", detail={"reason": msg, "okx": scode})
        if scode in NOT_FOUND_CODES:
            raise VenueError(NOT_FOUND, msg, detail={"okx": scode})
        if scode in DUPLICATE_CODES:
            raise VenueError(ORDER_REJECTED, msg, detail={"duplicate": True, "okx": scode})
        if scode in MODE_CODES:
            raise VenueError(ORDER_REJECTED, f"[okx_account_mode] {msg}", detail={"kind": "okx_account_mode"})
        if scode in ORDER_KINDS:
            raise reject(ORDER_KINDS[scode], msg)
        raise VenueError(UNKNOWN, f"OKX answered {scode or reply.status}: {msg}", detail={"okx": scode})

    def server_time(self):
        return int(self.request("GET", "/api/v5/public/time", signed=False)[0]["ts"]) / 1000.0

    # ---- account -------------------------------------------------------------------------------
    def config(self) -> dict:
        if self._config is None or self._now() - self._config_at > 600:
            self._config = self.request("GET", "/api/v5/account/config")[0]
            self._config_at = self._now()
        return self._config

    def check_mode(self):
        if str(self.config().get("acctLv")) == SPOT_MODE:
            reason = "[okx_account_mode] this OKX account is in Spot mode, which cannot trade perpetual swaps"
            raise VenueError(REJECTED, reason, detail={"reason": reason})

    def hedge(self) -> bool:
        return self.config().get("posMode") == "long_short_mode"

    def load_instruments(self):
        out = {}
        for i in self.request("GET", "/api/v5/public/instruments", {"instType": "SWAP"}, signed=False):
            if i.get("settleCcy") != "USDT" or i.get("state") != "live" or i.get("ctType", "linear") != "linear":
                continue
            ct, lot, mn = num(i["ctVal"]), num(i["lotSz"]), num(i["minSz"])
            sym = unified(i["instId"])
            out[sym] = Instrument(symbol=sym, qty_step=float(fmt(lot * ct)), min_qty=float(fmt(mn * ct)),
                                  contract_size=ct)
            self._lots[sym] = lot
        return out

    def load_account(self):
        bal = self.request("GET", "/api/v5/account/balance")[0]
        details = {d["ccy"]: d for d in bal.get("details", [])}
        usdt = details.get("USDT", {})
        equity = num(usdt.get("eq"), 0.0)
        positions = {}
        insts = self.instruments()
        for p in as_list(self.request("GET", "/api/v5/account/positions", {"instType": "SWAP"}), "OKX"):
            sym = unified(p["instId"])
            contracts = need(p, "pos", "OKX")
            if not contracts or sym not in insts:
                continue
            size = _base(contracts, insts[sym].contract_size)
            if p.get("posSide") == "short":
                size = -abs(size)
            elif p.get("posSide") == "long":
                size = abs(size)
            self._traded.add(sym)
            add_position(positions, sym, size, entry_price=num(p.get("avgPx")), mark_price=num(p.get("markPx")),
                         unrealized_pnl=num(p.get("upl")), leverage=num(p.get("lever")),
                         margin=num(p.get("imr")) or num(p.get("margin")))
        acct = Account(equity=equity, currency="USDT", accounts={"futures": equity}, positions=positions)
        for ccy, d in sorted(details.items()):
            amount = num(d.get("cashBal"), 0.0) or num(d.get("eq"), 0.0)
            if ccy == "USDT" or amount <= 0:
                continue
            value = amount if ccy in STABLES else num(d.get("eqUsd"))
            acct.holdings.append(holding(ccy, amount, value, "spot"))
        if acct.holdings:
            acct.accounts["spot"] = sum(h["usdt_value"] or 0.0 for h in acct.holdings)
        acct.positions.update(spot_positions(acct.holdings))
        return acct

    def load_price(self, symbol):
        return num(self.request("GET", "/api/v5/market/ticker", {"instId": inst_id(symbol)}, signed=False)[0]["last"])

    # ---- orders --------------------------------------------------------------------------------
    def contracts(self, inst: Instrument, qty: float) -> str:
        return fmt(qty / inst.contract_size + 1e-9, self._lots[inst.symbol])

    def send_order(self, inst, side, qty, client_id, reduce_only):
        body = {"instId": inst_id(inst.symbol), "tdMode": "cross", "side": side, "ordType": "market",
                "sz": self.contracts(inst, qty), "clOrdId": client_id}
        if self.hedge():
            body["posSide"] = self._pos_side(inst, side, reduce_only)
        elif reduce_only:
            body["reduceOnly"] = True
        self.request("POST", "/api/v5/trade/order", body, write=True)
        placed = self.fetch_order(inst, client_id)
        return placed or Order(client_id=client_id, symbol=inst.symbol, side=side, qty=qty, status="open")

    def _pos_side(self, inst, side, reduce_only) -> str:
        if reduce_only:
            return "long" if side == "sell" else "short"
        for p in self.request("GET", "/api/v5/account/positions", {"instType": "SWAP", "instId": inst_id(inst.symbol)}):
            if num(p.get("pos"), 0.0) and p.get("posSide") == ("long" if side == "sell" else "short"):
                return p["posSide"]
        return "long" if side == "buy" else "short"

    def fetch_order(self, inst, client_id):
        try:
            rows = self.request("GET", "/api/v5/trade/order", {"instId": inst_id(inst.symbol), "clOrdId": client_id})
        except VenueError as e:
            if e.code == NOT_FOUND:
                return None
            raise
        return self._order(rows[0]) if rows else None

    def cancel_order(self, inst, client_id):
        self.request("POST", "/api/v5/trade/cancel-order", {"instId": inst_id(inst.symbol), "clOrdId": client_id}, write=True)
        return True

    def load_open_orders(self):
        return [self._order(o) for o in self.request("GET", "/api/v5/trade/orders-pending", {"instType": "SWAP"})]

    def load_fills(self, since):
        insts = self.instruments()
        out = []
        for f in self.request("GET", "/api/v5/trade/fills", {"instType": "SWAP", "begin": str(int(since * 1000))}):
            sym = unified(f["instId"])
            ct = insts[sym].contract_size if sym in insts else 1.0
            out.append(Fill(client_id=f.get("clOrdId", ""), symbol=sym, side=f["side"], qty=_base(num(f["fillSz"]), ct),
                            price=num(f["fillPx"]), fee=abs(num(f.get("fee"), 0.0)), ts=int(f["ts"]) / 1000.0))
        return out

    def _order(self, o) -> Order:
        sym = unified(o["instId"])
        ct = self.instruments()[sym].contract_size if sym in self.instruments() else 1.0
        return Order(client_id=o.get("clOrdId", ""), symbol=sym, side=o["side"], qty=_base(num(o.get("sz"), 0.0), ct),
                     status=STATE.get(o.get("state"), "open"), filled_qty=_base(num(o.get("accFillSz"), 0.0), ct),
                     avg_price=num(o.get("avgPx")), fee=abs(num(o.get("fee"), 0.0)), venue_order_id=str(o.get("ordId", "")))


def _base(contracts, ct: float) -> float:
    """Contracts in base units, in decimal: 40.77 × 0.01 is 0.4077, not 0.40770000000000006 (a
    book that summed such fills would drift from the lots it holds)."""
    return float(dec(contracts) * dec(ct))


def create(creds, *, base_url=None, now=time.time, **kw):
    return Okx(creds, base_url=base_url, now=now, **kw)
