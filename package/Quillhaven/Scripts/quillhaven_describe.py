"""What the active Sim does, told so that another game can find the same thing in its own world.

The motion report carries the running interaction (`ix`), the first queued one
(`qx`) and the seated posture (`ps`) as interaction records {g, n, t, ...}
whose target record names a player's Sim by account, a townie by key and
position, or an object by definition, position, id and tuning id. Object ids
differ between games, so the other game matches by definition near the
position; a part is told by its owner plus its group index and part
definition. Objects that exist there only for the moment (food, drinks, carried
things) are marked transient, with their state values, so a copy can be made.
"""
import sys

import quillhaven_game as game
import quillhaven_social as social

NAME_MAX = 60
ID_MOD = 1000000
STATE_VALUES_MAX = 16
HOLDER_DEPTH = 6
# Interactions that are the Sim standing, walking or carrying: never reported.
SKIP_PREFIX = "sim-"
SKIP_WORDS = ("sim-stand", "stand_passive", "terrain-gohere", "gohere", "sim_leave", "leave_lot", "carry_", "walk",
              "route")
# A queued interaction with one of these is a go-here or a picker, nothing another Sim can join.
QUEUE_SKIP_WORDS = ("gohere", "go_here", "picker")
TRANSIENT_WORDS = ("leafpile", "leaf_pile", "snowpal", "snow_pal", "snowpile", "food", "plate", "drink", "consumable",
                   "cake", "gift")


def _owner_lookup():
    peers = sys.modules.get("quillhaven_peers")
    return peers.owner_of_proxy if peers is not None else (lambda sim_id: None)


def reportable(name):
    low = (name or "").lower()
    return bool(low) and not low.startswith(SKIP_PREFIX) and not any(w in low for w in SKIP_WORDS)


def _point(position):
    return [round(v, 2) for v in position]


def is_transient(obj):
    """Carryable, or of a class of things that come and go (food, plates, drinks, gifts, leaf piles)."""
    if game.carryable(obj):
        return True
    name = game.object_class_name(obj).lower()
    return any(w in name for w in TRANSIENT_WORDS)


def holder_of(obj, depth=HOLDER_DEPTH):
    """The Sim among the object's first `depth` parents (a part counting as its owner), None when none holds it."""
    parent = game.object_parent(obj)
    for _ in range(depth):
        if parent is None:
            return None
        if game.is_part(parent):
            parent = game.part_owner(parent)
        if game.is_sim_object(parent):
            return parent
        parent = game.object_parent(parent)
    return None


def is_held(obj):
    return holder_of(obj) is not None


def _describe_sim(sim, account, owner):
    sim_id = game.sim_id(sim)
    player = owner(sim_id)
    if player is not None:
        return {"acct": player}
    if sim is game.active_sim():
        return {"acct": account} if account else None
    household = game.client_household()
    if household is not None and any(game.sim_id_of(i) == sim_id for i in game.household_sims(household)):
        return None  # a housemate the other game has no copy of
    return {"npc": str(sim_id), "p": _point(game.sim_position(sim))}


def describe_target(target, account, owner=None):
    """The target record of a Sim or an object; None when the other game could not find it."""
    owner = owner or _owner_lookup()
    if target is None:
        return None
    sim = game.as_sim(target)
    if sim is not None:
        return _describe_sim(sim, account, owner)
    part = None
    obj = target
    if game.is_part(obj):
        part, obj = obj, game.part_owner(obj)
    holder = game.inventory_owner(obj)
    if holder is not None:
        return describe_target(holder, account, owner) if holder is not obj else None
    definition = game.object_definition_id(obj)
    if definition is None:
        return None
    ref = {"def": definition, "p": _point(game.object_position(obj)), "oid": str(game.object_id(obj)),
           "g": game.object_tuning_id(obj)}
    if part is not None:
        ref["part"] = game.part_group_index(part)
        pd = game.part_definition_id(part)
        if pd is not None:
            ref["pd"] = pd
    if is_held(obj):
        ref["h"] = 1
    if is_transient(obj):
        ref["tmp"] = 1
        ref["sv"] = game.state_value_ids(obj)[:STATE_VALUES_MAX]
    return ref


def _name(ix):
    return game.affordance_name(game.interaction_affordance(ix)) or ""


def _ref(ix, account, owner):
    """{g, n, t, m: None} of an interaction, None when its target cannot be told."""
    target = game.interaction_target(ix)
    described = describe_target(target, account, owner) if target is not None else None
    if target is not None and described is None:
        return None
    return {"g": game.affordance_id(game.interaction_affordance(ix)), "n": _name(ix)[:NAME_MAX], "t": described,
            "m": None}


def current_ix(sim, account):
    """The Sim's own running interaction (one that gives no posture first) with its running mixer; None."""
    owner = _owner_lookup()
    first = chosen = None
    for ix in game.running_interactions(sim):
        if not reportable(_name(ix)) or social.joined_social(ix):
            continue
        if first is None:
            first = ix
        if not game.gives_posture(ix):
            chosen = ix
            break
    chosen = chosen or first
    ref = _ref(chosen, account, owner) if chosen is not None else None
    mixer = social.running_mixer(sim, account, describe_target, owner)
    if mixer is None:
        return ref
    if ref is None:
        ref = {"g": 0, "n": "", "t": None}
    ref.update(mixer)
    return ref


def pending_ix(sim, account):
    """The first queued super interaction the player chose, with q (its id modulo 1000000); None."""
    for ix in game.queued_interactions(sim):
        if not game.is_super(ix) or game.interaction_finishing(ix) or game.interaction_facts(ix)[3]:
            continue
        name = _name(ix)
        if not game.user_directed(ix) or not reportable(name) or any(w in name.lower() for w in QUEUE_SKIP_WORDS):
            return None
        ref = _ref(ix, account, _owner_lookup())
        if ref is None:
            return None
        ref["q"] = game.interaction_id(ix) % ID_MOD
        return ref
    return None


def current_posture(sim, account):
    """{g, n, t} of the interaction that holds the Sim seated on an object; None when mobile or on a Sim."""
    mobile, source = game.posture_facts(sim)
    target = game.posture_target(sim)
    if mobile or source is None or target is None or game.as_sim(target) is not None:
        return None
    described = describe_target(target, account)
    if described is None:
        return None
    return {"g": game.affordance_id(game.interaction_affordance(source)), "n": _name(source)[:NAME_MAX],
            "t": described}
