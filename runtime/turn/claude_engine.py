"""The Claude Code CLI as the turn's engine: its non-interactive streaming JSON mode, one
JSON event a line, turned into the turn's steps."""

from __future__ import annotations

import os
import shutil
import stat
import sysconfig

from .engine_events import EventReader
from .session import Turn, MAX_TURNS

# Tools the agent may use without asking: a turn has nobody to answer a permission prompt.
ALLOWED = ["Bash", "Write", "Edit", "MultiEdit", "Read", "Glob", "Grep", "LS", "WebSearch", "WebFetch",
           "TodoWrite", "Task", "NotebookEdit"]
# The CLI retries a failing model service with growing waits; a turn that hangs silently for
# minutes looks dead, so it gives up sooner and the chat offers to send again.
MAX_RETRIES = "3"
PROXY_KEY_PREFIX = "qlmpx-"
# The CLI's own switches for what it would send besides the model's requests: update checks and
# other non-essential calls, usage telemetry, error reports, the bug-report upload. A turn talks
# to its AI connection and nothing else of the maker's.
QUIET_ENV = {
    "DISABLE_AUTOUPDATER": "1",
    "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC": "1",
    "DISABLE_TELEMETRY": "1",
    "DISABLE_ERROR_REPORTING": "1",
    "DISABLE_BUG_COMMAND": "1",
}
# The CLI's state in the home folder (its folder and its settings file), this user's alone.
STATE_DIR = ".claude"
STATE_FILE = ".claude.json"
# What the CLI makes is its user's alone: folders 0700, files 0600.
UMASK = 0o077


def find_cli(path_env: str) -> str | None:
    """The CLI bundled with the agent SDK in this environment, else `claude` on the search path."""
    seen = set()
    for key in ("purelib", "platlib"):
        base = sysconfig.get_paths().get(key)
        if not base or base in seen:
            continue
        seen.add(base)
        for name in ("claude", "claude.exe"):
            p = os.path.join(base, "claude_agent_sdk", "_bundled", name)
            if os.path.isfile(p) and os.access(p, os.X_OK):
                return p
    return shutil.which("claude", path=path_env)


def engine_env(base: dict, env: dict) -> dict:
    """The model service the CLI talks to: the own-key relay, the account relay, or the user's
    own sign-in (nothing added). No other secret of the app reaches the engine."""
    out = dict(base)
    out.update(QUIET_ENV)
    out["CLAUDE_CODE_MAX_RETRIES"] = MAX_RETRIES
    if env.get("QUELM_LLM_RELAY_URL") and env.get("QUELM_LLM_RELAY_TOKEN"):
        out["ANTHROPIC_BASE_URL"] = env["QUELM_LLM_RELAY_URL"]
        out["ANTHROPIC_API_KEY"] = env["QUELM_LLM_RELAY_TOKEN"]
    elif env.get("QUELM_PROXY_BASE") and env.get("QUELM_PROXY_TOKEN"):
        out["ANTHROPIC_BASE_URL"] = env["QUELM_PROXY_BASE"]
        out["ANTHROPIC_API_KEY"] = PROXY_KEY_PREFIX + env["QUELM_PROXY_TOKEN"]
    return out


def private_state(home: str) -> None:
    """Closes the CLI's state to other users: its folder 0700 (what lies below is then out of
    their reach, whatever its own mode), its settings file and their backups beside it 0600.
    Only this user's own, never through a link; a part that is missing or refuses stays as it is."""
    if not home or os.name != "posix":
        return
    try:
        names = [n for n in os.listdir(home) if n == STATE_DIR or n.startswith(STATE_FILE)]
    except OSError:
        return
    for n in names:
        try:
            fd = os.open(os.path.join(home, n), os.O_RDONLY | os.O_NOFOLLOW | os.O_NONBLOCK | getattr(os, "O_CLOEXEC", 0))
        except OSError:
            continue
        try:
            st = os.fstat(fd)
            if n == STATE_DIR:
                want = 0o700 if stat.S_ISDIR(st.st_mode) else None
            else:
                want = 0o600 if stat.S_ISREG(st.st_mode) else None
            if want is not None and st.st_uid == os.geteuid() and stat.S_IMODE(st.st_mode) != want:
                os.fchmod(fd, want)
        except OSError:
            pass
        finally:
            os.close(fd)


def command(cli: str, o, resume: str | None, system: str) -> list[str]:
    cmd = [cli, "--setting-sources=", "-p", "--output-format", "stream-json", "--verbose",
           "--include-partial-messages", "--permission-mode", "acceptEdits"]
    if o.model:
        cmd += ["--model", o.model]
    if o.effort:
        cmd += ["--effort", o.effort]
    if resume:
        cmd += ["--resume", resume]
    allowed = list(ALLOWED)
    if o.mcp_config:
        cmd += ["--mcp-config", o.mcp_config, "--strict-mcp-config"]
        allowed += ["mcp__" + s for s in o.mcp_servers]
    cmd += ["--append-system-prompt", system, "--allowedTools=" + ",".join(allowed)]
    return cmd


class ClaudeReader(EventReader):
    """The CLI's events. Its partial messages stream the model's answer as it comes; an
    attempt the CLI gives up on (a cut stream it retries, or answers without streaming) ends
    with its blocks marked abandoned, and the text they streamed is taken back. Thinking comes
    as many small deltas and goes to the chat as one chunk a block."""

    def __init__(self, turn: Turn):
        super().__init__(turn)
        self.result: dict | None = None
        self.streamed: set[str] = set()   # message ids whose text came as deltas
        self.blocks: dict[int, dict] = {}
        self.msg_id = ""
        self.open = False                  # a streamed message has started and not stopped
        self.said: dict[int, str] = {}     # text streamed so far, by block, of that message
        self.musing: dict[int, str] = {}   # thinking not yet sent, by block
        self.err_status: int | None = None

    def finished(self) -> bool:
        return self.result is not None

    def event(self, ev: dict) -> None:
        t = ev.get("type")
        sid = ev.get("session_id")
        if isinstance(sid, str) and sid:
            self.session = sid
        if t == "system":
            if ev.get("subtype") == "init":
                self.started = True
            elif ev.get("subtype") == "api_retry" and isinstance(ev.get("error_status"), int):
                self.err_status = ev["error_status"]
        elif t == "stream_event":
            self._stream(ev.get("event") or {}, ev)
        elif t == "assistant":
            self._think_out()
            self._assistant(ev.get("message") or {}, ev.get("parent_tool_use_id"))
        elif t == "user":
            self._user(ev.get("message") or {})
        elif t == "result":
            self.result = ev

    def _stream(self, e: dict, outer: dict) -> None:
        et = e.get("type")
        if et == "message_start":
            if self.open:
                # A new attempt began before the last one stopped: that one was dropped.
                self._abandon(0)
            self.msg_id = str((e.get("message") or {}).get("id") or "")
            self.blocks = {}
            self.said = {}
            self.musing = {}
            self.open = True
        elif et == "content_block_start":
            self._think_out()
            b = e.get("content_block") or {}
            self.blocks[e.get("index", -1)] = b
            if b.get("type") == "tool_use" and isinstance(b.get("name"), str):
                self.turn.tool_prep(b["name"])
        elif et == "content_block_delta":
            d = e.get("delta") or {}
            i = e.get("index", -1)
            if d.get("type") == "text_delta" and isinstance(d.get("text"), str):
                self.streamed.add(self.msg_id)
                self.said[i] = self.said.get(i, "") + d["text"]
                self.turn.text(d["text"])
            elif d.get("type") == "thinking_delta" and isinstance(d.get("thinking"), str):
                self.streamed.add(self.msg_id + "#thinking")
                self.musing[i] = self.musing.get(i, "") + d["thinking"]
        elif et == "content_block_stop":
            self._think_out()
        elif et == "message_stop":
            gone = outer.get("abandoned_blocks")
            if isinstance(gone, dict):
                k = gone.get("from_block_index")
                self._abandon(k if isinstance(k, int) and not isinstance(k, bool) and k >= 0 else 0)
            else:
                self._think_out()
            self.open = False

    def _abandon(self, first: int) -> None:
        """Drops what an abandoned attempt streamed from block `first` on."""
        self.musing = {i: t for i, t in self.musing.items() if i < first}
        self._think_out()
        dropped = "".join(t for i, t in sorted(self.said.items()) if i >= first)
        self.said = {i: t for i, t in self.said.items() if i < first}
        if not self.said:
            # The answer that replaces it may come whole (not streamed) under the same id.
            self.streamed.discard(self.msg_id)
            self.streamed.discard(self.msg_id + "#thinking")
        self.turn.retract(dropped)
        self.open = False

    def _think_out(self) -> None:
        """Sends the thinking gathered so far, one chunk a block."""
        for i in sorted(self.musing):
            self.turn.thinking(self.musing[i])
        self.musing = {}

    def _assistant(self, m: dict, parent) -> None:
        if parent:
            # A sub-agent's own steps stay inside its delegate step; what its tools read still counts.
            for b in m.get("content") or []:
                if isinstance(b, dict) and b.get("type") == "tool_use" and isinstance(b.get("id"), str):
                    self.turn.tool_seen(b["id"], str(b.get("name") or ""), b.get("input") if isinstance(b.get("input"), dict) else None)
            return
        mid = str(m.get("id") or "")
        synthetic = m.get("model") == "<synthetic>"
        for b in m.get("content") or []:
            if not isinstance(b, dict):
                continue
            bt = b.get("type")
            if bt == "text" and isinstance(b.get("text"), str):
                if synthetic:
                    self.turn.engine_error(b["text"], self.err_status)
                elif mid not in self.streamed:
                    self.turn.text(b["text"])
            elif bt == "thinking" and mid + "#thinking" not in self.streamed:
                self.turn.thinking(str(b.get("thinking") or ""))
            elif bt == "tool_use" and isinstance(b.get("id"), str):
                self.turn.tool_start(b["id"], str(b.get("name") or ""), b.get("input") or {})

    def _user(self, m: dict) -> None:
        content = m.get("content")
        if not isinstance(content, list):
            return
        for b in content:
            if isinstance(b, dict) and b.get("type") == "tool_result" and isinstance(b.get("tool_use_id"), str):
                out = b.get("content")
                if isinstance(out, list):
                    out = "\n".join(str(x.get("text") or "") for x in out if isinstance(x, dict))
                # Before the step ends: the agent has what it read from here on.
                self.turn.tool_read(b["tool_use_id"], str(out or ""))
                self.turn.tool_done(b["tool_use_id"], b.get("is_error") is True, str(out or ""))

    def finish(self) -> bool:
        r = self.result
        if r is None:
            return False
        sub = r.get("subtype")
        if sub == "error_max_turns":
            self.turn.error(MAX_TURNS, "the agent reached its step limit")
            return False
        if r.get("is_error") is True:
            if not self.turn.errored:
                self.turn.engine_error(str(r.get("result") or "the engine reported an error"),
                                       r.get("api_error_status") if isinstance(r.get("api_error_status"), int) else self.err_status)
            return False
        return True
