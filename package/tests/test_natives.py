"""Script natives: what each answers, every refusal text, and the table shared with the launcher."""
import json
import os
import unittest

from gamepaths import REPO
from peerkit import PeerCase

TABLE = os.path.join(REPO, "protocol", "natives.json")
PEER_TEXT = "that Sim belongs to another player - read it on the server, which asks their game"
FAILS = "fails"   # the native raised: answered "{name} failed: {error}"
NOT_OWN = "only Sims of your own household can be changed here"


class NativesCase(PeerCase):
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
        self.n = 0

    def call(self, name, *args):
        """(ok, result or error) as the launcher receives it."""
        self.n += 1
        self.town.clear()
        self.town.deliver({"type": "native", "id": self.n, "name": name, "args": list(args)})
        replies = [m for m in self.town.sent("native_result") if m["id"] == self.n]
        self.assertEqual(len(replies), 1, name)
        r = replies[0]
        return (r["ok"], r["result"] if r["ok"] else r["error"])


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


if __name__ == "__main__":
    unittest.main()
