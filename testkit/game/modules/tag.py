"""Fake `tag`: the game's tag enum; interactions carry category tags from it, read by name."""
import enum


class Tag(enum.IntEnum):
    INVALID = 0
    Interaction_Friendly = 1
    Interaction_Funny = 2
    Interaction_Hug = 3
    Interaction_Mean = 4
    Interaction_Kiss = 5
    Interaction_WooHoo = 6
    Interaction_Category_Flirtation = 7
    Interaction_Social_Fight = 8
    Interaction_Prank = 9
    Interaction_Mischievous = 10
    Interaction_Pets_Friendly = 11
    Interaction_Chat = 12
    Interaction_Category_Argument = 13
