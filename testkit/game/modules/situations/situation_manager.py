"""Fake `situations.situation_manager`: the zone's situations; the mod hooks how Sims are sent away."""
from standin import runtime


class VisitSituation(object):
    """The game's default visit situation type: a Sim visiting the lot for a while."""

    def __init__(self, guest_list, duration):
        self.guest_ids = [g.sim_id for g in guest_list.guests] if guest_list is not None else []
        self.duration = duration   # sim minutes

    @classmethod
    def default_job(cls):
        return "visitor_job"


class SituationManager(object):
    DEFAULT_VISIT_SITUATION = VisitSituation

    def __init__(self):
        self.situations = []
        self.sent_away = []   # (Sim id, how)

    def create_situation(self, situation_type, guest_list=None, user_facing=True, duration_override=None, **kwargs):
        runtime.hit("SituationManager.create_situation", (situation_type.__name__,),
                    {"user_facing": user_facing, "duration_override": duration_override})
        situation = situation_type(guest_list, duration_override)
        self.situations.append(situation)
        return len(self.situations)

    def get_situations_sim_is_in(self, sim):
        runtime.hit("SituationManager.get_situations_sim_is_in", (sim.id,))
        return [s for s in self.situations if sim.id in s.guest_ids]

    def make_sim_leave(self, sim):
        runtime.hit("SituationManager.make_sim_leave", (sim.id,))
        self.sent_away.append((sim.id, "leave"))

    def make_sim_leave_now_must_run(self, sim):
        runtime.hit("SituationManager.make_sim_leave_now_must_run", (sim.id,))
        self.sent_away.append((sim.id, "leave now"))
