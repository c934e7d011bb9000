"""The game surface: only the adapter imports the game, and everything it names is in the manifest
and defined by the stand-in."""
import ast
import importlib
import os
import sys
import unittest

from gamepaths import SCRIPTS, STANDIN
from standin import manifest
from standin.fixture import fresh_game, script_modules
from standin.people import TravelGroup
from standin.world import InventoryItem, LightingComponent, ObjectState, SocialGroup, StateComponent


def mod_sources():
    for folder, dirs, files in os.walk(SCRIPTS):
        dirs[:] = [d for d in dirs if d != "__pycache__"]
        for f in sorted(files):
            if f.endswith(".py"):
                path = os.path.join(folder, f)
                with open(path, encoding="utf-8") as fh:
                    yield os.path.splitext(f)[0], ast.parse(fh.read(), path)


def imported_roots(tree):
    """{local name: imported module} of the file's absolute imports."""
    names = {}
    for node in ast.walk(tree):
        if isinstance(node, ast.Import):
            for a in node.names:
                if a.asname:
                    names[a.asname] = a.name
                else:
                    names[a.name.split(".")[0]] = a.name.split(".")[0]
        elif isinstance(node, ast.ImportFrom) and node.level == 0 and node.module:
            for a in node.names:
                names[a.asname or a.name] = node.module + "." + a.name
    return names


def is_game(module, own):
    top = module.split(".")[0]
    stdlib = set(getattr(sys, "stdlib_module_names", ())) | set(sys.builtin_module_names)
    return top not in own and top not in stdlib and top != "__future__"


def dotted(node):
    parts = []
    while isinstance(node, ast.Attribute):
        parts.append(node.attr)
        node = node.value
    if isinstance(node, ast.Name):
        parts.append(node.id)
        return ".".join(reversed(parts))
    return None


def game_names(tree, own):
    """Every game module.attribute chain the file names (longest chains only)."""
    roots = {k: v for k, v in imported_roots(tree).items() if is_game(v, own)}
    found = set(v for v in roots.values() if "." in v and not _is_module(v))
    parents = {}
    for node in ast.walk(tree):
        for child in ast.iter_child_nodes(node):
            parents[child] = node
    for node in ast.walk(tree):
        if isinstance(node, ast.Attribute) and not isinstance(parents.get(node), ast.Attribute):
            chain = dotted(node)
            if chain and chain.split(".")[0] in roots:
                head = chain.split(".")[0]
                found.add(roots[head] + chain[len(head):])
    return found


def _is_module(name):
    base = os.path.join(STANDIN, "modules", *name.split("."))
    return os.path.exists(base + ".py") or os.path.exists(os.path.join(base, "__init__.py"))


def resolve(name):
    """The stand-in's object for a dotted game name (module part imported, rest by getattr)."""
    parts = name.split(".")
    for cut in range(len(parts), 0, -1):
        try:
            obj = importlib.import_module(".".join(parts[:cut]))
        except ImportError:
            continue
        for attr in parts[cut:]:
            obj = getattr(obj, attr)
        return obj
    raise ImportError(name)


class Surface(unittest.TestCase):
    def setUp(self):
        self.own = set(script_modules(SCRIPTS))

    def test_only_the_adapter_imports_game_modules(self):
        for name, tree in mod_sources():
            if name == manifest.ADAPTER:
                continue
            with self.subTest(module=name):
                game = [m for m in imported_roots(tree).values() if is_game(m, self.own)]
                self.assertEqual(game, [], "%s imports game modules; go through %s" % (name, manifest.ADAPTER))

    def test_every_game_name_the_mod_uses_is_in_the_manifest(self):
        listed = set(manifest.MODULE_SURFACE) | set(manifest.MODULE_VARIABLES)
        used = set()
        for name, tree in mod_sources():
            used |= game_names(tree, self.own)
        self.assertEqual(sorted(used - listed), [])
        # The manifest lists nothing the mod has stopped using.
        self.assertEqual(sorted(listed - used), [])

    def test_the_stand_in_defines_the_whole_manifest(self):
        game = fresh_game(import_mod=False)
        self.addCleanup(game.close)
        for name in manifest.MODULE_SURFACE + manifest.HOOKED:
            with self.subTest(name=name):
                self.assertIsNotNone(resolve(name))
        for name in manifest.MODULE_VARIABLES:
            module, _, attr = name.rpartition(".")
            with self.subTest(variable=name):
                self.assertTrue(hasattr(resolve(module), attr))
        for name in manifest.HOOKED:
            with self.subTest(hooked=name):
                self.assertTrue(callable(resolve(name)))

    def test_objects_the_game_hands_out_have_the_attributes_the_mod_reads(self):
        game = fresh_game()
        self.addCleanup(game.close)
        world = game.world
        types = game.game_module("sims4.resources").Types
        world.add_neighborhood(1, "Willow Creek")
        world.add_spawn_point(5, 1005, (1.0, 0.0, 1.0))
        hh = world.add_household("Moss")
        info = hh.sim_infos[0]
        world.add_need(info, "motive_hunger", 10)
        source = game.game_module("interactions.context").InteractionSource.AUTONOMY
        ix = world.queue_interaction(info.instance, "sit", 7, source=source)
        zone = game.load_zone(5)
        clock = game.game_module("clock")
        services = game.game_module("services")
        sim = info.get_sim_instance()
        world.add_go_here()
        game.mod("quillhaven_moves").go_here(sim, (3.0, 0.0, 4.0))
        game.frame(1, 0.1)
        request = game.mod("quillhaven_moves").request_walkstyle(sim, True)
        buff = world.add_tuning(types.BUFF, "buff_Happy", 77, mood_type="happy", visible=True)
        info.add_buff(buff)
        outfits = game.game_module("protocolbuffers.Outfits_pb2").OutfitList()
        outfits.ParseFromString(info._base.outfits)
        situations = services.get_zone_situation_manager()
        guests = game.game_module("situations.situation_guest_list").SituationGuestList()
        sofa = world.add_object(31, (1.0, 0.0, 1.0))
        world.add_parts(sofa, 2)
        power_on = world.add_state_value(ObjectState("state_Power", 600, "stat_Power"), "Power_On", 601, (50, 100))
        lock = world.add_lock_interaction("door_padlock_ImmediateInteraction_Lock", 8801)
        zod = game.game_module("protocolbuffers.FileSerialization_pb2").ZoneObjectData()
        zod.ParseFromString(b"\x1a\x0b\x0a\x09\x09" + bytes(8))   # one object of id 0
        mood = __import__("standin.world").world.Tuning("Mood_Happy", 78)
        skill = world.add_skill("Skill_Painting", 79, max_level=10)
        trait = world.add_trait(info, "trait_Creative", 80)
        world.set_season("winter")
        samples = {
            "zone.Zone": zone,
            "zone.Lot": zone.lot,
            "Vector3": zone.lot.center,
            "SpawnPoint": next(zone.spawn_points_gen()),
            "clock.GameClock": world.clock,
            "clock.ClockSpeedRequest": clock.ClockSpeedRequest(clock.ClockSpeedMode.NORMAL, "x"),
            "PersistenceService": world.persistence,
            "SaveSlotData": world.persistence.get_save_slot_data(),
            "ZoneRecord": world.persistence.get_zone_proto_buff(5),
            "NeighborhoodRecord": world.persistence.get_neighborhood_proto_buff(1),
            "RegionTuning": world.add_region([1], "region_Residential_Willow", 11),
            "VenueTuning": world.add_tuning(types.VENUE, "venue_Residential", 12, residential=True),
            "WeatherEventTuning": world.add_tuning(types.WEATHER_EVENT, "weather_Rain", 13),
            "WeatherService": services.weather_service(),
            "DoorService": services.get_door_service(),
            "UiDialogService": services.ui_dialog_service(),
            "TutorialService": services.get_tutorial_service(),
            "Client": services.client_manager().get_first_client(),
            "Household": hh,
            "HouseholdManager": services.household_manager(),
            "RelationshipService": services.relationship_service(),
            "Funds": hh.funds,
            "BillsManager": hh.bills_manager,
            "AgingService": services.get_aging_service(),
            "AgingTuning": game.game_module("sims.aging.aging_tuning").AgingTuning,
            "AgingData": game.game_module("sims.aging.aging_tuning").AgingTuning.get_aging_data(info.species),
            "DeathTracker": info.death_tracker,
            "SuperInteraction": game.game_module("interactions.base.super_interaction").SuperInteraction,
            "SaveGameData": __import__("standin.world").world.SaveGameData([1], [1]),
            "SimInfo": info,
            "SimBase": info._base,
            "OutfitList": outfits,
            "Outfit": outfits.outfits[0],
            "RelationshipTracker": info.relationship_tracker,
            "SituationManager": situations,
            "SituationType": situations.DEFAULT_VISIT_SITUATION,
            "SituationGuestList": guests,
            "CommodityTracker": info.commodity_tracker,
            "Commodity": info.commodity_tracker.get_all_commodities()[0],
            "Sim": info.get_sim_instance(),
            "AutonomyComponent": info.get_sim_instance().autonomy_component,
            "BaseDramaNode": __import__("drama_scheduler.drama_node").drama_node.BaseDramaNode(),
            "Interaction": ix,
            "InteractionContext": ix.context,
            "Affordance": ix.affordance,
            "ObjectManager": services.object_manager(),
            "InteractionQueue": sim.queue,
            "SurfaceIdentifier": sim.routing_surface,
            "RoutingComponent": sim.routing_component,
            "Path": sim.routing_component.current_path,
            "Location": sim.routing_component.current_path.final_location,
            "Transform": sim.routing_component.current_path.final_location.transform,
            "FollowPath": sim.primitives[0],
            "TransitionController": sim.transition_controller,
            "Posture": sim.posture,
            "WalkStyle": request.walkstyle,
            "WalkStyleRequest": request,
            "Buff": next(iter(info.Buffs)),
            "BuffTuning": buff,
            "SocialGroup": SocialGroup([sim]),
            "Distributor": game.game_module("distributor.system").Distributor.instance(),
            "ZoneObjectData": zod,
            "LightingComponent": LightingComponent(),
            "LockInteractionTuning": lock,
            "LockOutcome": lock.outcome,
            "ImmediateSuperInteraction": game.game_module("interactions.base.immediate_interaction")
            .ImmediateSuperInteraction(1, lock, sim, sofa),
            "ObjectList": zod.objects,
            "ObjectData": zod.objects.objects[0],
            "GameObject": sofa,
            "ObjectLocation": sofa.location,
            "ObjectTransform": sofa.location.transform,
            "Quaternion": sofa.location.transform.orientation,
            "TravelGroup": TravelGroup([info]),
            "ObjectDefinition": sofa.definition,
            "ObjectPart": sofa.parts[0],
            "InventoryItem": InventoryItem(sim),
            "StateComponent": StateComponent(),
            "StateValue": power_on,
            "ObjectState": power_on.state,
            "StateRange": power_on.range,
            "StatisticTracker": sofa.statistic_tracker,
            "InstanceManager": services.get_instance_manager(types.OBJECT_STATE),
            "InteractionTuning": world.add_interaction("watch_TV", 5005),
            "AffordanceObjectPair": game.game_module("interactions.aop").AffordanceObjectPair(ix.affordance, sim,
                                                                                              None, None),
            "MoodTuning": mood,
            "Statistic": info.get_statistic(skill),
            "SkillTuning": skill,
            "TraitTracker": info.trait_tracker,
            "TraitTuning": trait,
            "CareerTracker": info.career_tracker,
            "Career": world.add_career(info, "career_Adult_Painter", 2, 3),
            "SeasonService": services.season_service(),
        }
        self.assertEqual(sorted(samples), sorted(manifest.INSTANCE_SURFACE))
        for kind, attrs in manifest.INSTANCE_SURFACE.items():
            for attr in attrs:
                with self.subTest(kind=kind, attr=attr):
                    self.assertTrue(hasattr(samples[kind], attr))


if __name__ == "__main__":
    unittest.main()
