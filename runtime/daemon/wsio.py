"""Workspace files as the daemon reads and writes them.

The workspace is also the agent's: every read refuses a link, anything that is not a regular
file and anything over its cap, and never blocks on a FIFO. Every write goes through a
temporary file in the same folder, fsync and one rename (mode 0600), so a reader never sees
half a file and a kill at any moment leaves the old file or the new one."""

from __future__ import annotations

import json
import os
import stat
import tempfile

_NOFOLLOW = getattr(os, "O_NOFOLLOW", 0)
_NONBLOCK = getattr(os, "O_NONBLOCK", 0)


def read_bytes(path: str, cap: int) -> bytes | None:
    """The file's bytes, or None when it is missing, a link, not a regular file or longer than
    `cap` (one byte over is enough to tell)."""
    try:
        fd = os.open(path, os.O_RDONLY | _NOFOLLOW | _NONBLOCK)
    except OSError:
        return None
    try:
        st = os.fstat(fd)
        if not stat.S_ISREG(st.st_mode) or st.st_size > cap:
            return None
        chunks, total = [], 0
        while True:
            b = os.read(fd, min(65536, cap + 1 - total))
            if not b:
                break
            chunks.append(b)
            total += len(b)
            if total > cap:
                return None
        return b"".join(chunks)
    except OSError:
        return None
    finally:
        os.close(fd)


def read_json(path: str, cap: int = 4 << 20):
    raw = read_bytes(path, cap)
    if raw is None:
        return None
    try:
        return json.loads(raw.decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        return None


def write_bytes(path: str, data: bytes, fsync: bool = True) -> None:
    folder = os.path.dirname(path)
    os.makedirs(folder, mode=0o700, exist_ok=True)
    if os.path.islink(path):
        raise OSError(f"refusing to write through a link: {os.path.basename(path)}")
    fd, tmp = tempfile.mkstemp(prefix=".tmp-", dir=folder)
    try:
        os.fchmod(fd, 0o600) if hasattr(os, "fchmod") else None
        with os.fdopen(fd, "wb") as f:
            f.write(data)
            f.flush()
            if fsync:
                os.fsync(f.fileno())
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def dumps(obj) -> bytes:
    return json.dumps(obj, ensure_ascii=False, separators=(",", ":"), allow_nan=False).encode("utf-8")


def write_json(path: str, obj, fsync: bool = True) -> None:
    write_bytes(path, dumps(obj), fsync)


def remove(path: str) -> bool:
    try:
        os.unlink(path)
        return True
    except OSError:
        return False
