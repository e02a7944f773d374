// Capital on this computer in real Chromium over the built page, with the bridge value
// `platform` set to "win32" (the flow is Windows-only): the certificate part, the form and the
// connect checklist over this computer's progress section, which a scriptable writer moves on
// the page's fake clock. The real run on Windows (certificate store, wizard, daemon) is the
// broker binders' and the daemon's; here their answers come from the fake bridge.
// QUELM_SHOTS=<folder> keeps the screenshots.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapWriter, capLocalStatus, pollNow, type Sec } from '../helpers/capital-report';
import { FIX_NOW_MS } from '../helpers/trading-report';
import { realStrings } from '../helpers/real-strings';
import { answer, callsOf, openDialog, venuesPageEnv, type VenuesPageEnv, type VpSetup } from '../helpers/venues-page';

/**
 * Both language tables are loaded once, and the assertions compare against them by key. A reworded
 * sentence therefore passes without a change here, except where a test spells the sentence out
 * itself.
 */
const T = realStrings();
const EN = T.en;
/**
 * An empty value switches screenshots off, because shot() returns before it touches the disk.
 */
const shots = process.env.QUELM_SHOTS ?? '';
/**
 * Kept in upper case because the bridge is expected to receive it so. sendForm() types the
 * lower-case form, and the second character, 1, is what the ID check accepts where 3 is refused.
 */
const ID = 'A123456789';
const PW = 'L0cal-trade-77';
const PPW = 'Pfx-export-4242';
/**
 * With usable at 0, the page has to take its date from expired, not from expiry, and opens on the
 * certificate part.
 */
const EXPIRED = { code: 'OK', usable: 0, expiry: null, expired: '2027/03/31', fresh: false, keyOk: null, wizOpen: false };
/**
 * One usable certificate takes the dialog straight to the form, whose lead shows the expiry date.
 */
const USABLE = { code: 'OK', usable: 1, expiry: '2028/01/15', expired: null, fresh: false, keyOk: null, wizOpen: false };
let env: VenuesPageEnv;

beforeAll(async () => {
  env = await venuesPageEnv();
}, 60_000);

afterAll(async () => {
  await env?.close();
});

/**
 * Opens a page whose first status and whose later writer are built from the same section and
 * daemon state, so a test's first write continues from what the page already saw. A null section
 * stands for a daemon that has reported nothing yet. The setup is spread last, so a test that
 * passes its own clock, platform or status replaces the default.
 */
async function open(s: VpSetup = {}, sec: Sec | null = null, down = false): Promise<{ page: Page; w: CapWriter }> {
  const page = await env.open({ clock: FIX_NOW_MS, platform: 'win32', st: capLocalStatus(sec, { down }), ...s });
  await page.evaluate(() => {
    const w = window as any;
    w.__said = [];
    const live = document.getElementById('sr-live')!;
    // Announcements get overwritten, so each non-empty text is copied into __said as it appears
    // and leaks() can still search it later. The callback runs after the current task, so of two
    // texts set in one task just the last is recorded.
    new MutationObserver(() => {
      if (live.textContent) w.__said.push(live.textContent);
    }).observe(live, { childList: true, characterData: true, subtree: true });
  });
  // The writer must start from the same sec and down as the status above. Otherwise its first
  // write would also change things the test did not mean to move.
  return { page, w: new CapWriter(page, 'local', sec, { down }) };
}

/**
 * Opens the dialog at the Capital flow and moves the page's clock on by 60 ms, so the opening's
 * short timers are due without real waiting.
 */
async function openCapl(page: Page): Promise<void> {
  await openDialog(page, 'capital');
  await page.clock.runFor(60);
}

/**
 * Takes the first match where a selector fits several elements, and reads innerText, so the
 * comparison is with the text as rendered and not with the markup.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().evaluate((e) => (e as HTMLElement).innerText.trim());
/**
 * Gives the attribute as a string, or null when it is absent, which is why the tests compare with
 * 'true' and 'false' instead of booleans.
 */
const ariaOff = (page: Page, sel: string) => page.locator(sel).getAttribute('aria-disabled');
/**
 * One entry per step sent, each holding the arguments without the call's name. An empty list
 * therefore proves that opening or polling sent no step.
 */
const steps = (page: Page) => callsOf(page, 'caplStep');

/**
 * Captures the dialog alone. It has to be open at that moment, because Playwright waits for the
 * element to become visible before it takes the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.locator('#cx-modal').screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Returns those of the given secrets that still turn up somewhere in the page, so an empty list is
 * the passing result. It searches markup, field values, both storages, the sig of both bags,
 * telemetry arguments and past announcements.
 */
async function leaks(page: Page, secrets: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const w = window as any;
    // A typed value lives in the input's property and does not show up in outerHTML, so the fields
    // have to be read separately.
    const inputs = Array.from(document.querySelectorAll('input')).map((i) => (i as HTMLInputElement).value);
    const stores: string[] = [];
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) stores.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    const sigs = JSON.stringify([w.__trading.TR_BAGS.local.sig, w.__trading.TR_BAGS.cloud.sig]);
    // Telemetry calls alone are searched. The full call log holds caplConnect and caplImport with
    // the secrets as their proper arguments, so including it would report a leak in every run that
    // sends them.
    const tele = JSON.stringify((w.__calls as unknown[][]).filter((c) => c[0] === 'trackFeature' || c[0] === 'trackEvent'));
    // The line break between the parts keeps the end of one and the start of the next from forming
    // a match that exists in neither.
    const hay = [document.documentElement.outerHTML, ...inputs, ...stores, sigs, tele, JSON.stringify(w.__said ?? [])].join('\n');
    // The upper-case form is looked for too, since the form upper-cases what is typed into the ID
    // field and a plain search is case-sensitive.
    return list.filter((x) => hay.includes(x) || hay.includes(x.toUpperCase()));
  }, secrets);
}

/** Fills the form and sends it. */
async function sendForm(page: Page): Promise<void> {
  // Typed as a123456789, while the checklist test expects caplConnect to carry A123456789, so the
  // upper-casing is exercised on the way.
  await page.fill('#capl-id', ID.toLowerCase());
  await page.fill('#capl-pw', PW);
  await page.click('#cx-go');
  // Gives the answers to the sent form time to arrive before the caller looks at the checklist.
  await page.clock.runFor(50);
}

describe('the certificate part', () => {
  it('only an expired certificate: the expiry line with Renew Certificate pressed, the wizard as primary, the warning above the buttons', async () => {
    const { page } = await open({ answers: { caplScan: EXPIRED } });
    await openCapl(page);
    expect(await text(page, '#cx-title')).toBe(EN['cap.title']);
    expect(await text(page, '#cx-env')).toBe(EN['env.local']);
    expect(await text(page, '.cap-lead')).toBe('The Capital certificate on this computer expired on 2027/03/31.');
    // The two choices act as a pair of toggle buttons, so both states are checked: exactly one of
    // them may be pressed.
    expect(await page.getAttribute('#capl-seg-renew', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#capl-seg-have', 'aria-pressed')).toBe('false');
    expect(await text(page, '#cx-go')).toBe(EN['capl.open']);
    expect(await text(page, '#cx-where')).toBe(EN['capl.revoke']);
    expect(await text(page, '#cx-cancel')).toBe(EN['pres.later']);
    await shot(page, 'local-cert-en');
    // "I Already Have One" leads to the file.
    await page.click('#capl-seg-have');
    // Choosing the other option changes what the primary button does, from opening the wizard to
    // picking a file.
    await page.clock.runFor(20);
    expect(await text(page, '#cx-go')).toBe(EN['capl.pick']);
    // Change gives the frame back: the tiles with their own title, Cancel and no flow marks.
    await page.click('#cx-change');
    await page.clock.runFor(20);
    // What the flow put into the shared frame has to be undone here. A title, place mark or
    // primary button left behind would show up under the venue tiles.
    expect(await text(page, '#cx-title')).toBe(EN['cx.title']);
    expect(await text(page, '#cx-cancel')).toBe(EN['del.cancel']);
    expect(await page.locator('#cx-env').isHidden()).toBe(true);
    expect(await page.locator('#cx-where').isHidden()).toBe(true);
    expect(await page.locator('#cx-go').isHidden()).toBe(true);
    // The button that had the focus is gone after the redraw, so the focus goes to the tile the
    // user came from instead of falling back to the page body.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cx-tile-capital');
    await page.close();
  });

  it('code page 936 gates the wizard: no primary, "Open Anyway" at the left, and it still opens the wizard', async () => {
    // The expired certificate makes the wizard the way forward, and ok: false from the locale
    // check then withholds it as the primary action.
    const { page } = await open({ answers: { caplScan: EXPIRED, caplLocale: { code: 'OK', ok: false, names: 'zh' } } });
    await openCapl(page);
    expect(await page.locator('#cx-go').isHidden()).toBe(true);
    expect(await text(page, '#capl-anyway')).toBe(EN['capl.anyway']);
    expect(await text(page, '#cx-body')).toContain(EN['capl.locale']);
    // This page is in English, yet the Chinese name of the Windows setting has to appear as well,
    // so it is written out here instead of being taken from the table.
    expect(await text(page, '#cx-body')).toContain('變更系統地區設定');
    await page.click('#capl-anyway');
    await page.clock.runFor(50);
    // Exactly one call: the gate moves the button but must not open the wizard a second time.
    expect((await callsOf(page, 'caplWizard')).length).toBe(1);
    // The press counts both as a wizard opening and as one made against the advice.
    // arrayContaining ignores order and further events.
    expect((await callsOf(page, 'trackFeature')).map((c) => c[0])).toEqual(expect.arrayContaining(['capl_wiz_open', 'capl_wiz_anyway']));
    expect(await text(page, '#cx-body')).toContain(EN['capl.wait']);
    // The watch moves the page on once the new certificate is in the store.
    await answer(page, 'caplScan', { ...USABLE, fresh: true, keyOk: true, wizOpen: true });
    // Long enough for one tick of the certificate watch, which then reads the new answer with
    // usable 1 and fresh true.
    await page.clock.runFor(3100);
    expect(await page.locator('#capl-id').count()).toBe(1);
    // The gate's button has to leave the document together with the certificate part, not merely
    // be hidden behind the form.
    expect(await page.locator('#capl-anyway').count()).toBe(0);
    await page.close();
  });

  it('one scan at a time: a tick while the last scan still runs is skipped, so no older answer moves the page back', async () => {
    const { page } = await open();
    await openCapl(page);
    // Opening the dialog has already scanned, so the later counts are taken relative to this
    // number.
    const before = (await callsOf(page, 'caplScan')).length;
    // From here a scan is counted as called but gets no reply until release, which imitates a slow
    // certificate store.
    await page.evaluate(() => (window as any).__vp.hold('caplScan'));
    await page.click('#capl-seg-new');
    await page.click('#cx-go');
    await page.clock.runFor(50);
    // Four periods of 3,100 ms fit into this time (12,400 ms), so several ticks fall due while the
    // first scan is still pending. The count below may still grow by just one.
    await page.clock.runFor(12_500);
    expect((await callsOf(page, 'caplScan')).length).toBe(before + 1);
    // The late answer reports no certificate and a wizard that is still open, so the watch has a
    // reason to go on.
    await page.evaluate(() => (window as any).__vp.release('caplScan', { code: 'OK', usable: 0, expiry: null, expired: null, fresh: false, keyOk: null, wizOpen: true }));
    await page.clock.runFor(3100);
    // One further scan shows that the skipped ticks were dropped and not saved up: after the
    // release the watch resumes with a single call.
    expect((await callsOf(page, 'caplScan')).length).toBe(before + 2);
    await page.close();
  });

  it('a wrong export password keeps it, marks the field and puts the focus back; a good import leads to the form', async () => {
    // The two answers are used in order, so the first attempt fails on the password and the second
    // succeeds with an expiry date.
    const { page } = await open({ answers: { caplImport: [{ code: 'PFX_PASSWORD' }, { code: 'OK', expiry: '2028/02/29' }] } });
    await openCapl(page);
    await page.click('#capl-seg-have');
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('capl-ppw');
    // A file is chosen but the password is still empty, so the import stays disabled until
    // something is typed.
    expect(await ariaOff(page, '#cx-go')).toBe('true');
    await page.fill('#capl-ppw', PPW);
    expect(await ariaOff(page, '#cx-go')).toBe('false');
    await page.keyboard.press('Enter');
    await page.clock.runFor(50);
    expect(await text(page, '#capl-ppw-err')).toBe(EN['cap.pfx.errPw']);
    // The password stays in the field so that a typing slip can be corrected without starting
    // over.
    expect(await page.inputValue('#capl-ppw')).toBe(PPW);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('capl-ppw');
    await page.click('#cx-go');
    await page.clock.runFor(50);
    // The second attempt was sent without typing again, so equal arguments prove that the kept
    // value is what goes out.
    expect(await callsOf(page, 'caplImport')).toEqual([[PPW], [PPW]]);
    expect(await text(page, '.cap-lead')).toContain('2028/02/29');
    // Checked after the successful import: from then on the export password has no use and may not
    // remain in a field, in storage or in an announcement.
    expect(await leaks(page, [PPW])).toEqual([]);
    await page.close();
  });
});

describe('the form', () => {
  it('an ID whose second character is 3 says so and keeps Start Setup disabled; a good one with a password enables it', async () => {
    const { page } = await open({ answers: { caplScan: USABLE } });
    await openCapl(page);
    expect(await text(page, '.cap-lead')).toContain('2028/01/15');
    await page.fill('#capl-id', 'a323456789');
    // The field upper-cases while typing, so the user sees the same form that is sent.
    expect(await page.inputValue('#capl-id')).toBe('A323456789');
    // The password is filled in before the button is checked, so the bad ID is the one thing left
    // that can hold it disabled. Filling it also moves the focus out of the ID field.
    await page.fill('#capl-pw', PW);
    expect(await text(page, '#capl-id-err')).toBe("That ID number doesn't look right.");
    expect(await ariaOff(page, '#cx-go')).toBe('true');
    await page.fill('#capl-id', 'a123456789');
    // Correcting the second character from 3 to 1 removes the error line from the document, and
    // the same input enables the button.
    expect(await page.locator('#capl-id-err').count()).toBe(0);
    expect(await ariaOff(page, '#cx-go')).toBe('false');
    await shot(page, 'local-form-en');
    await page.close();
  });

  it('with the daemon stopped, Start Setup stays disabled and the status line says "Stopped"', async () => {
    const { page } = await open({ answers: { caplScan: USABLE } }, null, true);
    await openCapl(page);
    // Both fields hold values that enable the button in the test above, so the stopped daemon is
    // what keeps it disabled here.
    await page.fill('#capl-id', ID);
    await page.fill('#capl-pw', PW);
    expect(await ariaOff(page, '#cx-go')).toBe('true');
    expect(await text(page, '.cap-msg')).toBe(EN['side.stopped']);
    await page.close();
  });

  it('reopening after the form goes straight to the checklist, with no date when the store has no usable certificate', async () => {
    // Saved entries plus a finished setup are what skip the form. The section stands in for an
    // earlier session that ended after the install.
    const { page } = await open({ answers: { caplInfo: { saved: true, windows: true } } }, { setup: { status: 'ok', at: 1000 }, updated_at: 1000 });
    await openCapl(page);
    expect(await page.locator('.cap-steps').count()).toBe(1);
    // The second row must stay blank when there is no expiry to show, instead of printing a null
    // or an old date.
    expect(await text(page, '.cap-steps > li:nth-child(2) .cap-step-r')).toBe('');
    expect(await page.locator('#capl-id').count()).toBe(0);
    await page.close();
  });
});

describe('the checklist', () => {
  it('the setup is sent exactly once per opening, also while the section is still missing; the ID and password leave no trace', async () => {
    // No section is passed, so the page cannot tell from the daemon's report that setup was
    // requested. It has to remember that itself.
    const { page, w } = await open({ answers: { caplScan: USABLE } });
    await openCapl(page);
    await sendForm(page);
    expect(await callsOf(page, 'caplConnect')).toEqual([[ID, PW]]);
    // The setup step follows the saved form without another press, and the login that was sent
    // does not travel with it.
    expect(await steps(page)).toEqual([['setup', { afterUnlock: false }]]);
    await pollNow(page);
    // Several polls pass with the section still missing. A rule of "no section, so send setup"
    // would add a call on each of them.
    await page.clock.runFor(9000);
    expect((await steps(page)).length).toBe(1);
    // The section appears late and takes over the row's text. This change may not set off a second
    // setup either.
    await w.write({ setup: { status: 'running' } });
    expect(await text(page, '.cap-steps > li:first-child')).toContain(EN['cap.s.setupRun']);
    await shot(page, 'local-checklist-en');
    expect((await steps(page)).length).toBe(1);
    // By now the form has been replaced by the checklist and the login has been handed over, so
    // neither value may be found in the page.
    expect(await leaks(page, [ID, PW])).toEqual([]);
    expect((await callsOf(page, 'trackFeature')).map((c) => c[0])).toContain('capl_form_saved');
    await page.close();
  });

  it('a check the daemon took but whose section never moves offers Try Again after 90 s instead of spinning for ever', async () => {
    // Setup is finished and there is no probe entry, so opening the dialog sends the probe at
    // once.
    const sec = { setup: { status: 'ok', at: 1000 }, updated_at: 1000 };
    const { page } = await open({ answers: { caplInfo: { saved: true, windows: true } } }, sec);
    await openCapl(page);
    expect(await steps(page)).toEqual([['probe', { afterUnlock: false }]]);
    const row = '.cap-steps > li:nth-child(3)';
    // At about 85 s the check still counts as running. The next advance brings it to about 91 s,
    // past the 90 s limit, so the two checks enclose the limit from both sides.
    await page.clock.runFor(85_000);
    await pollNow(page);
    expect(await page.locator(row).getAttribute('data-status')).toBe('run');
    await page.clock.runFor(6_000);
    await pollNow(page);
    // The row goes from 'run' back to 'cur', the state in which it offers a button again.
    expect(await page.locator(row).getAttribute('data-status')).toBe('cur');
    expect(await text(page, row)).toContain(EN['capl.noMove']);
    await page.locator(`${row} button`).click();
    await page.clock.runFor(50);
    // Exactly two probes: the time-out itself sends nothing, and the second one comes from the
    // press.
    expect(await steps(page)).toEqual([
      ['probe', { afterUnlock: false }],
      ['probe', { afterUnlock: false }],
    ]);
    expect(await page.locator(row).getAttribute('data-status')).toBe('run');
    await page.close();
  });

  // The rows cover a code with its own sentence (1618), a code that is merely quoted (5), and two
  // failed parts at once, where the network failure decides the sentence although the other part
  // was denied.
  it.each([
    ['SETUP_FAILED:vcredist:1618', 'Windows is installing something else, often updates. Try again in a few minutes.'],
    ['SETUP_FAILED:vcredist:5', 'The Capital components didn’t install (code 5).'],
    ['SETUP_FAILED:skcom:net,vcredist:denied', EN['capl.setupNet']],
  ])('an install that failed with %s says why and offers Try Again', async (error, sentence) => {
    const { page } = await open({ answers: { caplInfo: { saved: true, windows: true } } }, { setup: { status: 'failed', error, at: 1000 }, updated_at: 1000 });
    await openCapl(page);
    expect(await text(page, '.cap-step.is-cur .cap-err')).toBe(sentence);
    // A failed install is not repeated on opening. The setup goes out after the press on Try
    // Again.
    expect(await steps(page)).toEqual([]);
    await page.click('#capl-retry');
    await page.clock.runFor(50);
    expect(await steps(page)).toEqual([['setup', { afterUnlock: false }]]);
    await page.close();
  });

  it('pw_wrong is never checked again by itself; the password typed again gives exactly one check, then one start', async () => {
    // The failed probe is later than the setup (1100 against 1000), so the third step is the
    // current one and carries the error.
    const sec = { setup: { status: 'ok', at: 1000 }, probe: { status: 'failed', state: 'pw_wrong', at: 1100 }, updated_at: 1100 };
    const { page, w } = await open({ answers: { caplInfo: { saved: true, windows: true } } }, sec);
    await openCapl(page);
    await pollNow(page);
    await page.clock.runFor(9000);
    // Neither opening nor 9 s of polling may repeat a check with a password already known to be
    // wrong. A repeat would send the same refused login again.
    expect(await steps(page)).toEqual([]);
    expect(await text(page, '.cap-step.is-cur .cap-err')).toBe(EN['cap.err.pw']);
    expect(await ariaOff(page, '#capl-recheck')).toBe('true');
    await page.fill('#capl-pw', 'Typed-again-1');
    expect(await ariaOff(page, '#capl-recheck')).toBe('false');
    await page.click('#capl-recheck');
    await page.clock.runFor(50);
    // The ID goes as null because the password alone was typed again. The saved ID is left to the
    // receiving side.
    expect(await callsOf(page, 'caplConnect')).toEqual([[null, 'Typed-again-1']]);
    expect(await steps(page)).toEqual([['probe', { afterUnlock: false }]]);
    await w.write({ probe: { status: 'running' } });
    // The writes follow the order a real check reports, first running and then ok. The ok is what
    // releases the start step.
    await w.write({ probe: { status: 'ok', state: 'ok', futures: true } });
    await pollNow(page);
    // One more poll has passed with the probe still at ok, and the list still holds a single
    // start, so the start is not tied to each status read.
    expect(await steps(page)).toEqual([
      ['probe', { afterUnlock: false }],
      ['start', { afterUnlock: false }],
    ]);
    await w.write({ worker: { status: 'running' } });
    await w.write({ worker: { status: 'ok' } });
    expect(await text(page, '#cx-where')).toBe(EN['capl.localOnly']);
    expect(await text(page, '#cx-go')).toBe(EN['cap.finish']);
    // Reaching the end of the worker step sends nothing further: one probe and one start is the
    // whole run.
    expect(await steps(page)).toHaveLength(2);
    expect(await leaks(page, ['Typed-again-1'])).toEqual([]);
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect(await page.evaluate(() => document.getElementById('cx-scrim')!.hidden)).toBe(true);
    expect((await callsOf(page, 'trackFeature')).map((c) => c[0])).toEqual(expect.arrayContaining(['capl_probe_ok', 'capl_ready']));
    await page.close();
  });

  it('cert_old with a plan of 2 shows the delete row; a confirmed delete answered n 1 says it was not deleted', async () => {
    // Opening asks for the plan and gets n 2. The confirmed delete gets n 1, which the page has to
    // read as "not deleted" although the code is OK.
    const sec = { setup: { status: 'ok', at: 1000 }, probe: { status: 'failed', state: 'cert_old', at: 1100 }, updated_at: 1100 };
    const { page } = await open({ answers: { caplInfo: { saved: true, windows: true }, caplOld: [{ code: 'OK', n: 2, keep: '2028/01/15' }, { code: 'OK', n: 1, keep: '2028/01/15' }] } }, sec);
    await openCapl(page);
    await page.clock.runFor(50);
    expect(await text(page, '.cap-step.is-cur .cap-err')).toBe(EN['capl.old']);
    await page.click('#capl-old-rm');
    await page.clock.runFor(50);
    expect(await text(page, '#del-title')).toBe(EN['capl.oldTitle']);
    // The confirmation names the date of the certificate that is kept, so the user can tell which
    // one survives.
    expect(await text(page, '#del-scrim')).toContain('2028/01/15');
    await page.click('#del-ok');
    await page.clock.runFor(50);
    // The argument separates the two uses of one call: false asks what would be deleted, true
    // deletes. The true call comes after the confirmation.
    expect(await callsOf(page, 'caplOld')).toEqual([[false], [true]]);
    expect(await text(page, '.cap-msg')).toBe("The older certificate wasn't deleted. Try again.");
    expect(await page.locator('#capl-old-rm').count()).toBe(1);
    // The older certificate is still there, so a new probe would have nothing to gain and none is
    // sent.
    expect(await steps(page)).toEqual([]);
    await page.close();
  });
});

describe('Chinese', () => {
  it('the certificate page, the form and the checklist read in Chinese', async () => {
    // One scan answer per opening: the first shows the certificate part and the second, after
    // reopening, shows the form.
    const { page, w } = await open({ lang: 'zh', answers: { caplScan: [EXPIRED, USABLE] } });
    await openCapl(page);
    expect(await text(page, '#cx-go')).toBe(T.zh['capl.open']);
    await shot(page, 'local-cert-zh');
    await page.evaluate(() => (window as any).__trading.callHook('cxModalOpen'));
    await page.click('#cx-close');
    await openCapl(page);
    expect(await text(page, '#cx-go')).toBe(T.zh['cap.go']);
    // The wrong ID is there for the picture, which then includes the Chinese error line. It is
    // corrected before sending.
    await page.fill('#capl-id', 'a323456789');
    await shot(page, 'local-form-zh');
    await page.fill('#capl-id', ID);
    await page.fill('#capl-pw', PW);
    await page.click('#cx-go');
    await page.clock.runFor(50);
    // Both steps arrive in one write, so the checklist jumps from the setup straight to a failed
    // check, the state that offers the signing button.
    await w.write({ setup: { status: 'ok' }, probe: { status: 'failed', state: 'no_accounts' } });
    expect(await text(page, '#capl-sign')).toBe(T.zh['cap.s.signOpen']);
    await shot(page, 'local-checklist-zh');
    expect(await leaks(page, [ID, PW])).toEqual([]);
    await page.close();
  });
});
