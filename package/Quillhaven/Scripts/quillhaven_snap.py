"""Snapping a proxy to where its player is when following fails: fade, halt, reset if stuck, place, fade in.

A snap runs over several proxy ticks: it starts (fading out when the camera can
see either end, halting whatever the proxy does), waits for the fade and for the
proxy to come free (at most 2.5 s, then the game's reset), and finishes by
placing the proxy with the reported heading. The follow step (quillhaven_follow),
the posture mirroring and the NPC mirror start snaps; no two start within 1 s.
"""
import math

import quillhaven as core
import quillhaven_game as game
import quillhaven_moves as moves

FADE = 0.35          # fade-out and fade-in time (s)
FADE_WAIT = 0.4      # a faded snap waits this long before placing
HALT_WAIT = 2.5      # a proxy still routing or seated this long after the halt is reset
SNAP_GAP = 1.0       # seconds between two snaps
SCREEN_REACH = 14.0  # least ground distance from the camera's target that counts as on screen (m)
HALTED = "Quillhaven peer sync"
RESET = "Quillhaven peer snap"


def on_screen(point, target, camera):
    """True when the camera may see the point: within max(14, 1.1 x camera-to-target distance) of its target
    on the ground; every point counts while the camera is not known."""
    if target is None or camera is None:
        return True
    reach = max(SCREEN_REACH, 1.1 * math.sqrt(sum((a - b) ** 2 for a, b in zip(target, camera))))
    return moves.ground_distance(point, target) < reach


def snapping(record):
    return record.halt_at is not None


def hard_snap(record, sim, entry, now, position=None, heading=None):
    """Starts or continues a snap to the position and heading (default the entry's); True once it is done."""
    if record.halt_at is None:
        return _start(record, sim, entry, now, position, heading)
    return _finish(record, sim, entry, now)


def fade_back(record, sim):
    """Fades in a proxy an unfinished snap left faded out."""
    if record.snap_fade and record.halt_at is None:
        record.snap_fade = False
        game.fade_in(sim, FADE)


def _start(record, sim, entry, now, position, heading):
    if now - record.snap_at < SNAP_GAP:
        return False
    target, yaw = (position, heading) if position is not None else (entry["pos"], entry["o"])
    if target is None:
        return False
    record.halt_at = now
    record.snap_to = (list(target), yaw)
    camera_target, camera = game.camera_target(), game.camera_position()
    if on_screen(moves.route_position(sim), camera_target, camera) or on_screen(target, camera_target, camera):
        game.fade_out(sim, FADE)
        record.snap_fade = True
    halted = _busy(sim)
    if halted:
        _halt(sim)
    if record.snap_fade or halted:
        return False
    return _place(record, sim, entry, now)


def _finish(record, sim, entry, now):
    if record.snap_fade and now - record.halt_at < FADE_WAIT:
        return False
    if _busy(sim):
        if now - record.halt_at < HALT_WAIT:
            return False
        try:
            game.reset_sim(sim, RESET)
        except Exception:
            core.log_trace("peers: snap reset failed:")
    return _place(record, sim, entry, now)


def _busy(sim):
    """Routing, going somewhere or not standing: a snap has to stop it first."""
    return moves.routing(sim) or not moves.mobile(sim)


def _halt(sim):
    """Cancels every queued interaction, and every running one but what gives a standing Sim its posture."""
    standing = moves.mobile(sim)
    for ix in game.queued_interactions(sim):
        running = game.interaction_facts(ix)[3]
        if running and standing and game.gives_posture(ix):
            continue
        game.cancel_by_user(ix, HALTED)


def _place(record, sim, entry, now):
    target, yaw = record.snap_to
    _, level, kind = moves.surface_of(sim)
    if entry["l"] is not None:
        level = entry["l"]
    surface = game.zone_surface(level or 0, entry["st"] == 3)
    game.place_sim(sim, target, yaw if yaw is not None else game.sim_heading(sim), surface)
    if record.snap_fade:
        game.fade_in(sim, FADE)
    record.halt_at = record.snap_to = None
    record.snap_fade = False
    record.snap_at = now
    record.goal = None
    record.rfail = 0
    record.prog_pos, record.prog_at = target, now
    record.far_at = None
    record.snaps += 1
    return True
