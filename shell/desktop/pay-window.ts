// The pay window: the one place a press moves money. A small window of the app's own, opened by
// the main process over the app's window (centred on it, above it), its page drawn here from the
// main process's words and nothing else: no address the page could name, no opener, no bridge,
// no script but its own. The app's page cannot reach it (it is another page of the browser,
// whose origin is no one's), so it cannot style, cover, mask, move, script or focus it, and its
// own input and Tab order stay in its own window. Which of the window's presses count is the
// judge's (page-scripts/pay-judge.ts), in the window's own page.
//
// On a headed desktop it is a real window of the app's browser, titled with the app's name and
// the amount: a popup of the app's window, opened by the layer's own world, which the browser
// draws with the desktop's frame and none of its bars (a window the protocol makes would keep its
// tab strip and address bar); a reload by its keys closes it. On a headless run it is a page of
// its own in the app's browser, pressed through the browser's input. Where none can be made the
// answer is "none": nothing is paid.
import { randomBytes } from 'node:crypto';
import { BrowserWindow } from './browser-window';
import type { ChromiumHost } from './browser-launch';
import { pageScriptText } from './bridge-scripts';
import { PAGE_SCRIPT_GLOBAL } from './page-script-build.mjs';
import { appPackage } from './app-paths';
import type { PayWindowConfig } from './page-scripts/pay-window';

/** The window's size: room for the title bar, three lines of terms and the two buttons. */
export const PAY_WINDOW_SIZE = { width: 440, height: 300 };
/** How long the window may take to be made and drawn before it counts as not made. */
const MAKE_MS = 15_000;

/** What the window prints, in the page's language. */
export interface PayWindowFace {
  lang: 'en' | 'zh';
  /** What the money is for: the listing's title, the plan. */
  what: string;
  /** The amount, as the box prints it. */
  amount: string;
  /** Where the money comes from. */
  from: string;
  /** Pay's own words, as the box's button reads. */
  label: string;
}

export type PayWindowAnswer = 'pay' | 'cancel' | 'none';

/** The pay windows open now (one at a time, as the registrar asks them). */
const open = new Set<BrowserWindow>();
/** The pay windows open now, for a reader of the app's windows (the tests). */
export const payWindowsOpen = (): BrowserWindow[] => [...open];

const WORDS = {
  en: { heading: 'Confirm payment', what: 'For', amount: 'Amount', from: 'Pay with', cancel: 'Cancel' },
  zh: { heading: '確認付款', what: '項目', amount: '金額', from: '付款方式', cancel: '取消' },
} as const;

/** Where the window goes: centred on the app's window, kept whole on the screen the app's window is on. */
export function payWindowPlace(app: { x: number; y: number; width: number; height: number }): { x: number; y: number; width: number; height: number } {
  const { width, height } = PAY_WINDOW_SIZE;
  return { x: Math.round(app.x + (app.width - width) / 2), y: Math.round(app.y + (app.height - height) / 2), width, height };
}

/** The window's configuration from the main process's words. */
export function payWindowConfig(binding: string, face: PayWindowFace, app: string): PayWindowConfig {
  const w = WORDS[face.lang];
  return {
    binding, lang: face.lang, app, amount: face.amount,
    title: `${app} \u2014 ${face.amount}`,
    heading: w.heading,
    rows: [[w.what, face.what], [w.amount, face.amount], [w.from, face.from]],
    pay: face.label,
    cancel: w.cancel,
  };
}

const ONE_LINE = (v: string, max: number): string => {
  const plain = v.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, '').replace(/\s+/g, ' ').trim();
  const chars = [...plain];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '\u2026' : plain;
};

/** The words as the window prints them: each one plain line (no control, bidi or invisible mark), cut to its room; null when one it needs is empty. */
export function payWindowFace(f: PayWindowFace): PayWindowFace | null {
  const face: PayWindowFace = { lang: f.lang === 'zh' ? 'zh' : 'en', what: ONE_LINE(f.what, 80), amount: ONE_LINE(f.amount, 40), from: ONE_LINE(f.from, 60), label: ONE_LINE(f.label, 60) };
  return face.what && face.amount && face.label ? face : null;
}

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
  const cfg = payWindowConfig('qp_' + randomBytes(8).toString('hex'), face, app);
  const place = payWindowPlace(parent.getBounds());
  // On a headed desktop the app's window opens it as its popup (by the layer's own world), which
  // the browser draws with the desktop's frame and none of its bars; headless, a page of its own.
  const opener = parent.webContents;
  const page = opener.pageHandle;
  const headed = !!opener.browserHost && !opener.browserHost.headless;
  const adopt = headed && page
    ? (host: ChromiumHost) => host.adoptPopup(page, () => opener.openOwnPopup(`qp${randomBytes(8).toString('hex')}`,
      `popup,noopener,noreferrer,left=${place.x},top=${place.y},width=${place.width},height=${place.height}`))
    : undefined;
  let win: BrowserWindow;
  try {
    win = new BrowserWindow({ ...place, title: cfg.title, show: true, webPreferences: { devTools: false, backgroundThrottling: false } }, adopt);
  } catch {
    return 'none';
  }
  open.add(win);
  return new Promise<PayWindowAnswer>((resolve) => {
    let settled = false;
    let drawn = false;
    const end = (a: PayWindowAnswer, why = ''): void => {
      if (settled) return;
      settled = true;
      clearTimeout(slow);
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
    void (async () => {
      await win.webContents.ready;
      const s = win.webContents.protocol;
      if (!s || settled) throw new Error('no session');
      s.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
        if (e.name !== cfg.binding) return;
        if (e.payload === 'pay' || e.payload === 'cancel') end(e.payload, 'pressed');
      });
      await s.send('Runtime.addBinding', { name: cfg.binding });
      const tree = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      await s.send('Page.setDocumentContent', { frameId: tree.frameTree.frame.id, html: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>' });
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
      if (!settled) win.focus();
    })().catch((err: unknown) => end('none', `not drawn: ${String((err as Error)?.message ?? err).split('\n')[0].slice(0, 80)}`));
  });
}
