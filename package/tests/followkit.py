"""A player's proxy on the lot for the follow tests: reports as the server relays them, the proxy's orders.

FollowCase is a PeerCase whose game has the go-here interaction; `report()`
relays one more motion of the player "acc2" (the fields of its last report,
changed as given) and `walk_player()` reports a player walking a straight line
at a speed, a report every 0.1 s while the zone runs, as the player's game
would send them.
"""
import math

from peerkit import PeerCase, motion

KEY = "acc2"


class FollowCase(PeerCase):
    start = (1.0, 0.0, 2.0)

    def arrange(self, world):
        PeerCase.arrange(self, world)
        world.add_go_here()

    def setUp(self):
        PeerCase.setUp(self)
        self.follow = self.game.mod("quillhaven_follow")
        self.snaps = self.game.mod("quillhaven_snap")
        self.last = motion(KEY, self.start)
        self.record = self.show(KEY, p=self.start)
        self.proxy = self.record.info.instance
        self.camera = self.game.game_module("camera")

    def report(self, p=None, **fields):
        """One more peer_motion of the player: the last one with p and the fields changed."""
        message = dict(self.last)
        if p is not None:
            message["p"] = list(p)
        message.update(fields)
        self.last = message
        self.town.deliver(dict(message))

    def run_for(self, seconds, fps=30):
        self.town.run(seconds, fps)

    def walk_player(self, start, end, speed, seconds=None, step=0.1, **fields):
        """The player walks from start to end at `speed` m/s: a report every `step` s (mv, d, sp, rl with it)."""
        length = math.hypot(end[0] - start[0], end[2] - start[2])
        total = length / speed
        seconds = total if seconds is None else seconds
        t = 0.0
        while t < seconds - 1e-9:
            f = min(1.0, t / total)
            p = [start[i] + (end[i] - start[i]) * f for i in range(3)]
            self.report(p, mv=f < 1.0, d=list(end) + [0] if f < 1.0 else None, sp=speed if f < 1.0 else None,
                        rl=length * (1.0 - f) if f < 1.0 else None, o=math.atan2(end[0] - start[0], end[2] - start[2]),
                        **fields)
            self.run_for(step)
            t += step

    def here(self):
        p = self.proxy.position
        return (p.x, p.y, p.z)

    def gap(self, point):
        p = self.proxy.position
        return math.hypot(p.x - point[0], p.z - point[2])

    def orders(self):
        """(wall time, (x, y, z)) of every go-here pushed onto the proxy."""
        return [(t, (target.position.x, target.position.y, target.position.z))
                for t, sim_id, guid, target in self.world.pushes if sim_id == self.proxy.id and guid == 14410]

    def camera_away(self):
        """The camera looks at a point far from the lot, so nothing here is on screen."""
        self.camera.place(target=(500.0, 0.0, 500.0), position=(510.0, 10.0, 510.0))
