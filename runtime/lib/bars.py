"""Price bars as pandas frames with a UTC DatetimeIndex and open/high/low/close/volume columns."""

from __future__ import annotations

import pandas as pd

COLUMNS = ("open", "high", "low", "close", "volume")


def normalize(frame: pd.DataFrame) -> pd.DataFrame:
    """Returns the frame sorted by time, with lower-case column names and a UTC index."""
    out = frame.rename(columns=str.lower)
    missing = [c for c in COLUMNS if c not in out.columns]
    if missing:
        raise ValueError(f"bars lack columns: {', '.join(missing)}")
    idx = pd.to_datetime(out.index, utc=True)
    out = out.set_axis(idx).sort_index()
    return out.loc[~out.index.duplicated(keep="last"), list(COLUMNS)]
