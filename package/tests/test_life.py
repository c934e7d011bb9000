"""Life rules: the save watch, ageing and bills rules, and needs refilled."""
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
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
