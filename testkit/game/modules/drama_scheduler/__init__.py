"""Fake `drama_scheduler`: the game's scheduled events (calls, visits, invitations)."""
