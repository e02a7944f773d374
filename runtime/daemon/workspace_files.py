"""Workspace files as the daemon reads and writes them.

The workspace is also the agent's, and the agent can put a link anywhere in it. So below the
workspace (`set_root`) every folder on a file's way is opened without following links, one
component at a time, and created the same way when it is missing: a linked folder fails the
read or the write, which then touches nothing outside the workspace, and the daemon's log says
why (once per path). The final name is never followed either: a read refuses a link, anything
that is not a regular file and anything over its cap, and never blocks on a FIFO; a write goes
through a temporary file in the same folder, fsync and one rename over the name (mode 0600),
so a reader never sees half a file and a kill at any moment leaves the old file or the new one;
a link at the name is refused, and the rename could only ever replace it, never write through it."""

from __future__ import annotations

import json
import os
import secrets
import stat
import sys
import threading

_NOFOLLOW = getattr(os, "O_NOFOLLOW", 0)
_NONBLOCK = getattr(os, "O_NONBLOCK", 0)
_DIRECTORY = getattr(os, "O_DIRECTORY", 0)
_CLOEXEC = getattr(os, "O_CLOEXEC", 0)
# Opening folders by descriptor needs `dir_fd` support (not on Windows, where links need rights the agent lacks).
_BY_FD = os.name != "nt" and os.open in os.supports_dir_fd and os.rename in os.supports_dir_fd

_root: str | None = None
_told: set[str] = set()
_told_lock = threading.Lock()


class LinkedFolder(OSError):
    """A folder on the way to a workspace file is a link or no folder."""


def set_root(ws: str | None) -> None:
    """The workspace: below it, no path component may be a link."""
    global _root
    _root = os.path.abspath(ws) if ws else None


def _tell(path: str, why: str) -> None:
    rel = os.path.relpath(path, _root) if _root else path
    with _told_lock:
        if rel in _told:
            return
        _told.add(rel)
    try:
        sys.stderr.write(f"local daemon: not writing {rel}: {why}\n")
        sys.stderr.flush()
    except (OSError, ValueError):
        pass


def _parts(folder: str) -> list[str] | None:
    """The components of `folder` below the workspace, or None when it is not below it."""
    if not _root or not _BY_FD:
        return None
    a = os.path.abspath(folder)
    if a == _root:
        return []
    if not a.startswith(_root + os.sep):
        return None
    return [p for p in a[len(_root) + 1:].split(os.sep) if p]


def _open_dir(folder: str, create: bool) -> int | None:
    """A descriptor of `folder` reached from the workspace without following a link (None: not
    below the workspace); raises LinkedFolder when a component is a link or no folder."""
    parts = _parts(folder)
    if parts is None:
        return None
    fd = os.open(_root, os.O_RDONLY | _DIRECTORY | _CLOEXEC)
    try:
        for i, p in enumerate(parts):
            try:
                nfd = os.open(p, os.O_RDONLY | _DIRECTORY | _NOFOLLOW | _CLOEXEC, dir_fd=fd)
            except FileNotFoundError:
                if not create:
                    raise
                try:
                    os.mkdir(p, 0o700, dir_fd=fd)
                except FileExistsError:
                    pass
                nfd = os.open(p, os.O_RDONLY | _DIRECTORY | _NOFOLLOW | _CLOEXEC, dir_fd=fd)
            except OSError as e:
                # ELOOP: a link; ENOTDIR: a file where a folder should be.
                raise LinkedFolder(f"{os.path.join(*parts[:i + 1])} is a link or no folder") from e
            os.close(fd)
            fd = nfd
        return fd
    except BaseException:
        os.close(fd)
        raise


def make_dirs(folder: str) -> None:
    """Creates a folder (0700) and its missing parents; below the workspace, never through a link."""
    try:
        fd = _open_dir(folder, True)
    except LinkedFolder as e:
        _tell(folder, str(e))
        raise
    if fd is None:
        os.makedirs(folder, mode=0o700, exist_ok=True)
    else:
        os.close(fd)


def read_bytes(path: str, cap: int) -> bytes | None:
    """The file's bytes, or None when it is missing, a link (or reached through one), not a
    regular file or longer than `cap` (one byte over is enough to tell)."""
    try:
        dfd = _open_dir(os.path.dirname(path), False)
    except OSError:
        return None
    try:
        if dfd is None:
            fd = os.open(path, os.O_RDONLY | _NOFOLLOW | _NONBLOCK | _CLOEXEC)
        else:
            fd = os.open(os.path.basename(path), os.O_RDONLY | _NOFOLLOW | _NONBLOCK | _CLOEXEC, dir_fd=dfd)
    except OSError:
        return None
    finally:
        if dfd is not None:
            os.close(dfd)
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


def _write_in(dfd: int, name: str, data: bytes, fsync: bool) -> None:
    try:
        if stat.S_ISLNK(os.lstat(name, dir_fd=dfd).st_mode):
            raise OSError(f"refusing to write through a link: {name}")
    except FileNotFoundError:
        pass
    tmp = f".tmp-{secrets.token_hex(6)}"
    fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_EXCL | _NOFOLLOW | _CLOEXEC, 0o600, dir_fd=dfd)
    try:
        os.fchmod(fd, 0o600)
        with os.fdopen(fd, "wb") as f:
            f.write(data)
            f.flush()
            if fsync:
                os.fsync(f.fileno())
        os.rename(tmp, name, src_dir_fd=dfd, dst_dir_fd=dfd)
    except BaseException:
        try:
            os.unlink(tmp, dir_fd=dfd)
        except OSError:
            pass
        raise


def write_bytes(path: str, data: bytes, fsync: bool = True) -> None:
    folder = os.path.dirname(path)
    try:
        dfd = _open_dir(folder, True)
    except LinkedFolder as e:
        _tell(path, str(e))
        raise
    if dfd is not None:
        try:
            _write_in(dfd, os.path.basename(path), data, fsync)
        finally:
            os.close(dfd)
        return
    import tempfile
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
        dfd = _open_dir(os.path.dirname(path), False)
    except OSError:
        return False
    try:
        if dfd is None:
            os.unlink(path)
        else:
            os.unlink(os.path.basename(path), dir_fd=dfd)
        return True
    except OSError:
        return False
    finally:
        if dfd is not None:
            os.close(dfd)


def open_file(path: str, flags: int) -> int:
    """A descriptor of a workspace file opened with `flags` (0600 when created), never through a link."""
    dfd = _open_dir(os.path.dirname(path), True)
    if dfd is None:
        os.makedirs(os.path.dirname(path), mode=0o700, exist_ok=True)
        return os.open(path, flags | _NOFOLLOW | _CLOEXEC, 0o600)
    try:
        return os.open(os.path.basename(path), flags | _NOFOLLOW | _CLOEXEC, 0o600, dir_fd=dfd)
    finally:
        os.close(dfd)


def listdir(folder: str) -> list[str]:
    """The names in a workspace folder reached without following a link; empty when it cannot be."""
    try:
        dfd = _open_dir(folder, False)
    except OSError:
        return []
    if dfd is None:
        try:
            return os.listdir(folder)
        except OSError:
            return []
    try:
        return os.listdir(dfd)
    except OSError:
        return []
    finally:
        os.close(dfd)
