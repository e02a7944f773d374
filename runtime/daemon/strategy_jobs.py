"""Commands that rework a strategy's own files for the report page: `stats_refresh`,
`version_restore` and `rename_strategy`. The command dispatch calls `HANDLERS[cmd](ctx, args)`;
each handler answers `(True, result)` or `(False, error text)`.

Until their work is built here, each answers the refusal `NOT_AVAILABLE`, so the page's
waits end with a clear answer instead of running out their grace."""

from __future__ import annotations

NOT_AVAILABLE = "NOT_AVAILABLE: this computer's trading daemon cannot do that yet"


def _not_yet(ctx, args):
    return False, NOT_AVAILABLE


HANDLERS = {
    "stats_refresh": _not_yet,
    "version_restore": _not_yet,
    "rename_strategy": _not_yet,
}
