"""The one interface every venue client of the daemon implements.

The daemon's trading loop and reconciler speak only to this interface; the paper venue and each
exchange client sit behind it. Quantities are always in base-asset units (BTC for BTCUSDT), also
where the exchange counts contracts: a client converts with its instrument's contract size and
rounds to its own lot step. Symbols are the unified form the workspace framework uses
(`BTCUSDT` for the USDT-margined perpetual); a spot holding's position key carries `@spot`.

Every method either answers or raises `VenueError` with a code; nothing else escapes a client.
A client never logs, stores or puts into an error text any key, secret or passphrase.
"""

from __future__ import annotations

from dataclasses import dataclass, field
from typing import Protocol

# Codes of VenueError. The account read of a bind answers through them too (see `check_key`).
READ_OK = "READ_OK"                # the account could be read (trading permission not proven)
INCOMPLETE_PAIR = "INCOMPLETE_PAIR"  # key, secret or a required passphrase missing
UNKNOWN = "UNKNOWN"                # the venue answered something we cannot sort
NO_CHECK = "NO_CHECK"              # this computer's trading library has no reader for the venue
LIB_BROKEN = "LIB_BROKEN"          # our client failed in a way that is our fault (detail: reason)
MODE_UNVERIFIED = "MODE_UNVERIFIED"  # an account or position mode we have not verified (detail: mode)
REJECTED = "REJECTED"              # the venue refused the key (detail: the venue's reason, masked)
RATE_LIMITED = "RATE_LIMITED"      # the venue asked us to slow down; retry after `retry_after_s`
CLOCK = "CLOCK"                    # the venue refused our timestamp (clock drift)
NETWORK = "NETWORK"                # no answer: time-out, refused or dropped connection, 5xx
ORDER_REJECTED = "ORDER_REJECTED"  # the venue refused one order (size, margin, symbol ...)
NOT_FOUND = "NOT_FOUND"            # no order with that client order id


class VenueError(Exception):
    """A venue failure with a code. `message` is safe to show and to log (no secret in it)."""

    def __init__(self, code: str, message: str = "", *, detail: dict | None = None,
                 retry_after_s: float | None = None):
        super().__init__(f"{code}: {message}" if message else code)
        self.code = code
        self.message = message
        self.detail = dict(detail or {})
        self.retry_after_s = retry_after_s


@dataclass(frozen=True)
class Instrument:
    """One tradable instrument, in base-asset units."""
    symbol: str            # unified symbol, e.g. BTCUSDT
    qty_step: float        # the smallest quantity increment, base units
    min_qty: float         # the smallest order quantity, base units
    min_notional: float = 0.0  # the smallest order value in the quote currency (0: none)
    contract_size: float = 1.0  # base units per contract where the venue counts contracts
    quote: str = "USDT"


@dataclass
class Position:
    """One open position. `size` is the absolute base quantity; `side` is long or short."""
    size: float
    side: str              # "long" | "short"
    entry_price: float | None = None
    mark_price: float | None = None
    unrealized_pnl: float | None = None
    leverage: float | None = None
    margin: float | None = None

    @property
    def signed(self) -> float:
        return self.size if self.side == "long" else -self.size


@dataclass
class Account:
    """One account read, in the shapes the status report's `account.venues[id]` entry takes."""
    equity: float                              # balance of the wallet orders use
    currency: str = "USDT"
    accounts: dict[str, float] = field(default_factory=dict)   # wallet -> balance
    positions: dict[str, Position] = field(default_factory=dict)  # position key -> position
    holdings: list[dict] = field(default_factory=list)  # {asset, amount, usdt_value, wallet}
    accounts_partial: bool = False             # a wallet other than the order wallet could not be read


@dataclass
class Order:
    """What the venue knows of one order, found by its client order id."""
    client_id: str
    symbol: str
    side: str              # "buy" | "sell"
    qty: float             # requested, base units
    status: str            # "filled" | "partial" | "open" | "canceled" | "rejected"
    filled_qty: float = 0.0
    avg_price: float | None = None
    fee: float = 0.0
    venue_order_id: str = ""
    reason: str = ""       # the venue's refusal, masked, at most 200 characters


@dataclass
class Fill:
    client_id: str
    symbol: str
    side: str
    qty: float
    price: float
    fee: float
    ts: float              # epoch seconds


class Venue(Protocol):
    """A venue client. `id` is the venue id of the status report (`paper`, `binance`, `okx` ...)."""

    id: str

    def check_key(self) -> None:
        """Read the account once to prove the key works; raise VenueError with one of
        INCOMPLETE_PAIR, UNKNOWN, NO_CHECK, LIB_BROKEN, MODE_UNVERIFIED, REJECTED, RATE_LIMITED,
        CLOCK or NETWORK when it does not. Returning means READ_OK."""

    def instruments(self) -> dict[str, Instrument]:
        """The venue's instruments by unified symbol (cached by the client)."""

    def read_account(self) -> Account:
        """Balances, wallets and open positions."""

    def last_price(self, symbol: str) -> float:
        """The last traded (or mark) price of a symbol."""

    def place_market(self, symbol: str, side: str, qty: float, client_id: str, *,
                     reduce_only: bool = False, asked: bool = False) -> Order:
        """Send one market order. `qty` is already rounded to the lot step by the caller through
        `round_qty`. `client_id` is idempotent: sending the same id twice must never make two
        orders (a client asks `order` first when a send's outcome is unknown). `asked`: the
        caller asked `order` for this id right before and the venue had none, so a client that
        asks before it sends need not ask again."""

    def order(self, symbol: str, client_id: str) -> Order | None:
        """The order with this client order id, or None when the venue has none."""

    def cancel(self, symbol: str, client_id: str) -> bool:
        """Cancel an open order; True when it was open and is now cancelled."""

    def open_orders(self) -> list[Order]:
        """Orders still open (the daemon withdraws them when the app goes away)."""

    def fills(self, since: float) -> list[Fill]:
        """Fills since an epoch second, oldest first."""


def round_qty(inst: Instrument, qty: float) -> float:
    """A base quantity rounded toward zero to the lot step; 0 when under the minimum size."""
    if inst.qty_step <= 0:
        return 0.0
    steps = int(abs(qty) / inst.qty_step + 1e-9)
    q = round(steps * inst.qty_step, 12)
    if q < inst.min_qty:
        return 0.0
    return q if qty >= 0 else -q
