"""Runs the mod's unittest suite and writes its counts as JSON for the summary line."""
import json
import pathlib
import sys
import unittest


def main(start, out):
    if not pathlib.Path(start).is_dir():
        json.dump({"passed": 0, "failed": 0, "skipped": 0}, open(out, "w"))
        print("python tests: none yet")
        return 0
    suite = unittest.defaultTestLoader.discover(start, top_level_dir=start)
    result = unittest.TextTestRunner(verbosity=1).run(suite)
    failed = len(result.failures) + len(result.errors) + len(result.unexpectedSuccesses)
    skipped = len(result.skipped)
    passed = result.testsRun - failed - skipped
    json.dump({"passed": passed, "failed": failed, "skipped": skipped}, open(out, "w"))
    return 0 if failed == 0 else 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1], sys.argv[2]))
