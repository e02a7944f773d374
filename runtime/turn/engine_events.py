"""What both engine drivers share: one JSON event a line, read into the turn."""

from __future__ import annotations

import json

from .session import Turn


class EventReader:
    """Feeds one engine output line at a time into the turn; a line that is not one JSON
    object (a log line, a cut-off write) is passed over."""

    def __init__(self, turn: Turn):
        self.turn = turn
        self.session: str | None = None   # the engine's own session, to resume next time
        self.started = False              # the engine accepted the session and began

    def line(self, raw: str) -> None:
        try:
            ev = json.loads(raw)
        except ValueError:
            return
        if isinstance(ev, dict):
            self.event(ev)

    def event(self, ev: dict) -> None:
        raise NotImplementedError

    def finished(self) -> bool:
        """Whether the engine has given its final answer (it may still take a moment to exit)."""
        return False

    def finish(self) -> bool:
        """Settles the turn once the engine's output ended; true when the engine succeeded."""
        raise NotImplementedError
