"""Fake `filters.sim_filter_service`: picks Sims for the game's own needs (walk-bys, visitors, roles).

The argument layout is the one the mod assumes of the real service: the
blacklist is the 6th positional argument of submit_filter and the 7th of
submit_matching_filter. The result is the ids of every known Sim left after the
blacklist, in id order, handed to the callback as the game would.
"""
from standin import runtime

EMPTY_SET = frozenset()


def _pick(blacklist_sim_ids):
    blocked = set(blacklist_sim_ids or ())
    return sorted(i for i in runtime.world().sims if i not in blocked)


class SimFilterService(object):
    def submit_filter(self, sim_filter, callback, callback_event_data=None, sim_constraints=None,
                      requesting_sim_info=None, blacklist_sim_ids=EMPTY_SET, **kwargs):
        runtime.hit("SimFilterService.submit_filter", (sim_filter,), {"blacklist_sim_ids": set(blacklist_sim_ids)})
        picked = _pick(blacklist_sim_ids)
        if callback is not None:
            callback(picked, callback_event_data)
        return picked

    def submit_matching_filter(self, number_of_sims_to_find=1, sim_filter=None, callback=None,
                               callback_event_data=None, sim_constraints=None, requesting_sim_info=None,
                               blacklist_sim_ids=EMPTY_SET, **kwargs):
        runtime.hit("SimFilterService.submit_matching_filter", (sim_filter,),
                    {"blacklist_sim_ids": set(blacklist_sim_ids)})
        picked = _pick(blacklist_sim_ids)[:number_of_sims_to_find]
        if callback is not None:
            callback(picked, callback_event_data)
        return picked
