"""A Taiwanese futures broker behind the daemon's one venue interface (`venues/base.py`).

The order program of each broker (`order_program.py`) trades through this class: one logged-in session
of the broker's library, whose account is read in TWD, whose positions are whole lots of the
index futures families, and whose orders are whole-lot market orders, idempotent on the client
order id. Quantities are lots: the instruments' step and minimum are one lot.

Positions are held per contract month and never netted across months. A family's key (TXF,
MXF, TMF) is the month new orders go to (`taifex.trade_month`); any other month a position is
held in is its own key, the broker's code of that month. In the expiring month's last session
its lots still count under the family's key until the order program has moved them to the next
month (see `order_program.py`), so the family's book never reads them as gone."""

from __future__ import annotations

from typing import Callable

from ..venues.base import Account, Instrument, NETWORK, ORDER_REJECTED, Order, Position, REJECTED, VenueError
from . import taifex
from .broker_library import LibError

REFUSAL_KIND = {"market_closed": "market_closed", "margin": "insufficient_margin", "size": "below_min_size",
                "symbol": "symbol_unavailable"}


class BrokerVenue:
    """`session` is the broker module's logged-in session; `style` how it names contract months."""

    def __init__(self, vid: str, session, style: str, now: Callable[[], float],
                 on_account: Callable[[Account, dict], None] | None = None):
        self.id = vid
        self.session = session
        self.style = style
        self.now = now
        self.on_account = on_account
        self._codes: dict[str, str] = {}   # client id -> contract code it was sent for
        # The last read's lots per (family, (year, month)), signed, and each month's position.
        self.lots: dict[tuple[str, tuple[int, int]], float] = {}
        self.months: list[dict] = []

    def code(self, family: str, ym: tuple[int, int]) -> str:
        return taifex.month_code(family, ym, self.style)

    def month_lots(self, family: str, ym: tuple[int, int]) -> float:
        return self.lots.get((family, ym), 0.0)

    def _call(self, fn, *a):
        try:
            return fn(*a)
        except LibError as e:
            if e.code == "NETWORK":
                raise VenueError(NETWORK, "the broker did not answer") from None
            if e.code == "SESSION":
                raise VenueError(REJECTED, "the broker's session has ended") from None
            if e.code == "REFUSED":
                raise VenueError(ORDER_REJECTED, f"the broker refused: {e.message}",
                                 detail={"kind": REFUSAL_KIND.get(e.message, "broker_refused")}) from None
            raise VenueError("UNKNOWN", e.message or e.code) from None

    def check_key(self) -> None:
        self.read_account()

    def instruments(self) -> dict[str, Instrument]:
        return {f: Instrument(symbol=f, qty_step=1.0, min_qty=1.0, contract_size=taifex.POINT_VALUE[f], quote="TWD")
                for f in taifex.FAMILIES}

    def instrument(self, sym: str) -> Instrument:
        inst = self.instruments().get(taifex.family_of(sym) or "")
        if inst is None:
            raise VenueError(ORDER_REJECTED, f"{sym} is not a TAIFEX index future")
        return inst

    def read_account(self) -> Account:
        a = self._call(self.session.account)
        rows = self._call(self.session.positions)
        equity = a.get("equity")
        if not isinstance(equity, (int, float)) or isinstance(equity, bool):
            raise VenueError("UNKNOWN", "the broker's account answer has no equity")
        now = self.now()
        trade = taifex.trade_month(now)
        win = taifex.roll_window(now)
        rows_by: dict[tuple[str, tuple[int, int]], dict] = {}
        for r in rows:
            fam = taifex.family_of(r.get("code"))
            qty = r.get("qty")
            if fam is None or not isinstance(qty, (int, float)) or isinstance(qty, bool) or qty <= 0:
                continue
            ym = taifex.month_of(r.get("code"), now) or trade
            signed = qty if r.get("side") == "buy" else -qty
            row = rows_by.setdefault((fam, ym), {"signed": 0.0, "entry_price": r.get("avg_price"),
                                                 "mark_price": r.get("mark_price"), "pnl": None})
            row["signed"] += signed   # one contract named twice is still one month
            if isinstance(r.get("pnl"), (int, float)):
                row["pnl"] = (row["pnl"] or 0.0) + r["pnl"]
        pos: dict[str, Position] = {}
        months: list[dict] = []
        for (fam, ym), row in sorted(rows_by.items()):
            if abs(row["signed"]) < 1e-9:
                continue
            p = Position(size=abs(row["signed"]), side="long" if row["signed"] > 0 else "short",
                         entry_price=row["entry_price"], mark_price=row["mark_price"], unrealized_pnl=row["pnl"])
            code = self.code(fam, ym)
            months.append({"family": fam, "month": f"{ym[0]:04d}-{ym[1]:02d}", "contract": code,
                           "key": fam if ym == trade else code, "position": p})
            carried = win is not None and ym == win[0]
            if ym != trade and not carried:
                pos[code] = p
        for fam in taifex.FAMILIES:
            # The family's key: the month orders go to, and the expiring one until it is moved.
            parts = [row for (f, ym), row in rows_by.items() if f == fam
                     and (ym == trade or (win is not None and ym == win[0]))]
            signed = sum(row["signed"] for row in parts)
            if abs(signed) < 1e-9:
                continue
            first = parts[0]
            pos[fam] = Position(size=abs(signed), side="long" if signed > 0 else "short",
                                entry_price=first["entry_price"], mark_price=first["mark_price"],
                                unrealized_pnl=sum(row["pnl"] or 0.0 for row in parts) if any(
                                    row["pnl"] is not None for row in parts) else None)
        self.lots = {k: row["signed"] for k, row in rows_by.items()}
        self.months = months
        acct = Account(equity=float(equity), currency="TWD", accounts={"futures": float(equity)}, positions=pos)
        if self.on_account is not None:
            self.on_account(acct, a)
        return acct

    def last_price(self, symbol: str) -> float:
        fam = taifex.family_of(symbol)
        if fam is None:
            raise VenueError(ORDER_REJECTED, f"{symbol} is not a TAIFEX index future")
        ans = self._call(self.session.quote, self.code(fam, taifex.trade_month(self.now())))
        px = ans.get("price")
        if not isinstance(px, (int, float)) or px <= 0:
            raise VenueError("UNKNOWN", "the broker gave no price")
        return float(px)

    @staticmethod
    def _order(o: dict) -> Order:
        return Order(client_id=str(o.get("client_id", "")), symbol=taifex.family_of(o.get("code")) or str(o.get("code")),
                     side=o.get("side", "buy"), qty=float(o.get("qty") or 0), status=o.get("status", "open"),
                     filled_qty=float(o.get("filled") or 0), avg_price=o.get("price"), fee=float(o.get("fee") or 0),
                     venue_order_id=str(o.get("orderno", "")), reason=str(o.get("reason", ""))[:200])

    def place_market(self, symbol: str, side: str, qty: float, client_id: str, *, reduce_only: bool = False,
                     asked: bool = False) -> Order:
        fam = taifex.family_of(symbol)
        lots = int(round(qty))
        if fam is None or lots < 1 or abs(qty - lots) > 1e-9:
            raise VenueError(ORDER_REJECTED, "a broker order is a whole number of lots of an index future",
                             detail={"kind": "below_min_size"})
        # A month's own code goes to that month (a roll's legs); a family to the month orders go to.
        ym = taifex.month_of(symbol, self.now())
        code = self.code(fam, ym if ym is not None else taifex.trade_month(self.now()))
        ans = self._call(self.session.place, code, side, lots, client_id)
        return self._order(ans.get("order") or {})

    def order(self, symbol: str, client_id: str) -> Order | None:
        ans = self._call(self.session.order, client_id)
        o = ans.get("order")
        return self._order(o) if isinstance(o, dict) else None

    def cancel(self, symbol: str, client_id: str) -> bool:
        # Market orders fill or are refused at once: nothing stays open to cancel.
        return False

    def open_orders(self) -> list[Order]:
        return []

    def fills(self, since: float):
        return []

