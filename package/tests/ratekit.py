"""What one game sends on to the game server per second, against the server's limit.

The launcher forwards every mod message whose catalogue effect names the server
(queued or online only); the server takes at most 60 messages a second on one
connection, and the launcher's own ping shares that budget. Each scenario runs
the mod at its busiest for one kind of traffic and returns what it sent with the
wall time; their busiest seconds are added up, since they can all fall into the
same second. Modules that add server traffic add their scenario here.
"""
import bisect
import json
import os

from gamepaths import REPO
from townkit import Town

SERVER_LIMIT = 60        # messages per second per connection
PINGS_PER_SECOND = 1     # the launcher pings every 5 s: at most one in any second
CATALOGUE = os.path.join(REPO, "protocol", "modbridge.json")

SCENARIOS = []


def scenario(fn):
    SCENARIOS.append(fn)
    return fn


def server_types():
    """Mod message types the launcher forwards to the server."""
    with open(CATALOGUE, encoding="utf-8") as f:
        catalogue = json.load(f)
    return {m["type"] for m in catalogue["modToLauncher"] if m["launcher"]["server"]}


def busiest_second(timed, types):
    """The most messages of `types` sent within any one second (a window [t, t + 1))."""
    times = sorted(t for t, m in timed if m.get("type") in types)
    best = 0
    for i, t in enumerate(times):
        best = max(best, bisect.bisect_left(times, t + 1.0, i) - i)
    return best


@scenario
def reports(case):
    """Presence, lots, motion, look and weather with everything due as often as the loop allows."""
    def arrange(world):
        import sys
        types = sys.modules["sims4.resources"].Types
        world.region = world.add_region([1], "region_Residential_Willow", 501)
        world.weather.current_event = world.add_tuning(types.WEATHER_EVENT, "weather_Rain", 71)
    town = Town(case, arrange=arrange)
    looks = []
    town.seam("_export_look", lambda info: looks.append(1) or {"outfits": str(len(looks))})
    town.seam("_motion_state", lambda sim: {"p": [0.0, 0.0, 0.0]})
    town.seam("_motion_due", lambda *args: True)
    town.deliver({"type": "welcome", "account": {"id": "acc1", "name": "Ann"}})
    for zone_id in (6, 7):
        town.run(10, fps=120)
        town.deliver({"type": "state_request"}, {"type": "weather", "region": 501, "g": 71})
        town.game.teardown()
        town.game.load_zone(zone_id, frames=1)
    town.run(10, fps=120)
    town.game.close()   # its bridge threads end before the next scenario's game is checked for leftovers
    return town.outbox


@scenario
def full_lot_new_host(case):
    """A new zone host on a full lot answers the object and townie dumps at once, with a townie crowd moving."""
    def arrange(world):
        world.add_definition(3002, class_name="object_3002")
        for i in range(3000):
            world.add_object(3002, (float(i % 60), 0.0, float(i // 60)), carryable_component=object())
        for i in range(20):
            world.add_sim_info("T%d" % i, "Own", position=(float(i * 2), 0.0, 8.0))
    town = Town(case, arrange=arrange)
    town.deliver({"type": "zone_host", "zoneId": "5", "host": "acc", "me": True, "n": 2},
                 {"type": "obj_live_dump", "zoneId": "5"}, {"type": "npc_live_dump", "zoneId": "5"})
    sims = [o for o in town.world.objects.values() if getattr(o, "is_sim", False)]
    for _ in range(6):
        for sim in sims:
            sim.set_position((sim.position.x + 1.0, 0.0, sim.position.z))   # every townie reports a move
        town.run(1, fps=30)
    town.game.close()
    return town.outbox
