"""The Taiwanese futures brokers of this computer's daemon (Capital, President, SinoPac): one
module per broker behind the venue interface, their onboarding steps and order programs.
`desk_of(daemon)` is the daemon's one desk."""

from __future__ import annotations

BROKERS = ("capital", "president", "sinopac")
COMMANDS = ("capital_local", "president_local", "sinopac_local")


def desk_of(daemon):
    d = getattr(daemon, "_broker_desk", None)
    if d is None:
        from .desk import Desk
        d = Desk(daemon)
        daemon._broker_desk = d
    return d
