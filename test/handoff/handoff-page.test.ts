/// <reference lib="dom" />
// Strategy moves in the built page, in real Chromium: the head's transfer button and when it
// shows, the dialog with its two rows and the offered name, the head's gate sentences, the
// pending send with the cloud view's "ready" card, the move's line through every phase with the
// table of both sets of numbers, the row menu's item and the agent's chat card, in both
// languages. QUELM_SHOTS=<folder> keeps the screenshots.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudSt, localSt, runReport } from '../helpers/view-transport-page';
import { callsOf, hoPageEnv, setStatus, type HoPageEnv, type HoSetup } from '../helpers/handoff-page';
import { realStrings } from '../helpers/real-strings';

/**
 * One environment serves the whole file, while the tests open their own pages through `open` and
 * close the page's context at the end. State changed in a page, such as a queued reply or a
 * selected strategy, therefore stays inside that test.
 */
let env: HoPageEnv;
/**
 * Leaving QUELM_SHOTS unset turns `shot` into a no-op, so the assertions do not depend on pictures
 * being taken.
 */
const shots = process.env.QUELM_SHOTS ?? '';
beforeAll(async () => {
  env = await hoPageEnv();
}, 60_000);
afterAll(async () => {
  // `env` is still undefined when `hoPageEnv` failed, and this hook runs even then. The `?.` keeps
  // a second error from covering the first one.
  await env?.close();
});

/**
 * Expected sentences come from the app's own string tables, so a reworded string does not break a
 * test. The few English literals below pin the exact wording on purpose.
 */
const EN = realStrings().en;
const ZH = realStrings().zh;
/**
 * Split and join replaces every occurrence of a placeholder and takes the value literally, with no
 * special meaning for `$`. For example, `{dest}` with `alpha_3` becomes `alpha_3` wherever it
 * stands. A placeholder without a value stays in the text, which makes a comparison with the page
 * fail visibly.
 */
const fill = (s: string, vars: Record<string, string> = {}) => Object.entries(vars).reduce((x, [k, v]) => x.split(`{${k}}`).join(v), s);

const shot = async (page: Page, name: string, sel = '#view-ws') => {
  if (!shots) return;
  // The pointer leaves the button it pressed, so its hover tooltip does not cover the line.
  await page.mouse.move(1, 1);
  // The first frame callback runs before that frame is painted, so the second one is awaited: by
  // then the latest change of the page has been drawn and the picture shows it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
  // The box is null for an element that is not visible, and the plain element screenshot is used
  // then. For the head, a box at x 100, y 20, 800 wide and 60 high gives a clip at 88, 8 of 824 by
  // 108, which leaves 36 pixels below the head. `Math.max` keeps the clip from starting outside
  // the page.
  const box = await page.locator(sel).boundingBox();
  // The head with a margin round it, so a line that runs past the head's box still shows.
  if (sel === '.rp-head' && box) await page.screenshot({ path: path.join(shots, `${name}.png`), clip: { x: Math.max(0, box.x - 12), y: Math.max(0, box.y - 12), width: box.width + 24, height: box.height + 48 } });
  else await page.locator(sel).screenshot({ path: path.join(shots, `${name}.png`) });
};
/**
 * These are the source's numbers in every comparison. The tests copy them for the destination and
 * change one value: a return of 18.1 still counts as a match, while 40 trades instead of 42 count
 * as a difference.
 */
const SRC = { 'Total Return [%]': 18.42, 'Sharpe Ratio': 1.37, 'Max Drawdown [%]': -9.8, Trades: 42, start: '2024-01-01 00:00:00', end: '2024-12-31 00:00:00' };
const CODE = 'SYMBOL = "BTCUSDT"\nINTERVAL = "1h"\n';

/**
 * Each key is a folder name and stands for a case: names Windows reserves for devices beside near
 * misses, code of blanks alone, a needed key that is missing here, a name of 64 characters, and
 * two folders sharing one label. Renaming or adding an entry can change which names count as taken
 * when a strategy is brought back.
 */
const STRATS: HoSetup['strategies'] = {
  alpha: { displayName: 'Alpha Trend', detail: { code: CODE, stats: SRC, dataSources: ['FRED', 'QUANDL'], missingSources: [] } },
  bare: { displayName: 'No Backtest Yet', detail: { code: CODE, stats: null } },
  CON: { detail: { code: CODE } },
  com1: { detail: { code: CODE } },
  con_1: { detail: { code: CODE } },
  com10: { detail: { code: CODE } },
  nocode: { detail: { code: '  \n' } },
  keyless: { displayName: 'Macro Tilt', detail: { code: CODE, stats: SRC, dataSources: ['FRED'], missingSources: ['FRED'] } },
  ['x'.repeat(64)]: { detail: { code: CODE } },
  twin_a: { displayName: 'Twin', detail: { code: CODE } },
  twin_b: { displayName: 'Twin', detail: { code: CODE } },
};
/**
 * The taken names decide the names the dialog offers. With `alpha` and `alpha_2` both present the
 * next free one is `alpha_3`, which many tests below expect. The 64-character name has no room for
 * a suffix, so it exercises the shortening.
 */
const CLOUD_LIST = [{ name: 'alpha', display_name: 'Alpha Trend' }, { name: 'alpha_2', display_name: 'Alpha Trend 2' }, { name: 'x'.repeat(64) }, { name: 'remote1', display_name: 'Remote One' }];
/**
 * A cloud that is up and trades `remote1` with an amount of 500. Passing another list changes the
 * folders there but not that amount.
 */
const running = (strategies: unknown[] = CLOUD_LIST) => cloudSt('running', runReport('binance', { config: { amounts: { remote1: 500 } } }), { strategies });

/**
 * `o` is spread last, so a key given by a test replaces the default whole and is not merged with
 * it. A test that passes its own `local`, for instance, loses the amount of 1000 for `alpha`
 * unless it states it again.
 */
async function open(o: HoSetup = {}): Promise<Page> {
  return env.open({ local: localSt(runReport('paper', { config: { amounts: { alpha: 1000 } } })), cloud: running(), strategies: STRATS, token: true, ...o });
}
/**
 * Takes the folder name, not the label: `twin_a` and `twin_b` could not be told apart by their
 * label.
 */
const select = (page: Page, name: string) => page.evaluate((n) => (window as any).__ho.select(n), name);
/**
 * Returns the text of the whole note, its buttons included, or null while it is hidden. That is
 * why the gate tests compare with the sentence, a space and the button's label. Use `say` for the
 * sentence alone.
 */
const note = (page: Page) => page.evaluate(() => {
  const n = document.getElementById('rp-ho-note')!;
  return n.hidden ? null : n.textContent;
});
const say = (page: Page) => page.evaluate(() => document.querySelector('#rp-ho-note .ho-say')?.textContent ?? null);
/**
 * A hidden button row matches nothing and gives an empty array, so labels left over in a hidden
 * row are not reported as offered.
 */
const acts = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#rp-ho-acts:not([hidden]) button')).map((b) => b.textContent));
/**
 * `closest` starts at the button and climbs, so a hidden ancestor counts as well as the button's
 * own attribute. Hiding through CSS alone would not be noticed here.
 */
const hoShown = (page: Page) => page.evaluate(() => {
  const b = document.getElementById('rp-ho');
  return !!b && !b.closest('[hidden]');
});
/**
 * Null means no dialog is open, which is how the tests prove that a press was refused. The rows
 * come back as one flat list in page order: heading, text, heading, text. So `rows[1]` is what
 * moves and `rows[3]` is what does not.
 */
const dialog = (page: Page) => page.evaluate(() => {
  const s = document.getElementById('del-scrim')!;
  if (s.hidden) return null;
  return {
    title: document.getElementById('del-title')!.textContent,
    hover: document.getElementById('del-title')!.getAttribute('title'),
    rows: Array.from(document.querySelectorAll('#del-body .ho-rows > *')).map((e) => e.textContent),
    lines: Array.from(document.querySelectorAll('#del-body .ho-dlg > p')).map((e) => e.textContent),
    ok: document.getElementById('del-ok')!.textContent,
  };
});
/**
 * Tests call this after changing the fake's strategies, so that the page takes in the new state at
 * a chosen moment and the next line can be expected.
 */
const pass = (page: Page) => page.evaluate(() => (window as any).__ho.pass());
const cur = (page: Page) => page.evaluate(() => document.documentElement.dataset.env);

describe('the transfer button in the head', () => {
  it('shows for a strategy with code and no backtest, with its name and tooltip', async () => {
    const page = await open();
    await select(page, 'bare');
    expect(await hoShown(page)).toBe(true);
    expect(await page.getAttribute('#rp-ho', 'aria-label')).toBe('Send to Cloud…');
    expect(await page.textContent('#rp-ho-tip')).toBe('Send to Cloud…');
    // The name is carried by `aria-label` and the visible hint by `#rp-ho-tip`. A `title` as well
    // would make the browser show a second tooltip of its own.
    expect(await page.getAttribute('#rp-ho', 'title')).toBeNull();
    // The hint must also appear on keyboard focus, not just under the pointer.
    await page.focus('#rp-ho');
    expect(await page.isVisible('#rp-ho-tip')).toBe(true);
    await shot(page, 'ho-en-head-button', '.rp-head');
    // The code of `nocode` is two spaces and a newline. Blank code counts as none, so the button
    // goes away.
    await select(page, 'nocode');
    expect(await hoShown(page)).toBe(false);
    await page.context().close();
  });

  // Windows reserves names such as CON and COM1 whatever their case, so a folder called that could
  // not be created there. `con_1` and `com10` merely begin like one and are ordinary names, which
  // guards against a check by prefix.
  it.each([['CON', false], ['com1', false], ['con_1', true], ['com10', true]])('folder %s: button %s', async (name, shown) => {
    const page = await open();
    await select(page, name);
    expect(await hoShown(page)).toBe(shown);
    await page.context().close();
  });

  it('is hidden while an old version is open', async () => {
    const page = await open();
    await select(page, 'alpha');
    // Checked before the version is opened, so the later absence is caused by the open version and
    // not by `alpha` lacking something.
    expect(await hoShown(page)).toBe(true);
    // The version viewer's own state: an old version of this strategy is open.
    await page.evaluate(() => {
      const ho = (window as any).__ho;
      ho.VS.local.name = 'alpha';
      ho.VS.local.data = { items: [] };
      ho.VS.local.open = 1;
      ho.callHook('hoPaint');
    });
    // The whole group `rp-act` is hidden, and the menu's hook must agree with it by returning no
    // direction. Otherwise the row menu would still offer a move the head withholds.
    expect(await page.evaluate(() => document.getElementById('rp-act')!.hidden)).toBe(true);
    expect(await page.evaluate(() => (window as any).__ho.callHook('hoMenuDir', false, 'alpha'))).toBeNull();
    await page.context().close();
  });

  it('with the switch off: no button, no menu item, no card, and nothing waits', async () => {
    // Signed out is chosen because a press in that state normally switches to the cloud view and
    // leaves a pending send. If neither happens here, it is the switch that prevented it.
    const page = await open({ flag: 'yes', cloud: { alive: false, report: null, cloud: { code: 'NO_LOGIN' } } });
    await select(page, 'alpha');
    expect(await hoShown(page)).toBe(false);
    expect(await page.evaluate(() => (window as any).__ho.callHook('hoMenuDir', false, 'alpha'))).toBeNull();
    await page.evaluate(() => (window as any).__ho.turn([{ type: 'text', text: 'Done.' }, { type: 'handoff', dir: 'up', name: 'alpha' }]));
    expect(await page.locator('.ho-card').count()).toBe(0);
    // With the button, menu item and card gone, the entry function is called directly. It has to
    // refuse by itself, so a caller that still reaches it starts nothing.
    await page.evaluate(() => (window as any).__ho.callHook('hoGo', 'up', 'alpha', null, 'menu'));
    expect(await page.evaluate(() => (window as any).__ho.callHook('hoPendingId'))).toBeNull();
    expect(await cur(page)).toBe('local');
    await page.context().close();
  });
});

describe('the dialog', () => {
  it('sending up: the label in the title, the rows, the offered name; OK starts the move', async () => {
    const page = await open();
    await select(page, 'alpha');
    await page.click('#rp-ho');
    const d = await dialog(page);
    // `alpha` and `alpha_2` exist in the cloud, hence the offered `alpha_3`. The default local
    // report gives `alpha` an amount of 1000, and the dialog carries the `ho.srcLive.up` line for
    // it. Comparing the whole object also catches an extra line or row.
    expect(d).toEqual({
      title: 'Send to Cloud: “Alpha Trend”',
      hover: 'Send to Cloud: “Alpha Trend”',
      rows: ['Moves', 'Strategy code, and the data-source keys it uses (FRED, QUANDL)', 'Doesn’t move', 'Exchange keys, amounts, trading state'],
      lines: [
        fill(EN['ho.rename.up'], { id: 'alpha', to: 'alpha_3' }),
        EN['ho.srcLive.up'],
        EN['ho.note.up'],
      ],
      ok: 'Send to Cloud',
    });
    // The feature name tells the three ways in apart: the head's button counts as `sp_cloud_icon`,
    // the row menu as `handoff_menu` and the chat card as `handoff_card`.
    expect(await callsOf(page, 'trackFeature')).toContainEqual(['sp_cloud_icon']);
    await shot(page, 'ho-en-dialog-up', '#del-modal');
    await page.click('#del-ok');
    // Polled because the transfer is called some time after the click. The exact list proves one
    // single call, with the source's name first and the name shown in the dialog second.
    await expect.poll(() => callsOf(page, 'transferUp')).toEqual([['alpha', 'alpha_3']]);
    await page.context().close();
  });

  it('a long taken name, a name the cloud lacks, a missing key, and two strategies of one label', async () => {
    const page = await open();
    const long = 'x'.repeat(64);
    await select(page, long);
    await page.click('#rp-ho');
    // The suffix must fit within 64 characters, so the base is cut first: 62 characters plus the
    // two of `_2` make 64 again. Appending to the full name would give 66.
    expect((await dialog(page))!.lines[0]).toBe(fill(EN['ho.rename.up'], { id: long, to: 'x'.repeat(62) + '_2' }));
    await page.click('#del-cancel');
    await select(page, 'keyless');
    await page.click('#rp-ho');
    const d = (await dialog(page))!;
    // FRED is used by the code but its key is missing here, so it leaves the "Moves" row and is
    // named among the things that stay. Listing it as moving would promise a key that cannot be
    // sent.
    expect(d.rows).toEqual(['Moves', 'Strategy code', 'Doesn’t move', 'Exchange keys, amounts, trading state, and the FRED key (not on this computer)']);
    // No cloud folder is called `keyless`, so no new name is offered. The dialog shows the
    // `ho.rename.maybeUp` line in that place instead.
    expect(d.lines[0]).toBe(EN['ho.rename.maybeUp']);
    await page.click('#del-cancel');
    await select(page, 'twin_a');
    await page.click('#rp-ho');
    // Two strategies share the label "Twin", so the folder name is added to tell which one moves.
    // The brackets are full-width in the English text too.
    expect((await dialog(page))!.title).toBe('Send to Cloud: “Twin（twin_a）”');
    await page.click('#del-cancel');
    // Closing the dialog gives the focus back to the button that opened it, so keyboard users keep
    // their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rp-ho');
    await page.context().close();
  });

  it('a name the destination trades without a folder (an amount of 0 too) counts as taken, both ways', async () => {
    // `bare` has no folder in `CLOUD_LIST` and appears just as a key of `amounts`, with the value
    // 0. The key's presence makes the name taken; a truthiness test on the amount would miss it
    // and offer `bare` itself.
    const cloud = cloudSt('running', runReport('binance', { config: { amounts: { bare: 0 } } }), { strategies: CLOUD_LIST });
    const page = await open({
      cloud,
      local: localSt(runReport('paper', { config: { amounts: {}, weights: { remote1: 1 } } })),
      cloudStrategies: { remote1: { name: 'remote1', displayName: 'Remote One', code: CODE, stats: SRC } },
    });
    await select(page, 'bare');
    await page.click('#rp-ho');
    expect((await dialog(page))!.lines[0]).toBe(fill(EN['ho.rename.up'], { id: 'bare', to: 'bare_2' }));
    await page.click('#del-cancel');
    await page.evaluate(() => (window as any).__ho.envSwitch('cloud'));
    await page.evaluate(() => (window as any).__ho.callHook('rpCloudSelect' as never, 'remote1'));
    // The choice in the cloud view does not show the button at once, so it is awaited before
    // anything is pressed. The other tests that select a cloud strategy do the same.
    await expect.poll(() => hoShown(page)).toBe(true);
    await page.click('#rp-ho');
    expect((await dialog(page))!.lines[0]).toBe(fill(EN['ho.rename.down'], { id: 'remote1', to: 'remote1_2' }));
    await page.click('#del-ok');
    await expect.poll(() => callsOf(page, 'transferDown')).toEqual([['remote1', 'remote1_2']]);
    await page.context().close();
  });

  it('bringing back from the cloud, in both languages', async () => {
    const page = await open({ cloudStrategies: { remote1: { name: 'remote1', displayName: 'Remote One', code: CODE, stats: SRC } } });
    await page.evaluate(() => (window as any).__ho.envSwitch('cloud'));
    await page.evaluate(() => (window as any).__ho.callHook('rpCloudSelect' as never, 'remote1'));
    await expect.poll(() => hoShown(page)).toBe(true);
    expect(await page.getAttribute('#rp-ho', 'aria-label')).toBe('Bring back to this computer');
    await page.click('#rp-ho');
    // `remote1` is free on this computer, so the lines hold no rename sentence. This differs from
    // sending up, where a free name still gets the "maybe" line. Data-source keys are listed as
    // staying behind in this direction.
    expect(await dialog(page)).toEqual({
      title: 'Bring Back to This Computer: “Remote One”',
      hover: 'Bring Back to This Computer: “Remote One”',
      rows: ['Moves', 'Strategy code', 'Doesn’t move', 'Exchange keys, data-source keys, amounts, trading state'],
      lines: [EN['ho.srcLive.down'], EN['ho.note.down']],
      ok: 'Bring Back',
    });
    await shot(page, 'ho-en-dialog-down', '#del-modal');
    await page.click('#del-cancel');
    // The language changes in the open page, without a reload, so the next dialog has to be built
    // from the strings in force at the press.
    await page.evaluate(() => (window as any).__ho.lang('zh'));
    await page.click('#rp-ho');
    const d = (await dialog(page))!;
    expect(d.title).toBe(fill(ZH['ho.down.title'], { id: 'Remote One' }));
    expect(d.ok).toBe(ZH['ho.ok.down']);
    await shot(page, 'ho-zh-dialog-down', '#del-modal');
    await page.click('#del-cancel');
    await page.evaluate(() => (window as any).__ho.envSwitch('local'));
    await select(page, 'alpha');
    await page.click('#rp-ho');
    // Chinese joins the sources with `、` where the English row has a comma and a space.
    expect((await dialog(page))!.rows[1]).toBe(fill(ZH['ho.row.movesKeys'], { sources: 'FRED、QUANDL' }));
    await shot(page, 'ho-zh-dialog-up', '#del-modal');
    await page.context().close();
  });
});

describe('when the cloud cannot take it', () => {
  it('a stopped machine: the head says so with View in Cloud, and the view stays', async () => {
    for (const lang of ['en', 'zh'] as const) {
      const page = await open({ lang, cloud: cloudSt('stopped', runReport('binance'), { strategies: CLOUD_LIST, alive: false }) });
      await select(page, 'alpha');
      await page.click('#rp-ho');
      const T = lang === 'en' ? EN : ZH;
      // The same press on a signed-out cloud switches the view and waits. A stopped machine gets a
      // sentence in the head instead, and the next checks show that no dialog opened and the view
      // did not move.
      expect(await note(page)).toBe(`${T['ho.gate.stopped']} ${T['ho.block.goCloud']}`);
      if (lang === 'en') expect(await note(page)).toBe('Your cloud machine is stopped, so nothing can be sent up right now. View in Cloud');
      expect(await dialog(page)).toBeNull();
      expect(await cur(page)).toBe('local');
      await shot(page, `ho-${lang}-head-stopped`, '.rp-head');
      // View in Cloud only looks: no pending, so no ready card later.
      await page.click('#rp-ho-note button');
      expect(await cur(page)).toBe('cloud');
      expect(await page.evaluate(() => (window as any).__ho.callHook('hoPendingId'))).toBeNull();
      await page.context().close();
    }
  });

  it('a state that cannot be read: the stale sentence', async () => {
    // The last good reading is two hours old (2 × 3,600,000 ms) and the machine does not answer,
    // while the state still says running. The head must go by the reading's age and report it as
    // stale rather than as stopped.
    const stale = cloudSt('running', runReport('binance'), { strategies: CLOUD_LIST, alive: false, block: { last_ok_at: Date.now() - 2 * 3600_000 } });
    const page = await open({ cloud: stale });
    await select(page, 'alpha');
    await page.click('#rp-ho');
    expect(await note(page)).toBe(`${EN['ho.gate.stale']} ${EN['ho.block.goCloud']}`);
    expect(await cur(page)).toBe('local');
    await shot(page, 'ho-en-head-stale', '.rp-head');
    // A repaint of the head never keeps the sentence of an earlier press.
    await select(page, 'bare');
    expect(await note(page)).toBeNull();
    await page.context().close();
    const zh = await open({ cloud: stale, lang: 'zh' });
    await select(zh, 'alpha');
    await zh.click('#rp-ho');
    expect(await note(zh)).toBe(`${ZH['ho.gate.stale']} ${ZH['ho.block.goCloud']}`);
    await shot(zh, 'ho-zh-head-stale', '.rp-head');
    await zh.context().close();
  });

  it('signed out: the view switches and the send waits; once the machine runs the ready card names it', async () => {
    for (const lang of ['en', 'zh'] as const) {
      const T = lang === 'en' ? EN : ZH;
      const page = await open({ lang, cloud: { alive: false, report: null, cloud: { code: 'NO_LOGIN' } } });
      await select(page, 'alpha');
      await page.click('#rp-ho');
      expect(await cur(page)).toBe('cloud');
      // The pending send remembers the folder name. It is what lets the cloud view name the
      // strategy once the machine runs, and it must survive the wait.
      expect(await page.evaluate(() => (window as any).__ho.callHook('hoPendingId'))).toBe('alpha');
      await shot(page, `ho-${lang}-pending-signed-out`);
      // The status changes from signed out to running while the send is pending, and that change
      // brings the ready card up.
      await setStatus(page, { cloud: running() });
      await expect.poll(() => page.textContent('#cv-body .cv-title')).toBe(T['ho.ready.h']);
      expect(await page.textContent('#cv-body')).toContain(fill(T['ho.ready.body'], { id: 'Alpha Trend' }));
      await shot(page, `ho-${lang}-ready-card`);
      await page.click('#cv-body button[data-key="main"]');
      expect(await cur(page)).toBe('local');
      // The card leads back to the strategy and puts the focus on the transfer button without
      // opening the dialog. Pressing Enter below proves the focus is real, and the user still
      // confirms the move in the dialog.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('rp-ho');
      expect(await page.evaluate(() => (window as any).__ho.callHook('hoPendingId'))).toBeNull();
      await page.keyboard.press('Enter');
      expect((await dialog(page))!.title).toBe(fill(T['ho.up.title'], { id: 'Alpha Trend' }));
      await page.context().close();
    }
  });

  it('a switch by hand drops the pending, so no ready card comes', async () => {
    const page = await open({ cloud: { alive: false, report: null, cloud: { code: 'NO_LOGIN' } } });
    await select(page, 'alpha');
    await page.click('#rp-ho');
    expect(await page.evaluate(() => (window as any).__ho.callHook('hoPendingId'))).toBe('alpha');
    // Switching by hand to the local view and back counts as giving up the waiting send. The
    // running status that follows would otherwise bring up a card for something the user has left.
    await page.click('#env-local');
    await page.click('#env-cloud');
    await setStatus(page, { cloud: running() });
    expect(await page.evaluate(() => (window as any).__ho.callHook('hoPendingId'))).toBeNull();
    expect(await page.textContent('#cv-body')).not.toContain(EN['ho.ready.h']);
    await page.context().close();
  });

  it('Stay in the Cloud lands on the cloud trading page', async () => {
    const page = await open({ cloud: { alive: false, report: null, cloud: { code: 'NO_LOGIN' } } });
    await select(page, 'alpha');
    await page.click('#rp-ho');
    await setStatus(page, { cloud: running() });
    // Declining the offer must also clear the pending send, or the ready card could come back with
    // a later status.
    await page.click('#cv-body button[data-key="stay"]');
    expect(await page.evaluate(() => (window as any).__ho.callHook('hoPendingId'))).toBeNull();
    await expect.poll(() => page.evaluate(() => !document.getElementById('tr')!.hidden)).toBe(true);
    await page.context().close();
  });
});

describe('the move\'s line', () => {
  it('sending, rerunning, then "match" with the table of both sets of numbers; pressing again says it is moving', async () => {
    for (const lang of ['en', 'zh'] as const) {
      const T = lang === 'en' ? EN : ZH;
      const page = await open({ lang });
      // A reply of `hold` parks the transfer: its resolver waits in `__hoFake.held` until the test
      // calls it with a result. Without it the sending phase could pass before the test has looked
      // at it.
      await page.evaluate(() => (window as any).__hoFake.upReplies.push('hold'));
      await select(page, 'alpha');
      await page.click('#rp-ho');
      await page.click('#del-ok');
      await expect.poll(() => say(page)).toBe(T['ho.p.send.up']);
      await shot(page, `ho-${lang}-line-sending`, '.rp-head');
      // The same move again: no dialog, the line stays.
      await page.click('#rp-ho');
      expect(await dialog(page)).toBeNull();
      // Releases the parked transfer. The `dest` in the result names the copy in the line from
      // here on, and `run` set to `backtest` starts the wait for the numbers.
      await page.evaluate(() => (window as any).__hoFake.held.shift()({ ok: true, result: { dest: 'alpha_3', run: 'backtest' }, missing: [] }));
      await expect.poll(() => say(page)).toBe(fill(T['ho.p.run.up'], { dest: 'alpha_3' }));
      if (lang === 'en') expect(await say(page)).toBe('Saved in the cloud as alpha_3. Rerunning the backtest there');
      await shot(page, `ho-${lang}-line-rerunning`, '.rp-head');
      // The finished copy differs in its return (18.1 against 18.42) but has the same 42 trades
      // and the same dates. That must read as a match, since the verdict rests on trades and
      // period, not on every figure.
      await page.evaluate((s) => ((window as any).__hoFake.strategies.alpha_3 = { name: 'alpha_3', code: 'x', stats: { ...s, 'Total Return [%]': 18.1 }, transfer: null }), SRC);
      await pass(page);
      await expect.poll(() => say(page)).toBe(fill(T['ho.done.match'], { at: T['ho.at.up'], dest: 'alpha_3' }));
      if (lang === 'en') expect(await say(page)).toBe('Saved in the cloud as alpha_3. Trades and period match.');
      // The order matters to the tests: they reach the comparison with `:first-child` and Dismiss
      // with `:last-child`.
      expect(await acts(page)).toEqual([T['ho.cmp.show'], T['ho.goDest.up'], T['ho.dismiss']]);
      await shot(page, `ho-${lang}-line-match`, '.rp-head');
      await page.click('#rp-ho-acts button:first-child');
      expect(await page.isVisible('#rp-ho-cmp table')).toBe(true);
      const cells = await page.$$eval('#rp-ho-cmp tr', (rs) => rs.map((r) => Array.from(r.children).map((c) => c.textContent)));
      // Row 0 is the heading, then source and destination stand side by side. Returns are shown
      // with a sign and two decimals, so 18.1 becomes `+18.10%`, while trades stay plain whole
      // numbers.
      expect(cells[1]).toEqual([T['ho.cmp.ret'], '+18.42%', '+18.10%']);
      expect(cells[2]).toEqual([T['ho.cmp.sharpe'], '1.37', '1.37']);
      expect(cells[4]).toEqual([T['ho.cmp.trades'], '42', '42']);
      await shot(page, `ho-${lang}-compare`, '.rp-head');
      await page.context().close();
    }
  });

  it('nothing for 20 minutes, a refusal, and a missing key with Open Data Sources', async () => {
    for (const lang of ['en', 'zh'] as const) {
      const T = lang === 'en' ? EN : ZH;
      const page = await open({ lang });
      await select(page, 'alpha');
      await page.click('#rp-ho');
      await page.click('#del-ok');
      // No reply is queued for this move, so the fake's default applies: saved under the offered
      // name, with a backtest started.
      await expect.poll(() => say(page)).toBe(fill(T['ho.p.run.up'], { dest: 'alpha_3' }));
      // `alpha_3` never appears among the fake's cloud strategies, so these passes find no result
      // and the line must end as slow instead of waiting for ever.
      await page.evaluate(() => (window as any).__ho.passes(205));
      await expect.poll(() => say(page)).toBe(fill(T['ho.err.slow'], { at: T['ho.at.up'], dest: 'alpha_3' }));
      await shot(page, `ho-${lang}-line-slow`, '.rp-head');
      await page.click('#rp-ho-acts button:last-child');
      expect(await note(page)).toBeNull();
      // Dismiss removes the button that had the focus, so the focus moves to the strategy's name
      // rather than being lost.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('rp-name');

      // The reason is wrapped in an error text. The page has to find `NOT_PORTABLE` inside it and
      // show just the part behind it, here `ccxt`.
      await page.evaluate(() => (window as any).__hoFake.upReplies.push({ ok: false, kind: 'rejected', error: 'ValueError: NOT_PORTABLE: ccxt' }));
      await page.click('#rp-ho');
      await page.click('#del-ok');
      await expect.poll(() => say(page)).toBe(fill(T['ho.err.portable'], { x: 'ccxt' }));
      await shot(page, `ho-${lang}-line-refused`, '.rp-head');

      await select(page, 'keyless');
      // The copy is saved and a backtest is named, yet the missing key comes first: the line asks
      // for the FRED key instead of reporting a rerun.
      await page.evaluate(() => (window as any).__hoFake.upReplies.push({ ok: true, result: { dest: 'keyless', run: 'backtest' }, missing: ['FRED'] }));
      await page.click('#rp-ho');
      await page.click('#del-ok');
      await expect.poll(() => say(page)).toBe(fill(T['ho.keys.none'], { dest: 'keyless', src: 'FRED' }));
      expect(await acts(page)).toEqual([T['ho.keys.go'], T['ho.goDest.up'], T['ho.dismiss']]);
      await shot(page, `ho-${lang}-line-keys`, '.rp-head');
      await page.click(`#rp-ho-acts button:text-is("${T['ho.keys.go']}")`);
      expect(await callsOf(page, 'trackFeature')).toContainEqual(['missing_key_go']);
      await page.context().close();
    }
  }, 90_000);

  it('the other endings: no acknowledgement, not run, a kind B check, and trades that differ', async () => {
    for (const lang of ['en', 'zh'] as const) {
      const T = lang === 'en' ? EN : ZH;
      const page = await open({ lang });
      await select(page, 'alpha');
      // The reply is queued before the press because the next transfer takes it. Calling `move`
      // repeatedly also shows that a finished line, whatever its ending, does not block a new move
      // of the same strategy.
      const move = async (reply: unknown) => {
        await page.evaluate((r) => (window as any).__hoFake.upReplies.push(r), reply);
        await page.click('#rp-ho');
        await page.click('#del-ok');
      };
      await move({ ok: false, kind: 'unknown', error: 'TIMEOUT' });
      await expect.poll(() => say(page)).toBe(fill(T['ho.err.unknown'], { to: 'alpha_3' }));
      // Nothing is known to have been saved: only Dismiss.
      expect(await acts(page)).toEqual([T['ho.dismiss']]);
      await shot(page, `ho-${lang}-line-unknown`, '.rp-head');

      // Saved but not run, so there is nothing to wait for and the final line comes without a
      // pass. The way to the copy is offered, but no comparison, as there are no new numbers.
      await move({ ok: true, result: { dest: 'alpha_3', run: 'not_run', type: 'A', syntax_errors: ['helper.py'] }, missing: [] });
      await expect.poll(() => say(page)).toBe(fill(T['ho.notrun.syntax'], { at: T['ho.at.up'], dest: 'alpha_3', x: 'helper.py' }));
      expect(await acts(page)).toEqual([T['ho.goDest.up'], T['ho.dismiss']]);
      await shot(page, `ho-${lang}-line-notrun`, '.rp-head');

      await move({ ok: true, result: { dest: 'alpha_3', run: 'trial', type: 'B' }, missing: [] });
      await expect.poll(() => say(page)).toBe(fill(T['ho.p.trial.up'], { dest: 'alpha_3' }));
      // A trial brings no statistics. Its success is read from the `transfer` record, `done` with
      // exit code 0, so `stats` stays null here.
      await page.evaluate(() => ((window as any).__hoFake.strategies.alpha_3 = { name: 'alpha_3', code: 'x', stats: null, transfer: { kind: 'trial', status: 'done', at: 1, exit: 0 } }));
      await pass(page);
      await expect.poll(() => say(page)).toBe(fill(T['ho.trial.ok'], { at: T['ho.at.up'], dest: 'alpha_3' }));
      await shot(page, `ho-${lang}-line-trial`, '.rp-head');

      // Removes the record the trial left behind. The next move uses the same destination name,
      // and the old entry could otherwise be read as its result before the new numbers are put in.
      await page.evaluate(() => delete (window as any).__hoFake.strategies.alpha_3);
      await move({ ok: true, result: { dest: 'alpha_3', run: 'backtest' }, missing: [] });
      await expect.poll(() => say(page)).toBe(fill(T['ho.p.run.up'], { dest: 'alpha_3' }));
      // Every figure but the trades is equal (40 against 42). That alone must turn the verdict to
      // "differs", the reverse of the match test, where the return was what changed.
      await page.evaluate((s) => ((window as any).__hoFake.strategies.alpha_3 = { name: 'alpha_3', code: 'x', stats: { ...s, Trades: 40 }, transfer: null }), SRC);
      await pass(page);
      // The two sentences are joined with a space in English and without one in Chinese.
      const differs = fill(T['ho.done.differs'], { at: T['ho.at.up'], dest: 'alpha_3' }) + (lang === 'en' ? ' ' : '') + T['ho.cmp.noise'];
      await expect.poll(() => say(page)).toBe(differs);
      await page.click('#rp-ho-acts button:first-child');
      const cells = await page.$$eval('#rp-ho-cmp tr', (rs) => rs.map((r) => Array.from(r.children).map((c) => c.textContent)));
      expect(cells[4]).toEqual([T['ho.cmp.trades'], '42', '40']);
      await shot(page, `ho-${lang}-line-differs`, '.rp-head');
      await page.context().close();
    }
  }, 90_000);

  it('a pull-back switches to the copy here and shows its progress', async () => {
    const page = await open({ cloudStrategies: { remote1: { name: 'remote1', displayName: 'Remote One', code: CODE, stats: SRC } } });
    await page.evaluate(() => {
      const f = (window as any).__hoFake;
      // A function as reply runs when the transfer is called, so the local folder comes into being
      // at that moment. Created earlier, it would make `remote1` a taken name and the dialog would
      // offer `remote1_2`.
      f.downReplies.push(() => {
        f.localStrategies.remote1 = { displayName: 'Remote One', detail: { code: 'x', stats: null, transfer: { kind: 'backtest', status: 'running', at: 1, progress: { data: 'BTCUSDT 1h', i: 3, n: 12, left: 75 } } } };
        return { ok: true, result: { dest: 'remote1', run: 'backtest' }, exported: { type: 'A', left_behind: [] } };
      });
    });
    await page.evaluate(() => (window as any).__ho.envSwitch('cloud'));
    await page.evaluate(() => (window as any).__ho.callHook('rpCloudSelect' as never, 'remote1'));
    await expect.poll(() => hoShown(page)).toBe(true);
    await page.click('#rp-ho');
    await page.click('#del-ok');
    // After a pull-back the new copy lives here, so the page switches to the local view and
    // selects it. The progress is then read from that copy's own `transfer` record.
    await expect.poll(() => cur(page)).toBe('local');
    await expect.poll(() => page.evaluate(() => (window as any).__ho.RP.name)).toBe('remote1');
    await pass(page);
    await expect.poll(() => say(page)).toBe(EN['ho.prog']);
    // The tail is an element of its own, which keeps `say` stable while the progress changes. The
    // 75 seconds left are shown as `1m 15s`. Chinese uses a full-width colon without a space.
    expect(await page.textContent('#rp-ho-note .ho-tail')).toBe(': ' + fill(EN['ho.prog.step'], { data: 'BTCUSDT 1h', i: '3', n: '12', left: '1m 15s' }));
    await shot(page, 'ho-en-line-progress', '.rp-head');
    await page.evaluate(() => (window as any).__ho.lang('zh'));
    await expect.poll(() => say(page)).toBe(ZH['ho.prog']);
    expect(await page.textContent('#rp-ho-note .ho-tail')).toBe('：' + fill(ZH['ho.prog.step'], { data: 'BTCUSDT 1h', i: '3', n: '12', left: '1m 15s' }));
    await shot(page, 'ho-zh-line-progress', '.rp-head');
    await page.context().close();
  });
});

describe('what a move waits for, and what it does not', () => {
  it('a dialog opened before the same move started elsewhere refuses at OK', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).__hoFake.upReplies.push('hold'));
    await select(page, 'alpha');
    await page.click('#rp-ho');
    expect(await dialog(page)).not.toBeNull();
    // `void` drops the promise so that `evaluate` returns at once. The transfer is held and never
    // released here, and waiting for it would hang the test.
    await page.evaluate(() => void (window as any).__ho.hoRun('up', 'alpha', 'alpha_3', false, null));
    await page.click('#del-ok');
    await expect.poll(() => page.textContent('#sr-live')).toBe(EN['ho.busy']);
    // The one call is the one `hoRun` made. The dialog was open before that move began, so OK has
    // to check again and announce the refusal instead of sending twice.
    expect(await callsOf(page, 'transferUp')).toHaveLength(1);
    expect(await say(page)).toBe(EN['ho.p.send.up']);
    await page.context().close();
  });

  it('a chat turn updating the cloud machine holds both directions with the way to that turn', async () => {
    const page = await open({ cloudStrategies: { remote1: { name: 'remote1', displayName: 'Remote One', code: CODE, stats: SRC } } });
    // Two things make up this state: a turn `upd-1` marked as running, and the hook that names it
    // as the one updating the cloud. A running turn without the second does not hold a move, as
    // the next test shows.
    await page.evaluate(() => {
      const ho = (window as any).__ho;
      ho.CS.main.set('upd-1', 'running');
      ho.defineHook('upCloudSid', () => 'upd-1');
    });
    await select(page, 'alpha');
    await page.click('#rp-ho');
    expect(await dialog(page)).toBeNull();
    expect(await note(page)).toBe(`${EN['ho.updating']} ${EN['busy.fix.view']}`);
    // The note carries the turn's id, so it can lead to the very conversation that holds the move
    // up.
    expect(await page.getAttribute('#rp-ho-note', 'data-sid')).toBe('upd-1');
    expect(await page.getAttribute('#rp-ho-note', 'data-busy')).toBe('1');
    await shot(page, 'ho-en-head-updating', '.rp-head');
    await page.evaluate(() => (window as any).__ho.envSwitch('cloud'));
    await page.evaluate(() => (window as any).__ho.callHook('rpCloudSelect' as never, 'remote1'));
    await expect.poll(() => hoShown(page)).toBe(true);
    await page.click('#rp-ho');
    expect(await dialog(page)).toBeNull();
    expect(await note(page)).toBe(`${EN['ho.updating']} ${EN['busy.fix.view']}`);
    expect(await callsOf(page, 'transferUp')).toHaveLength(0);
    expect(await callsOf(page, 'transferDown')).toHaveLength(0);
    await page.context().close();
  });

  it('any other running agent turn leaves the button enabled and the move allowed', async () => {
    const page = await open();
    await select(page, 'alpha');
    await page.evaluate(() => (window as any).__ho.turnStart());
    // Waits until the page itself reports a running turn. Checking the button earlier could pass
    // simply because the turn had not begun.
    await expect.poll(() => page.evaluate(() => (window as any).__ho.callHook('chatTurnRuns'))).toBe(true);
    expect(await page.isDisabled('#rp-ho')).toBe(false);
    expect(await page.getAttribute('#rp-ho', 'aria-busy')).toBeNull();
    await page.click('#rp-ho');
    expect((await dialog(page))!.title).toBe(fill(EN['ho.up.title'], { id: 'Alpha Trend' }));
    await page.click('#del-ok');
    await expect.poll(() => callsOf(page, 'transferUp')).toHaveLength(1);
    await page.context().close();
  });
});

describe('the row menu and the chat card', () => {
  it('the row menu offers Send to Cloud and opens the dialog on that strategy', async () => {
    const page = await open();
    // The row is right-clicked without being selected first, so the dialog has to take its
    // strategy from the row.
    await page.click('#strat-list .strat-wrap[data-name="alpha"] .strat-row', { button: 'right' });
    const item = page.locator('.sf-ho');
    await expect.poll(() => item.isVisible()).toBe(true);
    expect(await item.textContent()).toBe('Send to Cloud…');
    await item.click();
    expect((await dialog(page))!.title).toBe('Send to Cloud: “Alpha Trend”');
    expect(await callsOf(page, 'trackFeature')).toContainEqual(['handoff_menu']);
    await page.context().close();
  });

  it('a card after a turn that ended well; none after a stopped one', async () => {
    for (const lang of ['en', 'zh'] as const) {
      const T = lang === 'en' ? EN : ZH;
      const page = await open({ lang });
      await page.evaluate(() => (window as any).__ho.turn([{ type: 'text', text: 'It backtests well. Want it in the cloud?' }, { type: 'handoff', dir: 'up', name: 'alpha' }]));
      const card = page.locator('.ho-card');
      await expect.poll(() => card.count()).toBe(1);
      expect(await card.locator('.ho-card-l').textContent()).toBe('Alpha Trend');
      expect(await card.locator('button').textContent()).toBe(T['ho.card.upBtn']);
      // The visible button text is short, so the accessible name adds the strategy, which sets
      // cards apart for a screen reader.
      expect(await card.locator('button').getAttribute('aria-label')).toBe(fill(T['ho.card.up'], { name: 'Alpha Trend' }));
      await shot(page, `ho-${lang}-chat-card`, '#chat-scroll');
      await card.locator('button').click();
      await expect.poll(async () => (await dialog(page))?.title ?? null).toBe(fill(T['ho.up.title'], { id: 'Alpha Trend' }));
      expect(await callsOf(page, 'trackFeature')).toContainEqual(['handoff_card']);
      await page.click('#del-cancel');
      await page.evaluate(() => (window as any).__ho.turn([{ type: 'text', text: 'Stopped.' }, { type: 'handoff', dir: 'up', name: 'alpha' }], { code: 1, canceled: true }));
      // The count is still that of the first card: a cancelled turn adds none, although its chunks
      // hold the same handoff.
      expect(await card.count()).toBe(1);
      // A chunk naming a device name is ignored.
      await page.evaluate(() => (window as any).__ho.turn([{ type: 'text', text: 'Again.' }, { type: 'handoff', dir: 'up', name: 'com1' }]));
      // `com1` does exist in `STRATS` with code, so the card is withheld because of its name and
      // not because the strategy is unknown.
      expect(await card.count()).toBe(1);
      await page.context().close();
    }
  });
});
