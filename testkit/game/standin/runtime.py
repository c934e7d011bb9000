"""The link between the fake game modules and the world of the running test.

Every fake game call goes through `game_call`, which records it with its
arguments and raises when the test switched on a fault for its name. The fake
modules are imported afresh per test, but this module stays, so it holds only
the pointer to the current world.
"""
import functools

_current = {"world": None}


class GameFault(Exception):
    """Raised by a fake game call whose fault switch is on."""


def install(world):
    _current["world"] = world


def world():
    w = _current["world"]
    if w is None:
        raise RuntimeError("no stand-in world installed; use standin.fixture.fresh_game()")
    return w


def uninstall():
    _current["world"] = None


def hit(name, args=(), kwargs=None):
    """Records one game call and raises when its fault switch is on."""
    w = world()
    w.recorder.record(name, args, kwargs or {})
    w.faults.check(name)


def game_call(name):
    """Decorator for fake game functions and methods: record, then maybe fail."""
    def decorate(fn):
        @functools.wraps(fn)
        def call(*args, **kwargs):
            hit(name, args, kwargs)
            return fn(*args, **kwargs)
        return call
    return decorate


class Recorder(object):
    """Every game call the mod (or the driver) made, in order."""

    def __init__(self):
        self.calls = []

    def record(self, name, args, kwargs):
        self.calls.append((name, tuple(args), dict(kwargs)))

    def named(self, name):
        return [c for c in self.calls if c[0] == name]

    def count(self, name):
        return len(self.named(name))

    def clear(self):
        del self.calls[:]


class Faults(object):
    """Fault switches by call name: `on(name)` makes that call raise."""

    def __init__(self):
        self._on = {}

    def on(self, name, error=None, times=None):
        """Fail `name` with `error` (a GameFault by default); `times` None = until off."""
        self._on[name] = [error, times]

    def off(self, name=None):
        if name is None:
            self._on.clear()
        else:
            self._on.pop(name, None)

    def check(self, name):
        entry = self._on.get(name)
        if entry is None:
            return
        error, times = entry
        if times is not None:
            if times <= 0:
                return
            entry[1] = times - 1
        raise error if error is not None else GameFault("injected fault: " + name)
