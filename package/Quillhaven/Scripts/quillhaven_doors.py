"""Door padlocks and light levels kept in step between the players on a lot.

A lock the player puts on a door is seen where the game runs immediate
interactions and goes out as an `obj_state` op [door, "lk", lock interaction
id]; another player's lock is applied by running that interaction's outcome
on the door, with the sender's proxy as the one who locked it. A dump request
sends every known lock again 3 s later.
"""
import sys

import quillhaven as core
import quillhaven_build as build
import quillhaven_game as game
import quillhaven_steps as steps

LOCK_PREFIX = "door_padlock_immediateinteraction"
RESEND_DELAY = 3.0
MAX_OPS = 300
DIMMER_SAME = 0.01


class DoorState(object):
    def __init__(self):
        self.zone = None
        self.known = {}          # door id -> lock interaction id last applied or sent
        self.resend_at = 0.0
        self.applying = False
        # Handed over by quillhaven_net when it loads.
        self.send = steps.pending("quillhaven_net")


state = DoorState()


def _net():
    return sys.modules.get("quillhaven_net")


def _peers():
    return sys.modules.get("quillhaven_peers")


def _zone_id():
    """The running zone's id; the memory of another zone is dropped."""
    zone = game.current_zone()
    zone_id = game.zone_id(zone) if zone is not None else None
    if zone_id != state.zone:
        state.zone, state.known, state.resend_at = zone_id, {}, 0.0
    return zone_id


def _lock_message(zone_id, items):
    where = build.where_map(door_id for door_id, _ in items)
    net = _net()
    wire = net.wire_id if net is not None else (lambda v: v)
    return {"type": "obj_state", "zoneId": str(zone_id), "ops": [[str(d), "lk", wire(lock)] for d, lock in items],
            "where": where}


# --- capture -------------------------------------------------------------------------------------
def _building():
    net = _net()
    return bool(net is not None and steps.call(net._build_mode))


def capture(ix):
    """After an immediate interaction ran: a lock the player put on a door on this lot goes out."""
    if state.applying:
        return
    _, name, lock_id, sim, door = game.immediate_facts(ix)
    if not name.startswith(LOCK_PREFIX) or door is None or not game.is_door(door) or not game.on_active_lot(door):
        return
    peers = _peers()
    if sim is not None and peers is not None and peers.is_proxy(sim):
        return
    zone_id = _zone_id()
    door_id = game.object_id(door)
    state.known[door_id] = lock_id
    steps.call(state.send, _lock_message(zone_id, [(door_id, lock_id)]))


def _run_wrapper(original, self, *args, **kwargs):
    result = original(self, *args, **kwargs)
    if result:
        core.guarded("doors: lock capture failed:", capture, self)
    return result


# --- apply ------------------------------------------------------------------------------------------
def _actor(sender):
    """The sender's proxy Sim, else any proxy Sim, else the active Sim."""
    peers = _peers()
    if peers is not None:
        records = peers.state.proxies
        order = ([records[sender]] if isinstance(sender, str) and sender in records else []) + list(records.values())
        for record in order:
            sim = game.object_by_id(record.sim_id)
            if sim is not None:
                return sim
    return game.active_sim()


def on_obj_state(message):
    """After the build module: the "lk" and "light" ops of another player or of the server's stored state."""
    net = _net()
    zone_id = _zone_id()
    ops = message.get("ops")
    if net is None or zone_id is None or net.game_id(message.get("zoneId")) != zone_id or _building():
        return
    if not isinstance(ops, list):
        return
    sender = message.get("by")
    for op in ops[:MAX_OPS]:
        if not isinstance(op, list) or len(op) != 3 or op[1] not in ("lk", "light"):
            continue
        try:
            _apply(op, sender, net)
        except Exception:
            core.log_trace("doors: apply failed:")
        finally:
            state.applying = False


def _apply(op, sender, net):
    obj_id = net.game_id(op[0])
    obj = game.object_by_id(obj_id) if obj_id is not None else None
    if obj is None:
        return
    if op[1] == "light":
        _apply_light(obj, op[2])
        return
    lock_id = net.game_id(op[2])
    if lock_id is None or not game.is_door(obj):
        return
    if sender is None and state.known.get(obj_id) == lock_id:
        return  # the server's stored lock, already on this door
    affordance = game.interaction_tuning(lock_id)
    if affordance is None or not game.affordance_name(affordance).lower().startswith(LOCK_PREFIX):
        return
    state.applying = True
    game.run_outcome(affordance, _actor(sender), obj)
    state.known[obj_id] = lock_id


def _apply_light(obj, value):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not 0.0 < value <= 1.0:
        return
    intensity = game.user_intensity(obj)
    if intensity is None:
        return
    # The build module set the dimmer first: the player's intensity is what may still be behind.
    current = game.dimmer(obj)
    if abs(intensity - value) > DIMMER_SAME or (current is not None and abs(current - value) > DIMMER_SAME):
        game.set_light_level(obj, float(value))


# --- resend after a dump request -----------------------------------------------------------------------
def on_dump():
    state.resend_at = core.now() + RESEND_DELAY


def step():
    """From the zone loop: the known locks go out once the resend is due."""
    zone_id = _zone_id()
    if not state.resend_at or core.now() < state.resend_at or zone_id is None:
        return
    state.resend_at = 0.0
    items = [(d, lock) for d, lock in sorted(state.known.items()) if game.object_by_id(d) is not None]
    if items:
        steps.call(state.send, _lock_message(zone_id, items[:MAX_OPS]))


core.guarded("doors: install failed:", lambda: core.inject(game.ImmediateInteraction, "_run_interaction_gen")(_run_wrapper))
