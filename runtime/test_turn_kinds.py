"""The activity kinds of tool calls: the browser server's tools are told by what they do."""

import unittest

from runtime.turn import kinds

B = "mcp__quelm_browser__"


class BrowserKindsTest(unittest.TestCase):
    def test_browser_steps_are_labelled(self):
        cases = [
            ("browser_search", {"query": "btc funding"}, {"kind": "search", "kind_obj": "btc funding"}),
            ("browser_open", {"url": "https://www.reuters.com/markets"}, {"kind": "web_read", "kind_obj": "www.reuters.com"}),
            ("browser_open_many", {"urls": ["https://a.example/", "https://b.example/"]}, {"kind": "web_read_many", "kind_obj": "2"}),
            ("browser_read", {"tab": "t2"}, {"kind": "web_read", "kind_tab": "t2"}),
            ("browser_snapshot", {"tab": "t1"}, {"kind": "web_read", "kind_tab": "t1"}),
            ("browser_wait", {"tab": "t1"}, {"kind": "web_read", "kind_tab": "t1"}),
            ("browser_click", {"tab": "t3", "ref": "@e4"}, {"kind": "web_act", "kind_tab": "t3"}),
            ("browser_fill", {"tab": "t3", "ref": "@e5", "text": "x"}, {"kind": "web_act", "kind_tab": "t3"}),
            # A closed tab's page was not looked at: no step, no site named in the research row.
            ("browser_close", {"tab": "t8"}, {"kind": "silent", "kind_obj": "", "kind_tab": None}),
        ]
        for tool, args, want in cases:
            with self.subTest(tool=tool):
                got = kinds.classify(B + tool, args, "/ws")
                for k, v in want.items():
                    self.assertEqual(got.get(k), v)

    def test_odd_arguments_change_nothing_else(self):
        got = kinds.classify(B + "browser_open_many", {"urls": "not a list"}, "/ws")
        self.assertEqual((got["kind"], got["kind_obj"]), ("web_read_many", "0"))
        got = kinds.classify(B + "browser_read", {"tab": 7}, "/ws")
        self.assertNotIn("kind_tab", got)
        self.assertEqual(kinds.classify("mcp__quelm__cloud_run", {}, "/ws")["kind"], "cloud")


if __name__ == "__main__":
    unittest.main()
