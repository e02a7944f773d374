"""What the daemon's tests share: a workspace in a temporary folder with the framework copied
in, the fake candle server on a test clock, the real daemon as a child process, and a signer of
command files that writes them the way the app's trading host does."""

from __future__ import annotations

import json
import os
import secrets
import shutil
import signal
import subprocess
import sys
import tempfile
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path.insert(0, os.path.join(ROOT, "test", "fakes"))
sys.path.insert(0, HERE)

import fake_klines  # noqa: E402
from daemon import signing  # noqa: E402

DAEMON = os.path.join(HERE, "local_daemon.py")
# 2023-06-01 00:00 UTC: the fake's candles exist from 2023-01-01.
T0 = 1685577600


def until(pred, what: str, timeout: float = 30.0, every: float = 0.01):
    """`pred()`'s first true value, looked at every `every` s; fails the test after `timeout` s."""
    end = time.monotonic() + timeout
    while True:
        v = pred()
        if v:
            return v
        if time.monotonic() > end:
            raise AssertionError(f"timed out waiting for {what}")
        time.sleep(every)

STEP_STRATEGY = '''
import json, os
import pandas as pd
SYMBOL = "{symbol}"
INTERVAL = "{interval}"
START = "{start}"
FEE_PCT = 0.05
HERE = os.path.dirname(os.path.abspath(__file__))

def signal(bars):
    with open(os.path.join(HERE, "steps.json")) as f:
        steps = {{int(k): float(v) for k, v in json.load(f).items()}}
    secs = bars.index.asi8 // 1_000_000_000
    return pd.Series([steps.get(int(t), 0.0) for t in secs], index=bars.index)
'''

MA_STRATEGY = '''
import pandas as pd
SYMBOL = "{symbol}"
INTERVAL = "{interval}"
START = "{start}"
FEE_PCT = 0.05
FAST = 5
SLOW = 20

def signal(bars):
    c = bars["close"]
    return (c.rolling(FAST).mean() > c.rolling(SLOW).mean()).astype(float) * 2 - 1
'''


# Defines `attempt(key, fn)` for strategy code that tries ways out of its sandbox: it runs one way
# out and records in `R[key]` the name of the exception that stopped it, or "REACHED".
ATTEMPT_PY = """R = {}
def attempt(k, fn):
    try:
        fn()
        R[k] = "REACHED"
    except BaseException as e:
        R[k] = type(e).__name__
"""


SYSTEM_DIRS = ("/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32", "/etc", "/opt")


def has_bwrap() -> bool:
    return sys.platform.startswith("linux") and shutil.which("bwrap") is not None and subprocess.run(
        ["bwrap", "--ro-bind", "/", "/", "--unshare-pid", "--unshare-net", "--", "true"],
        stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL).returncode == 0


def _proc_sys_bindable() -> bool:
    """Nothing is mounted below /proc/sys (bubblewrap cannot make such a mount read-only)."""
    with open("/proc/self/mountinfo", encoding="utf-8") as f:
        return not any(len(ln.split()) > 4 and ln.split()[4].startswith("/proc/sys/") for ln in f)


def _userns() -> bool:
    return has_bwrap() and subprocess.run(
        ["bwrap", "--ro-bind", "/", "/", "--unshare-user", "--cap-drop", "ALL", "--", "true"],
        stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL).returncode == 0


# Whether a user namespace of its own can be made here (the app's sandbox check finds the same).
USERNS = _userns()


def sandbox_desc(ws: str, home: str, extra_ro=()) -> dict:
    """A sandbox description of the shape the app's trading host hands the daemon, for a test
    workspace: the system folders read-only, an empty home, the workspace read-only (writable
    for a framework command) without the daemon's state, private /tmp, no network, no
    capability, a user namespace where one can be made (an ordinary id inside as root)."""
    for hide in ("state/daemon", "state/local_cmd"):
        os.makedirs(os.path.join(ws, hide), exist_ok=True)

    def args(ws_bind: str) -> list:
        a = []
        for d in SYSTEM_DIRS:
            if os.path.islink(d):
                a += ["--symlink", os.readlink(d), d]
            elif os.path.isdir(d):
                a += ["--ro-bind", d, d]
        a += ["--dev", "/dev", "--proc", "/proc"]
        a += ["--ro-bind", "/proc/sys", "/proc/sys"] if _proc_sys_bindable() else ["--tmpfs", "/proc/sys", "--remount-ro", "/proc/sys"]
        a += ["--ro-bind-try", "/proc/sysrq-trigger", "/proc/sysrq-trigger"]
        a += ["--unshare-pid", "--unshare-net", "--unshare-ipc", "--unshare-uts", "--unshare-cgroup-try"]
        if USERNS:
            a += ["--unshare-user"] + (["--uid", "1000", "--gid", "1000"] if os.geteuid() == 0 else [])
        a += ["--cap-drop", "ALL", "--die-with-parent", "--tmpfs", "/tmp", "--tmpfs", home]
        for r in (HERE, *extra_ro):
            a += ["--ro-bind", r, r]
        a += [ws_bind, ws, ws]
        for hide in ("state/daemon", "state/local_cmd"):
            a += ["--tmpfs", os.path.join(ws, hide)]
        return a + ["--chdir", ws]
    return {"state": "on", "bwrap": shutil.which("bwrap"),
            "strategy": {"args": args("--ro-bind") + ["--new-session"], "inner": [], "env": {}},
            "framework": {"args": args("--bind"), "inner": [], "env": {}}}


class Workspace:
    def __init__(self):
        self.root = tempfile.mkdtemp(prefix="qd-")
        self.ws = os.path.join(self.root, "workspace")
        os.makedirs(os.path.join(self.ws, "strategies"))
        shutil.copytree(os.path.join(HERE, "lib"), os.path.join(self.ws, "lib"))
        self.clock = os.path.join(self.root, "clock")
        self.set_clock(T0 + 5)
        self.kl = fake_klines.start(clock_file=self.clock)
        self.base = f"http://127.0.0.1:{self.kl.server_address[1]}"
        self.procs: list[Daemon] = []

    def set_clock(self, t: float) -> None:
        tmp = self.clock + ".tmp"
        with open(tmp, "w") as f:
            f.write(repr(float(t)))
        os.replace(tmp, self.clock)

    def hold(self, from_ms):
        import urllib.request
        req = urllib.request.Request(self.base + "/_control", data=json.dumps({"hold_from_ms": from_ms}).encode(),
                                     method="POST")
        urllib.request.urlopen(req, timeout=5).read()

    def strategy(self, name: str, code: str, **files) -> None:
        d = os.path.join(self.ws, "strategies", name)
        os.makedirs(d, exist_ok=True)
        with open(os.path.join(d, "strategy.py"), "w") as f:
            f.write(code)
        for fn, obj in files.items():
            with open(os.path.join(d, fn.replace("_json", ".json")), "w") as f:
                json.dump(obj, f)

    def path(self, *parts) -> str:
        return os.path.join(self.ws, *parts)

    def read_json(self, *parts):
        try:
            with open(self.path(*parts)) as f:
                return json.load(f)
        except (OSError, ValueError):
            return None

    def paper(self) -> dict:
        return self.read_json("state", "paper", "account.json") or {}

    def env_for(self, **extra) -> dict:
        env = {k: v for k, v in os.environ.items() if not k.startswith("QUELM_")}
        env.update(QUELM_AGENT_LOCAL="1", QUELM_AGENT_WORKSPACE=self.ws, QUELM_AGENT_BASE=self.root,
                   QUELM_KLINE_BASE=self.base, QUELM_KLINE_SOURCE="binance", QUELM_DAEMON_CLOCK=self.clock,
                   PYTHONDONTWRITEBYTECODE="1")
        env.update(extra)
        return env

    def start(self, **extra) -> "Daemon":
        d = Daemon(self, self.env_for(**extra))
        self.procs.append(d)
        return d

    def close(self) -> None:
        for d in self.procs:
            d.kill()
        self.kl.shutdown()
        self.kl.server_close()
        shutil.rmtree(self.root, ignore_errors=True)


class Daemon:
    def __init__(self, w: Workspace, env: dict, secret: str | None = None, args=("--secret-stdin",)):
        self.w = w
        self.secret = secret or secrets.token_hex(32)
        self.p = subprocess.Popen([sys.executable, DAEMON, *args], cwd=w.ws, env=env, stdin=subprocess.PIPE,
                                  stdout=subprocess.DEVNULL, stderr=subprocess.PIPE, start_new_session=True)
        try:
            self.p.stdin.write((self.secret + "\n").encode())
            self.p.stdin.flush()
        except OSError:
            pass

    def report(self) -> dict | None:
        return self.w.read_json("state", "local_status.json")

    def wait_report(self, pred, timeout=20.0, what="report"):
        end = time.monotonic() + timeout
        last = None
        while time.monotonic() < end:
            r = self.report()
            if r is not None:
                last = r
                # A report still filling in (a section absent, a value still null) is not yet the one waited for.
                try:
                    if pred(r):
                        return r
                except (KeyError, TypeError, IndexError, AttributeError):
                    pass
            if self.p.poll() is not None:
                raise AssertionError(f"daemon exited with {self.p.returncode} waiting for {what}: "
                                     f"{self.p.stderr.read().decode(errors='replace')[-2000:]}")
            time.sleep(0.1)
        raise AssertionError(f"timed out waiting for {what}; last report: {json.dumps(last)[:3000]}")

    def write_cmd(self, cmd: str, args=None, *, signed=True, ts=None, cid=None, secret=None, pad=0) -> str:
        cid = cid or secrets.token_hex(12)
        body = json.dumps({"id": cid, "cmd": cmd, "args": args or {}, "ts": time.time() if ts is None else ts},
                          separators=(",", ":"))
        if pad:
            body = body[:-1] + "," + json.dumps("_") + ":" + json.dumps("x" * pad) + "}"
        mac = signing.mac(secret or self.secret, body) if signed else ""
        folder = self.w.path("state", "local_cmd", "in")
        os.makedirs(folder, exist_ok=True)
        tmp = os.path.join(folder, cid + ".json.tmp")
        with open(tmp, "w") as f:
            f.write(json.dumps({"body": body, "mac": mac}))
        os.replace(tmp, os.path.join(folder, cid + ".json"))
        return cid

    def ack(self, cid: str):
        """The signed acknowledgement of `cid`, checked as the host checks it, or None."""
        raw = self.w.read_json("state", "local_cmd", "ack", cid + ".json")
        if not isinstance(raw, dict) or not signing.mac_ok(self.secret, raw.get("body", ""), raw.get("mac")):
            return None
        body = json.loads(raw["body"])
        return body if body.get("id") == cid else None

    def wait_ack(self, cid: str, timeout=20.0):
        end = time.monotonic() + timeout
        while time.monotonic() < end:
            a = self.ack(cid)
            if a is not None:
                return a
            time.sleep(0.05)
        raise AssertionError(f"no acknowledgement for {cid}")

    def send(self, cmd: str, args=None, timeout=20.0, **kw):
        return self.wait_ack(self.write_cmd(cmd, args, **kw), timeout)

    def end_input(self) -> None:
        try:
            self.p.stdin.close()
        except OSError:
            pass

    def wait_exit(self, timeout=15.0) -> int:
        return self.p.wait(timeout)

    def group_pids(self) -> list[int]:
        out = []
        for pid in os.listdir("/proc"):
            if pid.isdigit():
                try:
                    if os.getpgid(int(pid)) == self.p.pid:
                        out.append(int(pid))
                except OSError:
                    pass
        return out

    def kill(self) -> None:
        try:
            os.killpg(self.p.pid, signal.SIGKILL)
        except OSError:
            pass
        try:
            self.p.wait(5)
        except subprocess.TimeoutExpired:
            pass
        for s in (self.p.stdin, self.p.stderr):
            try:
                s.close()
            except OSError:
                pass


def paper_bind(d: Daemon):
    return d.send("credentials", {"env": {"PAPER_API_KEY": "paper", "PAPER_SECRET_KEY": "paper",
                                          "PAPER_BOUND_TS": str(int(time.time()))}})
