"""The brokers' certificate files (PKCS#12, `.pfx`): opened for real, checked, and kept.

A certificate handed to the daemon is read once from the path the app chose, opened with its
password, checked (not expired, issued by the broker where the broker says whose it is) and
copied under a fixed name into the daemon's keep folder: the per-user data folder that the
app hands over as `QUELM_BROKER_KEEP` (never the workspace, which the agent reads and writes).
The copy is written 0600 by the atomic writer; the original is never touched.

Every refusal is a `CertError` with the code the onboarding screens read: `READ_FAILED`,
`PFX_TOO_LARGE`, `PFX_INVALID`, `PFX_PASSWORD`, `PFX_EXPIRED` (with `not_after`) and the
broker's own issuer refusal (`PFX_NOT_PRESIDENT`)."""

from __future__ import annotations

import hashlib
import os
import stat
from dataclasses import dataclass
from datetime import datetime, timezone

MAX_BYTES = 16_384


class CertError(Exception):
    def __init__(self, code: str, message: str, not_after: str | None = None):
        super().__init__(f"{code}: {message}")
        self.code = code
        self.message = message
        self.not_after = not_after

    def refusal(self) -> str:
        """The refusal as the binders parse it."""
        if self.code == "PFX_EXPIRED" and self.not_after:
            return f"ValueError: PFX_EXPIRED: not_after {self.not_after}"
        return f"ValueError: {self.code}: {self.message}"


@dataclass(frozen=True)
class Cert:
    data: bytes            # the file's bytes, as read
    not_after: str         # UTC, e.g. 2027-03-31T15:59:59Z
    fingerprint: str       # SHA-256 of the certificate (DER), hex
    issuer: str            # the issuer's common name and organisation, as one text
    subject_serial: str    # the subject's serial number attribute (the holder's ID), or ""


def utc_text(d: datetime) -> str:
    if d.tzinfo is None:
        d = d.replace(tzinfo=timezone.utc)
    return d.astimezone(timezone.utc).strftime("%Y-%m-%dT%H:%M:%SZ")


def _der_pkcs12(data: bytes) -> bool:
    """Whether the bytes are a DER PKCS#12 structure: one SEQUENCE spanning the whole file that
    starts with the version INTEGER 3. This tells a file of another kind (PFX_INVALID) from a
    real certificate file whose password is wrong (PFX_PASSWORD): the library says the same
    for both."""
    if len(data) < 8 or data[0] != 0x30:
        return False
    n = data[1]
    if n < 0x80:
        length, head = n, 2
    else:
        k = n & 0x7F
        if k == 0 or k > 4 or len(data) < 2 + k:
            return False
        length, head = int.from_bytes(data[2:2 + k], "big"), 2 + k
    if head + length != len(data):
        return False
    return data[head:head + 3] == b"\x02\x01\x03"


def read_file(path: str) -> bytes:
    """The bytes of a certificate file, read without following a link, at most MAX_BYTES."""
    if not isinstance(path, str) or not os.path.isabs(path) or "\0" in path or len(path) > 1024:
        raise CertError("PFX_INVALID", "the certificate path is not an absolute file path")
    try:
        st = os.lstat(path)
    except OSError:
        raise CertError("READ_FAILED", "the certificate file cannot be read") from None
    if not stat.S_ISREG(st.st_mode):
        raise CertError("PFX_INVALID", "the certificate path is not a regular file")
    if st.st_size > MAX_BYTES:
        raise CertError("PFX_TOO_LARGE", f"a certificate file is at most {MAX_BYTES} bytes")
    try:
        fd = os.open(path, os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0))
        with os.fdopen(fd, "rb") as f:
            data = f.read(MAX_BYTES + 1)
    except OSError:
        raise CertError("READ_FAILED", "the certificate file cannot be read") from None
    if len(data) > MAX_BYTES:
        raise CertError("PFX_TOO_LARGE", f"a certificate file is at most {MAX_BYTES} bytes")
    if not data:
        raise CertError("READ_FAILED", "the certificate file is empty")
    return data


def open_pfx(data: bytes, password: str, *, now: float, issuers: tuple[str, ...] = (),
             not_issuer_code: str = "PFX_INVALID") -> Cert:
    """Opens a PKCS#12 file with its password and checks it. `issuers`, when given, are texts of
    which the issuer's common name or organisation must contain one (case-insensitive);
    otherwise the file is refused with `not_issuer_code`."""
    try:
        from cryptography import x509
        from cryptography.hazmat.primitives import serialization
        from cryptography.hazmat.primitives.serialization import pkcs12
        from cryptography.x509.oid import NameOID
    except ImportError:
        raise CertError("READ_FAILED", "this computer's Python has no certificate library") from None
    if len(data) > MAX_BYTES:
        raise CertError("PFX_TOO_LARGE", f"a certificate file is at most {MAX_BYTES} bytes")
    if not _der_pkcs12(data):
        raise CertError("PFX_INVALID", "the file is not a certificate file (.pfx)")
    try:
        key, cert, _extra = pkcs12.load_key_and_certificates(data, password.encode("utf-8"))
    except ValueError:
        raise CertError("PFX_PASSWORD", "the certificate password does not open the file") from None
    except Exception:  # a structure the library cannot read is no certificate file
        raise CertError("PFX_INVALID", "the file is not a certificate file (.pfx)") from None
    if cert is None or key is None:
        raise CertError("PFX_INVALID", "the file holds no certificate with its private key")
    na = getattr(cert, "not_valid_after_utc", None) or cert.not_valid_after.replace(tzinfo=timezone.utc)
    not_after = utc_text(na)
    if na.timestamp() <= now:
        raise CertError("PFX_EXPIRED", "the certificate has expired", not_after=not_after)

    def names(n, oid):
        return [a.value for a in n.get_attributes_for_oid(oid) if isinstance(a.value, str)]
    issuer = " / ".join(names(cert.issuer, NameOID.COMMON_NAME) + names(cert.issuer, NameOID.ORGANIZATION_NAME))
    if issuers and not any(i.lower() in issuer.lower() for i in issuers):
        raise CertError(not_issuer_code, "the certificate was not issued by the broker")
    der = cert.public_bytes(serialization.Encoding.DER)
    serial = names(cert.subject, NameOID.SERIAL_NUMBER)
    _ = x509  # the module import proves the backend is whole
    return Cert(data=data, not_after=not_after, fingerprint=hashlib.sha256(der).hexdigest(), issuer=issuer,
                subject_serial=serial[0] if serial else "")


def keep_dir() -> str | None:
    """The folder the kept certificates live in, or None when the app named none."""
    d = os.environ.get("QUELM_BROKER_KEEP", "")
    return d if d and os.path.isabs(d) else None


def kept_path(broker: str) -> str | None:
    d = keep_dir()
    return os.path.join(d, f"{broker}.pfx") if d else None


def keep(broker: str, data: bytes) -> str:
    """Writes the kept copy of a broker's certificate (0600, folder 0700) and answers its path."""
    from .. import workspace_files
    path = kept_path(broker)
    if path is None:
        raise CertError("READ_FAILED", "this computer's daemon has no folder to keep the certificate in")
    d = os.path.dirname(path)
    try:
        os.makedirs(d, mode=0o700, exist_ok=True)
        if os.path.islink(d) or not os.path.isdir(d):
            raise OSError("not a folder")
        workspace_files.write_bytes(path, data)
    except OSError:
        raise CertError("READ_FAILED", "the certificate could not be kept on this computer") from None
    return path


def read_kept(broker: str) -> bytes | None:
    path = kept_path(broker)
    if path is None:
        return None
    try:
        return read_file(path)
    except CertError:
        return None


def drop_kept(broker: str) -> None:
    path = kept_path(broker)
    if path:
        try:
            os.unlink(path)
        except OSError:
            pass
