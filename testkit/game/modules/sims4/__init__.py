"""Fake `sims4` package of the game."""
