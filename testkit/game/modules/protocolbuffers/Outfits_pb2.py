"""Fake `protocolbuffers.Outfits_pb2`: the outfit list message.

Serialized as JSON bytes here: only round trips matter to the mod, which never
reads the bytes itself. Each outfit has a category, an outfit id, its part ids
and their body types, in pairs by position.
"""
import json


class _Ids(object):
    def __init__(self, ids):
        self.ids = list(ids)


class _BodyTypes(object):
    def __init__(self, body_types):
        self.body_types = list(body_types)


class Outfit(object):
    def __init__(self, category=0, outfit_id=0, ids=(), body_types=()):
        self.category = category
        self.outfit_id = outfit_id
        self.parts = _Ids(ids)
        self.body_types_list = _BodyTypes(body_types)


class OutfitList(object):
    def __init__(self):
        self.outfits = []

    def ParseFromString(self, data):
        rows = json.loads(bytes(data).decode("utf-8"))
        if not isinstance(rows, list):
            raise ValueError("not an outfit list")
        self.outfits = [Outfit(r["category"], r.get("outfit_id", 0), r["parts"], r["body_types"]) for r in rows]

    def SerializeToString(self):
        rows = [{"category": int(o.category), "outfit_id": o.outfit_id, "parts": list(o.parts.ids),
                 "body_types": list(o.body_types_list.body_types)} for o in self.outfits]
        return json.dumps(rows, separators=(",", ":")).encode("utf-8")
