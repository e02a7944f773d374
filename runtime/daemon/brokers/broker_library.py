"""The broker-library seam: the one place a broker module reaches its broker's own library.

The brokers' libraries (Capital's order component, President's API, SinoPac's) are native
packages that cannot be installed on these machines. Each broker module speaks only to a
`Library`: a small call interface (`call(route, body)` answering a record) over which it
builds its logins, account reads and orders. Where the real library would plug in, this
version has none: `library()` raises `LibUnavailable`, and the daemon says so in the broker's
section instead of pretending. An unpackaged build may point a broker at a fake through
`QUELM_BROKER_BASES` (JSON: broker id -> `https://…` or `http://127.0.0.1:<port>`), which the app
passes only in unpackaged builds; the fake speaks this seam's calls as JSON over HTTP.

A call answers its record, or raises `LibError` with a code: `NETWORK` (no answer: the call's
outcome is unknown), `SESSION` (the login ended), `REFUSED` (the library refused, with its
`detail`) or `BROKEN` (an answer this computer cannot read). A library answers `version` with
the calls it speaks (`{"api": n}`); one older than `SEAM_API` is outdated, and the steps that
would use it are refused until the app (and with it the library) is updated. No error text ever carries a
credential: the seam never puts a request body into one."""

from __future__ import annotations

import json
import os
import re
import urllib.error
import urllib.request

_LOOPBACK = re.compile(r"^http://127\.0\.0\.1:(\d{1,5})$")
_HTTPS = re.compile(r"^https://[A-Za-z0-9.-]+(?::\d{1,5})?$")
CALL_TIMEOUT_S = 20.0


SEAM_API = 1          # the calls this daemon's broker modules make (a library answers its own on `version`)


class LibUnavailable(Exception):
    """The broker's library is not on this computer."""


class LibOutdated(Exception):
    """The broker's library on this computer speaks an older set of calls than this daemon."""


class LibError(Exception):
    def __init__(self, code: str, message: str = "", detail: dict | None = None):
        super().__init__(f"{code}: {message}" if message else code)
        self.code = code
        self.message = message
        self.detail = dict(detail or {})


def broker_bases() -> dict[str, str]:
    """Broker id -> the base address of its library's stand-in, from `QUELM_BROKER_BASES`."""
    try:
        raw = json.loads(os.environ.get("QUELM_BROKER_BASES", "") or "{}")
    except ValueError:
        return {}
    out = {}
    if isinstance(raw, dict):
        for k, v in raw.items():
            if not isinstance(k, str) or not isinstance(v, str):
                continue
            v = v.rstrip("/")
            m = _LOOPBACK.match(v)
            if (m and 1 <= int(m.group(1)) <= 65535) or _HTTPS.match(v):
                out[k] = v
    return out


class Library:
    """One broker's library as the seam offers it."""

    def __init__(self, broker: str, base: str):
        self.broker = broker
        self.base = base

    def call(self, route: str, body: dict | None = None, timeout: float = CALL_TIMEOUT_S) -> dict:
        data = json.dumps(body or {}, separators=(",", ":")).encode("utf-8")
        req = urllib.request.Request(f"{self.base}/{self.broker}/{route}", data=data, method="POST",
                                     headers={"content-type": "application/json"})
        try:
            with urllib.request.urlopen(req, timeout=timeout) as resp:
                raw = resp.read(1 << 20)
        except urllib.error.HTTPError as e:
            try:
                ans = json.loads(e.read(1 << 16) or b"{}")
            except ValueError:
                ans = {}
            code = ans.get("code") if isinstance(ans, dict) else None
            if e.code == 401:
                raise LibError("SESSION", "the broker's session has ended") from None
            if isinstance(code, str) and re.fullmatch(r"[a-z_]{1,40}", code):
                raise LibError("REFUSED", code, {"code": code, **{k: v for k, v in ans.items()
                                                                 if k in ("retry_at", "reason", "review")}}) from None
            raise LibError("BROKEN", f"the broker's library answered {e.code}") from None
        except (urllib.error.URLError, OSError, TimeoutError):
            raise LibError("NETWORK", "the broker's library did not answer") from None
        try:
            ans = json.loads(raw.decode("utf-8"))
        except (UnicodeDecodeError, ValueError):
            raise LibError("BROKEN", "the broker's library answered something unreadable") from None
        if not isinstance(ans, dict):
            raise LibError("BROKEN", "the broker's library answered something unreadable")
        return ans


def library(broker: str) -> Library:
    """The broker's library, or LibUnavailable when this computer has none."""
    base = broker_bases().get(broker)
    if base is None:
        raise LibUnavailable(broker)
    return Library(broker, base)


def available(broker: str) -> bool:
    return broker in broker_bases()


_current: set[tuple[str, str]] = set()


def check_current(broker: str) -> None:
    """Raises LibOutdated when the broker's library speaks older calls than this daemon makes. A
    library that does not answer is left to the step itself, which then says so; a current one
    is asked once per launch."""
    base = broker_bases().get(broker)
    if base is None or (broker, base) in _current:
        return
    try:
        ans = Library(broker, base).call("version", {}, timeout=10.0)
    except LibError as e:
        if e.code == "REFUSED" and e.detail.get("code") == "no_route":
            raise LibOutdated(broker) from None   # it predates the call
        return
    api = ans.get("api")
    if not isinstance(api, int) or isinstance(api, bool) or api < SEAM_API:
        raise LibOutdated(broker)
    _current.add((broker, base))
