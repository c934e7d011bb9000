"""Fake `distributor`: the game's channel of UI operations to the client."""
