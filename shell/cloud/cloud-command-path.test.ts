// The cloud command path on a fake clock, posting with the real JSON post to the fake maker API.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePost } from '../base/http-json';
import { seedAccount, startFakeMakerApi, type Account, type FakeMakerApi } from '../../test/fakes/fake-maker-api';
import { mountCloud, type FakeCloud } from '../../test/fakes/maker/cloud';
import { fakeClock, settle, type FakeClock } from '../../test/helpers/fake-clock';
import { until } from '../../test/helpers/wait';
import { ACK_ENDPOINT, ENDPOINT, EXPORT_ENDPOINT, cloudArgsOk, createCloudCmd, interpret, interpretAck, keyGate, nextAckWait } from './cloud-command-path';
import type { CloudCreds } from './cloud-request';

// Checks the cloud command path from two sides. The pure functions that sort the API's answers,
// check arguments and pace the polling are fed literal values. The sending tests then build a real
// path against a local fake API, so requests travel over HTTP while waits run on a fake clock. A
// mutable `creds` variable stands in for the keychain, and changing it or calling `reset` during a
// send exercises the ownership rules. Since answers arrive in real time and timers fire only when
// advanced, the tests wait for a request or a timer before moving the clock.
describe('the command post answer', () => {
  const r = (status: number, body: unknown = {}) => interpret({ status, body });
  // The rows pin the strict reading of each field. A machine state outside the known set, such as
  // `running` on a 409, becomes null; `duplicate: 'true'` is text and so counts as false; and an
  // id of 15 characters misses the minimum of 16, so the 200 falls through to UNKNOWN_RESULT,
  // since the command may have been queued.
  it.each<[string, ReturnType<typeof interpret>, unknown]>([
    ['no answer', interpret(null), { code: 'OFFLINE' }],
    ['a 401 of an old sign-in', r(401, { error_code: 'APP_SECRET_REQUIRED' }), { code: 'APP_SECRET_REQUIRED' }],
    ['another 401', r(401), { code: 'INVALID_CREDENTIALS' }],
    ['a 409 of a stopped machine', r(409, { machine_state: 'stopped' }), { code: 'MACHINE_NOT_RUNNING', machineState: 'stopped' }],
    ['a 409 saying running', r(409, { machine_state: 'running' }), { code: 'MACHINE_NOT_RUNNING', machineState: null }],
    ['a 409 without a state', r(409), { code: 'MACHINE_NOT_RUNNING', machineState: null }],
    ['the key-change gate', r(403, { error_code: 'KEY_CHANGE_VERIFY', until: '2026-12-30T10:00:00Z', sent: true, reason: 'cooldown', error: 'a sentence' }),
      { code: 'KEY_CHANGE_VERIFY', gate: { until: '2026-12-30T10:00:00Z', sent: true, reason: 'cooldown' } }],
    ['a 403 without a gate code', r(403, { error_code: 'FORBIDDEN' }), { code: 'BAD_RESPONSE' }],
    ['a locked verification', r(429, { error_code: 'VERIFY_LOCKED', until: 'soon', sent: 'yes', reason: 'other' }), { code: 'VERIFY_LOCKED', gate: { until: null, sent: false, reason: null } }],
    ['another 429', r(429), { code: 'RATE_LIMITED' }],
    ['a 413', r(413), { code: 'BODY_TOO_LARGE' }],
    ['a 400 of a listed code', r(400, { error_code: 'REQUEST_ID_REQUIRED' }), { code: 'REQUEST_ID_REQUIRED' }],
    ['a 400 of another code', r(400, { error_code: 'WHATEVER' }), { code: 'BAD_COMMAND' }],
    ['the audit down', r(503, { error_code: 'AUDIT_UNAVAILABLE' }), { code: 'AUDIT_UNAVAILABLE' }],
    ['a 502', r(502), { code: 'OFFLINE' }],
    ['a 504', r(504), { code: 'OFFLINE' }],
    ['queued', r(200, { status: 'queued', id: 'q'.repeat(16), duplicate: 'true' }), { code: 'QUEUED', id: 'q'.repeat(16), duplicate: false }],
    ['queued with an id of 15', r(200, { status: 'queued', id: 'q'.repeat(15) }), { code: 'UNKNOWN_RESULT' }],
    ['a 202', r(202), { code: 'UNKNOWN_RESULT' }],
    ['a 404', r(404), { code: 'BAD_RESPONSE' }],
    ['a 302', r(302), { code: 'BAD_RESPONSE' }],
  ])('%s', (_n, got, want) => {
    // The comparison covers the whole object, so the gate row also proves that the API's own
    // `error` sentence is left out of the outcome.
    expect(got).toEqual(want);
  });

  // Only 400 and 401 end the polling, while no answer or a 429 means ask again. A `done` counts as
  // success only when `ok` is the boolean true; the text `'true'` gives a failure, and with no
  // error text present the message becomes FAILED.
  it.each<[string, { status: number; body: unknown } | null, unknown]>([
    ['no answer', null, { state: 'PENDING' }],
    ['a 401', { status: 401, body: {} }, { state: 'STOP' }],
    ['a 400', { status: 400, body: {} }, { state: 'STOP' }],
    ['a 429', { status: 429, body: {} }, { state: 'PENDING' }],
    ['pending', { status: 200, body: { status: 'pending' } }, { state: 'PENDING' }],
    ['done', { status: 200, body: { status: 'done', ok: true, result: { x: 1 } } }, { state: 'DONE', ok: true, result: { x: 1 } }],
    ['done with ok as text', { status: 200, body: { status: 'done', ok: 'true' } }, { state: 'DONE', ok: false, error: 'FAILED' }],
    ['refused', { status: 200, body: { status: 'done', ok: false, error: 'ValueError: X' } }, { state: 'DONE', ok: false, error: 'ValueError: X' }],
  ])('an acknowledgement of %s', (_n, r, want) => {
    expect(interpretAck(r)).toEqual(want);
  });

  // `delete_strategy` takes exactly one key, a name without spaces, and `workspace_update` takes
  // none. An empty array has no keys either, so only the plain-object check turns it down. `halt`
  // is refused because this check knows just the two commands.
  it('checks the two cloud-only commands', () => {
    expect(cloudArgsOk('delete_strategy', { name: 'ma_2' })).toBe(true);
    expect(cloudArgsOk('delete_strategy', { name: 'a b' })).toBe(false);
    expect(cloudArgsOk('delete_strategy', { name: 'a', x: 1 })).toBe(false);
    expect(cloudArgsOk('workspace_update', {})).toBe(true);
    expect(cloudArgsOk('workspace_update', { now: true })).toBe(false);
    expect(cloudArgsOk('workspace_update', [])).toBe(false);
    expect(cloudArgsOk('halt', {})).toBe(false);
    expect(keyGate(null)).toEqual({ until: null, sent: false, reason: null });
  });

  it('backs off by 1.6 to at most 3 s', () => {
    const waits = [500];
    // Each wait is computed from the one before: 500 × 1.6 = 800, then 1280, then 2048. The next
    // would be 3277 after rounding, so the cap of 3000 takes over and holds from there.
    while (waits.length < 7) waits.push(nextAckWait(waits.at(-1)!));
    expect(waits).toEqual([500, 800, 1280, 2048, 3000, 3000, 3000]);
  });
});

describe('sending commands', () => {
  let api: FakeMakerApi;
  let cloud: FakeCloud;
  let acc: Account;
  let clock: FakeClock;
  // Read afresh at every `getCreds` call, so a test can change the account in the middle of a
  // send. The value `'throw'` makes the getter fail like a locked keychain.
  let creds: CloudCreds | null | 'throw';
  // Fake-clock times at which acknowledgement polls were posted.
  let ackAt: number[];

  beforeEach(async () => {
    api = await startFakeMakerApi();
    cloud = mountCloud(api);
    cloud.machine.state = 'running';
    // Acknowledgements start out held, so a send polls to the end of its window unless a test lets
    // them go or ends it another way.
    cloud.holdAcks = true;
    acc = seedAccount(api);
    clock = fakeClock();
    creds = { token: acc.token, appSecret: acc.appSecret, who: 'w1' };
    ackAt = [];
  });
  afterEach(async () => api.close());

  // Every call builds a new path with its own queue, owner and generation. Tests about order or
  // account changes must therefore keep one instance and send through it.
  const path = () => createCloudCmd({
    apiBase: api.base,
    getCreds: () => {
      if (creds === 'throw') throw new Error('keychain locked');
      return creds;
    },
    post: (url, body, extra) => {
      // The command endpoint is a prefix of the acknowledgement endpoint, so the end of the URL is
      // what tells the two apart. The time is noted before the post, which makes it the moment the
      // poll leaves.
      if (url.endsWith(ACK_ENDPOINT)) ackAt.push(clock.now());
      return servicePost(url, body, extra);
    },
    now: clock.now,
    setTimer: clock.setTimer,
  });
  /** Runs the fake clock timer by timer until the promise settles. */
  async function drive<T>(p: Promise<T>): Promise<T> {
    let done = false;
    // The flag lets the loop below notice the end without awaiting the promise, which would block
    // it from advancing the clock.
    void p.finally(() => { done = true; });
    while (!done) {
      // While a post is under way its send has no timer armed, so the loop waits for the HTTP
      // answer to lead either to the next sleep or to the result.
      await until(() => done || clock.due().length > 0, 10_000, { what: 'a timer or the end' });
      // At the end there may be no timer left, and the subtraction below would have no due time to
      // work with.
      if (done) break;
      // Advances exactly to the first due time, so the recorded poll times are those the path
      // asked for.
      await clock.advance(clock.due()[0] - clock.now());
    }
    return p;
  }
  const posts = () => api.hits(ENDPOINT).map((r) => r.body as Record<string, unknown>);

  it('polls the acknowledgement at 0.5, 1.3, 2.58, 4.628 s … and says the outcome is unknown at 20 s', async () => {
    const t0 = clock.now();
    const r = await drive(path().send('halt', {}));
    expect(r).toMatchObject({ ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown', duplicate: false });
    // The waits add up: 0.5 + 0.8 = 1.3, + 1.28 = 2.58, + 2.048 = 4.628, then 3 s steps up to
    // 19.628. Only 0.372 s of the window is left by then, so the last sleep is cut short and one
    // final poll goes out at exactly 20 s.
    expect(ackAt.map((t) => (t - t0) / 1000)).toEqual([0.5, 1.3, 2.58, 4.628, 7.628, 10.628, 13.628, 16.628, 19.628, 20]);
  });

  it('waits 150 s for an optimisation, and answers the acknowledgement when it comes', async () => {
    const r = await drive(path().send('manage_optimize', {}, null, { ackWindowMs: 150_000 }));
    expect(r.error).toBe('UNKNOWN_RESULT');
    // Four polls fall within the first 4.628 s, 48 more follow at 3 s steps up to 148.628 s, and
    // the shortened last one lands on 150 s: 53 in all.
    expect(ackAt).toHaveLength(53);
    cloud.holdAcks = false;
    cloud.queue[0].ack = { status: 'done', ok: true, result: 'paused' };
    // The retry reuses the request id on a new path, which remembers nothing of the first send.
    // The duplicate flag and the old queue id can therefore only come from the API's answer.
    const ok = await drive(path().send('halt', {}, null, { requestId: r.requestId! }));
    expect(ok).toEqual({ ok: true, result: 'paused', requestId: r.requestId, id: cloud.queue[0].id, duplicate: true });
  });

  it('posts the second command only after the first post has its answer, not its acknowledgement', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => { release = r; });
    // Holds back the answer to the first post only. The second post gets the fake's ordinary
    // answer.
    api.once(ENDPOINT, async () => { await gate; return { status: 200, body: { status: 'queued', id: 'a'.repeat(32) } }; });
    const p = path();
    const first = p.send('halt', {});
    const second = p.send('resume', {});
    await until(() => api.hits(ENDPOINT).length === 1);
    // Gives a second post that left too early the chance to show up before the count is checked.
    await settle();
    expect(api.hits(ENDPOINT)).toHaveLength(1);
    release();
    // The first one's acknowledgement is still pending when the second post leaves.
    await until(() => api.hits(ENDPOINT).length === 2);
    // The clock has not moved, so the first command cannot have polled yet, and still the second
    // post has left. Waiting for the post's answer keeps the order without making later commands
    // wait out a whole acknowledgement window.
    expect(ackAt).toHaveLength(0);
    expect(posts().map((b) => b.cmd)).toEqual(['halt', 'resume']);
    // Runs both sends to their end, so neither is still polling when the server closes.
    await drive(Promise.all([first, second]));
  });

  it('never posts a command waiting in line when the person signs out, and makes a queued one unknown at its next poll', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => { release = r; });
    api.once(ENDPOINT, async () => { await gate; return { status: 200, body: { status: 'queued', id: 'b'.repeat(32) } }; });
    const p = path();
    const first = p.send('halt', {});
    const waiting = p.send('resume', {});
    await until(() => api.hits(ENDPOINT).length === 1);
    creds = null;
    // The reset raises the generation, which both sends compare with the one they started under.
    p.reset();
    release();
    // Its turn comes once the first post is answered, and the generation check there ends it
    // before any request. That is why it is surely undelivered.
    expect(await waiting).toEqual({ ok: false, error: 'ACCOUNT_CHANGED', kind: 'undelivered', requestId: expect.any(String) });
    // This one had already been posted and its answer says queued, so the outcome can only be
    // unknown. It ends right after the post, before a first poll.
    expect(await first).toMatchObject({ ok: false, error: 'ACCOUNT_CHANGED', kind: 'unknown' });
    expect(api.hits(ENDPOINT)).toHaveLength(1);
    expect(ackAt).toHaveLength(0);
  });

  it('goes on polling with the send\'s credentials while the keychain is locked; a new send then says NO_LOGIN and drops the rest', async () => {
    const p = path();
    const first = p.send('halt', {});
    await until(() => cloud.queue.length === 1);
    // An unreadable keychain names nobody, which the ownership check does not take for a change of
    // account, so the running send goes on.
    creds = 'throw';
    await clock.advance(500);
    await until(() => ackAt.length === 1);
    expect(api.hits(ACK_ENDPOINT)[0].body).toEqual({ token: acc.token, app_secret: acc.appSecret, id: cloud.queue[0].id });
    // A new send needs readable credentials. Finding none while an owner is set, it raises the
    // generation, and that is what ends the first command below.
    expect(await p.send('resume', {})).toMatchObject({ ok: false, error: 'NO_LOGIN', kind: 'undelivered' });
    expect(await drive(first)).toMatchObject({ ok: false, error: 'ACCOUNT_CHANGED', kind: 'unknown' });
  });

  it('ends every command of the previous account when another one sends', async () => {
    const p = path();
    const first = p.send('halt', {});
    await until(() => cloud.queue.length === 1);
    const other = seedAccount(api);
    creds = { token: other.token, appSecret: other.appSecret, who: 'w2' };
    // The part of `send` before its first await runs at once, so the generation is raised here
    // already. The first send finds out when it next checks, while this one carries the new
    // generation and polls until its window ends.
    const second = p.send('resume', {});
    expect(await drive(first)).toMatchObject({ error: 'ACCOUNT_CHANGED', kind: 'unknown' });
    expect((await drive(second)).error).toBe('UNKNOWN_RESULT');
  });

  it('sends secrets and the key-change code only with the commands that take them', async () => {
    const p = path();
    cloud.holdAcks = false;
    // `halt` is in neither the secret nor the key-gate set, so the secret, the code and the
    // language are all dropped even though the code and language are well formed.
    await drive(p.send('halt', {}, { X: 'secret' }, { keyChangeCode: '123456', lang: 'zh' }));
    // A code of five digits and an unlisted language are left out of the body without an error;
    // the command itself is still posted.
    await drive(p.send('credentials', {}, { OKX_API_KEY: 'k' }, { keyChangeCode: '12345', lang: 'fr' }));
    await drive(p.send('credentials', {}, { OKX_API_KEY: 'k' }, { keyChangeCode: '123456', lang: 'en' }));
    const [halt, c5, c6] = posts();
    expect(halt).toEqual({ token: acc.token, app_secret: acc.appSecret, request_id: expect.stringMatching(/^[0-9a-f]{32}$/), cmd: 'halt', args: {} });
    expect(c5).not.toHaveProperty('key_change_code');
    expect(c5).not.toHaveProperty('lang');
    expect(c6).toMatchObject({ secrets: { OKX_API_KEY: 'k' }, key_change_code: '123456', lang: 'en' });
  });

  it('answers a gated refusal with its detail, and a stopped machine with its state, undelivered', async () => {
    cloud.keyGate = { code: '654321', until: '2026-12-30T10:00:00Z', sent: true, reason: null };
    const p = path();
    // Needs no clock driving, because a refused post returns before any timer is armed.
    expect(await p.send('credentials', {}, { A: 'b' })).toMatchObject({
      ok: false, error: 'KEY_CHANGE_VERIFY', kind: 'undelivered', gate: { until: '2026-12-30T10:00:00Z', sent: true, reason: null } });
    expect(await p.send('credentials', {}, { A: 'b' }, { keyChangeCode: '111111' })).toMatchObject({ error: 'KEY_CHANGE_CODE_INVALID', kind: 'undelivered' });
    cloud.machine.state = 'starting';
    expect(await p.send('halt', {})).toMatchObject({ ok: false, error: 'MACHINE_NOT_RUNNING', kind: 'undelivered', machineState: 'starting' });
    // Backs up the `undelivered` bucket: none of the three refusals left anything in the machine's
    // queue.
    expect(cloud.queue).toHaveLength(0);
  });

  // A 502 counts as not delivered. The two 200 answers lack a usable queue id but may still have
  // queued the command, so they are unknown, and without an id there is nothing to poll for.
  it.each([
    ['a 502', { status: 502, body: {} }, { error: 'OFFLINE', kind: 'undelivered' }],
    ['a queued id of 15 characters', { status: 200, body: { status: 'queued', id: 'x'.repeat(15) } }, { error: 'UNKNOWN_RESULT', kind: 'unknown' }],
    ['an answer that is no JSON', { status: 200, raw: 'queued!' }, { error: 'UNKNOWN_RESULT', kind: 'unknown' }],
  ])('sorts %s without polling', async (_n, reply, want) => {
    api.once(ENDPOINT, reply);
    expect(await path().send('halt', {})).toMatchObject({ ok: false, ...want });
    expect(ackAt).toHaveLength(0);
  });

  it('stops at a first acknowledgement refused with 401, keeping the id', async () => {
    api.once(ACK_ENDPOINT, { status: 401, body: {} });
    const r = await drive(path().send('halt', {}));
    // Unlike the replies after an account change, this one keeps the queue id and the duplicate
    // flag, because the command is known to be queued and only its outcome is missing.
    expect(r).toEqual({ ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown', requestId: expect.any(String), id: cloud.queue[0].id, duplicate: false });
    expect(ackAt).toHaveLength(1);
  });

  it('refuses a request id of the wrong shape, and a send without both credentials, without a request', async () => {
    // The malformed id is not echoed back: the reply carries null, so a caller cannot reuse it for
    // a retry.
    expect(await path().send('halt', {}, null, { requestId: 'short' })).toEqual({ ok: false, error: 'BAD_ARGS', kind: 'undelivered', requestId: null });
    creds = { token: acc.token, appSecret: null };
    expect(await path().send('halt', {})).toMatchObject({ ok: false, error: 'NO_LOGIN', kind: 'undelivered' });
    expect(api.requests).toHaveLength(0);
  });

  it('fetches an export only for an id of the request-id shape while signed in', async () => {
    const p = path();
    expect(await p.fetchExport('bad')).toBeNull();
    creds = null;
    expect(await p.fetchExport('a'.repeat(32))).toBeNull();
    expect(api.hits(EXPORT_ENDPOINT)).toHaveLength(0);
    creds = { token: acc.token, appSecret: acc.appSecret };
    // Any 200 with a plain object is handed on as it is, so a `pending` body reaches the caller,
    // who has to tell it from a finished export.
    expect(await p.fetchExport('a'.repeat(32))).toEqual({ status: 'pending' });
  });
});
