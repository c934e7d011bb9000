"""Fake `interactions.context`: where an interaction came from."""
import enum


class InteractionSource(enum.Enum):
    PIE_MENU = 0
    AUTONOMY = 1
    SCRIPT = 2
    SCRIPT_WITH_USER_INTENT = 3
    SOCIAL_ADJUSTMENT = 4
    REACTION = 5
    GET_COMFORTABLE = 6
    POSTURE = 7


class InteractionContext(object):
    def __init__(self, sim, source, priority=None):
        self.sim = sim
        self.source = source
        self.priority = priority
