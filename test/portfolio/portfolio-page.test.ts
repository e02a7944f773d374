// The portfolio page in real Chromium over the built page and a fake bridge: the amount table's
// cells, fields and save bar, a poll round while the user types, the unsaved-changes question
// the main process asks, the contract menu and its refused switch, the save-amount confirmation
// and what it sends, the picker, the setup fog and the hand-off of a failed order to the agent.
// QUELM_SHOTS=<folder> keeps the screenshots (both languages).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIX_NOW_MS, FIX_NOW_S, localStatus, reportOf } from '../helpers/trading-report';
import { sentCmds, setStatus, tradingPageEnv, type TpSetup, type TradingPageEnv } from '../helpers/trading-page';
import { realStrings } from '../helpers/real-strings';
import type { TradingReport } from '../../shell/shared/trading-report';

/**
 * When the variable is unset, `shot` returns at once, so an ordinary run writes no files.
 */
const shots = process.env.QUELM_SHOTS ?? '';
/**
 * Expected wording comes from the app's own string table, so a reworded string moves both sides
 * together. Literals such as 'Short 5,000' are written out where numbers or filled-in text are
 * what is being checked.
 */
const EN = realStrings().en;
/**
 * One environment serves the whole file. Each test opens its own page from it and closes that page
 * at the end, so edits made in one test do not reach the next.
 */
let env: TradingPageEnv;

// The 60 seconds replace Vitest's shorter default for hooks, since this one has to bring up the
// browser environment.
beforeAll(async () => {
  env = await tradingPageEnv({ expose: true });
}, 60_000);

afterAll(async () => {
  // If the start-up threw, `env` is still undefined here; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await env?.close();
});

/**
 * Does nothing unless a screenshot folder is set. With one set it also moves the page clock on by
 * 20 ms, so no check after a shot may depend on the page's exact time.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // Two kinds of time pass here: `runFor` fires the page's own timers on the controlled clock,
  // while the 400 ms are real time for the browser to finish drawing.
  await page.clock.runFor(20);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A report with the members on BTCUSDT swap signals; `signals` overrides a member's signal. */
function crypto(amounts: Record<string, number>, signals: Record<string, number> = {}, extra: Record<string, unknown> = {}): TradingReport {
  // Members without an entry in `signals` keep the state `reportOf` gives them. `extra` is cast
  // past the type check, so a misspelt key in it goes unnoticed by the compiler.
  const r = reportOf({ amounts, extra: extra as never });
  // Replaces the member's whole state, not just its position. The position is a signed share of
  // the amount: -0.5 on 10,000 is a short of 5,000.
  for (const [n, s] of Object.entries(signals)) r.states![n] = { symbol: 'BTCUSDT', position: s, market: 'swap' };
  return r;
}

/** A Taiwan index futures member `F` on `contract` with `lots`, on a machine that switches contracts. */
function futures(lots: number, contract: string, extra: Record<string, unknown> = {}): TradingReport {
  // The lots stand both in `amounts` and in `config.amounts` and must agree. `extra` is spread
  // last and shallowly: a caller that passes `states` replaces the whole `states` object, so it
  // has to repeat the symbol, position and market of `F`.
  return reportOf({
    venues: ['paper'],
    amounts: { F: lots },
    extra: {
      can_switch_contract: true,
      config: { amounts: { F: lots }, exchanges: { F: 'paper' }, contracts: { F: contract } },
      states: { F: { symbol: 'TXF', position: 1, market: 'swap' } },
      ...extra,
    } as never,
  });
}

/**
 * Every strategy made here counts as backtested, which the setup fog test needs for its Pick
 * Strategies card.
 */
const LIST = (...names: string[]) => names.map((name) => ({ name, hasBacktest: true }));

/**
 * Opens the page through its navigation button, as a user would, and returns only once the
 * portfolio view is showing and painted. The caller owns the page and closes it.
 */
async function openPo(s: TpSetup): Promise<Page> {
  // The setup is spread after the clock, so a test may bring its own time. Otherwise the page
  // starts at the same moment the report fixtures are dated from.
  const page = await env.open({ clock: FIX_NOW_MS, ...s });
  await page.click('#po-nav');
  await page.clock.runFor(300);
  // Both conditions are needed: the view can be unhidden before its first section is painted, and
  // later reads would then find nothing.
  await page.waitForFunction(() => !document.getElementById('po')!.hidden && !!document.querySelector('#po-cfg .pf-sec'));
  return page;
}

/**
 * `innerText` gives the text as rendered, so parts hidden by styling are left out. The locator
 * waits for the element and throws if the selector matches more than one.
 */
const text = (page: Page, sel: string) => page.locator(sel).evaluate((e) => (e as HTMLElement).innerText.trim());
/**
 * The name goes into the attribute selector as it is, so it must not hold a double quote. The same
 * goes for `rowOf`.
 */
const field = (name: string) => `#po-cfg input[data-amt="${name}"]`;
const rowOf = (name: string) => `#po-cfg tr.amt-row[data-name="${name}"]`;

describe('the amount table', () => {
  it('a short signal shows Short and its money over the signal line; amount 0 shows No orders', async () => {
    const page = await openPo({ st: localStatus(crypto({ A: 10000, B: 0 }, { A: -0.5 })), list: LIST('A', 'B') });
    // The amount times the signal: 10,000 × -0.5 = -5,000, shown as the word Short and the figure
    // without a sign.
    expect(await text(page, `${rowOf('A')} .c-pos .pos-main`)).toBe('Short 5,000');
    // The sign is the typographic minus U+2212, not the keyboard hyphen, and the signal has two
    // decimals; a hyphen here would fail the comparison.
    expect(await text(page, `${rowOf('A')} .c-pos .pos-sub`)).toBe('Signal ×\u22120.50');
    expect(await text(page, `${rowOf('B')} .c-pos`)).toBe(EN['tr.amtOff']);
    expect(await page.inputValue(field('A'))).toBe('10,000');
    // A missing amount is never prefilled with 0.
    expect(await page.inputValue(field('B'))).toBe('');
    await shot(page, 'po-table-en');
    await page.close();
  });

  // Follows one field through its whole cycle: raw text while typing, judged on leaving, grouped
  // once it reads as a number, plain again on entering. "1,5" is refused because its comma does
  // not separate a group of three digits.
  it('"1,5" is not marked while typing; leaving the field marks it and disables Save; "1500.5" becomes "1,500.50"', async () => {
    const page = await openPo({ st: localStatus(crypto({ A: 10000, B: 0 })), list: LIST('A', 'B') });
    await page.click(field('B'));
    await page.keyboard.type('1,5');
    // `count()` reads at once and does not wait, so this catches a mark that appears during
    // typing.
    expect(await page.locator('#tr-bad-B').count()).toBe(0);
    await page.keyboard.press('Tab');
    expect(await text(page, '#tr-bad-B')).toBe('Enter a number, e.g. 1,500.50');
    expect(await page.locator(field('B')).getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('#po-save').isDisabled()).toBe(true);
    await page.click(field('B'));
    // The click only places the caret; without selecting everything first, the new digits would be
    // mixed into the refused "1,5".
    await page.keyboard.press('Control+A');
    await page.keyboard.type('1500.5');
    // The mark goes as soon as the text reads.
    expect(await page.locator('#tr-bad-B').count()).toBe(0);
    await page.keyboard.press('Tab');
    expect(await page.inputValue(field('B'))).toBe('1,500.50');
    expect(await page.locator('#po-save').isDisabled()).toBe(false);
    // Entering a field with separators shows the plain number, so a further digit reads.
    await page.click(field('B'));
    expect(await page.inputValue(field('B'))).toBe('1500.5');
    await page.close();
  });

  // The report changes from 100 to 300 under a half-typed edit. A repaint during typing would lose
  // the digits or move the caret, so the test checks the value, the focus and then where the next
  // key lands.
  it('a poll round while the caret is in a field leaves it untouched; the round after the blur repaints', async () => {
    const page = await openPo({ st: localStatus(crypto({ A: 100 })), list: LIST('A') });
    await page.click(field('A'));
    // The click may leave the caret anywhere in the number; End makes the 7 an appended digit, 100
    // to 1007.
    await page.keyboard.press('End');
    await page.keyboard.type('7');
    // Changes only what the fake bridge reports; the page learns of it when a poll comes due as
    // the clock runs on.
    await setStatus(page, localStatus(crypto({ A: 300 })));
    await page.clock.runFor(9000);
    // Still 1007 without a separator: the field was neither repainted with 300 nor grouped, since
    // grouping waits for the blur.
    expect(await page.inputValue(field('A'))).toBe('1007');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.dataset.amt)).toBe('A');
    // A further 0 gives 10070 only if the caret is still at the end. Had the field been rebuilt
    // with the caret at the start, the digit would land in front.
    await page.keyboard.type('0');
    expect(await page.inputValue(field('A'))).toBe('10070');
    // Reverting to the new stored amount: the next round after leaving repaints from the report.
    await page.click('#po-cfg [data-fk="revert"]');
    await page.clock.runFor(5000);
    expect(await page.inputValue(field('A'))).toBe('300');
    await page.close();
  });

  // Separates an empty field from a typed 0. Empty means no amount was given yet, so there is
  // nothing to save; 0 is a real value that adds the strategy without any orders.
  it('a blank new row alone leaves Save disabled; a typed 0 joins at 0', async () => {
    const page = await openPo({ st: localStatus(crypto({ A: 100 })), list: LIST('A', 'C') });
    // Puts C among the picked names directly in the page's state and asks for a paint, so this
    // test does not depend on the picker dialog, which has a test of its own.
    await page.evaluate(() => {
      const w = window as unknown as { __trading: { TR_BAGS: { local: { picked: Set<string>; sig: Record<string, unknown> } }; callHook: (n: string) => void } };
      w.__trading.TR_BAGS.local.picked = new Set(['A', 'C']);
      w.__trading.TR_BAGS.local.sig = {};
      w.__trading.callHook('trPaint');
    });
    expect(await text(page, `${rowOf('C')} .c-strat`)).toContain(EN['po.unsaved']);
    expect(await page.locator('#po-save').isDisabled()).toBe(true);
    await page.fill(field('C'), '0');
    await page.keyboard.press('Tab');
    expect(await page.locator('#po-save').isDisabled()).toBe(false);
    await page.click('#po-save');
    await page.clock.runFor(100);
    // Nothing to show beyond the join: the strategy row of a 0 join is the dialog's content.
    expect(await text(page, '#del-body')).toContain(EN['tr.cfTagAdd']);
    await page.click('#del-ok');
    await page.clock.runFor(2000);
    // The command carries the whole map: A goes along at its stored 100 beside the new C.
    // Comparing the full list also proves that exactly one command was sent.
    expect((await sentCmds(page)).map((c) => c[1])).toEqual([{ amounts: { A: 100, C: 0 } }]);
    await page.close();
  });
});

describe('the page shell', () => {
  it('tab keys: no wrap at the ends, Home and End select and focus; Optimize on a machine without the portfolio manager says to update it', async () => {
    const page = await openPo({ st: localStatus(crypto({ A: 100 })), list: LIST('A') });
    await page.focus('#po-tab-cfg');
    await page.keyboard.press('ArrowLeft');
    // The first tab stays selected after ArrowLeft; with wrapping, the last one would be selected
    // here.
    expect(await page.getAttribute('#po-tab-cfg', 'aria-selected')).toBe('true');
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('po-tab-opt');
    expect(await page.locator('#po-opt').isVisible()).toBe(true);
    expect(await text(page, '#po-opt .mg-outdated .mg-box-t')).toBe(EN['mg.outdated']);
    expect(await text(page, '#po-opt [data-fk="mg-upd"]')).toBe(EN['minv.btn']);
    await page.keyboard.press('ArrowRight');
    expect(await page.getAttribute('#po-tab-opt', 'aria-selected')).toBe('true');
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('po-tab-cfg');
    expect(await page.locator('#po-cfg').isVisible()).toBe(true);
    // A bare open after Optimize returns to Optimize.
    await page.click('#po-tab-opt');
    await page.click('#tr-nav');
    await page.clock.runFor(100);
    await page.click('#po-nav');
    await page.clock.runFor(100);
    expect(await page.getAttribute('#po-tab-opt', 'aria-selected')).toBe('true');
    await page.close();
  });

  it('before the first status: no tabs, the section row and the loading line, no table and no save row', async () => {
    // Calls `env.open` with a null status itself, to look at the page while it has nothing to show
    // yet.
    const page = await env.open({ clock: FIX_NOW_MS, st: null, list: LIST('A') });
    await page.click('#po-nav');
    await page.clock.runFor(100);
    expect(await page.locator('#po-tabs').isHidden()).toBe(true);
    expect(await page.locator('#po-cfg #tr-pick').count()).toBe(1);
    expect(await text(page, '#po-cfg .pf-state')).toBe(EN['tr.loading']);
    // These zero counts do not wait for anything. They mean something because the line above has
    // already found the loading line, so the page is painted.
    expect(await page.locator('#po-cfg .pf-amt').count()).toBe(0);
    expect(await page.locator('#po-cfg .pf-bar').count()).toBe(0);
    await page.close();
  });
});

describe('unsaved changes', () => {
  // The local view is the visible one, so the mark is put on the cloud bag. `toBe(true)` demands
  // the boolean itself; a merely truthy value would fail.
  it('trUnsavedAny is exactly true when only the view that is not visible holds an edit', async () => {
    const page = await openPo({ st: localStatus(crypto({ A: 100 })), list: LIST('A') });
    const ask = () => page.evaluate(() => (window as unknown as { trUnsavedAny: () => unknown }).trUnsavedAny());
    expect(await ask()).toBe(false);
    await page.evaluate(() => {
      const w = window as unknown as { __trading: { TR_BAGS: { cloud: { bad: Record<string, boolean> } } } };
      w.__trading.TR_BAGS.cloud.bad = { A: true };
    });
    expect(await ask()).toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as { __trading: { TR_BAGS: { cloud: { bad: Record<string, boolean>; ct: unknown } } } };
      w.__trading.TR_BAGS.cloud.bad = {};
      // A bag broken under the rules: the answer is still a boolean.
      Object.defineProperty(w.__trading.TR_BAGS.cloud, 'edits', { get() { throw new Error('broken'); }, configurable: true });
    });
    expect(typeof (await ask())).toBe('boolean');
    await page.close();
  });
});

describe('the contract menu', () => {
  // The lots are converted at equal exposure: 1 TXF equals 4 MXF or 20 TMF. Choosing Mini
  // therefore turns 1 lot into 4 without changing the position's size, and a single command can
  // carry both the contract and the lots.
  it('lists the lots per contract; Mini at 4 lots saves in one step with the contract', async () => {
    const page = await openPo({ st: localStatus(futures(1, 'TXF')), list: [{ name: 'F', hasBacktest: true }] });
    await page.click('#po-cfg .c-sym .ct-trig');
    const items = await page.locator('.ct-menu .ct-item').allInnerTexts();
    // Name and lots may be separated by line breaks in the rendered text; folding white space to
    // one blank makes the comparison independent of the layout.
    expect(items.map((s) => s.replace(/\s+/g, ' ').trim())).toEqual([`${EN['tr.txfProd.txf']} 1 lot`, `${EN['tr.txfProd.mxf']} 4 lots`, `${EN['tr.txfProd.tmf']} 20 lots`]);
    expect(await page.locator('.ct-menu .ct-item[aria-checked="true"]').getAttribute('data-c')).toBe('TXF');
    // The menu opens with the focus on the current contract. The ArrowDown below relies on that:
    // one step from TXF is MXF.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.c)).toBe('TXF');
    await shot(page, 'po-contract-menu-en');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.inputValue(field('F'))).toBe('4');
    // Closing the menu hands the focus back to its trigger, so a keyboard user stays in the same
    // row.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ct-trig'))).toBe(true);
    await page.click('#po-save');
    await page.clock.runFor(100);
    await page.click('#del-ok');
    await page.clock.runFor(2000);
    expect((await sentCmds(page)).map((c) => c[1])).toEqual([{ amounts: { F: 4 }, contracts: { F: 'MXF' } }]);
    await page.close();
  });

  // 3 Mini lots are only three quarters of 1 TXF, so the contract and the exposure both change.
  // The first command converts at equal size, 1 TXF to 4 MXF, and the second goes from 4 to 3. The
  // order matters: the list is compared in sequence.
  it('1 TXF to Mini at 3 lots goes in two steps: the conversion first, then the lots', async () => {
    const page = await openPo({ st: localStatus(futures(1, 'TXF')), list: [{ name: 'F', hasBacktest: true }] });
    await page.click('#po-cfg .c-sym .ct-trig');
    await page.click(`.ct-menu .ct-item[data-c="MXF"]`);
    // The switch has already put 4 in the field; this overwrites it with the smaller number that
    // makes the second step necessary.
    await page.fill(field('F'), '3');
    await page.keyboard.press('Tab');
    await page.click('#po-save');
    await page.clock.runFor(100);
    await page.click('#del-ok');
    await page.clock.runFor(2000);
    expect((await sentCmds(page)).map((c) => c[1])).toEqual([
      { amounts: { F: 4 }, contracts: { F: 'MXF' } },
      { amounts: { F: 3 }, contracts: { F: 'MXF' } },
    ]);
    await page.close();
  });

  // 3 TMF are 3/20 = 0.15 of a TXF. Rather than rounding that to 0 or 1, which would close or
  // enlarge the position, the page leaves the row as it was and explains why.
  it('a switch that comes to less than one lot is refused: the stored contract and lots stay, the row says why', async () => {
    const page = await openPo({ st: localStatus(futures(3, 'TMF')), list: [{ name: 'F', hasBacktest: true }] });
    await page.click('#po-cfg .c-sym .ct-trig');
    await page.click(`.ct-menu .ct-item[data-c="TXF"]`);
    // The sentence has a placeholder for the product; it names the contract asked for, TXF, and
    // not the one kept.
    const note = EN['ct.needLot'].replace('{prod}', EN['tr.txfProd.txf']);
    expect(await text(page, `${rowOf('F')} .c-sym`)).toContain(note);
    expect(await page.inputValue(field('F'))).toBe('3');
    expect(await text(page, `${rowOf('F')} .c-sym .ct-trig`)).toBe(EN['tr.txfProd.tmf']);
    // Nothing to save: the row is as stored.
    expect(await page.locator('#po-save').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { trUnsavedAny: () => unknown }).trUnsavedAny())).toBe(false);
    await shot(page, 'po-contract-refused-en');
    // A 0 the user types still means no position.
    await page.fill(field('F'), '0');
    await page.keyboard.press('Tab');
    expect(await text(page, `${rowOf('F')} .c-sym`)).not.toContain(note);
    await page.click('#po-save');
    await page.clock.runFor(100);
    await page.click('#del-ok');
    await page.clock.runFor(2000);
    expect((await sentCmds(page)).map((c) => c[1])).toEqual([{ amounts: { F: 0 } }]);
    await page.close();
  });

  it('CONTRACT_EXPOSURE_MISMATCH shows its sentence in the save bar', async () => {
    const page = await openPo({ st: localStatus(futures(1, 'TXF')), list: [{ name: 'F', hasBacktest: true }] });
    // The refusal is queued before anything is saved, so it is there when the save asks for its
    // reply. The code sits between an exception name and a trailing text, so the page has to find
    // it inside the message.
    await page.evaluate(() => (window as unknown as { __tp: { replies: unknown[] } }).__tp.replies.push({ ok: false, error: 'ValueError: CONTRACT_EXPOSURE_MISMATCH: no', kind: 'rejected' }));
    await page.click('#po-cfg .c-sym .ct-trig');
    await page.click(`.ct-menu .ct-item[data-c="MXF"]`);
    await page.click('#po-save');
    await page.clock.runFor(100);
    await page.click('#del-ok');
    await page.clock.runFor(2000);
    expect(await text(page, '#po-cfg .pf-bar .pf-bar-t')).toBe('Save the contract switch and the lot change separately');
    await page.close();
  });
});

describe('the save-amount confirmation', () => {
  // A holds a short and B gets its first amount, so the save leads to an order in the coming
  // round. The dialog has to say that before anything is sent.
  it('a save that fires says so, marks real money, lists the next round\'s orders and sends the whole map', async () => {
    const page = await openPo({ st: localStatus(crypto({ A: 10000, B: 0 }, { A: -0.5 })), list: LIST('A', 'B') });
    await page.fill(field('B'), '1500.5');
    await page.keyboard.press('Tab');
    await page.click('#po-save');
    await page.clock.runFor(100);
    expect(await text(page, '#del-title')).toBe(EN['tr.cf.titleFire']);
    expect(await text(page, '#del-mark')).toBe(EN['tr.mode.real']);
    // The number in brackets is the count of estimated orders: one.
    expect(await text(page, '#del-body')).toContain('Estimated orders for the next round (1)');
    await shot(page, 'po-confirm-en');
    await page.click('#del-ok');
    await page.clock.runFor(2000);
    // B goes out as the number 1500.5, not as the "1,500.50" shown in the field, and the untouched
    // A is sent along with it.
    expect((await sentCmds(page)).map((c) => c[1])).toEqual([{ amounts: { A: 10000, B: 1500.5 } }]);
    expect(await text(page, '#po-cfg .pf-bar')).toBe(EN['tr.saved']);
    await page.close();
  });
});

describe('the picker', () => {
  it('Done with an added name puts the focus in its field; the row is marked unsaved', async () => {
    const page = await openPo({ st: localStatus(crypto({ A: 100 })), list: LIST('A', 'B', 'C') });
    await page.click('#tr-pick');
    await page.clock.runFor(200);
    // The picker's overlay has to be showing before its checkboxes are used.
    await page.waitForFunction(() => !document.getElementById('ps-scrim')!.hidden);
    await shot(page, 'po-picker-en');
    // Only C is ticked. A is already in the portfolio and B stays out, so the focus check below
    // can only mean the new row.
    await page.click('#ps-list input[value="C"]');
    await page.click('#ps-ok');
    await page.clock.runFor(100);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.dataset.amt)).toBe('C');
    expect(await text(page, `${rowOf('C')} .c-strat`)).toContain(EN['po.unsaved']);
    // Esc closes without a change.
    await page.click('#tr-pick');
    await page.clock.runFor(200);
    await page.keyboard.press('Escape');
    expect(await page.locator('#ps-scrim').isHidden()).toBe(true);
    await page.close();
  });

  it('no strategy picked with backtested strategies: the fog with its Pick Strategies card', async () => {
    // A report without members while two backtested strategies are on hand.
    const page = await openPo({ st: localStatus(crypto({})), list: LIST('A', 'B') });
    expect(await text(page, '#po-cfg .po-fog-card p')).toBe(EN['po.fogPick']);
    // The sample behind the card is only an illustration; `aria-hidden` keeps screen readers from
    // presenting its contents as real.
    expect(await page.locator('#po-cfg .po-fog-sample').getAttribute('aria-hidden')).toBe('true');
    await shot(page, 'po-fog-en');
    await page.close();
  });
});

describe('a failed order on the positions tab', () => {
  it('"Ask the agent why" fills the composer with the error cut to 200 characters and sends nothing', async () => {
    // The text is 415 characters long, 15 for "Order rejected " and 400 times x, so the cut at 200
    // keeps the opening and 185 of the x's.
    const long = `Order rejected ${'x'.repeat(400)}`;
    // The time is in seconds, as elsewhere in the report, while the page clock takes milliseconds.
    // The error is half a minute old when the page opens.
    const r = crypto({ A: 1000 }, { A: 1 }, { order_errors: [{ ts: FIX_NOW_S - 30, symbol: 'BTCUSDT', exchange: 'binance', error: long }] });
    const page = await env.open({ clock: FIX_NOW_MS, st: localStatus(r), list: LIST('A') });
    await page.click('#tr-nav');
    await page.clock.runFor(300);
    await page.click('#tr-tab-pos');
    await page.clock.runFor(100);
    await page.click('#tr-pos .err-ask');
    const ta = await page.inputValue('#ta');
    expect(ta).toBe(EN['tr.err.askPrompt'].replace('{sym}', 'BTCUSDT').replace('{err}', long.slice(0, 200)));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ta');
    const calls = await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.map((c) => c[0]));
    // Each recorded bridge call starts with its name. The absence of `sendMessage` shows that the
    // text is only prepared and the user still decides whether to send it.
    expect(calls).not.toContain('sendMessage');
    await page.close();
  });
});

describe('positions while every strategy waits for a new signal', () => {
  /** A and B long BTCUSDT at 2,000 each, both started to wait: the machine's target is what they hold, nothing. */
  function waiting(): TradingReport {
    // Going by the signals alone, the page would ask for 2,000 + 2,000 = 4,000 long. The machine's
    // latest round, 5 seconds old, has a flat target instead, and ledger and actual holdings are
    // empty.
    const r = crypto({ A: 2000, B: 2000 }, { A: 1, B: 1 }, {
      self_ledger: true,
      last_reconcile: { ts: FIX_NOW_S - 5, target: { BTCUSDT: { size: 0, qty: 0, side: 'flat', contributors: [{ strategy: 'A', gated: false }, { strategy: 'B', gated: false }] } }, ledger: {}, actual: {} },
    });
    // The spread keeps the symbol, position and market set above and only adds the waiting flag.
    for (const n of ['A', 'B']) r.states![n] = { ...r.states![n], waiting: true };
    return r;
  }

  it.each<[string, 'en' | 'zh', boolean]>([
    ['po-positions-waiting-en-light', 'en', false],
    ['po-positions-waiting-zh-dark', 'zh', true],
  ])('%s: the difference is the machine\'s, none, with why the signal\'s is not traded', async (name, lang, dark) => {
    const page = await env.open({ clock: FIX_NOW_MS, st: localStatus(waiting()), list: LIST('A', 'B'), lang, dark });
    await page.click('#tr-nav');
    await page.clock.runFor(300);
    await page.click('#tr-tab-pos');
    await page.clock.runFor(100);
    const cell = page.locator('#tr-pos tr:has(.c-sym:has-text("BTCUSDT")) td.c-diff').first();
    expect(await cell.textContent()).toBe('0');
    expect(await cell.getAttribute('class')).toContain('zero');
    // The title explains the 0, which would otherwise seem to contradict two long signals.
    expect(await cell.getAttribute('title')).toBe(realStrings()[lang]['tr.opt.waitDesc']);
    await shot(page, name);
    await page.close();
  });

  /** The positions tab's row of `sym`: its held and difference cells. */
  async function posRow(st: unknown, sym: string, list = LIST('A', 'B')) {
    // Opens the trading page on its positions tab and leaves it open, because callers may still
    // take a screenshot; they close it.
    const page = await env.open({ clock: FIX_NOW_MS, st, list });
    await page.click('#tr-nav');
    await page.clock.runFor(300);
    await page.click('#tr-tab-pos');
    await page.clock.runFor(100);
    const row = page.locator(`#tr-pos tr:has(.c-sym:has-text("${sym}"))`).first();
    // A missing text or class becomes an empty string so the comparisons can run, while a missing
    // title stays null and can be told from an empty one.
    const cell = async (c: string) => ({ text: (await row.locator(`td.${c}`).textContent()) ?? '', cls: (await row.locator(`td.${c}`).getAttribute('class')) ?? '', title: await row.locator(`td.${c}`).getAttribute('title') });
    return { page, held: await cell('c-held'), diff: await cell('c-diff') };
  }

  it('without a fresh round of the machine its difference is not known: "—", with why', async () => {
    const r = waiting();
    // Only the age changes, from 5 seconds to an hour; the flat target stays. The page must not
    // read an old round as a difference of 0, so it shows a dash.
    r.last_reconcile = { ...r.last_reconcile!, ts: FIX_NOW_S - 3600 };
    const { page, diff } = await posRow(localStatus(r), 'BTCUSDT');
    expect(diff.text).toBe('—');
    expect(diff.cls).toContain('na');
    expect(diff.title).toBe(EN['tr.opt.waitDesc']);
    await page.close();
  });

  // The member is set to 2 lots with signal 1 but holds 1. By the signal the difference would be
  // one more lot; by the machine, whose target, ledger and actual holdings are all 1 lot, it is 0.
  it('a Taiwan futures member that waits keeps its lot: the difference is the machine\'s, none, not the signal\'s', async () => {
    const lots = { qty: 1, size: 1, side: 'long', unit: 'contracts', asset_spec: { type: 'futures_contracts', contract_value: 200 } };
    const r = futures(2, 'TXF', {
      self_ledger: true,
      states: { F: { symbol: 'TXF', position: 1, market: 'swap', waiting: true } },
      last_reconcile: { ts: FIX_NOW_S - 5, target: { TXF: { ...lots, contributors: [{ strategy: 'F', gated: false }] } }, ledger: { TXF: lots }, actual: { TXF: lots } },
    });
    // The row is looked up by the product's display name, since that is what the symbol cell shows
    // for a Taiwan contract, not the code TXF.
    const { page, held, diff } = await posRow(localStatus(r), EN['tr.txfProd.txf'], LIST('F'));
    expect(held.text).toBe('+1');
    expect(diff.text).toBe('0');
    expect(diff.cls).toContain('zero');
    expect(diff.title).toBe(EN['tr.opt.waitDesc']);
    await shot(page, 'po-positions-waiting-lots-en');
    await page.close();
  });
});

describe('the Chinese interface', () => {
  it('the table, the confirmation and the picker in Chinese', async () => {
    const ZH = realStrings().zh;
    const page = await openPo({ lang: 'zh', st: localStatus(crypto({ A: 10000, B: 0 }, { A: -0.5 })), list: LIST('A', 'B', 'C') });
    expect(await text(page, '#po-tab-cfg')).toBe(ZH['po.tab.cfg']);
    await shot(page, 'po-table-zh');
    await page.fill(field('B'), '2000');
    await page.keyboard.press('Tab');
    await page.click('#po-save');
    await page.clock.runFor(100);
    expect(await text(page, '#del-title')).toBe(ZH['tr.cf.titleFire']);
    await shot(page, 'po-confirm-zh');
    // The dialog is cancelled, so nothing is saved and the picker opens over a table that still
    // holds the edit to B.
    await page.click('#del-cancel');
    await page.click('#tr-pick');
    await page.clock.runFor(200);
    await shot(page, 'po-picker-zh');
    await page.close();
  });

  it('the contract menu in Chinese', async () => {
    const ZH = realStrings().zh;
    const page = await openPo({ lang: 'zh', st: localStatus(futures(1, 'TXF')), list: [{ name: 'F', hasBacktest: true }] });
    await page.click('#po-cfg .c-sym .ct-trig');
    // Reads just the product names; the lots beside them are covered by the English test.
    expect(await page.locator('.ct-menu .ct-item .ct-prod').allInnerTexts()).toEqual([ZH['tr.txfProd.txf'], ZH['tr.txfProd.mxf'], ZH['tr.txfProd.tmf']]);
    await shot(page, 'po-contract-menu-zh');
    await page.close();
  });
});

describe('the route save line with only the paper account bound', () => {
  it.each<['en' | 'zh', boolean, string]>([
    ['en', false, 'po-route-paper-en-light'],
    ['zh', true, 'po-route-paper-zh-dark'],
  ])('%s names paper trading, not a linked account', async (lang, dark, name) => {
    // Only the paper account is bound, so the save line has to speak of paper trading.
    const r = reportOf({ venues: ['paper'], amounts: { A: 1000 }, extra: { config: { amounts: { A: 1000 }, exchanges: { A: '' } } } as never });
    const page = await openPo({ st: localStatus(r), list: LIST('A'), lang, dark });
    // The bar appears without any edit by the user. Waiting for it to be unhidden matters because
    // `text` would also read a hidden element.
    await page.waitForSelector('#po-cfg .pf-bar:not([hidden])');
    expect(await text(page, '#po-cfg .pf-bar')).toContain(realStrings()[lang]['tr.routeSavePaper']);
    await shot(page, name);
    await page.close();
  });
});
