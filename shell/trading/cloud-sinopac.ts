// Binding SinoPac on the user's cloud machine. The certificate and all four fields go in one
// envelope sealed for the machine's one-time key, so the maker's relay carries ciphertext only;
// the page never learns even the file's name (it may hold the ID number) and gets codes back.
// As with Capital, the long steps usually answer `SENT` and show their outcome in the machine's
// report.
import type { CloudCmdReply } from '../shared/bridge-types';
import { interpret, readPfx, sealBundle, uploadSealed, type Envelope, type PfxFiles, type SortedReply } from './cloud-seal';
import { spFields, type SpFields } from './sinopac-local';

export const STEPS: Readonly<Record<string, string>> = Object.freeze({
  setup: 'sinopac_setup',
  probe: 'sinopac_probe',
  sim_test: 'sinopac_sim_test',
  start: 'sinopac_finish',
});

/** The key-change code the maker's service takes: exactly six digits. */
export const KEY_CHANGE_CODE_RE = /^\d{6}$/;

/** Seals SinoPac's bundle (the certificate already Base64) for the machine's key. Throws when the key cannot be used. */
export function seal(spki: string, keyId: string, bundle: { pfx: string } & SpFields): Envelope {
  const { pfx, api_key, secret_key, person_id, ca_password } = bundle;
  return sealBundle(spki, keyId, { pfx, api_key, secret_key, person_id, ca_password });
}

export interface SinopacCloudOptions extends PfxFiles {
  /** The cloud command path's send; may throw. Secrets are always null: everything secret is in the envelope. */
  send(cmd: string, args: Record<string, unknown>, secrets: null, opts: Record<string, unknown> | null): Promise<CloudCmdReply>;
  pick(): Promise<unknown>;
  after(): void;
}

export type SpCloudAnswer = SortedReply | (SortedReply & { fromPfx: true }) | { code: string };

export interface SinopacCloud {
  pick(): Promise<{ code: string }>;
  upload(form: unknown): Promise<SpCloudAnswer>;
  step(name: unknown): Promise<SpCloudAnswer>;
  forget(): true;
  hasFile(): boolean;
}

export function createSinopacCloud(o: SinopacCloudOptions): SinopacCloud {
  let picked: Uint8Array | null = null;

  const sendOnce = async (cmd: string, args: Record<string, unknown>, opts: Record<string, unknown> | null): Promise<CloudCmdReply | null> => {
    let reply: CloudCmdReply | null = null;
    try {
      reply = await o.send(cmd, args, null, opts);
    } catch {
      reply = null;
    }
    try { o.after(); } catch { /* ignored */ }
    return reply;
  };

  const forget = (): true => {
    picked?.fill(0);
    picked = null;
    return true;
  };

  const text = (v: unknown): string => (typeof v === 'string' ? v : '');

  return {
    async pick() {
      let p: unknown;
      try {
        p = await o.pick();
      } catch {
        return { code: 'READ_FAILED' };
      }
      if (p === null || p === undefined) return { code: 'CANCELED' };
      if (typeof p !== 'string' || !/\.pfx$/i.test(p)) return { code: 'PFX_INVALID' };
      const read = readPfx(o, p);
      if ('code' in read) return read;
      const bytes = read.bytes;
      forget();
      picked = bytes;
      return { code: 'OK' };
    },

    async upload(form) {
      const f = (form && typeof form === 'object' ? form : {}) as Record<string, unknown>;
      const fields = spFields(text(f.apiKey), text(f.secret), text(f.personId), text(f.caPassword));
      if ('code' in fields) return { code: fields.code };
      if (!picked) return { code: 'NO_PFX' };
      const pfx = Buffer.from(picked).toString('base64');
      const code = typeof f.keyChangeCode === 'string' && KEY_CHANGE_CODE_RE.test(f.keyChangeCode) ? f.keyChangeCode : null;
      const up = await uploadSealed({
        send: sendOnce,
        keyCmd: 'sinopac_pfx_key',
        upCmd: 'sinopac_pfx',
        seal: (spki, keyId) => seal(spki, keyId, { pfx, ...fields }),
        // The service gates the upload as a key change; the key request carries no code.
        upOpts: { keyChangeCode: code, lang: f.lang },
      });
      // An upload's answer went through the key-change gate: a gate refusal belongs to it.
      return up.stage === 'upload' ? { ...up.reply, fromPfx: true } : up.reply;
    },

    async step(name) {
      const cmd = typeof name === 'string' && Object.prototype.hasOwnProperty.call(STEPS, name) ? STEPS[name] : null;
      if (!cmd) return { code: 'BAD_ARGS' };
      return interpret(await sendOnce(cmd, {}, null));
    },

    forget,
    hasFile: () => picked !== null,
  };
}
