"""Fake `interactions.base.immediate_interaction`: an interaction that runs at once (a door's lock)."""
from standin import runtime


class ImmediateSuperInteraction(object):
    def __init__(self, interaction_id, affordance, sim, target):
        self.id = interaction_id
        self.affordance = affordance
        self.sim = sim
        self.target = target

    @runtime.game_call("interactions.base.immediate_interaction.ImmediateSuperInteraction._run_interaction_gen")
    def _run_interaction_gen(self, timeline):
        """Runs the interaction's outcome on its target; True on success."""
        outcome = getattr(self.affordance, "outcome", None)
        if outcome is not None:
            outcome.apply_to_target(self.sim, self.target)
        return True
