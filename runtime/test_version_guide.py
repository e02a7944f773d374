"""Tests of the compare programs: the line diff and the guide that splits it into the agent's items."""
import json
import os
import subprocess
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import version_diff  # noqa: E402
import version_guide  # noqa: E402
from version_guide import build, group, note_lines, plain  # noqa: E402


def code(n, change=None):
    """A code of n numbered lines, some of them replaced: {line number: text}."""
    lines = ['line %d' % i for i in range(1, n + 1)]
    for ln, text in (change or {}).items():
        lines[ln - 1] = text
    return '\n'.join(lines) + '\n'


def item(title, lines=None, old_lines=None, body=''):
    return {'title': title, 'body': body, 'lines': lines or [], 'old_lines': old_lines or []}


def mem_loader(blobs):
    return lambda n: blobs.get(n)


class DiffTests(unittest.TestCase):
    def test_hunks_with_counts_and_kinds(self):
        out = version_diff.diff(code(10), code(10, {5: 'five'}))
        self.assertFalse(out['truncated'])
        self.assertEqual(len(out['hunks']), 1)
        h = out['hunks'][0]
        self.assertEqual((h['a_start'], h['a_count'], h['b_start'], h['b_count']), (2, 7, 2, 7))
        self.assertIn(['del', 'line 5'], h['lines'])
        self.assertIn(['add', 'five'], h['lines'])
        self.assertEqual(h['lines'][0], ['ctx', 'line 2'])

    def test_a_side_that_is_not_text_has_no_lines(self):
        out = version_diff.diff(None, 'a\nb\n')
        self.assertEqual(out['hunks'][0]['lines'], [['add', 'a'], ['add', 'b']])
        self.assertEqual(out['hunks'][0]['a_count'], 0)

    def test_every_python_line_boundary_splits(self):
        out = version_diff.diff('a\x0bb\u2028c', 'a\x0bB\u2028c')
        self.assertEqual([k for k, _ in out['hunks'][0]['lines']], ['ctx', 'del', 'add', 'ctx'])

    def test_more_than_20000_lines_are_cut_and_marked(self):
        a = code(20005)
        b = code(20005, {20003: 'changed beyond the cut'})
        out = version_diff.diff(a, b)
        self.assertTrue(out['truncated'])
        self.assertEqual(out['hunks'], [])

    def test_at_most_5000_lines_in_all(self):
        a = '\n'.join('a%d' % i for i in range(6000))
        b = '\n'.join('b%d' % i for i in range(6000))
        out = version_diff.diff(a, b)
        self.assertTrue(out['truncated'])
        self.assertEqual(sum(len(h['lines']) for h in out['hunks']), 5000)

    def test_runs_as_a_program_and_escapes_non_ascii(self):
        with open(os.path.join(HERE, 'version_diff.py'), encoding='utf-8') as f:
            text = f.read()
        p = subprocess.run([sys.executable, '-I', '-c', text], input=json.dumps({'a': '你好\n', 'b': '再見\n'}).encode(),
                           capture_output=True, timeout=30)
        self.assertEqual(p.returncode, 0)
        self.assertTrue(all(b < 128 for b in p.stdout))
        self.assertEqual(json.loads(p.stdout)['hunks'][0]['lines'], [['del', '你好'], ['add', '再見']])


class GuideTests(unittest.TestCase):
    def test_walk_from_7_to_3_gives_the_groups_oldest_first(self):
        blobs = {
            3: {'code': code(10)},
            5: {'code': code(10, {2: 'two'}), 'base': 3, 'guide': [item('Second line', [[2, 2]])], 'at': 1700000000},
            7: {'code': code(10, {2: 'two', 8: 'eight'}), 'base': 5, 'guide': [item('Eighth', [[8, 8]])], 'at': True},
        }
        g = build(mem_loader(blobs), 3, 7)
        self.assertEqual((g['from'], g['to']), (3, 7))
        self.assertEqual([x['n'] for x in g['groups']], [5, 7])
        self.assertEqual([x['base'] for x in g['groups']], [3, 5])
        self.assertEqual(g['groups'][0]['at'], 1700000000)
        self.assertIsNone(g['groups'][1]['at'])
        self.assertEqual(g['groups'][0]['items'][0]['title'], 'Second line')
        self.assertEqual(g['groups'][0]['rest'], [])

    def test_bad_bases_and_guides_give_no_guide(self):
        ok = {'code': code(5, {1: 'x'}), 'guide': [item('t', [[1, 1]])]}
        for base in (1, 5, 6, None, True):
            blobs = {2: {'code': code(5)}, 1: {'code': code(5)}, 5: dict(ok, base=base)}
            self.assertIsNone(build(mem_loader(blobs), 2, 5), base)
        self.assertIsNone(build(mem_loader({2: {'code': code(5)}, 5: {'code': code(5), 'base': 2}}), 2, 5))
        self.assertIsNone(build(mem_loader({5: dict(ok, base=2)}), 2, 5))
        self.assertIsNone(build(mem_loader({2: {'code': 3}, 5: dict(ok, base=2)}), 2, 5))
        self.assertIsNone(build(mem_loader({}), 5, 2))
        self.assertIsNone(build(mem_loader({}), True, 2))

    def test_an_item_over_unchanged_lines_is_dropped_and_none_left_means_no_group(self):
        old, new = code(10), code(10, {5: 'five'})
        g = group(old, new, [item('Nothing', [[1, 2]]), item('Five', [[5, 5]])], frozenset(), frozenset())
        self.assertEqual([i['title'] for i in g[0]], ['Five'])
        self.assertIsNone(group(old, new, [item('Nothing', [[1, 2]])], frozenset(), frozenset()))

    def test_a_seventh_item_falls_to_the_rest(self):
        new_code = code(20, {i * 2: 'c%d' % i for i in range(1, 8)})
        items = [item('i%d' % i, [[i * 2, i * 2]]) for i in range(1, 8)]
        kept, rest = group(code(20), new_code, items, frozenset(), frozenset())
        self.assertEqual(len(kept), 6)
        self.assertIn(['add', 'c7'], rest[-1]['lines'])

    def test_titles_come_back_as_one_plain_line(self):
        self.assertEqual(plain('a\nb\tc\u200bd  ', 60), 'a b cd')
        self.assertEqual(plain('x' * 100, 60), 'x' * 60)
        self.assertEqual(plain(5, 60), '')

    def test_deleted_lines_go_to_the_single_owner_of_the_block_else_to_the_rest(self):
        old = code(10)
        one = code(10, {4: 'four', 5: 'five'})
        kept, rest = group(old, one, [item('A', [[4, 5]])], frozenset(), frozenset())
        self.assertEqual(rest, [])
        kinds = [k for k, _ in kept[0]['hunks'][0]['lines']]
        self.assertEqual(kinds.count('del'), 2)
        kept, rest = group(old, one, [item('A', [[4, 4]]), item('B', [[5, 5]])], frozenset(), frozenset())
        self.assertEqual(sorted(t for k, t in rest[0]['lines'] if k == 'del'), ['line 4', 'line 5'])

    def test_a_change_only_to_the_note_assignment_shows_nowhere(self):
        old = 'VERSION_NOTE = "a"\nx = 1\n'
        new = 'VERSION_NOTE = "b"\nx = 2\n'
        self.assertEqual(note_lines(new), frozenset({1}))
        kept, rest = group(old, new, [item('X', [[2, 2]])], note_lines(old), note_lines(new))
        self.assertEqual(rest, [])
        shown = [t for h in kept[0]['hunks'] for k, t in h['lines'] if k != 'ctx']
        self.assertEqual(shown, ['x = 1', 'x = 2'])

    def test_notes_need_the_name_and_valid_code(self):
        self.assertEqual(note_lines('x = 1'), frozenset())
        self.assertEqual(note_lines('VERSION_NOTE = (\n'), frozenset())
        self.assertEqual(note_lines('\ufeffVERSION_NOTE = (\n "a"\n)\n'), frozenset({1, 2, 3}))

    def test_two_changes_two_lines_apart_form_one_hunk_three_apart_two(self):
        near = group(code(20), code(20, {5: 'a', 8: 'b'}), [item('X', [[5, 8]])], frozenset(), frozenset())
        far = group(code(20), code(20, {5: 'a', 9: 'b'}), [item('X', [[5, 9]])], frozenset(), frozenset())
        self.assertEqual(len(near[0][0]['hunks']), 1)
        self.assertEqual(len(far[0][0]['hunks']), 2)
        self.assertEqual(far[0][0]['hunks'][0]['b_start'], 4)

    def test_a_deletion_at_the_end_points_at_the_last_line(self):
        kept, _ = group(code(5), code(4), [item('Gone', [], [[5, 5]])], frozenset(), frozenset())
        self.assertEqual(kept[0]['hunks'][0]['b_start'], 4)
        self.assertEqual(kept[0]['hunks'][0]['lines'], [['ctx', 'line 4'], ['del', 'line 5']])

    def test_the_loader_refuses_links_fifos_and_broken_files(self):
        with tempfile.TemporaryDirectory() as d:
            with open(os.path.join(d, 'v1.json'), 'w') as f:
                json.dump({'code': 'x', 'base': 0, 'other': 1}, f)
            os.symlink(os.path.join(d, 'v1.json'), os.path.join(d, 'v2.json'))
            os.mkfifo(os.path.join(d, 'v3.json'))
            with open(os.path.join(d, 'v4.json'), 'w') as f:
                f.write('{"code": ')
            with open(os.path.join(d, 'v5.json'), 'w') as f:
                f.write('[1]')
            load = version_guide.loader(d)
            self.assertEqual(load(1), {'code': 'x', 'base': 0})
            for n in (2, 3, 4, 5, 6, 0, True):
                self.assertIsNone(load(n), n)

    def test_runs_as_a_program_over_a_folder(self):
        with tempfile.TemporaryDirectory() as d:
            for n, blob in {1: {'code': code(3)}, 2: {'code': code(3, {2: '二'}), 'base': 1, 'guide': [item('第二', [[2, 2]])]}}.items():
                with open(os.path.join(d, 'v%d.json' % n), 'w', encoding='utf-8') as f:
                    json.dump(blob, f, ensure_ascii=False)
            with open(os.path.join(HERE, 'version_guide.py'), encoding='utf-8') as f:
                text = f.read()
            p = subprocess.run([sys.executable, '-I', '-c', text], input=json.dumps({'dir': d, 'a': 1, 'b': 2}).encode(),
                               capture_output=True, timeout=30)
            self.assertEqual(p.returncode, 0, p.stderr)
            self.assertTrue(all(b < 128 for b in p.stdout))
            g = json.loads(p.stdout)['guide']
            self.assertEqual(g['groups'][0]['items'][0]['title'], '第二')


if __name__ == '__main__':
    unittest.main()
