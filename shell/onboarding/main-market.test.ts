/*
 * Runs the main-market service against a real preferences file in a temporary directory, while
 * requests to the account endpoint stay open until a test answers them. A choice goes from set
 * into the file, then as a pending mark and a request to the account; the tests read the file, the
 * recorded requests and the pushed states to see how far it got. Several cases depend on order: a
 * request left open while more changes arrive, or a sign-in between sending and answer. A second
 * service over the same directory stands for the next start, because the file outlives the
 * service's in-memory flags.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPrefs } from '../core/prefs';
import { INSTALL_MARKS, askInit, createMainMarket, locOf, mainMktSet, pendOf, type Creds, type MainMarketOptions } from './main-market';

/**
 * Identities must be 32 lowercase hex digits, and repeating 'a' or 'b' gives two valid, distinct
 * ones. With any other form the service would treat the credentials as signed out.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * The token carries the first four characters of the identity, so A yields 'tok-aaaa', which the
 * request body check below expects. Passing null as the secret gives an account that can be marked
 * but not written to.
 */
const credsOf = (who: string, appSecret: string | null = 'as_1'): Creds => ({ token: `tok-${who.slice(0, 4)}`, appSecret, who });

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is carried into the
  // next test's cleanup.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-mkt-'));
  dirs.push(d);
  return d;
}

/** A held answer of the fake account endpoint. */
interface Held {
  body: Record<string, unknown>;
  answer(status: number, body?: unknown): void;
}

/** The service over a real preferences file, with the account endpoint answered by hand. */
function rig(o: Partial<MainMarketOptions> & { creds?: Creds | null; dir?: string } = {}) {
  // Passing the directory of an earlier rig imitates a restart: the file is kept, while the
  // refused accounts, the fresh flag and the once-per-run flag start over.
  const dir = o.dir ?? tmp();
  const store = createPrefs({ dir });
  // The service asks getCreds anew each time it needs the account, so signIn can change the
  // identity in the middle of a request.
  let creds: Creds | null = o.creds === undefined ? null : o.creds;
  const posts: Held[] = [];
  const pushes: unknown[] = [];
  const svc = createMainMarket({
    readPrefs: () => store.uiPrefsRead(),
    patchPrefs: (p) => store.uiPrefsPatch(p),
    getCreds: () => creds,
    post: (url, body) =>
      new Promise((res) => {
        // A mismatch throws inside the promise executor, so the promise rejects before the request
        // is recorded and the checks on posts come up short.
        expect(url).toBe('https://api.test/oauth/desktop/cloud/prefs');
        // The service calls post before its first await, so the entry exists as soon as set, seal
        // or reconcile returns. The request then stays in flight until the test calls answer.
        posts.push({ body, answer: (status, b = {}) => res({ status, body: b }) });
      }),
    apiBase: 'https://api.test',
    ask: true,
    // The service pushes from reconcile alone; a change made through set is returned to the caller
    // and leaves this list empty.
    onChange: (st) => pushes.push(st),
    ...o,
  });
  return {
    svc,
    dir,
    store,
    posts,
    pushes,
    prefs: () => store.uiPrefsRead(),
    signIn: (c: Creds | null) => {
      creds = c;
    },
    /** Lets the service's awaits run. */
    settle: () => new Promise<void>((r) => setTimeout(r, 0)),
  };
}

describe('askInit: does this installation ask the market question', () => {
  const prefsOf = (dir: string) => createPrefs({ dir });
  const cases: [string, string[], boolean][] = [
    ...INSTALL_MARKS.map((m): [string, string[], boolean] => [`only ${m}`, [m], false]),
    ['none of the six marks', [], true],
    ['an unrelated file', ['Browser'], true],
  ];
  it.each(cases)('%s', (_n, files, want) => {
    const dir = tmp();
    // The preferences file needs parseable content without mktAsk, so that the decision falls to
    // the marks. For the other files their existence is enough, since askInit never opens them.
    for (const f of files) fs.writeFileSync(path.join(dir, f), f === 'ui-prefs.json' ? '{}' : 'x');
    const store = prefsOf(dir);
    expect(askInit(dir, () => store.uiPrefsRead(), (p) => store.uiPrefsPatch(p))).toBe(want);
    // The exact comparison matters: a new installation also gets abFresh, an old one must not.
    expect(store.uiPrefsRead()).toEqual(want ? { mktAsk: true, abFresh: true } : { mktAsk: false });
  });

  it('a ui-prefs.json that does not parse is an install mark', () => {
    const dir = tmp();
    // askInit finds no stored boolean here and then looks at the file's existence, not its
    // content. The write that follows leaves a readable file again.
    fs.writeFileSync(path.join(dir, 'ui-prefs.json'), '{not json');
    const store = prefsOf(dir);
    expect(askInit(dir, () => store.uiPrefsRead(), (p) => store.uiPrefsPatch(p))).toBe(false);
    expect(store.uiPrefsRead()).toEqual({ mktAsk: false });
  });

  it.each([
    ['a stored true asks again, whatever marks exist', true, ['telemetry.json', 'quelm-token.bin']],
    ['a stored false does not ask, though no other mark exists', false, []],
  ])('%s', (_n, stored, files) => {
    const dir = tmp();
    for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
    const store = prefsOf(dir);
    store.uiPrefsPatch({ mktAsk: stored });
    // Equal text before and after shows that a stored answer returns early, without a patch. The
    // setup write itself creates an install mark, so the true case also proves that the stored
    // value is consulted before the marks.
    const before = fs.readFileSync(path.join(dir, 'ui-prefs.json'), 'utf8');
    expect(askInit(dir, () => store.uiPrefsRead(), (p) => store.uiPrefsPatch(p))).toBe(stored);
    expect(fs.readFileSync(path.join(dir, 'ui-prefs.json'), 'utf8')).toBe(before);
  });

  it('a failed write still answers for this run', () => {
    const dir = tmp();
    // The directory is empty, so the answer is true; the throwing write is swallowed after the
    // decision has been made.
    expect(askInit(dir, () => ({}), () => { throw new Error('EROFS'); })).toBe(true);
  });
});

describe('reading the stored keys', () => {
  // The source must be present as null or as a valid identity: a missing src is undefined and
  // fails, as does the short 'ABC'. Market names are matched case-sensitively, and a list is not
  // accepted as a record.
  it.each([
    [{ mainMarket: { v: 'txf', src: null } }, { v: 'txf', src: null }],
    [{ mainMarket: { v: 'all', src: A } }, { v: 'all', src: A }],
    [{ mainMarket: { v: 'TXF', src: null } }, null],
    [{ mainMarket: { v: 'txf', src: 'ABC' } }, null],
    [{ mainMarket: { v: 'txf' } }, null],
    [{ mainMarket: ['txf'] }, null],
    [{ mainMarket: null }, null],
  ])('locOf(%j)', (p, want) => expect(locOf(p)).toEqual(want));

  // Unlike the source of a local value, who may not be null here, because a pending mark belongs
  // to one account.
  it.each([
    [{ mktPend: { v: 'usstock', who: A } }, { v: 'usstock', who: A }],
    [{ mktPend: { v: 'usstock', who: null } }, null],
    [{ mktPend: { v: 'stocks', who: A } }, null],
  ])('pendOf(%j)', (p, want) => expect(pendOf(p)).toEqual(want));
});

describe('set and args', () => {
  it.each([[''], ['TXF'], ['tw'], [null], [7]])('%j changes nothing', (v) => {
    const r = rig({ creds: credsOf(A) });
    expect(r.svc.set(v)).toEqual({ v: null, src: null, ask: true, ab: null });
    // The file's absence is the stronger check: an invalid value returns before any patch, so not
    // even mktAsk is written.
    expect(fs.existsSync(path.join(r.dir, 'ui-prefs.json'))).toBe(false);
    expect(r.posts).toHaveLength(0);
    expect(r.svc.args()).toEqual([]);
  });

  // The value 'all' is stored like the others but yields no argument, because the runtime knows
  // just the four single markets.
  it.each([
    ['all', []],
    ['txf', ['--main-market=txf']],
    ['crypto', ['--main-market=crypto']],
  ])('%s stores the value and gives %j', (v, want) => {
    const r = rig();
    expect(r.svc.set(v)).toEqual({ v, src: null, ask: false, ab: null });
    expect(r.prefs()).toMatchObject({ mainMarket: { v, src: null }, mktAsk: false });
    expect(r.svc.args()).toEqual(want);
  });

  it('a failed write of the value leaves the question open', () => {
    // set returns as soon as the value cannot be stored, before it marks the question as answered,
    // so ask stays true in memory too.
    const r = rig({ patchPrefs: () => { throw new Error('ENOSPC'); } });
    expect(r.svc.set('txf')).toEqual({ v: null, src: null, ask: true, ab: null });
  });
});

describe('the account write', () => {
  it('two changes during one request: the first 200 keeps the mark and sends the last value', async () => {
    const r = rig({ creds: credsOf(A) });
    r.svc.set('crypto');
    expect(r.posts.map((p) => p.body)).toEqual([{ token: 'tok-aaaa', app_secret: 'as_1', main_market: 'crypto' }]);
    // While 'crypto' is in flight these two calls only overwrite the mark: first with 'twstock',
    // then with 'txf'. That is why 'twstock' never reaches the account.
    r.svc.set('twstock');
    r.svc.set('txf');
    expect(r.posts).toHaveLength(1);
    expect(pendOf(r.prefs())).toEqual({ v: 'txf', who: A });
    r.posts[0].answer(200);
    // idle would hang at this point: the first answer starts a second write that nobody has
    // answered yet, and idle waits for that one as well.
    await r.settle();
    // The 200 confirmed 'crypto' but the mark says 'txf', so it must survive and its value is sent
    // next.
    expect(pendOf(r.prefs())).toEqual({ v: 'txf', who: A });
    expect(r.posts.map((p) => p.body.main_market)).toEqual(['crypto', 'txf']);
    r.posts[1].answer(200);
    await r.svc.idle();
    // This time the confirmed value equals the mark, which is the condition for clearing it.
    expect(r.prefs().mktPend).toBeNull();
    expect(r.svc.get()).toEqual({ v: 'txf', src: A, ask: false, ab: null });
  });

  it('BAD_MAIN_MARKET stops sends for that account this run and keeps the mark', async () => {
    const dir = tmp();
    const r = rig({ creds: credsOf(A), dir });
    r.svc.set('txf');
    r.posts[0].answer(400, { error_code: 'BAD_MAIN_MARKET' });
    await r.svc.idle();
    // The refusal blocks sending, not choosing: the value and its mark are still written, now with
    // 'usstock'.
    r.svc.set('usstock');
    await r.settle();
    expect(r.posts).toHaveLength(1);
    expect(pendOf(r.prefs())).toEqual({ v: 'usstock', who: A });
    // The next start sends the mark again, on the account's next answer.
    const next = rig({ creds: credsOf(A), dir });
    // The refusal lived in the first service's memory, so this one may send again. The mark takes
    // precedence over the account's older 'txf'.
    next.svc.reconcile(A, { can_run: true, main_market: 'txf' });
    expect(next.posts.map((p) => p.body.main_market)).toEqual(['usstock']);
  });

  // Status 0 is how the service represents a failed request. A 400 refuses the account only with
  // one of the known refusal codes, and BAD_TOKEN is not among them.
  it.each([
    ['no answer', 0],
    ['a server error', 503],
    ['another 400', 400],
  ])('%s keeps the mark and does not refuse the account', async (_n, status) => {
    const r = rig({ creds: credsOf(A) });
    r.svc.set('txf');
    r.posts[0].answer(status, { error_code: 'BAD_TOKEN' });
    await r.svc.idle();
    expect(pendOf(r.prefs())).toEqual({ v: 'txf', who: A });
    r.svc.set('crypto');
    // The second request proves both that the in-flight flag was released and that the account was
    // not refused.
    expect(r.posts).toHaveLength(2);
  });

  it('a request that throws counts as no answer', async () => {
    const r = rig({ creds: credsOf(A), post: () => Promise.reject(new Error('ETIMEDOUT')) });
    r.svc.set('txf');
    await r.svc.idle();
    expect(pendOf(r.prefs())).toEqual({ v: 'txf', who: A });
  });

  it('an answer that lands after another sign-in writes nothing', async () => {
    const r = rig({ creds: credsOf(A) });
    r.svc.set('crypto');
    r.svc.set('txf');
    // The service compares the identity now signed in with the one that sent the request, and
    // stops before touching the mark. The pending 'txf' therefore stays A's and is not sent with
    // B's token.
    r.signIn(credsOf(B));
    r.posts[0].answer(200);
    await r.svc.idle();
    expect(r.posts).toHaveLength(1);
    expect(pendOf(r.prefs())).toEqual({ v: 'txf', who: A });
  });

  it('credentials without an app secret only mark', () => {
    const r = rig({ creds: credsOf(A, null) });
    r.svc.set('txf');
    expect(r.posts).toHaveLength(0);
    // The mark is written before the secret is checked, so the value is not lost and can be sent
    // once a secret is there.
    expect(pendOf(r.prefs())).toEqual({ v: 'txf', who: A });
  });

  it('a throwing credentials getter counts as signed out', () => {
    const r = rig({ getCreds: () => { throw new Error('keychain'); } });
    expect(r.svc.set('txf', { fresh: true })).toMatchObject({ v: 'txf', src: null });
    expect(r.posts).toHaveLength(0);
  });
});

describe('a choice made signed out', () => {
  it('keeps src null until seal, which stamps the identity signed in now and sends it', () => {
    const r = rig();
    // The fresh flag lives in memory and is set only when the choice is made signed out; it lets
    // the later seal claim the value for whoever signs in.
    r.svc.set('twstock', { fresh: true });
    expect(r.svc.get()).toMatchObject({ v: 'twstock', src: null });
    r.signIn(credsOf(A));
    expect(r.svc.seal()).toMatchObject({ v: 'twstock', src: A });
    expect(r.posts.map((p) => p.body.main_market)).toEqual(['twstock']);
    // Sealed once.
    r.svc.seal();
    expect(r.posts).toHaveLength(1);
  });

  it('seal without a fresh choice does nothing', () => {
    const r = rig();
    r.svc.set('twstock');
    r.signIn(credsOf(A));
    // Without the flag seal returns at once, and it is left to reconcile to stamp or replace the
    // value.
    expect(r.svc.seal()).toMatchObject({ v: 'twstock', src: null });
    expect(r.posts).toHaveLength(0);
  });

  it('seal while still signed out leaves the value unstamped', () => {
    const r = rig();
    r.svc.set('twstock', { fresh: true });
    // The call uses up the flag even though nobody is signed in.
    expect(r.svc.seal()).toMatchObject({ v: 'twstock', src: null });
  });
});

describe('reconcile with the account', () => {
  it('an account value and no local one: written with the identity, the question answered, pushed', () => {
    const r = rig({ creds: credsOf(A) });
    r.svc.reconcile(A, { can_run: true, main_market: 'usstock' });
    expect(r.prefs()).toMatchObject({ mainMarket: { v: 'usstock', src: A }, mktAsk: false });
    expect(r.pushes).toEqual([{ v: 'usstock', src: A, ask: false, ab: null }]);
    expect(r.posts).toHaveLength(0);
    // The same answer again changes nothing.
    r.svc.reconcile(A, { can_run: true, main_market: 'usstock' });
    // A local value that already matches in both market and identity returns early, so repeated
    // status answers do not push again.
    expect(r.pushes).toHaveLength(1);
  });

  it('an account value replaces a signed-out choice that is not fresh', () => {
    const r = rig();
    r.svc.set('crypto');
    r.signIn(credsOf(A));
    r.svc.reconcile(A, { can_run: true, main_market: 'txf' });
    expect(r.svc.get()).toMatchObject({ v: 'txf', src: A });
    expect(r.pushes).toHaveLength(1);
    // The value came from the account, so sending it back would be pointless.
    expect(r.posts).toHaveLength(0);
  });

  it('no account value: the signed-out choice is stamped and sent', () => {
    const r = rig();
    r.svc.set('crypto');
    r.signIn(credsOf(A));
    r.svc.reconcile(A, { can_run: true, main_market: null });
    expect(r.svc.get()).toMatchObject({ v: 'crypto', src: A });
    expect(r.posts.map((p) => p.body.main_market)).toEqual(['crypto']);
    // Only the source changed, not the market, so the page gets no push.
    expect(r.pushes).toHaveLength(0);
  });

  it('a fresh signed-out choice wins over the account value', () => {
    const r = rig();
    r.svc.set('crypto', { fresh: true });
    r.signIn(credsOf(A));
    // The account does have a value, yet the fresh flag takes the same path as an empty account:
    // stamp the local choice, then send it.
    r.svc.reconcile(A, { can_run: true, main_market: 'txf' });
    expect(r.svc.get()).toMatchObject({ v: 'crypto', src: A });
    expect(r.posts.map((p) => p.body.main_market)).toEqual(['crypto']);
  });

  it('account B with no value, the local value from A: cleared and pushed with v null', () => {
    const r = rig({ creds: credsOf(A) });
    r.svc.set('txf');
    expect(pendOf(r.prefs())).toEqual({ v: 'txf', who: A });
    r.signIn(credsOf(B));
    // Two steps happen here: A's mark is dropped because it names another identity, then A's value
    // is cleared because B has none of its own. The question stays answered, so ask is false in
    // the push.
    r.svc.reconcile(B, { can_run: true, main_market: null });
    expect(r.prefs()).toMatchObject({ mainMarket: null, mktPend: null });
    expect(r.pushes).toEqual([{ v: null, src: null, ask: false, ab: null }]);
  });

  it('a pending mark of this identity wins and is sent again', () => {
    const r = rig({ creds: credsOf(A) });
    r.svc.set('txf');
    r.posts[0].answer(503);
    return r.svc.idle().then(() => {
      r.svc.reconcile(A, { can_run: true, main_market: 'crypto' });
      expect(r.svc.get()).toMatchObject({ v: 'txf', src: A });
      // The second 'txf' comes from the mark. Reconcile returns right after sending it, without
      // adopting the account's 'crypto'.
      expect(r.posts.map((p) => p.body.main_market)).toEqual(['txf', 'txf']);
      expect(r.pushes).toHaveLength(0);
    });
  });

  // A body without main_market differs from one where it is null: the first is ignored, the second
  // means the account has no value and can clear or claim the local one.
  it.each([
    ['no identity', null, { main_market: 'txf' }],
    ['an identity of another form', 'ABC', { main_market: 'txf' }],
    ['no body', A, null],
    ['an older service without the field', A, { can_run: true }],
  ])('%s: nothing happens', (_n, who, body) => {
    const r = rig({ creds: credsOf(A) });
    r.svc.reconcile(who, body);
    expect(fs.existsSync(path.join(r.dir, 'ui-prefs.json'))).toBe(false);
    expect(r.pushes).toHaveLength(0);
  });

  it('an account value outside the five counts as none', () => {
    const r = rig({ creds: credsOf(B) });
    r.store.uiPrefsPatch({ mainMarket: { v: 'crypto', src: A } });
    r.svc.reconcile(B, { can_run: true, main_market: 'forex' });
    // 'forex' becomes null, and since the local value belongs to A while B is asking, it is
    // cleared.
    expect(r.svc.get().v).toBeNull();
  });
});

describe('shown and the saved group', () => {
  it('counts once per run; the second launch ends the asking for the next start only', () => {
    const dir = tmp();
    const first = rig({ dir });
    first.svc.shown();
    first.svc.shown();
    // The second call in the same run returns before counting.
    expect(first.prefs().mktSeen).toBe(1);
    expect(first.prefs().mktAsk).toBeUndefined();
    const second = rig({ dir });
    // The count goes from 1 to 2, which stores mktAsk as false for the next start, while this run
    // keeps the ask it was built with.
    expect(second.svc.shown()).toMatchObject({ ask: true });
    expect(second.prefs()).toMatchObject({ mktSeen: 2, mktAsk: false });
  });

  it('abSave writes a new group only', () => {
    const r = rig();
    expect(r.svc.abSave('c')).toMatchObject({ ab: null });
    expect(r.svc.abSave('b')).toMatchObject({ ab: 'b' });
    const before = fs.statSync(path.join(r.dir, 'ui-prefs.json')).mtimeMs;
    r.svc.abSave('b');
    // An unchanged modification time shows that saving the same group again skips the write.
    expect(fs.statSync(path.join(r.dir, 'ui-prefs.json')).mtimeMs).toBe(before);
  });
});

describe('mainMktSet: one record from the page', () => {
  // Rows carry several fields at once to pin the precedence: seal, shown, group, then value.
  it.each([
    ['seal first', { seal: true, shown: true, v: 'txf' }, 'seal'],
    ['then shown', { shown: true, ab: 'b', v: 'txf' }, 'shown'],
    ['then the group', { ab: 'b', v: 'txf' }, 'abSave'],
    ['else the value', { v: 'txf', fresh: true }, 'set'],
    ['a list counts as empty', ['txf'], 'set'],
    ['a flag that is not exactly true is not set', { seal: 1, v: 'crypto' }, 'set'],
  ])('%s', (_n, arg, want) => {
    const calls: unknown[][] = [];
    const st = { v: null, src: null, ask: false };
    // Each stub records its name and arguments and returns the same state, so the first entry in
    // calls tells which branch was taken.
    const svc = {
      seal: () => (calls.push(['seal']), st),
      shown: () => (calls.push(['shown']), st),
      abSave: (g: unknown) => (calls.push(['abSave', g]), st),
      set: (v: unknown, o: unknown) => (calls.push(['set', v, o]), st),
    } as unknown as Parameters<typeof mainMktSet>[0];
    mainMktSet(svc, arg);
    expect(calls[0][0]).toBe(want);
    // A list is treated as an empty record, so its fresh flag arrives as false, not undefined.
    if (want === 'set') expect(calls[0][2]).toEqual({ fresh: (arg as { fresh?: unknown }).fresh === true });
  });
});
