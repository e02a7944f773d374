// The channels that move secrets or strategy files on the user's behalf, so the page never
// handles more than names and codes: the Binance link, connecting an exchange on the cloud
// machine or on this computer, and moving a strategy to or from the cloud machine. Key values
// are received only here, sent only where they belong, never answered, kept or logged.
import type { Channels } from '../core/ipc';
import type { ConnectAnswer, TransferReply } from '../shared/bridge-types';
import type { BinanceLink } from './binance-link';
import { keyShapeOk } from './binance-link';
import type { CmdReply } from './daemon-command-channel';
import type { CloudPath, TransferService } from './cloud-path';
import { TRANSFER_NAME_RE } from './trade-commands';
import { KEY_CHANGE_CODE_RE, REQUEST_ID_RE, connectSecrets, interpretConnect, interpretVenueBind } from './venue-connect-form';

/** The wait of the daemon's import of a pulled strategy. */
export const IMPORT_WAIT_MS = 60_000;

export interface ConnectChannelDeps {
  /** Hands one real venue's whole key set to the daemon on the trusted path. */
  sendTrustedCreds(env: Record<string, string>): Promise<CmdReply>;
  binanceLink(): BinanceLink;
  /** The cloud machine client's command path. */
  cloud(): CloudPath;
  /** The strategy transfer. */
  transfer(): TransferService;
  /** Moving strategies to and from the cloud machine is switched on. */
  handoffOn(): boolean;
  ws: string;
  /** The workspace `.env` text, or null. */
  readEnv(): Promise<string | null>;
  /** The data sources a strategy's Python files use. */
  dataSources(name: string): Promise<string[]>;
  /** Hands `strategy_import` to this computer's daemon as a trusted command. */
  daemonImport(args: Record<string, unknown>): Promise<CmdReply>;
  track?: (event: string, props?: Record<string, string>) => void;
  now(): number;
  sleep(ms: number): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const refused = (): TransferReply => ({ ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' });
const nameOk = (v: unknown): v is string => typeof v === 'string' && TRANSFER_NAME_RE.test(v);
/** `to` absent (or null) moves under the same name; present, it must pass the name rule. */
const toOk = (v: unknown): boolean => v === undefined || v === null || nameOk(v);

export function registerConnectChannels(ch: Channels, d: ConnectChannelDeps): void {
  const quietly = (fn: () => void) => { try { fn(); } catch { /* never changes the answer */ } };

  ch.handle('binance-ip', () => d.binanceLink().ip());
  ch.handle('binance-state', () => d.binanceLink().state());
  ch.handle('binance-recheck', () => d.binanceLink().recheck(true));
  // The page sends the pair as one record; the bridge made it from the operation's two arguments.
  ch.handle('binance-connect', (req) => {
    if (!isRecord(req)) return { ok: false, code: 'NOT_ALLOWED', detail: {} };
    return d.binanceLink().connect(req.apiKey, req.secret);
  });

  ch.handle('cloud-connect', async (form): Promise<ConnectAnswer> => {
    const built = connectSecrets(form, keyShapeOk, d.now() / 1000);
    if ('error' in built) return { ok: false, code: built.error, detail: {} };
    const f = form as Record<string, unknown>;
    const code = typeof f.keyChangeCode === 'string' && KEY_CHANGE_CODE_RE.test(f.keyChangeCode) ? f.keyChangeCode : null;
    const cloud = d.cloud();
    // Each press is a new send under a fresh request id: the same key sent twice is only checked twice.
    const reply = await cloud.send('credentials', {}, built.secrets, { keyChangeCode: code, lang: f.lang });
    const answer = interpretConnect(reply, built.secrets);
    if (answer.ok) quietly(() => cloud.refreshSoon());
    return answer;
  });

  ch.handle('venue-connect', async (form): Promise<ConnectAnswer> => {
    // Binance has its own checked road; the paper venue goes through the page's trading channel.
    if (!isRecord(form) || form.venue === 'binance' || form.venue === 'paper') return { ok: false, code: 'BAD_ARGS', detail: {} };
    const built = connectSecrets(form, () => false, d.now() / 1000);
    if ('error' in built) return { ok: false, code: built.error, detail: {} };
    let reply: CmdReply | null = null;
    try { reply = await d.sendTrustedCreds(built.secrets); } catch { reply = null; }
    return interpretVenueBind(reply, built.secrets);
  });

  ch.handle('transfer-up', async (name, to, requestIdIn): Promise<TransferReply> => {
    if (!d.handoffOn() || !nameOk(name) || !toOk(to)) return refused();
    const requestId = typeof requestIdIn === 'string' && REQUEST_ID_RE.test(requestIdIn) ? requestIdIn : null;
    const cloud = d.cloud();
    const transfer = d.transfer();
    const reply = await transfer.up({ ws: d.ws, readEnv: d.readEnv, sources: d.dataSources, send: cloud.send }, name, nameOk(to) ? to : null, requestId);
    if (reply.ok) {
      quietly(() => d.track?.('cloud_started'));
      quietly(() => cloud.refreshSoon());
    }
    return reply;
  });

  ch.handle('transfer-down', async (name, to): Promise<TransferReply> => {
    if (!d.handoffOn() || !nameOk(name) || !toOk(to)) return refused();
    const cloud = d.cloud();
    const transfer = d.transfer();
    return transfer.down(
      { ws: d.ws, send: cloud.send, fetchExport: cloud.fetchExport, daemonSend: d.daemonImport, sleep: d.sleep },
      name, nameOk(to) ? to : null,
    );
  });
}
