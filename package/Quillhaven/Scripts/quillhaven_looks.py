"""Looks: a Sim's appearance as one record, exported from the own Sim and applied to proxies.

The record carries the game's own appearance data (face, genetics, outfits) as
Base64 of its serialized form, and the pack of every outfit part that comes
from a pack, so that a game without that pack can swap the part for one it
has. Another player's record reaches the game's deserializers only through
clean_look, and each step of applying it runs under its own guard: a bad field
costs that field, never the proxy.
"""
import base64
import binascii

import quillhaven as core
import quillhaven_entries as entries
import quillhaven_game as game

PROXY_AGE = 16          # the game's young adult
PROXY_GENDER = 4096     # the game's male
# Caps of a received look: Base64 texts (the server refuses records over 60,000 characters), names, pack map.
BLOB_MAX = 60000
NAME_MAX = 40
PHYSIQUE_MAX = 200
REV_MAX = 40
PACK_MAP_MAX = 4096
# Part ids the two caches remember at most; beyond, parts are tested afresh each time.
CACHE_MAX = 20000
INT_FIELDS = {"age": "age", "gender": "gender", "skin": "skin_tone", "flags": "flags", "voiceActor": "voice_actor",
              "voiceEffect": "voice_effect"}
REAL_FIELDS = {"skinShift": "skin_tone_val_shift", "voicePitch": "voice_pitch"}

# Per part id for the life of the game: its pack number, and whether this game can show it.
_pack_of = {}
_part_ok = {}


# --- the record ---------------------------------------------------------------------
def export_look(info):
    """The look record of a sim info (without `rev`, which the server adds)."""
    outfits = game.serialized(game.look_field(info, "outfits"))
    category, index = game.current_outfit(info)
    first, last = game.sim_facts(info)[1:3]
    return {
        "age": game.sim_age(info),
        "gender": game.sim_gender(info),
        "first": first,
        "last": last,
        "physique": game.look_field(info, "physique"),
        "facial": _b64(game.serialized(game.look_field(info, "facial_attributes"))),
        "genetic": _b64(game.serialized(game.look_field(info, "genetic_data"))),
        "skin": int(game.look_field(info, "skin_tone")),
        "skinShift": float(game.look_field(info, "skin_tone_val_shift")),
        "flags": int(game.look_field(info, "flags")),
        "voicePitch": float(game.look_field(info, "voice_pitch")),
        "voiceActor": int(game.look_field(info, "voice_actor")),
        "voiceEffect": int(game.look_field(info, "voice_effect")),
        "outfits": _b64(outfits),
        "outfit": [category, index],
        "pk": outfit_packs(outfits),
    }


def clean_look(value):
    """The fields of a received look record that pass their checks; None when it is not a record."""
    if not isinstance(value, dict):
        return None
    look = {}
    for key in INT_FIELDS:
        if entries.whole(value.get(key)) and -2 ** 63 <= value[key] < 2 ** 64:
            look[key] = value[key]
    for key in REAL_FIELDS:
        number = entries.real(value.get(key), 1e6)
        if number is not None:
            look[key] = number
    for key in ("first", "last"):
        if isinstance(value.get(key), str):
            look[key] = entries.text(value[key], NAME_MAX)
    physique = value.get("physique")
    if isinstance(physique, str):
        look["physique"] = entries.text(physique, PHYSIQUE_MAX)
    for key in ("facial", "genetic", "outfits"):
        if isinstance(value.get(key), str) and len(value[key]) <= BLOB_MAX:
            look[key] = value[key]
    outfit = value.get("outfit")
    if entries.outfit_pair(outfit):
        look["outfit"] = list(outfit)
    packs = value.get("pk")
    if isinstance(packs, dict):
        look["pk"] = dict((k, v) for k, v in list(packs.items())[:PACK_MAP_MAX]
                          if _digits(k) and entries.whole(v) and 0 < v < 2 ** 32)
    rev = clean_rev(value.get("rev"))
    if rev is not None:
        look["rev"] = rev
    return look


def clean_rev(value):
    """A look revision as the server writes it (short text), else None."""
    if isinstance(value, str) and 0 < len(value) <= REV_MAX and value.isalnum() and value.isascii():
        return value
    return None


def outfit_packs(data):
    """{part id as text: pack number} of every outfit part that comes from a pack; {} for unreadable data."""
    try:
        rows = game.outfit_rows(game.parse_outfits(data))
    except Exception:
        return {}
    packs = {}
    for _, ids, _ in rows:
        for part in ids:
            pack = _pack(part)
            if pack:
                packs[str(part)] = pack
    return packs


# --- applying -------------------------------------------------------------------------
def apply_look(info, look):
    """Applies a look record to a sim info; a failing step is logged and the others still run."""
    age = look.get("age")
    if age is not None:
        try:
            if age != game.sim_age(info):
                game.change_age(info, age)
        except Exception:
            core.log_trace("peers: proxy age change failed:")
    _apply_base(info, look)
    data = _decoded("outfits", look["outfits"]) if look.get("outfits") else None
    if data is not None:
        try:
            game.set_look_field(info, "outfits", data)
        except Exception:
            core.log_trace("peers: look outfits failed:")
        else:
            packs = look.get("pk")
            core.guarded("peers: outfit fallback failed:", localize_outfits, info,
                         packs if isinstance(packs, dict) else {})
    core.guarded("peers: resend look failed:", game.resend_physical_attributes, info)
    outfit = look.get("outfit")
    if outfit:
        try:
            game.wear_outfit(info, outfit[0], outfit[1])
            game.resend_outfits(info)
        except Exception:
            pass  # the proxy keeps the outfit it wears; the next look or outfit mirror sets it


def _apply_base(info, look):
    """Physique, face, genetics, skin and voice; a missing skin shift becomes 0, other missing fields stay."""
    if look.get("physique"):
        core.guarded("peers: look physique failed:", game.set_look_field, info, "physique", look["physique"])
    for key, field in (("facial", "facial_attributes"), ("genetic", "genetic_data")):
        if look.get(key):
            data = _decoded(key, look[key])
            if data is not None:
                core.guarded("peers: look %s failed:" % key, game.set_look_field, info, field, data)
    values = dict((field, look[key]) for key, field in INT_FIELDS.items() if key in look)
    values.update((field, look[key]) for key, field in REAL_FIELDS.items() if key in look)
    values.setdefault("skin_tone_val_shift", 0.0)
    for field in game.LOOK_FIELDS:
        if field in values:
            core.guarded("peers: look %s failed:" % field, game.set_look_field, info, field, values[field])


def localize_outfits(info, packs):
    """Swaps outfit parts this game cannot show for parts of outfits the game generates; the count replaced."""
    kept = game.serialized(game.look_field(info, "outfits"))
    wanted = game.parse_outfits(kept)
    rows = game.outfit_rows(wanted)
    numbered = _numbered(rows)
    missing = [(i, [p for p, part in enumerate(ids) if not _showable(part, packs)]) for i, (_, ids, _) in
               enumerate(rows)]
    missing = [(i, positions) for i, positions in missing if positions]
    if not missing:
        core.log("peers: outfits use no missing parts (%d pack parts listed)" % len(packs))
        return 0
    generated = False
    replaced = 0
    for i, positions in missing:
        category, index = numbered[i]
        try:
            game.generate_outfit(info, category, index)
            fresh = game.outfit_rows(game.parse_outfits(game.serialized(game.look_field(info, "outfits"))))
        except Exception:
            continue  # this outfit keeps its parts
        by_type = _first_part_by_type(fresh, category, index)
        if by_type is None:
            continue
        generated = True
        _, ids, body_types = rows[i]
        for position in positions:
            if position < len(body_types) and body_types[position] in by_type:
                ids[position] = by_type[body_types[position]]
                replaced += 1
    game.set_look_field(info, "outfits", game.outfits_bytes(wanted) if generated else kept)
    core.log("peers: replaced %d parts from packs this game doesn't have" % replaced)
    return replaced


def _numbered(rows):
    """(category, index within the category) of each outfit, in order."""
    seen = {}
    out = []
    for category, _, _ in rows:
        out.append((category, seen.get(category, 0)))
        seen[category] = seen.get(category, 0) + 1
    return out


def _first_part_by_type(rows, category, index):
    """{body type: its first part id} of the outfit of that category and index, None when there is none."""
    for (c, i), (_, ids, body_types) in zip(_numbered(rows), rows):
        if (c, i) == (category, index):
            by_type = {}
            for part, body_type in zip(ids, body_types):
                by_type.setdefault(body_type, part)
            return by_type
    return None


def _showable(part, packs):
    """This game can show the part: it has the part, and the sender's pack for it when one is listed."""
    if not _have_part(part):
        return False
    pack = packs.get(str(part))
    if not pack:
        return True
    try:
        return game.pack_available(pack)
    except Exception:
        return False  # a pack this game cannot even name is one it lacks


def _have_part(part):
    """The game holds the part's resource and, for a pack part, has that pack; a failing test counts as yes."""
    ok = _part_ok.get(part)
    if ok is None:
        try:
            pack = _pack(part)
            ok = bool(game.cas_part_exists(part)) and (not pack or game.pack_available(pack))
        except Exception:
            ok = True
        _remember(_part_ok, part, ok)
    return ok


def _pack(part):
    pack = _pack_of.get(part)
    if pack is None:
        try:
            pack = game.cas_part_pack(part)
        except Exception:
            return 0  # asked again next time
        _remember(_pack_of, part, pack)
    return pack


def _remember(cache, part, value):
    if len(cache) < CACHE_MAX:
        cache[part] = value


# --- values -----------------------------------------------------------------------------
def _b64(data):
    return base64.b64encode(data).decode("ascii") if data else ""


def _decoded(key, text):
    try:
        return base64.b64decode(text.encode("ascii"), validate=True)
    except (binascii.Error, ValueError, UnicodeEncodeError):
        core.log("peers: look %s is not Base64, kept as it was" % key)
        return None


def _digits(value):
    return isinstance(value, str) and 0 < len(value) <= 20 and all(c in "0123456789" for c in value)
