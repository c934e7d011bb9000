"""Shared building in the game: delivered builds, the reload hop, the live build stream and pack limits."""
import os
import struct
import tempfile
import unittest

from townkit import TownCase


def fixed64(field, value):
    return bytes([(field << 3) | 1]) + struct.pack("<Q", value)


def message(field, body):
    assert len(body) < 128
    return bytes([(field << 3) | 2, len(body)]) + body


def zod(zone_id, objects):
    """A build file: zone id, then objects of (id, owner or 0) with a name field each."""
    items = b"".join(message(1, fixed64(1, oid) + (fixed64(2, owner) if owner else b"") + message(6, b"chair"))
                     for oid, owner in objects)
    return fixed64(1, zone_id) + message(3, items) + bytes([0x20, 0x07])


class BuildCase(TownCase):
    def arrange(self, world):
        world.add_zone(5, "Home", household_id=77, front_door_id=11, bedrooms=2, bathrooms=1)
        world.add_zone(6, "Empty")
        world.add_zone(7, "Neighbours", household_id=88)
        world.add_zone(20, "Other world", world_id=2)

    def setUp(self):
        TownCase.setUp(self)
        self.build = self.game.mod("quillhaven_build")
        self.tmp = tempfile.mkdtemp(prefix="qh-build-")

    def file(self, data, name="lot.zod"):
        path = os.path.join(self.tmp, name)
        with open(path, "wb") as f:
            f.write(data)
        return path

    def apply(self, zone, rev=3, meta=None, data=None):
        path = self.file(data if data is not None else zod(999, [(501, 1), (502, 0), (503, 1)]))
        self.town.deliver({"type": "build_apply", "zoneId": str(zone), "path": path, "rev": rev, "author": "Ann",
                           "meta": meta})

    def written(self, zone):
        return self.world.zone_objects.get(zone)


class Delivered(BuildCase):
    def test_a_build_for_another_lot_is_written_in_with_its_household_and_meta(self):
        self.apply(7, meta={"frontDoor": "502", "bedrooms": 4, "bathrooms": 3})
        record = self.written(7)
        self.assertEqual(record.zone_id, 7)
        self.assertEqual([(o.object_id, o.owner_id) for o in record.objects.objects], [(501, 88), (502, 0), (503, 88)])
        self.assertIn(b"chair", record.SerializeToString())
        zone = self.world.zones[7]
        self.assertEqual((zone.front_door_id, zone.bedrooms, zone.bathrooms), (502, 4, 3))
        self.assertEqual(self.town.sent("build_applied"), [{"type": "build_applied", "zoneId": "7", "rev": 3}])
        self.assertEqual(self.town.log_lines("build: injected"), ["build: injected rev 3 into zone 7 (3 objects, ok=True)"])

    def test_a_front_door_not_in_the_build_is_not_taken_and_bad_counts_are_left(self):
        self.apply(6, meta={"frontDoor": "9999", "bedrooms": -1, "bathrooms": True})
        zone = self.world.zones[6]
        self.assertEqual((zone.front_door_id, zone.bedrooms, zone.bathrooms), (0, 0, 0))
        self.town.deliver({"type": "build_meta", "zoneId": "6", "rev": 4, "meta": {"frontDoor": "9999", "bedrooms": 2}})
        self.assertEqual((zone.front_door_id, zone.bedrooms), (9999, 2))

    def test_a_front_door_for_the_loaded_lot_reaches_the_door_service_too(self):
        door = self.world.add_object(900)
        current = self.game.mod("quillhaven_build")._current_zone_id()
        for has_service, want in ((False, 0), (True, door.id)):
            self.world.has_door_service = has_service
            self.town.deliver({"type": "build_meta", "zoneId": str(current), "rev": 4, "meta": {"frontDoor": str(door.id)}})
            self.assertEqual(self.world.zones[current].front_door_id, door.id)
            self.assertEqual(self.world.doors.front_door_id, want)
        # Another lot's front door is only written into its record.
        self.town.deliver({"type": "build_meta", "zoneId": "7", "rev": 4, "meta": {"frontDoor": "502"}})
        self.assertEqual((self.world.zones[7].front_door_id, self.world.doors.front_door_id), (502, door.id))

    def test_unwritable_builds_send_nothing(self):
        # (what goes wrong, log line)
        self.apply(42)
        self.assertEqual(self.town.log_lines("build: zone 42"), ["build: zone 42 not in this save"])
        self.apply(7, data=b"\x0f\x00")
        self.assertEqual(len(self.town.log_lines("build: apply failed:")), 1)
        self.game.world.persistence.refuse = True
        self.apply(7)
        self.town.deliver({"type": "build_apply", "zoneId": "7", "path": os.path.join(self.tmp, "missing.zod")})
        self.assertEqual(self.town.sent("build_applied"), [])
        self.assertEqual(self.town.log_lines("build: injected"), ["build: injected rev 3 into zone 7 (3 objects, ok=False)"])

    def test_the_current_lot_waits_for_a_hop_through_an_empty_lot_and_back(self):
        self.apply(5, rev=8)
        self.assertIsNone(self.written(5))
        self.assertEqual(self.town.sent("build_applied"), [])
        self.town.deliver({"type": "reload_lot"})
        self.assertEqual(self.world.travel_to, 6)
        self.game.follow_travel()
        self.assertEqual(self.written(5).zone_id, 5)
        self.assertEqual(self.town.sent("build_applied"), [{"type": "build_applied", "zoneId": "5", "rev": 8, "live": True}])
        self.assertEqual(self.world.travel_to, 5)
        self.game.follow_travel()
        self.assertIsNone(self.world.travel_to)
        self.assertEqual(len(self.town.sent("build_applied")), 1)

    def test_a_pending_build_is_written_on_any_later_lot_without_going_back(self):
        self.apply(5, rev=2)
        self.world.travel_to = 7
        self.game.follow_travel()
        self.assertEqual(self.town.sent("build_applied"), [{"type": "build_applied", "zoneId": "5", "rev": 2, "live": False}])
        self.assertIsNone(self.world.travel_to)

    def test_reload_lot_refusals(self):
        self.game.enter_build()
        self.town.deliver({"type": "reload_lot"})
        self.game.exit_build()
        for zone in (6, 7):
            del self.world.zones[zone]
        self.town.deliver({"type": "reload_lot"})
        self.assertEqual([(m["title"], m["text"]) for m in self.town.sent("ui_toast")],
                         [("Lot changed", "Leave Build Mode to see your roommate's new walls."),
                          ("Reload lot", "No other lot to hop through.")])
        self.assertIsNone(self.world.travel_to)

    def test_lot_facts_go_with_saved(self):
        self.assertEqual(self.net._lot_facts(), {"zoneId": "5", "frontDoor": "11", "bedrooms": 2, "bathrooms": 1})


class Packs(BuildCase):
    def arrange(self, world):
        BuildCase.arrange(self, world)
        world.add_definition(1, pack=0, price=50)       # base game
        world.add_definition(2, pack=1, price=120)      # EP01
        world.add_definition(3, pack=101, price=0)      # GP01
        world.add_definition(4, pack=301, price=10)     # FP01
        world.add_definition(5, pack=999, price=10)     # a pack this game does not know
        world.add_object(2, (1.0, 0.0, 1.0))
        world.add_object(3, (2.0, 0.0, 1.0))
        off = world.add_object(1, (90.0, 0.0, 90.0))
        off.on_lot = False

    def test_lot_packs_at_zone_ready(self):
        self.assertEqual(self.town.sent("lot_packs"), [{"type": "lot_packs", "zoneId": "5", "packs": ["EP01", "GP01"]}])

    def test_objects_of_packs_the_server_does_not_use_are_removed_and_refunded(self):
        # (requiredPacks in the server settings or "absent", definitions kept, content_blocked packs, refund)
        cases = [("absent", [1, 2, 3, 4, 5], [], 0), ([], [1, 4, 5], ["EP01", "GP01"], 120),
                 (["GP01"], [1, 3, 4, 5], ["EP01"], 120)]
        for required, kept, reported, refund in cases:
            with self.subTest(required=required):
                server = {} if required == "absent" else {"requiredPacks": required}
                self.net.state.welcome = {"type": "welcome", "server": server}
                funds = self.household.funds.money
                self.game.enter_build()
                self.town.run(1.0)
                self.town.clear()
                made = [self.world.add_object(d, (3.0 + d, 0.0, 2.0)) for d in (1, 2, 3, 4, 5)]
                self.town.run(1.0)
                ops = [m for live in self.town.sent("build_live") for m in live["ops"]]
                self.assertEqual(sorted(int(op[2]) for op in ops if op[0] == "add"), kept)
                self.assertEqual([m["pack"] for m in self.town.sent("content_blocked")], reported)
                self.assertEqual(self.household.funds.money - funds, refund)
                gone = [o.definition.id for o in made if o.id not in self.world.objects]
                self.assertEqual(sorted(gone), sorted(set([1, 2, 3, 4, 5]) - set(kept)))
                self.game.exit_build()
                for o in made:
                    if o.id in self.world.objects:
                        o.destroy()


class Live(BuildCase):
    def arrange(self, world):
        BuildCase.arrange(self, world)
        world.add_definition(1, class_name="Chair")
        world.add_definition(2, class_name="Puddle_Water")
        self.chair = world.add_object(1, (1.0, 0.0, 1.0))

    def test_entering_and_leaving_build_mode(self):
        self.game.enter_build()
        self.assertEqual(self.town.sent("build_lock"), [{"type": "build_lock", "zoneId": "5", "on": True}])
        self.assertTrue(self.net._build_mode())
        self.game.exit_build()
        self.assertEqual([(m["type"], m.get("on")) for m in self.town.sent() if m["type"].startswith("build_")],
                         [("build_lock", True), ("build_dirty", None), ("build_lock", False)])
        self.assertEqual([m["reason"] for m in self.town.sent() if m["type"] in ("saving", "saved")], ["build"])
        self.assertFalse(self.net._build_mode())

    def test_the_stream_sends_adds_moves_and_dels_after_a_baseline(self):
        self.game.enter_build()
        self.town.run(1.0)
        self.assertEqual(self.town.sent("build_live"), [])
        table = self.world.add_object(1, (4.0, 0.0, 4.0))
        self.world.add_object(2, (5.0, 0.0, 5.0))             # a puddle: not streamed
        held = self.world.add_object(1, (6.0, 0.0, 6.0))
        held.parent = self.chair                              # parented: not streamed
        self.chair.position.x = 2.5
        self.town.run(0.9)
        self.world.objects.pop(table.id)
        self.town.run(0.9)
        ops = [live["ops"] for live in self.town.sent("build_live")]
        self.assertEqual(len(ops), 2)
        self.assertEqual(sorted((op[0], op[1]) for op in ops[0]), [("add", str(table.id)), ("move", str(self.chair.id))])
        add = [op for op in ops[0] if op[0] == "add"][0]
        self.assertEqual(add[2:], ["1", 4.0, 0.0, 4.0, 0.0, 0.0, 0.0, 1.0, 0])
        self.assertEqual(ops[1], [["del", str(table.id)]])

    def test_remote_ops_apply_to_the_current_lot_and_never_remove_sims(self):
        sim = self.household.sim_infos[0].instance
        other = self.world.add_definition(9)
        stranger = self.world.add_object(9, (8.0, 0.0, 8.0))
        ops = [["add", "700", "1", 3.0, 0.0, 3.0, 0.0, 0.0, 0.0, 1.0, 0],
               ["move", str(self.chair.id), "1", 2.0, 0.0, 2.0, 0.0, 0.0, 0.0, 1.0, 0],
               ["move", str(stranger.id), "1", 2.0, 0.0, 2.0, 0.0, 0.0, 0.0, 1.0, 0],   # another definition here
               ["del", str(sim.id)], ["add", str(sim.id), "1", 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 1.0, 0],
               ["add", "701", "404", 3.0, 0.0, 3.0, 0.0, 0.0, 0.0, 1.0, 0],            # no such definition
               ["del", "702"], "junk", ["add", "x"]]
        done = self.build.on_build_live({"type": "build_live", "zoneId": "5", "by": "acc", "ops": ops})
        self.assertIsNotNone(other)
        self.assertEqual(done, [700, self.chair.id])
        self.assertEqual(self.world.objects[700].definition.id, 1)
        self.assertEqual(self.chair.location.transform.translation.x, 2.0)
        self.assertEqual(stranger.location.transform.translation.x, 8.0)
        self.assertIs(self.game.game_module("services").object_manager().get(sim.id), sim)
        self.assertEqual(sim.position.x, 0.0)
        self.assertIn(700, self.game.mod("quillhaven_sync").state.baseline)
        for wrong in ({"zoneId": "6"}, {"zoneId": "5", "ops": "x"}):
            self.assertIsNone(self.build.on_build_live(dict({"type": "build_live", "ops": [["del", "700"]]}, **wrong)))
        self.game.enter_build()
        self.assertIsNone(self.build.on_build_live({"type": "build_live", "zoneId": "5", "ops": [["del", "700"]]}))
        self.game.exit_build()
        self.build.on_build_live({"type": "build_live", "zoneId": "5", "ops": [["del", "700"]]})
        self.assertNotIn(700, self.world.objects)

    def test_a_failing_op_is_logged_and_the_rest_apply(self):
        self.world.faults.on("objects.system.create_object", times=1)
        ops = [["add", "700", "1", 3.0, 0.0, 3.0, 0.0, 0.0, 0.0, 1.0, 0],
               ["add", "701", "1", 3.0, 0.0, 3.0, 0.0, 0.0, 0.0, 1.0, 0]]
        self.assertEqual(self.build.on_build_live({"type": "build_live", "zoneId": "5", "ops": ops}), [701])
        self.assertEqual(len(self.town.log_lines("build: live op failed add 700:")), 1)


if __name__ == "__main__":
    unittest.main()


class States(BuildCase):
    def arrange(self, world):
        BuildCase.arrange(self, world)
        from standin.world import LightingComponent, ObjectState, StateComponent
        self.power = ObjectState("TV_OnOff", 70)
        self.dirt = ObjectState("Sink_DirtyState", 71)
        self.busy = ObjectState("OnOff_InUse", 72)
        self.on = world.add_state_value(self.power, "TV_On", 701)
        self.off = world.add_state_value(self.power, "TV_Off", 702)
        self.clean = world.add_state_value(self.dirt, "Clean", 711)
        self.filthy = world.add_state_value(self.dirt, "Filthy", 712)
        self.free = world.add_state_value(self.busy, "Free", 721)
        world.add_definition(40)
        self.tv = world.add_object(40, (2.0, 0.0, 2.0))
        self.tv.state_component = StateComponent()
        self.tv.state_component.current.update({self.power: self.off, self.dirt: self.clean, self.busy: self.free})
        self.lamp = world.add_object(41, (6.0, 0.0, 6.0))
        self.lamp.lighting_component = LightingComponent(0.5)

    def setUp(self):
        BuildCase.setUp(self)
        self.town.deliver({"type": "zone_rules", "zoneId": "5", "known": True, "owner": None, "mine": False,
                           "member": False})
        self.town.run(2.0)
        self.town.clear()

    def states_sent(self):
        return self.town.sent("obj_state")

    def test_changes_go_out_with_synced_and_host_keys_and_a_where_map(self):
        self.tv.state_component.current[self.power] = self.on
        self.tv.state_component.current[self.dirt] = self.filthy
        self.tv.state_component.current[self.busy] = self.on   # an in-use state is never synced
        self.lamp.lighting_component.dimmer = 0.25
        self.town.run(1.6)
        sent = self.states_sent()
        self.assertEqual(len(sent), 1)
        tv, lamp = str(self.tv.id), str(self.lamp.id)
        self.assertEqual(sorted(sent[0]["ops"]), sorted([[tv, "s70", 701], [tv, "L71", 712], [lamp, "light", 0.25]]))
        self.assertEqual(sent[0]["where"], {tv: ["40", 2.0, 0.0, 2.0], lamp: ["41", 6.0, 0.0, 6.0]})
        self.town.run(3.2)
        self.assertEqual(len(self.states_sent()), 1)

    def test_applied_states_are_not_sent_back_and_a_moved_id_is_found_by_its_place(self):
        ops = [["9001", "s70", 701], ["9002", "light", 0.8], ["9003", "s70", 701], [str(self.tv.id), "s99", 701],
               [str(self.tv.id), "s70", 712]]
        where = {"9001": ["40", 2.2, 0.0, 2.2], "9002": ["41", 6.0, 0.0, 6.0], "9003": ["40", 2.6, 0.0, 2.0]}
        self.town.deliver({"type": "obj_state", "zoneId": "5", "by": "acc", "ops": ops, "where": where})
        self.assertIs(self.tv.state_component.get_state(self.power), self.on)
        self.assertEqual(self.lamp.lighting_component.dimmer, 0.8)
        self.assertEqual(self.game.mod("quillhaven_build").states.matches, {9001: self.tv.id, 9002: self.lamp.id})
        self.town.run(3.2)
        self.assertEqual(self.states_sent(), [])

    def test_dumps_are_chunked_and_an_empty_one_still_sends_a_full_chunk(self):
        from standin.world import LightingComponent
        for i in range(400):
            self.world.add_object(41, (float(i), 0.0, 0.0)).lighting_component = LightingComponent(1.0)
        self.town.deliver({"type": "obj_state_dump"})
        self.town.run(0.1)
        chunks = self.states_sent()
        self.assertEqual([(len(c["ops"]), c["full"]) for c in chunks], [(300, True), (103, False)])   # 400 lamps, the lamp and two TV states
        self.assertEqual(len(chunks[1]["where"]), 103)
        self.town.clear()
        for obj in list(self.world.objects.values()):
            if not getattr(obj, "is_sim", False):
                obj.destroy()
        self.town.deliver({"type": "obj_state_dump"})
        self.town.run(0.1)
        self.assertEqual([(c["ops"], c["full"]) for c in self.states_sent()], [([], True)])

    def test_states_pause_while_building(self):
        self.household.home_zone_id = 5   # an unowned lot the household lives on: building allowed
        self.game.enter_build()
        self.tv.state_component.current[self.power] = self.on
        self.town.run(2.0)
        self.town.deliver({"type": "obj_state", "zoneId": "5", "ops": [[str(self.tv.id), "s70", 702]]})
        self.assertIs(self.tv.state_component.get_state(self.power), self.on)
        self.game.exit_build()
        self.town.run(2.0)
        self.assertEqual(self.states_sent(), [])


class Doors(BuildCase):
    LOCK = 8801

    def arrange(self, world):
        BuildCase.arrange(self, world)
        self.door = world.add_door((3.0, 0.0, 0.0))
        self.lock = world.add_lock_interaction("door_padlock_ImmediateInteraction_LockForHousehold", self.LOCK)
        self.other = world.add_interaction("door_Knock", 8802, outcome=None)

    def locks(self):
        return self.door.portal_locking_component.locks

    def lk(self, by, lock=None):
        self.town.deliver({"type": "obj_state", "zoneId": "5", "by": by,
                           "ops": [[str(self.door.id), "lk", lock or self.LOCK]], "where": {}})

    def test_the_players_lock_goes_out_and_other_interactions_do_not(self):
        sim = self.household.sim_infos[0].instance
        self.world.run_immediate(sim, self.lock, self.door)
        self.world.run_immediate(sim, self.other, self.door)
        self.assertEqual(self.town.sent("obj_state"), [
            {"type": "obj_state", "zoneId": "5", "ops": [[str(self.door.id), "lk", self.LOCK]],
             "where": {str(self.door.id): ["60", 3.0, 0.0, 0.0]}}])

    def test_a_stored_lock_already_known_is_not_applied_again_but_a_players_is(self):
        active = self.household.sim_infos[0].instance
        self.lk(None)
        self.lk(None)
        self.lk("acc-b")
        self.lk(None, lock=8802)                      # not a lock interaction
        self.assertEqual(self.locks(), [(active.id, self.LOCK), (active.id, self.LOCK)])
        self.assertEqual(self.town.sent("obj_state"), [])   # applying is not captured back

    def test_a_dump_request_resends_the_known_locks_three_seconds_later(self):
        self.lk("acc-b")
        self.town.clear()
        self.town.deliver({"type": "obj_state_dump"})
        self.town.run(2.9)
        self.assertEqual([m for m in self.town.sent("obj_state") if m["ops"] and m["ops"][0][1] == "lk"], [])
        self.town.run(0.2)
        locks = [m for m in self.town.sent("obj_state") if m["ops"] and m["ops"][0][1] == "lk"]
        self.assertEqual([m["ops"] for m in locks], [[[str(self.door.id), "lk", self.LOCK]]])

    def test_a_light_level_reaches_the_players_intensity_only_where_one_is_set(self):
        from standin.world import LightingComponent
        lamps = [self.world.add_object(41, (float(i), 0.0, 5.0)) for i in range(2)]
        lamps[0].lighting_component = LightingComponent(0.4, user_intensity=0.4)
        lamps[1].lighting_component = LightingComponent(0.4)
        self.town.deliver({"type": "obj_state", "zoneId": "5", "by": "acc-b", "where": {},
                           "ops": [[str(lamp.id), "light", 0.7] for lamp in lamps]})
        self.assertEqual([(lamp.lighting_component.dimmer, lamp.lighting_component.user_intensity) for lamp in lamps],
                         [(0.7, 0.7), (0.7, None)])

    def test_a_failing_lock_is_logged(self):
        self.world.faults.on("LockOutcome.apply_to_target")
        self.lk("acc-b")
        self.assertEqual(len(self.town.log_lines("doors: apply failed:")), 1)
        self.assertEqual(self.locks(), [])


class Cost(BuildCase):
    """What a snapshot and diff of a large lot cost; matches do not outlive a zone."""

    def test_snapshot_and_diff_time(self):
        import time
        build = self.build
        self.world.add_definition(1, class_name="Chair")
        made = 0
        for count in (500, 2000, 5000):
            for i in range(made, count):
                self.world.add_object(1, (float(i % 70), 0.0, float(i // 70)))
            made = count
            before = build.snapshot()
            start = time.perf_counter()
            rounds = 5
            for _ in range(rounds):
                build._diff(before, build.snapshot())
            per_pass = (time.perf_counter() - start) / rounds
            print("build snapshot+diff, %d objects: %.1f ms" % (count, per_pass * 1000))
            # Only a blow-up (a pass growing faster than the lot) fails here; the figure is printed.
            self.assertLess(per_pass / count, 0.0002)

    def test_object_matches_are_forgotten_with_their_zone(self):
        from standin.world import LightingComponent
        self.world.add_definition(40)
        self.world.add_object(40, (2.0, 0.0, 2.0)).lighting_component = LightingComponent(0.5)
        for n, zone in enumerate((6, 7, 6, 7)):
            self.world.travel_to = zone
            self.game.follow_travel()
            self.town.deliver({"type": "obj_state", "zoneId": str(zone), "by": "a", "ops": [["%d" % (9001 + n), "light", 0.3]],
                               "where": {"%d" % (9001 + n): ["40", 2.0, 0.0, 2.0]}})
            self.assertEqual(list(self.build.states.matches), [9001 + n])
