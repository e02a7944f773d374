"""One turn as the chat sees it: engine events in, chunks out, and what ends in the transcript.

Both engine drivers report through `Turn`, so the chat gets the same steps, narration and
failure codes whichever engine ran."""

from __future__ import annotations

import re
import time

from . import chunks, kinds

# Failure codes of the chat's turn-failure cards.
NOT_STARTED = "not_started"
UPSTREAM = "not_started_upstream"
PARTIAL = "partial"
MAX_TURNS = "max_turns"
NEEDS_LOGIN = "needs_login"

AUTH_STATUS = {401, 402, 403}
API_ERR_RE = re.compile(r"^(Failed to authenticate\. )?API Error: (\d{3})\b")


class Turn:
    def __init__(self, ws: str, emit=chunks.emit):
        self.ws = ws
        self.emit = emit
        self.reply = ""          # text since the last tool call: the reply so far
        self.replies: list[str] = []
        self.tools: dict[str, dict] = {}   # running tool calls by id
        self.ran_tool = False
        self.changed = False
        self.errored = False
        self.error_code: str | None = None
        self.finished = False
        self.stopped = False

    # Text and thinking.
    def text(self, delta: str) -> None:
        if not delta:
            return
        self.reply += delta
        self.emit({"type": "text", "text": delta})

    def thinking(self, text: str) -> None:
        if text and text.strip():
            self.emit({"type": "thinking", "text": text})

    # Tools.
    def tool_prep(self, tool: str) -> None:
        c = {"type": "tool_prep", "tool": tool}
        k = kinds.prep_kind(tool)
        if k:
            c["kind"] = k
        self.emit(c)

    def tool_start(self, tid: str, tool: str, args: dict) -> None:
        if tid in self.tools:
            return
        info = kinds.classify(tool, args, self.ws)
        if self.reply.strip():
            # What the model wrote before a tool call was narration, not the reply.
            self.thinking(self.reply)
        self.reply = ""
        self.ran_tool = True
        if info["kind"] not in ("silent", "docs", "files", "file_read", "strategy_read", "search", "web_read"):
            self.changed = True
        self.tools[tid] = {"tool": tool, "args": args, "t0": time.monotonic(), **info}
        c = {"type": "tool", "id": tid, "status": "start", "tool": tool}
        c.update(info)
        self.emit(c)

    def tool_done(self, tid: str, is_error: bool, output: str = "", error_text: str = "") -> None:
        t = self.tools.pop(tid, None)
        if t is None:
            return
        ms = int((time.monotonic() - t["t0"]) * 1000)
        c = {"type": "tool", "id": tid, "status": "done", "tool": t["tool"], "kind": t["kind"],
             "kind_obj": t["kind_obj"], "where": t["where"], "ms": ms}
        if is_error:
            c["error"] = _first_line(error_text or output) or "failed"
        self.emit(c)
        for m in kinds.marks(output):
            ch = kinds.mark_chunk(m)
            if ch:
                self.emit(ch)
        if not is_error and t["tool"] in ("Write", "Edit", "MultiEdit"):
            rel = kinds._rel(str(t["args"].get("file_path") or ""), self.ws)
            ex = kinds.export_chunk(self.ws, rel)
            if ex:
                self.emit(ex)

    def end_running_tools(self, why: str) -> None:
        for tid in list(self.tools):
            self.tool_done(tid, True, error_text=why)

    # Ends.
    def error(self, code: str, message: str) -> None:
        self.errored = True
        if self.error_code is None:
            self.error_code = code
        self.emit({"type": "error", "code": code, "message": message[:2000]})

    def engine_error(self, text: str, status: int | None) -> None:
        """An error the engine gave as its answer: sign-in and credit errors go to the chat as
        text (it shows its own card for them); others become a failure code."""
        m = API_ERR_RE.match(text or "")
        st = status if status is not None else (int(m.group(2)) if m else None)
        if st in AUTH_STATUS:
            if not m:
                text = f"API Error: {st} {text}"
            self.text(text)
            self.error(NOT_STARTED, text)
            return
        chunks.note(text)
        self.error(PARTIAL if self.progressed() else UPSTREAM, text)

    def progressed(self) -> bool:
        return self.ran_tool or bool("".join(self.replies) + self.reply)

    def close_reply(self) -> None:
        if self.reply.strip():
            self.replies.append(self.reply)
        self.reply = ""

    def reply_text(self) -> str:
        return "\n\n".join(r.strip() for r in self.replies if r.strip())

    def done(self) -> None:
        if self.finished:
            return
        self.finished = True
        self.close_reply()
        self.emit({"type": "done", "awaiting": awaiting(self.reply_text()) and not self.errored})


def awaiting(reply: str) -> bool:
    """A reply whose last line asks the user something waits for their answer."""
    lines = [ln.strip() for ln in reply.strip().splitlines() if ln.strip()]
    return bool(lines) and lines[-1].endswith(("?", "？"))


def _first_line(text: str) -> str:
    for ln in (text or "").splitlines():
        ln = ln.strip()
        if ln:
            return ln[:300]
    return ""
