"""Capital's login as the broker checks it: the ID number and the trading password of the
registered account; a wrong password three times running locks it (`pw_locked`)."""

from fake_broker import FakeBroker, Refuse


class FakeCapital(FakeBroker):
    name = "capital"

    def __init__(self, market):
        super().__init__(market)
        self.wrong = 0

    def check(self, body: dict) -> dict:
        acct = self.account
        if not acct or body.get("id") != acct.get("id"):
            raise Refuse(403, "no_credentials")
        if body.get("pw") != acct.get("pw"):
            self.wrong += 1
            raise Refuse(403, "pw_locked" if self.wrong >= 3 else "pw_wrong")
        self.wrong = 0
        return {"accounts": {"futures": acct.get("futures", True), "securities": acct.get("securities", True)}}
