"""The daemon's desk of Taiwanese futures brokers: Capital, President and SinoPac on this computer.

One `Desk` per daemon holds the three broker modules, runs their steps one at a time (a second
step while one runs is `BUSY`, whichever broker it is for), keeps their onboarding records in
`state/daemon/brokers.json` (no credential in it), supervises each broker's order program (a
child like the reconciler: `local_daemon.py --broker-worker <id>`, which gets the credential set
on its standard input only and trades the broker's own book in `state/daemon/broker-<id>.json`),
and gives the daemon what it asks of a venue: the `venues` flags, the account entry, the
broker's share of the plan, the report sections and the TAIFEX session.

No broker module imports or runs strategy or workspace code: a broker member's target comes
from the daemon's strategy runs like any other member's, in whole lots of its contract."""

from __future__ import annotations

import contextlib
import json
import os
import sys
import threading
import time

from .. import clock, lots, workspace_files
from ..child import Child
from . import broker_library, taifex
from .common import Broker, StepRefused

BROKERS = ("capital", "president", "sinopac")
COMMANDS = ("capital_local", "president_local", "sinopac_local")
WORKER_FLAG = "--broker-worker"
START_WAIT_S = 90.0          # a start step holds the busy mark until the program logs in and reads
SNAPSHOT_STALE_S = 60.0
RESTART_MAX_S = 30.0         # the longest wait before an order program that crashed is started again
WORKER_STOP_S = 5.0


class Worker:
    """One running order program and what it last said."""

    def __init__(self, desk: "Desk", b: Broker):
        self.desk, self.b = desk, b
        d = desk.d
        self.child = Child([sys.executable, d.script, WORKER_FLAG, b.vid], d.child_env, d.ws, self.on_msg, self.on_exit)
        self.started_at = clock.wall_now()
        self.entry: dict | None = None
        self.entry_at: float | None = None
        self.login: str | None = None        # "ok", or the refused login's state
        self.last_plan: str | None = None
        self.done = threading.Event()        # logged in and read, or failed

    def running(self) -> bool:
        return self.child.running()

    def on_msg(self, msg: dict) -> None:
        kind = msg.get("type")
        b = self.b
        if kind == "login" or (kind == "account" and self.entry is None):
            # The account entry follows the program's state at once, not at the next read.
            self.desk.d.account_kick.set()
        if kind == "login":
            if msg.get("ok"):
                self.login = "ok"
                if b.vid == "sinopac":
                    b.put("login_retry", None)
                return
            state = str(msg.get("state") or "unknown")[:40]
            if msg.get("retrying"):
                # The broker timed the refusal: the program waits for it, the start step need not.
                b.worker_retrying(state, msg.get("retry_at"))
                self.done.set()
                return
            self.login = state
            b.worker_refused(state)
            self.done.set()
        elif kind == "account" and isinstance(msg.get("entry"), dict):
            with self.desk.lock:
                self.entry = msg["entry"]
                self.entry_at = clock.wall_now()
            w = b.sec().get("worker") or {}
            if w.get("status") != "ok":
                b.worker_ok()
            self.done.set()
        elif kind == "round":
            self.desk.on_round(b.vid, msg)

    def on_exit(self, p) -> None:
        self.done.set()
        self.desk.worker_ended(self, p)


class Desk:
    def __init__(self, daemon):
        from .capital import Capital
        from .president import President
        from .sinopac import SinoPac
        self.d = daemon
        self.lock = threading.RLock()
        self.path = os.path.join(daemon.dir, "brokers.json")
        st = workspace_files.read_json(self.path)
        self.state: dict = st if isinstance(st, dict) else {}
        self.dirty = False
        self.save_lock = threading.Lock()   # one writer at a time, so an older copy never lands last
        self.brokers: dict[str, Broker] = {"capital": Capital(self), "president": President(self), "sinopac": SinoPac(self)}
        self.by_program = {b.program: b for b in self.brokers.values()}
        for vid, b in self.brokers.items():
            if vid in self.state:
                b.interrupted()
        self.busy: tuple[str, str] | None = None     # (broker id, "<program>:<step>")
        self.workers: dict[str, Worker] = {}
        self.restart_at: dict[str, float] = {}
        self.restarts: dict[str, int] = {}
        self.snaps: dict[str, dict] = {}
        self.flat_got: dict[str, dict] = {}
        self.stopping = False

    # -- persistence -----------------------------------------------------------------------------
    def save(self) -> None:
        with self.save_lock:
            with self.lock:
                if not self.dirty:
                    return
                data = workspace_files.dumps(self.state)
                self.dirty = False
            workspace_files.write_bytes(self.path, data)

    # -- commands ----------------------------------------------------------------------------------
    def command(self, name: str, a: dict):
        b = self.by_program.get(name)
        if b is None:
            return False, "ValueError: BAD_ARGS: no such broker"
        op = a.get("op")
        if op not in b.OPS:
            return False, f"ValueError: BAD_ARGS: {b.vid} takes no step {str(op)[:30]!r}"
        try:
            # Installing the library, a resync and a stop never speak to it: the rest would, in
            # calls an older library does not know.
            if op not in ("setup", "secrets", "stop"):
                try:
                    broker_library.check_current(b.vid)
                except broker_library.LibOutdated:
                    raise StepRefused("LIB_OUTDATED", f"this computer's {b.NAME} library is too old for this version of "
                                                      "the app: update Quelm, then try again") from None
            return True, getattr(b, "op_" + op)(a)
        except StepRefused as e:
            return False, e.text()
        finally:
            try:
                self.save()
                # The answer's effect is in the report by the time the answer is read.
                self.d.write_report()
            except OSError:
                pass

    @contextlib.contextmanager
    def step(self, b: Broker, op: str):
        """One step at a time on this computer; the running broker's section says which."""
        with self.lock:
            if self.busy is not None:
                raise StepRefused("BUSY", "another step is running on this computer")
            self.busy = (b.vid, f"{b.program}:{op}")
            # The mark shows in a section that exists; a refused first step makes none.
            if b.sec():
                b.touch()
        self.save()
        try:
            yield
        finally:
            with self.lock:
                self.busy = None
                if b.sec():
                    b.touch()
            self.save()

    def busy_of(self, vid: str) -> str | None:
        with self.lock:
            return self.busy[1] if self.busy and self.busy[0] == vid else None

    def wait_market(self, until: float) -> bool:
        """Sleeps until the trading clock reaches `until`; False when the daemon is stopping."""
        while clock.market_now() < until:
            if self.d.stop.wait(0.2) or self.stopping:
                return False
        return True

    # -- the order programs ------------------------------------------------------------------------
    def worker(self, vid: str) -> Worker | None:
        w = self.workers.get(vid)
        return w if w is not None and w.running() else None

    def start_worker(self, b: Broker, *, from_step: bool = True):
        """Starts the broker's order program with the held set; a step waits for its login and its
        first account read (or its failure)."""
        b.need_held()
        b.need_bound()
        w = self.worker(b.vid)
        if w is not None:
            if (b.sec().get("worker") or {}).get("status") == "ok":
                return "start=already_running"
            raise StepRefused("WORKER_RUNNING", "the order program is still connecting")
        ctx = self.step(b, "start") if from_step else contextlib.nullcontext()
        with ctx:
            rec_start = from_step and b.START_RECORD
            if rec_start:
                b.record("start", status="running")
            if not broker_library.available(b.vid):
                b.record("worker", status="failed", error="WORKER_FAILED:unavailable", wanted=True,
                         ok_at=(b.sec().get("worker") or {}).get("ok_at"))
                if rec_start:
                    b.record("start", status="failed", error="WORKER_FAILED:unavailable")
                self.st_worker(b, wanted=True)
                return "start=failed"
            w = Worker(self, b)
            prev = b.sec().get("worker") or {}
            if not from_step and prev.get("error") == "WORKER_FAILED":
                b.update("worker", restart_at=None)   # restarting after a crash: still down until it reads
            elif from_step or prev.get("status") != "ok":
                b.record("worker", status="running", wanted=True, ok_at=prev.get("ok_at"))
            # else a program that was up comes back by itself (a crash, a restart): its record
            # stays ok, which the page's boot windows read as restarting.
            b.put("login_stop", None)
            self.st_worker(b, wanted=True)
            w.child.spawn()
            with self.lock:
                self.workers[b.vid] = w
            if not w.child.send({"type": "creds", **b.worker_set()}):
                w.child.stop(1.0, 1.0)
            self.d.push_plan()
            if not from_step:
                return "start=started"
            end = time.monotonic() + START_WAIT_S
            while not w.done.is_set() and time.monotonic() < end and not self.d.stop.is_set():
                w.done.wait(0.2)
            st = (b.sec().get("worker") or {}).get("status")
            if rec_start:
                b.record("start", status="ok" if st == "ok" else "failed" if st == "failed" else "running")
            return f"start={st or 'running'}"

    def st_worker(self, b: Broker, wanted: bool) -> None:
        with self.lock:
            b.st["worker_wanted"] = wanted
            self.dirty = True

    def stop_worker(self, vid: str, wanted: bool) -> None:
        b = self.brokers[vid]
        w = self.workers.pop(vid, None)
        if w is not None:
            w.child.stop(WORKER_STOP_S, 2.0)
        with self.lock:
            b.st["worker_wanted"] = wanted
            self.dirty = True
            if not wanted and b.sec().get("worker"):
                rec = dict(b.sec()["worker"])
                if rec.get("status") == "running":
                    rec["status"] = "failed"
                    rec["error"] = "WORKER_STOPPED"
                rec["wanted"] = False
                rec["at"] = clock.wall_now()
                b.sec()["worker"] = rec
                b.touch()
        self.snaps.pop(vid, None)

    def worker_ended(self, w: Worker, p) -> None:
        b = w.b
        with self.lock:
            mine = self.workers.get(b.vid) is w
            on_purpose = w.child.stopped is p or self.stopping or self.d.stop.is_set()
        if not mine or on_purpose:
            return
        rec = b.sec().get("worker") or {}
        # A refused login was said already (a failed worker, or SinoPac's login stop).
        if rec.get("status") != "failed" and w.login in (None, "ok"):
            b.update("worker", status="failed", error="WORKER_FAILED")
        with self.lock:
            self.workers.pop(b.vid, None)
            self.snaps.pop(b.vid, None)
            # A refused login is never tried again by itself; a crash always is, as the order
            # engine is: after a wait that grows with each crash, up to half a minute, for as long
            # as the daemon runs (a broker left against its target is worse than a slow retry).
            again = w.login in (None, "ok") and b.st.get("worker_wanted")
            if again:
                n = self.restarts.get(b.vid, 0) + 1
                self.restarts[b.vid] = n
                wait = min(RESTART_MAX_S, 2.0 ** min(n, 5))
                self.restart_at[b.vid] = time.monotonic() + wait
        if again:
            # The failure shows until the program is back: how often it crashed, when it is tried next.
            b.update("worker", status="failed", error="WORKER_FAILED", restarts=n,
                     restart_at=round(clock.wall_now() + wait, 3))

    def resynced(self, b: Broker) -> None:
        """The held set is back after a restart: an order program that was wanted starts again."""
        rec = b.sec().get("worker") or {}
        if b.st.get("worker_wanted") and self.worker(b.vid) is None and not str(rec.get("error", "")).startswith("LOGIN_FAILED"):
            with self.lock:
                self.restart_at[b.vid] = 0.0
                self.restarts[b.vid] = 0

    def tick(self) -> None:
        now = time.monotonic()
        for vid, b in self.brokers.items():
            at = self.restart_at.get(vid)
            if at is None or now < at or self.worker(vid) is not None:
                continue
            self.restart_at.pop(vid, None)
            if b.held is None or not b.bound() or not b.st.get("worker_wanted"):
                continue
            try:
                self.start_worker(b, from_step=False)
            except StepRefused:
                pass
        self.save()

    def stop(self) -> None:
        """The daemon ends: every order program logs out and ends, all at once."""
        self.stopping = True
        ws = [self.workers.pop(vid) for vid in list(self.workers)]
        ts = [threading.Thread(target=w.child.stop, args=(WORKER_STOP_S, 2.0), daemon=True) for w in ws]
        for t in ts:
            t.start()
        for t in ts:
            t.join(WORKER_STOP_S + 3.0)
        try:
            self.save()
        except OSError:
            pass

    # -- plans and rounds --------------------------------------------------------------------------
    def push(self, p: dict, trading: bool) -> None:
        """Hands each broker's targets (rounded to whole lots) to its order program."""
        tg = p.get("targets") or {}
        fl = p.get("flatten")
        for vid, w in list(self.workers.items()):
            if not w.running():
                continue
            rows = {}
            for k, row in (tg.get(vid) or {}).items():
                q = float(lots.round_lots(row.get("qty")))
                rows[k] = {**row, "qty": q, "money": q}
            here = fl if isinstance(fl, dict) and (not fl.get("venues") or vid in fl["venues"]) else None
            plan = {"type": "plan", "targets": {vid: rows}, "halt": bool(p.get("halt")) or not trading,
                    "flatten": here, "complete": p.get("complete", True)}
            text = json.dumps(plan, sort_keys=True)
            if text != w.last_plan and w.child.send(plan):
                w.last_plan = text

    @staticmethod
    def rest(p: dict) -> dict:
        """The plan without the brokers' targets: the reconciler's."""
        tg = p.get("targets") or {}
        fl = p.get("flatten")
        rest = {v: t for v, t in tg.items() if v not in BROKERS}
        out = {**p, "targets": rest}
        if isinstance(fl, dict) and fl.get("venues") and all(v in BROKERS for v in fl["venues"]):
            out["flatten"] = None   # a close of brokers only is no business of the reconciler
        return out

    def on_round(self, vid: str, msg: dict) -> None:
        d = self.d
        with d.lock:
            for row in msg.get("orders") or []:
                d.merge_order(row)
            for row in msg.get("errors") or []:
                d.order_error(row)
            if isinstance(msg.get("last_reconcile"), dict):
                self.snaps[vid] = msg["last_reconcile"]
            d.dirty = True
        fl = msg.get("flatten")
        if isinstance(fl, dict):
            self.flatten_answer(vid, fl)

    def flatten_answer(self, source: str, res: dict) -> None:
        """A close's answer from the reconciler (`rec`) or a broker's program; the close is done once
        every place it names has answered."""
        d = self.d
        with d.lock:
            fl = d.st.get("flatten")
            if not fl or res.get("request_id") != fl.get("id"):
                return
            got = self.flat_got.setdefault(fl["id"], {})
            got[source] = res
            need = self.flatten_sources(fl)
            if not need <= set(got):
                return
            merged = {"request_id": fl["id"], "closed": [], "unconfirmed": [], "unclosed": [], "reply": ""}
            for r in got.values():
                for k in ("closed", "unconfirmed", "unclosed"):
                    merged[k] += list(r.get(k) or [])
            # A broker named in the close whose program is not running cannot close its lots.
            for vid in BROKERS:
                if vid not in need and (not fl.get("venues") or vid in fl["venues"]):
                    book = workspace_files.read_json(os.path.join(d.dir, f"broker-{vid}.json")) or {}
                    held = ((book.get("ledger") if isinstance(book.get("ledger"), dict) else {}).get(vid)) or {}
                    merged["unclosed"] += [{"key": k} for k, x in held.items() if abs(float(x.get("qty", 0))) > 1e-12]
            self.flat_got.pop(fl["id"], None)
            d.flatten_done(merged)

    def flatten_sources(self, fl: dict) -> set[str]:
        named = fl.get("venues") or []
        out = set()
        if not named or any(v not in BROKERS for v in named):
            out.add("rec")
        for vid in BROKERS:
            if (not named or vid in named) and self.worker(vid) is not None:
                out.add(vid)
        return out

    def ledger_paths(self) -> list[str]:
        return [os.path.join(self.d.dir, f"broker-{vid}.json") for vid in BROKERS]

    def closed_for(self, venues) -> bool:
        """Whether a close of these venues must wait: one is a broker and TAIFEX is shut."""
        return any(v in BROKERS for v in venues) and not taifex.is_open(clock.market_now())

    def member_key(self, name: str, symbol: str, contracts: dict | None) -> str | None:
        """The position key of a Taiwan index futures member: its contract family (the saved
        contract when it switched), or None for any other member."""
        fam = taifex.symbol_family(symbol)
        if fam is None:
            return None
        c = (contracts or {}).get(name)
        return c if c in taifex.FAMILIES else fam

    # -- what the daemon reads ---------------------------------------------------------------------
    def venue_flags(self) -> dict[str, dict]:
        out = {}
        env = self.d.env.read()
        for vid, b in self.brokers.items():
            ln = b.lines(env)
            if not ln:
                continue
            lib = broker_library.available(vid)
            out[vid] = {"credentials": True, "pair": b.bound(ln) and b.pair_complete(ln), "order": lib, "account": lib,
                        "needs_secrets": b.held is None}
        return out

    def account_entry(self, vid: str, ever_ok: bool) -> dict:
        """The account entry of a bound broker: the order program's latest snapshot."""
        b = self.brokers[vid]
        w = self.workers.get(vid)
        base = {"ok": False, "ever_ok": ever_ok, "currency": None, "positions": None}
        if b.held is None:
            # Right after a restart, until the binder hands the set over again.
            if vid == "sinopac":
                return {**base, "error": "read: [sinopac_worker_down] the credentials are not on this computer's daemon yet"}
            return {**base, "error": f"{vid} snapshot missing: the credentials are not on this computer's daemon yet"}
        if vid == "sinopac":
            retry = b.sec().get("login_retry")
            if isinstance(retry, dict) and w is not None and w.running():
                return {**base, "error": "read: SinoPac is signing in again", "waiting": "login_retry",
                        **({"retry_at": retry["retry_at"]} if isinstance(retry.get("retry_at"), (int, float)) else {})}
        if w is None or not w.running() or w.entry is None:
            if vid == "sinopac":
                return {**base, "error": "read: [sinopac_worker_down] the order program wrote no snapshot"}
            return {**base, "error": f"{vid} snapshot missing: the order program has written no account snapshot"}
        if clock.wall_now() - (w.entry_at or 0) > SNAPSHOT_STALE_S:
            if vid == "sinopac":
                return {**base, "error": "read: [sinopac_worker_down] the order program's snapshot is stale"}
            return {**base, "error": f"{vid} snapshot stale: the order program has not read the account for a minute"}
        return {**w.entry, "ok": True, "ever_ok": True}

    def report(self, rep: dict) -> None:
        """Adds the brokers' sections, the TAIFEX session and the brokers' reconcile snapshots."""
        any_broker = False
        for vid, b in self.brokers.items():
            if not b.present():
                continue
            any_broker = True
            w = self.workers.get(vid)
            running = w is not None and w.running()
            with self.lock:
                rep[b.connect] = b.connect_section(self.busy_of(vid))
            rep[b.local] = b.local_section(running, w.started_at if running else None)
        if any_broker:
            rep["txf_session"] = taifex.session(clock.market_now())
            # The order programs refuse a close while the market is shut: a close-all then fails.
            rep["txf_close_refuses"] = True
        snaps = [s for v, s in self.snaps.items() if self.worker(v) is not None]
        if snaps:
            lr = rep.get("last_reconcile") if isinstance(rep.get("last_reconcile"), dict) else None
            merged = json.loads(json.dumps(lr)) if lr else {"ts": 0, "target": {}, "actual": {}, "ledger": {}, "gates": {},
                                                           "caps": [], "needs_baseline": None, "baseline_pending": [],
                                                           "market_closed": [], "rollovers": [], "orders": []}
            for s in snaps:
                for k in ("target", "actual", "ledger", "gates"):
                    merged.setdefault(k, {}).update(s.get(k) or {})
                for k in ("market_closed", "orders", "caps", "rollovers"):
                    merged.setdefault(k, [])
                    merged[k] += list(s.get(k) or [])
                if isinstance(s.get("ts"), (int, float)) and s["ts"] > (merged.get("ts") or 0):
                    merged["ts"] = s["ts"]
            rep["last_reconcile"] = merged

    def forget(self, venues, clear_book: bool = False) -> None:
        """An unbind: the held set, the order program, the onboarding record and the kept
        certificate go; with `clear_book`, the program's own book too."""
        for vid in venues:
            b = self.brokers.get(vid)
            if b is None:
                continue
            self.stop_worker(vid, wanted=False)
            with self.lock:
                b.held = None
                self.state.pop(vid, None)
                self.restart_at.pop(vid, None)
                self.dirty = True
            b.forgotten()
            if clear_book:
                workspace_files.remove(os.path.join(self.d.dir, f"broker-{vid}.json"))
        self.save()
