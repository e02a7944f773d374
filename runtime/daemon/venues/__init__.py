"""Venue clients of the trading daemon, each behind the interface of `base.py`."""
