// What the trading channels use of the cloud machine client: its ordered command path, its
// export fetch, its state poller's refresh and its strategy transfer. The client belongs to a
// later area, which hands these in through the composition root.
import type { CloudCmdReply, TransferReply } from '../shared/bridge-types';
import type { CmdReply } from './daemon-command-channel';

export interface CloudSendOptions {
  requestId?: string;
  ackWindowMs?: number;
  keyChangeCode?: string | null;
  lang?: unknown;
}

export interface CloudPath {
  /** One command, in order behind every earlier one; never rejects. Secrets go only with `credentials` and `strategy_import`. */
  send(cmd: string, args: Record<string, unknown>, secrets: Readonly<Record<string, string>> | null, opts?: CloudSendOptions): Promise<CloudCmdReply>;
  /** The staged export of an acknowledged `strategy_export`, or null. */
  fetchExport(id: string): Promise<unknown>;
  /** Starts the cloud state poller when it is not running and asks it for a forced read; never waits, never throws. */
  refreshSoon(): void;
}

/** What the transfer's `up` is handed (it parses the data-source block of `.env` itself). */
export interface TransferUpInputs {
  ws: string;
  readEnv(): Promise<string | null>;
  /** The data sources a strategy's Python files use (names only). */
  sources(name: string): Promise<string[]>;
  send: CloudPath['send'];
}

/** What the transfer's `down` is handed. */
export interface TransferDownInputs {
  ws: string;
  send: CloudPath['send'];
  fetchExport: CloudPath['fetchExport'];
  /** Hands `strategy_import` to this computer's daemon as a trusted command with a 60 s wait. */
  daemonSend(args: Record<string, unknown>): Promise<CmdReply>;
  sleep(ms: number): Promise<void>;
}

export interface TransferService {
  up(inputs: TransferUpInputs, name: string, to: string | null, requestId: string | null): Promise<TransferReply>;
  down(inputs: TransferDownInputs, name: string, to: string | null): Promise<TransferReply>;
}
