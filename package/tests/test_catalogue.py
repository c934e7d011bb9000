"""The mod's message table against the shared catalogue in protocol/modbridge.json."""
import ast
import json
import os
import unittest

from bridgekit import BridgeCase
from gamepaths import REPO, SCRIPTS
from standin.fixture import fresh_game

CATALOGUE = os.path.join(REPO, "protocol", "modbridge.json")
WRAPPERS = {"natives wrapper": "natives", "object sync wrapper": "sync"}


def load_catalogue():
    with open(CATALOGUE, encoding="utf-8") as f:
        return json.load(f)


def to_mod(catalogue):
    return {m["type"]: m for m in catalogue["launcherToMod"]}


def sent_types():
    """Every "type" of a dict literal in the mod's sources, with its file."""
    found = []
    for name in sorted(os.listdir(SCRIPTS)):
        if not name.endswith(".py"):
            continue
        with open(os.path.join(SCRIPTS, name), encoding="utf-8") as f:
            tree = ast.parse(f.read())
        for node in ast.walk(tree):
            if isinstance(node, ast.Dict):
                for key, value in zip(node.keys, node.values):
                    if isinstance(key, ast.Constant) and key.value == "type" and isinstance(value, ast.Constant):
                        found.append((name, value.value))
    return found


class CatalogueShape(unittest.TestCase):
    def setUp(self):
        self.catalogue = load_catalogue()

    def test_counts_and_names(self):
        up = self.catalogue["modToLauncher"]
        down = self.catalogue["launcherToMod"]
        self.assertEqual(len([m for m in up if m["sentByMod"]]), 42)
        self.assertEqual(len(down), 51)
        self.assertEqual(len([m for m in down if m["mod"]["handled"]]), 45)
        for table in (up, down):
            names = [m["type"] for m in table]
            self.assertEqual(len(names), len(set(names)), "a type listed twice in one direction")
            for m in table:
                with self.subTest(type=m["type"]):
                    self.assertRegex(m["type"], r"^[a-z][a-z0-9_]*$")
                    self.assertTrue(all(isinstance(f, str) for f in m["fields"]))
                    self.assertTrue(set(m["optional"]) <= set(m["fields"]))
        # Same name, different meaning by direction.
        self.assertIn("to", to_mod_up(up)["consent_answer"]["fields"])
        self.assertIn("from", to_mod(self.catalogue)["consent_answer"]["fields"])
        self.assertEqual(to_mod_up(up)["look"]["fields"], ["look"])
        self.assertIn("pos", to_mod(self.catalogue)["look"]["fields"])

    def test_launcher_effects_use_the_documented_values(self):
        for m in self.catalogue["modToLauncher"]:
            with self.subTest(type=m["type"]):
                effect = m["launcher"]
                self.assertIn(effect["server"], (None, "queue", "online_only"))
                self.assertIn(effect["scriptHost"], (None, "takes", "observes"))
                self.assertTrue(effect["server"] or effect["overlay"] or effect["windows"] or effect["scriptHost"]
                                or effect["internal"], "no launcher effect")
        self.assertEqual(to_mod_up(self.catalogue["modToLauncher"])["motion"]["launcher"]["server"], "online_only")
        for m in self.catalogue["launcherToMod"]:
            with self.subTest(type=m["type"]):
                taken = m["mod"]["takenBy"]
                self.assertEqual(taken is not None, m["mod"]["handled"])
                self.assertIn(taken, (None, "dispatcher") + tuple(WRAPPERS))


def to_mod_up(up):
    return {m["type"]: m for m in up}


class ModTable(unittest.TestCase):
    """The mod keeps its own table; it must match the catalogue exactly."""

    def setUp(self):
        self.game = fresh_game()
        self.addCleanup(self.game.close)
        self.net = self.game.mod("quillhaven_net")
        self.down = to_mod(load_catalogue())

    def test_dispatcher_wrappers_and_ignored_types_match_the_catalogue(self):
        by = {}
        for name, m in self.down.items():
            by.setdefault(m["mod"]["takenBy"], set()).add(name)
        self.assertEqual(set(self.net.HANDLERS), by["dispatcher"])
        self.assertEqual(len(self.net.HANDLERS), 39)
        self.assertEqual(set(self.net.WRAPPED_TYPES), by["natives wrapper"] | by["object sync wrapper"])
        self.assertEqual(set(self.net.IGNORED_TYPES), by[None])
        for name, module in self.net.WRAPPED_TYPES.items():
            self.assertEqual(self.down[name]["mod"]["module"], module)

    def test_every_type_the_mod_sends_is_catalogued(self):
        up = to_mod_up(load_catalogue()["modToLauncher"])
        found = sent_types()
        self.assertTrue(found)
        for source, kind in found:
            with self.subTest(source=source, type=kind):
                self.assertIn(kind, up)
                self.assertTrue(up[kind]["sentByMod"])


class DropsAndDelivery(BridgeCase):
    """Every catalogued type through the real socket: handled ones reach their handler, others nothing."""

    def setUp(self):
        BridgeCase.setUp(self)
        self.conn = self.launcher.wait_connection()
        self.wait(lambda: self.net.connected())
        self.zone = self.game.load_zone(5)
        self.down = to_mod(load_catalogue())

    def deliver(self, messages):
        before = self.net._client.stats_copy()["received"]
        self.conn.send(*messages)
        self.wait(lambda: self.net._client.stats_copy()["received"] == before + len(messages))
        while self.net._client.inbox.qsize():
            self.net._handle_inbox()

    def test_each_handled_type_reaches_its_handler(self):
        reached = []
        for name in self.net.HANDLERS:
            self.net.HANDLERS[name] = lambda m, name=name: reached.append((name, m.get("n")))
        self.net.dispatcher = self.net._dispatch  # the modules' own wrappers give way to recorders
        self.net.wrap_dispatcher("natives", ["native"], lambda m: reached.append(("native", m.get("n"))))
        self.net.wrap_dispatcher("sync", ["zone_host", "obj_live", "obj_live_dump", "npc_live", "npc_live_dump"],
                                 lambda m: reached.append((m["type"], m.get("n"))))
        handled = [name for name, m in self.down.items() if m["mod"]["handled"]]
        self.deliver([{"type": name, "n": i} for i, name in enumerate(handled)])
        self.assertEqual(reached, [(name, i) for i, name in enumerate(handled)])

    def test_unhandled_and_unknown_types_are_dropped_without_effect(self):
        ignored = [name for name, m in self.down.items() if not m["mod"]["handled"]]
        wrapped = list(self.net.WRAPPED_TYPES)  # as before their modules' wrappers exist
        self.net.dispatcher = self.net._dispatch
        unknown = ["hello", "zone_ready", "definitely_new", "__proto__"]
        self.game.frame(2)
        sent = len(self.settle(self.conn))
        calls = len(self.world.recorder.calls)
        before = dict(vars(self.net.state))
        log = len(self.game.log_messages())
        self.deliver([{"type": name, "zoneId": "5"} for name in ignored + wrapped + unknown]
                     + [{"no": "type"}, {"type": 7}])
        after = dict(vars(self.net.state))
        self.assertEqual(after.pop("unknown_types"), {"hello", "zone_ready", "definitely_new", "__proto__", ""})
        before.pop("unknown_types")
        self.assertEqual(after, before)
        self.assertEqual(len(self.world.recorder.calls), calls)
        new_log = self.game.log_messages()[log:]
        self.assertEqual(new_log, ["net: dropped message of unknown type %r" % n
                                   for n in unknown + [""]])
        self.assertEqual(len(self.settle(self.conn)), sent)
        # The same unknown type again is not logged again.
        self.deliver([{"type": "definitely_new"}])
        self.assertEqual(len(self.game.log_messages()), log + len(new_log))


if __name__ == "__main__":
    unittest.main()
