"""Strategy manager: runs the strategies of the workspace for the trading daemon."""
