"""Numbers to JSON text in bulk: arrays of numbers become the rows of a JSON list of lists
(`[[t,o,h,l,c,v],…]`) without a Python object per number, in exactly the text `json.dumps`
gives for them (a float in its shortest form that reads back as the same double, as `repr`).

A float is written from its decimal digits: one with at most 15 significant digits and few
enough decimals (`decimals` finds them) is spelt from tables of digit groups; so is one that
needs more (a price at full precision), once `shortest` has found its digits with exact
arithmetic on pairs of doubles; only what neither decides (a value outside [1e-4, 1e15), a
power of two, a decimal on the edge of the double's interval) goes through numpy's own
shortest form (`astype("S")`, the same digits as `repr`, and many times slower). Every piece
of text is a 32-bit word of four bytes, its unused bytes NUL: a row is a run of words, and the
text of all rows is their bytes with the NULs left out."""

from __future__ import annotations

import numpy as np

_P10F = 10.0 ** np.arange(23)
_P10I = 10 ** np.arange(19, dtype=np.int64)
# Below 10**15 every decimal is the one double it reads as, and the fast digits are exact.
_DIGITS_MAX = 1e15
# Decimals a float column is tried with: a point and three digits make the first word of the
# fraction, each further word four digits.
_TIERS = (3, 7, 11)


def _word_table(texts) -> np.ndarray:
    """Texts of at most four ASCII bytes as words (NUL-padded at the front)."""
    raw = np.zeros((len(texts), 4), dtype=np.uint8)
    for i, t in enumerate(texts):
        b = t.encode()
        raw[i, 4 - len(b):] = list(b)
    return raw.view("<u4").ravel()


def _digit_tables():
    g = np.arange(10000)
    digits = (np.stack([g // 1000, g // 100 % 10, g // 10 % 10, g % 10], axis=1) + ord("0")).astype(np.uint8)
    length = 1 + (g >= 10) + (g >= 100) + (g >= 1000)
    zeros_at_end = (g % 10 == 0).astype(int) + (g % 100 == 0) + (g % 1000 == 0) + (g == 0)
    col = np.arange(4)
    every = digits.view("<u4").ravel()
    lead = np.where(col < 4 - length[:, None], 0, digits).astype(np.uint8).view("<u4").ravel()
    trail = np.where(col < 4 - zeros_at_end[:, None], digits, 0).astype(np.uint8).view("<u4").ravel()
    # ".ddd" for 0..999, and the same with its trailing zeros left out (".0" for 0).
    g3 = np.arange(1000)
    dot = np.concatenate([np.full((1000, 1), ord("."), dtype=np.uint8), digits[g3, 1:]], axis=1)
    dot_every = dot.view("<u4").ravel()
    keep = 4 - zeros_at_end[g3]  # the point and the digits up to the last one that is not 0
    keep[0] = 2
    dot_trail = np.where(col < keep[:, None], dot, 0).astype(np.uint8).view("<u4").ravel()
    return every, lead, trail, dot_every, dot_trail


# Four digits a word: all of them, leading zeros left out, trailing zeros left out; a point
# and three digits, all of them or trailing zeros left out.
_ALL, _LEAD, _TRAIL, _DOT_ALL, _DOT_TRAIL = _digit_tables()
# Dekker's splitter: a double times it, less the double, leaves its upper 26 bits.
_SPLITTER = 134217729.0  # 2**27 + 1
# A decision closer to its boundary than this share of the interval is left to numpy.
_MARGIN = 1e-9
_FALLBACK_WORDS = 6  # the longest repr of a double, "-1.2345678901234567e-308", is 24 bytes
_MINUS, _CLOSE = _word_table(["-", "],"])


def _split(x: np.ndarray, count: int, size: int = 10000) -> list:
    """The non-negative int64 `x` as `count` groups of four digits, the last group first."""
    parts, rest = [], x
    for _ in range(count - 1):
        q = rest // size
        parts.append(rest - q * size)
        rest = q
    parts.append(rest)
    return parts


def _int_words(x: np.ndarray) -> list:
    """The digits of non-negative integers as words, the first word first, leading zeros left
    out (0 stays "0")."""
    top = int(x.max()) if len(x) else 0
    count = max(1, -(-len(str(top)) // 4))
    out = []
    lead = None  # where every group so far was 0; None while that is everywhere
    for g, part in enumerate(_split(x, count)[::-1]):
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


def _frac_words(fp: np.ndarray, dp: int) -> list:
    """Fractions of exactly `dp` digits (3, 7, 11 …; leading zeros kept) as words, the point
    first, trailing zeros left out; a fraction of 0 is ".0"."""
    rest = (dp - 3) // 4
    p = _P10I[dp - 3]
    head = fp // p
    parts = _split(fp - head * p, rest) if rest else []
    out = []
    trail = None  # where every later group was 0; None while that is everywhere
    for part in parts:
        if trail is None:
            w = _TRAIL[part]
            trail = part == 0
        elif not trail.any():
            w = _ALL[part]
        else:
            w = np.where(trail, _TRAIL[part], _ALL[part])
            trail = trail & (part == 0)
        out.append(w)
    out.append(_DOT_TRAIL[head] if trail is None else np.where(trail, _DOT_TRAIL[head], _DOT_ALL[head]))
    return out[::-1]


def decimals(v: np.ndarray, dp: int = 3):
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


def _nearest(a: np.ndarray, f: np.ndarray):
    """The integer D nearest `a * 10**f` (0 <= f <= 22, so the power is an exact double), the
    residual `a * 10**f - D` and where D is sure (not an exact half). The product is taken
    exactly as a pair of doubles (Dekker's two-product), so D is the true nearest integer."""
    p10 = _P10F[f]
    c = _SPLITTER * p10
    ph = c - (c - p10)
    pl = p10 - ph
    c = _SPLITTER * a
    ah = c - (c - a)
    al = a - ah
    p = a * p10
    err = ((ah * ph - p) + ah * pl + al * ph) + al * pl  # a * 10**f == p + err exactly
    q = np.floor(p)
    r = p - q
    th = r + err  # r + err == th + tl exactly (two-sum)
    bv = th - r
    tl = (r - (th - bv)) + (err - bv)
    k = np.rint(th)
    s = th - k
    # On an exact half of th the part below decides, and with none the decimal is a tie.
    up = (s == 0.5) & (tl > 0)
    down = (s == -0.5) & (tl < 0)
    sure = ~((np.abs(s) == 0.5) & (tl == 0))
    k += up
    k -= down
    s = s - up + down
    return q.astype(np.int64) + k.astype(np.int64), s + tl, sure


def shortest(v: np.ndarray):
    """The digits of `repr(abs(x))` for finite floats with 1e-4 <= abs(x) < 1e15, where they can
    be told for sure: (sure, D, F), the shortest decimal `D * 10**-F` that reads back as the
    float (the nearest one where several are as short). Where `sure` is False the caller asks
    numpy.

    Every float is first spelt with 17 significant digits, which always read back: `D` nearest
    to `a * 10**F` exactly, and the residual beside it. A decimal reads back exactly when it lies
    within half a unit in the last place of the float (`H`, in units of the last digit), so
    dropping the last j digits keeps a form that reads back while the nearest multiple of 10**j
    stays within H of `a * 10**F`: integer arithmetic on D and the residual, digit by digit."""
    a = np.abs(np.asarray(v, dtype=float))
    m, e = np.frexp(a)
    f = 16 - np.floor(np.log10(a)).astype(np.int64)
    D, res, sure = _nearest(a, f)
    # log10 can be one too high just below a power of ten: 16 digits are then one short.
    low = D < _P10I[16]
    if low.any():
        i = np.nonzero(low)[0]
        f[i] += 1
        D[i], res[i], sure[i] = _nearest(a[i], f[i])
    half = np.ldexp(1.0, e - 54) * _P10F[f]  # half a unit in the last place, exact
    r = np.abs(res)
    # A power of two has a narrower interval below it; a residual on the interval's edge reads
    # back by the mantissa's evenness. Both are numpy's.
    sure &= (m != 0.5) & (r < half) & (np.abs(r - half) > half * _MARGIN)
    out_d, out_f = D.copy(), f.copy()
    at = np.nonzero(sure)[0]
    d, rs, hf, fs = D[at], res[at], half[at], f[at]
    j = 1
    while len(at):
        pw = _P10I[j]
        q = d // pw
        rem = d - q * pw
        up = (rem > pw // 2) | ((rem == pw // 2) & (rs > 0))
        w = np.abs((rem - up * pw).astype(float) + rs)
        # An exact half between two shorter decimals matters only where both read back.
        tie = (rem == pw // 2) & (rs == 0) & (w < hf * (1 + _MARGIN))
        edge = tie | (np.abs(w - hf) <= hf * _MARGIN)
        room = fs >= j  # never fewer than no decimals: the text keeps its ".0"
        sure[at[edge & room]] = False
        keep = room & ~edge & (w < hf)
        at = at[keep]
        out_d[at] = (q + up)[keep]
        out_f[at] = fs[keep] - j
        d, rs, hf, fs = d[keep], rs[keep], hf[keep], fs[keep]
        j += 1
    return sure, out_d, out_f


def _frac_words_of(fp: np.ndarray, f: np.ndarray) -> list:
    """Fractions of `f` digits each (`fp` < 10**f, leading zeros kept, the last digit not 0;
    0 digits for ".0") as words, the point first: each row has its own `f`."""
    if not len(f):
        return []
    top = int(f.max())
    short = f <= 15
    if top <= 15:
        tier = next(t for t in _TIERS + (15,) if t >= top)
        return _frac_words(fp * _P10I[tier - f], tier)
    # Past 15 decimals the fraction is two integers: its first 15 digits (every one of them
    # kept) and the rest, at most 6 digits, as `_frac_words` would go on.
    tier = 19 if top <= 19 else 23
    out = [np.zeros(len(f), dtype="<u4") for _ in range(1 + (tier - 3) // 4)]
    i = np.nonzero(short)[0]
    if len(i):
        for o, w in zip(out, _frac_words(fp[i] * _P10I[15 - f[i]], 15)):
            o[i] = w
    i = np.nonzero(~short)[0]
    p = _P10I[f[i] - 15]
    hi = fp[i] // p
    lo = (fp[i] - hi * p) * _P10I[tier - f[i]]
    head = hi // _P10I[12]
    words = [_DOT_ALL[head]] + [_ALL[g] for g in _split(hi - head * _P10I[12], 3)[::-1]]
    if tier == 19:
        words.append(_TRAIL[lo])
    else:
        g1 = lo // 10000
        g2 = lo - g1 * 10000
        end = g2 == 0
        words += [np.where(end, _TRAIL[g1], _ALL[g1]), np.where(end, 0, _TRAIL[g2]).astype("<u4")]
    for o, w in zip(out, words):
        o[i] = w
    return out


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


class Column:
    """One column of numbers as words of text (a list of word arrays, one word per row each)."""

    def __init__(self, words: list, n: int):
        self.words = words
        self.n = n

    @classmethod
    def ints(cls, x: np.ndarray) -> "Column":
        x = np.asarray(x, dtype=np.int64)
        neg = x < 0
        sign = [np.where(neg, _MINUS, 0).astype("<u4")] if neg.any() else []
        return cls(sign + _int_words(np.abs(x)), len(x))

    @classmethod
    def floats(cls, v: np.ndarray, dp: int | None = None, exact=None) -> "Column":
        """Finite floats in their shortest form. `exact` is `decimals(v, dp)` when the caller
        has it (the rounded values of an indicator line); without it the fewest decimals of
        `_TIERS` that serve every value are used."""
        v = np.asarray(v, dtype=float)
        n = len(v)
        if exact is None:
            for dp in _TIERS:
                exact = decimals(v, dp)
                if exact[0].all():
                    break
        ok, ip, fp = exact
        tier = next(t for t in (3, 7, 11, 15) if t >= dp)
        if tier > dp:
            fp = fp * _P10I[tier - dp]
        neg = np.signbit(v)
        sign = lambda m: [np.where(m, _MINUS, 0).astype("<u4")] if m.any() else []  # noqa: E731
        if ok.all():
            return cls(sign(neg) + _int_words(ip) + _frac_words(fp, tier), n)
        # Each kind of row gets words of its own, NUL elsewhere: a row's text is its words'.
        words: list = []

        def put(at, parts):
            if len(at) == n:  # every row (the positions are in order): the words as they are
                words.extend(parts)
                return
            for p in parts:
                w = np.zeros(n, dtype="<u4")
                w[at] = p
                words.append(w)

        at = np.nonzero(ok)[0]
        if len(at):
            put(at, sign(neg[at]) + _int_words(ip[at]) + _frac_words(fp[at], tier))
        slow = np.nonzero(~ok)[0]
        a = np.abs(v[slow])
        fit = np.nonzero((a >= 1e-4) & (a < _DIGITS_MAX))[0]
        if len(fit):
            sure, d, f = shortest(a[fit])
            got = fit[sure]
            if len(got):
                at = slow[got]
                d, f = d[sure], f[sure]
                # Past 18 decimals the whole part is 0 (D has at most 18 digits).
                p10 = _P10I[np.minimum(f, 18)]
                whole = d // p10
                put(at, sign(neg[at]) + _int_words(whole) + _frac_words_of(d - whole * p10, f))
                keep = np.ones(len(slow), dtype=bool)
                keep[got] = False
                slow = slow[keep]
        if len(slow):
            text = np.frombuffer(v[slow].astype(f"S{4 * _FALLBACK_WORDS}").tobytes(), dtype="<u4")
            put(slow, text.reshape(len(slow), _FALLBACK_WORDS).T)
        return cls(words, n)

    def take(self, sel: np.ndarray) -> "Column":
        """The rows `sel` (a mask or positions) as a column of their own."""
        words = [w[sel] for w in self.words]
        return Column(words, len(words[0]) if words else int(np.count_nonzero(sel)))

    def __len__(self):
        return self.n


def rows(cols: list) -> memoryview:
    """The rows of the columns as JSON lists joined by commas: `[a,b],[c,d]` (no outer
    brackets), as a view of the text's bytes for `bytes.join`."""
    n = len(cols[0])
    if n == 0:
        return memoryview(b"")
    firsts = []
    for c in cols:
        # A column whose first word never uses its first byte takes the "[" or "," before it
        # there: a word less in every row.
        w = c.words[0]
        firsts.append(not int(np.bitwise_or.reduce(w & 0xFF)))
    width = sum(len(c.words) + (not f) for c, f in zip(cols, firsts)) + 1
    out = np.empty((n, width), dtype="<u4")
    at = 0
    for i, (c, room) in enumerate(zip(cols, firsts)):
        mark = ord("," if i else "[")
        if room:
            np.bitwise_or(c.words[0], mark, out=out[:, at])
        else:
            out[:, at] = mark
            at += 1
            out[:, at] = c.words[0]
        at += 1
        for w in c.words[1:]:
            out[:, at] = w
            at += 1
    out[:, at] = _CLOSE
    return memoryview(out.view(np.uint8).tobytes().translate(None, b"\0"))[:-1]
