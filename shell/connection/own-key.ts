/*
 * Takes a provider key from the page, checks it with the provider, and keeps it sealed in one
 * file. Setting a key runs in a fixed order: shape and keychain first, then the network check,
 * then the write, then the optional own-key connection, so a refused key leaves an earlier saved
 * one untouched. Testing reads the sealed file back and sends that key through the same check. The
 * checks share one abort controller, which marks a check as running and lets a cancel reach it.
 * Failures come back as codes or null rather than as exceptions.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { presetOf, type PresetTable, type VerifyOptions, type VerifyResult } from './provider-presets';
import { quiet } from '../base/quiet';
import type { KeyCode, KeyResult, KeySummary } from '../shared/bridge-types';

/** The OS keychain's string encryption, as the desktop shell offers it. Both calls may throw. */
export interface SealedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export type { KeyCode, KeyResult, KeySummary };

export const APIKEY_FILE = 'apikey.bin';
/**
 * Upper bound in bytes, compared with the file's size before it is read; exactly 65536 still
 * passes.
 */
const KEY_FILE_MAX = 64 * 1024;

/** Printable ASCII without the blank, 8 to 400 characters. */
export function keyRuleOk(key: unknown): key is string {
  // The range \x21-\x7e starts just after the blank and ends before DEL. A trailing line feed
  // fails too, because $ without the m flag matches only the end of the text.
  return typeof key === 'string' && key.length >= 8 && key.length <= 400 && /^[\x21-\x7e]+$/.test(key);
}

/** Telemetry kind of a failed key check; cancel and busy send nothing. */
export const LLM_FAIL_KIND: Readonly<Record<string, string>> = {
  KEY: 'apikey_key',
  CREDIT: 'apikey_credit',
  NET: 'apikey_net',
};
export function failKind(code: KeyCode): string | null {
  if (code === 'CANCELED' || code === 'BUSY' || code === 'OK') return null;
  // Codes without an entry, such as RATE, are counted as 'apikey_other'.
  return LLM_FAIL_KIND[code] ?? 'apikey_other';
}

/** The page's `apikey-set` argument, with only the three fields passed on. */
export function coerceSetRequest(arg: unknown): { preset: unknown; key: unknown; connect: boolean } {
  // typeof null is 'object', so null needs its own test before fields are read.
  if (arg === null || typeof arg !== 'object') return { preset: undefined, key: undefined, connect: false };
  const a = arg as Record<string, unknown>;
  // Only the boolean true asks for a connection; 'true' or 1 counts as false.
  return { preset: a.preset, key: a.key, connect: a.connect === true };
}

export interface OwnKeyOptions {
  dir: string;
  seal: SealedStorage;
  presets: PresetTable;
  verify: (preset: string, key: string, o: VerifyOptions) => Promise<VerifyResult>;
  track: (event: string, props?: Record<string, unknown>) => void;
  /** The connection side, wired late because saving an own-key connection needs this module too. */
  connection: {
    saveApikey(): boolean;
    savedKind(): string | null;
    clear(): void;
  };
}

export interface OwnKey {
  saveLlmKey(preset: unknown, key: unknown): boolean;
  loadLlmKey(): { preset: string; key: string } | null;
  clearLlmKey(): void;
  llmKeyInfo(): KeySummary;
  llmKeyCheck(preset: string, key: string): Promise<{ code: KeyCode; status: number }>;
  llmKeySet(req: unknown): Promise<KeyResult>;
  llmKeyTest(): Promise<KeyResult>;
  llmKeyRemove(): true;
  llmKeyCancel(): boolean;
}

/** The user's own provider key: verified with the provider, sealed on disk, never handed back. */
export function createOwnKey(o: OwnKeyOptions): OwnKey {
  const file = path.join(o.dir, APIKEY_FILE);
  // Controller of the running check, null when idle; it serves as lock and as cancel handle.
  let llmVerify: AbortController | null = null;

  const available = (): boolean => {
    try { return o.seal.isEncryptionAvailable() === true; } catch { return false; }
  };

  // Does not ask the provider; false covers a bad preset, a bad key, no keychain and a failed
  // write alike.
  const saveLlmKey = (preset: unknown, key: unknown): boolean => {
    if (!presetOf(o.presets, preset) || !keyRuleOk(key) || !available()) return false;
    try {
      const sealed = o.seal.encryptString(JSON.stringify({ kind: 'llm_key', preset, key }));
      writeFileAtomic(file, sealed, { mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  };

  const loadLlmKey = (): { preset: string; key: string } | null => {
    if (!available()) return null;
    try {
      const st = fs.statSync(file);
      // Runs before the read, so an oversized file is never loaded into memory.
      if (!st.isFile() || st.size > KEY_FILE_MAX) return null;
      const rec: unknown = JSON.parse(o.seal.decryptString(fs.readFileSync(file)));
      if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
      const r = rec as Record<string, unknown>;
      // Applies the rules of saving again, so a record whose preset has left the table counts as
      // no key.
      if (r.kind !== 'llm_key' || !presetOf(o.presets, r.preset) || !keyRuleOk(r.key)) return null;
      return { preset: r.preset as string, key: r.key };
    } catch {
      return null;
    }
  };

  const clearLlmKey = (): void => {
    try { fs.unlinkSync(file); } catch { /* a missing file is no error */ }
  };

  const llmKeyInfo = (): KeySummary => ({
    saved: loadLlmKey()?.preset ?? null,
    presets: [...o.presets.values()].map((p) => ({ id: p.id, name: p.name, keysUrl: p.keysUrl })),
  });

  const llmKeyCheck = async (preset: string, key: string): Promise<{ code: KeyCode; status: number }> => {
    // No await lies between this test and the assignment below, so two calls cannot both start a
    // check; the second gets BUSY and is not queued.
    if (llmVerify) return { code: 'BUSY', status: 0 };
    const ac = new AbortController();
    llmVerify = ac;
    try {
      const r = await o.verify(preset, key, { signal: ac.signal });
      // A cancel wins over an answer that still arrived, so llmKeySet does not save a key after
      // it.
      return ac.signal.aborted ? { code: 'CANCELED', status: 0 } : r;
    } catch {
      return { code: ac.signal.aborted ? 'CANCELED' : 'NET', status: 0 };
    } finally {
      // Frees the slot on success, failure and cancel; otherwise later checks would answer BUSY.
      if (llmVerify === ac) llmVerify = null;
    }
  };

  const llmKeySet = async (reqArg: unknown): Promise<KeyResult> => {
    const req = coerceSetRequest(reqArg);
    const preset = typeof req.preset === 'string' ? req.preset : '';
    // Trimming comes before the rule, so a pasted ' sk-12345 ' passes as 'sk-12345', while a blank
    // inside the key is still refused.
    const key = typeof req.key === 'string' ? req.key.trim() : '';
    if (!presetOf(o.presets, preset) || !keyRuleOk(key)) return { ok: false, code: 'KEY', status: 0 };
    // Asked before the network check, so a key that could not be stored is not sent out.
    if (!available()) return { ok: false, code: 'NO_SEAL', status: 0 };
    const v = await llmKeyCheck(preset, key);
    if (v.code !== 'OK') {
      const kind = failKind(v.code);
      if (kind) quiet(() => o.track('connect_failed', { kind }));
      return { ok: false, code: v.code, status: v.status };
    }
    if (!saveLlmKey(preset, key)) return { ok: false, code: 'NO_SEAL', status: 0 };
    if (req.connect) {
      let saved = false;
      // The key is already on disk here; CONN reports that only the connection failed, and the key
      // stays saved.
      try { saved = o.connection.saveApikey(); } catch { saved = false; }
      return saved ? { ok: true, code: 'OK', status: v.status } : { ok: false, code: 'CONN', status: 0 };
    }
    return { ok: true, code: 'OK', status: v.status };
  };

  const llmKeyTest = async (): Promise<KeyResult> => {
    const k = loadLlmKey();
    if (!k) return { ok: false, code: 'MISSING', status: 0 };
    const v = await llmKeyCheck(k.preset, k.key);
    return { ok: v.code === 'OK', code: v.code, status: v.status };
  };

  const llmKeyRemove = (): true => {
    clearLlmKey();
    try {
      // A saved connection of another kind does not depend on this key and stays.
      if (o.connection.savedKind() === 'apikey') o.connection.clear();
    } catch { /* the key is gone either way */ }
    return true;
  };

  const llmKeyCancel = (): boolean => {
    if (!llmVerify) return false;
    // The slot is freed later, when llmKeyCheck settles; until then a new check answers BUSY.
    llmVerify.abort();
    return true;
  };

  return { saveLlmKey, loadLlmKey, clearLlmKey, llmKeyInfo, llmKeyCheck, llmKeySet, llmKeyTest, llmKeyRemove, llmKeyCancel };
}
