// The session's permission rule in a real browser: the own page may write the clipboard
// and nothing else (a screen capture included); any other page gets nothing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, session } from '../../shell/desktop';
import { BROWSER_PERMISSIONS } from '../../shell/desktop/browser-launch';
import { installPermissionHandlers, type PermissionSession } from '../../shell/core/startup';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';

let f: DesktopFixture;
let own: string;
let other: string;
/**
 * Permission name and answer, in the order the browser asked. The recorder holds on to this very
 * array, so it is emptied in place and not replaced.
 */
const answered: [string, boolean][] = [];

// The real session, with every request answer recorded on its way to the browser.
const recording: PermissionSession = {
  // The rule's answer is noted and then handed to the browser unchanged; without the inner call
  // the page's request would never be settled.
  setPermissionRequestHandler: (h) =>
    session.defaultSession.setPermissionRequestHandler((wc, perm, cb, d) => h(wc, perm, (g) => (answered.push([perm, g]), cb(g)), d)),
  // Checks pass through unrecorded, so the list holds answers to requests alone and its length
  // stays predictable.
  setPermissionCheckHandler: (h) => session.defaultSession.setPermissionCheckHandler((wc, perm, o, d) => h(wc, perm, o, d)),
};

beforeAll(() => {
  f = desktopFixture();
  own = path.join(f.dir, 'a&b', 'renderer', 'index.html');
  // The second page lies in the same folder as the first, so a rule that went by folder would
  // wrongly let it through.
  other = path.join(f.dir, 'a&b', 'renderer', 'report-print.html');
  fs.mkdirSync(path.dirname(own), { recursive: true });
  for (const p of [own, other]) fs.writeFileSync(p, '<!doctype html><body>p</body>');
  installPermissionHandlers(recording, own);
});

afterAll(async () => {
  // The handlers sit on the default session and not on a window, so closing windows would not
  // remove them.
  session.defaultSession.setPermissionRequestHandler(null);
  session.defaultSession.setPermissionCheckHandler(null);
  await closeDesktop(f);
});

/**
 * The probes run one after another, each awaited, because their order fixes the order of the
 * recorded answers. Each failure becomes a value, so a refusal does not stop the rest. For screen
 * capture and the locks the error's name is kept, which tells a refusal from some other failure.
 */
const PROBE = `(async () => {
  const out = {};
  out.clip = (await navigator.permissions.query({ name: 'clipboard-write' })).state;
  await navigator.clipboard.writeText('x').catch(() => {});
  out.notify = await Notification.requestPermission();
  out.camera = await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', () => 'refused');
  out.mic = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', () => 'refused');
  out.geo = await new Promise((res) => navigator.geolocation.getCurrentPosition(() => res('granted'), () => res('refused')));
  out.screen = await navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name);
  // The same call through a fresh frame's own copy of the function.
  const fr = document.createElement('iframe');
  document.body.append(fr);
  out.frameScreen = await fr.contentWindow.MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true }).then(() => 'granted', (e) => e.name);
  // The browser's own lock resolves while its permission is denied.
  out.kbd = await navigator.keyboard.lock().then(() => 'locked', (e) => e.name);
  out.frameKbd = await fr.contentWindow.Keyboard.prototype.lock.call(navigator.keyboard).then(() => 'locked', (e) => e.name);
  // So does its pointer lock, on a press.
  out.ptr = await Promise.resolve(document.body.requestPointerLock()).then(() => 'locked', (e) => e.name);
  out.framePtr = await Promise.resolve(fr.contentWindow.Element.prototype.requestPointerLock.call(document.body)).then(() => 'locked', (e) => e.name);
  return out;
})()`;

describe('permissions', () => {
  // The paths are wrapped in functions because this table is built while the tests are being
  // collected, before the set-up has assigned them.
  it.each([
    ['the own page', () => own, true],
    ['another page of the app', () => other, false],
  ])('%s: clipboard writing as the rule says; camera, microphone, screen capture, notifications, location, keyboard and pointer lock refused', async (_n, file, clip) => {
    answered.length = 0;
    const win = new BrowserWindow({ show: false });
    try {
      await win.loadFile(file());
      // Writing to the clipboard needs a focused document, and this window is never shown.
      await win.webContents.executeJavaScript('window.focus(); 1');
      // As after a click: a screen capture needs the user's gesture.
      const r = await win.webContents.executeJavaScript(PROBE, true);
      expect(r).toEqual({
        clip: clip ? 'granted' : 'denied', notify: 'denied', camera: 'refused', mic: 'refused', geo: 'refused',
        screen: 'NotAllowedError', frameScreen: 'NotAllowedError', kbd: 'NotAllowedError', frameKbd: 'NotAllowedError', ptr: 'NotAllowedError', framePtr: 'NotAllowedError',
      });
      // Eleven answers in the order of the probes. 'media' comes twice, for camera and microphone;
      // screen capture and both locks come twice because the call through the frame's copy must be
      // asked about as well. A missing second entry would mean that the frame's function got past
      // the handler.
      expect(answered).toEqual([
        ['clipboard-sanitized-write', clip],
        ['notifications', false],
        ['media', false],
        ['media', false],
        ['geolocation', false],
        ['display-capture', false],
        ['display-capture', false],
        ['keyboardLock', false],
        ['keyboardLock', false],
        ['pointerLock', false],
        ['pointerLock', false],
      ]);
    } finally {
      win.destroy();
    }
  });

  it('leaves every permission of the browser denied that the handler did not grant, motion sensors and keyboard and pointer lock included', async () => {
    const win = new BrowserWindow({ show: false });
    try {
      // This is the page that is granted nothing, so even clipboard writing has to read as denied
      // in the full list.
      await win.loadFile(other);
      // The comparison below runs over the list itself and would still pass if a name dropped out
      // of it. These checks pin the names that matter.
      for (const n of ['accelerometer', 'gyroscope', 'magnetometer', 'keyboard-lock', 'pointer-lock']) expect(BROWSER_PERMISSIONS).toContain(n);
      for (const n of ['storage-access', 'captured-surface-control']) expect(BROWSER_PERMISSIONS).toContain(n);
      // A query that fails yields the error's name in place of a state, so a name the browser does
      // not know shows up in the comparison beside its permission.
      const states = await win.webContents.executeJavaScript(`Promise.all(${JSON.stringify(BROWSER_PERMISSIONS)}.map((name) =>
        navigator.permissions.query({ name }).then((s) => [name, s.state], (e) => [name, e.name])))`);
      // Storage access too, which the browser itself answers "prompt" whatever its settings.
      expect(states).toEqual(BROWSER_PERMISSIONS.map((n) => [n, 'denied']));
      // And its request, which the browser would ask in a bubble of its own, is refused without one.
      expect(await win.webContents.executeJavaScript('document.requestStorageAccess().then(() => "granted", (e) => e.name)')).toBe('NotAllowedError');
    } finally {
      win.destroy();
    }
  });
});
