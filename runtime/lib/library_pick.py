"""Ties a strategy installed from the library to its marketplace id. When the app downloads a
library strategy's code it records a pick in `state/library_picks.json`: the SHA-256 of the
code's bytes → {"id": marketplace id, "at": ms}. The first backtest of a strategy whose
`strategy.py` is exactly such code writes the id into the strategy's `source.json`, which the
app reads to show where the strategy came from (references/marketplace.md tells the agent to
copy the downloaded file unchanged and backtest it before any edit)."""

from __future__ import annotations

import hashlib
import json
import math
import os
import stat
import time

PICKS_FILE = "library_picks.json"
PICK_TTL_MS = 86_400_000
PICKS_READ_MAX = 64 * 1024
SOURCE_FILE = "source.json"
SOURCE_READ_MAX = 4096


def _read_small(path: str, cap: int):
    """The bytes of a regular file of at most `cap` bytes, or None: a link, a pipe or a device
    placed there is never followed or waited on."""
    try:
        fd = os.open(path, os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_NONBLOCK", 0))
    except OSError:
        return None
    try:
        st = os.fstat(fd)
        if not stat.S_ISREG(st.st_mode) or st.st_size > cap:
            return None
        return os.read(fd, cap + 1)[:cap]
    except OSError:
        return None
    finally:
        os.close(fd)


def _obj(raw):
    if raw is None:
        return None
    try:
        v = json.loads(raw.decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        return None
    return v if isinstance(v, dict) else None


def _pos_int(v) -> bool:
    return isinstance(v, int) and not isinstance(v, bool) and v > 0


def pick_for(ws: str, code: bytes, now_ms: float | None = None):
    """The marketplace id the app picked for exactly this code within the last 24 hours, or None."""
    picks = _obj(_read_small(os.path.join(ws, "state", PICKS_FILE), PICKS_READ_MAX))
    if not picks:
        return None
    entry = picks.get(hashlib.sha256(code).hexdigest())
    if not isinstance(entry, dict) or not _pos_int(entry.get("id")):
        return None
    at = entry.get("at")
    if isinstance(at, bool) or not isinstance(at, (int, float)) or not math.isfinite(at):
        return None
    now = time.time() * 1000 if now_ms is None else now_ms
    return entry["id"] if now - at < PICK_TTL_MS else None


def source_update(ws: str, strategy_dir: str, code: bytes, now_ms: float | None = None):
    """The new `source.json` bytes when this backtest should record a library pick, else None.
    A strategy that already names its marketplace id keeps it; other keys of the file stay."""
    src = _obj(_read_small(os.path.join(strategy_dir, SOURCE_FILE), SOURCE_READ_MAX)) or {}
    if _pos_int(src.get("marketplace_id")):
        return None
    mid = pick_for(ws, code, now_ms)
    if mid is None:
        return None
    out = dict(src)
    out["marketplace_id"] = mid
    return json.dumps(out, ensure_ascii=False, separators=(",", ":")).encode("utf-8")
