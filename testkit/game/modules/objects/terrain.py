"""Fake `objects.terrain`: a point on the ground, the target of a go-here."""


class TerrainPoint(object):
    def __init__(self, position, routing_surface):
        self.position = position
        self.routing_surface = routing_surface

    @classmethod
    def create_for_position_and_orientation(cls, position, routing_surface):
        return cls(position, routing_surface)
