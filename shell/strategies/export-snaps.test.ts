/*
 * Exercises the snapshot store on real files: which chunks it accepts, what it writes, how its
 * index is read back, and which Pine job it builds. noteExport writes a snapshot and remembers the
 * latest one per strategy and target; flushExports later adds the index lines that lookups by id
 * depend on. Tests that look up a recorded card therefore note first and flush second. The clock
 * is a shared variable, so a test can move time between those two steps.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stratWs, type StratWs } from '../../test/helpers/strategy-workspace';
import { EXPORT_MAX } from './strat-exports';
import { chunkRefusal, createExportSnaps, indexRow, XP_INDEX, type ExportSnaps } from './export-snaps';

let w: StratWs;
let dir: string;
let clock: number;
let snaps: ExportSnaps;
const SID = 'desktop-abcd1234';
const T = 1_767_000_000_123;

beforeEach(() => {
  w = stratWs();
  dir = path.join(w.root, 'state', 'chat-exports');
  clock = T;
  // The closure reads clock at each call, so assigning to it later changes the time the store
  // sees.
  snaps = createExportSnaps({ dir, ws: w.ws, now: () => clock });
});
afterEach(() => w.remove());

/**
 * The mask drops the file-type bits of st_mode and leaves the permission bits.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * The file name contains a slash so that a store copying it would show up in the path checks. The
 * default content is 12 bytes long, the size the index tests expect.
 */
const chunk = (o: Record<string, unknown> = {}) => ({ type: 'export', target: 'pine', strategy: 'demo', filename: 'x/y.pine', content: '//@version=5', ...o });

describe('which export chunks get a snapshot', () => {
  // Sizes count UTF-8 bytes, not characters: 100,000 characters of three bytes make 300,000, over
  // the limit of 262,144. The name toString is there because a plain property lookup would find it
  // on any object.
  it.each([
    ['a strategy with a slash', chunk({ strategy: 'a/b' }), SID, 'strategy'],
    ['a strategy with two dots', chunk({ strategy: '..' }), SID, 'strategy'],
    ['a strategy of 65 characters', chunk({ strategy: 'a'.repeat(65) }), SID, 'strategy'],
    ['the target py', chunk({ target: 'py' }), SID, 'target'],
    ['an inherited name as the target', chunk({ target: 'toString' }), SID, 'target'],
    ['empty content', chunk({ content: '' }), SID, 'size'],
    ['content one byte over 256 KiB', chunk({ content: 'a'.repeat(EXPORT_MAX + 1) }), SID, 'size'],
    ['100,000 three-byte characters (300,000 bytes)', chunk({ content: '測'.repeat(100_000) }), SID, 'size'],
    ['content that is not text', chunk({ content: 12 }), SID, 'content'],
    ['a conversation id with upper-case letters', chunk(), 'desktop-ABCD', 'conversation'],
    ['no chunk', null, SID, 'not a record'],
    ['content of exactly 256 KiB', chunk({ content: 'a'.repeat(EXPORT_MAX) }), SID, null],
    ['a strategy of 64 characters', chunk({ strategy: 'a-_9'.repeat(16) }), SID, null],
  ])('%s', (_n, c, sid, why) => {
    expect(chunkRefusal(c, sid)).toBe(why);
    // Ties the two functions together: noteExport gives a record exactly when chunkRefusal gives
    // no reason.
    expect(snaps.noteExport(c as Record<string, unknown>, sid) === null).toBe(why !== null);
  });
});

describe('recording a chunk', () => {
  it('writes the snapshot 0600 in a 0700 folder and names it by its own rules, not the chunk\'s', () => {
    // Two three-byte characters and four ASCII ones make 10 bytes in 6 characters, so a size taken
    // from the string length would fail.
    const rec = snaps.noteExport(chunk({ content: '指標 = 1' }), SID)!;
    expect(rec).toEqual({
      id: `${T}-1`, sessionId: SID, strategy: 'demo', target: 'pine', filename: 'demo_pine.pine',
      size: Buffer.byteLength('指標 = 1'), snap: path.join(dir, SID, `${T}-1.pine`),
    });
    expect(fs.readFileSync(rec.snap, 'utf8')).toBe('指標 = 1');
    expect(mode(rec.snap)).toBe(0o600);
    expect(mode(path.join(dir, SID))).toBe(0o700);
    expect(fs.readdirSync(path.join(dir, SID))).toEqual([`${T}-1.pine`]);
    // toBe asks for the same object, so exportRef returns the record itself rather than a rebuilt
    // one.
    expect(snaps.exportRef('demo', 'pine')).toBe(rec);
  });

  it('keeps two chunks of one millisecond apart by the counter, and the latest per strategy and target', () => {
    const a = snaps.noteExport(chunk({ target: 'xq' }), SID)!;
    // The second chunk belongs to another conversation but still gets counter 2, and it replaces
    // the first as the latest xq export of demo. Both the counter and that memory span
    // conversations.
    const b = snaps.noteExport(chunk({ target: 'xq' }), 'desktop-other1')!;
    expect([a.id, b.id]).toEqual([`${T}-1`, `${T}-2`]);
    expect(path.basename(a.snap)).toBe(`${T}-1.xs`);
    expect(snaps.exportRef('demo', 'xq')).toBe(b);
    expect(snaps.exportRef('demo', 'mc')).toBeNull();
  });

  it('gives no record when the folder cannot be written', () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // A regular file at the folder's path makes creating the conversation folder fail, whatever
    // permissions the test runs with.
    fs.writeFileSync(dir, 'a file where the folder goes');
    expect(snaps.noteExport(chunk(), SID)).toBeNull();
    // A failed write must not be remembered either, or exportRef would name a snapshot that was
    // not stored.
    expect(snaps.exportRef('demo', 'pine')).toBeNull();
  });
});

describe('the index', () => {
  it('writes one line per snapshot at the turn\'s end, in arrival order, with one time stamp and its keys in order', () => {
    const recs = [chunk({ target: 'xq' }), chunk({ target: 'mc' }), chunk()].map((c) => snaps.noteExport(c, SID)!);
    expect(fs.existsSync(path.join(dir, SID, XP_INDEX))).toBe(false);
    // Moving the clock five seconds on tells the two times apart: ids keep the arrival time T,
    // while ts takes the time of the flush.
    clock = T + 5000;
    snaps.flushExports(SID, recs);
    const text = fs.readFileSync(path.join(dir, SID, XP_INDEX), 'utf8');
    // The index holds seconds, not milliseconds: 1767000005123 becomes 1767000005.123.
    const ts = (T + 5000) / 1000;
    // Comparing the raw text, not parsed rows, is what fixes the key order and the closing newline
    // of each line.
    expect(text).toBe(recs.map((r) => `{"ts":${ts},"id":"${r.id}","target":"${r.target}","strategy":"demo","size":12}\n`).join(''));
    expect(mode(path.join(dir, SID, XP_INDEX))).toBe(0o600);
    // The index line has no file name; the loaded row gets one derived from its strategy and
    // target.
    expect(snaps.loadSessionExports(SID)).toEqual([
      { ts, id: `${T}-1`, target: 'xq', strategy: 'demo', filename: 'demo_xq.xs', size: 12 },
      { ts, id: `${T}-2`, target: 'mc', strategy: 'demo', filename: 'demo_mc.txt', size: 12 },
      { ts, id: `${T}-3`, target: 'pine', strategy: 'demo', filename: 'demo_pine.pine', size: 12 },
    ]);
  });

  it('writes nothing for an empty turn or a bad conversation id', () => {
    snaps.flushExports(SID, []);
    snaps.flushExports('desktop-../x', [{ id: `${T}-1`, target: 'xq', strategy: 'demo', size: 1 }]);
    // Checking the top folder shows that neither call even created a directory.
    expect(fs.existsSync(dir)).toBe(false);
  });

  it.each([
    ['a broken line', '{"ts":1,"id":', null],
    ['an id that is not a snapshot id', { ts: 1, id: 'abc', target: 'xq', strategy: 'd' }, null],
    ['a counter of seven digits', { ts: 1, id: `${T}-1234567`, target: 'xq', strategy: 'd' }, null],
    ['an unknown target', { ts: 1, id: `${T}-1`, target: 'py', strategy: 'd' }, null],
    ['a strategy with a slash', { ts: 1, id: `${T}-1`, target: 'xq', strategy: '../d' }, null],
    ['a time of 0', { ts: 0, id: `${T}-1`, target: 'xq', strategy: 'd' }, null],
    ['a time written as text', { ts: '12.5', id: `${T}-1`, target: 'xq', strategy: 'd', size: 3 }, { ts: 12.5, size: 3 }],
    ['a size that is not a number', { ts: 2, id: `${T}-1`, target: 'xq', strategy: 'd', size: '3' }, { ts: 2, size: 0 }],
  ])('reads %s', (_n, line, want) => {
    // indexRow takes an already parsed value, so a line that is not JSON is turned into null
    // first.
    const v = typeof line === 'string' ? (() => { try { return JSON.parse(line); } catch { return null; } })() : line;
    const row = indexRow(v);
    // Only ts and size are compared because those two are coerced: a numeric text becomes a time,
    // while a size that is not a number becomes 0 and the row is kept.
    expect(row === null ? null : { ts: row.ts, size: row.size }).toEqual(want);
  });

  it('skips bad lines of a real file, keeps duplicates, and finds the first of an id', () => {
    const good = (ts: number, n: number) => JSON.stringify({ ts, id: `${T}-${n}`, target: 'xq', strategy: 'demo', size: 1 });
    fs.mkdirSync(path.join(dir, SID), { recursive: true });
    fs.writeFileSync(path.join(dir, SID, XP_INDEX), ['not json', JSON.stringify({ ts: 1, id: 'abc', target: 'xq', strategy: 'demo' }), good(5, 1), '', good(6, 1)].join('\n'));
    const rows = snaps.sessionExports(SID);
    // Both rows share one id and both stay, in file order; exportById then returns the earlier
    // one, with ts 5.
    expect(rows.map((r) => r.ts)).toEqual([5, 6]);
    // No snapshot file was written here, so the path comes from the id and target alone and a
    // listed row does not prove its file exists.
    expect(rows[0].snap).toBe(path.join(dir, SID, `${T}-1.xs`));
    expect(snaps.exportById(SID, `${T}-1`)?.ts).toBe(5);
    expect(snaps.exportById(SID, `${T}-9`)).toBeNull();
  });

  it.each([['upper-case letters', 'desktop-ABCD1234'], ['no snapshot folder', 'desktop-none1'], ['not a text', 7]])(
    'lists nothing for a conversation id with %s', (_n, sid) => {
      expect(snaps.loadSessionExports(sid)).toEqual([]);
    });
});

describe('reading a snapshot', () => {
  it('reads a regular file and refuses one replaced by a link or grown past the limit', () => {
    const rec = snaps.noteExport(chunk(), SID)!;
    // First the untouched file is read, so the two refusals below come from what was changed at
    // the path.
    expect(snaps.readSnap(rec.snap)).toEqual({ content: '//@version=5', mtime: fs.statSync(rec.snap).mtimeMs });
    const secret = path.join(w.root, 'secret.txt');
    fs.writeFileSync(secret, 'key');
    fs.rmSync(rec.snap);
    fs.symlinkSync(secret, rec.snap);
    expect(snaps.readSnap(rec.snap)).toBeNull();
    // The link has to go first; writing through it would grow the secret file and leave a link at
    // the snapshot path.
    fs.rmSync(rec.snap);
    fs.writeFileSync(rec.snap, Buffer.alloc(EXPORT_MAX + 1, 97));
    expect(snaps.readSnap(rec.snap)).toBeNull();
  });
});

describe('the Pine job', () => {
  const flush = (...cs: Record<string, unknown>[]) => {
    // The chunks are recorded in argument order, so the returned records can be destructured in
    // that order.
    const recs = cs.map((c) => snaps.noteExport(c, SID)!);
    snaps.flushExports(SID, recs);
    return recs;
  };

  it('gives no job for a card whose snapshot is not a Pine export', async () => {
    const [rec] = flush(chunk({ target: 'xq' }));
    expect(await snaps.pineJob({ session: SID, id: rec.id })).toBeNull();
  });

  it('pastes a card\'s snapshot of a deleted strategy, without symbol and period', async () => {
    // No folder named gone is ever added. The code and the name come from the snapshot record, the
    // strategy other in the reference is ignored, and with no source to read the symbol and
    // interval stay null.
    const [rec] = flush(chunk({ strategy: 'gone', content: '//@version=5\nstrategy("x")' }));
    expect(await snaps.pineJob({ session: SID, id: rec.id, strategy: 'other' })).toEqual({
      content: '//@version=5\nstrategy("x")', strategy: 'gone', filename: 'gone_pine.pine', symbol: null, interval: null, cryptoKline: false,
    });
  });

  it('pastes the code tab\'s current file with the strategy\'s constants', async () => {
    w.add('demo', {
      'strategy.py': 'SYMBOL = "BTCUSDT"\nINTERVAL = "4h"\n',
      'helpers.py': 'from lib import fetch_kline\n',
      'exports/pine.pine': '//@version=5 current',
    });
    // A reference without an id means the code tab. The symbol and interval come from the
    // constants in strategy.py, while cryptoKline is true because of the fetch_kline import in a
    // second file, so more than the main file is scanned.
    expect(await snaps.pineJob({ strategy: 'demo' })).toEqual({
      content: '//@version=5 current', strategy: 'demo', filename: 'demo_pine.pine', symbol: 'BTCUSDT', interval: '4h', cryptoKline: true,
    });
    // The latest export of this launch names the file.
    snaps.noteExport(chunk({ strategy: 'demo' }), SID);
    expect((await snaps.pineJob({ strategy: 'demo' }))?.filename).toBe('demo_pine.pine');
  });

  it.each([
    ['a name that climbs out of the folder', { strategy: '../demo' }],
    ['a strategy without a Pine export', { strategy: 'plain' }],
    ['no reference', null],
  ])('gives no code-tab job for %s', async (_n, ref) => {
    w.add('plain', { 'strategy.py': 'x = 1\n', 'exports/xq.xs': 'xq' });
    // demo does have a Pine export, so ../demo can be refused only for its name; plain has just an
    // xq export and fails for want of a Pine one.
    w.add('demo', { 'strategy.py': 'x = 1\n', 'exports/pine.pine': 'p' });
    expect(await snaps.pineJob(ref)).toBeNull();
  });
});
