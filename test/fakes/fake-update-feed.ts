// A fake update feed on loopback: HTTPS with the test CA, a YAML manifest per platform signed
// with Ed25519 keys the test makes (or unsigned, or signed for another feed), installers of
// chosen bytes, and answers the test can hold or make fail. It checks what a real download
// server would: only the published files exist, and only GET is answered.
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { publicKeyB64, signManifest } from '../../shell/updates/update-sig';
import { startHttps, type TestCa } from '../helpers/https-fixture';

export interface UpdateKeys { priv: KeyObject; pub: string }

/** A fresh signing key pair: the private half for the fake feed, the public half's base64 for the app. */
export function makeUpdateKeys(): UpdateKeys {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { priv: privateKey, pub: publicKeyB64(privateKey) };
}

/** A keys file holding these public keys, in the caller's folder `dir` (which goes with it). */
export function writeKeysFile(dir: string, keys: readonly string[]): string {
  const f = path.join(dir, 'update-keys.json');
  fs.writeFileSync(f, JSON.stringify(keys));
  return f;
}

export interface Publish {
  version: string;
  /** The installer's bytes (a Buffer), or a size in bytes of a fixed pattern (large files stream). */
  bytes: Buffer | number;
  /** Sign with this key (default: the feed's), for another feed address, or not at all. */
  sign?: KeyObject | 'none';
  signFeed?: string;
  /** Changes the manifest record after signing (a field nobody signs, a broken list …). */
  edit?: (m: Record<string, unknown>) => void;
  /** The installer served differs from the one hashed in the manifest (one byte flipped). */
  tamper?: boolean;
  fileName?: string;
  /** Writes the manifest's text from its record, as another release tool would (default `toYaml`). */
  yaml?: (m: Record<string, unknown>) => string;
}

export type Part = 'manifest' | 'installer';

export interface FakeUpdateFeed {
  /** The feed address (`https://127.0.0.1:<port>/desktop/<platform>`). */
  feedUrl: string;
  publish(p: Publish): { sha512: string; size: number; manifest: Record<string, unknown> };
  /** Makes that part answer with this HTTP status (null: answer normally again). */
  fail(part: Part, status: number | null): void;
  /** Holds that part's next answers until `release` runs. */
  hold(part: Part): () => void;
  /** Makes that part answer 200 and then send one byte every `everyMs` (null: answer normally again). */
  trickle(part: Part, everyMs: number | null): void;
  /** Paths requested, in order. */
  hits: string[];
  /** Every request, in order: its method, path, the byte range it asked for ('' for the whole file) and its `sec-fetch-dest` ('' for none). */
  requests: Array<{ method: string; path: string; range: string; dest: string }>;
  close(): Promise<void>;
}

const yamlValue = (v: unknown): string => (typeof v === 'string' ? `'${v.replace(/'/g, "''")}'` : String(v));

/** The manifest as the release tooling writes it. */
export function toYaml(m: Record<string, unknown>): string {
  const out: string[] = [];
  for (const [k, v] of Object.entries(m)) {
    if (Array.isArray(v)) {
      out.push(`${k}:`);
      for (const e of v) {
        const ents = Object.entries(e as Record<string, unknown>);
        ents.forEach(([ek, ev], i) => out.push(`${i === 0 ? '  - ' : '    '}${ek}: ${yamlValue(ev)}`));
      }
    } else if (v && typeof v === 'object') {
      out.push(`${k}:`);
      for (const [ek, ev] of Object.entries(v)) out.push(`  ${ek}: ${yamlValue(ev)}`);
      if (Object.keys(v).length === 0) out[out.length - 1] = `${k}: {}`;
    } else out.push(`${k}: ${v === null ? 'null' : yamlValue(v)}`);
  }
  return out.join('\n') + '\n';
}

const chunks = new Map<number, Buffer>();
/** `n` bytes of the pattern at offset `at`; it repeats every 256 bytes, so aligned chunks are shared. */
const pattern = (n: number, at: number): Buffer => {
  const key = (at & 0xff) * 1e9 + n;
  // Shared, never written to: a tampered copy is made by the caller.
  const hit = chunks.get(key);
  if (hit) return hit;
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = ((at + i) * 31) & 0xff;
  if (chunks.size < 8) chunks.set(key, b);
  return b;
};

/** The bytes of a pattern installer of `size`, digested without holding them whole. */
function patternSha(size: number): string {
  const h = createHash('sha512');
  for (let at = 0; at < size; at += 1 << 20) h.update(pattern(Math.min(1 << 20, size - at), at));
  return h.digest('base64');
}

export async function startFakeUpdateFeed(o: { ca: TestCa; keys: UpdateKeys; platform?: string }): Promise<FakeUpdateFeed> {
  const folder = `/desktop/${o.platform ?? 'linux'}`;
  const manifestFile = o.platform === 'win32' ? 'latest.yml' : o.platform === 'darwin' ? 'latest-mac.yml' : 'latest-linux.yml';
  let manifest = '';
  const files = new Map<string, { bytes: Buffer | number; tamper: boolean }>();
  const failing = new Map<Part, number>();
  const held = new Map<Part, Array<() => void>>();
  const holding = new Set<Part>();
  const trickling = new Map<Part, number>();
  const timers = new Set<NodeJS.Timeout>();
  const hits: string[] = [];
  const requests: Array<{ method: string; path: string; range: string; dest: string }> = [];

  const answer = (part: Part, res: ServerResponse, go: () => void): void => {
    const run = () => {
      const st = failing.get(part);
      if (st) {
        res.writeHead(st, { 'content-type': 'text/plain' }).end('failing');
        return;
      }
      const every = trickling.get(part);
      if (every) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const t = setInterval(() => res.write('#'), every);
        timers.add(t);
        res.on('close', () => { clearInterval(t); timers.delete(t); });
        return;
      }
      go();
    };
    if (holding.has(part)) {
      const q = held.get(part) ?? [];
      q.push(run);
      held.set(part, q);
    } else run();
  };

  const srv = await startHttps(o.ca, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    hits.push(url.pathname);
    const dest = req.headers['sec-fetch-dest'];
    requests.push({ method: req.method ?? '', path: url.pathname, range: typeof req.headers.range === 'string' ? req.headers.range : '', dest: typeof dest === 'string' ? dest : '' });
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === `${folder}/${manifestFile}` && manifest) {
      answer('manifest', res, () => res.writeHead(200, { 'content-type': 'text/yaml' }).end(manifest));
      return;
    }
    const name = decodeURIComponent(url.pathname.slice(folder.length + 1));
    const f = url.pathname.startsWith(folder + '/') ? files.get(name) : undefined;
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    answer('installer', res, () => {
      const size = typeof f.bytes === 'number' ? f.bytes : f.bytes.length;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
      if (typeof f.bytes !== 'number') {
        const b = Buffer.from(f.bytes);
        if (f.tamper && b.length) b[b.length >> 1] ^= 1;
        res.end(b);
        return;
      }
      let at = 0;
      const total = f.bytes;
      const pump = (): void => {
        while (at < total) {
          const n = Math.min(1 << 20, total - at);
          let chunk = pattern(n, at);
          if (f.tamper && at === 0) {
            chunk = Buffer.from(chunk);
            chunk[0] ^= 1;
          }
          at += n;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
  });
  const feedUrl = srv.url('127.0.0.1', folder);

  return {
    feedUrl,
    publish(p) {
      const name = p.fileName ?? `Quelm-Setup-${p.version}.bin`;
      const size = typeof p.bytes === 'number' ? p.bytes : p.bytes.length;
      const sha512 = typeof p.bytes === 'number' ? patternSha(p.bytes) : createHash('sha512').update(p.bytes).digest('base64');
      const m: Record<string, unknown> = { version: p.version, files: [{ url: name, sha512, size }], path: name, sha512, releaseDate: '2026-12-30T00:00:00.000Z' };
      if (p.sign !== 'none') m.quelmSignature = signManifest(p.sign ?? o.keys.priv, p.signFeed ?? feedUrl, p.version, sha512);
      p.edit?.(m);
      manifest = (p.yaml ?? toYaml)(m);
      files.clear();
      files.set(name, { bytes: p.bytes, tamper: p.tamper === true });
      return { sha512, size, manifest: m };
    },
    fail: (part, status) => void (status === null ? failing.delete(part) : failing.set(part, status)),
    hold(part) {
      holding.add(part);
      return () => {
        holding.delete(part);
        for (const run of held.get(part)?.splice(0) ?? []) run();
      };
    },
    trickle: (part, everyMs) => void (everyMs === null ? trickling.delete(part) : trickling.set(part, everyMs)),
    hits,
    requests,
    close: () => {
      for (const t of timers) clearInterval(t);
      return srv.close();
    },
  };
}
