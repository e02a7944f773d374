"""A name server for a network namespace of a test's own: it answers every question "no such
name" and writes each one to the log file it is given ("name type" a line), so a test can read
every name a program there asked its system's resolver for. Listens on 127.0.0.1:53, UDP and
TCP; once it does, it writes the file LOG.ready.

    python3 dns_log_server.py LOG"""

import socket
import struct
import sys
import threading


def question(d: bytes) -> tuple[str, int, int]:
    """The first question's name, its type and where it ends."""
    parts, i = [], 12
    while i < len(d) and d[i]:
        n = d[i]
        parts.append(d[i + 1:i + 1 + n].decode("ascii", "replace"))
        i += n + 1
    i += 1
    qtype = struct.unpack(">H", d[i:i + 2])[0] if i + 2 <= len(d) else 0
    return ".".join(parts), qtype, i + 4


def main(log_path: str) -> None:
    log = open(log_path, "a", buffering=1)
    lock = threading.Lock()

    def answer(d: bytes) -> bytes:
        name, qtype, end = question(d)
        with lock:
            log.write(f"{name} {qtype}\n")
        # The question echoed back, "no such name", nothing else.
        return d[:2] + b"\x81\x83" + d[4:6] + b"\x00\x00\x00\x00\x00\x00" + d[12:end]

    def tcp() -> None:
        t = socket.socket()
        t.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
        t.bind(("127.0.0.1", 53))
        t.listen(8)
        while True:
            c, _ = t.accept()
            try:
                n = struct.unpack(">H", c.recv(2))[0]
                r = answer(c.recv(n))
                c.sendall(struct.pack(">H", len(r)) + r)
            except (OSError, struct.error):
                pass
            c.close()

    u = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    u.bind(("127.0.0.1", 53))
    threading.Thread(target=tcp, daemon=True).start()
    with open(log_path + ".ready", "w") as f:
        f.write("ready\n")
    while True:
        d, a = u.recvfrom(4096)
        try:
            u.sendto(answer(d), a)
        except (OSError, struct.error):
            pass


if __name__ == "__main__":
    main(sys.argv[1])
