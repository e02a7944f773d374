"""Pieces of one agent turn: chunk output, transcript, tool kinds and the engine drivers."""
