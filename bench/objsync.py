"""The shared-lot object sync in the game stand-in: one host pass and one guest pass over a lot of 300,
1,000 and 3,000 loose objects, against the 300-object pass of the same run.

Also prints the JSON size of a full part of 250 ops against the bridge's line limit, and the messages a
new host sends in its busiest second while it answers the dump of a full lot (3,000 objects), which must
leave room under the server's 60 a second for the rest of the game's traffic.
"""
import json
import os
import sys

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "testkit", "game"))

from standin.fixture import fresh_game  # noqa: E402

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from proxies import measure, verdict  # noqa: E402  (the mod's benchmarks report alike)

SIZES = (300, 1000, 3000)
PLATE = 3002
DUMP_BUDGET = 50             # messages a second the dump may take of the server's 60


class Lot(object):
    """A game on zone 5 whose lot holds `count` carryable plates, the household's two Sims on it."""

    def __init__(self, count):
        self.game = fresh_game()
        self.world = self.game.world
        self.world.add_definition(PLATE, class_name="object_plate")
        self.world.add_household("Moss", sims=2)
        for i in range(count):
            self.world.add_object(PLATE, (float(i % 60), 0.0, float(i // 60)), carryable_component=object())
        self.game.load_zone(5)
        self.sent = []
        net = self.game.mod("quillhaven_net")
        net.send = lambda m: self.sent.append((self.world.wall.now(), m)) or True
        self.sync = self.game.mod("quillhaven_sync")
        self.passes = self.game.mod("quillhaven_syncpass")

    def role(self, me):
        self.sync.on_message({"type": "zone_host", "zoneId": "5", "host": "a", "me": me, "n": 2})

    def close(self):
        self.game.close()


def host_lot(count):
    lot = Lot(count)
    lot.role(True)
    lot.sync.on_message({"type": "obj_live_dump", "zoneId": "5"})
    lot.game.frame(1, 0.1)
    while lot.sync.state.dump_parts:
        lot.game.frame(11, 0.1)
    return lot


def guest_lot(count):
    """A guest whose copy of the host's table matches its own lot."""
    lot = Lot(count)
    values = lot.game.mod("quillhaven_lotobjects")
    ops = [values.op_of("add", o.id, values.value_of(o)) for o in list(lot.world.objects.values())
           if not getattr(o, "is_sim", False)]
    lot.role(False)
    lot.sync.on_message({"type": "obj_live", "zoneId": "5", "full": True, "part": 0, "last": True, "ops": ops})
    return lot


def pass_times():
    rows = []
    for kind, make, step in (("host", host_lot, "host_pass"), ("guest", guest_lot, "guest_pass")):
        for count in SIZES:
            lot = make(count)
            now = lot.world.wall.now
            fn = getattr(lot.passes, step)
            # The stand-in records every game call; emptied each run so the record does not grow with the runs.
            rows.append(("%s pass, %d objects" % (kind, count),
                         measure(lambda: (fn(now()), lot.world.recorder.clear()))))
            lot.close()
    base = rows[0][1][1]
    print("\npasses (the first row is the baseline)")
    for name, (low, median, high) in rows:
        print("  %-32s min %.2f ms  median %.2f ms  max %.2f ms  x%.2f" % (name, low, median, high, median / base))


def part_size():
    lot = host_lot(300)
    part = next(m for _, m in lot.sent if m.get("full"))
    limit = lot.game.mod("quillhaven_link").MAX_LINE_BYTES
    lot.close()
    size = len(json.dumps(part, separators=(",", ":")))
    print("\na full part of %d ops: %d bytes of JSON (line limit %d)" % (len(part["ops"]), size, limit))
    verdict(size < limit, "a 250-op part (%d bytes) fits the bridge's line limit (%d)" % (size, limit))


def dump_rate():
    lot = Lot(3000)
    lot.role(True)
    lot.sync.on_message({"type": "obj_live_dump", "zoneId": "5"})
    for _ in range(60):
        lot.game.frame(1, 0.05)
    times = sorted(t for t, m in lot.sent if m.get("type") == "obj_live")
    parts = sum(1 for _, m in lot.sent if m.get("full"))
    lot.close()
    busiest = max(sum(1 for u in times if t <= u < t + 1.0) for t in times)
    print("\nfull re-dump of 3,000 objects: %d parts, busiest second %d messages" % (parts, busiest))
    verdict(busiest <= DUMP_BUDGET, "a re-dump's busiest second (%d) stays within %d of the server's 60"
            % (busiest, DUMP_BUDGET))


if __name__ == "__main__":
    pass_times()
    part_size()
    dump_rate()
