/// <reference lib="dom" />
// The browser panel's DOM tests in happy-dom: the chat skeleton with the main pane the overlay
// covers, the page's own string table, a scripted bridge that records every call and answers
// from a table, and the panel wired as the page wires it. Each test starts from no records.
import { BR, BR_FAVS } from '../../shell/renderer/browser/panel-state';
import { browserInit } from '../../shell/renderer/browser/browser';
import { brCollapse } from '../../shell/renderer/browser/overlay';
import { chatDomReset, chatDomSetup } from './chat-dom';
import { realStrings } from './real-strings';
import { setLang } from '../../shell/renderer/core/i18n';

export const calls: unknown[][] = [];
export const answers: Record<string, unknown> = {};
const subs: Record<string, ((v: unknown) => void)[]> = {};

const bridge = new Proxy(
  {},
  {
    get(_t, name: string) {
      if (/^on[A-Z]/.test(name)) return (f: (v: unknown) => void) => void (subs[name] ??= []).push(f);
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        const a = answers[name];
        const v = typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
        return Promise.resolve(v === undefined ? null : v);
      };
    },
  },
);

let wired = false;

/** A fresh page for one test; call in beforeEach. */
export function panelSetup(lang: 'en' | 'zh' = 'en'): void {
  chatDomSetup();
  const real = realStrings();
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: { ...real.en }, zh: { ...real.zh } };
  setLang(lang);
  document.body.insertAdjacentHTML(
    'beforeend',
    '<section id="view-ws"><main class="main" id="main"><header id="tr-tb"></header><div class="views"><section class="mv" id="rp"></section><section class="mv" id="lib" hidden></section></div></main></section><div class="scrim" id="set-scrim" hidden></div>',
  );
  (globalThis as unknown as { quelm: unknown }).quelm = bridge;
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  if (!wired) {
    browserInit();
    wired = true;
  }
}

/** Tears the page down; call in afterEach. */
export function panelReset(): void {
  brCollapse(false);
  BR.bw?.remove();
  BR.bw = null;
  BR.tabs.clear();
  BR_FAVS.clear();
  BR.pineNext = false;
  BR.hk = 0;
  chatDomReset();
}

/** Pushes a browser event as the host does. */
export function push(ev: Record<string, unknown>): void {
  for (const f of subs.onBrowserEvent ?? []) f({ session_id: null, turn: 1, seq: 1, ...ev });
}

/** Pushes a screencast frame. */
export function frame(f: Record<string, unknown>): void {
  for (const g of subs.onBrowserFrame ?? []) g(f);
}

/** The recorded calls of one bridge member, arguments only. */
export const callsOf = (name: string): unknown[][] => calls.filter((c) => c[0] === name).map((c) => c.slice(1));

/** Lets the bridge's answers and the awaits after them run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
