/*
 * Drives the token rotator with a hand-moved clock, an in-memory token store and a queue of
 * scripted answers, so no network or keychain is needed; the expiry file alone is real, in a
 * temporary folder. A typical test queues answers, calls ensure or recover, and compares the
 * outcome with the requests sent, the stored token and the log lines. Holding an answer open lets
 * a test change the store or reset the rotator while a request is on its way. The last group swaps
 * the scripted parts for a fake HTTP service and the sealed credential store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  BACKOFF_MS, ENDPOINT, EXP_FILE, GRACE_MS, ROTATE_MIN_LEFT_MS, SAVE_RETRY_MS,
  classifyRotate, createRotator, expOf, settleForQuit, tokenFormOk, tokenFp, tokenRotateStep,
  type RotatorOptions,
} from './token-rotate';
import type { HttpResult } from '../base/http-json';
import { createAccountCreds } from './account-creds';
import { seedAccount, startFakeMakerApi, type FakeMakerApi } from '../../test/fakes/fake-maker-api';
import { fakeSeal } from '../../test/fakes/fake-seal';

/**
 * The rotator writes its expiry file here, so a new folder for each test keeps a lifetime recorded
 * by one test out of the next.
 */
let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rot-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * One letter repeated 40 times lies inside the accepted 32 to 128 characters, so different letters
 * give different, well-formed tokens.
 */
const tok = (c: string) => 'qlm_' + c.repeat(40);
const H = 3_600_000;

/** A rotator over an in-memory token store and a scripted post. */
function rig(over: Partial<RotatorOptions> = {}) {
  // Time stands still unless a test calls tick, which lets the back-off limits be hit to the exact
  // millisecond.
  let clock = 1_000_000_000;
  // Tests write to these fields directly: changing token plays another sign-in, null plays an
  // unreadable store, and saveOk false makes a save fail without changing the token.
  const store = { token: tok('a') as string | null, secret: 'sec' as string | null, saveOk: true };
  const sent: Array<{ url: string; body: unknown }> = [];
  // Answers are used in order, one for each request. A function entry lets a test decide when the
  // answer arrives. With the queue empty the post gives status 0, so an unplanned request ends as
  // an offline retry instead of hanging.
  const answers: Array<HttpResult | (() => Promise<HttpResult>)> = [];
  const logs: string[] = [];
  // The overrides are spread last, so a test can replace one of these functions or add hooks. A
  // replaced function no longer reads or changes the returned store.
  const r = createRotator({
    dir,
    apiBase: 'http://api',
    post: async (url, body) => {
      sent.push({ url, body });
      const a = answers.shift() ?? { status: 0, body: null };
      return typeof a === 'function' ? a() : a;
    },
    loadToken: () => store.token,
    saveToken: (t) => { if (!store.saveOk) return false; store.token = t; return true; },
    loadSecret: () => store.secret,
    now: () => clock,
    log: (m) => logs.push(m),
    ...over,
  });
  return { r, store, sent, answers, logs, tick: (ms: number) => { clock += ms; }, now: () => clock };
}

/**
 * Hands out a promise together with its resolve function, so a test can act between the sending of
 * a request and its answer. The executor runs during construction, so resolve is already assigned
 * when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('pure rules', () => {
  // The limits count the characters after the prefix: 32 and 128 pass, 31 and 129 fail. The row
  // ending in "!" has a correct length of 32 and fails on that character alone.
  it.each([
    [tok('x'), true],
    ['qlm_' + 'a'.repeat(32), true],
    ['qlm_' + 'a'.repeat(31), false],
    ['qlm_' + 'a'.repeat(128), true],
    ['qlm_' + 'a'.repeat(129), false],
    ['qlm_' + 'a'.repeat(31) + '!', false],
    ['zzz_' + 'a'.repeat(40), false],
    [42, false],
  ])('tokenFormOk(%j) is %s', (t, want) => {
    expect(tokenFormOk(t)).toBe(want);
  });

  // Each null means "expiry unknown", which a check treats as due. The last row matters because
  // JSON.stringify writes NaN and Infinity as null, so a bad number can come back in that form.
  it.each([
    [null, null],
    ['not json', null],
    [JSON.stringify({ fp: tokenFp('t'), exp: 5 }), 5],
    [JSON.stringify({ fp: tokenFp('other'), exp: 5 }), null],
    [JSON.stringify({ fp: tokenFp('t'), exp: 'soon' }), null],
    [JSON.stringify({ fp: tokenFp('t'), exp: null }), null],
  ])('expOf(%j) for token t is %j', (text, want) => {
    expect(expOf(text, 't')).toBe(want);
  });

  // A 200 is not enough by itself: the second row has the right status but a malformed token, and
  // so falls through to "retry".
  it.each([
    [{ status: 200, body: { access_token: tok('n'), expires_in: 60 } }, 'token'],
    [{ status: 200, body: { access_token: 'qlm_short' } }, 'retry'],
    [{ status: 401, body: { error_code: 'X' } }, 'auth'],
    [{ status: 503, body: {} }, 'unavailable'],
    [{ status: 429, body: {} }, 'retry'],
    [{ status: 0, body: null }, 'retry'],
  ])('classifyRotate %j', (res, kind) => {
    expect(classifyRotate(res as HttpResult).kind).toBe(kind);
  });
});

describe('ensure', () => {
  it('two checks at the same moment send one request and share its outcome', async () => {
    const { r, sent, answers, store } = rig();
    const d = deferred<HttpResult>();
    answers.push(() => d.promise);
    // ensure runs without a pause up to the sending of the request, so the in-flight slot is
    // filled before the second call starts, and that call joins the same promise.
    const a = r.ensure(ROTATE_MIN_LEFT_MS);
    const b = r.ensure(ROTATE_MIN_LEFT_MS);
    expect(r.state().inflight).toBe(true);
    d.resolve({ status: 200, body: { access_token: tok('n'), expires_in: 86_400 } });
    expect(await a).toBe('rotated');
    expect(await b).toBe('rotated');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({ url: 'http://api' + ENDPOINT, body: { token: tok('a'), app_secret: 'sec' } });
    expect(store.token).toBe(tok('n'));
    // The slot is emptied by a callback that start attaches before any caller can wait on the
    // promise, so it is already clear when the awaits above resume.
    expect(r.state().inflight).toBe(false);
  });

  it('records the new lifetime: 13 hours left is fresh, 11 hours left rotates', async () => {
    const { r, answers, tick, sent } = rig();
    answers.push({ status: 200, body: { access_token: tok('n'), expires_in: 24 * 3600 } });
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('rotated');
    const rec = JSON.parse(fs.readFileSync(path.join(dir, EXP_FILE), 'utf8'));
    // The record names its token by fingerprint, so the token itself is not written to this file.
    expect(rec.fp).toBe(tokenFp(tok('n')));
    expect(fs.statSync(path.join(dir, EXP_FILE)).mode & 0o777).toBe(0o600);
    // The record expires 24 hours after the rotation. After 11 hours 13 are left, above the 12
    // asked for; after 2 more 11 are left, and the check sends a request.
    tick(11 * H);
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('fresh');
    tick(2 * H);
    answers.push({ status: 200, body: { access_token: tok('m'), expires_in: 24 * 3600 } });
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('rotated');
    expect(sent).toHaveLength(2);
  });

  // All three rows leave the expiry unknown. In the second the recorded time lies far in the
  // future, so it is the fingerprint mismatch that makes the check rotate.
  it.each([
    ['no expiry file', () => undefined],
    ['a file for another token', () => fs.writeFileSync(path.join(dir, EXP_FILE), JSON.stringify({ fp: tokenFp('x'), exp: 9e15 }))],
    ['a damaged file', () => fs.writeFileSync(path.join(dir, EXP_FILE), '{')],
  ])('with %s the check rotates', async (_n, prep) => {
    const { r, answers, sent } = rig();
    prep();
    answers.push({ status: 200, body: { access_token: tok('n') } });
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('rotated');
    expect(sent).toHaveLength(1);
    // No lifetime in the answer: no record, so the next check rotates again.
    expect(fs.existsSync(path.join(dir, EXP_FILE))).toBe(false);
  });

  // The columns are the answer, the outcome, the length of the back-off in milliseconds and the
  // log line. The last two rows carry malformed tokens, one a character too short and one with a
  // wrong prefix; they are logged by their status and must not replace the stored token.
  it.each([
    [{ status: 503, body: {} }, 'unavailable', 30 * 60_000, 'rotate: 503'],
    [{ status: 429, body: {} }, 'retry', 5 * 60_000, 'rotate: 429'],
    [{ status: 0, body: null }, 'retry', BACKOFF_MS, 'rotate: offline'],
    [{ status: 200, body: { access_token: 'qlm_' + 'a'.repeat(31) } }, 'retry', BACKOFF_MS, 'rotate: 200'],
    [{ status: 200, body: { access_token: 'bad_' + 'a'.repeat(40) } }, 'retry', BACKOFF_MS, 'rotate: 200'],
  ])('answer %j gives %s and backs off', async (ans, outcome, quiet, line) => {
    const { r, answers, sent, tick, store, logs } = rig();
    answers.push(ans as HttpResult);
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe(outcome);
    expect(store.token).toBe(tok('a'));
    expect(logs).toEqual([line]);
    // One millisecond before the end the check is still skipped. One later the clock equals the
    // back-off time, and the strict "less than" comparison lets the request through.
    tick(quiet - 1);
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('skipped');
    expect(sent).toHaveLength(1);
    tick(1);
    answers.push({ status: 200, body: { access_token: tok('n') } });
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('rotated');
  });

  it('a 401 marks the token dead; checks skip it, a recovery still tries once', async () => {
    const { r, answers, sent, logs } = rig();
    answers.push({ status: 401, body: { error_code: 'TOKEN_INVALID' } });
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('auth');
    expect(logs).toEqual(['rotate: 401 TOKEN_INVALID']);
    // A 401 sets no back-off and the clock has not moved, so this skip comes from the dead mark on
    // the stored token.
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('skipped');
    expect(sent).toHaveLength(1);
    answers.push({ status: 200, body: { access_token: tok('n') } });
    // recover does not look at the dead mark. It has its own limit of one attempt per rejected
    // token, which is still unused here.
    expect(await r.recover(tok('a'))).toBe(true);
    expect(sent).toHaveLength(2);
  });

  it('a 401 error code that is not a plain word stays out of the log line', async () => {
    const { r, answers, logs } = rig();
    // The spaces and the line break fail the code pattern, so the code becomes empty and the log
    // line ends right after "401 ".
    answers.push({ status: 401, body: { error_code: 'bad token qlm_xyz\nforged line' } });
    await r.ensure(ROTATE_MIN_LEFT_MS);
    expect(logs).toEqual(['rotate: 401 ']);
  });

  it('without an app secret nothing is sent and the token is left alone', async () => {
    const { r, store, sent } = rig();
    // The attempt ends before the post and marks the token dead, which is why the second check is
    // skipped although no time has passed.
    store.secret = null;
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('no_secret');
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('skipped');
    expect(sent).toHaveLength(0);
  });

  it('an exception inside an attempt counts as "retry" and empties the in-flight slot', async () => {
    // The secret is read inside the attempt, outside its own try block, so the error rejects the
    // promise and start turns that into "retry".
    const { r } = rig({ loadSecret: () => { throw new Error('keychain gone'); } });
    expect(await r.ensure(0)).toBe('retry');
    expect(r.state().inflight).toBe(false);
  });

  it('paused and signed-out checks do nothing', async () => {
    const { r, store, sent } = rig();
    r.pause();
    expect(await r.ensure(0)).toBe('paused');
    // reset also lifts the pause, so the next check gets past it and stops at the missing token
    // instead.
    r.reset();
    store.token = null;
    expect(await r.ensure(0)).toBe('none');
    expect(sent).toHaveLength(0);
  });
});

describe('answers that arrive too late', () => {
  it('a reset (sign-out, new sign-in) while the request is on its way drops the answer', async () => {
    const { r, answers, store } = rig();
    const d = deferred<HttpResult>();
    answers.push(() => d.promise);
    const p = r.ensure(0);
    // The stored token is still the old one, so comparing tokens would not notice the reset. The
    // raised generation number makes the attempt discard its answer.
    r.reset();
    d.resolve({ status: 200, body: { access_token: tok('n'), expires_in: 3600 } });
    expect(await p).toBe('stale');
    expect(store.token).toBe(tok('a'));
  });

  it('a different stored token (another sign-in) when the answer comes drops it', async () => {
    const { r, answers, store } = rig();
    const d = deferred<HttpResult>();
    answers.push(() => d.promise);
    const p = r.ensure(0);
    // No reset happens here, so the generation still matches. The attempt reads the store again
    // after the answer and finds a token other than the one it started from.
    store.token = tok('z');
    d.resolve({ status: 200, body: { access_token: tok('n') } });
    expect(await p).toBe('stale');
    expect(store.token).toBe(tok('z'));
  });

  it('an unreadable keychain at answer time backs off 60 s and stores nothing', async () => {
    const { r, answers, store, logs, tick } = rig();
    const d = deferred<HttpResult>();
    answers.push(() => d.promise);
    const p = r.ensure(0);
    const saved = store.token;
    // A token missing at answer time gets an outcome of its own, because the attempt can't tell
    // whether the stored token is still the one it is replacing.
    store.token = null;
    d.resolve({ status: 200, body: { access_token: tok('n') } });
    expect(await p).toBe('unreadable');
    expect(logs).toEqual(['rotate: token unreadable']);
    store.token = saved;
    // The store is readable again, but the 60 second back-off still holds; it ends exactly when
    // the clock has moved by SAVE_RETRY_MS.
    expect(await r.ensure(0)).toBe('skipped');
    tick(SAVE_RETRY_MS);
    answers.push({ status: 200, body: { access_token: tok('n') } });
    expect(await r.ensure(0)).toBe('rotated');
  });
});

describe('unsaved token', () => {
  it('is kept, then stored after 60 s from memory without a new request', async () => {
    const beforeSave = vi.fn();
    const afterSave = vi.fn();
    const { r, answers, store, sent, tick, logs } = rig({ beforeSave, afterSave });
    store.saveOk = false;
    answers.push({ status: 200, body: { access_token: tok('n'), expires_in: 86_400 } });
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('save_failed');
    expect(logs).toEqual(['rotate: save failed']);
    expect(r.state().unsaved).toBe(true);
    expect(afterSave).not.toHaveBeenCalled();
    store.saveOk = true;
    // Saving would work again by now, yet the back-off from the failed save also delays the retry
    // from memory.
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('skipped');
    tick(SAVE_RETRY_MS);
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('rotated');
    expect(store.token).toBe(tok('n'));
    expect(sent).toHaveLength(1);
    // beforeSave ran ahead of the failed save and is not repeated for the retry from memory, while
    // afterSave waits until the token is really stored.
    expect(beforeSave).toHaveBeenCalledTimes(1);
    expect(afterSave).toHaveBeenCalledTimes(1);
    expect(r.state()).toMatchObject({ unsaved: false, prev: true });
    // Storing from memory also records the lifetime: 86,400 seconds are 24 hours, well above the
    // 12 asked for.
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('fresh');
  });

  it('is dropped when a new sign-in changed the stored token meanwhile', async () => {
    const { r, answers, store, sent, tick } = rig();
    store.saveOk = false;
    answers.push({ status: 200, body: { access_token: tok('n'), expires_in: 86_400 } });
    await r.ensure(0);
    store.saveOk = true;
    // The unsaved token was issued in place of token "a". With "z" stored it no longer applies, so
    // the check drops it and goes on to an ordinary request, the second one sent.
    store.token = tok('z');
    tick(SAVE_RETRY_MS);
    answers.push({ status: 200, body: { access_token: tok('m') } });
    expect(await r.ensure(0)).toBe('rotated');
    expect(store.token).toBe(tok('m'));
    expect(sent).toHaveLength(2);
  });

  it('throwing hooks do not stop the token from being stored', async () => {
    const boom = () => { throw new Error('hook'); };
    // An error escaping from beforeSave would end the attempt before the save and lose a token the
    // server has already given out.
    const { r, answers, store } = rig({ beforeSave: boom, afterSave: boom });
    answers.push({ status: 200, body: { access_token: tok('n') } });
    expect(await r.ensure(0)).toBe('rotated');
    expect(store.token).toBe(tok('n'));
  });

  it('a throwing save counts as a failed save', async () => {
    // The throw is turned into false, so it takes the same path as a refused save and the new
    // token stays in memory.
    const { r, answers } = rig({ saveToken: () => { throw new Error('disk full'); } });
    answers.push({ status: 200, body: { access_token: tok('n') } });
    expect(await r.ensure(0)).toBe('save_failed');
  });
});

describe('recover', () => {
  it('answers true at once for a token that is no longer stored', async () => {
    const { r, sent } = rig();
    // The caller was refused with an older token than the stored one, so it can simply try again
    // with the stored one.
    expect(await r.recover(tok('old'))).toBe(true);
    expect(sent).toHaveLength(0);
  });

  it('tries once per token: a failed recovery is not repeated', async () => {
    const { r, answers, sent, tick } = rig();
    answers.push({ status: 401, body: {} });
    expect(await r.recover(tok('a'))).toBe(false);
    // Letting the back-off time pass shows that waiting does not earn a second attempt: the
    // rejected token itself is remembered.
    tick(BACKOFF_MS);
    expect(await r.recover(tok('a'))).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it('sends the previous token while it is within the grace period, else the rejected one', async () => {
    const { r, answers, sent, store, tick } = rig();
    answers.push({ status: 200, body: { access_token: tok('b'), expires_in: 86_400 } });
    await r.ensure(0);
    answers.push({ status: 200, body: { access_token: tok('c') } });
    expect(await r.recover(tok('b'))).toBe(true);
    // The first rotation replaced "a" by "b" and the clock has not moved, so "a" is within its ten
    // minutes and is sent in place of the rejected "b".
    expect((sent[1].body as { token: string }).token).toBe(tok('a'));
    expect(store.token).toBe(tok('c'));
    // The second rotation made "b" the previous token. At exactly GRACE_MS its period is over, so
    // the rejected "c" is sent itself.
    tick(GRACE_MS);
    answers.push({ status: 200, body: { access_token: tok('d') } });
    expect(await r.recover(tok('c'))).toBe(true);
    expect((sent[2].body as { token: string }).token).toBe(tok('c'));
  });

  it('waits for the request in flight, then finds the token already replaced', async () => {
    const { r, answers, sent } = rig();
    const d = deferred<HttpResult>();
    answers.push(() => d.promise);
    const e = r.ensure(0);
    // recover first waits for the running request. By then the store holds "n" instead of the
    // rejected "a", so it answers true without sending anything.
    const rec = r.recover(tok('a'));
    d.resolve({ status: 200, body: { access_token: tok('n') } });
    expect(await e).toBe('rotated');
    expect(await rec).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it('within a back-off, or paused, answers false without a request', async () => {
    const { r, answers, sent } = rig();
    answers.push({ status: 503, body: {} });
    await r.ensure(0);
    expect(await r.recover(tok('a'))).toBe(false);
    // Clearing the 30 minute back-off first makes sure that the second false comes from the pause.
    r.reset();
    r.pause();
    expect(await r.recover(tok('a'))).toBe(false);
    expect(sent).toHaveLength(1);
  });
});

describe('schedule and quit', () => {
  it('checks at once and every ten minutes, on an unref-ed timer, until disposed', async () => {
    const ensure = vi.fn(async () => 'fresh' as const);
    let tickFn: (() => void) | null = null;
    const unref = vi.fn();
    const clearInterval = vi.fn();
    const stop = tokenRotateStep({ ensure }, {
      // The fake timer hands the callback to the test, which fires it by hand instead of waiting
      // ten minutes.
      setInterval: (fn, ms) => { expect(ms).toBe(10 * 60_000); tickFn = fn; return { unref }; },
      clearInterval,
    });
    // At least twelve hours of lifetime are kept.
    expect(ensure).toHaveBeenCalledWith(12 * 3_600_000);
    tickFn!();
    expect(ensure).toHaveBeenCalledTimes(2);
    expect(unref).toHaveBeenCalled();
    stop();
    expect(clearInterval).toHaveBeenCalled();
  });

  it('a failing check is ignored', () => {
    // The rejection has to be caught inside the step, or it would surface as an unhandled one. The
    // handle here is a plain number, so the step must also cope without an unref method.
    expect(() => tokenRotateStep({ ensure: () => Promise.reject(new Error('x')) }, {
      setInterval: () => 1, clearInterval: () => undefined,
    })).not.toThrow();
  });

  it('quitting waits for a request in flight, but no longer than five seconds', async () => {
    const { r, answers } = rig();
    // This answer never comes, so the sleep alone can end the wait. The fake sleep returns at once
    // and notes the time it was asked for.
    answers.push(() => new Promise<HttpResult>(() => undefined));
    void r.ensure(0);
    let slept = 0;
    await settleForQuit(r, async (ms) => { slept = ms; });
    expect(slept).toBe(5_000);
    const idle = rig().r;
    let called = false;
    // With nothing in flight the function returns before it calls sleep, so an idle quit starts no
    // timer.
    await settleForQuit(idle, async () => { called = true; });
    expect(called).toBe(false);
  });
});

describe('against the fake maker API', () => {
  let api: FakeMakerApi;
  beforeEach(async () => { api = await startFakeMakerApi(); });
  afterEach(async () => { await api.close(); });

  it('rotates a stored token through the real post function and the sealed store', async () => {
    const { servicePost } = await import('../base/http-json');
    const creds = createAccountCreds({ dir, sealed: fakeSeal(), hostname: () => 'h' });
    const acc = seedAccount(api);
    creds.saveToken(acc.token);
    creds.saveAppSecret(acc.appSecret);
    // No clock or log is passed, so this rotator runs on the system time.
    const r = createRotator({
      dir, apiBase: api.base, post: (u, b) => servicePost(u, b),
      loadToken: creds.loadToken, saveToken: creds.saveToken, loadSecret: creds.loadAppSecret,
    });
    // Taken before the rotation and compared after it: the account's identity must survive the
    // change of token.
    const who = creds.currentWho();
    expect(await r.ensure(ROTATE_MIN_LEFT_MS)).toBe('rotated');
    expect(creds.loadToken()).not.toBe(acc.token);
    // The stored token must be one the fake service accepts as live, which ties the saved value to
    // what the service handed out.
    expect(api.live.has(creds.loadToken()!)).toBe(true);
    expect(creds.currentWho()).toBe(who);
  });
});
