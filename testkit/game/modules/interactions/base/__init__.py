"""Fake `interactions.base`."""
