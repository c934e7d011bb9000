"""A player's reported motion as the proxies keep it: a PeerEntry with every field checked.

The server cleans each report already; the checks here bound what a peer can
make this game keep (sizes, nesting, numbers the game's calls would choke on),
and a value out of bounds counts as absent.
"""
import math

import quillhaven as core

ACCOUNT_MAX = 64
NAME_MAX = 40
ACT_MAX = 60
# A received record kept as it is (interaction and posture references): depth, items in all, text length.
NEST_DEPTH = 4
NEST_ITEMS = 256
NEST_TEXT = 200


def account_key(value):
    """An account id from a message: 1 to 64 characters without control characters, else None."""
    if not isinstance(value, str) or not 0 < len(value) <= ACCOUNT_MAX:
        return None
    if any(c < " " or c == "\x7f" for c in value):
        return None
    return value


def entry_from(message):
    """The PeerEntry of a peer_motion or roster record: each field checked, a value out of bounds is None."""
    m = message
    zone = m.get("zoneId")
    a = m.get("a")
    mv = m.get("mv")
    ws = m.get("ws")
    return {
        "id": account_key(m.get("id")),
        "zoneId": str(zone) if isinstance(zone, (str, int)) and not isinstance(zone, bool) else None,
        "name": text(m.get("name"), NAME_MAX),
        "pos": _numbers(m.get("p"), 3, 3, 100000.0),
        "act": text(a, ACT_MAX) if isinstance(a, str) else None,
        "ix": _kept(m.get("ix")) if isinstance(m.get("ix"), dict) else None,
        "at": core.now(),
        "o": real(m.get("o"), 10.0),
        "l": int(m["l"]) if real(m.get("l"), 64.0) is not None else None,
        "st": 3 if m.get("st") == 3 else 1,
        "mv": bool(mv) if mv is not None else None,
        "d": _numbers(m.get("d"), 3, 4, 100000.0),
        "sp": real(m.get("sp"), 50.0),
        "ps": _kept(m["ps"]) if _ref(m.get("ps")) and m["ps"].get("t") else None,
        "qx": _kept(m["qx"]) if _ref(m.get("qx")) else None,
        "rl": real(m.get("rl"), 5000.0),
        "mb": [v for v in m["mb"] if whole(v) and v > 0][:12] if isinstance(m.get("mb"), list) else None,
        "of": list(m["of"]) if outfit_pair(m.get("of")) else None,
        "ws": [text(ws[0], NAME_MAX), ws[1]] if isinstance(ws, list) and len(ws) == 2 and isinstance(ws[0], str)
        and whole(ws[1]) else None,
    }


def _ref(value):
    return isinstance(value, dict) and bool(value.get("g"))


def outfit_pair(value):
    """[category, index], each a whole number from 0 to 63."""
    return isinstance(value, list) and len(value) == 2 and all(whole(v) and 0 <= v <= 63 for v in value)


def whole(value):
    return isinstance(value, int) and not isinstance(value, bool)


def real(value, bound):
    """A finite number below `bound` in magnitude as a float, else None."""
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    value = float(value)
    return value if math.isfinite(value) and abs(value) < bound else None


def _numbers(value, least, most, bound):
    """The first `most` of a list of at least `least` finite numbers below `bound`, as floats; else None."""
    if not isinstance(value, list) or len(value) < least:
        return None
    out = [real(v, bound) for v in value[:most]]
    return out if None not in out else None


def score(value):
    """A relation value: a finite number held within -100..100; anything else (or missing) 0."""
    number = real(value, float("inf"))
    return max(-100.0, min(100.0, number)) if number is not None else 0.0


def text(value, limit):
    """Text cut to `limit`, control characters dropped; "" for anything but text."""
    if not isinstance(value, str):
        return ""
    return "".join(c for c in value[:limit] if c >= " " and c != "\x7f")


def _kept(value):
    """A copy of a received record within NEST_DEPTH levels, NEST_ITEMS values in all and NEST_TEXT per text."""
    budget = [NEST_ITEMS]

    def copy(v, depth):
        budget[0] -= 1
        if depth > NEST_DEPTH:
            return None
        if isinstance(v, dict):
            out = {}
            for k, x in v.items():
                if budget[0] <= 0:
                    break
                if isinstance(k, str):
                    out[text(k, ACCOUNT_MAX)] = copy(x, depth + 1)
            return out
        if isinstance(v, list):
            out = []
            for x in v:
                if budget[0] <= 0:
                    break
                out.append(copy(x, depth + 1))
            return out
        if isinstance(v, str):
            return text(v, NEST_TEXT)
        if isinstance(v, float):
            return v if math.isfinite(v) else None
        return v if v is None or isinstance(v, (bool, int)) else None
    return copy(value, 0)
