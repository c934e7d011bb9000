"""Running the steps of the zone loop and the handlers: placeholders and the guard.

A module that is not built yet leaves a placeholder where its step goes (in
quillhaven_net's seams and dispatch table); calling one does nothing, and the
guard skips it. The guard also keeps a failing step from breaking the update
and from flooding the log.
"""
import quillhaven as core

# A step failing on every frame logs its trace at most this often (seconds).
REPEAT_LOG_INTERVAL = 60.0


def pending(owner):
    """A placeholder step: takes any arguments and does nothing."""
    def step(*args, **kwargs):
        return None
    step.placeholder = owner
    return step


def is_placeholder(fn):
    return getattr(fn, "placeholder", None) is not None


def call(fn, *args):
    """Calls a step from a handler; a placeholder does nothing."""
    if is_placeholder(fn):
        return None
    return fn(*args)


class Guard(object):
    """Runs one step: a placeholder is skipped, a failure logged with its trace.

    A step that fails on every frame would write its trace sixty times a
    second; after the first, the same text is logged at most once per
    REPEAT_LOG_INTERVAL with the count of the failures in between.
    """

    def __init__(self):
        self._quiet = {}   # text -> [time of the last entry, failures since]

    def run(self, text, fn, *args):
        if is_placeholder(fn):
            return None
        try:
            return fn(*args)
        except Exception:
            if text is not None:
                self.failed(text)
            return None

    def failed(self, text):
        now = core.now()
        entry = self._quiet.get(text)
        if entry is not None and now - entry[0] < REPEAT_LOG_INTERVAL:
            entry[1] += 1
            return
        if entry is not None and entry[1]:
            core.log("%s repeated %d times" % (text.rstrip(":"), entry[1]))
        self._quiet[text] = [now, 0]
        core.log_trace(text)
