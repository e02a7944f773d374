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


class UserSettings(unittest.TestCase):
    """The reply language and standing rules the app's settings saved reach the turn's rules."""

    def setUp(self):
        import tempfile
        import shutil
        sys.path.insert(0, HERE)
        self.ws = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.ws)
        os.makedirs(os.path.join(self.ws, "state"))

    def write(self, name, data):
        with open(os.path.join(self.ws, "state", name), "wb") as f:
            f.write(data if isinstance(data, bytes) else data.encode())

    def rules(self):
        import agent_turn
        from turn.session import Features
        return agent_turn.instructions(Features(), self.ws)

    def test_nothing_saved_adds_nothing(self):
        import agent_turn
        from turn.session import Features
        self.assertEqual(self.rules(), agent_turn.instructions(Features()))

    def test_rules_and_language_are_in_the_instructions(self):
        self.write("preferences.md", "\ufeff- Never trade on weekends\nnot a rule\n-no\n- Keep fees under 0.1%\x07\n")
        self.write("reply_lang", '{"lang": "ja", "custom": ""}')
        text = self.rules()
        self.assertIn("- Never trade on weekends\n- Keep fees under 0.1%", text)
        self.assertNotIn("not a rule", text)
        self.assertNotIn("\x07", text)
        self.assertIn("replies in Japanese", text)

    def test_a_custom_language_and_unreadable_files(self):
        self.write("reply_lang", '{"lang": "", "custom": "Klingon"}')
        self.assertIn("replies in Klingon", self.rules())
        self.write("reply_lang", "not json")
        self.assertNotIn("replies in", self.rules())
        os.symlink("/etc/hostname", os.path.join(self.ws, "state", "preferences.md"))
        self.assertNotIn("standing rules", self.rules())


if __name__ == "__main__":
    unittest.main()
