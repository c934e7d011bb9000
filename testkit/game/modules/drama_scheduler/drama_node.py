"""Fake `drama_scheduler.drama_node`: a scheduled event between a sender and a receiver Sim."""
import enum

from event_testing.results import TestResult
from standin import runtime


class DramaNodeRunOutcome(enum.Enum):
    SUCCESS_NODE_COMPLETE = 0
    FAILURE = 1


class BaseDramaNode(object):
    """The stand-in's node: sim infos as set by the test; schedule and run record what happened."""

    def __init__(self, receiver=None, sender=None, picked=None):
        self._receiver_sim_info = receiver
        self._sender_sim_info = sender
        self._picked_sim_info = picked
        self.scheduled = False
        self.ran = False
        self.cleaned_up = False

    def schedule(self, resolver, specific_time=None, time_modifier=None, **kwargs):
        runtime.hit("BaseDramaNode.schedule", (type(self).__name__,))
        self.scheduled = True
        return TestResult.TRUE

    def run(self):
        runtime.hit("BaseDramaNode.run", (type(self).__name__,))
        self.ran = True
        return DramaNodeRunOutcome.SUCCESS_NODE_COMPLETE

    def cleanup(self, from_service_stop=False):
        runtime.hit("BaseDramaNode.cleanup", (type(self).__name__,))
        self.cleaned_up = True
