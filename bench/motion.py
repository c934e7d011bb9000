"""The in-game mod's motion reports and proxy following in the game stand-in.

A scripted walk of 60 s (a new go-here every 3 s, turning, every third leg run)
and then 60 s standing: how many `motion` reports go out per second while the
Sim walks (target at most 10 in any second) and while it stands (target at most
0.5 a second), and the mean size of one report. The reports are then replayed
to another game as its player's `peer_motion`: the proxy's go-here orders must
stay at least 0.45 s apart, and the mean distance it keeps from its player is
printed. Times of a motion check and of a follow step are set against a zone
update of a game standing alone, measured in the same run.
"""
import json
import math
import os
import sys

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "testkit", "game"))
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from proxies import measure, report, verdict  # noqa: E402
from standin.fixture import fresh_game  # noqa: E402
from standin.launcher import FakeLauncher, wait_until  # noqa: E402

FPS = 30
WALK_SECONDS = 60
IDLE_SECONDS = 60
LEG_SECONDS = 3.0
REV = "a1b2c3d4e5f6"


class Game(object):
    """A connected game with a household on a lot; every message the mod sends is kept with its wall time."""

    def __init__(self):
        self.launcher = FakeLauncher()
        self.game = fresh_game(session=self.launcher.session())
        self.world = self.game.world
        net = self.game.mod("quillhaven_net")
        net._client.nudge()
        self.launcher.wait_connection()
        if not wait_until(net.connected):
            raise RuntimeError("the mod did not connect to the fake launcher")
        self.world.add_go_here()
        self.world.add_household("Moss", sims=1)
        self.sent = []
        real = net.send

        def record(message):
            self.sent.append((self.world.wall.now(), message))
            return real(message)
        net.send = record
        self.net = net
        self.game.load_zone(5)
        self.sim = self.world.client.active_sim

    def run(self, seconds):
        for _ in range(int(round(seconds * FPS))):
            self.game.frame(1, 1.0 / FPS)

    def close(self):
        self.game.close()
        self.launcher.stop()


def scripted_walk(subject):
    """The active Sim walks legs of LEG_SECONDS toward points on a circle, every third leg running."""
    moves = subject.game.mod("quillhaven_moves")
    legs = int(WALK_SECONDS / LEG_SECONDS)
    request = None
    for leg in range(legs):
        angle = leg * 2.4
        goal = (12.0 * math.cos(angle), 0.0, 12.0 * math.sin(angle))
        moves.drop_walkstyle(request)
        request = moves.request_walkstyle(subject.sim, leg % 3 == 2)
        moves.go_here(subject.sim, goal, replace=True)
        subject.run(LEG_SECONDS)
    moves.drop_walkstyle(request)
    moves.cancel_go_heres(subject.sim, "bench walk over")


def rates():
    """(motions while walking with their times, motions while standing) of the scripted walk."""
    subject = Game()
    try:
        subject.run(3.0)
        start = subject.world.wall.now()
        scripted_walk(subject)
        middle = subject.world.wall.now()
        subject.run(IDLE_SECONDS)
        motions = [(t, m) for t, m in subject.sent if m.get("type") == "motion" and t >= start]
        return [x for x in motions if x[0] < middle], [x for x in motions if x[0] >= middle + 3.0], middle - start
    finally:
        subject.close()


def busiest(times):
    return max(sum(1 for u in times if t <= u < t + 1.0) for t in times) if times else 0


def follow(walked):
    """Replays the walk's reports as a player's peer_motion to a proxy; (order gaps, mean error, its game)."""
    subject = Game()
    peers = subject.game.mod("quillhaven_peers")
    for part in range(101, 105):
        subject.world.add_cas_part(part)
    look = {"age": 32, "gender": 8192, "first": "Ann", "outfit": [0, 0], "rev": REV}
    start = subject.world.wall.now()
    offset = start - walked[0][0] + 0.5
    first = dict(walked[0][1], type="peer_motion", id="acc2", rev=REV)
    subject.net.dispatcher({"type": "peer_look", "id": "acc2", "rev": REV, "look": look})
    subject.net.dispatcher(first)
    subject.run(0.5)
    record = peers.state.proxies["acc2"]
    record.err_sum = record.err_n = 0
    for t, message in walked:
        while subject.world.wall.now() < t + offset:
            subject.game.frame(1, 1.0 / FPS)
        subject.net.dispatcher(dict(message, type="peer_motion", id="acc2", zoneId="5", rev=REV))
    times = [t for t, sim_id, guid, _ in subject.world.pushes if sim_id == record.sim_id and guid == 14410]
    gaps = [b - a for a, b in zip(times, times[1:])]
    return gaps, record.err_sum / max(1, record.err_n), record.snaps, subject


def timings(walked):
    """Times of a zone update alone, a motion check while walking, and a follow step of one proxy."""
    alone = Game()
    try:
        base = measure(lambda: alone.game.frame(1, 1.0 / FPS))
    finally:
        alone.close()
    walker = Game()
    try:
        walker.game.mod("quillhaven_moves").go_here(walker.sim, (0.0, 0.0, 200.0))
        walker.run(1.0)
        reports = walker.game.mod("quillhaven_reports")

        def check():
            walker.world.wall.advance(0.1)
            walker.world.kinematics.step(0.1)
            reports.check_motion()
        motion = measure(check)
    finally:
        walker.close()
    _, _, _, subject = follow(walked[:40])
    try:
        peers = subject.game.mod("quillhaven_peers")
        record = peers.state.proxies["acc2"]
        entry = peers.state.wanted["acc2"]
        net = subject.net

        def step():
            subject.world.wall.advance(0.2)
            net._sync_proxy("acc2", record, record.info.instance, entry, subject.world.wall.now())
        follow_step = measure(step)
    finally:
        subject.close()
    return [("zone update, connected, alone (baseline)", base), ("motion check of a walking Sim", motion),
            ("follow step of one proxy", follow_step)]


def main():
    walked, idle, walk_seconds = rates()
    walk_times = [t for t, _ in walked]
    size = sum(len(json.dumps(m, separators=(",", ":"))) for _, m in walked + idle) / float(len(walked + idle))
    print("\nmotion reports of a %.0f s scripted walk and %d s standing" % (walk_seconds, IDLE_SECONDS))
    print("  walking: %d reports, %.1f a second on average; standing: %d reports; mean %.0f bytes a report"
          % (len(walked), len(walked) / walk_seconds, len(idle), size))
    peak = busiest(walk_times)
    idle_rate = len(idle) / float(IDLE_SECONDS - 3.0)
    verdict(peak <= 10, "walking: at most %d motion reports in any second (target at most 10)" % peak)
    verdict(idle_rate <= 0.5, "standing: %.2f motion reports a second (target at most 0.5)" % idle_rate)
    gaps, error, snaps, subject = follow(walked)
    subject.close()
    least = min(gaps) if gaps else float("inf")
    print("  the proxy replaying the walk: %d go-here orders, mean distance %.2f m from its player, %d snaps"
          % (len(gaps) + 1, error, snaps))
    verdict(least >= 0.45, "proxy go-here orders at least %.2f s apart (target at least 0.45 s)" % least)
    report("motion in the game stand-in (its game calls recorded)", timings(walked))
    return 0 if peak <= 10 and idle_rate <= 0.5 and least >= 0.45 else 1


if __name__ == "__main__":
    sys.exit(main())
