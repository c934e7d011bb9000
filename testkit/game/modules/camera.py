"""Fake `camera`: the game's camera module; the driver's move_camera() runs its update.

It remembers the camera's target point and position (None until the game set
them); focusing on a Sim puts the target on it (and keeps it there while it
follows, as the kinematic world moves the Sim), the camera keeping its offset.
"""
from standin import runtime

_target_position = None
_camera_position = None
_follow = None


@runtime.game_call("camera.update")
def update(*args, **kwargs):
    return None


@runtime.game_call("camera.target_position")
def target_position():
    """The point the camera looks at, None until the game set it."""
    return _target_position


@runtime.game_call("camera.camera_position")
def camera_position():
    """Where the camera stands, None until the game set it."""
    return _camera_position


@runtime.game_call("camera.focus_on_sim")
def focus_on_sim(sim=None, follow=True, client=None):
    global _follow
    _look_at(sim.position)
    _follow = sim if follow else None


@runtime.game_call("camera.focus_on_position")
def focus_on_position(pos, client=None):
    """The camera looks at the point, keeping its offset."""
    global _follow
    _look_at(pos)
    _follow = None


@runtime.game_call("camera.focus_on_object_from_position")
def focus_on_object_from_position(obj_position=None, camera_position=None, client=None):
    """The camera stands at camera_position looking at obj_position."""
    global _target_position, _camera_position, _follow
    import sims4.math
    _target_position = sims4.math.Vector3(obj_position.x, obj_position.y, obj_position.z)
    _camera_position = sims4.math.Vector3(camera_position.x, camera_position.y, camera_position.z)
    _follow = None


def _look_at(point):
    """The target moves to the point and the camera by the same offset."""
    global _target_position, _camera_position
    import sims4.math
    if _target_position is not None and _camera_position is not None:
        c, t = _camera_position, _target_position
        _camera_position = sims4.math.Vector3(c.x + point.x - t.x, c.y + point.y - t.y, c.z + point.z - t.z)
    _target_position = sims4.math.Vector3(point.x, point.y, point.z)


def place(target=None, position=None):
    """The test puts the camera (each (x, y, z) or None for unknown); it stops following."""
    global _target_position, _camera_position, _follow
    import sims4.math
    _target_position = sims4.math.Vector3(*target) if target is not None else None
    _camera_position = sims4.math.Vector3(*position) if position is not None else None
    _follow = None


def follow_step():
    """The camera keeps its target on the Sim it follows (after the kinematic world moved it)."""
    if _follow is not None:
        _look_at(_follow.position)
