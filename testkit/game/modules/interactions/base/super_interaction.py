"""Fake `interactions.base.super_interaction`: what every super interaction does on entering and leaving a queue."""
from standin import runtime
from standin.world import Interaction


class SuperInteraction(Interaction):
    """An interaction a Sim's queue holds; `queued` and `exited` show that the general handling ran."""

    def __init__(self, interaction_id, affordance=None, sim=None, context=None, target=None):
        Interaction.__init__(self, interaction_id, affordance if affordance is not None else type(self), sim=sim,
                             context=context, target=target)
        self.queued = False
        self.exited = False

    def on_added_to_queue(self, *args, **kwargs):
        runtime.hit("SuperInteraction.on_added_to_queue", (self.id,))
        self.queued = True

    def _exited_pipeline(self, *args, **kwargs):
        runtime.hit("SuperInteraction._exited_pipeline", (self.id,))
        self.exited = True
