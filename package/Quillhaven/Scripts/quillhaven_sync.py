"""Shared-lot object sync: the loose objects of a lot two or more players stand on, kept in step.

The server names one player per lot the zone host (`zone_host`); that game's
table of loose objects is the authority. The host reports its changes
(`obj_live`), guests mirror the host's table and ask for their own Sims'
changes (`obj_req`). With fewer than two players on the running zone nothing
is synced. The passes are quillhaven_syncpass, values and placing
quillhaven_lotobjects. This module also routes the NPC mirror's messages to
quillhaven_npc, and removes the NPC mirror's Sims before saves and at teardown.

Everything runs on the game's thread, from the zone update.
"""
import sys

import quillhaven as core
import quillhaven_game as game
import quillhaven_lotobjects as lot
import quillhaven_npc as npc
import quillhaven_steps as steps
import quillhaven_syncpass as passes

TICK = 1.0              # seconds between passes
HOUSEKEEPING = 30.0     # seconds
TOUCH_FORGET = 60.0     # seconds
MADE_TABLE_MAX = 5000
APPLY_MAX = 400         # ops of one received message applied
OWN_TYPES = ("zone_host", "obj_live", "obj_live_dump")
NPC_TYPES = ("npc_live", "npc_live_dump")
CAUSE_REMOVED = "Quillhaven: removed on the shared lot"


class SyncState(object):
    """The role (kept across zones) and the per-lot tables (reset with each zone)."""

    def __init__(self):
        self.role_zone = None
        self.me = False
        self.n = 0
        self.host = ""
        self.zone = None          # the zone the tables belong to
        self.hooked = False       # the dispatcher wrap was tried
        self.last_pass = 0.0
        self.last_house = 0.0
        self.reset_tables()

    def reset_tables(self):
        self.auth = None          # object id -> value
        self.incoming = None      # a full copy under way
        self.ready = False
        self.dump = False
        self.dump_parts = []      # host: parts of a full dump still to go
        self.seen = set()
        self.baseline = set()
        self.own_touch = {}
        self.proxy_touch = {}
        self.absent = {}
        self.failed = {}
        self.made = {}


state = SyncState()
guard = steps.Guard()


def _net():
    return sys.modules.get("quillhaven_net")


# --- what other modules call ------------------------------------------------------------------------
def active():
    """Synced: the last zone_host named the running zone with at least two players on it."""
    return state.role_zone is not None and state.role_zone == _running_zone_id() and state.n >= 2


def is_host():
    return active() and state.me


def is_guest():
    return active() and not state.me


def capture_baseline(zone_id=None):
    """The baseline becomes every lot object there is now."""
    state.baseline = passes.lot_object_ids()


def rebaseline():
    """Objects placed in build mode join the baseline (when build mode ends)."""
    try:
        state.baseline |= passes.lot_object_ids()
    except Exception:
        core.log_trace("sync: rebaseline failed:")


def note_built(ids):
    """Objects made by live build operations join the baseline."""
    for oid in ids or ():
        if isinstance(oid, int) and not isinstance(oid, bool):
            state.baseline.add(oid)


def tick():
    """One step, after every zone update while the zone runs."""
    zone = game.current_zone()
    if zone is None or not game.zone_running(zone):
        return
    zone_id = game.zone_id(zone)
    if zone_id != state.zone:
        state.reset_tables()
        state.zone = zone_id
        state.last_pass = 0.0
        capture_baseline(zone_id)
    guard.run("sync: npc tick failed:", npc.mirror_tick)
    if not active() or _build_mode():
        return
    now = core.now()
    # Only a host answers a dump request, so only a host's pass skips the wait for it.
    if not (state.dump and state.me) and now - state.last_pass < TICK:
        return
    state.last_pass = now
    try:
        (passes.host_pass if state.me else passes.guest_pass)(now)
    except Exception:
        core.log_trace("sync: tick failed:")
    if now - state.last_house >= HOUSEKEEPING:
        state.last_house = now
        _housekeeping(now)


# --- helpers the passes use ------------------------------------------------------------------------------
def send(message):
    net = _net()
    return net.send(message) if net is not None else False


def zone_text():
    return str(state.zone)


def mod_made():
    """Ids of objects the mod made itself: proxies' mirror objects and the scripts' objects."""
    out = set()
    peers = sys.modules.get("quillhaven_peers")
    if peers is not None:
        out |= set(peers.state.made)
    net = _net()
    if net is not None:
        out |= set(steps.call(net._script_objects) or ())
    return out


def foreign_ids():
    """Sim ids of remote players' proxies and of NPC proxies."""
    out = set(npc.state.ids)
    peers = sys.modules.get("quillhaven_peers")
    if peers is not None:
        out |= set(peers.state.proxy_sim_ids)
    return out


def _running_zone_id():
    zone = game.current_zone()
    if zone is None or not game.zone_running(zone):
        return None
    return game.zone_id(zone)


def _build_mode():
    net = _net()
    return bool(net is not None and steps.call(net._build_mode))


def _housekeeping(now):
    for table in (state.own_touch, state.proxy_touch):
        for oid in [k for k, t in table.items() if now - t > TOUCH_FORGET]:
            del table[oid]
    for oid in [k for k in state.absent if game.object_by_id(k) is None]:
        del state.absent[oid]
    if len(state.made) > MADE_TABLE_MAX:
        state.made = {}


# --- messages ------------------------------------------------------------------------------------------
def on_message(message):
    """The dispatcher's wrapper: this module's and the NPC mirror's types; they go no further."""
    kind = message.get("type")
    if kind in NPC_TYPES:
        npc.on_message(message)
    elif kind == "zone_host":
        _on_zone_host(message)
    elif _for_running_zone(message):
        if kind == "obj_live_dump":
            state.dump = True
        elif message.get("full") is True:
            _on_full_part(message)
        else:
            _on_live(message)


def _for_running_zone(message):
    zone_id = lot.read_id(message.get("zoneId"))
    return zone_id is not None and zone_id == _running_zone_id()


def _on_zone_host(message):
    was_guest, was_host = is_guest(), is_host()
    state.role_zone = lot.read_id(message.get("zoneId"))
    state.me = message.get("me") is True
    n = message.get("n")
    state.n = n if isinstance(n, int) and not isinstance(n, bool) and n > 0 else 0
    host = message.get("host")
    state.host = host[:64] if isinstance(host, str) else ""
    guest, host_now = is_guest(), is_host()
    if guest and not was_guest:
        state.auth = state.incoming = None
        state.absent = {}
        state.ready = state.dump = False
        state.dump_parts = []
    elif host_now and not was_host:
        state.auth = None
        state.dump_parts = []
    elif not guest and not host_now:
        state.auth = state.incoming = None
        state.ready = False
        state.dump_parts = []
    guard.run("sync: npc role change failed:", npc.on_role, was_guest, was_host, guest, host_now)
    core.log("sync: zone {} host={} me={} players={}".format(state.role_zone, _clean(state.host), state.me,
                                                              state.n))


def _clean(text):
    return "".join(c if c >= " " and c != "\x7f" else " " for c in text)


def _ops(message):
    ops = message.get("ops")
    return ops[:APPLY_MAX] if isinstance(ops, list) else []


def _on_full_part(message):
    if state.me and active():
        return
    part = message.get("part")
    if part is None or part == 0:
        state.incoming = {}
    elif state.incoming is None:
        return
    for op in _ops(message):
        if not isinstance(op, list) or not op or op[0] != "add":
            continue
        oid = lot.read_id(op[1]) if len(op) > 1 else None
        value = lot.read_value(op)
        if oid is not None and value is not None and len(state.incoming) < passes.MAX_TRACKED:
            state.incoming[oid] = value
    if message.get("last") is True:
        state.auth, state.incoming = state.incoming, None
        state.ready = True
        state.absent, state.failed, state.made = {}, {}, {}
        state.last_pass = 0.0


def _on_live(message):
    relayed = message.get("req") is True
    build = _build_mode()
    for op in _ops(message):
        if state.incoming is not None:
            guard.run("sync: op failed:", _copy_op, op)
        if state.auth is None:
            continue
        try:
            _apply(op, relayed, build)
        except Exception:
            kind = op[0] if isinstance(op, list) and op and isinstance(op[0], str) else "?"
            oid = lot.read_id(op[1]) if isinstance(op, list) and len(op) > 1 else None
            core.log_trace("sync: op failed {}:".format("%s %s" % (_clean(kind[:8]), oid)))


def _copy_op(op):
    if not isinstance(op, list) or len(op) < 2:
        return
    oid = lot.read_id(op[1])
    if oid is None:
        return
    if op[0] == "del":
        state.incoming.pop(oid, None)
        return
    value = lot.read_value(op)
    if value is not None and (oid in state.incoming or len(state.incoming) < passes.MAX_TRACKED):
        state.incoming[oid] = value


def _apply(op, relayed, build):
    if not isinstance(op, list) or len(op) < 2 or op[0] not in ("add", "move", "del"):
        return
    oid = lot.read_id(op[1])
    if oid is None:
        return
    obj = game.object_by_id(oid)
    if op[0] == "del":
        if len(op) != 2 or oid not in state.auth:
            return
        del state.auth[oid]
        if not build and obj is not None and not game.is_sim_object(obj) and lot.holder(obj) is None:
            lot.destroy(obj, CAUSE_REMOVED)
        return
    value = lot.read_value(op)
    if value is None or (obj is not None and game.is_sim_object(obj)):
        return
    if oid not in state.auth:
        if obj is not None and (relayed or str(game.object_definition_id(obj)) != value[0]):
            return
        if len(state.auth) >= passes.MAX_TRACKED:
            return
    state.auth[oid] = value
    state.failed.pop(oid, None)
    state.absent.pop(oid, None)
    if build:
        return
    if obj is None:
        passes.create(oid, value)
    elif not lot.in_use(obj) and not lot.same(lot.value_of(obj), value):
        passes.set_to(oid, obj, value)


# --- hooks ---------------------------------------------------------------------------------------------------
def _zone_update(original, self, *args, **kwargs):
    if not state.hooked:
        state.hooked = True
        try:
            _hook_dispatcher()
        except Exception:
            core.log_trace("sync: handle hook failed:")
    result = original(self, *args, **kwargs)
    try:
        if game.zone_running(self):
            tick()
    except Exception:
        pass  # one failed step must not break the game's update; the next update tries again
    return result


def _hook_dispatcher():
    net = _net()
    if net is None:
        raise RuntimeError("quillhaven_net is not loaded")
    net.wrap_dispatcher("sync", OWN_TYPES + NPC_TYPES, on_message, "sync: message failed:")
    npc.install(net)


def _zone_teardown(original, self, *args, **kwargs):
    try:
        npc.clear_mirror()
    except Exception:
        core.log_trace("sync: teardown cleanup failed:")
    state.reset_tables()
    state.zone = None
    return original(self, *args, **kwargs)


def _save_game(save, *args, **kwargs):
    try:
        npc.clear_mirror(keep_wanted=True)
    except Exception:
        core.log_trace("sync: pre-save cleanup failed:")
    return save(*args, **kwargs)


def _install():
    core.inject(game.Zone, "update")(_zone_update)
    core.inject(game.Zone, "on_teardown")(_zone_teardown)
    core.inject(core, "save_game")(_save_game)


core.guarded("sync: install failed:", _install)
