"""The save slot the mod writes to, and starting the game's save of it.

The core imports this module while it loads, and the game may import this
module first; so the core (its log, state and saves folder) is looked up when
used, never imported here.
"""
import os
import sys

import quillhaven_game as game

DEFAULT_SLOT_NAME = "Quillhaven"
# The slot code the game keeps for its own use; never ours.
RESERVED_SLOT = 0xFFFFFFFF


def _core():
    return sys.modules["quillhaven"]


def current_slot_id():
    """Slot number of the newest own save file in the saves folder, None when there is none."""
    try:
        saves_dir = _core().SAVES_DIR
        try:
            names = os.listdir(saves_dir)
        except FileNotFoundError:
            return None
        best = None
        for name in names:
            code = _slot_code(name)
            if code is None:
                continue
            try:
                mtime = os.path.getmtime(os.path.join(saves_dir, name))
            except OSError:
                continue  # removed while we looked
            if best is None or (mtime, name) > best[0]:
                best = ((mtime, name), code)
        return best[1] if best is not None else None
    except Exception:
        _core().log_trace("slot lookup failed:")
        return None


def _slot_code(name):
    """The slot number of a file named Slot_0000xxxx.save, None for any other name."""
    if len(name) != 18 or not name.startswith("Slot_") or not name.endswith(".save"):
        return None
    code = name[5:13].lower()
    if code == "ffffffff" or not code.startswith("0000"):
        return None
    if any(c not in "0123456789abcdef" for c in code):
        return None
    return int(code, 16)


def _valid_slot(value):
    if isinstance(value, bool) or not isinstance(value, int):
        return None
    return value if 0 < value < RESERVED_SLOT else None


def _text(value):
    return value if isinstance(value, str) and value else None


def save_target():
    """(slot number, slot name) the next save writes to, None without a slot."""
    preferred, preferred_name, slot_name = game.save_slot_data()
    slot = _valid_slot(preferred)
    if slot is None:
        slot = current_slot_id()
    if slot is None:
        return None
    return slot, _text(preferred_name) or _text(slot_name) or DEFAULT_SLOT_NAME


def slot_path(slot):
    """Absolute path of a slot's save file."""
    return os.path.join(_core().SAVES_DIR, "Slot_%08x.save" % slot)


def save_game(reason="manual", callback=None):
    """Starts the game's overwrite save of our slot; True when it started."""
    core = _core()
    try:
        target = save_target()
        if target is None:
            core.log("save skipped (%s): no slot" % reason)
            return False
        slot, name = target
        started = game.start_save(slot, name, callback)
        if started is False:
            # The game declined (a save already running): not a save started.
            core.log("save not started (%s): the game refused slot %08x" % (reason, slot))
            return False
        core.state.last_save_path = slot_path(slot)
        core.log("game save started (%s) to slot %08x" % (reason, slot))
        return True
    except Exception:
        core.log_trace("save failed (%s):" % reason)
        return False
