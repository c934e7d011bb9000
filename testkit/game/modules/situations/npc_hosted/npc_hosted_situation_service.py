"""Fake `situations.npc_hosted.npc_hosted_situation_service`: townies coming to the played household."""
from standin import runtime


class NPCHostedSituationService(object):
    def __init__(self):
        self.welcome_wagons = 0

    def _start_welcome_wagon(self, *args, **kwargs):
        runtime.hit("NPCHostedSituationService._start_welcome_wagon")
        self.welcome_wagons += 1
        return True
