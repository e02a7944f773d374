"""Loading a strategy and the facts about its code that results are stamped with.

Feature lines read by the app:"""

from __future__ import annotations

import contextlib
import hashlib
import importlib.util
import os
import re
import sys
import types

from .errors import CodedError

RESTORE_IN_PLACE = 1
STRATEGY_RENAME = 1

NAME_RE = re.compile(r"^[A-Za-z0-9_-]{1,64}$")
# A whole DISPLAY_NAME line: renaming rewrites only it, so results stay fresh across a rename.
_DISPLAY_LINE = re.compile(rb"(?:^|(?<=\n))DISPLAY_NAME[ \t]*=[ \t]*(?:\"[^\"\\\r\n]*\"|'[^'\\\r\n]*')[ \t]*(?:#[^\r\n]*)?(?:\r\n|\n|\r|$)")
_CONST = re.compile(r"^([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*(-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)[ \t]*(?:#[^\n]*)?\r?$", re.M)


class StrategyError(CodedError):
    """A failure with a code the agent reads: NOT_FOUND, BAD_NAME, IMPORT, CONTRACT, RAISED."""


def sha16(data: bytes) -> str:
    return hashlib.sha256(data).hexdigest()[:16]


def code_hash(data: bytes) -> str:
    return sha16(_DISPLAY_LINE.sub(b"", data))


def constants(code: str) -> dict:
    """Top-level numeric constants, the last assignment of each name winning."""
    out = {}
    for m in _CONST.finditer(code):
        try:
            v = float(m.group(2))
        except ValueError:
            continue
        out[m.group(1)] = int(v) if re.fullmatch(r"-?\d+", m.group(2)) else v
    return out


def strategy_dir(ws: str, name: str) -> str:
    if not NAME_RE.match(name or ""):
        raise StrategyError("BAD_NAME", f"not a strategy name: {name!r}")
    d = os.path.join(ws, "strategies", name)
    if os.path.islink(d) or not os.path.isfile(os.path.join(d, "strategy.py")):
        raise StrategyError("NOT_FOUND", f"no strategies/{name}/strategy.py")
    return d


def load(ws: str, name: str) -> tuple[types.ModuleType, bytes]:
    d = strategy_dir(ws, name)
    path = os.path.join(d, "strategy.py")
    with open(path, "rb") as f:
        code = f.read()
    if ws not in sys.path:
        sys.path.insert(0, ws)
    spec = importlib.util.spec_from_file_location(f"strategy_{name.replace('-', '_')}", path)
    mod = importlib.util.module_from_spec(spec)
    try:
        # Runs the very bytes the results are stamped with (the agent may be editing the file),
        # and leaves no compiled copy in the strategy's folder.
        exec(compile(code, path, "exec"), mod.__dict__)
    except Exception as e:  # the strategy's own code failed while loading
        raise StrategyError("IMPORT", f"{type(e).__name__}: {e}") from e
    for need in ("SYMBOL", "INTERVAL", "signal"):
        if not hasattr(mod, need):
            raise StrategyError("CONTRACT", f"strategy.py must define {need}")
    return mod, code


@contextlib.contextmanager
def overrides(mod: types.ModuleType, values: dict):
    """Runs with some top-level constants replaced: a scan cell is the strategy with other values."""
    old = {k: getattr(mod, k) for k in values if hasattr(mod, k)}
    missing = [k for k in values if not hasattr(mod, k)]
    if missing:
        raise StrategyError("CONTRACT", f"strategy.py has no constant {missing[0]}")
    try:
        for k, v in values.items():
            setattr(mod, k, v)
        yield mod
    finally:
        for k, v in old.items():
            setattr(mod, k, v)


def signal_of(mod: types.ModuleType, bars):
    """The strategy's target position per bar, checked: one number a bar, from -1 to 1."""
    import numpy as np
    import pandas as pd

    try:
        s = mod.signal(bars)
    except Exception as e:
        raise StrategyError("RAISED", f"signal() raised {type(e).__name__}: {e}") from e
    if isinstance(s, pd.DataFrame) or not hasattr(s, "__len__") or len(s) != len(bars):
        raise StrategyError("CONTRACT", "signal() must return one value per bar")
    arr = np.asarray(pd.Series(s, index=bars.index).astype(float).to_numpy(), dtype=float)
    arr = np.nan_to_num(arr, nan=0.0, posinf=0.0, neginf=0.0)
    return np.clip(arr, -1.0, 1.0)
