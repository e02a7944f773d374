import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudCmdReply } from '../shared/bridge-types';
import { checkExport, collectLocal, down, fileNameOk, leftBehindOf, stage, unstage } from './cloud-transfer';

let root: string;
/**
 * The workspace sits one level below root, so a test can put link targets beside it: outside the
 * workspace, yet still removed with root.
 */
let ws: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-xfer-'));
  ws = path.join(root, 'ws');
  // Only strategies/ exists at the start. The stage tests rely on state/ being absent, since they
  // create it, or a link in its place, themselves.
  fs.mkdirSync(path.join(ws, 'strategies'), { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const KiB = 1024;
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * An empty files record still makes the folder, which the linked strategy.py case needs before it
 * can place its link.
 */
const strat = (name: string, files: Record<string, string | Buffer>) => {
  const dir = path.join(ws, 'strategies', name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [f, c] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), c);
  return dir;
};
/**
 * pyFiles(3, 5) gives strategy.py, m01.py and m02.py, each five "#" long. In name order
 * strategy.py comes last, which decides the file named in the size failures below.
 */
const pyFiles = (n: number, size: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [i === 0 ? 'strategy.py' : `m${String(i).padStart(2, '0')}.py`, '#'.repeat(size)]));

describe('reading a local strategy', () => {
  it('moves 20 Python files of 8 KiB, 160 KiB in all', async () => {
    // 20 × 8 KiB is exactly TOTAL_MAX, and 20 is exactly MAX_FILES. Both limits refuse only what
    // is greater, so this is the largest set of its kind that passes.
    strat('s', pyFiles(20, 8 * KiB));
    const r = await collectLocal(ws, 's');
    expect(r.ok && r.files.length).toBe(20);
    // The entries come sorted by name, so m01.py is first although strategy.py was written first.
    if (r.ok) expect(r.files[0]).toEqual({ f: 'm01.py', sha256: sha('#'.repeat(8 * KiB)), b64: Buffer.from('#'.repeat(8 * KiB)).toString('base64') });
  });

  // The total is checked inside the loop and the count only after it. 21 files of 1 KiB therefore
  // reach the count check, while 21 of 8 KiB make 168 KiB and stop at the last name in order,
  // strategy.py. Unfit names are gathered over the whole loop and the first three in sort order
  // are reported, so nul.x.py, the fourth, is not in the detail.
  it.each<[string, Record<string, string>, unknown]>([
    ['21 files of 1 KiB', pyFiles(21, KiB), { ok: false, code: 'TOO_LARGE', detail: '> 20 files' }],
    ['21 files of 8 KiB: the total is passed at the 21st', pyFiles(21, 8 * KiB), { ok: false, code: 'TOO_LARGE', detail: 'strategy.py' }],
    ['one file of 128 KiB and a byte', { 'strategy.py': '#'.repeat(128 * KiB + 1) }, { ok: false, code: 'TOO_LARGE', detail: 'strategy.py' }],
    ['names that cannot move', { 'strategy.py': 'x', 'a b.py': 'x', '.hidden.py': 'x', 'con.py': 'x', 'nul.x.py': 'x' },
      { ok: false, code: 'BAD_FILES', detail: '.hidden.py, a b.py, con.py' }],
  ])('%s', async (_n, files, want) => {
    strat('s', files);
    expect(await collectLocal(ws, 's')).toEqual(want);
  });

  it('names a file that is not UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8, so the decoder, which is set to fatal, throws and the
    // file is named.
    strat('s', { 'strategy.py': 'x', 'w.py': Buffer.from([0xff, 0xfe]) });
    expect(await collectLocal(ws, 's')).toEqual({ ok: false, code: 'NOT_UTF8', detail: 'w.py' });
  });

  it('skips other endings, folders and linked files silently', async () => {
    // The ending is compared with its case, so notes.PY is not a Python file here and is passed
    // over instead of being reported as a bad name.
    const dir = strat('s', { 'strategy.py': 'x = 1\n', 'notes.PY': 'x', 'data.csv': '1', 'helper.py': 'y = 2\n' });
    // The folder carries a .py ending so that only the regular-file test can drop it. That test
    // comes before the name check, so neither the folder nor the link can cause BAD_FILES.
    fs.mkdirSync(path.join(dir, 'sub.py'));
    fs.writeFileSync(path.join(root, 'outside.py'), 'secret = 1\n');
    fs.symlinkSync(path.join(root, 'outside.py'), path.join(dir, 'linked.py'));
    const r = await collectLocal(ws, 's');
    expect(r.ok && r.files.map((f) => f.f)).toEqual(['helper.py', 'strategy.py']);
  });

  // The cases are functions because the table is built before beforeEach has set ws; they may
  // touch the disk only once the test runs.
  it.each<[string, () => void]>([
    ['no strategy.py', () => strat('s', { 'other.py': 'x' })],
    ['a linked strategy.py', () => {
      fs.writeFileSync(path.join(root, 'real.py'), 'x');
      strat('s', {});
      // Other linked files are skipped, but strategy.py must be a regular file, so a link in its
      // place fails the whole collection.
      fs.symlinkSync(path.join(root, 'real.py'), path.join(ws, 'strategies', 's', 'strategy.py'));
    }],
    ['a linked strategy folder', () => {
      fs.mkdirSync(path.join(root, 'elsewhere'));
      fs.writeFileSync(path.join(root, 'elsewhere', 'strategy.py'), 'x');
      fs.symlinkSync(path.join(root, 'elsewhere'), path.join(ws, 'strategies', 's'));
    }],
    // The strategies folder itself a link: collection would read outside the workspace.
    ['a linked strategies folder', () => {
      // beforeEach made this folder, and it has to go before a link can take its name. The s
      // folder behind the link is a real one, so checking only the last component would not
      // notice.
      fs.rmSync(path.join(ws, 'strategies'), { recursive: true });
      fs.mkdirSync(path.join(root, 'other', 's'), { recursive: true });
      fs.writeFileSync(path.join(root, 'other', 's', 'strategy.py'), 'x');
      fs.symlinkSync(path.join(root, 'other'), path.join(ws, 'strategies'));
    }],
  ])('answers NO_SOURCE for %s', async (_n, make) => {
    make();
    expect(await collectLocal(ws, 's')).toEqual({ ok: false, code: 'NO_SOURCE', detail: '' });
  });

  it('refuses names of other shapes, and device names in any case', () => {
    expect(fileNameOk('CON.py')).toBe(false);
    // The device pattern must match the whole part before the first dot, so "console" passes
    // although it begins with "con".
    expect(fileNameOk('console.py')).toBe(true);
    expect(fileNameOk('lpt9.helper.py')).toBe(false);
    // The shape allows one leading character and up to 63 more before the ending, so 64 is the
    // longest stem and 65 is refused.
    expect(fileNameOk(`${'a'.repeat(64)}.py`)).toBe(true);
    expect(fileNameOk(`${'a'.repeat(65)}.py`)).toBe(false);
  });
});

describe('checking a fetched export', () => {
  const body = 'print(1)\n';
  const ack = (files: { f: string; sha256: string }[]) => ({ name: 's', files, type: 'A', left_behind: [] });
  const got = (files: { f: string; sha256: string; b64: string }[]) => ({ status: 'done', name: 's', files });
  // Digest and contents come from the same text, so an entry is consistent until a case overrides
  // one of its fields.
  const e = (f: string, content = body) => ({ f, sha256: sha(content), b64: Buffer.from(content).toString('base64') });
  const st = e('strategy.py');
  const h = e('helper.py', 'x = 2\n');

  it('gives the files in the fetched order', () => {
    // The acknowledgement lists strategy.py first and the fetch lists helper.py first; the result
    // follows the fetch.
    expect(checkExport('s', ack([st, h]), got([h, st]))).toEqual({ ok: true, files: [{ f: 'helper.py', bytes: Buffer.from('x = 2\n') }, { f: 'strategy.py', bytes: Buffer.from(body) }] });
  });

  // Each case gets past the checks that run before the one it aims at. The file named twice has
  // equal list lengths and a matching digest both times, so only the record of names already seen
  // refuses it. The detail names a file only when the fault lies in one fetched entry, and stays
  // empty when a list as a whole is wrong.
  it.each<[string, unknown, unknown, unknown]>([
    ['two names that differ only in case', ack([st, { ...h, f: 'Helper.py' }, h]), got([st, h, h]), { code: 'BAD_FILES', detail: '' }],
    ['no strategy.py', ack([h]), got([h]), { code: 'BAD_FILES', detail: '' }],
    ['another strategy', ack([st]), { ...got([st]), name: 't' }, { code: 'BAD_FILES', detail: '' }],
    ['a file that does not hash to its digest', ack([st]), got([{ ...st, b64: Buffer.from('other').toString('base64') }]), { code: 'BAD_FILES', detail: 'strategy.py' }],
    // One acknowledged file twice and another left out: it would fail only at staging otherwise.
    ['one file named twice and another left out', ack([st, h]), got([st, st]), { code: 'BAD_FILES', detail: 'strategy.py' }],
    ['a list of another length', ack([st, h]), got([st]), { code: 'BAD_FILES', detail: '' }],
    ['a file without contents', ack([st]), got([{ f: st.f, sha256: st.sha256 } as never]), { code: 'BAD_FILES', detail: 'strategy.py' }],
  ])('refuses %s', (_n, a, g, want) => {
    expect(checkExport('s', a, g)).toEqual({ ok: false, ...(want as object) });
  });

  it('refuses a file over 128 KiB', () => {
    // The digest is right and 128 KiB plus one byte is below the 160 KiB total, so only the limit
    // for a single file can refuse this.
    const big = e('strategy.py', '#'.repeat(128 * KiB + 1));
    expect(checkExport('s', ack([big]), got([big]))).toEqual({ ok: false, code: 'TOO_LARGE', detail: 'strategy.py' });
  });
});

describe('what an export left behind', () => {
  it('names the user\'s files only: the machine\'s own records are not theirs to miss', () => {
    expect(leftBehindOf(['stats.json', 'notes.txt', 'transfer.json', 'transfer.log', 'data.csv', 'scan.json', 'wf.json', 'perf_refresh.json', 'source.json', 'scan_heatmap.svg']))
      .toEqual(['notes.txt', 'data.csv']);
  });

  it('keeps at most 50, counted after the records are left out, and reads anything else as none', () => {
    // Of 61 entries one is a record, leaving 60 to be cut to 50. Cutting before filtering would
    // leave 49.
    expect(leftBehindOf(['stats.json', ...Array.from({ length: 60 }, (_, i) => `f${i}.csv`)])).toHaveLength(50);
    expect(leftBehindOf(['stats.json', ...Array.from({ length: 50 }, (_, i) => `f${i}.csv`)])[0]).toBe('f0.csv');
    expect(leftBehindOf('stats.json')).toEqual([]);
  });
});

describe('the stage folder', () => {
  const id = 'ab'.repeat(16);
  // A function, because ws is a new path for each test.
  const stageDir = () => path.join(ws, 'state', 'transfer_in');

  it('writes the files 0600 into state/transfer_in/<32 hex> and answers their digests', () => {
    const out = stage(ws, id, [{ f: 'strategy.py', bytes: Buffer.from('x') }], Date.now());
    expect(out).toEqual([{ f: 'strategy.py', sha256: sha('x') }]);
    // The mask drops the file-type bits that stat returns together with the permissions.
    expect(fs.statSync(path.join(stageDir(), id, 'strategy.py')).mode & 0o777).toBe(0o600);
    // The id is already taken and the stage folder is created without the recursive option, so a
    // second stage cannot mix its files with the first.
    expect(() => stage(ws, id, [], Date.now())).toThrow();
    expect(() => stage(ws, 'nothex', [], Date.now())).toThrow();
  });

  it('removes stages older than an hour when it makes a new one, and keeps younger ones', () => {
    const old = 'cd'.repeat(16);
    const young = 'ef'.repeat(16);
    for (const s of [old, young]) fs.mkdirSync(path.join(stageDir(), s), { recursive: true });
    const now = Date.now();
    // The ages are two hours and ten minutes, on either side of the one-hour limit. The same now
    // is passed to stage, so the comparison does not depend on how long the test takes.
    fs.utimesSync(path.join(stageDir(), old), new Date(now - 2 * 3600_000), new Date(now - 2 * 3600_000));
    fs.utimesSync(path.join(stageDir(), young), new Date(now - 600_000), new Date(now - 600_000));
    stage(ws, id, [], now);
    expect(fs.readdirSync(stageDir()).sort()).toEqual([id, young].sort());
  });

  // Each case returns the folder behind the link, so the test can see that nothing was made there,
  // not even an empty subfolder.
  it.each<[string, () => string]>([
    ['a linked state folder', () => {
      fs.mkdirSync(path.join(root, 'out'));
      fs.symlinkSync(path.join(root, 'out'), path.join(ws, 'state'));
      return path.join(root, 'out');
    }],
    ['a linked stage folder', () => {
      fs.mkdirSync(path.join(ws, 'state'));
      fs.mkdirSync(path.join(root, 'out'));
      fs.symlinkSync(path.join(root, 'out'), stageDir());
      return path.join(root, 'out');
    }],
  ])('writes nothing through %s', (_n, make) => {
    const outside = make();
    expect(() => stage(ws, id, [{ f: 'strategy.py', bytes: Buffer.from('x') }], Date.now())).toThrow();
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('removes only a stage of its own shape, never through a link', async () => {
    // The stage really exists behind the link and has a valid id, so only the check of the path
    // leading to it keeps it from being deleted.
    fs.mkdirSync(path.join(root, 'out', id), { recursive: true });
    fs.mkdirSync(path.join(ws, 'state'));
    fs.symlinkSync(path.join(root, 'out'), stageDir());
    await unstage(ws, id);
    expect(fs.existsSync(path.join(root, 'out', id))).toBe(true);
    // The id fails the shape check and the call returns at once; the test would fail if this
    // rejected.
    await unstage(ws, '../x');
  });
});

describe('moving down', () => {
  const code = 'print("down")\n';
  const files = [{ f: 'strategy.py', sha256: sha(code), b64: Buffer.from(code).toString('base64') }];
  // 60 names are left behind, so the reply has to show them cut to 50.
  const exportAck: CloudCmdReply = { ok: true, requestId: 'r'.repeat(32), id: 'q'.repeat(32), result: { name: 's', files: [{ f: 'strategy.py', sha256: sha(code) }], type: 'A', left_behind: Array.from({ length: 60 }, (_, i) => `f${i}.csv`) } };
  const deps = (o: { daemon?: (a: Record<string, unknown>) => Promise<{ ok: true; result: unknown } | { ok: false; error: string }>; fetched?: unknown[] } = {}) => {
    // Copied because fetchExport takes entries off the front. An explicit empty list is kept, not
    // replaced by the default, and makes every fetch answer pending.
    const fetched = [...(o.fetched ?? [{ status: 'done', name: 's', files, left_behind: [] }])];
    const seen: { sends: unknown[][]; daemon: Record<string, unknown>[]; sleeps: number[] } = { sends: [], daemon: [], sleeps: [] };
    return {
      seen,
      d: {
        ws,
        send: async (...a: unknown[]) => (seen.sends.push(a), exportAck),
        fetchExport: async () => fetched.shift() ?? { status: 'pending' },
        daemonSend: async (a: Record<string, unknown>) => {
          seen.daemon.push(a);
          // The stage must be complete by the time the daemon is called. down catches whatever
          // daemonSend throws, so a mismatch here surfaces as a FAILED reply in the calling test.
          expect(fs.readFileSync(path.join(ws, 'state', 'transfer_in', String(a.stage), 'strategy.py'), 'utf8')).toBe(code);
          return (o.daemon ?? (async () => ({ ok: true as const, result: { dest: 's_2' } })))(a);
        },
        sleep: async (ms: number) => void seen.sleeps.push(ms),
      },
    };
  };
  const stages = () => (fs.existsSync(path.join(ws, 'state', 'transfer_in')) ? fs.readdirSync(path.join(ws, 'state', 'transfer_in')) : []);

  it('stages the checked files, has the daemon import them, and removes the stage', async () => {
    const { d, seen } = deps();
    // The target equals the name, so no "to" is passed on, as the exact daemon arguments below
    // confirm.
    const r = await down(d, 's', 's');
    expect(r).toEqual({ ok: true, result: { dest: 's_2' }, exported: { type: 'A', left_behind: exportAck.result && (exportAck.result as { left_behind: string[] }).left_behind.slice(0, 50) } });
    expect(seen.sends).toEqual([['strategy_export', { name: 's' }, null, { ackWindowMs: 60_000 }]]);
    expect(seen.daemon).toEqual([{ name: 's', stage: expect.stringMatching(/^[0-9a-f]{32}$/), files: [{ f: 'strategy.py', sha256: sha(code) }] }]);
    expect(stages()).toEqual([]);
  });

  it('answers HANDOVER when the export stays pending through ten fetches, 1.5 s apart', async () => {
    const { d, seen } = deps({ fetched: [] });
    expect(await down(d, 's', null)).toMatchObject({ ok: false, error: 'HANDOVER', kind: 'rejected' });
    // There is no wait before the first fetch, so ten fetches give nine sleeps.
    expect(seen.sleeps).toEqual(Array(9).fill(1500));
  });

  it('answers the daemon\'s refusal as rejected and leaves no stage behind', async () => {
    const { d } = deps({ daemon: async () => ({ ok: false, error: 'DAEMON_DOWN' }) });
    expect(await down(d, 's', null)).toMatchObject({ ok: false, error: 'DAEMON_DOWN', kind: 'rejected', exported: { type: 'A' } });
    expect(stages()).toEqual([]);
  });

  it('leaves the stage to the daemon when the import was taken but not acknowledged, and says the outcome is unknown', async () => {
    const { d } = deps({ daemon: async () => ({ ok: false, error: 'UNKNOWN_RESULT' }) });
    expect(await down(d, 's', 't')).toMatchObject({ ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown' });
    // Removing the stage now could take the files away from an import still running.
    expect(stages()).toHaveLength(1);
  });

  it('writes nothing when the fetched files do not match', async () => {
    // The acknowledged digest is kept and only the contents change, so the comparison with the
    // digest fails before a stage is made.
    const { d, seen } = deps({ fetched: [{ status: 'done', name: 's', files: [{ ...files[0], b64: Buffer.from('evil').toString('base64') }] }] });
    expect(await down(d, 's', null)).toMatchObject({ ok: false, error: 'BAD_FILES', kind: 'rejected', detail: 'strategy.py' });
    expect(seen.daemon).toEqual([]);
    expect(stages()).toEqual([]);
  });

  it('refuses bad names on this computer', async () => {
    const { d, seen } = deps();
    expect(await down(d, 'a/b', null)).toEqual({ ok: false, error: 'BAD_ARGS', kind: 'local', detail: '' });
    expect(await down(d, 's', 'COM1')).toMatchObject({ error: 'BAD_ARGS', kind: 'local' });
    // Both the name and the target are checked before the export command is sent.
    expect(seen.sends).toEqual([]);
  });
});

