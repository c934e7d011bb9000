"""Fake `ambient.ambient_service`: the service that brings walk-bys to the lot on each of its updates."""
from standin import runtime


class AmbientService(object):
    def _update(self):
        runtime.hit("AmbientService._update")
        runtime.world().walkbys += 1
