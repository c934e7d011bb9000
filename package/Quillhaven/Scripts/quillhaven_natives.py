"""Script natives: the named game functions that town scripts in the launcher call.

A `native` {id, name, args} is answered with `native_result` {id, ok, result | error}.
Another player's Sim (a proxy) is named by a "peer:" handle and is read only;
only the played household's Sims and money can be changed; only objects that
scripts made themselves can be deleted. The hook goes in front of the bridge
dispatcher at the first zone update, so nothing is answered before a lot loaded.
"""
import math
import re
import sys

import quillhaven as core
import quillhaven_build as build
import quillhaven_camera as camera
import quillhaven_game as game

PEER_PREFIX = "peer:"
MAX_SIMS = 500
MAX_OBJECTS = 2000
MAX_NAME = 80
# Longer tuning names are misses; at most this many misses are kept, so scripts asking for ever new
# names cannot grow the cache without end.
MAX_TUNING_NAME = 200
MAX_CACHED_MISSES = 2000
PACK_CODE = re.compile(r"^(EP|GP|SP|FP)\d{2}$")

NOT_AVAILABLE = "{} is not available in this game version"
FAILED = "{} failed: {}"
PEER_READ_ON_SERVER = "that Sim belongs to another player - read it on the server, which asks their game"
PEER_NOT_HERE = "that player's Sim is not on this lot right now"
NO_SIM = "no Sim with id {}"
NOT_IN_WORLD = "that Sim is not on this lot right now"
NOT_OWN = "only Sims of your own household can be changed here"
NO_HOUSEHOLD = "no household is loaded"
NO_OBJECT = "no object with id {}"
NOT_SCRIPT_MADE = "scripts can only change objects they created with CreateObject"
UNKNOWN_NEED = "unknown need {}"
UNKNOWN_OBJECT = "unknown object {}"
PACK_REFUSED = "this server doesn't use the pack of that object ({})"
NOT_CREATED = "the game couldn't create that object"
UNKNOWN_BUFF = "unknown buff {}"
BAD_AMOUNT = "amount must be more than 0"
UNKNOWN_SKILL = "unknown skill {}"
NO_INTERACTION = "no interaction called {} on that target"

# Need names scripts use -> the game commodity (any other name is taken as a commodity name).
NEEDS = (("hunger", "motive_hunger"), ("energy", "motive_energy"), ("bladder", "motive_bladder"),
         ("hygiene", "motive_hygiene"), ("social", "motive_social"), ("fun", "motive_fun"),
         ("comfort", "commodity_motive_comfort"), ("thirst", "commodity_motive_thirst"))
# Tried in this order after the name itself: the game's skill tunings carry one of these.
SKILL_PREFIXES = ("skill_", "statistic_skill_adultmajor_", "statistic_skill_adultminor_", "statistic_skill_child_",
                  "statistic_skill_toddler_")
DEFAULT_TOP_SKILL_LEVEL = 10
# Taken off a career's class name, each in turn where it then stands at the start.
CAREER_PREFIXES = ("career_", "adult_", "teen_", "child_", "careers_")
AGE_NAMES = {"baby": "infant", "infant": "infant", "toddler": "toddler", "child": "child", "teen": "teen",
             "young_adult": "young_adult", "youngadult": "young_adult", "adult": "adult", "elder": "elder"}


class Refused(Exception):
    """A rule turned the request down; its text goes back to the script as it is."""


class NativesState(object):
    def __init__(self):
        self.hooked = False
        self.made = set()        # ids of the objects scripts made in this game run
        self.tunings = {}        # (kind, lower-case name) -> tuning or None
        self.misses = 0          # entries of tunings that are None


state = NativesState()


def script_objects():
    """Ids of the objects scripts made; object sync and builds leave them out."""
    return set(state.made)


# --- resolvers -----------------------------------------------------------------------------------
def _peers():
    return sys.modules.get("quillhaven_peers")


def _proxy_ids():
    peers = _peers()
    return set(peers.state.proxy_sim_ids) if peers is not None else set()


def _info_by_id(sim_id):
    for info in game.sim_infos():
        if game.sim_id_of(info) == sim_id:
            return info
    return None


def _sim_id(ref):
    if isinstance(ref, bool):
        raise Refused(NO_SIM.format(ref))
    if isinstance(ref, int):
        return ref
    if isinstance(ref, float) and ref.is_integer():
        return int(ref)
    if isinstance(ref, str) and ref.strip().isdigit() and len(ref.strip()) <= 20:
        return int(ref.strip())
    raise Refused(NO_SIM.format(_shown(ref)))


def _shown(value):
    text = value if isinstance(value, str) else repr(value)
    return text[:MAX_NAME]


def sim(ref, peer_ok=False, own=False, in_world=False):
    """The sim info a Sim reference names, or Refused by the rules of the native."""
    if isinstance(ref, str) and ref.startswith(PEER_PREFIX):
        if not peer_ok or own:
            raise Refused(PEER_READ_ON_SERVER)
        peers = _peers()
        record = peers.state.proxies.get(ref[len(PEER_PREFIX):]) if peers is not None else None
        if record is None:
            raise Refused(PEER_NOT_HERE)
        info = record.info
        if in_world and game.sim_instance(info) is None:
            raise Refused(PEER_NOT_HERE)
        return info
    info = _info_by_id(_sim_id(ref))
    if info is None:
        raise Refused(NO_SIM.format(_shown(ref)))
    if own:
        hh = game.client_household()
        own_ids = set(game.sim_id_of(i) for i in game.household_sims(hh)) if hh is not None else set()
        if game.sim_id_of(info) not in own_ids or game.sim_id_of(info) in _proxy_ids():
            raise Refused(NOT_OWN)
    if in_world and game.sim_instance(info) is None:
        raise Refused(NOT_IN_WORLD)
    return info


def sim_ref(info):
    """A Sim as results give it: a proxy by its "peer:" handle, any other Sim by its id as text."""
    sim_id = game.sim_id_of(info)
    peers = _peers()
    if peers is not None and sim_id in peers.state.proxy_sim_ids:
        owner = peers.owner_of_proxy(sim_id)
        if owner is not None:
            return PEER_PREFIX + owner
    return str(sim_id)


def household():
    hh = game.client_household()
    if hh is None:
        raise Refused(NO_HOUSEHOLD)
    return hh


def obj(ref):
    """The non-Sim object an object reference names."""
    oid = _object_id(ref)
    found = game.object_by_id(oid) if oid is not None else None
    if found is None or game.is_sim_object(found):
        raise Refused(NO_OBJECT.format(_shown(ref)))
    return found


def _object_id(ref):
    if isinstance(ref, int) and not isinstance(ref, bool):
        return ref
    if isinstance(ref, str) and ref.strip().isdigit() and len(ref.strip()) <= 20:
        return int(ref.strip())
    return None


def need(info, name):
    if not isinstance(name, str):
        raise Refused(UNKNOWN_NEED.format(_shown(name)))
    wanted = dict(NEEDS).get(name.lower(), name.lower())
    for type_name, commodity in game.needs(info):
        if type_name.lower() == wanted:
            return commodity
    raise Refused(UNKNOWN_NEED.format(_shown(name)))


def whole_amount(amount):
    if isinstance(amount, bool) or not isinstance(amount, (int, float)) or amount != int(amount) or amount <= 0:
        raise Refused(BAD_AMOUNT)
    return int(amount)


# --- natives ---------------------------------------------------------------------------------------------
def GetActiveSim():
    active = game.active_sim()
    return sim_ref(game.sim_info_of(active)) if active is not None else None


def DoesSimExist(ref):
    try:
        sim(ref, peer_ok=True)
    except Refused:
        return False
    return True


def GetSimName(ref):
    facts = game.sim_facts(sim(ref, peer_ok=True))
    return [facts[1], facts[2]]


def GetSimAge(ref):
    name = game.sim_facts(sim(ref, peer_ok=True))[3].lower()
    return AGE_NAMES.get(name, name)


def GetSimPosition(ref):
    info = sim(ref, peer_ok=True, in_world=True)
    return [round(v, 3) for v in game.sim_position(game.sim_instance(info))]


def GetSimsOnLot():
    out = []
    for info in game.sim_infos():
        if game.sim_instance(info) is not None:
            out.append(sim_ref(info))
            if len(out) >= MAX_SIMS:
                break
    return out


def GetSimNeeds(ref):
    info = sim(ref)
    have = dict((name.lower(), c) for name, c in game.needs(info))
    return dict((short, round(game.need_value(have[long_name]), 2))
                for short, long_name in NEEDS if long_name in have)


def GetSimNeed(ref, name):
    return round(game.need_value(need(sim(ref), name)), 2)


def SetSimNeed(ref, name, value):
    commodity = need(sim(ref, own=True), name)
    low, high = game.need_range(commodity)
    game.set_need_value(commodity, max(low, min(high, float(value))))
    return round(game.need_value(commodity), 2)


def CancelSimInteractions(ref):
    info = sim(ref, own=True)
    instance = game.sim_instance(info)
    if instance is None:
        return False
    cancelled = False
    seen = set()
    for ix in game.queued_interactions(instance) + game.running_interactions(instance):
        if id(ix) in seen or game.provides_posture(ix):
            continue
        seen.add(id(ix))
        game.cancel_by_user(ix, "Quillhaven script")
        cancelled = True
    return cancelled


def GetSimHousehold(ref):
    hh_id = game.household_of(sim(ref))[0]
    return str(hh_id) if hh_id else None


def GetHouseholdInfo():
    hh = household()
    hh_id, name, funds, home = game.household_facts(hh)
    return {"id": str(hh_id), "name": name, "funds": int(funds),
            "members": [str(game.sim_id_of(i)) for i in game.household_sims(hh)],
            "home": str(home) if home else None}


def GetHouseholdFunds():
    return int(game.household_facts(household())[2])


def AddHouseholdFunds(amount):
    hh = household()
    game.change_funds(hh, whole_amount(amount))
    return GetHouseholdFunds()


def RemoveHouseholdFunds(amount):
    hh = household()
    amount = whole_amount(amount)
    if game.household_facts(hh)[2] < amount:
        return False
    return bool(game.change_funds(hh, -amount))


def SetHouseholdFunds(amount):
    hh = household()
    if isinstance(amount, bool) or not isinstance(amount, (int, float)):
        raise TypeError("amount must be a number")
    change = max(0, int(amount)) - game.household_facts(hh)[2]
    if change:
        game.change_funds(hh, change)
    return GetHouseholdFunds()


def DoesObjectExist(ref):
    try:
        obj(ref)
    except Refused:
        return False
    return True


def _matches(found, definition):
    if definition is None:
        return True
    text = str(definition).lower()
    if text.isdigit():
        return str(game.object_definition_id(found)) == text
    return game.object_class_name(found).lower() == text


def GetObjectsOnLot(definition=None):
    out = []
    for found in game.objects():
        if not game.is_sim_object(found) and _matches(found, definition):
            out.append(str(game.object_id(found)))
            if len(out) >= MAX_OBJECTS:
                break
    return out


def GetClosestObject(pos, definition=None, radius=None):
    x, y, z = (float(v) for v in pos)
    best, best_d = None, None
    for found in game.objects():
        if game.is_sim_object(found) or not _matches(found, definition):
            continue
        ox, oy, oz = game.object_position(found)
        d = ((ox - x) ** 2 + (oy - y) ** 2 + (oz - z) ** 2) ** 0.5
        if (radius is None or d <= float(radius)) and (best_d is None or d < best_d):
            best, best_d = found, d
    return str(game.object_id(best)) if best is not None else None


def GetObjectDefinition(ref):
    return game.object_class_name(obj(ref))


def _user_refs(found):
    out = []
    for user in game.object_users(found):
        info = game.sim_info_or_none(user)
        if info is not None:
            out.append(sim_ref(info))
    return out


def IsObjectInUse(ref):
    users = _user_refs(obj(ref))
    return [bool(users), users[0] if users else None]


def GetObjectUsers(ref):
    return _user_refs(obj(ref))


def DeleteObject(ref):
    oid = _object_id(ref)
    if oid is None or oid not in state.made:
        obj(ref)   # refuses an id that names nothing with the plain text
        raise Refused(NOT_SCRIPT_MADE)
    state.made.discard(oid)
    found = game.object_by_id(oid)
    if found is None:
        return False
    game.destroy_object(found, "Quillhaven script object removed")
    return True


def GetSimGender(ref):
    return game.gender_name(sim(ref, peer_ok=True))


def _world_sim(ref, **rules):
    return game.sim_instance(sim(ref, in_world=True, **rules))


def GetSimCurrentInteraction(ref):
    running = game.running_interactions(_world_sim(ref, peer_ok=True))
    chosen = next((ix for ix in running if not game.provides_posture(ix)), running[0] if running else None)
    return game.interaction_facts(chosen)[0] if chosen is not None else None


def IsSimBusy(ref):
    instance = _world_sim(ref, peer_ok=True)
    running = game.running_interactions(instance)
    if any(ix not in running for ix in game.queued_interactions(instance)):
        return True
    return any(not game.is_finishing(ix) and not game.provides_posture(ix) for ix in running)


def FocusCameraOnSim(ref):
    instance = _world_sim(ref)
    camera.focus_sim(instance)
    return True


def _position(pos):
    if not isinstance(pos, (list, tuple)) or len(pos) != 3:
        raise TypeError("a position is a list of three numbers")
    return tuple(float(v) for v in pos)


def FocusCameraOnCoords(pos, zoom=None):
    point = _position(pos)
    if zoom is None:
        camera.focus(point)
    else:
        camera.aerial(point, float(zoom))
    return True


def GetObjectPosition(ref):
    found = obj(ref)
    x, y, z = game.object_position(found)
    try:
        q = game.location_facts(found)[3]
        heading = round(math.degrees(2.0 * math.atan2(q[1], q[3])) % 360.0, 1) % 360.0
    except Exception:
        heading = 0.0
    return [round(x, 3), round(y, 3), round(z, 3), heading]


def _pack_code(found):
    definition = game.object_definition_id(found)
    pack = build._pack_of(definition) if definition is not None else None
    return pack if isinstance(pack, str) and PACK_CODE.match(pack) else "BG"


def GetObjectPack(ref):
    return _pack_code(obj(ref))


def GetObjectPrice(ref):
    found = obj(ref)
    value = game.object_value(found)
    return int(value) if value else int(game.object_price(found) or 0)


def _place(found, pos, heading):
    """At pos on the current zone's ground at the object's level, turned to heading (degrees; None: as it is)."""
    point = _position(pos)
    if heading is None:
        q = game.location_facts(found)[3]
        angle = 2.0 * math.atan2(q[1], q[3])
    else:
        angle = math.radians(float(heading))
    level = game.location_facts(found)[4]
    game.place_object(found, point, angle, game.zone_surface(level, False))


def _script_made(ref):
    found = obj(ref)
    if game.object_id(found) not in state.made:
        raise Refused(NOT_SCRIPT_MADE)
    return found


def SetObjectPosition(ref, pos, heading=None):
    _place(_script_made(ref), pos, heading)
    return True


def tuning(kind, name):
    """A tuning by class name, without regard to case; each answer, a miss too, kept for the game run."""
    if len(name) > MAX_TUNING_NAME:
        return None
    key = (kind, name.lower())
    if key in state.tunings:
        return state.tunings[key]
    found = game.tuning_named(kind, name)
    if found is not None or state.misses < MAX_CACHED_MISSES:
        state.tunings[key] = found
        state.misses += found is None
    return found


def _definition(text):
    """The definition id a CreateObject names: all digits, or the first definition of that object tuning."""
    key = str(text).strip()
    if key.isdigit() and len(key) <= 20:
        return int(key)
    found = tuning(game.OBJECT_TUNING, key)
    return game.first_definition_id(found) if found is not None else None


def CreateObject(definition, pos, heading=None):
    definition_id = _definition(definition)
    if definition_id is None:
        raise Refused(UNKNOWN_OBJECT.format(_shown(definition)))
    pack = build._pack_of(definition_id)
    if build.blocked(pack, build._allowed_packs()):
        raise Refused(PACK_REFUSED.format(pack))
    point = _position(pos)
    made = game.create_object(definition_id)
    if made is None:
        raise Refused(NOT_CREATED)
    game.never_saved(made)
    try:
        _place(made, point, 0.0 if heading is None else heading)
    except Exception:
        game.destroy_object(made, "Quillhaven script object could not be placed")
        raise
    state.made.add(game.object_id(made))
    return str(game.object_id(made))


def _buff_or_none(name):
    return tuning(game.BUFF_TUNING, name) if isinstance(name, str) else None


def _buff(name):
    kind = _buff_or_none(name)
    if kind is None:
        raise Refused(UNKNOWN_BUFF.format(_shown(name)))
    return kind


def mood_name(mood):
    """A mood tuning's name after its first "_", lower case (all of it without one)."""
    name = game.tuning_name(mood).lower()
    return name.split("_", 1)[1] if "_" in name else name


def AddSimBuff(ref, name):
    info = sim(ref, own=True)
    return game.add_buff_kind(info, _buff(name))


def RemoveSimBuff(ref, name):
    info = sim(ref, own=True)
    game.remove_buff_kind(info, _buff(name))
    return True


def HasSimBuff(ref, name):
    info = sim(ref)
    kind = _buff_or_none(name)
    return kind is not None and kind in game.buff_kinds(info)


def GetSimBuffs(ref):
    out = []
    for kind in game.buff_kinds(sim(ref)):
        if game.buff_visible(kind):
            mood = game.buff_mood(kind)
            out.append({"name": game.tuning_name(kind), "mood": mood_name(mood) if mood is not None else None})
    return out


def GetSimOutfit(ref):
    category, index = game.outfit_now(sim(ref))
    return [category, index]


def GetSimMood(ref):
    mood, intensity = game.mood_now(sim(ref))
    return [mood_name(mood) if mood is not None else None, 1 if intensity is None else int(intensity)]


def skill(name):
    """The skill tuning a script names, with or without one of the game's prefixes."""
    if isinstance(name, str):
        for prefix in ("",) + SKILL_PREFIXES:
            found = tuning(game.STATISTIC_TUNING, prefix + name)
            if found is not None:
                return found
    raise Refused(UNKNOWN_SKILL.format(_shown(name)))


def GetSimSkillLevel(ref, name):
    level = game.skill_level(sim(ref), skill(name))
    return int(level) if level is not None else 0


def SetSimSkillLevel(ref, name, level):
    info = sim(ref, own=True)
    kind = skill(name)
    if isinstance(level, bool) or not isinstance(level, (int, float)):
        raise TypeError("level must be a number")
    top = game.skill_top_level(kind)
    top = DEFAULT_TOP_SKILL_LEVEL if top is None else int(top)
    return int(game.set_skill_level(info, kind, max(0, min(top, int(level)))))


def GetSimTraits(ref):
    return [game.tuning_name(trait) for trait in game.personality_traits(sim(ref))]


def _push_target(ref):
    """The Sim or object a push aims at: a proxy by its handle, a Sim in the world by its id, else an object."""
    if isinstance(ref, str) and ref.startswith(PEER_PREFIX):
        return game.sim_instance(sim(ref, peer_ok=True, in_world=True))
    sim_id = _object_id(ref)
    if sim_id is not None and _info_by_id(sim_id) is not None:
        return _world_sim(ref)
    return obj(ref)


def _offered(actor, target, wanted):
    """The shortest-named affordance the target offers whose name holds `wanted` and whose test lets the
    actor run it; a test that fails with an error counts as passed."""
    try:
        offered = game.offered_affordances(target, actor)
    except Exception:
        core.log_trace("natives: listing interactions failed:")
        return None
    best = None
    for affordance in offered:
        name = game.affordance_name(affordance)
        if wanted not in name.lower() or (best is not None and len(name) >= len(game.affordance_name(best))):
            continue
        try:
            allowed = game.test_affordance(actor, affordance, target)[0]
        except Exception:
            allowed = True
        if allowed:
            best = affordance
    return best


def PushSimInteraction(ref, name, target=None):
    actor = _world_sim(ref, own=True)
    aim = actor if target is None else _push_target(target)
    if not isinstance(name, str):
        raise TypeError("interaction must be a name")
    affordance = tuning(game.INTERACTION_TUNING, name) or _offered(actor, aim, name.lower())
    if affordance is None:
        raise Refused(NO_INTERACTION.format(_shown(name)))
    return game.push_script_interaction(actor, affordance, aim)


def GetSimCareer(ref):
    careers = game.careers(sim(ref))
    if not careers:
        return None
    class_name, user_level, level = careers[0]
    name = class_name.lower()
    for prefix in CAREER_PREFIXES:
        if name.startswith(prefix):
            name = name[len(prefix):]
    return [name, int(user_level) if user_level is not None else int(level) + 1]


def GetSeason():
    return game.season_name()


def ShowGameNotification(title, text):
    game.show_notification(str(title)[:200], str(text)[:2000])
    return True


NATIVES = dict((fn.__name__, fn) for fn in (
    GetActiveSim, DoesSimExist, GetSimName, GetSimAge, GetSimPosition, GetSimsOnLot, GetSimNeeds,
    GetSimNeed, SetSimNeed, CancelSimInteractions, GetSimHousehold, GetHouseholdInfo, GetHouseholdFunds,
    AddHouseholdFunds, RemoveHouseholdFunds, SetHouseholdFunds, DoesObjectExist, GetObjectsOnLot,
    GetClosestObject, GetObjectDefinition, IsObjectInUse, GetObjectUsers, DeleteObject, ShowGameNotification,
    GetSimGender, GetSimCurrentInteraction, IsSimBusy, FocusCameraOnSim, FocusCameraOnCoords, GetObjectPosition,
    GetObjectPack, GetObjectPrice, SetObjectPosition, CreateObject, AddSimBuff, RemoveSimBuff, HasSimBuff,
    GetSimBuffs, GetSimOutfit, GetSimMood, GetSimSkillLevel, SetSimSkillLevel, GetSimTraits, PushSimInteraction,
    GetSimCareer, GetSeason))


# --- answering ---------------------------------------------------------------------------------------------
def answer(name, args):
    """(ok, result or error text) of one call."""
    fn = NATIVES.get(name) if isinstance(name, str) else None
    if fn is None:
        return False, NOT_AVAILABLE.format(_shown(name))
    if args is None:
        args = []
    try:
        if not isinstance(args, list):
            raise TypeError("args must be a list")
        return True, fn(*args)
    except Refused as refusal:
        return False, str(refusal)
    except Exception as error:
        core.log_trace("natives: %s failed:" % name)
        return False, FAILED.format(name, error)


def on_native(message):
    ok, value = answer(message.get("name"), message.get("args"))
    reply = {"type": "native_result", "id": message.get("id"), "ok": ok}
    reply["result" if ok else "error"] = value
    sys.modules["quillhaven_net"].send(reply)


def _hook():
    net = sys.modules.get("quillhaven_net")
    if net is None:
        raise RuntimeError("quillhaven_net is not loaded")
    net.wrap_dispatcher("natives", ("native",), on_native, "natives: handler failed:")
    net._script_objects = script_objects
    core.log("natives: %d natives ready" % len(NATIVES))


def _zone_update(original, self, *args, **kwargs):
    if not state.hooked:
        state.hooked = True
        core.guarded("natives: hook failed:", _hook)
    return original(self, *args, **kwargs)


def _install():
    core.inject(game.Zone, "update")(_zone_update)


core.guarded("natives: install failed:", _install)
