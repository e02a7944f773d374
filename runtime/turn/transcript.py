"""The conversation transcript in SQLite: one row per user message and per agent reply, and
the engine's own session id per conversation so a later message resumes the same session."""

from __future__ import annotations

import sqlite3
import time

BUSY_MS = 5000

SCHEMA = (
    "CREATE TABLE IF NOT EXISTS turns ("
    " id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, role TEXT NOT NULL,"
    " content TEXT NOT NULL, created_at REAL NOT NULL)",
    "CREATE INDEX IF NOT EXISTS turns_session ON turns(session_id, id)",
    "CREATE TABLE IF NOT EXISTS session_meta ("
    " session_id TEXT PRIMARY KEY, engine TEXT, engine_session TEXT, updated_at REAL)",
)


class Transcript:
    """Short connections: the app reads and deletes rows while a turn runs."""

    def __init__(self, path: str, sid: str):
        self.path = path
        self.sid = sid

    def _con(self) -> sqlite3.Connection:
        con = sqlite3.connect(self.path, timeout=BUSY_MS / 1000, isolation_level=None)
        for sql in SCHEMA:
            con.execute(sql)
        return con

    def _write(self, sql: str, args: tuple) -> bool:
        """One statement; a transcript that cannot be written never ends the turn."""
        try:
            con = self._con()
            try:
                con.execute(sql, args)
            finally:
                con.close()
            return True
        except sqlite3.Error:
            return False

    def add(self, role: str, content: str) -> bool:
        return self._write("INSERT INTO turns (session_id, role, content, created_at) VALUES (?, ?, ?, ?)",
                           (self.sid, role, content, time.time()))

    def engine_session(self, engine: str) -> str | None:
        """The engine session to resume; none when the conversation ran on another engine."""
        try:
            con = self._con()
            try:
                row = con.execute(
                    "SELECT engine, engine_session FROM session_meta WHERE session_id = ?", (self.sid,)
                ).fetchone()
            finally:
                con.close()
        except sqlite3.Error:
            return None
        if not row or row[0] != engine or not isinstance(row[1], str) or not row[1]:
            return None
        return row[1]

    def set_engine_session(self, engine: str, session: str) -> bool:
        return self._write(
            "INSERT INTO session_meta (session_id, engine, engine_session, updated_at) VALUES (?, ?, ?, ?)"
            " ON CONFLICT(session_id) DO UPDATE SET engine = excluded.engine,"
            " engine_session = excluded.engine_session, updated_at = excluded.updated_at",
            (self.sid, engine, session, time.time()))
