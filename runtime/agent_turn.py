"""One agent turn: reads the user's message from standard input, runs the chosen engine (the
Claude Code CLI by default, or the Codex CLI) in the workspace, streams its progress as chunk
lines on standard output and keeps the conversation's transcript.

Every run ends with a `done` chunk, whatever ends it. Exit codes:
  0    the turn completed, or the user stopped it
  1    the engine reported a failure (model service error, sign-in, step limit)
  2    bad command line or message
  3    the engine could not be found or started
  4    the engine ended without a result (crashed, killed, or idle past IDLE_LIMIT_S)
  5    the runtime itself failed
  143  the runtime was told to end (SIGTERM)
"""

from __future__ import annotations

import argparse
import os
import queue
import re
import signal
import subprocess
import sys
import threading
import time

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from lib import error_report  # noqa: E402
from turn import app_rules, chunks  # noqa: E402
from turn import claude_engine, codex_engine, proctree  # noqa: E402
from turn.session import Features, Turn, NOT_STARTED, PARTIAL, ITER_ROUNDS  # noqa: E402
from turn.transcript import Transcript  # noqa: E402

SID_RE = re.compile(r"^desktop-[a-z0-9]{4,16}$")
SAFE_ID = re.compile(r"^[A-Za-z0-9][\w.:/-]{0,127}$")
MESSAGE_MAX_BYTES = 1024 * 1024
STOP_POLL_S = 0.1
KILL_GRACE_S = 1.5
PING_S = 2.0
ERR_KEEP = 4000
# An engine that writes nothing for this long is stuck: no shell step of its own waits longer
# (the CLI moves a step past 10 minutes to the background and says so).
IDLE_LIMIT_S = 15 * 60
# Once the engine has given its final answer it should exit; one that stays (waiting on a
# shell step it moved to the background) is ended after this long.
LINGER_S = 3.0
TERM_EXIT = 128 + signal.SIGTERM

# Variables of the turn the engine never sees: its model service key is handed on in the
# engine's own form, and the other tokens are for the app's own servers.
HIDDEN = {"QUELM_LLM_RELAY_TOKEN", "QUELM_LLM_RELAY_URL", "QUELM_PROXY_TOKEN", "QUELM_PROXY_BASE",
          "QUELM_MCP_TOKEN", "QUELM_BROWSER_TOKEN", "QUELM_TURN_INTERRUPT_FILE"}
HIDDEN_PREFIXES = ("ANTHROPIC_", "OPENAI_", "CLAUDE_", "CODEX_")


class Usage(Exception):
    pass


class Parser(argparse.ArgumentParser):
    def error(self, message):  # argparse would print usage and exit on its own
        raise Usage(message)


def parse(argv: list[str]):
    p = Parser(add_help=False, allow_abbrev=False)
    p.add_argument("--delivery", choices=["local"], required=True)
    p.add_argument("--model", type=_safe)
    p.add_argument("--effort", type=_safe)
    p.add_argument("--engine", choices=["codex"])
    p.add_argument("--codex-bin")
    p.add_argument("--viewing-strategy")
    p.add_argument("--viewing-tab", choices=["code", "data"])
    p.add_argument("--viewing-env", choices=["cloud"])
    p.add_argument("--viewing-view", choices=["portfolio"])
    p.add_argument("--suggest-mode", choices=["reduced", "off"])
    p.add_argument("--main-market", choices=["crypto", "twstock", "txf", "usstock"])
    p.add_argument("--clarify-form", action="store_true")
    p.add_argument("--answer-buttons", action="store_true")
    p.add_argument("--iter-tier", choices=["basic", "full"], required=True)
    p.add_argument("--handoff-card", action="store_true")
    p.add_argument("--mcp-config")
    p.add_argument("--mcp-servers", type=_servers, default=[])
    p.add_argument("--message-stdin", action="store_true", required=True)
    p.add_argument("sid")
    o = p.parse_args(argv)
    if not SID_RE.match(o.sid):
        raise Usage("bad conversation id")
    if o.engine == "codex" and not (o.codex_bin and os.path.isabs(o.codex_bin)):
        raise Usage("--engine codex needs an absolute --codex-bin")
    if o.mcp_config and not os.path.isabs(o.mcp_config):
        raise Usage("--mcp-config needs an absolute path")
    return o


def _safe(v: str) -> str:
    if not SAFE_ID.match(v):
        raise argparse.ArgumentTypeError("not a safe id")
    return v


def _servers(v: str) -> list[str]:
    names = [x for x in v.split(",") if x]
    if not names or any(n not in ("quelm", "quelm_browser") for n in names):
        raise argparse.ArgumentTypeError("unknown tool server")
    return names


def read_message() -> str:
    data = sys.stdin.buffer.read(MESSAGE_MAX_BYTES + 1)
    if len(data) > MESSAGE_MAX_BYTES:
        raise Usage("message too large")
    try:
        text = data.decode("utf-8")
    except UnicodeDecodeError:
        raise Usage("message is not UTF-8")
    if not text.strip():
        raise Usage("empty message")
    return text


# The openers with which this runtime marks its own parts of what the engine reads: the note of
# what the user had on screen, the turn note, and the rules bracket ahead of a Codex message.
# A page line that opens with one is defused by the app's page-text cleaner, whose list holds
# these (shell/browser/rules/envelope.ts; a test of each side reads the other's).
CONTEXT_OPEN = "[Context: "
NOTE_OPEN = "[Note: "
RULES_OPEN = "[" + app_rules.INTRO.split(",")[0]
PROMPT_OPENERS = (CONTEXT_OPEN, NOTE_OPEN, RULES_OPEN)


def context_lines(o) -> str:
    """What the user had on screen when sending, as a note before the message."""
    lines = []
    where = "the cloud machine" if o.viewing_env == "cloud" else "this computer"
    if o.viewing_strategy:
        s = f"The user is viewing strategy {o.viewing_strategy!r} on {where}"
        if o.viewing_tab:
            s += f" ({o.viewing_tab} tab)"
        lines.append(s + ".")
    elif o.viewing_view == "portfolio":
        lines.append(f"The user is viewing the portfolio on {where}.")
    if o.main_market:
        lines.append(app_rules.market_line(o.main_market))
    if not lines:
        return ""
    return CONTEXT_OPEN + " ".join(lines) + "]\n\n"


# What the app's turn note asks of this turn, as a note before the message.
TURN_NOTES = {
    "report_once": "This request is for one report: write it once now with lib.report (references/reports.md); "
                   "set up nothing recurring.",
    "report_recur": "The user asks for a recurring report, which the app cannot schedule: write one report now "
                    "with lib.report (references/reports.md) and say in one sentence that it is a one-time report.",
}


def turn_note(env) -> str:
    note = TURN_NOTES.get(env.get("QUELM_TURN_NOTE", ""))
    return f"{NOTE_OPEN}{note}]\n\n" if note else ""


def features(o, env) -> Features:
    return Features(
        answer_buttons=o.answer_buttons, clarify_form=o.clarify_form, handoff_card=o.handoff_card,
        suggest_mode=o.suggest_mode or "normal", iter_tier=o.iter_tier,
        data_access=env.get("QUELM_DATA_ACCESS"), data_why=env.get("QUELM_DATA_ACCESS_WHY"),
        maker_ai=bool(env.get("QUELM_PROXY_TOKEN")) and not env.get("QUELM_LLM_RELAY_TOKEN"),
        browser="quelm_browser" in (o.mcp_servers or []),
    )


def turn_rules(f: Features) -> str:
    """Which of the reply tags the app shows this turn, and the round budget."""
    on = []
    off = []
    (on if f.answer_buttons else off).append("<answers>")
    if f.suggest_mode == "off":
        off.append("<suggest>")
    elif f.suggest_mode == "reduced":
        on.append("<suggest> (only a 'show me how …' tour of the app; the user ignored several next steps)")
    else:
        on.append("<suggest>")
    rules = ["This turn the app shows the reply tags " + ", ".join(on) + " and <await/>."]
    if off:
        rules.append("Do not write " + ", ".join(off) + " this turn.")
    if not f.handoff_card:
        rules.append("Do not run manager.handoff this turn.")
    rules.append(f"You may run up to {ITER_ROUNDS.get(f.iter_tier, ITER_ROUNDS['basic'])} further backtest "
                 "rounds on your own to improve a strategy before you report back.")
    return " ".join(rules)


def instructions(f: Features, ws: str = "") -> str:
    """The app's rules for this turn: who the agent is, how a reply ends, this turn's switches,
    then the user's own reply language and standing rules."""
    parts = [app_rules.INTRO, app_rules.REPLY_TAGS, turn_rules(f)]
    mine = app_rules.user_settings(ws) if ws else ""
    if mine:
        parts.append(mine)
    return "\n\n".join(parts)


def engine_base_env() -> dict:
    return {k: v for k, v in os.environ.items()
            if k not in HIDDEN and not k.upper().startswith(HIDDEN_PREFIXES)}


class Run:
    """One engine child in its own process group, so a stop ends every tool it started."""

    def __init__(self, cmd: list[str], env: dict, cwd: str, message: str, stop_file: str, umask: int = -1):
        self.stop_file = stop_file
        self.lines: queue.Queue = queue.Queue()
        self.err_tail = ""
        self.stopped = False
        self.idle = False         # ended for writing nothing past IDLE_LIMIT_S
        self.terminated = False   # ended because the runtime itself was told to end
        kw = {}
        if os.name == "posix":
            kw["start_new_session"] = True
        else:
            kw["creationflags"] = getattr(subprocess, "CREATE_NEW_PROCESS_GROUP", 0)
        if os.name == "posix" and umask >= 0:
            kw["umask"] = umask
        self.proc = subprocess.Popen(cmd, cwd=cwd, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE,
                                     stderr=subprocess.PIPE, **kw)
        threading.Thread(target=self._feed, args=(message,), daemon=True).start()
        threading.Thread(target=self._out, daemon=True).start()
        threading.Thread(target=self._err, daemon=True).start()

    def _feed(self, message: str) -> None:
        try:
            self.proc.stdin.write(message.encode("utf-8"))
            self.proc.stdin.close()
        except OSError:
            pass

    def _out(self) -> None:
        for raw in self.proc.stdout:
            self.lines.put(raw.decode("utf-8", "replace"))
        self.lines.put(None)

    def _err(self) -> None:
        for raw in self.proc.stderr:
            self.err_tail = (self.err_tail + raw.decode("utf-8", "replace"))[-ERR_KEEP:]

    def stop_requested(self) -> bool:
        return bool(self.stop_file) and os.path.exists(self.stop_file)

    def kill(self) -> None:
        """Ends the engine and everything it started: a polite signal, then a hard one."""
        if os.name == "posix":
            proctree.end_tree(self.proc.pid, KILL_GRACE_S, lambda: self.proc.poll() is not None)
        elif self.proc.poll() is None:
            subprocess.run(["taskkill", "/T", "/F", "/PID", str(self.proc.pid)], capture_output=True)

    def events(self, reader_line, on_quiet, finished=lambda: False, clock=time.monotonic):
        """Feeds engine lines to the reader until the engine's output ends, a stop arrives, the
        runtime is told to end, the engine stays on after its final answer, or it writes nothing
        for `IDLE_LIMIT_S`. `on_quiet` runs every `PING_S` without a line."""
        last = pinged = clock()
        done_at = None
        ended = False
        while True:
            if not ended:
                why = None
                if self.stop_requested():
                    self.stopped = why = True
                elif TERM.is_set():
                    self.terminated = why = True
                elif done_at is not None and clock() - done_at >= LINGER_S:
                    why = True
                elif clock() - last >= IDLE_LIMIT_S:
                    self.idle = why = True
                if why:
                    ended = True
                    self.kill()
            try:
                item = self.lines.get(timeout=STOP_POLL_S)
            except queue.Empty:
                if clock() - pinged >= PING_S:
                    on_quiet()
                    pinged = clock()
                continue
            if item is None:
                break
            if not ended:
                reader_line(item)
                if done_at is None and finished():
                    done_at = clock()
            last = pinged = clock()
        try:
            return self.proc.wait(timeout=10)
        except subprocess.TimeoutExpired:
            self.kill()
            return self.proc.wait()


TERM = threading.Event()


def _on_term(signum, frame):
    # The app's last resort when the runtime went silent. The turn's own loop sees the flag
    # within a poll, ends the engine's tree and still reports the turn's end; nothing here
    # writes, since the main thread may be in the middle of a chunk line.
    TERM.set()


def run_engine(o, message: str, ws: str, transcript: Transcript, turn: Turn) -> int:
    rules = instructions(turn.features, ws)
    env = os.environ
    stop_file = env.get("QUELM_TURN_INTERRUPT_FILE", "")
    base = engine_base_env()
    engine = "codex" if o.engine == "codex" else "claude"
    if engine == "codex":
        exe = o.codex_bin
        if not os.path.isfile(exe):
            turn.error(NOT_STARTED, "the Codex engine is not installed")
            chunks.note("AGENT_BIN_MISSING")
            return 3
        eng_env = codex_engine.engine_env(base, env)
    else:
        exe = claude_engine.find_cli(env.get("PATH", ""))
        if not exe:
            turn.error(NOT_STARTED, "the Claude Code CLI was not found")
            chunks.note("engine not found: claude")
            return 3
        eng_env = claude_engine.engine_env(base, env)
        claude_engine.private_state(eng_env.get("HOME", ""))

    resume = transcript.engine_session(engine)
    for attempt in (0, 1):
        if engine == "codex":
            # Codex reads AGENTS.md itself and takes no added instructions: they ride ahead of the message.
            cmd = codex_engine.command(exe, o, resume, env)
            reader = codex_engine.CodexReader(turn)
            text = f"[{rules}]\n\n{message}"
        else:
            cmd = claude_engine.command(exe, o, resume, rules)
            reader = claude_engine.ClaudeReader(turn)
            text = message
        try:
            run = Run(cmd, eng_env, ws, text, stop_file, claude_engine.UMASK if engine == "claude" else -1)
        except OSError as e:
            turn.error(NOT_STARTED, "the engine could not be started")
            chunks.note(f"engine could not start: {e.strerror or e}")
            return 3
        code = run.events(reader.line, lambda: chunks.emit({"type": "ping"}), reader.finished)
        if run.terminated:
            if reader.session:
                transcript.set_engine_session(engine, reader.session)
            turn.end_running_tools("the turn was ended")
            return TERM_EXIT
        if run.stopped:
            turn.stopped = True
            if reader.session:
                transcript.set_engine_session(engine, reader.session)
            turn.end_running_tools("stopped")
            return 0
        if resume and not reader.started and code != 0 and attempt == 0:
            # The engine lost that session (cleared or another computer's): start afresh.
            chunks.note("resume failed; starting a new engine session")
            resume = None
            continue
        break
    if reader.session:
        transcript.set_engine_session(engine, reader.session)
    ok = reader.finish()
    if ok and (code == 0 or reader.finished()):
        # An engine ended after its final answer (it stayed on for a step it moved to the
        # background) completed its turn all the same.
        return 0
    if run.idle:
        turn.end_running_tools("the engine stopped responding")
        mins = f"{IDLE_LIMIT_S / 60:g} minutes" if IDLE_LIMIT_S >= 60 else f"{IDLE_LIMIT_S:g} s"
        turn.error(PARTIAL if turn.progressed() else NOT_STARTED, f"the engine wrote nothing for {mins} and was ended")
        chunks.note(f"engine idle for {mins}: ended")
        return 4
    tail = run.err_tail.strip().splitlines()
    if tail:
        chunks.note(tail[-1][:500])
    if turn.errored:
        turn.end_running_tools("the engine failed")
        return 1
    # No result at all: the engine crashed, was killed, or its answer was cut off.
    turn.end_running_tools("the engine ended")
    how = f"signal {-code}" if code is not None and code < 0 else f"code {code}"
    turn.error(PARTIAL if turn.progressed() else NOT_STARTED, f"the engine ended without a result ({how})")
    chunks.note(f"engine ended without a result ({how})")
    return 4


def main(argv: list[str]) -> int:
    if threading.current_thread() is threading.main_thread():
        signal.signal(signal.SIGTERM, _on_term)
    try:
        o = parse(argv)
        message = read_message()
    except Usage as e:
        chunks.emit({"type": "error", "code": NOT_STARTED, "message": str(e)})
        chunks.emit({"type": "done", "awaiting": False})
        chunks.note(f"agent_turn: {e}")
        return 2
    turn = Turn(os.environ.get("QUELM_AGENT_WORKSPACE") or os.getcwd(), features=features(o, os.environ))
    try:
        return run_turn(o, message, turn)
    except Exception as e:  # noqa: BLE001 - the turn still ends with its `done`
        chunks.note(f"agent_turn failed: {type(e).__name__}: {e}")
        error_report.record(e)
        if not turn.finished:
            turn.error(PARTIAL if turn.progressed() else NOT_STARTED, "the agent runtime failed")
        return 5
    finally:
        turn.done()


def run_turn(o, message: str, turn: Turn) -> int:
    ws = turn.ws
    db = os.environ.get("QUELM_AGENT_DB") or os.path.join(os.environ.get("QUELM_AGENT_STATE", ws), "session.db")
    transcript = Transcript(db, o.sid)
    stop_file = os.environ.get("QUELM_TURN_INTERRUPT_FILE", "")
    if stop_file and os.path.exists(stop_file):
        return 0
    transcript.add("user", message)
    code = run_engine(o, context_lines(o) + turn_note(os.environ) + message, ws, transcript, turn)
    cut_off = code == TERM_EXIT and not (stop_file and os.path.exists(stop_file))
    if cut_off:
        # Ended from outside without a stop: the chat shows the turn as cut off.
        turn.error(PARTIAL if turn.progressed() else NOT_STARTED, "the turn was ended before it finished")
    if code == 0 and not turn.stopped:
        turn.finalize()
    turn.close_reply()
    reply = turn.transcript_text()
    if cut_off and (reply or turn.steps):
        # The app quitting mid-turn: the conversation comes back as it stood, what the chat
        # showed of the reply and the steps that ran, marked as cut off.
        reply = "\n".join(x for x in (reply, turn.receipt_line()) if x)
    if reply:
        transcript.add("assistant", reply)
    return code


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
