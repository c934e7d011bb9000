"""Fake notification UI: a notification with raw (not localised) texts."""
from standin import runtime


@runtime.game_call("ui.ui_dialog_notification.show_raw_notification")
def show_raw_notification(title, text):
    runtime.world().notifications.append((title, text))
