"""What the game tells the town: presence, the lot list, zone state, Sim positions, motion, look, weather.

The zone loop of quillhaven_net paces these steps and runs them only while the
bridge is connected; each builds its message from the game and queues it. The
proxies module's parts (motion state and due-check, interaction records, look
export, proxy positions) are reached through quillhaven_net's seams, which do
nothing until that module is loaded.
"""
import hashlib
import json
import sys

import quillhaven as core
import quillhaven_game as game

PACK_PREFIXES = ("EP", "GP", "SP", "FP")
ACTIVITY_MAX = 60
BY_MAX = 40
LOOK_KEYS = ("outfits", "facial", "outfit", "physique", "age")
# Motion fields after p, a and ix, from the proxies module's motion state (qx from the queue).
MOTION_FIELDS = ("o", "l", "st", "mv", "d", "sp", "rl", "ps", "qx", "ws", "of", "mb")
# Present only while a path is followed (sp, rl) or a walk style is set (ws).
MOTION_OPTIONAL = frozenset(("sp", "rl", "ws"))
DENIED_REASON = "Quillhaven: taken by another player"


def _net():
    return sys.modules["quillhaven_net"]


def _point(values):
    return [round(float(v), 2) for v in values]


def _gid(value):
    """A game id as text for a message; 0 and None become null."""
    return str(value) if value else None


def account_id():
    """The local player's account id from the kept welcome, None before one."""
    welcome = _net().state.welcome
    account = welcome.get("account") if isinstance(welcome, dict) else None
    value = account.get("id") if isinstance(account, dict) else None
    return value if isinstance(value, str) and value else None


def lot_geometry(zone):
    """{center, corners} of the zone's lot to 2 decimals, None without a lot."""
    geometry = game.lot_geometry(zone)
    if geometry is None:
        return None
    center, corners = geometry
    return {"center": _point(center), "corners": [_point(c) for c in corners]}


# --- presence -----------------------------------------------------------------------
def send_presence(announce=False):
    """`presence` in_zone with the world, the lot's geometry and the household."""
    net = _net()
    zone = game.current_zone()
    if zone is None:
        return
    zone_id = game.zone_id(zone)
    message = {"type": "presence", "status": "in_zone", "zoneId": str(zone_id), "lotName": game.lot_name(zone),
               "announce": bool(announce)}
    try:
        world_id = game.zone_world_id(zone_id)
        geometry = lot_geometry(zone)
    except Exception:
        pass  # both are left out; the launcher keeps what it knew
    else:
        message["worldId"] = _gid(world_id)
        message["geometry"] = geometry
    try:
        message["household"] = household_snapshot()
    except Exception:
        net._guard.failed("net: household snapshot failed:")
    net.send(message)


def household_snapshot():
    """The HouseholdSnapshot of the client's household, None without one."""
    hh = game.client_household()
    if hh is None:
        return None
    hh_id, name, funds, home = game.household_facts(hh)
    sims = []
    for info in game.household_sims(hh):
        sim_id, first, last, age, next_age = game.sim_facts(info)
        entry = {"id": str(sim_id), "name": " ".join(p for p in (first, last) if p), "age": age}
        if next_age != age:
            entry["next"] = next_age
        sim = game.sim_instance(info)
        if sim is not None:
            entry["position"] = _point(game.sim_position(sim))
            running = game.running_interactions(sim)
            entry["interaction"] = game.interaction_facts(running[0])[0] if running else None
        sims.append(entry)
    return {"id": str(hh_id), "name": name, "funds": funds, "homeZoneId": _gid(home), "sims": sims}


# --- the lot list ---------------------------------------------------------------------
def report_lots():
    """`lots_report`: every zone of the save with its world facts, and the packs this game has."""
    net = _net()
    zone = game.current_zone()
    hh = game.client_household()
    own = game.household_facts(hh)[0] if hh is not None else 0
    fronts = _lot_fronts(zone) if zone is not None else {}
    worlds, names, lots = {}, {}, []
    for zone_id, world_id, lot_id, hood_id, hh_id, name, venue in game.zone_records():
        if world_id not in worlds:
            worlds[world_id] = _world_facts(world_id)
        if hood_id not in names:
            names[hood_id] = _hood_name(hood_id)
        vacation, region = worlds[world_id]
        row = {"zoneId": str(zone_id), "worldId": str(world_id), "lotId": str(lot_id), "worldName": names[hood_id],
               "vacation": vacation, "region": region, "neighborhood": "", "name": name or "",
               "kind": _kind(venue), "householdId": _gid(hh_id),
               "npcHousehold": bool(hh_id) and (hh_id != own or hh_id == game.STARTER_HOUSEHOLD)}
        if lot_id in fronts:
            row["front"] = _mean(fronts[lot_id])
        lots.append(row)
    packs = [p for p in game.available_packs() if p[:2] in PACK_PREFIXES]
    net.send({"type": "lots_report", "lots": lots, "packs": packs})
    net.state.lots_reported = True
    core.log("net: reported %d lots" % len(lots))


def _lot_fronts(zone):
    """{lot id: [spawn point centres]} of the current zone's spawn points that belong to a lot."""
    fronts = {}
    try:
        for lot_id, center in game.spawn_points(zone):
            if lot_id:
                fronts.setdefault(lot_id, []).append(center)
    except Exception:
        core.log_trace("net: spawn point scan failed:")
    return fronts


def _world_facts(world_id):
    """(vacation world, short region name) of a world."""
    try:
        region = game.world_region(world_id)
    except Exception:
        core.log_trace("net: region of world %s failed:" % world_id)
        region = None
    if region is None:
        return False, ""
    destination, name = region
    return destination, (name or "").rsplit("_", 1)[-1]


def _hood_name(hood_id):
    try:
        return game.neighborhood_name(hood_id) or ""
    except Exception:
        return ""


def _kind(venue):
    residential = game.venue_residential(venue)
    if residential is None:
        return "other"
    return "residential" if residential else "public"


def _mean(points):
    n = float(len(points))
    return [round(sum(p[i] for p in points) / n, 2) for i in range(3)]


# --- zone state and positions -------------------------------------------------------------
def _present_sims(hh):
    """(sim info, Sim) of the household's Sims in the zone."""
    out = []
    for info in game.household_sims(hh):
        sim = game.sim_instance(info)
        if sim is not None:
            out.append((info, sim))
    return out


def send_zone_state():
    """`zone_state` for the overlay: lot, household Sims, money, clock, Build Mode, own activity."""
    net = _net()
    zone = game.current_zone()
    if zone is None:
        return
    hh = game.client_household()
    active = game.active_sim()
    active_id = game.sim_id(active) if active is not None else None
    sims = []
    funds = hh_name = None
    if hh is not None:
        _, hh_name, funds, _ = game.household_facts(hh)
        for info, sim in _present_sims(hh):
            sim_id, first = game.sim_facts(info)[:2]
            sims.append({"id": str(sim_id), "name": first, "pos": _point(game.sim_position(sim)),
                         "active": sim_id == active_id})
    day, hour, minute = game.day_hour_minute()
    my_act = None
    if active is not None:
        ix = net._call(net._current_ix, active, account_id())
        my_act = ix.get("n") if isinstance(ix, dict) else None
    net.send({"type": "zone_state", "zoneId": str(game.zone_id(zone)), "lot": lot_geometry(zone),
              "lotName": game.lot_name(zone), "sims": sims, "funds": funds, "householdName": hh_name,
              "clock": {"day": day, "hour": hour, "minute": minute}, "buildBuy": game.in_build_buy(zone),
              "myAct": my_act})


def send_sims():
    """`sims`: positions of the household's Sims in the zone and of the proxies."""
    net = _net()
    hh = game.client_household()
    s = []
    if hh is not None:
        for info, sim in _present_sims(hh):
            s.append([str(game.sim_facts(info)[0])] + _point(game.sim_position(sim)))
    try:
        peers = net._call(net._proxy_positions)
    except Exception:
        peers = None  # the own positions still go out
    net.send({"type": "sims", "s": s, "peers": peers if isinstance(peers, dict) else {}})


# --- motion ---------------------------------------------------------------------------------
def activity(sim):
    """The first running interaction that is not standing around, cut to 60 characters; None."""
    for ix in game.running_interactions(sim):
        name = game.interaction_facts(ix)[0] or ""
        if not name.startswith("sim-stand") and "stand_Passive" not in name:
            return name[:ACTIVITY_MAX]
    return None


def check_motion():
    """Sends `motion` when the proxies module says a report is due."""
    net = _net()
    state = net.state
    sim = game.active_sim()
    if sim is None:
        return
    account = account_id()
    net._call(net._set_my_account, account)
    ix = net.wire_ref(net._call(net._current_ix, sim, account))
    qx = net._call(net._pending_ix, sim, account)
    if isinstance(qx, dict) and state.denied is not None and qx.get("q") == state.denied:
        qx = None  # the server refused this very entry
    motion = net._call(net._motion_state, sim)
    fields = dict(motion) if isinstance(motion, dict) else {}
    fields["qx"] = net.wire_ref(qx)
    fields["ps"] = net.wire_ref(fields.get("ps"))
    pos = fields.pop("p", None) or _point(game.sim_position(sim))
    act = activity(sim)
    now = core.now()
    since = now - state.motion_sent if state.last_motion is not None else None
    if not net._call(net._motion_due, state.last_motion, pos, act, ix, fields, since):
        return
    info = game.sim_info_of(sim)
    sim_id, first = game.sim_facts(info)[:2]
    message = {"type": "motion", "zoneId": str(state.last_zone_id), "simId": str(sim_id), "name": first,
               "p": pos, "a": act, "ix": ix}
    for key in MOTION_FIELDS:
        if fields.get(key) is not None or key not in MOTION_OPTIONAL:
            message[key] = fields.get(key)
    net.send(message)
    state.last_motion = {"p": pos, "a": act, "ix": ix, "state": fields}
    state.motion_sent = now


def on_ix_denied(message):
    """The server refused a queued interaction: cancel it and tell the player who holds the spot."""
    net = _net()
    sim = game.active_sim()
    if sim is None:
        return
    q = message.get("q")
    q = q if isinstance(q, int) and not isinstance(q, bool) else -1
    g = net.game_id(message.get("g"))
    net.state.denied = q
    for ix in game.queued_interactions(sim):
        _, affordance_id, ix_id, running = game.interaction_facts(ix)
        if g is not None and affordance_id == g and not running and ix_id % 1000000 == q:
            game.cancel_by_user(ix, DENIED_REASON)
    by = message.get("by")
    by = net._clean(by, BY_MAX).strip() if isinstance(by, str) else ""
    net.toast("Already taken", "{} is already using that spot.".format(by or "Another player"), "warn")


# --- look -------------------------------------------------------------------------------------
def look_fingerprint(look):
    """A digest of the parts of a look whose change is worth resending."""
    parts = [look.get(k) for k in LOOK_KEYS]
    text = json.dumps(parts, sort_keys=True, separators=(",", ":"), default=repr)
    return hashlib.sha1(text.encode("utf-8")).hexdigest()


def check_look():
    """Exports the active Sim's look and sends `look` when its fingerprint changed."""
    net = _net()
    sim = game.active_sim()
    if sim is None or net.is_placeholder(net._export_look):
        return
    try:
        look = net._export_look(game.sim_info_of(sim))
    except Exception:
        net._guard.failed("net: look export failed:")
        return
    if not isinstance(look, dict):
        return
    fingerprint = look_fingerprint(look)
    if fingerprint == net.state.look_fingerprint:
        return
    # Kept even when the send is refused: an oversized look would be refused again every 5 s.
    net.state.look_fingerprint = fingerprint
    net.send({"type": "look", "look": look})


# --- weather ------------------------------------------------------------------------------------
def weather_step():
    """Starts the town's weather for this region when it differs, then reports the region's weather."""
    net = _net()
    facts = game.weather_now()
    if facts is None:
        return  # a game without weather, or no region
    region, current = facts
    target = net.state.weather_target
    if isinstance(target, dict) and target.get("region") == region and target.get("g") \
            and target["g"] != current:
        try:
            name = game.start_weather(target["g"])
            if name is None:
                raise LookupError("this game has no weather event %d" % target["g"])
        except Exception:
            net._guard.failed("net: weather sync failed:")
        else:
            core.log("net: weather synced to %s" % name)
            current = target["g"]
    net.send({"type": "weather_report", "region": net.wire_id(region), "g": net.wire_id(current)})
