"""Fake `clock`: the game clock with speed modes and speed requests.

The game picks its speed from the requests its generator yields: the last one
wins, normal speed when there is none. Ticks run at 1500 per sim minute.
"""
import enum

from standin import runtime
from standin.world import TICKS_PER_DAY, TICKS_PER_MINUTE

# Game ticks per driver frame at normal speed, and the multiplier per speed.
TICKS_PER_FRAME = 33
_MULTIPLIER = {0: 0, 1: 1, 2: 3, 3: 8}


class ClockSpeedMode(enum.IntEnum):
    PAUSED = 0
    NORMAL = 1
    SPEED2 = 2
    SPEED3 = 3


class ClockSpeedRequest(object):
    def __init__(self, speed, reason=""):
        self.speed = speed
        self.reason = reason

    def __repr__(self):
        return "ClockSpeedRequest(%s, %r)" % (self.speed.name, self.reason)


class GameClock(object):
    def __init__(self, ticks=TICKS_PER_MINUTE * 60 * 8):
        self._ticks = int(ticks)
        self.clock_speed = ClockSpeedMode.NORMAL
        self._requests = []
        self.announcements = []

    @runtime.game_call("clock.GameClock.speed_requests")
    def speed_requests(self):
        for request in list(self._requests):
            yield request

    @runtime.game_call("clock.GameClock.update_speed")
    def update_speed(self):
        speed = ClockSpeedMode.NORMAL
        for request in self.speed_requests():
            speed = request.speed
        self.clock_speed = speed
        return speed

    def request_speed(self, speed, reason="player"):
        """A request as the speed buttons make it: it replaces the earlier one of that reason."""
        self._requests = [r for r in self._requests if r.reason != reason]
        self._requests.append(ClockSpeedRequest(ClockSpeedMode(speed), reason))
        self.update_speed()

    def absolute_ticks(self):
        runtime.hit("clock.GameClock.absolute_ticks")
        return self._ticks

    def hour(self):
        runtime.hit("clock.GameClock.hour")
        return (self._ticks % TICKS_PER_DAY) // (TICKS_PER_MINUTE * 60)

    def minute(self):
        runtime.hit("clock.GameClock.minute")
        return (self._ticks % (TICKS_PER_MINUTE * 60)) // TICKS_PER_MINUTE

    def day(self):
        return self._ticks // TICKS_PER_DAY

    @runtime.game_call("clock.GameClock.set_game_time")
    def set_game_time(self, hour, minute, second=0):
        """Sets the time of day on the current day."""
        start = self.day() * TICKS_PER_DAY
        self._ticks = start + (int(hour) * 60 + int(minute)) * TICKS_PER_MINUTE + int(second) * TICKS_PER_MINUTE // 60
        self.announcements.append(self._ticks)

    @runtime.game_call("clock.GameClock.advance_game_time")
    def advance_game_time(self, ticks, announce=True):
        """Moves the clock either way; the game lets the Sims' needs decay over a forward move."""
        self._ticks += int(ticks)
        if announce:
            self.announcements.append(self._ticks)
        runtime.world().time_moved(int(ticks))

    def set_ticks(self, ticks):
        """Puts the clock at `ticks` (tests arranging a later day)."""
        self._ticks = int(ticks)

    def run_frame(self):
        self._ticks += TICKS_PER_FRAME * _MULTIPLIER[int(self.clock_speed)]
        return self._ticks
