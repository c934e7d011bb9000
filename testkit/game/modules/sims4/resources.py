"""Fake `sims4.resources`: resource types, resource keys and whether the game holds a resource."""
import enum

from standin import runtime


class Types(enum.Enum):
    INTERACTION = 1
    OBJECT_STATE = 2
    WEATHER_EVENT = 3
    SNIPPET = 4
    VENUE = 5
    CASPART = 6
    BUFF = 7
    OBJECTDEFINITION = 8
    OBJECT = 9
    STATISTIC = 10


class Key(object):
    def __init__(self, resource_type, instance):
        self.type = resource_type
        self.instance = instance


def get_resource_key(instance, resource_type):
    return Key(resource_type, instance)


@runtime.game_call("sims4.resources.does_key_exist")
def does_key_exist(key):
    """CAS parts exist as the world's registry lists them."""
    if key.type is Types.CASPART:
        return key.instance in runtime.world().cas_parts
    return False
