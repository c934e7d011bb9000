"""Fake `distributor.ops`: the UI operations the mod sends."""


class SetBuildBuyLockUnlock(object):
    """Locks Build Mode with a reason text shown to the player, or unlocks it."""

    def __init__(self, lock, reason=""):
        self.lock = bool(lock)
        self.reason = reason


class SwitchActiveHouseholdControl(object):
    """Asks the game to play another household's Sim at a zone; the game then loads that zone."""

    def __init__(self, sim_id=0, zone_id=0, household_id=0, household_name=""):
        self.sim_id = sim_id
        self.zone_id = zone_id
        self.household_id = household_id
        self.household_name = household_name
