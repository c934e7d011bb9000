"""The mod's one door to the game's script interface.

Every game module the mod uses is imported here and nowhere else, so a game
name that turns out wrong is one fix in one file. The other modules take the
classes they hook and the calls they make from here. Ids stay the game's ints.
"""
import camera
import clock
import interactions.interaction_finisher
import protocolbuffers.Consts_pb2
import services
import sims.sim_info_types
import sims4.commands
import sims4.common
import sims4.resources
import tutorials.tutorial
import ui.ui_dialog_notification
import world.region
import zone

# Classes whose methods the mod hooks.
Zone = zone.Zone
GameClock = clock.GameClock
# The game's camera module: its update runs after every camera move.
camera_module = camera

LIVE_COMMAND = sims4.commands.CommandType.Live
# The game's own starter household: an NPC household, never a player's to move.
STARTER_HOUSEHOLD = 494577377721188364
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


def clock_ticks():
    """The game clock's absolute ticks."""
    return int(game_clock().absolute_ticks())


def day_hour_minute():
    c = game_clock()
    return int(c.day()), int(c.hour()), int(c.minute())


def move_clock(ticks):
    """Moves the game clock by `ticks` (either way); the game announces the new time."""
    game_clock().advance_game_time(int(ticks), announce=True)


def set_time_of_day(hour, minute):
    game_clock().set_game_time(hour, minute, 0)


def lot_geometry(z):
    """((x, y, z) centre, [(x, y, z) corners]) of the zone's lot, None without a lot."""
    lot = z.lot
    if lot is None:
        return None
    return xyz(lot.center), [xyz(c) for c in lot.corners]


def spawn_points(z):
    """(lot id, (x, y, z) approximate centre) of every spawn point of the zone."""
    return [(p.lot_id, xyz(p.get_approximate_center())) for p in z.spawn_points_gen()]


def xyz(v):
    """A game vector as a tuple of floats."""
    return float(v.x), float(v.y), float(v.z)


# --- the player, households and Sims --------------------------------------------
def first_client():
    return services.client_manager().get_first_client()


def client_household():
    """The household of the game's first client, None without one."""
    client = first_client()
    return client.household if client is not None else None


def active_sim():
    """The active Sim (the instance in the zone), None without one."""
    client = first_client()
    return client.active_sim if client is not None else None


def household_facts(hh):
    """(id, name, money, home zone id) of a household."""
    return hh.id, hh.name, int(hh.funds.money), hh.home_zone_id


def household_sims(hh):
    """The household's sim infos."""
    return list(hh.sim_info_gen())


def sim_info_of(sim):
    return sim.sim_info


def sim_facts(info):
    """(id, first name, last name, age name, next age name) of a sim info; names as the game spells them."""
    age = info.age
    return (info.sim_id, info.first_name or "", info.last_name or "", _age_name(age),
            _age_name(sims.sim_info_types.Age.next_age(age)))


def _age_name(age):
    name = getattr(age, "name", None) or str(age)
    return name[4:] if name.startswith("Age.") else name


def sim_instance(info):
    """The Sim of a sim info while it is in the zone, else None."""
    return info.get_sim_instance()


def sim_id(sim):
    return sim.id


def sim_position(sim):
    return xyz(sim.position)


def running_interactions(sim):
    """The Sim's running super interactions, in the game's order."""
    return list(sim.si_state)


def queued_interactions(sim):
    """Every interaction of the Sim's queue, in order (a running head included)."""
    return list(sim.queue)


def interaction_facts(ix):
    """(affordance name, affordance id, interaction id, running) of an interaction."""
    affordance = ix.affordance
    return affordance.__name__, affordance.guid64, ix.id, bool(ix.running)


def cancel_by_user(ix, reason):
    """Cancels an interaction as the player would."""
    ix.cancel(interactions.interaction_finisher.FinishingType.USER_CANCEL, cancel_reason_msg=reason)


def needs(info):
    """(type name, commodity) of every commodity of a sim info."""
    tracker = info.commodity_tracker
    return [(c.stat_type.__name__, c) for c in tracker.get_all_commodities()]


def need_value(commodity):
    return float(commodity.get_value())


def need_range(commodity):
    return float(commodity.min_value), float(commodity.max_value)


def set_need_value(commodity, value):
    commodity.set_value(value)


def change_funds(hh, amount):
    """Adds (or, negative, removes) money as a cheat: not counted as earnings. False when refused."""
    reason = protocolbuffers.Consts_pb2.TELEMETRY_MONEY_CHEAT
    if amount >= 0:
        hh.funds.add(amount, reason, None, count_as_earnings=False)
        return True
    return bool(hh.funds.try_remove(-amount, reason, None))


# --- the save's zones and worlds --------------------------------------------------
def zone_records():
    """The save's zone records: (zone id, world id, lot id, neighbourhood id, household id, name, venue id)."""
    return [(r.zone_id, r.world_id, r.lot_id, r.neighborhood_id, r.household_id, r.name, r.venue_type)
            for r in services.get_persistence_service().get_zone_records()]


def zone_world_id(zone_id):
    """The world id of a zone from the save's record, None without a record."""
    record = services.get_persistence_service().get_zone_proto_buff(zone_id)
    return record.world_id if record is not None else None


def neighborhood_name(neighborhood_id):
    record = services.get_persistence_service().get_neighborhood_proto_buff(neighborhood_id)
    return record.name if record is not None else ""


def world_region(world_id):
    """(destination region, region name) of a world, None when it has no region."""
    region = world.region.get_region_instance_from_world_id(world_id)
    if region is None:
        return None
    return bool(region.is_destination_region), region.__name__


def venue_residential(venue_id):
    """True for a residential venue, False for another, None when the id names no venue."""
    if not venue_id:
        return None
    venue = services.get_instance_manager(sims4.resources.Types.VENUE).get(venue_id)
    if venue is None:
        return None
    return bool(venue.residential)


def available_packs():
    """Names of the game's packs that this game has."""
    return [p.name for p in sims4.common.Pack if sims4.common.is_available_pack(p)]


# --- weather ----------------------------------------------------------------------
def weather_now():
    """(region id, running weather event id or 0) of the current zone, None without weather or region."""
    service = services.weather_service()
    region = services.current_region()
    if service is None or region is None:
        return None
    event = service.current_event
    return region.guid64, (event.guid64 if event is not None else 0)


def start_weather(event_id):
    """Starts the weather event with that id; its name, or None when the game has no such event."""
    event = services.get_instance_manager(sims4.resources.Types.WEATHER_EVENT).get(event_id)
    if event is None:
        return None
    services.weather_service().start_weather_event(event)
    return event.__name__


# --- console ------------------------------------------------------------------
def register_command(name, fn):
    """Registers fn as a live console command for the player."""
    sims4.commands.Command(name, command_type=LIVE_COMMAND)(fn)


def unregister_command(name):
    sims4.commands.unregister(name)


def console_print(text, connection):
    sims4.commands.output(text, connection)


def run_player_command(line):
    """Runs a console command as the player's client."""
    client = first_client()
    sims4.commands.execute(line, client.id if client is not None else None)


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
