"""Allocators split one account's capital among several strategies."""
