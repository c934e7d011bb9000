"""Checks that the in-game mod stays within what the game's Python 3.7 runs.

The machine's Python is newer, so a plain import would accept code the game
rejects. This parses every file with the 3.7 grammar and scans for names and
forms that arrived later and that the 3.7 grammar option still lets through.
It also checks that every game module the mod imports exists in the game
stand-in (testkit/game/modules), so the tests really run the mod's game calls.
Standard library only.
"""
import ast
import pathlib
import re
import sys

STANDIN = pathlib.Path(__file__).resolve().parent.parent / "testkit" / "game" / "modules"
SCRIPTS = pathlib.Path("Quillhaven") / "Scripts"

# Module attributes and modules added after 3.7 that the mod must not use.
NEWER_MODULES = {
    "zoneinfo", "graphlib", "tomllib", "importlib.metadata", "importlib.resources.files",
}
NEWER_ATTRS = {
    ("functools", "cache"), ("functools", "cached_property"), ("math", "prod"),
    ("math", "isqrt"), ("math", "dist"), ("math", "comb"), ("math", "perm"), ("math", "lcm"),
    ("shlex", "join"), ("itertools", "pairwise"), ("typing", "Literal"), ("typing", "Final"),
    ("typing", "Protocol"), ("typing", "TypedDict"), ("typing", "TypeAlias"),
    ("typing", "ParamSpec"), ("typing", "Self"), ("statistics", "fmean"),
    ("asyncio", "to_thread"), ("os", "waitstatus_to_exitcode"), ("random", "randbytes"),
    ("dataclasses", "KW_ONLY"), ("sys", "exception"), ("contextlib", "chdir"),
    ("contextlib", "aclosing"), ("string", "removeprefix"),
}
NEWER_METHODS = {"removeprefix", "removesuffix", "is_relative_to", "bit_count", "with_stem",
                 "readlink", "hardlink_to", "to_thread"}
BUILTIN_GENERICS = {"list", "dict", "set", "frozenset", "tuple", "type"}
# Before 3.10 Python cannot list its own modules; these are the ones the mod may use.
FALLBACK_STDLIB = {"socket", "threading", "queue", "json", "os", "time", "hashlib", "base64", "math",
                   "traceback", "functools", "importlib", "sys", "re", "random", "struct", "zlib",
                   "collections", "itertools", "enum", "weakref", "errno", "io", "typing"}
SIMPLE_TYPES = BUILTIN_GENERICS | {"int", "str", "float", "bool", "bytes", "None"}


def _dotted(node):
    """'a.b.c' for a plain name or attribute chain, else None."""
    parts = []
    while isinstance(node, ast.Attribute):
        parts.append(node.attr)
        node = node.value
    if not isinstance(node, ast.Name):
        return None
    parts.append(node.id)
    return ".".join(reversed(parts))


def _is_dict_expr(node):
    return isinstance(node, (ast.Dict, ast.DictComp)) or (
        isinstance(node, ast.Call) and isinstance(node.func, ast.Name) and node.func.id == "dict")


def _unparenthesised_star(node, lines):
    """A tuple with a starred item written without its brackets (return *a, b)."""
    if not isinstance(node, ast.Tuple) or not any(isinstance(e, ast.Starred) for e in node.elts):
        return False
    line = lines[node.lineno - 1].encode("utf-8")
    return line[node.col_offset:node.col_offset + 1] != b"("


def _annotations(tree):
    for node in ast.walk(tree):
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef)):
            args = node.args
            for a in args.posonlyargs + args.args + args.kwonlyargs + [args.vararg, args.kwarg]:
                if a is not None and a.annotation is not None:
                    yield a.annotation
            if node.returns is not None:
                yield node.returns
        elif isinstance(node, ast.AnnAssign):
            yield node.annotation


def _continue_in_finally(tree):
    """Lines of `continue` inside a finally block (allowed only from 3.8)."""
    found = []

    def walk(node, in_finally):
        if isinstance(node, ast.Continue):
            if in_finally:
                found.append(node.lineno)
            return
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef, ast.Lambda)):
            in_finally = False
        if isinstance(node, (ast.For, ast.AsyncFor, ast.While)):
            # A loop inside the finally block owns the continue of its body.
            for child in node.body:
                walk(child, False)
            for child in node.orelse:
                walk(child, in_finally)
            return
        if isinstance(node, ast.Try):
            for child in node.body + node.handlers + node.orelse:
                walk(child, in_finally)
            for child in node.finalbody:
                walk(child, True)
            return
        for child in ast.iter_child_nodes(node):
            walk(child, in_finally)

    walk(tree, False)
    return found


def check_file(path):
    src = path.read_text(encoding="utf-8")
    problems = []
    try:
        tree = ast.parse(src, filename=str(path), feature_version=(3, 7))
    except SyntaxError as e:
        return ["%s:%s: not Python 3.7 syntax: %s" % (path, e.lineno, e.msg)]
    lines = src.splitlines()
    aliases = {}  # local name -> module, for "import functools as ft"
    for node in ast.walk(tree):
        if isinstance(node, ast.Import):
            for alias in node.names:
                if alias.asname:
                    aliases[alias.asname] = alias.name

    def bad(node, what):
        problems.append("%s:%d: %s" % (path, getattr(node, "lineno", 0), what))

    for node in ast.walk(tree):
        if isinstance(node, ast.NamedExpr):
            bad(node, "assignment expression")
        if hasattr(ast, "Match") and isinstance(node, getattr(ast, "Match")):
            bad(node, "match statement")
        if isinstance(node, ast.Subscript):
            if isinstance(node.value, ast.Name) and node.value.id in BUILTIN_GENERICS:
                bad(node, "builtin generic %s[...]" % node.value.id)
            if isinstance(node.slice, ast.Tuple) and any(isinstance(e, ast.Starred) for e in node.slice.elts):
                bad(node, "starred item in a subscript")
        if isinstance(node, ast.Import):
            for alias in node.names:
                if alias.name in NEWER_MODULES:
                    bad(node, "module %s is newer than 3.7" % alias.name)
        if isinstance(node, ast.ImportFrom) and node.module:
            if node.module in NEWER_MODULES:
                bad(node, "module %s is newer than 3.7" % node.module)
            for alias in node.names:
                if (node.module, alias.name) in NEWER_ATTRS or "%s.%s" % (node.module, alias.name) in NEWER_MODULES:
                    bad(node, "%s.%s is newer than 3.7" % (node.module, alias.name))
        if isinstance(node, ast.Attribute):
            dotted = _dotted(node)
            head = dotted.split(".")[0] if dotted else None
            real = dotted and (aliases.get(head, head) + dotted[len(head):])
            if isinstance(node.value, ast.Name) and (aliases.get(node.value.id, node.value.id), node.attr) in NEWER_ATTRS:
                bad(node, "%s.%s is newer than 3.7" % (aliases.get(node.value.id, node.value.id), node.attr))
            elif real in NEWER_MODULES:
                bad(node, "module %s is newer than 3.7" % real)
            elif node.attr in NEWER_METHODS:
                bad(node, ".%s() is newer than 3.7" % node.attr)
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.Lambda)):
            if node.args.posonlyargs:
                bad(node, "positional-only parameters")
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
            for d in node.decorator_list:
                if _dotted(d) is None and not (isinstance(d, ast.Call) and _dotted(d.func) is not None):
                    bad(d, "decorator that is not a dotted name or a call of one")
        if isinstance(node, (ast.Return, ast.Yield)) and node.value is not None \
                and _unparenthesised_star(node.value, lines):
            bad(node, "unparenthesised starred item in %s" % ("return" if isinstance(node, ast.Return) else "yield"))
        if isinstance(node, (ast.For, ast.AsyncFor)) and _unparenthesised_star(node.iter, lines):
            bad(node, "unparenthesised starred item in a for loop")
        if isinstance(node, ast.BinOp) and isinstance(node.op, ast.BitOr):
            if _is_dict_expr(node.left) or _is_dict_expr(node.right):
                bad(node, "| between dicts")
            elif isinstance(node.left, ast.Name) and node.left.id in SIMPLE_TYPES:
                bad(node, "type union with | ")
        if isinstance(node, ast.AugAssign) and isinstance(node.op, ast.BitOr) and _is_dict_expr(node.value):
            bad(node, "|= with a dict")
    for annotation in _annotations(tree):
        for sub in ast.walk(annotation):
            if isinstance(sub, ast.BinOp) and isinstance(sub.op, ast.BitOr):
                bad(sub, "type union with | in an annotation")
                break
    for line in _continue_in_finally(tree):
        problems.append("%s:%d: continue inside finally" % (path, line))
    if "f'" in src or 'f"' in src:
        # f"{x=}" arrived in 3.8; older parsers of the 3.7 grammar let it through.
        for i, text in enumerate(lines, 1):
            if re.search(r"\{[^{}'\"]*[A-Za-z0-9_\)\]]\s*=\s*(![rsa])?(:[^{}]*)?\}", text) and re.search(r"\bf['\"]", text):
                problems.append("%s:%d: self-documenting f-string {x=}" % (path, i))
    return sorted(set(problems), key=lambda p: int(p[len(str(path)) + 1:].split(":")[0]))


def _standin_has(dotted):
    base = STANDIN.joinpath(*dotted.split("."))
    return base.with_suffix(".py").is_file() or (base / "__init__.py").is_file()


def check_game_imports(path, scripts_dir):
    """Every import that is neither the standard library nor the mod must exist in the stand-in."""
    own = {p.stem for p in scripts_dir.rglob("*.py")} | {p.name for p in scripts_dir.iterdir() if p.is_dir()}
    stdlib = set(getattr(sys, "stdlib_module_names", FALLBACK_STDLIB)) | set(sys.builtin_module_names)
    tree = ast.parse(path.read_text(encoding="utf-8"), feature_version=(3, 7))
    problems = []
    for node in ast.walk(tree):
        if isinstance(node, ast.Import):
            names = [a.name for a in node.names]
        elif isinstance(node, ast.ImportFrom) and node.level == 0 and node.module:
            names = [node.module]
        else:
            continue
        for name in names:
            top = name.split(".")[0]
            if top in own or top in stdlib or top == "__future__":
                continue
            if not _standin_has(name):
                problems.append("%s:%d: game import %s has no stand-in in testkit/game/modules"
                                % (path, node.lineno, name))
    return problems


def main(root):
    root = pathlib.Path(root)
    files = [f for f in sorted(root.rglob("*.py")) if "__pycache__" not in f.parts]
    scripts = root / SCRIPTS
    problems = []
    for f in files:
        found = check_file(f)
        problems.extend(found)
        if not found and scripts in f.parents:
            problems.extend(check_game_imports(f, scripts))
    for p in problems:
        print(p)
    print("py37 guard: %d files, %d problems" % (len(files), len(problems)))
    return 1 if problems else 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1] if len(sys.argv) > 1 else "package"))
