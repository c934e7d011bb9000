"""Fake `interactions.interaction_finisher`: how an interaction came to an end."""
import enum


class FinishingType(enum.Enum):
    NATURAL = 1
    USER_CANCEL = 2
    INTERACTION_QUEUE = 3
    KILLED = 4
