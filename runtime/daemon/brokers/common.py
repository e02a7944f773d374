"""What the three broker modules share: the sealed set a binder hands over, the `.env` binding
lines, the onboarding section in the report, the one step at a time, and the login session.

The credential set arrives only as a sealed local bundle under the broker's own two labels and
this launch's secret; it lives in this process's memory (`Broker.held`) and reaches the broker's
order program on its standard input only. Into `.env` go the binding lines: one sentinel per
secret (`quelm-sealed-` followed by a salt and a slow fingerprint of the whole set: a fast hash
of a six-digit trading password and an ID number would be as good as the clear text to anyone
who reads `.env`, which the agent can), plus the kept certificate's path and, for President,
the host addresses.

Refusals are `StepRefused(code, sentence)`, acknowledged as `ValueError: CODE: sentence`, the
form the binders parse. A step that ran answers ok whatever its outcome: the outcome is in the
broker's section, which the wizards follow."""

from __future__ import annotations

import hashlib
import hmac
import json
import os
import re

from .. import clock, signing
from .broker_library import LibError

SENTINEL = "quelm-sealed-"
_SENTINEL_RE = re.compile(r"^quelm-sealed-([0-9a-f]{32})([0-9a-f]{24})$")
SCRYPT = {"n": 1 << 14, "r": 8, "p": 1}


class StepRefused(Exception):
    def __init__(self, code: str, sentence: str):
        super().__init__(f"{code}: {sentence}")
        self.code = code
        self.sentence = sentence

    def text(self) -> str:
        return f"ValueError: {self.code}: {self.sentence}"


class LoginRefused(Exception):
    """The broker refused a login: `state` is the section's word for why."""

    def __init__(self, state: str, code: str = "", retry_at: float | None = None, review: str | None = None):
        super().__init__(state)
        self.state = state
        self.code = code
        self.retry_at = retry_at
        self.review = review


def fingerprint(values: list[str], salt: bytes) -> str:
    """A slow fingerprint (scrypt) of a set's secret values in order, 24 hex."""
    text = json.dumps(values, ensure_ascii=False, separators=(",", ":")).encode("utf-8")
    return hashlib.scrypt(text, salt=salt, dklen=12, **SCRYPT).hex()


def sentinel(values: list[str]) -> str:
    salt = os.urandom(16)
    return SENTINEL + salt.hex() + fingerprint(values, salt)


def sentinel_matches(value: str | None, values: list[str]) -> bool:
    m = _SENTINEL_RE.match(value or "")
    if not m:
        return False
    return hmac.compare_digest(fingerprint(values, bytes.fromhex(m.group(1))), m.group(2))


class Session:
    """One logged-in session of a broker's library (the seam's calls with its token)."""

    def __init__(self, lib, token: str, info: dict):
        self.lib = lib
        self.token = token
        self.info = info

    def call(self, route: str, **body) -> dict:
        return self.lib.call(route, {"session": self.token, **body})

    def account(self) -> dict:
        return self.call("account")

    def positions(self) -> list:
        rows = self.call("positions").get("positions")
        return [r for r in rows if isinstance(r, dict)] if isinstance(rows, list) else []

    def quote(self, code: str) -> dict:
        return self.call("quote", code=code)

    def place(self, code: str, side: str, lots: int, client_id: str) -> dict:
        return self.call("order", code=code, side=side, qty=lots, client_id=client_id)

    def order(self, client_id: str) -> dict:
        return self.call("order_status", client_id=client_id)

    def logout(self) -> None:
        try:
            self.call("logout")
        except LibError:
            pass


def refused_login(e: LibError, known: tuple[str, ...], fallback: str = "unknown") -> LoginRefused:
    """The section's word for a refused login: the library's own word when the section knows it,
    `timeout` for no answer, else the fallback (with the library's word kept as `code`)."""
    if e.code == "NETWORK":
        return LoginRefused("timeout")
    word = e.detail.get("code") if e.code == "REFUSED" else ""
    retry = e.detail.get("retry_at")
    retry = float(retry) if isinstance(retry, (int, float)) and not isinstance(retry, bool) else None
    review = e.detail.get("review") if isinstance(e.detail.get("review"), str) else None
    if word in known:
        return LoginRefused(word, word, retry, review)
    return LoginRefused(fallback, str(word or e.code)[:40], retry, review)


class Broker:
    """One broker's daemon side. Subclasses name their command, labels, operations and fields,
    and implement `op_<name>` for each operation."""

    vid = ""
    NAME = ""           # the broker's name in a sentence
    program = ""        # the command and the `busy` prefix: capital_local ...
    connect = ""        # the onboarding section's name
    local = ""          # the local order program's section
    INFO = b""
    AAD = b""
    OPS: tuple[str, ...] = ()
    SECRET_FIELDS: tuple[str, ...] = ()
    SENTINEL_NAMES: tuple[str, ...] = ()
    ENV_NAMES: tuple[str, ...] = ()        # every line the binding writes (unbind removes them all)
    STYLE = "letter"                       # how the broker names contract months
    LOGIN_STATES: tuple[str, ...] = ()
    START_RECORD = False                   # the section has a record of the start step itself

    def __init__(self, desk):
        self.desk = desk
        self.held: dict | None = None     # the credential set, in memory only

    # -- the persisted onboarding record --------------------------------------------------------
    @property
    def st(self) -> dict:
        return self.desk.state.setdefault(self.vid, {"connect": {}, "flags": {}})

    def sec(self) -> dict:
        return self.st.setdefault("connect", {})

    def flags(self) -> dict:
        return self.st.setdefault("flags", {})

    def record(self, name: str, **fields) -> dict:
        """Replaces one record of the section (its `at` is now) and marks the section written."""
        with self.desk.lock:
            rec = {k: v for k, v in fields.items() if v is not None}
            rec["at"] = clock.wall_now()
            self.sec()[name] = rec
            self.touch()
        return rec

    def update(self, name: str, **fields) -> None:
        """Changes fields of one record (its `at` is now)."""
        with self.desk.lock:
            rec = dict(self.sec().get(name) or {})
            for k, v in fields.items():
                if v is None:
                    rec.pop(k, None)
                else:
                    rec[k] = v
            rec["at"] = clock.wall_now()
            self.sec()[name] = rec
            self.touch()

    def put(self, field: str, value) -> None:
        with self.desk.lock:
            if value is None:
                self.sec().pop(field, None)
            else:
                self.sec()[field] = value
            self.touch()

    def touch(self) -> None:
        with self.desk.lock:
            s = self.sec()
            prev = s.get("updated_at") if isinstance(s.get("updated_at"), (int, float)) else 0.0
            # Strictly later than the last write, so a reader that noted one write sees the next.
            s["updated_at"] = round(max(clock.wall_now(), prev + 0.001), 3)
            self.desk.dirty = True

    def now(self) -> float:
        """The trading clock: session hours, sign-in windows and retries follow it."""
        return clock.market_now()

    # -- the sealed set -------------------------------------------------------------------------
    def open_set(self, sealed, fields: dict) -> dict:
        """Opens a sealed bundle under this broker's labels and this launch's secret and checks its
        fields (`fields`: name -> test, in order; a name ending in `?` may be absent)."""
        obj = signing.open_sealed(self.desk.d.secret, sealed, self.INFO, self.AAD) if isinstance(sealed, str) else None
        if obj is None:
            raise StepRefused("BAD_SEAL", "the sealed set does not open for this broker in this launch")
        out = {}
        for name, test in fields.items():
            opt = name.endswith("?")
            key = name.rstrip("?")
            if key not in obj:
                if opt:
                    continue
                raise StepRefused("BAD_ARGS", f"the sealed set lacks {key}")
            if not test(obj[key]):
                raise StepRefused("BAD_ARGS", f"the sealed set's {key} is not of its form")
            out[key] = obj[key]
        if set(obj) - {n.rstrip("?") for n in fields}:
            raise StepRefused("BAD_ARGS", "the sealed set holds fields this broker does not take")
        return out

    def secret_values(self, s: dict) -> list[str]:
        return [str(s.get(f, "")) for f in self.SECRET_FIELDS]

    def check_expect(self, a: dict, fields: dict) -> dict:
        """A login step's `expect`: the set the binder has stored, which must be the one held."""
        exp = self.open_set(a.get("expect"), fields)
        self.need_held()
        if not hmac.compare_digest(json.dumps(self.secret_values(exp)), json.dumps(self.secret_values(self.held))):
            raise StepRefused("SECRETS_STALE", "this computer's daemon holds another set than the one stored")
        return exp

    def need_held(self) -> dict:
        if self.held is None:
            raise StepRefused("NO_SECRETS", "this computer's daemon does not hold the credentials yet")
        return self.held

    # -- the .env binding -----------------------------------------------------------------------
    def lines(self, env: dict | None = None) -> dict[str, str]:
        env = self.desk.d.env.read() if env is None else env
        return {n: env[n] for n in self.ENV_NAMES if env.get(n)}

    def bound(self, ln: dict | None = None) -> bool:
        """All sentinel lines present, with one value."""
        ln = self.lines() if ln is None else ln
        vals = {ln.get(n) for n in self.SENTINEL_NAMES}
        return len(vals) == 1 and None not in vals and all(v.startswith(SENTINEL) for v in vals)

    def need_bound(self) -> None:
        if not self.bound():
            raise StepRefused("NOT_BOUND", "no binding of this broker on this computer")

    def write_binding(self, s: dict, extra: dict[str, str]) -> None:
        sent = sentinel(self.secret_values(s))
        put = {n: sent for n in self.SENTINEL_NAMES}
        put.update(extra)
        self.desk.d.env.edit(put=put)

    def matches_binding(self, s: dict) -> bool:
        ln = self.lines()
        return self.bound() and sentinel_matches(ln.get(self.SENTINEL_NAMES[0]), self.secret_values(s))

    def op_secrets(self, a):
        """A resync after a restart: taken only for the set the `.env` binding belongs to."""
        s = self.open_set(a.get("sealed"), self.SECRETS_FIELDS)
        if not self.bound():
            raise StepRefused("NOT_BOUND", "no binding of this broker on this computer")
        if not self.matches_binding(s):
            raise StepRefused("REBOUND", "the binding on this computer belongs to another set")
        self.take_held(s)
        self.desk.resynced(self)
        return "secrets=held"

    SECRETS_FIELDS: dict = {}

    def take_held(self, s: dict) -> None:
        with self.desk.lock:
            self.held = dict(s)
            self.desk.dirty = True

    # -- the worker (the broker's order program) ----------------------------------------------
    def worker_set(self) -> dict:
        """What the order program gets on its standard input: the set and how to log in."""
        return {"set": dict(self.need_held())}

    def op_start(self, a):
        return self.desk.start_worker(self)

    def checked_start(self, a):
        """`start` of a broker whose login steps carry `expect`: busy first, then the set."""
        with self.desk.lock:
            busy = self.desk.busy
        if busy is not None:
            raise StepRefused("BUSY", "another step is running on this computer")
        self.check_expect(a, self.SECRETS_FIELDS)
        return self.desk.start_worker(self)

    def op_stop(self, a):
        self.desk.stop_worker(self.vid, wanted=False)
        return "stop=stopped"

    # -- the report ----------------------------------------------------------------------------
    def present(self) -> bool:
        """The broker's sections are in the report while it is being set up or bound."""
        return bool(self.sec()) or bool(self.lines())

    def connect_section(self, busy: str | None) -> dict:
        s = json.loads(json.dumps(self.sec()))
        if busy:
            s["busy"] = busy
        s.setdefault("updated_at", 0)
        return s

    def local_section(self, running: bool, started_at: float | None) -> dict:
        out = {"secrets": self.held is not None, "worker_running": running}
        if started_at is not None:
            out["worker_started_at"] = started_at
        return out

    def pair_complete(self, ln: dict) -> bool:
        """Whether every line the binding needs is there (brokers with a certificate add its path)."""
        return True

    def forgotten(self) -> None:
        """After an unbind: what this broker keeps besides its record (a certificate copy)."""

    def worker_ok(self) -> None:
        prev = self.sec().get("worker") or {}
        self.update("worker", status="ok", error=None, wanted=True, ok_at=prev.get("ok_at") or clock.wall_now(),
                    restart_at=None)

    def worker_refused(self, state: str) -> None:
        """The order program's own login was refused: it stopped, and waits for the user."""
        self.update("worker", status="failed", error=f"LOGIN_FAILED:{state}")

    def worker_retrying(self, state: str, retry_at) -> None:
        self.worker_refused(state)

    def interrupted(self) -> None:
        """After a restart: a step that was running when the daemon ended did not finish."""
        s = self.sec()
        for name, rec in list(s.items()):
            if not isinstance(rec, dict) or name == "worker":
                continue
            if rec.get("status") == "running":
                del s[name]   # never ran to its end: the wizard offers it again
            elif rec.get("status") == "importing":
                s[name] = {**rec, "status": "failed", "error": "INTERRUPTED", "at": clock.wall_now()}

