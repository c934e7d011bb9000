"""Fake `distributor.system`: the distributor records every operation in world.distributor_ops."""
from standin import runtime


class Distributor(object):
    _instance = None

    @classmethod
    def instance(cls):
        if cls._instance is None:
            cls._instance = cls()
        return cls._instance

    @runtime.game_call("distributor.system.Distributor.add_op_with_no_owner")
    def add_op_with_no_owner(self, op):
        """Records the op; a household switch is kept in world.switch_to until the driver follows it."""
        world = runtime.world()
        world.distributor_ops.append(op)
        if type(op).__name__ == "SwitchActiveHouseholdControl":
            world.switch_to = op
