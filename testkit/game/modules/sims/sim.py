"""Fake `sims.sim`: the Sim object of a sim info while it is in the zone.

The object manager holds it under its Sim id. `destroy` takes it out of the
zone; with world.sims_linger the object stays in the object manager after the
call (as the game's Sims do for a few frames) until world.finish_destroys().
Where it stands and faces, its routing surface, path, primitives, posture and
walk styles are what the kinematic world (standin.kinematics) moves.
"""
import math

import routing
import routing.walkstyle
from autonomy.autonomy_component import AutonomyComponent
from interactions.interaction_queue import InteractionQueue
from sims4.math import Vector3, angle_to_yaw_quaternion, yaw_quaternion_to_angle
from standin import runtime
from standin.kinematics import Posture, RoutingComponent
from standin.world import Interaction


class Sim(object):
    is_sim = True

    def __init__(self, sim_info, position=(0.0, 0.0, 0.0)):
        self.sim_info = sim_info
        self.id = sim_info.sim_id
        self.position = Vector3(*position)
        self.interactions = []   # running first, then the queued ones
        self.queue = InteractionQueue(self)
        self.autonomy_component = AutonomyComponent(self)
        self.destroyed = None    # the cause, once destroyed
        self._heading = 0.0      # yaw: 0 faces +z
        self.routing_surface = routing.SurfaceIdentifier(0, 0, routing.SurfaceType.SURFACETYPE_WORLD)
        self.routing_component = RoutingComponent(self)
        self.routing_context = ("routing context", self.id)
        self.transition_controller = None
        self.posture = Posture()
        self.primitives = []
        self.default_walkstyle = routing.walkstyle.WALK
        self.route_mode = "ok"   # "fail": its routes end at once; "stall": its paths never move it
        self.opacity = 1.0
        self.fades = []          # ("out" or "in", seconds), in order
        self.resets = []         # (reason, cause), in order
        self.offered = []        # super affordances it offers another Sim (socials)

    @property
    def sim_id(self):
        return self.id

    @property
    def si_state(self):
        """The running super interactions (a running mixer is the queue's, not among them)."""
        return [i for i in self.interactions if i.running and not i.is_finishing and i.is_super]

    @property
    def forward(self):
        return Vector3(math.sin(self._heading), 0.0, math.cos(self._heading))

    @property
    def orientation(self):
        return angle_to_yaw_quaternion(self._heading)

    def set_heading(self, angle):
        self._heading = float(angle)

    def set_position(self, point):
        self.position = Vector3(*point)

    def super_affordances(self, context=None):
        return list(self.offered)

    def push_super_affordance(self, super_affordance, target, context, **kwargs):
        runtime.hit("sims.sim.Sim.push_super_affordance", (super_affordance.__name__,))
        world = runtime.world()
        ix = Interaction(world.new_id(), super_affordance, sim=self, context=context, target=target)
        ix.interaction_parameters = dict(kwargs)
        world.pushes.append((world.wall.now(), self.id, super_affordance.guid64, target))
        return self.queue.append(ix)

    @runtime.game_call("Sim.move_to")
    def move_to(self, translation=None, orientation=None, routing_surface=None):
        if translation is not None:
            self.position = Vector3(translation.x, translation.y, translation.z)
        if orientation is not None:
            self._heading = yaw_quaternion_to_angle(orientation)
        if routing_surface is not None:
            self.routing_surface = routing_surface

    @runtime.game_call("Sim.fade_out")
    def fade_out(self, fade_duration=1.0):
        self.opacity = 0.0
        self.fades.append(("out", fade_duration))

    @runtime.game_call("Sim.fade_in")
    def fade_in(self, fade_duration=1.0):
        self.opacity = 1.0
        self.fades.append(("in", fade_duration))

    @runtime.game_call("Sim.reset")
    def reset(self, reset_reason, source=None, cause=None):
        """Everything the Sim did ends at once: its route, interactions and posture."""
        runtime.world().kinematics.stop(self)
        for ix in list(self.interactions):
            ix.is_finishing = True
            ix.running = False
        del self.interactions[:]
        self.primitives = []
        self.routing_component.current_path = None
        self.transition_controller = None
        self.posture = Posture()
        self.resets.append((reset_reason, cause))

    def destroy(self, source=None, cause=None):
        runtime.hit("Sim.destroy", (self.id,), {"cause": cause})
        world = runtime.world()
        self.destroyed = cause
        if self.sim_info.instance is self:
            self.sim_info.instance = None
        if world.sims_linger:
            world.lingering.add(self.id)
        else:
            world.objects.pop(self.id, None)
