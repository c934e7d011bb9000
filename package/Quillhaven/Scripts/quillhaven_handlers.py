"""The launcher's messages to the mod: the HANDLERS table, its handlers and the dispatcher.

The zone loop hands each received message to quillhaven_net.dispatcher: the
base dispatcher below, or wrappers other modules put in front of it for their
own types. Handlers run on the game's thread. They keep what the zone loop
needs in quillhaven_net.state and reach its caps, send and seams at call time,
so what a test or a later module sets there takes effect.
"""
import sys

import quillhaven as core
import quillhaven_build as build
import quillhaven_camera as camera
import quillhaven_chars as chars
import quillhaven_clock as clocks
import quillhaven_game as game
import quillhaven_home as home
import quillhaven_peers as peers
import quillhaven_play as play
import quillhaven_reports as reports
import quillhaven_steps as steps
import quillhaven_walk as walk

_pending = steps.pending


def _net():
    return sys.modules["quillhaven_net"]


# --- handlers ---------------------------------------------------------------------
def _on_welcome(message):
    net = _net()
    state = net.state
    state.welcome = message
    state.home_zone_id = net.game_id(message.get("homeZoneId"))
    _take_time(message)
    account = message.get("account")
    name = account.get("name") if isinstance(account, dict) else None
    core.log("net: welcome as %s home=%s" % (net._clean(name, 60), state.home_zone_id))


def _on_time(message):
    _take_time(message)


def _take_time(message):
    net = _net()
    info = clocks.clean_time_info(message.get("time"))
    if info is not None:
        net.state.time_ref = (net.now_ms(), info)


def _on_home(message):
    net = _net()
    net.state.home_zone_id = net.game_id(message.get("zoneId"))
    net.state.relocate_done = False
    zone = game.current_zone()
    if zone is not None and game.zone_running(zone):
        steps.call(net._relocate_home)


def _on_zone_peer(message):
    net = _net()
    account = message.get("account")
    key = account.get("id") if isinstance(account, dict) else account
    if not isinstance(key, str) or not key:
        return
    if key not in net.state.peers and len(net.state.peers) >= net.PEERS_CAP:
        return  # more peers than a lot can hold: the rest are not kept
    net.state.peers[key] = message


def _on_save(message):
    net = _net()
    reason = message.get("reason")
    steps.call(net._begin_save, net._clean(reason, 40) if isinstance(reason, str) and reason else "launcher")


def _on_server_settings(message):
    net = _net()
    state = net.state
    server = message.get("server")
    if isinstance(state.welcome, dict) and isinstance(server, dict):
        welcome = dict(state.welcome)
        welcome["server"] = server
        state.welcome = welcome
    steps.call(net._townie_sweep, True)


def _on_age_up_go(message):
    net = _net()
    sim_id = net.game_id(message.get("simId"))
    if sim_id is not None:
        steps.call(net._grow_up, sim_id, message.get("party") is True)


def _on_quit(message):
    _net().send({"type": "quit_request"})


def _category(message):
    c = message.get("c")
    return c if c in _net().CONSENT_CATEGORIES else None


def _interaction_ref(value):
    """An interaction id as sent (number or decimal text), None for anything else."""
    if isinstance(value, bool):
        return None
    if isinstance(value, int) or (isinstance(value, str) and _net().game_id(value) is not None):
        return value
    return None


def _on_consent_reply(message):
    net = _net()
    peer = message.get("peer")
    if not isinstance(peer, str) or not peer:
        return
    category = _category(message)
    ok = message.get("ok") is True
    if ok:
        steps.call(net._grant_consent, peer, category)
        steps.call(net._clear_mirrored, peer)
    net.send({"type": "consent_answer", "to": peer, "ok": ok, "g": net.wire_id(_interaction_ref(message.get("g"))),
              "c": category})


def _on_consent_answer(message):
    net = _net()
    category = _category(message)
    sender = message.get("from")
    if isinstance(sender, dict) and isinstance(sender.get("id"), str):
        steps.call(net._record_consent_answer, message, category)
    g = _interaction_ref(message.get("g"))
    if message.get("ok") is not True and g is not None:
        steps.call(net._cancel_mirrored, g)


def _on_zone_rules(message):
    net = _net()
    net.state.zone_rules = message
    steps.call(net.apply_build_lock)


def _on_weather(message):
    net = _net()
    # Region and weather event are game ids; anything else would never match the game's.
    net.state.weather_target = {"region": net.game_id(message.get("region")), "g": net.game_id(message.get("g"))}
    net.state.weather_check = 0.0


def _on_state_request(message):
    state = _net().state
    state.last_state = 0.0
    state.last_presence = 0.0
    state.cam_dirty = True


HANDLERS = {
    "welcome": _on_welcome,
    "time": _on_time,
    "home": _on_home,
    "zone_peer": _on_zone_peer,
    "travel": camera.on_travel,
    "focus": camera.on_focus,
    "look": camera.on_look,
    "focus_home": camera.on_focus_home,
    "tour": camera.on_tour,
    "tour_stop": camera.on_tour_stop,
    "save": _on_save,
    "set_funds": home.on_set_funds,
    "server_settings": _on_server_settings,
    "quit": _on_quit,
    "peer_motion": peers.on_peer_motion,
    "peer_look": peers.on_peer_look,
    "peer_left": peers.on_peer_left,
    "peer_roster": peers.on_peer_roster,
    "ix_denied": reports.on_ix_denied,
    "age_up_go": _on_age_up_go,
    "consent_reply": _on_consent_reply,
    "consent_answer": _on_consent_answer,
    "relation": peers.on_relation,
    "zone_rules": _on_zone_rules,
    "build_meta": build.on_build_meta,
    "build_apply": build.on_build_apply,
    "build_live": build.on_build_live,
    "reload_lot": build.on_reload_lot,
    "obj_state": build.on_obj_state,
    "obj_state_dump": build.on_obj_state_dump,
    "char_map": chars.on_char_map,
    "char_list": chars.on_char_list,
    "char_create": chars.on_char_create,
    "char_switch": chars.on_char_switch,
    "char_cas": chars.on_char_cas,
    "weather": _on_weather,
    "play_prefs": play.on_play_prefs,
    "walk": walk.on_walk,
    "state_request": _on_state_request,
}


# --- dispatch ---------------------------------------------------------------------
def dispatch(message):
    """The base dispatcher: the handler of the message's type; any other type is dropped."""
    net = _net()
    kind = message.get("type")
    handler = HANDLERS.get(kind) if isinstance(kind, str) else None
    if handler is not None:
        handler(message)
        return
    if kind in net.IGNORED_TYPES or kind in net.WRAPPED_TYPES:
        return  # known: not ours, or its module's wrapper is not installed
    unknown = net.state.unknown_types
    if len(unknown) < net.UNKNOWN_TYPES_LOGGED and net._clean(kind, 40) not in unknown:
        name = net._clean(kind, 40)
        unknown.add(name)
        core.log("net: dropped message of unknown type %r" % name)


dispatch.marks = frozenset()


def wrap_dispatcher(mark, types, handler, fail_text=None):
    """Puts `handler` in front of quillhaven_net.dispatcher for `types`; once per mark, in any order.

    Other types pass on to the dispatcher that was current. With fail_text a
    failing handler is logged under it and the message goes no further.
    Returns False when a wrapper of that mark is already installed.
    """
    net = _net()
    inner = net.dispatcher
    marks = getattr(inner, "marks", frozenset())
    if mark in marks:
        return False
    taken = frozenset(types)

    def wrapped(message):
        if message.get("type") not in taken:
            inner(message)
        elif fail_text is None:
            handler(message)
        else:
            core.guarded(fail_text, handler, message)
    wrapped.marks = marks | {mark}
    net.dispatcher = wrapped
    return True
