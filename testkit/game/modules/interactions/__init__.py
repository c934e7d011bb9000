"""Fake `interactions`: who takes part in an interaction."""
import enum


class ParticipantType(enum.IntFlag):
    Actor = 1
    TargetSim = 2
    PickedSim = 4
    Object = 8
