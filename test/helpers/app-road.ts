// What the end-to-end roads in the built app share: the agent resources beside the install, a
// home whose engine is in place, the window's protocol and the own-key connection, and the
// set-ups several roads repeat: the system browser, the provider's page in real Chromium, a
// profile started and started again, the browsing roads' profile, the paper road over the real daemon, the tray roads' flat
// strategy, the library install,
// the page toolkit and the paper start of a strategy, element shots and Settings, the update feed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_ARGS } from '../../shell/desktop/browser-launch';
import { OPTIONAL_DEPS, SDK_PINS, WORKSPACE_DEPS, depGroups } from '../../shell/engine/engine-pins';
import { ROOT, buildDrivenApp, endProcessesUnder, killApp, mainOf, pageOf, quitApp, readOrEmpty, removeRunDir, userDataDir, type AppInstall } from './app-build';
import { makeTestCa, type TestCa } from './https-fixture';
import { findChromium } from './page-harness';
import { loosenFromCheckout, otherUser } from './other-user';
import { until } from './wait';
import { agentStream, startFakeProvider, type FakeProvider, type Reply } from '../fakes/fake-provider';
import { DAEMON_SCRIPT } from '../fakes/fake-daemon/harness';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import { startFakeNotesApi, type FakeNotesApi } from '../fakes/fake-release-notes';
import { makeUpdateKeys, startFakeUpdateFeed, type FakeUpdateFeed } from '../fakes/fake-update-feed';
import { NOTES_REPO } from '../../shell/updates/updates-area';

export const SYS_PY = '/usr/bin/python3';
/** The Claude Code CLI the agent SDK would bundle. */
export const CLAUDE_CLI = path.join(ROOT, 'node_modules', '@anthropic-ai', 'claude-code-linux-x64', 'claude');

/** What a road test file runs on: its built app, a temporary folder, the app that runs now, and clean-up steps. */
export interface Road {
  app: AppInstall;
  dir: string;
  child: ChildProcess | null;
  cleanup: Array<() => Promise<void> | void>;
  /** The user the road's app runs as, when not this process's own (its folders made theirs first). */
  runAs?: { uid: number; gid: number };
}

/**
 * Makes the road's folders and its install the user's, who then runs the app, with nothing read
 * through the checkout.
 */
export function giveRoadTo(road: Road, u: { uid: number; gid: number }): void {
  for (const top of [road.dir, road.app.dir]) {
    const walk = (p: string): void => {
      fs.lchownSync(p, u.uid, u.gid);
      if (fs.lstatSync(p).isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    };
    walk(top);
    loosenFromCheckout(top);
  }
  road.runAs = u;
}

/**
 * A road test file's suite: before it, the built app (`userData`: with the data-set switch on)
 * with the agent runtime beside it and a temporary folder (nothing when `ready` is false);
 * after it, the app that still runs is killed, the clean-up steps run last first, and the app
 * and the folder are removed.
 */
export function roadSuite(prefix: string, ready: boolean, o: { userData?: boolean } = {}): Road {
  const r: Road = { app: undefined as unknown as AppInstall, dir: '', child: null, cleanup: [] };
  beforeAll(async () => {
    if (!ready) return;
    r.app = await buildDrivenApp(o);
    installRuntime(r.app);
    r.dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  }, 60_000);
  afterAll(async () => {
    await killApp(r.child);
    for (const c of r.cleanup.reverse()) await c();
    r.app?.remove();
    if (r.dir) await removeRunDir(r.dir);
  });
  return r;
}

/** One walk of a road: run as `as` (null: as the tests run), `tag` naming its shots, in `lang`. */
export type RoadWalk = (road: Road, as: { uid: number; gid: number } | null, tag: string, lang: 'en' | 'zh-TW') => Promise<void>;

/**
 * A road walked twice, each in a suite of its own: as root (or the user running the tests) in
 * English, and as an ordinary user in Chinese, skipped where no other user can be had.
 */
export function walkAsRootAndUser(what: string, prefix: string, ready: boolean, title: string, ms: number, walk: RoadWalk): void {
  describe.skipIf(!ready)(`${what}, as root`, () => {
    const road = roadSuite(prefix, ready);
    it(title, async () => {
      await walk(road, null, process.getuid?.() === 0 ? 'root' : 'self', 'en');
    }, ms);
  });
  describe.skipIf(!ready)(`${what}, as an ordinary user`, () => {
    const road = roadSuite(`${prefix}user-`, ready);
    it(title, async (t) => {
      const u = otherUser();
      if (typeof u === 'string') return t.skip(u);
      await walk(road, u, 'user', 'zh-TW');
    }, ms);
  });
}

/**
 * Starts one of the Python fake servers of test/fakes (each prints its port first) and answers its
 * loopback address; ending it joins `cleanup`.
 */
export async function servePython(script: string, args: string[], cleanup: Array<() => void | Promise<void>>): Promise<string> {
  const proc = spawn(SYS_PY, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  cleanup.push(() => {
    proc.stdin!.end();
    proc.kill();
  });
  const port = await new Promise<string>((ok) => proc.stdout!.once('data', (d: Buffer) => ok(d.toString().trim())));
  return `http://127.0.0.1:${port}`;
}

/** A road's running app and what it wrote to standard error so far. */
export interface RoadApp {
  child: ChildProcess;
  stderr(): string;
}

/**
 * Starts a road's built app (or another `install` of it) headless on its own home, user and
 * configuration folders, with the maker's services out of reach; `env` adds the addresses of the
 * fakes it talks to. The suite kills it after the file if the test has not ended it.
 */
export function launchRoad(road: Road, dirs: { user: string; config: string; home: string }, env: Record<string, string>, install: AppInstall = road.app): RoadApp {
  let err = '';
  const child = spawn(process.execPath, [install.main], {
    env: {
      ...process.env,
      HOME: dirs.user,
      QUELM_HEADLESS: '1',
      // The first-chat intro would cover the page of every fresh profile; only its own road asks for it ("0").
      QUELM_TEST_NO_INTRO: '1',
      XDG_CONFIG_HOME: dirs.config,
      QUELM_HOME: dirs.home,
      // Nothing here may reach the maker's real services.
      QUELM_API_BASE: 'http://127.0.0.1:9',
      QUELM_WEB_BASE: 'http://127.0.0.1:9',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    ...(road.runAs ?? {}),
  });
  road.child = child;
  child.stderr!.on('data', (d) => (err += String(d)));
  return { child, stderr: () => err };
}

/** Copies the agent runtime beside an unpackaged install, which runs it from the folder above its sources. */
export function installRuntime(app: AppInstall): void {
  fs.cpSync(path.join(ROOT, 'runtime'), path.join(app.dir, 'runtime'), {
    recursive: true,
    filter: (src) => !src.includes('__pycache__') && !/[\\/]test_[^\\/]*\.py$/.test(src),
  });
}

/**
 * A home folder whose engine is ready: a venv over the system Python (or `py`) with the markers
 * of a finished install (so the app starts no package install), and with `cli` the Claude Code
 * CLI where the agent SDK keeps it. Answers the workspace folder.
 */
export function readyEngineHome(home: string, o: { cli?: boolean; py?: string } = {}): string {
  const venv = path.join(home, 'venv');
  const made = spawnSync(o.py ?? SYS_PY, ['-m', 'venv', '--system-site-packages', '--without-pip', venv], { encoding: 'utf8' });
  expect(made.status, made.stderr).toBe(0);
  if (o.cli) {
    const site = spawnSync(path.join(venv, 'bin', 'python'), ['-c', 'import sysconfig; print(sysconfig.get_paths()["purelib"])'], { encoding: 'utf8' }).stdout.trim();
    const bundled = path.join(site, 'claude_agent_sdk', '_bundled');
    fs.mkdirSync(bundled, { recursive: true });
    fs.symlinkSync(CLAUDE_CLI, path.join(bundled, 'claude'));
  }
  fs.writeFileSync(path.join(venv, '.quelm-sdk'), SDK_PINS);
  for (const g of depGroups(WORKSPACE_DEPS, OPTIONAL_DEPS)) {
    fs.writeFileSync(path.join(venv, g.id === 'core' ? '.quelm-deps-1' : `.quelm-deps-${g.id}`), g.pins.join('\n'));
  }
  const ws = path.join(home, 'workspace');
  fs.mkdirSync(ws, { recursive: true });
  fs.mkdirSync(path.join(home, 'state'), { recursive: true });
  return ws;
}

export interface Window {
  page(code: string): Promise<unknown>;
  main(code: string): Promise<unknown>;
  q<T>(code: string): Promise<T>;
  /** A protocol command of the window's page, as the user's own input or its screen. */
  cdp(method: string, params: object): Promise<unknown>;
}

/**
 * Whether the strategy page's head button offers the amount dialog: it reads `label` (the
 * "Auto-Trade" words) also while the trading state is still being read, but off then, and a
 * script's click on it does nothing.
 */
export async function headOffersAmount(q: Window['q'], label: string): Promise<boolean> {
  return q<boolean>(`(() => { const b = document.getElementById('rp-go');
    return !!b && !b.disabled && b.dataset.act === 'amt' && b.textContent.trim() === ${JSON.stringify(label)}; })()`);
}

/**
 * A click of the user's on the element `sel` finds, through the browser's own input (the
 * protocol's Input domain), so the page gets the press a script's `click()` never gives: the
 * money and payment channels take a call only on one. Scrolled into view first; fails when
 * something else lies on top of the element's centre (or of the point `offset` from its
 * top-left corner, as a press on a place inside a picture).
 */
export async function press(w: Window, sel: string, offset?: { x: number; y: number }): Promise<void> {
  const at = await until(async () => await w.q<{ x: number; y: number } | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(sel)});
    if (!el || !el.getClientRects().length || el.disabled) return null;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const b = el.getBoundingClientRect();
    const off = ${JSON.stringify(offset ?? null)};
    const x = off ? b.left + off.x : b.left + b.width / 2, y = off ? b.top + off.y : b.top + b.height / 2;
    const top = document.elementFromPoint(x, y);
    return top && (top === el || el.contains(top)) ? { x, y } : null;
  })()`), 10_000, { what: `${sel} to press` });
  await clickAt(w, at!);
}

/**
 * The user's press of a link inside running text, near its start, once it is scrolled into view
 * at once (a smooth scroll would move it from under the press) and nothing else lies on top there.
 */
export async function pressLink(w: Window, sel: string): Promise<void> {
  const at = await until(async () => w.q<{ x: number; y: number } | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(sel)});
    if (!el || !el.getClientRects().length) return null;
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const r = el.getClientRects()[0];
    const x = r.left + Math.min(r.width / 2, 20), y = r.top + r.height / 2;
    const top = document.elementFromPoint(x, y);
    return top && (top === el || el.contains(top)) ? { x, y } : null;
  })()`), 10_000, { what: `${sel} to press` });
  await clickAt(w, at!);
}

/** What the pay window shows and where its parts are (in its own page), as a reader of the app's windows finds it. */
export interface PayWinState {
  calm: boolean;
  /** The X server has the window on top with nothing over it (always, where no X server is asked). */
  seen: boolean;
  tabbed: boolean;
  keyReady: boolean;
  pointerReady: boolean;
  /** Pay is being held. */
  holding: boolean;
  done: boolean;
  /** Presses and keys the window has judged, down and up. */
  heard: number;
  title: string;
  /** The window's words, line by line: its bar, its heading, its rows, its buttons. */
  text: string;
  /** The part that has the focus. */
  focus: 'pay' | 'cancel' | null;
  /** The part under the pointer, and where the window's page has its origin on the screen, by the window's last pointer event ('' and null before any). */
  under: '' | 'pay' | 'cancel';
  origin: { x: number; y: number } | null;
  pay: { x: number; y: number; left: number; top: number; right: number; bottom: number };
  cancel: { x: number; y: number; left: number; top: number; right: number; bottom: number };
  /** The window's place on the screen and its size. */
  screen: { x: number; y: number; width: number; height: number };
}

/** The pay window the app has open, reached as the app's own window list holds it (its page, its protocol; null once it is gone). */
export interface PayWin {
  q<T>(code: string): Promise<T>;
  cdp(method: string, params: object): Promise<unknown>;
}

const PAY_WIN = `__driven.payWindowsOpen()[0]`;

/** The pay window open now in the app of `w`. */
export function payWinOf(w: Window): PayWin {
  const inWin = (what: string) => `(() => { const pw = ${PAY_WIN}; if (!pw) throw new Error('no pay window'); return ${what}; })()`;
  return {
    q: async <T>(code: string) => (await w.main(inWin(`pw.webContents.executeJavaScript(${JSON.stringify(code)})`))) as T,
    // The window closes as the press it takes ends (a Cancel's click, Enter's key down): the rest of that press reaches nothing.
    cdp: (method, params) => w.main(`(() => { const pw = ${PAY_WIN}; return pw ? pw.webContents.debugger.sendCommand(${JSON.stringify(method)}, ${JSON.stringify(params)}).catch(() => null) : null; })()`),
  };
}

/** How many pay windows the app has open. */
export async function payWindowsOpen(w: Window): Promise<number> {
  return (await w.main(`__driven.payWindowsOpen().length`)) as number;
}

/** What the open pay window shows, or null while none is open and drawn. */
export async function payWinState(w: Window): Promise<PayWinState | null> {
  if ((await payWindowsOpen(w)) === 0) return null;
  try {
    return await payWinOf(w).q<PayWinState | null>(`(() => {
      const d = document.documentElement.dataset;
      const pay = document.getElementById('pay'), cancel = document.getElementById('cancel');
      if (!pay || !cancel || d.calm === undefined) return null;
      const box = (el) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
      const lines = [...document.querySelectorAll('.bar span, h1, dt, dd, .hint, button')].map((e) => e.textContent).join('\\n');
      return { calm: d.calm === '1', seen: d.seen === '1', tabbed: d.tabbed === '1', keyReady: d.keyReady === '1', pointerReady: d.pointerReady === '1', holding: d.holding === '1', done: d.done === '1', heard: Number(d.heard), title: document.title, text: lines,
        focus: document.activeElement === pay ? 'pay' : document.activeElement === cancel ? 'cancel' : null, pay: box(pay), cancel: box(cancel),
        under: d.under ?? '', origin: d.origin ? { x: Number(d.origin.split(',')[0]), y: Number(d.origin.split(',')[1]) } : null,
        screen: { x: screenX, y: screenY, width: outerWidth, height: outerHeight } };
    })()`);
  } catch {
    // The window went away as it was read.
    return null;
  }
}

/** Waits for the pay window to be open, drawn and (unless `calm: false`) standing calm. */
export async function waitPayWindow(w: Window, o: { calm?: boolean; ms?: number } = {}): Promise<PayWinState> {
  const want = o.calm !== false;
  return (await until(async () => {
    const st = await payWinState(w);
    return st && (!want || st.calm) ? st : null;
  }, o.ms ?? 20_000, { what: want ? 'the pay window standing calm' : 'the pay window', seen: () => payWinState(w) }))!;
}

/** Resolves once no pay window is open. */
export async function payWindowGone(w: Window): Promise<void> {
  await until(async () => (await payWindowsOpen(w)) === 0, 20_000, { what: 'the pay window to close' });
}

/** The user's pointer brought onto `p` of the pay window from beside it, and a click there. */
export async function payWinMovePress(pw: PayWin, p: { x: number; y: number }, from: { x: number; y: number }): Promise<void> {
  await pw.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x, y: from.y });
  await pw.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y });
  for (const type of ['mousePressed', 'mouseReleased']) await pw.cdp('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', clickCount: 1 });
}

/** Resolves once the pay window took a press (it paid or went back) or is gone: a hold of Pay is let go then. */
export async function payWinTook(w: Window): Promise<void> {
  await until(async () => (await payWindowsOpen(w)) === 0 || (await payWinState(w))?.done === true, 15_000, { what: 'Pay to fill and the window to take it' });
}

/**
 * The user aims at Pay: the pointer brought onto it from beside it, pressed once the window takes
 * the press (a calm moment since the user's last input there), and held until Pay has filled.
 */
export async function payWinAimPress(w: Window, st: PayWinState): Promise<void> {
  const pw = payWinOf(w);
  await pw.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: st.pay.left - 30, y: st.pay.y });
  await pw.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: st.pay.x, y: st.pay.y });
  await until(async () => (await payWinState(w))?.pointerReady === true, 10_000, { what: 'Pay to take the press' });
  await pw.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: st.pay.x, y: st.pay.y, button: 'left', clickCount: 1 });
  await payWinTook(w);
  await pw.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: st.pay.x, y: st.pay.y, button: 'left', clickCount: 1 });
}

const PAY_KEYS = { Tab: { code: 'Tab', vk: 9 }, Enter: { code: 'Enter', vk: 13, text: '\r' }, Escape: { code: 'Escape', vk: 27 }, ' ': { code: 'Space', vk: 32, text: ' ' } } as const;
type PayKey = keyof typeof PAY_KEYS;
const keyDown = (pw: PayWin, key: PayKey, repeat = false) => {
  const k = PAY_KEYS[key];
  return pw.cdp('Input.dispatchKeyEvent', { type: 'text' in k ? 'keyDown' : 'rawKeyDown', key, code: k.code, windowsVirtualKeyCode: k.vk, autoRepeat: repeat, ...('text' in k ? { text: k.text } : {}) });
};
const keyUp = (pw: PayWin, key: PayKey) => pw.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code: PAY_KEYS[key].code, windowsVirtualKeyCode: PAY_KEYS[key].vk });

/** A key of the user's in the pay window, struck: down and up. */
export async function payWinKey(pw: PayWin, key: PayKey): Promise<void> {
  await keyDown(pw, key);
  await keyUp(pw, key);
}

/** A key of the user's held in the pay window until the window took it (Pay filled), then let go. */
export async function payWinHoldKey(w: Window, key: 'Enter' | ' '): Promise<void> {
  const pw = payWinOf(w);
  await keyDown(pw, key);
  await payWinTook(w);
  await keyUp(pw, key);
}

/**
 * The user pays in the pay window, through the browser's input, once it stands calm: the pointer
 * brought onto Pay from beside it, pressed and held (`pointer`), or their Tab from Cancel to Pay
 * and Enter held once the window takes it (`keys`). Answers what the window showed; resolves once
 * it closed.
 */
export async function payInWindow(w: Window, how: 'pointer' | 'keys' = 'pointer'): Promise<PayWinState> {
  const st = await waitPayWindow(w);
  const pw = payWinOf(w);
  if (how === 'pointer') await payWinAimPress(w, st);
  else {
    await payWinKey(pw, 'Tab');
    await until(async () => (await payWinState(w))?.keyReady === true, 10_000, { what: 'Pay to take the key after the Tab' });
    await payWinHoldKey(w, 'Enter');
  }
  await payWindowGone(w);
  return st;
}

/** The user goes back in the pay window: its Cancel pressed, or Esc. Resolves once it closed. */
export async function cancelInWindow(w: Window, how: 'button' | 'esc' = 'button'): Promise<PayWinState> {
  const st = await waitPayWindow(w, { calm: false });
  const pw = payWinOf(w);
  if (how === 'esc') await payWinKey(pw, 'Escape');
  else await payWinMovePress(pw, st.cancel, { x: st.cancel.left - 20, y: st.cancel.y });
  await payWindowGone(w);
  return st;
}

/**
 * The user's press of a box's pay button `sel` through the browser's input, then their press of
 * Pay in the pay window it asks for. Resolves once the window closed.
 */
export async function pressPay(w: Window, sel: string): Promise<PayWinState> {
  await press(w, sel);
  return payInWindow(w);
}

/**
 * A button of the test's own (`#t-pay`) that asks the pay window for exactly one paying call, as a
 * box's button does; the call's answer lands in `window.__paid`.
 */
export async function askButton(w: Window, channel: string, args: unknown[]): Promise<void> {
  await w.page(`(() => {
    document.getElementById('t-box')?.remove();
    const box = document.createElement('div');
    box.id = 't-box';
    box.style.cssText = 'position:fixed;left:12px;bottom:12px;z-index:2147483000';
    const b = document.createElement('button');
    b.id = 't-pay';
    b.type = 'button';
    b.textContent = 'Pay';
    b.addEventListener('click', () => { window.__paid = quelm.payAsk(${JSON.stringify(channel)}, ${JSON.stringify(args)}, { lang: 'en' }); });
    box.append(b);
    document.body.append(box);
    window.__paid = null;
    return true;
  })()`);
}

/**
 * A paying call made as a box makes it: the user presses the box's button, then Pay in the pay
 * window it asked for. Answers the call's answer.
 */
export async function payByPress(w: Window, channel: string, args: unknown[]): Promise<unknown> {
  await askButton(w, channel, args);
  await pressPay(w, '#t-pay');
  return w.page(`(async () => { const r = await window.__paid; document.getElementById('t-box')?.remove(); return r; })()`);
}

/**
 * A key press of the user's that the app gives no meaning (F13), through the browser's input:
 * the page then holds a press for a few seconds, as after any key the user presses, for a test
 * that calls a money channel itself rather than through its box.
 */
export async function userKey(w: Window): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp']) {
    await w.cdp('Input.dispatchKeyEvent', { type, key: 'F13', code: 'F13', windowsVirtualKeyCode: 124 });
  }
}

/**
 * Text typed key by key as the user's keyboard gives it (a key down that carries the character,
 * then its key up), to what has the focus: unlike inserted text, every key reaches the page's
 * key handlers, as the live view of a browser tab needs.
 */
export async function userTypes(w: Window, text: string): Promise<void> {
  for (const ch of text) {
    const code = ch === ' ' ? 'Space' : /[a-z]/i.test(ch) ? `Key${ch.toUpperCase()}` : /\d/.test(ch) ? `Digit${ch}` : '';
    const vk = ch === ' ' ? 32 : ch.toUpperCase().charCodeAt(0);
    await w.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code, text: ch, unmodifiedText: ch, windowsVirtualKeyCode: vk });
    await w.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code, windowsVirtualKeyCode: vk });
  }
}

/**
 * Writes the window's screen to `<dir>/<name>.png` once `settle` ms have passed (a dialog's fade);
 * nothing without a folder.
 */
export async function windowShot(w: Window, dir: string, name: string, settle = 0): Promise<void> {
  if (!dir) return;
  if (settle > 0) await new Promise((r) => setTimeout(r, settle));
  const r = (await w.cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.png`), Buffer.from(r.data, 'base64'));
}

/** Texts of the window's page, shadow roots included (the desktop shell draws its message box in one). */
export async function boxTexts(w: Window): Promise<string[]> {
  const { nodes } = (await w.cdp('DOM.getFlattenedDocument', { depth: -1, pierce: true })) as { nodes: Array<{ nodeName: string; nodeValue: string }> };
  return nodes.filter((n) => n.nodeName === '#text').map((n) => n.nodeValue);
}

/** Where a button with this label is on screen, once one shows (the page's own hidden buttons can carry the same word). */
export async function boxButton(w: Window, label: string): Promise<{ x: number; y: number }> {
  await w.cdp('DOM.enable', {});
  return until(async () => {
    const { nodes } = (await w.cdp('DOM.getFlattenedDocument', { depth: -1, pierce: true })) as { nodes: Array<{ nodeId: number; parentId?: number; nodeName: string; nodeValue: string }> };
    for (const t of nodes.filter((n) => n.nodeName === '#text' && n.nodeValue === label && nodes.find((p) => p.nodeId === n.parentId)?.nodeName === 'BUTTON')) {
      const box = (await w.cdp('DOM.getBoxModel', { nodeId: t.parentId }).catch(() => null)) as { model: { content: number[] } } | null;
      const m = box?.model.content;
      if (m && m[4] > m[0]) return { x: (m[0] + m[4]) / 2, y: (m[1] + m[5]) / 2 };
    }
    return null;
  }, 15_000, { what: `the button "${label}"` }) as Promise<{ x: number; y: number }>;
}

/** The user's click at a point of the window. */
export async function clickAt(w: Window, p: { x: number; y: number }): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) await w.cdp('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', clickCount: 1 });
}

/** The main window of a driven app. */
export function windowOf(c: ChildProcess): Window {
  return windowFrom(pageOf(c), mainOf(c));
}

/** The main window of a driven app reached through other drivers (`socketDriver`). */
export function windowFrom(page: (code: string) => Promise<unknown>, main: (code: string) => Promise<unknown>): Window {
  return {
    page,
    main,
    q: async <T>(code: string) => (await page(code)) as T,
    cdp: (method, params) => main(`__driven.BrowserWindow.getAllWindows()[0].webContents.debugger.sendCommand(${JSON.stringify(method)}, ${JSON.stringify(params)})`),
  };
}

/**
 * A new installation's market step, answered as a new user would once the connection completed
 * (the step holds it until then): the cell of `market`. Resolves once the workspace shows.
 */
export async function passMarketStep(page: (code: string) => Promise<unknown>, market = 'crypto'): Promise<void> {
  const state = async (): Promise<string> =>
    (await page(`!document.getElementById('view-ws').hidden ? 'ws' : document.getElementById('view-connect').classList.contains('is-mkt') ? 'step' : ''`)) as string;
  const at = await until(state, 30_000, { what: 'the workspace or the market step' });
  if (at === 'step') await page(`document.querySelector('.cn-mkt-cell[data-mkt=${JSON.stringify(market)}]').click(), true`);
  await until(async () => (await state()) === 'ws', 30_000, { what: 'the workspace' });
}

/** The connect view's own API key, typed as the keyboard gives text; resolves once the workspace shows. */
export async function connectOwnKey(w: Window, key: string): Promise<void> {
  await until(async () => await w.q<boolean>(`!!document.querySelector('#cn-rows [data-kind="apikey"] button')`), 30_000, { what: 'the connect view' });
  await w.page(`document.querySelector('#cn-rows [data-kind="apikey"] button').click(), true`);
  await until(async () => await w.q<boolean>(`!!document.getElementById('ak-key')`), 10_000, { what: 'the key form' });
  await w.page(`(() => { document.getElementById('ak-key').focus(); return true; })()`);
  await w.cdp('Input.insertText', { text: key });
  await w.page(`document.querySelector('.ak-primary').click(), true`);
  await passMarketStep(w.page);
}

/** A strategy that holds no position, on BTCUSDT 1m: trading runs and never orders. */
export const FLAT_STRATEGY = `
import pandas as pd
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2023-05-31"

def signal(bars):
    return pd.Series(0.0, index=bars.index)
`;

/**
 * A new user's paper trading, from a connected workspace whose daemon reported once: a paper
 * account, 1000 on strategy `s1`, Start Trading on the trading page with "wait for the next signal".
 */
export async function startPaperFromPage(w: Window, startLabel: string): Promise<void> {
  const send = (cmd: string, args: object) => w.q<{ ok: boolean }>(`quelm.tradeSend(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, null, null)`);
  const now = String(Math.floor(Date.now() / 1000));
  expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: now } })).ok).toBe(true);
  expect((await send('amounts', { amounts: { s1: 1000 } })).ok).toBe(true);
  await w.page(`document.getElementById('tr-nav').click(), true`);
  await until(async () => w.q<boolean>(`(() => {
    const go = document.getElementById('tr-go');
    return !!go && go.textContent === ${JSON.stringify(startLabel)} && go.getAttribute('aria-disabled') !== 'true' && !go.disabled;
  })()`), 60_000, { what: 'Start Trading' });
  await w.page(`document.getElementById('tr-go').click(), true`);
  await until(async () => w.q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the start dialog' });
  await w.page(`(() => { document.querySelector('input[name="cf-choice"][value="wait"]').click(); return true; })()`);
  await w.page(`document.getElementById('del-ok').click(), true`);
}

/**
 * The model's side of the moving-average request: read the template, write the strategy as
 * `name` (the example crossover on BTCUSDT 1h, 2024-01-01 to 2024-07-01, changed by `o.code`),
 * backtest it, and once `gate` opens answer `last`.
 */
export function maCrossTurn(fp: FakeProvider, ws: string, name: string, gate: Promise<void>, last: string, o: { code?: (code: string) => string } = {}): void {
  const base = fs.readFileSync(path.join(ROOT, 'runtime', 'examples', 'ma_cross.py'), 'utf8')
    .replace(/^DISPLAY_NAME = .*$/m, 'DISPLAY_NAME = "BTC MA crossover"')
    .replace('START = "2024-01-01"', 'START = "2024-01-01"\nEND = "2024-07-01"');
  const code = o.code ? o.code(base) : base;
  const step = (id: string, tool: string, input: object, msg: string, text?: string): Reply =>
    ({ sse: agentStream([...(text ? [{ text }] : []), { tool: { id, name: tool, input } }], msg) });
  fp.queue.push(
    step('toolu_1', 'Read', { file_path: path.join(ws, 'strategies', 'TEMPLATE_A.py') }, 'msg_1', 'I will start from the strategy template.'),
    step('toolu_2', 'Write', { file_path: path.join(ws, 'strategies', name, 'strategy.py'), content: code }, 'msg_2'),
    step('toolu_3', 'Bash', { command: `python -m manager.backtest ${name}`, description: 'Backtest the strategy' }, 'msg_3'),
    { wait: gate, then: { sse: agentStream([{ text: last }], 'msg_4') } },
  );
}

/**
 * The model's side of a framework fault: write the crossover as `name` with a fee setting (an
 * integer too large for a float) that makes the framework's own, unchanged code fail inside the
 * backtest, run the backtest, and answer.
 */
export function frameworkFaultTurn(fp: FakeProvider, ws: string, name: string): void {
  const code = fs.readFileSync(path.join(ROOT, 'runtime', 'examples', 'ma_cross.py'), 'utf8')
    .replace('START = "2024-01-01"', 'START = "2024-01-01"\nEND = "2024-03-01"')
    .replace(/^FEE_PCT = .*$/m, 'FEE_PCT = 10 ** 400');
  const step = (id: string, tool: string, input: object, msg: string, text?: string): Reply =>
    ({ sse: agentStream([...(text ? [{ text }] : []), { tool: { id, name: tool, input } }], msg) });
  fp.queue.push(
    step('toolu_1', 'Write', { file_path: path.join(ws, 'strategies', name, 'strategy.py'), content: code }, 'msg_1', 'I will write the crossover.'),
    step('toolu_2', 'Bash', { command: `python -m manager.backtest ${name}`, description: 'Backtest the strategy' }, 'msg_2'),
    { sse: agentStream([{ text: 'The backtest failed inside the framework.' }], 'msg_3') },
  );
}

/** What the trading page's overview shows, as text: the equity and today's cells, the curve's label and the timeline's rows. */
export interface OverviewText {
  equity: string;
  day: string;
  aria: string | null;
  rows: string[];
}

/** The page expression that reads `OverviewText`. */
export const OVERVIEW_TEXT = `({
  equity: document.querySelector('#tr-over .ov-stat.hero .ov-stat-v')?.textContent ?? '',
  day: document.querySelectorAll('#tr-over .ov-stat .ov-stat-v')[1]?.textContent ?? '',
  aria: document.querySelector('#tr-over canvas')?.getAttribute('aria-label') ?? null,
  rows: [...document.querySelectorAll('#tr-over .ev-row .ev-body')].map((b) => b.textContent),
})`;

// ---------------------------------------------------------------------------
// The set-ups several roads share.
// ---------------------------------------------------------------------------

/** The system browser of the roads: logs every address it is sent; a consent page is followed to the app's callback at once. */
const SIGN_IN_BROWSER = `
import fs from 'node:fs';
const url = process.argv[2];
fs.appendFileSync(process.env.OPENED_LOG, url + '\\n');
if (url.includes('/authorize?')) {
  const first = await fetch(url, { redirect: 'manual' });
  const loc = first.headers.get('location');
  if (loc) await fetch(loc, { redirect: 'manual' });
}
`;

export interface RoadBrowser {
  /** What the app needs to find it: `PATH` with its `xdg-open` first, and where it logs. */
  env: Record<string, string>;
  /** The log of every address it was sent. */
  log: string;
  /** The addresses sent so far, in order. */
  opened(): string[];
}

/** Puts the roads' system browser (an `xdg-open` on the app's search path) into `dir`. */
export function roadBrowser(dir: string): RoadBrowser {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(dir, 'browser.mjs'), SIGN_IN_BROWSER);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'browser.mjs')}" "$1"\n`, { mode: 0o755 });
  const log = path.join(dir, 'opened.log');
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, OPENED_LOG: log },
    log,
    opened: () => readOrEmpty(log).trim().split('\n').filter(Boolean),
  };
}

/**
 * The payment provider's page as the user's browser shows it: a test CA for the fake provider,
 * and real Chromium that trusts that CA alone; both end with the road's clean-up.
 */
export async function payBrowser(road: Road): Promise<{ ca: TestCa; browser: Browser }> {
  const ca = makeTestCa(['localhost']);
  const spki = createHash('sha256').update(createPublicKey(ca.cert).export({ type: 'spki', format: 'der' })).digest('base64');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', ...BASE_ARGS, `--ignore-certificate-errors-spki-list=${spki}`] });
  road.cleanup.push(() => browser.close());
  return { ca, browser };
}

/** One run of a road's app on its profile: its window, its main log, what it wrote to standard error, and its quit. */
export interface RoadRun {
  w: Window;
  child: ChildProcess;
  mainLog: () => string;
  stderr: () => string;
  stop: () => Promise<void>;
}

/**
 * A profile in the road's folder (configuration, home, user) and a starter that launches the app
 * (or another `install` of it, such as a build with a switch on) on it against `env` and resolves
 * once that run's main window has loaded; a second start is the app opened again on the same
 * profile.
 */
export function roadProfile(road: Road, env: (install: AppInstall) => Record<string, string>): { config: string; home: string; user: string; start(install?: AppInstall): Promise<RoadRun> } {
  const config = path.join(road.dir, 'config');
  const home = path.join(config, 'home');
  const user = userDataDir(config, false);
  fs.mkdirSync(path.join(road.dir, 'user'), { recursive: true });
  const start = async (install: AppInstall = road.app): Promise<RoadRun> => {
    // The log keeps the lines of the runs before: only this run's count.
    const from = readOrEmpty(path.join(user, 'logs', 'main.log')).length;
    const a = launchRoad(road, { user: path.join(road.dir, 'user'), config, home }, env(install), install);
    const w = windowOf(a.child);
    const mainLog = (): string => readOrEmpty(path.join(user, 'logs', 'main.log'));
    await until(() => mainLog().slice(from).includes('[boot] main window did-finish-load'), 30_000, { what: 'the main window' });
    return { w, child: a.child, mainLog, stderr: a.stderr, stop: () => quitApp(a.child) };
  };
  return { config, home, user, start };
}

/**
 * The browsing roads' profile: the fake model on an own key, the agent browser's names table
 * (`names`) and test authority of the fake internet `net`, the page in English, and the engine
 * with the agent CLI ready in its home; `env` adds to the environment, or overrides it, at
 * each start.
 */
export async function browsingProfile(road: Road, net: { spki: string }, names: string, env: () => Record<string, string> = () => ({})): Promise<{ fp: FakeProvider; prof: ReturnType<typeof roadProfile>; ws: string }> {
  const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
  road.cleanup.push(() => fp.close());
  const prof = roadProfile(road, () => ({
    QUELM_DEEPSEEK_BASE: fp.origin,
    QUELM_KLINE_BASE: 'http://127.0.0.1:9',
    QUELM_BROWSER_TEST_NAMES: names,
    QUELM_BROWSER_TEST_CA_SPKI: net.spki,
    QUELM_LANG: 'en',
    ...env(),
  }));
  return { fp, prof, ws: readyEngineHome(prof.home, { cli: true }) };
}

/**
 * Runs a road's `steps`, printing the main log's tail of the run `run()` answers (a step may
 * start another) when one fails, and stops that run at the end either way.
 */
export async function withLogTail(run: () => RoadRun, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (e) {
    console.error('[road] main log tail', run().mainLog().slice(-4000));
    throw e;
  } finally {
    await run().stop();
  }
}

/** The paper road's running app, entered with an own key, and the trading channel's two calls the roads use. */
export interface PaperRoad extends Window {
  home: string;
  ws: string;
  child: ChildProcess;
  stderr: () => string;
  mainLog: () => string;
  /** The window's screen as `<name>.png` in `shots`, once a dialog's fade ended; nothing without a folder. */
  shot(name: string): Promise<void>;
  /** A trading command through the page's channel, as the page's dialogs send it. */
  send(cmd: string, args: object): Promise<{ ok: boolean }>;
  /** The daemon's last report, or null. */
  report(): Promise<Record<string, any> | null>;
}

/**
 * The road over the real trading daemon on the paper venue: a home made ready by `readyHome`,
 * the fake candles on a test clock set to `clockAt`, the fake model on an own API key, the app
 * launched and entered through the connect view and the market step, and the daemon's first
 * report in. The test quits the app (`quitApp(child)`).
 */
export async function paperRoad(road: Road, readyHome: (home: string) => string, o: { clockAt: number; shots: string }): Promise<PaperRoad> {
  const home = path.join(road.dir, 'home');
  const config = path.join(road.dir, 'config');
  const user = path.join(road.dir, 'user');
  fs.mkdirSync(user, { recursive: true });
  const ws = readyHome(home);
  const clock = path.join(road.dir, 'clock');
  fs.writeFileSync(clock, String(o.clockAt));
  const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), ['--clock', clock], road.cleanup);
  const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
  road.cleanup.push(() => fp.close());
  const app = launchRoad(road, { user, config, home }, { QUELM_DEEPSEEK_BASE: fp.origin, QUELM_KLINE_BASE: kl, QUELM_DAEMON_CLOCK: clock });
  const w = windowOf(app.child);
  const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
  const r: PaperRoad = {
    ...w,
    home,
    ws,
    child: app.child,
    stderr: app.stderr,
    mainLog,
    shot: (name) => windowShot(w, o.shots, name, 400),
    send: (cmd, args) => w.q<{ ok: boolean }>(`quelm.tradeSend(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, null, null)`),
    report: () => w.q<Record<string, any> | null>('quelm.tradeStatus().then((s) => s && s.report)'),
  };
  try {
    await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
    await connectOwnKey(w, 'sk-e2e-user-key');
    await until(async () => (await r.report()) != null, 30_000, { what: 'the first report' });
  } catch (err) {
    await quitApp(app.child);
    throw err;
  }
  return r;
}

/** The tray roads' profile: a home whose workspace holds the flat strategy `s1`, the fake candles and model. */
export interface FlatRoad {
  home: string;
  ws: string;
  /** The app's per-user data folder. */
  userData: string;
  mainLog: () => string;
  /** The app launched on the profile (again, after a quit); `more` adds to its environment. */
  launch(more?: Record<string, string>): Window;
}

/**
 * A profile in the road's folder whose workspace holds one flat strategy, `s1`, with the fake
 * candles (on the real clock) and the fake model on an own key; `env` adds to the app's
 * environment (a display, a session bus).
 */
export async function flatStrategyRoad(road: Road, env: Record<string, string> = {}): Promise<FlatRoad> {
  const config = path.join(road.dir, 'config');
  const home = path.join(config, 'home');
  const user = path.join(road.dir, 'user');
  fs.mkdirSync(user, { recursive: true });
  const ws = readyEngineHome(home);
  fs.mkdirSync(path.join(ws, 'strategies', 's1'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'strategy.py'), FLAT_STRATEGY);
  const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), [], road.cleanup);
  const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
  road.cleanup.push(() => fp.close());
  const all = { QUELM_DEEPSEEK_BASE: fp.origin, QUELM_KLINE_BASE: kl, XDG_CACHE_HOME: path.join(config, 'cache'), ...env };
  const userData = userDataDir(config, false);
  return {
    home,
    ws,
    userData,
    mainLog: () => readOrEmpty(path.join(userData, 'logs', 'main.log')),
    launch: (more: Record<string, string> = {}) => windowOf(launchRoad(road, { user, config, home }, { ...all, ...more }).child),
  };
}

/** A new user's way into paper trading on a `flatStrategyRoad`: an own key, the daemon's first report, Start Trading from the page. */
export async function startFlatPaper(w: Window, mainLog: () => string, key: string, startLabel: string): Promise<void> {
  await until(() => mainLog().includes('[boot] main window did-finish-load'), 60_000, { what: 'the window' });
  await connectOwnKey(w, key);
  await until(async () => (await w.q<{ report?: unknown }>('quelm.tradeStatus()')).report != null, 60_000, { what: 'the first report' });
  await startPaperFromPage(w, startLabel);
}

/** The marketplace's code of the library roads: the framework's crossover example over the span the fake candles serve. */
export function libraryCode(): string {
  return fs.readFileSync(path.join(ROOT, 'runtime', 'examples', 'ma_cross.py'), 'utf8')
    .replace(/^DISPLAY_NAME = .*$/m, 'DISPLAY_NAME = "BTC MA crossover"')
    .replace('START = "2024-01-01"', 'START = "2024-01-01"\nEND = "2024-07-01"');
}

/**
 * The model's side of a library install, as references/marketplace.md tells it: read the guide
 * (saying `first`), copy the downloaded listing `id` into `strategies/<name>`, backtest it, and
 * answer `last`.
 */
export function libraryInstallTurn(fp: FakeProvider, ws: string, o: { id: number; name: string; first: string; last: string }): void {
  const step = (id: string, tool: string, input: object, msg: string, text?: string): Reply =>
    ({ sse: agentStream([...(text ? [{ text }] : []), { tool: { id, name: tool, input } }], msg) });
  fp.queue.push(
    step('toolu_1', 'Read', { file_path: path.join(ws, 'references', 'marketplace.md') }, 'msg_1', o.first),
    step('toolu_2', 'Bash', { command: `mkdir -p strategies/${o.name} && cp tmp/library_${o.id}.py strategies/${o.name}/strategy.py`, description: 'Copy the downloaded code' }, 'msg_2'),
    step('toolu_3', 'Bash', { command: `python -m manager.backtest ${o.name}`, description: 'Backtest the strategy' }, 'msg_3'),
    { sse: agentStream([{ text: o.last }], 'msg_4') },
  );
}

/**
 * Rows copied from a spreadsheet (`sheet`, tab-separated lines) pasted with the keyboard into the
 * first date field of the open Add Data dialog, as a user does: its Paste Rows button cannot read
 * the clipboard in this app. Resolves once the grid holds `rows` rows.
 */
export async function pasteDataRows(w: Window, sheet: string, rows: number): Promise<void> {
  await w.main(`__driven.clipboard.writeText(${JSON.stringify(sheet)})`);
  await w.page(`document.querySelector('.udm-date').focus(), true`);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await w.cdp('Input.dispatchKeyEvent', { type, modifiers: 2, key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, ...(type === 'rawKeyDown' ? { commands: ['paste'] } : {}) });
  }
  await until(async () => (await w.q<number>(`document.querySelectorAll('.udm-row').length`)) === rows, 10_000, { what: 'the pasted rows' });
}

/**
 * The app's open dialog answers `file` from now on, as if the user had picked it there (the
 * dialog is drawn and tested on its own): the app then reads the file itself.
 */
export async function answerOpenDialog(w: Window, file: string): Promise<void> {
  await w.main(`__driven.dialog.showOpenDialog = async () => ({ canceled: false, filePaths: [${JSON.stringify(file)}] })`);
}

/**
 * The model's side of a history fill's check: it reads the file the app staged in `tmp/inbound/`
 * and writes the column `map` beside it, then answers `last`. The file's name is known only once
 * the app staged it, so the turn waits: the answered function releases it with that name.
 */
export function columnMapTurn(fp: FakeProvider, ws: string, map: object, last: string): (staged: string) => void {
  let open: () => void = () => {};
  const seen = new Promise<void>((r) => (open = r));
  const first: { wait: Promise<void>; then: Reply } = { wait: seen, then: { status: 500 } };
  fp.queue.push(first, { sse: agentStream([{ text: last }], 'msg_c3') });
  return (staged) => {
    first.then = {
      sse: agentStream([{ text: 'I will look at the columns and write the map.' }, {
        tool: { id: 'toolu_c1', name: 'Write', input: { file_path: path.join(ws, 'tmp', 'inbound', staged.replace(/\.csv$/, '.map.json')), content: JSON.stringify(map) } },
      }], 'msg_c1'),
    };
    open();
  };
}

/**
 * Writes into the trading daemon's own state file of `ws` a halt its order program set by itself
 * (source "reconciler", holding every order, stamped now on the system clock), as the daemon
 * would have left it. Only while the daemon is not running: a running one writes its own copy.
 */
export function writeDaemonHalt(ws: string, reason = 'reconciler stopped trading'): void {
  const file = path.join(ws, 'state', 'daemon', 'state.json');
  const st = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  st.halt = { halted: true, source: 'reconciler', reason, at: new Date().toISOString().replace('Z', '+00:00'), holds_all: true, freeze: true };
  fs.writeFileSync(file, JSON.stringify(st));
}

/**
 * A halt the running daemon `pid` of `ws` set by itself just before it died: the daemon is held
 * (so it writes nothing more), its state file gets the halt (`writeDaemonHalt`), and it is killed
 * without a chance to save; the trading host then starts it again, and it comes back halted.
 */
export function daemonHaltsAndDies(ws: string, pid: number, reason?: string): void {
  process.kill(pid, 'SIGSTOP');
  try {
    writeDaemonHalt(ws, reason);
  } finally {
    process.kill(pid, 'SIGKILL');
  }
}

/** The four looks a road shoots its screens in. */
export const LOOKS = [['en', 'light'], ['zh', 'light'], ['en', 'dark'], ['zh', 'dark']] as const;

/** What a road asks of the main window's page, with the failing code named in the error. */
export interface RoadPage {
  page(code: string): Promise<unknown>;
  q<T>(code: string): Promise<T>;
  /** Clicks the element of this id. */
  click(id: string): Promise<unknown>;
  clickSel(sel: string): Promise<unknown>;
  txt(sel: string): Promise<string>;
  /** The values (or texts) of every element the selector finds. */
  texts(sel: string): Promise<string[]>;
  /** Whether the element is drawn: there, in no hidden ancestor, with a box. */
  shown(sel: string): Promise<boolean>;
  /** The window's screen as `<prefix><name>.png` in `shots`, after a dialog's fade. */
  snap(name: string): Promise<void>;
  /** The language by the connect view's switch and the theme, each waited for on the page. */
  setLook(lang: 'en' | 'zh', theme: 'light' | 'dark'): Promise<void>;
  /** What the head button does now ('' while off), from the page's own paint. */
  headAct(): Promise<string>;
  /** The trading status's report. */
  report(): Promise<Record<string, any> | null>;
  dialogOpen(): Promise<unknown>;
}

export function roadPage(w: Window, shots: string, prefix: string): RoadPage {
  const page = (code: string) => w.page(code).catch((e: Error) => { throw new Error(`${e.message} (page: ${code.slice(0, 80)})`); });
  const q = async <T>(code: string): Promise<T> => (await page(code)) as T;
  return {
    page, q,
    click: (id) => page(`document.getElementById(${JSON.stringify(id)}).click(), true`),
    clickSel: (sel) => page(`document.querySelector(${JSON.stringify(sel)}).click(), true`),
    txt: (sel) => q<string>(`(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '').trim()`),
    texts: (sel) => q<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => (e.value ?? e.textContent).trim())`),
    shown: (sel) => q<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('[hidden]') && e.getClientRects().length > 0; })()`),
    snap: (name) => windowShot(w, shots, `${prefix}${name}`, 400),
    setLook: async (lang, theme) => {
      await page(`document.querySelector('#cn-lang [data-lang="${lang}"]').click(), true`);
      await until(async () => (await q<string>('document.documentElement.lang')).startsWith(lang), 10_000, { what: `the ${lang} page` });
      await q(`quelm.themeSet(${JSON.stringify(theme)})`);
      await until(async () => (await q<string>('document.documentElement.dataset.theme')) === theme, 10_000, { what: `the ${theme} theme` });
    },
    headAct: () => q<string>(`(() => { const b = document.getElementById('rp-go'); return !b ? 'none' : b.disabled ? 'off' : (b.dataset.act ?? ''); })()`),
    report: () => q<Record<string, any> | null>('quelm.tradeStatus().then((s) => s && s.report)'),
    dialogOpen: () => until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the dialog' }),
  };
}

/**
 * From the open amount dialog of the strategy's head button to trading on paper: 10,000 as the
 * amount, the paper account bound, the route saved to paper, Start Trading catching up.
 */
export async function startPaperTrading(p: RoadPage, w: Window, name: string, en: Record<string, string>): Promise<void> {
  await p.page(`(() => { const i = document.getElementById('cf-in'); i.focus(); i.select(); return true; })()`);
  await w.cdp('Input.insertText', { text: '10000' });
  await p.click('del-ok');
  await until(async () => p.q<boolean>(`!document.getElementById('cx-scrim').hidden`), 10_000, { what: 'the connect dialog' });
  await p.click('cx-paper');
  await until(async () => !!(await p.report())?.venues?.paper?.credentials, 30_000, { what: 'paper bound' });
  await until(async () => (await p.txt('#rp-go')) === en['tr.save'], 40_000, { what: 'the route save' });
  await p.click('rp-go');
  await until(async () => {
    if ((await p.report())?.config?.exchanges?.[name] === 'paper') return true;
    if (await p.q<boolean>(`!document.getElementById('del-scrim').hidden`)) await p.click('del-ok');
    return false;
  }, 30_000, { what: 'the route to paper' });
  await until(async () => (await p.txt('#rp-go')) === en['tr.start'], 20_000, { what: 'Start Trading in the head' });
  await p.click('rp-go');
  await p.dialogOpen();
  await p.page(`document.querySelector('input[name="cf-choice"][value="catch"]')?.click(), true`);
  await p.click('del-ok');
  await until(async () => (await p.report())?.halt?.halted === false && (await p.report())?.daemon?.reconciler?.running === true, 30_000, { what: 'trading started' });
  expect((await p.report())?.config?.amounts?.[name]).toBe(10000);
}

/** A screenshot of one element of the window (with a margin) as `<dir>/<name>.png`; nothing without a folder. */
export async function elementShot(w: Window, dir: string, name: string, sel: string, settle: number): Promise<void> {
  if (!dir) return;
  await new Promise((r) => setTimeout(r, settle));
  const b = await w.q<{ x: number; y: number; width: number; height: number } | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(sel)});
    if (!el) return null;
    el.scrollIntoView({ block: 'nearest' });
    const r = el.getBoundingClientRect();
    return { x: Math.max(0, r.left - 8), y: Math.max(0, r.top - 8), width: r.width + 16, height: r.height + 16 };
  })()`);
  if (!b) throw new Error(`nothing to shoot at ${sel}`);
  const r = (await w.cdp('Page.captureScreenshot', { format: 'png', clip: { ...b, scale: 1 } })) as { data: string };
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.png`), Buffer.from(r.data, 'base64'));
}

/** Whether the element of this id is there and not hidden itself. */
export const idShown = (w: Window, id: string): Promise<boolean> =>
  w.q<boolean>(`!!document.getElementById(${JSON.stringify(id)}) && !document.getElementById(${JSON.stringify(id)}).hidden`);

/** Opens Settings from the account menu, unless it is open. */
export async function openSettings(w: Window): Promise<void> {
  if (await idShown(w, 'set-scrim')) return;
  await w.page(`document.getElementById('ws-conn').click(), true`);
  await w.page(`document.querySelector('#side-menu [data-am="settings"]').click(), true`);
  await until(() => idShown(w, 'set-scrim'), 10_000, { what: 'the settings' });
}

/** What an updates test file runs on, there once its `beforeAll` has run. */
export interface UpdateSuite {
  app: AppInstall;
  api: FakeMakerApi;
  ca: TestCa;
  feed: FakeUpdateFeed;
  notes: FakeNotesApi;
  /** The provider's fake, when asked for. */
  fp: FakeProvider | null;
  keys: ReturnType<typeof makeUpdateKeys>;
  /** The test's own folders, removed after it. */
  dirs: string[];
}

/**
 * An updates test file's suite: the built app with the fake trading daemon beside it (`runtime`:
 * with the agent runtime as well), the maker's API, a signed update feed and release notes over
 * HTTPS of a test authority, with 0.1.70's notes in both languages; `provider`: a fake model
 * that answers once and is done; `endProcesses`: what still runs under the test's folders ends
 * before they go.
 */
export function updateSuite(o: { runtime?: boolean; provider?: boolean; endProcesses?: boolean } = {}): UpdateSuite {
  const u = { keys: makeUpdateKeys(), dirs: [] as string[], fp: null } as unknown as UpdateSuite;
  beforeAll(async () => {
    u.ca = makeTestCa(['localhost']);
    [u.app, u.api, u.feed, u.notes, u.fp] = await Promise.all([
      buildDrivenApp(), startFakeMakerApi(), startFakeUpdateFeed({ ca: u.ca, keys: u.keys }), startFakeNotesApi({ ca: u.ca, repo: NOTES_REPO }),
      o.provider ? startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true }) : null,
    ]);
    u.notes.set('desktop-v0.1.70', { body: '- 修正更新\n\n* * *\n\n- Fixed updates\n- Faster start' });
    if (o.runtime) installRuntime(u.app);
    else fs.mkdirSync(path.join(u.app.dir, 'runtime'));
    fs.copyFileSync(DAEMON_SCRIPT, path.join(u.app.dir, 'runtime', 'local_daemon.py'));
  }, 90_000);
  afterAll(async () => {
    await u.feed?.close();
    await u.notes?.close();
    await u.api?.close();
    await u.fp?.close();
    if (o.endProcesses) for (const d of u.dirs) await endProcessesUnder(d);
    u.app?.remove();
    for (const d of u.dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  return u;
}
