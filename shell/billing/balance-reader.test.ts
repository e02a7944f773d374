/*
 * Checks how one reply becomes a balance record, and when the reader posts, shares, holds or drops
 * an answer. The first group passes literal replies straight to `balanceOf`. The second drives a
 * reader through a rig whose clock and credentials the test changes between reads, and whose
 * requests stay pending in `sent` until answered. A read that needs a request pushes it before
 * returning, so the count can be checked without awaiting. The request must be answered before its
 * read is awaited, or the await never ends.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../base/http-json';
import { ENDPOINT, HOLD_MS, balanceOf, createBalance } from './balance-reader';
import type { HeldCreds } from './held-read';

/**
 * `who` decides whose answer is held and the token only stands in when `who` is empty, so A and B
 * are two identities while A with another token is still A.
 */
const A: HeldCreds = { token: 'qlm_a', appSecret: 'as_a', who: 'a'.repeat(32) };
const B: HeldCreds = { token: 'qlm_b', appSecret: 'as_b', who: 'b'.repeat(32) };

/** A reader over a post whose answers the test releases one by one. */
function rig() {
  // The reader asks for both fields through closures at each use, so changing `st` takes effect at
  // once, even for a request already under way.
  const st = { t: 1_000_000, creds: A as HeldCreds | null };
  const sent: Array<{ url: string; body: unknown; answer: (r: HttpResult | Error) => void }> = [];
  const reader = createBalance({
    apiBase: 'https://api.test',
    // An Error rejects the post, which the reader turns into null; anything else resolves it as a
    // reply.
    post: (url, body) => new Promise<HttpResult>((ok, fail) => sent.push({ url, body, answer: (r) => (r instanceof Error ? fail(r) : ok(r)) })),
    getCreds: () => st.creds,
    now: () => st.t,
  });
  const ok = (balance: unknown, more: Record<string, unknown> = {}): HttpResult => ({ status: 200, body: { balance, ...more } });
  return { reader, sent, st, ok };
}

describe('the balance answer', () => {
  it('{balance −250} gives −250 and every other field null', () => {
    expect(balanceOf({ status: 200, body: { balance: -250 } })).toEqual({
      balance: -250, trial: null, free: null, last4: null, aiGranted: null, aiLeft: null, aiOver: null, topup: null,
    });
  });

  // `balance` is the one required field: a readable card number beside it does not save the
  // record.
  it.each([
    ['a balance sent as digits', { balance: '1200', card_last4: '4242' }],
    ['no balance', { card_last4: '4242' }],
    ['an infinite balance', { balance: Number.POSITIVE_INFINITY }],
  ])('%s is no answer at all', (_n, body) => {
    expect(balanceOf({ status: 200, body })).toBeNull();
  });

  // The body would be readable, so the status alone turns these replies down.
  it.each([[401], [404], [429], [503], [0]])('status %s is no answer', (status) => {
    expect(balanceOf({ status, body: { balance: 5 } })).toBeNull();
  });

  it('an array body is no answer', () => {
    expect(balanceOf({ status: 200, body: [1] })).toBeNull();
  });

  // The pattern is anchored at both ends and applies to strings only, so '12345' fails on length
  // and the number 1234 on type.
  it.each([['12a4'], ['123'], ['12345'], [1234]])('card_last4 %j gives null, the other fields unaffected', (last4) => {
    const r = balanceOf({ status: 200, body: { balance: 9, card_last4: last4, trial_ai_credit_left: 40 } })!;
    expect(r.last4).toBeNull();
    expect(r).toMatchObject({ balance: 9, trial: 40 });
  });

  // Zero is a figure, not a gap: `trial` stays 0 because the check is for a finite number, not a
  // truthy one. '0042' keeps its leading zeros as text, and `extra` goes because the record is
  // built field by field.
  it('keeps the credit pool, the free grant and the last top-up', () => {
    const r = balanceOf({
      status: 200,
      body: {
        balance: 12.5, trial_ai_credit_left: 0, free_ai_credit_left: 3, card_last4: '0042', ai_credit_granted: 600, ai_credit_left: 420,
        ai_credit_overage: 7, last_auto_topup: { at: '2026-03-01T08:00:00Z', amount_twd: 500 }, extra: 'dropped',
      },
    });
    expect(r).toEqual({
      balance: 12.5, trial: 0, free: 3, last4: '0042', aiGranted: 600, aiLeft: 420, aiOver: 7, topup: { at: '2026-03-01T08:00:00Z', amount: 500 },
    });
  });

  it.each([
    ['amount 0', { at: '2026-03-01T08:00:00Z', amount_twd: 0 }],
    ['a time that does not parse', { at: 'yesterday', amount_twd: 500 }],
    ['not an object', 'x'],
  ])('a top-up with %s is null', (_n, topup) => {
    expect(balanceOf({ status: 200, body: { balance: 1, last_auto_topup: topup } })!.topup).toBeNull();
  });

  // The whole text must parse before it is cut. Here the 40 characters kept are the 20 up to the
  // decimal point and 20 of the 29 fraction digits.
  it('a 50-character top-up time that parses keeps its first 40 characters', () => {
    const at = '2026-03-04T17:00:00.12345678901234567890123456789Z';
    expect(at).toHaveLength(50);
    expect(balanceOf({ status: 200, body: { balance: 1, last_auto_topup: { at, amount_twd: 500 } } })!.topup).toEqual({ at: at.slice(0, 40), amount: 500 });
  });
});

describe('the balance reader', () => {
  it('two reads at once make one POST with the token and the app secret, and both get the record', async () => {
    const x = rig();
    const p1 = x.reader.read();
    const p2 = x.reader.read();
    expect(x.sent).toHaveLength(1);
    expect(x.sent[0].url).toBe('https://api.test' + ENDPOINT);
    expect(x.sent[0].body).toEqual({ token: 'qlm_a', app_secret: 'as_a' });
    x.sent[0].answer(x.ok(1234));
    expect(await p1).toMatchObject({ balance: 1234 });
    // `toBe` asks for the same object, which holds because the second read is given the promise of
    // the first.
    expect(await p2).toBe(await p1);
  });

  it('9,999 ms after a failure answers null with no request; at 10,000 ms it posts again', async () => {
    const x = rig();
    const p = x.reader.read();
    x.sent[0].answer(new Error('socket hang up'));
    expect(await p).toBeNull();
    // The failure landed at 1,000,000, so at 1,009,999 its age is 9,999, still under 10,000, and
    // the held null answers. One more millisecond makes the age equal to the limit, which no
    // longer counts as held.
    x.st.t += HOLD_MS - 1;
    expect(await x.reader.read()).toBeNull();
    expect(x.sent).toHaveLength(1);
    x.st.t += 1;
    const again = x.reader.read();
    expect(x.sent).toHaveLength(2);
    x.sent[1].answer(x.ok(5));
    expect(await again).toMatchObject({ balance: 5 });
  });

  it.each([
    ['signed out', null],
    ['no app secret', { ...A, appSecret: null }],
    ['an empty app secret', { ...A, appSecret: '' }],
  ])('%s: null without a request', async (_n, creds) => {
    const x = rig();
    x.st.creds = creds;
    expect(await x.reader.read()).toBeNull();
    expect(x.sent).toHaveLength(0);
  });

  it("one identity's held answer never reaches another: after switching accounts the first read posts", async () => {
    const x = rig();
    const a = x.reader.read();
    x.sent[0].answer(x.ok(700));
    expect(await a).toMatchObject({ balance: 700 });
    x.st.creds = B;
    // The answer is only 1,000 ms old, well inside the hold, so it is the changed `who` that
    // forces the second request.
    x.st.t += 1000;
    const b = x.reader.read();
    expect(x.sent).toHaveLength(2);
    expect(x.sent[1].body).toEqual({ token: 'qlm_b', app_secret: 'as_b' });
    x.sent[1].answer(x.ok(3));
    expect(await b).toMatchObject({ balance: 3 });
  });

  it('a rotated token with the same identity keeps the held answer', async () => {
    const x = rig();
    const a = x.reader.read();
    x.sent[0].answer(x.ok(700));
    await a;
    x.st.creds = { ...A, token: 'qlm_a2' };
    expect(await x.reader.read()).toMatchObject({ balance: 700 });
    expect(x.sent).toHaveLength(1);
  });

  it('sign-out while a request runs: that read answers null, nothing is held, and the next read after signing in posts', async () => {
    const x = rig();
    const p = x.reader.read();
    // The credentials are read again when the answer lands. With none there, the identity no
    // longer matches the one that asked, so the read gives null before it reaches the step that
    // holds a value.
    x.st.creds = null;
    x.sent[0].answer(x.ok(700));
    expect(await p).toBeNull();
    x.st.creds = A;
    const next = x.reader.read();
    expect(x.sent).toHaveLength(2);
    x.sent[1].answer(x.ok(800));
    expect(await next).toMatchObject({ balance: 800 });
  });

  it('after reset the next read posts even when the last answer is 1 s old', async () => {
    const x = rig();
    const p = x.reader.read();
    x.sent[0].answer(x.ok(1));
    await p;
    x.st.t += 1000;
    x.reader.reset();
    // This request is left unanswered on purpose, as only its sending matters here.
    void x.reader.read();
    expect(x.sent).toHaveLength(2);
  });

  it('a read started before a money event never becomes the held answer after it', async () => {
    const x = rig();
    const before = x.reader.read();
    // The money event: a payment went through while the first read was on its way.
    x.reader.reset();
    // Reset also forgets the request in flight; otherwise this read would join the older one and
    // get the figure from before the payment.
    const after = x.reader.read();
    expect(x.sent).toHaveLength(2);
    x.sent[1].answer(x.ok(1500));
    expect(await after).toMatchObject({ balance: 1500 });
    // The pre-payment answer lands last: its own caller gets it, nobody else does.
    x.sent[0].answer(x.ok(0));
    // The first request left in generation 0 and reset raised it to 1. Its caller is still the
    // same account and gets 0, but the mismatch keeps that 0 from overwriting the held 1500.
    expect(await before).toMatchObject({ balance: 0 });
    x.st.t += 5000;
    expect(await x.reader.read()).toMatchObject({ balance: 1500 });
    expect(x.sent).toHaveLength(2);
  });

  it('a read started before a money event that lands first is not held either', async () => {
    const x = rig();
    const before = x.reader.read();
    x.reader.reset();
    x.sent[0].answer(x.ok(0));
    expect(await before).toMatchObject({ balance: 0 });
    // Nothing is held at this point, since the older answer landed in a later generation than it
    // was sent in, so this read has to post.
    const fresh = x.reader.read();
    expect(x.sent).toHaveLength(2);
    x.sent[1].answer(x.ok(1500));
    expect(await fresh).toMatchObject({ balance: 1500 });
  });
});
