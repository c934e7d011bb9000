"""Quillhaven's side of the mod bridge, and the zone loop.

The link's background threads (quillhaven_link) connect to the launcher, read
and write the socket through two queues and never touch the game. Everything
that touches the game runs on the game's thread in tick(), called from the zone
update: at most 30 received messages go to the dispatcher, then the periodic
reports and checks run in a fixed order.

The clock follow (quillhaven_clock), the reports (quillhaven_reports), the home
and starting money (quillhaven_home) and the saves (quillhaven_saves) are steps
of this loop kept in their own files; they reach this module's state, send and
seams at call time.

Steps and handlers of modules that are not built yet are marked placeholders:
the dispatcher drops their messages and the zone loop skips their steps.
"""
import os
import queue

import quillhaven as core
import quillhaven_game as game
import quillhaven_home as home
import quillhaven_link as link
import quillhaven_reports as reports
import quillhaven_saves as saves
import quillhaven_clock as clocks

SESSION_PATH = os.path.join(core.MOD_DIR, "session.json")
MESSAGES_PER_TICK = 30
PEERS_CAP = 1000
UNKNOWN_TYPES_LOGGED = 64
# A step failing on every frame logs its trace at most this often (seconds).
REPEAT_LOG_INTERVAL = 60.0

# Zone-loop intervals in seconds of wall time.
PRESENCE_INTERVAL = 20.0
CAM_INTERVAL = 0.05
SIMS_INTERVAL = 0.25
MOTION_INTERVAL = 0.1
LOOK_INTERVAL = 5.0
WEATHER_INTERVAL = 10.0
ZONE_STATE_INTERVAL = 1.0

CONSENT_CATEGORIES = ("romance", "mean", "life")
# Catalogued launcher messages the mod does not handle: dropped without a word.
IGNORED_TYPES = frozenset(("players", "chat", "notify", "invite", "event", "disconnected"))
# Types taken in front of the dispatcher by other modules' wrappers.
WRAPPED_TYPES = {
    "native": "quillhaven_natives",
    "zone_host": "quillhaven_sync",
    "obj_live": "quillhaven_sync",
    "obj_live_dump": "quillhaven_sync",
    "npc_live": "quillhaven_npc",
    "npc_live_dump": "quillhaven_npc",
}


# --- state on the game's thread ---------------------------------------------------
class NetState(object):
    """What the zone loop and the handlers remember; touched only on the game's thread."""

    def __init__(self):
        self.welcome = None
        self.home_zone_id = None
        self.time_ref = None           # (receive time in ms, TimeInfo)
        self.zone_rules = None
        self.ui_flags = None           # last flags sent
        self.house_rules_done = None   # zone id the tutorial was switched off for
        self.last_zone_id = None
        self.lots_reported = False
        self.seen_link = 0             # the link the reports above went to
        self.peers = {}
        self.last_presence = 0.0
        self.last_state = 0.0
        self.last_sims = 0.0
        self.last_motion_check = 0.0
        self.last_motion = None        # the last motion sent: {p, a, ix, state}
        self.motion_sent = 0.0
        self.denied = None             # q of the queued interaction the server refused last
        self.look_check = 0.0
        self.look_fingerprint = None
        self.weather_check = 0.0
        self.weather_target = None
        self.last_sync = 0.0
        self.last_autosave = 0.0
        self.relocate_done = False
        self.pending_save = None       # quillhaven_saves.PendingSave
        self.funds_pending = None      # starting money waiting for a household
        self.cam_dirty = False
        self.cam_sent = 0.0
        self.bb_locked = None
        self.unknown_types = set()


class _Guard(object):
    """Runs one step: a placeholder is skipped, a failure logged with its trace.

    A step that fails on every frame would write its trace sixty times a
    second; after the first, the same text is logged at most once per
    REPEAT_LOG_INTERVAL with the count of the failures in between.
    """

    def __init__(self):
        self._quiet = {}   # text -> [time of the last entry, failures since]

    def run(self, text, fn, *args):
        if is_placeholder(fn):
            return None
        try:
            return fn(*args)
        except Exception:
            if text is not None:
                self.failed(text)
            return None

    def failed(self, text):
        now = core.now()
        entry = self._quiet.get(text)
        if entry is not None and now - entry[0] < REPEAT_LOG_INTERVAL:
            entry[1] += 1
            return
        if entry is not None and entry[1]:
            core.log("%s repeated %d times" % (text.rstrip(":"), entry[1]))
        self._quiet[text] = [now, 0]
        core.log_trace(text)


state = NetState()
_guard = _Guard()
_client = link.BridgeClient(SESSION_PATH, core.VERSION)


def is_placeholder(fn):
    return getattr(fn, "placeholder", None) is not None


# --- interface --------------------------------------------------------------------
def send(message):
    """Queues one message for the launcher (it waits while the link is down); False when dropped."""
    if not _client.started:
        return False  # single-player: nothing would ever take it
    try:
        line = link.encode_line(message)
    except (TypeError, ValueError):
        core.log_trace("net: message not sendable (%s):" % _clean(_type_of(message), 40))
        return False
    if len(line) > link.MAX_LINE_BYTES:
        # The launcher would close the link on it, and we would send it again on the next.
        core.log("net: message %s of %d bytes is over the line limit, not sent"
                 % (_clean(_type_of(message), 40), len(line)))
        return False
    _client.outbox.put(line)
    return True


def connected():
    return _client.connected


def toast(title, text, kind="info"):
    """Sends the overlay a toast."""
    send({"type": "ui_toast", "title": title, "text": text, "kind": kind})


def send_consent_request(peer, g, n, m, c):
    """Asks the peer's player for consent to interaction g (name n, mixer m, category c)."""
    send({"type": "consent_request", "peer": peer, "g": g, "n": n, "m": m, "c": c})


def send_peer_notice(peer, n, m):
    """Tells the launcher that the peer's proxy started interaction n (mixer m) with the own Sim."""
    send({"type": "peer_notice", "peer": peer, "n": n, "m": m})


def clock_reference():
    """The server clock reference (receive time in ms, TimeInfo), or None."""
    return state.time_ref


def now_ms():
    return int(core.now() * 1000)


def note_stat(key, value):
    """Sets one entry of the bridge stats (shown by quillhaven.net)."""
    _client.set_stat(key, value)


def count_stat(key):
    _client.count(key)


def reset_zone_memory():
    """At zone ready: the next zone state goes out at once and the build lock is evaluated anew."""
    state.last_state = 0.0
    state.bb_locked = None


def game_id(value):
    """A game id from a message (decimal text or a whole number) as an int, else None."""
    if isinstance(value, bool):
        return None
    if isinstance(value, str):
        if not 0 < len(value) <= 20 or any(c not in "0123456789" for c in value):
            return None
        value = int(value)
    if isinstance(value, int) and 0 <= value < 2 ** 64:
        return value
    return None


def _clean(value, limit):
    """Text for a log line: cut to `limit`, control characters blanked."""
    text = value if isinstance(value, str) else ""
    return "".join(c if c >= " " and c != "\x7f" else " " for c in text[:limit])


def _type_of(message):
    kind = message.get("type") if isinstance(message, dict) else None
    return kind if isinstance(kind, str) else ""


# --- steps of modules still to come (placeholders) ---------------------------------
# Each is replaced by the real step when its module lands; until then the zone
# loop and the handlers skip it. Owners: the routines of this module still to be
# written (time following, reports, home, saves, camera, build lock) or the mod
# module named.
def _pending(owner):
    """A placeholder step: takes any arguments and does nothing."""
    def step(*args, **kwargs):
        return None
    step.placeholder = owner
    return step


_send_cam = _pending("camera")
_tour_step = _pending("camera")

_build_guard = _pending("build lock")
apply_build_lock = _pending("build lock")
on_build_enter = _pending("build lock")
on_build_exit = _pending("build lock")

_life_rules = _pending("quillhaven_life")
_self_care = _pending("quillhaven_life")               # (sim infos): needs topped up after a long jump

_walk_step = _pending("quillhaven_walk")

_rel_changes = _pending("quillhaven_peers")
_peers_step = _pending("quillhaven_peers")
_purge_proxies = _pending("quillhaven_peers")
_clear_mirrored = _pending("quillhaven_peers")
_cancel_mirrored = _pending("quillhaven_peers")
# Proxies around a save, and their count for the autosave interval.
_clear_proxies = _pending("quillhaven_peers")          # (hold seconds): remove all, none made during the hold
_release_proxy_hold = _pending("quillhaven_peers")
_has_proxies = _pending("quillhaven_peers")
_proxy_positions = _pending("quillhaven_peers")        # {account id: [x, y, z]}
# The motion report: until these land, no motion is ever due.
_set_my_account = _pending("quillhaven_peers")         # (account id)
_current_ix = _pending("quillhaven_peers")             # (Sim, account) -> InteractionRef or None
_pending_ix = _pending("quillhaven_peers")             # (Sim, account) -> InteractionRef with q, or None
_motion_state = _pending("quillhaven_peers")           # (Sim) -> {p, o, l, st, mv, d, sp?, rl?, ps, ws?, of, mb}
_motion_due = _pending("quillhaven_peers")             # (last, p, a, ix, state, seconds since) -> bool
_export_look = _pending("quillhaven_peers")            # (sim info) -> look record

_doors_step = _pending("quillhaven_doors")

_townie_sweep = _pending("quillhaven_npc")

_live_build_step = _pending("quillhaven_build")
_object_state_step = _pending("quillhaven_build")
_lot_facts = _pending("quillhaven_build")              # () -> {zoneId, frontDoor, bedrooms, bathrooms}

_character_step = _pending("quillhaven_chars")
_cas_is_open = _pending("quillhaven_chars")
_cas_left = _pending("quillhaven_chars")

_grant_consent = _pending("quillhaven_social")
_record_consent_answer = _pending("quillhaven_social")


# --- steps of this loop kept in their own files ---------------------------------------
follow_clock = clocks.follow_clock

_send_presence = reports.send_presence
report_lots = reports.report_lots
_send_zone_state = reports.send_zone_state
_send_sims = reports.send_sims
_check_motion = reports.check_motion
_check_look = reports.check_look
_weather_step = reports.weather_step

_relocate_home = home.relocate_home
_funds_step = home.funds_step

_begin_save = saves.begin_save
_save_check = saves.save_check
_autosave = saves.autosave


def _call(fn, *args):
    """Calls a step from a handler; a placeholder does nothing."""
    if is_placeholder(fn):
        return None
    return fn(*args)


# --- handlers ---------------------------------------------------------------------
def _on_welcome(message):
    state.welcome = message
    state.home_zone_id = game_id(message.get("homeZoneId"))
    _take_time(message)
    account = message.get("account")
    name = account.get("name") if isinstance(account, dict) else None
    core.log("net: welcome as %s home=%s" % (_clean(name, 60), state.home_zone_id))


def _on_time(message):
    _take_time(message)


def _take_time(message):
    info = clocks.clean_time_info(message.get("time"))
    if info is not None:
        state.time_ref = (now_ms(), info)


def _on_home(message):
    state.home_zone_id = game_id(message.get("zoneId"))
    state.relocate_done = False
    zone = game.current_zone()
    if zone is not None and game.zone_running(zone):
        _call(_relocate_home)


def _on_zone_peer(message):
    account = message.get("account")
    key = account.get("id") if isinstance(account, dict) else account
    if not isinstance(key, str) or not key:
        return
    if key not in state.peers and len(state.peers) >= PEERS_CAP:
        return  # more peers than a lot can hold: the rest are not kept
    state.peers[key] = message


def _on_save(message):
    reason = message.get("reason")
    _call(_begin_save, _clean(reason, 40) if isinstance(reason, str) and reason else "launcher")


def _on_server_settings(message):
    server = message.get("server")
    if isinstance(state.welcome, dict) and isinstance(server, dict):
        welcome = dict(state.welcome)
        welcome["server"] = server
        state.welcome = welcome
    _call(_townie_sweep)


def _on_quit(message):
    send({"type": "quit_request"})


def _category(message):
    c = message.get("c")
    return c if c in CONSENT_CATEGORIES else None


def _interaction_ref(value):
    """An interaction id as sent (number or decimal text), None for anything else."""
    if isinstance(value, bool):
        return None
    if isinstance(value, int) or (isinstance(value, str) and game_id(value) is not None):
        return value
    return None


def _on_consent_reply(message):
    peer = message.get("peer")
    if not isinstance(peer, str) or not peer:
        return
    category = _category(message)
    ok = message.get("ok") is True
    if ok:
        _call(_grant_consent, peer, category)
        _call(_clear_mirrored, peer)
    send({"type": "consent_answer", "to": peer, "ok": ok, "g": _interaction_ref(message.get("g")), "c": category})


def _on_consent_answer(message):
    category = _category(message)
    sender = message.get("from")
    if isinstance(sender, dict) and isinstance(sender.get("id"), str):
        _call(_record_consent_answer, message, category)
    g = _interaction_ref(message.get("g"))
    if message.get("ok") is not True and g is not None:
        _call(_cancel_mirrored, g)


def _on_zone_rules(message):
    state.zone_rules = message
    _call(apply_build_lock)


def _on_weather(message):
    # Region and weather event are game ids; anything else would never match the game's.
    state.weather_target = {"region": game_id(message.get("region")), "g": game_id(message.get("g"))}
    state.weather_check = 0.0


def _on_state_request(message):
    state.last_state = 0.0
    state.last_presence = 0.0
    state.cam_dirty = True


HANDLERS = {
    "welcome": _on_welcome,
    "time": _on_time,
    "home": _on_home,
    "zone_peer": _on_zone_peer,
    "travel": _pending("camera"),
    "focus": _pending("camera"),
    "look": _pending("camera"),
    "focus_home": _pending("camera"),
    "tour": _pending("camera"),
    "tour_stop": _pending("camera"),
    "save": _on_save,
    "set_funds": home.on_set_funds,
    "server_settings": _on_server_settings,
    "quit": _on_quit,
    "peer_motion": _pending("quillhaven_peers"),
    "peer_look": _pending("quillhaven_peers"),
    "peer_left": _pending("quillhaven_peers"),
    "peer_roster": _pending("quillhaven_peers"),
    "ix_denied": reports.on_ix_denied,
    "age_up_go": _pending("quillhaven_life"),
    "consent_reply": _on_consent_reply,
    "consent_answer": _on_consent_answer,
    "relation": _pending("quillhaven_peers"),
    "zone_rules": _on_zone_rules,
    "build_meta": _pending("quillhaven_build"),
    "build_apply": _pending("quillhaven_build"),
    "build_live": _pending("quillhaven_build"),
    "reload_lot": _pending("quillhaven_build"),
    "obj_state": _pending("quillhaven_build"),
    "obj_state_dump": _pending("quillhaven_build"),
    "char_map": _pending("quillhaven_chars"),
    "char_list": _pending("quillhaven_chars"),
    "char_create": _pending("quillhaven_chars"),
    "char_switch": _pending("quillhaven_chars"),
    "char_cas": _pending("quillhaven_chars"),
    "weather": _on_weather,
    "play_prefs": _pending("quillhaven_play"),
    "walk": _pending("quillhaven_walk"),
    "state_request": _on_state_request,
}


def _dispatch(message):
    """The base dispatcher: the handler of the message's type; any other type is dropped."""
    kind = message.get("type")
    handler = HANDLERS.get(kind) if isinstance(kind, str) else None
    if handler is not None:
        handler(message)
        return
    if kind in IGNORED_TYPES or kind in WRAPPED_TYPES:
        return  # known: not ours, or its module's wrapper is not installed
    if len(state.unknown_types) < UNKNOWN_TYPES_LOGGED and _clean(kind, 40) not in state.unknown_types:
        name = _clean(kind, 40)
        state.unknown_types.add(name)
        core.log("net: dropped message of unknown type %r" % name)


_dispatch.marks = frozenset()
dispatcher = _dispatch


def wrap_dispatcher(mark, types, handler, fail_text=None):
    """Puts `handler` in front of the dispatcher for `types`; once per mark, in any order.

    Other types pass on to the dispatcher that was current. With fail_text a
    failing handler is logged under it and the message goes no further.
    Returns False when a wrapper of that mark is already installed.
    """
    global dispatcher
    inner = dispatcher
    marks = getattr(inner, "marks", frozenset())
    if mark in marks:
        return False
    taken = frozenset(types)

    def wrapped(message):
        if message.get("type") not in taken:
            inner(message)
        elif fail_text is None:
            handler(message)
        else:
            core.guarded(fail_text, handler, message)
    wrapped.marks = marks | {mark}
    dispatcher = wrapped
    return True


# --- zone loop --------------------------------------------------------------------
def tick(zone=None):
    """One pass of the zone loop, on the game's thread after each zone update."""
    try:
        _tick(zone if zone is not None else game.current_zone())
    except Exception:
        _guard.failed("net: tick failed:")


def _handle_inbox():
    for _ in range(MESSAGES_PER_TICK):
        try:
            message = _client.inbox.get_nowait()
        except queue.Empty:
            return
        try:
            dispatcher(message)
        except Exception:
            core.log_trace("net: handler failed:")


def _tick(zone):
    _handle_inbox()
    if zone is None or not game.zone_running(zone):
        return
    now = core.now()
    zone_id = game.zone_id(zone)
    if zone_id != state.last_zone_id:
        _zone_changed(zone_id, now)
    if _client.links_made != state.seen_link:
        # A new launcher process knows nothing of the lots or flags sent to the old one.
        state.seen_link = _client.links_made
        state.lots_reported = False
        state.ui_flags = None
    up = _client.connected
    if up and not state.lots_reported:
        state.lots_reported = True  # a failure counts as reported
        _guard.run("net: lots report failed:", report_lots)
    if up and now - state.last_presence > PRESENCE_INTERVAL:
        state.last_presence = now
        _guard.run("net: presence failed:", _send_presence)
    if state.time_ref is not None:
        _guard.run("net: time sync failed:", follow_clock)
    if core.state.enforce:
        _guard.run(None, _life_rules)
    if state.welcome is not None:
        _guard.run("net: relocate failed:", _relocate_home)
    if state.house_rules_done != zone_id:
        state.house_rules_done = zone_id
        _guard.run("net: tutorial off failed:", game.tutorial_off)
    _guard.run("net: walk tick failed:", _walk_step)
    if up:
        _connected_steps(now)
    _guard.run("net: build guard failed:", _build_guard, zone)
    if up:
        _guard.run("net: ui flags failed:", _ui_flags, zone)
    _guard.run("net: save check failed:", _save_check)
    _guard.run("net: set funds failed:", _funds_step)
    _guard.run("net: autosave failed:", _autosave)


def _connected_steps(now):
    if state.cam_dirty and now - state.cam_sent > CAM_INTERVAL:
        state.cam_dirty = False
        state.cam_sent = now
        _guard.run("net: cam report failed:", _send_cam)
    _every("last_sims", SIMS_INTERVAL, now, "net: sims report failed:", _send_sims)
    _every("last_motion_check", MOTION_INTERVAL, now, "net: motion check failed:", _check_motion)
    _every("look_check", LOOK_INTERVAL, now, "net: look check failed:", _check_look)
    _every("weather_check", WEATHER_INTERVAL, now, "net: weather failed:", _weather_step)
    if not is_placeholder(_rel_changes):
        _guard.run("net: rel report failed:", _send_rel_reports)
    _guard.run("net: peers tick failed:", _peers_step)
    # A failing zone state still counts as sent, so it is not retried every frame.
    _every("last_state", ZONE_STATE_INTERVAL, now, "net: zone state failed:", _send_zone_state)
    _guard.run("net: tour step failed:", _tour_step)
    _guard.run("net: doors tick failed:", _doors_step)


def _send_rel_reports():
    """One rel_report per relationship change the proxies report."""
    for peer, f, r in _rel_changes() or ():
        send({"type": "rel_report", "peer": peer, "f": f, "r": r})


def _every(attr, interval, now, text, fn):
    if now - getattr(state, attr) > interval:
        setattr(state, attr, now)
        _guard.run(text, fn)


def _zone_changed(zone_id, now):
    state.last_zone_id = zone_id
    state.lots_reported = False
    state.peers = {}
    state.last_sync = 0.0
    state.last_autosave = now
    state.look_fingerprint = None
    state.last_motion = None
    _guard.run("net: proxy purge failed:", _purge_proxies)
    if _client.connected:
        state.last_presence = now
        _guard.run("net: presence failed:", _send_presence, True)


def _ui_flags(zone):
    flags = {"buildBuy": game.in_build_buy(zone), "dialog": game.active_dialog_count() > 0}
    if flags != state.ui_flags:
        state.ui_flags = flags
        send({"type": "ui_flags", "buildBuy": flags["buildBuy"], "dialog": flags["dialog"]})


def _late_steps():
    """The other modules' per-update steps; one failure skips the rest of them for this update."""
    try:
        _call(_townie_sweep)
        _call(_live_build_step)
        if state.zone_rules is not None:
            _call(_object_state_step)
        _call(_character_step)
    except Exception:
        _guard.failed("net: zone steps failed:")


def _loading_presence():
    send({"type": "presence", "status": "loading", "zoneId": None, "lotName": None})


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
    if _client.connected:
        core.guarded("net: zone created hook failed:", _leave_cas_and_load)
    return result


def _leave_cas_and_load():
    _call(_cas_left)
    _loading_presence()


def _zone_teardown(original, self, *args, **kwargs):
    if _client.connected:
        try:
            if not _call(_cas_is_open):
                _loading_presence()
        except Exception:
            core.log_trace("net: teardown hook failed:")
    return original(self, *args, **kwargs)


def _camera_updated(original, *args, **kwargs):
    result = original(*args, **kwargs)
    state.cam_dirty = True
    return result


# --- console commands -------------------------------------------------------------
def _cmd_chat(*words, _connection=None):
    text = " ".join(str(w) for w in words).strip()
    if text:
        send({"type": "chat", "channel": "global", "text": text})


def _cmd_net(_connection=None):
    text = "net connected={} home={} stats={}".format(_client.connected, state.home_zone_id, _client.stats_copy())
    core.guarded("console output failed:", game.console_print, text, _connection)


# --- load and stop ----------------------------------------------------------------
HOOKS = (
    (game.Zone, "update", _zone_update),
    (game.Zone, "__init__", _zone_created),
    (game.Zone, "on_teardown", _zone_teardown),
    (game.camera_module, "update", _camera_updated),
)
COMMANDS = (
    ("quillhaven.chat", _cmd_chat),
    ("quillhaven.net", _cmd_net),
)


def _stop_threads():
    """Ends the bridge threads and closes the socket (the game stand-in calls it between tests)."""
    _client.stop()


def _load():
    for target, name, fn in HOOKS:
        core.guarded("net: could not hook %s:" % name, core.inject(target, name), fn)
    for name, fn in COMMANDS:
        core.guarded("net: could not register %s:" % name, game.register_command, name, fn)
    if not _client.configure():
        core.log("net: no session.json, multiplayer disabled")
        return
    core.log("net: client started, launcher port %d" % _client.port)
    _client.start()


_load()
