"""The life of a proxy Sim: made or adopted, welcomed, given its relationship, removed, swept when orphaned.

A proxy lives three ways at once: our record, the game's sim info, and the Sim
object in the zone, which may outlive its destroy call by a few frames. A sim
info whose Sim object is still there waits in `dying` and the sweep finishes
it. The sweep only ever touches our own proxies: sim infos carrying our marks
and Sim objects whose id was ever ours; other Sims are the game's business.

The registry is quillhaven_peers.state, looked up at call time; the steps of
modules not built yet (mirror objects, needs refill) are quillhaven_net's seams.
"""
import sys

import quillhaven as core
import quillhaven_game as game
import quillhaven_looks as looks
import quillhaven_steps as steps

SOURCE = "quillhaven_proxy"   # the creation source the spawner records
KEY_ATTR = "_quillhaven_key"  # the sim-info attribute holding the account id
FIRST_NAME = "Visitor"        # a proxy whose look has no first name
CAUSE_LEFT = "Quillhaven peer left"
CAUSE_ORPHAN = "Quillhaven orphan proxy"
CAUSE_SPAWN = "Quillhaven proxy spawn failed"
DYING_RETRY = 5.0             # seconds before a lingering Sim object is destroyed again
VISIT_MINUTES = 30 * 24 * 60  # a visit of 30 days of game time


NEVER = float("-inf")  # the time of something that has not happened yet


class ProxyRecord(object):
    """One proxy: its Sim and household, times, the counters of the stats line, and what following keeps.

    The mirroring adds its own fields to it.
    """

    def __init__(self, key, info, sim_id, household_id, now, look):
        self.key = key
        self.info = info
        self.sim_id = sim_id
        self.household_id = household_id
        self.moved = now          # when the record was made
        self.look = look          # rev of the look last applied, or None
        self.none_at = None       # since when the sim info has had no Sim instance
        self.welcomed = 0.0
        self.err_at = 0.0         # last logged follow error
        self.snaps = self.routes = self.err_n = 0
        self.err_sum = self.err_max = 0.0
        self.ps = self.ix = None
        self.ps_hits = self.ps_fail = self.ix_hits = self.ix_fail = self.ix_miss = self.made_n = 0
        # Following (quillhaven_follow): the player's last reported position and speed estimate, the proxy's
        # progress and lag, its last route and walk style, snaps (quillhaven_snap), outfit and mood mirrors.
        self.last_pos = self.pos_at = None
        self.spd_ref = self.spd = None
        self.spd_t = NEVER
        self.still_at = None
        self.prog_pos = None
        self.prog_at = now
        self.far_at = self.lag = None
        self.goal = None
        self.route_at = NEVER
        self.rfail = 0
        self.restyle = False
        self.run_on = False
        self.style = self.run_req = None
        self.halt_at = self.snap_to = None
        self.snap_fade = False
        self.snap_at = self.stand_at = self.yaw_at = NEVER
        self.level_at = None
        self.of_at = self.of_err = self.mb_at = self.mb_err = NEVER
        self.mb_have = set()


def _state():
    return sys.modules["quillhaven_peers"].state


def _guard():
    return sys.modules["quillhaven_peers"].guard


def _seam(name):
    """A step of quillhaven_net that a module not built yet will fill; a placeholder until then."""
    net = sys.modules.get("quillhaven_net")
    fn = getattr(net, name, None)
    return fn if fn is not None else steps.pending("quillhaven_net")


# --- marks -----------------------------------------------------------------------------
def proxy_key(info):
    """The account id a sim info carries as a proxy's, None when none."""
    return game.mark_of(info, KEY_ATTR)


def is_proxy_info(info):
    """A sim info made for a proxy: it carries our key or our creation source."""
    return proxy_key(info) is not None or SOURCE in game.creation_source(info)


# --- making ----------------------------------------------------------------------------------
def create_proxy(key, look, entry, now):
    """Adopts the player's proxy Sim left in the game, or makes and spawns one; its record, or None."""
    info = _adoptable(key)
    if info is not None:
        return _adopt(key, info, look, now)
    sweep_orphans(keep_key=key)
    st = _state()
    info, household = game.make_sim_info(look.get("age", looks.PROXY_AGE), look.get("gender", looks.PROXY_GENDER),
                                         look.get("first") or FIRST_NAME, look.get("last") or "", SOURCE)
    sim_id = game.sim_id_of(info)
    try:
        game.set_mark(info, KEY_ATTR, key)
        looks.apply_look(info, look)
        st.proxy_sim_ids.add(sim_id)
        st.ever_ids.add(sim_id)
        record = ProxyRecord(key, info, sim_id, game.household_of(info)[0], now, look.get("rev"))
        st.proxies[key] = record
        spawned = game.spawn_near(info, entry["pos"])
    except Exception:
        # A half-made proxy would stay as a record without a Sim; undo it so a later tick starts clean.
        _forget(key, info)
        raise
    if not spawned:
        _forget(key, info)
        return None
    apply_rel(key)
    sim = game.sim_instance(info)
    if sim is not None:
        welcome(sim)
    record.welcomed = now
    core.log("peers: spawned proxy %d for %s" % (sim_id, key))
    return record


def _adoptable(key):
    """A sim info of this key with a Sim in the zone that no record uses, else None."""
    used = set(r.sim_id for r in _state().proxies.values())
    for info in game.sim_infos():
        if proxy_key(info) == key and game.sim_id_of(info) not in used and game.sim_instance(info) is not None:
            return info
    return None


def _adopt(key, info, look, now):
    st = _state()
    sim_id = game.sim_id_of(info)
    st.proxy_sim_ids.add(sim_id)
    st.ever_ids.add(sim_id)
    record = ProxyRecord(key, info, sim_id, game.household_of(info)[0], now, None)
    st.proxies[key] = record
    sweep_orphans(keep_key=key, keep_id=sim_id)
    try:
        looks.apply_look(info, look)
    except Exception:
        core.log_trace("peers: reapplying look failed:")
    else:
        record.look = look.get("rev")
    return record


def _forget(key, info):
    _state().proxies.pop(key, None)
    remove_sim_info(info, CAUSE_SPAWN)


# --- removing -----------------------------------------------------------------------------------
def destroy_proxy(key):
    """Removes the player's proxy: record, mirror objects, Sim and sim info."""
    st = _state()
    record = st.proxies.pop(key, None)
    if record is None:
        return
    try:
        steps.call(_seam("_dispose_mirrors"), record, True)
    except Exception:
        core.log_trace("peers: mirror disposal failed:")
    remove_sim_info(record.info, CAUSE_LEFT)
    st.proxy_sim_ids.discard(record.sim_id)


def remove_sim_info(info, cause):
    """Destroys the Sim and removes the sim info for good, or leaves it in `dying` while its object lingers."""
    st = _state()
    sim_id = game.sim_id_of(info)
    st.ever_ids.add(sim_id)
    try:
        sim = game.sim_instance(info) or game.object_by_id(sim_id)
        if sim is not None:
            game.destroy_sim(sim, cause)
    except Exception:
        core.log_trace("peers: proxy destroy failed:")
    try:
        if game.object_by_id(sim_id) is not None:
            if sim_id not in st.dying:
                st.dying[sim_id] = (info, core.now())
        else:
            st.dying.pop(sim_id, None)
            _remove_permanently(info)
    except Exception:
        core.log_trace("peers: proxy remove failed:")
    st.proxy_sim_ids.discard(sim_id)


def _remove_permanently(info):
    household = game.household_of(info)[1]
    game.remove_sim_info(info)
    if household is not None and not game.household_sims(household):
        game.remove_household(household)


# --- the orphan sweep --------------------------------------------------------------------------------
def sweep_orphans(keep_key=None, keep_id=None):
    """Removes proxy Sims no record tracks (with keep_key: only that player's); the count removed.

    One walk of the sim-info manager, and without keep_key one of the object manager.
    """
    st = _state()
    tracked = set(r.sim_id for r in st.proxies.values())
    if keep_id is not None:
        tracked.add(keep_id)
    _finish_dying(core.now())
    removed = 0
    for info in game.sim_infos():
        sim_id = game.sim_id_of(info)
        if sim_id in tracked or sim_id in st.dying or not is_proxy_info(info):
            continue
        if keep_key is not None and proxy_key(info) != keep_key:
            continue
        remove_sim_info(info, CAUSE_ORPHAN)
        removed += 1
    if keep_key is None:
        removed += _sweep_sim_objects(tracked)
    if removed:
        core.log("peers: removed %d orphan proxy sims" % removed)
    return removed


def _finish_dying(now):
    st = _state()
    for sim_id, (info, since) in list(st.dying.items()):
        try:
            sim = game.object_by_id(sim_id)
            if sim is None:
                del st.dying[sim_id]
                _remove_permanently(info)
            elif now - since > DYING_RETRY:
                game.destroy_sim(sim, CAUSE_ORPHAN)
        except Exception:
            core.log_trace("peers: proxy remove failed:")


def _sweep_sim_objects(tracked):
    """Destroys untracked Sim objects that were ours (an id we used) or belong to a proxy info."""
    st = _state()
    removed = 0
    for obj in game.objects():
        if not game.is_sim_object(obj):
            continue
        info = game.sim_info_or_none(obj)
        ids = set((game.object_id(obj),))
        if info is not None:
            ids.add(game.sim_id_of(info))
        if ids & tracked or any(i in st.dying for i in ids):
            continue
        if not (ids & st.ever_ids or (info is not None and is_proxy_info(info))):
            continue
        st.ever_ids.update(ids)
        try:
            game.destroy_sim(obj, CAUSE_ORPHAN)
        except Exception:
            core.log_trace("peers: proxy destroy failed:")
        else:
            removed += 1
    return removed


# --- welcome and needs -----------------------------------------------------------------------------------
def welcome(sim):
    """A visit situation for the proxy, so the game lets it stay on the lot."""
    _guard().run("peers: welcome failed:", game.welcome_visit, sim, VISIT_MINUTES)


def refill(info):
    _guard().run("peers: refill failed:", steps.call, _seam("_refill"), info)


# --- relations ---------------------------------------------------------------------------------------------
def apply_rel(key):
    """Sets the active Sim's friendship (and a non-zero romance) toward the player's proxy from the server."""
    st = _state()
    values = st.rels.get(key)
    record = st.proxies.get(key)
    active = game.active_sim()
    if values is None or record is None or active is None:
        return
    f, r = values["f"], values["r"]
    try:
        game.set_relationship(game.sim_info_of(active), record.sim_id, f, r if r else None)
    except Exception:
        core.log_trace("peers: apply rel failed:")
        return
    st.rel_sent[key] = (int(round(f)), int(round(r)))


def read_rels():
    """[(account id, f, r)] of the proxies whose tracks moved since last applied or reported."""
    st = _state()
    active = game.active_sim()
    if active is None or not st.proxies:
        return []
    info = game.sim_info_of(active)
    out = []
    for key, record in list(st.proxies.items()):
        try:
            f, r = game.relationship_scores(info, record.sim_id)
            pair = (int(round(f)), int(round(r)))   # halves to the even neighbour
        except Exception:
            _guard().failed("peers: rel read failed:")
            continue
        if st.rel_sent.get(key) != pair:
            st.rel_sent[key] = pair
            out.append((key, pair[0], pair[1]))
    return out
