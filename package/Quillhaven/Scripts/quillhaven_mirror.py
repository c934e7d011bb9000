"""Proxies sit where their players sit and run the same interactions with the same things.

The motion report tells the player's seat (`ps`), running interaction (`ix`)
and first queued one (`qx`) with targets described for another game
(quillhaven_describe). Here the follow step (quillhaven_follow) finds the same
target in this world, where objects have other ids, and pushes the same
interaction onto the proxy, with spaced attempts, cycles and give-ups. Things
that exist here only for the moment (food, drinks, carried things) are made as
mirror objects for the time of the interaction and destroyed after it.
Interactions aimed at the local player's Sim are mirrored only with consent
(quillhaven_social).
"""
import math
import sys

import quillhaven as core
import quillhaven_describe as describe
import quillhaven_game as game
import quillhaven_snap as snap
import quillhaven_social as social

ATTEMPT_GAP = 1.5
RESOLVE_GAP = 2.0
PS_TRIES = 4
PS_RETRY = 15.0
PS_CANCEL = 25.0
APPROACH = 0.9       # in front of the target
APPROACH_NEAR = 1.2
IX_TRIES = 3
IX_CYCLES = 3
IX_RETRY = 12.0
MIRROR_WAIT = 4.0    # a pushed interaction that does not show up in this time failed
CLEAN_GAP = 2.0
MADE_MAX = 4
MADE_TTL = 3.0
MADE_AHEAD = 0.5
STATE_VALUES_MAX = 16
NEAR_SQ = 9.0        # same definition, three-dimensional
NEAR_TUNING_SQ = 2.25
FAR_SQ = 144.0       # ground distance, fixed objects
SPOT_SQ = 4.0        # an interaction target taken even when busy
SPOT_HEIGHT = 2.5
ID_MOD = 1000000

STOPPED = "Quillhaven peer stopped"
LEFT_TALK = "Quillhaven peer left the conversation"
IDLE = "Quillhaven peer is idle"
FINISHED = "Quillhaven mirror finished"
MISPLACED = "Quillhaven mirror object misplaced"
IDLE_KEEP_PREFIXES = ("sim-", "stand", "carry_")
IDLE_KEEP_WORDS = ("gohere", "_passive")

FIT_TRIES = 3
_argument_needs = {}   # affordance id -> True when it cannot be made without constructor arguments
_value_names = []      # [{name: state value}] once read


def _peers():
    return sys.modules["quillhaven_peers"]


def _net():
    return sys.modules["quillhaven_net"]


def _gid(value):
    return _net().game_id(value) if value is not None else None


def _fields(record):
    """Adds the mirroring's fields to a proxy record the first time."""
    if hasattr(record, "ix_key"):
        return
    _reset_posture(record, None)
    _reset_ix(record, None)
    record.noticed = None
    record.left_at = record.soc_left = float("-inf")
    record.mx_key = None
    record.mx_at = float("-inf")
    record.made = []            # [(object id, definition id)]
    record.made_key = None
    record.made_drop = {}       # object id -> when it first fell due
    record.ps_state = None


def _reset_posture(record, key):
    record.ps_key = key
    record.ps_try = 0
    record.ps_at = float("-inf")
    record.ps_ok = False
    record.ps_obj = None
    record.ps_res_at = float("-inf")
    record.ps_near = False
    record.ps_since = core.now()


def _reset_ix(record, key):
    record.ix_key = key
    record.ix_g = None
    record.ix_bad = set()
    record.ix_ran = False
    record.ix_obj = None
    record.ix_try = 0
    record.ix_seen = False
    record.ix_at = float("-inf")
    record.ix_cycles = 0
    record.ix_pushed_at = float("-inf")


# --- cancelling --------------------------------------------------------------------------------
def cancel_mirror(sim, g):
    """Cancels every running or queued interaction of the Sim with that affordance."""
    for ix in game.queued_interactions(sim):
        if game.interaction_facts(ix)[1] == g:
            game.cancel_natural(ix, STOPPED)


def cancel_mirrored(g):
    """The other player said no: the local active Sim stops what it was doing with them."""
    g = _gid(g)
    sim = game.active_sim()
    if g is not None and sim is not None:
        cancel_mirror(sim, g)


def clear_mirrored(account):
    """Consent given: the player's proxy mirrors its interaction and mixer afresh."""
    record = _peers().state.proxies.get(account)
    if record is None:
        return
    _fields(record)
    _reset_ix(record, None)
    record.mx_key = None


def drop_mirror_ix(record, sim):
    """The proxy leaves its mirrored interaction (it snaps, or walks off): cancelled and forgotten."""
    _fields(record)
    g = _gid(record.ix_key.split(":")[0]) if record.ix_key else None
    if g:
        cancel_mirror(sim, g)
    _reset_ix(record, None)


# --- finding things ----------------------------------------------------------------------------
def _sq(a, b):
    return sum((x - y) ** 2 for x, y in zip(a, b))


def _ground_sq(a, b):
    return (a[0] - b[0]) ** 2 + (a[2] - b[2]) ** 2


def _point(ref):
    p = ref.get("p")
    if isinstance(p, list) and len(p) == 3 and all(isinstance(v, (int, float)) and not isinstance(v, bool) for v in p):
        return tuple(float(v) for v in p)
    return None


def free_for(obj, sim):
    """No Sim holds it, and no Sim other than this one that is not a proxy uses it."""
    if describe.is_held(obj):
        return False
    peers = _peers()
    return all(u is sim or peers.is_proxy(u) for u in game.object_users(obj) if game.is_sim_object(u))


def _fits(part, pd, affordance):
    if pd is not None:
        return game.part_definition_id(part) == pd
    return affordance is None or game.part_supports(part, affordance)


def part_near(obj, point, group, pd, affordance, sim):
    """The fitting part nearest the point (same group first), free first; else any of that group; else obj."""
    parts = game.parts_of(obj)
    fitting = [p for p in parts if _fits(p, pd, affordance)]
    if point is not None:
        fitting.sort(key=lambda p: (round(_ground_sq(game.object_position(p), point), 2),
                                    game.part_group_index(p) != group))
    for p in fitting:
        if free_for(p, sim):
            return p
    if fitting:
        return fitting[0]
    for p in parts:
        if game.part_group_index(p) == group:
            return p
    return obj


def _usable(part, pd, affordance, sim):
    return game.is_part(part) and _fits(part, pd, affordance) and free_for(part, sim)


def _same_kind(obj, definition, tuning):
    return game.object_definition_id(obj) == definition or (tuning and game.object_tuning_id(obj) == tuning)


def _loose(obj, exclude):
    return not game.is_sim_object(obj) and not game.is_part(obj) and game.object_id(obj) not in exclude


def resolve_target(ref, sim=None, near=None, affordance=None, exclude=()):
    """This game's Sim, object or part for a target record; None when it has none."""
    if not isinstance(ref, dict):
        return None
    if "acct" in ref:
        peers = _peers()
        if ref["acct"] == peers.state.my_account:
            return game.active_sim()
        record = peers.state.proxies.get(ref["acct"])
        return game.sim_instance(record.info) if record is not None else None
    if "npc" in ref:
        key = ref["npc"]
        found = game.object_by_id(int(key)) if isinstance(key, str) and key.isdigit() and len(key) <= 20 else None
        return found if found is not None and game.is_sim_object(found) else None
    definition = _gid(ref.get("def"))
    if definition is None:
        return None
    tuning = _gid(ref.get("g")) or 0
    transient = bool(ref.get("tmp"))
    point = _point(ref)
    obj = _by_id(ref, definition, tuning, transient, sim, exclude)
    if obj is None and point is not None:
        obj = _nearest(definition, tuning, transient, point, sim, exclude)
    if obj is None:
        return None
    if "part" not in ref or not game.parts_of(obj):
        return obj
    return _part_of(obj, ref, near or point, affordance, sim, definition, exclude)


def _by_id(ref, definition, tuning, transient, sim, exclude):
    oid = _gid(ref.get("oid"))
    obj = game.object_by_id(oid) if oid is not None else None
    if obj is None or not _loose(obj, exclude) or not _same_kind(obj, definition, tuning):
        return None
    return obj if not transient or free_for(obj, sim) else None


def _nearest(definition, tuning, transient, point, sim, exclude):
    """The nearest free one of that definition within 3 (by tuning only 1.5), else for fixed ones within 12."""
    close = far = None
    for obj in game.objects():
        if not _loose(obj, exclude):
            continue
        same = game.object_definition_id(obj) == definition
        if not same and not (tuning and game.object_tuning_id(obj) == tuning):
            continue
        at = game.object_position(obj)
        d3, ground = _sq(at, point), _ground_sq(at, point)
        if d3 <= (NEAR_SQ if same else NEAR_TUNING_SQ):
            if (close is None or d3 < close[0]) and free_for(obj, sim):
                close = (d3, obj)
        elif same and not transient and ground <= FAR_SQ and (far is None or ground < far[0]) and free_for(obj, sim):
            far = (ground, obj)
    return close[1] if close else (far[1] if far else None)


def _part_of(obj, ref, point, affordance, sim, definition, exclude):
    group, pd = ref.get("part"), _gid(ref.get("pd"))
    chosen = part_near(obj, point, group, pd, affordance, sim)
    if _usable(chosen, pd, affordance, sim) or point is None:
        return chosen
    others = [o for o in game.objects() if o is not obj and _loose(o, exclude)
              and game.object_definition_id(o) == definition and game.parts_of(o)
              and _ground_sq(game.object_position(o), point) <= FAR_SQ]
    others.sort(key=lambda o: _ground_sq(game.object_position(o), point))
    for other in others:
        part = part_near(other, point, group, pd, affordance, sim)
        if _usable(part, pd, affordance, sim):
            return part
    return chosen


def _spot(target):
    """(object id, part group index or None) of a target."""
    if target is None:
        return None
    if game.is_part(target):
        return game.object_id(game.part_owner(target)), game.part_group_index(target)
    return game.object_id(target), None


def _same_spot(a, b):
    sa, sb = _spot(a), _spot(b)
    if sa is None or sb is None or sa[0] != sb[0]:
        return False
    return sa[1] is None or sb[1] is None or sa[1] == sb[1]


# --- pushing ----------------------------------------------------------------------------------------
def _needs_arguments(affordance):
    key = game.affordance_id(affordance)
    if key not in _argument_needs:
        try:
            _argument_needs[key] = game.needs_constructor_arguments(affordance)
        except Exception:
            _argument_needs[key] = True
    return _argument_needs[key]


def push_ix(sim, affordance, target):
    """Pushes the affordance onto the target with user intent as the proxy's next; False when refused."""
    if affordance is None or game.affordance_immediate(affordance):
        return False
    if "picker" in (game.affordance_name(affordance) or "").lower() or _needs_arguments(affordance):
        return False
    return bool(game.push_interaction(sim, affordance, target, {}, False))


def _alive(sim, g=None, ix_id=None):
    """The proxy's running or queued interaction of that affordance (or id), None when none."""
    for ix in game.queued_interactions(sim):
        _, affordance_id, this_id, _ = game.interaction_facts(ix)
        if (ix_id is not None and this_id == ix_id) or (ix_id is None and affordance_id == g):
            return ix
    return None


# --- the posture step ---------------------------------------------------------------------------------
def _posture_key(ps):
    if not ps:
        return None
    t = ps.get("t") or {}
    return ":".join(str(v) for v in (ps.get("g"), t.get("oid"), t.get("def"), t.get("part")))


def sync_posture(record, sim, entry, now):
    """The proxy takes the player's seat: none, missing, defer, ok, pending or failed."""
    _fields(record)
    record.ps_state = _posture_step(record, sim, entry, now)
    return record.ps_state


def _posture_step(record, sim, entry, now):
    ps, ix = entry["ps"], entry["ix"]
    key = _posture_key(ps)
    if key != record.ps_key:
        _reset_posture(record, key)
    if ps is None:
        return "none"
    g = _gid(ps.get("g"))
    affordance = social.affordance_of(g)
    if affordance is None:
        return "missing"
    t = ps.get("t") or {}
    ig = _gid(ix.get("g")) if isinstance(ix, dict) else None
    it = ix.get("t") if isinstance(ix, dict) else None
    if ig and ig != g and isinstance(it, dict) and it.get("oid") and it.get("oid") == t.get("oid"):
        live = _alive(sim, g)
        if live is not None:
            target = _posture_target(record, sim, entry, now, t, affordance)
            if target is None or not _same_spot(game.posture_target(sim), target):
                game.cancel_natural(live, STOPPED)
        return "defer"
    target = _posture_target(record, sim, entry, now, t, affordance)
    if target is None:
        return "missing"
    if _same_spot(game.posture_target(sim), target):
        if not record.ps_ok:
            record.ps_ok = True
            record.ps_hits += 1
        return "ok"
    record.ps_ok = False
    live = _alive(sim, g)
    if live is not None:
        if now - record.ps_at > PS_CANCEL:
            game.cancel_natural(live, STOPPED)
        return "pending"
    if record.ps_try >= PS_TRIES:
        if now - record.ps_at < PS_RETRY:
            return "failed"
        record.ps_try = 0
        record.ps_near = False
    if now - record.ps_at < ATTEMPT_GAP:
        return "pending"
    if record.ps_try >= 1 and not record.ps_near:
        record.ps_near = True
        point, heading = _approach(target, sim, entry)
        if point is not None and _ground_sq(game.sim_position(sim), point) > APPROACH_NEAR ** 2:
            snap.hard_snap(record, sim, entry, now, list(point), heading)
            return "pending"
    record.ps_try += 1
    record.ps_at = now
    try:
        if not push_ix(sim, affordance, target):
            record.ps_fail += 1
    except Exception:
        core.log_trace("peers: posture mirror failed:")
    return "pending"


def _posture_target(record, sim, entry, now, t, affordance):
    if record.ps_obj is not None:
        oid, group = record.ps_obj
        obj = game.object_by_id(oid)
        if obj is not None:
            if group is None:
                return obj
            for part in game.parts_of(obj):
                if game.part_group_index(part) == group:
                    return part
    if now - record.ps_res_at < RESOLVE_GAP:
        return None
    record.ps_res_at = now
    target = resolve_target(t, sim, entry["pos"], affordance)
    record.ps_obj = _spot(target) if target is not None and not game.is_sim_object(target) else None
    return target


def _approach(target, sim, entry):
    """The point 0.9 in front of the target, on the ground there, and the heading facing it."""
    obj = game.part_owner(target) if game.is_part(target) else target
    try:
        fx, fz = game.object_forward(obj)
        x, _, z = game.object_position(target)
    except Exception:
        fx = fz = 0.0
    if not fx and not fz:
        pos = entry["pos"]
        return (tuple(pos) if pos else None), None
    px, pz = x + fx * APPROACH, z + fz * APPROACH
    surface = game.object_surface(obj) or game.sim_surface(sim)
    try:
        py = game.ground_height(px, pz, surface)
    except Exception:
        py = game.object_position(target)[1]
    return (px, py, pz), math.atan2(x - px, z - pz)


# --- the interaction step --------------------------------------------------------------------------
MIXER_FIELDS = ("m", "mg", "mt", "ms", "mi")


def _ix_key(g, t):
    t = t if isinstance(t, dict) else {}
    who = t.get("acct") if t.get("acct") is not None else t.get("npc")
    return ":".join(str(v) for v in (g, who, t.get("oid"), t.get("def")))


def _chosen(entry):
    """The reported interaction; a queued one stands in while the player waits for it where they stand."""
    ix, ps, qx = entry["ix"], entry["ps"], entry["qx"]
    ix = dict(ix) if isinstance(ix, dict) else None
    if qx and not entry["mv"] and not (ix and _gid(ix.get("g"))) and not (ps and _gid(ps.get("g")) == _gid(qx.get("g"))):
        stand = dict(qx)
        for name in MIXER_FIELDS:
            if ix and name in ix:
                stand[name] = ix[name]
        ix = stand
    return ix


def sync_ix(key, record, sim, entry, now, posture):
    """The proxy runs the player's interaction; True while a mirrored interaction holds it."""
    _fields(record)
    ix, ps = _chosen(entry), entry["ps"]
    _leave_talks(record, sim, ix, now)
    try:
        _sync_mixer(key, record, sim, ix, now)
    except Exception:
        core.log_trace("peers: mixer sync failed:")
    g = _gid(ix.get("g")) if ix else None
    if not g or (ps and _gid(ps.get("g")) == g):
        g = None
    ix_key = _ix_key(g, ix.get("t")) if g else None
    record.ix = ix_key   # for the stats line
    if ix_key != record.ix_key:
        if record.ix_g is not None:
            cancel_mirror(sim, record.ix_g)
        _reset_ix(record, ix_key)
    if g is None and not ps and not entry["qx"]:
        _idle_clean(record, sim, now)
    dispose_mirrors(record, False, now)
    held = _pushed_holds(record, sim, now)
    if held is not None:
        return held
    if g is None or posture == "pending" or record.ix_cycles >= IX_CYCLES:
        return False
    if record.ix_try >= IX_TRIES:
        if now - record.ix_at < IX_RETRY:
            return False
        record.ix_cycles += 1
        record.ix_try = 0
        if record.ix_cycles >= IX_CYCLES:
            return False
    if now - record.ix_at < ATTEMPT_GAP:
        return False
    record.ix_at = now
    record.ix_try += 1
    return _attempt(key, record, sim, ix, g, ix_key, now)


def _pushed_holds(record, sim, now):
    """True while the pushed interaction is alive or may still show up; None when there is none (any more)."""
    if record.ix_g is None:
        return None
    live = _alive(sim, record.ix_g)
    if live is not None:
        if not record.ix_seen:
            record.ix_seen = True
            record.ix_hits += 1
        if game.interaction_facts(live)[3]:
            record.ix_ran = True
        return True
    if record.ix_seen:
        if not record.ix_ran and record.ix_obj is not None:
            record.ix_bad.add(record.ix_obj)
        record.ix_cycles += 1
        record.ix_try = 0
    elif now - record.ix_pushed_at < MIRROR_WAIT:
        return True
    elif record.ix_obj is not None:
        record.ix_bad.add(record.ix_obj)
    record.ix_g = None
    record.ix_seen = record.ix_ran = False
    return None


def _give_up(record):
    record.ix_cycles = IX_CYCLES
    record.ix_try = IX_TRIES


def _attempt(key, record, sim, ix, g, ix_key, now):
    peers = _peers()
    t = ix.get("t")
    to_me = isinstance(t, dict) and t.get("acct") is not None and t.get("acct") == peers.state.my_account
    if to_me and not key.startswith("npc:") and record.noticed != ix_key:
        record.noticed = ix_key
        core.guarded("peers: notice failed:", peers.state.on_notice, key, ix.get("n") or "", ix.get("m"))
    affordance = social.affordance_of(g)
    if affordance is None:
        _give_up(record)  # a pack this game lacks
        return False
    if to_me:
        kind = social.sensitivity_of(g, ix.get("n"))
        if kind is not None and not social.consent_ok(key, kind):
            _give_up(record)  # tried again when the local player says yes
            return False
    if _alive(sim, g) is not None:
        record.ix_g, record.ix_seen = g, True
        return True
    if isinstance(t, dict) and t.get("acct") is not None and game.affordance_is_social(affordance):
        other = resolve_target(t, sim)
        for running in game.running_interactions(sim):
            group = game.social_group(running)
            if other is not None and group is not None and game.group_has(group, other):
                record.ix_g, record.ix_seen = game.interaction_facts(running)[1], True
                return True
    found, target = _ix_target(record, sim, t, affordance, ix_key)
    if not found:
        record.ix_miss += 1
        return False
    try:
        pushed = push_ix(sim, affordance, target)
    except Exception:
        core.log_trace("peers: mirror failed:")
        return False
    obj = None if target is None or game.is_sim_object(target) else _spot(target)[0]
    if not pushed:
        record.ix_fail += 1
        if obj is not None:
            record.ix_bad.add(obj)
        return False
    record.ix_g, record.ix_obj, record.ix_seen, record.ix_pushed_at = g, obj, False, now
    return True


def _ix_target(record, sim, t, affordance, ix_key):
    """(found, target) for an interaction's target record; (True, None) when it has none."""
    if t is None:
        return True, None
    target = resolve_target(t, sim, None, affordance, record.ix_bad)
    if target is not None or "def" not in t:
        return target is not None, target
    definition = _gid(t.get("def"))
    if t.get("tmp") or t.get("h"):
        obj = _mirror_object(record, sim, t, definition, ix_key)
    else:
        obj = _taken_anyway(record, t, definition)
    if obj is None:
        return False, None
    if "part" in t and game.parts_of(obj):
        obj = part_near(obj, _point(t), t.get("part"), _gid(t.get("pd")), affordance, sim)
    fit_states(sim, affordance, obj)
    return True, obj


def set_states(obj, values):
    """Forces the object into each known state value of the list (at most 16) it has the state of."""
    for value_id in (values if isinstance(values, list) else [])[:STATE_VALUES_MAX]:
        value = game.state_value(value_id) if _gid(value_id) is not None else None
        if value is not None:
            game.force_state(obj, value)


def fit_states(sim, affordance, obj):
    """Up to 3 times: a test that fails on a state check names the value wanted, and the object is put in it."""
    for _ in range(FIT_TRIES):
        passed, reason = game.test_affordance(sim, affordance, obj)
        if passed or "state check" not in reason or "==" not in reason:
            return
        words = reason.split("==", 1)[1].split()
        value = _value_named(words[0].strip("'\",.;:()[]")) if words else None
        holder = game.part_owner(obj) if game.is_part(obj) else obj
        if value is None or not game.force_state(holder, value):
            return


def _value_named(name):
    if not _value_names:
        _value_names.append(game.state_values_by_name())
    return _value_names[0].get(name)


def _taken_anyway(record, t, definition):
    """A fixed object of the definition on the very spot, busy or not."""
    point = _point(t)
    if point is None:
        return None
    for obj in game.objects():
        if not _loose(obj, record.ix_bad) or game.object_definition_id(obj) != definition:
            continue
        at = game.object_position(obj)
        if _ground_sq(at, point) <= SPOT_SQ and abs(at[1] - point[1]) < SPOT_HEIGHT:
            return obj
    return None


# --- mirror objects ------------------------------------------------------------------------------------
def _mirror_object(record, sim, t, definition, ix_key):
    _fields(record)
    if record.made_key == ix_key:
        for oid, made_def in record.made:
            obj = game.object_by_id(oid)
            if obj is not None and made_def == definition:
                set_states(obj, t.get("sv"))
                return obj
    if len(record.made) >= MADE_MAX:
        return None
    try:
        return _make(record, sim, t, definition, ix_key)
    except Exception:
        core.log_trace("peers: mirror object failed:")
        return None


def _make(record, sim, t, definition, ix_key):
    obj = game.create_object(definition)
    if obj is None:
        return None
    if t.get("h") or _point(t) is None:
        x, y, z = game.sim_position(sim)
        fx, fz = game.sim_forward(sim)
        at = (x + fx * MADE_AHEAD, y, z + fz * MADE_AHEAD)
    else:
        at = _point(t)
    try:
        game.place_object(obj, at, game.sim_heading(sim), game.sim_surface(sim))
    except Exception:
        game.destroy_object(obj, MISPLACED)
        return None
    set_states(obj, t.get("sv"))
    oid = game.object_id(obj)
    record.made.append((oid, definition))
    record.made_key = ix_key
    record.made_n += 1
    _peers().state.made.add(oid)
    return obj


def _proxy_keeps(record, obj):
    sim = game.sim_instance(record.info)
    if sim is None:
        return False
    return describe.holder_of(obj) is sim or game.inventory_owner(obj) is sim or sim in game.object_users(obj)


def dispose_mirrors(record, force, now=None):
    """Destroys the proxy's mirror objects its interaction no longer needs (all of them when forced)."""
    _fields(record)
    now = core.now() if now is None else now
    made = _peers().state.made
    for entry in list(record.made):
        oid = entry[0]
        obj = game.object_by_id(oid)
        if obj is not None and not force:
            current = record.made_key == record.ix_key and record.ix_key is not None
            if current and (record.ix_cycles < IX_CYCLES or _proxy_keeps(record, obj)):
                record.made_drop.pop(oid, None)
                continue
            if describe.is_held(obj) and now - record.made_drop.setdefault(oid, now) < MADE_TTL:
                continue
        if obj is not None:
            core.guarded("peers: mirror object removal failed:", game.destroy_object, obj, FINISHED)
        record.made.remove(entry)
        record.made_drop.pop(oid, None)
        made.discard(oid)


# --- mixers, conversations and left-overs ------------------------------------------------------------
def _sync_mixer(key, record, sim, ix, now):
    if not ix:
        return
    mg, mi = _gid(ix.get("mg")), ix.get("mi")
    if not mg or not isinstance(mi, int) or isinstance(mi, bool):
        return
    mixer_key = "%d:%d" % (mg, mi)
    if mixer_key == record.mx_key or now - record.mx_at < social.MIXER_GAP:
        return
    record.mx_key, record.mx_at = mixer_key, now
    mt = ix.get("mt")
    target = resolve_target(mt, sim) if mt else None
    if mt and target is None:
        return
    if isinstance(mt, dict) and mt.get("acct") is not None and mt.get("acct") == _peers().state.my_account:
        kind = social.sensitivity_of(mg, ix.get("m"))
        if kind is not None and not social.consent_ok(key, kind):
            return
    social.push_mixer(sim, {"mg": mg, "ms": _gid(ix.get("ms"))}, target)


def _is_social(g):
    affordance = social.affordance_of(g) if g else None
    return affordance is not None and game.affordance_is_social(affordance)


def _leave_talks(record, sim, ix, now):
    """Out of every conversation unless the player's interaction or mixer host is a social."""
    if ix and (_is_social(_gid(ix.get("g"))) or _is_social(_gid(ix.get("ms")))):
        return
    if now - record.soc_left < CLEAN_GAP:
        return
    left = False
    for running in game.running_interactions(sim):
        if game.social_group(running) is not None:
            game.cancel_by_user(running, LEFT_TALK)
            left = True
    if left:
        record.soc_left = now


def _idle_clean(record, sim, now):
    """The player does nothing: the proxy's left-over interactions end, standing and go-heres aside."""
    if now - record.left_at < CLEAN_GAP:
        return
    record.left_at = now
    for ix in game.queued_interactions(sim):
        if not game.is_super(ix) or game.social_group(ix) is not None:
            continue
        name = (game.interaction_facts(ix)[0] or "").lower()
        if not name or name.startswith(IDLE_KEEP_PREFIXES) or any(w in name for w in IDLE_KEEP_WORDS):
            continue
        game.cancel_natural(ix, IDLE)
