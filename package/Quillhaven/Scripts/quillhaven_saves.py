"""Saves on request, after Build Mode and on a timer, each confirmed from the save file itself.

One save at a time: the proxies of other players are removed and held back
(the game must not write them into the save), the game's save starts and
`saving` goes out. The save counts as done once its file is newer than before
and its size and modification time have not changed for a second of wall time:
the game writes in bursts, and the launcher reads the file and may close the
game right after `saved`. Without that within 30 s, `saved` reports failure.
"""
import os
import sys

import quillhaven as core
import quillhaven_game as game

PROXY_HOLD = 30.0        # seconds proxies stay away during a save
DEADLINE = 30.0          # seconds for a save to show up as a finished file
STABLE_FOR = 1.0         # seconds the file must stay unchanged
AUTOSAVE = 600.0         # seconds between autosaves
AUTOSAVE_WITH_PEERS = 1800.0


def _net():
    return sys.modules["quillhaven_net"]


class PendingSave(object):
    def __init__(self, reason, path, before, deadline):
        self.reason = reason
        self.path = path          # absolute path of the save file
        self.before = before      # its modification time (ns) when the save started, 0 when absent
        self.deadline = deadline
        self.seen = None          # (size, mtime ns) at the last check
        self.seen_since = 0.0     # wall time since which it has not changed


def begin_save(reason):
    """Starts a save unless one is pending; True when the game started it."""
    net = _net()
    state = net.state
    if state.pending_save is not None:
        core.log("net: save (%s) ignored, a save (%s) is pending" % (reason, state.pending_save.reason))
        return False
    net._guard.run("net: clearing peers before save failed:", net._clear_proxies, PROXY_HOLD)
    # Noted before the game is asked: it may write the whole file within the call.
    predicted = _target_path()
    before = _mtime(predicted)
    if not core.save_game(reason):
        _release(net)
        net.send({"type": "saved", "ok": False, "reason": reason})
        return False
    path = core.state.last_save_path
    if path != predicted:
        before = _mtime(path)
    state.pending_save = PendingSave(reason, path, before, core.now() + DEADLINE)
    net.send({"type": "saving", "reason": reason})
    return True


def save_check():
    """Each tick: confirms the pending save from its file, or gives up after the deadline."""
    net = _net()
    pending = net.state.pending_save
    if pending is None:
        return
    now = core.now()
    done = _settled(pending, now)
    if not done and now <= pending.deadline:
        return
    net.state.pending_save = None
    _release(net)
    if not done:
        core.log("save not confirmed (%s)" % pending.reason)
        net.send({"type": "saved", "ok": False, "reason": pending.reason})
        return
    net.state.last_autosave = now
    core.log("save confirmed (%s)" % pending.reason)
    meta = net._guard.run("net: lot facts failed:", net._lot_facts)
    net.send({"type": "saved", "ok": True, "reason": pending.reason, "at": net.now_ms(), "path": pending.path,
              "meta": meta if isinstance(meta, dict) else None})


def lot_facts():
    """{zoneId, frontDoor, bedrooms, bathrooms} of the current zone's record, None without one."""
    zone_id = game.current_zone_id()
    record = game.zone_record(zone_id) if zone_id is not None else None
    if record is None:
        return None
    _, door, bedrooms, bathrooms = game.lot_record_facts(record)
    return {"zoneId": str(zone_id), "frontDoor": str(door), "bedrooms": bedrooms, "bathrooms": bathrooms}


def autosave():
    """Each tick: a save every 600 s, or every 1800 s while other players' Sims are here."""
    net = _net()
    state = net.state
    interval = AUTOSAVE_WITH_PEERS if net._call(net._has_proxies) else AUTOSAVE
    now = core.now()
    if state.pending_save is None and now - state.last_autosave > interval:
        state.last_autosave = now
        begin_save("autosave")


def _settled(pending, now):
    """True once the file is newer than before, not empty, and unchanged for STABLE_FOR seconds."""
    try:
        st = os.stat(pending.path)
    except OSError:
        pending.seen = None
        return False
    if st.st_mtime_ns <= pending.before or st.st_size == 0:
        pending.seen = None
        return False
    seen = (st.st_size, st.st_mtime_ns)
    if seen != pending.seen:
        pending.seen = seen
        pending.seen_since = now
        return False
    return now - pending.seen_since >= STABLE_FOR


def _target_path():
    try:
        target = core.save_target()
    except Exception:
        return None  # save_game logs the failure itself
    return core.slot_path(target[0]) if target is not None else None


def _mtime(path):
    if not path:
        return 0
    try:
        return os.stat(path).st_mtime_ns
    except OSError:
        return 0


def _release(net):
    net._guard.run("net: releasing peers after save failed:", net._release_proxy_hold)
