"""Quillhaven's in-game core: version, log, method hooks, saves and the online rules.

Every other mod module builds on this one. While a lot is loaded the online
rules hold: normal speed only, live console commands only; the money and build
cheats answer that they are disabled online for the whole game.

The save slot and the game's save (quillhaven_slots) and the console commands
with the cheat stubs (quillhaven_console) are kept in their own files; this
module loads them first and re-exports what other modules call.

Steps of other mod modules that the core calls, looked up when used (they
import this module, and may be missing or have failed to load):
  quillhaven_net.reset_zone_memory()   zone state due at once, build lock evaluated anew
  quillhaven_net.send(message)
  quillhaven_net.clock_reference()     the server clock reference, or None
  quillhaven_net.follow_clock(force=True)
  quillhaven_net.on_build_enter() / on_build_exit()
  quillhaven_life.apply_aging(force=True)
  quillhaven_chars.on_zone_ready()
  quillhaven_build.on_zone_ready()
"""
import functools
import importlib
import os
import sys
import threading
import time
import traceback

import quillhaven_console as console
import quillhaven_game as game
import quillhaven_slots as slots

VERSION = "0.4-dev"

# Found from this file, never from the working folder: the game runs with its
# own. Scripts -> Quillhaven (the mod's folder) -> Mods -> the Documents folder.
SCRIPTS_DIR = os.path.dirname(os.path.abspath(__file__))
MOD_DIR = os.path.dirname(SCRIPTS_DIR)
DOCUMENTS_DIR = os.path.dirname(os.path.dirname(MOD_DIR))
SAVES_DIR = os.path.join(DOCUMENTS_DIR, "saves")
LOG_PATH = os.path.join(MOD_DIR, "quillhaven.log")

BLOCKED_COMMANDS = ("testingcheats", "motherlode", "kaching", "rosebud", "money",
                    "sims.modify_funds", "freerealestate")
SUBMODULES = ("quillhaven_life", "quillhaven_sync", "quillhaven_natives", "quillhaven_savefilter")
SPEED_REASON = "quillhaven"
WELCOME_TITLE = "Quillhaven"
WELCOME_TEXT = "Welcome online! Time never stops here \u2013 pause, speed-up and cheats are disabled."


class RulesState(object):
    """The online rules as other modules read them."""

    def __init__(self):
        self.enforce = False
        self.kept_filter = None      # the game's own command filter, to be put back
        self.filter_kept = False
        self.blocked_attempts = 0
        self.last_save_path = None   # absolute path of the save file of the last save started


state = RulesState()
_time_source = [time.time]
_log_lock = threading.Lock()
_forced = []


# --- time and log -------------------------------------------------------------
def now():
    """Wall-clock seconds; every module reads time here so tests can drive it."""
    return _time_source[0]()


def set_time_source(fn):
    """Replaces the wall clock (None puts the real one back)."""
    _time_source[0] = fn if fn is not None else time.time


def log(message):
    """Appends one entry "[YYYY-MM-DD HH:MM:SS] message" to quillhaven.log."""
    try:
        stamp = time.strftime("%Y-%m-%d %H:%M:%S", time.localtime(now()))
        entry = "[%s] %s\n" % (stamp, message)
        # One write per entry, under a lock: the bridge's threads log too.
        with _log_lock:
            with open(LOG_PATH, "a", encoding="utf-8") as f:
                f.write(entry)
    except Exception:
        pass  # a log that cannot be written must not break the game's call


def log_trace(text):
    """Logs text (e.g. "save failed:") followed by the trace of the exception being handled."""
    log("%s\n%s" % (text, traceback.format_exc().rstrip()))


def guarded(text, fn, *args, **kwargs):
    """Runs fn; a failure logs text with the trace and gives None."""
    try:
        return fn(*args, **kwargs)
    except Exception:
        log_trace(text)
        return None


# --- hooks --------------------------------------------------------------------
def inject(target, name):
    """Decorator: replaces target.name by a wrapper calling fn(previous, *args, **kwargs).

    Later injections wrap earlier ones, so the module imported last runs
    outermost. For a classmethod the previous attribute comes bound to the class
    the call was made on; for a property its getter is passed and the setter kept.
    """
    def decorate(fn):
        raw = _raw_attribute(target, name)
        if isinstance(raw, classmethod):
            func = raw.__func__

            def call_class(cls, *args, **kwargs):
                return fn(func.__get__(cls, type(cls)), *args, **kwargs)
            functools.update_wrapper(call_class, func)
            setattr(target, name, classmethod(call_class))
            return call_class
        if isinstance(raw, staticmethod):
            func = raw.__func__

            def call_static(*args, **kwargs):
                return fn(func, *args, **kwargs)
            functools.update_wrapper(call_static, func)
            setattr(target, name, staticmethod(call_static))
            return call_static
        if isinstance(raw, property):
            getter = raw.fget

            def call_getter(obj):
                return fn(getter, obj)
            functools.update_wrapper(call_getter, getter)
            setattr(target, name, property(call_getter, raw.fset, raw.fdel, raw.__doc__))
            return call_getter
        original = getattr(target, name)

        def call(*args, **kwargs):
            return fn(original, *args, **kwargs)
        functools.update_wrapper(call, original)
        setattr(target, name, call)
        return call
    return decorate


def _raw_attribute(target, name):
    """The attribute as stored (a classmethod stays a classmethod)."""
    if isinstance(target, type):
        for klass in target.__mro__:
            if name in klass.__dict__:
                return klass.__dict__[name]
        raise AttributeError("%s has no attribute %s" % (target.__name__, name))
    return getattr(target, name)


def _peer(name):
    """Another mod module when it is loaded, else None."""
    return sys.modules.get(name)


# --- game facts ---------------------------------------------------------------
def notify(title, text):
    """Shows a game notification with raw texts."""
    try:
        game.show_notification(title, text)
    except Exception:
        log_trace("notify failed:")


def game_time_text():
    """The game clock's "HH:MM", "?" on failure."""
    try:
        hour, minute = game.hour_minute()
        return "%02d:%02d" % (int(hour), int(minute))
    except Exception:
        return "?"


def current_speed():
    """The clock's current speed as a number, -1 on failure."""
    try:
        return int(game.clock_speed())
    except Exception:
        return -1


def refresh_speed():
    """Makes the game clock recompute its speed now."""
    try:
        game.update_speed()
    except Exception:
        log_trace("speed refresh failed:")


def _in_build_mode():
    try:
        zone = game.current_zone()
        return zone is not None and game.in_build_buy(zone)
    except Exception:
        return False


# --- saves (quillhaven_slots) ---------------------------------------------------
current_slot_id = slots.current_slot_id
save_target = slots.save_target
slot_path = slots.slot_path
save_game = slots.save_game


# --- online rules -------------------------------------------------------------
def enable_online_rules():
    """Rules on: live commands only, normal speed, ageing rule and town clock applied now."""
    if state.enforce:
        return
    state.enforce = True
    guarded("command filter on failed:", _filter_on)
    refresh_speed()
    log("online rules ON, speed=%s, game time=%s" % (current_speed(), game_time_text()))
    life = _peer("quillhaven_life")
    if life is not None:
        # Looked up inside the guard: a life module without the rule logs instead of stopping the rules.
        guarded("aging rule on rules ON failed:", lambda: life.apply_aging(force=True))
    guarded("time sync on rules ON failed:", _follow_clock_now)


def disable_online_rules():
    """Rules off: the game's own command filter back, speed recomputed."""
    if not state.enforce:
        return
    state.enforce = False
    if state.filter_kept:
        guarded("command filter off failed:", game.set_command_filter, state.kept_filter)
    refresh_speed()
    log("online rules OFF")


def _filter_on():
    if not state.filter_kept:
        state.kept_filter = game.get_command_filter()
        state.filter_kept = True
    game.set_command_filter(_live_only)


def _live_only(command_type):
    """The command filter while the rules hold: live commands only, others counted."""
    if command_type == game.LIVE_COMMAND:
        return True
    state.blocked_attempts += 1
    log("blocked command of type %s" % (command_type,))
    return False


def _follow_clock_now():
    net = _peer("quillhaven_net")
    if net is not None and net.clock_reference() is not None:
        net.follow_clock(force=True)


def _forced_request():
    if not _forced:
        _forced.append(game.speed_request(game.NORMAL_SPEED, SPEED_REASON))
    return _forced[0]


def _speed_requests(original, self, *args, **kwargs):
    """The clock's speed requests: only ours while the rules hold, never the fastest speed."""
    requests = original(self, *args, **kwargs)
    try:
        forced = _forced_request() if state.enforce else None
    except Exception:
        log_trace("speed rule failed:")
        for request in requests:
            yield request
        return
    if forced is not None:
        yield forced
        return
    for request in requests:
        try:
            fastest = game.requested_speed(request) == game.FASTEST_SPEED
        except Exception:
            log_trace("speed rule failed:")
            fastest = False
        if not fastest:
            yield request


def _update_speed(original, self, *args, **kwargs):
    before = _speed_of(self)
    result = original(self, *args, **kwargs)
    try:
        after = _speed_of(self)
        if after != before:
            log("speed %s -> %s (enforce=%s, build_mode=%s)" % (before, after, state.enforce, _in_build_mode()))
    except Exception:
        log_trace("speed log failed:")
    return result


def _speed_of(clock):
    try:
        return int(game.clock_speed(clock))
    except Exception:
        return -1


# --- zone hooks ---------------------------------------------------------------
def _zone_started(original, self, *args, **kwargs):
    result = original(self, *args, **kwargs)
    guarded("zone start hook failed:", _on_zone_ready, self)
    return result


def _on_zone_ready(zone):
    enable_online_rules()
    try:
        net = _peer("quillhaven_net")
        if net is None:
            raise RuntimeError("quillhaven_net is not loaded")
        net.reset_zone_memory()
        net.send({"type": "zone_ready", "zoneId": str(game.zone_id(zone)), "lotName": game.lot_name(zone)})
    except Exception:
        log_trace("net zone ready failed:")
        notify(WELCOME_TITLE, WELCOME_TEXT)
    _zone_ready_step("quillhaven_chars", "chars zone ready failed:")
    _zone_ready_step("quillhaven_build", "build zone ready failed:")


def _zone_ready_step(module_name, text):
    module = _peer(module_name)
    if module is not None:
        guarded(text, module.on_zone_ready)


def _teardown(original, self, *args, **kwargs):
    guarded("teardown hook failed:", disable_online_rules)
    return original(self, *args, **kwargs)


def _build_enter(original, self, *args, **kwargs):
    result = original(self, *args, **kwargs)
    guarded("build guard failed:", _build_step, "ENTER", "on_build_enter")
    return result


def _build_exit(original, self, *args, **kwargs):
    result = original(self, *args, **kwargs)
    guarded("build exit hook failed:", _build_step, "EXIT", "on_build_exit")
    return result


def _build_step(word, step):
    log("build mode %s, speed=%s, game time=%s" % (word, current_speed(), game_time_text()))
    net = _peer("quillhaven_net")
    if net is not None:
        getattr(net, step)()


# --- load ---------------------------------------------------------------------
HOOKS = (
    (game.GameClock, "speed_requests", _speed_requests),
    (game.GameClock, "update_speed", _update_speed),
    (game.Zone, "on_loading_screen_animation_finished", _zone_started),
    (game.Zone, "on_teardown", _teardown),
    (game.Zone, "on_build_buy_enter", _build_enter),
    (game.Zone, "on_build_buy_exit", _build_exit),
)
# The console commands and the cheat stubs live in quillhaven_console.
COMMANDS = console.COMMANDS
_cmd_online = console.cmd_online


def _load():
    for target, name, fn in HOOKS:
        guarded("could not hook %s:" % name, inject(target, name), fn)
    for name, fn in COMMANDS:
        guarded("could not register %s:" % name, game.register_command, name, fn)
    guarded("cheat block failed:", console.replace_cheats)
    for name in SUBMODULES:
        try:
            importlib.import_module(name)
        except Exception:
            log_trace("%s failed to load:" % name)
    log("Quillhaven %s loaded" % VERSION)


_load()
