"""What a tool call does, in the chat's step vocabulary: a kind, its object and a summary."""

from __future__ import annotations

import json
import os
import re
import shlex
from urllib.parse import urlsplit

SUMMARY_MAX = 300
OBJ_MAX = 120
NAME_RE = re.compile(r"^[A-Za-z0-9_-]{1,64}$")

SILENT = {"TodoWrite", "ToolSearch", "BashOutput", "KillShell", "KillBash", "ExitPlanMode", "TaskStop", "Monitor"}
# Framework commands the agent runs, by module: the step kind each stands for.
MANAGER_KINDS = {
    "manager.backtest": "backtest",
    "manager.scan": "scan",
    "manager.walkforward": "validate",
    "manager.exectest": "validate",
    "manager.check": "check",
    "manager.fetch": "data",
    # Only offers the move card; the user's own confirmation in the app does the move.
    "manager.handoff": "silent",
}
# Lines the framework commands print to tell the chat something beyond their text. Only the
# output of those commands is read for them: a web page or a file the agent reads could hold
# such a line too.
MARK = "@@QUELM-MARK@@"
MARK_TYPES = {"card", "bt_flagged", "handoff"}


def _cut(text: str, n: int) -> str:
    return text if len(text) <= n else text[: n - 1] + "…"


def _rel(path: str, ws: str) -> str:
    if not isinstance(path, str):
        return ""
    p = path.replace("\\", "/")
    w = ws.replace("\\", "/").rstrip("/") + "/"
    return p[len(w):] if ws and p.startswith(w) else p


def _strategy_of(rel: str) -> str | None:
    parts = rel.split("/")
    if len(parts) >= 3 and parts[0] == "strategies" and NAME_RE.match(parts[1]):
        return parts[1]
    return None


def _host(url: str) -> str:
    try:
        return (urlsplit(url).hostname or "")[:OBJ_MAX]
    except ValueError:
        return ""


def _words(cmd: str) -> list[str]:
    try:
        return shlex.split(cmd)
    except ValueError:
        return cmd.split()


# A command line with any of these does more than run one program on its words: pipes, lists,
# redirections, substitutions, globs, braces, a home to expand, or a second line.
SHELL_SYNTAX = re.compile(r"[|;&<>`$(){}*?\[\]~\n\r\\]")
# The shells a command may be wrapped in (`bash -lc '…'`, as the Codex engine writes them).
SHELLS = {"bash", "sh", "zsh", "dash"}
# The programs that print a file's own text; below, the options of each that keep it so.
FILE_PRINTERS = {"cat", "head", "tail", "sed", "less", "more", "nl"}
NUM = re.compile(r"^\+?\d+[bkmKMG]?$")


def _file_operand(words: list[str]) -> str | None:
    """The one file a text-printing command prints, or None when it is not such a command or
    its arguments say anything this reading does not know."""
    prog, args = os.path.basename(words[0]), words[1:]
    if prog not in FILE_PRINTERS:
        return None
    rest: list[str] = []
    i = 0
    while i < len(args):
        a = args[i]
        if prog == "cat" and re.fullmatch(r"-[AbeEnstTuv]+", a):
            pass
        elif prog in ("head", "tail") and a in ("-n", "-c") and i + 1 < len(args) and NUM.match(args[i + 1]):
            i += 1
        elif prog in ("head", "tail") and (re.fullmatch(r"-[nc]\+?\d+[bkmKMG]?", a) or re.fullmatch(r"-\d+", a)
                                          or re.fullmatch(r"--(lines|bytes)=\+?\d+[bkmKMG]?", a) or a in ("-q", "-v")):
            pass
        elif prog == "sed" and a == "-n" and i + 1 < len(args) and re.fullmatch(r"\d+(,\d+)?p", args[i + 1]):
            i += 1
        elif prog == "nl" and re.fullmatch(r"-b(a|t)", a):
            pass
        elif a == "--":
            rest.extend(args[i + 1:])
            break
        elif a.startswith("-"):
            return None
        else:
            rest.append(a)
        i += 1
    # sed prints only the file's own lines with -n and one range to print.
    if len(rest) != 1 or (prog == "sed" and "-n" not in args):
        return None
    return rest[0] or None


def shell_read_file(command: str) -> str | None:
    """The file a shell command only prints (`cat notes/plan.md`, `head -n 40 x.py`, `sed -n
    '1,80p' x.py`, `less x.md`, also inside `bash -lc '…'`), as the command names it; None for
    any command this does not surely read so, since its output may hold anything else too."""
    if not isinstance(command, str):
        return None
    cmd = command.strip()
    for _ in range(2):
        if SHELL_SYNTAX.search(cmd):
            return None
        try:
            words = shlex.split(cmd)
        except ValueError:
            return None
        if len(words) == 3 and os.path.basename(words[0]) in SHELLS and words[1] in ("-c", "-lc"):
            cmd = words[2].strip()
            continue
        return _file_operand(words) if words else None
    return None


def moves_shell(command: str) -> bool:
    """Whether a shell step may change the folder its shell's later steps start in."""
    if not isinstance(command, str):
        return False
    return bool(re.search(r"(^|[\s;&|(`])(cd|pushd|popd)(\s|$|;|&|\))", command))


def framework_command(tool: str, args: dict) -> str | None:
    """The workspace command (`manager.backtest`, ...) a shell step runs, or None."""
    if tool != "Bash" or not isinstance(args, dict):
        return None
    words = _words(str(args.get("command") or ""))
    for i, w in enumerate(words):
        if w == "-m" and i + 1 < len(words) and words[i + 1] in MANAGER_KINDS:
            return words[i + 1]
    return None


def _bash(cmd: str) -> tuple[str, str]:
    words = _words(cmd)
    for i, w in enumerate(words):
        if w == "-m" and i + 1 < len(words) and words[i + 1] in MANAGER_KINDS:
            kind = MANAGER_KINDS[words[i + 1]]
            rest = [x for x in words[i + 2:] if not x.startswith("-")]
            if words[i + 1] == "manager.handoff":
                rest = rest[1:]
            obj = rest[0] if rest and NAME_RE.match(rest[0]) else ""
            return kind, obj
    if re.search(r"\bpip3?\s+install\b", cmd):
        return "install", ""
    m = re.search(r"strategies/([A-Za-z0-9_-]{1,64})/strategy\.py", cmd)
    if m and re.search(r"\bpython", cmd):
        return "live_tick", m.group(1)
    return "unknown", ""


BROWSER_SERVER = "mcp__quelm_browser__"
# The browser tools that only look at pages (the rest act on them).
BROWSER_READS = frozenset(("open", "read", "snapshot", "get", "wait", "screenshot", "capture", "tabs"))


def classify(tool: str, args: dict, ws: str) -> dict:
    """The chunk fields of one tool call: `kind`, `kind_obj`, `summary`, `where`."""
    a = args if isinstance(args, dict) else {}
    kind, obj, summary, where = "unknown", "", "", "local"
    tab_alias = ""
    if tool in SILENT:
        kind = "silent"
    elif tool in ("Write", "Edit", "MultiEdit", "NotebookEdit"):
        rel = _rel(a.get("file_path") or a.get("notebook_path") or "", ws)
        summary = rel
        name = _strategy_of(rel)
        if name and rel.endswith("/strategy.py"):
            kind, obj = "strategy_write", name
        else:
            kind, obj = "file_write", os.path.basename(rel)
    elif tool == "Read":
        rel = _rel(a.get("file_path") or "", ws)
        summary = rel
        name = _strategy_of(rel)
        if rel.startswith("references/") or rel in ("AGENTS.md", "CLAUDE.md"):
            kind = "docs"
        elif name:
            kind, obj = "strategy_read", name
        else:
            kind, obj = "file_read", os.path.basename(rel)
    elif tool in ("Grep", "Glob", "LS"):
        kind = "files"
        summary = str(a.get("pattern") or a.get("path") or "")
    elif tool == "Bash":
        cmd = str(a.get("command") or "")
        summary = cmd
        kind, obj = _bash(cmd)
    elif tool == "WebSearch":
        kind, obj = "search", str(a.get("query") or "")
        summary = obj
    elif tool == "WebFetch":
        url = str(a.get("url") or "")
        kind, obj, summary = "web_read", _host(url), url
    elif tool in ("Task", "Agent"):
        kind = "delegate"
        summary = str(a.get("description") or "")
    elif tool.startswith(BROWSER_SERVER):
        # The browser server's tools are named browser_open, browser_read ...
        op = tool[len(BROWSER_SERVER):]
        if op.startswith("browser_"):
            op = op[len("browser_"):]
        kind = "web_read" if op in BROWSER_READS else "web_act"
        obj = _host(str(a.get("url") or ""))
        summary = str(a.get("url") or "")
        tab = a.get("tab")
        if isinstance(tab, str):
            tab_alias = tab
        if op == "close":
            # Closing a tab is housekeeping: it names no page the agent looked at.
            kind, obj, summary, tab_alias = "silent", "", "", ""
        elif op == "search":
            kind, obj = "search", str(a.get("query") or "")
            summary = obj
        elif op == "open_many":
            urls = [str(u) for u in a.get("urls") or [] if isinstance(u, str)] if isinstance(a.get("urls"), list) else []
            kind, obj, summary = "web_read_many", str(len(urls)), " ".join(urls)
    elif tool.startswith("mcp__quelm__"):
        kind, where = "cloud", "cloud"
    out = {
        "kind": kind,
        "kind_obj": _cut(obj, OBJ_MAX),
        "summary": _cut(summary.strip().replace("\n", " "), SUMMARY_MAX),
        "where": where,
    }
    if tab_alias:
        # The page names the step by the browser tab's site.
        out["kind_tab"] = _cut(tab_alias, OBJ_MAX)
    return out


def waits_for_user(tool: str, args: dict) -> bool:
    """The browser's wait for the user's own step: what the agent wrote before it is addressed to the user."""
    if not tool.startswith(BROWSER_SERVER):
        return False
    op = tool[len(BROWSER_SERVER):]
    return op in ("browser_wait", "wait") and isinstance(args, dict) and args.get("until") == "user_done"


def prep_kind(tool: str) -> str:
    """The kind known from the tool's name alone, while its arguments are still being written."""
    if tool in SILENT:
        return "silent"
    if tool == "WebSearch":
        return "search"
    if tool in ("Task", "Agent"):
        return "delegate"
    return ""


def marks(text: str) -> list[dict]:
    """The framework's mark lines inside a tool's output, limited to the types it may send."""
    out: list[dict] = []
    if not isinstance(text, str) or MARK not in text:
        return out
    for line in text.splitlines():
        i = line.find(MARK)
        if i < 0:
            continue
        try:
            obj = json.loads(line[i + len(MARK):])
        except ValueError:
            continue
        if isinstance(obj, dict) and obj.get("type") in MARK_TYPES:
            out.append(obj)
        if len(out) >= 16:
            break
    return out


CARD_CODES = {"denied", "err005", "err007"}
FLAG_WHY = {"no_source", "nomatch"}
# A strategy folder name that every system can hold: no reserved device names.
HANDOFF_NAME_RE = re.compile(r"^(?!(?:con|prn|aux|nul|com\d|lpt\d)$)[A-Za-z0-9_-]{1,64}$", re.I)
EXPORT_FILES = {"xq.xs": "xq", "mc.txt": "mc", "pine.pine": "pine"}
EXPORT_MAX = 256 * 1024


def mark_chunk(obj: dict) -> dict | None:
    """A mark as the chunk it stands for; anything not in the vocabulary gives none."""
    t = obj.get("type")
    if t == "card" and obj.get("id") == "data-access" and obj.get("code") in CARD_CODES:
        return {"type": "card", "id": "data-access", "code": obj["code"]}
    if t == "bt_flagged" and obj.get("why") in FLAG_WHY:
        return {"type": "bt_flagged", "why": obj["why"]}
    if t == "handoff" and obj.get("dir") in ("up", "down") and isinstance(obj.get("name"), str) \
            and HANDOFF_NAME_RE.match(obj["name"]):
        return {"type": "handoff", "dir": obj["dir"], "name": obj["name"]}
    return None


def export_chunk(ws: str, rel: str) -> dict | None:
    """An export chunk for a file the agent wrote under a strategy's `exports/`."""
    parts = rel.replace("\\", "/").split("/")
    if len(parts) != 4 or parts[0] != "strategies" or parts[2] != "exports" or not NAME_RE.match(parts[1]):
        return None
    target = EXPORT_FILES.get(parts[3])
    if not target:
        return None
    path = os.path.join(ws, *parts)
    try:
        if os.path.islink(path) or not os.path.isfile(path) or os.path.getsize(path) > EXPORT_MAX:
            return None
        with open(path, "rb") as f:
            content = f.read(EXPORT_MAX + 1).decode("utf-8")
    except (OSError, UnicodeDecodeError):
        return None
    if not content:
        return None
    return {"type": "export", "target": target, "strategy": parts[1], "filename": parts[3], "content": content}
