"""A shared lot for the object sync and NPC mirror tests: roles as the server names them, loose objects, proxies.

SyncCase is a TownCase on zone 5 (the Moss household's two Sims stand at x 0
and 1). Objects arranged in arrange_lot() were there when the lot loaded; the
ones a test adds later appeared on it.
"""
import gamepaths  # noqa: F401  (puts the stand-in on sys.path)
from townkit import TownCase

BOOK, PLATE, TABLE = 3001, 3002, 3003
CARRY = 900          # an interaction that carries or uses its target


class SyncCase(TownCase):
    def arrange(self, world):
        for definition in (BOOK, PLATE, TABLE):
            world.add_definition(definition, class_name="object_%d" % definition)
        self.arrange_lot(world)

    def arrange_lot(self, world):
        """Objects on the lot when it loads."""

    def setUp(self):
        TownCase.setUp(self)
        self.sync = self.game.mod("quillhaven_sync")
        self.npc = self.game.mod("quillhaven_npc")
        self.sims = [info.instance for info in self.household.sim_infos]

    # --- roles -------------------------------------------------------------------------------------
    def role(self, me, n=2, zone="5"):
        self.town.deliver({"type": "zone_host", "zoneId": zone, "host": "acc-host", "me": me, "n": n})

    def host(self, dump=True):
        """This game hosts a lot shared with one guest; with dump the server asks for the table at once."""
        self.role(True)
        if dump:
            self.town.deliver({"type": "obj_live_dump", "zoneId": "5"})
        self.go(0.2)

    def guest(self, ops=()):
        """This game is a guest and has received the host's table as one part."""
        self.role(False)
        self.town.deliver({"type": "obj_live", "zoneId": "5", "full": True, "part": 0, "last": True,
                           "ops": list(ops)})
        self.go(0.2)

    def go(self, seconds):
        self.town.run(seconds, fps=10)

    # --- the lot -----------------------------------------------------------------------------------
    def loose(self, definition=BOOK, position=(3.0, 0.0, 3.0), carryable=True, world=None):
        world = world or self.world
        return world.add_object(definition, position, carryable_component=object() if carryable else None)

    def proxy_sim(self, position=(3.0, 0.0, 3.0)):
        """A remote player's proxy as the proxies module lists it."""
        sim = self.world.add_sim_info("Pro", "Xy", position=position).instance
        self.game.mod("quillhaven_peers").state.proxy_sim_ids.add(sim.id)
        return sim

    def touch(self, sim, obj, field="target"):
        """The Sim runs an interaction aiming at the object (as target, carry_target or created_target)."""
        ix = self.world.queue_interaction(sim, "carry_object", CARRY, running=True)
        setattr(ix, field, obj)
        return ix

    def stop(self, sim, ix):
        sim.interactions.remove(ix)

    # --- what went out ------------------------------------------------------------------------------
    def live(self):
        return self.town.sent("obj_live")

    def live_ops(self):
        return [op for m in self.live() if not m.get("full") for op in m["ops"]]

    def requests(self):
        return [op for m in self.town.sent("obj_req") for op in m["ops"]]

    def add_op(self, obj_id, definition=BOOK, position=(3.0, 0.0, 3.0), level=0):
        return ["add", str(obj_id), str(definition)] + list(position) + [0.0, 0.0, 0.0, 1.0, level]
