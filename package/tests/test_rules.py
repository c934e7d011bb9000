"""Online rules: speed lock, live-only commands, cheat stubs and the core's console commands."""
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from standin.fixture import GameTestCase


class SpeedRule(GameTestCase):
    def test_speed_requests_with_and_without_rules(self):
        # (rules on, button pressed, speed in effect)
        cases = [
            (True, 0, 1), (True, 1, 1), (True, 2, 1), (True, 3, 1),
            (False, 0, 0), (False, 1, 1), (False, 2, 2), (False, 3, 1),
        ]
        self.game.load_zone(5)
        for rules, pressed, expected in cases:
            with self.subTest(rules=rules, pressed=pressed):
                self.game.type_command("quillhaven.online %s" % ("true" if rules else "false"))
                self.assertEqual(self.game.request_speed(pressed), expected)

    def test_only_the_forced_request_while_rules_hold(self):
        self.game.load_zone(5)
        self.game.request_speed(3)
        requests = list(self.world.clock.speed_requests())
        self.assertEqual([(int(r.speed), r.reason) for r in requests], [(1, "quillhaven")])

    def test_pause_before_the_zone_is_lifted_by_the_rules_and_back_after_teardown(self):
        self.game.request_speed(0)
        self.game.load_zone(5)
        self.assertEqual(int(self.world.clock.clock_speed), 1)
        self.game.frame(2)
        self.game.teardown()
        self.assertEqual(int(self.world.clock.clock_speed), 0)
        log = self.game.log_messages()
        self.assertIn("speed 0 -> 1 (enforce=True, build_mode=False)", log)
        self.assertIn("online rules ON, speed=1, game time=08:00", log)
        self.assertEqual(log[-2:], ["speed 1 -> 0 (enforce=False, build_mode=False)", "online rules OFF"])

    def test_speed_log_tells_build_mode(self):
        self.game.load_zone(5)
        self.game.type_command("quillhaven.online false")
        self.game.enter_build()
        self.game.request_speed(2)
        self.assertIn("speed 1 -> 2 (enforce=False, build_mode=True)", self.game.log_messages())

    def test_frames_at_normal_speed_advance_the_clock_while_paused_requests_are_ignored(self):
        self.game.load_zone(5)
        self.game.request_speed(0)
        before = self.world.clock.absolute_ticks()
        self.game.frame(10)
        self.assertGreater(self.world.clock.absolute_ticks(), before)


class CommandRules(GameTestCase):
    def arrange_cheat_command(self):
        commands = self.game.game_module("sims4.commands")
        ran = []

        @commands.Command("test.spawn_money", command_type=commands.CommandType.Cheat)
        def spawn(_connection=None):
            ran.append(True)
            commands.output("spawned", _connection)
        return ran

    def test_every_blocked_cheat_is_refused_and_counted_even_without_rules(self):
        core = self.game.mod()
        for count, name in enumerate(core.BLOCKED_COMMANDS, 1):
            with self.subTest(name=name):
                out = self.game.type_command(name + " 5000")
                self.assertEqual(out, ["Quillhaven: cheat '%s' is disabled online." % name])
                self.assertEqual(core.state.blocked_attempts, count)
                self.assertIn("blocked cheat command: " + name, self.game.log_messages())
        self.assertFalse(core.state.enforce)

    def test_motherlode_with_rules_on_counts_once(self):
        self.game.load_zone(5)
        self.game.type_command("motherlode")
        self.assertEqual(self.game.mod().state.blocked_attempts, 1)

    def test_cheats_are_replaced_in_order_at_load(self):
        core = self.game.mod()
        replaced = [m[len("cheat command replaced: "):] for m in self.game.log_messages()
                    if m.startswith("cheat command replaced: ")]
        self.assertEqual(tuple(replaced), core.BLOCKED_COMMANDS)
        live = self.game.game_module("sims4.commands").CommandType.Live
        for name in core.BLOCKED_COMMANDS:
            self.assertEqual(self.world.commands[name].command_type, live)

    def test_non_live_command_is_refused_only_while_rules_hold(self):
        ran = self.arrange_cheat_command()
        core = self.game.mod()
        self.assertEqual(self.game.type_command("test.spawn_money"), ["spawned"])
        self.game.load_zone(5)
        out = self.game.type_command("test.spawn_money")
        self.assertEqual(out, ["Command not available: test.spawn_money"])
        self.assertEqual(core.state.blocked_attempts, 1)
        self.assertIn("blocked command of type CommandType.Cheat", self.game.log_messages())
        self.assertTrue(self.game.type_command("quillhaven.status")[0].startswith("Quillhaven 0.4-dev"))
        self.game.teardown()
        self.assertEqual(self.game.type_command("test.spawn_money"), ["spawned"])
        self.assertEqual(len(ran), 2)

    def test_rules_on_twice_then_off_restores_the_games_filter(self):
        core = self.game.mod()
        original = self.world.command_filter
        core.enable_online_rules()
        core.enable_online_rules()
        self.assertIs(core.state.kept_filter, original)
        self.assertIsNot(self.world.command_filter, original)
        core.disable_online_rules()
        self.assertIs(self.world.command_filter, original)
        core.enable_online_rules()
        core.disable_online_rules()
        self.assertIs(self.world.command_filter, original)
        self.assertEqual(self.game.log_messages().count("online rules OFF"), 2)

    def test_teardown_turns_the_rules_off_before_the_game_tears_down(self):
        self.game.load_zone(5)
        self.game.teardown()
        self.assertFalse(self.game.mod().state.enforce)
        self.assertEqual(self.world.recorder.count("zone.Zone.on_teardown"), 1)


class ConsoleCommands(GameTestCase):
    def test_settime(self):
        cases = [
            ("quillhaven.settime", "12:00"),
            ("quillhaven.settime 9 30", "09:30"),
            ("quillhaven.settime 23", "23:00"),
            ("quillhaven.settime 0 59", "00:59"),
        ]
        for line, shown in cases:
            with self.subTest(line=line):
                self.assertEqual(self.game.type_command(line), ["Herni cas nastaven na " + shown])
                self.assertEqual(self.game.log_messages()[-1], "time set by quillhaven.settime to " + shown)

    def test_settime_refuses_times_outside_the_day(self):
        self.game.type_command("quillhaven.settime 7 15")
        for line in ("quillhaven.settime 24", "quillhaven.settime 12 60", "quillhaven.settime -1 0"):
            with self.subTest(line=line):
                out = self.game.type_command(line)
                self.assertEqual(out, ["Quillhaven: settime takes hours 0-23 and minutes 0-59."])
                self.assertEqual(self.game.mod().game_time_text(), "07:15")

    def test_status_line(self):
        self.game.load_zone(5)
        self.game.type_command("kaching")
        self.game.type_command("quillhaven.settime 18 5")
        self.assertEqual(self.game.type_command("quillhaven.status"),
                         ["Quillhaven 0.4-dev | online=True | speed=1 | cas=18:05 | zablokovano pokusu=1"])

    def test_online_switch(self):
        core = self.game.mod()
        self.assertEqual(self.game.type_command("quillhaven.online"), ["Online pravidla: True"])
        self.assertTrue(core.state.enforce)
        self.assertEqual(self.game.type_command("quillhaven.online false"), ["Online pravidla: False"])
        self.assertFalse(core.state.enforce)
        # A word handed over unconverted still means false.
        core._cmd_online("true")
        core._cmd_online("false")
        self.assertFalse(core.state.enforce)

    def test_status_survives_a_broken_clock(self):
        self.world.faults.on("services.game_clock_service")
        self.assertEqual(self.game.type_command("quillhaven.status"),
                         ["Quillhaven 0.4-dev | online=False | speed=-1 | cas=? | zablokovano pokusu=0"])


if __name__ == "__main__":
    unittest.main()
