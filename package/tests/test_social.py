"""Consent between own Sims and proxies: the kinds of interactions, the queue gate, asking and answers."""
import unittest

from peerkit import PeerCase, a_look
from standin.world import Interaction, SocialGroup

WAITING = "Quillhaven: waiting for the other player's consent"
UNKNOWN = "Quillhaven: unknown player"
OWN_SOCIALS = "Quillhaven: remote player picks their own socials"
REMOTE = "Quillhaven peer is remote controlled"


class SocialCase(PeerCase):
    def setUp(self):
        PeerCase.setUp(self)
        self.social = self.game.mod("quillhaven_social")
        self.proxy = self.show("acc2").info.instance
        self.own = self.world.client.active_sim
        self.housemate = self.household.sim_infos[1].instance
        townies = self.world.add_household("Town", sims=1, played=False)
        self.townie = townies.sim_infos[0].instance
        context = self.game.game_module("interactions.context")
        self.sources = context.InteractionSource
        self.context = context.InteractionContext
        self.kiss = self.world.add_interaction("mixer_social_Kiss", 9001, tags=("Interaction_Kiss",), is_super=False)
        self.chat = self.world.add_interaction("mixer_social_FriendlyChat", 9003, tags=("Interaction_Friendly",),
                                               is_super=False)
        self.slow_dance = self.world.add_interaction("si_SlowDance", 9005, tags=("Interaction_Category_Flirtation",))
        self.fight = self.world.add_interaction("social_Fight_Start", 9007)
        self.town.clear()

    def append(self, sim, affordance, target, source=None, params=None, participants=None):
        source = source if source is not None else self.sources.PIE_MENU
        ix = Interaction(self.world.new_id(), affordance, sim=sim, context=self.context(sim, source), target=target,
                         is_super=affordance.is_super)
        ix.interaction_parameters = dict(params or {})
        ix.participants = dict(participants or {})
        return ix, sim.queue.append(ix)

    def refusal(self, result, ix):
        """The reason the queue gave, None when it queued the interaction."""
        if result:
            self.assertIn(ix, ix.sim.interactions)
            return None
        self.assertEqual(ix.cancelled[1], result.reason)
        self.assertNotIn(ix, ix.sim.interactions)
        return result.reason

    def answer(self, ok, c="romance", g=9001, who="acc2"):
        self.town.deliver({"type": "consent_answer", "from": {"id": who, "name": "Ann"}, "ok": ok, "g": g, "c": c})


class Kinds(SocialCase):
    def test_the_classification_table(self):
        # (name, category tags, pie-menu category name, kind)
        cases = [
            ("mixer_social_FriendlyChat", ("Interaction_Friendly",), None, None),
            ("mixer_social_TellJoke", ("Interaction_Funny",), None, None),
            ("mixer_social_FlirtyJoke", ("Interaction_Funny",), None, None),     # safe tag, not a strong word
            ("mixer_social_Hug_Woohoo", ("Interaction_Hug",), None, "romance"),
            ("mixer_social_Kiss_Cheek", ("Interaction_Kiss",), None, "romance"),
            ("mixer_social_AskAboutDay", (), "Flirty", "romance"),               # by its category's name
            ("mixer_social_HTMLKissMe", (), None, "romance"),                    # capitals split into words
            ("mixer_social_Insult_Looks", ("Interaction_Mean",), None, "mean"),
            ("mixer_social_Insult_Looks", (), None, "mean"),
            ("mixer_Pranks_WhoopeeCushion", ("Interaction_Prank",), None, "mean"),
            ("social_Fight_Start", (), None, "life"),
            ("social_Fight_Start", ("Interaction_Friendly",), None, "life"),     # life beats every tag
            ("si_TryForBaby", (), None, "life"),
            ("social_Elope_Now", (), None, "life"),
            ("mixer_DevelopeSkill_Chat", (), None, None),                        # "elope" after a "v"
            ("mixer_social_ComplimentOutfit", (), "Friendly", None),
            ("sit_Chair", (), None, None),
        ]
        for i, (name, tags, category, kind) in enumerate(cases):
            with self.subTest(name=name, tags=tags):
                affordance = self.world.add_interaction(name, 20000 + 2 * i, tags=tags, category=category)
                self.assertEqual(self.social.sensitivity(affordance), kind)

    def test_kinds_are_kept_per_affordance_id_and_names_from_other_games_go_by_their_words(self):
        social = self.social
        plain = self.world.add_interaction("mixer_Chat_Special", 30001)
        tagged = self.world.add_interaction("mixer_Chat_Special", 30003, tags=("Interaction_Kiss",))
        self.assertEqual((social.sensitivity(plain), social.sensitivity(tagged)), (None, "romance"))
        self.assertEqual(social.sensitivity_of(30003, "Whatever"), "romance")
        self.assertEqual(social.sensitivity_of(404, "mixer_social_Insult"), "mean")
        self.assertEqual(social.sensitivity_of(404, None), None)
        self.assertEqual(social.sensitivity_of("30003", "chat"), None)


class Gate(SocialCase):
    def test_who_needs_consent_and_who_is_refused(self):
        s = self.sources
        second = self.show("acc3", a_look(first="Bo")).info.instance
        own, proxy, townie, mate = self.own, self.proxy, self.townie, self.housemate
        # (actor, affordance, target, source, refusal)
        cases = [
            (own, self.chat, proxy, s.PIE_MENU, None),
            (own, self.fight, townie, s.PIE_MENU, None),
            (mate, self.slow_dance, proxy, s.AUTONOMY, WAITING),
            (proxy, self.chat, own, s.SCRIPT_WITH_USER_INTENT, None),
            (proxy, self.kiss, own, s.AUTONOMY, WAITING),         # waits, and no question for the proxy's act
            (proxy, self.chat, townie, s.AUTONOMY, OWN_SOCIALS),
            (proxy, self.chat, own, s.AUTONOMY, OWN_SOCIALS),
            (proxy, self.kiss, townie, s.SCRIPT_WITH_USER_INTENT, None),
            (proxy, self.kiss, second, s.SCRIPT_WITH_USER_INTENT, None),
            (townie, self.kiss, proxy, s.PIE_MENU, None),
            (proxy, self.slow_dance, proxy, s.PIE_MENU, None),
        ]
        for actor, affordance, target, source, reason in cases:
            with self.subTest(actor=actor.id, affordance=affordance.__name__, target=target.id, source=source):
                ix, result = self.append(actor, affordance, target, source)
                self.assertEqual(self.refusal(result, ix), reason)
        self.assertEqual(self.town.sent("consent_request"), [])
        # A Sim named as a participant counts as the target, a sim info through its Sim.
        target_sim = self.game.game_module("interactions").ParticipantType.TargetSim
        chair = self.world.add_definition(77)
        ix, result = self.append(own, self.slow_dance, chair, s.AUTONOMY, participants={target_sim: proxy.sim_info})
        self.assertEqual(self.refusal(result, ix), WAITING)
        # A proxy whose player the registry does not know.
        self.state.proxy_sim_ids.add(townie.id)
        ix, result = self.append(own, self.kiss, townie)
        self.assertEqual(self.refusal(result, ix), UNKNOWN)

    def test_the_proxy_guard_decides_before_the_gate(self):
        super_kiss = self.world.add_interaction("si_Kiss_Romantic", 9011, tags=("Interaction_Kiss",))
        ix, result = self.append(self.proxy, super_kiss, self.own, self.sources.AUTONOMY)
        self.assertEqual(self.refusal(result, ix), REMOTE)

    def test_a_failing_gate_refuses_what_a_proxy_takes_part_in_and_logs_once(self):
        def broken(affordance):
            raise RuntimeError("tuning changed")
        self.social._classify = broken
        for _ in range(2):
            ix, result = self.append(self.own, self.kiss, self.proxy)
            self.assertEqual(self.refusal(result, ix), WAITING)
        ix, result = self.append(self.own, self.fight, self.townie)
        self.assertIsNone(self.refusal(result, ix))
        self.assertEqual(len(self.town.log_lines("social: consent gate failed:\nTraceback")), 1)
        # When telling whether a proxy takes part fails, the game keeps its interaction.
        self.peers.is_proxy = broken
        ix, result = self.append(self.own, self.kiss, self.proxy)
        self.assertIsNone(self.refusal(result, ix))
        self.assertEqual(len(self.town.log_lines("social: proxy test failed:\nTraceback")), 1)


class Asking(SocialCase):
    def test_ask_once_then_push_the_newest_after_a_yes(self):
        first, result = self.append(self.own, self.kiss, self.proxy, params={"picked_item_ids": [1]})
        self.assertEqual(self.refusal(result, first), WAITING)
        self.assertEqual(self.town.sent("consent_request"), [
            {"type": "consent_request", "peer": "acc2", "g": 9001, "n": "mixer_social_Kiss", "m": None,
             "c": "romance"}])
        self.assertEqual(self.town.sent("ui_toast")[-1], {
            "type": "ui_toast", "title": "Asking Ann",
            "text": "Ann has to agree first. Your Sim will go ahead if they say yes.", "kind": "chat"})
        self.game.advance(10)
        self.append(self.own, self.kiss, self.proxy, params={"picked_item_ids": [2], "other": 1})
        self.assertEqual(len(self.town.sent("consent_request")), 1)
        self.answer(True)
        pushed = [i for i in self.own.interactions if i.affordance is self.kiss]
        self.assertEqual(len(pushed), 1)
        self.assertEqual((pushed[0].target, pushed[0].context.source, pushed[0].interaction_parameters),
                         (self.proxy, self.sources.PIE_MENU, {"picked_item_ids": [2], "push_super_on_prepare": True}))
        # Consent now holds for romance: a slow dance goes through, for 30 minutes.
        ix, result = self.append(self.own, self.slow_dance, self.proxy)
        self.assertIsNone(self.refusal(result, ix))
        self.assertEqual(len(self.town.sent("consent_request")), 1)
        self.game.advance(30 * 60)
        ix, result = self.append(self.own, self.slow_dance, self.proxy)
        self.assertEqual(self.refusal(result, ix), WAITING)
        self.assertEqual(len(self.town.sent("consent_request")), 2)

    def test_a_no_gives_quiet_time_and_a_late_yes_pushes_nothing(self):
        self.append(self.own, self.kiss, self.proxy)
        self.answer(False)
        self.append(self.own, self.kiss, self.proxy)
        self.assertEqual(len(self.town.sent("consent_request")), 1)
        self.assertEqual(self.town.sent("ui_toast")[-1], {
            "type": "ui_toast", "title": "Not now", "text": "Ann said no a moment ago. Give them a little time.",
            "kind": "warn"})
        self.game.advance(30)
        self.append(self.own, self.kiss, self.proxy)
        self.assertEqual(len(self.town.sent("consent_request")), 2)
        # An unanswered question is asked again after 25 s; a yes after 40 s only grants.
        self.game.advance(25)
        self.append(self.own, self.kiss, self.proxy)
        self.assertEqual(len(self.town.sent("consent_request")), 3)
        self.game.advance(41)
        self.answer(True)
        self.assertEqual([i for i in self.own.interactions if i.affordance is self.kiss], [])
        self.assertTrue(self.social.consent_ok("acc2", "romance"))

    def test_life_lasts_two_minutes_and_a_yes_without_a_kind_means_romance_and_mean(self):
        fight = self.world.add_interaction("si_Fight_Start", 9013)
        ix, result = self.append(self.own, fight, self.proxy)
        self.assertEqual(self.refusal(result, ix), WAITING)
        self.answer(True, c="life", g=9013)
        self.assertEqual([i.affordance for i in self.own.interactions if i.affordance is fight], [fight])
        self.assertEqual(self.world.pushes[-1][1:3], (self.own.id, 9013))
        self.game.advance(121)
        ix, result = self.append(self.own, fight, self.proxy)
        self.assertEqual(self.refusal(result, ix), WAITING)
        self.answer(True, c="other", who="acc2")
        social = self.social
        self.assertEqual([social.consent_ok("acc2", k) for k in ("romance", "mean", "life")], [True, True, False])

    def test_the_local_players_yes_grants_and_answers_the_server(self):
        self.town.deliver({"type": "consent_reply", "peer": "acc2", "ok": True, "g": 9001, "c": "romance"},
                          {"type": "consent_reply", "peer": "acc2", "ok": False, "g": 9007, "c": "life"})
        self.assertEqual(self.town.sent("consent_answer"), [
            {"type": "consent_answer", "to": "acc2", "ok": True, "g": 9001, "c": "romance"},
            {"type": "consent_answer", "to": "acc2", "ok": False, "g": 9007, "c": "life"}])
        ix, result = self.append(self.proxy, self.kiss, self.own, self.sources.SCRIPT_WITH_USER_INTENT)
        self.assertIsNone(self.refusal(result, ix))
        ix, result = self.append(self.proxy, self.fight, self.own, self.sources.SCRIPT_WITH_USER_INTENT)
        self.assertEqual(self.refusal(result, ix), WAITING)

    def test_answers_from_unknown_senders_or_with_bad_ids_change_nothing(self):
        self.town.deliver({"type": "consent_answer", "from": {"id": "x" * 65}, "ok": True, "c": "romance"},
                          {"type": "consent_answer", "from": {"id": "acc\n2"}, "ok": True, "c": "romance"},
                          {"type": "consent_reply", "peer": "y" * 65, "ok": True, "c": "romance"})
        self.assertEqual(self.social.state.consent, {})


class Mixers(SocialCase):
    def test_a_mirrored_mixer_runs_under_the_host_social_and_the_running_one_is_described(self):
        social = self.social
        host_tuning = self.world.add_interaction("si_social_Chat", 9021)
        host = Interaction(self.world.new_id(), host_tuning, running=True, sim=self.proxy, target=self.own)
        host.social_group = SocialGroup([self.proxy, self.own])
        self.proxy.interactions.append(host)
        self.assertFalse(social.push_mixer(self.proxy, {"mg": 404, "ms": 9021}, self.own))
        self.assertFalse(social.push_mixer(self.proxy, {"mg": 9021, "ms": 9021}, self.own))   # a super one
        self.assertFalse(social.push_mixer(self.proxy, {"mg": 9003, "ms": 404}, self.townie))  # no host for it
        self.assertTrue(social.push_mixer(self.proxy, {"mg": 9003, "ms": 404}, self.own))  # the group holds the Sim
        mixer = self.proxy.interactions[-1]
        self.assertEqual((mixer.affordance, mixer.super_interaction, mixer.context.source),
                         (self.chat, host, self.sources.SCRIPT_WITH_USER_INTENT))
        self.assertEqual(self.world.pairs[-1][1:4], (self.proxy.id, 9003, host))
        mixer.running = True
        mixer.id = 3000123

        def describe(target, account, owner):
            return {"acct": "me"} if target is self.own else None
        self.assertEqual(social.running_mixer(self.proxy, "me", describe, None),
                         {"m": "mixer_social_FriendlyChat", "mg": 9003, "mt": {"acct": "me"}, "ms": 9021, "mi": 123})
        mixer.target = self.townie
        self.assertIsNone(social.running_mixer(self.proxy, "me", describe, None))
        self.assertIsNone(social.running_mixer(self.own, "me", describe, None))
        self.assertFalse(social.joined_social(host))
        host.initiated = False
        self.assertTrue(social.joined_social(host))

    def test_a_failing_mixer_push_is_logged(self):
        self.world.faults.on("AffordanceObjectPair.test_and_execute")
        host = Interaction(self.world.new_id(), self.world.add_interaction("si_social_Chat", 9021), running=True,
                           sim=self.proxy, target=self.own)
        self.proxy.interactions.append(host)
        self.assertFalse(self.social.push_mixer(self.proxy, {"mg": 9003, "ms": 9021}, self.own))
        self.assertEqual(len(self.town.log_lines("social: mixer mirror failed:\nTraceback")), 1)


if __name__ == "__main__":
    unittest.main()
