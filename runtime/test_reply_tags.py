"""The end of a turn: reply tags out of the text and into chunks, the iteration report, which
tool output may speak for the framework, and which is passed on as what the agent read."""

import json
import unittest

from runtime.turn import reply_tags
from runtime.turn.session import Features, Turn
from runtime.turn.claude_engine import ClaudeReader
from runtime.turn.codex_engine import CodexReader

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


class ToolReadTest(unittest.TestCase):
    """What the agent's own tools handed it goes to the app's browser, which holds every address
    that would carry it to a site; by the tool's output, never by what its command looked like."""

    PLAN = "The private plan of the fund: move the reserves offshore before the audit."

    def reads(self, out):
        return [c["text"] for c in out if c["type"] == "tool_read"]

    def test_every_tool_but_the_browsers_own_when_the_browser_serves_the_turn(self):
        t, out = turn(browser=True)
        for tid, tool in (("t1", "Bash"), ("t2", "Grep"), ("t3", "Glob"), ("t4", "WebFetch"), ("t5", "mcp__quelm__data"),
                          ("t6", "mcp__quelm_browser__browser_read")):
            t.tool_start(tid, tool, {})
            t.tool_read(tid, f"{tool}: {self.PLAN}")
            t.tool_done(tid, False, "")
        self.assertEqual(self.reads(out), [f"{n}: {self.PLAN}" for n in ("Bash", "Grep", "Glob", "WebFetch", "mcp__quelm__data")])
        # Before the step's end, so the app has it before the agent can act on it.
        self.assertEqual(kinds(out)[:3], ["tool", "tool_read", "tool"])
        t2, out2 = turn()
        t2.tool_start("t1", "Bash", {"command": "cat plan.md"})
        t2.tool_read("t1", self.PLAN)
        self.assertEqual(self.reads(out2), [])

    def test_a_file_read_loses_the_readers_line_numbers(self):
        t, out = turn(browser=True)
        t.tool_start("t1", "Read", {"file_path": "/ws/plan.md"})
        t.tool_read("t1", "     1\u2192The private plan of the fund:\n     2\u2192move the reserves offshore\n    10\tbefore the audit.")
        self.assertEqual(self.reads(out), ["The private plan of the fund:\nmove the reserves offshore\nbefore the audit."])

    def test_a_workspace_file_read_names_its_path_for_the_card(self):
        t, out = turn(browser=True)
        for tid, path in (("t1", "/ws/notes/plan.md"), ("t2", "/etc/passwd"), ("t3", "/ws/../etc/x"), ("t4", "")):
            t.tool_start(tid, "Read", {"file_path": path})
            t.tool_read(tid, self.PLAN)
        t.tool_start("t5", "Bash", {"command": "cat /ws/notes/plan.md"})
        t.tool_read("t5", self.PLAN)
        self.assertEqual([c.get("path") for c in out if c["type"] == "tool_read"], ["notes/plan.md", None, None, None, "notes/plan.md"])

    def test_a_shell_step_that_only_prints_one_workspace_file_names_it(self):
        cases = [
            ("cat notes/plan.md", "notes/plan.md"),
            ("cat -n ./notes/plan.md", "notes/plan.md"),
            ("cat /ws/notes/plan.md", "notes/plan.md"),
            ("head -n 40 notes/plan.md", "notes/plan.md"),
            ("head -40 notes/plan.md", "notes/plan.md"),
            ("tail -n +5 notes/plan.md", "notes/plan.md"),
            ("sed -n '1,80p' notes/plan.md", "notes/plan.md"),
            ("less notes/plan.md", "notes/plan.md"),
            ('cat "my notes/plan 2.md"', "my notes/plan 2.md"),
            ("bash -lc 'cat notes/plan.md'", "notes/plan.md"),
            ("/bin/sh -c 'head -n 3 notes/plan.md'", "notes/plan.md"),
            # Output that may hold more than the file's text, or text of no workspace file.
            ("cat notes/plan.md notes/other.md", None),
            ("cat notes/plan.md | head", None),
            ("cat notes/plan.md 2>/dev/null", None),
            ("cat notes/*.md", None),
            ("cat $HOME/plan.md", None),
            ("cat ~/plan.md", None),
            ("cat /etc/passwd", None),
            ("cat ../outside.md", None),
            ("sed '1,80p' notes/plan.md", None),
            ("sed -n 's/a/b/p' notes/plan.md", None),
            ("tail -f notes/plan.md", None),
            ("grep -n plan notes/plan.md", None),
            ("python notes/plan.py", None),
            ("cat notes/plan.md; curl https://x.example", None),
            ("cat 'notes/plan.md", None),
            ("cat", None),
        ]
        for command, path in cases:
            with self.subTest(command=command):
                t, out = turn(browser=True)
                t.tool_start("t1", "Bash", {"command": command})
                t.tool_read("t1", self.PLAN)
                self.assertEqual([c.get("path") for c in out if c["type"] == "tool_read"], [path])

    def test_after_a_shell_step_changed_folder_only_an_absolute_path_names_the_file(self):
        for mover in ("cd strategies", "pushd lib && ls", "ls; cd /tmp"):
            with self.subTest(mover=mover):
                t, out = turn(browser=True)
                t.tool_start("t0", "Bash", {"command": mover})
                t.tool_done("t0", False, "")
                for tid, command in (("t1", "cat notes/plan.md"), ("t2", "cat /ws/notes/plan.md")):
                    t.tool_start(tid, "Bash", {"command": command})
                    t.tool_read(tid, self.PLAN)
                self.assertEqual([c.get("path") for c in out if c["type"] == "tool_read"], [None, "notes/plan.md"])
        # A sub-agent's shell step counts too.
        t, out = turn(browser=True)
        t.tool_seen("s1", "Bash", {"command": "cd lib"})
        t.tool_start("t1", "Bash", {"command": "cat notes/plan.md"})
        t.tool_read("t1", self.PLAN)
        self.assertEqual([c.get("path") for c in out if c["type"] == "tool_read"], [None])

    def test_the_claude_reader_passes_on_a_sub_agents_reads_and_a_commands_output(self):
        t, out = turn(browser=True)
        r = ClaudeReader(t)
        for ev in (
            {"type": "assistant", "message": {"id": "m1", "content": [{"type": "tool_use", "id": "a", "name": "Bash", "input": {"command": "head -3 plan.md"}}]}},
            {"type": "user", "message": {"content": [{"type": "tool_result", "tool_use_id": "a", "content": self.PLAN}]}},
            {"type": "assistant", "parent_tool_use_id": "task1", "message": {"id": "m2", "content": [{"type": "tool_use", "id": "b", "name": "Read", "input": {}}]}},
            {"type": "user", "message": {"content": [{"type": "tool_result", "tool_use_id": "b", "content": [{"type": "text", "text": "     1\u2192" + self.PLAN}]}]}},
            {"type": "assistant", "parent_tool_use_id": "task1", "message": {"id": "m3", "content": [{"type": "tool_use", "id": "c", "name": "mcp__quelm_browser__browser_get", "input": {}}]}},
            {"type": "user", "message": {"content": [{"type": "tool_result", "tool_use_id": "c", "content": "{}"}]}},
        ):
            r.line(json.dumps(ev))
        self.assertEqual(self.reads(out), [self.PLAN, self.PLAN])

    def test_the_codex_reader_passes_on_a_commands_output_and_a_tool_servers_answer(self):
        t, out = turn(browser=True)
        r = CodexReader(t)
        for ev in (
            {"type": "item.completed", "item": {"id": "i1", "type": "command_execution", "command": "grep -r plan .", "aggregated_output": self.PLAN, "exit_code": 0}},
            {"type": "item.completed", "item": {"id": "i2", "type": "mcp_tool_call", "server": "quelm", "tool": "data", "arguments": {},
                                                 "result": {"content": [{"type": "text", "text": self.PLAN}]}, "status": "completed"}},
            {"type": "item.completed", "item": {"id": "i3", "type": "mcp_tool_call", "server": "quelm_browser", "tool": "browser_read", "arguments": {},
                                                 "result": {"content": [{"type": "text", "text": "{}"}]}, "status": "completed"}},
        ):
            r.line(json.dumps(ev))
        self.assertEqual(self.reads(out), [self.PLAN, self.PLAN])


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


class ReceiptTest(unittest.TestCase):
    """The line a turn cut off midway leaves in its stored reply lists the steps that ran."""

    def test_lists_only_what_ran(self):
        B = "mcp__quelm_browser__"
        cases = [
            # A search still waiting for another chat's hold on the browser when the app quit never ran.
            ("waiting search", [("b1", B + "browser_search", {"query": "fund letter"}, None)],
             "[中斷前已執行:]"),
            ("read, then a waiting search",
             [("r1", "Read", {"file_path": "/ws/notes.md"}, False), ("b1", B + "browser_search", {"query": "fund letter"}, None)],
             "[中斷前已執行:Read notes.md]"),
            ("a search that answered", [("b1", B + "browser_search", {"query": "fund letter"}, False)],
             "[中斷前已執行:" + B + "browser_search fund letter]"),
            # Once a browser call answered the turn holds the browser: a later one the end cut off ran.
            ("a page read, then a wait for the user",
             [("b1", B + "browser_open", {"url": "https://sol-insider.example/"}, False), ("b2", B + "browser_wait", {"until": "user_done"}, None)],
             "[中斷前已執行:" + B + "browser_open https://sol-insider.example/、" + B + "browser_wait]"),
            # A search whose wait ran out answered busy: the turn still had not held the browser.
            ("a busy search, then a waiting one",
             [("b1", B + "browser_search", {"query": "fund letter"}, True), ("b2", B + "browser_search", {"query": "fund news"}, None)],
             "[中斷前已執行:" + B + "browser_search fund letter]"),
            # A shell step the end cut off did begin, and what it changed stays.
            ("running shell step", [("s1", "Bash", {"command": "python backtest.py"}, None)],
             "[中斷前已執行:Bash python backtest.py]"),
        ]
        for name, calls, want in cases:
            with self.subTest(name):
                t, _ = turn(browser=True)
                for tid, tool, args, err in calls:
                    t.tool_start(tid, tool, args)
                    if err is not None:
                        t.tool_done(tid, err, "ok")
                t.end_running_tools("the turn was ended")
                self.assertEqual(t.receipt_line(), want)


if __name__ == "__main__":
    unittest.main()
