"""Fake `sims4.math`: the vector and quaternion records the game hands out, and yaw angles.

A yaw angle is the game's: atan2 of a forward vector's x and z, so 0 faces +z.
"""
import math


class Vector3(object):
    def __init__(self, x=0.0, y=0.0, z=0.0):
        self.x = float(x)
        self.y = float(y)
        self.z = float(z)

    def __repr__(self):
        return "Vector3(%r, %r, %r)" % (self.x, self.y, self.z)


class Quaternion(object):
    def __init__(self, x=0.0, y=0.0, z=0.0, w=1.0):
        self.x = float(x)
        self.y = float(y)
        self.z = float(z)
        self.w = float(w)


def vector3_angle(v):
    """The yaw angle of a forward vector."""
    return math.atan2(v.x, v.z)


def angle_to_yaw_quaternion(angle):
    return Quaternion(0.0, math.sin(angle / 2.0), 0.0, math.cos(angle / 2.0))


def yaw_quaternion_to_angle(q):
    return 2.0 * math.atan2(q.y, q.w)


class Transform(object):
    """A translation and an orientation (world, or relative to a slot)."""

    def __init__(self, translation=None, orientation=None):
        self.translation = translation if translation is not None else Vector3()
        self.orientation = orientation if orientation is not None else Quaternion()


class Location(object):
    """Where an object is: its transform, routing surface, and the parent and slot it sits in (if any)."""

    def __init__(self, transform, routing_surface=None, parent=None, slot_hash=0):
        self.transform = transform
        self.routing_surface = routing_surface
        self.parent = parent
        self.slot_hash = slot_hash
