"""The zone loop in the game: message pacing, step order and guards, hooks, handlers, console commands."""
import time
import unittest

from bridgekit import BridgeCase


class Connected(BridgeCase):
    """A game whose mod is connected to the fake launcher, with zone 5 loaded."""

    def setUp(self):
        BridgeCase.setUp(self)
        self.conn = self.launcher.wait_connection()
        self.wait(lambda: self.net.connected())
        self.zone = self.game.load_zone(5)
        self.client = self.net._client

    def deliver(self, *messages):
        """Sends messages and waits until the mod's reader has queued them all."""
        before = self.client.stats_copy()["received"]
        self.conn.send(*messages)
        self.wait(lambda: self.client.stats_copy()["received"] == before + len(messages))

    def sent(self, kind=None):
        """Messages the mod sent so far (of one type), after its writer drained the outbox."""
        return [m for m in self.settle(self.conn) if kind is None or m.get("type") == kind]


class Pacing(Connected):
    def test_45_messages_are_handled_30_then_15(self):
        self.deliver(*[{"type": "zone_peer", "account": {"id": "acc%d" % i}} for i in range(45)])
        self.game.frame()
        self.assertEqual(len(self.net.state.peers), 30)
        self.assertEqual(self.client.inbox.qsize(), 15)
        self.game.frame()
        self.assertEqual(len(self.net.state.peers), 45)

    def test_a_failing_handler_is_logged_and_the_rest_of_the_batch_runs(self):
        def broken(message):
            raise RuntimeError("handler broke")
        self.net.HANDLERS["time"] = broken
        self.deliver({"type": "zone_peer", "account": {"id": "a"}}, {"type": "time", "time": {}},
                     {"type": "zone_peer", "account": {"id": "b"}})
        self.game.frame()
        self.assertEqual(sorted(self.net.state.peers), ["a", "b"])
        failures = self.log_lines("net: handler failed:")
        self.assertEqual(len(failures), 1)
        self.assertIn("RuntimeError: handler broke", failures[0])

    def test_an_idle_tick_costs_well_under_a_millisecond(self):
        self.game.frame(3)
        start = time.perf_counter()
        for _ in range(500):
            self.net.tick(self.zone)
        per_tick = (time.perf_counter() - start) / 500
        self.assertLess(per_tick, 0.001)


class Sending(Connected):
    def test_messages_that_cannot_go_out_are_refused_with_a_log_line(self):
        self.link.MAX_LINE_BYTES = 200
        self.assertFalse(self.net.send({"type": "build_live", "ops": ["x" * 300]}))
        self.assertFalse(self.net.send({"type": "cam", "c": [float("nan"), 0, 0]}))
        self.assertFalse(self.net.send({"type": "obj_state", "ops": {1, 2}}))
        self.assertTrue(self.net.send({"type": "chat", "channel": "global", "text": "\u00e9t\u00e9 \u2028"}))
        self.assertEqual(self.sent("chat")[0]["text"], "\u00e9t\u00e9 \u2028")
        self.assertEqual([m for m in self.sent() if m["type"] in ("build_live", "cam", "obj_state")], [])
        self.assertEqual(self.log_lines("net: message build_live"),
                         ["net: message build_live of 333 bytes is over the line limit, not sent"])
        self.assertEqual(len([m for m in self.log_lines("net: message not sendable (") if "\nTraceback" in m]), 2)

    def test_game_ids_from_messages(self):
        cases = [("123", 123), (123, 123), ("0", 0), ("18446744073709551615", 2 ** 64 - 1),
                 ("18446744073709551616", None), ("", None), ("12x", None), ("-1", None), (-1, None),
                 ("\u0661\u0662", None), (" 12", None), (True, None), (1.5, None), (None, None),
                 ("1" * 21, None), ({"id": 1}, None)]
        for value, expected in cases:
            with self.subTest(value=value):
                self.assertEqual(self.net.game_id(value), expected)


class StepOrder(Connected):
    STEPS = ["report_lots", "_send_presence", "follow_clock", "_life_rules", "_relocate_home", "_walk_step",
             "_send_cam", "_send_sims", "_check_motion", "_check_look", "_weather_step", "_rel_changes",
             "_peers_step", "_send_zone_state", "_tour_step", "_doors_step", "_build_guard", "_save_check",
             "_funds_step", "_autosave", "_townie_sweep", "_live_build_step", "_object_state_step",
             "_character_step"]

    def install_steps(self, broken=()):
        calls = []
        for name in self.STEPS:
            def step(*args, name=name):
                calls.append(name)
                if name in broken:
                    raise RuntimeError(name + " broke")
                return [("acc1", 3, 0)] if name == "_rel_changes" else None
            setattr(self.net, name, step)
        self.net.game.tutorial_off = lambda: calls.append("tutorial_off")
        return calls

    def make_everything_due(self):
        state = self.net.state
        state.time_ref = (0, {"simTicks": 0})
        state.welcome = {"type": "welcome"}
        state.zone_rules = {"type": "zone_rules"}
        state.cam_dirty = True
        state.lots_reported = False
        state.house_rules_done = None
        for attr in ("last_presence", "last_sims", "last_motion_check", "look_check", "weather_check", "last_state"):
            setattr(state, attr, 0.0)

    def test_one_update_runs_every_step_in_order(self):
        calls = self.install_steps()
        self.make_everything_due()
        self.game.frame()
        expected = list(self.STEPS)
        expected.insert(expected.index("_walk_step"), "tutorial_off")
        self.assertEqual(calls, expected)
        self.assertEqual(self.sent("rel_report"), [{"type": "rel_report", "peer": "acc1", "f": 3, "r": 0}])
        # Nothing is due on the next update but the every-update steps.
        del calls[:]
        self.game.frame()
        self.assertEqual(calls, ["follow_clock", "_life_rules", "_relocate_home", "_walk_step", "_rel_changes",
                                 "_peers_step", "_tour_step", "_doors_step", "_build_guard", "_save_check",
                                 "_funds_step", "_autosave", "_townie_sweep", "_live_build_step",
                                 "_object_state_step", "_character_step"])

    def test_a_failing_step_logs_its_text_and_the_later_steps_still_run(self):
        cases = [("report_lots", "net: lots report failed:"), ("_walk_step", "net: walk tick failed:"),
                 ("_send_sims", "net: sims report failed:"), ("_peers_step", "net: peers tick failed:"),
                 ("_send_zone_state", "net: zone state failed:"), ("_build_guard", "net: build guard failed:")]
        for name, text in cases:
            with self.subTest(step=name):
                calls = self.install_steps(broken=(name,))
                self.make_everything_due()
                self.game.frame()
                self.assertEqual(calls[-4:], ["_townie_sweep", "_live_build_step", "_object_state_step",
                                              "_character_step"])
                self.assertEqual(calls.count("_autosave"), 1)
                self.assertEqual(len([m for m in self.log_lines(text) if "\nTraceback" in m]), 1)
        # A failure of the lots report counts as reported; a failed zone state as sent.
        self.assertTrue(self.net.state.lots_reported)
        self.assertEqual(self.net.state.last_state, self.world.wall.now())

    def test_a_late_step_failure_skips_the_rest_of_that_block_only(self):
        calls = self.install_steps(broken=("_live_build_step",))
        self.make_everything_due()
        self.game.frame()
        self.assertEqual(calls[-3:], ["_autosave", "_townie_sweep", "_live_build_step"])
        self.assertEqual(len(self.log_lines("net: zone steps failed:")), 1)

    def test_a_step_failing_every_frame_logs_once_a_minute_with_the_count(self):
        self.install_steps(broken=("_walk_step",))
        self.game.frame(30, seconds=1)
        self.assertEqual(len(self.log_lines("net: walk tick failed:")), 1)
        self.game.frame(40, seconds=1)
        self.assertEqual(len(self.log_lines("net: walk tick failed:")), 2)
        self.assertEqual(self.log_lines("net: walk tick failed repeated"), ["net: walk tick failed repeated 59 times"])

    def test_steps_that_need_a_link_wait_for_it(self):
        calls = self.install_steps()
        self.make_everything_due()
        self.client.stop()
        self.game.frame()
        for name in ("report_lots", "_send_presence", "_send_sims", "_send_zone_state", "_doors_step"):
            self.assertNotIn(name, calls)
        self.assertIn("_save_check", calls)
        self.assertIn("follow_clock", calls)

    def test_placeholders_are_skipped(self):
        # A module not built yet leaves placeholders in the loop's steps and the handler table.
        self.net._character_step = self.net.steps.pending("a later module")
        self.net.HANDLERS["char_map"] = self.net.steps.pending("a later module")
        self.assertTrue(self.net.is_placeholder(self.net._character_step))
        self.assertTrue(self.net.is_placeholder(self.net.HANDLERS["char_map"]))
        self.assertFalse(self.net.is_placeholder(self.net.HANDLERS["welcome"]))
        self.net.dispatcher({"type": "char_map", "households": ["1"]})
        self.game.frame()
        self.assertEqual(self.log_lines("net: tick failed"), [])


class ZoneChange(Connected):
    def test_a_new_zone_resets_its_memories_and_announces(self):
        calls = []
        self.net._send_presence = lambda announce=False: calls.append(("presence", announce))
        self.net._purge_proxies = lambda: calls.append("purge")
        self.net.state.peers = {"a": {}}
        self.net.state.look_fingerprint = "x"
        self.net.state.lots_reported = True
        self.game.teardown()
        self.world.wall.advance(100)
        self.game.load_zone(6, frames=1)
        state = self.net.state
        self.assertEqual(calls[:2], ["purge", ("presence", True)])
        self.assertEqual((state.last_zone_id, state.peers, state.look_fingerprint, state.last_sync),
                         (6, {}, None, 0.0))
        self.assertEqual(state.last_autosave, self.world.wall.now())
        self.assertEqual(state.house_rules_done, 6)

    def test_loading_presence_on_zone_creation_and_teardown(self):
        self.game.teardown()
        self.game.load_zone(6, frames=1)
        loading = {"type": "presence", "status": "loading", "zoneId": None, "lotName": None}
        # zone 5 created (in setUp), zone 5 torn down, zone 6 created
        self.assertEqual(self.loading(), [loading] * 3)
        self.net._cas_is_open = lambda: True
        self.game.teardown()
        self.assertEqual(len(self.loading()), 3)

    def loading(self):
        return [m for m in self.sent("presence") if m["status"] == "loading"]

    def test_tutorial_off_once_per_zone(self):
        self.game.frame(3)
        self.assertEqual(self.world.recorder.count("TutorialService.set_tutorial_mode"), 1)
        self.assertEqual(self.world.tutorial, {"mode": self.game.game_module("tutorials.tutorial").TutorialMode.DISABLED,
                                               "kill_switch": True, "tips": False})
        self.world.tutorial_kill_switch = False
        self.game.teardown()
        self.game.load_zone(6)
        self.assertEqual(self.world.tutorial["kill_switch"], False)
        self.world.faults.on("TutorialService.set_tips_enabled")
        self.game.teardown()
        self.game.load_zone(7)
        self.assertEqual(len(self.log_lines("net: tutorial off failed:")), 1)


class InterfaceFlags(Connected):
    def test_flags_go_out_when_they_change(self):
        self.game.frame(3)
        self.game.enter_build()
        self.game.frame(3)
        self.world.dialogs.append("dialog")
        self.game.frame(2)
        self.game.exit_build()
        self.world.dialogs.clear()
        self.game.frame(2)
        flags = [(m["buildBuy"], m["dialog"]) for m in self.sent("ui_flags")]
        self.assertEqual(flags, [(False, False), (True, False), (True, True), (False, False)])

    def test_a_new_link_gets_the_flags_and_the_lots_again(self):
        lots = []
        self.net.report_lots = lambda: lots.append(1)
        self.game.frame(2)
        self.assertEqual(len(self.sent("ui_flags")), 1)
        self.client.drop_link()
        second = self.launcher.wait_connection(2)
        self.wait(lambda: self.net.connected())
        self.game.frame(2)
        messages = self.launcher.wait_lines(second, 2)
        self.assertEqual(messages[1:], [{"type": "ui_flags", "buildBuy": False, "dialog": False}])
        self.assertEqual(len(lots), 1)


class Handlers(Connected):
    def frame_with(self, *messages):
        self.deliver(*messages)
        self.game.frame()

    def test_welcome_time_and_home(self):
        relocations = []
        self.net._relocate_home = lambda: relocations.append(self.net.state.home_zone_id)
        clock = {"simTicks": 5, "ticksPerRealMs": 1}
        self.frame_with({"type": "welcome", "account": {"name": "Ann\nB"}, "homeZoneId": "123", "time": clock,
                         "server": {"npcMode": "off"}})
        state = self.net.state
        self.assertEqual(state.home_zone_id, 123)
        self.assertEqual(self.net.clock_reference(), (int(self.world.wall.now() * 1000), clock))
        self.assertIn("net: welcome as Ann B home=123", self.game.log_messages())
        self.assertEqual(relocations, [123])  # every update after a welcome
        del relocations[:]
        self.frame_with({"type": "home", "zoneId": "77"}, {"type": "home", "zoneId": None},
                        {"type": "home", "zoneId": "12x"}, {"type": "time", "time": "soon"})
        # Each home relocates at once while the zone runs, then the update's own step.
        self.assertEqual(relocations, [77, None, None, None])
        self.assertEqual(self.net.clock_reference()[1], clock)
        self.frame_with({"type": "server_settings", "server": {"npcMode": "on"}})
        self.assertEqual(state.welcome["server"], {"npcMode": "on"})
        self.assertEqual(state.welcome["homeZoneId"], "123")

    def test_quit_state_request_weather_and_save(self):
        saves = []
        self.net._begin_save = saves.append
        self.game.frame(2)
        self.frame_with({"type": "quit"}, {"type": "state_request"}, {"type": "weather", "region": 3, "g": 9},
                        {"type": "save"}, {"type": "save", "reason": "quit"}, {"type": "save", "reason": 5})
        self.assertEqual(self.sent("quit_request"), [{"type": "quit_request"}])
        self.assertEqual(saves, ["launcher", "quit", "launcher"])
        self.assertEqual(self.net.state.weather_target, {"region": 3, "g": 9})
        self.frame_with({"type": "weather", "region": "12", "g": [1]})
        self.assertEqual(self.net.state.weather_target, {"region": 12, "g": None})
        self.assertEqual(self.net.state.last_state, self.world.wall.now())  # due at once, done in that tick

    def test_consent_reply_answers_and_consent_answer_cancels(self):
        granted, cancelled = [], []
        self.net._grant_consent = lambda peer, category: granted.append((peer, category))
        self.net._clear_mirrored = lambda peer: None
        self.net._cancel_mirrored = cancelled.append
        self.frame_with({"type": "consent_reply", "peer": "acc1", "ok": True, "g": 123456, "c": "romance"},
                        {"type": "consent_reply", "peer": "acc2", "ok": "yes", "g": True, "c": "other"},
                        {"type": "consent_reply", "peer": None, "ok": True},
                        {"type": "consent_reply", "peer": "acc4", "ok": False, "g": 2 ** 60 + 7},
                        {"type": "consent_answer", "from": {"id": "acc3"}, "ok": False, "g": "987"},
                        {"type": "consent_answer", "from": {"id": "acc3"}, "ok": True, "g": "988"})
        self.assertEqual(self.sent("consent_answer"), [
            {"type": "consent_answer", "to": "acc1", "ok": True, "g": 123456, "c": "romance"},
            {"type": "consent_answer", "to": "acc2", "ok": False, "g": None, "c": None},
            {"type": "consent_answer", "to": "acc4", "ok": False, "g": str(2 ** 60 + 7), "c": None},
        ])
        self.assertEqual(granted, [("acc1", "romance")])
        self.assertEqual(cancelled, ["987"])

    def test_zone_rules_and_peers_are_kept(self):
        self.frame_with({"type": "zone_rules", "zoneId": "5", "known": True},
                        {"type": "zone_peer", "account": {"id": "p1"}, "household": None},
                        {"type": "zone_peer", "account": "p2"}, {"type": "zone_peer", "account": {"id": 4}})
        self.assertEqual(self.net.state.zone_rules["known"], True)
        self.assertEqual(sorted(self.net.state.peers), ["p1", "p2"])

    def test_peers_are_capped(self):
        self.net.PEERS_CAP = 3
        self.frame_with(*[{"type": "zone_peer", "account": {"id": "p%d" % i}} for i in range(5)])
        self.assertEqual(sorted(self.net.state.peers), ["p0", "p1", "p2"])


class Wrappers(Connected):
    def install(self, order):
        got = []
        for name in order:
            if name == "natives":
                ok = self.net.wrap_dispatcher("natives", ["native"], lambda m: got.append(("natives", m["type"])))
            else:
                ok = self.net.wrap_dispatcher("sync", ["zone_host", "obj_live", "obj_live_dump", "npc_live",
                                                       "npc_live_dump"], lambda m: got.append(("sync", m["type"])),
                                              fail_text="sync: message failed:")
            got.append(("installed", name, ok))
        return got

    def test_wrappers_install_once_in_either_order(self):
        for order in (["natives", "sync", "natives", "sync"], ["sync", "natives", "sync", "natives"]):
            with self.subTest(order=order[:2]):
                self.net.dispatcher = self.net._dispatch
                got = self.install(order)
                self.assertEqual([g[2] for g in got], [True, True, False, False])
                self.assertEqual(self.net.dispatcher.marks, {"natives", "sync"})
                del got[:]
                for kind in ("native", "obj_live", "npc_live_dump", "zone_peer"):
                    self.net.dispatcher({"type": kind, "account": {"id": "w"}})
                self.assertEqual(got, [("natives", "native"), ("sync", "obj_live"), ("sync", "npc_live_dump")])
                self.assertIn("w", self.net.state.peers)

    def test_a_failing_sync_handler_is_logged_and_goes_no_further(self):
        def broken(message):
            raise RuntimeError("sync broke")
        self.net.dispatcher = self.net._dispatch
        self.net.wrap_dispatcher("sync", ["obj_live"], broken, fail_text="sync: obj_live failed:")
        self.deliver({"type": "obj_live"}, {"type": "zone_peer", "account": {"id": "after"}})
        self.game.frame()
        self.assertEqual(len(self.log_lines("sync: obj_live failed:")), 1)
        self.assertEqual(self.log_lines("net: handler failed:"), [])
        self.assertIn("after", self.net.state.peers)


class Console(Connected):
    def test_chat_and_net(self):
        self.assertEqual(self.game.type_command("quillhaven.chat   hello   town  "), [])
        self.game.type_command("quillhaven.chat")
        self.game.type_command("quillhaven.chat    ")
        self.assertEqual(self.sent("chat"), [{"type": "chat", "channel": "global", "text": "hello town"}])
        self.net.state.home_zone_id = 42
        out = self.game.type_command("quillhaven.net")
        self.assertEqual(len(out), 1)
        self.assertTrue(out[0].startswith("net connected=True home=42 stats={'sent': "), out[0])

    def test_commands_are_live(self):
        live = self.game.game_module("sims4.commands").CommandType.Live
        for name in ("quillhaven.chat", "quillhaven.net"):
            self.assertEqual(self.world.commands[name].command_type, live)


class Camera(Connected):
    def test_a_camera_update_marks_the_camera_moved(self):
        reports = []
        self.net._send_cam = lambda: reports.append(self.world.wall.now())
        self.game.frame(2)
        self.game.move_camera()
        self.game.frame(3, seconds=0.01)
        self.assertEqual(len(reports), 1)
        self.game.move_camera()
        self.game.frame(1, seconds=0.01)
        self.assertEqual(len(reports), 1)  # within 0.05 s of the last report
        self.game.frame(5, seconds=0.01)
        self.assertEqual(len(reports), 2)


if __name__ == "__main__":
    unittest.main()
