"""From a bar's close to its order at the venue, through the real daemon, on paper and on the
fake Binance, against the floor of a plain loop with the clock running: it waits for the close,
polls the candle source until the bar is there, computes the same signal with numpy over the
closes it holds and sends the order (on Binance signed and posted over one kept connection, on
paper to the same paper venue), timed from the close to the order's arrival as the daemon's is.
It runs on a candle source and a clock of its own, between the daemon's samples. Then the
daemon's cost while nothing is due: CPU of the daemon and all its children over quiet windows,
against a plain loop that once a second reads the settings and the strategy's code and writes a
report of the same size and a state file. The daemon's strategies run in the sandbox the app
hands it (where bubblewrap works here), as the app runs them.

The trading clock runs at the system clock's pace, moved ahead before each sample so a bar
closes two seconds later; the fake candle source serves a bar from its close on (the daemon's, on
Binance, from a process of its own, as the exchange is another server).

With 20 strategies on the symbol (the -20 figures), the time is to the bar's last order, once
every strategy's target is at the venue, and the floor computes the 20 signals in turn before
its one order of their sum.

On Binance there is a second, fair floor beside the plain loop: the same loop doing the work the
daemon cannot leave out. Each strategy is kept in a child of its own, in the same sandbox as the
daemon's strategy children; at the close the bars become a frame, pickled once and handed to each
child (at most as many computing at once as the daemon's signal server lets), and the order's
intent is written and fsync'd before its POST.

Figures: candle-order-paper, candle-order-binance, candle-order-paper-20 and
candle-order-binance-20 (daemon ÷ plain loop, medians of the samples), candle-order-binance-fair
and candle-order-binance-20-fair (daemon ÷ fair floor), daemon-idle-cost (daemon CPU ÷ floor
CPU)."""

import json
import os
import statistics
import subprocess
import sys
import tempfile
import threading
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.join(HERE, "..", "runtime")
sys.path.insert(0, ROOT)
sys.path.insert(0, os.path.join(HERE, "..", "test", "fakes", "venues"))
from daemon_test_kit import Workspace, has_bwrap, paper_bind, sandbox_desc  # noqa: E402

SAMPLES = int(os.environ.get("QUELM_BENCH_SAMPLES", "7"))
LEAD_S = 2.0
IDLE_S = float(os.environ.get("QUELM_BENCH_IDLE_S", "20"))
# The money the strategies trade with, all of them together (each of n has AMOUNT / n): the paper
# account of 10,000 takes at most 10x its equity, which 20 strategies of 5,000 each reach, and
# pass with the first fee or loss (their orders were then refused, and the bar waited for one).
AMOUNT = 5000
CODE = '''
import pandas as pd
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2026-12-01"
FEE_PCT = 0.05

def signal(bars):
    c = bars["close"]
    fast = c.rolling(5).mean() > c.rolling(20).mean()
    # A target that moves every bar, so each close makes one order.
    odd = (bars.index.asi8 // 60_000_000_000) % 2
    return pd.Series(0.5 + 0.5 * odd, index=bars.index) * (1 + 0 * fast)
'''


# Whether the daemon's strategy children can run in the app's sandbox here.
BOXED = has_bwrap()
if not BOXED:
    print("no working bubblewrap here: the strategies run unconfined", flush=True)


def home_of(w) -> str:
    """The home folder of the bench's daemon (and of the fair floor's strategy children)."""
    home = os.path.join(w.root, "home")
    os.makedirs(home, exist_ok=True)
    return home


def start_daemon(w, **env):
    """The daemon with a home of the bench's own and its strategy children in the sandbox the app
    hands it where bubblewrap works here (else unconfined, as a daemon without one runs them);
    the bench ends when its first report says otherwise."""
    home = home_of(w)
    if BOXED:
        env["QUELM_SANDBOX"] = json.dumps(sandbox_desc(w.ws, home))
    d = w.start(HOME=home, **env)
    got = d.wait_report(lambda r: isinstance(r["daemon"]["confined"], bool), 10)["daemon"]["confined"]
    if got is not BOXED:
        raise SystemExit(f"the daemon reports confined={got}, not {BOXED}")
    return d


def set_clock_offset(path: str, offset: float) -> None:
    tmp = path + ".tmp"
    with open(tmp, "w") as f:
        f.write(f"offset {offset!r}")
    os.replace(tmp, path)


def set_offset(w, offset: float) -> None:
    set_clock_offset(w.clock, offset)


def next_close_ahead(w, offset: float) -> tuple[float, float]:
    """A bar close two minutes or more past the trading clock, and the offset that puts it
    LEAD_S seconds from now."""
    now_m = time.time() + offset
    close = (int(now_m) // 60 + 3) * 60
    return close, close - LEAD_S - time.time()


def cpu_of_group(pid: int) -> float:
    """CPU seconds of `pid` and every process below it, from each task's schedstat (ns)."""
    kids: dict[int, list[int]] = {}
    for d in os.listdir("/proc"):
        if not d.isdigit():
            continue
        try:
            with open(f"/proc/{d}/stat") as f:
                parts = f.read().rsplit(")", 1)[1].split()
        except OSError:
            continue
        kids.setdefault(int(parts[1]), []).append(int(d))
    total, todo = 0, [pid]
    while todo:
        p = todo.pop()
        try:
            for t in os.listdir(f"/proc/{p}/task"):
                with open(f"/proc/{p}/task/{t}/schedstat") as f:
                    total += int(f.read().split()[0])
        except OSError:
            pass
        todo.extend(kids.get(p, []))
    return total / 1e9


class Floor:
    """The plain loop with the clock running: at the close, the candle source polled until the
    bar is there, the signal of each strategy in turn with numpy over the closes it holds, and
    one order of their mean target (Binance: signed and posted as the exchange asks, over one
    kept connection; paper: the same paper venue the daemon's paper book is)."""

    POLL_S = 0.002

    def __init__(self, w, n: int = 1, paper=None, exchange=None, tag: str = "floor"):
        import fake_klines
        self.tag = tag
        self.clock = os.path.join(w.root, f"{tag}-clock")
        set_clock_offset(self.clock, 0.0)
        self.kl = fake_klines.start(clock_file=self.clock)
        self.n_strats = n
        self.paper = paper
        self.exchange = exchange
        self.conn = None
        self.n = 0
        self.offset = 0.0
        self.arrivals = []

    def close(self):
        self.kl.shutdown()
        self.kl.server_close()

    def _get(self, path: str):
        import http.client
        c = http.client.HTTPConnection("127.0.0.1", self.kl.server_address[1], timeout=10)
        try:
            c.request("GET", path)
            return json.loads(c.getresponse().read())
        finally:
            c.close()

    def _rows(self, start_ms: int, end_ms: int) -> list:
        rows = []
        while start_ms <= end_ms:
            got = self._get(f"/fapi/v1/klines?symbol=BTCUSDT&interval=1m&startTime={start_ms}&endTime={end_ms}&limit=1500")
            if not got:
                break
            rows += got
            start_ms = got[-1][0] + 60_000
        return rows

    def hold(self, rows: list):
        """What the loop keeps of the bars before the close: their closes."""
        import numpy as np
        return np.array([float(r[4]) for r in rows])

    def position(self, held, last: list, bar_open_ms: int) -> float:
        """The mean target of the strategies at the bar that just closed."""
        import numpy as np
        closes = np.concatenate((held, self.hold(last)))
        return sum(self._target(closes, bar_open_ms) for _ in range(self.n_strats)) / self.n_strats

    def before_send(self, side: str, qty: float, cid: str) -> None:
        """What the loop does with an order before it leaves: nothing here."""

    @staticmethod
    def _target(closes, bar_open_ms: int) -> float:
        import numpy as np
        c = np.cumsum(np.concatenate(([0.0], closes)))
        fast = (c[-1] - c[-6]) / 5 > (c[-1] - c[-21]) / 20
        odd = (bar_open_ms // 60_000) % 2
        return (0.5 + 0.5 * odd) * (1 + 0 * fast)

    def _send(self, side: str, qty: float, cid: str) -> None:
        if self.paper is not None:
            self.paper.place_market("BTCUSDT", side, qty, cid)
            self.arrivals.append(time.time())
            return
        import hashlib
        import hmac
        import http.client
        base, key, secret = self.exchange
        if self.conn is None:
            self.conn = http.client.HTTPConnection("127.0.0.1", int(base.rsplit(":", 1)[1]), timeout=10)
        body = (f"symbol=BTCUSDT&side={side.upper()}&type=MARKET&quantity={qty}&newClientOrderId={cid}"
                f"&recvWindow=5000&timestamp={int(time.time() * 1000)}")
        body += "&signature=" + hmac.new(secret.encode(), body.encode(), hashlib.sha256).hexdigest()
        self.conn.request("POST", "/fapi/v1/order", body, {"X-MBX-APIKEY": key, "Content-Type": "application/x-www-form-urlencoded"})
        r = self.conn.getresponse()
        r.read()
        if r.status != 200:
            raise SystemExit(f"the floor's order was refused: {r.status}")

    def once(self) -> float:
        """One bar of its own clock: from its close to the order's arrival."""
        now_m = time.time() + self.offset
        close = (int(now_m) // 60 + 3) * 60
        self.offset = close - LEAD_S - time.time()
        set_clock_offset(self.clock, self.offset)
        bar_open_ms = (close - 60) * 1000
        # What the loop holds before the close: the bars before this one.
        held = self.hold(self._rows(bar_open_ms - 4999 * 60_000, bar_open_ms - 1))
        real_close = close - self.offset
        time.sleep(max(0.0, real_close - time.time()))
        while True:
            last = self._rows(bar_open_ms, bar_open_ms + 59_999)
            if last and last[-1][0] == bar_open_ms:
                break
            time.sleep(self.POLL_S)
        pos = self.position(held, last, bar_open_ms)
        self.n += 1
        n0 = len(self.arrivals)
        side, qty, cid = "buy" if self.n % 2 else "sell", round(0.001 * (1 + pos), 3), f"q{self.tag}{self.n}x{close}"
        self.before_send(side, qty, cid)
        self._send(side, qty, cid)
        if len(self.arrivals) == n0:
            raise SystemExit("the floor's order did not arrive")
        return self.arrivals[-1] - real_close


# The fair floor's strategy child: the strategy's code loaded once, then for each request (four
# bytes of length, big-endian, and a pickle of the bars) its target at the last bar, as JSON.
FAIR_CHILD = r"""
import json, pickle, struct, sys
ns = {}
exec(compile(open(sys.argv[1]).read(), sys.argv[1], "exec"), ns)
inp, out = sys.stdin.buffer, sys.stdout.buffer
out.write(b"\0\0\0\0")
out.flush()
while True:
    head = inp.read(4)
    if len(head) < 4:
        break
    bars = pickle.loads(inp.read(struct.unpack(">I", head)[0]))
    ans = json.dumps({"position": float(ns["signal"](bars).iloc[-1]), "bar_ms": int(bars.index.asi8[-1] // 1_000_000)}).encode()
    out.write(struct.pack(">I", len(ans)) + ans)
    out.flush()
"""


class FairFloor(Floor):
    """The plain loop doing what the daemon must besides: each strategy kept in a child of its own
    in the sandbox the daemon's strategies run in (where bubblewrap works here), the bars of the
    close as a frame, pickled once and handed to each child, at most as many children computing at
    once as the signal server lets, and the order's intent written and fsync'd before its POST."""

    def __init__(self, w, n: int, exchange, ws: str, home: str):
        import fcntl
        from daemon import confine, signals
        super().__init__(w, n, exchange=exchange, tag="fair")
        self.at_once = signals.MAX_CHILDREN
        self.intent = os.path.join(w.root, "floor-intent.json")
        conf = confine.Confinement(sandbox_desc(ws, home) if BOXED else None)
        self.kids = []
        for k in names(n):
            cmd = [sys.executable, "-I", "-c", FAIR_CHILD, os.path.join(ws, "strategies", k, "strategy.py")]
            p = subprocess.Popen(conf.argv("strategy", cmd), stdin=subprocess.PIPE, stdout=subprocess.PIPE, cwd=ws)
            fcntl.fcntl(p.stdin.fileno(), getattr(fcntl, "F_SETPIPE_SZ", 1031), confine.REQUEST_PIPE)
            self.kids.append(p)
        for p in self.kids:
            if p.stdout.read(4) != b"\0\0\0\0":
                raise SystemExit("a strategy child of the fair floor did not start")

    def close(self):
        super().close()
        for p in self.kids:
            p.stdin.close()
            p.wait(10)

    def hold(self, rows: list):
        import numpy as np
        return np.array(rows, dtype=object)[:, :6].astype(float)

    def position(self, held, last: list, bar_open_ms: int) -> float:
        import pickle
        import selectors
        import struct
        import numpy as np
        import pandas as pd
        a = np.concatenate((held, self.hold(last)))
        bars = pd.DataFrame({"open": a[:, 1], "high": a[:, 2], "low": a[:, 3], "close": a[:, 4], "volume": a[:, 5]},
                            index=pd.DatetimeIndex(a[:, 0].astype("int64") * 1_000_000, tz="UTC"))
        blob = pickle.dumps(bars, protocol=pickle.HIGHEST_PROTOCOL)
        req = struct.pack(">I", len(blob)) + blob
        sel = selectors.DefaultSelector()
        todo, busy, total = list(self.kids), 0, 0.0
        while todo or busy:
            while todo and busy < self.at_once:
                p = todo.pop(0)
                p.stdin.write(req)
                p.stdin.flush()
                sel.register(p.stdout, selectors.EVENT_READ, p)
                busy += 1
            for key, _ in sel.select():
                p = key.data
                sel.unregister(p.stdout)
                busy -= 1
                ans = json.loads(p.stdout.read(struct.unpack(">I", p.stdout.read(4))[0]))
                if ans["bar_ms"] != bar_open_ms:
                    raise SystemExit("a strategy child of the fair floor answered another bar")
                total += ans["position"]
        sel.close()
        return total / self.n_strats

    def before_send(self, side: str, qty: float, cid: str) -> None:
        tmp = self.intent + ".tmp"
        with open(tmp, "wb") as f:
            f.write(json.dumps({"cid": cid, "side": side, "qty": qty}).encode())
            f.flush()
            os.fsync(f.fileno())
        os.replace(tmp, self.intent)


def names(n: int) -> list[str]:
    return [f"s{k}" for k in range(1, n + 1)]


def all_signalled(w, n: int, bar_s: int) -> bool:
    """Whether the daemon's report has every strategy's target at the bar that opened at bar_s."""
    r = w.read_json("state", "local_status.json") or {}
    st = r.get("states") or {}
    return all((st.get(k) or {}).get("bar_at") == bar_s for k in names(n))


def last_of_bar(times_after, close: float, n: int, w, bar_s: int) -> float | None:
    """The time of the bar's last order: once the first is in, the orders keep coming until every
    strategy's target is at the venue; they are done when the report has every target at this
    bar and no order came for half a second."""
    end = time.time() + 30
    last = None
    quiet_since = None
    while time.time() < end:
        got = times_after()
        if got and got[-1] != last:
            last = got[-1]
            quiet_since = time.time()
        if last is not None and (n == 1 or (all_signalled(w, n, bar_s) and time.time() - quiet_since >= 0.5)):
            return last
        time.sleep(0.005)
    return None


def run_paper(w, n: int = 1) -> tuple[list[float], list[float]]:
    from daemon.market import Market
    from daemon.venues.paper import PaperVenue
    for k in names(n):
        w.strategy(k, CODE)
    offset = 0.0
    set_offset(w, offset)
    d = start_daemon(w)
    paper_bind(d)
    d.send("amounts", {"amounts": {k: AMOUNT / n for k in names(n)}})
    d.send("resume")
    d.wait_report(lambda r: all(k in r["states"] for k in names(n)) and r["last_reconcile"], 180, "first signal")
    floor = Floor(w, n, paper=PaperVenue(os.path.join(w.root, "floor-paper"), Market(lambda: time.time() + floor.offset),
                                         lambda: time.time() + floor.offset))
    lat, fl = [], []
    for _ in range(SAMPLES):
        close, offset = next_close_ahead(w, offset)
        set_offset(w, offset)

        def times_after():
            return sorted(o["ts"] for o in (w.paper().get("orders") or {}).values() if close <= o["ts"] < close + 60)
        got = last_of_bar(times_after, close, n, w, int(close) - 60)
        if got is None:
            raise SystemExit("no order for the bar that closed")
        lat.append(got - close)
        fl.append(floor.once())
    floor.close()
    cids = [o["client_id"] for o in w.paper()["orders"].values()]
    assert len(cids) == len(set(cids))
    d.end_input()
    d.wait_exit(15)
    return lat, fl


def time_orders(srv, into: list) -> None:
    """Notes in `into` when each order's POST reaches the fake exchange `srv`."""
    route = srv.fake.route

    def timed(req):
        if (req.method, req.path) == ("POST", "/fapi/v1/order"):
            into.append(time.time())
        return route(req)
    srv.fake.route = timed


def run_binance(w, n: int = 1) -> tuple[list[float], list[float], list[float]]:
    """The daemon's samples, the plain loop's and the fair floor's, in turn."""
    import fake_exchange
    from daemon import signing
    keys = {"BINANCE_API_KEY": fake_exchange.KEY, "BINANCE_SECRET_KEY": fake_exchange.SECRET}
    srv, fsrv, qsrv = (fake_exchange.start("binance") for _ in range(3))
    arrivals = []
    time_orders(srv, arrivals)
    procs = []
    try:
        for k in names(n):
            w.strategy(k, CODE)
        offset = 0.0
        set_offset(w, offset)
        # The daemon's candle source in a process of its own, as a real one is a server of its
        # own: served from this process, its answers waited on the fake exchange's reads of the
        # account at the close (the reconciler's, while the strategies compute).
        kl = subprocess.Popen([sys.executable, os.path.join(HERE, "..", "test", "fakes", "fake_klines.py"), "--clock", w.clock],
                              stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
        procs.append(kl)
        d = start_daemon(w, QUELM_VENUE_BASES=json.dumps({"binance": srv.base}),
                         QUELM_KLINE_BASE=f"http://127.0.0.1:{int(kl.stdout.readline())}")
        a = d.send("credentials", {"sealed": signing.seal(d.secret, {"env": keys}, os.urandom(12)), "bind": True})
        assert a["ok"], a
        d.send("amounts", {"amounts": {k: AMOUNT / n for k in names(n)}})
        d.send("resume")
        d.wait_report(lambda r: all(k in r["states"] for k in names(n)) and r["last_reconcile"]
                      and r["account"]["venues"]["binance"]["ok"], 180, "first signal")
        floor = Floor(w, n, exchange=(fsrv.base, fake_exchange.KEY, fake_exchange.SECRET))
        time_orders(fsrv, floor.arrivals)
        fair = FairFloor(w, n, (qsrv.base, fake_exchange.KEY, fake_exchange.SECRET), w.ws, home_of(w))
        time_orders(qsrv, fair.arrivals)
        lat, fl, fa = [], [], []
        try:
            # A first bar of each floor's own, not timed, as the daemon's first signal is not:
            # the strategies' first call on a frame is several times a later one's.
            floor.once()
            fair.once()
            for _ in range(SAMPLES):
                close, offset = next_close_ahead(w, offset)
                real_close = close - offset
                set_offset(w, offset)
                n0 = len(arrivals)
                got = last_of_bar(lambda: [t for t in arrivals[n0:] if t >= real_close], real_close, n, w, int(close) - 60)
                if got is None:
                    raise SystemExit("no order for the bar that closed")
                lat.append(got - real_close)
                fl.append(floor.once())
                fa.append(fair.once())
        finally:
            floor.close()
            fair.close()
        cids = [o["client_id"] for o in srv.fake.book.order_list]
        assert len(cids) == len(set(cids)), cids
        d.end_input()
        d.wait_exit(15)
        return lat, fl, fa
    finally:
        for s in (srv, fsrv, qsrv):
            s.shutdown()
            s.server_close()
        for p in procs:
            p.stdin.close()
            p.wait(10)


def run_idle(w) -> tuple[float, float]:
    """CPU of the daemon (and its children) per second with one member and nothing due, against
    the plain once-a-second report writer, in alternating windows."""
    w.strategy("s1", CODE)
    set_offset(w, 0.0)
    d = start_daemon(w)
    paper_bind(d)
    d.send("amounts", {"amounts": {"s1": AMOUNT}})
    d.send("resume")
    d.wait_report(lambda r: "s1" in r["states"] and r["last_reconcile"], 120, "first signal")
    time.sleep(3)
    size = os.path.getsize(w.path("state", "local_status.json"))
    # The plain loop: what any trading daemon does each second with nothing due (read its
    # settings and the strategy's code, write its report and its state), in one process.
    floor_py = ("import hashlib, json, os, sys, time\n"
                "ws, n = sys.argv[1], int(sys.argv[2])\n"
                "out = os.path.join(ws, 'floor')\n"
                "os.makedirs(out, exist_ok=True)\n"
                "while True:\n"
                "    time.sleep(1)\n"
                "    cfg = json.load(open(os.path.join(ws, 'state', 'daemon', 'config.json')))\n"
                "    hashlib.sha256(open(os.path.join(ws, 'strategies', 's1', 'strategy.py'), 'rb').read()).hexdigest()\n"
                "    for name, size in (('report.json', n), ('state.json', n // 4)):\n"
                "        with open(os.path.join(out, name + '.tmp'), 'w') as f:\n"
                "            f.write(json.dumps({'cfg': cfg, 'pad': 'x' * size}))\n"
                "        os.replace(os.path.join(out, name + '.tmp'), os.path.join(out, name))\n")
    fp = subprocess.Popen([sys.executable, "-c", floor_py, w.ws, str(size)])
    try:
        dm, fm = [], []
        for _ in range(3):
            a, b = cpu_of_group(d.p.pid), cpu_of_group(fp.pid)
            t = time.monotonic()
            time.sleep(IDLE_S)
            s = time.monotonic() - t
            dm.append((cpu_of_group(d.p.pid) - a) / s)
            fm.append((cpu_of_group(fp.pid) - b) / s)
        return statistics.median(dm), statistics.median(fm)
    finally:
        fp.kill()
        fp.wait()
        d.end_input()
        d.wait_exit(15)


def figure(name, value, op, aim):
    v = "NaN" if value != value else f"{value:.4g}"
    print(f"FIGURE {name} {v} {op} {aim}", flush=True)


def main():
    only = sys.argv[1:] or ["paper", "binance", "paper-20", "binance-20", "idle"]
    for what in only:
        w = Workspace()
        try:
            if what.split("-")[0] in ("paper", "binance"):
                venue, _, many = what.partition("-")
                n = int(many or 1)
                lat, fl, *fair = (run_paper if venue == "paper" else run_binance)(w, n)
                ml, mf = statistics.median(lat), statistics.median(fl)
                what_n = f"{venue}, {n} strategies" if n > 1 else venue
                ms = lambda xs: ", ".join(f"{x * 1000:.1f}" for x in xs)  # noqa: E731
                print(f"{what_n}: bar close to {'its last ' if n > 1 else ''}order at the venue, median {ml * 1000:.1f} ms "
                      f"({ms(lat)}); plain loop {mf * 1000:.1f} ms ({ms(fl)})", flush=True)
                if fair:
                    mq = statistics.median(fair[0])
                    print(f"{what_n}: the fair floor (the strategies in their own {'confined ' if BOXED else ''}children, "
                          f"the frame pickled, the intent fsync'd before the POST) {mq * 1000:.1f} ms ({ms(fair[0])})", flush=True)
                figure(f"candle-order-{what}", ml / mf, "<=", 2)
                if fair:
                    figure(f"candle-order-{what}-fair", ml / mq, "<=", 1.5)
            else:
                dm, fm = run_idle(w)
                print(f"idle: daemon and its children {dm * 100:.2f} % of a core; "
                      f"the plain loop {fm * 100:.2f} %", flush=True)
                figure("daemon-idle-cost", dm / fm if fm > 0 else float("nan"), "<=", 7)
        finally:
            w.close()


if __name__ == "__main__":
    main()
