"""The player's play preferences: free will of the own Sims, townie contact, and proxies kept out of the game's picks.

`play_prefs` {freeWill, npcContact} comes from the launcher after hello, the
welcome and every change; anything but false counts as true, and both are true
until the first message. With free will off the game gives the played
household's Sims no autonomy (proxies are the proxy guards' business) and their
queued autonomous interactions are cancelled at once. With townie contact off
no townie calls, rings the doorbell, hangs out or brings a welcome wagon; calls
between townies go on. Whatever the preferences, scheduled events that involve a
proxy never run and the game's Sim filters never pick one. An error in a hook
lets the game's own call through.
"""
import sys
import time

import quillhaven as core
import quillhaven_game as game

PROXY_IDS_EVERY = 2.0
NO_FREE_WILL = "Quillhaven: free will is off"
VISIT_TOKENS = ("ringdoorbell", "ring_doorbell", "welcomewagon", "welcome_wagon", "neighborhangout",
                "neighbor_hangout", "dropby", "drop_by")


class PlayState(object):
    def __init__(self):
        self.free_will = True
        self.npc_contact = True
        self.proxy_ids = frozenset()
        self.proxy_ids_at = None   # monotonic time of the last rebuild


state = PlayState()


def _clock():
    return time.monotonic()


def on_play_prefs(message):
    """Keeps the preferences a message carries; a missing field is left as it was."""
    for field, attr in (("freeWill", "free_will"), ("npcContact", "npc_contact")):
        if field in message:
            setattr(state, attr, message.get(field) is not False)
    core.log("play: free will %s, npc calls and visits %s" % (_on(state.free_will), _on(state.npc_contact)))
    if not state.free_will:
        core.guarded("play: stop autonomy failed:", _cancel_autonomous)


def _on(flag):
    return "on" if flag else "off"


def _cancel_autonomous():
    game.cancel_own_queued(lambda info, ix: game.autonomous(ix), NO_FREE_WILL)


# --- own Sims -------------------------------------------------------------------------
def _is_proxy(sim_or_info):
    peers = sys.modules.get("quillhaven_peers")
    return peers is not None and peers.is_proxy(sim_or_info)


def _own(sim):
    """A Sim of the played household that is not a proxy."""
    return sim is not None and _own_info(game.sim_info_of(sim))


def _own_info(info):
    if info is None or _is_proxy(info):
        return False
    household_id, _ = game.household_of(info)
    return household_id is not None and household_id == game.own_household_id()


def _held_back(component):
    try:
        return not state.free_will and _own(game.component_owner(component))
    except Exception:
        return False


def _full_autonomy(original, self, *args, **kwargs):
    if _held_back(self):
        return False
    return original(self, *args, **kwargs)


def _preroll_autonomy(original, self, *args, **kwargs):
    if _held_back(self):
        return None, None
    return original(self, *args, **kwargs)


# --- townie contact and scheduled events ----------------------------------------------
def block_reason(node):
    """"proxy" or "npc" for a scheduled event that must not run, else None; an error lets it run."""
    try:
        receiver, sender, picked = game.drama_node_sims(node)
        if any(info is not None and game.sim_id_of(info) in proxy_ids() for info in (receiver, sender, picked)):
            return "proxy"
        if state.npc_contact or receiver is None or sender is None:
            return None
        if not _own_info(sender) and _own_info(receiver):
            return "npc"
    except Exception:
        core.log_trace("play: drama check failed:")
    return None


def _drama_run(original, self, *args, **kwargs):
    reason = block_reason(self)
    if reason is None:
        return original(self, *args, **kwargs)
    core.log("play: stopped %s (%s)" % (type(self).__name__, reason))
    return game.drama_node_failed()


def _drama_schedule(original, self, *args, **kwargs):
    result = original(self, *args, **kwargs)
    if not result:
        return result
    reason = block_reason(self)
    if reason is None:
        return result
    core.guarded("play: drama cleanup failed:", game.cleanup_drama_node, self)
    return game.refused("Quillhaven: %s" % reason)


def is_visit(situation_type):
    name = situation_type.__name__.lower()
    return any(t in name for t in VISIT_TOKENS) or issubclass(situation_type, game.VISIT_SITUATION_CLASSES)


def _create_situation(original, self, situation_type, *args, **kwargs):
    try:
        stopped = not state.npc_contact and is_visit(situation_type)
    except Exception:
        stopped = False
    if stopped:
        core.log("play: stopped visit %s" % situation_type.__name__)
        return None
    return original(self, situation_type, *args, **kwargs)


def _welcome_wagon(original, self, *args, **kwargs):
    if not state.npc_contact:
        return None
    return original(self, *args, **kwargs)


# --- the game's Sim filters -----------------------------------------------------------
def proxy_ids():
    """Ids of every Sim that is or was a proxy, and of proxy sim infos; rebuilt at most every 2 s."""
    now = _clock()
    if state.proxy_ids_at is not None and now - state.proxy_ids_at < PROXY_IDS_EVERY:
        return state.proxy_ids
    ids = set()
    peers = sys.modules.get("quillhaven_peers")
    if peers is not None:
        ids |= peers.state.proxy_sim_ids | peers.state.ever_ids
    proxies = sys.modules.get("quillhaven_proxies")
    if proxies is not None:
        ids |= {game.sim_id_of(i) for i in game.sim_infos() if proxies.is_proxy_info(i)}
    state.proxy_ids = frozenset(ids)
    state.proxy_ids_at = now
    return state.proxy_ids


def _with_blacklist(name):
    index = game.FILTER_BLACKLIST_INDEX[name]

    def hook(original, self, *args, **kwargs):
        try:
            blocked = proxy_ids()
            if blocked:
                if len(args) > index:
                    args = args[:index] + (frozenset(args[index] or ()) | blocked,) + args[index + 1:]
                else:
                    key = game.FILTER_BLACKLIST_KEYWORD
                    kwargs = dict(kwargs, **{key: frozenset(kwargs.get(key) or ()) | blocked})
        except Exception:
            pass  # the filter as the caller made it
        return original(self, *args, **kwargs)
    return hook


def _install():
    guarded = game.GUARDED_CLASSES
    groups = (
        ("play: autonomy hook failed:", guarded and guarded[0],
         (("_test_full_autonomy", _full_autonomy), ("run_preroll_autonomy", _preroll_autonomy))),
        ("play: drama hook failed:", game.BaseDramaNode, (("run", _drama_run), ("schedule", _drama_schedule))),
        ("play: visit hook failed:", guarded and guarded[3], (("create_situation", _create_situation),)),
        ("play: welcome hook failed:", game.NPCHostedSituationService, (("_start_welcome_wagon", _welcome_wagon),)),
        ("play: filter hook failed:", game.SimFilterService,
         tuple((n, _with_blacklist(n)) for n in sorted(game.FILTER_BLACKLIST_INDEX))),
    )
    for text, target, hooks in groups:
        if not target:
            continue  # a game without these classes keeps its own behaviour
        try:
            for name, fn in hooks:
                core.inject(target, name)(fn)
        except Exception:
            core.log_trace(text)


_install()
