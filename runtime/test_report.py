"""Tests of lib.report: a report of every block type is written where and as the app reads it,
and what the app would refuse is refused before anything is written."""

import json
import os
import sys
import tempfile
import unittest

from runtime.lib.report import BLOCK_TYPES, Report, ReportError, check_document

sys.path.insert(0, os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "test", "fixtures"))
import report_sample  # noqa: E402


class ReportTest(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.TemporaryDirectory()
        self.ws = self.tmp.name

    def tearDown(self):
        self.tmp.cleanup()

    def test_writes_every_block_type_with_its_picture(self):
        path = report_sample.build().write(self.ws)
        self.assertEqual(path, os.path.join(self.ws, "reports", "sample-all-blocks.json"))
        with open(path, encoding="utf-8") as f:
            doc = json.load(f)
        self.assertEqual(doc["id"], "sample-all-blocks")
        self.assertEqual(doc["blocks"][0]["type"], "meta")
        self.assertEqual({b["type"] for b in doc["blocks"]}, set(BLOCK_TYPES))
        self.assertEqual(check_document(doc, "sample-all-blocks"), [])
        pic = os.path.join(self.ws, "reports", "sample-all-blocks.files", "chart.png")
        with open(pic, "rb") as f:
            self.assertTrue(f.read(8).startswith(b"\x89PNG"))
        # Nothing half-written is left beside the document.
        self.assertEqual(sorted(os.listdir(os.path.join(self.ws, "reports"))), ["sample-all-blocks.files", "sample-all-blocks.json"])

    def test_a_new_report_never_takes_an_existing_id(self):
        a = Report("One", created_at=1717372800).text("x")
        b = Report("Two", created_at=1717372800).text("y")
        os.makedirs(os.path.join(self.ws, "reports", "sent"))
        pa = a.write(self.ws)
        os.rename(pa, os.path.join(self.ws, "reports", "sent", os.path.basename(pa)))
        pb = b.write(self.ws)
        self.assertNotEqual(os.path.basename(pa), os.path.basename(pb))
        self.assertTrue(os.path.basename(pb).endswith("-2.json"))
        # A taken id gives the next free serial, as the browser files pictures for it.
        pc = Report("Three", id=a.id).text("z").write(self.ws)
        self.assertEqual(os.path.basename(pc), a.id + "-3.json")
        Report("Three", id=a.id).text("z").write(self.ws, replace=True)
        self.assertEqual(len(os.listdir(os.path.join(self.ws, "reports", "sent"))), 1)

    def test_refuses_what_the_app_would_not_show(self):
        cases = [
            (Report("  \x00 ").text("x"), "title"),
            (Report("T", created_at=1717372800000).text("x"), "created_at"),
            (Report("T", id="../x").text("x"), "id"),
            (Report("T").add({"type": "nope"}), "unknown type"),
            (Report("T").line_chart([{"name": "a", "points": [[1, 2]]}]), "two"),
            (Report("T").candlestick([[1, 10, 9, 8, 11], [2, 10, 12, 9, 11]]), "candles"),
            (Report("T").footnote([{"id": "a", "text": "t", "url": "http://example.com"}]), "https"),
            (Report("T").news([{"title": "t", "sources": [{"name": "n", "url": "https://user:pw@example.com"}]}]), "https"),
            (Report("T").table([{"key": "k"}], [{"k": {"nested": 1}}]), "cell"),
            (Report("T").line_chart([{"name": "a", "points": [[1, float("nan")], [2, 1]]}]), "point"),
            (Report("T").text("x").add({"type": "meta", "title": "late"}), "first"),
        ]
        for r, word in cases:
            with self.subTest(word=word):
                with self.assertRaises(ReportError) as cm:
                    r.write(self.ws)
                self.assertIn(word, str(cm.exception))
        self.assertFalse(os.path.exists(os.path.join(self.ws, "reports")) and os.listdir(os.path.join(self.ws, "reports")))

    def test_refuses_pictures_the_app_would_not_show(self):
        for name, data in [("pic.svg", b"<svg/>"), ("png", b"x"), ("a/b.png", b"x"), ("empty.png", b""), ("big.png", b"x" * (2 * 1024 * 1024 + 1))]:
            with self.subTest(name=name):
                with self.assertRaises(ReportError):
                    Report("T").image(data, name=name)

    def test_refuses_a_linked_reports_folder(self):
        outside = tempfile.TemporaryDirectory()
        self.addCleanup(outside.cleanup)
        os.symlink(outside.name, os.path.join(self.ws, "reports"))
        with self.assertRaises(ReportError):
            Report("T").text("x").write(self.ws)
        self.assertEqual(os.listdir(outside.name), [])


class TurnNoteTest(unittest.TestCase):
    def test_the_report_notes_become_an_instruction_and_nothing_else_does(self):
        from runtime.agent_turn import turn_note
        self.assertIn("lib.report", turn_note({"QUELM_TURN_NOTE": "report_once"}))
        self.assertIn("one-time report", turn_note({"QUELM_TURN_NOTE": "report_recur"}))
        self.assertEqual([turn_note({}), turn_note({"QUELM_TURN_NOTE": "rm -rf"})], ["", ""])


if __name__ == "__main__":
    unittest.main()


FIXTURE = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "test", "fixtures", "cite-serial.json")
PNG = b"\x89PNG\r\n\x1a\n" + b"\0" * 40


class ReportIdTest(unittest.TestCase):
    """The id rule shared with the browser's picture capture: one table, run by both sides."""

    def setUp(self):
        self.tmp = tempfile.TemporaryDirectory()
        self.ws = self.tmp.name
        with open(FIXTURE, encoding="utf-8") as f:
            self.cases = json.load(f)

    def tearDown(self):
        self.tmp.cleanup()

    def _reports(self, c):
        base = os.path.join(self.ws, "reports")
        os.makedirs(os.path.join(base, "sent"), exist_ok=True)
        for name in os.listdir(base):
            if name.endswith(".json"):
                os.unlink(os.path.join(base, name))
        for name in os.listdir(os.path.join(base, "sent")):
            os.unlink(os.path.join(base, "sent", name))
        for d, names in ((base, c["reports"]), (os.path.join(base, "sent"), c["sent"])):
            for n in names:
                with open(os.path.join(d, n), "w") as f:
                    f.write("{}")
        return base

    def test_serial_forms(self):
        from runtime.lib.report import serial
        for c in self.cases["serial"]:
            with self.subTest(c=c):
                self.assertEqual(serial(c["id"], c["n"]), c["serial"])

    def test_a_new_report_takes_the_slot_its_pictures_went_to(self):
        for c in self.cases["slot"]:
            with self.subTest(c=c):
                self._reports(c)
                path = Report("Daily note", id=c["id"], created_at=1717372800).text("x").write(self.ws)
                self.assertEqual(os.path.basename(path), c["slot"] + ".json")
                os.unlink(path)

    def test_a_captured_picture_is_taken_from_its_folder_and_the_unused_ones_go(self):
        base = self._reports({"reports": ["daily.json"], "sent": ["daily-2.json"]})
        pics = os.path.join(base, "daily-3.files")
        os.makedirs(pics)
        for n in ("cite-m1abc-0a1b2c.png", "cite-m1abd-ffffff.png"):
            with open(os.path.join(pics, n), "wb") as f:
                f.write(PNG)
        r = Report("Daily", id="daily", created_at=1717372800)
        r.add({"type": "image", "file": "cite-m1abc-0a1b2c.png", "source": {"name": "Example", "url": "https://example.com/chart"}, "alt": "BTC"})
        path = r.write(self.ws)
        self.assertEqual(os.path.basename(path), "daily-3.json")
        self.assertEqual(os.listdir(pics), ["cite-m1abc-0a1b2c.png"])
        # One that was never captured for this report is refused, and nothing is written.
        r2 = Report("Daily", id="weekly", created_at=1717372800)
        r2.add({"type": "image", "file": "cite-m1abc-0a1b2c.png", "source": {"name": "Example", "url": "https://example.com/chart"}})
        with self.assertRaises(ReportError) as cm:
            r2.write(self.ws)
        self.assertIn("capture it again", str(cm.exception.problems))
        self.assertFalse(os.path.exists(os.path.join(base, "weekly.json")))
        # Rewriting a report cannot take a new capture: that waits for the next report.
        r3 = Report("Daily", id="daily-3", created_at=1717372800)
        r3.add({"type": "image", "file": "cite-m1abe-0a0a0a.png", "source": {"name": "Example", "url": "https://example.com/chart"}})
        with self.assertRaises(ReportError) as cm:
            r3.write(self.ws, replace=True)
        self.assertIn("without replace=True", str(cm.exception.problems))

    def test_at_most_two_captured_pictures(self):
        r = Report("Three charts", id="three", created_at=1717372800)
        for i in range(3):
            r.add({"type": "image", "file": f"cite-m1abc-00000{i}.png", "source": {"name": "E", "url": "https://example.com/"}})
        with self.assertRaises(ReportError) as cm:
            r.check()
        self.assertIn("at most 2 pictures captured from the web per report", cm.exception.problems)
