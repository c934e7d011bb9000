"""The bridge client against a fake launcher on loopback: hello, framing, reconnects, the outbox cap."""
import json
import socket
import threading
import time
import unittest

from bridgekit import TOKEN, BridgeCase, net_threads
from standin.launcher import wait_until


class Hello(BridgeCase):
    with_session = False

    def test_hello_is_the_first_line_even_with_messages_already_queued(self):
        self.write_session(self.launcher.session(TOKEN))
        client = self.client(start=False)
        for i in range(3):
            client.outbox.put(self.link.encode_line({"type": "chat", "text": "early %d" % i}))
        self.assertTrue(client.start())
        conn = self.launcher.wait_connection()
        messages = self.launcher.wait_lines(conn, 4)
        self.assertEqual(messages[0], {"type": "hello", "token": TOKEN, "version": "0.4-dev"})
        self.assertEqual([m["text"] for m in messages[1:]], ["early 0", "early 1", "early 2"])
        self.wait(lambda: client.stats_copy()["sent"] == 3)
        self.assertIn("net: connected to launcher", self.game.log_messages())

    def test_session_file_is_read_again_before_each_connect(self):
        self.write_session(self.launcher.session("a" * 32))
        client = self.client()
        first = self.launcher.wait_connection(1)
        # A new launcher session rewrote the file; the launcher refuses the old token.
        self.write_session(self.launcher.session("b" * 32))
        first.close()
        second = self.launcher.wait_connection(2)
        self.assertEqual(second.messages[0]["token"], "b" * 32)
        self.wait(lambda: client.connected)

    def test_session_file_cases(self):
        path = self.session_path()
        good = {"port": 47122, "token": TOKEN}
        cases = [
            (None, (None, None)),
            (json.dumps(good), (47122, TOKEN)),
            ("\ufeff" + json.dumps(good), (47122, TOKEN)),
            ("{not json", (None, None)),
            ("[47122]", (None, None)),
            (json.dumps({"port": 47122}), (None, None)),
            (json.dumps({"token": TOKEN}), (None, None)),
            (json.dumps({"port": "47122", "token": TOKEN}), (None, None)),
            (json.dumps({"port": True, "token": TOKEN}), (None, None)),
            (json.dumps({"port": 70000, "token": TOKEN}), (None, None)),
            (json.dumps({"port": 47122, "token": ""}), (None, None)),
            (json.dumps({"port": 47122, "token": "two words"}), (None, None)),
            (json.dumps({"port": 47122, "token": TOKEN, "pad": "x" * 70000}), (None, None)),
        ]
        for text, expected in cases:
            with self.subTest(text=(text or "missing")[:40]):
                if text is None:
                    self.assertEqual(self.link.read_session(path + ".missing"), expected)
                    continue
                with open(path, "w", encoding="utf-8") as f:
                    f.write(text)
                self.assertEqual(self.link.read_session(path), expected)


class WithoutSession(BridgeCase):
    with_session = False

    def test_single_player_starts_no_thread_and_sends_nothing(self):
        self.assertEqual(net_threads(), [])
        self.assertFalse(self.net._client.started)
        self.assertIn("net: no session.json, multiplayer disabled", self.game.log_messages())
        self.game.load_zone(5)
        self.game.frame(5, seconds=30)
        self.assertFalse(self.net.send({"type": "chat", "text": "anyone?"}))
        self.assertEqual(len(self.net._client.outbox), 0)
        self.assertEqual(self.launcher.connections, [])


class Framing(BridgeCase):
    with_session = False

    def test_lines_from_the_launcher(self):
        self.write_session(self.launcher.session(TOKEN))
        client = self.client()
        conn = self.launcher.wait_connection()
        word = "\u017elu\u0165ou\u010dk\u00fd k\u016f\u0148 \U0001f3e0"
        encoded = json.dumps({"type": "chat", "text": word}, ensure_ascii=False).encode("utf-8")
        cut = encoded.index(b"\xf0") + 2  # in the middle of the four bytes of the emoji
        conn.send(b'{"type":"a"}\n\n   \n{"type":"b"}\r\n{broken\n')
        conn.send(b"42\n[1]\nnull\n\"x\"\n")
        conn.send(b'{"type":"nan","v":NaN}\n{"type":"inf","v":1e400}\n' + b"[" * 100000 + b"\n")
        conn.send(b'\xff\xfe{"type":"latin"}\n')
        conn.send(encoded[:cut])
        time.sleep(0.01)
        conn.send(encoded[cut:] + b"\n" + b'{"type":"last","n":1.5}\n')
        self.wait(lambda: client.stats_copy()["received"] == 4)
        got = [client.inbox.get_nowait() for _ in range(client.inbox.qsize())]
        self.assertEqual(got, [{"type": "a"}, {"type": "b"}, {"type": "chat", "text": word},
                               {"type": "last", "n": 1.5}])
        self.assertTrue(client.connected)

    def test_a_line_over_the_limit_closes_the_link_and_the_client_comes_back(self):
        self.link.MAX_LINE_BYTES = 1000
        self.write_session(self.launcher.session(TOKEN))
        client = self.client()
        first = self.launcher.wait_connection(1)
        first.send(b'{"type":"ok"}\n' + b"x" * 1200)
        self.launcher.wait(lambda: first.closed)
        self.launcher.wait_connection(2)
        self.assertEqual(client.inbox.get_nowait(), {"type": "ok"})
        self.assertEqual(self.log_lines("net: line from the launcher over"),
                         ["net: line from the launcher over 1000 bytes, link closed"])


class Reconnect(BridgeCase):
    with_session = False

    def setUp(self):
        BridgeCase.setUp(self)
        self.write_session(self.launcher.session(TOKEN))

    def test_reconnects_after_the_launcher_comes_back(self):
        client = self.client()
        self.launcher.wait_connection(1)
        self.wait(lambda: client.connected)
        self.launcher.stop()
        self.wait(lambda: not client.connected)
        client.outbox.put(self.link.encode_line({"type": "chat", "text": "while away"}))
        time.sleep(0.05)  # a few failed attempts against the closed port
        back = time.monotonic()
        self.launcher.listen()
        conn = self.launcher.wait_connection(2)
        self.assertLess(time.monotonic() - back, self.link.RETRY_INTERVAL + self.link.CONNECT_TIMEOUT + 0.5)
        messages = self.launcher.wait_lines(conn, 2)
        self.assertEqual([m["type"] for m in messages], ["hello", "chat"])
        self.assertIn("net: launcher link lost", self.game.log_messages())

    def test_thread_count_stays_flat_over_100_forced_reconnects(self):
        client = self.client()
        counts = []
        for n in range(1, 101):
            conn = self.launcher.wait_connection(n)
            counts.append(len(client.threads()))
            conn.close()
        self.launcher.wait_connection(101)
        self.wait(lambda: len(client.threads()) == 3)
        # connect + reader + writer; a dying link's pair may overlap the next for a moment
        self.assertLessEqual(max(counts), 5)
        self.assertEqual(client.links_made, 101)
        self.assertTrue(client.connected)

    def test_the_old_links_threads_do_not_tear_down_the_new_one(self):
        client = self.client()
        self.launcher.wait_connection(1)
        self.wait(lambda: client.connected)
        old = client._link
        client.drop_link()
        second = self.launcher.wait_connection(2)
        self.wait(lambda: client.connected)
        # The old link's threads fail late: nothing of it may touch the new link.
        client._drop(old)
        old.alive = False
        self.assertTrue(client.connected)
        for i in range(50):
            client.outbox.put(self.link.encode_line({"type": "chat", "text": str(i)}))
        messages = self.launcher.wait_lines(second, 51)
        self.assertEqual([m["text"] for m in messages[1:]], [str(i) for i in range(50)])
        self.assertEqual(len(self.launcher.connections), 2)

    def test_a_line_whose_send_failed_goes_out_on_the_next_link(self):
        client = self.client()
        first = self.launcher.wait_connection(1)
        self.wait(lambda: client.connected)
        client._link.sock.shutdown(socket.SHUT_WR)  # the next send fails with a broken pipe
        client.outbox.put(self.link.encode_line({"type": "saved", "ok": True, "reason": "quit"}))
        second = self.launcher.wait_connection(2)
        messages = self.launcher.wait_lines(second, 2)
        self.assertEqual(messages[1], {"type": "saved", "ok": True, "reason": "quit"})
        self.assertEqual(len(first.lines), 1)

    def test_outbox_keeps_the_newest_while_the_launcher_is_away_and_logs_once(self):
        self.link.OUTBOX_CAP = 5
        self.launcher.stop()
        client = self.client()
        time.sleep(0.05)
        for i in range(8):
            client.outbox.put(self.link.encode_line({"type": "sims", "n": i}))
        self.assertEqual(len(client.outbox), 5)
        self.launcher.listen()
        conn = self.launcher.wait_connection(1)
        messages = self.launcher.wait_lines(conn, 6)
        self.assertEqual([m.get("n") for m in messages[1:]], [3, 4, 5, 6, 7])
        self.assertEqual(self.log_lines("net: outbox full"),
                         ["net: outbox full while the launcher was away, dropped 3 oldest messages"])
        # Counted afresh for the next time the launcher is away.
        self.assertEqual(client.outbox.take_dropped(), 0)

    def test_stop_ends_every_thread_and_closes_the_socket(self):
        client = self.client()
        conn = self.launcher.wait_connection(1)
        self.wait(lambda: len(client.threads()) == 3)
        client.stop()
        self.assertEqual(client.threads(), [])
        self.assertTrue(self.launcher.wait(lambda: conn.closed))
        self.assertFalse(client.connected)
        client.stop()  # twice is fine


class Threads(unittest.TestCase):
    def test_writer_wait_wakes_on_put(self):
        # Outbox.get must return as soon as a line arrives, not at the end of its wait.
        from standin.fixture import fresh_game
        game = fresh_game()
        self.addCleanup(game.close)
        box = game.mod("quillhaven_link").Outbox()
        got = []
        t = threading.Thread(target=lambda: got.append(box.get(5.0)))
        t.start()
        time.sleep(0.01)
        start = time.monotonic()
        box.put(b"x\n")
        t.join(2.0)
        self.assertEqual(got, [b"x\n"])
        self.assertLess(time.monotonic() - start, 0.5)
        self.assertTrue(wait_until(lambda: not t.is_alive()))


if __name__ == "__main__":
    unittest.main()
