"""Taipei time, the TAIFEX trading sessions and the index futures contracts.

Taipei is UTC+8 all year (no daylight saving). TAIFEX trades the index futures in two sessions
on weekdays (Monday to Friday), in Taipei time:
- the regular session, 08:45 to 13:45;
- the after-hours session, 15:00 to 05:00 of the next day (Friday's ends on Saturday 05:00).
Market holidays are not known to this version: on a holiday the broker refuses the order and
the refusal is the order's failure.

The families are TXF (TAIEX futures, 200 TWD a point), MXF (Mini, 50) and TMF (Micro, 10). Each
broker names the contract month its own way; `contract_code` turns a family into the
near-month code, `month_code` names any month, `month_of` reads a code's month back, and
`family_of` turns any broker's code back into its family. In the expiring month's last session
(its settlement day, `roll_window`) orders go to the next month (`trade_month`).
Every function is pure over epoch seconds."""

from __future__ import annotations

import calendar
import re
import time

TPE_OFFSET_S = 8 * 3600
DAY_S = 86_400
# (start, end) of each session in seconds after Taipei midnight of its weekday; an end past
# midnight belongs to the next day.
SESSIONS = ((8 * 3600 + 45 * 60, 13 * 3600 + 45 * 60), (15 * 3600, DAY_S + 5 * 3600))
FAMILIES = ("TXF", "MXF", "TMF")
POINT_VALUE = {"TXF": 200.0, "MXF": 50.0, "TMF": 10.0}
MONTH_LETTERS = "ABCDEFGHIJKL"
# The near month rolls after the settlement day's regular session (the third Wednesday).
SETTLE_CLOSE_S = 13 * 3600 + 30 * 60
CAPITAL_PREFIX = {"TXF": "TX", "MXF": "MTX", "TMF": "TM"}
_CAPITAL_BACK = (("MTX", "MXF"), ("TX", "TXF"), ("TM", "TMF"))
_SYM_R1 = re.compile(r"R1$", re.I)


def tpe(ts: float) -> time.struct_time:
    """The Taipei wall-clock fields of an epoch second."""
    return time.gmtime(ts + TPE_OFFSET_S)


def tpe_iso(ts: float) -> str:
    """An epoch second as Taipei ISO text with its offset, e.g. 2026-03-02T10:15:00+08:00."""
    return time.strftime("%Y-%m-%dT%H:%M:%S", tpe(ts)) + "+08:00"


def _tpe_midnight(ts: float) -> int:
    """The epoch second of 00:00 Taipei of the day that holds `ts`."""
    return int((ts + TPE_OFFSET_S) // DAY_S * DAY_S - TPE_OFFSET_S)


def _sessions_around(ts: float):
    """Every session (start, end) that begins from two days before `ts` to eight days after it."""
    day0 = _tpe_midnight(ts)
    for k in range(-2, 9):
        d = day0 + k * DAY_S
        if tpe(d).tm_wday >= 5:
            continue
        for a, b in SESSIONS:
            yield d + a, d + b


def session(ts: float) -> dict:
    """`{open, next_open}`: whether a session holds `ts`, and the start of the next session that
    begins after it (epoch seconds)."""
    is_open = False
    nxt = None
    for a, b in _sessions_around(ts):
        if a <= ts < b:
            is_open = True
        if a > ts and (nxt is None or a < nxt):
            nxt = a
    return {"open": is_open, "next_open": nxt}


def is_open(ts: float) -> bool:
    return session(ts)["open"]


def in_window(ts: float, start_hm: tuple[int, int], end_hm: tuple[int, int], weekdays=range(7)) -> bool:
    """True when the Taipei time of `ts` is within [start, end) on one of `weekdays` (0 = Monday)."""
    t = tpe(ts)
    if t.tm_wday not in weekdays:
        return False
    m = t.tm_hour * 60 + t.tm_min
    return start_hm[0] * 60 + start_hm[1] <= m < end_hm[0] * 60 + end_hm[1]


def next_window(ts: float, start_hm: tuple[int, int], weekdays=range(7)) -> int:
    """The next opening of a daily window (its start on one of `weekdays`) strictly after `ts`."""
    day0 = _tpe_midnight(ts)
    for k in range(0, 9):
        d = day0 + k * DAY_S
        at = d + start_hm[0] * 3600 + start_hm[1] * 60
        if at > ts and tpe(d).tm_wday in weekdays:
            return at
    return day0 + 8 * DAY_S


def _third_wednesday(year: int, month: int) -> int:
    first = calendar.weekday(year, month, 1)   # 0 = Monday
    return 1 + (2 - first) % 7 + 14


def near_month(ts: float) -> tuple[int, int]:
    """(year, month) of the contract month traded now: this month until its settlement day's
    regular session has closed, then the next one."""
    t = tpe(ts)
    y, m = t.tm_year, t.tm_mon
    settle = calendar.timegm((y, m, _third_wednesday(y, m), 0, 0, 0)) - TPE_OFFSET_S + SETTLE_CLOSE_S
    if ts >= settle:
        y, m = (y + 1, 1) if m == 12 else (y, m + 1)
    return y, m


def _settle_day_open(y: int, m: int) -> int:
    """The start of the settlement day's regular session of month (y, m): the expiring
    contract's last session begins then."""
    return calendar.timegm((y, m, _third_wednesday(y, m), 0, 0, 0)) - TPE_OFFSET_S + SESSIONS[0][0]


def next_month(ym: tuple[int, int]) -> tuple[int, int]:
    y, m = ym
    return (y + 1, 1) if m == 12 else (y, m + 1)


def roll_window(ts: float) -> tuple[tuple[int, int], tuple[int, int]] | None:
    """(expiring month, next month) while the expiring contract's last session runs (its
    settlement day, from the regular session's open until the settlement at 13:30), else None.
    In it new orders go to the next month and what the expiring one holds is moved there."""
    ym = near_month(ts)
    if _settle_day_open(*ym) <= ts:
        return ym, next_month(ym)
    return None


def trade_month(ts: float) -> tuple[int, int]:
    """(year, month) of the contract new orders go to: the near month, except in its last
    session, when it is the next one."""
    w = roll_window(ts)
    return w[1] if w else near_month(ts)


def month_code(family: str, ym: tuple[int, int], style: str) -> str:
    """The code of one contract month: `letter` style TXFJ6 (month letter, last digit of the
    year), `capital` style TX2610 (Capital's prefix, two-digit year and month)."""
    y, m = ym
    if style == "capital":
        return f"{CAPITAL_PREFIX[family]}{y % 100:02d}{m:02d}"
    return f"{family}{MONTH_LETTERS[m - 1]}{y % 10}"


def contract_code(family: str, ts: float, style: str) -> str:
    """The near-month code of a family (see `month_code`)."""
    return month_code(family, near_month(ts), style)


def month_of(code: str, ts: float) -> tuple[int, int] | None:
    """(year, month) a broker's contract code names; a letter code's one-digit year is the
    year nearest `ts` that ends in it. None for a family code alone or anything else."""
    if not isinstance(code, str):
        return None
    c = code.replace("-", "").strip().upper()
    m = re.fullmatch(r"(TXF|MXF|TMF)([A-L])(\d)", c)
    if m:
        month = MONTH_LETTERS.index(m.group(2)) + 1
        now_y = tpe(ts).tm_year
        year = min((y for y in range(now_y - 5, now_y + 6) if y % 10 == int(m.group(3))), key=lambda y: abs(y - now_y))
        return year, month
    for prefix, _fam in _CAPITAL_BACK:
        if c.startswith(prefix) and re.fullmatch(r"\d{4}", c[len(prefix):]):
            yy, mm = int(c[len(prefix):len(prefix) + 2]), int(c[len(prefix) + 2:])
            return (2000 + yy, mm) if 1 <= mm <= 12 else None
    return None


def family_of(code: str) -> str | None:
    """The family of a broker's contract code, of a family code, or of a strategy's symbol
    (`TXF`, `TXFR1`); None for anything else."""
    if not isinstance(code, str):
        return None
    c = _SYM_R1.sub("", code.replace("-", "").strip().upper())
    if c in FAMILIES:
        return c
    if re.fullmatch(r"(TXF|MXF|TMF)[A-L]\d", c):
        return c[:3]
    for prefix, fam in _CAPITAL_BACK:
        if c.startswith(prefix) and re.fullmatch(r"\d{4}", c[len(prefix):]):
            return fam
    return None


def symbol_family(symbol: str) -> str | None:
    """The family a strategy's own symbol names (`TXF`, `TXFR1` ...), or None: a crypto symbol
    that merely begins with TX is no index future."""
    if not isinstance(symbol, str):
        return None
    c = _SYM_R1.sub("", symbol.strip().upper())
    return c if c in FAMILIES else None
