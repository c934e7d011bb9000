"""Fake `objects.persistence_groups`: which save an object is written with (NONE: never saved)."""
import enum


class PersistenceGroups(enum.IntEnum):
    NONE = 0
    OBJECT = 1
    IN_OPEN_STREET = 2
