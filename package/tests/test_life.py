"""Life rules: no deaths, growing up, the save watch, ageing and bills rules, and needs refilled."""
import sys
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from standin.fixture import fresh_game
from standin.world import SaveGameData
from townkit import TownCase

PLAYED = 77


class LifeCase(TownCase):
    def setUp(self):
        TownCase.setUp(self)
        self.life = self.game.mod("quillhaven_life")
        self.life.stop_watch.set()   # the tests drive the watch's checks themselves
        self.persistence = self.game.game_module("services").get_persistence_service()

    def settings(self, **server):
        self.town.deliver({"type": "server_settings", "server": server})
        if self.net.state.welcome is None:
            self.net.state.welcome = {"server": server}


KILLED = "Quillhaven: Sims don't die on multiplayer servers"


class NoDeaths(LifeCase):
    def setUp(self):
        LifeCase.setUp(self)
        self.info = self.household.sim_infos[0]
        self.death = self.game.game_module("interactions.utils.death")
        self.finishing = self.game.game_module("interactions.interaction_finisher").FinishingType

    def hungry(self, info):
        info.age_progress = 12.0
        return [self.world.add_need(info, name, -80.0) for name in ("motive_hunger", "motive_energy")]

    def test_a_sim_that_would_die_lives_on_with_full_needs(self):
        types = self.death.DeathType
        # (how it dies: a death interaction's class name or a death type set on its tracker, life stage anew)
        cases = [
            ("death_Starvation", False),
            ("death_Drowning", False),
            ("death_OldAge", True),
            ("Death_Frozen_Cold", False),   # "cold" holds "old" but is no death of old age
            (types.OLD_AGE, True),
            (types.ELECTROCUTION, False),
        ]
        for how, anew in cases:
            with self.subTest(how=how):
                needs = self.hungry(self.info)
                if isinstance(how, str):
                    ix = self.world.die(self.info, how)
                    self.assertEqual(ix.cancelled, (self.finishing.KILLED, KILLED))
                    self.assertEqual((ix.queued, ix.exited), (True, True))   # the game's general handling ran
                    ix.run_death_behavior()   # as the game's own timeline may still call it
                else:
                    self.info.death_tracker.set_death_type(how)
                self.assertEqual(self.world.deaths, [])
                self.assertIsNone(self.info.death_tracker.death_type)
                self.assertIs(self.info.get_sim_instance().destroyed, None)
                self.assertEqual([n.get_value() for n in needs], [100.0, 100.0])
                self.assertEqual(self.info.age_progress, 0 if anew else 12.0)

    def test_clearing_a_death_type_passes_to_the_game(self):
        tracker = self.info.death_tracker
        tracker.death_type = self.death.DeathType.HUNGER
        tracker.set_death_type(None)
        self.assertIsNone(tracker.death_type)
        self.assertEqual([m for m in self.game.log_messages() if "spared" in m], [])

    def test_the_player_is_told_of_own_sims_and_each_rescue_is_logged_once(self):
        townie = self.world.add_sim_info("Ada", "Lane")
        for info, how in ((self.info, "death_Starvation"), (self.info, "death_Starvation"), (townie, "death_Drowning"),
                          (self.info, "death_Drowning")):
            self.world.die(info, how)
        self.assertEqual(self.town.sent("sim_rescued"), [{"type": "sim_rescued", "name": "Sim1 Moss"}] * 3)
        self.assertEqual([m for m in self.game.log_messages() if "spared" in m], [
            "life: Sim1 Moss was spared (death_Starvation)",
            "life: Ada Lane was spared (death_Drowning)",
            "life: Sim1 Moss was spared (death_Drowning)",
        ])

    def test_a_failing_rescue_still_spares_the_sim(self):
        # (failing game call, log text)
        cases = [
            ("CommodityTracker.get_all_commodities", "life: refill failed:"),
            ("Interaction.cancel", "life: queue guard failed:"),
        ]
        for call, text in cases:
            with self.subTest(call=call):
                self.world.faults.on(call)
                self.world.die(self.info, "death_Starvation")
                self.world.faults.off()
                self.assertEqual(self.world.deaths, [])
                self.assertEqual(len([m for m in self.game.log_messages() if m.startswith(text + "\n")]), 1)



class DeathHooks(unittest.TestCase):
    def test_the_hooks_are_logged_and_a_game_without_death_classes_still_loads_the_rules(self):
        # (the game has its death classes, hooks in place)
        for has_death, hooked in ((True, True), (False, False)):
            with self.subTest(has_death=has_death):
                if not has_death:
                    self.addCleanup(sys.modules.pop, "interactions.utils.death", None)
                game = fresh_game(arrange=None if has_death else (
                    lambda world: sys.modules.__setitem__("interactions.utils.death", None)))
                try:
                    life = game.mod("quillhaven_life")
                    life.stop_watch.set()
                    log = game.log_messages()
                    self.assertEqual("life: deaths are off" in log, hooked)
                    self.assertEqual(any(m.startswith("life: install failed:") for m in log), not hooked)
                    self.assertEqual(game.import_errors, {})
                finally:
                    game.close()


class GrowingUp(LifeCase):
    def setUp(self):
        LifeCase.setUp(self)
        self.info = self.household.sim_infos[0]
        self.sim = self.info.get_sim_instance()
        species = self.game.game_module("sims.sim_info_types").Species
        self.age = self.game.game_module("sims.sim_info_types").Age
        self.age_up = self.world.add_interaction("aging_AgeUp_Human", 3301)
        self.world.age_ups[species.HUMAN] = self.age_up
        self.settings(agingMode="choice")

    def test_the_named_own_sim_grows_up_even_when_the_game_does_not_age_sims(self):
        context = self.game.game_module("interactions.context")
        townie = self.world.add_sim_info("Ada", "Lane")
        # (arrangement, simId, party, pushed (None: nothing happens), toast title)
        cases = [
            (None, str(self.info.sim_id), True, True, "Happy birthday!"),
            (None, self.info.sim_id, False, True, "Growing up"),
            ("off the lot", str(self.info.sim_id), False, False, "Growing up"),
            ("no age-up", str(self.info.sim_id), True, False, "Happy birthday!"),
            ("push breaks", str(self.info.sim_id), False, False, "Growing up"),
            (None, str(townie.sim_id), True, None, None),
            (None, "12a", True, None, None),
            (None, True, True, None, None),
        ]
        for arrange, sim_id, party, pushed, title in cases:
            with self.subTest(arrange=arrange, sim_id=sim_id):
                self.town.clear()
                self.info.age, townie.age = self.age.ADULT, self.age.ADULT
                self.info.instance = None if arrange == "off the lot" else self.sim
                if arrange == "no age-up":
                    self.world.age_ups.clear()
                if arrange == "push breaks":
                    self.world.faults.on("sims.sim.Sim.push_super_affordance")
                pushes = len(self.world.pushes)
                self.town.deliver({"type": "age_up_go", "simId": sim_id, "party": party})
                self.world.faults.off()
                self.world.age_ups[self.info.species] = self.age_up
                toasts = [(m["title"], m["text"], m["kind"]) for m in self.town.sent("ui_toast")]
                self.assertEqual(townie.age, self.age.ADULT)
                if pushed is None:
                    self.assertEqual((toasts, self.info.age), ([], self.age.ADULT))
                    continue
                self.assertEqual(toasts, [(title, "Sim1 is growing up.", "success")])
                self.assertEqual(self.info.age, self.age.ADULT if pushed else self.age.ELDER)
                self.assertEqual(len(self.world.pushes) - pushes, 1 if pushed else 0)
                self.assertIn("life: grow up %d pushed=%s" % (self.info.sim_id, pushed), self.game.log_messages())
                if pushed:
                    ix = self.sim.interactions[0]
                    self.assertEqual((ix.affordance, ix.target), (self.age_up, self.sim))
                    self.assertEqual((ix.context.source, ix.context.priority, ix.context.insert_strategy),
                                     (context.InteractionSource.SCRIPT_WITH_USER_INTENT,
                                      self.game.game_module("interactions.priority").Priority.High,
                                      context.QueueInsertStrategy.NEXT))
                    self.sim.interactions.remove(ix)
        self.assertEqual(len([m for m in self.game.log_messages() if m.startswith("life: age up push failed:")]), 1)

    def test_the_automatic_age_up_is_let_through_for_180_seconds(self):
        sources = self.game.game_module("interactions.context").InteractionSource
        other = self.household.sim_infos[1].get_sim_instance()
        self.life.grow_up(self.info.sim_id, False, now=1000.0)
        # (seconds after the grow-up, the grown-up Sim's automatic age-up cancelled)
        for after, cancelled in ((179.0, False), (181.0, True)):
            with self.subTest(after=after):
                own = self.world.queue_interaction(self.sim, "ageup_autoage_adult", 9, source=sources.AUTONOMY)
                others = self.world.queue_interaction(other, "ageup_autoage_adult", 9, source=sources.AUTONOMY)
                self.life.apply_aging(force=True, now=1000.0 + after)
                self.assertEqual(own.cancelled is not None, cancelled)
                self.assertIsNotNone(others.cancelled)


class SaveWatch(LifeCase):
    def save(self, households, sims):
        self.persistence.save_data = SaveGameData(households, sims)
        self.persistence.slot.active_household_id = PLAYED

    def drive(self, seconds):
        """Checks every 4 s of a fake clock for `seconds`; the reasons sent."""
        self.town.clear()
        for t in range(0, seconds + 1, 4):
            self.life.watch_step(1000.0 + t)
        return [m["reason"] for m in self.town.sent("save_broken")]

    def test_problems_are_reported_once_after_they_last(self):
        good, gone, empty = ([PLAYED], [PLAYED]), ([5], [5]), ([PLAYED, 5], [5])
        # (save, zone: running / loading / menu after a load / menu since start, seconds, reasons sent)
        cases = [
            (good, "running", 60, []),
            (gone, "running", 60, []),
            (gone, "loading", 60, ["the played household no longer exists"]),
            (gone, "loading", 4, []),
            (empty, "menu after load", 8, ["the played household has no Sims"]),
            (good, "loading", 60, []),
            (good, "menu after load", 36, []),
            (good, "menu after load", 40, ["stuck in the menu"]),
            (good, "menu after load", 200, ["stuck in the menu"]),
            (good, "menu since start", 200, []),
            (good, "menu after play", 200, []),
            (None, "menu after load", 200, []),
        ]
        for save, zone, seconds, reasons in cases:
            with self.subTest(save=save, zone=zone, seconds=seconds):
                self.persistence.save_data = None
                self.life.watch_step(0.0)   # a clear check ends the last episode
                if save is not None:
                    self.save(*save)
                self.life.watch.load_began = False
                current = self.world.current_zone
                if zone == "menu after play":
                    self.game.teardown()
                elif zone != "running":
                    current.is_zone_running = False
                    self.life.watch.load_began = zone != "menu since start"
                    if zone != "loading":
                        self.world.current_zone = None
                self.assertEqual(self.drive(seconds), reasons)
                self.world.current_zone = current or self.game.load_zone(5)
                self.world.current_zone.is_zone_running = True
        self.assertIn("life: save can't load: stuck in the menu", self.game.log_messages())

    def test_a_zone_made_and_never_run_counts_as_a_load_and_play_clears_it(self):
        self.save([PLAYED], [PLAYED])
        self.game.teardown()
        self.game.game_module("zone").Zone(6)   # a load begins, then the game falls back to the menu
        self.assertEqual(self.drive(44), ["stuck in the menu"])
        self.game.load_zone(5)
        self.town.run(0.1)
        self.game.teardown()
        self.life.watch_step(0.0)
        self.assertEqual(self.drive(200), [])

    def test_a_problem_that_changes_without_a_clear_check_is_not_reported_again(self):
        self.world.current_zone.is_zone_running = False
        self.save([5], [5])
        self.assertEqual(self.drive(12), ["the played household no longer exists"])
        self.save([PLAYED, 5], [5])
        self.assertEqual(self.drive(60), [])


class Rules(LifeCase):
    def test_only_auto_lets_the_game_age_sims(self):
        service = self.game.game_module("services").get_aging_service()
        options = self.game.game_module("sims.aging.aging_service").PlayedHouseholdSimAgingOptions
        sim = self.household.sim_infos[0].instance
        sources = self.game.game_module("interactions.context").InteractionSource
        self.life.aging.allowed = None   # as before the first application
        service.aging_enabled = options.ACTIVE_FAMILY_ONLY
        # (settings, played ageing after, automatic age-up cancelled)
        cases = [
            ({"agingMode": "auto"}, options.ACTIVE_FAMILY_ONLY, False),   # the game's own choice stays at first
            ({"agingMode": "choice"}, options.DISABLED, True),
            ({"agingMode": "auto"}, options.ALL_PLAYED, False),
            ({"agingMode": "off", "aging": True}, options.DISABLED, True),
            ({"aging": True}, options.ALL_PLAYED, False),
            ({}, options.DISABLED, True),
        ]
        for server, played, cancelled in cases:
            with self.subTest(server=server):
                self.net.state.welcome = {"server": server}
                ix = self.world.queue_interaction(sim, "ageup_autoage_adult", 9, source=sources.AUTONOMY)
                self.life.apply_aging(force=True)
                self.assertEqual(service.aging_enabled, played)
                self.assertEqual(ix.cancelled is not None, cancelled)
                if cancelled:
                    self.assertEqual(ix.cancelled[1], "Quillhaven: aging is off on this server")
                    self.assertFalse(service.unplayed_aging_enabled)
                sim.interactions.remove(ix)

    def test_bills_are_paid_under_autopay_and_overdue_is_told_at_most_every_half_hour(self):
        bills = self.household.bills_manager
        self.net.state.welcome = {"server": {"billsMode": "manual"}}
        bills.current_payment_owed = 1200
        self.life.apply_bills(now=0.0)
        self.assertEqual((bills.current_payment_owed, bills.autopay_bills), (1200, False))
        self.net.state.welcome = {"server": {}}
        self.life.apply_bills(now=10.0)
        self.assertEqual(bills.current_payment_owed, 1200)   # at most every 15 s
        self.life.apply_bills(now=15.0)
        self.assertEqual((bills.current_payment_owed, bills.autopay_bills, self.household.funds.money), (0, True, 300))
        bills.current_payment_owed = 2500
        for t in (30.0, 45.0, 1830.0, 1845.0):
            self.life.apply_bills(now=t)
        toasts = [(m["title"], m["text"], m["kind"]) for m in self.town.sent("ui_toast")]
        self.assertEqual(toasts, [
            ("Bills paid", u"\u00a71,200 for your household's bills was paid automatically.", "money"),
            ("Bills overdue", u"Your bills are \u00a72,500 and you can't cover them yet. Utilities may be shut off.",
             "warn"),
            ("Bills overdue", u"Your bills are \u00a72,500 and you can't cover them yet. Utilities may be shut off.",
             "warn"),
        ])
        self.assertEqual(self.household.funds.money, 300)

    def test_refill_tops_up_the_listed_needs_only(self):
        info = self.household.sim_infos[0]
        for name in ("Motive_Hunger", "commodity_motive_thirst", "motive_plantsim_water", "motive_comfort",
                     "Skill_Cooking"):
            self.world.add_need(info, name, -50.0)
        self.net._refill(info)
        values = {c.stat_type.__name__.lower(): (c.get_value(), c.max_value)
                  for c in info.commodity_tracker.get_all_commodities()}
        for name, (value, high) in values.items():
            with self.subTest(need=name):
                self.assertEqual(value == high, name in self.life.REFILLED)
        self.assertEqual(sum(value == high for value, high in values.values()), 3)


if __name__ == "__main__":
    unittest.main()
