/*
 * Drives the mobile view service against an in-memory server fake, with a temporary folder for its
 * marks file and a clock the tests move by hand. Each test builds a rig, changes the rig's world
 * object between calls, and then checks three things: the requests the fake recorded, the marks
 * left on disk, and the returned state. Order matters within a test, because the service keeps its
 * flag, last upload time and owed delete from one call to the next. Folders made along the way are
 * removed after each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMobileView, type MobileViewOptions } from './mobile-view';
import { viewService } from '../../test/fakes/maker/mobile-view';
import { deviceOf } from './relay-link';

const TOKEN = 'qa_' + 'tokV'.repeat(10);
const SECRET = 'as_' + 'secV'.repeat(8);
const OTHER = 'qa_' + 'othr'.repeat(10);
const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Builds one service with its fake server. The callbacks read `w` at call time, so changing
 * `w.creds`, `w.offline` or `w.clock` takes effect on the next call without a new service. Options
 * in `over` are spread last and replace the defaults.
 */
function rig(over: Partial<MobileViewOptions> & { report?: unknown } = {}) {
  const dir = over.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mview-'));
  dirs.push(dir);
  // The server takes either token together with the shared app secret, which lets a test switch
  // accounts by swapping the token and `who`.
  const svc = viewService((b) => (b.token === TOKEN || b.token === OTHER) && b.app_secret === SECRET);
  const lines: string[] = [];
  const w = {
    clock: 1_000_000,
    creds: { token: TOKEN, appSecret: SECRET, who: 'ann' } as { token: string; appSecret: string; who: string } | null,
    account: 'a'.repeat(32),
    offline: false,
    report: over.report ?? ({ halt: { halted: false }, orders: [{ id: 1 }], can_flatten: true } as unknown),
    fileAtPost: null as string | null,
  };
  const file = path.join(dir, 'mobile-view.json');
  const v = createMobileView({
    dir,
    apiBase: 'https://api.example.test',
    post: async (u, b) => {
      if (w.offline) return { status: 0, body: null };
      // Captures the marks file as it stood when the first report post began. Later posts leave
      // the capture alone, so the test sees what a crash during that first upload would have left
      // on disk.
      if (u.endsWith('/report') && w.fileAtPost === null) w.fileAtPost = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : 'none';
      return svc.post(u, b);
    },
    get: async (u) => (w.offline ? { status: 0, body: null } : svc.get(u)),
    getCreds: () => w.creds,
    status: () => ({ report: w.report }),
    line: () => ({ state: 'live' }),
    installId: () => 'inst-9',
    home: '/Users/ann',
    accountId: async () => (w.creds ? (w.creds.who === 'ann' ? w.account : 'b'.repeat(32)) : null),
    now: () => w.clock,
    log: (l) => lines.push(l),
    ...over,
  });
  return { v, svc, w, lines, dir, file, read: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

describe('mobile view', () => {
  it('first launch with the flag on writes the upload mark before the post, under the relay device id', async () => {
    const r = rig();
    expect(await r.v.tick()).toBe(true);
    expect(JSON.parse(r.w.fileAtPost!)).toEqual({ on: true, pending: false, uploaded: true });
    const [body] = r.svc.state.callsOf('report');
    expect(body.device).toBe(deviceOf('inst-9'));
    expect(body.report).toEqual({ halt: { halted: false }, orders: [{ id: 1 }] });
    expect(body.local_line).toEqual({ state: 'live' });
  });

  it('sends a cleaned report of exactly 64 KiB and not one byte more', async () => {
    const pad = (n: number) => ({ config: { x: 'a'.repeat(n) } });
    // The empty shape is 19 characters of JSON, so `edge` is 65536 - 19 = 65517 and the padded
    // report is exactly 65536 bytes. The padding is ASCII, so string length and byte length agree.
    const edge = 65536 - JSON.stringify(pad(0)).length;
    const ok = rig({ report: pad(edge) });
    expect(await ok.v.tick()).toBe(true);
    const big = rig({ report: pad(edge + 1) });
    expect(await big.v.tick()).toBe(false);
    expect(big.svc.state.callsOf('report')).toHaveLength(0);
    expect(big.lines).toContain('mobile view: report over 64 KB after cleaning, not sent');
  });

  it('switched off offline keeps the delete owed; passes retry it and upload nothing, also once on again', async () => {
    const r = rig();
    await r.v.tick();
    r.w.offline = true;
    expect((await r.v.setOn(false)).pending).toBe(true);
    expect(await r.v.tick()).toBe(false);
    // Switching on again does not cancel the debt: the server copy is still there until a delete
    // gets through.
    expect((await r.v.setOn(true)).pending).toBe(true);
    r.w.offline = false;
    const before = r.svc.state.callsOf('report').length;
    // Queues one failing answer. The first pass online stops at the failed delete without posting
    // a report; the second pass deletes and then uploads, which is why `uploaded` ends up true
    // again.
    r.svc.state.next.delete = [{ status: 500 }];
    expect(await r.v.tick()).toBe(false);
    expect(r.svc.state.callsOf('report').length).toBe(before);
    expect(await r.v.tick()).toBe(true);
    expect(r.read()).toEqual({ on: true, pending: false, uploaded: true });
  });

  it('at quit after an upload sends exactly one closing mark without a report; none before any', async () => {
    const none = rig();
    expect(none.v.wantsClosing()).toBe(false);
    const r = rig();
    await r.v.tick();
    expect(await r.v.closing()).toBe(true);
    expect(await r.v.closing()).toBe(false);
    // A tick after closing must not post, so the total stays at two reports: the one upload and
    // the closing mark.
    await r.v.tick();
    const closings = r.svc.state.callsOf('report').filter((b) => b.closing === true);
    expect(closings).toEqual([{ token: TOKEN, app_secret: SECRET, device: deviceOf('inst-9'), closing: true, report: null }]);
    expect(r.svc.state.callsOf('report')).toHaveLength(2);
  });

  it('a 403 MOBILE_VIEW_OFF hides the feature until the flag reads on', async () => {
    const r = rig();
    await r.v.refreshFlag();
    r.svc.state.next.report = [{ status: 403, body: { error_code: 'MOBILE_VIEW_OFF' } }];
    r.w.clock += 60_000;
    r.w.report = { halt: { halted: true } };
    expect(r.v.kick()).toBe(true);
    // `kick` returns as soon as the upload has started, so the 403 is handled in the background.
    // The short wait lets that finish before the flag is checked.
    await new Promise((res) => setTimeout(res, 5));
    expect(r.v.state().visible).toBe(false);
    expect(r.v.kick()).toBe(false);
    expect(await r.v.tick()).toBe(true);
    expect(r.v.state().visible).toBe(true);
  });

  it('uploads early on a change, never sooner than 20 s after the last', async () => {
    const r = rig();
    await r.v.tick();
    expect(r.v.kick()).toBe(false);
    r.w.report = { halt: { halted: true }, orders: [{ id: 1 }] };
    r.w.clock += 19_000;
    expect(r.v.kick()).toBe(false);
    // 19 s plus 1 s makes exactly 20 s since the last upload, and the limit is inclusive, so this
    // kick goes through.
    r.w.clock += 1000;
    expect(r.v.kick()).toBe(true);
  });

  it('a sign-out offline leaves the delete owed for that account; its next sign-in sends it, another account does not', async () => {
    const r = rig();
    await r.v.tick();
    r.w.offline = true;
    await r.v.signOut();
    expect(r.read()).toMatchObject({ pending: true, uploaded: true, owedAccount: 'a'.repeat(32) });
    r.w.offline = false;
    r.w.creds = null;
    await r.v.tick();
    expect(r.svc.state.callsOf('delete')).toHaveLength(0);
    expect(r.read().pending).toBe(true);
    // Another account: its own uploads go, the owed delete waits.
    r.w.creds = { token: OTHER, appSecret: SECRET, who: 'bob' };
    // The debt names ann's account and bob's identity is known to differ, so his upload is not
    // held back. His own sign-out then sends a delete with his token and leaves ann's debt as it
    // was.
    expect(await r.v.tick()).toBe(true);
    expect(r.svc.state.callsOf('delete')).toHaveLength(0);
    await r.v.signOut();
    expect(r.svc.state.callsOf('delete').map((b) => b.token)).toEqual([OTHER]);
    expect(r.read().owedAccount).toBe('a'.repeat(32));
    r.w.creds = { token: TOKEN, appSecret: SECRET, who: 'ann' };
    await r.v.tick();
    expect(r.svc.state.callsOf('delete').map((b) => b.token)).toEqual([OTHER, TOKEN]);
    expect(r.read()).toMatchObject({ pending: false });
  });

  it('masks the token, app secret and workspace secrets in every string', async () => {
    const r = rig({ report: { config: { k: 'Zx81kQ0pLm55rT77wq12', t: `x${TOKEN}` } }, known: () => ['Zx81kQ0pLm55rT77wq12'] });
    await r.v.tick();
    expect(r.svc.state.callsOf('report')[0].report).toEqual({ config: { k: '\u27E6R\u27E7', t: 'x\u27E6R\u27E7' } });
  });
});
