"""Ending an engine with everything it started.

The engine runs in a process group of its own, but its shell steps need not stay there: the
Claude Code CLI starts each command in a new session, and a command's background jobs outlive
the shell that started them. So a stop looks for the whole tree below the engine, by parent,
and signals each process and each group found in it."""

from __future__ import annotations

import os
import signal
import subprocess
import time

POLL_S = 0.05


def _table() -> dict[int, tuple[int, int, bool]]:
    """Every process as pid -> (parent, group, ended); a zombie has ended."""
    out: dict[int, tuple[int, int, bool]] = {}
    if os.path.isdir("/proc/self"):
        for name in os.listdir("/proc"):
            if not name.isdigit():
                continue
            try:
                with open(f"/proc/{name}/stat", "rb") as f:
                    raw = f.read().decode("ascii", "replace")
            except OSError:
                continue
            # The command name sits in parentheses and may hold spaces.
            rest = raw[raw.rfind(")") + 2:].split()
            if len(rest) >= 3:
                out[int(name)] = (int(rest[1]), int(rest[2]), rest[0] in ("Z", "X"))
        return out
    try:
        r = subprocess.run(["ps", "-A", "-o", "pid=", "-o", "ppid=", "-o", "pgid=", "-o", "stat="],
                           capture_output=True, text=True, timeout=5)
    except (OSError, subprocess.SubprocessError):
        return out
    for line in r.stdout.splitlines():
        f = line.split()
        if len(f) >= 4 and f[0].isdigit() and f[1].isdigit() and f[2].isdigit():
            out[int(f[0])] = (int(f[1]), int(f[2]), f[3].startswith("Z"))
    return out


def tree(root: int, table: dict[int, tuple[int, int, bool]] | None = None) -> set[int]:
    """The root and every living process below it."""
    t = _table() if table is None else table
    kids: dict[int, list[int]] = {}
    for pid, (ppid, _, _) in t.items():
        kids.setdefault(ppid, []).append(pid)
    found, todo = set(), [root]
    while todo:
        p = todo.pop()
        if p in found:
            continue
        found.add(p)
        todo.extend(kids.get(p, ()))
    return {p for p in found if p == root or not t.get(p, (0, 0, True))[2]}


def _signal(pids: set[int], groups: set[int], sig: int) -> None:
    for g in groups:
        try:
            os.killpg(g, sig)
        except (ProcessLookupError, PermissionError):
            pass
    for p in pids:
        try:
            os.kill(p, sig)
        except (ProcessLookupError, PermissionError):
            pass


def end_tree(root: int, grace_s: float, exited) -> None:
    """A polite signal to the engine's whole tree, then a hard one to whatever is left after
    `grace_s`. `exited()` says whether the engine itself has ended (and been reaped)."""
    own = os.getpgrp()
    known: set[int] = set()
    told: set[int] = set()
    groups: set[int] = set()
    end = time.monotonic() + grace_s
    while True:
        t = _table()
        # Processes already found are searched again rather than only the engine: a parent
        # that ends hands its children to init, where they are no longer below the engine.
        alive = {p for p in known if p in t and not t[p][2]}
        for p in list(alive) + ([] if exited() else [root]):
            alive |= tree(p, t)
        if exited():
            alive.discard(root)
        known |= alive
        fresh = {t[p][1] for p in alive if p in t} - groups - {own, 0}
        groups |= fresh
        if not alive:
            return
        if time.monotonic() >= end:
            _signal(alive, groups, signal.SIGKILL)
            return
        _signal(alive - told, fresh, signal.SIGTERM)
        told |= alive
        time.sleep(POLL_S)
