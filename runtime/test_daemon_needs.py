"""A daemon whose packages do not load: missing, empty or broken, it exits 2 (the host then
starts it no more) and says which package and how to mend it; a fault of its own stays a crash."""

import os
import shutil
import subprocess
import sys
import tempfile
import types
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon import needs  # noqa: E402

DAEMON = os.path.join(HERE, "local_daemon.py")


def has(mod):
    try:
        __import__(mod)
        return True
    except ImportError:
        return False


class BrokenPackages(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="daemon-needs-")
        self.addCleanup(shutil.rmtree, self.dir, True)
        self.ws = os.path.join(self.dir, "ws")
        os.mkdir(self.ws)

    def plant(self, files):
        fake = os.path.join(self.dir, "fake")
        for rel, text in files.items():
            p = os.path.join(fake, rel)
            os.makedirs(os.path.dirname(p), exist_ok=True)
            with open(p, "w") as f:
                f.write(text)
        return fake

    def run_daemon(self, python, fake, *args):
        env = {k: v for k, v in os.environ.items() if not k.startswith("QUELM_") and k != "PYTHONPATH"}
        env.update(PYTHONPATH=fake, QUELM_AGENT_LOCAL="1", QUELM_AGENT_WORKSPACE=self.ws, QUELM_AGENT_BASE=self.dir,
                   PYTHONDONTWRITEBYTECODE="1")
        p = subprocess.run([python, DAEMON, *(args or ("--secret-stdin",))], env=env, cwd=self.ws,
                           input=("ab" * 32 + "\n").encode(), capture_output=True, timeout=60)
        return p.returncode, p.stderr.decode().strip().splitlines()

    @unittest.skipUnless(has("numpy") and has("pandas"), "needs numpy and pandas")
    def test_a_package_that_does_not_load_is_an_unusable_environment_and_is_named(self):
        cases = [
            # (what stands on the path before the real packages, the package named)
            ("an importable but empty numpy", {"numpy/__init__.py": ""}, "numpy"),
            ("a numpy whose compiled part is gone",
             {"numpy/__init__.py": "raise ImportError('numpy.core._multiarray_umath failed to import')"}, "numpy"),
            ("a numpy that fails with an error of its own", {"numpy/__init__.py": "raise OSError('libopenblas.so: cannot open')"}, "numpy"),
            ("an importable but empty pandas", {"pandas/__init__.py": ""}, "pandas"),
            ("a pandas that fails inside", {"pandas/__init__.py": "from pandas import core",
                                            "pandas/core.py": "raise RuntimeError('broken build')"}, "pandas"),
        ]
        for label, files, pkg in cases:
            with self.subTest(label):
                shutil.rmtree(os.path.join(self.dir, "fake"), True)
                code, lines = self.run_daemon(sys.executable, self.plant(files))
                self.assertEqual(code, 2, lines)
                self.assertEqual(len(lines), 2, lines)
                self.assertTrue(lines[0].startswith(f"local daemon: the package {pkg} does not load ("), lines)
                self.assertIn(pkg, lines[1])
                self.assertIn("again", lines[1])
        self.assertFalse(os.path.exists(os.path.join(self.ws, "state", "local_status.json")))

    @unittest.skipUnless(has("numpy") and has("pandas"), "needs numpy and pandas")
    def test_in_the_engines_environment_the_words_name_its_folder_to_delete(self):
        venv = os.path.join(self.dir, "venv")
        subprocess.run([sys.executable, "-m", "venv", "--without-pip", "--system-site-packages", venv], check=True, timeout=120)
        py = os.path.join(venv, "Scripts" if os.name == "nt" else "bin", "python")
        code, lines = self.run_daemon(py, self.plant({"numpy/__init__.py": ""}))
        self.assertEqual(code, 2, lines)
        self.assertEqual(lines[0][:43], "local daemon: the package numpy does not lo")
        self.assertEqual(lines[1], "local daemon: the engine's Python packages are damaged. To mend them, quit Quelm, "
                                   f"delete the folder {venv} and open Quelm again: it installs them anew.")

    def test_a_supervised_child_with_a_missing_package_says_so_too(self):
        # The children skip the first check: their import of the daemon's modules tells instead.
        code, lines = self.run_daemon(sys.executable, self.plant({"numpy/__init__.py": "raise ImportError('gone', name='numpy')"}),
                                      "--reconciler")
        self.assertEqual(code, 2, lines)
        self.assertTrue(lines[0].startswith("local daemon: the package numpy does not load (ImportError: gone)"), lines)


class CheckInAChild(unittest.TestCase):
    @unittest.skipUnless(has("numpy") and has("pandas") and os.path.isdir("/proc/self"), "needs numpy, pandas and /proc")
    def test_the_daemon_leaves_pandas_to_its_checks_child(self):
        sys.path.insert(0, HERE)
        from daemon_test_kit import Workspace
        w = Workspace()
        self.addCleanup(w.close)
        d = w.start()
        d.wait_report(lambda r: r["daemon"]["heartbeat_at"], 30, "the first report")
        with open(f"/proc/{d.p.pid}/maps") as f:
            maps = f.read()
        # numpy is the daemon's own (its portfolio maths); pandas only its check's and the signal server's.
        self.assertIn(f"{os.sep}numpy{os.sep}", maps)
        self.assertNotIn(f"{os.sep}pandas{os.sep}", maps)

    @unittest.skipUnless(has("numpy") and has("pandas"), "needs numpy and pandas")
    def test_a_check_child_that_ends_any_other_way_is_checked_here(self):
        killed = subprocess.Popen([sys.executable, "-c", "import os, signal; os.kill(os.getpid(), signal.SIGKILL)"])
        self.assertIs(needs.finish_check(killed), True)
        self.assertIs(needs.finish_check(None), True)
        said = subprocess.Popen([sys.executable, "-c", "raise SystemExit(2)"])
        self.assertIs(needs.finish_check(said), False)


class WhoseFault(unittest.TestCase):
    def raised(self, fn):
        try:
            fn()
        except Exception as e:
            return e
        self.fail("nothing raised")

    def test_the_package_an_import_time_failure_comes_from(self):
        outside = types.ModuleType("somepkg")
        outside.__file__ = "/elsewhere/site-packages/somepkg/__init__.py"
        own_mod = types.ModuleType("daemon.x")
        own_mod.__file__ = os.path.join(HERE, "daemon", "x.py")
        cases = [
            ("a missing outside module", ImportError("No module named 'somepkg'", name="somepkg"), "somepkg"),
            ("a missing part of an outside package", ImportError("cannot import", name="somepkg.sub"), "somepkg"),
            ("a module of the daemon's own that is missing", ImportError("No module named 'daemon.gone'", name="daemon.gone"), None),
            ("an attribute an outside package lacks", self.raised(lambda: outside.ndarray), "somepkg"),
            ("an attribute of the daemon's own module", self.raised(lambda: own_mod.nothing), None),
            ("a fault of the daemon's own code", self.raised(lambda: {}["key"]), None),
        ]
        for label, e, want in cases:
            with self.subTest(label):
                self.assertEqual(needs.package_of(e, HERE), want)

    def test_check_names_the_first_need_that_fails_and_why(self):
        ok = [("os", lambda m: m.getcwd())]
        self.assertIsNone(needs.check(ok))
        name, e = needs.check(ok + [("json", lambda m: m.nothing), ("no_such_mod_qq", lambda m: m)])
        self.assertEqual(name, "json")
        self.assertIsInstance(e, AttributeError)
        name, e = needs.check([("no_such_mod_qq", lambda m: m)])
        self.assertEqual((name, type(e)), ("no_such_mod_qq", ModuleNotFoundError))

    def test_the_words_keep_an_errors_text_short_and_on_one_line(self):
        lines = needs.words("numpy", RuntimeError("x" * 500 + "\nsecond"))
        self.assertEqual(len(lines), 2)
        self.assertLessEqual(len(lines[0]), 260)
        self.assertNotIn("\n", lines[0])


if __name__ == "__main__":
    unittest.main()
