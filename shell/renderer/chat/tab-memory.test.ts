// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatDomReset, chatDomSetup, seam, tracked } from '../../../test/helpers/chat-dom';
import { chatOpen } from './chat';
import { CLOSED_MAX, closedPush, csListState, restorePlan, tabsClose, tabsCloseCur, tabsReopen, tabsRestore, tabsSave } from './tab-memory';
import { CS, withTab } from './tabs';
import { st } from './turn-state';
import { tabsOnEvent } from './tab-route';
import { addMsg } from './thread';
import { tabsStateOf, tabsStateWord, tabsWordFull } from './tab-strip';
import { setLang, t } from '../core/i18n';
import { turnAnswered, turnSent } from './turn-stream';

const sid = (c: string) => `desktop-${c.repeat(8)}`;
const [A, B, C, D] = ['a', 'b', 'c', 'd'].map(sid);

describe('restorePlan', () => {
  const listed = new Set([A, B, C]);
  it.each([
    ['keeps remembered ids that still exist, in order', { tabs: [A, D, C], sel: C }, null, { tabs: [A, C], sel: C }],
    ['a deleted selection falls to the last tab', { tabs: [A, B, D], sel: D }, null, { tabs: [A, B], sel: B }],
    ['an empty memory restores the last conversation shown', { tabs: [], sel: null }, B, { tabs: [B], sel: B }],
    ['…only while it still exists', null, D, { tabs: [], sel: null }],
    ['no memory and nothing shown before', null, null, { tabs: [], sel: null }],
  ])('%s', (_t, mem, last, want) => {
    expect(restorePlan(mem, listed, last)).toEqual(want);
  });

  it('forgets the first of 21 closes', () => {
    let list: string[] = [];
    for (let i = 0; i < CLOSED_MAX + 1; i++) list = closedPush(list, `desktop-${String(i).padStart(8, '0')}`);
    expect(list).toHaveLength(CLOSED_MAX);
    expect(list[0]).toBe('desktop-00000001');
  });
});

describe('closing and reopening', () => {
  let calls: unknown[][];
  beforeEach(() => {
    chatDomSetup();
    calls = [];
    (globalThis as { quelm?: unknown }).quelm = {
      windowClose: () => calls.push(['windowClose']),
      tabsPrefsSet: async (v: unknown) => calls.push(['tabsPrefsSet', v]),
      loadSession: async () => [],
      loadSessionImages: async () => [],
    };
    CS.bootDone = true;
    CS.closed = [];
  });
  afterEach(() => {
    chatDomReset();
    CS.bootDone = false;
    delete (globalThis as { quelm?: unknown }).quelm;
  });
  const titled = (id: string, title: string, show = true) => {
    const t = chatOpen(id, { show });
    withTab(t, () => (st().csTitle = title));
    return t;
  };

  it('shows the right neighbour of the closed visible tab, or the left one at the right end', () => {
    const a = titled(A, 'one');
    const b = titled(B, 'two', false);
    const c = titled(C, 'three', false);
    expect(CS.cur).toBe(a);
    tabsClose(a);
    expect(CS.cur).toBe(b);
    chatOpen(C);
    tabsClose(c);
    expect(CS.cur).toBe(b);
    expect(CS.closed).toEqual([A, C]);
    expect(tracked.filter((x) => x[1] === 'tab_close')).toHaveLength(2);
  });

  it('closing the only tab with content leaves a new empty tab; a deletion adds no reopen entry', () => {
    const a = titled(A, 'one');
    tabsClose(a, { deleted: true });
    expect(CS.closed).toEqual([]);
    expect(CS.order).toHaveLength(1);
    expect(CS.cur?.sid).not.toBe(A);
    expect(a.dead).toBe(true);
  });

  it('a running tab closes to the background and reopens live, the same tab', () => {
    const a = titled(A, 'one');
    const b = titled(B, 'two');
    withTab(b, () => (st().running = true));
    tabsClose(b);
    expect([b.closed, b.dead, CS.order]).toEqual([true, false, [A]]);
    expect(tracked.filter((x) => x[1] === 'tab_close_busy')).toHaveLength(1);
    tabsReopen();
    expect(CS.tabs.get(B)).toBe(b);
    expect(CS.order).toEqual([A, B]);
    expect(CS.cur).toBe(b);
    void a;
  });

  it('reopen skips ids already open and empties the list', () => {
    titled(A, 'one');
    CS.closed = [A, A];
    tabsReopen();
    expect(CS.closed).toEqual([]);
    expect(CS.order).toEqual([A]);
  });

  it('Close Tab on a lone empty tab asks to close the window; on a lone tab with content it first replaces the tab', () => {
    chatOpen(A);
    tabsCloseCur();
    expect(calls.filter((c) => c[0] === 'windowClose')).toHaveLength(1);
    expect(CS.order).toEqual([A]);
    withTab(CS.cur, () => (st().csTitle = 'content'));
    tabsCloseCur();
    expect(calls.filter((c) => c[0] === 'windowClose')).toHaveLength(2);
    expect(CS.order).toHaveLength(1);
    expect(CS.order[0]).not.toBe(A);
    titled(B, 'b', false);
    titled(C, 'c', false);
    tabsCloseCur();
    expect(calls.filter((c) => c[0] === 'windowClose')).toHaveLength(2);
  });

  it('remembers only titled tabs, and the selection only when it is one of them', () => {
    titled(A, 'one');
    chatOpen(B);
    calls.length = 0;
    tabsSave();
    expect(calls).toEqual([['tabsPrefsSet', { tabs: [A], sel: B }]]);
  });
});

describe('restoring at start', () => {
  beforeEach(() => chatDomSetup());
  afterEach(() => {
    chatDomReset();
    CS.bootDone = false;
    delete (globalThis as { quelm?: unknown }).quelm;
    localStorage.clear();
  });

  it('skips deleted and extra ids, notes running turns, shows the selection and draws only it', async () => {
    const loads: string[] = [];
    (globalThis as { quelm?: unknown }).quelm = {
      tabsPrefs: async () => ({ tabs: [A, D, B, C], sel: B }),
      listSessions: async () => [A, B, C].map((id) => ({ id, last: 1, title: `t ${id}`, waiting: false })),
      turnsState: async () => [{ sid: C, phase: 'queued', origin: 'desktop' }, { sid: 'desktop-zzzzzzzz', phase: 'running', origin: 'mobile' }],
      loadSession: async (s: string) => {
        loads.push(s);
        return [{ role: 'user', content: `hello ${s}`, ts: 1 }];
      },
      loadSessionImages: async () => [],
    };
    await tabsRestore();
    expect(CS.order).toEqual([A, B, C]);
    expect(CS.cur?.sid).toBe(B);
    expect(loads).toEqual([B]);
    expect(CS.bootDone).toBe(true);
    // Restored tabs start idle; the turns are known through the main process only.
    expect(CS.tabs.get(C)?.st.running).toBe(false);
    expect([...CS.main]).toEqual([[C, 'queued'], ['desktop-zzzzzzzz', 'running']]);
    expect(CS.tabs.get(A)?.title).toBe(`t ${A}`);
  });

  it('an empty memory falls back to the last conversation shown, then to one new tab', async () => {
    localStorage.setItem('ws_session', B);
    (globalThis as { quelm?: unknown }).quelm = {
      tabsPrefs: async () => ({ tabs: [], sel: null }),
      listSessions: async () => [{ id: B, last: 1, title: 'b', waiting: false }],
      turnsState: async () => { throw new Error('down'); },
      loadSession: async () => [],
      loadSessionImages: async () => [],
    };
    await tabsRestore();
    expect(CS.order).toEqual([B]);
    chatDomReset();
    localStorage.setItem('ws_session', D);
    await tabsRestore();
    expect(CS.order).toHaveLength(1);
    expect(CS.order[0]).not.toBe(D);
  });
});

describe('csListState', () => {
  beforeEach(() => chatDomSetup());
  afterEach(() => {
    chatDomReset();
    vi.useRealTimers();
  });
  it('runs first, then the main process, waiting, the tab mark, nothing for the visible one', () => {
    chatOpen(A);
    const b = chatOpen(B, { show: false });
    const c = chatOpen(C, { show: false });
    withTab(b, () => (st().running = true));
    b.startedAt = Date.now() - 65_000;
    c.unread = 'fail';
    CS.main.set(D, 'queued');
    const row = (id: string, waiting = false) => csListState({ id, waiting });
    expect(row(A, true)).toBeNull();
    expect(row(B, true)?.kind).toBe('run');
    expect(row(B)?.word).toMatch(/1m 0[5-6]s/);
    b.queued = true;
    expect(row(B)?.kind).toBe('queued');
    expect(row(D)?.kind).toBe('queued');
    CS.main.set(D, 'running');
    expect(row(D)?.kind).toBe('run');
    expect(row(C, true)?.kind).toBe('wait');
    expect(row(C)?.kind).toBe('fail');
    expect(row('desktop-nothing1')).toBeNull();
  });

  it('a running turn waiting for another chat\'s hold on the browser says so alike in the list and on its tab', () => {
    chatOpen(A);
    const b = chatOpen(B, { show: false });
    withTab(b, () => { st().running = true; st().ACT.brWait = true; });
    const w = csListState({ id: B, waiting: false })!;
    expect(w.word).toBe('Waiting for another chat to finish with the browser');
    expect([tabsWordFull(b, tabsStateOf(b)), tabsStateWord(b, tabsStateOf(b))]).toEqual([w.word, w.word]);
  });

  it.each<[string, boolean]>([
    ['the agent waits for the user\'s own step', true],
    ['a card of its page waits for the user', false],
  ])('a running turn whose %s reads as waiting for you, not replying', (_n, agentWaits) => {
    vi.useFakeTimers();
    chatOpen(A);
    const b = chatOpen(B, { show: false });
    let card = !agentWaits;
    seam('brNeedsUser', () => card && CS.loaded === b);
    withTab(b, () => {
      turnSent({ text: 'Buy it', typed: true, bubble: addMsg('you', 'Buy it') });
      turnAnswered({ started: true });
    });
    tabsOnEvent({ sid: B, type: 'tool', id: 'w', status: 'start', tool: 'mcp__quelm_browser__browser_wait', kind: 'web_read', waits_user: agentWaits });
    vi.advanceTimersByTime(1300);
    expect(csListState({ id: B, waiting: false })).toEqual({ kind: 'wait', word: 'Waiting for you' });
    // The tab's tooltip, its overflow menu and what screen readers hear say the list's word.
    expect([tabsWordFull(b, tabsStateOf(b)), tabsStateWord(b, tabsStateOf(b))]).toEqual(['Waiting for you', 'Waiting for you']);
    setLang('zh');
    try {
      expect(tabsWordFull(b, tabsStateOf(b))).toBe(csListState({ id: B, waiting: false })!.word);
      expect(tabsWordFull(b, tabsStateOf(b))).toBe(t('tabs.st.wait'));
    } finally {
      setLang('en');
    }
    card = false;
    tabsOnEvent({ sid: B, type: 'tool', id: 'w', status: 'done' });
    vi.advanceTimersByTime(1300);
    expect(csListState({ id: B, waiting: false })?.kind).toBe('run');
  });
});
