"""Headless stand-in of the game's script interface for the mod's tests.

`modules/` beside this package holds fake game modules under the game's own
import names; they are backed by one `World` (see `runtime`). `fixture` builds a
fresh Documents tree, world and mod import per test; `driver.Game` plays the
game's part (zone load, frames, teardown, Build Mode, console, save files
written in bursts over frames).
"""
