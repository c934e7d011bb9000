"""Fake `relationships.global_relationship_tuning`: the tracks and the bit every relationship has."""
from standin.world import Tuning


class RelationshipGlobalTuning(object):
    HAS_MET_RELATIONSHIP_BIT = Tuning("relbit_HasMet", 15797)
    FRIENDSHIP_TRACK = Tuning("LTR_Friendship_Main", 16650)
    ROMANCE_TRACK = Tuning("LTR_Romance_Main", 16651)
