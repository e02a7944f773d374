"""The Python tests that need a package of the system skip where it is missing; where the
README's test command was followed nothing they need is missing, so a missing one fails here,
naming the Debian package that brings it."""

import importlib
import shutil
import unittest

# module or program -> the Debian package the README's test command installs it with
MODULES = {
    "numpy": "python3-numpy",
    "pandas": "python3-pandas",
    "requests": "python3-requests",
    "cryptography": "python3-cryptography",
    # An empty ensurepip folder imports as a namespace package: ask for what venv runs.
    "ensurepip.__main__": "python3-venv",
}
PROGRAMS = {"bwrap": "bubblewrap", "prlimit": "util-linux", "setpriv": "util-linux"}


class TestSystemPackages(unittest.TestCase):
    def test_every_module_the_tests_import_is_installed(self):
        for mod, pkg in MODULES.items():
            with self.subTest(mod=mod):
                try:
                    importlib.import_module(mod)
                except ImportError:
                    self.fail(f"{mod} is missing: install {pkg}, as the README's test command does")

    def test_every_program_the_tests_run_is_installed(self):
        for prog, pkg in PROGRAMS.items():
            with self.subTest(prog=prog):
                self.assertIsNotNone(shutil.which(prog, path="/usr/bin:/bin:/usr/sbin:/sbin"),
                                     f"{prog} is missing: install {pkg}, as the README's test command does")


if __name__ == "__main__":
    unittest.main()
