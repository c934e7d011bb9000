"""Quillhaven's side of the mod bridge: its state, send, seams and console commands.

The link's background threads (quillhaven_link) connect to the launcher, read
and write the socket through two queues and never touch the game. Everything
that touches the game runs on the game's thread in tick(), called from the zone
update: at most 30 received messages go to the dispatcher, then the periodic
reports and checks run in a fixed order.

The rest of the mod reaches the bridge here: the state, send, the caps and
intervals, the seams and the current dispatcher live in this module and are
looked up in it at call time. The zone loop and its hooks
(quillhaven_loop), the message handlers and their table (quillhaven_handlers),
the clock follow (quillhaven_clock), the reports (quillhaven_reports) with the
motion state (quillhaven_motion), the home and starting money (quillhaven_home),
the saves (quillhaven_saves), the player's characters
(quillhaven_chars), the proxies of other players (quillhaven_peers)
with their following (quillhaven_follow), their mirrored seats and
interactions (quillhaven_mirror, told by quillhaven_describe), consent with
other players (quillhaven_social) and direct walking (quillhaven_walk) are
kept in their own files.

Steps and handlers of modules that are not built yet are marked placeholders
(quillhaven_steps): the dispatcher drops their messages and the zone loop skips
their steps.
"""
import os

import quillhaven as core
import quillhaven_build as build
import quillhaven_camera as camera
import quillhaven_chars as chars
import quillhaven_doors as doors
import quillhaven_game as game
import quillhaven_handlers as handlers
import quillhaven_home as home
import quillhaven_link as link
import quillhaven_loop as loop
import quillhaven_mirror as mirror
import quillhaven_peers as peers
import quillhaven_reports as reports
import quillhaven_saves as saves
import quillhaven_clock as clocks
import quillhaven_describe as describe
import quillhaven_follow as follow
import quillhaven_motion as motion
import quillhaven_snap as snap
import quillhaven_social as social
import quillhaven_steps as steps
import quillhaven_walk as walk

try:
    import quillhaven_life as life   # the life rules; a game without them runs on
except ImportError:
    life = None

SESSION_PATH = os.path.join(core.MOD_DIR, "session.json")
MESSAGES_PER_TICK = 30
PEERS_CAP = 1000
UNKNOWN_TYPES_LOGGED = 64

# Zone-loop intervals in seconds of wall time.
PRESENCE_INTERVAL = 20.0
CAM_INTERVAL = 0.05
SIMS_INTERVAL = 0.25
MOTION_INTERVAL = 0.1
LOOK_INTERVAL = 5.0
WEATHER_INTERVAL = 10.0
ZONE_STATE_INTERVAL = 1.0

CONSENT_CATEGORIES = ("romance", "mean", "life")
# A JSON number on the way to the other games is a double: exact only below this.
EXACT_IDS_BELOW = 2 ** 53
# Tuning ids of an interaction, posture or target record (target: also its state values `sv`).
REF_IDS = ("g", "mg", "ms")
REF_TARGETS = ("t", "mt")
TARGET_IDS = ("def", "g", "pd")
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


state = NetState()
_guard = steps.Guard()
_client = link.BridgeClient(SESSION_PATH, core.VERSION)
is_placeholder = steps.is_placeholder
_call = steps.call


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
    send({"type": "consent_request", "peer": peer, "g": wire_id(g), "n": n, "m": m, "c": c})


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


def wire_id(value):
    """A game tuning id for a message: below 2^53 the number itself, from 2^53 on its decimal text.

    The launcher's and the server's JSON readers hold numbers as doubles, which
    round an id of 2^53 or more; its text goes through as it is. game_id reads
    both forms back.
    """
    if isinstance(value, int) and not isinstance(value, bool) and value >= EXACT_IDS_BELOW:
        return str(value)
    return value


def wire_ref(ref):
    """A copy of an interaction, posture or target record (else the value itself) with its tuning ids wire_id'd."""
    if not isinstance(ref, dict):
        return ref
    out = dict(ref)
    for key in REF_IDS:
        if key in out:
            out[key] = wire_id(out[key])
    for key in REF_TARGETS:
        target = out.get(key)
        if isinstance(target, dict):
            target = dict(target)
            for name in TARGET_IDS:
                if name in target:
                    target[name] = wire_id(target[name])
            if isinstance(target.get("sv"), list):
                target["sv"] = [wire_id(v) for v in target["sv"]]
            out[key] = target
    return out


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
# written, the mod module named, or the part of one.
_pending = steps.pending


def _life_step(name):
    """The life module's step of that name; a placeholder while the module (or the step) is missing."""
    return getattr(life, name, None) or _pending("quillhaven_life")


_life_rules = _life_step("life_rules")
_self_care = _life_step("self_care")                  # (sim infos): needs topped up after a long jump
_refill = _life_step("refill")                        # (sim info): needs refilled, as for a proxy's welcome
_grow_up = _life_step("grow_up")                      # (Sim id, party): the server let the Sim grow up


_doors_step = doors.step

_townie_sweep = _pending("quillhaven_npc")


_script_objects = _pending("quillhaven_natives")         # () -> ids of the objects town scripts made



# --- steps of this loop kept in their own files ---------------------------------------
follow_clock = clocks.follow_clock

_send_presence = reports.send_presence
report_lots = reports.report_lots
_send_zone_state = reports.send_zone_state
_send_sims = reports.send_sims
_check_motion = reports.check_motion
_check_look = reports.check_look
_weather_step = reports.weather_step

_motion_state = motion.motion_state                    # (Sim) -> {p, o, l, st, mv, d, sp?, rl?, ps, ws?, of, mb}
_motion_due = motion.motion_due                        # (last, p, a, ix, state, seconds since) -> bool
_walk_step = walk.tick

_relocate_home = home.relocate_home
_funds_step = home.funds_step

_lot_facts = saves.lot_facts                           # () -> {zoneId, frontDoor, bedrooms, bathrooms}
_begin_save = saves.begin_save
_save_check = saves.save_check
_autosave = saves.autosave


# --- the player's characters as households (quillhaven_chars) ---------------------------
_character_step = chars.tick
_inactive_char_household = chars.is_inactive_char_household  # (household id) -> True for another character's
_cas_is_open = chars.cas_is_open
_cas_left = chars.cas_left                             # (): a new zone, an open Create a Sim is being left


# --- camera, tours, travel and the Build Mode lock (quillhaven_camera) -------------------
_send_cam = camera.send_cam
_tour_step = camera.tour_step
_travel = camera.travel                                # (zone id)
_focus = camera.focus                                  # ((x, y, z))
_focus_home = camera.focus_home
_aerial = camera.aerial                                # (centre, distance, angle or None) -> angle used
_start_tour = camera.start_tour                        # (points)
build_allowed = camera.build_allowed
_build_guard = camera.build_guard
apply_build_lock = camera.apply_build_lock
on_build_enter = camera.on_build_enter
on_build_exit = camera.on_build_exit


# --- shared building (quillhaven_build) ---------------------------------------------------
_build_mode = build.in_build_mode                      # () -> True while the player builds
_build_entered = build.on_build_entered                # (allowed): the player entered Build Mode
_build_exited = build.on_build_exited                  # (): the player left Build Mode after building
_live_build_step = build.live_build_step
_object_state_step = build.object_state_step


# --- what the active Sim does, for the motion report (quillhaven_describe) ----------------
_current_ix = describe.current_ix                      # (Sim, account) -> InteractionRef or None
_pending_ix = describe.pending_ix                      # (Sim, account) -> InteractionRef with q, or None
_current_posture = describe.current_posture            # (Sim, account) -> InteractionRef of the posture, or None


# --- mirroring of postures and interactions (quillhaven_mirror) ---------------------------
_dispose_mirrors = mirror.dispose_mirrors              # (ProxyRecord, force): its mirror objects
_clear_mirrored = mirror.clear_mirrored                # (account id): its proxy mirrors afresh
_cancel_mirrored = mirror.cancel_mirrored              # (affordance id as sent): the active Sim stops it
_sync_posture = mirror.sync_posture                    # (ProxyRecord, Sim, PeerEntry, now) -> posture state
_sync_ix = mirror.sync_ix                              # (key, ProxyRecord, Sim, PeerEntry, now, posture state)
#                                                        -> True while a mirrored interaction holds the proxy
_drop_mirror_ix = mirror.drop_mirror_ix                # (ProxyRecord, Sim): cancels and forgets its mirrored one


# --- consent with other players (quillhaven_social) -------------------------------------
_grant_consent = social.on_reply                       # (account id, kind): the local player said yes
_record_consent_answer = social.on_answer              # (consent_answer, kind): the other player's answer


# --- the proxies of other players (quillhaven_peers) -----------------------------------
_peers_step = peers.tick
_purge_proxies = peers.purge
_rel_changes = peers.rel_changes                       # () -> [(account id, f, r)]
_clear_proxies = peers.hold_back                       # (hold seconds): remove all, none made during the hold
_release_proxy_hold = peers.release_hold
_has_proxies = peers.has_proxies
_proxy_positions = peers.proxy_positions               # {account id: [x, y, z]}
_set_my_account = peers.set_my_account                 # (account id)
_export_look = peers.export_look                       # (sim info) -> look record
_sync_proxy = follow.sync_proxy                        # (account id, ProxyRecord, Sim, PeerEntry, now)
_fade_back = snap.fade_back                            # (ProxyRecord, Sim): fade in after an unfinished snap


# --- dispatch and zone loop (kept in their own files) ---------------------------------
HANDLERS = handlers.HANDLERS
_dispatch = handlers.dispatch
dispatcher = _dispatch   # the base dispatcher, or the outermost wrapper in front of it
wrap_dispatcher = handlers.wrap_dispatcher

tick = loop.tick
_handle_inbox = loop.handle_inbox


# --- console commands -------------------------------------------------------------
def _cmd_chat(*words, _connection=None):
    text = " ".join(str(w) for w in words).strip()
    if text:
        send({"type": "chat", "channel": "global", "text": text})


def _cmd_net(_connection=None):
    text = "net connected={} home={} stats={}".format(_client.connected, state.home_zone_id, _client.stats_copy())
    core.guarded("console output failed:", game.console_print, text, _connection)


# --- load and stop ----------------------------------------------------------------
HOOKS = loop.HOOKS
COMMANDS = (
    ("quillhaven.chat", _cmd_chat),
    ("quillhaven.net", _cmd_net),
)


def _stop_threads():
    """Ends the bridge threads and closes the socket (the game stand-in calls it between tests)."""
    _client.stop()


def _ask_consent(peer, record):
    send_consent_request(peer, record["g"], record["n"], None, record["c"])


def _send_from_module(message):
    # Looked up at call time, so a send replaced here (by a test) is the one used.
    return send(message)


def _hand_over():
    """The proxies, the consent gate and the doors send their questions, notices, toasts and locks through the bridge."""
    peers.state.consent_request = send_consent_request
    peers.state.on_notice = send_peer_notice
    social.state.on_ask = _ask_consent
    social.state.on_toast = toast
    doors.state.send = _send_from_module


def _load():
    _hand_over()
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
