"""Command intake: which files in `state/local_cmd/in/` are taken, and what their arguments
must look like before a handler sees them.

A file is refused (and changes nothing) when it is over 16,384 bytes, not the JSON shape
`{body, mac}` with a body `{id, cmd, args, ts}` whose id is the file's own name, signed with a
MAC other than the launch secret's, unsigned and not a `halt`, a replay of an id this daemon
already took, or signed with a `ts` more than two minutes old (or from the future). An
unsigned `halt` is honoured whenever it is found: the host queues one while the daemon is down,
and pausing is the safe direction."""

from __future__ import annotations

import json
import math
import re

from . import envfile, signing

MAX_BYTES = 16_384
STALE_S = 120.0
FUTURE_S = 30.0
ID_RE = re.compile(r"^[A-Za-z0-9_-]{1,64}$")
FILE_RE = re.compile(r"^([A-Za-z0-9_-]{1,64})\.json$")

NAME_RE = re.compile(r"^[A-Za-z0-9_\-.]{1,128}$")
STRICT_RE = re.compile(r"^[A-Za-z0-9_-]{1,128}$")
CONTRACT_RE = re.compile(r"^[A-Za-z0-9_-]{1,64}$")
ROOTS = ("TXF", "MXF", "TMF")
REPLY_LANGS = ("zh", "cn", "en", "es", "pt", "vi", "ja")
LINE_BREAKS = re.compile("[\n\r\x0b\x0c\x1c\x1d\x1e\x85\u2028\u2029]")

UI_COMMANDS = ("halt", "close_all", "resume", "resume_wait", "restart_reconciler", "amounts", "execution",
               "credentials", "credentials_remove", "close_then_unbind", "retest_accounts", "book_account_confirm",
               "version_restore", "stats_refresh", "manage_optimize", "manage_backtest", "manage_cancel",
               "rename_strategy")
MAIN_ONLY = ("preferences_set", "reply_lang_set", "president_local", "capital_local", "sinopac_local", "strategy_import")


def take(raw: bytes, stem: str, secret: str, now: float, seen) -> tuple[dict | None, str | None]:
    """(command, None) for a file to carry out, (None, code) for one refused. The code
    `REPLAY` is never acknowledged: the id's first acknowledgement stands."""
    if len(raw) > MAX_BYTES:
        return None, "TOO_LARGE"
    try:
        env = json.loads(raw.decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        return None, "BAD_FILE"
    if not isinstance(env, dict) or not isinstance(env.get("body"), str) or not isinstance(env.get("mac"), str):
        return None, "BAD_FILE"
    try:
        body = json.loads(env["body"])
    except ValueError:
        return None, "BAD_FILE"
    if not isinstance(body, dict) or body.get("id") != stem or not isinstance(body.get("cmd"), str):
        return None, "BAD_FILE"
    args = body.get("args", {})
    ts = body.get("ts")
    if not isinstance(args, dict) or isinstance(ts, bool) or not isinstance(ts, (int, float)) or not math.isfinite(ts):
        return None, "BAD_FILE"
    signed = env["mac"] != ""
    if signed and not signing.mac_ok(secret, env["body"], env["mac"]):
        return None, "BAD_MAC"
    if not signed and body["cmd"] != "halt":
        return None, "UNSIGNED"
    if stem in seen:
        return None, "REPLAY"
    if signed and not (now - STALE_S <= ts <= now + FUTURE_S):
        return None, "STALE"
    if body["cmd"] not in UI_COMMANDS and body["cmd"] not in MAIN_ONLY:
        return None, "UNKNOWN_COMMAND"
    if not signed and set(args) - {"reason"}:
        return None, "BAD_ARGS"
    if not shape_ok(body["cmd"], args):
        return None, "BAD_ARGS"
    return {"id": stem, "cmd": body["cmd"], "args": args, "ts": ts, "signed": signed}, None


def _num(v) -> bool:
    return isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v)


def _names(v, pat, lo, hi, distinct=False) -> bool:
    return (isinstance(v, list) and lo <= len(v) <= hi and all(isinstance(x, str) and pat.match(x) for x in v)
            and (not distinct or len(set(v)) == len(v)))


def _removable(env) -> bool:
    return (isinstance(env, list) and 1 <= len(env) <= 16
            and all(isinstance(x, str) and x.upper() in envfile.REMOVABLE for x in env))


def exec_ok(spec) -> bool:
    if not isinstance(spec, dict):
        return False
    if spec.get("type") in ("market", "chase"):
        return set(spec) == {"type"}
    if spec.get("type") == "twap":
        d = spec.get("duration_min")
        return set(spec) == {"type", "duration_min"} and isinstance(d, int) and not isinstance(d, bool) and 1 <= d <= 1440
    return False


def shape_ok(cmd: str, a: dict) -> bool:
    """The daemon's own check of each command's argument shape (the host checks it first)."""
    keys = set(a)
    if cmd == "halt":
        return keys <= {"reason"} and (a.get("reason") is None or (isinstance(a["reason"], str) and len(a["reason"]) <= 200))
    if cmd in ("close_all", "restart_reconciler", "retest_accounts", "manage_cancel"):
        return not keys
    if cmd in ("resume", "resume_wait"):
        return keys <= {"strategies"} and ("strategies" not in a or _names(a["strategies"], NAME_RE, 1, 200))
    if cmd == "amounts":
        am = a.get("amounts")
        if not keys <= {"amounts", "contracts"} or not isinstance(am, dict) or len(am) > 200:
            return False
        if not all(NAME_RE.match(k) and _num(v) and 0 <= v <= 1e9 for k, v in am.items()):
            return False
        c = a.get("contracts")
        return c is None and "contracts" not in a or (isinstance(c, dict) and len(c) <= 200 and all(
            CONTRACT_RE.match(k) and k in am and v in ROOTS for k, v in c.items()))
    if cmd == "execution":
        if not keys <= {"execution_default", "execution"} or not exec_ok(a.get("execution_default")):
            return False
        per = a.get("execution")
        if per is None and "execution" not in a:
            return True
        text = json.dumps(a["execution_default"], separators=(",", ":"))
        return isinstance(per, dict) and len(per) <= 200 and all(
            CONTRACT_RE.match(k) and json.dumps(v, separators=(",", ":")) == text for k, v in per.items())
    if cmd == "credentials":
        if keys == {"env"}:   # the page's path: the paper account's names only
            env = a["env"]
            if not isinstance(env, dict) or not env:
                return False
            for k, v in env.items():
                if k in ("PAPER_API_KEY", "PAPER_SECRET_KEY"):
                    if v != "paper":
                        return False
                elif k == "PAPER_BOUND_TS":
                    if not (isinstance(v, str) and re.fullmatch(r"\d{9,11}", v)):
                        return False
                else:
                    return False
            return True
        sealed = a.get("sealed")
        ok = isinstance(sealed, str) and 1 <= len(sealed) <= 8192 and signing.SEALED_RE.match(sealed) is not None
        return ok and (keys == {"sealed"} or (keys == {"sealed", "bind"} and a["bind"] is True))
    if cmd == "credentials_remove":
        return keys <= {"env", "clear_book"} and _removable(a.get("env")) and a.get("clear_book", True) is True
    if cmd == "close_then_unbind":
        rid = a.get("request_id")
        rid_ok = "request_id" not in a or (isinstance(rid, str) and ID_RE.match(rid) is not None)
        return keys <= {"env", "clear_book", "request_id"} and _removable(a.get("env")) \
            and a.get("clear_book", True) is True and rid_ok
    if cmd == "book_account_confirm":
        return keys == {"venue", "same"} and isinstance(a["venue"], str) and re.fullmatch(r"[a-z0-9]{2,20}", a["venue"]) \
            is not None and isinstance(a["same"], bool)
    if cmd == "version_restore":
        n = a.get("n")
        return keys == {"name", "n"} and isinstance(a["name"], str) and STRICT_RE.match(a["name"]) is not None \
            and isinstance(n, int) and not isinstance(n, bool) and 1 <= n <= 1_000_000
    if cmd == "rename_strategy":
        return keys == {"name", "display_name"} and isinstance(a["name"], str) and STRICT_RE.match(a["name"]) is not None \
            and isinstance(a["display_name"], str) and len(a["display_name"].encode("utf-16-le")) // 2 <= 400
    if cmd == "stats_refresh":
        names = a.get("names")
        if not keys <= {"names", "exec_test"} or not _names(names, STRICT_RE, 1, 50, distinct=True):
            return False
        return "exec_test" not in a or (a["exec_test"] is True and len(names) == 1)
    if cmd in ("manage_optimize", "manage_backtest"):
        return keys == {"members", "allocator", "params"} and isinstance(a["members"], list) and isinstance(a["params"], dict)
    if cmd == "preferences_set":
        rules = a.get("rules")
        if keys != {"rules"} or not isinstance(rules, list) or len(rules) > 100:
            return False
        total = 0
        for r in rules:
            if not isinstance(r, str) or LINE_BREAKS.search(r) or not 1 <= len(r.strip()) <= 1000:
                return False
            total += len(r) + 3
        return total <= 16_000
    if cmd == "reply_lang_set":
        lang, custom = a.get("lang"), a.get("custom", "")
        if not keys <= {"lang", "custom"} or not isinstance(lang, str) or (lang and lang not in REPLY_LANGS):
            return False
        if custom in (None, ""):
            return True
        return isinstance(custom, str) and 1 <= len(custom.strip()) <= 40 and not re.search(r"[\r\n<>]", custom) and lang == ""
    if cmd in ("president_local", "capital_local", "sinopac_local"):
        return isinstance(a.get("op"), str)
    if cmd == "strategy_import":
        return "name" in a and keys <= {"name", "to", "stage", "files"}
    return False
