"""The player's characters as game households: listing, creating, switching, Create a Sim and the starter household.

A player keeps several characters on a server; each is one household of this
game, and the launcher tells the mod which (`char_map`). A new character's
household is made on its claimed home, the game switches to it and Create a
Sim opens for its first Sim. Playing another character switches the played
household; each switch starts a save first and waits for one under way. After
every lot load the launcher learns which household is played. The household
of the starter save is kept fed and calm while it is played, and removed once
another household is played and its Sims have left the world. The Sims of the
other characters are kept out of the world by the townie sweep
(quillhaven_npc), which asks is_inactive_char_household.
"""
import re
import sys

import quillhaven as core
import quillhaven_game as game
import quillhaven_home as home
import quillhaven_steps as steps

SOURCE = "quillhaven_char"
NAME_CHARS = 20
MIN_FIRST = 2
FAMILY_MAX = 7
DEFAULT_FUNDS = 20000
# Bound households kept from one `char_map`; the launcher keeps at most 64 bindings per server.
BOUND_MAX = 64
# Households listed in one `char_households`, and Sims per household.
LISTED_MAX = 64
SIMS_LISTED = 16

SWITCH_DELAY = 1.5        # seconds from the request to the switch
HOME_SWITCH_DELAY = 0.1   # the same when the household goes to its own home
SAVE_WAIT = 0.5           # a switch due during a save looks again this much later
STARTER_EVERY = 3.0       # seconds between two protections of a played starter household
STARTER_REASON = "quillhaven starter"
STARTER_WORDS = ("Failure", "reactions")
CAS_CHEAT = "exit2cas"

# The wizard's ages to the game's; anything else is a young adult.
AGES = {"infant": "INFANT", "toddler": "TODDLER", "child": "CHILD", "teen": "TEEN", "adult": "ADULT",
        "elder": "ELDER"}
CHAR_ID = re.compile(r"^[\w.-]{1,64}$")


class PendingSwitch(object):
    def __init__(self, household_id, sim_id, zone_id, due, cas, char_id):
        self.household_id = household_id
        self.sim_id = sim_id
        self.zone_id = zone_id
        self.due = due            # wall time
        self.cas = cas            # Create a Sim opens after the switch
        self.char_id = char_id


class CharsState(object):
    """Touched only on the game's thread."""

    def __init__(self):
        self.char_households = set()   # game household ids bound to this server's characters
        self.pending_switch = None
        self.pending_cas = None        # (household id, Sim id, character id) after a switch that opens Create a Sim
        self.cas = None                # None, "open" (Create a Sim is open) or "leaving" (left, a lot loads)
        self.protected_at = None       # wall time of the last starter protection


state = CharsState()


def _net():
    return sys.modules.get("quillhaven_net")


def _send(message):
    net = _net()
    if net is not None:
        net.send(message)


def _toast(title, text):
    net = _net()
    if net is not None:
        net.toast(title, text, "warn")


def _char_id(value):
    """A character id of the server as sent, else None: nothing else is echoed back."""
    return value if isinstance(value, str) and CHAR_ID.match(value) else None


def _game_id(value):
    net = _net()
    return net.game_id(value) if net is not None else None


# --- operations for the zone loop and other modules -------------------------------------------
def is_inactive_char_household(household_id):
    """True for a household bound to one of the player's characters that is not the one played."""
    return household_id in state.char_households and household_id != game.own_household_id()


def cas_is_open():
    return state.cas == "open"


def cas_left():
    """A new zone: an open Create a Sim is being left."""
    if state.cas == "open":
        state.cas = "leaving"


def report():
    """Sends the listed households: the played one, the bound ones and those the game marks as played."""
    _send({"type": "char_households", "households": household_records()})


def household_records():
    played = game.client_household()
    played_id = game.household_facts(played)[0] if played is not None else None
    listed = [played] if played is not None else []
    for hid in sorted(state.char_households):
        hh = game.household_by_id(hid)
        if hh is not None and hh not in listed:
            listed.append(hh)
    listed.extend(hh for hh in game.households() if game.player_household(hh) and hh not in listed)
    return [_record(hh, played_id) for hh in listed[:LISTED_MAX]]


def _record(hh, played_id):
    hid, name, funds, home_zone = game.household_facts(hh)
    sims = []
    for info in game.household_sims(hh)[:SIMS_LISTED]:
        sim_id, first, last, age, _ = game.sim_facts(info)
        sims.append({"id": str(sim_id), "name": _text(("%s %s" % (first, last)).strip()), "age": age.lower(),
                     "gender": "male" if game.gender_name(info) == "male" else "female"})
    return {"householdId": str(hid), "name": _text(name), "homeZoneId": str(home_zone) if home_zone else None,
            "funds": funds, "active": hid == played_id, "sims": sims}


def _text(value):
    return _net()._clean(value or "", 64)


# --- handlers ---------------------------------------------------------------------------------
def on_char_map(message):
    """`char_map`: the bound households replace the kept ones; the townie sweep runs soon."""
    ids = message.get("households")
    kept = set()
    for value in ids[:BOUND_MAX] if isinstance(ids, list) else ():
        hid = _game_id(value)
        if hid is not None:
            kept.add(hid)
    state.char_households = kept
    npc = sys.modules.get("quillhaven_npc")
    if npc is not None:
        npc.sweep_due()


def on_char_list(message):
    report()


def on_char_cas(message):
    open_cas(_game_id(message.get("simId")))


def on_char_switch(message):
    char_id = _char_id(message.get("charId"))
    try:
        _switch(char_id, _game_id(message.get("householdId")), _game_id(message.get("zoneId")), message.get("cas") is True)
    except Exception:
        core.log_trace("chars: switch failed:")


def _switch(char_id, hid, zone_id, cas):
    hh = game.household_by_id(hid) if hid is not None else None
    if hh is None:
        _send({"type": "char_switch_failed", "charId": char_id, "reason": "missing"})
        return
    if hid == game.own_household_id():
        _send({"type": "char_switched", "charId": char_id, "householdId": str(hid), "same": True})
        return
    home_zone = game.household_facts(hh)[3]
    target = zone_id or home_zone
    infos = game.household_sims(hh)
    if not infos:
        # Nothing the game could switch to; the launcher must still hear of it.
        _send({"type": "char_switch_failed", "charId": char_id, "reason": "empty"})
        return
    if not target or game.zone_record(target) is None:
        _send({"type": "char_switch_failed", "charId": char_id, "reason": "nohome"})
        return
    if target != home_zone and target != game.current_zone_id():
        home.move_in(target, hid)
    state.char_households.add(hid)
    delay = HOME_SWITCH_DELAY if target == home_zone else SWITCH_DELAY
    state.pending_switch = PendingSwitch(hid, game.sim_id_of(infos[0]), target, core.now() + delay, cas, char_id)


def open_cas(sim_id=None):
    """Create a Sim for the Sim of that id when it is in the world, else for the active Sim; nothing without one."""
    sim = game.object_by_id(sim_id) if sim_id is not None else None
    if sim is None or not game.is_sim_object(sim):
        sim = game.active_sim()
    if sim is None:
        return
    _cas_opened()
    game.run_player_command("sims.modify_in_cas {}".format(int(game.sim_id(sim))))


def _cas_opened():
    if state.cas != "open":
        state.cas = "open"
        _send({"type": "presence", "status": "cas"})


# --- creating a character's household ------------------------------------------------------------
class Member(object):
    def __init__(self, first, last, age, male, species, relation):
        self.first = first
        self.last = last
        self.age = age            # the game's age name
        self.male = male
        self.species = species    # "human", "dog" or "cat"
        self.relation = relation

    @property
    def pet(self):
        return self.species != "human"


def on_char_create(message):
    char_id = _char_id(message.get("charId"))
    zone_id = _game_id(message.get("zoneId"))
    if not zone_id:
        _toast("Character", "Pick a home first.")
        return
    try:
        _create(message, char_id, zone_id)
    except Exception:
        core.log_trace("chars: create failed:")
        _toast("Character", "The game couldn't create the character.")
        # Without an answer the overlay would wait for the new character for good.
        _send({"type": "char_switch_failed", "charId": char_id, "reason": "create"})


def _create(message, char_id, zone_id):
    main = Member(_name(message.get("first"), "New"), _name(message.get("last"), "Sim"), _age(message.get("age")),
                  message.get("gender") == "male", "human", None)
    family, pets_left_out = _family(message.get("family"), main.last)
    creators, members = [game.sim_creator(main.first, main.last, main.age, main.male, main.species)], [main]
    for member in family:
        try:
            creators.append(game.sim_creator(member.first, member.last, member.age, member.male, member.species))
            members.append(member)
        except Exception:
            core.log_trace("chars: family member skipped:")
    hh, infos = game.create_household(creators, _funds(message), SOURCE, main.last)
    _family_ties(list(zip(members, infos)))
    if pets_left_out:
        _toast("Pets", "Pets need the Cats & Dogs pack, so they were left out.")
    hid = game.household_facts(hh)[0]
    sim_id = game.sim_id_of(infos[0])
    state.char_households.add(hid)
    _send({"type": "char_created", "charId": char_id, "householdId": str(hid), "simId": str(sim_id)})
    if zone_id != game.current_zone_id():
        home.move_in(zone_id, hid)
    state.pending_switch = PendingSwitch(hid, sim_id, zone_id, core.now() + SWITCH_DELAY, True, char_id)
    core.log("chars: created {} {} household {} for zone {}".format(main.first, main.last, hid, zone_id))


def _name(value, fallback):
    text = "".join(c for c in value if c >= " " and c != "\x7f").strip() if isinstance(value, str) else ""
    return text[:NAME_CHARS] or fallback


def _age(value):
    return AGES.get(value, "YOUNGADULT") if isinstance(value, str) else "YOUNGADULT"


def _funds(message):
    """The granted funds as sent, 0 included; only a missing (or unusable) amount takes the default."""
    amount = home.clean_amount(message.get("funds"))
    return DEFAULT_FUNDS if amount is None else amount


def _family(entries, last):
    """(members, whether a pet was left out for want of the pack) of the first FAMILY_MAX entries."""
    members, pets_left_out, pets = [], False, None
    for entry in entries[:FAMILY_MAX] if isinstance(entries, list) else ():
        if not isinstance(entry, dict):
            continue
        first = _name(entry.get("first"), "")
        if len(first) < MIN_FIRST:
            continue
        relation = entry.get("relation") if isinstance(entry.get("relation"), str) else None
        male = entry.get("gender") == "male"
        if entry.get("kind") == "pet":
            if pets is None:
                pets = game.pets_available()
            if not pets:
                pets_left_out = True
                continue
            members.append(Member(first, last, "ADULT", male, "cat" if entry.get("species") == "cat" else "dog",
                                  relation))
        else:
            members.append(Member(first, _name(entry.get("last"), last), _age(entry.get("age")), male, "human",
                                  relation))
    return members, pets_left_out


def _family_ties(pairs):
    """The first spouse or partner is tied to the main Sim, children and parents linked, then default relationships."""
    main = pairs[0][1]
    partner = next(((m, info) for m, info in pairs[1:] if not m.pet and m.relation in ("spouse", "partner")), None)
    if partner is not None:
        try:
            (game.marry if partner[0].relation == "spouse" else game.go_steady)(main, partner[1])
        except Exception:
            core.log_trace("chars: partner link failed:")
    for member, info in pairs[1:]:
        try:
            if member.pet:
                continue
            if member.relation == "child":
                game.add_parents(info, main, partner[1] if partner is not None else None)
            elif member.relation == "parent":
                game.add_parents(main, info)
        except Exception:
            core.log_trace("chars: family link failed:")
    for _, info in pairs:
        try:
            game.default_relationships(info)
        except Exception:
            core.log_trace("chars: family link failed:")


# --- the step and the lot load ------------------------------------------------------------------
def tick():
    """Every update while the zone runs: the starter household protected, a due switch carried out."""
    now = core.now()
    if state.protected_at is None or now - state.protected_at >= STARTER_EVERY:
        state.protected_at = now
        protect_starter()
    pending = state.pending_switch
    if pending is None or now < pending.due:
        return
    net = _net()
    if net is not None and net.state.pending_save is not None:
        pending.due = now + SAVE_WAIT
        return
    state.pending_switch = None
    if net is not None:
        steps.call(net._begin_save, "switch")
    _carry_out(pending)


def _carry_out(pending):
    hh = game.household_by_id(pending.household_id)
    if hh is None:
        core.log("chars: household %d is gone, no switch" % pending.household_id)
        return
    for info in game.household_sims(hh):
        if game.sim_id_of(info) == pending.sim_id:
            game.give_sim_a_zone(info, pending.zone_id)
    game.switch_household(pending.sim_id, pending.zone_id, pending.household_id, game.household_facts(hh)[1])
    if pending.cas:
        state.pending_cas = (pending.household_id, pending.sim_id, pending.char_id)
    core.log("chars: switching to household %d at zone %d" % (pending.household_id, pending.zone_id))


def on_zone_ready():
    """After each lot load (the core calls it after `zone_ready`)."""
    protect_starter()
    remove_starter()
    _fix_home()
    if state.cas is not None:
        state.cas = None
        _send({"type": "char_cas_done"})
    cas, state.pending_cas = state.pending_cas, None
    played = game.own_household_id()
    if cas is not None and cas[0] == played:
        _send({"type": "char_switched", "charId": cas[2], "householdId": str(played), "cas": True})
        open_cas(cas[1])
        return
    if played is not None:
        _send({"type": "char_active", "householdId": str(played)})
    report()


def _fix_home():
    try:
        hh = game.client_household()
        if hh is None:
            return
        hid, _, _, home_zone = game.household_facts(hh)
        zone_id = game.current_zone_id()
        if home_zone or not zone_id or game.zone_owner(zone_id) != hid:
            return
        game.move_into_zone(hh, zone_id)
        core.log("chars: set home zone %d for household %d" % (zone_id, hid))
    except Exception:
        core.log_trace("chars: home fix failed:")


# --- the starter household -----------------------------------------------------------------------
def protect_starter():
    """While the starter household is played: its Sims' needs full and their failure reactions stopped."""
    try:
        hh = game.client_household()
        if hh is None or game.household_facts(hh)[0] != game.STARTER_HOUSEHOLD:
            return
        net = _net()
        for info in game.household_sims(hh):
            if net is not None:
                steps.call(net._refill, info)
            sim = game.sim_instance(info)
            for ix in game.queued_interactions(sim) if sim is not None else ():
                name = game.interaction_facts(ix)[0]
                if any(word in name for word in STARTER_WORDS):
                    game.kill_interaction(ix, STARTER_REASON)
    except Exception:
        core.log_trace("chars: starter protect failed:")


def remove_starter():
    """Once another household is played: the starter household leaves its lot, then, when its Sims
    have left the world, its Sims are removed for good."""
    try:
        starter = game.household_by_id(game.STARTER_HOUSEHOLD)
        played = game.own_household_id()
        if starter is None or played is None or played == game.STARTER_HOUSEHOLD:
            return
        if game.household_facts(starter)[3]:
            game.move_out_of_lot(starter)
        infos = game.household_sims(starter)
        if not infos or any(game.sim_instance(info) is not None for info in infos):
            return
        for info in infos:
            game.remove_sim_info(info)
        core.log("chars: removed the starter household")
    except Exception:
        core.log_trace("chars: starter cleanup failed:")


# --- hooks -------------------------------------------------------------------------------------------
def _client_cheat(original, line, *args, **kwargs):
    result = original(line, *args, **kwargs)
    try:
        if CAS_CHEAT in str(line):
            _cas_opened()
    except Exception:
        core.log_trace("chars: cas watch failed:")
    return result


def _install():
    core.inject(game.cheat_commands, "client_cheat")(_client_cheat)


core.guarded("chars: install failed:", _install)
