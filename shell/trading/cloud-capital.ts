// Binding Capital on the user's cloud machine. Everything secret on that road stays here: the
// certificate is read from the file the user picked in the system dialog (the page learns its
// name and size only), sealed for the machine and never written anywhere; the ID number and
// trading password travel under names decided here. The page gets codes only. The machine's
// long steps usually answer after the cloud path stops waiting, so `SENT` is their normal
// answer and their outcome shows in the machine's status report.
import type { CloudCmdReply } from '../shared/bridge-types';
import {
  CAPITAL_SECRET_NAMES, credSecrets, interpret, readPfx, sealBundle, uploadSealed, type Envelope, type PfxFiles, type SortedReply,
} from './cloud-seal';

export { credSecrets, interpret } from './cloud-seal';

/** The steps the page may run, each with its command and arguments. */
export const STEPS: Readonly<Record<string, { cmd: string; args: Record<string, unknown> }>> = Object.freeze({
  setup: { cmd: 'capital_setup', args: {} },
  probe: { cmd: 'capital_probe', args: {} },
  // The user says the broker unlocked the account after a lock-out; the machine honours it once.
  unlock: { cmd: 'capital_probe', args: { after_unlock: true } },
  finish: { cmd: 'capital_finish', args: {} },
});

export const EXPORT_PW_MAX = 256;
const NAME_SHOWN = 80;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Seals Capital's certificate and export password for the machine's key. Throws when the key cannot be used. */
export function seal(spki: string, keyId: string, pfx: Uint8Array, password: string): Envelope {
  return sealBundle(spki, keyId, { pfx: Buffer.from(pfx).toString('base64'), password });
}

/** The name the page is shown for a picked file: no control characters, its last 80 characters. */
export function shownName(base: string): string {
  const cp = [...base.replace(CONTROL, '')];
  return cp.slice(Math.max(0, cp.length - NAME_SHOWN)).join('');
}

export interface CapitalOptions extends PfxFiles {
  /** The cloud command path's send; may throw. */
  send(cmd: string, args: Record<string, unknown>, secrets: Readonly<Record<string, string>> | null, opts: Record<string, unknown> | null): Promise<CloudCmdReply>;
  /** The open-file dialog: the chosen path, or null when cancelled. */
  pick(): Promise<unknown>;
  basename(path: string): string;
  /** Asks the cloud state for a fresh read; called after every command. */
  after(): void;
}

export type CapitalAnswer = SortedReply | { code: string; name?: string; size?: number };

export interface CloudCapital {
  pickPfx(): Promise<{ code: string; name?: string; size?: number }>;
  saveCreds(input: unknown): Promise<CapitalAnswer>;
  step(name: string): Promise<CapitalAnswer>;
  upload(password: unknown): Promise<CapitalAnswer>;
  unbind(): Promise<CapitalAnswer>;
  /** Drops the picked certificate, its bytes overwritten with zeros. */
  forget(): void;
  hasFile(): boolean;
}

export function createCapital(o: CapitalOptions): CloudCapital {
  let picked: { bytes: Uint8Array; name: string } | null = null;

  /** One command; a throw of the path counts as no reply. */
  const sendOnce = async (cmd: string, args: Record<string, unknown>, secrets: Record<string, string> | null, opts: Record<string, unknown> | null): Promise<CloudCmdReply | null> => {
    let reply: CloudCmdReply | null = null;
    try {
      reply = await o.send(cmd, args, secrets, opts);
    } catch {
      reply = null;
    }
    try { o.after(); } catch { /* a refresh that fails changes nothing here */ }
    return reply;
  };

  const forget = (): void => {
    if (picked) picked.bytes.fill(0);
    picked = null;
  };

  return {
    async pickPfx() {
      let p: unknown;
      try {
        p = await o.pick();
      } catch {
        return { code: 'PICK_FAILED' };
      }
      if (p === null || p === undefined) return { code: 'CANCELED' };
      if (typeof p !== 'string') return { code: 'READ_FAILED' };
      const read = readPfx(o, p);
      if ('code' in read) return read;
      const bytes = read.bytes;
      let name = '';
      try { name = shownName(o.basename(p)); } catch { name = ''; }
      forget();
      picked = { bytes, name };
      return { code: 'OK', name, size: bytes.length };
    },

    async saveCreds(input) {
      const c = credSecrets(input);
      if ('error' in c) return { code: c.error };
      const r = (input ?? {}) as Record<string, unknown>;
      const secrets: Record<string, string> = { [CAPITAL_SECRET_NAMES[0]]: c.secrets.capital_api_key, [CAPITAL_SECRET_NAMES[1]]: c.secrets.capital_password };
      const reply = await sendOnce('credentials', { venue: 'capital' }, secrets, {
        keyChangeCode: typeof r.keyChangeCode === 'string' ? r.keyChangeCode : null,
        lang: r.lang,
      });
      // Nothing keeps the record; the strings themselves cannot be overwritten in place.
      secrets[CAPITAL_SECRET_NAMES[1]] = '';
      c.secrets.capital_password = '';
      const s = interpret(reply);
      // Storing the credentials is quick on the machine: no acknowledgement means the outcome is not known, never success.
      return s.code === 'SENT' ? { code: 'UNKNOWN_RESULT' } : s;
    },

    async step(name) {
      const st = typeof name === 'string' && Object.prototype.hasOwnProperty.call(STEPS, name) ? STEPS[name] : null;
      if (!st) return { code: 'BAD_ARGS' };
      return interpret(await sendOnce(st.cmd, { ...st.args }, null, null));
    },

    async upload(password) {
      if (!picked) return { code: 'NO_FILE' };
      if (typeof password !== 'string' || password === '' || [...password].length > EXPORT_PW_MAX || /[\r\n]/.test(password)) {
        return { code: 'BAD_PASSWORD' };
      }
      const bytes = picked.bytes;
      const up = await uploadSealed({
        send: (cmd, args, opts) => sendOnce(cmd, args, null, opts),
        keyCmd: 'capital_pfx_key',
        upCmd: 'capital_pfx',
        seal: (spki, keyId) => seal(spki, keyId, bytes, password),
      });
      return up.reply;
    },

    async unbind() {
      return interpret(await sendOnce('credentials_remove', { env: [...CAPITAL_SECRET_NAMES] }, null, null));
    },

    forget,
    hasFile: () => picked !== null,
  };
}
