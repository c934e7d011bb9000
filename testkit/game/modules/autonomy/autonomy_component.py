"""Fake `autonomy.autonomy_component`: the part of a Sim that lets it pick its own interactions."""
from standin import runtime


class AutonomyComponent(object):
    def __init__(self, owner):
        self.owner = owner

    def _test_full_autonomy(self, *args, **kwargs):
        runtime.hit("AutonomyComponent._test_full_autonomy", (self.owner.id,))
        return True

    def run_preroll_autonomy(self, *args, **kwargs):
        """(the interaction chosen, its target) before the Sim is placed."""
        runtime.hit("AutonomyComponent.run_preroll_autonomy", (self.owner.id,))
        return ("preroll", self.owner.id)
