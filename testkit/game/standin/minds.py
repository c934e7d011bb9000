"""What a Sim is besides its needs: mood, skills, personality traits and careers; and the season of the world.

SimInfo takes the Sim's side (`Mind`), World the arranging side (`Minds`):
skills are STATISTIC tunings that the world lists in its instance manager, a
Sim's skill is a Statistic of that type; careers are objects whose class
carries the career tuning's name, as the game's do. The season service is
None in a game without seasons.
"""
import enum

from standin import runtime


class Statistic(object):
    """A Sim's skill of one type: the level the player sees. Set as given, so a caller's clamp shows."""

    def __init__(self, stat_type, level=0):
        self.stat_type = stat_type
        self._level = level

    def get_user_value(self):
        return self._level

    def set_user_value(self, value):
        runtime.hit("Statistic.set_user_value", (self.stat_type.__name__, value))
        self._level = value


class TraitTracker(object):
    """A Sim's equipped traits; each trait tuning's `personality` says whether it is a personality trait."""

    def __init__(self):
        self.equipped = []

    @property
    def personality_traits(self):
        return tuple(t for t in self.equipped if getattr(t, "personality", False))


class Career(object):
    """One career of a Sim: the internal level (0 first) and the level the player sees (None when not kept)."""

    def __init__(self, level=0, user_level=None):
        self.level = level
        self.user_level = user_level


class CareerTracker(object):
    """A Sim's careers by their id, in the order they were joined."""

    def __init__(self):
        self.careers = {}


class SeasonType(enum.Enum):
    SUMMER = 0
    FALL = 1
    WINTER = 2
    SPRING = 3


class SeasonService(object):
    def __init__(self, season=SeasonType.SUMMER):
        self.season = season


class Mind(object):
    """The sim info's mood, statistics, traits and careers."""

    def _init_mind(self):
        self.mood = None              # the mood tuning the Sim is in (None: the game gives none)
        self.mood_intensity = None    # 1 to 3 (None: the game gives none)
        self.statistics = {}          # STATISTIC tuning -> Statistic
        self.trait_tracker = TraitTracker()
        self.career_tracker = CareerTracker()

    def get_mood(self):
        return self.mood

    def get_mood_intensity(self):
        return self.mood_intensity

    def get_statistic(self, stat_type, add=True):
        """The Sim's statistic of that type; a missing one is made at level 0 with add, else None."""
        runtime.hit("SimInfo.get_statistic", (stat_type.__name__,), {"add": add})
        if stat_type not in self.statistics and add:
            self.statistics[stat_type] = Statistic(stat_type)
        return self.statistics.get(stat_type)


_career_classes = {}


class Minds(object):
    """The world's side: skill and trait tunings, Sims' skills, traits and careers, and the season."""

    def _init_minds(self):
        self.season_service = None    # a SeasonService in a game with seasons

    def add_skill(self, name, guid64, max_level=None):
        """A skill tuning in the STATISTIC manager; without max_level it names no top level."""
        import sims4.resources
        fields = {} if max_level is None else {"max_level": max_level}
        return self.add_tuning(sims4.resources.Types.STATISTIC, name, guid64, **fields)

    def give_skill(self, info, skill, level):
        info.statistics[skill] = Statistic(skill, level)

    def add_trait(self, info, name, guid64, personality=True):
        from standin.world import Tuning
        trait = Tuning(name, guid64, personality=personality)
        info.trait_tracker.equipped.append(trait)
        return trait

    def add_career(self, info, name, level=0, user_level=None):
        """A career of the Sim, of a class named as the career tuning."""
        cls = _career_classes.get(name)
        if cls is None:
            cls = _career_classes[name] = type(str(name), (Career,), {})
        career = cls(level, user_level)
        info.career_tracker.careers[self.new_id()] = career
        return career

    def set_season(self, name):
        """The world's season by name ("winter"); None: a game without seasons."""
        self.season_service = SeasonService(SeasonType[name.upper()]) if name is not None else None
