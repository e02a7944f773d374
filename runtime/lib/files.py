"""Writing strategy files: every file goes through a temporary file in the same folder and one
rename, so a reader never sees half a file and a crash leaves the old one in place."""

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


def read_json(path: str):
    try:
        with open(path, encoding="utf-8") as f:
            return json.load(f)
    except (OSError, ValueError):
        return None
