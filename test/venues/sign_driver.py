"""Prints every signed request one exchange client makes, signed again at a pinned time.

The client runs a fixed round against its fake exchange (bind, account, price, orders in
one-way and hedge mode, look-up, cancel, open orders, fills); every call it signs is recorded,
then signed once more with the time (and nonce) given on standard input, so an independent
signer can sign the same request and compare byte for byte.

stdin: {"venue", "key", "secret", "passphrase", "ts_ms", "nonce"}
stdout: [{"method", "path", "params", "query", "body", "headers"}, ...]"""

import json
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.join(HERE, "..", "..")
sys.path.insert(0, ROOT)
sys.path.insert(0, os.path.join(ROOT, "test", "fakes", "venues"))

import fake_exchange  # noqa: E402

from runtime.daemon.venues import registry  # noqa: E402
from runtime.daemon.venues.base import VenueError  # noqa: E402

PREFIX = {"binance": "BINANCE", "okx": "OKX", "bybit": "BYBIT", "gateio": "GATEIO", "bitget": "BITGET",
          "bingx": "BINGX", "bitunix": "BITUNIX"}
ONE_WAY_ONLY = {"gateio"}   # its client refuses hedge mode at bind


def run_round(venue):
    """Every kind of signed call the client makes, against the fake."""
    srv = fake_exchange.start(venue)
    calls = []
    try:
        creds = {f"{PREFIX[venue]}_API_KEY": fake_exchange.KEY, f"{PREFIX[venue]}_SECRET_KEY": fake_exchange.SECRET,
                 f"{PREFIX[venue]}_PASSPHRASE": fake_exchange.PASSPHRASE}
        for hedge in (False, True) if venue not in ONE_WAY_ONLY else (False,):
            srv.fake.book = fake_exchange.Book(hedge=hedge)
            v = registry.create_real(venue, creds, base_url=srv.base)
            sign = v.sign
            v.sign = lambda m, p, params, ts, _s=sign: calls.append((m, p, dict(params))) or _s(m, p, params, ts)
            v.check_key()
            v.read_account()
            v.last_price("BTCUSDT")
            v.place_market("BTCUSDT", "buy", 0.1, f"qsig{int(hedge)}a")
            v.place_market("BTCUSDT", "sell", 0.1, f"qsig{int(hedge)}b", reduce_only=True)
            v.place_market("BTCUSDT", "sell", 0.05, f"qsig{int(hedge)}c")
            v.order("BTCUSDT", f"qsig{int(hedge)}a")
            v.cancel("BTCUSDT", f"qsig{int(hedge)}a")
            v.open_orders()
            v.fills(0)
            v.close()
    except VenueError as e:
        print(f"the round failed: {e}", file=sys.stderr)
        sys.exit(1)
    finally:
        srv.shutdown()
        srv.server_close()
    seen, out = set(), []
    for c in calls:
        k = json.dumps(c, sort_keys=True)
        if k not in seen:
            seen.add(k)
            out.append(c)
    return out


def main():
    req = json.load(sys.stdin)
    venue = req["venue"]
    calls = run_round(venue)
    creds = {f"{PREFIX[venue]}_API_KEY": req["key"], f"{PREFIX[venue]}_SECRET_KEY": req["secret"],
             f"{PREFIX[venue]}_PASSPHRASE": req.get("passphrase", "")}
    v = registry.create_real(venue, creds)
    if req.get("nonce"):
        v.nonce = lambda: req["nonce"]
    out = []
    for method, path, params in calls:
        p = v.sign(method, path, params, int(req["ts_ms"]))
        out.append({"method": p.method, "path": p.path, "params": params, "query": p.query, "body": p.body,
                    "headers": p.headers})
    json.dump(out, sys.stdout)


if __name__ == "__main__":
    main()
