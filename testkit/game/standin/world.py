"""The in-memory game world the tests arrange and inspect.

Plain records, and the few game objects the mod is handed (households with
their money, sim infos with needs, Sims with interaction queues, tunings, the
weather service); behaviour the mod hooks (zones, the clock, commands) lives in
the fake game modules, which read and change this world.
"""
from standin import runtime
from standin.kinematics import GO_HERE, Kinematics
from standin.minds import Minds
from standin.people import Commodity, CommodityTracker, People, SimInfo  # noqa: F401  (re-exported)

TICKS_PER_MINUTE = 1500
TICKS_PER_DAY = TICKS_PER_MINUTE * 60 * 24


class VirtualWall(object):
    """Wall-clock seconds that only move when the test says so."""

    def __init__(self, start=1767085200.0):
        self.t = float(start)

    def now(self):
        return self.t

    def advance(self, seconds):
        self.t += float(seconds)
        return self.t


class LotGeometry(object):
    def __init__(self, lot_id, name, center=(0.0, 0.0, 0.0), size=(20.0, 20.0)):
        self.lot_id = lot_id
        self.name = name
        self.center = tuple(float(v) for v in center)
        cx, _, cz = self.center
        hx, hz = size[0] / 2.0, size[1] / 2.0
        self.corners = [(cx - hx, self.center[1], cz - hz), (cx + hx, self.center[1], cz - hz),
                        (cx + hx, self.center[1], cz + hz), (cx - hx, self.center[1], cz + hz)]


class ZoneRecord(object):
    """One zone of the save: the ids and facts the save keeps per lot."""

    def __init__(self, zone_id, world_id=1, lot_id=None, name="", neighborhood_id=1,
                 household_id=0, venue_type=0, lot=None, front_door_id=0, bedrooms=0, bathrooms=0):
        self.zone_id = zone_id
        self.world_id = world_id
        self.lot_id = lot_id if lot_id is not None else zone_id + 1000
        self.name = name
        self.neighborhood_id = neighborhood_id
        self.household_id = household_id
        self.venue_type = venue_type   # id of a VENUE tuning, 0 for none
        self.lot = lot
        self.front_door_id = front_door_id
        self.bedrooms = bedrooms
        self.bathrooms = bathrooms


class NeighborhoodRecord(object):
    def __init__(self, neighborhood_id, name):
        self.neighborhood_id = neighborhood_id
        self.name = name


class Tuning(object):
    """A tuning instance: the game names its class, and keeps its 64-bit id in guid64."""

    def __init__(self, name, guid64, **fields):
        self.__name__ = name
        self.guid64 = guid64
        for key, value in fields.items():
            setattr(self, key, value)

    def __repr__(self):
        return "<tuning %s>" % self.__name__


class Funds(object):
    """A household's money; changes are recorded with their reason."""

    def __init__(self, money):
        self.money = money
        self.changes = []   # (amount, reason, count_as_earnings)

    def add(self, amount, reason, sim=None, count_as_earnings=True):
        runtime.hit("Funds.add", (amount, reason), {"count_as_earnings": count_as_earnings})
        self.money += int(amount)
        self.changes.append((int(amount), reason, count_as_earnings))

    def try_remove(self, amount, reason, sim=None, require_full_amount=True):
        runtime.hit("Funds.try_remove", (amount, reason))
        if require_full_amount and amount > self.money:
            return False
        taken = min(int(amount), self.money)
        self.money -= taken
        self.changes.append((-taken, reason, False))
        return True


class BillsManager(object):
    """A household's bills: the amount owed and whether the game pays them by itself."""

    def __init__(self, household):
        self._household = household
        self.autopay_bills = False
        self.current_payment_owed = 0

    def pay_bill(self):
        runtime.hit("BillsManager.pay_bill", (self.current_payment_owed,))
        if not self._household.funds.try_remove(self.current_payment_owed, "bills"):
            return False
        self.current_payment_owed = 0
        return True


class Household(object):
    def __init__(self, household_id, name="", funds=0, home_zone_id=0):
        self.id = household_id
        self.name = name
        self.funds = Funds(funds)
        self.home_zone_id = home_zone_id
        self.sim_infos = []
        self.bills_manager = BillsManager(self)
        self.is_player_household = False   # the game counts it as one the player plays
        self.account = None

    def sim_info_gen(self):
        runtime.hit("Household.sim_info_gen")
        for info in list(self.sim_infos):
            yield info

    def move_into_zone(self, zone_id):
        runtime.hit("Household.move_into_zone", (self.id, zone_id))
        self.home_zone_id = zone_id


class Interaction(object):
    """An interaction in a Sim's queue (a super interaction unless is_super is False); `running` once started."""

    def __init__(self, interaction_id, affordance, running=False, sim=None, context=None, target=None,
                 is_super=True):
        self.id = interaction_id
        self.affordance = affordance
        self.running = running
        self.sim = sim
        self.context = context
        self.target = target
        self.carry_target = None            # the object the Sim carries for it
        self.created_target = None          # the object it made
        self.is_super = is_super
        self.is_finishing = False
        self.cancelled = None   # (finishing type, reason) once cancelled
        self.provided_posture_type = None   # the posture it puts the Sim in (standing, sitting), if any
        self.interaction_parameters = {}
        self.super_interaction = None       # a mixer's host
        self.social_group = None            # a SocialGroup for a social interaction
        self.initiated = True               # False: the Sim joined another's social
        self.participants = {}              # ParticipantType -> Sim or sim info

    def get_participant(self, participant_type):
        return self.participants.get(participant_type)

    def cancel(self, finishing_type, cancel_reason_msg=None):
        runtime.hit("Interaction.cancel", (self.id, finishing_type), {"cancel_reason_msg": cancel_reason_msg})
        self.is_finishing = True
        self.cancelled = (finishing_type, cancel_reason_msg)
        return True


class SocialGroup(object):
    """A conversation: the Sims in it."""

    def __init__(self, sims=()):
        self.sims = list(sims)

    def has_sim(self, sim):
        return sim in self.sims


class Client(object):
    """The local player: household, active Sim and client id."""

    def __init__(self, client_id=1):
        self.id = client_id
        self.household = None
        self.active_sim = None
        self.account = "player account"   # what the game hands new households of the player


class SaveRecord(object):
    """A household or Sim record of the save data: only its household id matters here."""

    def __init__(self, household_id):
        self.household_id = household_id


class SaveGameData(object):
    """The loaded save's records of households and Sims."""

    def __init__(self, household_ids=(), sim_household_ids=()):
        self.households = [SaveRecord(i) for i in household_ids]
        self.sims = [SaveRecord(i) for i in sim_household_ids]


class SaveSlotData(object):
    """The save-slot record of the persistence service."""

    def __init__(self, slot_id=0, slot_name="", preferred_manual_slot_id=0, preferred_manual_slot_name=""):
        self.slot_id = slot_id
        self.slot_name = slot_name
        self.preferred_manual_slot_id = preferred_manual_slot_id
        self.preferred_manual_slot_name = preferred_manual_slot_name
        self.active_household_id = 0   # the played household of the save


class SaveRequest(object):
    def __init__(self, slot_id, slot_name, overwrite, show_message, ignore_cooldown, callback):
        self.slot_id = slot_id
        self.slot_name = slot_name
        self.overwrite = overwrite
        self.show_message = show_message
        self.ignore_cooldown = ignore_cooldown
        self.callback = callback


class PersistenceService(object):
    """Zone records, the save-slot record and the save call."""

    def __init__(self, world):
        self._world = world
        self.slot = SaveSlotData()
        # Set by a test to make the game refuse saves (as during its cool-down).
        self.refuse = False
        # The loaded save's data (SaveGameData) once a test gives the game one.
        self.save_data = None

    def get_save_game_data_proto(self):
        return self.save_data

    def get_save_slot_data(self):
        runtime.hit("PersistenceService.get_save_slot_data")
        return self.slot

    def get_zone_records(self):
        runtime.hit("PersistenceService.get_zone_records")
        return list(self._world.zones.values())

    def get_zone_proto_buff(self, zone_id):
        runtime.hit("PersistenceService.get_zone_proto_buff", (zone_id,))
        return self._world.zones.get(zone_id)

    def get_neighborhood_proto_buff(self, neighborhood_id):
        runtime.hit("PersistenceService.get_neighborhood_proto_buff", (neighborhood_id,))
        return self._world.neighborhoods.get(neighborhood_id)

    def save_zone_objects(self, zone_data):
        """Writes a lot's objects into the save; world.zone_objects keeps the record by zone id."""
        runtime.hit("PersistenceService.save_zone_objects", (zone_data,))
        if self.refuse:
            return False
        self._world.zone_objects[zone_data.zone_id] = zone_data
        return True

    def save_game(self, slot_id, slot_name, overwrite=False, show_message=True, ignore_cooldown=False,
                  callback=None):
        """Starts a save of the slot; the driver's complete_save() writes the file."""
        runtime.hit("PersistenceService.save_game",
                    (slot_id, slot_name),
                    {"overwrite": overwrite, "show_message": show_message, "ignore_cooldown": ignore_cooldown})
        if self.refuse:
            return False
        self._world.pending_saves.append(
            SaveRequest(slot_id, slot_name, overwrite, show_message, ignore_cooldown, callback))
        return True


class ObjectDefinition(object):
    def __init__(self, definition_id, class_name="GameObject", pack=None, price=0, guid64=0):
        self.id = definition_id
        self.class_name = class_name
        self.pack = pack
        self.price = price
        self.guid64 = guid64   # the object tuning's id, 0 for none


class GameObject(object):
    """A placed object: definition, transform, parent and components by name.

    world.add_object makes one whose class carries the definition's class name, as the game's
    objects carry their tuning's. A multi-part object lists its ObjectPart records in `parts`.
    """
    is_sim = False
    is_part = False

    def __init__(self, world, obj_id, definition, position=(0.0, 0.0, 0.0)):
        self._world = world
        self.id = obj_id
        self.definition = definition
        self.guid64 = definition.guid64
        self.position = _vector(position)
        self.orientation = _quaternion((0.0, 0.0, 0.0, 1.0))
        self.level = 0
        self.parent = None
        self.slot_hash = 0
        self.local = None                    # (translation, orientation) in the parent's slot while slotted
        self.on_lot = True                   # on the active lot
        self.visible_to_client = True
        self.parts = None
        self.components = {}
        self.carryable_component = None      # set for an object a Sim can carry
        self.inventoryitem_component = None  # InventoryItem while it sits in an inventory
        self.state_component = None          # StateComponent of an object with states
        self.lighting_component = None       # LightingComponent of a light
        self.portal_locking_component = None  # PortalLockingComponent of a door
        self.statistic_tracker = StatisticTracker()
        self.users = []                      # Sims using it
        self.forward = _vector((0.0, 0.0, 1.0))
        self.routing_surface = None
        self.current_value = None            # the object's worth now (None: the catalogue price holds)
        self.persistence_group = 1           # saved with the lot (PersistenceGroups.OBJECT)
        self.offered = []                    # super affordances it offers a Sim

    def super_affordances(self, context=None):
        return list(self.offered)

    def get_users(self, sims_only=False):
        return list(self.users)

    @property
    def in_use(self):
        return bool(self.users)

    def is_on_active_lot(self):
        return bool(self.on_lot)

    @property
    def location(self):
        """A slotted object's transform is relative to its slot; a free one's is the world's."""
        import sims4.math
        if self.local is not None:
            translation, orientation = self.local
        else:
            translation, orientation = self.position, self.orientation
        transform = sims4.math.Transform(_vector((translation.x, translation.y, translation.z)), orientation)
        return sims4.math.Location(transform, self.routing_surface, self.parent, self.slot_hash)

    @location.setter
    def location(self, location):
        runtime.hit("GameObject.location", (self.id,))
        if location.parent is not None:
            self.set_parent(location.parent, location.transform, location.slot_hash)
            return
        self.parent, self.slot_hash, self.local = None, 0, None
        t = location.transform.translation
        self.position = _vector((t.x, t.y, t.z))
        self.orientation = location.transform.orientation
        self.routing_surface = location.routing_surface

    def set_parent(self, parent, transform=None, slot_hash=0):
        """Into a slot of the parent (or held by a Sim); its world position follows the parent's."""
        runtime.hit("GameObject.set_parent", (self.id, getattr(parent, "id", None)), {"slot_hash": slot_hash})
        import sims4.math
        transform = transform if transform is not None else sims4.math.Transform()
        self.parent, self.slot_hash = parent, int(slot_hash or 0)
        self.local = (transform.translation, transform.orientation)
        base, t = parent.position, transform.translation
        self.position = _vector((base.x + t.x, base.y + t.y, base.z + t.z))

    def move_to(self, translation=None, orientation=None, routing_surface=None):
        runtime.hit("GameObject.move_to", (self.id,))
        if translation is not None:
            self.position = _vector((translation.x, translation.y, translation.z))
        if orientation is not None:
            self.orientation = orientation
        if routing_surface is not None:
            self.routing_surface = routing_surface

    def destroy(self, source=None, cause=None):
        runtime.hit("GameObject.destroy", (self.id,), {"cause": cause})
        self.destroyed = cause
        self._world.objects.pop(self.id, None)


class ObjectPart(object):
    """One part of a multi-part object (a seat of a sofa): its group index, part definition and affordances."""
    is_sim = False
    is_part = True

    def __init__(self, world, owner, group_index, part_definition=None, position=None, affordances=None):
        self.id = world.new_id()
        self.part_owner = owner
        self.part_group_index = group_index
        self.part_definition = part_definition
        self.position = _vector(position) if position is not None else owner.position
        self.parent = None
        self._affordances = affordances   # affordance ids it supports, None: every one
        self.users = []

    def get_users(self, sims_only=False):
        return list(self.users)

    def supports_affordance(self, affordance):
        return self._affordances is None or affordance.guid64 in self._affordances


class InventoryItem(object):
    def __init__(self, owner):
        self.inventory_owner = owner


class ObjectState(object):
    """A state of an object's state component (a tuning), maybe linked to a statistic its values have ranges of."""

    def __init__(self, name, guid64, linked_stat=None):
        self.__name__ = name
        self.guid64 = guid64
        self.linked_stat = linked_stat


class StateRange(object):
    def __init__(self, lower_bound, upper_bound):
        self.lower_bound = lower_bound
        self.upper_bound = upper_bound


class StateComponent(object):
    """The states of an object: state -> current value; every change kept as (state, value, immediate)."""

    def __init__(self):
        self.current = {}
        self.changes = []

    def items(self):
        return list(self.current.items())

    def has_state(self, state):
        return state in self.current

    def get_state(self, state):
        return self.current.get(state)

    def set_state(self, state, value, immediate=False):
        runtime.hit("StateComponent.set_state", (state.__name__, value.__name__), {"immediate": immediate})
        self.current[state] = value
        self.changes.append((state, value, immediate))


class LightingComponent(object):
    """A light's dimmer (0 to 1) and the intensity the player set (None when not set)."""

    def __init__(self, dimmer=1.0, user_intensity=None):
        self.dimmer = dimmer
        self.user_intensity = user_intensity

    def get_light_dimmer_value(self):
        return self.dimmer

    def set_light_dimmer_value(self, value):
        runtime.hit("LightingComponent.set_light_dimmer_value", (value,))
        self.dimmer = value


class PortalLockingComponent(object):
    """A door's locks: every (actor Sim id, lock interaction id) the game applied, in order."""

    def __init__(self):
        self.locks = []


class LockOutcome(object):
    """The outcome actions of a door lock interaction: they lock the target door for the actor."""

    def __init__(self, lock_id):
        self.lock_id = lock_id

    def apply_to_target(self, actor, target):
        runtime.hit("LockOutcome.apply_to_target", (getattr(actor, "id", None), getattr(target, "id", None)))
        target.portal_locking_component.locks.append((getattr(actor, "id", None), self.lock_id))


class StatisticTracker(object):
    """An object's statistics by type; `add` makes a missing one."""

    def __init__(self):
        self.values = {}

    def set_value(self, stat_type, value, add=False):
        if stat_type in self.values or add:
            self.values[stat_type] = value


class InteractionTuning(Tuning):
    """An interaction tuning whose test asks state values of the target: `requires` {state: value}."""

    def test(self, target=None, context=None):
        from event_testing.results import TestResult
        component = getattr(target, "state_component", None)
        for state, value in (getattr(self, "requires", None) or {}).items():
            if component is None or component.get_state(state) is not value:
                return TestResult(False, "state check failed: %s == %s" % (state.__name__, value.__name__))
        return TestResult(True)


class Command(object):
    def __init__(self, name, fn, command_type):
        self.name = name
        self.fn = fn
        self.command_type = command_type


def _quaternion(values):
    import sims4.math
    return sims4.math.Quaternion(*values)


def _vector(values):
    # The game hands out positions as Vector3; the fake module exists once the game modules are imported.
    import sims4.math
    return sims4.math.Vector3(*values)


class SpawnPoint(object):
    def __init__(self, lot_id, center):
        self.lot_id = lot_id
        self._center = center

    def get_approximate_center(self):
        return _vector(self._center)


class WeatherService(object):
    """The running weather event (a WEATHER_EVENT tuning or None) and the events started."""

    def __init__(self):
        self.current_event = None
        self.started = []

    def start_weather_event(self, event, duration=None):
        runtime.hit("WeatherService.start_weather_event", (event,), {"duration": duration})
        self.current_event = event
        self.started.append(event)


class DoorService(object):
    """The loaded lot's front door (an object id, 0 for none) as the game's door service knows it."""

    def __init__(self):
        self.front_door_id = 0

    def set_as_front_door(self, door):
        runtime.hit("DoorService.set_as_front_door", (door.id,), {})
        self.front_door_id = door.id


class World(People, Minds):
    """One game: what the tests arrange before a scenario and inspect after it."""

    def __init__(self, documents):
        self.documents = documents
        self.recorder = runtime.Recorder()
        self.faults = runtime.Faults()
        self.wall = VirtualWall()
        self.zones = {}
        self.households = {}
        self.sims = {}
        self.objects = {}
        self.definitions = {}        # definition id -> ObjectDefinition
        self.tuning = {}             # resource type -> {guid: tuning}
        self.neighborhoods = {}      # neighbourhood id -> NeighborhoodRecord
        self.regions = {}            # world id -> region tuning (is_destination_region)
        self.spawn_points = {}       # zone id -> [SpawnPoint]
        self.weather = WeatherService()
        self.has_weather = True      # False: a game without the weather service
        self.doors = DoorService()
        self.has_door_service = True  # False: a game whose door service cannot set a front door
        self.region = None           # the current zone's region tuning
        # Need points lost per game tick when the clock moves forward (0: needs stay).
        self.decay_per_tick = 0.0
        self.packs = set()           # sims4.common.Pack members the player owns
        self.client = Client()
        self.persistence = PersistenceService(self)
        self.pending_saves = []
        self.clock = None            # a clock.GameClock, made once the fake modules are imported
        self.current_zone = None     # the zone.Zone instance while one is loaded
        self.commands = {}           # lower-case name -> Command
        self.command_filter = None   # set by sims4.commands at import
        self.console = []            # every line the console printed
        self.notifications = []      # (title, text)
        self.executed = []           # console commands run for the player
        self.zone_objects = {}       # zone id -> ZoneObjectData written into the save
        self.distributor_ops = []    # UI operations the mod sent through the distributor
        self.build_exits = []        # zone ids Build Mode was forced closed for
        self.travel_to = None        # zone id a travel command asked for; the driver follows it
        self.cas_open = None         # Sim id Create a Sim was opened for
        self.client_cheats = []      # commands the game sent its client
        self.switch_to = None        # the household switch op the game was sent; the driver follows it
        self.dialogs = []            # dialogs the game shows now
        self.has_tutorial = True     # False: the game has no tutorial service
        self.tutorial_kill_switch = True   # False: set_tutorial_mode takes no kill switch
        self.tutorial = {"mode": None, "kill_switch": False, "tips": True}
        self._next_id = 100000
        self._init_people()
        self._init_minds()
        # The kinematic world (standin.kinematics): routes, walls for ray tests, the ground's height.
        self.kinematics = Kinematics(self)
        self.pushes = []             # (wall time, Sim id, affordance id, target) of every push_super_affordance
        self.pairs = []              # (wall time, Sim id, affordance id, host, parameters) of every pair run
        self.walls = []              # ((x, z), (x, z), level) segments that block ray tests
        self.ray_error = False       # True: every ray test raises
        self.terrain_height = lambda x, z: 0.0
        self.walkbys = 0             # ambient updates that ran (each may bring walk-bys)

    def new_id(self):
        self._next_id += 1
        return self._next_id

    def add_zone(self, zone_id, lot_name="Lot", center=(0.0, 0.0, 0.0), with_lot=True, **fields):
        lot = LotGeometry(fields.pop("lot_id", zone_id + 1000), lot_name, center) if with_lot else None
        rec = ZoneRecord(zone_id, lot_id=lot.lot_id if lot else None, name=lot_name, lot=lot, **fields)
        self.zones[zone_id] = rec
        return rec

    def add_wall(self, a, b, level=0):
        """A wall on the ground from (x, z) a to (x, z) b on that level: ray tests across it are blocked."""
        self.walls.append((tuple(a), tuple(b), level))

    def wall_segments(self):
        return list(self.walls)

    def add_go_here(self):
        """The game's go-here interaction tuning (id 14410)."""
        import sims4.resources
        return self.add_tuning(sims4.resources.Types.INTERACTION, "terrain-gohere_PedestrianOnly", GO_HERE)

    def add_neighborhood(self, neighborhood_id, name):
        self.neighborhoods[neighborhood_id] = NeighborhoodRecord(neighborhood_id, name)

    def add_region(self, world_ids, name, guid64, destination=False):
        """A region tuning holding the given worlds; returns it (also usable as world.region)."""
        region = Tuning(name, guid64, is_destination_region=destination)
        for world_id in world_ids:
            self.regions[world_id] = region
        return region

    def add_spawn_point(self, zone_id, lot_id, center):
        self.spawn_points.setdefault(zone_id, []).append(SpawnPoint(lot_id, center))

    def add_object(self, definition_id, position=(0.0, 0.0, 0.0), class_name=None, **fields):
        """A placed object of that definition (made when missing), of a class named after the definition's."""
        definition = self.definitions.get(definition_id) or self.add_definition(
            definition_id, class_name=class_name or "object_%d" % definition_id)
        cls = _object_classes.get(definition.class_name)
        if cls is None:
            cls = _object_classes[definition.class_name] = type(str(definition.class_name), (GameObject,), {})
        obj = cls(self, self.new_id(), definition, position)
        for key, value in fields.items():
            setattr(obj, key, value)
        self.objects[obj.id] = obj
        return obj

    def put_down(self, obj, position):
        """A held or slotted object put down free on the ground at (x, y, z)."""
        obj.parent, obj.local, obj.slot_hash = None, None, 0
        obj.position = _vector(position)

    def add_parts(self, obj, count, part_definition=None, affordances=None, spacing=0.6):
        """`count` parts of the object side by side along x, group indexes 0.."""
        x, y, z = obj.position.x, obj.position.y, obj.position.z
        obj.parts = [ObjectPart(self, obj, i, part_definition, (x + i * spacing, y, z), affordances)
                     for i in range(count)]
        return obj.parts

    def add_definition(self, definition_id, **fields):
        d = ObjectDefinition(definition_id, **fields)
        self.definitions[definition_id] = d
        return d

    def add_tuning(self, resource_type, name, guid64, **fields):
        tuning = Tuning(name, guid64, **fields)
        self.tuning.setdefault(resource_type, {})[guid64] = tuning
        return tuning

    def add_household(self, name="Family", funds=20000, sims=1, home_zone_id=0, played=True, household_id=None,
                      instanced=True):
        """A household of `sims` adults; played: the client's household, its first Sim active and instanced."""
        age = _adult()
        hh = Household(household_id if household_id is not None else self.new_id(), name, funds, home_zone_id)
        self.households[hh.id] = hh
        for i in range(sims):
            info = SimInfo(self.new_id(), "Sim%d" % (i + 1), name, age=age, household=hh, gender=_female(),
                           species=_human())
            self.sims[info.sim_id] = info
            if instanced:
                self.spawn(info, (float(i), 0.0, 0.0))
        if played:
            hh.is_player_household = True
            self.client.household = hh
            self.client.active_sim = hh.sim_infos[0].instance if hh.sim_infos else None
        return hh

    def time_moved(self, ticks):
        """The game's catch-up after a clock move: every Sim's commodities decay over the skipped time."""
        if ticks <= 0 or not self.decay_per_tick:
            return
        for info in self.sims.values():
            for c in info.commodity_tracker.commodities:
                c._value = max(c.min_value, c._value - ticks * self.decay_per_tick)

    def add_need(self, info, type_name, value, min_value=-100.0, max_value=100.0):
        c = Commodity(type_name, value, min_value, max_value)
        info.commodity_tracker.commodities.append(c)
        return c

    def add_interaction(self, name, guid64, tags=(), category=None, is_super=True, **fields):
        """An interaction tuning: category tags by Tag name, its pie-menu category's name (or None)."""
        import sims4.resources
        import tag
        tags = frozenset(getattr(tag.Tag, t) for t in tags)
        pie = Tuning(category, guid64 + 1) if category else None
        tuning = InteractionTuning(name, guid64, interaction_category_tags=tags, category=pie, is_super=is_super,
                                   **fields)
        self.tuning.setdefault(sims4.resources.Types.INTERACTION, {})[guid64] = tuning
        return tuning

    def add_state_value(self, state, name, guid64, value_range=None):
        """A value of an object state, known to the OBJECT_STATE instance manager."""
        import sims4.resources
        return self.add_tuning(sims4.resources.Types.OBJECT_STATE, name, guid64, state=state,
                               range=StateRange(*value_range) if value_range else None)

    def add_door(self, position=(0.0, 0.0, 0.0), definition_id=60):
        door = self.add_object(definition_id, position)
        door.portal_locking_component = PortalLockingComponent()
        return door

    def add_lock_interaction(self, name, guid64):
        """A door lock interaction tuning whose outcome locks its target."""
        return self.add_interaction(name, guid64, outcome=LockOutcome(guid64))

    def run_immediate(self, sim, affordance, target):
        """The player runs an immediate interaction; the game's execution returns its result."""
        from interactions.base.immediate_interaction import ImmediateSuperInteraction
        return ImmediateSuperInteraction(self.new_id(), affordance, sim, target)._run_interaction_gen(None)

    def queue_interaction(self, sim, name, guid64, running=False, interaction_id=None, source=None):
        """Adds an interaction of the affordance `name` (id guid64) to the Sim's queue, past the queue's hooks."""
        affordance = Tuning(name, guid64, interaction_category_tags=frozenset(), category=None, is_super=True)
        context = _context(sim, source) if source is not None else None
        ix = Interaction(interaction_id if interaction_id is not None else self.new_id(), affordance, running, sim,
                         context)
        sim.interactions.append(ix)
        return ix


_object_classes = {}


def _adult():
    import sims.sim_info_types
    return sims.sim_info_types.Age.ADULT


def _context(sim, source):
    import interactions.context
    return interactions.context.InteractionContext(sim, source)


def _female():
    import sims.sim_info_types
    return sims.sim_info_types.Gender.FEMALE


def _human():
    import sims.sim_info_types
    return sims.sim_info_types.Species.HUMAN
