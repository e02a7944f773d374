"""Block reports: the research and market notes the app lists under Reports and draws as text,
tables and charts. Build one block by block, check it the way the app reads it, and write it:

    from lib.report import Report
    r = Report("BTC weekly review", type="research")
    r.meta(report_type="Weekly review", period=("2024-06-03", "2024-06-09"))
    r.text("## What happened\\nBTC rose 3.2% to 64,318.77 USDT.[^src]")
    r.line_chart([{"name": "BTC", "role": "primary", "points": [[t, v], ...]}], title="Close", y_unit="USDT")
    r.footnote([{"id": "src", "text": "Exchange closes", "url": "https://example.com/closes"}])
    path = r.write()          # reports/<id>.json, pictures in reports/<id>.files/

`check()` raises ReportError with every problem found; `write()` checks first. The document
and each picture are written to a temporary file and renamed into place, so the app never reads
half a report. References: `references/reports.md`.
"""

from __future__ import annotations

import json
import math
import os
import re
import stat
import time

from . import files

ID_RE = re.compile(r"^[A-Za-z0-9_-]{1,64}$")
FILE_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$")
FOOTNOTE_ID_RE = re.compile(r"^[A-Za-z0-9_-]{1,32}$")
# A picture the app's browser captured for a report (browser_capture), already in <id>.files.
CITE_FILE_RE = re.compile(r"^cite-[a-z0-9]+-[0-9a-f]{6}\.(?:png|jpg)$")
CITES_MAX = 2
AUTO_SUFFIX = "-auto"
ID_MAX = 64
IMAGE_EXT = {"png", "jpg", "jpeg", "webp", "gif"}
DOC_BYTES_MAX = 2 * 1024 * 1024
IMAGE_BYTES_MAX = 2 * 1024 * 1024
IMAGES_MAX = 20
TITLE_MAX = 200
TS_MIN = 946684800
TS_MAX = 4102444800
SCHEMA_VERSION = 1

BLOCK_TYPES = (
    "meta", "kpi_row", "metric_table", "table", "text", "quote", "code", "callout", "divider",
    "line_chart", "candlestick", "drawdown", "heatmap", "bar_chart", "histogram", "box", "scatter",
    "footnote", "news", "image",
)
REPORT_TYPES = ("performance", "morning", "research")


class ReportError(ValueError):
    """A report the app would refuse or draw wrongly; `problems` lists every reason."""

    def __init__(self, problems):
        self.problems = list(problems)
        super().__init__("REPORT_INVALID: " + "; ".join(self.problems))


def _num(v) -> bool:
    return isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v)


def _text(v) -> bool:
    return isinstance(v, str) and v.strip() != ""


def _clean_title(s: str) -> str:
    s = re.sub(r"[\x00-\x1f\x7f]", " ", s)
    return re.sub(r"\s+", " ", s).strip()


def _https(url) -> bool:
    """The links the app opens: plain https addresses of printable ASCII, no backslash, no user name."""
    if not isinstance(url, str) or not url.lower().startswith("https://"):
        return False
    if "\\" in url or any(not ("!" <= ch <= "~") for ch in url):
        return False
    host = url[8:].split("/", 1)[0].split("?", 1)[0].split("#", 1)[0]
    return host != "" and "@" not in host


def _points(v, where, out):
    if not isinstance(v, list) or len(v) < 2:
        out.append(f"{where}: needs at least two [time, value] points")
        return
    for i, p in enumerate(v):
        if not (isinstance(p, list) and len(p) == 2 and _num(p[0]) and _num(p[1])):
            out.append(f"{where}[{i}]: a point is [unix seconds, number]")
            return


def _items(b, where, out, need_key=None):
    items = b.get("items")
    if not isinstance(items, list) or not items:
        out.append(f"{where}: items must be a non-empty list")
        return []
    for i, it in enumerate(items):
        if not isinstance(it, dict):
            out.append(f"{where}.items[{i}]: must be an object")
        elif need_key and not _text(it.get(need_key)):
            out.append(f"{where}.items[{i}]: needs {need_key}")
    return items


def check_block(b, i: int, out: list) -> None:
    """Appends to `out` why block `i` would be left out or drawn wrongly."""
    where = f"blocks[{i}]"
    if not isinstance(b, dict):
        out.append(f"{where}: must be an object")
        return
    t = b.get("type")
    if t not in BLOCK_TYPES:
        out.append(f"{where}: unknown type {t!r}")
        return
    where = f"{where} ({t})"
    for k in ("title", "caption"):
        if k in b and not isinstance(b[k], str):
            out.append(f"{where}: {k} must be text")
    if t == "meta":
        if i != 0:
            out.append(f"{where}: the meta block comes first")
        if "generated_at" in b and not _num(b["generated_at"]):
            out.append(f"{where}: generated_at is unix seconds")
    elif t == "kpi_row":
        for it in _items(b, where, out):
            if isinstance(it, dict) and not isinstance(it.get("value"), str):
                out.append(f"{where}: each item's value is a display text")
    elif t == "metric_table":
        _items(b, where, out, "label")
    elif t == "table":
        cols = b.get("columns")
        if not isinstance(cols, list) or not cols or not all(isinstance(c, dict) and isinstance(c.get("key"), str) for c in cols):
            out.append(f"{where}: columns must be a non-empty list of {{key, label}}")
        rows = b.get("rows", [])
        if not isinstance(rows, list):
            out.append(f"{where}: rows must be a list")
        else:
            for r, row in enumerate(rows):
                if not isinstance(row, dict):
                    out.append(f"{where}.rows[{r}]: must be an object")
                    continue
                for k, v in row.items():
                    if v is not None and not isinstance(v, str) and not _num(v):
                        out.append(f"{where}.rows[{r}].{k}: a cell is text or a number")
    elif t == "text":
        if not _text(b.get("markdown")):
            out.append(f"{where}: markdown must not be empty")
    elif t == "quote":
        if not _text(b.get("text")):
            out.append(f"{where}: text must not be empty")
    elif t == "code":
        if not _text(b.get("source")):
            out.append(f"{where}: source must not be empty")
    elif t == "line_chart":
        series = b.get("series")
        if not isinstance(series, list) or not series:
            out.append(f"{where}: series must be a non-empty list")
        else:
            for s, sr in enumerate(series):
                if not isinstance(sr, dict):
                    out.append(f"{where}.series[{s}]: must be an object")
                    continue
                _points(sr.get("points"), f"{where}.series[{s}].points", out)
        for r, ref in enumerate(b.get("reflines", []) or []):
            if not (isinstance(ref, dict) and _num(ref.get("y"))):
                out.append(f"{where}.reflines[{r}]: needs a number y")
    elif t == "candlestick":
        good = 0
        for c in b.get("candles", []) or []:
            if isinstance(c, list) and len(c) == 5 and all(_num(x) for x in c) and c[3] <= min(c[1], c[4]) and max(c[1], c[4]) <= c[2]:
                good += 1
        if good < 2:
            out.append(f"{where}: needs at least two valid [t, open, high, low, close] candles (low <= open, close <= high)")
    elif t == "drawdown":
        _points(b.get("points"), f"{where}.points", out)
    elif t == "heatmap":
        rows, cols = (b.get("labels"), b.get("labels")) if b.get("variant") == "matrix" else (b.get("rows"), b.get("cols"))
        if not (isinstance(rows, list) and rows and isinstance(cols, list) and cols):
            out.append(f"{where}: needs row and column labels (labels for a matrix)")
    elif t == "bar_chart":
        v = b.get("variant")
        if v == "stacked":
            if not any(isinstance(s, dict) and _num(s.get("value")) and s["value"] > 0 for s in b.get("segments", []) or []):
                out.append(f"{where}: needs segments with positive values")
        elif v == "profile":
            ok = [k for k in b.get("buckets", []) or [] if isinstance(k, dict) and _num(k.get("x0")) and _num(k.get("x1")) and k["x0"] < k["x1"]]
            if len(ok) < 2:
                out.append(f"{where}: needs at least two buckets with x0 < x1")
        elif not any(isinstance(it, dict) and _num(it.get("value")) for it in b.get("items", []) or []):
            out.append(f"{where}: needs items with number values")
    elif t == "histogram":
        bins = b.get("bins")
        if not isinstance(bins, list) or not bins or not all(isinstance(k, dict) and _num(k.get("x0")) and _num(k.get("x1")) and _num(k.get("count")) for k in bins):
            out.append(f"{where}: needs bins of {{x0, x1, count}}")
    elif t == "box":
        groups = b.get("groups")
        keys = ("min", "q1", "median", "q3", "max")
        if not isinstance(groups, list) or not groups or not all(isinstance(g, dict) and all(_num(g.get(k)) for k in keys) for g in groups):
            out.append(f"{where}: needs groups with min, q1, median, q3 and max")
    elif t == "scatter":
        pts = b.get("points")
        if not isinstance(pts, list) or not pts or not all(isinstance(p, dict) and _num(p.get("x")) and _num(p.get("y")) for p in pts):
            out.append(f"{where}: needs points of {{x, y}}")
    elif t == "footnote":
        for it in _items(b, where, out, "text"):
            if isinstance(it, dict):
                if "id" in it and not (isinstance(it["id"], str) and FOOTNOTE_ID_RE.match(it["id"])):
                    out.append(f"{where}: a footnote id is 1 to 32 letters, digits, _ or -")
                if "url" in it and not _https(it["url"]):
                    out.append(f"{where}: footnote url must be a plain https address")
    elif t == "news":
        for it in _items(b, where, out, "title"):
            for s in (it.get("sources", []) if isinstance(it, dict) else []) or []:
                if isinstance(s, dict) and "url" in s and not _https(s["url"]):
                    out.append(f"{where}: source url must be a plain https address")
    elif t == "image":
        if not (_text(b.get("file")) or _text(b.get("sha256"))):
            out.append(f"{where}: needs a picture (use Report.image)")
        src = b.get("source")
        if isinstance(src, dict) and "url" in src and not _https(src["url"]):
            out.append(f"{where}: source url must be a plain https address")


def check_document(doc, file_id=None) -> list:
    """Every reason the app would refuse the document or draw part of it wrongly."""
    out = []
    if not isinstance(doc, dict):
        return ["the document must be a JSON object"]
    rid = doc.get("id")
    if file_id is not None and rid is not None and rid != file_id:
        out.append("id differs from the file name")
    if rid is not None and not (isinstance(rid, str) and ID_RE.match(rid)):
        out.append("id is 1 to 64 letters, digits, _ or -")
    if not isinstance(doc.get("title"), str) or not _clean_title(doc["title"]):
        out.append("title must not be empty")
    ca = doc.get("created_at")
    if not (isinstance(ca, int) and not isinstance(ca, bool) and TS_MIN <= ca <= TS_MAX):
        out.append("created_at is whole unix seconds (not milliseconds)")
    blocks = doc.get("blocks")
    if not isinstance(blocks, list):
        out.append("blocks must be a list")
        blocks = []
    images = [b for b in blocks if isinstance(b, dict) and b.get("type") == "image" and "file" in b]
    if len(images) > IMAGES_MAX:
        out.append(f"at most {IMAGES_MAX} pictures are shown")
    for i, b in enumerate(blocks):
        check_block(b, i, out)
    try:
        size = len(json.dumps(doc, ensure_ascii=False, allow_nan=False).encode("utf-8"))
        if size > DOC_BYTES_MAX:
            out.append(f"the document is {size} bytes; at most {DOC_BYTES_MAX}")
    except (TypeError, ValueError) as e:
        out.append(f"not JSON (numbers must be finite): {e}")
    return out


def reports_dir(ws: str | None = None) -> str:
    from .workspace import workspace
    return os.path.join(ws or workspace(), "reports")


def _taken(ws: str, rid: str) -> bool:
    base = reports_dir(ws)
    return any(os.path.lexists(os.path.join(d, rid + ".json")) for d in (base, os.path.join(base, "sent")))


def serial(rid: str, n: int) -> str:
    """The n-th serial form of a report id: the id itself below 2, else "-<n>" appended (before a
    final "-auto"), the id cut so the whole stays within 64 characters. The app's browser files a
    picture captured for a taken id under the same name, so both must agree exactly."""
    if n < 2:
        return rid
    auto = rid.endswith(AUTO_SUFFIX) and len(rid) > len(AUTO_SUFFIX)
    suffix = f"-{n}{AUTO_SUFFIX if auto else ''}"
    base = rid[: -len(AUTO_SUFFIX)] if auto else rid
    return base[: max(0, ID_MAX - len(suffix))] + suffix


def free_id(ws: str, rid: str) -> str:
    """The id a new report asked for as `rid` gets: the first serial form no report has taken."""
    n = 1
    while _taken(ws, serial(rid, n)):
        n += 1
    return serial(rid, n)


def _cite(name) -> bool:
    return isinstance(name, str) and CITE_FILE_RE.match(name) is not None


def _regular(path: str) -> bool:
    try:
        return stat.S_ISREG(os.lstat(path).st_mode)
    except OSError:
        return False


class Report:
    """One block report, built block by block; `write()` puts it where the app lists it."""

    def __init__(self, title: str, *, type: str | None = None, id: str | None = None, created_at: int | None = None):
        self.title = title
        self.type = type
        self.id = id
        self.created_at = int(created_at if created_at is not None else time.time())
        self.blocks: list = []
        self._pictures: dict = {}

    # -- blocks ---------------------------------------------------------------
    def add(self, block: dict) -> "Report":
        """Adds a block as given (see `references/reports.md` for every type's fields)."""
        self.blocks.append({k: v for k, v in block.items() if v is not None})
        return self

    def _visual(self, type_: str, title, caption, **fields) -> "Report":
        return self.add({"type": type_, "title": title, "caption": caption, **fields})

    def meta(self, *, title=None, report_type=None, origin="chat", generated_at=None, machine=None,
             period=None, account=None, benchmark=None, extra=None) -> "Report":
        if self.blocks and self.blocks[0].get("type") == "meta":
            raise ReportError(["the meta block is already there"])
        if isinstance(period, (tuple, list)):
            period = {"from": period[0], "to": period[1]}
        b = {"type": "meta", "title": title if title is not None else self.title, "report_type": report_type, "origin": origin,
             "generated_at": generated_at if generated_at is not None else int(time.time()), "machine": machine,
             "period": period, "account": account, "benchmark": benchmark, "extra": extra}
        self.blocks.insert(0, {k: v for k, v in b.items() if v is not None})
        return self

    def text(self, markdown: str, variant: str | None = None) -> "Report":
        return self.add({"type": "text", "markdown": markdown, "variant": variant})

    def kpi_row(self, items, title=None, caption=None):
        return self._visual("kpi_row", title, caption, items=items)

    def metric_table(self, items, title=None, caption=None):
        return self._visual("metric_table", title, caption, items=items)

    def table(self, columns, rows, title=None, caption=None):
        return self._visual("table", title, caption, columns=columns, rows=rows)

    def quote(self, text, cite=None):
        return self.add({"type": "quote", "text": text, "cite": cite})

    def code(self, source, lang="python", title=None, caption=None):
        return self._visual("code", title, caption, source=source, lang=lang)

    def callout(self, text, title=None, tone="risk"):
        return self.add({"type": "callout", "text": text, "title": title, "tone": tone})

    def divider(self):
        return self.add({"type": "divider"})

    def line_chart(self, series, title=None, caption=None, y_unit=None, reflines=None, bands=None):
        return self._visual("line_chart", title, caption, series=series, y_unit=y_unit, reflines=reflines, bands=bands)

    def candlestick(self, candles, title=None, caption=None, y_unit=None, reflines=None):
        return self._visual("candlestick", title, caption, candles=candles, y_unit=y_unit, reflines=reflines)

    def drawdown(self, points, title=None, caption=None, maxdd=None):
        return self._visual("drawdown", title, caption, points=points, maxdd=maxdd)

    def heatmap(self, values, *, rows=None, cols=None, labels=None, emphasis_cols=None, title=None, caption=None):
        variant = "matrix" if labels is not None else None
        return self._visual("heatmap", title, caption, variant=variant, rows=rows, cols=cols, labels=labels, values=values, emphasis_cols=emphasis_cols)

    def bar_chart(self, items=None, *, variant=None, segments=None, buckets=None, est=None, refline=None, x_unit=None, y_unit=None, title=None, caption=None):
        return self._visual("bar_chart", title, caption, variant=variant, items=items, segments=segments, buckets=buckets, est=est,
                            refline=refline, x_unit=x_unit, y_unit=y_unit)

    def histogram(self, bins, title=None, caption=None, reflines=None, x_unit=None, y_unit=None):
        return self._visual("histogram", title, caption, bins=bins, reflines=reflines, x_unit=x_unit, y_unit=y_unit)

    def box(self, groups, title=None, caption=None, y_unit=None):
        return self._visual("box", title, caption, groups=groups, y_unit=y_unit)

    def scatter(self, points, title=None, caption=None, regression=None, x_unit=None, y_unit=None):
        return self._visual("scatter", title, caption, points=points, regression=regression, x_unit=x_unit, y_unit=y_unit)

    def footnote(self, items):
        return self.add({"type": "footnote", "items": items})

    def news(self, items, title=None, caption=None):
        return self._visual("news", title, caption, items=items)

    def image(self, picture, *, name=None, alt=None, w=None, h=None, source=None, title=None, caption=None):
        """A picture stored beside the report: a file path, or bytes with a `name` (png, jpg, webp, gif)."""
        if isinstance(picture, (bytes, bytearray)):
            data = bytes(picture)
            if not name:
                raise ReportError(["a picture given as bytes needs a name"])
        else:
            with open(picture, "rb") as f:
                data = f.read(IMAGE_BYTES_MAX + 1)
            name = name or os.path.basename(picture)
        problems = []
        if not FILE_RE.match(name) or "." not in name or name.rsplit(".", 1)[1].lower() not in IMAGE_EXT:
            problems.append(f"picture {name!r}: a plain file name ending in .png, .jpg, .jpeg, .webp or .gif")
        if not 1 <= len(data) <= IMAGE_BYTES_MAX:
            problems.append(f"picture {name!r}: 1 byte to 2 MiB")
        if problems:
            raise ReportError(problems)
        self._pictures[name] = data
        return self._visual("image", title, caption, file=name, alt=alt, w=w, h=h, source=source)

    # -- the document ---------------------------------------------------------
    def to_dict(self) -> dict:
        doc = {"schema_version": SCHEMA_VERSION}
        if self.id is not None:
            doc["id"] = self.id
        if self.type is not None:
            doc["type"] = self.type
        doc.update(title=self.title, created_at=self.created_at, blocks=self.blocks)
        return doc

    def check(self) -> None:
        problems = check_document(self.to_dict())
        cites = 0
        for b in self.blocks:
            if b.get("type") == "image" and "file" in b and b["file"] not in self._pictures:
                if not _cite(b["file"]):
                    problems.append(f"picture {b['file']!r} was not added with Report.image")
                else:
                    cites += 1
        if cites > CITES_MAX:
            problems.append(f"at most {CITES_MAX} pictures captured from the web per report")
        if problems:
            raise ReportError(problems)

    def write(self, ws: str | None = None, *, replace: bool = False) -> str:
        """Checks and writes reports/<id>.json with its pictures; answers the document's path.

        A new report never takes the id of one already in reports/ or reports/sent/: a taken id
        gives the next free serial form (daily, daily-2, daily-3, ...; weekly-auto, weekly-2-auto),
        where the pictures browser_capture took for it wait. With `replace` the report with this
        id is rewritten in place (the app shows it as updated).
        """
        base = reports_dir(ws)
        wsroot = os.path.dirname(base)
        if self.id is None:
            self.id = free_id(wsroot, time.strftime("report-%Y%m%d-%H%M%S", time.localtime(self.created_at)))
        elif not ID_RE.match(str(self.id)):
            raise ReportError(["id is 1 to 64 letters, digits, _ or -"])
        elif not replace:
            self.id = free_id(wsroot, self.id)
        self.check()
        for d in (base, os.path.join(base, self.id + ".files")):
            if os.path.islink(d):
                raise ReportError([f"{d} is a link; the app reads no report through one"])
        pics = os.path.join(base, self.id + ".files")
        used = {b["file"] for b in self.blocks if b.get("type") == "image" and isinstance(b.get("file"), str)}
        missing = [f for f in sorted(used) if _cite(f) and f not in self._pictures and not _regular(os.path.join(pics, f))]
        if missing:
            # A capture for a taken id waits for the next report, so a rewritten one never gets it.
            how = ("a captured picture goes only into a new report: write this one as a new report, without replace=True"
                   if replace else f"capture it again for report {self.id!r}")
            raise ReportError([f"picture {f!r} is not in {self.id}.files: {how}" for f in missing])
        for name, data in self._pictures.items():
            files.write_bytes(os.path.join(pics, name), data)
        path = os.path.join(base, self.id + ".json")
        # The document last: once it is in place its pictures are there.
        files.write_json(path, self.to_dict())
        # Captured pictures this report does not show are not kept.
        try:
            for name in os.listdir(pics):
                if _cite(name) and name not in used and _regular(os.path.join(pics, name)):
                    os.unlink(os.path.join(pics, name))
        except OSError:
            pass
        return path
