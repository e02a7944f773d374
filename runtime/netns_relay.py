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
change what it imports."""

import os
import sys

# Only what binding needs is imported before the command starts: the relay's own modules load in
# the forked process (see `relay`), so the sandboxed command is not held up by them.
import _socket

CHUNK = 65536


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


def pipe(src, dst):
    try:
        while True:
            b = src.recv(CHUNK)
            if not b:
                break
            dst.sendall(b)
    except OSError:
        pass
    finally:
        for s, how in ((dst, socket.SHUT_WR), (src, socket.SHUT_RD)):
            try:
                s.shutdown(how)
            except OSError:
                pass


def serve(conn, path):
    up = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    try:
        up.connect(path)
    except OSError:
        conn.close()
        up.close()
        return
    t = threading.Thread(target=pipe, args=(up, conn), daemon=True)
    t.start()
    pipe(conn, up)
    t.join()
    conn.close()
    up.close()


def accept_loop(srv, path):
    while True:
        try:
            conn, _ = srv.accept()
        except OSError:
            continue
        threading.Thread(target=serve, args=(conn, path), daemon=True).start()


def relay(bound):
    """The forked relay: serves the bound ports until the sandbox ends."""
    global socket, threading
    import signal
    import socket
    import threading

    # The command's stop (SIGTERM to its process group) is not the relay's: it goes with the sandbox.
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
    signal.signal(signal.SIGINT, signal.SIG_IGN)
    devnull = os.open(os.devnull, os.O_RDWR)
    for fd in (0, 1, 2):
        os.dup2(devnull, fd)
    servers = [(socket.socket(fileno=s.detach()), path) for s, path in bound]
    for s, path in servers[1:]:
        threading.Thread(target=accept_loop, args=(s, path), daemon=True).start()
    accept_loop(*servers[0])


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
        pid = os.fork()
        if pid == 0:
            relay(servers)
            os._exit(0)
        for s, _ in servers:
            s.close()
    try:
        os.execvp(cmd[0], cmd)
    except OSError as e:
        sys.stderr.write(f"netns_relay: cannot run {cmd[0]}: {e.strerror}\n")
        return 127


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
