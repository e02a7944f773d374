"""What every exchange client shares: one HTTP layer and the order rules around it.

A client subclasses `RestVenue` and supplies the exchange's own parts (how a request is signed,
how an answer is sorted into data or a `VenueError`, where each figure sits in a reply). This
module holds the rules that must be the same for every exchange:

- every request has a time limit; only reads are tried again after a failed answer, never a
  write, whose outcome is unknown once it left this computer;
- an order whose outcome is unknown is looked up by its client order id before it may be sent
  again, so one id never makes two orders;
- a rate limit blocks every request of that client until the venue's retry-after has passed;
- the clock offset to the venue's server time is measured and added to every signed timestamp,
  and a request the venue refused for its timestamp is signed again once after a new measure;
- key, secret and passphrase never reach an error text: every text the venue sends back is
  masked before it goes into a `VenueError`.
"""

from __future__ import annotations

import functools
import http.client
import json
import os
import re
import socket
import time
from dataclasses import dataclass, field
from decimal import ROUND_DOWN, Decimal
from typing import Any, Callable

import requests
import urllib3
from requests.utils import DEFAULT_CA_BUNDLE_PATH, default_headers, extract_zipped_paths, select_proxy

from .base import (CLOCK, INCOMPLETE_PAIR, LIB_BROKEN, MODE_UNVERIFIED, NETWORK, NO_CHECK, NOT_FOUND,
                   ORDER_REJECTED, RATE_LIMITED, REJECTED, UNKNOWN, Account, Fill, Instrument, Order,
                   Position, VenueError)

TIMEOUT_S = 10.0            # every request, connect and read together
READ_RETRIES = 2            # a read is tried at most three times
RETRY_PAUSES_S = (0.25, 1.0)
CLOCK_RESYNC_S = 600.0      # the offset is measured again after this long
INSTRUMENTS_TTL_S = 3600.0
RATE_DEFAULT_S = {429: 5.0, 418: 120.0}  # when the venue gives no retry-after
REASON_MAX = 200
CLIENT_ID_RE = re.compile(r"^[A-Za-z0-9]{1,32}$")
STABLES = ("USDT", "USDC", "FDUSD", "BUSD")

# Codes `check_key` may answer with; anything else met during the account read is unknown.
CHECK_CODES = frozenset({INCOMPLETE_PAIR, UNKNOWN, NO_CHECK, LIB_BROKEN, MODE_UNVERIFIED, REJECTED,
                         RATE_LIMITED, CLOCK, NETWORK})

# Marks the order-error readers recognise at the front of a refusal text.
REJECT_KINDS = frozenset({"insufficient_margin", "below_min_size", "symbol_unavailable",
                          "key_permission", "reduce_only_rejected"})

# What the session sends with every request, sent as well by the direct path.
_DEFAULT_HEADERS = dict(default_headers())
_TIMEOUTS = (urllib3.exceptions.TimeoutError, socket.timeout)
_NO_RETRY = urllib3.Retry(0, read=False)   # the session's own: no request sent twice
_CHARSET = re.compile(r"charset=[\"']?([A-Za-z0-9._-]+)", re.I)
_LONG_RUN = re.compile(r"[A-Za-z0-9]{16,}")
# A venue address keys are signed for: the venue's own https address, or a loopback test fake.
_BASE_RE = re.compile(r"^(https://[A-Za-z0-9.-]+(:\d{1,5})?|http://(127\.0\.0\.1|localhost):\d{1,5})/?$")


def mask(text: Any, secrets: tuple[str, ...] = (), limit: int = REASON_MAX) -> str:
    """A venue's text made safe to show: every secret value of four or more characters and every
    run of 16 or more letters and digits holding both a letter and a digit replaced by a mask,
    cut to `limit` characters."""
    s = text if isinstance(text, str) else json.dumps(text, ensure_ascii=False, default=str)
    for v in sorted((v for v in secrets if isinstance(v, str) and len(v) >= 4), key=len, reverse=True):
        s = s.replace(v, "***")
    s = _LONG_RUN.sub(lambda m: "***" if re.search(r"\d", m.group()) and re.search(r"[A-Za-z]", m.group())
                      else m.group(), s)
    s = " ".join(s.split())
    return s[:limit]


def reject(kind: str | None, reason: str) -> VenueError:
    """An order refusal, its text led by the order-error mark the readers sort it by."""
    if kind in REJECT_KINDS:
        return VenueError(ORDER_REJECTED, f"[order_reject:{kind}] {reason}".strip()[:REASON_MAX], detail={"kind": kind})
    return VenueError(ORDER_REJECTED, reason[:REASON_MAX], detail={})


def dec(x: Any) -> Decimal:
    return Decimal(str(x))


def fmt(x: float | Decimal, step: float | Decimal | None = None) -> str:
    """A number as the plain decimal text venues expect (no exponent), cut to the step's places."""
    d = dec(x)
    if step is not None and dec(step) > 0:
        places = max(0, -dec(step).normalize().as_tuple().exponent)
        d = d.quantize(Decimal(1).scaleb(-places), rounding=ROUND_DOWN)
    s = format(d, "f")
    if "." in s:
        s = s.rstrip("0").rstrip(".")
    return s or "0"


def num(x: Any, default: float | None = None) -> float | None:
    """A venue's number (often text) as float; `default` for empty or unreadable values."""
    if x is None or x == "":
        return default
    try:
        v = float(x)
    except (TypeError, ValueError):
        return default
    return v if v == v and v not in (float("inf"), float("-inf")) else default


def need(d: Any, key: str, label: str = "the venue") -> float:
    """A figure the account read cannot do without (a position size, the equity): a reply
    without it is unreadable, never zero, since a missing size read as flat would make the
    trading loop open the position again."""
    v = num(d.get(key)) if isinstance(d, dict) else None
    if v is None:
        raise VenueError(UNKNOWN, f"{label}'s answer has no readable {key}")
    return v


def as_list(x: Any, label: str = "the venue") -> list:
    """A list the venue must answer (positions, orders); anything else is unreadable."""
    if not isinstance(x, list):
        raise VenueError(UNKNOWN, f"{label} answered something that is not a list")
    return x


def split_symbol(symbol: str) -> tuple[str, str]:
    """BTCUSDT -> (BTC, USDT); only USDT-margined symbols are traded here."""
    for q in ("USDT",):
        if symbol.endswith(q) and len(symbol) > len(q):
            return symbol[: -len(q)], q
    raise reject("symbol_unavailable", f"{symbol} is not a USDT-margined symbol")


@dataclass
class Prepared:
    """One request ready to send: what the signing test compares with an independent signer."""
    method: str
    path: str
    query: str = ""
    body: str | None = None
    headers: dict[str, str] = field(default_factory=dict)

    def target(self) -> str:
        return self.path + ("?" + self.query if self.query else "")


@dataclass
class Reply:
    status: int
    headers: dict[str, str]
    data: Any
    text: str


def _guard(fn):
    """Every interface method answers or raises VenueError: a reply that does not have the
    shape we read is the venue's unknown answer, any other failure is a fault of this client."""
    @functools.wraps(fn)
    def wrapper(self, *a, **kw):
        try:
            return fn(self, *a, **kw)
        except VenueError:
            raise
        except (KeyError, TypeError, ValueError, IndexError, AttributeError, ArithmeticError) as e:
            raise VenueError(UNKNOWN, f"{self.label} answered something this client cannot read "
                             f"({type(e).__name__} in {fn.__name__})") from None
        except Exception as e:  # noqa: BLE001 - the interface lets nothing else escape
            raise VenueError(LIB_BROKEN, f"{type(e).__name__} in the {self.label} client's {fn.__name__}",
                             detail={"reason": f"{type(e).__name__} in {fn.__name__}"}) from None
    return wrapper


class RestVenue:
    """The shared half of an exchange client. Subclasses set the class fields and implement the
    hooks below the line; the interface methods of `Venue` are implemented here."""

    id = ""
    label = ""
    DEFAULT_BASE = ""
    KEY_NAME = ""
    SECRET_NAME = ""
    PASS_NAME = ""          # empty: the venue asks no passphrase

    def __init__(self, creds: dict[str, str], *, base_url: str | None = None,
                 now: Callable[[], float] = time.time, sleep: Callable[[float], None] = time.sleep,
                 timeout: float = TIMEOUT_S, session: requests.Session | None = None):
        creds = creds if isinstance(creds, dict) else {}
        self._key = str(creds.get(self.KEY_NAME) or "").strip()
        self._secret = str(creds.get(self.SECRET_NAME) or "").strip()
        self._passphrase = str(creds.get(self.PASS_NAME) or "").strip() if self.PASS_NAME else ""
        base = base_url or self.DEFAULT_BASE
        if not isinstance(base, str) or not _BASE_RE.match(base):
            raise VenueError(LIB_BROKEN, f"the {self.label} address must be https or a loopback test address",
                             detail={"reason": "venue address"})
        self.base = base.rstrip("/")
        self._now = now
        self._sleep = sleep
        self.timeout = timeout
        self._session = session or requests.Session()
        # What the environment says for an address (its proxy or none, a certificate bundle) is
        # read once per address rather than by the session for every request, where it was a
        # quarter of a request's own time: the daemon's environment is set when it starts.
        self._session.trust_env = False
        self._env_of: dict[str, dict] = {}
        self._pools: dict[str, urllib3.HTTPConnectionPool | None] = {}
        self._offset_s = 0.0
        self._clock_at: float | None = None
        self._blocked_until = 0.0
        self._instruments: dict[str, Instrument] = {}
        self._instruments_at: float | None = None
        self._traded: set[str] = set()      # symbols this client ordered (fills are per symbol on some venues)

    def close(self) -> None:
        """Close the kept-alive connections (a client is not used after this)."""
        for pool in self._pools.values():
            if pool is not None:
                pool.close()
        self._pools.clear()
        self._session.close()

    # ---- the values a text must never carry -------------------------------------------------
    @property
    def secrets(self) -> tuple[str, ...]:
        return tuple(v for v in (self._key, self._secret, self._passphrase) if v)

    def _complete(self) -> bool:
        return bool(self._key and self._secret and (self._passphrase or not self.PASS_NAME))

    def _need_keys(self) -> None:
        if not self._complete():
            need = "key, secret and passphrase" if self.PASS_NAME else "key and secret"
            raise VenueError(INCOMPLETE_PAIR, f"the {self.label} {need} are not all there")

    # ---- clock ---------------------------------------------------------------------------------
    def ts_ms(self) -> int:
        """This computer's time moved by the measured offset, in epoch milliseconds."""
        return int((self._now() + self._offset_s) * 1000)

    def sync_clock(self, force: bool = False) -> None:
        t = self._now()
        if not force and self._clock_at is not None and t - self._clock_at < CLOCK_RESYNC_S:
            return
        t0 = self._now()
        server = self.server_time()
        t1 = self._now()
        self._offset_s = server - (t0 + t1) / 2
        self._clock_at = t1

    # ---- one request ---------------------------------------------------------------------------
    def _rate_gate(self) -> None:
        left = self._blocked_until - self._now()
        if left > 0:
            # The same text for the whole wait, so the rounds it spans make one error row.
            until = time.strftime("%H:%M:%S", time.gmtime(self._blocked_until))
            raise VenueError(RATE_LIMITED, f"{self.label} asked to slow down; no request before {until} UTC",
                             retry_after_s=left)

    def request(self, method: str, path: str, params: dict | None = None, *, signed: bool = True,
                write: bool = False, base: str | None = None) -> Any:
        """Send one request and answer its data. Reads are tried again after no answer or a 5xx;
        a write never is (its outcome is unknown and the caller decides). A timestamp refusal is
        signed again once after measuring the clock."""
        params = {k: v for k, v in (params or {}).items() if v is not None}
        if signed:
            self._need_keys()
        clock_retry = True
        attempt = 0
        while True:
            self._rate_gate()
            if signed:
                self.sync_clock()
            prep = self.sign(method, path, params, self.ts_ms()) if signed else self.prepare(method, path, params)
            err = self._send(prep, write, base or self.base)
            if not isinstance(err, VenueError):
                return err
            if err.code == CLOCK and signed and clock_retry:
                clock_retry = False
                try:
                    self.sync_clock(force=True)
                except VenueError:
                    raise err from None
                continue
            if err.code == RATE_LIMITED:
                wait = err.retry_after_s if err.retry_after_s is not None else RATE_DEFAULT_S[429]
                self._blocked_until = max(self._blocked_until, self._now() + wait)
            if err.code == NETWORK and not write and attempt < READ_RETRIES:
                self._sleep(RETRY_PAUSES_S[attempt])
                attempt += 1
                continue
            raise err

    def env_for(self, base: str) -> dict:
        """The proxies, certificate bundle and client certificate the environment names for
        `base`, as the library reads them (`no_proxy` and the bundle variables included)."""
        got = self._env_of.get(base)
        if got is None:
            with requests.Session() as reader:
                got = reader.merge_environment_settings(base + "/", {}, None, None, None)
            self._env_of[base] = got
        return got

    def pool_for(self, base: str) -> urllib3.HTTPConnectionPool | None:
        """The kept-alive connections straight to `base`, checked as the session checks them (the
        certificate bundle the environment names, else the library's own; the host name), or
        None where a request to `base` goes through the session: a proxy the environment names
        for it, a client certificate, or a bundle that is not there (which the session refuses
        as it always has)."""
        if base in self._pools:
            return self._pools[base]
        env = self.env_for(base)
        pool = None
        if not select_proxy(base + "/", env.get("proxies") or {}) and not env.get("cert"):
            kw: dict[str, Any] = {"maxsize": 10, "block": False}
            if base.startswith("https://"):
                verify = env.get("verify", True)
                bundle = extract_zipped_paths(DEFAULT_CA_BUNDLE_PATH) if verify is True else verify
                if isinstance(bundle, str) and os.path.exists(bundle):
                    kw["cert_reqs"] = "CERT_REQUIRED"
                    kw["ca_cert_dir" if os.path.isdir(bundle) else "ca_certs"] = bundle
                    pool = urllib3.connection_from_url(base, **kw)
            else:
                pool = urllib3.connection_from_url(base, **kw)
        self._pools[base] = pool
        return pool

    def _lost(self, write: bool, late: bool) -> VenueError:
        if late:
            return VenueError(NETWORK, f"{self.label} did not answer in {self.timeout:g} s", detail={"sent": write})
        return VenueError(NETWORK, f"the connection to {self.label} failed", detail={"sent": write})

    def _transfer(self, prep: Prepared, write: bool, base: str) -> Reply | VenueError:
        """One request on the wire, answered as a `Reply` or the network's `VenueError`. Straight
        to the venue it is one call of the connection pool, which costs a third of the session's
        whole way; through the session where `pool_for` says. Either way the same headers and
        time limits, no redirect followed and nothing tried again here."""
        body = prep.body.encode() if prep.body is not None else None
        pool = self.pool_for(base)
        if pool is None:
            try:
                r = self._session.request(prep.method, base + prep.target(), data=body, headers=prep.headers,
                                          timeout=self.timeout, allow_redirects=False, **self.env_for(base))
            except requests.Timeout:
                return self._lost(write, True)
            except requests.RequestException:
                return self._lost(write, False)
            status, headers, content, charset = r.status_code, r.headers, r.content, r.encoding
        else:
            named = {k.lower() for k in prep.headers}
            headers = {k: v for k, v in _DEFAULT_HEADERS.items() if k.lower() not in named}
            if body is None and prep.method not in ("GET", "HEAD") and "content-length" not in named:
                headers["Content-Length"] = "0"
            headers.update(prep.headers)
            try:
                r = pool.urlopen(prep.method, prep.target(), body=body, headers=headers, redirect=False,
                                 assert_same_host=False, retries=_NO_RETRY,
                                 timeout=urllib3.Timeout(connect=self.timeout, read=self.timeout))
            except (urllib3.exceptions.HTTPError, http.client.HTTPException, OSError) as e:
                cause = e.reason if isinstance(e, urllib3.exceptions.MaxRetryError) else e
                # A refused connection is a kind of connect time-out to the library; not here.
                return self._lost(write, isinstance(cause, _TIMEOUTS)
                                  and not isinstance(cause, urllib3.exceptions.NewConnectionError))
            status, headers, content = r.status, r.headers, r.data
            m = _CHARSET.search(headers.get("content-type", ""))
            charset = m.group(1) if m else None
        try:
            data = json.loads(content) if content else None
        except ValueError:
            data = None
        try:
            text = content[:8000].decode(charset or "utf-8", "replace")[:2000]
        except LookupError:
            text = content[:8000].decode("utf-8", "replace")[:2000]
        return Reply(status, {k.lower(): v for k, v in headers.items()}, data, text)

    def _send(self, prep: Prepared, write: bool, base: str) -> Any:
        reply = self._transfer(prep, write, base)
        if isinstance(reply, VenueError):
            return reply
        try:
            return self.answer(reply, write)
        except VenueError as e:
            if e.code == REJECTED:
                # The venue's reason, with any mark put before it, is shown cut to 200 characters.
                reason = e.message[:REASON_MAX]
                e = VenueError(REJECTED, reason, detail={**e.detail, "reason": reason})
            if write and e.code == REJECTED:
                return reject("key_permission", e.message)
            if write and e.code == UNKNOWN:
                # An answer this client cannot sort may still have left an order at the venue:
                # the caller looks it up before taking it as a refusal.
                return VenueError(ORDER_REJECTED, e.message, detail={**e.detail, "unsorted": True})
            return e

    def common_status(self, reply: Reply) -> None:
        """Rate limits and server failures, the same on every venue."""
        if reply.status in (418, 429):
            ra = num(reply.headers.get("retry-after"))
            wait = ra if ra is not None and ra > 0 else RATE_DEFAULT_S[reply.status]
            raise VenueError(RATE_LIMITED, f"{self.label} is limiting requests (HTTP {reply.status})",
                             detail={"status": reply.status}, retry_after_s=wait)
        if reply.status >= 500 or reply.status == 408:
            # A gateway time-out tells nothing of what the venue did with the request.
            raise VenueError(NETWORK, f"{self.label} failed to answer (HTTP {reply.status})",
                             detail={"status": reply.status})

    def venue_text(self, text: Any) -> str:
        return mask(text, self.secrets)

    # ---- the interface -------------------------------------------------------------------------
    @_guard
    def check_key(self) -> None:
        self._need_keys()
        try:
            self.check_mode()
            self.read_account()
        except VenueError as e:
            if e.code in CHECK_CODES:
                raise
            raise VenueError(UNKNOWN, e.message, detail=e.detail) from None

    @_guard
    def instruments(self) -> dict[str, Instrument]:
        t = self._now()
        if self._instruments_at is None or t - self._instruments_at >= INSTRUMENTS_TTL_S or not self._instruments:
            self._instruments = self.load_instruments()
            self._instruments_at = t
        return dict(self._instruments)

    def instrument(self, symbol: str) -> Instrument:
        inst = self.instruments().get(symbol)
        if inst is None:
            raise reject("symbol_unavailable", f"{self.label} lists no perpetual {symbol}")
        return inst

    @_guard
    def read_account(self) -> Account:
        return self.load_account()

    @_guard
    def last_price(self, symbol: str) -> float:
        split_symbol(symbol)
        return self.load_price(symbol)

    @_guard
    def place_market(self, symbol: str, side: str, qty: float, client_id: str, *,
                     reduce_only: bool = False, asked: bool = False) -> Order:
        if side not in ("buy", "sell"):
            raise VenueError(ORDER_REJECTED, f"side must be buy or sell, not {side!r:.20}")
        if not isinstance(client_id, str) or not CLIENT_ID_RE.match(client_id):
            raise VenueError(ORDER_REJECTED, "a client order id is 1 to 32 letters and digits")
        q = num(qty)
        if q is None or q <= 0:
            raise VenueError(ORDER_REJECTED, "the quantity must be a number above 0")
        if symbol.endswith("@spot"):
            raise reject("symbol_unavailable", f"{self.label} spot orders are not placed by this client")
        inst = self.instrument(symbol)
        if q + 1e-12 < inst.min_qty:
            raise reject("below_min_size", f"{fmt(q)} is under {self.label}'s minimum {fmt(inst.min_qty)} for {symbol}")
        self._traded.add(symbol)
        # Ids are derived from (strategy, bar, leg), so the same id comes again after a restart or
        # an unknown outcome; some venues accept a used id once its order is done. Asking first
        # is what keeps one id to one order everywhere (the caller's ask right before counts).
        known = None if asked else self.order(symbol, client_id)
        if known is not None:
            return known
        try:
            return self.send_order(inst, side, q, client_id, reduce_only)
        except VenueError as e:
            if e.code == NETWORK:
                return self._after_unknown(symbol, client_id, e)
            if e.detail.get("unsorted"):
                try:
                    known = self.order(symbol, client_id)
                except VenueError:
                    raise VenueError(NETWORK, f"{e.message}; the order is not confirmed",
                                     detail={"sent": True, "taken": None}) from None
                if known is not None:
                    return known
                raise
            if e.detail.get("duplicate"):
                known = self.order(symbol, client_id)
                if known is not None:
                    return known
            raise

    def _after_unknown(self, symbol: str, client_id: str, cause: VenueError) -> Order:
        """The send left this computer and no answer came: ask the venue for the client id
        before anything else; an order it has is the answer. One it does not have was not
        taken; the next call asks again before it sends."""
        try:
            known = self.order(symbol, client_id)
        except VenueError:
            raise VenueError(NETWORK, f"{cause.message}; the order is not confirmed",
                             detail={"sent": True, "taken": None}) from None
        if known is not None:
            return known
        raise VenueError(NETWORK, f"{cause.message}; the order was not taken", detail={"sent": True, "taken": False})

    @_guard
    def order(self, symbol: str, client_id: str) -> Order | None:
        if not isinstance(client_id, str) or not CLIENT_ID_RE.match(client_id):
            return None
        return self.fetch_order(self.instrument(symbol), client_id)

    @_guard
    def cancel(self, symbol: str, client_id: str) -> bool:
        if not isinstance(client_id, str) or not CLIENT_ID_RE.match(client_id):
            return False
        try:
            return self.cancel_order(self.instrument(symbol), client_id)
        except VenueError as e:
            if e.code == NOT_FOUND:
                return False
            raise

    @_guard
    def open_orders(self) -> list[Order]:
        return self.load_open_orders()

    @_guard
    def fills(self, since: float) -> list[Fill]:
        out = self.load_fills(float(since))
        return sorted((f for f in out if f.ts >= since), key=lambda f: f.ts)

    # ---- what each exchange supplies --------------------------------------------------------
    def sign(self, method: str, path: str, params: dict, ts_ms: int) -> Prepared:
        raise NotImplementedError

    def prepare(self, method: str, path: str, params: dict) -> Prepared:
        raise NotImplementedError

    def answer(self, reply: Reply, write: bool) -> Any:
        """The data of a reply, or raise the VenueError it stands for (`write`: the request
        placed or cancelled an order, so an unsorted refusal is that order's)."""
        raise NotImplementedError

    def server_time(self) -> float:
        raise NotImplementedError

    def check_mode(self) -> None:
        """Raise MODE_UNVERIFIED for an account or position mode this client was not built for."""

    def load_instruments(self) -> dict[str, Instrument]:
        raise NotImplementedError

    def load_account(self) -> Account:
        raise NotImplementedError

    def load_price(self, symbol: str) -> float:
        raise NotImplementedError

    def send_order(self, inst: Instrument, side: str, qty: float, client_id: str, reduce_only: bool) -> Order:
        raise NotImplementedError

    def fetch_order(self, inst: Instrument, client_id: str) -> Order | None:
        raise NotImplementedError

    def cancel_order(self, inst: Instrument, client_id: str) -> bool:
        raise NotImplementedError

    def load_open_orders(self) -> list[Order]:
        raise NotImplementedError

    def load_fills(self, since: float) -> list[Fill]:
        raise NotImplementedError


def holding(asset: str, amount: float, usdt_value: float | None, wallet: str) -> dict:
    return {"asset": asset, "amount": amount, "usdt_value": usdt_value, "wallet": wallet}


def spot_positions(holdings: list[dict]) -> dict:
    """Coins held in a spot wallet as `@spot` positions (stable coins are cash, not positions)."""
    out = {}
    for h in holdings:
        if h["wallet"] == "spot" and h["asset"] not in STABLES and h["amount"] > 0:
            out[f"{h['asset']}USDT@spot"] = Position(size=h["amount"], side="long")
    return out


def add_position(positions: dict, key: str, signed: float, **info) -> None:
    """Put one position under its key; two sides of one symbol (hedge mode) are netted."""
    if not signed:
        return
    old = positions.get(key)
    if old is not None:
        signed += old.signed
        if not signed:
            del positions[key]
            return
    positions[key] = Position(size=abs(signed), side="long" if signed > 0 else "short", **info)
