"""Shared building in the game: delivered builds, the live build stream and the packs a lot uses.

The launcher delivers a build file per lot (`build_apply`); it is written into
the save at once for another lot, or kept until the player has left the lot
(`reload_lot` hops through another lot and back for that). While the player
builds, a snapshot of the lot every 0.8 s gives the add, move and del ops the
others on the lot apply live; objects of packs the server does not use are
removed and refunded.
"""
import os
import sys

import quillhaven as core
import quillhaven_game as game
import quillhaven_lotobjects as lot

SNAPSHOT_INTERVAL = 0.8
MAX_BUILD_OPS = 400
MAX_BUILD_BYTES = 64 * 1024 * 1024
MAX_ROOMS = 1000
TRANSIENT_PREFIXES = ("puddle", "dustbunny", "dust_bunny", "trashpile", "trash_pile", "ashpile", "ash_pile", "weed",
                      "footprint", "leafpile", "leaf_pile", "jig_", "fire")
SOURCE_PACKS = ("EP", "GP", "SP")
REJECT_CAUSE = "Quillhaven: pack not used on this server"
REMOVED_CAUSE = "Quillhaven: removed by a roommate"


def _net():
    return sys.modules["quillhaven_net"]


class BuildState(object):
    def __init__(self):
        self.pending = {}        # zone id -> {path, rev, author, meta} waiting until the player left that lot
        self.bounce = None       # the lot to travel back to after a reload hop
        self.building = False    # in Build Mode with building allowed
        self.snapshot = None     # object id -> record, the last one taken while building
        self.snapshot_zone = None
        self.last_snapshot = 0.0
        self.packs = {}          # definition id -> pack name or None


state = BuildState()


# --- messages' fields ------------------------------------------------------------------
def _zone(message):
    return _net().game_id(message.get("zoneId"))


def _rev(value):
    return value if isinstance(value, int) and not isinstance(value, bool) else None


def clean_meta(meta):
    """(front door id or None, bedrooms or None, bathrooms or None) of a meta record."""
    if not isinstance(meta, dict):
        return None, None, None
    rooms = []
    for key in ("bedrooms", "bathrooms"):
        value = meta.get(key)
        ok = isinstance(value, int) and not isinstance(value, bool) and 0 <= value <= MAX_ROOMS
        rooms.append(value if ok else None)
    return _net().game_id(meta.get("frontDoor")), rooms[0], rooms[1]


def _current_zone_id():
    zone = game.current_zone()
    return game.zone_id(zone) if zone is not None else None


# --- writing a build into the save ---------------------------------------------------------
def _read(path):
    with open(path, "rb") as f:
        data = f.read(MAX_BUILD_BYTES + 1)
    if len(data) > MAX_BUILD_BYTES:
        raise ValueError("build file over %d bytes" % MAX_BUILD_BYTES)
    return data


def inject(zone_id, build):
    """Writes the build into the save's record of another zone; True when the game took it."""
    record = game.zone_record(zone_id)
    message = game.parse_zone_objects(_read(build["path"]))
    household = game.lot_record_facts(record)[0]
    ids = game.retarget_zone_objects(message, zone_id, household)
    core.guarded("build: meta apply failed:", _apply_meta, record, build.get("meta"), set(ids))
    ok = game.save_zone_objects(message)
    core.log("build: injected rev %s into zone %d (%d objects, ok=%s)" % (build.get("rev"), zone_id, len(ids), ok))
    return ok


def _apply_meta(record, meta, ids=None):
    """The meta's facts into the zone record; with ids, a front door only when it is one of them."""
    door, bedrooms, bathrooms = clean_meta(meta)
    if door is not None and ids is not None and door not in ids:
        door = None
    game.set_lot_record_facts(record, door, bedrooms, bathrooms)


def on_build_apply(message):
    zone_id = _zone(message)
    path = message.get("path")
    if zone_id is None or not isinstance(path, str) or not path or not os.path.isfile(path):
        return
    if game.zone_record(zone_id) is None:
        core.log("build: zone %d not in this save" % zone_id)
        return
    meta = message.get("meta")
    build = {"path": path, "rev": _rev(message.get("rev")), "author": _net()._clean(message.get("author"), 60),
             "meta": meta if isinstance(meta, dict) else None}
    if zone_id == _current_zone_id():
        state.pending[zone_id] = build
        return
    try:
        ok = inject(zone_id, build)
    except Exception:
        core.log_trace("build: apply failed:")
        return
    if ok:
        _net().send({"type": "build_applied", "zoneId": str(zone_id), "rev": build["rev"]})


def on_build_meta(message):
    zone_id = _zone(message)
    meta = message.get("meta")
    if zone_id is None or not isinstance(meta, dict) or not meta:
        return
    try:
        record = game.zone_record(zone_id)
        if record is None:
            return
        _apply_meta(record, meta)
        door = clean_meta(meta)[0]
        # On the loaded lot the game's own door service must learn it too, or the old door stays the front one.
        if door is not None and zone_id == _current_zone_id():
            game.set_front_door(door)
    except Exception:
        core.log_trace("build: meta failed:")


# --- zone ready and the reload hop ---------------------------------------------------------
def on_zone_ready():
    """Reports the lot's packs, writes in the builds kept for other lots, then ends a reload hop."""
    net = sys.modules.get("quillhaven_net")
    if net is None:
        return  # single-player without the bridge: nothing is shared
    here = _current_zone_id()
    state.snapshot = None
    core.guarded("build: pack scan failed:", _send_lot_packs, here)
    bounce = state.bounce
    for zone_id in [z for z in state.pending if z != here]:
        build = state.pending.pop(zone_id)
        try:
            ok = inject(zone_id, build)
        except Exception:
            core.log_trace("build: deferred inject failed:")
            continue
        if ok:
            net.send({"type": "build_applied", "zoneId": str(zone_id), "rev": build["rev"], "live": zone_id == bounce})
    if bounce is not None and bounce != here:
        state.bounce = None
        net._guard.run("net: travel failed:", net._travel, bounce)


def _hop_lot(here):
    """The lot to hop through: an empty one of the same world, else the home, else any other."""
    world = game.zone_world_id(here)
    hh = game.client_household()
    home = game.household_facts(hh)[3] if hh is not None else None
    others = [r for r in game.zone_records() if r[1] == world and r[0] != here]
    for zone_id, _, _, _, household, _, _ in others:
        if not household:
            return zone_id
    if home and any(r[0] == home for r in others):
        return home
    if others:
        return others[0][0]
    return home if home and home != here else None


def on_reload_lot(message):
    net = _net()
    zone = game.current_zone()
    if zone is None:
        return
    if game.in_build_buy(zone):
        net.toast("Lot changed", "Leave Build Mode to see your roommate's new walls.", "warn")
        return
    here = game.zone_id(zone)
    hop = _hop_lot(here)
    if hop is None:
        net.toast("Reload lot", "No other lot to hop through.", "warn")
        return
    state.bounce = here
    net._guard.run("net: travel failed:", net._travel, hop)


# --- packs -------------------------------------------------------------------------------------
def _pack_of(definition_id):
    if definition_id not in state.packs:
        state.packs[definition_id] = game.object_pack_name(definition_id)
    return state.packs[definition_id]


def _send_lot_packs(zone_id):
    codes = set()
    for obj in game.objects():
        if game.is_sim_object(obj) or not game.on_active_lot(obj):
            continue
        definition = game.object_definition_id(obj)
        if definition is None:
            continue
        pack = _pack_of(definition)
        if pack and pack[:2] in SOURCE_PACKS:
            codes.add(pack)
    _net().send({"type": "lot_packs", "zoneId": str(zone_id), "packs": sorted(codes)})


def _allowed_packs():
    """The server's pack list, None when the settings do not restrict packs."""
    welcome = _net().state.welcome
    server = welcome.get("server") if isinstance(welcome, dict) else None
    if not isinstance(server, dict) or "requiredPacks" not in server:
        return None
    packs = server.get("requiredPacks")
    return set(p for p in packs if isinstance(p, str)) if isinstance(packs, list) else set()


def blocked(pack, allowed):
    return (allowed is not None and pack is not None and pack != "BASE_GAME" and not pack.startswith("FP")
            and pack not in allowed)


def _reject(obj, pack):
    """Removes an object of a pack the server does not use and refunds it; False when it stays."""
    net = _net()
    price = game.object_price(obj)
    try:
        game.destroy_object(obj, REJECT_CAUSE)
    except Exception:
        core.log_trace("build: reject failed:")
        return False
    hh = game.client_household()
    if price > 0 and hh is not None:
        game.change_funds(hh, price)
    net.send({"type": "content_blocked", "pack": pack})
    return True


# --- Build Mode and the live stream ---------------------------------------------------------------
def in_build_mode():
    return state.building


def on_build_entered(allowed):
    if not allowed:
        return
    state.building = True
    state.snapshot = None
    _net().send({"type": "build_lock", "zoneId": str(_current_zone_id()), "on": True})


def on_build_exited():
    net = _net()
    zone_id = str(_current_zone_id())
    sync = sys.modules.get("quillhaven_sync")
    if sync is not None:
        core.guarded("build: rebaseline failed:", sync.rebaseline)
    net.send({"type": "build_dirty", "zoneId": zone_id})
    net.send({"type": "build_lock", "zoneId": zone_id, "on": False})
    state.building = False
    state.snapshot = None
    net._call(net._begin_save, "build")


def _streamed(obj, excluded):
    if game.is_sim_object(obj) or game.object_id(obj) in excluded or game.object_parent(obj) is not None:
        return False
    if not game.on_active_lot(obj) or game.object_definition_id(obj) is None:
        return False
    return not game.object_class_name(obj).lower().startswith(TRANSIENT_PREFIXES)


def snapshot():
    """Object id -> record of every object the build stream covers."""
    sync = sys.modules.get("quillhaven_sync")
    excluded = sync.mod_made() | sync.foreign_ids() if sync is not None else set()
    out = {}
    for obj in game.objects():
        if _streamed(obj, excluded):
            value = lot.value_of(obj)
            if value is not None:
                out[game.object_id(obj)] = value
    return out


def live_build_step():
    """Each zone update: while building, at most every 0.8 s the ops since the last snapshot go out."""
    if not state.building:
        state.snapshot = None
        return
    now = core.now()
    if now - state.last_snapshot < SNAPSHOT_INTERVAL:
        return
    state.last_snapshot = now
    zone_id = _current_zone_id()
    current = snapshot()
    if state.snapshot is None or state.snapshot_zone != zone_id:
        state.snapshot, state.snapshot_zone = current, zone_id
        return
    ops = _diff(state.snapshot, current)
    state.snapshot = current
    if ops:
        _net().send({"type": "build_live", "zoneId": str(zone_id), "ops": ops[:MAX_BUILD_OPS]})


def _diff(before, current):
    allowed = _allowed_packs()
    ops = []
    for oid in list(current):
        value = current[oid]
        old = before.get(oid)
        if old is None:
            pack = _pack_of(int(value[0]))
            if blocked(pack, allowed):
                obj = game.object_by_id(oid)
                if obj is not None and _reject(obj, pack):
                    del current[oid]
                    continue
            ops.append(lot.op_of("add", oid, value))
        elif old != value:
            ops.append(lot.op_of("move", oid, value))
    ops.extend(lot.op_of("del", oid) for oid in before if oid not in current)
    return ops


def _remote_ops(message):
    """The ops of another player's message for the current zone, None for another zone or while building."""
    zone_id = _zone(message)
    ops = message.get("ops")
    if zone_id is None or zone_id != _current_zone_id() or state.building or not isinstance(ops, list):
        return None
    return ops


def on_build_live(message):
    """Another builder's ops, on the current zone and not while this player builds."""
    ops = _remote_ops(message)
    if ops is None:
        return None
    done = []
    for op in ops[:MAX_BUILD_OPS]:
        if not isinstance(op, list) or len(op) < 2 or op[0] not in ("add", "move", "del"):
            continue
        oid = lot.read_id(op[1])
        if oid is None:
            continue
        try:
            if _apply_op(op, oid):
                done.append(oid)
        except Exception:
            core.log_trace("build: live op failed %s %d:" % (op[0], oid))
    sync = sys.modules.get("quillhaven_sync")
    if sync is not None and done:
        sync.note_built(done)
    return done


def _apply_op(op, oid):
    obj = game.object_by_id(oid)
    if op[0] == "del":
        # A held object stays with its Sim; a Sim is never removed.
        if obj is None or game.is_sim_object(obj) or lot.holder(obj) is not None:
            return False
        game.destroy_object(obj, REMOVED_CAUSE)
        return True
    value = lot.read_value(op)
    if value is None or len(value) != lot.FREE_LEN:
        return False
    if obj is not None and (game.is_sim_object(obj) or str(game.object_definition_id(obj)) != value[0]):
        return False  # the id names another object here (each game started from the same save)
    if obj is None:
        obj = game.create_object_as(int(value[0]), oid)
        if obj is None:
            return False
    lot.place(obj, value)
    return True


# --- object states ------------------------------------------------------------------------------
STATE_INTERVAL = 1.5
CANDIDATE_TTL = 15.0
MAX_STATE_OPS = 300
MATCH_SQ = 0.25          # within 0.5 m
MAX_MATCHES = 5000
SYNCED_WORDS = ("onoff", "on_off", "lighting_states", "channel", "lockportal", "mailboxflag", "fountainstates",
                "nightlight", "flushed", "objectvariant", "brokenstate", "dirtystate", "trashoverload_state",
                "genericfx")
HOST_WORDS = ("lighting", "dirty", "broken", "trash", "genericfx")
NEVER_WORDS = ("inuse", "availability", "situation", "timer", "hidden", "woohoo", "karaoke")


class StateMemory(object):
    """The object states last seen or applied on one zone."""

    def __init__(self, zone=None):
        self.zone = zone
        self.snapshot = None     # (object id, key) -> value
        self.last = 0.0
        self.candidates = None   # object ids
        self.counted = -1        # object count the candidates were found at
        self.found_at = 0.0
        self.dump = False
        self.matches = {}        # remote object id -> local object id


states = StateMemory()


def state_key(state_id, name):
    """"s"/"L" + state id for a state that is synced, None for one that is not."""
    if any(w in name for w in NEVER_WORDS) or not any(w in name for w in SYNCED_WORDS):
        return None
    return ("L" if any(w in name for w in HOST_WORDS) else "s") + str(state_id)


def _entries(obj):
    out = {}
    for state_id, name, value in game.object_states(obj):
        key = state_key(state_id, name)
        if key is not None and value is not None:
            out[key] = value
    light = game.dimmer(obj)
    if light is not None:
        out["light"] = round(light, 2)
    return out


def _candidates(objects, now):
    if states.candidates is None or len(objects) != states.counted or now - states.found_at > CANDIDATE_TTL:
        states.counted, states.found_at = len(objects), now
        states.candidates = [game.object_id(o) for o in objects if not game.is_sim_object(o) and _entries(o)]
    return states.candidates


def state_snapshot(now):
    objects = game.objects()
    out = {}
    for oid in _candidates(objects, now):
        obj = game.object_by_id(oid)
        if obj is None or not game.visible_to_client(obj) or not game.on_active_lot(obj):
            continue
        for key, value in _entries(obj).items():
            out[(oid, key)] = value
    return out


def where_map(oids):
    """Object id -> [definition id, x, y, z to 2 decimals], for receivers whose ids differ."""
    where = {}
    for oid in oids:
        obj = game.object_by_id(oid)
        if obj is not None and str(oid) not in where:
            x, y, z = game.object_position(obj)
            where[str(oid)] = [str(game.object_definition_id(obj)), round(x, 2), round(y, 2), round(z, 2)]
    return where


def _state_message(zone_id, items, full=None):
    net = _net()
    ops = [[str(oid), key, value if key == "light" else net.wire_id(value)] for (oid, key), value in items]
    message = {"type": "obj_state", "zoneId": str(zone_id), "ops": ops, "where": where_map(oid for (oid, _), _ in items)}
    if full is not None:
        message["full"] = full
    net.send(message)


def object_state_step():
    """Each zone update while the rules are known: changed states go out every 1.5 s; a dump sends them all."""
    if state.building:
        states.snapshot = None
        return
    zone_id = _current_zone_id()
    if zone_id != states.zone:
        states.__init__(zone_id)
    now = core.now()
    if not states.dump and now - states.last < STATE_INTERVAL:
        return
    states.last = now
    current = state_snapshot(now)
    if states.dump:
        states.dump = False
        items = sorted(current.items())
        for start in range(0, max(len(items), 1), MAX_STATE_OPS):
            _state_message(zone_id, items[start:start + MAX_STATE_OPS], start == 0)
    elif states.snapshot is not None:
        changed = [(k, v) for k, v in sorted(current.items()) if states.snapshot.get(k) != v]
        if changed:
            _state_message(zone_id, changed[:MAX_STATE_OPS])
    states.snapshot = current


def on_obj_state_dump(message):
    states.dump = True
    doors = sys.modules.get("quillhaven_doors")
    if doors is not None:
        doors.on_dump()


def _find(remote_id, where):
    """The local object of a remote id: the same id, one matched before, else the same definition within 0.5 m."""
    obj = game.object_by_id(remote_id)
    if obj is not None:
        return obj
    local = states.matches.get(remote_id)
    obj = game.object_by_id(local) if local is not None else None
    if obj is not None:
        return obj
    spot = where.get(str(remote_id)) if isinstance(where, dict) else None
    if not isinstance(spot, list) or len(spot) != 4 or lot.read_id(spot[0]) is None:
        return None
    try:
        x, y, z = (float(v) for v in spot[1:])
    except (TypeError, ValueError):
        return None
    best, best_sq = None, MATCH_SQ
    for candidate in game.objects():
        if game.is_sim_object(candidate) or str(game.object_definition_id(candidate)) != str(lot.read_id(spot[0])):
            continue
        cx, cy, cz = game.object_position(candidate)
        sq = (cx - x) ** 2 + (cy - y) ** 2 + (cz - z) ** 2
        if sq < best_sq:
            best, best_sq = candidate, sq
    if best is not None and len(states.matches) < MAX_MATCHES:
        states.matches[remote_id] = game.object_id(best)
    return best


def on_obj_state(message):
    """Another player's states, on the current zone and not while building; applied values are not sent back."""
    net = _net()
    ops = _remote_ops(message)
    if ops is None:
        return
    zone_id = _zone(message)
    if states.zone != zone_id:
        states.__init__(zone_id)
    for op in ops[:MAX_STATE_OPS]:
        if not isinstance(op, list) or len(op) != 3 or not isinstance(op[1], str) or op[1] == "lk":
            continue
        oid = lot.read_id(op[0])
        if oid is None:
            continue
        try:
            _apply_state(oid, op[1], op[2], message.get("where"), net)
        except Exception:
            core.log_trace("build: state apply failed:")
    doors = sys.modules.get("quillhaven_doors")
    if doors is not None:
        doors.on_obj_state(message)


def _apply_state(remote_id, key, value, where, net):
    obj = _find(remote_id, where)
    if obj is None:
        return
    local = game.object_id(obj)
    if key == "light":
        if isinstance(value, bool) or not isinstance(value, (int, float)) or not 0.0 <= value <= 1.0:
            return
        if game.dimmer(obj) is None:
            return
        game.set_dimmer(obj, float(value))
        recorded = round(float(value), 2)
    elif key[:1] in ("s", "L"):
        state_id, value_id = net.game_id(key[1:]), net.game_id(value)
        target = game.state_value(value_id) if state_id is not None and value_id is not None else None
        if target is None or int(getattr(target.state, "guid64", -1)) != state_id:
            return
        if not any(s == state_id for s, _, _ in game.object_states(obj)):
            return
        game.force_state(obj, target)
        recorded = value_id
    else:
        return
    if states.snapshot is not None:
        states.snapshot[(local, key)] = recorded
