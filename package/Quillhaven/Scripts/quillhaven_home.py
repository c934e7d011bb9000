"""The claimed home and the starting money: the household moves in and gets the funds the server grants."""
import math
import sys

import quillhaven as core
import quillhaven_game as game

# The game's money display ends here; a larger grant is not a grant we make.
MAX_FUNDS = 99999999


def _net():
    return sys.modules["quillhaven_net"]


def relocate_home():
    """Moves the client's household into the claimed home zone, once per home."""
    net = _net()
    state = net.state
    zone_id = state.home_zone_id
    if state.relocate_done or not zone_id:
        return
    hh = game.client_household()
    if hh is None:
        return
    hh_id, _, _, home = game.household_facts(hh)
    if hh_id == game.STARTER_HOUSEHOLD:
        return
    state.relocate_done = True
    if home == zone_id:
        return
    try:
        core.log("net: moving household %d to claimed lot %d" % (hh_id, zone_id))
        move_in(zone_id, hh_id)
        net.toast("Moving in", "Your household is moving to your claimed lot.", "home")
    except Exception:
        net._guard.failed("net: relocate failed:")


def move_in(zone_id, household_id):
    """The game moves the household into the zone, as the player's console command."""
    # Both go through int(), so nothing but digits can enter the command line.
    game.run_player_command("household.move_into_zone {} {} true".format(int(zone_id), int(household_id)))


def clean_amount(value):
    """A starting-money amount as an int, None unless a whole number from 0 to MAX_FUNDS."""
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    if isinstance(value, float) and not (math.isfinite(value) and value.is_integer()):
        return None
    value = int(value)
    return value if 0 <= value <= MAX_FUNDS else None


def on_set_funds(message):
    """`set_funds`: the household's money becomes `amount` (now, or once there is a household)."""
    amount = clean_amount(message.get("amount"))
    if amount is None:
        core.log("net: set_funds ignored, amount is not a whole number from 0 to %d" % MAX_FUNDS)
        return
    _net().state.funds_pending = amount
    funds_step()


def funds_step():
    """Applies kept starting money once the client has a household; a failure is tried again next tick."""
    net = _net()
    amount = net.state.funds_pending
    if amount is None:
        return
    hh = game.client_household()
    if hh is None:
        return
    try:
        delta = amount - game.household_facts(hh)[2]
        if delta and not game.change_funds(hh, delta):
            raise RuntimeError("the game refused a money change of %d" % delta)
    except Exception:
        net._guard.failed("net: set funds failed:")
        return
    net.state.funds_pending = None
    core.log("net: starting funds set to %d" % amount)
    net.toast("Starting money", "Your household starts with \u00a7{:,} on this server.".format(amount), "ok")
