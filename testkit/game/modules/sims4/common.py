"""Fake `sims4.common`: packs and whether the player owns them."""
import enum

from standin import runtime


class Pack(enum.Enum):
    BASE_GAME = 0
    EP01 = 1
    EP02 = 2
    EP04 = 4
    GP01 = 101
    SP01 = 201
    FP01 = 301


@runtime.game_call("sims4.common.is_available_pack")
def is_available_pack(pack):
    return pack in runtime.world().packs
