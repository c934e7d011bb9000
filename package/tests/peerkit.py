"""Other players for the proxy tests: their looks and motions as the launcher relays them, on a town.

PeerCase is a TownCase whose world has the CAS parts of a plain look, with
show() to bring a player onto the lot as the server would (look, then motion).
"""
import base64

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from standin.people import outfit_data
from townkit import TownCase

REV = "a1b2c3d4e5f6"
# Body types of the parts of a plain outfit: hair, top, bottom, shoes.
HAIR, TOP, BOTTOM, SHOES = 2, 6, 7, 8


def b64(data):
    return base64.b64encode(data).decode("ascii")


def outfits_text(outfits):
    """Base64 outfit data from [(category, [(part id, body type), ...]), ...]."""
    return b64(outfit_data(outfits))


def plain_outfits():
    return [(0, [(101, HAIR), (102, TOP), (103, BOTTOM), (104, SHOES)]), (1, [(105, TOP), (106, BOTTOM)])]


def a_look(rev=REV, **fields):
    """A look record as another game exports it, with the server's rev."""
    look = {"age": 32, "gender": 8192, "first": "Ann", "last": "Lee", "physique": "0.1,0.2,0.3,0.4",
            "facial": b64(b"face of ann"), "genetic": b64(b"genes of ann"), "skin": 7, "skinShift": 0.25, "flags": 2,
            "voicePitch": 0.5, "voiceActor": 3, "voiceEffect": 1, "outfits": outfits_text(plain_outfits()),
            "outfit": [0, 0], "pk": {}}
    look.update(fields)
    if rev is not None:
        look["rev"] = rev
    return look


def motion(key, p=(1.0, 0.0, 2.0), zone="5", rev=REV, **fields):
    """A peer_motion as the server relays it."""
    message = {"type": "peer_motion", "id": key, "zoneId": zone, "p": list(p), "name": "Ann", "a": None,
               "ix": None, "o": 0.5, "l": 0, "st": 1, "mv": False, "d": None, "sp": None, "rl": None, "ps": None,
               "qx": None, "ws": None, "of": None, "mb": None, "rev": rev}
    message.update(fields)
    return message


class PeerCase(TownCase):
    def arrange(self, world):
        for part in range(101, 107):
            world.add_cas_part(part)

    def setUp(self):
        TownCase.setUp(self)
        self.peers = self.game.mod("quillhaven_peers")
        self.state = self.peers.state

    def show(self, key, look=None, p=(1.0, 0.0, 2.0), seconds=0.3):
        """The player's look, then a motion on this zone; runs the zone for `seconds`; the proxy's record."""
        self.town.deliver({"type": "peer_look", "id": key, "rev": REV, "look": look or a_look()},
                          motion(key, p))
        self.town.run(seconds)
        return self.state.proxies.get(key)

    def info(self, key):
        return self.state.proxies[key].info

    def sim(self, key):
        return self.info(key).instance

    def peer_lines(self):
        return self.town.log_lines("peers: ")
