"""Pure rules of the trading loop: a member's target quantity, the sum per position key, and
the orders (legs) that move a held quantity to its target.

Quantities are base units. A member's target is amount × signal ÷ price at the bar where the
signal (or its amount) last changed, and is then held as units until the next change, the
way the framework's backtest holds a position between target changes; so mark drift alone
never makes an order. Each target carries a stamp (the bar close, or the time of the amounts
save that changed it); the client order ids of its orders derive from it."""

from __future__ import annotations

import math

from .venues.base import Instrument, round_qty

EPS = 1e-12


def member_qty(amount: float, signal: float, price: float, lots: bool = False) -> float:
    """The member's target: base units of money's worth, or for a lots member (a Taiwan index
    future, whose amount is a number of contracts) lots, unrounded: the sum of the members is
    rounded once, to whole lots."""
    if not math.isfinite(signal) or not (amount >= 0):
        return 0.0
    if lots:
        return round(amount * signal, 10)
    if not (price > 0) or not math.isfinite(price):
        return 0.0
    return round(amount * signal / price, 10)


def next_member(prev: dict | None, *, signal: float, price: float, amount: float, stamp: int, lots: bool = False) -> dict:
    """The member's held target after a fresh signal: recomputed when the signal or the
    amount changed, else the previous units and stamp are kept."""
    if prev and prev.get("signal") == signal and prev.get("amount") == amount and "qty" in prev \
            and bool(prev.get("lots")) == lots:
        return {**prev, "price": price}
    out = {"signal": signal, "amount": amount, "price": price, "qty": member_qty(amount, signal, price, lots),
           "stamp": int(stamp)}
    if lots:
        out["lots"] = True
    return out


def wait_parts(held: dict[str, float], waiting: set[str], book: float) -> dict[str, float]:
    """The parts of one key's position that its waiting members keep at a start that waits for
    new signals: `held` is each member's quantity in the last plan while trading ran, `book`
    what the own book holds of the key now. A waiting member keeps what it held, whatever the
    others' signals say since, cut only as far as the book lost what they all held (a close-all,
    a position closed at the venue). Where every member waits, their parts are the whole of what
    the book holds, so no order goes.

    Members of one key may hold opposite sides of it; the book's net then says nothing of whose
    part changed. A waiting member keeps its part whole, unless the book holds nothing of a
    position they held (it was closed); where every member waits, the change is carried by the
    side the net is on (see `_carry`), so a member of the other side keeps its part."""
    total = sum(held.values())
    same = abs(book - total) <= 1e-9 * max(1.0, abs(total))
    flat = abs(book) <= EPS
    both_sides = any(q > EPS for q in held.values()) and any(q < -EPS for q in held.values())
    if both_sides:
        if same:
            parts = dict(held)
        elif flat:
            parts = {n: 0.0 for n in held}
        elif waiting >= set(held):
            parts = _carry(held, book - total)
        else:
            parts = dict(held)
        return {n: round(parts[n], 10) for n in held if n in waiting}
    if same:
        scale = 1.0
    elif total * book > 0:
        scale = book / total
    elif abs(total) <= EPS:
        scale = 1.0   # nothing was held: nothing the book lost is theirs
    else:
        scale = 0.0   # flat, or the other side: what they held is gone
    if waiting >= set(held):
        if same or total * book > 0:
            return {n: round(held[n] * scale, 10) for n in held}
        return {n: round(book / len(held), 10) for n in held}
    return {n: round(held[n] * min(1.0, scale), 10) for n in held if n in waiting}


def _carry(held: dict[str, float], change: float) -> dict[str, float]:
    """Members on both sides of a key with `change` added to their sum: the side the net is on
    (the book's side where the parts cancel out) carries it, its members in proportion, down to
    nothing at most; what is left beyond that goes to the other side's members in proportion."""
    total = sum(held.values())
    side = 1.0 if total > EPS else -1.0 if total < -EPS else (1.0 if change > 0 else -1.0)
    first = [n for n, q in held.items() if q * side > EPS]
    second = [n for n, q in held.items() if q * side < -EPS]
    out = dict(held)
    fsum = sum(held[n] for n in first)
    after = fsum + change
    rest = 0.0
    if after * side < 0:
        rest, after = after, 0.0
    for n in first:
        out[n] = held[n] * after / fsum
    if rest:
        ssum = sum(held[n] for n in second)
        for n in second:
            out[n] = held[n] * (ssum + rest) / ssum
    return out


def position_key(symbol: str, market: str) -> str:
    key = symbol.replace("-", "").upper()
    return key + "@spot" if market == "spot" else key


DEFAULT_FEE_PCT = 0.05   # the framework's trading cost where a strategy sets none


def aggregate(members: dict[str, dict]) -> dict[str, dict[str, dict]]:
    """venue -> key -> {qty, money, stamp, contributors, fee_pct?} over members that carry
    `venue`, `key`, `qty` and `stamp` (and `money`, the target's value in account money, and
    `fee_pct`, the strategy's trading cost); a member without a venue is left out (it is not
    routed). `fee_pct` is there only where a contributor sets one."""
    out: dict[str, dict[str, dict]] = {}
    for name in sorted(members):
        m = members[name]
        if not m.get("venue") or not m.get("key") or "qty" not in m:
            continue
        row = out.setdefault(m["venue"], {}).setdefault(m["key"], {"qty": 0.0, "money": 0.0, "stamp": 0, "contributors": []})
        row["qty"] = round(row["qty"] + float(m["qty"]), 10)
        row["money"] = round(row["money"] + float(m.get("money") or 0.0), 8)
        row["stamp"] = max(row["stamp"], int(m.get("stamp") or 0))
        row["contributors"].append(name)
        row.setdefault("_fees", []).append((abs(float(m["qty"])), m.get("fee_pct")))
    for vt in out.values():
        for row in vt.values():
            fees = row.pop("_fees")
            if all(f is None for _, f in fees):
                continue
            # One order serves every contributor: it pays their costs in proportion to their
            # shares of the target (a member without a setting at the default).
            pcts = [(w, DEFAULT_FEE_PCT if f is None else float(f)) for w, f in fees]
            total = sum(w for w, _ in pcts)
            row["fee_pct"] = round(sum(w * f for w, f in pcts) / total if total > 0
                                   else sum(f for _, f in pcts) / len(pcts), 10)
    return out


def legs(held: float, target: float, inst: Instrument, price: float | None, gates: dict) -> list[dict]:
    """The orders that take `held` to `target`: one `adj` order for a change in one direction,
    `close` then `open` for a flip, one reduce-only `close` for a target of 0. A change whose
    value is under its gate is no order (a close is never gated)."""
    t = round_qty(inst, target)
    h = held
    if abs(t - h) < inst.qty_step / 2:
        return []
    px = price if price and price > 0 else None

    def side(d: float) -> str:
        return "buy" if d > 0 else "sell"

    def whole(qty: float) -> float:
        # A held quantity summed from fills in floating point (0.08099999…) is the lot it stands
        # for; a venue client cuts its text to the step, which would leave a lot behind.
        return round_qty(inst, qty) or qty

    def under(qty: float, usd: float) -> bool:
        return px is not None and qty * px < usd - 1e-9

    if abs(t) < EPS:
        if abs(h) < EPS:
            return []
        return [{"leg": "close", "side": side(-h), "qty": whole(abs(h)), "reduce_only": True}]
    if abs(h) < EPS or h * t > 0:
        q = round_qty(inst, abs(t - h))
        if q <= 0:
            return []
        reducing = abs(t) < abs(h)
        if under(q, gates["reduce_usd"] if reducing else gates["entry_usd"]):
            return []
        return [{"leg": "adj", "side": side(t - h), "qty": q, "reduce_only": reducing}]
    out = [{"leg": "close", "side": side(-h), "qty": whole(abs(h)), "reduce_only": True}]
    q = abs(t)
    if not under(q, gates["entry_usd"]):
        out.append({"leg": "open", "side": side(t), "qty": q, "reduce_only": False})
    return out


def report_position(qty: float, side: str, mark: float | None = None, entry: float | None = None) -> dict:
    """A position as the status report carries it: `size` is its market value in account money
    (the unit the app's positions and targets count coin rows in), `qty` the base quantity. The
    mark price values it, else the entry price; with neither, the quantity stands in, so that a
    position never reads as flat."""
    px = next((p for p in (mark, entry) if isinstance(p, (int, float)) and math.isfinite(p) and p > 0), None)
    q = abs(float(qty))
    return {"size": round(q * px, 8) if px is not None else q, "qty": q, "side": side}


def gates_of(inst: Instrument) -> dict:
    """The order floors in USD the reconciler applies and reports for a key."""
    floor = max(inst.min_notional, 0.0)
    return {"entry_usd": floor, "reduce_usd": floor, "close_usd": 0.0, "band_usd": 0.0}
