"""The game surface the mod relies on: a checklist to verify once against the real game.

MODULE_SURFACE: every game module.attribute the mod names (all in quillhaven_game).
INSTANCE_SURFACE: attributes and methods the mod uses on objects the game hands out.
A test checks that the stand-in defines each entry and that a scan of the mod
finds no game name outside this list. Names here are our assumptions about the
game; nothing on this machine can confirm them.
"""
MODULE_SURFACE = (
    "clock.ClockSpeedMode.NORMAL",
    "clock.ClockSpeedMode.SPEED3",
    "clock.ClockSpeedRequest",
    "clock.GameClock",
    "interactions.interaction_finisher.FinishingType.USER_CANCEL",
    "protocolbuffers.Consts_pb2.TELEMETRY_MONEY_CHEAT",
    "services.client_manager",
    "services.current_region",
    "services.current_zone",
    "services.game_clock_service",
    "services.get_instance_manager",
    "services.get_persistence_service",
    "services.get_tutorial_service",
    "services.ui_dialog_service",
    "services.weather_service",
    "sims.sim_info_types.Age.next_age",
    "sims4.commands.Command",
    "sims4.commands.CommandType.Live",
    "sims4.commands.execute",
    "sims4.commands.get_command_filter",
    "sims4.commands.output",
    "sims4.commands.set_command_filter",
    "sims4.commands.unregister",
    "sims4.common.Pack",
    "sims4.common.is_available_pack",
    "sims4.resources.Types.VENUE",
    "sims4.resources.Types.WEATHER_EVENT",
    "tutorials.tutorial.TutorialMode.DISABLED",
    "ui.ui_dialog_notification.show_raw_notification",
    "world.region.get_region_instance_from_world_id",
    "zone.Zone",
)

# Hooked methods: each must exist on the class and be called by the game.
HOOKED = (
    "camera.update",
    "clock.GameClock.speed_requests",
    "clock.GameClock.update_speed",
    "zone.Zone.on_loading_screen_animation_finished",
    "zone.Zone.on_teardown",
    "zone.Zone.on_build_buy_enter",
    "zone.Zone.on_build_buy_exit",
    "zone.Zone.__init__",
    "zone.Zone.update",
)

INSTANCE_SURFACE = {
    "zone.Zone": ("id", "lot", "is_in_build_buy", "is_zone_running", "spawn_points_gen"),
    "zone.Lot": ("name", "center", "corners"),
    "Vector3": ("x", "y", "z"),
    "SpawnPoint": ("lot_id", "get_approximate_center"),
    "clock.GameClock": ("clock_speed", "update_speed", "hour", "minute", "day", "set_game_time",
                        "absolute_ticks", "advance_game_time"),
    "clock.ClockSpeedRequest": ("speed", "reason"),
    "PersistenceService": ("get_save_slot_data", "save_game", "get_zone_records", "get_zone_proto_buff",
                           "get_neighborhood_proto_buff"),
    "SaveSlotData": ("preferred_manual_slot_id", "preferred_manual_slot_name", "slot_name"),
    "ZoneRecord": ("zone_id", "world_id", "lot_id", "neighborhood_id", "household_id", "name", "venue_type"),
    "NeighborhoodRecord": ("name",),
    "RegionTuning": ("is_destination_region", "__name__", "guid64"),
    "VenueTuning": ("residential",),
    "WeatherEventTuning": ("__name__", "guid64"),
    "WeatherService": ("current_event", "start_weather_event"),
    "UiDialogService": ("active_dialogs",),
    "TutorialService": ("set_tutorial_mode", "set_tips_enabled"),
    "Client": ("id", "household", "active_sim"),
    "Household": ("id", "name", "funds", "home_zone_id", "sim_info_gen"),
    "Funds": ("money", "add", "try_remove"),
    "SimInfo": ("sim_id", "first_name", "last_name", "age", "commodity_tracker", "get_sim_instance"),
    "CommodityTracker": ("get_all_commodities",),
    "Commodity": ("stat_type", "min_value", "max_value", "get_value", "set_value"),
    "Sim": ("id", "sim_info", "position", "si_state", "queue"),
    "Interaction": ("id", "affordance", "running", "cancel"),
    "Affordance": ("__name__", "guid64"),
}

# The one mod module allowed to import game modules.
ADAPTER = "quillhaven_game"
