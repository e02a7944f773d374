"""One turn as the chat sees it: engine events in, chunks out, and what ends in the transcript.

Both engine drivers report through `Turn`, so the chat gets the same steps, narration and
failure codes whichever engine ran."""

from __future__ import annotations

import posixpath
import re
import time
from dataclasses import dataclass

from . import chunks, kinds, reply_tags

# Failure codes of the chat's turn-failure cards.
NOT_STARTED = "not_started"
UPSTREAM = "not_started_upstream"
PARTIAL = "partial"
MAX_TURNS = "max_turns"
NEEDS_LOGIN = "needs_login"

NO_CREDIT = "no_credit"

AUTH_STATUS = {401, 402, 403}
API_ERR_RE = re.compile(r"^(Failed to authenticate\. )?API Error: (\d{3})\b")

# Backtest rounds a turn may run on its own before it reports back, by iteration tier.
ITER_ROUNDS = {"basic": 3, "full": 10}
# The app's browser tools: what they hand the agent the app knows itself, with the site it came from.
BROWSER_TOOL_PREFIX = "mcp__quelm_browser__"
# The most of one tool's output passed on as read text (the app keeps the last 200,000 characters a turn).
READ_TEXT_MAX = 200_000
# The line numbers the CLI's file reader puts before each line of a file.
READ_LINE_NO = re.compile(r"^ *\d+(?:→|\t)", re.M)

# The line that ends the stored reply of a turn cut off midway, listing the steps that ran (the
# chat draws it back as the turn's folded steps): at most RECEIPT_MAX steps, the ones before them
# counted in a first item that begins with "…".
RECEIPT_OPEN = "[中斷前已執行:"
RECEIPT_MAX = 12
RECEIPT_BREAKS = re.compile(r"[、\r\n]")

# Rounds after the first backtest, in the buckets the app counts.
ROUND_BUCKETS = ((0, "0"), (1, "1"), (3, "2_3"), (6, "4_6"))


@dataclass
class Features:
    """What the app turned on for this turn (phone turns get neither buttons, form nor card)."""
    answer_buttons: bool = False
    clarify_form: bool = False
    handoff_card: bool = False
    suggest_mode: str = "normal"     # "normal", "reduced" (navigation only) or "off"
    iter_tier: str = "basic"
    data_access: str | None = None   # "1", "0", or None with the user's own data key
    data_why: str | None = None
    maker_ai: bool = False
    browser: bool = False            # the app's browser is one of the turn's tool servers


class Turn:
    def __init__(self, ws: str, emit=chunks.emit, features: Features | None = None):
        self.ws = ws
        self.emit = emit
        self.features = features or Features()
        self.awaits = False
        self.transcript_extra = ""
        self.backtests = 0        # backtest steps run
        self.last_backtest_ok = False
        self.credit = False
        self.reply = ""          # text since the last tool call: the reply so far
        self.replies: list[str] = []
        self.tools: dict[str, dict] = {}   # running tool calls by id
        self.steps: list[tuple[str, str]] = []   # every step the chat listed: tool name and summary
        self.step_ids: list[str] = []             # the tool call of each of those steps
        # Browser calls the turn's end cut off before they answered while the turn had not yet
        # held the app's browser: they may never have begun, waiting for another chat's hold on it.
        self.unanswered: set[str] = set()
        # A browser call answered: the turn holds the browser from then until it ends, so no later
        # call of it waits for another chat.
        self.browser_held = False
        self.tool_names: dict[str, str] = {}   # every tool call's name by id, a sub-agent's too
        self.ran_tool = False
        self.changed = False
        self.errored = False
        self.error_code: str | None = None
        self.finished = False
        self.stopped = False
        # A shell step changed its folder: a later step's relative path may mean another file.
        self.shell_moved = False

    # Text and thinking.
    def text(self, delta: str) -> None:
        if not delta:
            return
        self.reply += delta
        self.emit({"type": "text", "text": delta})

    def retract(self, text: str) -> None:
        """Takes back reply text the engine discarded (an attempt it retried), so the chat and
        the transcript keep only what the answer that completed said."""
        if not text or not self.reply.endswith(text):
            return
        self.reply = self.reply[: len(self.reply) - len(text)]
        self.emit({"type": "text_replace", "text": self.reply})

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

    def tool_seen(self, tid: str, tool: str, args: dict | None = None) -> None:
        """A tool call whose steps the chat does not show (a sub-agent's): its output still counts as read."""
        self.tool_names.setdefault(tid, tool)
        if tool == "Bash" and isinstance(args, dict) and kinds.moves_shell(str(args.get("command") or "")):
            self.shell_moved = True

    def _ws_file(self, path: str, relative_ok: bool) -> str:
        """The workspace file a path names, as a path inside the workspace; "" for anything else."""
        if not path:
            return ""
        rel = kinds._rel(path, self.ws)
        if rel.startswith("/"):
            return ""
        if rel == path and not relative_ok:
            return ""
        rel = posixpath.normpath(rel)
        return "" if rel in (".", "") or ".." in rel.split("/") else rel

    def _read_file(self, tid: str, tool: str) -> str:
        """The workspace file a tool call read whole or in part, for the hold's card; "" when unsure."""
        t = self.tools.get(tid)
        args = (t or {}).get("args") if t else None
        if not isinstance(args, dict):
            return ""
        if tool == "Read":
            return self._ws_file(str(args.get("file_path") or ""), True)
        if tool == "Bash":
            # A relative path counts only while every shell step ran in the workspace itself.
            return self._ws_file(kinds.shell_read_file(str(args.get("command") or "")) or "", not self.shell_moved)
        return ""

    def tool_read(self, tid: str, output: str) -> None:
        """What one of the agent's tools handed it (a file's text, a command's output, a fetched
        page): while the app's browser serves the turn it holds every address that would carry
        this text to a site, so the text goes to the app. The browser's own tools are left out:
        the app knows what its pages showed, and from which site. A tool nobody named counts."""
        if not self.features.browser or not output:
            return
        tool = self.tool_names.get(tid, "")
        if tool.startswith(BROWSER_TOOL_PREFIX):
            return
        text = output[:READ_TEXT_MAX]
        c = {"type": "tool_read", "text": text}
        if tool == "Read":
            c["text"] = READ_LINE_NO.sub("", text)
        # The workspace file it is, so the hold's card can say where the text was read.
        rel = self._read_file(tid, tool)
        if rel:
            c["path"] = rel
        self.emit(c)

    def tool_start(self, tid: str, tool: str, args: dict) -> None:
        self.tool_seen(tid, tool, args)
        if tid in self.tools:
            return
        info = kinds.classify(tool, args, self.ws)
        waits = kinds.waits_for_user(tool, args)
        if waits:
            # Before the wait for the user's own step the agent tells them what to do: that stays
            # shown, and is part of the reply.
            self.close_reply()
        elif self.reply.strip():
            # What the model wrote before a tool call was narration, not the reply.
            self.thinking(self.reply)
        self.reply = ""
        self.ran_tool = True
        if info["kind"] not in ("silent", "docs", "files", "file_read", "strategy_read", "search", "web_read", "web_read_many"):
            self.changed = True
        self.tools[tid] = {"tool": tool, "args": args, "t0": time.monotonic(),
                           "framework": kinds.framework_command(tool, args), **info}
        if info["kind"] == "backtest":
            self.backtests += 1
        c = {"type": "tool", "id": tid, "status": "start", "tool": tool}
        c.update(info)
        if waits:
            c["waits_user"] = True
        if info["kind"] != "silent":
            self.steps.append((tool, info["summary"]))
            self.step_ids.append(tid)
        self.emit(c)

    def tool_done(self, tid: str, is_error: bool, output: str = "", error_text: str = "") -> None:
        t = self.tools.pop(tid, None)
        if t is None:
            return
        ms = int((time.monotonic() - t["t0"]) * 1000)
        c = {"type": "tool", "id": tid, "status": "done", "tool": t["tool"], "kind": t["kind"],
             "kind_obj": t["kind_obj"], "where": t["where"], "ms": ms}
        if is_error:
            c["error"] = _fault_line(error_text or output) or "failed"
        elif t["tool"].startswith(BROWSER_TOOL_PREFIX):
            self.browser_held = True
        self.emit(c)
        if t["kind"] == "backtest":
            self.last_backtest_ok = not is_error
        if t["framework"]:
            for m in kinds.marks(output):
                ch = kinds.mark_chunk(m)
                if ch and (ch["type"] != "handoff" or self.features.handoff_card):
                    self.emit(ch)
        if not is_error and t["tool"] in ("Write", "Edit", "MultiEdit"):
            rel = kinds._rel(str(t["args"].get("file_path") or ""), self.ws)
            ex = kinds.export_chunk(self.ws, rel)
            if ex:
                self.emit(ex)

    def end_running_tools(self, why: str) -> None:
        for tid in list(self.tools):
            if not self.browser_held and str(self.tools[tid].get("tool") or "").startswith(BROWSER_TOOL_PREFIX):
                self.unanswered.add(tid)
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
            if st == 402:
                self.credit = True
            self.error(NO_CREDIT if st == 402 and self.features.maker_ai else NOT_STARTED, text)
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

    def transcript_text(self) -> str:
        """The reply as stored: what the chat showed, with answer choices as plain lines."""
        return "\n\n".join(x for x in (self.reply_text(), self.transcript_extra) if x)

    def receipt_line(self) -> str:
        """The receipt of the steps that ran, for the stored reply of a turn cut off midway."""
        # A summary never closes a step early nor breaks the line. A browser call the end cut off
        # before the turn held the browser is no step known to have run: what the browser did in
        # the turn the app keeps as the turn's pages. With no step left the line stays, empty, so
        # the chat still says the reply stopped before it finished.
        ran = [s for s, tid in zip(self.steps, self.step_ids) if tid not in self.unanswered]
        items = [(tool + " " + RECEIPT_BREAKS.sub(" ", summary)).strip() for tool, summary in ran]
        if len(items) > RECEIPT_MAX:
            items = [f"…{len(items) - RECEIPT_MAX}"] + items[-RECEIPT_MAX:]
        return RECEIPT_OPEN + "、".join(items) + "]"

    def finalize(self) -> None:
        """The end of a turn that completed: the reply's tags leave its text and go out as
        their own chunks, before `done` turns the text into the reply bubble."""
        if not self.reply.strip():
            return
        f = self.features
        tags = reply_tags.take(self.reply)
        text = tags.text
        if tags.answers and f.answer_buttons:
            ch = {"type": "answers", "items": tags.answers}
            if tags.answers_default:
                ch["default"] = tags.answers_default
            self.emit(ch)
            self.awaits = True
            self.transcript_extra = choice_lines(tags.answers)
        elif tags.answers_raw:
            # No buttons this turn (or not a set buttons can show): the choices stay readable.
            text = (text + "\n\n" + choice_lines(tags.answers_raw)).strip()
        if tags.form is not None and f.clarify_form:
            ch = reply_tags.form_chunk(tags.form, f.data_access, f.data_why)
            if ch:
                self.emit(ch)
                self.awaits = True
        if tags.suggestion and f.suggest_mode != "off":
            kind = reply_tags.suggestion_kind(tags.suggestion)
            if f.suggest_mode != "reduced" or kind == "nav":
                self.emit({"type": "suggestions", "items": [tags.suggestion], "kind": kind})
        if tags.awaiting:
            self.awaits = True
        if text != self.reply:
            self.emit({"type": "text_replace", "text": text})
            self.reply = text

    def iteration(self) -> dict | None:
        """The iteration report of a turn that ran backtests: its tier, why it ended, and
        how many rounds followed the first backtest."""
        if not self.backtests:
            return None
        cap = ITER_ROUNDS.get(self.features.iter_tier, ITER_ROUNDS["basic"])
        if self.stopped:
            why = "user"
        elif self.credit:
            why = "credit"
        elif self.error_code == MAX_TURNS:
            why = "steps"
        elif self.errored:
            why = "fault"
        elif self.backtests - 1 >= cap:
            why = "cap"
        elif self.last_backtest_ok and not self.awaits:
            why = "good"
        else:
            why = "done"
        rounds = self.backtests - 1
        bucket = next((b for top, b in ROUND_BUCKETS if rounds <= top), "7_10")
        return {"type": "auto_iter", "done": f"{self.features.iter_tier}.{why}", "rounds": bucket}

    def done(self) -> None:
        if self.finished:
            return
        self.finished = True
        self.close_reply()
        it = self.iteration()
        if it:
            self.emit(it)
        waits = self.awaits or awaiting(self.reply_text())
        self.emit({"type": "done", "awaiting": waits and not self.errored and not self.stopped})


def awaiting(reply: str) -> bool:
    """A reply whose last line asks the user something waits for their answer."""
    lines = [ln.strip() for ln in reply.strip().splitlines() if ln.strip()]
    return bool(lines) and lines[-1].endswith(("?", "？"))


def choice_lines(items: list[str]) -> str:
    return "\n".join(f"- {x}" for x in items)


FAULT_LINE = re.compile(r"^ERROR [A-Z_]{2,32}: ")


def _fault_line(text: str) -> str:
    """What a failed step says: the workspace command's own `ERROR CODE: …` line when it
    printed one, else the first line of its output."""
    first = ""
    for ln in (text or "").splitlines():
        ln = ln.strip()
        if FAULT_LINE.match(ln):
            return ln[:300]
        if ln and not first:
            first = ln[:300]
    return first
