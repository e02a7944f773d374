/*
 * Checks how a banner reply is read and how long the reader keeps it. The first group passes
 * literal values to the parsers: one for a single notice, one for the whole reply, which is either
 * readable, with a notice or null, or not readable at all. The second group works through a rig
 * with a settable clock and credentials, where each request waits in `sent` for the test to answer
 * it. Reads are then told apart by how many requests were sent.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../base/http-json';
import type { HeldCreds } from './held-read';
import { ENDPOINT, FORCE_MS, HOLD_MS, bannerItemOf, bannerOf, createPlanBanner } from './plan-banner-reader';

const A: HeldCreds = { token: 'qlm_a', appSecret: 'as_a', who: 'a'.repeat(32) };
/**
 * A complete, valid notice. Cases spread it and change one field, so a different result comes from
 * that field alone; it is shared and must not be modified in place.
 */
const ITEM = {
  kind: 'charge_failed', level: 'P1', stage: 'grace', action: 'update_card', server: 'none', has_card: true, amount_twd: 880,
  short_twd: 12.5, paid_until: '2026-03-01T00:00:00Z', grace_until: '2026-03-08T16:30:00Z', reason: 'Your card was declined.',
};

function rig() {
  const st = { t: 5_000_000, creds: A as HeldCreds | null };
  const sent: Array<{ url: string; body: unknown; answer: (r: HttpResult) => void }> = [];
  const reader = createPlanBanner({
    apiBase: 'https://api.test',
    // This post never rejects, so the unreadable outcomes below come from a status, a body or a
    // changed account.
    post: (url, body) => new Promise<HttpResult>((ok) => sent.push({ url, body, answer: ok })),
    getCreds: () => st.creds,
    now: () => st.t,
  });
  return { reader, sent, st };
}

describe('the banner answer', () => {
  it('keeps the notice fields, never the server sentence', () => {
    // The comparison covers the whole record, so `reason` slipping through would fail it. Fields
    // that ITEM lacks are expected as null, or false for `no_auto_payment`.
    expect(bannerItemOf(ITEM)).toEqual({
      kind: 'charge_failed', level: 'P1', stage: 'grace', action: 'update_card', server: 'none', has_card: true, amount_twd: 880, short_twd: 12.5,
      paid_until: '2026-03-01T00:00:00Z', server_runs_until: null, grace_until: '2026-03-08T16:30:00Z', ended_at: null, next_charge_source: null, no_auto_payment: false,
    });
  });

  // A bad word costs the whole notice, unlike the amounts, times and flag in the next table, where
  // only the field itself is emptied.
  it.each([
    ['a missing word', { ...ITEM, stage: undefined }],
    ['a word too long', { ...ITEM, kind: 'k'.repeat(25) }],
    ['a word with a space', { ...ITEM, action: 'update card' }],
    ['not a record', ['x']],
  ])('%s: no notice', (_n, v) => {
    expect(bannerItemOf(v)).toBeNull();
  });

  // The two amounts follow different rules: 88.5 is refused for `amount_twd`, while ITEM's
  // `short_twd` of 12.5 is kept. Times count only in whole seconds ending in Z.
  it.each([
    ['amount 0', { amount_twd: 0 }, 'amount_twd', null],
    ['a fractional amount', { amount_twd: 88.5 }, 'amount_twd', null],
    ['a shortfall of 0', { short_twd: 0 }, 'short_twd', null],
    ['a time with a fraction', { paid_until: '2026-03-01T00:00:00.000Z' }, 'paid_until', null],
    ['a time with an offset', { grace_until: '2026-03-08T16:30:00+08:00' }, 'grace_until', null],
    ['has_card as a text', { has_card: 'true' }, 'has_card', false],
  ])('%s reads as empty', (_n, patch, key, want) => {
    expect((bannerItemOf({ ...ITEM, ...patch }) as unknown as Record<string, unknown>)[key]).toBe(want);
  });

  // A present `active` that is not a notice still means a readable reply with nothing to show; a
  // missing `active` makes the reply unreadable.
  it.each([
    [{ status: 200, body: { active: null } }, { ok: true, active: null }],
    [{ status: 200, body: { active: 'x' } }, { ok: true, active: null }],
    [{ status: 200, body: {} }, { ok: false }],
    [{ status: 200, body: [] }, { ok: false }],
    [{ status: 404, body: { active: null } }, { ok: false }],
    [{ status: 0, body: null }, { ok: false }],
  ])('%j reads as %j', (r, want) => {
    expect(bannerOf(r as HttpResult)).toEqual(want);
  });
});

describe('the banner reader', () => {
  it('signed out: no notice and no request', async () => {
    const x = rig();
    x.st.creds = null;
    expect(await x.reader.read()).toEqual({ ok: true, active: null });
    x.st.creds = { ...A, appSecret: null };
    // Forcing shortens the hold but does not get past the credentials check.
    expect(await x.reader.read(true)).toEqual({ ok: true, active: null });
    expect(x.sent).toHaveLength(0);
  });

  it('holds an answer 15 s, and 2 s when forced', async () => {
    const x = rig();
    const p = x.reader.read();
    expect(x.sent[0]).toMatchObject({ url: 'https://api.test' + ENDPOINT, body: { token: 'qlm_a', app_secret: 'as_a' } });
    x.sent[0].answer({ status: 200, body: { active: ITEM } });
    expect(await p).toMatchObject({ ok: true, active: { kind: 'charge_failed' } });
    // The same held answer is measured against the shorter limit: at an age of FORCE_MS − 1 it
    // still serves a forced read, and at exactly FORCE_MS it does not.
    x.st.t += FORCE_MS - 1;
    await x.reader.read(true);
    expect(x.sent).toHaveLength(1);
    x.st.t += 1;
    void x.reader.read(true);
    expect(x.sent).toHaveLength(2);
    x.sent[1].answer({ status: 200, body: { active: null } });
    // Lets the second answer land while the clock still shows its sending time. If the clock moved
    // first, the hold would count from the later time and the third request below would not be
    // due.
    await new Promise((r) => setImmediate(r));
    x.st.t += HOLD_MS - 1;
    expect(await x.reader.read()).toEqual({ ok: true, active: null });
    expect(x.sent).toHaveLength(2);
    x.st.t += 1;
    void x.reader.read();
    expect(x.sent).toHaveLength(3);
  });

  it('an unreadable answer is held like any other', async () => {
    const x = rig();
    const p = x.reader.read();
    x.sent[0].answer({ status: 429, body: {} });
    expect(await p).toEqual({ ok: false });
    // The clock has not moved, so this read must be served by the held failure, without a second
    // request.
    expect(await x.reader.read()).toEqual({ ok: false });
    expect(x.sent).toHaveLength(1);
  });

  it('a read in flight when the banner went stale answers its caller, and the forced read after it posts again', async () => {
    const x = rig();
    const old = x.reader.read();
    x.reader.reset();
    // Without the reset this read would share the first request, forced or not.
    const forced = x.reader.read(true);
    expect(x.sent).toHaveLength(2);
    x.sent[0].answer({ status: 200, body: { active: ITEM } });
    expect(await old).toMatchObject({ ok: true, active: { kind: 'charge_failed' } });
    x.sent[1].answer({ status: 200, body: { active: null } });
    expect(await forced).toEqual({ ok: true, active: null });
    // The older reply carried a notice and landed first, so getting null here shows that the later
    // request supplied the held answer.
    expect(await x.reader.read()).toEqual({ ok: true, active: null });
    expect(x.sent).toHaveLength(2);
  });

  it('the account changed while reading: unreadable, nothing held', async () => {
    const x = rig();
    const p = x.reader.read();
    x.st.creds = { token: 'qlm_b', appSecret: 'as_b', who: 'b'.repeat(32) };
    x.sent[0].answer({ status: 200, body: { active: ITEM } });
    // The reply itself was good; it is reported as unreadable because it belongs to the account
    // that asked, not the one now signed in.
    expect(await p).toEqual({ ok: false });
    void x.reader.read();
    expect(x.sent).toHaveLength(2);
  });
});
