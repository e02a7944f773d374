// Which user's process holds the other end of a loopback connection. On Linux the system's
// socket tables (/proc/net/tcp and /proc/net/tcp6) name the owner of every socket: the client's
// socket is the one whose local end is the connection's remote end and whose remote end is ours.
// Elsewhere there is no such table to read, and the answer says so instead of guessing.
import * as fs from 'node:fs';
import * as os from 'node:os';

/** The two ends of a connection as the server sees them. */
export interface LoopbackEnds {
  /** The server's own address and port. */
  localAddress: string;
  localPort: number;
  /** The client's address and port. */
  remoteAddress: string;
  remotePort: number;
}

/** The owner of the other end: a user id, none found in the tables, or no way to tell on this system. */
export type PeerOwner = { known: true; uid: number } | { known: true; uid: null } | { known: false };

/** An IPv4 address as text, or the IPv4 address an IPv6 text maps; null for any other. */
const v4Of = (a: string): string | null => {
  const m = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(a);
  return m ? m[1] : null;
};

/** A table's address field ("0100007F" or 32 hex digits of IPv6, each 4-byte word in host order) as an IPv4 text, or null. */
function tableV4(hex: string, littleEndian: boolean): string | null {
  const word = (h: string): number[] => {
    const b = [0, 2, 4, 6].map((i) => parseInt(h.slice(i, i + 2), 16));
    return littleEndian ? b.reverse() : b;
  };
  if (/^[0-9A-Fa-f]{8}$/.test(hex)) return word(hex).join('.');
  if (!/^[0-9A-Fa-f]{32}$/.test(hex)) return null;
  const words = [0, 8, 16, 24].map((i) => word(hex.slice(i, i + 8)));
  const bytes = words.flat();
  // Only an IPv4 address mapped into IPv6 (::ffff:a.b.c.d) can be one end of a connection to our IPv4 port.
  if (bytes.slice(0, 10).some((x) => x !== 0) || bytes[10] !== 0xff || bytes[11] !== 0xff) return null;
  return bytes.slice(12).join('.');
}

/**
 * The owner of the client's socket of `ends`, read from the texts of the socket tables: the row
 * whose local end is the client's address and port and whose remote end is the server's. Null
 * when no row is. Rows that do not parse are passed over.
 */
export function peerUidOf(tables: readonly string[], ends: LoopbackEnds, littleEndian = true): number | null {
  const client = v4Of(ends.remoteAddress);
  const server = v4Of(ends.localAddress);
  if (client === null || server === null) return null;
  for (const text of tables) {
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 8) continue;
      const [la, lp] = f[1].split(':');
      const [ra, rp] = f[2].split(':');
      if (lp === undefined || rp === undefined) continue;
      if (parseInt(lp, 16) !== ends.remotePort || parseInt(rp, 16) !== ends.localPort) continue;
      if (tableV4(la, littleEndian) !== client || tableV4(ra, littleEndian) !== server) continue;
      const uid = Number(f[7]);
      if (Number.isSafeInteger(uid) && uid >= 0) return uid;
    }
  }
  return null;
}

export interface PeerOwnerOptions {
  /** The platform (tests); the process's own by default. */
  platform?: NodeJS.Platform;
  /** Reads the socket tables' texts; the system's by default. A table that cannot be read is left out. */
  readTables?: () => Promise<string[]>;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

const readSystemTables = async (): Promise<string[]> => {
  const got = await Promise.all(TABLES.map((p) => fs.promises.readFile(p, 'utf8').catch(() => null)));
  return got.filter((t): t is string => t !== null);
};

/** Looks up the owner of a connection's other end, where the system can tell it. */
export function createPeerOwner(o: PeerOwnerOptions = {}): (ends: LoopbackEnds) => Promise<PeerOwner> {
  const platform = o.platform ?? process.platform;
  const read = o.readTables ?? readSystemTables;
  return async (ends) => {
    if (platform !== 'linux') return { known: false };
    const tables = await read();
    if (tables.length === 0) return { known: false };
    return { known: true, uid: peerUidOf(tables, ends, os.endianness() === 'LE') };
  };
}
