"""The mod's TCP link to the launcher: line format, session file and the reconnecting client.

A connect thread makes one link at a time to 127.0.0.1 (port and token from
Mods/Quillhaven/session.json, read again before every attempt); each link has a
reader and a writer thread. The threads touch only the socket, the two queues,
the link's own alive flag and the counters; they never call the game.
Timing and caps are module constants, read at each use so tests can shorten them.
"""
import collections
import json
import math
import queue
import socket
import threading

import quillhaven as core

HOST = "127.0.0.1"

# Network timing in seconds.
RETRY_INTERVAL = 3.0       # connect attempts while down (and checks while up)
CONNECT_TIMEOUT = 3.0
RECV_TIMEOUT = 1.0         # also bounds one blocked send
WRITER_WAIT = 0.5
JOIN_TIMEOUT = 5.0         # waiting for the threads at stop

RECV_BYTES = 65536
# The launcher refuses lines over 4 Mi characters; we drop the link on a longer one.
MAX_LINE_BYTES = 4 * 1024 * 1024
SESSION_MAX_BYTES = 65536
# While the launcher is away newer reports supersede older ones: the oldest go first.
OUTBOX_CAP = 10000


# --- wire format ----------------------------------------------------------------
def encode_line(message):
    """One message as a UTF-8 JSON line; raises ValueError or TypeError when it cannot be sent."""
    text = json.dumps(message, ensure_ascii=False, separators=(",", ":"), allow_nan=False)
    return text.encode("utf-8") + b"\n"


def decode_line(raw):
    """The message object of one received line, None for a blank, broken or non-object line."""
    raw = raw.strip()
    if not raw:
        return None
    try:
        message = json.loads(raw.decode("utf-8"), parse_constant=_refuse_constant, parse_float=_finite)
    except (ValueError, RecursionError):
        return None
    return message if isinstance(message, dict) else None


def _refuse_constant(name):
    raise ValueError("%s is not a number" % name)


def _finite(text):
    # 1e400 would come out as infinity; no field of ours means that.
    value = float(text)
    if math.isinf(value):
        raise ValueError("number out of range")
    return value


def read_session(path):
    """(port, token) from session.json; (None, None) when missing, unreadable or incomplete."""
    try:
        with open(path, "rb") as f:
            raw = f.read(SESSION_MAX_BYTES + 1)
        data = json.loads(raw.decode("utf-8-sig"))
    except (OSError, ValueError):
        return None, None
    if len(raw) > SESSION_MAX_BYTES or not isinstance(data, dict):
        return None, None
    port, token = data.get("port"), data.get("token")
    if isinstance(port, bool) or not isinstance(port, int) or not 0 < port < 65536:
        return None, None
    if not isinstance(token, str) or not 0 < len(token) <= 256 or not all(33 <= ord(c) <= 126 for c in token):
        return None, None
    return port, token


# --- the connection (background threads) ----------------------------------------
class Outbox(object):
    """Encoded lines for the launcher, first in first out; past OUTBOX_CAP the oldest are dropped."""

    def __init__(self):
        self._items = collections.deque()
        self._cond = threading.Condition()
        self._dropped = 0
        self.taken = 0   # lines handed to writers (less those put back)

    def put(self, line):
        with self._cond:
            while len(self._items) >= max(1, OUTBOX_CAP):
                self._items.popleft()
                self._dropped += 1
            self._items.append(line)
            self._cond.notify()

    def put_front(self, line):
        """Puts back a line whose send failed, so it goes first on the next link."""
        with self._cond:
            self._items.appendleft(line)
            self.taken -= 1
            self._cond.notify()

    def get(self, timeout):
        """The next line, or None after `timeout` seconds or a wake()."""
        with self._cond:
            if not self._items:
                self._cond.wait(timeout)
            if not self._items:
                return None
            self.taken += 1
            return self._items.popleft()

    def take_dropped(self):
        """Lines dropped since the last call."""
        with self._cond:
            n, self._dropped = self._dropped, 0
            return n

    def wake(self):
        with self._cond:
            self._cond.notify_all()

    def __len__(self):
        with self._cond:
            return len(self._items)


class _Link(object):
    """One TCP connection. Its threads watch its own `alive`, so a dead link cannot touch a newer one."""

    def __init__(self, sock, number):
        self.sock = sock
        self.number = number
        self.alive = True


class BridgeClient(object):
    """The reconnecting TCP client: a connect thread, and a reader and a writer per link."""

    def __init__(self, session_path, version, host=HOST):
        self.session_path = session_path
        self.version = version
        self.host = host
        self.port = None
        self.token = None
        self.inbox = queue.Queue()
        self.outbox = Outbox()
        self.stats = {"sent": 0, "received": 0, "time_jumps": 0, "last_diff": 0}
        self.started = False
        self.links_made = 0
        self._lock = threading.Lock()
        self._link = None
        self._stop = threading.Event()
        self._wake = threading.Event()
        self._threads = []

    @property
    def connected(self):
        link = self._link
        return link is not None and link.alive

    def configure(self):
        """Takes port and token from the session file; False without a usable one."""
        port, token = read_session(self.session_path)
        if port is None:
            return False
        self.port, self.token = port, token
        return True

    def start(self):
        """Starts the connect thread; False (nothing started) without a session file."""
        if self.started:
            return True
        if self.port is None and not self.configure():
            return False
        self.started = True
        self._spawn(self._connect_loop, "connect")
        return True

    def stop(self):
        """Ends every thread of this client and closes its socket; safe to call twice."""
        self._stop.set()
        self._wake.set()
        with self._lock:
            link = self._link
        if link is not None:
            self._drop(link)
        self.outbox.wake()
        # The connect thread may start a pair for a link it made just now; they end at once.
        me = threading.current_thread()
        for _ in range(3):
            with self._lock:
                running = [t for t in self._threads if t.is_alive() and t is not me]
            if not running:
                break
            for t in running:
                t.join(JOIN_TIMEOUT)

    def threads(self):
        """This client's threads still running."""
        return [t for t in self._threads if t.is_alive()]

    def count(self, key, n=1):
        with self._lock:
            self.stats[key] = self.stats.get(key, 0) + n

    def set_stat(self, key, value):
        with self._lock:
            self.stats[key] = value

    def stats_copy(self):
        with self._lock:
            return dict(self.stats)

    def nudge(self):
        """Ends the connect thread's current wait (tests changing the timing use it)."""
        self._wake.set()

    def drop_link(self):
        """Closes the current link, as a failed read would."""
        link = self._link
        if link is not None:
            self._drop(link)

    def _spawn(self, target, name, *args):
        t = threading.Thread(target=target, args=args, name="quillhaven-net-" + name)
        t.daemon = True  # the game must be able to quit with a thread in a time-out
        with self._lock:
            self._threads = [x for x in self._threads if x.is_alive()]
            self._threads.append(t)
        t.start()

    def _connect_loop(self):
        while not self._stop.is_set():
            if not self.connected:
                try:
                    self._connect()
                except Exception:
                    core.log_trace("net: connect failed:")
            self._wake.wait(RETRY_INTERVAL)
            self._wake.clear()

    def _connect(self):
        # A new launcher session may have rewritten the file.
        port, token = read_session(self.session_path)
        if port is not None:
            self.port, self.token = port, token
        try:
            sock = socket.create_connection((self.host, self.port), CONNECT_TIMEOUT)
        except OSError:
            return  # launcher not listening: try again later, silently
        try:
            sock.settimeout(RECV_TIMEOUT)
            # Written here, before the writer exists, so it is always the first line.
            sock.sendall(encode_line({"type": "hello", "token": self.token, "version": self.version}))
        except OSError:
            _close(sock)
            return
        with self._lock:
            if self._stop.is_set():
                _close(sock)
                return
            self.links_made += 1
            link = _Link(sock, self.links_made)
            self._link = link
        dropped = self.outbox.take_dropped()
        if dropped:
            core.log("net: outbox full while the launcher was away, dropped %d oldest messages" % dropped)
        core.log("net: connected to launcher")
        self._spawn(self._read, "reader-%d" % link.number, link)
        self._spawn(self._write, "writer-%d" % link.number, link)

    def _drop(self, link):
        with self._lock:
            if not link.alive:
                return
            link.alive = False
            current = self._link is link
            if current:
                self._link = None
        _close(link.sock)
        self.outbox.wake()
        if current and not self._stop.is_set():
            core.log("net: launcher link lost")

    def _read(self, link):
        pending = bytearray()
        try:
            while link.alive:
                try:
                    chunk = link.sock.recv(RECV_BYTES)
                except socket.timeout:
                    continue
                if not chunk:
                    break  # closed by the launcher
                pending += chunk
                if b"\n" in chunk:
                    lines = pending.split(b"\n")
                    pending = bytearray(lines.pop())
                    for raw in lines:
                        self._take(raw)
                if len(pending) > MAX_LINE_BYTES:
                    core.log("net: line from the launcher over %d bytes, link closed" % MAX_LINE_BYTES)
                    break
        except OSError:
            pass  # the link is gone; the connect thread makes a new one
        except Exception:
            core.log_trace("net: reader failed:")
        finally:
            self._drop(link)

    def _take(self, raw):
        message = decode_line(raw)
        if message is None:
            return  # a broken line is dropped
        self.inbox.put(message)
        self.count("received")

    def _write(self, link):
        try:
            while link.alive:
                line = self.outbox.get(WRITER_WAIT)
                if line is None:
                    continue
                if not link.alive:
                    self.outbox.put_front(line)
                    break
                try:
                    link.sock.sendall(line)
                except OSError:
                    # Nothing of this line counts on the other side: send it on the next link.
                    self.outbox.put_front(line)
                    break
                self.count("sent")
        except Exception:
            core.log_trace("net: writer failed:")
        finally:
            self._drop(link)


def _close(sock):
    try:
        sock.shutdown(socket.SHUT_RDWR)  # wakes a reader blocked in recv at once
    except OSError:
        pass  # never connected, or already shut down
    try:
        sock.close()
    except OSError:
        pass  # closing twice is harmless
