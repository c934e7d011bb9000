"""Direct control: the launcher's key mask walks the active Sim in go-heres where the camera looks."""
import math
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from standin.fixture import GameTestCase, fresh_game

W, A, S, D, RUN = 1, 2, 4, 8, 16
NORTH = {"target": (0.0, 0.0, 10.0), "position": (0.0, 5.0, 0.0)}   # the camera looks toward +z


class Wish(unittest.TestCase):
    def test_direction_from_keys_and_camera(self):
        game = fresh_game()
        self.addCleanup(game.close)
        wish = game.mod("quillhaven_walk").wish
        r = 1 / math.sqrt(2)
        target, camera = NORTH["target"], NORTH["position"]
        # (keys, camera target, camera position, the Sim's forward (x, z), direction)
        cases = [(W, target, camera, (1.0, 0.0), (0.0, 1.0)), (S, target, camera, (1.0, 0.0), (0.0, -1.0)),
                 (D, target, camera, (1.0, 0.0), (-1.0, 0.0)), (A, target, camera, (1.0, 0.0), (1.0, 0.0)),
                 (W | D, target, camera, (1.0, 0.0), (-r, r)), (A | D, target, camera, (1.0, 0.0), None),
                 (W | S | RUN, target, camera, (1.0, 0.0), None), (RUN, target, camera, (1.0, 0.0), None),
                 (W, None, camera, (1.0, 0.0), (1.0, 0.0)), (W, target, None, (0.0, -2.0), (0.0, -1.0)),
                 (W, (0.0, 9.0, 0.001), (0.0, 0.0, 0.0), (1.0, 0.0), (1.0, 0.0)),   # looking straight down
                 (W, None, None, (0.0, 0.001), None)]
        for keys, t, c, forward, expected in cases:
            with self.subTest(keys=keys, target=t, camera=c):
                got = wish(keys, t, c, forward)
                if expected is None:
                    self.assertIsNone(got)
                else:
                    self.assertEqual([round(v, 6) for v in got], [round(v, 6) for v in expected])


class Walking(GameTestCase):
    def setUp(self):
        GameTestCase.setUp(self)
        self.world.add_go_here()
        self.world.add_household("Moss", sims=2)
        self.sim = self.world.client.active_sim
        self.game.load_zone(5)
        self.walk = self.game.mod("quillhaven_walk")
        self.net = self.game.mod("quillhaven_net")
        self.camera = self.game.game_module("camera")
        self.camera.place(**NORTH)
        self.heard = None
        self.track = []   # (wall time, (x, y, z)) of the Sim after each frame held

    def keys(self, k, on=True):
        """The launcher's `walk` message, through the mod's dispatcher."""
        self.net.dispatcher({"type": "walk", "on": on, "k": k})
        self.heard = self.world.wall.now()

    def hold(self, k, seconds, fps=60, repeat=0.3):
        """Holds the keys for `seconds`, the launcher repeating the mask every `repeat` s (None: never)."""
        self.keys(k)
        for _ in range(int(round(seconds * fps))):
            self.game.frame(1, 1.0 / fps)
            p = self.sim.position
            self.track.append((self.world.wall.now(), (p.x, p.y, p.z)))
            if repeat is not None and self.world.wall.now() - self.heard >= repeat - 1e-9:
                self.keys(k)

    def run_for(self, seconds, fps=60):
        for _ in range(int(round(seconds * fps))):
            self.game.frame(1, 1.0 / fps)

    def orders(self):
        return [(t, (target.position.x, target.position.y, target.position.z))
                for t, sim_id, guid, target in self.world.pushes if sim_id == self.sim.id and guid == 14410]

    def go_heres(self):
        return [ix for ix in self.sim.interactions if ix.affordance.guid64 == 14410]

    def position(self):
        return self.sim.position.x, self.sim.position.z

    def test_w_with_the_camera_north_walks_north_renewing_only_near_the_goal(self):
        self.hold(W, 12.0)
        orders = self.orders()
        self.assertGreater(len(orders), 1)
        self.assertEqual(orders[0][1], (0.0, 0.0, 14.0))
        at = dict(self.track)
        self.assertTrue(all(abs(goal[0]) < 1e-9 and abs(goal[2] - at[t][2] - 14.0) < 1e-6 for t, goal in orders))
        self.assertGreater(self.sim.position.z, 14.0)
        # Each renewal came with less than 4.5 m left of the order before, and none within 0.8 s of another.
        for (t0, goal), (t1, _) in zip(orders, orders[1:]):
            self.assertGreaterEqual(t1 - t0, 0.8)
            self.assertLess(goal[2] - at[t1][2], 4.5)
        self.assertLessEqual(self.world.recorder.count("routing.ray_test"), 9 * len(orders))
        self.assertEqual(self.walk.state.sim_id, self.sim.id)

    def test_releasing_the_keys_or_a_stale_mask_stops_at_once(self):
        finisher = self.game.game_module("interactions.interaction_finisher").FinishingType
        self.hold(W, 1.0)
        ix, = self.go_heres()
        self.keys(0)
        self.run_for(0.1)
        self.assertEqual(ix.cancelled, (finisher.USER_CANCEL, "Quillhaven direct control stopped"))
        self.assertFalse(self.walk.state.driving)
        # The launcher stops sending while a key is held: the mask counts as released 1.5 s after the last message.
        self.hold(W, 1.0, repeat=None)
        ix = self.go_heres()[-1]
        self.run_for(0.4)
        self.assertIsNone(ix.cancelled)
        self.run_for(0.2)
        self.assertEqual(ix.cancelled, (finisher.USER_CANCEL, "Quillhaven direct control stopped"))
        # Repeated every 0.3 s, it walks on.
        self.hold(W, 5.0)
        self.assertTrue(self.walk.state.driving)
        self.assertIsNone(self.go_heres()[-1].cancelled)

    def test_a_and_d_together_give_no_direction(self):
        self.hold(W, 0.5)
        ix, = self.go_heres()
        self.hold(A | D, 0.2)
        self.assertFalse(self.walk.state.driving)
        self.assertEqual(ix.cancelled[1], "Quillhaven direct control stopped")

    def test_a_turn_orders_anew_after_0_3_s(self):
        self.hold(W, 1.0)
        self.assertEqual(len(self.orders()), 1)
        turned = self.world.wall.now()
        self.hold(W | D, 0.1)    # a turn more than 0.3 s after the last order: at once
        _, (t1, diagonal) = self.orders()
        self.assertLess(t1 - turned, 0.09)
        at = dict(self.track)
        self.assertEqual([round((g - p) / 14.0, 3) for g, p in zip(diagonal[::2], at[t1][::2])], [-0.707, 0.707])
        self.hold(D, 0.6)        # another turn right after it: 0.3 s after that order
        t2, right = self.orders()[2]
        self.assertTrue(0.3 <= t2 - t1 < 0.3 + 0.09, t2 - t1)
        self.assertEqual([round((g - p) / 14.0, 3) for g, p in zip(right[::2], dict(self.track)[t2][::2])], [-1.0, 0.0])
        self.assertEqual(len(self.orders()), 3)

    def test_a_wall_half_a_metre_ahead_gives_no_order_and_turning_into_it_cancels_the_walk(self):
        self.world.add_wall((-5.0, 0.5), (5.0, 0.5))
        self.hold(W, 1.0)
        self.assertEqual(self.orders(), [])
        self.assertTrue(self.walk.state.blocked)
        self.assertEqual(self.world.recorder.count("routing.ray_test") % 9, 0)   # the whole ladder, every try
        # Walking east beside it, then turning north into it: the running order is cancelled.
        self.hold(A, 1.0)
        self.assertEqual(len(self.orders()), 1)
        ix, = self.go_heres()
        self.hold(W, 0.5)
        self.assertEqual(ix.cancelled[1], "Quillhaven direct control blocked")
        self.assertIsNone(self.walk.state.goal)
        # A ray test that fails counts as free.
        self.world.ray_error = True
        start = self.sim.position.z
        self.hold(W, 0.5)
        self.assertAlmostEqual(self.orders()[-1][1][2], start + 14.0)

    def test_shift_runs_except_in_a_pool(self):
        walkstyle = self.game.game_module("routing.walkstyle")
        self.hold(W | RUN, 0.3)
        self.assertEqual(self.sim.routing_component.get_walkstyle(), walkstyle.RUN)
        self.hold(W, 0.3)
        self.assertEqual(self.sim.routing_component.get_walkstyle(), walkstyle.WALK)
        self.assertEqual(len(self.sim.routing_component.walkstyle_requests), 1)
        self.keys(0)
        self.run_for(0.1)
        self.assertEqual(self.sim.routing_component.walkstyle_requests, [])
        routing = self.game.game_module("routing")
        self.sim.routing_surface = routing.SurfaceIdentifier(5, 0, routing.SurfaceType.SURFACETYPE_POOL)
        self.hold(W | RUN, 0.5)
        self.assertEqual(self.sim.routing_component.walkstyle_requests, [])
        self.assertEqual(int(self.go_heres()[0].context.pick.routing_surface.type), 3)

    def test_ticks_at_most_every_0_08_s(self):
        seen = set()
        self.keys(W)
        for _ in range(120):
            self.game.frame(1, 1.0 / 120)
            seen.add(self.walk.state.last)
        self.assertLessEqual(len(seen), 13)

    def test_the_camera_comes_back_to_the_walking_sim(self):
        focused = lambda: self.world.recorder.count("camera.focus_on_sim")  # noqa: E731
        self.hold(W, 0.5)
        self.assertEqual(focused(), 1)   # the camera looked 10 m away from the Sim
        self.hold(W, 2.0)
        self.assertEqual(focused(), 1)   # it follows the Sim now
        self.camera.place(target=(30.0, 0.0, 30.0), position=(30.0, 5.0, 20.0))
        self.hold(W, 0.2)
        self.assertEqual(focused(), 2)
        self.camera.place(target=(-30.0, 0.0, 30.0), position=(-30.0, 5.0, 20.0))
        self.hold(W, 0.5)
        self.assertEqual(focused(), 2)   # never twice within 1 s
        self.hold(W, 0.6)
        self.assertEqual(focused(), 3)
        # A camera already on the Sim when the walk starts stays as it is; a failing focus is no reason to stop.
        self.keys(0)
        self.run_for(1.2)
        self.camera.place(target=(self.sim.position.x + 1.0, 0.0, self.sim.position.z),
                          position=(self.sim.position.x + 1.0, 5.0, self.sim.position.z - 10.0))
        self.hold(W, 0.5)
        self.assertEqual(focused(), 3)
        self.world.faults.on("camera.focus_on_sim")
        self.camera.place(target=(60.0, 0.0, 60.0), position=(60.0, 5.0, 50.0))
        self.hold(W, 0.5)
        self.assertTrue(self.walk.state.driving)

    def test_direct_control_stops_when_the_sim_zone_or_mode_changes_or_a_tick_fails(self):
        finisher = self.game.game_module("interactions.interaction_finisher").FinishingType

        def build_mode():
            return True
        # (what changes, how it is undone)
        cases = [
            ("another active Sim", lambda: setattr(self.world.client, "active_sim", self.world.client.household
                                                   .sim_infos[1].instance),
             lambda: setattr(self.world.client, "active_sim", self.sim)),
            ("no active Sim", lambda: setattr(self.world.client, "active_sim", None),
             lambda: setattr(self.world.client, "active_sim", self.sim)),
            ("Build Mode", lambda: setattr(self.net, "_build_mode", build_mode),
             lambda: setattr(self.net, "_build_mode", self.net._pending("quillhaven_build"))),
            ("walk mode off", lambda: self.keys(W, on=False), lambda: None),
        ]
        for name, change, undo in cases:
            with self.subTest(name):
                self.hold(W, 0.5)
                ix = self.go_heres()[-1]
                change()
                self.run_for(0.1)
                self.assertNotEqual(self.walk.state.sim_id, self.sim.id)
                self.assertEqual(ix.cancelled, (finisher.USER_CANCEL, "Quillhaven direct control stopped"))
                undo()
        # The keys still held, the other Sim walks on its own orders.
        other = self.world.client.household.sim_infos[1].instance
        self.world.client.active_sim = other
        self.hold(W, 0.5)
        self.assertEqual((self.walk.state.sim_id, self.walk.state.driving), (other.id, True))
        self.world.client.active_sim = self.sim
        # The zone stopping (the zone loop stops calling, a direct tick still stops it).
        self.hold(W, 0.5)
        self.world.current_zone.is_zone_running = False
        self.world.wall.advance(0.1)
        self.walk.tick()
        self.assertFalse(self.walk.state.driving)
        self.world.current_zone.is_zone_running = True
        # A tick that fails is logged and stops; the next one with keys starts again.
        self.world.faults.on("sims.sim.Sim.push_super_affordance", times=1)
        self.hold(W, 0.5)
        self.assertEqual(len([m for m in self.game.log_messages() if m.startswith("walk: tick failed:\nTraceback")]), 1)
        self.assertTrue(self.walk.state.driving)
        self.assertTrue(self.go_heres())

    def test_the_zone_loop_walks_without_a_launcher_connection(self):
        self.assertIs(self.net.HANDLERS["walk"], self.walk.on_walk)
        self.assertIs(self.net._walk_step, self.walk.tick)
        self.assertFalse(self.net.connected())
        self.hold(W, 1.0)
        self.assertGreater(self.sim.position.z, 1.0)

    def test_the_mask_is_taken_as_an_integer_and_only_while_on(self):
        for k, on, keys in ((W, True, W), (True, True, 0), ("1", True, 0), (1.0, True, 0), (W, False, 0),
                            (None, True, 0)):
            with self.subTest(k=k, on=on):
                self.keys(k, on)
                self.assertEqual((self.walk.state.keys, self.walk.state.on), (keys, on))


if __name__ == "__main__":
    unittest.main()
