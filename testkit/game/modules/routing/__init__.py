"""Fake `routing`: routing surfaces (a level of the zone, world or pool) and the ray test of a route.

A ray is blocked when it crosses one of the world's walls (segments on the
ground, world.walls); world.ray_error makes every test raise.
"""
import enum

from standin import runtime


class SurfaceType(enum.IntEnum):
    SURFACETYPE_WORLD = 1
    SURFACETYPE_OBJECT = 2
    SURFACETYPE_POOL = 3


class SurfaceIdentifier(object):
    def __init__(self, primary_id, secondary_id=0, surface_type=SurfaceType.SURFACETYPE_WORLD):
        self.primary_id = primary_id
        self.secondary_id = int(secondary_id)
        self.type = surface_type

    def __eq__(self, other):
        return isinstance(other, SurfaceIdentifier) and (self.secondary_id, int(self.type)) == \
            (other.secondary_id, int(other.type))

    def __hash__(self):
        return hash((self.secondary_id, int(self.type)))

    def __repr__(self):
        return "SurfaceIdentifier(%r, %r, %s)" % (self.primary_id, self.secondary_id, self.type.name)


@runtime.game_call("routing.ray_test")
def ray_test(start, end, routing_surface, routing_context=None):
    """True when something blocks the straight way from start to end on the surface (its level)."""
    world = runtime.world()
    if world.ray_error:
        raise RuntimeError("ray test failed")
    a, b = (start.x, start.z), (end.x, end.z)
    return any(level == routing_surface.secondary_id and _crosses(a, b, p, q)
               for p, q, level in world.wall_segments())


def _crosses(a, b, c, d):
    def side(p, q, r):
        return (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0])
    return side(a, b, c) * side(a, b, d) < 0 and side(c, d, a) * side(c, d, b) < 0
