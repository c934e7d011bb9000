"""A shared lot's loose objects as values: reading, comparing, placing, creating and destroying them.

A value is the state of one object as the zone host's table holds it, a list
in wire order: definition id (decimal text), position (3 decimals), orientation
quaternion (4 decimals), level; a slotted object adds its parent's id, the part
index (-1 when the slot is not on a part), the slot hash and its world
position. Ops on the wire are the kind and the object id (decimal text)
followed by the value. Quillhaven_sync decides what to do; this module knows
how values look and how the game is made to match one.
"""
import math

import quillhaven as core
import quillhaven_describe as describe
import quillhaven_game as game

FREE_LEN = 9
SLOTTED_LEN = 15
OP_LENS = (FREE_LEN + 2, SLOTTED_LEN + 2)
POS_SAME = 0.02        # metres on every axis
WORLD_SAME = 0.05      # metres on every axis, for a slotted value whose parent is missing here
DOT_SAME = 0.9995      # |dot| of two orientations that count as the same
HOLD_DEPTH = 8         # parent steps followed to find a holding Sim
# Bounds the server keeps on ops (the same ones here: a value we could not send back is refused).
NUMBER_MAX = 1000000.0
LEVELS = (-8, 64)
PART_INDEXES = (-1, 64)
SLOT_HASH_MAX = 4294967295
ID_DIGITS = 20


# --- values ---------------------------------------------------------------------------------
def value_of(obj):
    """The object's value, None for an object without a catalogue definition."""
    definition = game.object_definition_id(obj)
    if definition is None:
        return None
    parent, slot_hash, position, orientation, level = game.location_facts(obj)
    value = [str(definition)] + [round(v, 3) for v in position] + [round(v, 4) for v in orientation] + [level]
    if parent is None or game.is_sim_object(parent) or not slot_hash:
        return value
    owner, index = parent, -1
    if game.is_part(parent):
        owner = game.part_owner(parent)
        index = _index_of(game.parts_of(owner), parent)
    world = game.object_position(obj)
    return value + [str(game.object_id(owner)), index, slot_hash] + [round(v, 3) for v in world]


def _index_of(parts, part):
    for i, p in enumerate(parts):
        if p is part:
            return i
    return -1


def op_of(kind, obj_id, value=None):
    return [kind, str(obj_id)] + (list(value) if value is not None else [])


def read_id(value):
    """An object id from the wire (decimal text of 1 to 20 digits, or a whole number), None otherwise."""
    if isinstance(value, bool):
        return None
    if isinstance(value, int):
        value = str(value)
    if not isinstance(value, str) or not 0 < len(value) <= ID_DIGITS or any(c not in "0123456789" for c in value):
        return None
    n = int(value)
    return n if n > 0 else None


def _number(value):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        raise ValueError("not a number")
    f = float(value)
    if not math.isfinite(f) or abs(f) >= NUMBER_MAX:
        raise ValueError("number out of range")
    return f


def _whole(value, low, high):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value != int(value):
        raise ValueError("not a whole number")
    n = int(value)
    if not low <= n <= high:
        raise ValueError("whole number out of range")
    return n


def read_value(op):
    """The value an add or move op carries, None unless it has 11 or 17 elements that all convert."""
    if not isinstance(op, list) or len(op) not in OP_LENS:
        return None
    try:
        definition = read_id(op[2])
        if definition is None:
            return None
        value = [str(definition)] + [_number(v) for v in op[3:10]] + [_whole(op[10], LEVELS[0], LEVELS[1])]
        if len(op) == FREE_LEN + 2:
            return value
        parent = read_id(op[11])
        if parent is None:
            return None
        return value + [str(parent), _whole(op[12], PART_INDEXES[0], PART_INDEXES[1]),
                        _whole(op[13], 0, SLOT_HASH_MAX)] + [_number(v) for v in op[14:17]]
    except (ValueError, OverflowError):
        return None


# --- sameness -----------------------------------------------------------------------------------
def same(local, table):
    """True when a local value matches the table's closely enough to leave it."""
    if local is None or table is None:
        return local is None and table is None
    if local[0] != table[0]:
        return False
    if len(table) == SLOTTED_LEN and len(local) == FREE_LEN:
        if _parent_here(table) is not None:
            return False
        return _close(local[1:4], table[12:15], WORLD_SAME) and local[8] == table[8]
    if len(local) != len(table):
        return False
    if len(table) == SLOTTED_LEN:
        if local[9:12] != table[9:12]:
            return False
    elif local[8] != table[8]:
        return False
    return _close(local[1:4], table[1:4], POS_SAME) and _same_turn(local[4:8], table[4:8])


def _close(a, b, tolerance):
    return all(abs(x - y) <= tolerance for x, y in zip(a, b))


def _same_turn(a, b):
    return abs(sum(x * y for x, y in zip(a, b))) >= DOT_SAME


def ground_point(value):
    """(x, z) where a value stands: its world position when slotted."""
    if len(value) == SLOTTED_LEN:
        return value[12], value[14]
    return value[1], value[3]


# --- held and busy -------------------------------------------------------------------------------
def holder(obj):
    """The Sim holding the object (up its parent chain, a part counting as its owner), else None."""
    return describe.holder_of(obj, HOLD_DEPTH)


def in_use(obj):
    """Held by a Sim or used; a failing test counts as in use, so the object is left alone."""
    try:
        return holder(obj) is not None or game.object_in_use(obj)
    except Exception:
        return True


# --- placing ----------------------------------------------------------------------------------------
def _parent_here(value):
    """The local parent a slotted value names: the part of that index, else the owner; None when missing."""
    owner = game.object_by_id(int(value[9]))
    if owner is None:
        return None
    parts = game.parts_of(owner)
    index = value[10]
    return parts[index] if 0 <= index < len(parts) else owner


def place(obj, value):
    """Puts the object where the value says: into its slot when the parent is here, else free on the ground."""
    if len(value) == SLOTTED_LEN:
        parent = _parent_here(value)
        if parent is not None:
            game.attach_object(obj, parent, value[1:4], value[4:8], value[11])
            return
        position = value[12:15]
    else:
        position = value[1:4]
    game.set_object_location(obj, position, value[4:8], value[8])


def destroy(obj, cause):
    """The game's destroy with the object as source; a failure is logged and leaves the object."""
    try:
        game.destroy_object(obj, cause)
        return True
    except Exception:
        core.log_trace("sync: destroy failed:")
        return False
