"""Characters as households: creating one with its family, switching, Create a Sim, the starter household."""
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from townkit import Town, TownCase

STARTER = 494577377721188364
HOME = 6
MISSING = object()


class CharsCase(TownCase):
    def arrange(self, world):
        world.persistence.slot.preferred_manual_slot_id = 1
        world.add_zone(HOME, "Home Lot")

    def setUp(self):
        TownCase.setUp(self)
        self.chars = self.game.mod("quillhaven_chars")
        self.rel = self.game.game_module("relationships.global_relationship_tuning").RelationshipGlobalTuning
        self.types = self.game.game_module("sims.sim_info_types")

    def create(self, family=(), **fields):
        message = {"type": "char_create", "charId": "c1", "first": "Ada", "last": "Lind", "gender": "female",
                   "age": "young_adult", "zoneId": str(HOME), "funds": 5000, "family": list(family)}
        message.update(fields)
        message = {k: v for k, v in message.items() if v is not MISSING}
        self.town.clear()
        self.town.deliver(message)
        created = self.town.sent("char_created")
        return self.world.households[int(created[0]["householdId"])] if created else None

    def toasts(self):
        return [(m["title"], m["text"]) for m in self.town.sent("ui_toast")]

    def switch_ops(self):
        return [op for op in self.world.distributor_ops if type(op).__name__ == "SwitchActiveHouseholdControl"]

    def finish_save(self):
        """The game writes the save the switch started, and the mod sees it done."""
        self.game.complete_save(seconds=0.5)
        while self.net.state.pending_save is not None:
            self.game.frame(1, 0.1)

    def bits(self, a, b):
        rel = a.relationship_tracker.relations.get(b.sim_id)
        return rel["bits"] if rel else set()


class Creating(CharsCase):
    def test_family_inputs(self):
        def sim(first, relation, age="adult", last=None, gender="female"):
            return {"kind": "sim", "first": first, "last": last, "relation": relation, "age": age, "gender": gender}

        def pet(first, species="dog"):
            return {"kind": "pet", "first": first, "relation": "pet", "species": species, "gender": "male"}
        nine = [sim("Kid%d" % i, "child", "child") for i in range(9)]
        # (family, owns Cats & Dogs, Sims made after the main one as (first, last, age, species), pets toasts)
        cases = [
            (nine, False, [("Kid%d" % i, "Lind", "CHILD", "HUMAN") for i in range(7)], 0),
            ([sim("A", "child"), sim("Bo", "roommate", "elder", last="Vik")], False,
             [("Bo", "Vik", "ELDER", "HUMAN")], 0),
            ([sim("Eli", "spouse"), sim("Max", "spouse")], False,
             [("Eli", "Lind", "ADULT", "HUMAN"), ("Max", "Lind", "ADULT", "HUMAN")], 0),
            ([pet("Rex"), sim("Tom", "child", "toddler"), pet("Tib", "cat")], False, [("Tom", "Lind", "TODDLER", "HUMAN")], 1),
            ([pet("Rex"), pet("Tib", "cat")], True, [("Rex", "Lind", "ADULT", "DOG"), ("Tib", "Lind", "ADULT", "CAT")], 0),
            ([sim("Olivia-Charlotte-Margaret", "child", "teen"), "not a member", {"first": 7}], False,
             [("Olivia-Charlotte-Mar", "Lind", "TEEN", "HUMAN")], 0),
        ]
        for family, pets, made, pet_toasts in cases:
            with self.subTest(family=[m.get("first") if isinstance(m, dict) else m for m in family]):
                self.world.packs = {self.game.game_module("sims4.common").Pack.EP04} if pets else set()
                hh = self.create(family)
                infos = hh.sim_infos
                self.assertEqual([(i.first_name, i.last_name, i.age.name, i.species.name) for i in infos[1:]], made)
                self.assertEqual(self.toasts().count(("Pets", "Pets need the Cats & Dogs pack, so they were left out.")),
                                 pet_toasts)
                self.assertEqual({i.creation_source for i in infos}, {"quillhaven_char"})

    def test_family_ties(self):
        hh = self.create([
            {"kind": "sim", "first": "Kit", "relation": "child", "age": "child"},
            {"kind": "sim", "first": "Eli", "relation": "spouse", "gender": "male"},
            {"kind": "sim", "first": "Max", "relation": "spouse"},
            {"kind": "sim", "first": "Mum", "relation": "parent", "age": "elder"},
            {"kind": "sim", "first": "Roo", "relation": "roommate"},
        ])
        main, kit, eli, max_, mum, roo = hh.sim_infos
        married = self.rel.MARRIAGE_RELATIONSHIP_BIT.__name__
        self.assertEqual((main.spouse_sim_id, eli.spouse_sim_id, max_.spouse_sim_id), (eli.sim_id, main.sim_id, None))
        self.assertIn(married, self.bits(main, eli))
        self.assertIn(married, self.bits(eli, main))
        self.assertNotIn(married, self.bits(main, max_))
        self.assertEqual((kit.parents, main.parents, roo.parents, max_.parents), ([main, eli], [mum], [], []))
        # Default relationships both ways between every two members.
        met = self.rel.HAS_MET_RELATIONSHIP_BIT.__name__
        for a in hh.sim_infos:
            for b in hh.sim_infos:
                if a is not b:
                    self.assertIn(met, self.bits(a, b))

    def test_a_partner_goes_steady_and_children_get_both_parents(self):
        hh = self.create([{"kind": "sim", "first": "Kit", "relation": "child", "age": "infant"},
                          {"kind": "sim", "first": "Pat", "relation": "partner", "gender": "male"}])
        main, kit, pat = hh.sim_infos
        self.assertIn(self.rel.STEADY_RELATIONSHIP_BIT.__name__, self.bits(pat, main))
        self.assertIsNone(main.spouse_sim_id)
        self.assertEqual(kit.parents, [main, pat])
        self.assertEqual(kit.age, self.types.Age.INFANT)

    def test_the_main_sim_names_ages_and_funds(self):
        # (message fields, first, last, age name, gender name, funds)
        cases = [
            ({}, "Ada", "Lind", "YOUNGADULT", "FEMALE", 5000),
            ({"first": "", "last": None, "funds": 0}, "New", "Sim", "YOUNGADULT", "FEMALE", 0),
            ({"first": "Bartholomew-Alexander-X", "age": "elder", "gender": "male"}, "Bartholomew-Alexande", "Lind",
             "ELDER", "MALE", 5000),
            ({"last": " \x00Lind\n", "age": "toddler", "funds": MISSING}, "Ada", "Lind", "TODDLER", "FEMALE", 20000),
            ({"age": "wizard", "funds": -5}, "Ada", "Lind", "YOUNGADULT", "FEMALE", 20000),
            ({"age": "infant", "gender": "other"}, "Ada", "Lind", "INFANT", "FEMALE", 5000),
        ]
        for fields, first, last, age, gender, funds in cases:
            with self.subTest(fields=fields):
                hh = self.create(**fields)
                main = hh.sim_infos[0]
                self.assertEqual((main.first_name, main.last_name, main.age.name, main.gender.name),
                                 (first, last, age, gender))
                self.assertEqual((hh.name, hh.funds.money, hh.account), (last, funds, "player account"))

    def test_a_created_household_is_announced_moved_and_switched_to_after_1_5_s(self):
        hh = self.create()
        main = hh.sim_infos[0]
        self.assertEqual(self.town.sent("char_created"),
                         [{"type": "char_created", "charId": "c1", "householdId": str(hh.id), "simId": str(main.sim_id)}])
        self.assertEqual(self.world.executed, ["household.move_into_zone %d %d true" % (HOME, hh.id)])
        self.assertTrue(self.chars.is_inactive_char_household(hh.id))
        self.town.run(1.4, fps=20)
        self.assertEqual(self.switch_ops(), [])
        self.town.run(0.2, fps=20)
        [op] = self.switch_ops()
        self.assertEqual((op.sim_id, op.zone_id, op.household_id, op.household_name), (main.sim_id, HOME, hh.id, "Lind"))
        self.assertEqual(main.zone_id, HOME)
        self.assertEqual([m["reason"] for m in self.town.sent("saving")], ["switch"])
        self.assertIn("chars: created Ada Lind household %d for zone %d" % (hh.id, HOME), self.game.log_messages())

    def test_on_the_current_zone_nothing_is_moved(self):
        self.create(zoneId="5")
        self.assertEqual(self.world.executed, [])

    def test_without_a_home_or_when_the_game_fails(self):
        self.assertIsNone(self.create(zoneId=None))
        self.assertEqual(self.toasts(), [("Character", "Pick a home first.")])
        self.world.faults.on("SimSpawner.create_sim_infos", times=1)
        self.assertIsNone(self.create())
        self.assertEqual(self.toasts(), [("Character", "The game couldn't create the character.")])
        self.assertEqual(self.town.sent("char_switch_failed"),
                         [{"type": "char_switch_failed", "charId": "c1", "reason": "create"}])
        self.assertEqual(len(self.town.log_lines("chars: create failed:")), 1)
        self.assertIsNotNone(self.create())   # the next one works

    def test_a_member_the_game_cannot_make_is_skipped(self):
        hh = self.create([{"kind": "sim", "first": "Bad", "relation": "child", "age": "child"},
                          {"kind": "sim", "first": "Kit", "relation": "child", "age": "child"}])
        self.assertEqual(len(hh.sim_infos), 3)
        real = self.chars.game.sim_creator
        self.chars.game.sim_creator = lambda first, *rest: 1 / 0 if first == "Bad" else real(first, *rest)
        try:
            hh = self.create([{"kind": "sim", "first": "Bad", "relation": "child", "age": "child"},
                              {"kind": "sim", "first": "Kit", "relation": "child", "age": "child"}])
        finally:
            self.chars.game.sim_creator = real
        self.assertEqual([i.first_name for i in hh.sim_infos], ["Ada", "Kit"])
        self.assertEqual(hh.sim_infos[1].parents, [hh.sim_infos[0]])
        self.assertEqual(len(self.town.log_lines("chars: family member skipped:")), 1)


class GameWithoutInfants(unittest.TestCase):
    def test_an_infant_is_a_baby(self):
        def older_game(world):
            ages = __import__("sims.sim_info_types").sim_info_types
            ages.Age = ages.AgeWithoutInfants
            world.add_zone(HOME)
        town = Town(self, arrange=older_game)
        town.deliver({"type": "char_create", "charId": "c1", "first": "Ada", "last": "Lind", "age": "infant",
                      "zoneId": str(HOME), "family": []})
        hh = town.world.households[int(town.sent("char_created")[0]["householdId"])]
        self.assertEqual(hh.sim_infos[0].age.name, "BABY")


class CreateASim(CharsCase):
    def test_a_new_character_from_creation_to_leaving_create_a_sim(self):
        hh = self.create()
        main = hh.sim_infos[0]
        self.town.run(1.6, fps=20)
        self.finish_save()
        self.town.clear()
        self.game.follow_switch()
        self.assertEqual([m["type"] for m in self.town.sent() if m["type"].startswith("char_")], ["char_switched"])
        self.assertEqual(self.town.sent("char_switched"),
                         [{"type": "char_switched", "charId": "c1", "householdId": str(hh.id), "cas": True}])
        self.assertEqual([m for m in self.town.sent("presence") if m["status"] == "cas"],
                         [{"type": "presence", "status": "cas"}])
        self.assertEqual(self.world.cas_open, main.sim_id)
        self.assertIn("sims.modify_in_cas %d" % main.sim_id, self.world.executed)
        self.assertTrue(self.net._cas_is_open())
        # The player leaves Create a Sim: the game loads the lot anew (no loading presence while it was open).
        self.town.clear()
        self.game.teardown()
        self.assertEqual(self.town.sent("presence"), [])
        self.game.load_zone(HOME)
        self.assertEqual([m["type"] for m in self.town.sent() if m["type"].startswith("char_")],
                         ["char_cas_done", "char_active", "char_households"])
        self.assertEqual(self.town.sent("char_active")[0]["householdId"], str(hh.id))
        self.assertFalse(self.net._cas_is_open())

    def test_opening_create_a_sim(self):
        other = self.world.add_sim_info("Townie", "T")
        # (simId, the Sim Create a Sim opens for)
        cases = [(str(other.sim_id), other.sim_id), (None, self.household.sim_infos[0].sim_id),
                 ("999999", self.household.sim_infos[0].sim_id), ("1; motherlode", self.household.sim_infos[0].sim_id)]
        for sim_id, opened in cases:
            with self.subTest(sim_id=sim_id):
                self.chars.state.cas = None
                self.town.deliver({"type": "char_cas", "simId": sim_id})
                self.assertEqual(self.world.cas_open, opened)
                self.assertEqual(self.world.executed[-1], "sims.modify_in_cas %d" % opened)
        self.assertEqual(len([m for m in self.town.sent("presence") if m["status"] == "cas"]), len(cases))
        self.world.client.active_sim = None
        self.chars.state.cas = None
        self.town.deliver({"type": "char_cas"})
        self.assertIsNone(self.chars.state.cas)

    def test_create_a_sim_opened_by_the_game_itself_counts(self):
        cheats = self.game.game_module("sims4.commands")
        cheats.client_cheat("sims.exit2caswithhouseholdid 5 6", 1)
        cheats.client_cheat("sims.exit2caswithhouseholdid 5 6", 1)
        cheats.client_cheat("camera.focus 1", 1)
        self.assertTrue(self.net._cas_is_open())
        self.assertEqual(len([m for m in self.town.sent("presence") if m["status"] == "cas"]), 1)
        self.town.clear()
        self.game.teardown()
        self.game.load_zone(5)
        self.assertEqual(self.town.sent("char_cas_done"), [{"type": "char_cas_done"}])


class Switching(CharsCase):
    def setUp(self):
        CharsCase.setUp(self)
        self.other = self.world.add_household("Alt", sims=1, played=False, instanced=False, home_zone_id=HOME)
        self.empty = self.world.add_household("Gone", sims=0, played=False, home_zone_id=HOME)
        self.homeless = self.world.add_household("Nomad", sims=1, played=False, instanced=False)

    def switch(self, household, zone=None, **fields):
        self.town.clear()
        del self.world.executed[:]
        message = {"type": "char_switch", "charId": "c2", "householdId": household, "zoneId": zone}
        message.update(fields)
        self.town.deliver(message)
        return [m for m in self.town.sent() if m["type"].startswith("char_")]

    def test_answers(self):
        failed = lambda reason: [{"type": "char_switch_failed", "charId": "c2", "reason": reason}]  # noqa: E731
        # (householdId, zoneId, answer)
        cases = [
            ("424242", None, failed("missing")),
            ("12; sims.add_buff", None, failed("missing")),
            (str(self.household.id), None, [{"type": "char_switched", "charId": "c2",
                                             "householdId": str(self.household.id), "same": True}]),
            (str(self.empty.id), None, failed("empty")),
            (str(self.homeless.id), None, failed("nohome")),
            (str(self.homeless.id), "31337", failed("nohome")),
        ]
        for household, zone, answer in cases:
            with self.subTest(household=household, zone=zone):
                self.assertEqual(self.switch(household, zone), answer)
                self.town.run(2.0, fps=10)
                self.assertEqual((self.switch_ops(), self.world.executed), ([], []))

    def test_going_home_takes_0_1_s_and_elsewhere_1_5_s_after_a_move(self):
        # (zoneId, seconds until the switch, the household moved there)
        cases = [(None, 0.1, False), (str(HOME), 0.1, False), ("5", 1.5, False), ("7", 1.5, True)]
        self.world.add_zone(7, "Elsewhere")
        for zone, delay, moved in cases:
            with self.subTest(zone=zone):
                del self.world.distributor_ops[:]
                self.assertEqual(self.switch(str(self.other.id), zone), [])
                self.assertEqual(self.world.executed, ["household.move_into_zone 7 %d true" % self.other.id] if moved else [])
                self.town.run(delay - 0.05, fps=20)
                self.assertEqual(self.switch_ops(), [])
                self.town.run(0.1, fps=20)
                [op] = self.switch_ops()
                self.assertEqual((op.household_id, op.zone_id), (self.other.id, int(zone or HOME)))
                self.finish_save()
        self.assertTrue(self.chars.is_inactive_char_household(self.other.id))

    def test_a_switch_due_during_an_autosave_waits_for_it(self):
        self.assertTrue(self.net._begin_save("autosave"))
        self.switch(str(self.other.id))
        looks = []
        real = self.chars.tick

        def tick():
            pending = self.chars.state.pending_switch
            real()
            if pending is not None and pending.due <= self.world.wall.now() + self.chars.SAVE_WAIT:
                looks.append(self.world.wall.now())
        self.net._character_step = tick
        self.town.run(3.0, fps=20)
        self.assertEqual(self.switch_ops(), [])
        self.assertGreaterEqual(len(looks), 5)
        self.game.write_save([4096] * 3, seconds=0.05)
        while self.net.state.pending_save is not None:
            self.game.frame(1, 0.05)
        done = self.world.wall.now()
        self.town.run(0.6, fps=20)
        [op] = self.switch_ops()
        self.assertEqual([m["reason"] for m in self.town.sent("saving")], ["switch"])
        started = [t for t, m in self.town.outbox if m.get("type") == "saving"][0]
        self.assertLessEqual(started - done, self.chars.SAVE_WAIT + 0.06)
        self.assertEqual(op.household_id, self.other.id)

    def test_after_the_switch_the_game_reports_the_played_household(self):
        self.town.deliver({"type": "char_map", "households": [str(self.other.id), str(self.household.id)]})
        self.switch(str(self.other.id))
        self.town.run(0.2, fps=20)
        self.finish_save()
        self.town.clear()
        self.game.follow_switch()
        self.assertEqual([m["type"] for m in self.town.sent() if m["type"].startswith("char_")],
                         ["char_active", "char_households"])
        self.assertEqual(self.town.sent("char_active"), [{"type": "char_active", "householdId": str(self.other.id)}])
        records = self.town.sent("char_households")[0]["households"]
        self.assertEqual([(r["householdId"], r["active"]) for r in records],
                         [(str(self.other.id), True), (str(self.household.id), False)])
        # Now the first household is another character's, kept out of the world.
        self.assertTrue(self.chars.is_inactive_char_household(self.household.id))
        self.assertFalse(self.chars.is_inactive_char_household(self.other.id))


class Households(CharsCase):
    def test_char_map_keeps_game_ids_and_makes_the_sweep_due(self):
        alt = self.world.add_household("Alt", sims=1, played=False)
        sim = alt.sim_infos[0].instance
        self.town.run(5.0, fps=10)
        self.assertIsNone(sim.destroyed)
        self.town.deliver({"type": "char_map", "households": [str(alt.id), "x1", None, True, -4, "7" * 30,
                                                              self.household.id]})
        self.assertEqual(self.chars.state.char_households, {alt.id, self.household.id})
        self.game.frame(1, 0.05)
        self.assertIsNotNone(sim.destroyed)   # at once, not at the sweep's next 4 s
        self.assertTrue(all(s.instance is not None and s.instance.destroyed is None for s in self.household.sim_infos))
        for bad in ({}, {"households": "1"}):
            self.town.deliver(dict(bad, type="char_map"))
            self.assertEqual(self.chars.state.char_households, set())
        self.town.deliver({"type": "char_map", "households": [str(i) for i in range(1, 100)]})
        self.assertEqual(len(self.chars.state.char_households), self.chars.BOUND_MAX)

    def test_char_list_lists_the_played_the_bound_and_the_game_s_played_households(self):
        self.household.home_zone_id = 5
        young = self.household.sim_infos[1]
        young.age, young.gender = self.types.Age.YOUNGADULT, self.types.Gender.MALE
        bound = self.world.add_household("Bound", sims=0, played=False)
        marked = self.world.add_household("Marked", sims=1, played=False, funds=7)
        marked.is_player_household = True
        self.world.add_household("Townies", sims=1, played=False)
        self.town.deliver({"type": "char_map", "households": [str(bound.id)]})
        self.town.clear()
        self.town.deliver({"type": "char_list"})
        [message] = self.town.sent("char_households")
        first, second, third = message["households"]
        self.assertEqual(first, {"householdId": str(self.household.id), "name": "Moss", "homeZoneId": "5",
                                 "funds": 1500, "active": True,
                                 "sims": [{"id": str(i.sim_id), "name": "%s Moss" % i.first_name,
                                           "age": age, "gender": gender}
                                          for i, age, gender in zip(self.household.sim_infos, ("adult", "youngadult"),
                                                                    ("female", "male"))]})
        self.assertEqual((second["householdId"], second["homeZoneId"], second["sims"], second["active"]),
                         (str(bound.id), None, [], False))
        self.assertEqual((third["name"], third["funds"]), ("Marked", 7))

    def test_the_home_zone_is_fixed_from_the_zone_record(self):
        self.world.zones[HOME].household_id = self.household.id
        self.game.teardown()
        self.game.load_zone(HOME)
        self.assertEqual(self.household.home_zone_id, HOME)
        self.assertIn("chars: set home zone %d for household %d" % (HOME, self.household.id), self.game.log_messages())
        # Another owner, or a household with a home, is left alone.
        self.world.zones[5].household_id = 12345
        self.household.home_zone_id = 0
        self.game.teardown()
        self.game.load_zone(5)
        self.assertEqual(self.household.home_zone_id, 0)


class StarterHousehold(CharsCase):
    def arrange(self, world):
        CharsCase.arrange(self, world)
        world.client.household.home_zone_id = HOME
        starter = world.add_household("Starter", sims=2, household_id=STARTER, home_zone_id=5)
        for info in starter.sim_infos:
            world.add_need(info, "motive_Hunger", -90)
        self.starter = starter

    def hunger(self):
        return [i.commodity_tracker.by_name("motive_Hunger").get_value() for i in self.starter.sim_infos]

    def test_protected_while_played_then_removed_over_two_loads(self):
        sims = [i.instance for i in self.starter.sim_infos]
        self.assertEqual(self.hunger(), [100.0, 100.0])   # at the lot load
        failing = self.world.queue_interaction(sims[0], "StandardFailure_Sulk", 31)
        reacting = self.world.queue_interaction(sims[1], "social_reactions_Gasp", 32)
        chatting = self.world.queue_interaction(sims[1], "social_Chat", 33)
        for info in self.starter.sim_infos:
            info.commodity_tracker.by_name("motive_Hunger").set_value(-95)
        self.town.run(3.1, fps=10)
        self.assertEqual(self.hunger(), [100.0, 100.0])
        killed = self.game.game_module("interactions.interaction_finisher").FinishingType.KILLED
        self.assertEqual([ix.cancelled for ix in (failing, reacting, chatting)],
                         [(killed, "quillhaven starter")] * 2 + [None])
        # Another household is played: the starter household leaves its lot; its Sims are still about.
        self.town.deliver({"type": "char_switch", "charId": "c1", "householdId": str(self.household.id),
                           "zoneId": None})
        self.town.run(0.2, fps=20)
        self.finish_save()
        self.game.follow_switch()
        self.assertEqual((self.starter.home_zone_id, len(self.starter.sim_infos)), (0, 2))
        self.assertEqual(self.world.removed_infos, [])
        for info in self.starter.sim_infos:
            info.commodity_tracker.by_name("motive_Hunger").set_value(-95)
        self.town.run(3.1, fps=10)
        self.assertEqual(self.hunger(), [-95.0, -95.0])   # protected only while played
        # Its Sims have left the world: the next load removes them for good.
        for sim in sims:
            sim.destroy()
        self.game.teardown()
        self.game.load_zone(HOME)
        self.assertEqual(sorted(self.world.removed_infos), sorted(s.id for s in sims))
        self.assertEqual(self.town.log_lines("chars: removed the starter household"),
                         ["chars: removed the starter household"])
        self.game.teardown()
        self.game.load_zone(HOME)
        self.assertEqual(len(self.town.log_lines("chars: removed the starter household")), 1)


if __name__ == "__main__":
    unittest.main()
