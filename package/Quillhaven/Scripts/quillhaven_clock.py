"""Following the town clock: the game clock jumps to the server's time when it drifts.

The server sends its clock as a TimeInfo in every welcome and `time` message;
the bridge keeps it with the local receive time as the clock reference. On each
zone update (and at once when the online rules come on) the game's ticks are
compared with where the town is now; past the threshold the game clock is moved.
Very large jumps keep the Sims' needs, so an evening away does not starve them.
"""
import math
import sys

import quillhaven as core
import quillhaven_game as game

SLOW_RATE = 0.98                 # ticks per real ms below which the town counts as slow
THRESHOLD = 1200                 # ticks of drift before a jump
SLOW_THRESHOLD = 300
INTERVAL = 2.0                   # seconds between follows
SLOW_INTERVAL = 0.5
KEEP_NEEDS_ABOVE = 1800000       # ticks: larger jumps keep the needs
LOG_FROM = 6000                  # ticks: smaller jumps are not logged
NEED_PREFIXES = ("motive_", "commodity_motive")
SELFCARE = "selfcare"
# The town's clock runs at about 1 tick per ms; far beyond that is not a clock.
MAX_RATE = 1000.0
MAX_TICKS = 2 ** 53


def _net():
    return sys.modules["quillhaven_net"]


def clean_time_info(value):
    """The TimeInfo fields the follow uses, None when simTicks is not a usable number.

    ticksPerRealMs stays None when missing or unusable (negative, not finite,
    absurdly fast); the follow then takes the normal rate.
    """
    if not isinstance(value, dict):
        return None
    ticks = value.get("simTicks")
    if not _number(ticks) or not 0 <= ticks < MAX_TICKS:
        return None
    rate = value.get("ticksPerRealMs")
    if not _number(rate) or not 0 <= rate <= MAX_RATE:
        rate = None
    return {"simTicks": ticks, "ticksPerRealMs": rate}


def _number(value):
    return not isinstance(value, bool) and isinstance(value, (int, float)) and math.isfinite(value)


def follow_clock(force=False):
    """Moves the game clock to the town's time when it drifted (at most every 2 s, 0.5 s when slow)."""
    net = _net()
    ref = net.state.time_ref
    if ref is None:
        return
    received_ms, info = ref
    rate = info.get("ticksPerRealMs")
    slow = (rate or 1) < SLOW_RATE
    now = core.now()
    if not force and now - net.state.last_sync < (SLOW_INTERVAL if slow else INTERVAL):
        return
    if not core.state.enforce:
        return  # not a follow: the next tick with the rules on tries at once
    net.state.last_sync = now
    zone = game.current_zone()
    if zone is None or game.game_clock() is None:
        return
    # A missing rate is the normal one; a rate of 0 is a stopped town clock.
    elapsed = max(0, net.now_ms() - received_ms)
    target = int(info["simTicks"] + elapsed * (1 if rate is None else rate))
    diff = target - game.clock_ticks()
    net.note_stat("last_diff", diff)
    if abs(diff) > (SLOW_THRESHOLD if slow else THRESHOLD):
        _jump(net, diff)


def _jump(net, diff):
    keep = abs(diff) > KEEP_NEEDS_ABOVE
    infos = _household_infos() if keep else []
    kept = _record_needs(infos) if keep else {}
    game.move_clock(diff)
    if keep:
        _restore_needs(infos, kept)
        if diff > 0 and offline_life() == SELFCARE and not net.is_placeholder(net._self_care):
            _self_care(net, infos)
    net.count_stat("time_jumps")
    if abs(diff) >= LOG_FROM:
        core.log("net: game time moved %s by %d ticks to match server%s"
                 % ("forward" if diff > 0 else "back", abs(diff), " (needs kept)" if keep else ""))


def _self_care(net, infos):
    try:
        net._self_care(infos)
    except Exception:
        core.log_trace("net: self care failed:")
        return
    core.log("net: sims took care of themselves while the player was away")


def offline_life():
    """The server's offlineLife setting; "selfcare" when the welcome has none."""
    welcome = _net().state.welcome
    server = welcome.get("server") if isinstance(welcome, dict) else None
    value = server.get("offlineLife") if isinstance(server, dict) else None
    return value if isinstance(value, str) else SELFCARE


def _household_infos():
    hh = game.client_household()
    return game.household_sims(hh) if hh is not None else []


def is_need(type_name):
    return type_name.lower().startswith(NEED_PREFIXES)


def _record_needs(infos):
    """{(sim id, need type name): value} of every need of the Sims."""
    kept = {}
    for info in infos:
        sim_id = game.sim_facts(info)[0]
        for name, commodity in game.needs(info):
            if is_need(name):
                kept[(sim_id, name)] = game.need_value(commodity)
    return kept


def _restore_needs(infos, kept):
    # Looked up again by name: the jump may have replaced a commodity object.
    for info in infos:
        sim_id = game.sim_facts(info)[0]
        for name, commodity in game.needs(info):
            value = kept.get((sim_id, name))
            if value is not None:
                game.set_need_value(commodity, value)
