"""The active Sim's motion report: its state, and when a report is due.

The sender in quillhaven_reports checks every 0.1 s: motion_state() reads the
Sim, motion_due() decides from the last report sent. A report goes out at once
on a change of what the Sim does, soon after it moved or turned, and as a
heartbeat otherwise; positions are rounded to 2 decimals so jitter below that
never counts as a move. The posture record comes from the mirroring
(quillhaven_net's `_current_posture` seam).
"""
import sys

import quillhaven_game as game
import quillhaven_moves as moves

SHIFT = 0.1          # |dx| + |dz| that counts as moved (m)
TURN = 0.35          # heading change that counts as turned (rad)
MOVE_GAP = 0.3       # seconds after the last report before a move or turn is sent
TURN_GAP = 0.6       # seconds before a turn alone is sent
HEARTBEAT = 2.0      # seconds before a report goes out anyway
MOOD_MAX = 12
WALKSTYLE_NAME_MAX = 40
# Fields whose change sends a report at once.
STATE_FIELDS = ("ps", "l", "st", "d", "mv", "qx", "ws", "of", "mb")


def _net():
    return sys.modules["quillhaven_net"]


def motion_due(last, pos, act, ix, state, since):
    """True when a motion report is due, given the last one sent ({p, a, ix, state}) and the seconds since it."""
    if last is None or since is None:
        return True
    if act != last.get("a") or ix != last.get("ix"):
        return True
    before = last.get("state") or {}
    if any(state.get(k) != before.get(k) for k in STATE_FIELDS):
        return True
    shifted = moves.manhattan(pos, last["p"]) > SHIFT
    o, o_before = state.get("o"), before.get("o")
    turned = o is not None and o_before is not None and moves.yaw_diff(o, o_before) > TURN
    if (state.get("mv") or shifted) and (shifted or turned) and since >= MOVE_GAP:
        return True
    if turned and since >= TURN_GAP:
        return True
    return since >= HEARTBEAT


def motion_state(sim):
    """{p, o, l, st, mv, d, sp?, rl?, ps, ws?, of, mb} of the Sim for the motion report."""
    _, level, kind = moves.surface_of(sim)
    path = game.current_path(sim)
    state = {"p": _round(moves.route_position(sim)), "o": round(game.sim_heading(sim), 2), "l": level,
             "st": kind, "mv": path is not None, "d": None}
    if path is not None:
        end, end_level = game.path_end(path)
        state["d"] = _round(end) + [end_level]
        try:
            info = moves.path_info(sim)
        except Exception:
            info = None  # no usable path: speed and remaining length are left out
        if info is not None:
            state["sp"] = round(info["length"] / info["duration"], 2)
            state["rl"] = round(info["remaining"], 2)
    net = _net()
    state["ps"] = net._call(net._current_posture, sim, sys.modules["quillhaven_peers"].state.my_account)
    style = _walkstyle(sim)
    if style is not None:
        state["ws"] = style
    category, index = game.current_outfit(game.sim_info_of(sim))
    state["of"] = [category, index]
    state["mb"] = mood_buffs(sim)
    return state


def mood_buffs(sim):
    """Ids of the Sim's visible mood buffs, without repeats, ascending, at most 12."""
    return sorted(set(game.mood_buff_ids(game.sim_info_of(sim))))[:MOOD_MAX]


def _walkstyle(sim):
    """[name, hash] of the style the Sim walks in, None when its name is unknown or too long."""
    try:
        name, value = game.walkstyle_facts(game.own_walkstyle(sim))
    except Exception:
        _net()._guard.failed("net: walk style read failed:")
        return None
    return [name, value] if 0 < len(name) <= WALKSTYLE_NAME_MAX else None


def _round(point):
    return [round(float(v), 2) for v in point]
