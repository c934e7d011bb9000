"""Saves confirmed from the file, autosaves, moving into the claimed home and the starting money."""
import os
import unittest

from townkit import TownCase

STARTER = 494577377721188364
SLOT = 3


class Saves(TownCase):
    def setUp(self):
        TownCase.setUp(self)
        self.world.persistence.slot.preferred_manual_slot_id = SLOT
        self.path = self.game.slot_path(SLOT)
        with open(self.path, "wb") as f:
            f.write(b"old save")
        os.utime(self.path, (1000, 1000))
        self.proxies = []
        self.town.seam("_clear_proxies", lambda hold: self.proxies.append(("clear", hold)))
        self.town.seam("_release_proxy_hold", lambda: self.proxies.append("release"))
        self.town.seam("_lot_facts", lambda: {"zoneId": "5", "frontDoor": "0", "bedrooms": 2, "bathrooms": 1})
        self.town.clear()

    def saved(self):
        return [(m["ok"], m["reason"]) for m in self.town.sent("saved")]

    def test_a_save_is_confirmed_once_its_file_stopped_changing_for_a_second(self):
        self.town.deliver({"type": "save", "reason": "quit"})
        self.assertEqual(self.town.sent("saving"), [{"type": "saving", "reason": "quit"}])
        self.assertEqual(self.proxies, [("clear", 30.0)])
        # The game writes in bursts with frames between them; none of these pauses is a finished save.
        self.game.write_save([4096, 0, 0, 4096, 0, 4096], seconds=0.3)
        self.assertEqual(self.saved(), [])
        self.game.frame(4, 0.3)
        self.assertEqual(self.saved(), [])  # 0.9 s unchanged
        self.game.frame(1, 0.3)
        started = self.world.wall.now()
        self.assertEqual(self.town.sent("saved"), [{
            "type": "saved", "ok": True, "reason": "quit", "at": int(started * 1000), "path": self.path,
            "meta": {"zoneId": "5", "frontDoor": "0", "bedrooms": 2, "bathrooms": 1}}])
        self.assertTrue(os.path.isabs(self.path))
        self.assertEqual(os.path.getsize(self.path), 3 * 4096)
        self.assertEqual(self.proxies, [("clear", 30.0), "release"])
        self.assertEqual(self.net.state.last_autosave, started)
        self.assertIn("save confirmed (quit)", self.game.log_messages())

    def test_saves_that_never_settle_or_never_start(self):
        # (what the game does with the save, seconds until saved, ok)
        cases = [
            ("writes for 40 s", lambda: self.game.write_save([100] * 80, seconds=0.5), False),
            ("never writes", lambda: self.game.complete_save(never=True), False),
            ("writes inside the call", lambda: self.game.write_now(), True),
        ]
        for name, play, ok in cases:
            with self.subTest(game=name):
                self.town.clear()
                del self.proxies[:]
                self.assertTrue(self.net._begin_save("manual"))
                play()
                self.town.run(31, fps=2)
                self.assertEqual(self.saved(), [(ok, "manual")])
                self.assertEqual(self.proxies, [("clear", 30.0), "release"])
                self.assertIsNone(self.net.state.pending_save)
        self.assertEqual(self.game.log_messages().count("save not confirmed (manual)"), 2)
        # No slot: the game is never asked, and the launcher hears at once.
        os.remove(self.path)
        self.world.persistence.slot.preferred_manual_slot_id = 0
        self.town.clear()
        del self.proxies[:]
        self.assertFalse(self.net._begin_save("quit"))
        self.assertEqual(self.town.sent("saved"), [{"type": "saved", "ok": False, "reason": "quit"}])
        self.assertEqual(self.town.sent("saving"), [])
        self.assertEqual(self.proxies, [("clear", 30.0), "release"])

    def test_deadline_is_thirty_seconds(self):
        self.net._begin_save("manual")
        self.town.run(29.5, fps=2)
        self.assertEqual(self.saved(), [])
        self.town.run(1.0, fps=2)
        self.assertEqual(self.saved(), [(False, "manual")])

    def test_one_save_at_a_time(self):
        self.town.deliver({"type": "save", "reason": "quit"}, {"type": "save", "reason": "manual"})
        self.assertTrue(self.net._begin_save("build") is False)
        self.assertEqual(len(self.world.pending_saves), 1)
        self.assertEqual(self.town.sent("saving"), [{"type": "saving", "reason": "quit"}])
        self.game.write_save([4096])
        self.town.run(1.5, fps=4)
        self.assertEqual(self.saved(), [(True, "quit")])
        self.assertIn("net: save (manual) ignored, a save (quit) is pending", self.game.log_messages())
        # Once confirmed, the next request starts a save again.
        self.assertTrue(self.net._begin_save("manual"))

    def test_a_failing_peer_clear_or_lot_facts_does_not_stop_the_save(self):
        def broken(*args):
            raise RuntimeError("peers broke")
        self.town.seam("_clear_proxies", broken)
        self.town.seam("_lot_facts", broken)
        self.net._begin_save("manual")
        self.game.write_save([4096])
        self.town.run(1.5, fps=4)
        self.assertEqual(self.town.sent("saved")[0]["meta"], None)
        self.assertEqual(self.saved(), [(True, "manual")])
        self.assertEqual(len(self.town.log_lines("net: clearing peers before save failed:\nTraceback")), 1)


class Autosave(TownCase):
    def setUp(self):
        TownCase.setUp(self)
        self.world.persistence.slot.preferred_manual_slot_id = SLOT
        self.town.clear()

    def autosaves(self):
        return [m for m in self.town.sent("saving") if m["reason"] == "autosave"]

    def test_every_600_seconds_or_1800_with_other_players_here(self):
        for proxies, interval in ((False, 600), (True, 1800)):
            with self.subTest(proxies=proxies):
                self.town.seam("_has_proxies", lambda: proxies)
                self.town.clear()
                self.net.state.last_autosave = self.world.wall.now()
                self.game.frame(1, interval - 1)
                self.assertEqual(self.autosaves(), [])
                self.game.frame(1, 2)
                self.assertEqual(len(self.autosaves()), 1)
                self.game.complete_save(steps=1)
                self.town.run(1.5, fps=4)
                self.assertEqual(self.town.sent("saved")[-1]["ok"], True)

    def test_a_zone_change_restarts_the_timer(self):
        self.game.frame(1, 500)
        self.game.teardown()
        self.game.load_zone(6, frames=1)
        self.game.frame(1, 500)
        self.assertEqual(self.autosaves(), [])
        self.game.frame(1, 101)
        self.assertEqual(len(self.autosaves()), 1)


class Home(TownCase):
    def home(self, zone_id):
        self.town.deliver({"type": "home", "zoneId": zone_id})

    def test_the_household_moves_into_its_claimed_home_once(self):
        hh = self.household
        self.town.deliver({"type": "welcome", "account": {"id": "a1", "name": "Ann"}, "homeZoneId": "9"})
        self.game.frame(3)
        self.assertEqual(self.world.executed, ["household.move_into_zone 9 %d true" % hh.id])
        self.assertEqual(hh.home_zone_id, 9)
        self.assertEqual(self.town.sent("ui_toast"), [{"type": "ui_toast", "title": "Moving in", "kind": "home",
                                                       "text": "Your household is moving to your claimed lot."}])
        self.assertIn("net: moving household %d to claimed lot 9" % hh.id, self.game.log_messages())
        # (home message, moves)
        for zone_id, moves in (("9", False), ("12", True), (None, False), ("0", False), ("1x", False)):
            with self.subTest(home=zone_id):
                before = len(self.world.executed)
                self.home(zone_id)
                self.game.frame(2)
                self.assertEqual(len(self.world.executed), before + (1 if moves else 0))

    def test_the_starter_household_and_no_household_are_not_moved(self):
        self.town.deliver({"type": "welcome", "homeZoneId": "9"})
        self.world.client.household = None
        self.game.frame(2)
        starter = self.world.add_household("Starter", household_id=STARTER)
        self.game.frame(2)
        self.assertEqual(self.world.executed, [])
        self.world.client.household = self.household
        self.game.frame(1)
        self.assertEqual(self.world.executed, ["household.move_into_zone 9 %d true" % self.household.id])
        self.assertEqual(starter.home_zone_id, 0)

    def test_a_failing_move_is_logged_once(self):
        self.world.faults.on("sims4.commands.execute")
        self.town.deliver({"type": "welcome", "homeZoneId": "9"})
        self.game.frame(3)
        self.assertEqual(len(self.town.log_lines("net: relocate failed:\nTraceback")), 1)


class StartingFunds(TownCase):
    def test_the_household_gets_the_granted_money(self):
        funds = self.household.funds
        reason = self.game.game_module("protocolbuffers.Consts_pb2").TELEMETRY_MONEY_CHEAT
        # (amount, money after)
        for amount, money in ((25000, 25000), (1234567.0, 1234567), (500, 500), (500, 500)):
            with self.subTest(amount=amount):
                self.town.deliver({"type": "set_funds", "amount": amount})
                self.assertEqual(funds.money, money)
        self.assertEqual(funds.changes, [(23500, reason, False), (1209567, reason, False), (-1234067, reason, False)])
        self.assertEqual([m["text"] for m in self.town.sent("ui_toast")][:2],
                         ["Your household starts with \u00a725,000 on this server.",
                          "Your household starts with \u00a71,234,567 on this server."])
        self.assertEqual(self.town.sent("ui_toast")[0]["title"], "Starting money")
        self.assertIn("net: starting funds set to 25000", self.game.log_messages())

    def test_amounts_that_are_not_money_are_refused(self):
        for amount in (-1, 1.5, "100", True, None, float("inf"), 100000000):
            with self.subTest(amount=amount):
                self.town.deliver({"type": "set_funds", "amount": amount})
        self.assertEqual(self.household.funds.money, 1500)
        self.assertEqual(len(self.town.log_lines("net: set_funds ignored")), 7)

    def test_kept_until_there_is_a_household_and_retried_after_a_failure(self):
        self.world.client.household = None
        self.town.deliver({"type": "set_funds", "amount": 9000})
        self.game.frame(3)
        self.assertEqual(self.net.state.funds_pending, 9000)
        self.world.client.household = self.household
        self.world.faults.on("Funds.add", times=1)
        self.game.frame(1)
        self.assertEqual(self.household.funds.money, 1500)
        self.assertEqual(len(self.town.log_lines("net: set funds failed:\nTraceback")), 1)
        self.game.frame(1)
        self.assertEqual(self.household.funds.money, 9000)
        self.assertIsNone(self.net.state.funds_pending)


if __name__ == "__main__":
    unittest.main()
