"""The reconciler: its own process, started and supervised by the daemon.

It reads plans from the daemon on standard input (one JSON record a line: the targets per
venue and key, the halt, a close-all or close-then-unbind request, the real venues' keys) and
answers one record a round on standard output. A round runs every second, and at once when a
plan that changes anything arrives (after the records queued with it are taken). Each round it
reads each venue's account, resolves the orders it has in flight, and moves each key's own book to its target with the
legs of `targets.legs`.

A bar's close is announced (`prime`) before its plan: the strategies then take some
milliseconds to compute, and the reconciler reads meanwhile what the plan's round needs of each
venue (the account, the price of each key it trades). The round that acts on the plan takes
those reads instead of asking again, only while they are fresh (`PRIMED_S`) and only for a venue
where nothing of this engine moved since (no order in flight when read or when used, none sent
or filled between), so the book is never cut to an account read older than its own fills. The
round of the clock waits for that plan (a second at most), so its reads never hold the plan up.

No order is ever sent twice. Each order's client id derives from (contributors, target stamp,
leg, and the how-manieth plan of that stamp it belongs to); the intent is written to
`state/daemon/reconciler.json` before the order goes out, and an intent found there after a
crash is first looked up at the venue by that id: an order the venue has is adopted, one it has
not is sent with the same id. The legs planned for one target are sent once; a new order for a
key waits for the next change of its target: of its stamp, its contributors or its quantity
(members of one key that change on the same bar reach the engine one after another, each a
new sum under the same stamp).

The daemon saves each plan while this engine takes it: a plan marked `hold` n has no order
leave before the daemon's `saved` up to n (an order that waited `HOLD_WAIT_S` in vain is left,
unrecorded, to the round that follows the `saved`).

When its input ends (the daemon is gone or wants it stopped) it withdraws the open orders it
placed and exits."""

from __future__ import annotations

import json
import math
import os
import queue
import sys
import threading
import time

from . import clock, signing, targets as T, workspace_files
from .venues.base import ORDER_REJECTED, VenueError, round_qty

ROUND_S = 1.0
# How long the reads taken at a bar's close stand for the plan round that follows them.
PRIMED_S = 1.0
# How long an order waits for the daemon's save of its plan before it is left to the next round.
HOLD_WAIT_S = 2.0
PLAN_FIELDS = ("targets", "halt", "flatten", "complete", "clear_book")
WITHDRAW_S = 3.0
TERMINAL = ("filled", "canceled", "rejected")


def _hang_s() -> float | None:
    v = os.environ.get("QUELM_TEST_HANG_BEFORE_SEND", "").strip().lower()
    if not v:
        return None
    if v in ("forever", "inf"):
        return math.inf
    try:
        return float(v)
    except ValueError:
        return None


def venue_bases() -> dict[str, str]:
    try:
        raw = json.loads(os.environ.get("QUELM_VENUE_BASES", "") or "{}")
    except ValueError:
        return {}
    out = {}
    if isinstance(raw, dict):
        for k, v in raw.items():
            if isinstance(k, str) and isinstance(v, str) and (
                    v.startswith("https://") or (v.startswith("http://127.0.0.1:") and v[17:].split("/")[0].isdigit())):
                out[k] = v.rstrip("/")
    return out


class Reconciler:
    def __init__(self, ws: str, out, make_venue, now=clock.market_now, wall=clock.wall_now, path: str | None = None):
        self.ws = ws
        self.path = path or os.path.join(ws, "state", "daemon", "reconciler.json")
        self.out = out
        self.make_venue = make_venue
        self.now, self.wall = now, wall
        st = workspace_files.read_json(self.path) or {}
        self.ledger: dict[str, dict[str, dict]] = st.get("ledger") if isinstance(st.get("ledger"), dict) else {}
        self.inflight: dict[str, dict] = st.get("inflight") if isinstance(st.get("inflight"), dict) else {}
        self.plans: dict[str, dict] = st.get("plans") if isinstance(st.get("plans"), dict) else {}
        self.flat_done: str | None = st.get("flat_done")
        # Orders whose fills are in the book already, so a planned leg that meets one of them
        # again at the venue never counts its fill twice.
        self.done: dict[str, str] = st.get("done") if isinstance(st.get("done"), dict) else {}
        # key -> [who, stamp, n]: the plans made so far under one stamp, so the ids of a later
        # plan of that stamp are never those of an earlier one.
        self.revs: dict[str, list] = st.get("revs") if isinstance(st.get("revs"), dict) else {}
        self.plan: dict = {"targets": {}, "halt": True, "flatten": None}
        self.creds: dict[str, dict] = {}
        self.venues: dict[str, object] = {}
        self.hang = _hang_s()
        self.stop = threading.Event()
        self.due = False
        # Reads taken at a bar's close for the plan that follows: venue -> {at, moved, acct, px}.
        self.primed: dict[str, dict] = {}
        self.reads: dict[str, dict] = {}   # the primed reads the current round may take
        self.closed = False   # a bar's close was announced since the loop last looked
        # The daemon's plans are saved by it while this engine takes them: an order of a plan
        # marked `hold` n leaves only once the daemon said `saved` up to n.
        self.saved_upto = 0
        self.saved_cv = threading.Condition()
        self.held_back = False   # an order waited for a save that did not end in time
        # Per venue, a count of this engine's sends and applied fills: a read taken before the
        # last of them no longer shows the book.
        self.moved: dict[str, int] = {}
        self.saves: queue.SimpleQueue | None = None

    # -- persistence --------------------------------------------------------------------------
    def save(self) -> None:
        workspace_files.write_json(self.path, {"ledger": self.ledger, "inflight": self.inflight, "plans": self.plans,
                                    "flat_done": self.flat_done, "done": self.done, "revs": self.revs,
                                    **self.more_state()})

    def more_state(self) -> dict:
        """What a kind of engine keeps in its file besides the common records."""
        return {}

    def emit(self, rec: dict) -> None:
        self.out.write(json.dumps(rec, separators=(",", ":"), allow_nan=False) + "\n")
        self.out.flush()

    def venue(self, vid: str):
        v = self.venues.get(vid)
        if v is None:
            v = self.make_venue(vid, self.creds.get(vid))
            if v is not None:
                self.venues[vid] = v
        return v

    def take(self, msg: dict) -> None:
        kind = msg.get("type")
        if kind == "creds" and isinstance(msg.get("venues"), dict):
            self.creds = msg["venues"]
            self.venues = {k: v for k, v in self.venues.items() if k == "paper"}
            self.primed = {}
        elif kind == "prime":
            self.prime()
        elif kind == "saved":
            if self.held_back:
                self.held_back = False
                self.due = True
        elif kind == "plan":
            if {k: msg.get(k) for k in PLAN_FIELDS} != {k: self.plan.get(k) for k in PLAN_FIELDS}:
                self.due = True   # a new plan is acted on at once, not at the next tick
            self.plan = msg
            for vid in msg.get("clear_book") or []:
                self.ledger.pop(vid, None)
                for k in [k for k in self.plans if k.startswith(vid + "|")]:
                    del self.plans[k]
                self.save()

    # -- reads ahead of a plan -----------------------------------------------------------------
    def prime(self) -> None:
        """A bar closed and its plan follows: reads each venue's account and the prices of the
        keys the current plan trades there, for that plan's round. A venue with an order of this
        engine in flight, or whose read fails in any way, is left to the round's own read (which
        says what failed): a read ahead of its round never ends the order loop."""
        self.primed = {}
        self.closed = True
        tg = self.plan.get("targets") or {}
        busy = {o["venue"] for o in self.inflight.values()}
        for vid in sorted(set(tg) | set(self.ledger)):
            if vid in busy:
                continue
            at, moved = time.monotonic(), self.moved.get(vid, 0)
            try:
                v = self.venue(vid)
                if v is None:
                    continue
                acct = v.read_account()
                px = {}
                for key in sorted(set(tg.get(vid) or {}) | set(self.ledger.get(vid) or {})):
                    try:
                        px[key] = v.last_price(key)
                    except VenueError:
                        pass
            except Exception:  # noqa: BLE001 - nothing reports it here; the round reads again and says why
                continue
            self.primed[vid] = {"at": at, "moved": moved, "acct": acct, "px": px}

    def fresh(self, vid: str) -> dict | None:
        """The reads taken at the close for this round, while they still show the venue."""
        p = self.reads.get(vid)
        if p is None or time.monotonic() - p["at"] > PRIMED_S or p["moved"] != self.moved.get(vid, 0):
            return None
        if any(o["venue"] == vid for o in self.inflight.values()):
            return None
        return p

    def read_account(self, vid: str, v):
        p = self.fresh(vid)
        return p["acct"] if p is not None else v.read_account()

    def last_price(self, vid: str, v, key: str):
        p = self.fresh(vid)
        if p is not None and key in p["px"]:
            return p["px"][key]
        return v.last_price(key)

    def note_saved(self, upto) -> None:
        """The daemon has saved its plans up to number `upto` (called on the input's thread)."""
        if isinstance(upto, int):
            with self.saved_cv:
                self.saved_upto = max(self.saved_upto, upto)
                self.saved_cv.notify_all()

    def plan_saved(self) -> bool:
        """Whether the current plan is on the daemon's disk, waiting `HOLD_WAIT_S` at most."""
        hold = self.plan.get("hold")
        if not isinstance(hold, int):
            return True
        with self.saved_cv:
            return self.saved_cv.wait_for(lambda: self.saved_upto >= hold, HOLD_WAIT_S)

    def mark_moved(self, vid: str) -> None:
        self.moved[vid] = self.moved.get(vid, 0) + 1

    # -- one round ----------------------------------------------------------------------------
    def round(self) -> None:
        # Only the round of a new plan takes the reads of its bar's close, once.
        self.reads, self.primed = (self.primed, {}) if self.due else ({}, self.primed)
        self.due = False
        rows, errors, flat = [], [], None
        plan = self.plan
        tg = plan.get("targets") or {}
        flatten = plan.get("flatten") if isinstance(plan.get("flatten"), dict) else None
        venues = sorted(set(tg) | set(self.ledger) | {o["venue"] for o in self.inflight.values()})
        snap = {"ts": self.wall(), "target": {}, "actual": {}, "ledger": {}, "gates": {}, "caps": [],
                "needs_baseline": None, "baseline_pending": [], "market_closed": [], "rollovers": [], "orders": []}
        flat_keys = {"closed": [], "unclosed": []}
        for vid in venues:
            v = self.venue(vid)
            if v is None:
                continue
            self.resolve(vid, v, rows, errors)
            try:
                acct = self.read_account(vid, v)
            except VenueError as e:
                errors.append(self.err_row("*", vid, f"account read failed: {e.code}: {e.message}"[:200], []))
                continue
            book = self.ledger.setdefault(vid, {})
            actual = {k: {**T.report_position(p.size, p.side, p.mark_price, p.entry_price), "entry_price": p.entry_price,
                          "mark_price": p.mark_price} for k, p in acct.positions.items()}
            for k, p in acct.positions.items():
                snap["actual"][k] = {**actual[k], "unrealized_pnl": p.unrealized_pnl}
            for k in list(book):   # a position closed outside the daemon leaves the own book too
                q = float(book[k]["qty"])
                a = acct.positions.get(k)
                a_signed = a.signed if a else 0.0
                if q * a_signed <= 0:
                    q = 0.0
                elif abs(a_signed) < abs(q):
                    q = a_signed
                if abs(q) < 1e-12:
                    del book[k]
                else:
                    book[k]["qty"] = q
            vt = tg.get(vid) or {}
            # A venue under a close request only closes. Once this engine has answered the
            # request, the plan that still carries it (the daemon takes the answer a round or
            # more later) places nothing: its targets are from before the close.
            flat_asked = bool(flatten) and (not flatten.get("venues") or vid in flatten["venues"])
            flat_here = flat_asked and flatten.get("id") != self.flat_done
            keys = sorted(set(vt) | set(book))
            for k in keys:
                if k not in vt and not flat_here and not plan.get("complete", True):
                    continue
                row = vt.get(k) or {"qty": 0.0, "stamp": 0, "contributors": []}
                sym = k
                try:
                    inst = self.inst(v, sym)
                except VenueError as e:
                    errors.append(self.err_row(k, vid, f"[order_reject:symbol_unavailable] {e.message}"[:200], row["contributors"]))
                    continue
                gates = T.gates_of(inst)
                snap["gates"][k] = gates
                held = float(book.get(k, {}).get("qty", 0.0))
                want = 0.0 if flat_here else float(row["qty"])
                # The target's value in account money, as the app's own targets are (amount ×
                # signal at the decision bar), and its quantity.
                snap["target"][k] = {"size": abs(round(float(row.get("money") or 0.0), 8)),
                                     "qty": abs(round_qty(inst, float(row["qty"]))),
                                     "side": "long" if row["qty"] > 0 else "short" if row["qty"] < 0 else "flat",
                                     "contributors": [{"strategy": n, "gated": False} for n in row["contributors"]],
                                     "exchange": vid}
                if flat_here:
                    who, stamp = "close_all", int(flatten.get("stamp") or 0)
                elif plan.get("halt") or flat_asked:
                    continue
                else:
                    # A start opens a new generation of order ids, so a target that was closed
                    # by a close-all is entered again after the next start, under new ids.
                    who, stamp = ",".join(row["contributors"]) or "-", int(row["stamp"])
                    if row.get("epoch"):
                        who = f"{who}~{int(row['epoch'])}"
                self.step(vid, v, k, inst, held, want, who, stamp, rows, errors, snap)
            for k, b in book.items():
                q = float(b["qty"])
                # Valued as the account's positions are: at the venue's mark (a key first filled
                # this round: at the price its order was planned at), else the entry.
                a = acct.positions.get(k)
                mark = a.mark_price if a else self.plans.get(f"{vid}|{k}", {}).get("price")
                snap["ledger"][k] = T.report_position(q, "long" if q > 0 else "short", mark, b.get("entry"))
            if flat_here:
                # Read only in a round that answers the request, when no order is open here.
                for k in keys:
                    if abs(float(book.get(k, {}).get("qty", 0.0))) < 1e-12:
                        if k not in flat_keys["closed"]:
                            flat_keys["closed"].append(k)
                    elif self.plans.get(f"{vid}|{k}", {}).get("stamp") == int(flatten.get("stamp") or 0):
                        flat_keys["unclosed"].append({"key": k})
        if flatten and flatten.get("id") != self.flat_done:
            # Done once no order is open on a venue it closes: an order sent before the request
            # may still fill, and its key is closed after that.
            pending = any(o.get("flatten") or not flatten.get("venues") or o["venue"] in flatten["venues"]
                          for o in self.inflight.values())
            if not pending:
                # Every close's result is known by now: none is unconfirmed.
                flat = {"request_id": flatten["id"], "closed": flat_keys["closed"], "unconfirmed": [],
                        "unclosed": flat_keys["unclosed"], "reply": ""}
                self.flat_done = flatten["id"]
        self.save()
        self.emit({"type": "round", "heartbeat_at": self.wall(), "last_reconcile": snap, "orders": rows,
                   "errors": errors, "flatten": flat})

    @staticmethod
    def inst(v, sym: str):
        get = getattr(v, "instrument", None)
        if callable(get):
            return get(sym)
        inst = v.instruments().get(sym)
        if inst is None:
            raise VenueError("ORDER_REJECTED", f"{sym} is not traded on this venue")
        return inst

    def step(self, vid, v, key, inst, held, want, who, stamp, rows, errors, snap) -> None:
        pk = f"{vid}|{key}"
        if any(o["venue"] == vid and o.get("key") == key for o in self.inflight.values()):
            return   # one order at a time per key: the next leg waits for this one's result
        plan = self.plans.get(pk)
        wq = round_qty(inst, want)
        # A plan from before plans carried their quantity stands for the current one.
        if plan is None or plan.get("stamp") != stamp or plan.get("who") != who or plan.get("want", wq) != wq:
            if abs(wq - held) < inst.qty_step / 2:
                self.plans.pop(pk, None)
                return   # nothing to move: no price is asked for
            try:
                px = self.last_price(vid, v, key)
            except VenueError:
                px = None
            legs = T.legs(held, want, inst, px, T.gates_of(inst))
            if not legs:
                self.plans.pop(pk, None)
                return
            n = self.revision(pk, who, stamp, plan)
            plan = {"stamp": stamp, "who": who, "want": wq, "rev": n, "legs": legs, "price": px}
            fee_pct = (((self.plan.get("targets") or {}).get(vid) or {}).get(key) or {}).get("fee_pct")
            if fee_pct is not None:
                plan["fee_pct"] = fee_pct   # what the paper venue charges its fills
            for lg in legs:
                lg["cid"] = signing.client_order_id(who, stamp, lg["leg"] if not n else f"{lg['leg']}#{n}")
                lg["state"] = "todo"
            self.plans[pk] = plan
        nxt = next((lg for lg in plan["legs"] if lg["state"] == "todo"), None)
        if nxt is None:
            return
        if nxt["leg"] == "close":
            nxt["qty"] = (round_qty(inst, abs(held)) or abs(held)) if abs(held) > 1e-12 else nxt["qty"]
            if abs(held) < 1e-12:
                nxt["state"] = "skipped"
                return self.step(vid, v, key, inst, held, want, who, stamp, rows, errors, snap)
        self.send(vid, v, key, nxt, plan, who, rows, errors, snap)

    def revision(self, pk: str, who: str, stamp: int, prev: dict | None) -> int:
        """The number of the next plan of `pk` under (who, stamp): 0 for the first."""
        r = self.revs.get(pk)
        if isinstance(r, list) and len(r) == 3 and r[0] == who and r[1] == stamp:
            last = int(r[2])
        elif prev is not None and prev.get("who") == who and prev.get("stamp") == stamp:
            last = int(prev.get("rev") or 0)   # a plan made before the count was kept
        else:
            last = -1
        self.revs[pk] = [who, stamp, last + 1]
        return last + 1

    def send(self, vid, v, key, lg, plan, who, rows, errors, snap) -> None:
        cid = lg["cid"]
        contributors = [] if who in ("close_all", "-") else who.split("~")[0].split(",")
        rec = {"venue": vid, "key": key, "cid": cid, "side": lg["side"], "qty": lg["qty"], "applied": 0.0,
               "leg": lg["leg"], "contributors": contributors, "flatten": who == "close_all", "sent_at": self.wall(),
               "price": plan.get("price")}
        done = cid in self.done
        if done:
            # An id whose fills are in the book already: one the venue has is never counted again.
            try:
                have = v.order(key, cid)
            except VenueError:
                return
            if have is not None:
                lg["state"] = have.status if have.status in TERMINAL else "sent"
                return
        self.inflight[cid] = rec
        lg["state"] = "sent"
        self.mark_moved(vid)
        if done:
            self.save()   # the intent is on disk before the order leaves
        else:
            # The intent goes on disk while the venue is asked for the id (after a crash between
            # sending and recording, the venue already has it); the order leaves after both.
            try:
                have = self.save_asking(v, key, cid)
            except VenueError:
                return   # asked again next round, and sent then when the venue has none
            if have is not None:
                return   # the venue has it: taken as this intent's order, resolved next round
        if not self.plan_saved():
            # The daemon's save of this plan has not ended: nothing leaves, and the round after
            # its `saved` sends it.
            self.inflight.pop(cid, None)
            lg["state"] = "todo"
            self.held_back = True
            self.save()
            return
        if self.hang is not None:
            end = time.monotonic() + self.hang
            while time.monotonic() < end and not self.stop.is_set():
                time.sleep(0.05)
            if self.stop.is_set():
                return
        try:
            fee = {"fee_pct": plan["fee_pct"]} if plan.get("fee_pct") is not None and getattr(v, "id", "") == "paper" else {}
            # Just asked, unless a test's hang came between.
            v.place_market(lg.get("contract") or key, lg["side"], lg["qty"], cid, reduce_only=lg["reduce_only"],
                           asked=self.hang is None, **fee)
        except VenueError as e:
            leg = "entry" if lg["leg"] in ("open", "adj") and not lg["reduce_only"] else lg["leg"]
            if e.code == ORDER_REJECTED:
                self.inflight.pop(cid, None)
                lg["state"] = "rejected"
                errors.append({**self.err_row(key, vid, self.reject_text(e), contributors), "leg": leg})
                rows.append(self.order_row(rec, None, "unfilled"))
                self.save()
                return
            # Any other failure (rate limit, clock, no answer): the intent stays and is looked
            # up next round; the round still says why this order did not go through.
            errors.append({**self.err_row(key, vid, f"{e.code}: {e.message}"[:200], contributors), "leg": leg})
            return
        row = self.order_row(rec, None, None)
        rows.append(row)
        snap["orders"].append(row)
        self.resolve_one(cid, v, rows, errors)
        self.save()

    def save_asking(self, v, key: str, cid: str):
        """Asks the venue for the order of `cid` while the saving thread beside this one saves the
        state; answers that order or None, or raises the save's failure, else the ask's, once both
        are done. The ask is this thread's: the save is mostly the disk's wait, and a thread that
        must take turns for the interpreter with one busy saving sent its ask only once the save
        reached that wait (twice the ask's own time)."""
        failed: list = []
        done = threading.Event()

        def save():
            try:
                self.save()
            except BaseException as e:  # noqa: BLE001 - raised again on the round's thread
                failed.append(e)
            finally:
                done.set()
        self.saving().put(save)
        try:
            return v.order(key, cid)
        finally:
            done.wait()
            if failed:
                raise failed[0] from None

    def saving(self) -> queue.SimpleQueue:
        """The saves' queue and its one thread, started with the first order: a thread started
        for each order was half a millisecond of the order's way on a quiet computer."""
        if self.saves is None:
            self.saves = queue.SimpleQueue()
            threading.Thread(target=_run_each, args=(self.saves,), name="reconciler-save", daemon=True).start()
        return self.saves

    @classmethod
    def reject_text(cls, e_or_reason) -> str:
        """The order error text of a refused order: the venue client's own mark when it set one
        (the page reads the first mark, so a guess in front of it would hide the right one), else
        a mark guessed from the venue's wording."""
        if isinstance(e_or_reason, VenueError):
            msg, kind = e_or_reason.message, e_or_reason.detail.get("kind")
        else:
            msg, kind = str(e_or_reason or ""), None
        if msg.startswith("["):
            return msg[:200]
        return f"[order_reject:{kind or cls.reject_kind(msg)}] {msg}"[:200]

    @staticmethod
    def reject_kind(msg: str) -> str:
        m = msg.lower()
        if "insufficient" in m or "equity" in m or "notional" in m:
            return "insufficient_margin"
        if "reduce-only" in m:
            return "reduce_only_rejected"
        return "below_min_size" if "quantity" in m or "size" in m else "insufficient_margin"

    def resolve(self, vid, v, rows, errors) -> None:
        for cid in [c for c, o in self.inflight.items() if o["venue"] == vid]:
            self.resolve_one(cid, v, rows, errors)

    def resolve_one(self, cid, v, rows, errors) -> None:
        rec = self.inflight.get(cid)
        if rec is None:
            return
        try:
            o = v.order(rec["key"], cid)
        except VenueError:
            return
        plan = self.plans.get(f"{rec['venue']}|{rec['key']}")
        if o is None:
            # Recorded but never reached the venue: the leg is sent again, with the same id.
            self.inflight.pop(cid, None)
            for lg in (plan or {}).get("legs", []):
                if lg["cid"] == cid:
                    lg["state"] = "todo"
            return
        delta = float(o.filled_qty) - float(rec["applied"])
        if delta > 1e-12:
            self.mark_moved(rec["venue"])
            book = self.ledger.setdefault(rec["venue"], {})
            b = book.setdefault(rec["key"], {"qty": 0.0, "entry": o.avg_price or 0.0})
            q0 = float(b["qty"])
            signed = delta if o.side == "buy" else -delta
            q1 = q0 + signed
            if q0 == 0 or q0 * signed > 0:
                b["entry"] = (abs(q0) * float(b.get("entry") or 0) + delta * float(o.avg_price or 0)) / max(abs(q1), 1e-12)
            elif q1 * q0 < 0:
                b["entry"] = float(o.avg_price or 0)
            b["qty"] = round(q1, 12)
            if abs(b["qty"]) < 1e-12:
                del book[rec["key"]]
            rec["applied"] = float(o.filled_qty)
        if o.status in TERMINAL:
            self.inflight.pop(cid, None)
            self.done[cid] = o.status
            for old in list(self.done)[:-2000]:
                del self.done[old]
            for lg in (plan or {}).get("legs", []):
                if lg["cid"] == cid:
                    lg["state"] = o.status
            fs = None if o.status == "filled" else "unfilled"
            rows.append(self.order_row(rec, o, fs))
            if o.status == "rejected":
                errors.append(self.err_row(rec["key"], rec["venue"], self.reject_text(o.reason),
                                           rec["contributors"]))

    def order_row(self, rec, o, fill_state) -> dict:
        px = rec.get("price") or (o.avg_price if o else None) or 0.0
        sign = 1.0 if rec["side"] == "buy" else -1.0
        row = {"ts": rec["sent_at"], "action": "BUY" if rec["side"] == "buy" else "SELL", "symbol": rec["key"],
               "exchange": rec["venue"], "signed_diff": round(sign * rec["qty"] * px, 8),
               "legs": [{"executed_qty": float(o.filled_qty) if o else 0.0, "fill_price": o.avg_price if o else None,
                         "sent_qty": rec["qty"], "resolved_symbol": rec["key"], "sent_symbol": rec["key"]}],
               "contributors": rec["contributors"], "client_id": rec["cid"], "leg": rec["leg"]}
        if o is not None:
            row["fee"] = o.fee
        if fill_state:
            row["fill_state"] = fill_state
        return row

    def err_row(self, key, vid, text, strategies) -> dict:
        return {"ts": time.strftime("%Y-%m-%dT%H:%M:%S", time.gmtime(self.wall())), "symbol": key, "exchange": vid,
                "error": text, "strategies": list(strategies)}

    # -- end of input -------------------------------------------------------------------------
    def withdraw(self) -> None:
        """Cancels the open orders this daemon placed (client ids it made start with `q`)."""
        end = time.monotonic() + WITHDRAW_S
        rows, errors = [], []
        for vid in list(self.venues):
            v = self.venues[vid]
            try:
                for o in v.open_orders():
                    if time.monotonic() > end:
                        break
                    if o.client_id.startswith("q"):
                        try:
                            v.cancel(o.symbol, o.client_id)
                        except VenueError:
                            pass
                self.resolve(vid, v, rows, errors)
            except VenueError:
                continue
        self.save()
        self.emit({"type": "withdrawn", "orders": rows, "errors": errors, "heartbeat_at": self.wall()})


def _run_each(q: queue.SimpleQueue) -> None:
    while True:
        q.get()()


def make_venue_factory(ws: str):
    from .market import Market
    from .venues import registry
    from .venues.paper import PaperVenue
    bases = venue_bases()
    market = Market(clock.market_now)

    def make(vid: str, creds: dict | None):
        if vid == "paper":
            return PaperVenue(os.path.join(ws, "state", "paper"), market, clock.market_now, clock.wall_now)
        if not creds:
            return None
        try:
            return registry.create_real(vid, creds, base_url=bases.get(vid), now=clock.wall_now)
        except VenueError:
            return None
    return make


def read_into(stream, inbox: queue.Queue, rec: Reconciler) -> None:
    """Puts each JSON line of `stream` into `inbox`; its end stops `rec` (the daemon is gone)."""
    for line in stream:
        try:
            msg = json.loads(line)
        except ValueError:
            continue
        if isinstance(msg, dict) and msg.get("type") == "saved":
            rec.note_saved(msg.get("upto"))   # seen at once, also by a round waiting for it
        inbox.put(msg)
    rec.stop.set()
    inbox.put(None)


def serve(rec: Reconciler, inbox: queue.Queue, round_s: float = ROUND_S, mono=time.monotonic) -> int:
    """Takes the daemon's records and runs a round every `round_s` until the input ends, then
    withdraws the open orders."""
    next_at = 0.0
    while not rec.stop.is_set():
        timeout = max(0.0, next_at - mono())
        try:
            msg = inbox.get(timeout=timeout)
            if msg is None:
                break
            rec.take(msg)
            while True:
                try:
                    msg = inbox.get_nowait()
                except queue.Empty:
                    break
                if msg is None:
                    rec.stop.set()
                    break
                rec.take(msg)
            if rec.stop.is_set():
                break
        except queue.Empty:
            pass
        if rec.closed:
            # A bar closed and its plan follows: the round of the clock waits for it (a second at
            # most, and never past two rounds' time since the last), so its own reads never hold
            # up the plan's round.
            rec.closed = False
            next_at = min(max(next_at, mono() + round_s), next_at + round_s)
        if mono() >= next_at or rec.due:
            try:
                rec.round()
            except BrokenPipeError:
                break
            except Exception as e:  # one bad round must not end the order loop
                try:
                    rec.emit({"type": "round_failed", "error": f"{type(e).__name__}: {e}"[:300], "heartbeat_at": clock.wall_now()})
                except BrokenPipeError:
                    break
            next_at = mono() + round_s
    try:
        rec.withdraw()
    except (BrokenPipeError, OSError):
        pass
    return 0


def protocol_out():
    """The protocol stream (the process's standard output), with nothing else able to write to it."""
    out = os.fdopen(os.dup(1), "w", encoding="utf-8")
    devnull = os.open(os.devnull, os.O_WRONLY)
    os.dup2(devnull, 1)
    return out


def main() -> int:
    ws = os.environ.get("QUELM_AGENT_WORKSPACE") or os.getcwd()
    workspace_files.set_root(ws)
    out = protocol_out()
    rec = Reconciler(ws, out, make_venue_factory(ws))
    inbox: queue.Queue = queue.Queue()
    threading.Thread(target=read_into, args=(sys.stdin, inbox, rec), daemon=True).start()
    return serve(rec, inbox)
