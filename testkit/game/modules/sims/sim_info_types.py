"""Fake `sims.sim_info_types`: life stages, genders and species, as flags in the game's own numbering."""
import enum


class Age(enum.IntFlag):
    BABY = 1
    TODDLER = 2
    CHILD = 4
    TEEN = 8
    YOUNGADULT = 16
    ADULT = 32
    ELDER = 64
    INFANT = 128

    @staticmethod
    def next_age(age):
        """The stage after `age`; an elder stays an elder."""
        return _NEXT[Age(age)]


class Gender(enum.IntFlag):
    MALE = 4096
    FEMALE = 8192


class Species(enum.IntEnum):
    HUMAN = 1
    DOG = 2
    CAT = 3


_NEXT = {Age.BABY: Age.INFANT, Age.INFANT: Age.TODDLER, Age.TODDLER: Age.CHILD, Age.CHILD: Age.TEEN,
         Age.TEEN: Age.YOUNGADULT, Age.YOUNGADULT: Age.ADULT, Age.ADULT: Age.ELDER, Age.ELDER: Age.ELDER}

# The ages of a game from before infants: a test puts it in place of Age before the mod loads.
AgeWithoutInfants = enum.IntFlag("AgeWithoutInfants", [(a.name, a.value) for a in Age if a.name != "INFANT"])
AgeWithoutInfants.next_age = staticmethod(lambda age: AgeWithoutInfants(min(int(age) * 2, int(Age.ELDER))))
