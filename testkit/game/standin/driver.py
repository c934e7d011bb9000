"""The game's part in a scenario: zone load, frames, teardown, Build Mode, console, saves."""
import inspect
import os
import re
import sys

_LOG_ENTRY = re.compile(r"^\[(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)\] ", re.M)
_TRUE = ("true", "t", "1", "yes", "y", "on")
_FALSE = ("false", "f", "0", "no", "n", "off")


class ArgumentError(ValueError):
    pass


class Game(object):
    """Drives one world through the fake game modules the mod is bound to."""

    def __init__(self, world, paths):
        self.world = world
        self.documents = paths["documents"]
        self.mod_dir = paths["mod_dir"]
        self.scripts_dir = paths["scripts_dir"]
        self.saves_dir = paths["saves_dir"]
        self.log_path = os.path.join(self.mod_dir, "quillhaven.log")
        self.import_errors = {}
        self.imported = []
        self._saving = None
        self._closer = None

    # --- modules -------------------------------------------------------
    def mod(self, name="quillhaven"):
        """The mod module as the game imported it."""
        return sys.modules[name]

    def game_module(self, name):
        return sys.modules[name]

    # --- zone lifecycle ------------------------------------------------
    def load_zone(self, zone_id, frames=3):
        """Zone construction, `frames` updates, then the loading screen finishing."""
        if zone_id not in self.world.zones:
            self.world.add_zone(zone_id, "Lot %d" % zone_id)
        zone = self.game_module("zone").Zone(zone_id)
        self.world.current_zone = zone
        zone.is_zone_running = True
        self.frame(frames)
        zone.on_loading_screen_animation_finished()
        return zone

    def frame(self, n=1, seconds=0.0):
        """Runs n zone updates; each advances the game clock and, by `seconds`, the wall clock (Sims route on)."""
        for _ in range(n):
            if seconds:
                self.world.wall.advance(seconds)
                self.world.kinematics.step(seconds)
            ticks = self.world.clock.run_frame()
            zone = self.world.current_zone
            if zone is not None:
                zone.update(ticks)
                self._ambient().update_service()
            self._save_step()

    def _ambient(self):
        return _AmbientDriver(self.game_module("ambient.ambient_service").AmbientService)

    def teardown(self):
        zone = self.world.current_zone
        if zone is None:
            return
        zone.on_teardown(self.world.client)
        self.world.current_zone = None

    def follow_travel(self, frames=3):
        """Carries out a pending travel command: teardown, then the new zone loads."""
        target, self.world.travel_to = self.world.travel_to, None
        if target is None:
            return None
        self.teardown()
        return self.load_zone(target, frames)

    def follow_switch(self, frames=3):
        """Carries out a household switch the game was asked for: teardown, the household becomes the
        client's (its Sims in the world, the switched-to Sim active), then its zone loads."""
        op, self.world.switch_to = self.world.switch_to, None
        if op is None:
            return None
        self.teardown()
        hh = self.world.households[op.household_id]
        client = self.world.client
        client.household = hh
        hh.is_player_household = True
        for i, info in enumerate(hh.sim_infos):
            if info.instance is None:
                self.world.spawn(info, (float(i), 0.0, 0.0))
        client.active_sim = self.world.sims[op.sim_id].instance
        return self.load_zone(op.zone_id, frames)

    def enter_build(self):
        self.world.current_zone.on_build_buy_enter()

    def exit_build(self):
        self.world.current_zone.on_build_buy_exit()

    def move_camera(self):
        """The game's camera update, as after the player moved the camera."""
        self.game_module("camera").update()

    def advance(self, seconds):
        """Moves the virtual wall clock without running frames."""
        return self.world.wall.advance(seconds)

    # --- player input --------------------------------------------------
    def request_speed(self, speed):
        """A press of a speed button (0 pause, 1 normal, 2, 3); returns the speed in effect."""
        self.world.clock.request_speed(speed)
        return int(self.world.clock.clock_speed)

    def type_command(self, line):
        """Types a console line as the player; returns the lines the console printed for it."""
        start = len(self.world.console)
        words = line.split()
        if not words:
            return []
        entry = self.world.commands.get(words[0].lower())
        out = self.game_module("sims4.commands").output
        if entry is None:
            out("Unknown command: " + words[0])
        elif not self.world.command_filter(entry.command_type):
            out("Command not available: " + words[0])
        else:
            try:
                args = _convert(entry.fn, words[1:])
            except ArgumentError as e:
                out("Invalid arguments: %s" % e)
            else:
                entry.fn(*args, _connection=self.world.client.id)
        return self.world.console[start:]

    # --- saves ---------------------------------------------------------
    def complete_save(self, steps=3, chunk=4096, never=False, seconds=0.0):
        """Lets the first pending save write its slot file in `steps` frames of `chunk` bytes (or drop it)."""
        if never:
            self._take_save()
            return None
        return self.write_save([chunk] * steps, seconds)

    def write_save(self, plan, seconds=0.0):
        """Lets the first pending save write its slot file as the game does, in bursts.

        One plan entry per frame: the bytes written that frame (0: a frame in
        which nothing is written). The first burst replaces the file. The
        frames run here, each `seconds` of wall time; the save's callback runs
        after the last entry. Returns the file's path.
        """
        request = self._take_save()
        self._saving = [request, list(plan), False]
        self.frame(len(plan), seconds)
        return self.slot_path(request.slot_id)

    def write_now(self, size=4096):
        """Writes the first pending save's file whole at once, as a game that saves inside the call."""
        request = self._take_save()
        with open(self.slot_path(request.slot_id), "wb") as f:
            f.write(b"\0" * size)
        return self.slot_path(request.slot_id)

    def _take_save(self):
        if not self.world.pending_saves:
            raise AssertionError("no save was started")
        return self.world.pending_saves.pop(0)

    def slot_path(self, slot_id):
        return os.path.join(self.saves_dir, "Slot_%08x.save" % slot_id)

    def _save_step(self):
        if self._saving is None:
            return
        request, plan, started = self._saving
        size = plan.pop(0) if plan else 0
        if size:
            with open(self.slot_path(request.slot_id), "ab" if started else "wb") as f:
                f.write(b"\0" * size)
            self._saving[2] = True
        if not plan:
            self._saving = None
            if request.callback is not None:
                request.callback(True)

    # --- inspection ----------------------------------------------------
    def log_text(self):
        if not os.path.exists(self.log_path):
            return ""
        with open(self.log_path, encoding="utf-8") as f:
            return f.read()

    def log_entries(self):
        """The log's entries as (time stamp, message); a message may span lines."""
        text = self.log_text()
        marks = list(_LOG_ENTRY.finditer(text))
        entries = []
        for i, m in enumerate(marks):
            end = marks[i + 1].start() if i + 1 < len(marks) else len(text)
            entries.append((m.group(1), text[m.end():end].rstrip("\n")))
        return entries

    def log_messages(self):
        return [m for _, m in self.log_entries()]

    def close(self):
        if self._closer is not None:
            closer, self._closer = self._closer, None
            closer()


def _convert(fn, words):
    """Converts console words by the handler's annotations, as the game's registry does."""
    params = [p for p in inspect.signature(fn).parameters.values() if p.name != "_connection"]
    args = []
    rest = list(words)
    for p in params:
        if p.kind == p.VAR_POSITIONAL:
            args.extend(rest)
            rest = []
            break
        if p.kind not in (p.POSITIONAL_ONLY, p.POSITIONAL_OR_KEYWORD):
            continue
        if not rest:
            if p.default is p.empty:
                raise ArgumentError("missing " + p.name)
            args.append(p.default)
            continue
        args.append(_value(p.annotation, rest.pop(0), p.name))
    if rest:
        raise ArgumentError("too many arguments")
    return args


def _value(kind, word, name):
    try:
        if kind is bool:
            low = word.lower()
            if low in _TRUE:
                return True
            if low in _FALSE:
                return False
            raise ValueError(word)
        if kind in (int, float):
            return kind(word)
    except ValueError:
        raise ArgumentError("%s: %r" % (name, word))
    return word


class _AmbientDriver(object):
    """The game's ambient service updates once per frame while a zone is loaded."""

    def __init__(self, kind):
        self.kind = kind

    def update_service(self):
        self.kind()._update()
