"""Equal weights over the strategies that are switched on."""

from __future__ import annotations


def weights(names: list[str]) -> dict[str, float]:
    """Each name gets 1/n; an empty list gets no weights."""
    if not names:
        return {}
    w = 1.0 / len(names)
    return {n: w for n in names}
