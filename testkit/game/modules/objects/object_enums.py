"""Fake `objects.object_enums`: why an object is reset."""
import enum


class ResetReason(enum.Enum):
    NONE = 0
    RESET_EXPECTED = 1
    RESET_ON_ERROR = 2
    BEING_DESTROYED = 3
