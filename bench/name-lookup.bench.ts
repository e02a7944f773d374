// What a name that does not exist costs: the app's lookup (hosts file, then DNS on the event loop,
// the system's lookup in a child only where DNS did not answer) of names a DNS server on loopback
// says do not exist, one at a time and eight at once, against a floor of the bare UDP exchange
// of one question and its answer with the same server, timed in turn in the same run. A lookup
// asks two questions (A and AAAA) at once through the resolver; a child of the system's lookup
// would cost tens of milliseconds. Medians of seven rounds (aim: at most 5x the bare exchange one
// at a time, and at most 5x eight bare exchanges at once for eight at once).
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNameLookup } from '../shell/base/name-lookup';
import { startFakeDns } from '../test/fakes/fake-dns';
import { figure } from './figures';

const ONE_AT_A_TIME = 200;
const BATCHES = 50;
const AT_ONCE = 8;
const ROUNDS = 7;
const AIM = 5;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (t: bigint): number => Number(process.hrtime.bigint() - t) / 1e6;

const dns = await startFakeDns();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lookup-bench-'));
const conf = path.join(dir, 'resolv.conf');
fs.writeFileSync(conf, 'nameserver 127.0.0.1\n');
// The system's own lookup is the real one: were a denied name handed to it, its child's cost would show.
const names = createNameLookup({ resolvConf: conf, dnsPort: dns.port, hosts: () => '' });

// The floor's question, built once per name: id, recursion wished, one question of type A.
const question = (id: number, name: string): Buffer => {
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'latin1')]));
  const head = Buffer.alloc(12);
  head.writeUInt16BE(id & 0xffff, 0);
  head.writeUInt16BE(0x0100, 2);
  head.writeUInt16BE(1, 4);
  const tail = Buffer.from([0, 0, 1, 0, 1]);
  return Buffer.concat([head, ...labels, tail]);
};
const sock = dgram.createSocket('udp4');
await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
const waiting = new Map<number, () => void>();
sock.on('message', (msg) => {
  const id = msg.readUInt16BE(0);
  waiting.get(id)?.();
  waiting.delete(id);
});
let nextId = 1;
const exchange = (name: string): Promise<void> =>
  new Promise((resolve) => {
    const id = nextId++ & 0xffff;
    waiting.set(id, resolve);
    sock.send(question(id, name), dns.port, '127.0.0.1');
  });

let serial = 0;
const gone = (): string => `gone-${serial++}.quelm-bench.test`;
const denied = async (name: string): Promise<void> => {
  try {
    await names.resolve(name);
    throw new Error(`${name} resolved`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOTFOUND') throw e;
  }
};

const lookupsOne = async (): Promise<number> => {
  const t = process.hrtime.bigint();
  for (let i = 0; i < ONE_AT_A_TIME; i++) await denied(gone());
  return ms(t) / ONE_AT_A_TIME;
};
const floorOne = async (): Promise<number> => {
  const t = process.hrtime.bigint();
  for (let i = 0; i < ONE_AT_A_TIME; i++) await exchange(gone());
  return ms(t) / ONE_AT_A_TIME;
};
const lookupsMany = async (): Promise<number> => {
  const t = process.hrtime.bigint();
  for (let b = 0; b < BATCHES; b++) await Promise.all(Array.from({ length: AT_ONCE }, () => denied(gone())));
  return ms(t) / BATCHES;
};
const floorMany = async (): Promise<number> => {
  const t = process.hrtime.bigint();
  for (let b = 0; b < BATCHES; b++) await Promise.all(Array.from({ length: AT_ONCE }, () => exchange(gone())));
  return ms(t) / BATCHES;
};

// Warm both ways first.
await lookupsOne();
await floorOne();
const one: number[] = [];
const many: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const l1 = await lookupsOne();
  const f1 = await floorOne();
  const l8 = await lookupsMany();
  const f8 = await floorMany();
  one.push(l1 / f1);
  many.push(l8 / f8);
  console.log(`round ${r + 1}: one lookup ${l1.toFixed(3)} ms, one exchange ${f1.toFixed(3)} ms (${(l1 / f1).toFixed(2)}x); ${AT_ONCE} at once ${l8.toFixed(3)} ms, ${AT_ONCE} exchanges ${f8.toFixed(3)} ms (${(l8 / f8).toFixed(2)}x)`);
}
sock.close();
await dns.close();
fs.rmSync(dir, { recursive: true, force: true });
figure('lookup-denied-one', median(one), '<=', AIM);
figure('lookup-denied-eight', median(many), '<=', AIM);
