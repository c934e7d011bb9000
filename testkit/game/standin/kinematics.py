"""A small kinematic world: Sims walk pushed go-heres along straight paths, at their walk style's speed.

The game routes, animates and times its Sims itself; here a go-here (affordance
GO_HERE) that reaches the front of a Sim's queue starts a straight path to its
terrain point, with a follow-path primitive and a transition under way, and the
Sim moves along it as wall time passes (Game.frame with seconds). Tests make
routes fail (the go-here ends at once, the Sim stays) or stall (the path exists
but the Sim does not move) through a Sim's `route_mode`. A seated Sim (a posture
that is not mobile) stands up once its posture's source interaction finishes.
"""
import math

GO_HERE = 14410
ROUTE_MODES = ("ok", "fail", "stall")


class Location(object):
    """Where a path ends: transform.translation and the routing surface."""

    def __init__(self, position, routing_surface):
        import sims4.math
        self.transform = _Transform(sims4.math.Vector3(*position))
        self.routing_surface = routing_surface


class _Transform(object):
    def __init__(self, translation):
        self.translation = translation


class Path(object):
    """A straight path from start to end at `speed` m/s on one routing surface."""

    def __init__(self, start, end, speed, routing_surface):
        self.start = tuple(float(v) for v in start)
        self.end = tuple(float(v) for v in end)
        self.speed = max(float(speed), 0.01)
        self.routing_surface = routing_surface
        self.final_location = Location(self.end, routing_surface)

    def length(self):
        return math.sqrt(sum((b - a) ** 2 for a, b in zip(self.start, self.end)))

    def duration(self):
        return self.length() / self.speed

    def point_at(self, t):
        d = self.duration()
        f = 1.0 if d <= 0 else max(0.0, min(1.0, t / d))
        return tuple(a + (b - a) * f for a, b in zip(self.start, self.end))

    def get_location_at_time(self, t):
        return Location(self.point_at(t), self.routing_surface)


class Posture(object):
    """What the Sim's body does: mobile (standing), or held by the interaction that put it there."""

    def __init__(self, mobile=True, source_interaction=None, target=None):
        self.mobile = mobile
        self.source_interaction = source_interaction
        self.target = target


class TransitionController(object):
    def __init__(self, interaction):
        self.interaction = interaction


class RoutingComponent(object):
    def __init__(self, sim):
        self.sim = sim
        self.current_path = None
        self.walkstyle_requests = []

    def get_walkstyle(self):
        """The highest-priority started request's style, else the Sim's own (swimming in a pool)."""
        import routing
        import routing.walkstyle as ws
        started = [r for r in self.walkstyle_requests if r.started]
        if started:
            return max(started, key=lambda r: r.priority).walkstyle
        pool = int(self.sim.routing_surface.type) == int(routing.SurfaceType.SURFACETYPE_POOL)
        return ws.SWIM if pool else self.sim.default_walkstyle

    def get_run_walkstyle(self):
        """The run style the Sim's posture allows (swimming in a pool)."""
        import routing
        import routing.walkstyle as ws
        pool = int(self.sim.routing_surface.type) == int(routing.SurfaceType.SURFACETYPE_POOL)
        return ws.SWIM if pool else ws.RUN


class _Route(object):
    def __init__(self, interaction, path, primitive):
        self.interaction = interaction
        self.path = path
        self.primitive = primitive


class Kinematics(object):
    """Moves every Sim of the world along its go-heres; step(dt) runs once per frame with wall seconds."""

    def __init__(self, world):
        self.world = world
        self.routes = {}       # Sim id -> _Route
        self.started = []      # (wall time, Sim id, (x, y, z) goal) of each route begun
        self.failed = []       # (wall time, Sim id) of each route that failed at once

    def step(self, dt):
        for sim in list(self.world.instanced_sims()):
            self._step_sim(sim, dt)
        import camera
        camera.follow_step()

    def _step_sim(self, sim, dt):
        route = self.routes.get(sim.id)
        if route is not None and (route.interaction.is_finishing or route.interaction not in sim.interactions):
            self.stop(sim)
            route = None
        if route is None:
            route = self._begin(sim)
        if route is not None:
            self._advance(sim, route, dt)
        posture = sim.posture
        source = posture.source_interaction
        if not posture.mobile and (source is None or source.is_finishing or source not in sim.interactions):
            sim.posture = Posture()

    def _begin(self, sim):
        ix = next((i for i in sim.interactions if _is_go_here(i) and not i.is_finishing), None)
        if ix is None or not sim.posture.mobile:
            return None
        now = self.world.wall.now()
        ix.running = True
        if sim.route_mode == "fail":
            sim.interactions.remove(ix)
            ix.running = False
            self.failed.append((now, sim.id))
            return None
        from interactions.utils.routing import FollowPath
        p = ix.target.position
        surface = getattr(ix.target, "routing_surface", None) or sim.routing_surface
        start = (sim.position.x, sim.position.y, sim.position.z)
        path = Path(start, (p.x, p.y, p.z), sim.routing_component.get_walkstyle().speed, surface)
        primitive = FollowPath(sim, path, now)
        sim.primitives.append(primitive)
        sim.routing_component.current_path = path
        sim.transition_controller = TransitionController(ix)
        sim.routing_surface = surface
        route = _Route(ix, path, primitive)
        self.routes[sim.id] = route
        self.started.append((now, sim.id, path.end))
        return route

    def _advance(self, sim, route, dt):
        path, primitive = route.path, route.primitive
        if sim.route_mode != "stall":
            primitive.current_time += dt
        point = path.point_at(primitive.current_time)
        dx, dz = path.end[0] - path.start[0], path.end[2] - path.start[2]
        if abs(dx) + abs(dz) > 1e-6:
            sim.set_heading(math.atan2(dx, dz))
        sim.set_position(point)
        if primitive.current_time >= path.duration():
            sim.interactions.remove(route.interaction)
            route.interaction.running = False
            self.stop(sim)

    def stop(self, sim):
        """Ends the Sim's route where it stands: its path, primitive and transition go, a running go-here ends."""
        route = self.routes.pop(sim.id, None)
        if route is None:
            return
        if route.primitive in sim.primitives:
            sim.primitives.remove(route.primitive)
        sim.routing_component.current_path = None
        sim.transition_controller = None
        ix = route.interaction
        if ix.is_finishing and ix in sim.interactions:
            sim.interactions.remove(ix)
        ix.running = False


def _is_go_here(ix):
    return getattr(ix.affordance, "guid64", None) == GO_HERE and getattr(ix, "target", None) is not None


def sit(sim, interaction, target=None):
    """Seats the Sim: a posture that is not mobile, held by `interaction` (running in its queue)."""
    interaction.running = True
    if interaction not in sim.interactions:
        sim.interactions.insert(0, interaction)
    sim.posture = Posture(False, interaction, target)
