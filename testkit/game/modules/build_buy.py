"""Fake `build_buy`: which pack a resource comes from."""
from sims4.common import Pack
from standin import runtime


@runtime.game_call("build_buy.get_object_pack_by_key")
def get_object_pack_by_key(resource_type, instance_id):
    """The pack of the resource; the base game for resources of no pack (and unknown ones)."""
    w = runtime.world()
    if resource_type.name == "OBJECTDEFINITION":
        definition = w.definitions.get(instance_id)
        number = definition.pack if definition is not None and definition.pack is not None else 0
    else:
        number = w.cas_parts.get(instance_id, 0)
    try:
        return Pack(number)
    except ValueError:
        return number   # a pack this game's list does not name


@runtime.game_call("build_buy.exit_build_buy")
def exit_build_buy(zone_id):
    """Closes Build Mode for the zone, as the player's exit would."""
    w = runtime.world()
    w.build_exits.append(zone_id)
    zone = w.current_zone
    if zone is not None and zone.id == zone_id and zone.is_in_build_buy:
        zone.on_build_buy_exit()
