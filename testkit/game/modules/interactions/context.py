"""Fake `interactions.context`: where an interaction came from, where it goes in the queue, what was clicked."""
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


class QueueInsertStrategy(enum.Enum):
    LAST = 0
    NEXT = 1
    FIRST = 2


class PickType(enum.Enum):
    PICK_NONE = 0
    PICK_TERRAIN = 1
    PICK_OBJECT = 2


class PickInfo(object):
    def __init__(self, pick_type=PickType.PICK_NONE, target=None, location=None, routing_surface=None):
        self.pick_type = pick_type
        self.target = target
        self.location = location
        self.routing_surface = routing_surface


class InteractionContext(object):
    def __init__(self, sim, source, priority=None, pick=None, insert_strategy=QueueInsertStrategy.LAST):
        self.sim = sim
        self.source = source
        self.priority = priority
        self.pick = pick
        self.insert_strategy = insert_strategy
