/*
 * Checks where a bundle is judged to run, when a move needs authorisation, which plan a request
 * gets, and then the whole question with its dialogs. The pure functions are driven by tables. The
 * question runs on injected dependencies whose flags, boxes and move count the tests read back.
 * Permissions come from a lookup table, so the result does not hang on the machine's own
 * /Applications; only the decline record touches the disk, in a temporary folder removed after
 * each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appLocation, createMoveToApps, DECLINED_FILE, moveAuthReason, movePlan, type AccessTest, type MoveDeps, type MoveGateInput } from './move-apps';

/**
 * The code matters: appLocation reads it to tell EROFS, a read-only volume, from other refusals.
 */
const err = (code: string) => Object.assign(new Error(code), { code });
/** Write access granted only where the table says so; anything else fails with its code. */
const accessOf = (tbl: Record<string, 'ok' | string>): AccessTest => (p, mode) => {
  // Only W_OK maps to "w"; the existence test with F_OK looks up "e", as in
  // "/Applications/Quelm.app:e".
  const key = `${p}:${mode === fs.constants.W_OK ? 'w' : 'e'}`;
  // An unlisted path fails with ENOENT, so a table without an entry for the copy means that no
  // copy is there.
  const v = tbl[key] ?? 'ENOENT';
  if (v !== 'ok') throw err(v);
};

/**
 * The executable sits three levels below the bundle, which the code undoes with three ".." steps:
 * /Applications/Quelm.app/Contents/MacOS/Quelm gives /Applications/Quelm.app.
 */
const EXE = (bundle: string) => `${bundle}/Contents/MacOS/Quelm`;

describe('appLocation', () => {
  const mac = { platform: 'darwin', packaged: true, inApps: false };
  // The first four rows have empty tables: if an early return were lost, both access checks would
  // fail and the answer would turn into "other_ro". EROFS on the bundle settles "volume" at once,
  // while EACCES goes on to the parent folder.
  it.each([
    ['linux', { ...mac, platform: 'linux', exePath: '/opt/Quelm/quelm' }, {}, 'na'],
    ['unpackaged', { ...mac, packaged: false, exePath: EXE('/Users/u/Quelm.app') }, {}, 'na'],
    ['translocated', { ...mac, exePath: EXE('/private/var/folders/x/AppTranslocation/ABC/d/Quelm.app') }, {}, 'translocated'],
    ['in Applications', { ...mac, inApps: true, exePath: EXE('/Applications/Quelm.app') }, {}, 'apps'],
    ['a disk image', { ...mac, exePath: EXE('/Volumes/Quelm/Quelm.app') }, { '/Volumes/Quelm/Quelm.app:w': 'EROFS' }, 'volume'],
    ['Downloads, writable', { ...mac, exePath: EXE('/Users/u/Downloads/Quelm.app') }, { '/Users/u/Downloads/Quelm.app:w': 'ok', '/Users/u/Downloads:w': 'ok' }, 'other_writable'],
    ['elsewhere, read-only parent', { ...mac, exePath: EXE('/opt/x/Quelm.app') }, { '/opt/x/Quelm.app:w': 'EACCES', '/opt/x:w': 'EACCES' }, 'other_ro'],
  ] as const)('%s', (_n, o, tbl, want) => {
    expect(appLocation({ ...o, access: accessOf(tbl) })).toBe(want);
  });
});

describe('moveAuthReason', () => {
  const exe = EXE('/Volumes/Quelm/Quelm.app');
  // In the first row the folder itself is writable, yet the answer is "exists", because an
  // unwritable copy is tested before the folder.
  it.each([
    ['an unwritable copy already there', { '/Applications/Quelm.app:e': 'ok', '/Applications/Quelm.app:w': 'EACCES', '/Applications:w': 'ok' }, 'exists'],
    ['a writable copy already there', { '/Applications/Quelm.app:e': 'ok', '/Applications/Quelm.app:w': 'ok', '/Applications:w': 'ok' }, null],
    ['none there, folder writable', { '/Applications:w': 'ok' }, null],
    ['none there, folder not writable', { '/Applications:w': 'EACCES' }, 'apps'],
  ] as const)('%s', (_n, tbl, want) => {
    expect(moveAuthReason(exe, '/Applications', accessOf(tbl))).toBe(want);
  });
});

describe('movePlan', () => {
  // Nothing stands in the way here, so a row shows the effect of its own override. "able" is left
  // out on purpose: movePlan refuses only an explicit false.
  const base: MoveGateInput = {
    manual: false, platform: 'darwin', packaged: true, inApps: false, declined: false, askedThisRun: false,
    trading: false, closing: false, held: false, job: false, engine: false, turn: false, needsAuth: false,
  };
  // Columns are the override, the manual plan and the automatic plan. For an automatic request
  // "defer" leaves the question owed, while "skip" drops it. The last row fixes the order: trading
  // is tested before a turn, so the automatic answer is "skip" and not "defer".
  it.each([
    [{}, 'ask', 'ask'],
    [{ platform: 'linux' }, 'skip', 'skip'],
    [{ platform: 'win32' }, 'skip', 'skip'],
    [{ packaged: false }, 'skip', 'skip'],
    [{ inApps: true }, 'skip', 'skip'],
    [{ declined: true }, 'ask', 'skip'],
    [{ askedThisRun: true }, 'ask', 'skip'],
    [{ trading: true }, 'trading', 'skip'],
    [{ closing: true }, 'closing', 'defer'],
    [{ held: true }, 'held', 'skip'],
    [{ job: true }, 'job', 'defer'],
    [{ engine: true }, 'engine', 'defer'],
    [{ turn: true }, 'turn', 'defer'],
    [{ needsAuth: true }, 'auth', 'auth'],
    [{ trading: true, turn: true }, 'trading', 'skip'],
  ] as [Partial<MoveGateInput>, string, string][])('%j: manual %s, automatic %s', (o, manual, auto) => {
    expect(movePlan({ ...base, ...o, manual: true })).toBe(manual);
    expect(movePlan({ ...base, ...o, manual: false })).toBe(auto);
  });
});

/**
 * The four question texts and "gotIt" must not be empty: without them the code shows no box at
 * all.
 */
const LABELS = {
  moveTitle: 'Move Quelm to the Applications folder?', moveBody: 'b', moveGo: 'Move to Applications', moveNo: 'Don’t Move', gotIt: 'Got It',
  moveAuthExists: 'Quelm is already in your Applications folder. Please open that copy instead.', moveAuthApps: 'Drag Quelm in', moveFail: 'fail',
  moveTurn: 'turn',
};

describe('askMoveToApps (injected darwin)', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no folder is removed twice.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const rig = (o: { answer?: number; access?: AccessTest; onBox?: () => void } = {}) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'move-'));
    dirs.push(dir);
    const s = { boxes: [] as { message: string; buttons: string[] }[], moved: 0, events: [] as string[], parentGone: false };
    // The code under test writes to this same object, so tests can read the quit flags afterwards.
    // "restarting" must start as null, since any other value counts as a restart under way and
    // holds the question back.
    const flags = { quitting: false, quitConfirmed: false, quitAsking: false, draftOk: false, draftNote: false, restarting: null as unknown };
    const d: MoveDeps = {
      platform: 'darwin', packaged: true, exePath: () => EXE('/Volumes/Quelm/Quelm.app'), inApps: () => false, able: () => true, userData: () => dir,
      labels: () => LABELS, flags, trading: () => false, closing: () => null, held: () => false, job: () => false, engine: () => false,
      turn: () => false, moveNeeded: () => false, front: () => true, parentGone: () => s.parentGone, parent: () => ({}),
      showBox: async (_p, b) => {
        s.boxes.push(b);
        // Runs while the box counts as open, before its answer is returned, so a test can change
        // the flags in between.
        o.onBox?.();
        // Two buttons mean the question, one button a notice. The default answer 1 is the move;
        // "??" keeps an explicit 0, the refusal.
        return { response: b.buttons.length === 2 ? o.answer ?? 1 : 0 };
      },
      draftDirty: async () => false, draftGate: async () => true,
      moveToApps: () => { s.moved++; return true; },
      track: (_e, p) => void s.events.push(p.name!),
      log: () => {},
      access: o.access ?? accessOf({ '/Applications:w': 'ok' }),
    };
    return { dir, s, flags, m: createMoveToApps(d), d };
  };

  it('Move moves with the quit flags set and tracks it', async () => {
    const { m, s, flags } = rig();
    expect(await m.askMoveToApps('auto')).toBe(true);
    // Both flags are set before the move is called and stay set when it succeeds; a failed move
    // would clear them again.
    expect([s.moved, flags.quitConfirmed, flags.draftOk, s.events]).toEqual([1, true, true, ['app_move']]);
    // The order is part of the contract: index 1 is the only answer that moves, and index 0
    // doubles as the cancel answer.
    expect(s.boxes[0]!.buttons).toEqual(['Don’t Move', 'Move to Applications']);
  });

  it('an unwritable copy in /Applications gives moveAuthExists and no move', async () => {
    const { m, s, dir } = rig({ access: accessOf({ '/Applications/Quelm.app:e': 'ok', '/Applications/Quelm.app:w': 'EACCES', '/Applications:w': 'ok' }) });
    expect(await m.askMoveToApps('auto')).toBe(false);
    expect(s.boxes.map((b) => b.message)).toEqual([LABELS.moveAuthExists]);
    // The user saw a notice and not the question, so no decline may be recorded.
    expect([s.moved, fs.existsSync(path.join(dir, DECLINED_FILE))]).toEqual([0, false]);
  });

  it('Don’t Move writes move-declined.json and the next launch asks nothing', async () => {
    const a = rig({ answer: 0 });
    expect(await a.m.askMoveToApps('auto')).toBe(false);
    const file = path.join(a.dir, DECLINED_FILE);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ declined: true });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A second instance over the same dependencies stands for a new launch: its in-memory "asked"
    // mark is fresh, so only the file on disk can silence it.
    const next = createMoveToApps(a.d);
    a.s.boxes.length = 0;
    expect(await next.askMoveToApps('auto')).toBe(false);
    expect(a.s.boxes).toEqual([]);
    // The user's own request from the page still asks.
    expect(await next.askMoveToApps('manual')).toBe(false);
    // The manual request ignores the record and shows the question; it answers false because the
    // rig still replies 0.
    expect(a.s.boxes).toHaveLength(1);
  });

  it('a quit while the question is open records no decline', async () => {
    // The closure names h before it is assigned, which works because it runs only once the box
    // opens.
    const h = rig({ answer: 0, onBox: () => void (h.flags.quitting = true) });
    expect(await h.m.askMoveToApps('auto')).toBe(false);
    expect(fs.existsSync(path.join(h.dir, DECLINED_FILE))).toBe(false);
  });

  it('a turn under way: the manual request answers turn, the automatic one is owed', async () => {
    const h = rig();
    h.d.turn = () => true;
    const m = createMoveToApps(h.d);
    // The manual caller gets "turn" back without a box, while the automatic request is deferred
    // and marked owed, for moveKick to ask again later.
    expect(await m.askMoveToApps('manual')).toBe('turn');
    expect(await m.askMoveToApps('auto')).toBe(false);
    expect(m.owed()).toBe(true);
  });

  it.each([['linux', true], ['darwin', false]])('%s (packaged %s) plans skip', (platform, packaged) => {
    const h = rig();
    // Platform and packaging are partly read once at creation, so the variant needs its own
    // instance.
    const m = createMoveToApps({ ...h.d, platform, packaged });
    expect(m.moveGate(true)).toBe('skip');
    expect(m.moveGate(false)).toBe('skip');
  });

  it('a desktop layer that cannot tell where the app runs nor move it: never asked, nothing moved or declined', async () => {
    const h = rig();
    // A test that throws must count the same as one answering false.
    for (const able of [() => false, () => { throw new Error('no layer'); }]) {
      const m = createMoveToApps({ ...h.d, able });
      expect([m.moveGate(true), m.moveGate(false)]).toEqual(['skip', 'skip']);
      expect(await m.askMoveToApps('auto')).toBe(false);
      expect(await m.askMoveToApps('manual')).toBe(false);
    }
    expect([h.s.boxes, h.s.moved, fs.existsSync(path.join(h.dir, DECLINED_FILE))]).toEqual([[], 0, false]);
  });

  it('asked to move where nothing is to be moved, shows no box and answers false', async () => {
    const h = rig();
    const boxes: unknown[] = [];
    // Records notices as well as questions, so the empty list proves that a manual request is not
    // answered with a notice either.
    const m = createMoveToApps({ ...h.d, platform: 'linux', packaged: true, showBox: async (...a: unknown[]) => { boxes.push(a); return { response: 0 }; } });
    expect(await m.askMoveToApps('manual')).toBe(false);
    expect(await m.askMoveToApps('auto')).toBe(false);
    expect(boxes).toEqual([]);
  });
});
