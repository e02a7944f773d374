"""The relay a confined child starts before its command (`netns_relay.py`), run as the sandbox runs
it (`python -I -S`): its arguments, how it finds and replaces itself with the command, and, inside a
network namespace of its own (bubblewrap), a connection to a loopback port carried both ways to the
port's unix socket."""

from __future__ import annotations

import os
import shutil
import socket
import subprocess
import sys
import tempfile
import threading
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
RELAY = os.path.join(HERE, "netns_relay.py")
PY = sys.executable


def relay(*args, env=None, timeout=30):
    return subprocess.run([PY, "-I", "-S", RELAY, *args], capture_output=True, text=True, env=env, timeout=timeout)


def frame(argv, env):
    """The command frame the app writes to a waiting relay: counts and items, each after four length bytes."""
    def items(xs):
        out = len(xs).to_bytes(4, "big")
        for x in xs:
            b = x.encode()
            out += len(b).to_bytes(4, "big") + b
        return out
    body = items(argv) + items([f"{k}={v}" for k, v in env.items()])
    return len(body).to_bytes(4, "big") + body


def bwrap_works():
    exe = shutil.which("bwrap")
    if not exe:
        return None
    r = subprocess.run([exe, "--ro-bind", "/", "/", "--dev", "/dev", "--unshare-net", "--", "true"], capture_output=True)
    return exe if r.returncode == 0 else None


class Arguments(unittest.TestCase):
    def test_bad_arguments_are_refused_before_anything_runs(self):
        for args, line in [
            (["--listen"], "netns_relay: bad argument '--listen'"),
            (["--listen", "x=/s", "--", "true"], "netns_relay: bad listen 'x=/s'"),
            (["--listen", "70000=/s", "--", "true"], "netns_relay: bad listen '70000=/s'"),
            (["--listen", "80=", "--", "true"], "netns_relay: bad listen '80='"),
            (["--listen", "80=/s", "--"], "netns_relay: no command"),
            (["--other"], "netns_relay: bad argument '--other'"),
            # Waiting for the command is the last argument, in place of `-- CMD`, never with one.
            (["--command-on-stdin", "--listen", "80=/s"], "netns_relay: bad argument '--command-on-stdin'"),
            (["--listen", "80=/s", "--command-on-stdin", "--", "true"], "netns_relay: bad argument '--command-on-stdin'"),
        ]:
            with self.subTest(args=args):
                r = relay(*args)
                self.assertEqual((r.returncode, r.stderr.strip()), (2, line))


def say_hi(folder: str) -> None:
    """A program `say-hi` in the folder that greets its first argument and exits with 3."""
    prog = os.path.join(folder, "say-hi")
    with open(prog, "w") as f:
        f.write("#!/bin/sh\necho \"hi $1\"; exit 3\n")
    os.chmod(prog, 0o755)


class Command(unittest.TestCase):
    """Without a port to listen on nothing is forked: the command simply replaces the relay."""

    def test_a_command_without_a_slash_is_found_on_the_search_path(self):
        with tempfile.TemporaryDirectory() as d:
            say_hi(d)
            env = {"PATH": f"/nonexistent:{d}:/usr/bin:/bin"}
            r = relay("--", "say-hi", "there", env=env)
            self.assertEqual((r.returncode, r.stdout, r.stderr), (3, "hi there\n", ""))

    def test_a_missing_or_unrunnable_command_says_why(self):
        with tempfile.TemporaryDirectory() as d:
            plain = os.path.join(d, "plain")
            with open(plain, "w") as f:
                f.write("not a program\n")
            os.chmod(plain, 0o644)
            for args, env, line in [
                (["--", "no-such-program-here"], {"PATH": d}, "netns_relay: cannot run no-such-program-here: No such file or directory"),
                (["--", plain], {"PATH": d}, f"netns_relay: cannot run {plain}: Permission denied"),
                # Found but not runnable says more than the folders that lack it.
                (["--", "plain"], {"PATH": f"/nonexistent:{d}"}, "netns_relay: cannot run plain: Permission denied"),
            ]:
                with self.subTest(args=args):
                    r = relay(*args, env=env)
                    self.assertEqual((r.returncode, r.stderr.strip()), (127, line))

    def test_run_as_a_module_of_its_folder_it_is_the_same_relay(self):
        # As the sandbox starts it: imported from its folder (its compiled file), the folder its first argument.
        code = "import sys; sys.path.insert(0, sys.argv.pop(1)); import netns_relay; sys.exit(netns_relay.main(sys.argv[1:]))"
        r = subprocess.run([PY, "-I", "-S", "-c", code, HERE, "--", PY, "-c", "import sys; print(sys.argv[1:])", "a"], capture_output=True, text=True, timeout=30)
        self.assertEqual((r.returncode, r.stdout.strip()), (0, "['a']"))
        r = subprocess.run([PY, "-I", "-S", "-c", code, HERE, "--listen"], capture_output=True, text=True, timeout=30)
        self.assertEqual((r.returncode, r.stderr.strip()), (2, "netns_relay: bad argument '--listen'"))

    def test_the_environment_and_arguments_reach_the_command_unchanged(self):
        r = relay("--", PY, "-c", "import os, sys; print(os.environ.get('QX'), sys.argv[1:])", "a b", "", env={"QX": "ünï", "PATH": "/usr/bin:/bin"})
        self.assertEqual((r.returncode, r.stdout.strip()), (0, "ünï ['a b', '']"))


class CommandOnStdin(unittest.TestCase):
    """A relay started before its command: the command line and its environment come as one frame on standard input."""

    def run_waiting(self, data, env=None):
        return subprocess.run([PY, "-I", "-S", RELAY, "--command-on-stdin"], input=data, capture_output=True, env=env or {"PATH": "/usr/bin:/bin", "RELAYS_OWN": "x"}, timeout=30)

    def test_the_command_gets_exactly_the_frames_environment_and_the_rest_of_the_input(self):
        code = "import os, sys; print(sorted(os.environ.items()), sys.argv[1:], sys.stdin.read())"
        r = self.run_waiting(frame([PY, "-c", code, "a b", ""], {"QX": "ünï=1", "PATH": "/usr/bin:/bin", "LC_ALL": "C.UTF-8"}) + b"the message")
        self.assertEqual(r.returncode, 0, r.stderr)
        # Nothing of the relay's own environment is left (`RELAYS_OWN`); the message is the command's whole input.
        self.assertEqual(r.stdout.decode().strip(), "[('LC_ALL', 'C.UTF-8'), ('PATH', '/usr/bin:/bin'), ('QX', 'ünï=1')] ['a b', ''] the message")

    def test_a_command_without_a_slash_is_found_on_the_frames_search_path(self):
        with tempfile.TemporaryDirectory() as d:
            say_hi(d)
            r = self.run_waiting(frame(["say-hi", "there"], {"PATH": f"/nonexistent:{d}"}))
            self.assertEqual((r.returncode, r.stdout, r.stderr), (3, b"hi there\n", b""))

    def test_no_frame_ends_it_quietly_and_a_bad_frame_runs_nothing(self):
        good = frame(["true"], {"PATH": "/bin"})
        for data, rc, err in [
            (b"", 0, b""),
            (good[:7], 0, b""),
            ((5).to_bytes(4, "big") + b"\0\0\0\0\0", 2, b"netns_relay: bad command frame\n"),
            ((2 << 20).to_bytes(4, "big") + b"x", 2, b"netns_relay: bad command frame\n"),
            (frame([], {}), 2, b"netns_relay: bad command frame\n"),
            (_no_equals(), 2, b"netns_relay: bad command frame\n"),
            (good[:4] + (99).to_bytes(4, "big") + good[8:], 2, b"netns_relay: bad command frame\n"),
        ]:
            with self.subTest(data=data[:12]):
                r = self.run_waiting(data)
                self.assertEqual((r.returncode, r.stderr), (rc, err))
                self.assertEqual(r.stdout, b"")


def _no_equals():
    body = (1).to_bytes(4, "big") + (4).to_bytes(4, "big") + b"true" + (1).to_bytes(4, "big") + (4).to_bytes(4, "big") + b"NOEQ"
    return len(body).to_bytes(4, "big") + body


def _serving(d, serve):
    """A Unix socket in d, served by serve(srv) on a thread of its own: its path, the socket and the thread."""
    sock = os.path.join(d, "up.sock")
    srv = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    srv.bind(sock)
    srv.listen()
    t = threading.Thread(target=serve, args=(srv,), daemon=True)
    t.start()
    return sock, srv, t


def _in_netns(d):
    """bubblewrap's arguments for a network and a pid namespace of their own, the system read-only and d bound."""
    return [bwrap_works(), "--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--unshare-net", "--unshare-pid", "--die-with-parent",
            "--bind", d, d, "--"]


def _stat(pid):
    """A process's state and parent, or None once it is gone."""
    try:
        with open(f"/proc/{pid}/stat") as f:
            st = f.read()
    except OSError:
        return None
    fields = st[st.rindex(")") + 2:].split()
    return fields[0], int(fields[1])


def _holding(arg):
    """The running processes with `arg` among their arguments."""
    out = []
    for x in os.listdir("/proc"):
        try:
            with open(f"/proc/{x}/cmdline", "rb") as f:
                args = f.read().split(b"\0")
        except OSError:
            continue
        st = _stat(x)
        if arg.encode() in args and st is not None and st[0] not in "ZX":
            out.append(int(x))
    return out


def _free_port():
    with socket.socket() as s:
        s.bind(("127.0.0.1", 0))
        return s.getsockname()[1]


def _until(pred, seconds):
    """Whether pred held within `seconds`, asked every 20 ms."""
    end = time.monotonic() + seconds
    while not pred():
        if time.monotonic() > end:
            return False
        time.sleep(0.02)
    return True


class Lifetime(unittest.TestCase):
    """The forked relay goes with the process it was forked from: a sandbox's init waits for every
    process left in it, so a relay left behind would hold the sandbox open for good."""

    def test_the_relay_ends_with_its_command_or_when_no_command_comes(self):
        for what, rest in [
            ("no command comes", ["--command-on-stdin"]),
            ("the command ends", ["--", PY, "-c", "import sys; sys.stdin.read()"]),
        ]:
            with self.subTest(what), tempfile.TemporaryDirectory() as d:
                # The forked relay keeps the relay's arguments, the command has its own.
                mark = f"{_free_port()}={d}/up.sock"
                p = subprocess.Popen([PY, "-I", "-S", RELAY, "--listen", mark, *rest], stdin=subprocess.PIPE)
                try:
                    p.stdin.close()
                    self.assertEqual(p.wait(10), 0)
                    self.assertTrue(_until(lambda: not _holding(mark), 5), f"the relay outlived its parent: {[_stat(x) for x in _holding(mark)]}")
                finally:
                    for pid in _holding(mark):
                        try:
                            os.kill(pid, 9)
                        except OSError:
                            pass
                    p.kill()
                    p.wait()

    def test_a_relay_whose_parent_was_gone_and_reaped_before_it_held_it_ends(self):
        # The moment a command that ends at once leaves: the forked process (b) holds its parent
        # (a) only after a has ended and this script has reaped it. b reports if it lived on.
        code = """if True:
            import os, sys, time
            sys.path.insert(0, sys.argv[1])
            import netns_relay
            r, w = os.pipe()
            a = os.fork()
            if a == 0:
                me = os.getpid()
                if os.fork() == 0:
                    os.close(r)
                    while os.getppid() == me:
                        time.sleep(0.01)
                    time.sleep(0.2)
                    netns_relay.end_with(me)
                    os.write(w, b"lived on")
                os._exit(0)
            os.close(w)
            os.waitpid(a, 0)
            print(os.read(r, 100).decode(), end="")
        """
        r = subprocess.run([PY, "-I", "-S", "-c", code, HERE], capture_output=True, text=True, timeout=30)
        self.assertEqual((r.returncode, r.stdout, r.stderr), (0, "", ""))


class Accepted(unittest.TestCase):
    """What the relay does with each connection it accepts, in this process."""

    def test_a_connection_is_relayed_without_waiting_to_gather_small_writes(self):
        # A browser's TLS records and requests are small writes: held back for the peer's
        # acknowledgement (Nagle), each would wait tens of milliseconds on a delayed one.
        sys.path.insert(0, HERE)
        try:
            import netns_relay
        finally:
            sys.path.remove(HERE)
        seen = []
        done = threading.Event()

        def serve(conn, path):
            seen.append((conn.getsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY), path))
            conn.close()
            done.set()

        srv = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
        srv.bind(("127.0.0.1", 0))
        srv.listen()
        real = netns_relay.serve
        netns_relay.serve = serve
        try:
            threading.Thread(target=netns_relay.accept_loop, args=(srv, "/up.sock"), daemon=True).start()
            c = socket.create_connection(srv.getsockname())
            self.assertTrue(done.wait(10))
            c.close()
        finally:
            netns_relay.serve = real
        self.assertEqual(len(seen), 1)
        self.assertNotEqual(seen[0][0], 0)
        self.assertEqual(seen[0][1], "/up.sock")


@unittest.skipUnless(bwrap_works(), "bubblewrap cannot make a network namespace here")
class Relayed(unittest.TestCase):
    """Inside a network namespace of its own, so the relay's forked listener ends with it."""

    def test_a_connection_to_the_port_reaches_the_socket_both_ways(self):
        with tempfile.TemporaryDirectory() as d:
            got = []

            def serve(srv):
                # Two connections: each reads to its end (the client's half-close), answers and closes.
                for _ in range(2):
                    c, _ = srv.accept()
                    data = b""
                    while True:
                        b = c.recv(65536)
                        if not b:
                            break
                        data += b
                    got.append(data)
                    c.sendall(b"echo:" + data[:16] + b":" + str(len(data)).encode())
                    c.close()

            sock, srv, t = _serving(d, serve)
            client = (
                "import socket\n"
                "for body in (b'ping', b'x' * 300000):\n"
                "    c = socket.create_connection(('127.0.0.1', 3999))\n"
                "    c.sendall(body)\n"
                "    c.shutdown(socket.SHUT_WR)\n"
                "    out = b''\n"
                "    while True:\n"
                "        b = c.recv(65536)\n"
                "        if not b:\n"
                "            break\n"
                "        out += b\n"
                "    print(out.decode())\n"
                # A port nobody serves stays closed inside.
                "try:\n"
                "    socket.create_connection(('127.0.0.1', 4000), timeout=5)\n"
                "    print('open')\n"
                "except OSError:\n"
                "    print('closed')\n"
            )
            r = subprocess.run(
                [*_in_netns(d), PY, "-I", "-S", RELAY, "--listen", f"3999={sock}", "--", PY, "-c", client],
                capture_output=True, text=True, timeout=60,
            )
            t.join(10)
            srv.close()
            self.assertEqual(r.returncode, 0, r.stderr)
            self.assertEqual(r.stdout.split("\n")[:3], ["echo:ping:4", "echo:" + "x" * 16 + ":300000", "closed"])
            self.assertEqual([len(g) for g in got], [4, 300000])

    def test_a_relay_waiting_for_its_command_serves_its_port_to_the_command_it_is_handed(self):
        with tempfile.TemporaryDirectory() as d:
            def serve(srv):
                c, _ = srv.accept()
                c.sendall(b"hello " + c.recv(100))
                c.close()

            sock, srv, t = _serving(d, serve)
            client = "import socket, sys; c = socket.create_connection(('127.0.0.1', 3999)); c.sendall(sys.stdin.read().encode()); print(c.recv(100).decode())"
            p = subprocess.Popen(
                [*_in_netns(d), PY, "-I", "-S", RELAY, "--listen", f"3999={sock}", "--command-on-stdin"],
                stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
            )
            out, err = p.communicate(frame([PY, "-c", client], {"PATH": "/usr/bin:/bin"}) + b"turn", timeout=60)
            t.join(10)
            srv.close()
            self.assertEqual((p.returncode, out.decode().strip()), (0, "hello turn"), err)

    def test_a_port_it_cannot_listen_on_ends_the_start(self):
        # Port 80 without privilege in a user namespace of its own.
        exe = bwrap_works()
        r = subprocess.run(
            [exe, "--ro-bind", "/", "/", "--dev", "/dev", "--unshare-net", "--unshare-user", "--uid", "1000", "--cap-drop", "ALL", "--",
             PY, "-I", "-S", RELAY, "--listen", "80=/nowhere.sock", "--", "true"],
            capture_output=True, text=True, timeout=60,
        )
        if r.returncode == 1 and r.stderr.startswith("bwrap:"):
            self.skipTest("no user namespace here")
        self.assertEqual((r.returncode, r.stderr.strip()), (126, "netns_relay: cannot listen on 80: Permission denied"))


if __name__ == "__main__":
    unittest.main()
