"""The Codex CLI as the turn's engine: `codex exec` in its JSON mode, one event a line."""

from __future__ import annotations

import json
import re

from .engine_events import EventReader
from .session import Turn, NEEDS_LOGIN

AUTH_RE = re.compile(r"\b401\b|unauthori[sz]ed|not logged in|login", re.I)
SERVER_ENV = {"quelm": ("QUELM_MCP_URL", "QUELM_MCP_TOKEN"), "quelm_browser": ("QUELM_BROWSER_URL", "QUELM_BROWSER_TOKEN")}


def command(codex: str, o, resume: str | None, env: dict) -> list[str]:
    cmd = [codex, "exec", "--json", "--skip-git-repo-check", "--sandbox", "workspace-write"]
    if o.model:
        cmd += ["-m", o.model]
    if o.effort:
        cmd += ["-c", f"model_reasoning_effort={json.dumps(o.effort)}"]
    for name in o.mcp_servers:
        url_var, token_var = SERVER_ENV.get(name, (None, None))
        if url_var and env.get(url_var) and env.get(token_var):
            # The token stays in the environment; only the name of its variable is an argument.
            cmd += ["-c", f"mcp_servers.{name}.url={json.dumps(env[url_var])}",
                    "-c", f"mcp_servers.{name}.bearer_token_env_var={json.dumps(token_var)}"]
    if resume:
        cmd += ["resume", resume]
    cmd.append("-")
    return cmd


def engine_env(base: dict, env: dict) -> dict:
    out = dict(base)
    for name in SERVER_ENV.values():
        for var in name:
            if env.get(var):
                out[var] = env[var]
    return out


class CodexReader(EventReader):
    def __init__(self, turn: Turn):
        super().__init__(turn)
        self.ok = False
        self.failed = False

    def event(self, ev: dict) -> None:
        t = ev.get("type")
        if t == "thread.started" and isinstance(ev.get("thread_id"), str):
            self.session = ev["thread_id"]
            self.started = True
        elif t == "turn.started":
            self.started = True
        elif t in ("item.started", "item.updated", "item.completed"):
            self._item(ev.get("item") or {}, t == "item.completed")
        elif t == "turn.completed":
            self.ok = True
        elif t in ("turn.failed", "error"):
            err = ev.get("error")
            msg = (err.get("message") if isinstance(err, dict) else None) or ev.get("message") or "the engine failed"
            self._fail(str(msg))

    def _fail(self, msg: str) -> None:
        if self.failed:
            return
        self.failed = True
        if AUTH_RE.search(msg):
            self.turn.error(NEEDS_LOGIN, msg)
        else:
            self.turn.engine_error(msg, None)

    def _item(self, it: dict, completed: bool) -> None:
        kind = it.get("type")
        iid = str(it.get("id") or "")
        if kind == "agent_message" and completed:
            self.turn.text(str(it.get("text") or ""))
        elif kind == "reasoning" and completed:
            self.turn.thinking(str(it.get("text") or ""))
        elif kind == "command_execution":
            self.turn.tool_start(iid, "Bash", {"command": str(it.get("command") or "")})
            if completed:
                code = it.get("exit_code")
                out = str(it.get("aggregated_output") or "")
                self.turn.tool_read(iid, out)
                self.turn.tool_done(iid, code not in (0, None) or it.get("status") == "failed", out, out)
        elif kind == "file_change":
            changes = [c for c in (it.get("changes") or []) if isinstance(c, dict)]
            path = str(changes[0].get("path") or "") if changes else ""
            tool = "Write" if changes and changes[0].get("kind") == "add" else "Edit"
            self.turn.tool_start(iid, tool, {"file_path": path})
            if completed:
                self.turn.tool_done(iid, it.get("status") == "failed")
        elif kind == "web_search":
            self.turn.tool_start(iid, "WebSearch", {"query": str(it.get("query") or "")})
            if completed:
                self.turn.tool_done(iid, False)
        elif kind == "mcp_tool_call":
            name = f"mcp__{it.get('server') or ''}__{it.get('tool') or ''}"
            self.turn.tool_start(iid, name, it.get("arguments") if isinstance(it.get("arguments"), dict) else {})
            if completed:
                res = it.get("result")
                blocks = res.get("content") if isinstance(res, dict) else None
                if isinstance(blocks, list):
                    self.turn.tool_read(iid, "\n".join(str(b.get("text") or "") for b in blocks if isinstance(b, dict)))
                self.turn.tool_done(iid, it.get("status") == "failed")
        elif kind == "error" and completed:
            self._fail(str(it.get("message") or "the engine failed"))

    def finished(self) -> bool:
        return self.ok or self.failed

    def finish(self) -> bool:
        return self.ok and not self.failed
