"""Fake `sims.sim`: the Sim object of a sim info while it is in the zone.

The object manager holds it under its Sim id. `destroy` takes it out of the
zone; with world.sims_linger the object stays in the object manager after the
call (as the game's Sims do for a few frames) until world.finish_destroys().
"""
from autonomy.autonomy_component import AutonomyComponent
from interactions.interaction_queue import InteractionQueue
from sims4.math import Vector3
from standin import runtime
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

    @property
    def sim_id(self):
        return self.id

    @property
    def si_state(self):
        """The running super interactions."""
        return [i for i in self.interactions if i.running and not i.is_finishing]

    def push_super_affordance(self, super_affordance, target, context, **kwargs):
        runtime.hit("sims.sim.Sim.push_super_affordance", (super_affordance.__name__,))
        ix = Interaction(runtime.world().new_id(), super_affordance, sim=self, context=context, target=target)
        return self.queue.append(ix)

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
