"""Townies: where the game may keep its non-player Sims, and the NPC mirror of a shared lot.

The server's `npcMode` says where townies live: "all" (the default), "public"
(only on lots whose venue is not residential) or "none". A guest on a shared
lot never runs its own: it shows the zone host's townies as NPC proxies
instead (quillhaven_npcmirror). The Sims of the player's other characters are
kept out everywhere. The role comes from quillhaven_sync, which also hands this
module its messages and calls its mirror step on every update.
"""
import sys

import quillhaven as core
import quillhaven_game as game
import quillhaven_npcmirror as mirror
import quillhaven_steps as steps

MODES = ("all", "public", "none")
SWEEP_EVERY = 4.0
NPC_SOURCE = mirror.NPC_SOURCE
PLAYER_SOURCES = ("quillhaven_proxy", NPC_SOURCE)
CAUSE_OFF = "Quillhaven: townies are off on this server"
MIRRORED = "Quillhaven NPC is mirrored"


class NpcState(object):
    """Townie rules and the NPC mirror; touched only on the game's thread."""

    def __init__(self):
        self.last_sweep = 0.0
        self.ids = set()          # Sim ids of this game's NPC proxies
        self.wanted = {}          # guest: key -> wanted entry
        self.incoming = None      # guest: a full list under way
        self.proxies = {}         # guest: key -> proxy record
        self.sent = {}            # host: key -> pose last reported
        self.acts = {}            # host: key -> activity last reported (JSON text)
        self.ready = False
        self.dump = False
        self.dump_parts = []      # host: parts of a full list still to go
        self.primed = False
        self.last = 0.0


state = NpcState()
guard = steps.Guard()


def _net():
    return sys.modules.get("quillhaven_net")


def _sync():
    return sys.modules.get("quillhaven_sync")


def install(net):
    """The bridge's late steps and `server_settings` sweep through here."""
    net._townie_sweep = sweep


# --- the rules ------------------------------------------------------------------------------------------
def mode():
    """The server's npcMode as the bridge keeps it: "all" for a missing or unknown value."""
    net = _net()
    welcome = net.state.welcome if net is not None else None
    server = welcome.get("server") if isinstance(welcome, dict) else None
    value = server.get("npcMode") if isinstance(server, dict) else None
    return value if value in MODES else "all"


def townies_allowed_here():
    sync = _sync()
    if sync is not None and sync.is_guest():
        return False
    current = mode()
    if current == "all":
        return True
    if current == "none":
        return False
    return _venue_residential() is False


def _venue_residential():
    """True, False, or None for a lot without venue tuning (which counts as residential)."""
    zone_id = game.current_zone_id()
    return game.venue_residential(game.zone_venue_id(zone_id)) if zone_id else None


def _other_character(info):
    net = _net()
    if net is None:
        return False
    household_id = game.household_of(info)[0]
    return bool(steps.call(net._inactive_char_household, household_id))


def is_player_sim(info):
    """A Sim the sweep leaves: the player's, a proxy, or one travelling with the played household."""
    if info is None:
        return True
    try:
        if _other_character(info):
            return False
        if game.is_selectable(info):
            return True
        source = game.creation_source(info)
        if any(s in source for s in PLAYER_SOURCES):
            return True
        sim_id = game.sim_id_of(info)
        peers = sys.modules.get("quillhaven_peers")
        if sim_id in state.ids or (peers is not None and sim_id in peers.state.proxy_sim_ids):
            return True
        played = game.client_household()
        if played is None:
            return False
        if game.household_of(info)[0] == game.household_facts(played)[0]:
            return True
        members = set(game.sim_id_of(i) for i in game.household_sims(played))
        return bool(members & set(game.travel_group_ids(info)))
    except Exception:
        return True


def allow_spawn(info):
    if _other_character(info):
        return False
    return townies_allowed_here() or is_player_sim(info)


def sweep(force=False):
    """Destroys the Sims that may not be here; at most every 4 s unless forced."""
    now = core.now()
    if not force and now - state.last_sweep < SWEEP_EVERY:
        return
    state.last_sweep = now
    try:
        allowed = townies_allowed_here()
        for sim in game.objects():
            if not game.is_sim_object(sim):
                continue
            info = game.sim_info_or_none(sim)
            if info is None or not (_other_character(info) or (not allowed and not is_player_sim(info))):
                continue
            try:
                game.destroy_sim(sim, CAUSE_OFF)
            except Exception:
                core.guarded("npc: sweep failed:", game.make_leave_now, sim)
    except Exception:
        core.log_trace("npc: sweep failed:")


def sweep_due():
    state.last_sweep = 0.0


# --- what quillhaven_sync hands over ------------------------------------------------------------------
def on_message(message):
    """npc_live and npc_live_dump for the current zone; others are dropped."""
    zone_id = message.get("zoneId")
    if not isinstance(zone_id, (str, int)) or isinstance(zone_id, bool) or str(zone_id) != str(game.current_zone_id()):
        return
    if message.get("type") == "npc_live_dump":
        state.dump = True
        return
    sync = _sync()
    if sync is None or not sync.is_guest():
        return
    if message.get("full") is True:
        mirror.receive_part(message)
    else:
        mirror.receive_live(message.get("ops"))


def on_role(was_guest, was_host, guest, host):
    if guest and not was_guest:
        state.wanted, state.incoming, state.ready = {}, None, False
        sweep(True)
    elif was_guest and not guest:
        clear_mirror()
        sweep_due()
    if host and not was_host:
        state.sent, state.acts, state.primed = {}, {}, False
    elif was_host and not host:
        state.sent, state.acts = {}, {}
        state.dump = state.primed = False
        state.dump_parts = []


def mirror_tick():
    """The host step for a host, the guest step for a guest; with neither role NPC proxies are cleared."""
    sync = _sync()
    now = core.now()
    if sync is not None and sync.is_host():
        mirror.host_step(now)
    elif sync is not None and sync.is_guest():
        mirror.guest_step(now)
    elif state.proxies or state.ids:
        clear_mirror()


def clear_mirror(keep_wanted=False):
    """Every NPC proxy removed with its mirror objects; unless kept, the wanted list and host marks too."""
    mirror.clear(keep_wanted)


# --- hooks ---------------------------------------------------------------------------------------------------
def _spawn_sim(original, sim_info, *args, **kwargs):
    if not kwargs.get("is_debug"):
        try:
            allowed = allow_spawn(sim_info)
        except Exception:
            allowed = True  # let the game have it
        if not allowed:
            return False
    return original(sim_info, *args, **kwargs)


def _ambient_update(original, self, *args, **kwargs):
    try:
        paused = not townies_allowed_here()
    except Exception:
        paused = False
    if paused:
        return None
    return original(self, *args, **kwargs)


def _npc_proxy(sim):
    try:
        return sim is not None and game.object_id(sim) in state.ids
    except Exception:
        return False


def _owner(component):
    try:
        return game.component_owner(component)
    except Exception:
        return None


def _full_autonomy(original, self, *args, **kwargs):
    if _npc_proxy(_owner(self)):
        return False
    return original(self, *args, **kwargs)


def _preroll_autonomy(original, self, *args, **kwargs):
    if _npc_proxy(_owner(self)):
        return None, None
    return original(self, *args, **kwargs)


def _append(original, self, interaction, *args, **kwargs):
    try:
        blocked = _npc_proxy(game.interaction_sim(interaction)) and game.is_super(interaction) \
            and game.scripted_source(interaction)
        name = game.interaction_name(interaction) if blocked else ""
        blocked = blocked and not (name.endswith("_Passive") or name.startswith("sim-"))
    except Exception:
        blocked = False
    if not blocked:
        return original(self, interaction, *args, **kwargs)
    core.guarded("npc: queue refusal failed:", game.cancel_for_queue, interaction, MIRRORED)
    return game.refused(MIRRORED)


def _install():
    hooks = [("npc: spawn hook failed:", ((game.SimSpawner, "spawn_sim", _spawn_sim),)),
             ("npc: ambient hook failed:", ((game.AmbientService, "_update", _ambient_update),))]
    if game.GUARDED_CLASSES is not None:
        autonomy, queue = game.GUARDED_CLASSES[:2]
        hooks.append(("npc: autonomy guard failed:", ((autonomy, "_test_full_autonomy", _full_autonomy),
                                                       (autonomy, "run_preroll_autonomy", _preroll_autonomy))))
        hooks.append(("npc: queue guard failed:", ((queue, "append", _append),)))
    for text, group in hooks:
        try:
            for target, name, fn in group:
                core.inject(target, name)(fn)
        except Exception:
            core.log_trace(text)
    net = _net()
    if net is not None:
        install(net)


_install()
