"""Chunk lines on standard output: the prefix, one JSON object, a line feed."""

from __future__ import annotations

import json
import sys
import threading

PREFIX = "@@QUELM@@"
_lock = threading.Lock()


def emit(obj: dict) -> None:
    """Writes one chunk line; threads share the stream, so lines never interleave."""
    line = (PREFIX + json.dumps(obj, ensure_ascii=False, separators=(",", ":")) + "\n").encode("utf-8")
    with _lock:
        try:
            sys.stdout.buffer.write(line)
            sys.stdout.buffer.flush()
        except (BrokenPipeError, ValueError):
            # The app went away; the turn ends when its engine does.
            pass


def note(text: str) -> None:
    """One line on standard error: the app keeps its tail for the failure card."""
    try:
        sys.stderr.write(text.rstrip("\n") + "\n")
        sys.stderr.flush()
    except (BrokenPipeError, ValueError):
        pass
