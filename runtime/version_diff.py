"""The line diff of two versions' code for the compare box.

Run with -I and this text as the -c argument: reads {"a": code, "b": code} as JSON on
standard input, prints {"hunks", "truncated"} as JSON on standard output. The compare of
the cloud view follows the same algorithm and limits, so both views show the same changed
lines for the same pair of codes. Standard library only.
"""
import difflib
import json
import re
import sys

CODE_MAX_LINES = 20000
LINES_MAX = 5000
CONTEXT = 3
HEADER = re.compile(r'^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@')


def side(code):
    """The lines of one side, and whether they were cut."""
    if not isinstance(code, str):
        return [], False
    lines = code.splitlines()
    if len(lines) > CODE_MAX_LINES:
        return lines[:CODE_MAX_LINES], True
    return lines, False


def diff(a, b):
    la, ta = side(a)
    lb, tb = side(b)
    truncated = ta or tb
    hunks = []
    cur = None
    count = 0
    for line in difflib.unified_diff(la, lb, n=CONTEXT, lineterm=''):
        m = HEADER.match(line)
        if m:
            cur = {
                'a_start': int(m.group(1)),
                'a_count': int(m.group(2)) if m.group(2) is not None else 1,
                'b_start': int(m.group(3)),
                'b_count': int(m.group(4)) if m.group(4) is not None else 1,
                'lines': [],
            }
            hunks.append(cur)
            continue
        if cur is None:
            continue
        if count >= LINES_MAX:
            truncated = True
            break
        kind = 'add' if line.startswith('+') else 'del' if line.startswith('-') else 'ctx'
        cur['lines'].append([kind, line[1:]])
        count += 1
    return {'hunks': hunks, 'truncated': truncated}


def main():
    try:
        req = json.loads(sys.stdin.buffer.read().decode('utf-8'))
    except (ValueError, UnicodeDecodeError, RecursionError):
        req = None
    if not isinstance(req, dict):
        req = {}
    # Every non-ASCII character escaped: a console encoding cannot alter the answer.
    sys.stdout.write(json.dumps(diff(req.get('a'), req.get('b')), ensure_ascii=True))
    sys.stdout.flush()


if __name__ == '__main__':
    main()
