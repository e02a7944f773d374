/// <reference lib="dom" />
// The strategy sidebar in the built page, in real Chromium: selection and the two-step delete,
// drag with real mouse moves, keyboard moves, flags, folders, rename and the agent's handshake.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callsOf, layout, rowNames, sbList, sidebarEnv, type SidebarEnv } from '../helpers/sidebar-page';

/**
 * Set once in beforeAll and shared by the whole suite. Tests open their own pages through
 * env.open, and the exact call lists they assert rely on a page starting with no recorded calls.
 */
let env: SidebarEnv;
/**
 * Names a directory for pictures. When QUELM_SHOTS is unset, shot() does nothing and the
 * "screenshots" suite at the end is skipped, so an ordinary run leaves no files behind.
 */
const shots = process.env.QUELM_SHOTS ?? '';
beforeAll(async () => {
  env = await sidebarEnv();
});
afterAll(async () => {
  // The optional call matters when sidebarEnv() rejects: env is then still undefined, and a plain
  // env.close() would add a second error on top of the real one.
  await env?.close();
});

/**
 * The child combinator states a rule of the markup: rows and folder heads are siblings directly
 * under the list. A row belongs to the head it follows and is not nested inside it.
 */
const row = (page: Page, name: string) => page.locator(`#strat-list > .strat-wrap[data-name="${name}"]`);
const rowBtn = (page: Page, name: string) => row(page, name).locator('.strat-row');
const head = (page: Page, gid: string) => page.locator(`#strat-list > .sg-head[data-gid="${gid}"]`);
/**
 * Returns an array rather than one name, so a bug that leaves two rows marked as current fails the
 * comparison instead of hiding behind the first match.
 */
const current = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#strat-list .strat-row[aria-current="true"]')).map((b) => (b as HTMLElement).dataset.name));
/**
 * Waits until the live region holds some text, not until it changes. A second call in the same
 * test can therefore return the earlier announcement if the new one has not been written yet.
 */
const said = (page: Page) => page.waitForFunction(() => document.getElementById('sr-live')?.textContent).then((h) => h.jsonValue());
/**
 * The emoji key is present even when there is none: toEqual tells null from a missing key, and the
 * folder records written by the page are compared with these objects.
 */
const F = (id: string, name: string, emoji: string | null = null) => ({ id, name, emoji });
const shot = async (page: Page, name: string, sel = '#side') => {
  if (shots) await page.locator(sel).screenshot({ path: path.join(shots, `${name}.png`) });
};
/**
 * Replaces the page's csAnyTurn hook and then calls stratDelSync, so the delete buttons take up
 * the new lock state at once. The flag goes in as an argument because a function run in the page
 * cannot see variables of the test process.
 */
const setTurn = (page: Page, on: boolean) =>
  page.evaluate((v) => {
    const s = (window as unknown as { __side: { defineHook(n: string, f: () => unknown): () => void; stratDelSync(): void } }).__side;
    s.defineHook('csAnyTurn', () => !!v);
    s.stratDelSync();
  }, on);

/** A press, a vertical move of `dy` px in `steps`, and a release, with the real mouse. */
async function drag(page: Page, name: string, dy: number, o: { steps?: number; to?: { x: number; y: number }; hold?: boolean } = {}) {
  // boundingBox gives viewport coordinates, which is what page.mouse takes. It is null for a row
  // that is not visible, so a collapsed row cannot be dragged with this helper.
  const b = (await rowBtn(page, name).boundingBox())!;
  const x = b.x + 30;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // An explicit target replaces dy altogether, which is why callers that give `to` pass 0 for dy.
  const to = o.to ?? { x, y: y + dy };
  // With the default of one step the pointer jumps in a single move event, so a 5 px drag is seen
  // as exactly 5 px. Longer drags ask for more steps to give the page moves in between.
  await page.mouse.move(to.x, to.y, { steps: o.steps ?? 1 });
  // With `hold` the button stays down so that the test can look at the list in mid-drag. The
  // caller then has to release it with page.mouse.up().
  if (!o.hold) await page.mouse.up();
}

async function centre(page: Page, sel: string) {
  const b = (await page.locator(sel).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

describe('two strategies of one display name', () => {
  it('a pulled-back copy and its original each show their folder name; a rename that parts them drops it', async () => {
    const list = [
      { name: 'trend_follow', displayName: 'Trend follow', stats: false },
      { name: 'trend_follow_back', displayName: 'Trend follow', stats: false },
      { name: 'mean_revert', displayName: 'Mean revert', stats: false },
    ];
    // The first two entries share a display name while the third has its own, so one page covers
    // both the rows that need a folder name and the one that must not have it.
    const page = await env.open({ list });
    const folders = () => page.evaluate(() => Array.from(document.querySelectorAll('#strat-list .strat-row')).map((b) => [b.querySelector('.strat-name')!.textContent, b.querySelector('.strat-folder')?.textContent ?? null]));
    expect(await folders()).toEqual([['Trend follow', 'trend_follow'], ['Trend follow', 'trend_follow_back'], ['Mean revert', null]]);
    // The two rows read apart, and the folder name never hides the display name.
    const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
    const n = await box('#strat-list > .strat-wrap[data-name="trend_follow_back"] .strat-name');
    const f = await box('#strat-list > .strat-wrap[data-name="trend_follow_back"] .strat-folder');
    // The folder name has to start where the display name ends. With a name at x = 20 and 80 px
    // wide, the folder name may start at 99.5 or later; the half pixel absorbs fractional layout.
    expect(f.x).toBeGreaterThanOrEqual(n.x + n.width - 0.5);
    // A cut folder name keeps its end, which is what tells the copy apart.
    const tail = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('#strat-list > .strat-wrap[data-name="trend_follow_back"] .strat-folder bdi')!;
      // Compares the right edge of the inner text with the right edge of the box that cuts it.
      // When the two coincide, whatever does not fit is cut on the left, so the "_back" ending
      // stays in view.
      const r = el.getBoundingClientRect();
      const box = el.parentElement!.getBoundingClientRect();
      return r.right - box.right;
    });
    expect(Math.abs(tail)).toBeLessThan(1);
    await shot(page, 'sidebar-pulled-back-copy');
    await page.evaluate(() => {
      const w = window as unknown as { __sb: { list: { displayName: string }[] }; __side: { stratRefresh(b: boolean): Promise<unknown> } };
      // Changes the stub's list in place, so the refresh on the next line reads the new name. Once
      // the names differ, both rows lose the folder name, including the one whose own data did not
      // change.
      w.__sb.list[1].displayName = 'Trend follow (cloud)';
      return w.__side.stratRefresh(false);
    });
    await page.waitForFunction(() => !document.querySelector('#strat-list .strat-folder'));
    expect(await folders()).toEqual([['Trend follow', null], ['Trend follow (cloud)', null], ['Mean revert', null]]);
  });
});

describe('selection and delete', () => {
  it('selects on a press that moved 5 px, and a 6 px move drags without selecting', async () => {
    const page = await env.open({ list: sbList(5) });
    await drag(page, 's001', 5);
    // The selection is shown some time after the release, so the test waits for it instead of
    // reading the rows straight away.
    await page.waitForFunction(() => !!document.querySelector('#strat-list .strat-row[aria-current="true"]'));
    expect(await current(page)).toEqual(['s001']);
    await drag(page, 's003', 6);
    // Nothing is expected to happen here, so there is no event to wait for. The pause gives a
    // wrong selection time to show up before the check that s001 is still the current row.
    await page.waitForTimeout(100);
    expect(await current(page)).toEqual(['s001']);
    // One load for the two gestures: the 5 px press loaded s001, and the 6 px move did not load
    // s003.
    expect(await callsOf(page, 'loadStrategy')).toEqual([['s001']]);
    // The 6 px drag ended over its own slot: nothing was written.
    await page.waitForTimeout(400);
    // The save is delayed after a change, so an empty list proves something only after a wait
    // longer than that delay. The same 400 ms pause is used for this throughout the file.
    expect(await callsOf(page, 'stratPrefsSet')).toEqual([]);
  });

  it('shows the strategy clicked last even when the first answer arrives later', async () => {
    // The answer for s000 is held back 300 ms while s001 has no delay, so the answers arrive in
    // the opposite order of the clicks.
    const page = await env.open({ list: sbList(3), loadDelay: { s000: 300 } });
    await rowBtn(page, 's000').click();
    await rowBtn(page, 's001').click();
    // 450 ms is past the late answer for s000. Reading earlier would pass even if that answer went
    // on to overwrite the panel.
    await page.waitForTimeout(450);
    // Both names are checked because they can part: the selection could say s001 while the data
    // shown under it came from the late s000 answer.
    expect(await page.evaluate(() => (window as unknown as { __side: { RP: { name: string; data: { name: string } } } }).__side.RP)).toMatchObject({ name: 's001', data: { name: 's001' } });
    // A click on the selected row deselects it.
    await rowBtn(page, 's001').click();
    expect(await current(page)).toEqual([]);
  });

  it('arms "Move to Trash?" on the first press, deletes on the second and focuses the row below', async () => {
    const page = await env.open({ list: sbList(3) });
    await row(page, 's001').hover();
    const del = row(page, 's001').locator('.cs-del');
    await del.click();
    expect(await del.textContent()).toBe('Move to Trash?');
    // The first press must change the label and nothing else. Without this check, a button that
    // deleted at once and also showed the question would pass.
    expect(await callsOf(page, 'deleteStrategy')).toEqual([]);
    await del.click();
    await page.waitForFunction(() => !document.querySelector('#strat-list > [data-name="s001"]'));
    expect(await callsOf(page, 'deleteStrategy')).toEqual([['s001']]);
    // The focused button disappears with its row. The focus has to land on the row that took its
    // place, as it would otherwise fall back to the body and a keyboard user would lose their
    // position.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.name)).toBe('s002');
  });

  it('tells why a strategy in the portfolio was not deleted and offers to open the portfolio', async () => {
    // The stub refuses s002 with a code, not with a text, so the wording checked below is the
    // page's own rendering of IN_PORTFOLIO.
    const page = await env.open({ list: sbList(3), del: { s002: { ok: false, code: 'IN_PORTFOLIO' } } });
    await row(page, 's002').hover();
    // The first press arms and the second sends the delete. The dialog is the page's reaction to
    // the refused answer, so it can appear only after both.
    await row(page, 's002').locator('.cs-del').click();
    await row(page, 's002').locator('.cs-del').click();
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.locator('#del-title').textContent()).toBe('Delete “Strategy 2”?');
    expect(await page.locator('#del-body').textContent()).toContain('still in your auto-trading portfolio');
    expect(await page.locator('#del-alt').textContent()).toBe('Open Portfolio');
    expect(await page.locator('#del-ok').textContent()).toBe('Got It');
    // There is nothing left to confirm after a refusal, so the dialog offers an acknowledgement
    // and the way to the portfolio but no Cancel.
    expect(await page.locator('#del-cancel').isHidden()).toBe(true);
  });

  it('during a turn, a press on delete only records the lock', async () => {
    const page = await env.open({ list: sbList(3) });
    await setTurn(page, true);
    const del = row(page, 's000').locator('.cs-del');
    await row(page, 's000').hover();
    // Locked, yet drawn and pressable: the press is what records the lock.
    await del.click({ force: true });
    await del.click({ force: true });
    expect(await del.textContent()).toBe('');
    expect(await callsOf(page, 'deleteStrategy')).toEqual([]);
    // Other features are tracked through the same call, so the list is filtered by name first. Two
    // presses must leave two records.
    expect((await callsOf(page, 'trackFeature')).filter((c) => c[0] === 'lock_del')).toHaveLength(2);
    await setTurn(page, false);
    await del.click();
    // The presses made under the lock do not count as the first step: after the turn, the next
    // press only arms the button and does not delete.
    expect(await del.textContent()).toBe('Move to Trash?');
  });
});

describe('drag and keyboard moves', () => {
  // s002 and later rows are missing from the map, which puts them under the "_u" head, and Beta
  // starts out empty. The object is shared by several tests, so it must not be changed in place.
  const groups = {
    v: 1,
    folders: [F('falpha01', 'Alpha', '🚀'), F('fbeta001', 'Beta')],
    map: { s000: 'falpha01', s001: 'falpha01' },
  };

  it('drops a row on a collapsed folder head: the row goes in hidden, the folder stays collapsed, map and order are written', async () => {
    // Collapsed folders are stored apart from the folders themselves, with one list for `local`
    // and one for `cloud`.
    const page = await env.open({ list: sbList(5), prefs: { stratGroups: groups, stratGroupsCollapsed: { local: ['fbeta001'], cloud: [] } } });
    // In the notation of layout(), "h:" marks a folder head, a trailing "-" a collapsed folder,
    // and a trailing "~" a row that is in the list but hidden.
    expect(await layout(page)).toEqual(['h:falpha01', 's000', 's001', 'h:fbeta001-', 'h:_u', 's002', 's003', 's004']);
    const hb = (await head(page, 'fbeta001').boundingBox())!;
    // Near the head's bottom edge, so the dragged row leaves the lit head in view.
    await drag(page, 's003', 0, { to: { x: hb.x + 60, y: hb.y + hb.height - 3 }, steps: 8, hold: true });
    // Read while the button is still down, since the highlight belongs to the drag and not to the
    // result of the drop.
    expect(await head(page, 'fbeta001').evaluate((h) => h.classList.contains('drop-target'))).toBe(true);
    await shot(page, 'sidebar-drag');
    await page.mouse.up();
    expect(await layout(page)).toEqual(['h:falpha01', 's000', 's001', 'h:fbeta001-', 's003~', 'h:_u', 's002', 's004']);
    expect(await head(page, 'fbeta001').locator('.sg-count').textContent()).toBe('1');
    await page.waitForTimeout(400);
    const sets = await callsOf(page, 'stratPrefsSet');
    // The drop changes both the folder map and the order, yet they must go out together. Two
    // writes would leave a moment in which the stored map and order disagree.
    expect(sets).toHaveLength(1);
    // The order covers the whole list as displayed, hidden rows included: s003 now follows s001
    // because Beta comes before the uncategorized rows. The collapsed state is not part of the
    // write, as the drop did not change it.
    expect(sets[0][0]).toEqual({
      stratGroups: { v: 1, folders: groups.folders, map: { s000: 'falpha01', s001: 'falpha01', s003: 'fbeta001' } },
      stratOrder: ['s000', 's001', 's003', 's002', 's004'],
    });
    expect((await callsOf(page, 'trackFeature')).map((c) => c[0])).toContain('sfolder_move');
  });

  it('drags a row into another place of its group: only the order is written', async () => {
    const page = await env.open({ list: sbList(4) });
    const to = await centre(page, '#strat-list > [data-name="s002"] .strat-row');
    // 8 px below the centre of s002 is past its middle, so the row lands after s002 and not before
    // it. The drag is held so that the gap can be inspected before the drop.
    await drag(page, 's000', 0, { to: { x: to.x, y: to.y + 8 }, steps: 10, hold: true });
    // The rows in between have made room; nothing else moved.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#strat-list > .strat-wrap')).map((r) => r.style.transform))).toEqual([
      expect.stringMatching(/^translateY\(/), 'translateY(-30px)', 'translateY(-30px)', '',
    ]);
    await shot(page, 'sidebar-drag-room');
    await page.mouse.up();
    expect(await rowNames(page)).toEqual(['s001', 's002', 's000', 's003']);
    await page.waitForTimeout(400);
    // The whole call is compared, so a stratGroups key would fail the test: a move inside one
    // group must not rewrite the folders.
    expect(await callsOf(page, 'stratPrefsSet')).toEqual([[{ stratOrder: ['s001', 's002', 's000', 's003'] }]]);
    // The boot's own record of a light screen and the account cell's impression are not the sidebar's.
    expect((await callsOf(page, 'trackFeature')).map((c) => c[0]).filter((n) => n !== 'theme_light_seen' && !String(n).startsWith('side_cv_'))).toEqual(['strat_reorder']);
    // The click the release produced did not select.
    expect(await current(page)).toEqual([]);
  });

  it('Escape during a drag puts everything back and writes nothing', async () => {
    const page = await env.open({ list: sbList(4) });
    const to = await centre(page, '#strat-list > [data-name="s003"] .strat-row');
    await drag(page, 's000', 0, { to, steps: 6, hold: true });
    // Pressed while the button is still down. The release that follows must then count as nothing,
    // neither as a drop at s003 nor as a click that selects.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await rowNames(page)).toEqual(['s000', 's001', 's002', 's003']);
    // Joining the transforms makes one check of four: a shift left on a single row would make the
    // string non-empty.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#strat-list > .strat-wrap')).map((r) => r.style.transform).join(''))).toBe('');
    await page.waitForTimeout(400);
    expect(await callsOf(page, 'stratPrefsSet')).toEqual([]);
  });

  it('moves a row by one with Alt+Down and announces the place; a burst of moves is written once', async () => {
    const page = await env.open({ list: sbList(6) });
    // The shortcut acts on the focused row, so the focus has to be set first. It must also travel
    // with the row, or the next press would move a different one.
    await rowBtn(page, 's001').focus();
    await page.keyboard.press('Alt+ArrowDown');
    expect(await rowNames(page)).toEqual(['s000', 's002', 's001', 's003', 's004', 's005']);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.name)).toBe('s001');
    // Positions are announced counting from 1: s001 went from index 1 to index 2, which is read
    // out as position 3.
    expect(await said(page)).toBe('Moved to position 3');
    // From index 2, three presses bring s001 to index 5, the end of the list. The fourth has
    // nowhere to go and must leave the order alone, without wrapping round to the top.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Alt+ArrowDown');
    expect(await rowNames(page)).toEqual(['s000', 's002', 's003', 's004', 's005', 's001']);
    await page.waitForTimeout(400);
    // Five presses produce one write holding the final order. Each move comes before the delayed
    // save of the previous one has run, so the places in between are not stored.
    expect(await callsOf(page, 'stratPrefsSet')).toEqual([[{ stratOrder: ['s000', 's002', 's003', 's004', 's005', 's001'] }]]);
  });

  it('Alt+Down on the last row of a folder moves it to the top of the next group and names it', async () => {
    const page = await env.open({ list: sbList(4), prefs: { stratGroups: groups } });
    await rowBtn(page, 's001').focus();
    await page.keyboard.press('Alt+ArrowDown');
    // s001 was the last row of Alpha, so the next place down is the top of Beta, although Beta had
    // no rows to move past. An empty folder is a stop on the way and is not skipped.
    expect(await layout(page)).toEqual(['h:falpha01', 's000', 'h:fbeta001', 's001', 'h:_u', 's002', 's003']);
    // When the row changes group, the announcement names the group it entered and gives no
    // position.
    expect(await said(page)).toBe('Moved to Beta');
    // Up again from the top of an empty folder's group goes back above its head.
    await page.keyboard.press('Alt+ArrowUp');
    expect(await layout(page)).toEqual(['h:falpha01', 's000', 's001', 'h:fbeta001', 'h:_u', 's002', 's003']);
    await rowBtn(page, 's000').focus();
    // s000 is the first row of the first folder, so there is no place above it. The layout must
    // come out the same as before the press.
    await page.keyboard.press('Alt+ArrowUp');
    expect(await layout(page)).toEqual(['h:falpha01', 's000', 's001', 'h:fbeta001', 'h:_u', 's002', 's003']);
  });
});

describe('rebuilds', () => {
  // Casts for the two globals the tests reach into: the stub behind the page and the sidebar's own
  // handle. They list just the members used here.
  type Sb = { list: { name: string; displayName: string | null }[]; full(it: { name: string }): unknown };
  type Side = { stratRefresh(t: boolean): Promise<boolean> };
  const g = { v: 1, folders: [F('ftrend01', 'Trend')], map: { s000: 'ftrend01', s001: 'ftrend01' } };
  // page.evaluate waits for the promise that stratRefresh returns, so callers can go on once the
  // refresh has settled and need no timed wait.
  const rebuild = (page: Page) => page.evaluate(() => (window as unknown as { __side: Side }).__side.stratRefresh(false));
  /** Switches the language as the settings' control does (the sidebar then reads its list again). */
  const toLang = 'const l = document.getElementById("set-lang"); l.value = "zh"; l.dispatchEvent(new Event("change"));';
  /** Stands in for the trading views: a run dot first in the name of every strategy named in `window.__dots`. */
  const dots = (page: Page, names: string[]) => page.evaluate((names) => {
    const w = window as unknown as { __dots: string[]; __side: { defineHook(n: string, f: () => void): void } };
    // The names are kept on window and looked up when the hook runs. A later edit can thus move
    // the dots by assigning window.__dots, without defining the hook again.
    w.__dots = names;
    w.__side.defineHook('envPaintLocalDots', () => {
      for (const r of Array.from(document.querySelectorAll<HTMLElement>('#strat-list > .strat-wrap'))) {
        const nm = r.querySelector<HTMLElement>('.strat-name')!;
        // A dot counts only as the first element of the name. Looking for it first makes the hook
        // repeatable: running it twice over a kept row neither adds a second dot nor loses the one
        // there.
        const dot = nm.firstElementChild?.classList.contains('run-dot') ? nm.firstElementChild : null;
        const on = w.__dots.includes(r.dataset.name ?? '');
        if (!on) dot?.remove();
        else if (!dot) {
          const d = document.createElement('span');
          d.className = 'run-dot';
          nm.prepend(d);
        }
      }
    });
  }, names);
  // Takes source text, since the table below holds its changes as strings. The wrapper returns
  // nothing, so page objects are not sent back to the test, and an empty string is a valid "no
  // change".
  const edit = (page: Page, fn: string) => page.evaluate(`(() => { const sb = window.__sb; const side = window.__side; ${fn} })()`);
  /** Every child of the list with its attributes, classes and text, in an order-free form. */
  const shown = (page: Page) => page.evaluate(() => {
    // Walks the tree and turns it into text that can be compared. Non-element nodes go through
    // JSON.stringify so that a difference in spaces stays visible in a failure.
    const ser = (n: Node): string => {
      if (!(n instanceof Element)) return JSON.stringify(n.textContent);
      // Class names and attributes are sorted because a row updated in place may have received
      // them in another order than a new one. Only what stands in the markup is compared;
      // listeners are not.
      const attrs = Array.from(n.attributes).map((a) => `${a.name}=${a.name === 'class' ? a.value.split(/\s+/).sort().join('.') : a.value}`).sort();
      return `<${n.localName} ${attrs.join(' ')}>${Array.from(n.childNodes).map(ser).join('')}</>`;
    };
    return Array.from(document.getElementById('strat-list')!.children).map(ser);
  });
  /** The same list drawn from nothing, as the first paint draws it. */
  const drawnAnew = async (page: Page) => {
    // Removes the rows but leaves the heads in place, so the refresh has no old row to reuse and
    // must build each one from the data.
    await page.evaluate(() => document.querySelectorAll('#strat-list > .strat-wrap').forEach((r) => r.remove()));
    await rebuild(page);
    return shown(page);
  };

  // A case gives its title, the stored preferences, what is done on the page beforehand, a change
  // to the data as source text, and the expected layout. The change itself draws nothing by
  // contract; the rebuild that follows has to pick it up.
  it.each<[string, Record<string, unknown> | null, (page: Page) => Promise<unknown>, string, string[]]>([
    ['a display name changes', { stratGroups: g }, async () => {}, 'sb.list[2].displayName = "Momentum long (2)";',
      ['h:ftrend01', 's000', 's001', 'h:_u', 's002', 's003', 's004']],
    ['a strategy the turn changed is listed first', { stratGroups: g }, async () => {}, 'sb.list.unshift(...sb.list.splice(3, 1));',
      ['h:ftrend01', 's000', 's001', 'h:_u', 's003', 's002', 's004']],
    ['without folders, a strategy is listed first', null, async () => {}, 'sb.list.unshift(...sb.list.splice(3, 1));',
      ['s003', 's000', 's001', 's002', 's004']],
    ['a strategy is removed and another added', { stratGroups: g }, async () => {}, 'sb.list.splice(1, 1); sb.list.unshift(sb.full({ name: "s009", displayName: "New one" }));',
      ['h:ftrend01', 's000', 'h:_u', 's009', 's002', 's003', 's004']],
    ['strategies are filed into a collapsed folder', { stratGroups: g, stratGroupsCollapsed: { local: ['ftrend01'], cloud: [] } }, async () => {},
      'side.SF.groups = { v: 1, folders: side.SF.groups.folders, map: { s000: "ftrend01", s001: "ftrend01", s004: "ftrend01" } };',
      ['h:ftrend01-', 's000~', 's001~', 's004~', 'h:_u', 's002', 's003']],
    ['the selected strategy moves and is renamed', { stratGroups: g }, (page) => rowBtn(page, 's002').click(),
      'sb.list[2].displayName = "Picked"; sb.list.unshift(...sb.list.splice(2, 1));',
      ['h:ftrend01', 's000', 's001', 'h:_u', 's002', 's003', 's004']],
    ['the selected strategy is removed', { stratGroups: g }, (page) => rowBtn(page, 's003').click(), 'sb.list.splice(3, 1);',
      ['h:ftrend01', 's000', 's001', 'h:_u', 's002', 's004']],
    ['the selection moved on', null, async (page) => {
      // Two selections in a row, so the mark has to leave s001 and arrive on s003. The rebuild
      // must not bring back the older one on a kept row.
      await rowBtn(page, 's001').click();
      await rowBtn(page, 's003').click();
    }, '', ['s000', 's001', 's002', 's003', 's004']],
    ['a delete asks', null, async (page) => {
      // Leaves s001 with its delete armed when the rebuild comes. The expected layout says nothing
      // about the button; the rule tested is that kept and newly built rows agree on how it looks.
      await row(page, 's001').hover();
      await row(page, 's001').locator('.cs-del').click();
    }, '', ['s000', 's001', 's002', 's003', 's004']],
    ['the flags change under the rows (the preferences read again)', { stratGroups: g, stratFlags: { s002: 1 } }, async () => {},
      'side.SF.flags = { s002: 3, s004: 2 };', ['h:ftrend01', 's000', 's001', 'h:_u', 's002', 's003', 's004']],
    ['a flag was set from the row menu', { stratGroups: g }, async (page) => {
      // Choosing the flag repaints the row before any rebuild, so this compares the direct repaint
      // with a row built from the same flags.
      await rowBtn(page, 's002').click({ button: 'right' });
      await page.locator('#sf-pop .sf-color[data-flag="2"]').click();
    }, '', ['h:ftrend01', 's000', 's001', 'h:_u', 's002', 's003', 's004']],
    ['the language changes', { stratGroups: g, stratFlags: { s001: 1, s003: 2 } }, (page) => rowBtn(page, 's002').click(), toLang,
      ['h:ftrend01', 's000', 's001', 'h:_u', 's002', 's003', 's004']],
    ['a flag set from the row menu is read back as it was before', { stratFlags: { s002: 1 } }, async (page) => {
      // The row was read with flag 1, the menu paints 2, and the data then says 1 again. A rebuild
      // that compared the data only with the flags it had read earlier would see no change and
      // leave 2 on the row.
      await rowBtn(page, 's002').click({ button: 'right' });
      await page.locator('#sf-pop .sf-color[data-flag="2"]').click();
    }, 'side.SF.flags = { s002: 1 };', ['s000', 's001', 's002', 's003', 's004']],
    ['names lose, change and gain their end marker, or fall back to the folder name', { stratFlags: { s003: 3 } }, async () => {},
      'sb.list[1].displayName = "Plain"; sb.list[2].displayName = "Strategy 2 (4)"; sb.list[3].displayName = null; sb.list[4].displayName = "Breakout 4h v2";',
      ['s000', 's001', 's002', 's003', 's004']],
    ['rows with a run dot are renamed and the dots move', { stratGroups: g }, (page) => dots(page, ['s000', 's002', 's003']).then(() => rebuild(page)),
      'window.__dots = ["s002", "s004"]; sb.list[0].displayName = "Dot gone"; sb.list[2].displayName = "Dot (2)"; sb.list[3].displayName = "Plain";',
      ['h:ftrend01', 's000', 's001', 'h:_u', 's002', 's003', 's004']],
  ])('shows what a fresh paint shows when %s', async (_n, prefs, before, change, want) => {
    const page = await env.open({ list: sbList(5), prefs });
    await before(page);
    // The order matters: `before` brings the page into its state, the change then alters the data
    // underneath, and only the rebuild may turn it into rows.
    await edit(page, change);
    await rebuild(page);
    expect(await layout(page)).toEqual(want);
    // Has to be taken before drawnAnew runs, because that helper removes the very rows being
    // recorded.
    const kept = await shown(page);
    expect(kept).toEqual(await drawnAnew(page));
  });

  it('the menu of a kept row works on the strategy as last read', async () => {
    const page = await env.open({ list: sbList(3) });
    await rowBtn(page, 's001').click({ button: 'right' });
    expect(await page.locator('#sf-pop .sf-rn').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // Nothing visible on the row changes, so its element can be kept. The menu must still look up
    // the current entry; one bound to the entry the row was first built from would go on offering
    // Rename.
    await edit(page, 'sb.list[1].renamable = false;');
    await rebuild(page);
    await rowBtn(page, 's001').click({ button: 'right' });
    expect(await page.locator('#sf-pop .sf-rn').isHidden()).toBe(true);
  });

  it('a language switch and new display names redraw the same rows: the focus stays, the menu and the labels read the new words', async () => {
    const page = await env.open({ list: sbList(3), prefs: { stratFlags: { s001: 2 } } });
    // Stamps the existing elements with 0, 1 and 2. A row that was built again would come back
    // without its stamp, which is how the later check tells reuse from replacement.
    await page.evaluate(() => document.querySelectorAll('#strat-list > .strat-wrap').forEach((r, i) => ((r as HTMLElement).dataset.mark = String(i))));
    await rowBtn(page, 's001').focus();
    await edit(page, `${toLang} sb.list[1].displayName = "Mean revert";`);
    await rebuild(page);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.name)).toBe('s001');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#strat-list > .strat-wrap')).map((r) => r.dataset.mark))).toEqual(['0', '1', '2']);
    expect(await row(page, 's001').locator('.strat-name').textContent()).toBe('Mean revert');
    // The name changed together with the language, and the label combines both. The pattern stops
    // before the flag's own name and pins the display name, the folder name and the translated
    // words between them.
    expect(await rowBtn(page, 's001').getAttribute('aria-label')).toMatch(/^Mean revert（s001），旗標：/);
    // Read on s000, which has no flag and kept its name. Rows whose data did not change must be
    // translated as well.
    expect(await row(page, 's000').locator('.strat-flagbtn').getAttribute('aria-label')).toBe('設定旗標');
    expect(await row(page, 's000').locator('.cs-del').getAttribute('aria-label')).toBe('移到垃圾桶');
    await rowBtn(page, 's001').click({ button: 'right' });
    expect(await page.locator('#sf-pop').getAttribute('aria-label')).toBe('Mean revert 的選項');
  });

  it('each head counts its rows and its running rows; a collapsed one shows the running count', async () => {
    const g2 = { v: 1, folders: [F('ftrend01', 'Trend'), F('fmean001', 'Mean')], map: { s000: 'ftrend01', s001: 'ftrend01', s002: 'ftrend01', s003: 'fmean001' } };
    const page = await env.open({ list: sbList(6), prefs: { stratGroups: g2 } });
    await dots(page, ['s000', 's002', 's003', 's005']);
    // dots() only installs the hook. The rebuild makes the sidebar paint the dots and take the
    // counts from them.
    await rebuild(page);
    await head(page, 'ftrend01').locator('.sg-tog').click();
    const heads = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#strat-list > .sg-head')).map((h) => {
      const run = h.querySelector<HTMLElement>('.sg-run')!;
      // A hidden count is reported as null so that it differs from a visible one. Its text alone
      // would not show whether the user can see it.
      return [h.dataset.gid, h.querySelector('.sg-count')!.textContent, run.hidden ? null : run.textContent, h.querySelector('.sg-tog')!.getAttribute('aria-label')];
    }));
    // Trend holds s000 to s002, two of them with dots, and is collapsed, so it shows 2. Mean also
    // has a running row but is open, where the dots are visible, so its count stays hidden while
    // the label still says 1.
    expect(await heads()).toEqual([
      ['ftrend01', '3', '2', 'Trend, strategies: 3, allocated: 2'],
      ['fmean001', '1', null, 'Mean, strategies: 1, allocated: 1'],
      ['_u', '2', null, 'Uncategorized, strategies: 2, allocated: 1'],
    ]);
  });

  it('keeps the unchanged rows and the keyboard focus on its row, also when that row moves', async () => {
    const page = await env.open({ list: sbList(5), prefs: { stratGroups: g } });
    await page.evaluate(() => document.querySelectorAll('#strat-list > .strat-wrap').forEach((r, i) => ((r as HTMLElement).dataset.mark = String(i))));
    await rowBtn(page, 's002').focus();
    // Lists s003 first. Within "Uncategorized" it now stands above s002, so the focused row has a
    // new neighbour but need not move itself.
    await edit(page, 'sb.list.unshift(...sb.list.splice(3, 1));');
    await rebuild(page);
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.name);
    expect(await focused()).toBe('s002');
    // Now the focused row itself goes to the front. Taking an element out of the document and
    // putting it back drops its focus, so the rebuild must avoid moving it or restore the focus
    // afterwards.
    await edit(page, 'sb.list.unshift(...sb.list.splice(sb.list.findIndex((x) => x.name === "s002"), 1));');
    await rebuild(page);
    expect(await layout(page)).toEqual(['h:ftrend01', 's000', 's001', 'h:_u', 's002', 's003', 's004']);
    expect(await focused()).toBe('s002');
    // Every row is the one first drawn.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#strat-list > .strat-wrap')).map((r) => r.dataset.mark))).toEqual(['0', '1', '2', '3', '4']);
  });
});

describe('flags and the row menu', () => {
  it('three flag changes within 300 ms make one write of the flags alone', async () => {
    const page = await env.open({ list: sbList(3), prefs: { stratOrder: ['s002'], stratFlags: { s000: 5 } }, clock: true });
    // Stops the page's clock a little ahead of the present. From here timers run only through
    // runFor, so the slowness of real clicks cannot alter the timing under test.
    await page.clock.pauseAt(Date.now() + 10_000);
    for (const [name, n] of [['s000', 1], ['s001', 2], ['s002', 3]] as const) {
      await row(page, name).hover();
      await row(page, name).locator('.strat-flagbtn').click();
      await page.locator(`#sf-pop .sf-color[data-flag="${n}"]`).click();
      await page.clock.runFor(100);
    }
    // The changes were made at 0, 100 and 200 ms and the clock now stands at 399. A delay counted
    // from the first change would have run out at 300, so no write yet means each change starts it
    // again.
    await page.clock.runFor(99);
    expect(await callsOf(page, 'stratPrefsSet')).toEqual([]);
    // Brings the clock to 399 ms after the last change, beyond the 300 ms delay, so the single
    // write must have happened.
    await page.clock.runFor(200);
    // Holds the flags and no stratOrder, although an order was stored too. The old value 5 of s000
    // is replaced by 1 and does not survive beside it.
    expect(await callsOf(page, 'stratPrefsSet')).toEqual([[{ stratFlags: { s000: 1, s001: 2, s002: 3 } }]]);
    expect(await row(page, 's001').getAttribute('data-flag')).toBe('2');
    expect(await rowBtn(page, 's001').getAttribute('aria-label')).toBe('Strategy 1 (s001), flag: Ice cyan');
  });

  it('a right-click menu offers the delete item, which arms the row\'s delete; the flag button\'s menu does not', async () => {
    const page = await env.open({ list: sbList(3), prefs: { stratFlags: { s001: 5 } } });
    await rowBtn(page, 's001').click({ button: 'right' });
    const pop = page.locator('#sf-pop');
    await pop.waitFor();
    expect(await pop.getAttribute('aria-label')).toBe('Options for Strategy 1');
    // A stored 5 shows no flag, so nothing to remove.
    expect(await pop.locator('.sf-unflag').isHidden()).toBe(true);
    expect(await pop.locator('.sf-rn').textContent()).toBe('Rename');
    await shot(page, 'sidebar-row-menu', 'body');
    // The menu item performs the first of the two steps, not the delete. It also moves the focus
    // to the row's button, so the confirming press can follow from the keyboard.
    await pop.locator('.sf-del').click();
    expect(await row(page, 's001').locator('.cs-del').textContent()).toBe('Move to Trash?');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cs-del'))).toBe(true);
    await row(page, 's002').hover();
    await row(page, 's002').locator('.strat-flagbtn').click();
    // Both ways in open the same #sf-pop element, so the delete item shown for the right-click has
    // to be hidden again for the flag button.
    expect(await pop.locator('.sf-del').isHidden()).toBe(true);
    // Pressing the flag button again closes the menu and does not reopen it.
    await row(page, 's002').locator('.strat-flagbtn').click();
    expect(await pop.isHidden()).toBe(true);
  });
});

describe('folders', () => {
  it('the first folder brings the heads, with "Uncategorized" last', async () => {
    const page = await env.open({ list: sbList(3) });
    expect(await layout(page)).toEqual(['s000', 's001', 's002']);
    await page.locator('#sg-add').click();
    const input = page.locator('#strat-list .sg-edit-name');
    expect(await input.inputValue()).toBe('New folder');
    await input.fill('Trend');
    await input.press('Enter');
    const l = await layout(page);
    // The head of the new folder is left out because its id is generated and not known here. Its
    // form is checked further down: an "f" followed by eight lowercase letters or digits.
    expect(l.slice(1)).toEqual(['h:_u', 's000', 's001', 's002']);
    expect(await page.locator('#strat-list > .sg-head').last().locator('.sg-name').textContent()).toBe('Uncategorized');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).closest('.sg-head')?.getAttribute('data-gid'))).toMatch(/^f[0-9a-z]{8}$/);
  });

  it('20 folders disable adding, with "Up to 20 folders"', async () => {
    // Exactly the limit, with ids from f000000 to f000019. Starting from stored folders reaches
    // the disabled state without going through the editor twenty times.
    const folders = Array.from({ length: 20 }, (_, i) => F(`f${String(i).padStart(6, '0')}`, `F${i}`));
    const page = await env.open({ list: sbList(2), prefs: { stratGroups: { v: 1, folders, map: {} } } });
    expect(await page.locator('#sg-add').isDisabled()).toBe(true);
    expect(await page.locator('#sg-limit').textContent()).toBe('Up to 20 folders');
    expect(await page.locator('#sg-limit').isVisible()).toBe(true);
  });

  it('deleting a folder of 3 asks first, then moves its strategies to "Uncategorized"', async () => {
    // A second, empty folder is there on purpose: after the delete it keeps the heads on screen
    // and gives the focus somewhere to go.
    const g = { v: 1, folders: [F('ftrend01', 'Trend'), F('fother01', 'Other')], map: { s000: 'ftrend01', s001: 'ftrend01', s002: 'ftrend01' } };
    const page = await env.open({ list: sbList(4), prefs: { stratGroups: g } });
    await head(page, 'ftrend01').hover();
    await head(page, 'ftrend01').locator('.sg-more').click();
    await page.locator('#sg-menu [data-act="del"]').click();
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.locator('#del-title').textContent()).toBe('Delete “Trend”?');
    expect(await page.locator('#del-body').textContent()).toBe('Its strategies (3) move to Uncategorized.');
    await page.locator('#del-ok').click();
    // The three strategies take their places in "Uncategorized" before s003, in the order they
    // had. Deleting a folder removes none of its strategies.
    expect(await layout(page)).toEqual(['h:fother01', 'h:_u', 's000', 's001', 's002', 's003']);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).closest('.sg-head')?.getAttribute('data-gid'))).toBe('fother01');
  });

  it('a collapsed folder stays collapsed after a restart', async () => {
    const g = { v: 1, folders: [F('ftrend01', 'Trend')], map: { s000: 'ftrend01' } };
    const first = await env.open({ list: sbList(2), prefs: { stratGroups: g } });
    await head(first, 'ftrend01').locator('.sg-tog').click();
    // The collapse is saved with the usual delay. Reading the stub's preferences sooner would hand
    // the second page a record without it.
    await first.waitForTimeout(400);
    const saved = await first.evaluate(() => (window as unknown as { __sb: { prefs: unknown } }).__sb.prefs);
    expect(saved).toMatchObject({ stratGroupsCollapsed: { local: ['ftrend01'], cloud: [] } });
    // A second page opened with what the first one stored plays the part of the restart, so the
    // test covers both the writing and the reading of the collapsed state.
    const again = await env.open({ list: sbList(2), prefs: saved as Record<string, unknown> });
    expect(await layout(again)).toEqual(['h:ftrend01-', 's000~', 'h:_u', 's001']);
    expect(await head(again, 'ftrend01').locator('.sg-tog').getAttribute('aria-expanded')).toBe('false');
  });

  it('the folder editor takes an icon from the picker and keeps the focus in the name field', async () => {
    const page = await env.open({ list: sbList(3), prefs: { stratGroups: { v: 1, folders: [F('ftrend01', 'Trend', '📈')], map: { s000: 'ftrend01' } } } });
    await page.locator('#sg-add').click();
    await page.locator('#strat-list .sg-edit-name').fill('Scalps');
    await page.locator('#strat-list .sg-edit-ico').click();
    const pick = page.locator('#sg-pick');
    await pick.waitFor();
    // The new folder has no icon yet, so there is nothing to take away and the "none" choice stays
    // hidden.
    expect(await pick.locator('.sg-pick-none').isHidden()).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Fire');
    await shot(page, 'sidebar-emoji-picker', 'body');
    // The first Enter belongs to the picker: it takes the icon and returns the focus to the name
    // field without closing the editor. Only the second one saves the folder.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sg-edit-name'))).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(400);
    const set = (await callsOf(page, 'stratPrefsSet'))[0][0] as { stratGroups: { folders: { name: string; emoji: string }[] } };
    // The name typed before the picker was opened must still be there afterwards, and the existing
    // folder must keep its place and its icon.
    expect(set.stratGroups.folders.map((f) => [f.name, f.emoji])).toEqual([['Trend', '📈'], ['Scalps', '🔥']]);
  });
});

describe('rename', () => {
  const list = [
    { name: 'alpha', displayName: 'Alpha', renamable: true },
    { name: 'beta', displayName: 'Beta trend', renamable: true },
  ];

  it('is locked while any turn runs, with the reason', async () => {
    const page = await env.open({ list });
    await setTurn(page, true);
    await rowBtn(page, 'beta').click({ button: 'right' });
    const rn = page.locator('#sf-pop .sf-rn');
    expect(await rn.getAttribute('aria-disabled')).toBe('true');
    expect(await rn.getAttribute('title')).toBe('The agent is replying. Rename when it’s done.');
    // The item is marked as disabled through aria-disabled, so `force` is needed to get the press
    // through. The press has to arrive, because it is what reads the reason out.
    await rn.click({ force: true });
    expect(await said(page)).toBe('The agent is replying. Rename when it’s done.');
    // A locked press must leave the menu open and start no rename field, so the user still has the
    // other items at hand.
    expect(await page.locator('#sf-pop').isVisible()).toBe(true);
    expect(await page.locator('.srn-input').count()).toBe(0);
  });

  it('refuses a name with ":" with its line, and catches full-width and ASCII duplicates', async () => {
    const page = await env.open({ list });
    await rowBtn(page, 'beta').click({ button: 'right' });
    await page.locator('#sf-pop .sf-rn').click();
    const input = page.locator('.srn-input');
    expect(await input.inputValue()).toBe('Beta trend');
    // fill() fires an input event and no key press, so the message must come while typing and not
    // wait for Enter.
    await input.fill('a:b');
    expect(await page.locator('.srn-err').textContent()).toBe('Names can’t contain :');
    expect(await page.locator('.srn-err .srn-chip').textContent()).toBe(':');
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    // Enter on a refused name must send nothing. The result is checked at the end of the test,
    // where the list of sent commands is still empty.
    await input.press('Enter');
    // Both are the existing "Alpha" to a reader: the first once width and case are ignored, the
    // second once the spaces around it are cut as well.
    for (const dup of ['ＡＬＰＨＡ', ' alpha ']) {
      await input.fill(dup);
      expect(await page.locator('.srn-err').textContent()).toBe('Another strategy has this name');
    }
    // Neither the name of the other strategy nor forbidden, so the message has to disappear. It is
    // left unsent, which keeps the final check about the refused names.
    await input.fill('Beta');
    expect(await page.locator('.srn-err').isHidden()).toBe(true);
    expect(await callsOf(page, 'tradeSend')).toEqual([]);
  });

  it('sends the trading command and shows the stored name', async () => {
    const page = await env.open({ list });
    await page.evaluate(() => {
      const sb = (window as unknown as { __sb: { trade: unknown; list: { name: string; displayName: string }[] } }).__sb;
      // Prepared before the rename because it is needed twice: the answer carries the stored name,
      // and the list gives the same name when the sidebar reads it again.
      sb.trade = Promise.resolve({ ok: true, result: { display_name: 'Beta v2' } });
      sb.list[1].displayName = 'Beta v2';
    });
    await rowBtn(page, 'beta').click({ button: 'right' });
    await page.locator('#sf-pop .sf-rn').click();
    await page.locator('.srn-input').fill('Beta v2');
    await page.locator('.srn-input').press('Enter');
    await page.waitForFunction(() => !document.querySelector('.srn-input'));
    // The command finds the strategy by its folder name "beta" and carries the new display name
    // beside it. The folder name itself stays as it is.
    expect(await callsOf(page, 'tradeSend')).toEqual([['rename_strategy', { name: 'beta', display_name: 'Beta v2' }]]);
    expect(await rowBtn(page, 'beta').textContent()).toBe('Beta v2');
    expect(await said(page)).toBe('Renamed to Beta v2');
  });
});

describe('the agent\'s folder edits', () => {
  // "alpha" is not among the strategies sbList makes, so the Trend folder starts without rows, and
  // layouts below show its head alone.
  const g = { v: 1, folders: [F('ftrend01', 'Trend')], map: { alpha: 'ftrend01' } };
  const agent = (page: Page, m: Record<string, unknown>) =>
    page.evaluate((x) => (window as unknown as { __sb: { agent: ((m: unknown) => void)[] } }).__sb.agent.forEach((f) => f(x)), m);
  const replies = async (page: Page) => {
    // The page answers asynchronously. The log keeps growing over the test, so later checks skip
    // the replies they have already seen.
    await page.waitForTimeout(50);
    return callsOf(page, 'sgAgentReply');
  };

  it('takes the pushed record when the user changed no folder, and refuses it after a change', async () => {
    const page = await env.open({ list: sbList(3), prefs: { stratGroups: g } });
    await agent(page, { id: 1, kind: 'begin', env: 'local' });
    const pushed = { v: 1, folders: [F('ftrend01', 'Trend'), F('fagent01', 'Agent')], map: { s000: 'fagent01' } };
    await agent(page, { id: 2, kind: 'push', env: 'local', groups: pushed });
    // A push counts only after a begin, and both are answered under their own id: begin with `ok`,
    // push with whether the record was taken.
    expect(await replies(page)).toEqual([[1, { ok: true }], [2, { applied: true }]]);
    await page.waitForFunction(() => !!document.querySelector('#strat-list > .sg-head[data-gid="fagent01"]'));
    expect(await layout(page)).toEqual(['h:ftrend01', 'h:fagent01', 's000', 'h:_u', 's001', 's002']);
    // The file holds it already: the page writes nothing back.
    await page.waitForTimeout(400);
    expect(await callsOf(page, 'stratPrefsSet')).toEqual([]);

    await agent(page, { id: 3, kind: 'begin', env: 'local' });
    await rowBtn(page, 's001').focus();
    // s001 is the first uncategorized row, so one step up puts it into the Agent folder. That
    // changes the map between begin and push, and the push that follows must not overwrite it.
    await page.keyboard.press('Alt+ArrowUp');
    await agent(page, { id: 4, kind: 'push', env: 'local', groups: g });
    expect((await replies(page)).slice(2)).toEqual([[3, { ok: true }], [4, { applied: false }]]);
    // The user's record reaches the file with the next save.
    await page.waitForTimeout(400);
    const sets = await callsOf(page, 'stratPrefsSet');
    // The last write holds the map of the accepted push plus the user's own move. The refused
    // record, which knew neither entry, has left no trace.
    expect((sets.at(-1)![0] as { stratGroups: { map: Record<string, string> } }).stratGroups.map).toEqual({ s000: 'fagent01', s001: 'fagent01' });
  });

  it('writes a pending change before it answers begin; a flag change between begin and push does not refuse it', async () => {
    const page = await env.open({ list: sbList(2), prefs: { stratGroups: g } });
    await rowBtn(page, 's001').focus();
    // Both rows are uncategorized, so this changes the order and no folder. It leaves a save
    // waiting when the begin arrives right after it.
    await page.keyboard.press('Alt+ArrowUp');
    await agent(page, { id: 7, kind: 'begin', env: 'local' });
    const r = await replies(page);
    expect(r).toEqual([[7, { ok: true }]]);
    // replies() waits just 50 ms, well short of the save delay, so a write recorded by now was
    // brought forward by the begin.
    expect(await callsOf(page, 'stratPrefsSet')).toHaveLength(1);
    await row(page, 's000').hover();
    await row(page, 's000').locator('.strat-flagbtn').click();
    await page.locator('#sf-pop .sf-color[data-flag="1"]').click();
    await agent(page, { id: 8, kind: 'push', env: 'local', groups: g });
    // The flag is stored among the same preferences, but the push replaces folders only, so a flag
    // change gives no reason to refuse it.
    expect((await replies(page))[1]).toEqual([8, { applied: true }]);
    // A push for this computer without a folder list is refused, as is any without a begin.
    await agent(page, { id: 9, kind: 'push', env: 'local', groups: g });
    // The begin with id 7 was used up by push 8. Push 9 carries the very record that was just
    // accepted and is still refused, as each push needs a begin of its own.
    expect((await replies(page))[2]).toEqual([9, { applied: false }]);
  });
});

describe('screenshots', () => {
  it.skipIf(!shots)('the sidebar with folders in both languages', async () => {
    const list = [
      { name: 'eth_breakout_4h_v2', displayName: null, renamable: true },
      { name: 'btc_trend', displayName: 'BTC 4h trend (2)', renamable: true },
      { name: 'ma_cross_240m_v12', displayName: null, renamable: true },
      { name: 'mean_rev', displayName: '均線（SOL）v2', renamable: true },
      { name: 'sol_grid', displayName: 'SOL grid', renamable: true },
      { name: 'bnb_momo', displayName: 'BNB momentum long only with a rather long name', renamable: true },
      { name: 'xrp_scalp', displayName: 'XRP scalp', renamable: true },
    ];
    // Chosen to put the different looks into one picture: flagged rows, folders with and without
    // an icon, one collapsed folder and rows outside all folders.
    const prefs = {
      stratFlags: { eth_breakout_4h_v2: 1, mean_rev: 3, xrp_scalp: 2 },
      stratGroups: { v: 1, folders: [F('ftrend01', 'Trend', '📈'), F('fmean001', 'Mean reversion'), F('fparked1', 'Parked', '🐢')], map: { eth_breakout_4h_v2: 'ftrend01', btc_trend: 'ftrend01', mean_rev: 'fmean001', sol_grid: 'fparked1' } },
      stratGroupsCollapsed: { local: ['fparked1'], cloud: [] },
    };
    for (const lang of ['en', 'zh'] as const) {
      const page = await env.open({ list, prefs, lang, height: 640 });
      await rowBtn(page, 'btc_trend').click();
      await shot(page, `sidebar-folders-${lang}`);
      await page.locator('#sg-add').click();
      await page.locator('#strat-list .sg-edit-ico').click();
      await page.locator('#sg-pick').waitFor();
      await shot(page, `sidebar-picker-${lang}`, 'body');
      // Two layers are open, the picker and the folder editor under it, and they are closed with
      // two presses. The row menu is then photographed without them.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await rowBtn(page, 'mean_rev').click({ button: 'right' });
      await shot(page, `sidebar-menu-${lang}`, 'body');
    }
  });
});
