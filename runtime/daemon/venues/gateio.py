"""Gate USDT-settled perpetual futures (API v4), with the spot account read for holdings.

Signed requests: `SIGN` = lower-hex HMAC-SHA512 over "METHOD\\n/api/v4<path>\\nquery\\n
SHA512-hex(body)\\ntimestamp" with the timestamp in whole seconds, the key in `KEY`. Gate
counts contracts of `quanto_multiplier` base units and signs the order size (buy above 0,
sell below). A client order id travels as `text` = `t-<id>` and orders are looked up by it.
Dual (hedge) position mode is not traded by this client: the bind refuses it.
"""

from __future__ import annotations

import hashlib
import hmac
import json
import time
from urllib.parse import urlencode

from .base import (CLOCK, MODE_UNVERIFIED, NOT_FOUND, ORDER_REJECTED, REJECTED, UNKNOWN, Account, Fill,
                   Instrument, Order, VenueError)
from .rest import (STABLES, Prepared, Reply, RestVenue, add_position, as_list, fmt, holding, need, num, reject,
                   spot_positions)

PREFIX = "/api/v4"
AUTH_LABELS = {"INVALID_KEY", "INVALID_SIGNATURE", "FORBIDDEN", "READ_ONLY", "INVALID_CREDENTIALS",
               "IP_FORBIDDEN", "MISSING_REQUIRED_HEADER"}
CLOCK_LABELS = {"REQUEST_EXPIRED", "INVALID_TIMESTAMP"}
NOT_FOUND_LABELS = {"ORDER_NOT_FOUND", "ORDER_FINISHED", "ORDER_CLOSED"}
ORDER_KINDS = {"INSUFFICIENT_AVAILABLE": "insufficient_margin", "BALANCE_NOT_ENOUGH": "insufficient_margin",
               "MARGIN_NOT_ENOUGH": "insufficient_margin", "REDUCE_EXCEEDED": "reduce_only_rejected",
               "REDUCE_ONLY_FAIL": "reduce_only_rejected", "CONTRACT_NOT_FOUND": "symbol_unavailable",
               "CONTRACT_IN_DELISTING": "symbol_unavailable", "ORDER_SIZE_TOO_SMALL": "below_min_size",
               "SIZE_TOO_SMALL": "below_min_size", "INVALID_PARAM_VALUE": None}


def contract(symbol: str) -> str:
    return f"{symbol[:-4]}_USDT"


def unified(name: str) -> str:
    return name.replace("_", "")


class Gate(RestVenue):
    id = "gateio"
    label = "Gate"
    DEFAULT_BASE = "https://api.gateio.ws"
    KEY_NAME = "GATEIO_API_KEY"
    SECRET_NAME = "GATEIO_SECRET_KEY"

    # ---- signing -------------------------------------------------------------------------------
    def sign(self, method, path, params, ts_ms):
        query, body = ("", json.dumps(params, separators=(",", ":"))) if method == "POST" else (urlencode(params), None)
        stamp = str(ts_ms // 1000)
        hashed = hashlib.sha512((body or "").encode()).hexdigest()
        text = f"{method}\n{PREFIX}{path}\n{query}\n{hashed}\n{stamp}"
        headers = {"KEY": self._key, "Timestamp": stamp, "Content-Type": "application/json",
                   "SIGN": hmac.new(self._secret.encode(), text.encode(), hashlib.sha512).hexdigest()}
        return Prepared(method, PREFIX + path, query, body, headers)

    def prepare(self, method, path, params):
        return Prepared(method, PREFIX + path, urlencode(params), None, {})

    def answer(self, reply: Reply, write: bool):
        d = reply.data
        label = d.get("label", "") if isinstance(d, dict) else ""
        if label == "TOO_MANY_REQUESTS":
            reply.status = 429
        self.common_status(reply)
        if reply.status < 300:
            return d
        msg = self.venue_text(d.get("message", "") if isinstance(d, dict) else reply.text)
        if label in CLOCK_LABELS:
            raise VenueError(CLOCK, f"Gate refused the request's time: {msg}", detail={"gate": label})
        if label in AUTH_LABELS or reply.status == 401:
            reason = self.venue_text(f"{label}: {msg}" if label else msg)
            raise VenueError(REJECTED, reason, detail={"reason": reason, "gate": label})
        if label in NOT_FOUND_LABELS:
            raise VenueError(NOT_FOUND, msg, detail={"gate": label})
        if "DEVIAT" in label:
            raise VenueError(ORDER_REJECTED, f"[gateio_price_deviated] {msg}", detail={"kind": "gateio_price_deviated"})
        if label in ORDER_KINDS:
            raise reject(ORDER_KINDS[label], f"{label}: {msg}")
        raise VenueError(UNKNOWN, f"Gate answered {label or reply.status}: {msg}", detail={"gate": label})

    def server_time(self):
        return self.request("GET", "/spot/time", signed=False)["server_time"] / 1000.0

    # ---- account -------------------------------------------------------------------------------
    def _futures(self) -> dict:
        return self.request("GET", "/futures/usdt/accounts")

    def check_mode(self):
        a = self._futures()
        if a.get("in_dual_mode") or a.get("position_mode") == "dual":
            raise VenueError(MODE_UNVERIFIED, "dual", detail={"mode": "dual"})

    def load_instruments(self):
        out = {}
        for c in self.request("GET", "/futures/usdt/contracts", signed=False):
            if c.get("in_delisting") or c.get("type", "direct") != "direct":
                continue
            qm = num(c["quanto_multiplier"])
            sym = unified(c["name"])
            out[sym] = Instrument(symbol=sym, qty_step=qm, min_qty=float(fmt(num(c.get("order_size_min"), 1) * qm)),
                                  contract_size=qm)
        return out

    def load_account(self):
        a = self._futures()
        equity = need(a, "total", "Gate") + num(a.get("unrealised_pnl"), 0.0)
        insts = self.instruments()
        positions = {}
        for p in as_list(self.request("GET", "/futures/usdt/positions"), "Gate"):
            sym = unified(p["contract"])
            size = need(p, "size", "Gate")
            if not size or sym not in insts:
                continue
            self._traded.add(sym)
            add_position(positions, sym, size * insts[sym].contract_size, entry_price=num(p.get("entry_price")),
                         mark_price=num(p.get("mark_price")), unrealized_pnl=num(p.get("unrealised_pnl")),
                         leverage=num(p.get("leverage")) or None, margin=num(p.get("margin")))
        acct = Account(equity=equity, currency="USDT", accounts={"futures": equity}, positions=positions)
        try:
            held = [(s["currency"], num(s.get("available"), 0.0) + num(s.get("locked"), 0.0))
                    for s in self.request("GET", "/spot/accounts")]
            held = [(c, q) for c, q in held if q > 0]
            prices = {}
            if any(c not in STABLES for c, _ in held):
                prices = {t["currency_pair"]: num(t.get("last")) for t in self.request("GET", "/spot/tickers", signed=False)}
        except VenueError:
            acct.accounts_partial = True
            return acct
        for c, q in held:
            px = 1.0 if c in STABLES else prices.get(f"{c}_USDT")
            acct.holdings.append(holding(c, q, q * px if px else None, "spot"))
        acct.accounts["spot"] = sum(h["usdt_value"] or 0.0 for h in acct.holdings)
        acct.positions.update(spot_positions(acct.holdings))
        return acct

    def load_price(self, symbol):
        rows = self.request("GET", "/futures/usdt/tickers", {"contract": contract(symbol)}, signed=False)
        return num(rows[0]["last"])

    # ---- orders --------------------------------------------------------------------------------
    def send_order(self, inst, side, qty, client_id, reduce_only):
        n = int(round(qty / inst.contract_size))
        body = {"contract": contract(inst.symbol), "size": n if side == "buy" else -n, "price": "0", "tif": "ioc",
                "text": f"t-{client_id}"}
        if reduce_only:
            body["reduce_only"] = True
        return self._order(self.request("POST", "/futures/usdt/orders", body, write=True))

    def fetch_order(self, inst, client_id):
        try:
            return self._order(self.request("GET", f"/futures/usdt/orders/t-{client_id}"))
        except VenueError as e:
            if e.code != NOT_FOUND:
                raise
        # Gate finds an order by its text only while it is open and a short while after it
        # ends; an older one is looked for among the contract's finished orders.
        for o in as_list(self.request("GET", "/futures/usdt/orders", {"contract": contract(inst.symbol),
                                                                      "status": "finished", "limit": 100}), "Gate"):
            if o.get("text") == f"t-{client_id}":
                return self._order(o)
        return None

    def cancel_order(self, inst, client_id):
        o = self.request("DELETE", f"/futures/usdt/orders/t-{client_id}", write=True)
        return o.get("finish_as") == "cancelled"

    def load_open_orders(self):
        return [self._order(o) for o in self.request("GET", "/futures/usdt/orders", {"status": "open"})]

    def load_fills(self, since):
        insts = self.instruments()
        out = []
        for t in self.request("GET", "/futures/usdt/my_trades_timerange", {"from": int(since)}):
            sym = unified(t["contract"])
            size = num(t["size"], 0.0) * (insts[sym].contract_size if sym in insts else 1.0)
            out.append(Fill(client_id=_cid(t.get("text", "")), symbol=sym, side="buy" if size > 0 else "sell",
                            qty=abs(size), price=num(t["price"]), fee=num(t.get("fee"), 0.0),
                            ts=num(t["create_time"], 0.0)))
        return out

    def _order(self, o) -> Order:
        sym = unified(o["contract"])
        ct = self.instruments()[sym].contract_size if sym in self.instruments() else 1.0
        size, left = num(o.get("size"), 0.0), num(o.get("left"), 0.0)
        filled = abs(size) - abs(left)
        if o.get("status") == "open":
            status = "partial" if filled else "open"
        else:
            status = {"filled": "filled", "cancelled": "canceled", "ioc": "partial" if filled else "canceled",
                      "liquidated": "filled", "reduce_only": "rejected", "position_closed": "canceled",
                      "stp": "canceled"}.get(o.get("finish_as"), "canceled")
            if status in ("canceled", "partial") and filled and filled >= abs(size):
                status = "filled"
        return Order(client_id=_cid(o.get("text", "")), symbol=sym, side="buy" if size > 0 else "sell",
                     qty=abs(size) * ct, status=status, filled_qty=filled * ct, avg_price=num(o.get("fill_price")) or None,
                     venue_order_id=str(o.get("id", "")))


def _cid(text: str) -> str:
    return text[2:] if text.startswith("t-") else ""


def create(creds, *, base_url=None, now=time.time, **kw):
    return Gate(creds, base_url=base_url, now=now, **kw)
