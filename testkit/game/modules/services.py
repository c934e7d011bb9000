"""Fake `services`: the game's service accessors, backed by the test's world."""
from standin import runtime


class ClientManager(object):
    def get_first_client(self):
        runtime.hit("services.client_manager().get_first_client")
        return runtime.world().client


class UiDialogService(object):
    """The dialogs the game shows: world.dialogs, which tests fill."""

    @property
    def active_dialogs(self):
        runtime.hit("UiDialogService.active_dialogs")
        return list(runtime.world().dialogs)


class TutorialService(object):
    """Records the tutorial mode and tips; world.tutorial_kill_switch False plays an older game."""

    def set_tutorial_mode(self, mode, **kwargs):
        world = runtime.world()
        if kwargs and not world.tutorial_kill_switch:
            raise TypeError("set_tutorial_mode() got an unexpected keyword argument")
        runtime.hit("TutorialService.set_tutorial_mode", (mode,), kwargs)
        world.tutorial["mode"] = mode
        world.tutorial["kill_switch"] = bool(kwargs.get("kill_switch"))

    def set_tips_enabled(self, enabled):
        runtime.hit("TutorialService.set_tips_enabled", (enabled,))
        runtime.world().tutorial["tips"] = bool(enabled)


class _Manager(object):
    """Objects by id, as the game's managers hand them out; each walk of one is recorded under its name."""

    def __init__(self, table, name):
        self._table = table
        self._name = name

    def get(self, obj_id):
        return self._table.get(obj_id)

    def values(self):
        runtime.hit(self._name + ".walk")
        return list(self._table.values())

    def __iter__(self):
        return iter(self.values())


class HouseholdManager(_Manager):
    def remove(self, household):
        runtime.hit("HouseholdManager.remove", (household.id,))
        self._table.pop(household.id, None)

    def move_household_out_of_lot(self, household):
        """The household leaves its home lot (it keeps its Sims)."""
        runtime.hit("HouseholdManager.move_household_out_of_lot", (household.id,))
        household.home_zone_id = 0


class RelationshipService(object):
    """Relationship bits between two Sims, on both sides."""

    def add_relationship_bit(self, sim_id_a, sim_id_b, bit):
        runtime.hit("RelationshipService.add_relationship_bit", (sim_id_a, sim_id_b, bit.__name__))
        world = runtime.world()
        for a, b in ((sim_id_a, sim_id_b), (sim_id_b, sim_id_a)):
            tracker = world.sims[a].relationship_tracker
            tracker.relations.setdefault(b, {"bits": set(), "tracks": {}})["bits"].add(bit.__name__)


class InstanceManager(object):
    def __init__(self, resource_type):
        self.resource_type = resource_type
        self.types = runtime.world().tuning.setdefault(resource_type, {})

    def get(self, guid):
        return self.types.get(guid)


@runtime.game_call("services.current_zone")
def current_zone():
    return runtime.world().current_zone


@runtime.game_call("services.current_zone_id")
def current_zone_id():
    zone = runtime.world().current_zone
    return zone.id if zone is not None else 0


@runtime.game_call("services.client_manager")
def client_manager():
    return ClientManager()


@runtime.game_call("services.game_clock_service")
def game_clock_service():
    return runtime.world().clock


@runtime.game_call("services.get_persistence_service")
def get_persistence_service():
    return runtime.world().persistence


@runtime.game_call("services.sim_info_manager")
def sim_info_manager():
    return _Manager(runtime.world().sims, "SimInfoManager")


@runtime.game_call("services.household_manager")
def household_manager():
    return HouseholdManager(runtime.world().households, "HouseholdManager")


@runtime.game_call("services.active_household")
def active_household():
    return runtime.world().client.household


@runtime.game_call("services.object_manager")
def object_manager():
    return _Manager(runtime.world().objects, "ObjectManager")


@runtime.game_call("services.get_instance_manager")
def get_instance_manager(resource_type):
    return InstanceManager(resource_type)


@runtime.game_call("services.ui_dialog_service")
def ui_dialog_service():
    return UiDialogService()


@runtime.game_call("services.get_tutorial_service")
def get_tutorial_service():
    world = runtime.world()
    return TutorialService() if world.has_tutorial else None


@runtime.game_call("services.weather_service")
def get_door_service():
    world = runtime.world()
    return world.doors if world.has_door_service else None


def weather_service():
    world = runtime.world()
    return world.weather if world.has_weather else None


@runtime.game_call("services.current_region")
def current_region():
    return runtime.world().region


@runtime.game_call("services.get_zone_situation_manager")
def get_zone_situation_manager():
    world = runtime.world()
    if world.situation_manager is None:
        import situations.situation_manager
        world.situation_manager = situations.situation_manager.SituationManager()
    return world.situation_manager


@runtime.game_call("services.get_aging_service")
def get_aging_service():
    world = runtime.world()
    if getattr(world, "aging_service", None) is None:
        import sims.aging.aging_service
        world.aging_service = sims.aging.aging_service.AgingService()
    return world.aging_service


@runtime.game_call("services.relationship_service")
def relationship_service():
    return RelationshipService()


@runtime.game_call("services.season_service")
def season_service():
    """None in a game without seasons."""
    return runtime.world().season_service
