"""What a proxy wears and shows of its mood: its player's current outfit and visible mood buffs.

Run first in each follow step, each at its own pace: the outfit at most once a
second after a change, the mood at most every 2 s. Failures are logged at most
every 30 s per proxy, so a broken outfit does not fill the log five times a second.
"""
import quillhaven as core
import quillhaven_game as game

OUTFIT_EVERY = 1.0
MOOD_EVERY = 2.0
ERROR_LOG_EVERY = 30.0


def mirror_outfit(record, sim, entry, now):
    """The proxy wears the reported [category, index], or index 0 of that category when it lacks that one."""
    of = entry["of"]
    if of is None or now - record.of_at < OUTFIT_EVERY:
        return
    try:
        info = game.sim_info_of(sim)
        current = game.current_outfit(info)
        wanted = (of[0], of[1])
        if wanted == current:
            return
        if not game.has_outfit(info, wanted[0], wanted[1]):
            wanted = (of[0], 0)
            if wanted == current or not game.has_outfit(info, wanted[0], 0):
                return
        game.wear_outfit(info, wanted[0], wanted[1])
        record.of_at = now
    except Exception:
        if now - record.of_err >= ERROR_LOG_EVERY:
            record.of_err = now
            core.log_trace("peers: outfit mirror failed:")


def mirror_mood(record, sim, entry, now):
    """The proxy shows the reported mood buffs (added without their loot) and no other visible mood buff."""
    listed = entry["mb"]
    if listed is None or now - record.mb_at < MOOD_EVERY:
        return
    record.mb_at = now
    listed = set(listed)
    try:
        info = game.sim_info_of(sim)
        shown = set(game.mood_buff_ids(info))
        for buff_id in (record.mb_have | shown) - listed:
            game.remove_buff(info, buff_id)
            record.mb_have.discard(buff_id)
        for buff_id in sorted(listed - shown):
            if game.add_buff(info, buff_id):
                record.mb_have.add(buff_id)
    except Exception:
        if now - record.mb_err >= ERROR_LOG_EVERY:
            record.mb_err = now
            core.log_trace("peers: mood mirror failed:")
