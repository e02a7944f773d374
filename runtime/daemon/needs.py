"""The packages the daemon cannot run without, beyond the standard library, and the words for
one that does not load. A package that is missing, half removed or replaced by an empty folder
of its name makes the environment unusable: the daemon exits 2 (no restart can help) and says
which package and how to mend it. Nothing here imports a package of its own at load."""

from __future__ import annotations

import importlib
import os
import subprocess
import sys
from typing import Any, Callable

# Each package with a small use of what the daemon takes from it: an install that imports but
# lacks its insides (an empty `numpy` folder on the path, a broken compiled part) fails here,
# before anything of the daemon starts.
NEEDS: tuple[tuple[str, Callable[[Any], object]], ...] = (
    ("numpy", lambda m: float(m.asarray([1.0, 2.0], dtype=m.float64).sum())),
    ("pandas", lambda m: float(m.Series([1.0, 2.0], index=m.DatetimeIndex(["2024-01-01", "2024-01-02"])).sum())),
)

NOTE_MAX = 200   # what is kept of the error's own text
CHECK_FLAG = "--check-needs"   # the daemon's script run as the check alone


def check(needs: tuple[tuple[str, Callable[[Any], object]], ...] = NEEDS) -> tuple[str, BaseException] | None:
    """The first needed package that does not load or work, with its error; None when all do."""
    for name, use in needs:
        try:
            m = importlib.import_module(name)
            use(m)
        except Exception as e:  # any failure of a package's import is the package's
            return name, e
    return None


def start_check(script: str) -> subprocess.Popen | None:
    """Starts `check` in a short child: `script` run with `CHECK_FLAG` by this interpreter, with its
    flags, environment and working folder, so it finds the packages this process would; the
    error output is this process's own, where it says what does not load. None when no child
    can be started."""
    flags = getattr(subprocess, "_args_from_interpreter_flags", lambda: [])()
    try:
        return subprocess.Popen([sys.executable, *flags, script, CHECK_FLAG],
                                stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL)
    except (OSError, ValueError):
        return None


def finish_check(child: subprocess.Popen | None) -> bool | tuple[str, BaseException]:
    """True when every need loads, False when the child found one that does not (and said so);
    without a child, or when it ended any other way (killed, out of memory), the check runs here
    and its failure comes back as `check`'s."""
    if child is not None:
        try:
            code = child.wait()
        except (OSError, KeyboardInterrupt):
            code = None
        if code == 0:
            return True
        if code == 2:
            return False
    bad = check()
    return True if bad is None else bad


def package_of(e: BaseException, own: str) -> str | None:
    """The outside package an import-time failure of the daemon's own modules comes from, or None
    when it is the daemon's own fault: the module an ImportError names, the module whose missing
    attribute an AttributeError names, else the innermost frame that lies outside `own`."""
    own = os.path.abspath(own)
    if isinstance(e, ImportError) and e.name:
        top = e.name.split(".")[0]
        spec_file = _file_of(top)
        if spec_file is None or not _inside(spec_file, own):
            return top
    if isinstance(e, AttributeError):
        obj = getattr(e, "obj", None)
        mod = getattr(obj, "__name__", None) if type(obj).__name__ == "module" else None
        if mod and not _inside(getattr(obj, "__file__", None) or "", own):
            return mod.split(".")[0]
    tb = e.__traceback__
    outside = None
    while tb is not None:
        f = tb.tb_frame.f_code.co_filename
        if not _inside(f, own) and not _stdlib(f):
            outside = tb.tb_frame.f_globals.get("__name__") or outside
        tb = tb.tb_next
    return outside.split(".")[0] if isinstance(outside, str) and outside else None


def words(name: str, e: BaseException) -> list[str]:
    """What the daemon prints before it exits 2: the package and its error, then the mend."""
    note = f"{type(e).__name__}: {e}".replace("\n", " ")
    if len(note) > NOTE_MAX:
        note = note[:NOTE_MAX - 1] + "…"
    lines = [f"local daemon: the package {name} does not load ({note})"]
    if sys.prefix != sys.base_prefix:
        lines.append(f"local daemon: the engine's Python packages are damaged. To mend them, quit Quelm, "
                     f"delete the folder {sys.prefix} and open Quelm again: it installs them anew.")
    else:
        lines.append(f"local daemon: install {name} again for {sys.executable}, then start Quelm again.")
    return lines


def _file_of(top: str) -> str | None:
    m = sys.modules.get(top)
    f = getattr(m, "__file__", None) if m is not None else None
    return f if isinstance(f, str) else None


def _inside(path: str, root: str) -> bool:
    if not path:
        return False
    p = os.path.abspath(path)
    return p == root or p.startswith(root + os.sep)


def _stdlib(path: str) -> bool:
    if path.startswith("<"):   # frozen import machinery
        return True
    lib = os.path.dirname(os.__file__)
    p = os.path.abspath(path)
    return p.startswith(lib + os.sep) and "site-packages" not in p and "dist-packages" not in p
