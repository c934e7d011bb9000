"""Consent between the local player's Sims and other players' proxies, and mirrored social mixers.

Romance, mean interactions and life-changing acts between an own Sim and a
proxy need the other player's yes. Every interaction is classified once per
affordance id; a gate inside the game's InteractionQueue.append refuses such an
interaction while no consent is current and, when the local player picked it
from the pie menu, asks the other player through the bridge. A yes grants
consent for a while and pushes the refused interaction again.

The gate fails closed for interactions a proxy takes part in: when deciding
raises, the interaction is refused. Only when the cheap test whether a proxy
takes part at all raises does the game get its interaction, as it would without
the mod. The proxy guard (quillhaven_proxy_guards) wraps the same call outside
this gate and is tested first.
"""
import re
import sys

import quillhaven as core
import quillhaven_entries as entries
import quillhaven_game as game
import quillhaven_steps as steps

ROMANCE, MEAN, LIFE = "romance", "mean", "life"
KINDS = (ROMANCE, MEAN, LIFE)

CONSENT_MINUTES = 30
LIFE_MINUTES = 2
ASK_TIMEOUT = 25.0
DECLINE_COOLDOWN = 30.0
PENDING_TTL = 40.0
MIXER_GAP = 0.6
NAME_MAX = 60
MIXER_ID_MOD = 1000000
# Account ids come from the launcher; these tables keep at most this many players each.
PLAYERS_MAX = 256
FAILURES_LOGGED = 256

WAITING = "Quillhaven: waiting for the other player's consent"
UNKNOWN = "Quillhaven: unknown player"
OWN_SOCIALS = "Quillhaven: remote player picks their own socials"

ROMANCE_TAGS = frozenset((
    "interaction_category_flirtation", "interaction_mixer_socialstargeted_flirty", "interaction_kiss",
    "interaction_woohoo", "interaction_physicalromance_notwoohoo", "interaction_skill_romance",
    "social_flirty_emotional", "social_flirty_physical", "social_woohoo", "interaction_category_physicalintimacy",
    "interaction_romanceconsultant_intimacy"))
MEAN_TAGS = frozenset((
    "interaction_mean", "interaction_social_fight", "interaction_category_malice", "interaction_category_argument",
    "interaction_mischievous", "interaction_prank", "interaction_category_prank", "interaction_skill_mischief",
    "interaction_prankobject", "interaction_pets_mean"))
SAFE_TAGS = frozenset(("interaction_friendly", "interaction_funny", "interaction_hug", "interaction_pets_friendly"))
ROMANCE_TOKENS = frozenset((
    "flirt", "flirty", "flirtation", "kiss", "woohoo", "makeout", "propose", "proposal", "cuddle", "seduce",
    "seduction", "romantic", "romance", "breakup", "divorce", "smooch", "intimacy", "intimate"))
STRONG_TOKENS = frozenset(("woohoo", "makeout", "smooch"))
MEAN_TOKENS = frozenset((
    "mean", "insult", "insults", "fight", "prank", "pranks", "mischief", "mischievous", "argue", "argument", "slap",
    "attack", "curse", "hex", "steal", "noogie", "berate", "threaten", "bully", "scare", "malicious", "rude",
    "fistfight", "brawl"))
LIFE_WORDS = (
    "turnintovampire", "turnintowerewolf", "vampirecreation", "werewolfcreation_target",
    "vampirecure_transform_unwilling", "tryforbaby", "propose_targeted", "_propose_", "proposewith",
    "breakup_targeted", "divorce_targeted", "spells_sim_", "spells_effects_sim", "magic_love_spell",
    "mindcontrol", "simray_transform_sim", "social_simray", "memoryerase", "pickpocket", "abduct", "kickout",
    "kick_out", "scenario_kickrivalout", "vampire_drink", "asktodrink", "askpermissiontodrink", "asktoturn",
    "offertoturn", "feedon", "possess_sim", "curse_sim", "hex_sim", "infect_sim", "zombify", "turn_into", "fight",
    "brawl", "duel", "attack", "slap", "punch", "tackle", "wrestl", "spar_", "_spar", "headlock", "noogie", "shove")
LIFE_RE = re.compile("|".join([re.escape(w) for w in LIFE_WORDS] + ["(?<!v)elope"]), re.IGNORECASE)
_PIECES = re.compile(r"[^A-Za-z0-9]+")
_WORDS = re.compile(r"[A-Z]+(?![a-z])|[A-Z][a-z]+|[a-z]+|[0-9]+")


class PendingAsk(object):
    """The newest interaction refused while asking: what is needed to push it again."""

    def __init__(self, affordance, super_affordance, actor_id, target_sim_id, target_id, at, params):
        self.affordance = affordance
        self.super_affordance = super_affordance
        self.actor_id = actor_id
        self.target_sim_id = target_sim_id
        self.target_id = target_id
        self.at = at
        self.params = params


class SocialState(object):
    """One per game process, touched only on the game's thread."""

    def __init__(self):
        self.consent = {}     # (account id, kind) -> expiry time
        self.declined = {}    # (account id, kind) -> no new question until then
        self.pending = {}     # (account id, kind) -> PendingAsk
        self.asked = {}       # (account id, kind) -> when the question went out
        self.kinds = {}       # affordance id -> kind or None
        self.failed = set()   # (text, affordance id) of the gate failures logged
        # Handed over by quillhaven_net when it loads.
        self.on_ask = steps.pending("quillhaven_net")     # (account id, {g, n, c}): sends consent_request
        self.on_toast = steps.pending("quillhaven_net")   # (title, text, kind): sends ui_toast
        self.installed = False


state = SocialState()


def _peers():
    return sys.modules.get("quillhaven_peers")


# --- classification ---------------------------------------------------------------------------
def words(name):
    """The lower-cased words of a tuning name: split at non-alphanumerics, then by case and digits."""
    out = []
    for piece in _PIECES.split(name or ""):
        out.extend(w.lower() for w in _WORDS.findall(piece))
    return out


def word_kind(name):
    """The consent kind a name speaks of, by its words; None for none."""
    if not name:
        return None
    if LIFE_RE.search(name):
        return LIFE
    found = set(words(name))
    if found & ROMANCE_TOKENS:
        return ROMANCE
    if found & MEAN_TOKENS:
        return MEAN
    return None


def _classify(affordance):
    tags = set(game.affordance_tags(affordance))
    name = game.affordance_name(affordance) or ""
    if LIFE_RE.search(name):
        return LIFE
    if tags & ROMANCE_TAGS:
        return ROMANCE
    if tags & MEAN_TAGS:
        return MEAN
    if not tags & SAFE_TAGS:
        return word_kind(game.affordance_category_name(affordance)) or word_kind(name)
    # A friendly or funny social is only romance when its name says so strongly (a hug that is a woohoo).
    return ROMANCE if set(words(name)) & STRONG_TOKENS else None


def sensitivity(affordance):
    """The consent kind of an affordance, worked out once per affordance id."""
    key = game.affordance_id(affordance)
    if key in state.kinds:
        return state.kinds[key]
    kind = _classify(affordance)
    state.kinds[key] = kind
    return kind


def affordance_of(g):
    """This game's interaction tuning with that id, None when it has none."""
    if not isinstance(g, int) or isinstance(g, bool):
        return None
    try:
        return game.interaction_tuning(g)
    except Exception:
        return None


def sensitivity_of(g, name=None):
    """The kind of the affordance when this game has it, else the kind of the name's words."""
    affordance = affordance_of(g)
    if affordance is not None:
        return sensitivity(affordance)
    return word_kind(name) if isinstance(name, str) else None


# --- consent ---------------------------------------------------------------------------------
def _kinds(kind):
    return (kind,) if kind in KINDS else (ROMANCE, MEAN)


def consent_ok(account, kind=None):
    """True while consent of that kind (without one: romance or mean) is current for the player."""
    now = core.now()
    return any(state.consent.get((account, k), 0.0) > now for k in _kinds(kind))


def grant(account, kind=None, minutes=CONSENT_MINUTES):
    """Consent for the kind (without one: romance and mean); life always lasts LIFE_MINUTES."""
    now = core.now()
    for k in _kinds(kind):
        state.consent[(account, k)] = now + 60.0 * (LIFE_MINUTES if k == LIFE else minutes)
        state.declined.pop((account, k), None)
    _bound(state.consent)


def _bound(table):
    """Drops the entries that have run out, then the oldest, while over PLAYERS_MAX players' worth."""
    if len(table) <= PLAYERS_MAX * len(KINDS):
        return
    now = core.now()
    for key in [k for k, v in table.items() if isinstance(v, float) and v <= now]:
        del table[key]
    for key in list(table)[:max(0, len(table) - PLAYERS_MAX * len(KINDS))]:
        del table[key]


def _who(account):
    """The first name of the player's proxy, else "That player"."""
    peers = _peers()
    try:
        record = peers.state.proxies.get(account) if peers is not None else None
        name = game.sim_facts(record.info)[1] if record is not None else ""
    except Exception:
        name = ""
    return name or "That player"


def _toast(title, text, kind):
    core.guarded("social: toast failed:", steps.call, state.on_toast, title, text, kind)


def ask(account, kind, actor, target, ix):
    """Keeps the refused interaction for a yes and asks the other player, at most once per ASK_TIMEOUT."""
    now = core.now()
    key = (account, kind)
    who = _who(account)
    if state.declined.get(key, 0.0) > now:
        _toast("Not now", "%s said no a moment ago. Give them a little time." % who, "warn")
        return
    older = key in state.pending
    state.pending[key] = _pending_ask(actor, target, ix, now)
    _bound(state.pending)
    if older and now - state.asked.get(key, float("-inf")) < ASK_TIMEOUT:
        return
    state.asked[key] = now
    _bound(state.asked)
    affordance = game.interaction_affordance(ix)
    record = {"g": game.affordance_id(affordance), "n": (game.affordance_name(affordance) or "")[:NAME_MAX],
              "c": kind}
    steps.call(state.on_ask, account, record)
    _toast("Asking %s" % who, "%s has to agree first. Your Sim will go ahead if they say yes." % who, "chat")


def _pending_ask(actor, target, ix, now):
    own_target = game.interaction_target(ix)
    return PendingAsk(game.interaction_affordance(ix), game.host_affordance(ix), game.sim_id(actor),
                      game.sim_id(target), game.object_id(own_target) if own_target is not None else None, now,
                      game.kept_parameters(ix))


def answered(account, ok, kind=None):
    """The other player's answer: a no starts the quiet time, a yes grants and pushes a fresh ask again."""
    now = core.now()
    for k in _kinds(kind):
        key = (account, k)
        state.asked.pop(key, None)
        waiting = state.pending.pop(key, None)
        if not ok:
            state.declined[key] = now + DECLINE_COOLDOWN
            _bound(state.declined)
            continue
        grant(account, k)
        if waiting is not None and now - waiting.at < PENDING_TTL:
            core.guarded("social: repush failed:", _push_again, waiting)


def on_answer(message, kind):
    """A consent_answer from the server (its sender checked by the handler)."""
    account = entries.account_key(message.get("from", {}).get("id"))
    if account is not None:
        answered(account, message.get("ok") is True, kind)


def on_reply(peer, kind):
    """The local player said yes in the overlay: the asking player gets consent of that kind."""
    account = entries.account_key(peer)
    if account is not None:
        grant(account, kind)


def _push_again(waiting):
    actor = game.object_by_id(waiting.actor_id)
    target = game.object_by_id(waiting.target_id) if waiting.target_id is not None else None
    if target is None:
        target = game.object_by_id(waiting.target_sim_id)
    if actor is None or target is None:
        return
    affordance = waiting.affordance
    if game.affordance_is_super(affordance):
        game.push_interaction(actor, affordance, target, waiting.params, True)
        return
    target_sim = game.object_by_id(waiting.target_sim_id)
    host = _host(actor, waiting.super_affordance, target_sim)
    _run_mixer(actor, affordance, target, waiting.super_affordance, host, waiting.params, True)


# --- the gate ----------------------------------------------------------------------------------
def _target_sim(ix):
    target = game.as_sim(game.interaction_target(ix))
    if target is not None:
        return target
    for other in game.participant_sims(ix):
        sim = game.as_sim(other)
        if sim is not None:
            return sim
    return None


def _parties(sim, ix):
    """(actor is a proxy, target Sim, target is a proxy) when a proxy takes part, else None."""
    peers = _peers()
    if sim is None or peers is None or not peers.has_proxies():
        return None
    if game.interaction_affordance(ix) is None:
        return None
    target = _target_sim(ix)
    if target is None or target is sim:
        return None
    actor_proxy, target_proxy = peers.is_proxy(sim), peers.is_proxy(target)
    if not actor_proxy and not target_proxy:
        return None
    return actor_proxy, target, target_proxy


def _own_ids():
    household = game.client_household()
    if household is None:
        return set()
    return set(game.sim_id_of(info) for info in game.household_sims(household))


def _decide(sim, ix, parties):
    if parties is None:
        return None
    actor_proxy, target, target_proxy = parties
    if actor_proxy == target_proxy:
        return None  # two proxies: their players settle it in their own games
    own = _own_ids()
    if not actor_proxy and game.sim_id(sim) not in own:
        return None
    if actor_proxy and game.sim_id(target) not in own:
        return None
    kind = sensitivity(game.interaction_affordance(ix))
    if kind is None:
        return None
    proxy = sim if actor_proxy else target
    account = _peers().owner_of_proxy(game.sim_id(proxy))
    if account is None:
        return UNKNOWN
    if consent_ok(account, kind):
        return None
    if not actor_proxy and game.from_pie_menu(ix):
        ask(account, kind, sim, target, ix)
    return WAITING


def gate(sim, ix):
    """The refusal reason for an interaction between an own Sim and a proxy, None to let it queue."""
    return _decide(sim, ix, _parties(sim, ix))


def refusal(ix):
    """The queue hook's verdict on one interaction: a reason to refuse it, or None."""
    try:
        sim = game.interaction_sim(ix)
        parties = _parties(sim, ix)
    except Exception:
        _failed(ix, "social: proxy test failed:")
        return None
    if parties is None:
        return None
    try:
        reason = _decide(sim, ix, parties)
        if reason is None and parties[0] and game.autonomous(ix) and not game.is_super(ix):
            reason = OWN_SOCIALS
        return reason
    except Exception:
        _failed(ix, "social: consent gate failed:")
        return WAITING


def _failed(ix, text):
    """Logs a gate failure with its trace once per affordance."""
    try:
        key = game.affordance_id(game.interaction_affordance(ix))
    except Exception:
        key = None
    if (text, key) in state.failed or len(state.failed) >= FAILURES_LOGGED:
        return
    state.failed.add((text, key))
    core.log_trace(text)


def _append(original, self, interaction, *args, **kwargs):
    reason = refusal(interaction)
    if reason is None:
        return original(self, interaction, *args, **kwargs)
    core.guarded("social: refusal failed:", game.cancel_for_queue, interaction, reason)
    return game.refused(reason)


# --- mixers, for the interaction mirroring --------------------------------------------------------
def joined_social(ix):
    """True for a social the Sim joined rather than started."""
    return game.social_group(ix) is not None and not game.initiated(ix)


def running_mixer(sim, account, describe, owner):
    """{m, mg, mt, ms, mi} of the mixer the Sim runs now; None without one or when its target cannot be told."""
    head = game.queue_head(sim)
    if head is None or game.is_super(head) or game.interaction_finishing(head):
        return None
    affordance = game.interaction_affordance(head)
    name = game.affordance_name(affordance) or ""
    if not name:
        return None
    target = game.interaction_target(head)
    described = describe(target, account, owner) if target is not None else None
    if target is not None and described is None:
        return None
    host = game.host_affordance(head)
    return {"m": name[:NAME_MAX], "mg": game.affordance_id(affordance), "mt": described,
            "ms": game.affordance_id(host) if host is not None else 0,
            "mi": game.interaction_id(head) % MIXER_ID_MOD}


def _host(sim, super_affordance, target_sim):
    """The Sim's running interaction of that super affordance, else its first social holding the target."""
    running = game.running_interactions(sim)
    if super_affordance is not None:
        wanted = game.affordance_id(super_affordance)
        for ix in running:
            if game.affordance_id(game.interaction_affordance(ix)) == wanted:
                return ix
    if target_sim is not None:
        for ix in running:
            group = game.social_group(ix)
            if group is not None and game.group_has(group, target_sim):
                return ix
    return None


def _run_mixer(sim, affordance, target, super_affordance, host, params, pie_menu):
    params = dict(params)
    if host is None:
        params["push_super_on_prepare"] = True
    else:
        super_affordance = game.interaction_affordance(host)
    return game.run_pair(sim, affordance, target, super_affordance, host, params, pie_menu)


def push_mixer(sim, ref, target):
    """Runs the reported mixer (ref's mg under its ms) on the target under the Sim's host social; False when not."""
    try:
        affordance = affordance_of(ref.get("mg"))
        if affordance is None or game.affordance_is_super(affordance):
            return False
        host = _host(sim, affordance_of(ref.get("ms")), game.as_sim(target))
        if host is None:
            return False
        return bool(_run_mixer(sim, affordance, target, None, host, {}, False))
    except Exception:
        core.log_trace("social: mixer mirror failed:")
        return False


# --- load --------------------------------------------------------------------------------------
def _install():
    if game.GUARDED_CLASSES is None or state.installed:
        return
    try:
        core.inject(game.GUARDED_CLASSES[1], "append")(_append)
        state.installed = True
    except Exception:
        core.log_trace("social: install failed:")


_install()
