"""Ending an engine's whole tree, also what escaped its process group."""

import os
import subprocess
import sys
import tempfile
import time
import unittest

from runtime.turn import proctree


def running(pid: int) -> bool:
    try:
        with open(f"/proc/{pid}/stat") as f:
            return f.read().rsplit(")", 1)[1].split()[0] not in ("Z", "X")
    except OSError:
        return False


@unittest.skipUnless(os.path.isdir("/proc/self") and sys.platform.startswith("linux"), "reads /proc")
class EndTreeTest(unittest.TestCase):
    def test_escaped_and_stubborn_processes_end(self):
        with tempfile.TemporaryDirectory() as d:
            pids = os.path.join(d, "pids")
            # A job in a session of its own, a background job that outlives its shell, and a
            # process that ignores the polite signal.
            script = (f"setsid sleep 30 & a=$!; (trap '' TERM; sleep 30) & b=$!; sleep 30 & c=$!; "
                      f"echo $a $b $c > {pids}.tmp; mv {pids}.tmp {pids}; wait")
            p = subprocess.Popen(["sh", "-c", script], start_new_session=True)
            try:
                end = time.monotonic() + 5
                while not os.path.exists(pids) and time.monotonic() < end:
                    time.sleep(0.02)
                with open(pids) as f:
                    kids = [int(x) for x in f.read().split()]
                self.assertTrue(all(running(k) for k in kids))
                t0 = time.monotonic()
                proctree.end_tree(p.pid, 0.5, lambda: p.poll() is not None)
                p.wait(timeout=5)
                end = time.monotonic() + 2
                while any(running(k) for k in kids) and time.monotonic() < end:
                    time.sleep(0.02)
                self.assertEqual([k for k in kids if running(k)], [])
                self.assertLess(time.monotonic() - t0, 3)
            finally:
                if p.poll() is None:
                    p.kill()

    def test_tree_follows_parents(self):
        table = {1: (0, 1, False), 10: (1, 10, False), 11: (10, 11, False), 12: (11, 12, True), 13: (11, 13, False), 20: (1, 20, False)}
        self.assertEqual(proctree.tree(10, table), {10, 11, 13})


if __name__ == "__main__":
    unittest.main()
