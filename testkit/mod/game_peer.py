"""One whole game for the two-game scenarios: the real mod in the stand-in, on a lot, driven over stdin.

Unlike contract_peer every handler is the mod's own. Arguments: port, token.
The world: the Moss household on zone 5 (the same lot key in every game), a
chair and a plate at fixed spots, the sit, eat and go-here tunings. Commands,
one JSON object per line; each answers one JSON line with the game's state
(`state` below):
  {"op": "run", "seconds": s}            runs the zone for s seconds of virtual time at 30 frames a second
  {"op": "do", "action": name, ...}      one of ACTIONS, then answers as "run" with seconds 0
  {"op": "quit"}
"""
import json
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from contract_peer import FAST, out, wait  # noqa: E402
from standin.fixture import fresh_game  # noqa: E402
from standin.kinematics import Posture  # noqa: E402

FPS = 30
ZONE = 5
CHAIR, PLATE, BOOK = 31, 41, 3001
SIT, EAT, CARRY = 7001, 7003, 900
CHAIR_AT = (4.0, 0.0, 4.0)
PLATE_AT = (4.0, 0.8, 4.6)


class Peer(object):
    def __init__(self, game):
        self.game = game
        self.world = game.world
        self.net = game.mod("quillhaven_net")
        self.sent = []
        self.held = {}     # object id -> the carrying interaction
        real = self.net.send

        def record(message):
            self.sent.append(message.get("type"))
            return real(message)
        self.net.send = record

    def arrange(self):
        world = self.world
        world.add_go_here()
        world.add_interaction("sit_Chair", SIT)
        world.add_interaction("eat_Plate", EAT)
        world.add_definition(BOOK, class_name="object_book")
        self.chair = world.add_object(CHAIR, CHAIR_AT)
        world.add_parts(self.chair, 1)
        self.plate = world.add_object(PLATE, PLATE_AT, carryable_component=object())
        world.persistence.slot.preferred_manual_slot_id = 3
        world.add_household("Moss")
        self.game.load_zone(ZONE)

    @property
    def sim(self):
        return self.world.client.active_sim

    # --- actions ---------------------------------------------------------------------------------
    def walk(self, position):
        self.sim.set_position(position)

    def sit(self):
        self.walk(CHAIR_AT)
        ix = self.world.queue_interaction(self.sim, "sit_Chair", SIT, running=True)
        ix.target = self.chair.parts[0]
        ix.provided_posture_type = "sit"
        self.sim.posture = Posture(False, ix, self.chair.parts[0])

    def eat(self):
        ix = self.world.queue_interaction(self.sim, "eat_Plate", EAT, running=True)
        ix.target = self.plate

    def stand(self):
        del self.sim.interactions[:]
        self.sim.posture = Posture()

    def add_book(self, position):
        book = self.world.add_object(BOOK, tuple(position), carryable_component=object())
        return book.id

    def pick_up(self, obj_id):
        obj = self.world.objects[obj_id]
        ix = self.world.queue_interaction(self.sim, "carry_object", CARRY, running=True)
        ix.carry_target = obj
        obj.set_parent(self.sim, slot_hash=5)
        self.held[obj_id] = ix

    def put_down(self, obj_id, position):
        self.world.put_down(self.world.objects[obj_id], tuple(position))
        ix = self.held.pop(obj_id, None)
        if ix is not None and ix in self.sim.interactions:
            self.sim.interactions.remove(ix)

    def townie(self, position):
        return self.world.add_sim_info("Wanda", "Walker", position=tuple(position)).instance.id

    def save(self):
        self.net.dispatcher({"type": "save", "reason": "manual"})

    def finish_save(self):
        self.game.write_save([4096], seconds=0.1)

    ACTIONS = ("walk", "sit", "eat", "stand", "add_book", "pick_up", "put_down", "townie", "save", "finish_save")

    # --- running and looking ------------------------------------------------------------------------
    def run(self, seconds):
        for _ in range(int(round(seconds * FPS))):
            self.game.frame(1, 1.0 / FPS)

    def state(self):
        peers = self.game.mod("quillhaven_peers")
        npc = self.game.mod("quillhaven_npc")
        sync = self.game.mod("quillhaven_sync")
        objects = {}
        for obj in list(self.world.objects.values()):
            if getattr(obj, "is_sim", False) or obj.definition is None:
                continue
            parent = obj.parent.id if obj.parent is not None else None
            objects[str(obj.id)] = [obj.definition.id, round(obj.position.x, 2), round(obj.position.z, 2), parent]
        npc_sims = [i for i in self.world.sims.values() if "npcproxy" in (i.creation_source or "")]
        proxy_pushes = sorted(set(p[2] for p in self.world.pushes if p[1] in peers.state.proxy_sim_ids))
        return {
            "connected": self.net.connected(),
            "host": sync.is_host(), "guest": sync.is_guest(),
            "proxies": peers.proxy_positions(),
            "proxyPushes": proxy_pushes,
            "npc": dict((k, [round(r.info.instance.position.x, 2), round(r.info.instance.position.z, 2)])
                        for k, r in npc.state.proxies.items() if r.info.instance is not None),
            "npcSims": len(npc_sims),
            "townies": sorted(npc.state.sent),
            "objects": objects,
            "sent": self.sent[-400:],
            "saving": self.net.state.pending_save is not None,
            "saved": self.sent.count("saved"),
        }


def main():
    port, token = int(sys.argv[1]), sys.argv[2]
    game = fresh_game(session={"port": port, "token": token})
    try:
        link = game.mod("quillhaven_link")
        for name, value in FAST.items():
            setattr(link, name, value)
        game.mod("quillhaven_net")._client.nudge()
        peer = Peer(game)
        if not wait(peer.net.connected):
            out(event="error", text="the mod did not connect")
            return 1
        peer.arrange()
        out(event="connected", simId=str(peer.sim.id))
        for line in sys.stdin:
            cmd = json.loads(line)
            result = None
            if cmd["op"] == "quit":
                break
            if cmd["op"] == "run":
                peer.run(float(cmd["seconds"]))
            elif cmd["op"] == "do" and cmd["action"] in Peer.ACTIONS:
                args = cmd.get("args") or []
                result = getattr(peer, cmd["action"])(*args)
            out(event="state", result=result, state=peer.state(), log=_errors(game))
    finally:
        game.close()
    return 0


def _errors(game):
    """Failures the mod logged, but for the modules of the core that are not built yet."""
    return [m[:200] + " ... " + m[-500:] for m in game.log_messages()
            if "Traceback" in m and "ModuleNotFoundError: No module named 'quillhaven_" not in m][-5:]


if __name__ == "__main__":
    sys.exit(main())
