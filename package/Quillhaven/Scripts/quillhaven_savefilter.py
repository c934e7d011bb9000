"""Kept in the core's load order; nothing is filtered from saves yet.

The module exists so the core's loading finds it and does not log it as failed.
"""
