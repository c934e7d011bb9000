"""Puts the game stand-in and the mod's Scripts folder on sys.path for the tests.

The stand-in comes first; the Scripts folder goes last because each test imports
the mod from a fresh copy (standin.fixture), never from the repository.
"""
import os
import sys

TESTS = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(os.path.dirname(TESTS))
STANDIN = os.path.join(REPO, "testkit", "game")
SCRIPTS = os.path.join(REPO, "package", "Quillhaven", "Scripts")

if STANDIN not in sys.path:
    sys.path.insert(0, STANDIN)
if SCRIPTS not in sys.path:
    sys.path.append(SCRIPTS)
