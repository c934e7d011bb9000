"""The NPC mirror of a shared lot: the host reports its nearest townies, guests show them as NPC proxies.

The host's step (every second once the server asked for a full list) reports
the nearest human Sims around the lot with their looks, poses and activities;
a guest's step (every half second once a full list arrived) spawns, places,
walks and mirrors an NPC proxy for each. The state is quillhaven_npc.state,
looked up at call time. A pose is [x, y, z, level, yaw]: level 100 and up
stands on a pool, yaw in radians.
"""
import base64
import json
import math
import sys

import quillhaven as core
import quillhaven_describe as describe
import quillhaven_entries as entries
import quillhaven_game as game
import quillhaven_looks as looks
import quillhaven_mirror as mirroring
import quillhaven_moves as moves
import quillhaven_proxies as proxies
import quillhaven_snap as snap
import quillhaven_steps as steps
import quillhaven_syncpass as syncpass

NPC_SOURCE = "quillhaven_npcproxy"
KEY_ATTR = "_quillhaven_npc"
MAX_NPCS = 16
NPC_RADIUS = 80.0
SEND_EVERY = 1.0
MOVE_EVERY = 0.5
MOVE_MIN = 0.3
YAW_MIN = 0.5
YAW_MOVE_MIN = 0.05
ADD_PER_TICK = 4
ACTS_PER_TICK = 6
SPAWN_PER_TICK = 2
PART_SIZE = 6
TELEPORT_DIST = 12.0
ARRIVE = 0.6
ORDER_EVERY = 1.0
ORDER_ROUTING = 3.0
WELCOME_EVERY = 30.0
ERROR_LOG_EVERY = 10.0
POOL_LEVEL = 100
HUMAN = 1
NAME_MAX = 40
KEY_DIGITS = 20
POSE_MAX = 100000.0
OPS_MAX = 40
FIRST_NAME = "Townie"
CAUSE_LEFT = "Quillhaven: shared NPC left"
MOVED = "Quillhaven NPC moved"
NEVER = float("-inf")
# The look fields copied plainly when the shared look cannot be applied: (look key, game field, Base64).
PLAIN_LOOK = (("physique", "physique", False), ("facial", "facial_attributes", True),
              ("genetic", "genetic_data", True), ("skin", "skin_tone", False), ("outfits", "outfits", True))


def _npc():
    return sys.modules["quillhaven_npc"]


def _state():
    return _npc().state


def _net():
    return sys.modules.get("quillhaven_net")


def _send(message):
    net = _net()
    return net.send(message) if net is not None else False


# --- host: what to report ------------------------------------------------------------------------
def pose_of(sim):
    x, y, z = game.sim_position(sim)
    surface = game.sim_surface(sim)
    level, kind = game.surface_facts(surface) if surface is not None else (0, 1)
    qx, qy, qz, qw = game.sim_orientation(sim)
    yaw = math.atan2(2 * (qw * qy + qx * qz), 1 - 2 * (qy * qy + qx * qx))
    return [round(x, 2), round(y, 2), round(z, 2), level + (POOL_LEVEL if kind == 3 else 0), round(yaw, 2)]


def chosen_townies():
    """(key, Sim) of the nearest MAX_NPCS human Sims within NPC_RADIUS of the lot's centre, nearest first."""
    active = game.active_sim()
    zone = game.current_zone()
    geometry = game.lot_geometry(zone) if zone is not None else None
    centre = geometry[0] if geometry is not None else None
    peers = sys.modules.get("quillhaven_peers")
    foreign = set(_state().ids) | (set(peers.state.proxy_sim_ids) if peers is not None else set())
    found = []
    for sim in game.objects():
        if not game.is_sim_object(sim) or sim is active:
            continue
        info = game.sim_info_or_none(sim)
        sim_id = game.object_id(sim)
        if info is None or sim_id in foreign or "quillhaven_proxy" in game.creation_source(info):
            continue
        if NPC_SOURCE in game.creation_source(info) or game.species_value(info) != HUMAN:
            continue
        x, _, z = game.sim_position(sim)
        distance = math.hypot(x - centre[0], z - centre[2]) if centre is not None else 0.0
        if distance <= NPC_RADIUS:
            found.append((distance, sim_id, sim))
    found.sort(key=lambda f: (f[0], f[1]))
    return [(str(sim_id), sim) for _, sim_id, sim in found[:MAX_NPCS]]


def host_step(now):
    st = _state()
    if st.dump_parts:
        _send_parts()
        return
    if st.dump:
        _start_full(now)
        return
    if not st.primed or now - st.last < SEND_EVERY:
        return
    st.last = now
    townies = chosen_townies()
    ops = []
    adds = 0
    for key, sim in townies:
        pose = pose_of(sim)
        before = st.sent.get(key)
        if before is None:
            if adds >= ADD_PER_TICK:
                continue
            adds += 1
            ops.append(["add", key, _look(sim)] + pose)
            st.sent[key] = pose
        elif _moved(before, pose):
            ops.append(["move", key] + pose)
            st.sent[key] = pose
    chosen = set(k for k, _ in townies)
    for key in [k for k in st.sent if k not in chosen]:
        del st.sent[key]
        st.acts.pop(key, None)
        ops.append(["del", key])
    ops.extend(_activities(townies))
    if ops:
        _send({"type": "npc_live", "zoneId": _zone_text(), "ops": ops})


def _moved(before, pose):
    ground = abs(pose[0] - before[0]) + abs(pose[2] - before[2])
    turned = moves.yaw_diff(pose[4], before[4]) > YAW_MIN
    return ground > MOVE_MIN or pose[3] != before[3] or (turned and ground > YAW_MOVE_MIN)


def _look(sim):
    return looks.export_look(game.sim_info_of(sim))


def _activities(townies):
    st = _state()
    peers = sys.modules.get("quillhaven_peers")
    account = peers.state.my_account if peers is not None else None
    net = _net()
    ops = []
    for key, sim in townies:
        if len(ops) >= ACTS_PER_TICK:
            break
        if key not in st.sent:
            continue
        try:
            ix = describe.current_ix(sim, account)
            ps = describe.current_posture(sim, account)
        except Exception:
            _npc().guard.failed("npc: activity report failed:")
            continue
        if isinstance(ix, dict) and not (ix.get("g") or ix.get("mg")):
            ix = None
        if net is not None:
            ix, ps = net.wire_ref(ix), net.wire_ref(ps)
        text = json.dumps([ix, ps], sort_keys=True)
        if st.acts.get(key) != text:
            st.acts[key] = text
            ops.append(["act", key, ix, ps])
    return ops


def _start_full(now):
    st = _state()
    st.dump = False
    st.primed = True
    st.sent, st.acts = {}, {}
    st.last = now
    ops = []
    for key, sim in chosen_townies():
        pose = pose_of(sim)
        ops.append(["add", key, _look(sim)] + pose)
        st.sent[key] = pose
    st.dump_parts = syncpass.full_parts("npc_live", _zone_text(), ops, PART_SIZE)
    _send_parts()


def _send_parts():
    st = _state()
    st.dump_parts = syncpass.send_some(st.dump_parts, _send)


def _zone_text():
    return str(game.current_zone_id())


# --- guest: what the host reports -------------------------------------------------------------------
def _key(value):
    if isinstance(value, str) and 0 < len(value) <= KEY_DIGITS and all(c in "0123456789" for c in value):
        return value
    return None


def _pose(values):
    """[x, y, z, level, yaw] read from five numbers below 100,000 in size, None otherwise."""
    if not isinstance(values, list) or len(values) != 5:
        return None
    out = []
    for v in values:
        if isinstance(v, bool) or not isinstance(v, (int, float)) or not math.isfinite(v) or abs(v) >= POSE_MAX:
            return None
        out.append(float(v))
    out[3] = int(out[3])
    return out


def _entry(look, pose):
    return {"look": look, "p": pose[0:3], "l": pose[3], "yaw": pose[4], "ix": None, "ps": None}


def _read_add(op):
    """(key, wanted entry) of an add op, None when malformed."""
    if not isinstance(op, list) or len(op) != 8 or op[0] != "add" or not isinstance(op[2], dict):
        return None
    key, pose, look = _key(op[1]), _pose(op[3:8]), looks.clean_look(op[2])
    if key is None or pose is None or look is None:
        return None
    return key, _entry(look, pose)


def receive_part(message):
    st = _state()
    part = message.get("part")
    if part is None or part == 0:
        st.incoming = {}
    elif st.incoming is None:
        return
    ops = message.get("ops")
    for op in (ops[:OPS_MAX] if isinstance(ops, list) else ()):
        read = _read_add(op)
        if read is not None and len(st.incoming) < MAX_NPCS:
            st.incoming[read[0]] = read[1]
    if message.get("last") is True:
        st.wanted, st.incoming = st.incoming, None
        st.ready = True
        st.last = 0.0


def receive_live(ops):
    if not isinstance(ops, list):
        return
    for op in ops[:OPS_MAX]:
        try:
            _live_op(op)
        except Exception:
            _npc().guard.failed("npc: op failed:")


def _live_op(op):
    st = _state()
    if not isinstance(op, list) or len(op) < 2:
        return
    kind, key = op[0], _key(op[1])
    if key is None:
        return
    if kind == "del" and len(op) == 2:
        st.wanted.pop(key, None)
        if st.incoming is not None:
            st.incoming.pop(key, None)
    elif kind == "add":
        read = _read_add(op)
        if read is not None and (key in st.wanted or len(st.wanted) < MAX_NPCS):
            st.wanted[key] = read[1]
    elif kind == "act" and len(op) == 4 and key in st.wanted:
        ix, ps = op[2], op[3]
        entry = entries.entry_from({"ix": ix if isinstance(ix, dict) else None,
                                    "ps": ps if isinstance(ps, dict) else None})
        st.wanted[key]["ix"] = entry["ix"]
        st.wanted[key]["ps"] = entry["ps"]
    elif kind == "move" and len(op) == 7 and key in st.wanted:
        pose = _pose(op[2:7])
        if pose is not None:
            st.wanted[key].update(p=pose[0:3], l=pose[3], yaw=pose[4])


# --- guest: the step -------------------------------------------------------------------------------------
def guest_step(now):
    st = _state()
    if not st.ready or now - st.last < MOVE_EVERY:
        return
    st.last = now
    net = _net()
    if net is not None and net.state.pending_save is not None:
        if st.proxies:
            clear(True)
        return
    for key in [k for k in st.proxies if k not in st.wanted]:
        remove_proxy(key)
    spawned = 0
    for key, wanted in list(st.wanted.items()):
        record = st.proxies.get(key)
        if record is not None and game.sim_instance(record.info) is not None:
            continue
        if spawned >= SPAWN_PER_TICK:
            continue
        spawned += 1
        remove_proxy(key)
        try:
            spawn_proxy(key, wanted, now)
        except Exception:
            core.log_trace("npc: proxy spawn failed:")
    for key, record in list(st.proxies.items()):
        sim = game.sim_instance(record.info)
        if sim is not None:
            _proxy_step(key, record, sim, st.wanted[key], now)


def _proxy_step(key, record, sim, wanted, now):
    if now - record.welcomed >= WELCOME_EVERY:
        record.welcomed = now
        _welcome(record, sim)
    try:
        _follow(key, record, sim, wanted, now)
    except Exception:
        _log_for(record, "npc: proxy move failed:", now)


def _welcome(record, sim):
    """A visit of 30 days and full needs, unless the proxy is on a visit already."""
    try:
        if not game.welcome_visit(sim, proxies.VISIT_MINUTES):
            return
    except Exception:
        core.log_trace("npc: welcome failed:")
    net = _net()
    if net is not None:
        _npc().guard.run("npc: refill failed:", steps.call, net._refill, record.info)


def _follow(key, record, sim, wanted, now):
    here = game.sim_position(sim)
    _, level, kind = moves.surface_of(sim)
    level = (level or 0) + (POOL_LEVEL if kind == 3 else 0)
    distance = moves.ground_distance(here, wanted["p"])
    same_level = level == wanted["l"]
    if distance <= TELEPORT_DIST and same_level and _activity(key, record, sim, wanted, now):
        return
    pool = wanted["l"] >= POOL_LEVEL
    floor = wanted["l"] - POOL_LEVEL if pool else wanted["l"]
    if distance > TELEPORT_DIST or not same_level:
        game.place_sim(sim, wanted["p"], wanted["yaw"], game.zone_surface(floor, pool))
        record.route_at = now
        return
    if distance > ARRIVE and now - record.route_at > ORDER_EVERY and \
            (not moves.routing(sim) or now - record.route_at > ORDER_ROUTING):
        moves.cancel_go_heres(sim, MOVED, user=False)
        moves.go_here(sim, wanted["p"], floor, 3 if pool else 1)
        record.route_at = now


def _activity(key, record, sim, wanted, now):
    """True while the activity mirror holds the proxy in place."""
    if not wanted.get("ix") and not wanted.get("ps") and getattr(record, "ix_g", None) is None \
            and getattr(record, "ps_key", None) is None:
        return False
    try:
        level = wanted["l"]
        entry = entries.entry_from({"id": "npc:" + key, "p": wanted["p"], "ix": wanted.get("ix"),
                                    "ps": wanted.get("ps"), "l": level % POOL_LEVEL, "o": wanted["yaw"],
                                    "st": 3 if level >= POOL_LEVEL else 1})
        if snap.snapping(record):
            snap.hard_snap(record, sim, entry, now)
            return True
        posture = mirroring.sync_posture(record, sim, entry, now)
        busy = mirroring.sync_ix("npc:" + key, record, sim, entry, now, posture)
        return posture in ("ok", "pending") or (bool(busy) and posture != "failed")
    except Exception:
        _log_for(record, "npc: activity mirror failed:", now)
        return False


def _log_for(record, text, now):
    if now - record.err_at >= ERROR_LOG_EVERY:
        record.err_at = now
        core.log_trace(text)


# --- guest: making and removing NPC proxies -------------------------------------------------------------
def spawn_proxy(key, wanted, now):
    """Makes the townie's NPC proxy at its wanted position; its record, or None when the spawn failed."""
    st = _state()
    look = wanted["look"]
    first = (look.get("first") or FIRST_NAME)[:NAME_MAX]
    last = (look.get("last") or "")[:NAME_MAX]
    info, household = game.make_sim_info(look.get("age", looks.PROXY_AGE), look.get("gender", looks.PROXY_GENDER),
                                         first, last, NPC_SOURCE)
    sim_id = game.sim_id_of(info)
    game.set_mark(info, KEY_ATTR, key)
    st.ids.add(sim_id)
    _apply_look(info, look)
    if not game.spawn_near(info, wanted["p"]):
        st.ids.discard(sim_id)
        _remove_info(info)
        return None
    record = proxies.ProxyRecord(key, info, sim_id, game.household_of(info)[0], now, look.get("rev"))
    record.welcomed = NEVER
    record.route_at = NEVER
    st.proxies[key] = record
    return record


def _apply_look(info, look):
    try:
        looks.apply_look(info, look)
        return
    except Exception:
        core.log_trace("npc: shared look apply failed:")
    try:
        for field, name, packed in PLAIN_LOOK:
            if field in look:
                game.set_look_field(info, name, base64.b64decode(look[field]) if packed else look[field])
        game.resend_physical_attributes(info)
        game.resend_outfits(info)
    except Exception:
        core.log_trace("npc: look apply failed:")


def remove_proxy(key):
    """The NPC proxy goes: its mirror objects, its Sim, and its sim info (with an emptied household)."""
    st = _state()
    record = st.proxies.pop(key, None)
    if record is None:
        return
    st.ids.discard(record.sim_id)
    _dispose(record)
    try:
        sim = game.sim_instance(record.info) or game.object_by_id(record.sim_id)
        if sim is not None:
            game.destroy_sim(sim, CAUSE_LEFT)
    except Exception:
        core.log_trace("npc: proxy destroy failed:")
    _remove_info(record.info)


def _dispose(record):
    # The objects made to mirror its activity would otherwise stay on the lot and go into the save.
    try:
        mirroring.dispose_mirrors(record, True)
    except Exception:
        core.log_trace("npc: mirror disposal failed:")


def _remove_info(info):
    try:
        household = game.household_of(info)[1]
        game.remove_sim_info(info)
        if household is not None and not game.household_sims(household):
            game.remove_household(household)
    except Exception:
        core.log_trace("npc: proxy info removal failed:")


def clear(keep_wanted):
    st = _state()
    for key in list(st.proxies):
        remove_proxy(key)
    try:
        for info in game.sim_infos():
            if NPC_SOURCE in game.creation_source(info):
                sim = game.sim_instance(info)
                if sim is not None:
                    game.destroy_sim(sim, CAUSE_LEFT)
                _remove_info(info)
    except Exception:
        core.log_trace("npc: mirror purge failed:")
    st.ids = set()
    if not keep_wanted:
        st.wanted, st.incoming, st.ready = {}, None, False
        st.sent, st.acts = {}, {}
        st.primed = st.dump = False
        st.dump_parts = []
