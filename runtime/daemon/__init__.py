"""The local trading daemon's package: command intake, the trading loop, the reconciler and the
status report. `runtime/local_daemon.py` is its entry point."""
