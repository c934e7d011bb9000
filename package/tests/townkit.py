"""A game on a town: connected to a fake launcher, a household on a loaded zone, every send recorded.

Town(case) can be opened more than once in a test (each cleans up after it);
TownCase opens one per test. Sends are recorded with the virtual wall time and
still go through the real socket, so line limits and the catalogue apply.
"""
import unittest

from bridgekit import FAST, TOKEN, net_threads
from standin.fixture import fresh_game
from standin.launcher import FakeLauncher, wait_until


class Town(object):
    def __init__(self, case, zone_id=5, arrange=None, sims=2, load=True):
        self.case = case
        launcher = FakeLauncher()
        case.addCleanup(launcher.stop)
        self.launcher = launcher
        self.game = fresh_game(session=launcher.session(TOKEN))
        case.addCleanup(self._no_threads_left)
        case.addCleanup(self.game.close)
        self.world = self.game.world
        self.net = self.game.mod("quillhaven_net")
        link = self.game.mod("quillhaven_link")
        for name, value in FAST.items():
            setattr(link, name, value)
        self.net._client.nudge()
        self.conn = launcher.wait_connection()
        case.assertTrue(wait_until(self.net.connected), "the mod did not connect")
        self.household = self.world.add_household("Moss", funds=1500, sims=sims) if sims else None
        if arrange is not None:
            arrange(self.world)
        self.outbox = []   # (wall time, message) of every send
        real = self.net.send

        def record(message):
            self.outbox.append((self.world.wall.now(), message))
            return real(message)
        self.net.send = record
        self.zone = self.game.load_zone(zone_id) if load else None

    def _no_threads_left(self):
        self.case.assertEqual(net_threads(), [], "a bridge thread outlived its test")

    def sent(self, kind=None):
        return [m for _, m in self.outbox if kind is None or m.get("type") == kind]

    def clear(self):
        del self.outbox[:]

    def run(self, seconds, fps=60):
        """Runs the zone for `seconds` of wall time at `fps` frames per second."""
        for _ in range(int(round(seconds * fps))):
            self.game.frame(1, 1.0 / fps)

    def deliver(self, *messages):
        """Hands messages to the dispatcher as the zone loop would."""
        for m in messages:
            self.net.dispatcher(m)

    def log_lines(self, prefix):
        return [m for m in self.game.log_messages() if m.startswith(prefix)]

    def seam(self, name, fn):
        """Stands in for a seam of a module not built yet."""
        setattr(self.net, name, fn)


class TownCase(unittest.TestCase):
    zone_id = 5
    sims = 2

    def arrange(self, world):
        """Called with the world before the zone loads."""

    def setUp(self):
        self.town = Town(self, self.zone_id, self.arrange, self.sims)
        self.game = self.town.game
        self.world = self.town.world
        self.net = self.town.net
        self.household = self.town.household
