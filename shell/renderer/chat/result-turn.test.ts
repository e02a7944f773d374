// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import type { StrategyListItem } from '../../shared/strategy-types';
import { RP } from '../core/report-bag';
import { chatOpen } from './chat';
import { resHistoryItems, type ResItem } from './result-cards';
import { defineHook } from '../core/hooks';
import {
  resCloudItems,
  resCloudLive,
  resStratItems,
  resStratSub,
  resToolNames,
  resTurnClose,
  resTurnEnd,
  resTurnOverlap,
  resTurnParts,
  resTurnStart,
  resTurnTool,
  resSnapOf,
} from './result-turn';
import { withTab } from './tabs';
import { addMsg } from './thread';
import { listEntry } from '../../../test/fixtures/strategy-list';

/**
 * These tests follow a turn's result cards from comparison to display. The first groups call the
 * pure helpers with fixed lists: the change a strategy gets, the folder names in a step, and the
 * cloud list's updates. The running-turn group puts a stub bridge on `globalThis`, takes a
 * snapshot at the start, swaps `RP.list` to play the turn-end list, and reads the cards from the
 * DOM. The last group feeds stored cards back and checks the state each gets against the current
 * lists. `RP.list` and the bridge are shared globals, so the groups that set them also clear them.
 */
const entry = listEntry;

describe('what changed in a strategy', () => {
  // The rows fix the order of precedence: in the row with 200, 300 and 60 all three times moved,
  // but the backtest check returns before scan and code are looked at. A want of null means no
  // card at all.
  it.each<[string, Partial<StrategyListItem> | undefined, Partial<StrategyListItem>, ReturnType<typeof resStratSub>]>([
    ['a new folder, also when backtested', undefined, {}, 'new'],
    ['a new "Generated At"', {}, { generatedAt: 200 }, 'backtest'],
    ['only a new scan', {}, { scanMtime: 300 }, 'scan'],
    ['only the code', {}, { codeMtime: 60 }, 'code'],
    ['a performance refresh: stats rewritten, same "Generated At"', {}, { statsMtime: 999 }, null],
    ['a backtest and a scan: the backtest wins', {}, { generatedAt: 200, scanMtime: 300, codeMtime: 60 }, 'backtest'],
    ['no "Generated At": the stats time counts', { generatedAt: null }, { generatedAt: null, statsMtime: 130 }, 'backtest'],
  ])('%s', (_, prev, cur, want) => {
    // An empty object is truthy, so `{}` builds a default earlier entry; only the undefined row
    // reaches the "new" branch.
    expect(resStratSub(prev ? entry('x', prev) : undefined, entry('x', cur))).toBe(want);
  });

  it('a backtest that minted version 4 carries it; one that minted none does not', () => {
    const snap = resSnapOf([entry('a'), entry('b')]);
    // Only "a" has an integer version that differs from its snapshot, so only its card gets
    // `version`. "c" is not in the snapshot, which makes it new whatever its times are.
    const items = resStratItems(snap, [entry('a', { generatedAt: 200, version: 4 }), entry('b', { generatedAt: 200 }), entry('c', { hasBacktest: false })]);
    expect(items.map((i) => [i.ref, i.sub, i.facts.version])).toEqual([
      ['a', 'backtest', 4],
      ['b', 'backtest', undefined],
      ['c', 'new', undefined],
    ]);
    // Return, Sharpe and drawdown are filled in only for an entry with a backtest, so this card
    // holds the flag alone.
    expect(items[2].facts).toEqual({ has_bt: false });
  });

  it('without a send-time list there are no cards, and a strategy that left gives none', () => {
    expect(resStratItems(null, [entry('a')])).toEqual([]);
    // The loop walks the current list, so "gone" is never visited, and "a" has an unchanged
    // signature.
    expect(resStratItems(resSnapOf([entry('a'), entry('gone')]), [entry('a')])).toEqual([]);
  });
});

describe('folder names a step touches', () => {
  // A folder name must end at a slash, quote, whitespace or the end of the text. So
  // `strategies/a;` and `strategies/ok.py` give nothing, and `mystrategies/x` fails because a
  // letter stands before the word. An object cut with "…" is dropped, since a partial name could
  // match the wrong folder.
  it.each<[Record<string, unknown>, string[], string]>([
    [{ kind: 'file_write', summary: 'strategies/trend_v2/strategy.py' }, ['trend_v2'], 'file_write'],
    [{ kind: 'shell', summary: 'cd C:\\Quelm\\workspace\\strategies\\btc-4h && python run.py' }, ['btc-4h'], 'shell'],
    [{ kind: 'shell', summary: 'cd strategies/a; ls "strategies/b" strategies/c' }, ['b', 'c'], 'shell'],
    [{ kind: 'shell', summary: 'mystrategies/x and strategies/ok.py' }, [], 'shell'],
    [{ kind: 'backtest', kind_obj: 'eth_breakout' }, ['eth_breakout'], 'backtest'],
    [{ kind: 'backtest', kind_obj: 'eth_breakout_with_a_very_long…' }, [], 'backtest'],
    [{ kind: 'search', summary: 'strategies' }, [], 'search'],
  ])('%j', (c, names, kind) => {
    expect(resToolNames(c)).toEqual({ names, kind });
  });
});

describe('cloud strategies after a turn', () => {
  const sent = 1_000_000_000;
  // The send time is in milliseconds and the list's times are in seconds: 1,000,000,000 ms is
  // 1,000,000 s, and less the 120 s slack the cutoff is 999,880.
  const since = sent / 1000 - 120;
  const snap = new Map<string, number | null>([['old', since - 500], ['live', since - 500]]);
  it('counts new ones and fresh updates, but not the running portfolio nor what was seen', () => {
    // "stale_new" is one second below the cutoff and drops out although it is new; a new entry
    // without a time still counts. "live" has the same fresh time as "old" and is held back only
    // by the portfolio set.
    const list = [
      { name: 'fresh_new', displayName: 'Fresh', mtime: since + 10, sig: null },
      { name: 'new_no_time', displayName: null, mtime: null, sig: null },
      { name: 'stale_new', displayName: null, mtime: since - 1, sig: null },
      { name: 'old', displayName: null, mtime: since + 5, sig: null },
      { name: 'live', displayName: null, mtime: since + 5, sig: null },
      { name: 'seen', displayName: null, mtime: since + 5, sig: null },
    ];
    const seen = new Set(['seen']);
    const live = resCloudLive({ amounts: { live: 100 } });
    const items = resCloudItems(snap, list, sent, live, seen);
    expect(items.map((i) => [i.ref, i.facts.is_new, i.title])).toEqual([
      ['fresh_new', true, 'Fresh'],
      ['new_no_time', true, 'new_no_time'],
      ['old', false, 'old'],
    ]);
    // `resCloudItems` adds to the caller's set in place. Entries it passed over are not added, so
    // a later update of them can still count.
    expect([...seen]).toEqual(['seen', 'fresh_new', 'new_no_time', 'old']);
    // Counted once: a later tick adds nothing again.
    expect(resCloudItems(snap, list, sent, live, seen)).toEqual([]);
  });

  it('a turn started while the cloud list was not read reports updates only', () => {
    // With no snapshot nothing can be called new, so a fresh time alone is enough and `is_new`
    // stays false.
    const items = resCloudItems(null, [{ name: 'x', displayName: null, mtime: since + 1, sig: null }], sent, new Set(), new Set());
    expect(items.map((i) => i.facts.is_new)).toEqual([false]);
  });

  it('the portfolio is the keys of amounts, weights and exchanges', () => {
    expect([...resCloudLive({ amounts: { a: 1 }, weights: { b: 1 }, exchanges: { c: 'x' }, other: { d: 1 } })]).toEqual(['a', 'b', 'c']);
    expect([...resCloudLive(null)]).toEqual([]);
  });
});

describe('the cards of a running turn', () => {
  let list: StrategyListItem[] = [];
  const saved: unknown[][] = [];
  beforeEach(() => {
    chatDomSetup();
    saved.length = 0;
    list = [entry('x'), entry('y')];
    // `list` is read when the call is made, so a test may replace it before starting a turn.
    // `loadStrategy` can be left out: `resScanFacts` catches a failing call and the card stays as
    // it was.
    (globalThis as unknown as { quelm: unknown }).quelm = {
      listStrategies: async () => list,
      saveTurnResults: async (...a: unknown[]) => {
        saved.push(a);
        return true;
      },
    };
  });
  afterEach(() => {
    chatDomReset();
    // `resTurnParts` compares against this list, so leftovers would show up as changes in the next
    // test.
    RP.list = [];
    delete (globalThis as unknown as { quelm?: unknown }).quelm;
    vi.useRealTimers();
  });

  /** Ends the loaded tab's turn as the chat does: close, reply final, end, then the parts. */
  async function endTurn(tab: ReturnType<typeof chatOpen>, reply: string | null): Promise<void> {
    // Closing comes first because it stamps `ts`, which the stored record and the reply lookup
    // both use.
    const rt = withTab(tab, () => resTurnClose())!;
    withTab(tab, () => {
      if (reply !== null) addMsg('ai', reply);
      // Runs after the reply is added, so the anchor is the thread's final element. It also
      // resolves `ready`; without that the next await would never finish.
      resTurnEnd(rt, false);
    });
    await resTurnParts(rt, Promise.resolve([]));
  }
  const cards = (tab: ReturnType<typeof chatOpen>) => Array.from(tab.el.querySelectorAll('.res-card .res-title')).map((e) => e.textContent);

  it('two tabs at once: each claims only what its own steps changed', async () => {
    const a = chatOpen('desktop-aaaa');
    const b = chatOpen('desktop-bbbb', { show: false });
    withTab(a, () => {
      addMsg('you', 'edit x');
      resTurnStart({ env: 'local' });
    });
    withTab(b, () => {
      addMsg('you', 'read x, edit y');
      resTurnStart({ env: 'local' });
    });
    for (const t of [a, b]) withTab(t, () => resTurnOverlap());
    await new Promise((r) => setTimeout(r, 0));
    withTab(a, () => resTurnTool({ type: 'tool', kind: 'file_write', summary: 'strategies/x/strategy.py' }));
    // Reading x marks it as touched but not as made, so b cannot claim it; the backtest's object
    // names y directly.
    withTab(b, () => {
      resTurnTool({ type: 'tool', kind: 'file_read', summary: 'strategies/x/strategy.py' });
      resTurnTool({ type: 'tool', kind: 'backtest', kind_obj: 'y' });
    });
    // Both changes are in the one shared list. Without the overlap flag each tab would show x and
    // y.
    RP.list = [entry('x', { codeMtime: 70 }), entry('y', { generatedAt: 300 })];
    await endTurn(a, 'Done with x.');
    await endTurn(b, 'Done with y.');
    expect(cards(a)).toEqual(['x']);
    expect(cards(b)).toEqual(['y']);
    expect(saved.map((s) => [s[0], (s[1] as { items: ResItem[] }).items.map((i) => i.ref)])).toEqual([
      ['desktop-aaaa', ['x']],
      ['desktop-bbbb', ['y']],
    ]);
  });

  // With no overlap the filter on `made` is skipped, so a step that names no folder costs no
  // cards.
  it('a single turn whose steps name no path still gets every change, ordered by when each was written', async () => {
    const a = chatOpen('desktop-aaaa');
    withTab(a, () => {
      addMsg('you', 'go');
      resTurnStart({ env: 'local' });
      resTurnTool({ type: 'tool', kind: 'shell', summary: 'python run_all.py' });
    });
    RP.list = [entry('x', { scanMtime: 400 }), entry('y'), entry('z', { hasBacktest: false })];
    await endTurn(a, 'Ran it.');
    expect(cards(a)).toEqual(['z', 'x']);
    expect(Array.from(a.el.querySelectorAll('.res-line')).map((e) => e.textContent)).toEqual(['res.kind.newres.sepres.noBt', 'res.kind.scan']);
  });

  it('a turn that ended without reply text but wrote a strategy shows its card in a new reply after its last element', async () => {
    const a = chatOpen('desktop-aaaa');
    withTab(a, () => {
      addMsg('you', 'make one');
      resTurnStart({ env: 'local' });
    });
    RP.list = [...list, entry('fresh')];
    await new Promise((r) => setTimeout(r, 0));
    // This row becomes the anchor. As there is no reply to host the cards, an empty one is created
    // and placed right after it.
    withTab(a, () => addMsg('sys', 'The turn broke off.'));
    await endTurn(a, null);
    const rows = Array.from(a.el.children).map((e) => e.className);
    expect(rows).toEqual(['msg you', 'msg sys', 'msg ai']);
    expect(cards(a)).toEqual(['fresh']);
  });
});

describe('stored cards on reopen', () => {
  // `ver` is the signature stored with the card; on reopen it is compared with the strategy's
  // current one.
  const item = (ref: string, over: Partial<ResItem> = {}): ResItem => ({ kind: 'strategy', env: 'local', ref, ver: '100|0|50', sub: 'backtest', title: ref, facts: { has_bt: true }, at: 0, ...over });
  let listed: unknown = null;
  beforeEach(() => {
    // The entry of kind "alien" must be dropped on loading, which is why the first group returns
    // three items and not four.
    (globalThis as unknown as { quelm: unknown }).quelm = {
      loadTurnResults: async () => [
        { ts: 10, items: [item('same'), item('rescanned'), item('gone'), { ...item('bad'), kind: 'alien' }] },
        { ts: 20, items: [item('cloudy', { env: 'cloud', sub: 'cloud', ver: 5 })] },
      ],
      listStrategies: async () => listed,
    };
  });
  afterEach(() => {
    delete (globalThis as unknown as { quelm?: unknown }).quelm;
  });

  it('marks what is gone and what changed since; a cloud strategy is never "updated since"', async () => {
    // "rescanned" now has scan time 700 where the stored signature has 0, so it reads "later";
    // "gone" is in no list.
    listed = [entry('same'), entry('rescanned', { scanMtime: 700 }), entry('cloudy')];
    // The cloud time 99 differs from the stored 5, yet the card must stay "ok".
    const undo = defineHook('envCloudList', () => [{ name: 'cloudy', displayName: null, mtime: 99, sig: null }]);
    const h = await resHistoryItems('desktop-aaaa');
    undo();
    expect(h.map((e) => [e.ts, e.res.items.map((i) => i.ref), e.res.states])).toEqual([
      [10, ['same', 'rescanned', 'gone'], ['ok', 'later', 'gone']],
      [20, ['cloudy'], ['ok']],
    ]);
  });

  it('a list that cannot be read leaves its cards "ok"', async () => {
    // Null is not an empty list: the items that were "later" and "gone" above must not be judged
    // when nothing could be read.
    listed = null;
    const h = await resHistoryItems('desktop-aaaa');
    expect(h[0].res.states).toEqual(['ok', 'ok', 'ok']);
  });
});
