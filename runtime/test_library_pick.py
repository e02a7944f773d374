"""The first backtest of code the app downloaded from the library records the pick's marketplace
id in the strategy's source.json; the reference document the agent follows carries the heading
the app looks for."""

import hashlib
import json
import os
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
try:
    import numpy as np  # noqa: F401
    import pandas as pd  # noqa: F401
except ImportError:
    np = None

if np is not None:
    from test_manager import MA, WorkspaceCase
    from lib import library_pick
else:
    WorkspaceCase = unittest.TestCase


class Reference(unittest.TestCase):
    def test_the_marketplace_reference_holds_the_contract_heading(self):
        with open(os.path.join(HERE, "references", "marketplace.md"), encoding="utf-8") as f:
            text = f.read()
        self.assertIn("\n## Desktop-downloaded picks\n", text)
        for word in ("tmp/library_<id>.py", "tmp/library_<id>.security.json", '"blocked": true', "source.json",
                     "python -m manager.backtest"):
            self.assertIn(word, text)
        for doc in ("AGENTS.md", "CLAUDE.md"):
            with open(os.path.join(HERE, doc), encoding="utf-8") as f:
                self.assertIn("references/marketplace.md", f.read())


@unittest.skipIf(np is None, "numpy is not installed")
class FirstBacktest(WorkspaceCase):
    def picks(self, entries):
        os.makedirs(os.path.join(self.ws, "state"), exist_ok=True)
        with open(os.path.join(self.ws, "state", "library_picks.json"), "w", encoding="utf-8") as f:
            json.dump(entries, f)

    def sha(self, code):
        return hashlib.sha256(code.encode("utf-8")).hexdigest()

    def source(self):
        p = os.path.join(self.ws, "strategies", "ma", "source.json")
        return self.read("ma", "source.json") if os.path.exists(p) else None

    def test_the_first_backtest_of_picked_code_records_its_marketplace_id(self):
        now = time.time() * 1000
        self.picks({"0" * 64: {"id": 5, "at": now}, self.sha(MA): {"id": 42, "at": now - 60_000}})
        code, out, err = self.cmd("backtest", "ma")
        self.assertEqual(code, 0, err)
        self.assertEqual(self.source(), {"marketplace_id": 42})
        self.assertIn("Library strategy #42: recorded in source.json", out)
        # A later pick of the same code for another listing does not rename where it came from.
        self.picks({self.sha(MA): {"id": 43, "at": now}})
        code, out, _ = self.cmd("backtest", "ma")
        self.assertEqual(code, 0)
        self.assertEqual(self.source(), {"marketplace_id": 42})
        self.assertNotIn("Library strategy", out)

    def test_changed_code_an_old_pick_or_a_bad_entry_records_nothing(self):
        now = time.time() * 1000
        for entry in ({self.sha(MA + "\n"): {"id": 42, "at": now}},
                      {self.sha(MA): {"id": 42, "at": now - library_pick.PICK_TTL_MS}},
                      {self.sha(MA): {"id": "42", "at": now}},
                      {self.sha(MA): {"id": True, "at": now}},
                      {self.sha(MA).upper(): {"id": 42, "at": now}},
                      [1, 2]):
            self.picks(entry)
            code, _, err = self.cmd("backtest", "ma")
            self.assertEqual(code, 0, err)
            self.assertIsNone(self.source(), entry)

    def test_a_source_file_of_other_keys_keeps_them(self):
        with open(os.path.join(self.ws, "strategies", "ma", "source.json"), "w", encoding="utf-8") as f:
            json.dump({"origin": "cloud"}, f)
        self.picks({self.sha(MA): {"id": 7, "at": time.time() * 1000}})
        code, _, err = self.cmd("backtest", "ma")
        self.assertEqual(code, 0, err)
        self.assertEqual(self.source(), {"origin": "cloud", "marketplace_id": 7})

    def test_a_picks_file_that_is_a_pipe_or_a_link_is_not_waited_on_or_followed(self):
        os.makedirs(os.path.join(self.ws, "state"), exist_ok=True)
        picks = os.path.join(self.ws, "state", "library_picks.json")
        os.mkfifo(picks)
        code, _, err = self.cmd("backtest", "ma")
        self.assertEqual(code, 0, err)
        self.assertIsNone(self.source())
        os.unlink(picks)
        outside = os.path.join(self.tmp, "outside.json")
        with open(outside, "w", encoding="utf-8") as f:
            json.dump({self.sha(MA): {"id": 9, "at": time.time() * 1000}}, f)
        os.symlink(outside, picks)
        self.assertIsNone(library_pick.pick_for(self.ws, MA.encode("utf-8")))


if __name__ == "__main__":
    unittest.main()
