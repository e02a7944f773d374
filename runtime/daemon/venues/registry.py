"""Which client serves which venue id. Real exchange clients are modules of this package named
after the venue id, each with `create(creds, *, base_url=None, now=time.time) -> Venue`; a venue
whose module is missing answers NO_CHECK, so the connect flow can say so plainly."""

from __future__ import annotations

import importlib
import time
from typing import Callable

from .base import NO_CHECK, Venue, VenueError

REAL_VENUES = ("binance", "okx", "bybit", "gateio", "bitget", "bingx", "bitunix", "stockcoin")


def create_real(venue_id: str, creds: dict[str, str], *, base_url: str | None = None,
                now: Callable[[], float] = time.time) -> Venue:
    """A client for one real venue with its key set (the environment names of that venue)."""
    if venue_id not in REAL_VENUES:
        raise VenueError(NO_CHECK, "this computer's trading library has no reader for that venue yet")
    try:
        mod = importlib.import_module(f"{__package__}.{venue_id}")
    except ModuleNotFoundError:
        raise VenueError(NO_CHECK, "this computer's trading library has no reader for that venue yet") from None
    return mod.create(creds, base_url=base_url, now=now)
