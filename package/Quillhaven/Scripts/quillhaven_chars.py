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
(quillhaven_npc), which asks is_inactive_char_household. The new household
with its family is made by quillhaven_family.
"""
import re
import sys

import quillhaven as core
import quillhaven_family as family
import quillhaven_game as game
import quillhaven_home as home
import quillhaven_steps as steps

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


# --- creating a character's household (quillhaven_family) ----------------------------------------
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
    hh, infos, main, pets_left_out = family.make_household(message)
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
