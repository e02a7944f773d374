"""A Taiwanese futures broker behind the daemon's one venue interface (`venues/base.py`).

The order program of each broker (`order_program.py`) trades through this class: one logged-in session
of the broker's library, whose account is read in TWD, whose positions are whole lots of the
index futures families (keys TXF, MXF, TMF, whatever month code the broker uses), and whose
orders are whole-lot market orders of the near-month contract, idempotent on the client order
id. Quantities are lots: the instruments' step and minimum are one lot."""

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
        pos: dict[str, Position] = {}
        for r in rows:
            fam = taifex.family_of(r.get("code"))
            qty = r.get("qty")
            if fam is None or not isinstance(qty, (int, float)) or qty <= 0:
                continue
            side = "long" if r.get("side") == "buy" else "short"
            held = pos.get(fam)
            signed = qty if side == "long" else -qty
            if held is not None:   # two months of one family (around a roll) sum into one key
                signed += held.signed
            pos[fam] = Position(size=abs(signed), side="long" if signed >= 0 else "short",
                                entry_price=r.get("avg_price"), mark_price=r.get("mark_price"),
                                unrealized_pnl=r.get("pnl"))
        pos = {k: p for k, p in pos.items() if p.size > 0}
        acct = Account(equity=float(equity), currency="TWD", accounts={"futures": float(equity)}, positions=pos)
        if self.on_account is not None:
            self.on_account(acct, a)
        return acct

    def last_price(self, symbol: str) -> float:
        fam = taifex.family_of(symbol)
        if fam is None:
            raise VenueError(ORDER_REJECTED, f"{symbol} is not a TAIFEX index future")
        ans = self._call(self.session.quote, taifex.contract_code(fam, self.now(), self.style))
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

    def place_market(self, symbol: str, side: str, qty: float, client_id: str, *, reduce_only: bool = False) -> Order:
        fam = taifex.family_of(symbol)
        lots = int(round(qty))
        if fam is None or lots < 1 or abs(qty - lots) > 1e-9:
            raise VenueError(ORDER_REJECTED, "a broker order is a whole number of lots of an index future",
                             detail={"kind": "below_min_size"})
        code = taifex.contract_code(fam, self.now(), self.style)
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

