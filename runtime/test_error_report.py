"""The framework's error writer: what it writes to the workspace's error-report log, what it keeps
out, the marked line where the log is out of reach, and the framework command's error path."""

import io
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from lib import error_report as er  # noqa: E402


def raise_in(path: str, body: str, name: str = "boom"):
    """Runs `body` as the function `name` of a file at `path`, so its frame has that file."""
    code = compile(f"def {name}():\n    {body}\n", path, "exec")
    ns: dict = {}
    exec(code, ns)  # noqa: S102 - the test's own code
    try:
        ns[name]()
    except Exception as e:  # noqa: BLE001
        return e
    raise AssertionError("did not raise")


class Writer(unittest.TestCase):
    def setUp(self):
        self.ws = tempfile.mkdtemp()
        os.makedirs(os.path.join(self.ws, "lib"))
        os.makedirs(os.path.join(self.ws, "state"))
        self.env = {"QUELM_AGENT_WORKSPACE": self.ws, "QUELM_CHAT_SID": "desktop-abcd1234"}
        self.log = os.path.join(self.ws, "state", "error_reports.jsonl")

    def tearDown(self):
        shutil.rmtree(self.ws, ignore_errors=True)

    def lines(self):
        with open(self.log, encoding="utf-8") as f:
            return [json.loads(x) for x in f.read().splitlines()]

    def test_a_framework_frame_is_written_with_its_conversation(self):
        e = raise_in(os.path.join(self.ws, "lib", "backtest.py"), "raise KeyError('close')", "run")
        self.assertTrue(er.record(e, env=self.env))
        [rec] = self.lines()
        self.assertEqual(rec["source"], "py_lib")
        self.assertEqual(rec["exc_type"], "KeyError")
        self.assertEqual(rec["message"], "'close'")
        self.assertEqual(rec["sid"], "desktop-abcd1234")
        self.assertRegex(rec["py_version"], r"^3\.[0-9]{1,2}\.[0-9]{1,3}$")
        self.assertEqual(rec["frames"][0], {"file": "lib/backtest.py", "func": "run", "line": 2})
        self.assertTrue(er.shape_ok(rec))
        self.assertEqual(os.stat(self.log).st_mode & 0o777, 0o600)

    def test_a_framework_fault_raised_inside_a_module_of_relative_name_is_written(self):
        # The innermost frame is the standard library's frozen module or a Cython module, whose
        # names are no path: resolved against the workspace they must not read as its code.
        for inner in ("<frozen os>", "pandas/_libs/parsers.pyx"):
            with self.subTest(inner=inner):
                ns: dict = {}
                exec(compile("def deep():\n    raise OSError('gone')\n", inner, "exec"), ns)  # noqa: S102
                outer = compile("def run():\n    deep()\n", os.path.join(self.ws, "lib", "files.py"), "exec")
                exec(outer, ns)  # noqa: S102
                here = os.getcwd()
                os.chdir(self.ws)
                try:
                    try:
                        ns["run"]()
                    except OSError as e:
                        line = er.build(e, env=self.env)
                finally:
                    os.chdir(here)
                self.assertIsNotNone(line)
                rec = json.loads(line)
                self.assertEqual(rec["frames"][:2], [{"file": "<other>"}, {"file": "lib/files.py", "func": "run", "line": 2}])

    def test_code_outside_the_product_writes_nothing(self):
        e = raise_in(os.path.join(self.ws, "strategies", "mine", "strategy.py"), "raise ValueError('x')")
        self.assertFalse(er.record(e, env=self.env))
        self.assertFalse(os.path.exists(self.log))

    def test_a_bad_sid_is_left_out_and_a_long_message_cut(self):
        env = {**self.env, "QUELM_CHAT_SID": "desktop-"}
        e = raise_in(os.path.join(self.ws, "manager", "scan.py"), "raise RuntimeError('\U0001F600' * 5000)")
        er.record(e, env=env)
        [rec] = self.lines()
        self.assertNotIn("sid", rec)
        self.assertLessEqual(len(rec["message"]), er.RAW_MESSAGE_MAX)
        with open(self.log, "rb") as f:
            self.assertLessEqual(len(f.read()), er.MAX_LINE_BYTES)

    def test_out_of_reach_the_record_is_one_marked_line_and_the_caller_goes_on(self):
        os.rmdir(os.path.join(self.ws, "state"))
        with open(os.path.join(self.ws, "state"), "w") as f:
            f.write("a file where the folder should be")
        e = raise_in(os.path.join(self.ws, "lib", "data.py"), "raise OSError('disk')")
        out = io.StringIO()
        self.assertTrue(er.record(e, env=self.env, stream=out))
        text = out.getvalue()
        self.assertTrue(text.startswith(er.MARK))
        self.assertEqual(text.count("\n"), 1)
        # The process that ran the child appends it after checking its shape.
        shutil.rmtree(self.ws)
        os.makedirs(os.path.join(self.ws, "state"))
        self.assertEqual(er.take_marked("noise\n" + text + er.MARK + '{"source":"py_lib"}\n', self.ws), 1)
        self.assertEqual(self.lines()[0]["frames"][0]["file"], "lib/data.py")

    def test_a_linked_log_is_never_written_through(self):
        target = os.path.join(self.ws, "elsewhere.txt")
        open(target, "w").close()
        os.symlink(target, self.log)
        e = raise_in(os.path.join(self.ws, "lib", "data.py"), "raise OSError('x')")
        out = io.StringIO()
        er.record(e, env=self.env, stream=out)
        self.assertEqual(os.path.getsize(target), 0)
        self.assertTrue(out.getvalue().startswith(er.MARK))

    def test_shape_check_refuses_what_the_app_refuses(self):
        good = {"source": "py_lib", "exc_type": "E", "message": "", "frames": [{"file": "lib/a.py", "func": "f", "line": 1}], "py_version": "3.11"}
        self.assertTrue(er.shape_ok(good))
        for bad in (
            {**good, "sid": ""},
            {**good, "frames": [{"file": "lib/../x.py", "func": "f", "line": 1}]},
            {**good, "frames": [{"file": "lib/a.py", "func": "f", "line": 1, "col": 2}]},
            {**good, "py_version": "3.11.4.1"},
            {**good, "source": "shell_main"},
        ):
            self.assertFalse(er.shape_ok(bad), bad)


class CommandPath(unittest.TestCase):
    """A framework command whose framework code fails records it on its error path."""

    def test_an_internal_failure_is_recorded(self):
        ws = tempfile.mkdtemp()
        try:
            for d in ("lib", "manager"):
                shutil.copytree(os.path.join(HERE, d), os.path.join(ws, d), ignore=shutil.ignore_patterns("__pycache__"))
            os.makedirs(os.path.join(ws, "state"))
            prog = (
                "import sys; sys.path.insert(0, '.')\n"
                "from manager import common\n"
                "from lib import files\n"
                "sys.exit(common.guarded(lambda: files.read_json(None)))\n"
            )
            env = {**os.environ, "QUELM_AGENT_WORKSPACE": ws, "QUELM_CHAT_SID": "desktop-wxyz"}
            r = subprocess.run([sys.executable, "-c", prog], cwd=ws, env=env, capture_output=True, text=True, timeout=60)
            self.assertEqual(r.returncode, 5, r.stderr)
            self.assertIn("ERROR INTERNAL", r.stderr)
            with open(os.path.join(ws, "state", "error_reports.jsonl"), encoding="utf-8") as f:
                [line] = f.read().splitlines()
            rec = json.loads(line)
            self.assertEqual(rec["sid"], "desktop-wxyz")
            self.assertTrue(rec["frames"][0]["file"].startswith("lib/"), rec["frames"])
        finally:
            shutil.rmtree(ws, ignore_errors=True)


class DaemonHandOff(unittest.TestCase):
    def test_the_daemon_appends_a_confined_childs_marked_record(self):
        from daemon import strategy_jobs
        ws = tempfile.mkdtemp()
        try:
            os.makedirs(os.path.join(ws, "state"))
            rec = {"v": 1, "ts": 1, "source": "py_lib", "exc_type": "E", "message": "m",
                   "frames": [{"file": "lib/a.py", "func": "f", "line": 3}], "py_version": "3.11.2"}
            text = "Traceback...\n" + er.MARK + json.dumps(rec) + "\nERROR INTERNAL: E: m\n"
            self.assertEqual(strategy_jobs.take_marked(text, ws), 1)
            self.assertEqual(strategy_jobs.take_marked("nothing marked", ws), 0)
            with open(os.path.join(ws, "state", "error_reports.jsonl"), encoding="utf-8") as f:
                self.assertEqual(json.loads(f.read())["frames"], rec["frames"])
        finally:
            shutil.rmtree(ws, ignore_errors=True)


class WorkerRecord(unittest.TestCase):
    """A confined strategy run may write nothing: the worker hands its record to the daemon in the answer."""

    def test_a_framework_failure_carries_its_record_and_a_strategy_fault_none(self):
        sys.path.insert(0, os.path.join(HERE, "daemon"))
        import confined_worker
        ws = tempfile.mkdtemp()
        try:
            e = raise_in(os.path.join(HERE, "lib", "strategy.py"), "raise OverflowError('big')")
            line = confined_worker._err_record(e)
            self.assertIsNotNone(line)
            self.assertEqual(json.loads(line)["exc_type"], "OverflowError")
            coded = type("Coded", (Exception,), {"code": "CONTRACT"})("bad")
            self.assertIsNone(confined_worker._err_record(coded))
            from daemon import err_reports
            os.makedirs(os.path.join(ws, "state"))
            self.assertEqual(err_reports.take_marked(err_reports.MARK + line, ws), 1)
        finally:
            shutil.rmtree(ws, ignore_errors=True)


if __name__ == "__main__":
    unittest.main()
