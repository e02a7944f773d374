"""Workspace library shared by strategies, the backtester and the trading daemon.

The application keeps this folder up to date; files you add here are left alone,
files it shipped are backed up to .official-backup/ before an update replaces them.
"""

__all__ = ["backtest", "bars", "data", "errors", "exectest", "files", "mcpt", "metrics", "param_scan", "quality_check", "scan", "strategy", "walkforward", "workspace"]
