"""Whole lots and Taiwan stock shares, computed the one way the page shows them.

The reconciler turns summed targets into orders with these rules, and the page's tables show
the same numbers before anything is sent; both sides run one table of cases
(`test/fixtures/trading-lots.json`), so a change here that the page does not share fails a test.

Pure functions over plain values: no state, no clock, nothing raised for malformed input (a value
that is not a finite number reads as 0, or as "no answer" where the caller must fall back).
"""

from __future__ import annotations

import math
import re
from typing import Callable, Iterable, Mapping

# Floating-point sums such as 2.4999999999 must round as the human-visible 2.5 would.
LOT_TOLERANCE = 1e-9
# Shares in one Taiwan stock board lot.
TW_LOT_SHARES = 1000
# Four to six digits, at most one capital letter, optionally .TW or .TWO.
TW_STOCK_RE = re.compile(r"^\d{4,6}[A-Z]?(?:\.TWO?)?$")
SPOT_SUFFIX = "@spot"


def _num(v: object) -> float | None:
    """A finite number, or None (booleans are not numbers here)."""
    if isinstance(v, bool) or not isinstance(v, (int, float)):
        return None
    return float(v) if math.isfinite(v) else None


def _canon(sym: object) -> str:
    return sym.replace("-", "").upper() if isinstance(sym, str) else ""


def _sign(x: float) -> int:
    return -1 if x < 0 else 1


def round_lots(x: object) -> int:
    """Whole lots: halves away from zero, with the tolerance (-0.5 -> -1, 2.4999999999 -> 3)."""
    v = _num(x)
    if v is None or v == 0:
        return 0
    return _sign(v) * math.floor(abs(v) + 0.5 + LOT_TOLERANCE)


def tw_lots(
    key: str,
    amounts: Mapping[str, object],
    states: Mapping[str, object],
    blank: Callable[[str], bool] | Iterable[str] = (),
    paper: Callable[[str], bool] | Iterable[str] = (),
) -> dict | None:
    """Board lots, odd shares and whole shares of one Taiwan stock position key.

    `key` is the canonical position key (with "@spot" for the spot leg); `amounts` maps strategy
    names to TWD amounts in portfolio order; `states` maps names to signal states. `blank` names
    the strategies whose route is empty while venues are bound (the reconciler does not trade
    them), `paper` those whose Taiwan stocks go to the paper account, which holds them as cash
    shares whatever the strategy declares. None when the key is no Taiwan stock, nothing
    contributes, or a contributing strategy has no usable price.
    """
    is_blank = blank if callable(blank) else frozenset(blank).__contains__
    is_paper = paper if callable(paper) else frozenset(paper).__contains__
    if not isinstance(key, str):
        return None
    spot = key.endswith(SPOT_SUFFIX)
    sym = key[: -len(SPOT_SUFFIX)] if spot else key
    if not TW_STOCK_RE.match(sym):
        return None
    twd = 0.0
    raw = 0.0
    seen = False
    all_paper = True
    date: str | None = None
    est = False
    for name, amount in amounts.items() if isinstance(amounts, Mapping) else ():
        if is_blank(name):
            continue
        st = states.get(name) if isinstance(states, Mapping) else None
        if not isinstance(st, dict):
            continue
        amt = _num(amount)
        if amt is None or amt == 0:
            continue
        on_paper = bool(is_paper(name))
        st_spot = st.get("market") == "spot" or on_paper
        if st_spot != spot:
            continue
        weights = st.get("weights")
        if isinstance(weights, dict):
            w = next((_num(v) for k, v in weights.items() if _canon(k) == sym), 0.0)
            if w is not None and w < 0 and spot:
                w = 0.0
        elif _canon(st.get("symbol")) == sym:
            w = _num(st.get("position")) or 0.0
            if w < 0 and on_paper:
                w = 0.0
        else:
            continue
        if w is None or w == 0:
            continue
        closes = st.get("raw_closes")
        price = _num(closes.get(sym)) if isinstance(closes, dict) else None
        if price is None or price <= 0:
            return None
        twd += amt * w
        raw += amt * w / price
        seen = True
        all_paper = all_paper and on_paper
        dates = st.get("raw_close_dates")
        d = dates.get(sym) if isinstance(dates, dict) else None
        if isinstance(d, str) and (date is None or d > date):
            date = d
        listed = st.get("raw_closes_est")
        if isinstance(listed, list) and sym in listed:
            est = True
    if not seen:
        return None
    if spot and twd < 0:
        twd = 0.0
        raw = 0.0
    g = _sign(raw)
    whole = math.floor(abs(raw) + LOT_TOLERANCE)
    lots = math.floor(abs(raw) / TW_LOT_SHARES + LOT_TOLERANCE)
    return {
        "lots": lots * g,
        "odd": (whole - lots * TW_LOT_SHARES) * g,
        "shares": whole * g,
        "unit": "shares" if all_paper else "lots",
        "twd": twd,
        "price": abs(twd) / abs(raw) if raw != 0 else None,
        "date": date,
        "est": est,
    }


def catch_shares(d: object, tw: object) -> int | None:
    """Whole shares the paper account buys or sells for a difference of `d` TWD.

    Only for a share record of the paper account (`unit` "shares") with a price; 0 means less
    than one share (no order). None tells the caller to keep the difference in TWD.
    """
    if not isinstance(tw, dict) or tw.get("unit") != "shares":
        return None
    price = _num(tw.get("price"))
    diff = _num(d)
    if price is None or price <= 0 or diff is None:
        return None
    return math.floor(abs(diff) / price + LOT_TOLERANCE)
