"""Shared set-up of the bridge tests: a fake launcher, short network timing, no thread left behind."""
import json
import os
import threading
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from standin.fixture import fresh_game
from standin.launcher import FakeLauncher, wait_until

TOKEN = "0123456789abcdef0123456789abcdef"

# Every network time-out and the retry interval, in seconds, for thread tests.
FAST = {"RETRY_INTERVAL": 0.02, "CONNECT_TIMEOUT": 0.05, "RECV_TIMEOUT": 0.02, "WRITER_WAIT": 0.02}


def net_threads():
    return [t for t in threading.enumerate() if t.name.startswith("quillhaven-net-")]


class BridgeCase(unittest.TestCase):
    """A fake launcher in self.launcher; with_session() gives the game its session.json."""

    with_session = True

    def setUp(self):
        self.launcher = FakeLauncher()
        self.addCleanup(self.launcher.stop)
        session = self.launcher.session(TOKEN) if self.with_session else None
        self.game = fresh_game(session=session, **self.game_options())
        self.addCleanup(self._no_threads_left)
        self.addCleanup(self.game.close)
        self.world = self.game.world
        self.net = self.game.mod("quillhaven_net")
        self.link = self.game.mod("quillhaven_link")
        for name, value in FAST.items():
            setattr(self.link, name, value)
        self.net._client.nudge()  # its first wait began with the game's timing

    def game_options(self):
        return {}

    def _no_threads_left(self):
        self.assertEqual(net_threads(), [], "a bridge thread outlived its test")

    def session_path(self):
        return os.path.join(self.game.mod_dir, "session.json")

    def write_session(self, record):
        with open(self.session_path(), "w", encoding="utf-8") as f:
            json.dump(record, f)

    def client(self, start=True):
        """A second client of the same module, stopped at the end of the test."""
        client = self.link.BridgeClient(self.session_path(), "0.4-dev")
        self.addCleanup(client.stop)
        if start:
            self.assertTrue(client.start())
        return client

    def wait(self, predicate, timeout=3.0):
        self.assertTrue(wait_until(predicate, timeout), "condition not met within %.1f s" % timeout)

    def settle(self, conn, client=None):
        """Waits until every queued line of the client reached conn (a link made once, by that client)."""
        client = client or self.net._client
        # Empty, and no line still on its way through a writer.
        self.wait(lambda: len(client.outbox) == 0 and client.outbox.taken == client.stats_copy()["sent"])
        expected = client.stats_copy()["sent"] + 1  # plus the hello
        self.assertTrue(self.launcher.wait(lambda: len(conn.lines) >= expected), "lines still missing")
        return conn.messages

    def log_lines(self, prefix):
        return [m for m in self.game.log_messages() if m.startswith(prefix)]
