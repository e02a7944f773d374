import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJSON, postJSON } from '../base/http-json';
import { startFakeBinance, type FakeBinance } from '../../test/fakes/fake-binance';
import { MY_IP, startFakeMakerPublic, type FakeMakerPublic } from '../../test/fakes/fake-maker-public';
import { fakeClock, type FakeClock } from '../../test/helpers/fake-clock';
import { makeTestCa, type TestCa } from '../../test/helpers/https-fixture';
import { until } from '../../test/helpers/wait';
import { CONFIRM_MS, createBinanceLink, pickIp, readStored, type KeyRead, type LinkState, type StoredLink } from './binance-link';

const KEY = 'K'.repeat(20);
const SECRET = 'S3'.repeat(10);
const DAY = 86_400_000;

let ca: TestCa;
let fb: FakeBinance;
let pub: FakeMakerPublic;
let clock: FakeClock = fakeClock();

beforeAll(async () => {
  ca = makeTestCa(['localhost']);
  fb = await startFakeBinance(ca, { now: () => clock.now() });
  pub = await startFakeMakerPublic(ca);
});
afterAll(async () => {
  await fb.close();
  await pub.close();
});

interface Rig {
  link: ReturnType<typeof createBinanceLink>;
  sent: Record<string, string>[];
  saved: StoredLink[];
  pushed: LinkState[];
  notes: unknown[];
  set(o: { keys?: KeyRead; reply?: { ok: boolean; error?: string } | null; told?: boolean; offline?: boolean }): void;
  /** Requests Binance saw since the rig was made. */
  asked(): number;
}

function rig(o: { file?: unknown } = {}): Rig {
  clock = fakeClock();
  fb.keys.clear();
  fb.keys.set(KEY, { secret: SECRET, ipRestrict: false });
  pub.ip = { status: 200, body: { ip: '203.0.113.7', family: 4 } };
  const start = fb.requests.length;
  let keys: KeyRead = { ok: true, keys: { apiKey: KEY, secret: SECRET } };
  let reply: { ok: boolean; error?: string } | null = { ok: true };
  let told = true;
  let offline = false;
  let file: unknown = o.file ?? null;
  const r: Omit<Rig, 'link'> = {
    sent: [], saved: [], pushed: [], notes: [],
    set(x) {
      if (x.keys) keys = x.keys;
      if (x.reply !== undefined) reply = x.reply;
      if (x.told !== undefined) told = x.told;
      if (x.offline !== undefined) offline = x.offline;
    },
    asked: () => fb.requests.length - start,
  };
  const link = createBinanceLink({
    http: (u, h) => (offline ? Promise.reject(new Error('offline')) : getJSON(u, h, { ca: ca.ca })),
    base: fb.base,
    myIp: () => postJSON(pub.base + MY_IP, {}, { family: 4, ca: ca.ca }),
    send: async (env) => { r.sent.push(env); return reply; },
    readKeys: () => keys,
    loadState: () => file,
    saveState: (x) => { r.saved.push(x); file = JSON.parse(JSON.stringify(x)); },
    notify: (v) => { r.notes.push(v); return told; },
    onChange: (s) => void r.pushed.push(s),
    now: clock.now,
    setTimer: clock.setTimer,
  });
  return { ...r, link };
}

/** A linked key whose baseline is a working check from 203.0.113.7. */
async function linked(): Promise<Rig> {
  const r = rig();
  expect((await r.link.connect(KEY, SECRET)).ok).toBe(true);
  return r;
}

describe('connecting a key', () => {
  it('binds a key that may trade with exactly the two Binance names, and keeps only the result and the public address', async () => {
    const r = rig();
    const ans = await r.link.connect(KEY, SECRET);
    expect(ans).toEqual({ ok: true, code: 'NO_IP_RESTRICT', detail: { ipRestrict: false, spot: true, futures: true, status: null, warn: true } });
    expect(r.sent).toEqual([{ BINANCE_API_KEY: KEY, BINANCE_SECRET_KEY: SECRET }]);
    expect(r.saved).toEqual([{ prev: { ok: true, code: 'NO_IP_RESTRICT' }, ipThen: '203.0.113.7', last: ans, verdict: null, checkedAt: clock.now() }]);
    expect(JSON.stringify(r.saved)).not.toContain(SECRET);
    expect(JSON.stringify(r.saved)).not.toContain(KEY);
    expect(r.pushed.at(-1)).toEqual({ last: ans, verdict: null, checkedAt: clock.now(), lockUntil: 0 });
    // The next look is a day later; the address lookup carried nothing of the account.
    expect(clock.due()).toEqual([clock.now() + DAY]);
    const ipAsk = pub.requests.filter((q) => q.path === MY_IP).at(-1)!;
    expect([ipAsk.method, ipAsk.body, ipAsk.headers.authorization]).toEqual(['POST', '{}', undefined]);
  });

  it('refuses a key of the wrong form without asking Binance', async () => {
    const r = rig();
    expect(await r.link.connect('K'.repeat(15), SECRET)).toEqual({ ok: false, code: 'BAD_KEY_FORMAT', detail: {} });
    expect(await r.link.connect(KEY, `${SECRET} `)).toEqual({ ok: false, code: 'BAD_KEY_FORMAT', detail: {} });
    expect([r.asked(), r.sent.length, r.saved.length]).toEqual([0, 0, 0]);
  });

  it('backs off five minutes after a 418 and makes no request meanwhile', async () => {
    const r = rig();
    fb.queue({ status: 418, body: { code: -1003 } });
    expect(await r.link.connect(KEY, SECRET)).toMatchObject({ ok: false, code: 'RATE_LIMITED', detail: { status: 418 }, lockMs: 300_000 });
    await clock.advance(100_000);
    expect(await r.link.connect(KEY, SECRET)).toEqual({ ok: false, code: 'RATE_LIMITED', detail: {}, lockMs: 200_000 });
    expect([r.asked(), r.sent.length, r.saved.length]).toEqual([1, 0, 0]);
    expect(r.link.state().lockUntil).toBe(clock.now() + 200_000);
  });

  it('answers SEND_FAILED with the daemon\'s code when the check passed but nothing was bound, and keeps nothing', async () => {
    const r = rig();
    r.set({ reply: { ok: false, error: 'DAEMON_DOWN' } });
    expect(await r.link.connect(KEY, SECRET)).toEqual({ ok: false, code: 'SEND_FAILED', detail: { error: 'DAEMON_DOWN' } });
    // A daemon text that quotes the key never carries it back to the page.
    r.set({ reply: { ok: false, error: `ValueError: REBOUND: ${KEY} is held` } });
    const echo = await r.link.connect(KEY, SECRET);
    expect(JSON.stringify(echo)).not.toContain(KEY);
    r.set({ reply: null });
    expect(await r.link.connect(KEY, SECRET)).toEqual({ ok: false, code: 'SEND_FAILED', detail: { error: '' } });
    expect([r.saved.length, r.link.state().last]).toEqual([0, null]);
  });

  it('answers BUSY while a check runs', async () => {
    const r = rig();
    const first = r.link.connect(KEY, SECRET);
    expect(await r.link.connect(KEY, SECRET)).toEqual({ ok: false, code: 'BUSY', detail: {} });
    await first;
  });
});

describe('rechecking a linked key', () => {
  it('blanks the link when the stored pair is gone, and pushes the blank state', async () => {
    const r = await linked();
    r.set({ keys: { ok: true, keys: null } });
    const st = await r.link.recheck(false);
    expect(st).toEqual({ last: null, verdict: null, checkedAt: 0, lockUntil: 0 });
    expect(r.pushed.at(-1)).toEqual(st);
    expect(r.saved.at(-1)).toEqual({ prev: null, ipThen: null, last: null, verdict: null, checkedAt: 0 });
  });

  it('treats a key store it cannot read as saying nothing: only the last result and its time change', async () => {
    const r = await linked();
    const before = r.saved.at(-1)!;
    fb.keys.delete(KEY);
    await r.link.recheck(false);
    const pendingAt = clock.now();
    await clock.advance(60_000);
    r.set({ keys: { ok: false } });
    const asked = r.asked();
    await r.link.recheck(false);
    const after = r.saved.at(-1)!;
    expect(r.asked()).toBe(asked);
    expect({ ...after, last: null, checkedAt: 0 }).toEqual({ ...before, last: null, checkedAt: 0 });
    expect([after.last?.code, after.checkedAt]).toEqual(['KEYS_UNREADABLE', clock.now()]);
    // The suspicion it found open is still open: the -2015 after five minutes confirms it.
    r.set({ keys: { ok: true, keys: { apiKey: KEY, secret: SECRET } } });
    await clock.advance(pendingAt + 297_000 - clock.now());
    expect((await r.link.recheck(false)).verdict?.reason).toBe('KEY_REJECTED');
    expect(r.notes).toHaveLength(1);
  });

  it.each<[string, number, boolean]>([
    ['4 min 57 s after the first hit confirms it', 297_000, true],
    ['4 min 50 s after the first hit does not', 290_000, false],
  ])('a -2015 from the same address: a recheck %s', async (_n, wait, confirms) => {
    const r = await linked();
    fb.keys.delete(KEY);
    const first = await r.link.recheck(false);
    expect([first.verdict, r.notes.length]).toEqual([null, 0]);
    expect(clock.due()).toEqual([clock.now() + CONFIRM_MS]);
    await clock.advance(wait);
    const st = await r.link.recheck(false);
    if (!confirms) {
      expect([st.verdict, r.notes.length]).toEqual([null, 0]);
      return;
    }
    expect(st.verdict).toEqual({ reason: 'KEY_REJECTED', level: 'P2', ip: '203.0.113.7', code: 'IP_OR_KEY', notified: true });
    expect(r.notes).toEqual([{ reason: 'KEY_REJECTED', level: 'P2', ip: '203.0.113.7' }]);
    // The same answer again tells no one again, and the baseline is still the working key.
    await r.link.recheck(false);
    await r.link.recheck(false);
    expect(r.notes).toHaveLength(1);
    expect(r.saved.at(-1)?.prev).toEqual({ ok: true, code: 'NO_IP_RESTRICT' });
  });

  it('starts the confirmation over when a failure without meaning falls between two rejections', async () => {
    const r = await linked();
    fb.keys.delete(KEY);
    await r.link.recheck(false);
    await clock.advance(CONFIRM_MS - 1000);
    r.set({ offline: true });
    expect((await r.link.recheck(false)).last?.code).toBe('NETWORK');
    r.set({ offline: false });
    await clock.advance(CONFIRM_MS);
    expect((await r.link.recheck(false)).verdict).toBeNull();
    expect(r.notes).toEqual([]);
    expect(clock.due()).toEqual([clock.now() + CONFIRM_MS]);
  });

  it('shows a worsening found by the user\'s retest at once, without a system notification', async () => {
    const r = await linked();
    fb.keys.set(KEY, { secret: SECRET, spot: false, futures: false });
    const st = await r.link.recheck(true);
    expect(st.verdict).toMatchObject({ reason: 'TRADING_LOST', notified: true });
    expect(r.notes).toEqual([]);
  });

  it('tries the notification again every five minutes until it goes out, then holds it as told', async () => {
    const r = await linked();
    fb.keys.delete(KEY);
    r.set({ told: false });
    await r.link.recheck(false);
    // The confirming check is the link's own timer.
    await clock.advance(CONFIRM_MS);
    await until(() => r.notes.length === 1);
    expect(r.link.state().verdict?.notified).toBe(false);
    await until(() => clock.due()[0] === clock.now() + CONFIRM_MS);
    r.set({ told: true });
    await clock.advance(CONFIRM_MS);
    await until(() => r.link.state().verdict?.notified === true);
    await r.link.recheck(false);
    expect(r.notes).toHaveLength(2);
    expect(clock.due()).toEqual([clock.now() + DAY]);
  });

  it('calls a rejection whose current address is unknown REJECTED (both causes stay open)', async () => {
    const r = await linked();
    fb.keys.delete(KEY);
    pub.ip = { status: 200, body: { ip: '2001:db8::1', family: 6 } };
    const st = await r.link.recheck(true);
    expect(st.verdict).toMatchObject({ reason: 'REJECTED', ip: null });
  });

  it('clears a verdict on the first working answer and rechecks only when a day has passed', async () => {
    const r = await linked();
    fb.keys.delete(KEY);
    await r.link.recheck(true);
    fb.keys.set(KEY, { secret: SECRET });
    expect((await r.link.recheck(false)).verdict).toBeNull();
    // After sleep: a recheck only when the last one is a day old.
    r.link.stop();
    const n = r.asked();
    await clock.advance(DAY - 1000);
    r.link.recheckIfDue();
    await clock.advance(0);
    expect(r.asked()).toBe(n);
    await clock.advance(1000);
    r.link.recheckIfDue();
    await until(() => r.asked() === n + 1);
  });
});

describe('the state file as read back', () => {
  it('takes each field only when valid and the level never from the file', () => {
    expect(readStored({
      prev: { ok: 'yes', code: 'OK' },
      ipThen: '999.1.1.1',
      last: { ok: true, code: 'OK', detail: { ipRestrict: 'true', spot: 0, status: 'x' } },
      verdict: { reason: 'KEY_REJECTED', level: 'P1', ip: 'nowhere', code: 'C'.repeat(60), notified: 1 },
      checkedAt: '1',
    })).toEqual({
      prev: { ok: false, code: 'OK' },
      ipThen: null,
      last: { ok: true, code: 'OK', detail: { ipRestrict: false, spot: true, futures: true, status: null, warn: false } },
      verdict: { reason: 'KEY_REJECTED', level: 'P2', ip: null, code: 'C'.repeat(40), notified: false },
      checkedAt: 0,
    });
    expect(readStored({ verdict: { reason: 'GONE' }, prev: { code: 3 } })).toEqual({ prev: null, ipThen: null, last: null, verdict: null, checkedAt: 0 });
    expect(readStored('broken')).toEqual({ prev: null, ipThen: null, last: null, verdict: null, checkedAt: 0 });
  });

  it('links a stored baseline at the first use, and a broken file as none', async () => {
    const r = rig({ file: { prev: { ok: true, code: 'OK' }, ipThen: '203.0.113.7', checkedAt: 5 } });
    fb.keys.delete(KEY);
    await r.link.recheck(true);
    expect(r.link.state().verdict?.reason).toBe('KEY_REJECTED');
    const b = rig({ file: 'not json' });
    expect(b.link.state()).toEqual({ last: null, verdict: null, checkedAt: 0, lockUntil: 0 });
  });

  it.each<[unknown, string | null]>([
    [{ status: 200, body: { ip: '203.0.113.7', family: 4 } }, '203.0.113.7'],
    [{ status: 200, body: { ip: '203.0.113.7', family: '4' } }, null],
    [{ status: 200, body: { ip: '2001:db8::1', family: 6 } }, null],
    [{ status: 401, body: { ip: '203.0.113.7', family: 4 } }, null],
    [{ status: 200, body: { ip: '256.0.0.1', family: 4 } }, null],
    [null, null],
  ])('reads the public address of %j as %s', (res, want) => {
    expect(pickIp(res as never)).toBe(want);
  });
});
