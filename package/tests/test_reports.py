"""Reports to the town: presence, the lot list, zone state, positions, motion, denied spots, look, weather."""
import sys
import unittest

from townkit import TownCase

STARTER = 494577377721188364


class Presence(TownCase):
    def arrange(self, world):
        hh = world.client.household
        hh.home_zone_id = 5
        world.client.household.sim_infos[1].instance = None  # at work: not in the zone
        world.queue_interaction(world.client.active_sim, "sit_Chair", 11, running=True)
        world.add_zone(5, "Lot 5", world_id=77)

    def test_presence_on_zone_change_and_every_20_seconds(self):
        first = self.town.sent("presence")[-1]
        hh = self.household
        a, b = hh.sim_infos
        self.assertEqual(first, {
            "type": "presence", "status": "in_zone", "zoneId": "5", "lotName": "Lot 5", "announce": True,
            "worldId": "77",
            "geometry": {"center": [0.0, 0.0, 0.0],
                         "corners": [[-10.0, 0.0, -10.0], [10.0, 0.0, -10.0], [10.0, 0.0, 10.0], [-10.0, 0.0, 10.0]]},
            "household": {"id": str(hh.id), "name": "Moss", "funds": 1500, "homeZoneId": "5", "sims": [
                {"id": str(a.sim_id), "name": "Sim1 Moss", "age": "ADULT", "next": "ELDER",
                 "position": [0.0, 0.0, 0.0], "interaction": "sit_Chair"},
                {"id": str(b.sim_id), "name": "Sim2 Moss", "age": "ADULT", "next": "ELDER"}]}})
        self.town.clear()
        self.town.run(19.9, fps=10)
        self.assertEqual(self.town.sent("presence"), [])
        self.town.run(0.3, fps=10)
        self.assertEqual([m["announce"] for m in self.town.sent("presence")], [False])

    def test_state_request_makes_presence_due_at_the_next_tick(self):
        self.town.clear()
        self.town.deliver({"type": "state_request"})
        self.game.frame()
        self.assertEqual(len(self.town.sent("presence")), 1)
        self.assertEqual(len(self.town.sent("zone_state")), 1)

    def test_what_cannot_be_read_is_left_out(self):
        net = self.net
        cases = [
            ("PersistenceService.get_zone_proto_buff", {"worldId", "geometry"}, None),
            ("Household.sim_info_gen", {"household"}, "net: household snapshot failed:"),
        ]
        for call, missing, logged in cases:
            with self.subTest(call=call):
                self.world.faults.on(call)
                self.town.clear()
                net._send_presence()
                self.world.faults.off()
                message = self.town.sent("presence")[0]
                self.assertEqual(missing & set(message), set())
                self.assertIn("zoneId", message)
                if logged:
                    self.assertEqual(len(self.town.log_lines(logged)), 1)
        # Without a household or a lot the fields stay, as null.
        self.world.client.household = None
        self.world.current_zone.lot = None
        self.world.zones.pop(5)
        self.town.clear()
        net._send_presence()
        message = self.town.sent("presence")[0]
        self.assertEqual((message["household"], message["geometry"], message["worldId"]), (None, None, None))


class Lots(TownCase):
    zone_id = 10

    def arrange(self, world):
        types = sys.modules["sims4.resources"].Types
        world.add_tuning(types.VENUE, "venue_Residential", 900, residential=True)
        world.add_tuning(types.VENUE, "venue_Park", 901, residential=False)
        world.add_neighborhood(1, "Willow Creek")
        world.add_neighborhood(2, "Selvadorada")
        world.add_region([1], "region_Residential_Willow", 501)
        world.add_region([2], "region_Destination_Jungle", 502, destination=True)
        own = world.client.household.id
        world.add_zone(10, "Home", household_id=own, venue_type=900)
        world.add_zone(11, "Neighbours", household_id=424242, venue_type=900)
        world.add_zone(12, "Starter", household_id=STARTER, venue_type=900)
        world.add_zone(13, "Park", venue_type=901, neighborhood_id=7)
        world.add_zone(14, "Temple", world_id=2, neighborhood_id=2, venue_type=0)
        world.add_zone(15, "Unknown venue", world_id=3, venue_type=999)
        world.add_spawn_point(10, 1011, (1.0, 0.0, 2.0))
        world.add_spawn_point(10, 1011, (2.0, 1.0, 3.005))
        world.add_spawn_point(10, 0, (9.0, 9.0, 9.0))
        world.packs = {p for p in sys.modules["sims4.common"].Pack if p.name != "GP01"}

    def rows(self):
        report = self.town.sent("lots_report")
        self.assertEqual(len(report), 1)
        return {row["zoneId"]: row for row in report[0]["lots"]}, report[0]["packs"]

    def test_every_zone_with_its_world_and_household_facts(self):
        rows, packs = self.rows()
        own = str(self.household.id)
        facts = {z: (r["worldName"], r["vacation"], r["region"], r["kind"], r["householdId"], r["npcHousehold"])
                 for z, r in rows.items()}
        self.assertEqual(facts, {
            "10": ("Willow Creek", False, "Willow", "residential", own, False),
            "11": ("Willow Creek", False, "Willow", "residential", "424242", True),
            "12": ("Willow Creek", False, "Willow", "residential", str(STARTER), True),
            "13": ("", False, "Willow", "public", None, False),
            "14": ("Selvadorada", True, "Jungle", "other", None, False),
            "15": ("Willow Creek", False, "", "other", None, False),
        })
        self.assertEqual(rows["11"], {"zoneId": "11", "worldId": "1", "lotId": "1011", "worldName": "Willow Creek",
                                      "vacation": False, "region": "Willow", "neighborhood": "", "name": "Neighbours",
                                      "kind": "residential", "householdId": "424242", "npcHousehold": True,
                                      "front": [1.5, 0.5, 2.5]})
        self.assertEqual([z for z, r in rows.items() if "front" in r], ["11"])
        self.assertEqual(packs, ["EP01", "EP02", "EP04", "SP01", "FP01"])
        self.assertIn("net: reported 6 lots", self.game.log_messages())

    def test_once_per_zone(self):
        self.town.run(3, fps=10)
        self.assertEqual(len(self.town.sent("lots_report")), 1)
        self.game.teardown()
        self.game.load_zone(11)
        self.assertEqual(len(self.town.sent("lots_report")), 2)

    def test_a_spawn_point_failure_leaves_the_fronts_out(self):
        self.world.faults.on("zone.Zone.spawn_points_gen")
        self.net.report_lots()
        report = self.town.sent("lots_report")[-1]
        self.assertEqual(len(report["lots"]), 6)
        self.assertFalse(any("front" in r for r in report["lots"]))
        self.assertEqual(len(self.town.log_lines("net: spawn point scan failed:")), 1)


class ZoneStateAndPositions(TownCase):
    def arrange(self, world):
        world.client.household.sim_infos[1].instance.position = sys.modules["sims4.math"].Vector3(1.234, 0.5, -7.891)

    def test_zone_state(self):
        a, b = self.household.sim_infos
        self.town.seam("_current_ix", lambda sim, account: {"g": 5, "n": "Chat", "t": None, "m": None})
        self.town.clear()
        self.town.run(1.1, fps=10)
        state = self.town.sent("zone_state")[-1]
        self.assertEqual(state["sims"], [{"id": str(a.sim_id), "name": "Sim1", "pos": [0.0, 0.0, 0.0], "active": True},
                                         {"id": str(b.sim_id), "name": "Sim2", "pos": [1.23, 0.5, -7.89],
                                          "active": False}])
        self.assertEqual((state["zoneId"], state["lotName"], state["funds"], state["householdName"]),
                         ("5", "Lot 5", 1500, "Moss"))
        self.assertEqual(state["clock"], {"day": 0, "hour": 8, "minute": 0})
        self.assertEqual((state["buildBuy"], state["myAct"]), (False, "Chat"))
        self.assertEqual(state["lot"]["center"], [0.0, 0.0, 0.0])
        self.world.client.household = None
        self.world.client.active_sim = None
        self.net._send_zone_state()
        state = self.town.sent("zone_state")[-1]
        self.assertEqual((state["sims"], state["funds"], state["householdName"], state["myAct"]), ([], None, None, None))

    def test_sim_positions_every_quarter_second_with_the_proxies(self):
        a, b = self.household.sim_infos
        self.town.seam("_proxy_positions", lambda: {"acc2": [3.0, 0.0, 4.0]})
        self.town.clear()
        self.town.run(1.0, fps=30)
        sims = self.town.sent("sims")
        self.assertEqual(len(sims), 3)  # every 8th frame: the first more than 0.25 s after the last
        self.assertEqual(sims[-1], {"type": "sims", "s": [[str(a.sim_id), 0.0, 0.0, 0.0],
                                                          [str(b.sim_id), 1.23, 0.5, -7.89]],
                                    "peers": {"acc2": [3.0, 0.0, 4.0]}})

        def broken():
            raise RuntimeError("peers broke")
        self.town.seam("_proxy_positions", broken)
        self.net._send_sims()
        self.assertEqual(self.town.sent("sims")[-1]["peers"], {})


class Motion(TownCase):
    STATE = {"o": 1.57, "l": 0, "st": 1, "mv": True, "d": [4.0, 0.0, 4.0, 0], "sp": 1.2, "rl": 3.0,
             "ps": None, "of": [0, 0], "mb": [7]}

    def setUp(self):
        TownCase.setUp(self)
        self.due = []
        self.accounts = []
        self.queued = {"g": 9, "n": "sit", "t": None, "m": None, "q": 123}
        self.town.seam("_set_my_account", self.accounts.append)
        self.town.seam("_current_ix", lambda sim, account: {"g": 8, "n": "Eat", "t": None, "m": None})
        self.town.seam("_pending_ix", lambda sim, account: dict(self.queued))
        self.town.seam("_motion_state", lambda sim: dict(self.STATE, p=[1.0, 0.0, 2.0]))
        self.town.seam("_motion_due", self.motion_due)
        self.town.deliver({"type": "welcome", "account": {"id": "acc1", "name": "Ann"}})
        self.world.queue_interaction(self.world.client.active_sim, "sim-stand", 1, running=True)
        self.world.queue_interaction(self.world.client.active_sim, "eat_stand_Passive", 2, running=True)
        self.world.queue_interaction(self.world.client.active_sim, "x" * 70, 3, running=True)
        self.net.state.last_motion = None  # what the zone's loading sent, before the stand-ins, is forgotten

    def motion_due(self, last, pos, act, ix, state, since):
        self.due.append((last, since))
        return last is None or since >= 1.0

    def test_motion_when_due_with_every_field(self):
        self.town.clear()
        self.town.run(1.0, fps=24)
        motions = self.town.sent("motion")
        self.assertEqual(len(motions), 1)
        sim = self.world.client.active_sim
        self.assertEqual(motions[0], dict(self.STATE, type="motion", zoneId="5", simId=str(sim.id), name="Sim1",
                                          p=[1.0, 0.0, 2.0], a="x" * 60, ix={"g": 8, "n": "Eat", "t": None, "m": None},
                                          qx=self.queued))
        self.assertEqual(self.accounts[-1], "acc1")
        self.assertEqual(len(self.due), 8)  # every 3rd frame: the first more than 0.1 s after the last
        self.assertEqual(self.due[1][0]["a"], "x" * 60)
        self.town.run(1.0, fps=24)
        self.assertEqual(len(self.town.sent("motion")), 2)

    def test_optional_fields_stay_out_and_a_denied_queue_entry_is_left_out(self):
        self.STATE = {k: v for k, v in self.STATE.items() if k not in ("sp", "rl")}
        self.town.deliver({"type": "ix_denied", "g": 9, "q": 123, "by": "Bob"})
        self.net.state.last_motion = None
        self.town.run(0.2, fps=24)
        motion = self.town.sent("motion")[-1]
        self.assertEqual(motion["qx"], None)
        self.assertNotIn("sp", motion)
        self.assertNotIn("ws", motion)
        self.queued["q"] = 124  # another entry: reported again
        self.net.state.last_motion = None
        self.town.run(0.2, fps=24)
        self.assertEqual(self.town.sent("motion")[-1]["qx"]["q"], 124)

    def test_tuning_ids_of_2_53_and_more_go_out_as_text(self):
        big, small = 2 ** 60 + 7, 2 ** 53 - 1
        target = {"def": big, "g": small, "pd": big, "sv": [big, 5], "p": [1.0, 0.0, 1.0], "oid": "77"}
        self.town.seam("_current_ix", lambda sim, account: {"g": big, "n": "Eat", "t": target, "m": "Nibble",
                                                            "mg": big, "ms": small, "mi": 5, "mt": {"acct": "b"}})
        self.queued = {"g": 2 ** 53, "n": "sit", "t": target, "m": None, "q": 123}
        self.STATE = dict(self.STATE, ps={"g": big, "n": "Sit", "t": {"def": small, "p": [1.0, 0.0, 1.0]}})
        self.town.run(0.2, fps=24)
        motion = self.town.sent("motion")[-1]
        wired = {"def": str(big), "g": small, "pd": str(big), "sv": [str(big), 5], "p": [1.0, 0.0, 1.0], "oid": "77"}
        self.assertEqual(motion["ix"], {"g": str(big), "n": "Eat", "t": wired, "m": "Nibble", "mg": str(big),
                                        "ms": small, "mi": 5, "mt": {"acct": "b"}})
        self.assertEqual(motion["qx"], {"g": str(2 ** 53), "n": "sit", "t": wired, "m": None, "q": 123})
        self.assertEqual(motion["ps"], {"g": str(big), "n": "Sit", "t": {"def": small, "p": [1.0, 0.0, 1.0]}})
        self.assertEqual(target["def"], big)  # the records handed in are left as they were

    def test_nothing_without_an_active_sim_or_the_proxies_module(self):
        self.world.client.active_sim = None
        self.net.state.last_motion = None
        self.town.clear()
        self.town.run(0.5, fps=24)
        self.assertEqual(self.town.sent("motion"), [])
        self.world.client.active_sim = self.household.sim_infos[0].instance
        self.town.seam("_motion_due", self.net._pending("quillhaven_peers"))
        self.town.run(0.5, fps=24)
        self.assertEqual(self.town.sent("motion"), [])

    def test_a_zone_change_sends_at_the_first_check(self):
        self.town.run(0.5, fps=24)
        sent = len(self.town.sent("motion"))
        self.game.teardown()
        self.game.load_zone(6, frames=1)
        self.town.run(0.2, fps=24)
        self.assertEqual([m["zoneId"] for m in self.town.sent("motion")[sent:]], ["6"])


class Denied(TownCase):
    def test_only_queued_matches_are_cancelled(self):
        sim = self.world.client.active_sim
        add = self.world.queue_interaction
        # (affordance id, interaction id, running, cancelled)
        cases = [(9, 5000123, False, True), (9, 123, False, True), (9, 7000123, True, False),
                 (8, 5000123, False, False), (9, 5000124, False, False)]
        made = [add(sim, "sit_Chair", g, running, ix_id) for g, ix_id, running, _ in cases]
        self.town.deliver({"type": "ix_denied", "g": "9", "q": 123, "by": "Bob\nthe builder" + "b" * 50})
        finisher = self.game.game_module("interactions.interaction_finisher").FinishingType
        self.assertEqual([ix.cancelled for ix in made],
                         [(finisher.USER_CANCEL, "Quillhaven: taken by another player") if c else None
                          for *_, c in cases])
        self.assertEqual(self.town.sent("ui_toast"), [{"type": "ui_toast", "title": "Already taken",
                                                       "text": "Bob the builder" + "b" * 25
                                                       + " is already using that spot.", "kind": "warn"}])
        self.assertEqual(self.net.state.denied, 123)

    def test_missing_fields(self):
        sim = self.world.client.active_sim
        ix = self.world.queue_interaction(sim, "sit_Chair", 9, False, 1999999)
        self.town.deliver({"type": "ix_denied", "g": 9, "q": "999999"}, {"type": "ix_denied"})
        self.assertIsNone(ix.cancelled)  # q missing or not a number is -1: nothing matches
        self.assertEqual([m["text"] for m in self.town.sent("ui_toast")],
                         ["Another player is already using that spot."] * 2)
        self.world.client.active_sim = None
        self.town.deliver({"type": "ix_denied", "g": 9, "q": 1})
        self.assertEqual(len(self.town.sent("ui_toast")), 2)


class Look(TownCase):
    LOOK = {"age": 32, "gender": 4096, "first": "Ann", "outfits": "AAA", "facial": "BB", "outfit": [0, 0],
            "physique": "1,1,1,1", "voicePitch": 0.5}

    def setUp(self):
        TownCase.setUp(self)
        self.look = dict(self.LOOK)
        self.exported = []

        def export(info):
            self.exported.append(info.sim_id)
            return dict(self.look)
        self.town.seam("_export_look", export)

    def test_sent_when_its_fingerprint_changes(self):
        self.town.clear()
        self.town.run(5.1, fps=10)
        self.assertEqual(self.town.sent("look"), [{"type": "look", "look": self.LOOK}])
        self.assertEqual(self.exported, [self.world.client.active_sim.id])
        # (change, sent again)
        for key, value, again in (("voicePitch", 0.9, False), ("first", "Anna", False), ("outfits", "AAB", True),
                                  ("outfit", [1, 0], True), ("physique", "2,1,1,1", True), ("age", 64, True),
                                  ("facial", "CC", True)):
            with self.subTest(key=key):
                self.look[key] = value
                before = len(self.town.sent("look"))
                self.town.run(5.1, fps=10)
                self.assertEqual(len(self.town.sent("look")), before + (1 if again else 0))
        # A new zone sends it again.
        self.game.teardown()
        self.game.load_zone(6, frames=1)
        before = len(self.town.sent("look"))
        self.town.run(5.1, fps=10)
        self.assertEqual(len(self.town.sent("look")), before + 1)

    def test_an_export_failure_is_logged_and_nothing_sent(self):
        def broken(info):
            raise RuntimeError("look broke")
        self.town.seam("_export_look", broken)
        self.town.clear()
        self.town.run(5.1, fps=10)
        self.assertEqual(self.town.sent("look"), [])
        self.assertEqual(len(self.town.log_lines("net: look export failed:\nTraceback")), 1)


class Weather(TownCase):
    def arrange(self, world):
        types = sys.modules["sims4.resources"].Types
        world.region = world.add_region([1], "region_Residential_Willow", 501)
        self.rain = world.add_tuning(types.WEATHER_EVENT, "weather_Rain", 71)
        self.snow = world.add_tuning(types.WEATHER_EVENT, "weather_Snow", 72)
        world.weather.current_event = self.rain

    def reports(self):
        return [(m["region"], m["g"]) for m in self.town.sent("weather_report")]

    def test_the_town_weather_is_started_for_this_region_and_reported(self):
        self.assertEqual(self.reports(), [(501, 71)])
        # (target, started, reported g)
        cases = [({"region": 999, "g": 72}, [], 71), ({"region": 501, "g": 71}, [], 71),
                 ({"region": "501", "g": 0}, [], 71), ({"region": 501, "g": "72"}, [self.snow], 72)]
        for target, started, g in cases:
            with self.subTest(target=target):
                self.world.weather.started = []
                self.town.clear()
                self.town.deliver(dict(target, type="weather"))
                self.game.frame()  # due at once after a weather message
                self.assertEqual((self.world.weather.started, self.reports()), (started, [(501, g)]))
        self.assertEqual(self.town.log_lines("net: weather synced"), ["net: weather synced to weather_Snow"])
        self.town.clear()
        self.town.run(10.2, fps=5)
        self.assertEqual(self.reports(), [(501, 72)])

    def test_ids_of_2_53_and_more_go_out_as_text_and_come_back_as_text(self):
        types = sys.modules["sims4.resources"].Types
        big = 2 ** 60 + 7
        self.world.region = self.world.add_region([1], "region_Big", big)
        storm = self.world.add_tuning(types.WEATHER_EVENT, "weather_Storm", big + 2)
        self.town.clear()
        self.net.state.weather_check = 0.0
        self.game.frame()
        self.assertEqual(self.reports(), [(str(big), 71)])
        self.world.weather.started = []
        self.town.deliver({"type": "weather", "region": str(big), "g": str(big + 2)})
        self.game.frame()
        self.assertEqual(self.world.weather.started, [storm])
        self.assertEqual(self.reports()[-1], (str(big), str(big + 2)))

    def test_an_unknown_event_is_logged_and_the_current_one_reported(self):
        self.town.deliver({"type": "weather", "region": 501, "g": 73})
        self.town.clear()
        self.game.frame()
        self.assertEqual(self.reports(), [(501, 71)])
        self.assertEqual(len(self.town.log_lines("net: weather sync failed:\nTraceback")), 1)

    def test_no_report_without_weather(self):
        self.world.has_weather = False
        self.town.clear()
        self.town.deliver({"type": "weather", "region": 501, "g": 72})
        self.game.frame()
        self.world.has_weather = True
        self.world.region = None
        self.net.state.weather_check = 0.0
        self.game.frame()
        self.assertEqual(self.reports(), [])
        self.assertEqual(self.town.log_lines("net: weather"), [])


if __name__ == "__main__":
    unittest.main()
