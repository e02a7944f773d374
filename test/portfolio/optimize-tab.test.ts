// The portfolio page's Optimize tab in real Chromium over the built page and the trading page's
// fake bridge: the settings box, the automatic optimisation and its shortage box, the
// suggestion table and Apply Amounts into the confirmation, the capital field's caret under
// typing and polls, the backtest's progress and Stop, the chart read back from its pixels at
// two pixel ratios, and the method dialog. QUELM_SHOTS=<folder> keeps the screenshots (both
// languages).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIX_NOW_MS, FIX_NOW_S, localStatus, reportOf } from '../helpers/trading-report';
import { sentCmds, setStatus, tradingPageEnv, type TpSetup, type TradingPageEnv } from '../helpers/trading-page';
import { backtestOf, jobOf, managerOf, proposalOf, stratRow } from '../helpers/manager-report';
import { realStrings } from '../helpers/real-strings';

/**
 * An empty value means no screenshots: shot() then returns at once, so the tests behave the same
 * with nothing written to disk.
 */
const shots = process.env.QUELM_SHOTS ?? '';
/**
 * Expectations read the page's real strings by key, so a rewording does not break them. A few
 * tests below also spell out an English sentence to pin the wording itself.
 */
const { en: EN, zh: ZH } = realStrings();
/**
 * One environment serves all the tests. Each test opens its own page from it, with its own status,
 * list and storage, and closes that page at the end.
 */
let env: TradingPageEnv;

// Starting the environment can take longer than Vitest's default hook timeout, so the hook gets 60
// seconds.
beforeAll(async () => {
  env = await tradingPageEnv({ entry: 'test/helpers/optimize-entry.ts' });
}, 60_000);

// If beforeAll threw, env is still undefined. The optional call keeps that first error from being
// buried under a second one here.
afterAll(async () => {
  await env?.close();
});

/**
 * Saves the first match of sel as <name>.png, by default the whole portfolio page. The folder is
 * made on demand, and a second shot of the same name replaces the first.
 */
async function shot(page: Page, name: string, sel = '#po'): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // Two clocks are involved: 20 ms on the page's controlled clock lets due timers fire, then 300
  // ms of real time gives the browser a chance to paint before the capture.
  await page.clock.runFor(20);
  await page.waitForTimeout(300);
  await page.locator(sel).first().screenshot({ path: path.join(shots, `${name}.png`) });
}

type Rec = Record<string, unknown>;
/**
 * Builds the bridge's strategy list with every entry backtested. Tests that need an unbacktested
 * strategy, a symbol or a display name write their list out instead.
 */
const LIST = (...names: string[]) => names.map((name) => ({ name, hasBacktest: true }));

/** A paper report with amounts and the manager section. */
function report(amounts: Record<string, number>, manager: Rec, extra: Rec = {}) {
  // extra is spread after manager, so a manager key inside extra would replace the argument. The
  // cast lets partial sections through the report helper's types.
  return reportOf({ venues: ['paper'], amounts, extra: { manager, ...extra } as never });
}

/**
 * Opens the page and walks to the Optimize tab as a user would. s is spread last, so a test's own
 * clock or height wins over the defaults. Opening the tab can already send an optimisation, so a
 * test that must prepare the bridge's reply first calls env.open itself and clicks later.
 */
async function openOpt(s: TpSetup & { width?: number }): Promise<Page> {
  const page = await env.open({ clock: FIX_NOW_MS, width: s.width ?? 1500, height: 1000, ...s });
  await page.evaluate(() => {
    // The chat pane takes room the tab needs in these screenshots.
    document.body.classList.add('no-chat');
  });
  // Each click is followed by 300 ms on the page's clock, so that timers started by the click have
  // run before the next step looks at the page.
  await page.click('#po-nav');
  await page.clock.runFor(300);
  await page.click('#po-tab-opt');
  await page.clock.runFor(300);
  return page;
}

/**
 * innerText gives the text as rendered: hidden parts are left out, and the cells of a table row
 * come back separated by tabs. Tests that compare a whole row rely on that.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().evaluate((e) => (e as HTMLElement).innerText.trim());
/**
 * A sent command is an array with its name first and its arguments second. Filtering by name keeps
 * other traffic out of the counts.
 */
const optSends = async (page: Page) => (await sentCmds(page)).filter((c) => c[0] === 'manage_optimize');
/**
 * Fills every occurrence of each placeholder: "{n} of {n}" with n = 2 becomes "2 of 2". Split and
 * join treat the value as plain text, where a string replace would interpret "$" sequences. Keys
 * are filled in turn, so a value that itself contains a later key's placeholder would be filled as
 * well.
 */
const fill = (t: string, v: Record<string, string | number>) => Object.entries(v).reduce((s, [k, x]) => s.split(`{${k}}`).join(String(x)), t);

describe('the states of the tab', () => {
  it('strategies without a backtest show only the fog; the first backtested one brings the tab on the next paint', async () => {
    const page = await openOpt({ st: localStatus(report({ A: 1 }, managerOf(['A']))), list: [{ name: 'A', hasBacktest: false }] });
    expect(await text(page, '#po-opt .po-fog-card p')).toBe(EN['mg.fogNew']);
    expect(await page.locator('#po-opt .mg-tb').count()).toBe(0);
    // The list changes in the bridge alone and nothing tells the page, so it has to notice by
    // itself within the 9 seconds run next. void keeps evaluate from sending the assigned array
    // back.
    await page.evaluate(() => void ((window as any).__tp.list = [{ name: 'A', hasBacktest: true }]));
    await page.clock.runFor(9000);
    expect(await page.locator('#po-opt .po-fog').count()).toBe(0);
    expect(await page.locator('#po-opt .mg-tb').count()).toBe(1);
    await page.close();
  });
});

describe('the saved settings', () => {
  // Storage holds a sizing entry that is not valid JSON. The proposal is complete, so the
  // unreadable settings are what keeps the table away.
  it.each(['en', 'zh'] as const)('unreadable settings show only the box; Start Over shows the tab with empty settings (%s)', async (lang) => {
    const names = ['A', 'B'];
    const page = await openOpt({
      lang,
      st: localStatus(report({ A: 100, B: 100 }, managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.5 }) }))),
      list: LIST(...names),
      storage: { ws_mg_sizing: '{not json' },
    });
    const T = lang === 'en' ? EN : ZH;
    // Compares the text of the whole tab, cut at line breaks, with exactly three pieces in order.
    // A table, field or notice still showing beside the box would fail here.
    expect((await text(page, '#po-opt')).split(/\s*\n\s*/)).toEqual([T['mg.prefsFail'], T['mg.prefsRetry'], T['mg.prefsReset']]);
    await shot(page, `opt-settings-box-${lang}`);
    // Nothing is sent or saved over the unread settings.
    await page.clock.runFor(5000);
    expect(await optSends(page)).toEqual([]);
    // Starting over gives an empty capital field instead of a guessed one, and the toolbar is back
    // without a reload.
    await page.click('[data-fk="mg-prefs-reset"]');
    expect(await page.locator('#mg-fund').inputValue()).toBe('');
    expect(await page.locator('#po-opt .mg-tb').count()).toBe(1);
    await page.close();
  });

  // Here the optimisation entry is the broken one, so both saved entries are covered between this
  // test and the one above.
  it('Retry that succeeds shows the whole tab with what was saved', async () => {
    const names = ['A', 'B'];
    const page = await openOpt({
      st: localStatus(report({ A: 100, B: 100 }, managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.5 }) }))),
      list: LIST(...names),
      storage: { ws_mg_opt: '[' },
    });
    // Repairs the storage behind the page's back. The page has already failed to read it, so the
    // new values can show only if Retry reads storage again.
    await page.evaluate(() => {
      localStorage.setItem('ws_mg_opt', JSON.stringify({ alloc: 'sharpe', params: { sharpe: { lookback: 365 } } }));
      localStorage.setItem('ws_mg_sizing', JSON.stringify({ fund: 2500, fundCcy: 'USDT', method: 'lev', target: { lev: 2 } }));
    });
    await page.click('[data-fk="mg-prefs-retry"]');
    expect(await page.locator('#mg-fund').inputValue()).toBe('2,500');
    // Capital 2,500 at leverage 2 gives a total of 5,000. The tab character is the cell boundary
    // in innerText.
    expect(await text(page, '#po-opt .mg-tbl tbody tr[data-total]')).toBe(`${EN['tr.total']}\t5,000`);
    await page.close();
  });
});

describe('optimise when the tab opens', () => {
  // The names start with B, while the command below is expected to carry A, B, C: the order sent
  // must not depend on the order in the report.
  it('a machine proposal of another method does not count: one automatic run of the chosen selection, and only one', async () => {
    const names = ['B', 'A', 'C'];
    // The proposal in the report comes from "slope" while the saved choice is "sharpe" with
    // lookback 300. That mismatch is what triggers the automatic run, and the run must use the
    // saved values.
    const page = await openOpt({
      st: localStatus(report({ A: 100, B: 100, C: 100 }, managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.3, C: 0.2 }, { allocator: 'slope' }) }))),
      list: LIST(...names),
      storage: { ws_mg_opt: JSON.stringify({ alloc: 'sharpe', params: { sharpe: { lookback: 300 } } }) },
    });
    await page.clock.runFor(20_000);
    // Comparing the full list, not just its first entry, also proves that 20 seconds of polling
    // did not send a second request.
    expect(await optSends(page)).toEqual([['manage_optimize', { members: ['A', 'B', 'C'], allocator: 'sharpe', params: { lookback: 300 } }, null, null]]);
    // The ok reply's proposal never came: the reason line says so after 30 s, with Retry.
    await page.clock.runFor(15_000);
    expect(await text(page, '#po-opt .mg-why')).toBe(`${fill(EN['mg.optError'], { e: EN['mg.timeout'] })} ${EN['lib.retry']}`);
    // The timeout must not start a new run by itself. After about 35 seconds there is still one
    // request, and another one is left to the Retry button.
    expect(await optSends(page)).toHaveLength(1);
    await page.close();
  });

  // The page is opened without openOpt because the held reply has to be queued before the tab is
  // clicked: the click sends the optimisation, and a reply already given would skip the
  // calculating state.
  it('while calculating the placeholder shows skeletons and "Calculating…"; the first table after it flashes its numbers, typing never does', async () => {
    const names = ['A', 'B'];
    const sized = JSON.stringify({ fund: 1000, fundCcy: 'USDT', method: 'lev', target: { lev: 1 } });
    const page = await env.open({
      clock: FIX_NOW_MS,
      width: 1500,
      height: 1000,
      st: localStatus(report({ A: 1, B: 1 }, managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.5 }, { allocator: 'slope' }) }))),
      list: LIST(...names),
      storage: { ws_mg_opt: JSON.stringify({ alloc: 'sharpe', params: { sharpe: { lookback: 365 } } }), ws_mg_sizing: sized },
    });
    // "hold" keeps the next command unanswered until release() is called below, so the calculating
    // state can be examined for as long as needed.
    await page.evaluate(() => (window as any).__tp.replies.push('hold'));
    await page.click('#po-nav');
    await page.clock.runFor(300);
    await page.click('#po-tab-opt');
    await page.clock.runFor(300);
    // Two placeholders for each of the two strategies plus one more make 5, the same number of
    // cells that flash once the real table arrives.
    expect(await page.locator('#po-opt .mg-ph .mg-skel').count()).toBe(2 * 2 + 1);
    expect(await page.locator('#po-opt .mg-ph').getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('#mg-apply').getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('#mg-apply .mg-ap-busy').isVisible()).toBe(true);
    // The new proposal is put into the report before the reply is released. The reply's result is
    // empty, so the numbers in the table have to come from the report.
    await setStatus(page, localStatus(report({ A: 1, B: 1 }, managerOf(names, { proposal: proposalOf({ A: 0.7, B: 0.3 }) }))));
    await page.evaluate(() => (window as any).__tp.release({ ok: true, result: {} }));
    await page.clock.runFor(1000);
    expect(await page.locator('#po-opt .mg-tbl tr.mg-row').count()).toBe(2);
    // The flash marks numbers that have just arrived from a calculation. Retyping the capital
    // below changes amounts too, but must leave this count at 0.
    expect(await page.locator('#po-opt .mg-tbl .mg-flash').count()).toBe(5);
    // End puts the caret behind "1,000", so the typed 0 makes 10,000. At leverage 1 the total
    // equals the capital.
    await page.click('#mg-fund');
    await page.keyboard.press('End');
    await page.keyboard.type('0');
    expect(await text(page, '#po-opt tr[data-total] .c-amt')).toBe('10,000');
    expect(await page.locator('#po-opt .mg-tbl .mg-flash').count()).toBe(0);
    await page.close();
  });

  // Also opened step by step: the refusal must be in place before the click on the tab sends the
  // automatic run.
  it.each(['en', 'zh'] as const)('a refusal for too short a history shows the shortage box with "Use 119 days" and no error line (%s)', async (lang) => {
    const names = ['A', 'B'];
    const rows = names.map((n) => stratRow(n, '2020-01-01', '2024-01-01'));
    const page = await env.open({
      clock: FIX_NOW_MS,
      lang,
      width: 1500,
      height: 1000,
      st: localStatus(report({ A: 100, B: 100 }, managerOf(names, { rows, proposal: proposalOf({ A: 0.5, B: 0.5 }, { allocator: 'equal', params: {} }) }))),
      list: LIST(...names),
      storage: { ws_mg_opt: JSON.stringify({ alloc: 'sharpe', params: { sharpe: { lookback: 365 } } }) },
    });
    // Refuses manage_optimize alone and returns undefined for other commands. The day counts the
    // box shows are those in this error text, 120 and 365.
    await page.evaluate(() => {
      (window as any).__tp.onSend = (cmd: string) =>
        cmd === 'manage_optimize' ? { ok: false, error: 'SHORT: insufficient history: 120 days <= lookback 365' } : undefined;
    });
    await page.click('#po-nav');
    await page.clock.runFor(300);
    await page.click('#po-tab-opt');
    await page.clock.runFor(1000);
    const T = lang === 'en' ? EN : ZH;
    // The history must be longer than the lookback, so 365 needs 366 days: 366 - 120 = 246 days
    // short. Counting 365 - 120 = 245 would be one day off.
    expect(await text(page, '#po-opt .mg-warn .mg-warn-t')).toBe(fill(T['mg.short'], { n: 120, l: 365, d: 246 }));
    // The line above passes with whatever the string says. This one pins the English sentence with
    // its numbers filled in.
    if (lang === 'en') expect(await text(page, '#po-opt .mg-warn .mg-warn-t')).toBe('Not enough history: 120 days ≤ lookback 365 days, 246 days short. Backtest disabled.');
    // By the same rule the longest lookback that fits 120 days is 119, because 120 itself would be
    // refused again.
    expect(await text(page, '[data-fk="mg-short-run"]')).toBe(fill(T['mg.shortRun'], { n: 119 }));
    // A shortage has its own box, so the raw error must not appear a second time as a general
    // error line.
    expect(await page.locator('#po-opt .mg-err').count()).toBe(0);
    expect(await text(page, '#po-opt .mg-why')).toBe(T['mg.shortOpt'].replace(T['mg.why.tbMethod'], T['mg.why.tbMethod']));
    expect(await page.locator('[data-fk="mg-bt"]').isDisabled()).toBe(true);
    await shot(page, `opt-shortage-${lang}`);
    // The refusal is lifted before the button is pressed, otherwise the shorter run would be
    // refused as well.
    await page.evaluate(() => void ((window as any).__tp.onSend = null));
    await page.click('[data-fk="mg-short-run"]');
    await page.clock.runFor(500);
    // The refused automatic run used 365, and the button sent exactly one more with 119. No retry
    // of the refused one lies between them.
    expect((await optSends(page)).map((c) => (c[1] as Rec).params)).toEqual([{ lookback: 365 }, { lookback: 119 }]);
    // The button also saves the shorter lookback, so the next visit does not run into the same
    // refusal.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ws_mg_opt')))!).params.sharpe).toEqual({ lookback: 119 });
    await page.close();
  });
});

describe('the suggestion table and applying amounts', () => {
  const names = ['A', 'B'];
  // Weights are fixed at 0.6 and 0.4 and the current amounts vary, because it is the comparison of
  // the two that decides whether Apply is offered.
  const st = (amounts: Record<string, number>, extra: Rec = {}) =>
    localStatus(report(amounts, managerOf(names, { proposal: proposalOf({ A: 0.6, B: 0.4 }) }), extra));
  // 100,000 at leverage 1.5 is 150,000 to share out: 0.6 of it is 90,000 for A and 0.4 is 60,000
  // for B.
  const sized = JSON.stringify({ fund: 100_000, fundCcy: 'USDT', method: 'lev', target: { lev: 1.5 } });

  it.each(['en', 'zh'] as const)('capital 100,000 at Leverage 1.5 gives 90,000 and 60,000; Apply opens the confirmation, and Cancel restores the drafts exactly (%s)', async (lang) => {
    const page = await openOpt({ lang, st: st({ A: 1000, B: 2000 }), list: LIST(...names), storage: { ws_mg_sizing: sized, ws_mg_members: JSON.stringify(names) } });
    const T = lang === 'en' ? EN : ZH;
    // Collapsing whitespace turns the tabs between cells into single spaces, so each row can be
    // compared as one short string.
    const rows = await page.locator('#po-opt .mg-tbl tbody tr').evaluateAll((trs) => trs.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    expect(rows).toEqual(['A 60% 90,000', 'B 40% 60,000', `${T['tr.total']} 150,000`]);
    await shot(page, `opt-table-${lang}`);
    // Drafts the user had before pressing Apply: an amount, its raw text as typed, and contract
    // edits with their basis. B's draft of 7 collides with a suggestion, A has none, and X is not
    // a strategy of this report, so restoring has to bring back the whole state and not just the
    // rows shown.
    const before = { edits: { B: 7 }, raw: { B: '7' }, ct: { edits: { X: 'MXF' }, basis: { X: 400 } } };
    // Copies the drafts into the live bag field by field. The bag and its ct object keep their
    // identity, so code already holding them sees the new values.
    await page.evaluate((b) => {
      const bag = (window as any).__trading.TR_BAGS.local;
      bag.edits = { ...b.edits };
      bag.raw = { ...b.raw };
      bag.ct.edits = { ...b.ct.edits };
      bag.ct.basis = { ...b.ct.basis };
    }, before);
    // Apply does not change amounts directly. It puts the suggestions into the drafts and opens
    // the confirmation, so Cancel has something to undo.
    await page.click('#mg-apply');
    await page.waitForFunction(() => !document.getElementById('del-scrim')!.hidden);
    // Read while the confirmation is open: the drafts are exactly the suggestions, and the user's
    // 7 for B is gone for the moment.
    const during = await page.evaluate(() => (window as any).__trading.TR_BAGS.local.edits);
    expect(during).toEqual({ A: 90_000, B: 60_000 });
    await page.click('#del-cancel');
    const after = await page.evaluate(() => {
      const bag = (window as any).__trading.TR_BAGS.local;
      return { edits: bag.edits, raw: bag.raw, ct: { edits: bag.ct.edits, basis: bag.ct.basis } };
    });
    // A draft for A left behind, or B still at 60,000, would fail here, as would lost raw text or
    // contract edits.
    expect(after).toEqual(before);
    await page.close();
  });

  it('equal amounts give "Suggested amounts match the current ones"', async () => {
    // The current amounts equal the suggestion of 90,000 and 60,000, so applying would change
    // nothing and the button is disabled with a reason.
    const page = await openOpt({ st: st({ A: 90_000, B: 60_000 }), list: LIST(...names), storage: { ws_mg_sizing: sized, ws_mg_members: JSON.stringify(names) } });
    expect(await page.locator('#mg-apply').isDisabled()).toBe(true);
    expect(await text(page, '#po-opt .mg-why')).toBe(EN['mg.applyWhySame']);
    // Ties the reason line to the button, so a screen reader announces why it is disabled.
    expect(await page.locator('#mg-apply').getAttribute('aria-describedby')).toBe('mg-apply-why');
    await page.close();
  });

  it('other members: the link opens the picker with the optimisation members pre-checked', async () => {
    // C is in the portfolio but not among the optimisation members. The two sets differ, so the
    // page offers to align them in place of applying.
    const page = await openOpt({ st: st({ A: 10, B: 10, C: 10 }), list: LIST('A', 'B', 'C'), storage: { ws_mg_sizing: sized, ws_mg_members: JSON.stringify(names) } });
    expect(await text(page, '#po-opt .mg-why')).toBe(EN['mg.applyDiffSet']);
    expect(EN['mg.applyDiffSet']).toBe('These strategies differ from Allocation. Use These in Allocation');
    expect(await text(page, '#po-opt .mg-why-fix')).toBe(EN['mg.why.alloc']);
    await page.click('#po-opt .mg-why-fix');
    await page.waitForFunction(() => !document.getElementById('ps-scrim')!.hidden);
    expect(await text(page, '#ps-title')).toBe(EN['mg.why.pickTitle']);
    const checked = await page.locator('#ps-list input[type="checkbox"]').evaluateAll((cs) => cs.map((c) => [(c as HTMLInputElement).value, (c as HTMLInputElement).checked]));
    // C stays in the list unchecked: the picker shows what the portfolio would become, and the
    // user can still change it.
    expect(checked).toEqual([['A', true], ['B', true], ['C', false]]);
    await page.close();
  });

  // One futures strategy takes the whole proposal. With 1,600,000 TWD at leverage 1 the row stands
  // for that full amount, which then has to be converted into lots of TXF.
  const futures = (txf: number | null) => ({
    st: localStatus(
      reportOf({
        venues: ['paper'],
        amounts: { F: 0 },
        extra: {
          can_switch_contract: true,
          config: { amounts: { F: 0 }, exchanges: { F: 'paper' }, contracts: { F: 'TXF' } },
          states: { F: { symbol: 'TXF', position: 1, market: 'swap' } },
          manager: managerOf(['F'], { proposal: proposalOf({ F: 1 }) }),
        } as never,
      }),
    ),
    list: [{ name: 'F', hasBacktest: true, symbol: 'TXF' }],
    storage: { ws_mg_sizing: JSON.stringify({ fund: 1_600_000, fundCcy: 'TWD', method: 'lev', target: { lev: 1 } }), ws_mg_members: '["F"]' },
  });

  it('a row at 0.4 lot shows "0 lots (under 1 lot)" and the foot note', async () => {
    const page = await openOpt(futures(null));
    // The quote is asked again a minute after a failed ask.
    await page.evaluate(() => void ((window as any).__tp.txf = 20_000));
    // 65 seconds carries the page's clock past the one-minute wait, so the quote that was missing
    // at first is asked for again.
    await page.clock.runFor(65_000);
    // The answer of that ask is painted by the next pass of the page; a busy machine may need a moment more.
    const until = Date.now() + 10_000;
    // The deadline counts real time in the test process, while each round moves the page's clock
    // by 500 ms. If the text never comes, the loop simply ends and the expectation below reports
    // what was shown.
    while (Date.now() < until && (await text(page, '#po-opt .mg-row[data-name="F"] .c-amt')) !== EN['mg.lotsUnder']) await page.clock.runFor(500);
    expect(await text(page, '#po-opt .mg-row[data-name="F"] .c-amt')).toBe(EN['mg.lotsUnder']);
    // The foot note names the amount that was too small, so the user sees that the 0 comes from
    // rounding and not from a missing suggestion.
    expect(await text(page, '#po-opt .mg-under')).toBe(fill(EN['mg.lotsUnderFoot'], { amt: '1,600,000 TWD' }));
    await page.close();
  });

  it('no index quote: "—" and "No TAIEX futures quote yet, so lots can’t be converted"', async () => {
    const page = await openOpt(futures(null));
    expect(await text(page, '#po-opt .mg-row[data-name="F"] .c-amt')).toBe('—');
    // One row without a known amount makes the total unknown too. A sum over the remaining rows
    // would look like a real figure.
    expect(await text(page, '#po-opt tr[data-total] .c-amt')).toBe('—');
    expect(await text(page, '#po-opt .mg-why')).toBe('No TAIEX futures quote yet, so lots can’t be converted');
    // With the lots unknown there is nothing to apply, so the button stays disabled.
    expect(await page.locator('#mg-apply').isDisabled()).toBe(true);
    await page.close();
  });
});

describe('two strategies of one display name in the picker', () => {
  it('a pulled-back copy and its original each show their folder name beside it', async () => {
    const names = ['trend', 'trend_back'];
    // Two entries share a display name and the third has its own. Folder names are expected just
    // where the display name alone does not tell the strategies apart.
    const list = [
      { name: 'trend', displayName: 'Trend follow', hasBacktest: true },
      { name: 'trend_back', displayName: 'Trend follow', hasBacktest: true },
      { name: 'mean', displayName: 'Mean revert', hasBacktest: true },
    ];
    // The portfolio holds all three strategies and the optimisation two, which makes the link to
    // the picker appear.
    const page = await openOpt({
      st: localStatus(report({ trend: 10, trend_back: 10, mean: 10 }, managerOf(names, { proposal: proposalOf({ trend: 0.5, trend_back: 0.5 }) }))),
      list,
      storage: { ws_mg_sizing: JSON.stringify({ fund: 1000, fundCcy: 'USDT', method: 'lev', target: { lev: 1 } }), ws_mg_members: JSON.stringify(names) },
    });
    await page.click('#po-opt .mg-why-fix');
    await page.waitForFunction(() => !document.getElementById('ps-scrim')!.hidden);
    const rows = await page.locator('#ps-list .ps-name').evaluateAll((ns) => ns.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // "Mean revert" is unique and must stay without its folder name.
    expect(rows).toEqual(['Trend follow trend', 'Trend follow trend_back', 'Mean revert']);
    await shot(page, 'opt-picker-pulled-back-copy', '#ps-modal');
    await page.close();
  });
});

describe('the capital\'s unit', () => {
  it('is the portfolio\'s before any member is picked and once two are', async () => {
    const names = ['A', 'B'];
    const st = localStatus(report({ A: 100, B: 100 }, managerOf(names, { proposal: proposalOf({ A: 0.6, B: 0.4 }) })));
    // A saved empty list means that no member is picked, which is not the same as having nothing
    // saved.
    const none = await openOpt({ st, list: LIST(...names), storage: { ws_mg_members: '[]' } });
    const unitNone = await text(none, '#po-opt .mg-fund .mg-f-u');
    await shot(none, 'opt-capital-none');
    await none.close();
    const two = await openOpt({ st, list: LIST(...names), storage: { ws_mg_members: JSON.stringify(names) } });
    const unitTwo = await text(two, '#po-opt .mg-fund .mg-f-u');
    await shot(two, 'opt-capital-two');
    await two.close();
    // Both units are compared together at the end, so both screenshots exist even when one of them
    // is wrong, and the failure shows the pair.
    expect([unitNone, unitTwo]).toEqual(['USDT', 'USDT']);
  });
});

describe('the sizing row', () => {
  const names = ['A', 'B'];
  // Only A's current amount varies. A different value makes a changed report, which the test on
  // polling uses to force a rebuild.
  const st = (a: number) => localStatus(report({ A: a, B: 100 }, managerOf(names, { proposal: proposalOf({ A: 0.6, B: 0.4 }) })));

  it('typing formats the capital and keeps the caret behind the digit typed', async () => {
    const page = await openOpt({ st: st(100), list: LIST(...names), storage: { ws_mg_members: JSON.stringify(names) } });
    const f = page.locator('#mg-fund');
    // Selects what is there and types over it key by key. The field reformats after each key, so
    // this exercises every intermediate state, which setting the value in one go would not.
    const typeIn = async (s: string) => {
      await f.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type(s);
      return f.inputValue();
    };
    // Thousands are grouped before the decimal point only; the digits after it stay as typed.
    expect(await typeIn('12345.678')).toBe('12,345.678');
    expect(await typeIn('00012')).toBe('12');
    // The second point is dropped and the digit after it is kept, so the text stays one number.
    expect(await typeIn('1.2.3')).toBe('1.23');
    // Sixteen digits go in and fifteen remain: the last one is cut off, and the number is not
    // rounded.
    expect(await typeIn('1234567890123456')).toBe('123,456,789,012,345');
    expect(await typeIn('123')).toBe('123');
    await page.keyboard.type('4');
    // The fourth digit brings in a comma, so the caret moves two places, from 3 to 5. Keeping the
    // old offset plus one would leave it before the 4.
    expect([await f.inputValue(), await f.evaluate((i) => (i as HTMLInputElement).selectionStart)]).toEqual(['1,234', 5]);
    // Now the caret stands behind the 1 in "1,234". The 5 must land there, with the caret at 2; a
    // caret thrown to the end by reformatting would read 6.
    await f.evaluate((i) => (i as HTMLInputElement).setSelectionRange(1, 1));
    await page.keyboard.type('5');
    expect([await f.inputValue(), await f.evaluate((i) => (i as HTMLInputElement).selectionStart)]).toEqual(['15,234', 2]);
    // Storage gets the plain number without grouping, together with its currency.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ws_mg_sizing')))!)).toMatchObject({ fund: 15234, fundCcy: 'USDT' });
    await page.close();
  });

  it('typing while polls come in keeps text, caret and selection, also across a rebuild of the tab', async () => {
    const page = await openOpt({ st: st(100), list: LIST(...names), storage: { ws_mg_members: JSON.stringify(names) } });
    const f = page.locator('#mg-fund');
    await f.click();
    await page.keyboard.type('98765');
    // In "98,765" the range from 2 to 4 covers the comma and the 7, so the selection cuts through
    // the formatting as well as a digit.
    await f.evaluate((i) => (i as HTMLInputElement).setSelectionRange(2, 4, 'forward'));
    // Marks the present input element. A rebuilt tab has a new element without the mark, which is
    // how the check below tells a rebuild from an untouched field.
    const mark = await page.evaluate(() => {
      const el = document.getElementById('mg-fund')!;
      (el as any).__old = true;
      return true;
    });
    expect(mark).toBe(true);
    // The report's config changes: the tab is rebuilt under the field.
    await setStatus(page, st(300));
    await page.clock.runFor(9000);
    const now = await f.evaluate((i) => {
      const el = i as HTMLInputElement & { __old?: boolean };
      return { v: el.value, s: el.selectionStart, e: el.selectionEnd, focused: document.activeElement === el, rebuilt: !el.__old };
    });
    // rebuilt: true is part of the expectation on purpose: if the tab were not rebuilt, keeping
    // the text and selection would prove nothing.
    expect(now).toEqual({ v: '98,765', s: 2, e: 4, focused: true, rebuilt: true });
    // The kept selection is what the next key replaces.
    await page.keyboard.type('0');
    // The 0 replaces ",7": "98" + "0" + "65" is 98065, shown as 98,065.
    expect(await f.inputValue()).toBe('98,065');
    await page.close();
  });
});

describe('the moving-window backtest', () => {
  const names = ['A', 'B'];
  // 90,000 seconds is 25 hours, so these figures are more than a day old at the fixed time. A
  // backtest started on them first asks for a refresh and waits.
  const staleDetails = Object.fromEntries(names.map((n) => [n, { name: n, perf: { at: FIX_NOW_S - 90_000 } }]));

  it('progress 45 of 90 reads "Backtesting — day 45/90" with the bar at 50 %', async () => {
    // Day 45 of 90 is exactly half, so the text, the bar's width and its accessible value must all
    // agree on 50.
    const m = managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.5 }), job: jobOf(names, 'running', { progress: { day: 45, total: 90 } }) });
    const page = await openOpt({ st: localStatus(report({ A: 1, B: 1 }, m)), list: LIST(...names), storage: { ws_mg_members: JSON.stringify(names) } });
    expect(await text(page, '#po-opt .mg-run-t')).toBe('Backtesting — day 45/90');
    expect(await page.locator('#po-opt .mg-bar').getAttribute('aria-valuenow')).toBe('50');
    expect(await page.locator('#po-opt .mg-bar-f').evaluate((e) => (e as HTMLElement).style.width)).toBe('50%');
    expect(await text(page, '#po-opt .mg-run-n')).toBe(`50% · ${fill(EN['mg.btRandom'], { n: '1,000' })}`);
    expect(await page.locator('[data-fk="mg-bt"]').isDisabled()).toBe(true);
    await page.close();
  });

  it('Stop during the wait sends neither manage_cancel nor manage_backtest, and the button is back at once', async () => {
    const m = managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.5 }) });
    const page = await openOpt({ st: localStatus(report({ A: 1, B: 1 }, m)), list: LIST(...names), storage: { ws_mg_members: JSON.stringify(names) } });
    // The refresh is acknowledged for all names, but the details keep their old time. The wait
    // therefore cannot end by itself, and Stop is pressed in the middle of it.
    await page.evaluate((d) => {
      const tp = (window as any).__tp;
      tp.details = d;
      tp.onSend = (cmd: string, args: any) => (cmd === 'stats_refresh' ? { ok: true, result: { started: args.names } } : undefined);
    }, staleDetails);
    await page.click('[data-fk="mg-bt"]');
    await page.clock.runFor(500);
    expect(await text(page, '#po-opt .mg-run-t')).toBe(EN['mg.btWaitPerf']);
    // Two strategies are waited for: the line names A and counts the other as 1 more.
    expect(await text(page, '#po-opt .mg-wait')).toContain(fill(EN['mg.waitMany'], { n: 2, name: 'A', more: 1 }));
    await page.click('[data-fk="mg-cancel"]');
    await page.clock.runFor(500);
    expect(await page.locator('[data-fk="mg-bt"]').isDisabled()).toBe(false);
    // Another minute passes after Stop, long enough for a wait that was merely hidden to go on and
    // send the backtest late.
    await page.clock.runFor(60_000);
    // The tab may send manage_optimize by itself, which is not the subject here. Of the rest, the
    // refresh must be the single command: no backtest had started, so there is nothing to cancel.
    expect((await sentCmds(page)).map((c) => c[0]).filter((c) => c !== 'manage_optimize')).toEqual(['stats_refresh']);
    await page.close();
  });

  it('acknowledged with no job ever shown: the button is back after 120 s', async () => {
    const m = managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.5 }) });
    const page = await openOpt({ st: localStatus(report({ A: 1, B: 1 }, m)), list: LIST(...names), storage: { ws_mg_members: JSON.stringify(names) } });
    // The times come from the page's own clock in seconds, so the figures count as fresh and the
    // backtest is sent without a wait.
    await page.evaluate(() => void ((window as any).__tp.details = { A: { perf: { at: Date.now() / 1000 } }, B: { perf: { at: Date.now() / 1000 } } }));
    await page.click('[data-fk="mg-bt"]');
    await page.clock.runFor(1000);
    expect((await sentCmds(page)).map((c) => c[0])).toContain('manage_backtest');
    expect(await page.locator('[data-fk="mg-bt"]').isDisabled()).toBe(true);
    // About 111 seconds after the click the button is still held. The next 15 bring it to about
    // 126, so the two checks enclose the 120-second limit.
    await page.clock.runFor(110_000);
    expect(await page.locator('[data-fk="mg-bt"]').isDisabled()).toBe(true);
    await page.clock.runFor(15_000);
    expect(await page.locator('[data-fk="mg-bt"]').isDisabled()).toBe(false);
    await page.close();
  });

  /** The chart's geometry and the colours of its pixels at a day and value. */
  async function readChart(page: Page) {
    return page.evaluate(() => {
      const geo = (window as any).__optimize.MG_CHART.geo;
      const c = document.getElementById('mg-canvas') as HTMLCanvasElement;
      const dpr = window.devicePixelRatio;
      const ctx = c.getContext('2d')!;
      const px = (x: number, y: number) => Array.from(ctx.getImageData(Math.floor(x * dpr), Math.floor(y * dpr), 1, 1).data);
      const token = (n: string) => getComputedStyle(document.documentElement).getPropertyValue(n).trim();
      return { geo: !!geo, n: geo?.n, dpr, backing: [c.width, c.height], css: [c.clientWidth, c.clientHeight], px, token, label: c.getAttribute('aria-label') } as any;
    });
  }

  it.each([1, 2])('at a pixel ratio of %i the band, the median and the managed line are where the result puts them', async (scale) => {
    // The result is built here and handed both to the page and to the pixel check, so the expected
    // positions come from the data and not from the drawing.
    const res = backtestOf(names, 120);
    const m = managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.5 }), job: jobOf(names, 'done'), backtest: res });
    const page = await openOpt({ scale, st: localStatus(report({ A: 1, B: 1 }, m)), list: LIST(...names), storage: { ws_mg_members: JSON.stringify(names) } });
    // Sampling happens inside the page, where the chart's geometry and canvas live. The geometry's
    // functions cannot be passed out of evaluate, so just plain numbers and colours are returned.
    const r = await page.evaluate(
      ({ cum, p5, p95, p50 }) => {
        const geo = (window as any).__optimize.MG_CHART.geo;
        const c = document.getElementById('mg-canvas') as HTMLCanvasElement;
        const dpr = window.devicePixelRatio;
        const ctx = c.getContext('2d')!;
        // getImageData counts backing pixels and ignores any transform, so the CSS coordinates of
        // the geometry are multiplied by the pixel ratio first.
        const px = (x: number, y: number) => Array.from(ctx.getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data);
        // Reads a theme colour written as "#rrggbb" into its three channels, so the test follows
        // the theme instead of fixing colours.
        const hex = (n: string) => {
          const v = getComputedStyle(document.documentElement).getPropertyValue(n).trim();
          return [1, 3, 5].map((i) => parseInt(v.slice(i, i + 2), 16));
        };
        // Inside the band, away from both lines: halfway between p5 and p95 where the managed line is far.
        const bandAt: number[][] = [];
        const medianHits: number[][] = [];
        for (let i = 5; i < p5.length - 5; i += 9) {
          const yMid = geo.yAt((p5[i] + p95[i]) / 2 + 2.5);
          // Days on which the managed line or the median comes within 6 CSS pixels of the sampling
          // point are left out, as their colour would mix with the band's.
          if (Math.abs(geo.yAt(cum[i]) - yMid) > 6 && Math.abs(geo.yAt(p50[i]) - yMid) > 6) bandAt.push(px(geo.xAt(i), yMid));
          medianHits.push(px(geo.xAt(i) + 1, geo.yAt(p50[i])));
        }
        const lineAt: number[][] = [];
        for (let i = 3; i < cum.length - 3; i += 11) lineAt.push(px(geo.xAt(i), geo.yAt(cum[i])));
        return {
          dpr,
          css: [c.clientWidth, c.clientHeight],
          backing: [c.width, c.height],
          band: hex('--chart-band'),
          grey: hex('--color-greyMedium'),
          data1: hex('--color-data-1'),
          bandAt,
          medianHits,
          lineAt,
          label: c.getAttribute('aria-label'),
        };
      },
      { cum: res.managed_cum as number[], p5: (res.random_benchmark as any).band.p5, p95: (res.random_benchmark as any).band.p95, p50: (res.random_benchmark as any).band.p50 },
    );
    expect(r.dpr).toBe(scale);
    // The canvas must have as many real pixels as the screen: at ratio 2 twice its CSS size in
    // both directions, otherwise the chart is blurred.
    expect(r.backing).toEqual(r.css.map((v: number) => Math.round(v * scale)));
    // Compares red, green and blue within a tolerance and leaves alpha out, which the callers
    // check separately.
    const near = (a: number[], b: number[], tol: number) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) <= tol);
    // The band at alpha 0.55 over the clear canvas: its own colour with that alpha.
    expect(r.bandAt.length).toBeGreaterThan(3);
    for (const p of r.bandAt) {
      // Alpha 0.55 of 255 is about 140. getImageData returns colours not multiplied by alpha, so
      // the band's own colour can be compared directly, with a little room for rounding.
      expect(Math.abs(p[3]! - 140)).toBeLessThanOrEqual(3);
      expect(near(p, r.band, 3)).toBe(true);
    }
    // The managed line lies on its points in its colour.
    expect(r.lineAt.filter((p: number[]) => near(p, r.data1, 40) && p[3]! > 200).length).toBeGreaterThanOrEqual(r.lineAt.length - 1);
    // The dashed median: grey at most of its sampled points (the gaps of the dash take the rest).
    expect(r.medianHits.filter((p: number[]) => near(p, r.grey, 50) && p[3]! > 100).length).toBeGreaterThan(r.medianHits.length / 3);
    // This result includes weights, so the canvas has the label that mentions them. The short-list
    // test below expects the other one.
    expect(r.label).toBe(EN['mg.chartAriaW']);
    await page.close();
  });

  it.each(['en', 'zh'] as const)('five strategies draw three colours and "2 others"; the chart with band and weights (%s)', async (lang) => {
    const five = ['A', 'B', 'C', 'D', 'E'];
    // Five equal weights leave no strategy larger than another in the proposal, so the legend's
    // choice of names is not driven by a difference there.
    const m = managerOf(five, { proposal: proposalOf({ A: 0.2, B: 0.2, C: 0.2, D: 0.2, E: 0.2 }), job: jobOf(five, 'done'), backtest: backtestOf(five, 240, { bandShort: 30 }) });
    const page = await openOpt({ lang, st: localStatus(report({ A: 1, B: 1, C: 1, D: 1, E: 1 }, m)), list: LIST(...five), storage: { ws_mg_members: JSON.stringify(five) } });
    const T = lang === 'en' ? EN : ZH;
    const legend = await page.locator('#po-opt .mg-legend-w .mg-lg-t').allInnerTexts();
    // Three names plus a remainder of 5 - 3 = 2. A and B are the two folded together.
    expect(legend).toEqual(['C', 'D', 'E', fill(T['mg.legendRest'], { n: 2 })]);
    expect(await page.locator('#mg-canvas').evaluate((c) => (c as HTMLElement).clientHeight)).toBe(334);
    await page.locator('#po-opt .mg-chart').scrollIntoViewIfNeeded();
    await shot(page, `opt-chart-${lang}`, '#po-opt .mg-bt');
    await page.close();
  });

  it('one list a day short draws no weight strip, no weight legend, and the canvas label without weights', async () => {
    // B's weight list is one day shorter than the chart, so its weights cannot be matched day by
    // day. The weights are dropped as a whole, for A too, while the chart itself stays.
    const m = managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.5 }), job: jobOf(names, 'done'), backtest: backtestOf(names, 100, { shortList: 'B' }) });
    const page = await openOpt({ st: localStatus(report({ A: 1, B: 1 }, m)), list: LIST(...names), storage: { ws_mg_members: JSON.stringify(names) } });
    expect(await page.locator('#po-opt .mg-legend-w').count()).toBe(0);
    expect(await page.locator('#mg-canvas').getAttribute('aria-label')).toBe(EN['mg.chartAria']);
    const geo = await page.evaluate(() => (window as any).__optimize.MG_CHART.geo.stripTop);
    // Null means that no strip was laid out at all, so the check covers the geometry as well as
    // the legend and the label.
    expect(geo).toBe(null);
    await page.close();
  });
});

describe('the method dialog', () => {
  const names = ['A', 'B'];
  // A custom method with one parameter of each kind: a boolean, a lookback whose own default is
  // 100, and target_vol, which must not become a field.
  const custom = { name: 'mine', display_name: 'My method', description: 'Mine.', params: { flag: true, lookback: 100, target_vol: 0.2 } };
  // Opens the dialog from the toolbar with nothing saved for the method, so the page starts from
  // its defaults, and returns once the dialog is visible.
  const open = async (lang: 'en' | 'zh' = 'en') => {
    const m = managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.5 }), allocators: [custom] });
    const page = await openOpt({ lang, st: localStatus(report({ A: 1, B: 1 }, m)), list: LIST(...names), storage: { ws_mg_members: JSON.stringify(names) } });
    await page.click('[data-fk="mg-method"]');
    await page.waitForFunction(() => !document.getElementById('mgm-scrim')!.hidden);
    return page;
  };
  // Enters a lookback and presses Done. The result is null when the dialog has closed and its
  // error text when it is still open, so an open dialog without a message gives an empty string
  // and cannot pass for success.
  const done = async (page: Page, lookback: string) => {
    await page.fill('#mgm-fields [data-key="lookback"]', lookback);
    await page.click('#mgm-ok');
    return page.evaluate(() => (document.getElementById('mgm-scrim')!.hidden ? null : document.getElementById('mgm-err')!.textContent));
  };

  it.each(['en', 'zh'] as const)('lookback 9, 5001, 30.5 or empty keeps it open with its sentence; 10 is taken (%s)', async (lang) => {
    const page = await open(lang);
    const T = lang === 'en' ? EN : ZH;
    // The focus moves into the dialog on opening, so the keyboard works without a click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mgm-sel');
    await shot(page, `opt-method-dialog-${lang}`, '#mgm-modal');
    // 9 and 5001 lie just outside the range, 30.5 is inside it but not whole, and the last is
    // empty. All four go into the same dialog, so each refusal must also leave it usable for the
    // next try.
    for (const v of ['9', '5001', '30.5', '']) expect(await done(page, v)).toBe(T['mg.lookbackRange']);
    expect(await done(page, '10')).toBe(null);
    expect(await text(page, '[data-fk="mg-method"] .mg-tb-v')).toBe(T['mg.sharpe']);
    // The lookback is saved as a number, not as the text from the field.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ws_mg_opt')))!)).toEqual({ alloc: 'sharpe', params: { sharpe: { lookback: 10 } } });
    await page.close();
  });

  it('a boolean left blank gives "Invalid value: flag"; the custom method shows no target_vol field', async () => {
    const page = await open();
    await page.selectOption('#mgm-sel', 'mine');
    const keys = await page.locator('#mgm-fields [data-key]').evaluateAll((e) => e.map((x) => (x as HTMLElement).dataset.key));
    // The fields follow the method just selected, and target_vol is missing although the method
    // declares it.
    expect(keys).toEqual(['flag', 'lookback']);
    // The lookback carries over from the method in use.
    expect(await page.inputValue('#mgm-fields [data-key="lookback"]')).toBe('365');
    // The boolean starts blank although its declared default is true. The user has to choose, and
    // Done names the parameter that is missing.
    await page.click('#mgm-ok');
    expect(await text(page, '#mgm-err')).toBe(fill(EN['mg.paramInvalid'], { k: 'flag' }));
    await page.selectOption('#mgm-fields [data-key="flag"]', 'true');
    await page.click('#mgm-ok');
    expect(await page.locator('#mgm-scrim').isHidden()).toBe(true);
    expect(await text(page, '[data-fk="mg-method"] .mg-tb-v')).toBe('My method');
    await page.close();
  });

  it('Escape while composing Chinese text keeps it open; a plain Escape closes it and the focus goes back', async () => {
    const page = await open();
    await page.focus('#mgm-fields [data-key="lookback"]');
    // An input method uses Escape to drop its own composition. Browsers report this through
    // isComposing or through the older key code 229, so both forms are sent, and they bubble to
    // reach a listener above the field.
    await page.evaluate(() => {
      const el = document.activeElement!;
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229, bubbles: true }));
    });
    expect(await page.locator('#mgm-scrim').isHidden()).toBe(false);
    await page.keyboard.press('Escape');
    expect(await page.locator('#mgm-scrim').isHidden()).toBe(true);
    // The focus returns to the button that opened the dialog, so keyboard users continue where
    // they were.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.fk)).toBe('mg-method');
    await page.close();
  });

  it('Done without change still pins the choice', async () => {
    const page = await open();
    // Opening the tab and the dialog saves nothing, so what is read after Done was written by
    // Done.
    expect(await page.evaluate(() => localStorage.getItem('ws_mg_opt'))).toBe(null);
    await page.click('#mgm-ok');
    // The defaults are now stored explicitly: pressing Done counts as a choice even when nothing
    // was changed.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ws_mg_opt')))!)).toEqual({ alloc: 'sharpe', params: { sharpe: { lookback: 365 } } });
    await page.close();
  });
});
