"""Tests of the workspace framework files that need no third-party packages."""

import os
import tempfile
import unittest
from pathlib import Path

from runtime.allocators.equal_weight import weights
from runtime.manager.registry import strategy_dirs


class StrategyDirsTest(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.TemporaryDirectory()
        self.ws = Path(self.tmp.name)

    def tearDown(self):
        self.tmp.cleanup()

    def add(self, name, with_file=True):
        d = self.ws / "strategies" / name
        d.mkdir(parents=True)
        if with_file:
            (d / "strategy.py").write_text("PARAMS = {}\n")
        return d

    def test_lists_real_strategy_folders_in_name_order(self):
        self.add("b_trend")
        self.add("a-mean")
        self.add("empty", with_file=False)
        self.add("bad name")
        outside = Path(self.tmp.name) / "outside"
        outside.mkdir()
        (outside / "strategy.py").write_text("")
        os.symlink(outside, self.ws / "strategies" / "linked")
        self.assertEqual([p.name for p in strategy_dirs(self.ws)], ["a-mean", "b_trend"])

    def test_no_strategies_folder(self):
        self.assertEqual(strategy_dirs(self.ws), [])


class EqualWeightTest(unittest.TestCase):
    def test_cases(self):
        for names, want in [([], {}), (["a"], {"a": 1.0}), (["a", "b", "c", "d"], {n: 0.25 for n in "abcd"})]:
            with self.subTest(names=names):
                self.assertEqual(weights(names), want)


if __name__ == "__main__":
    unittest.main()
