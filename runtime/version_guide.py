"""The compare guide: splits the changes between two versions of a strategy into the
explanation items the agent saved with each version on the way, version by version.

Run with -I and this text as the -c argument: reads {"dir", "a", "b"} as JSON on standard
input (the strategy's versions folder, the older and the newer version number) and prints
{"guide": null | {"from", "to", "groups"}} as JSON on standard output. The maker's service
runs the same program for the cloud view. Standard library only; nothing in a version file
is trusted, and every failed rule gives no guide rather than an error.
"""
import ast
import difflib
import json
import os
import stat
import sys
import unicodedata

MAX_ITEMS = 6
TITLE_MAX = 60
BODY_MAX = 200
MAX_RANGES = 20
CONTEXT = 1
CODE_MAX_LINES = 20000
LINES_MAX = 5000
CHAIN_MAX = 30
CODE_MAX_CHARS = 256 * 1024
CHAIN_MAX_CHARS = 4 * 1024 * 1024
# Bytes of one version file read at most; a version file holds the code and daily figures.
FILE_MAX = 16 * 1024 * 1024
KEPT = ('code', 'base', 'guide', 'at')
NOTE_NAME = 'VERSION_NOTE'


def is_int(v):
    return isinstance(v, int) and not isinstance(v, bool)


def loader(folder):
    """Loads `v<N>.json` from the folder: a regular file (a link or a FIFO is refused), a JSON object."""
    flags = os.O_RDONLY | getattr(os, 'O_NOFOLLOW', 0) | getattr(os, 'O_NONBLOCK', 0) | getattr(os, 'O_BINARY', 0)

    def load(n):
        if not is_int(n) or n < 1:
            return None
        try:
            fd = os.open(os.path.join(folder, 'v%d.json' % n), flags)
        except (OSError, ValueError):
            return None
        try:
            st = os.fstat(fd)
            if not stat.S_ISREG(st.st_mode) or st.st_size > FILE_MAX:
                return None
            chunks = []
            left = st.st_size + 1
            while left > 0:
                b = os.read(fd, left)
                if not b:
                    break
                chunks.append(b)
                left -= len(b)
            data = b''.join(chunks)
            if len(data) > st.st_size:
                return None
        except OSError:
            return None
        finally:
            os.close(fd)
        try:
            v = json.loads(data.decode('utf-8'))
        except (ValueError, UnicodeDecodeError, RecursionError):
            return None
        if not isinstance(v, dict):
            return None
        return {k: v[k] for k in KEPT if k in v}

    return load


def note_lines(code):
    """Lines of top-level assignments to VERSION_NOTE: not changes to explain."""
    if NOTE_NAME not in code:
        return frozenset()
    try:
        tree = ast.parse(code.lstrip('\ufeff'))
    except (SyntaxError, ValueError, RecursionError, MemoryError):
        return frozenset()
    out = set()
    for node in tree.body:
        if isinstance(node, ast.Assign):
            targets = node.targets
        elif isinstance(node, (ast.AnnAssign, ast.AugAssign)):
            targets = [node.target]
        else:
            continue
        if any(isinstance(t, ast.Name) and t.id == NOTE_NAME for t in targets):
            out.update(range(node.lineno, (getattr(node, 'end_lineno', None) or node.lineno) + 1))
    return frozenset(out)


def plain(v, limit):
    """One line of visible text: no control or format characters, white space runs as one space."""
    if not isinstance(v, str):
        return ''
    kept = ''.join(c for c in v if c.isspace() or not unicodedata.category(c).startswith('C'))
    return ' '.join(kept.split())[:limit]


def ranges(v, count):
    if not isinstance(v, list):
        return []
    out = []
    for e in v[:MAX_RANGES]:
        if (isinstance(e, list) and len(e) == 2 and is_int(e[0]) and is_int(e[1])
                and 1 <= e[0] <= e[1] <= count):
            out.append((e[0], e[1]))
    return out


def read_items(guide, new_count, old_count):
    items = []
    for e in guide:
        if len(items) >= MAX_ITEMS:
            break
        if not isinstance(e, dict):
            continue
        title = plain(e.get('title'), TITLE_MAX)
        if not title:
            continue
        items.append({
            'title': title,
            'body': plain(e.get('body'), BODY_MAX),
            'lines': ranges(e.get('lines'), new_count),
            'old_lines': ranges(e.get('old_lines'), old_count),
        })
    return items


def owner_of(items, key, ln):
    for k, it in enumerate(items):
        for first, last in it[key]:
            if first <= ln <= last:
                return k
    return None


def hunks_of(ops, old, new, adds, dels):
    """The hunks of one owner's added and deleted lines, over the rows of the whole new file."""
    rows = []
    for tag, i1, i2, j1, j2 in ops:
        if tag == 'equal':
            rows.extend(('ctx', new[j], j) for j in range(j1, j2))
            continue
        cut = next((j for j in range(j1, j2) if j + 1 in adds), j1)
        rows.extend(('ctx', new[j], j) for j in range(j1, cut))
        rows.extend(('del', old[i], cut) for i in range(i1, i2) if i + 1 in dels)
        rows.extend(('add' if j + 1 in adds else 'ctx', new[j], j) for j in range(cut, j2))
    marked = [i for i, r in enumerate(rows) if r[0] != 'ctx']
    spans = []
    for i in marked:
        if spans and i - spans[-1][1] - 1 <= 2 * CONTEXT:
            spans[-1][1] = i
        else:
            spans.append([i, i])
    hunks = []
    for first, last in spans:
        lo = max(0, first - CONTEXT)
        hi = min(len(rows) - 1, last + CONTEXT)
        b_start = max(1, min(rows[lo][2] + 1, len(new)))
        hunks.append({'b_start': b_start, 'lines': [[r[0], r[1]] for r in rows[lo:hi + 1]]})
    return hunks


def group(old_code, new_code, guide, old_notes, new_notes):
    """The items and rest of one step, or None when no item explains anything."""
    old = old_code.splitlines()
    new = new_code.splitlines()
    if len(old) > CODE_MAX_LINES or len(new) > CODE_MAX_LINES:
        return None
    items = read_items(guide, len(new), len(old))
    ops = difflib.SequenceMatcher(None, old, new).get_opcodes()
    rest = len(items)
    adds = [set() for _ in range(rest + 1)]
    dels = [set() for _ in range(rest + 1)]
    for tag, i1, i2, j1, j2 in ops:
        if tag == 'equal':
            continue
        owners = set()
        for j in range(j1, j2):
            ln = j + 1
            if ln in new_notes:
                continue
            k = owner_of(items, 'lines', ln)
            k = rest if k is None else k
            adds[k].add(ln)
            owners.add(k)
        implicit = next(iter(owners)) if len(owners) == 1 else None
        for i in range(i1, i2):
            ln = i + 1
            if ln in old_notes:
                continue
            k = owner_of(items, 'old_lines', ln)
            if k is None:
                k = implicit if implicit is not None else rest
            dels[k].add(ln)
    kept = []
    for k, it in enumerate(items):
        if adds[k] or dels[k]:
            kept.append({'title': it['title'], 'body': it['body'], 'hunks': hunks_of(ops, old, new, adds[k], dels[k])})
    if not kept:
        # An explanation that describes nothing in the diff is worse than none.
        return None
    tail = hunks_of(ops, old, new, adds[rest], dels[rest]) if adds[rest] or dels[rest] else []
    return kept, tail


def at_of(v):
    if isinstance(v, bool) or not isinstance(v, (int, float)):
        return None
    return v if v == v and v not in (float('inf'), float('-inf')) else None


def rows_in(hunks):
    return sum(len(h['lines']) for h in hunks)


def build(load, a, b):
    """The guide from version a to version b, walking b's bases back to a; None when any rule fails."""
    if not is_int(a) or not is_int(b) or b <= a:
        return None
    cur_n, cur = b, load(b)
    read = 0
    rows = 0
    new_notes = None
    groups = []
    for step in range(CHAIN_MAX):
        if not isinstance(cur, dict):
            return None
        base = cur.get('base')
        if not is_int(base) or not a <= base < cur_n or not isinstance(cur.get('guide'), list):
            return None
        old = load(base)
        if not isinstance(old, dict):
            return None
        new_code, old_code = cur.get('code'), old.get('code')
        if not isinstance(new_code, str) or not isinstance(old_code, str):
            return None
        read += len(old_code) + (len(new_code) if step == 0 else 0)
        if len(new_code) > CODE_MAX_CHARS or len(old_code) > CODE_MAX_CHARS or read > CHAIN_MAX_CHARS:
            return None
        if new_notes is None:
            new_notes = note_lines(new_code)
        old_notes = note_lines(old_code)
        g = group(old_code, new_code, cur['guide'], old_notes, new_notes)
        if g is None:
            return None
        items, rest = g
        rows += sum(rows_in(it['hunks']) for it in items) + rows_in(rest)
        if rows > LINES_MAX:
            return None
        groups.append({'n': cur_n, 'at': at_of(cur.get('at')), 'base': base, 'items': items, 'rest': rest})
        if base == a:
            return {'from': a, 'to': b, 'groups': groups[::-1]}
        # Only the two versions of the current step are held at a time; each code is parsed once.
        cur_n, cur, new_notes = base, old, old_notes
    return None


def main():
    try:
        req = json.loads(sys.stdin.buffer.read().decode('utf-8'))
    except (ValueError, UnicodeDecodeError, RecursionError):
        req = None
    guide = None
    if isinstance(req, dict) and isinstance(req.get('dir'), str):
        try:
            guide = build(loader(req['dir']), req.get('a'), req.get('b'))
        except (RecursionError, MemoryError):
            guide = None
    # Every non-ASCII character escaped: a console encoding cannot alter the answer.
    sys.stdout.write(json.dumps({'guide': guide}, ensure_ascii=True))
    sys.stdout.flush()


if __name__ == '__main__':
    main()
