/// <reference lib="dom" />
// @vitest-environment happy-dom
// The execution style: style keys and records, the command's arguments, the minutes rule, what
// the page shows as in force, and the settings section as the user changes it (what is sent and
// what is refused without a send).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { FIX_NOW_MS, localStatus, cloudStatus, reportOf } from '../helpers/trading-report';
import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { ENV, TR_BAGS, trSetVisible, type TrBag } from '../../shell/renderer/trading-status/trading-state';
import {
  trCatchHow,
  trExecArgs,
  trExecCurrent,
  trExecKey,
  trExecMinutes,
  trExecSection,
  trExecSpec,
  trExecStored,
} from '../../shell/renderer/venues/exec-style';

const g = globalThis as unknown as { STRINGS: unknown };
const EN = () => realStrings().en;

describe('style keys', () => {
  it.each([
    [null, 'market'],
    ['twap', 'market'],
    [{ type: 'market' }, 'market'],
    [{ type: 'twap', duration_min: 15 }, 'twap:15'],
    [{ type: 'twap', duration_min: 2000 }, 'twap:1440'],
    [{ type: 'twap', duration_min: 0.4 }, 'market'],
    [{ type: 'twap', duration_min: 29.6 }, 'twap:30'],
    [{ type: 'twap', duration_min: 'soon' }, 'market'],
    [{ type: 'twap' }, 'market'],
    [{ type: 'chase' }, 'chase'],
    [{ type: 'custom', module: 'iceberg_v2' }, 'custom:iceberg_v2'],
    [{ type: 'custom', module: '../evil' }, 'market'],
    [{ type: 'custom', module: 'x'.repeat(65) }, 'market'],
    [{ type: 'vwap' }, 'market'],
  ])('trExecKey(%o) = %s', (rec, key) => {
    // Records are read leniently on range but fall back to market when unusable: 2000 minutes is
    // capped to twap:1440 and 29.6 becomes twap:30, while 0.4, a non-numeric duration, a module
    // name with a path in it or one of 65 characters all give market.
    expect(trExecKey(rec)).toBe(key);
  });

  it.each([
    ['twap:30', { type: 'twap', duration_min: 30 }],
    ['twap:0', { type: 'market' }],
    ['twap:1441', { type: 'market' }],
    ['chase', { type: 'chase' }],
    ['custom:iceberg', { type: 'custom', module: 'iceberg' }],
    ['limit', { type: 'market' }],
  ])('trExecSpec(%s)', (key, spec) => {
    // Keys are not capped the way records are: twap:1441 turns into market, whereas a record of
    // 2000 minutes becomes twap:1440.
    expect(trExecSpec(key)).toEqual(spec);
  });

  it('market sends an empty per-strategy map; another style one identical record per saved strategy', () => {
    expect(trExecArgs('market', { a: 1, b: 2 })).toEqual({ execution_default: { type: 'market' }, execution: {} });
    // The amounts play no part, only the names do: c has amount 0 and still gets its record.
    const chase = trExecArgs('chase', { a: 1, b: 2, c: 0 });
    expect(chase.execution).toEqual({ a: { type: 'chase' }, b: { type: 'chase' }, c: { type: 'chase' } });
    // Copies, not one shared record.
    expect(chase.execution.a).not.toBe(chase.execution.b);
  });

  it.each([
    ['15', 15],
    [' 30 ', 30],
    ['1', 1],
    ['1440', 1440],
    ['0', null],
    ['1441', null],
    ['12.5', null],
    ['abc', null],
    ['', null],
    ['-5', null],
    ['00015', null],
  ])('trExecMinutes(%j) = %s', (text, min) => {
    // Typed text is judged more strictly than a stored record: surrounding spaces are dropped, but
    // 1441 gives null instead of 1440, 12.5 is not rounded, and the padded 00015 is refused.
    expect(trExecMinutes(text)).toBe(min);
  });
});

describe('the style in force', () => {
  beforeEach(() => {
    // trExecCurrent also looks at the pending edit kept in the bag, so each case begins with a
    // fresh one.
    trSetVisible(freshBag('local'));
  });

  it('the machine\'s effective style wins, even when it is null', () => {
    // A key that is present with null counts as an answer and means market, even though the config
    // says chase. Only once the key is deleted does execution_default decide.
    const r = reportOf({ extra: { execution_effective: null } });
    (r.config as Record<string, unknown>).execution_default = { type: 'chase' };
    expect(trExecStored(r)).toBe('market');
    delete (r as Record<string, unknown>).execution_effective;
    expect(trExecStored(r)).toBe('chase');
  });

  it('an unreadable config gives no stored style', () => {
    // Null here means unknown and is distinct from market; the section offers no control for such
    // a report.
    expect(trExecStored(reportOf({ amounts: null }))).toBeNull();
    expect(trExecStored(null)).toBeNull();
  });

  it('a Taiwan futures broker is always at market; otherwise a pending edit shows first', () => {
    const r = reportOf({ extra: { execution_effective: { type: 'twap', duration_min: 20 } } });
    // The venue is checked ahead of the stored style: the same report gives market for capital and
    // twap:20 for okx, and the edit set below then replaces twap:20 with chase.
    expect(trExecCurrent(r, 'capital')).toBe('market');
    expect(trExecCurrent(r, 'okx')).toBe('twap:20');
    TR_BAGS.local.exec.edit = 'chase';
    expect(trExecCurrent(r, 'okx')).toBe('chase');
  });

  it('the start dialog\'s catch-up phrase', () => {
    g.STRINGS = realStrings();
    setLang('en');
    expect(trCatchHow(reportOf({ extra: { execution_effective: { type: 'twap', duration_min: 20 } } }))).toBe(EN()['tr.opt.catchHow.twap'].replace('{min}', '20'));
    // The venue comes from the report itself this time, and president turns the stored chase into
    // the market phrase.
    expect(trCatchHow(reportOf({ venues: ['president'], extra: { execution_effective: { type: 'chase' } } }))).toBe(EN()['tr.opt.catchHow.market']);
    // This group has no afterEach, so the case clears the global itself.
    g.STRINGS = undefined;
  });
});

describe('the section', () => {
  let bag: TrBag;
  // Holds the full argument list of each tradeSend call, in order, so an empty array proves that
  // nothing was sent.
  let sent: unknown[][];
  let replies: unknown[];
  const offs: (() => void)[] = [];

  // Puts the bag, its status, the recording api and the environment in place before painting,
  // because the section draws from them. A reply other than success must be queued before the
  // choice that triggers the send, not before rig().
  function rig(env: 'local' | 'cloud', report = reportOf({ amounts: { a: 100, b: 200 } })) {
    bag = freshBag(env);
    bag.open = true;
    bag.st = env === 'local' ? localStatus(report) : cloudStatus(report);
    bag.api = {
      env,
      tradeSend: (...a: unknown[]) => {
        sent.push(a);
        // Replies are consumed in order, and an empty queue answers with success.
        return Promise.resolve(replies.shift() ?? { ok: true, result: 'ok' });
      },
    };
    ENV.cur = env;
    trSetVisible(bag);
    paint();
  }

  // Rebuilds the panel from nothing, as a repaint does, so elements fetched earlier are detached.
  // That is why sel() and min() look up by id on each call. The venue is fixed to binance; a case
  // for another venue has to draw the section itself.
  function paint() {
    const panel = document.getElementById('tr-set')!;
    panel.replaceChildren();
    trExecSection(panel, (bag.st as { report: unknown }).report, 'binance');
  }

  const sel = () => document.getElementById('tr-exec-sel') as HTMLSelectElement;
  const min = () => document.getElementById('tr-exec-min') as HTMLInputElement | null;
  const choose = (v: string) => {
    sel().value = v;
    // Assigning value from script fires no event, so the change has to be dispatched by hand.
    sel().dispatchEvent(new Event('change'));
  };
  const commit = (v: string) => {
    min()!.value = v;
    min()!.dispatchEvent(new Event('change'));
  };

  beforeEach(() => {
    // Only the listed timers are faked, and the clock starts at the fixtures' own time so that
    // their timestamps keep a fixed age.
    vi.useFakeTimers({ now: FIX_NOW_MS, toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    g.STRINGS = realStrings();
    setLang('en');
    document.body.innerHTML = '<div id="tr-set"></div><div id="sr-live"></div><textarea id="ta"></textarea>';
    sent = [];
    replies = [];
    // Lets the code under test repaint through this file's paint(), while the poll hook does
    // nothing, so the report changes only when a case changes it. Each defineHook result is kept
    // as the undo for afterEach.
    offs.push(defineHook('trPaintSet', paint));
    offs.push(defineHook('trPollSoon', () => {}));
  });

  afterEach(() => {
    // Undone last first, the reverse of how the hooks were defined.
    while (offs.length) offs.pop()!();
    vi.useRealTimers();
    g.STRINGS = undefined;
    // The environment and the visible bag are module state that outlives a case, so both go back
    // to local.
    ENV.cur = 'local';
    trSetVisible(TR_BAGS.local);
  });

  it('Market → TWAP sends 15 minutes for every saved strategy; the choice shows at once, locked while in flight', async () => {
    rig('local');
    expect(sel().value).toBe('market');
    choose('twap');
    // Checked without awaiting: the send happens inside the change handler. Choosing twap with no
    // earlier duration starts from 15 minutes.
    expect(sent).toEqual([
      ['execution', { execution_default: { type: 'twap', duration_min: 15 }, execution: { a: { type: 'twap', duration_min: 15 }, b: { type: 'twap', duration_min: 15 } } }, null, null],
    ]);
    expect(sel().value).toBe('twap');
    expect(sel().disabled).toBe(true);
    expect(min()!.value).toBe('15');
    // Runs the pending timers and lets the reply settle, which is what releases the lock.
    await vi.runAllTimersAsync();
    expect(sel().disabled).toBe(false);
  });

  it.each(['0', '1441', '12.5', 'ab'])('committing %j sends nothing and says why', (text) => {
    rig('local', reportOf({ amounts: { a: 100 }, extra: { execution_effective: { type: 'twap', duration_min: 20 } } }));
    commit(text);
    expect(sent).toEqual([]);
    expect(document.getElementById('tr-exec-err')?.textContent).toBe('Enter a whole number of minutes from 1 to 1440.');
    // The refused text stays in the field for the user to correct, rather than jumping back to 20.
    expect(min()!.value).toBe(text);
    expect(min()!.getAttribute('aria-invalid')).toBe('true');
    // The reason appears beside the field only; the live region must stay empty.
    expect(document.getElementById('sr-live')?.textContent ?? '').toBe('');
  });

  it('a valid duration sends that TWAP', () => {
    rig('local', reportOf({ amounts: { a: 100 }, extra: { execution_effective: { type: 'twap', duration_min: 20 } } }));
    commit('30');
    expect(sent.map((s) => s[1])).toEqual([{ execution_default: { type: 'twap', duration_min: 30 }, execution: { a: { type: 'twap', duration_min: 30 } } }]);
  });

  it('a refused send shows the style before again with the reason under the controls', async () => {
    rig('local');
    // Queued before choosing, since tradeSend takes its reply at the moment of the call.
    replies.push({ ok: false, error: 'DAEMON_DOWN' });
    choose('chase');
    await vi.runAllTimersAsync();
    expect(sel().value).toBe('market');
    expect(document.getElementById('tr-set')!.textContent).toContain(EN()['tr.cmdFailed']);
  });

  it('"Custom — tell the agent" changes nothing and fills an empty composer', () => {
    rig('local', reportOf({ extra: { execution_effective: { type: 'custom', module: 'iceberg' } } }));
    const texts = [...sel().options].map((o) => o.textContent);
    expect(texts).toContain('Custom: iceberg');
    expect(texts).toContain(EN()['tr.exec.customAsk']);
    choose('custom-ask');
    expect(sent).toEqual([]);
    // The entry is an action and not a style, so the select returns to the custom style in force.
    expect(sel().value).toBe('custom:iceberg');
    expect((document.getElementById('ta') as HTMLTextAreaElement).value).toBe(EN()['tr.exec.customPrefill']);
  });

  it('a Taiwan futures broker shows Market, disabled, with no custom entry and the closing line', () => {
    rig('local', reportOf({ venues: ['capital'], extra: { execution_effective: { type: 'chase' } } }));
    const panel = document.getElementById('tr-set')!;
    // rig() has already painted for binance, so the panel is emptied and drawn again for capital.
    // The stored chase must not show, although chase remains in the disabled list.
    panel.replaceChildren();
    trExecSection(panel, (bag.st as { report: unknown }).report, 'capital');
    expect(sel().value).toBe('market');
    expect(sel().disabled).toBe(true);
    expect([...sel().options].map((o) => o.value)).toEqual(['market', 'twap', 'chase']);
    expect(panel.textContent).toContain(EN()['tr.exec.tw']);
  });

  it('an unreadable settings file offers no control', () => {
    rig('local', reportOf({ amounts: null }));
    expect(sel()).toBeNull();
    expect(document.getElementById('tr-set')!.textContent).toContain(EN()['tr.exec.unread']);
  });
});
