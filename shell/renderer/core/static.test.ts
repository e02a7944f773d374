// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineHook, type HookName, type Hooks } from './hooks';
import { setLang } from './i18n';
import { applyLangChoice, applyStatic } from './static';
import { btn, lsGet, lsSet, srSay } from './util';

/**
 * The cast lets a test write its own STRINGS, which strings.d.ts declares as a read-only constant.
 */
const g = globalThis as unknown as { STRINGS: unknown };
const disposers: (() => void)[] = [];
/**
 * Keeps what defineHook returns, so afterEach can take the hook away and it does not run in the
 * next test.
 */
const hook = <K extends HookName>(name: K, fn: Hooks[K]) => disposers.push(defineHook(name, fn));

beforeEach(() => {
  // The English a.k holds markup on purpose: a repaint that parsed it would leave a b element
  // behind, which the first test looks for.
  g.STRINGS = { en: { 'a.k': 'Hello <b>there</b>', 'a.ph': 'Type here', 'a.aria': 'Close' }, zh: { 'a.k': '你好' } };
  // A test below switches to zh, so the language is set again for each test.
  setLang('en');
  document.body.innerHTML =
    '<p id="t" data-i18n="a.k"></p><input id="i" data-i18n-ph="a.ph"><button id="b" data-i18n-aria="a.aria"></button>' +
    '<p id="w" data-i18n="a.k"></p><div id="rp-nobt"></div><div id="sr-live"></div>';
});
afterEach(() => {
  // splice(0) empties the shared list as it hands the disposers over, so none is called a second
  // time after a later test.
  disposers.splice(0).forEach((d) => d());
  localStorage.clear();
});

describe('applyStatic', () => {
  it('fills the three attributes as text and runs the defined hooks in their order', () => {
    const order: string[] = [];
    // The names are registered in another order than the one expected below, so the result shows
    // the order applyStatic keeps, not that of registration.
    for (const name of ['mktPaint', 'sysRelang', 'acctPaintAcct', 'trPushLabels', 'wdPaint', 'formRepaint', 'rpNobtPaint'] as const) {
      hook(name, () => {
        // The paragraph starts empty, so its text tells whether the hook ran before or after the
        // data-i18n loop.
        order.push(`${name}:${document.getElementById('t')!.textContent ? 'after' : 'before'}`);
      });
    }
    applyStatic();
    // rpNobtPaint is defined but missing here, because rp-nobt does not carry the class is-miss.
    expect(order).toEqual(['trPushLabels:before', 'acctPaintAcct:before', 'formRepaint:before', 'sysRelang:after', 'wdPaint:after', 'mktPaint:after']);
    expect(document.getElementById('t')!.textContent).toBe('Hello <b>there</b>');
    // This selects by tag name, so the button whose id is b does not count.
    expect(document.querySelector('b')).toBeNull();
    expect(document.getElementById('i')!.getAttribute('placeholder')).toBe('Type here');
    expect(document.getElementById('b')!.getAttribute('aria-label')).toBe('Close');
  });

  it('the last hooks write over a static key; the missing-keys line repaints only when shown', () => {
    hook('wdPaint', () => {
      document.getElementById('w')!.textContent = 'computed';
    });
    const nobt = vi.fn();
    hook('rpNobtPaint', nobt);
    applyStatic();
    expect(document.getElementById('w')!.textContent).toBe('computed');
    expect(nobt).not.toHaveBeenCalled();
    // The first repaint ran without the class, so the single call counted below comes from the
    // second.
    document.getElementById('rp-nobt')!.classList.add('is-miss');
    applyStatic();
    expect(nobt).toHaveBeenCalledOnce();
  });

  it('a hook that throws does not keep the page in the old language', () => {
    // upPaint stands before libRepaint in the list that runs ahead of the static texts, so an
    // error that escaped would stop both things checked below.
    hook('upPaint', () => {
      throw new Error('boom');
    });
    const later = vi.fn();
    hook('libRepaint', later);
    expect(() => applyStatic()).not.toThrow();
    expect(later).toHaveBeenCalledOnce();
    expect(document.getElementById('t')!.textContent).toBe('Hello <b>there</b>');
  });

  it('the language choice stores, sets and repaints without a reload', () => {
    // No applyLangChoice hook is defined here, so the function takes its own path: store, set,
    // sync the controls, repaint.
    applyLangChoice('zh');
    expect(lsGet('ws_lang')).toBe('zh');
    expect(document.documentElement.getAttribute('lang')).toBe('zh-Hant');
    expect(document.getElementById('t')!.textContent).toBe('你好');
  });
});

describe('utilities', () => {
  it('srSay empties the region at once and writes on the next frame, so a repeat is heard', async () => {
    const live = document.getElementById('sr-live')!;
    const seen: string[] = [];
    new MutationObserver(() => seen.push(live.textContent ?? '')).observe(live, { childList: true, characterData: true, subtree: true });
    srSay('Saved');
    // This frame callback is requested after the one in srSay, so it runs once the text is
    // written.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    srSay('Saved');
    expect(live.textContent).toBe('');
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    // Mutation records arrive after the change itself, so one more turn lets the observer report
    // the second write.
    await new Promise((r) => setTimeout(r, 0));
    expect(live.textContent).toBe('Saved');
    expect(seen.filter((s) => s === 'Saved').length).toBe(2);
  });

  it('srSay says nothing while a background chat tab replays', async () => {
    hook('tabBg', () => true);
    const live = document.getElementById('sr-live')!;
    live.textContent = 'old';
    srSay('from the background');
    // Waiting a frame also rules out a late write; the old text shows that the region was not even
    // emptied.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(live.textContent).toBe('old');
  });

  it('lsGet and lsSet never throw when the storage does', () => {
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const spy2 = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(lsGet('ws_lang')).toBeNull();
    expect(() => lsSet('ws_lang', 'zh')).not.toThrow();
    spy.mockRestore();
    spy2.mockRestore();
  });

  it('btn makes a text button of type button', () => {
    const onClick = vi.fn();
    const b = btn('a b', '<i>x</i>', onClick);
    b.click();
    expect([b.type, b.className, b.textContent, b.children.length, onClick.mock.calls.length]).toEqual(['button', 'a b', '<i>x</i>', 0, 1]);
  });
});
