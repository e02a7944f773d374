"""The relay inside a sandbox's network namespace: `netns_relay.py --listen PORT=SOCKET ... -- CMD ARGS`.

The sandbox has a network of its own with nothing in it but loopback, so none of this computer's
loopback services and none of its abstract sockets can be reached from inside. What the child
may reach (the app's relay ports, the app's HTTP(S) proxy) the app serves on unix sockets in a
folder bound into the sandbox. This relay listens on each loopback port it is given, inside, and
passes every connection to that port's socket, so the child's programs use the same addresses as
outside; only a port below 1024, which a child without privileges cannot listen on, is served on
another port the app picked, and the addresses the child is handed name that one. It binds
every port before the command starts, then the command replaces this process;
the relay itself lives on in a forked process that the sandbox's end takes down with the rest.

Run with `python -I -S`: nothing of the workspace, the user's site folder or the environment can
change what it imports. It stands before every confined child's start, so it imports only the
interpreter's built-in modules (`_socket`, `_thread`, `_signal`, `posix`): their pure-Python
wrappers (`socket`, `threading`, `signal`, `os`) pull in `enum`, `selectors` and more, which
took longer to import than the interpreter takes to start."""

import _signal
import _socket
import _thread
import posix
import sys

CHUNK = 65536
# Where a command without a slash is looked for when the environment names no search path.
DEFAULT_PATH = "/bin:/usr/bin"


def parse(argv):
    listens, i = [], 0
    while i < len(argv) and argv[i] != "--":
        if argv[i] != "--listen" or i + 1 >= len(argv):
            raise ValueError(f"bad argument {argv[i]!r}")
        port, _, sock = argv[i + 1].partition("=")
        if not port.isdigit() or not 0 < int(port) < 65536 or not sock:
            raise ValueError(f"bad listen {argv[i + 1]!r}")
        listens.append((int(port), sock))
        i += 2
    if i >= len(argv) - 1:
        raise ValueError("no command")
    return listens, argv[i + 1:]


def pipe(src, dst, done=None):
    try:
        while True:
            b = src.recv(CHUNK)
            if not b:
                break
            dst.sendall(b)
    except OSError:
        pass
    finally:
        for s, how in ((dst, _socket.SHUT_WR), (src, _socket.SHUT_RD)):
            try:
                s.shutdown(how)
            except OSError:
                pass
        if done is not None:
            done.release()


def serve(conn, path):
    up = _socket.socket(_socket.AF_UNIX, _socket.SOCK_STREAM)
    try:
        up.connect(path)
    except OSError:
        conn.close()
        up.close()
        return
    # The way back runs in a thread of its own; this one waits for it before closing both.
    back = _thread.allocate_lock()
    back.acquire()
    _thread.start_new_thread(pipe, (up, conn, back))
    pipe(conn, up)
    back.acquire()
    conn.close()
    up.close()


def accept_loop(srv, path):
    while True:
        try:
            fd, _ = srv._accept()
        except OSError:
            continue
        conn = _socket.socket(srv.family, srv.type, srv.proto, fd)
        _thread.start_new_thread(serve, (conn, path))


def execvp(cmd):
    """Replaces this process with cmd, found on the search path as `os.execvp` finds it."""
    if "/" in cmd[0]:
        posix.execv(cmd[0], cmd)
    env = posix.environ
    dirs = env.get(b"PATH", DEFAULT_PATH.encode()).decode("utf-8", "surrogateescape").split(":")
    first = None
    for d in dirs:
        try:
            posix.execv(f"{d or '.'}/{cmd[0]}", cmd)
        except OSError as e:
            # As the library does: a program found but not runnable says more than the folders without it.
            if first is None and e.errno not in (2, 20):
                first = e
            last = e
    raise first or last


def main(argv):
    try:
        listens, cmd = parse(argv)
    except ValueError as e:
        sys.stderr.write(f"netns_relay: {e}\n")
        return 2
    servers = []
    for port, path in listens:
        s = _socket.socket(_socket.AF_INET, _socket.SOCK_STREAM)
        s.setsockopt(_socket.SOL_SOCKET, _socket.SO_REUSEADDR, 1)
        try:
            s.bind(("127.0.0.1", port))
            s.listen(128)
        except OSError as e:
            sys.stderr.write(f"netns_relay: cannot listen on {port}: {e.strerror}\n")
            return 126
        servers.append((s, path))
    if servers:
        pid = posix.fork()
        if pid == 0:
            # The command's stop (SIGTERM to its process group) is not the relay's: it goes with the sandbox.
            _signal.signal(_signal.SIGTERM, _signal.SIG_IGN)
            _signal.signal(_signal.SIGINT, _signal.SIG_IGN)
            devnull = posix.open("/dev/null", posix.O_RDWR)
            for fd in (0, 1, 2):
                posix.dup2(devnull, fd)
            for s, path in servers[1:]:
                _thread.start_new_thread(accept_loop, (s, path))
            accept_loop(*servers[0])
            posix._exit(0)
        for s, _ in servers:
            s.close()
    try:
        execvp(cmd)
    except OSError as e:
        sys.stderr.write(f"netns_relay: cannot run {cmd[0]}: {e.strerror}\n")
        return 127


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
