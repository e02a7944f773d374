"""Performance figures of an equity curve."""

from __future__ import annotations

import numpy as np
import pandas as pd


def max_drawdown(equity: pd.Series) -> float:
    """Largest fall from a running peak, as a negative fraction (0.0 for a curve that never falls)."""
    if equity.empty:
        return 0.0
    peak = equity.cummax()
    return float((equity / peak - 1.0).min())


def sharpe(returns: pd.Series, periods_per_year: int = 365) -> float:
    """Annualised Sharpe ratio of periodic returns; 0.0 when the returns do not vary."""
    sd = returns.std(ddof=0)
    if not np.isfinite(sd) or sd == 0:
        return 0.0
    return float(returns.mean() / sd * np.sqrt(periods_per_year))
