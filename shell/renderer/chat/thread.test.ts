// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import { chatOpen } from './chat';
import { withTab } from './tabs';
import { addMsg, chatLink } from './thread';

/**
 * Clicks one link in each of two conversation threads and records what the stubbed bridge's
 * browserLinkCard receives. The listener sits on document.body, so bubbling clicks from both
 * threads reach chatLink, which picks the conversation by whose thread element contains the link.
 */
let asked: unknown[][] = [];
beforeEach(() => {
  chatDomSetup();
  asked = [];
  (globalThis as { quelm?: unknown }).quelm = {
    browserLinkCard: async (...a: unknown[]) => { asked.push(a); return null; },
    openExternal: async () => true,
  };
  document.body.addEventListener('click', chatLink);
});
afterEach(() => {
  document.body.removeEventListener('click', chatLink);
  delete (globalThis as { quelm?: unknown }).quelm;
  chatDomReset();
});

describe('a press on a reply\'s link', () => {
  it('asks for its card with the conversation whose thread holds it, the visible one or not', async () => {
    const a = chatOpen('desktop-aaaa');
    const b = chatOpen('desktop-bbbb', { show: false });
    // The address has its own pair of parentheses, so the markdown link must end at the second
    // closing one.
    withTab(a, () => addMsg('ai', 'See [the copy](https://a.example/p(1)).'));
    withTab(b, () => addMsg('ai', 'See https://b.example/x now.'));
    a.el.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    b.el.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // chatLink does not await linkOpen, so a zero timeout lets its pending promise steps reach the
    // stub first.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([['https://a.example/p(1)', 'desktop-aaaa'], ['https://b.example/x', 'desktop-bbbb']]);
  });
});
