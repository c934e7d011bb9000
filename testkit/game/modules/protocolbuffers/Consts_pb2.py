"""Fake `protocolbuffers.Consts_pb2`: the reasons money changes are booked under."""
TELEMETRY_MONEY_CHEAT = 62
TELEMETRY_MONEY_CAREER = 1
