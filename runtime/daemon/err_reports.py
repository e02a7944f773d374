"""Error records that a confined child could not write to the workspace's error-report log itself
(the strategy runs may write nothing): the daemon, outside the sandbox, appends them after the
app's own writer has checked their shape. The writer is loaded from the app's runtime folder by its
path: the daemon imports no workspace code."""

from __future__ import annotations

import os

_MOD = None
MARK = "@@QUELM-ERR-REPORT@@"


def _writer():
    global _MOD
    if _MOD is None:
        import importlib.util
        here = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "lib", "error_report.py")
        spec = importlib.util.spec_from_file_location("quelm_error_report", here)
        mod = importlib.util.module_from_spec(spec)
        spec.loader.exec_module(mod)
        _MOD = mod
    return _MOD


def take_marked(text: str, ws: str) -> int:
    """Appends the marked records of a child's output to the workspace's log; how many. Never raises."""
    try:
        if not isinstance(text, str) or MARK not in text:
            return 0
        return _writer().take_marked(text, ws)
    except Exception:  # noqa: BLE001 - the caller's own result goes on
        return 0
