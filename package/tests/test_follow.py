"""Proxies following their players: the decisions, the edge cases, the order and snap limits, walk styles,
go-heres, and the outfit and mood mirrors."""
import unittest

from followkit import KEY, FollowCase
from standin.fixture import fresh_game
from standin.kinematics import sit
from standin.world import Interaction, Tuning


class Decisions(unittest.TestCase):
    def setUp(self):
        self.game = fresh_game()
        self.addCleanup(self.game.close)
        self.follow = self.game.mod("quillhaven_follow")
        self.snap = self.game.mod("quillhaven_snap")

    def table(self, fn, cases):
        for case in cases:
            *args, expected = case
            with self.subTest(args=args):
                self.assertEqual(fn(*args), expected)

    def test_too_far(self):
        # (gap, player moving, last lag, proxy routing, seconds on another level, too far)
        self.table(self.follow.too_far, [
            (15.9, False, None, False, None, False), (16.1, False, None, False, None, True),
            (20.0, True, 2.9, True, None, False), (20.0, True, 3.0, True, None, True),
            (20.0, True, None, True, None, True), (20.0, True, 2.0, False, None, True),
            (20.0, False, 2.0, True, None, True), (32.0, True, 2.0, True, None, True),
            (5.0, False, None, False, 6.1, True), (5.0, False, None, False, 5.9, False),
            (5.0, True, None, True, 11.9, False), (5.0, True, None, True, 12.1, True)])

    def test_lag(self):
        # (error, via destination, routing, same goal, own path left, player's rl, speed, report age,
        #  proxy to goal, position to goal, lag)
        self.table(self.follow.lag_along, [
            (5.0, False, True, True, 10.0, 6.0, 1.5, 1.0, 20.0, 6.0, 5.0),
            (5.0, True, False, True, 10.0, 6.0, 1.5, 1.0, 20.0, 6.0, 5.0),
            (5.0, True, True, False, 10.0, 6.0, 1.5, 1.0, 20.0, 6.0, 5.0),
            (32.0, True, True, True, 10.0, 6.0, 1.5, 1.0, 20.0, 6.0, 32.0),
            (5.0, True, True, True, 10.0, 6.0, 1.5, 1.0, 20.0, 6.0, 5.5),
            (5.0, True, True, True, 10.0, 6.0, 1.5, 5.0, 20.0, 6.0, 7.0),    # the player taken at most 2 s ahead
            (5.0, True, True, True, 10.0, 2.0, 1.5, 2.0, 20.0, 6.0, 10.0),   # past the end of their path
            (5.0, True, True, True, 3.0, 6.0, 1.5, 1.0, 20.0, 6.0, 0.0),
            (5.0, True, True, True, None, 6.0, 1.5, 1.0, 10.0, 6.0, 4.0),
            (5.0, True, True, True, 10.0, None, 1.5, 1.0, 5.0, 6.0, 0.0)])

    def test_run_and_snap_rules(self):
        # (player moving, speed, lag, running now, run)
        self.table(self.follow.wants_run, [
            (True, 2.7, 0.0, False, True), (True, 2.6, 0.0, False, False), (True, 1.5, 2.5, False, True),
            (True, 1.5, 2.4, False, False), (True, 1.5, 1.1, True, True), (True, 1.5, 1.0, True, False),
            (False, 3.0, 5.0, True, False)])
        # (error, seconds behind, routing, mirrored interaction, snap)
        self.table(self.follow.held_snap, [
            (9.1, 6.1, False, False, True), (9.0, 6.1, False, False, False), (9.1, 6.0, False, False, False),
            (9.1, 6.1, True, False, False), (15.9, 30.0, False, True, False), (16.1, 20.1, False, True, True),
            (16.1, 19.9, False, True, False)])
        # (moving, lag, seconds behind, error, routing, stuck, failed routes, snap)
        self.table(self.follow.free_snap, [
            (True, 14.1, 4.1, 20.0, True, True, 5, True), (True, 14.1, 3.9, 20.0, True, True, 5, False),
            (True, 13.9, 9.0, 20.0, False, True, 5, False),
            (False, 0.0, 0.0, 3.1, False, True, 0, True), (False, 0.0, 4.1, 3.1, False, False, 0, True),
            (False, 0.0, 0.0, 3.1, False, False, 2, True), (False, 0.0, 9.0, 3.1, True, True, 5, False),
            (False, 0.0, 0.0, 1.1, False, False, 3, True), (False, 0.0, 0.0, 1.0, False, False, 3, False),
            (False, 0.0, 0.0, 2.9, False, True, 2, False)])

    def test_on_screen(self):
        # (point, camera target, camera position, on screen)
        self.table(self.snap.on_screen, [
            ((13.9, 0.0, 0.0), (0.0, 0.0, 0.0), (0.0, 5.0, 5.0), True),
            ((14.0, 0.0, 0.0), (0.0, 0.0, 0.0), (0.0, 5.0, 5.0), False),
            ((21.0, 9.0, 0.0), (0.0, 0.0, 0.0), (0.0, 20.0, 0.0), True),    # reach 1.1 x 20, on the ground
            ((500.0, 0.0, 0.0), None, (0.0, 5.0, 5.0), True), ((500.0, 0.0, 0.0), (0.0, 0.0, 0.0), None, True)])


class EdgeTable(FollowCase):
    """The edge cases of following, each on a fresh lot with the player's proxy at (1, 0, 2).

    The proxy steps every 7th frame at 30 frames a second (0.233 s), so each wait below ends a tick or so after
    the moment it tests."""

    def test_a_long_path_is_followed_to_its_end_running_while_far_behind(self):
        end = [1.0, 0.0, 40.0]
        runs = []
        for i in range(60):
            p = [1.0, 0.0, 8.0 + 0.15 * i]
            self.report(p, mv=True, d=end + [0], sp=1.5, rl=end[2] - p[2], o=0.0)
            self.run_for(0.1)
            runs.append((self.record.run_on, self.record.lag))
        self.assertTrue(all(goal == tuple(end) for _, goal in self.orders()), self.orders())
        self.assertLessEqual(len(self.orders()), 3)   # one route, renewed when the walk style changes
        first_run = [i for i, (on, _) in enumerate(runs) if on][0]
        walk_again = [i for i, (on, _) in enumerate(runs) if i > first_run and not on][0]
        self.assertGreater(runs[first_run][1], 2.4)
        self.assertTrue(all(lag > 1.0 for _, lag in runs[first_run:walk_again - 1]))
        self.assertLess(runs[walk_again][1], 1.0)
        self.assertLess(self.gap(self.last["p"]), 1.0)
        self.assertEqual(self.record.snaps, 0)

    def test_a_teleport_of_20_m_snaps_fading_when_on_screen_and_takes_the_heading(self):
        self.run_for(1.0)
        self.report([21.0, 0.0, 2.0], o=1.0)
        self.run_for(0.2)
        self.assertEqual((self.proxy.fades, self.here()), ([("out", 0.35)], (1.0, 0.0, 2.0)))
        self.run_for(0.5)
        self.assertEqual(self.proxy.fades, [("out", 0.35), ("in", 0.35)])
        self.assertEqual((self.here(), round(self.proxy._heading, 6), self.record.snaps), ((21.0, 0.0, 2.0), 1.0, 1))
        # Off screen it is placed in the same step, unfaded.
        self.camera_away()
        self.run_for(1.0)
        self.report([1.0, 0.0, 25.0], o=-1.0)
        self.run_for(0.3)
        self.assertEqual((self.here(), round(self.proxy._heading, 6), len(self.proxy.fades)), ((1.0, 0.0, 25.0), -1.0, 2))

    def test_a_proxy_whose_routes_get_nowhere_snaps_after_three_reroutes(self):
        self.proxy.route_mode = "fail"
        self.report([1.0, 0.0, 4.0])
        self.run_for(3.0)
        self.assertEqual(self.record.snaps, 1)
        self.assertEqual(len(self.orders()), 4)   # the first route and three again toward the same goal
        self.assertEqual(self.here(), (1.0, 0.0, 4.0))

    def test_a_seated_proxy_stands_up_every_3_s_and_snaps_after_4_s_behind(self):
        # Following alone: the mirroring's clean-up of an idle proxy would end the sit as well.
        self.town.seam("_sync_ix", lambda *args: False)
        chair = StubbornSit(self.world, self.proxy)
        sit(self.proxy, chair)
        self.camera_away()
        self.report([1.0, 0.0, 7.0], mv=False)
        self.run_for(3.3)
        self.assertEqual(chair.cancels, ["Quillhaven peer stood up"] * 2)
        self.run_for(1.3)
        self.assertIsNotNone(self.record.halt_at)    # a snap that waits for the proxy to come free
        halted = self.record.halt_at
        self.run_for(2.0)
        self.assertEqual(self.proxy.resets, [])
        self.run_for(0.6)
        self.assertEqual([cause for _, cause in self.proxy.resets], ["Quillhaven peer snap"])
        self.assertEqual((self.record.snaps, self.here()), (1, (1.0, 0.0, 7.0)))
        self.assertLessEqual(self.record.snap_at - halted, 2.5 + 0.2)
        # A seated proxy that does stand up simply follows.
        follower = Interaction(self.world.new_id(), Tuning("sit_Chair", 33), sim=self.proxy)
        sit(self.proxy, follower)
        self.report([1.0, 0.0, 10.0])
        self.run_for(3.0)
        self.assertLess(self.gap([1.0, 0.0, 10.0]), 0.5)
        self.assertEqual(self.record.snaps, 1)

    def test_another_level_for_7_s_snaps_a_still_player_s_proxy_and_a_moving_one_s_only_after_12_s(self):
        self.proxy.route_mode = "fail"   # no stairs here
        self.camera_away()
        self.report([1.0, 0.0, 2.0], l=1, mv=False)
        self.run_for(5.8)
        self.assertEqual(self.record.snaps, 0)
        self.run_for(1.2)
        self.assertEqual((self.record.snaps, self.proxy.routing_surface.secondary_id), (1, 1))
        for i in range(110):  # back on the ground floor, walking about the spot for 11 s
            self.report([1.0 + 0.2 * (i % 2), 0.0, 2.0], l=0, mv=True)
            self.run_for(0.1)
        self.assertEqual(self.record.snaps, 1)
        for i in range(15):
            self.report([1.0 + 0.2 * (i % 2), 0.0, 2.0], l=0, mv=True)
            self.run_for(0.1)
        self.assertEqual((self.record.snaps, self.proxy.routing_surface.secondary_id), (2, 0))

    def test_a_report_without_mv_counts_as_moving_for_1_2_s_after_its_position_changed(self):
        self.report([1.0, 0.0, 14.0], mv=None)
        self.run_for(0.9)
        self.assertTrue(self.record.run_on)   # behind and moving: running
        self.run_for(0.9)
        self.assertFalse(self.record.run_on)  # the same position for over 1.2 s: standing, so walking
        self.report([1.0, 0.0, 15.0], mv=False)
        self.run_for(1.0)
        self.assertFalse(self.record.run_on)

    def test_two_snaps_cannot_start_within_1_s(self):
        self.camera_away()
        self.run_for(1.0)
        self.report([30.0, 0.0, 2.0])
        self.run_for(0.2)
        first = self.record.snap_at
        self.report([1.0, 0.0, 30.0])
        self.run_for(0.6)
        self.assertEqual(self.record.snaps, 1)
        self.run_for(0.6)
        self.assertEqual(self.record.snaps, 2)
        self.assertGreaterEqual(self.record.snap_at - first, 1.0)


class StubbornSit(Interaction):
    """A seat the proxy cannot be made to leave by a cancel: only a reset frees it."""

    def __init__(self, world, sim):
        Interaction.__init__(self, world.new_id(), Tuning("sit_Stuck", 31), sim=sim)
        self.cancels = []

    def cancel(self, finishing_type, cancel_reason_msg=None):
        self.cancels.append(cancel_reason_msg)
        return False


class Limits(FollowCase):
    def test_orders_at_most_every_0_45_s_and_none_again_toward_the_same_goal_while_routing(self):
        for i in range(50):   # a player darting about, never reporting a path
            self.report([1.0 + 3.0 * (i % 3), 0.0, 2.0 + 2.0 * (i % 4)], mv=True)
            self.run_for(0.1)
        times = [t for t, _ in self.orders()]
        self.assertGreater(len(times), 5)
        self.assertTrue(all(b - a >= 0.45 - 1e-9 for a, b in zip(times, times[1:])), times)
        # A goal that stays put while the proxy still routes there is not ordered again.
        self.proxy.route_mode = "stall"
        self.report([9.0, 0.0, 9.0], mv=False)
        self.run_for(0.5)
        before = len(self.orders())
        self.run_for(5.0)
        self.assertEqual(len(self.orders()), before)

    def test_an_arrived_proxy_turns_to_its_player_s_heading_at_most_every_2_s(self):
        self.report([1.0, 0.0, 2.0], mv=False, o=2.0)
        self.run_for(1.5)
        self.assertAlmostEqual(self.proxy._heading, 2.0)
        self.proxy.set_heading(0.0)
        self.report(o=-2.0)
        self.run_for(0.5)
        self.assertEqual(self.proxy._heading, 0.0)   # the last fix was less than 2 s ago
        self.run_for(1.5)
        self.assertAlmostEqual(self.proxy._heading, -2.0)
        self.assertEqual(self.orders(), [])
        self.world.faults.on("Sim.move_to")
        self.report(o=1.0)
        self.run_for(2.5)
        self.assertEqual(len(self.town.log_lines("peers: turn failed:\nTraceback")), 1)

    def test_a_proxy_held_by_mirroring_does_not_route_and_snaps_only_from_far(self):
        postures, dropped = [], []
        self.town.seam("_sync_posture", lambda record, sim, entry, now: postures.append(now) or "ok")
        self.town.seam("_sync_ix", lambda *args: False)
        self.town.seam("_drop_mirror_ix", lambda record, sim: dropped.append(record.key))
        self.camera_away()
        self.report([1.0, 0.0, 12.0], mv=False, ps={"g": 5, "n": "sit", "t": {"def": 1, "p": [1.0, 0.0, 12.0]}})
        self.run_for(5.0)
        self.assertEqual((self.orders(), self.record.snaps, self.record.ps), ([], 0, "ok"))
        self.assertGreater(len(postures), 20)
        self.run_for(1.5)
        self.assertEqual(self.record.snaps, 1)     # 10 m away for over 6 s
        # A player who walks off freely takes the proxy along: the mirrored interaction is dropped.
        self.report([1.0, 0.0, 4.0], mv=True, ps=None)
        self.run_for(1.0)
        self.assertEqual(dropped[-1], KEY)
        self.assertTrue(self.orders())

    def test_a_proxy_too_far_drops_its_mirrored_interaction_unless_it_keeps_up_with_a_moving_player(self):
        dropped = []
        self.town.seam("_drop_mirror_ix", lambda record, sim: dropped.append(record.key))
        self.camera_away()
        self.record.lag = 1.0
        self.proxy.route_mode = "stall"   # routing, and never falling further behind than reported
        self.report([1.0, 0.0, 5.0], mv=True)
        self.run_for(0.3)
        self.report([1.0, 0.0, 22.0], mv=True)
        self.record.lag = 1.0
        self.run_for(0.2)
        self.assertEqual((self.record.snaps, dropped), (0, []))
        self.report([1.0, 0.0, 40.0], mv=True)
        self.run_for(0.5)
        self.assertEqual(self.record.snaps, 1)
        self.assertEqual(dropped, [KEY])

    def test_a_snap_halts_the_proxy_but_keeps_what_holds_it_standing(self):
        self.camera_away()
        self.proxy.route_mode = "stall"
        self.report([5.0, 0.0, 2.0])
        self.run_for(0.5)
        go_here, = [ix for ix in self.proxy.interactions if ix.affordance.guid64 == 14410]
        stand = self.world.queue_interaction(self.proxy, "stand", 40, running=True)
        stand.provided_posture_type = "stand"
        chat = self.world.queue_interaction(self.proxy, "chat", 41, running=True)
        queued = self.world.queue_interaction(self.proxy, "eat", 42)
        self.report([1.0, 0.0, 30.0])
        self.run_for(0.3)
        self.assertEqual([ix.cancelled[1] if ix.cancelled else None for ix in (go_here, stand, chat, queued)],
                         ["Quillhaven peer sync", None, "Quillhaven peer sync", "Quillhaven peer sync"])
        self.run_for(0.3)
        self.assertEqual((self.record.snaps, self.here(), self.proxy.resets), (1, (1.0, 0.0, 30.0), []))

    def test_a_fade_an_unfinished_snap_left_is_undone(self):
        self.record.snap_fade = True
        self.run_for(0.3)
        self.assertEqual(self.proxy.fades, [("in", 0.35)])
        self.assertFalse(self.record.snap_fade)
        self.run_for(0.3)
        self.assertEqual(len(self.proxy.fades), 1)


class Orders(FollowCase):
    def moves(self):
        return self.game.mod("quillhaven_moves")

    def test_a_go_here_replaces_the_others_on_the_given_or_zone_surface(self):
        moves = self.moves()
        finisher = self.game.game_module("interactions.interaction_finisher").FinishingType
        context = self.game.game_module("interactions.context")
        self.proxy.route_mode = "stall"
        self.assertTrue(moves.go_here(self.proxy, (5.0, 0.0, 5.0)))
        self.assertTrue(moves.go_here(self.proxy, (6.0, 0.0, 6.0)))
        first, second = moves.go_heres(self.proxy)
        self.game.frame(1, 0.1)
        self.assertTrue(moves.go_here(self.proxy, (7.0, 0.0, 7.0), level=2, kind=3, replace=True))
        self.assertEqual([ix.cancelled for ix in (first, second)], [(finisher.NATURAL, "Quillhaven peer moved")] * 2)
        self.assertNotIn(second, self.proxy.interactions)    # stale: taken out of the queue
        third, = moves.go_heres(self.proxy)
        pick = third.context.pick
        self.assertEqual((third.context.source, third.context.insert_strategy, pick.pick_type),
                         (context.InteractionSource.SCRIPT_WITH_USER_INTENT, context.QueueInsertStrategy.NEXT,
                          context.PickType.PICK_TERRAIN))
        self.assertEqual((pick.location.x, pick.location.z, pick.routing_surface.secondary_id,
                          int(pick.routing_surface.type)), (7.0, 7.0, 2, 3))
        self.world.tuning[self.game.game_module("sims4.resources").Types.INTERACTION].pop(14410)
        self.assertFalse(moves.go_here(self.proxy, (1.0, 0.0, 1.0)))

    def test_stale_go_heres_are_purged_but_not_the_one_under_way(self):
        moves = self.moves()
        self.proxy.route_mode = "stall"
        moves.go_here(self.proxy, (5.0, 0.0, 5.0))
        self.game.frame(1, 0.1)
        moves.go_here(self.proxy, (6.0, 0.0, 6.0))
        running, queued = moves.go_heres(self.proxy)
        for ix in (running, queued):
            ix.cancel(None)
        self.proxy.transition_controller.interaction = None   # the running one alone holds
        moves.purge_stale_go_here(self.proxy)
        self.assertEqual((running in self.proxy.interactions, queued in self.proxy.interactions), (True, False))

    def test_walk_style_requests(self):
        moves, walkstyle = self.moves(), self.game.game_module("routing.walkstyle")
        self.run_for(0.5)
        requests = self.proxy.routing_component.walkstyle_requests
        self.assertEqual([(r.walkstyle, r.priority, int(r.run_allowed_flags), r.can_replace_with_short_distance)
                          for r in requests], [(walkstyle.WALK, 1, 0, False)])    # the follow step's own walk
        run = moves.request_walkstyle(self.proxy, True)
        named = moves.request_named_walkstyle(self.proxy, ["Walk_Happy", 4242])
        self.assertEqual([(r.walkstyle, r.priority, r.run_allowed_flags) for r in (run, named)],
                         [(walkstyle.RUN, 2, None), (walkstyle.WalkStyle(4242), 3, 0)])
        self.assertEqual(named.walkstyle.name, "Walk_Happy")
        moves.drop_walkstyle(named)
        moves.drop_walkstyle(None)
        self.assertEqual(self.proxy.routing_component.get_walkstyle(), walkstyle.RUN)
        self.world.faults.on("WalkStyleRequest.start")
        self.assertIsNone(moves.request_walkstyle(self.proxy, True))
        self.assertIsNone(moves.request_named_walkstyle(self.proxy, ["Walk_Sad", 1]))
        self.assertEqual([len(self.town.log_lines(t)) for t in ("peers: walkstyle request failed:\nTraceback",
                                                                "peers: walkstyle mirror failed:\nTraceback")], [1, 1])

    def test_the_player_s_named_walk_style_is_mirrored_and_a_change_renews_the_route(self):
        walkstyle = self.game.game_module("routing.walkstyle")
        self.report([1.0, 0.0, 3.5], mv=True, d=[1.0, 0.0, 30.0, 0], sp=1.5, ws=["Walk_Happy", 4242])
        self.run_for(0.5)
        self.assertEqual(self.proxy.routing_component.get_walkstyle(), walkstyle.WalkStyle(4242))
        self.assertEqual(len(self.orders()), 1)
        self.report(ws=["Walk_Sad", 4343])
        self.run_for(0.5)
        self.assertEqual(self.proxy.routing_component.get_walkstyle(), walkstyle.WalkStyle(4343))
        self.assertEqual(len(self.orders()), 2)
        self.assertEqual(len(self.proxy.routing_component.walkstyle_requests), 1)


class Mirrors(FollowCase):
    def arrange(self, world):
        FollowCase.arrange(self, world)
        import sys
        types = sys.modules["sims4.resources"].Types
        for guid, mood, visible in ((30, "happy", True), (31, "sad", True), (32, "sad", False), (33, None, True)):
            world.add_tuning(types.BUFF, "buff_%d" % guid, guid, mood_type=mood, visible=visible)
        self.types = types

    def buffs(self):
        return sorted(b.buff_type.guid64 for b in self.proxy.sim_info.Buffs)

    def test_the_outfit_follows_at_most_once_a_second(self):
        info = self.proxy.sim_info
        self.report(of=[1, 0])
        self.run_for(0.3)
        self.assertEqual(info.current_outfit, (1, 0))
        self.report(of=[0, 0])
        self.run_for(0.5)
        self.assertEqual(info.current_outfit, (1, 0))   # within a second of the last change
        self.run_for(0.6)
        self.assertEqual(info.current_outfit, (0, 0))
        # (reported, worn then): a missing index falls back to index 0 of the category; a missing category stays.
        for of, worn in (([1, 5], (1, 0)), ([7, 0], (1, 0)), ([0, 3], (0, 0))):
            with self.subTest(of=of):
                self.report(of=of)
                self.run_for(1.1)
                self.assertEqual(info.current_outfit, worn)
        self.world.faults.on("SimInfo.set_current_outfit")
        self.report(of=[1, 0])
        self.run_for(5.0)
        self.assertEqual(len(self.town.log_lines("peers: outfit mirror failed:\nTraceback")), 1)

    def test_the_mood_shows_the_reported_buffs_and_no_other(self):
        info = self.proxy.sim_info
        buff_types = self.world.tuning[self.types.BUFF]
        for guid in (31, 32, 33):
            info.add_buff(buff_types[guid])
        self.report(mb=[30, 99])
        self.run_for(0.3)
        self.assertEqual(self.buffs(), [30, 32, 33])   # the hidden and the moodless ones stay; 99 is unknown here
        self.assertEqual(self.world.recorder.named("SimInfo.add_buff")[-1][2], {"run_loot": False})
        self.report(mb=[31])
        self.run_for(1.0)
        self.assertEqual(self.buffs(), [30, 32, 33])   # at most every 2 s
        self.run_for(1.2)
        self.assertEqual(self.buffs(), [31, 32, 33])
        self.report(mb=None)
        self.run_for(2.2)
        self.assertEqual(self.buffs(), [31, 32, 33])   # nothing reported: left as it is
        self.world.faults.on("SimInfo.add_buff")
        self.report(mb=[30])
        self.run_for(8.0)
        self.assertEqual(len(self.town.log_lines("peers: mood mirror failed:\nTraceback")), 1)


if __name__ == "__main__":
    unittest.main()
