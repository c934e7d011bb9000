"""Proxy Sims: made from a look, kept, welcomed, removed, made again, held back around saves, swept as orphans."""
import unittest

from peerkit import REV, PeerCase, a_look, motion

VISIT_MINUTES = 30 * 24 * 60


class Making(PeerCase):
    def test_a_player_without_a_look_gets_no_proxy(self):
        for i in range(30):
            self.town.deliver(motion("acc2", p=(i * 0.1, 0, 0)))
            self.town.run(0.1)
        self.assertEqual(self.state.proxies, {})
        self.assertEqual(self.world.recorder.count("SimSpawner.create_sim_infos"), 0)

    def test_a_player_with_a_look_gets_a_sim_of_their_own_where_they_stand(self):
        record = self.show("acc2")
        info = record.info
        sim = info.instance
        self.assertEqual((info.first_name, info.last_name, int(info.gender), int(info.age)), ("Ann", "Lee", 8192, 32))
        self.assertEqual((info.creation_source, info._quillhaven_key), ("quillhaven_proxy", "acc2"))
        self.assertEqual(info.household.sim_infos, [info])
        self.assertNotEqual(info.household, self.household)
        self.assertEqual((sim.position.x, sim.position.z), (1.0, 2.0))
        self.assertEqual((record.sim_id, record.household_id, record.look), (info.sim_id, info.household.id, REV))
        self.assertEqual((self.state.proxy_sim_ids, self.state.ever_ids), ({sim.id}, {sim.id}))
        self.assertEqual(self.peer_lines()[-1], "peers: spawned proxy %d for acc2" % sim.id)
        manager = self.game.game_module("services").get_zone_situation_manager()
        self.assertEqual([(s.guest_ids, s.duration) for s in manager.situations], [([sim.id], VISIT_MINUTES)])
        self.assertTrue(self.peers.is_proxy(sim) and self.peers.is_proxy(info))
        self.assertFalse(self.peers.is_proxy(self.world.client.active_sim))
        self.assertEqual(self.peers.owner_of_proxy(sim.id), "acc2")
        self.town.run(0.3)
        self.assertEqual(self.town.sent("sims")[-1]["peers"], {"acc2": [1.0, 0.0, 2.0]})
        # A second player on the same spot stands beside the first; one without a first name gets a placeholder.
        other = self.show("acc3", a_look(first=""))
        self.assertNotEqual(other.info.instance.position.x, 1.0)
        self.assertEqual(other.info.first_name, "Visitor")

    def test_a_failed_spawn_or_a_failure_half_way_leaves_nothing_behind(self):
        # (how making fails, logged as a create failure)
        cases = [("spawn refused", lambda w: setattr(w, "spawn_fails", True), False),
                 ("spawn raises", lambda w: w.faults.on("SimSpawner.spawn_sim"), True),
                 ("no sim info", lambda w: w.faults.on("SimSpawner.create_sim_infos"), True)]
        for name, fail, logged in cases:
            with self.subTest(case=name):
                households = set(self.world.households)
                failed_before = len(self.town.log_lines("peers: create failed:"))
                fail(self.world)
                self.assertIsNone(self.show("acc2"))
                self.assertEqual(set(self.world.households), households)
                self.assertEqual([i for i in self.world.sims.values() if i.creation_source], [])
                self.assertEqual(self.state.proxy_sim_ids, set())
                failures = self.town.log_lines("peers: create failed:\nTraceback")
                self.assertEqual(len(failures) - failed_before, 1 if logged else 0)
                # A failure of the game's spawn is tried again; any other drops the look, asked again.
                self.assertEqual("acc2" in self.state.looks, not logged)
                self.world.spawn_fails = False
                self.world.faults.off()
                self.town.clear()
                self.town.deliver(motion("acc2"))
                self.assertEqual(len(self.town.sent("look_request")), 1 if logged else 0)
                self.assertIsNotNone(self.show("acc2"))
                self.town.deliver({"type": "peer_left", "id": "acc2"})
                self.town.run(0.3)
                self.game.advance(11)
                self.state.pending_look.clear()


class Removing(PeerCase):
    def test_a_player_who_left_or_went_elsewhere_loses_the_proxy_on_the_next_tick(self):
        for leave in ({"type": "peer_left", "id": "acc2"}, motion("acc2", zone="6")):
            with self.subTest(leave=leave["type"]):
                record = self.show("acc2")
                sim, household = record.info.instance, record.info.household
                self.town.deliver(leave)
                self.assertIn("acc2", self.state.proxies)
                self.town.run(0.3)
                self.assertEqual(self.state.proxies, {})
                self.assertEqual(sim.destroyed, "Quillhaven peer left")
                self.assertNotIn(sim.id, self.world.objects)
                self.assertNotIn(sim.id, self.world.sims)
                self.assertNotIn(household.id, self.world.households)
                self.assertEqual(self.state.proxy_sim_ids, set())
                self.assertIn(sim.id, self.state.ever_ids)

    def test_a_sim_object_that_outlives_its_destroy_waits_in_dying(self):
        self.world.sims_linger = True
        record = self.show("acc2")
        sim = record.info.instance
        self.town.deliver({"type": "peer_left", "id": "acc2"})
        self.town.run(0.3)
        self.assertEqual(list(self.state.dying), [sim.id])
        self.assertIn(sim.id, self.world.sims)
        destroys = self.world.recorder.count("Sim.destroy")
        self.town.run(3.2)
        self.assertEqual(self.world.recorder.count("Sim.destroy"), destroys)  # not before 5 s
        self.town.run(3.2)
        self.assertEqual(self.world.recorder.count("Sim.destroy"), destroys + 1)
        self.assertEqual(self.world.recorder.named("Sim.destroy")[-1][2], {"cause": "Quillhaven orphan proxy"})
        self.world.finish_destroys()
        self.town.run(3.2)
        self.assertEqual(self.state.dying, {})
        self.assertNotIn(sim.id, self.world.sims)
        self.assertNotIn(record.household_id, self.world.households)

    def test_a_sim_the_game_lost_is_made_again_after_10_seconds(self):
        record = self.show("acc2")
        lost = record.info.instance
        lost.destroy(cause="the game's own reset")
        self.town.run(9.8)
        self.assertIs(self.state.proxies["acc2"], record)
        self.assertEqual(self.world.recorder.count("SimSpawner.create_sim_infos"), 1)
        self.town.run(0.6)
        self.assertIn("peers: proxy acc2 lost its sim, respawning", self.peer_lines())
        self.town.run(0.3)
        again = self.state.proxies["acc2"]
        self.assertNotEqual(again.sim_id, record.sim_id)
        self.assertIsNotNone(again.info.instance)
        # While the game still holds a Sim object of that id, the proxy is not counted as lost.
        self.world.sims_linger = True
        again.info.instance.destroy()
        self.town.run(12)
        self.assertIs(self.state.proxies["acc2"], again)

    def test_game_failures_are_logged_and_the_proxy_stays(self):
        record = self.show("acc2")
        self.world.faults.on("SituationManager.get_situations_sim_is_in")
        self.game.game_module("services").get_zone_situation_manager().situations.clear()
        self.town.run(30.3)
        self.assertEqual(len(self.town.log_lines("peers: welcome failed:\nTraceback")), 1)
        self.assertIs(self.state.proxies["acc2"], record)
        self.world.faults.off()
        self.world.faults.on("Sim.destroy")
        self.town.deliver({"type": "peer_left", "id": "acc2"})
        self.town.run(0.3)
        self.assertEqual(len(self.town.log_lines("peers: proxy destroy failed:\nTraceback")), 1)
        self.assertEqual(list(self.state.dying), [record.sim_id])  # its object is still there


class Keeping(PeerCase):
    def test_welcomed_again_every_30_seconds_with_its_needs_refilled(self):
        refilled = []
        self.town.seam("_refill", refilled.append)
        record = self.show("acc2")
        manager = self.game.game_module("services").get_zone_situation_manager()
        self.town.run(29.5)
        self.assertEqual((len(manager.situations), refilled), (1, []))
        self.town.run(1.0)
        self.assertEqual((len(manager.situations), refilled), (1, [record.info]))  # still visiting
        manager.situations.clear()
        self.town.run(30.0)
        self.assertEqual((len(manager.situations), refilled), (1, [record.info] * 2))

    def test_a_new_look_revision_is_applied_and_the_follow_step_runs_every_fifth_of_a_second(self):
        calls = []

        def follow(key, record, sim, entry, now):
            calls.append((key, record.sim_id, sim.id, entry["pos"], now))
            raise RuntimeError("lost the way")
        self.town.seam("_sync_proxy", follow)
        record = self.show("acc2")
        calls[:] = []
        self.town.run(1.0)
        self.assertEqual(len(calls), 5)
        self.assertEqual(calls[0][:4], ("acc2", record.sim_id, record.sim_id, [1.0, 0.0, 2.0]))
        self.assertEqual(len(self.town.log_lines("peers: sync failed:\nTraceback")), 1)
        self.town.run(9.5)
        self.assertEqual(len(self.town.log_lines("peers: sync failed:")), 2)
        self.town.deliver({"type": "peer_look", "id": "acc2", "look": a_look(rev="000000000002", skin=99)})
        self.town.run(0.3)
        self.assertEqual((record.look, record.info._base.skin_tone), ("000000000002", 99))

    def test_one_stats_line_per_proxy_every_minute(self):
        self.town.seam("_sync_proxy", lambda *args: None)  # following would add to the error statistics
        record = self.show("acc2-account")
        record.err_sum, record.err_n, record.err_max, record.snaps = 3.0, 4, 1.5, 2
        self.town.run(60.3)
        self.assertEqual(self.town.log_lines("peers: stats"), [
            "peers: stats acc2-acc snaps=2 routes=0 err=0.75 err_max=1.50 ps= ps_hits=0 ps_fail=0 ix= ix_hits=0 "
            "ix_fail=0 ix_miss=0 made=0"])
        self.assertEqual((record.err_sum, record.err_n, record.err_max), (0.0, 0, 0.0))


class HoldsAndZones(PeerCase):
    def test_no_proxy_while_a_save_holds_them_back(self):
        self.show("acc2")
        self.net._clear_proxies(30.0)
        self.assertEqual(self.state.proxies, {})
        self.assertIn("acc2", self.state.wanted)
        self.show("acc3", seconds=29.5)
        self.assertEqual(self.state.proxies, {})
        self.town.run(0.6)
        self.assertEqual(sorted(self.state.proxies), ["acc2", "acc3"])
        # Released early when the save is over.
        self.net._clear_proxies(30.0)
        self.town.run(1.0)
        self.net._release_proxy_hold()
        self.town.run(0.3)
        self.assertEqual(sorted(self.state.proxies), ["acc2", "acc3"])
        self.peers.clear_all(keep_wanted=False)
        self.assertEqual((self.state.proxies, self.state.wanted), ({}, {}))

    def test_a_zone_change_forgets_the_proxies_sweeps_their_sims_and_keeps_the_looks(self):
        record = self.show("acc2")
        self.game.teardown()
        self.game.load_zone(6, frames=1)
        self.assertEqual((self.state.proxies, self.state.wanted), ({}, {}))
        self.assertNotIn(record.sim_id, self.world.sims)
        self.assertIn("peers: removed 1 orphan proxy sims", self.peer_lines())
        self.town.clear()
        self.town.deliver(motion("acc2", zone="6"))
        self.town.run(0.3)
        self.assertEqual(self.town.sent("look_request"), [])
        self.assertIn("acc2", self.state.proxies)

    def test_a_proxy_sim_no_record_tracks_is_adopted_when_its_player_comes_first(self):
        record = self.show("acc2")
        self.state.proxies = {}
        self.state.proxy_sim_ids = set()
        self.state.last_sweep = self.world.wall.now()
        self.town.run(0.3)
        adopted = self.state.proxies["acc2"]
        self.assertIsNot(adopted, record)
        self.assertEqual((adopted.sim_id, adopted.look), (record.sim_id, REV))
        self.assertEqual(self.world.recorder.count("SimSpawner.spawn_sim"), 1)


class Sweep(PeerCase):
    def test_the_sweep_takes_only_our_own_sims_in_one_walk_of_each_manager(self):
        record = self.show("acc2")
        world = self.world
        game_sims = [world.add_sim_info("Townie"), world.add_sim_info("Stray", household=False)]
        strays = [world.add_sim_info("Copy", creation_source="quillhaven_proxy:acc9"),
                  world.add_sim_info("Keyed", instanced=False)]
        strays[1]._quillhaven_key = "acc8"
        stale = world.add_sim_info("Stale").instance
        world.sims.pop(stale.sim_id)
        self.state.ever_ids.add(stale.sim_id)
        world.recorder.clear()
        self.assertEqual(self.peers.sweep_orphans(), 3)
        self.assertEqual((world.recorder.count("SimInfoManager.walk"), world.recorder.count("ObjectManager.walk")),
                         (1, 1))
        self.assertEqual([s.sim_id in world.sims and s.instance is not None for s in game_sims], [True, True])
        self.assertEqual([s.sim_id in world.sims for s in strays], [False, False])
        self.assertEqual(stale.destroyed, "Quillhaven orphan proxy")
        self.assertEqual(self.peer_lines()[-1], "peers: removed 3 orphan proxy sims")
        self.assertIs(self.state.proxies["acc2"], record)
        self.assertIsNotNone(record.info.instance)
        # With a key only that player's untracked proxy infos go, without a walk of the objects.
        other = world.add_sim_info("Old", instanced=False)
        other._quillhaven_key = "acc2"
        world.recorder.clear()
        self.assertEqual(self.peers.sweep_orphans(keep_key="acc2"), 1)
        self.assertEqual(world.recorder.count("ObjectManager.walk"), 0)

    def test_the_tick_sweeps_every_3_seconds(self):
        self.town.run(0.5)
        stray = self.world.add_sim_info("Copy", creation_source="quillhaven_proxy")
        walks = self.world.recorder.count("SimInfoManager.walk")
        self.town.run(3.1)
        self.assertNotIn(stray.sim_id, self.world.sims)
        self.assertEqual(self.world.recorder.count("SimInfoManager.walk"), walks + 1)


if __name__ == "__main__":
    unittest.main()
