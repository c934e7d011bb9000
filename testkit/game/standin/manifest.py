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
    "services.current_zone",
    "services.game_clock_service",
    "services.get_persistence_service",
    "services.get_tutorial_service",
    "services.ui_dialog_service",
    "sims4.commands.Command",
    "sims4.commands.CommandType.Live",
    "sims4.commands.get_command_filter",
    "sims4.commands.output",
    "sims4.commands.set_command_filter",
    "sims4.commands.unregister",
    "tutorials.tutorial.TutorialMode.DISABLED",
    "ui.ui_dialog_notification.show_raw_notification",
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
    "zone.Zone": ("id", "lot", "is_in_build_buy", "is_zone_running"),
    "zone.Lot": ("name", "center", "corners"),
    "clock.GameClock": ("clock_speed", "update_speed", "hour", "minute", "set_game_time"),
    "clock.ClockSpeedRequest": ("speed", "reason"),
    "PersistenceService": ("get_save_slot_data", "save_game"),
    "SaveSlotData": ("preferred_manual_slot_id", "preferred_manual_slot_name", "slot_name"),
    "UiDialogService": ("active_dialogs",),
    "TutorialService": ("set_tutorial_mode", "set_tips_enabled"),
}

# The one mod module allowed to import game modules.
ADAPTER = "quillhaven_game"
