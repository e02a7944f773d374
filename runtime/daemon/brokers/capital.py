"""Capital Futures on this computer (Windows): the ID number and trading password, the broker's
order component, one checked login, and the order program.

Operations (`capital_local`): `setup` installs the broker's components; `bind` takes the set
from the connect form and writes the two binding lines; `secrets` takes it back after a
restart; `probe` logs in once and logs out (`after_unlock` lets one login through after the
user unlocked a locked password); `start` and `stop` run the order program.

Capital locks a trading password after a few refused logins, so a refused password is never
tried again: after `pw_wrong` or `no_credentials` every login step answers `PW_RECHECK_NEEDED`
until the password comes again through `bind`; after `pw_locked` only one login with
`after_unlock` is let through."""

from __future__ import annotations

import re

from .. import envfile
from . import broker_library
from .common import Broker, LoginRefused, Session, StepRefused, refused_login
from .broker_library import LibError, LibUnavailable

ID_RE = re.compile(r"^[A-Z][1289A-D]\d{8}$")
PW_RE = re.compile(r"^[^\r\n]{1,64}$")
SETUP_RE = re.compile(r"^[a-z]+:[A-Za-z0-9_-]{1,20}(?:,[a-z]+:[A-Za-z0-9_-]{1,20}){0,3}$")
LOGIN_STATES = ("pw_wrong", "no_credentials", "pw_locked", "verify_needed", "no_accounts", "cert_unusable",
                "cert_old", "cert_expired", "api_version", "timeout", "vehicle_failed")
SET_FIELDS = {"id": lambda v: isinstance(v, str) and ID_RE.match(v) is not None,
              "pw": lambda v: isinstance(v, str) and PW_RE.match(v) is not None}
STYLE = "capital"


def login(lib, s: dict) -> Session:
    """One login with the set; LoginRefused with the section's word when the broker refuses."""
    try:
        ans = lib.call("login", {"id": s["id"], "pw": s["pw"]})
    except LibError as e:
        raise refused_login(e, LOGIN_STATES) from None
    if not isinstance(ans.get("session"), str):
        raise LoginRefused("unknown", "no_session")
    return Session(lib, ans["session"], ans)


def worker_login(lib, rec: dict) -> Session:
    return login(lib, rec["set"])


def retrying(e: LoginRefused) -> bool:
    return False


class Capital(Broker):
    vid = "capital"
    program = "capital_local"
    NAME = "Capital"
    connect = "capital_local_connect"
    local = "capital_local"
    INFO = b"quelm-capital-info-v1"
    AAD = b"quelm-capital-v1"
    OPS = ("setup", "bind", "secrets", "probe", "start", "stop")
    SECRET_FIELDS = ("id", "pw")
    SENTINEL_NAMES = ("CAPITAL_API_KEY", "CAPITAL_PASSWORD")
    ENV_NAMES = envfile.CAPITAL_ENV
    STYLE = STYLE
    SECRETS_FIELDS = SET_FIELDS
    START_RECORD = True

    def op_setup(self, a):
        with self.desk.step(self, "setup"):
            self.record("setup", status="running")
            try:
                lib = broker_library.library(self.vid)
                lib.call("install", {}, timeout=900)
            except LibUnavailable:
                self.record("setup", status="failed", error="SETUP_FAILED:skcom:unavailable")
                return "setup=failed"
            except LibError as e:
                why = e.detail.get("reason") if isinstance(e.detail.get("reason"), str) else ""
                self.record("setup", status="failed", error="SETUP_FAILED:" + (why if SETUP_RE.match(why) else "skcom:failed"))
                return "setup=failed"
            self.record("setup", status="ok")
        return "setup=ok"

    def op_bind(self, a):
        s = self.open_set(a.get("sealed"), SET_FIELDS)
        with self.desk.step(self, "bind"):
            self.record("bind", status="running")
            changed = self.held is not None and self.held != s
            self.write_binding(s, {})
            self.take_held(s)
            with self.desk.lock:
                self.flags().clear()   # the password came again: logins may be tried
                self.desk.dirty = True
            if changed and self.desk.worker(self.vid) is not None:
                # The running program logged in with the old password.
                self.desk.stop_worker(self.vid, wanted=True)
            self.record("bind", status="ok")
        return "bind=ok"

    def gate(self, after_unlock: bool = False) -> bool:
        """Refuses a login the broker would count against the password; True when this is the one
        login let through after an unlock."""
        f = self.flags()
        if f.get("recheck"):
            raise StepRefused("PW_RECHECK_NEEDED", "enter the trading password again before another login")
        if f.get("locked"):
            if not after_unlock or f.get("unlock_used"):
                raise StepRefused("PW_RECHECK_NEEDED", "the trading password was locked; enter it again")
            return True
        return False

    def note_refusal(self, state: str, unlock_try: bool) -> None:
        with self.desk.lock:
            f = self.flags()
            if state in ("pw_wrong", "no_credentials"):
                f["recheck"] = True
            elif state == "pw_locked":
                f["locked"] = True
                if unlock_try:
                    f["recheck"] = True
            self.desk.dirty = True

    def op_probe(self, a):
        with self.desk.step(self, "probe"):
            self.need_held()
            self.need_bound()
            unlock_try = self.gate(a.get("after_unlock") is True)
            if unlock_try:
                with self.desk.lock:
                    self.flags()["unlock_used"] = True
                    self.desk.dirty = True
            self.record("probe", status="running")
            try:
                lib = broker_library.library(self.vid)
            except LibUnavailable:
                self.record("probe", status="failed", state="vehicle_failed")
                return {"probe": "failed", "state": "vehicle_failed"}
            try:
                sess = login(lib, self.held)
            except LoginRefused as e:
                self.note_refusal(e.state, unlock_try)
                self.record("probe", status="failed", state=e.state, code=e.code or None)
                return {"probe": "failed", "state": e.state}
            acc = sess.info.get("accounts") if isinstance(sess.info.get("accounts"), dict) else {}
            sess.logout()
            fut, sec = acc.get("futures") is True, acc.get("securities") is True
            if not fut and not sec:
                self.record("probe", status="failed", state="no_accounts", futures=False, securities=False)
                return {"probe": "failed", "state": "no_accounts"}
            with self.desk.lock:
                self.flags().clear()
                self.desk.dirty = True
            self.record("probe", status="ok", state="ok", futures=fut, securities=sec)
        return {"probe": "ok", "state": "ok"}

    def op_start(self, a):
        self.gate()
        return self.desk.start_worker(self)

    def worker_refused(self, state: str) -> None:
        self.note_refusal(state, False)
        super().worker_refused(state)
