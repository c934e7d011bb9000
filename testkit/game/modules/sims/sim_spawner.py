"""Fake `sims.sim_spawner`: making sim infos in a household of their own, and putting Sims into the zone."""
from standin import runtime
from standin.world import Household, SimInfo

# A spot taken by another Sim closer than this is not free (metres on the ground).
FREE_SPOT = 0.5
# What a household made without starting funds gets.
DEFAULT_FUNDS = 20000


class SimCreator(object):
    def __init__(self, gender=None, age=None, species=None, first_name="", last_name=""):
        self.gender = gender
        self.age = age
        self.species = species
        self.first_name = first_name
        self.last_name = last_name


class SimSpawner(object):
    @staticmethod
    def create_sim_infos(sim_creators, household=None, zone_id=None, creation_source="", starting_funds=None,
                         account=None):
        """(sim infos, household): a new household holding only them unless one is given.

        A new household gets the starting funds (the game's default without) and the account.
        """
        runtime.hit("SimSpawner.create_sim_infos", (len(sim_creators),),
                    {"creation_source": creation_source, "starting_funds": starting_funds, "account": account})
        world = runtime.world()
        if household is None:
            last = sim_creators[0].last_name if sim_creators else ""
            household = Household(world.new_id(), last, DEFAULT_FUNDS if starting_funds is None else starting_funds)
            household.account = account
            world.households[household.id] = household
        infos = []
        for c in sim_creators:
            info = SimInfo(world.new_id(), c.first_name, c.last_name, age=c.age, household=household,
                           gender=c.gender, species=c.species, creation_source=creation_source)
            world.sims[info.sim_id] = info
            infos.append(info)
        return infos, household

    @classmethod
    def spawn_sim(cls, sim_info, sim_position=None, use_fgl=False, is_debug=False, **kwargs):
        """Puts the Sim into the zone at the position; with use_fgl beside Sims standing there. False when it fails."""
        runtime.hit("SimSpawner.spawn_sim", (sim_info.sim_id,), {"use_fgl": use_fgl, "is_debug": is_debug})
        world = runtime.world()
        if world.spawn_fails:
            return False
        x, y, z = (sim_position.x, sim_position.y, sim_position.z) if sim_position is not None else (0.0, 0.0, 0.0)
        if use_fgl:
            while any(abs(s.position.x - x) + abs(s.position.z - z) < FREE_SPOT
                      for s in world.instanced_sims()):
                x += FREE_SPOT * 1.2
        world.spawn(sim_info, (x, y, z))
        return True

