"""Fake `interactions.aop`: an affordance and its target, run under a host super interaction."""
from event_testing.results import TestResult
from standin import runtime


class AffordanceObjectPair(object):
    def __init__(self, affordance, target, sa, si, **kwargs):
        self.affordance = affordance
        self.target = target
        self.super_affordance = sa
        self.super_interaction = si
        self.interaction_parameters = kwargs

    def test_and_execute(self, context):
        """Queues the interaction on the context's Sim (through its queue's append) and returns that result."""
        runtime.hit("AffordanceObjectPair.test_and_execute", (self.affordance.__name__,))
        from standin.world import Interaction
        world = runtime.world()
        sim = context.sim
        ix = Interaction(world.new_id(), self.affordance, sim=sim, context=context, target=self.target,
                         is_super=bool(getattr(self.affordance, "is_super", False)))
        ix.super_interaction = self.super_interaction
        ix.interaction_parameters = dict(self.interaction_parameters)
        if self.super_interaction is not None:
            ix.social_group = self.super_interaction.social_group
        world.pairs.append((world.wall.now(), sim.id, self.affordance.guid64, self.super_interaction,
                            dict(self.interaction_parameters)))
        result = sim.queue.append(ix)
        return result if isinstance(result, TestResult) else TestResult(bool(result))
