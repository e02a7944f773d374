"""The user's own data sets in the workspace's `userdata/` folder: the one writer of their files.

A set is a folder `userdata/<id>/` with `meta.json` (its name, how often it gets a row, its
time zone and its fields) and `rows.jsonl` (one version of one date's values per line, with the
moment they became known, so a backtest never uses a value before it was published). Rows are
only ever appended: a changed value is a new version of its date.

Strategies read a set with `load(set_id)`; the agent adds rows with the command line:

    python -m lib.userdata <workspace> add <id> --rows - < rows.json

`main(args)` runs one command (`create`, `add`, `delete`, `rename`, `plan`, `apply`, `list`) and
prints one JSON line: {"ok": true, ...} or {"ok": false, "error": CODE}. Writers of one set are
kept apart by a lock on the folder's `.lock`, so the app and an agent turn can write at once.
"""

from __future__ import annotations

import csv
import datetime as _dt
import functools
import hashlib
import io
import json
import math
import os
import re
import secrets
import stat
import sys

try:  # the data zone's calendar; without the zone database every set counts as Taipei time
    from zoneinfo import ZoneInfo
except ImportError:  # pragma: no cover
    ZoneInfo = None  # type: ignore

# Writes are refused with NOT_OPEN while this is off (the app's Data page is off as well). A test
# run of a development build with the Data page on sets QUELM_TEST_USER_DATA_WRITES=1 for the tool
# (the app never hands it on in a packaged build).
WRITES_OPEN = False

ROOT = "userdata"
INBOUND = os.path.join("tmp", "inbound")
ID_RE = re.compile(r"^ud_[a-z0-9]{8}$")
INBOUND_RE = re.compile(r"^ud_[a-z0-9]{12}\.(csv|txt|parquet)$")
DATE_RE = re.compile(r"^\d{4}-\d{2}-\d{2}$")
LOOSE_DATE_RE = re.compile(r"^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$")
FREQS = ("daily", "weekly", "none")
LAGS = (0, 7, 14, 30, 60)
NAME_MAX = 40
LABEL_MAX = 40
MAX_FIELDS = 8
MAX_ROWS = 500_000
MAX_COLS = 50
MAX_FILE = 5 * 1024 * 1024
DEFAULT_TZ = "Asia/Taipei"
_CTRL = re.compile(r"[\x00-\x1f\x7f]")


class Refused(Exception):
    def __init__(self, code: str, **extra):
        super().__init__(code)
        self.code = code
        self.extra = extra


# --- time -------------------------------------------------------------------------------

def _zone(tz: str):
    if ZoneInfo is None:
        return _dt.timezone(_dt.timedelta(hours=8))
    try:
        return ZoneInfo(tz)
    except Exception:
        return ZoneInfo(DEFAULT_TZ)


def _now() -> _dt.datetime:
    return _dt.datetime.now(_dt.timezone.utc)


def today(tz: str = DEFAULT_TZ) -> str:
    return _now().astimezone(_zone(tz)).date().isoformat()


def _stamp(t: _dt.datetime, tz: str) -> str:
    return t.astimezone(_zone(tz)).isoformat(timespec="seconds")


def _midnight(date: str, days_after: int, tz: str) -> str:
    d = _dt.date.fromisoformat(date) + _dt.timedelta(days=days_after)
    return _dt.datetime(d.year, d.month, d.day, tzinfo=_zone(tz)).isoformat(timespec="seconds")


def _instant(text) -> float | None:
    if not isinstance(text, str):
        return None
    try:
        t = _dt.datetime.fromisoformat(text.replace("Z", "+00:00"))
    except ValueError:
        return None
    if t.tzinfo is None:
        return None
    return t.timestamp()


def loose_date(text) -> str | None:
    """A date written 2026-12-03, 2026/12/3 or 2026.1.5, as YYYY-MM-DD; None when not a real day."""
    m = LOOSE_DATE_RE.match(str(text).strip())
    if not m:
        return None
    try:
        return _dt.date(int(m.group(1)), int(m.group(2)), int(m.group(3))).isoformat()
    except ValueError:
        return None


_DECIMAL_RE = re.compile(r"^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$")
_BASED_RE = re.compile(r"^([+-]?)0(?:([xX][0-9a-fA-F]+)|([oO][0-7]+)|([bB][01]+))$")


def number(v) -> float | None:
    """A value as a finite number: decimal notation with thousands commas, or 0x/0o/0b; else None.

    The forms are those the app's page and service take: no digit separators ("1_000"), no
    digits of other scripts, nothing that overflows a float (a 300-digit hex value)."""
    if isinstance(v, bool):
        return None
    if isinstance(v, (int, float)):
        try:
            n = float(v)
        except OverflowError:
            return None
        return n if math.isfinite(n) else None
    s = str(v).replace(",", "").strip()
    try:
        if _DECIMAL_RE.match(s):
            n = float(s)
        else:
            m = _BASED_RE.match(s)
            if not m:
                return None
            n = float(int(s, 0))
    except (ValueError, OverflowError):
        return None
    return n if math.isfinite(n) else None


def decimal_comma(text: str) -> str:
    """A value written with a decimal comma (1.234,5) in the dot notation `number` reads."""
    return text.replace(".", "").replace(",", ".") if "," in text else text


def median_gap(dates) -> float | None:
    nums = sorted({_dt.date.fromisoformat(d).toordinal() for d in dates})
    if len(nums) < 2:
        return None
    gaps = sorted(b - a for a, b in zip(nums, nums[1:]))
    m = len(gaps) // 2
    return float(gaps[m]) if len(gaps) % 2 else (gaps[m - 1] + gaps[m]) / 2


# --- reading ----------------------------------------------------------------------------

def _set_dir(ws: str, set_id: str) -> str:
    if not isinstance(set_id, str) or not ID_RE.match(set_id):
        raise Refused("BAD_ARGS")
    return os.path.join(ws, ROOT, set_id)


def read_meta(ws: str, set_id: str) -> dict:
    d = _set_dir(ws, set_id)
    if os.path.islink(d) or not os.path.isdir(d):
        raise Refused("NOT_FOUND")
    p = os.path.join(d, "meta.json")
    try:
        if os.path.islink(p) or not os.path.isfile(p) or os.path.getsize(p) > 64 * 1024:
            raise Refused("BROKEN")
        with open(p, encoding="utf-8") as f:
            meta = json.load(f)
    except (OSError, ValueError):
        raise Refused("BROKEN")
    if not isinstance(meta, dict) or meta.get("id") != set_id or not isinstance(meta.get("name"), str) or not isinstance(meta.get("fields"), list):
        raise Refused("BROKEN")
    return meta


def read_rows(ws: str, set_id: str) -> list:
    p = os.path.join(_set_dir(ws, set_id), "rows.jsonl")
    if not os.path.lexists(p):
        return []
    if os.path.islink(p) or not os.path.isfile(p):
        raise Refused("BROKEN")
    out = []
    with open(p, encoding="utf-8") as f:
        for line in f:
            if not line.strip():
                continue
            try:
                r = json.loads(line)
            except ValueError:
                raise Refused("BROKEN")
            if isinstance(r, dict) and isinstance(r.get("date"), str) and DATE_RE.match(r["date"]) and isinstance(r.get("known_at"), str) and isinstance(r.get("values"), dict):
                out.append(r)
    return out


def _version_cmp(a, b) -> int:
    """Known time as an instant, ties (and a time either row lacks) by seq, then file order."""
    (i, ra), (j, rb) = a, b
    ta, tb = _instant(ra.get("known_at")), _instant(rb.get("known_at"))
    if ta is not None and tb is not None and ta != tb:
        return -1 if ta < tb else 1
    sa = ra.get("seq") if isinstance(ra.get("seq"), (int, float)) and not isinstance(ra.get("seq"), bool) else 0
    sb = rb.get("seq") if isinstance(rb.get("seq"), (int, float)) and not isinstance(rb.get("seq"), bool) else 0
    if sa != sb:
        return -1 if sa < sb else 1
    return (i > j) - (i < j)


def latest(rows: list) -> dict:
    """The current version of each date: the last by known time, ties by seq (the app's order)."""
    out = {}
    for _, r in sorted(enumerate(rows), key=functools.cmp_to_key(_version_cmp)):
        out[r["date"]] = r
    return out


def born(meta: dict) -> str:
    tz = meta.get("tz") or DEFAULT_TZ
    t = _instant(meta.get("created_at"))
    now = _now().timestamp()
    at = t if t is not None and t <= now else now
    return _dt.datetime.fromtimestamp(at, _dt.timezone.utc).astimezone(_zone(tz)).date().isoformat()


def needs_publish(meta: dict, have, new_dates) -> bool:
    have = set(have)
    b = born(meta)
    if not any(d not in have and d < b for d in new_dates):
        return False
    if meta.get("freq") == "weekly":
        return True
    every = have | set(new_dates)
    if len(every) < 3:
        return True
    g = median_gap(every)
    return g is None or g > 1


def load(set_id: str, ws: str | None = None, as_of: str | None = None) -> list:
    """The set's rows for a strategy: one per date, oldest first, each the version known at `as_of`
    (an ISO time; default now), as {"date", "known_at", **values}. A value not yet known is absent."""
    ws = ws or os.environ.get("QUELM_AGENT_WORKSPACE") or os.getcwd()
    limit = _instant(as_of) if as_of else None
    rows = read_rows(ws, set_id)
    if limit is not None:
        rows = [r for r in rows if (_instant(r["known_at"]) or 0) <= limit]
    cur = latest(rows)
    return [{"date": d, "known_at": cur[d]["known_at"], **cur[d]["values"]} for d in sorted(cur)]


# --- writing ----------------------------------------------------------------------------

class _Lock:
    """An exclusive lock on the sets' `.lock`, held for one read-modify-write."""

    def __init__(self, ws: str):
        os.makedirs(os.path.join(ws, ROOT), exist_ok=True)
        self.path = os.path.join(ws, ROOT, ".lock")

    def __enter__(self):
        self.fd = os.open(self.path, os.O_RDWR | os.O_CREAT | getattr(os, "O_NOFOLLOW", 0), 0o600)
        if os.name == "nt":  # pragma: no cover
            import msvcrt
            msvcrt.locking(self.fd, msvcrt.LK_LOCK, 1)
        else:
            import fcntl
            fcntl.flock(self.fd, fcntl.LOCK_EX)
        return self

    def __exit__(self, *a):
        os.close(self.fd)


def _write_meta(d: str, meta: dict) -> None:
    tmp = os.path.join(d, ".meta.tmp")
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(meta, f, ensure_ascii=False)
        f.flush()
        os.fsync(f.fileno())
    os.replace(tmp, os.path.join(d, "meta.json"))


def _append(ws: str, set_id: str, rows: list) -> None:
    p = os.path.join(_set_dir(ws, set_id), "rows.jsonl")
    if os.path.islink(p):
        raise Refused("BROKEN")
    data = "".join(json.dumps(r, ensure_ascii=False, allow_nan=False) + "\n" for r in rows)
    fd = os.open(p, os.O_WRONLY | os.O_CREAT | os.O_APPEND | getattr(os, "O_NOFOLLOW", 0), 0o644)
    with os.fdopen(fd, "a", encoding="utf-8") as f:
        f.write(data)
        f.flush()
        os.fsync(f.fileno())


def kept_lag(meta: dict):
    """The publication lag answered for the set before (kept in its meta), or None."""
    lag = meta.get("publish")
    return lag if isinstance(lag, int) and not isinstance(lag, bool) and lag in LAGS else None


def _keep_lag(ws: str, set_id: str, meta: dict, publish) -> None:
    """Keeps an answered lag for the set, so its later back-dated rows are not asked again."""
    if publish is None or meta.get("publish") == publish:
        return
    meta["publish"] = publish
    _write_meta(_set_dir(ws, set_id), meta)


def _origin(source: str | None) -> dict:
    """Who writes: the app's form, or an agent turn of a conversation (from the turn's environment)."""
    sid = os.environ.get("QUELM_CHAT_SID") or ""
    # "form" is the app's own word for its writes, which run without a turn's variables: a
    # turn cannot pass its rows off as the user's by saying so.
    if not sid:
        return {"src": source if source and source.startswith("file:") else "form"}
    stop = os.environ.get("QUELM_TURN_INTERRUPT_FILE") or ""
    turn = os.environ.get("QUELM_TURN_ID") or hashlib.sha256((stop + ":" + str(os.getppid())).encode()).hexdigest()[:16]
    return {"src": source if source and source.startswith("file:") else "chat", "turn": turn, "sid": sid}


def _check_open():
    if not (WRITES_OPEN or os.environ.get("QUELM_TEST_USER_DATA_WRITES") == "1"):
        raise Refused("NOT_OPEN")


def cmd_create(ws: str, name: str, freq: str, fields: list) -> dict:
    _check_open()
    name = (name or "").strip()
    if not name or len(name) > NAME_MAX or _CTRL.search(name):
        raise Refused("BAD_NAME")
    if freq not in FREQS:
        raise Refused("BAD_FREQ")
    parsed = []
    for f in fields:
        key, sep, label = f.partition(":")
        label = label.strip()
        if not sep or not re.match(r"^f[1-8]$", key) or not label or len(label) > LABEL_MAX or _CTRL.search(label):
            raise Refused("BAD_FIELD")
        parsed.append({"key": key, "label": label})
    if not parsed or len(parsed) > MAX_FIELDS or len({f["key"] for f in parsed}) != len(parsed):
        raise Refused("BAD_FIELD")
    with _Lock(ws):
        root = os.path.join(ws, ROOT)
        for other in os.listdir(root):
            if ID_RE.match(other):
                try:
                    if read_meta(ws, other).get("name") == name:
                        raise Refused("NAME_DUP")
                except Refused as e:
                    if e.code == "NAME_DUP":
                        raise
        while True:
            set_id = "ud_" + "".join(secrets.choice("abcdefghijklmnopqrstuvwxyz0123456789") for _ in range(8))
            d = os.path.join(root, set_id)
            try:
                os.mkdir(d)
                break
            except FileExistsError:
                continue
        _write_meta(d, {"id": set_id, "name": name, "freq": freq, "tz": DEFAULT_TZ, "fields": parsed, "created_at": _stamp(_now(), DEFAULT_TZ)})
    return {"ok": True, "id": set_id}


def _next_seq(rows: list) -> int:
    return max([r["seq"] for r in rows if isinstance(r.get("seq"), int)] + [0]) + 1


def cmd_add(ws: str, set_id: str, rows_in, source: str | None, publish: int | None) -> dict:
    _check_open()
    if publish is not None and publish not in LAGS:
        raise Refused("BAD_PUBLISH")
    if not isinstance(rows_in, list) or not rows_in or len(rows_in) > MAX_ROWS:
        raise Refused("BAD_ROWS")
    with _Lock(ws):
        meta = read_meta(ws, set_id)
        keys = [f.get("key") for f in meta["fields"] if isinstance(f, dict)]
        tz = meta.get("tz") or DEFAULT_TZ
        have = read_rows(ws, set_id)
        cur = latest(have)
        now_day = today(tz)
        clean = []
        for r in rows_in:
            if not isinstance(r, dict) or not isinstance(r.get("date"), str) or not DATE_RE.match(r["date"]) or not isinstance(r.get("values"), dict):
                raise Refused("BAD_ROWS")
            try:
                _dt.date.fromisoformat(r["date"])
            except ValueError:
                raise Refused("BAD_ROWS")
            if r["date"] > now_day:
                raise Refused("FUTURE_DATE")
            vals = {}
            for k, v in r["values"].items():
                if k not in keys:
                    raise Refused("BAD_ROWS")
                n = number(v)
                if n is None:
                    raise Refused("BAD_VALUE")
                vals[k] = int(n) if n.is_integer() and abs(n) < 2 ** 53 else n
            if vals:
                clean.append((r["date"], vals))
        if not clean:
            raise Refused("BAD_ROWS")
        b = born(meta)
        new_dates = [d for d, _ in clean]
        need = needs_publish(meta, cur.keys(), new_dates)
        if publish is None:
            publish = kept_lag(meta)
        if need and publish is None:
            raise Refused("NEED_PUBLISH")
        origin = _origin(source)
        seq = _next_seq(have)
        stamp = _stamp(_now(), tz)
        out = []
        for d, vals in clean:
            row = {"date": d, "values": vals, "seq": seq, **origin}
            seq += 1
            if d not in cur and d < b:
                # Back-filled: when the value became known is derived, not seen.
                row["known_at"] = _midnight(d, 1 + (publish if need else 0), tz)
                row["assumed"] = True
            else:
                row["known_at"] = stamp
            out.append(row)
        _append(ws, set_id, out)
        _keep_lag(ws, set_id, meta, publish)
    return {"ok": True, "added": len(out)}


def cmd_delete(ws: str, set_id: str) -> dict:
    _check_open()
    d = _set_dir(ws, set_id)
    with _Lock(ws):
        if os.path.islink(d) or not os.path.isdir(d):
            raise Refused("NOT_FOUND")
        for name in os.listdir(d):
            p = os.path.join(d, name)
            if os.path.isdir(p) and not os.path.islink(p):
                raise Refused("BROKEN")
            os.unlink(p)
        os.rmdir(d)
    return {"ok": True}


def cmd_rename(ws: str, set_id: str, name: str) -> dict:
    _check_open()
    name = (name or "").strip()
    if not name or len(name) > NAME_MAX or _CTRL.search(name):
        raise Refused("BAD_NAME")
    with _Lock(ws):
        meta = read_meta(ws, set_id)
        meta["name"] = name
        _write_meta(_set_dir(ws, set_id), meta)
    return {"ok": True}


# --- history fill -----------------------------------------------------------------------

def _staged(ws: str, file_path: str, map_path: str) -> tuple:
    """The staged file and its map, both inside the workspace's staging folder."""
    folder = os.path.realpath(os.path.join(ws, INBOUND))
    name = os.path.basename(file_path)
    if not INBOUND_RE.match(name) or os.path.realpath(os.path.dirname(file_path)) != folder:
        raise Refused("BAD_ARGS")
    if os.path.basename(map_path) != re.sub(r"\.[a-z]+$", ".map.json", name) or os.path.realpath(os.path.dirname(map_path)) != folder:
        raise Refused("BAD_ARGS")
    if os.path.islink(file_path) or not os.path.isfile(file_path):
        raise Refused("NO_FILE")
    if os.path.islink(map_path) or not os.path.isfile(map_path):
        raise Refused("BAD_MAP")
    return name, file_path, map_path


def separator(text: str) -> str:
    """The cell separator of a table's text: the most frequent of tab, semicolon and comma in its
    first non-blank line (a header or a first row), ties in that order."""
    first = next((line for line in text.split("\n", 50) if line.strip()), "")
    counts = [(first.count(c), -k, c) for k, c in enumerate(("\t", ";", ","))]
    n, _, c = max(counts)
    return c if n else ","


def _read_staged(file_path: str, sha256: str | None) -> bytes:
    """The staged file's bytes, opened without following a link, as a regular file within the cap;
    with `sha256`, refused CHANGED unless the bytes read are the ones the app staged."""
    try:
        fd = os.open(file_path, os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_NONBLOCK", 0))
    except OSError:
        raise Refused("NO_FILE")
    try:
        st = os.fstat(fd)
        if not stat.S_ISREG(st.st_mode):
            raise Refused("NO_FILE")
        if st.st_size > MAX_FILE:
            raise Refused("TOO_BIG")
        with os.fdopen(os.dup(fd), "rb") as f:
            data = f.read(MAX_FILE + 1)
    finally:
        os.close(fd)
    if len(data) > MAX_FILE:
        raise Refused("TOO_BIG")
    if sha256 is not None and hashlib.sha256(data).hexdigest() != sha256:
        raise Refused("CHANGED")
    return data


def _table(file_path: str, sha256: str | None = None) -> tuple:
    """The file's header and rows as texts; a semicolon file's decimal commas read as points."""
    data = _read_staged(file_path, sha256)
    if data[:4] == b"PK\x03\x04" or data[:8] == b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1":
        raise Refused("EXCEL")
    if file_path.endswith(".parquet"):
        try:
            import pandas as pd  # type: ignore
            df = pd.read_parquet(io.BytesIO(data))
        except Exception:
            raise Refused("UNREADABLE")
        header = [str(c) for c in df.columns]
        body = [["" if v is None else str(v) for v in row] for row in df.itertuples(index=False)]
    else:
        try:
            text = data.decode("utf-8-sig")
        except UnicodeDecodeError:
            raise Refused("UNREADABLE")
        delim = separator(text)
        rows = list(csv.reader(io.StringIO(text), delimiter=delim))
        rows = [r for r in rows if any(c.strip() for c in r)]
        if not rows:
            raise Refused("UNREADABLE")
        header, body = [c.strip() for c in rows[0]], rows[1:]
        if delim == ";":
            body = [[decimal_comma(c) for c in r] for r in body]
    if len(body) > MAX_ROWS:
        raise Refused("TOO_MANY_ROWS")
    if len(header) > MAX_COLS:
        raise Refused("TOO_MANY_COLS")
    return header, body


def _read_map(map_path: str, header: list, keys: list) -> dict:
    try:
        if os.path.getsize(map_path) > 64 * 1024:
            raise Refused("BAD_MAP")
        with open(map_path, encoding="utf-8") as f:
            m = json.load(f)
    except (OSError, ValueError):
        raise Refused("BAD_MAP")
    if not isinstance(m, dict) or m.get("date") not in header or not isinstance(m.get("fields"), dict) or not m["fields"]:
        raise Refused("BAD_MAP")
    for k, col in m["fields"].items():
        if k not in keys or col not in header:
            raise Refused("BAD_MAP")
    known = m.get("known") if isinstance(m.get("known"), dict) else {}
    if known.get("rule") == "column" and known.get("column") not in header:
        raise Refused("BAD_MAP")
    return {"date": m["date"], "fields": m["fields"], "known": known}


def _summary(ws: str, set_id: str, file_path: str, map_path: str, publish: int | None, sha256: str | None = None) -> tuple:
    meta = read_meta(ws, set_id)
    name, file_path, map_path = _staged(ws, file_path, map_path)
    keys = [f.get("key") for f in meta["fields"] if isinstance(f, dict)]
    tz = meta.get("tz") or DEFAULT_TZ
    header, body = _table(file_path, sha256)
    mp = _read_map(map_path, header, keys)
    at = {c: i for i, c in enumerate(header)}
    by_date = {}
    known_col = mp["known"].get("column") if mp["known"].get("rule") == "column" else None
    for cells in body:
        cell = lambda col: cells[at[col]].strip() if at[col] < len(cells) else ""
        d = loose_date(cell(mp["date"]))
        if d is None:
            continue
        vals = {}
        for k, col in mp["fields"].items():
            raw = cell(col)
            if raw == "":
                continue
            n = number(raw)
            if n is None:
                continue
            vals[k] = int(n) if n.is_integer() and abs(n) < 2 ** 53 else n
        if not vals:
            continue
        if d in by_date:
            raise Refused("DUP_DATE")
        row = {"values": vals}
        if known_col:
            k = cell(known_col)
            t = _instant(k) if k else None
            if t is None:
                kd = loose_date(k)
                if kd is None:
                    raise Refused("BAD_KNOWN")
                k = _midnight(kd, 0, tz)
            row["known_at"] = k
        by_date[d] = row
    if not by_date:
        raise Refused("NO_DATE_VALUE")
    cur = latest(read_rows(ws, set_id))
    now_day = today(tz)
    future = sorted(d for d in by_date if d > now_day)
    usable = {d: r for d, r in by_date.items() if d <= now_day}
    overlap = sorted(d for d in usable if d in cur)
    differ = [
        {"date": d, "have": cur[d]["values"], "file": usable[d]["values"]}
        for d in overlap
        if any(cur[d]["values"].get(k) != v for k, v in usable[d]["values"].items())
    ]
    add = sorted(d for d in usable if d not in cur)
    b = born(meta)
    gap = median_gap(usable.keys())
    summary = {
        "file_gap_days": gap,
        "add": {"start": add[0] if add else None, "end": add[-1] if add else None, "count": len(add)},
        "overlap": len(overlap),
        "differ_count": len(differ),
        "differ": differ[:20],
        "skipped_future": len(future),
        "now_count": sum(1 for d in add if d >= b),
        "confirm_column": bool(known_col),
    }
    if not add:
        summary["status"] = "nothing"
        summary["known_rule"] = {"rule": "column", "column": known_col} if known_col else {"rule": "next_day"}
    elif known_col:
        summary["status"] = "ready"
        summary["known_rule"] = {"rule": "column", "column": known_col}
    elif needs_publish(meta, cur.keys(), add):
        if publish is None:
            publish = kept_lag(meta)
        if publish is None:
            summary["status"] = "ask"
            summary["known_rule"] = {"rule": "period_end", "lag_days": None}
        else:
            summary["status"] = "ready"
            summary["known_rule"] = {"rule": "period_end", "lag_days": publish}
    else:
        summary["status"] = "ready"
        summary["known_rule"] = {"rule": "next_day"}
    writes = [[d, usable[d]["values"], usable[d].get("known_at")] for d in add]
    digest = hashlib.sha256(json.dumps([summary, writes, [d["date"] for d in differ]], sort_keys=True, ensure_ascii=False).encode()).hexdigest()
    summary["hash"] = digest
    return summary, {"name": name, "file": file_path, "map": map_path, "meta": meta, "add": add, "rows": usable, "born": b, "tz": tz}


def _digest_arg(sha256):
    if sha256 is not None and not (isinstance(sha256, str) and re.match(r"^[0-9a-f]{64}$", sha256)):
        raise Refused("BAD_ARGS")
    return sha256


def cmd_plan(ws: str, set_id: str, file_path: str, map_path: str, publish: int | None, sha256: str | None = None) -> dict:
    if publish is not None and publish not in LAGS:
        raise Refused("BAD_ARGS")
    summary, _ = _summary(ws, set_id, file_path, map_path, publish, _digest_arg(sha256))
    return {"ok": True, **summary}


def cmd_apply(ws, set_id, file_path, map_path, forced, confirm_column, expect, publish, sha256=None) -> dict:
    _check_open()
    if publish is not None and publish not in LAGS:
        raise Refused("BAD_ARGS")
    if not isinstance(expect, str) or not re.match(r"^[0-9a-f]{64}$", expect):
        raise Refused("BAD_ARGS")
    sha256 = _digest_arg(sha256)
    with _Lock(ws):
        summary, w = _summary(ws, set_id, file_path, map_path, publish, sha256)
        if summary["hash"] != expect:
            raise Refused("CHANGED")
        if summary["status"] == "ask":
            raise Refused("NEED_PUBLISH")
        if summary["differ_count"] and not forced:
            raise Refused("DIFFERS")
        if summary["confirm_column"] and not confirm_column:
            raise Refused("NEED_CONFIRM")
        rule = summary["known_rule"]
        have = read_rows(ws, set_id)
        seq = _next_seq(have)
        origin = _origin("file:" + w["name"])
        stamp = _stamp(_now(), w["tz"])
        out = []
        for d in w["add"]:
            r = w["rows"][d]
            row = {"date": d, "values": r["values"], "seq": seq, **origin}
            seq += 1
            if rule.get("rule") == "column":
                row["known_at"] = r["known_at"]
            elif d >= w["born"]:
                row["known_at"] = stamp
            else:
                lag = rule.get("lag_days") if rule.get("rule") == "period_end" else 0
                row["known_at"] = _midnight(d, 1 + (lag or 0), w["tz"])
                row["assumed"] = True
            if forced and summary["differ_count"]:
                row["forced"] = True
            out.append(row)
        if out:
            _append(ws, set_id, out)
        if rule.get("rule") == "period_end" and publish is not None:
            _keep_lag(ws, set_id, w["meta"], publish)
        for p in (w["file"], w["map"]):
            try:
                os.unlink(p)
            except OSError:
                pass
    return {"ok": True, "added": len(out), "forced": bool(forced and summary["differ_count"])}


def cmd_list(ws: str) -> dict:
    root = os.path.join(ws, ROOT)
    sets = []
    for name in sorted(os.listdir(root)) if os.path.isdir(root) else []:
        if not ID_RE.match(name):
            continue
        try:
            meta = read_meta(ws, name)
            cur = latest(read_rows(ws, name))
        except Refused:
            continue
        last = max(cur) if cur else None
        sets.append({"id": name, "name": meta["name"], "freq": meta.get("freq"), "fields": meta["fields"], "latest": last, "count": len(cur)})
    return {"ok": True, "sets": sets}


# --- command line -----------------------------------------------------------------------

def _opts(args: list, flags: set, values: set) -> tuple:
    pos, opt = [], {}
    i = 0
    while i < len(args):
        a = args[i]
        if a in flags:
            opt[a] = True
        elif a in values:
            if i + 1 >= len(args):
                raise Refused("BAD_ARGS")
            opt.setdefault(a, []).append(args[i + 1])
            i += 1
        elif a.startswith("--"):
            raise Refused("BAD_ARGS")
        else:
            pos.append(a)
        i += 1
    return pos, opt


def _lag(opt: dict):
    if "--publish" not in opt:
        return None
    try:
        return int(opt["--publish"][-1])
    except ValueError:
        raise Refused("BAD_ARGS")


def run(args: list) -> dict:
    if len(args) < 2:
        raise Refused("BAD_ARGS")
    ws, cmd, rest = args[0], args[1], args[2:]
    if not os.path.isdir(ws):
        raise Refused("NO_WORKSPACE")
    pos, opt = _opts(rest, {"--forced", "--confirm-column"}, {"--name", "--freq", "--field", "--rows", "--source", "--publish", "--expect", "--sha256"})
    one = lambda k: opt[k][-1] if k in opt else None
    if cmd == "create" and not pos:
        return cmd_create(ws, one("--name"), one("--freq"), opt.get("--field", []))
    if cmd == "add" and len(pos) == 1:
        src = one("--rows")
        try:
            text = sys.stdin.read() if src in (None, "-") else open(src, encoding="utf-8").read()
            rows = json.loads(text)
        except (OSError, ValueError):
            raise Refused("BAD_ROWS")
        return cmd_add(ws, pos[0], rows, one("--source"), _lag(opt))
    if cmd == "delete" and len(pos) == 1:
        return cmd_delete(ws, pos[0])
    if cmd == "rename" and len(pos) == 1:
        return cmd_rename(ws, pos[0], one("--name"))
    if cmd == "plan" and len(pos) == 3:
        return cmd_plan(ws, pos[0], pos[1], pos[2], _lag(opt), one("--sha256"))
    if cmd == "apply" and len(pos) == 3:
        return cmd_apply(ws, pos[0], pos[1], pos[2], opt.get("--forced", False), opt.get("--confirm-column", False), one("--expect"), _lag(opt), one("--sha256"))
    if cmd == "list" and not pos:
        return cmd_list(ws)
    raise Refused("BAD_ARGS")


def main(args: list) -> int:
    """Runs one command and prints one JSON line; 0 on success, 1 on a refusal."""
    try:
        out = run(list(args))
    except Refused as e:
        out = {"ok": False, "error": e.code, **e.extra}
    except Exception:
        out = {"ok": False, "error": "FAILED"}
    sys.stdout.write(json.dumps(out, ensure_ascii=False, allow_nan=False) + "\n")
    sys.stdout.flush()
    return 0 if out.get("ok") else 1


if __name__ == "__main__":  # pragma: no cover
    sys.exit(main(sys.argv[1:]))
