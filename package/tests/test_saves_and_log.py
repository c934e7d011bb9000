"""Slot lookup, starting the game's save, and the log file."""
import os
import re
import threading
import time
import unittest

import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from standin.fixture import GameTestCase

ENTRY = re.compile(r"^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] ")


def write_save(game, name, mtime, data=b"x"):
    path = os.path.join(game.saves_dir, name)
    with open(path, "wb") as f:
        f.write(data)
    os.utime(path, (mtime, mtime))
    return path


class SlotLookup(GameTestCase):
    def test_slot_selection(self):
        # (files as (name, mtime), expected slot)
        cases = [
            ([], None),
            ([("Slot_ffffffff.save", 100)], None),
            ([("Slot_FFFFFFFF.save", 300), ("Slot_00000002.save", 100)], 2),
            ([("Slot_fFfFfFfF.save", 300), ("Slot_00000002.save", 100), ("Slot_00000005.save", 200)], 5),
            ([("Slot_0000000A.save", 300), ("Slot_00000003.save", 100)], 10),
            ([("Slot_12345678.save", 300), ("Slot_00000003.save", 100)], 3),
            ([("Slot_0000zzzz.save", 300), ("Slot_00000004.save", 100)], 4),
            ([("Slot_000000001.save", 300), ("slot_00000007.save", 300), ("Slot_00000006.save.bak", 300)], None),
            ([("Slot_00000009.save", 100), ("Slot_00000008.save", 200)], 8),
        ]
        core = self.game.mod()
        for files, expected in cases:
            with self.subTest(files=files):
                for name in os.listdir(self.game.saves_dir):
                    os.remove(os.path.join(self.game.saves_dir, name))
                for name, mtime in files:
                    write_save(self.game, name, mtime)
                self.assertEqual(core.current_slot_id(), expected)
        self.assertNotIn("slot lookup failed:", "\n".join(self.game.log_messages()))

    def test_missing_saves_folder_is_no_slot_and_a_broken_one_is_logged(self):
        core = self.game.mod()
        os.rmdir(self.game.saves_dir)
        self.assertIsNone(core.current_slot_id())
        with open(self.game.saves_dir, "w") as f:
            f.write("not a folder")
        self.assertIsNone(core.current_slot_id())
        self.assertTrue(self.game.log_messages()[-1].startswith("slot lookup failed:\nTraceback"))


class SaveGame(GameTestCase):
    def test_preferred_manual_slot_and_its_name(self):
        slot = self.world.persistence.slot
        slot.preferred_manual_slot_id = 0x2a
        slot.preferred_manual_slot_name = "Town house"
        slot.slot_name = "Other"
        write_save(self.game, "Slot_00000003.save", time.time())
        core = self.game.mod()
        self.assertTrue(core.save_game("quit"))
        request = self.world.pending_saves[0]
        self.assertEqual((request.slot_id, request.slot_name), (0x2a, "Town house"))
        self.assertEqual((request.overwrite, request.show_message, request.ignore_cooldown), (True, False, True))
        self.assertEqual(self.game.log_messages()[-1], "game save started (quit) to slot 0000002a")
        self.assertEqual(core.state.last_save_path, os.path.join(self.game.saves_dir, "Slot_0000002a.save"))

    def test_newest_file_and_name_fallbacks(self):
        core = self.game.mod()
        write_save(self.game, "Slot_00000003.save", 100)
        write_save(self.game, "Slot_0000000b.save", 200)
        self.world.persistence.slot.slot_name = "Slot name"
        self.assertTrue(core.save_game())
        self.world.persistence.slot.slot_name = ""
        self.assertTrue(core.save_game())
        self.assertEqual([(r.slot_id, r.slot_name) for r in self.world.pending_saves],
                         [(0xb, "Slot name"), (0xb, "Quillhaven")])
        self.assertEqual(self.game.log_messages()[-1], "game save started (manual) to slot 0000000b")

    def test_reserved_or_broken_preferred_slot_falls_back_to_the_files(self):
        core = self.game.mod()
        write_save(self.game, "Slot_00000003.save", 100)
        for preferred in (0xFFFFFFFF, -4, 2 ** 40, "7", True):
            with self.subTest(preferred=preferred):
                self.world.persistence.slot.preferred_manual_slot_id = preferred
                self.assertTrue(core.save_game())
                self.assertEqual(self.world.pending_saves[-1].slot_id, 3)

    def test_no_slot_skips_the_save(self):
        core = self.game.mod()
        write_save(self.game, "Slot_ffffffff.save", 100)
        self.assertFalse(core.save_game("autosave"))
        self.assertEqual(self.game.log_messages()[-1], "save skipped (autosave): no slot")
        self.assertEqual(self.world.recorder.count("PersistenceService.save_game"), 0)
        self.assertIsNone(core.state.last_save_path)

    def test_a_save_the_game_refuses_is_not_reported_as_started(self):
        core = self.game.mod()
        self.world.persistence.slot.preferred_manual_slot_id = 1
        self.world.persistence.refuse = True
        self.assertFalse(core.save_game("build"))
        self.assertIsNone(core.state.last_save_path)
        self.assertEqual(self.game.log_messages()[-1], "save not started (build): the game refused slot 00000001")

    def test_a_failing_persistence_service_is_logged(self):
        core = self.game.mod()
        self.world.faults.on("PersistenceService.get_save_slot_data")
        self.assertFalse(core.save_game("switch"))
        self.assertTrue(self.game.log_messages()[-1].startswith("save failed (switch):\nTraceback"))

    def test_the_save_lands_where_last_save_path_says_whatever_the_working_folder(self):
        core = self.game.mod()
        done = []
        self.world.persistence.slot.preferred_manual_slot_id = 7
        self.assertNotIn(os.path.realpath(self.game.documents), os.path.realpath(os.getcwd()))
        self.assertTrue(core.save_game("manual", callback=done.append))
        self.assertTrue(os.path.isabs(core.state.last_save_path))
        written = self.game.complete_save(steps=3, chunk=100)
        self.assertEqual(written, core.state.last_save_path)
        self.assertEqual(os.path.getsize(written), 300)
        self.assertEqual(done, [True])


class LogFile(GameTestCase):
    def test_entry_format_in_local_time(self):
        core = self.game.mod()
        self.world.wall.t = 1767139200.0
        core.log("hello")
        stamp = time.strftime("%Y-%m-%d %H:%M:%S", time.localtime(1767139200.0))
        self.assertTrue(self.game.log_text().endswith("[%s] hello\n" % stamp))
        self.assertEqual(os.path.dirname(self.game.log_path), self.game.mod_dir)

    def test_failure_entries_carry_the_trace(self):
        core = self.game.mod()
        try:
            raise ValueError("boom")
        except ValueError:
            core.log_trace("thing failed:")
        message = self.game.log_messages()[-1]
        self.assertTrue(message.startswith("thing failed:\nTraceback (most recent call last):"))
        self.assertTrue(message.endswith("ValueError: boom"))

    def test_unwritable_log_is_ignored(self):
        core = self.game.mod()
        core.LOG_PATH = os.path.join(self.game.mod_dir, "missing", "quillhaven.log")
        core.log("lost")  # must not raise
        self.assertFalse(os.path.exists(core.LOG_PATH))

    def test_entries_from_threads_stay_whole(self):
        core = self.game.mod()
        before = len(self.game.log_entries())

        def writer(n):
            for i in range(200):
                core.log("thread %d line %d %s" % (n, i, "x" * 200))
        threads = [threading.Thread(target=writer, args=(n,)) for n in range(4)]
        for t in threads:
            t.start()
        for t in threads:
            t.join()
        entries = self.game.log_entries()[before:]
        self.assertEqual(len(entries), 800)
        for _, message in entries:
            self.assertRegex(message, r"^thread \d line \d+ x{200}$")
        for line in self.game.log_text().splitlines():
            if not line.startswith((" ", "Traceback", "ModuleNotFoundError")):
                self.assertRegex(line, ENTRY)


if __name__ == "__main__":
    unittest.main()
