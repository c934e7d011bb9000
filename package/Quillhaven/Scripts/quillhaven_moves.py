"""Where a Sim is on its route and the orders that move it: go-heres and walk styles.

Shared by the proxies' follow step (quillhaven_follow), the motion report
(quillhaven_motion) and direct control (quillhaven_walk). Distances are game
metres on the ground (x and z); times are seconds.
"""
import math

import quillhaven as core
import quillhaven_game as game

GO_HERE_GUID = 14410         # the game's go-here interaction
REPLACED = "Quillhaven peer moved"
# A primitive's path whose duration is no longer than this gives no speed or remaining length.
PATH_MIN_SECONDS = 0.05


def ground_distance(a, b):
    return math.hypot(a[0] - b[0], a[2] - b[2])


def manhattan(a, b):
    """|dx| + |dz|: the cheap ground difference used for "moved" tests."""
    return abs(a[0] - b[0]) + abs(a[2] - b[2])


def yaw_diff(a, b):
    """The smaller angle between two headings (radians)."""
    d = (a - b) % (2 * math.pi)
    return min(d, 2 * math.pi - d)


# --- where the Sim is ---------------------------------------------------------------------
def _newest_primitive(sim):
    """The newest path-following primitive (by start time) with a start time and a path, or None."""
    best = None
    for facts in game.follow_primitives(sim):
        start, _, _, path, _ = facts
        if start is None or path is None:
            continue
        if best is None or start > best[0]:
            best = facts
    return best


def route_position(sim):
    """(x, y, z) on the Sim's current path at this moment, else where the Sim stands."""
    try:
        newest = _newest_primitive(sim)
        if newest is not None:
            _, current, wait, path, _ = newest
            duration = max(0.0, game.path_duration(path) or 0.0)
            elapsed = max(0.0, min(duration, (current or 0.0) + (wait or 0.0) / 2.0))
            return game.path_point_at(path, elapsed)
    except Exception:
        pass  # the primitive's internals could not be read: the Sim's own position will do
    return game.sim_position(sim)


def path_info(sim):
    """{length, duration, elapsed, remaining} of the path the Sim follows, None unless it is usable.

    Usable: the newest primitive is not cancelled, its path lasts over 0.05 s,
    has a length, and the primitive is not past its end.
    """
    newest = _newest_primitive(sim)
    if newest is None:
        return None
    _, current, wait, path, cancelled = newest
    if cancelled:
        return None
    length, duration = game.path_length(path), game.path_duration(path)
    elapsed = (current or 0.0) + (wait or 0.0) / 2.0
    if duration <= PATH_MIN_SECONDS or length <= 0 or elapsed >= duration:
        return None
    elapsed = max(0.0, elapsed)
    return {"length": length, "duration": duration, "elapsed": elapsed,
            "remaining": length * (1.0 - elapsed / duration)}


def surface_of(sim):
    """(surface, level, kind) of the Sim's routing surface (kind 3: pool, 1: ground); (None, None, 1) without."""
    surface = game.sim_surface(sim)
    if surface is None:
        return None, None, 1
    level, kind = game.surface_facts(surface)
    return surface, level, kind


def mobile(sim):
    return game.posture_facts(sim)[0]


# --- go-heres -------------------------------------------------------------------------------
def go_heres(sim, finishing=False):
    """The Sim's go-here interactions, running or queued (with finishing: those already ending too)."""
    entries = game.queue_entries(sim) if finishing else game.queued_interactions(sim)
    return [ix for ix in entries if game.interaction_facts(ix)[1] == GO_HERE_GUID
            and (finishing or not game.interaction_finishing(ix))]


def routing(sim):
    """The Sim has a path or a transition under way, or a go-here of its own is alive."""
    return game.current_path(sim) is not None or game.transition_interaction(sim)[0] or bool(go_heres(sim))


def cancel_go_heres(sim, reason, user=True):
    """Cancels every live go-here of the Sim (as the player would, or as ending naturally) and purges stale ones."""
    for ix in go_heres(sim):
        if user:
            game.cancel_by_user(ix, reason)
        else:
            game.cancel_natural(ix, reason)
    purge_stale_go_here(sim)


def go_here(sim, position, level=None, kind=1, replace=False, surface=None):
    """Pushes the game's go-here to (x, y, z) on the given surface, else the zone's on that level (default the
    Sim's; a pool when kind is 3). With replace every go-here of the Sim goes first. The push result, or False
    when the game has no go-here."""
    affordance = game.interaction_tuning(GO_HERE_GUID)
    if affordance is None:
        return False
    if surface is None:
        if level is None:
            level = surface_of(sim)[1] or 0
        surface = game.zone_surface(level, kind == 3)
    if replace:
        cancel_go_heres(sim, REPLACED, user=False)
    return game.push_to_point(sim, affordance, position, surface)


def purge_stale_go_here(sim):
    """Takes out of the queue every go-here that is already ending but is neither the transition's nor running."""
    _, moving = game.transition_interaction(sim)
    for ix in go_heres(sim, finishing=True):
        if game.interaction_finishing(ix) and ix is not moving and not game.interaction_facts(ix)[3]:
            game.take_out_of_queue(sim, ix)


# --- walk styles ------------------------------------------------------------------------------
def _request(sim, style, run):
    top = max(game.walkstyle_priorities(sim) or [0])
    return game.start_walkstyle(sim, style, top + 1, run)


def request_walkstyle(sim, run):
    """Asks for running (the run style the Sim's posture allows) or for the Sim's own walk, above every other
    request; None when the game refused."""
    try:
        style = game.run_walkstyle(sim) if run else game.own_walkstyle(sim)
        return _request(sim, style, run)
    except Exception:
        core.log_trace("peers: walkstyle request failed:")
        return None


def request_named_walkstyle(sim, ws):
    """Asks for the walk style [name, hash] another game reported, never running; None when refused."""
    try:
        return _request(sim, game.named_walkstyle(ws[0], ws[1]), False)
    except Exception:
        core.log_trace("peers: walkstyle mirror failed:")
        return None


def drop_walkstyle(request, failed="peers: walkstyle stop failed:"):
    """Stops a walk style request (None: nothing); a failure is logged under `failed`."""
    if request is None:
        return
    try:
        game.stop_walkstyle(request)
    except Exception:
        core.log_trace(failed)
