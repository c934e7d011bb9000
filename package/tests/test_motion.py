"""The active Sim's motion report: when one is due, what it says, and how often a walk sends one."""
import math
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)

from standin.fixture import fresh_game
from townkit import TownCase

P = [1.0, 0.0, 1.0]
STATE = {"o": 0.0, "l": 0, "st": 1, "mv": False, "d": None, "ps": None, "qx": None, "ws": ["Walk", 5], "of": [0, 0],
         "mb": []}


class Due(unittest.TestCase):
    def setUp(self):
        self.game = fresh_game()
        self.addCleanup(self.game.close)
        self.due = self.game.mod("quillhaven_motion").motion_due

    def test_when_a_report_is_due(self):
        def due(change, before=None):
            change = dict(change)
            last = {"p": P, "a": "Walk", "ix": None, "state": dict(STATE, **(before or {}))}
            p, a, ix, since = change.pop("p", P), change.pop("a", "Walk"), change.pop("ix", None), change.pop("since", 0)
            return self.due(last, p, a, ix, dict(STATE, **change), since)
        # (what changed, the change and the seconds since the last report, the last report's state, due)
        cases = [
            ("nothing", dict(since=1.99), None, False), ("nothing, heartbeat", dict(since=2.0), None, True),
            ("activity", dict(a="Sit"), None, True), ("interaction", dict(ix={"g": 1}), None, True),
            ("posture", dict(ps={"g": 2}), None, True), ("level", dict(l=1), None, True),
            ("pool", dict(st=3), None, True), ("destination", dict(d=[1, 0, 1, 0]), None, True),
            ("path", dict(mv=True), None, True), ("queue", dict(qx={"g": 3}), None, True),
            ("walk style", dict(ws=["Run", 6]), None, True), ("outfit", dict(of=[1, 0]), None, True),
            ("mood", dict(mb=[9]), None, True),
            ("shift under 0.1", dict(p=[1.04, 0.0, 1.05], since=0.5), None, False),
            ("shift over 0.1, too soon", dict(p=[1.06, 0.0, 1.05], since=0.29), None, False),
            ("shift over 0.1", dict(p=[1.06, 0.0, 1.05], since=0.3), None, True),
            ("turn while still, too soon", dict(o=0.36, since=0.59), None, False),
            ("turn while still", dict(o=0.36, since=0.6), None, True),
            ("turn on a path", dict(o=0.36, mv=True, since=0.3), dict(mv=True), True),
            ("turn of 0.35", dict(o=0.35, since=1.9), None, False),
            ("turn across -pi", dict(o=-3.0, since=0.6), dict(o=3.0), False),
            ("heading unknown before", dict(o=2.0, since=1.0), dict(o=None), False),
        ]
        for name, change, before, expected in cases:
            with self.subTest(name):
                self.assertEqual(due(change, before), expected)
        self.assertTrue(self.due(None, P, None, None, STATE, None))  # nothing sent yet


class State(TownCase):
    def arrange(self, world):
        world.add_go_here()
        types = self.game_types()
        world.add_tuning(types.BUFF, "buff_Happy", 30, mood_type="happy", visible=True)
        world.add_tuning(types.BUFF, "buff_Hidden", 20, mood_type="happy", visible=False)
        world.add_tuning(types.BUFF, "buff_Plain", 10, mood_type=None)
        world.add_tuning(types.BUFF, "buff_Sad", 5, mood_type="sad")

    def game_types(self):
        import sys
        return sys.modules["sims4.resources"].Types

    def setUp(self):
        TownCase.setUp(self)
        self.motion = self.game.mod("quillhaven_motion")
        self.moves = self.game.mod("quillhaven_moves")
        self.sim = self.world.client.active_sim

    def test_a_walking_sim(self):
        info = self.sim.sim_info
        for buff_id in (30, 20, 10, 5, 30):
            info.add_buff(self.world.tuning[self.game_types().BUFF][buff_id])
        info.current_outfit = (2, 1)
        self.moves.go_here(self.sim, (0.0, 0.0, 9.0))
        self.game.frame(1, 2.0)   # 2 s of a 6 s walk at 1.5 m/s
        state = self.motion.motion_state(self.sim)
        self.assertEqual(state, {"p": [0.0, 0.0, 3.0], "o": 0.0, "l": 0, "st": 1, "mv": True, "d": [0.0, 0.0, 9.0, 0],
                                 "sp": 1.5, "rl": 6.0, "ps": None, "ws": ["Walk", 0x1B5E0A61], "of": [2, 1],
                                 "mb": [5, 30]})
        # Half the wait for the next step counts as walked (the game's route events).
        self.sim.primitives[0].wait_time = 1.0
        self.assertEqual(self.motion.motion_state(self.sim)["p"], [0.0, 0.0, 3.75])
        self.sim.primitives[0].wait_time = 100.0   # held at the path's end
        self.assertEqual(self.moves.route_position(self.sim), (0.0, 0.0, 9.0))
        self.sim.primitives[0].wait_time = 0.0
        # A path past its end or cancelled gives no speed or remaining length; a stand without a path no d.
        self.sim.primitives[0]._canceled = True
        self.assertNotIn("sp", self.motion.motion_state(self.sim))
        self.game.frame(1, 5.0)
        state = self.motion.motion_state(self.sim)
        self.assertEqual((state["p"], state["mv"], state["d"], "rl" in state), ([0.0, 0.0, 9.0], False, None, False))

    def test_the_route_position_falls_back_to_where_the_sim_stands(self):
        self.moves.go_here(self.sim, (0.0, 0.0, 9.0))
        self.game.frame(1, 2.0)
        self.sim.primitives[0].path = BrokenPath()
        self.assertEqual(self.moves.route_position(self.sim), (0.0, 0.0, 3.0))

    def test_pool_level_heading_and_style_names(self):
        routing = self.game.game_module("routing")
        walkstyle = self.game.game_module("routing.walkstyle")
        self.sim.routing_surface = routing.SurfaceIdentifier(5, 2, routing.SurfaceType.SURFACETYPE_POOL)
        self.sim.set_heading(math.pi / 2)
        state = self.motion.motion_state(self.sim)
        self.assertEqual((state["l"], state["st"], state["o"], state["ws"]), (2, 3, 1.57, ["Swim", 0x3D2F8E71]))
        # A style whose name the game does not know, or one too long to report, is left out.
        for name in ("", "x" * 41):
            with self.subTest(name=name):
                self.sim.default_walkstyle = walkstyle.WalkStyle(77, name)
                self.sim.routing_surface = routing.SurfaceIdentifier(5, 0)
                self.assertNotIn("ws", self.motion.motion_state(self.sim))

    def test_the_posture_comes_from_the_mirroring_with_its_ids_as_text(self):
        big = 2 ** 60 + 7
        accounts = []

        def posture(sim, account):
            accounts.append(account)
            return {"g": big, "n": "sit", "t": {"def": big, "p": [1.0, 0.0, 1.0]}}
        self.town.seam("_current_posture", posture)
        self.town.deliver({"type": "welcome", "account": {"id": "me", "name": "Me"}})
        self.town.clear()
        self.town.run(0.2)
        self.assertEqual(self.town.sent("motion")[-1]["ps"], {"g": str(big), "n": "sit",
                                                              "t": {"def": str(big), "p": [1.0, 0.0, 1.0]}})
        self.assertEqual(accounts[-1], "me")


class BrokenPath(object):
    def duration(self):
        raise RuntimeError("path internals changed")


class Rate(TownCase):
    """What a walk sends: about ten reports a second while it changes, a heartbeat every 2 s otherwise."""

    def arrange(self, world):
        world.add_go_here()

    def test_a_walk_then_standing(self):
        moves = self.game.mod("quillhaven_moves")
        sim = self.world.client.active_sim
        self.town.run(3.0)
        self.town.clear()
        for i in range(6):
            moves.go_here(sim, (8.0 * (i % 2), 0.0, 5.0 + 3.0 * i), replace=True)
            self.town.run(2.0)
        walked = [t for t, m in self.town.outbox if m["type"] == "motion"]
        self.town.run(8.0)  # the last walk ends
        self.town.clear()
        self.town.run(20.0)
        idle = [t for t, m in self.town.outbox if m["type"] == "motion"]
        busiest = max(sum(1 for u in walked if t <= u < t + 1.0) for t in walked)
        self.assertLessEqual(busiest, 10)
        self.assertGreaterEqual(len(walked), 12 * 3)  # a walk is reported at least 3 times a second
        self.assertEqual(len(idle), 10)


if __name__ == "__main__":
    unittest.main()
