"""Hooking (inject), the zone hooks, load order and what happens when a step fails."""
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from standin.fixture import GameTestCase, fresh_game

# Two modules wrapping the same game method; each marks the zone before and after.
WRAPPER = '''
import quillhaven
from quillhaven_game import Zone


@quillhaven.inject(Zone, "update")
def _update(original, self, *args, **kwargs):
    self.__dict__.setdefault("trace", []).append("{name}>")
    result = original(self, *args, **kwargs)
    self.trace.append("<{name}")
    return result
'''

# A bridge module that records what the core asks of it.
FAKE_NET = '''
import quillhaven

calls = []
reference = None
fail = set()


def _step(name, *args):
    calls.append((name,) + args)
    if name in fail:
        raise RuntimeError(name + " broke")


def reset_zone_memory():
    _step("reset")


def send(message):
    _step("send", message)


def clock_reference():
    _step("clock_reference")
    return reference


def follow_clock(force=False):
    _step("follow", force)


def on_build_enter():
    _step("build_enter")


def on_build_exit():
    _step("build_exit")
'''

ZONE_READY_STEP = '''
import quillhaven_net

fail = False


def on_zone_ready():
    quillhaven_net.calls.append("{name}")
    if fail:
        raise RuntimeError("{name} broke")
'''

FAKE_LIFE = '''
import quillhaven
import quillhaven_net

fail = False
quillhaven.log("loaded life")


def apply_aging(force=False):
    quillhaven_net.calls.append(("aging", force))
    if fail:
        raise RuntimeError("aging broke")
'''


def loaded_marker(name):
    return "import quillhaven\nquillhaven.log('loaded %s')\n" % name


class InjectChain(unittest.TestCase):
    def run_updates(self, order):
        game = fresh_game(order=order, extra_modules={
            "qh_test_one": WRAPPER.format(name="one"),
            "qh_test_two": WRAPPER.format(name="two"),
        })
        self.addCleanup(game.close)
        zone = game.load_zone(5, frames=1)
        self.assertEqual(game.world.recorder.count("zone.Zone.update"), 1)
        return zone.trace

    def test_later_import_wraps_outermost_in_both_orders(self):
        self.assertEqual(self.run_updates("alpha"), ["two>", "one>", "<one", "<two"])
        # A fresh game wraps the fresh class again, once per module.
        self.assertEqual(self.run_updates("reverse"), ["one>", "two>", "<two", "<one"])

    def test_wrapper_keeps_name_and_doc(self):
        game = fresh_game(extra_modules={"qh_test_one": WRAPPER.format(name="one")})
        self.addCleanup(game.close)
        update = game.game_module("zone").Zone.update
        self.assertEqual((update.__name__, update.__qualname__), ("update", "Zone.update"))


class InjectKinds(GameTestCase):
    def test_classmethod_property_staticmethod_and_module_attribute(self):
        inject = self.game.mod().inject

        class Spawner(object):
            base = 1

            @classmethod
            def spawn(cls, n):
                return (cls.__name__, n)

            @staticmethod
            def pick(n):
                return n * 2

            @property
            def size(self):
                return 10

            @size.setter
            def size(self, value):
                self.__dict__["set"] = value

        class Child(Spawner):
            pass

        @inject(Spawner, "spawn")
        def spawn(original, n):
            return original(n + 1)

        @inject(Spawner, "pick")
        def pick(original, n):
            return original(n) + 1

        @inject(Spawner, "size")
        def size(original, obj):
            return original(obj) + 5

        self.assertEqual(Child.spawn(1), ("Child", 2))
        self.assertEqual(Spawner().spawn(1), ("Spawner", 2))
        self.assertEqual(Spawner.pick(3), 7)
        child = Child()
        self.assertEqual(child.size, 15)
        child.size = 4
        self.assertEqual(child.__dict__["set"], 4)

        services = self.game.game_module("services")

        @inject(services, "current_zone_id")
        def zone_id(original):
            return ("wrapped", original())
        self.assertEqual(services.current_zone_id(), ("wrapped", 0))

    def test_wrapping_a_generator_gives_a_generator(self):
        inject = self.game.mod().inject
        clock = self.world.clock
        clock.request_speed(2, "player")

        @inject(type(clock), "speed_requests")
        def more(original, self_):
            for r in original(self_):
                yield r
            yield "extra"
        self.assertEqual([getattr(r, "reason", r) for r in clock.speed_requests()], ["player", "extra"])


class ZoneReady(GameTestCase):
    def game_options(self):
        return {"extra_modules": {
            "quillhaven_net": FAKE_NET,
            "quillhaven_chars": ZONE_READY_STEP.format(name="chars"),
            "quillhaven_build": ZONE_READY_STEP.format(name="build"),
            "quillhaven_life": FAKE_LIFE,
        }}

    def setUp(self):
        GameTestCase.setUp(self)
        self.net = self.game.mod("quillhaven_net")

    def test_zone_ready_order(self):
        self.world.add_zone(5, "Willow Creek 1")
        self.game.load_zone(5)
        self.assertEqual(self.net.calls, [
            ("aging", True), ("clock_reference",), ("reset",),
            ("send", {"type": "zone_ready", "zoneId": "5", "lotName": "Willow Creek 1"}),
            "chars", "build",
        ])
        self.assertEqual(self.world.notifications, [])
        self.assertTrue(self.game.mod().state.enforce)

    def test_zone_without_lot_sends_null_lot_name(self):
        self.world.add_zone(77, with_lot=False)
        self.game.load_zone(77)
        sent = [c[1] for c in self.net.calls if c[0] == "send"]
        self.assertEqual(sent, [{"type": "zone_ready", "zoneId": "77", "lotName": None}])

    def test_clock_reference_is_followed_at_once(self):
        self.net.reference = {"simTicks": 1}
        self.game.load_zone(5)
        self.assertIn(("follow", True), self.net.calls)

    def test_failing_bridge_shows_the_welcome_and_the_other_steps_still_run(self):
        self.net.fail.add("send")
        self.game.load_zone(5)
        self.assertEqual(self.world.notifications, [(
            "Quillhaven", "Welcome online! Time never stops here \u2013 pause, speed-up and cheats are disabled.")])
        self.assertEqual(self.net.calls[-2:], ["chars", "build"])
        self.assertTrue(any(m.startswith("net zone ready failed:\n") for m in self.game.log_messages()))

    def test_each_guarded_step_logs_its_text_and_the_game_goes_on(self):
        # (how to break it, log text)
        cases = [
            (lambda: self.game.mod("quillhaven_chars").__dict__.update(fail=True), "chars zone ready failed:"),
            (lambda: self.game.mod("quillhaven_build").__dict__.update(fail=True), "build zone ready failed:"),
            (lambda: self.game.mod("quillhaven_life").__dict__.update(fail=True), "aging rule on rules ON failed:"),
            (lambda: self.net.fail.add("clock_reference"), "time sync on rules ON failed:"),
            (lambda: self.world.faults.on("clock.GameClock.update_speed"), "speed refresh failed:"),
            (lambda: self.world.faults.on("sims4.commands.set_command_filter"), "command filter on failed:"),
        ]
        for breaks, text in cases:
            with self.subTest(text=text):
                breaks()
                calls = self.world.recorder.count("zone.Zone.on_loading_screen_animation_finished")
                self.game.load_zone(5)
                self.assertEqual(self.world.recorder.count("zone.Zone.on_loading_screen_animation_finished"), calls + 1)
                failures = [m for m in self.game.log_messages() if m.startswith(text + "\nTraceback")]
                self.assertEqual(len(failures), 1)
                self.assertTrue(self.game.mod().state.enforce)
                self.game.teardown()

    def test_a_life_module_without_the_ageing_rule_is_logged_and_the_rules_still_go_on(self):
        del self.game.mod("quillhaven_life").apply_aging
        self.game.load_zone(5)
        failures = [m for m in self.game.log_messages() if m.startswith("aging rule on rules ON failed:\nTraceback")]
        self.assertEqual(len(failures), 1)
        self.assertTrue(self.game.mod().state.enforce)
        self.assertIn(("clock_reference",), self.net.calls)   # the town clock is still followed

    def test_hook_failures_leave_the_games_method_running(self):
        core = self.game.mod()

        def broken(*args, **kwargs):
            raise RuntimeError("mod step broke")
        # (mod routine replaced, driver action, log text, game call that must still run)
        cases = [
            ("_on_zone_ready", lambda: self.game.load_zone(5), "zone start hook failed:",
             "zone.Zone.on_loading_screen_animation_finished"),
            ("disable_online_rules", self.game.teardown, "teardown hook failed:", "zone.Zone.on_teardown"),
        ]
        for attr, act, text, call in cases:
            with self.subTest(text=text):
                saved = getattr(core, attr)
                setattr(core, attr, broken)
                try:
                    act()
                finally:
                    setattr(core, attr, saved)
                self.assertEqual(self.world.recorder.count(call), 1)
                self.assertTrue(self.game.log_messages()[-1].startswith(text + "\nTraceback"))

    def test_build_mode_hooks(self):
        self.game.load_zone(5)
        self.game.enter_build()
        self.game.exit_build()
        log = self.game.log_messages()
        self.assertIn("build mode ENTER, speed=1, game time=08:00", log)
        self.assertIn("build mode EXIT, speed=1, game time=08:00", log)
        self.assertEqual(self.net.calls[-2:], [("build_enter",), ("build_exit",)])
        self.net.fail.update(["build_enter", "build_exit"])
        self.game.enter_build()
        self.assertTrue(self.world.current_zone.is_in_build_buy)
        self.game.exit_build()
        self.assertFalse(self.world.current_zone.is_in_build_buy)
        log = self.game.log_messages()
        self.assertTrue(log[-3].startswith("build guard failed:\nTraceback"))
        self.assertTrue(log[-1].startswith("build exit hook failed:\nTraceback"))


class WithoutBridge(GameTestCase):
    def game_options(self):
        return {"skip": ("quillhaven_net",)}

    def test_missing_bridge_shows_the_welcome_once_per_zone(self):
        self.game.load_zone(5)
        self.game.teardown()
        self.game.load_zone(6)
        self.assertEqual(len(self.world.notifications), 2)

    def test_notify_failure_is_logged(self):
        self.world.faults.on("ui.ui_dialog_notification.show_raw_notification")
        self.game.load_zone(5)
        self.assertTrue(self.game.log_messages()[-1].startswith("notify failed:\nTraceback"))
        self.assertTrue(self.game.mod().state.enforce)


class LoadOrder(unittest.TestCase):
    def start(self, order, **options):
        modules = {name: loaded_marker(name[len("quillhaven_"):])
                   for name in ("quillhaven_life", "quillhaven_sync", "quillhaven_natives", "quillhaven_savefilter")}
        modules.update(options.pop("modules", {}))
        game = fresh_game(order=order, extra_modules=modules, **options)
        self.addCleanup(game.close)
        return game, [m for m in game.log_messages()
                      if not m.startswith("cheat command replaced") and not m.startswith("net: ")]

    def test_core_loads_its_modules_in_order(self):
        game, log = self.start("alpha")
        self.assertEqual(log, ["loaded life", "loaded sync", "loaded natives", "loaded savefilter",
                               "Quillhaven 0.4-dev loaded"])
        self.assertEqual(game.import_errors, {})
        # Imported first by the game, quillhaven_sync starts the core, which finds it half-way.
        game, log = self.start(["quillhaven_sync"])
        self.assertEqual(log, ["loaded life", "loaded natives", "loaded savefilter", "Quillhaven 0.4-dev loaded",
                               "loaded sync"])
        self.assertEqual(game.import_errors, {})
        # In reverse order another module starts the core first, and the core loads every one in its order.
        game, log = self.start("reverse")
        self.assertEqual(log, ["loaded life", "loaded sync", "loaded natives", "loaded savefilter",
                               "Quillhaven 0.4-dev loaded"])
        self.assertEqual(game.import_errors, {})

    def test_a_module_that_fails_to_load_does_not_stop_the_others(self):
        game, log = self.start("alpha", modules={"quillhaven_sync": "raise ImportError('no sync today')\n"})
        self.assertTrue(log[1].startswith("quillhaven_sync failed to load:\nTraceback"))
        self.assertTrue(log[1].endswith("ImportError: no sync today"))
        self.assertEqual(log[2:], ["loaded natives", "loaded savefilter", "Quillhaven 0.4-dev loaded"])

    def test_a_cheat_that_cannot_be_replaced_is_logged_and_the_rest_are(self):
        def arrange(world):
            world.faults.on("sims4.commands.unregister", times=1)
        game = fresh_game(arrange=arrange)
        self.addCleanup(game.close)
        log = game.log_messages()
        self.assertTrue(log[0].startswith("could not replace testingcheats:\nTraceback"))
        self.assertEqual(log[1:7], ["cheat command replaced: " + n for n in game.mod().BLOCKED_COMMANDS[1:]])
        self.assertIn("quillhaven.status", game.world.commands)

    def test_commands_registered_as_live(self):
        game = fresh_game()
        self.addCleanup(game.close)
        live = game.game_module("sims4.commands").CommandType.Live
        for name in ("quillhaven.status", "quillhaven.settime", "quillhaven.online"):
            self.assertEqual(game.world.commands[name].command_type, live)


if __name__ == "__main__":
    unittest.main()
