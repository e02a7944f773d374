// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import { chatOpen } from './chat';
import { resPaint, resRelang, type ResItem } from './result-cards';
import { withTab } from './tabs';
import { addMsg } from './thread';

/**
 * The ref doubles as the title, and since kind and env are fixed, distinct refs make distinct
 * cards under resSame.
 */
const item = (ref: string): ResItem => ({ kind: 'strategy', env: 'local', ref, ver: '100|0|50', sub: 'backtest', title: ref, facts: { has_bt: true }, at: 0 });

describe('cards drawn again in a new language', () => {
  beforeEach(() => chatDomSetup());
  afterEach(() => chatDomReset());

  it('each switch draws a reply\'s cards once, however often they were drawn before', async () => {
    const tab = chatOpen('desktop-aaaa');
    const reply = withTab(tab, () => {
      addMsg('you', 'make one');
      return addMsg('ai', 'done');
    });
    // A running turn redraws its cards at every step.
    for (let k = 0; k < 5; k++) withTab(tab, () => resPaint(reply, [item('a'), item('b')], [], [], 10));
    const drawn: Node[] = [];
    const obs = new MutationObserver((ms) => {
      for (const m of ms) for (const n of Array.from(m.addedNodes)) if (n instanceof HTMLElement && n.classList.contains('res-group')) drawn.push(n);
    });
    // The group sits in the reply's .ai-results slot, not directly under the reply, so without
    // subtree its replacement would go unseen.
    obs.observe(reply, { subtree: true, childList: true });
    const perSwitch: number[] = [];
    for (let k = 0; k < 6; k++) {
      const before = drawn.length;
      resRelang();
      // Observer callbacks run as microtasks; without this wait the count would be read before the
      // switch's insertions arrive.
      await Promise.resolve();
      perSwitch.push(drawn.length - before);
    }
    obs.disconnect();
    // Two cards share one group, hence 1 per switch. The five paints share one WeakRef through
    // REF_OF; a new reference per paint would give 5, 10, 20 and so on.
    expect(perSwitch).toEqual([1, 1, 1, 1, 1, 1]);
    expect(reply.querySelectorAll('.res-group')).toHaveLength(1);
  });
});
