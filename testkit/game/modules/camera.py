"""Fake `camera`: the game's camera module; the driver's move_camera() runs its update."""
from standin import runtime


@runtime.game_call("camera.update")
def update(*args, **kwargs):
    return None
