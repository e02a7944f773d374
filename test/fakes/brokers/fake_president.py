"""President's login as the broker checks it: the account, the trading password and the
certificate registered to the account, on the test host or (once the broker opened it) the
production host; and the one test order of a new account, which its test host takes and never
fills."""

from fake_broker import FakeBroker, Refuse


class FakePresident(FakeBroker):
    name = "president"

    def __init__(self, market):
        super().__init__(market)
        self.test_orders: list[dict] = []

    def check(self, body: dict) -> dict:
        acct = self.account
        if not acct or body.get("account") != acct.get("account"):
            raise Refuse(403, "no_credentials")
        if body.get("password") != acct.get("password"):
            raise Refuse(403, "password")
        if body.get("cert") != acct.get("cert"):
            raise Refuse(403, "cert_mismatch")
        if body.get("env") == "live" and not acct.get("live_open"):
            raise Refuse(403, "unopened")
        return {"env": body.get("env")}

    def route(self, route: str, body: dict, sess: dict):
        if route == "test_order":
            if sess.get("body_kind") != "test":
                raise Refuse(409, "not_test_host")
            with self.lock:
                self.seq += 1
                o = {"orderno": f"T{self.seq}", "code": body.get("code"), "side": body.get("side"), "qty": body.get("qty")}
                self.test_orders.append(o)
            return {"orderno": o["orderno"]}
        return super().route(route, body, sess)

    def more_state(self) -> dict:
        return {"test_orders": list(self.test_orders)}
