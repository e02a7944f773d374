// Capital on the cloud machine in real Chromium over the built page: the venues page's fake
// bridge answers the Capital operations, and a scriptable writer moves the machine's progress
// section on the page's fake clock. Every screen follows the report, never a reply; after each
// flow no typed ID, password or export password is anywhere a page keeps text.
// QUELM_SHOTS=<folder> keeps the screenshots.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapWriter, pollNow, type Sec } from '../helpers/capital-report';
import { FIX_NOW_MS, cloudStatus, localStatus, reportOf } from '../helpers/trading-report';
import { realStrings } from '../helpers/real-strings';
import { answer, callsOf, cloudView, venuesPageEnv, type VenuesPageEnv, type VpSetup } from '../helpers/venues-page';

/**
 * Expected texts are looked up by key in these tables, so rewording a string under the same key
 * needs no change here. EN serves the tests that leave the language at its default, T.zh the
 * Chinese one.
 */
const T = realStrings();
const EN = T.en;
const shots = process.env.QUELM_SHOTS ?? '';
/**
 * This value and the two passwords below are what leaks() searches the page for, so they must be
 * strings that no label or markup could contain by chance.
 */
const ID = 'A123456789';
const PW = 'Tr@de-pw-5512';
const PPW = 'Exp0rt-pw-9931';
/**
 * Shared by the whole file: the tests open their own page from it and close that page at their
 * end, so no dialog state passes from one test to the next.
 */
let env: VenuesPageEnv;

// The time limit of 60 seconds replaces the shorter default for hooks, because a real browser has
// to start here.
beforeAll(async () => {
  env = await venuesPageEnv();
}, 60_000);

afterAll(async () => {
  // The optional call matters when beforeAll threw: env is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await env?.close();
});

/**
 * Opens a page whose local side has no venues, then shows the cloud view built from the writer's
 * status. `s` is spread last, so a test can replace the clock, the status, the answers or the
 * language. A null `sec` is a machine that reports no Capital section. The writer is returned
 * because the tests move the section on through it.
 */
async function open(s: VpSetup = {}, sec: Sec | null = null, o: ConstructorParameters<typeof CapWriter>[3] = {}): Promise<{ page: Page; w: CapWriter }> {
  const page = await env.open({ clock: FIX_NOW_MS, st: localStatus(reportOf({ venues: [] })), ...s });
  await page.evaluate(() => {
    const w = window as any;
    // Collects what the live region announces. The region's text gets replaced, so the final HTML
    // would not show an earlier announcement; leaks() reads this list instead. The observer has to
    // be in place before the cloud view and the dialog appear, or their first announcements would
    // be missed.
    w.__said = [];
    const live = document.getElementById('sr-live')!;
    new MutationObserver(() => {
      if (live.textContent) w.__said.push(live.textContent);
    }).observe(live, { childList: true, characterData: true, subtree: true });
  });
  const w = new CapWriter(page, 'cloud', sec, o);
  await cloudView(page, w.status());
  // The page's timers follow the fake clock and fire when a test moves it on. That is why clicks
  // in this file are followed by a short runFor before anything is checked.
  await page.clock.runFor(500);
  return { page, w };
}

/** Opens the dialog on Capital in the cloud view, with a callback that marks a connected close. */
async function openCap(page: Page): Promise<void> {
  // Opens the dialog through the page's own hook and not by a click. The counter starts at 0 and
  // rises when the dialog runs its callback, which lets a test tell a connected close (1) from a
  // hand-off (0).
  await page.evaluate(() => {
    const w = window as any;
    w.__connected = 0;
    w.__trading.callHook('cxModalOpen', document.getElementById('tr-nav'), 'capital', () => (w.__connected += 1));
  });
  await page.clock.runFor(30);
}

/** The cloud view with a bound Capital account that nothing holds open. */
const capCloudStatusBound = () => cloudStatus(reportOf({ cloud: true, venues: ['capital'], extra: { platform: 'Windows' } }));

/**
 * innerText gives the text as rendered, without hidden parts. With several matches the first in
 * document order is read, so a selector list such as the one in the finish test returns whichever
 * row comes first.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().evaluate((e) => (e as HTMLElement).innerText.trim());
/**
 * Reads the attribute as a string, so the tests compare with 'true' and 'false' and not with
 * booleans. Unlike text(), it takes no first match: a selector that fits two elements fails the
 * test.
 */
const ariaOff = (page: Page, sel: string) => page.locator(sel).getAttribute('aria-disabled');
/**
 * Gives one argument list for each call, in order: [['setup'], ['setup']] means the step was sent
 * twice, with one argument each time.
 */
const steps = (page: Page) => callsOf(page, 'capitalStep');
const open_ = (page: Page) => page.evaluate(() => !document.getElementById('cx-scrim')!.hidden);

/**
 * The ID is typed in lower case by default, so a test that then expects ID also proves the
 * upper-casing.
 */
async function fillForm(page: Page, id = ID.toLowerCase(), pw = PW): Promise<void> {
  await page.fill('#cap-id', id);
  await page.fill('#cap-pw', pw);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.locator('#cx-modal').screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Every place a page keeps text the user could see or the app could send. */
async function leaks(page: Page, secrets: string[]): Promise<string[]> {
  // This function runs inside the browser and cannot see the test's variables, so the strings to
  // look for are handed over as an argument.
  return page.evaluate((list) => {
    const w = window as any;
    // What a user types lives in the value property and does not show up in outerHTML, so the
    // inputs are read separately.
    const inputs = Array.from(document.querySelectorAll('input')).map((i) => (i as HTMLInputElement).value);
    const stores: string[] = [];
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) stores.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    const sigs = JSON.stringify([w.__trading.TR_BAGS.local.sig, w.__trading.TR_BAGS.cloud.sig]);
    // Of the recorded bridge calls just the tracking ones are searched. capitalCreds and
    // capitalUpload carry the secrets on purpose, and including them would make the check fail
    // after a correct flow.
    const tele = JSON.stringify((w.__calls as unknown[][]).filter((c) => c[0] === 'trackFeature' || c[0] === 'trackEvent'));
    const hay = [document.documentElement.outerHTML, ...inputs, ...stores, sigs, tele, JSON.stringify(w.__said ?? [])].join('\n');
    // Returns the secrets that were found, so a failing test names them and an empty array passes.
    // The upper-cased form is tried too, since the form changes the case of the ID.
    return list.filter((x) => hay.includes(x) || hay.includes(x.toUpperCase()));
  }, secrets);
}

describe('the form', () => {
  it('Start Setup waits for both fields; the ID is upper-cased as typed; saved, then the setup step goes once', async () => {
    const { page } = await open();
    await openCap(page);
    expect(await text(page, '#cx-title')).toBe(EN['cx.title']);
    expect(await text(page, '#cx-env')).toBe(EN['env.cloud']);
    expect(await text(page, '#cap-foot-msg')).toBe(EN['cap.beforeC']);
    expect(await text(page, '#cx-go')).toBe(EN['cap.go']);
    expect(await ariaOff(page, '#cx-go')).toBe('true');
    // Five characters are enough to show that the case changes while typing, before the ID is
    // complete; fillForm then replaces them.
    await page.fill('#cap-id', 'a1234');
    expect(await page.inputValue('#cap-id')).toBe('A1234');
    await fillForm(page);
    expect(await ariaOff(page, '#cx-go')).toBe('false');
    await shot(page, 'cloud-form-en');
    await page.click('#cx-go');
    await page.clock.runFor(50);
    // The third argument carries the page's language along with the credentials. One entry in the
    // outer array also proves that the click sent them once.
    expect(await callsOf(page, 'capitalCreds')).toEqual([[ID, PW, { lang: 'en' }]]);
    expect(await steps(page)).toEqual([['setup']]);
    // The form is removed from the document, not just hidden. Left in place, its inputs would
    // still hold the ID and password, and the leak check below would find them.
    expect(await page.locator('#cap-id').count()).toBe(0);
    expect(await text(page, '#cx-title')).toBe(EN['cap.title']);
    // Two polls bring back a report that still has no Capital section. Setup must not go out again
    // on that account, since the first send is still waiting for its result.
    await pollNow(page);
    await pollNow(page);
    expect(await steps(page)).toEqual([['setup']]);
    expect(await leaks(page, [PW, ID])).toEqual([]);
    await page.close();
  });

  it('Change from the form gives the frame back and forgets what was typed', async () => {
    const { page } = await open();
    await openCap(page);
    await fillForm(page);
    await page.click('#cx-change');
    await page.clock.runFor(20);
    expect(await page.locator('#cap-foot-msg').count()).toBe(0);
    expect(await text(page, '#cx-title')).toBe(EN['cx.title']);
    expect(await text(page, '#cx-cancel')).toBe(EN['del.cancel']);
    expect(await page.locator('#cx-go').isHidden()).toBe(true);
    // Choosing Capital again builds the form a second time, which is how the test sees that the
    // typed values were dropped and not merely hidden.
    await page.click('#cx-tile-capital');
    await page.clock.runFor(20);
    expect(await page.inputValue('#cap-id')).toBe('');
    expect(await page.inputValue('#cap-pw')).toBe('');
    // Only a minimum is checked: the bridge must be told to forget too, but how often is left
    // open.
    expect((await callsOf(page, 'capitalForget')).length).toBeGreaterThan(0);
    await page.close();
  });

  it('"NOT_CAPABLE" to the setup step right after the form: the hand-off view, the credentials already saved; the hand-off sends the sentence for the cloud and closes as "handoff"', async () => {
    // Only the step is refused here. capitalCreds keeps its default answer, so the credentials are
    // stored before the refusal arrives, and the view can say they are saved.
    const { page } = await open({ answers: { capitalStep: { code: 'NOT_CAPABLE' } } });
    await openCap(page);
    await fillForm(page);
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect((await callsOf(page, 'capitalCreds')).length).toBe(1);
    expect(await text(page, '#cx-body')).toContain(EN['cap.ho.saved']);
    expect(await text(page, '#cx-go')).toBe(EN['cap.ho.go']);
    expect(await text(page, '#cx-cancel')).toBe(EN['set.close']);
    // The same button now has another job: the first click sent the form, this one sends the
    // hand-off message to the chat.
    await page.click('#cx-go');
    await page.clock.runFor(200);
    const sent = await callsOf(page, 'sendMessage');
    expect(sent.length).toBe(1);
    const payload = sent[0][0] as { message: string; viewing: unknown };
    expect(payload.message).toBe(EN['cap.ho.prompt']);
    expect(payload.viewing).toEqual({ env: 'cloud' });
    expect(await open_(page)).toBe(false);
    // The dialog is closed but the callback has not run, because a hand-off does not mean that
    // Capital is connected. For the same reason cap_ready must be missing from the tracked events
    // below.
    expect(await page.evaluate(() => (window as any).__connected)).toBe(0);
    const feats = (await callsOf(page, 'trackFeature')).map((c) => c[0]);
    expect(feats).toEqual(expect.arrayContaining(['cap_form_saved', 'cap_rdp_open']));
    expect(feats).not.toContain('cap_ready');
    expect(await leaks(page, [PW, ID])).toEqual([]);
    await page.close();
  });

  it('"NOT_CAPABLE" to the credentials themselves: a not-delivered message on the form, the typed values kept', async () => {
    const { page } = await open({ answers: { capitalCreds: { code: 'NOT_CAPABLE' } } });
    await openCap(page);
    await fillForm(page);
    await page.click('#cx-go');
    await page.clock.runFor(50);
    // Here nothing was stored, so the form must stay with both values in it for another try, and
    // no setup step may follow credentials that did not arrive.
    expect(await text(page, '.cap-msg')).toBe(EN['tr.cloud.cmdFailed']);
    expect(await page.inputValue('#cap-id')).toBe(ID);
    expect(await page.inputValue('#cap-pw')).toBe(PW);
    expect(await steps(page)).toEqual([]);
    await page.close();
  });

  it('a key change asks for the code; an expired code leads to exactly one more call, without a code', async () => {
    const gate = (sent: boolean) => ({ code: 'KEY_CHANGE_VERIFY', detail: { sent, until: null, reason: null } });
    // An array answers successive calls in order: the first send asks for a code, the send with
    // the code is told it has expired, and the automatic send after that asks for a code again.
    const { page } = await open({ answers: { capitalCreds: [gate(true), { code: 'KEY_CHANGE_CODE_EXPIRED', detail: {} }, gate(true)] } });
    await openCap(page);
    await fillForm(page);
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect(await text(page, '#cx-title')).toBe(EN['cx.kc.title']);
    expect(await text(page, '#cx-go')).toBe(EN['cx.kc.ok']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cx-kc');
    await page.fill('#cx-kc', '123456');
    await page.keyboard.press('Enter');
    await page.clock.runFor(50);
    const calls = await callsOf(page, 'capitalCreds');
    // One send from the form, one with the code and one made by the dialog itself add up to three.
    // The last must not carry keyChangeCode, or the expired code would go out again. Since its
    // answer is another gate, a dialog that kept resending would show up here as a higher count.
    expect(calls.length).toBe(3);
    expect(calls[1][2]).toEqual({ keyChangeCode: '123456', lang: 'en' });
    expect(calls[2][2]).toEqual({ lang: 'en' });
    expect(await text(page, '.kc-status')).toContain(EN['cx.kc.expired']);
    // Back from the code step: the form again, the focus on Start Setup.
    await page.click('#cx-cancel');
    await page.clock.runFor(20);
    expect(await open_(page)).toBe(true);
    expect(await page.inputValue('#cap-pw')).toBe(PW);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cx-go');
    await page.close();
  });
});

describe('the checklist', () => {
  // The starting point of several tests: installation and certificate are done. The tests add a
  // check at 1200, later than both stamps. Noon at +08:00 is 04:00 UTC, so the expiry date reads
  // as 31 March in either zone.
  const installed = { setup: { status: 'ok', at: 1000 }, cert: { status: 'ok', at: 1100, not_after: '2027-03-31T12:00:00+08:00' } };

  it('a good check: the finish goes once per opening; a failed one waits for Try Again; Done closes as connected', async () => {
    const { page, w } = await open({}, { ...installed, probe: { status: 'ok', state: 'ok', futures: true, at: 1200 }, updated_at: 1200 });
    await openCap(page);
    // Nothing was clicked: opening the dialog on a good check with no worker entry is enough to
    // send the finish.
    expect(await steps(page)).toEqual([['finish']]);
    expect(await text(page, '.cap-step.is-cur, .cap-step[data-status="run"]:last-child')).toContain(EN['cap.s.read']);
    await w.write({ worker: { status: 'running' } });
    await w.write({ worker: { status: 'failed', error: 'SNAPSHOT_ERROR' } });
    // The extra poll repeats the failed report. If the finish were sent from the report alone, it
    // would go out again on each poll; the count must stay at one until the button is pressed.
    await pollNow(page);
    expect(await steps(page)).toEqual([['finish']]);
    expect(await text(page, '.cap-step.is-cur')).toContain(EN['cap.err.snapshot']);
    await page.click('#cap-retry');
    await page.clock.runFor(50);
    expect(await steps(page)).toEqual([['finish'], ['finish']]);
    await w.write({ worker: { status: 'ok' } });
    expect(await text(page, '#cx-body')).toContain(EN['cx.connected']);
    expect(await text(page, '.cap-terms')).toContain('2027/03/31');
    await shot(page, 'cloud-done-en');
    await page.click('#cx-go');
    await page.clock.runFor(20);
    expect(await open_(page)).toBe(false);
    expect(await page.evaluate(() => (window as any).__connected)).toBe(1);
    expect((await callsOf(page, 'trackFeature')).map((c) => c[0])).toContain('cap_ready');
    await page.close();
  });

  it('a step sent with no section at all keeps spinning until Try Again after 90 s, which sends it again', async () => {
    const { page } = await open();
    await openCap(page);
    await fillForm(page);
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect(await steps(page)).toEqual([['setup']]);
    const first = '.cap-steps > .cap-step:first-child';
    // With no section, only the clock can end the wait. About 80 seconds after the send the row
    // must still be running; 12 more make about 92, past the limit of 90, and the poll then turns
    // it into the current row with its retry button.
    await page.clock.runFor(80_000);
    expect(await page.locator(first).getAttribute('data-status')).toBe('run');
    await page.clock.runFor(12_000);
    await pollNow(page);
    expect(await page.locator(first).getAttribute('data-status')).toBe('cur');
    expect(await text(page, first)).toContain(EN['cap.err.noMove']);
    await page.locator(`${first} button`).click();
    await page.clock.runFor(50);
    expect(await steps(page)).toEqual([['setup'], ['setup']]);
    await page.close();
  });

  it('a repaint with an unchanged report and state leaves every body node in place', async () => {
    const { page } = await open({}, { setup: { status: 'running', at: 1000 }, updated_at: 1000 });
    await openCap(page);
    // Keeps the elements themselves, not their HTML. A body rebuilt with identical markup would
    // look the same as text but would fail the identity check below, and such a rebuild would cost
    // the user the focus and anything half typed.
    await page.evaluate(() => ((window as any).__nodes = Array.from(document.querySelectorAll('#cx-body *'))));
    await pollNow(page);
    await pollNow(page);
    const same = await page.evaluate(() => {
      const now = Array.from(document.querySelectorAll('#cx-body *'));
      const was = (window as any).__nodes as Element[];
      return now.length === was.length && now.every((n, i) => n === was[i]);
    });
    expect(same).toBe(true);
    await page.close();
  });

  // The conditions are met one at a time, file, password, then installation, and the button must
  // stay off until the last one. The machine is then stopped and started to show that it can be
  // switched off again.
  it('Upload and Import waits for a file, a typed password, a finished install and a running machine', async () => {
    const { page, w } = await open({}, { setup: { status: 'running', at: 1000 }, updated_at: 1000 });
    await openCap(page);
    await page.click('#cap-opt-pfx');
    await page.clock.runFor(20);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cap-pick');
    expect(await ariaOff(page, '#cap-upload')).toBe('true');
    await page.click('#cap-pick');
    await page.clock.runFor(20);
    expect(await text(page, '.cap-chip')).toBe('capital-cert.pfx');
    expect(await ariaOff(page, '#cap-upload')).toBe('true');
    await page.fill('#cap-ppw', PPW);
    expect(await ariaOff(page, '#cap-upload')).toBe('true');
    await w.write({ setup: { status: 'ok' } });
    expect(await ariaOff(page, '#cap-upload')).toBe('false');
    await shot(page, 'cloud-pfx-en');
    // The machine's state belongs to the writer's options and not to the section, so it is changed
    // there and served again, and the page learns of it at the next poll.
    w.opts.machine = 'stopped';
    await w.serve();
    await pollNow(page);
    expect(await ariaOff(page, '#cap-upload')).toBe('true');
    expect(await text(page, '.cap-msg')).toBe(EN['side.stopped']);
    w.opts.machine = 'running';
    await w.serve();
    await pollNow(page);
    await page.click('#cap-upload');
    await page.clock.runFor(50);
    // The password is the only argument; the picked file is not passed along by the page.
    expect(await callsOf(page, 'capitalUpload')).toEqual([[PPW]]);
    // No certificate status has been written yet, so the row shows the import as running on the
    // strength of the send alone.
    expect(await text(page, '.cap-step[data-status="run"]:nth-child(2)')).toContain(EN['cap.pfx.importing']);
    expect(await leaks(page, [PPW])).toEqual([]);
    await page.close();
  });

  it.each([
    ['PFX_PASSWORD', '#cap-ppw-err', 'cap.pfx.errPw'],
    ['PFX_OLDER', '.cap-file + .cap-field-err', 'cap.pfx.errOlder'],
  ])('an import refused for %s shows its sentence in its place and no message line', async (code, sel, key) => {
    // The refused import at 1300 is newer than the check at 1200 that found an expired
    // certificate, and its sentence is the one expected.
    const sec = { setup: { status: 'ok', at: 1000 }, cert: { status: 'failed', error: code, at: 1300 }, probe: { status: 'failed', state: 'cert_expired', at: 1200 }, updated_at: 1300 };
    const { page } = await open({}, sec);
    await openCap(page);
    expect(await text(page, sel)).toBe(EN[key]);
    // The error already stands beside its field, so a general error line in a row would say it
    // twice.
    expect(await page.locator('.cap-step .cap-err').count()).toBe(0);
    await page.close();
  });

  it('an unrecognised result with code 999 reads the broker code sentence on the certificate row', async () => {
    const { page } = await open({}, { setup: { status: 'ok', at: 1000 }, probe: { status: 'failed', state: 'weird', code: 999, at: 1200 }, updated_at: 1200 });
    await openCap(page);
    // Written out in full and not looked up, because the sentence has the number from the report
    // filled in.
    expect(await text(page, '.cap-step.is-cur .cap-err')).toBe('Capital returned an unrecognized result (code 999).');
    expect(await text(page, '.cap-step.is-cur .cap-step-n')).toBe(EN['cap.c.pick']);
    await page.close();
  });

  it('no_accounts: Open Signing Page, then I\'ve Signed, then a check that still finds none', async () => {
    const sec = { ...installed, probe: { status: 'failed', state: 'no_accounts', at: 1200 }, updated_at: 1200 };
    const { page, w } = await open({}, sec);
    await openCap(page);
    // Before the signing page has been opened there is one button and no way to claim having
    // signed; that button appears after the click.
    expect(await page.locator('.cap-step.is-cur button').allInnerTexts()).toEqual([EN['cap.s.signOpen']]);
    await shot(page, 'cloud-sign-en');
    await page.click('#cap-sign');
    await page.clock.runFor(20);
    expect((await callsOf(page, 'openExternal')).length).toBe(1);
    expect(await text(page, '#cap-probe')).toBe(EN['cap.s.signDone']);
    await page.click('#cap-probe');
    await page.clock.runFor(50);
    expect(await steps(page)).toEqual([['probe']]);
    // The check passes through running before it fails, as an answer to the probe just sent. The
    // state is no_accounts as before, but now it follows a visit to the signing page, so the
    // sentence differs.
    await w.write({ probe: { status: 'running' } });
    await w.write({ probe: { status: 'failed', state: 'no_accounts' } });
    expect(await text(page, '.cap-step.is-cur .cap-err')).toBe(EN['cap.s.signNone']);
    await page.close();
  });

  it('pw_locked, I\'ve Unlocked It, pw_locked again: change the password', async () => {
    const sec = { ...installed, probe: { status: 'failed', state: 'pw_locked', at: 1200 }, updated_at: 1200 };
    const { page, w } = await open({}, sec);
    await openCap(page);
    await page.click('#cap-unlock');
    await page.clock.runFor(50);
    expect(await steps(page)).toEqual([['unlock']]);
    // The same state a second time, after the one unlock try, no longer offers that button and
    // asks for a new password.
    await w.write({ probe: { status: 'failed', state: 'pw_locked' } });
    expect(await text(page, '#cap-pw-err')).toBe(EN['cap.err.pwChange']);
    // Typing the credentials again saves them, then checks.
    await fillForm(page, ID, 'N3w-pass');
    await page.click('#cap-recheck');
    await page.clock.runFor(50);
    // The first capitalCreds call of this test, since it began with stored credentials. The slice
    // leaves out the options argument.
    expect((await callsOf(page, 'capitalCreds'))[0].slice(0, 2)).toEqual([ID, 'N3w-pass']);
    expect(await steps(page)).toEqual([['unlock'], ['probe']]);
    expect(await leaks(page, ['N3w-pass'])).toEqual([]);
    await page.close();
  });

  it('the machine not on Windows: the Windows line, no primary and no destination line', async () => {
    const { page } = await open({}, null, { platform: 'Linux' });
    await openCap(page);
    expect(await text(page, '#cx-body')).toContain(EN['cap.needWin']);
    expect(await page.locator('#cx-go').isHidden()).toBe(true);
    expect(await page.locator('#cx-where').isHidden()).toBe(true);
    await page.close();
  });
});

describe('unbinding', () => {
  it.each([
    ['queued without an acknowledgement: possibly done', { code: 'SENT' }, 'tr.cloud.cmdUnknown'],
    ['no reply: not delivered, never the machine\'s refusal', null, 'tr.cloud.cmdFailed'],
  ])('from the settings tab, %s', async (_n, reply, key) => {
    // Uses env.open directly, because the settings tab needs a cloud report with Capital already
    // bound, which open() would not put there.
    const page = await env.open({ clock: FIX_NOW_MS, st: localStatus(reportOf({ venues: [] })), answers: { capitalUnbind: reply } });
    await cloudView(page, capCloudStatusBound());
    await page.clock.runFor(500);
    await page.click('#tr-tab-set');
    await page.clock.runFor(50);
    await page.click('#tr-unbind');
    await page.click('#del-ok');
    await page.clock.runFor(100);
    expect(await callsOf(page, 'capitalUnbind')).toEqual([[]]);
    // Unbinding has its own bridge call. The general removal command must not be sent as well.
    expect((await callsOf(page, 'cloudSend')).filter((c) => c[0] === 'credentials_remove')).toEqual([]);
    expect(await text(page, '#tr-alert')).toBe(EN[key]);
    await page.close();
  });

  it.each([
    ['SENT is an unknown outcome', { code: 'SENT' }, { ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown' }],
    ['no reply is undelivered', null, { ok: false, error: 'OFFLINE', kind: 'undelivered' }],
    ['a refusal', { code: 'BUSY' }, { ok: false, error: 'BUSY', kind: 'rejected' }],
  ])('%s', async (_n, reply, want) => {
    const { page } = await open({ answers: { capitalUnbind: reply } });
    // Runs the hook without the dialog to check its result: a queued command may have been carried
    // out, no reply means it was not delivered, and any other code here is passed on as the
    // machine's refusal.
    expect(await page.evaluate(() => (window as any).__trading.callHook('capUnbindSend'))).toEqual(want);
    await page.close();
  });
});

describe('Chinese', () => {
  it('the form, the import block, signing and the finished view read in Chinese', async () => {
    const { page, w } = await open({ lang: 'zh' });
    await openCap(page);
    expect(await text(page, '#cx-go')).toBe(T.zh['cap.go']);
    await fillForm(page);
    await shot(page, 'cloud-form-zh');
    await page.click('#cx-go');
    await page.clock.runFor(50);
    // From here the writer plays the machine's part, so one test can walk through the views in
    // order without waiting for real steps.
    await w.write({ setup: { status: 'ok' } });
    await page.click('#cap-opt-pfx');
    await page.clock.runFor(20);
    expect(await text(page, '.cap-strong')).toBe(T.zh['cap.pfx.e2e']);
    await shot(page, 'cloud-pfx-zh');
    // Certificate and check change in one write, so the view goes from the import block straight
    // to signing.
    await w.write({ cert: { status: 'ok', not_after: '2027-03-31T12:00:00+08:00' }, probe: { status: 'failed', state: 'no_accounts' } });
    expect(await text(page, '#cap-sign')).toBe(T.zh['cap.s.signOpen']);
    await shot(page, 'cloud-sign-zh');
    await w.write({ probe: { status: 'ok', state: 'ok', futures: true } });
    await w.write({ worker: { status: 'ok' } });
    expect(await text(page, '#cx-go')).toBe(T.zh['cap.finish']);
    await shot(page, 'cloud-done-zh');
    expect(await leaks(page, [PW, ID])).toEqual([]);
    await page.close();
  });
});

void answer;
