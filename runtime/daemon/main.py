"""The trading daemon: the contract with the app's trading host, the command dispatch, the
trading loop, the supervision of the reconciler and the signal server, and the status report.

Contract: the host starts `local_daemon.py --secret-stdin` in the workspace with
`QUELM_AGENT_LOCAL=1`; the first line on standard input is the 64-hex launch secret and the
pipe then stays open for the daemon's life. End of input (or SIGTERM) means the app is gone:
the reconciler withdraws its open orders (it gets 5 s, then is killed), the daemon writes a last
report and exits 0. Exit 3: another daemon holds this workspace's lock (decided within the first
second, touching none of its files). Exit 2: the environment is unusable (no
`QUELM_AGENT_LOCAL`, no workspace, no secret, no numpy/pandas), so a restart cannot help.

Threads: the input watcher, command intake (every 100 ms), the trading loop (bar closes,
targets, the report every second), the account reader (every 5 s), and one reader per child
(reconciler, signal server). Shared state is guarded by one lock; nothing slow runs under it."""

from __future__ import annotations

import json
import math
import os
import queue
import re
import select
import signal
import socket
import stat
import subprocess
import sys
import threading
import time
from datetime import datetime, timezone

from . import brokers, clock, commands, confine, envfile, portfolio, previews, signals, signing, strategy_jobs, targets as T, workspace_files
from .child import Child
from .reconciler import venue_bases
from .venues.base import VenueError

VERSION = "1"
EXIT_ENV = 2
EXIT_LOCK = 3
# How long before a bar's close the trading loop's wait for it ends: a wait's own end comes late
# by a fraction of a millisecond, so the last of it is waited out by looking at the clock.
CLOSE_EARLY_S = 0.001
TICK_S = 1.0
# A round due this little before a bar's close waits for the close instead: it would still be
# running when the bar closes, and the close's round would start only after it.
CLOSE_AHEAD_S = 0.05
INTAKE_S = 0.1
ACCOUNT_S = 5.0
LIVE_BARS = 5000
SIGNAL_RETRY_S = 2.0
# How long a key's sum waits for its other members' signals of the same bar before the members
# that answered are traded alone.
SETTLE_MAX_S = 10.0
RECON_STOP_S = 5.0
RECON_KILL_WAIT_S = 3.0
RECON_ALIVE_S = 30.0
KEEP_ORDERS = 50
KEEP_ERRORS = 5
KEEP_EVENTS = 50
ACK_KEEP_S = 3600.0
INTERVAL_S = {"1m": 60, "3m": 180, "5m": 300, "15m": 900, "30m": 1800, "1h": 3600, "2h": 7200, "4h": 14400,
              "6h": 21600, "8h": 28800, "12h": 43200, "1d": 86400, "3d": 259200, "1w": 604800}
KEY_SENTENCES = {
    "INCOMPLETE_PAIR": "the key, the secret or the passphrase is missing",
    "UNKNOWN": "the venue answered something this computer cannot sort",
    "NO_CHECK": "this computer's trading library has no reader for that venue yet",
    "RATE_LIMITED": "the venue asked to slow down; try again in a minute",
    "CLOCK": "the venue refused this computer's clock",
    "NETWORK": "the venue could not be reached",
}
DEFAULT_EXEC = {"type": "market"}
# Commands that may take seconds (a venue's key check, a reconciler restart, a closing run's
# start) run one after another beside the intake, in the order they came.
SLOW_COMMANDS = ("credentials", "restart_reconciler", "close_then_unbind", "strategy_import")


def _start_ms(start: str) -> int:
    try:
        d = datetime.fromisoformat(str(start).replace("Z", "+00:00"))
    except ValueError:
        d = datetime(2023, 1, 1)
    if d.tzinfo is None:
        d = d.replace(tzinfo=timezone.utc)
    return int(d.timestamp() * 1000)


STAGE_RE = re.compile(r"^[0-9a-f]{32}$")
TRANSFER_NAME_RE = re.compile(r"^[A-Za-z0-9_-]{1,64}$")
TRANSFER_FILE_RE = re.compile(r"^[A-Za-z0-9_][A-Za-z0-9_-]{0,60}\.py$")
WIN_RESERVED = re.compile(r"^(?:con|prn|aux|nul|com\d|lpt\d)$", re.I)


def _transfer_name(v) -> bool:
    return isinstance(v, str) and TRANSFER_NAME_RE.match(v) is not None and not WIN_RESERVED.match(v)


def _has_client(vid: str) -> bool:
    import importlib.util
    try:
        return importlib.util.find_spec(f"{__package__}.venues.{vid}") is not None
    except (ImportError, ValueError):
        return False


class Daemon:
    def __init__(self, ws: str, secret: str, script: str):
        self.ws = ws
        self.secret = secret
        self.script = script
        self.dir = os.path.join(ws, "state", "daemon")
        self.in_dir = os.path.join(ws, "state", "local_cmd", "in")
        self.ack_dir = os.path.join(ws, "state", "local_cmd", "ack")
        for d in (self.dir, self.in_dir, self.ack_dir):
            try:
                workspace_files.make_dirs(d)
            except OSError:
                pass   # a linked folder: its files are not written, and the log says why
        self.lock = threading.RLock()
        self.rec_gate = threading.RLock()   # held while the order engine is started or restarted
        self.save_lock = threading.Lock()
        self.report_lock = threading.Lock()   # one report built and written at a time, the newest last
        self.stop = threading.Event()
        self.signalled: int | None = None   # the stop signal that came, noted by its handler
        self.wake_r = self.wake_w = None    # the wake-up socket pair of the main thread's wait
        self.stop_signals: list = []
        self.env = envfile.EnvFile(ws)
        self.keys: dict[str, dict] = {}      # real venues' key sets, in memory only
        self.clients: dict[str, tuple] = {}  # the account reader's client per venue, with its key set
        self.seen: dict[str, float] = {}
        self.started = clock.wall_now()
        self.cfg_path = os.path.join(self.dir, "config.json")
        self.st_path = os.path.join(self.dir, "state.json")
        self.cfg_broken = False
        cfg = workspace_files.read_json(self.cfg_path)
        if cfg is None and os.path.lexists(self.cfg_path):
            self.cfg_broken = True
        self.cfg = cfg if isinstance(cfg, dict) else None
        st = workspace_files.read_json(self.st_path)
        self.st = st if isinstance(st, dict) else {}
        self.st.setdefault("members", {})
        self.st.setdefault("orders", [])
        self.st.setdefault("order_errors", [])
        self.st.setdefault("events", [])
        self.st.setdefault("event_seq", 0)
        self.st.setdefault("halt", {"halted": False})
        self.dirty = False
        self.account: dict = {}
        self.account_read_at: float | None = None
        self.ever_ok: dict[str, bool] = {}
        self.account_kick = threading.Event()
        self.slow: queue.Queue = queue.Queue()
        self.meta: dict[str, dict] = {}      # code sha -> facts of the strategy
        self.jobs: dict[str, dict] = {}      # job id -> what it was for
        self.job_seq = 0
        self.rec_wanted = False
        self.rec_running = False
        self.rec_restarts = 0
        self.rec_restart_at = 0.0
        self.settling: dict[str, float] = {}   # key -> when it began to wait for its members
        self.last_plan: str | None = None
        # Plans sent to the reconciler, numbered in the order they leave (`hold`): the number of
        # the last one sent, and the number up to which it was told they are on disk (`saved`).
        self.plan_lock = threading.Lock()
        self.hold_seq = 0
        self.hold_told = 0
        self.tick_from: float | None = None   # the trading clock when the last round began
        self.wake_for: float | None = None    # the bar close the trading loop waits for
        self.flattening = False
        # Started again by the app after an end it did not ask for (a crash, a kill, a stop from
        # outside): the app was not restarted, and the report says so.
        self.relaunched = os.environ.get("QUELM_DAEMON_RELAUNCH") == "1"
        self.stopped: dict | None = None   # when this daemon began to stop, and whether trading ran then
        py = sys.executable
        base_env = dict(os.environ)
        base_env.setdefault("OPENBLAS_NUM_THREADS", "1")
        base_env.setdefault("OMP_NUM_THREADS", "1")
        base_env.setdefault("MKL_NUM_THREADS", "1")
        self.child_env = base_env
        # How the strategies' children are confined (the trading host's arguments), for the report.
        self.confinement = confine.Confinement.from_env(base_env)
        self.rec = Child([py, script, "--reconciler"], base_env, ws, self.on_rec, self.on_rec_exit)
        self.sig = Child([py, script, "--signals"], base_env, ws, self.on_sig, self.on_sig_exit)
        self.paper_venue = None
        self.market = None
        self.previews = previews.Previews(ws, submit=self.submit, live_waiting=self.live_waiting,
                                          members=lambda: list(self.amounts()), now=clock.market_now,
                                          intervals=INTERVAL_S, live_bars=LIVE_BARS)

    # -- persistence ------------------------------------------------------------------------------
    def save(self) -> None:
        """Writes the state when it changed. The reconciler is then told that the plans sent to it
        before are on disk (`saved`): a copy taken after a plan left holds what it was made of."""
        with self.save_lock:   # one writer at a time, so an older copy never lands last
            upto = self.hold_seq
            with self.lock:
                data = workspace_files.dumps(self.st) if self.dirty else None
                self.dirty = False
            if data is not None:
                try:
                    workspace_files.write_bytes(self.st_path, data)
                except BaseException:
                    with self.lock:
                        self.dirty = True   # not on disk: the next save writes it
                    raise
            if upto > self.hold_told:
                self.hold_told = upto
                self.rec.send({"type": "saved", "upto": upto})

    def save_cfg(self) -> None:
        workspace_files.write_json(self.cfg_path, self.cfg)

    def event(self, kind: str, payload: dict) -> None:
        with self.lock:
            self.st["event_seq"] += 1
            self.st["events"].append({"id": self.st["event_seq"], "ts": int(clock.wall_now()), "type": kind,
                                      "payload": payload})
            del self.st["events"][:-KEEP_EVENTS]
            self.dirty = True

    def order_error(self, row: dict) -> None:
        with self.lock:
            errs = self.st["order_errors"]
            last = errs[-1] if errs else None
            if last and last.get("error") == row.get("error") and last.get("symbol") == row.get("symbol"):
                last["count"] = int(last.get("count", 1)) + 1     # a repeat is merged, not appended
                last["last_at"] = row["ts"]
            else:
                errs.append(row)
                del errs[:-KEEP_ERRORS]
            self.dirty = True

    # -- venues -----------------------------------------------------------------------------------
    def venue_flags(self) -> dict[str, dict]:
        lines = self.env.read()
        out = {}
        if lines.get("PAPER_API_KEY") or lines.get("PAPER_SECRET_KEY"):
            out["paper"] = {"credentials": True, "pair": bool(lines.get("PAPER_API_KEY") and lines.get("PAPER_SECRET_KEY")),
                            "order": True, "account": True, "needs_secrets": False}
        for vid, names in envfile.TRUSTED_SETS.items():
            have = [n for n in names if lines.get(n)]
            if not have:
                continue
            lib = _has_client(vid)
            out[vid] = {"credentials": True, "pair": len(have) == len(names), "order": lib, "account": lib,
                        "needs_secrets": vid not in self.keys}
        out.update(brokers.desk_of(self).venue_flags())
        return out

    @staticmethod
    def bound(flags: dict[str, dict]) -> list[str]:
        return sorted(v for v, f in flags.items() if f["credentials"] and f["pair"] and f["order"] and f["account"])

    def tradable(self, flags) -> list[str]:
        return [v for v in self.bound(flags) if not flags[v].get("needs_secrets")]

    def paper(self):
        if self.paper_venue is None:
            from .market import Market
            from .venues.paper import PaperVenue
            self.market = Market(clock.market_now)
            self.paper_venue = PaperVenue(os.path.join(self.ws, "state", "paper"), self.market, clock.market_now,
                                          clock.wall_now)
        return self.paper_venue

    # -- children ---------------------------------------------------------------------------------
    def rec_start(self) -> None:
        with self.lock:
            self.rec_wanted = True
        # One start or restart of the order engine at a time (the trading round, a command and a
        # restart on the slow thread may all ask): two starts at once would leave an engine no one
        # stops, placing orders beside the other. A start asked meanwhile is the one under way's.
        if not self.rec_gate.acquire(blocking=False):
            return
        try:
            if self.stop.is_set() or self.rec.running():
                return
            self.rec.spawn()
            with self.lock:
                self.rec_running = True
            self.rec.send({"type": "creds", "venues": dict(self.keys)})
            self.last_plan = None
            self.push_plan()
        finally:
            self.rec_gate.release()

    def rec_restart(self) -> None:
        with self.rec_gate:
            self.rec.stop(RECON_STOP_S, RECON_KILL_WAIT_S)
            self.rec_start()

    def on_rec(self, msg: dict) -> None:
        kind = msg.get("type")
        with self.lock:
            if isinstance(msg.get("heartbeat_at"), (int, float)):
                self.st["rec_heartbeat"] = msg["heartbeat_at"]
            for row in msg.get("orders") or []:
                self.merge_order(row)
            for row in msg.get("errors") or []:
                self.order_error(row)
            if kind == "round":
                self.st["last_reconcile"] = msg.get("last_reconcile")
                fl = msg.get("flatten")
                if isinstance(fl, dict):
                    brokers.desk_of(self).flatten_answer("rec", fl)
            self.dirty = True

    def merge_order(self, row: dict) -> None:
        orders = self.st["orders"]
        for i, o in enumerate(orders):
            if o.get("client_id") == row.get("client_id"):
                orders[i] = row
                return
        orders.append(row)
        del orders[:-KEEP_ORDERS]

    def stopping(self) -> bool:
        """The daemon is ending (its input ended, or a stop signal came, noted before the main
        thread sets `stop`): what its children answer or do from now on is its stop's doing."""
        return self.stop.is_set() or self.signalled is not None

    def on_rec_exit(self, p) -> None:
        with self.lock:
            self.rec_running = False
            crashed = self.rec_wanted and not self.stopping() and p is self.rec.proc and p is not self.rec.stopped
            if crashed:
                self.rec_restarts += 1
                self.rec_restart_at = time.monotonic() + min(30.0, 2.0 ** min(self.rec_restarts, 5))
        if crashed:
            self.event("reconciler_dead", {})

    def on_sig(self, msg: dict) -> None:
        if msg.get("type") == "note" and isinstance(msg.get("text"), str):
            who = msg.get("name") if isinstance(msg.get("name"), str) else ""
            line = f"local daemon: {who + ' ' if who else ''}{msg['text']}"
            sys.stderr.write(line.replace("\n", " ")[:400] + "\n")
            sys.stderr.flush()
            return
        if msg.get("type") != "result":
            return
        with self.lock:
            job = self.jobs.pop(str(msg.get("job")), None)
        if job is not None:
            self.job_result(job, msg)

    def on_sig_exit(self, p) -> None:
        with self.lock:
            lost = list(self.jobs.items())
            self.jobs.clear()
        # Ended by the daemon's own stop, the jobs failed no strategy: the next start asks again.
        error = confine.STOPPED["error"] if self.stopping() else "CRASHED: the signal server stopped"
        for jid, job in lost:
            self.job_result(job, {"ok": False, "error": error})

    def job_result(self, job: dict, res: dict) -> None:
        if not res.get("ok") and (self.stopping() or str(res.get("error", "")).startswith("STOPPED")):
            # The daemon's stop ended it: no strategy failed, and its bar is asked for again
            # by the next start.
            return
        if job["kind"] == "preview":
            self.previews.result(job, res)
        else:
            self.signal_result(job, res)

    def submit(self, job: dict, what: dict) -> bool:
        if not self.sig.running() and not self.stop.is_set():
            self.sig.spawn()
        with self.lock:
            self.job_seq += 1
            jid = str(self.job_seq)
            self.jobs[jid] = what
        if not self.sig.send({**job, "job": jid}):
            with self.lock:
                self.jobs.pop(jid, None)
            return False
        return True

    def live_waiting(self) -> bool:
        """A member's facts or signal is asked for and not answered yet: previews wait for it."""
        with self.lock:
            return any(j["kind"] != "preview" for j in self.jobs.values())

    # -- the trading loop -------------------------------------------------------------------------
    def amounts(self) -> dict:
        cfg = self.cfg or {}
        am = cfg.get("amounts")
        return am if isinstance(am, dict) else {}

    def member(self, name: str) -> dict:
        """A member's record, made when missing: a new member holds nothing of its key's position
        (`held`) until a plan of running trading gives it a part. Called under the lock."""
        m = self.st["members"].get(name)
        if m is None:
            m = self.st["members"][name] = {"held": 0.0}
        return m

    def strategy_code(self, name: str) -> bytes | None:
        if not commands.STRICT_RE.match(name) or len(name) > 64:
            return None
        d = os.path.join(self.ws, "strategies", name)
        if os.path.islink(d):
            return None
        return workspace_files.read_bytes(os.path.join(d, "strategy.py"), 2 << 20)

    def busy(self, name: str, kind: str) -> bool:
        return any(j["name"] == name and j["kind"] == kind for j in self.jobs.values())

    def schedule(self) -> None:
        """Asks for each member's facts when its code changed, and for its signal once a bar of
        its interval has closed on the trading clock."""
        now_m = clock.market_now()
        wall = time.monotonic()
        import hashlib
        closed = False
        lib: list[bytes] = []

        def stamp(name: str, sha: str) -> str | None:
            """What the strategy's child depends on, for its job: read here one strategy after
            another (the framework's folder once a round), not by each job beside the others."""
            if not lib:
                lib.append(signals.folder_stamp(os.path.join(self.ws, "lib")))
            return signals.code_stamp(self.ws, name, lib[0], sha)
        for name in sorted(self.amounts()):
            code = self.strategy_code(name)
            with self.lock:
                m = self.member(name)
            if code is None:
                if m.get("error") != "NOT_FOUND":
                    m["error"] = "NOT_FOUND"
                    self.strategy_failed(name, m, "NOT_FOUND: no strategies/%s/strategy.py" % name)
                continue
            sha = hashlib.sha256(code).hexdigest()
            meta = self.meta.get(sha)
            if meta is None:
                with self.lock:
                    if self.busy(name, "meta") or wall < m.get("_retry", 0):
                        continue
                self.submit({"type": "meta", "name": name, "sha": sha, "stamp": stamp(name, sha)},
                            {"kind": "meta", "name": name, "sha": sha})
                continue
            if not meta.get("ok"):
                continue
            step = INTERVAL_S.get(meta["interval"])
            if not step:
                continue
            # The newest closed bar: the one before the bar that holds now.
            end_s = clock.bar_open(now_m, step) - step
            with self.lock:
                if m.get("bar_ms") == end_s * 1000 and m.get("sha") == sha:
                    continue
                if self.busy(name, "signal") or wall < m.get("_retry", 0):
                    continue
            start_ms = max(_start_ms(meta.get("start", "2023-01-01")), (end_s - LIVE_BARS * step) * 1000)
            self.submit({"type": "signal", "name": name, "symbol": meta["symbol"], "interval": meta["interval"],
                         "start_ms": start_ms, "end_ms": end_s * 1000, "sha": sha, "stamp": stamp(name, sha)},
                        {"kind": "signal", "name": name, "sha": sha, "end_ms": end_s * 1000, "step": step, "meta": meta})
            closed = True
        if closed:
            # The reconciler reads the venues while the strategies compute, for the plan that follows.
            self.rec.send({"type": "prime"})

    def strategy_failed(self, name: str, m: dict, err: str) -> None:
        sym = (m.get("symbol") or "*")
        self.order_error({"ts": time.strftime("%Y-%m-%dT%H:%M:%S", time.gmtime(clock.wall_now())), "symbol": sym,
                          "exchange": m.get("venue") or "", "error": f"[strategy_failed] {name}: {err}"[:200],
                          "strategies": [name]})
        self.event("strategy_failed", {"strategy": name, "error": err[:300]})

    def signal_result(self, job: dict, res: dict) -> None:
        name = job["name"]
        with self.lock:
            m = self.member(name)
            if job["kind"] == "meta":
                if res.get("ok"):
                    self.meta[job["sha"]] = {"ok": True, **{k: res.get(k) for k in ("symbol", "interval", "start", "market", "kind", "fee_pct")}}
                    m.pop("error", None)
                    m["lots"] = brokers.desk_of(self).member_key(name, str(res.get("symbol") or ""), None) is not None
                    self.route_known(name)
                else:   # asked again in 30 s: a busy computer may have timed it out
                    m["_retry"] = time.monotonic() + 30.0
            elif res.get("ok"):
                meta = job["meta"]
                amount = float(self.amounts().get(name, 0.0))
                stamp = int(res["bar_ms"] // 1000 + job["step"])
                nxt = T.next_member(m if "qty" in m else None, signal=float(res["position"]), price=float(res["close"]),
                                    amount=amount, stamp=stamp, lots=bool(m.get("lots")))
                if m.get("wait"):
                    # A member that had no signal when the wait began takes its first one as
                    # the signal it waits to see change, not as a new one to enter on.
                    if m.get("wait_sig") is None:
                        m["wait_sig"] = nxt["signal"]
                    elif nxt["signal"] != m["wait_sig"]:
                        m["wait"] = False
                m.update(nxt)
                m.update(symbol=meta["symbol"], interval=meta["interval"], market=meta["market"], bar_ms=res["bar_ms"],
                         sha=job["sha"], kind=meta.get("kind", "A"), fee_pct=meta.get("fee_pct"))
                m.pop("error", None)
                self.dirty = True
            elif str(res.get("error", "")).startswith("BAR_NOT_READY"):
                m["_retry"] = time.monotonic() + SIGNAL_RETRY_S
                return
            else:
                # A failed or timed-out strategy keeps its last target until its next bar.
                m["bar_ms"] = job["end_ms"]
                m["sha"] = job["sha"]
                m["error"] = res.get("error")
                self.dirty = True
        if not res.get("ok"):
            self.strategy_failed(name, m, str(res.get("error")))
        # The target is saved before any order of it leaves; while the plan stays as it was (the
        # bar's other members have not answered yet) it is saved by the round's own save.
        self.push_plan(lazy=True)

    def routes(self, tradable: list[str]) -> dict[str, str | None]:
        ex = (self.cfg or {}).get("exchanges") or {}
        out = {}
        for name in self.amounts():
            r = ex.get(name)
            if r is None:
                r = self.default_route(name, tradable)
            out[name] = r if r in tradable else None
        return out

    def member_lots(self, name: str) -> bool | None:
        """Whether a member trades Taiwan index futures (in lots), or None while its symbol is unknown."""
        if name in ((self.cfg or {}).get("contracts") or {}):
            return True
        m = self.st["members"].get(name) or {}
        return bool(m["lots"]) if "lots" in m else None

    def default_route(self, name: str, venues: list[str]) -> str:
        """The first of `venues` that trades the member's kind: a broker for index futures, any
        other venue for the rest (a member of unknown kind counts as the rest); "" for none."""
        tw = self.member_lots(name) is True
        fit = [v for v in venues if (v in brokers.BROKERS) == tw]
        return fit[0] if fit else ""

    def route_known(self, name: str) -> None:
        """A member saved before its kind was known got the route of a crypto member; when it turns
        out to trade index futures, it takes the broker that save would have given it."""
        pend = self.st.get("route_pending") or []
        if name not in pend or self.cfg is None:
            return
        self.st["route_pending"] = [n for n in pend if n != name]
        ex = self.cfg.setdefault("exchanges", {})
        if self.member_lots(name) and ex.get(name) not in brokers.BROKERS:
            ex[name] = self.default_route(name, self.bound(self.venue_flags()))
            self.save_cfg()

    def plan(self) -> dict:
        flags = self.venue_flags()
        tradable = self.tradable(flags)
        routes = self.routes(tradable)
        am = self.amounts()
        with self.lock:
            epoch = int(self.st.get("epoch") or 0)
            rows = {}
            desk = brokers.desk_of(self)
            contracts = (self.cfg or {}).get("contracts")
            fl = self.st.get("flatten")
            live = not self.st["halt"].get("halted") and not fl
            for name, m in self.st["members"].items():
                if name not in am or "qty" not in m or not m.get("symbol"):
                    continue
                if m.get("wait"):
                    # A member waiting for a new signal keeps its part of the position.
                    qty = float(m.get("held") or 0.0)
                else:
                    qty = float(m["qty"])
                    if live and m.get("held") != qty:
                        m["held"] = qty   # what it holds once the orders of this plan are made
                        self.dirty = True
                # A Taiwan index futures member counts in lots of its contract family.
                lot_key = desk.member_key(name, m["symbol"], contracts)
                rows[name] = {"venue": routes.get(name), "key": lot_key or T.position_key(m["symbol"], m.get("market", "swap")),
                              "qty": qty, "money": qty if lot_key else qty * float(m.get("price") or 0.0),
                              "stamp": int(m.get("stamp") or 0), "fee_pct": m.get("fee_pct")}
            tg = T.aggregate(rows)
            self.settle(tg)
            for vt in tg.values():
                for row in vt.values():
                    row["epoch"] = epoch
            for vid in tradable:
                tg.setdefault(vid, {})
            # Until every member has a target again (after a start or a restart), a held key
            # that no target names is left alone rather than closed.
            complete = all("qty" in (self.st["members"].get(n) or {}) or (self.st["members"].get(n) or {}).get("error")
                           for n in am)
            return {"type": "plan", "targets": {v: tg[v] for v in tg if v in tradable},
                    "halt": bool(self.st["halt"].get("halted")) and not fl, "flatten": fl, "complete": complete}

    def settle(self, tg: dict) -> None:
        """Holds a key at the sum it last had while some of its members have their signal of a
        bar and others do not yet (for at most `SETTLE_MAX_S`): members that change on the same
        bar are one trade of their new sum, not one trade per member that happens to answer
        first (each a fee, and a step between them under the venue's minimum could not be made
        up). The held sums are on disk before a plan carries them, so a restarted daemon holds
        what was last sent. Called under the lock."""
        now_m = clock.market_now()
        mono = time.monotonic()
        kept = self.st.setdefault("settled", {})
        live = set()
        for vid, vt in tg.items():
            for key, row in list(vt.items()):
                pk = f"{vid}|{key}"
                live.add(pk)
                behind = []
                for n in row["contributors"]:
                    m = self.st["members"].get(n) or {}
                    step = INTERVAL_S.get(m.get("interval") or "")
                    if step and not m.get("error"):
                        behind.append(int(m.get("bar_ms") or 0) < (clock.bar_open(now_m, step) - step) * 1000)
                mixed = any(behind) and not all(behind)
                old = kept.get(pk)
                if mixed and old is not None and old.get("contributors") == row["contributors"]:
                    since = self.settling.setdefault(pk, mono)
                    if mono - since < SETTLE_MAX_S:
                        vt[key] = {**row, **{k: old[k] for k in ("qty", "money", "stamp") if k in old}}
                        continue
                else:
                    self.settling.pop(pk, None)
                now = {k: row[k] for k in ("qty", "money", "stamp", "contributors")}
                if old != now:
                    kept[pk] = now
                    self.dirty = True
        for pk in [k for k in kept if k not in live]:
            del kept[pk]
            self.dirty = True

    def push_plan(self, lazy: bool = False) -> None:
        """Hands the plan to the reconciler and the brokers' order programs. No order of it leaves
        before its targets and the sums it holds at are on disk: the brokers' programs get it once
        saved; the reconciler gets it while it is saved, marked `hold`, and places none of its
        orders before the `saved` that follows the save. `lazy`: when the reconciler's plan is
        unchanged and no broker's program runs, the state is not saved here."""
        plan = self.plan()
        desk = brokers.desk_of(self)
        p = desk.rest(plan)
        held = False
        with self.plan_lock:
            text = json.dumps(p, sort_keys=True)
            if self.rec.running() and text != self.last_plan:
                if self.rec.send({**p, "hold": self.hold_seq + 1}):
                    self.last_plan = text
                    self.hold_seq += 1
                    held = True
        if not held and lazy and not desk.programs_running():
            return
        self.save()   # and the reconciler hears that its plan is on disk
        desk.push(plan, trading=self.rec_wanted)

    def tick(self) -> None:
        self.tick_from = clock.market_now()
        if self.cfg is not None:
            try:
                self.schedule()
            except OSError:
                pass
        try:
            self.previews.scan()
        except OSError:
            pass
        with self.lock:
            want = self.rec_wanted and not self.rec.running() and time.monotonic() >= self.rec_restart_at
        if want and not self.stop.is_set():
            self.rec_start()
            if self.rec_restarts:
                self.event("reconciler_recovered", {})
        brokers.desk_of(self).tick()
        self.push_plan()
        self.write_report()
        self.save()

    # -- accounts ---------------------------------------------------------------------------------
    def read_accounts(self) -> None:
        flags = self.venue_flags()
        out = {}
        for vid in self.bound(flags):
            prev = self.account.get(vid) or {}
            if vid in brokers.BROKERS:   # read by the broker's order program
                out[vid] = brokers.desk_of(self).account_entry(vid, self.ever_ok.get(vid, False))
                if out[vid].get("ok"):
                    self.ever_ok[vid] = True
                continue
            if flags[vid].get("needs_secrets"):
                out[vid] = {**prev, "ok": False, "error": "read: the keys are not on this computer's daemon yet",
                            "ever_ok": self.ever_ok.get(vid, False), "currency": None}
                continue
            try:
                v = self.paper() if vid == "paper" else self.real_client(vid)
                a = v.read_account()
            except VenueError as e:
                out[vid] = {"ok": False, "error": f"read: {e.code}: {e.message}"[:200],
                            "ever_ok": self.ever_ok.get(vid, False), "currency": None, "positions": None}
                continue
            except Exception as e:  # a client fault is this round's failed read, not the daemon's end
                out[vid] = {"ok": False, "error": f"read: {type(e).__name__}"[:200],
                            "ever_ok": self.ever_ok.get(vid, False), "currency": None, "positions": None}
                continue
            self.ever_ok[vid] = True
            ent = {"ok": True, "ever_ok": True, "equity": a.equity, "currency": a.currency, "holdings": a.holdings,
                   "positions": {k: {**T.report_position(p.size, p.side, p.mark_price, p.entry_price),
                                     "entry_price": p.entry_price, "mark_price": p.mark_price,
                                     "unrealized_pnl": p.unrealized_pnl,
                                     **({"leverage": p.leverage} if p.leverage is not None else {}),
                                     **({"margin": p.margin} if p.margin is not None else {})}
                                 for k, p in a.positions.items()}}
            if a.accounts:
                ent["accounts"] = dict(a.accounts)
            if getattr(a, "accounts_partial", False):
                # Only the order wallet was read this round: no equity point may be recorded.
                ent["accounts_partial"] = True
            out[vid] = ent
        with self.lock:
            self.account = out
            self.account_read_at = clock.wall_now()

    def real_client(self, vid: str):
        # One client per key set: a client keeps its instrument list and its measured clock
        # offset, which a new client every read would lose (and re-learn with extra requests).
        from .venues import registry
        creds = self.keys[vid]
        held = self.clients.get(vid)
        if held is not None and held[0] == creds:
            return held[1]
        client = registry.create_real(vid, creds, base_url=venue_bases().get(vid), now=clock.wall_now)
        self.clients[vid] = (creds, client)
        return client

    # -- the report -------------------------------------------------------------------------------
    def report(self) -> dict:
        flags = self.venue_flags()
        now = clock.wall_now()
        with self.lock:
            st = self.st
            halt = dict(st["halt"])
            halt["freeze"] = True
            rep = {
                "venues": {v: dict(f) for v, f in flags.items()},
                "halt": halt,
                "daemon": {"heartbeat_at": now, "pid": os.getpid(), "version": VERSION, "started_at": self.started,
                           "reconciler": {"running": self.rec.running(), "wanted": self.rec_wanted, "orphan": False},
                           "optimizing": portfolio.manager_of(self).optimizing,
                           "flattening": bool(st.get("flatten")), "confined": self.confinement.confined,
                           **({"relaunched": True} if self.relaunched else {}),
                           **({"stopped": dict(self.stopped)} if self.stopped else {})},
                "command_listener": {"alive": not self.stop.is_set()},
                "orders": list(st["orders"]),
                "order_errors": list(st["order_errors"]),
                "events": list(st["events"]),
                "self_ledger": True,
                "portfolio_configured": self.cfg is not None,
                "can_flatten": True,
                "can_wait_start": True,
                "can_switch_contract": False,
                "can_close_unbind": True,
                "close_unbind_manual": [],
                "unbind_clears_book": True,
                "can_trade_portfolio": False,
                "can_paper_twstock": False,
                "reported_at": now,
            }
            if self.account_read_at is not None:
                rep["account"] = {"read_at": self.account_read_at, "venues": dict(self.account)}
            hb = st.get("rec_heartbeat")
            if isinstance(hb, (int, float)):
                rep["reconciler"] = {"alive": self.rec.running() and now - hb <= RECON_ALIVE_S, "heartbeat_at": hb,
                                     "stopped": None}
            if self.cfg_broken:
                rep["config"] = None
            else:
                cfg = dict(self.cfg or {})
                rep["config"] = cfg
                rep["execution_effective"] = dict(DEFAULT_EXEC)
            am = self.amounts()
            states, kinds, qccy, scheduled = {}, {}, {}, []
            for name in sorted(am):
                m = st["members"].get(name) or {}
                code_ok = m.get("symbol") is not None
                if code_ok:
                    scheduled.append(name)
                    s = {"symbol": m["symbol"], "position": m.get("signal", 0.0), "market": m.get("market", "swap"),
                         "interval": m.get("interval"), "bar_at": (m.get("bar_ms") or 0) // 1000}
                    if m.get("wait"):
                        s["waiting"] = True
                    if m.get("error"):
                        s["error"] = str(m["error"])[:200]
                    if "signal" in m:
                        states[name] = s
                    market = "tw_index_futures" if m.get("lots") else "crypto"
                    qccy[name] = "TWD" if m.get("lots") else "USDT" if str(m["symbol"]).endswith("USDT") else None
                    kinds[name] = {"type": m.get("kind", "A"), "market": market, "market_hint": market,
                                   "bt": self.backtested(name), "funded": float(am.get(name) or 0) > 0}
            rep["states"] = states
            # Drafts and members without a signal yet are valued with these. Portfolio (weights)
            # strategies cannot be backtested by this framework, so no saved member has the
            # older, portfolio-only kind of preview.
            rep["backtest_previews"] = self.previews.section(clock.market_now())
            rep["previews"] = {}
            rep["strategy_kinds"] = kinds
            rep["quote_ccy"] = qccy
            rep["scheduled"] = scheduled
            if isinstance(st.get("last_reconcile"), dict):
                rep["last_reconcile"] = st["last_reconcile"]
            for k in ("last_flatten", "unbind_after_close"):
                if isinstance(st.get(k), dict):
                    rep[k] = st[k]
            routes = self.routes(self.tradable(flags))
            b = self.bound(flags)
            # A new member's kind is not known before its save: it goes where a crypto member goes
            # (a broker only on a machine bound to brokers alone, where it is an index future).
            crypto = [v for v in b if v not in brokers.BROKERS]
            rep["save_routing"] = {"bound": b, "default": (crypto or b or [""])[0],
                                   "routes": {n: r for n, r in routes.items() if r}}
        rep["manager"] = portfolio.manager_of(self).section()
        brokers.desk_of(self).report(rep)
        return rep

    def backtested(self, name: str) -> bool:
        """Whether a strategy folder holds the statistics of a backtest."""
        try:
            return stat.S_ISREG(os.lstat(os.path.join(self.ws, "strategies", name, "stats.json")).st_mode)
        except OSError:
            return False

    def write_report(self) -> None:
        with self.report_lock:
            try:
                # The brokers' records are on disk before a report shows them: a daemon ended just
                # after still knows, at its next start, what the user was last shown.
                brokers.desk_of(self).save()
            except OSError:
                pass
            try:
                rep = self.report()
            except Exception as e:  # a failed build still refreshes the heartbeat, with no venues
                rep = {"error": f"{type(e).__name__}: {e}"[:300],
                       "daemon": {"heartbeat_at": clock.wall_now(), "pid": os.getpid(), "version": VERSION,
                                  "reconciler": {"running": self.rec.running(), "wanted": self.rec_wanted}}}
            workspace_files.write_bytes(os.path.join(self.ws, "state", "local_status.json"), workspace_files.dumps(rep))

    # -- commands ---------------------------------------------------------------------------------
    def intake(self) -> None:
        try:
            names = sorted(os.listdir(self.in_dir))
        except OSError:
            return
        for fn in names:
            m = commands.FILE_RE.match(fn)
            if not m:
                continue
            path = os.path.join(self.in_dir, fn)
            raw = workspace_files.read_bytes(path, commands.MAX_BYTES + 1)
            stem = m.group(1)
            if raw is None:
                if stem in self.seen:
                    continue   # a folder of that name that cannot be removed is answered once
                self.seen[stem] = clock.wall_now()
                if os.path.islink(path) or (os.path.lexists(path) and not os.path.isfile(path)):
                    workspace_files.remove(path)
                    self.ack(stem, False, "BAD_FILE")
                elif os.path.isfile(path):
                    workspace_files.remove(path)  # over the size limit
                    self.ack(stem, False, "TOO_LARGE")
                continue
            # Taken by removing it: a file that is gone was taken by no one else.
            if not workspace_files.remove(path):
                continue
            cmd, refusal = commands.take(raw, stem, self.secret, clock.wall_now(), self.seen)
            if refusal == "REPLAY":
                continue
            if cmd is None:
                self.ack(stem, False, refusal)
                continue
            self.seen[stem] = clock.wall_now()
            if cmd["cmd"] in strategy_jobs.HANDLERS or cmd["cmd"] in portfolio.COMMANDS or cmd["cmd"] in brokers.COMMANDS:
                # A strategy's files can take seconds to read and a rename a child of up to 60 s:
                # each runs beside the intake, and the jobs keep one per strategy themselves.
                threading.Thread(target=self.run_cmd, args=(cmd,), daemon=True).start()
            elif cmd["cmd"] in SLOW_COMMANDS:
                self.slow.put(cmd)   # a key check or a restart never holds up a halt behind it
            else:
                self.run_cmd(cmd)
        cut = clock.wall_now() - 2 * commands.STALE_S
        for k in [k for k, t in self.seen.items() if t < cut]:
            del self.seen[k]

    def run_cmd(self, cmd: dict) -> None:
        try:
            ok, res = self.dispatch(cmd)
        except Exception as e:  # a handler's fault is its command's failure
            ok, res = False, f"{type(e).__name__}: {e}"[:300]
        if ok:
            # What a command changed is in the report before its acknowledgement: whoever reads the
            # report once told (the page after a save or a disconnect) never sees the state from
            # before it, whatever a trading round busy fetching candles holds up.
            try:
                self.write_report()
            except Exception:  # the next round writes it; the acknowledgement still goes out
                pass
        self.ack(cmd["id"], ok, res)

    def loop_slow(self) -> None:
        while True:
            cmd = self.slow.get()
            if cmd is None:
                return
            self.run_cmd(cmd)

    def ack(self, cid: str, ok: bool, res) -> None:
        body = {"id": cid, "ok": bool(ok)}
        if ok:
            body["result"] = res
        else:
            body["error"] = str(res or "FAILED")
        try:
            workspace_files.write_json(os.path.join(self.ack_dir, f"{cid}.json"), signing.signed_envelope(self.secret, body))
        except OSError:
            pass

    def prune_acks(self) -> None:
        cut = time.time() - ACK_KEEP_S
        for fn in workspace_files.listdir(self.ack_dir):
            p = os.path.join(self.ack_dir, fn)
            try:
                if os.lstat(p).st_mtime < cut:
                    workspace_files.remove(p)
            except OSError:
                pass

    def dispatch(self, cmd: dict):
        name, a = cmd["cmd"], cmd["args"]
        if name in strategy_jobs.HANDLERS:
            return strategy_jobs.HANDLERS[name](self, a)
        h = getattr(self, "cmd_" + name, None)
        if h is None:
            return False, "UNKNOWN_COMMAND"
        return h(a)

    def set_halt(self, source: str, reason: str, closing: bool = False) -> None:
        with self.lock:
            self.st["halt"] = {"halted": True, "source": source, "reason": reason, "at": clock.iso(clock.wall_now()),
                               "holds_all": not closing, "freeze": True, **({"closing": True} if closing else {})}
            self.dirty = True
        self.push_plan()

    def cmd_halt(self, a):
        with self.lock:
            self.st.pop("flatten", None)
        self.set_halt("web", str(a.get("reason") or ""))
        return True, "halt=ok"

    def own_book(self, venues=None) -> dict:
        out = {}
        # The reconciler's book and each broker's order program's own.
        for path in [os.path.join(self.dir, "reconciler.json"), *brokers.desk_of(self).ledger_paths()]:
            st = workspace_files.read_json(path) or {}
            led = st.get("ledger") if isinstance(st.get("ledger"), dict) else {}
            infl = st.get("inflight") if isinstance(st.get("inflight"), dict) else {}
            for vid, book in led.items():
                if venues and vid not in venues:
                    continue
                held = {k: b for k, b in (book or {}).items() if abs(float(b.get("qty", 0))) > 1e-12}
                if held:
                    out.setdefault(vid, {}).update(held)
            for o in infl.values():
                if not venues or o.get("venue") in venues:
                    out.setdefault(o.get("venue"), {}).setdefault(o.get("key"), {"qty": 0})
        return out

    def cmd_close_all(self, a):
        with self.lock:
            if self.st.get("flatten"):
                return True, "close_all=already_running"
        held = self.own_book()
        if not held:
            self.set_halt("flatten", "close all")
            return True, "close_all=halted_only"
        with self.lock:
            self.st["flatten"] = {"id": f"ca-{int(clock.wall_now() * 1000)}", "stamp": int(clock.wall_now()),
                                  "venues": [], "kind": "close_all"}
            self.dirty = True
        self.set_halt("flatten", "close all", closing=True)
        self.rec_start()
        return True, "close_all=started"

    def flatten_done(self, res: dict) -> None:
        fl = self.st.get("flatten")
        if not fl or res.get("request_id") != fl.get("id"):
            return
        self.st.pop("flatten", None)
        self.st["last_flatten"] = res
        if self.st["halt"].get("closing"):
            self.st["halt"]["closing"] = False
            self.st["halt"]["holds_all"] = True
        if fl.get("kind") == "unbind":
            ub = self.st.get("unbind_after_close") or {}
            if res.get("unconfirmed") or res.get("unclosed"):
                ub["held"] = True
                if res.get("unconfirmed"):
                    ub["why"] = "unconfirmed"
                self.st["unbind_after_close"] = ub
            else:
                self.st.pop("unbind_after_close", None)
                threading.Thread(target=self.unbind, args=(fl.get("env") or [], fl.get("clear_book", False)),
                                 daemon=True).start()
        self.dirty = True

    def cmd_resume(self, a, wait: bool = False):
        listed = set(a.get("strategies") or [])
        book = self.own_book()
        routes = self.routes(self.bound(self.venue_flags()))
        with self.lock:
            self.st["halt"] = {"halted": False, "freeze": True}
            self.st.pop("flatten", None)
            self.st["epoch"] = int(clock.wall_now())   # a new start: new order ids
            # Every member of the saved amounts, also one whose record the next round has yet to
            # make (a start pressed right after the save): a wait must not miss it.
            for name in self.amounts():
                self.member(name)
            for name, m in self.st["members"].items():
                if wait:
                    waits = (name in listed) if listed else True
                else:
                    waits = (name not in listed) if listed else False
                m["wait"] = waits
                if waits and "signal" in m:
                    m["wait_sig"] = m["signal"]
                else:
                    m.pop("wait_sig", None)
            self.wait_parts(book, routes)
            self.dirty = True
        self.rec_start()
        self.push_plan()
        return True, ("resume_wait" if wait else "resume") + "=started"

    def wait_parts(self, book: dict, routes: dict) -> None:
        """Sets each waiting member's part of what the own book holds (`held`, `T.wait_parts`),
        key by key. Called under the lock."""
        am = self.amounts()
        desk = brokers.desk_of(self)
        contracts = (self.cfg or {}).get("contracts")
        groups: dict[tuple, list[str]] = {}
        for name, m in self.st["members"].items():
            if name not in am or not m.get("symbol"):
                continue
            if "qty" not in m:
                m["held"] = 0.0   # nothing traded yet: it holds nothing
                continue
            key = desk.member_key(name, m["symbol"], contracts) or T.position_key(m["symbol"], m.get("market", "swap"))
            groups.setdefault((routes.get(name), key), []).append(name)
        for (vid, key), names in groups.items():
            members = {n: self.st["members"][n] for n in names}
            waiting = {n for n, m in members.items() if m.get("wait")}
            if not waiting:
                continue
            h = float(((book.get(vid) or {}).get(key) or {}).get("qty") or 0.0) if vid else 0.0
            # A record from before `held` was kept counts its target as held.
            held = {n: float(m.get("held", m["qty"]) or 0.0) for n, m in members.items()}
            for n, q in T.wait_parts(held, waiting, h).items():
                members[n]["held"] = q

    def cmd_resume_wait(self, a):
        return self.cmd_resume(a, wait=True)

    def cmd_restart_reconciler(self, a):
        with self.lock:
            self.rec_restarts = 0
            self.rec_restart_at = 0.0
        self.rec_restart()
        return True, "restart_reconciler=restarted"

    def cmd_amounts(self, a):
        if self.cfg_broken:
            return False, "CONFIG_UNREADABLE: the saved configuration cannot be read"
        flags = self.venue_flags()
        b = self.bound(flags)
        cfg = dict(self.cfg or {})
        old = cfg.get("amounts") or {}
        am = {k: round(float(v), 2) for k, v in a["amounts"].items()}
        ex_old = cfg.get("exchanges") or {}
        ex = {}
        pending = []
        contracts = a.get("contracts") or {}
        for n in am:
            # A route kept only while its venue is bound and trades the member's kind; an empty one
            # (saved before any venue was bound, or left by an unbind) takes the bound venue of its
            # kind at this save.
            r = ex_old.get(n)
            tw = True if n in contracts else self.member_lots(n)
            if r in b and (tw is None or (r in brokers.BROKERS) == tw):
                ex[n] = r
            else:
                ex[n] = self.default_route(n, b) if n not in contracts else next((v for v in b if v in brokers.BROKERS), "")
            if tw is None:
                pending.append(n)
        cfg["amounts"] = am
        cfg["exchanges"] = ex
        if a.get("contracts"):
            cfg["contracts"] = dict(a["contracts"])
        else:
            cfg.pop("contracts", None)
        cfg.setdefault("execution_default", dict(DEFAULT_EXEC))
        stamp = int(clock.wall_now())
        with self.lock:
            self.cfg = cfg
            self.st["route_pending"] = pending
            for n in list(self.st["members"]):
                if n not in am:
                    del self.st["members"][n]
            for n, v in am.items():
                m = self.st["members"].get(n)
                if m and "qty" in m and old.get(n) != v:
                    m.update(T.next_member(None, signal=m["signal"], price=m["price"], amount=v, stamp=stamp,
                                           lots=bool(m.get("lots"))))
            self.dirty = True
        self.save_cfg()
        self.push_plan()
        return True, {"amounts": am}

    def cmd_execution(self, a):
        if self.cfg_broken:
            return False, "CONFIG_UNREADABLE: the saved configuration cannot be read"
        cfg = dict(self.cfg or {})
        cfg.setdefault("amounts", {})
        cfg["execution_default"] = dict(a["execution_default"])
        if "execution" in a:
            cfg["execution"] = dict(a["execution"])
        else:
            cfg.pop("execution", None)
        with self.lock:
            self.cfg = cfg
        self.save_cfg()
        if a["execution_default"]["type"] != "market":
            # Only market orders are built; the report's execution_effective says so.
            self.event("execution_fallback_market", {})
        return True, "execution=saved"

    def cmd_credentials(self, a):
        if "env" in a:
            return self.bind_paper(a["env"])
        obj = signing.open_sealed(self.secret, a["sealed"])
        env = obj.get("env") if isinstance(obj, dict) else None
        if not isinstance(env, dict):
            return False, "ValueError: UNKNOWN: the sealed keys could not be opened"
        vid = envfile.venue_of_set(env)
        if vid is None:
            if envfile.partial_venue(env):
                return False, f"ValueError: INCOMPLETE_PAIR: {KEY_SENTENCES['INCOMPLETE_PAIR']}"
            return False, "ValueError: UNKNOWN: that is no venue's key set"
        names = envfile.TRUSTED_SETS[vid]
        ordered = {n: env[n] for n in names}
        fp = signing.key_fingerprint(ordered)
        if a.get("bind") is not True:
            lines = self.env.read()
            if any(lines.get(n) != envfile.SENTINEL_PREFIX + fp for n in names):
                return False, "ValueError: REBOUND: the keys bound on this computer have changed since"
            with self.lock:
                self.keys[vid] = ordered
            self.rec.send({"type": "creds", "venues": dict(self.keys)})
            return True, "credentials=resynced"
        try:
            from .venues import registry
            client = registry.create_real(vid, ordered, base_url=venue_bases().get(vid), now=clock.wall_now)
            client.check_key()
        except VenueError as e:
            sentence = e.message if e.code in ("LIB_BROKEN", "MODE_UNVERIFIED", "REJECTED") and e.message else \
                KEY_SENTENCES.get(e.code, e.message or e.code)
            return False, f"ValueError: {e.code}: {sentence}"[:300]
        except Exception as e:  # the client itself broke: our fault, said without any key
            return False, f"ValueError: LIB_BROKEN: {type(e).__name__}"
        put = {n: envfile.SENTINEL_PREFIX + fp for n in names}
        put[envfile.bound_ts_name(vid)] = str(int(clock.wall_now()))
        # A real account takes the paper account's place, as binding paper takes Binance's: the two
        # never trade side by side.
        before = self.bound(self.venue_flags())
        paper_was = bool(self.env.read().get("PAPER_API_KEY"))
        self.env.edit(put=put, remove=set(envfile.PAPER_KEYS) if paper_was else set())
        with self.lock:
            self.keys[vid] = ordered
        self.stop_if_replaced(vid, before)
        if paper_was:
            self.forget_venues({"paper"})
            self.paper().reset()
        self.rec.send({"type": "creds", "venues": dict(self.keys)})
        self.account_kick.set()
        return True, "credentials=bound"

    def trading_runs(self) -> bool:
        """Trading was started and is not paused. Called under the lock."""
        return self.rec_wanted and not (self.st.get("halt") or {}).get("halted")

    def stop_if_replaced(self, vid: str, before: list[str]) -> None:
        """A venue bound in another's place (one it displaces; one unbound while trading ran left
        trading paused already) starts stopped: trading on it begins only with a start the user
        gives it. A venue bound beside others that stay joins them as they are."""
        after = self.bound(self.venue_flags())
        with self.lock:
            running = self.trading_runs()
        if running and vid not in before and not set(before) & set(after):
            self.set_halt("web", "desktop ui")

    def bind_paper(self, env: dict):
        before = self.bound(self.venue_flags())
        lines = self.env.read()
        was_bound = bool(lines.get("PAPER_API_KEY"))
        remove = set()
        if any(lines.get(n) for n in envfile.TRUSTED_SETS["binance"]):
            # The paper account takes a bound Binance key's place.
            remove = set(envfile.TRUSTED_SETS["binance"]) | {envfile.bound_ts_name("binance")}
        self.env.edit(remove=remove, put=dict(env))
        self.stop_if_replaced("paper", before)
        if remove:
            self.forget_venues({"binance"})
        if not was_bound:
            self.paper().reset()
        self.account_kick.set()
        return True, "credentials=saved"

    def forget_venues(self, venues: set[str], clear_book: bool = False) -> None:
        with self.lock:
            for v in venues:
                self.keys.pop(v, None)
                self.clients.pop(v, None)
            if self.cfg and isinstance(self.cfg.get("exchanges"), dict):
                for n, r in list(self.cfg["exchanges"].items()):
                    if r in venues:
                        self.cfg["exchanges"][n] = ""   # not routed until the next save
                self.save_cfg()
            self.account = {k: v for k, v in self.account.items() if k not in venues}
        self.rec.send({"type": "creds", "venues": dict(self.keys)})
        brokers.desk_of(self).forget(set(venues) & set(brokers.BROKERS), clear_book)
        if clear_book:
            self.rec.send({**self.plan(), "clear_book": sorted(venues)})
            self.last_plan = None

    def unbind(self, names: list[str], clear_book: bool) -> bool:
        """Removes the names' lines and forgets their venues; true when trading ran and stopped
        with it, no account being left to trade on."""
        up = {n.upper() for n in names}
        venues = {v for v in (envfile.venue_of_name(n) for n in up) if v}
        remove = set(up) | {envfile.bound_ts_name(v) for v in venues if v != "paper"}
        before = self.bound(self.venue_flags())
        # No report shows the account gone without the pause that went with it.
        with self.report_lock:
            self.env.edit(remove=remove)
            stopped = self.stop_if_emptied(before)
        self.forget_venues(venues, clear_book)
        if "paper" in venues and "PAPER_API_KEY" in up:
            self.paper().reset()
        self.account_kick.set()
        return stopped

    def stop_if_emptied(self, before: list[str]) -> bool:
        """Trading that ran on the last bound account stops with its unbind: a pause that holds
        everything, so nothing calls trading running with no account to trade on, and a venue
        bound later starts paused, its reason the unbind."""
        after = self.bound(self.venue_flags())
        with self.lock:
            running = self.trading_runs()
        if not running or not before or after:
            return False
        self.set_halt("web", "exchange unbound: " + ", ".join(before))
        return True

    def cmd_credentials_remove(self, a):
        stopped = self.unbind(a["env"], a.get("clear_book") is True)
        return True, "credentials_remove=stopped" if stopped else "credentials_remove=done"

    def cmd_close_then_unbind(self, a):
        up = [n.upper() for n in a["env"]]
        venues = sorted({v for v in (envfile.venue_of_name(n) for n in up) if v})
        with self.lock:
            ub = self.st.get("unbind_after_close")
            if ub and ub.get("request_id") == a.get("request_id") and a.get("request_id"):
                return True, "close_then_unbind=already_running"
        held = self.own_book(set(venues))
        if not held:
            self.unbind(up, a.get("clear_book") is True)
            return True, "close_then_unbind=unbound"
        if brokers.desk_of(self).closed_for(held):
            return True, "close_then_unbind=market_closed"
        rid = a.get("request_id") or f"cu-{int(clock.wall_now() * 1000)}"
        with self.lock:
            self.st["unbind_after_close"] = {"venues": venues, "request_id": rid, "held": False, "manual": []}
            self.st["flatten"] = {"id": rid, "stamp": int(clock.wall_now()), "venues": venues, "kind": "unbind",
                                  "env": up, "clear_book": a.get("clear_book") is True}
            self.dirty = True
        self.rec_start()
        self.push_plan()
        return True, "close_then_unbind=started"

    def cmd_retest_accounts(self, a):
        self.account_kick.set()
        return True, "retest_accounts=started"

    def cmd_book_account_confirm(self, a):
        # This daemon raises no account hold, so there is nothing to answer.
        return True, "book_account_confirm=nothing_held"

    def cmd_manage_optimize(self, a):
        return portfolio.manager_of(self).optimize(a)

    def cmd_manage_backtest(self, a):
        return portfolio.manager_of(self).backtest(a)

    def cmd_manage_cancel(self, a):
        return portfolio.manager_of(self).cancel(a)

    def cmd_capital_local(self, a):
        return brokers.desk_of(self).command("capital_local", a)

    def cmd_president_local(self, a):
        return brokers.desk_of(self).command("president_local", a)

    def cmd_sinopac_local(self, a):
        return brokers.desk_of(self).command("sinopac_local", a)

    def cmd_preferences_set(self, a):
        rules = [r.strip() for r in a["rules"]]
        text = "".join(f"- {r}\n" for r in rules)
        workspace_files.write_bytes(os.path.join(self.ws, "state", "preferences.md"), text.encode("utf-8"))
        return True, {"rules": rules}

    def cmd_reply_lang_set(self, a):
        lang, custom = a.get("lang") or "", (a.get("custom") or "").strip()
        if custom.lower() in commands.REPLY_LANGS:
            lang, custom = custom.lower(), ""
        path = os.path.join(self.ws, "state", "reply_lang")
        if not lang and not custom:
            workspace_files.write_bytes(path, b"")
        else:
            workspace_files.write_json(path, {"lang": lang, "custom": custom})
        return True, {"lang": lang, "custom": custom}

    def cmd_strategy_import(self, a):
        """Writes one new strategy folder from a stage the pull-back made; sets no amount and
        schedules nothing. The stage is read without following links, checked file by file
        against the command's digests, and removed."""
        import hashlib
        import shutil
        import tempfile
        stage, files = a.get("stage"), a.get("files")
        name, to = a.get("name"), a.get("to")
        if not (isinstance(stage, str) and STAGE_RE.match(stage)) or not _transfer_name(name) \
                or (to is not None and not _transfer_name(to)):
            return False, "ValueError: BAD_ARGS: a name or the stage is not of the transfer's form"
        if not isinstance(files, list) or not 1 <= len(files) <= 20 or not all(
                isinstance(e, dict) and set(e) == {"f", "sha256"} and isinstance(e["f"], str) and TRANSFER_FILE_RE.match(e["f"])
                and isinstance(e["sha256"], str) and signing.HEX64_RE.match(e["sha256"]) for e in files):
            return False, "ValueError: BAD_FILES: the file list is not of the transfer's form"
        lower = [e["f"].lower() for e in files]
        if len(set(lower)) != len(lower) or "strategy.py" not in lower:
            return False, "ValueError: BAD_FILES: strategy.py is missing or a name repeats"
        root = os.path.join(self.ws, "state", "transfer_in")
        sdir = os.path.join(root, stage)
        try:
            if os.path.islink(root) or os.path.islink(sdir) or not os.path.isdir(sdir):
                return False, "ValueError: NO_STAGE: the staged files are not there"
            got, total = {}, 0
            for e in files:
                data = workspace_files.read_bytes(os.path.join(sdir, e["f"]), 128 * 1024)
                if data is None:
                    return False, f"ValueError: BAD_FILES: {e['f']}"
                total += len(data)
                if total > 160 * 1024:
                    return False, f"ValueError: TOO_LARGE: {e['f']}"
                if hashlib.sha256(data).hexdigest() != e["sha256"]:
                    return False, f"ValueError: BAD_FILES: {e['f']}"
                got["strategy.py" if e["f"].lower() == "strategy.py" else e["f"]] = data
            sroot = os.path.join(self.ws, "strategies")
            if os.path.islink(sroot):
                return False, "ValueError: WRITE_FAILED: the strategies folder is a link"
            os.makedirs(sroot, exist_ok=True)
            want = to or name
            tmp = tempfile.mkdtemp(prefix=".import-", dir=sroot)
            try:
                for fn, data in got.items():
                    fd = os.open(os.path.join(tmp, fn), os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o644)
                    with os.fdopen(fd, "wb") as f:
                        f.write(data)
                dest = None
                for k in range(1, 100):   # the next free name; a rename never replaces a folder
                    cand = want if k == 1 else f"{want[:60]}_{k}"
                    path = os.path.join(sroot, cand)
                    if os.path.lexists(path):
                        continue
                    try:
                        os.rename(tmp, path)
                    except OSError:
                        if os.path.lexists(path):   # taken meanwhile: try the next name
                            continue
                        raise
                    dest = cand
                    break
                if dest is None:
                    return False, "ValueError: EXISTS: no free name for the strategy"
            finally:
                shutil.rmtree(tmp, ignore_errors=True)
            bad = []
            for fn, data in got.items():
                try:
                    compile(data, fn, "exec")
                except (SyntaxError, ValueError):
                    bad.append(fn)
            # A strategy that places its own orders, or one that cannot compile, is not run here.
            type_b = strategy_jobs.is_type_b(got["strategy.py"])
            run = "not_run" if bad or type_b or not strategy_jobs.jobs_of(self).start_transfer_run(dest) else "backtest"
            return True, {"dest": dest, "run": run, "type": "B" if type_b else "A", "syntax_errors": bad}
        except OSError as e:
            return False, f"OSError: WRITE_FAILED: {type(e).__name__}"
        finally:
            if os.path.isdir(sdir) and not os.path.islink(sdir):
                shutil.rmtree(sdir, ignore_errors=True)

    # -- threads ----------------------------------------------------------------------------------
    def loop_intake(self) -> None:
        while not self.stop.is_set():
            self.intake()
            self.stop.wait(INTAKE_S)

    def loop_trading(self) -> None:
        while not self.stop.is_set():
            try:
                self.tick()
            except Exception as e:  # one bad round must not end the loop; the next one retries
                try:
                    workspace_files.write_bytes(os.path.join(self.ws, "state", "local_status.json"), workspace_files.dumps(
                        {"error": f"{type(e).__name__}: {e}"[:300],
                         "daemon": {"heartbeat_at": clock.wall_now(), "pid": os.getpid(), "version": VERSION}}))
                except OSError:
                    pass
            self.stop.wait(self.tick_wait())
            self.at_close()

    def tick_wait(self) -> float:
        """Until the next round of the trading loop: a second, or until a member's bar closes when
        that is sooner or only a little later, so its candles are asked for at the close (the
        interval says when)."""
        am = self.amounts()
        with self.lock:
            steps = {INTERVAL_S.get(m.get("interval")) for n, m in self.st["members"].items() if n in am}
        steps.discard(None)
        if not steps:
            return TICK_S
        now = clock.market_now()
        # Counted from when the round began: a bar that closed while it ran was not asked for,
        # and the next round starts at once rather than a second later.
        since = self.tick_from if self.tick_from is not None and self.tick_from <= now else now
        nxt = clock.next_close(since, steps)
        if nxt - now > TICK_S + CLOSE_AHEAD_S:
            self.wake_for = None
            return TICK_S
        self.wake_for = nxt
        return max(0.0, nxt - now - CLOSE_EARLY_S)

    def at_close(self) -> None:
        """The wait for a bar's close ends a little before it (and the system's two clocks drift
        apart): the rest is waited here, looking at the trading clock, so the round that follows
        starts as the bar closes and does not find it still open."""
        close, self.wake_for = self.wake_for, None
        if close is None:
            return
        end = time.monotonic() + 2 * CLOSE_EARLY_S + 0.002
        while clock.market_now() < close and time.monotonic() < end and not self.stop.is_set():
            time.sleep(0)

    def loop_accounts(self) -> None:
        while not self.stop.is_set():
            try:
                self.read_accounts()
            except Exception:
                pass
            self.account_kick.wait(ACCOUNT_S)
            self.account_kick.clear()

    def run(self) -> int:
        self.prune_acks()
        strategy_jobs.jobs_of(self).start()
        portfolio.manager_of(self).start()
        # What waits in the queue is taken before the first trading round: a halt queued while no
        # daemon ran (or sent to one that died before taking it) holds from this start's first order.
        self.intake()
        for target in (self.loop_intake, self.loop_trading, self.loop_accounts, self.loop_slow):
            threading.Thread(target=target, daemon=True).start()
        while not self.stop.is_set():
            if self.signalled is not None:
                self.stop.set()   # here, outside the handler: setting takes the Event's lock
                break
            if self.wake_r is None:
                self.stop.wait(0.2)
                continue
            try:
                select.select([self.wake_r], [], [], 0.2)
                while self.wake_r.recv(512):
                    pass
            except (BlockingIOError, InterruptedError):
                pass
            except OSError:
                self.stop.wait(0.2)
        if self.wake_r is not None:
            # Stopping already: more stop signals say nothing new, and one that came while the
            # interpreter ends (its handlers put back to the default) would end it unclean.
            for s in self.stop_signals:
                signal.signal(s, signal.SIG_IGN)
        return self.shutdown()

    def request_stop(self) -> None:
        """Ends the daemon (from any thread but a signal handler's)."""
        self.stop.set()
        self.poke()

    def poke(self) -> None:
        if self.wake_w is not None:
            try:
                self.wake_w.send(b"\0")
            except OSError:
                pass   # full: the main thread has wake-ups to read already

    def note_signals(self, signums) -> None:
        """SIGTERM and SIGHUP end the daemon. Their handler only notes the signal: it runs on the
        main thread between any two of its steps, also while that thread holds a lock (the stop
        Event's own, inside its wait), so a handler that took one could wait on itself forever.
        The signal's byte on the wake-up socket ends the main thread's wait at once."""
        self.wake_r, self.wake_w = socket.socketpair()
        self.wake_r.setblocking(False)
        self.wake_w.setblocking(False)
        signal.set_wakeup_fd(self.wake_w.fileno(), warn_on_full_buffer=False)

        def noted(signum, _frame):
            self.signalled = signum
        self.stop_signals = list(signums)
        for s in signums:
            signal.signal(s, noted)

    def shutdown(self) -> int:
        with self.lock:
            # Said in the last report: whoever ended this daemon learns whether trading ran.
            self.stopped = {"at": clock.wall_now(), "trading": self.trading_runs()}
        self.slow.put(None)
        strategy_jobs.jobs_of(self).stop()
        portfolio.manager_of(self).stop()
        with self.rec_gate:   # a restart under way ends first; none starts once stopping
            self.rec.stop(RECON_STOP_S, RECON_KILL_WAIT_S)
        brokers.desk_of(self).stop()
        self.sig.stop(1.0, 1.0)
        with self.lock:
            self.rec_wanted = False
            self.dirty = True
        try:
            self.save()
            self.write_report()
        except OSError:
            pass
        return 0


# -- start-up ---------------------------------------------------------------------------------------
def _lock(ws: str):
    path = os.path.join(ws, "state", "local_daemon.lock")
    try:
        fd = workspace_files.open_file(path, os.O_RDWR | os.O_CREAT)
    except OSError:
        return None
    try:
        if os.name == "nt":
            import msvcrt
            msvcrt.locking(fd, msvcrt.LK_NBLCK, 1)
        else:
            import fcntl
            fcntl.flock(fd, fcntl.LOCK_EX | fcntl.LOCK_NB)
    except OSError:
        os.close(fd)
        return None
    return fd


def main(argv: list[str], script: str) -> int:
    if argv[:1] == ["--reconciler"]:
        from .reconciler import main as rmain
        return rmain()
    if argv[:1] == ["--signals"]:
        from .signals import main as smain
        return smain()
    if argv[:1] == ["--broker-worker"] and len(argv) == 2:
        from .brokers.order_program import main as wmain
        return wmain(argv[1])
    if argv[:1] == ["--strategy-rename"]:
        return strategy_jobs.rename_main()
    if argv[:1] == [portfolio.JOB_MARK]:
        from .portfolio_job import main as jmain
        return jmain()
    if argv != ["--secret-stdin"] or os.environ.get("QUELM_AGENT_LOCAL") != "1":
        print("local daemon: started outside the app", file=sys.stderr)
        return EXIT_ENV
    ws = os.environ.get("QUELM_AGENT_WORKSPACE", "")
    if not ws or not os.path.isabs(ws) or not os.path.isdir(ws) or os.path.islink(ws):
        print("local daemon: no workspace", file=sys.stderr)
        return EXIT_ENV
    workspace_files.set_root(ws)
    fd = _lock(ws)
    if fd is None:
        print("local daemon: another daemon holds this workspace", file=sys.stderr)
        return EXIT_LOCK
    line = sys.stdin.readline().strip()
    if not signing.SECRET_RE.match(line):
        print("local daemon: no launch secret on standard input", file=sys.stderr)
        return EXIT_ENV
    # The strategies' and the framework's needs were checked by `local_daemon.py`, in a child of its
    # own, before this ran.
    d = Daemon(ws, line, script)

    def watch_input():
        try:
            while sys.stdin.readline():
                pass
        except (OSError, ValueError):
            pass
        d.request_stop()
    d.note_signals([signal.SIGTERM] + ([signal.SIGHUP] if hasattr(signal, "SIGHUP") else []))
    threading.Thread(target=watch_input, daemon=True).start()
    code = d.run()
    os.close(fd)
    return code
