"""Fake `sims4.resources`: resource types of tuning instances."""
import enum


class Types(enum.Enum):
    INTERACTION = 1
    OBJECT_STATE = 2
    WEATHER_EVENT = 3
    SNIPPET = 4
    VENUE = 5
