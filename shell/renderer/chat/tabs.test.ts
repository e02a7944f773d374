// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatDomReset, chatDomSetup, seam } from '../../../test/helpers/chat-dom';
import { busyStart } from './activity-line';
import { chatOpen } from './chat';
import { CS, chatEl, tabBound, tabMake, tabShow, tabsAdd, tabsDestroy, tabsQueued, withTab } from './tabs';
import { scrollChat } from './thread';
import { st } from './turn-state';

beforeEach(() => chatDomSetup());
// Real timers come back here rather than in the test, so a failed expectation cannot leave fake
// ones for the next test.
afterEach(() => {
  chatDomReset();
  vi.useRealTimers();
});

describe('withTab and tabBound', () => {
  it('runs on the loaded tab without a swap or a repaint', () => {
    const a = chatOpen('desktop-aaaa');
    const sync = vi.fn();
    seam('sendBtnSync', sync);
    expect(withTab(a, () => st().sessionId)).toBe('desktop-aaaa');
    // withTab returns early for the loaded tab, so its `finally` block with the repaint is not
    // reached.
    expect(sync).not.toHaveBeenCalled();
  });

  it('loads a hidden tab as background, puts the visible one back also after a throw, and repaints once when running flipped', () => {
    const a = chatOpen('desktop-aaaa');
    const b = chatOpen('desktop-bbbb', { show: false });
    const sync = vi.fn();
    seam('sendBtnSync', sync);
    expect(() =>
      withTab(b, () => {
        expect(CS.bg).toBe(true);
        expect(chatEl()).toBe(b.el);
        // Flipping `running` before the throw checks both duties of the `finally` block: restoring
        // the visible tab and noticing the change.
        st().running = true;
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(CS.loaded).toBe(a);
    expect(CS.bg).toBe(false);
    expect(st().sessionId).toBe('desktop-aaaa');
    // The flip stays on b's own state and did not leak into a, which is loaded again.
    expect(b.st.running).toBe(true);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('a shared control drawn from a background tab only marks the repaint as owed', () => {
    chatOpen('desktop-aaaa');
    const b = chatOpen('desktop-bbbb', { show: false });
    // The composer's button draws only for the visible tab and otherwise notes the debt.
    const drawn: string[] = [];
    seam('sendBtnSync', () => {
      if (CS.bg) CS.dirtyUi = true;
      else drawn.push(st().sessionId);
    });
    // Inside the outer swap, tabsQueued finds b already loaded and runs its own withTab calls
    // directly. The debt is therefore settled once, when the outer call ends.
    withTab(b, () => tabsQueued(b, true));
    // Drawn once, for the visible tab, when the background swap ended.
    expect(drawn).toEqual(['desktop-aaaa']);
    expect(CS.dirtyUi).toBe(false);
    expect(b.el.querySelector('.queue-line')?.textContent).toBe('Queued.');
  });

  it('a timer of a swapped-out tab paints its own tab, and one of a closed tab does nothing', () => {
    vi.useFakeTimers();
    const a = chatOpen('desktop-aaaa');
    withTab(a, () => busyStart());
    const b = chatOpen('desktop-bbbb');
    expect(CS.cur).toBe(b);
    const seen: string[] = [];
    // tabBound captures the tab loaded at that moment, so it has to be called inside withTab(a)
    // while b is visible.
    const later = withTab(a, () => tabBound(() => seen.push(st().sessionId)));
    vi.advanceTimersByTime(3000);
    later();
    expect(seen).toEqual(['desktop-aaaa']);
    // A's indicator kept ticking in A's own thread; B got nothing.
    expect(a.el.querySelectorAll('.tick').length).toBe(4);
    expect(b.el.children.length).toBe(0);
    expect(a.el.querySelector('.busy-time')?.textContent).toBe('3s');
    // Destroying a marks it dead, so the bound callback returns early and `seen` stays at one
    // entry.
    tabsDestroy(a);
    later();
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual(['desktop-aaaa']);
    expect(b.el.children.length).toBe(0);
  });

  it('a callback bound before any tab existed runs directly', () => {
    const f = tabBound(() => st().sessionId);
    expect(f()).toBe('');
  });
});

describe('showing a tab', () => {
  it('keeps each tab\'s composer text, and text typed before the first tab belongs to it', () => {
    const ta = document.getElementById('ta') as HTMLTextAreaElement;
    // Set before any tab exists, so the first tabShow finds no tab to save and hands this text to
    // the new one.
    ta.value = 'typed early';
    const a = chatOpen('desktop-aaaa');
    expect(a.composer.text).toBe('typed early');
    expect(ta.value).toBe('typed early');
    const b = tabMake('desktop-bbbb');
    // Making a tab and adding it to the strip leaves the composer alone; the swap happens in
    // tabShow.
    tabsAdd(b);
    tabShow(b);
    expect(ta.value).toBe('');
    ta.value = 'for b';
    // Showing a first stores the typed text in b, then restores a's own.
    tabShow(a);
    expect(ta.value).toBe('typed early');
    expect(b.composer.text).toBe('for b');
    expect(a.el.hidden).toBe(false);
    expect(b.el.hidden).toBe(true);
  });

  it('a background tab never scrolls the visible thread', () => {
    chatOpen('desktop-aaaa');
    const b = chatOpen('desktop-bbbb', { show: false });
    const box = document.getElementById('chat-scroll')!;
    // Spying on the setter catches an assignment even when it would not change the value.
    const set = vi.spyOn(box, 'scrollTop', 'set');
    withTab(b, () => scrollChat(true));
    expect(set).not.toHaveBeenCalled();
    // The wish to stick to the end is still recorded in b's state, so tabShow can scroll once b is
    // shown.
    expect(b.st.chatStick).toBe(true);
  });
});
