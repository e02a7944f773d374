"""Signatures and seals keyed with the per-launch secret, and the client order ids.

The secret is the 64-character text the host writes on standard input; its UTF-8 bytes (not
the 32 bytes it encodes) key every MAC. It lives only in memory."""

from __future__ import annotations

import base64
import binascii
import hashlib
import hmac
import json
import re

SECRET_RE = re.compile(r"^[0-9a-f]{64}$")
HEX64_RE = SECRET_RE
SEALED_RE = re.compile(r"^[A-Za-z0-9+/]+={0,2}$")
VENUE_KEYS_INFO = b"quelm-venue-keys-info"
VENUE_KEYS_AAD = b"quelm-venue-keys"


def mac(secret: str, body: str) -> str:
    return hmac.new(secret.encode("utf-8"), body.encode("utf-8"), hashlib.sha256).hexdigest()


def mac_ok(secret: str, body: str, given) -> bool:
    if not isinstance(given, str) or not HEX64_RE.match(given):
        return False
    return hmac.compare_digest(mac(secret, body), given)


def signed_envelope(secret: str, record: dict) -> dict:
    body = json.dumps(record, ensure_ascii=False, separators=(",", ":"), allow_nan=False)
    return {"body": body, "mac": mac(secret, body)}


def open_sealed(secret: str, sealed: str, info: bytes = VENUE_KEYS_INFO, aad: bytes = VENUE_KEYS_AAD):
    """The JSON record inside a sealed local bundle, or None when it does not open: the key is
    HMAC-SHA256 of the info label keyed with the secret text; Base64(nonce(12) | ct | tag)."""
    if not isinstance(sealed, str) or not 1 <= len(sealed) <= 8192 or not SEALED_RE.match(sealed):
        return None
    try:
        from cryptography.hazmat.primitives.ciphers.aead import AESGCM
    except ImportError:
        return None
    try:
        raw = base64.b64decode(sealed, validate=True)
    except (binascii.Error, ValueError):
        return None
    if len(raw) < 12 + 16:
        return None
    key = hmac.new(secret.encode("utf-8"), info, hashlib.sha256).digest()
    try:
        plain = AESGCM(key).decrypt(raw[:12], raw[12:], aad)
        obj = json.loads(plain.decode("utf-8"))
    except Exception:  # a wrong key or a tampered bundle both read as nothing
        return None
    return obj if isinstance(obj, dict) else None


def seal(secret: str, obj: dict, nonce: bytes, info: bytes = VENUE_KEYS_INFO, aad: bytes = VENUE_KEYS_AAD) -> str:
    """The inverse of `open_sealed` (the host seals; tests and tools use this)."""
    from cryptography.hazmat.primitives.ciphers.aead import AESGCM
    key = hmac.new(secret.encode("utf-8"), info, hashlib.sha256).digest()
    plain = json.dumps(obj, separators=(",", ":")).encode("utf-8")
    return base64.b64encode(nonce + AESGCM(key).encrypt(nonce, plain, aad)).decode("ascii")


def key_fingerprint(env: dict) -> str:
    """First 12 hex of SHA-256 over the compact JSON of one venue's key set (names in order)."""
    text = json.dumps(env, ensure_ascii=False, separators=(",", ":"))
    return hashlib.sha256(text.encode("utf-8")).hexdigest()[:12]


def client_order_id(strategy: str, bar_ts: int, leg: str) -> str:
    """`q` and 27 hex of SHA-256 over `strategy|bar_ts|leg`: 28 letters and digits, which every
    venue accepts, and the same text after a restart, so a resend can be asked about first."""
    return "q" + hashlib.sha256(f"{strategy}|{int(bar_ts)}|{leg}".encode("utf-8")).hexdigest()[:27]
