"""Play preferences: free will of the own Sims, townie contact, and proxies kept out of events and Sim filters."""
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from townkit import TownCase


class PlayPrefs(TownCase):
    def setUp(self):
        TownCase.setUp(self)
        self.play = self.game.mod("quillhaven_play")
        self.own = self.household.sim_infos[0].instance
        self.townie = self.world.add_sim_info("Town", "Ie").instance
        self.proxy = self.world.add_sim_info("Pro", "Xy").instance
        self.game.mod("quillhaven_peers").state.proxy_sim_ids.add(self.proxy.id)
        self.sources = self.game.game_module("interactions.context").InteractionSource

    def autonomy(self, sim):
        return sim.autonomy_component._test_full_autonomy(), sim.autonomy_component.run_preroll_autonomy()

    def test_free_will_follows_the_preferences_for_the_own_sims_only(self):
        # (messages delivered in order, own Sim has autonomy); defaults hold before any message,
        # a field left out keeps its value, and anything but false counts as true
        cases = [
            ([], True),
            ([{"freeWill": False}], False),
            ([{"freeWill": False}, {"npcContact": False}], False),
            ([{"freeWill": False}, {"freeWill": None}], True),
            ([{"freeWill": False}, {"freeWill": "no"}], True),
            ([{"npcContact": False, "freeWill": 0}], True),
        ]
        for messages, free in cases:
            with self.subTest(messages=messages):
                self.town.deliver({"type": "play_prefs", "freeWill": True, "npcContact": True})
                for m in messages:
                    self.town.deliver(dict(m, type="play_prefs"))
                self.assertEqual(self.autonomy(self.own), (True, ("preroll", self.own.id)) if free else (False, (None, None)))
                self.assertEqual(self.autonomy(self.townie), (True, ("preroll", self.townie.id)))
                self.assertEqual(self.autonomy(self.proxy)[0], False)   # the proxy guard's, whatever the preferences

    def test_turning_free_will_off_cancels_queued_autonomous_interactions_at_once(self):
        chosen = self.world.queue_interaction(self.own, "autonomous_Eat", 11, source=self.sources.AUTONOMY)
        ordered = self.world.queue_interaction(self.own, "player_Eat", 12, source=self.sources.PIE_MENU)
        elsewhere = self.world.queue_interaction(self.townie, "townie_Eat", 13, source=self.sources.AUTONOMY)
        self.town.deliver({"type": "play_prefs", "freeWill": False})
        self.assertEqual(chosen.cancelled[1], "Quillhaven: free will is off")
        self.assertEqual([getattr(ix, "cancelled", None) for ix in (ordered, elsewhere)], [None, None])

    def test_scheduled_events_between_townies_own_sims_and_proxies(self):
        node_class = self.game.game_module("drama_scheduler.drama_node")
        own, townie, proxy = (s.sim_info for s in (self.own, self.townie, self.proxy))
        failure = node_class.DramaNodeRunOutcome.FAILURE
        # (townie contact, receiver, sender, picked, blocked because)
        cases = [
            (True, own, townie, None, None),
            (False, own, townie, None, "npc"),
            (False, townie, townie, None, None),
            (False, townie, own, None, None),
            (False, own, own, None, None),
            (False, own, None, None, None),
            (True, own, proxy, None, "proxy"),
            (True, proxy, townie, None, "proxy"),
            (True, townie, townie, proxy, "proxy"),
        ]
        for contact, receiver, sender, picked, reason in cases:
            with self.subTest(contact=contact, receiver=receiver.first_name,
                              sender=sender and sender.first_name, picked=picked and picked.first_name):
                self.town.deliver({"type": "play_prefs", "npcContact": contact})
                node = node_class.BaseDramaNode(receiver, sender, picked)
                scheduled = node.schedule(None)
                self.assertEqual((bool(scheduled), node.cleaned_up), (reason is None, reason is not None))
                if reason is not None:
                    self.assertEqual(scheduled.reason, "Quillhaven: " + reason)
                outcome = node.run()
                self.assertEqual((outcome == failure, node.ran), (reason is not None, reason is None))
        self.assertIn("play: stopped BaseDramaNode (npc)", self.game.log_messages())

    def test_no_doorbell_visit_hangout_or_welcome_wagon_while_townie_contact_is_off(self):
        manager = self.game.game_module("services").get_zone_situation_manager()
        walkby = self.game.game_module("situations.ambient.walkby_ring_doorbell_situation").WalkbyRingDoorBellSituation
        hangout = self.game.game_module("situations.npc_hosted.neighbor_hangout_situation").NeighborHangoutSituation
        base = self.game.game_module("situations.situation_manager").VisitSituation
        drop_by = type("Situation_Townie_DropBy", (base,), {})
        wagon = self.game.game_module("situations.npc_hosted.npc_hosted_situation_service").NPCHostedSituationService()
        kinds = (walkby, hangout, drop_by, base)
        for contact in (True, False):
            with self.subTest(contact=contact):
                self.town.deliver({"type": "play_prefs", "npcContact": contact})
                made = [manager.create_situation(kind) is not None for kind in kinds]
                self.assertEqual(made, [contact, contact, contact, True])   # the plain visit the mod itself uses stays
                before = wagon.welcome_wagons
                wagon._start_welcome_wagon()
                self.assertEqual(wagon.welcome_wagons - before, 1 if contact else 0)
        self.assertIn("play: stopped visit Situation_Townie_DropBy", self.game.log_messages())

    def test_the_game_s_filters_never_pick_a_proxy(self):
        service = self.game.game_module("filters.sim_filter_service").SimFilterService()
        others = set(self.world.sims) - {self.proxy.id}
        picks = [
            ("positional", service.submit_filter("walkby", None, None, None, None, {self.townie.id})),
            ("keyword", service.submit_filter("walkby", None, blacklist_sim_ids={self.townie.id})),
            ("none given", service.submit_filter("walkby", None)),
            ("matching", service.submit_matching_filter(99, "visitor", None, None, None, None, [self.townie.id])),
            ("matching keyword", service.submit_matching_filter(99, "visitor")),
        ]
        for how, picked in picks:
            with self.subTest(how=how):
                self.assertNotIn(self.proxy.id, picked)
                self.assertEqual(set(picked) | {self.townie.id}, others | {self.townie.id})
                self.assertEqual(self.townie.id in picked, how in ("none given", "matching keyword"))

    def test_a_proxy_info_left_in_the_game_is_kept_out_and_the_set_is_rebuilt_at_most_every_two_seconds(self):
        service = self.game.game_module("filters.sim_filter_service").SimFilterService()
        clock = [100.0]
        self.play._clock = lambda: clock[0]
        service.submit_filter("walkby", None)
        late = self.world.add_sim_info("Left", "Over").instance
        self.game.mod("quillhaven_peers").state.ever_ids.add(late.id)
        clock[0] += 1.0
        self.assertIn(late.id, service.submit_filter("walkby", None))    # the set is still the old one
        clock[0] += 1.5
        self.assertNotIn(late.id, service.submit_filter("walkby", None))


if __name__ == "__main__":
    unittest.main()
