"""Fake `world.region`: the region tuning of a world (destination regions are vacation worlds)."""
from standin import runtime


@runtime.game_call("world.region.get_region_instance_from_world_id")
def get_region_instance_from_world_id(world_id):
    return runtime.world().regions.get(world_id)
