"""Camera moves, tours, travel and the Build Mode lock, on the game's thread.

The launcher asks to focus, look at or tour lots and to travel; the zone loop
reports the camera (`cam`) and plays the tour. After each move the game's
remembered camera is shifted to where the move will bring it, so the next
report already shows the new place. The Build Mode lock follows each
`zone_rules`: a refused entry is closed again by the guard 0.3 s later.
"""
import math
import sys

import quillhaven as core
import quillhaven_game as game

LOOK_ZOOM = 30.0
LOOK_FROM_SQ = 4.0          # `from` further than 2 m from `pos` sets the angle
RAISE = 1.0
ACROSS, UP = 0.78, 0.62
POINT_DIST = 34.0
HOME_HOLD, ORBIT_HOLD, POINT_HOLD, END_HOLD = 4.5, 2.6, 3.5, 1.0
ORBIT_TURNS = (math.pi / 2, math.pi, 3 * math.pi / 2)
MIN_LOT_SIZE = 15.0
GUARD_DELAY = 0.3
# A tour is kept until it ends: its points and labels are bounded.
MAX_POINTS = 64
MAX_HOLD = 60.0
MAX_ZOOM = 500.0
LABEL_CHARS = 80


def _net():
    return sys.modules["quillhaven_net"]


class CameraState(object):
    def __init__(self):
        self.tour = None        # {"steps", "index", "next", "angle"}
        self.kick_build = 0.0   # when the guard closes Build Mode, 0 when not armed
        self.building = False   # this player entered Build Mode with the lock open


state = CameraState()


# --- positions from messages ---------------------------------------------------
def _number(value):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    value = float(value)
    return value if math.isfinite(value) else None


def clean_pos(value):
    """[x, y, z] of finite numbers as a tuple of floats, else None."""
    if not isinstance(value, (list, tuple)) or len(value) != 3:
        return None
    out = tuple(_number(v) for v in value)
    return None if None in out else out


def _label(value):
    return _net()._clean(value, LABEL_CHARS) if isinstance(value, str) else None


# --- the camera ----------------------------------------------------------------
def _predict(x, z):
    """The remembered target moves to (x, its height, z) and the camera by the same offset."""
    target, position = game.camera_target(), game.camera_position()
    if target is not None:
        dx, dz = x - target[0], z - target[2]
        game.remember_camera((x, target[1], z), (position[0] + dx, position[1], position[2] + dz)
                             if position is not None else None)
    _net().state.cam_dirty = True


def current_angle():
    """The camera's angle around its target, π when either is unknown."""
    target, position = game.camera_target(), game.camera_position()
    if target is None or position is None:
        return math.pi
    return math.atan2(position[2] - target[2], position[0] - target[0])


def focus(pos):
    game.focus_on_position(pos[0], pos[1], pos[2])
    _predict(pos[0], pos[2])


def focus_home():
    """The camera on the active Sim without following; a failure is ignored."""
    try:
        sim = game.active_sim()
        if sim is not None:
            focus_sim(sim)
    except Exception:
        pass


def focus_sim(sim):
    """The camera on a Sim without following it; the expected camera is remembered."""
    game.focus_on_sim(sim, False)
    x, _, z = game.sim_position(sim)
    _predict(x, z)


def aerial(center, dist, angle=None):
    """Looks down at center from dist at angle (the current one when None); returns the angle used."""
    if angle is None:
        angle = current_angle()
    target = (center[0], center[1] + RAISE, center[2])
    position = (target[0] + math.cos(angle) * dist * ACROSS, target[1] + dist * UP,
                target[2] + math.sin(angle) * dist * ACROSS)
    game.focus_from(target, position)
    game.remember_camera(target, position)
    _net().state.cam_dirty = True
    return angle


def send_cam():
    """`cam` {c, t} to 3 decimals, when the game knows both."""
    target, position = game.camera_target(), game.camera_position()
    if target is None or position is None:
        return
    _net().send({"type": "cam", "c": [round(v, 3) for v in position], "t": [round(v, 3) for v in target]})


def travel(zone_id):
    """Sends the active Sim to the zone; the current zone only gets a toast."""
    net = _net()
    sim = game.active_sim()
    if sim is None or zone_id is None:
        return
    if zone_id == game.current_zone_id():
        net.toast("Travel", "You are already on this lot.")
        return
    sim_id = int(game.sim_id(sim))
    # Both ids are ints, so nothing else can enter the command line.
    game.run_player_command("travel.travel_sims_to_zone {} {}".format(sim_id, int(zone_id)))
    core.log("net: travel %d -> %d" % (sim_id, zone_id))


# --- handlers --------------------------------------------------------------------
def on_travel(message):
    net = _net()
    zone_id = net.game_id(message.get("zoneId"))
    if zone_id is None:
        core.log("net: travel refused, zone id is not a game id")
        return
    net._guard.run("net: travel failed:", travel, zone_id)


def on_focus(message):
    pos = clean_pos(message.get("pos"))
    if pos is not None:
        _net()._guard.run("net: focus failed:", focus, pos)


def on_look(message):
    pos = clean_pos(message.get("pos"))
    if pos is None:
        return
    _net()._guard.run("net: look failed:", look, pos, clean_pos(message.get("from")), _number(message.get("zoom")))


def look(pos, origin=None, zoom=None):
    angle = None
    if origin is not None:
        dx, dz = origin[0] - pos[0], origin[2] - pos[2]
        if dx * dx + dz * dz > LOOK_FROM_SQ:
            angle = math.atan2(dz, dx)
    dist = zoom if zoom is not None and 0 < zoom <= MAX_ZOOM else LOOK_ZOOM
    return aerial(pos, dist, angle)


def on_focus_home(message):
    focus_home()


def on_tour(message):
    points = message.get("points")
    start_tour(points if isinstance(points, list) else [])


def on_tour_stop(message):
    state.tour = None


# --- tours -----------------------------------------------------------------------
def _step(center, dist, turn, hold, label):
    return {"center": center, "dist": dist, "turn": turn, "hold": hold, "label": label}


def tour_steps(points, lot):
    """The steps of a tour of the points; lot is (centre, corners) of the current lot or None."""
    out = []
    if lot is not None:
        center, corners = lot
        xs, zs = [c[0] for c in corners], [c[2] for c in corners]
        size = max(max(xs) - min(xs) if xs else 0.0, max(zs) - min(zs) if zs else 0.0, MIN_LOT_SIZE)
        out.append(_step(center, size * 1.5 + 8, 0.0, HOME_HOLD, "home"))
        out.extend(_step(center, size * 1.35 + 8, turn, ORBIT_HOLD, "orbit") for turn in ORBIT_TURNS)
    for point in points[:MAX_POINTS]:
        pos = clean_pos(point.get("pos")) if isinstance(point, dict) else None
        if pos is None:
            continue
        hold = _number(point.get("hold"))
        out.append(_step(pos, POINT_DIST, None, hold if hold is not None and 0 < hold <= MAX_HOLD else POINT_HOLD,
                         _label(point.get("label"))))
    out.append(_step(None, None, None, END_HOLD, "end"))
    return out


def start_tour(points):
    """Replaces any running tour; the first step runs on the next tick."""
    zone = game.current_zone()
    lot = game.lot_geometry(zone) if zone is not None else None
    state.tour = {"steps": tour_steps(points, lot), "index": -1, "next": 0.0, "angle": None}


def tour_step():
    """Runs the tour's next step once the last one's hold is over (from the zone loop)."""
    tour = state.tour
    now = core.now()
    if tour is None or now < tour["next"]:
        return
    net = _net()
    tour["index"] += 1
    steps = tour["steps"]
    if tour["index"] >= len(steps):
        state.tour = None
        focus_home()
        net.send({"type": "tour_step", "index": -1, "done": True})
        return
    step = steps[tour["index"]]
    net._guard.run("net: tour step failed:", _run_step, tour, step)
    net.send({"type": "tour_step", "index": tour["index"], "label": step["label"], "count": len(steps)})
    tour["next"] = now + step["hold"]


def _run_step(tour, step):
    if step["center"] is None:
        focus_home()
        return
    if tour["angle"] is None:
        tour["angle"] = current_angle()
    aerial(step["center"], step["dist"], tour["angle"] + (step["turn"] or 0.0))


# --- Build Mode lock ---------------------------------------------------------------
def _rules():
    """The zone rules when they hold for the current zone, else None."""
    net = _net()
    rules = net.state.zone_rules
    if not isinstance(rules, dict) or rules.get("known") is not True:
        return None
    if net.game_id(rules.get("zoneId")) != game.current_zone_id():
        return None
    return rules


def _member(rules):
    return rules.get("mine") is True or rules.get("member") is True


def _name(rules, key):
    return _label(rules.get(key)) or "Someone"


def _lives_here():
    hh = game.client_household()
    return hh is not None and game.household_facts(hh)[3] == game.current_zone_id()


def build_allowed():
    rules = _rules()
    if rules is None:
        return True
    if _member(rules):
        return not rules.get("builder") and not rules.get("stale")
    return not rules.get("owner") and _lives_here()


def lock_reason(rules):
    if rules is None:
        return ""
    if rules.get("builder") and _member(rules):
        return "{} is building here right now.".format(_name(rules, "builder"))
    if rules.get("owner"):
        return "This {} belongs to {}. Ask them to add you as a roommate to build here.".format(
            "business" if rules.get("business") is True else "home", _name(rules, "owner"))
    return "You can only build on your own home or business."


def apply_build_lock():
    """Sends the game the lock state when it differs from the one last sent (on each zone_rules)."""
    net = _net()
    locked = not build_allowed()
    if locked == net.state.bb_locked:
        return
    try:
        game.set_build_lock(locked, lock_reason(_rules()) if locked else "")
        net.state.bb_locked = locked
    except Exception:
        net._guard.failed("net: build lock failed:")


def on_build_enter():
    allowed = build_allowed()
    if not allowed:
        state.kick_build = core.now() + GUARD_DELAY
    state.building = allowed
    _net()._call(_net()._build_entered, allowed)


def on_build_exit():
    was, state.building = state.building, False
    if was:
        _net()._call(_net()._build_exited)


def build_guard(zone):
    """Once due: closes Build Mode and gives the one notice that says why (from the zone loop)."""
    if not state.kick_build or core.now() < state.kick_build:
        return
    state.kick_build = 0.0
    net = _net()
    try:
        game.exit_build_mode(zone)
        rules = _rules()
        member = rules is not None and _member(rules)
        if member and rules.get("builder"):
            net.toast("Someone is building", "{} is in build mode on this lot right now. Wait until they finish."
                      .format(_name(rules, "builder")), "warn")
        elif member and rules.get("stale"):
            net.send({"type": "build_stale_block", "zoneId": str(game.zone_id(zone)),
                      "by": _label(rules.get("staleBy"))})
        else:
            net.toast("Build mode locked", lock_reason(rules), "warn")
        core.log("net: build mode blocked on zone %s" % game.zone_id(zone))
    except Exception:
        net._guard.failed("net: build kick failed:")
