"""The player's play preferences: free will of the own Sims, and other players' Sims kept out of the game's picks.

`play_prefs` {freeWill, npcContact} comes from the launcher after hello, the
welcome and every change; anything but false counts as true, and both are true
until the first message. With free will off the game gives the played
household's Sims no autonomy (proxies are the proxy guards' business) and their
queued autonomous interactions are cancelled at once. Whatever the preferences,
the game's Sim filters never pick a proxy. An error in a hook lets the game's
own call through.
"""
import sys
import time

import quillhaven as core
import quillhaven_game as game

PROXY_IDS_EVERY = 2.0
NO_FREE_WILL = "Quillhaven: free will is off"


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
    if not state.free_will:
        core.guarded("play: cancelling autonomy failed:", _cancel_autonomous)


def _cancel_autonomous():
    hh = game.client_household()
    if hh is None:
        return
    for info in game.household_sims(hh):
        sim = game.sim_instance(info)
        if sim is None:
            continue
        for ix in game.queued_interactions(sim):
            if game.autonomous(ix):
                game.cancel_by_user(ix, NO_FREE_WILL)


# --- own Sims -------------------------------------------------------------------------
def _is_proxy(sim_or_info):
    peers = sys.modules.get("quillhaven_peers")
    return peers is not None and peers.is_proxy(sim_or_info)


def _own(sim):
    """A Sim of the played household that is not a proxy."""
    if sim is None or _is_proxy(sim):
        return False
    household_id, _ = game.household_of(game.sim_info_of(sim))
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
            core.log_trace("play: filter blacklist failed:")
        return original(self, *args, **kwargs)
    return hook


def _install():
    hooks = []
    if game.GUARDED_CLASSES is not None:
        autonomy = game.GUARDED_CLASSES[0]
        hooks += [(autonomy, "_test_full_autonomy", _full_autonomy),
                  (autonomy, "run_preroll_autonomy", _preroll_autonomy)]
    if game.SimFilterService is not None:
        hooks += [(game.SimFilterService, n, _with_blacklist(n)) for n in sorted(game.FILTER_BLACKLIST_INDEX)]
    for target, name, fn in hooks:
        try:
            core.inject(target, name)(fn)
        except Exception:
            core.log_trace("play: hook of %s failed:" % name)


_install()
