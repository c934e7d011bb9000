"""A fresh game per test: temp Documents tree, new world, fresh fake modules, fresh mod import.

`inject` wraps class attributes for good and every mod module keeps state for
the whole process, so each test gets new copies of both. The mod's files are
copied into <tmp>/Documents/Mods/Quillhaven/Scripts and imported the way the
game does (every .py below Scripts); the working folder is set outside the
Documents tree, as in the game. At close, a mod module that defines
`_stop_threads()` has it called, so background threads end with their test.
"""
import importlib
import json
import os
import shutil
import sys
import tempfile
import traceback
import unittest

from standin import runtime
from standin.driver import Game
from standin.world import World

HERE = os.path.dirname(os.path.abspath(__file__))
MODULES_DIR = os.path.join(os.path.dirname(HERE), "modules")
REPO = os.path.dirname(os.path.dirname(os.path.dirname(HERE)))
MOD_SCRIPTS = os.path.join(REPO, "package", "Quillhaven", "Scripts")

# Fake game modules imported before the mod, as the game has them loaded.
GAME_MODULES = ("zone", "services", "clock", "camera", "sims4", "sims4.commands", "sims4.resources",
                "sims4.common", "sims4.math", "objects", "objects.system", "tutorials", "tutorials.tutorial",
                "ui", "ui.ui_dialog_notification", "sims", "sims.sim_info_types", "interactions",
                "interactions.interaction_finisher", "protocolbuffers", "protocolbuffers.Consts_pb2", "world",
                "world.region", "event_testing", "event_testing.results", "autonomy", "autonomy.autonomy_component",
                "interactions.context", "interactions.interaction_queue", "sims.sim", "sims.sim_spawner",
                "sims.outfits", "sims.outfits.outfit_enums", "situations", "situations.situation_manager",
                "situations.situation_guest_list", "relationships", "relationships.global_relationship_tuning",
                "protocolbuffers.Outfits_pb2", "build_buy", "routing", "routing.walkstyle", "terrain",
                "objects.terrain", "objects.object_enums", "interactions.priority", "interactions.utils",
                "interactions.utils.routing", "tag", "interactions.aop", "ambient", "ambient.ambient_service",
                "distributor", "distributor.ops", "distributor.system",
                "protocolbuffers.FileSerialization_pb2", "interactions.base",
                "interactions.base.immediate_interaction", "interactions.base.super_interaction",
                "interactions.utils.death", "sims.aging.aging_tuning", "filters", "filters.sim_filter_service",
                "drama_scheduler", "drama_scheduler.drama_node", "situations.ambient",
                "situations.ambient.walkby_ring_doorbell_situation", "situations.npc_hosted",
                "situations.npc_hosted.neighbor_hangout_situation",
                "situations.npc_hosted.npc_hosted_situation_service", "sims.aging", "sims.aging.aging_service")


def script_modules(scripts_dir):
    """Module names of every .py below the Scripts folder."""
    names = []
    for folder, dirs, files in os.walk(scripts_dir):
        dirs[:] = [d for d in dirs if d != "__pycache__"]
        rel = os.path.relpath(folder, scripts_dir)
        prefix = "" if rel == "." else rel.replace(os.sep, ".") + "."
        for f in files:
            if f.endswith(".py"):
                stem = f[:-3]
                names.append(prefix[:-1] if stem == "__init__" else prefix + stem)
    return [n for n in names if n]


def _purge(roots, names=()):
    """Drops from sys.modules every module loaded from one of `roots`, and `names`."""
    roots = [os.path.realpath(r) + os.sep for r in roots]
    for name, module in list(sys.modules.items()):
        path = getattr(module, "__file__", None) or ""
        if name in names or (path and any(os.path.realpath(path).startswith(r) for r in roots)):
            del sys.modules[name]


def fresh_game(order="alpha", extra_modules=None, session=None, skip=(), import_mod=True, arrange=None):
    """Builds a new Documents tree, world and import of the mod; returns the driver.

    order: "alpha" or "reverse" import order of the Scripts modules, or a list of module names the game
        imports first (the rest follow alphabetically).
    extra_modules: {name: source} written into Scripts beside the real files.
    session: a dict written as Mods/Quillhaven/session.json (none by default).
    skip: real module names not copied (to test the mod without them).
    arrange: called with the world before the mod is imported (faults, saves, zones).
    """
    tmp = tempfile.mkdtemp(prefix="qh-game-")
    documents = os.path.join(tmp, "Documents", "Electronic Arts", "The Sims 4")
    mod_dir = os.path.join(documents, "Mods", "Quillhaven")
    scripts = os.path.join(mod_dir, "Scripts")
    saves = os.path.join(documents, "saves")
    work = os.path.join(tmp, "work")
    shutil.copytree(MOD_SCRIPTS, scripts, ignore=shutil.ignore_patterns("__pycache__", "*.pyc"))
    for name in skip:
        path = os.path.join(scripts, name + ".py")
        if os.path.exists(path):
            os.remove(path)
    for name, source in (extra_modules or {}).items():
        with open(os.path.join(scripts, name + ".py"), "w", encoding="utf-8") as f:
            f.write(source)
    os.makedirs(saves)
    os.makedirs(work)
    if session is not None:
        with open(os.path.join(mod_dir, "session.json"), "w", encoding="utf-8") as f:
            json.dump(session, f)

    names = script_modules(scripts)
    names.sort(reverse=(order == "reverse"))
    if not isinstance(order, str):
        names = [n for n in order if n in names] + [n for n in names if n not in order]
    stale = script_modules(MOD_SCRIPTS) + names
    _purge([MODULES_DIR], stale)

    world = World(documents)
    runtime.install(world)
    old_path = list(sys.path)
    old_cwd = os.getcwd()
    sys.path[:0] = [MODULES_DIR, scripts]
    game = Game(world, {"documents": documents, "mod_dir": mod_dir, "scripts_dir": scripts,
                        "saves_dir": saves})

    def close():
        for name in names:
            stop = getattr(sys.modules.get(name), "_stop_threads", None)
            if callable(stop):
                stop()
        _purge([MODULES_DIR, scripts], stale)
        sys.path[:] = old_path
        os.chdir(old_cwd)
        runtime.uninstall()
        shutil.rmtree(tmp, ignore_errors=True)

    game._closer = close
    try:
        os.chdir(work)
        for name in GAME_MODULES:
            importlib.import_module(name)
        world.clock = sys.modules["clock"].GameClock()
        if arrange is not None:
            arrange(world)
        if import_mod:
            import_scripts(game, names)
    except BaseException:
        close()
        raise
    return game


def import_scripts(game, names):
    """Imports the mod modules in the given order; a failing one is kept in import_errors."""
    for name in names:
        try:
            importlib.import_module(name)
            game.imported.append(name)
        except Exception:
            game.import_errors[name] = traceback.format_exc()
    core = sys.modules.get("quillhaven")
    if core is not None and hasattr(core, "set_time_source"):
        core.set_time_source(game.world.wall.now)


class GameTestCase(unittest.TestCase):
    """A unittest case with a fresh game in self.game (options from game_options())."""

    def game_options(self):
        return {}

    def setUp(self):
        self.game = fresh_game(**self.game_options())
        self.addCleanup(self.game.close)
        self.world = self.game.world
