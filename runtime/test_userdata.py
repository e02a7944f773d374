"""The user-data tool against real set folders: creating, adding with derived known times and
the publication-lag question, refusals that leave the files alone, and a history fill from a
staged file whose plan fingerprint must still hold when it is applied."""

import io
import json
import os
import shutil
import sys
import tempfile
import unittest
from contextlib import redirect_stdout
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
from lib import userdata as ud  # noqa: E402


def run(*args, stdin=""):
    out = io.StringIO()
    with redirect_stdout(out), mock.patch.object(sys, "stdin", io.StringIO(stdin)):
        code = ud.main(list(args))
    lines = out.getvalue().strip().split("\n")
    assert len(lines) == 1, lines
    return code, json.loads(lines[0])


class Base(unittest.TestCase):
    def setUp(self):
        self.ws = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.ws, True)
        p = mock.patch.object(ud, "WRITES_OPEN", True)
        p.start()
        self.addCleanup(p.stop)
        env = mock.patch.dict(os.environ, {}, clear=False)
        env.start()
        self.addCleanup(env.stop)
        os.environ.pop("QUELM_CHAT_SID", None)

    def create(self, name="CPI", freq="daily", fields=("f1:Value",)):
        args = [self.ws, "create", "--name", name, "--freq", freq]
        for f in fields:
            args += ["--field", f]
        code, out = run(*args)
        self.assertEqual(out["ok"], True, out)
        return out["id"]

    def rows(self, sid):
        with open(os.path.join(self.ws, "userdata", sid, "rows.jsonl"), encoding="utf-8") as f:
            return [json.loads(l) for l in f if l.strip()]


class CreateAndAdd(Base):
    def test_closed_switch_refuses_writes(self):
        with mock.patch.object(ud, "WRITES_OPEN", False):
            code, out = run(self.ws, "create", "--name", "A", "--freq", "daily", "--field", "f1:V")
        self.assertEqual((code, out), (1, {"ok": False, "error": "NOT_OPEN"}))
        self.assertFalse(os.path.exists(os.path.join(self.ws, "userdata")))

    def test_a_test_run_opens_writes_only_with_its_exact_switch(self):
        with mock.patch.object(ud, "WRITES_OPEN", False):
            for v in ("0", "true", " 1"):
                os.environ["QUELM_TEST_USER_DATA_WRITES"] = v
                self.assertEqual(run(self.ws, "create", "--name", "A", "--freq", "daily", "--field", "f1:V")[1]["error"], "NOT_OPEN")
            os.environ["QUELM_TEST_USER_DATA_WRITES"] = "1"
            code, out = run(self.ws, "create", "--name", "A", "--freq", "daily", "--field", "f1:V")
        self.assertEqual((code, out["ok"]), (0, True))

    def test_create_writes_meta_and_refuses_a_taken_name(self):
        sid = self.create()
        self.assertRegex(sid, r"^ud_[a-z0-9]{8}$")
        with open(os.path.join(self.ws, "userdata", sid, "meta.json"), encoding="utf-8") as f:
            meta = json.load(f)
        self.assertEqual((meta["name"], meta["tz"], meta["fields"]), ("CPI", "Asia/Taipei", [{"key": "f1", "label": "Value"}]))
        self.assertEqual(run(self.ws, "create", "--name", "CPI", "--freq", "daily", "--field", "f1:V")[1]["error"], "NAME_DUP")

    def test_bad_inputs(self):
        cases = [
            (["--name", "x" * 41, "--freq", "daily", "--field", "f1:V"], "BAD_NAME"),
            (["--name", "A", "--freq", "hourly", "--field", "f1:V"], "BAD_FREQ"),
            (["--name", "A", "--freq", "daily", "--field", "f1:"], "BAD_FIELD"),
            (["--name", "A", "--freq", "daily"], "BAD_FIELD"),
        ]
        for args, code in cases:
            with self.subTest(code=code):
                self.assertEqual(run(self.ws, "create", *args)[1]["error"], code)

    def test_add_today_is_known_now_and_form_sourced(self):
        sid = self.create()
        today = ud.today()
        code, out = run(self.ws, "add", sid, "--rows", "-", "--source", "form", stdin=json.dumps([{"date": today, "values": {"f1": "1,234.5"}}]))
        self.assertEqual(out, {"ok": True, "added": 1})
        (row,) = self.rows(sid)
        self.assertEqual((row["values"], row["src"], row["seq"]), ({"f1": 1234.5}, "form", 1))
        self.assertNotIn("assumed", row)
        self.assertNotIn("sid", row)

    def test_back_dated_single_date_needs_the_lag_then_gets_a_derived_known_time(self):
        sid = self.create(freq="weekly")
        rows = json.dumps([{"date": "2025-01-05", "values": {"f1": 3}}])
        self.assertEqual(run(self.ws, "add", sid, "--rows", "-", stdin=rows)[1]["error"], "NEED_PUBLISH")
        self.assertFalse(os.path.exists(os.path.join(self.ws, "userdata", sid, "rows.jsonl")))
        self.assertTrue(run(self.ws, "add", sid, "--rows", "-", "--publish", "7", stdin=rows)[1]["ok"])
        (row,) = self.rows(sid)
        self.assertEqual((row["known_at"], row["assumed"]), ("2025-01-13T00:00:00+08:00", True))

    def test_three_back_dated_days_of_a_daily_set_need_no_lag(self):
        sid = self.create()
        rows = [{"date": d, "values": {"f1": i}} for i, d in enumerate(["2025-03-03", "2025-03-04", "2025-03-05"])]
        self.assertTrue(run(self.ws, "add", sid, "--rows", "-", stdin=json.dumps(rows))[1]["ok"])
        self.assertEqual(self.rows(sid)[0]["known_at"], "2025-03-04T00:00:00+08:00")

    def test_refusals_write_nothing(self):
        sid = self.create()
        for rows, code in [
            ([{"date": "2999-01-01", "values": {"f1": 1}}], "FUTURE_DATE"),
            ([{"date": ud.today(), "values": {"f1": "abc"}}], "BAD_VALUE"),
            ([{"date": ud.today(), "values": {"f9": 1}}], "BAD_ROWS"),
        ]:
            with self.subTest(code=code):
                self.assertEqual(run(self.ws, "add", sid, "--rows", "-", stdin=json.dumps(rows))[1]["error"], code)
        self.assertFalse(os.path.exists(os.path.join(self.ws, "userdata", sid, "rows.jsonl")))

    def test_a_turn_s_rows_carry_its_conversation(self):
        sid = self.create()
        with mock.patch.dict(os.environ, {"QUELM_CHAT_SID": "abc-1", "QUELM_TURN_ID": "t1"}):
            run(self.ws, "add", sid, "--rows", "-", stdin=json.dumps([{"date": ud.today(), "values": {"f1": 1}}]))
        (row,) = self.rows(sid)
        self.assertEqual((row["src"], row["sid"], row["turn"]), ("chat", "abc-1", "t1"))

    def test_a_turn_saying_form_still_writes_as_the_chat(self):
        sid = self.create()
        with mock.patch.dict(os.environ, {"QUELM_CHAT_SID": "abc-1", "QUELM_TURN_ID": "t1"}):
            run(self.ws, "add", sid, "--rows", "-", "--source", "form", stdin=json.dumps([{"date": ud.today(), "values": {"f1": 1}}]))
        (row,) = self.rows(sid)
        self.assertEqual((row["src"], row["sid"]), ("chat", "abc-1"))

    def test_values_read_as_the_page_reads_them(self):
        cases = [
            ("1,234.5", 1234.5), ("-2e3", -2000.0), (".5", 0.5), ("0x1f", 31.0), ("-0b101", -5.0), ("0o17", 15.0),
            ("1_000", None), ("0x_1", None), ("\u0661\u0662", None), ("inf", None), ("nan", None), ("1e400", None),
            ("0x" + "f" * 300, None), ("", None), ("12abc", None),
        ]
        for text, want in cases:
            with self.subTest(text=text):
                self.assertEqual(ud.number(json.loads('"%s"' % text)), want)

    def test_a_value_too_large_for_a_number_is_refused_with_its_code(self):
        sid = self.create()
        code, out = run(self.ws, "add", sid, "--rows", "-", stdin=json.dumps([{"date": ud.today(), "values": {"f1": "0x" + "f" * 300}}]))
        self.assertEqual((code, out), (1, {"ok": False, "error": "BAD_VALUE"}))

    def test_an_answered_lag_is_kept_for_the_set(self):
        sid = self.create(freq="weekly")
        self.assertTrue(run(self.ws, "add", sid, "--rows", "-", "--publish", "7", stdin=json.dumps([{"date": "2025-01-05", "values": {"f1": 3}}]))[1]["ok"])
        # A later back-dated row (an agent turn's, with no lag given) takes the one answered.
        with mock.patch.dict(os.environ, {"QUELM_CHAT_SID": "abc-1", "QUELM_TURN_ID": "t1"}):
            _, out = run(self.ws, "add", sid, "--rows", "-", stdin=json.dumps([{"date": "2025-01-12", "values": {"f1": 4}}]))
        self.assertEqual(out, {"ok": True, "added": 1})
        self.assertEqual(self.rows(sid)[1]["known_at"], "2025-01-20T00:00:00+08:00")
        with open(os.path.join(self.ws, "userdata", sid, "meta.json"), encoding="utf-8") as f:
            self.assertEqual(json.load(f)["publish"], 7)

    def test_current_version_orders_an_unreadable_time_by_seq_alone(self):
        rows = [
            {"date": "2025-01-02", "known_at": "2025-01-09T00:00:00+08:00", "values": {"f1": 1}, "seq": 2},
            {"date": "2025-01-02", "known_at": "not a time", "values": {"f1": 2}, "seq": 3},
            {"date": "2025-01-03", "known_at": "not a time", "values": {"f1": 3}, "seq": 4},
            {"date": "2025-01-03", "known_at": "2025-01-01T00:00:00+08:00", "values": {"f1": 4}, "seq": 5},
        ]
        cur = ud.latest(rows)
        self.assertEqual((cur["2025-01-02"]["values"]["f1"], cur["2025-01-03"]["values"]["f1"]), (2, 4))

    def test_delete_and_load(self):
        sid = self.create()
        run(self.ws, "add", sid, "--rows", "-", stdin=json.dumps([{"date": ud.today(), "values": {"f1": 1}}]))
        run(self.ws, "add", sid, "--rows", "-", stdin=json.dumps([{"date": ud.today(), "values": {"f1": 2}}]))
        self.assertEqual([r["f1"] for r in ud.load(sid, ws=self.ws)], [2])
        self.assertEqual(run(self.ws, "delete", sid)[1], {"ok": True})
        self.assertFalse(os.path.exists(os.path.join(self.ws, "userdata", sid)))
        self.assertEqual(run(self.ws, "delete", sid)[1]["error"], "NOT_FOUND")

    def test_log_lines_never_reach_stdout_and_a_bad_id_is_refused(self):
        self.assertEqual(run(self.ws, "add", "../x", "--rows", "-", stdin="[]")[1]["error"], "BAD_ROWS")
        self.assertEqual(run(self.ws, "delete", "../etc")[1]["error"], "BAD_ARGS")


class Fill(Base):
    def stage(self, text, mapping):
        d = os.path.join(self.ws, "tmp", "inbound")
        os.makedirs(d, exist_ok=True)
        f = os.path.join(d, "ud_abcdefabcdef.csv")
        m = os.path.join(d, "ud_abcdefabcdef.map.json")
        with open(f, "w", encoding="utf-8") as h:
            h.write(text)
        if mapping is not None:
            with open(m, "w", encoding="utf-8") as h:
                json.dump(mapping, h)
        return f, m

    def test_plan_then_apply_with_the_fingerprint(self):
        sid = self.create()
        f, m = self.stage("Day,Close\n2025-01-02,1\n2025-01-03,\"1,200\"\n2025-01-04,3\n2999-01-01,4\n", {"date": "Day", "fields": {"f1": "Close"}})
        _, plan = run(self.ws, "plan", sid, f, m)
        self.assertEqual((plan["status"], plan["add"], plan["skipped_future"]), ("ready", {"start": "2025-01-02", "end": "2025-01-04", "count": 3}, 1))
        self.assertRegex(plan["hash"], r"^[0-9a-f]{64}$")
        self.assertEqual(run(self.ws, "apply", sid, f, m, "--source", "form", "--expect", "0" * 64)[1]["error"], "CHANGED")
        _, out = run(self.ws, "apply", sid, f, m, "--source", "form", "--expect", plan["hash"])
        self.assertEqual(out, {"ok": True, "added": 3, "forced": False})
        self.assertEqual([r["values"]["f1"] for r in self.rows(sid)], [1, 1200, 3])
        self.assertTrue(all(r["src"] == "file:ud_abcdefabcdef.csv" and r["assumed"] for r in self.rows(sid)))
        self.assertFalse(os.path.exists(f) or os.path.exists(m))

    def test_weekly_file_asks_for_the_lag(self):
        sid = self.create(freq="weekly")
        f, m = self.stage("d,v\n2025-01-05,1\n2025-01-12,2\n2025-01-19,3\n", {"date": "d", "fields": {"f1": "v"}})
        self.assertEqual(run(self.ws, "plan", sid, f, m)[1]["status"], "ask")
        _, p = run(self.ws, "plan", sid, f, m, "--publish", "14")
        self.assertEqual((p["status"], p["known_rule"], p["file_gap_days"]), ("ready", {"rule": "period_end", "lag_days": 14}, 7.0))

    def test_a_kept_lag_answers_the_fill_and_an_answered_one_is_kept(self):
        sid = self.create(freq="weekly")
        f, m = self.stage("d,v\n2025-01-05,1\n2025-01-12,2\n2025-01-19,3\n", {"date": "d", "fields": {"f1": "v"}})
        _, plan = run(self.ws, "plan", sid, f, m, "--publish", "30")
        run(self.ws, "apply", sid, f, m, "--expect", plan["hash"], "--publish", "30")
        f, m = self.stage("d,v\n2024-12-29,0\n2024-12-22,9\n", {"date": "d", "fields": {"f1": "v"}})
        _, p2 = run(self.ws, "plan", sid, f, m)
        self.assertEqual((p2["status"], p2["known_rule"]), ("ready", {"rule": "period_end", "lag_days": 30}))

    def test_file_refusals(self):
        sid = self.create()
        cases = [
            ("d,v\n2025-01-05,1\n2025-01-05,2\n", {"date": "d", "fields": {"f1": "v"}}, "DUP_DATE"),
            ("d,v\nx,y\n", {"date": "d", "fields": {"f1": "v"}}, "NO_DATE_VALUE"),
            ("d,v\n2025-01-05,1\n", {"date": "nope", "fields": {"f1": "v"}}, "BAD_MAP"),
            ("d,v\n2025-01-05,1\n", None, "BAD_MAP"),
            ("PK\x03\x04rest", {"date": "d", "fields": {"f1": "v"}}, "EXCEL"),
        ]
        for text, mapping, code in cases:
            with self.subTest(code=code):
                d = os.path.join(self.ws, "tmp", "inbound")
                shutil.rmtree(d, ignore_errors=True)
                f, m = self.stage(text, mapping)
                self.assertEqual(run(self.ws, "plan", sid, f, m)[1]["error"], code)

    def test_a_semicolon_file_with_decimal_commas(self):
        sid = self.create()
        f, m = self.stage("Datum;Kurs\n2025-01-02;1,5\n2025-01-03;1.200,25\n2025-01-04;3\n", {"date": "Datum", "fields": {"f1": "Kurs"}})
        _, plan = run(self.ws, "plan", sid, f, m)
        self.assertEqual(plan["add"]["count"], 3, plan)
        run(self.ws, "apply", sid, f, m, "--expect", plan["hash"])
        self.assertEqual([r["values"]["f1"] for r in self.rows(sid)], [1.5, 1200.25, 3])

    def test_separator_of_the_first_line(self):
        for text, want in [("a,b\n1;2;3", ","), ("a;b\n", ";"), ("2025-01-02;1,5", ";"), ("a\tb,c", "\t"), ("\n\nd,v", ","), ("x", ",")]:
            with self.subTest(text=text):
                self.assertEqual(ud.separator(text), want)

    def test_a_huge_value_is_skipped_not_a_failed_plan(self):
        sid = self.create()
        f, m = self.stage("d,v\n2025-01-02,1\n2025-01-03,0x%s\n" % ("f" * 300), {"date": "d", "fields": {"f1": "v"}})
        _, plan = run(self.ws, "plan", sid, f, m)
        self.assertEqual((plan["ok"], plan["add"]["count"]), (True, 1))

    def test_the_staged_digest_is_checked_on_what_the_tool_opens(self):
        import hashlib
        sid = self.create()
        f, m = self.stage("d,v\n2025-01-02,1\n", {"date": "d", "fields": {"f1": "v"}})
        with open(f, "rb") as h:
            good = hashlib.sha256(h.read()).hexdigest()
        _, plan = run(self.ws, "plan", sid, f, m, "--sha256", good)
        self.assertTrue(plan["ok"])
        # Swapped after the app's check: the same name now holds other bytes.
        with open(f, "w", encoding="utf-8") as h:
            h.write("d,v\n2025-01-02,666\n")
        self.assertEqual(run(self.ws, "plan", sid, f, m, "--sha256", good)[1]["error"], "CHANGED")
        self.assertEqual(run(self.ws, "apply", sid, f, m, "--expect", plan["hash"], "--sha256", good)[1]["error"], "CHANGED")
        self.assertFalse(os.path.exists(os.path.join(self.ws, "userdata", sid, "rows.jsonl")))
        self.assertEqual(run(self.ws, "plan", sid, f, m, "--sha256", "XYZ")[1]["error"], "BAD_ARGS")

    def test_a_staged_fifo_or_link_is_not_read(self):
        sid = self.create()
        f, m = self.stage("d,v\n2025-01-02,1\n", {"date": "d", "fields": {"f1": "v"}})
        outside = os.path.join(self.ws, "secret.csv")
        with open(outside, "w", encoding="utf-8") as h:
            h.write("d,v\n2025-01-02,42\n")
        os.unlink(f)
        os.symlink(outside, f)
        self.assertEqual(run(self.ws, "plan", sid, f, m)[1]["error"], "NO_FILE")
        os.unlink(f)
        os.mkfifo(f)
        self.assertEqual(run(self.ws, "plan", sid, f, m)[1]["error"], "NO_FILE")

    def test_a_path_outside_the_staging_folder_is_refused(self):
        sid = self.create()
        f, m = self.stage("d,v\n2025-01-05,1\n", {"date": "d", "fields": {"f1": "v"}})
        other = os.path.join(self.ws, "ud_abcdefabcdef.csv")
        shutil.copy(f, other)
        self.assertEqual(run(self.ws, "plan", sid, other, m)[1]["error"], "BAD_ARGS")


if __name__ == "__main__":
    unittest.main()
