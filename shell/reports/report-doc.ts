// The block report document as the readers accept it: the id and picture-name rules, the
// envelope check that turns a parsed document into a list entry, and the limits. Pure: the
// local store and the cloud readers apply these to what they read.
import type { ReportEntry } from '../shared/report-types';

/** A report id: the file `<id>.json`, never a path. */
export const RPT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** A sidecar picture name: 1 to 80 characters, starting with a letter or digit, never a path. */
export const RPT_FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
/** A platform picture reference. */
export const RPT_SHA_RE = /^[0-9a-f]{64}$/;

export const RPT_BYTES_MAX = 2 * 1024 * 1024;
export const RPT_IMAGE_BYTES_MAX = 2 * 1024 * 1024;
export const RPT_TITLE_MAX = 200;
export const RPT_LABEL_MAX = 40;
export const RPT_TYPE_MAX = 32;
/** 2000-01-01 and 2100-01-01 UTC, in seconds. */
export const RPT_TS_MIN = 946_684_800;
export const RPT_TS_MAX = 4_102_444_800;
export const RPT_MAX = 200;
export const RPT_IMAGES_MAX = 20;
export const RPT_IMAGES_BUDGET_MS = 60_000;
export const RPT_CLOUD_DOCS_MAX = 8;

/** The picture types a report may carry, by lower-case extension; anything else (svg among them) is refused. */
export const RPT_EXT_MIME: ReadonlyMap<string, string> = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
]);

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export const rptIdOk = (v: unknown): v is string => typeof v === 'string' && RPT_ID_RE.test(v);

/** The MIME type of a sidecar picture name, or null when the name or its type is refused. */
export function rptFileMime(file: unknown): string | null {
  if (typeof file !== 'string' || !RPT_FILE_RE.test(file)) return null;
  const dot = file.lastIndexOf('.');
  if (dot < 0) return null;
  return RPT_EXT_MIME.get(file.slice(dot + 1).toLowerCase()) ?? null;
}

/**
 * A title or label as the list shows it: control characters as spaces, every run of white
 * space as one space, trimmed, at most `max` characters (a surrogate pair is never split).
 */
export function cleanTitle(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const s = v.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

/** A document's own time when it is a whole second in the plausible range, else null. */
export function rptTs(v: unknown): number | null {
  return Number.isInteger(v) && (v as number) >= RPT_TS_MIN && (v as number) <= RPT_TS_MAX ? (v as number) : null;
}

/**
 * The list entry of a parsed document, or null when it is refused: not an object, an `id` that
 * names another file, or no title left after cleaning.
 */
export function rptEnvelope(fileId: string, doc: unknown, mtimeMs: number): ReportEntry | null {
  if (!isPlain(doc)) return null;
  if ('id' in doc && doc.id !== fileId) return null;
  const title = cleanTitle(doc.title, RPT_TITLE_MAX);
  if (!title) return null;
  const mtime = Math.trunc(mtimeMs);
  const blocks = doc.blocks;
  const first = Array.isArray(blocks) ? blocks[0] : undefined;
  const label = isPlain(first) && first.type === 'meta' ? cleanTitle(first.report_type, RPT_LABEL_MAX) || null : null;
  return {
    id: fileId,
    title,
    type: typeof doc.type === 'string' ? doc.type.slice(0, RPT_TYPE_MAX) : null,
    label,
    created_at: rptTs(doc.created_at) ?? Math.trunc(mtime / 1000),
    mtime,
  };
}

/** Entries by `created_at`, newest first; equal times keep their order. */
export function rptNewestFirst(list: readonly ReportEntry[]): ReportEntry[] {
  return list
    .map((e, i) => ({ e, i }))
    .sort((a, b) => b.e.created_at - a.e.created_at || a.i - b.i)
    .map((x) => x.e);
}

/**
 * The pictures a local document asks of its sidecar folder, in block order: image blocks with a
 * text `file` and no `sha256` field at all. Every considered block counts towards the limit of
 * 20, except one naming a file that already resolved.
 */
export function* rptImageFiles(doc: Record<string, unknown>, resolved: (file: string) => boolean): Generator<string> {
  const blocks = Array.isArray(doc.blocks) ? doc.blocks : [];
  let n = 0;
  for (const b of blocks) {
    if (!isPlain(b) || b.type !== 'image' || typeof b.file !== 'string' || 'sha256' in b) continue;
    if (resolved(b.file)) continue;
    if (++n > RPT_IMAGES_MAX) return;
    yield b.file;
  }
}

/** The distinct platform picture hashes of a cloud document, in block order, at most 20. */
export function rptImageHashes(doc: Record<string, unknown>): string[] {
  const out: string[] = [];
  const blocks = Array.isArray(doc.blocks) ? doc.blocks : [];
  for (const b of blocks) {
    if (!isPlain(b) || b.type !== 'image' || typeof b.sha256 !== 'string' || !RPT_SHA_RE.test(b.sha256)) continue;
    if (out.includes(b.sha256)) continue;
    out.push(b.sha256);
    if (out.length >= RPT_IMAGES_MAX) break;
  }
  return out;
}
