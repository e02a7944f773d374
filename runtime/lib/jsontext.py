"""Numbers to JSON text in bulk: arrays of numbers become the rows of a JSON list of lists
(`[[t,o,h,l,c,v],…]`) without a Python object per number, in exactly the text `json.dumps`
gives for them (a float in its shortest form that reads back as the same double, as `repr`).

A float is written from its decimal digits: one with at most 15 significant digits and at
most `dp` decimals (`decimals` finds them) is spelt digit by digit from a table of four-digit
groups; any other goes through numpy's own shortest form (`astype("S")`, the same digits as
`repr`), one at a time. Columns are byte matrices padded with NUL bytes, which the row text
leaves out."""

from __future__ import annotations

import numpy as np

_P10F = 10.0 ** np.arange(23)
_P10I = 10 ** np.arange(19, dtype=np.int64)
# Below 10**15 every decimal is the one double it reads as, and the fast digits are exact.
_DIGITS_MAX = 1e15
_GROUP = np.arange(10000)
_ASCII = (np.stack([_GROUP // 1000, _GROUP // 100 % 10, _GROUP // 10 % 10, _GROUP % 10], axis=1) + ord("0")).astype(np.uint8)
_LEN = 1 + (_GROUP >= 10) + (_GROUP >= 100) + (_GROUP >= 1000)
_ZEROS_AT_END = (_GROUP % 10 == 0).astype(int) + (_GROUP % 100 == 0) + (_GROUP % 1000 == 0) + (_GROUP == 0)
# Four digits as one 32-bit word each: all four, leading zeros left out, trailing zeros left out.
_ALL = _ASCII.view("<u4").ravel()
_LEAD = np.where(np.arange(4) < 4 - _LEN[:, None], 0, _ASCII).astype(np.uint8).view("<u4").ravel()
_TRAIL = np.where(np.arange(4) < 4 - _ZEROS_AT_END[:, None], _ASCII, 0).astype(np.uint8).view("<u4").ravel()
_FALLBACK_W = 24  # the longest repr of a double: "-1.2345678901234567e-308"


def _split(x: np.ndarray, count: int) -> list:
    """The non-negative int64 `x` as `count` groups of four digits, the last group first."""
    parts, rest = [], x
    for _ in range(count - 1):
        q = rest // 10000
        parts.append(rest - q * 10000)
        rest = q
    parts.append(rest)
    return parts


def _int_words(x: np.ndarray) -> list:
    """The digits of non-negative integers as words of four, the first word first, leading
    zeros left out (0 stays "0")."""
    top = int(x.max()) if len(x) else 0
    count = max(1, -(-len(str(top)) // 4))
    parts = _split(x, count)[::-1]
    out = []
    lead = None  # where every group so far was 0; None while that is everywhere
    for g, part in enumerate(parts):
        last = g == count - 1
        if lead is None:
            out.append(_LEAD[part] if last else np.where(part == 0, 0, _LEAD[part]).astype("<u4"))
            lead = part == 0
        elif not lead.any():
            out.append(_ALL[part])
        else:
            first = _LEAD[part] if last else np.where(part == 0, 0, _LEAD[part]).astype("<u4")
            out.append(np.where(lead, first, _ALL[part]))
            lead &= part == 0
    return out


def _frac_words(fp: np.ndarray, count: int) -> list:
    """Fractions of exactly 4 * `count` digits (leading zeros kept) as words of four, the first
    word first, trailing zeros left out; a fraction of 0 is "0"."""
    out = []
    trail = None  # where every later group was 0; None while that is everywhere
    for i, part in enumerate(_split(fp, count)):
        first = i == count - 1
        if trail is None:
            w = _TRAIL[part]
            trail = part == 0
        elif not trail.any():
            w = _ALL[part]
        else:
            w = np.where(trail, _TRAIL[part], _ALL[part])
            trail = trail & (part == 0)
        if first:
            w = np.where(trail, ord("0"), w).astype("<u4")
        out.append(w)
    return out[::-1]


def _used(words: list) -> np.ndarray:
    """Words as a byte matrix, without the byte places no row uses (they would cost every row
    their width)."""
    keep = []
    for g, w in enumerate(words):
        seen = int(np.bitwise_or.reduce(w)) if len(w) else 0
        keep += [4 * g + j for j in range(4) if (seen >> (8 * j)) & 0xFF]
    m = np.stack([np.asarray(w, dtype="<u4") for w in words], axis=1).view(np.uint8)
    # np.take keeps the matrix in row order (a fancy index along the rows would not).
    return m if len(keep) == m.shape[1] else np.take(m, keep, axis=1)


def decimals(v: np.ndarray, dp: int = 4):
    """Each finite float as an exact decimal of `dp` decimals where it has one: (ok, whole part,
    the fraction times 10**dp); `ok` is False where the float needs more decimals or more than
    15 significant digits, or lies outside [1e-4, 1e15) (and is not 0)."""
    a = np.abs(v)
    with np.errstate(over="ignore", invalid="ignore"):  # past 1e15 the digits are numpy's anyway
        y = np.rint(a * _P10F[dp])
        ok = (((a >= 1e-4) & (y < _DIGITS_MAX)) | (a == 0)) & (y / _P10F[dp] == a)
    k = np.where(ok, y, 0).astype(np.int64)
    p = _P10I[dp]
    ip = k // p
    return ok, ip, k - ip * p


def rounded(v: np.ndarray, dp: int = 6):
    """`round(x, dp)` of each finite float, as Python rounds it (to the decimal nearest the
    float's exact value, halves to even), and those decimals as `decimals` gives them."""
    v = np.asarray(v, dtype=float)
    # The product is off by at most half a unit in its last place: one that close to a half
    # could round either way, so Python decides it, as it does past 15 digits.
    with np.errstate(over="ignore", invalid="ignore"):
        y = v * _P10F[dp]
        k = np.rint(y)
        a = np.abs(y)
        slow = ~(a < _DIGITS_MAX) | (np.abs(y - np.floor(y) - 0.5) <= a * 2.0 ** -50)
    r = k / _P10F[dp]
    for i in np.nonzero(slow)[0]:
        r[i] = round(float(v[i]), dp)
    kk = np.abs(np.where(slow, 0.0, k)).astype(np.int64)
    ok = ~slow & ((kk == 0) | (kk >= _P10I[max(0, dp - 4)]))
    kk[~ok] = 0
    p = _P10I[dp]
    ip = kk // p
    return r, (ok, ip, kk - ip * p)


def _sign(neg: np.ndarray) -> list:
    return [np.where(neg, ord("-"), 0).astype(np.uint8)[:, None]] if neg.any() else []


class Column:
    """One column of numbers as a NUL-padded byte matrix (one row a number)."""

    def __init__(self, m: np.ndarray):
        self.m = m

    @classmethod
    def ints(cls, x: np.ndarray) -> "Column":
        x = np.asarray(x, dtype=np.int64)
        return cls(np.concatenate(_sign(x < 0) + [_used(_int_words(np.abs(x)))], axis=1))

    @classmethod
    def floats(cls, v: np.ndarray, dp: int = 4, exact=None) -> "Column":
        """Finite floats in their shortest form. `exact` is `decimals(v, dp)` when the caller
        has it (the rounded values of an indicator line)."""
        v = np.asarray(v, dtype=float)
        n = len(v)
        ok, ip, fp = exact if exact is not None else decimals(v, dp)
        groups = -(-dp // 4) if dp else 1
        if dp % 4:
            fp = fp * _P10I[4 * groups - dp]
        parts = _sign(np.signbit(v)) + [_used(_int_words(ip)), np.full((n, 1), ord("."), dtype=np.uint8),
                                        _used(_frac_words(fp, groups))]
        slow = np.nonzero(~ok)[0]
        if len(slow):
            width = sum(p.shape[1] for p in parts)
            if width < _FALLBACK_W:
                parts.append(np.zeros((n, _FALLBACK_W - width), dtype=np.uint8))
            m = np.concatenate(parts, axis=1)
            text = v[slow].astype(f"S{m.shape[1]}")
            m[slow] = np.frombuffer(text.tobytes(), dtype=np.uint8).reshape(len(slow), m.shape[1])
        else:
            m = np.concatenate(parts, axis=1)
        return cls(m)

    def take(self, sel: np.ndarray) -> "Column":
        """The rows `sel` (a mask or positions) as a column of their own."""
        return Column(self.m[sel])

    def __len__(self):
        return len(self.m)


def rows(cols: list) -> memoryview:
    """The rows of the columns as JSON lists joined by commas: `[a,b],[c,d]` (no outer
    brackets), as a view of the text's bytes for `bytes.join`."""
    n = len(cols[0])
    if n == 0:
        return memoryview(b"")
    mark = {ch: np.full((n, len(ch)), list(ch.encode()), dtype=np.uint8) for ch in ("[", ",", "],")}
    parts = [mark["["]]
    for i, c in enumerate(cols):
        if i:
            parts.append(mark[","])
        parts.append(c.m)
    parts.append(mark["],"])
    out = np.empty((n, sum(p.shape[1] for p in parts)), dtype=np.uint8)  # in row order, as the text runs
    np.concatenate(parts, axis=1, out=out)
    return memoryview(out.tobytes().translate(None, b"\0"))[:-1]
