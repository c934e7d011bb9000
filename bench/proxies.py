"""The in-game mod's proxy work in the game stand-in: one proxy tick with 8 and 16 proxies, and one orphan
sweep over about 500 sim infos and 5,000 objects, against a tick with no other player in the same run.

Times in the stand-in do not carry over to the game, so the sweep's walks of the game's managers are
counted too (the target: at most one walk of each per sweep). Also prints the exported size of a rich
look (8 outfits of 20 parts) against the server's 60,000-character limit.
"""
import base64
import json
import os
import sys
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "testkit", "game"))

from standin.fixture import fresh_game  # noqa: E402
from standin.launcher import FakeLauncher, wait_until  # noqa: E402
from standin.people import outfit_data  # noqa: E402
from standin.world import GameObject  # noqa: E402

RUNS = 30
WARMUP = 3


def verdict(ok, text):
    """Print whether a target was met; the bench runner (QH_BENCH_VERDICTS) lists the missed ones at the end."""
    print("  %s: %s" % ("target met" if ok else "TARGET MISSED", text))
    path = os.environ.get("QH_BENCH_VERDICTS")
    if path:
        with open(path, "a") as f:
            f.write(json.dumps({"ok": ok, "text": text}) + "\n")


def measure(fn):
    """(min, median, max) in ms of RUNS calls of fn after WARMUP."""
    for _ in range(WARMUP):
        fn()
    times = []
    for _ in range(RUNS):
        t0 = time.perf_counter()
        fn()
        times.append((time.perf_counter() - t0) * 1000.0)
    times.sort()
    return times[0], times[len(times) // 2], times[-1]


def report(title, rows):
    """Prints each (name, (min, median, max)) with the ratio of its median to the first row's."""
    base = rows[0][1][1]
    print("\n" + title)
    for name, (low, median, high) in rows:
        print("  %-44s min %.3f ms  median %.3f ms  max %.3f ms  x%.2f" % (name, low, median, high, median / base))


def outfits(n, parts, start=101):
    return outfit_data([(i % 4, [(start + i * parts + j, j) for j in range(parts)]) for i in range(n)])


class Town(object):
    """A game on a loaded lot with `players` other players shown as proxies; with a launcher when connected."""

    def __init__(self, players, connected=False):
        self.launcher = FakeLauncher() if connected else None
        self.game = fresh_game(session=self.launcher.session() if connected else None)
        self.world = self.game.world
        if connected:
            self.game.mod("quillhaven_net")._client.nudge()
            self.launcher.wait_connection()
            if not wait_until(self.game.mod("quillhaven_net").connected):
                raise RuntimeError("the mod did not connect to the fake launcher")
        self.world.add_household("Moss", sims=2)
        self.game.load_zone(5)
        self.peers = self.game.mod("quillhaven_peers")
        self.looks = self.game.mod("quillhaven_looks")
        entries = self.game.mod("quillhaven_entries")
        state = self.peers.state
        for part in range(101, 101 + 8 * 20):
            self.world.add_cas_part(part)
        look = {"age": 32, "gender": 8192, "first": "Ann", "outfit": [0, 0], "rev": "a1b2c3d4e5f6",
                "outfits": base64.b64encode(outfits(8, 20)).decode("ascii")}
        for i in range(players):
            key = "player-%02d" % i
            state.looks[key] = dict(look)
            state.wanted[key] = entries.entry_from({"id": key, "zoneId": "5", "p": [i * 2.0, 0.0, 1.0]})
        while len(state.proxies) < players:
            self.tick()
        self.world.recorder.clear()

    def frame(self):
        """One zone update of the whole mod: its zone loop with every report due at its own pace."""
        self.game.frame(1, 0.25)
        self.world.recorder.clear()

    def tick(self):
        """One proxy tick that does its work (the sweep not due)."""
        state = self.peers.state
        self.world.wall.advance(0.25)
        state.last_sweep = state.last_stats = state.last_rel = self.world.wall.now()
        self.peers.tick()
        self.world.recorder.clear()

    def close(self):
        self.game.close()
        if self.launcher is not None:
            self.launcher.stop()


class Crowd(object):
    """A lot of about 500 sim infos (16 of them proxies, 4 untracked proxy infos) and 5,000 objects."""

    def __init__(self):
        self.town = Town(16)
        world = self.town.world
        for i in range(480):
            world.add_sim_info("Townie%d" % i, instanced=i % 3 == 0)
        definition = world.add_definition(7)
        while len(world.objects) < 5000:
            oid = world.new_id()
            world.objects[oid] = GameObject(world, oid, definition)
        self.sweep = self.town.peers.sweep_orphans

    def strays(self):
        for _ in range(4):
            self.town.world.add_sim_info("Copy", creation_source="quillhaven_proxy")

    def walks(self):
        world = self.town.world
        self.strays()
        world.recorder.clear()
        removed = self.sweep()
        return removed, world.recorder.count("SimInfoManager.walk"), world.recorder.count("ObjectManager.walk")

    def timed_sweep(self):
        self.sweep()
        self.town.world.recorder.clear()


def look_size():
    game = fresh_game()
    try:
        info = game.world.add_sim_info("Rich", instanced=False)
        for part in range(1000, 1160):
            game.world.add_cas_part(part, pack=1)
        info._base.outfits = outfits(8, 20, start=1000)
        info._base.genetic_data = bytes(range(256)) * 4
        look = game.mod("quillhaven_looks").export_look(info)
        return len(json.dumps(look, separators=(",", ":")))
    finally:
        game.close()


def timed(make, step):
    """Times `step` of a game made by `make`, alone in the process (the stand-in holds one game at a time)."""
    subject = make()
    try:
        return measure(getattr(subject, step))
    finally:
        (subject.town if isinstance(subject, Crowd) else subject).close()


def main():
    rows = [("zone update, connected, alone (baseline)", timed(lambda: Town(0, connected=True), "frame")),
            ("proxy tick, 8 proxies", timed(lambda: Town(8), "tick")),
            ("proxy tick, 16 proxies", timed(lambda: Town(16), "tick")),
            ("orphan sweep, ~500 sim infos, 5,000 objects", timed(Crowd, "timed_sweep"))]
    report("proxies in the game stand-in (its game calls recorded)", rows)
    crowd = Crowd()
    try:
        removed, info_walks, object_walks = crowd.walks()
    finally:
        crowd.town.close()
    met = info_walks <= 1 and object_walks <= 1
    verdict(met, "orphan sweep: removed %d strays with %d walk(s) of the sim-info manager and %d of the object manager "
            "(target at most 1 each)" % (removed, info_walks, object_walks))
    size = look_size()
    verdict(size <= 60000, "look of 8 outfits of 20 parts: %d characters of JSON, %.0f%% of the 60,000 limit"
            % (size, 100.0 * size / 60000))
    return 0 if met and size <= 60000 else 1


if __name__ == "__main__":
    sys.exit(main())
