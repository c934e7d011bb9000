"""Checks that the in-game mod stays within what the game's Python 3.7 runs.

The machine's Python is newer, so a plain import would accept code the game
rejects. This parses every file with the 3.7 grammar and scans for names and
forms that arrived later.
"""
import ast
import pathlib
import sys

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
                 "readlink", "hardlink_to", "isascii_", "to_thread"}
BUILTIN_GENERICS = {"list", "dict", "set", "frozenset", "tuple", "type"}


def check_file(path):
    src = path.read_text(encoding="utf-8")
    problems = []
    try:
        tree = ast.parse(src, filename=str(path), feature_version=(3, 7))
    except SyntaxError as e:
        return ["%s:%s: not Python 3.7 syntax: %s" % (path, e.lineno, e.msg)]
    for node in ast.walk(tree):
        line = getattr(node, "lineno", 0)
        if isinstance(node, ast.NamedExpr):
            problems.append("%s:%d: assignment expression" % (path, line))
        if hasattr(ast, "Match") and isinstance(node, getattr(ast, "Match")):
            problems.append("%s:%d: match statement" % (path, line))
        if isinstance(node, ast.Subscript) and isinstance(node.value, ast.Name) \
                and node.value.id in BUILTIN_GENERICS:
            problems.append("%s:%d: builtin generic %s[...]" % (path, line, node.value.id))
        if isinstance(node, ast.Import):
            for alias in node.names:
                if alias.name in NEWER_MODULES:
                    problems.append("%s:%d: module %s is newer than 3.7" % (path, line, alias.name))
        if isinstance(node, ast.ImportFrom) and node.module:
            if node.module in NEWER_MODULES:
                problems.append("%s:%d: module %s is newer than 3.7" % (path, line, node.module))
            for alias in node.names:
                if (node.module, alias.name) in NEWER_ATTRS:
                    problems.append("%s:%d: %s.%s is newer than 3.7" % (path, line, node.module, alias.name))
        if isinstance(node, ast.Attribute):
            if isinstance(node.value, ast.Name) and (node.value.id, node.attr) in NEWER_ATTRS:
                problems.append("%s:%d: %s.%s is newer than 3.7" % (path, line, node.value.id, node.attr))
            elif node.attr in NEWER_METHODS:
                problems.append("%s:%d: .%s() is newer than 3.7" % (path, line, node.attr))
        if isinstance(node, ast.FunctionDef) or isinstance(node, ast.AsyncFunctionDef) or isinstance(node, ast.Lambda):
            if node.args.posonlyargs:
                problems.append("%s:%d: positional-only parameters" % (path, line))
        if isinstance(node, ast.FormattedValue) and isinstance(node.value, ast.AST):
            pass
        if isinstance(node, ast.BinOp) and isinstance(node.op, ast.BitOr) and isinstance(node.left, ast.Name) \
                and node.left.id in BUILTIN_GENERICS | {"int", "str", "float", "bool", "bytes", "None"}:
            problems.append("%s:%d: type union with | " % (path, line))
    if "f'" in src or 'f"' in src:
        # f"{x=}" arrived in 3.8 and parses under the 3.7 grammar on newer Pythons.
        import re
        for i, text in enumerate(src.splitlines(), 1):
            if re.search(r"\{[^{}'\"]*[A-Za-z0-9_\)\]]\s*=\s*(![rsa])?(:[^{}]*)?\}", text) and re.search(r"\bf['\"]", text):
                problems.append("%s:%d: self-documenting f-string {x=}" % (path, i))
    return problems


def main(root):
    files = sorted(pathlib.Path(root).rglob("*.py"))
    problems = []
    for f in files:
        if "__pycache__" in f.parts:
            continue
        problems.extend(check_file(f))
    for p in problems:
        print(p)
    print("py37 guard: %d files, %d problems" % (len(files), len(problems)))
    return 1 if problems else 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1] if len(sys.argv) > 1 else "package"))
