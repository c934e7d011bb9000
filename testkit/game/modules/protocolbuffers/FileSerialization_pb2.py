"""Fake `protocolbuffers.FileSerialization_pb2`: the zone-object record of a lot.

A small hand-written reader and writer of the fields our build files use (there
is no game schema here): the zone id (field 1, fixed 64), the object list
(field 3) of objects (field 1) with their id (field 1, fixed 64) and owner
household (field 2, fixed 64). Every other field is kept as its bytes, so a
parsed record serializes back to what it was with the known fields changed.
"""
import struct


class DecodeError(Exception):
    pass


def _varint(buf, pos, end):
    value, shift = 0, 0
    while True:
        if pos >= end or shift > 63:
            raise DecodeError("truncated varint")
        b = buf[pos]
        pos += 1
        value |= (b & 0x7F) << shift
        shift += 7
        if not b & 0x80:
            return value, pos


def _put_varint(value):
    out = bytearray()
    while True:
        b = value & 0x7F
        value >>= 7
        if value:
            out.append(b | 0x80)
        else:
            out.append(b)
            return bytes(out)


def _fields(buf):
    """(field, wire type, value bytes, raw bytes of the whole field) of each field of buf."""
    pos, end = 0, len(buf)
    while pos < end:
        start = pos
        key, pos = _varint(buf, pos, end)
        field, wire = key >> 3, key & 7
        if wire == 0:
            _, pos = _varint(buf, pos, end)
            body = None
        elif wire == 1:
            body, pos = buf[pos:pos + 8], pos + 8
        elif wire == 2:
            n, pos = _varint(buf, pos, end)
            body, pos = buf[pos:pos + n], pos + n
        elif wire == 5:
            body, pos = buf[pos:pos + 4], pos + 4
        else:
            raise DecodeError("wire type %d" % wire)
        if pos > end:
            raise DecodeError("field past the end")
        yield field, wire, body, bytes(buf[start:pos])


def _fixed64(field, value):
    return _put_varint((field << 3) | 1) + struct.pack("<Q", value)


def _message(field, body):
    return _put_varint((field << 3) | 2) + _put_varint(len(body)) + body


class ObjectData(object):
    def __init__(self):
        self.object_id = 0
        self.owner_id = 0
        self._rest = []   # (position, raw bytes) of the other fields

    def _parse(self, buf):
        for field, wire, body, raw in _fields(buf):
            if field == 1 and wire == 1:
                self.object_id = struct.unpack("<Q", body)[0]
            elif field == 2 and wire == 1:
                self.owner_id = struct.unpack("<Q", body)[0]
            else:
                self._rest.append(raw)
        return self

    def _bytes(self):
        out = _fixed64(1, self.object_id)
        if self.owner_id:
            out += _fixed64(2, self.owner_id)
        return out + b"".join(self._rest)


class ObjectList(object):
    def __init__(self):
        self.objects = []
        self._rest = []

    def _parse(self, buf):
        for field, wire, body, raw in _fields(buf):
            if field == 1 and wire == 2:
                self.objects.append(ObjectData()._parse(body))
            else:
                self._rest.append(raw)
        return self

    def _bytes(self):
        return b"".join(self._rest) + b"".join(_message(1, o._bytes()) for o in self.objects)


class ZoneObjectData(object):
    def __init__(self):
        self.zone_id = 0
        self.objects = ObjectList()
        self._rest = []

    def ParseFromString(self, data):
        self.__init__()
        for field, wire, body, raw in _fields(bytes(data)):
            if field == 1 and wire == 1:
                self.zone_id = struct.unpack("<Q", body)[0]
            elif field == 3 and wire == 2:
                self.objects = ObjectList()._parse(body)
            else:
                self._rest.append(raw)

    def SerializeToString(self):
        return _fixed64(1, self.zone_id) + _message(3, self.objects._bytes()) + b"".join(self._rest)
