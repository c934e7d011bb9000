"""The follow step: a proxy walks, runs, turns and, when following fails, snaps after its player's reports.

sync_proxy() runs for each proxy from the proxy tick (at most every 0.2 s). It
decides everything afresh from the player's PeerEntry and the proxy's record:
the posture and interaction mirroring (quillhaven_net's seams) say whether the
proxy is held in place; otherwise it goes toward the reported position, or
toward the end of its player's path while that player walks a long one, and
runs when it falls behind. The decisions are pure functions over numbers
(too_far, lag_along, wants_run, held_snap, free_snap) so tables can test them
without the game. Distances are game metres on the ground, times seconds.
"""
import sys

import quillhaven as core
import quillhaven_game as game
import quillhaven_moves as moves
import quillhaven_snap as snap
import quillhaven_wear as wear

ARRIVE = 0.45        # at the goal
REGOAL = 0.75        # a goal that moved less than this is the same goal
ROUTE_EVERY = 0.45   # seconds between two go-here orders
SNAP_DIST = 3.0      # distance or lag that counts as behind
SNAP_FAR = 9.0       # distance that snaps a proxy held by a posture
SNAP_LAG = 14.0      # lag that snaps a moving proxy
FAR_DIST = 16.0      # too far; also the snap distance while a mirrored interaction runs
FAR_MOVING = 32.0    # a moving player's proxy that keeps up may still follow from this far
CATCH_ON = 2.4       # lag that starts running
CATCH_OFF = 1.0      # lag under which a running proxy walks again
RUN_SPEED = 2.6      # reported speed that makes the proxy run (m/s)
STUCK_SECS = 3.0     # without progress this long counts as stuck
HOLD_SECS = 4.0      # behind this long: a seated or standing proxy snaps
HELD_SECS = 6.0      # behind this long: a proxy held by a posture snaps
MIRROR_SECS = 20.0   # behind this long: a proxy held by a mirrored interaction snaps
LEVEL_SECS = 6.0     # on another level this long: snap
LEVEL_MOVING_SECS = 12.0
YAW_FIX = 0.6        # heading difference corrected on arrival (rad)
YAW_NEAR = 0.75      # the proxy stands this close to its still player before its heading is fixed
YAW_EVERY = 2.0
YAW_STILL = 1.0      # the reported position has not changed for this long before a heading fix
STAND_EVERY = 3.0    # a seated proxy is told to stand up at most this often
STILL_GOAL = 1.05    # a still player this close needs no new route
NEAR_FAILS = 3       # failed routes that snap a proxy more than 1 m from a still player
FAR_FAILS = 2        # ... more than SNAP_DIST from them
MOVED = 0.05         # |dx| + |dz| of a new reported position
PROGRESS = 0.3       # |dx| + |dz| the proxy has to move to count as progress
SPEED_SPAN = (0.6, 2.5)   # seconds between the speed estimate's samples (least, most)
MOVING_SECS = 1.2    # without `mv`: moving until the position has not changed for this long
STILL_SECS = 0.8     # still this long: the speed estimate is dropped
AHEAD_SECS = 2.0     # the player's path is taken this far ahead of its last report
LAG_BY_PATH = 32.0   # errors below this measure lag along the path
DEST_MAX = 400.0     # |dx| + |dz| of a destination from the position that is still followed
HOLDING = frozenset(("ok", "pending", "failed"))
STOOD_UP = "Quillhaven peer stood up"
TURN_FAILED = "peers: turn failed:"


def _net():
    return sys.modules["quillhaven_net"]


# --- decisions -----------------------------------------------------------------------------
def too_far(gap, moving, lag, routing, level_secs):
    """Too far to walk: over 16 m (unless a moving player's routing proxy keeps up within 32 m), or on another
    level for over 6 s (12 s while the player moves)."""
    if gap > FAR_DIST:
        return not (moving and lag is not None and lag < SNAP_DIST and gap < FAR_MOVING and routing)
    return level_secs is not None and level_secs > LEVEL_SECS and (not moving or level_secs > LEVEL_MOVING_SECS)


def lag_along(error, via, routing, goal_same, own_left, rl, speed, age, proxy_to_goal, pos_to_goal):
    """How far the proxy is behind: its error, or, while it routes to its player's destination, the difference
    of the ways left (the player's remaining length taken `age` seconds further, at most 2 s)."""
    if not (via and routing and goal_same and error < LAG_BY_PATH):
        return error
    if own_left is not None and rl is not None:
        ahead = speed * max(0.0, min(AHEAD_SECS, age))
        return max(0.0, own_left - max(0.0, rl - ahead))
    return max(0.0, proxy_to_goal - pos_to_goal)


def wants_run(moving, speed, lag, running):
    """Run while the player runs or the proxy falls behind; a running proxy walks again under 1 m of lag."""
    return bool(moving) and (speed > RUN_SPEED or lag > CATCH_ON or (running and lag > CATCH_OFF))


def held_snap(error, far_secs, routing, mirrored):
    """A held proxy snaps only from far: 16 m for 20 s with a mirrored interaction, else 9 m for 6 s."""
    if routing:
        return False
    if mirrored:
        return error > FAR_DIST and far_secs > MIRROR_SECS
    return error > SNAP_FAR and far_secs > HELD_SECS


def free_snap(moving, lag, far_secs, error, routing, stuck, rfail):
    """Following gave up: a moving player 14 m ahead for 4 s, or a still one the proxy cannot reach."""
    if moving:
        return lag > SNAP_LAG and far_secs > HOLD_SECS
    if routing:
        return False
    if error > SNAP_DIST and (stuck or far_secs > HOLD_SECS or rfail >= FAR_FAILS):
        return True
    return error > 1.0 and rfail >= NEAR_FAILS


# --- the follow step ---------------------------------------------------------------------------
def sync_proxy(key, record, sim, entry, now):
    """One follow step of the player's proxy."""
    wear.mirror_outfit(record, sim, entry, now)
    wear.mirror_mood(record, sim, entry, now)
    net = _net()
    if not snap.snapping(record) and _too_far(record, sim, entry, now):
        net._call(net._drop_mirror_ix, record, sim)
        _snap(record, sim, entry, now)
        return
    if snap.snapping(record):
        _snap(record, sim, entry, now)
        return
    posture = net._call(net._sync_posture, record, sim, entry, now) or "none"
    record.ps = posture
    mirrored = bool(net._call(net._sync_ix, key, record, sim, entry, now, posture))
    held = mirrored or posture in HOLDING
    if held and _walking_free(entry):
        net._call(net._drop_mirror_ix, record, sim)
        held = mirrored = False
    _sync_position(record, sim, entry, now, held, mirrored)


def _walking_free(entry):
    """The player walks and neither sits, runs an interaction nor has one queued."""
    ix = entry["ix"]
    busy = isinstance(ix, dict) and bool(_net().game_id(ix.get("g")))
    return entry["mv"] is True and not entry["ps"] and not busy and not entry["qx"]


def _moving(record, entry, now):
    """The entry's `mv` when reported, else whether its position changed less than 1.2 s ago."""
    if entry["mv"] is not None:
        return entry["mv"]
    return record.pos_at is not None and now - record.pos_at < MOVING_SECS


def _level_off(sim, entry):
    return entry["l"] is not None and moves.surface_of(sim)[1] != entry["l"]


def _too_far(record, sim, entry, now):
    if _level_off(sim, entry):
        if record.level_at is None:
            record.level_at = now
    else:
        record.level_at = None
    gap = moves.ground_distance(moves.route_position(sim), entry["pos"])
    level_secs = now - record.level_at if record.level_at is not None else None
    return too_far(gap, _moving(record, entry, now), record.lag, moves.routing(sim), level_secs)


def _snap(record, sim, entry, now, position=None, heading=None):
    """A snap step; a completed snap lets the mirroring try again from the start."""
    if not snap.hard_snap(record, sim, entry, now, position, heading):
        return False
    for name in ("ix_try", "ix_at", "ps_try", "ps_at"):
        setattr(record, name, 0)
    return True


def _behind(record, fine, now):
    """The behind timer: cleared while fine, else set once; the seconds behind."""
    if fine:
        record.far_at = None
    elif record.far_at is None:
        record.far_at = now
    return now - record.far_at if record.far_at is not None else 0.0


def _estimate_speed(record, entry, now):
    """Samples the player's speed from reports at least 0.6 s apart (a reference older than 2.5 s starts anew)."""
    pos = entry["pos"]
    if record.last_pos is not None and moves.manhattan(pos, record.last_pos) <= MOVED:
        return
    t = entry["at"]
    least, most = SPEED_SPAN
    if record.spd_ref is None or t - record.spd_t > most:
        record.spd_ref, record.spd_t = pos, t
    elif t - record.spd_t >= least:
        sample = moves.ground_distance(pos, record.spd_ref) / (t - record.spd_t)
        record.spd = sample if record.spd is None else (record.spd + sample) / 2.0
        record.spd_ref, record.spd_t = pos, t
    record.last_pos, record.pos_at = pos, now


def _sync_position(record, sim, entry, now, held, mirrored):
    pos = entry["pos"]
    _estimate_speed(record, entry, now)
    moving = _moving(record, entry, now)
    if moving:
        record.still_at = None
    elif record.still_at is None:
        record.still_at = now
    elif now - record.still_at > STILL_SECS:
        record.spd = None
    speed = entry["sp"] if moving and entry["sp"] else (record.spd or 0.0)
    here = moves.route_position(sim)
    if record.prog_pos is None or moves.manhattan(here, record.prog_pos) > PROGRESS:
        record.prog_pos, record.prog_at = here, now
    error = moves.ground_distance(here, pos)
    record.err_sum += error
    record.err_n += 1
    record.err_max = max(record.err_max, error)
    level_off = _level_off(sim, entry)
    routing = moves.routing(sim)
    far = _behind(record, error < SNAP_DIST and not level_off, now)
    stuck = error > SNAP_DIST and now - record.prog_at > STUCK_SECS
    if snap.snapping(record):
        _snap(record, sim, entry, now)
    elif held:
        _proxy_run(record, sim, False, entry["ws"])
        if held_snap(error, far, routing, mirrored):
            _snap(record, sim, entry, now)
    elif not moves.mobile(sim):
        _stand_up(record, sim, now)
        if error > SNAP_DIST and far > HOLD_SECS:
            _snap(record, sim, entry, now)
    else:
        _follow(record, sim, entry, now, (here, error, speed, moving, routing, level_off, stuck))


def _follow(record, sim, entry, now, facts):
    """Goes toward the player (or their destination), runs to catch up, snaps when following failed."""
    here, error, speed, moving, routing, level_off, stuck = facts
    pos = entry["pos"]
    goal, via = _goal(entry, moving)
    goal_same = record.goal is not None and moves.ground_distance(record.goal, goal) <= REGOAL
    info = moves.path_info(sim) if via and routing else None
    lag = lag_along(error, via, routing, goal_same, info["remaining"] if info else None, entry["rl"], speed,
                    now - entry["at"], moves.ground_distance(here, goal), moves.ground_distance(pos, goal))
    far = _behind(record, lag < SNAP_DIST and not level_off, now)
    record.lag = round(lag, 2)
    _proxy_run(record, sim, wants_run(moving, speed, lag, record.run_on), entry["ws"])
    if free_snap(moving, lag, far, error, routing, stuck, record.rfail):
        _snap(record, sim, entry, now)
        return
    if moves.ground_distance(here, goal) <= ARRIVE and not level_off:
        record.rfail = 0
        if not moving and not routing and error <= YAW_NEAR:
            _fix_heading(record, sim, entry, now)
        return
    changed = not goal_same
    if (not changed and routing) or now - record.route_at < ROUTE_EVERY:
        return
    if not changed and not routing:
        if not moving and error <= STILL_GOAL and not level_off:
            return
        record.rfail += 1  # the last route ended short of an unchanged goal
    _route(record, sim, entry, now, goal, routing)


def _goal(entry, moving):
    """(goal, via destination): the end of the player's path while they walk it on their level, else their position."""
    pos, d = entry["pos"], entry["d"]
    if moving and d is not None:
        level = int(d[3]) if len(d) > 3 else entry["l"]
        if level == entry["l"] and moves.manhattan(d, pos) < DEST_MAX:
            return list(d[:3]), True
    return pos, False


def _route(record, sim, entry, now, goal, routing):
    replace = not routing or record.restyle
    record.restyle = False
    record.routes += 1
    try:
        if not moves.go_here(sim, goal, entry["l"], entry["st"], replace):
            record.rfail += 1
    except Exception:
        core.log_trace("peers: move failed:")
        record.rfail += 1
    record.goal, record.route_at = goal, now


def _fix_heading(record, sim, entry, now):
    """Turns an arrived proxy to its player's heading, at most every 2 s and once the player stands still."""
    o = entry["o"]
    if o is None or now - record.yaw_at <= YAW_EVERY or record.pos_at is None or now - record.pos_at <= YAW_STILL:
        return
    try:
        if moves.yaw_diff(game.sim_heading(sim), o) <= YAW_FIX:
            return
        record.yaw_at = now
        game.place_sim(sim, game.sim_position(sim), o, game.sim_surface(sim))
    except Exception:
        core.log_trace(TURN_FAILED)


def _stand_up(record, sim, now):
    """A seated proxy whose player is not: the posture's interaction is cancelled at most every 3 s."""
    if now - record.stand_at < STAND_EVERY:
        return
    record.stand_at = now
    source = game.posture_facts(sim)[1]
    if source is not None:
        game.cancel_by_user(source, STOOD_UP)


def _proxy_run(record, sim, run, ws):
    """Asks for running, the player's named walk style, or the Sim's own walk, when that differs from now."""
    style = "run" if run else (tuple(ws) if ws else "walk")
    if run == record.run_on and style == record.style:
        return
    moves.drop_walkstyle(record.run_req)
    if run:
        record.run_req = moves.request_walkstyle(sim, True)
    elif ws:
        record.run_req = moves.request_named_walkstyle(sim, ws)
    else:
        record.run_req = moves.request_walkstyle(sim, False)
    record.run_on, record.style = run, style
    if record.goal is not None and moves.routing(sim):
        # The running route keeps its old pace: the next order replaces it.
        record.goal = None
        record.restyle = True
