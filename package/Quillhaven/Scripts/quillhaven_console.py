"""The core's console commands, and the cheat commands replaced by stubs that refuse them online.

The core imports this module while it loads, and the game may import this
module first; so the core (its rules, state and log) is looked up when used,
never imported here.
"""
import sys

import quillhaven_game as game

STATUS_FORMAT = "Quillhaven {} | online={} | speed={} | cas={} | zablokovano pokusu={}"


def _core():
    return sys.modules["quillhaven"]


def _print(text, connection):
    _core().guarded("console output failed:", game.console_print, text, connection)


def cmd_status(_connection=None):
    core = _core()
    _print(STATUS_FORMAT.format(core.VERSION, core.state.enforce, core.current_speed(), core.game_time_text(),
                                core.state.blocked_attempts), _connection)


def cmd_settime(h: int = 12, m: int = 0, _connection=None):
    core = _core()
    try:
        h, m = int(h), int(m)
        valid = 0 <= h <= 23 and 0 <= m <= 59
    except (TypeError, ValueError):
        valid = False
    if not valid:
        # The clock would take 25:70 as given; refuse it instead.
        _print("Quillhaven: settime takes hours 0-23 and minutes 0-59.", _connection)
        return
    try:
        game.set_time_of_day(h, m)
    except Exception:
        core.log_trace("settime failed:")
        return
    text = core.game_time_text()
    _print("Herni cas nastaven na {}".format(text), _connection)
    core.log("time set by quillhaven.settime to %s" % text)


def cmd_online(enable: bool = True, _connection=None):
    core = _core()
    if _flag(enable):
        core.enable_online_rules()
    else:
        core.disable_online_rules()
    _print("Online pravidla: {}".format(core.state.enforce), _connection)


def _flag(value):
    # Should the console hand over the word itself, "false" must not count as true.
    if isinstance(value, str):
        return value.strip().lower() not in ("false", "f", "0", "no", "off")
    return bool(value)


def _cheat_stub(name):
    def blocked(*args, **kwargs):
        core = _core()
        core.state.blocked_attempts += 1
        core.log("blocked cheat command: %s" % name)
        _print("Quillhaven: cheat '{}' is disabled online.".format(name), kwargs.get("_connection"))
    blocked.__name__ = "blocked_" + name.replace(".", "_")
    return blocked


def replace_cheats():
    """Swaps each of the core's BLOCKED_COMMANDS for a stub that counts and refuses it."""
    core = _core()
    for name in core.BLOCKED_COMMANDS:
        try:
            game.unregister_command(name)
            game.register_command(name, _cheat_stub(name))
            core.log("cheat command replaced: %s" % name)
        except Exception:
            core.log_trace("could not replace %s:" % name)


COMMANDS = (
    ("quillhaven.status", cmd_status),
    ("quillhaven.settime", cmd_settime),
    ("quillhaven.online", cmd_online),
)
