"""Finds the strategies of the workspace: one folder under strategies/ with a strategy.py each."""

from __future__ import annotations

import re
from pathlib import Path

NAME_RE = re.compile(r"^[A-Za-z0-9_-]{1,64}$")


def strategy_dirs(workspace: Path) -> list[Path]:
    """Strategy folders in name order; folders with unsafe names or without strategy.py are skipped."""
    root = workspace / "strategies"
    if not root.is_dir():
        return []
    return sorted(
        p for p in root.iterdir()
        if p.is_dir() and not p.is_symlink() and NAME_RE.match(p.name) and (p / "strategy.py").is_file()
    )
