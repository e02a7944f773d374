"""Writing strategy files: every file goes through a temporary file in the same folder and one
rename, so a reader never sees half a file and a crash leaves the old one in place. The one
exception is `append_bytes`, for the candle cache's newest rows: one write at the file's end."""

from __future__ import annotations

import json
import os
import shutil
import tempfile


def write_bytes(path: str, data: bytes) -> None:
    folder = os.path.dirname(path)
    os.makedirs(folder, exist_ok=True)
    if os.path.islink(path):
        raise OSError(f"refusing to write through a link: {path}")
    fd, tmp = tempfile.mkstemp(prefix=".tmp-", dir=folder)
    try:
        with os.fdopen(fd, "wb") as f:
            f.write(data)
            f.flush()
            os.fsync(f.fileno())
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def append_bytes(path: str, data: bytes) -> None:
    """Adds `data` at the end of an existing file in one write, then flushes it to the disk. A
    reader sees the file with or without it; only a disk that fills up in the middle of the write
    can leave part of it (the candle cache's reader takes a file whose last line is cut short
    for a damaged one)."""
    flags = os.O_WRONLY | os.O_APPEND | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_CLOEXEC", 0) | getattr(os, "O_BINARY", 0)
    fd = os.open(path, flags)
    try:
        view = memoryview(data)
        while view:
            view = view[os.write(fd, view):]
        os.fsync(fd)
    finally:
        os.close(fd)


def write_text(path: str, text: str) -> None:
    write_bytes(path, text.encode("utf-8"))


def write_json(path: str, obj) -> None:
    write_bytes(path, json.dumps(obj, ensure_ascii=False, separators=(",", ":"), allow_nan=False).encode("utf-8"))


def replace_dir(path: str, files: dict) -> None:
    """Replaces a whole folder with the given files (name → JSON object): built beside it, then
    swapped in, so readers see the old set or the new set."""
    parent = os.path.dirname(path)
    os.makedirs(parent, exist_ok=True)
    tmp = tempfile.mkdtemp(prefix=".tmp-", dir=parent)
    try:
        for name, obj in files.items():
            with open(os.path.join(tmp, name), "wb") as f:
                f.write(obj if isinstance(obj, bytes) else json.dumps(obj, separators=(",", ":"), allow_nan=False).encode("utf-8"))
        old = None
        if os.path.lexists(path):
            if os.path.islink(path) or not os.path.isdir(path):
                os.unlink(path)
            else:
                old = tempfile.mkdtemp(prefix=".old-", dir=parent)
                os.rmdir(old)
                os.replace(path, old)
        os.replace(tmp, path)
        if old:
            shutil.rmtree(old, ignore_errors=True)
    except BaseException:
        shutil.rmtree(tmp, ignore_errors=True)
        raise


def encode_json(obj) -> bytes:
    """The bytes of a result file; a value JSON cannot hold (NaN, infinity) fails here, before
    anything is written."""
    return json.dumps(obj, ensure_ascii=False, separators=(",", ":"), allow_nan=False).encode("utf-8")


def commit(folder: str, files: dict, dirs: dict | None = None, remove: tuple = ()) -> None:
    """Puts a whole result set into `folder`: `files` (a relative path → bytes) and `dirs` (a
    folder name → its files, each folder replaced whole: a dict or an iterable of (file name,
    content) pairs, taken one at a time as they are written, so a folder's files need not all
    be held at once; a content is bytes or a list of bytes-like pieces written one after
    another). Everything is first written into a staging folder beside the results, then
    moved into place one rename each, folders first and in the order given, so a failure while
    writing (or while a folder's files are made) changes no file; paths in `remove` go last.
    Only names made by the caller reach here."""
    stage = tempfile.mkdtemp(prefix=".stage-", dir=folder)
    try:
        for rel, data in files.items():
            dest = os.path.join(stage, "f", rel)
            os.makedirs(os.path.dirname(dest), exist_ok=True)
            with open(dest, "wb") as f:
                f.write(data)
                f.flush()
                os.fsync(f.fileno())
        for name, content in (dirs or {}).items():
            d = os.path.join(stage, "d", name)
            os.makedirs(d)
            for fn, data in (content.items() if isinstance(content, dict) else content):
                with open(os.path.join(d, fn), "wb") as f:
                    if isinstance(data, list):
                        f.writelines(data)
                    else:
                        f.write(data)
        for name in (dirs or {}):
            target = os.path.join(folder, name)
            if os.path.lexists(target):
                if os.path.islink(target) or not os.path.isdir(target):
                    os.unlink(target)
                else:
                    os.replace(target, os.path.join(stage, "old-" + name))
            os.replace(os.path.join(stage, "d", name), target)
        for rel in files:
            target = os.path.join(folder, rel)
            os.makedirs(os.path.dirname(target), exist_ok=True)
            if os.path.islink(target):
                os.unlink(target)
            os.replace(os.path.join(stage, "f", rel), target)
        for rel in remove:
            try:
                os.unlink(os.path.join(folder, rel))
            except OSError:
                pass
    finally:
        shutil.rmtree(stage, ignore_errors=True)


def read_json(path: str):
    try:
        with open(path, encoding="utf-8") as f:
            return json.load(f)
    except (OSError, ValueError):
        return None
