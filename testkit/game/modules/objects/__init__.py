"""Fake `objects` package of the game."""
