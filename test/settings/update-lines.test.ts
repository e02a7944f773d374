/// <reference lib="dom" />
// The update display in real Chromium over the whole page: the About rows as the update state
// is pushed, the sidebar pill and its label, Check for updates with its spinner and focus, and a
// cloud version that looks like a placeholder shown as it stands.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, connected, hold, openSettings, push, release, settingsSuite, shot, val } from '../helpers/settings-page';
import { cloudStatus, reportOf } from '../helpers/trading-report';

/**
 * Each test opens its own page with canned bridge answers, moves the update state with `push`, and
 * reads the DOM back through the small readers below. Where no channel carries the state, a test
 * writes into the page's own objects under `window.__set`. Such a write draws nothing by itself,
 * so `upPaint` or another pushed state has to follow it.
 */
const s = settingsSuite();

/**
 * An idle state that tests spread and then override, so a case names only the fields it depends
 * on. `current` is the version the row prints, as in "Quelm 1.4.0 · …".
 */
const BASE = { phase: 'idle', version: null, percent: null, error: null, current: '1.4.0', backup: null, restarting: false };
/**
 * The id travels as an argument because the callback runs in the browser and can't see Node
 * variables. The default is the app's own row; `set-upc-line` is the cloud row. A missing element
 * throws in the page and fails the test.
 */
const lineText = (p: Page, id = 'set-up-line') => p.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * Reports `disabled` and `aria-disabled` separately because the page uses both: a disabled button
 * takes no clicks, while one with only `aria-disabled` still receives them and can explain itself.
 */
const btn = (p: Page, id = 'set-up-btn') =>
  p.evaluate((i) => {
    const b = document.getElementById(i) as HTMLButtonElement;
    // `getAttribute` gives null for an absent attribute, so an expected `label: null` means the
    // attribute was taken away again. An absent `title` reads as an empty string instead.
    return { text: b.textContent, kind: b.dataset.kind, disabled: b.disabled, aria: b.getAttribute('aria-disabled'), label: b.getAttribute('aria-label'), title: b.title, hidden: b.hidden };
  }, id);
/**
 * Reads the pill's accessible name rather than its text, so the same check works when the pill is
 * reduced to its icon.
 */
const pill = (p: Page) =>
  p.evaluate(() => {
    const b = document.getElementById('up-pill') as HTMLButtonElement;
    return { hidden: b.hidden, kind: b.dataset.kind, label: b.getAttribute('aria-label'), disabled: b.disabled };
  });

describe('the update rows and pill', () => {
  it('offers Check for updates and no pill before any state', async () => {
    // A null state means the updater has reported nothing yet. The check button must work even
    // then, with an empty line beside it.
    const page = await s.open(connected({ updateState: val(null) }));
    await openSettings(page);
    expect(await btn(page)).toMatchObject({ text: 'Check for updates', kind: 'check', disabled: false });
    expect(await lineText(page)).toBe('');
    expect((await pill(page)).hidden).toBe(true);
  });

  it('follows the pushed state: downloaded while trading, then restarting', async () => {
    // `checkedAt` is what this idle state has beyond `BASE`, and the row is expected to say "Up to
    // date" with it.
    const page = await s.open(connected({ updateState: val({ ...BASE, checkedAt: 5 }) }));
    await openSettings(page);
    // The first state arrives as an asynchronous answer, so the row has to be waited for. The
    // reads after `push` don't wait: they rely on the repaint being done once `push` resolves.
    await page.waitForFunction(() => document.getElementById('set-up-line')!.textContent === 'Quelm 1.4.0 · Up to date');
    await push(page, 'update-state', { ...BASE, phase: 'blocked', version: '1.5.0' });
    expect(await lineText(page)).toBe('Quelm 1.4.0 · New version downloaded');
    // A blocked state leaves the button enabled. The ellipsis belongs to the expected text, unlike
    // the plain "Restart to finish updating" of the ready state further down.
    expect(await btn(page)).toMatchObject({ text: 'Restart to finish updating…', kind: 'restart', disabled: false });
    expect(await pill(page)).toEqual({ hidden: false, kind: 'trading', label: 'Restart to update: 1.5.0…', disabled: false });
    await shot(page, 'update-row-blocked', '#set-about');
    // `restarting` wins over the phase: a ready state would otherwise offer the restart. Button
    // and pill are both truly disabled here, and the version leaves the pill's label.
    await push(page, 'update-state', { ...BASE, phase: 'ready', version: '1.5.0', restarting: true });
    expect(await btn(page)).toMatchObject({ text: 'Restarting…', kind: 'restarting', disabled: true });
    expect(await pill(page)).toEqual({ hidden: false, kind: 'restarting', label: 'Restarting…', disabled: true });
  });

  // Columns are the case name, the fields laid over `BASE`, the pill's kind and its label.
  // `0.1.60-beta.1` and `2.0` are printed as given, while `v1.2` is left out together with its
  // colon. The last row has `trading: true` and a label ending in an ellipsis, like the blocked
  // state above.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a version shown', { phase: 'ready', version: '0.1.60-beta.1' }, 'ready', 'Restart to update: 0.1.60-beta.1'],
    ['a version with a leading v', { phase: 'ready', version: 'v1.2' }, 'ready', 'Restart to update'],
    ['move needed', { phase: 'error', error: 'MOVE_NEEDED', version: '2.0', trading: true }, 'move', 'Move to Applications to update: 2.0…'],
  ])('pill: %s', async (_n, st, kind, label) => {
    const page = await s.open(connected({ updateState: val({ ...BASE, ...st }) }));
    // The state comes with the first answer, not a push, so the pill's appearance is the sign that
    // it was painted.
    await page.waitForFunction(() => !document.getElementById('up-pill')!.hidden);
    expect(await pill(page)).toMatchObject({ kind, label });
  });

  it('spins while it checks and hands the focus back', async () => {
    const page = await s.open(connected({ updateState: val(BASE), updateCheck: val(true) }));
    await openSettings(page);
    // Keeps the answer of `updateCheck` back until `release`, so the checking state lasts long
    // enough to be inspected.
    await hold(page, 'updateCheck');
    // Works the button by keyboard because the focus is under test: a focused button that becomes
    // disabled can lose it, and a keyboard user would then have to find the place again.
    await page.focus('#set-up-btn');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.getElementById('set-up-btn') as HTMLButtonElement).disabled);
    // The spinner replaces the text, so the name moves to `aria-label` for the duration. Once the
    // check ends the text returns and the label must be gone.
    expect(await btn(page)).toMatchObject({ text: '', label: 'Check for updates', disabled: true });
    // A second press while it checks starts nothing.
    await page.evaluate(() => (document.getElementById('set-up-btn') as HTMLButtonElement).click());
    await release(page, 'updateCheck');
    await page.waitForFunction(() => !(document.getElementById('set-up-btn') as HTMLButtonElement).disabled);
    expect(await btn(page)).toMatchObject({ text: 'Check for updates', label: null });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('set-up-btn');
    // Counted after the release, so a call started by the second press would show up as a second
    // entry.
    expect((await callsOf(page, 'updateCheck')).length).toBe(1);
  });

  it('shows a cloud version holding a placeholder as it stands, in monospace', async () => {
    const page = await s.open(connected({ updateState: val(BASE) }));
    await openSettings(page);
    await page.evaluate(() => {
      // `{lv}` has the form of a template slot. Text built by repeated replacement could take the
      // value for a slot of its own and fill it again; the row must print it untouched.
      (window as any).__set.TR_BAGS.cloud.st = { cloud: { code: 'OK', machine: { state: 'running' }, config_version: '{lv}', latest_config_version: '2.1' } };
    });
    // Pushes an unchanged state just to make the page repaint with the cloud status written above.
    await push(page, 'update-state', BASE);
    expect(await lineText(page, 'set-upc-line')).toBe('Cloud machine {lv} · Update available 2.1');
    // Each version sits in its own monospace element, in reading order: the running one first,
    // then the one on offer.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#set-upc-line .mono')).map((e) => e.textContent))).toEqual(['{lv}', '2.1']);
    expect(await btn(page, 'set-upc-btn')).toMatchObject({ hidden: false, text: 'Update Cloud Machine…' });
    await shot(page, 'update-cloud-row', '#set-about');
    await page.evaluate(() => {
      // A stopped machine without a `config_version`. The newer version is still in the status,
      // yet the row names neither version and the button goes away.
      (window as any).__set.TR_BAGS.cloud.st = { cloud: { code: 'OK', machine: { state: 'stopped' }, latest_config_version: '2.1' } };
    });
    await push(page, 'update-state', BASE);
    expect(await lineText(page, 'set-upc-line')).toBe('Cloud machine (stopped)');
    expect((await btn(page, 'set-upc-btn')).hidden).toBe(true);
  });

  // Where the row has its own word: a build without updates of its own, and a refused signature
  // (not the network's "Update failed. Try again").
  it.each<[string, Record<string, unknown>, 'en' | 'zh', string, boolean]>([
    ['no installer road', { phase: 'off', why: 'elsewhere' }, 'en', 'Quelm 1.4.0 · Updates come from your system’s packages or the download page', true],
    ['no installer road', { phase: 'off', why: 'elsewhere' }, 'zh', 'Quelm 1.4.0 · 新版本請透過系統的套件或下載頁面取得', true],
    ['a refused signature', { phase: 'error', error: 'UPDATE_FAILED', why: 'signature', version: '1.5.0' }, 'en', 'Quelm 1.4.0 · Update refused: its signature didn’t verify', false],
    ['a refused signature', { phase: 'error', error: 'UPDATE_FAILED', why: 'signature', version: '1.5.0' }, 'zh', 'Quelm 1.4.0 · 已拒絕這次更新：簽章驗證沒有通過', false],
    ['a failed download', { phase: 'error', error: 'UPDATE_FAILED', version: '1.5.0' }, 'en', 'Quelm 1.4.0 · Update failed. Try again', false],
  ])('%s (%s): the row says %j', async (_n, st, lang, text, noCheck) => {
    const page = await s.open(connected({ updateState: val({ ...BASE, ...st }) }), { lang });
    await openSettings(page);
    await page.waitForFunction((t) => document.getElementById('set-up-line')!.textContent === t, text);
    // `noCheck` is the expected hidden state. A build that gets its updates elsewhere has nothing
    // to check, while both failures keep the button.
    expect((await btn(page)).hidden).toBe(noCheck);
    // `why` tells the pictures apart and a plain failure has none, which gives names such as
    // `update-row-signature-zh` and `update-row-failed-en`.
    await shot(page, `update-row-${String(st.why ?? 'failed')}-${lang}`, '#set-about');
  });

  it('repaints in the other language and the dark theme', async () => {
    const page = await s.open(connected({ updateState: val({ ...BASE, phase: 'blocked', version: '1.5.0' }) }), { lang: 'zh', dark: true });
    await openSettings(page);
    // Waits only for the part that is the same in both languages, so text left in English gets
    // through here and is caught by the next assertion.
    await page.waitForFunction(() => document.getElementById('set-up-line')!.textContent!.startsWith('Quelm 1.4.0 · '));
    const zh = await lineText(page);
    expect(zh).not.toContain('New version downloaded');
    expect((await pill(page)).label).toMatch(/1\.5\.0…$/);
    await shot(page, 'update-row-blocked-zh-dark', '#set-about');
  });

  it('fits the pill in the foot row of the narrowest sidebar: its icon when the row is full, the word again when it fits', async () => {
    // Seeds the saved layout before the page loads, so the sidebar starts at 180 px without any
    // dragging.
    const page = await s.open(connected({ updateState: val(BASE) }), { storage: { ws_layout: JSON.stringify({ side: { off: false, want: 180 } }) } });
    // Measures pill and row in one call, so both rectangles belong to the same layout.
    const foot = () => page.evaluate(() => {
      const row = document.getElementById('ws-foot')!.getBoundingClientRect();
      const b = document.getElementById('up-pill')!;
      const r = b.getBoundingClientRect();
      // The half pixel allows for fractional layout. The width check is needed because a hidden
      // element has an all-zero rectangle, which says nothing about fitting.
      return { icon: b.classList.contains('is-icon'), w: r.width, row: row.width, inside: r.width > 0 && r.right <= row.right + 0.5 && r.left >= row.left - 0.5 };
    });
    // Waits instead of asserting, since the switch between icon and word may come after the width
    // change that causes it.
    const iconIs = (on: boolean) => page.waitForFunction((o) => document.getElementById('up-pill')!.classList.contains('is-icon') === o, on);
    // Sets the width variable directly and calls no repaint, so the page has to notice the new
    // width on its own.
    const sideTo = (w: number) => page.evaluate((px) => document.documentElement.style.setProperty('--side-w', `${px}px`), w);
    await push(page, 'update-state', { ...BASE, phase: 'ready', version: '1.5.0' });
    await page.waitForFunction(() => !document.getElementById('up-pill')!.hidden);
    await iconIs(true);
    const narrow = await foot();
    // One pixel of slack over the stored 180. A wider row would mean the saved layout was not
    // applied and the icon check proved nothing.
    expect(narrow.row).toBeLessThanOrEqual(181);
    expect(narrow).toMatchObject({ icon: true, inside: true });
    expect(await pill(page)).toMatchObject({ label: 'Restart to update: 1.5.0' });
    await shot(page, 'update-pill-icon', '#ws-foot');
    // A wider sidebar has room for the word.
    await sideTo(400);
    await iconIs(false);
    const wide = await foot();
    expect(wide).toMatchObject({ icon: false, inside: true });
    expect(wide.w).toBeGreaterThan(narrow.w);
    // Back to the first width, to show that the choice follows the room available and doesn't
    // stick after the word has been shown once.
    await sideTo(180);
    await iconIs(true);
    expect(await foot()).toMatchObject({ icon: true, inside: true });
  });

  it('locks the restart link and the pill while a conversation replies, and tells why above the foot row', async () => {
    const page = await s.open(connected({ updateState: val({ ...BASE, phase: 'ready', version: '1.5.0' }) }));
    await page.waitForFunction(() => !document.getElementById('up-pill')!.hidden);
    // Marks conversation `s1` as running in the page's own map. Nothing was pushed, so the repaint
    // is called by hand.
    await page.evaluate(() => { (window as any).__set.CS.main.set('s1', 'running'); (window as any).__set.upPaint(); });
    const why = 'A conversation is still replying. Restarting would interrupt it.';
    expect(await pill(page)).toMatchObject({ hidden: false, kind: 'busy', disabled: false });
    expect(await page.evaluate(() => [document.getElementById('up-pill')!.getAttribute('aria-disabled'), document.getElementById('up-pill')!.title])).toEqual(['true', why]);
    await openSettings(page);
    expect(await btn(page)).toMatchObject({ kind: 'restart', text: 'Restart to finish updating', disabled: false, aria: 'true', title: why });
    // Settings lies over the page, so it has to be closed before the pill can be pressed.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('set-scrim')!.hidden);
    // aria-disabled, not disabled: the press still reaches it and tells the reason.
    await page.click('#up-pill', { force: true });
    // The click above is forced because Playwright counts an `aria-disabled` element as not
    // enabled and would wait for it to change.
    await page.waitForFunction(() => { const w = document.getElementById('up-pill-why'); return !!w && !w.hidden; });
    expect(await page.evaluate(() => document.getElementById('up-pill-why')!.textContent)).toContain(why);
    // The press may only explain: no install call is allowed while the reply is running.
    expect(await callsOf(page, 'updateInstall')).toEqual([]);
    // The turn ends: the lock lifts.
    await page.evaluate(() => { (window as any).__set.CS.main.clear(); (window as any).__set.upPaint(); });
    expect(await pill(page)).toMatchObject({ kind: 'ready', disabled: false });
    expect(await page.evaluate(() => document.getElementById('up-pill')!.getAttribute('aria-disabled'))).toBe(null);
  });

  it('Check for updates also refreshes the cloud state and waits for both answers', async () => {
    const page = await s.open(connected({ updateState: val(BASE), updateCheck: val(true), cloudRefresh: val({ ok: true }) }));
    await openSettings(page);
    await page.evaluate(() => {
      (window as any).__set.TR_BAGS.cloud.st = { cloud: { code: 'OK', machine: { state: 'running' }, config_version: '2.0', latest_config_version: '2.1' } };
    });
    await push(page, 'update-state', BASE);
    expect(await lineText(page, 'set-upc-line')).toBe('Cloud machine 2.0 · Update available 2.1');
    // Only the cloud answer is held, so the updater's own answer arrives at once and the button
    // can stay busy only because of the cloud.
    await hold(page, 'cloudRefresh');
    await page.click('#set-up-btn');
    // Each recorded call is an array with the channel name first.
    await page.waitForFunction(() => ((window as any).__calls as unknown[][]).some((c) => c[0] === 'cloudRefresh'));
    // The updater answered, the cloud not yet: still checking.
    await page.waitForFunction(() => ((window as any).__calls as unknown[][]).some((c) => c[0] === 'updateCheck'));
    expect((await btn(page)).disabled).toBe(true);
    await release(page, 'cloudRefresh');
    await page.waitForFunction(() => !(document.getElementById('set-up-btn') as HTMLButtonElement).disabled, undefined, { timeout: 8000 });
    expect((await callsOf(page, 'cloudRefresh')).length).toBe(1);
    // Checking must only read: nothing may be sent to the cloud machine.
    expect((await callsOf(page, 'cloudSend')).length).toBe(0);
  });

  it('says Updating… for three minutes after a direct update was sent, then offers the link again', async () => {
    const page = await s.open(connected({ updateState: val(BASE) }));
    // Installed before the session is written, so its `startAt` and the later repaints read the
    // same controlled clock.
    await page.clock.install({ time: new Date('2026-03-07T09:00:00Z') });
    await openSettings(page);
    await page.evaluate(() => {
      const set = (window as any).__set;
      set.TR_BAGS.cloud.st = { cloud: { code: 'OK', machine: { state: 'running' }, config_version: '2.0', latest_config_version: '2.1', portfolio: { can_ws_update: true, reconciler: { alive: true } } } };
      // Sets up a direct update as just sent. `fromCv` equals the version the machine still
      // reports, so only the passing of time can end the "Updating…" text.
      set.UPD.session = { startAt: Date.now(), fromCv: '2.0', nv: '2.1', direct: true, prevTs: null };
      set.upPaint();
    });
    expect(await lineText(page, 'set-upc-line')).toBe('Cloud machine 2.0 · Updating…');
    expect((await btn(page, 'set-upc-btn')).hidden).toBe(true);
    // 2 min 50 s is 170 s, still inside the three minutes; the 15 s added below make 185 s, just
    // past them.
    await page.clock.fastForward(2 * 60_000 + 50_000);
    await page.evaluate(() => (window as any).__set.upPaint());
    expect(await lineText(page, 'set-upc-line')).toBe('Cloud machine 2.0 · Updating…');
    await page.clock.fastForward(15_000);
    await page.evaluate(() => (window as any).__set.upPaint());
    expect(await lineText(page, 'set-upc-line')).toBe('Cloud machine 2.0 · Update available 2.1');
    expect(await btn(page, 'set-upc-btn')).toMatchObject({ hidden: false, text: 'Update Cloud Machine…' });
  });

  // Whether the machine trades is read only from a fresh copy: the status's own `alive`, whatever
  // the report's reconciler says (a halt or a restart stop leaves that false).
  it.each<[string, Parameters<typeof reportOf>[0], boolean, string, string | null]>([
    ['halted, fresh', { venues: ['okx'], cloud: true, halt: {}, running: false }, true, 'Update Cloud Machine', null],
    ['a restart stop not confirmed, fresh', { venues: ['okx'], cloud: true, restart: 'unconfirmed' }, true, 'Update Cloud Machine…', 'After the machine restarted, we couldn’t confirm auto-trading had stopped'],
    ['trading, a stale copy', { venues: ['okx'], cloud: true }, false, 'Update Cloud Machine…', 'Couldn’t read auto-trading status'],
  ])('the cloud update: %s', async (_n, rep, alive, label, line) => {
    // `alive` is given apart from the report so that the two can disagree: the halted row has
    // `running: false` in its report and `alive: true` in the status.
    const st = cloudStatus(reportOf(rep), { alive, extra: { config_version: '2.0', latest_config_version: '2.1' } });
    const page = await s.open(connected({ updateState: val(BASE), cloudRefresh: val({ ok: true }), cloudStatus: val(st), cloudSend: val({ ok: true }) }));
    await openSettings(page);
    // Puts the same status into the page that the `cloudStatus` channel answers, so a later
    // reading doesn't change the case.
    await page.evaluate((x) => { (window as any).__set.TR_BAGS.cloud.st = x; (window as any).__set.upPaint(); }, st);
    expect(await btn(page, 'set-upc-btn')).toMatchObject({ hidden: false, text: label });
    // No line means no question is expected. That case ends at the label, which has no ellipsis,
    // and the button isn't pressed.
    if (line === null) return;
    await page.click('#set-upc-btn');
    await page.waitForFunction(() => !document.getElementById('del-scrim')!.hidden, undefined, { timeout: 8000 });
    // `innerText` leaves out text that isn't rendered, so the reason has to be really visible in
    // the dialog.
    expect(await page.evaluate(() => document.getElementById('del-modal')!.innerText)).toContain(line);
    await page.keyboard.press('Escape');
  });

  it.each<[string, 'en' | 'zh', boolean, string[]]>([
    ['English, light', 'en', false, ['Update the cloud machine', 'The cloud machine goes from 2.0 to 2.1.', 'Auto-trading is running', 'Cloud · Real money · OKX', 'Start update']],
    ['Chinese, dark', 'zh', true, ['雲端 · 真實資金 · OKX']],
  ])('asks before updating a cloud machine that trades, naming its money and venue above the buttons (%s)', async (name, lang, dark, texts) => {
    // No `alive` is passed, so the helper's default applies; the expected "Auto-trading is
    // running" shows the machine counts as trading.
    const st = cloudStatus(reportOf({ venues: ['okx'], cloud: true }), { extra: { config_version: '2.0', latest_config_version: '2.1' } });
    const page = await s.open(connected({ updateState: val(BASE), cloudRefresh: val({ ok: true }), cloudStatus: val(st) }), { lang, dark });
    await openSettings(page);
    await page.evaluate((x) => { (window as any).__set.TR_BAGS.cloud.st = x; (window as any).__set.upPaint(); }, st);
    await page.click('#set-upc-btn');
    await page.waitForFunction(() => !document.getElementById('del-scrim')!.hidden, undefined, { timeout: 8000 });
    const body = await page.evaluate(() => document.getElementById('del-modal')!.innerText);
    for (const x of texts) expect(body).toContain(x);
    // The entry holding "·" doubles as the exact text of the place line, so each row of the table
    // needs one, and it must be the first that has the character.
    expect(await page.evaluate(() => document.getElementById('del-where')!.textContent)).toBe(texts.find((x) => x.includes('·')));
    // Focus starts on Cancel, so a stray Enter can't start an update on a machine that handles
    // real money.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('del-cancel');
    // Turns the case name into a file name: "English, light" becomes `english-light`.
    await shot(page, `cloud-update-question-${name.replace(/, /g, '-').toLowerCase()}`, '#del-modal');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    // Leaving with Escape must send nothing, neither the direct update nor a message to the agent.
    expect(await callsOf(page, 'cloudSend')).toEqual([]);
    expect(await callsOf(page, 'sendMessage')).toEqual([]);
  });
});
