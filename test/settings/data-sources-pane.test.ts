/// <reference lib="dom" />
// Settings › Data sources in real Chromium over the fake bridge: the list with its missing
// rows, the form's typed-name cleaning, the Save gate against a listed name, a pasted key that
// leaving the category empties from the page, the jump from a strategy's missing-key line, the
// field rows' limits, the read-only cloud view and the delete flow with its blocked dialog.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, connected, features, hold, openSettings, release, setAnswer, settingsSuite, shot, val } from '../helpers/settings-page';
import { realStrings } from '../helpers/real-strings';

const s = settingsSuite();
/**
 * Texts looked up here by key follow a change of wording by themselves; the ones written out in a
 * test, such as the row subtitles, have to be changed by hand.
 */
const { en, zh } = realStrings();
/**
 * The small letters and the hyphen would not survive the cleaning that names go through, so a
 * value cleaned by mistake would no longer match. It has no character that HTML or JSON escapes,
 * which lets pageHolds find it with a plain substring search.
 */
const KEY = 'pAsTeD-kEy_4471x';

/**
 * One row of each kind: a source with two users, one with no users and no date, and a name that
 * strategies use but that has no key yet. Tests that need another list spread this one into a new
 * object, so it stays the same for the tests after them.
 */
const LIST = {
  ok: true,
  sources: [
    { name: 'FRED', fields: ['API_KEY'], added: 1_700_000_000, usedBy: ['BTC macro', 'Rates pulse'] },
    { name: 'QUANDL', fields: ['TOKEN', 'SECRET'], added: null, usedBy: [] },
  ],
  missing: [{ name: 'GLASSNODE', usedBy: ['On-chain flow'], fields: ['API_KEY', 'TOKEN'] }],
};

/**
 * Opens the page with the given bridge answers and returns it with the Data sources category on
 * screen. The answers are spread after the default, so a test that passes its own dataSrcList
 * replaces LIST, while one that passes only dataSrcBlockers keeps it.
 */
async function pane(answers: Record<string, unknown> = {}, o: { lang?: 'en' | 'zh'; dark?: boolean } = {}): Promise<Page> {
  const a = Object.fromEntries(Object.entries({ dataSrcList: LIST, ...answers }).map(([k, v]) => [k, val(v)]));
  const page = await s.open(connected(a), o);
  await openSettings(page);
  await page.click('#set-cat-src');
  // Either outcome ends the wait. Waiting for the list alone would time out in the tests whose
  // answer has no rows.
  await page.waitForSelector('#set-src .src-list, #set-src .src-empty');
  return page;
}

const rowNames = (p: Page) => p.$$eval('#set-src .src-row .src-name', (e) => e.map((x) => x.textContent));
/**
 * Reads the live property, because typing changes that and leaves the value attribute as it was.
 */
const value = (p: Page, sel: string) => p.$eval(sel, (e) => (e as HTMLInputElement).value);
/**
 * Looks for a text in three places, since none of them covers the others: what the inputs hold
 * now, the markup, and the pane's state object.
 */
const pageHolds = (p: Page, text: string) =>
  p.evaluate((t) => {
    // Typed text is not part of innerHTML, so the inputs have to be asked one by one.
    const inputs = Array.from(document.querySelectorAll('input')).some((i) => i.value.includes(t));
    return inputs || document.body.innerHTML.includes(t) || JSON.stringify((window as any).__set.SRC).includes(t);
  }, text);
/**
 * Resolves once the dialog is open. Tests wait for it after pressing delete, before they read the
 * title or press a button.
 */
const dialogShown = (p: Page) => p.waitForFunction(() => !document.getElementById('del-scrim')!.hidden);

describe('the Data sources pane', () => {
  it('lists missing rows first, then the sources in block order, with their counts and users', async () => {
    const page = await pane();
    // GLASSNODE comes from the separate missing array, yet it has to stand above both stored
    // sources, which keep the order of the answer.
    expect(await rowNames(page)).toEqual(['GLASSNODE', 'FRED', 'QUANDL']);
    const subs = await page.$$eval('#set-src .src-sub', (e) => e.map((x) => x.textContent));
    // The subtitles come in the same order as the rows. FRED has one field, so the singular is
    // used, and its two users are joined by the same mark in English as in Chinese.
    expect(subs).toEqual([
      'No key yet · used by: On-chain flow',
      '1 field · used by: BTC macro、Rates pulse',
      '2 fields · not used by any strategy yet',
    ]);
    expect(await page.textContent('#set-src .src-miss .src-status')).toBe('No key yet');
    // The title repeats the whole subtitle, so the text can still be read where the row has no
    // room for it.
    expect(await page.getAttribute('#set-src .src-miss .src-sub', 'title')).toBe(subs[0]);
    expect(await features(page)).toContain('settings_datasrc');
    for (const [lang, dark] of [['en', false], ['en', true], ['zh', false], ['zh', true]] as const) {
      // The light English page is already open and is used again; the other three combinations
      // each need a page opened with their own language and theme.
      const p = lang === 'en' && !dark ? page : await pane({}, { lang, dark });
      await shot(p, `datasrc-list-${lang}-${dark ? 'dark' : 'light'}`, '#set-modal');
    }
  });

  it('an empty list shows the empty state with its add button; a failed list shows as empty', async () => {
    const page = await pane({ dataSrcList: { ok: true, sources: [], missing: [] } });
    expect(await page.textContent('#set-src .src-empty p')).toBe(en['src.empty1']);
    expect(await page.isVisible('#set-src .src-empty #src-add')).toBe(true);
    // The refused answer still carries empty arrays, and the pane shows the same text as for a
    // list that is really empty.
    const failed = await pane({ dataSrcList: { ok: false, error: 'READ_FAILED', sources: [], missing: [] } });
    expect(await failed.textContent('#set-src .src-empty p')).toBe(en['src.empty1']);
  });

  it('typing cleans the name and field names as the user types: "fred-1" is FRED1, "api key" is APIKEY; the hint follows', async () => {
    const page = await pane();
    await page.click('#src-add');
    // The focus starts in the name, which is why this test and later ones can type straight after
    // pressing Add.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('src-name');
    // Sent key by key, so the cleaning runs while the text grows: the letters turn to capitals and
    // the hyphen is dropped, which leaves FRED1.
    await page.keyboard.type('fred-1');
    expect(await value(page, '#src-name')).toBe('FRED1');
    const field = page.locator('#set-src .src-fname').first();
    // The first row opens with a field name already in it, so it is emptied before typing. The
    // blank in "api key" is then dropped and not turned into an underscore.
    await field.fill('');
    await field.type('api key');
    expect(await field.inputValue()).toBe('APIKEY');
    // The variable name in the hint is DATA_, the cleaned source name, an underscore and the
    // cleaned field name, so FRED1 and APIKEY give DATA_FRED1_APIKEY.
    expect(await page.textContent('#src-hint')).toBe(en['src.howto'].replace('{vars}', 'DATA_FRED1_APIKEY'));
    await page.fill('#set-src .src-val', KEY);
    // The gate opens here because the name, the field name and the value are all filled in and the
    // name is not in the list.
    expect(await page.getAttribute('#src-save', 'aria-disabled')).toBe('false');
    await shot(page, 'datasrc-form-en-light', '#set-modal');
  });

  it('a name the list already holds cannot be saved: the gate holds and the error shows when the name loses focus', async () => {
    const page = await pane();
    await page.click('#src-add');
    // Typed in small letters on purpose: the comparison has to use the cleaned name, FRED, to find
    // the one in the list.
    await page.keyboard.type('fred');
    // Nothing is said while the user is still typing the name.
    expect(await page.isVisible('#src-name-err')).toBe(false);
    // Moving to the value takes the focus away from the name, and that is the moment the error may
    // appear.
    await page.locator('#set-src .src-val').focus();
    expect(await page.textContent('#src-name-err')).toBe(en['src.errDup'].replace('{name}', 'FRED'));
    expect(await page.getAttribute('#src-name', 'aria-invalid')).toBe('true');
    // With a value typed as well, the duplicate name is the one thing left that can hold the gate.
    await page.keyboard.type(KEY);
    expect(await page.getAttribute('#src-save', 'aria-disabled')).toBe('true');
    // Marked disabled, still there: a press does nothing.
    await page.click('#src-save', { force: true });
    // The forced click skips Playwright's own wait for a usable element, so an empty call list
    // shows that the page itself held the save back.
    expect(await callsOf(page, 'dataSrcSave')).toEqual([]);
    // DATA… is refused on the page too.
    await page.fill('#src-name', '');
    // Filling the name left the focus in it, so these keys land there. The cleaned DATAHUB is
    // refused for how it begins, although no listed source has that name.
    await page.keyboard.type('datahub');
    await page.locator('#set-src .src-fname').first().focus();
    expect(await page.textContent('#src-name-err')).toBe(en['src.errReserved']);
  });

  it('leaving the category empties a pasted key from the page; coming back shows the list', async () => {
    const page = await pane();
    await page.click('#src-add');
    await page.keyboard.type('NEWSRC');
    await page.fill('#set-src .src-val', KEY);
    // Proves that the search can find the key at all; without this the checks for false below
    // could pass for the wrong reason.
    expect(await pageHolds(page, KEY)).toBe(true);
    await page.click('#set-cat-display');
    // Read straight after the click with no wait, so the key must be gone by the time the switch
    // is done.
    expect(await pageHolds(page, KEY)).toBe(false);
    await page.click('#set-cat-src');
    await page.waitForSelector('#set-src .src-list');
    // The half-filled form is not restored: the category comes back on its list.
    expect(await page.isVisible('#src-name')).toBe(false);
    expect(await pageHolds(page, KEY)).toBe(false);
    // Closing the dialog does the same.
    await page.click('#src-add');
    // No source name is typed this time, so the key has to go from an incomplete form too.
    await page.fill('#set-src .src-val', KEY);
    await page.click('#set-close');
    expect(await pageHolds(page, KEY)).toBe(false);
  });

  it('a save sends the value once and no answer or state keeps it; a refused save keeps the typed values and shows where', async () => {
    const page = await pane();
    await page.click('#src-add');
    await page.keyboard.type('NEWS');
    // One blank before the key and two after it, to show that the page neither trims what the user
    // pasted nor sends something else.
    await page.fill('#set-src .src-val', ` ${KEY}  `);
    // The refusal names the field KEY, which is the name the first row starts with, and the
    // message has to repeat it.
    await setAnswer(page, 'dataSrcSave', { ok: false, error: 'BAD_VALUE', field: 'KEY' });
    await page.click('#src-save');
    await page.waitForSelector('#src-err:not([hidden])');
    expect(await page.textContent('#src-err')).toBe(en['src.errValue'].replace('{field}', 'KEY'));
    // The form is not cleared by a refusal, so the user can correct it without pasting the key
    // again.
    expect(await value(page, '#set-src .src-val')).toBe(` ${KEY}  `);
    // The page's own gate let NEWS through because its list does not hold that name. A duplicate
    // found on the other side must still end up beside the name and not in the general error line.
    await setAnswer(page, 'dataSrcSave', { ok: false, error: 'NAME_DUP' });
    await page.click('#src-save');
    await page.waitForSelector('#src-name-err.on');
    expect(await page.textContent('#src-name-err')).toBe(en['src.errDup'].replace('{name}', 'NEWS'));
    await setAnswer(page, 'dataSrcSave', { ok: true });
    // Set before the save is pressed, because the pane goes back to the list after a good save and
    // has to find NEWS there.
    await setAnswer(page, 'dataSrcList', { ...LIST, sources: [...LIST.sources, { name: 'NEWS', fields: ['KEY'], added: 1, usedBy: [] }] });
    // Keeps the reply waiting. Without the hold the button could leave its saving state before the
    // two checks read it.
    await hold(page, 'dataSrcSave');
    await page.click('#src-save');
    expect(await page.textContent('#src-save')).toBe(en['src.saving']);
    expect(await page.getAttribute('#src-save', 'aria-busy')).toBe('true');
    await release(page, 'dataSrcSave');
    await page.waitForSelector('#set-src .src-list');
    expect(await rowNames(page)).toContain('NEWS');
    const sent = await callsOf(page, 'dataSrcSave');
    // This is the last of three saves, after two refusals. It carries the blanks as typed, and
    // isNew is true because the form was opened with Add.
    expect(sent[sent.length - 1]).toEqual([{ name: 'NEWS', isNew: true, fields: [{ name: 'KEY', value: ` ${KEY}  ` }] }]);
    expect(await pageHolds(page, KEY)).toBe(false);
  });

  it('editing a stored source: Saved with Replace, focus on the first Replace, a kept field goes as null', async () => {
    const page = await pane();
    await page.click('#set-src .src-row[data-name="QUANDL"] .src-edit');
    // The name is locked and no value box is open yet, so the first Replace is the first thing the
    // user can act on.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('src-replace'))).toBe(true);
    // A bare readonly attribute reads as an empty string and a missing one as null, so the check
    // is for not null.
    expect(await page.getAttribute('#src-name', 'readonly')).not.toBeNull();
    expect(await page.textContent('#set-src label[for="src-name"]')).toBe(en['src.nameLocked']);
    expect(await page.$$eval('#set-src .src-saved', (e) => e.length)).toBe(2);
    // The gate is open with nothing typed, since fields that are already stored need no new value.
    expect(await page.getAttribute('#src-save', 'aria-disabled')).toBe('false');
    // The index starts at 0, so this is the second row, SECRET. TOKEN is left alone to show how a
    // kept field is sent.
    await page.click('#set-src .src-frow >> nth=1 >> .src-replace');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('src-val'))).toBe(true);
    await page.keyboard.type('s3');
    await setAnswer(page, 'dataSrcSave', { ok: true });
    await page.click('#src-save');
    await page.waitForSelector('#set-src .src-list');
    // null tells the receiver to keep what is stored. The page has no value to send for TOKEN, as
    // the list gives it field names only. An empty string here would not say the same thing.
    expect((await callsOf(page, 'dataSrcSave'))[0]).toEqual([{ name: 'QUANDL', isNew: false, fields: [{ name: 'TOKEN', value: null }, { name: 'SECRET', value: 's3' }] }]);
  });

  it('the last field row\'s remove is disabled, and Add Field goes at 8 rows; a chip fills the first empty field name', async () => {
    const page = await pane();
    await page.click('#src-add');
    expect(await page.isDisabled('#set-src .src-rm')).toBe(true);
    // The form opens with one row, so the count starts at 2 and each press has to add exactly one
    // row, up to the limit of 8.
    for (let i = 2; i <= 8; i++) {
      await page.click('#src-add-field');
      expect(await page.$$eval('#set-src .src-frow', (e) => e.length)).toBe(i);
    }
    expect(await page.isVisible('#src-add-field')).toBe(false);
    // With more than one row left, the first can be removed again.
    expect(await page.isDisabled('#set-src .src-rm >> nth=0')).toBe(false);
    // The text has to match exactly. Row one already holds KEY, so TOKEN goes to the second row
    // and the other six stay empty.
    await page.click('#set-src .src-chip:text-is("TOKEN")');
    expect(await page.$$eval('#set-src .src-fname', (e) => e.map((x) => (x as HTMLInputElement).value))).toEqual(['KEY', 'TOKEN', '', '', '', '', '', '']);
    // Empty field names hold the gate.
    expect(await page.getAttribute('#src-save', 'aria-disabled')).toBe('true');
    // Index 7 is the eighth row. Removing it leaves seven, which is under the limit, so the button
    // returns.
    await page.click('#set-src .src-rm >> nth=7');
    expect(await page.isVisible('#src-add-field')).toBe(true);
  });

  it('the strategy\'s missing-key line opens the pane with focus on the first missing row\'s Add; its form has the name locked and the fields filled in', async () => {
    const list = [{ name: 'flow', displayName: 'On-chain flow', stats: false }];
    // missingSources names GLASSNODE, the same name as the missing row in LIST, so the jump has a
    // row to land on.
    const detail = { name: 'flow', displayName: 'On-chain flow', description: 'x', code: 'DATA_GLASSNODE_API_KEY', stats: null, scan: null, wf: null, versions: null, logic: null, sourceId: null, missingSources: ['GLASSNODE'], perf: null };
    const page = await s.open(connected({ listStrategies: val(list), loadStrategy: val(detail), dataSrcList: val(LIST) }));
    await page.click('.strat-row[data-name="flow"]');
    await page.waitForSelector('#rp-nobt .rp-miss-go');
    await page.click('#rp-nobt .rp-miss-go');
    // The row exists only after the list has been read, so the focus is waited for and not read
    // once.
    await page.waitForFunction(() => document.activeElement?.classList.contains('src-add-miss') === true);
    expect(await page.evaluate(() => document.activeElement?.closest('.src-row')?.getAttribute('data-name'))).toBe('GLASSNODE');
    // Other uses may be recorded as well and the order is left open, so the test asks only that
    // both are among them.
    expect(await features(page)).toEqual(expect.arrayContaining(['missing_key_go', 'settings_datasrc']));
    // Enter presses the button that has the focus, so this also shows that the jump can be
    // followed by keyboard alone.
    await page.keyboard.press('Enter');
    expect(await value(page, '#src-name')).toBe('GLASSNODE');
    expect(await page.getAttribute('#src-name', 'readonly')).not.toBeNull();
    // The field names come from the missing row itself, in its order, and not from the usual first
    // name KEY.
    expect(await page.$$eval('#set-src .src-fname', (e) => e.map((x) => (x as HTMLInputElement).value))).toEqual(['API_KEY', 'TOKEN']);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('src-val'))).toBe(true);
    // A later, ordinary opening of the category focuses nothing in the pane.
    await page.click('#set-cat-display');
    await page.click('#set-cat-src');
    await page.waitForSelector('#set-src .src-list');
    expect(await page.evaluate(() => document.activeElement?.closest('#set-src'))).toBeNull();
  });

  it('a save that lands after the dialog closed still has the open strategy read again, so its missing-key line follows', async () => {
    const list = [{ name: 'flow', displayName: 'On-chain flow', stats: false }];
    const detail = { name: 'flow', displayName: 'On-chain flow', description: 'x', code: 'DATA_GLASSNODE_API_KEY', stats: null, scan: null, wf: null, versions: null, logic: null, sourceId: null, missingSources: ['GLASSNODE'], perf: null };
    const page = await s.open(connected({ listStrategies: val(list), loadStrategy: val(detail), dataSrcList: val(LIST), dataSrcSave: val({ ok: true }) }));
    await page.click('.strat-row[data-name="flow"]');
    await page.waitForSelector('#rp-nobt .rp-miss-go');
    await page.click('#rp-nobt .rp-miss-go');
    await page.waitForFunction(() => document.activeElement?.classList.contains('src-add-miss') === true);
    await page.keyboard.press('Enter');
    // The focus is in the first value box after Enter, so the key belongs to API_KEY. The second
    // row needs a value too, or the gate would hold the save.
    await page.keyboard.type(KEY);
    await page.fill('#set-src .src-val >> nth=1', 'token-1');
    // The save has to be still under way when the dialog closes; an instant reply would test the
    // ordinary path instead.
    await hold(page, 'dataSrcSave');
    await page.click('#src-save');
    await page.click('#set-close');
    // Counted before the reply is let go, so a higher number later can only come from a read made
    // after this point.
    const reads = (await callsOf(page, 'loadStrategy')).length;
    await setAnswer(page, 'loadStrategy', { ...detail, missingSources: [] });
    await release(page, 'dataSrcSave');
    // Either the whole block is hidden or the line is gone from it; both mean that the user no
    // longer sees a missing key.
    await page.waitForFunction(() => document.getElementById('rp-nobt')!.hidden || !document.querySelector('#rp-nobt .rp-miss-go'));
    expect((await callsOf(page, 'loadStrategy')).length).toBeGreaterThan(reads);
    expect(await pageHolds(page, KEY)).toBe(false);
  });

  it('the cloud view lists only well-formed names, read-only, with no button of any kind', async () => {
    // FRED and OK2 pass. The others fail for small letters, for being a number and for an
    // underscore, so one bad entry must not spoil the rest of the list.
    const page = await s.open(connected({ dataSrcList: val(LIST), cloudStatus: val({ cloud: { code: 'OK', data_sources: ['FRED', 'lower', 'OK2', 7, 'A_B'] } }) }));
    // Set before the category is opened, so the first thing the pane draws is already the cloud
    // view.
    await page.evaluate(() => ((window as any).__set.ENV.cur = 'cloud'));
    await openSettings(page);
    await page.click('#set-cat-src');
    await page.waitForSelector('#set-src .src-list');
    expect(await rowNames(page)).toEqual(['FRED', 'OK2']);
    expect(await page.textContent('#set-src .src-lead')).toBe(en['src.cloudLead']);
    expect(await page.$$eval('#set-src button', (b) => b.length)).toBe(0);
    // The local list is not even asked for, so its sources cannot get mixed into the cloud's.
    expect(await callsOf(page, 'dataSrcList')).toEqual([]);
    // The answer still names FRED, but its code is not OK, so the pane has to ignore the names and
    // show the empty text.
    await setAnswer(page, 'cloudStatus', { cloud: { code: 'STALE', data_sources: ['FRED'] } });
    await page.click('#set-cat-display');
    await page.click('#set-cat-src');
    await page.waitForSelector('#set-src .src-empty');
    expect(await page.textContent('#set-src .src-empty')).toBe(en['src.cloudEmpty']);
  });

  it('a delete refused because trading started shows the blocked dialog, and Cancel is back for the next dialog', async () => {
    // No blockers when asked first, then a refusal from the delete itself: this is trading that
    // starts while the question is on screen.
    const page = await pane({ dataSrcBlockers: [], dataSrcRemove: { ok: false, error: 'IN_USE', names: ['BTC macro'] } });
    await page.click('#set-src .src-row[data-name="FRED"] .src-del');
    await dialogShown(page);
    expect(await page.textContent('#del-title')).toBe(en['src.delTitle'].replace('{source}', 'FRED'));
    // The second paragraph is there because FRED has users, and it names both.
    expect(await page.$$eval('#del-body p', (e) => e.map((x) => x.textContent))).toEqual([
      en['src.delBody1'].replace('{source}', 'FRED'),
      en['src.delBody2'].replace('{names}', 'BTC macro、Rates pulse'),
    ]);
    expect(await page.textContent('#del-ok')).toBe(en['src.del']);
    await shot(page, 'datasrc-delete-en-light');
    await page.click('#del-ok');
    // The same dialog element serves the question and the refusal, so the wait is for the verdict
    // inside it, not just for an open dialog.
    await page.waitForSelector('#del-scrim:not([hidden]) .src-verdict');
    expect(await page.textContent('.src-verdict strong')).toBe('BTC macro is trading with FRED, so it can’t be deleted now.');
    expect(await page.textContent('.src-verdict')).toBe(en['src.delBlocked'].replace('{name}', 'BTC macro').replace('{source}', 'FRED'));
    // Nothing is left to decide, so one button remains and takes the focus.
    expect(await page.isVisible('#del-cancel')).toBe(false);
    expect(await page.textContent('#del-ok')).toBe(en['src.gotIt']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('del-ok');
    await shot(page, 'datasrc-blocked-en-light');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    // The property is read because the whole dialog is hidden now, and a visibility check would
    // say false either way. If Cancel stayed hidden, the next question could not be turned down
    // with it.
    expect(await page.evaluate(() => document.getElementById('del-cancel')!.hidden)).toBe(false);
    expect(await callsOf(page, 'dataSrcRemove')).toEqual([['FRED']]);
    // Escape closes the upper dialog alone; the settings stay open behind it.
    expect(await page.isVisible('#set-scrim')).toBe(true);
  });

  // Each row holds a title, the bridge answers, the expected text and the number of delete calls.
  // With blockers known at the start the question is skipped and the count is 0; with unreadable
  // settings the question comes first and the count is 1.
  it.each([
    ['blockers named before the question', { dataSrcBlockers: ['BTC macro', 'Rates pulse'] }, en['src.delBlocked'].replace('{name}', 'BTC macro、Rates pulse').replace('{source}', 'FRED'), 0],
    ['settings that cannot be read', { dataSrcBlockers: [], dataSrcRemove: { ok: false, error: 'CONFIG_UNREADABLE' } }, en['src.delCfgUnread'], 1],
  ])('%s: the blocked dialog', async (_n, answers, text, removes) => {
    const page = await pane(answers);
    await page.click('#set-src .src-row[data-name="FRED"] .src-del');
    await dialogShown(page);
    // The expected count also says whether there is a question to confirm first.
    if (removes) await page.click('#del-ok');
    await page.waitForSelector('#del-scrim:not([hidden]) .src-verdict');
    expect(await page.textContent('.src-verdict')).toBe(text);
    expect((await callsOf(page, 'dataSrcRemove')).length).toBe(removes);
    // Got It closes it, and Cancel is back.
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    expect(await page.evaluate(() => document.getElementById('del-cancel')!.hidden)).toBe(false);
  });

  it('a delete that goes through reloads the list; one the lock refused says so in the pane', async () => {
    const page = await pane({ dataSrcBlockers: [], dataSrcRemove: { ok: true } });
    // Changed after the pane was drawn, so FRED is still there to press, and the read after the
    // delete returns QUANDL alone.
    await setAnswer(page, 'dataSrcList', { ...LIST, sources: [LIST.sources[1]] });
    await page.click('#set-src .src-row[data-name="FRED"] .src-del');
    await dialogShown(page);
    await page.click('#del-ok');
    await page.waitForFunction(() => !document.querySelector('#set-src .src-row[data-name="FRED"]'));
    await setAnswer(page, 'dataSrcRemove', { ok: false, error: 'BUSY' });
    await page.click('#set-src .src-row[data-name="QUANDL"] .src-del');
    await dialogShown(page);
    // QUANDL has no users, so the paragraph that names them is left out.
    expect(await page.$$eval('#del-body p', (e) => e.length)).toBe(1);
    await page.click('#del-ok');
    await page.waitForSelector('#src-list-err');
    expect(await page.textContent('#src-list-err')).toBe(en['src.errBusy']);
  });

  it('in Chinese and dark: the form, the question and the blocked dialog', async () => {
    const page = await pane({ dataSrcBlockers: [], dataSrcRemove: { ok: false, error: 'IN_USE', names: ['BTC macro'] } }, { lang: 'zh', dark: true });
    // The string holds the status and the users with a dot between them; the part before the dot
    // is the status.
    expect(await page.textContent('#set-src .src-miss .src-status')).toBe(zh['src.rowMissing'].split(' · ')[0]);
    await page.click('#set-src .src-miss .src-add-miss');
    expect(await page.textContent('#src-hint')).toBe(zh['src.howto'].replace('{vars}', 'DATA_GLASSNODE_API_KEY、DATA_GLASSNODE_TOKEN'));
    await shot(page, 'datasrc-form-zh-dark', '#set-modal');
    // The delete buttons are on the list, so the form has to be left first.
    await page.click('#src-back');
    await page.click('#set-src .src-row[data-name="FRED"] .src-del');
    await dialogShown(page);
    await shot(page, 'datasrc-delete-zh-dark');
    await page.click('#del-ok');
    await page.waitForSelector('#del-scrim:not([hidden]) .src-verdict');
    // Splitting at the full stop removes it, so it is put back to match the first sentence, which
    // is the part in bold.
    expect(await page.textContent('.src-verdict strong')).toBe(zh['src.delBlocked'].replace('{name}', 'BTC macro').replace('{source}', 'FRED').split('。')[0] + '。');
    await shot(page, 'datasrc-blocked-zh-dark');
  });
});
