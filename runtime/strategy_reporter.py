"""The agent's standing settings on this computer as the runtime reads them.

The reply language lives in ``state/reply_lang`` of the workspace: empty (automatic: the agent
answers in the language the user writes in), or one JSON object ``{"lang": code, "custom": name}``
as the trading daemon writes it. The app's settings read it through this module, so what the
settings show is what the agent gets. Importing prints nothing.
"""

import json
import os

WORKSPACE = os.environ.get("QUELM_AGENT_WORKSPACE") or os.path.join(os.path.expanduser("~"), "Quelm", "workspace")
REPLY_LANG_PATH = os.path.join(WORKSPACE, "state", "reply_lang")

REPLY_LANGS = ("zh", "cn", "en", "es", "pt", "vi", "ja")
CUSTOM_MAX = 40
# The setting is a few dozen bytes; anything larger is not a file this module wrote.
FILE_MAX = 4096
_CUSTOM_BAD = ("\r", "\n", "<", ">")


def reply_lang_of(raw):
    """The (lang, custom) pair a file's bytes hold; both empty for automatic or for text this
    reader does not recognise."""
    if not isinstance(raw, (bytes, bytearray)) or len(raw) > FILE_MAX:
        return "", ""
    try:
        v = json.loads(bytes(raw).decode("utf-8"))
    except ValueError:
        return "", ""
    if not isinstance(v, dict):
        return "", ""
    lang, custom = v.get("lang", ""), v.get("custom", "")
    if not isinstance(lang, str) or not isinstance(custom, str):
        return "", ""
    custom = custom.strip()
    if lang:
        return (lang, "") if lang in REPLY_LANGS and not custom else ("", "")
    # A custom name that is one of the codes, in any case, is that code.
    if custom.lower() in REPLY_LANGS:
        return custom.lower(), ""
    if len(custom) > CUSTOM_MAX or any(c in custom for c in _CUSTOM_BAD):
        return "", ""
    return "", custom


def read_reply_lang_setting():
    """The stored reply language as (lang, custom); ("", "") for automatic, a missing file, a file
    that cannot be read or one this reader does not recognise."""
    try:
        with open(REPLY_LANG_PATH, "rb") as f:
            raw = f.read(FILE_MAX + 1)
    except OSError:
        return "", ""
    return reply_lang_of(raw)
