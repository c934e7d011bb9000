"""Looks: the own Sim's look exported and sent, another player's applied, outfit parts this game lacks swapped."""
import base64
import json
import unittest

from peerkit import BOTTOM, HAIR, SHOES, TOP, a_look, b64, outfits_text, plain_outfits
from standin.fixture import GameTestCase
from standin.people import Facial, outfit_data, outfit_rows
from townkit import TownCase


class Looks(GameTestCase):
    def setUp(self):
        GameTestCase.setUp(self)
        self.looks = self.game.mod("quillhaven_looks")
        self.Pack = self.game.game_module("sims4.common").Pack
        for part in range(101, 107):
            self.world.add_cas_part(part)
        self.info = self.world.add_sim_info("Proxy", instanced=False)
        self.world.base_parts.update({HAIR: 901, TOP: 902, BOTTOM: 903})

    def apply(self, **fields):
        self.world.appearance_log[:] = []
        self.looks.apply_look(self.info, a_look(**fields))

    def outfits(self):
        return outfit_rows(self.info._base.outfits)

    def lines(self):
        return [m for m in self.game.log_messages() if m.startswith("peers: ")]


class Export(Looks):
    def test_the_record_carries_the_games_own_data_and_the_packs_of_pack_parts(self):
        self.world.add_cas_part(107, pack=self.Pack.EP01.value)
        self.world.add_cas_part(108, pack=self.Pack.GP01.value)
        base = self.info._base
        base.outfits = outfit_data([(0, [(101, HAIR), (107, TOP)]), (2, [(108, TOP), (107, TOP)])])
        base.facial_attributes = Facial(b"\x00face")
        base.genetic_data = b""
        base.skin_tone, base.skin_tone_val_shift, base.voice_pitch = 12, 0.5, -0.25
        self.info.current_outfit = (2, 0)
        look = self.looks.export_look(self.info)
        self.assertEqual(look, {
            "age": 32, "gender": 8192, "first": "Proxy", "last": "", "physique": "0.5,0.5,0.5,0.5",
            "facial": base64.b64encode(b"\x00face").decode(), "genetic": "", "skin": 12, "skinShift": 0.5,
            "flags": 0, "voicePitch": -0.25, "voiceActor": 0, "voiceEffect": 0,
            "outfits": base64.b64encode(base.outfits).decode(), "outfit": [2, 0], "pk": {"107": 1, "108": 101}})
        # Pack numbers are asked once per part for the life of the game.
        calls = self.world.recorder.count("build_buy.get_object_pack_by_key")
        self.looks.export_look(self.info)
        self.assertEqual(self.world.recorder.count("build_buy.get_object_pack_by_key"), calls)
        self.assertEqual(self.looks.outfit_packs(b"not outfits"), {})

    def test_a_look_of_8_outfits_of_20_parts_stays_under_the_servers_limit(self):
        for part in range(1000, 1160):
            self.world.add_cas_part(part * 1000003, pack=self.Pack.EP02.value)
        self.info._base.outfits = outfit_data([(i % 4, [((1000 + i * 20 + j) * 1000003, j) for j in range(20)])
                                               for i in range(8)])
        self.info._base.genetic_data = bytes(range(256)) * 4
        text = json.dumps(self.looks.export_look(self.info), separators=(",", ":"))
        self.assertLess(len(text), 60000)


class Apply(Looks):
    def test_the_base_record_takes_the_looks_values_and_keeps_what_is_missing(self):
        base = self.info._base
        base.flags, base.voice_actor, base.skin_tone_val_shift = 9, 4, 0.75
        look = a_look(gender=4096, first="Bo")
        for key in ("flags", "voiceActor", "skinShift", "physique", "genetic"):
            del look[key]
        self.world.appearance_log[:] = []
        self.looks.apply_look(self.info, look)
        self.assertEqual((base.skin_tone, base.voice_pitch, base.voice_effect), (7, 0.5, 1))
        self.assertEqual((base.flags, base.voice_actor, base.physique), (9, 4, "0.5,0.5,0.5,0.5"))
        self.assertEqual(base.skin_tone_val_shift, 0.0)  # a missing shift is 0, not the one before
        self.assertEqual((base.facial_attributes, base.genetic_data), (b"face of ann", b""))
        self.assertEqual(self.outfits(), plain_outfits())
        self.assertEqual(self.info.current_outfit, (0, 0))
        self.assertEqual([what for _, what in self.world.appearance_log][-2:], ["resend_physical", "resend_outfits"])
        # Names and gender stay as they were made.
        self.assertEqual((self.info.first_name, int(self.info.gender)), ("Proxy", 8192))

    def test_an_age_change_runs_before_the_appearance_is_written(self):
        self.apply(age=64)
        log = [what for _, what in self.world.appearance_log]
        self.assertEqual(log[0], "change_age")
        self.assertEqual(int(self.info.age), 64)
        self.apply(age=64)
        self.assertNotIn("change_age", [what for _, what in self.world.appearance_log])

    def test_a_failing_step_is_logged_and_the_others_still_run(self):
        # (the fault, the look's fields, the log line)
        cases = [("SimInfo.change_age", {"age": 16}, "peers: proxy age change failed:\nTraceback"),
                 (None, {"facial": "not base64!"}, "peers: look facial is not Base64, kept as it was"),
                 ("SimInfo.generate_outfit", {"outfits": outfits_text([(0, [(555, TOP)])])},
                  "peers: replaced 0 parts from packs this game doesn't have"),
                 ("SimInfo.resend_physical_attributes", {}, "peers: resend look failed:\nTraceback"),
                 ("SimInfo.set_current_outfit", {"outfit": [3, 1]}, None)]
        for fault, fields, line in cases:
            with self.subTest(fault=fault, fields=sorted(fields)):
                self.info._base.skin_tone = 0
                if fault:
                    self.world.faults.on(fault)
                before = self.game.log_messages()
                self.apply(**fields)
                self.world.faults.off()
                self.assertEqual(self.info._base.skin_tone, 7)
                new = self.game.log_messages()[len(before):]
                if line:
                    self.assertTrue(any(m.startswith(line) for m in new), new)
                else:
                    self.assertEqual(new, ["peers: outfits use no missing parts (0 pack parts listed)"])
                if "outfits" in fields:
                    # Outfits the game could not make anew stay as they were sent.
                    self.assertEqual(self.outfits(), [(0, [(555, TOP)])])


class Localize(Looks):
    def test_outfit_parts_this_game_cannot_show_are_swapped_for_generated_ones(self):
        Pack = self.Pack
        self.world.packs = {Pack.EP01}
        self.world.add_cas_part(201, pack=Pack.EP01.value)   # a pack this game has
        self.world.add_cas_part(202, pack=Pack.EP02.value)   # a pack it lacks
        self.world.add_cas_part(203)                          # the sender's pack, unknown to this game's list
        outfits = [(0, [(201, HAIR), (202, TOP), (103, BOTTOM)]),
                   (0, [(777, HAIR), (203, TOP), (104, SHOES)]),
                   (1, [(204, TOP), (105, SHOES)])]
        self.apply(outfits=outfits_text(outfits), pk={"201": 1, "203": 2, "204": 999})
        self.assertEqual(self.outfits(), [(0, [(201, HAIR), (902, TOP), (103, BOTTOM)]),
                                          (0, [(901, HAIR), (902, TOP), (104, SHOES)]),
                                          (1, [(902, TOP), (105, SHOES)])])
        self.assertEqual(self.lines()[-1], "peers: replaced 4 parts from packs this game doesn't have")
        generated = [c[1] for c in self.world.recorder.named("SimInfo.generate_outfit")]
        self.assertEqual(generated, [(0, 0), (0, 1), (1, 0)])

    def test_a_missing_part_without_a_replacement_stays_and_a_look_without_missing_parts_is_left_alone(self):
        self.apply(outfits=outfits_text([(0, [(666, SHOES), (101, HAIR)])]))
        self.assertEqual(self.outfits(), [(0, [(666, SHOES), (101, HAIR)])])  # no base-game shoes here
        self.assertEqual(self.lines()[-1], "peers: replaced 0 parts from packs this game doesn't have")
        self.apply(pk={"101": 1, "102": 1})  # packs this game reports none for, sent by a game that has them
        self.assertEqual(self.lines()[-1], "peers: replaced 2 parts from packs this game doesn't have")
        self.world.packs = {self.Pack.EP01}
        self.apply(pk={"101": 1, "102": 1})
        self.assertEqual(self.lines()[-1], "peers: outfits use no missing parts (2 pack parts listed)")
        self.assertEqual(self.outfits(), plain_outfits())
        self.assertEqual(self.world.recorder.count("sims4.resources.does_key_exist"), 7)  # once per part


class Sending(TownCase):
    def test_the_own_look_goes_out_again_for_outfits_physique_or_face_not_for_voice_or_skin(self):
        base = self.world.client.active_sim.sim_info._base
        self.town.run(5.1, fps=10)
        self.assertEqual(len(self.town.sent("look")), 1)  # the first check after the zone loaded
        self.assertEqual(self.town.sent("look")[0]["look"]["first"], "Sim1")
        # (change, sent again)
        changes = [(lambda: setattr(base, "voice_pitch", 0.9), False),
                   (lambda: setattr(base, "skin_tone", 3), False),
                   (lambda: setattr(base, "outfits", outfit_data([(0, [(5, 1)])])), True),
                   (lambda: setattr(base, "physique", "1,1,1,1"), True),
                   (lambda: setattr(base, "facial_attributes", Facial(b"new face")), True)]
        for change, again in changes:
            before = len(self.town.sent("look"))
            change()
            self.town.run(5.1, fps=10)
            self.assertEqual(len(self.town.sent("look")), before + (1 if again else 0))


if __name__ == "__main__":
    unittest.main()
