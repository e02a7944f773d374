// A trading host as the broker binders see it, for their own tests: it seals with the real
// seal and the brokers' labels under a launch secret it holds, records every command, answers
// from a script per `<command>:<op>`, and shows the report the test sets. `restart` is a new
// launch (a new secret); `down` a host whose daemon is not running.
import { createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { CmdReply, SendOptions } from '../../shell/trading/daemon-command-channel';
import { CAPITAL_LABELS, PRESIDENT_LABELS, SINOPAC_LABELS, sealFor, type SealLabels } from '../../shell/trading/sealed-bundle';
import type { BrokerHost } from '../../shell/trading/broker-store';

export interface HostCall {
  cmd: string;
  args: Record<string, unknown>;
  opts: SendOptions | undefined;
}

/** Opens a sealed local bundle as the daemon does; throws when it does not open under this secret and these labels. */
export function openBundle(secret: string, sealed: string, labels: SealLabels): Record<string, unknown> {
  const raw = Buffer.from(sealed, 'base64');
  const key = createHmac('sha256', Buffer.from(secret, 'utf8')).update(labels.info).digest();
  const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  d.setAAD(Buffer.from(labels.aad, 'utf8'));
  d.setAuthTag(raw.subarray(raw.length - 16));
  return JSON.parse(Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8'));
}

export interface FakeBrokerHost extends BrokerHost {
  calls: HostCall[];
  secret: string;
  running: boolean;
  report: Record<string, unknown> | null;
  reply(key: string, ...replies: (CmdReply | 'throw')[]): void;
  restart(): void;
  /** The bundle a call carried under `field` (sealed or expect), opened with this launch's secret. */
  opened(call: HostCall, field?: 'sealed' | 'expect'): Record<string, unknown>;
  /** The calls of one command and op. */
  of(cmd: string, op?: string): HostCall[];
}

export function fakeBrokerHost(): FakeBrokerHost {
  const queued = new Map<string, (CmdReply | 'throw')[]>();
  const labelsOf: Record<string, SealLabels> = { capital_local: CAPITAL_LABELS, president_local: PRESIDENT_LABELS, sinopac_local: SINOPAC_LABELS };
  const seal = (labels: SealLabels) => (obj: unknown) => (h.running ? sealFor(h.secret, obj, labels) : null);
  const h: FakeBrokerHost = {
    calls: [],
    secret: randomBytes(32).toString('hex'),
    running: true,
    report: null,
    reply(key, ...replies) {
      queued.set(key, [...(queued.get(key) ?? []), ...replies]);
    },
    restart() {
      h.secret = randomBytes(32).toString('hex');
    },
    async send(cmd, args, opts) {
      const a = (args ?? {}) as Record<string, unknown>;
      h.calls.push({ cmd: String(cmd), args: { ...a }, opts });
      if (!h.running) return { ok: false, error: 'DAEMON_DOWN' };
      const q = queued.get(`${String(cmd)}:${String(a.op)}`);
      const next = q && q.length ? q.shift()! : null;
      if (next === 'throw') throw new Error('host failed');
      return next ?? { ok: true, result: {} };
    },
    status: () => ({ report: h.report }),
    sealCapital: seal(CAPITAL_LABELS),
    sealPresident: seal(PRESIDENT_LABELS),
    sealSinopac: seal(SINOPAC_LABELS),
    opened(call, field = 'sealed') {
      return openBundle(h.secret, String(call.args[field]), labelsOf[call.cmd]);
    },
    of: (cmd, op) => h.calls.filter((c) => c.cmd === cmd && (op === undefined || c.args.op === op)),
  };
  return h;
}
