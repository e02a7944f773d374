/*
 * Drives the plan's paying calls, its quote and its wait for a payment page's result against a
 * scripted server, browser and clock. A test builds its own rig, queues the replies, makes the
 * call, then checks the posted bodies, the opened pages, the money count and the mark. The mark is
 * a real file in a temp directory, so its writing, expiry and removal go through the disk. The
 * sign-in, its account and the time are fields of `st`, changed between calls to play a sign-out,
 * another account or passing minutes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResult } from '../base/http-json';
import { replace } from '../base/workspace-file';
import { libPayForm, type PayForm } from '../library/pay-page';
import type { HeldCreds } from './held-read';
import { MARK_FILE, PLAN_PATHS, createPlanV3 } from './plan-payment';
import { MARK_MS, markOf, pageMark } from './plan-terms';
import { until } from '../../test/helpers/wait';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so a directory is removed once, after the test
// that made it.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The hosts a payment form may point at; `rig` hands them to `libPayForm`.
 */
const HOSTS = ['core.newebpay.com', 'ccore.newebpay.com'];
/**
 * A form that is accepted as it stands. The tests for refused forms spread it and change one
 * field, so that field alone is the reason.
 */
const FORM = { url: 'https://ccore.newebpay.com/MPG/mpg_gateway', MerchantID: 'MS1', TradeInfo: 'ab'.repeat(40), TradeSha: 'C'.repeat(64), Version: '2.0' };
/**
 * `who` names the sign-in, not the account: A and A2 differ in it, yet both belong to `ID_A`.
 */
const A: HeldCreds = { token: 'qlm_a', appSecret: 'as_a', who: 'a'.repeat(32) };
const B: HeldCreds = { token: 'qlm_b', appSecret: 'as_b', who: 'b'.repeat(32) };
/** A later sign-in of A's account: a new token, app secret and sign-in identity. */
const A2: HeldCreds = { token: 'qlm_a2', appSecret: 'as_a2', who: 'c'.repeat(32) };
/**
 * Account ids start with `a-`, while an owner made from a sign-in starts with `s-`, so the two
 * kinds cannot be mistaken for each other.
 */
const ID_A = 'a-' + '1'.repeat(32);
const ID_B = 'a-' + '2'.repeat(32);
/** The account of each sign-in, as the account status names it. */
const ACCOUNTS: Record<string, string | null> = { [A.who]: ID_A, [A2.who]: ID_A, [B.who]: ID_B };
/**
 * A fixed start for the rig's clock. Mark ages are written as offsets from it, so expiry does not
 * hang on the real time.
 */
const T0 = 1_772_643_600_000;
/**
 * The mark as the page is given it, without its owner. The `!` holds only for a mark that is still
 * valid at `T0`.
 */
const pageMarkOf = (v: unknown) => pageMark(markOf(JSON.stringify(v), T0).mark!);

/**
 * Builds one plan over stubs and returns it with the records and switches a test needs. Rigs share
 * only the `dirs` list.
 */
function rig() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-plan-'));
  dirs.push(dir);
  const markFile = path.join(dir, MARK_FILE);
  const sent: Array<{ path: string; body: Record<string, unknown> }> = [];
  const replies: Array<HttpResult | Error | Promise<HttpResult>> = [];
  const opened: PayForm[] = [];
  // The stubs read these fields at the moment they are called, so a change takes effect at once,
  // even while a request is out. `accounts` is a copy: a test may set an entry to null without
  // spoiling `ACCOUNTS` for the next.
  const st = { t: T0, creds: A as HeldCreds | null, open: true as boolean | 'throw', money: 0, moneyThrows: false, accounts: { ...ACCOUNTS }, idAsks: 0 };
  // Accounts named so far in this rig. A sign-in stays unknown here until `accountId` has answered
  // for it.
  const known = new Map<string, string | null>();
  const plan = createPlanV3<PayForm>({
    apiBase: 'https://api.test',
    post: async (url, body) => {
      sent.push({ path: url.replace('https://api.test', ''), body: body as Record<string, unknown> });
      // Replies are used up in order. An Error rejects like a broken connection, a promise holds
      // the answer back until the test settles it, and an empty queue gives status 0.
      const r = await (replies.shift() ?? { status: 0, body: null });
      if (r instanceof Error) throw r;
      return r;
    },
    getCreds: () => st.creds,
    // The account status, asked once per sign-in; a sign-in without an answer is asked again.
    accountId: async () => {
      const who = st.creds?.who;
      if (!who) return null;
      // Counts the questions, not the answers, so a test can see that an unnamed account is asked
      // about again.
      st.idAsks += 1;
      const id = st.accounts[who] ?? null;
      if (id !== null) known.set(who, id);
      return id;
    },
    // Answers from memory without asking; null stands both for signed out and for an account not
    // yet told.
    knownAccountId: () => (st.creds ? known.get(st.creds.who) ?? null : null),
    payForm: (b) => libPayForm(b, HOSTS),
    payOpen: async (f) => {
      if (st.open === 'throw') throw new Error('no browser');
      // Recorded before the result is given, so a form shows up here even when the opener answers
      // false; a throw records nothing.
      opened.push(f);
      return st.open;
    },
    markPath: () => markFile,
    replaceFile: replace,
    onMoney: () => {
      // Counted before the throw, so the count still shows that a failing hook ran.
      st.money += 1;
      if (st.moneyThrows) throw new Error('boom');
    },
    now: () => st.t,
  });
  // Reads the raw file, so `owner` is visible here although the page's answer leaves it out.
  const mark = (): Record<string, unknown> | null => (fs.existsSync(markFile) ? JSON.parse(fs.readFileSync(markFile, 'utf8')) : null);
  // Writes past the plan, straight to the file, as if an earlier run had left the mark there.
  const writeMark = (v: unknown) => fs.writeFileSync(markFile, JSON.stringify(v));
  return { plan, sent, replies, opened, st, markFile, mark, writeMark };
}

describe('checks before any request', () => {
  // Whether 0 is a valid amount depends on the call: `bindPay` refuses it here, while further down
  // `bindTrial` posts a `confirm` of 0 and `addon` takes 0 with source "free".
  it.each([
    ['a start without its price', 'agentStart', { cycle: 'monthly', source: 'card' }],
    ['a start at a fraction', 'agentStart', { confirm: 12.5, source: 'card' }],
    ['a start without its source', 'agentStart', { confirm: 880 }],
    ['a start from a source that cannot be expected', 'agentStart', { confirm: 880, source: 'none' }],
    ['a start from the balance that names another source', 'agentStart', { confirm: 880, source: 'card', wallet: true }],
    ['a trial without its first charge', 'bindTrial', { pay: 10 }],
    ['a trial without its check charge', 'bindTrial', { confirm: 880 }],
    ['a card page for the plan without its amount', 'bindPay', { tier: 'agent' }],
    ['a card page for the plan at 0', 'bindPay', { tier: 'agent', confirm: 0 }],
  ] as const)('%s answers {400, null}, posts nothing and moves nothing', async (_w, op, arg) => {
    const x = rig();
    // `op` is one of several method names whose parameter types differ; the cast gives them one
    // signature so that a faulty argument can be passed.
    expect(await (x.plan[op] as (a: unknown) => Promise<unknown>)(arg)).toEqual({ status: 400, body: null });
    expect(x.sent).toHaveLength(0);
    // A refused argument raises no money event, unlike a signed-out `agentStart` below, which
    // raises one although nothing is posted.
    expect(x.st.money).toBe(0);
  });

  it('bindPay with a tier outside the tiers answers {400, null} and posts nothing', async () => {
    const x = rig();
    // The amount is valid, so the tier alone is the reason for the refusal.
    expect(await x.plan.bindPay({ tier: 'mac_mini', confirm: 880 })).toEqual({ status: 400, body: null });
    expect(x.sent).toHaveLength(0);
  });

  // "agent" is a tier for `bindPay` but not for `addon`. The last row checks that a call without
  // any argument is answered like a bad one instead of throwing.
  it.each([
    ['confirm −1', { tier: 'linux_starter', confirm: -1, source: 'card' }],
    ['confirm 12.5', { tier: 'linux_starter', confirm: 12.5, source: 'card' }],
    ['source "none"', { tier: 'linux_starter', confirm: 1200, source: 'none' }],
    ['the agent tier', { tier: 'agent', confirm: 880, source: 'card' }],
    ['no argument', undefined],
  ])('addon with %s answers {400, null} without a request or a money event', async (_n, arg) => {
    const x = rig();
    expect(await x.plan.addon(arg)).toEqual({ status: 400, body: null });
    expect(x.sent).toHaveLength(0);
    expect(x.st.money).toBe(0);
  });

  it('signed out or without an app secret: 401 and no request', async () => {
    const x = rig();
    x.st.creds = null;
    expect(await x.plan.quote()).toEqual({ status: 401, body: null });
    // A token without an app secret counts as signed out.
    x.st.creds = { ...A, appSecret: null };
    // The arguments are complete, so the 400 check cannot answer first and hide the 401.
    expect(await x.plan.bindTrial({ confirm: 880, pay: 10 })).toEqual({ status: 401, body: null });
    expect(x.sent).toHaveLength(0);
  });
});

describe('what is sent', () => {
  it('addon with confirm 0 and source "free" posts confirm_today_twd 0 and expected_source "free"', async () => {
    const x = rig();
    x.replies.push({ status: 200, body: { state: 'starting', charged_twd: 0, source: 'free', kind: 'reopen_free' } });
    // "weekly" is no known cycle; `addon` leaves the field out of the body, where `agentStart`
    // falls back to monthly.
    expect(await x.plan.addon({ tier: 'linux_max', confirm: 0, source: 'free', cycle: 'weekly' })).toEqual({
      status: 200, body: { state: 'starting', charged_twd: 0, source: 'free', kind: 'reopen_free' },
    });
    expect(x.sent).toEqual([{ path: PLAN_PATHS.addon, body: { token: 'qlm_a', app_secret: 'as_a', tier: 'linux_max', confirm_today_twd: 0, expected_source: 'free' } }]);
    // The event follows the call and not the sum: 0 was charged and it still runs.
    expect(x.st.money).toBe(1);
  });

  it('a timed-out add-on answers {0, null} and still raises the money event', async () => {
    const x = rig();
    // After a timeout nobody here knows whether the charge went through, so the event has to run
    // as it would for a success.
    x.replies.push(new Error('timeout'));
    expect(await x.plan.addon({ tier: 'linux_starter', confirm: 1200, source: 'card', cycle: 'annual' })).toEqual({ status: 0, body: null });
    expect(x.sent[0].body).toMatchObject({ cycle: 'annual' });
    expect(x.st.money).toBe(1);
  });

  it('agentStart with an unknown cycle posts monthly and the amount as confirm_monthly_twd; wallet adds pay_from', async () => {
    const x = rig();
    x.replies.push({ status: 200, body: { state: 'active', extra: 1 } });
    // The reply's `extra` is gone: only fields that are expected of a start reach the page.
    expect(await x.plan.agentStart({ cycle: 'weekly', confirm: 880, source: 'wallet', wallet: true })).toEqual({ status: 200, body: { state: 'active' } });
    // The cycle picks the name of the amount's field. "weekly" becomes monthly, so 880 goes out as
    // `confirm_monthly_twd`, and an annual field beside it would fail the comparison.
    expect(x.sent[0]).toEqual({
      path: PLAN_PATHS.start,
      body: { token: 'qlm_a', app_secret: 'as_a', server: false, plan_tier: 'agent', cycle: 'monthly', confirm_monthly_twd: 880, expected_source: 'wallet', pay_from: 'wallet' },
    });
  });

  it('agentStart annual names the annual confirmation', async () => {
    const x = rig();
    x.replies.push({ status: 409, body: { error_code: 'PLAN_CONFIRM_REQUIRED', price_twd: 9900, reason: 'changed' } });
    const r = await x.plan.agentStart({ cycle: 'annual', confirm: 8800, source: 'card' });
    expect(x.sent[0].body).toEqual({ token: 'qlm_a', app_secret: 'as_a', server: false, plan_tier: 'agent', cycle: 'annual', confirm_annual_twd: 8800, expected_source: 'card' });
    // The refusal keeps the server's `price_twd` beside its code: 9900 now, against the 8800 that
    // was confirmed.
    expect(r).toMatchObject({ status: 409, body: { error_code: 'PLAN_CONFIRM_REQUIRED', price_twd: 9900 } });
    expect(x.st.money).toBe(1);
  });

  it('a 200 start without a text state answers 200 with an error body', async () => {
    const x = rig();
    x.replies.push({ status: 200, body: { state: 3 } });
    // The status stays 200 while the body takes the shape of an error, so a caller has to judge
    // success by the body and not by the status alone.
    expect(await x.plan.agentStart({ confirm: 880, source: 'card' })).toMatchObject({ status: 200, body: { error_code: null } });
  });

  it('agentStart signed out still raises the money event (401 without a request)', async () => {
    const x = rig();
    x.st.creds = null;
    expect(await x.plan.agentStart({ confirm: 880, source: 'card' })).toEqual({ status: 401, body: null });
    expect(x.sent).toHaveLength(0);
    // For `agentStart` the event runs on a 401 just as on the 409 above.
    expect(x.st.money).toBe(1);
  });

  it('a failing money hook never changes the reply', async () => {
    const x = rig();
    // Were the hook's throw let through, the caller would get a rejection for a machine the server
    // has already started.
    x.st.moneyThrows = true;
    x.replies.push({ status: 200, body: { state: 'running' } });
    expect(await x.plan.addon({ tier: 'linux_starter', confirm: 1200, source: 'card' })).toMatchObject({ status: 200, body: { state: 'running' } });
  });

  it('bindTrial with a language other than "en" posts "zh"; an amount 0 is confirmed as sent', async () => {
    const x = rig();
    x.replies.push({ status: 400, body: { error_code: 'X' } }, { status: 400, body: {} });
    // "fr" turns into "zh" and the missing cycle into monthly, while 0 is kept as an amount and
    // not taken for a missing one.
    await x.plan.bindTrial({ lang: 'fr', confirm: 0, pay: 10 });
    // Only a real `true` asks for a restart; the text "yes" adds no field to the body.
    await x.plan.bindTrial({ lang: 'en', cycle: 'annual', confirm: 880, pay: 10, restart: 'yes' });
    // `pay` is in neither body: the server is told the first charge only, and the check charge is
    // kept in the mark.
    expect(x.sent.map((s) => s.body)).toEqual([
      { token: 'qlm_a', app_secret: 'as_a', cycle: 'monthly', lang: 'zh', confirm_first_twd: 0 },
      { token: 'qlm_a', app_secret: 'as_a', cycle: 'annual', lang: 'en', confirm_first_twd: 880 },
    ]);
  });

  it('the quote: a whitelisted 200, {0, null} when the whitelist drops it, the error reply otherwise', async () => {
    const x = rig();
    x.replies.push(
      { status: 200, body: { v3_active: true, agent_offer: { kind: 'pay', monthly: { today_twd: 880, first_charge_twd: 880 } } } },
      { status: 200, body: { v3_active: false } },
      { status: 500, body: { error_code: 'INTERNAL', reason: 'oops' } },
    );
    expect(await x.plan.quote()).toMatchObject({ status: 200, body: { agent_offer: { kind: 'pay' } } });
    // A 200 that the whitelist drops looks to the page just like a request that got no answer.
    expect(await x.plan.quote()).toEqual({ status: 0, body: null });
    expect(await x.plan.quote()).toMatchObject({ status: 500, body: { error_code: 'INTERNAL' } });
  });
});

describe('the payment page and its mark', () => {
  it('a valid form opens the page through the opener and writes the mark (0600) with kind, tier, cycle, confirm, pay, at', async () => {
    const x = rig();
    x.replies.push({ status: 200, body: FORM });
    expect(await x.plan.bindTrial({ cycle: 'annual', confirm: 8800, pay: 10, lang: 'en' })).toEqual({ status: 200, opened: true });
    expect(x.opened).toEqual([{ url: FORM.url, fields: { MerchantID: 'MS1', TradeInfo: FORM.TradeInfo, TradeSha: FORM.TradeSha, Version: '2.0' } }]);
    // The owner is the account and not the sign-in, which is what lets a later sign-in of the same
    // account pick the wait up again.
    expect(x.mark()).toEqual({ kind: 'trial', tier: 'agent', cycle: 'annual', confirm: 8800, pay: 10, at: T0, owner: ID_A });
    // The mask strips the file type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(x.markFile).mode & 0o777).toBe(0o600);
    // Opening a page is not yet a payment; the event waits until `bindResult` reads a final
    // result.
    expect(x.st.money).toBe(0);
  });

  it('bindPay marks the tier paid, with the confirmed amount as both confirm and pay', async () => {
    const x = rig();
    x.replies.push({ status: 200, body: FORM });
    expect(await x.plan.bindPay({ tier: 'linux_starter', confirm: 2080, lang: 'zh', restart: true })).toEqual({ status: 200, opened: true });
    expect(x.sent[0].body).toEqual({ token: 'qlm_a', app_secret: 'as_a', tier: 'linux_starter', cycle: 'monthly', lang: 'zh', confirm_total_twd: 2080, restart: true });
    // The whole 2080 is paid on the page, so both fields hold it. A trial's mark keeps them apart,
    // as with 8800 and 10 above.
    expect(x.mark()).toMatchObject({ kind: 'plan', tier: 'linux_starter', confirm: 2080, pay: 2080 });
  });

  it.each([
    ['a form on another host', { ...FORM, url: 'https://evil.example/MPG' }],
    ['a form without its check code', { ...FORM, TradeSha: 'x' }],
  ])('%s: {0, null}, no page and no mark', async (_n, body) => {
    const x = rig();
    x.replies.push({ status: 200, body });
    // The server's 200 does not count here: a form that fails the check is answered like a lost
    // request.
    expect(await x.plan.bindTrial({ confirm: 880, pay: 10 })).toEqual({ status: 0, body: null });
    expect(x.opened).toHaveLength(0);
    expect(x.mark()).toBeNull();
  });

  // An opener that declines and one that throws must end alike. A mark without a page would start
  // a wait for a payment nobody can make.
  it.each([[false], ['throw' as const]])('a page that cannot be opened (%s): {0, null} and no mark', async (open) => {
    const x = rig();
    x.st.open = open;
    x.replies.push({ status: 200, body: FORM });
    expect(await x.plan.bindTrial({ confirm: 880, pay: 10 })).toEqual({ status: 0, body: null });
    expect(x.mark()).toBeNull();
  });

  it('a refusal keeps its code and writes no mark', async () => {
    const x = rig();
    x.replies.push({ status: 409, body: { error_code: 'BIND_PLAN_IN_PROGRESS' } });
    expect(await x.plan.bindTrial({ confirm: 880, pay: 10 })).toMatchObject({ status: 409, body: { error_code: 'BIND_PLAN_IN_PROGRESS' } });
    expect(x.mark()).toBeNull();
  });

  // Owned by A's account unless told otherwise; a null owner leaves the field out altogether
  // instead of writing null.
  const markAt = (at: number, owner: string | null = ID_A) => ({ kind: 'plan', tier: 'agent', cycle: 'monthly', confirm: 880, pay: 880, at, ...(owner ? { owner } : {}) });

  it('no mark: {null, null} without a request', async () => {
    const x = rig();
    expect(await x.plan.bindResult()).toEqual({ mark: null, res: null });
    expect(x.sent).toHaveLength(0);
  });

  it('a mark exactly 40 minutes old is removed and answered {null, null} without a request', async () => {
    const x = rig();
    // The edge itself: an age equal to `MARK_MS` is already over, and the read that finds it
    // removes the file.
    x.writeMark(markAt(T0 - MARK_MS));
    expect(await x.plan.bindResult()).toEqual({ mark: null, res: null });
    expect(x.sent).toHaveLength(0);
    expect(x.mark()).toBeNull();
  });

  it('an ok result 16 minutes before the mark is dropped and the mark stays; without a time it is taken, the mark goes and money moved', async () => {
    const x = rig();
    x.writeMark(markAt(T0 - 60_000));
    // The mark is one minute old and the result lies 16 minutes before it, so 17 minutes before
    // `T0`.
    const old = new Date(T0 - 60_000 - 16 * 60_000).toISOString();
    x.replies.push({ status: 200, body: { bind: { kind: 'plan', status: 'ok', at: old } } });
    // The mark is answered with a null result, so the page goes on waiting instead of taking an
    // older payment for this one.
    expect(await x.plan.bindResult()).toEqual({ mark: { kind: 'plan', tier: 'agent', cycle: 'monthly', confirm: 880, pay: 880, at: T0 - 60_000 }, res: null });
    expect(x.mark()).not.toBeNull();
    expect(x.st.money).toBe(0);
    // This reply has no `at`, so there is no age to hold against it and the matching kind is
    // enough.
    x.replies.push({ status: 200, body: { bind: { kind: 'plan', status: 'ok', amount_twd: 880 } } });
    expect(await x.plan.bindResult()).toMatchObject({ mark: { kind: 'plan' }, res: { kind: 'plan', status: 'ok', amount_twd: 880 } });
    expect(x.mark()).toBeNull();
    expect(x.st.money).toBe(1);
    // A result is asked for with the credentials alone; nothing from the mark is sent along.
    expect(x.sent.map((s) => s.body)).toEqual([{ token: 'qlm_a', app_secret: 'as_a' }, { token: 'qlm_a', app_secret: 'as_a' }]);
  });

  // Neither status is final. The mark has to stay so that the next read asks again; "ok" and
  // "failed" end it.
  it.each([['pending'], ['unsettled']])('a %s result is answered, the mark stays and no money event runs', async (status) => {
    const x = rig();
    x.writeMark(markAt(T0 - 1000));
    x.replies.push({ status: 200, body: { bind: { kind: 'plan', status } } });
    expect(await x.plan.bindResult()).toMatchObject({ res: { status } });
    expect(x.mark()).not.toBeNull();
    expect(x.st.money).toBe(0);
  });

  it('a result of another kind is dropped and the mark stays', async () => {
    const x = rig();
    x.writeMark(markAt(T0 - 1000));
    // The status is final, but it belongs to a trial while the mark waits for a plan. Taking it
    // would end the wait with another payment's result.
    x.replies.push({ status: 200, body: { bind: { kind: 'trial', status: 'ok' } } });
    expect((await x.plan.bindResult()).res).toBeNull();
    expect(x.mark()).not.toBeNull();
  });

  it("under another account the mark is neither answered nor asked about, and it stays for its owner until its 40 minutes end", async () => {
    const x = rig();
    x.writeMark(markAt(T0 - 1000));
    x.st.creds = B;
    expect(await x.plan.bindResult()).toEqual({ mark: null, res: null });
    x.plan.dropMark();
    expect(x.sent).toHaveLength(0);
    expect(x.mark()).not.toBeNull();
    // Signed out the mark waits for its owner, unasked, and no drop ends it.
    x.st.creds = null;
    expect(await x.plan.bindResult()).toEqual({ mark: pageMarkOf(markAt(T0 - 1000)), res: null });
    x.plan.dropMark();
    expect(x.sent).toHaveLength(0);
    expect(x.mark()).not.toBeNull();
    x.st.creds = A;
    x.replies.push({ status: 200, body: { bind: { kind: 'plan', status: 'pending' } } });
    expect(await x.plan.bindResult()).toMatchObject({ mark: { kind: 'plan' }, res: { status: 'pending' } });
    x.st.creds = B;
    // Now exactly 40 minutes old. Age is judged before ownership, so B's read clears a mark that B
    // was never shown.
    x.st.t = T0 - 1000 + MARK_MS;
    expect(await x.plan.bindResult()).toEqual({ mark: null, res: null });
    expect(x.mark()).toBeNull();
  });

  it('signing out and in again as the same account keeps the wait, and its result ends it paid', async () => {
    const x = rig();
    x.replies.push({ status: 200, body: FORM });
    expect(await x.plan.bindPay({ tier: 'agent', confirm: 880 })).toEqual({ status: 200, opened: true });
    x.st.creds = null;
    x.st.t += 60_000;
    expect(await x.plan.bindResult()).toMatchObject({ mark: { kind: 'plan', confirm: 880 }, res: null });
    // A new token and a new `who`, but the same `ID_A`, so the mark's owner matches and the
    // request goes out with the new credentials.
    x.st.creds = A2;
    x.replies.push({ status: 200, body: { bind: { kind: 'plan', status: 'ok', tier: 'agent', amount_twd: 880 } } });
    expect(await x.plan.bindResult()).toMatchObject({ mark: { kind: 'plan' }, res: { status: 'ok', amount_twd: 880 } });
    expect(x.sent.at(-1)?.body).toEqual({ token: 'qlm_a2', app_secret: 'as_a2' });
    expect(x.mark()).toBeNull();
    expect(x.st.money).toBe(1);
  });

  it('an answer that arrives after another account signed in changes nothing', async () => {
    const x = rig();
    x.writeMark(markAt(T0 - 1000));
    // The promise's function runs at once, so `land` is set before it is used; calling it later
    // delivers the held reply.
    let land!: (r: HttpResult) => void;
    x.replies.push(new Promise<HttpResult>((r) => { land = r; }));
    const p = x.plan.bindResult();
    // The sign-in must change only after the request is out. Changed earlier, the read would find
    // B and post nothing, and the late answer would go untested.
    await until(() => x.sent.length === 1);
    x.st.creds = B;
    land({ status: 200, body: { bind: { kind: 'plan', status: 'ok' } } });
    // B gets an empty answer, without A's mark or result; the next lines check that the mark and
    // the money count are untouched too.
    expect(await p).toEqual({ mark: null, res: null });
    expect(x.mark()).not.toBeNull();
    expect(x.st.money).toBe(0);
    // Its owner asks again and gets its own answer.
    x.st.creds = A;
    x.replies.push({ status: 200, body: { bind: { kind: 'plan', status: 'ok' } } });
    expect(await x.plan.bindResult()).toMatchObject({ res: { status: 'ok' } });
    expect(x.st.money).toBe(1);
  });

  it('an account not known yet (no status answer): the mark waits, unasked, and its owner is asked again next time', async () => {
    const x = rig();
    x.writeMark(markAt(T0 - 1000));
    x.st.accounts[A.who] = null;
    expect(await x.plan.bindResult()).toMatchObject({ mark: { kind: 'plan' }, res: null });
    x.plan.dropMark();
    // `dropMark` gives nothing to wait on, so the counter shows when it has asked. The first ask
    // came from `bindResult`, this is the second, and the read below makes the third.
    await until(() => x.st.idAsks === 2);
    expect(x.sent).toHaveLength(0);
    expect(x.mark()).not.toBeNull();
    x.st.accounts[A.who] = ID_A;
    x.replies.push({ status: 200, body: { bind: { kind: 'plan', status: 'pending' } } });
    expect(await x.plan.bindResult()).toMatchObject({ res: { status: 'pending' } });
    expect(x.st.idAsks).toBe(3);
  });

  it('a page opened while the account cannot be told belongs to that sign-in alone', async () => {
    const x = rig();
    x.st.accounts[A.who] = null;
    x.replies.push({ status: 200, body: FORM });
    await x.plan.bindTrial({ confirm: 880, pay: 10 });
    // With no account to name, the owner falls back to the sign-in's `who` behind `s-`.
    expect(x.mark()).toMatchObject({ owner: 's-' + A.who });
    // A2 is named as `ID_A`, which is not the `s-` owner, so the mark stays hidden although it is
    // the same person's account.
    x.st.creds = A2;
    expect(await x.plan.bindResult()).toEqual({ mark: null, res: null });
    x.st.creds = A;
    x.replies.push({ status: 200, body: { bind: { kind: 'trial', status: 'pending' } } });
    expect(await x.plan.bindResult()).toMatchObject({ res: { status: 'pending' } });
  });

  it('a mark written before owners were kept reads as before: any sign-in, and signed out with no result', async () => {
    const x = rig();
    x.writeMark(markAt(T0 - 1000, null));
    x.st.creds = null;
    expect(await x.plan.bindResult()).toMatchObject({ mark: { kind: 'plan' }, res: null });
    expect(x.sent).toHaveLength(0);
    // A mark without an owner is open to whoever is signed in, so B may ask about it and end it.
    x.st.creds = B;
    x.replies.push({ status: 200, body: { bind: { kind: 'plan', status: 'failed' } } });
    expect(await x.plan.bindResult()).toMatchObject({ res: { status: 'failed' } });
    expect(x.mark()).toBeNull();
    // A failed payment ends the wait and raises the event just as a paid one does.
    expect(x.st.money).toBe(1);
  });

  it("the owner's drop removes the mark; a page reopened meanwhile keeps its own", async () => {
    const x = rig();
    x.writeMark(markAt(T0 - 1000));
    // Its account is asked first: no result read has named it yet.
    x.plan.dropMark();
    // The removal comes only after the account's answer, so it is waited for and not checked at
    // once.
    await until(() => x.mark() === null);
    // The result read's request is on its way when a new page is opened.
    x.writeMark(markAt(T0 - 5000));
    x.replies.push({ status: 200, body: { bind: { kind: 'plan', status: 'ok' } } });
    const p = x.plan.bindResult();
    // Replaces the file while the read is still under way. The "ok" then ends only the older
    // mark's wait; `at` tells which of the two survived.
    x.writeMark(markAt(T0 - 10));
    await p;
    expect(x.mark()).toMatchObject({ at: T0 - 10 });
  });

  it('a broken or future mark file is removed', async () => {
    const x = rig();
    // JSON cut off in the middle, like a write that never finished.
    fs.writeFileSync(x.markFile, '{"kind":');
    expect(await x.plan.bindResult()).toEqual({ mark: null, res: null });
    expect(x.mark()).toBeNull();
    // Five milliseconds ahead of the clock is enough to be refused; a mark from the future would
    // outlast its 40 minutes.
    x.writeMark(markAt(T0 + 5));
    expect(await x.plan.bindResult()).toEqual({ mark: null, res: null });
    expect(x.mark()).toBeNull();
  });
});
