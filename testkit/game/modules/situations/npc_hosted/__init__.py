"""Fake `situations.npc_hosted`: situations townies start at the played household."""
