"""Writes a build file into the stand-in's save with the real mod, for the cross-language build test.

Arguments: the build file, the target zone id, the household id of that zone's
record. Prints one JSON line: the record as the stand-in's reader read the file
({zoneId, objects: [[id, owner]]}), the same after the mod wrote it into the
zone ("written", null when nothing was written) and whether it sent build_applied.
"""
import json
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(os.path.dirname(HERE), "game"))

from standin.fixture import fresh_game  # noqa: E402


def facts(record):
    if record is None:
        return None
    return {"zoneId": str(record.zone_id),
            "objects": [[str(o.object_id), str(o.owner_id)] for o in record.objects.objects]}


def main(path, zone_id, household_id):
    game = fresh_game()
    try:
        game.world.add_zone(zone_id, "Target", household_id=household_id)
        game.load_zone(1)
        with open(path, "rb") as f:
            data = f.read()
        parsed = game.game_module("protocolbuffers.FileSerialization_pb2").ZoneObjectData()
        parsed.ParseFromString(data)
        net = game.mod("quillhaven_net")
        sent = []
        net.send = lambda message: sent.append(message) or True
        net.dispatcher({"type": "build_apply", "zoneId": str(zone_id), "path": path, "rev": 1})
        written = game.world.zone_objects.get(zone_id)
        print(json.dumps({"read": facts(parsed), "written": facts(written),
                          "applied": [m for m in sent if m.get("type") == "build_applied"]}))
    finally:
        game.close()


if __name__ == "__main__":
    main(sys.argv[1], int(sys.argv[2]), int(sys.argv[3]))
