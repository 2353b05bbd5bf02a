#!/usr/bin/env python3
"""Known answers for the SSTP crypto binding, made apart from the client's own code.

Python 3 standard library only (hashlib, hmac, struct, json); MD4 is written out below, since
OpenSSL 3 builds of hashlib refuse it. Run `python3 make_binding_vectors.py > binding_vectors.json`
from this folder. Written from the published definitions:

- NT password hash: MD4 of the UTF-16LE password; its MD4 again is the password hash hash
  (RFC 2759 section 8).
- MPPE master key and the 128-bit master send/receive keys (RFC 3079 sections 3.4 and 3.5),
  checked against the RFC's own sample of section 3.5.3 before anything is written.
- Higher-layer authentication key for MS-CHAPv2: the client's master send key, then its master
  receive key; 32 zero bytes when PPP made no keys (PAP).
- Compound MAC key: HMAC(HLAK, "SSTP inner method derived CMK" | LEN as 2 bytes little-endian
  | 0x01), LEN being the hash's length (32 for SHA-256, 20 for SHA-1).
- Call Connected: SSTP control packet (version 0x10, control bit, length 112) of message type 4
  with one Crypto Binding attribute (id 3, length 104): 3 reserved bytes, the hash protocol bit
  (1 SHA-1, 2 SHA-256), the 32-byte nonce, the certificate hash padded to 32, then the compound
  MAC padded to 32 - an HMAC with the compound MAC key over the whole packet with that field 0.
"""

import hashlib
import hmac
import json
import struct


def md4(message: bytes) -> bytes:
    def rotl(x, n):
        x &= 0xFFFFFFFF
        return ((x << n) | (x >> (32 - n))) & 0xFFFFFFFF

    length = len(message) * 8
    message += b"\x80" + b"\x00" * ((55 - len(message)) % 64) + struct.pack("<Q", length)
    a, b, c, d = 0x67452301, 0xEFCDAB89, 0x98BADCFE, 0x10325476
    f = lambda x, y, z: (x & y) | (~x & z)
    g = lambda x, y, z: (x & y) | (x & z) | (y & z)
    h = lambda x, y, z: x ^ y ^ z
    for offset in range(0, len(message), 64):
        x = struct.unpack("<16I", message[offset : offset + 64])
        aa, bb, cc, dd = a, b, c, d
        for i in range(16):
            k, s = i, (3, 7, 11, 19)[i % 4]
            if i % 4 == 0:
                a = rotl(a + f(b, c, d) + x[k], s)
            elif i % 4 == 1:
                d = rotl(d + f(a, b, c) + x[k], s)
            elif i % 4 == 2:
                c = rotl(c + f(d, a, b) + x[k], s)
            else:
                b = rotl(b + f(c, d, a) + x[k], s)
        for i in range(16):
            k, s = (i % 4) * 4 + i // 4, (3, 5, 9, 13)[i % 4]
            if i % 4 == 0:
                a = rotl(a + g(b, c, d) + x[k] + 0x5A827999, s)
            elif i % 4 == 1:
                d = rotl(d + g(a, b, c) + x[k] + 0x5A827999, s)
            elif i % 4 == 2:
                c = rotl(c + g(d, a, b) + x[k] + 0x5A827999, s)
            else:
                b = rotl(b + g(c, d, a) + x[k] + 0x5A827999, s)
        order = (0, 8, 4, 12, 2, 10, 6, 14, 1, 9, 5, 13, 3, 11, 7, 15)
        for i in range(16):
            k, s = order[i], (3, 9, 11, 15)[i % 4]
            if i % 4 == 0:
                a = rotl(a + h(b, c, d) + x[k] + 0x6ED9EBA1, s)
            elif i % 4 == 1:
                d = rotl(d + h(a, b, c) + x[k] + 0x6ED9EBA1, s)
            elif i % 4 == 2:
                c = rotl(c + h(d, a, b) + x[k] + 0x6ED9EBA1, s)
            else:
                b = rotl(b + h(c, d, a) + x[k] + 0x6ED9EBA1, s)
        a, b, c, d = [(v + w) & 0xFFFFFFFF for v, w in ((a, aa), (b, bb), (c, cc), (d, dd))]
    return struct.pack("<4I", a, b, c, d)


assert md4(b"").hex() == "31d6cfe0d16ae931b73c59d7e0c089c0"
assert md4(b"message digest").hex() == "d9130a8164549fe818874806e1c7014b"

MAGIC1 = b"This is the MPPE Master Key"
MAGIC2 = b"On the client side, this is the send key; on the server side, it is the receive key."
MAGIC3 = b"On the client side, this is the receive key; on the server side, it is the send key."
PAD1 = b"\x00" * 40
PAD2 = b"\xf2" * 40

PASSWORD = "clientPass"
NT_RESPONSE = bytes.fromhex("82309ECD8D708B5EA08FAA3981CD83544233114A3D85D6DF")

password_hash_hash = md4(md4(PASSWORD.encode("utf-16-le")))
master = hashlib.sha1(password_hash_hash + NT_RESPONSE + MAGIC1).digest()[:16]
start_key = lambda magic: hashlib.sha1(master + PAD1 + magic + PAD2).digest()[:16]
client_send, client_receive = start_key(MAGIC2), start_key(MAGIC3)

# RFC 3079 section 3.5.3; its SendStartKey128 is the server's send key, the client's receive key.
assert password_hash_hash.hex().upper() == "41C00C584BD2D91C4017A2A12FA59F3F"
assert master.hex().upper() == "FDECE3717A8C838CB388E527AE3CDD31"
assert client_receive.hex().upper() == "8B7CDC149B993A1BA118CB153F56DCCB"

NONCE = bytes(range(0xA0, 0xC0))
CERTIFICATE_DER = bytes((i * 37 + 11) % 256 for i in range(300))

HASHES = {"sha256": (hashlib.sha256, 2), "sha1": (hashlib.sha1, 1)}


def pad32(data: bytes) -> bytes:
    return data + b"\x00" * (32 - len(data))


def call_connected(hash_bit: int, cert_hash: bytes, mac: bytes) -> bytes:
    value = b"\x00\x00\x00" + bytes([hash_bit]) + NONCE + pad32(cert_hash) + pad32(mac)
    attribute = struct.pack(">BBH", 0, 3, 4 + len(value)) + value
    body = struct.pack(">HH", 4, 1) + attribute
    return struct.pack(">BBH", 0x10, 0x01, 4 + len(body)) + body


def case(name: str, hlak: bytes, hash_name: str) -> dict:
    digest, bit = HASHES[hash_name]
    length = digest().digest_size
    seed = b"SSTP inner method derived CMK" + struct.pack("<H", length) + b"\x01"
    cmk = hmac.new(hlak, seed, digest).digest()
    cert_hash = digest(CERTIFICATE_DER).digest()
    blank = call_connected(bit, cert_hash, b"")
    mac = hmac.new(cmk, blank, digest).digest()
    return {
        "name": name,
        "hash": hash_name,
        "hlak": hlak.hex(),
        "compoundMacKey": cmk.hex(),
        "compoundMac": pad32(mac).hex(),
        "callConnected": call_connected(bit, cert_hash, mac).hex(),
    }


mschap_hlak = client_send + client_receive
print(
    json.dumps(
        {
            "made by": "make_binding_vectors.py",
            "password": PASSWORD,
            "ntResponse": NT_RESPONSE.hex(),
            "clientSendKey": client_send.hex(),
            "clientReceiveKey": client_receive.hex(),
            "nonce": NONCE.hex(),
            "certificateDer": CERTIFICATE_DER.hex(),
            "cases": [
                case("MS-CHAPv2 keys, SHA-256", mschap_hlak, "sha256"),
                case("MS-CHAPv2 keys, SHA-1", mschap_hlak, "sha1"),
                case("no PPP keys (PAP), SHA-256", b"\x00" * 32, "sha256"),
            ],
        },
        indent=2,
    )
)
