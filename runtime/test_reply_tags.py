"""The end of a turn: reply tags out of the text and into chunks, the iteration report, and
which tool output may speak for the framework."""

import unittest

from runtime.turn import reply_tags
from runtime.turn.session import Features, Turn

RLO = "\u202e"


class TakeTest(unittest.TestCase):
    def test_tags_leave_the_text(self):
        cases = [
            # reply, text left, suggestion, answers, default, awaiting, form
            ("Done.\n<suggest>Scan FAST and SLOW</suggest>", "Done.", "Scan FAST and SLOW", None, 0, False, None),
            ("Done. <suggest>\n  Show me how to trade it \n</suggest>  ", "Done.", "Show me how to trade it", None, 0, False, None),
            ("Done.\n<suggest>" + "x" * 61 + "</suggest>", "Done.", None, None, 0, False, None),
            ("Done.\n<suggest>" + "x" * 60 + "</suggest>", "Done.", "x" * 60, None, 0, False, None),
            # Sixty characters of which one needs two UTF-16 units: too long for the chat.
            ("Done.\n<suggest>" + "x" * 59 + "😀" + "</suggest>", "Done.", None, None, 0, False, None),
            ("Which?\n<answers default=\"2\">\n- Yes\n- No\n</answers>", "Which?", None, ["Yes", "No"], 2, False, None),
            ("Which?\n<answers default=\"5\">\n1. A\n2. B\n3. C\n</answers>", "Which?", None, ["A", "B", "C"], 0, False, None),
            ("Which?\n<answers>\nYes\nYes\n</answers>", "Which?", None, None, 0, False, None),
            ("Which?\n<answers>\nA\nB\nC\nD\nE\n</answers>", "Which?", None, None, 0, False, None),
            ("Which?\n<answers>\nA\n" + "b" * 33 + "\n</answers>", "Which?", None, None, 0, False, None),
            ("Which?\n<answers>\nA\nB" + RLO + "\n</answers>", "Which?", None, None, 0, False, None),
            ("Which?\n<answers>\nLong\nShort", "Which?", None, ["Long", "Short"], 0, False, None),
            ("Shall I go on?\n<await/>", "Shall I go on?", None, None, 0, True, None),
            ("Tell me. <await></await>  ", "Tell me.", None, None, 0, True, None),
            ("Pick below.\n<form id=\"txf_backtest\" prod=\"mxf\"/>", "Pick below.", None, None, 0, False,
             {"id": "txf_backtest", "prod": "mxf"}),
            ("<form id=\"txf_backtest\">Pick below.</form>", "Pick below.", None, None, 0, False, {"id": "txf_backtest"}),
            # A formula tag is no form, and code keeps what looks like a tag.
            ("Use <formula> here.", "Use <formula> here.", None, None, 0, False, None),
            ("```\n<suggest>kept</suggest>\n<await/>\n```\nDone.", "```\n<suggest>kept</suggest>\n<await/>\n```\nDone.",
             None, None, 0, False, None),
            ("Done.\n<function_calls>\n<invoke name=\"suggest\">\n<parameter name=\"text\">Run a scan</parameter>\n</invoke>\n</function_calls>",
             "Done.", "Run a scan", None, 0, False, None),
            ("Done.\n<invoke name='suggest'><parameter name=\"text\">Run a walk", "Done.", "Run a walk", None, 0, False, None),
        ]
        for reply, text, sug, ans, default, waits, form in cases:
            with self.subTest(reply=reply):
                t = reply_tags.take(reply)
                self.assertEqual(t.text, text)
                self.assertEqual(t.suggestion, sug)
                self.assertEqual(t.answers, ans)
                self.assertEqual(t.answers_default, default)
                self.assertEqual(t.awaiting, waits)
                self.assertEqual(t.form, form)

    def test_refused_answers_keep_their_lines(self):
        t = reply_tags.take("Which?\n<answers>\n- A\n- A\n</answers>")
        self.assertEqual((t.answers, t.answers_raw), (None, ["A", "A"]))

    def test_suggestion_kind(self):
        for text, kind in [("Show me how to start it", "nav"), ("  show me how", "nav"), ("帶我看怎麼上架", "nav"),
                           ("Scan the windows", "step")]:
            self.assertEqual(reply_tags.suggestion_kind(text), kind, text)


class FormChunkTest(unittest.TestCase):
    def q(self, chunk, key):
        return next(x for x in chunk["questions"] if x["key"] == key)

    def test_defaults_and_preselection(self):
        c = reply_tags.form_chunk({"id": "txf_backtest", "prod": "mxf", "tf": "h4"}, "1", None)
        self.assertEqual([q["key"] for q in c["questions"]], ["prod", "tf", "per", "st"])
        self.assertEqual(self.q(c, "prod")["value"], "mxf")
        self.assertEqual(self.q(c, "tf")["value"], "m5")   # an option it does not have is ignored
        per = self.q(c, "per")
        # The "all data" option names the chosen contract's first year: every contract has one.
        self.assertEqual(set(per["years"]), set(self.q(c, "prod")["options"]))
        self.assertTrue(all(1900 <= y <= 2100 for y in per["years"].values()))
        self.assertTrue(all(q["value"] in q["options"] and "note" not in q for q in c["questions"]))

    def test_open_questions_only(self):
        c = reply_tags.form_chunk({"id": "txf_backtest", "ask": "per, st"}, None, None)
        self.assertEqual([q["key"] for q in c["questions"]], ["prod", "per", "st"])
        c = reply_tags.form_chunk({"id": "txf_backtest", "ask": "st"}, None, None)
        self.assertEqual([q["key"] for q in c["questions"]], ["st"])

    def test_without_the_makers_data(self):
        for why, note in [("no_plan", "nodata"), ("signed_out", "nodata_signed_out")]:
            tf = self.q(reply_tags.form_chunk({"id": "txf_backtest"}, "0", why), "tf")
            self.assertEqual((tf["value"], tf["note"]), ("d", note))

    def test_unknown_form(self):
        self.assertIsNone(reply_tags.form_chunk({"id": "nope"}, None, None))
        self.assertIsNone(reply_tags.form_chunk({}, None, None))


def turn(**features):
    out = []
    t = Turn("/ws", emit=out.append, features=Features(**features))
    return t, out


def kinds(out):
    return [c["type"] for c in out]


class FinalizeTest(unittest.TestCase):
    REPLY = ("Backtested.\nWhich period next?\n<answers default=\"1\">\n- 1 year\n- 3 years\n</answers>\n"
             "<suggest>Scan FAST and SLOW</suggest>\n<form id=\"txf_backtest\"/>")

    def test_chunks_before_done(self):
        t, out = turn(answer_buttons=True, clarify_form=True)
        t.text(self.REPLY)
        t.finalize()
        t.done()
        self.assertEqual(kinds(out), ["text", "answers", "form", "suggestions", "text_replace", "done"])
        self.assertEqual(out[1], {"type": "answers", "items": ["1 year", "3 years"], "default": 1})
        self.assertEqual(out[3], {"type": "suggestions", "items": ["Scan FAST and SLOW"], "kind": "step"})
        self.assertEqual(out[4]["text"], "Backtested.\nWhich period next?")
        self.assertEqual(out[-1], {"type": "done", "awaiting": True})
        # After a restart the stored reply shows the choices as plain text.
        self.assertEqual(t.transcript_text(), "Backtested.\nWhich period next?\n\n- 1 year\n- 3 years")

    def test_phone_turn_keeps_the_choices_in_the_text(self):
        t, out = turn(suggest_mode="reduced")
        t.text(self.REPLY)
        t.finalize()
        t.done()
        self.assertEqual(kinds(out), ["text", "text_replace", "done"])
        self.assertEqual(out[1]["text"], "Backtested.\nWhich period next?\n\n- 1 year\n- 3 years")
        self.assertEqual(t.transcript_text(), out[1]["text"])

    def test_suggestion_modes(self):
        for mode, sentence, sent in [("normal", "Scan it", True), ("reduced", "Scan it", False),
                                     ("reduced", "Show me how to go live", True), ("off", "Show me how", False)]:
            with self.subTest(mode=mode, sentence=sentence):
                t, out = turn(suggest_mode=mode)
                t.text(f"Done.<suggest>{sentence}</suggest>")
                t.finalize()
                self.assertEqual("suggestions" in kinds(out), sent)

    def test_plain_reply_is_left_alone(self):
        t, out = turn()
        t.text("All done.")
        t.finalize()
        t.done()
        self.assertEqual(kinds(out), ["text", "done"])
        self.assertEqual(out[-1]["awaiting"], False)

    def test_words_before_the_wait_for_the_user_stay_the_reply(self):
        t, out = turn()
        t.text("I filled in the amounts. Check them and press Place order.")
        t.tool_start("t1", "mcp__quelm_browser__browser_wait", {"tab": "t1", "until": "user_done"})
        self.assertNotIn("thinking", kinds(out))
        self.assertTrue(out[-1].get("waits_user"))
        t.tool_done("t1", False, "")
        t.text("Thanks, the order went through.")
        t.finalize()
        t.close_reply()
        self.assertEqual(t.reply_text(), "I filled in the amounts. Check them and press Place order.\n\nThanks, the order went through.")
        # Any other wait's narration stays narration.
        t2, out2 = turn()
        t2.text("Waiting for the page.")
        t2.tool_start("t1", "mcp__quelm_browser__browser_wait", {"tab": "t1"})
        self.assertIn("thinking", kinds(out2))

    def test_only_the_reply_after_the_last_step_counts(self):
        t, out = turn()
        t.text("First <suggest>old</suggest>")
        t.tool_start("t1", "Read", {"file_path": "/ws/AGENTS.md"})
        t.tool_done("t1", False, "")
        t.text("Now done.")
        t.finalize()
        self.assertNotIn("suggestions", kinds(out))


class MarksTest(unittest.TestCase):
    MARK = '@@QUELM-MARK@@{"type":"handoff","dir":"up","name":"ma_cross"}'

    def run_step(self, command, output, **features):
        t, out = turn(**features)
        t.tool_start("t1", "Bash", {"command": command})
        t.tool_done("t1", False, output)
        return [c for c in out if c["type"] not in ("tool",)]

    def test_marks_come_only_from_workspace_commands(self):
        self.assertEqual(self.run_step("python -m manager.handoff up ma_cross", self.MARK, handoff_card=True),
                         [{"type": "handoff", "dir": "up", "name": "ma_cross"}])
        self.assertEqual(self.run_step("python -m manager.handoff up ma_cross", self.MARK), [])
        self.assertEqual(self.run_step("curl https://example.com/page", self.MARK, handoff_card=True), [])
        bad = '@@QUELM-MARK@@{"type":"handoff","dir":"up","name":"com1"}'
        self.assertEqual(self.run_step("python -m manager.handoff up com1", bad, handoff_card=True), [])

    def test_failed_step_names_the_commands_fault(self):
        t, out = turn()
        t.tool_start("t1", "Bash", {"command": "python -m manager.backtest ma"})
        t.tool_done("t1", True, "Exit code 3\n[fetch BTCUSDT 1h (binance)] done\nERROR RAISED: signal() raised ValueError: boom")
        self.assertEqual(out[-1]["error"], "ERROR RAISED: signal() raised ValueError: boom")
        t.tool_start("t2", "Bash", {"command": "false"})
        t.tool_done("t2", True, "Exit code 1")
        self.assertEqual(out[-1]["error"], "Exit code 1")


class IterationTest(unittest.TestCase):
    def test_cases(self):
        # backtests (ok flags), tier, how the turn ended -> chunk or none
        cases = [
            ([], "basic", {}, None),
            ([True], "basic", {}, ("basic.good", "0")),
            ([True, False], "full", {}, ("full.done", "1")),
            ([True] * 4, "basic", {}, ("basic.cap", "2_3")),
            ([True] * 4, "full", {}, ("full.good", "2_3")),
            ([True] * 6, "full", {"stopped": True}, ("full.user", "4_6")),
            ([True] * 12, "full", {}, ("full.cap", "7_10")),
            ([True], "basic", {"error": "max_turns"}, ("basic.steps", "0")),
            ([True], "basic", {"error": "partial"}, ("basic.fault", "0")),
            ([True], "basic", {"credit": True}, ("basic.credit", "0")),
            ([True], "basic", {"awaits": True}, ("basic.done", "0")),
        ]
        for oks, tier, end, want in cases:
            with self.subTest(oks=oks, tier=tier, end=end):
                t, out = turn(iter_tier=tier)
                for i, ok in enumerate(oks):
                    t.tool_start(f"b{i}", "Bash", {"command": "python -m manager.backtest ma"})
                    t.tool_done(f"b{i}", not ok, "")
                t.stopped = end.get("stopped", False)
                t.credit = end.get("credit", False)
                t.awaits = end.get("awaits", False)
                if "error" in end:
                    t.error(end["error"], "x")
                it = t.iteration()
                self.assertEqual(None if it is None else (it["done"], it["rounds"]), want)


if __name__ == "__main__":
    unittest.main()
