"""Fake `interactions.interaction_queue`: a Sim's queue; `append` is how every interaction gets in."""
from event_testing.results import TestResult
from standin import runtime


class InteractionQueue(object):
    """Iterates every interaction of its Sim that is not finishing, running ones included."""

    def __init__(self, sim):
        self.sim = sim

    def __iter__(self):
        return iter([i for i in self.sim.interactions if not i.is_finishing])

    def __len__(self):
        return len(list(iter(self)))

    def append(self, interaction):
        runtime.hit("InteractionQueue.append", (interaction.affordance.__name__,))
        self.sim.interactions.append(interaction)
        return TestResult(True)
