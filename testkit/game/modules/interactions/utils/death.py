"""Fake `interactions.utils.death`: how a Sim dies.

A death interaction sets the Sim's death type when it is queued and runs its
death behaviour when it leaves the pipeline; the death tracker of a sim info
keeps the death type, which makes the Sim dead. Every death that happened is
in world.deaths as (Sim id, what killed it).
"""
import enum

from interactions.base.super_interaction import SuperInteraction
from standin import runtime


class DeathType(enum.IntEnum):
    NONE = 0
    HUNGER = 1
    DROWN = 2
    OLD_AGE = 3
    ELECTROCUTION = 4
    FROZEN = 5


class DeathSuperInteraction(SuperInteraction):
    """World.die makes a subclass per death, named like the game's tuning (its class name says the cause)."""
    death_type = DeathType.HUNGER

    def on_added_to_queue(self, *args, **kwargs):
        self.sim.sim_info.death_tracker.set_death_type(self.death_type)
        SuperInteraction.on_added_to_queue(self, *args, **kwargs)

    def _exited_pipeline(self, *args, **kwargs):
        """Its own exit makes the death final, then runs the death behaviour."""
        runtime.world().deaths.append((self.sim.id, type(self).__name__))
        self.run_death_behavior()
        SuperInteraction._exited_pipeline(self, *args, **kwargs)

    def run_death_behavior(self, *args, **kwargs):
        """The Sim leaves the zone as a ghost."""
        runtime.hit("DeathSuperInteraction.run_death_behavior", (self.id,))
        self.sim.destroy(source=self, cause="death")


class DeathTracker(object):
    """A sim info's death: the type it died of, None while it lives."""

    def __init__(self, sim_info):
        self._sim_info = sim_info
        self.death_type = None

    def set_death_type(self, death_type, is_off_lot_death=False):
        runtime.hit("DeathTracker.set_death_type", (death_type,))
        self.death_type = death_type or None
        if self.death_type is not None:
            runtime.world().deaths.append((self._sim_info.sim_id, "death type %s" % self.death_type.name))
