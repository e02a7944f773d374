"""The turn runtime's own end: every way out, a refused command line included, ends with a
`done` chunk after the `error` that says why."""

import json
import os
import subprocess
import sys
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
PREFIX = "@@QUELM@@"
GOOD = ["--delivery", "local", "--iter-tier", "basic", "--message-stdin", "--", "desktop-abcd"]


def run(argv, message="hello"):
    r = subprocess.run([sys.executable, os.path.join(HERE, "agent_turn.py")] + argv, input=message.encode(),
                       capture_output=True, timeout=30, env={"PATH": "/nonexistent", "QUELM_AGENT_DB": os.devnull})
    chunks = [json.loads(ln[len(PREFIX):]) for ln in r.stdout.decode().splitlines() if ln.startswith(PREFIX)]
    return r.returncode, chunks


class EveryEndSaysDone(unittest.TestCase):
    def test_refused_command_lines_and_messages(self):
        for label, argv, message in [
            ("no arguments", [], "hello"),
            ("a bad conversation id", GOOD[:-1] + ["../x"], "hello"),
            ("an unknown flag", ["--bogus"] + GOOD, "hello"),
            ("an empty message", GOOD, "  \n"),
        ]:
            with self.subTest(label):
                code, chunks = run(argv, message)
                self.assertEqual(code, 2)
                self.assertEqual([c["type"] for c in chunks], ["error", "done"])
                self.assertEqual(chunks[0]["code"], "not_started")
                self.assertEqual(chunks[1], {"type": "done", "awaiting": False})

    def test_a_main_market_without_data_is_named_as_such(self):
        sys.path.insert(0, HERE)
        import agent_turn
        for market, no_data in (("crypto", False), ("twstock", True), ("txf", True), ("usstock", True)):
            with self.subTest(market):
                o = agent_turn.parse(GOOD[:-2] + [f"--main-market={market}", "--message-stdin", "desktop-abcd"])
                line = agent_turn.context_lines(o)
                self.assertEqual("no data source" in line, no_data, line)

    def test_no_engine_still_ends_with_done(self):
        code, chunks = run(GOOD)
        self.assertEqual(code, 3)
        self.assertEqual([c["type"] for c in chunks], ["error", "done"])


if __name__ == "__main__":
    unittest.main()
