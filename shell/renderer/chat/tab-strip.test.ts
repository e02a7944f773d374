// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import { chatOpen } from './chat';
import { TABS_MIN, TABS_MIN_SEL, tabsGo, tabsHintCount, tabsKeyOf, tabsLayout, tabsStateOf, tabsStep } from './tab-strip';
import { CS, withTab } from './tabs';
import { st } from './turn-state';

describe('tabsLayout', () => {
  const ids = Array.from({ length: 10 }, (_, i) => `t${i + 1}`);
  const mins = (sel: string) => Object.fromEntries(ids.map((id) => [id, id === sel ? TABS_MIN_SEL : TABS_MIN]));

  it('shows every tab when the minimum widths and gaps fit', () => {
    // 9 × 60 + 112 + 9 gaps of 2 = 670.
    expect(tabsLayout(670, ids, 't1', mins('t1'), 44)).toEqual({ shown: ids, hidden: [] });
  });

  it('keeps the visible tab at position 8 at the end of the shown ones, the rest behind the overflow in strip order', () => {
    const got = tabsLayout(400, ids, 't8', mins('t8'), 44);
    // Room 356: 112 for t8, then 62 per tab: t1 to t3 fit (298), t4 would not.
    expect(got).toEqual({ shown: ['t1', 't2', 't3', 't8'], hidden: ['t4', 't5', 't6', 't7', 't9', 't10'] });
  });

  it('a wider overflow button leaves room for fewer tabs', () => {
    expect(tabsLayout(400, ids, 't8', mins('t8'), 120).shown).toEqual(['t1', 't2', 't8']);
  });

  it('a visible id not on the strip keeps the first tab', () => {
    expect(tabsLayout(200, ids, 'gone', mins('none'), 44).shown).toEqual(['t1', 't2']);
  });
});

describe('tabsKeyOf', () => {
  it.each([
    [0, 12, 1],
    [7, 12, 8],
    [8, 12, null],
    [11, 12, 9],
    [2, 3, 9],
  ])('position %d of %d has the key %j', (pos, n, want) => {
    expect(tabsKeyOf(pos, n)).toBe(want);
  });
});

describe('switching and the marks', () => {
  beforeEach(() => chatDomSetup());
  afterEach(() => chatDomReset());
  const open = () => ['a', 'b', 'c'].map((c, i) => chatOpen(`desktop-${c.repeat(8)}`, { show: i === 0 }));

  it('⌘9 shows the last tab; Control+Tab on the last wraps to the first', () => {
    const [a, , c] = open();
    tabsGo(9);
    expect(CS.cur).toBe(c);
    tabsStep(1);
    expect(CS.cur).toBe(a);
    tabsStep(-1);
    expect(CS.cur).toBe(c);
    tabsGo(0);
    tabsGo('2' as unknown as number);
    expect(CS.cur).toBe(c);
  });

  it('draws running, queued and needs-you states; the visible tab has no mark', () => {
    const [a, b, c] = open();
    withTab(b, () => (st().running = true));
    c.unread = 'unseen';
    a.unread = 'fail';
    expect([tabsStateOf(a), tabsStateOf(b), tabsStateOf(c)]).toEqual(['', 'run', 'unseen']);
    b.queued = true;
    expect(tabsStateOf(b)).toBe('queued');
  });

  it('counts a closed running tab once in the hint, and turns known only from the main process', () => {
    const [, b] = open();
    withTab(b, () => (st().running = true));
    b.closed = true;
    CS.order = CS.order.filter((s) => s !== b.sid);
    CS.main.set(b.sid, 'running');
    CS.main.set('desktop-xxxxxxxx', 'queued');
    expect(tabsHintCount()).toEqual({ run: 1, queued: 1 });
  });
});
