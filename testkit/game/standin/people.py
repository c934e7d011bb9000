"""Sim infos and what the world keeps about people: needs, looks, relationships, CAS parts, Sims in the zone.

A sim info lives in world.sims (the sim-info manager) until it is removed
permanently; its Sim object (sims.sim.Sim, made by World.spawn) lives in
world.objects (the object manager) while it is in the zone. The appearance is
the game's base record `_base`, its outfits the serialized outfit list (JSON
bytes in the stand-in, see protocolbuffers.Outfits_pb2).
"""
import json

from standin import runtime
from standin.minds import Mind


class Commodity(object):
    """One statistic of a Sim: its type names it; value held between min_value and max_value."""

    def __init__(self, type_name, value, min_value=-100.0, max_value=100.0):
        self.stat_type = type(type_name, (object,), {})
        self.min_value = float(min_value)
        self.max_value = float(max_value)
        self._value = float(value)

    def get_value(self):
        return self._value

    def set_value(self, value):
        runtime.hit("Commodity.set_value", (self.stat_type.__name__, value))
        self._value = max(self.min_value, min(self.max_value, float(value)))


class CommodityTracker(object):
    def __init__(self):
        self.commodities = []

    def get_all_commodities(self):
        runtime.hit("CommodityTracker.get_all_commodities")
        return list(self.commodities)

    def by_name(self, name):
        for c in self.commodities:
            if c.stat_type.__name__ == name:
                return c
        return None


def outfit_data(outfits):
    """Serialized outfit list from [(category, [(part id, body type), ...]), ...]."""
    rows = [{"category": int(c), "outfit_id": i + 1, "parts": [p for p, _ in parts],
             "body_types": [b for _, b in parts]} for i, (c, parts) in enumerate(outfits)]
    return json.dumps(rows, separators=(",", ":")).encode("utf-8")


def outfit_rows(data):
    """[(category, [(part id, body type), ...]), ...] of serialized outfit data."""
    return [(r["category"], list(zip(r["parts"], r["body_types"]))) for r in json.loads(data.decode("utf-8"))]


class Facial(object):
    """Facial attributes as the game keeps them: a message with its own serialization."""

    def __init__(self, data=b""):
        self.data = bytes(data)

    def SerializeToString(self):
        return self.data


class SimBase(object):
    """The base appearance record of a sim info; each write after it is made goes to world.appearance_log."""

    def __init__(self, sim_id):
        fields = {"physique": "0.5,0.5,0.5,0.5", "facial_attributes": Facial(b"face"), "genetic_data": b"",
                  "skin_tone": 0, "skin_tone_val_shift": 0.0, "flags": 0, "voice_pitch": 0.0, "voice_actor": 0,
                  "voice_effect": 0, "outfits": outfit_data([(0, [])])}
        object.__setattr__(self, "_sim_id", sim_id)
        for name, value in fields.items():
            object.__setattr__(self, name, value)

    def __setattr__(self, name, value):
        runtime.world().appearance_log.append((self._sim_id, name))
        object.__setattr__(self, name, value)


class RelationshipTracker(object):
    """A sim info's relationships: per target Sim id, its bits and its track values."""

    def __init__(self):
        self.relations = {}   # target id -> {"bits": set, "tracks": {track name: value}}

    def create_relationship(self, target_id):
        runtime.hit("RelationshipTracker.create_relationship", (target_id,))
        self.relations.setdefault(target_id, {"bits": set(), "tracks": {}})

    def has_bit(self, target_id, bit):
        rel = self.relations.get(target_id)
        return rel is not None and bit.__name__ in rel["bits"]

    def add_relationship_bit(self, target_id, bit):
        runtime.hit("RelationshipTracker.add_relationship_bit", (target_id, bit.__name__))
        self.relations[target_id]["bits"].add(bit.__name__)

    def set_relationship_score(self, target_id, value, track):
        runtime.hit("RelationshipTracker.set_relationship_score", (target_id, value, track.__name__))
        self.relations.setdefault(target_id, {"bits": set(), "tracks": {}})["tracks"][track.__name__] = \
            max(-100.0, min(100.0, float(value)))

    def get_relationship_score(self, target_id, track):
        """The track's value, None without a relationship or that track."""
        runtime.hit("RelationshipTracker.get_relationship_score", (target_id, track.__name__))
        rel = self.relations.get(target_id)
        return rel["tracks"].get(track.__name__) if rel is not None else None


class Buff(object):
    def __init__(self, buff_type):
        self.buff_type = buff_type


class BuffComponent(object):
    """A sim info's buffs, each of a BUFF tuning (its mood_type and visible flag say whether it shows as a mood)."""

    def __init__(self):
        self.buffs = []

    def __iter__(self):
        return iter(list(self.buffs))


class SimInfo(Mind):
    def __init__(self, sim_id, first_name="", last_name="", age=None, household=None, gender=None, species=None,
                 creation_source=""):
        self.sim_id = sim_id
        self.id = sim_id
        self.first_name = first_name
        self.last_name = last_name
        self.age = age
        self.gender = gender
        self.species = species
        self.creation_source = creation_source
        self.household = household
        self.household_id = household.id if household is not None else 0
        self.commodity_tracker = CommodityTracker()
        self.relationship_tracker = RelationshipTracker()
        self._base = SimBase(sim_id)
        self.current_outfit = (0, 0)
        self.Buffs = BuffComponent()
        self.instance = None   # a Sim while the Sim is in the zone
        self.is_selectable = False
        self.travel_group = None   # a TravelGroup while it travels with others
        self.zone_id = 0           # the zone the Sim is at, 0 for none yet
        self.spouse_sim_id = None
        self.parents = []          # sim infos of its parents
        self._init_mind()
        self.age_progress = 0.0    # days into its life stage
        self.death_tracker = _death_tracker(self)
        if household is not None:
            household.sim_infos.append(self)

    def update_spouse_sim_id(self, spouse_id):
        runtime.hit("SimInfo.update_spouse_sim_id", (self.sim_id, spouse_id))
        self.spouse_sim_id = spouse_id

    def add_parent_relations(self, parent_a, parent_b):
        """Both given parents (parent_b may be None) become the Sim's parents."""
        runtime.hit("SimInfo.add_parent_relations", (self.sim_id,))
        self.parents.extend(p for p in (parent_a, parent_b) if p is not None)

    def set_default_relationships(self, reciprocal=False):
        """The Sim has met each other Sim of its household (and, reciprocal, they it)."""
        runtime.hit("SimInfo.set_default_relationships", (self.sim_id,), {"reciprocal": reciprocal})
        import relationships.global_relationship_tuning as tuning
        met = tuning.RelationshipGlobalTuning.HAS_MET_RELATIONSHIP_BIT
        for other in (self.household.sim_infos if self.household is not None else ()):
            if other is self:
                continue
            pairs = ((self, other), (other, self)) if reciprocal else ((self, other),)
            for a, b in pairs:
                a.relationship_tracker.relations.setdefault(b.sim_id, {"bits": set(), "tracks": {}})["bits"].add(
                    met.__name__)


    def get_sim_instance(self):
        return self.instance

    def remove_permanently(self):
        runtime.hit("SimInfo.remove_permanently", (self.sim_id,))
        world = runtime.world()
        world.sims.pop(self.sim_id, None)
        world.removed_infos.append(self.sim_id)
        if self.household is not None and self in self.household.sim_infos:
            self.household.sim_infos.remove(self)

    def change_age(self, new_age, current_age):
        runtime.hit("SimInfo.change_age", (int(new_age), int(current_age)))
        world = runtime.world()
        world.appearance_log.append((self.sim_id, "change_age"))
        self.age = new_age

    def advance_age(self):
        """The record grows up at once: the next life stage, begun anew."""
        import sims.sim_info_types
        runtime.hit("SimInfo.advance_age", (self.sim_id,))
        self.age = sims.sim_info_types.Age.next_age(self.age)
        self.age_progress = 0.0

    def get_current_outfit(self):
        return self.current_outfit

    def set_current_outfit(self, outfit):
        runtime.hit("SimInfo.set_current_outfit", (int(outfit[0]), int(outfit[1])))
        self.current_outfit = (int(outfit[0]), int(outfit[1]))

    def has_outfit(self, outfit):
        """True when the outfit data has an outfit of that category at that index."""
        category, index = int(outfit[0]), int(outfit[1])
        return sum(1 for c, _ in outfit_rows(self._base.outfits) if c == category) > index >= 0

    def add_buff(self, buff_type, run_loot=True):
        runtime.hit("SimInfo.add_buff", (buff_type.guid64,), {"run_loot": run_loot})
        if not any(b.buff_type is buff_type for b in self.Buffs.buffs):
            self.Buffs.buffs.append(Buff(buff_type))
        return True

    def remove_buff_by_type(self, buff_type):
        runtime.hit("SimInfo.remove_buff_by_type", (buff_type.guid64,))
        self.Buffs.buffs = [b for b in self.Buffs.buffs if b.buff_type is not buff_type]

    def generate_outfit(self, category, index):
        """Replaces the outfit of that category and index by the base-game parts (world.base_parts) of its body types."""
        runtime.hit("SimInfo.generate_outfit", (int(category), int(index)))
        world = runtime.world()
        rows = outfit_rows(self._base.outfits)
        seen = -1
        for i, (c, parts) in enumerate(rows):
            if c == int(category):
                seen += 1
                if seen == int(index):
                    rows[i] = (c, [(world.base_parts[b], b) for _, b in parts if b in world.base_parts])
                    self._base.outfits = outfit_data(rows)
                    return
        raise ValueError("no outfit %d/%d to generate" % (int(category), int(index)))

    def resend_physical_attributes(self):
        runtime.hit("SimInfo.resend_physical_attributes", (self.sim_id,))
        runtime.world().appearance_log.append((self.sim_id, "resend_physical"))

    def resend_outfits(self):
        runtime.hit("SimInfo.resend_outfits", (self.sim_id,))
        runtime.world().appearance_log.append((self.sim_id, "resend_outfits"))


class TravelGroup(object):
    def __init__(self, infos=()):
        self.infos = list(infos)

    def sim_info_gen(self):
        for info in list(self.infos):
            yield info


class People(object):
    """The people part of the world: switches for spawning and destroying, CAS parts, removals."""

    def _init_people(self):
        self.sims_linger = False     # True: a destroyed Sim object stays until finish_destroys()
        self.lingering = set()       # Sim ids destroyed while sims_linger was on
        self.spawn_fails = False     # True: SimSpawner.spawn_sim fails
        self.cas_parts = {}          # CAS part id -> pack number (0: base game) of every part the game has
        self.base_parts = {}         # body type -> the base-game part a generated outfit takes
        self.removed_infos = []      # Sim ids removed permanently, in order
        self.deaths = []             # (Sim id, what killed it) of every Sim that died
        self.age_ups = {}            # Species -> the interaction tuning that ages a Sim of it up
        # (Sim id, what): a base field written, "change_age", "resend_physical" or "resend_outfits", in order.
        self.appearance_log = []
        self.situation_manager = None

    def instanced_sims(self):
        return [o for o in self.objects.values() if getattr(o, "is_sim", False) and o.sim_info.instance is o]

    def spawn(self, info, position=(0.0, 0.0, 0.0)):
        """Puts the Sim of `info` into the zone (and the object manager)."""
        import sims.sim
        info.instance = sims.sim.Sim(info, position)
        self.objects[info.sim_id] = info.instance
        return info.instance

    def finish_destroys(self):
        """The lingering Sim objects of earlier destroys leave the object manager."""
        for sim_id in list(self.lingering):
            self.objects.pop(sim_id, None)
        self.lingering.clear()

    def die(self, info, name, death_type=None):
        """The game kills the Sim: a death interaction of that class name is queued and leaves the pipeline."""
        from interactions.utils.death import DeathSuperInteraction, DeathType
        from standin.world import Tuning
        kind = type(str(name), (DeathSuperInteraction,), {"death_type": death_type or DeathType.HUNGER})
        affordance = Tuning(name, self.new_id(), interaction_category_tags=frozenset(), category=None, is_super=True)
        ix = kind(self.new_id(), affordance, sim=info.instance)
        info.instance.queue.append(ix)
        ix._exited_pipeline()
        return ix

    def add_cas_part(self, part_id, pack=0):
        self.cas_parts[part_id] = pack

    def add_sim_info(self, first="Sim", last="", household=None, instanced=True, position=(0.0, 0.0, 0.0), **fields):
        """A sim info in the manager (a household of its own unless one is given or household=False)."""
        import sims.sim_info_types
        from standin.world import Household
        if household is None:
            household = Household(self.new_id(), last)
            self.households[household.id] = household
        fields.setdefault("gender", sims.sim_info_types.Gender.FEMALE)
        fields.setdefault("species", sims.sim_info_types.Species.HUMAN)
        info = SimInfo(self.new_id(), first, last, age=fields.pop("age", sims.sim_info_types.Age.ADULT),
                       household=household or None, **fields)
        self.sims[info.sim_id] = info
        if instanced:
            self.spawn(info, position)
        return info


def _death_tracker(info):
    from interactions.utils.death import DeathTracker
    return DeathTracker(info)
