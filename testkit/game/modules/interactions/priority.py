"""Fake `interactions.priority`: how strongly an interaction claims its place in the queue."""
import enum


class Priority(enum.IntEnum):
    Low = 0
    High = 1
    Critical = 2
