"""The town's life rules in the game: no deaths, ageing as the town says, needs refilled and topped up, bills
paid, and a watch on the loaded save.

The core imports this module first. Sims never die: a death is turned into a
rescue that refills their needs (and, for old age, starts the life stage over).
The bridge calls `refill` for a Sim that must start with full needs,
`self_care` after it moved the game clock far forward under the server's
offlineLife "selfcare", `life_rules` on every update while the online rules
hold, and `grow_up` when the server lets a Sim grow up. A daemon thread
watches whether the loaded save can still be played and sends `save_broken`
when it stays broken, which starts the launcher's save repair. Idling at the
main menu is not a broken save: the menu counts only when a load began and no
zone has run since.
"""
import re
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

GROW_UP_ALLOWANCE = 180.0   # seconds a grown-up Sim's automatic age-up is let through

SPARED = "_quillhaven_spared"
DEATH_KILLED = "Quillhaven: Sims don't die on multiplayer servers"
RESCUE_KEY_CHARS = 20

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


def grow_up(sim_id, party, now=None):
    """Grows up a Sim of the played household as the server allows: its age-up pushed, else its record aged."""
    now = time.monotonic() if now is None else now
    try:
        info = _own_sim(sim_id)
        if info is None:
            return
        aging.grow_up_until = dict((k, end) for k, end in aging.grow_up_until.items() if end > now)
        aging.grow_up_until[sim_id] = now + GROW_UP_ALLOWANCE
        pushed = _push_age_up(info)
        if not pushed:
            game.advance_age(info)
        _toast("Happy birthday!" if party else "Growing up", "%s is growing up." % game.sim_facts(info)[1],
               "success")
        core.log("life: grow up %d pushed=%s" % (sim_id, pushed))
    except Exception:
        core.log_trace("life: grow up failed:")


def _own_sim(sim_id):
    hh = game.client_household()
    if hh is None:
        return None
    for info in game.household_sims(hh):
        if game.sim_id_of(info) == sim_id:
            return info
    return None


def _push_age_up(info):
    """True when the species' age-up interaction went into the Sim's queue, on the Sim itself, next."""
    sim = game.sim_instance(info)
    if sim is None:
        return False
    try:
        affordance = game.age_up_affordance(info)
        return affordance is not None and bool(game.push_interaction(sim, affordance, sim, {}, False))
    except Exception:
        core.log_trace("life: age up push failed:")
        return False


# --- no deaths ---------------------------------------------------------------------------
class RescueState(object):
    def __init__(self):
        self.logged = set()   # (Sim id, reason's start) already logged


rescues = RescueState()


def rescue(info, reason):
    """A Sim that was to die lives on: needs refilled, an old Sim's life stage begun anew, its player told."""
    if info is None:
        return
    if of_old_age(reason):
        game.reset_age_progress(info)
    core.guarded("life: refill failed:", refill, info)
    sim_id, first, last = game.sim_facts(info)[:3]
    key = (sim_id, reason[:RESCUE_KEY_CHARS])
    if key not in rescues.logged:
        rescues.logged.add(key)
        core.log("life: %s %s was spared (%s)" % (first, last, reason))
    own = game.own_household_id()
    net = _net()
    if own is not None and game.household_of(info)[0] == own and net is not None:
        net.send({"type": "sim_rescued", "name": ("%s %s" % (first, last)).strip()})


def of_old_age(reason):
    """True when a word of the reason begins with "old" (OldAge, OLD_AGE), so a death of cold is not one."""
    words = re.findall(r"[A-Z]+(?![a-z])|[A-Z]?[a-z]+", reason)
    return any(w.lower().startswith("old") for w in words)


def _spared(ix):
    try:
        return game.mark_of(ix, SPARED) is True
    except Exception:
        return False


def _death_queued(original, self, *args, **kwargs):
    """A death entering a queue: the general handling only, then the Sim rescued and the death killed."""
    try:
        game.set_mark(self, SPARED, True)
    except Exception:
        core.log_trace("life: queue guard failed:")
        return game.general_queued(self, *args, **kwargs)
    result = game.general_queued(self, *args, **kwargs)
    core.guarded("life: queue guard failed:", _spare, self)
    return result


def _spare(ix):
    try:
        rescue(game.interaction_sim_info(ix), game.class_name(ix))
    finally:
        game.kill_interaction(ix, DEATH_KILLED)


def _death_exited(original, self, *args, **kwargs):
    if _spared(self):
        return game.general_exit(self, *args, **kwargs)
    return original(self, *args, **kwargs)


def _death_behavior(original, self, *args, **kwargs):
    if _spared(self):
        return None
    return original(self, *args, **kwargs)


def _death_type_set(original, self, *args, **kwargs):
    """Clearing a death type passes; any other is not set and the Sim is rescued."""
    death_type = args[0] if args else kwargs.get("death_type")
    if not death_type:
        return original(self, *args, **kwargs)
    core.guarded("life: rescue failed:", _rescue_tracked, self, death_type)
    return None


def _rescue_tracked(tracker, death_type):
    rescue(game.tracker_sim_info(tracker), "death type %s" % game.death_type_name(death_type))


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
        core.inject(game.DeathSuperInteraction, "on_added_to_queue")(_death_queued)
        core.inject(game.DeathSuperInteraction, "_exited_pipeline")(_death_exited)
        core.inject(game.DeathSuperInteraction, "run_death_behavior")(_death_behavior)
        core.inject(game.DeathTracker, "set_death_type")(_death_type_set)
        core.log("life: deaths are off")
    except Exception:
        core.log_trace("life: install failed:")
    threading.Thread(target=_watch_loop, args=(stop_watch,), name="quillhaven-life-watch", daemon=True).start()


_install()
