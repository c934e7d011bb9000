"""Fake `distributor.ops`: the UI operations the mod sends."""


class SetBuildBuyLockUnlock(object):
    """Locks Build Mode with a reason text shown to the player, or unlocks it."""

    def __init__(self, lock, reason=""):
        self.lock = bool(lock)
        self.reason = reason
