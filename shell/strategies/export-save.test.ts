/*
 * Runs the save and reveal service over real files in a throwaway workspace, with the dialog and
 * the file manager replaced by recorders. A test records a snapshot or adds a strategy, calls
 * saveExport with a page-style reference, then checks the answer, the path the dialog was offered
 * and what is on disk. Reveals go through the token a save returned. The workspace, Downloads
 * folder and snapshot store are shared variables that are rebuilt before each test, so nothing may
 * read them while the tables are being built.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../base/atomic-file';
import { stratWs, type StratWs } from '../../test/helpers/strategy-workspace';
import { createExportSave, saveRefOf, savedDir, SAVED_MAX, type ExportSaveOptions } from './export-save';
import { createExportSnaps, type ExportSnaps } from './export-snaps';
import { readExportFile } from './strat-exports';
import { isStrategy, stratDir } from './strat-folder';

let w: StratWs;
let downloads: string;
let snaps: ExportSnaps;
const SID = 'desktop-save0001';

beforeEach(() => {
  w = stratWs();
  downloads = path.join(w.root, 'Downloads');
  fs.mkdirSync(downloads);
  // With the clock fixed, snapshot ids start with 1767000000000 and differ in their counter, which
  // is why 1767000000000-99 below is well formed yet unknown.
  snaps = createExportSnaps({ dir: path.join(w.root, 'state', 'chat-exports'), ws: w.ws, now: () => 1_767_000_000_000 });
});
afterEach(() => w.remove());

/** The save service over real files; the dialog answers what `pick` says and records what it was asked. */
function service(pick: (defaultPath: string) => string | null = (p) => p, over: Partial<ExportSaveOptions> = {}) {
  const asked: Array<{ win: unknown; defaultPath: string }> = [];
  const shown: string[] = [];
  const logs: string[] = [];
  const s = createExportSave({
    downloads: () => downloads,
    exportById: (sid, id) => snaps.exportById(sid, id),
    readSnap: (p) => snaps.readSnap(p),
    isStrategy: (n) => isStrategy(w.ws, n),
    readExport: async (n, t) => (await readExportFile(w.ws, stratDir(w.ws, n), t))?.content ?? null,
    showSaveDialog: async (win, o) => {
      asked.push({ win, defaultPath: o.defaultPath });
      const p = pick(o.defaultPath);
      // A null pick is a cancel and carries no filePath.
      return p === null ? { canceled: true } : { canceled: false, filePath: p };
    },
    writeCopy: (f, t) => writeFileAtomic(f, t, { mode: null, mkdir: false }),
    exists: (p) => fs.existsSync(p),
    showItemInFolder: (p) => void shown.push(p),
    log: (l) => logs.push(l),
    ...over,
  });
  return { s, asked, shown, logs };
}

/** A recorded and indexed snapshot of a turn. */
function snapshot(o: { strategy?: string; target?: string; content?: string } = {}) {
  // The assertion holds because these defaults form a chunk that noteExport accepts; a refused
  // chunk would give null.
  const rec = snaps.noteExport({ type: 'export', target: o.target ?? 'pine', strategy: o.strategy ?? 'demo', filename: 'agent.pine', content: o.content ?? 'snap text' }, SID)!;
  // Recording a chunk writes the snapshot but not its index line. The flush adds that line, and
  // exportById finds the id through the index, so a save by id needs this step first.
  snaps.flushExports(SID, [rec]);
  return rec;
}

describe('the reference the page names', () => {
  it.each([
    ['a snapshot', { session: SID, id: '1-1' }, { kind: 'snap', session: SID, id: '1-1' }],
    ['both forms: the snapshot wins', { session: SID, id: '1-1', strategy: 'demo', target: 'xq' }, { kind: 'snap', session: SID, id: '1-1' }],
    ['a strategy file', { strategy: 'demo', target: 'mc' }, { kind: 'file', strategy: 'demo', target: 'mc' }],
    ['another target', { strategy: 'demo', target: 'py' }, { kind: 'bad' }],
    ['no strategy', { target: 'xq' }, { kind: 'bad' }],
    ['nothing', undefined, { kind: 'bad' }],
  ])('%s', (_n, ref, want) => expect(saveRefOf(ref)).toEqual(want));

  // The Downloads argument ends in a slash on purpose: savedDir resolves both sides before
  // comparing, so /home/u/Downloads/ equals the parent of a.pine and gives null. Any other parent
  // is reported by its last part alone.
  it.each([
    ['directly in Downloads', '/home/u/Downloads/a.pine', null],
    ['in a sub-folder of Downloads', '/home/u/Downloads/quelm/a.pine', 'quelm'],
    ['elsewhere', '/tmp/out/a.pine', 'out'],
  ])('a file saved %s reports its folder as %s', (_n, p, dir) => expect(savedDir(p, '/home/u/Downloads/')).toBe(dir));
});

describe('saving', () => {
  it('saves the snapshot, offering Downloads and the export\'s own file name, and answers a 16-hex token', async () => {
    const rec = snapshot({ content: '//@version=5 snapshot' });
    // The workspace's file has moved on since the chunk: the card saves what it showed.
    w.add('demo', { 'strategy.py': 'x = 1\n', 'exports/pine.pine': 'newer' });
    const { s, asked } = service();
    const win = { id: 'the window' };
    // The strategy and target are sent too, but a string id makes saveRefOf choose the snapshot,
    // so the newer workspace file is not read.
    const a = await s.saveExport({ session: SID, id: rec.id, strategy: 'demo', target: 'pine' }, win);
    expect(asked).toEqual([{ win, defaultPath: path.join(downloads, 'demo_pine.pine') }]);
    // Sixteen hex digits are the eight random bytes of the default randomHex; dir is null because
    // the file lies directly in Downloads.
    expect(a).toEqual({ ok: true, dir: null, token: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(fs.readFileSync(path.join(downloads, 'demo_pine.pine'), 'utf8')).toBe('//@version=5 snapshot');
    // Listing the whole folder also shows that the atomic writer left no temporary file beside the
    // copy.
    expect(fs.readdirSync(downloads)).toEqual(['demo_pine.pine']);
  });

  it('offers the home folder when there is no Downloads folder', async () => {
    w.add('demo', { 'strategy.py': 'x = 1\n', 'exports/mc.txt': 'mc code' });
    // rmdirSync needs an empty folder, which holds here because snapshots live under state. With
    // the folder gone, isFolder answers false and saveFolderOf turns to home.
    fs.rmdirSync(downloads);
    // Cancelling is enough, since the offered path is recorded before the dialog answers.
    const { s, asked } = service(() => null, { home: () => w.root });
    await s.saveExport({ strategy: 'demo', target: 'mc' }, null);
    expect(asked[0].defaultPath).toBe(path.join(w.root, 'demo_mc.txt'));
  });

  it('saves a strategy\'s current export file into the folder the user picked', async () => {
    w.add('demo', { 'strategy.py': 'x = 1\n', 'exports/mc.txt': 'mc code' });
    const sub = path.join(downloads, 'mc-files');
    fs.mkdirSync(sub);
    const { s, asked } = service(() => path.join(sub, 'mine.txt'));
    const a = await s.saveExport({ strategy: 'demo', target: 'mc' }, null);
    // The offered path still points at Downloads; the picked path decides where the copy goes and
    // which folder name is reported.
    expect(asked[0].defaultPath).toBe(path.join(downloads, 'demo_mc.txt'));
    expect(a).toMatchObject({ ok: true, dir: 'mc-files' });
    expect(fs.readFileSync(path.join(sub, 'mine.txt'), 'utf8')).toBe('mc code');
  });

  it('answers canceled when the user cancels, and writes nothing', async () => {
    const rec = snapshot();
    const { s } = service(() => null);
    // The canceled flag is what separates a user's cancel from a failure, which answers a bare ok:
    // false.
    expect(await s.saveExport({ session: SID, id: rec.id }, null)).toEqual({ ok: false, canceled: true });
    expect(fs.readdirSync(downloads)).toEqual([]);
  });

  // Each reference is a function because the table is built before beforeEach runs, when the
  // workspace and the snapshot store do not exist yet.
  it.each([
    ['a snapshot id the conversation does not have', () => ({ session: SID, id: '1767000000000-99' })],
    ['a snapshot whose file was removed', () => { const r = snapshot(); fs.rmSync(r.snap); return { session: SID, id: r.id }; }],
    ['a linked snapshot', () => {
      const r = snapshot();
      const secret = path.join(w.root, 'secret');
      fs.writeFileSync(secret, 'private key');
      fs.rmSync(r.snap);
      // The link sits at the recorded snapshot path and leads to a readable file, so a plain read
      // would succeed. readSnap must give null for it, or the secret's text would be offered for
      // saving.
      fs.symlinkSync(secret, r.snap);
      return { session: SID, id: r.id };
    }],
    ['a target other than the three', () => ({ strategy: 'demo', target: 'py' })],
    ['a name that is not a strategy folder', () => ({ strategy: '../demo', target: 'pine' })],
    ['a strategy without that export', () => ({ strategy: 'demo', target: 'xq' })],
  ])('refuses %s without a dialog', async (_n, ref) => {
    // The folder demo exists with a Pine export, so ../demo fails on its name and xq fails on the
    // absent export, not on an empty workspace.
    w.add('demo', { 'strategy.py': 'x = 1\n', 'exports/pine.pine': 'p' });
    const r = ref();
    const { s, asked } = service();
    expect(await s.saveExport(r, null)).toEqual({ ok: false });
    // The content is resolved before the dialog opens, so a refused reference never asks the user
    // for a path.
    expect(asked).toEqual([]);
  });

  it('a failed write answers not ok, leaves the file that was there and no temporary file', async () => {
    const rec = snapshot({ content: 'new text' });
    const target = path.join(downloads, 'demo_pine.pine');
    fs.writeFileSync(target, 'the user\'s old file');
    // The real writer, failing halfway: its temporary file exists when the write fails.
    const { s, logs } = service(undefined, { writeCopy: (f) => writeFileAtomic(f, {} as unknown as string, { mode: null, mkdir: false }) });
    // The writer's error is caught and logged inside saveExport, which returns before savedRef, so
    // a failed save hands out no token.
    expect(await s.saveExport({ session: SID, id: rec.id }, null)).toEqual({ ok: false });
    expect(fs.readFileSync(target, 'utf8')).toBe('the user\'s old file');
    expect(fs.readdirSync(downloads)).toEqual(['demo_pine.pine']);
    expect(logs).toEqual([expect.stringMatching(/^\[export\] save failed/)]);
  });

  it('replaces an older copy whole', async () => {
    const rec = snapshot({ content: 'short' });
    const target = path.join(downloads, 'demo_pine.pine');
    // The old text is longer than the new one: overwriting in place without truncating would leave
    // its tail behind the word short.
    fs.writeFileSync(target, 'a much longer older copy of the file');
    const { s } = service();
    expect((await s.saveExport({ session: SID, id: rec.id }, null)).ok).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('short');
  });
});

describe('revealing', () => {
  it('shows a saved file by its token; two saves give two tokens that both reveal it', async () => {
    const rec = snapshot();
    const { s, shown } = service();
    const a = await s.saveExport({ session: SID, id: rec.id }, null);
    const b = await s.saveExport({ session: SID, id: rec.id }, null);
    // Besides stopping a failed run early, the throw narrows both answers to the successful form,
    // the one that has a token.
    if (!a.ok || !b.ok) throw new Error('saves failed');
    expect(a.token).not.toBe(b.token);
    expect(await s.revealExport(a.token)).toBe(true);
    expect(await s.revealExport(b.token)).toBe(true);
    // Tokens are the map's keys, so a second save to the same path adds an entry and leaves the
    // first one valid.
    expect(shown).toEqual([path.join(downloads, 'demo_pine.pine'), path.join(downloads, 'demo_pine.pine')]);
  });

  it(`keeps only the last ${SAVED_MAX} saves: after ${SAVED_MAX + 1} the first token reveals nothing`, async () => {
    const rec = snapshot();
    let n = 0;
    // Each save gets its own name, demo_pine-1.pine, demo_pine-2.pine and so on. All the files
    // stay on disk, so a false reveal can come only from a dropped token.
    const { s } = service((p) => p.replace(/\.pine$/, `-${++n}.pine`));
    const tokens: string[] = [];
    for (let i = 0; i < SAVED_MAX + 1; i++) {
      const a = await s.saveExport({ session: SID, id: rec.id }, null);
      if (!a.ok) throw new Error('save failed');
      tokens.push(a.token);
    }
    // The 51st registration brings the map to 51 entries and drops the oldest, tokens[0]. The
    // oldest survivor is tokens[1] and the newest is tokens[50].
    expect(await s.revealExport(tokens[0])).toBe(false);
    expect(await s.revealExport(tokens[1])).toBe(true);
    expect(await s.revealExport(tokens[SAVED_MAX])).toBe(true);
  });

  it('reveals nothing for a file deleted since, an unknown token, or a path the page makes up', async () => {
    const rec = snapshot();
    const { s, shown } = service();
    const a = await s.saveExport({ session: SID, id: rec.id }, null);
    if (!a.ok) throw new Error('save failed');
    fs.rmSync(path.join(downloads, 'demo_pine.pine'));
    // The token is still registered here; the existence check at reveal time is what answers
    // false.
    expect(await s.revealExport(a.token)).toBe(false);
    expect(await s.revealExport('0123456789abcdef')).toBe(false);
    // The argument is only looked up as a key, so a path matches no entry and is not opened.
    expect(await s.revealExport(path.join(w.root, 'secret'))).toBe(false);
    expect(shown).toEqual([]);
  });

  it('registers the files of other savers (the report PDF) under the same rules', async () => {
    const { s, shown } = service();
    const pdf = path.join(downloads, 'report.pdf');
    // savedRef registers the path without looking at the disk, but revealExport checks that the
    // file exists, so one has to be there.
    fs.writeFileSync(pdf, '%PDF-');
    const r = s.savedRef(pdf);
    expect(r.dir).toBeNull();
    expect(await s.revealExport(r.token)).toBe(true);
    expect(shown).toEqual([pdf]);
  });
});
