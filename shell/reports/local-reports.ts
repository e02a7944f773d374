// This computer's reports: the documents the agent drops into `reports/` and the ones a delivery
// step moved to `reports/sent/`, read only, never written. Every read goes through the
// workspace's guarded read: no link at any component below the workspace (a linked `reports/`,
// `sent/`, sidecar folder, document or picture would make the app read, and sharing publish,
// a file from outside it), regular files only, each within its cap. A failed read leaves the
// item out; nothing here throws or reports an error.
import * as path from 'node:path';
import { dirInside, listDir, readInside } from '../base/workspace-file';
import type { ReportEntry, ReportLoad } from '../shared/report-types';
import {
  RPT_BYTES_MAX, RPT_IMAGE_BYTES_MAX, RPT_IMAGES_MAX, RPT_MAX, rptEnvelope, rptFileMime, rptIdOk, rptImageFiles, rptNewestFirst,
} from './report-doc';

export interface LocalReportsOptions {
  /** The agent workspace. */
  ws: string;
}

export interface LocalReports {
  /** The drop folder first, then `sent/`. */
  rptDirs(): string[];
  rptReadDoc(dir: string, id: string): Promise<{ doc: Record<string, unknown>; mtimeMs: number } | null>;
  reportsList(): Promise<{ reports: ReportEntry[] }>;
  rptImageB64(dir: string, id: string, file: unknown): Promise<{ mime: string; b64: string } | null>;
  rptImageUri(dir: string, id: string, file: unknown): Promise<string | null>;
  reportLoad(id: unknown): Promise<ReportLoad | null>;
  /** A document by this id reads and passes the envelope check in some folder. */
  rptLocalHas(id: unknown): Promise<boolean>;
  /** The document exactly as stored, its pictures as base64 and the file's time, for an upload; null when none reads. */
  reportForShare(id: unknown): Promise<{ report: Record<string, unknown>; images: Record<string, string>; mtime: number } | null>;
}

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createLocalReports(o: LocalReportsOptions): LocalReports {
  const ws = o.ws;
  const drop = path.join(ws, 'reports');
  const dirs = [drop, path.join(drop, 'sent')];

  async function rptReadDoc(dir: string, id: string): Promise<{ doc: Record<string, unknown>; mtimeMs: number } | null> {
    if (!rptIdOk(id)) return null;
    const r = await readInside(ws, path.join(dir, `${id}.json`), RPT_BYTES_MAX);
    if (!r.ok) return null;
    let doc: unknown;
    try {
      doc = JSON.parse(r.bytes.toString('utf8'));
    } catch {
      return null;
    }
    return isPlain(doc) ? { doc, mtimeMs: r.mtimeMs } : null;
  }

  /** The document of `id` in the first folder where it reads and passes the envelope check. */
  async function firstDoc(id: string): Promise<{ dir: string; doc: Record<string, unknown>; entry: ReportEntry } | null> {
    for (const dir of dirs) {
      const d = await rptReadDoc(dir, id);
      const entry = d ? rptEnvelope(id, d.doc, d.mtimeMs) : null;
      if (d && entry) return { dir, doc: d.doc, entry };
    }
    return null;
  }

  async function rptImageB64(dir: string, id: string, file: unknown): Promise<{ mime: string; b64: string } | null> {
    const mime = rptFileMime(file);
    if (!mime || !rptIdOk(id)) return null;
    const r = await readInside(ws, path.join(dir, `${id}.files`, file as string), RPT_IMAGE_BYTES_MAX);
    if (!r.ok || r.size < 1) return null;
    return { mime, b64: r.bytes.toString('base64') };
  }

  async function rptImageUri(dir: string, id: string, file: unknown): Promise<string | null> {
    const p = await rptImageB64(dir, id, file);
    return p ? `data:${p.mime};base64,${p.b64}` : null;
  }

  return {
    rptDirs: () => dirs.slice(),
    rptReadDoc,
    async reportsList() {
      const seen = new Set<string>();
      const out: ReportEntry[] = [];
      for (const dir of dirs) {
        // A folder that is missing, unreadable or reached through a link counts as empty.
        if ((await dirInside(ws, dir)) === null) continue;
        const ents = await listDir(dir);
        if (!ents) continue;
        for (const e of ents) {
          if (!e.name.endsWith('.json')) continue;
          const id = e.name.slice(0, -5);
          if (!rptIdOk(id) || seen.has(id)) continue;
          const d = await rptReadDoc(dir, id);
          const entry = d ? rptEnvelope(id, d.doc, d.mtimeMs) : null;
          // A broken copy leaves the id free, so a good one in `sent/` is still listed.
          if (!entry) continue;
          seen.add(id);
          out.push(entry);
        }
      }
      return { reports: rptNewestFirst(out).slice(0, RPT_MAX) };
    },
    rptImageB64,
    rptImageUri,
    async reportLoad(id) {
      if (!rptIdOk(id)) return null;
      const found = await firstDoc(id);
      if (!found) return null;
      const images: Record<string, string> = {};
      const has = (f: string): boolean => Object.hasOwn(images, f);
      for (const file of rptImageFiles(found.doc, has)) {
        const uri = await rptImageUri(found.dir, id, file);
        if (uri) images[file] = uri;
      }
      return { report: found.doc, images, mtime: found.entry.mtime };
    },
    async rptLocalHas(id) {
      return rptIdOk(id) && (await firstDoc(id)) !== null;
    },
    async reportForShare(id) {
      if (!rptIdOk(id)) return null;
      let found: { dir: string; doc: Record<string, unknown>; mtimeMs: number } | null = null;
      for (const dir of dirs) {
        const d = await rptReadDoc(dir, id);
        if (d && rptEnvelope(id, d.doc, d.mtimeMs)) {
          found = { dir, ...d };
          break;
        }
      }
      if (!found) return null;
      // A picture that cannot be read is left out: the server then refuses the report and names
      // it, rather than a public page silently lacking a picture.
      const images: Record<string, string> = {};
      let n = 0;
      for (const b of Array.isArray(found.doc.blocks) ? found.doc.blocks : []) {
        if (!isPlain(b) || b.type !== 'image' || typeof b.file !== 'string' || Object.hasOwn(images, b.file)) continue;
        if (++n > RPT_IMAGES_MAX) break;
        const img = await rptImageB64(found.dir, id, b.file);
        if (img) images[b.file] = img.b64;
      }
      return { report: found.doc, images, mtime: Math.floor(found.mtimeMs) };
    },
  };
}
