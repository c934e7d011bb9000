"""The Python 3.7 guard of the test command: forms and names newer than the game's Python."""
import importlib.util
import os
import pathlib
import shutil
import subprocess
import sys
import tempfile
import textwrap
import unittest

from gamepaths import REPO

GUARD = os.path.join(REPO, ".ci", "py37guard.py")


def load_guard():
    spec = importlib.util.spec_from_file_location("py37guard", GUARD)
    module = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(module)
    return module


class Guard(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.guard = load_guard()

    def setUp(self):
        self.tmp = tempfile.mkdtemp(prefix="qh-guard-")
        self.addCleanup(shutil.rmtree, self.tmp, True)

    def problems(self, source, rel="m.py"):
        path = os.path.join(self.tmp, rel)
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "w", encoding="utf-8") as f:
            f.write(textwrap.dedent(source))
        return self.guard.check_file(pathlib.Path(path))

    def test_refused_forms(self):
        # (source, what the problem line says)
        cases = [
            ("x = (y := 1)\n", "not Python 3.7 syntax"),
            ("def f(a, /): pass\n", "not Python 3.7 syntax"),
            ("x: list[int] = []\n", "builtin generic list[...]"),
            ("def f(a: dict[str, int]): pass\n", "builtin generic dict[...]"),
            ("t = tuple[int, ...]\n", "builtin generic tuple[...]"),
            ("def f() -> type[int]: pass\n", "builtin generic type[...]"),
            ("@a[0].b\ndef f(): pass\n", "decorator that is not a dotted name"),
            ("@(lambda f: f)\ndef f(): pass\n", "decorator that is not a dotted name"),
            ("@x.y(1)[0]\nclass C: pass\n", "decorator that is not a dotted name"),
            ("def f():\n    return *a, b\n", "unparenthesised starred item in return"),
            ("def f():\n    yield *a, b\n", "unparenthesised starred item in yield"),
            ("for i in *a, *b: pass\n", "unparenthesised starred item in a for loop"),
            ("d = {} | {1: 2}\n", "| between dicts"),
            ("d = dict(a) | other\n", "| between dicts"),
            ("d |= {1: 2}\n", "|= with a dict"),
            ("def f(a: int | None): pass\n", "type union with |"),
            ("def f(a: 'x') -> None | int: pass\n", "in an annotation"),
            ("s.removeprefix('a')\n", ".removeprefix() is newer"),
            ("s.removesuffix('a')\n", ".removesuffix() is newer"),
            ("import functools\n@functools.cache\ndef f(): pass\n", "functools.cache is newer"),
            ("from functools import cached_property\n", "functools.cached_property is newer"),
            ("import functools as ft\nx = ft.cached_property\n", "functools.cached_property is newer"),
            ("import math\nmath.dist(a, b)\n", "math.dist is newer"),
            ("from math import prod\n", "math.prod is newer"),
            ("import math\nmath.isqrt(4)\n", "math.isqrt is newer"),
            ("from typing import Literal\n", "typing.Literal is newer"),
            ("import typing\nx = typing.Final\n", "typing.Final is newer"),
            ("from typing import Protocol, TypedDict\n", "typing.Protocol is newer"),
            ("import zoneinfo\n", "module zoneinfo is newer"),
            ("from graphlib import TopologicalSorter\n", "module graphlib is newer"),
            ("import importlib.metadata\n", "module importlib.metadata is newer"),
            ("from importlib import metadata\n", "importlib.metadata is newer"),
            ("import importlib\nimportlib.metadata.version('x')\n", "module importlib.metadata is newer"),
            ("a[*b]\n", "starred item in a subscript"),
            ("for i in x:\n    try:\n        pass\n    finally:\n        continue\n", "continue inside finally"),
        ]
        for source, expected in cases:
            with self.subTest(source=source):
                found = self.problems(source)
                self.assertTrue(any(expected in p for p in found), found)

    def test_accepted_forms(self):
        source = '''
        import functools
        import typing
        from typing import List, Dict, Optional

        @functools.wraps(print)
        def f(a: List[int], b: "list[int]" = None) -> Optional[Dict[str, int]]:
            return (*a, 1)

        @staticmethod
        def g():
            yield (*a, 1)
            x = [*a, *b]
            d = {**a, **b}
            n = 1 | 2
            flags = a | b
            for i in (*a, *b):
                pass
            for i in x:
                try:
                    pass
                finally:
                    for j in x:
                        continue
            return f"{x!r:>10} {a == b}"
        '''
        self.assertEqual(self.problems(source), [])

    def test_game_imports_must_exist_in_the_stand_in(self):
        scripts = pathlib.Path(self.tmp) / "Quillhaven" / "Scripts"
        scripts.mkdir(parents=True)
        (scripts / "quillhaven_x.py").write_text("x = 1\n")
        path = scripts / "m.py"
        path.write_text(textwrap.dedent('''
            import json, os.path, threading
            import quillhaven_x
            import zone
            import sims4.commands
            from sims4.commands import CommandType
            import nosuchgame
            from sims4.nothing import x
        '''))
        found = self.guard.check_game_imports(path, scripts)
        self.assertEqual(len(found), 2, found)
        self.assertIn("game import nosuchgame has no stand-in", found[0])
        self.assertIn("game import sims4.nothing has no stand-in", found[1])

    def test_command_line_exit_code_and_summary(self):
        bad = os.path.join(self.tmp, "pkg")
        os.makedirs(bad)
        with open(os.path.join(bad, "m.py"), "w") as f:
            f.write("x: list[int] = []\n")
        for root, code, last in ((bad, 1, "py37 guard: 1 files, 1 problems"),
                                 (os.path.join(REPO, "package"), 0, None)):
            r = subprocess.run([sys.executable, GUARD, root], cwd=REPO, stdout=subprocess.PIPE,
                               stderr=subprocess.STDOUT, universal_newlines=True)
            self.assertEqual(r.returncode, code, r.stdout)
            line = r.stdout.strip().splitlines()[-1]
            if last is not None:
                self.assertEqual(line, last)
            else:
                self.assertRegex(line, r"^py37 guard: \d+ files, 0 problems$")


if __name__ == "__main__":
    unittest.main()
