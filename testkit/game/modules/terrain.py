"""Fake `terrain`: the ground's height at a point (world.terrain_height, flat 0 by default)."""
from standin import runtime


@runtime.game_call("terrain.get_terrain_height")
def get_terrain_height(x, z, routing_surface=None):
    return float(runtime.world().terrain_height(x, z))
