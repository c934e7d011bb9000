"""Townies: npcMode and the sweep, the spawn and ambient hooks, and the NPC mirror on the host and on a guest."""
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from peerkit import a_look
from synckit import PLATE, SyncCase

RESIDENTIAL, PARK = 12, 13


class Townies(SyncCase):
    def arrange_lot(self, world):
        types = __import__("sims4.resources").resources.Types
        world.add_tuning(types.VENUE, "venue_Residential", RESIDENTIAL, residential=True)
        world.add_tuning(types.VENUE, "venue_Park", PARK, residential=False)
        world.add_zone(5, "Moss Lot")

    def npc_mode(self, mode):
        self.town.deliver({"type": "welcome", "account": {"id": "a1", "name": "Ann"}, "server": {"npcMode": mode}})

    def townie(self, position=(20.0, 0.0, 20.0), selectable=False):
        sim = self.world.add_sim_info("Town", "Ie", position=position).instance
        sim.sim_info.is_selectable = selectable
        return sim

    def test_where_townies_are_allowed(self):
        # (npcMode, venue, guest on a shared lot, allowed)
        cases = [
            ("all", RESIDENTIAL, False, True),
            (None, 0, False, True),
            ("weird", 0, False, True),
            ("all", PARK, True, False),
            ("public", RESIDENTIAL, False, False),
            ("public", 0, False, False),
            ("public", PARK, False, True),
            ("none", PARK, False, False),
        ]
        for mode, venue, guest, allowed in cases:
            with self.subTest(mode=mode, venue=venue, guest=guest):
                self.npc_mode(mode)
                self.world.zones[5].venue_type = venue
                self.role(not guest, n=2 if guest else 1)
                self.assertEqual(self.npc.townies_allowed_here(), allowed)

    def test_the_sweep_removes_townies_where_they_are_off_and_never_the_players(self):
        townie = self.townie()
        selectable = self.townie(selectable=True)
        guest_of_the_household = self.townie()
        guest_of_the_household.sim_info.travel_group = __import__("standin.people").people.TravelGroup(
            [guest_of_the_household.sim_info, self.household.sim_infos[0]])
        proxy = self.proxy_sim()
        self.npc_mode("all")
        self.go(5.0)
        self.assertIsNone(townie.destroyed)
        self.town.deliver({"type": "server_settings", "server": {"npcMode": "none"}})   # sweeps at once
        self.assertEqual(townie.destroyed, "Quillhaven: townies are off on this server")
        self.assertEqual([s.destroyed for s in (selectable, guest_of_the_household, proxy) + tuple(self.sims)],
                         [None] * 5)
        late = self.townie()
        self.go(2.0)
        self.assertIsNone(late.destroyed)   # the next sweep waits 4 s
        self.go(2.5)
        self.assertIsNotNone(late.destroyed)

    def test_the_players_other_characters_are_swept_whatever_the_mode(self):
        other = self.world.add_household("Alt", sims=1, played=False)
        self.town.seam("_inactive_char_household", lambda household_id: household_id == other.id)
        sim = other.sim_infos[0].instance
        self.npc_mode("all")
        self.go(5.0)
        self.assertIsNotNone(sim.destroyed)
        spawner = self.game.game_module("sims.sim_spawner").SimSpawner
        self.assertFalse(spawner.spawn_sim(other.sim_infos[0]))

    def test_spawns_and_walk_bys_are_refused_while_townies_are_off(self):
        spawner = self.game.game_module("sims.sim_spawner").SimSpawner
        info = self.world.add_sim_info("Walk", "By", instanced=False)
        self.npc_mode("none")
        before = self.world.walkbys
        self.go(1.0)
        self.assertEqual(self.world.walkbys, before)
        self.assertFalse(spawner.spawn_sim(info))
        self.assertTrue(spawner.spawn_sim(info, is_debug=True))
        self.npc_mode("all")
        self.go(1.0)
        self.assertGreater(self.world.walkbys, before)

    def test_a_guest_loses_its_own_townies_at_once(self):
        townie = self.townie()
        self.role(False)
        self.assertIsNotNone(townie.destroyed)


class HostMirror(SyncCase):
    def setUp(self):
        SyncCase.setUp(self)
        self.townies = [self.world.add_sim_info("T%d" % i, "Own", position=(float(i * 4), 0.0, 5.0)).instance
                        for i in range(20)]
        self.far = self.world.add_sim_info("Far", "Away", position=(81.0, 0.0, 0.0)).instance
        self.proxy = self.proxy_sim((2.0, 0.0, 2.0))
        self.role(True)

    def npc_live(self):
        return self.town.sent("npc_live")

    def test_nothing_before_the_first_dump_then_the_nearest_16_in_parts_of_6(self):
        self.go(3.0)
        self.assertEqual(self.npc_live(), [])
        self.town.deliver({"type": "npc_live_dump", "zoneId": "5"})
        self.go(0.1)
        parts = self.npc_live()
        self.assertEqual([(m["part"], m["last"], len(m["ops"])) for m in parts], [(0, False, 6), (1, False, 6),
                                                                               (2, True, 4)])
        keys = [op[1] for m in parts for op in m["ops"]]
        # The household's other Sim counts as a townie; the active Sim, the proxy and the far one never do.
        nearest = [self.sims[1]] + self.townies[:15]
        self.assertEqual(keys, [str(s.id) for s in nearest])
        op = parts[0]["ops"][0]
        self.assertEqual((op[0], op[2]["first"], op[3:]), ("add", "Sim2", [1.0, 0.0, 0.0, 0, 0.0]))

    def test_moves_dels_and_at_most_four_new_ones_a_second(self):
        for townie in self.townies:
            self.world.objects.pop(townie.id)
            townie.sim_info.instance = None
        self.town.deliver({"type": "npc_live_dump", "zoneId": "5"})
        self.go(0.1)
        self.town.clear()
        for townie in self.townies[:10]:
            self.world.spawn(townie.sim_info, (townie.position.x, 0.0, 5.0))
        self.go(1.1)
        adds = [op for m in self.npc_live() for op in m["ops"] if op[0] == "add"]
        self.assertEqual(len(adds), 4)
        self.go(2.2)
        adds = [op for m in self.npc_live() for op in m["ops"] if op[0] == "add"]
        self.assertEqual(len(adds), 10)
        self.town.clear()
        first, second = self.townies[0].sim_info.instance, self.townies[1].sim_info.instance
        first.set_position((0.2, 0.0, 5.0))      # 0.2 m: not a move
        second.set_position((4.5, 0.0, 5.0))     # 0.5 m: a move
        self.world.objects.pop(self.townies[2].id)
        self.go(1.1)
        ops = [op[:2] for m in self.npc_live() for op in m["ops"] if op[0] != "act"]
        self.assertEqual(ops, [["move", str(second.id)], ["del", str(self.townies[2].id)]])

    def test_activities_are_reported_when_they_change(self):
        tv = self.world.add_object(51, (4.0, 0.0, 6.0))
        watch = self.world.queue_interaction(self.townies[0], "watch_TV", 7005, running=True)
        watch.target = tv
        self.town.deliver({"type": "npc_live_dump", "zoneId": "5"})
        self.go(1.2)
        acts = [op for m in self.npc_live() for op in m["ops"] if op[0] == "act"]
        watching = [op for op in acts if op[1] == str(self.townies[0].id)]
        self.assertEqual(len(acts), 6)   # at most six a step
        self.assertEqual((watching[0][2]["g"], watching[0][2]["t"]["def"], watching[0][3]), (7005, 51, None))
        self.town.clear()
        self.go(1.1)
        acts = [op[1] for m in self.npc_live() for op in m["ops"] if op[0] == "act"]
        self.assertNotIn(str(self.townies[0].id), acts)   # unchanged: not again


class GuestMirror(SyncCase):
    def setUp(self):
        SyncCase.setUp(self)
        self.world.add_go_here()
        self.role(False)

    def full(self, entries):
        ops = [["add", key, a_look(first="T" + key)] + list(pose) for key, pose in entries]
        self.town.deliver({"type": "npc_live", "zoneId": "5", "full": True, "part": 0, "last": True, "ops": ops})

    def proxies(self):
        return dict((key, r.info.instance) for key, r in self.npc.state.proxies.items())

    def test_proxies_spawn_two_per_half_second_and_bad_entries_are_ignored(self):
        entries = [(str(900 + i), (float(i), 0.0, 6.0, 0, 0.0)) for i in range(20)]
        ops = [["add", "999", "not a look", 1.0, 0.0, 1.0, 0, 0.0]]
        self.town.deliver({"type": "npc_live", "zoneId": "5", "full": True, "part": 0, "last": False, "ops": ops})
        self.full(entries)
        self.assertEqual(sorted(self.npc.state.wanted), sorted(k for k, _ in entries[:16]))
        self.go(0.3)
        self.assertEqual(len(self.proxies()), 2)
        self.go(1.0)
        self.assertEqual(len(self.proxies()), 6)
        sim = self.proxies()["900"]
        info = sim.sim_info
        self.assertEqual((info.first_name, info.creation_source, info._quillhaven_npc), ("T900", "quillhaven_npcproxy",
                                                                                          "900"))

    def test_far_proxies_are_put_in_place_near_ones_walk_close_ones_stay(self):
        self.full([("1", (0.0, 0.0, 8.0, 0, 0.0)), ("2", (2.0, 0.0, 8.0, 0, 0.0)), ("3", (4.0, 0.0, 8.0, 0, 0.0))])
        self.go(1.1)
        sims = self.proxies()
        for sim in sims.values():
            sim.route_mode = "stall"
        self.world.pushes[:] = []
        moves = [["move", "1", 15.0, 0.0, 8.0, 0, 1.0], ["move", "2", 2.0, 0.0, 13.0, 0, 0.0],
                 ["move", "3", 4.0, 0.0, 8.5, 0, 0.0]]
        self.town.deliver({"type": "npc_live", "zoneId": "5", "ops": moves})
        self.go(0.6)
        self.assertEqual((sims["1"].position.x, round(sims["1"]._heading, 2)), (15.0, 1.0))
        pushed = [p[1] for p in self.world.pushes]
        self.assertEqual(pushed, [sims["2"].id])
        self.assertEqual(sims["3"].position.z, 8.0)

    def test_during_a_save_no_npc_proxy_or_mirror_object_exists_and_they_return_after(self):
        self.full([("1", (0.0, 0.0, 8.0, 0, 0.0)), ("2", (2.0, 0.0, 8.0, 0, 0.0))])
        self.go(1.1)
        record = self.npc.state.proxies["1"]
        plate = self.loose(PLATE, (0.0, 0.0, 8.5))
        self.game.mod("quillhaven_mirror")._fields(record)
        record.made.append((plate.id, PLATE))
        self.game.mod("quillhaven_peers").state.made.add(plate.id)
        self.world.persistence.slot.preferred_manual_slot_id = 3
        self.town.deliver({"type": "save", "reason": "manual"})
        self.assertEqual(self.npc.state.proxies, {})
        self.assertNotIn(plate.id, self.world.objects)
        npc_sims = [i for i in self.world.sims.values() if "npcproxy" in i.creation_source]
        self.assertEqual(npc_sims, [])
        self.game.write_save([4096], seconds=0.3)
        self.assertEqual(self.npc.state.proxies, {})   # not while the save is pending
        self.go(3.0)
        self.assertEqual(self.town.sent("saved")[0]["ok"], True)
        self.assertEqual(sorted(self.proxies()), ["1", "2"])

    def test_a_proxy_is_welcomed_on_a_visit_with_its_needs_refilled_and_again_only_once_it_ended(self):
        refilled = []
        self.town.seam("_refill", refilled.append)
        self.full([("1", (0.0, 0.0, 8.0, 0, 0.0))])
        self.go(0.6)
        manager = self.world.situation_manager
        info = self.proxies()["1"].sim_info
        self.assertEqual((len(manager.situations), manager.situations[0].duration, refilled), (1, 43200, [info]))
        self.go(31.0)
        self.assertEqual((len(manager.situations), refilled), (1, [info]))   # still visiting
        manager.situations = []
        self.go(31.0)
        self.assertEqual((len(manager.situations), refilled), (1, [info, info]))

    def test_a_reported_activity_is_mirrored_on_the_matching_object_under_the_townie_key(self):
        tv = self.world.add_object(51, (4.0, 0.0, 9.0))
        self.world.add_interaction("watch_TV", 7005)
        self.full([("1", (4.0, 0.0, 8.0, 0, 0.0))])
        self.go(0.6)
        sim = self.proxies()["1"]
        ix = {"g": 7005, "n": "watch_TV", "t": {"def": 51, "p": [4.0, 0.0, 9.0], "oid": "123", "g": 0}}
        self.town.deliver({"type": "npc_live", "zoneId": "5", "ops": [["act", "1", ix, None]]})
        self.go(2.0)
        pushes = [p for p in self.world.pushes if p[1] == sim.id and p[2] == 7005]
        self.assertEqual([p[3] for p in pushes], [tv])

    def test_leaving_the_guest_role_removes_every_proxy(self):
        self.full([("1", (0.0, 0.0, 8.0, 0, 0.0))])
        self.go(0.6)
        sim = self.proxies()["1"]
        self.role(True, n=1)
        self.assertEqual((self.npc.state.proxies, self.npc.state.ids, self.npc.state.wanted), ({}, set(), {}))
        self.assertEqual(sim.destroyed, "Quillhaven: shared NPC left")


if __name__ == "__main__":
    unittest.main()
