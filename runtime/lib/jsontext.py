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
_ASCII = np.array([[ord(ch) for ch in f"{i:04d}"] for i in range(10000)], dtype=np.uint8)
# Four digits as one 32-bit word each: all four, leading zeros left out, trailing zeros left out.
_ALL = _ASCII.view("<u4").ravel()
_LEAD = np.where(np.arange(4) < 4 - np.array([len(str(i)) for i in range(10000)])[:, None], 0, _ASCII).astype(np.uint8).view("<u4").ravel()
_TRAIL = np.where(np.arange(4) < np.array([len(f"{i:04d}".rstrip("0")) for i in range(10000)])[:, None], _ASCII, 0).astype(np.uint8).view("<u4").ravel()
_FALLBACK_W = 24  # the longest repr of a double: "-1.2345678901234567e-308"


def _int_words(x: np.ndarray) -> np.ndarray:
    """The digits of non-negative integers, leading zeros left out (0 stays "0")."""
    top = int(x.max()) if len(x) else 0
    count = max(1, -(-len(str(top)) // 4))
    out = np.empty((len(x), count), dtype="<u4")
    parts, rest = [], x
    for _ in range(count - 1):
        q = rest // 10000
        parts.append(rest - q * 10000)
        rest = q
    parts.append(rest)
    parts.reverse()
    lead = np.ones(len(x), dtype=bool)  # every group so far was 0
    for g, part in enumerate(parts):
        last = g == count - 1
        if last:
            out[:, g] = np.where(lead, _LEAD[part], _ALL[part])
        else:
            out[:, g] = np.where(lead, np.where(part == 0, 0, _LEAD[part]), _ALL[part])
            lead &= part == 0
    return out


def _frac_words(fp: np.ndarray, count: int) -> np.ndarray:
    """Fractions of exactly 4 * `count` digits (leading zeros kept), trailing zeros left out;
    a fraction of 0 is "0"."""
    out = np.empty((len(fp), count), dtype="<u4")
    parts, rest = [], fp
    for _ in range(count - 1):
        q = rest // 10000
        parts.append(rest - q * 10000)
        rest = q
    parts.append(rest)  # parts[0] is the last group
    trail = np.ones(len(fp), dtype=bool)  # every later group was 0
    for i, part in enumerate(parts):
        g = count - 1 - i
        if g == 0:
            out[:, g] = np.where(trail & (part == 0), ord("0"), np.where(trail, _TRAIL[part], _ALL[part]))
        else:
            out[:, g] = np.where(trail, _TRAIL[part], _ALL[part])
            trail &= part == 0
    return out


def _bytes(words: np.ndarray) -> np.ndarray:
    return words.view(np.uint8).reshape(len(words), 4 * words.shape[1])


def decimals(v: np.ndarray, dp: int = 4):
    """Each finite float as an exact decimal of `dp` decimals where it has one: (ok, whole part,
    the fraction times 10**dp); `ok` is False where the float needs more decimals or more than
    15 significant digits, or lies outside [1e-4, 1e15) (and is not 0)."""
    a = np.abs(v)
    y = np.rint(a * _P10F[dp])
    with np.errstate(invalid="ignore"):
        ok = (((a >= 1e-4) & (y < _DIGITS_MAX)) | (a == 0)) & (y / _P10F[dp] == a)
    k = np.where(ok, y, 0).astype(np.int64)
    p = _P10I[dp]
    ip = k // p
    return ok, ip, k - ip * p


def rounded(v: np.ndarray, dp: int = 6):
    """`round(x, dp)` of each finite float, as Python rounds it (to the decimal nearest the
    float's exact value, halves to even), and those decimals as `decimals` gives them."""
    v = np.asarray(v, dtype=float)
    y = v * _P10F[dp]
    k = np.rint(y)
    a = np.abs(y)
    # The product is off by at most half a unit in its last place: one that close to a half
    # could round either way, so Python decides it, as it does past 15 digits.
    with np.errstate(invalid="ignore"):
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


class Column:
    """One column of numbers as a NUL-padded byte matrix (one row a number)."""

    def __init__(self, m: np.ndarray):
        self.m = m

    @classmethod
    def ints(cls, x: np.ndarray) -> "Column":
        x = np.asarray(x, dtype=np.int64)
        neg = x < 0
        words = _int_words(np.abs(x))
        body = _bytes(words)
        if neg.any():
            body = np.concatenate([np.where(neg, ord("-"), 0).astype(np.uint8)[:, None], body], axis=1)
        return cls(body)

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
        neg = np.signbit(v)
        parts = []
        if neg.any():
            parts.append(np.where(neg, ord("-"), 0).astype(np.uint8)[:, None])
        parts.append(_bytes(_int_words(ip)))
        parts.append(np.full((n, 1), ord("."), dtype=np.uint8))
        parts.append(_bytes(_frac_words(fp, groups)))
        m = np.concatenate(parts, axis=1) if len(parts) > 1 else parts[0]
        slow = np.nonzero(~ok)[0]
        if len(slow):
            if m.shape[1] < _FALLBACK_W:
                m = np.concatenate([m, np.zeros((n, _FALLBACK_W - m.shape[1]), dtype=np.uint8)], axis=1)
            text = v[slow].astype(f"S{m.shape[1]}")
            m[slow] = np.frombuffer(text.tobytes(), dtype=np.uint8).reshape(len(slow), m.shape[1])
        return cls(m)

    def __len__(self):
        return len(self.m)


def rows(cols: list, lo: int = 0, hi: int | None = None, sel: np.ndarray | None = None) -> bytes:
    """The rows lo..hi (or the rows `sel`) of the columns as JSON lists joined by commas:
    `[a,b],[c,d]` (no outer brackets)."""
    if sel is None:
        hi = len(cols[0]) if hi is None else hi
        ms = [c.m[lo:hi] for c in cols]
    else:
        ms = [c.m[sel] for c in cols]
    n = len(ms[0])
    if n == 0:
        return b""
    width = sum(m.shape[1] for m in ms) + len(ms) + 2
    out = np.zeros((n, width), dtype=np.uint8)
    out[:, 0] = ord("[")
    at = 1
    for i, m in enumerate(ms):
        if i:
            out[:, at] = ord(",")
            at += 1
        out[:, at:at + m.shape[1]] = m
        at += m.shape[1]
    out[:, at] = ord("]")
    out[:, at + 1] = ord(",")
    return out.tobytes().replace(b"\0", b"")[:-1]
