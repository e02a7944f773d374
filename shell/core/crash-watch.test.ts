/*
 * Covers the path from a dead process to a count and a reload, and the file mark that tells
 * whether the previous run ended cleanly. The crash hooks filter events by page and by closing
 * state and pass the rest to a watch, which turns the reason into a kind, tracks it and may reload
 * the page. `createCrashTrack` is tested by itself, as the gate that decides when tracking may
 * happen. The session tests use real files in temporary folders, since what they check is the
 * content left on disk.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crashHooks, createCrashTrack, createCrashWatch, rendGoneKind, type CrashKind } from './crash-watch';
import { sessionClose, sessionOpen } from './session-mark';

describe('the crash watch', () => {
  it.each([
    ['clean-exit', null], ['oom', 'rend_oom'], ['memory-eviction', 'rend_oom'], ['killed', 'rend_killed'],
    ['launch-failed', 'rend_launch'], ['crashed', 'rend_crash'], ['abnormal-exit', 'rend_crash'], ['integrity-failure', 'rend_crash'], [undefined, 'rend_crash'],
  ])('%s is %s', (reason, kind) => {
    // A missing reason counts as a crash; null, for a clean exit, means there is nothing to count.
    expect(rendGoneKind(reason)).toBe(kind);
  });

  it('reloads the page the first time a failure counts, and only counts the later ones', () => {
    const tracked: string[] = [];
    const reloaded: string[] = [];
    // `track` throws after recording, so this also shows that failing telemetry does not stop the
    // reload.
    const w = createCrashWatch<string>({ track: (k) => { tracked.push(k); throw new Error('no telemetry'); }, reload: (t) => reloaded.push(t) });
    expect(w.rendGone('clean-exit', 'page')).toBe(false);
    expect(w.rendGone('crashed', 'page')).toBe(true);
    // The one reload belongs to the watch, not to each kind: 'crashed' has used it, so 'oom' is
    // tracked but answers false. The clean exit before them did not use it up.
    expect(w.rendGone('oom', 'page')).toBe(false);
    expect([tracked, reloaded]).toEqual([['rend_crash', 'rend_oom'], ['page']]);
  });

  it('a reload that fails answers false', () => {
    const w = createCrashWatch<string>({ track: () => {}, reload: () => { throw new Error('gone'); } });
    expect(w.rendGone('killed', 'page')).toBe(false);
  });

  it.each([
    ['GPU', 'crashed', ['gpu_gone']], ['GPU', 'clean-exit', []], ['Utility', 'crashed', []],
  ])('a %s child ending %s tracks %j', (type, reason, out) => {
    const tracked: string[] = [];
    createCrashWatch({ track: (k) => tracked.push(k), reload: () => {} }).childGone(type, reason);
    expect(tracked).toEqual(out);
  });
});

describe('crash tracking', () => {
  it('waits for the platform, and tracks nothing after the final quit point', async () => {
    const tracked: CrashKind[] = [];
    let ready = false;
    let ended = false;
    let go: () => void = () => {};
    const whenReady = new Promise<void>((r) => (go = r));
    const crashTrack = createCrashTrack({ track: (k) => void tracked.push(k), isReady: () => ready, whenReady: () => whenReady, ended: () => ended });
    crashTrack('main_exc');
    expect(tracked).toEqual([]);
    ready = true;
    go();
    await whenReady;
    // One more microtask turn, for callbacks chained on `whenReady` that may not have run when the
    // test resumes.
    await Promise.resolve();
    expect(tracked).toEqual(['main_exc']);
    ended = true;
    crashTrack('rend_crash');
    expect(tracked).toEqual(['main_exc']);
  });
});

describe('the session mark', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  const tmp = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sess-'));
    dirs.push(dir);
    // The `state` folder is not created here, so `sessionOpen` has to make it on a first start.
    return path.join(dir, 'state', 'session.json');
  };

  it('a missing file counts as clean and is now marked not clean', () => {
    const f = tmp();
    expect(sessionOpen(f)).toBe(false);
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ clean: false });
  });

  it('{clean: false} at start is unclean once; a clean close makes the next start clean', () => {
    const f = tmp();
    sessionOpen(f);
    // The answer is about the run before: true, because the first open left `clean: false` and no
    // close followed.
    expect(sessionOpen(f)).toBe(true);
    sessionClose(f);
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ clean: true });
    expect(sessionOpen(f)).toBe(false);
    expect(fs.existsSync(f + '.tmp')).toBe(false);
  });

  // A zero, broken JSON and an array are not the mark `{clean: false}`, so a damaged file does not
  // report an unclean end.
  it.each(['{"clean":0}', 'not json', '[false]'])('%s counts as clean', (text) => {
    const f = tmp();
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, text);
    expect(sessionOpen(f)).toBe(false);
  });
});

describe('the crash hooks', () => {
  const OWN = 'file:///app/renderer/index.html';
  const rig = (closing = false) => {
    const tracked: string[] = [];
    const reloaded: string[] = [];
    const page = (url: string, destroyed = false) => ({ url, isDestroyed: () => destroyed, getURL: () => url });
    const watch = createCrashWatch<ReturnType<typeof page>>({ track: (k) => void tracked.push(k), reload: (p) => void reloaded.push(p.url) });
    let shut = closing;
    // `closing` is asked at each event, so `close()` takes effect on hooks that already exist.
    const hooks = crashHooks({ watch: () => watch, closing: () => shut, isOurPage: (u) => u === OWN });
    return { tracked, reloaded, page, hooks, close: () => (shut = true) };
  };

  it('the own page killed twice: counted twice (the day keeps one), reloaded after the first only', () => {
    const r = rig();
    r.hooks.renderGone(r.page(OWN), { reason: 'killed' });
    r.hooks.renderGone(r.page(OWN), { reason: 'killed' });
    expect([r.tracked, r.reloaded]).toEqual([['rend_killed', 'rend_killed'], [OWN]]);
  });

  it('another page, or destroyed contents, track and reload nothing', () => {
    const r = rig();
    r.hooks.renderGone(r.page('https://example.com/'), { reason: 'crashed' });
    r.hooks.renderGone(r.page(OWN, true), { reason: 'crashed' });
    r.hooks.renderGone(null, { reason: 'crashed' });
    expect([r.tracked, r.reloaded]).toEqual([[], []]);
  });

  it('a GPU exit counts in normal running and not once the app is closing', () => {
    const r = rig();
    r.hooks.childGone({ type: 'GPU', reason: 'crashed' });
    r.close();
    r.hooks.childGone({ type: 'GPU', reason: 'crashed' });
    r.hooks.renderGone(r.page(OWN), { reason: 'killed' });
    // The one `gpu_gone` dates from before the closing; after it neither the GPU exit nor the
    // killed page is counted, and no reload starts during shutdown.
    expect([r.tracked, r.reloaded]).toEqual([['gpu_gone'], []]);
  });
});
