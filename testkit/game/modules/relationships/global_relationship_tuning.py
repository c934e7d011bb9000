"""Fake `relationships.global_relationship_tuning`: the tracks, the bit every relationship has, marriage and going steady."""
from standin.world import Tuning


class RelationshipGlobalTuning(object):
    HAS_MET_RELATIONSHIP_BIT = Tuning("relbit_HasMet", 15797)
    FRIENDSHIP_TRACK = Tuning("LTR_Friendship_Main", 16650)
    ROMANCE_TRACK = Tuning("LTR_Romance_Main", 16651)
    MARRIAGE_RELATIONSHIP_BIT = Tuning("romantic-Married", 15825)
    STEADY_RELATIONSHIP_BIT = Tuning("romantic-Steady", 15826)
