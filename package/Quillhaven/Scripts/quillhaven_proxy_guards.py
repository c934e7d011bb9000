"""Hooks that keep proxies passive: another player moves them, so the game must not.

Installed once when the module loads. For a proxy: no autonomy, no interactions
that the game queues on its own (autonomy, scripts, reactions, social
adjustment, getting comfortable), no pushes that would send it home, and the
situation manager never makes it leave. Interactions pushed with user intent
(as the mirroring does) and from the pie menu pass. Every other Sim is left as
the game has it, and an error inside a guard lets the game's call through.
"""
import sys

import quillhaven as core
import quillhaven_game as game
import quillhaven_social  # noqa: F401  (its consent gate goes in first, so this guard is tested before it)

REMOTE = "Quillhaven peer is remote controlled"
STAYS = "Quillhaven peer stays"
LEAVE_WORDS = ("leave_lot", "leavelot", "go_home", "gohome", "leave_now", "npc_leave")


def _proxy(sim):
    """The Sim is a proxy; False while the proxies module is not loaded or cannot tell."""
    peers = sys.modules.get("quillhaven_peers")
    if peers is None or sim is None:
        return False
    try:
        return peers.is_proxy(sim)
    except Exception:
        return False


def proxy_blocks(sim, interaction):
    """True for a super interaction the game gives a proxy on its own accord."""
    if not _proxy(sim) or not game.is_super(interaction) or not game.scripted_source(interaction):
        return False
    name = game.interaction_name(interaction)
    return not (name.endswith("_Passive") or name.startswith("sim-"))


def _full_autonomy(original, self, *args, **kwargs):
    if _proxy(_owner(self)):
        return False
    return original(self, *args, **kwargs)


def _preroll_autonomy(original, self, *args, **kwargs):
    if _proxy(_owner(self)):
        return None, None
    return original(self, *args, **kwargs)


def _owner(component):
    try:
        return game.component_owner(component)
    except Exception:
        return None


def _append(original, self, interaction, *args, **kwargs):
    try:
        blocked = proxy_blocks(game.interaction_sim(interaction), interaction)
    except Exception:
        blocked = False  # let the game have it
    if not blocked:
        return original(self, interaction, *args, **kwargs)
    core.guarded("peers: queue refusal failed:", game.cancel_for_queue, interaction, REMOTE)
    return game.refused(REMOTE)


def _push(original, self, super_affordance, *args, **kwargs):
    try:
        leaves = _proxy(self) and any(w in game.affordance_name(super_affordance).lower() for w in LEAVE_WORDS)
    except Exception:
        leaves = False
    if leaves:
        return game.refused(STAYS)
    return original(self, super_affordance, *args, **kwargs)


def _make_leave(original, self, sim, *args, **kwargs):
    if _proxy(sim):
        return None
    return original(self, sim, *args, **kwargs)


def _install():
    if game.GUARDED_CLASSES is None:
        return  # a game without these classes: proxies behave as the game's own Sims
    autonomy, queue, sim, situations = game.GUARDED_CLASSES
    for text, hooks in (
            ("peers: autonomy guard failed:", ((autonomy, "_test_full_autonomy", _full_autonomy),
                                                (autonomy, "run_preroll_autonomy", _preroll_autonomy))),
            ("peers: queue guard failed:", ((queue, "append", _append),)),
            ("peers: leave guard failed:", ((sim, "push_super_affordance", _push),
                                             (situations, "make_sim_leave", _make_leave),
                                             (situations, "make_sim_leave_now_must_run", _make_leave)))):
        try:
            for target, name, fn in hooks:
                core.inject(target, name)(fn)
        except Exception:
            core.log_trace(text)


_install()
