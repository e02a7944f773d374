"""SinoPac's login as the broker checks it: the API key and secret, the holder's ID number and the
certificate registered to the account. An account not yet signed for API trading refuses a real
login (`not_signed`) until its simulation test passed the broker's review: a simulation login
places the simulated order, the review then waits for the test's `review` control."""

from fake_broker import FakeBroker, Refuse


class FakeSinoPac(FakeBroker):
    name = "sinopac"

    def __init__(self, market):
        super().__init__(market)
        self.sim_orders: list[dict] = []
        self.review = "none"   # none, pending, passed, or a refusal word

    def check(self, body: dict) -> dict:
        acct = self.account
        if not acct or body.get("api_key") != acct.get("api_key") or body.get("secret_key") != acct.get("secret_key"):
            raise Refuse(403, "key")
        if body.get("person_id") != acct.get("person_id") or body.get("cert") != acct.get("cert"):
            raise Refuse(403, "cert")
        if body.get("simulation"):
            return {"simulation": True}
        if not acct.get("signed"):
            if self.review == "passed":
                acct["signed"] = True
            else:
                raise Refuse(403, "not_signed", review=self.review if self.review != "none" else "pending")
        return {"account_masked": "*******" + str(acct.get("account", "0000000"))[-4:], "review": "passed"}

    def route(self, route: str, body: dict, sess: dict):
        if route == "sim_order":
            if sess.get("body_kind") != "sim":
                raise Refuse(409, "not_simulation")
            with self.lock:
                self.sim_orders.append({"code": body.get("code"), "side": body.get("side"), "qty": body.get("qty")})
                if self.review == "none":
                    self.review = "pending"
            return {"ok": True}
        return super().route(route, body, sess)

    def more_control(self, c: dict) -> None:
        if isinstance(c.get("review"), str):
            with self.lock:
                self.review = c["review"]

    def more_state(self) -> dict:
        return {"sim_orders": list(self.sim_orders), "review": self.review}
