"""The tags an agent may end its reply with, taken out of the reply at the turn's end.

The agent writes a proposed next step (`<suggest>…</suggest>`), a few short answers to its
question (`<answers default="N">` one per line `</answers>`), the mark that it waits for the
user (`<await/>`) and the settings form (`<form id="…" …/>`). The chat shows each of them as
its own control, so they leave the text and travel as chunks of their own. The tag forms are
the ones the chat's own filter removes from replies that never reached this pass; text inside
fenced code is never touched. Pure functions over strings."""

from __future__ import annotations

import re
import unicodedata
from dataclasses import dataclass, field

SUG_MAX_CHARS = 60
# Sentences that show the user around the app rather than advance the work.
SUG_NAV_PREFIXES = ("帶我看怎麼", "带我看怎么", "show me how")
ANS_MIN_ITEMS = 2
ANS_MAX_ITEMS = 4
ANS_MAX_CHARS = 32

_SP = r"[ \t]*"
SUG_BLOCK = re.compile(_SP + r"<suggest>([\s\S]*?)</suggest>" + _SP)
SUG_OPEN_TAIL = re.compile(_SP + r"<suggest>((?:(?!</suggest>)[\s\S])*)$")
_INVOKE_HEAD = r"(?:<function_calls>\s*)?<invoke\s+name=[\"']?suggest[\"']?\s*>"
SUG_INVOKE = re.compile(_SP + _INVOKE_HEAD + r"((?:(?!<invoke\b|</invoke>)[\s\S])*)</invoke>(?:\s*</function_calls>)?" + _SP)
SUG_INVOKE_TAIL = re.compile(_SP + _INVOKE_HEAD + r"((?:(?!<invoke\b|</invoke>)[\s\S])*)$")
PARAM = re.compile(r"<parameter[^<>]*>([^<\n]*)(?:</parameter>)?")
AWAIT_TAG = re.compile(_SP + r"<await\s*/?>(?:</await>)?" + _SP)
ANS_BLOCK = re.compile(_SP + r"<answers(?:\s+default=\"(\d)\")?\s*>([\s\S]*?)</answers>" + _SP)
ANS_OPEN_TAIL = re.compile(_SP + r"<answers(?!\w)(?:\s+default=\"(\d)\")?\s*>?((?:(?!</answers>)[\s\S])*)$")
FORM_TAG = re.compile(_SP + r"<(/?)form(?=[^\w])([^<>]*)>" + _SP)
ATTR = re.compile(r"([a-z_]{1,16})\s*=\s*\"([^\"]{0,200})\"")
LIST_MARK = re.compile(r"^(?:[-*+•]|\d{1,2}[.)])\s+")

FENCE_OPEN = re.compile(r"^\s*(`{3,}|~{3,})")
MASK = re.compile("\ue000(\\d+)\ue001")


@dataclass
class Tags:
    """What one reply carried: its text without the tags, and each tag's content."""
    text: str
    suggestion: str | None = None
    answers: list[str] | None = None
    answers_default: int = 0
    answers_raw: list[str] = field(default_factory=list)
    awaiting: bool = False
    form: dict | None = None


def _mask_fences(s: str) -> tuple[str, list[str]]:
    """Fenced code blocks (an unclosed fence runs to the end) replaced by placeholders."""
    if ("```" not in s and "~~~" not in s) or "\ue000" in s:
        return s, []
    lines = s.split("\n")
    out: list[str] = []
    saved: list[str] = []
    i = 0
    while i < len(lines):
        m = FENCE_OPEN.match(lines[i])
        if not m or (m.group(1)[0] == "`" and "`" in lines[i][m.end():]):
            out.append(lines[i])
            i += 1
            continue
        ch, n = m.group(1)[0], len(m.group(1))
        j = i + 1
        while j < len(lines):
            t = lines[j].strip()
            if len(t) >= n and t == ch * len(t):
                break
            j += 1
        saved.append("\n".join(lines[i:j + 1]))
        out.append(f"\ue000{len(saved) - 1}\ue001")
        i = j + 1
    return "\n".join(out), saved


def _unmask(s: str, saved: list[str]) -> str:
    return MASK.sub(lambda m: saved[int(m.group(1))], s) if saved else s


def answer_items(lines: list[str]) -> list[str] | None:
    """The choices of an answers block, or None when the set cannot be buttons: 2 to 4
    distinct, non-blank texts of at most 32 characters, with no control or format character
    (what a button shows must be what it sends)."""
    if not ANS_MIN_ITEMS <= len(lines) <= ANS_MAX_ITEMS:
        return None
    seen: set[str] = set()
    for x in lines:
        if not x.strip() or len(x) > ANS_MAX_CHARS or x in seen:
            return None
        if any(unicodedata.category(c) in ("Cc", "Cf") for c in x):
            return None
        seen.add(x)
    return list(lines)


def suggestion_kind(text: str) -> str:
    return "nav" if text.lstrip().lower().startswith(SUG_NAV_PREFIXES) else "step"


def take(reply: str) -> Tags:
    """Takes the tags out of a reply. The last suggestion and answers block written count."""
    s, saved = _mask_fences(reply.replace("\r\n", "\n"))
    tags = Tags(text="")
    sug: list[str] = []

    def invoke(m: re.Match) -> str:
        p = PARAM.search(m.group(1))
        sug.append(p.group(1) if p else "")
        return "\n"

    if "<invoke" in s:
        s = SUG_INVOKE.sub(invoke, s)
        s = SUG_INVOKE_TAIL.sub(invoke, s)

    def suggest(m: re.Match) -> str:
        sug.append(m.group(1))
        return ""

    s = SUG_BLOCK.sub(suggest, s)
    s = SUG_OPEN_TAIL.sub(suggest, s)
    if sug:
        t = _unmask(sug[-1], saved).strip()
        # The chat counts UTF-16 code units and drops a longer sentence whole, never cut.
        tags.suggestion = t if t and len(t.encode("utf-16-le")) // 2 <= SUG_MAX_CHARS else None

    answers: list[tuple[str | None, str]] = []

    def ans(m: re.Match) -> str:
        answers.append((m.group(1), m.group(2)))
        return ""

    s = ANS_BLOCK.sub(ans, s)
    s = ANS_OPEN_TAIL.sub(ans, s)
    if answers:
        default, body = answers[-1]
        lines = [LIST_MARK.sub("", ln.strip()) for ln in _unmask(body, saved).split("\n")]
        lines = [ln for ln in lines if ln]
        tags.answers_raw = lines
        tags.answers = answer_items(lines)
        if tags.answers and default and 1 <= int(default) <= len(tags.answers):
            tags.answers_default = int(default)

    def awaiting(m: re.Match) -> str:
        tags.awaiting = True
        return ""

    s = AWAIT_TAG.sub(awaiting, s)

    def form(m: re.Match) -> str:
        if not m.group(1) and tags.form is None:
            tags.form = dict(ATTR.findall(m.group(2)))
        return ""

    s = FORM_TAG.sub(form, s)
    tags.text = _unmask(s, saved).rstrip()
    return tags


# The settings form of a Taiwan index futures backtest: the questions, their options and the
# defaults; the agent's marker may preselect options and name the questions it needs.
FORMS = {
    "txf_backtest": [
        ("prod", ["txf", "mxf", "tmf"], "txf"),
        ("tf", ["m1", "m5", "m15", "d"], "m5"),
        ("per", ["y1", "y3", "all"], "y3"),
        ("st", ["ma", "ch", "other"], "ma"),
    ],
}
# The first year of each contract's history, for the "all available data" option.
CONTRACT_YEARS = {"txf": 1998, "mxf": 2001, "tmf": 2024}


def form_chunk(attrs: dict, data_access: str | None, why: str | None) -> dict | None:
    """The form chunk a marker stands for, or None for a form this runtime does not have.
    Minute bars of these contracts come only with the maker's data: without it the bar
    question carries a note and defaults to daily bars."""
    spec = FORMS.get(attrs.get("id", ""))
    if spec is None:
        return None
    ask = [k for k in (attrs.get("ask") or "").replace(" ", "").split(",") if k]
    keys = [q[0] for q in spec]
    wanted = {k for k in ask if k in keys} or set(keys)
    if "per" in wanted:
        wanted.add("prod")   # the period's "all data" option names the chosen contract's first year
    no_data = data_access == "0"
    questions = []
    for key, options, default in spec:
        if key not in wanted:
            continue
        value = default
        if key == "tf" and no_data:
            value = "d"
        if attrs.get(key) in options:
            value = attrs[key]
        q = {"key": key, "options": list(options), "value": value}
        if key == "tf" and no_data:
            q["note"] = "nodata_signed_out" if why == "signed_out" else "nodata"
        if key == "per":
            q["years"] = dict(CONTRACT_YEARS)
        questions.append(q)
    return {"type": "form", "id": attrs["id"], "questions": questions}
