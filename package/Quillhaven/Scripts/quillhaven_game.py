"""The mod's one door to the game's script interface.

Every game module the mod uses is imported here and nowhere else, so a game
name that turns out wrong is one fix in one file. The other modules take the
classes they hook and the calls they make from here. Ids stay the game's ints.
"""
import camera
import clock
import services
import sims4.commands
import tutorials.tutorial
import ui.ui_dialog_notification
import zone

# Classes whose methods the mod hooks.
Zone = zone.Zone
GameClock = clock.GameClock
# The game's camera module: its update runs after every camera move.
camera_module = camera

LIVE_COMMAND = sims4.commands.CommandType.Live
NORMAL_SPEED = clock.ClockSpeedMode.NORMAL
FASTEST_SPEED = clock.ClockSpeedMode.SPEED3


# --- zone ---------------------------------------------------------------------
def current_zone():
    return services.current_zone()


def zone_id(z):
    return z.id


def lot_name(z):
    """The zone's lot name, None without a lot."""
    lot = z.lot
    return lot.name if lot is not None else None


def in_build_buy(z):
    return bool(z.is_in_build_buy)


def zone_running(z):
    return bool(z.is_zone_running)


# --- interface ----------------------------------------------------------------
def active_dialog_count():
    """How many dialogs the game shows now."""
    return len(services.ui_dialog_service().active_dialogs)


def tutorial_off():
    """Tutorial mode and the guided tips off; False when the game has no tutorial service."""
    service = services.get_tutorial_service()
    if service is None:
        return False
    try:
        service.set_tutorial_mode(tutorials.tutorial.TutorialMode.DISABLED, kill_switch=True)
    except TypeError:
        # Games without the kill switch take the mode alone.
        service.set_tutorial_mode(tutorials.tutorial.TutorialMode.DISABLED)
    service.set_tips_enabled(False)
    return True


# --- clock --------------------------------------------------------------------
def game_clock():
    return services.game_clock_service()


def clock_speed(c=None):
    return (c if c is not None else game_clock()).clock_speed


def update_speed():
    game_clock().update_speed()


def speed_request(speed, reason):
    return clock.ClockSpeedRequest(speed, reason)


def requested_speed(request):
    return request.speed


def hour_minute():
    c = game_clock()
    return c.hour(), c.minute()


def set_time_of_day(hour, minute):
    game_clock().set_game_time(hour, minute, 0)


# --- console ------------------------------------------------------------------
def register_command(name, fn):
    """Registers fn as a live console command for the player."""
    sims4.commands.Command(name, command_type=LIVE_COMMAND)(fn)


def unregister_command(name):
    sims4.commands.unregister(name)


def console_print(text, connection):
    sims4.commands.output(text, connection)


def get_command_filter():
    return sims4.commands.get_command_filter()


def set_command_filter(fn):
    sims4.commands.set_command_filter(fn)


# --- saves --------------------------------------------------------------------
def save_slot_data():
    """(preferred manual slot id, preferred manual slot name, slot name) of the save."""
    record = services.get_persistence_service().get_save_slot_data()
    return record.preferred_manual_slot_id, record.preferred_manual_slot_name, record.slot_name


def start_save(slot_id, slot_name, callback):
    """The game's own overwrite save, without its message and its cool-down."""
    return services.get_persistence_service().save_game(
        slot_id, slot_name, overwrite=True, show_message=False, ignore_cooldown=True, callback=callback)


# --- notifications ------------------------------------------------------------
def show_notification(title, text):
    ui.ui_dialog_notification.show_raw_notification(title, text)
