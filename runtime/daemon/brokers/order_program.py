"""A broker's order program: `local_daemon.py --broker-worker <broker>`, a child of the daemon.

Its first line of input is the credential set (the only way the set leaves the daemon: never an
argument, a variable or a file); then come the daemon's plans for this broker alone, the
records the reconciler takes. It logs in once, answers `{"type": "login", ...}`, and then runs
the reconciler's rounds over the broker's one session: each round reads the account (answered
as `{"type": "account", "entry": ...}`, the account entry the daemon reports) and moves the
broker's own book (`state/daemon/broker-<id>.json`) to its target in whole lots, with the
reconciler's guarantees (the intent on disk before an order leaves, an order whose answer was
lost looked up by its client id, never sent twice). Orders leave only inside the TAIFEX
sessions: outside them a changed target waits, with one `market_closed_deferred` row.
In the expiring month's last session the lots the book holds in that month are moved to the next
month before the family's target trades again: a close there, then an open in the next month,
each once (its id derives from the family, the month and the leg, and is looked up before it is
sent again), each an order row, the move in the round's `rollovers`. No order of one month is
ever sent against another month's lots.
A refused login ends the program (the daemon never retries one by itself), except the refusals
that the broker itself times (SinoPac's connection limit, President's maintenance), after
which it waits and signs in again. The end of its input logs out and ends it."""

from __future__ import annotations

import importlib
import json
import os
import queue
import sys
import threading

from .. import clock, signing, workspace_files
from ..reconciler import Reconciler, protocol_out, read_into, serve
from ..venues.base import round_qty
from . import broker_library, taifex
from .common import LoginRefused
from .venue import BrokerVenue

ROUND_S = 2.0


class BrokerReconciler(Reconciler):
    def __init__(self, vid: str, ws: str, out, venue: BrokerVenue):
        super().__init__(ws, out, lambda v, _creds: venue if v == vid else None,
                         path=os.path.join(ws, "state", "daemon", f"broker-{vid}.json"))
        self.vid = vid
        self.plan = {"targets": {vid: {}}, "halt": True, "flatten": None}
        self.deferred: dict[str, tuple] = {}
        st = workspace_files.read_json(self.path) or {}
        # "<family>|<yyyymm>" -> the move of that month's lots at its roll.
        self.rolls: dict[str, dict] = st.get("rolls") if isinstance(st.get("rolls"), dict) else {}

    def more_state(self) -> dict:
        return {"rolls": self.rolls}

    def roll(self, vid, v, key, held, who, rows, errors, snap, win) -> bool:
        """Moves the lots of `key` the book holds in the expiring month to the next one; True once
        nothing is left to move (the family's target may trade), False while the move is under way
        or its close was refused (the lots stay where they are, never offset in another month)."""
        exp, nxt = win
        rid = f"{key}|{exp[0]:04d}{exp[1]:02d}"
        rec = self.rolls.get(rid)
        if rec is None:
            e = float(v.month_lots(key, exp)) if hasattr(v, "month_lots") else 0.0
            lots = min(abs(e), abs(held)) if e * held > 0 else 0.0
            rec = {"lots": lots if e > 0 else -lots, "from": v.code(key, exp), "to": v.code(key, nxt), "legs": []}
            if lots:
                out, back = ("sell", "buy") if e > 0 else ("buy", "sell")
                stamp = exp[0] * 100 + exp[1]
                rec["legs"] = [{"leg": leg, "side": side, "qty": lots, "reduce_only": leg == "roll_close",
                                "contract": code, "cid": signing.client_order_id(f"roll:{vid}:{key}", stamp, leg),
                                "state": "todo"}
                               for leg, side, code in (("roll_close", out, rec["from"]), ("roll_open", back, rec["to"]))]
            self.rolls[rid] = rec
            for old in list(self.rolls)[:-24]:
                del self.rolls[old]
            self.save()
        if not rec["legs"]:
            return True
        contributors = [] if who in ("close_all", "-") else who.split("~")[0].split(",")
        state = "done"
        for lg in rec["legs"]:
            if lg["state"] == "sent" and lg["cid"] not in self.inflight:
                # Resolved (its end is in `done`), or it never reached the broker: sent again, same id.
                lg["state"] = self.done.get(lg["cid"], "todo")
            if lg["state"] in ("todo", "sent"):
                if lg["state"] == "todo" and not any(o["venue"] == vid and o.get("key") == key for o in self.inflight.values()):
                    self.send(vid, v, key, lg, {"price": None}, who, rows, errors, snap)
                    if lg["state"] == "sent" and lg["cid"] not in self.inflight:
                        lg["state"] = self.done.get(lg["cid"], "sent")
                if lg["state"] not in ("filled", "rejected", "canceled"):
                    state = "closing" if lg["leg"] == "roll_close" else "opening"
                    break
            if lg["state"] != "filled":
                # A refused close keeps the lots in their month; a refused open leaves the family's
                # target to open them in the next month as any order would.
                state = "failed" if lg["leg"] == "roll_close" else "done"
                break
        rec["state"] = state
        self.save()
        # The page tags a member "rolling" while its entry is here: a finished move is only its orders.
        for name in (contributors or ["-"]) if state != "done" else []:
            snap["rollovers"].append({"strategy": name if contributors else None, "key": key, "state": state,
                                      "from": rec["from"], "to": rec["to"], "lots": abs(rec["lots"])})
        return state == "done"

    def step(self, vid, v, key, inst, held, want, who, stamp, rows, errors, snap) -> None:
        win = taifex.roll_window(self.now())
        if win is not None and taifex.session(self.now())["open"] and \
                not self.roll(vid, v, key, held, who, rows, errors, snap, win):
            return
        if abs(round_qty(inst, want) - held) < 0.5 or any(o["venue"] == vid and o.get("key") == key
                                                          for o in self.inflight.values()):
            self.deferred.pop(key, None)
            return super().step(vid, v, key, inst, held, want, who, stamp, rows, errors, snap)
        ses = taifex.session(self.now())
        if ses["open"]:
            self.deferred.pop(key, None)
            return super().step(vid, v, key, inst, held, want, who, stamp, rows, errors, snap)
        # Outside the session: no order. A changed target waits for the open, said once.
        snap["market_closed"].append(key)
        contributors = [] if who in ("close_all", "-") else who.split("~")[0].split(",")
        mark = (stamp, who, round_qty(inst, want))
        if who == "close_all":
            # A close cannot wait for the open: it is refused, and counts as not closed.
            self.plans[f"{vid}|{key}"] = {"stamp": stamp, "who": who, "legs": [], "price": None}
            if self.deferred.get(key) != mark:
                errors.append({**self.err_row(key, vid, "[order_reject:market_closed] close-all: TAIFEX is closed; "
                                              "the lots stay until a close after the open", []), "close_all": True})
        elif self.deferred.get(key) != mark:
            nxt = ses.get("next_open")
            errors.append({**self.err_row(key, vid, f"market closed: the {key} order waits for the open at "
                                          f"{taifex.tpe_iso(nxt) if nxt else 'the next session'}", contributors),
                           "kind": "market_closed_deferred"})
        self.deferred[key] = mark

    def order_row(self, rec, o, fill_state) -> dict:
        row = super().order_row(rec, o, fill_state)
        sign = 1.0 if rec["side"] == "buy" else -1.0
        fam = taifex.family_of(rec["key"]) or rec["key"]
        # Lot orders: the difference in lots, and what one lot is worth per point.
        row["signed_diff"] = sign * float(rec["qty"])
        row["asset_spec"] = {"type": "futures_contracts", "contract_value": taifex.POINT_VALUE.get(fam, 0.0)}
        return row

    def emit(self, rec: dict) -> None:
        if rec.get("type") == "round" and isinstance(rec.get("last_reconcile"), dict):
            lr = rec["last_reconcile"]
            for side in ("target", "actual", "ledger"):
                for k, row in (lr.get(side) or {}).items():
                    fam = taifex.family_of(k) or k
                    row["exchange"] = self.vid
                    row["asset_spec"] = {"type": "futures_contracts", "contract_value": taifex.POINT_VALUE.get(fam, 0.0)}
                    row["size"] = float(row.get("qty") or 0.0)   # lots, the unit these keys count in
        super().emit(rec)


def account_entry(vid: str, acct, raw: dict, info: dict, months: list[dict] | None = None) -> dict:
    """The account entry the daemon reports: one position per contract month, under the broker's
    code of that month (TX2606, TXFF6), never one month netted against another."""
    if months is None:
        months = [{"contract": k, "position": p} for k, p in acct.positions.items()]
    positions = {}
    for mrow in months:
        p = mrow["position"]
        positions[mrow["contract"]] = {"size": p.size, "qty": p.size, "side": p.side, "unit": "contracts",
                                  "entry_price": p.entry_price, "mark_price": p.mark_price,
                                  "unrealized_pnl": p.unrealized_pnl,
                                  **({"family": mrow["family"], "month": mrow["month"]} if "month" in mrow else {})}
    e = {"equity": acct.equity, "currency": "TWD", "accounts": {"futures": acct.equity}, "holdings": [],
         "positions": positions, "margin_updated_at": clock.wall_now()}
    for k in ("available", "initial_margin", "maintenance_margin"):
        v = raw.get(k)
        e[k] = float(v) if isinstance(v, (int, float)) and not isinstance(v, bool) else None
    m = info.get("account_masked")
    if isinstance(m, str) and 4 <= len(m) <= 20 and set(m) <= set("0123456789*"):
        e["account_masked"] = m
    return e


def main(vid: str) -> int:
    if vid not in ("capital", "president", "sinopac"):
        return 2
    ws = os.environ.get("QUELM_AGENT_WORKSPACE") or os.getcwd()
    # Its book is a workspace file: never written through a link the agent put on the way.
    workspace_files.set_root(ws)
    out = protocol_out()
    lock = threading.Lock()

    def say(rec: dict) -> None:
        with lock:
            out.write(json.dumps(rec, separators=(",", ":"), allow_nan=False) + "\n")
            out.flush()
    try:
        first = json.loads(sys.stdin.readline() or "null")
    except ValueError:
        first = None
    if not isinstance(first, dict) or first.get("type") != "creds" or not isinstance(first.get("set"), dict):
        return 2
    mod = importlib.import_module(f"{__package__}.{vid}")
    try:
        lib = broker_library.library(vid)
    except broker_library.LibUnavailable:
        say({"type": "login", "ok": False, "state": "unknown"})
        return 0
    inbox: queue.Queue = queue.Queue()
    holder = type("Stop", (), {})()
    holder.stop = threading.Event()
    threading.Thread(target=read_into, args=(sys.stdin, inbox, holder), daemon=True).start()
    while True:
        try:
            session = mod.worker_login(lib, first)
            break
        except LoginRefused as e:
            if not mod.retrying(e):
                say({"type": "login", "ok": False, "state": e.state})
                return 0
            at = mod.retry_at(e, clock.market_now())
            say({"type": "login", "ok": False, "state": e.state, "retry_at": at, "retrying": True})
            while clock.market_now() < at:
                if holder.stop.wait(0.2):
                    return 0
    say({"type": "login", "ok": True})
    first = None   # the set is not needed past the login
    venue = BrokerVenue(vid, session, mod.STYLE, clock.market_now,
                        on_account=lambda acct, raw: say({"type": "account",
                                                          "entry": account_entry(vid, acct, raw, session.info,
                                                                                 venue.months)}))
    rec = BrokerReconciler(vid, ws, out, venue)
    rec.emit = _locked_emit(rec.emit, lock)
    # The reader thread stops this reconciler when the input ends (also when it ended already).
    rec.stop = holder.stop
    try:
        return serve(rec, inbox, ROUND_S)
    finally:
        session.logout()


def _locked_emit(emit, lock):
    def run(rec):
        with lock:
            emit(rec)
    return run

