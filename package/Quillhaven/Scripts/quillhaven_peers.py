"""Other players on this lot as proxy Sims: the registry, the messages that feed it and the proxy tick.

Every other player whose Sim stands on the loaded lot is shown as a proxy: a
real Sim in a household of its own, made from that player's look and moved only
by their reports. The zone loop of quillhaven_net hands the messages here and
calls tick() on every update while the bridge is connected; tick works at most
every 0.2 s. Making, removing and sweeping proxies is quillhaven_proxies, looks
are quillhaven_looks, the hooks that keep proxies passive are
quillhaven_proxy_guards. The follow step (quillhaven_follow), fading after a
snap and the mirroring (quillhaven_mirror) are reached through quillhaven_net's
seams.
"""
import sys

import quillhaven as core
import quillhaven_entries as entries
import quillhaven_follow as follow
import quillhaven_game as game
import quillhaven_looks as looks
import quillhaven_motion as motion
import quillhaven_moves as moves
import quillhaven_proxies as proxies
import quillhaven_snap as snap
import quillhaven_proxy_guards  # noqa: F401  (installs its hooks at load)
import quillhaven_steps as steps

# Seconds of wall time.
TICK_EVERY = 0.2
SWEEP_EVERY = 3.0
REL_EVERY = 8.0
STATS_EVERY = 60.0
LOST_AFTER = 10.0         # a proxy without its Sim (and its record) this long is made again
WELCOME_EVERY = 30.0
SYNC_LOG_EVERY = 10.0     # per proxy
LOOK_RETRY = 10.0         # a look asked for and not received is asked for again after this
LOOK_IDS_PER_REQUEST = 16  # the server answers no more per look_request
# Caps on what the launcher and the server can make us keep.
PEERS_MAX = 100
LOOKS_MAX = 256
RELS_MAX = 512


class PeersState(object):
    """The registry; one per game process, touched only on the game's thread."""

    def __init__(self):
        self.proxies = {}          # account id -> proxies.ProxyRecord
        self.proxy_sim_ids = set()
        self.wanted = {}           # account id -> PeerEntry, in the order they came
        self.looks = {}            # account id -> look record (with its rev)
        self.pending_look = {}     # account id -> when its look was asked for
        self.hold_until = 0.0
        self.ever_ids = set()      # every Sim id that was a proxy or a swept orphan; never emptied
        self.dying = {}            # Sim id -> (sim info, time): its Sim object outlived the destroy
        self.made = set()          # mirror objects' ids
        self.rels = {}             # account id -> {"f", "r"} as the server sent them
        self.rel_sent = {}         # account id -> (f, r) last applied or reported
        self.my_account = None
        # Handed over by quillhaven_net when it loads.
        self.on_notice = steps.pending("quillhaven_net")          # (account id, n, m): sends peer_notice
        self.consent_request = steps.pending("quillhaven_net")    # (peer, g, n, m, c): sends consent_request
        self.last_tick = 0.0
        self.last_sweep = 0.0
        self.last_rel = 0.0
        self.last_stats = 0.0
        self.capped = False        # the peers cap was logged


state = PeersState()
guard = steps.Guard()

entry_from = entries.entry_from
account_key = entries.account_key
export_look = looks.export_look
apply_look = looks.apply_look
sweep_orphans = proxies.sweep_orphans
is_proxy_info = proxies.is_proxy_info
# Following (quillhaven_follow) and the orders it shares with direct control and the NPC mirror.
sync_proxy = follow.sync_proxy
motion_due = motion.motion_due
motion_state = motion.motion_state
_hard_snap = snap.hard_snap
_go_here = moves.go_here
purge_stale_go_here = moves.purge_stale_go_here
request_walkstyle = moves.request_walkstyle
request_named_walkstyle = moves.request_named_walkstyle
drop_walkstyle = moves.drop_walkstyle
route_position = moves.route_position
path_info = moves.path_info


def _net():
    return sys.modules["quillhaven_net"]


# --- messages ------------------------------------------------------------------------------
def on_peer_motion(message):
    """A player's motion: wanted while on this zone; a new look revision is asked for."""
    entry = entry_from(message)
    key = entry["id"]
    if key is None:
        return
    if _on_this_zone(entry["zoneId"]):
        _want(key, entry)
    else:
        state.wanted.pop(key, None)
    rev = looks.clean_rev(message.get("rev"))
    cached = state.looks.get(key)
    if rev is not None and (cached is None or cached.get("rev") != rev) and not _asked_lately(key):
        ask_looks([key])


def on_peer_look(message):
    """A player's look record: cached (an unusable one as an empty record) and no longer asked for."""
    key = account_key(message.get("id"))
    if key is None:
        return
    look = looks.clean_look(message.get("look")) or {}
    rev = looks.clean_rev(message.get("rev"))
    if rev is not None:
        look.setdefault("rev", rev)
    state.looks.pop(key, None)
    state.looks[key] = look
    _trim(state.looks, LOOKS_MAX)
    state.pending_look.pop(key, None)


def on_peer_left(message):
    key = account_key(message.get("id"))
    if key is not None:
        state.wanted.pop(key, None)


def on_peer_roster(message):
    set_peers(message.get("peers"))


def on_relation(message):
    key = account_key(message.get("peer"))
    if key is not None:
        set_rel(key, entries.score(message.get("f")), entries.score(message.get("r")))


def set_peers(records):
    """The players of a roster on this zone with a position become the wanted ones; missing looks are asked for."""
    if not isinstance(records, list):
        return
    if len(records) > PEERS_MAX:
        core.log("peers: roster of %d players, the first %d kept" % (len(records), PEERS_MAX))
    wanted = {}
    listed = []
    for record in records[:PEERS_MAX]:
        if not isinstance(record, dict):
            continue
        entry = entry_from(record)
        key = entry["id"]
        if key is None:
            continue
        if key not in listed:
            listed.append(key)
        if entry["pos"] is not None and _on_this_zone(entry["zoneId"]):
            wanted[key] = entry
    state.wanted = wanted
    ask_looks([key for key in listed if key not in state.looks])


def ask_looks(keys):
    """Marks the players' looks as asked for and sends look_request, at most 16 ids in each."""
    if not keys:
        return
    now = core.now()
    for key in [k for k, at in state.pending_look.items() if now - at >= LOOK_RETRY]:
        del state.pending_look[key]
    for key in keys:
        state.pending_look[key] = now
    for i in range(0, len(keys), LOOK_IDS_PER_REQUEST):
        _net().send({"type": "look_request", "ids": keys[i:i + LOOK_IDS_PER_REQUEST]})


def set_rel(key, f, r):
    """The server's relation values with a player; applied at once when that player has a proxy."""
    state.rels.pop(key, None)
    state.rels[key] = {"f": f, "r": r}
    _trim(state.rels, RELS_MAX)
    if key in state.proxies:
        proxies.apply_rel(key)
    _trim(state.rel_sent, RELS_MAX)


def rel_changes():
    """[(account id, f, r)] of relationship changes with proxies to report; read at most every 8 s."""
    now = core.now()
    if now - state.last_rel < REL_EVERY:
        return []
    state.last_rel = now
    changes = proxies.read_rels()
    _trim(state.rel_sent, RELS_MAX)
    return changes


def _want(key, entry):
    if key not in state.wanted and len(state.wanted) >= PEERS_MAX:
        if not state.capped:
            state.capped = True
            core.log("peers: more than %d players on this lot, the rest get no proxy" % PEERS_MAX)
        return
    state.wanted[key] = entry


def _asked_lately(key):
    asked = state.pending_look.get(key)
    return asked is not None and core.now() - asked < LOOK_RETRY


def _on_this_zone(zone_id):
    return zone_id is not None and zone_id == str(game.current_zone_id())


def _trim(table, cap):
    """Drops the oldest entries over the cap, sparing the players that have a proxy or are wanted."""
    if len(table) <= cap:
        return
    for key in list(table):
        if len(table) <= cap:
            return
        if key not in state.proxies and key not in state.wanted:
            del table[key]


# --- the proxy tick ---------------------------------------------------------------------------
def tick():
    """The proxy step, on every update while connected; does its work at most every 0.2 s."""
    now = core.now()
    if now - state.last_tick < TICK_EVERY:
        return
    state.last_tick = now
    for key in [k for k in state.proxies if k not in state.wanted]:
        proxies.destroy_proxy(key)
    if now - state.last_stats >= STATS_EVERY:
        state.last_stats = now
        stats()
    if now - state.last_sweep >= SWEEP_EVERY:
        state.last_sweep = now
        guard.run("peers: sweep failed:", proxies.sweep_orphans)
    for key, entry in list(state.wanted.items()):
        guard.run("peers: proxy step failed:", _step, key, entry, now)


def _step(key, entry, now):
    """One wanted player: make the proxy, or keep it alive, welcomed, dressed and following."""
    look = state.looks.get(key)
    if look is None:
        return  # never a proxy without a look
    record = state.proxies.get(key)
    if record is None:
        if now < state.hold_until or entry["pos"] is None:
            return
        try:
            proxies.create_proxy(key, look, entry, now)
        except Exception:
            core.log_trace("peers: create failed:")
            state.looks.pop(key, None)  # the next motion with a revision asks for it again
        return
    sim = game.sim_instance(record.info)
    if sim is None:
        if game.object_by_id(record.sim_id) is not None:
            record.none_at = None  # still on its way out or in
            return
        if record.none_at is None:
            record.none_at = now
        if now - record.none_at > LOST_AFTER and now - record.moved > LOST_AFTER:
            core.log("peers: proxy %s lost its sim, respawning" % key)
            proxies.destroy_proxy(key)
        return
    record.none_at = None
    if now - record.welcomed >= WELCOME_EVERY:
        record.welcomed = now
        proxies.welcome(sim)
        proxies.refill(record.info)
    rev = look.get("rev")
    if rev and rev != record.look:
        looks.apply_look(record.info, look)
        record.look = rev
    net = _net()
    guard.run("peers: fade in failed:", net._fade_back, record, sim)
    if steps.is_placeholder(net._sync_proxy):
        return
    try:
        net._sync_proxy(key, record, sim, entry, now)
    except Exception:
        if now - record.err_at >= SYNC_LOG_EVERY:
            record.err_at = now
            core.log_trace("peers: sync failed:")


def stats():
    """One line per proxy with its follow and mirror counters; the error statistics start again."""
    for key, r in state.proxies.items():
        err = r.err_sum / r.err_n if r.err_n else 0.0
        core.log("peers: stats %s snaps=%d routes=%d err=%.2f err_max=%.2f ps=%s ps_hits=%d ps_fail=%d ix=%s "
                 "ix_hits=%d ix_fail=%d ix_miss=%d made=%d"
                 % (key[:8], r.snaps, r.routes, err, r.err_max, entries.text(r.ps, 40), r.ps_hits, r.ps_fail,
                    entries.text(r.ix, 60), r.ix_hits, r.ix_fail, r.ix_miss, r.made_n))
        r.err_sum = r.err_max = 0.0
        r.err_n = 0


# --- around saves and zone changes ----------------------------------------------------------------
def clear_all(keep_wanted=True, hold=0.0):
    """Removes every proxy and makes none for `hold` seconds; without keep_wanted forgets the players too."""
    state.hold_until = core.now() + hold
    for key in list(state.proxies):
        proxies.destroy_proxy(key)
    if not keep_wanted:
        state.wanted = {}
    guard.run("peers: sweep failed:", proxies.sweep_orphans)


def hold_back(hold):
    """Before a save: every proxy removed, none made for `hold` seconds; the players stay wanted."""
    clear_all(True, hold)


def release_hold():
    state.hold_until = 0.0


def purge():
    """On a zone change: the tables emptied without destroying anything, then every proxy Sim left is swept."""
    state.proxies = {}
    state.proxy_sim_ids = set()
    state.wanted = {}
    try:
        proxies.sweep_orphans()
    except Exception:
        core.log_trace("peers: orphan purge failed:")


# --- what other modules read --------------------------------------------------------------------------
def has_proxies():
    return bool(state.proxies)


def proxy_positions():
    """{account id: [x, y, z]} to 2 decimals of every proxy whose Sim is in the zone."""
    out = {}
    for key, record in state.proxies.items():
        sim = game.sim_instance(record.info)
        if sim is not None:
            out[key] = [round(v, 2) for v in game.sim_position(sim)]
    return out


def is_proxy(sim_or_info):
    """A Sim or sim info of a current proxy."""
    return game.sim_id_of(sim_or_info) in state.proxy_sim_ids


def owner_of_proxy(sim_id):
    """The account id of the proxy with that Sim id, None when none."""
    for key, record in state.proxies.items():
        if record.sim_id == sim_id:
            return key
    return None


def set_my_account(account):
    state.my_account = account if isinstance(account, str) and account else None
