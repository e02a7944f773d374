/*
 * Drives the assembled telemetry area through fake page channels and checks what reaches a
 * recording post. A test builds an area with `rig`, calls a channel, a start-up step or the area
 * itself, awaits `settle` so that asynchronous sends finish, then reads the collected bodies.
 * Areas built within one test share the temporary folder, and so the state file `telemetry.json`:
 * what one has recorded there the next one loads. The error-report tests also place a log in that
 * folder and read the repository's own `runtime/VERSION`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
import { settle } from '../../test/helpers/fake-clock';
import { createTelemetryArea, osVersionOf, type TelemetryAreaDeps } from './telemetry-area';
import type { TelemetryBody } from './telemetry-service';
import { detectDeviceType } from './device-type';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tm-area-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `over` is spread last and shallowly: a test that passes `service` or `errors` replaces that
 * whole object, and one that passes `post` no longer fills `bodies`. By default `every` does
 * nothing, so no timer fires unless a test captures it.
 */
function rig(over: Partial<TelemetryAreaDeps> = {}) {
  const bodies: TelemetryBody[] = [];
  let statusAsks = 0;
  const area = createTelemetryArea({
    userData: () => dir, apiBase: 'http://127.0.0.1:9', platform: 'linux', appVersion: '0.1.69',
    osRelease: () => '6.1.0-18-amd64', locale: () => 'zh-TW', live: true,
    // The comma expression records the body first and then answers 200, which the service takes as
    // an acknowledged send.
    post: async (_u, b) => (bodies.push(b as TelemetryBody), { status: 200, body: null }),
    getToken: () => null, tradeMaybeLive: () => false, strategyKinds: () => null, userDataOn: () => false,
    accountStatus: () => void statusAsks++,
    detectDevice: async () => 'desktop',
    errors: { ws: path.join(dir, 'ws'), shellDir: path.resolve('shell'), resourceRoot: path.resolve('.'), platform: 'linux', known: () => [], official: () => () => false, turnStart: () => undefined, lastStart: () => undefined },
    service: { every: () => {} },
    ...over,
  });
  const fc = fakeChannels();
  area.register(fc.ch);
  // `asks` is a function because a plain number would be copied here, while it is still 0.
  return { area, fc, bodies, asks: () => statusAsks };
}

/**
 * Leaves out the install id, the time and the version fields, so that event order and props can be
 * compared exactly.
 */
const posted = (bodies: TelemetryBody[]) => bodies.map((b) => [b.event, b.props]);

describe('the page channels', () => {
  it('declares the ten channels', () => {
    expect(rig().fc.names().sort()).toEqual([
      'err-report-decide', 'err-report-here', 'err-report-mode', 'err-report-mode-set', 'err-report-pending',
      'telemetry-get', 'telemetry-install-id', 'telemetry-set', 'track-event', 'track-feature',
    ]);
  });

  it('turns the switch on only for the boolean true, asks the account status once per change, and answers the switch', async () => {
    const r = rig();
    expect(r.fc.call('telemetry-get')).toBe(true);
    // The handler compares with `=== true`, so the text 'true' arrives at the service as false and
    // turns the switch off.
    expect(r.fc.call('telemetry-set', 'true')).toBe(false);
    expect(r.fc.call('telemetry-get')).toBe(false);
    expect(r.asks()).toBe(1);
    // The switch is already off, yet this call asks the account status too: the handler does not
    // compare the old state with the new. With the calls before and after it the count reaches 3.
    expect(r.fc.call('telemetry-set', 1)).toBe(false);
    expect(r.fc.call('telemetry-set', true)).toBe(true);
    expect(r.asks()).toBe(3);
    // The "telemetry" step has not run in this test, so both events come from switching on alone.
    await settle();
    // Back on: the start events go out at once.
    expect(posted(r.bodies)).toEqual([['app_first_open', {}], ['app_open', {}]]);
  });

  it('answers the install id also while off, and refuses foreign senders', () => {
    const r = rig();
    const id = r.fc.call('telemetry-install-id');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    r.fc.call('telemetry-set', false);
    expect(r.fc.call('telemetry-install-id')).toBe(id);
    expect(r.fc.callFrom(r.fc.frame, 'telemetry-get')).toBeNull();
    expect(r.fc.callFrom(r.fc.frame, 'telemetry-install-id')).toBeNull();
    // False is also what a real switch-off would answer, so the next line reads the service
    // directly to show that the foreign true did not turn it on.
    expect(r.fc.callFrom(r.fc.frame, 'telemetry-set', true)).toBe(false);
    expect(r.area.tm().isEnabled()).toBe(false);
  });

  it('track-event takes only the page events: heartbeat, update_failed and feature_used are dropped', async () => {
    const r = rig();
    r.fc.call('track-event', 'heartbeat', { live: 'on' });
    r.fc.call('track-event', 'update_failed', { stage: 'check' });
    r.fc.call('track-event', 'feature_used', { name: 'report_pdf' });
    r.fc.call('track-event', 'answer_shown', { n: '3' });
    // Props that are not an object are replaced by null before tracking, so the text 'crypto'
    // never reaches the service as a value.
    r.fc.call('track-event', 'mkt_set', 'crypto');
    // The handler tests `typeof event` before it looks the name up. Without that, an object whose
    // `toString` gives an allowed name could be mistaken for the name itself.
    r.fc.call('track-event', { toString: () => 'answer_sent' }, { pos: '1' });
    await settle();
    expect(posted(r.bodies)).toEqual([['answer_shown', { n: '3' }]]);
  });

  it('drops the user-data page\'s names while that page is switched off', async () => {
    const off = rig();
    off.fc.call('track-feature', 'ud_fill_ok');
    // This name lacks the `ud_` prefix; `udOnly` lists it by itself, and just for features.
    off.fc.call('track-feature', 'side_menu_data');
    off.fc.call('track-event', 'ud_stale_shown', { at: 'rpt' });
    off.fc.call('track-feature', 'report_pdf');
    off.fc.call('track-feature', 42);
    await settle();
    expect(posted(off.bodies)).toEqual([['feature_used', { name: 'report_pdf' }]]);
    // Without this the second area would load the first one's install id and its record of today's
    // events from the shared folder.
    fs.rmSync(path.join(dir, 'telemetry.json'));
    const on = rig({ userDataOn: () => true });
    on.fc.call('track-feature', 'ud_fill_ok');
    on.fc.call('track-event', 'ud_stale_shown', { at: 'rpt' });
    await settle();
    expect(posted(on.bodies)).toEqual([['feature_used', { name: 'ud_fill_ok' }], ['ud_stale_shown', { at: 'rpt' }]]);
  });

  it('ignores a message on either one-way channel from an iframe or a built-in browser page', async () => {
    const r = rig();
    // Its `parent` is null, so this is the top frame of another page: a check for iframes alone
    // would let it through.
    const browserPage = { sender: {}, senderFrame: { url: 'https://example.com/', parent: null } };
    for (const ev of [r.fc.frame, browserPage]) {
      r.fc.callFrom(ev, 'track-feature', 'report_pdf');
      r.fc.callFrom(ev, 'track-event', 'answer_shown', { n: '3' });
    }
    await settle();
    expect(r.bodies).toEqual([]);
    // The service is built on first use, so null shows that the messages were stopped before
    // `track` was reached, not merely refused by it.
    expect(r.area.tmBuilt()).toBeNull();
  });
});

describe('the host', () => {
  it('builds the service with the mended OS version and the platform locale', async () => {
    const r = rig();
    r.area.track('app_open');
    await settle();
    expect(r.bodies[0]).toMatchObject({ os: 'linux', os_version: '6.1.0', lang: 'zh-TW', app_version: '0.1.69' });
  });

  it('reads the heartbeat from the trading test and stores the device type it tracks', async () => {
    const beats: (() => void)[] = [];
    // The service also sets a timer for the strategy kinds; the test on 600_000 ms picks out the
    // heartbeat's.
    const r = rig({ tradeMaybeLive: () => true, service: { every: (fn, ms) => void (ms === 600_000 && beats.push(fn)) } });
    r.area.steps.telemetry();
    expect(r.area.deviceKind()).toBeNull();
    r.area.steps['device type']();
    await settle();
    expect(r.area.deviceKind()).toBe('desktop');
    // The device type was acknowledged a moment ago under today's date, so this beat adds the
    // heartbeat and no second `device_type`.
    beats[0]();
    await settle();
    expect(posted(r.bodies)).toEqual([['app_first_open', {}], ['app_open', {}], ['device_type', { kind: 'desktop' }], ['heartbeat', { live: 'on' }]]);
  });

  it('on Windows the device type asks the PowerShell under the %SystemRoot% the host passes', async () => {
    const ran: string[] = [];
    const r = rig({
      platform: 'win32', systemRoot: 'D:\\WinNT',
      // Replaces just the process call: building the path and parsing the output, CRLF line ends
      // included, remain the real code.
      detectDevice: (deps) => detectDeviceType({ ...deps, run: async (file) => (ran.push(file), { ok: true, stdout: 'C 10\r\nB 1\r\n' }) }),
    });
    r.area.steps['device type']();
    await settle();
    expect(ran).toEqual(['D:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']);
    expect(r.area.deviceKind()).toBe('laptop');
  });

  it('the device type step returns at once while the probe hangs; the heartbeat then sends no device type', async () => {
    const beats: (() => void)[] = [];
    // This promise never settles, so `deviceKind` stays null and the beat has no type to send.
    const r = rig({ detectDevice: () => new Promise(() => {}), service: { every: (fn, ms) => void (ms === 600_000 && beats.push(fn)) } });
    r.area.steps['device type']();
    r.area.steps.telemetry();
    beats[0]();
    await settle();
    expect(r.area.deviceKind()).toBeNull();
    expect(r.bodies.map((b) => b.event)).toEqual(['app_first_open', 'app_open', 'heartbeat']);
  });

  it('gives quit a neighbour only once the service exists, and counts a build that does not post as off', () => {
    const r = rig({ live: false });
    expect(r.area.peek.telemetry()).toBeNull();
    // `d.live` is tested first, so this answer does not build the service either.
    expect(r.area.telemetryOn()).toBe(false);
    r.area.tm();
    const n = r.area.peek.telemetry()!;
    expect([n.live(), n.enabled()]).toEqual([false, true]);
    // True means the event was accepted for sending. In this build the post resolves with
    // undefined, and nothing goes out.
    expect(n.track('app_quit', { screen: 'workspace' })).toBe(true);
    expect(rig().area.telemetryOn()).toBe(true);
  });

  it('hands other reporters the same post: the real one only in a build that posts', async () => {
    const calls: unknown[] = [];
    const post = async (url: string, body: unknown) => (calls.push([url, body]), { status: 204 });
    // Undefined instead of a status matters: a made-up 200 would let callers record the report as
    // sent.
    expect(await rig({ live: false, post }).area.post('http://x/e', { a: 1 })).toBeUndefined();
    expect(calls).toEqual([]);
    expect(await rig({ live: true, post }).area.post('http://x/e', { a: 1 })).toEqual({ status: 204 });
    expect(calls).toEqual([['http://x/e', { a: 1 }]]);
  });

  it('never throws from track, even when the service cannot be built', () => {
    // The folder is asked while the service is being built, so the error arises inside `tm()`;
    // `track` and the switch query each catch it and answer false.
    const r = rig({ userData: () => { throw new Error('no dir'); } });
    expect(r.area.track('app_open')).toBe(false);
    expect(r.area.telemetryOn()).toBe(false);
  });
});

it.each([
  ['linux', '6.1.0-18-amd64', '6.1.0'],
  ['linux', '5.15.153.1-microsoft-standard-WSL2', '5.15.153.1'],
  ['linux', '6.8.0', '6.8.0'],
  ['linux', 'custom-kernel', ''],
  ['win32', '10.0.22631', '10.0.22631'],
  ['darwin', '23.2.0', '14.2.1'],
])('osVersionOf(%s, %s) is %j', (platform, release, want) => {
  // Each row gets this file, so the Linux and Windows rows also show that it is ignored there.
  // `ProductName` comes first to prove that the value is taken from the right key.
  const plist = '<dict>\n\t<key>ProductName</key>\n\t<string>macOS</string>\n\t<key>ProductVersion</key>\n\t<string>14.2.1</string>\n</dict>';
  expect(osVersionOf(platform, release, () => plist)).toBe(want);
});

it('falls back to the kernel release on macOS when the version file cannot be read', () => {
  expect(osVersionOf('darwin', '23.2.0', () => { throw new Error('x'); })).toBe('23.2.0');
});

describe('the error reports', () => {
  const line = (sid: string, ts: number) =>
    JSON.stringify({ ts, source: 'py_lib', exc_type: 'KeyError', message: 'close', frames: [{ file: 'runtime/agent_turn.py', func: 'main', line: 3 }], py_version: '3.11', sid }) + '\n';
  // `platform` changes just the system the reports name; the area itself stays on Linux. The
  // logged record has time 2000, and a turn start of 1000 places it inside that turn.
  const errRig = (platform: string, starts: Record<string, number>) => {
    const ws = path.join(dir, 'ws');
    fs.mkdirSync(path.join(ws, 'state'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'state', 'error_reports.jsonl'), line('desktop-abcd', 2000));
    return rig({
      errors: {
        ws, shellDir: path.resolve('shell'), resourceRoot: path.resolve('.'), platform, known: () => [], official: () => () => false,
        turnStart: (s) => starts[s], lastStart: (s) => starts[s],
      },
    });
  };

  it('on Linux answers no card and consumes nothing', () => {
    const r = errRig('linux', { 'desktop-abcd': 1000 });
    expect(r.fc.call('err-report-pending', 'desktop-abcd')).toBeNull();
    // An unchanged log means the record was not used up by the ask that got no card.
    expect(fs.readFileSync(path.join(dir, 'ws', 'state', 'error_reports.jsonl'), 'utf8')).toBe(line('desktop-abcd', 2000));
  });

  it('with macOS taken as the system, offers the turn\'s record with the install id, and posts it on Send', async () => {
    const r = errRig('darwin', { 'desktop-abcd': 1000 });
    const card = r.fc.call('err-report-pending', 'desktop-abcd') as { id: string; n: number; text: string };
    expect(card.n).toBe(1);
    const [view] = JSON.parse(card.text);
    // 'mac' comes from the injected report platform, while 6.1.0 is still cut from the rig's Linux
    // release.
    expect(view).toMatchObject({ install_id: r.area.tm().installId(), os: 'mac', os_version: '6.1.0', app_version: '0.1.69' });
    expect(view.runtime_version).toBe(fs.readFileSync(path.resolve('runtime', 'VERSION'), 'utf8').trim());
    // A foreign sender learns nothing.
    expect(r.fc.callFrom(r.fc.frame, 'err-report-pending', 'desktop-abcd')).toBeNull();
    // 'yes' is not the boolean true, so this send does not become the standing choice; the mode
    // below is still 'ask'.
    expect(await r.fc.call('err-report-decide', card.id, 'send', 'yes')).toBe(true);
    expect(r.fc.call('err-report-mode')).toBe('ask');
    expect(r.fc.call('err-report-mode-set', 'loud')).toBe('ask');
  });
});
