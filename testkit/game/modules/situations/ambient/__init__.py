"""Fake `situations.ambient`: situations the game starts on its own around the lot."""
