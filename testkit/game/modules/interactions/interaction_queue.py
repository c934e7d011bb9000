"""Fake `interactions.interaction_queue`: a Sim's queue; `append` is how every interaction gets in.

A cancelled interaction that never ran stays in the queue, finishing, until
the game gets round to it (the kinematic world ends running go-heres) or it is
taken out with remove_for_cancel; iterating the queue skips it, `_queue` has it.
"""
from event_testing.results import TestResult
from interactions.context import QueueInsertStrategy
from standin import runtime


class InteractionQueue(object):
    """Iterates every interaction of its Sim that is not finishing, running ones included."""

    def __init__(self, sim):
        self.sim = sim

    def __iter__(self):
        return iter([i for i in self.sim.interactions if not i.is_finishing])

    def __len__(self):
        return len(list(iter(self)))

    @property
    def running(self):
        """The entry the queue runs now: a running mixer first, else the first running super interaction."""
        live = [i for i in self.sim.interactions if i.running and not i.is_finishing]
        mixers = [i for i in live if not i.is_super]
        return (mixers or live or [None])[0]

    @property
    def _queue(self):
        """Every entry, finishing ones included."""
        return list(self.sim.interactions)

    def append(self, interaction):
        runtime.hit("InteractionQueue.append", (interaction.affordance.__name__,))
        entries = self.sim.interactions
        context = interaction.context
        if getattr(context, "insert_strategy", None) == QueueInsertStrategy.NEXT:
            at = next((i for i, e in enumerate(entries) if not e.running), len(entries))
            entries.insert(at, interaction)
        else:
            entries.append(interaction)
        # The game's own handling of a new super interaction (a death interaction starts the death here).
        added = getattr(interaction, "on_added_to_queue", None)
        if added is not None:
            added()
        return TestResult(True)

    def remove_for_cancel(self, interaction):
        runtime.hit("InteractionQueue.remove_for_cancel", (interaction.id,))
        if interaction in self.sim.interactions:
            self.sim.interactions.remove(interaction)
