"""Other players on the lot: who is wanted, looks asked for, received values bounded, relations, guards."""
import unittest

from peerkit import REV, PeerCase, a_look, motion
from standin.fixture import fresh_game
from standin.world import Interaction, Tuning


class Wanted(PeerCase):
    def look_requests(self):
        return [m["ids"] for m in self.town.sent("look_request")]

    def test_motions_decide_who_is_wanted_and_ask_for_looks_they_name(self):
        self.town.clear()
        self.town.deliver(motion("acc2"), motion("acc2"))
        self.assertEqual(list(self.state.wanted), ["acc2"])
        self.assertEqual(self.state.wanted["acc2"]["pos"], [1.0, 0.0, 2.0])
        self.assertEqual(self.look_requests(), [["acc2"]])  # asked once while pending
        # A request or its answer lost on the way: asked again once the pending one is 10 s old.
        self.game.advance(9.9)
        self.town.deliver(motion("acc2"))
        self.assertEqual(len(self.look_requests()), 1)
        self.game.advance(0.2)
        self.town.deliver(motion("acc2"))
        self.assertEqual(self.look_requests(), [["acc2"], ["acc2"]])
        # The cached revision is not asked for; another one is; a motion without one asks nothing.
        self.town.deliver({"type": "peer_look", "id": "acc2", "rev": REV, "look": a_look()})
        self.assertEqual(self.state.pending_look, {})
        self.town.deliver(motion("acc2"), motion("acc2", rev=None))
        self.assertEqual(len(self.look_requests()), 2)
        self.town.deliver(motion("acc2", rev="0123456789ab"))
        self.assertEqual(len(self.look_requests()), 3)
        # Another zone: no longer wanted.
        self.town.deliver(motion("acc2", zone="6", rev=None), motion("acc3", zone=5, rev=None))
        self.assertEqual(list(self.state.wanted), ["acc3"])

    def test_a_roster_replaces_the_wanted_players_and_asks_for_looks_16_at_a_time(self):
        self.town.deliver(motion("old", rev=None))
        records = [motion("p%d" % i, p=(i, 0, 0)) for i in range(20)]
        records += [motion("elsewhere", zone="6"), motion("nowhere", p=(1, 2)), "junk", {"id": 5}]
        self.town.clear()
        self.town.deliver({"type": "peer_roster", "zoneId": "5", "peers": records})
        self.assertEqual(list(self.state.wanted), ["p%d" % i for i in range(20)])
        asked = self.look_requests()
        self.assertEqual([len(ids) for ids in asked], [16, 6])
        self.assertEqual(sum(asked, []), ["p%d" % i for i in range(20)] + ["elsewhere", "nowhere"])
        # Every one of them is pending: the next motions do not ask again, the next roster does.
        self.town.deliver(motion("p17"))
        self.assertEqual(len(self.look_requests()), 2)
        self.town.deliver({"type": "peer_roster", "zoneId": "5", "peers": records[:3]})
        self.assertEqual(self.look_requests()[2:], [["p0", "p1", "p2"]])
        # A roster that is not a list changes nothing.
        self.town.deliver({"type": "peer_roster", "zoneId": "5", "peers": {"p0": 1}})
        self.assertEqual(list(self.state.wanted), ["p0", "p1", "p2"])

    def test_players_beyond_the_cap_and_bad_ids_are_not_kept(self):
        cap = self.peers.PEERS_MAX
        self.town.deliver({"type": "peer_roster", "zoneId": "5",
                           "peers": [motion("p%d" % i, rev=None) for i in range(cap + 5)]})
        self.assertEqual(len(self.state.wanted), cap)
        self.assertEqual(self.town.log_lines("peers: roster of"),
                         ["peers: roster of %d players, the first %d kept" % (cap + 5, cap)])
        self.town.deliver(motion("late", rev=None), motion("later", rev=None))
        self.assertNotIn("late", self.state.wanted)
        self.assertEqual(len(self.town.log_lines("peers: more than")), 1)
        self.town.deliver({"type": "peer_left", "id": "p0"})
        self.assertNotIn("p0", self.state.wanted)
        for bad in ("", "x" * 65, "a\nb", 5, None, ["p1"]):
            with self.subTest(id=bad):
                self.town.deliver(motion(bad), {"type": "peer_left", "id": bad},
                                  {"type": "peer_look", "id": bad, "look": a_look()},
                                  {"type": "relation", "peer": bad, "f": 1})
                self.assertEqual(len(self.state.wanted), cap - 1)
                self.assertEqual(self.state.looks, {})
                self.assertEqual(self.state.rels, {})

    def test_a_look_is_kept_only_as_far_as_its_fields_pass(self):
        look = a_look(first="Ann\x00" + "n" * 60, skin=True, skinShift=float("nan"), outfits="A" * 60001,
                      outfit=[0, 64], pk={"101": 3, "x": 4, "102": -1, "103": 2 ** 40}, extra={"deep": [[[1]]]},
                      physique=7, rev="not hex!")
        self.town.deliver({"type": "peer_look", "id": "acc2", "rev": REV, "look": look},
                          {"type": "peer_look", "id": "acc3", "look": "a text"})
        kept = self.state.looks["acc2"]
        self.assertEqual(kept["first"], "Ann" + "n" * 36)
        for key in ("skin", "skinShift", "outfits", "outfit", "extra", "physique"):
            self.assertNotIn(key, kept)
        self.assertEqual((kept["pk"], kept["rev"], kept["age"]), ({"101": 3}, REV, 32))
        self.assertEqual(self.state.looks["acc3"], {})


class Entries(unittest.TestCase):
    def setUp(self):
        self.game = fresh_game()
        self.addCleanup(self.game.close)
        self.peers = self.game.mod("quillhaven_peers")
        self.entries = self.game.mod("quillhaven_entries")

    def test_each_reported_field_is_kept_within_its_bounds(self):
        # (field of the message, value, field of the entry, kept as)
        g = {"g": 5, "n": "Sit", "t": {"def": 9, "p": [1, 2, 3]}}
        cases = [("o", 9.99, "o", 9.99), ("o", 10, "o", None), ("o", "1", "o", None), ("l", 63.7, "l", 63),
                 ("l", -64, "l", None), ("st", 3, "st", 3), ("st", 2, "st", 1), ("mv", None, "mv", None),
                 ("mv", False, "mv", False), ("d", [1, 2, 3], "d", [1.0, 2.0, 3.0]),
                 ("d", [1, 2, 3, 0, 9], "d", [1.0, 2.0, 3.0, 0.0]), ("d", [1, 2], "d", None),
                 ("d", [1, 2, 1e6], "d", None), ("sp", 49.5, "sp", 49.5), ("sp", float("inf"), "sp", None),
                 ("rl", 4999, "rl", 4999.0), ("rl", 5000, "rl", None), ("mb", [3, -1, 2.5, 7, True], "mb", [3, 7]),
                 ("mb", list(range(1, 20)), "mb", list(range(1, 13))), ("mb", "3", "mb", None),
                 ("of", [1, 63], "of", [1, 63]), ("of", [1, 64], "of", None), ("of", [True, 1], "of", None),
                 ("ws", ["Walk_Happy", 12], "ws", ["Walk_Happy", 12]), ("ws", ["a", "b"], "ws", None),
                 ("ps", g, "ps", g), ("ps", {"g": 5}, "ps", None), ("qx", {"g": 0, "q": 1}, "qx", None),
                 ("qx", dict(g, q=4), "qx", dict(g, q=4)), ("p", [1, 2], "pos", None),
                 ("p", [1, 2, float("nan")], "pos", None), ("p", [1, 2, 3], "pos", [1.0, 2.0, 3.0]),
                 ("a", "x" * 70, "act", "x" * 60), ("a", 5, "act", None), ("name", "B\tob" * 20, "name", "Bob" * 10),
                 ("zoneId", 5, "zoneId", "5"), ("zoneId", True, "zoneId", None)]
        for field, value, key, kept in cases:
            with self.subTest(field=field, value=value):
                self.assertEqual(self.peers.entry_from({"id": "acc2", field: value})[key], kept)

    def test_received_records_kept_as_they_are_stay_small_and_shallow(self):
        deep = {"g": 1, "t": None}
        for _ in range(50):
            deep = {"g": 1, "t": deep}
        wide = {"g": 1, "t": {"oid": "9" * 500, "sv": list(range(100000)), "part": 2}}
        entry = self.peers.entry_from({"id": "acc2", "ix": deep, "qx": wide})
        depth, node = 0, entry["ix"]
        while isinstance(node, dict) and node.get("t") is not None:
            depth, node = depth + 1, node["t"]
        self.assertLessEqual(depth, self.entries.NEST_DEPTH)
        self.assertLessEqual(len(entry["qx"]["t"]["sv"]), self.entries.NEST_ITEMS)
        self.assertEqual(len(entry["qx"]["t"]["oid"]), self.entries.NEST_TEXT)


class Relations(PeerCase):
    def tracker(self):
        return self.world.client.active_sim.sim_info.relationship_tracker

    def reports(self):
        return [(m["peer"], m["f"], m["r"]) for m in self.town.sent("rel_report")]

    def test_the_servers_values_are_applied_and_only_real_changes_reported(self):
        self.town.deliver({"type": "relation", "peer": "acc2", "f": 30.5, "r": 0})
        record = self.show("acc2")
        rel = self.tracker().relations[record.sim_id]
        self.assertEqual(rel, {"bits": {"relbit_HasMet"}, "tracks": {"LTR_Friendship_Main": 30.5}})
        self.town.run(8.5)
        self.assertEqual(self.reports(), [])  # what the server sent is not echoed back
        self.tracker().set_relationship_score(record.sim_id, 12.5, Tuning("LTR_Romance_Main", 0))
        self.town.run(8.5)
        self.assertEqual(self.reports(), [("acc2", 30, 12)])
        # A romance of 0 from the server leaves the track; the next read reports the track as it is.
        self.town.deliver({"type": "relation", "peer": "acc2", "f": 150, "r": "x"})
        self.assertEqual(rel["tracks"], {"LTR_Friendship_Main": 100.0, "LTR_Romance_Main": 12.5})
        self.town.run(8.5)
        self.assertEqual(self.reports(), [("acc2", 30, 12), ("acc2", 100, 12)])
        self.town.deliver({"type": "relation", "peer": "acc2", "f": -20, "r": -300})
        self.assertEqual(rel["tracks"], {"LTR_Friendship_Main": -20.0, "LTR_Romance_Main": -100.0})

    def test_reads_every_8_seconds_round_halves_to_even_and_log_failures(self):
        record = self.show("acc2")
        self.town.run(8.5)
        self.assertEqual(self.reports(), [("acc2", 0, 0)])  # nothing came from the server yet
        romance = Tuning("LTR_Romance_Main", 0)
        for value, rounded in ((2.5, 2), (3.5, 4), (-2.5, -2)):
            with self.subTest(value=value):
                self.tracker().set_relationship_score(record.sim_id, value, romance)
                before = len(self.reports())
                self.town.run(8.5)
                self.assertEqual(self.reports()[before:], [("acc2", 0, rounded)])
        times = [t for t, m in self.town.outbox if m["type"] == "rel_report"]
        self.assertTrue(all(b - a >= 8.0 for a, b in zip(times, times[1:])), times)
        self.world.faults.on("RelationshipTracker.get_relationship_score")
        self.town.run(8.5)
        self.assertEqual(len(self.town.log_lines("peers: rel read failed:\nTraceback")), 1)


class Guards(PeerCase):
    def setUp(self):
        PeerCase.setUp(self)
        self.proxy = self.show("acc2").info.instance
        self.own = self.world.client.active_sim
        self.sources = self.game.game_module("interactions.context").InteractionSource
        self.context = self.game.game_module("interactions.context").InteractionContext

    def append(self, sim, name, source, is_super=True):
        ix = Interaction(self.world.new_id(), Tuning(name, 1), sim=sim, context=self.context(sim, source),
                         is_super=is_super)
        return ix, sim.queue.append(ix)

    def test_the_queue_refuses_what_the_game_gives_a_proxy_by_itself(self):
        s = self.sources
        # (Sim, affordance name, source, super interaction, refused)
        cases = [("proxy", "sit_Chair", s.AUTONOMY, True, True), ("proxy", "eat", s.SCRIPT, True, True),
                 ("proxy", "chat", s.SOCIAL_ADJUSTMENT, True, True), ("proxy", "flinch", s.REACTION, True, True),
                 ("proxy", "sit_Chair", s.GET_COMFORTABLE, True, True),
                 ("proxy", "stand_Passive", s.AUTONOMY, True, False), ("proxy", "sim-stand", s.SCRIPT, True, False),
                 ("proxy", "sit_Chair", s.PIE_MENU, True, False),
                 ("proxy", "sit_Chair", s.SCRIPT_WITH_USER_INTENT, True, False),
                 ("proxy", "mixer_chat", s.AUTONOMY, False, False), ("own", "sit_Chair", s.AUTONOMY, True, False)]
        finisher = self.game.game_module("interactions.interaction_finisher").FinishingType
        for who, name, source, is_super, refused in cases:
            with self.subTest(who=who, name=name, source=source):
                sim = self.proxy if who == "proxy" else self.own
                ix, result = self.append(sim, name, source, is_super)
                self.assertEqual(bool(result), not refused)
                self.assertEqual(ix in sim.interactions, not refused)
                if refused:
                    self.assertEqual(result.reason, "Quillhaven peer is remote controlled")
                    self.assertEqual(ix.cancelled, (finisher.INTERACTION_QUEUE, "Quillhaven peer is remote controlled"))
        # An interaction the guard cannot read goes through.
        broken = Interaction(self.world.new_id(), Tuning("sit_Chair", 1), sim=self.proxy, context=None)
        self.assertTrue(self.proxy.queue.append(broken))

    def test_a_proxy_has_no_autonomy_and_never_leaves(self):
        proxy, own = self.proxy, self.own
        self.assertEqual((proxy.autonomy_component._test_full_autonomy(), own.autonomy_component._test_full_autonomy()),
                         (False, True))
        self.assertEqual(proxy.autonomy_component.run_preroll_autonomy(), (None, None))
        self.assertEqual(own.autonomy_component.run_preroll_autonomy(), ("preroll", own.id))
        context = self.context(proxy, self.sources.SCRIPT_WITH_USER_INTENT)
        for name in ("npc_Leave_Lot_Now", "goHome", "sit_Chair"):
            with self.subTest(name=name):
                result = proxy.push_super_affordance(Tuning(name, 2), None, context)
                self.assertEqual(bool(result), name == "sit_Chair")
        self.assertEqual(result.reason, None)
        self.assertTrue(own.push_super_affordance(Tuning("go_home", 3), None, context))
        manager = self.game.game_module("services").get_zone_situation_manager()
        for sim in (proxy, own):
            manager.make_sim_leave(sim)
            manager.make_sim_leave_now_must_run(sim)
        self.assertEqual(manager.sent_away, [(own.id, "leave"), (own.id, "leave now")])


class Wiring(PeerCase):
    def test_the_bridge_hands_its_messages_and_senders_to_the_proxies(self):
        net, peers = self.net, self.peers
        for seam, fn in (("_peers_step", peers.tick), ("_purge_proxies", peers.purge),
                         ("_rel_changes", peers.rel_changes), ("_clear_proxies", peers.hold_back),
                         ("_release_proxy_hold", peers.release_hold), ("_has_proxies", peers.has_proxies),
                         ("_proxy_positions", peers.proxy_positions), ("_set_my_account", peers.set_my_account),
                         ("_export_look", peers.export_look)):
            self.assertIs(getattr(net, seam), fn)
        for kind in ("peer_motion", "peer_look", "peer_left", "peer_roster", "relation"):
            self.assertFalse(net.is_placeholder(net.HANDLERS[kind]))
        for seam, fn in (("_sync_proxy", peers.sync_proxy), ("_motion_state", peers.motion_state),
                         ("_motion_due", peers.motion_due)):
            self.assertIs(getattr(net, seam), fn)
        self.assertFalse(net.is_placeholder(net._fade_back))
        self.assertIs(net._refill, self.game.mod("quillhaven_life").refill)
        self.town.clear()
        self.state.on_notice("acc2", "Chat", None)
        self.state.consent_request("acc2", 5, "Kiss", None, "romance")
        self.state.consent_request("acc2", 2 ** 60 + 7, "Kiss", None, "romance")
        self.assertEqual(self.town.sent(), [
            {"type": "peer_notice", "peer": "acc2", "n": "Chat", "m": None},
            {"type": "consent_request", "peer": "acc2", "g": 5, "n": "Kiss", "m": None, "c": "romance"},
            {"type": "consent_request", "peer": "acc2", "g": str(2 ** 60 + 7), "n": "Kiss", "m": None,
             "c": "romance"}])
        self.town.deliver({"type": "welcome", "account": {"id": "me", "name": "Me"}})
        self.town.run(0.2)
        self.assertEqual(self.state.my_account, "me")  # from the motion check


if __name__ == "__main__":
    unittest.main()
