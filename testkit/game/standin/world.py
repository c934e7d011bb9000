"""The in-memory game world the tests arrange and inspect.

Plain records only; behaviour the mod hooks (zones, the clock, commands) lives
in the fake game modules, which read and change this world.
"""
from standin import runtime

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
                 household_id=0, venue=None, lot=None, front_door_id=0, bedrooms=0, bathrooms=0):
        self.zone_id = zone_id
        self.world_id = world_id
        self.lot_id = lot_id if lot_id is not None else zone_id + 1000
        self.name = name
        self.neighborhood_id = neighborhood_id
        self.household_id = household_id
        self.venue = venue
        self.lot = lot
        self.front_door_id = front_door_id
        self.bedrooms = bedrooms
        self.bathrooms = bathrooms


class Household(object):
    def __init__(self, household_id, name="", funds=0, home_zone_id=0):
        self.id = household_id
        self.name = name
        self.funds = funds
        self.home_zone_id = home_zone_id
        self.sim_infos = []


class SimInfo(object):
    def __init__(self, sim_id, first_name="", last_name="", age=16, household=None):
        self.sim_id = sim_id
        self.id = sim_id
        self.first_name = first_name
        self.last_name = last_name
        self.age = age
        self.household = household
        self.position = (0.0, 0.0, 0.0)
        self.commodities = {}
        if household is not None:
            household.sim_infos.append(self)


class Client(object):
    """The local player: household, active Sim and client id."""

    def __init__(self, client_id=1):
        self.id = client_id
        self.household = None
        self.active_sim = None


class SaveSlotData(object):
    """The save-slot record of the persistence service."""

    def __init__(self, slot_id=0, slot_name="", preferred_manual_slot_id=0, preferred_manual_slot_name=""):
        self.slot_id = slot_id
        self.slot_name = slot_name
        self.preferred_manual_slot_id = preferred_manual_slot_id
        self.preferred_manual_slot_name = preferred_manual_slot_name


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

    def get_save_slot_data(self):
        runtime.hit("PersistenceService.get_save_slot_data")
        return self.slot

    def get_zone_records(self):
        runtime.hit("PersistenceService.get_zone_records")
        return list(self._world.zones.values())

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
    def __init__(self, definition_id, class_name="GameObject", pack=None, price=0):
        self.id = definition_id
        self.class_name = class_name
        self.pack = pack
        self.price = price


class GameObject(object):
    """A placed object: definition, transform, parent and components by name."""

    def __init__(self, world, obj_id, definition, position=(0.0, 0.0, 0.0)):
        self._world = world
        self.id = obj_id
        self.definition = definition
        self.position = tuple(position)
        self.orientation = (0.0, 0.0, 0.0, 1.0)
        self.parent = None
        self.components = {}

    def destroy(self, source=None, cause=None):
        runtime.hit("GameObject.destroy", (self.id,), {"cause": cause})
        self._world.objects.pop(self.id, None)


class Command(object):
    def __init__(self, name, fn, command_type):
        self.name = name
        self.fn = fn
        self.command_type = command_type


class World(object):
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
        self.travel_to = None        # zone id a travel command asked for; the driver follows it
        self.cas_open = None         # Sim id Create a Sim was opened for
        self.dialogs = []            # dialogs the game shows now
        self.has_tutorial = True     # False: the game has no tutorial service
        self.tutorial_kill_switch = True   # False: set_tutorial_mode takes no kill switch
        self.tutorial = {"mode": None, "kill_switch": False, "tips": True}
        self._next_id = 100000

    def new_id(self):
        self._next_id += 1
        return self._next_id

    def add_zone(self, zone_id, lot_name="Lot", center=(0.0, 0.0, 0.0), with_lot=True, **fields):
        lot = LotGeometry(fields.pop("lot_id", zone_id + 1000), lot_name, center) if with_lot else None
        rec = ZoneRecord(zone_id, lot_id=lot.lot_id if lot else None, name=lot_name, lot=lot, **fields)
        self.zones[zone_id] = rec
        return rec

    def add_definition(self, definition_id, **fields):
        d = ObjectDefinition(definition_id, **fields)
        self.definitions[definition_id] = d
        return d

    def add_household(self, name="Family", funds=20000, sims=1, home_zone_id=0, played=True):
        hh = Household(self.new_id(), name, funds, home_zone_id)
        self.households[hh.id] = hh
        for i in range(sims):
            info = SimInfo(self.new_id(), "Sim%d" % (i + 1), name, household=hh)
            self.sims[info.sim_id] = info
        if played:
            self.client.household = hh
            self.client.active_sim = hh.sim_infos[0] if hh.sim_infos else None
        return hh
