// The signed command channel to the trading daemon: one file per command in
// `state/local_cmd/in/`, signed with the launch secret, and one signed acknowledgement per
// command in `state/local_cmd/ack/`. A file the daemon never took is withdrawn before the
// reply says so, so a command reported as not delivered can never run later. Acknowledgements
// lie where the agent writes too: only one whose MAC verifies under the launch secret and whose
// id is the command's counts; anything else reads as not written yet.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readInside, type WsFile } from '../base/workspace-file';
import { UI_EVENT } from './trade-history-rules';
import type { TradeHistory } from './trade-history';
import { VENUE_KEYS_LABELS, sealFor } from './sealed-bundle';
import {
  CLOSING_RE, MAIN_ONLY_COMMANDS, UI_COMMANDS, ackWaitMs, argsOk, closeAllStarted, namedVenueSets, orderedSet, unbindStopSince, unbindStopped,
  unbindVenues, venueSetOf, boundVenueOf, TRUSTED_SETS,
} from './trade-commands';
import type { VenueKeys } from './venue-keys';

/** The daemon's own limit for one command file, the JSON text of `{body, mac}` in UTF-8 bytes. */
export const MAX_BYTES = 16_384;
/** An acknowledgement larger than this is not one the daemon wrote. */
export const ACK_MAX_BYTES = 1024 * 1024;
export const ACK_POLL_MS = 150;
export const CLOSE_SENT_MS = 30_000;
/** The wait after an ok `credentials` or `retest_accounts` before the extra equity tick. */
export const ACCOUNT_TICK_MS = 12_000;

export type HostCode = 'NOT_ALLOWED' | 'BAD_ARGS' | 'DAEMON_DOWN' | 'TOO_LARGE' | 'WRITE_FAILED' | 'TIMEOUT' | 'UNKNOWN_RESULT' | 'NO_SEAL';

export type CmdReply = { ok: true; result: unknown } | { ok: false; error: string };

export interface SendOptions {
  timeoutMs?: number;
  /** Only `true` counts: the main-only commands and the trusted credential shapes. */
  trusted?: unknown;
  /** `phone` marks a halt that came from the phone. */
  by?: unknown;
}

/** The attached daemon: its process (compared by identity) and its launch secret. */
export interface Attached {
  child: object;
  secret: string;
}

export interface CmdChannelOptions {
  workspace: string;
  wsFile: WsFile;
  attached: () => Attached | null;
  history: TradeHistory;
  venueKeys: VenueKeys;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => () => void;
  log: (line: string) => void;
  /** Removes a file; throws the platform's error. Default: `fs.unlinkSync`. */
  unlink?: (file: string) => void;
}

export interface CmdChannel {
  send(cmd: unknown, args?: unknown, opts?: SendOptions): Promise<CmdReply>;
  /** Whether a close may still be starting (a mark younger than 30 s); older marks are dropped. */
  closing(now: number): boolean;
  /** Settles pending unbinds against a report just read. */
  settle(report: unknown): void;
}

interface Ack {
  ok: boolean;
  result: unknown;
  error: unknown;
}

const fail = (error: string): CmdReply => ({ ok: false, error });
const trustedOf = (opts: SendOptions): boolean => opts.trusted === true;
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const hmacHex = (secret: string, body: string) => createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(body, 'utf8')).digest('hex');
const MAC_RE = /^[0-9a-f]{64}$/;

/** The text of a command file: `{body, mac}` with `mac` over the body's UTF-8 bytes, empty for an unsigned file. */
export function commandFileText(id: string, cmd: string, args: unknown, tsMs: number, secret: string | null): string {
  const body = JSON.stringify({ id, cmd, args, ts: tsMs / 1000 });
  return JSON.stringify({ body, mac: secret === null ? '' : hmacHex(secret, body) });
}

/** An acknowledgement's text read as the daemon's answer to `id`, or null when unsigned, forged, another id's or broken. */
export function readAckText(text: string, id: string, secret: string): Ack | null {
  let o: unknown;
  try { o = JSON.parse(text); } catch { return null; }
  const f = rec(o);
  if (!f || typeof f.body !== 'string' || typeof f.mac !== 'string' || !MAC_RE.test(f.mac)) return null;
  const want = Buffer.from(hmacHex(secret, f.body), 'hex');
  if (!timingSafeEqual(want, Buffer.from(f.mac, 'hex'))) return null;
  let b: unknown;
  try { b = JSON.parse(f.body); } catch { return null; }
  const body = rec(b);
  if (!body || body.id !== id) return null;
  return { ok: body.ok === true, result: body.result, error: body.error };
}

function replyOf(a: Ack): CmdReply {
  if (a.ok) return { ok: true, result: a.result === undefined ? null : a.result };
  const e = a.error === undefined || a.error === null ? '' : String(a.error);
  return fail(e === '' ? 'FAILED' : e);
}

/** What deleting an untaken command file found: removed, already gone (taken), or neither (in doubt). */
type Withdrawn = 'deleted' | 'taken' | 'doubt';

export function createCmdChannel(o: CmdChannelOptions): CmdChannel {
  const inDir = path.join(o.workspace, 'state', 'local_cmd', 'in');
  const ackDir = path.join(o.workspace, 'state', 'local_cmd', 'ack');
  const unlink = o.unlink ?? ((f: string) => fs.unlinkSync(f));
  const closeSent = new Map<string, number>();
  /** Venues of a close-then-unbind still in the report, with when the command was written. */
  const ubWaiting = new Map<string, number>();
  const sleep = (ms: number) => new Promise<void>((r) => void o.setTimer(r, ms));
  const quietly = (what: string, fn: () => void) => {
    try { fn(); } catch (e) { o.log(`${what} failed: ${(e as NodeJS.ErrnoException).code ?? 'error'}`); }
  };

  const write = (id: string, cmd: string, args: unknown, secret: string | null): HostCode | null => {
    const text = commandFileText(id, cmd, args, o.now(), secret);
    if (Buffer.byteLength(text, 'utf8') > MAX_BYTES) return 'TOO_LARGE';
    try {
      o.wsFile.mkdirs(inDir);
      o.wsFile.replace(path.join(inDir, `${id}.json`), text);
      return null;
    } catch {
      return 'WRITE_FAILED';
    }
  };

  const readAck = async (id: string, secret: string): Promise<Ack | null> => {
    const r = await readInside(o.workspace, path.join(ackDir, `${id}.json`), ACK_MAX_BYTES);
    return r.ok ? readAckText(r.bytes.toString('utf8'), id, secret) : null;
  };

  // Only a file that is gone was taken. Any other failure (a linked folder, a refused delete)
  // leaves the file where a daemon may still take it, so the command is in doubt.
  const withdraw = (id: string): Withdrawn => {
    const file = path.join(inDir, `${id}.json`);
    try {
      o.wsFile.assertInside(file);
      unlink(file);
      return 'deleted';
    } catch (e) {
      return (e as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'taken' : 'doubt';
    }
  };

  /** Whether a command file still waits in the queue (a link of that name counts: the daemon refuses it). */
  const queued = (id: string): boolean => {
    try {
      fs.lstatSync(path.join(inDir, `${id}.json`));
      return true;
    } catch {
      return false;
    }
  };

  const closingMark = (cmd: string, id: string, a: Ack) => {
    if (cmd !== 'close_all' && cmd !== 'close_then_unbind') return;
    if (a.ok && typeof a.result === 'string' && CLOSING_RE.test(a.result)) closeSent.set(id, o.now());
    else closeSent.delete(id);
  };

  /** Keeps a bound venue's set for the next launches; the daemon holds it already. */
  const storeBound = (env: Record<string, string>) => {
    const s = venueSetOf(env);
    if (!s) return;
    quietly(`venue keys of ${s.venue} store`, () => {
      if (!o.venueKeys.put(orderedSet(s, env))) o.log(`venue keys of ${s.venue} not stored: keychain unavailable`);
    });
  };

  const forgetSet = (venue: string) => quietly(`venue keys of ${venue} delete`, () => void o.venueKeys.remove(venue));

  /** The effects of an acknowledgement, once, when it is first read while the command waits. */
  const effects = (cmd: string, args: Record<string, unknown>, id: string, a: Ack, opts: SendOptions, sentAt: number) => {
    // A resync hands a stored set to a new launch: it changes nothing the user did.
    if (cmd === 'credentials' && !rec(args.env)) return;
    if (cmd === 'credentials_remove' && a.ok) {
      quietly('equity reset', () => o.history.reset());
      for (const v of namedVenueSets(args.env)) forgetSet(v);
    }
    if (cmd === 'close_then_unbind' && a.ok) for (const v of unbindVenues(args.env)) ubWaiting.set(v, sentAt);
    closingMark(cmd, id, a);
    if (!a.ok) return;
    if (cmd === 'credentials') {
      const env = args.env as Record<string, string>;
      if (venueSetOf(env)) storeBound(env);
      // The paper venue takes Binance's place: its stored set must not be handed over again.
      else forgetSet('binance');
    }
    if (cmd === 'credentials' || cmd === 'retest_accounts') o.setTimer(() => void o.history.tick(), ACCOUNT_TICK_MS);
    const type = Object.prototype.hasOwnProperty.call(UI_EVENT, cmd) ? UI_EVENT[cmd] : null;
    if (type) {
      const extra: { closing?: boolean; by?: 'phone'; venue?: string } = {};
      if (cmd === 'close_all') extra.closing = closeAllStarted(a.result);
      if (cmd === 'halt' && opts.by === 'phone') extra.by = 'phone';
      // The report names a new binding only at the daemon's next pass: the row names what was bound.
      const bound = cmd === 'credentials' ? boundVenueOf(args.env) : null;
      if (bound) extra.venue = bound;
      // Trading stopped with the last account: the stop comes first, newest on the timeline.
      if (cmd === 'credentials_remove' && unbindStopped(a.result)) o.history.event('halt', { holds_all: true, why: 'unbound' });
      o.history.event(type, extra);
    }
  };

  async function send(cmdIn: unknown, argsIn?: unknown, opts: SendOptions = {}): Promise<CmdReply> {
    const trusted = trustedOf(opts);
    if (typeof cmdIn !== 'string' || !(UI_COMMANDS.has(cmdIn) || (trusted && MAIN_ONLY_COMMANDS.has(cmdIn)))) return fail('NOT_ALLOWED');
    const cmd = cmdIn;
    const args = argsIn === undefined || argsIn === null ? {} : argsIn;
    if (!argsOk(cmd, args, trusted)) return fail('BAD_ARGS');
    const a = args as Record<string, unknown>;
    const d = o.attached();
    if (!d && cmd !== 'halt') return fail('DAEMON_DOWN');

    // A real venue's keys never reach the workspace: the file carries them sealed under this
    // launch's secret, and only the daemon of this launch can open them.
    let fileArgs: unknown = a;
    if (d && cmd === 'credentials' && trusted && rec(a.env)) {
      const s = venueSetOf(a.env)!;
      if (!o.venueKeys.available()) return fail('NO_SEAL');
      fileArgs = { sealed: sealFor(d.secret, { env: orderedSet(s, a.env as Record<string, string>) }, VENUE_KEYS_LABELS), bind: true };
    }

    const id = randomBytes(12).toString('hex');
    // A halt is never signed for one daemon: any daemon takes an unsigned halt, the next start
    // before it trades, so a daemon that dies before answering cannot take the pause with it.
    const wrote = write(id, cmd, fileArgs, cmd === 'halt' || !d ? null : d.secret);
    if (wrote) return fail(wrote);
    // Pausing is the safe direction: an unsigned halt waits for the next daemon start.
    if (!d) return { ok: true, result: { queued: true } };
    return cmd === 'halt' ? awaitHalt(id, a, d, opts) : awaitAck(cmd, a, id, d, opts);
  }

  async function awaitAck(cmd: string, a: Record<string, unknown>, id: string, d: Attached, opts: SendOptions): Promise<CmdReply> {
    const t0 = o.now();
    if (cmd === 'close_all' || cmd === 'close_then_unbind') closeSent.set(id, t0);
    const wait = ackWaitMs(cmd, opts.timeoutMs);
    for (;;) {
      const ack = await readAck(id, d.secret);
      if (ack) {
        effects(cmd, a, id, ack, opts, t0);
        return replyOf(ack);
      }
      const now = o.attached();
      if (!now || now.child !== d.child) {
        // The daemon this command was signed for is gone; a later launch cannot verify it.
        const w = withdraw(id);
        if (w === 'deleted') {
          closeSent.delete(id);
          return fail('DAEMON_DOWN');
        }
        const late = await readAck(id, d.secret);
        if (late) {
          effects(cmd, a, id, late, opts, t0);
          return replyOf(late);
        }
        if (w === 'doubt') o.log(`command ${cmd} could not be withdrawn after the daemon exited`);
        return fail('UNKNOWN_RESULT');
      }
      const left = t0 + wait - o.now();
      if (left <= 0) break;
      await sleep(Math.min(ACK_POLL_MS, left));
    }
    const w = withdraw(id);
    if (w === 'deleted') {
      closeSent.delete(id);
      return fail('TIMEOUT');
    }
    if (w === 'doubt') o.log(`command ${cmd} could not be withdrawn after its wait`);
    const ack = await readAck(id, d.secret);
    if (!ack) return fail('UNKNOWN_RESULT');
    closingMark(cmd, id, ack);
    // The daemon holds a bound set whatever the reply's timing: keep it for the next launches.
    if (ack.ok && cmd === 'credentials' && trustedOf(opts) && venueSetOf(a.env)) storeBound(a.env as Record<string, string>);
    return replyOf(ack);
  }

  /**
   * A halt's wait: answered by whichever daemon takes it, the one it was written for or one
   * started after that one died. Only the daemon it was written for, still attached and never
   * taking it, has it withdrawn at the time-out; a halt whose daemon died stays queued for the
   * next start.
   */
  async function awaitHalt(id: string, a: Record<string, unknown>, d: Attached, opts: SendOptions): Promise<CmdReply> {
    const t0 = o.now();
    const wait = ackWaitMs('halt', opts.timeoutMs);
    const secrets = [d.secret];
    const readAny = async (): Promise<Ack | null> => {
      const now = o.attached();
      if (now && !secrets.includes(now.secret)) secrets.push(now.secret);
      for (const s of secrets) {
        const ack = await readAck(id, s);
        if (ack) return ack;
      }
      return null;
    };
    for (;;) {
      const ack = await readAny();
      if (ack) {
        effects('halt', a, id, ack, opts, t0);
        return replyOf(ack);
      }
      const left = t0 + wait - o.now();
      if (left <= 0) break;
      await sleep(Math.min(ACK_POLL_MS, left));
    }
    const now = o.attached();
    if (now && now.child === d.child) {
      const w = withdraw(id);
      if (w === 'deleted') return fail('TIMEOUT');
      if (w === 'doubt') o.log('command halt could not be withdrawn after its wait');
    } else if (queued(id)) {
      return { ok: true, result: { queued: true } };
    }
    const late = await readAny();
    if (late) {
      effects('halt', a, id, late, opts, t0);
      return replyOf(late);
    }
    return fail('UNKNOWN_RESULT');
  }

  return {
    send,
    closing(now) {
      let any = false;
      for (const [id, at] of closeSent) {
        if (now - at >= CLOSE_SENT_MS) closeSent.delete(id);
        else any = true;
      }
      return any;
    },
    settle(report) {
      if (ubWaiting.size === 0) return;
      const venues = rec(rec(report)?.venues);
      if (!venues) return;
      for (const [v, since] of [...ubWaiting]) {
        const e = rec(venues[v]);
        if (e && e.credentials) continue;
        ubWaiting.delete(v);
        quietly('equity reset', () => o.history.reset());
        // The daemon pauses in the same step that removes the last account, so the report
        // that shows it gone shows the pause too.
        if (unbindStopSince(report, since)) o.history.event('halt', { holds_all: true, why: 'unbound' }, report);
        o.history.event('venue_disconnected', {}, report);
        if (TRUSTED_SETS.some((s) => s.venue === v)) forgetSet(v);
      }
    },
  };
}
