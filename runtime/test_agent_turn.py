"""The turn runtime's own end: every way out, a refused command line included, ends with a
`done` chunk after the `error` that says why."""

import json
import os
import shutil
import subprocess
import sys
import tempfile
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

    def test_a_turn_the_browser_serves_passes_on_what_its_tools_read(self):
        sys.path.insert(0, HERE)
        import agent_turn
        for servers, browser in (([], False), (["--mcp-servers", "quelm"], False), (["--mcp-servers", "quelm,quelm_browser"], True)):
            with self.subTest(servers):
                o = agent_turn.parse(GOOD[:-2] + servers + ["--message-stdin", "desktop-abcd"])
                self.assertEqual(agent_turn.features(o, {}).browser, browser)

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


class PromptOpeners(unittest.TestCase):
    """The parts the runtime marks open with the openers it lists, which the app's page-text cleaner
    defuses (its side of the tie is shell/browser/rules/envelope.test.ts)."""

    def test_each_part_opens_with_its_listed_opener(self):
        sys.path.insert(0, HERE)
        import types
        import agent_turn
        from turn.session import Features
        # The rules bracket ahead of a Codex message is "[" and the rules.
        self.assertTrue(("[" + agent_turn.instructions(Features())).startswith(agent_turn.RULES_OPEN))
        seen = types.SimpleNamespace(viewing_env="local", viewing_strategy="ema", viewing_tab="", viewing_view="", main_market="")
        self.assertTrue(agent_turn.context_lines(seen).startswith(agent_turn.CONTEXT_OPEN))
        self.assertTrue(agent_turn.turn_note({"QUELM_TURN_NOTE": "report_once"}).startswith(agent_turn.NOTE_OPEN))


@unittest.skipUnless(os.name == "posix", "file modes are POSIX")
class PrivateState(unittest.TestCase):
    """The CLI's state is closed to other users before a turn; nothing is changed through a link."""

    def setUp(self):
        sys.path.insert(0, HERE)
        from turn import claude_engine
        self.ce = claude_engine
        self.tmp = tempfile.mkdtemp(prefix="quelm-home-")
        self.addCleanup(shutil.rmtree, self.tmp, True)

    def mode(self, *p):
        return os.lstat(os.path.join(self.tmp, *p)).st_mode & 0o777

    def test_folder_settings_and_backups_are_closed_links_and_others_left(self):
        home, elsewhere = os.path.join(self.tmp, "home"), os.path.join(self.tmp, "elsewhere")
        os.makedirs(os.path.join(home, ".claude", "telemetry"))
        os.makedirs(elsewhere)
        for d in (os.path.join(home, ".claude"), elsewhere):
            os.chmod(d, 0o755)
        for n in (".claude.json", ".claude.json.backup", ".bashrc"):
            with open(os.path.join(home, n), "w") as f:
                f.write("{}")
            os.chmod(os.path.join(home, n), 0o644)
        with open(os.path.join(elsewhere, "f"), "w") as f:
            f.write("x")
        os.chmod(os.path.join(elsewhere, "f"), 0o644)
        self.ce.private_state(home)
        self.assertEqual([self.mode("home", n) for n in (".claude", ".claude.json", ".claude.json.backup", ".bashrc")],
                         [0o700, 0o600, 0o600, 0o644])
        # A state folder or file that is a link points elsewhere: what it points to stays as it is.
        shutil.rmtree(os.path.join(home, ".claude"))
        os.remove(os.path.join(home, ".claude.json"))
        os.symlink(elsewhere, os.path.join(home, ".claude"))
        os.symlink(os.path.join(elsewhere, "f"), os.path.join(home, ".claude.json"))
        self.ce.private_state(home)
        self.assertEqual([self.mode("elsewhere"), self.mode("elsewhere", "f")], [0o755, 0o644])
        # No home, or none there: nothing to do and nothing raised.
        self.ce.private_state("")
        self.ce.private_state(os.path.join(self.tmp, "none"))


if __name__ == "__main__":
    unittest.main()
