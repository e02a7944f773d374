// A DNS server on a loopback UDP port: A and AAAA answers from its table of names (which a test
// may change while it runs), "no such name" for any other name, and the log of every question
// it got. A question it is told to leave alone gets no answer at all, as from a server behind a
// network that went away; one it is told to fail gets "server failure". Starting it fails, saying why, when it cannot listen (a privileged
// port, an address in use).
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

const TYPES: Record<number, string> = { 1: 'A', 28: 'AAAA' };

export interface DnsQuestion {
  /** As asked, without the root's dot. */
  name: string;
  /** 'A', 'AAAA', or the type's number. */
  type: string;
}

export interface FakeDnsOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default: any free port. */
  port?: number;
  /** Addresses by name (lower case). */
  names?: Record<string, readonly string[]>;
  /** Whether the n-th question (from 1) goes unanswered. */
  silent?: (n: number, q: DnsQuestion) => boolean;
  /** Whether the n-th question is answered "server failure" (the server could not tell). */
  failing?: (n: number, q: DnsQuestion) => boolean;
  /** Told of every question as it comes, after it is logged. */
  onQuestion?: (q: DnsQuestion, n: number) => void;
}

export interface FakeDns {
  host: string;
  port: number;
  names: Map<string, readonly string[]>;
  questions: DnsQuestion[];
  close(): Promise<void>;
}

function v6Bytes(a: string): Buffer {
  const [head, tail] = a.includes('::') ? a.split('::') : [a, null];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === null ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  const b = Buffer.alloc(16);
  groups.forEach((g, i) => b.writeUInt16BE(parseInt(g, 16), i * 2));
  return b;
}

/** The question of a query: its name, type and where the question ends; null when it cannot be read. */
function questionOf(msg: Buffer): { name: string; qtype: number; end: number } | null {
  if (msg.length < 12 || msg.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let i = 12;
  while (i < msg.length && msg[i] !== 0) {
    const len = msg[i];
    if (len > 63 || i + 1 + len > msg.length) return null;
    labels.push(msg.subarray(i + 1, i + 1 + len).toString('latin1'));
    i += 1 + len;
  }
  if (i + 5 > msg.length) return null;
  return { name: labels.join('.'), qtype: msg.readUInt16BE(i + 1), end: i + 5 };
}

function answerOf(msg: Buffer, q: { qtype: number; end: number }, addrs: readonly string[] | undefined, failed = false): Buffer {
  const fam = q.qtype === 1 ? 4 : q.qtype === 28 ? 6 : 0;
  const fit = failed ? [] : (addrs ?? []).filter((a) => net.isIP(a) === fam);
  const head = Buffer.alloc(12);
  head.writeUInt16BE(msg.readUInt16BE(0), 0);
  // An answer (QR), the query's opcode and recursion wish, recursion available; NXDOMAIN for an
  // unknown name, SERVFAIL for a failed one.
  head.writeUInt16BE(0x8000 | (msg.readUInt16BE(2) & 0x7900) | 0x0080 | (failed ? 2 : addrs ? 0 : 3), 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(fit.length, 6);
  const records = fit.map((a) => {
    const data = fam === 4 ? Buffer.from(a.split('.').map(Number)) : v6Bytes(a);
    const rr = Buffer.alloc(12);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(q.qtype, 2);
    rr.writeUInt16BE(1, 4);
    // TTL 0: nothing is kept, so a changed table is seen at the next question.
    rr.writeUInt32BE(0, 6);
    rr.writeUInt16BE(data.length, 10);
    return Buffer.concat([rr, data]);
  });
  return Buffer.concat([head, msg.subarray(12, q.end), ...records]);
}

/** Starts the server; rejects with the reason when it cannot listen. */
export async function startFakeDns(o: FakeDnsOptions = {}): Promise<FakeDns> {
  const host = o.host ?? '127.0.0.1';
  const sock = dgram.createSocket(net.isIP(host) === 6 ? 'udp6' : 'udp4');
  const dns: FakeDns = {
    host,
    port: 0,
    names: new Map(Object.entries(o.names ?? {})),
    questions: [],
    close: () => new Promise<void>((r) => sock.close(() => r())),
  };
  sock.on('message', (msg, from) => {
    const q = questionOf(msg);
    if (!q) return;
    const asked: DnsQuestion = { name: q.name, type: TYPES[q.qtype] ?? String(q.qtype) };
    dns.questions.push(asked);
    const n = dns.questions.length;
    o.onQuestion?.(asked, n);
    if (o.silent?.(n, asked)) return;
    sock.send(answerOf(msg, q, dns.names.get(q.name.toLowerCase()), o.failing?.(n, asked) ?? false), from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    sock.once('error', (e: NodeJS.ErrnoException) => reject(new Error(`the fake DNS server cannot listen on udp ${host}:${o.port ?? 0}: ${e.code ?? e.message}`)));
    sock.bind(o.port ?? 0, host, () => resolve());
  });
  // Once it listens, a failure to send is the client's loss, as on a real network.
  sock.on('error', () => {});
  dns.port = (sock.address() as AddressInfo).port;
  return dns;
}
