"""Checks on strategy code that need no run of it."""

from __future__ import annotations

import ast

# Data that comes from the maker's service rather than a public source.
MAKER_DATA = {"fetch_twstock", "fetch_txf", "fetch_usstock", "maker_data"}


def quelm_data_need(source: str) -> bool:
    """Whether the strategy needs the maker's market data. Code that cannot be read counts as
    needing it: the caller then asks rather than assumes."""
    if not isinstance(source, str):
        return True
    try:
        tree = ast.parse(source)
    except (SyntaxError, ValueError):
        return True
    for node in ast.walk(tree):
        if isinstance(node, ast.Name) and node.id in MAKER_DATA:
            return True
        if isinstance(node, ast.Attribute) and node.attr in MAKER_DATA:
            return True
        if isinstance(node, ast.ImportFrom) and node.module and node.module.split(".")[-1] in MAKER_DATA:
            return True
        if isinstance(node, ast.alias) and node.name.split(".")[-1] in MAKER_DATA:
            return True
    return False
