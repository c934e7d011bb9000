"""Fake `sims4.commands`: the console command registry.

Commands are registered by name with a type; the driver's type_command() asks
the availability filter about the type first, as the game does, then converts
the words by the handler's annotations and passes `_connection`.
"""
import enum

from standin import runtime
from standin.world import Command as _Entry


class CommandType(enum.Enum):
    DebugOnly = 1
    Automation = 2
    Cheat = 3
    Live = 4


def _all_types(command_type):
    return True


def Command(*names, **options):
    """Decorator registering the handler under each name (lower case)."""
    command_type = options.get("command_type", CommandType.DebugOnly)

    def register(fn):
        runtime.hit("sims4.commands.Command", names, {"command_type": command_type})
        for name in names:
            runtime.world().commands[name.lower()] = _Entry(name.lower(), fn, command_type)
        return fn
    return register


@runtime.game_call("sims4.commands.unregister")
def unregister(name):
    runtime.world().commands.pop(name.lower(), None)


@runtime.game_call("sims4.commands.output")
def output(text, _connection=None):
    runtime.world().console.append(str(text))


@runtime.game_call("sims4.commands.execute")
def execute(command_line, _connection=None):
    """Runs a console line for the player; the few game commands the mod runs have their effect."""
    world = runtime.world()
    world.executed.append(command_line)
    words = command_line.split()
    try:
        if words[0] == "household.move_into_zone":
            world.households[int(words[2])].home_zone_id = int(words[1])
        elif words[0] == "travel.travel_sims_to_zone":
            world.travel_to = int(words[2])
        elif words[0] == "sims.modify_in_cas":
            info = world.sims[int(words[1])]
            # The game opens Create a Sim through the client, as for any other way in.
            client_cheat("sims.exit2caswithhouseholdid {} {}".format(info.sim_id, info.household_id), _connection)
    except (IndexError, KeyError, ValueError):
        output("Invalid command: " + command_line, _connection)


@runtime.game_call("sims4.commands.get_command_filter")
def get_command_filter():
    return runtime.world().command_filter


@runtime.game_call("sims4.commands.set_command_filter")
def set_command_filter(fn):
    runtime.world().command_filter = fn


runtime.world().command_filter = _all_types


@runtime.game_call("sims4.commands.client_cheat")
def client_cheat(line, _connection=None):
    """A command the game sends its client; "sims.exit2cas..." opens Create a Sim for the Sim."""
    world = runtime.world()
    world.client_cheats.append(line)
    words = line.split()
    if words and words[0].startswith("sims.exit2cas") and len(words) > 1:
        world.cas_open = int(words[1])
