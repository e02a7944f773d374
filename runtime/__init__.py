"""Python side of Quelm: the agent runtime, the trading daemon and the workspace framework files."""
