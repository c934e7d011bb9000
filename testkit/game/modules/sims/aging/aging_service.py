"""Fake `sims.aging.aging_service`: whether the game ages played and unplayed households by itself."""
import enum

from standin import runtime


class PlayedHouseholdSimAgingOptions(enum.Enum):
    DISABLED = 0
    ALL_PLAYED = 1
    ACTIVE_FAMILY_ONLY = 2


class AgingService(object):
    def __init__(self):
        self.aging_enabled = PlayedHouseholdSimAgingOptions.ACTIVE_FAMILY_ONLY
        self.unplayed_aging_enabled = True

    def set_aging_enabled(self, option):
        runtime.hit("AgingService.set_aging_enabled", (option,))
        self.aging_enabled = option

    def set_unplayed_aging_enabled(self, enabled):
        runtime.hit("AgingService.set_unplayed_aging_enabled", (enabled,))
        self.unplayed_aging_enabled = bool(enabled)
