"""The real in-game mod, in the game stand-in, connected to a launcher on loopback.

For the cross-language contract test of the mod bridge. Arguments: port, token,
and optionally "walk". Commands arrive on stdin, one JSON object per line;
answers go to stdout, one JSON object per line:
  {"op": "send", "messages": [...]}   queued through the mod's own send(); answers "sent" once written
  {"op": "collect", "count": n}       waits for n received messages, runs them through the mod's
                                      dispatcher (handlers replaced by recorders); answers "reached"
  {"op": "frames", "count": n, "seconds": s}
                                      "walk" only: waits for n received messages, then runs the zone
                                      for s seconds of the game's (virtual) time, the messages handled
                                      by its real zone loop; answers "ran" with the walk's state
  {"op": "quit"}
With "walk", the real direct-control handler stays and a household stands on a
loaded lot with the camera looking north, so the test drives walking end to end.
"""
import json
import os
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(os.path.dirname(HERE))
sys.path.insert(0, os.path.join(REPO, "testkit", "game"))

from standin.fixture import fresh_game  # noqa: E402

# Short network timing, as the mod's own bridge tests use.
FAST = {"RETRY_INTERVAL": 0.02, "CONNECT_TIMEOUT": 0.05, "RECV_TIMEOUT": 0.02, "WRITER_WAIT": 0.02}
SYNC_TYPES = ["zone_host", "obj_live", "obj_live_dump", "npc_live", "npc_live_dump"]
FPS = 60
GO_HERE = 14410


def out(**fields):
    sys.stdout.write(json.dumps(fields) + "\n")
    sys.stdout.flush()


def wait(cond, seconds=5.0):
    end = time.time() + seconds
    while not cond():
        if time.time() > end:
            return False
        time.sleep(0.005)
    return True


def lot_with_a_walker(game):
    """A household's active Sim on a loaded lot, the camera looking north; the Sim."""
    world = game.world
    world.add_go_here()
    world.add_household("Moss")
    game.load_zone(5)
    game.game_module("camera").place(target=(0.0, 0.0, 10.0), position=(0.0, 5.0, 0.0))
    return world.client.active_sim


def main():
    port, token = int(sys.argv[1]), sys.argv[2]
    walking = sys.argv[3:] == ["walk"]
    natives = sys.argv[3:] == ["natives"]
    game = fresh_game(session={"port": port, "token": token})
    try:
        net = game.mod("quillhaven_net")
        link = game.mod("quillhaven_link")
        for name, value in FAST.items():
            setattr(link, name, value)
        net._client.nudge()
        reached = []

        def record(message):
            reached.append([message.get("type"), message.get("n"), message.get("zoneId")])

        sim = None
        if natives:
            # The real natives answer once a lot has loaded and a frame has run.
            game.world.add_household("Moss", funds=1500, sims=1)
            game.load_zone(5)
            game.frame()
        else:
            for name in list(net.HANDLERS):
                if not (walking and name == "walk"):
                    net.HANDLERS[name] = record
            sim = lot_with_a_walker(game) if walking else None
            net.wrap_dispatcher("natives", ["native"], record)
            net.wrap_dispatcher("sync", SYNC_TYPES, record)
        if not wait(net.connected):
            out(event="error", text="the mod did not connect")
            return 1
        out(event="connected")
        for line in sys.stdin:
            cmd = json.loads(line)
            if cmd["op"] == "send":
                ok = [net.send(m) for m in cmd["messages"]]
                wait(lambda: len(net._client.outbox) == 0)
                out(event="sent", ok=ok)
            elif cmd["op"] == "collect":
                want = cmd["count"]
                got = wait(lambda: net._client.stats_copy()["received"] >= want)
                while net._client.inbox.qsize():
                    net._handle_inbox()
                out(event="reached", complete=got, reached=reached, unknown=sorted(net.state.unknown_types))
            elif cmd["op"] == "frames" and sim is not None:
                got = wait(lambda: net._client.stats_copy()["received"] >= cmd["count"])
                for _ in range(int(round(cmd["seconds"] * FPS))):
                    game.frame(1, 1.0 / FPS)
                state = game.mod("quillhaven_walk").state
                orders = [ix for ix in sim.interactions if ix.affordance.guid64 == GO_HERE]
                out(event="ran", complete=got, driving=state.driving, keys=state.keys, z=sim.position.z,
                    orders=len([p for p in game.world.pushes if p[1] == sim.id]),
                    cancelled=len(game.world.recorder.named("Interaction.cancel")), live=len(orders))
            elif cmd["op"] == "pump":
                got = wait(lambda: net._client.stats_copy()["received"] >= cmd["count"])
                game.frame(2)
                wait(lambda: len(net._client.outbox) == 0)
                out(event="pumped", complete=got)
            elif cmd["op"] == "quit":
                break
    finally:
        game.close()
    return 0


if __name__ == "__main__":
    sys.exit(main())
