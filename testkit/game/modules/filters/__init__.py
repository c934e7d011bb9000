"""Fake `filters`: the game's Sim filters."""
