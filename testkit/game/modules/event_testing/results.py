"""Fake `event_testing.results`: the result of a test or a push, true or false with a reason."""


class TestResult(object):
    def __init__(self, result, reason=None):
        self.result = bool(result)
        self.reason = reason

    def __bool__(self):
        return self.result

    def __repr__(self):
        return "TestResult(%r, %r)" % (self.result, self.reason)


TestResult.TRUE = TestResult(True)
