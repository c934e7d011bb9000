"""The mod's one door to the game's script interface.

Every game module the mod uses is imported here and nowhere else, so a game
name that turns out wrong is one fix in one file. The other modules take the
classes they hook and the calls they make from here. Ids stay the game's ints.
"""
import inspect

import ambient.ambient_service
import build_buy
import camera
import clock
import distributor.ops
import distributor.system
import event_testing.results
import interactions
import interactions.aop
import interactions.base.immediate_interaction
import interactions.context
import interactions.interaction_finisher
import interactions.priority
import interactions.utils.routing
# Aliased: this module's objects() walks the object manager.
import objects.object_enums as object_enums
import objects.persistence_groups as persistence_groups
import objects.system as object_system
import objects.terrain as object_terrain
import protocolbuffers.Consts_pb2
import protocolbuffers.FileSerialization_pb2
import protocolbuffers.Outfits_pb2
import relationships.global_relationship_tuning
import routing
import routing.walkstyle
import services
import sims.aging.aging_service
import sims.outfits.outfit_enums
import sims.sim_info_types
import sims.sim_spawner
import sims4.commands
# Aliased: its client_cheat is hooked to see Create a Sim open, however it was asked for.
import sims4.commands as cheat_commands
import sims4.common
import sims4.math
import sims4.resources
import situations.situation_guest_list
import terrain
import tutorials.tutorial
import ui.ui_dialog_notification
import world.region
import zone

# The classes the proxy guards hook; without any of them no guard is installed.
try:
    import autonomy.autonomy_component
    import interactions.interaction_queue
    import sims.sim
    import situations.situation_manager
except ImportError:
    GUARDED_CLASSES = None
else:
    GUARDED_CLASSES = (autonomy.autonomy_component.AutonomyComponent, interactions.interaction_queue.InteractionQueue,
                       sims.sim.Sim, situations.situation_manager.SituationManager)

# The death interaction and tracker the no-deaths rule hooks, and the general super interaction a spared
# death falls back to; None in a game without them.
try:
    import interactions.base.super_interaction
    import interactions.utils.death
except ImportError:
    SuperInteraction = DeathSuperInteraction = DeathTracker = None
else:
    SuperInteraction = interactions.base.super_interaction.SuperInteraction
    DeathSuperInteraction = interactions.utils.death.DeathSuperInteraction
    DeathTracker = interactions.utils.death.DeathTracker

# Per species, the interaction that ages a Sim up; None in a game without it (records are then aged directly).
try:
    import sims.aging.aging_tuning
except ImportError:
    AgingTuning = None
else:
    AgingTuning = sims.aging.aging_tuning.AgingTuning

# The Sim filter service whose picks the play preferences keep proxies out of; None in a game without it.
try:
    import filters.sim_filter_service
except ImportError:
    SimFilterService = None
else:
    SimFilterService = filters.sim_filter_service.SimFilterService

# The scheduled events, visits and welcome wagon the townie-contact preference holds back; None where missing.
try:
    import drama_scheduler.drama_node
except ImportError:
    BaseDramaNode = None
else:
    BaseDramaNode = drama_scheduler.drama_node.BaseDramaNode
try:
    import situations.ambient.walkby_ring_doorbell_situation
    import situations.npc_hosted.neighbor_hangout_situation
except ImportError:
    VISIT_SITUATION_CLASSES = ()
else:
    VISIT_SITUATION_CLASSES = (situations.ambient.walkby_ring_doorbell_situation.WalkbyRingDoorBellSituation,
                               situations.npc_hosted.neighbor_hangout_situation.NeighborHangoutSituation)
try:
    import situations.npc_hosted.npc_hosted_situation_service
except ImportError:
    NPCHostedSituationService = None
else:
    NPCHostedSituationService = situations.npc_hosted.npc_hosted_situation_service.NPCHostedSituationService

# Classes whose methods the mod hooks.
Zone = zone.Zone
SimSpawner = sims.sim_spawner.SimSpawner
AmbientService = ambient.ambient_service.AmbientService
GameClock = clock.GameClock
ImmediateInteraction = interactions.base.immediate_interaction.ImmediateSuperInteraction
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


def cancel_own_queued(wanted, reason):
    """Cancels, as the player would, every queued interaction of the played household's Sims in the world
    for which wanted(info, ix) holds."""
    hh = client_household()
    if hh is None:
        return
    for info in household_sims(hh):
        sim = sim_instance(info)
        if sim is None:
            continue
        for ix in queued_interactions(sim):
            if wanted(info, ix):
                cancel_by_user(ix, reason)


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


def zone_record(zone_id):
    """The save's record of the zone, None when the save does not hold it."""
    return services.get_persistence_service().get_zone_proto_buff(zone_id)


def lot_record_facts(record):
    """(household id, front door object id, bedrooms, bathrooms) of a zone record; 0 where unset."""
    return (int(record.household_id or 0), int(record.front_door_id or 0), int(record.bedrooms or 0),
            int(record.bathrooms or 0))


def set_lot_record_facts(record, front_door=None, bedrooms=None, bathrooms=None):
    """Sets the given facts of a zone record; None leaves one as it is."""
    if front_door is not None:
        record.front_door_id = front_door
    if bedrooms is not None:
        record.bedrooms = bedrooms
    if bathrooms is not None:
        record.bathrooms = bathrooms


def set_front_door(obj_id):
    """Makes a placed object the loaded lot's front door through the game's door service, where the game
    offers that; True when it did."""
    setter = getattr(services.get_door_service(), "set_as_front_door", None)
    obj = object_by_id(obj_id)
    if setter is None or obj is None:
        return False
    setter(obj)
    return True


def parse_zone_objects(data):
    """The game's zone-object record read from a build file's bytes."""
    message = protocolbuffers.FileSerialization_pb2.ZoneObjectData()
    message.ParseFromString(data)
    return message


def retarget_zone_objects(message, zone, household):
    """Binds the record to the zone; every owned object gets the household. Returns the object ids."""
    message.zone_id = zone
    ids = []
    for obj in message.objects.objects:
        if obj.owner_id:
            obj.owner_id = household
        ids.append(int(obj.object_id))
    return ids


def save_zone_objects(message):
    """The persistence operation that writes a lot's objects into the save; True on success."""
    return bool(services.get_persistence_service().save_zone_objects(message))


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


# --- sim infos, households and Sim objects (the proxies) ----------------------------
def current_zone_id():
    return services.current_zone_id()


def sim_infos():
    """Every sim info of the game: one walk of the sim-info manager."""
    return list(services.sim_info_manager().values())


def objects():
    """Every object of the object manager: one walk."""
    return list(services.object_manager().values())


def object_by_id(obj_id):
    """The object manager's object with that id (a Sim object has its Sim id), None when none."""
    return services.object_manager().get(obj_id)


def is_sim_object(obj):
    return bool(getattr(obj, "is_sim", False))


def object_id(obj):
    return obj.id


def sim_id_of(sim_or_info):
    """The Sim id of a Sim or a sim info."""
    return sim_or_info.sim_id


def sim_info_or_none(sim):
    """The sim info of a Sim object, None when it has none."""
    return getattr(sim, "sim_info", None)


def mark_of(info, name):
    """An attribute the mod put on a sim info, None when unset."""
    return getattr(info, name, None)


def set_mark(info, name, value):
    setattr(info, name, value)


def creation_source(info):
    """The spawner's creation source of a sim info as text ("" when none)."""
    source = getattr(info, "creation_source", None)
    return str(source) if source is not None else ""


def household_of(info):
    """(household id, household) of a sim info; either may be 0 or None."""
    return info.household_id, info.household


def destroy_sim(sim, cause):
    sim.destroy(source=sim, cause=cause)


def remove_sim_info(info):
    info.remove_permanently()


def remove_household(hh):
    services.household_manager().remove(hh)


def make_sim_info(age, gender, first, last, source):
    """(sim info, its new household) of one human Sim made by the game's spawner; age and gender in its numbering."""
    creator = sims.sim_spawner.SimCreator(age=sims.sim_info_types.Age(age), gender=sims.sim_info_types.Gender(gender),
                                          species=sims.sim_info_types.Species.HUMAN, first_name=first,
                                          last_name=last)
    infos, household = sims.sim_spawner.SimSpawner.create_sim_infos(
        [creator], household=None, zone_id=services.current_zone_id(), creation_source=source)
    return infos[0], household


def spawn_near(info, position):
    """Puts the Sim into the zone at a free good spot near (x, y, z); False when the game could not."""
    return bool(sims.sim_spawner.SimSpawner.spawn_sim(info, sim_position=sims4.math.Vector3(*position), use_fgl=True))


# --- relationships ------------------------------------------------------------------
def set_relationship(info, target_id, friendship, romance):
    """The info's relationship toward the Sim id: met, friendship set, romance set unless None."""
    tuning = relationships.global_relationship_tuning.RelationshipGlobalTuning
    tracker = info.relationship_tracker
    tracker.create_relationship(target_id)
    if not tracker.has_bit(target_id, tuning.HAS_MET_RELATIONSHIP_BIT):
        tracker.add_relationship_bit(target_id, tuning.HAS_MET_RELATIONSHIP_BIT)
    tracker.set_relationship_score(target_id, friendship, tuning.FRIENDSHIP_TRACK)
    if romance is not None:
        tracker.set_relationship_score(target_id, romance, tuning.ROMANCE_TRACK)


def relationship_scores(info, target_id):
    """(friendship, romance) of the info toward the Sim id; 0 for a missing one."""
    tuning = relationships.global_relationship_tuning.RelationshipGlobalTuning
    tracker = info.relationship_tracker
    values = [tracker.get_relationship_score(target_id, t) for t in (tuning.FRIENDSHIP_TRACK, tuning.ROMANCE_TRACK)]
    return tuple(float(v) if v is not None else 0.0 for v in values)


# --- situations -----------------------------------------------------------------------
def welcome_visit(sim, minutes):
    """A visit situation of `minutes` sim minutes for the Sim unless it is in one; False when it already was."""
    manager = services.get_zone_situation_manager()
    kind = manager.DEFAULT_VISIT_SITUATION
    if any(isinstance(s, kind) for s in manager.get_situations_sim_is_in(sim)):
        return False
    guests = situations.situation_guest_list.SituationGuestList(invite_only=True)
    purpose = situations.situation_guest_list.SituationInvitationPurpose.INVITED
    guests.add_guest_info(situations.situation_guest_list.SituationGuestInfo(sim.sim_id, kind.default_job(), purpose))
    manager.create_situation(kind, guest_list=guests, user_facing=False, duration_override=minutes)
    return True


# --- interactions, for the guards -----------------------------------------------------
def component_owner(component):
    return component.owner


def interaction_sim(ix):
    return ix.sim


def is_super(ix):
    return bool(ix.is_super)


def scripted_source(ix):
    """True when the interaction comes from autonomy, a script, a social adjustment, a reaction or comfort."""
    source = interactions.context.InteractionSource
    return ix.context.source in (source.AUTONOMY, source.SCRIPT, source.SOCIAL_ADJUSTMENT, source.REACTION,
                                 source.GET_COMFORTABLE)


def affordance_name(affordance):
    return affordance.__name__


def interaction_name(ix):
    return ix.affordance.__name__


def cancel_for_queue(ix, reason):
    """Cancels an interaction as its queue does when it refuses one."""
    ix.cancel(interactions.interaction_finisher.FinishingType.INTERACTION_QUEUE, cancel_reason_msg=reason)


def refused(reason):
    """A failed test result with the reason, the game's answer for something refused."""
    return event_testing.results.TestResult(False, reason)


# --- interactions, for the consent gate and the mirroring -------------------------------
# Interaction parameters kept when a refused interaction is pushed again.
KEPT_PARAMETERS = ("picked_item_ids", "picked_object", "push_super_on_prepare")


def interaction_affordance(ix):
    return ix.affordance


def affordance_id(affordance):
    return affordance.guid64


def affordance_tags(affordance):
    """The lower-cased names of the affordance's category tags."""
    tags = getattr(affordance, "interaction_category_tags", None) or ()
    return [(getattr(t, "name", None) or str(t)).lower() for t in tags]


def affordance_category_name(affordance):
    """The name of its pie-menu category, "" without one."""
    category = getattr(affordance, "category", None)
    return getattr(category, "__name__", "") if category is not None else ""


def affordance_is_super(affordance):
    return bool(affordance.is_super)


def interaction_id(ix):
    return ix.id


def interaction_target(ix):
    return ix.target


def participant_sims(ix):
    """The interaction's target-Sim and picked-Sim participants (either may be None or a sim info)."""
    return [ix.get_participant(interactions.ParticipantType.TargetSim),
            ix.get_participant(interactions.ParticipantType.PickedSim)]


def as_sim(obj):
    """The Sim object of a Sim or a sim info; None for anything else or a sim info out of the zone."""
    if obj is None:
        return None
    if is_sim_object(obj):
        return obj
    if hasattr(obj, "get_sim_instance") and hasattr(obj, "sim_id"):
        return obj.get_sim_instance()
    return None


def from_pie_menu(ix):
    context = ix.context
    return context is not None and context.source == interactions.context.InteractionSource.PIE_MENU


def autonomous(ix):
    context = ix.context
    return context is not None and context.source == interactions.context.InteractionSource.AUTONOMY


def kept_parameters(ix):
    """The parameters of the interaction a push again needs."""
    params = getattr(ix, "interaction_parameters", None) or {}
    return dict((k, params[k]) for k in KEPT_PARAMETERS if k in params)


def host_affordance(ix):
    """The affordance of a mixer's host super interaction, None without a host."""
    host = getattr(ix, "super_interaction", None)
    return host.affordance if host is not None else None


def social_group(ix):
    return getattr(ix, "social_group", None)


def group_has(group, sim):
    return bool(group.has_sim(sim))


def initiated(ix):
    return bool(getattr(ix, "initiated", True))


def queue_head(sim):
    """The interaction the Sim's queue runs now, None when none."""
    return sim.queue.running


def _user_context(sim, pie_menu):
    source = interactions.context.InteractionSource
    return interactions.context.InteractionContext(
        sim, source.PIE_MENU if pie_menu else source.SCRIPT_WITH_USER_INTENT, interactions.priority.Priority.High,
        insert_strategy=interactions.context.QueueInsertStrategy.NEXT)


def push_interaction(sim, affordance, target, params, pie_menu):
    """Pushes a super affordance onto the target at high priority as the next one; the game's result."""
    return sim.push_super_affordance(affordance, target, _user_context(sim, pie_menu), **params)


def run_pair(sim, affordance, target, super_affordance, host, params, pie_menu):
    """Runs a mixer on the target under the host super interaction (None: the pair pushes its own)."""
    pair = interactions.aop.AffordanceObjectPair(affordance, target, super_affordance, host, **params)
    return pair.test_and_execute(_user_context(sim, pie_menu))


def user_directed(ix):
    """True for an interaction the player chose: from the pie menu or pushed with user intent."""
    context = ix.context
    source = interactions.context.InteractionSource
    return context is not None and context.source in (source.PIE_MENU, source.SCRIPT_WITH_USER_INTENT)


def posture_target(sim):
    posture = sim.posture
    return posture.target if posture is not None else None


# --- objects, as interaction targets -------------------------------------------------------
def is_part(obj):
    return bool(getattr(obj, "is_part", False))


def part_owner(part):
    return part.part_owner


def part_group_index(part):
    return part.part_group_index


def part_definition_id(part):
    """The id of the part's definition, None when the game does not say."""
    definition = getattr(part, "part_definition", None)
    return definition.guid64 if definition is not None else None


def object_definition_id(obj):
    """The catalogue definition id of an object, None without one."""
    definition = getattr(obj, "definition", None)
    return definition.id if definition is not None else None


def object_tuning_id(obj):
    """The object's tuning id, 0 when none."""
    return getattr(obj, "guid64", 0) or 0


def object_class_name(obj):
    return type(obj).__name__


def object_parent(obj):
    return getattr(obj, "parent", None)


def object_position(obj):
    return xyz(obj.position)


def inventory_owner(obj):
    """The object whose inventory holds it, None when it is in none."""
    item = getattr(obj, "inventoryitem_component", None)
    return item.inventory_owner if item is not None else None


def carryable(obj):
    return getattr(obj, "carryable_component", None) is not None


def state_value_ids(obj):
    """The ids of the object's current state values."""
    component = getattr(obj, "state_component", None)
    if component is None:
        return []
    return [value.guid64 for _, value in component.items()]


def object_states(obj):
    """(state id, lower-case state name, current value id) of each state of the object."""
    component = getattr(obj, "state_component", None)
    if component is None:
        return []
    return [(int(state.guid64), state.__name__.lower(), int(value.guid64) if value is not None else None)
            for state, value in component.items()]


def dimmer(obj):
    """The light's dimmer value, None for an object without lighting."""
    lighting = getattr(obj, "lighting_component", None)
    return float(lighting.get_light_dimmer_value()) if lighting is not None else None


def set_dimmer(obj, value):
    obj.lighting_component.set_light_dimmer_value(value)


def user_intensity(obj):
    """The light intensity the player set on the light, None when not set (or no lighting)."""
    lighting = getattr(obj, "lighting_component", None)
    return getattr(lighting, "user_intensity", None) if lighting is not None else None


def set_light_level(obj, value):
    """Sets the player's intensity and the dimmer of the light."""
    lighting = obj.lighting_component
    lighting.user_intensity = value
    lighting.set_light_dimmer_value(value)


def is_door(obj):
    """True for an object with a portal-locking component (a door that can be locked)."""
    return getattr(obj, "portal_locking_component", None) is not None


def immediate_facts(ix):
    """(affordance, lower-case affordance name, its id, Sim, target) of an immediate interaction."""
    affordance = ix.affordance
    return (affordance, affordance.__name__.lower(), int(affordance.guid64), ix.sim, ix.target)


def run_outcome(affordance, actor, target):
    """Runs the interaction's outcome actions on the target with the actor, without the interaction itself."""
    affordance.outcome.apply_to_target(actor, target)


def object_users(obj):
    """The Sims using an object or part."""
    get = getattr(obj, "get_users", None)
    return list(get(sims_only=True)) if get is not None else []


def parts_of(obj):
    """The parts of a multi-part object, [] for any other."""
    return list(getattr(obj, "parts", None) or ())


def part_supports(part, affordance):
    return bool(part.supports_affordance(affordance))


def object_forward(obj):
    """(x, z) of the object's forward vector."""
    f = obj.forward
    return float(f.x), float(f.z)


def object_surface(obj):
    return getattr(obj, "routing_surface", None)


def affordance_is_social(affordance):
    """True for a social interaction (one that forms a conversation)."""
    return bool(getattr(affordance, "is_social", False))


def affordance_immediate(affordance):
    return bool(getattr(affordance, "immediate", False))


def needs_constructor_arguments(affordance):
    """True when a class of the affordance's chain takes a keyword-only argument without a default."""
    for cls in getattr(affordance, "__mro__", ()):
        init = cls.__dict__.get("__init__")
        if init is None or not callable(init):
            continue
        spec = inspect.getfullargspec(init)
        defaults = spec.kwonlydefaults or {}
        if any(name not in defaults for name in spec.kwonlyargs):
            return True
    return False


def state_value(value_id):
    """The object state value of that id, None when the game has none."""
    return services.get_instance_manager(sims4.resources.Types.OBJECT_STATE).get(value_id)


def state_values_by_name():
    """{name: state value} of every object state value of the game."""
    manager = services.get_instance_manager(sims4.resources.Types.OBJECT_STATE)
    return dict((v.__name__, v) for v in manager.types.values() if getattr(v, "state", None) is not None)


def force_state(obj, value):
    """Puts the object into the state value at once (its linked statistic to the middle of the value's range)."""
    component = getattr(obj, "state_component", None)
    state = value.state
    if component is None or not component.has_state(state) or component.get_state(state) is value:
        return False
    linked, bounds = getattr(state, "linked_stat", None), getattr(value, "range", None)
    if linked is not None and bounds is not None:
        obj.statistic_tracker.set_value(linked, (bounds.lower_bound + bounds.upper_bound) / 2.0, add=True)
    component.set_state(state, value, immediate=True)
    return True


def test_affordance(sim, affordance, target):
    """The game's test of the affordance on the target for the Sim with user intent: (passed, reason text)."""
    result = affordance.test(target=target, context=_user_context(sim, False))
    return bool(result), getattr(result, "reason", None) or ""


def create_object(definition_id):
    """A new object of that definition, None when the game has no such definition."""
    return object_system.create_object(definition_id)


def place_object(obj, position, heading, surface):
    obj.move_to(translation=sims4.math.Vector3(*position), orientation=sims4.math.angle_to_yaw_quaternion(heading),
                routing_surface=surface)


def destroy_object(obj, cause):
    obj.destroy(source=obj, cause=cause)


# --- loose objects of a shared lot -----------------------------------------------------------
def on_active_lot(obj):
    return bool(obj.is_on_active_lot())


def visible_to_client(obj):
    """False only for an object the game keeps hidden from the player."""
    return bool(getattr(obj, "visible_to_client", True))


def object_in_use(obj):
    return bool(obj.in_use)


def location_facts(obj):
    """(parent or None, slot hash, (x, y, z), (qx, qy, qz, qw), level) of the object's location.

    The transform is relative to the slot while the object sits in one. The level is the routing
    surface's, else the object's own, else 0.
    """
    location = obj.location
    transform = location.transform
    q = transform.orientation
    surface = location.routing_surface
    level = surface.secondary_id if surface is not None else getattr(obj, "level", None)
    return (location.parent, int(getattr(location, "slot_hash", 0) or 0), xyz(transform.translation),
            (float(q.x), float(q.y), float(q.z), float(q.w)), int(level or 0))


def object_id_or_none(obj):
    """The id of a game object; None for a target without one (a terrain point)."""
    return getattr(obj, "id", None)


def interaction_objects(ix):
    """(target, carry target, created target) of an interaction; each may be None."""
    return (getattr(ix, "target", None), getattr(ix, "carry_target", None), getattr(ix, "created_target", None))


def create_object_as(definition_id, obj_id):
    """A new object of that definition under the given id, None when the game refuses."""
    return object_system.create_object(definition_id, obj_id=obj_id)


def _transform(translation, orientation):
    return sims4.math.Transform(sims4.math.Vector3(*translation), sims4.math.Quaternion(*orientation))


def attach_object(obj, parent, translation, orientation, slot_hash):
    """Into the parent's slot, the transform relative to the slot."""
    obj.set_parent(parent, transform=_transform(translation, orientation), slot_hash=slot_hash)


def set_object_location(obj, translation, orientation, level):
    """Free on the current zone's world surface at that level."""
    obj.location = sims4.math.Location(_transform(translation, orientation), zone_surface(level, False))


# --- townies ----------------------------------------------------------------------------------
def zone_venue_id(zone_id):
    """The venue id the save keeps for a zone, 0 without a record."""
    record = services.get_persistence_service().get_zone_proto_buff(zone_id)
    return record.venue_type if record is not None else 0


def is_selectable(info):
    return bool(getattr(info, "is_selectable", False))


def travel_group_ids(info):
    """Sim ids of the travel group the sim info travels in, [] without one."""
    group = getattr(info, "travel_group", None)
    return [member.sim_id for member in group.sim_info_gen()] if group is not None else []


def species_value(info):
    return int(info.species)


def sim_orientation(sim):
    """(qx, qy, qz, qw) of the Sim's orientation."""
    q = sim.orientation
    return float(q.x), float(q.y), float(q.z), float(q.w)


def make_leave_now(sim):
    services.get_zone_situation_manager().make_sim_leave_now_must_run(sim)


# --- looks ------------------------------------------------------------------------------
# The fields of the base appearance record the looks read and write.
LOOK_FIELDS = ("physique", "facial_attributes", "genetic_data", "skin_tone", "skin_tone_val_shift", "flags",
               "voice_pitch", "voice_actor", "voice_effect", "outfits")


def look_field(info, name):
    return getattr(info._base, name)


def set_look_field(info, name, value):
    setattr(info._base, name, value)


def serialized(value):
    """Bytes of a game value: serialized when it is a message, else as it is (None: empty)."""
    if value is None:
        return b""
    if hasattr(value, "SerializeToString"):
        return value.SerializeToString()
    return bytes(value)


def sim_age(info):
    return int(info.age)


def sim_gender(info):
    return int(info.gender)


def change_age(info, age):
    """The game's age change from the info's age to `age` (its numbering)."""
    info.change_age(sims.sim_info_types.Age(age), info.age)


def parse_outfits(data):
    message = protocolbuffers.Outfits_pb2.OutfitList()
    message.ParseFromString(data)
    return message


def outfit_rows(message):
    """(category, part ids, body types) of each outfit; the two lists are the message's own, to change in place."""
    return [(int(o.category), o.parts.ids, o.body_types_list.body_types) for o in message.outfits]


def outfits_bytes(message):
    return message.SerializeToString()


def current_outfit(info):
    category, index = info.get_current_outfit()
    return int(category), int(index)


def wear_outfit(info, category, index):
    info.set_current_outfit((sims.outfits.outfit_enums.OutfitCategory(category), index))


def generate_outfit(info, category, index):
    """Lets the game make the info's outfit of that category and index anew (it replaces the outfit data)."""
    info.generate_outfit(sims.outfits.outfit_enums.OutfitCategory(category), index)


def resend_physical_attributes(info):
    info.resend_physical_attributes()


def resend_outfits(info):
    info.resend_outfits()


def cas_part_exists(part_id):
    """True when the game holds the CAS part's resource."""
    key = sims4.resources.get_resource_key(part_id, sims4.resources.Types.CASPART)
    return bool(sims4.resources.does_key_exist(key))


def cas_part_pack(part_id):
    """The game's pack number of a CAS part (0: the base game)."""
    pack = build_buy.get_object_pack_by_key(sims4.resources.Types.CASPART, part_id)
    return int(getattr(pack, "value", pack) or 0)


def object_pack_name(definition_id):
    """The name of the pack an object definition comes from ("BASE_GAME" for none), None when unknown."""
    pack = build_buy.get_object_pack_by_key(sims4.resources.Types.OBJECTDEFINITION, definition_id)
    name = getattr(pack, "name", None)
    if name is None and not pack:
        return "BASE_GAME"
    return name


def object_value(obj):
    """The object's current value, None when the game gives none."""
    return getattr(obj, "current_value", None)


def object_price(obj):
    """The catalogue price of the object's definition, 0 when unknown."""
    return int(getattr(obj.definition, "price", 0) or 0)


def pack_available(number):
    """True when this game has the pack of that number; an unknown number raises."""
    return bool(sims4.common.is_available_pack(sims4.common.Pack(number)))


# --- where Sims stand and how they route (proxies following, direct control) -------------
# The routing surface type of a pool (any other counts as the world's ground).
POOL_SURFACE = 3


def sim_heading(sim):
    """The game's yaw angle of the Sim's forward vector (radians)."""
    return float(sims4.math.vector3_angle(sim.forward))


def sim_forward(sim):
    """(x, z) of the Sim's forward vector."""
    f = sim.forward
    return float(f.x), float(f.z)


def sim_surface(sim):
    """The Sim's routing surface, None when it has none."""
    return getattr(sim, "routing_surface", None)


def surface_facts(surface):
    """(level, kind) of a routing surface: its secondary id, and 3 for a pool surface, else 1."""
    return int(surface.secondary_id), 3 if int(surface.type) == POOL_SURFACE else 1


def zone_surface(level, pool):
    """The current zone's routing surface on that level: its pool surface, or its ground."""
    kind = routing.SurfaceType.SURFACETYPE_POOL if pool else routing.SurfaceType.SURFACETYPE_WORLD
    return routing.SurfaceIdentifier(services.current_zone_id(), int(level), kind)


def current_path(sim):
    """The path the Sim's routing component follows now, None when it stands."""
    return sim.routing_component.current_path


def path_length(path):
    return float(path.length())


def path_duration(path):
    return float(path.duration())


def path_end(path):
    """((x, y, z), level) of where the path ends."""
    location = path.final_location
    return xyz(location.transform.translation), int(location.routing_surface.secondary_id)


def path_point_at(path, seconds):
    """(x, y, z) on the path `seconds` after its start."""
    return xyz(path.get_location_at_time(seconds).transform.translation)


def follow_primitives(sim):
    """(start time, current time, wait time, path, cancelled) of each path-following primitive of the Sim."""
    kind = interactions.utils.routing.FollowPath
    return [(p.start_time, p.current_time, p.wait_time, p.path, bool(p.is_canceled))
            for p in list(sim.primitives) if isinstance(p, kind)]


def transition_interaction(sim):
    """(under way, its interaction) of the Sim's transition controller; (False, None) without one."""
    controller = sim.transition_controller
    if controller is None:
        return False, None
    return True, controller.interaction


def posture_facts(sim):
    """(mobile, the interaction that holds the posture or None) of the Sim's posture."""
    posture = sim.posture
    if posture is None:
        return True, None
    return bool(posture.mobile), posture.source_interaction


def queue_entries(sim):
    """Every interaction of the Sim's queue, finishing ones included, in order."""
    return list(sim.queue._queue)


def interaction_finishing(ix):
    return bool(ix.is_finishing)


def gives_posture(ix):
    """True for an interaction that puts the Sim into a posture of its own."""
    return getattr(ix, "provided_posture_type", None) is not None


def cancel_natural(ix, reason):
    """Cancels an interaction as ending by itself."""
    ix.cancel(interactions.interaction_finisher.FinishingType.NATURAL, cancel_reason_msg=reason)


def take_out_of_queue(sim, ix):
    """Takes a cancelled interaction out of the Sim's queue at once."""
    sim.queue.remove_for_cancel(ix)


def interaction_tuning(guid):
    """The interaction tuning of that id, None when the game has none."""
    return services.get_instance_manager(sims4.resources.Types.INTERACTION).get(guid)


def push_to_point(sim, affordance, position, surface):
    """Pushes a terrain interaction (a go-here) onto the ground point with user intent, as the next one."""
    point = sims4.math.Vector3(*position)
    target = object_terrain.TerrainPoint.create_for_position_and_orientation(point, surface)
    pick = interactions.context.PickInfo(pick_type=interactions.context.PickType.PICK_TERRAIN, target=target,
                                         location=point, routing_surface=surface)
    context = interactions.context.InteractionContext(
        sim, interactions.context.InteractionSource.SCRIPT_WITH_USER_INTENT, interactions.priority.Priority.High,
        pick=pick, insert_strategy=interactions.context.QueueInsertStrategy.NEXT)
    return sim.push_super_affordance(affordance, target, context)


def walkstyle_priorities(sim):
    """The priorities of the Sim's walk style requests."""
    return [r.priority for r in sim.routing_component.walkstyle_requests]


def own_walkstyle(sim):
    """The walk style the Sim walks in now."""
    return sim.routing_component.get_walkstyle()


def run_walkstyle(sim):
    """The run style the Sim's posture allows."""
    return sim.routing_component.get_run_walkstyle()


def named_walkstyle(name, value):
    """A walk style by its hash (and its unhashed name)."""
    return routing.walkstyle.WalkStyle(value, name)


def walkstyle_facts(style):
    """(unhashed name, hash) of a walk style; the name is "" when the game does not know it."""
    return getattr(style, "name", "") or "", int(style.hash)


def start_walkstyle(sim, style, priority, run_allowed):
    """Starts a walk style request that no short-distance style may replace; without run_allowed the Sim
    may run neither indoors nor outdoors. Returns the request."""
    flags = None if run_allowed else routing.walkstyle.WalkStyleRunAllowedFlags(0)
    request = routing.walkstyle.WalkStyleRequest(sim, walkstyle=style, priority=priority, run_allowed_flags=flags,
                                                 can_replace_with_short_distance=False)
    request.start()
    return request


def stop_walkstyle(request):
    request.stop()


def fade_out(sim, seconds):
    sim.fade_out(fade_duration=seconds)


def fade_in(sim, seconds):
    sim.fade_in(fade_duration=seconds)


def reset_sim(sim, cause):
    """The game's expected reset of a Sim: whatever it does ends at once."""
    sim.reset(object_enums.ResetReason.RESET_EXPECTED, None, cause)


def place_sim(sim, position, heading, surface):
    """Puts the Sim at (x, y, z) on the surface, facing the yaw angle."""
    sim.move_to(translation=sims4.math.Vector3(*position), orientation=sims4.math.angle_to_yaw_quaternion(heading),
                routing_surface=surface)


def ray_blocked(sim, start, end, surface):
    """True when something stands in the Sim's straight way from start to end (x, y, z) on the surface."""
    return bool(routing.ray_test(sims4.math.Vector3(*start), sims4.math.Vector3(*end), surface, sim.routing_context))


def ground_height(x, z, surface):
    """The height of the surface at (x, z)."""
    return float(terrain.get_terrain_height(x, z, routing_surface=surface))


# --- the camera ----------------------------------------------------------------------------
def camera_target():
    """(x, y, z) of the point the camera looks at, None when the game has not set it."""
    target = camera.target_position()
    return xyz(target) if target is not None else None


def camera_position():
    """(x, y, z) of the camera, None when the game has not set it."""
    position = camera.camera_position()
    return xyz(position) if position is not None else None


def focus_on_sim(sim, follow=True):
    """The camera looks at the Sim (and follows it)."""
    camera.focus_on_sim(sim=sim, follow=follow)


def remember_camera(target, position):
    """Sets the camera module's remembered target and position ((x, y, z) each; position None keeps it)."""
    camera._target_position = sims4.math.Vector3(*target)
    if position is not None:
        camera._camera_position = sims4.math.Vector3(*position)


def focus_on_position(x, y, z):
    camera.focus_on_position(sims4.math.Vector3(x, y, z), first_client())


def focus_from(target, position):
    """The camera stands at position ((x, y, z)) looking at target ((x, y, z))."""
    camera.focus_on_object_from_position(obj_position=sims4.math.Vector3(*target),
                                         camera_position=sims4.math.Vector3(*position), client=first_client())


# --- Build Mode -----------------------------------------------------------------
def set_build_lock(locked, reason):
    """Locks Build Mode for the player with a reason text shown on its button, or unlocks it."""
    op = distributor.ops.SetBuildBuyLockUnlock(bool(locked), reason or "")
    distributor.system.Distributor.instance().add_op_with_no_owner(op)


def exit_build_mode(z):
    """Forces Build Mode closed for the zone."""
    build_buy.exit_build_buy(zone_id(z))


# --- what a Sim wears and feels -----------------------------------------------------------------
def has_outfit(info, category, index):
    return bool(info.has_outfit((sims.outfits.outfit_enums.OutfitCategory(category), index)))


def mood_buff_ids(info):
    """Ids of the info's buffs that show as a mood: their type has a mood type and is visible."""
    out = []
    for buff in info.Buffs:
        kind = buff.buff_type
        if getattr(kind, "mood_type", None) is not None and getattr(kind, "visible", True):
            out.append(int(kind.guid64))
    return out


def add_buff(info, buff_id):
    """Adds the buff of that id without running its loot; False when the game has no such buff."""
    kind = services.get_instance_manager(sims4.resources.Types.BUFF).get(buff_id)
    if kind is None:
        return False
    info.add_buff(kind, run_loot=False)
    return True


def remove_buff(info, buff_id):
    kind = services.get_instance_manager(sims4.resources.Types.BUFF).get(buff_id)
    if kind is not None:
        info.remove_buff_by_type(kind)


# --- what script natives read -------------------------------------------------------------------
def gender_name(info):
    """The game's name of the Sim's gender, lower case."""
    gender = info.gender
    return (getattr(gender, "name", None) or str(gender)).lower()


def provides_posture(ix):
    return getattr(ix, "provided_posture_type", None) is not None


def is_finishing(ix):
    return bool(ix.is_finishing)


def never_saved(obj):
    """Keeps the object out of every save of the lot."""
    obj.persistence_group = persistence_groups.PersistenceGroups.NONE


OBJECT_TUNING = sims4.resources.Types.OBJECT


def tuning_named(kind, name):
    """The tuning of that kind whose class name is `name` without regard to case; None when none."""
    wanted = name.lower()
    for tuning in services.get_instance_manager(kind).types.values():
        if tuning.__name__.lower() == wanted:
            return tuning
    return None


def first_definition_id(object_tuning):
    """The id of the first catalogue definition of an object tuning, None without one."""
    definitions = getattr(object_tuning, "definitions", None) or ()
    return definitions[0].id if definitions else None


BUFF_TUNING = sims4.resources.Types.BUFF


def tuning_name(tuning):
    return tuning.__name__


def buff_kinds(info):
    """The buff tunings the Sim has now."""
    return [buff.buff_type for buff in info.Buffs]


def buff_visible(kind):
    return bool(getattr(kind, "visible", True))


def buff_mood(kind):
    """The mood tuning a buff gives, None for none."""
    return getattr(kind, "mood_type", None)


def add_buff_kind(info, kind):
    return bool(info.add_buff(kind))


def remove_buff_kind(info, kind):
    info.remove_buff_by_type(kind)


def outfit_now(info):
    """(category name in lower case, index) of the Sim's current outfit."""
    category, index = info.get_current_outfit()
    name = getattr(category, "name", None) or sims.outfits.outfit_enums.OutfitCategory(int(category)).name
    return name.lower(), int(index)


# --- characters and households ------------------------------------------------------------
def household_by_id(household_id):
    """The household of that id, None when the game has none."""
    return services.household_manager().get(household_id)


def households():
    """Every household of the game: one walk of the household manager."""
    return list(services.household_manager().values())


def player_household(hh):
    """True for a household the game marks as played by the player."""
    return bool(getattr(hh, "is_player_household", False))


def age_named(name):
    """The game's age of that name (BABY ... ELDER); INFANT is BABY in a game without infants."""
    ages = sims.sim_info_types.Age
    if name == "INFANT" and "INFANT" not in ages.__members__:
        name = "BABY"
    return ages[name]


def sim_creator(first, last, age_name, male, species):
    """A Sim creator: age by the game's name, male or female, species "human", "dog" or "cat"."""
    kinds = {"human": sims.sim_info_types.Species.HUMAN, "dog": sims.sim_info_types.Species.DOG,
             "cat": sims.sim_info_types.Species.CAT}
    gender = sims.sim_info_types.Gender.MALE if male else sims.sim_info_types.Gender.FEMALE
    return sims.sim_spawner.SimCreator(age=age_named(age_name), gender=gender, species=kinds[species],
                                       first_name=first, last_name=last)


def create_household(creators, funds, source, name):
    """(household, sim infos in the creators' order): one new household of the player's account."""
    client = first_client()
    infos, household = sims.sim_spawner.SimSpawner.create_sim_infos(
        creators, household=None, starting_funds=funds, creation_source=source,
        account=client.account if client is not None else None)
    household.name = name
    return household, list(infos)


def pets_available():
    """True when this game has Cats & Dogs, which pets need."""
    return bool(sims4.common.is_available_pack(sims4.common.Pack.EP04))


def marry(a, b):
    """Both spouse ids and the marriage bit between two sim infos."""
    a.update_spouse_sim_id(b.sim_id)
    b.update_spouse_sim_id(a.sim_id)
    services.relationship_service().add_relationship_bit(
        a.sim_id, b.sim_id, relationships.global_relationship_tuning.RelationshipGlobalTuning.MARRIAGE_RELATIONSHIP_BIT)


def go_steady(a, b):
    services.relationship_service().add_relationship_bit(
        a.sim_id, b.sim_id, relationships.global_relationship_tuning.RelationshipGlobalTuning.STEADY_RELATIONSHIP_BIT)


def add_parents(child, parent, other_parent=None):
    child.add_parent_relations(parent, other_parent)


def default_relationships(info):
    """The game's default relationships of the Sim with its household, both ways."""
    info.set_default_relationships(reciprocal=True)


def zone_owner(zone_id):
    """The household id the save's record of the zone names as owner, 0 without one."""
    record = zone_record(zone_id)
    return int(record.household_id or 0) if record is not None else 0


def move_into_zone(hh, zone_id):
    hh.move_into_zone(zone_id)


def move_out_of_lot(hh):
    services.household_manager().move_household_out_of_lot(hh)


def give_sim_a_zone(info, zone_id):
    """The Sim's record gets the zone unless it has one."""
    if not getattr(info, "zone_id", 0):
        info.zone_id = zone_id


def switch_household(sim_id, zone_id, household_id, name):
    """Asks the game to play that household's Sim at the zone; the game then loads the zone."""
    op = distributor.ops.SwitchActiveHouseholdControl(sim_id=sim_id, zone_id=zone_id, household_id=household_id,
                                                      household_name=name or "")
    distributor.system.Distributor.instance().add_op_with_no_owner(op)


def kill_interaction(ix, reason):
    ix.cancel(interactions.interaction_finisher.FinishingType.KILLED, cancel_reason_msg=reason)


STATISTIC_TUNING = sims4.resources.Types.STATISTIC
INTERACTION_TUNING = sims4.resources.Types.INTERACTION


def mood_now(info):
    """(mood tuning, intensity) of a Sim; either is None when the game gives none."""
    return info.get_mood(), info.get_mood_intensity()


def skill_level(info, skill):
    """The level of that skill the player sees, None when the Sim does not have it."""
    stat = info.get_statistic(skill, add=False)
    return stat.get_user_value() if stat is not None else None


def set_skill_level(info, skill, level):
    """Gives the Sim the skill when missing and sets its level; the level the game then holds."""
    stat = info.get_statistic(skill, add=True)
    stat.set_user_value(level)
    return stat.get_user_value()


def skill_top_level(skill):
    """The skill's highest level, None when its tuning names none."""
    return getattr(skill, "max_level", None)


def personality_traits(info):
    return list(info.trait_tracker.personality_traits)


def careers(info):
    """(class name, level the player sees or None, internal level) of each career, in the game's order."""
    tracker = info.career_tracker
    if tracker is None:
        return []
    return [(type(c).__name__, c.user_level, c.level) for c in tracker.careers.values()]


def season_name():
    """The current season's name in lower case, None in a game without seasons."""
    service = services.season_service()
    season = service.season if service is not None else None
    if season is None:
        return None
    return (getattr(season, "name", None) or str(season)).lower()


def offered_affordances(target, sim):
    """The super affordances a Sim or object offers the Sim."""
    return list(target.super_affordances(context=_user_context(sim, False)))


def push_script_interaction(sim, affordance, target):
    """Pushes with the script source and user intent at high priority onto the end of the queue; True when
    the game took it."""
    context = interactions.context.InteractionContext(
        sim, interactions.context.InteractionSource.SCRIPT_WITH_USER_INTENT, interactions.priority.Priority.High,
        insert_strategy=interactions.context.QueueInsertStrategy.LAST)
    return bool(sim.push_super_affordance(affordance, target, context))


# --- play preferences -------------------------------------------------------------------
# The blacklist's place among the positional arguments (self not counted) of each filter call.
FILTER_BLACKLIST_INDEX = {"submit_filter": 5, "submit_matching_filter": 6}
FILTER_BLACKLIST_KEYWORD = "blacklist_sim_ids"


def own_household_id():
    """The id of the played household, None without one."""
    hh = client_household()
    return hh.id if hh is not None else None


def drama_node_sims(node):
    """(receiver, sender, picked Sim) sim infos of a scheduled event; any may be None."""
    return node._receiver_sim_info, node._sender_sim_info, node._picked_sim_info


def drama_node_failed():
    return drama_scheduler.drama_node.DramaNodeRunOutcome.FAILURE


def cleanup_drama_node(node):
    node.cleanup()


# --- life rules --------------------------------------------------------------------------
def save_households():
    """(played household id, ids of the save's households, household ids of its Sims), or None
    when there is no save data or it has no households."""
    service = services.get_persistence_service()
    if service is None:
        return None
    data = service.get_save_game_data_proto()
    if data is None or not data.households:
        return None
    slot = service.get_save_slot_data()
    played = int(getattr(slot, "active_household_id", 0) or 0) if slot is not None else 0
    return played, {int(h.household_id) for h in data.households}, {int(s.household_id) for s in data.sims}


def general_queued(ix, *args, **kwargs):
    """The game's handling of any new super interaction, without the interaction's own."""
    return SuperInteraction.on_added_to_queue(ix, *args, **kwargs)


def general_exit(ix, *args, **kwargs):
    """The general super-interaction exit from the pipeline, without the interaction's own."""
    return SuperInteraction._exited_pipeline(ix, *args, **kwargs)


def kill_interaction(ix, reason):
    ix.cancel(interactions.interaction_finisher.FinishingType.KILLED, cancel_reason_msg=reason)


def class_name(obj):
    return type(obj).__name__


def interaction_sim_info(ix):
    """The sim info of the interaction's Sim, None without one."""
    sim = ix.sim
    return getattr(sim, "sim_info", None) if sim is not None else None


def tracker_sim_info(tracker):
    """The sim info whose death tracker it is."""
    return tracker._sim_info


def death_type_name(death_type):
    return getattr(death_type, "name", None) or str(death_type)


def reset_age_progress(info):
    """The Sim starts its life stage over."""
    info.age_progress = 0


def age_up_affordance(info):
    """The game's age-up interaction for the Sim's species, None when it has none."""
    if AgingTuning is None:
        return None
    data = AgingTuning.get_aging_data(info.species)
    return getattr(data, "age_up_interaction", None) if data is not None else None


def advance_age(info):
    """Ages the Sim's record to its next life stage at once."""
    info.advance_age()


def autopay_on(hh):
    manager = hh.bills_manager
    if not manager.autopay_bills:
        manager.autopay_bills = True


def bills_owed(hh):
    return int(hh.bills_manager.current_payment_owed or 0)


def pay_bills(hh, owed):
    """Pays the bill when the funds cover it; False when they do not or the game refuses."""
    if int(hh.funds.money) < owed:
        return False
    return bool(hh.bills_manager.pay_bill())


def set_played_aging(allowed):
    """The game ages every played household (allowed) or none; unchanged when already so."""
    options = sims.aging.aging_service.PlayedHouseholdSimAgingOptions
    service = services.get_aging_service()
    wanted = getattr(options, "ALL_PLAYED" if allowed else "DISABLED")
    if service.aging_enabled != wanted:
        service.set_aging_enabled(wanted)


def stop_unplayed_aging():
    services.get_aging_service().set_unplayed_aging_enabled(False)
