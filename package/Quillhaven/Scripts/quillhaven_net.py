"""Quillhaven's side of the mod bridge, and the zone loop.

Background threads connect to the launcher on 127.0.0.1 (port and token from
Mods/Quillhaven/session.json), read and write the socket through two queues and
never touch the game. Everything that touches the game runs on the game's thread
in tick(), called from the zone update: at most 30 received messages go to the
dispatcher, then the periodic reports and checks run in a fixed order.

Steps and handlers of modules that are not built yet are marked placeholders:
the dispatcher drops their messages and the zone loop skips their steps.
"""
import collections
import json
import math
import os
import queue
import socket
import threading

import quillhaven as core
import quillhaven_game as game

HOST = "127.0.0.1"
SESSION_PATH = os.path.join(core.MOD_DIR, "session.json")

# Network timing in seconds, read at each use so tests can shorten them.
RETRY_INTERVAL = 3.0       # connect attempts while down (and checks while up)
CONNECT_TIMEOUT = 3.0
RECV_TIMEOUT = 1.0         # also bounds one blocked send
WRITER_WAIT = 0.5
JOIN_TIMEOUT = 5.0         # waiting for the threads at stop

RECV_BYTES = 65536
# The launcher refuses lines over 4 Mi characters; we drop the link on a longer one.
MAX_LINE_BYTES = 4 * 1024 * 1024
SESSION_MAX_BYTES = 65536
MESSAGES_PER_TICK = 30
# While the launcher is away newer reports supersede older ones: the oldest go first.
OUTBOX_CAP = 10000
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


# --- wire format ----------------------------------------------------------------
def encode_line(message):
    """One message as a UTF-8 JSON line; raises ValueError or TypeError when it cannot be sent."""
    text = json.dumps(message, ensure_ascii=False, separators=(",", ":"), allow_nan=False)
    return text.encode("utf-8") + b"\n"


def decode_line(raw):
    """The message object of one received line, None for a blank, broken or non-object line."""
    raw = raw.strip()
    if not raw:
        return None
    try:
        message = json.loads(raw.decode("utf-8"), parse_constant=_refuse_constant, parse_float=_finite)
    except (ValueError, RecursionError):
        return None
    return message if isinstance(message, dict) else None


def _refuse_constant(name):
    raise ValueError("%s is not a number" % name)


def _finite(text):
    # 1e400 would come out as infinity; no field of ours means that.
    value = float(text)
    if math.isinf(value):
        raise ValueError("number out of range")
    return value


def read_session(path):
    """(port, token) from session.json; (None, None) when missing, unreadable or incomplete."""
    try:
        with open(path, "rb") as f:
            raw = f.read(SESSION_MAX_BYTES + 1)
        data = json.loads(raw.decode("utf-8-sig"))
    except (OSError, ValueError):
        return None, None
    if len(raw) > SESSION_MAX_BYTES or not isinstance(data, dict):
        return None, None
    port, token = data.get("port"), data.get("token")
    if isinstance(port, bool) or not isinstance(port, int) or not 0 < port < 65536:
        return None, None
    if not isinstance(token, str) or not 0 < len(token) <= 256 or not all(33 <= ord(c) <= 126 for c in token):
        return None, None
    return port, token


# --- the connection (background threads) ----------------------------------------
class Outbox(object):
    """Encoded lines for the launcher, first in first out; past OUTBOX_CAP the oldest are dropped."""

    def __init__(self):
        self._items = collections.deque()
        self._cond = threading.Condition()
        self._dropped = 0
        self.taken = 0   # lines handed to writers (less those put back)

    def put(self, line):
        with self._cond:
            while len(self._items) >= max(1, OUTBOX_CAP):
                self._items.popleft()
                self._dropped += 1
            self._items.append(line)
            self._cond.notify()

    def put_front(self, line):
        """Puts back a line whose send failed, so it goes first on the next link."""
        with self._cond:
            self._items.appendleft(line)
            self.taken -= 1
            self._cond.notify()

    def get(self, timeout):
        """The next line, or None after `timeout` seconds or a wake()."""
        with self._cond:
            if not self._items:
                self._cond.wait(timeout)
            if not self._items:
                return None
            self.taken += 1
            return self._items.popleft()

    def take_dropped(self):
        """Lines dropped since the last call."""
        with self._cond:
            n, self._dropped = self._dropped, 0
            return n

    def wake(self):
        with self._cond:
            self._cond.notify_all()

    def __len__(self):
        with self._cond:
            return len(self._items)


class _Link(object):
    """One TCP connection. Its threads watch its own `alive`, so a dead link cannot touch a newer one."""

    def __init__(self, sock, number):
        self.sock = sock
        self.number = number
        self.alive = True


class BridgeClient(object):
    """The reconnecting TCP client: a connect thread, and a reader and a writer per link."""

    def __init__(self, session_path, version, host=HOST):
        self.session_path = session_path
        self.version = version
        self.host = host
        self.port = None
        self.token = None
        self.inbox = queue.Queue()
        self.outbox = Outbox()
        self.stats = {"sent": 0, "received": 0, "time_jumps": 0, "last_diff": 0}
        self.started = False
        self.links_made = 0
        self._lock = threading.Lock()
        self._link = None
        self._stop = threading.Event()
        self._wake = threading.Event()
        self._threads = []

    @property
    def connected(self):
        link = self._link
        return link is not None and link.alive

    def configure(self):
        """Takes port and token from the session file; False without a usable one."""
        port, token = read_session(self.session_path)
        if port is None:
            return False
        self.port, self.token = port, token
        return True

    def start(self):
        """Starts the connect thread; False (nothing started) without a session file."""
        if self.started:
            return True
        if self.port is None and not self.configure():
            return False
        self.started = True
        self._spawn(self._connect_loop, "connect")
        return True

    def stop(self):
        """Ends every thread of this client and closes its socket; safe to call twice."""
        self._stop.set()
        self._wake.set()
        with self._lock:
            link = self._link
        if link is not None:
            self._drop(link)
        self.outbox.wake()
        # The connect thread may start a pair for a link it made just now; they end at once.
        me = threading.current_thread()
        for _ in range(3):
            with self._lock:
                running = [t for t in self._threads if t.is_alive() and t is not me]
            if not running:
                break
            for t in running:
                t.join(JOIN_TIMEOUT)

    def threads(self):
        """This client's threads still running."""
        return [t for t in self._threads if t.is_alive()]

    def count(self, key, n=1):
        with self._lock:
            self.stats[key] = self.stats.get(key, 0) + n

    def stats_copy(self):
        with self._lock:
            return dict(self.stats)

    def nudge(self):
        """Ends the connect thread's current wait (tests changing the timing use it)."""
        self._wake.set()

    def drop_link(self):
        """Closes the current link, as a failed read would."""
        link = self._link
        if link is not None:
            self._drop(link)

    def _spawn(self, target, name, *args):
        t = threading.Thread(target=target, args=args, name="quillhaven-net-" + name)
        t.daemon = True  # the game must be able to quit with a thread in a time-out
        with self._lock:
            self._threads = [x for x in self._threads if x.is_alive()]
            self._threads.append(t)
        t.start()

    def _connect_loop(self):
        while not self._stop.is_set():
            if not self.connected:
                try:
                    self._connect()
                except Exception:
                    core.log_trace("net: connect failed:")
            self._wake.wait(RETRY_INTERVAL)
            self._wake.clear()

    def _connect(self):
        # A new launcher session may have rewritten the file.
        port, token = read_session(self.session_path)
        if port is not None:
            self.port, self.token = port, token
        try:
            sock = socket.create_connection((self.host, self.port), CONNECT_TIMEOUT)
        except OSError:
            return  # launcher not listening: try again later, silently
        try:
            sock.settimeout(RECV_TIMEOUT)
            # Written here, before the writer exists, so it is always the first line.
            sock.sendall(encode_line({"type": "hello", "token": self.token, "version": self.version}))
        except OSError:
            _close(sock)
            return
        with self._lock:
            if self._stop.is_set():
                _close(sock)
                return
            self.links_made += 1
            link = _Link(sock, self.links_made)
            self._link = link
        dropped = self.outbox.take_dropped()
        if dropped:
            core.log("net: outbox full while the launcher was away, dropped %d oldest messages" % dropped)
        core.log("net: connected to launcher")
        self._spawn(self._read, "reader-%d" % link.number, link)
        self._spawn(self._write, "writer-%d" % link.number, link)

    def _drop(self, link):
        with self._lock:
            if not link.alive:
                return
            link.alive = False
            current = self._link is link
            if current:
                self._link = None
        _close(link.sock)
        self.outbox.wake()
        if current and not self._stop.is_set():
            core.log("net: launcher link lost")

    def _read(self, link):
        pending = bytearray()
        try:
            while link.alive:
                try:
                    chunk = link.sock.recv(RECV_BYTES)
                except socket.timeout:
                    continue
                if not chunk:
                    break  # closed by the launcher
                pending += chunk
                if b"\n" in chunk:
                    lines = pending.split(b"\n")
                    pending = bytearray(lines.pop())
                    for raw in lines:
                        self._take(raw)
                if len(pending) > MAX_LINE_BYTES:
                    core.log("net: line from the launcher over %d bytes, link closed" % MAX_LINE_BYTES)
                    break
        except OSError:
            pass  # the link is gone; the connect thread makes a new one
        except Exception:
            core.log_trace("net: reader failed:")
        finally:
            self._drop(link)

    def _take(self, raw):
        message = decode_line(raw)
        if message is None:
            return  # a broken line is dropped
        self.inbox.put(message)
        self.count("received")

    def _write(self, link):
        try:
            while link.alive:
                line = self.outbox.get(WRITER_WAIT)
                if line is None:
                    continue
                if not link.alive:
                    self.outbox.put_front(line)
                    break
                try:
                    link.sock.sendall(line)
                except OSError:
                    # Nothing of this line counts on the other side: send it on the next link.
                    self.outbox.put_front(line)
                    break
                self.count("sent")
        except Exception:
            core.log_trace("net: writer failed:")
        finally:
            self._drop(link)


def _close(sock):
    try:
        sock.shutdown(socket.SHUT_RDWR)  # wakes a reader blocked in recv at once
    except OSError:
        pass  # never connected, or already shut down
    try:
        sock.close()
    except OSError:
        pass  # closing twice is harmless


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
        self.last_motion = None
        self.look_check = 0.0
        self.look_fingerprint = None
        self.weather_check = 0.0
        self.weather_target = None
        self.last_sync = 0.0
        self.last_autosave = 0.0
        self.relocate_done = False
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
_client = BridgeClient(SESSION_PATH, core.VERSION)


def placeholder(owner):
    """Marks a step or handler whose module is not built yet; the loop skips it."""
    def mark(fn):
        fn.placeholder = owner
        return fn
    return mark


def _later(owner):
    """A handler of a module not built yet: drops the message."""
    def handler(message):
        return None
    handler.placeholder = owner
    return handler


def is_placeholder(fn):
    return getattr(fn, "placeholder", None) is not None


# --- interface --------------------------------------------------------------------
def send(message):
    """Queues one message for the launcher (it waits while the link is down); False when dropped."""
    if not _client.started:
        return False  # single-player: nothing would ever take it
    try:
        line = encode_line(message)
    except (TypeError, ValueError):
        core.log_trace("net: message not sendable (%s):" % _clean(_type_of(message), 40))
        return False
    if len(line) > MAX_LINE_BYTES:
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
# Time following, reports and saves.
@placeholder("time following")
def follow_clock(force=False):
    return None


@placeholder("reports")
def _send_presence(announce=False):
    return None


@placeholder("reports")
def report_lots():
    return None


@placeholder("reports")
def _send_zone_state():
    return None


@placeholder("reports")
def _send_sims():
    return None


@placeholder("reports")
def _check_motion():
    return None


@placeholder("reports")
def _check_look():
    return None


@placeholder("reports")
def _weather_step():
    return None


@placeholder("home")
def _relocate_home():
    return None


@placeholder("saves")
def _begin_save(reason):
    return None


@placeholder("saves")
def _save_check():
    return None


@placeholder("home")
def _funds_step():
    return None


@placeholder("saves")
def _autosave():
    return None


# Camera, tours and the Build Mode lock.
@placeholder("camera")
def _send_cam():
    return None


@placeholder("camera")
def _tour_step():
    return None


@placeholder("build lock")
def _build_guard(zone):
    return None


@placeholder("build lock")
def apply_build_lock():
    return None


@placeholder("build lock")
def on_build_enter():
    return None


@placeholder("build lock")
def on_build_exit():
    return None


# Other modules' steps in the zone loop.
@placeholder("quillhaven_life")
def _life_rules():
    return None


@placeholder("quillhaven_walk")
def _walk_step():
    return None


@placeholder("quillhaven_peers")
def _rel_changes():
    return ()


@placeholder("quillhaven_peers")
def _peers_step():
    return None


@placeholder("quillhaven_peers")
def _purge_proxies():
    return None


@placeholder("quillhaven_doors")
def _doors_step():
    return None


@placeholder("quillhaven_npc")
def _townie_sweep():
    return None


@placeholder("quillhaven_build")
def _live_build_step():
    return None


@placeholder("quillhaven_build")
def _object_state_step():
    return None


@placeholder("quillhaven_chars")
def _character_step():
    return None


@placeholder("quillhaven_chars")
def _cas_is_open():
    return False


@placeholder("quillhaven_chars")
def _cas_left():
    return None


@placeholder("quillhaven_social")
def _grant_consent(peer, category):
    return None


@placeholder("quillhaven_social")
def _record_consent_answer(message, category):
    return None


@placeholder("quillhaven_peers")
def _clear_mirrored(peer):
    return None


@placeholder("quillhaven_peers")
def _cancel_mirrored(g):
    return None


def _call(fn, *args):
    """Calls a step from a handler; a placeholder does nothing."""
    if is_placeholder(fn):
        return None
    return fn(*args)


# --- handlers ---------------------------------------------------------------------
def _on_welcome(message):
    state.welcome = message
    state.home_zone_id = game_id(message.get("homeZoneId"))
    if isinstance(message.get("time"), dict):
        state.time_ref = (now_ms(), message["time"])
    account = message.get("account")
    name = account.get("name") if isinstance(account, dict) else None
    core.log("net: welcome as %s home=%s" % (_clean(name, 60), state.home_zone_id))


def _on_time(message):
    if isinstance(message.get("time"), dict):
        state.time_ref = (now_ms(), message["time"])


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
    state.weather_target = {"region": message.get("region"), "g": message.get("g")}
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
    "travel": _later("camera"),
    "focus": _later("camera"),
    "look": _later("camera"),
    "focus_home": _later("camera"),
    "tour": _later("camera"),
    "tour_stop": _later("camera"),
    "save": _on_save,
    "set_funds": _later("home"),
    "server_settings": _on_server_settings,
    "quit": _on_quit,
    "peer_motion": _later("quillhaven_peers"),
    "peer_look": _later("quillhaven_peers"),
    "peer_left": _later("quillhaven_peers"),
    "peer_roster": _later("quillhaven_peers"),
    "ix_denied": _later("reports"),
    "age_up_go": _later("quillhaven_life"),
    "consent_reply": _on_consent_reply,
    "consent_answer": _on_consent_answer,
    "relation": _later("quillhaven_peers"),
    "zone_rules": _on_zone_rules,
    "build_meta": _later("quillhaven_build"),
    "build_apply": _later("quillhaven_build"),
    "build_live": _later("quillhaven_build"),
    "reload_lot": _later("quillhaven_build"),
    "obj_state": _later("quillhaven_build"),
    "obj_state_dump": _later("quillhaven_build"),
    "char_map": _later("quillhaven_chars"),
    "char_list": _later("quillhaven_chars"),
    "char_create": _later("quillhaven_chars"),
    "char_switch": _later("quillhaven_chars"),
    "char_cas": _later("quillhaven_chars"),
    "weather": _on_weather,
    "play_prefs": _later("quillhaven_play"),
    "walk": _later("quillhaven_walk"),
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
    for change in _guard.run("net: rel report failed:", _rel_changes) or ():
        peer, f, r = change
        send({"type": "rel_report", "peer": peer, "f": f, "r": r})
    _guard.run("net: peers tick failed:", _peers_step)
    # A failing zone state still counts as sent, so it is not retried every frame.
    _every("last_state", ZONE_STATE_INTERVAL, now, "net: zone state failed:", _send_zone_state)
    _guard.run("net: tour step failed:", _tour_step)
    _guard.run("net: doors tick failed:", _doors_step)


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
