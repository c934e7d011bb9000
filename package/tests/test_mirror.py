"""Proxies take their players' seats and run their interactions on the matching things of this world."""
import unittest

from peerkit import PeerCase, motion
from standin.kinematics import Posture
from standin.world import ObjectState, StateComponent

CHAIR, PLATE, TV = 31, 41, 51


class MirrorCase(PeerCase):
    def setUp(self):
        PeerCase.setUp(self)
        self.mirror = self.game.mod("quillhaven_mirror")
        self.entries = self.game.mod("quillhaven_entries")
        self.record = self.show("acc2")
        self.proxy = self.record.info.instance
        self.own = self.world.client.active_sim
        self.state.my_account = "me"
        self.sit = self.world.add_interaction("sit_Chair", 7001)
        self.eat = self.world.add_interaction("eat_Plate", 7003)
        self.watch = self.world.add_interaction("watch_TV", 7005)
        self.kiss = self.world.add_interaction("si_Kiss_Romantic", 7007, tags=("Interaction_Kiss",))
        self.t = self.world.wall.now()
        self.addCleanup(self.no_mirror_object_left)

    def no_mirror_object_left(self):
        self.peers.clear_all()
        self.assertEqual((self.made_objects(), self.state.made), ([], set()))

    def entry(self, **fields):
        return self.entries.entry_from(motion("acc2", mv=False, **fields))

    def obj_ref(self, obj, **extra):
        ref = {"def": obj.definition.id, "p": [obj.position.x, obj.position.y, obj.position.z], "oid": "999999",
               "g": 0}
        ref.update(extra)
        return ref

    def step_ix(self, entry, seconds, posture="none"):
        return self.mirror.sync_ix("acc2", self.record, self.proxy, entry, self.t + seconds, posture)

    def pushes(self, guid):
        return [p for p in self.world.pushes if p[1] == self.proxy.id and p[2] == guid]

    def made_objects(self):
        return [o for o in self.world.objects.values() if o.id in self.state.made]


class Targets(MirrorCase):
    def test_a_chair_this_game_knows_by_another_id_is_the_nearest_free_one(self):
        near = self.world.add_object(CHAIR, (1.0, 0.0, 1.0))
        busy = self.world.add_object(CHAIR, (0.5, 0.0, 0.5))
        busy.users = [self.own]
        far = self.world.add_object(CHAIR, (9.0, 0.0, 0.0))
        ref = {"def": CHAIR, "p": [0.5, 0.0, 0.5], "oid": "12345", "g": 0}
        resolve = self.mirror.resolve_target
        self.assertIs(resolve(ref, self.proxy), near)
        self.assertIs(resolve(ref, self.proxy, exclude={near.id}), far)          # fixed: within 12 on the ground
        self.assertIsNone(resolve(dict(ref, tmp=1), self.proxy, exclude={near.id}))   # transient: within 3 only
        self.assertIs(resolve(dict(ref, oid=str(far.id)), self.proxy), far)
        self.assertIs(resolve({"acct": "acc2"}, self.proxy), self.proxy)
        self.assertIs(resolve({"acct": "me"}, self.proxy), self.own)
        self.assertIsNone(resolve({"acct": "nobody"}, self.proxy))

    def test_a_seat_is_the_fitting_free_part_nearest_the_spot(self):
        sofa = self.world.add_object(CHAIR, (0.0, 0.0, 0.0))
        seats = self.world.add_parts(sofa, 3)
        other = self.world.add_object(CHAIR, (3.0, 0.0, 0.0))
        other_seats = self.world.add_parts(other, 2)
        ref = {"def": CHAIR, "p": [0.0, 0.0, 0.0], "oid": str(sofa.id), "g": 0, "part": 1}
        self.assertIs(self.mirror.resolve_target(ref, self.proxy, (1.2, 0.0, 0.0)), seats[2])
        for seat in seats:
            seat.users = [self.own]
        self.assertIs(self.mirror.resolve_target(ref, self.proxy, (1.2, 0.0, 0.0)), other_seats[0])


class Posture_(MirrorCase):
    def test_the_proxy_sits_on_the_matching_chair_with_4_attempts_a_series(self):
        chair = self.world.add_object(CHAIR, (1.0, 0.0, 2.5))
        chair.forward = chair.position.__class__(0.0, 0.0, -1.0)
        entry = self.entry(ps={"g": 7001, "n": "sit_Chair", "t": self.obj_ref(chair)})
        sync = self.mirror.sync_posture
        self.assertEqual(sync(self.record, self.proxy, self.entry(), self.t), "none")
        self.assertEqual(sync(self.record, self.proxy, self.entry(ps={"g": 404, "n": "x", "t": self.obj_ref(chair)}),
                              self.t), "missing")
        self.assertEqual(sync(self.record, self.proxy, entry, self.t), "pending")
        self.assertEqual(len(self.pushes(7001)), 1)
        self.proxy.interactions[:] = []   # the game dropped it
        self.assertEqual(sync(self.record, self.proxy, entry, self.t + 1.0), "pending")
        self.assertEqual(len(self.pushes(7001)), 1)
        states = []
        for i in range(1, 8):
            states.append(sync(self.record, self.proxy, entry, self.t + 1.5 * i))
            self.proxy.interactions[:] = []
        self.assertEqual(len(self.pushes(7001)), 4)
        self.assertEqual(states[-1], "failed")
        self.assertEqual(sync(self.record, self.proxy, entry, self.t + 1.5 * 3 + 15.1), "pending")
        self.assertEqual(len(self.pushes(7001)), 5)
        # Seated there: in place, counted once.
        sit_ix = self.proxy.interactions[-1] if self.proxy.interactions else None
        self.proxy.posture = Posture(False, sit_ix, chair)
        for i in range(2):
            self.assertEqual(sync(self.record, self.proxy, entry, self.t + 40 + i), "ok")
        self.assertEqual(self.record.ps_hits, 1)

    def test_seated_and_running_another_interaction_on_the_same_object_defers(self):
        chair = self.world.add_object(CHAIR, (1.0, 0.0, 2.0))
        ref = self.obj_ref(chair, oid="777")
        entry = self.entry(ps={"g": 7001, "n": "sit_Chair", "t": ref}, ix={"g": 7003, "n": "eat_Plate", "t": ref,
                                                                         "m": None})
        self.assertEqual(self.mirror.sync_posture(self.record, self.proxy, entry, self.t), "defer")


class Interactions(MirrorCase):
    def test_attempts_cycles_and_an_interaction_that_never_shows_up(self):
        tv1 = self.world.add_object(TV, (1.0, 0.0, 2.0))
        tv2 = self.world.add_object(TV, (2.0, 0.0, 2.0))
        entry = self.entry(ix={"g": 7005, "n": "watch_TV", "t": self.obj_ref(tv1), "m": None})
        self.assertTrue(self.step_ix(entry, 0))
        first = self.pushes(7005)[-1][3]
        self.assertIs(first, tv1)
        self.proxy.interactions[:] = []          # never shows up
        self.assertTrue(self.step_ix(entry, 3.9))
        self.assertTrue(self.step_ix(entry, 4.1))   # marked bad, the other one is tried at once
        self.assertEqual(self.record.ix_bad, {tv1.id})
        self.assertIs(self.pushes(7005)[-1][3], tv2)
        # Seen and running: it holds the proxy; when it ends a new cycle starts.
        self.proxy.interactions[-1].running = True
        self.assertTrue(self.step_ix(entry, 5))
        self.assertEqual(self.record.ix_hits, 1)
        self.proxy.interactions[:] = []
        self.assertFalse(self.step_ix(entry, 5.5))
        self.assertEqual(self.record.ix_cycles, 1)
        self.assertEqual(len(self.pushes(7005)), 2)
        # No free object at all: misses, 3 attempts a cycle, 12 s between cycles, 3 cycles in all.
        self.world.objects.pop(tv2.id)
        self.world.objects.pop(tv1.id)
        times = [7 + 0.5 * i for i in range(120)]
        tried = []
        for at in times:
            before = self.record.ix_miss
            self.step_ix(entry, at)
            if self.record.ix_miss > before:
                tried.append(at)
        self.assertEqual(len(tried), 6)
        self.assertGreaterEqual(tried[3] - tried[2], 12.0)

    def test_pushes_the_game_could_not_make_are_refused_before_the_game_sees_them(self):
        class Base(object):
            def __init__(self, aop, *, context):
                pass

        class NeedsContext(Base):
            guid64, is_super = 7101, True

        class Defaults(object):
            guid64, is_super = 7103, True

            def __init__(self, *, context=None):
                pass
        cases = [(self.world.add_interaction("sit_Now", 7105, immediate=True), False),
                 (self.world.add_interaction("object_Picker_Sit", 7107), False),
                 (NeedsContext, False), (Defaults, True), (self.sit, True)]
        for affordance, pushed in cases:
            with self.subTest(affordance=affordance.__name__):
                self.assertEqual(self.mirror.push_ix(self.proxy, affordance, None), pushed)
        self.assertEqual(self.mirror._argument_needs, {7101: True, 7103: False, 7001: False})

    def test_a_pack_this_game_lacks_is_never_tried_again_for_that_key(self):
        entry = self.entry(ix={"g": 404, "n": "pack_Thing", "t": None, "m": None})
        attempts = []
        for i in range(20):
            self.assertFalse(self.step_ix(entry, 1.6 * i))
            attempts.append(self.record.ix_at)
        self.assertEqual(len(set(attempts)), 1)   # one attempt, then none for this key
        self.assertEqual([p for p in self.world.pushes if p[1] == self.proxy.id], [])

    def test_romance_toward_the_local_sim_waits_for_consent_and_is_noticed_once(self):
        self.town.clear()
        entry = self.entry(ix={"g": 7007, "n": "si_Kiss_Romantic", "t": {"acct": "me"}, "m": None})
        for i in range(4):
            self.assertFalse(self.step_ix(entry, 1.6 * i))
        self.assertEqual(self.pushes(7007), [])
        self.assertEqual(self.town.sent("peer_notice"), [
            {"type": "peer_notice", "peer": "acc2", "n": "si_Kiss_Romantic", "m": None}])
        self.town.deliver({"type": "consent_reply", "peer": "acc2", "ok": True, "g": 7007, "c": "romance"})
        self.assertTrue(self.step_ix(entry, 7))
        self.assertEqual(self.pushes(7007)[-1][3], self.own)
        self.assertEqual(len(self.town.sent("peer_notice")), 1)

    def test_a_new_key_cancels_the_old_push_and_a_no_cancels_on_the_own_sim(self):
        tv = self.world.add_object(TV, (1.0, 0.0, 2.0))
        self.assertTrue(self.step_ix(self.entry(ix={"g": 7005, "n": "watch_TV", "t": self.obj_ref(tv), "m": None}), 0))
        pushed = self.proxy.interactions[-1]
        self.step_ix(self.entry(), 1)
        self.assertEqual(pushed.cancelled[1], "Quillhaven peer stopped")
        mine = self.world.queue_interaction(self.own, "si_Kiss_Romantic", 7007, running=True)
        self.town.deliver({"type": "consent_answer", "from": {"id": "acc2"}, "ok": False, "g": "7007", "c": "romance"})
        self.assertEqual(mine.cancelled[1], "Quillhaven peer stopped")


class MirrorObjects(MirrorCase):
    def test_a_held_plate_is_made_in_front_of_the_proxy_and_destroyed_after_it(self):
        self.world.add_definition(PLATE, class_name="object_Plate_Food")
        ref = {"def": PLATE, "p": [5.0, 1.0, 5.0], "oid": "55", "g": 0, "h": 1, "tmp": 1, "sv": []}
        entry = self.entry(ix={"g": 7003, "n": "eat_Plate", "t": ref, "m": None})
        self.proxy.set_position((1.0, 0.0, 2.0))
        self.assertTrue(self.step_ix(entry, 0))
        made = self.made_objects()
        self.assertEqual(len(made), 1)
        plate = made[0]
        self.assertEqual((plate.position.x, plate.position.y, round(plate.position.z, 6)), (1.0, 0.0, 2.5))
        self.assertIs(self.pushes(7003)[-1][3], plate)
        # The player stops while the proxy still holds it: 3 s later it goes.
        self.proxy.interactions[:] = []
        plate.parent = self.proxy
        self.step_ix(self.entry(), 1)
        self.assertEqual(self.made_objects(), [plate])
        self.step_ix(self.entry(), 4.1)
        self.assertEqual(self.made_objects(), [])
        self.assertEqual(self.world.recorder.named("GameObject.destroy")[-1][2], {"cause": "Quillhaven mirror finished"})

    def test_no_mirror_object_outlives_its_proxy_and_at_most_four_are_made(self):
        self.world.add_definition(PLATE, class_name="object_Plate_Food")
        self.mirror.dispose_mirrors(self.record, False)
        for i in range(6):
            ref = {"def": PLATE, "p": [1.0, 0.0, 1.0 + i], "oid": str(i), "g": 0, "tmp": 1, "sv": []}
            self.mirror._mirror_object(self.record, self.proxy, ref, PLATE, "k%d" % i)
        self.assertEqual(len(self.made_objects()), 4)
        self.peers.clear_all()
        self.assertEqual(self.made_objects(), [])
        self.assertEqual(self.state.made, set())



class States(MirrorCase):
    def setUp(self):
        MirrorCase.setUp(self)
        self.freshness = ObjectState("state_Freshness", 600, linked_stat="stat_Freshness")
        self.fresh = self.world.add_state_value(self.freshness, "Freshness_Fresh", 601, (50, 100))
        self.spoiled = self.world.add_state_value(self.freshness, "Freshness_Spoiled", 602, (0, 50))
        self.power = ObjectState("state_Power", 700)
        self.on = self.world.add_state_value(self.power, "Power_On", 701)
        self.off = self.world.add_state_value(self.power, "Power_Off", 702)

    def with_states(self, obj, *values):
        obj.state_component = StateComponent()
        for value in values:
            obj.state_component.current[value.state] = value
        return obj

    def test_a_mirror_object_takes_the_reported_state_values(self):
        self.world.add_definition(PLATE, class_name="object_Plate_Food")
        real_create = self.game.game_module("objects.system").create_object

        def create(definition_id, obj_id=None):
            return self.with_states(real_create(definition_id, obj_id), self.spoiled)
        self.game.game_module("objects.system").create_object = create
        ref = {"def": PLATE, "p": [1.0, 0.0, 1.0], "oid": "5", "g": 0, "tmp": 1, "sv": [601, 999, "x"]}
        plate = self.mirror._mirror_object(self.record, self.proxy, ref, PLATE, "k")
        self.assertIs(plate.state_component.get_state(self.freshness), self.fresh)
        self.assertEqual(plate.state_component.changes, [(self.freshness, self.fresh, True)])
        self.assertEqual(plate.statistic_tracker.values, {"stat_Freshness": 75.0})

    def test_fitting_states_forces_the_value_a_state_check_names_up_to_three_times(self):
        tv = self.with_states(self.world.add_object(TV, (1.0, 0.0, 2.0)), self.off, self.spoiled)
        self.watch.requires = {self.power: self.on, self.freshness: self.fresh}
        self.mirror.fit_states(self.proxy, self.watch, tv)
        self.assertEqual([v for _, v, _ in tv.state_component.changes], [self.on, self.fresh])
        # A test naming a value this game lacks, or failing for another reason, changes nothing.
        results = self.game.game_module("event_testing.results")
        for name, test in (("unknown value", None),
                           ("other reason", lambda target=None, context=None: results.TestResult(False, "too tired"))):
            with self.subTest(case=name):
                radio = self.with_states(self.world.add_object(TV + 1), self.off)
                self.watch.requires = {self.power: _Named("Power_Broken")}
                if test is not None:
                    self.watch.test = test
                self.mirror.fit_states(self.proxy, self.watch, radio)
                self.assertEqual(radio.state_component.changes, [])


class _Named(object):
    def __init__(self, name):
        self.__name__ = name


if __name__ == "__main__":
    unittest.main()
