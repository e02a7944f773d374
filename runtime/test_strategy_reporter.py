"""The reply-language reader that the app's settings and the agent share."""

import json
import os
import sys
import tempfile
import unittest
from unittest import mock

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import strategy_reporter as sr  # noqa: E402


class ReplyLangOf(unittest.TestCase):
    def test_table(self):
        cases = [
            (b"", ("", "")),
            (b"   \n", ("", "")),
            (json.dumps({"lang": "ja", "custom": ""}).encode(), ("ja", "")),
            (json.dumps({"lang": "", "custom": "  Deutsch "}).encode(), ("", "Deutsch")),
            # A custom name that is one of the codes, in capitals too, is that code.
            (json.dumps({"lang": "", "custom": "ZH"}).encode(), ("zh", "")),
            (json.dumps({"lang": "fr", "custom": ""}).encode(), ("", "")),
            (json.dumps({"lang": "en", "custom": "Deutsch"}).encode(), ("", "")),
            (json.dumps({"lang": "", "custom": "x" * 41}).encode(), ("", "")),
            (json.dumps({"lang": "", "custom": "<b>"}).encode(), ("", "")),
            (json.dumps(["en"]).encode(), ("", "")),
            (b"\xff\xfe", ("", "")),
            (b'{"lang": "en", "custom": ""}' + b" " * 5000, ("", "")),
        ]
        for raw, want in cases:
            with self.subTest(raw=raw[:40]):
                self.assertEqual(sr.reply_lang_of(raw), want)


class ReadSetting(unittest.TestCase):
    def test_reads_the_file_the_daemon_writes_and_a_missing_one_as_automatic(self):
        with tempfile.TemporaryDirectory() as d:
            path = os.path.join(d, "reply_lang")
            with mock.patch.object(sr, "REPLY_LANG_PATH", path):
                self.assertEqual(sr.read_reply_lang_setting(), ("", ""))
                with open(path, "w") as f:
                    json.dump({"lang": "vi", "custom": ""}, f)
                self.assertEqual(sr.read_reply_lang_setting(), ("vi", ""))


if __name__ == "__main__":
    unittest.main()
