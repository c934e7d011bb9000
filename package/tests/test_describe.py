"""What the active Sim does, as the motion report tells it: running, queued and seated, with their targets."""
import unittest

from peerkit import PeerCase
from standin.kinematics import Posture
from standin.world import InventoryItem, Interaction, ObjectState, SocialGroup, StateComponent, Tuning


class DescribeCase(PeerCase):
    def setUp(self):
        PeerCase.setUp(self)
        self.describe = self.game.mod("quillhaven_describe")
        self.proxy = self.show("acc2").info.instance
        self.own = self.world.client.active_sim
        self.housemate = self.household.sim_infos[1].instance
        self.townie = self.world.add_household("Town", sims=1, played=False).sim_infos[0].instance
        self.townie.set_position((4.0, 0.0, 5.123))
        context = self.game.game_module("interactions.context")
        self.sources = context.InteractionSource
        self.context = context.InteractionContext

    def add(self, affordance, target=None, running=True, source=None, sim=None, is_super=True, gives_posture=False):
        sim = sim or self.own
        ix = Interaction(self.world.new_id(), affordance, running=running, sim=sim, target=target, is_super=is_super,
                         context=self.context(sim, source if source is not None else self.sources.PIE_MENU))
        if gives_posture:
            ix.provided_posture_type = "sit"
        sim.interactions.append(ix)
        return ix

    def tuning(self, name, guid64, is_super=True):
        return self.world.add_interaction(name, guid64, is_super=is_super)


class Targets(DescribeCase):
    def test_sims_and_objects_are_told_so_another_game_can_find_them(self):
        d = self.describe.describe_target
        sofa = self.world.add_object(31, (1.234, 0.0, 2.0), class_name="object_sofa_Modern", guid64=777)
        seats = self.world.add_parts(sofa, 3, part_definition=Tuning("partDef_Seat", 55))
        plate = self.world.add_object(41, (3.0, 0.5, 1.0), class_name="object_Plate_Food")
        cup = self.world.add_object(42, (0.0, 0.0, 0.0), class_name="object_Mug", carryable_component=object())
        state = ObjectState("state_Freshness", 600)
        fresh = Tuning("stateValue_Fresh", 601, state=state)
        plate.state_component = StateComponent()
        plate.state_component.current[state] = fresh
        cup.parent = self.own
        book = self.world.add_object(43, class_name="object_Book")
        book.inventoryitem_component = InventoryItem(sofa)
        in_pocket = self.world.add_object(44, class_name="object_Phone")
        in_pocket.inventoryitem_component = InventoryItem(self.proxy)
        cases = [
            ("proxy", self.proxy, {"acct": "acc2"}),
            ("proxy's sim info", self.proxy.sim_info, {"acct": "acc2"}),
            ("own active Sim", self.own, {"acct": "me"}),
            ("housemate", self.housemate, None),
            ("townie", self.townie, {"npc": str(self.townie.id), "p": [4.0, 0.0, 5.12]}),
            ("object", sofa, {"def": 31, "p": [1.23, 0.0, 2.0], "oid": str(sofa.id), "g": 777}),
            ("part", seats[2], {"def": 31, "p": [1.23, 0.0, 2.0], "oid": str(sofa.id), "g": 777, "part": 2,
                                "pd": 55}),
            ("food by its class", plate, {"def": 41, "p": [3.0, 0.5, 1.0], "oid": str(plate.id), "g": 0, "tmp": 1,
                                          "sv": [601]}),
            ("held carryable", cup, {"def": 42, "p": [0.0, 0.0, 0.0], "oid": str(cup.id), "g": 0, "h": 1, "tmp": 1,
                                     "sv": []}),
            ("in an object's inventory", book, {"def": 31, "p": [1.23, 0.0, 2.0], "oid": str(sofa.id), "g": 777}),
            ("in a proxy's inventory", in_pocket, {"acct": "acc2"}),
            ("no definition", Tuning("terrain", 1), None),
        ]
        for name, target, ref in cases:
            with self.subTest(target=name):
                self.assertEqual(d(target, "me"), ref)
        self.assertIsNone(d(self.own, None))

    def test_a_holder_is_found_through_parts_within_six_parents(self):
        table = self.world.add_object(50)
        self.world.add_parts(table, 1)
        tray = self.world.add_object(51)
        tray.parent = table.parts[0]
        table.parent = self.own
        self.assertEqual(self.describe.describe_target(tray, "me").get("h"), 1)
        chain = [self.world.add_object(60 + i) for i in range(7)]
        for child, parent in zip(chain, chain[1:]):
            child.parent = parent
        chain[-1].parent = self.own
        self.assertNotIn("h", self.describe.describe_target(chain[0], "me"))
        self.assertEqual(self.describe.describe_target(chain[1], "me").get("h"), 1)


class Reports(DescribeCase):
    def test_the_running_interaction_is_the_own_first_one_without_a_posture(self):
        d = self.describe
        chair = self.world.add_object(31, (1.0, 0.0, 1.0))
        self.assertIsNone(d.current_ix(self.own, "me"))
        self.add(self.tuning("sim-stand", 1))
        self.add(self.tuning("stand_Passive", 2))
        self.add(self.tuning("sit_Chair", 3), chair, gives_posture=True)
        self.assertEqual(d.current_ix(self.own, "me"), {"g": 3, "n": "sit_Chair", "t": d.describe_target(chair, "me"),
                                                         "m": None})
        joined = self.add(self.tuning("si_social_Chat", 4), self.proxy)
        joined.social_group, joined.initiated = SocialGroup([self.own, self.proxy]), False
        self.add(self.tuning("eat_" + "x" * 70, 5))
        self.assertEqual(d.current_ix(self.own, "me"), {"g": 5, "n": ("eat_" + "x" * 70)[:60], "t": None, "m": None})
        # A mixer runs: its fields come along; with only a mixer the interaction fields are empty.
        mixer = self.add(self.tuning("mixer_social_Joke", 6, is_super=False), self.proxy, is_super=False)
        mixer.super_interaction = joined
        mixer.id = 7000042
        ref = d.current_ix(self.own, "me")
        self.assertEqual((ref["g"], ref["m"], ref["mg"], ref["mt"], ref["ms"], ref["mi"]),
                         (5, "mixer_social_Joke", 6, {"acct": "acc2"}, 4, 42))
        for ix in list(self.own.interactions):
            if ix is not mixer:
                self.own.interactions.remove(ix)
        self.assertEqual(d.current_ix(self.own, "me"), {"g": 0, "n": "", "t": None, "m": "mixer_social_Joke", "mg": 6,
                                                         "mt": {"acct": "acc2"}, "ms": 4, "mi": 42})
        # A target the other game cannot know hides what aims at it.
        mixer.target = self.housemate
        self.assertIsNone(d.current_ix(self.own, "me"))

    def test_the_first_queued_choice_of_the_player_with_q(self):
        d = self.describe
        s = self.sources
        self.add(self.tuning("sit_Chair", 3))
        self.add(self.tuning("mixer_Queued", 9, is_super=False), running=False, is_super=False)
        done = self.add(self.tuning("eat_Leftovers", 10), running=False)
        done.is_finishing = True
        cake = self.world.add_object(41, (2.0, 0.0, 2.0), class_name="object_Cake")
        # (name, source, target, reported)
        cases = [("eat_Cake", s.PIE_MENU, cake, True), ("eat_Cake", s.SCRIPT_WITH_USER_INTENT, None, True),
                 ("eat_Cake", s.AUTONOMY, cake, False), ("terrain-gohere_Walk", s.PIE_MENU, None, False),
                 ("object_Picker_Go_Here", s.PIE_MENU, None, False), ("eat_Cake", s.PIE_MENU, self.housemate, False)]
        for name, source, target, reported in cases:
            with self.subTest(name=name, source=source):
                ix = self.add(self.tuning(name, 11), target, running=False, source=source)
                ix.id = 5000000 + ix.id % 1000
                ref = d.pending_ix(self.own, "me")
                self.own.interactions.remove(ix)
                if not reported:
                    self.assertIsNone(ref)
                    continue
                self.assertEqual(ref, {"g": 11, "n": name, "t": d.describe_target(target, "me") if target else None,
                                       "m": None, "q": ix.id % 1000000})

    def test_the_posture_is_told_only_while_seated_on_an_object(self):
        d = self.describe
        sofa = self.world.add_object(31, (1.0, 0.0, 1.0))
        seat = self.world.add_parts(sofa, 2)[1]
        sit = self.add(self.tuning("sit_Sofa", 3), seat, gives_posture=True)
        self.assertIsNone(d.current_posture(self.own, "me"))
        self.own.posture = Posture(False, sit, seat)
        self.assertEqual(d.current_posture(self.own, "me"), {"g": 3, "n": "sit_Sofa",
                                                             "t": d.describe_target(seat, "me")})
        self.assertEqual(d.current_posture(self.own, "me")["t"]["part"], 1)
        for posture in (Posture(False, sit, self.proxy), Posture(False, None, seat), Posture(True, sit, seat)):
            self.own.posture = posture
            self.assertIsNone(d.current_posture(self.own, "me"))

    def test_the_motion_report_carries_them(self):
        net = self.net
        for seam in ("current_ix", "pending_ix", "current_posture"):
            self.assertIs(getattr(net, "_" + seam), getattr(self.describe, seam))
        self.town.deliver({"type": "welcome", "account": {"id": "me", "name": "Me"}})
        sofa = self.world.add_object(31, (1.0, 0.0, 1.0))
        sit = self.add(self.tuning("sit_Sofa", 3), sofa, gives_posture=True)
        self.own.posture = Posture(False, sit, sofa)
        self.add(self.tuning("watch_TV", 2 ** 60 + 1), self.proxy)
        self.town.run(0.5)
        motion = self.town.sent("motion")[-1]
        self.assertEqual(motion["ix"], {"g": str(2 ** 60 + 1), "n": "watch_TV", "t": {"acct": "acc2"}, "m": None})
        self.assertEqual(motion["ps"]["t"]["oid"], str(sofa.id))


if __name__ == "__main__":
    unittest.main()
