/*
 * Exercises the tab table through its public methods, with a hand-moved clock and callbacks that
 * only record. The table hands back the same tab records it goes on changing, so a tab taken from
 * an early open shows its later status without being fetched again. Opens, reads, closes and
 * failures drive slots and the queue, while the limits are reached by moving the clock or starting
 * turns. A test calls newTurn before opening agent tabs, since scope, eviction and the counts are
 * judged against the current turn.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS, createTabs, windowCounter, type Tab } from './tab-table';

/**
 * Time stands at 1,000,000 ms until a test calls go, so timestamps and waits come out exact.
 * Leaving out max gives the table's default of eight slots.
 */
function table(max?: number) {
  let t = 1_000_000;
  const events: Array<[string, Record<string, unknown>]> = [];
  const made: string[] = [];
  const gone: Array<[string, boolean]> = [];
  const tabs = createTabs({
    now: () => t, max, prefix: 'abc123',
    // Nothing here reports a finished load, so a started tab stays 'loading', which already holds
    // a slot.
    create: (tab) => void made.push(tab.id),
    destroy: (tab, keep) => void gone.push([tab.id, keep]),
    emit: (type, payload) => void events.push([type, payload]),
  });
  return { tabs, events, made, gone, go: (ms: number) => void (t += ms) };
}

/**
 * Unless a host is given, the url doubles as the domain, so different urls never share a
 * per-domain window. A refusal throws, so a limit reached by accident stops the test at once.
 */
const open = (tabs: ReturnType<typeof createTabs>, url: string, host = url, by: 'agent' | 'user' = 'agent'): Tab => {
  const r = tabs.open(`https://${url}/`, host, by);
  if (!('tab' in r)) throw new Error(`refused: ${JSON.stringify(r)}`);
  return r.tab;
};

describe('tab slots', () => {
  it('queues a ninth agent tab and starts it when one of the eight is read; the read one is discarded', () => {
    const x = table();
    x.tabs.newTurn('desktop-a');
    const eight = Array.from({ length: 8 }, (_, i) => open(x.tabs, `s${i}.com`));
    const ninth = open(x.tabs, 's8.com');
    expect(ninth.status).toBe('queued');
    expect(x.events.at(-1)).toEqual(['page_open', { id: ninth.id, url: 'https://s8.com/', queued: true, by: 'agent', alias: 't9' }]);
    // Marking it read makes this the one evictable tab. The pump finds eight live, discards it,
    // loops, and starts the ninth, which is why a second page_open goes out for the same id.
    x.tabs.markRead(eight[3].id);
    expect(eight[3].status).toBe('discarded');
    expect(x.gone).toEqual([[eight[3].id, true]]);
    expect(ninth.status).toBe('loading');
    expect(x.events.at(-1)).toEqual(['page_open', { id: ninth.id, url: 'https://s8.com/', queued: false, by: 'agent', alias: 't9' }]);
  });

  it.each([
    ['closed', (tabs: ReturnType<typeof createTabs>, t: Tab) => tabs.close(t.id), false],
    ['failed', (tabs: ReturnType<typeof createTabs>, t: Tab) => tabs.failed(t.id, 'dns'), false],
  ])('starts the queued tab when one is %s', (_n, act, keep) => {
    const x = table();
    x.tabs.newTurn('desktop-a');
    const eight = Array.from({ length: 8 }, (_, i) => open(x.tabs, `s${i}.com`));
    const ninth = open(x.tabs, 's8.com');
    act(x.tabs, eight[0]);
    // False means the view goes without keeping a snapshot; only an eviction passes true.
    expect(x.gone).toEqual([[eight[0].id, keep]]);
    expect(ninth.status).toBe('loading');
  });

  it('with eight live user tabs every new tab stays queued until one is closed', () => {
    const x = table();
    x.tabs.newTurn('desktop-a');
    const users = Array.from({ length: 8 }, (_, i) => open(x.tabs, `u${i}.com`, `u${i}.com`, 'user'));
    const a = open(x.tabs, 'a.com');
    const b = open(x.tabs, 'b.com');
    expect([a.status, b.status]).toEqual(['queued', 'queued']);
    expect(x.tabs.queued).toBe(2);
    // One slot comes free and the queue runs in order, so a starts. The pump then finds eight live
    // again and no agent tab to evict, so b waits on.
    x.tabs.close(users[5].id);
    expect([a.status, b.status]).toEqual(['loading', 'queued']);
  });

  it.each([
    ['on screen', (t: Tab) => void (t.visible = true)],
    ['held by the user', (t: Tab) => void (t.userControl = true)],
    ['with a request', (t: Tab) => void (t.need = { kind: 'submit' })],
    ['typed into', (t: Tab) => void (t.userTyped = true)],
  ])('never evicts a tab %s', (_n, mark) => {
    const x = table(2);
    x.tabs.newTurn('desktop-a');
    const a = open(x.tabs, 'a.com');
    const b = open(x.tabs, 'b.com');
    mark(a);
    mark(b);
    const c = open(x.tabs, 'c.com');
    // The read is still recorded, but eviction skips a tab with any of these marks, so the pump
    // gives up with c in the queue.
    x.tabs.markRead(a.id);
    x.tabs.markRead(b.id);
    expect(c.status).toBe('queued');
    expect(x.gone).toEqual([]);
  });

  it('keeps a tab read in parts until its last part, while three wait', () => {
    const x = table(2);
    x.tabs.newTurn('desktop-a');
    const long = open(x.tabs, 'long.com');
    const other = open(x.tabs, 'other.com');
    const waiting = [open(x.tabs, 'w1.com'), open(x.tabs, 'w2.com'), open(x.tabs, 'w3.com')];
    x.tabs.markRead(long.id, true);
    expect(long.status).toBe('loading');
    x.tabs.markRead(long.id, true);
    expect(long.status).toBe('loading');
    expect(waiting.map((t) => t.status)).toEqual(['queued', 'queued', 'queued']);
    // The tab was already read, and a repeated read normally returns early. Closing an open read
    // is the exception that runs the pump. It frees one slot, so only the first of the three
    // starts.
    x.tabs.markRead(long.id);
    expect(long.status).toBe('discarded');
    expect(waiting[0].status).toBe('loading');
  });

  it('lets go of a read left open when the turn ends', () => {
    const x = table(1);
    x.tabs.newTurn('desktop-a');
    const long = open(x.tabs, 'long.com');
    const next = open(x.tabs, 'next.com');
    x.tabs.markRead(long.id, true);
    expect(next.status).toBe('queued');
    // The tab counted as read since its first part; only the open read held it, and clearing that
    // lets the pump evict it.
    x.tabs.turnEnded();
    expect(long.status).toBe('discarded');
    expect(next.status).toBe('loading');
  });

  it('evicts an earlier turn\'s untouched tab before nothing, but not one taken up again', () => {
    const x = table(2);
    x.tabs.newTurn('desktop-a');
    const old1 = open(x.tabs, 'o1.com');
    // Makes old1 the older by 10 ms. By age alone it would go first, so old2 being discarded shows
    // that use protects old1.
    x.go(10);
    const old2 = open(x.tabs, 'o2.com');
    x.tabs.newTurn('desktop-a');
    expect(x.tabs.use(old1.id)).toBe(true);
    expect(x.tabs.use(old1.id)).toBe(false);
    // With both slots taken, open evicts directly, so fresh never enters the queue.
    const fresh = open(x.tabs, 'new.com');
    expect(old2.status).toBe('discarded');
    expect(old1.status).toBe('loading');
    expect(fresh.status).toBe('loading');
  });

  it('revives only a discarded tab', () => {
    const x = table(1);
    x.tabs.newTurn('desktop-a');
    const a = open(x.tabs, 'a.com');
    x.tabs.markRead(a.id);
    // Being read does not discard a tab by itself: with an empty queue nothing needs the slot, so
    // a is still live.
    expect(x.tabs.revive(a.id)).toBe(false);
    const b = open(x.tabs, 'b.com');
    expect(a.status).toBe('discarded');
    x.tabs.markRead(b.id);
    expect(x.tabs.revive(a.id)).toBe(true);
    expect(a.status).toBe('loading');
    expect(b.status).toBe('discarded');
  });

  it('setVisible with on false hides every tab', () => {
    const x = table();
    x.tabs.newTurn('desktop-a');
    const a = open(x.tabs, 'a.com');
    x.tabs.setVisible(a.id, true);
    expect(a.visible).toBe(true);
    x.tabs.setVisible(a.id, false);
    expect(a.visible).toBe(false);
  });
});

describe('aliases and scope', () => {
  it('counts aliases on across turns and conversations and keeps A\'s tabs out of B\'s turn', () => {
    const x = table();
    x.tabs.newTurn('desktop-a');
    for (let i = 0; i < 5; i++) open(x.tabs, `a${i}.com`);
    x.tabs.newTurn('desktop-b');
    const b = open(x.tabs, 'b.com');
    expect(b.alias).toBe('t6');
    // Ids and aliases agree here because only agent tabs were opened. A user tab takes an id
    // number but no alias.
    expect(b.id).toBe('pabc123_6');
    expect(x.tabs.byAlias('t1')).toBeNull();
    expect(x.tabs.reachable.map((t) => t.alias)).toEqual(['t6']);
    // Scope follows the key and not the turn number, so the tabs of the first turn can be reached
    // again in the third.
    x.tabs.newTurn('desktop-a');
    expect(x.tabs.byAlias('t1')?.scope).toBe('desktop-a');
    expect(x.tabs.byAlias('t6')).toBeNull();
  });

  it('lists earlier turns\' tabs only while open and not opened by a search; closed ones only in the turn lists', () => {
    const x = table();
    x.tabs.newTurn('desktop-a');
    const kept = open(x.tabs, 'k.com');
    const search = open(x.tabs, 's.com');
    // Set by hand, because the table reads this flag but never sets it.
    search.searchTab = true;
    const failed = open(x.tabs, 'f.com');
    x.tabs.failed(failed.id, 'dns');
    const closed = open(x.tabs, 'c.com');
    x.tabs.close(closed.id);
    expect(x.tabs.thisTurn.map((t) => t.alias)).toEqual(['t1', 't2', 't3']);
    expect(x.tabs.thisTurnAll.map((t) => t.alias)).toEqual(['t1', 't2', 't3', 't4']);
    x.tabs.newTurn('desktop-a');
    expect(x.tabs.reachable.map((t) => t.id)).toEqual([kept.id]);
    // This list ignores turn and scope and drops only closed tabs.
    expect(x.tabs.all.map((t) => t.id)).toEqual([kept.id, search.id, failed.id]);
  });
});

describe('limits', () => {
  it('refuses the 41st page of a turn with retry_in_s 0 and scope turn', () => {
    const x = table(100);
    x.tabs.newTurn('desktop-a');
    for (let i = 0; i < 40; i++) {
      // Spread out, so no per-minute window refuses first.
      x.go(10_000);
      open(x.tabs, `d${i}.com`);
    }
    // Empties the minute windows, so the refusal can come only from the turn's count. Its wait is
    // 0 because waiting does not help: only a new turn resets that count.
    x.go(120_000);
    expect(x.tabs.open('https://late.com/', 'late.com', 'agent')).toEqual({ error: 'rate_limited', retry_in_s: 0, scope: 'turn' });
  });

  it('refuses the seventh page on one domain within a minute, and the refused attempt still takes a place of the twenty', () => {
    const x = table(100);
    x.tabs.newTurn('desktop-a');
    for (let i = 0; i < 6; i++) open(x.tabs, `p${i}.same.com`, 'same.com');
    x.go(30_000);
    const r = x.tabs.chargePage('same.com');
    expect(r).toMatchObject({ error: 'rate_limited' });
    expect(r!.retry_in_s).toBeGreaterThanOrEqual(1);
    // The oldest of the six hits is 30,000 ms old in a 60,000 ms window, which leaves 30 seconds.
    expect(r!.retry_in_s).toBe(30);
    // 6 opens and the refused one: 13 places are left of the 20.
    for (let i = 0; i < 13; i++) expect(x.tabs.chargePage(`o${i}.com`)).toBeNull();
    // This domain has no hits of its own, so the refusal comes from the window shared by all
    // pages.
    expect(x.tabs.chargePage('o99.com')).toMatchObject({ error: 'rate_limited' });
  });

  it('user and blocked tabs are not charged', () => {
    const x = table(100);
    x.tabs.newTurn('desktop-a');
    for (let i = 0; i < 25; i++) open(x.tabs, `u${i}.com`, 'same.com', 'user');
    // Twenty-five of each is past both the domain's six and the minute's twenty, so one charge
    // would show.
    for (let i = 0; i < 25; i++) x.tabs.addBlocked(`https://b${i}.com/`, 'same.com', 'agent', 'ads');
    expect(x.tabs.chargePage('same.com')).toBeNull();
  });

  it('allows twenty pages at the end of a turn and twenty more at the start of the next in the same minute', () => {
    const x = table(100);
    x.tabs.newTurn('desktop-a');
    for (let i = 0; i < 20; i++) expect(x.tabs.chargePage(`a${i}.com`)).toBeNull();
    // The clock has not moved; the new turn replaces the windows instead of letting them run out.
    x.tabs.newTurn('desktop-a');
    for (let i = 0; i < 20; i++) expect(x.tabs.chargePage(`b${i}.com`)).toBeNull();
  });

  it('refuses the fifth Google search in a minute without counting it, and the eleventh search of a turn', () => {
    const x = table();
    x.tabs.newTurn('desktop-a');
    for (let i = 0; i < 4; i++) expect(x.tabs.search('google')).toBeNull();
    expect(x.tabs.search('google')).toMatchObject({ error: 'rate_limited', engine: 'google' });
    // The refused search left the count at 4, so six more reach the turn's 10.
    for (let i = 0; i < 6; i++) expect(x.tabs.search('ddg')).toBeNull();
    expect(x.tabs.search('ddg')).toEqual({ error: 'rate_limited', retry_in_s: 0, scope: 'turn' });
  });

  it('grants what is left of the read budget, then nothing', () => {
    const x = table();
    x.tabs.newTurn('desktop-a');
    expect(x.tabs.readBudget(LIMITS.readCharsPerTurn - 300)).toBe(LIMITS.readCharsPerTurn - 300);
    // A request beyond the rest is cut, not refused: 500 asked with 300 left grants 300.
    expect(x.tabs.readBudget(500)).toBe(300);
    expect(x.tabs.readBudget(1)).toBe(0);
  });

  it('a window answers whole seconds to wait, at least 1', () => {
    let t = 0;
    const w = windowCounter(2, 60_000, () => t);
    expect([w.hit(), w.hit()]).toEqual([0, 0]);
    // One millisecond is left, rounded up to a whole second. The refused hit is not stored, so it
    // does not lengthen the wait.
    t = 59_999;
    expect(w.hit()).toBe(1);
    t = 60_000;
    expect(w.hit()).toBe(0);
  });
});
