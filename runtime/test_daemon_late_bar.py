"""A bar the candle server serves late, through the real daemon on the paper venue: it is asked
for again until it comes, and its signal trades as any other bar's."""

import os
import sys
import unittest
from urllib.parse import parse_qs, urlsplit

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from daemon_test_kit import T0, until  # noqa: E402
from test_daemon_process import Base  # noqa: E402


class LateBar(Base):
    def asks_for(self, bar_s: int) -> int:
        """How many candle requests reached as far as the bar that opens at `bar_s`."""
        n = 0
        for p in list(self.w.kl.requests):
            q = {k: v[0] for k, v in parse_qs(urlsplit(p).query).items()}
            if urlsplit(p).path == "/fapi/v1/klines" and q.get("interval") == "1m" \
                    and int(q.get("endTime", 0)) >= bar_s * 1000 and int(q.get("startTime", 0)) < bar_s * 1000:
                n += 1
        return n

    def test_a_bar_held_back_at_the_first_ask_gets_its_signal_once_it_comes(self):
        steps = {T0 - 60 * k: 0 for k in range(1, 40)}
        steps[T0] = 1
        self.steps("s1", steps)
        d = self.w.start()
        self.trading(d, {"s1": 10000})
        d.wait_report(lambda r: r["states"]["s1"]["bar_at"] == T0 - 60 and r["last_reconcile"], 30, "the first bar")
        self.w.hold(T0 * 1000)   # the bar that opens at T0 is not served
        before = self.asks_for(T0)
        self.w.set_clock(T0 + 65)
        # Asked for, not there, and asked for again.
        until(lambda: self.asks_for(T0) >= before + 2, "the late bar asked for twice", 30)
        self.assertEqual(d.report()["states"]["s1"]["bar_at"], T0 - 60)
        self.w.hold(None)
        # The order's row comes with the order engine's next message, which may follow the report with the position.
        r = d.wait_report(lambda r: r["states"]["s1"]["bar_at"] == T0 and r["states"]["s1"]["position"] == 1
                          and self.w.paper()["positions"].get("BTCUSDT", {}).get("qty", 0) > 0 and r["orders"],
                          30, "its signal traded")
        self.assertEqual([o["action"] for o in r["orders"]], ["BUY"])


if __name__ == "__main__":
    unittest.main()
