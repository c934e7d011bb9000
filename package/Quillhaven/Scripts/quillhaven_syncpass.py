"""The passes of the shared-lot object sync: what this game's loose objects look like and what to do about it.

One pass (at most every second, from quillhaven_sync's step) looks at every lot
object once: the touches of own and foreign Sims, the in-scope values and the
held ones. The zone host then reports its changes and undoes what other
players' proxies did; a guest asks the host for its own Sims' changes and sets
everything else back to the host's table. The tables live in
quillhaven_sync.state, looked up at call time.
"""
import sys

import quillhaven as core
import quillhaven_game as game
import quillhaven_lotobjects as lot

MAX_OPS = 200          # host: ops per pass
MAX_REQ = 60           # guest: request ops per pass
MAX_CREATE = 30        # objects created per pass
MAX_TRACKED = 3000
CHUNK = 250            # ops per part of a full dump
DUMP_PER_PASS = 10     # dump parts per pass: the server drops what passes 60 messages a second
GRACE = 2.5            # seconds a stray object lives
TOUCH_KEEP = 10.0      # seconds a touch counts
NEAR = 2.5             # metres that attribute a new object to a Sim
FAIL_LIMIT = 3
SKIP_KINDS = ("puddle", "dustbunny", "dust_bunny", "trashpile", "trash_pile", "ashpile", "ash_pile", "weed",
              "footprint", "leafpile", "leaf_pile", "jig_", "proxy")
SKIP_EXACT = ("fire",)
PROXY_SOURCES = ("quillhaven_proxy", "quillhaven_npcproxy")
CAUSE_PROXY_COPY = "Quillhaven: copy made by a remote player's proxy"
CAUSE_NOT_HOSTS = "Quillhaven: not on the host's lot"


def _sync():
    return sys.modules["quillhaven_sync"]


def _state():
    return _sync().state


class Scan(object):
    """What one pass saw: in-scope values in the object manager's order, held ids, and the Sims by side."""

    def __init__(self):
        self.local = {}      # object id -> value
        self.held = set()
        self.own = []        # (x, z) of own Sims
        self.foreign = []


# --- looking at the lot ------------------------------------------------------------------------
def scan(host, now):
    """Marks touches and collects the lot's in-scope values and held ids."""
    st = _state()
    out = Scan()
    excluded = _sync().mod_made()
    sims, things = [], []
    for obj in game.objects():
        if game.is_sim_object(obj):
            sims.append(obj)
        elif not game.is_part(obj):
            things.append(obj)
    own_ids = None if host else _played_sim_ids()
    for sim in sims:
        foreign = _is_foreign(sim) or (own_ids is not None and game.object_id(sim) not in own_ids)
        table = st.proxy_touch if foreign else st.own_touch
        x, _, z = game.sim_position(sim)
        (out.foreign if foreign else out.own).append((x, z))
        try:
            for target in _touched_by(sim):
                table[target] = now
        except Exception:
            _sync().guard.failed("sync: touch marking failed:")
    for obj in things:
        try:
            if not _lot_object(obj, excluded):
                continue
            oid = game.object_id(obj)
            holding = lot.holder(obj)
            if holding is not None:
                out.held.add(oid)
                side = _is_foreign(holding) or (own_ids is not None and game.object_id(holding) not in own_ids)
                (st.proxy_touch if side else st.own_touch)[oid] = now
                continue
            if oid in (st.auth or ()) or oid not in st.baseline or game.carryable(obj):
                value = lot.value_of(obj)
                if value is not None:
                    out.local[oid] = value
        except Exception:
            _sync().guard.failed("sync: object scan failed:")
    return out


def _lot_object(obj, excluded):
    if not game.on_active_lot(obj) or not game.visible_to_client(obj):
        return False
    name = game.object_class_name(obj).lower()
    if name in SKIP_EXACT or any(kind in name for kind in SKIP_KINDS):
        return False
    return game.object_id(obj) not in excluded


def lot_object_ids():
    """Ids of every lot object the sync could look at (for the baseline)."""
    excluded = _sync().mod_made()
    out = set()
    for obj in game.objects():
        if game.is_sim_object(obj) or game.is_part(obj):
            continue
        try:
            if _lot_object(obj, excluded):
                out.add(game.object_id(obj))
        except Exception:
            _sync().guard.failed("sync: object scan failed:")
    return out


def _touched_by(sim):
    """Ids of the objects (owners for parts) the Sim's running interactions and queue head aim at."""
    out = set()
    running = game.running_interactions(sim)
    head = game.queue_head(sim)
    if head is not None and head not in running:
        running.append(head)
    for ix in running:
        for target in game.interaction_objects(ix):
            if target is None or game.is_sim_object(target):
                continue
            if game.is_part(target):
                target = game.part_owner(target)
            oid = game.object_id_or_none(target)
            if oid is not None:
                out.add(oid)
    return out


def _is_foreign(sim):
    """A remote player's proxy or an NPC proxy, by our lists or by creation source."""
    sim_id = game.object_id(sim)
    if sim_id in _sync().foreign_ids():
        return True
    info = game.sim_info_or_none(sim)
    source = game.creation_source(info) if info is not None else ""
    return any(s in source for s in PROXY_SOURCES)


def _played_sim_ids():
    household = game.client_household()
    if household is None:
        return set()
    return set(game.sim_id_of(info) for info in game.household_sims(household))


# --- who moved it ------------------------------------------------------------------------------------
def who(oid, now):
    """"foreign" or "stale" (a foreign touch, fresh or not), "own", or None."""
    st = _state()
    o, f = st.own_touch.get(oid, 0), st.proxy_touch.get(oid, 0)
    if f > o:
        return "foreign" if now - f < TOUCH_KEEP else "stale"
    if o and now - o < TOUCH_KEEP:
        return "own"
    return None


def attribute(oid, value, seen, now):
    """A new object nobody touched is stamped by the nearest Sim within NEAR (own wins a tie)."""
    st = _state()
    if oid in (st.auth or ()) or oid in seen or oid in st.own_touch or oid in st.proxy_touch:
        return
    x, z = lot.ground_point(value)
    own = _nearest(seen.own_points, x, z)
    foreign = _nearest(seen.foreign_points, x, z)
    if own <= NEAR and own <= foreign:
        st.own_touch[oid] = now
    elif foreign <= NEAR:
        st.proxy_touch[oid] = now


def _nearest(points, x, z):
    best = float("inf")
    for px, pz in points:
        best = min(best, ((px - x) ** 2 + (pz - z) ** 2) ** 0.5)
    return best


class Seen(set):
    """The ids of the previous pass, and this pass's Sim positions for attribution."""
    own_points = ()
    foreign_points = ()


def _seen_with(found):
    seen = Seen(_state().seen)
    seen.own_points, seen.foreign_points = found.own, found.foreign
    return seen


# --- changing the game -----------------------------------------------------------------------------------
def create(oid, value):
    """Makes the object under the host's id and places it; False when refused or failed."""
    st = _state()
    if st.failed.get(oid, 0) >= FAIL_LIMIT or st.made.get(oid, 0) >= FAIL_LIMIT:
        return False
    st.made[oid] = st.made.get(oid, 0) + 1
    try:
        obj = game.create_object_as(int(value[0]), oid)
        if obj is None:
            st.failed[oid] = FAIL_LIMIT
            return False
        lot.place(obj, value)
        return True
    except Exception:
        _failed(oid)
        return False


def set_to(oid, obj, value):
    """Puts an existing object where the value says; the third failure gives up on it."""
    st = _state()
    if st.failed.get(oid, 0) >= FAIL_LIMIT:
        return
    try:
        lot.place(obj, value)
    except Exception:
        _failed(oid)


def _failed(oid):
    st = _state()
    st.failed[oid] = st.failed.get(oid, 0) + 1
    if st.failed[oid] == FAIL_LIMIT:
        core.log_trace("sync: giving up on object {}:".format(oid))


def stray(oid, obj, now, cause):
    """An object the table lacks: noted at its first sighting, destroyed once GRACE has passed."""
    st = _state()
    first = st.absent.setdefault(oid, now)
    if now - first >= GRACE:
        st.absent.pop(oid, None)
        lot.destroy(obj, cause)


# --- the host pass -----------------------------------------------------------------------------------------
def host_pass(now):
    st = _state()
    found = scan(True, now)
    if st.dump_parts:
        _send_dump_parts()
        return
    if not st.dump and st.auth is None:
        st.seen = set(found.local) | found.held
        return
    if st.dump:
        _start_dump(found)
        return
    seen = _seen_with(found)
    ops = []
    for oid, value in found.local.items():
        if len(ops) >= MAX_OPS:
            break
        _host_local(oid, value, seen, now, ops)
    created = 0
    for oid in list(st.auth):
        if len(ops) >= MAX_OPS:
            break
        if oid in found.local or oid in found.held:
            continue
        w = who(oid, now)
        if w == "foreign":
            continue
        if w == "stale" and game.object_by_id(oid) is None:
            if created < MAX_CREATE:
                created += 1
                create(oid, st.auth[oid])
            continue
        del st.auth[oid]
        ops.append(lot.op_of("del", oid))
    st.seen = set(found.local) | found.held
    if ops:
        _sync().send({"type": "obj_live", "zoneId": _sync().zone_text(), "ops": ops})


def _first_look(oid, value, seen, now):
    """(table value, who moved it) of a local object, None when it matches the table."""
    st = _state()
    table = st.auth.get(oid)
    if lot.same(value, table):
        st.absent.pop(oid, None)
        return None
    if table is None and oid not in seen:
        attribute(oid, value, seen, now)
    return table, who(oid, now)


def _host_local(oid, value, seen, now, ops):
    st = _state()
    looked = _first_look(oid, value, seen, now)
    if looked is None:
        return
    table, w = looked
    if w == "foreign" and table is not None:
        return
    if w in ("foreign", "stale"):
        _undo(oid, table, now, CAUSE_PROXY_COPY)
        return
    if table is None and len(st.auth) >= MAX_TRACKED:
        return
    st.auth[oid] = value
    ops.append(lot.op_of("move" if table is not None else "add", oid, value))


def _start_dump(found):
    """The table becomes what the lot holds now; its parts go out, DUMP_PER_PASS at a time."""
    st = _state()
    st.dump = False
    st.auth = {}
    for oid, value in found.local.items():
        if len(st.auth) >= MAX_TRACKED:
            break
        st.auth[oid] = value
    st.seen = set(found.local) | found.held
    st.absent = {}
    ops = [lot.op_of("add", oid, value) for oid, value in st.auth.items()]
    st.dump_parts = full_parts("obj_live", _sync().zone_text(), ops, CHUNK)
    _send_dump_parts()


def _send_dump_parts():
    st = _state()
    st.dump_parts = send_some(st.dump_parts, _sync().send)


def full_parts(kind, zone, ops, size):
    """The messages of a full list: parts of `size` ops numbered from 0, the last marked (one empty part for none)."""
    chunks = [ops[i:i + size] for i in range(0, len(ops), size)] or [[]]
    return [{"type": kind, "zoneId": zone, "full": True, "part": i, "last": i == len(chunks) - 1, "ops": chunk}
            for i, chunk in enumerate(chunks)]


def send_some(parts, send):
    """Sends the first DUMP_PER_PASS parts; the rest, for the next pass."""
    for message in parts[:DUMP_PER_PASS]:
        send(message)
    return parts[DUMP_PER_PASS:]


# --- the guest pass -------------------------------------------------------------------------------------------
def guest_pass(now):
    st = _state()
    found = scan(False, now)
    if not st.ready or st.auth is None:
        st.seen = set(found.local) | found.held
        return
    seen = _seen_with(found)
    reqs = []
    for oid, value in found.local.items():
        _guest_local(oid, value, seen, now, reqs)
    created = 0
    for oid in list(st.auth):
        if oid in found.local or oid in found.held:
            continue
        w = who(oid, now)
        if w == "foreign":
            continue
        if w == "own" and oid in seen:
            if len(reqs) < MAX_REQ:
                del st.auth[oid]
                reqs.append(lot.op_of("del", oid))
            continue
        if game.object_by_id(oid) is None and created < MAX_CREATE:
            created += 1
            create(oid, st.auth[oid])
    st.seen = set(found.local) | found.held
    if reqs:
        _sync().send({"type": "obj_req", "zoneId": _sync().zone_text(), "ops": reqs})


def _guest_local(oid, value, seen, now, reqs):
    st = _state()
    looked = _first_look(oid, value, seen, now)
    if looked is None:
        return
    table, w = looked
    if w == "own":
        if len(reqs) < MAX_REQ and (table is not None or len(st.auth) < MAX_TRACKED):
            st.auth[oid] = value
            reqs.append(lot.op_of("move" if table is not None else "add", oid, value))
        return
    if w == "foreign" and table is not None:
        return
    _undo(oid, table, now, CAUSE_NOT_HOSTS)


def _undo(oid, table, now, cause):
    """An object that is neither busy nor gone goes back to its table value; untracked, it goes after GRACE."""
    obj = game.object_by_id(oid)
    if obj is None or lot.in_use(obj):
        return
    if table is None:
        stray(oid, obj, now, cause)
    else:
        set_to(oid, obj, table)
