"""All the mod's traffic to the game server, at its busiest, stays under the server's per-second limit."""
import unittest

import ratekit


class ServerRate(unittest.TestCase):
    def test_busiest_seconds_together_stay_under_the_limit(self):
        types = ratekit.server_types()
        self.assertTrue({"presence", "lots_report", "motion", "look", "weather_report"} <= types)
        peaks = {fn.__name__: ratekit.busiest_second(fn(self), types) for fn in ratekit.SCENARIOS}
        # The reports are really at their busiest: motion alone goes out about ten times a second.
        self.assertGreaterEqual(peaks["reports"], 10)
        # A new host's dumps of a full lot go out paced: all 12 parts, never 50 messages in one second.
        self.assertLess(peaks["full_lot_new_host"], 50)
        self.assertLess(sum(peaks.values()) + ratekit.PINGS_PER_SECOND, ratekit.SERVER_LIMIT, peaks)

    def test_busiest_second(self):
        timed = [(0.0, {"type": "motion"}), (0.5, {"type": "sims"}), (0.99, {"type": "motion"}),
                 (1.0, {"type": "motion"}), (1.5, {"type": "look"}), (1.98, {"type": "motion"})]
        self.assertEqual(ratekit.busiest_second(timed, {"motion", "look"}), 4)
        self.assertEqual(ratekit.busiest_second(timed, {"motion"}), 3)
        self.assertEqual(ratekit.busiest_second([], {"motion"}), 0)


if __name__ == "__main__":
    unittest.main()
