"""Fake `routing.walkstyle`: walk styles (hashed names with a speed) and the requests that set them.

A Sim walks in the style of its highest-priority started request, else in its
default style; the kinematic world moves it at that style's speed (m/s).
"""
import enum

from standin import runtime


class WalkStyleRunAllowedFlags(enum.IntFlag):
    RUN_ALLOWED_INDOORS = 1
    RUN_ALLOWED_OUTDOORS = 2


class WalkStyle(object):
    def __init__(self, hash_value, name="", speed=1.5):
        self.hash = int(hash_value)
        self.name = name
        self.speed = float(speed)

    def __eq__(self, other):
        return isinstance(other, WalkStyle) and other.hash == self.hash

    def __hash__(self):
        return self.hash

    def __repr__(self):
        return "WalkStyle(%r)" % (self.name or self.hash)


WALK = WalkStyle(0x1B5E0A61, "Walk", 1.5)
RUN = WalkStyle(0x6C0B6C9A, "Run", 4.0)
SWIM = WalkStyle(0x3D2F8E71, "Swim", 1.0)


class WalkStyleRequest(object):
    def __init__(self, sim, walkstyle=None, priority=0, run_allowed_flags=None, can_replace_with_short_distance=True):
        self.sim = sim
        self.walkstyle = walkstyle
        self.priority = priority
        self.run_allowed_flags = run_allowed_flags
        self.can_replace_with_short_distance = can_replace_with_short_distance
        self.started = False

    def start(self):
        runtime.hit("WalkStyleRequest.start", (self.walkstyle, self.priority))
        self.started = True
        self.sim.routing_component.walkstyle_requests.append(self)

    def stop(self):
        runtime.hit("WalkStyleRequest.stop", (self.walkstyle,))
        self.started = False
        requests = self.sim.routing_component.walkstyle_requests
        if self in requests:
            requests.remove(self)
