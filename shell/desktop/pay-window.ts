// The pay window: the one place a press moves money. A small window of the app's own, opened by
// the main process over the app's window, its page drawn here from the main process's words and
// nothing else: no address the page could name, no opener, no bridge, no script but its own. The
// app's page cannot reach it (it is another page of the browser, whose origin is no one's), so it
// cannot style, cover, mask, move, script or focus it, and its own input and Tab order stay in
// its own window. Which of the window's presses count is the judge's (page-scripts/pay-judge.ts),
// in the window's own page.
//
// Where the window stands over the app's window, its size and where its buttons stand in it are
// drawn afresh for each window here and told to no one but the window's own page, so a target the
// app's page draws cannot be lined up with Pay. On an X desktop the X server says whether the
// window stands on top with nothing over it (the judge counts no calm moment otherwise), and the
// window is marked as the app's own dialog: the app's class and name, kept above the app's window,
// with no minimise or maximise, with the app's icon.
//
// On a headed desktop it is a real window of the app's browser: a popup of the app's window,
// opened by the layer's own world, which the browser draws with the desktop's frame and none of
// its bars (a window the protocol makes would keep its tab strip and address bar); a reload by
// its keys closes it. On a headless run it is a page of its own in the app's browser, pressed
// through the browser's input. Where none can be made the answer is "none": nothing is paid.
import { randomBytes, randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import { cutLine, wholeLine } from '../base/plain-line';
import { BrowserWindow } from './browser-window';
import type { ChromiumHost } from './browser-launch';
import { pageScriptText } from './bridge-scripts';
import { config } from './desktop-config';
import { PAGE_SCRIPT_GLOBAL } from './page-script-build.mjs';
import { appPackage } from './app-paths';
import { pngPixels } from './png-pixels';
import { X_MASK, words32, xServer, type XClient } from './x11-client';
import { clientWindows, markWindow, standsSeen, windowName, wmIcon } from './x-windows';
import { PAY_CALM_MS, PAY_HOLD_MS } from './page-scripts/pay-judge';
import type { PayLayout, PayWindowConfig } from './page-scripts/pay-window';

/** The window's sizes, drawn between these for each window: room for the title bar, the terms (three lines and `PAY_ROW_HEIGHT` for each further one), the hint and the buttons. */
export const PAY_WINDOW_SIZES = { width: [460, 560], height: [300, 360] } as const;
const PAY_ROW_HEIGHT = 26;
/** The room kept between the window and the app's window's edges. */
const PAY_MARGIN = 24;
/** The most terms a window prints. */
export const PAY_ROWS_MAX = 7;
/** How long the window may take to be made and drawn before it counts as not made. */
const MAKE_MS = 15_000;
/** About how wide the buttons are (the window measures them itself): for keeping Pay off the pointer. */
const CANCEL_WIDTH = 90;
const PAY_WIDTH = 160;
const BUTTON_HEIGHT = 34;
/** How far from the pointer Pay is kept. */
const POINTER_ROOM = 48;

/** What the window prints, in the page's language. */
export interface PayWindowFace {
  lang: 'en' | 'zh';
  /** What the money is for: the listing's title, the plan. */
  what: string;
  /** The amount, as the box prints it (with the amount taken beside it where that is another). */
  amount: string;
  /** Where the money comes from. */
  from: string;
  /** Pay's own words, as the box's button reads. */
  label: string;
  /** Every further term the call confirms: a label and its value each. */
  more?: Array<[string, string]>;
}

/** The user's answer in the pay window: a press of Pay that counted, a Cancel (or the window closed), or no window made. */
export type PayWindowAnswer = 'pay' | 'cancel' | 'none';

/** The pay windows open now (one at a time, as the registrar asks them). */
const open = new Set<BrowserWindow>();
/** The pay windows open now, for a reader of the app's windows (the tests). */
export const payWindowsOpen = (): BrowserWindow[] => [...open];

const WORDS = {
  en: { heading: 'Confirm payment', what: 'For', amount: 'Amount', from: 'Pay with', cancel: 'Cancel', hint: (label: string) => `Hold \u201c${label}\u201d until it fills.` },
  zh: { heading: '確認付款', what: '項目', amount: '金額', from: '付款方式', cancel: '取消', hint: (label: string) => `按住「${label}」直到填滿。` },
} as const;

interface Rect { x: number; y: number; width: number; height: number }
/** The window's place on the screen, and where its buttons stand in it. */
export interface PayPlace extends Rect { layout: PayLayout }

/** A whole number from 0 to `n` − 1 (`n` ≥ 1). */
export type Draw = (n: number) => number;

/**
 * Where the window goes for a window of `rows` terms, drawn by `draw`: its size between
 * `PAY_WINDOW_SIZES`, anywhere over the app's window that keeps it whole and `PAY_MARGIN` inside
 * (centred on a window too small for that), and its buttons anywhere along its foot, Cancel first.
 * Pay is kept off the pointer's place on the screen where that is known (a resting hand, or one
 * the page led there, is not on Pay as it comes up); a place that cannot keep it off after a few
 * draws is taken as drawn.
 */
export function payWindowPlace(app: Rect, rows: number, draw: Draw, pointer: { x: number; y: number } | null = null): PayPlace {
  const span = (lo: number, hi: number): number => lo + draw(Math.max(1, hi - lo + 1));
  const one = (): PayPlace => {
    const width = span(PAY_WINDOW_SIZES.width[0], PAY_WINDOW_SIZES.width[1]);
    const extra = PAY_ROW_HEIGHT * Math.max(0, Math.min(rows, PAY_ROWS_MAX) - 3);
    const height = span(PAY_WINDOW_SIZES.height[0], PAY_WINDOW_SIZES.height[1]) + extra;
    const room = (len: number, size: number): number => len - size - 2 * PAY_MARGIN;
    const x = room(app.width, width) >= 0 ? app.x + PAY_MARGIN + draw(room(app.width, width) + 1) : Math.round(app.x + (app.width - width) / 2);
    const y = room(app.height, height) >= 0 ? app.y + PAY_MARGIN + draw(room(app.height, height) + 1) : Math.round(app.y + (app.height - height) / 2);
    const third = Math.floor(width / 3);
    return { x, y, width, height, layout: { cancelLeft: span(18, third), gap: span(12, third), bottom: span(14, 54) } };
  };
  let p = one();
  for (let i = 0; pointer && i < 12 && onPay(p, pointer); i++) p = one();
  return p;
}

/** Whether `pt` lies on or near where Pay of the window at `p` stands (its buttons measured roughly). */
export function onPay(p: PayPlace, pt: { x: number; y: number }): boolean {
  const left = p.x + Math.min(p.layout.cancelLeft + CANCEL_WIDTH + p.layout.gap, p.width - PAY_WIDTH);
  const top = p.y + p.height - p.layout.bottom - BUTTON_HEIGHT;
  return pt.x >= left - POINTER_ROOM && pt.x < left + PAY_WIDTH + POINTER_ROOM && pt.y >= top - POINTER_ROOM && pt.y < top + BUTTON_HEIGHT + POINTER_ROOM;
}

/** The window's configuration from the main process's words, its layout and the name of its word from the X server. */
export function payWindowConfig(binding: string, face: PayWindowFace, app: string, layout: PayLayout, seen: string | null): PayWindowConfig {
  const w = WORDS[face.lang];
  return {
    binding, lang: face.lang, app, amount: face.amount,
    title: `${app} \u2014 ${w.heading}`,
    heading: w.heading,
    rows: [[w.what, face.what], [w.amount, face.amount], ...(face.more ?? []), [w.from, face.from]],
    pay: face.label,
    cancel: w.cancel,
    hint: w.hint(face.label),
    layout,
    seen,
  };
}

/**
 * The words as the window prints them: each one plain line (no control, bidi or invisible mark);
 * what is bought cut to its room, every term whole; null when one it needs is empty, a term is
 * longer than its room, or there are more terms than it prints.
 */
export function payWindowFace(f: PayWindowFace): PayWindowFace | null {
  const more = (f.more ?? []).map(([k, v]) => [wholeLine(k, 30), wholeLine(v, 80)] as const);
  const [amount, from, label] = [wholeLine(f.amount, 40), wholeLine(f.from, 60), wholeLine(f.label, 60)];
  if (3 + more.length > PAY_ROWS_MAX || more.some(([k, v]) => !k || !v) || !amount || from === null || !label) return null;
  const what = cutLine(f.what, 80);
  return what ? { lang: f.lang === 'zh' ? 'zh' : 'en', what, amount, from, label, more: more as Array<[string, string]> } : null;
}

/** The app's icon as _NET_WM_ICON holds it, or null where there is none to read. */
function iconOf(file: string): number[] | null {
  try {
    const p = file ? pngPixels(fs.readFileSync(file)) : null;
    return p ? wmIcon(p) : null;
  } catch {
    return null;
  }
}
/** How often the app's icon is set again over one the browser set meanwhile (its globe for a page without an icon of its own). */
const ICON_RESETS = 8;

/** The one top-level window named `name`, asked until `until` (the window manager takes its time to show a new one); null when none came. */
async function windowNamed(x: XClient, name: string, until: number): Promise<number | null> {
  while (Date.now() < until && x.alive) {
    const wins = await clientWindows(x);
    const names = await Promise.all(wins.map((w) => windowName(x, w)));
    const hits = wins.filter((_, i) => names[i] === name);
    if (hits.length === 1) return hits[0];
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

/** Said once a run: the X server could not be spoken to, and what the pay window does without it. */
let saidNoX = false;

/**
 * Opens the pay window over `parent` and resolves with the user's answer: "pay" for a press of
 * Pay that counted, "cancel" for Cancel, Esc or the window closed (or the app's window gone),
 * "none" when no window could be made or drawn. The window is gone when it resolves.
 */
export async function openPayWindow(o: { parent: BrowserWindow | null; face: PayWindowFace; log?: (line: string) => void }): Promise<PayWindowAnswer> {
  const parent = o.parent;
  if (!parent || parent.isDestroyed()) return 'none';
  const face = payWindowFace(o.face);
  if (!face) return 'none';
  const app = appPackage().productName;
  // On a headed desktop the app's window opens it as its popup (by the layer's own world), which
  // the browser draws with the desktop's frame and none of its bars; headless, a page of its own.
  const opener = parent.webContents;
  const page = opener.pageHandle;
  const headed = !!opener.browserHost && !opener.browserHost.headless;
  // The X server, where the window stands on one: it says whether the window is seen.
  let x: XClient | null = null;
  if (headed) {
    const r = await xServer(config.env);
    if (r.ok) x = r.x;
    else if (!saidNoX) {
      saidNoX = true;
      o.log?.(`[pay] no X server to ask whether a window covers the pay window (${r.code}: ${r.why}); its calm is its focus and place alone`);
    }
  }
  const seenHook = x ? 'qs_' + randomBytes(8).toString('hex') : null;
  const pointer = x ? await x.pointer() : null;
  const place = payWindowPlace(parent.getBounds(), 3 + (face.more?.length ?? 0), randomInt, pointer);
  const cfg = payWindowConfig('qp_' + randomBytes(8).toString('hex'), face, app, place.layout, seenHook);
  // The window's first title, which nobody else knows, tells its X window from every other.
  const mark = `qw_${randomBytes(12).toString('hex')}`;
  const icon = iconOf(config.icon);
  const popup = `qp${randomBytes(8).toString('hex')}`;
  const adopt = headed && page
    ? (host: ChromiumHost) => host.adoptPopup(page, popup, () => opener.openOwnPopup(popup,
      `popup,noopener,noreferrer,left=${place.x},top=${place.y},width=${place.width},height=${place.height}`))
    : undefined;
  let win: BrowserWindow;
  try {
    win = new BrowserWindow({ x: place.x, y: place.y, width: place.width, height: place.height, title: cfg.title, show: true, webPreferences: { devTools: false, backgroundThrottling: false } }, adopt);
  } catch {
    return 'none';
  }
  open.add(win);
  return new Promise<PayWindowAnswer>((resolve) => {
    let settled = false;
    let drawn = false;
    const offs: Array<() => void> = [];
    const end = (a: PayWindowAnswer, why = ''): void => {
      if (settled) return;
      settled = true;
      clearTimeout(slow);
      for (const off of offs.splice(0)) off();
      parent.removeListener('closed', gone);
      parent.removeListener('focus', raise);
      parent.webContents.removeListener('did-start-loading', pageGone);
      parent.webContents.removeListener('render-process-gone', pageGone);
      open.delete(win);
      if (!win.isDestroyed()) win.destroy();
      o.log?.(`[pay] the pay window closed: ${a}${why ? ` (${why})` : ''}`);
      resolve(a);
    };
    const gone = (): void => end('cancel', 'the app\'s window closed');
    const slow = setTimeout(() => end('none', 'not drawn in time'), MAKE_MS);
    slow.unref?.();
    parent.once('closed', gone);
    // As a prompt of the browser's own: while it is up, the app's window coming to the front
    // brings the pay window back above it (its calm moment then starts again).
    const raise = (): void => {
      if (drawn && !settled && !win.isDestroyed() && !win.isFocused()) win.focus();
    };
    parent.on('focus', raise);
    // The page that asked went away (a reload, its process lost): its ask has no one to answer,
    // so the window goes too rather than pay for a box no longer shown.
    const pageGone = (): void => end('cancel', 'the app\'s page went away');
    parent.webContents.on('did-start-loading', pageGone);
    parent.webContents.on('render-process-gone', pageGone);
    // The window's own page lost: no press can come from it.
    win.webContents.once('render-process-gone', () => end('none', 'its page was lost'));
    win.once('closed', () => end(drawn ? 'cancel' : 'none', 'the window closed'));

    /** What the X server says of the window now, told to its page when it changes; since when it has stood seen. */
    let seenNow = false;
    let seenSince: number | null = null;
    let checking = false;
    let again = false;
    let xWin = 0;
    const tell = (word: 'seen' | 'unseen' | 'refused'): void => {
      const s = win.webContents.protocol;
      if (!s || settled || !seenHook) return;
      void s.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(seenHook)}]?.(${JSON.stringify(word)})` }).catch(() => {});
    };
    /** Asks the X server whether the window stands seen, as often as the screen changed meanwhile. */
    const recheck = async (): Promise<void> => {
      if (!x || !xWin) return;
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      try {
        do {
          again = false;
          const on = await standsSeen(x, xWin);
          if (settled) return;
          if (on !== seenNow) {
            seenNow = on;
            seenSince = on ? Date.now() : null;
            tell(on ? 'seen' : 'unseen');
          }
        } while (again);
      } finally {
        checking = false;
      }
    };
    /**
     * A press of Pay the page counted: taken once the X server, asked now, has the window seen
     * and has had it so for the calm moment and the whole hold after it (what stood over it in
     * the last instant before the press is seen here, not there, and a word to the page that it
     * was covered may come late or be lost).
     */
    const payPressed = async (): Promise<void> => {
      if (!x || !xWin) {
        end('pay', 'pressed');
        return;
      }
      const on = await standsSeen(x, xWin);
      if (settled) return;
      if (on && seenNow && seenSince !== null && Date.now() - seenSince >= PAY_CALM_MS + PAY_HOLD_MS) {
        end('pay', 'pressed');
        return;
      }
      o.log?.('[pay] a press of Pay came while the pay window was not seen whole on top: not taken');
      seenNow = false;
      seenSince = null;
      tell('refused');
      void recheck();
    };

    void (async () => {
      await win.webContents.ready;
      const s = win.webContents.protocol;
      if (!s || settled) throw new Error('no session');
      s.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
        if (e.name !== cfg.binding || settled) return;
        if (e.payload === 'cancel') end('cancel', 'pressed');
        else if (e.payload === 'pay') void payPressed();
      });
      await s.send('Runtime.addBinding', { name: cfg.binding });
      const tree = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      await s.send('Page.setDocumentContent', { frameId: tree.frameTree.frame.id, html: `<!doctype html><html><head><meta charset="utf-8"><title>${mark}</title></head><body></body></html>` });
      if (x) {
        const found = await windowNamed(x, mark, Date.now() + MAKE_MS);
        if (settled) return;
        if (found === null) {
          end('none', 'its window was not found on the X server');
          return;
        }
        xWin = found;
        // The app's own dialog on the desktop: its class, name and icon, above the app's window,
        // nothing to minimise or maximise (the browser names a popup after the app's first page).
        // A window manager reads such hints as it takes a window on (xfwm4 only then): the window
        // is mapped again for it to take them, before anything is drawn in it.
        const owner = await parent.xWindow();
        await markWindow(x, xWin, { wmClass: [app.toLowerCase(), app], name: cfg.title, ...(icon ? { icon } : {}), dialog: owner !== null ? { of: owner } : true });
        await x.remap(xWin);
      }
      const r = (await s.send('Runtime.evaluate', {
        expression: `(() => {\n${pageScriptText('pay-window')}\n${PAGE_SCRIPT_GLOBAL}.main(${JSON.stringify(cfg)});\nreturn true;\n})()\n//# sourceURL=quelm-pay-window.js`,
        returnByValue: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
      if (r.exceptionDetails || r.result?.value !== true) throw new Error('not drawn');
      drawn = true;
      // Drawn: from now on the window waits for the user, as long as they take.
      clearTimeout(slow);
      // A reload (its keys) takes its page away, and with it any press that could count.
      win.webContents.once('did-start-loading', () => end('cancel', 'its page was navigated'));
      if (x && xWin) {
        const xc = x;
        // The browser sets a window's icon from its page's, and its globe for a page without one:
        // the app's is set again over it.
        const iconAtom = await xc.atom('_NET_WM_ICON');
        const iconData = icon ? words32(icon) : null;
        let resets = 0;
        const keepIcon = async (): Promise<void> => {
          const now = iconAtom ? await xc.property(xWin, iconAtom, 0, 1 + (iconData?.length ?? 0) / 4) : null;
          if (settled || !iconAtom || !iconData || (now && now.data.equals(iconData)) || resets >= ICON_RESETS) return;
          resets++;
          await xc.setProperty(xWin, iconAtom, 6, 32, iconData);
        };
        // Every window of the screen that maps, goes, moves or is restacked may cover it.
        offs.push(xc.onEvent((e) => {
          if (e.kind === 'property') {
            if (e.window === xWin && e.atom === iconAtom) void keepIcon();
            return;
          }
          if (e.event === xc.root || e.window === xWin) void recheck();
        }));
        offs.push(xc.onGone(() => {
          // The X server gone: nothing can be seen any more.
          seenNow = false;
          seenSince = null;
          tell('unseen');
        }));
        await Promise.all([xc.listen(xc.root, X_MASK.substructure), xc.listen(xWin, X_MASK.structure | X_MASK.property)]);
        void keepIcon();
        void recheck();
      }
      if (!settled) win.focus();
    })().catch((err: unknown) => end('none', `not drawn: ${String((err as Error)?.message ?? err).split('\n')[0].slice(0, 80)}`));
  });
}
