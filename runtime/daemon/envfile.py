"""The venue lines of the workspace `.env`.

The file also holds the user's data-source keys and blocks the app manages; the daemon edits
only the lines it owns, under the same environment-file lock the app takes (`.env.lock`, the
whole file advisory-locked; on Windows its first byte), keeping every other line and its order.
Names beginning with `DATA_` are data credentials and never taken for exchange keys.

A real venue's keys are never written here: each name of its set gets the sentinel value
`quelm-sealed-<fp>` (fp of the whole set), which tells a later resync that the keys the host
sends are the ones that were bound.

Every line the daemon does not own belongs to someone else, so a file it cannot read whole
(over 1 MiB, a link, not a regular file, refused by the system) is never edited: the edit is
refused with `ENV_UNREADABLE`, the file keeps every byte, and the log says why."""

from __future__ import annotations

import contextlib
import errno
import os
import re
import stat
import sys

from . import workspace_files

SENTINEL_PREFIX = "quelm-sealed-"
_LINE = re.compile(r"^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$")
_BLOCK_BEGIN = re.compile(r"^# >>> ")
ENV_CAP = 1 << 20

PAPER_KEYS = ("PAPER_API_KEY", "PAPER_SECRET_KEY", "PAPER_BOUND_TS")
# One set per real venue, names in the order the host seals them.
TRUSTED_SETS = {
    "binance": ("BINANCE_API_KEY", "BINANCE_SECRET_KEY"),
    "okx": ("OKX_API_KEY", "OKX_SECRET_KEY", "OKX_PASSPHRASE"),
    "bingx": ("BINGX_API_KEY", "BINGX_SECRET_KEY"),
    "gateio": ("GATEIO_API_KEY", "GATEIO_SECRET_KEY"),
    "bybit": ("BYBIT_API_KEY", "BYBIT_SECRET_KEY"),
    "stockcoin": ("STOCKCOIN_API_KEY", "STOCKCOIN_SECRET_KEY"),
    "bitget": ("BITGET_API_KEY", "BITGET_SECRET_KEY", "BITGET_PASSPHRASE"),
    "bitunix": ("BITUNIX_API_KEY", "BITUNIX_SECRET_KEY"),
}
PRESIDENT_ENV = ("PRESIDENT_ACCOUNT", "PRESIDENT_PASSWORD", "PRESIDENT_CA_PASSWORD", "PRESIDENT_CA_PATH",
                 "PRESIDENT_URL", "PRESIDENT_TEST_URL")
CAPITAL_ENV = ("CAPITAL_API_KEY", "CAPITAL_PASSWORD")
SINOPAC_ENV = ("SINOPAC_API_KEY", "SINOPAC_SECRET_KEY", "SINOPAC_CA_PASSWD", "SINOPAC_PERSON_ID", "SINOPAC_CA_PATH")
REMOVABLE = frozenset(PAPER_KEYS + tuple(n for s in TRUSTED_SETS.values() for n in s)
                      + PRESIDENT_ENV + CAPITAL_ENV + SINOPAC_ENV)

KEY_SHAPE = re.compile(r"^[\x21-\x7e]{4,256}$")
PASS_SHAPE = re.compile(r"^[^\r\n]{1,256}$")
BINANCE_SHAPE = re.compile(r"^[A-Za-z0-9]{16,128}$")


class EnvUnreadable(ValueError):
    """The `.env` could not be read whole, so it is not edited."""
    code = "ENV_UNREADABLE"

    def __init__(self, why: str):
        super().__init__(f"{self.code}: the workspace .env {why}; nothing was changed")
        self.why = why


def venue_of_set(env: dict) -> str | None:
    """The venue whose set is exactly the names of `env`, each value of its shape."""
    if not isinstance(env, dict):
        return None
    for vid, names in TRUSTED_SETS.items():
        if set(env) == set(names):
            for n in names:
                v = env[n]
                if not isinstance(v, str):
                    return None
                shape = BINANCE_SHAPE if vid == "binance" else PASS_SHAPE if n.endswith("_PASSPHRASE") else KEY_SHAPE
                if not shape.match(v):
                    return None
            return vid
    return None


def partial_venue(env: dict) -> str | None:
    """The venue some but not all of whose names `env` carries (an incomplete pair)."""
    if not isinstance(env, dict) or not env:
        return None
    for vid, names in TRUSTED_SETS.items():
        if set(env) <= set(names):
            return vid
    return None


def venue_of_name(name: str) -> str | None:
    n = name.upper()
    if n in PRESIDENT_ENV:
        return "president"
    if n in CAPITAL_ENV:
        return "capital"
    if n in SINOPAC_ENV:
        return "sinopac"
    if n.startswith("PAPER_"):
        return "paper"
    for vid, names in TRUSTED_SETS.items():
        if n in names:
            return vid
    return None


def bound_ts_name(venue: str) -> str:
    return f"{venue.upper()}_BOUND_TS"


class EnvFile:
    def __init__(self, ws: str):
        self.path = os.path.join(ws, ".env")
        self.lock_path = os.path.join(ws, ".env.lock")

    @contextlib.contextmanager
    def locked(self):
        fd = os.open(self.lock_path, os.O_RDWR | os.O_CREAT | getattr(os, "O_NOFOLLOW", 0), 0o600)
        try:
            if os.name == "nt":
                import msvcrt
                msvcrt.locking(fd, msvcrt.LK_LOCK, 1)
            else:
                import fcntl
                fcntl.flock(fd, fcntl.LOCK_EX)
            yield
        finally:
            os.close(fd)  # closing the descriptor releases the lock

    def _why_unreadable(self) -> str | None:
        """Why the file cannot be read whole, or None when it can (or is missing)."""
        try:
            st = os.lstat(self.path)
        except FileNotFoundError:
            return None
        except OSError as e:
            return f"cannot be read ({errno.errorcode.get(e.errno, e.errno)})"
        if stat.S_ISLNK(st.st_mode):
            return "is a link"
        if not stat.S_ISREG(st.st_mode):
            return "is not a regular file"
        if st.st_size > ENV_CAP:
            return "is over 1 MiB"
        try:
            with open(self.path, "rb", opener=lambda p, f: os.open(p, f | getattr(os, "O_NOFOLLOW", 0))):
                pass
        except FileNotFoundError:
            return None
        except OSError as e:
            return f"cannot be read ({errno.errorcode.get(e.errno, e.errno)})"
        return None

    def _load(self) -> list[str] | None:
        """The file's lines ([] when it is missing), or None when it cannot be read whole."""
        raw = workspace_files.read_bytes(self.path, ENV_CAP)
        if raw is None:
            return None if os.path.lexists(self.path) else []
        return raw.decode("utf-8", "replace").replace("\r\n", "\n").replace("\r", "\n").split("\n")

    def _lines(self) -> list[str]:
        return self._load() or []

    def read(self) -> dict[str, str]:
        """Name to value of every plain assignment line (quotes removed), data keys left out."""
        out = {}
        for ln in self._lines():
            m = _LINE.match(ln)
            if not m or m.group(1).startswith("DATA_"):
                continue
            v = m.group(2).strip()
            if len(v) >= 2 and v[0] == v[-1] and v[0] in "\"'":
                v = v[1:-1]
            out[m.group(1)] = v
        return out

    def edit(self, remove: set[str] = frozenset(), put: dict[str, str] | None = None) -> None:
        """Drops the lines of `remove` (any letter case) and of the names in `put`, then writes
        `put` before the first managed block, so the app's blocks stay the last lines."""
        put = dict(put or {})
        drop = {n.upper() for n in remove} | {n.upper() for n in put}
        with self.locked():
            lines = self._load()
            if lines is None:
                e = EnvUnreadable(self._why_unreadable() or "cannot be read")
                sys.stderr.write(f"local daemon: .env not edited: {e.why}; nothing was changed\n")
                sys.stderr.flush()
                raise e
            kept = []
            for ln in lines:
                m = _LINE.match(ln)
                if m and m.group(1).upper() in drop and not m.group(1).startswith("DATA_"):
                    continue
                kept.append(ln)
            while kept and not kept[-1].strip():
                kept.pop()
            at = next((i for i, ln in enumerate(kept) if _BLOCK_BEGIN.match(ln)), len(kept))
            head = kept[:at]
            while head and not head[-1].strip() and at < len(kept):
                head.pop()
            new = [f"{k}={v}" for k, v in put.items()]
            out = head + new + kept[at:]
            workspace_files.write_bytes(self.path, ("\n".join(out) + "\n").encode("utf-8") if out else b"")
