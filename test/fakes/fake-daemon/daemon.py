"""A stand-in for the trading daemon, faithful to the host's contract and scripted per test.

Contract kept: the command line is exactly [script, "--secret-stdin"]; QUELM_AGENT_LOCAL must
be "1"; one 64-hex secret line arrives on standard input, whose end means the application has
gone; command files in state/local_cmd/in/ are `{body, mac}` with mac = HMAC-SHA256 keyed with
the secret's text (an unsigned file counts only for `halt`); a taken file is removed and gets
a signed acknowledgement `{body, mac}` in state/local_cmd/ack/<id>.json (temporary file, then
rename); the status report state/local_status.json is replaced whole with a fresh heartbeat.
A real venue's keys arrive only as a sealed bundle: the stand-in keeps them in memory and
writes one sentinel line per name into the workspace .env, never a key.

The scenario is a JSON file named by QUELM_FAKE_DAEMON, read again on every round, so a test
can change the behaviour while the stand-in runs:
  exit_code      exit with this code at once (after the launch record); exit_after_s delays it
  take           false: leave command files where they are
  ack            "signed" (default) | "none" | "unsigned" | "forged" | "wrong_id"
  die_after_take exit (code 1) right after taking a file, without an acknowledgement
  ignore_eof     keep running after the end of input and ignore the termination signal
  results        {cmd: {"ok": bool, "result": any, "error": text}} replacing the default answer
  bind_error     the error text a bind answers instead of reading the account
  unbind_after_s seconds before a close_then_unbind removes its lines (default 1)
  report         fields laid over the status report
  heartbeat      false: write no heartbeat
  broker_results {"<cmd>:<op>": {"ok": bool, "result": any, "error": text}} replacing a broker step's answer
  broker_noack   ["<cmd>:<op>", ...]: take these steps (and act on them) but never acknowledge them
  president_cert "ok" (default) | "failed": what a certificate step reports in president_connect
The brokers (capital_local, president_local, sinopac_local) take their sets only as sealed local
bundles under their own labels: a bind or certificate step keeps the set in memory and writes
sentinel lines; `secrets` is taken only when the sentinels carry the set's fingerprint (else
REBOUND); a login step's `expect` must equal the set held (else SECRETS_STALE).
Records kept beside the scenario (never a secret or a key): launches.jsonl (pid, argv, cwd,
environment, SHA-256 of the secret) and taken.jsonl (cmd, args with sealed texts elided,
signed).
"""

from __future__ import annotations

import hashlib
import hmac
import json
import os
import re
import select
import signal
import socket
import sys
import threading
import time

VENUE_INFO = b"quelm-venue-keys-info"
VENUE_AAD = b"quelm-venue-keys"
TRUSTED_SETS = {
    "binance": ["BINANCE_API_KEY", "BINANCE_SECRET_KEY"],
    "okx": ["OKX_API_KEY", "OKX_SECRET_KEY", "OKX_PASSPHRASE"],
    "bingx": ["BINGX_API_KEY", "BINGX_SECRET_KEY"],
    "gateio": ["GATEIO_API_KEY", "GATEIO_SECRET_KEY"],
    "bybit": ["BYBIT_API_KEY", "BYBIT_SECRET_KEY"],
    "stockcoin": ["STOCKCOIN_API_KEY", "STOCKCOIN_SECRET_KEY"],
    "bitget": ["BITGET_API_KEY", "BITGET_SECRET_KEY", "BITGET_PASSPHRASE"],
    "bitunix": ["BITUNIX_API_KEY", "BITUNIX_SECRET_KEY"],
}
PAPER = ["PAPER_API_KEY", "PAPER_SECRET_KEY", "PAPER_BOUND_TS"]
BROKERS = {
    "capital_local": {"venue": "capital", "info": b"quelm-capital-info-v1", "aad": b"quelm-capital-v1",
                      "fields": ["id", "pw"], "env": ["CAPITAL_API_KEY", "CAPITAL_PASSWORD"], "path": None},
    "president_local": {"venue": "president", "info": b"quelm-president-info-v1", "aad": b"quelm-president-v1",
                        "fields": ["account", "password", "ca_password", "live"],
                        "env": ["PRESIDENT_ACCOUNT", "PRESIDENT_PASSWORD", "PRESIDENT_CA_PASSWORD"], "path": "PRESIDENT_CA_PATH"},
    "sinopac_local": {"venue": "sinopac", "info": b"quelm-sinopac-info-v1", "aad": b"quelm-sinopac-v1",
                      "fields": ["api_key", "secret_key", "person_id", "ca_password", "live"],
                      "env": ["SINOPAC_API_KEY", "SINOPAC_SECRET_KEY", "SINOPAC_PERSON_ID", "SINOPAC_CA_PASSWD"], "path": "SINOPAC_CA_PATH"},
}
BIND_OPS = {"capital_local": "bind", "president_local": "cert", "sinopac_local": "bind"}

WS = os.getcwd()
IN_DIR = os.path.join(WS, "state", "local_cmd", "in")
ACK_DIR = os.path.join(WS, "state", "local_cmd", "ack")
STATUS = os.path.join(WS, "state", "local_status.json")
ENV_FILE = os.path.join(WS, ".env")
SCENARIO = os.environ.get("QUELM_FAKE_DAEMON", "")
REC_DIR = os.path.dirname(SCENARIO) if SCENARIO else WS

held: dict[str, dict[str, str]] = {}   # venue -> its key set, in memory only
broker_held: dict[str, dict] = {}      # broker venue -> its set, in memory only
president_cert: dict = {}              # the last certificate step's report entry
halted = False
trading = False  # the reconciler never starts by itself: only a start command runs it
gone = threading.Event()
pending_unbinds: list[tuple[float, list[str]]] = []


def scenario() -> dict:
    try:
        with open(SCENARIO, encoding="utf-8") as f:
            o = json.load(f)
        return o if isinstance(o, dict) else {}
    except (OSError, ValueError):
        return {}


def record(name: str, obj: dict) -> None:
    with open(os.path.join(REC_DIR, name), "a", encoding="utf-8") as f:
        f.write(json.dumps(obj) + "\n")


def write_atomic(path: str, text: str) -> None:
    tmp = path + f".{os.getpid()}.tmp"
    with open(tmp, "w", encoding="utf-8") as f:
        f.write(text)
    os.replace(tmp, path)


def mac_of(key: str, body: str) -> str:
    return hmac.new(key.encode("utf-8"), body.encode("utf-8"), hashlib.sha256).hexdigest()


def open_bundle(secret: str, sealed: str, info: bytes = VENUE_INFO, aad: bytes = VENUE_AAD):
    from cryptography.hazmat.primitives.ciphers.aead import AESGCM
    import base64
    raw = base64.b64decode(sealed, validate=True)
    key = hmac.new(secret.encode("utf-8"), info, hashlib.sha256).digest()
    return json.loads(AESGCM(key).decrypt(raw[:12], raw[12:], aad).decode("utf-8"))


def fingerprint(env: dict[str, str]) -> str:
    return hashlib.sha256(json.dumps(env, separators=(",", ":")).encode("utf-8")).hexdigest()[:12]


# --- the workspace environment file ------------------------------------------------------

def env_lines() -> list[str]:
    try:
        with open(ENV_FILE, encoding="utf-8") as f:
            return f.read().splitlines()
    except OSError:
        return []


def env_values() -> dict[str, str]:
    out = {}
    for line in env_lines():
        if "=" in line and not line.startswith("#"):
            k, v = line.split("=", 1)
            out[k.strip()] = v.strip()
    return out


def env_set(values: dict[str, str]) -> None:
    names = set(values)
    lines = [l for l in env_lines() if l.split("=", 1)[0].strip() not in names]
    lines += [f"{k}={v}" for k, v in values.items()]
    write_atomic(ENV_FILE, "\n".join(lines) + "\n")


def env_remove(names) -> None:
    upper = {n.upper() for n in names}
    lines = [l for l in env_lines() if l.split("=", 1)[0].strip().upper() not in upper]
    write_atomic(ENV_FILE, "\n".join(lines) + ("\n" if lines else ""))
    for venue, set_names in TRUSTED_SETS.items():
        if upper & set(set_names):
            held.pop(venue, None)
    for b in BROKERS.values():
        if upper & set(b["env"]):
            broker_held.pop(b["venue"], None)


def venue_of(env: dict) -> str | None:
    for venue, names in TRUSTED_SETS.items():
        if isinstance(env, dict) and sorted(env) == sorted(names):
            return venue
    return None


# --- the brokers ----------------------------------------------------------------------------

def broker_set(b: dict, opened: dict) -> dict:
    return {f: opened.get(f, "" if f != "live" else False) for f in b["fields"]}


def broker_answer(cmd: str, args: dict, secret: str) -> dict:
    b = BROKERS[cmd]
    op = args.get("op")
    over = (scenario().get("broker_results") or {}).get(f"{cmd}:{op}")
    if over is not None:
        return over
    field = "expect" if "expect" in args else "sealed" if "sealed" in args else None
    opened = None
    if field:
        try:
            opened = open_bundle(secret, args[field], b["info"], b["aad"])
        except Exception:
            return {"ok": False, "error": "ValueError: BAD_SEAL: the sealed set does not open"}
        if not isinstance(opened, dict):
            return {"ok": False, "error": "ValueError: BAD_SEAL: not a set"}
    venue = b["venue"]
    if op == BIND_OPS[cmd]:
        s = broker_set(b, opened)
        fp = fingerprint(s)
        broker_held[venue] = s
        lines = {n: f"quelm-sealed-{fp}" for n in b["env"]}
        if b["path"] and isinstance(opened.get("src"), str):
            # The certificate is copied under a fixed name; the chosen file's name never reaches the workspace.
            dest = os.path.join(WS, "state", "brokers", f"{venue}.pfx")
            os.makedirs(os.path.dirname(dest), exist_ok=True)
            try:
                with open(opened["src"], "rb") as src, open(dest, "wb") as out:
                    out.write(src.read())
            except OSError:
                pass
            lines[b["path"]] = dest
        env_set(lines)
        if cmd == "president_local":
            president_cert.clear()
            president_cert.update({"status": scenario().get("president_cert", "ok"), "at": time.time()})
            if president_cert["status"] != "ok":
                broker_held.pop(venue, None)
                return {"ok": False, "error": "ValueError: PFX_PASSWORD: the certificate does not open"}
            return {"ok": True, "result": {"env": "live" if s.get("live") else "test"}}
        if cmd == "sinopac_local":
            return {"ok": True, "result": {"cert": {"not_after": "2027-05-01T00:00:00Z"}}}
        return {"ok": True, "result": {"bound": venue}}
    if op == "secrets":
        s = broker_set(b, opened)
        lines = env_values()
        if any(lines.get(n) != f"quelm-sealed-{fingerprint(s)}" for n in b["env"]):
            return {"ok": False, "error": "ValueError: REBOUND: the workspace holds another binding"}
        broker_held[venue] = s
        return {"ok": True, "result": {"resync": venue}}
    if field == "expect":
        if broker_held.get(venue) != broker_set(b, opened):
            return {"ok": False, "error": "ValueError: SECRETS_STALE: the expected set is not the one held"}
        if op == "host" and isinstance(args.get("env"), str):
            broker_held[venue]["live"] = args["env"] == "live"
    if venue not in broker_held and op not in ("setup", "stop"):
        return {"ok": False, "error": "ValueError: NO_SECRETS: no set held"}
    return {"ok": True, "result": f"{cmd}:{op}=ok"}


def broker_sections(lines: dict) -> dict:
    out = {}
    for cmd, b in BROKERS.items():
        bound = all(lines.get(n, "").startswith("quelm-sealed-") for n in b["env"])
        venue = b["venue"]
        if bound:
            out.setdefault("venues", {})[venue] = {"credentials": True, "pair": True, "order": True, "account": True}
        if cmd == "sinopac_local":
            if bound:
                out[cmd] = {"needs_secrets": venue not in broker_held, "worker_running": False}
        elif bound:
            out[cmd] = {"secrets": venue in broker_held, "worker_running": False}
    if president_cert:
        out["president_connect"] = {"cert": dict(president_cert)}
    return out


# --- commands -------------------------------------------------------------------------------

def answer(cmd: str, args: dict, secret: str) -> dict:
    global halted, trading
    sc = scenario()
    over = (sc.get("results") or {}).get(cmd)
    if cmd == "credentials":
        if isinstance(args.get("env"), dict):
            env = args["env"]
            env_set(env)
            # The paper venue takes Binance's place.
            env_remove(TRUSTED_SETS["binance"])
            return {"ok": True, "result": "credentials=paper"}
        try:
            opened = open_bundle(secret, args.get("sealed", ""))
        except Exception:
            return {"ok": False, "error": "ValueError: BAD_SEAL: the sealed keys do not open"}
        env = opened.get("env") if isinstance(opened, dict) else None
        venue = venue_of(env)
        if venue is None:
            return {"ok": False, "error": "ValueError: INCOMPLETE_PAIR: not one venue's whole key set"}
        fp = fingerprint({n: env[n] for n in TRUSTED_SETS[venue]})
        if args.get("bind") is True:
            if sc.get("bind_error"):
                return {"ok": False, "error": sc["bind_error"]}
            held[venue] = {n: env[n] for n in TRUSTED_SETS[venue]}
            env_set({n: f"quelm-sealed-{fp}" for n in TRUSTED_SETS[venue]})
            return {"ok": True, "result": {"venue": venue}}
        lines = env_values()
        if any(lines.get(n) != f"quelm-sealed-{fp}" for n in TRUSTED_SETS[venue]):
            return {"ok": False, "error": "ValueError: REBOUND: the workspace holds another binding"}
        held[venue] = {n: env[n] for n in TRUSTED_SETS[venue]}
        return {"ok": True, "result": {"venue": venue, "resync": True}}
    if cmd in BROKERS:
        return broker_answer(cmd, args, secret)
    if over is not None:
        return over
    if cmd == "credentials_remove":
        env_remove(args.get("env") or [])
        return {"ok": True, "result": "credentials_remove=ok"}
    if cmd == "close_then_unbind":
        pending_unbinds.append((time.time() + float(sc.get("unbind_after_s", 1)), list(args.get("env") or [])))
        return {"ok": True, "result": "close_then_unbind=started"}
    if cmd == "close_all":
        halted, trading = True, False
        return {"ok": True, "result": "close_all=started"}
    if cmd == "halt":
        halted, trading = True, False
        return {"ok": True, "result": "halt=ok"}
    if cmd in ("resume", "resume_wait"):
        halted, trading = False, True
        return {"ok": True, "result": f"{cmd}=ok"}
    return {"ok": True, "result": {"cmd": cmd}}


def write_ack(cid: str, reply: dict, secret: str, mode: str) -> None:
    if mode == "none":
        return
    body_obj = {"id": "0" * 24 if mode == "wrong_id" else cid, **reply}
    body = json.dumps(body_obj)
    if mode == "unsigned":
        text = json.dumps(body_obj)
    else:
        key = os.urandom(32).hex() if mode == "forged" else secret
        text = json.dumps({"body": body, "mac": mac_of(key, body)})
    write_atomic(os.path.join(ACK_DIR, f"{cid}.json"), text)


def take_files(secret: str) -> None:
    sc = scenario()
    if sc.get("take") is False:
        return
    try:
        names = sorted(n for n in os.listdir(IN_DIR) if n.endswith(".json"))
    except OSError:
        return
    for name in names:
        path = os.path.join(IN_DIR, name)
        try:
            with open(path, encoding="utf-8") as f:
                text = f.read()
            os.remove(path)
        except OSError:
            continue
        try:
            outer = json.loads(text)
            body = json.loads(outer["body"])
            cid, cmd, args = body["id"], body["cmd"], body.get("args") or {}
        except (ValueError, KeyError, TypeError):
            continue
        signed = outer.get("mac") != ""
        shown = {k: ("<sealed>" if k in ("sealed", "expect") else v) for k, v in args.items()}
        record("taken.jsonl", {"cmd": cmd, "args": shown, "signed": signed, "id": cid})
        if sc.get("die_after_take"):
            os._exit(1)
        if signed and not hmac.compare_digest(mac_of(secret, outer["body"]), str(outer.get("mac"))):
            reply = {"ok": False, "error": "ValueError: BAD_MAC: the command is not signed for this launch"}
        elif not signed and cmd != "halt":
            reply = {"ok": False, "error": "ValueError: UNSIGNED: only a halt may come unsigned"}
        else:
            reply = answer(cmd, args, secret)
        if f"{cmd}:{args.get('op')}" in (sc.get("broker_noack") or []):
            continue
        write_ack(cid, reply, secret, sc.get("ack", "signed"))


def write_status() -> None:
    sc = scenario()
    lines = env_values()
    venues = {}
    for venue, names in TRUSTED_SETS.items():
        if all(lines.get(n, "").startswith("quelm-sealed-") for n in names):
            venues[venue] = {"credentials": True, "pair": True, "order": True, "account": True,
                             "needs_secrets": venue not in held}
    if lines.get("PAPER_API_KEY") == "paper":
        venues["paper"] = {"credentials": True, "pair": True, "order": True, "account": True, "needs_secrets": False}
    account = {v: {"ok": True, "equity": 10000.0 if v == "paper" else 1000.0, "currency": "USDT"}
               for v, e in venues.items() if not e.get("needs_secrets") and v in TRUSTED_SETS or v == "paper"}
    brokers = broker_sections(lines)
    venues.update(brokers.pop("venues", {}))
    report = {
        **brokers,
        "venues": venues,
        "account": {"venues": account},
        "halt": {"halted": halted},
        "reconciler": {"alive": trading},
        "daemon": {"pid": os.getpid(), "reconciler": {"running": trading, "wanted": trading}},
    }
    if sc.get("heartbeat", True):
        report["daemon"]["heartbeat_at"] = time.time()
    report.update(sc.get("report") or {})
    write_atomic(STATUS, json.dumps(report))


def settle_unbinds() -> None:
    now = time.time()
    for item in list(pending_unbinds):
        if item[0] <= now:
            pending_unbinds.remove(item)
            env_remove(item[1])


def main() -> int:
    if sys.argv[1:] != ["--secret-stdin"] or os.environ.get("QUELM_AGENT_LOCAL") != "1":
        return 2
    line = sys.stdin.readline()
    secret = line.rstrip("\n")
    if not re.fullmatch(r"[0-9a-f]{64}", secret):
        return 2
    record("launches.jsonl", {
        "pid": os.getpid(), "argv": sys.argv, "cwd": os.getcwd(), "env": dict(os.environ),
        "secret_sha256": hashlib.sha256(secret.encode()).hexdigest(),
    })
    sc = scenario()
    if sc.get("exit_code") is not None:
        time.sleep(float(sc.get("exit_after_s", 0)))
        return int(sc["exit_code"])

    # The handler only notes the signal: it runs on the main thread between any two of its
    # steps, also inside the wait on `gone` that holds the Event's own lock, so setting the
    # Event there could wait on itself forever. The signal's byte on the wake-up socket ends
    # the main loop's wait.
    wake_r, wake_w = socket.socketpair()
    wake_r.setblocking(False)
    wake_w.setblocking(False)
    signal.set_wakeup_fd(wake_w.fileno(), warn_on_full_buffer=False)
    termed = []

    def on_term(_sig, _frm):
        termed.append(True)
    signal.signal(signal.SIGTERM, on_term)

    def watch_input():
        while sys.stdin.read(1):
            pass
        if not scenario().get("ignore_eof"):
            gone.set()
    threading.Thread(target=watch_input, daemon=True).start()

    while not gone.is_set():
        if termed and not scenario().get("ignore_eof"):
            break
        take_files(secret)
        settle_unbinds()
        write_status()
        select.select([wake_r], [], [], 0.1)
        try:
            while wake_r.recv(512):
                pass
        except (BlockingIOError, InterruptedError):
            pass
    # More stop signals say nothing new; one that came while the interpreter ends (its handlers
    # put back to the default) would end it unclean.
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
    return 0


if __name__ == "__main__":
    sys.exit(main())
