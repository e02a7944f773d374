"""The relay inside a sandbox's network namespace: `netns_relay.py --listen PORT=SOCKET ... -- CMD ARGS`,
or `... --command-on-stdin`.

The sandbox has a network of its own with nothing in it but loopback, so none of this computer's
loopback services and none of its abstract sockets can be reached from inside. What the child
may reach (the app's relay ports, the app's HTTP(S) proxy) the app serves on unix sockets in a
folder bound into the sandbox. This relay listens on each loopback port it is given, inside, and
passes every connection to that port's socket, so the child's programs use the same addresses as
outside; only a port below 1024, which a child without privileges cannot listen on, is served on
another port the app picked, and the addresses the child is handed name that one. It binds
every port before the command starts, then the command replaces this process;
the relay itself lives on in a forked process that ends with the command (`end_with`), or with
this process where no command comes, and with the sandbox's end. The sandbox's own init waits
for every process left in it, so a relay that outlived its command would hold the sandbox open
wherever its outer bubblewrap went without taking the inner one along (the app killed while
bubblewrap was still starting, before it asked to go with its parent).

Run with `python -I -S`: nothing of the workspace, the user's site folder or the environment can
change what it imports. It stands before every confined child's start, so it imports only the
interpreter's built-in modules (`_socket`, `_thread`, `_signal`, `posix`, and `select` in its
forked process, after the fork): their pure-Python
wrappers (`socket`, `threading`, `signal`, `os`) pull in `enum`, `selectors` and more, which
took longer to import than the interpreter takes to start.

With `--command-on-stdin` in place of `-- CMD ARGS` the relay binds its ports and then waits for
the command on its standard input: one frame (`FRAME_MAX` at most) of four length bytes, then the
argument count and each argument, the variable count and each `NAME=value`, every count and item
as four length bytes and its bytes. Only the frame is read; what follows on the standard input is
the command's. So a sandbox can be started before its command is known (the app's spare one), and
the command line and its environment, which may hold a turn's tokens, never appear in arguments.
The command then runs with exactly that environment, not the relay's."""

import _signal
import _socket
import _thread
import posix
import sys

CHUNK = 65536
# Where a command without a slash is looked for when the environment names no search path.
DEFAULT_PATH = "/bin:/usr/bin"
STDIN_FLAG = "--command-on-stdin"
# The largest command frame: a turn's command line and environment are a few KiB.
FRAME_MAX = 1 << 20


def parse(argv):
    """The ports to listen on and the command; no command where `STDIN_FLAG` ends the arguments."""
    listens, i = [], 0
    while i < len(argv) and argv[i] != "--":
        if argv[i] == STDIN_FLAG and i == len(argv) - 1:
            return listens, None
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


def read_exact(fd, n):
    out = b""
    while len(out) < n:
        b = posix.read(fd, n - len(out))
        if not b:
            raise EOFError
        out += b
    return out


def frame_items(buf, at):
    if at + 4 > len(buf):
        raise ValueError("bad command frame")
    n = int.from_bytes(buf[at:at + 4], "big")
    at += 4
    items = []
    for _ in range(n):
        if at + 4 > len(buf):
            raise ValueError("bad command frame")
        size = int.from_bytes(buf[at:at + 4], "big")
        at += 4
        if at + size > len(buf):
            raise ValueError("bad command frame")
        items.append(buf[at:at + size])
        at += size
    return items, at


def read_command(fd):
    """The command line and environment of one frame on `fd`, nothing after it read."""
    size = int.from_bytes(read_exact(fd, 4), "big")
    if not 0 < size <= FRAME_MAX:
        raise ValueError("bad command frame")
    buf = read_exact(fd, size)
    argv, at = frame_items(buf, 0)
    env_items, at = frame_items(buf, at)
    if not argv or at != len(buf):
        raise ValueError("bad command frame")
    env = {}
    for item in env_items:
        name, eq, value = item.partition(b"=")
        if not name or not eq:
            raise ValueError("bad command frame")
        env[name] = value
    return [a.decode("utf-8", "surrogateescape") for a in argv], env


def end_with(parent):
    """Ends this process when `parent` (the process it was forked from) has ended, or at once
    where it has already; nothing where the system cannot say (no process descriptors)."""
    try:
        import select

        fd = posix.pidfd_open(parent)
    except (ImportError, AttributeError, OSError):
        fd = None
    # Still this process's parent, else gone (and perhaps reaped, which fails the open): once
    # gone, its number could be another's.
    if posix.getppid() != parent:
        posix._exit(0)
    if fd is None:
        return

    def watch():
        p = select.poll()
        p.register(fd, select.POLLIN)
        p.poll()
        posix._exit(0)

    _thread.start_new_thread(watch, ())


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
        # Each chunk goes on at once: a small write held back for the peer's acknowledgement
        # (Nagle) waits on its delayed one, tens of milliseconds per TLS handshake or request.
        conn.setsockopt(_socket.IPPROTO_TCP, _socket.TCP_NODELAY, 1)
        _thread.start_new_thread(serve, (conn, path))


def execvp(cmd, env=None):
    """Replaces this process with cmd, found on the search path as `os.execvp` finds it; `env`
    (bytes to bytes) in place of this process's environment when given."""
    run = posix.execv if env is None else (lambda p, a: posix.execve(p, a, env))
    if "/" in cmd[0]:
        run(cmd[0], cmd)
    dirs = (posix.environ if env is None else env).get(b"PATH", DEFAULT_PATH.encode()).decode("utf-8", "surrogateescape").split(":")
    first = None
    for d in dirs:
        try:
            run(f"{d or '.'}/{cmd[0]}", cmd)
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
    on_stdin = cmd is None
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
        parent = posix.getpid()
        pid = posix.fork()
        if pid == 0:
            # The command's stop (SIGTERM to its process group) is not the relay's: it goes with the sandbox.
            _signal.signal(_signal.SIGTERM, _signal.SIG_IGN)
            _signal.signal(_signal.SIGINT, _signal.SIG_IGN)
            devnull = posix.open("/dev/null", posix.O_RDWR)
            for fd in (0, 1, 2):
                posix.dup2(devnull, fd)
            end_with(parent)
            for s, path in servers[1:]:
                _thread.start_new_thread(accept_loop, (s, path))
            accept_loop(*servers[0])
            posix._exit(0)
        for s, _ in servers:
            s.close()
    env = None
    if on_stdin:
        try:
            cmd, env = read_command(0)
        except EOFError:
            # The app let its spare sandbox go without a command.
            return 0
        except ValueError as e:
            sys.stderr.write(f"netns_relay: {e}\n")
            return 2
    try:
        execvp(cmd, env)
    except OSError as e:
        sys.stderr.write(f"netns_relay: cannot run {cmd[0]}: {e.strerror}\n")
        return 127


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
