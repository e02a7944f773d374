// The composer's attachment rules, as pure functions: which files of a batch become chips and
// under which landed names, which paste attaches files, the note lines the main process
// appends to a stored message and how they are read back, and the kinds telemetry counts.
// The main process checks the same limits again; the page applies them first because its
// refusal would come only after the turn had started.
import type { Attachment } from './turn-state';

export const ATTACH_MAX_BYTES = 5 * 1024 * 1024;
export const ATTACH_MAX_FILES = 4;
export const ATTACH_TOTAL_BYTES = 15 * 1024 * 1024;

/** The telemetry feature of each attachment kind. */
export const ATTACH_FEATURE: Readonly<Record<AttachKind, string>> = { file: 'attach_file', image: 'attach_image', paste: 'attach_paste' };

export type AttachKind = 'file' | 'image' | 'paste';
export type AttachFrom = 'file' | 'paste';

/** What the rules read of a platform file object. */
export interface FileLike {
  name: string;
  size: number;
  type: string;
  lastModified: number;
}

/** The refusals, in the order they are tried for one file. */
export const ATTACH_REFUSALS = ['ws.attachEmpty', 'ws.attachTooLarge', 'ws.attachTooMany', 'ws.attachTotalLarge', 'ws.attachNameLong'] as const;
export type AttachRefusal = (typeof ATTACH_REFUSALS)[number];
/** Refusals that count as hitting a limit. */
const LIMIT_HITS: ReadonlySet<AttachRefusal> = new Set(['ws.attachTooMany', 'ws.attachTotalLarge']);

/** A success note: "[用戶傳了檔案：tmp/inbound/<name>，請先讀取檔案內容再回應]" at the end. */
export const ATTACH_NOTE_RE = /\n?\[用戶傳了檔案：tmp\/inbound\/([^\n\]]+)，請先讀取檔案內容再回應\]\s*$/;
/** A failure note: "[用戶附了一個檔案但接收失敗，請告知用戶重傳]" at the end. */
export const ATTACH_FAIL_RE = /\n?\[用戶附了一個檔案但接收失敗，請告知用戶重傳\]\s*$/;
/** The prefix the main process gives a landed name that was already taken. */
const COLLISION_PREFIX = /^\d{10}_/;

const fileOf = (a: Attachment): FileLike | null => {
  const f = a.file as Partial<FileLike> | null | undefined;
  return f && typeof f === 'object' && typeof f.name === 'string' ? (f as FileLike) : null;
};

/** The name a file lands under: brackets become "_", and a taken name gets " (2)", " (3)", … before its extension. */
export function attachName(raw: string, taken: readonly string[]): string {
  const name = raw.replace(/[[\]]/g, '_');
  const used = new Set(taken);
  if (!used.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const cand = `${stem} (${n})${ext}`;
    if (!used.has(cand)) return cand;
  }
}

/** The first refusal of one file against the list as it stands, or null. */
export function attachRefusal(f: FileLike, count: number, total: number, landed: string, nameMax: number): AttachRefusal | null {
  if (f.size === 0) return 'ws.attachEmpty';
  if (f.size > ATTACH_MAX_BYTES) return 'ws.attachTooLarge';
  if (count >= ATTACH_MAX_FILES) return 'ws.attachTooMany';
  if (total + f.size > ATTACH_TOTAL_BYTES) return 'ws.attachTotalLarge';
  if (nameMax > 0 && landed.length > nameMax) return 'ws.attachNameLong';
  return null;
}

/** The outcome of adding a batch: the new list, whether it grew, the first refusal, whether a limit was hit. */
export interface AttachPlan {
  list: readonly Attachment[];
  added: boolean;
  reason: AttachRefusal | null;
  limitHit: boolean;
}

/**
 * Adds a batch to a copy of the list, in order: a file already there (the same object, or the
 * same name, size and modification time) is skipped without a word; every other file is kept
 * when it passes, and the batch remembers only its first refusal.
 */
export function attachPlan(list: readonly Attachment[], files: readonly unknown[], from: AttachFrom, nameMax: number): AttachPlan {
  const next = [...list];
  let total = next.reduce((n, a) => n + (fileOf(a)?.size ?? 0), 0);
  let reason: AttachRefusal | null = null;
  let limitHit = false;
  let added = false;
  for (const raw of files) {
    const f = raw as FileLike | null;
    if (!f || typeof f !== 'object' || typeof f.name !== 'string' || typeof f.size !== 'number') continue;
    const dup = next.some((a) => {
      const g = fileOf(a);
      return a.file === f || (!!g && g.name === f.name && g.size === f.size && g.lastModified === f.lastModified);
    });
    if (dup) continue;
    const landed = attachName(f.name, next.map((a) => a.name));
    const why = attachRefusal(f, next.length, total, landed, nameMax);
    if (why) {
      reason ??= why;
      if (LIMIT_HITS.has(why)) limitHit = true;
      continue;
    }
    next.push({ file: f, name: landed, from });
    total += f.size;
    added = true;
  }
  return { list: added ? next : list, added, reason, limitHit };
}

/** What a paste of clipboard data reads: its files and its plain text. */
export interface ClipLike {
  files: readonly { name: string }[];
  text: string;
}

/**
 * The files a paste should attach, or null for an ordinary paste. Files with text attach only
 * when every line of the text names one of them (a file copied in a file manager brings its
 * path); a spreadsheet's cells come as text with a picture, and then the text is meant.
 */
export function pasteFiles<F extends { name: string }>(cd: { files: readonly F[]; text: string }): F[] | null {
  if (!cd.files.length) return null;
  const text = cd.text.trim();
  if (!text) return [...cd.files];
  const names = new Set(cd.files.map((f) => f.name));
  const all = text.split(/\r\n|\r|\n/).every((line) => {
    const l = line.trim();
    const cut = Math.max(l.lastIndexOf('/'), l.lastIndexOf('\\'));
    return names.has(cut >= 0 ? l.slice(cut + 1) : l);
  });
  return all ? [...cd.files] : null;
}

/** A stored user message without its note lines, and the names of its saved files in message order. */
export function splitAttachNote(content: unknown): { text: string; attachments: string[] } {
  let text = typeof content === 'string' ? content : '';
  const names: string[] = [];
  for (;;) {
    const ok = ATTACH_NOTE_RE.exec(text);
    if (ok) {
      names.unshift(ok[1].replace(COLLISION_PREFIX, ''));
      text = text.slice(0, ok.index);
      continue;
    }
    const bad = ATTACH_FAIL_RE.exec(text);
    if (bad) {
      text = text.slice(0, bad.index);
      continue;
    }
    return { text, attachments: names };
  }
}

/** Whether an image is attached while the chosen model cannot read images (the provider skips it silently). */
export function attachNoImage(list: readonly Attachment[], modelId: string | null | undefined): boolean {
  if (!modelId || !(modelId.startsWith('deepseek/') || modelId.startsWith('deepseek-'))) return false;
  return list.some((a) => (fileOf(a)?.type ?? '').startsWith('image/'));
}

/** The telemetry kind of one attachment. */
export function attachKind(file: unknown, from: string | undefined): AttachKind {
  if (from === 'paste') return 'paste';
  const type = (file as Partial<FileLike> | null)?.type;
  return typeof type === 'string' && type.startsWith('image/') ? 'image' : 'file';
}

/** The distinct kinds of a list, in order of first appearance. */
export function attachKinds(list: readonly Attachment[]): AttachKind[] {
  const out: AttachKind[] = [];
  for (const a of list) {
    const k = attachKind(a.file, a.from);
    if (!out.includes(k)) out.push(k);
  }
  return out;
}
