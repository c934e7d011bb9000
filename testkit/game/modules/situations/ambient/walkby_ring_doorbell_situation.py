"""Fake `situations.ambient.walkby_ring_doorbell_situation`: a townie walks by and rings the doorbell."""
from situations.situation_manager import VisitSituation


class WalkbyRingDoorBellSituation(VisitSituation):
    pass
