"""Fake `sims.aging.aging_tuning`: per species, the interaction that ages a Sim up (world.age_ups)."""
from standin import runtime


class AgingData(object):
    def __init__(self, age_up_interaction):
        self.age_up_interaction = age_up_interaction


class AgingTuning(object):
    @staticmethod
    def get_aging_data(species):
        return AgingData(runtime.world().age_ups.get(species))
