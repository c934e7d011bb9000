"""Following the town clock: thresholds, pacing, the rules, and needs across very large jumps."""
import unittest

from townkit import TownCase

DAY = 1500 * 60 * 24


class Follow(TownCase):
    def clock(self):
        return self.world.clock.absolute_ticks()

    def town_ahead(self, ticks, rate=1, **extra):
        """A clock reference received now, the town `ticks` ahead of the game (negative: behind)."""
        info = {"simTicks": self.clock() + ticks}
        if rate is not None:
            info["ticksPerRealMs"] = rate
        info.update(extra)
        self.town.deliver({"type": "time", "time": info})
        return info

    def follow_now(self):
        self.net.state.last_sync = 0.0
        before = self.clock()
        self.net.follow_clock()
        return self.clock() - before

    def test_follow_matrix(self):
        # (rate, town ahead by, expected move)
        cases = [(1, 1000, 0), (1, 1300, 1300), (1, -1300, -1300), (1, 1200, 0), (0.5, 400, 400),
                 (0.5, 250, 0), (None, 1300, 1300), (0, 1300, 1300), (0.97, 301, 301)]
        for rate, ahead, moved in cases:
            with self.subTest(rate=rate, ahead=ahead):
                self.town_ahead(ahead, rate)
                self.assertEqual(self.follow_now(), moved)
        self.assertEqual(self.net._client.stats_copy()["time_jumps"], 6)
        # None of these is 6000 ticks or more: no line.
        self.assertEqual(self.town.log_lines("net: game time moved"), [])

    def test_the_town_clock_runs_on_from_the_reference(self):
        info = self.town_ahead(0, rate=1)
        self.game.advance(5)  # 5000 ticks of town time later
        self.assertEqual(self.follow_now(), 5000)
        self.assertEqual(self.clock(), info["simTicks"] + 5000)
        self.assertEqual(self.net._client.stats_copy()["last_diff"], 5000)
        self.assertEqual(self.world.clock.announcements[-1], self.clock())
        # A stopped town clock holds the game at its ticks.
        self.town_ahead(0, rate=0)
        self.game.advance(5)
        self.assertEqual(self.follow_now(), 0)

    def test_follow_interval_is_two_seconds_or_half_a_second_when_slow(self):
        for rate, interval in ((1, 2.0), (0.5, 0.5)):
            with self.subTest(rate=rate):
                self.net.state.last_sync = 0.0
                self.town_ahead(5000, rate)
                self.game.frame()
                jumps = self.net._client.stats_copy()["time_jumps"]
                self.town_ahead(5000, rate)
                self.game.frame(1, interval * 0.9)
                self.assertEqual(self.net._client.stats_copy()["time_jumps"], jumps)
                self.game.frame(1, interval * 0.2)
                self.assertEqual(self.net._client.stats_copy()["time_jumps"], jumps + 1)

    def test_no_follow_without_the_rules_and_at_once_when_they_come_on(self):
        core = self.game.mod()
        core.disable_online_rules()
        self.town_ahead(50000)
        self.game.frame(3, 3.0)
        self.assertEqual(self.net._client.stats_copy()["time_jumps"], 0)
        self.assertEqual(self.net.state.last_sync, 0.0)  # not counted as a follow
        self.net.state.last_sync = self.world.wall.now()  # inside the interval: rules on still follow
        before = self.clock()
        core.enable_online_rules()
        self.assertEqual(self.net._client.stats_copy()["time_jumps"], 1)
        # 9 s of town time passed while the game ran 3 frames of 33 ticks.
        self.assertEqual(self.clock() - before, 50000 + 9000 - 99)
        self.assertEqual(self.town.log_lines("net: game time moved"),
                         ["net: game time moved forward by 58901 ticks to match server"])

    def test_broken_references_are_not_taken(self):
        self.town_ahead(0)
        kept = self.net.clock_reference()
        for info in ("soon", {}, {"simTicks": "5"}, {"simTicks": True}, {"simTicks": -1}, {"simTicks": 2 ** 60},
                     {"simTicks": float("nan")}):
            with self.subTest(info=info):
                self.town.deliver({"type": "time", "time": info}, {"type": "welcome", "time": info})
                self.assertEqual(self.net.clock_reference(), kept)
        # A rate that is no rate counts as the normal one.
        clean = self.net.clocks.clean_time_info
        for rate in (-1, "1", True, float("inf"), 1e9):
            self.assertEqual(clean({"simTicks": 5, "ticksPerRealMs": rate}), {"simTicks": 5, "ticksPerRealMs": None})

    def test_a_failing_clock_is_logged_and_tried_again(self):
        self.town_ahead(5000)
        self.world.faults.on("clock.GameClock.advance_game_time", times=1)
        self.game.frame(1, 2.5)
        self.assertEqual(len([m for m in self.town.log_lines("net: time sync failed:") if "Traceback" in m]), 1)
        self.game.frame(1, 2.5)
        self.assertEqual(self.net._client.stats_copy()["time_jumps"], 1)


class Needs(TownCase):
    NEEDS = (("motive_hunger", 30.0), ("Commodity_Motive_Comfort", -60.0), ("motive_energy", 95.0))

    def arrange(self, world):
        world.clock.set_ticks(10 * DAY)
        world.decay_per_tick = 0.001  # a long jump empties every need
        for info in world.client.household.sim_infos:
            for name, value in self.NEEDS:
                world.add_need(info, name, value)
            world.add_need(info, "skill_cooking", 50.0, 0.0, 100.0)

    def values(self):
        return [[c.get_value() for c in info.commodity_tracker.commodities] for info in self.household.sim_infos]

    def jump(self, ticks, offline_life=None):
        server = {} if offline_life is None else {"offlineLife": offline_life}
        clock = self.world.clock.absolute_ticks()
        self.town.deliver({"type": "welcome", "account": {"id": "a1", "name": "Ann"}, "server": server,
                           "time": {"simTicks": clock + ticks, "ticksPerRealMs": 1}})
        self.net.state.last_sync = 0.0
        self.net.follow_clock()

    def install_self_care(self):
        """The life module's self-care, as its module will give it: needs below 80 % lifted to 80 %."""
        game = self.net.game
        calls = []

        def self_care(infos):
            calls.append(len(infos))
            for info in infos:
                for name, c in game.needs(info):
                    low, high = game.need_range(c)
                    mark = low + (high - low) * 0.8
                    if self.net.clocks.is_need(name) and game.need_value(c) < mark:
                        game.set_need_value(c, mark)
        self.town.seam("_self_care", self_care)
        return calls

    def test_two_million_ticks_forward_keep_the_needs_and_self_care_follows_the_setting(self):
        # (offlineLife in the welcome, self-care expected)
        for setting, cares in ((None, True), ("selfcare", True), ("frozen", False), (5, True)):
            with self.subTest(offlineLife=setting):
                for info in self.household.sim_infos:
                    for c, (_, value) in zip(info.commodity_tracker.commodities, self.NEEDS):
                        c.set_value(value)
                calls = self.install_self_care()
                self.jump(2000000, setting)
                expected = [[60.0, 60.0, 95.0, 0.0]] * 2 if cares else [[30.0, -60.0, 95.0, 0.0]] * 2
                self.assertEqual(self.values(), expected)   # the skill decayed: only needs are kept
                self.assertEqual(calls, [2] if cares else [])
        lines = self.town.log_lines("net: ")
        self.assertEqual(lines.count("net: sims took care of themselves while the player was away"), 3)
        self.assertEqual(lines.count("net: game time moved forward by 2000000 ticks to match server (needs kept)"), 4)

    def test_without_the_life_module_there_is_no_self_care(self):
        self.town.seam("_self_care", self.net.steps.pending("quillhaven_life"))
        self.jump(2000000)
        self.assertEqual(self.values(), [[30.0, -60.0, 95.0, 0.0]] * 2)
        self.assertEqual(self.town.log_lines("net: sims took care"), [])

    def test_large_backward_jumps_keep_needs_and_smaller_ones_do_not(self):
        calls = self.install_self_care()
        self.jump(-2000000)
        self.assertEqual(self.values(), [[30.0, -60.0, 95.0, 50.0]] * 2)
        self.assertEqual(calls, [])
        self.assertIn("net: game time moved back by 2000000 ticks to match server (needs kept)",
                      self.town.log_lines("net: game time"))
        # Up to 1,800,000 ticks the game's own catch-up stands.
        self.jump(1800000)
        self.assertEqual(self.values()[0][0], -100.0)
        self.assertEqual(self.town.log_lines("net: game time")[-1],
                         "net: game time moved forward by 1800000 ticks to match server")

    def test_a_failing_self_care_is_logged_and_the_needs_stay_kept(self):
        def broken(infos):
            raise RuntimeError("life broke")
        self.town.seam("_self_care", broken)
        self.jump(2000000)
        self.assertEqual(self.values(), [[30.0, -60.0, 95.0, 0.0]] * 2)
        self.assertEqual(len(self.town.log_lines("net: self care failed:\nTraceback")), 1)
        self.assertEqual(self.town.log_lines("net: sims took care"), [])


if __name__ == "__main__":
    unittest.main()
