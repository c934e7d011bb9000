"""Fake `objects.system`: creating objects from a definition id."""
from standin import runtime
from standin.world import GameObject


@runtime.game_call("objects.system.create_object")
def create_object(definition_id, obj_id=None):
    world = runtime.world()
    definition = world.definitions.get(definition_id)
    if definition is None:
        return None
    oid = obj_id if obj_id is not None else world.new_id()
    obj = GameObject(world, oid, definition)
    world.objects[oid] = obj
    return obj
