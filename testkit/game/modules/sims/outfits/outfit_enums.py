"""Fake `sims.outfits.outfit_enums`: outfit categories in the game's own numbering."""
import enum


class OutfitCategory(enum.IntEnum):
    EVERYDAY = 0
    FORMAL = 1
    ATHLETIC = 2
    SLEEP = 3
    PARTY = 4
    BATHING = 5
    CAREER = 6
    SITUATION = 7
    SPECIAL = 8
    SWIMWEAR = 9
    HOTWEATHER = 10
    COLDWEATHER = 11
