"""A new character's household: its main Sim and family as the character wizard describes them, and their ties.

The launcher passes the wizard's character on in `char_create`; the household is
made in one call to the game's Sim spawner, then the first spouse or partner is
tied to the main Sim, children and parents are linked, and every Sim gets the
game's default relationships. What the game cannot make or link is logged and
left out; the rest goes on.
"""
import quillhaven as core
import quillhaven_game as game
import quillhaven_home as home

SOURCE = "quillhaven_char"
NAME_CHARS = 20
MIN_FIRST = 2
FAMILY_MAX = 7
DEFAULT_FUNDS = 20000

# The wizard's ages to the game's; anything else is a young adult.
AGES = {"infant": "INFANT", "toddler": "TODDLER", "child": "CHILD", "teen": "TEEN", "adult": "ADULT",
        "elder": "ELDER"}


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


def make_household(message):
    """(household, its sim infos with the main Sim first, the main Member, whether a pet was left out
    for want of the pack) of a `char_create`."""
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
    return hh, infos, main, pets_left_out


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
