"""The zone loop: tick() after each zone update, and the game hooks that drive it.

Each tick hands at most MESSAGES_PER_TICK received messages to the dispatcher,
then runs the periodic reports and checks in a fixed order, each under the
guard. The steps, intervals, state and link are quillhaven_net's, looked up
there on every tick, so a seam replaced there (by a later module or a test)
takes effect on the next one.
"""
import queue
import sys

import quillhaven as core
import quillhaven_game as game
import quillhaven_steps as steps


def _net():
    return sys.modules["quillhaven_net"]


def tick(zone=None):
    """One pass of the zone loop, on the game's thread after each zone update."""
    try:
        _tick(zone if zone is not None else game.current_zone())
    except Exception:
        _net()._guard.failed("net: tick failed:")


def handle_inbox():
    """Hands up to MESSAGES_PER_TICK received messages to the current dispatcher."""
    net = _net()
    for _ in range(net.MESSAGES_PER_TICK):
        try:
            message = net._client.inbox.get_nowait()
        except queue.Empty:
            return
        try:
            net.dispatcher(message)
        except Exception:
            core.log_trace("net: handler failed:")


def _tick(zone):
    handle_inbox()
    if zone is None or not game.zone_running(zone):
        return
    net = _net()
    state, guard, client = net.state, net._guard, net._client
    now = core.now()
    zone_id = game.zone_id(zone)
    if zone_id != state.last_zone_id:
        _zone_changed(zone_id, now)
    if client.links_made != state.seen_link:
        # A new launcher process knows nothing of the lots or flags sent to the old one.
        state.seen_link = client.links_made
        state.lots_reported = False
        state.ui_flags = None
    up = client.connected
    if up and not state.lots_reported:
        state.lots_reported = True  # a failure counts as reported
        guard.run("net: lots report failed:", net.report_lots)
    if up and now - state.last_presence > net.PRESENCE_INTERVAL:
        state.last_presence = now
        guard.run("net: presence failed:", net._send_presence)
    if state.time_ref is not None:
        guard.run("net: time sync failed:", net.follow_clock)
    if core.state.enforce:
        guard.run(None, net._life_rules)
    if state.welcome is not None:
        guard.run("net: relocate failed:", net._relocate_home)
    if state.house_rules_done != zone_id:
        state.house_rules_done = zone_id
        guard.run("net: tutorial off failed:", game.tutorial_off)
    guard.run("net: walk tick failed:", net._walk_step)
    if up:
        _connected_steps(now)
    guard.run("net: build guard failed:", net._build_guard, zone)
    if up:
        guard.run("net: ui flags failed:", _ui_flags, zone)
    guard.run("net: save check failed:", net._save_check)
    guard.run("net: set funds failed:", net._funds_step)
    guard.run("net: autosave failed:", net._autosave)


def _connected_steps(now):
    net = _net()
    state, guard = net.state, net._guard
    if state.cam_dirty and now - state.cam_sent > net.CAM_INTERVAL:
        state.cam_dirty = False
        state.cam_sent = now
        guard.run("net: cam report failed:", net._send_cam)
    _every("last_sims", net.SIMS_INTERVAL, now, "net: sims report failed:", net._send_sims)
    _every("last_motion_check", net.MOTION_INTERVAL, now, "net: motion check failed:", net._check_motion)
    _every("look_check", net.LOOK_INTERVAL, now, "net: look check failed:", net._check_look)
    _every("weather_check", net.WEATHER_INTERVAL, now, "net: weather failed:", net._weather_step)
    if not steps.is_placeholder(net._rel_changes):
        guard.run("net: rel report failed:", _send_rel_reports)
    guard.run("net: peers tick failed:", net._peers_step)
    # A failing zone state still counts as sent, so it is not retried every frame.
    _every("last_state", net.ZONE_STATE_INTERVAL, now, "net: zone state failed:", net._send_zone_state)
    guard.run("net: tour step failed:", net._tour_step)
    guard.run("net: doors tick failed:", net._doors_step)


def _send_rel_reports():
    """One rel_report per relationship change the proxies report."""
    net = _net()
    for peer, f, r in net._rel_changes() or ():
        net.send({"type": "rel_report", "peer": peer, "f": f, "r": r})


def _every(attr, interval, now, text, fn):
    net = _net()
    if now - getattr(net.state, attr) > interval:
        setattr(net.state, attr, now)
        net._guard.run(text, fn)


def _zone_changed(zone_id, now):
    net = _net()
    state = net.state
    state.last_zone_id = zone_id
    state.lots_reported = False
    state.peers = {}
    state.last_sync = 0.0
    state.last_autosave = now
    state.look_fingerprint = None
    state.last_motion = None
    net._guard.run("net: proxy purge failed:", net._purge_proxies)
    if net._client.connected:
        state.last_presence = now
        net._guard.run("net: presence failed:", net._send_presence, True)


def _ui_flags(zone):
    net = _net()
    flags = {"buildBuy": game.in_build_buy(zone), "dialog": game.active_dialog_count() > 0}
    if flags != net.state.ui_flags:
        net.state.ui_flags = flags
        net.send({"type": "ui_flags", "buildBuy": flags["buildBuy"], "dialog": flags["dialog"]})


def _late_steps():
    """The other modules' per-update steps; one failure skips the rest of them for this update."""
    net = _net()
    try:
        steps.call(net._townie_sweep)
        steps.call(net._live_build_step)
        if net.state.zone_rules is not None:
            steps.call(net._object_state_step)
        steps.call(net._character_step)
    except Exception:
        net._guard.failed("net: zone steps failed:")


def _loading_presence():
    _net().send({"type": "presence", "status": "loading", "zoneId": None, "lotName": None})


# --- game hooks -------------------------------------------------------------------
def _zone_update(original, self, *args, **kwargs):
    result = original(self, *args, **kwargs)
    tick(self)
    try:
        running = game.zone_running(self)
    except Exception:
        running = False
    if running:
        _late_steps()
    return result


def _zone_created(original, self, *args, **kwargs):
    result = original(self, *args, **kwargs)
    if _net()._client.connected:
        core.guarded("net: zone created hook failed:", _leave_cas_and_load)
    return result


def _leave_cas_and_load():
    steps.call(_net()._cas_left)
    _loading_presence()


def _zone_teardown(original, self, *args, **kwargs):
    if _net()._client.connected:
        try:
            if not steps.call(_net()._cas_is_open):
                _loading_presence()
        except Exception:
            core.log_trace("net: teardown hook failed:")
    return original(self, *args, **kwargs)


def _camera_updated(original, *args, **kwargs):
    result = original(*args, **kwargs)
    _net().state.cam_dirty = True
    return result


# Installed by quillhaven_net when it loads, so the loop runs only with the bridge.
HOOKS = (
    (game.Zone, "update", _zone_update),
    (game.Zone, "__init__", _zone_created),
    (game.Zone, "on_teardown", _zone_teardown),
    (game.camera_module, "update", _camera_updated),
)
