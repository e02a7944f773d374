"""What the broker tests share: certificates made with openssl, the three fake brokers on
loopback over the daemon's test clock, sealed bundles under each broker's labels, and a daemon
started with both."""

from __future__ import annotations

import json
import os
import subprocess
import sys
import tempfile
import urllib.request

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path.insert(0, os.path.join(ROOT, "test", "fakes", "brokers"))
sys.path.insert(0, HERE)

import fake_broker  # noqa: E402
from daemon import signing  # noqa: E402
from daemon_test_kit import Workspace  # noqa: E402

LABELS = {"capital": (b"quelm-capital-info-v1", b"quelm-capital-v1"),
          "president": (b"quelm-president-info-v1", b"quelm-president-v1"),
          "sinopac": (b"quelm-sinopac-info-v1", b"quelm-sinopac-v1")}
PROGRAM = {"capital": "capital_local", "president": "president_local", "sinopac": "sinopac_local"}
CONNECT = {"capital": "capital_local_connect", "president": "president_connect", "sinopac": "sinopac_connect"}

CAPITAL_SET = {"id": "A123456789", "pw": "cap-pw 7931"}
PRESIDENT_SET = {"account": "98765432101", "password": "pres-pw-5520", "ca_password": "pres-ca-8841", "live": False}
SINOPAC_SET = {"api_key": "SpApiKey4kQ9zW2mX7", "secret_key": "SpSecret8nB3vC6tY1", "person_id": "F223344556",
               "ca_password": "sp-ca-2617", "live": True}
SECRET_VALUES = [v for s in (CAPITAL_SET, PRESIDENT_SET, SINOPAC_SET) for v in s.values() if isinstance(v, str)]

# 2023-06-01 10:00 Taipei, a Thursday inside the regular session, inside the fake candles.
T_OPEN = 1685584800
# 2023-06-03 10:00 Taipei, a Saturday.
T_SATURDAY = T_OPEN + 2 * 86400
# 2023-06-01 05:40 Taipei: President's maintenance.
T_MAINTENANCE = T_OPEN - 4 * 3600 - 20 * 60


def openssl(*args, cwd):
    p = subprocess.run(["openssl", *args], cwd=cwd, capture_output=True, text=True)
    if p.returncode != 0:
        raise RuntimeError(f"openssl {' '.join(args)}: {p.stderr[-800:]}")


def make_pfx(folder: str, name: str, password: str, *, issuer: str = "President Futures",
             start: str = "20240101000000Z", end: str = "20301231235959Z", holder: str = "A123456789") -> str:
    """A PKCS#12 file made with openssl: a certificate for `holder` issued by a CA whose
    organisation is `issuer`, valid from `start` to `end`, with its key, under `password`."""
    d = tempfile.mkdtemp(prefix=f"ca-{name}-", dir=folder)
    conf = os.path.join(d, "ca.cnf")
    with open(conf, "w") as f:
        f.write(f"""[ca]
default_ca = my
[my]
dir = {d}
database = {d}/index.txt
new_certs_dir = {d}
serial = {d}/serial
default_md = sha256
policy = any
[any]
organizationName = optional
commonName = supplied
serialNumber = optional
""")
    open(os.path.join(d, "index.txt"), "w").close()
    with open(os.path.join(d, "serial"), "w") as f:
        f.write("01\n")
    openssl("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "3650",
            "-subj", f"/O={issuer}/CN={issuer} CA", cwd=d)
    openssl("req", "-newkey", "rsa:2048", "-nodes", "-keyout", "leaf.key", "-out", "leaf.csr",
            "-subj", f"/CN={holder}/serialNumber={holder}", cwd=d)
    openssl("ca", "-batch", "-config", conf, "-keyfile", "ca.key", "-cert", "ca.pem", "-in", "leaf.csr",
            "-out", "leaf.pem", "-startdate", start, "-enddate", end, "-notext", cwd=d)
    out = os.path.join(folder, f"{name}.pfx")
    openssl("pkcs12", "-export", "-inkey", "leaf.key", "-in", "leaf.pem", "-out", out, "-passout", f"pass:{password}", cwd=d)
    return out


def cert_fp(path: str, password: str) -> str:
    from daemon.brokers import certs
    with open(path, "rb") as f:
        return certs.open_pfx(f.read(), password, now=0).fingerprint


def seal(secret: str, broker: str, obj: dict, labels: str | None = None) -> str:
    info, aad = LABELS[labels or broker]
    return signing.seal(secret, obj, os.urandom(12), info, aad)


class Brokers:
    """The fake brokers' one server on the workspace's clock."""

    def __init__(self, w: Workspace):
        self.srv = fake_broker.start(clock_file=w.clock)
        self.base = self.srv.base

    def fake(self, broker: str):
        return self.srv.fakes[broker]

    def logins(self, broker: str) -> int:
        return self.fake(broker).state()["logins"]

    def control(self, broker: str, **c) -> None:
        self.fake(broker).control(c)

    def close(self) -> None:
        fake_broker.stop(self.srv)


def start(w: Workspace, fakes: Brokers | None, keep: str, **extra):
    env = {"QUELM_BROKER_KEEP": keep, **extra}
    if fakes is not None:
        env["QUELM_BROKER_BASES"] = json.dumps({b: fakes.base for b in LABELS})
    return w.start(**env)


def step(d, broker: str, op: str, timeout=60.0, **args):
    return d.send(PROGRAM[broker], {"op": op, **args}, timeout=timeout)


def code(ack) -> str | None:
    """The code of a refusal as the binders read it."""
    if ack.get("ok"):
        return None
    e = ack.get("error", "")
    parts = e.split(": ")
    return parts[1] if len(parts) > 1 else parts[0]


def http_json(url: str):
    with urllib.request.urlopen(url, timeout=5) as r:
        return json.loads(r.read())

