"""Camera moves, tours, travel and the Build Mode lock in the game."""
import math
import unittest

from townkit import TownCase

PI = math.pi


def vec(v):
    return (v.x, v.y, v.z)


class CameraCase(TownCase):
    def setUp(self):
        TownCase.setUp(self)
        self.camera = self.game.game_module("camera")

    def place(self, target, position):
        self.camera.place(target=target, position=position)

    def seen(self):
        return vec(self.camera.target_position()), vec(self.camera.camera_position())

    def assertNear(self, got, want, places=6):
        self.assertEqual(len(got), len(want))
        for g, w in zip(got, want):
            self.assertAlmostEqual(g, w, places=places)


class Moves(CameraCase):
    def test_look_takes_its_angle_from_a_far_from_else_the_current_camera(self):
        # (camera (target, position) before, message, expected angle)
        east = ((0.0, 0.0, 0.0), (10.0, 5.0, 0.0))        # the camera stands east of its target: angle 0
        cases = [
            (east, {"pos": [20, 0, 20], "from": [20, 0, 30]}, PI / 2),       # 10 m south of pos
            (east, {"pos": [20, 0, 20], "from": [21, 0, 21]}, 0.0),          # within 2 m: current angle
            (east, {"pos": [20, 0, 20], "from": [22, 0, 20]}, 0.0),          # exactly 2 m: not beyond
            (east, {"pos": [20, 0, 20], "from": [22.01, 0, 20]}, 0.0),
            (None, {"pos": [20, 0, 20]}, PI),                                # camera unknown
        ]
        for before, message, angle in cases:
            with self.subTest(message=message, before=before):
                self.place(*(before or (None, None)))
                self.town.deliver(dict(message, type="look"))
                zoom = 30.0
                target = (20.0, 1.0, 20.0)
                want = (target[0] + math.cos(angle) * zoom * 0.78, target[1] + zoom * 0.62,
                        target[2] + math.sin(angle) * zoom * 0.78)
                got_target, got_position = self.seen()
                self.assertNear(got_target, target)
                self.assertNear(got_position, want)
        self.place(*east)
        self.town.deliver({"type": "look", "pos": [0, 0, 0], "zoom": 10})
        self.assertNear(self.seen()[1], (7.8, 7.2, 0.0))

    def test_focus_predicts_the_camera_and_the_next_cam_report_shows_it(self):
        self.place((0.0, 2.0, 0.0), (5.0, 12.0, 5.0))
        self.town.run(0.2)
        self.town.clear()
        self.town.deliver({"type": "focus", "pos": [10.1234, 7.0, -3.0]})
        self.assertNear(self.seen()[0], (10.1234, 7.0, -3.0))
        self.town.run(0.1)
        cams = self.town.sent("cam")
        self.assertEqual(cams, [{"type": "cam", "c": [15.123, 17.0, 2.0], "t": [10.123, 7.0, -3.0]}])

    def test_bad_positions_are_ignored(self):
        self.place((0.0, 0.0, 0.0), (1.0, 1.0, 1.0))
        for pos in (None, [1, 2], ["1", 2, 3], [float("nan"), 0, 0], [True, 0, 0], "1,2,3"):
            self.town.deliver({"type": "focus", "pos": pos}, {"type": "look", "pos": pos})
        self.assertEqual(self.seen(), ((0.0, 0.0, 0.0), (1.0, 1.0, 1.0)))
        self.assertEqual(self.town.log_lines("net: look failed"), [])

    def test_travel(self):
        world = self.world
        sim_id = self.household.sim_infos[0].sim_id
        self.town.deliver({"type": "travel", "zoneId": "5"})
        self.assertEqual(world.executed, [])
        self.assertEqual([m["text"] for m in self.town.sent("ui_toast")], ["You are already on this lot."])
        self.town.deliver({"type": "travel", "zoneId": "9"}, {"type": "travel", "zoneId": 7},
                          {"type": "travel", "zoneId": "9 1; cheat"}, {"type": "travel", "zoneId": 1.5})
        self.assertEqual(world.executed, ["travel.travel_sims_to_zone %d 9" % sim_id,
                                          "travel.travel_sims_to_zone %d 7" % sim_id])
        self.assertEqual(len(self.town.log_lines("net: travel refused")), 2)
        world.faults.on("sims4.commands.execute")
        self.town.deliver({"type": "travel", "zoneId": "9"})
        self.assertEqual(len(self.town.log_lines("net: travel failed:")), 1)


class Tours(CameraCase):
    def steps(self):
        return [m for m in self.town.sent("tour_step")]

    def test_a_tour_without_lot_or_points_is_one_end_step_then_done(self):
        self.world.zones[5].lot = None
        self.game.teardown()
        self.game.load_zone(5)
        self.town.clear()
        self.town.deliver({"type": "tour", "points": [{"label": "no pos"}, "x"]})
        self.town.run(0.5)
        self.assertEqual(self.steps(), [{"type": "tour_step", "index": 0, "label": "end", "count": 1}])
        self.town.run(0.6)
        self.assertEqual(self.steps()[1:], [{"type": "tour_step", "index": -1, "done": True}])

    def test_lot_steps_orbit_from_the_base_angle_then_points_hold_their_time(self):
        self.place((0.0, 0.0, 0.0), (0.0, 5.0, 10.0))          # base angle π/2
        self.town.clear()
        self.town.deliver({"type": "tour", "points": [{"pos": [40, 0, 40], "hold": 1.25, "label": "Park"},
                                                       {"pos": [-40, 0, 0]}]})
        times, angles = [], []
        for _ in range(60 * 25):
            before = len(self.steps())
            self.town.run(1 / 60.0)
            if len(self.steps()) > before:
                times.append(self.world.wall.now())
                t, c = self.seen()
                angles.append((math.atan2(c[2] - t[2], c[0] - t[0]), math.hypot(c[0] - t[0], c[2] - t[2]) / 0.78))
        labels = [(m["index"], m.get("label")) for m in self.steps()]
        self.assertEqual(labels, [(0, "home"), (1, "orbit"), (2, "orbit"), (3, "orbit"), (4, "Park"), (5, None),
                                  (6, "end"), (-1, None)])
        self.assertEqual({m.get("count") for m in self.steps()[:-1]}, {7})
        holds = [round(b - a, 1) for a, b in zip(times, times[1:])]
        self.assertEqual(holds, [4.5, 2.6, 2.6, 2.6, 1.3, 3.5, 1.0])
        size = 20.0   # the stand-in's lot is 20 m by 20 m
        want = [(PI / 2, size * 1.5 + 8), (PI, size * 1.35 + 8), (-PI / 2, size * 1.35 + 8),
                (0.0, size * 1.35 + 8), (PI / 2, 34.0), (PI / 2, 34.0)]
        for (angle, dist), (want_angle, want_dist) in zip(angles, want):
            self.assertAlmostEqual(math.cos(angle), math.cos(want_angle), places=6)
            self.assertAlmostEqual(math.sin(angle), math.sin(want_angle), places=6)
            self.assertAlmostEqual(dist, want_dist, places=6)

    def test_a_new_tour_replaces_the_old_and_stop_ends_it(self):
        self.town.deliver({"type": "tour", "points": []})
        self.town.run(0.1)
        self.town.deliver({"type": "tour", "points": [{"pos": [1, 0, 1]}]})
        self.town.clear()
        self.town.run(0.1)
        self.assertEqual([(m["index"], m["label"]) for m in self.steps()], [(0, "home")])
        self.assertEqual(self.steps()[0]["count"], 6)
        self.town.deliver({"type": "tour_stop"})
        self.town.run(10)
        self.assertEqual(len(self.steps()), 1)

    def test_a_failing_step_is_logged_and_the_tour_goes_on(self):
        self.world.faults.on("camera.focus_on_object_from_position")
        self.town.deliver({"type": "tour", "points": [{"pos": [1, 0, 1], "hold": 0.5}]})
        self.town.run(20)
        self.assertEqual(self.steps()[-1], {"type": "tour_step", "index": -1, "done": True})
        self.assertEqual([m["index"] for m in self.steps()], [0, 1, 2, 3, 4, 5, -1])
        self.assertEqual(len(self.town.log_lines("net: tour step failed:")), 1)   # repeats are counted quietly


OWNER = {"known": True, "owner": "Ann", "mine": True, "member": False}


class BuildLock(CameraCase):
    def rules(self, **fields):
        message = {"type": "zone_rules", "zoneId": "5", "known": True, "owner": None, "mine": False,
                   "member": False, "status": None, "business": False}
        message.update(fields)
        self.town.deliver(message)

    def locks(self):
        return [(op.lock, op.reason) for op in self.world.distributor_ops]

    def test_rules_matrix(self):
        locked_home = "This home belongs to Ann. Ask them to add you as a roommate to build here."
        only_own = "You can only build on your own home or business."
        # (rules, lives here, allowed, lock reason, notice after a refused entry)
        cases = [
            (None, False, True, None, None),
            ({"known": False, "owner": "Ann"}, False, True, None, None),
            ({"zoneId": "6", "owner": "Ann"}, False, True, None, None),
            ({"owner": "Ann", "mine": True}, False, True, None, None),
            ({"owner": "Ann", "member": True, "builder": "Bo"}, False, False, "Bo is building here right now.",
             ("toast", "Someone is building", "Bo is in build mode on this lot right now. Wait until they finish.")),
            ({"owner": "Ann", "mine": True, "stale": True, "staleBy": "Cy"}, False, False, locked_home,
             ("stale", "Cy")),
            ({"owner": None}, True, True, None, None),
            ({"owner": None}, False, False, only_own, ("toast", "Build mode locked", only_own)),
            ({"owner": "Ann", "builder": "Bo"}, True, False, locked_home, ("toast", "Build mode locked", locked_home)),
            ({"owner": "Ann", "business": True}, False, False,
             "This business belongs to Ann. Ask them to add you as a roommate to build here.", None),
        ]
        for rules, lives_here, allowed, reason, notice in cases:
            with self.subTest(rules=rules, lives_here=lives_here):
                self.household.home_zone_id = 5 if lives_here else 0
                self.net.state.bb_locked = None
                del self.world.distributor_ops[:]
                self.town.clear()
                if rules is None:
                    self.net.state.zone_rules = None
                    self.net.apply_build_lock()
                else:
                    self.rules(**rules)
                self.assertEqual(self.net.build_allowed(), allowed)
                self.assertEqual(self.locks(), [(not allowed, reason or "")])
                self.game.enter_build()
                self.town.run(0.25)
                self.assertTrue(self.world.current_zone.is_in_build_buy)
                self.town.run(0.1)
                self.assertEqual(self.world.current_zone.is_in_build_buy, allowed)
                toasts = [("toast", m["title"], m["text"]) for m in self.town.sent("ui_toast")]
                stale = [("stale", m["by"]) for m in self.town.sent("build_stale_block")]
                if notice is not None:
                    self.assertEqual(toasts + stale, [notice])
                    if notice[0] == "stale":
                        self.assertEqual(self.town.sent("build_stale_block")[0]["zoneId"], "5")
                if allowed:
                    self.game.exit_build()

    def test_the_lock_is_sent_only_when_it_changes_and_anew_after_each_loading_screen(self):
        self.rules(owner="Ann")
        self.rules(owner="Ann")
        self.rules(owner="Bo")
        self.assertEqual([lock for lock, _ in self.locks()], [True])
        self.rules(owner="Ann", mine=True)
        self.assertEqual([lock for lock, _ in self.locks()], [True, False])
        self.game.teardown()
        self.game.load_zone(5)
        self.rules(owner="Ann", mine=True)
        self.assertEqual([lock for lock, _ in self.locks()], [True, False, False])

    def test_a_failing_lock_is_logged_and_tried_on_the_next_rules(self):
        self.world.faults.on("distributor.system.Distributor.add_op_with_no_owner")
        self.rules(owner="Ann")
        self.assertEqual(len(self.town.log_lines("net: build lock failed:")), 1)
        self.world.faults.off()
        self.rules(owner="Ann")
        self.assertEqual(self.locks(), [(True, "This home belongs to Ann. Ask them to add you as a roommate to build here.")])

    def test_the_build_module_hears_allowed_entries_and_their_exits(self):
        heard = []
        self.town.seam("_build_entered", lambda allowed: heard.append(("enter", allowed)))
        self.town.seam("_build_exited", lambda: heard.append("exit"))
        self.game.enter_build()
        self.game.exit_build()
        self.rules(owner="Ann")
        self.game.enter_build()
        self.town.run(0.5)
        self.assertEqual(heard, [("enter", True), "exit", ("enter", False)])
        self.assertEqual(self.town.log_lines("net: build mode blocked on zone 5"), ["net: build mode blocked on zone 5"])


if __name__ == "__main__":
    unittest.main()
