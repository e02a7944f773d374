/*
 * Checks the desktop layer's helpers against temporary folders, small shell scripts that act as
 * system programs, and callbacks injected for the opener, notifier and error log. Each test gets a
 * fresh `dir`, and the shared `config` object is put back from `saved` afterwards, so settings
 * made in one test do not reach the next. Work that finishes in a promise chain is given a
 * setImmediate turn or a short timer before it is asserted. Table-driven cases feed single
 * functions one input a row.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { displayMissing, findBrowser, langOf, launchArgs, launchEnv, wantHeadless } from './browser-launch';
import { getHost, NO_BROWSER_LINE, NO_DISPLAY_LINE } from './running-browsers';
import { CLIPBOARD_MAX, NativeTheme, Notification, clipboard, setBrowserCopy, shell } from './misc';
import { configureDesktop, config } from './desktop-config';
import { normalizeMessageBox } from './dialog';
import { parseColor } from './browser-window';
import { parseSwitches } from './app';
import { netError, noFragment, pdfParams, permissionOrigin } from './web-contents';

/**
 * A shallow copy taken before any test changes a setting. The restore assigns into the same
 * `config` object because the modules under test hold a reference to it; replacing the object
 * would not reach them.
 */
const saved = { ...config };
let dir = '';
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-misc-')); });
afterEach(() => { Object.assign(config, saved); fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Writes a script that exits 0 and returns its path. The execute bits matter: the lookup passes
 * over files without them, as the `chromium` file below shows.
 */
function fakeExe(name: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return p;
}

describe('finding the browser', () => {
  it('prefers QUELM_CHROMIUM, then the names on PATH in order, and says so when none exists', async () => {
    const cb = fakeExe('chromium-browser');
    const gc = fakeExe('google-chrome');
    // Both programs are in the folder, so this result shows `chromium-browser` ranking ahead of
    // `google-chrome`.
    expect(findBrowser({ PATH: dir })).toBe(cb);
    expect(findBrowser({ PATH: dir, QUELM_CHROMIUM: gc })).toBe(gc);
    // A QUELM_CHROMIUM that points nowhere gives null. It does not fall back to PATH, although
    // `dir` still holds two usable browsers.
    expect(findBrowser({ PATH: dir, QUELM_CHROMIUM: path.join(dir, 'nope') })).toBeNull();
    fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
    expect(findBrowser({ PATH: dir })).toBe(cb);

    const lines: string[] = [];
    const exits: number[] = [];
    // QUELM_HEADLESS=1 takes the display check out of the way, leaving the missing browser as the
    // only failure. The `empty` folder is never created. Replacing `exit` keeps the test process
    // alive and records the code, and getHost still rejects afterwards.
    configureDesktop({ env: { PATH: path.join(dir, 'empty'), QUELM_HEADLESS: '1' }, errorLine: (l) => lines.push(l), exit: (c) => exits.push(c) });
    await expect(getHost(false)).rejects.toThrow(/no Chromium/);
    expect(lines).toEqual([NO_BROWSER_LINE]);
    expect(exits).toEqual([1]);
    // Without a display, and headless not asked for, that is said first.
    configureDesktop({ env: { PATH: path.join(dir, 'empty') } });
    // The second configureDesktop call replaced only `env`, so lines and exit codes still go to
    // the same arrays. The browser is missing here too; the one added line shows that the display
    // is checked first.
    await expect(getHost(false)).rejects.toThrow(/no display found/);
    expect(lines).toEqual([NO_BROWSER_LINE, NO_DISPLAY_LINE]);
    expect(exits).toEqual([1, 1]);
  });

  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ DISPLAY: ':0', QUELM_HEADLESS: '1' }, true],
    [{}, true],
  ])('headless for %j: %s', (env, headless) => {
    // Either display variable is enough for a visible window, and QUELM_HEADLESS=1 outweighs a
    // display that is present.
    expect(wantHeadless(env)).toBe(headless);
  });

  it('turns translation off in one --disable-features with the driver\'s list and the app\'s own', () => {
    // Chromium keeps one value for a repeated switch, so a second --disable-features would discard
    // the other list. The app's `Foo,Translate` is therefore merged in, and `Translate`, which
    // both lists have, appears once.
    const a = launchArgs({ root: false, gpuOff: false, extra: ['--disable-features=Foo,Translate', '--x=1'] });
    const off = a.filter((x) => x.startsWith('--disable-features='));
    expect(off).toHaveLength(1);
    const names = off[0].slice('--disable-features='.length).split(',');
    expect(names).toEqual(expect.arrayContaining(['PaintHolding', 'MediaRouter', 'Translate', 'Foo']));
    expect(names.filter((n) => n === 'Translate')).toHaveLength(1);
    expect(a).toContain('--x=1');
  });

  it('runs the page\'s script engine without its compilation cache, in one --js-flags with the app\'s own flags', () => {
    expect(launchArgs({ root: false, gpuOff: false, extra: [] }).filter((x) => x.startsWith('--js-flags='))).toEqual(['--js-flags=--no-compilation-cache']);
    // The app repeats a flag the layer already sets. The merged switch keeps it once, in front,
    // followed by the app's `--expose-gc`.
    const a = launchArgs({ root: false, gpuOff: false, extra: ['--js-flags=--expose-gc --no-compilation-cache'] });
    expect(a.filter((x) => x.startsWith('--js-flags='))).toEqual(['--js-flags=--no-compilation-cache --expose-gc']);
  });

  it.each([
    [['--lang=zh-TW'], 'zh-TW', 'zh_TW'],
    [['--lang=en-US', '--lang=zh-TW'], 'zh-TW', 'zh_TW'],
    [['--lang=zh-TW;rm -rf'], null, undefined],
    [[], null, undefined],
  ])('the language of %j: %s', (extra, lang, language) => {
    // The last --lang wins. A value that is not a plain tag, such as `zh-TW;rm -rf`, is dropped
    // whole rather than trimmed, so neither --accept-lang nor LANGUAGE is set from it. LANGUAGE
    // takes the underscore form, zh_TW for zh-TW.
    expect(langOf(extra)).toBe(lang);
    const a = launchArgs({ root: false, gpuOff: false, extra });
    expect(a.filter((x) => x.startsWith('--accept-lang='))).toEqual(lang ? [`--accept-lang=${lang}`] : []);
    expect(launchEnv({ PATH: '/bin', LANGUAGE: undefined }, extra).LANGUAGE).toBe(language);
  });

  it.each<[string, NodeJS.ProcessEnv, string, boolean]>([
    ['no display on Linux', {}, 'linux', true],
    ['an X display', { DISPLAY: ':0' }, 'linux', false],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['headless asked for', { QUELM_HEADLESS: '1' }, 'linux', false],
    ['headless set to something else', { QUELM_HEADLESS: 'yes' }, 'linux', true],
    ['macOS has no display variable', {}, 'darwin', false],
    ['nor has Windows', {}, 'win32', false],
  ])('display missing: %s', (_n, env, platform, want) => {
    // Only the exact value `1` counts as asking for headless, so `yes` on Linux without a display
    // still reports one missing.
    expect(displayMissing(env, platform)).toBe(want);
  });

  it('adds --no-sandbox only for root and --disable-gpu only when acceleration is off', () => {
    expect(launchArgs({ root: false, gpuOff: false, extra: [] })).not.toContain('--no-sandbox');
    expect(launchArgs({ root: true, gpuOff: true, extra: ['--x=1'] })).toEqual(expect.arrayContaining(['--no-sandbox', '--disable-gpu', '--x=1', '--no-first-run']));
    // As a harness's browser for every user: no warning bar over the page for its switches.
    expect(launchArgs({ root: true, gpuOff: false, extra: [] })).toContain('--test-type');
    expect(launchArgs({ root: false, gpuOff: false, extra: [] })).toContain('--test-type');
  });
});

describe('the clipboard', () => {
  it('takes a copy up to its limit and refuses a longer one, keeping what it held and saying so once', async () => {
    const copied: number[] = [];
    const lines: string[] = [];
    config.errorLine = (l) => lines.push(l);
    // Answering true keeps writeText from going on to `xclip`. This hook is module state outside
    // `config`, so afterEach does not reset it and the finally block must.
    setBrowserCopy(async (t) => { copied.push(t.length); return true; });
    try {
      clipboard.writeText('https://quelm.app/r/abc');
      // One character over the limit: writeText returns before it touches the stored text, so the
      // earlier address is still what readText gives.
      clipboard.writeText('x'.repeat(CLIPBOARD_MAX + 1));
      expect(clipboard.readText()).toBe('https://quelm.app/r/abc');
      clipboard.writeText('y'.repeat(CLIPBOARD_MAX));
      // writeText returns before its copy promise settles. One turn lets that finish while the
      // hook is still in place.
      await new Promise((r) => setImmediate(r));
      // The address is 23 characters long. The refused text has no entry, so it never reached the
      // browser.
      expect(copied).toEqual([23, CLIPBOARD_MAX]);
      expect(clipboard.readText().length).toBe(CLIPBOARD_MAX);
      expect(lines).toEqual([`[clipboard] refused a copy of ${CLIPBOARD_MAX + 1} characters (at most ${CLIPBOARD_MAX})`]);
    } finally {
      setBrowserCopy(null);
      clipboard.clear();
    }
  });
});

describe('shell.openExternal', () => {
  it.each([
    ['https://quelm.app/a?b=1', true],
    ['http://example.com/', true],
    ['mailto:help@quelm.app', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['x-scheme-handler://run', false],
    ['not a url', false],
  ])('%s handed over: %s', async (url, ok) => {
    // Stays empty for a refused address, which shows that the check comes before the opener is
    // called. `not a url` fails to parse; the other refused rows parse but have a scheme outside
    // the allowed set.
    const opened: string[] = [];
    configureDesktop({ opener: async (u) => { opened.push(u); } });
    const r = await shell.openExternal(url).then(() => true, () => false);
    expect(r).toBe(ok);
    expect(opened.length).toBe(ok ? 1 : 0);
  });
});

describe('Notification', () => {
  it('shows through the notifier and reports show or failed', async () => {
    const shown: unknown[] = [];
    // Answers false for the title `t` and true otherwise. False leads to `failed`; true leads to
    // `show` without a handle to close or replace later.
    configureDesktop({ notifier: async (n) => { shown.push(n); return n.title !== 't'; } });
    const ev: string[] = [];
    const a = new Notification({ title: 'Auto trading is running', body: 'Quelm is still running.', silent: true });
    a.on('show', () => ev.push('show'));
    a.on('failed', () => ev.push('failed'));
    a.show();
    const b = new Notification({ title: 't', body: 'b' });
    b.on('failed', () => ev.push('failed-b'));
    b.show();
    await new Promise((r) => setTimeout(r, 10));
    // `silent` becomes false when not given, and no `icon` or `replaces` is sent because neither
    // notification has one.
    expect(shown).toEqual([{ title: 'Auto trading is running', body: 'Quelm is still running.', silent: true }, { title: 't', body: 'b', silent: false }]);
    // Sorted, so the test does not depend on which notification reports first.
    expect(ev.sort()).toEqual(['failed-b', 'show']);
  });

  it('never throws out of show when the notifier throws', async () => {
    configureDesktop({ notifier: async () => { throw new Error('dbus down'); } });
    const n = new Notification({ title: 'x' });
    const why: string[] = [];
    n.on('failed', (_e: unknown, m: string) => why.push(m));
    // The notifier runs inside a promise chain, so its error can only come back later, as a
    // `failed` event whose second argument is the message.
    expect(() => n.show()).not.toThrow();
    await new Promise((r) => setTimeout(r, 10));
    expect(why).toEqual(['dbus down']);
  });
});

describe('system programs', () => {
  /** A fake program on a temp PATH that writes its arguments, one a line, to `<name>.args`. */
  function recorder(name: string, code = 0): string {
    const out = path.join(dir, name + '.args');
    // Each argument gets its own line, so one that was split at a space would show up as two. The
    // script appends, so a second run adds to the file rather than replacing it. JSON.stringify
    // puts the output path in double quotes for the shell.
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> ${JSON.stringify(out)}; done\nexit ${code}\n`, { mode: 0o755 });
    return out;
  }

  it('opens addresses with xdg-open as one argument and fails when it fails', async () => {
    const out = recorder('xdg-open');
    configureDesktop({ env: { PATH: dir } });
    // The parsed address is what gets passed on, hence `%20` for the space. `$(id)` arrives
    // literally, because no shell expands it on the way.
    await shell.openExternal('https://quelm.app/a b?x=1&y=$(id)');
    expect(fs.readFileSync(out, 'utf8')).toBe('https://quelm.app/a%20b?x=1&y=$(id)\n');
    // Overwrites the same script, which now exits with 3. The mode applies only when a file is
    // created, so this one keeps the execute bits it had.
    recorder('xdg-open', 3);
    await expect(shell.openExternal('https://quelm.app/')).rejects.toThrow(/exited with 3/);
  });

  it('shows a file in the file manager by opening its folder with xdg-open, as one argument', async () => {
    const out = recorder('xdg-open');
    configureDesktop({ env: { PATH: dir } });
    // The last path segment is cut off and the rest passed on, space included. The folder need not
    // exist, since the script only records its argument.
    await shell.showItemInFolder('/home/u/Down loads/demo_pine.pine');
    expect(fs.readFileSync(out, 'utf8')).toBe('/home/u/Down loads\n');
    // Nothing to open it with, or an opener that failed: the caller hears of it.
    recorder('xdg-open', 4);
    await expect(shell.showItemInFolder('/home/u/a.pine')).rejects.toThrow(/exited with 4/);
    // The `none` folder does not exist, so the lookup fails before anything is started.
    configureDesktop({ env: { PATH: path.join(dir, 'none') } });
    await expect(shell.showItemInFolder('/home/u/a.pine')).rejects.toThrow(/no xdg-open/);
  });
});

describe('nativeTheme', () => {
  it('follows themeSource and the system, and tells when colours change', () => {
    // A GTK_THEME ending in `:dark` makes the system dark, which is what the initial `system`
    // source reports.
    configureDesktop({ env: { GTK_THEME: 'Adwaita:dark' } });
    const t = new NativeTheme();
    let updated = 0;
    t.on('updated', () => updated++);
    expect(t.shouldUseDarkColors).toBe(true);
    t.themeSource = 'light';
    expect(t.shouldUseDarkColors).toBe(false);
    // The setter ignores unknown values: the source stays `light` and no event is sent.
    t.themeSource = 'bogus' as never;
    expect(t.themeSource).toBe('light');
    t.themeSource = 'dark';
    // Dark to light is one change and light to dark the second. The event follows the resulting
    // colours, so going from `system` to `dark` here would not have counted.
    expect(updated).toBe(2);
  });
});

describe('pure helpers', () => {
  it.each([
    [{ message: 'm' }, { buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    [{ message: 'm', buttons: ['Leave', 'Cancel'] }, { defaultId: 0, cancelId: 1 }],
    [{ message: 'm', buttons: ['Go', 'Stay'], defaultId: 5, cancelId: -1 }, { defaultId: 0, cancelId: 0 }],
    [{ message: 'm', buttons: ['Quit', 'Stay'], defaultId: 1, cancelId: 1 }, { defaultId: 1, cancelId: 1 }],
  ])('message box defaults of %j', (o, want) => {
    // Indexes outside the button list become 0: with two buttons, defaultId 5 and cancelId -1 both
    // do. With no cancelId given, `Leave, Cancel` yields 1, the index of Cancel.
    expect(normalizeMessageBox(o)).toMatchObject(want);
  });

  it.each([
    ['#0f161a', { r: 15, g: 22, b: 26, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#80eef1f4', { r: 238, g: 241, b: 244, a: 128 / 255 }],
    ['red', null],
    [undefined, null],
  ])('colour %s', (c, want) => {
    // Eight digits put alpha first: in `#80eef1f4`, 80 is 128 of 255, followed by ee, f1 and f4 as
    // 238, 241 and 244. Colour names are not looked up and give null.
    expect(parseColor(c)).toEqual(want);
  });

  it('reads switches up to a bare --', () => {
    // `file` is not a switch and is skipped, not taken as the value of the switch before it. A
    // switch without `=` maps to an empty string, and `--after` is left out because it follows the
    // bare `--`.
    const m = parseSwitches(['--remote-debugging-port=9222', '--remote-debugging-pipe', 'file', '--', '--after']);
    expect([...m]).toEqual([['remote-debugging-port', '9222'], ['remote-debugging-pipe', '']]);
  });

  it('maps PDF options to inches and refuses an unknown paper size', () => {
    // A top margin of 0 is a real choice and must come through as 0, not as a default.
    expect(pdfParams({ pageSize: 'A4', printBackground: true, margins: { top: 0 } })).toMatchObject({ paperWidth: 8.27, paperHeight: 11.7, printBackground: true, marginTop: 0 });
    expect(() => pdfParams({ pageSize: 'Napkin' })).toThrow(/unknown page size/);
  });

  it.each([
    ['file:///opt/Quelm%20&%20Co/renderer/index.html', 'file://'],
    ['https://quelm.app:8443/a?b', 'https://quelm.app:8443'],
    ['http://127.0.0.1:5000/', 'http://127.0.0.1:5000'],
    ['data:text/html,x', undefined],
    ['about:blank', undefined],
    ['', undefined],
  ])('permission origin of %s', (url, origin) => {
    expect(permissionOrigin(url)).toBe(origin);
  });

  it.each([
    ['net::ERR_FILE_NOT_FOUND', -6, 'ERR_FILE_NOT_FOUND'],
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['gibberish', -2, 'ERR_FAILED'],
  ])('load error %s', (text, code, description) => {
    // An unknown `net::` name keeps its own description but gets the general code -2. Text without
    // that form becomes ERR_FAILED with the same code.
    expect(netError(text)).toEqual({ code, description });
  });

  it('cuts fragments only', () => {
    // The query stays, because it is part of which page is loaded; only `#top` goes.
    expect(noFragment('file:///a/index.html?x=1#top')).toBe('file:///a/index.html?x=1');
  });
});
