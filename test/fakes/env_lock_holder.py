"""A second process that holds the workspace's environment-file lock exactly as the trading
daemon does (its own `EnvFile.locked()` of runtime/daemon/envfile.py), for the tests of the
application's lock and of the writers that take it.

    python env_lock_holder.py <workspace>
    python env_lock_holder.py <workspace> --try   prints "free" or "busy" without waiting

Takes the lock, prints "held", then reads commands from standard input, one a line:
    edit NAME VALUE   the daemon's own venue-line edit of `.env`, done under the held lock;
                      prints "edited"
    release           gives the lock up and exits (as does the end of standard input)
"""

import contextlib
import fcntl
import os
import sys

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "runtime"))

from daemon.envfile import EnvFile  # noqa: E402


def probe(env: EnvFile) -> str:
    fd = os.open(env.lock_path, os.O_RDWR | os.O_CREAT | os.O_NOFOLLOW, 0o600)
    try:
        fcntl.flock(fd, fcntl.LOCK_EX | fcntl.LOCK_NB)
        return "free"
    except BlockingIOError:
        return "busy"
    finally:
        os.close(fd)


def main() -> None:
    ws = sys.argv[1]
    env = EnvFile(ws)
    if sys.argv[2:] == ["--try"]:
        print(probe(env), flush=True)
        return
    with env.locked():
        print("held", flush=True)
        for line in sys.stdin:
            cmd = line.split()
            if not cmd or cmd[0] == "release":
                break
            if cmd[0] == "edit":
                # The lock is this process's already: the edit must not ask for it a second time.
                inner = EnvFile(ws)
                inner.locked = contextlib.nullcontext
                inner.edit(put={cmd[1]: cmd[2]})
                print("edited", flush=True)


if __name__ == "__main__":
    main()
