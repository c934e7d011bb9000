"""Fake `interactions.utils.routing`: the primitive that moves a Sim along a path.

start_time is when it began (wall seconds), current_time how far along the
path it is (seconds of the path), wait_time how long it has waited for the
next step (the game's route events).
"""
from standin import runtime


class FollowPath(object):
    def __init__(self, sim, path, start_time):
        self.sim = sim
        self.path = path
        self.start_time = start_time
        self.current_time = 0.0
        self.wait_time = 0.0
        self._canceled = False

    @property
    def is_canceled(self):
        return self._canceled

    def cancel(self):
        runtime.hit("FollowPath.cancel")
        self._canceled = True
