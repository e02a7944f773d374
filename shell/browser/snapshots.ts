// The source snapshot store: per conversation, the pages the agent read (address, title, the
// page as markdown, a picture), one log line per browsing turn and the site icons seen. Plain
// files under one root; every id is checked before any path is built, so nothing reaches
// outside the root. Records are written through the atomic writer: a torn `meta.json` would
// make a snapshot unreadable and the first to be pruned.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileAtomic } from '../base/atomic-file';
import { appendDurable } from '../base/durable-append';
import type { HeldRead, HeldStore } from './held-addresses';

export const SID_RE = /^desktop-[a-z0-9]{4,16}$/;
export const SNAP_RE = /^s[0-9a-f]{16}$/;
const ICON_FILE_RE = /^[0-9a-f]{40}\.json$/;
const DATA_URL_RE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=]*$/i;

export const PER_SESSION = 200;
export const TOTAL_BYTES = 1024 ** 3;
export const ICON_MAX = 100_000;
export const ICONS_READ = 500;
export const TURNS_KEPT = 200;
export const MARKDOWN_MAX = 400_000;
/** A conversation's record of the addresses the agent browser held there. */
export const HELD_FILE = 'held.json';
/** A record of held addresses that could not be read, kept aside under a name of this form. */
export const HELD_ASIDE_RE = /^held\.unreadable-\d+(?:-\d+)?\.json$/;
/** The files of the held record, which clearing the pages leaves. */
const heldFile = (n: string): boolean => n === HELD_FILE || HELD_ASIDE_RE.test(n);

export interface SnapshotImage { data: Uint8Array; ext: 'webp' | 'png' | string }

export interface SnapshotFields { url: string; title?: string; markdown?: string; image?: SnapshotImage | null; turn?: number | null }

export interface StoredSnapshot { url: string; title: string; at: number; markdown: string; image: string | null }

const okSid = (s: unknown): s is string => typeof s === 'string' && SID_RE.test(s);
const okSnap = (s: unknown): s is string => typeof s === 'string' && SNAP_RE.test(s);

export function createSnapshots(root: string, limits: { perSession?: number; totalBytes?: number } = {}, now: () => number = Date.now) {
  const perSession = limits.perSession ?? PER_SESSION;
  const totalBytes = limits.totalBytes ?? TOTAL_BYTES;
  const mkdir = (d: string): void => { fs.mkdirSync(d, { recursive: true, mode: 0o700 }); };
  /** When a snapshot was taken: a reserved one not yet written counts as new, a broken one as oldest. */
  const atOf = (dir: string): number => {
    try {
      const m = JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8')) as { at?: unknown };
      return typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : 0;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return 0;
      try { return fs.statSync(dir).mtimeMs; } catch { return 0; }
    }
  };
  const sizeOf = (dir: string): number => {
    let n = 0;
    const walk = (d: string): void => {
      let es: fs.Dirent[] = [];
      try { es = fs.readdirSync(d, { withFileTypes: true }); } catch { return; }
      for (const e of es) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else { try { n += fs.statSync(p).size; } catch { /* gone */ } }
      }
    };
    walk(dir);
    return n;
  };
  const snapsOf = (sid: string): Array<{ dir: string; at: number }> => {
    let names: string[] = [];
    try { names = fs.readdirSync(path.join(root, sid)); } catch { return []; }
    return names.filter((n) => SNAP_RE.test(n)).map((n) => ({ dir: path.join(root, sid, n), at: atOf(path.join(root, sid, n)) }));
  };
  const writeImage = (dir: string, image: SnapshotImage): string | null => {
    if (image.ext !== 'webp' && image.ext !== 'png') return null;
    const name = `shot.${image.ext}`;
    writeFileAtomic(path.join(dir, name), image.data, { mode: 0o600 });
    return name;
  };

  const store = {
    save(sid: unknown, s: SnapshotFields): string | null {
      const id = store.reserve(sid);
      return id && store.write(sid, id, s) ? id : null;
    },
    /** A new snapshot's id and its folder, for `write` to fill: the id can be handed out before the page is written. */
    reserve(sid: unknown): string | null {
      if (!okSid(sid)) return null;
      try {
        const id = `s${randomBytes(8).toString('hex')}`;
        mkdir(path.join(root, sid, id));
        return id;
      } catch {
        return null;
      }
    },
    /**
     * Writes a reserved snapshot; false when it cannot (its folder pruned or removed meanwhile, a
     * write failed). A snapshot that could not be written whole leaves nothing behind: an empty
     * or half entry would read as a snapshot that was there and has gone.
     */
    write(sid: unknown, snap: unknown, s: SnapshotFields): boolean {
      if (!okSid(sid) || !okSnap(snap)) return false;
      const dir = path.join(root, sid, snap);
      try {
        if (!fs.statSync(dir).isDirectory()) return false;
      } catch {
        return false;
      }
      try {
        const ext = s.image && (s.image.ext === 'webp' || s.image.ext === 'png') ? s.image.ext : null;
        const meta = { url: String(s.url ?? '').slice(0, 2000), title: String(s.title ?? '').slice(0, 300), at: now(), turn: s.turn ?? null, image: ext ? `shot.${ext}` : null };
        writeFileAtomic(path.join(dir, 'page.md'), String(s.markdown ?? '').slice(0, MARKDOWN_MAX), { mode: 0o600 });
        if (s.image && ext) writeImage(dir, s.image);
        // The record last: a snapshot whose meta.json is there is whole.
        writeFileAtomic(path.join(dir, 'meta.json'), JSON.stringify(meta), { mode: 0o600 });
      } catch {
        try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* pruned as a broken one later */ }
        return false;
      }
      try { store.prune(sid); } catch { /* the next write prunes */ }
      return true;
    },
    updateImage(sid: unknown, snap: unknown, image: SnapshotImage): boolean {
      if (!okSid(sid) || !okSnap(snap) || (image.ext !== 'webp' && image.ext !== 'png')) return false;
      try {
        const dir = path.join(root, sid, snap);
        const meta = JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8')) as Record<string, unknown>;
        const name = writeImage(dir, image);
        if (meta.image !== name) {
          meta.image = name;
          writeFileAtomic(path.join(dir, 'meta.json'), JSON.stringify(meta), { mode: 0o600 });
        }
        return true;
      } catch {
        return false;
      }
    },
    load(sid: unknown, snap: unknown): StoredSnapshot | null {
      if (!okSid(sid) || !okSnap(snap)) return null;
      try {
        const dir = path.join(root, sid, snap);
        const meta = JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8')) as Record<string, unknown>;
        const markdown = fs.readFileSync(path.join(dir, 'page.md'), 'utf8');
        let image: string | null = null;
        if (meta.image === 'shot.webp' || meta.image === 'shot.png') {
          try { image = `data:image/${meta.image.slice(5)};base64,${fs.readFileSync(path.join(dir, meta.image)).toString('base64')}`; } catch { image = null; }
        }
        return { url: String(meta.url ?? ''), title: String(meta.title ?? ''), at: Number(meta.at) || 0, markdown, image };
      } catch {
        return null;
      }
    },
    logTurn(sid: unknown, row: Record<string, unknown>): void {
      if (!okSid(sid)) return;
      try {
        mkdir(path.join(root, sid));
        fs.appendFileSync(path.join(root, sid, 'turns.jsonl'), `${JSON.stringify(row)}\n`, { mode: 0o600 });
      } catch { /* only that turn's block is lost after a restart */ }
    },
    turns(sid: unknown): Array<Record<string, unknown>> {
      if (!okSid(sid)) return [];
      let text = '';
      try { text = fs.readFileSync(path.join(root, sid, 'turns.jsonl'), 'utf8'); } catch { return []; }
      const out: Array<Record<string, unknown>> = [];
      for (const l of text.split('\n').filter(Boolean).slice(-TURNS_KEPT)) {
        try {
          const v = JSON.parse(l) as unknown;
          if (v && typeof v === 'object' && !Array.isArray(v)) out.push(v as Record<string, unknown>);
        } catch { /* a broken line is skipped */ }
      }
      return out;
    },
    saveFavicon(sid: unknown, host: string, data: string, plate: boolean): boolean {
      if (!okSid(sid) || typeof data !== 'string' || data.length > ICON_MAX || !DATA_URL_RE.test(data)) return false;
      try {
        const dir = path.join(root, sid, 'favicons');
        mkdir(dir);
        const name = `${createHash('sha1').update(String(host)).digest('hex')}.json`;
        writeFileAtomic(path.join(dir, name), JSON.stringify({ host: String(host).slice(0, 300), data, plate: plate === true }), { mode: 0o600 });
        return true;
      } catch {
        return false;
      }
    },
    favicons(sid: unknown): Record<string, { data: string; plate: boolean }> {
      const out: Record<string, { data: string; plate: boolean }> = {};
      if (!okSid(sid)) return out;
      let names: string[] = [];
      try { names = fs.readdirSync(path.join(root, sid, 'favicons')); } catch { return out; }
      for (const n of names.filter((x) => ICON_FILE_RE.test(x)).slice(0, ICONS_READ)) {
        try {
          const v = JSON.parse(fs.readFileSync(path.join(root, sid, 'favicons', n), 'utf8')) as { host?: unknown; data?: unknown; plate?: unknown };
          if (typeof v.host === 'string' && typeof v.data === 'string' && DATA_URL_RE.test(v.data)) out[v.host] = { data: v.data, plate: v.plate === true };
        } catch { /* a broken file is skipped */ }
      }
      return out;
    },
    /** A conversation's record of held addresses: its text, null for none, or the code it could not be read with; and whether one was kept aside. */
    readHeld(sid: unknown): HeldRead {
      if (!okSid(sid)) return { text: null };
      const dir = path.join(root, sid);
      let aside = false;
      try { aside = fs.readdirSync(dir).some((n) => HELD_ASIDE_RE.test(n)); } catch { aside = false; }
      try {
        return { text: fs.readFileSync(path.join(dir, HELD_FILE), 'utf8'), ...(aside ? { aside } : {}) };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? 'error';
        return code === 'ENOENT' ? { text: null, ...(aside ? { aside } : {}) } : { text: null, error: code, ...(aside ? { aside } : {}) };
      }
    },
    /** Writes a conversation's record of held addresses whole; throws when it cannot. */
    writeHeld(sid: unknown, text: string): void {
      if (!okSid(sid)) return;
      writeFileAtomic(path.join(root, sid, HELD_FILE), text, { mode: 0o600 });
    },
    /** Appends to a conversation's record of held addresses, durably; throws when it cannot. */
    appendHeld(sid: unknown, text: string): void {
      if (!okSid(sid)) return;
      mkdir(path.join(root, sid));
      appendDurable(path.join(root, sid, HELD_FILE), text);
    },
    /** Renames a record of held addresses that could not be read out of the way (never deletes it); its new name, or null. */
    asideHeld(sid: unknown): string | null {
      if (!okSid(sid)) return null;
      const from = path.join(root, sid, HELD_FILE);
      for (let i = 0; i < 100; i++) {
        const name = `held.unreadable-${now()}${i ? `-${i}` : ''}.json`;
        const to = path.join(root, sid, name);
        if (fs.existsSync(to)) continue;
        try {
          fs.renameSync(from, to);
          return name;
        } catch {
          return null;
        }
      }
      return null;
    },
    /** The conversations with a record of held addresses, or with one kept aside. */
    heldSessions(): string[] {
      let names: string[] = [];
      try { names = fs.readdirSync(root); } catch { return []; }
      return names.filter((n) => {
        if (!SID_RE.test(n)) return false;
        try { return fs.readdirSync(path.join(root, n)).some(heldFile); } catch { return false; }
      });
    },
    removeSession(sid: unknown): void {
      if (!okSid(sid)) return;
      fs.rmSync(path.join(root, sid), { recursive: true, force: true });
    },
    clearAll(): void {
      let names: string[] = [];
      try { names = fs.readdirSync(root); } catch { return; }
      // The held addresses stay (a record kept aside too): the chat still names them, and clearing the pages frees none.
      for (const n of names) {
        if (!SID_RE.test(n)) continue;
        let inner: string[] = [];
        try { inner = fs.readdirSync(path.join(root, n)); } catch { continue; }
        if (!inner.some(heldFile)) { fs.rmSync(path.join(root, n), { recursive: true, force: true }); continue; }
        for (const e of inner) if (!heldFile(e)) fs.rmSync(path.join(root, n, e), { recursive: true, force: true });
      }
    },
    prune(sid: unknown): void {
      if (!okSid(sid)) return;
      const mine = snapsOf(sid).sort((a, b) => a.at - b.at);
      while (mine.length > perSession) fs.rmSync(mine.shift()!.dir, { recursive: true, force: true });
      let sids: string[] = [];
      try { sids = fs.readdirSync(root).filter((n) => SID_RE.test(n)); } catch { return; }
      const all = sids.flatMap((s) => snapsOf(s)).map((x) => ({ ...x, size: sizeOf(x.dir) })).sort((a, b) => a.at - b.at);
      let total = all.reduce((n, x) => n + x.size, 0);
      while (total > totalBytes && all.length) {
        const x = all.shift()!;
        fs.rmSync(x.dir, { recursive: true, force: true });
        total -= x.size;
      }
    },
  };
  return store;
}

export type Snapshots = ReturnType<typeof createSnapshots>;

/** The held addresses' store over a snapshot store (made when first asked), salted with the installation's salt. */
export function heldStore(st: () => Pick<Snapshots, 'readHeld' | 'writeHeld' | 'appendHeld' | 'asideHeld' | 'heldSessions'>, salt: () => Buffer | null): HeldStore {
  return {
    read: (sid) => st().readHeld(sid),
    append: (sid, text) => st().appendHeld(sid, text),
    write: (sid, text) => st().writeHeld(sid, text),
    aside: (sid) => st().asideHeld(sid),
    scopes: () => st().heldSessions(),
    salt,
  };
}
