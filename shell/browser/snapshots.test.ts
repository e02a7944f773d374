/*
 * Exercises the snapshot store on a real temporary folder, checking both what its methods return
 * and what is left on disk. The tests go from saving and loading, through refused ids and pruning
 * by count and by size, to reserved snapshots, the turn log and site icons. Limits are passed in
 * small, so that a handful of saves is enough to go over them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createSnapshots } from './snapshots';

let root = '';
// Removes only the folder root last pointed to, so a test should call store() once.
afterEach(() => { if (root) fs.rmSync(root, { recursive: true, force: true }); });
/**
 * The clock starts at 1000 and moves on by one per reading, so times are predictable and the age
 * order of snapshots does not depend on how fast the test runs.
 */
function store(limits?: { perSession?: number; totalBytes?: number }) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qsnap-'));
  let t = 1000;
  return createSnapshots(root, limits, () => t++);
}

describe('the snapshot store', () => {
  it('saves and loads a snapshot with its picture; meta.json holds its fields in order, 0600', () => {
    const s = store();
    const id = s.save('desktop-abcd', { url: 'https://a.example/', title: 'A', markdown: '# A', image: { data: Buffer.from('RIFF'), ext: 'webp' }, turn: 7 })!;
    expect(id).toMatch(/^s[0-9a-f]{16}$/);
    const meta = path.join(root, 'desktop-abcd', id, 'meta.json');
    // Compared as raw text, so the order of the keys and the lack of spaces count too.
    expect(fs.readFileSync(meta, 'utf8')).toBe('{"url":"https://a.example/","title":"A","at":1000,"turn":7,"image":"shot.webp"}');
    expect(fs.statSync(meta).mode & 0o777).toBe(0o600);
    // The turn is kept on disk but is not part of what load returns, and the picture comes back as
    // a data URL rather than a file name.
    expect(s.load('desktop-abcd', id)).toEqual({ url: 'https://a.example/', title: 'A', at: 1000, markdown: '# A', image: `data:image/webp;base64,${Buffer.from('RIFF').toString('base64')}` });
    const bare = s.save('desktop-abcd', { url: 'https://b.example/', markdown: 'text' })!;
    expect(s.load('desktop-abcd', bare)?.image).toBeNull();
  });

  it.each(['../etc', 'desktop-ABCD', 'desktop-ab/cd', 'desktop-a', '', 'x'])('refuses the conversation id %j before any path is built', (sid) => {
    const s = store();
    expect(s.save(sid, { url: 'https://a.example/' })).toBeNull();
    expect(s.load(sid, 's0123456789abcdef')).toBeNull();
    s.logTurn(sid, { ts: 1 });
    expect(s.turns(sid)).toEqual([]);
    expect(s.saveFavicon(sid, 'a.example', 'data:image/png;base64,AA', false)).toBe(false);
    s.removeSession(sid);
    // An empty root shows that none of the calls above, the writing ones included, made a folder
    // for the refused id.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('refuses a snapshot id that is no snapshot id', () => {
    const s = store();
    expect(s.load('desktop-abcd', '../../x')).toBeNull();
    // Starts like a snapshot id but is too short: an id is an s and 16 hex digits.
    expect(s.updateImage('desktop-abcd', 's0123', { data: Buffer.from('x'), ext: 'png' })).toBe(false);
  });

  it('the 201st snapshot prunes the oldest; a broken meta.json goes first and cannot be loaded', () => {
    // With a limit of three, the fourth save drops the broken second entry although the first is
    // older, leaving 1, 3 and 4. The fifth then drops 1, now the oldest.
    const s = store({ perSession: 3 });
    const ids = [1, 2, 3].map((i) => s.save('desktop-abcd', { url: `https://a.example/${i}` })!);
    fs.writeFileSync(path.join(root, 'desktop-abcd', ids[1], 'meta.json'), '{"url":');
    expect(s.load('desktop-abcd', ids[1])).toBeNull();
    s.save('desktop-abcd', { url: 'https://a.example/4' });
    const left = fs.readdirSync(path.join(root, 'desktop-abcd'));
    expect(left).not.toContain(ids[1]);
    expect(left).toContain(ids[0]);
    s.save('desktop-abcd', { url: 'https://a.example/5' });
    expect(fs.readdirSync(path.join(root, 'desktop-abcd'))).not.toContain(ids[0]);
  });

  it('a reserved snapshot is written later and is not the first pruned meanwhile; one taken away meanwhile is not written', () => {
    const s = store({ perSession: 3 });
    const old = [0, 1, 2].map((i) => s.save('desktop-abcd', { url: `https://${i}.example/` })!);
    const held = s.reserve('desktop-abcd')!;
    // Until it is written, a reserved id has a folder but loads as null.
    expect(s.load('desktop-abcd', held)).toBeNull();
    s.save('desktop-abcd', { url: 'https://3.example/' });
    // Four over a limit of three: the oldest written one went, not the one still being taken.
    expect(fs.readdirSync(path.join(root, 'desktop-abcd')).sort()).not.toContain(old[0]);
    expect(fs.readdirSync(path.join(root, 'desktop-abcd'))).toContain(held);
    expect(s.write('desktop-abcd', held, { url: 'https://held.example/', markdown: '# Held', image: { data: Buffer.from('PNG'), ext: 'png' } })).toBe(true);
    expect(s.load('desktop-abcd', held)).toMatchObject({ url: 'https://held.example/', markdown: '# Held', image: `data:image/png;base64,${Buffer.from('PNG').toString('base64')}` });
    const gone = s.reserve('desktop-abcd')!;
    s.removeSession('desktop-abcd');
    // A write must not bring back a conversation that was removed after the id was reserved.
    expect(s.write('desktop-abcd', gone, { url: 'https://gone.example/' })).toBe(false);
    expect(fs.existsSync(path.join(root, 'desktop-abcd', gone))).toBe(false);
    expect(s.write('desktop-abcd', '../x', { url: 'https://x.example/' })).toBe(false);
  });

  it('a reserved snapshot whose write fails leaves no entry behind: nothing that reads as a snapshot once there', () => {
    const s = store();
    const id = s.reserve('desktop-abcd')!;
    // The page's file cannot be written: a folder stands where it goes.
    fs.mkdirSync(path.join(root, 'desktop-abcd', id, 'page.md'));
    expect(s.write('desktop-abcd', id, { url: 'https://a.example/', markdown: '# A' })).toBe(false);
    // The whole entry has to go, the blocking folder inside it included, not just the files the
    // write had managed to make.
    expect(fs.existsSync(path.join(root, 'desktop-abcd', id))).toBe(false);
    expect(s.load('desktop-abcd', id)).toBeNull();
  });

  it('over the total size the oldest of any conversation go first', () => {
    // Two pages of 1000 bytes fit into 2500 with their small meta files, three do not. The third
    // save goes to desktop-bbbb, yet the entry that goes is the older one of desktop-aaaa.
    const s = store({ totalBytes: 2500 });
    const a = s.save('desktop-aaaa', { url: 'https://a.example/', markdown: 'x'.repeat(1000) })!;
    const b = s.save('desktop-bbbb', { url: 'https://b.example/', markdown: 'x'.repeat(1000) })!;
    s.save('desktop-bbbb', { url: 'https://c.example/', markdown: 'x'.repeat(1000) });
    expect(fs.existsSync(path.join(root, 'desktop-aaaa', a))).toBe(false);
    expect(fs.existsSync(path.join(root, 'desktop-bbbb', b))).toBe(true);
  });

  it('a 250-line log with a broken line returns its last 200 good lines', () => {
    const s = store();
    for (let i = 0; i < 250; i++) s.logTurn('desktop-abcd', { ts: i });
    fs.appendFileSync(path.join(root, 'desktop-abcd', 'turns.jsonl'), '{"ts":\n');
    const rows = s.turns('desktop-abcd');
    // The broken line takes up one of the last 200 places before it is dropped: of 251 lines the
    // last 200 hold ts 51 to 249 and the broken one, which leaves 199 rows.
    expect(rows).toHaveLength(199);
    expect(rows[0]).toEqual({ ts: 51 });
    expect(rows.at(-1)).toEqual({ ts: 249 });
  });

  it('stores icons up to 100,000 characters of data URL and reads them back by host', () => {
    const s = store();
    // The prefix is 22 characters long, so this URL is exactly 100,000 and still accepted; one
    // more character is refused below.
    const ok = `data:image/png;base64,${'A'.repeat(100_000 - 22)}`;
    expect(s.saveFavicon('desktop-abcd', 'a.example:8443', ok, true)).toBe(true);
    expect(s.saveFavicon('desktop-abcd', 'b.example', `${ok}A`, false)).toBe(false);
    expect(s.saveFavicon('desktop-abcd', 'c.example', 'data:text/html;base64,AA', false)).toBe(false);
    // The port stays part of the key, and the two refused icons left no entry.
    expect(s.favicons('desktop-abcd')).toEqual({ 'a.example:8443': { data: ok, plate: true } });
    s.clearAll();
    // Reading root would throw if it were gone, so clearAll has to empty the folder and keep it.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});
