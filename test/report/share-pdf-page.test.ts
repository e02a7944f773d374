// @vitest-environment happy-dom
// The reader's Save as PDF button, the share dialog with its well, and the public links list,
// in the page's own markup (read from index.html) with the real string table and a scripted
// bridge: what each answer shows, what is sent, and what stays while a request is under way.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realStrings } from '../helpers/real-strings';

/**
 * Two levels up from test/report, the folder that holds shell/.
 */
const ROOT = path.join(__dirname, '..', '..');
const HTML = fs.readFileSync(path.join(ROOT, 'shell', 'renderer', 'index.html'), 'utf8');
/**
 * Returns the text from the start marker through the first end marker after it, both included. The
 * match is exact text, so the line breaks and indentation inside the end markers below must stay
 * the same as those in index.html.
 */
const cut = (start: string, end: string): string => {
  const a = HTML.indexOf(start);
  const b = HTML.indexOf(end, a);
  return HTML.slice(a, b + end.length);
};
/**
 * Sections close with the same tag, so the end marker also takes in the opening tag of the next
 * section to pick the right close. That borrowed tag is then cut off again, because the test page
 * supplies its own main-empty element.
 */
const RPT_HTML = cut('<section class="mv" id="rpt"', '</section>\n        <section class="mv" id="main-empty">').replace('<section class="mv" id="main-empty">', '');
/**
 * The two closing tags at the margin tell the end of the whole dialog from the ends of the blocks
 * nested in it.
 */
const DEL_HTML = cut('<div class="scrim" id="del-scrim"', '</div>\n</div>');
const SHR_HTML = cut('<div class="scrim" id="shr-scrim"', '</form>\n</div>');
const SET_HTML = cut('<div class="scrim" id="set-scrim"', '</div>\n    </div>\n  </div>\n</div>');

// An hour ago: in a year's first hour, last year's, which a time shows with its year.
const PUB = Math.floor(Date.now() / 1000) - 3600;
/**
 * A plain value answers at once. A promise holds the request open until the test resolves it,
 * because the async wrapper around each scripted answer waits for what it returns.
 */
type Answer = unknown | Promise<unknown>;
/**
 * One test's script for the bridge: the answers to give, and a record of what the page did. The
 * answers are read when the page calls, so a test can replace one between two clicks.
 */
interface Bridge {
  calls: Array<[string, ...unknown[]]>;
  state: Answer;
  /**
   * A queue, one answer for each publish, taken from the front. Once it is empty, a publish gets
   * the code UNREACH.
   */
  publish: Answer[];
  revoke: Answer;
  list: Answer;
  pdf: Answer;
  /**
   * The callback the page registers for the moment the save dialog is confirmed. A test calls it
   * to play that moment.
   */
  saving: (() => void) | null;
  clip: string[];
  /**
   * Left out, it counts as true. Only an explicit false makes the reveal fail.
   */
  reveal?: boolean;
}

let br: Bridge;
let side: 'local' | 'cloud' = 'local';
/**
 * Filled anew before each test, so a test must go through mods and not keep a module from an
 * earlier one.
 */
let mods: Awaited<ReturnType<typeof load>>;

/**
 * The imports are dynamic because they have to run after the module registry was reset and after
 * the globals and markup are in place. Modules loaded here share one registry, so the token set on
 * boot or a hook defined on hooks is what the reader, dialog and list see too.
 */
async function load() {
  const hooks = await import('../../shell/renderer/core/hooks');
  const i18n = await import('../../shell/renderer/core/i18n');
  const boot = await import('../../shell/renderer/core/boot');
  const layers = await import('../../shell/renderer/core/layers');
  const confirm = await import('../../shell/renderer/core/confirm');
  const view = await import('../../shell/renderer/reports/reports-view');
  const state = await import('../../shell/renderer/reports/reports-state');
  const rep = await import('../../shell/renderer/reports/reports');
  const shr = await import('../../shell/renderer/reports/share-state');
  const shl = await import('../../shell/renderer/reports/report-sharelist');
  const pdf = await import('../../shell/renderer/reports/report-pdf');
  const settings = await import('../../shell/renderer/settings/settings');
  return { hooks, i18n, boot, layers, confirm, view, state, rep, shr, shl, pdf, settings };
}

/**
 * Lets queued promise callbacks run, one turn per round, without advancing any timer. A longer
 * chain of awaits needs a larger n: opening a report from the list uses 30.
 */
const flush = async (n = 12) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
/**
 * The cast hides a null result, so an id that isn't in the page shows up as an error at the first
 * property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * created_at is in seconds and mtime in milliseconds, but both name the same instant, ten minutes
 * before PUB. The stale notice tests depend on that instant. Fields in o win over the defaults.
 */
const entry = (id: string, o: Record<string, unknown> = {}) => ({ id, title: `Report ${id}`, type: 'research', label: null, created_at: PUB - 600, mtime: PUB * 1000 - 600_000, ...o });
/**
 * The overrides go into the report itself, not into the wrapper with images and mtime. The lead
 * has two sentences so that the dialog's description can be seen to take just the first.
 */
const doc = (o: Record<string, unknown> = {}) => ({
  report: { title: 'BTC funding', type: 'research', blocks: [{ type: 'text', variant: 'lead', markdown: 'Funding stayed positive. More later.' }], ...o },
  images: {},
  mtime: 1,
});

// The order matters: registry reset, strings, markup and bridge first, then the imports, then
// language, token and hooks, and the init calls last, when what they may read is ready.
beforeEach(async () => {
  // Without this the second test would get the first one's modules, with their state and their
  // hold on elements that are gone.
  vi.resetModules();
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = realStrings();
  document.body.innerHTML = `<div id="view-ws"><section id="rp" hidden></section><section id="main-empty"></section>${RPT_HTML}</div>${DEL_HTML}${SHR_HTML}${SET_HTML}<div id="sr-live"></div>`;
  side = 'local';
  br = { calls: [], state: { code: 'OK', share: null, displayName: 'Mei', limits: null }, publish: [], revoke: { code: 'OK' }, list: { code: 'OK', shares: [], limits: null }, pdf: { code: 'OK', dir: null, token: 't1' }, saving: null, clip: [] };
  // Records the name and arguments before it asks for the answer, so a call shows in br.calls even
  // while its promise is pending. The answer comes from a function, not a value, so that it is
  // looked up at the time of the call.
  const call = (name: string, a: () => Answer) => async (...args: unknown[]) => {
    br.calls.push([name, ...args]);
    return a();
  };
  // r1 and r3 are research reports, which can be shared. r2 is of type custom and must show no
  // Share button.
  const docs: Record<string, unknown> = { r1: doc(), r2: doc({ title: 'Other', type: 'custom' }), r3: doc({ title: 'Third' }) };
  (globalThis as unknown as { quelm: unknown }).quelm = {
    platform: 'linux',
    // Listing and loading reports are not recorded, so br.calls holds just the calls that the
    // assertions are about.
    reportsList: async () => ({ reports: [entry('r1'), entry('r2'), entry('r3')] }),
    reportLoad: async (id: string) => docs[id] ?? null,
    openExternal: call('openExternal', () => true),
    shareState: call('shareState', () => br.state),
    sharePublish: call('sharePublish', () => br.publish.shift() ?? { code: 'UNREACH' }),
    shareRevoke: call('shareRevoke', () => br.revoke),
    shareList: call('shareList', () => br.list),
    shareRevokeCode: call('shareRevokeCode', () => br.revoke),
    reportPdf: call('reportPdf', () => br.pdf),
    revealExport: call('revealExport', () => br.reveal ?? true),
    // Keeps the callback for the test to call, and returns undefined to the page.
    onReportPdfSaving: (fn: () => void) => void (br.saving = fn),
  };
  // It must be configurable, because the next test defines the same property on the same navigator
  // again.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (s: string) => void br.clip.push(s) } });
  mods = await load();
  mods.i18n.setLang('en');
  // Signed in by default. The tests about signing in or out change this flag themselves.
  mods.boot.bootSt.hasToken = true;
  // Reads side at each call. Its value is the view name that the tests expect as the first
  // argument of the share and PDF requests.
  mods.hooks.defineHook('envCur', () => side);
  mods.hooks.defineHook('libCloud', () => 'live');
  mods.confirm.confirmInit?.();
  mods.rep.reportsInit();
  mods.settings.settingsInit();
});
// The placeholder test switches to fake timers. Restoring them here also covers the case where
// that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Follows the user's path: the list opens first, its loading settles, and then the report is
 * shown. On return the share state has been asked for, and answered too unless the test holds it
 * back.
 */
async function read(id: string): Promise<void> {
  expect(await mods.view.rptOpen()).toBe(true);
  await flush();
  mods.view.rptShowRead(id);
  await flush();
}
/**
 * Flips the box, so a second call unticks it. Setting checked from a script fires no event, so the
 * change event has to be sent by hand.
 */
const tick = (id: string) => {
  const a = $<HTMLInputElement>(id);
  a.checked = !a.checked;
  a.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Sends the event to the form directly and so gets past a disabled Send button. That lets a test
 * check that the submit handler itself refuses. It is cancelable so that the handler can prevent
 * the default submission.
 */
const submit = () => $<HTMLFormElement>('shr-modal').dispatchEvent(new Event('submit', { cancelable: true }));
const shrOpen = () => !$('shr-scrim').hidden;

describe('the Share button and the well', () => {
  it('shows Share only once the state answered, and only for a shareable report', async () => {
    let answer!: (v: unknown) => void;
    // The state request stays open until answer() is called, which makes the time before the
    // answer observable.
    br.state = new Promise((r) => (answer = r));
    await read('r1');
    expect($('rpt-share').hidden).toBe(true);
    answer({ code: 'OK', share: null, displayName: null, limits: null });
    await flush();
    expect([$('rpt-share').hidden, $('rpt-share').textContent]).toEqual([false, 'Share']);
    mods.view.rptBack();
    // The promise in br.state is already resolved with OK by now, so what hides the button is the
    // type of r2 and not a pending answer.
    mods.view.rptShowRead('r2');
    await flush();
    expect($('rpt-share').hidden).toBe(true);
  });

  it('a failed state request shows the Share button and no well', async () => {
    br.state = { code: 'UNREACH' };
    await read('r1');
    expect($('rpt-share').hidden).toBe(false);
    expect(document.querySelector('.shr-well')).toBeNull();
  });

  it('Stop sharing in the well: a confirmed stop brings the Share button back with the focus; a refusal says the link is live', async () => {
    br.state = { code: 'OK', share: { code: 'Pub42', published_at: PUB, byline: null, source_stored_at: null, report_stored_at: null, local_mtime: null }, displayName: null, limits: null };
    await read('r1');
    // Set before the click, since the bridge looks the answer up when the confirmed stop calls it.
    br.revoke = { code: 'UNREACH' };
    (document.querySelector('.shr-well .shr-stop') as HTMLElement).click();
    expect($('del-title').textContent).toBe('Stop sharing this report?');
    $('del-ok').click();
    await flush();
    // The failure is told in the same dialog element that asked the question, so it has to be
    // closed before the second attempt.
    expect($('del-title').textContent).toBe("Couldn't stop sharing");
    expect($('del-body').textContent).toBe('The link is still live. Try again in a while.');
    expect(document.querySelector('.shr-well')).not.toBeNull();
    mods.confirm.delClose(false);
    br.revoke = { code: 'OK' };
    (document.querySelector('.shr-well .shr-stop') as HTMLElement).click();
    $('del-ok').click();
    await flush();
    // Two stops were sent, the refused one and this one. Both identify the report by view and id,
    // whereas the public links list stops by code.
    expect(br.calls.filter((c) => c[0] === 'shareRevoke').at(-1)).toEqual(['shareRevoke', 'local', 'r1']);
    expect(document.querySelector('.shr-well')).toBeNull();
    expect($('rpt-share').hidden).toBe(false);
  });

  it('a public report shows the well instead, with the address and the stale notice when the file changed after', async () => {
    // Published two hours before PUB, while the list entry's mtime is ten minutes before PUB. The
    // file therefore changed 6,600 seconds after publication, which makes the public version
    // stale.
    br.state = { code: 'OK', share: { code: 'Pub42', published_at: PUB - 7200, byline: null, source_stored_at: null, report_stored_at: null, local_mtime: null }, displayName: null, limits: null };
    await read('r1');
    const well = document.querySelector('#rpt-read > .shr-well')!;
    expect($('rpt-share').hidden).toBe(true);
    expect(well.querySelector('.shr-addr')!.textContent).toBe('quelm.app/en/r/Pub42?src=research_link');
    // textContent joins the notice and its button label with no space, hence "version.Review". The
    // pattern leaves the digits open because they depend on the clock and the time zone.
    expect(well.querySelector('.shr-stale')!.textContent).toMatch(/^The agent updated this report at \d\d\/\d\d \d\d:\d\d; the public page still shows the \d\d\/\d\d version\.Review and update public version$/);
    (well.querySelector('.shr-copy') as HTMLElement).click();
    await flush();
    // The well shows the address without its scheme, but the copied text needs it to work as a
    // link.
    expect(br.clip).toEqual(['https://quelm.app/en/r/Pub42?src=research_link']);
    expect(well.querySelector('.shr-copy')!.textContent).toBe('Copied');
  });
});

describe('the share dialog', () => {
  it('keeps Send disabled until the box is ticked, and sends exactly the view, the id and the choice', async () => {
    await read('r1');
    $('rpt-share').click();
    await flush();
    expect(shrOpen()).toBe(true);
    expect($('shr-title').textContent).toBe('Publish this report');
    expect($('shr-tt').textContent).toBe('Research report | BTC funding');
    // Just the first sentence of the lead, "Funding stayed positive. More later."
    expect($('shr-ds').textContent).toBe('Funding stayed positive.');
    expect($('shr-og-tag').textContent).toBe("Research report · Produced by a user's Quelm Agent");
    expect($('shr-nm').textContent).toBe('Mei');
    expect(document.activeElement).toBe($('shr-anon'));
    const send = $<HTMLButtonElement>('shr-send');
    expect(send.disabled).toBe(true);
    // The box is still unticked. This submit bypasses the disabled button, and the empty list of
    // publish calls below shows that the handler checks the box as well.
    submit();
    await flush();
    expect(br.calls.filter((c) => c[0] === 'sharePublish')).toEqual([]);
    tick('shr-ack');
    expect(send.disabled).toBe(false);
    // Ticked, unticked, ticked: Send has to follow the box both ways, not just unlock once.
    tick('shr-ack');
    expect(send.disabled).toBe(true);
    tick('shr-ack');
    // No change event is sent here, so the byline "name" in the call below shows that the choice
    // is read when the form is submitted.
    $<HTMLInputElement>('shr-named').checked = true;
    br.publish.push({ code: 'OK', share: { code: 'New1', published_at: PUB, byline: 'Mei', source_stored_at: null, report_stored_at: null, local_mtime: PUB * 1000 } });
    submit();
    await flush();
    expect(br.calls.filter((c) => c[0] === 'sharePublish')).toEqual([['sharePublish', 'local', 'r1', { byline: 'name', confirmed: true, update: false }]]);
  });

  it('Esc and the backdrop leave the dialog open while "Publishing…" shows; success closes it, copies the address and focuses the well', async () => {
    await read('r1');
    $('rpt-share').click();
    await flush();
    tick('shr-ack');
    let done!: (v: unknown) => void;
    // The queued item is itself a pending promise, so the publish hangs until done() is called.
    br.publish.push(new Promise((r) => (done = r)));
    submit();
    await flush();
    expect($('shr-msg').textContent).toBe('Publishing…');
    expect([$<HTMLButtonElement>('shr-cancel').disabled, $<HTMLButtonElement>('shr-close').disabled, $<HTMLButtonElement>('shr-send').disabled]).toEqual([true, true, true]);
    // Runs the Esc handler of the topmost layer, if there is one. Esc, the backdrop and Cancel are
    // tried in turn, and the one check after them covers the three.
    mods.layers.escTop()?.();
    $('shr-scrim').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    $('shr-cancel').click();
    expect(shrOpen()).toBe(true);
    done({ code: 'OK', share: { code: 'Zz99', published_at: PUB, byline: null, source_stored_at: null, report_stored_at: null, local_mtime: 5 } });
    await flush();
    expect(shrOpen()).toBe(false);
    expect(br.clip).toEqual(['https://quelm.app/en/r/Zz99?src=research_link']);
    // The Share button that opened the dialog is hidden once the well is there, so the focus goes
    // to the well's copy button.
    expect(document.activeElement).toBe(document.querySelector('#rpt-read .shr-well .shr-copy'));
    expect($('rpt-share').hidden).toBe(true);
  });

  it('a refused display name leaves plain Anonymous with the box still ticked and Send enabled', async () => {
    await read('r1');
    $('rpt-share').click();
    await flush();
    tick('shr-ack');
    $<HTMLInputElement>('shr-named').checked = true;
    // The page believed the account had a name, Mei, and learns only from this answer that it
    // can't be used.
    br.publish.push({ code: 'NO_DISPLAY_NAME' });
    submit();
    await flush();
    expect(shrOpen()).toBe(true);
    expect([$('shr-radios').hidden, $('shr-anon-only').hidden, $<HTMLInputElement>('shr-named').disabled]).toEqual([true, false, true]);
    expect($('shr-hint').textContent).toBe('This account has no name yet. To be credited, add one in your account settings on quelm.app.');
    expect($<HTMLInputElement>('shr-ack').checked).toBe(true);
    expect($<HTMLButtonElement>('shr-send').disabled).toBe(false);
    // A second refusal keeps the dialog open and shows what a retry sends. The test picks no new
    // byline in between.
    br.publish.push({ code: 'TOO_LARGE' });
    submit();
    await flush();
    expect($('shr-msg').textContent).toBe('This report is too large, so it wasn\'t published. It can hold up to 20 images, 20 MB in total. Ask the agent to use fewer images or shorten it, then publish again.');
    // The options are the fourth item of a recorded call, after the name, view and id. The byline
    // went from "name" to "anonymous" by itself after the name was refused.
    expect(br.calls.filter((c) => c[0] === 'sharePublish').map((c) => (c[3] as { byline: string }).byline)).toEqual(['name', 'anonymous']);
  });

  it('with both limits full a new publish shows the daily sentence without a button; an update is not held by the live limit', async () => {
    // Both limits are met, 10 of 10 live and 5 of 5 today. The daily one has to win, because
    // stopping a share would not allow another publish today.
    br.state = { code: 'OK', share: null, displayName: null, limits: { liveCount: 10, liveLimit: 10, todayCount: 5, dailyLimit: 5 } };
    await read('r1');
    $('rpt-share').click();
    await flush();
    tick('shr-ack');
    expect($('shr-msg').textContent).toBe("You've published 5 times today, the daily limit. Try again tomorrow.");
    expect($('shr-msg').querySelector('button')).toBeNull();
    expect($<HTMLButtonElement>('shr-send').disabled).toBe(true);
    $('shr-cancel').click();

    // The live limit is still full at 10 of 10, but today stands at 1 of 5. An update replaces a
    // report that already counts as live, so Send must be allowed. The publication time of two
    // hours before PUB makes the share stale, which brings up the update button clicked below.
    br.state = { code: 'OK', share: { code: 'Pub42', published_at: PUB - 7200, byline: null, source_stored_at: null, report_stored_at: null, local_mtime: null }, displayName: null, limits: { liveCount: 10, liveLimit: 10, todayCount: 1, dailyLimit: 5 } };
    mods.view.rptBack();
    mods.view.rptShowRead('r3');
    await flush();
    (document.querySelector('.shr-update') as HTMLElement).click();
    await flush();
    expect($('shr-title').textContent).toBe('Update the public version');
    expect($('shr-same').hidden).toBe(false);
    tick('shr-ack');
    expect($('shr-msg').textContent).toBe('');
    expect($<HTMLButtonElement>('shr-send').disabled).toBe(false);
  });

  it('a live limit met on Send names the limit and offers the public links', async () => {
    await read('r1');
    $('rpt-share').click();
    await flush();
    tick('shr-ack');
    // The state gave no limits, so the dialog lets the send go ahead and learns of the limit from
    // the answer. The 3 in the sentence comes from this answer.
    br.publish.push({ code: 'LIVE_LIMIT', limit: 3 });
    submit();
    await flush();
    // The last three words are the label of the button inside the message, clicked next.
    expect($('shr-msg').textContent).toBe("You've reached the limit of 3 public reports. Stop sharing a few, then publish this one. View public links");
    ($('shr-msg').querySelector('button') as HTMLElement).click();
    await flush();
    expect(shrOpen()).toBe(false);
    // The settings dialog on its account and plan page, at the public links.
    expect([$('set-scrim').hidden, $('set-plan').hidden, $('set-shares').hidden]).toEqual([false, false, false]);
    expect(br.calls.some((c) => c[0] === 'shareList')).toBe(true);
    expect(document.activeElement).toBe($('shl-h'));
  });

  it('signed out, Share on this computer opens the sign-in gate instead of the dialog', async () => {
    // Set before the report opens. The Share button is still there when signed out, and the check
    // comes at the click.
    mods.boot.bootSt.hasToken = false;
    await read('r1');
    $('rpt-share').click();
    await flush();
    expect(shrOpen()).toBe(false);
    expect($('del-scrim').hidden).toBe(false);
    // The gate is shown in the shared confirm dialog, under the title the share dialog would have
    // had.
    expect($('del-title').textContent).toBe('Publish this report');
    expect($('del-ok').textContent).toContain('Sign In to Quelm');
  });
});

describe('the Save as PDF button', () => {
  it('asks with the view, the id and the language, says "Saving…" once the dialog is confirmed, and shows where it went', async () => {
    await read('r1');
    const b = $<HTMLButtonElement>('rpt-pdf');
    expect([b.hidden, b.textContent]).toEqual([false, 'Save as PDF']);
    let done!: (v: unknown) => void;
    br.pdf = new Promise((r) => (done = r));
    b.click();
    await flush();
    expect(br.calls.find((c) => c[0] === 'reportPdf')).toEqual(['reportPdf', 'local', 'r1', null, 'en']);
    // The request is under way, but the label stays while the user may still be choosing a place
    // in the save dialog. It changes only when the saving callback comes.
    expect(b.textContent).toBe('Save as PDF');
    br.saving?.();
    // Share is disabled along with the PDF button until the save has ended.
    expect([b.textContent, b.disabled, $<HTMLButtonElement>('rpt-share').disabled]).toEqual(['Saving…', true, true]);
    done({ code: 'OK', dir: null, token: 't1' });
    await flush();
    expect([b.textContent, b.disabled, $<HTMLButtonElement>('rpt-share').disabled]).toEqual(['Save as PDF', false, false]);
    expect($('rpt-saved').hidden).toBe(false);
    // A null dir in the answer reads as Downloads.
    expect($('rpt-saved-full').textContent).toBe('Saved to Downloads');
    // Linux's own words, as the strategy export's button says them.
    expect([$('rpt-reveal').hidden, $('rpt-reveal').textContent]).toEqual([false, 'Show in Folder']);
    $('rpt-reveal').click();
    // The page hands back the token from the save's answer and not a path.
    expect(br.calls.at(-1)).toEqual(['revealExport', 't1']);
    await flush();
    expect(document.querySelector('.xp-reveal-fail')).toBeNull();
    // A computer that could not show it: the click says so instead of doing nothing.
    br.reveal = false;
    $('rpt-reveal').click();
    await flush();
    expect(document.querySelector('#rpt-saved .xp-reveal-fail')?.textContent).toBe('This computer has no file manager that could open the folder.');
    br.reveal = true;
    // A successful reveal has to take the failure text of the earlier click away.
    $('rpt-reveal').click();
    await flush();
    expect(document.querySelector('.xp-reveal-fail')).toBeNull();

    // A cancelled second save leaves the line as it was.
    br.pdf = { code: 'CANCELED' };
    b.click();
    await flush();
    expect($('rpt-saved').hidden).toBe(false);
  });

  it('a failure drops the line and says so in one dialog; moving to another report while saving shows no line there', async () => {
    await read('r1');
    br.pdf = { code: 'FAIL' };
    $('rpt-pdf').click();
    await flush();
    expect($('del-scrim').hidden).toBe(false);
    expect($('del-title').textContent).toBe("Couldn't save the PDF");
    expect($('del-ok').textContent).toContain('Got It');
    mods.confirm.delClose(false);

    let done!: (v: unknown) => void;
    br.pdf = new Promise((r) => (done = r));
    $('rpt-pdf').click();
    await flush();
    // Leaves r1 while its save is pending. The answer then arrives with r3 open, and the saved
    // line belongs to r1, so it must not show here.
    mods.view.rptBack();
    mods.view.rptShowRead('r3');
    await flush();
    done({ code: 'OK', dir: 'Reports', token: 't2' });
    await flush();
    expect($('rpt-saved').hidden).toBe(true);
  });
});

describe('the public links list', () => {
  // By default a desktop share whose report is on this computer. The title carries the code, which
  // tells the rows apart in the assertions.
  const row = (code: string, o: Record<string, unknown> = {}) => ({ code, origin: 'desktop', published_at: PUB, reportId: 'r1', title: `T ${code}`, type: 'research', byline: null, sourceExists: null, local: true, ...o });

  it('lists newest first: a report here opens, one gone from here reads "Desktop" with its line, an empty title shows the code', async () => {
    br.list = {
      code: 'OK',
      limits: { liveCount: 3, liveLimit: null, todayCount: 0, dailyLimit: null },
      shares: [row('old1', { published_at: PUB - 100, local: false, title: '' }), row('new1'), row('cld1', { origin: 'cloud', sourceExists: null, local: undefined })],
    };
    await mods.shl.shlShow(false);
    await flush();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#set-shares .shl-row'));
    // The answer gave old1 first. new1 and cld1 share the time PUB and keep the order they came
    // in, and old1, 100 seconds older, goes last.
    expect(rows.map((r) => r.dataset.code)).toEqual(['new1', 'cld1', 'old1']);
    expect(rows[0].querySelector('.shl-title')!.tagName).toBe('BUTTON');
    // The year is optional because PUB lies an hour back, which can be in the previous year.
    expect(rows[0].querySelector('.shl-facts')!.textContent).toMatch(/^Research report · This computer · (\d{4}\/)?\d\d\/\d\d \d\d:\d\d · Anonymous$/);
    expect(rows[1].querySelector('.shl-title')!.tagName).toBe('SPAN');
    // sourceExists is null for this cloud share, meaning it isn't known whether the original is
    // there, so the row makes no claim about it.
    expect(rows[1].querySelector('.shl-why')).toBeNull();
    expect(rows[2].querySelector('.shl-title')!.textContent).toBe('old1');
    expect(rows[2].querySelector('.shl-facts')!.textContent).toContain('Desktop');
    expect(rows[2].querySelector('.shl-why')!.textContent).toBe("The original file isn't on this computer; the public version is still live.");
    // No live limit: the counter is the row count alone.
    expect(document.querySelector('.shl-count')!.textContent).toBe('3');
  });

  it('the title of a report here opens it in the reader of this computer and closes the list', async () => {
    br.list = { code: 'OK', limits: null, shares: [row('Sx1', { reportId: 'r3' })] };
    await mods.shl.shlShow(false);
    await flush();
    (document.querySelector('#set-shares .shl-title') as HTMLElement).click();
    // More turns than usual, since this click closes the settings, opens the reader and loads the
    // report in one chain.
    await flush(30);
    expect($('set-scrim').hidden).toBe(true);
    expect($('rpt-head-read').hidden).toBe(false);
    expect(document.querySelector('#rpt-read .rb-report')).not.toBeNull();
    expect(mods.state.RPT.bags.local.reading).toBe('r3');
  });

  it('stopping the last row leaves the empty sentence, and stopping the share open in the reader removes its well', async () => {
    br.state = { code: 'OK', share: { code: 'Pub42', published_at: PUB, byline: null, source_stored_at: null, report_stored_at: null, local_mtime: null }, displayName: null, limits: null };
    await read('r1');
    expect(document.querySelector('#rpt-read .shr-well')).not.toBeNull();
    // The row has the same code, Pub42, as the share open in the reader, so stopping it here must
    // also reach the well there.
    br.list = { code: 'OK', limits: { liveCount: 1, liveLimit: 10, todayCount: 0, dailyLimit: 5 }, shares: [row('Pub42')] };
    await mods.shl.shlShow(false);
    await flush();
    expect(document.querySelector('.shl-count')!.getAttribute('aria-label')).toBe('1 of 10 public reports');
    (document.querySelector('.shl-stop') as HTMLElement).click();
    expect($('del-title').textContent).toBe('Stop sharing this report?');
    expect($('del-body').textContent).toContain('T Pub42');
    // The server says the report was no longer public. That is the result the user asked for, so
    // the row and the well go as after an OK.
    br.revoke = { code: 'NOT_PUBLIC' };
    $('del-ok').click();
    await flush();
    expect(br.calls.at(-1)).toEqual(['shareRevokeCode', 'Pub42']);
    expect(document.querySelector('#set-shares .shl-empty')!.textContent).toBe('No public reports right now. To publish one, open a report and choose Share.');
    expect(document.querySelector('#rpt-read .shr-well')).toBeNull();
    expect($('rpt-share').hidden).toBe(false);
  });

  it('shows no placeholders for an answer within 200 ms, and keeps them from 200 to 500 ms for one after 250', async () => {
    // Must come before the load starts, so that the delays it sets are on the fake clock.
    vi.useFakeTimers();
    let answer!: (v: unknown) => void;
    br.list = new Promise((r) => (answer = r));
    void mods.shl.shlLoad();
    await vi.advanceTimersByTimeAsync(199);
    expect(document.querySelectorAll('.shl-skel')).toHaveLength(0);
    // 250 ms after the start. The placeholders came in at 200 and the answer is still out.
    await vi.advanceTimersByTimeAsync(51);
    expect(document.querySelectorAll('.shl-skel')).toHaveLength(3);
    answer({ code: 'OK', shares: [row('a1')], limits: null });
    // The answer came at 250, but at 490 the placeholders still stand: once shown at 200 they stay
    // for 300 ms, so they don't flash by.
    await vi.advanceTimersByTimeAsync(240);
    expect(document.querySelectorAll('.shl-skel')).toHaveLength(3);
    // At 510, past the 500 mark, the row takes their place.
    await vi.advanceTimersByTimeAsync(20);
    expect(document.querySelectorAll('.shl-skel')).toHaveLength(0);
    expect(document.querySelectorAll('.shl-row')).toHaveLength(1);

    br.list = { code: 'OK', shares: [], limits: null };
    void mods.shl.shlLoad();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelectorAll('.shl-skel')).toHaveLength(0);
    // An answer that comes at once must also cancel the pending placeholders, or they would appear
    // over the finished list after 200 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelectorAll('.shl-skel')).toHaveLength(0);
  });

  it('a sign-out while the list shows hides the section; signing in again loads it; an expired sign-in offers one', async () => {
    br.list = { code: 'OK', shares: [row('a1')], limits: null };
    await mods.shl.shlShow(false);
    await flush();
    expect($('set-shares').hidden).toBe(false);
    mods.boot.bootSt.hasToken = false;
    // The list reads the token flag when this is called, so the flag has to change first. The same
    // call hides the section when signed out and loads it when signed in.
    mods.shl.shlAuthSync();
    expect($('set-shares').hidden).toBe(true);
    mods.boot.bootSt.hasToken = true;
    // Set before the sync, because the sync itself starts the load that gets this answer.
    br.list = { code: 'RELOGIN' };
    mods.shl.shlAuthSync();
    await flush();
    expect($('set-shares').textContent).toContain('Your Quelm sign-in has expired. Please sign in again.');
    expect($('set-shares').querySelector('.shl-signin')!.textContent).toBe('Sign In to Quelm');
    br.list = { code: 'UNREACH' };
    await mods.shl.shlLoad();
    expect($('set-shares').textContent).toContain("Couldn't load your public links.");
    br.list = { code: 'OK', shares: [], limits: null };
    // After a failed load the section's first button is the retry, and the answer it will get was
    // changed just above.
    ($('set-shares').querySelector('button') as HTMLElement).click();
    await flush();
    expect($('set-shares').querySelector('.shl-empty')).not.toBeNull();
  });
});
