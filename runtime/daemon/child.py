"""A supervised child of the daemon speaking JSON lines: the reconciler, the signal server and
each broker's order program. It lies below both the daemon's entry and the brokers, which start
such children alike."""

from __future__ import annotations

import json
import subprocess
import threading


class Child:
    """One supervised child speaking JSON lines: `spawn` starts it, `send` writes a record,
    every record it prints goes to `on_msg`, and `on_exit` runs when its output ends."""

    def __init__(self, argv, env, cwd, on_msg, on_exit):
        self.argv, self.env, self.cwd = argv, env, cwd
        self.on_msg, self.on_exit = on_msg, on_exit
        self.proc: subprocess.Popen | None = None
        # The process `stop` ended on purpose: its exit is no crash, whichever thread sees it first.
        self.stopped: subprocess.Popen | None = None
        self.wlock = threading.Lock()

    def spawn(self) -> None:
        p = subprocess.Popen(self.argv, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL,
                             cwd=self.cwd, env=self.env, text=True, encoding="utf-8", bufsize=1)
        self.proc = p
        threading.Thread(target=self._read, args=(p,), daemon=True).start()

    def _read(self, p) -> None:
        for line in p.stdout:
            try:
                msg = json.loads(line)
            except ValueError:
                continue
            if isinstance(msg, dict):
                self.on_msg(msg)
        p.wait()
        self.on_exit(p)

    def running(self) -> bool:
        return self.proc is not None and self.proc.poll() is None

    def send(self, rec: dict) -> bool:
        p = self.proc
        if p is None or p.poll() is not None:
            return False
        try:
            with self.wlock:
                p.stdin.write(json.dumps(rec, separators=(",", ":"), allow_nan=False) + "\n")
                p.stdin.flush()
            return True
        except (OSError, ValueError):
            return False

    def stop(self, grace_s: float, kill_wait_s: float) -> None:
        p = self.proc
        if p is None:
            return
        self.stopped = p
        try:
            with self.wlock:
                p.stdin.close()
        except (OSError, ValueError):
            pass
        try:
            p.wait(grace_s)
        except subprocess.TimeoutExpired:
            p.kill()
            try:
                p.wait(kill_wait_s)
            except subprocess.TimeoutExpired:
                pass
