"""Fake `situations.npc_hosted.neighbor_hangout_situation`: a neighbour comes over to hang out."""
from situations.situation_manager import VisitSituation


class NeighborHangoutSituation(VisitSituation):
    pass
