// The error reports over the telemetry area's channels and the real JSON POST, against the fake
// maker API's error-report endpoint: the turn's record offered with macOS taken as the system,
// Send, a failed post and Send Again, Don't Send and the recurring fingerprint, Linux and a
// development build; and the quit's telemetry wait against an API that never answers.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postJSON } from '../../shell/base/http-json';
import { createQuit, NOTHING_RUNNING } from '../../shell/core/quit/quit';
import { newQuitFlags } from '../../shell/core/quit/quit-rules';
import { createTelemetryArea, type TelemetryAreaDeps } from '../../shell/telemetry/telemetry-area';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import { errorReportPart, reportShapeOk, type ErrorReportFake } from '../fakes/maker/error-report';
import { telemetryPart, type TelemetryFake } from '../fakes/maker/telemetry';
import { fakeChannels } from '../helpers/channels';
import { until } from '../helpers/wait';

/**
 * Every test gets its own folder, server and fakes from beforeEach, so nothing carries over
 * between tests. `reports` and `events` are the states of two parts mounted on the one server:
 * tests steer its answers through them and read back the bodies it received.
 */
let root: string;
let ws: string;
let api: FakeMakerApi;
let reports: ErrorReportFake;
let events: TelemetryFake;
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'err-road-'));
  ws = path.join(root, 'ws');
  fs.mkdirSync(path.join(root, 'user'));
  fs.mkdirSync(path.join(ws, 'state'), { recursive: true });
  // The server has to be up first, because both parts are built from it, and each is mounted
  // before a test can post to it.
  api = await startFakeMakerApi();
  const e = errorReportPart(api);
  reports = e.state;
  api.mount(e.part);
  const t = telemetryPart(api);
  events = t.state;
  api.mount(t.part);
});
afterEach(async () => {
  await api.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, not a constant: `ws` has no value until beforeEach has run.
 */
const LOG = () => path.join(ws, 'state', 'error_reports.jsonl');
/**
 * One line of the log, newline included. The same arguments give the same bytes, so a test can
 * compare the whole file with a fresh call. The message carries a URL with a query, which the
 * offered text must not show in full.
 */
const record = (sid: string, ts: number, exc = 'KeyError') =>
  JSON.stringify({ ts, source: 'py_lib', exc_type: exc, message: "'close' at https://x.test/a?key=123", frames: [{ file: 'runtime/agent_turn.py', func: 'main', line: 9 }], py_version: '3.11.2', sid }) + '\n';

/**
 * Builds the area as the app would and registers its handlers on fake channels, which tests then
 * call by name. `starts` maps a session id to its start time; an id not in it answers undefined.
 * The records' times lie after their session's start, such as 2000 against 1000.
 */
function rig(o: { platform?: string; live?: boolean; starts?: Record<string, number> } = {}) {
  const starts = o.starts ?? { 'desktop-abcd': 1000 };
  const deps: TelemetryAreaDeps = {
    userData: () => path.join(root, 'user'), apiBase: api.base, platform: 'linux', appVersion: '0.1.69',
    osRelease: () => '6.1.0-18-amd64', locale: () => 'en-US', live: o.live ?? true,
    // The real POST, so a body crosses HTTP and is checked as the server received it.
    post: (url, body) => postJSON(url, body),
    getToken: () => 'qt_token_1', tradeMaybeLive: () => false, strategyKinds: () => null, userDataOn: () => false,
    accountStatus: () => undefined, detectDevice: async () => 'laptop',
    service: { every: () => {} },
    errors: {
      ws, shellDir: path.resolve('shell'), resourceRoot: path.resolve('.'), platform: o.platform ?? 'darwin',
      known: () => ['qt_token_1'], official: () => () => false,
      // Both lookups read the same table, so here a session's turn start and last start are equal.
      turnStart: (s) => starts[s], lastStart: (s) => starts[s],
    },
  };
  const area = createTelemetryArea(deps);
  const fc = fakeChannels();
  area.register(fc.ch);
  return { area, fc };
}

/**
 * `text` is a JSON array of the records as the user would see them, and `id` is what
 * err-report-decide needs to know which card is answered.
 */
type Card = { id: string; n: number; text: string };

describe('the error reports against the fake maker API', () => {
  it("offers the turn's record and Send posts it once with consent 'once'", async () => {
    fs.writeFileSync(LOG(), record('desktop-abcd', 2000));
    const r = rig();
    const card = r.fc.call('err-report-pending', 'desktop-abcd') as Card;
    expect(card.n).toBe(1);
    const [view] = JSON.parse(card.text);
    // The query is cut at its question mark: `?key=123` is shown as `?…`, while the host and path
    // stay.
    expect(view.message).toBe("'close' at https://x.test/a?…");
    expect(await r.fc.call('err-report-decide', card.id, 'send', false)).toBe(true);
    expect(reports.bodies).toHaveLength(1);
    const body = reports.bodies[0];
    expect(reportShapeOk(body)).toBe(true);
    // `os` is mac although the area's own platform is linux: the report takes the platform given
    // under `errors`, darwin by default in `rig`.
    expect(body).toMatchObject({ consent: 'once', token: 'qt_token_1', os: 'mac', source: 'py_lib' });
    // The log held only the line that was sent, and the file itself goes with it.
    expect(fs.existsSync(LOG())).toBe(false);
  });

  it('a 500 answers unsent and keeps the lines; Send Again posts the same batch', async () => {
    fs.writeFileSync(LOG(), record('desktop-abcd', 2000));
    const r = rig();
    // One status for one post: the first is answered 500, and the second gets the fake's usual
    // answer.
    reports.next = [500];
    const card = r.fc.call('err-report-pending', 'desktop-abcd') as Card;
    expect(await r.fc.call('err-report-decide', card.id, 'send', false)).toBe('unsent');
    // A failed post must leave the log byte for byte as it was, or there would be nothing to send
    // again.
    expect(fs.readFileSync(LOG(), 'utf8')).toBe(record('desktop-abcd', 2000));
    expect(await r.fc.call('err-report-decide', card.id, 'send', false)).toBe(true);
    // The fake keeps the body it answered with 500 too, so the two attempts can be compared.
    expect(reports.bodies).toHaveLength(2);
    expect(reports.bodies[1]).toEqual(reports.bodies[0]);
  });

  it("Don't Send removes the fingerprint unasked when it recurs", async () => {
    fs.writeFileSync(LOG(), record('desktop-abcd', 2000));
    const r = rig({ starts: { 'desktop-abcd': 1000, 'desktop-next': 3000 } });
    const card = r.fc.call('err-report-pending', 'desktop-abcd') as Card;
    expect(await r.fc.call('err-report-decide', card.id, 'decline', false)).toBe(true);
    // The same exception, message and frame under another session and a later time. Being
    // recognised here means that neither the session id nor the time counts towards the
    // fingerprint.
    fs.writeFileSync(LOG(), record('desktop-next', 4000));
    expect(r.fc.call('err-report-pending', 'desktop-next')).toBeNull();
    expect(fs.existsSync(LOG())).toBe(false);
    expect(reports.bodies).toEqual([]);
  });

  it('on Linux shows no card and posts nothing; a development build posts nothing and says so', async () => {
    fs.writeFileSync(LOG(), record('desktop-abcd', 2000));
    expect(rig({ platform: 'linux' }).fc.call('err-report-pending', 'desktop-abcd')).toBeNull();
    // The unoffered record stays in the log, and the development rig below relies on that: it
    // offers this same line.
    expect(fs.readFileSync(LOG(), 'utf8')).toBe(record('desktop-abcd', 2000));
    // Platform falls back to darwin here, so the card does appear; only the decision to send is
    // answered differently.
    const dev = rig({ live: false });
    const card = dev.fc.call('err-report-pending', 'desktop-abcd') as Card;
    expect(await dev.fc.call('err-report-decide', card.id, 'send', false)).toBe('dev');
    expect(reports.bodies).toEqual([]);
  });
});

describe('the quit telemetry against an API that never answers', () => {
  it('goes ahead at 1.5 s on a fake clock, with app_quit and the first install aborted', async () => {
    events.answer = 'hang';
    const r = rig();
    // The quit is handed only `area.peek`, so the test itself calls `tm()` before the quit is
    // built.
    r.area.tm();
    const timers: { fn: () => void; ms: number }[] = [];
    // Later entries win in this object: the engine below has to follow the two spreads to replace
    // what they may bring.
    const q = createQuit({
      ...NOTHING_RUNNING, ...r.area.peek,
      // A first installation still running at quit, which is what adds engine_setup after
      // app_quit.
      engine: () => ({ snapshot: () => ({ phase: 'run', kind: 'first' }), busy: () => true, abort: async () => true }) as never,
      flags: newQuitFlags(), platform: 'linux', labels: () => null, log: () => {},
      requestQuit: () => {}, windows: () => [], isOurPage: () => true, showMain: () => {},
      showMessageBox: async () => ({ response: 0 }), notifySupported: () => false, notify: () => {},
      phoneHiddenSaid: { get: () => false, set: () => {} },
      // Keeps the callback instead of arming a timer, so the 1.5 seconds pass only when the test
      // calls it.
      setTimer: (fn, ms) => {
        timers.push({ fn, ms });
        return () => {};
      },
    });
    expect(q.quitTelOnce()).toBe(true);
    let done = false;
    // Not awaited: the promise stays open until the timer's callback runs, which happens further
    // down.
    void q.quitTelemetry().then(() => (done = true));
    await until(() => events.bodies.length === 2);
    expect(events.bodies.map((b) => b.event)).toEqual(['app_quit', 'engine_setup']);
    // Real time for a promise that wrongly resolves early to show itself; both events have reached
    // the server by now, and neither gets an answer.
    await new Promise((res) => setTimeout(res, 50));
    expect(done).toBe(false);
    // Found by its length: a quit that waits for any other time leaves this undefined, and the
    // next line throws.
    const wait = timers.find((t) => t.ms === 1500)!;
    wait.fn();
    await until(() => done);
  });

  it('with the switch off there is no wait', () => {
    const r = rig();
    // Switched off before the quit is built, and the first question to the quit then already
    // answers that there is nothing to wait for.
    r.area.tm().setEnabled(false);
    const q = createQuit({
      ...NOTHING_RUNNING, ...r.area.peek, flags: newQuitFlags(), platform: 'linux', labels: () => null, log: () => {},
      requestQuit: () => {}, windows: () => [], isOurPage: () => true, showMain: () => {},
      showMessageBox: async () => ({ response: 0 }), notifySupported: () => false, notify: () => {},
      phoneHiddenSaid: { get: () => false, set: () => {} }, setTimer: () => () => {},
    });
    expect(q.quitTelOnce()).toBe(false);
  });
});
