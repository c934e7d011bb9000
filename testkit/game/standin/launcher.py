"""A fake launcher for the mod's bridge tests: a loopback listener speaking the line protocol.

It listens on 127.0.0.1 at an ephemeral port (or a given one, to come back
after stop()), records every line each connection sends, and lets the test
send lines, close connections and wait for what it expects. Its threads poll
with short time-outs so stop() ends them within a few milliseconds.
"""
import json
import socket
import threading
import time

POLL = 0.01


class Connection(object):
    """One accepted connection: its raw lines, the parsed messages, and a way to answer."""

    def __init__(self, sock, owner):
        self.sock = sock
        self.owner = owner
        self.lines = []      # raw bytes of each line, without the line feed
        self.closed = False  # by either side

    @property
    def messages(self):
        out = []
        for raw in list(self.lines):
            try:
                out.append(json.loads(raw.decode("utf-8")))
            except ValueError:
                out.append(None)
        return out

    def types(self):
        return [m.get("type") if isinstance(m, dict) else None for m in self.messages]

    def send(self, *items):
        """Sends each item: a dict as one JSON line, bytes as they are."""
        data = b"".join(i if isinstance(i, bytes) else (json.dumps(i) + "\n").encode("utf-8") for i in items)
        self.sock.sendall(data)

    def close(self):
        """Closes the connection from the launcher's side; safe to call twice."""
        try:
            self.sock.shutdown(socket.SHUT_RDWR)
        except OSError:
            pass  # already closed by the peer
        self.sock.close()
        with self.owner.cond:
            self.closed = True
            self.owner.cond.notify_all()

    def _read(self):
        buf = b""
        self.sock.settimeout(POLL)
        while not self.owner.stopping:
            try:
                chunk = self.sock.recv(65536)
            except socket.timeout:
                continue
            except OSError:
                break
            if not chunk:
                break
            buf += chunk
            parts = buf.split(b"\n")
            buf = parts.pop()
            with self.owner.cond:
                self.lines.extend(parts)
                self.owner.cond.notify_all()
        self.close()


class FakeLauncher(object):
    def __init__(self, port=0):
        self.cond = threading.Condition()
        self.connections = []
        self.stopping = False
        self.port = port
        self._threads = []
        self._server = None
        self.listen()

    def listen(self):
        """Starts listening (again, on the same port after stop())."""
        self.stopping = False
        server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
        server.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
        server.bind(("127.0.0.1", self.port))
        server.listen(16)
        server.settimeout(POLL)
        self.port = server.getsockname()[1]
        self._server = server
        self._start(self._accept)

    def session(self, token="0123456789abcdef0123456789abcdef"):
        """The session.json record for this launcher."""
        return {"port": self.port, "token": token}

    def _start(self, target):
        t = threading.Thread(target=target, name="fake-launcher")
        t.daemon = True
        self._threads.append(t)
        t.start()

    def _accept(self):
        server = self._server
        while not self.stopping:
            try:
                sock, _ = server.accept()
            except socket.timeout:
                continue
            except OSError:
                break
            conn = Connection(sock, self)
            with self.cond:
                self.connections.append(conn)
                self.cond.notify_all()
            self._start(conn._read)
        server.close()

    def wait(self, predicate, timeout=3.0):
        """Waits until predicate() holds; True when it did within `timeout` seconds."""
        with self.cond:
            return self.cond.wait_for(predicate, timeout)

    def wait_connection(self, n=1, timeout=3.0):
        """The n-th connection (1-based) once it has sent its first line; AssertionError otherwise."""
        if not self.wait(lambda: len(self.connections) >= n and self.connections[n - 1].lines, timeout):
            raise AssertionError("no connection %d with a first line within %.1f s" % (n, timeout))
        return self.connections[n - 1]

    def wait_lines(self, conn, n, timeout=3.0):
        if not self.wait(lambda: len(conn.lines) >= n, timeout):
            raise AssertionError("connection sent %d lines, expected %d" % (len(conn.lines), n))
        return conn.messages

    def stop(self):
        """Closes the listener and every connection; waits for its threads."""
        self.stopping = True
        for conn in list(self.connections):
            conn.close()
        for t in self._threads:
            t.join(2.0)
        self._threads = []


def wait_until(predicate, timeout=3.0, step=0.002):
    """Polls predicate() (for state of another thread); True when it held within `timeout`."""
    deadline = time.monotonic() + timeout
    while time.monotonic() < deadline:
        if predicate():
            return True
        time.sleep(step)
    return bool(predicate())
