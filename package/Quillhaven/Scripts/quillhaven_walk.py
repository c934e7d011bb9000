"""Direct control: the launcher's W A S D mask walks the active Sim in short go-heres where the camera looks.

The launcher sends the held keys as a mask (`walk` {on, k}) whenever they change
and repeats a held mask about every 300 ms; a mask not repeated for 1.5 s counts
as released, so a launcher that stops sending cannot leave the Sim walking.
tick() runs from the zone loop on every update, connected or not, and works at
most every 0.08 s: it picks the direction from the camera, orders a go-here a
few metres ahead (the longest free step of a ladder of ray tests), renews it
before the Sim gets there and keeps the camera on the Sim. Releasing the keys
cancels the orders at once. Distances are game metres on the ground.
"""
import math
import sys

import quillhaven as core
import quillhaven_game as game
import quillhaven_moves as moves

KEY_W, KEY_A, KEY_S, KEY_D, KEY_RUN = 1, 2, 4, 8, 16
STEP = 0.08             # seconds between ticks
LADDER = (14.0, 10.0, 7.5, 5.5, 4.0, 3.0, 2.2, 1.5, 1.0)   # distances tried ahead, longest first
MIN_GO = 0.9            # a shorter free way gives no order
RENEW_LEFT = 4.5        # a running order is renewed only with less than this left to its goal
RENEW_GAP = 0.8         # seconds between renewals in the same direction
TURN = 0.4              # a change of direction above this is a turn (rad)
TURN_GAP = 0.3          # seconds between orders on a turn
RETRY_GAP = 0.5         # seconds between orders while none runs and one was given or blocked before
STALE = 1.5             # a mask older than this counts as no keys
REFOCUS_DIST = 6.0      # the camera comes back to a walking Sim from this far
START_FOCUS_DIST = 1.5  # ... or, as the walk starts, from this far
FOCUS_GAP = 1.0         # seconds between two camera focuses
STOPPED = "Quillhaven direct control stopped"
BLOCKED = "Quillhaven direct control blocked"
NEVER = float("-inf")


class WalkState(object):
    """Direct control on the game's thread: the mask as last heard, and the Sim it drives."""

    def __init__(self):
        self.on = False
        self.keys = 0          # 0 whenever on is false
        self.heard = NEVER     # time of the last `walk` message
        self.last = NEVER      # last tick
        self.driving = False
        self.sim_id = None
        self.goal = None       # (x, y, z) of the last order
        self.heading = None    # (dx, dz) of the last order
        self.issued = NEVER
        self.blocked = False
        self.style = None      # the walk style request
        self.style_run = None  # whether it runs; None until one is asked for
        self.focus_at = NEVER
        self.focus_seen = None


state = WalkState()


def _net():
    return sys.modules["quillhaven_net"]


# --- operations ----------------------------------------------------------------------------
def on_walk(message):
    """`walk` {on, k} from the launcher."""
    set_state(message.get("on"), message.get("k"))


def set_state(on, k):
    """Direct control on or off with the key mask (anything but an integer counts as no keys)."""
    state.on = bool(on)
    whole = isinstance(k, int) and not isinstance(k, bool)
    state.keys = k if state.on and whole else 0
    state.heard = core.now()


def tick():
    """One step of direct control; does its work at most every 0.08 s."""
    now = core.now()
    if now - state.last < STEP:
        return
    state.last = now
    keys = state.keys if state.on and now - state.heard < STALE else 0
    sim = game.active_sim()
    if state.driving and (sim is None or game.sim_id(sim) != state.sim_id):
        stop()
    zone = game.current_zone()
    if sim is None or zone is None or not game.zone_running(zone) or _net()._call(_net()._build_mode):
        if state.driving:
            stop(sim)
        return
    direction = wish(keys, game.camera_target(), game.camera_position(), game.sim_forward(sim))
    if direction is None:
        if state.driving:
            stop(sim)
        return
    started = not state.driving
    if started:
        state.driving, state.sim_id = True, game.sim_id(sim)
        state.goal = state.heading = None
        state.issued = NEVER
        state.blocked = False
    try:
        _walk_style(sim, keys)
        _camera(sim, now, started)
        _steer(sim, direction, now)
    except Exception:
        core.log_trace("walk: tick failed:")
        stop(sim)


def stop(sim=None, reason=None):
    """Ends direct control: the Sim's go-heres cancelled (when it was given one), its walk style dropped."""
    if sim is None and state.sim_id is not None:
        sim = game.object_by_id(state.sim_id)
    if state.goal is not None and sim is not None:
        try:
            moves.cancel_go_heres(sim, reason or STOPPED)
        except Exception:
            core.log_trace("walk: stop failed:")
    moves.drop_walkstyle(state.style, "walk: walk style stop failed:")
    state.style = state.style_run = None
    state.driving = False
    state.goal = state.heading = state.sim_id = None
    state.blocked = False


# --- direction, style and camera ------------------------------------------------------------------
def wish(keys, camera_target, camera, forward):
    """(dx, dz) of unit length the keys ask for, relative to the camera's view on the ground (else to the
    Sim's forward vector); None without a direction."""
    ahead = (1 if keys & KEY_W else 0) - (1 if keys & KEY_S else 0)
    side = (1 if keys & KEY_D else 0) - (1 if keys & KEY_A else 0)
    if not ahead and not side:
        return None
    basis = None
    if camera_target is not None and camera is not None:
        basis = _unit(camera_target[0] - camera[0], camera_target[2] - camera[2])
    if basis is None:
        basis = _unit(forward[0], forward[1])
    if basis is None:
        return None
    fx, fz = basis
    return _unit(fx * ahead - fz * side, fz * ahead + fx * side)


def _unit(x, z):
    n = math.hypot(x, z)
    return (x / n, z / n) if n >= 0.01 else None


def _walk_style(sim, keys):
    """Run while Shift is held, except in a pool (the game swims there)."""
    if moves.surface_of(sim)[2] == 3:
        return
    run = bool(keys & KEY_RUN)
    if state.style_run == run:
        return
    moves.drop_walkstyle(state.style, "walk: walk style stop failed:")
    state.style = moves.request_walkstyle(sim, run)
    state.style_run = run


def _camera(sim, now, started):
    """Keeps the camera on the walking Sim: at the start unless it is already there, later when it was moved
    far away; never twice within 1 s."""
    if now - state.focus_at < FOCUS_GAP:
        return
    target = game.camera_target()
    seen = [round(v, 2) for v in target] if target is not None else None
    here = game.sim_position(sim)
    if started:
        due = seen is None or moves.ground_distance(seen, here) > START_FOCUS_DIST
    else:
        due = seen is not None and seen != state.focus_seen and moves.ground_distance(seen, here) > REFOCUS_DIST
    if not due:
        return
    state.focus_at = now
    try:
        game.focus_on_sim(sim)
        target = game.camera_target()
    except Exception:
        return  # a camera that does not follow is no reason to stop walking
    state.focus_seen = [round(v, 2) for v in target] if target is not None else None


# --- orders ------------------------------------------------------------------------------------------
def _steer(sim, direction, now):
    ours = moves.go_heres(sim)
    turn = state.heading is None or _angle(state.heading, direction) > TURN
    surface, level, kind = moves.surface_of(sim)
    if surface is None:
        return
    here = moves.route_position(sim)
    if not ours:
        wait = RETRY_GAP if state.goal is not None or state.blocked else 0.0
    elif turn:
        wait = TURN_GAP
    elif state.goal is not None and moves.ground_distance(state.goal, here) > RENEW_LEFT:
        return  # the running order still has enough way
    else:
        wait = RENEW_GAP
    if now - state.issued < wait:
        return
    state.issued, state.heading = now, direction
    goal = _free_step(sim, here, direction, surface)
    pushed = goal is not None and bool(moves.go_here(sim, goal, level, kind, replace=False, surface=surface))
    if pushed:
        state.goal = goal
    state.blocked = not pushed
    if state.blocked and turn and ours:
        # Walking on in the old direction would take the Sim where the player no longer steers.
        moves.cancel_go_heres(sim, BLOCKED)
        state.goal = None


def _free_step(sim, start, direction, surface):
    """The farthest point of the ladder the ray tests find free (a test that fails counts as free), on the
    ground there; None when not even 0.9 m is free."""
    dx, dz = direction
    for dist in LADDER:
        end = (start[0] + dx * dist, start[1], start[2] + dz * dist)
        try:
            blocked = game.ray_blocked(sim, start, end, surface)
        except Exception:
            blocked = False  # the test could not tell: the game's own routing will stop at the obstacle
        if not blocked:
            break
    else:
        return None
    if dist < MIN_GO:
        return None
    try:
        y = game.ground_height(end[0], end[2], surface)
    except Exception:
        y = start[1]
    return (end[0], y, end[2])


def _angle(a, b):
    """The angle between two unit directions (rad)."""
    return math.acos(max(-1.0, min(1.0, a[0] * b[0] + a[1] * b[1])))
