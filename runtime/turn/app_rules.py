"""The app's own rules for the agent, handed to the engine with every turn (the Claude Code CLI
as its system prompt, Codex ahead of the message): who it is, how a reply ends, and this turn's
switches. The workspace's AGENTS.md holds the framework's commands only; the engine reads no
instruction file of its own (its setting sources are empty), so nothing here may live only
there."""

from __future__ import annotations

import os
import stat

from strategy_reporter import reply_lang_of

INTRO = (
    "You are the trading-strategy agent of Quelm, working in the user's workspace (the current "
    "folder). Before anything else read AGENTS.md there and follow its workflow: strategies live in "
    "strategies/<name>/strategy.py, made from a template, and are tested only with the workspace's "
    "own commands (python -m manager.backtest <name>, manager.scan, manager.walkforward, "
    "manager.exectest). Reply in the user's language; keep replies short and state figures the "
    "commands printed, never invented ones."
)

# How a reply ends. The app turns these tags into controls and takes them out of the text.
REPLY_TAGS = """Ending a reply: the app turns these tags into controls and removes them from the text. Write them last, after your text, outside code blocks, and only those this turn's rules allow.
- <suggest>One next step, as the user would say it</suggest>: at most one, 60 characters at most, in the user's language ("Scan FAST and SLOW for a steadier setting"). A sentence starting "Show me how" shows the user around the app instead.
- <answers default="1"> then one short answer per line (2 to 4, 32 characters at most, no two alike) then </answers>: when your question has a few short answers. default (one digit, optional) marks the one you recommend. Ask the question in the text above it.
- <await/>: you asked something and wait for the user's answer before going on.
Keep replies short; end with a question only when you need the user's answer."""

MARKET_NAMES = {
    "crypto": "crypto (Binance USDT-M futures)",
    "twstock": "Taiwan stocks",
    "txf": "Taiwan index futures (TAIFEX TXF, MXF, TMF)",
    "usstock": "US stocks",
}
# Markets the workspace framework has candles for in this version.
MARKETS_WITH_DATA = {"crypto"}


def market_line(market: str) -> str:
    """The context line for the user's main market, saying plainly when the framework cannot
    backtest it."""
    name = MARKET_NAMES.get(market, market)
    if market in MARKETS_WITH_DATA:
        return f"The user's main market is {name}."
    return (f"The user's main market is {name}, but this version has no data source for it: strategies "
            "can be backtested only on Binance USDT-M futures, so say so before building one for that market.")


# The user's standing settings, kept in the workspace by the trading daemon when the app's
# settings save them: one rule per "- " line in state/preferences.md, and the reply language in
# state/reply_lang. The file caps match what the settings can save.
PREFERENCES_CHARS_MAX = 16_000
RULES_MAX = 100
RULE_CHARS_MAX = 1_000
LANG_NAMES = {"zh": "Traditional Chinese", "cn": "Simplified Chinese", "en": "English", "es": "Spanish",
              "pt": "Portuguese", "vi": "Vietnamese", "ja": "Japanese"}


def _read_small(path: str, cap: int) -> bytes | None:
    """A regular file's bytes, at most `cap`; None when missing, a link, not a file or larger."""
    try:
        fd = os.open(path, os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_NONBLOCK", 0))
    except OSError:
        return None
    try:
        if not stat.S_ISREG(os.fstat(fd).st_mode):
            return None
        data = os.read(fd, cap + 1)
        return None if len(data) > cap else data
    finally:
        os.close(fd)


def standing_rules(text: str) -> list[str]:
    """The rules of a preferences file: its "- " lines, trimmed, without control characters."""
    out = []
    for line in text.lstrip("\ufeff").splitlines():
        if not line.startswith("- "):
            continue
        rule = "".join(c for c in line[2:] if c >= " " and c != "\x7f").strip()[:RULE_CHARS_MAX]
        if rule:
            out.append(rule)
        if len(out) == RULES_MAX:
            break
    return out


def user_settings(ws: str) -> str:
    """The user's reply language and standing rules as a part of the turn's instructions, or ""
    when neither is set (the agent then answers in the user's own language)."""
    parts = []
    raw = _read_small(os.path.join(ws, "state", "reply_lang"), 4096)
    if raw is not None:
        lang, custom = reply_lang_of(raw)
        name = LANG_NAMES.get(lang) or custom
        if name:
            parts.append(f"The user asked for replies in {name}: write every reply in {name}, whatever "
                         "language the message is in.")
    raw = _read_small(os.path.join(ws, "state", "preferences.md"), PREFERENCES_CHARS_MAX * 4)
    if raw is not None:
        rules = standing_rules(raw.decode("utf-8", "replace")[:PREFERENCES_CHARS_MAX])
        if rules:
            parts.append("The user's standing rules, set in the app's settings; follow them unless the user "
                         "says otherwise in this conversation:\n" + "\n".join(f"- {r}" for r in rules))
    return "\n\n".join(parts)
