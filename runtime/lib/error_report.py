"""Records exceptions of the Python side (agent turns, framework commands, background programs)
as `py_lib` lines of the workspace's error-report log, `state/error_reports.jsonl`, which the app
reads and offers to send only as the user allows.

`record(exc)` never raises and never fails its caller's error path. Where the log is out of reach
(a confined child that may not write the workspace), the line goes to standard error as one
marked line, `MARK` followed by the JSON; the process that ran the child, outside the sandbox,
checks its shape and appends it (`take_marked`)."""

from __future__ import annotations

import json
import os
import re
import sys
import time
import traceback

MARK = "@@QUELM-ERR-REPORT@@"
LOG = os.path.join("state", "error_reports.jsonl")
OTHER = "<other>"
FRAMES_MAX = 30
RAW_MESSAGE_MAX = 2000
MAX_LINE_BYTES = 8192
# The app appends nothing to a larger log; neither does this writer.
MAX_FILE_BYTES = 256 * 1024

_EXC_RE = re.compile(r"[A-Za-z_][A-Za-z0-9_.]{0,79}")
_FILE_RE = re.compile(r"(lib|runtime|manager|shell)/[A-Za-z0-9_./-]{1,80}")
_FUNC_RE = re.compile(r"[A-Za-z_<>$.][A-Za-z0-9_<>$.]{0,59}")
_PY_RE = re.compile(r"3\.[0-9]{1,2}(\.[0-9]{1,3})?")
_SID_RE = re.compile(r"desktop-[a-z0-9]{4,16}")

_HERE = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
# This file lies in the app's runtime folder (beside agent_turn.py) or in a workspace's lib/.
_IN_RUNTIME = os.path.isfile(os.path.join(_HERE, "agent_turn.py"))


def _real(p: str) -> str:
    try:
        return os.path.realpath(p)
    except (OSError, ValueError):
        return os.path.abspath(p)


def _inside(path: str, root: str | None) -> str | None:
    """`path` relative to `root` with forward slashes, or None when it lies outside. A name that
    is no absolute path (a frozen module's "<frozen os>", a Cython module's "pandas/_libs/x.pyx")
    names no file of any folder: read against the working folder it would pass for one."""
    if not root or not os.path.isabs(path):
        return None
    p, r = _real(path), _real(root)
    if p == r or not p.startswith(r.rstrip(os.sep) + os.sep):
        return None
    return os.path.relpath(p, r).replace(os.sep, "/")


def _file_ok(name: str) -> bool:
    return _FILE_RE.fullmatch(name) is not None and ".." not in name.split("/")


def roots(env=None) -> tuple[str | None, str | None]:
    """(workspace, runtime folder) whose files count as the product's own."""
    env = os.environ if env is None else env
    ws = env.get("QUELM_AGENT_WORKSPACE") or (None if _IN_RUNTIME else _HERE)
    return ws, (_HERE if _IN_RUNTIME else None)


def frame_name(path: str, ws: str | None, runtime: str | None) -> str | None:
    """The frame's file as the log names it, or None for code that is not the product's."""
    rel = _inside(path, runtime)
    if rel is not None:
        name = "runtime/" + rel
        return name if _file_ok(name) else None
    rel = _inside(path, ws)
    if rel is not None and (rel.startswith("lib/") or rel.startswith("manager/")):
        return rel if _file_ok(rel) else None
    return None


def frames_of(tb, ws: str | None, runtime: str | None) -> list:
    """Innermost first; frames of other code become one "<other>" per run."""
    out: list = []
    for fs in reversed(traceback.extract_tb(tb)):
        name = frame_name(fs.filename or "", ws, runtime)
        if name is None:
            if not out or out[-1] != {"file": OTHER}:
                out.append({"file": OTHER})
            continue
        func = fs.name if isinstance(fs.name, str) and _FUNC_RE.fullmatch(fs.name) else "<anonymous>"
        line = fs.lineno if isinstance(fs.lineno, int) and 1 <= fs.lineno <= 10_000_000 else 1
        out.append({"file": name, "func": func, "line": line})
    return out[:FRAMES_MAX]


def build(exc: BaseException, *, env=None, now=None) -> str | None:
    """The record's line (with its line feed), or None when no frame is the product's."""
    env = os.environ if env is None else env
    ws, runtime = roots(env)
    tb = traceback.extract_tb(exc.__traceback__)
    # Raised in code the agent or the user wrote in the workspace (a strategy): not the product's.
    if tb and _inside(tb[-1].filename or "", ws) is not None and frame_name(tb[-1].filename or "", ws, runtime) is None:
        return None
    frames = frames_of(exc.__traceback__, ws, runtime)
    if not any(f["file"] != OTHER for f in frames):
        return None
    name = type(exc).__name__
    rec = {
        "v": 1,
        "ts": int((time.time() if now is None else now) * 1000),
        "source": "py_lib",
        "exc_type": name if _EXC_RE.fullmatch(name) else "Exception",
        "message": "",
        "frames": frames,
        "py_version": "%d.%d.%d" % sys.version_info[:3],
    }
    sid = env.get("QUELM_CHAT_SID") or ""
    if _SID_RE.fullmatch(sid):
        rec["sid"] = sid
    try:
        message = str(exc)
    except Exception:  # noqa: BLE001 - a message that cannot be told is left empty
        message = ""
    message = message[:RAW_MESSAGE_MAX]
    while True:
        rec["message"] = message
        text = json.dumps(rec, ensure_ascii=False, separators=(",", ":")) + "\n"
        if len(text.encode("utf-8")) <= MAX_LINE_BYTES:
            return text
        if not message:
            return None
        message = message[: len(message) // 2]


def _append(log: str, text: str) -> None:
    os.makedirs(os.path.dirname(log), exist_ok=True)
    flags = os.O_WRONLY | os.O_APPEND | os.O_CREAT | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_NONBLOCK", 0)
    fd = os.open(log, flags, 0o600)
    try:
        st = os.fstat(fd)
        import stat as _stat
        if not _stat.S_ISREG(st.st_mode) or st.st_size > MAX_FILE_BYTES:
            return
        os.write(fd, text.encode("utf-8"))
    finally:
        os.close(fd)


def record(exc: BaseException, *, env=None, stream=None) -> bool:
    """Records `exc` when it passed through the product's own code; True when a line was written
    to the log or handed on as a marked line. Never raises."""
    try:
        env = os.environ if env is None else env
        text = build(exc, env=env)
        if text is None:
            return False
        ws, _ = roots(env)
        if ws:
            try:
                _append(os.path.join(ws, LOG), text)
                return True
            except OSError:
                pass
        out = sys.stderr if stream is None else stream
        out.write(MARK + text)
        out.flush()
        return True
    except Exception:  # noqa: BLE001 - the caller's error path goes on whatever happens here
        return False


def shape_ok(obj) -> bool:
    """Whether a marked record has the log's shape (the app checks every line again when it reads)."""
    if not isinstance(obj, dict) or obj.get("source") != "py_lib":
        return False
    if not isinstance(obj.get("exc_type"), str) or not _EXC_RE.fullmatch(obj["exc_type"]):
        return False
    if not isinstance(obj.get("message"), str) or len(obj["message"]) > RAW_MESSAGE_MAX:
        return False
    if not isinstance(obj.get("py_version"), str) or not _PY_RE.fullmatch(obj["py_version"]):
        return False
    if "sid" in obj and (not isinstance(obj["sid"], str) or not _SID_RE.fullmatch(obj["sid"])):
        return False
    frames = obj.get("frames")
    if not isinstance(frames, list) or len(frames) > FRAMES_MAX:
        return False
    for f in frames:
        if not isinstance(f, dict):
            return False
        if f.get("file") == OTHER:
            if len(f) != 1:
                return False
            continue
        if set(f) != {"file", "func", "line"} or not isinstance(f["file"], str) or not _file_ok(f["file"]):
            return False
        if not isinstance(f["func"], str) or not _FUNC_RE.fullmatch(f["func"]):
            return False
        if type(f["line"]) is not int or not 1 <= f["line"] <= 10_000_000:
            return False
    return True


def take_marked(text: str, ws: str) -> int:
    """Appends every marked line of a child's error output whose record has the log's shape to the
    workspace's log; the number appended. Never raises."""
    n = 0
    try:
        for line in (text or "").splitlines():
            i = line.find(MARK)
            if i < 0:
                continue
            raw = line[i + len(MARK):]
            if len(raw.encode("utf-8")) + 1 > MAX_LINE_BYTES:
                continue
            try:
                obj = json.loads(raw)
            except ValueError:
                continue
            if not shape_ok(obj):
                continue
            try:
                _append(os.path.join(ws, LOG), json.dumps(obj, ensure_ascii=False, separators=(",", ":")) + "\n")
                n += 1
            except OSError:
                pass
    except Exception:  # noqa: BLE001 - never fails the reader's own path
        return n
    return n
