"""Script natives: what each answers, every refusal text, and the table shared with the launcher."""
import json
import os
import unittest

from gamepaths import REPO
from peerkit import PeerCase
from synckit import BOOK, SyncCase

TABLE = os.path.join(REPO, "protocol", "natives.json")
PEER_TEXT = "that Sim belongs to another player - read it on the server, which asks their game"
FAILS = "fails"   # the native raised: answered "{name} failed: {error}"
NOT_OWN = "only Sims of your own household can be changed here"


class Asking(object):
    n = 0

    def call(self, name, *args):
        """(ok, result or error) as the launcher receives it."""
        self.n += 1
        self.town.clear()
        self.town.deliver({"type": "native", "id": self.n, "name": name, "args": list(args)})
        replies = [m for m in self.town.sent("native_result") if m["id"] == self.n]
        self.assertEqual(len(replies), 1, name)
        r = replies[0]
        return (r["ok"], r["result"] if r["ok"] else r["error"])


class NativesCase(Asking, PeerCase):
    def setUp(self):
        PeerCase.setUp(self)
        self.natives = self.game.mod("quillhaven_natives")
        self.me = self.household.sim_infos[0]
        self.mine = str(self.me.sim_id)
        self.world.add_need(self.me, "motive_hunger", 10.0, -100.0, 100.0)
        self.world.add_need(self.me, "motive_fun", 20.0, -100.0, 100.0)
        self.townie = self.world.add_sim_info("Tam", "Row", instanced=False)
        self.chair = self.world.add_object(4001, (3.0, 0.0, 4.0), class_name="object_chair")
        self.town.run(0.1)
        self.show("acct-2")
        self.peer = "peer:acct-2"

    def check(self, cases):
        """Runs (native, args, (ok, result or error)) in order; FAILS stands for any "{name} failed: ..."."""
        for name, args, want in cases:
            with self.subTest(name=name, args=args):
                got = self.call(name, *args)
                if want[1] is FAILS:
                    self.assertEqual(got[0], False)
                    self.assertTrue(got[1].startswith(name + " failed: "), got[1])
                else:
                    self.assertEqual(got, want)


class Answers(NativesCase):
    def test_reads_changes_and_refusals(self):
        hh = self.household
        # (native, args made from the case, (ok, result or error))
        cases = [
            ("NoSuchNative", lambda: [], (False, "NoSuchNative is not available in this game version")),
            ("GetActiveSim", lambda: [], (True, self.mine)),
            ("DoesSimExist", lambda: [self.peer], (True, True)),
            ("DoesSimExist", lambda: ["peer:nobody"], (True, False)),
            ("DoesSimExist", lambda: [int(self.mine)], (True, True)),
            ("GetSimName", lambda: [self.mine], (True, ["Sim1", "Moss"])),
            ("GetSimName", lambda: ["peer:nobody"], (False, "that player's Sim is not on this lot right now")),
            ("GetSimName", lambda: ["12345"], (False, "no Sim with id 12345")),
            ("GetSimAge", lambda: [self.mine], (True, "adult")),
            ("GetSimPosition", lambda: [str(self.townie.sim_id)], (False, "that Sim is not on this lot right now")),
            ("GetSimNeeds", lambda: [self.mine], (True, {"hunger": 10.0, "fun": 20.0})),
            ("GetSimNeeds", lambda: [self.peer], (False, PEER_TEXT)),
            ("GetSimNeed", lambda: [self.mine, "Hunger"], (True, 10.0)),
            ("GetSimNeed", lambda: [self.mine, "thirst"], (False, "unknown need thirst")),
            ("SetSimNeed", lambda: [self.mine, "hunger", 500], (True, 100.0)),
            ("SetSimNeed", lambda: [str(self.townie.sim_id), "hunger", 5], (False, NOT_OWN)),
            ("SetSimNeed", lambda: [self.peer, "hunger", 5], (False, PEER_TEXT)),
            ("SetSimNeed", lambda: [self.mine], (False, FAILS)),   # too few arguments
            ("GetSimHousehold", lambda: [self.mine], (True, str(hh.id))),
            ("GetHouseholdFunds", lambda: [], (True, 1500)),
            ("AddHouseholdFunds", lambda: [0], (False, "amount must be more than 0")),
            ("AddHouseholdFunds", lambda: [-5], (False, "amount must be more than 0")),
            ("AddHouseholdFunds", lambda: [2.5], (False, "amount must be more than 0")),
            ("AddHouseholdFunds", lambda: [100], (True, 1600)),
            ("RemoveHouseholdFunds", lambda: [99999], (True, False)),
            ("GetHouseholdFunds", lambda: [], (True, 1600)),
            ("RemoveHouseholdFunds", lambda: [600], (True, True)),
            ("SetHouseholdFunds", lambda: [-5], (True, 0)),
            ("SetHouseholdFunds", lambda: [250], (True, 250)),
            ("DoesObjectExist", lambda: [str(self.chair.id)], (True, True)),
            ("DoesObjectExist", lambda: [self.mine], (True, False)),        # a Sim is no object
            ("GetObjectDefinition", lambda: [str(self.chair.id)], (True, "object_chair")),
            ("GetObjectDefinition", lambda: ["777"], (False, "no object with id 777")),
            ("GetObjectsOnLot", lambda: ["OBJECT_CHAIR"], (True, [str(self.chair.id)])),
            ("GetObjectsOnLot", lambda: ["4001"], (True, [str(self.chair.id)])),
            ("GetClosestObject", lambda: [[3, 0, 5], None, 0.5], (True, None)),
            ("GetClosestObject", lambda: [[3, 0, 5], None, 2], (True, str(self.chair.id))),
            ("IsObjectInUse", lambda: [str(self.chair.id)], (True, [False, None])),
            ("DeleteObject", lambda: [str(self.chair.id)],
             (False, "scripts can only change objects they created with CreateObject")),
            ("DeleteObject", lambda: ["777"], (False, "no object with id 777")),
            ("ShowGameNotification", lambda: ["Hi", "there"], (True, True)),
            ("GetSimGender", lambda: [self.mine], (True, "female")),
            ("GetSimCurrentInteraction", lambda: [self.mine], (True, None)),
            ("IsSimBusy", lambda: [self.mine], (True, False)),
            ("IsSimBusy", lambda: [str(self.townie.sim_id)], (False, "that Sim is not on this lot right now")),
            ("FocusCameraOnSim", lambda: [self.peer], (False, PEER_TEXT)),
            ("FocusCameraOnSim", lambda: [self.mine], (True, True)),
            ("FocusCameraOnCoords", lambda: [[1, 0, 2], 10], (True, True)),
            ("FocusCameraOnCoords", lambda: [[1, 0]], (False, FAILS)),
            ("GetObjectPosition", lambda: [str(self.chair.id)], (True, [3.0, 0.0, 4.0, 0.0])),
            ("GetObjectPack", lambda: [str(self.chair.id)], (True, "BG")),
            ("GetObjectPrice", lambda: [str(self.chair.id)], (True, 0)),
            ("SetObjectPosition", lambda: [str(self.chair.id), [0, 0, 0]],
             (False, "scripts can only change objects they created with CreateObject")),
            ("CreateObject", lambda: ["no_such_thing", [0, 0, 0]], (False, "unknown object no_such_thing")),
            ("CreateObject", lambda: ["999", [0, 0, 0]], (False, "the game couldn't create that object")),
        ]
        for name, args, want in cases:
            with self.subTest(name=name, args=args()):
                got = self.call(name, *args())
                if want[1] is FAILS:
                    self.assertEqual(got[0], False)
                    self.assertTrue(got[1].startswith(name + " failed: "), got[1])
                else:
                    self.assertEqual(got, want)
        self.assertEqual(hh.funds.money, 250)
        self.assertTrue(self.game.world.objects.get(self.chair.id) is self.chair)

    def test_a_proxy_is_given_by_its_handle_and_no_household_refuses(self):
        ok, refs = self.call("GetSimsOnLot")
        self.assertTrue(ok)
        self.assertIn(self.peer, refs)
        self.assertIn(self.mine, refs)
        self.assertNotIn(str(self.state.proxies["acct-2"].sim_id), refs)
        self.world.client.household = None
        self.assertEqual(self.call("GetHouseholdInfo"), (False, "no household is loaded"))
        self.assertEqual(self.call("SetSimNeed", self.mine, "hunger", 1), (False, NOT_OWN))

    def test_script_made_objects_delete_once_and_stay_out_of_sync(self):
        made = self.world.add_object(4002, (1.0, 0.0, 1.0))
        gone = self.world.add_object(4003, (1.0, 0.0, 1.0))
        self.natives.state.made.update((made.id, gone.id))
        self.assertIn(made.id, self.game.mod("quillhaven_sync").mod_made())
        self.world.objects.pop(gone.id)                              # vanished with the lot
        self.assertEqual(self.call("DeleteObject", str(made.id)), (True, True))
        self.assertNotIn(made.id, self.world.objects)
        self.assertEqual(self.call("DeleteObject", str(gone.id)), (True, False))
        refused = (False, "scripts can only change objects they created with CreateObject")
        self.assertEqual(self.call("DeleteObject", str(made.id)), (False, "no object with id %d" % made.id))
        self.assertEqual(self.call("DeleteObject", str(gone.id)), (False, "no object with id %d" % gone.id))
        kept = self.world.add_object(4004, (1.0, 0.0, 1.0))
        self.assertEqual(self.call("DeleteObject", str(kept.id)), refused)


    def test_a_current_interaction_and_busy_leave_posture_holders_aside(self):
        sim = self.me.instance
        sit = self.world.queue_interaction(sim, "sit", 11, running=True)
        sit.provided_posture_type = "sitting"
        self.assertEqual(self.call("GetSimCurrentInteraction", self.mine), (True, "sit"))
        self.assertEqual(self.call("IsSimBusy", self.mine), (True, False))
        self.world.queue_interaction(sim, "eat", 12, running=True)
        self.assertEqual(self.call("GetSimCurrentInteraction", self.mine), (True, "eat"))
        self.assertEqual(self.call("IsSimBusy", self.mine), (True, True))
        self.assertEqual(self.call("CancelSimInteractions", self.mine), (True, True))
        self.assertIsNone(sit.cancelled)
        self.assertEqual(self.call("CancelSimInteractions", str(self.townie.sim_id)), (False, NOT_OWN))

    def test_created_objects_are_never_saved_placed_and_kept_to_the_packs(self):
        self.world.add_definition(5001, class_name="object_lamp", pack=2, price=40)   # EP02
        self.world.add_definition(5002, class_name="object_rug", price=25)
        rug = self.world.add_tuning(self.game.game_module("sims4.resources").Types.OBJECT, "object_Rug", 77,
                                    definitions=[self.world.definitions[5002]])
        self.assertIsNotNone(rug)
        self.net.state.welcome = {"server": {"requiredPacks": ["EP01"]}}
        self.assertEqual(self.call("CreateObject", "5001", [0, 0, 0]),
                         (False, "this server doesn't use the pack of that object (EP02)"))
        ok, oid = self.call("CreateObject", "OBJECT_RUG", [2, 0, 3], 90)
        self.assertTrue(ok, oid)
        made = self.world.objects[int(oid)]
        self.assertEqual(int(made.persistence_group), 0)
        self.assertEqual(self.call("GetObjectPosition", oid), (True, [2.0, 0.0, 3.0, 90.0]))
        self.assertEqual(self.call("GetObjectPrice", oid), (True, 25))
        self.assertIn(int(oid), self.game.mod("quillhaven_sync").mod_made())
        self.assertEqual(self.call("SetObjectPosition", oid, [5, 0, 5]), (True, True))
        self.assertEqual(self.call("GetObjectPosition", oid), (True, [5.0, 0.0, 5.0, 90.0]))
        self.assertEqual(self.call("DeleteObject", oid), (True, True))


    def test_buffs_by_name_and_the_outfit(self):
        from standin.world import Tuning
        kinds = self.game.game_module("sims4.resources").Types
        self.world.add_tuning(kinds.BUFF, "Buff_Fun_Party", 901, mood_type=Tuning("Mood_Playful", 902), visible=True)
        self.world.add_tuning(kinds.BUFF, "buff_hidden", 903, mood_type=None, visible=False)
        cases = [
            ("AddSimBuff", [self.mine, "BUFF_FUN_PARTY"], (True, True)),
            ("AddSimBuff", [self.mine, "buff_hidden"], (True, True)),
            ("AddSimBuff", [self.mine, "buff_nothing"], (False, "unknown buff buff_nothing")),
            ("AddSimBuff", [str(self.townie.sim_id), "buff_hidden"], (False, NOT_OWN)),
            ("HasSimBuff", [self.mine, "buff_fun_party"], (True, True)),
            ("HasSimBuff", [self.mine, "buff_nothing"], (True, False)),
            ("GetSimBuffs", [self.mine], (True, [{"name": "Buff_Fun_Party", "mood": "playful"}])),
            ("RemoveSimBuff", [self.mine, "Buff_Fun_Party"], (True, True)),
            ("HasSimBuff", [self.mine, "buff_fun_party"], (True, False)),
            ("RemoveSimBuff", [self.peer, "Buff_Fun_Party"], (False, PEER_TEXT)),
            ("GetSimOutfit", [self.mine], (True, ["everyday", 0])),
        ]
        for name, args, want in cases:
            with self.subTest(name=name, args=args):
                self.assertEqual(self.call(name, *args), want)


class Lookups(NativesCase):
    def test_names_are_looked_up_once_misses_too_and_the_kept_misses_are_capped(self):
        kinds = self.game.game_module("sims4.resources").Types
        self.world.add_tuning(kinds.BUFF, "b" * 80, 950)
        self.world.add_tuning(kinds.BUFF, "Buff_" + "x" * 115, 951)
        walks = lambda: self.world.recorder.count("services.get_instance_manager")
        self.natives.MAX_CACHED_MISSES = 3
        self.assertEqual(self.call("HasSimBuff", self.mine, "b" * 80 + "c"), (True, False))   # no cut match
        self.assertEqual(self.call("AddSimBuff", self.mine, "BUFF_" + "X" * 115), (True, True))
        self.assertEqual(self.call("AddSimBuff", self.mine, "b" * 201), (False, "unknown buff " + "b" * 80))
        before = walks()
        for _ in range(2):
            for name in ("buff_a", "buff_b", "buff_c", "Buff_" + "x" * 115):
                self.call("HasSimBuff", self.mine, name)
        # One miss was kept above, so buff_a and buff_b fill the cap and buff_c is looked up each time;
        # the hit was kept since its first call.
        self.assertEqual(walks() - before, 3 + 1)
        self.assertEqual(self.natives.state.misses, 3)


class MindsAndSeasons(NativesCase):
    def test_mood_skills_traits_and_career(self):
        from standin.world import Tuning
        world, me, townie = self.world, self.me, str(self.townie.sim_id)
        other = str(self.household.sim_infos[1].sim_id)
        me.mood, me.mood_intensity = Tuning("Mood_Very_Playful", 910), 2
        self.townie.mood = Tuning("Confident", 911)
        painting = world.add_skill("statistic_Skill_AdultMajor_Painting", 920, max_level=10)
        world.add_skill("Skill_Fitness", 921, max_level=5)
        world.add_skill("statistic_Skill_Toddler_Movement", 922)                  # names no top level
        world.add_skill("statistic_skill_adultminor_cooking", 923, max_level=10)
        world.add_skill("skill_Cooking", 924, max_level=10)                        # the earlier prefix wins
        world.give_skill(self.townie, painting, 4)
        world.add_trait(me, "trait_Creative", 930)
        world.add_trait(me, "trait_Reward_Steel_Bladder", 931, personality=False)
        world.add_career(me, "career_Adult_Astronaut", level=3)
        world.add_career(me, "career_Adult_Painter", level=0, user_level=1)         # only the first counts
        world.add_career(self.townie, "Careers_Teen_Barista", level=0, user_level=2)
        self.check([
            ("GetSimMood", [self.mine], (True, ["very_playful", 2])),
            ("GetSimMood", [townie], (True, ["confident", 1])),
            ("GetSimMood", [other], (True, [None, 1])),
            ("GetSimMood", [self.peer], (False, PEER_TEXT)),
            ("GetSimSkillLevel", [self.mine, "Painting"], (True, 0)),
            ("GetSimSkillLevel", [townie, "painting"], (True, 4)),
            ("GetSimSkillLevel", [self.mine, "juggling"], (False, "unknown skill juggling")),
            ("GetSimSkillLevel", [self.peer, "painting"], (False, PEER_TEXT)),
            ("SetSimSkillLevel", [self.mine, "PAINTING", 99], (True, 10)),
            ("GetSimSkillLevel", [self.mine, "statistic_skill_adultmajor_painting"], (True, 10)),
            ("SetSimSkillLevel", [self.mine, "fitness", 99], (True, 5)),
            ("SetSimSkillLevel", [self.mine, "skill_fitness", 3.9], (True, 3)),
            ("SetSimSkillLevel", [self.mine, "fitness", -2], (True, 0)),
            ("SetSimSkillLevel", [self.mine, "movement", 42], (True, 10)),
            ("SetSimSkillLevel", [self.mine, "cooking", 6], (True, 6)),
            ("GetSimSkillLevel", [self.mine, "skill_cooking"], (True, 6)),
            ("GetSimSkillLevel", [self.mine, "statistic_skill_adultminor_cooking"], (True, 0)),
            ("SetSimSkillLevel", [townie, "fitness", 1], (False, NOT_OWN)),
            ("SetSimSkillLevel", [self.peer, "fitness", 1], (False, PEER_TEXT)),
            ("SetSimSkillLevel", [self.mine, "tarot", 1], (False, "unknown skill tarot")),
            ("SetSimSkillLevel", [self.mine, "fitness", "high"], (False, FAILS)),
            ("SetSimSkillLevel", [self.mine, "fitness"], (False, FAILS)),
            ("GetSimTraits", [self.mine], (True, ["trait_Creative"])),
            ("GetSimTraits", [townie], (True, [])),
            ("GetSimCareer", [self.mine], (True, ["astronaut", 4])),
            ("GetSimCareer", [townie], (True, ["teen_barista", 2])),
            ("GetSimCareer", [other], (True, None)),
            ("GetSimCareer", [self.peer], (False, PEER_TEXT)),
        ])
        self.assertEqual(self.townie.statistics[painting].get_user_value(), 4)   # a refused change changes nothing

    def test_the_season_is_null_without_seasons(self):
        self.assertEqual(self.call("GetSeason"), (True, None))
        self.world.set_season("Winter")
        self.assertEqual(self.call("GetSeason"), (True, "winter"))


class Pushes(NativesCase):
    def setUp(self):
        NativesCase.setUp(self)
        world = self.world
        self.sim = self.me.instance
        state = __import__("standin.world").world.ObjectState("state_Broken", 940)
        fails = world.add_interaction("chair_Sit", 941, requires={state: world.add_state_value(state, "Broken_No", 942)})
        self.recline = world.add_interaction("chair_SitRecline", 943)
        self.talk = world.add_interaction("chair_SitTalk", 944)
        pray = world.add_interaction("chair_SitPray", 945)                          # as short, offered later
        self.chair.offered = [self.recline, fails, self.talk, pray]
        self.stretch = world.add_interaction("sim_Stretch", 946)
        self.sim.offered = [self.stretch]
        self.chat = world.add_interaction("social_Chat", 947)
        self.sim_of("acct-2").offered = [self.chat]
        self.world.queue_interaction(self.sim, "eat", 12, running=True)
        self.waiting = self.world.queue_interaction(self.sim, "read", 13)

    def sim_of(self, key):
        return self.state.proxies[key].info.instance

    def pushed(self):
        """(affordance name, target) of what the last push put at the end of the queue, with its context."""
        ix = self.sim.interactions[-1]
        context = self.game.game_module("interactions.context")
        priority = self.game.game_module("interactions.priority").Priority
        self.assertEqual((ix.context.source, ix.context.priority, ix.context.insert_strategy),
                         (context.InteractionSource.SCRIPT_WITH_USER_INTENT, priority.High,
                          context.QueueInsertStrategy.LAST))
        return ix.affordance.__name__, ix.target

    def test_a_partial_name_picks_the_shortest_offered_one_the_sim_may_run(self):
        chair = str(self.chair.id)
        self.assertEqual(self.call("PushSimInteraction", self.mine, "SIT", chair), (True, True))
        self.assertEqual(self.pushed(), ("chair_SitTalk", self.chair))
        self.assertIs(self.sim.interactions[-2], self.waiting)
        self.assertEqual(self.call("PushSimInteraction", self.mine, "recline", chair), (True, True))
        self.assertEqual(self.pushed(), ("chair_SitRecline", self.chair))
        # An exact tuning name is pushed as it is, even where its test would fail.
        self.assertEqual(self.call("PushSimInteraction", self.mine, "CHAIR_SIT", chair), (True, True))
        self.assertEqual(self.pushed(), ("chair_Sit", self.chair))
        # A test that fails with an error counts as passed.
        raising = self.world.add_interaction("chair_SitX", 948)
        raising.test = lambda target=None, context=None: 1 / 0
        self.chair.offered.append(raising)
        self.assertEqual(self.call("PushSimInteraction", self.mine, "sit", chair), (True, True))
        self.assertEqual(self.pushed(), ("chair_SitX", self.chair))

    def test_targets_and_refusals(self):
        townie = str(self.townie.sim_id)
        self.assertEqual(self.call("PushSimInteraction", self.mine, "stretch"), (True, True))
        self.assertEqual(self.pushed(), ("sim_Stretch", self.sim))
        self.assertEqual(self.call("PushSimInteraction", self.mine, "chat", self.peer), (True, True))
        self.assertEqual(self.pushed(), ("social_Chat", self.sim_of("acct-2")))
        before = list(self.sim.interactions)
        self.check([
            ("PushSimInteraction", [self.mine, "dance", str(self.chair.id)],
             (False, "no interaction called dance on that target")),
            ("PushSimInteraction", [self.mine, "chat", "peer:nobody"], (False, "that player's Sim is not on this lot right now")),
            ("PushSimInteraction", [self.mine, "chat", townie], (False, "that Sim is not on this lot right now")),
            ("PushSimInteraction", [self.mine, "chat", "777"], (False, "no object with id 777")),
            ("PushSimInteraction", [townie, "stretch"], (False, NOT_OWN)),
            ("PushSimInteraction", [self.peer, "chat"], (False, PEER_TEXT)),
            ("PushSimInteraction", [self.mine], (False, FAILS)),
        ])
        self.assertEqual(self.sim.interactions, before)

    def test_a_target_that_cannot_list_its_interactions_is_logged_and_refused(self):
        def broken(context=None):
            raise RuntimeError("no affordances")
        self.chair.super_affordances = broken
        self.assertEqual(self.call("PushSimInteraction", self.mine, "sit", str(self.chair.id)),
                         (False, "no interaction called sit on that target"))
        logged = self.town.log_lines("natives: listing")
        self.assertEqual([line.splitlines()[0] for line in logged], ["natives: listing interactions failed:"])
        self.assertIn("RuntimeError: no affordances", logged[0])


class Cost(NativesCase):
    """Listing natives walk the object manager once and stop at their caps; the answer times are printed."""

    def test_listings_on_a_full_lot(self):
        import time
        for i in range(2500):
            self.world.add_object(4001 if i % 2 else 4005, (float(i % 50), 0.0, float(i // 50)))
        self.chair.offered = [self.world.add_interaction("chair_Sit_%03d" % i, 9000 + i) for i in range(300)]
        cases = [("GetObjectsOnLot", []), ("GetObjectsOnLot", ["object_chair"]), ("GetClosestObject", [[7, 0, 7]]),
                 ("GetSimsOnLot", []), ("PushSimInteraction", [self.mine, "sit", str(self.chair.id)])]
        walks = lambda: (self.world.recorder.count("ObjectManager.walk"), self.world.recorder.count("SimInfoManager.walk"))
        for name, args in cases:
            before = walks()
            start = time.perf_counter()
            ok, result = self.call(name, *args)
            took = time.perf_counter() - start
            label = name + (" " + args[0] if name == "GetObjectsOnLot" and args else "")
            print("native %s, 2,500 objects, 300 offered: %.1f ms" % (label, took * 1000))
            self.assertTrue(ok, result)
            if name != "PushSimInteraction":
                self.assertEqual(sum(walks()) - sum(before), 1, name)
            if name == "GetObjectsOnLot":
                self.assertEqual(len(result), 2000 if not args else 1251)
        self.assertEqual(self.me.instance.interactions[-1].affordance.__name__, "chair_Sit_000")


class StaysLocal(Asking, SyncCase):
    """Objects scripts make never reach the live build stream or the object sync, though others do."""

    def test_the_build_stream_leaves_script_objects_out(self):
        self.game.enter_build()
        self.go(1.0)
        ok, made = self.call("CreateObject", str(BOOK), [2, 0, 2])
        self.assertTrue(ok, made)
        placed = self.world.add_object(BOOK, (4.0, 0.0, 4.0))
        self.go(1.0)
        ops = [op for live in self.town.sent("build_live") for op in live["ops"]]
        self.assertEqual([op[:2] for op in ops], [["add", str(placed.id)]])
        self.assertEqual(self.call("DeleteObject", made), (True, True))
        self.go(1.0)
        self.assertEqual(self.town.sent("build_live"), [])

    def test_the_object_sync_leaves_script_objects_out(self):
        ok, made = self.call("CreateObject", str(BOOK), [0.5, 0, 0.5])   # beside an own Sim
        self.assertTrue(ok, made)
        book = self.loose(BOOK, (3.0, 0.0, 3.0))
        self.host()
        self.assertEqual([op[1] for m in self.live() for op in m["ops"]], [str(book.id)])
        self.town.clear()
        self.assertEqual(self.call("SetObjectPosition", made, [1.5, 0, 1.5]), (True, True))
        self.assertTrue(self.call("CreateObject", str(BOOK), [1.0, 0, 0.5])[0])
        self.go(1.1)
        self.assertEqual(self.live_ops(), [])


class BeforeALot(unittest.TestCase):
    def test_nothing_is_answered_until_a_lot_has_loaded(self):
        from townkit import Town
        town = Town(self, load=False)
        ask = {"type": "native", "id": 1, "name": "GetHouseholdFunds", "args": []}
        town.deliver(ask)
        self.assertEqual(town.sent("native_result"), [])
        town.zone = town.game.load_zone(5)
        town.run(0.1)
        town.deliver(ask)
        self.assertEqual([(m["id"], m["ok"], m["result"]) for m in town.sent("native_result")], [(1, True, 1500)])
        natives = town.game.mod("quillhaven_natives")
        self.assertEqual(town.log_lines("natives: "), ["natives: %d natives ready" % len(natives.NATIVES)])


class Table(unittest.TestCase):
    def test_every_native_of_the_mod_is_in_the_shared_table(self):
        from standin.fixture import fresh_game
        natives = fresh_game().mod("quillhaven_natives")
        with open(TABLE, encoding="utf-8") as f:
            names = json.load(f)["natives"]
        self.assertEqual(len(names), len(set(names)))
        self.assertEqual(set(natives.NATIVES) - set(names), set())
        self.assertEqual(sorted(names), sorted(natives.NATIVES))


if __name__ == "__main__":
    unittest.main()
