/*
 * Checks the account status rules and the service built over them with vitest, making no network
 * request. The first two groups feed plain records to the pure functions, mostly as tables of
 * input and expected result. The later groups build the service through `rig`, which scripts the
 * answers per path, holds the sign-in state in a mutable object and moves time by hand. A test
 * therefore queues its answers first, then calls the service, and may change the sign-in or the
 * clock between calls. Folders are real ones on disk, under a temporary directory made for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  ACCT_FRESH_MS, STATUS_PATH, TIERS_PATH, TXF_PATH, TXF_RETRY_MS, acctNoCard, anyBacktest, appStateStep,
  createAccountStatus, dataAccessOf, dataAccessWhyOf, loginFocus, publicPricingOf, statusHeaders,
  type AccountStatusOptions,
} from './account-status';
import type { HttpResult } from '../base/http-json';
import { PROXY_KEY_PREFIX } from './account-creds';

/**
 * Reassigned before each test, so `rig` and the folder tests must read it inside a test body, not
 * while the groups are being declared.
 */
let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'st-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

describe('data-access rules', () => {
  // An unlisted class such as 'trial' is not passed through: the rule falls back to
  // `data_included`, which counts only as the boolean true, so 'trial' with true gives 'included'
  // and the string 'true' gives null.
  it.each([
    [null, null],
    [{}, null],
    [{ data_access: 'included' }, 'included'],
    [{ data_access: 'payment_failed' }, 'payment_failed'],
    [{ data_access: 'trial', data_included: true }, 'included'],
    [{ data_access: 'trial' }, null],
    [{ data_included: 'true' }, null],
  ])('dataAccessOf(%j) is %j', (rec, want) => {
    expect(dataAccessOf(rec)).toBe(want);
  });

  // A definite `has_card` wins over `reason`: true with NO_CARD is still false. Only when
  // `has_card` is null or absent does `reason` decide.
  it.each([
    [null, false],
    [{ has_card: false }, true],
    [{ has_card: true, reason: 'NO_CARD' }, false],
    [{ reason: 'NO_CARD' }, true],
    [{ has_card: null, reason: 'NO_CARD' }, true],
    [{ reason: 'NO_CREDIT' }, false],
  ])('acctNoCard(%j) is %s', (rec, want) => {
    expect(acctNoCard(rec)).toBe(want);
  });

  // The rows follow the order of the checks: signed out, then revoked, then no fresh record, then
  // the class. With 'plan_required', 'no_card' needs both a missing card and `trial_eligible`
  // true, else it is 'no_plan'. The classes that give data end at 'unknown', since there is no
  // reason for data being off. With 'none', only the reason NO_CARD differs from 'no_balance'.
  it.each([
    [false, false, { data_access: 'included' }, 'signed_out'],
    [true, true, { data_access: 'included' }, 'relogin'],
    [true, false, null, 'unknown'],
    [true, false, { data_access: 'plan_required', has_card: false, trial_eligible: true }, 'no_card'],
    [true, false, { data_access: 'plan_required', has_card: false, trial_eligible: false }, 'no_plan'],
    [true, false, { data_access: 'plan_required', reason: 'NO_CARD', trial_eligible: true }, 'no_card'],
    [true, false, { data_access: 'payment_failed' }, 'plan_failed'],
    [true, false, { data_access: 'included' }, 'unknown'],
    [true, false, { data_access: 'billed' }, 'unknown'],
    [true, false, { data_access: 'none', reason: '' }, 'no_balance'],
    [true, false, { data_access: 'none', reason: 'NO_CARD' }, 'no_card'],
    [true, false, { data_access: 'none', reason: 'NO_CREDIT' }, 'no_balance'],
  ])('dataAccessWhyOf(signed in %s, revoked %s, %j) is %s', (si, rv, rec, want) => {
    expect(dataAccessWhyOf(si, rv, rec)).toBe(want);
  });

  // Telemetry must be the boolean true, otherwise the single 'off' header is sent and neither
  // engine nor progress leaves the app. An unlisted kind such as 'ollama', or a backtest flag of
  // 'yes', becomes 'none' instead of being sent as is.
  it.each([
    [false, 'quelm', true, { 'X-Quelm-Telemetry': 'off' }],
    ['true', 'quelm', true, { 'X-Quelm-Telemetry': 'off' }],
    [true, 'codex', true, { 'X-Quelm-Telemetry': 'on', 'X-Quelm-Engine': 'codex', 'X-Quelm-Progress': 'bt' }],
    [true, 'ollama', 'yes', { 'X-Quelm-Telemetry': 'on', 'X-Quelm-Engine': 'none', 'X-Quelm-Progress': 'none' }],
  ])('statusHeaders(%j, %j, %j)', (en, kind, bt, want) => {
    expect(statusHeaders(en, kind, bt)).toEqual(want);
  });

  // 'stay' needs all of these: the flag, `can_run` exactly false, and one of the two reasons. The
  // string 'false' makes the record invalid, so the result is 'steal'.
  it.each([
    [true, { can_run: false, reason: 'NO_CARD' }, 'stay'],
    [true, { can_run: false, reason: 'NO_CREDIT' }, 'stay'],
    [true, { can_run: false, reason: 'OTHER' }, 'steal'],
    [true, { can_run: true }, 'steal'],
    [true, null, 'steal'],
    [false, { can_run: false, reason: 'NO_CARD' }, 'steal'],
    [true, { can_run: 'false', reason: 'NO_CARD' }, 'steal'],
  ])('loginFocus(%s, %j) is %s', (q, st, want) => {
    expect(loginFocus(q, st)).toBe(want);
  });

  it('anyBacktest finds stats.json one level down only', () => {
    const s = path.join(dir, 'strategies');
    // The folder does not exist yet, so reading it throws and the function counts that as no
    // backtest.
    expect(anyBacktest(s)).toBe(false);
    // Creates both levels at once; a file in `deep` is two levels below the strategies folder and
    // must not count.
    fs.mkdirSync(path.join(s, 'a', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(s, 'a', 'deep', 'stats.json'), '{}');
    expect(anyBacktest(s)).toBe(false);
    fs.writeFileSync(path.join(s, 'a', 'stats.json'), '{}');
    expect(anyBacktest(s)).toBe(true);
  });
});

describe('pricing', () => {
  // Each odd value tests one filter: a credit of 0, a negative `ram_gb` and a text `vcpu` all
  // become null, the empty tier is dropped, 'yes' is not a true flag, and `extra` must not be
  // copied. The Starter tier is second, so it has to be found by label, not by position.
  const tiers = {
    trial: { days: 7 },
    free_ai_credit: 0,
    linux: [{ tier: 'a', label: 'Other', vcpu: 1 }, { tier: 's', label: 'Starter', vcpu: 2, ram_gb: -1, twd_per_hour: 2.5, extra: 'x' }, {}],
    windows: [{ tier: 'w', label: 'Win', vcpu: '4' }],
    plan: { monthly_billing_active: 'yes', period_days: 30, v3_active: true, v3: { fx: 30, agent: { monthly_twd: 0 } } },
  };

  it('derives the starter prices, the tier list and the plan terms', () => {
    const seen: unknown[] = [];
    const p = publicPricingOf(tiers, (v) => (seen.push(v), { cleaned: true }))!;
    expect(p.free_ai_credit).toBeNull();
    expect(p.starter_hourly).toBe(2.5);
    // No `monthly_twd` is given, so the price is derived from the hourly one: 2.5 × 720 = 1800.
    // The annual price has no such fallback and stays null.
    expect(p.starter_monthly).toBe(1800);
    expect(p.starter_annual).toBeNull();
    expect(p.tiers).toEqual([
      { tier: 'a', label: 'Other', vcpu: 1, ram_gb: null },
      { tier: 's', label: 'Starter', vcpu: 2, ram_gb: null },
      { tier: 'w', label: 'Win', vcpu: null, ram_gb: null },
    ]);
    expect(p.plan).toMatchObject({ monthly_billing_active: false, period_days: 30, grace_days: null, v3_active: true });
    // The `v3` member reaches the page only through the plan terms' whitelist it is given.
    expect(seen).toEqual([tiers.plan.v3]);
    expect((p.plan as { v3: unknown }).v3).toEqual({ cleaned: true });
    // With no whitelist passed, the default one returns null, so the raw `v3` record does not get
    // through.
    expect((publicPricingOf(tiers)!.plan as { v3: unknown }).v3).toBeNull();
  });

  it.each([
    ['a trial of 0 days', { ...tiers, trial: { days: 0 } }],
    ['no trial', { linux: [] }],
    ['not an object', null],
  ])('%s gives no pricing', (_n, t) => {
    expect(publicPricingOf(t)).toBeNull();
  });

  it('no Starter tier: null starter prices, the tiers still listed', () => {
    const p = publicPricingOf({ trial: { days: 3 }, linux: [{ tier: 'b', label: 'Big' }] })!;
    expect([p.starter_hourly, p.starter_monthly, p.starter_annual]).toEqual([null, null, null]);
    expect(p.tiers).toHaveLength(1);
  });
});

/** The service over a scripted get. */
function rig(over: Partial<AccountStatusOptions> = {}) {
  // The clock must not start at 0: the service stores the time of a failed quote and reads 0 as no
  // failure, which would switch off the retry wait.
  let clock = 5_000_000;
  // The callbacks below read this object at call time, so a test can swap the token or the sign-in
  // while a request is still waiting.
  const st = { token: 'qlm_tokA' as string | null, who: 'whoA' as string | null, revoked: false };
  const answers = new Map<string, Array<HttpResult | (() => Promise<HttpResult>)>>();
  const gets: Array<{ url: string; headers?: Record<string, string> }> = [];
  const sync = vi.fn();
  // Recovery fails by default, so a refused token leads straight to the revoked mark unless a test
  // overrides this.
  const recover = vi.fn(async () => false);
  const s = createAccountStatus({
    apiBase: 'http://api',
    // Answers are keyed by the path after the base address and used up in order. An empty queue
    // gives status 0, the same as no answer. A function entry lets the test decide when the answer
    // arrives.
    get: async (url, headers) => {
      gets.push({ url, headers });
      const q = answers.get(url.slice('http://api'.length));
      const a = q?.shift() ?? { status: 0, body: null };
      return typeof a === 'function' ? a() : a;
    },
    loadToken: () => st.token,
    currentWho: () => st.who,
    setRevoked: (v) => { st.revoked = v; },
    isRevoked: () => st.revoked,
    recover,
    telemetryEnabled: () => true,
    connectionKind: () => 'quelm',
    strategiesDir: path.join(dir, 'strategies'),
    syncDataAccess: sync,
    now: () => clock,
    ...over,
  });
  // Appends to the path's queue, so a later call adds answers without replacing those still
  // unused.
  const answer = (p: string, ...a: Array<HttpResult | (() => Promise<HttpResult>)>) => answers.set(p, [...(answers.get(p) ?? []), ...a]);
  return { s, st, gets, sync, recover, answer, tick: (ms: number) => { clock += ms; } };
}

const ok = (rec: Record<string, unknown>): HttpResult => ({ status: 200, body: { data: rec } });

describe('accountStatus', () => {
  it('asks with the proxy key and state headers, holds the record and syncs the data key', async () => {
    const { s, gets, sync, answer } = rig();
    answer(STATUS_PATH, ok({ can_run: true, data_access: 'billed' }));
    expect(await s.accountStatus()).toEqual({ can_run: true, data_access: 'billed' });
    expect(gets[0].headers).toEqual({
      'X-Quelm-Telemetry': 'on', 'X-Quelm-Engine': 'quelm', 'X-Quelm-Progress': 'none', 'x-api-key': PROXY_KEY_PREFIX + 'qlm_tokA',
    });
    // 'billed' is a class that gives data, hence the first true; the second says the account is
    // signed in.
    expect(sync).toHaveBeenCalledWith(true, true);
    expect(s.freshStatus()).not.toBeNull();
  });

  it('without a token: no request, the data key is brought in line as signed out', async () => {
    const { s, st, gets, sync } = rig();
    st.token = null;
    expect(await s.accountStatus()).toBeNull();
    expect(gets).toHaveLength(0);
    expect(sync).toHaveBeenCalledWith(false, false);
  });

  // The second row reaches the mark only because the default recovery returns false; a 401 sets it
  // without trying recovery at all.
  it.each([
    ['401', { status: 401, body: {} }, true],
    ['403 token invalid', { status: 403, body: { error_code: 'ACCOUNT_TOKEN_INVALID' } }, true],
    ['403 other', { status: 403, body: { error_code: 'NO_PLAN' } }, false],
    ['500', { status: 500, body: {} }, false],
    ['no answer', { status: 0, body: null }, false],
  ])('%s: null; revoked mark set only when the token was refused', async (_n, res, revoked) => {
    const { s, st, answer } = rig();
    answer(STATUS_PATH, res as HttpResult);
    expect(await s.accountStatus()).toBeNull();
    expect(st.revoked).toBe(revoked);
  });

  // The mark is cleared on status 200, before the record is checked, because the server accepted
  // the token even though `can_run` is text.
  it('a 200 without a boolean can_run answers null and still clears the revoked mark', async () => {
    const { s, st, answer } = rig();
    st.revoked = true;
    answer(STATUS_PATH, ok({ can_run: 'true' }));
    expect(await s.accountStatus()).toBeNull();
    expect(st.revoked).toBe(false);
    expect(s.freshStatus()).toBeNull();
  });

  it('a refused token is recovered once and the request asked again', async () => {
    const { s, st, answer, recover, gets } = rig();
    // Recovery must replace the stored token before it resolves, since the second request loads it
    // again; the header check below proves that the new one is sent.
    recover.mockImplementation(async () => { st.token = 'qlm_tokB'; return true; });
    answer(STATUS_PATH, { status: 403, body: { error_code: 'ACCOUNT_TOKEN_INVALID' } }, ok({ can_run: true }));
    expect(await s.accountStatus()).toEqual({ can_run: true });
    expect(recover).toHaveBeenCalledWith('qlm_tokA');
    expect(gets[1].headers?.['x-api-key']).toBe(PROXY_KEY_PREFIX + 'qlm_tokB');
  });

  // Recovery claims success, yet the repeated request is refused too. Only the first attempt may
  // recover, which keeps a token that is always refused from looping.
  it('a second refusal after a recovery marks revoked without another recovery', async () => {
    const { s, st, answer, recover } = rig();
    recover.mockResolvedValue(true);
    const refused = { status: 403, body: { error_code: 'ACCOUNT_TOKEN_INVALID' } };
    answer(STATUS_PATH, refused, refused);
    expect(await s.accountStatus()).toBeNull();
    expect(recover).toHaveBeenCalledTimes(1);
    expect(st.revoked).toBe(true);
  });

  it('an answer that arrives after the sign-in changed is dropped and not held', async () => {
    const { s, st, answer, sync } = rig();
    let release!: (r: HttpResult) => void;
    answer(STATUS_PATH, () => new Promise<HttpResult>((r) => { release = r; }));
    const p = s.accountStatus();
    await Promise.resolve();
    // The request noted 'whoA' before it was sent. Changing it while the answer is pending makes
    // the comparison fail, so the record is not held and the data key is not synced.
    st.who = 'whoB';
    release(ok({ can_run: true, data_access: 'included' }));
    expect(await p).toBeNull();
    expect(s.freshStatus()).toBeNull();
    expect(sync).not.toHaveBeenCalled();
  });

  it('a 401 for a former sign-in does not mark the new one revoked', async () => {
    const { s, st, answer } = rig();
    let release!: (r: HttpResult) => void;
    answer(STATUS_PATH, () => new Promise<HttpResult>((r) => { release = r; }));
    const p = s.accountStatus();
    await Promise.resolve();
    st.who = 'whoB';
    release({ status: 401, body: {} });
    await p;
    expect(st.revoked).toBe(false);
  });

  it('the backtest header is learned once', async () => {
    const { s, answer, gets } = rig();
    fs.mkdirSync(path.join(dir, 'strategies', 'x'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'strategies', 'x', 'stats.json'), '{}');
    answer(STATUS_PATH, ok({ can_run: true }), ok({ can_run: true }));
    await s.accountStatus();
    // Removing the folder shows that the second request relies on the remembered flag and not on a
    // new scan.
    fs.rmSync(path.join(dir, 'strategies'), { recursive: true });
    await s.accountStatus();
    expect(gets.map((g) => g.headers?.['X-Quelm-Progress'])).toEqual(['bt', 'bt']);
  });
});

describe('hasQuelmData and the reason', () => {
  // The age check includes its limit: 300,000 ms is still fresh and 300,001 ms is not. The queue
  // is then empty, so the new request fails, and the stale record is not used in its place.
  it('a record exactly 300 s old is used; a millisecond later it asks again, and a failure answers false', async () => {
    const { s, answer, gets, tick } = rig();
    answer(STATUS_PATH, ok({ can_run: true, data_access: 'included' }));
    expect(await s.hasQuelmData()).toBe(true);
    tick(ACCT_FRESH_MS);
    expect(await s.hasQuelmData()).toBe(true);
    expect(gets).toHaveLength(1);
    tick(1);
    expect(await s.hasQuelmData()).toBe(false);
    expect(gets).toHaveLength(2);
    expect(s.dataAccessWhy(true)).toBe('unknown');
  });

  // The mark is tested before the record, and being signed out before both, so the same held
  // record gives three different answers here.
  it('signed in with the revoked mark: "relogin" even with a fresh record', async () => {
    const { s, st, answer } = rig();
    answer(STATUS_PATH, ok({ can_run: false, data_access: 'none', reason: 'NO_CARD' }));
    await s.accountStatus();
    expect(s.dataAccessWhy(true)).toBe('no_card');
    st.revoked = true;
    expect(s.dataAccessWhy(true)).toBe('relogin');
    expect(s.dataAccessWhy(false)).toBe('signed_out');
    s.forgetStatus();
    st.revoked = false;
    expect(s.dataAccessWhy(true)).toBe('unknown');
  });

  it('appStateStep asks once when signed in, not at all when signed out', async () => {
    const accountStatus = vi.fn(async () => null);
    appStateStep({ accountStatus }, () => false);
    expect(accountStatus).not.toHaveBeenCalled();
    appStateStep({ accountStatus }, () => true);
    expect(accountStatus).toHaveBeenCalledTimes(1);
  });
});

describe('public tiers and the quote', () => {
  // The second call starts before the first has an answer and gets the same promise. At 3,599,999
  // ms the record is one millisecond short of expiring.
  it('two callers share one tiers request; the answer is held for an hour', async () => {
    const { s, answer, gets, tick } = rig();
    answer(TIERS_PATH, { status: 200, body: { data: { trial: { days: 7 } } } });
    const [a, b] = await Promise.all([s.publicTiers(), s.publicTiers()]);
    expect(a).toEqual({ trial: { days: 7 } });
    expect(b).toBe(a);
    tick(3_599_999);
    expect(await s.publicTiers()).toBe(a);
    expect(gets).toHaveLength(1);
  });

  it('a forced request that fails keeps the previous record for the next reader', async () => {
    const { s, answer } = rig();
    // This body has no `data` member, so the body itself is taken as the record. The 503 makes the
    // forced call return null but leaves the cached record in place.
    answer(TIERS_PATH, { status: 200, body: { trial: { days: 2 } } }, { status: 503, body: {} });
    const first = await s.publicTiers();
    expect(await s.publicTiers(true)).toBeNull();
    expect(await s.publicTiers()).toBe(first);
  });

  it.each([
    ['a list', { status: 200, body: { data: [1] } }],
    ['not 200', { status: 404, body: { trial: {} } }],
  ])('tiers answer %s is refused', async (_n, res) => {
    const { s, answer } = rig();
    answer(TIERS_PATH, res);
    expect(await s.publicTiers()).toBeNull();
  });

  it('two quotes at once make one request; after a failure no request for a minute', async () => {
    const { s, answer, gets, tick } = rig();
    answer(TXF_PATH, { status: 200, body: { price: 21000 } });
    expect(await Promise.all([s.txfQuote(), s.txfQuote()])).toEqual([21000, 21000]);
    expect(gets).toHaveLength(1);
    tick(300_000);
    // The quote has just expired at exactly 300,000 ms, so a request is made; -1 is not a usable
    // price, so it counts as a failure and the old 21000 is returned.
    answer(TXF_PATH, { status: 200, body: { price: -1 } });
    expect(await s.txfQuote()).toBe(21000);
    tick(30_000);
    expect(await s.txfQuote()).toBe(21000);
    expect(gets).toHaveLength(2);
    // Now 90 s have passed since the failure, beyond the 60 s wait, so the service asks again. The
    // price arrives as text and is converted to a number.
    tick(TXF_RETRY_MS);
    answer(TXF_PATH, { status: 200, body: { price: '22000.5' } });
    expect(await s.txfQuote()).toBe(22000.5);
  });

  it('pricing is null until the tiers read', async () => {
    const { s } = rig();
    expect(await s.publicPricing()).toBeNull();
  });
});
