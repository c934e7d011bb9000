"""The game stand-in itself: fresh imports per test, faults, console conversion and command effects."""
import os
import sys
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from standin.fixture import fresh_game

WRAP_UPDATE = '''
import quillhaven
from quillhaven_game import Zone


@quillhaven.inject(Zone, "update")
def _update(original, self, *args, **kwargs):
    return ("wrapped", original(self, *args, **kwargs))
'''


class FreshImport(unittest.TestCase):
    def test_each_game_starts_from_unwrapped_game_classes_and_a_new_mod(self):
        path, cwd = list(sys.path), os.getcwd()
        first = fresh_game(extra_modules={"qh_test_wrap": WRAP_UPDATE})
        core = first.mod()
        self.assertEqual(first.load_zone(5).update(1), ("wrapped", None))
        tmp = os.path.dirname(os.path.dirname(first.documents))
        first.close()
        self.assertEqual((sys.path, os.getcwd()), (path, cwd))
        self.assertFalse(os.path.exists(tmp))
        self.assertNotIn("quillhaven", sys.modules)
        self.assertNotIn("zone", sys.modules)

        second = fresh_game()
        self.addCleanup(second.close)
        self.assertIsNot(second.mod(), core)
        self.assertIsNone(second.load_zone(5).update(1))
        self.assertEqual(second.mod().state.blocked_attempts, 0)

    def test_a_mod_module_that_fails_to_import_is_kept_with_its_trace(self):
        game = fresh_game(extra_modules={"qh_test_broken": "raise RuntimeError('broken module')\n"})
        self.addCleanup(game.close)
        self.assertIn("RuntimeError: broken module", game.import_errors["qh_test_broken"])
        self.assertIn("quillhaven", game.imported)


class Driver(unittest.TestCase):
    def setUp(self):
        self.game = fresh_game()
        self.addCleanup(self.game.close)
        self.world = self.game.world

    def test_fault_switch_counts_down_and_records_every_call(self):
        services = self.game.game_module("services")
        self.world.faults.on("services.current_zone", times=1)
        with self.assertRaises(Exception):
            services.current_zone()
        self.assertIsNone(services.current_zone())
        self.assertEqual(self.world.recorder.count("services.current_zone"), 2)

    def test_console_converts_words_by_annotation(self):
        commands = self.game.game_module("sims4.commands")
        got = []

        @commands.Command("test.args", command_type=commands.CommandType.Live)
        def handler(n: int, scale: float = 1.0, on: bool = False, name="x", _connection=None):
            got.append((n, scale, on, name, _connection))
        self.game.type_command("test.args 3 2.5 true bob")
        self.game.type_command("TEST.ARGS 4")
        self.assertEqual(got, [(3, 2.5, True, "bob", self.world.client.id), (4, 1.0, False, "x", 1)])
        for line in ("test.args", "test.args three", "test.args 1 1 maybe", "test.args 1 1 1 a b"):
            with self.subTest(line=line):
                self.assertTrue(self.game.type_command(line)[0].startswith("Invalid arguments"))
        self.assertEqual(self.game.type_command("no.such"), ["Unknown command: no.such"])
        self.assertEqual(len(got), 2)

    def test_player_commands_have_their_effect(self):
        commands = self.game.game_module("sims4.commands")
        household = self.world.add_household("Moss", sims=2)
        self.game.load_zone(5)
        commands.execute("household.move_into_zone 9 %d true" % household.id, 1)
        self.assertEqual(household.home_zone_id, 9)
        commands.execute("travel.travel_sims_to_zone %d 12" % household.sim_infos[0].sim_id, 1)
        zone = self.game.follow_travel()
        self.assertEqual((zone.id, self.world.current_zone), (12, zone))
        self.assertEqual(self.world.recorder.count("zone.Zone.on_teardown"), 1)
        commands.execute("household.move_into_zone 9", 1)
        self.assertEqual(self.world.console[-1], "Invalid command: household.move_into_zone 9")

    def test_save_never_completing_writes_nothing(self):
        self.world.persistence.slot.preferred_manual_slot_id = 3
        self.assertTrue(self.game.mod().save_game())
        self.assertIsNone(self.game.complete_save(never=True))
        self.assertFalse(os.path.exists(self.game.slot_path(3)))


class Kinematics(unittest.TestCase):
    """The small kinematic world: go-heres walked at the walk style's speed, routes that fail or stall."""

    def setUp(self):
        self.game = fresh_game(import_mod=False)
        self.addCleanup(self.game.close)
        self.world = self.game.world
        go_here = self.world.add_go_here()
        self.sim = self.world.add_household("Moss").sim_infos[0].instance
        context = self.game.game_module("interactions.context")
        point = self.game.game_module("objects.terrain").TerrainPoint
        vector = self.game.game_module("sims4.math").Vector3

        def push(x, z):
            ctx = context.InteractionContext(self.sim, context.InteractionSource.SCRIPT_WITH_USER_INTENT)
            return self.sim.push_super_affordance(go_here, point(vector(x, 0.0, z), self.sim.routing_surface), ctx)
        self.push = push

    def test_a_go_here_is_walked_then_ends(self):
        self.push(0.0, 3.0)
        self.push(4.0, 3.0)
        self.game.frame(1, 1.0)
        path = self.sim.routing_component.current_path
        self.assertEqual((self.sim.position.z, path.end, self.sim.primitives[0].current_time), (1.5, (0.0, 0.0, 3.0), 1.0))
        self.assertIsNotNone(self.sim.transition_controller)
        self.game.frame(1, 1.0)   # arrived; the next one starts in the next frame
        self.assertEqual((self.sim.position.z, self.sim.routing_component.current_path), (3.0, None))
        self.game.frame(1, 1.0)
        self.assertEqual((self.sim.position.x, round(self.sim.forward.x, 6)), (1.5, 1.0))
        self.game.frame(1, 2.0)
        self.assertEqual((self.sim.interactions, self.sim.primitives, self.sim.transition_controller), ([], [], None))

    def test_routes_that_fail_or_stall_and_a_cancel(self):
        self.sim.route_mode = "fail"
        self.push(0.0, 3.0)
        self.game.frame(1, 1.0)
        self.assertEqual((self.sim.position.z, self.sim.interactions, len(self.world.kinematics.failed)), (0.0, [], 1))
        self.sim.route_mode = "stall"
        self.push(0.0, 3.0)
        ix = self.sim.interactions[-1]
        self.game.frame(3, 1.0)
        self.assertEqual((self.sim.position.z, self.sim.routing_component.current_path.end), (0.0, (0.0, 0.0, 3.0)))
        ix.cancel(None)
        self.game.frame(1, 0.1)
        self.assertEqual((self.sim.interactions, self.sim.routing_component.current_path), ([], None))

    def test_a_seated_sim_stands_once_its_seat_interaction_ends(self):
        from standin.kinematics import sit
        from standin.world import Interaction, Tuning
        seat = Interaction(self.world.new_id(), Tuning("sit", 5), sim=self.sim)
        sit(self.sim, seat)
        self.push(0.0, 3.0)
        self.game.frame(1, 1.0)
        self.assertEqual((self.sim.posture.mobile, self.sim.position.z), (False, 0.0))   # no walking while seated
        seat.cancel(None)
        self.game.frame(2, 1.0)
        self.assertTrue(self.sim.posture.mobile)
        self.assertEqual(self.sim.position.z, 1.5)


if __name__ == "__main__":
    unittest.main()
