"""A stand-in agent runtime for tests: honours the runtime's command line, environment,
standard input, chunk lines, stop flag and transcript, scripted by scenario.json beside it."""
import json
import os
import signal
import sqlite3
import subprocess
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
PREFIX = "@@QUELM@@"


def out(data: bytes) -> None:
    sys.stdout.buffer.write(data)
    sys.stdout.buffer.flush()


def chunk(obj) -> None:
    out((PREFIX + json.dumps(obj, ensure_ascii=False) + "\n").encode("utf-8"))


def stop_requested() -> bool:
    f = os.environ.get("QUELM_TURN_INTERRUPT_FILE", "")
    return bool(f) and os.path.exists(f)


def first_process() -> str:
    """The program of process 1 as this process sees it: bubblewrap inside the agent's sandbox."""
    try:
        with open("/proc/1/cmdline", "rb") as f:
            return os.path.basename(f.read().split(b"\0")[0].decode("utf-8", "replace"))
    except OSError:
        return ""


def db() -> sqlite3.Connection:
    con = sqlite3.connect(os.environ["QUELM_AGENT_DB"], timeout=10, isolation_level=None)
    con.execute(
        "CREATE TABLE IF NOT EXISTS turns (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT,"
        " role TEXT, content TEXT, created_at REAL)"
    )
    con.execute("CREATE TABLE IF NOT EXISTS session_meta (session_id TEXT PRIMARY KEY, data TEXT)")
    return con


def main() -> int:
    args = sys.argv[1:]
    if "--message-stdin" not in args or args[-2] != "--":
        print("bad command line", file=sys.stderr)
        return 64
    sid = args[-1]
    message = sys.stdin.buffer.read().decode("utf-8")
    with open(os.path.join(HERE, "scenario.json"), encoding="utf-8") as f:
        steps = json.load(f)
    if stop_requested():
        chunk({"type": "text", "text": "stopped at start"})
        return 0
    for s in steps:
        op = s["op"]
        if op == "record":
            # Beside this file unless the step names a folder (inside the agent's sandbox this
            # file's folder is read-only).
            with open(os.path.join(s.get("dir", HERE), "record.json"), "w", encoding="utf-8") as f:
                json.dump({"argv": args, "env": dict(os.environ), "cwd": os.getcwd(), "stdin": message, "pid1": first_process()}, f)
        elif op == "chunk":
            chunk(s["obj"])
        elif op == "raw":
            out(s["text"].encode("utf-8"))
        elif op == "split":
            for part in s["hex"]:
                out(bytes.fromhex(part))
                time.sleep(s.get("pause", 0.05))
        elif op == "err":
            sys.stderr.write(s["text"])
            sys.stderr.flush()
        elif op == "sleep":
            time.sleep(s["s"])
        elif op == "wait_stop":
            end = time.time() + s.get("timeout", 20)
            while time.time() < end and not stop_requested():
                if s.get("ping"):
                    chunk({"type": "ping"})
                time.sleep(0.05)
            if stop_requested() and not s.get("ignore"):
                return s.get("code", 0)
        elif op == "burst":
            # n text chunks of about `size` characters, `per` lines to a write, as fast as the pipe takes them.
            lines = []
            for i in range(s["n"]):
                text = ("%d " % i) + "x" * max(0, s.get("size", 100) - 8)
                lines.append(("@@QUELM@@" + json.dumps({"type": "text", "text": text}) + "\n").encode("utf-8"))
                if len(lines) == s.get("per", 100):
                    out(b"".join(lines))
                    lines = []
            if lines:
                out(b"".join(lines))
        elif op == "pings":
            # Keeps writing whatever the stop flag says.
            end = time.time() + s.get("s", 30)
            while time.time() < end:
                chunk({"type": "ping"})
                time.sleep(0.05)
        elif op == "helper":
            # A process of its own, as the agent CLI or a backtest would be; its id goes out as text.
            kid = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(%d)" % s.get("s", 60)])
            chunk({"type": "text", "text": "helper %d" % kid.pid})
        elif op == "sh":
            # A shell command as the agent's tools would run it; its output and exit code go out as text.
            r = subprocess.run(["/bin/sh", "-c", s["cmd"]], capture_output=True, text=True, timeout=s.get("timeout", 20))
            chunk({"type": "text", "text": "%s|%d|%s" % (s.get("tag", "sh"), r.returncode, (r.stdout + r.stderr).strip())})
        elif op == "hang":
            time.sleep(s.get("s", 60))
        elif op == "db_write":
            con = db()
            for role, content in s["rows"]:
                con.execute(
                    "INSERT INTO turns (session_id, role, content, created_at) VALUES (?, ?, ?, ?)",
                    (s.get("sid", sid), role, content, time.time()),
                )
            con.execute("INSERT OR REPLACE INTO session_meta VALUES (?, ?)", (s.get("sid", sid), "{}"))
            con.close()
        elif op == "db_lock":
            con = db()
            con.execute("BEGIN IMMEDIATE")
            con.execute(
                "INSERT INTO turns (session_id, role, content, created_at) VALUES (?, 'assistant', 'held', ?)",
                (sid, time.time()),
            )
            chunk({"type": "text", "text": "locked"})
            time.sleep(s["s"])
            con.execute("COMMIT")
            con.close()
            chunk({"type": "text", "text": "unlocked"})
        elif op == "crash":
            # Dies by a signal mid-turn, its output unflushed and no done sent.
            os.kill(os.getpid(), signal.SIGKILL)
        elif op == "exit":
            return s["code"]
    return 0


if __name__ == "__main__":
    sys.exit(main())
