"""Fake `sims.aging`: the game's ageing of Sims."""
