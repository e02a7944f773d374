"""The paper venue: a simulated USDT account of 10,000 on the workspace's own state.

Orders are market orders that fill at the next traded price (the first trade of the minute
they arrived in, from the candle source); until the source has that minute an order stays
open, and the daemon withdraws it when the app goes away; a price that is not a finite number
above 0 is no price, and leaves that symbol's orders open while the others fill. Each fill pays
the trading cost its strategy sets (`FEE_PCT`, a percent of the traded value), the framework's
default of 0.05 % where none is given. Positions are one-way contract positions per symbol;
`@spot` keys are cash holdings, bought with the cash and never sold short.

The account lives in `state/paper/account.json`, changed only under `state/paper/.lock`, as
the reconciler and the account reader are two processes using it at once."""

from __future__ import annotations

import contextlib
import math
import os
import threading
from typing import Callable

from .. import workspace_files
from .base import (Account, Fill, Instrument, NOT_FOUND, ORDER_REJECTED, Order, Position, VenueError)

PAPER_CASH = 10_000.0
FEE_RATE = 0.0005
MAX_GROSS_X = 10
QTY_STEP = 0.001
MIN_NOTIONAL = 5.0
KEEP_ORDERS = 500
KEEP_FILLS = 500


def fee_rate(fee_pct) -> float:
    """The fraction of the traded value a fill pays: the strategy's percent when it is one the
    framework accepts (0 to 10), else the default."""
    if isinstance(fee_pct, (int, float)) and not isinstance(fee_pct, bool) and math.isfinite(fee_pct) \
            and 0 <= fee_pct <= 10:
        return float(fee_pct) / 100.0
    return FEE_RATE


def _new_state() -> dict:
    return {"cash": PAPER_CASH, "positions": {}, "orders": {}, "fills": [], "seq": 0}


class PaperVenue:
    id = "paper"

    def __init__(self, state_dir: str, market, now: Callable[[], float], wall: Callable[[], float] | None = None):
        self.dir = state_dir
        self.path = os.path.join(state_dir, "account.json")
        self.market = market
        self.now = now
        self.wall = wall or now
        self._tlock = threading.Lock()

    # -- state --------------------------------------------------------------------------------
    @contextlib.contextmanager
    def _state(self, write: bool = True):
        workspace_files.make_dirs(self.dir)
        with self._tlock:
            fd = workspace_files.open_file(os.path.join(self.dir, ".lock"), os.O_RDWR | os.O_CREAT)
            try:
                if os.name != "nt":
                    import fcntl
                    fcntl.flock(fd, fcntl.LOCK_EX)
                st = workspace_files.read_json(self.path, 16 << 20)
                if not isinstance(st, dict) or not isinstance(st.get("positions"), dict):
                    st = _new_state()
                before = workspace_files.dumps(st)
                yield st
                if write and workspace_files.dumps(st) != before:
                    workspace_files.write_json(self.path, st)
            finally:
                os.close(fd)

    def reset(self) -> None:
        with self._state() as st:
            st.clear()
            st.update(_new_state())

    def _settle(self, st: dict) -> None:
        for o in st["orders"].values():
            if o["status"] != "open":
                continue
            sym = o["symbol"].split("@")[0]
            try:
                px = self.market.price_at(sym, o["ts"])
            except Exception:
                px = None
            if not isinstance(px, (int, float)) or not math.isfinite(px) or px <= 0:
                continue   # a bad price for this symbol holds its orders, not the others'
            self._fill(st, o, px)

    def _fill(self, st: dict, o: dict, px: float) -> None:
        key = o["symbol"]
        spot = key.endswith("@spot")
        pos = st["positions"].get(key) or {"qty": 0.0, "entry": px}
        held = float(pos["qty"])
        sign = 1.0 if o["side"] == "buy" else -1.0
        qty = float(o["qty"])
        if o.get("reduce_only"):
            if held * sign >= 0:
                return self._reject(o, "reduce-only order would not reduce the position")
            qty = min(qty, abs(held))
        fee = qty * px * fee_rate(o.get("fee_pct"))
        if spot:
            if sign > 0 and qty * px + fee > st["cash"] + 1e-9:
                return self._reject(o, "insufficient paper cash to buy")
            if sign < 0 and qty > held + 1e-12:
                asset = key.split("@")[0].removesuffix("USDT")
                return self._reject(o, f"insufficient {asset} to sell")
        else:
            eq = self._equity(st)
            gross = sum(abs(float(p["qty"])) * self._mark(k, p) for k, p in st["positions"].items() if k != key)
            new = held + sign * qty
            gross += abs(new) * px
            if abs(new) > abs(held) and eq <= 0:
                return self._reject(o, "paper account equity would be <= 0")
            if abs(new) > abs(held) and gross > MAX_GROSS_X * eq:
                return self._reject(o, f"gross notional {gross:.2f} exceeds {MAX_GROSS_X}× paper equity {eq:.2f}")
        new = held + sign * qty
        if spot:
            st["cash"] -= sign * qty * px
            pos = {"qty": round(new, 12), "entry": px}
        else:
            entry = float(pos.get("entry") or px)
            if held == 0 or held * sign > 0:   # opening or adding: the entry is the average
                entry = (abs(held) * entry + qty * px) / (abs(held) + qty)
                realized = 0.0
            else:                               # reducing, closing or flipping
                closed = min(qty, abs(held))
                realized = closed * (px - entry) * (1.0 if held > 0 else -1.0)
                if qty > abs(held):
                    entry = px
            st["cash"] += realized
            pos = {"qty": round(new, 12), "entry": entry}
        st["cash"] -= fee
        if abs(pos["qty"]) < 1e-12:
            st["positions"].pop(key, None)
        else:
            st["positions"][key] = pos
        o.update(status="filled", filled_qty=qty, avg_price=px, fee=fee)
        st["fills"].append({"client_id": o["client_id"], "symbol": key, "side": o["side"], "qty": qty,
                            "price": px, "fee": fee, "ts": self.now()})
        del st["fills"][:-KEEP_FILLS]

    @staticmethod
    def _reject(o: dict, reason: str) -> None:
        o.update(status="rejected", reason=reason[:200])

    def _mark(self, key: str, p: dict) -> float:
        try:
            px = self.market.last(key.split("@")[0])
        except Exception:
            px = None
        return px if px else float(p.get("entry") or 0.0)

    def _equity(self, st: dict) -> float:
        eq = float(st["cash"])
        for k, p in st["positions"].items():
            q, m = float(p["qty"]), self._mark(k, p)
            eq += q * m if k.endswith("@spot") else q * (m - float(p.get("entry") or m))
        return eq

    # -- the venue interface ------------------------------------------------------------------
    def check_key(self) -> None:
        return None

    def instruments(self) -> dict[str, Instrument]:
        return {}

    def instrument(self, symbol: str) -> Instrument:
        return Instrument(symbol=symbol, qty_step=QTY_STEP, min_qty=QTY_STEP, min_notional=MIN_NOTIONAL)

    def read_account(self) -> Account:
        with self._state() as st:
            self._settle(st)
            positions = {}
            for k, p in st["positions"].items():
                q = float(p["qty"])
                m = self._mark(k, p)
                positions[k] = Position(size=abs(q), side="long" if q > 0 else "short", entry_price=p.get("entry"),
                                        mark_price=m, unrealized_pnl=None if k.endswith("@spot") else q * (m - float(p["entry"])))
            eq = self._equity(st)
            holdings = [{"asset": "USDT", "amount": round(st["cash"], 8), "usdt_value": round(st["cash"], 8), "wallet": "cash"}]
            for k, p in st["positions"].items():
                if k.endswith("@spot"):
                    holdings.append({"asset": k.split("@")[0].removesuffix("USDT"), "amount": p["qty"],
                                     "usdt_value": p["qty"] * self._mark(k, p), "wallet": "spot"})
            return Account(equity=round(eq, 8), currency="USDT", positions=positions, holdings=holdings)

    def last_price(self, symbol: str) -> float:
        try:
            px = self.market.last(symbol.split("@")[0])
        except Exception:  # a slow or failing source is this symbol's missing price, never the round's end
            px = None
        if not px:
            raise VenueError("NETWORK", "no price for this symbol yet")
        return px

    def place_market(self, symbol: str, side: str, qty: float, client_id: str, *, reduce_only: bool = False,
                     asked: bool = False, fee_pct: float | None = None) -> Order:
        # The id is looked up in the same locked step that records the order, `asked` or not.
        with self._state() as st:
            o = st["orders"].get(client_id)
            if o is None:      # the same client id never makes a second order
                st["seq"] = int(st.get("seq", 0)) + 1
                o = {"client_id": client_id, "symbol": symbol, "side": side, "qty": float(qty), "status": "open",
                     "filled_qty": 0.0, "avg_price": None, "fee": 0.0, "venue_order_id": f"p{st['seq']}",
                     "reason": "", "ts": self.now(), "reduce_only": bool(reduce_only)}
                if fee_rate(fee_pct) != FEE_RATE:
                    o["fee_pct"] = float(fee_pct)
                if not (qty > 0):
                    self._reject(o, "order quantity must be above 0")
                st["orders"][client_id] = o
                for cid in list(st["orders"])[:-KEEP_ORDERS]:
                    if st["orders"][cid]["status"] != "open":
                        del st["orders"][cid]
                self._settle(st)
            out = self._order(o)
        if out.status == "rejected":
            raise VenueError(ORDER_REJECTED, out.reason, detail={"order": out})
        return out

    @staticmethod
    def _order(o: dict) -> Order:
        return Order(client_id=o["client_id"], symbol=o["symbol"], side=o["side"], qty=o["qty"], status=o["status"],
                     filled_qty=o["filled_qty"], avg_price=o["avg_price"], fee=o["fee"],
                     venue_order_id=o["venue_order_id"], reason=o.get("reason", ""))

    def order(self, symbol: str, client_id: str) -> Order | None:
        with self._state() as st:
            self._settle(st)
            o = st["orders"].get(client_id)
            return self._order(o) if o else None

    def cancel(self, symbol: str, client_id: str) -> bool:
        with self._state() as st:
            o = st["orders"].get(client_id)
            if o is None:
                raise VenueError(NOT_FOUND, "no such order")
            if o["status"] != "open":
                return False
            o["status"] = "canceled"
            return True

    def open_orders(self) -> list[Order]:
        with self._state() as st:
            self._settle(st)
            return [self._order(o) for o in st["orders"].values() if o["status"] == "open"]

    def all_orders(self) -> list[Order]:
        with self._state(write=False) as st:
            return [self._order(o) for o in st["orders"].values()]

    def fills(self, since: float) -> list[Fill]:
        with self._state(write=False) as st:
            return [Fill(**{k: f[k] for k in ("client_id", "symbol", "side", "qty", "price", "fee", "ts")})
                    for f in st["fills"] if f["ts"] >= since]
