"""The town's life rules in the game: needs refilled and topped up, bills paid, and a watch on the loaded save.

The core imports this module first. The bridge calls `refill` for a Sim that
must start with full needs, `self_care` after it moved the game clock far
forward under the server's offlineLife "selfcare", and `life_rules` on every
update while the online rules hold. A daemon thread watches whether the loaded
save can still be played and sends `save_broken` when it stays broken, which
starts the launcher's save repair. Idling at the main menu is not a broken
save: the menu counts only when a load began and no zone has run since.
"""
import sys
import threading
import time

import quillhaven as core
import quillhaven_clock as clocks
import quillhaven_game as game

REFILLED = ("motive_hunger", "motive_energy", "motive_bladder", "motive_hygiene", "motive_fun", "motive_social",
            "commodity_motive_comfort", "commodity_motive_thirst", "motive_visible_vampire_power",
            "motive_plantsim_water")
SELF_CARE_MARK = 0.8

WATCH_EVERY = 4.0
GONE = "the played household no longer exists"
EMPTY = "the played household has no Sims"
MENU = "stuck in the menu"
MENU_AFTER = 40.0
BROKEN_AFTER = 8.0

AGING_EVERY = 10.0
AGEUP_WORD = "ageup_autoage"
AGING_OFF = "Quillhaven: aging is off on this server"

BILLS_EVERY = 15.0
OVERDUE_EVERY = 1800.0


def _net():
    return sys.modules.get("quillhaven_net")


def _setting(key, default=None):
    net = _net()
    welcome = net.state.welcome if net is not None else None
    server = welcome.get("server") if isinstance(welcome, dict) else None
    return server.get(key, default) if isinstance(server, dict) else default


# --- needs -----------------------------------------------------------------------------
def refill(info):
    """Sets the listed needs of a Sim record to their maximum."""
    for name, commodity in game.needs(info):
        if name.lower() in REFILLED:
            game.set_need_value(commodity, game.need_range(commodity)[1])


def self_care(infos):
    """Raises every need below 80 % of its range to that mark, after the clock jumped far forward."""
    for info in infos:
        for name, commodity in game.needs(info):
            if not clocks.is_need(name):
                continue
            low, high = game.need_range(commodity)
            mark = low + SELF_CARE_MARK * (high - low)
            if game.need_value(commodity) < mark:
                game.set_need_value(commodity, mark)


# --- ageing ---------------------------------------------------------------------------
class AgingState(object):
    def __init__(self):
        self.applied_at = None
        self.allowed = None       # the rule last applied: None before the first
        self.grow_up_until = {}   # Sim id -> monotonic end of its grow-up allowance


aging = AgingState()


def aging_allowed():
    """Only agingMode "auto" lets the game age Sims; without agingMode the legacy `aging` flag decides."""
    mode = _setting("agingMode")
    if mode is None:
        return _setting("aging") is True
    return mode == "auto"


def apply_aging(force=False, now=None):
    """Applies the ageing rule; at most every 10 s unless forced."""
    now = time.monotonic() if now is None else now
    if not force and aging.applied_at is not None and now - aging.applied_at < AGING_EVERY:
        return
    aging.applied_at = now
    try:
        allowed = aging_allowed()
        if not allowed:
            game.set_played_aging(False)
            try:
                game.stop_unplayed_aging()
            except Exception:
                pass  # the played households' rule is what counts
            _cancel_auto_age_ups(now)
        elif aging.allowed is False:
            game.set_played_aging(True)
        aging.allowed = allowed
    except Exception:
        core.log_trace("life: aging rule failed:")


def _cancel_auto_age_ups(now):
    def automatic_age_up(info, ix):
        # A Sim with a grow-up allowance may age up now.
        return (aging.grow_up_until.get(game.sim_id_of(info), 0.0) <= now
                and AGEUP_WORD in game.interaction_facts(ix)[0].lower())
    game.cancel_own_queued(automatic_age_up, AGING_OFF)


# --- bills ----------------------------------------------------------------------------
class BillsState(object):
    def __init__(self):
        self.checked = None   # monotonic time of the last check
        self.warned = None    # of the last overdue notice


bills = BillsState()


def apply_bills(now=None):
    """Pays the played household's bills as they come, under billsMode "autopay"; at most every 15 s."""
    now = time.monotonic() if now is None else now
    if bills.checked is not None and now - bills.checked < BILLS_EVERY:
        return
    bills.checked = now
    if _setting("billsMode", "autopay") != "autopay":
        return
    try:
        _pay_bills(now)
    except Exception:
        core.log_trace("life: bills failed:")


def _pay_bills(now):
    hh = game.client_household()
    if hh is None:
        return
    game.autopay_on(hh)
    owed = game.bills_owed(hh)
    if owed <= 0:
        return
    if game.pay_bills(hh, owed):
        _toast("Bills paid", u"\u00a7{:,} for your household's bills was paid automatically.".format(owed), "money")
        core.log("life: autopaid bills %d" % owed)
    elif bills.warned is None or now - bills.warned > OVERDUE_EVERY:
        bills.warned = now
        _toast("Bills overdue", u"Your bills are \u00a7{:,} and you can't cover them yet. "
                                u"Utilities may be shut off.".format(owed), "warn")


def _toast(title, text, kind):
    net = _net()
    if net is not None:
        net.toast(title, text, kind)


def life_rules():
    """The rules due on this update while the online rules hold (so a zone has run)."""
    watch.load_began = False
    apply_aging()
    apply_bills()


# --- save watch -------------------------------------------------------------------------
class WatchState(object):
    def __init__(self):
        self.load_began = False   # a zone was made in this game run and has not run yet
        self.problem = None
        self.since = 0.0
        self.reported = False


watch = WatchState()


def find_problem():
    """The reason the loaded save cannot be played, or None; an error counts as none."""
    try:
        zone = game.current_zone()
        if zone is not None and game.zone_running(zone):
            watch.load_began = False
            return None
        facts = game.save_households()
        if facts is None:
            return None
        played, households, sim_households = facts
        if played and played not in households:
            return GONE
        if played and played not in sim_households:
            return EMPTY
        if zone is None and watch.load_began:
            return MENU
    except Exception:
        pass
    return None


def watch_step(now):
    """One check of the save watch; reports a problem once when it lasted long enough."""
    problem = find_problem()
    if problem is None:
        watch.problem, watch.reported = None, False
        return
    if problem != watch.problem:
        watch.problem, watch.since = problem, now
        return
    if watch.reported or now - watch.since < (MENU_AFTER if problem == MENU else BROKEN_AFTER):
        return
    watch.reported = True
    core.log("life: save can't load: " + problem)
    net = _net()
    if net is not None:
        net.send({"type": "save_broken", "reason": problem})


def _watch_loop(stop):
    me = sys.modules.get(__name__)
    while not stop.wait(WATCH_EVERY):
        if sys.modules.get(__name__) is not me:
            return  # the mod was loaded anew; its own watch takes over
        watch_step(time.monotonic())


def _zone_made(original, self, *args, **kwargs):
    watch.load_began = True
    return original(self, *args, **kwargs)


stop_watch = threading.Event()


def _install():
    try:
        core.inject(game.Zone, "__init__")(_zone_made)
    except Exception:
        core.log_trace("life: install failed:")
    threading.Thread(target=_watch_loop, args=(stop_watch,), name="quillhaven-life-watch", daemon=True).start()


_install()
