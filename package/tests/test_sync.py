"""Shared-lot object sync: roles, the host's dump and changes, the guest's mirror and requests, received ops."""
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from synckit import BOOK, PLATE, TABLE, SyncCase


class Values(SyncCase):
    def test_a_received_op_reads_back_only_with_11_or_17_fields_that_convert(self):
        lot = self.game.mod("quillhaven_lotobjects")
        free = ["add", "7", "3001", 1.0, 0.0, 2.0, 0.0, 0.0, 0.0, 1.0, 0]
        slotted = free + ["8", -1, 12345, 1.5, 0.8, 2.5]
        cases = [
            (free, ["3001", 1.0, 0.0, 2.0, 0.0, 0.0, 0.0, 1.0, 0]),
            (slotted, ["3001", 1.0, 0.0, 2.0, 0.0, 0.0, 0.0, 1.0, 0, "8", -1, 12345, 1.5, 0.8, 2.5]),
            (free[:10], None),
            (free + ["8"], None),
            (free[:2] + ["x"] + free[3:], None),
            (free[:3] + [float("nan")] + free[4:], None),
            (free[:3] + [1e7] + free[4:], None),
            (free[:3] + [True] + free[4:], None),
            (free[:10] + [65], None),
            (free[:10] + [2.5], None),
            (slotted[:13] + [2 ** 32] + slotted[14:], None),
            (["add", "7", "0"] + free[3:], None),
        ]
        for op, value in cases:
            with self.subTest(op=op):
                self.assertEqual(lot.read_value(op), value)

    def test_sameness(self):
        lot = self.game.mod("quillhaven_lotobjects")
        table = self.loose(TABLE, (9.0, 0.0, 9.0), carryable=False)
        free = ["3001", 1.0, 0.0, 2.0, 0.0, 0.0, 0.0, 1.0, 0]
        slotted = free + [str(table.id), -1, 77, 1.0, 0.8, 2.0]
        gone = free + ["999999", -1, 77, 1.0, 0.8, 2.0]
        cases = [
            ("same", free, list(free), True),
            ("within 0.02", free, ["3001", 1.019, 0.0, 2.0, 0.0, 0.0, 0.0, 1.0, 0], True),
            ("beyond 0.02", free, ["3001", 1.03, 0.0, 2.0, 0.0, 0.0, 0.0, 1.0, 0], False),
            ("turned the other way is the same turn", free, ["3001", 1.0, 0.0, 2.0, 0.0, 0.0, 0.0, -1.0, 0], True),
            ("turned", free, ["3001", 1.0, 0.0, 2.0, 0.0, 0.1, 0.0, 0.995, 0], False),
            ("other level", free, free[:8] + [1], False),
            ("other definition", free, ["3002"] + free[1:], False),
            ("slotted, parent here, local free", slotted, free, False),
            ("slotted, parent missing, within 0.05 of its world position", gone,
             ["3001", 1.04, 0.8, 2.0, 0.0, 0.0, 0.0, 1.0, 0], True),
            ("slotted, parent missing, beyond 0.05", gone, ["3001", 1.06, 0.8, 2.0, 0.0, 0.0, 0.0, 1.0, 0], False),
            ("other slot", slotted, slotted[:11] + [78] + slotted[12:], False),
        ]
        for name, table_value, local, expected in cases:
            with self.subTest(name):
                self.assertEqual(lot.same(local, table_value), expected)
        self.assertTrue(lot.same(None, None))
        self.assertFalse(lot.same(free, None))


class Roles(SyncCase):
    def test_role_comes_from_zone_host_on_the_running_zone_with_two_players(self):
        cases = [
            ({"me": True, "n": 2}, (True, True, False)),
            ({"me": False, "n": 3}, (True, False, True)),
            ({"me": True, "n": 1}, (False, False, False)),
            ({"me": True, "n": 2, "zoneId": "6"}, (False, False, False)),
            ({"me": True}, (False, False, False)),
        ]
        for fields, expected in cases:
            with self.subTest(fields=fields):
                message = {"type": "zone_host", "zoneId": "5", "host": "acc-host"}
                message.update(fields)
                self.town.deliver(message)
                self.assertEqual((self.sync.active(), self.sync.is_host(), self.sync.is_guest()), expected)
        self.assertIn("sync: zone 6 host=acc-host me=True players=2", self.game.log_messages())

    def test_passes_come_once_a_second_and_only_a_hosts_dump_request_hurries_one(self):
        passes = self.game.mod("quillhaven_syncpass")
        ran = []
        for name in ("host_pass", "guest_pass"):
            real = getattr(passes, name)
            setattr(passes, name, lambda now, real=real, name=name: ran.append(name) or real(now))
        self.role(False)
        self.town.deliver({"type": "obj_live_dump", "zoneId": "5"})
        self.go(2.05)
        self.assertEqual(ran, ["guest_pass"] * 2)
        self.role(True)
        self.go(0.55)
        before = len(ran)
        self.town.deliver({"type": "obj_live_dump", "zoneId": "5"})
        self.go(0.1)
        self.assertEqual(ran[before:], ["host_pass"])

    def test_alone_on_the_lot_nothing_is_sent_even_as_host(self):
        self.loose(BOOK)
        self.role(True, n=1)
        self.town.deliver({"type": "obj_live_dump", "zoneId": "5"})
        self.go(3)
        self.assertEqual(self.live(), [])


class HostDump(SyncCase):
    def arrange_lot(self, world):
        self.sofa = self.loose(TABLE, (5.0, 0.0, 5.0), carryable=False, world=world)

    def test_a_host_sends_nothing_until_asked_then_the_whole_table(self):
        self.role(True)
        book = self.loose(BOOK, (3.0, 0.0, 3.0))
        self.go(3)
        self.assertEqual(self.live(), [])
        self.town.deliver({"type": "obj_live", "zoneId": "5", "req": True, "ops": [self.add_op(book.id)]})
        self.assertIsNone(self.sync.state.auth)   # requests are ignored while the host holds no table
        self.town.deliver({"type": "obj_live_dump", "zoneId": "5"})
        self.go(0.1)
        parts = self.live()
        self.assertEqual(len(parts), 1)
        self.assertEqual({k: parts[0][k] for k in ("zoneId", "full", "part", "last")},
                         {"zoneId": "5", "full": True, "part": 0, "last": True})
        # Fixed furniture present at load is never synced; the new book is.
        self.assertEqual(parts[0]["ops"], [["add", str(book.id), "3001", 3.0, 0.0, 3.0, 0.0, 0.0, 0.0, 1.0, 0]])
        self.go(3)
        self.assertEqual(len(self.live()), 1)   # unchanged: nothing more

    def test_an_empty_lot_sends_one_empty_last_part(self):
        self.host()
        self.assertEqual([(m["part"], m["last"], m["ops"]) for m in self.live()], [(0, True, [])])

    def test_a_big_table_goes_in_parts_of_250_at_most_10_per_pass_and_nothing_else_in_between(self):
        for i in range(2600):
            self.loose(PLATE, (float(i % 50), 0.0, float(i // 50)))
        self.host()
        first = self.live()
        self.assertEqual([len(m["ops"]) for m in first], [250] * 10)
        self.assertFalse(any(m["last"] for m in first))
        self.loose(BOOK, (70.0, 0.0, 70.0))   # a change while parts remain waits for them
        self.go(1.1)
        rest = self.live()[10:]
        self.assertEqual([(m["part"], len(m["ops"]), m["last"]) for m in rest], [(10, 100, True)])
        self.go(1.1)
        self.assertEqual([op[0] for op in self.live_ops()], ["add"])


class HostChanges(SyncCase):
    def setUp(self):
        SyncCase.setUp(self)
        self.book = self.loose(BOOK, (3.0, 0.0, 3.0))
        self.host()
        self.town.clear()

    def test_own_sims_changes_become_move_add_and_del(self):
        ix = self.touch(self.sims[0], self.book, "carry_target")
        self.book.set_parent(self.sims[0], slot_hash=5)
        self.go(1.1)
        self.assertEqual(self.live_ops(), [])   # held: present, not valued
        self.world.put_down(self.book, (4.0, 0.0, 4.0))
        self.stop(self.sims[0], ix)
        plate = self.loose(PLATE, (0.5, 0.0, 0.5))   # appears next to an own Sim
        self.go(1.1)
        ops = self.live_ops()
        self.assertEqual([op[:2] for op in ops], [["move", str(self.book.id)], ["add", str(plate.id)]])
        self.assertEqual(ops[0][2:6], ["3001", 4.0, 0.0, 4.0])
        self.town.clear()
        plate.destroy()
        self.go(1.1)
        self.assertEqual(self.live_ops(), [["del", str(plate.id)]])

    def test_what_a_proxy_makes_is_destroyed_after_grace_unless_used_and_never_sent(self):
        proxy = self.proxy_sim((8.0, 0.0, 8.0))
        near = self.loose(PLATE, (9.0, 0.0, 8.0))        # next to the proxy
        touched = self.loose(PLATE, (20.0, 0.0, 20.0))
        self.touch(proxy, touched)
        used = self.loose(PLATE, (8.0, 0.0, 9.0))
        used.users.append(proxy)
        self.go(2.0)
        self.assertTrue(all(o.id in self.world.objects for o in (near, touched, used)))
        self.go(2.6)
        self.assertNotIn(near.id, self.world.objects)
        self.assertNotIn(touched.id, self.world.objects)
        self.assertEqual(near.destroyed, "Quillhaven: copy made by a remote player's proxy")
        self.assertIn(used.id, self.world.objects)
        self.assertEqual(self.live_ops(), [])

    def test_a_tracked_object_a_proxy_moved_or_removed_comes_back_once_the_touch_is_stale(self):
        proxy = self.proxy_sim((8.0, 0.0, 8.0))
        plate = self.loose(PLATE, (1.0, 0.0, 1.0))   # attributed to an own Sim and tracked
        self.go(12.0)
        self.town.clear()
        vector = self.game.game_module("sims4.math").Vector3
        ix = self.touch(proxy, self.book)
        self.book.move_to(translation=vector(7.0, 0.0, 7.0))
        ix2 = self.touch(proxy, plate)
        plate.destroy()
        self.go(1.1)
        self.stop(proxy, ix)
        self.stop(proxy, ix2)
        self.go(5.0)
        self.assertEqual(self.book.position.x, 7.0)   # the touch still counts
        self.go(6.0)
        self.assertEqual((self.book.position.x, self.book.position.z), (3.0, 3.0))
        again = self.world.objects.get(plate.id)
        self.assertIsNotNone(again)
        self.assertEqual((again.definition.id, again.position.x), (PLATE, 1.0))
        self.assertEqual(self.live_ops(), [])


class Guest(SyncCase):
    def arrange_lot(self, world):
        self.fixed = self.loose(TABLE, (5.0, 0.0, 5.0), carryable=False, world=world)
        self.stray_at_load = self.loose(PLATE, (6.0, 0.0, 6.0), world=world)

    def test_what_the_hosts_table_lacks_goes_and_what_it_holds_is_made(self):
        self.guest([self.add_op(777001, BOOK, (2.0, 0.0, 7.0))])
        made = self.world.objects.get(777001)
        self.assertIsNotNone(made)
        self.assertEqual((made.definition.id, made.position.x, made.position.z), (BOOK, 2.0, 7.0))
        self.go(2.0)
        self.assertIn(self.stray_at_load.id, self.world.objects)
        self.go(1.5)
        self.assertNotIn(self.stray_at_load.id, self.world.objects)
        self.assertEqual(self.stray_at_load.destroyed, "Quillhaven: not on the host's lot")
        self.assertIn(self.fixed.id, self.world.objects)
        self.assertEqual(self.requests(), [])

    def test_own_sim_moving_a_book_asks_the_host_and_keeps_its_own_position(self):
        self.guest([self.add_op(777001, BOOK, (2.0, 0.0, 7.0))])
        book = self.world.objects[777001]
        ix = self.touch(self.sims[0], book, "carry_target")
        book.set_parent(self.sims[0], slot_hash=5)
        self.go(1.1)
        self.world.put_down(book, (1.0, 0.0, 1.0))
        self.stop(self.sims[0], ix)
        self.go(1.1)
        self.assertEqual([op[:6] for op in self.requests()], [["move", "777001", "3001", 1.0, 0.0, 1.0]])
        self.go(3.0)
        self.assertEqual((book.position.x, book.position.z), (1.0, 1.0))
        # The host relays the same value back: nothing moves, nothing more is asked.
        self.town.deliver({"type": "obj_live", "zoneId": "5", "ops": [self.add_op(777001, BOOK, (1.0, 0.0, 1.0))]})
        self.go(1.1)
        self.assertEqual(len(self.requests()), 1)

    def test_a_host_that_moves_an_object_moves_it_here(self):
        self.guest([self.add_op(777001, BOOK, (2.0, 0.0, 7.0))])
        self.town.deliver({"type": "obj_live", "zoneId": "5",
                           "ops": [["move", "777001", "3001", 4.0, 0.0, 4.0, 0.0, 0.0, 0.0, 1.0, 0]]})
        book = self.world.objects[777001]
        self.assertEqual((book.position.x, book.position.z), (4.0, 4.0))
        self.town.deliver({"type": "obj_live", "zoneId": "5", "ops": [["del", "777001"]]})
        self.assertNotIn(777001, self.world.objects)
        self.assertEqual(book.destroyed, "Quillhaven: removed on the shared lot")


class ReceivedOps(SyncCase):
    def setUp(self):
        SyncCase.setUp(self)
        self.guest()

    def deliver(self, ops, **fields):
        message = {"type": "obj_live", "zoneId": "5", "ops": ops}
        message.update(fields)
        self.town.deliver(message)

    def test_malformed_ops_are_ignored_and_only_the_first_400_apply(self):
        good = self.add_op(500)
        self.deliver([good[:10], good + [1], ["add"], "x", ["del", "nope"], self.add_op(501)])
        self.assertEqual(sorted(self.sync.state.auth), [501])
        self.deliver([self.add_op(1000 + i, PLATE, (float(i % 40), 0.0, float(i // 40))) for i in range(500)])
        self.assertEqual(len(self.sync.state.auth), 401)
        self.assertIn(1399, self.world.objects)
        self.assertNotIn(1400, self.world.objects)

    def test_what_a_received_op_may_not_touch(self):
        sim = self.sims[1]
        held = self.loose(BOOK, (1.0, 0.0, 1.0))
        held.set_parent(self.sims[0], slot_hash=5)
        mine = self.loose(PLATE, (2.0, 0.0, 2.0))
        self.deliver([self.add_op(held.id, BOOK), ["del", str(sim.id)]])
        self.deliver([["del", str(held.id)]])
        self.assertIn(held.id, self.world.objects)        # held: never destroyed
        self.assertIn(sim.id, self.world.objects)
        self.deliver([self.add_op(sim.id, BOOK)])
        self.assertNotIn(sim.id, self.sync.state.auth)     # a Sim's id is never an object's
        self.deliver([self.add_op(mine.id, BOOK)])         # another definition
        self.deliver([self.add_op(mine.id, PLATE, (9.0, 0.0, 9.0))], req=True)   # a relayed request
        self.assertNotIn(mine.id, self.sync.state.auth)
        self.assertEqual(mine.position.x, 2.0)

    def test_in_build_mode_only_the_tables_change(self):
        self.town.seam("_build_mode", lambda: True)
        self.deliver([self.add_op(600)])
        self.assertIn(600, self.sync.state.auth)
        self.assertNotIn(600, self.world.objects)

    def test_a_slotted_object_whose_parent_is_missing_stands_at_its_world_position(self):
        op = self.add_op(700) + ["424242", 0, 99, 6.0, 0.8, 6.0]
        self.deliver([op])
        obj = self.world.objects[700]
        self.assertEqual((obj.parent, obj.position.x, obj.position.y, obj.position.z), (None, 6.0, 0.8, 6.0))
        self.go(3.0)
        self.assertEqual(self.requests(), [])
        self.assertEqual(obj.position.x, 6.0)

    def test_a_slotted_object_goes_into_its_parents_part_slot(self):
        table = self.loose(TABLE, (4.0, 0.0, 4.0), carryable=False)
        self.world.add_parts(table, 2)
        self.deliver([self.add_op(701) + [str(table.id), 1, 99, 4.6, 0.8, 4.0]])
        obj = self.world.objects[701]
        self.assertIs(obj.parent, table.parts[1])
        self.assertEqual(obj.slot_hash, 99)

    def test_three_failed_creations_give_up_until_a_new_full_copy(self):
        self.world.faults.on("objects.system.create_object")
        for _ in range(4):
            self.go(1.1)
        self.deliver([self.add_op(800)])
        self.go(5.0)
        self.assertEqual(self.world.recorder.count("objects.system.create_object"), 3)
        self.assertEqual(len([m for m in self.game.log_messages() if m.startswith("sync: giving up on object 800:")]),
                         1)
        self.world.faults.off()
        self.go(2.0)
        self.assertNotIn(800, self.world.objects)
        self.town.deliver({"type": "obj_live", "zoneId": "5", "full": True, "part": 0, "last": True,
                           "ops": [self.add_op(800)]})
        self.go(1.1)
        self.assertIn(800, self.world.objects)

    def test_a_refused_creation_gives_up_at_once(self):
        self.deliver([self.add_op(801, 99999)])   # a definition this game does not have
        self.go(3.0)
        self.assertEqual(self.world.recorder.count("objects.system.create_object"), 1)


class FullCopy(SyncCase):
    def test_parts_assemble_live_ops_apply_to_the_copy_and_the_last_makes_it_the_table(self):
        self.role(False)

        def part(n, ops, last=False):
            self.town.deliver({"type": "obj_live", "zoneId": "5", "full": True, "part": n, "last": last, "ops": ops})
        part(1, [self.add_op(1)])                 # no copy under way: ignored
        part(0, [self.add_op(2), self.add_op(3)])
        self.town.deliver({"type": "obj_live", "zoneId": "5", "ops": [["del", "3"], self.add_op(4)]})
        self.assertIsNone(self.sync.state.auth)
        part(1, [self.add_op(5), ["move", "6"] + self.add_op(6)[2:]], last=True)
        self.assertTrue(self.sync.state.ready)
        self.assertEqual(sorted(self.sync.state.auth), [2, 4, 5])
        self.town.deliver({"type": "obj_live", "zoneId": "6", "full": True, "part": 0, "last": True, "ops": []})
        self.assertEqual(sorted(self.sync.state.auth), [2, 4, 5])   # another zone's: dropped


class Lifecycle(SyncCase):
    def test_teardown_and_a_new_zone_start_the_tables_afresh_and_keep_the_role(self):
        self.loose(BOOK)
        self.host()
        self.assertIsNotNone(self.sync.state.auth)
        self.npc.state.wanted = {"1": {}}
        self.game.teardown()
        self.assertEqual((self.sync.state.auth, self.sync.state.zone, self.npc.state.wanted), (None, None, {}))
        self.game.load_zone(6)
        self.assertEqual((self.sync.state.zone, self.sync.state.me, self.sync.active()), (6, True, False))
        self.game.teardown()
        self.game.load_zone(5)
        self.go(2.0)
        self.assertEqual((self.sync.is_host(), self.sync.state.auth), (True, None))   # waits for a new dump

    def test_a_sim_walking_to_a_ground_point_touches_nothing(self):
        self.world.add_go_here()
        self.host()
        self.game.mod("quillhaven_moves").go_here(self.sims[0], (6.0, 0.0, 6.0))
        self.game.frame(1, 0.1)
        book = self.loose(BOOK)
        self.go(1.1)
        self.assertEqual([op[:2] for op in self.live_ops()], [["add", str(book.id)]])
        self.assertFalse(any("Traceback" in m and "sync" in m for m in self.game.log_messages()))

    def test_a_failing_pass_is_logged_and_the_game_goes_on(self):
        self.host()
        self.world.faults.on("services.object_manager")
        self.go(1.1)
        self.world.faults.off()
        self.assertTrue(any(m.startswith("sync: tick failed:\nTraceback") for m in self.game.log_messages()))
        book = self.loose(BOOK)
        self.go(1.1)
        self.assertEqual([op[:2] for op in self.live_ops()], [["add", str(book.id)]])


if __name__ == "__main__":
    unittest.main()
