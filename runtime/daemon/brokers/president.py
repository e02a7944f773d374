"""President Futures on this computer (Windows): the account, the trading password, the
certificate and its password, the test host and the production host, and the order program.

Operations (`president_local`): `setup` installs the broker's component; `cert` takes the set
with the chosen certificate file, opens the certificate for real and keeps a copy; `secrets`
takes the set back after a restart; `host` switches between the test host (the broker's, or an
address from the broker's letter) and the production host and logs in there once; `probe` logs
in again where the account is; `test_order` sends the one test order the broker asks of a new
account on its test host; `start` and `stop` run the order program. The login steps carry the
binder's stored set as `expect`, and log in only when it is the set held here.

An address is taken only when it is one of the broker's hosts (`TEST_HOSTS`, `LIVE_HOST`: https,
exact host and port, no user info, no path beyond "/"); the trading password follows the
address, so anything else is `HOST_NOT_ALLOWED` and nothing is written or logged in to. An
unpackaged build's fake (`QUELM_BROKER_BASES`) joins the list. The broker's systems are down for
maintenance every day from 05:00 to 07:00 Taipei time: a login then is answered `maintenance`
here without reaching the broker."""

from __future__ import annotations

import hmac
import json
import re
from urllib.parse import urlsplit

from .. import clock, envfile
from . import broker_library, certs, taifex
from .common import Broker, LoginRefused, Session, StepRefused, refused_login
from .broker_library import LibError, LibUnavailable

# The broker's hosts: settings of this version, to be given the broker's published addresses.
LIVE_HOST = "https://api.presidentfutures.example"
TEST_HOSTS = ("https://apitest.presidentfutures.example", "https://apitest.presidentfutures.example:8443")
# The certificates President issues name it as their issuer (a setting).
ISSUERS = ("President Futures",)
MAINTENANCE = ((5, 0), (7, 0))
ACCOUNT_RE = re.compile(r"^[0-9]{11}$")
PW_RE = re.compile(r"^[^\r\n\0]{1,128}$")
CA_PW_RE = re.compile(r"^[^\r\n\0]{0,128}$")
LOGIN_STATES = ("password", "unknown", "cert_mismatch", "cert", "maintenance", "timeout", "no_credentials")
# The order program's refused login, as the wizard's kinds name it.
STOP_KIND = {"password": "PASSWORD", "cert": "CERT", "cert_mismatch": "CERT_MISMATCH", "timeout": "TIMEOUT",
             "maintenance": "MAINTENANCE"}
STYLE = "letter"

_text = lambda rx: (lambda v: isinstance(v, str) and rx.match(v) is not None)  # noqa: E731
SECRETS_FIELDS = {"account": _text(ACCOUNT_RE), "password": _text(PW_RE), "ca_password": _text(CA_PW_RE),
                  "live": lambda v: isinstance(v, bool)}
CERT_FIELDS = {**SECRETS_FIELDS, "src": lambda v: isinstance(v, str) and 1 <= len(v) <= 1024}


def origin(url: str) -> str | None:
    """`scheme://host:port` of an address that names only a host, or None."""
    if not isinstance(url, str) or len(url) > 200 or re.search(r"[\s\\\x00-\x1f]", url):
        return None
    try:
        u = urlsplit(url)
        port = u.port
    except ValueError:
        return None
    if u.scheme not in ("https", "http") or not u.hostname or "@" in u.netloc or u.query or u.fragment \
            or u.path not in ("", "/"):
        return None
    return f"{u.scheme}://{u.hostname.lower()}:{port or (443 if u.scheme == 'https' else 80)}"


def allowed_hosts() -> set[str]:
    out = {origin(h) for h in (LIVE_HOST, *TEST_HOSTS)}
    fake = broker_library.broker_bases().get("president")
    if fake:
        out.add(origin(fake))
    return {o for o in out if o}


def allowed(url: str) -> str | None:
    """The address's origin when it is one of the broker's hosts (https only, the fake's loopback
    address excepted), else None."""
    o = origin(url)
    if o is None or o not in allowed_hosts():
        return None
    if o.startswith("http://") and o != origin(broker_library.broker_bases().get("president") or ""):
        return None
    return o


def in_maintenance(now: float) -> bool:
    return taifex.in_window(now, *MAINTENANCE)


def login(lib, s: dict, env: str, host: str, now: float) -> Session:
    if in_maintenance(now):
        raise LoginRefused("maintenance")
    data = certs.read_kept("president")
    if data is None:
        raise LoginRefused("cert", "no_kept_certificate")
    try:
        cert = certs.open_pfx(data, s["ca_password"], now=clock.wall_now())
    except certs.CertError as e:
        raise LoginRefused("cert", e.code) from None
    try:
        ans = lib.call("login", {"account": s["account"], "password": s["password"], "cert": cert.fingerprint,
                                 "env": env, "host": host})
    except LibError as e:
        raise refused_login(e, LOGIN_STATES) from None
    if not isinstance(ans.get("session"), str):
        raise LoginRefused("unknown", "no_session")
    return Session(lib, ans["session"], ans)


def worker_login(lib, rec: dict) -> Session:
    return login(lib, rec["set"], rec["env"], rec["host"], clock.market_now())


def retrying(e: LoginRefused) -> bool:
    # The broker comes back after its maintenance: the program waits for it.
    return e.state == "maintenance"


def retry_at(e: LoginRefused, now: float) -> float:
    return float(taifex.next_window(now, MAINTENANCE[1]))


class President(Broker):
    vid = "president"
    program = "president_local"
    NAME = "President Futures"
    connect = "president_connect"
    local = "president_local"
    INFO = b"quelm-president-info-v1"
    AAD = b"quelm-president-v1"
    OPS = ("setup", "cert", "secrets", "probe", "host", "test_order", "start", "stop")
    SECRET_FIELDS = ("account", "password", "ca_password")
    SENTINEL_NAMES = ("PRESIDENT_ACCOUNT", "PRESIDENT_PASSWORD", "PRESIDENT_CA_PASSWORD")
    ENV_NAMES = envfile.PRESIDENT_ENV
    STYLE = STYLE
    SECRETS_FIELDS = SECRETS_FIELDS

    def check_expect(self, a: dict, fields: dict) -> dict:
        """As every broker's, except that an empty certificate password matches the held one: the
        binder stores that password only once a certificate step answered ok, so after one that
        answered SENT its stored set carries none, while the account and the trading password,
        which decide what a login is counted against, are compared as they are."""
        exp = self.open_set(a.get("expect"), fields)
        held = self.need_held()
        same = hmac.compare_digest(json.dumps([exp["account"], exp["password"]]), json.dumps([held["account"], held["password"]]))
        if not same or (exp["ca_password"] and not hmac.compare_digest(exp["ca_password"], held["ca_password"])):
            raise StepRefused("SECRETS_STALE", "this computer's daemon holds another set than the one stored")
        return exp

    def env(self) -> str:
        return "live" if self.sec().get("env") == "live" else "test"

    def test_url(self) -> str:
        return self.lines().get("PRESIDENT_TEST_URL") or TEST_HOSTS[0]

    def host_of(self, env: str) -> str:
        return LIVE_HOST if env == "live" else self.test_url()

    def pair_complete(self, ln: dict) -> bool:
        return bool(ln.get("PRESIDENT_CA_PATH"))

    def forgotten(self) -> None:
        certs.drop_kept(self.vid)

    def take_held(self, s: dict) -> None:
        super().take_held({k: s[k] for k in SECRETS_FIELDS})

    def op_secrets(self, a):
        out = super().op_secrets(a)
        self.put("env", "live" if self.held.get("live") else "test")
        return out

    def op_setup(self, a):
        with self.desk.step(self, "setup"):
            self.record("setup", status="running")
            try:
                broker_library.library(self.vid).call("install", {}, timeout=900)
            except LibUnavailable:
                self.record("setup", status="failed", error="SETUP_FAILED:component:unavailable")
                return "setup=failed"
            except LibError:
                self.record("setup", status="failed", error="SETUP_FAILED:component:failed")
                return "setup=failed"
            self.record("setup", status="ok")
        return "setup=ok"

    def op_cert(self, a):
        s = self.open_set(a.get("sealed"), CERT_FIELDS)
        with self.desk.step(self, "cert"):
            prev = dict(self.sec().get("cert") or {})
            self.update("cert", status="importing", error=None)
            try:
                data = certs.read_file(s["src"])
                c = certs.open_pfx(data, s["ca_password"], now=clock.wall_now(), issuers=ISSUERS,
                                   not_issuer_code="PFX_NOT_PRESIDENT")
                path = certs.keep(self.vid, data)
            except certs.CertError as e:
                # A refused certificate keeps nothing: the held set, the kept copy and .env stay.
                self.record("cert", status="failed", error=e.code, not_after=prev.get("not_after"),
                            last_error_not_after=e.not_after)
                raise StepRefused(e.code, f"not_after {e.not_after}" if e.not_after else e.message) from None
            env = "live" if s["live"] else "test"
            self.write_binding(s, {"PRESIDENT_CA_PATH": path, "PRESIDENT_URL": LIVE_HOST,
                                   "PRESIDENT_TEST_URL": self.test_url()})
            self.take_held(s)
            self.put("env", env)
            self.record("cert", status="ok", not_after=c.not_after)
        return {"env": env, "cert": {"not_after": c.not_after}}

    def login_probe(self, env: str) -> dict:
        """One login on `env`'s host, recorded as the section's `probe`."""
        self.record("probe", status="running", env=env)
        try:
            lib = broker_library.library(self.vid)
        except LibUnavailable:
            self.record("probe", status="failed", state="unknown", env=env, code="unavailable")
            return {"probe": "failed", "state": "unknown", "env": env}
        try:
            sess = login(lib, self.held, env, self.host_of(env), self.now())
        except LoginRefused as e:
            self.record("probe", status="failed", state=e.state, env=env, code=e.code or None)
            return {"probe": "failed", "state": e.state, "env": env}
        sess.logout()
        self.record("probe", status="ok", state="ok", env=env)
        self.put("login_stop", None)
        return {"probe": "ok", "state": "ok", "env": env}

    def op_probe(self, a):
        with self.desk.step(self, "probe"):
            self.check_expect(a, SECRETS_FIELDS)
            self.need_bound()
            return self.login_probe(self.env())

    def op_host(self, a):
        url = a.get("url")
        where = None
        if url is not None:
            where = allowed(url.strip() if isinstance(url, str) else url)
            if where is None:
                raise StepRefused("HOST_NOT_ALLOWED", "that address is not one of President's hosts")
        with self.desk.step(self, "host"):
            self.check_expect(a, SECRETS_FIELDS)
            self.need_bound()
            env = "test" if where is not None or a.get("env") == "test" else "live"
            if where is not None:
                self.desk.d.env.edit(put={"PRESIDENT_TEST_URL": where})
            # The environment changes as the step is taken: a restarted daemon gets it back
            # with the stored set.
            with self.desk.lock:
                self.held["live"] = env == "live"
            self.put("env", env)
            passed = (self.sec().get("test_order") or {}).get("status") == "ok"
            self.put("test_skipped", env == "live" and not passed)
            return self.login_probe(env)

    def op_test_order(self, a):
        with self.desk.step(self, "test_order"):
            self.check_expect(a, SECRETS_FIELDS)
            self.need_bound()
            if self.env() != "test":
                raise StepRefused("NOT_TEST_HOST", "the test order goes to the broker's test host only")
            self.record("test_order", status="running")
            try:
                lib = broker_library.library(self.vid)
                sess = login(lib, self.held, "test", self.host_of("test"), self.now())
            except LibUnavailable:
                self.record("test_order", status="failed", error="unavailable")
                return {"test_order": "failed"}
            except LoginRefused as e:
                self.record("test_order", status="failed", error=f"LOGIN_FAILED:{e.state}")
                return {"test_order": "failed", "state": e.state}
            try:
                # One buy of one Micro lot, which the test environment never fills.
                ans = sess.call("test_order", code=taifex.contract_code("TMF", self.now(), STYLE), side="buy", qty=1)
            except LibError as e:
                self.record("test_order", status="failed", error=(e.message or e.code)[:60])
                return {"test_order": "failed"}
            finally:
                sess.logout()
            orderno = str(ans.get("orderno") or "")[:40]
            rec = self.record("test_order", status="ok", orderno=orderno)
            # The user reads this time to the broker's representative: Taipei time, as text.
            rec["at"] = taifex.tpe_iso(rec["at"])
            self.touch()
        return {"test_order": "ok", "orderno": orderno, "at": rec["at"]}

    def op_start(self, a):
        return self.checked_start(a)

    def worker_set(self) -> dict:
        env = self.env()
        return {"set": dict(self.need_held()), "env": env, "host": self.host_of(env)}

    def worker_refused(self, state: str) -> None:
        kind = STOP_KIND.get(state, "UNKNOWN")
        self.update("worker", status="failed", error=f"LOGIN_FAILED:{kind}")
        self.put("login_stop", {"kind": kind, "at": clock.wall_now()})

    def worker_retrying(self, state: str, retry_at) -> None:
        """Maintenance: the program waits for the broker; nothing is refused."""
