"""Fake `tutorials.tutorial`: the tutorial modes."""
import enum


class TutorialMode(enum.Enum):
    STANDARD = 0
    FTUE = 1
    DISABLED = 2
