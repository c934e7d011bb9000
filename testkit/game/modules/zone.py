"""Fake `zone`: the zone object whose methods the mod hooks."""
from sims4.math import Vector3
from standin import runtime


class Lot(object):
    def __init__(self, geometry):
        self.lot_id = geometry.lot_id
        self.name = geometry.name
        self.center = Vector3(*geometry.center)
        self.corners = [Vector3(*c) for c in geometry.corners]


class Zone(object):
    @runtime.game_call("zone.Zone.__init__")
    def __init__(self, zone_id):
        record = runtime.world().zones.get(zone_id)
        self.id = zone_id
        self.lot = Lot(record.lot) if record is not None and record.lot is not None else None
        self.is_zone_running = False
        self.is_in_build_buy = False

    @runtime.game_call("zone.Zone.spawn_points_gen")
    def spawn_points_gen(self):
        for point in list(runtime.world().spawn_points.get(self.id, ())):
            yield point

    @runtime.game_call("zone.Zone.update")
    def update(self, absolute_ticks):
        return None

    @runtime.game_call("zone.Zone.on_loading_screen_animation_finished")
    def on_loading_screen_animation_finished(self):
        return None

    @runtime.game_call("zone.Zone.on_teardown")
    def on_teardown(self, client):
        self.is_zone_running = False
        return None

    @runtime.game_call("zone.Zone.on_build_buy_enter")
    def on_build_buy_enter(self):
        self.is_in_build_buy = True
        return None

    @runtime.game_call("zone.Zone.on_build_buy_exit")
    def on_build_buy_exit(self):
        self.is_in_build_buy = False
        return None
