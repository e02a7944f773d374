"""SinoPac Futures on this computer (macOS and Windows): the API key and secret, the holder's ID
number, the certificate and its password, the broker's simulation test, and the order program.

Operations (`sinopac_local`): `bind` takes the set with the certificate (a new file, or the copy
kept from an earlier bind), opens it for real with its password (the ID number when the password
is empty) and keeps a copy; `secrets` takes the set back after a restart; `setup` installs the
broker's component; `probe` logs in once; `sim_test` sends the broker's simulated order and
follows its review; `start` and `stop` run the order program. `probe`, `sim_test` and `start`
carry the binder's stored set as `expect`.

Without the broker's library the daemon does not open SinoPac at all: `bind` answers `NOT_OPEN`
and keeps nothing. The broker's connection limit grows with every refused attempt, so a login
refused as `too_many` is not tried again before its `retry_at`. The simulation test is open
Monday to Friday from 08:00 to 20:00 Taipei time by the daemon's clock (`SIM_CLOSED` outside);
during the review (about five minutes) the daemon signs in every `REVIEW_POLL_S` to see whether
the account is signed, for at most `REVIEW_MAX_S`."""

from __future__ import annotations

import re
import threading

from .. import clock, envfile
from . import broker_library, certs, taifex
from .common import Broker, LoginRefused, Session, StepRefused, refused_login
from .broker_library import LibError, LibUnavailable

KEY_RE = re.compile(r"^[^\s\0]{1,256}$")
ID_RE = re.compile(r"^[A-Z][0-9A-D][0-9]{8}$")
CA_PW_RE = re.compile(r"^[^\r\n\0]{0,128}$")
LOGIN_STATES = ("key", "no_futures", "cert", "too_many", "timeout", "clock", "version", "unknown", "not_open",
                "no_credentials", "not_signed")
STOP_REASON = {"key": "KEY", "no_futures": "NO_FUTURES", "cert": "CERT", "clock": "CLOCK", "version": "VERSION",
               "not_signed": "NOT_SIGNED"}
SIM_OPEN = ((8, 0), (20, 0))
WEEKDAYS = range(5)
REVIEW_POLL_S = 30.0
REVIEW_MAX_S = 20 * 60.0
TOO_MANY_WAIT_S = 60.0
STYLE = "letter"

_text = lambda rx: (lambda v: isinstance(v, str) and rx.match(v) is not None)  # noqa: E731
SECRETS_FIELDS = {"api_key": _text(KEY_RE), "secret_key": _text(KEY_RE), "person_id": _text(ID_RE),
                  "ca_password": _text(CA_PW_RE), "live": lambda v: v is True}
BIND_FIELDS = {**SECRETS_FIELDS, "src?": lambda v: isinstance(v, str) and 1 <= len(v) <= 1024}


def ca_password(s: dict) -> str:
    """The certificate's password: the one given, or the ID number when none was."""
    return s["ca_password"] or s["person_id"]


def login(lib, s: dict, simulation: bool = False) -> Session:
    data = certs.read_kept("sinopac")
    if data is None:
        raise LoginRefused("cert", "no_kept_certificate")
    try:
        cert = certs.open_pfx(data, ca_password(s), now=clock.wall_now())
    except certs.CertError as e:
        raise LoginRefused("cert", e.code) from None
    try:
        ans = lib.call("login", {"api_key": s["api_key"], "secret_key": s["secret_key"], "person_id": s["person_id"],
                                 "cert": cert.fingerprint, "simulation": simulation})
    except LibError as e:
        raise refused_login(e, LOGIN_STATES) from None
    if not isinstance(ans.get("session"), str):
        raise LoginRefused("unknown", "no_session")
    return Session(lib, ans["session"], ans)


def worker_login(lib, rec: dict) -> Session:
    return login(lib, rec["set"])


def retrying(e: LoginRefused) -> bool:
    return e.state in ("too_many", "timeout")


def retry_at(e: LoginRefused, now: float) -> float:
    return e.retry_at if e.retry_at and e.retry_at > now else now + TOO_MANY_WAIT_S


def masked(info: dict) -> str | None:
    m = info.get("account_masked")
    return m[:20] if isinstance(m, str) and re.fullmatch(r"[0-9*]{4,20}", m) else None


class SinoPac(Broker):
    vid = "sinopac"
    program = "sinopac_local"
    NAME = "SinoPac"
    connect = "sinopac_connect"
    local = "sinopac_local"
    INFO = b"quelm-sinopac-info-v1"
    AAD = b"quelm-sinopac-v1"
    OPS = ("bind", "secrets", "setup", "probe", "sim_test", "start", "stop")
    SECRET_FIELDS = ("api_key", "secret_key", "person_id", "ca_password")
    SENTINEL_NAMES = ("SINOPAC_API_KEY", "SINOPAC_SECRET_KEY", "SINOPAC_CA_PASSWD", "SINOPAC_PERSON_ID")
    ENV_NAMES = envfile.SINOPAC_ENV
    STYLE = STYLE
    SECRETS_FIELDS = SECRETS_FIELDS

    def pair_complete(self, ln: dict) -> bool:
        return bool(ln.get("SINOPAC_CA_PATH"))

    def forgotten(self) -> None:
        certs.drop_kept(self.vid)

    def take_held(self, s: dict) -> None:
        super().take_held({k: s[k] for k in SECRETS_FIELDS})

    def local_section(self, running: bool, started_at: float | None) -> dict:
        out = {"needs_secrets": self.held is None and self.bound(), "worker_running": running}
        if started_at is not None:
            out["worker_started_at"] = started_at
        return out

    def op_bind(self, a):
        if not broker_library.available(self.vid):
            raise StepRefused("NOT_OPEN", "SinoPac is not yet open in this daemon's version")
        s = self.open_set(a.get("sealed"), BIND_FIELDS)
        with self.desk.step(self, "bind"):
            src = s.get("src")
            try:
                data = certs.read_file(src) if src else certs.read_kept(self.vid)
                if data is None:
                    raise StepRefused("NO_CERT", "no certificate is kept on this computer; choose the file")
                c = certs.open_pfx(data, ca_password(s), now=clock.wall_now())
                path = certs.keep(self.vid, data) if src else certs.kept_path(self.vid)
            except certs.CertError as e:
                # The certificate did not open: nothing is written and nothing logs in.
                self.record("cert", status="failed", error=e.code, not_after=e.not_after)
                raise StepRefused(e.code, f"not_after {e.not_after}" if e.not_after else e.message) from None
            resume = self.desk.worker(self.vid) is not None and self.held is not None and self.held != \
                {k: s[k] for k in SECRETS_FIELDS}
            self.write_binding(s, {"SINOPAC_CA_PATH": path})
            self.take_held(s)
            self.record("cert", status="ok", not_after=c.not_after)
            with self.desk.lock:
                self.flags().pop("retry_at", None)
                if not resume:
                    # A new submission is a new setup: the order program's record starts again.
                    self.sec().pop("worker", None)
                    self.put("login_stop", None)
        if resume:
            threading.Thread(target=self.resume, daemon=True).start()
        return {"cert": {"not_after": c.not_after}}

    def resume(self) -> None:
        """After a key change while the order program runs: stop it, confirm the sign-in with the
        new set, and start it again."""
        try:
            with self.desk.step(self, "resume"):
                self.desk.stop_worker(self.vid, wanted=True)
                if self.login_probe().get("probe") == "ok":
                    self.desk.start_worker(self, from_step=False)
        except StepRefused:
            pass

    def op_setup(self, a):
        with self.desk.step(self, "setup"):
            self.record("setup", status="running")
            try:
                broker_library.library(self.vid).call("install", {}, timeout=900)
            except LibUnavailable:
                self.record("setup", status="failed", error="SETUP_FAILED:shioaji:unavailable")
                return "setup=failed"
            except LibError:
                self.record("setup", status="failed", error="SETUP_FAILED:shioaji:failed")
                return "setup=failed"
            self.record("setup", status="ok")
        return "setup=ok"

    def login_probe(self) -> dict:
        now = self.now()
        retry = self.flags().get("retry_at")
        if isinstance(retry, (int, float)) and now < retry:
            # The connection limit has not passed: another attempt would only lengthen it.
            self.record("probe", status="failed", state="too_many", retry_at=retry)
            return {"probe": "failed", "state": "too_many", "retry_at": retry}
        self.record("probe", status="running")
        try:
            lib = broker_library.library(self.vid)
        except LibUnavailable:
            self.record("probe", status="failed", state="not_open")
            return {"probe": "failed", "state": "not_open"}
        try:
            sess = login(lib, self.held)
        except LoginRefused as e:
            extra = {}
            if e.state == "too_many":
                extra["retry_at"] = retry_at(e, now)
                with self.desk.lock:
                    self.flags()["retry_at"] = extra["retry_at"]
                    self.desk.dirty = True
            self.record("probe", status="failed", state=e.state, code=e.code or None, **extra)
            if e.state == "not_signed" and (self.sec().get("sim") or {}).get("status") not in ("review", "running"):
                self.record("sim", status="ask")
            return {"probe": "failed", "state": e.state, **extra}
        info = sess.info
        sess.logout()
        with self.desk.lock:
            self.flags().pop("retry_at", None)
            self.desk.dirty = True
        self.record("probe", status="ok", state="ok", account_masked=masked(info))
        stop = self.sec().get("login_stop")
        if stop:
            # A confirmed sign-in lifts the stop; the order program signs in again.
            self.put("login_stop", None)
            if self.st.get("worker_wanted") and self.desk.worker(self.vid) is None:
                with self.desk.lock:
                    self.desk.restart_at[self.vid] = 0.0
        return {"probe": "ok", "state": "ok"}

    def op_probe(self, a):
        with self.desk.step(self, "probe"):
            self.check_expect(a, SECRETS_FIELDS)
            self.need_bound()
            return self.login_probe()

    def op_sim_test(self, a):
        now = self.now()
        if not taifex.in_window(now, *SIM_OPEN, weekdays=WEEKDAYS):
            self.update("sim", next_open_at=taifex.next_window(now, SIM_OPEN[0], WEEKDAYS))
            raise StepRefused("SIM_CLOSED", "the simulated market is closed now")
        with self.desk.step(self, "sim_test"):
            self.check_expect(a, SECRETS_FIELDS)
            self.need_bound()
            self.record("sim", status="running")
            try:
                lib = broker_library.library(self.vid)
                sess = login(lib, self.held, simulation=True)
            except LibUnavailable:
                self.record("sim", status="failed", state="unavailable")
                return {"sim": "failed"}
            except LoginRefused as e:
                self.record("sim", status="failed", state=e.state)
                return {"sim": "failed", "state": e.state}
            try:
                placed = self.now()
                sess.call("sim_order", code=taifex.contract_code("TMF", now, STYLE), side="buy", qty=1)
            except LibError as e:
                self.record("sim", status="failed", state=(e.message if e.code == "REFUSED" else "unknown")[:30])
                return {"sim": "failed"}
            finally:
                sess.logout()
            self.record("sim", status="review")
            return self.review(lib, placed)

    def review(self, lib, since: float) -> dict:
        """Signs in every `REVIEW_POLL_S` after the simulated order placed at `since` until the
        broker has reviewed it. Each look is due a poll after the last one began, not after it
        ended: how long a sign-in took does not move the next one."""
        end = since + REVIEW_MAX_S
        due = since + REVIEW_POLL_S
        while True:
            if not self.desk.wait_market(min(due, end)):
                return {"sim": "review"}
            began = self.now()
            try:
                sess = login(lib, self.held)
            except LoginRefused as e:
                verdict = e.review if e.state == "not_signed" else e.state
                if verdict in (None, "pending") and self.now() < end:
                    due = began + REVIEW_POLL_S
                    continue
                self.record("sim", status="failed", state=(verdict if verdict not in (None, "pending") else "not_yet")[:30])
                return {"sim": "failed"}
            info = sess.info
            sess.logout()
            verdict = info.get("review") if isinstance(info.get("review"), str) else ""
            if verdict and verdict != "passed":
                self.record("sim", status="failed", state=verdict[:30])
                return {"sim": "failed", "state": verdict}
            self.record("sim", status="passed")
            self.record("probe", status="ok", state="ok", account_masked=masked(info))
            return {"sim": "passed"}

    def op_start(self, a):
        return self.checked_start(a)

    def worker_refused(self, state: str) -> None:
        w = self.sec().get("worker") or {}
        if w.get("ok_at"):
            # Set up once: the program stops signing in, and no order goes out until a confirmed
            # sign-in lifts the stop.
            self.put("login_stop", {"reason": STOP_REASON.get(state, "UNKNOWN"), "at": clock.wall_now()})
            self.put("login_retry", None)
            return
        super().worker_refused(state)

    def worker_retrying(self, state: str, at) -> None:
        self.put("login_retry", {"retry_at": at} if isinstance(at, (int, float)) else {})
