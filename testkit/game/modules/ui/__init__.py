"""Fake `ui` package of the game."""
